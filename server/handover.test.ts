// @vitest-environment node
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  handConnections,
  sessionId,
  sessionWorker,
  workerPicker,
  type Taker,
  type WorkerState,
} from './handover';

// The process number is what stands between `sid=` and the first dot, and it counts only in a
// query parameter named exactly `sid`. Everything else here, from a page to bytes that are not
// HTTP, gives `undefined`, and such a connection can go to whichever process is ready.
describe('the process a request line belongs to', () => {
  it.each([
    [
      'a polling request of a session',
      `GET /socket.io/?EIO=4&transport=polling&sid=7.abc HTTP/1.1`,
      7,
    ],
    ['the sid between other parameters', `POST /socket.io/?EIO=4&sid=12.x-_y&t=1 HTTP/1.1`, 12],
    [
      'an upgrade of a session',
      `GET /socket.io/?EIO=4&transport=websocket&sid=3.a%2Bb HTTP/1.1`,
      3,
    ],
    ['a new connection', `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1`, undefined],
    ['a sid that names no process', `GET /socket.io/?sid=abcdefghijklmnopqrst HTTP/1.1`, undefined],
    ['another parameter ending in sid', `GET /socket.io/?xsid=3.abc HTTP/1.1`, undefined],
    ['sid in the path, not the query', `GET /sid=3.abc HTTP/1.1`, undefined],
    ['a page', `GET /index.html HTTP/1.1`, undefined],
    ['no request line at all', `\u0016\u0003\u0001 binary`, undefined],
    ['nothing', '', undefined],
  ])('%s', (_what, line, worker) => {
    expect(sessionWorker(line)).toBe(worker);
  });

  it.each([1, 9, 4321])('a session id made on process %i names it, and each is new', (id) => {
    const sid = sessionId(id);
    expect(sessionWorker(`GET /socket.io/?EIO=4&transport=polling&sid=${sid} HTTP/1.1`)).toBe(id);
    // The number, a dot and 20 characters that need no escaping in a URL; the process is read back
    // from the part before the dot.
    expect(sid).toMatch(/^\d+\.[\w-]{20}$/);
    expect(sessionId(id)).not.toBe(sid);
  });
});

describe('picking a process', () => {
  // The taker is a plain string: the picker only has to choose one, so a name is enough to
  // compare.
  const worker = (id: number, ready = true, connected = true): WorkerState<string> => ({
    id,
    taker: `w${id}`,
    ready,
    connected,
  });
  const ofSession = (id: number) => `GET /socket.io/?EIO=4&sid=${sessionId(id)} HTTP/1.1`;
  const NEW = 'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1';

  it.each([
    ['the one its session lives on', ofSession(2), [worker(1), worker(2), worker(3)], ['w2']],
    [
      'its session’s, even before that one is ready',
      ofSession(2),
      [worker(1), worker(2, false)],
      ['w2'],
    ],
    [
      'a ready one when its session’s process ended',
      ofSession(5),
      [worker(1), worker(2)],
      ['w1', 'w2'],
    ],
    [
      'a ready one when its session’s process lost its channel',
      ofSession(2),
      [worker(1), worker(2, true, false)],
      ['w1'],
    ],
    ['a ready one rather than one still starting', NEW, [worker(1, false), worker(2)], ['w2']],
    [
      'one still starting when none is ready',
      NEW,
      [worker(1, false), worker(2, false, false)],
      ['w1'],
    ],
    ['none when no process is left', NEW, [worker(1, true, false)], [undefined]],
  ])('%s', (_what, line, workers, allowed) => {
    const pick = workerPicker<string>();
    // Four picks in a row, as the turn moves on between calls: a single pick could miss a wrong
    // process that comes up second. Where two are allowed, their order is left open.
    for (let n = 0; n < 4; n++) expect(allowed).toContain(pick(line, workers));
  });

  it('new connections go to each ready process in turn, and sessions do not upset the turn', () => {
    const pick = workerPicker<string>();
    const workers = [worker(1), worker(2), worker(3), worker(4, false)];
    const picks = [];
    for (let n = 0; n < 6; n++) {
      picks.push(pick(NEW, workers));
      // A session's request between any two new connections must go to process 3 and leave the
      // turn alone, which the comparison after the loop would show.
      expect(pick(ofSession(3), workers)).toBe('w3');
    }
    expect(new Set(picks.slice(0, 3))).toEqual(new Set(['w1', 'w2', 'w3']));
    // Which process comes first is not fixed, only that the second round repeats the first, for
    // example w2, w3, w1 twice. Process 4 is not ready and is passed over.
    expect(picks.slice(3)).toEqual(picks.slice(0, 3));
  });
});

