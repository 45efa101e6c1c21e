// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer } from './app';
import { getRows, connect, login, rowsOf } from './test-client';

/**
 * Holds the data directories and database file of these tests, so removing it at the end clears
 * them together.
 */
const dir = mkdtempSync(join(tmpdir(), 'main-test-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts server/main.ts and waits until it says, over the IPC channel, where it listens; resolves
 * with that address and what it printed by then.
 */
function startMain(env: Record<string, string>): Promise<{ url: string; out: string }> {
  // The fourth stdio entry opens the IPC channel that gives the child its process.send. QUIET is
  // emptied so that a value in the surrounding environment does not silence the banner, and env is
  // spread last so that a test can still set it.
  const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--rows', '30'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, QUIET: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  children.push(started);
  return new Promise((done, fail) => {
    let out = '';
    // Shorter than the 30 seconds the tests have, so a server that hangs fails with the output it
    // printed rather than with a bare timeout.
    const timer = setTimeout(() => fail(new Error(`no start: ${out}`)), 20_000);
    started.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    started.on('message', (message: { listening?: string }) => {
      // Only the message with the address ends the wait; others are ignored.
      if (!message.listening) return;
      clearTimeout(timer);
      // The banner is written before the message is sent; give the pipe its last chunk.
      setImmediate(() => done({ url: message.listening!, out }));
    });
    // Matters only before the address has arrived. Once the promise is resolved this rejection has
    // no effect, so stopping the child in afterAll fails no test.
    started.on('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
  });
}

// Columns are the label, the settings, the expected password text per login and the texts that
// must not be printed. FILE and DIR are handled by the test body: the first is the content of the
// password file, the second becomes the data directory.
it.each([
  ['the built-in defaults', {}, ['password orbenik-demo', 'password komercijala-demo'], []],
  [
    'a password from the environment',
    { DEMO_PASSWORD_ORBENIK: 'env-pass-1' },
    ['password from DEMO_PASSWORD_ORBENIK', 'password komercijala-demo'],
    ['env-pass-1'],
  ],
  [
    'passwords from the file',
    { FILE: JSON.stringify({ orbenik: 'file-pass-1', komercijala: 'file-pass-2' }) },
    ['password from DIR/demo-passwords.json', 'password from DIR/demo-passwords.json'],
    ['file-pass-1', 'file-pass-2'],
  ],
])(
  'prints the address and the demo logins, a password only when it is the default: %s',
  async (_label, settings: Record<string, string>, shown, hidden) => {
    const data = mkdtempSync(join(dir, 'banner-'));
    // FILE is split off because it is not an environment variable for the child; the rest goes
    // into its environment.
    const { FILE, ...env } = settings;
    // Mode 600 is needed here, as the server refuses to start with a password file that others may
    // read.
    if (FILE) writeFileSync(join(data, 'demo-passwords.json'), FILE, { mode: 0o600 });
    const { url, out } = await startMain({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: data, ...env });
    const lines = out.split('\n').filter(Boolean);
    expect(lines.find((l) => l.startsWith('Open '))).toBe(`Open ${url}`);
    const logins = lines.filter((l) => l.startsWith('Demo login:'));
    // Names and expected texts are paired by position, so shown[0] belongs to orbenik and shown[1]
    // to komercijala.
    expect(logins).toEqual(
      ['orbenik', 'komercijala'].map(
        (name, i) =>
          `Demo login: company id demo, user name ${name}, ${shown[i].replace('DIR', data)}`,
      ),
    );
    for (const secret of hidden) expect(out).not.toContain(secret);
  },
  30_000,
);

it('behind a proxy it prints PUBLIC_URL as the address to open', async () => {
  // PUBLIC_URL is given without a closing slash and printed with one. The address sent over IPC
  // stays the one the server really listens on, which is why both appear in the line.
  const { url, out } = await startMain({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: mkdtempSync(join(dir, 'public-')),
    PUBLIC_URL: 'https://erp.example.com',
  });
  const open = out.split('\n').find((l) => l.startsWith('Open '));
  expect(open).toBe(`Open https://erp.example.com/ (listening on ${url})`);
}, 30_000);

it('refuses to start with a demo password file that others may read', async () => {
  const data = mkdtempSync(join(dir, 'loose-'));
  const file = join(data, 'demo-passwords.json');
  writeFileSync(file, JSON.stringify({ orbenik: 'file-pass-3' }));
  // Set explicitly because the mode of a newly written file depends on the umask, and the expected
  // message names mode 644.
  chmodSync(file, 0o644);
  // Started directly instead of through startMain, which would reject on exit and does not collect
  // standard error. There is no IPC channel here, so process.send is undefined in the child and
  // main.ts skips it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  expect(code).toBe(1);
  expect(err).toContain(`${file} may be read by others (mode 644)`);
  // Starting can take many seconds, since the child loads its TypeScript through tsx.
  expect(err).not.toContain('file-pass-3');
}, 30_000);

it('prints nothing under QUIET=1, and its demo logins sign in', async () => {
  const { url, out } = await startMain({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: mkdtempSync(join(dir, 'quiet-')),
    DEMO_PASSWORD_ORBENIK: 'env-pass-2',
    QUIET: '1',
  });
  // The address still arrived, because main.ts sends it over IPC whether or not it is quiet.
  expect(out).toBe('');
  // One password comes from the environment and the other is the built-in default, so both sources
  // are tried by signing in.
  for (const [username, userpass] of [
    ['orbenik', 'env-pass-2'],
    ['komercijala', 'komercijala-demo'],
  ]) {
    const socket = await connect(url);
    const outcome = await login(socket, { company_id: 'demo', username, userpass });
    expect(outcome.ok).toBe(true);
    socket.disconnect();
  }
}, 30_000);

it('keeps data in the database file across restarts', async () => {
  const user = { company_id: 'c', username: 'u', password: 'p', role: 'Orbenik' };
  // Both starts share these options, above all dbFile: the second server must open the file the
  // first one left behind.
  const options = {
    port: 0,
    dataDir: dir,
    dbFile: join(dir, 'persist.sqlite'),
    rows: 10,
    quiet: true,
    demoUsers: [user],
  };
  let server = await startServer(options);
  let socket = await connect(server.url);
  await login(socket, { company_id: 'c', username: 'u', userpass: 'p' });
  const before = rowsOf(await getRows(socket, 'kupci'));
  await getRows(socket, 'kupci');
  socket.disconnect();
  // Changes the row through the store rather than over the socket, so only persistence is at stake
  // here.
  await server.store.toggleBlocked(Number(before[0].id));
  // The first server is closed before the second opens the same database file.
  await server.close();
  server = await startServer(options);
  socket = await connect(server.url);
  await login(socket, { company_id: 'c', username: 'u', userpass: 'p' });
  const after = rowsOf(await getRows(socket, 'kupci'));
  // blokiran is 0 or 1, so 1 minus the earlier value is the flipped state: 0 becomes 1.
  expect(after[0].blokiran).toBe(1 - Number(before[0].blokiran));
  // Same names in the same order, which would not hold if the restart had added the demo rows
  // again.
  expect(after.map((c) => c.NAZIV)).toEqual(before.map((c) => c.NAZIV));
  socket.disconnect();
  await server.close();
}, 30_000);

it('makes the same demo data on every fresh start', async () => {
  const user = { company_id: 'c', username: 'u', password: 'p', role: 'Orbenik' };
  // Every call gets its own in-memory database, so equal results can come only from repeatable
  // data and not from shared storage.
  const snapshot = async () => {
    const server = await startServer({
      port: 0,
      dbFile: ':memory:',
      rows: 50,
      quiet: true,
      demoUsers: [user],
    });
    const socket = await connect(server.url);
    await login(socket, { company_id: 'c', username: 'u', userpass: 'p' });
    const data = await Promise.all(
      ['zalihe', 'kupci', 'dospece', 'promet'].map((m) => getRows(socket, m)),
    );
    socket.disconnect();
    await server.close();
    return data;
  };
  // The second snapshot begins only after the first has finished and closed its server.
  expect(await snapshot()).toEqual(await snapshot());
}, 30_000);
