/**
 * The reference back office in a process of its own, for the tests and benchmarks that need the
 * real one (SQLite, hashed passwords, its order keys): it can be killed and started again on the
 * same port and data folder, as a server that crashes and comes back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const ROOT = join(import.meta.dirname, '..');

/** The demo user the tests sign in as, with a password set for the run. */
export const REFERENCE_LOGIN = {
  company_id: 'demo',
  username: 'orbenik',
  userpass: 'soak-pass-7',
};

export interface ReferenceServer {
  url: string;
  dataDir: string;
  /** Stops the process: SIGKILL as a crash, SIGTERM as an orderly stop. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Runs a read-only query on its database. */
  query<T>(sql: string, ...params: unknown[]): T[];
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the reference server on a free port over a fresh data folder. */
export async function startReferenceServer(
  env: Record<string, string> = {},
): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillo-reference-'));
  const port = await freePort();
  let child: ChildProcess | undefined;
  const url = `http://127.0.0.1:${port}/`;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          QUIET: '1',
          DEMO_PASSWORD_ORBENIK: REFERENCE_LOGIN.userpass,
          ...env,
        },
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      });
      child = started;
      let err = '';
      started.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const timer = setTimeout(() => reject(new Error(`the server did not start: ${err}`)), 30_000);
      started.on('message', (message: { listening?: string }) => {
        if (!message.listening) return;
        clearTimeout(timer);
        resolve();
      });
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${code}): ${err}`));
      });
    });

  const stop = (signal: NodeJS.Signals = 'SIGKILL') =>
    new Promise<void>((resolve) => {
      const running = child;
      child = undefined;
      if (!running || running.exitCode !== null || running.signalCode !== null) return resolve();
      running.removeAllListeners('exit');
      running.once('exit', () => resolve());
      running.kill(signal);
    });

  await start();
  return {
    url,
    dataDir,
    stop,
    start,
    query<T>(sql: string, ...params: unknown[]) {
      const db = new Database(join(dataDir, 'backoffice.sqlite'), { readonly: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async close() {
      await stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