describe('connections handed to other processes', () => {
  const takers = new Map<number, ChildProcess>();
  let server: Server;
  let port: number;
  let closeWaiting: () => void;
  // Chunks the first process read, and connections it handed over.
  let chunksRead = 0;
  // Both counters only grow over all the tests, so exchange notes their values at its start and
  // compares against those.
  let handed = 0;

  const startTaker = (id: number) =>
    new Promise<ChildProcess>((done, fail) => {
      const child = fork(join(import.meta.dirname, 'handover-fixture.ts'), [], {
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
        env: { ...process.env, TAKER_NAME: String(id) },
      });
      child.once('message', () => done(child));
      // Matters only for a taker that ends before it is ready: once `done` has run, the promise is
      // settled and this call changes nothing, as when afterAll kills the child.
      child.once('exit', (code) => fail(new Error(`the taker ended (${code})`)));
    });

  const counted = (child: ChildProcess): Taker => ({
    send: (message, handle, callback) =>
      child.send(message, handle, (err) => {
        // Counted in the callback, so a connection counts only once it was sent without an error.
        if (!err) handed++;
        callback(err);
      }),
  });

  beforeAll(async () => {
    for (const id of [1, 2]) takers.set(id, await startTaker(id));
    const pick = workerPicker<Taker>();
    server = createServer();
    // Counts what this process reads itself. Bytes that a taker reads after the hand-over do not
    // show up here, which is why exchange also watches `handed`.
    server.on('connection', (socket) => socket.on('data', () => chunksRead++));
    // The list is made anew for each pick, so `connected` is the state of the channel at that
    // moment.
    closeWaiting = handConnections(server, (line) =>
      pick(
        line,
        [...takers].map(([id, child]) => ({
          id,
          taker: counted(child),
          // Process 2 only takes its sessions' requests: new ones all go to process 1.
          ready: id === 1,
          connected: child.connected,
        })),
      ),
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  }, 30_000);

  afterAll(() => {
    // The optional calls cover a beforeAll that failed part way. SIGKILL also ends a process that
    // SIGSTOP still holds.
    closeWaiting?.();
    server?.close();
    for (const child of takers.values()) child.kill('SIGKILL');
  });

  /** Retries `condition` until it holds or 5 s have passed; tells which. */
  async function until(condition: () => boolean): Promise<boolean> {
    const deadline = Date.now() + 5000;
    while (!condition()) {
      // Gives up without throwing, so that the caller's own assertion fails and shows the reply
      // received so far.
      if (Date.now() > deadline) return false;
      await new Promise((done) => setTimeout(done, 5));
    }
    return true;
  }

  // Turns of the event loop: the first process reads then what has arrived, if it still reads.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((done) => setImmediate(done));
  };

  /**
   * Sends `parts` over one connection, each once the first process has read the one before or
   * handed the connection over; with `busy`, the takers are stopped from before the first part
   * until the first process had its chance to read the last. Gives the reply once it matches.
   */
  async function exchange(parts: string[], busy: boolean, reply: RegExp): Promise<string> {
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    let got = '';
    socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
    const [readBefore, handedBefore] = [chunksRead, handed];
    const pids = [...takers.values()].map((child) => child.pid!);
    // A stopped process keeps its channel open but runs nothing, so the connection is handed over
    // while its new owner cannot read it yet. Bytes that arrive in that gap are the ones the busy
    // cases are about.
    if (busy) for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      for (const [n, part] of parts.entries()) {
        // Part n waits until n chunks were read here or the connection was handed over, after
        // which this count may stand still. Without the wait TCP could join two writes into one
        // chunk, and the split would go untested.
        if (n > 0) await until(() => chunksRead >= readBefore + n || handed > handedBefore);
        await new Promise((done) => socket.write(part, done));
      }
      await until(() => handed > handedBefore);
      // Gives this process a few chances to take the last part for itself, before the takers wake
      // up.
      await turns(5);
    } finally {
      // In `finally`, because takers left stopped would hang the tests that follow.
      if (busy) for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    await until(() => reply.test(got));
    socket.destroy();
    return got;
  }

  const body = 'stavke=%5B%5D&firma=Kupac';
  // The length in characters equals the length in bytes because the body is plain ASCII: 25 here.
  const post = `POST /orders HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n`;
  const upgrade = 'GET /echo HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: echo\r\n\r\n';

  it.each([
    [
      'a request and its body in one write',
      [post + body],
      false,
      /"body":"stavke=%5B%5D&firma=Kupac"/,
    ],
    [
      'a body sent after the head while the process is busy',
      [post, body],
      true,
      /"body":"stavke=%5B%5D&firma=Kupac"/,
    ],
    [
      'the first message of an upgraded connection, sent before the process answered',
      [upgrade, 'hello'],
      true,
      /101 Switching[^]*\r\n\r\n1:hello$/,
    ],
    [
      'a message sent right after the upgrade answer',
      [upgrade, 'hi', 'there'],
      false,
      /1:hithere$/,
    ],
  ])(
    '%s reaches the process',
    async (_what, parts, busy, reply) => {
      expect(await exchange(parts, busy, reply)).toMatch(reply);
    },
    20_000,
  );

  const sid = sessionId(2);
  // New connections go to process 1 only, so an answer named 2 proves that the session id was
  // read, wherever the line was cut.
  const polling = `GET /socket.io/?EIO=4&transport=polling&sid=${sid} HTTP/1.1\r\nHost: x\r\n\r\n`;
  it.each([
    ['in the method', 2],
    ['before the sid', polling.indexOf('sid=') + 2],
    ['between the process and the rest of the sid', polling.indexOf(sid) + 1],
    ['inside the sid', polling.indexOf(sid) + 10],
    ['before the line ends', polling.indexOf('\r\n')],
    ['between the line ends', polling.indexOf('\r\n') + 1],
    ['in the headers', polling.indexOf('Host') + 2],
  ])(
    'a request line split %s goes whole to its session’s process',
    async (_what, at) => {
      const reply = await exchange(
        [polling.slice(0, at), polling.slice(at)],
        false,
        /\r\n\r\n\{.*\}$/,
      );
      // Adding 4 skips the blank line that ends the headers, which leaves the JSON body.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
        name: '2',
        url: `/socket.io/?EIO=4&transport=polling&sid=${sid}`,
        body: '',
      });
    },
    20_000,
  );

  it('each reply says the connection closes: the next request may be for another process', async () => {
    const reply = await exchange([post + body], false, /\r\n\r\n\{.*\}$/);
    expect(reply).toMatch(/^HTTP\/1\.1 200 [^]*\r\nConnection: close\r\n/i);
  });

  it('a connection is answered 503 when no process is left to take it', async () => {
    const none = createServer();
    // This picker finds nobody: `undefined` is also what workerPicker gives when no process is
    // left.
    const close = handConnections(none, () => undefined);
    none.listen(0, '127.0.0.1');
    await once(none, 'listening');
    const socket = connect((none.address() as AddressInfo).port, '127.0.0.1');
    let got = '';
    socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
    socket.write(upgrade);
    await once(socket, 'close');
    close();
    none.close();
    expect(got).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
  });

  it('a connection that sends no request line in time is closed', async () => {
    const slow = createServer();
    const close = handConnections(slow, () => undefined, 50);
    slow.listen(0, '127.0.0.1');
    await once(slow, 'listening');
    const socket = connect((slow.address() as AddressInfo).port, '127.0.0.1');
    socket.write('GET /socket.io/?EIO=4');
    await once(socket, 'close');
    close();
    slow.close();
    // The line never ended, so the 50 ms given to handConnections run out. No byte comes back,
    // unlike the 503 sent when a whole request finds no process.
    expect(socket.bytesRead).toBe(0);
  });
});
