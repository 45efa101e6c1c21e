// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer } from './app';
import { getRows, connect, login, rowsOf } from './test-client';

const dir = mkdtempSync(join(tmpdir(), 'main-test-'));
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts server/main.ts and collects its output until the demo logins are printed. */
function startMain(env: Record<string, string>): Promise<string[]> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--rows', '30'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`no start: ${out}`)), 20_000);
    child!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      if (lines.filter((l) => l.startsWith('Demo login:')).length >= 2) {
        clearTimeout(timer);
        done(lines);
      }
    });
    child!.on('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
  });
}

it('prints the address and the demo logins, which sign in', async () => {
  const lines = await startMain({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    DEMO_PASSWORD_ORBENIK: 'env-pass-1',
    QUIET: '1',
  });
  const open = lines.find((l) => l.startsWith('Open '))!;
  expect(open).toMatch(/^Open http:\/\/127\.0\.0\.1:\d+\/$/);
  const logins = lines.filter((l) => l.startsWith('Demo login:'));
  const parsed = logins.map((l) =>
    /^Demo login: company id (\S+), user name (\S+), password (\S+)$/.exec(l),
  );
  expect(parsed.every(Boolean)).toBe(true);
  expect(parsed[0]![3]).toBe('env-pass-1');
  const url = open.slice('Open '.length);
  for (const m of parsed) {
    const socket = await connect(url);
    const outcome = await login(socket, { company_id: m![1], username: m![2], userpass: m![3] });
    expect(outcome.ok).toBe(true);
    socket.disconnect();
  }
}, 30_000);

it('keeps data in the database file across restarts', async () => {
  const user = { company_id: 'c', username: 'u', password: 'p', role: 'Orbenik' };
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
  server.store.toggleBlocked(Number(before[0].id));
  await server.close();
  server = await startServer(options);
  socket = await connect(server.url);
  await login(socket, { company_id: 'c', username: 'u', userpass: 'p' });
  const after = rowsOf(await getRows(socket, 'kupci'));
  expect(after[0].blokiran).toBe(1 - Number(before[0].blokiran));
  expect(after.map((c) => c.NAZIV)).toEqual(before.map((c) => c.NAZIV));
  socket.disconnect();
  await server.close();
}, 30_000);

it('makes the same demo data on every fresh start', async () => {
  const user = { company_id: 'c', username: 'u', password: 'p', role: 'Orbenik' };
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
  expect(await snapshot()).toEqual(await snapshot());
}, 30_000);
