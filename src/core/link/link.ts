/**
 * The server link: one Socket.IO connection to the namespace "/webclient". It logs in on every
 * connection, and writes what the server sends into G and into the cache. Server events that
 * arrive while the cache is being restored are held and applied, in order, after the restore.
 * Requests asked for while there is no signed-in connection wait and follow the next login.
 */
import { markRaw, toRaw } from 'vue';
import { io } from 'socket.io-client';
import { frameDecoder } from './frameWorkerPort';
import { createWorkerSocket } from './workerSocket';
import { keepOpenModuleColumns } from '../../shared/definitions';
import { isRecord } from '../../shared/guards';
import type { Cache } from '../storage/cache';
import { validRowsEntry } from '../storage/cache';
import type { CredentialStore } from '../storage/credentials';
import { log } from '../log';
import { afterPaint } from '../platform/paint';
import type { AppState } from '../app/state';
import {
  NAMESPACE,
  type Ack,
  type ClientToServerEvents,
  type LoginRecord,
  type RowRecord,
} from '../../shared/wire';

type Listener = (...args: never[]) => void;

const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;

/** The part of a Socket.IO client socket the link uses; tests pass a fake. */
export interface LinkSocket {
  /** Whether the connection is up now. */
  readonly connected: boolean;
  /** Connects again after the server has closed the connection (Socket.IO then does not). */
  connect(): unknown;
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  emit<E extends keyof ClientToServerEvents>(
    event: E,
    ...args: Parameters<ClientToServerEvents[E]>
  ): unknown;
}

export type SocketFactory = (url: string) => LinkSocket;

/**
 * The real connection; it connects and reconnects by itself. An address with a path (a proxy
 * prefix) keeps it: the Socket.IO endpoint is looked for below it.
 */
export const connectSocketIo: SocketFactory = (address) => {
  const { origin, path } = socketIoTarget(address);
  // Where a worker runs, the connection lives there, and large frames never hold up the page.
  const onPage = () => io(`${origin}${NAMESPACE}`, { path }) as unknown as LinkSocket;
  const worker = frameDecoder();
  return worker ? createWorkerSocket(worker, `${origin}${NAMESPACE}`, path, onPage) : onPage();
};

/** Where Socket.IO is reached for a server address: its origin and the endpoint's path. */
export function socketIoTarget(address: string): { origin: string; path: string } {
  const url = new URL(address);
  return { origin: url.origin, path: `${url.pathname.replace(/\/+$/, '')}/socket.io` };
}

export interface LinkOptions {
  G: AppState;
  cache: Cache;
  credentials: CredentialStore;
  /** Shows a notice with a plain text. */
  notify: (type: string, text: string) => void;
  /**
   * The server origin, or the lookup that gives it: the connection opens once it is known. Null
   * means no connection (refused or missing address).
   */
  serverUrl: string | null | Promise<string | null>;
  socketFactory?: SocketFactory;
  /** The device's clock. */
  now?: () => Date;
  /** Told when the connection comes up or goes down (and when there is no address to reach). */
  onState?: (state: LinkState) => void;
  /** Awaited before received rows are copied into the cache; by default the next paint. */
  beforeRowsStored?: () => Promise<void>;
}

/** 'connecting' until the first connection or failure; then 'online' or 'offline'. */
/** Shown when the connection drops while a command waits for its reply. */
export const NO_REPLY = 'The connection to the server was lost before it answered.';

export type LinkState = 'connecting' | 'online' | 'offline';

export interface Link {
  /**
   * Asks for rows: by name; by name and parameters; or runs a command with a reply callback.
   * When the connection drops before a command's reply, `noReply` is called instead (without it,
   * the reply callback gets an empty reply).
   */
  getRows(name: string | null, params?: RowRecord | null, ack?: Ack, noReply?: () => void): void;
  /** Sends the login record. */
  login(record: LoginRecord): void;
  /** Called when the restore has finished: applies the events held meanwhile. */
  restoreDone(): void;
  /** Removes the handlers (the client itself never closes the link). */
  dispose(): void;
}

