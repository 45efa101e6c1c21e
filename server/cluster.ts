import { setupPrimary as setupClusterAdapter } from '@socket.io/cluster-adapter';
import cluster, { type Worker } from 'node:cluster';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { openStorage, prepareDatabase } from './app';
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_ROWS,
  defaultDemoUsers,
  type ServerOptions,
} from './config';
import { handConnections, workerPicker } from './handover';
import { createLogger } from './log';

/** Set in a worker's environment: the port its primary listens on. */
export const WORKER_PORT_ENV = 'QUILLO_WORKER_PORT';

// A worker that dies this soon after it started is not started again in a loop.
const QUICK_DEATH_MS = 5000;

export interface RunningPrimary {
  url: string;
  close(): Promise<void>;
}

/**
 * The first process of `WORKERS=N`: prepares the database once, listens on the port and hands
 * each connection to one of N worker processes (polling requests of a session to the worker that
 * has it), and starts a worker again when one dies. Resolves once every worker is ready.
 */
export async function startPrimary(
  options: ServerOptions,
  workers: number,
): Promise<RunningPrimary> {
  const { port = DEFAULT_PORT, host = DEFAULT_HOST, quiet = false } = options;
  if (options.tlsCert || options.tlsKey)
    throw new Error(
      'Several processes (WORKERS) need plain HTTP: put a TLS proxy in front, or run one process',
    );
  const dataDir = options.dataDir ?? resolve('data');
  if (!options.databaseUrl && options.dbFile === ':memory:')
    throw new Error('Several processes (WORKERS) cannot share a database in memory: set a DB_FILE');
  const sql = await openStorage(
    options.databaseUrl,
    options.dbFile ?? join(dataDir, 'backoffice.sqlite'),
  );
  try {
    await prepareDatabase(
      sql,
      options.rows ?? DEFAULT_ROWS,
      options.demoUsers ?? defaultDemoUsers({}, dataDir),
    );
  } finally {
    await sql.close();
  }
  const log = createLogger(quiet, options.logWrite);

  // Connections go to the process of their session, new ones to each ready process in turn.
  const readyIds = new Set<number>();
  const pick = workerPicker<Worker>();
  const http = createServer();
  const closeWaiting = handConnections(http, (line) =>
    pick(
      line,
      Object.values(cluster.workers ?? {})
        .filter((w): w is Worker => !!w)
        .map((w) => ({
          id: w.id,
          taker: w,
          ready: readyIds.has(w.id),
          connected: w.isConnected(),
        })),
    ),
  );
  if (!options.redisUrl) setupClusterAdapter();
  await new Promise<void>((done, fail) => {
    http.once('error', fail);
    http.listen(port, host, () => {
      http.off('error', fail);
      done();
    });
  });
  const actualPort = (http.address() as AddressInfo).port;
  const urlHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  // Buffers cross the channel as they are (the adapter's packets, the handed-over requests).
  cluster.setupPrimary({
    serialization: 'advanced',
    execArgv: ['--require', join(import.meta.dirname, 'hold-connections.cjs'), ...process.execArgv],
  });
  let stopping = false;
  // A process started in place of one that died, and could not start: the others go on.
  const again = (err: unknown) =>
    log.line(
      `a server process could not start again (${err instanceof Error ? err.message : String(err)}); ${Object.keys(cluster.workers ?? {}).length} left`,
    );
  const fork = (restart = false): Promise<Worker> => {
    const worker = cluster.fork({ [WORKER_PORT_ENV]: String(actualPort) });
    const startedAt = Date.now();
    return new Promise((done, fail) => {
      let ready = false;
      worker.on('message', (message: { ready?: boolean; failed?: string }) => {
        if (message?.ready) {
          ready = true;
          readyIds.add(worker.id);
          if (restart) log.line(`server process ${worker.process.pid} started and ready`);
          done(worker);
        } else if (message?.failed) fail(new Error(message.failed));
      });
      worker.once('exit', (code, signal) => {
        readyIds.delete(worker.id);
        if (!ready) fail(new Error(`a server process could not start (${signal ?? code})`));
        if (stopping || !ready) return;
        log.line(
          `server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
        );
        if (Date.now() - startedAt < QUICK_DEATH_MS)
          setTimeout(() => void fork(true).catch(again), QUICK_DEATH_MS).unref();
        else void fork(true).catch(again);
      });
    });
  };
  const close = () =>
    new Promise<void>((done) => {
      stopping = true;
      const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      let left = alive.length;
      const finish = () => {
        http.close(() => done());
        closeWaiting();
      };
      if (left === 0) finish();
      for (const worker of alive) {
        worker.once('exit', () => --left === 0 && finish());
        worker.process.kill('SIGTERM');
      }
    });
  try {
    await Promise.all(Array.from({ length: workers }, () => fork()));
  } catch (err) {
    await close();
    throw err;
  }
  return { url: `http://${urlHost}:${actualPort}/`, close };
}
