/**
 * Load on the reference server: 200 Socket.IO clients sign in and ask for a 1 000-row module,
 * each once per interval, for 30 s. The server runs in its own process (server/main.ts on
 * 127.0.0.1, port 0, in-memory database), so the clients' work does not slow it down.
 * Settings: LOAD_SECONDS (30), LOAD_CLIENTS (200), LOAD_INTERVAL_MS (1000), LOAD_ROWS (1000).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { connect, login, type ClientSocket } from '../server/test-client';
import type { Rows } from '../src/shared/wire';

const num = (name: string, fallback: number, min: number, max: number) => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
};
const SECONDS = num('LOAD_SECONDS', 30, 1, 120);
const CLIENTS = num('LOAD_CLIENTS', 200, 1, 1000);
const INTERVAL_MS = num('LOAD_INTERVAL_MS', 1000, 0, 60_000);
const ROWS = num('LOAD_ROWS', 1000, 1, 100_000);
const MODULE = 'zalihe';
const REPLY_TIMEOUT_MS = 10_000;

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** CPU seconds a process has used so far (Linux /proc), or NaN where that is not available. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

async function startServerProcess(password: string) {
  const root = join(import.meta.dirname, '..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--rows', String(ROWS)],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_FILE: ':memory:',
        QUIET: '1',
        DEMO_COMPANY_ID: 'load',
        DEMO_PASSWORD_ORBENIK: password,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  // QUIET=1 prints nothing: the server tells its address over the IPC channel.
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start')), 30_000);
    child.on('message', (message: { listening?: string }) => {
      if (!message.listening) return;
      clearTimeout(timer);
      done(message.listening);
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code})`)));
  });
  return { url, pid: child.pid, stop: () => child.kill('SIGTERM') };
}

function request(socket: ClientSocket): Promise<Rows> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      socket.off('set_rows', onRows);
      fail(new Error('timeout'));
    }, REPLY_TIMEOUT_MS);
    const onRows = (name: string, rows: Rows) => {
      if (name !== MODULE) return;
      clearTimeout(timer);
      socket.off('set_rows', onRows);
      done(rows);
    };
    socket.on('set_rows', onRows);
    socket.emit('get_rows', MODULE);
  });
}

async function main(): Promise<void> {
  const password = randomBytes(12).toString('hex');
  const server = await startServerProcess(password);
  // The run stops by itself even if something hangs.
  const guard = setTimeout(
    () => {
      console.error('load: stopped by the time guard');
      server.stop();
      process.exit(1);
    },
    (SECONDS + 90) * 1000,
  );
  const sockets: ClientSocket[] = [];
  try {
    console.log(
      `load: ${CLIENTS} clients, ${ROWS}-row module "${MODULE}", ${SECONDS} s, one request per client every ${INTERVAL_MS} ms, server ${server.url}`,
    );
    const loginStart = performance.now();
    const loginTimes: number[] = [];
    let errors = 0;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const socket = await connect(server.url);
        sockets.push(socket);
        const t0 = performance.now();
        const outcome = await login(socket, {
          company_id: 'load',
          username: 'orbenik',
          userpass: password,
        });
        loginTimes.push(performance.now() - t0);
        if (!outcome.ok) errors++;
      }),
    );
    loginTimes.sort((a, b) => a - b);
    console.log(
      `logins: ${CLIENTS} in ${fmt(performance.now() - loginStart)} ms, p50 ${fmt(quantile(loginTimes, 0.5))} ms, p99 ${fmt(quantile(loginTimes, 0.99))} ms, refused ${errors}`,
    );

    const latencies: number[] = [];
    let replyBytes = 0;
    let disconnects = 0;
    for (const s of sockets) s.on('disconnect', () => disconnects++);
    // The clients share this process: a busy loop here shows up as latency that is not the server's.
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    const end = performance.now() + SECONDS * 1000;
    const phaseStart = performance.now();
    const cpuStart = cpuSeconds(server.pid);
    await Promise.all(
      sockets.map(async (socket) => {
        // Spread the first requests over one interval so the clients do not move in step.
        await sleep(Math.random() * INTERVAL_MS);
        while (performance.now() < end) {
          const t0 = performance.now();
          try {
            const rows = await request(socket);
            const ms = performance.now() - t0;
            if (!Array.isArray(rows) || rows.length !== ROWS) errors++;
            else {
              latencies.push(ms);
              if (replyBytes === 0) replyBytes = Buffer.byteLength(JSON.stringify(rows));
            }
          } catch {
            errors++;
          }
          const wait = INTERVAL_MS - (performance.now() - t0);
          if (wait > 0) await sleep(Math.min(wait, Math.max(0, end - performance.now())));
        }
      }),
    );
    const elapsed = (performance.now() - phaseStart) / 1000;
    const serverCpu = (cpuSeconds(server.pid) - cpuStart) / elapsed;
    latencies.sort((a, b) => a - b);
    const rps = latencies.length / elapsed;
    errors += disconnects;
    console.log(
      `requests: ${latencies.length} answered in ${fmt(elapsed)} s = ${fmt(rps)} req/s; latency p50 ${fmt(quantile(latencies, 0.5))} ms, p99 ${fmt(quantile(latencies, 0.99))} ms, max ${fmt(latencies.at(-1) ?? NaN)} ms; errors ${errors}`,
    );
    loopDelay.disable();
    console.log(`reply size: ${(replyBytes / 1024).toFixed(0)} KiB of rows per answer`);
    console.log(`server process CPU: ${fmt(serverCpu * 100)} % of one core during the run`);
    console.log(
      `client process event-loop delay: p50 ${fmt(loopDelay.percentile(50) / 1e6)} ms, p99 ${fmt(loopDelay.percentile(99) / 1e6)} ms`,
    );
    console.log(`load.rps=${rps.toFixed(1)}`);
    console.log(`load.p99_ms=${fmt(quantile(latencies, 0.99))}`);
    console.log(`load.errors=${errors}`);
    // The server's cost of one answer, whatever the clients' process manages to ask for.
    console.log(
      `load.server_cpu_ms_per_request=${fmt((serverCpu * elapsed * 1000) / latencies.length)}`,
    );
  } finally {
    clearTimeout(guard);
    for (const s of sockets) s.disconnect();
    server.stop();
  }
}

await main();
