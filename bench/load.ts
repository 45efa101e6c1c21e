/**
 * Load on the reference server, run twice: as one process, then with `WORKERS=auto` (one
 * process per core). Each time 1 000 clients sign in and ask for a 1 000-row module once a second
 * for LOAD_SECONDS (latency), then as fast as each gets its answers for LOAD_BURST_SECONDS
 * (throughput). The server (server/main.ts on 127.0.0.1, a database file in a temporary folder)
 * and the clients (bench/loadClients.ts, spread over LOAD_CLIENT_PROCESSES processes) run in
 * processes of their own.
 * Settings: LOAD_CLIENTS (1000), LOAD_SECONDS (20), LOAD_BURST_SECONDS (10),
 * LOAD_INTERVAL_MS (1000), LOAD_ROWS (1000), LOAD_CLIENT_PROCESSES (one per core: the clients'
 * side of as many answers costs more than the server's).
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The value is rounded first and then clamped to min..max, so LOAD_CLIENTS=9000 gives 5000. An
 * unset variable or one that is not a finite number gives the fallback, which is returned as it
 * stands.
 */
const num = (name: string, fallback: number, min: number, max: number) => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.round(n))) : fallback;
};
const CORES = availableParallelism();
const CLIENTS = num('LOAD_CLIENTS', 1000, 1, 5000);
const SECONDS = num('LOAD_SECONDS', 20, 1, 300);
const BURST_SECONDS = num('LOAD_BURST_SECONDS', 10, 1, 300);
const INTERVAL_MS = num('LOAD_INTERVAL_MS', 1000, 0, 60_000);
const ROWS = num('LOAD_ROWS', 1000, 1, 100_000);
const CLIENT_PROCESSES = num('LOAD_CLIENT_PROCESSES', Math.max(2, CORES), 1, 64);
const root = join(import.meta.dirname, '..');

/**
 * Needs its input in ascending order. It picks an existing value without interpolating: for 1000
 * values and q 0.99 that is index 990. The upper bound keeps q = 1 inside the array, and an empty
 * list gives NaN, which fmt prints as n/a.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');

/** CPU seconds used so far by a process and its children (Linux /proc), or NaN. */
function treeCpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  let pids = [pid];
  try {
    // pgrep -P lists direct children only, and it exits with an error when there are none, which
    // execFileSync turns into an exception.
    pids = pids.concat(
      execFileSync('pgrep', ['-P', String(pid)])
        .toString()
        .trim()
        .split('\n')
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    // No children: one process.
  }
  let total = 0;
  for (const p of pids) {
    try {
      // The process name sits in parentheses and may contain spaces, so the fields are counted
      // from after it. Index 0 is then the state, and 11 and 12 are the user and system time in
      // clock ticks, taken as 100 per second.
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // One unreadable process makes the whole sum NaN, so the CPU figures print as n/a instead of
      // leaving out part of the work.
      return NaN;
    }
  }
  return total;
}

/**
 * Resolves once the server has announced its address. Port 0 lets the system choose a free port,
 * and the database file is named after `workers`, so the two runs do not share one.
 */
