/**
 * A scriptable stand-in for the back-office server: serves the built client, a `config.json`
 * pointing back at itself, and the `/webclient` namespace. It records what the client sends and
 * pushes what a test tells it to. The Socket.IO side can be stopped while the page is still served.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo, Socket as TcpSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { asciiParser } from '../server/asciiParser';
import { CONTENT_TYPES } from '../server/static';
import {
  NAMESPACE,
  type Ack,
  type ClientToServerEvents,
  type LoginRecord,
  type ModuleDefinitions,
  type RowRecord,
  type ServerToClientEvents,
} from '../src/shared/wire';

export interface Received {
  event: string;
  args: unknown[];
  /** Milliseconds since the epoch when the server got it. */
  at: number;
  /** The Socket.IO id of the connection it came on. */
  socket: string;
  /** Whether the client asked for an acknowledgement (dropped from `args`). */
  ack: boolean;
}

export type GetRowsHandler = (
  name: string | null,
  params: RowRecord | null | undefined,
  ack: Ack | undefined,
  reply: Reply,
) => void;

export type EventHandler = (args: unknown[], reply: Reply) => void;

/** Sends back over the connection a request came on. */
export type Reply = <E extends keyof ServerToClientEvents>(
  event: E,
  ...args: Parameters<ServerToClientEvents[E]>
) => void;

export interface TestServerOptions {
  /** Folder of the built client; `dist/` of the project by default. */
  distDir?: string;
  /** Port to listen on; 0 (a free one) by default. */
  port?: number;
  /** Whether `/webclient` accepts connections from the start; true by default. */
  socket?: boolean;
  /** What `/config.json` holds; `{serverUrl: <this server>}` by default. */
  config?: unknown;
  /**
   * A path everything is served under, as by a reverse proxy (e.g. `/erp`): the page, its
   * `config.json` and Socket.IO below it.
   */
  prefix?: string;
}

