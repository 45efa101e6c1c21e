import type { Socket } from 'socket.io';
import type {
  Ack,
  ClientToServerEvents,
  CommandReply,
  RowRecord,
  ServerToClientEvents,
} from '../src/shared/wire';
import { definitionsFor, extraServicesFor } from './definitions';
import { logText, type Logger } from './log';
import { verifyPassword } from './passwords';
import { SERVICES, type OrderRules, type SessionUser } from './services';
import type { Store } from './store';
import type { RowsSender } from './rowsPackets';
import { isRefusal, type LoginThrottle } from './throttle';
import { isPlainRecord } from './validate';

export type WebSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

const LOGIN_FAILED = 'Wrong company id, user name or password.';
const NOT_SIGNED_IN = 'Please sign in first.';
const TOO_MANY = 'Too many failed sign-ins from this address; try again in a few minutes.';
const WAIT = (seconds: number) =>
  `Too many failed sign-ins for this user; try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
const MAX_NAME = 100;
const MAX_LOGIN_FIELD = 200;
const MAX_PENDING = 50;
const MAX_FAILED_LOGINS = 10;

export interface SessionDeps {
  store: Store;
  log: Logger;
  throttle: LoginThrottle;
  orderRules: OrderRules;
  sendRows: RowsSender;
  /** The client's address: the peer's, or the one a trusted proxy forwarded. */
  address: string;
}

interface Signed {
  user: SessionUser;
  allowed: Set<string>;
}

function loginFields(
  login: unknown,
): { company: string; username: string; password: string } | null {
  if (!isPlainRecord(login)) return null;
  const { company_id, username, userpass } = login;
  const ok = (v: unknown): v is string =>
    typeof v === 'string' && v !== '' && v.length <= MAX_LOGIN_FIELD;
  return ok(company_id) && ok(username) && ok(userpass)
    ? { company: company_id, username, password: userpass }
    : null;
}

/**
 * Serves one client connection: the login, then `get_rows` in its three forms. Events of one
 * connection are handled one after another, so a request sent right after the login waits for it.
 */
export function attachSession(
  socket: WebSocket,
  { store, log, throttle, orderRules, sendRows, address }: SessionDeps,
): void {
  let signed: Signed | null = null;
  let failedLogins = 0;
  let pending = 0;
  let chain: Promise<void> = Promise.resolve();
  const peer = `${address} ${socket.id}`;
  const who = () => (signed ? `${signed.user.company_id}/${signed.user.username}` : '-');

  const enqueue = (label: string, task: () => Promise<void> | void, refuse: () => void) => {
    if (pending >= MAX_PENDING) {
      log.line(`${peer} ${who()} ${label} refused: too many requests waiting`);
      refuse();
      return;
    }
    pending++;
    chain = chain
      .then(task)
      .catch((err: unknown) => {
        log.line(
          `${peer} ${who()} ${label} failed: ${logText(err instanceof Error ? err.message : err, 200)}`,
        );
        refuse();
      })
      .finally(() => {
        pending--;
      });
  };

  socket.on('company_id', (login: unknown) => {
    const started = Date.now();
    // A first start sends no credentials at all: no attempt, nothing to refuse. One that lacks only
    // some of them is a failed sign-in like any other.
    const blank =
      isPlainRecord(login) &&
      [login.company_id, login.username, login.userpass].every(
        (v) => v === null || v === undefined || v === '',
      );
    const refuse = () =>
      socket.emit('msg', { type: 'error', msg: LOGIN_FAILED, code: 'login_failed' });
    enqueue(
      'company_id',
      async () => {
        if (blank) {
          // The client already shows its sign-in screen; an answer here would only race with a
          // sign-in the user makes meanwhile and bring that screen back.
          signed = null;
          log.line(`${peer} company_id without credentials: waiting for a sign-in`);
          return;
        }
        const fields = loginFields(login);
        // Counted now, before the password check, so parallel attempts cannot pass it together.
        const attempt = await throttle.begin(
          address,
          fields ? JSON.stringify([fields.company, fields.username]) : null,
        );
        if (isRefusal(attempt)) {
          signed = null;
          log.line(`${peer} company_id refused: too many failed sign-ins (${attempt.reason})`);
          const msg =
            attempt.reason === 'address' ? TOO_MANY : WAIT(Math.ceil(attempt.waitMs / 1000));
          socket.emit('msg', { type: 'error', msg, code: 'login_failed' });
          return;
        }
        let ok = false;
        let record: Awaited<ReturnType<Store['findUser']>>;
        try {
          record = fields ? await store.findUser(fields.company, fields.username) : undefined;
          // A missing user costs a hash check too, so the answer time tells nothing.
          ok =
            (await verifyPassword(fields?.password ?? '', record?.pass_hash ?? null)) && !!record;
        } finally {
          // An attempt that could not be checked counts as failed, and frees its account.
          if (!ok) await attempt.failed();
        }
        const companyText = isPlainRecord(login) ? logText(login.company_id, 40) : '-';
        const userText = isPlainRecord(login) ? logText(login.username, 40) : '-';
        if (!ok || !record) {
          signed = null;
          failedLogins++;
          log.line(
            `${peer} company_id ${companyText}/${userText} refused ${Date.now() - started}ms`,
          );
          refuse();
          if (failedLogins >= MAX_FAILED_LOGINS) socket.disconnect(true);
          return;
        }
        failedLogins = 0;
        await attempt.succeeded();
        const user: SessionUser = {
          company_id: record.company_id,
          username: record.username,
          role: record.role,
        };
        const setings = definitionsFor(user.role);
        signed = {
          user,
          allowed: new Set([...Object.keys(setings), ...extraServicesFor(user.role)]),
        };
        socket.emit('setings', setings);
        socket.emit('rola', user.role);
        log.line(
          `${peer} company_id ${companyText}/${userText} accepted role=${logText(user.role)} ${Date.now() - started}ms`,
        );
      },
      refuse,
    );
  });

  socket.on('get_rows', (nameArg: unknown, paramsArg?: unknown, ackArg?: unknown) => {
    const started = Date.now();
    // The reply callback is always the last argument that is a function.
    let ack: Ack | undefined;
    let params: unknown = paramsArg;
    if (typeof ackArg === 'function') ack = ackArg as Ack;
    else if (typeof paramsArg === 'function') {
      ack = paramsArg as Ack;
      params = undefined;
    }
    const form = ack ? 3 : params === undefined || params === null ? 1 : 2;
    const name = typeof nameArg === 'string' && nameArg.length <= MAX_NAME ? nameArg : null;
    // The key a rows answer goes under: any name a client can key rows by, even one that names no
    // module (a number, a text too long), so that no request goes without an answer.
    const replyName =
      typeof nameArg === 'string'
        ? nameArg
        : typeof nameArg === 'number' && Number.isFinite(nameArg)
          ? String(nameArg)
          : null;
    const label = `get_rows ${logText(nameArg, 60)} form=${form}`;
    const done = (outcome: string) =>
      log.line(`${peer} ${who()} ${label} ${outcome} ${Date.now() - started}ms`);
    const reply = (value: CommandReply) => {
      try {
        ack?.(value);
      } catch {
        // A reply to a client that is gone has nowhere to go.
      }
    };
    const refuse = () => {
      if (ack) reply('The request could not be carried out.');
      else if (replyName !== null)
        socket.emit('set_rows', replyName, 'The request could not be carried out.');
    };
    enqueue(
      label,
      async () => {
        if (!signed) {
          socket.emit('msg', { type: 'error', msg: NOT_SIGNED_IN, code: 'not_signed_in' });
          if (ack) reply(NOT_SIGNED_IN);
          done('refused: not signed in');
          return;
        }
        if (nameArg === null || nameArg === undefined || nameArg === '') {
          // The main screen sends an empty name when it returns to the home menu: nothing to send.
          if (ack) reply('No module named.');
          done('ignored: no name');
          return;
        }
        const service = name && signed.allowed.has(name) ? SERVICES.get(name) : undefined;
        if (!name || !service) {
          const text = `Unknown module "${logText(nameArg, 60)}".`;
          if (ack) reply(text);
          else if (replyName !== null) socket.emit('set_rows', replyName, text);
          done('unknown module');
          return;
        }
        if (params !== undefined && params !== null && !isPlainRecord(params)) {
          const text = 'The parameters must be a record.';
          if (ack) reply(text);
          else socket.emit('set_rows', name, text);
          done('bad parameters');
          return;
        }
        const ctx = {
          store,
          orderRules,
          user: signed.user,
          params: (params ?? null) as RowRecord | null,
        };
        if (service.kind === 'command') {
          if (!ack) {
            // A command runs only when its reply has somewhere to go; its name has no rows.
            socket.emit('set_rows', name, []);
            done('command without reply: no rows');
            return;
          }
          const result = await service.run(ctx);
          reply(result);
          const row = Array.isArray(result) && result.length === 1 ? result[0] : undefined;
          done(
            typeof result === 'string'
              ? 'error text'
              : `reply ${row?._status ?? (Array.isArray(result) ? `${result.length} rows` : '-')}`,
          );
          return;
        }
        const rows = await service.rows(ctx);
        if (ack) reply(rows);
        else sendRows(socket, name, rows);
        done(typeof rows === 'string' ? 'error text' : `${rows.length} rows`);
      },
      refuse,
    );
  });

  socket.on('disconnect', (reason, description) => {
    // A message over the size limit shows only as a transport error; its cause says which.
    const cause = description instanceof Error ? `: ${logText(description.message, 100)}` : '';
    log.line(`${peer} ${who()} disconnected (${logText(reason)}${cause})`);
  });
}