async function startServer(workers: string, dir: string, passwords: string[]) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--rows', String(ROWS)],
    {
      cwd: root,
      env: {
        ...process.env,
        WORKERS: workers,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DB_FILE: join(dir, `load-${workers}.sqlite`),
        QUIET: '1',
        DEMO_COMPANY_ID: 'load',
        DEMO_PASSWORD_ORBENIK: passwords[0],
        DEMO_PASSWORD_KOMERCIJALA: passwords[1],
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  // QUIET=1 prints nothing: the server tells its address over the IPC channel.
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start')), 120_000);
    child.on('message', (message: { listening?: string }) => {
      if (!message.listening) return;
      clearTimeout(timer);
      done(message.listening);
    });
    // This fails the start early instead of waiting out the timer. After the address has arrived
    // the promise is settled, so the exit caused by stop() changes nothing.
    child.once('exit', (code) => fail(new Error(`server exited (${code})`)));
  });
  const stop = () =>
    new Promise<void>((done) => {
      // A child that has already exited emits no second 'exit', so waiting for one would hang.
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return { url, pid: child.pid, stop };
}

/** Sends a message to every client process and collects their answers. */
function ask<T>(procs: ChildProcess[], message: object): Promise<T[]> {
  // Takes the next single message of each process as its answer, so calls must not overlap. The
  // answers keep the order of `procs`.
  return Promise.all(
    procs.map(
      (proc) =>
        new Promise<T>((done) => {
          proc.once('message', (answer: T) => done(answer));
          proc.send(message);
        }),
    ),
  );
}

/**
 * The answer of one client process to a run phase: latencies in milliseconds, size in bytes.
 */
interface RunResult {
  latencies: number[];
  errors: number;
  size: number;
}

async function measure(workers: string, dir: string) {
  const passwords = [randomBytes(12).toString('hex'), randomBytes(12).toString('hex')];
  const server = await startServer(workers, dir, passwords);
  const procs: ChildProcess[] = [];
  try {
    // Rounding up can leave the last process a smaller share or need fewer processes: 1000 clients
    // over 16 give 63 each and 55 for the last, while 10 over 8 give five processes of 2.
    const share = Math.ceil(CLIENTS / CLIENT_PROCESSES);
    for (let p = 0; p * share < CLIENTS; p++) {
      const proc = fork(join(import.meta.dirname, 'loadClients.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: {
          ...process.env,
          LOAD_URL: server.url,
          LOAD_SHARE: String(Math.min(share, CLIENTS - p * share)),
          LOAD_FIRST: String(p * share),
          LOAD_COMPANY: 'load',
          LOAD_LOGINS: JSON.stringify([
            { username: 'orbenik', userpass: passwords[0] },
            { username: 'komercijala', userpass: passwords[1] },
          ]),
        },
      });
      procs.push(proc);
      // Waiting for the child's first message also consumes it, so the login `ask` cannot mistake
      // it for an answer.
      await new Promise<void>((done) => proc.once('message', () => done()));
    }
    const loginStart = performance.now();
    const logins = await ask<{ times: number[]; errors: number }>(procs, { phase: 'login' });
    const loginTimes = logins.flatMap((l) => l.times).sort((a, b) => a - b);
    const loginErrors = logins.reduce((n, l) => n + l.errors, 0);
    console.log(
      `  logins: ${loginTimes.length} in ${fmt(performance.now() - loginStart)} ms, p50 ${fmt(quantile(loginTimes, 0.5))} ms, p99 ${fmt(quantile(loginTimes, 0.99))} ms, refused ${loginErrors}`,
    );
    // Relies on the clients signed in above. The time runs until the slowest client process has
    // answered, and `cpu` is the average number of cores busy: 5 CPU seconds over 10 seconds is
    // 0.5, printed as 50 %. Several server processes can exceed 100 %.
    const phase = async (label: string, seconds: number, intervalMs: number) => {
      const cpu0 = treeCpuSeconds(server.pid);
      const t0 = performance.now();
      const results = await ask<RunResult>(procs, { phase: 'run', seconds, intervalMs });
      const elapsed = (performance.now() - t0) / 1000;
      const cpu = (treeCpuSeconds(server.pid) - cpu0) / elapsed;
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const errors = results.reduce((n, r) => n + r.errors, 0);
      const rps = latencies.length / elapsed;
      console.log(
        `  ${label}: ${latencies.length} answers (${(results[0].size / 1024).toFixed(0)} KiB each) in ${fmt(elapsed)} s = ${fmt(rps)} req/s; p50 ${fmt(quantile(latencies, 0.5))} ms, p99 ${fmt(quantile(latencies, 0.99))} ms, max ${fmt(latencies.at(-1) ?? NaN)} ms; errors ${errors}; server CPU ${fmt(cpu * 100)} % of one core`,
      );
      return {
        p99: quantile(latencies, 0.99),
        rps,
        errors,
        cpuMsPerRequest: (cpu * elapsed * 1000) / latencies.length,
      };
    };
    const steady = await phase(
      `one request per client every ${INTERVAL_MS} ms`,
      SECONDS,
      INTERVAL_MS,
    );
    const burst = await phase('as fast as answers come', BURST_SECONDS, 0);
    return { steady, burst, errors: loginErrors + steady.errors + burst.errors };
  } finally {
    // Also reached when a phase throws. A client process left running would keep this one from
    // exiting.
    for (const proc of procs) proc.send({ stop: true });
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'load-bench-'));
  // The run stops by itself even if something hangs.
  const guard = setTimeout(
    () => {
      // With the default settings this fires after 2 × (20 + 10) + 400 = 460 seconds: the timed
      // phases of both runs, plus an allowance for everything around them.
      console.error('load: stopped by the time guard');
      process.exit(1);
    },
    (2 * (SECONDS + BURST_SECONDS) + 400) * 1000,
  );
  try {
    console.log(
      `load: ${CLIENTS} clients in ${CLIENT_PROCESSES} processes, ${ROWS}-row module, ${CORES} cores`,
    );
    console.log('one server process:');
    const single = await measure('1', dir);
    console.log(`WORKERS=auto (${CORES} server processes):`);
    // Starts only after the first server has stopped, so the two do not compete for the cores.
    const all = await measure('auto', dir);
    // Latency is taken from the steady phase and throughput from the burst, where the clients do
    // not pause between requests.
    console.log(`load.p99_${CLIENTS}_ms=${fmt(all.steady.p99)}`);
    console.log(`load.p99_${CLIENTS}_single_ms=${fmt(single.steady.p99)}`);
    console.log(`load.rps_max=${fmt(all.burst.rps)}`);
    console.log(`load.rps_max_single=${fmt(single.burst.rps)}`);
    console.log(`load.throughput_ratio=${(all.burst.rps / single.burst.rps).toFixed(2)}`);
    console.log(`load.server_cpu_ms_per_request=${fmt(single.burst.cpuMsPerRequest)}`);
    console.log(`load.errors=${single.errors + all.errors}`);
  } finally {
    // A pending timer would keep the process alive until the guard ended it with exit code 1.
    clearTimeout(guard);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
