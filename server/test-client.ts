import { io, type Socket } from 'socket.io-client';
import {
  NAMESPACE,
  type ClientToServerEvents,
  type CommandReply,
  type LoginRecord,
  type ModuleDefinitions,
  type MsgPayload,
  type RowRecord,
  type Rows,
  type ServerToClientEvents,
} from '../src/shared/wire';

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

const TIMEOUT_MS = 10_000;

/** Opens a Socket.IO client on the server's namespace and waits for the connection. */
export function connect(
  url: string,
  transports: ('websocket' | 'polling')[] = ['websocket'],
): Promise<ClientSocket> {
  const socket: ClientSocket = io(new URL(NAMESPACE, url).toString(), {
    transports,
    reconnection: false,
    forceNew: true,
  });
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      // Where it stopped: no Engine.IO session yet, or one whose namespace never answered.
      const engine = socket.io.engine;
      fail(
        new Error(
          `no connection (Engine.IO ${engine?.readyState ?? 'not started'}, session ${engine?.id ?? 'none'}, ${engine?.transport?.name ?? 'no transport'})`,
        ),
      );
    }, TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      done(socket);
    });
    socket.once('connect_error', (err) => {
      clearTimeout(timer);
      fail(err);
    });
  });
}

export type LoginOutcome =
  { ok: true; setings: ModuleDefinitions; rola: string } | { ok: false; msg: MsgPayload };

/** Sends the login event and waits for `setings` and `rola`, or for a `msg`. */
export function login(socket: ClientSocket, record: LoginRecord | unknown): Promise<LoginOutcome> {
  return new Promise((done, fail) => {
    let setings: ModuleDefinitions | undefined;
    const timer = setTimeout(() => fail(new Error('no login answer')), TIMEOUT_MS);
    const finish = (outcome: LoginOutcome) => {
      clearTimeout(timer);
      socket.off('setings', onSetings);
      socket.off('rola', onRola);
      socket.off('msg', onMsg);
      done(outcome);
    };
    const onSetings = (defs: ModuleDefinitions) => (setings = defs);
    const onRola = (rola: string) => finish({ ok: true, setings: setings!, rola });
    const onMsg = (msg: MsgPayload) => finish({ ok: false, msg });
    socket.on('setings', onSetings);
    socket.on('rola', onRola);
    socket.on('msg', onMsg);
    socket.emit('company_id', record as LoginRecord);
  });
}

/** Waits for the next `set_rows` under a name. */
export function nextRows(socket: ClientSocket, name: string, timeout = TIMEOUT_MS): Promise<Rows> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no rows for ${name}`)), timeout);
    const onRows = (got: string, rows: Rows) => {
      if (got !== name) return;
      clearTimeout(timer);
      socket.off('set_rows', onRows);
      done(rows);
    };
    socket.on('set_rows', onRows);
  });
}

/** Forms 1 and 2 of `get_rows`: asks for a module's rows and waits for them. */
export function getRows(
  socket: ClientSocket,
  name: string,
  params?: RowRecord,
  timeout = TIMEOUT_MS,
): Promise<Rows> {
  const answer = nextRows(socket, name, timeout);
  if (params === undefined) socket.emit('get_rows', name);
  else socket.emit('get_rows', name, params);
  return answer;
}

/** Form 3 of `get_rows`: runs a command and resolves with its reply. */
export function command(
  socket: ClientSocket,
  name: string,
  params: RowRecord | null,
): Promise<CommandReply> {
  return socket.timeout(TIMEOUT_MS).emitWithAck('get_rows', name, params) as Promise<CommandReply>;
}

/** The rows as a list, failing the test when the server sent a text. */
export function rowsOf(rows: Rows): RowRecord[] {
  if (!Array.isArray(rows)) throw new Error(`expected rows, got ${JSON.stringify(rows)}`);
  return rows;
}