/** Opens the link and installs its handlers: login on connect, msg, setings, rola, set_rows. */
export function createLink(options: LinkOptions): Link {
  const { G, cache, credentials, notify, serverUrl, socketFactory = connectSocketIo } = options;
  const now = options.now ?? (() => new Date());
  // A hidden page gets no frames: its rows are stored at once.
  const beforeRowsStored =
    options.beforeRowsStored ??
    (() => (globalThis.document?.visibilityState === 'hidden' ? Promise.resolve() : afterPaint()));
  let socket: LinkSocket | undefined;
  let disposed = false;
  const listeners: Array<[string, Listener]> = [];
  let held: Array<() => void> | undefined = [];
  // Requests wait here until the login has gone out on the connection now up, then follow it.
  const waiting: Array<() => void> = [];
  let signedIn = false;
  // Bumped by every login sent, so a login on connect still reading its values is not sent
  // after a newer one.
  let logins = 0;

  /** Installs a handler; it is attached to the socket once there is one. */
  function on(event: string, listener: Listener) {
    listeners.push([event, listener]);
    socket?.on(event, listener);
  }

  const setState = (state: LinkState) => options.onState?.(state);

  function open(url: string | null) {
    if (!url) setState('offline');
    if (!url || disposed || socket) return;
    socket = socketFactory(url);
    for (const [event, listener] of listeners) socket.on(event, listener);
  }

  /** Runs a server event's handler now, or after the restore while it is still running. */
  function apply(run: () => unknown) {
    const guarded = () => {
      // Synchronous up to the handler's first wait, so G changes before anything else runs.
      try {
        Promise.resolve(run()).catch((error: unknown) =>
          log('link: handler failed:', String(error)),
        );
      } catch (error) {
        log('link: handler failed:', String(error));
      }
    };
    if (held) held.push(guarded);
    else guarded();
  }

  async function loginOnConnect() {
    const seen = logins;
    const company_id = await cache.get('company_id');
    const username = await cache.get('username');
    const userpass = await credentials.get();
    if (seen !== logins || !socket?.connected) return;
    log(`link: connected; logging in for company ${JSON.stringify(company_id)}`);
    sendLogin({ company_id, username, userpass });
  }

  /** Sends a login on the connection now up; the requests that waited for it follow. */
  function sendLogin(record: LoginRecord) {
    logins++;
    socket?.emit('company_id', record);
    signedIn = true;
    for (const send of waiting.splice(0)) send();
  }

  /** Sends now when signed in on a live connection; else after the next login. */
  function request(send: () => void) {
    if (socket?.connected && signedIn) send();
    else waiting.push(send);
  }

  function onMsg(payload: unknown) {
    log('link: msg', payload);
    apply(() => {
      if (!isRecord(payload)) return;
      const { type, msg, code } = payload;
      if (typeof type !== 'string' || type === '' || typeof msg !== 'string' || msg === '') return;
      notify(type, msg);
      if (code === 'login_failed') G.selectedModule = 'settings';
    });
  }

  function onSetings(definitions: unknown) {
    log('link: setings', definitions);
    apply(async () => {
      if (definitions !== null && definitions !== undefined && !isRecord(definitions)) {
        // Stored as taken, so a restart shows the same empty menu and title.
        log('link: setings is not a map; taken as an empty one');
        await cache.set('setings', {});
        G.setings = {};
        return;
      }
      await cache.set('setings', definitions as never);
      keepOpenModuleColumns(definitions, toRaw(G.setings), G.selectedModule);
      G.setings = (definitions ?? null) as AppState['setings'];
    });
  }

  function onRola(role: unknown) {
    log('link: rola', role);
    apply(async () => {
      await cache.set('rola', role);
      G.rola = role;
    });
  }

  function onSetRows(name: unknown, rows: unknown) {
    log(`link: set_rows ${JSON.stringify(name)}`, rows);
    apply(async () => {
      if (typeof name !== 'string') {
        log('link: set_rows without a name; ignored');
        return;
      }
      const checked = validRowsEntry(name, rows);
      // No rows argument, or one that is no list, text or null: what the name held stays, on
      // screen and in the cache, and no sync time is written.
      if (!checked.ok) {
        log(`link: rows of "${name}" are neither a list nor a text nor null; kept what was there`);
        return;
      }
      const value = checked.value;
      if (typeof value === 'object' && value !== null) markRaw(value);
      // G first, before any wait, so the screen shows the rows at once.
      G.rows ??= {};
      G.rows[name] = value;
      // Storing clones every row on this thread: let the new rows reach the screen first. The
      // wait takes the entry's turn in the cache queue, so a clearing queued later still wins.
      const stored = await cache.updateMapEntry('rows', name, value, { before: beforeRowsStored });
      const time = now();
      G.ts ??= {};
      G.ts[name] = time;
      // The cache keeps a time only beside the rows it belongs to.
      if (stored) await cache.updateMapEntry('ts', name, time);
      else log(`link: rows of "${name}" were not stored; their sync time is not stored either`);
    });
  }

  // A connection the server closed is not reopened by Socket.IO itself: the link does it, with a
  // growing delay while the server keeps closing it, and at once again after an accepted login.
  let serverClosed = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  function reconnectLater() {
    clearTimeout(reconnectTimer);
    const delay = Math.min(RECONNECT_FIRST_MS * 2 ** serverClosed, RECONNECT_MAX_MS);
    serverClosed++;
    log(`link: the server closed the connection; connecting again in ${delay} ms`);
    reconnectTimer = setTimeout(() => {
      if (!disposed && socket && !socket.connected) socket.connect();
    }, delay);
  }
  on('setings', () => (serverClosed = 0));

  // Reconnection keeps trying with a growing delay; one line per outage is enough.
  let reportedOutage = false;
  on('connect', () => {
    reportedOutage = false;
    setState('online');
    signedIn = false;
    void loginOnConnect().catch((e) => log('link: login failed:', String(e)));
  });
  on('disconnect', (reason: string) => {
    setState('offline');
    signedIn = false;
    dropUnanswered();
    log(`link: disconnected (${reason})`);
    if (reason === 'io server disconnect') reconnectLater();
  });
  on('connect_error', (error: Error) => {
    setState('offline');
    if (reportedOutage) return;
    reportedOutage = true;
    log('link: cannot connect:', String(error?.message));
  });
  on('msg', onMsg as Listener);
  on('setings', onSetings as Listener);
  on('rola', onRola as Listener);
  on('set_rows', onSetRows as Listener);

  // Socket.IO forgets the reply callbacks of a connection that drops; their requesters (a form
  // waiting to enable its button again) are told there will be no reply.
  const unanswered = new Set<() => void>();
  function awaitReply(ack: Ack, noReply?: () => void): Ack {
    let settled = false;
    const answer: Ack = (reply) => {
      if (settled) return;
      settled = true;
      unanswered.delete(lost);
      ack(reply);
    };
    const lost = () => {
      if (!noReply) return answer(undefined);
      settled = true;
      unanswered.delete(lost);
      noReply();
    };
    unanswered.add(lost);
    return answer;
  }
  function dropUnanswered() {
    if (unanswered.size === 0) return;
    log(`link: ${unanswered.size} command(s) left without a reply by the lost connection`);
    notify('warning', NO_REPLY);
    for (const lost of [...unanswered]) lost();
  }

  // Connecting waits for nothing but the address.
  const noAddress = () => {
    if (waiting.length > 0) log(`link: no server address; ${waiting.length} request(s) not sent`);
  };
  if (serverUrl instanceof Promise)
    serverUrl.then(
      (url) => {
        if (!url) noAddress();
        open(url);
      },
      (error: unknown) => {
        setState('offline');
        log('link: no server address:', String(error));
      },
    );
  else open(serverUrl);

  return {
    getRows(name, params, ack, noReply) {
      // Copied now: a record edited after the request must not change what is sent later.
      const plainParams = isRecord(params) ? { ...toRaw(params) } : (params ?? null);
      request(() => {
        if (!socket) return;
        if (ack) socket.emit('get_rows', name, plainParams, awaitReply(ack, noReply));
        else if (params !== undefined) socket.emit('get_rows', name, plainParams);
        else socket.emit('get_rows', name);
      });
    },
    login(record) {
      log(`link: signing in for company ${JSON.stringify(record.company_id)}`);
      // While the link is down the next connection sends the stored values, just written.
      if (socket?.connected) sendLogin({ ...record });
    },
    restoreDone() {
      const pending = held ?? [];
      held = undefined;
      pending.forEach((run) => run());
    },
    dispose() {
      disposed = true;
      clearTimeout(reconnectTimer);
      for (const [event, listener] of listeners.splice(0)) socket?.off(event, listener);
    },
  };
}
