// @vitest-environment node
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandReply, RowRecord } from '../src/shared/wire';
import { ENGINE, freshStorage } from './test-storage';
import { command, connect, getRows, login, rowsOf, type ClientSocket } from './test-client';

const PASSWORD = 'cluster-secret';
/**
 * The reply that marks a password as really checked; the throttling tests count it to tell such
 * attempts from those refused beforehand.
 */
const WRONG = 'Wrong company id, user name or password.';
const REDIS_URL = process.env.TEST_REDIS_URL || undefined;
const dir = mkdtempSync(join(tmpdir(), 'cluster-test-'));
const sockets: ClientSocket[] = [];
let child: ChildProcess;
let url: string;
/**
 * Everything the processes have printed so far. It is never cleared, so a search also finds lines
 * from earlier tests, and a pattern has to be specific enough not to match an old one.
 */
let out = '';

/** Starts server/main.ts with three processes and waits until it says where it listens. */
async function startCluster(): Promise<void> {
  const storage = await freshStorage();
  // Port 0 lets the system choose a free port, so the address is known only from the message sent
  // over the ipc channel. The workers share one database, as a single primary prepares it for
  // them.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--rows', '30'], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      WORKERS: '3',
      PORT: '0',
      HOST: '127.0.0.1',
      QUIET: '',
      DATA_DIR: dir,
      DB_FILE: join(dir, 'cluster.sqlite'),
      DATABASE_URL: storage.databaseUrl ?? '',
      REDIS_URL: REDIS_URL ?? '',
      DEMO_PASSWORD_ORBENIK: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  url = await new Promise<string>((done, fail) => {
    // Shorter than the 90 seconds beforeAll allows, so a start that hangs fails here, with the
    // output collected so far in the error.
    const timer = setTimeout(() => fail(new Error(`no start: ${out}`)), 60_000);
    child.on('message', (message: { listening?: string }) => {
      if (!message.listening) return;
      clearTimeout(timer);
      done(message.listening);
    });
    child.once('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
  });
}

/** Waits until the log holds a line matching `pattern`, and gives its match. */
async function logged(pattern: RegExp, timeout = 20_000): Promise<RegExpMatchArray> {
  const until = Date.now() + timeout;
  for (;;) {
    // The search comes before the deadline check, so a line that is already there is found
    // whatever the timeout.
    const found = out.match(pattern);
    if (found) return found;
    if (Date.now() > until) throw new Error(`not in the log: ${pattern}\n${out.slice(-2000)}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Retries `condition` until it holds or `timeout` ms have passed; tells which. */
async function until(condition: () => boolean, timeout = 20_000): Promise<boolean> {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((done) => setTimeout(done, 20));
  }
  return true;
}

/** A connection, and the server process that took it (from its log line). */
async function open(): Promise<{ socket: ClientSocket; worker: string }> {
  const socket = await connect(url);
  sockets.push(socket);
  // The client may know it is connected before the log line has come through the pipe, hence the
  // wait. The socket id makes the match unique to this connection.
  const [, worker] = await logged(new RegExp(`Z (w\\d+) \\S+ ${socket.id} connected`));
  return { socket, worker };
}

const signIn = (socket: ClientSocket, username = 'orbenik', userpass = PASSWORD) =>
  login(socket, { company_id: 'demo', username, userpass });

/** Connections on at least two processes: the first two that landed on different ones. */
async function onTwoProcesses(): Promise<[ClientSocket, ClientSocket]> {
  // Which process takes a connection is the primary's choice, so this keeps opening more, up to
  // 20, until one lands elsewhere. The ones not returned stay open until afterAll disconnects
  // them.
  const first = await open();
  for (let n = 0; n < 20; n++) {
    const next = await open();
    if (next.worker !== first.worker) return [first.socket, next.socket];
  }
  throw new Error('every connection went to the same process');
}

beforeAll(startCluster, 90_000);

afterAll(() => {
  for (const s of sockets) s.disconnect();
  // The child is still unset if preparing the storage failed before the spawn.
  child?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

describe(`three server processes on ${ENGINE}${REDIS_URL ? ' with Redis' : ''}`, () => {
  let order: RowRecord;
  const orderCount = async (socket: ClientSocket) =>
    rowsOf(await getRows(socket, 'PregledPorudzbi')).length;

  it('the same order sent to two processes at once is stored once, both get one reply', async () => {
    const [a, b] = await onTwoProcesses();
    expect((await signIn(a)).ok).toBe(true);
    expect((await signIn(b)).ok).toBe(true);
    // The customer is read through one process and the article through the other; both ids are
    // valid for either, as the processes work on the same database.
    const customer = rowsOf(await getRows(a, 'kupci')).find((c) => !c.blokiran)!;
    const article = rowsOf(await getRows(b, 'NapraviPorudzbinuArtikli'))[0];
    order = {
      stavke: JSON.stringify([{ id: article.id, KOL: 3 }]),
      firma: customer.NAZIV,
      ACNOTE: null,
    };
    // The second round repeats the same customer and lines but adds an orderKey, and the count
    // must rise by one again: the key sets it apart from the order just stored, while its own two
    // copies still count as one.
    for (const params of [order, { ...order, orderKey: 'cluster-key-1' }]) {
      const before = await orderCount(a);
      const replies: CommandReply[] = await Promise.all([
        command(a, 'NarucivanjeSAVE', params),
        command(b, 'NarucivanjeSAVE', params),
      ]);
      expect(replies[0]).toEqual([
        expect.objectContaining({ _status: 'success', KLJUC: expect.any(Number) }),
      ]);
      // Equal replies include the same KLJUC, so the second sender is told of the order that was
      // stored and not given an error.
      expect(replies[1]).toEqual(replies[0]);
      // The list of either process shows the one order at once.
      expect(await orderCount(b)).toBe(before + 1);
      expect(await orderCount(a)).toBe(before + 1);
    }
  }, 60_000);

  it('clients on HTTP long-polling sign in and get their rows: each session stays on its process', async () => {
    // With polling alone a session is a series of separate HTTP requests, which may arrive over
    // different TCP connections. Each must still reach the process that holds the session.
    const polling = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const socket = await connect(url, ['polling']);
        sockets.push(socket);
        return socket;
      }),
    );
    for (const socket of polling) {
      expect((await signIn(socket)).ok).toBe(true);
      // As many as the --rows 30 given at the start.
      expect(rowsOf(await getRows(socket, 'zalihe'))).toHaveLength(30);
      expect(await orderCount(socket)).toBeGreaterThan(0);
    }
    const workers = await Promise.all(
      polling.map(async (s) => (await logged(new RegExp(`Z (w\\d+) \\S+ ${s.id} connected`)))[1]),
    );
    expect(new Set(workers).size).toBeGreaterThan(1);
  }, 60_000);

  it('clients that start on polling and move to WebSocket, as browsers do, keep their session', async () => {
    const clients = await Promise.all(
      Array.from({ length: 15 }, async () => {
        const socket = await connect(url, ['polling', 'websocket']);
        sockets.push(socket);
        return socket;
      }),
    );
    // The upgrade is a request of the session: on another process it would be refused.
    const upgraded = await until(() =>
      clients.every((s) => s.io.engine.transport.name === 'websocket'),
    );
    // Compared before the plain boolean so that a failure shows which transport each client was
    // left on.
    expect(clients.map((s) => s.io.engine.transport.name)).toEqual(clients.map(() => 'websocket'));
    expect(upgraded).toBe(true);
    // Nobody has signed in here; getting this refusal is enough to show that the session still
    // answers after the upgrade.
    for (const socket of clients)
      expect(await command(socket, 'PregledPorudzbi', null)).toBe('Please sign in first.');
    const workers = await Promise.all(
      clients.map(async (s) => (await logged(new RegExp(`Z (w\\d+) \\S+ ${s.id} connected`)))[1]),
    );
    expect(new Set(workers).size).toBe(3);
  }, 60_000);

  // Fifteen attempts over three processes are about five each, so if every process kept its own
  // count of failures, nearly all could be checked. The limit of five holds only when the count is
  // shared.
  it('parallel wrong passwords for one account over the processes: no more checked than its free failures', async () => {
    const opened = await Promise.all(Array.from({ length: 15 }, open));
    expect(new Set(opened.map((o) => o.worker)).size).toBeGreaterThan(1);
    const outcomes = await Promise.all(
      opened.map(({ socket }) => signIn(socket, 'komercijala', 'x')),
    );
    const checked = outcomes.filter((o) => !o.ok && o.msg.msg === WRONG).length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(5);
    expect(outcomes.every((o) => !o.ok)).toBe(true);
  }, 60_000);

  it('parallel wrong passwords from one address over the processes are limited as one', async () => {
    const opened = await Promise.all(Array.from({ length: 60 }, open));
    // With a separate limit of 30 in each process, 60 attempts spread evenly would be 20 apiece
    // and none would be refused.
    expect(new Set(opened.map((o) => o.worker)).size).toBe(3);
    // Each for another user name, so only the address limit (30 in 10 minutes) holds them.
    const outcomes = await Promise.all(
      opened.map(({ socket }, n) => signIn(socket, `nobody-${n}`, 'x')),
    );
    const checked = outcomes.filter((o) => !o.ok && o.msg.msg === WRONG).length;
    const refused = outcomes.filter((o) => !o.ok && /too many/i.test(o.msg.msg)).length;
    // The account test above failed up to 5 times from this address too.
    expect(checked).toBeGreaterThanOrEqual(25);
    expect(checked).toBeLessThanOrEqual(30);
    // Each attempt must end in one of the two replies; one lost or answered with another error
    // would make the sum fall short.
    expect(checked + refused).toBe(60);
  }, 60_000);

  it('a process that dies is started again, and new connections are served', async () => {
    // Lists the direct children of the primary whose process name is exactly node, which leaves
    // out helpers running under another name.
    const pids = execFileSync('pgrep', ['-x', 'node', '-P', String(child.pid)])
      .toString()
      .trim()
      .split('\n');
    expect(pids).toHaveLength(3);
    // SIGKILL cannot be caught, so the worker gets no chance to shut down in order and the primary
    // learns of it only from the exit event.
    process.kill(Number(pids[0]), 'SIGKILL');
    await logged(new RegExp(`server process ${pids[0]} ended .*starting another`));
    // Ready, not only started: a loaded machine may take longer than a connection's wait to start it.
    await logged(/server process \d+ started and ready/, 50_000);
    const now = execFileSync('pgrep', ['-x', 'node', '-P', String(child.pid)])
      .toString()
      .trim()
      .split('\n');
    expect(now).toHaveLength(3);
    expect(now).not.toContain(pids[0]);
    // Connections go to each process in turn: some to the new one, which answers them.
    const opened = await Promise.all(Array.from({ length: 6 }, open));
    // Cluster ids count up and are not reused: the first three workers have 1 to 3, so the
    // replacement is 4.
    expect(opened.map((o) => o.worker)).toContain('w4');
    // A command without a sign-in keeps this check independent of the failed logins the previous
    // test piled up for this address.
    for (const { socket } of opened)
      expect(await command(socket, 'PregledPorudzbi', null)).toBe('Please sign in first.');
  }, 90_000);
});
