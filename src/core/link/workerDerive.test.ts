/*
 * Runs both ends of the link in one process: rows fired on a fake socket pass through
 * `serveSocket` and `safePost` into a queue, and the page's channel sees them when the test
 * delivers that queue. Requests from the page wait in a second queue until the test answers them.
 * Moving both queues by hand lets the tests check what the worker has posted at a given moment,
 * and in what order. The derivations registered below are module state shared by the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SLICE, type WorkerReply, type WorkerRequest } from './workerProtocol';
import { createWorkerChannel, type DerivedPart } from './workerChannel';
import { DRAW_WAIT_MS, serveSocket, type WorkerIoSocket } from './workerConnection';
import { registerDerivation } from './workerDerive';
import { safePost } from './workerPost';

type Handler = (...args: unknown[]) => void;

/** The worker's Socket.IO socket, driven by the test. */
class FakeIo implements WorkerIoSocket {
  connected = false;
  private own = new Map<string, Handler>();
  private any: Array<(event: string, ...args: unknown[]) => void> = [];
  connect() {}
  disconnect() {}
  emit() {}
  on(event: string, listener: (...args: never[]) => void) {
    this.own.set(event, listener as Handler);
  }
  onAny(listener: (event: string, ...args: unknown[]) => void) {
    this.any.push(listener);
  }
  /**
   * An event with a listener of its own goes to that one alone; the catch-all listeners get the
   * rest.
   */
  fire(event: string, ...args: unknown[]) {
    // Set before the listeners run, so one that looks at `connected` while handling the event
    // already finds it true.
    if (event === 'connect') this.connected = true;
    const own = this.own.get(event);
    if (own) own(...args);
    else this.any.forEach((h) => h(event, ...args));
  }
}

/** Worker and page in this process; `deliver` hands over what the worker posted so far. */
function wire() {
  const toPage: WorkerReply[] = [];
  const fromPage: WorkerRequest[] = [];
  const lines: string[] = [];
  let listener: (reply: WorkerReply) => void = () => {};
  let io: FakeIo | undefined;
  // Cloning plays the part of `postMessage`: the page gets its own copy, and a value that cannot
  // be cloned throws inside the try of `safePost`. The transfer list is not taken here, so buffers
  // are copied.
  const post = safePost(
    (reply) => toPage.push(structuredClone(reply)),
    (line) => lines.push(line),
  );
  const socket = serveSocket(() => (io = new FakeIo()), post);
  const channel = createWorkerChannel({
    post: (message) => fromPage.push(message),
    onReply: (l) => (listener = l),
    onError: () => {},
    terminate: () => {},
  });
  socket({ kind: 'open', url: 'http://host/webclient', path: '/socket.io' });
  const events: Array<[string, unknown[]]> = [];
  channel.onSocket(({ event, payload }) => events.push([event, payload]));
  const parts: DerivedPart[] = [];
  channel.onDerived((part) => parts.push(part));
  return {
    io: io!,
    channel,
    events,
    parts,
    lines,
    /** What the worker has posted, in order, and no longer waiting (the rows' index aside). */
    kinds: () =>
      toPage
        .filter((r) => r.kind !== 'field')
        .map((r) => (r.kind === 'socket' ? `socket:${r.event}` : r.kind)),
    // The queue is emptied first, so a reply that `passes` refuses is lost rather than kept, and
    // one posted during delivery waits for the next call.
    deliver(passes: (reply: WorkerReply) => boolean = () => true) {
      for (const reply of toPage.splice(0)) if (passes(reply)) listener(reply);
    },
    /** Hands the page's requests to the worker. */
    answer() {
      for (const message of fromPage.splice(0))
        if (
          message.kind !== 'store' &&
          message.kind !== 'release' &&
          message.kind !== 'read' &&
          message.kind !== 'more'
        )
          socket(message);
    },
    fromPage,
  };
}

const rowsOf = (n: number, name = 'x') =>
  Array.from({ length: n }, (_, i) => ({ acName: `${name}${i % 7}`, anQty: i }));

// Parts: the row count, then the names in order, in two parts after the first.
registerDerivation('built', (rows) => [
  { count: rows.length },
  { first: (rows[0] as { acName: string }).acName },
  'last',
]);
registerDerivation('failing', () => {
  throw new Error('no');
});

afterEach(() => vi.useRealTimers());

