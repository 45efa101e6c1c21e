import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { Server } from 'socket.io';
import {
  NAMESPACE,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../src/shared/wire';
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_ROWS,
  defaultDemoUsers,
  type DemoUser,
  type ServerOptions,
} from './config';
import { openDatabase } from './db';
import { articleImages } from './images';
import { createLogger, logText, type Logger } from './log';
import { seedDatabase, syncDemoUsers } from './seed';
import { attachSession } from './session';
import { createStaticHandler } from './static';
import { createStore, type Store } from './store';
import { createLoginThrottle } from './throttle';

export interface RunningServer {
  /** The address to open, e.g. http://127.0.0.1:8080/ */
  url: string;
  port: number;
  host: string;
  tls: boolean;
  demoUsers: DemoUser[];
  store: Store;
  close(): Promise<void>;
}

const ONE_MB = 1_000_000;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the back office: database with demo data, static client, config.json and the Socket.IO namespace. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const {
    port = DEFAULT_PORT,
    host = DEFAULT_HOST,
    dataDir = resolve('data'),
    rows = DEFAULT_ROWS,
    quiet = false,
    distDir = resolve('dist'),
    maxClientMessage = ONE_MB,
  } = options;
  const dbFile = options.dbFile ?? join(dataDir, 'backoffice.sqlite');
  const demoUsers = options.demoUsers ?? defaultDemoUsers({}, dataDir);
  const log: Logger = createLogger(quiet, options.logWrite);

  if (!!options.tlsCert !== !!options.tlsKey)
    throw new Error('TLS needs both a certificate and a key (TLS_CERT and TLS_KEY)');
  const db = openDatabase(dbFile);
  seedDatabase(db, rows);
  syncDemoUsers(db, demoUsers);
  const store = createStore(db);

  const tls = !!(options.tlsCert && options.tlsKey);
  let origin = '';
  const handler = createStaticHandler({
    distDir,
    images: articleImages(),
    origin: () => origin,
    publicUrl: options.publicUrl,
    tls,
  });
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    handler(req, res)
      .then((status) =>
        log.line(
          `${req.socket.remoteAddress ?? '?'} ${req.method} ${logText(req.url, 120)} ${status} ${Date.now() - started}ms`,
        ),
      )
      .catch((err: unknown) => {
        log.line(
          `${req.method} ${logText(req.url, 120)} failed: ${logText(err instanceof Error ? err.message : err)}`,
        );
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end();
      });
  };
  const http: HttpServer = tls
    ? createHttpsServer(
        { cert: readFileSync(options.tlsCert!), key: readFileSync(options.tlsKey!) },
        onRequest,
      )
    : createHttpServer(onRequest);

  const io = new Server<ClientToServerEvents, ServerToClientEvents>(http, {
    // Bounds what a client may send; the server's own messages (large row lists) are not limited by it.
    maxHttpBufferSize: maxClientMessage,
    serveClient: false,
    // Off by default: on a fast link it costs more than it saves. When on, only very large row
    // lists are compressed (about fivefold), for slow links.
    perMessageDeflate: options.compressLarge
      ? {
          threshold: 1_000_000,
          zlibDeflateOptions: { level: 1 },
          serverNoContextTakeover: true,
          clientNoContextTakeover: true,
        }
      : false,
    cors: options.corsOrigins?.length ? { origin: options.corsOrigins } : undefined,
  });
  const throttle = createLoginThrottle(options.maxFailedLogins ?? 30, 10 * 60_000);
  io.of(NAMESPACE).on('connection', (socket) => {
    log.line(`${socket.handshake.address || '?'} ${socket.id} connected`);
    attachSession(socket, { store, log, throttle });
  });

  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(port, host, () => {
      http.off('error', fail);
      done();
    });
  });
  const actualPort = (http.address() as AddressInfo).port;
  origin = `${tls ? 'https' : 'http'}://${urlHost(host)}:${actualPort}`;

  let closed: Promise<void> | null = null;
  return {
    url: `${origin}/`,
    port: actualPort,
    host,
    tls,
    demoUsers,
    store,
    close: () =>
      (closed ??= new Promise<void>((done) => {
        io.close(() => {
          db.close();
          done();
        });
      })),
  };
}
