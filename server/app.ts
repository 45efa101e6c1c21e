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
  publicAddress,
  type DemoUser,
  type ServerOptions,
} from './config';
import { articleImages } from './images';
import { createLogger, logText, type Logger } from './log';
import { seedDatabase, syncDemoUsers } from './seed';
import { isKnownHost, knownHosts } from './hosts';
import { migrate } from './schema';
import { openPostgres, openSqlite, type Sql } from './sql';
import { attachAdapter, type AdapterHandle } from './adapters';
import { PHONE_SHELL_ORIGINS, clientAddress, normalOrigin, trustedSet } from './origins';
import { asciiParser } from './asciiParser';
import { createRowsSender } from './rowsPackets';
import { attachSession } from './session';
import { createStaticHandler, serverUrlFor } from './static';
import { DEFAULT_ORDER_LIMITS } from './orderLimits';
import type { OrderRules } from './services';
import { createStore, type Store } from './store';
import { DEFAULT_ACCOUNT_DELAY, createLoginThrottle } from './throttle';

export interface RunningServer {
  /** The address it listens on, e.g. http://127.0.0.1:8080/ */
  url: string;
  /** PUBLIC_URL when it is set: the address users open. */
  publicUrl?: string;
  port: number;
  host: string;
  tls: boolean;
  demoUsers: DemoUser[];
  store: Store;
  close(): Promise<void>;
}

const ONE_MB = 1_000_000;
const TEN_MINUTES = 10 * 60_000;
const DUPLICATE_ORDER_WINDOW_MS = 30_000;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Opens PostgreSQL when a URL is given, else the SQLite file, and brings its tables up to date. */
export async function openStorage(databaseUrl: string | undefined, dbFile: string): Promise<Sql> {
  const sql = databaseUrl ? openPostgres(databaseUrl) : openSqlite(dbFile);
  try {
    await migrate(sql);
  } catch (err) {
    await sql.close();
    throw err;
  }
  return sql;
}

/** Fills a database with the demo data and makes the demo users' passwords the current ones. */
export async function prepareDatabase(sql: Sql, rows: number, demoUsers: DemoUser[]) {
  await seedDatabase(sql, rows);
  await syncDemoUsers(sql, demoUsers);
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
  const sql = await openStorage(options.databaseUrl, dbFile);
  try {
    if (!options.prepared) await prepareDatabase(sql, rows, demoUsers);
  } catch (err) {
    await sql.close();
    throw err;
  }
  const store = createStore(sql);

  const tls = !!(options.tlsCert && options.tlsKey);
  const now = options.now ?? Date.now;
  const trusted = trustedSet(options.trustedProxies);
  const addressOf = (req: IncomingMessage) =>
    clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trusted);
  let origin = '';
  const publicUrl = publicAddress(options.publicUrl);
  const staticOptions = {
    distDir,
    images: articleImages(),
    origin: () => origin,
    publicUrl,
    tls,
  };
  const handler = createStaticHandler(staticOptions);
  const hosts = knownHosts({ listen: host, publicUrl, allowedHosts: options.allowedHosts });
  const hostRefused = (req: IncomingMessage, what: string): boolean => {
    if (isKnownHost(req.headers.host, hosts)) return false;
    log.line(
      `${addressOf(req)} ${what} refused: host ${logText(req.headers.host ?? '(none)', 100)} is not one of this server's (ALLOWED_HOSTS adds names)`,
    );
    return true;
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (hostRefused(req, `${req.method} ${logText(req.url, 120)}`)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Misdirected request: unknown host');
      return;
    }
    const started = Date.now();
    handler(req, res)
      .then((status) =>
        log.line(
          `${addressOf(req)} ${req.method} ${logText(req.url, 120)} ${status} ${Date.now() - started}ms`,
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

  const listed = new Set(
    [...(options.corsOrigins ?? []), ...PHONE_SHELL_ORIGINS].map(normalOrigin),
  );
  const io = new Server<ClientToServerEvents, ServerToClientEvents>(http, {
    // Bounds what a client may send; the server's own messages (large row lists) are not limited by it.
    maxHttpBufferSize: maxClientMessage,
    serveClient: false,
    // Text packets in ASCII: a browser takes a large row list in much faster so.
    parser: asciiParser,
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
    // Polling from the listed origins and the phone shell is cross-origin and needs these headers.
    cors: { origin: [...listed] },
    // A page of another site must not open the link in a user's browser (cross-site WebSocket
    // hijacking of an internal back office): a browser always names the page's origin.
    allowRequest: (req, allow) => {
      // The own origin below comes from the Host header, so that has to be one of ours first.
      if (hostRefused(req, 'handshake')) return allow('unknown host', false);
      const sent = req.headers.origin;
      if (sent === undefined) return allow(null, true);
      const own = [origin, new URL(serverUrlFor(req, staticOptions)).origin].map(normalOrigin);
      const asked = normalOrigin(sent);
      if (own.includes(asked) || listed.has(asked)) return allow(null, true);
      log.line(`${addressOf(req)} handshake refused: origin ${logText(sent, 100)} not allowed`);
      allow('origin not allowed', false);
    },
  });
  let adapter: AdapterHandle | null = null;
  try {
    adapter = await attachAdapter(io, { redisUrl: options.redisUrl, worker: !!options.worker });
  } catch (err) {
    await sql.close();
    throw err;
  }
  const throttle = createLoginThrottle(
    sql,
    {
      perAddress: options.maxFailedLogins ?? 30,
      windowMs: TEN_MINUTES,
      accountDelay: options.accountDelay ?? DEFAULT_ACCOUNT_DELAY,
    },
    now,
  );
  const orderRules: OrderRules = {
    windowMs: options.duplicateOrderWindowMs ?? DUPLICATE_ORDER_WINDOW_MS,
    limits: options.orderLimits ?? DEFAULT_ORDER_LIMITS,
    now,
  };
  const sendRows = createRowsSender(io.encoder);
  io.of(NAMESPACE).on('connection', (socket) => {
    const address = clientAddress(
      socket.handshake.address,
      socket.handshake.headers['x-forwarded-for'],
      trusted,
    );
    log.line(`${address} ${socket.id} connected`);
    attachSession(socket, { store, log, throttle, orderRules, sendRows, address });
  });

  // A worker does not listen: the first process does, and hands it its connections.
  if (!options.worker)
    await new Promise<void>((done, fail) => {
      http.once('error', fail);
      http.listen(port, host, () => {
        http.off('error', fail);
        done();
      });
    }).catch(async (err: unknown) => {
      await Promise.allSettled([sql.close(), adapter?.close()]);
      throw err;
    });
  const actualPort = options.worker ? port : (http.address() as AddressInfo).port;
  origin = `${tls ? 'https' : 'http'}://${urlHost(host)}:${actualPort}`;

  let closed: Promise<void> | null = null;
  return {
    url: `${origin}/`,
    ...(publicUrl ? { publicUrl: `${publicUrl}/` } : {}),
    port: actualPort,
    host,
    tls,
    demoUsers,
    store,
    close: () =>
      (closed ??= new Promise<void>((done) => {
        io.close(() => {
          void Promise.allSettled([sql.close(), adapter?.close()]).then(() => done());
        });
      })),
  };
}