describe('views built in the link worker', () => {
  it('sends the first part alone, the rest and the rows once the page has drawn it', async () => {
    const w = wire();
    w.io.fire('connect');
    const rows = rowsOf(SLICE + 1);
    w.io.fire('set_rows', 'built', rows);
    w.io.fire('msg', 'after');
    // `msg` has been fired too, but it waits behind the rows so that the page gets the events in
    // the order they arrived.
    expect(w.kinds()).toEqual(['socket:connect', 'derived']);
    w.deliver();
    expect(w.parts.map((p) => [p.name, p.index, p.count, p.part])).toEqual([
      ['built', 0, 3, { count: SLICE + 1 }],
    ]);
    expect(w.events.map(([e]) => e)).toEqual(['connect']);
    // The page asks for the rest after its next frame.
    await vi.waitFor(() => expect(w.fromPage).toEqual([{ kind: 'resume', id: w.parts[0].id }]));
    w.answer();
    // The two parts left, then SLICE rows and the last one as two slices, then the event that
    // closes the list, and only then the `msg` held back.
    expect(w.kinds()).toEqual([
      'derived',
      'derived',
      'slice',
      'slice',
      'socket:set_rows',
      'socket:msg',
    ]);
    w.deliver();
    expect(w.parts.map((p) => p.index)).toEqual([0, 1, 2]);
    expect(w.events.map(([e]) => e)).toEqual(['connect', 'set_rows', 'msg']);
    const list = w.events[1][1][1];
    expect(list).toEqual(rows);
    expect(w.channel.derivedOf(list)?.map((p) => p.part)).toEqual([
      { count: SLICE + 1 },
      { first: 'x0' },
      'last',
    ]);
  });

  it('sends the rows after a while when the page never says it has drawn', () => {
    // The fake clock has to be in place before the worker starts its wait, or the advances below
    // would not move it.
    vi.useFakeTimers();
    const w = wire();
    w.io.fire('set_rows', 'built', rowsOf(SLICE + 1));
    w.io.fire('msg', 'after');
    expect(w.kinds()).toEqual(['derived']);
    vi.advanceTimersByTime(DRAW_WAIT_MS - 1);
    expect(w.kinds()).toEqual(['derived']);
    vi.advanceTimersByTime(1);
    // Nothing was delivered, so the first part is still in the queue: the three are that one and
    // the two released by the timeout.
    expect(w.kinds()).toEqual([
      'derived',
      'derived',
      'derived',
      'slice',
      'slice',
      'socket:set_rows',
      'socket:msg',
    ]);
  });

  // The limit is exclusive: SLICE rows stay inside the event's payload, one more makes two slices.
  // The log line comes first because the builder runs before the slices are posted.
  it.each<[string, string, number, string[]]>([
    ['a short list', 'built', SLICE, ['socket:set_rows']],
    [
      'rows of a name nothing is built for',
      'other',
      SLICE + 1,
      ['slice', 'slice', 'socket:set_rows'],
    ],
    [
      'a builder that fails (one line)',
      'failing',
      SLICE + 1,
      ['log', 'slice', 'slice', 'socket:set_rows'],
    ],
  ])('%s: the rows go at once, nothing built', (_what, name, count, kinds) => {
    const w = wire();
    w.io.fire('set_rows', name, rowsOf(count));
    expect(w.kinds()).toEqual(kinds);
    w.deliver();
    expect(w.parts).toEqual([]);
    expect(w.channel.derivedOf(w.events[0][1][1])).toBeUndefined();
  });

  it('builds nothing for a list that is not in `set_rows`', () => {
    const w = wire();
    // The name is registered and the list is long enough, so the event's name alone decides here.
    w.io.fire('msg', 'built', rowsOf(SLICE + 1));
    expect(w.kinds()).toEqual(['slice', 'slice', 'socket:msg']);
  });

  it('keeps no parts for a list when one of them did not come, and passes none after the gap', async () => {
    const w = wire();
    w.io.fire('set_rows', 'built', rowsOf(SLICE + 1));
    w.deliver();
    await vi.waitFor(() => expect(w.fromPage).toHaveLength(1));
    w.answer();
    // Part 1 is lost on the way. Part 2 does reach the channel, which must not pass it on with its
    // predecessor missing.
    w.deliver((reply) => !(reply.kind === 'derived' && reply.index === 1));
    expect(w.parts.map((p) => p.index)).toEqual([0]);
    expect(w.events.map(([e]) => e)).toEqual(['set_rows']);
    expect(w.channel.derivedOf(w.events[0][1][1])).toBeUndefined();
  });
});