export interface TestServer {
  /** The page address, e.g. `http://127.0.0.1:PORT/`. */
  url: string;
  port: number;
  /** Every event the client sent, oldest first. */
  received: Received[];
  /** Every accepted connection, oldest first. */
  connections: { socket: string; at: number }[];
  /** The count of `received` now, to wait only for what comes after. */
  mark(): number;
  /** The first received event of that name (at index `since` or later) that the predicate accepts. */
  waitFor(
    event: string,
    predicate?: (args: unknown[]) => boolean,
    timeoutMs?: number,
    since?: number,
  ): Promise<Received>;
  /** Resolves once at least `count` connections have been accepted. */
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  /** Resolves once every open connection has moved from long-polling to a WebSocket. */
  waitForWebSocket(timeoutMs?: number): Promise<void>;
  /** Sends an event to every connected client. */
  push<E extends keyof ServerToClientEvents>(
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void;
  /** Answers `get_rows`; the ack is there for the three-argument form. */
  onGetRows(handler: GetRowsHandler | null): void;
  /**
   * Runs a handler for every `company_id` (login) the client sends. Without one, a login with
   * all three values is accepted with the definitions pushed last, one without any is not
   * answered, any other is refused silently.
   */
  onLogin(handler: EventHandler | null): void;
  /** Drops every connection and refuses new ones; the page is still served. */
  stopSocket(): void;
  /** Closes every connection from the server's side, as a server that gives up on a client. */
  disconnectSockets(): void;
  /** Accepts connections again, on the same port. */
  startSocket(): void;
  /** Stops listening altogether, as a stopped server process: the page cannot even be loaded. */
  stopProcess(): Promise<void>;
  /** Listens again on the same port. */
  startProcess(): Promise<void>;
  close(): Promise<void>;
}

// E2E_DIST points the tests at another build of the client.
export const DEFAULT_DIST = resolve(
  process.env.E2E_DIST ?? resolve(import.meta.dirname, '..', 'dist'),
);
const DEFAULT_WAIT_MS = 10_000;

/** Starts the server on 127.0.0.1. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { distDir = DEFAULT_DIST, port = 0, socket: socketOn = true, config, prefix = '' } = opts;
  const root = resolve(distDir);
  let accepting = socketOn;
  let origin = '';

  const received: Received[] = [];
  const connections: { socket: string; at: number }[] = [];
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  let getRowsHandler: GetRowsHandler | null = null;
  let loginHandler: EventHandler | null = null;
  // Answers a login as the back office does, with the definitions pushed last.
  let lastSetings: ModuleDefinitions = {};
  const answerLogin = (login: unknown, reply: Reply) => {
    const { company_id, username, userpass } = (login ?? {}) as Partial<LoginRecord>;
    // A first start sends no credentials: nothing to answer, as the back office does.
    if (!company_id && !username && !userpass) return;
    if (!company_id || !username || !userpass)
      reply('msg', { type: 'error', msg: '', code: 'login_failed' });
    else reply('setings', lastSetings);
  };

  async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const full = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (!full.startsWith(`${prefix}/`)) {
      send(res, 404, 'text/plain', 'not found');
      return;
    }
    const path = full.slice(prefix.length);
    if (path === '/config.json') {
      const body = config ?? { serverUrl: `${origin}${prefix}` };
      send(res, 200, CONTENT_TYPES['.json'], JSON.stringify(body));
      return;
    }
    // Article pictures, one per name, as the back office serves them.
    const picture = /^\/plenvo\/images\/([\w-]{1,40})\.svg$/.exec(path);
    if (picture) {
      send(res, 200, CONTENT_TYPES['.svg'] ?? 'image/svg+xml', pictureSvg(picture[1]));
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (file !== root && !file.startsWith(root + sep)) {
      send(res, 403, 'text/plain', 'forbidden');
      return;
    }
    try {
      const info = await stat(file);
      const target = info.isDirectory() ? join(file, 'index.html') : file;
      const body = await readFile(target);
      send(res, 200, CONTENT_TYPES[extname(target)] ?? 'application/octet-stream', body);
    } catch {
      send(res, 404, 'text/plain', 'not found');
    }
  }

  const http = createServer((req, res) => {
    // Socket.IO answers its own path before this listener runs.
    void serveStatic(req, res);
  });

  // Tracked so that a stop can cut connections the way a crashed back-office would.
  const tcp = new Set<TcpSocket>();
  http.on('connection', (conn) => {
    tcp.add(conn);
    conn.once('close', () => tcp.delete(conn));
  });

  const io = new Server<ClientToServerEvents, ServerToClientEvents>(http, {
    path: `${prefix}/socket.io`,
    // As the reference server writes its packets.
    parser: asciiParser,
    // Refusing the handshake makes every connection attempt fail while the page stays reachable.
    allowRequest: (_req, callback) => callback(accepting ? null : 'back-office stopped', accepting),
  });
  const nsp = io.of(NAMESPACE);

  nsp.on('connection', (sock: Socket<ClientToServerEvents, ServerToClientEvents>) => {
    connections.push({ socket: sock.id, at: Date.now() });
    sock.conn.on('upgrade', wake);
    wake();
    const reply: Reply = (event, ...args) => {
      sock.emit(event, ...args);
    };
    sock.onAny((event: string, ...all: unknown[]) => {
      const last = all[all.length - 1];
      const ack = typeof last === 'function' ? (last as Ack) : undefined;
      const args = ack ? all.slice(0, -1) : all;
      received.push({ event, args, at: Date.now(), socket: sock.id, ack: ack !== undefined });
      wake();
      if (event === 'get_rows' && getRowsHandler) {
        getRowsHandler(
          args[0] as string | null,
          args[1] as RowRecord | null | undefined,
          ack,
          reply,
        );
      } else if (event === 'company_id') {
        if (loginHandler) loginHandler(args, reply);
        else answerLogin(args[0], reply);
      }
    });
  });

  const listen = (on: number) =>
    new Promise<void>((ok, fail) => {
      http.once('error', fail);
      http.listen(on, '127.0.0.1', () => {
        http.off('error', fail);
        ok();
      });
    });
  await listen(port);
  const actualPort = (http.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${actualPort}`;

  function until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((ok, fail) => {
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        waiters.delete(check);
        ok();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        fail(
          new Error(
            `timed out after ${timeoutMs} ms waiting for ${what}; received: ${describe(received)}`,
          ),
        );
      }, timeoutMs);
      waiters.add(check);
    });
  }

  const server: TestServer = {
    url: `${origin}${prefix}/`,
    port: actualPort,
    received,
    connections,
    mark: () => received.length,
    async waitFor(event, predicate = () => true, timeoutMs = DEFAULT_WAIT_MS, since = 0) {
      let found: Received | undefined;
      await until(
        () => {
          found = received.slice(since).find((r) => r.event === event && predicate(r.args));
          return found !== undefined;
        },
        timeoutMs,
        `"${event}"`,
      );
      return found as Received;
    },
    waitForConnections(count, timeoutMs = DEFAULT_WAIT_MS) {
      return until(() => connections.length >= count, timeoutMs, `${count} connection(s)`);
    },
    waitForWebSocket(timeoutMs = DEFAULT_WAIT_MS) {
      const upgraded = () =>
        nsp.sockets.size > 0 &&
        [...nsp.sockets.values()].every((s) => s.conn.transport.name === 'websocket');
      return until(upgraded, timeoutMs, 'a WebSocket transport');
    },
    push(event, ...args) {
      if (event === 'setings') lastSetings = (args[0] ?? {}) as ModuleDefinitions;
      nsp.emit(event, ...args);
    },
    onGetRows(handler) {
      getRowsHandler = handler;
    },
    onLogin(handler) {
      loginHandler = handler;
    },
    stopSocket() {
      accepting = false;
      // No disconnect packet: a client told to disconnect would not try again by itself.
      for (const conn of tcp) conn.destroy();
    },
    startSocket() {
      accepting = true;
    },
    disconnectSockets() {
      nsp.disconnectSockets(true);
    },
    async stopProcess() {
      const closed = new Promise<void>((ok) => http.close(() => ok()));
      for (const conn of tcp) conn.destroy();
      await closed;
    },
    startProcess: () => listen(actualPort),
    async close() {
      waiters.clear();
      await new Promise<void>((ok) => {
        io.close(() => ok());
        for (const conn of tcp) conn.destroy();
      });
    },
  };
  return server;
}

function pictureSvg(name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><title>${name}</title><rect width="40" height="40" fill="#1d4f91"/></svg>`;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

function describe(received: Received[]): string {
  const text = received.map((r) => `${r.event} ${JSON.stringify(r.args)}`).join('; ');
  return text.length > 2000 ? `${text.slice(0, 2000)}…` : text || '(nothing)';
}
