/*
 * Runs the worker's handlers and the page's channel in one process and checks what travels between
 * them: connection events, emits with replies, sliced lists, stored lists, indexes and views. A
 * page request is queued with later and reaches either the socket handler or the store handler;
 * the answer is cloned, recorded in replies and queued back. The tests play the server through
 * FakeIoSocket.fire and the drawing of frames through the afterFrame callback. Messages arrive in
 * a later task, so a test has to settle, poll or await before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { reactive } from 'vue';
import { SLICE, type WorkerReply, type WorkerRequest } from './workerProtocol';
import { createWorkerChannel } from './workerChannel';
import { serveSocket, type WorkerIoSocket } from './workerConnection';
import { handleStoreRequest, isStoreRequest } from './workerStore';
import { registerDerivation } from './workerDerive';
import { safePost } from './workerPost';
import { fieldIndex, rowsIndexOf } from '../../shared/rowsIndex';
import { ascendingOrder } from '../../shared/rowOrder';
import { createWorkerSocket } from './workerSocket';
import type { LinkSocket } from './socket';

type Handler = (...args: unknown[]) => void;

/** A Socket.IO client socket in the worker, driven by the test. */
class FakeIoSocket implements WorkerIoSocket {
  connected = false;
  connects = 0;
  readonly sent: unknown[][] = [];
  private handlers = new Map<string, Handler[]>();
  private any: Array<(event: string, ...args: unknown[]) => void> = [];
  constructor(
    readonly url: string,
    readonly path: string,
  ) {}
  /**
   * Only counts the call. The connection comes up when a test fires 'connect', so the test chooses
   * the moment.
   */
  connect() {
    this.connects++;
  }
  on(event: string, listener: (...args: never[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener as Handler]);
  }
  onAny(listener: (event: string, ...args: unknown[]) => void) {
    this.any.push(listener);
  }
  emit(...args: unknown[]) {
    this.sent.push(args);
  }
  disconnect() {
    this.connected = false;
  }
  /** The server sends an event, or Socket.IO reports one of its own. */
  fire(event: string, ...args: unknown[]) {
    // The flag changes before the handlers run, so a handler that reads connected sees the new
    // state.
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    // An event with handlers of its own goes to them alone. Any other reaches the onAny listeners,
    // with its name put before its arguments.
    const own = this.handlers.get(event);
    if (own) own.forEach((h) => h(...args));
    else this.any.forEach((h) => h(event, ...args));
  }
}

// Messages between the page and the worker still on their way, in either direction.
let inFlight = 0;
/**
 * The count goes up when a message is queued and down just before it is delivered. Messages that
 * the delivery posts synchronously raise it again within the same task, so settle does not see
 * zero between a message and its direct answer.
 */
const later = (run: () => void) => {
  inFlight++;
  setTimeout(() => {
    inFlight--;
    run();
  });
};

/** Waits until every message sent so far, and every one it caused, has been delivered. */
async function settle() {
  // Waits at least one timer task even when nothing is in flight, which lets pending promise
  // callbacks run. Database work is not counted, so tests that depend on it await the returned
  // promise or poll.
  do await new Promise((resolve) => setTimeout(resolve, 1));
  while (inFlight > 0);
}

/** The page's side over the worker's handler, each message delivered in a later task. */
function inProcess(afterFrame?: (task: () => void) => void) {
  // Both stay empty until the channel registers its listeners below. The reply callback reads
  // toPage at delivery, not when it is queued.
  let toPage: (reply: WorkerReply) => void = () => {};
  let failed: (reason: string) => void = () => {};
  const replies: WorkerReply[] = [];
  const sockets: FakeIoSocket[] = [];
  const lines: string[] = [];
  let terminated = 0;
  // As a worker posts: a value the structured clone cannot take throws.
  const post = safePost(
    (reply: WorkerReply) => {
      // The copy keeps the two sides from sharing objects. When cloning throws, nothing is
      // recorded or queued for that reply, so replies holds only what could travel.
      const copy = structuredClone(reply);
      replies.push(copy);
      later(() => toPage(copy));
    },
    (line) => lines.push(line),
  );
  const socket = serveSocket((url, path) => {
    const io = new FakeIoSocket(url, path);
    sockets.push(io);
    return io;
  }, post);
  const channel = createWorkerChannel(
    {
      post: (message: WorkerRequest) =>
        later(() => {
          // Store requests and socket requests part here, but both answer through the same post,
          // so their replies share one queue. The store handler's promise is not awaited; its
          // outcome arrives as a reply.
          if (isStoreRequest(message)) void handleStoreRequest(message, post);
          else socket(message);
        }),
      onReply: (listener) => (toPage = listener),
      onError: (listener) => (failed = listener),
      // Nothing is really stopped: the handlers live on in this process, and only the number of
      // calls is kept.
      terminate: () => terminated++,
    },
    afterFrame,
  );
  return {
    channel,
    replies,
    sockets,
    lines,
    // A function, because a plain number would be copied when this object is built and would stay
    // 0.
    terminated: () => terminated,
    fail: () => failed('test'),
  };
}

/** A connection on the page, driven by the test. */
function pageSocket() {
  const calls: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const socket: LinkSocket & { fire(event: string, ...args: unknown[]): void } = {
    connected: false,
    connect: () => calls.push(['connect', []]),
    on: (event, listener) =>
      void listeners.set(event, [...(listeners.get(event) ?? []), listener as never]),
    off: () => undefined,
    // Records the event and its arguments as one flat list. The options with the reply and dropped
    // callbacks are left out, so expected calls hold data only.
    emit: (event, args) => calls.push(['emit', [event, ...args]]),
    close: () => calls.push(['close', []]),
    fire(event, ...args) {
      if (event === 'connect') (socket as { connected: boolean }).connected = true;
      (listeners.get(event) ?? []).forEach((l) => l(...args));
    },
  };
  return { socket, calls };
}

/** A page socket over a worker connection that is up. */
async function connected() {
  const wire = inProcess();
  const page = pageSocket();
  const socket = createWorkerSocket(
    wire.channel,
    'http://host/webclient',
    '/socket.io',
    () => page.socket,
  );
  const events: Array<[string, unknown[]]> = [];
  for (const event of ['connect', 'disconnect', 'connect_error', 'set_rows', 'msg'])
    socket.on(event, (...args: never[]) => events.push([event, args]));
  // The request to open the connection has to reach the worker first; until then wire.sockets is
  // empty and there is no io to fire on.
  await settle();
  const [io] = wire.sockets;
  io.fire('connect');
  await settle();
  // By now events holds the 'connect' entry at index 0, so what a test causes itself starts at
  // index 1. The page's own socket is passed along for tests in which the worker fails.
  return { ...wire, socket, io, events, page };
}

/**
 * Ids count up from 0: rows(2) is [{ id: 0, name: 'r0' }, { id: 1, name: 'r1' }].
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `r${i}` }));
/**
 * Gives each test database a name of its own. The upgrade callback that creates the 'kv' store
 * runs only when the version rises, so a name already at version 1 would skip it.
 */
let counter = 0;

describe("the link's worker", () => {
  it('opens the connection asked for and passes events on in order, long lists in slices', async () => {
    const { io, socket, events, replies } = await connected();
    expect([io.url, io.path]).toEqual(['http://host/webclient', '/socket.io']);
    expect(socket.connected).toBe(true);
    // Two full slices and a rest of 5, so three slice messages are expected. The short 'msg' fired
    // right behind must not overtake the list while it is still being put together.
    const big = rows(SLICE * 2 + 5);
    io.fire('set_rows', 'big', big);
    io.fire('msg', 'info', 'after the rows');
    await settle();
    expect(events.slice(1)).toEqual([
      ['set_rows', ['big', big]],
      ['msg', ['info', 'after the rows']],
    ]);
    expect(
      replies
        .filter((r) => r.kind === 'slice')
        .map((r) => (r as { items: unknown[] }).items.length),
    ).toEqual([SLICE, SLICE, 5]);
  });

  it('sends what the page emits, with replies, and without reactive proxies', async () => {
    const { io, socket } = await connected();
    const params = reactive({ id: 7, lines: [{ KOL: 2 }] });
    const answers: unknown[] = [];
    socket.emit('get_rows', ['cmd', params], { reply: (reply: unknown) => answers.push(reply) });
    socket.emit('get_rows', ['stock']);
    await settle();
    // A request that wants a reply carries a callback as its last argument. Functions are filtered
    // out here, so only the data is compared.
    expect(io.sent.map((args) => args.filter((a) => typeof a !== 'function'))).toEqual([
      ['get_rows', 'cmd', { id: 7, lines: [{ KOL: 2 }] }],
      ['get_rows', 'stock'],
    ]);
    // The first request was sent as event, 'cmd', params, callback, which puts the callback at
    // index 3. The list inside the reply is one longer than a slice and still has to arrive whole.
    (io.sent[0][3] as Handler)({ ok: true, rows: rows(SLICE + 1) });
    await settle();
    expect(answers).toEqual([{ ok: true, rows: rows(SLICE + 1) }]);
  });

  it('follows the connection: down, an error as an Error, connect again', async () => {
    const { io, socket, events } = await connected();
    io.fire('disconnect', 'io server disconnect');
    io.fire('connect_error', new Error('refused'));
    await settle();
    expect(socket.connected).toBe(false);
    expect(events[1]).toEqual(['disconnect', ['io server disconnect']]);
    // Index 2 is the third event, after 'connect' and 'disconnect'; [1] is its argument list and
    // [0] the error.
    const error = events[2][1][0];
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('refused');
    socket.connect();
    await settle();
    // The first connection was opened without a call to connect, so the single count comes from
    // the page's request.
    expect(io.connects).toBe(1);
  });

  it('gives back what was sent for a connection that has gone meanwhile, and never sends it later', async () => {
    const { io, socket } = await connected();
    // Down in the worker, not yet heard of on the page.
    io.connected = false;
    const dropped: string[] = [];
    socket.emit('get_rows', ['stock'], { dropped: () => dropped.push('stock') });
    await settle();
    expect(io.sent).toEqual([]);
    expect(dropped).toEqual(['stock']);
    io.fire('disconnect', 'transport close');
    io.fire('connect');
    await settle();
    // The connection is up again, but the request was already given back through dropped. Sending
    // it now as well could make it run twice if its sender had repeated it.
    expect(io.sent).toEqual([]);
    socket.emit('get_rows', ['after'], { dropped: () => dropped.push('after') });
    await settle();
    expect(io.sent).toEqual([['get_rows', 'after']]);
    expect(dropped).toEqual(['stock']);
  });

  it('closed, opens a connection anew when the page asks for another address', async () => {
    const { socket, sockets, channel } = await connected();
    socket.close();
    await settle();
    expect(sockets[0].connected).toBe(false);
    // The same channel serves the second connection. The fallback throws, so the test fails if the
    // page's own socket is asked for instead of the worker's.
    createWorkerSocket(channel, 'http://moved/webclient', '/erp/socket.io', () => {
      throw new Error('no fallback');
    });
    await settle();
    expect(sockets.map((io) => [io.url, io.path])).toEqual([
      ['http://host/webclient', '/socket.io'],
      ['http://moved/webclient', '/erp/socket.io'],
    ]);
  });

  it('leaves off a removed listener', async () => {
    const { io, socket, events } = await connected();
    const seen: unknown[] = [];
    const listener = (...args: never[]) => seen.push(args);
    socket.on('msg', listener);
    socket.off('msg', listener);
    io.fire('msg', 'info', 'x');
    await settle();
    expect(seen).toEqual([]);
    // The listener that connected() put on 'msg' still hears it: off takes away one function, not
    // the event.
    expect(events.at(-1)).toEqual(['msg', ['info', 'x']]);
  });

  it('is replaced by a connection on the page when the worker fails before connecting', async () => {
    const wire = inProcess();
    const page = pageSocket();
    const socket = createWorkerSocket(
      wire.channel,
      'http://host/webclient',
      '/socket.io',
      () => page.socket,
    );
    const seen: string[] = [];
    socket.on('connect', () => seen.push('connect'));
    socket.on('disconnect', () => seen.push('disconnect'));
    // The worker fails before any queued message has been delivered, so no connection was ever up.
    // That is why 'disconnect' is missing from seen below.
    wire.fail();
    expect(wire.terminated()).toBe(1);
    // Added after the failure, while the 'connect' listener was added before it. Both have to end
    // up on the page's socket.
    socket.on('msg', (...args: never[]) => seen.push(`msg ${String(args)}`));
    page.socket.fire('connect');
    page.socket.fire('msg', 'hi');
    socket.emit('get_rows', ['stock']);
    expect(socket.connected).toBe(true);
    expect(seen).toEqual(['connect', 'msg hi']);
    expect(page.calls).toEqual([['emit', ['get_rows', 'stock']]]);
  });

  it('failing after its first connection, the link hears the drop and the page connects instead', async () => {
    const { socket, events, fail, page, terminated, channel } = await connected();
    const replies: unknown[] = [];
    // Still unanswered when the worker fails. The request is neither replied to nor repeated on
    // the page's socket, whose calls hold only the later 'stock' request.
    socket.emit('get_rows', ['cmd', {}], { reply: (reply) => replies.push(reply) });
    fail();
    expect(terminated()).toBe(1);
    expect(socket.connected).toBe(false);
    expect(events.at(-1)).toEqual(['disconnect', ['transport close']]);
    // A failed channel takes no more work: read gives undefined at once instead of a promise, and
    // send answers false.
    expect(channel.read({ db: 'x', store: 'kv', key: 'k' })).toBeUndefined();
    expect(channel.send({ kind: 'connect' })).toBe(false);
    page.socket.fire('connect');
    expect(socket.connected).toBe(true);
    expect(events.at(-1)).toEqual(['connect', []]);
    socket.emit('get_rows', ['stock']);
    expect(page.calls).toEqual([['emit', ['get_rows', 'stock']]]);
    expect(replies).toEqual([]);
  });

  it('rejects the reads in flight and answers the stores in flight as not done when it fails', async () => {
    const { io, channel, events, fail } = await connected();
    io.fire('set_rows', 'big', rows(SLICE + 1));
    await settle();
    // The second argument of the last event, which is the very array the channel delivered.
    // storeHeld needs that object, not an equal one.
    const list = events.at(-1)![1][1];
    const store = channel.storeHeld(list, { db: 'none', store: 'kv', key: 'rows/big' });
    const read = channel.read({ db: 'none', store: 'kv', key: 'rows/x' });
    // Fails in the same task as the two requests, so neither has reached the worker. The store
    // resolves to false, which lets its caller write the list itself, while the read has no value
    // to give and rejects.
    fail();
    await expect(store).resolves.toBe(false);
    await expect(read).rejects.toThrow(/failed/);
  });

  // In the short list the deep record sits beside a plain one. In the long list it is entry SLICE
  // + 1, so it falls alone into the second slice and the first slice can travel untouched.
  it.each([
    ['a rows list', (deep: unknown) => ['set_rows', 'm', [{ id: 1 }, { id: 'deep', deep }]]],
    [
      'a long rows list',
      (deep: unknown) => ['set_rows', 'm', [...rows(SLICE), { id: 'deep', deep }]],
    ],
  ])(
    'data nested too deep in %s leaves out only what cannot travel, with one line',
    async (_what, make) => {
      const { io, events, lines, socket } = await connected();
      const [event, ...args] = make(nested(2000)) as [string, ...unknown[]];
      io.fire(event, ...args);
      await settle();
      const [, [name, got]] = events.at(-1) as [string, [string, Array<{ id: unknown }>]];
      expect(name).toBe('m');
      expect(got.every((row) => row.id !== 'deep')).toBe(true);
      // Exactly one record is lost: 2 - 1 = 1 for the short list, and SLICE + 1 - 1 = SLICE for
      // the long one.
      expect(got.length).toBe((args[1] as unknown[]).length - 1);
      expect(lines).toHaveLength(1);
      expect(socket.connected).toBe(true);
    },
  );

  it('a reply nested too deep reaches its requester as an empty reply', async () => {
    const { io, socket, lines } = await connected();
    const answers: unknown[][] = [];
    socket.emit('get_rows', ['cmd', {}], { reply: (...reply) => answers.push(reply) });
    await settle();
    (io.sent[0].at(-1) as Handler)([{ _status: 'success', deep: nested(2000) }]);
    await settle();
    // One call without arguments: the requester hears that its request is over instead of waiting
    // for good.
    expect(answers).toEqual([[]]);
    expect(lines).toHaveLength(1);
  });

  it("stores a list it received from the worker's own copy; any other value is left to the caller", async () => {
    const { io, channel, events } = await connected();
    const db = `worker-test-${++counter}`;
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    database.close();
    io.fire('set_rows', 'big', rows(SLICE + 1));
    await settle();
    const list = events.at(-1)![1][1];
    const target = { db, store: 'kv', key: 'rows/big' };
    // Undefined, at once and without a promise, means the channel does not know this array as one
    // it received. For a list it knows there is a promise, true once the worker has written it and
    // false if it could not.
    expect(channel.storeHeld([{ id: 1 }], target)).toBeUndefined();
    expect(await channel.storeHeld(list, target)).toBe(true);
    const again = await openDB(db, 1);
    expect(await again.get('kv', 'rows/big')).toEqual(rows(SLICE + 1));
    again.close();
    // Handed over once: a second store is the caller's.
    expect(channel.storeHeld(list, target)).toBeUndefined();
  });

  it('reads a stored value in the worker, a long list in slices', async () => {
    const { channel, replies } = inProcess();
    const db = `worker-test-${++counter}`;
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    await database.put('kv', rows(SLICE * 3), 'rows/big');
    database.close();
    expect(await channel.read({ db, store: 'kv', key: 'rows/big' })).toEqual(rows(SLICE * 3));
    // A length of exactly three slices makes three messages, with no empty one at the end.
    expect(replies.filter((r) => r.kind === 'slice')).toHaveLength(3);
    expect(await channel.read({ db, store: 'kv', key: 'rows/none' })).toBeUndefined();
  });

  it('indexes a long stored list of records where it is read, and ranks it after, for that read alone', async () => {
    const { channel, replies } = inProcess();
    const stored = async (list: unknown[]) => {
      const db = `worker-test-${++counter}`;
      const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
      await database.put('kv', list, 'rows/big');
      database.close();
      return { db, store: 'kv', key: 'rows/big' };
    };
    // Reversed, so the ids fall from SLICE * 2 to 0 and ranking by id cannot agree with the stored
    // order.
    const mine = rows(SLICE * 2 + 1).reverse();
    const theirs = rows(SLICE + 7).map((row) => ({ ...row, name: `other ${row.id}` }));
    // The first read is started before the second list is stored. The two lists differ in length
    // and names, so an index attached to the wrong one would show.
    const [a, b] = await Promise.all([
      channel.read(await stored(mine))!,
      channel.read(await stored(theirs))!,
    ]);
    expect(a).toEqual(mine);
    expect(b).toEqual(theirs);
    for (const [list, plain] of [
      [a, mine],
      [b, theirs],
    ] as const) {
      const index = rowsIndexOf(list)!;
      const expected = fieldIndex(plain, 'name');
      // The joined text is compared, so it does not matter into which pieces the index splits it;
      // the starts are checked on their own.
      expect(index.fields.name.texts.join('')).toBe(expected.texts.join(''));
      expect([...index.fields.name.starts]).toEqual([...expected.starts]);
      // Its orders follow in later messages, each of its own list.
      await expect.poll(() => index.orders['t:name']?.length).toBe((list as unknown[]).length);
      expect([...index.orders['t:name']]).toEqual([...ascendingOrder(plain, 'name', false)]);
      expect([...index.orders['t:id']]).toEqual([...ascendingOrder(plain, 'id', false)]);
    }
    expect(replies.filter((r) => r.kind === 'decoded' && r.indexes)).toHaveLength(2);

    // A list holding an entry that is no record goes without an index, as from the server.
    const mixed: unknown[] = [...rows(SLICE + 1), 'junk'];
    const read = await channel.read(await stored(mixed))!;
    expect(read).toEqual(mixed);
    expect(rowsIndexOf(read)).toBeUndefined();
  });

  // Asks for 5 first records, kept under a key of their own, for lists longer than beyond. With
  // the default, a list of SLICE records is still short and one of SLICE + 1 is long.
  const first = (db: string, beyond = SLICE) => ({
    db,
    store: 'kv',
    key: 'rows/big',
    first: { key: 'first/rows/big', count: 5, beyond },
  });

  it.each([
    ['kept apart', [{ id: 'kept' }], [{ id: 'kept' }]],
    ['none kept: the first of the list', undefined, rows(5)],
    ['kept apart, not a list: the first of the list', 'junk', rows(5)],
  ])(
    'a read hands over the first records (%s), and the list only after they are drawn',
    async (_what, kept, shown) => {
      // Collects the frame tasks instead of running them, so the test decides when a frame counts
      // as drawn.
      const frames: Array<() => void> = [];
      const { channel, replies } = inProcess((task) => frames.push(task));
      const db = `worker-test-${++counter}`;
      const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
      await database.put('kv', rows(SLICE * 2), 'rows/big');
      if (kept !== undefined) await database.put('kv', kept, 'first/rows/big');
      database.close();
      const taken: unknown[][] = [];
      let value: unknown;
      // Not awaited, because the read cannot finish before the collected frame task has run.
      void channel.read(first(db), (items) => taken.push(items))!.then((v) => (value = v));
      await expect.poll(() => taken).toEqual([shown]);
      await settle();
      // Nothing of the list itself until the page has drawn a frame.
      expect(replies.filter((r) => r.kind === 'slice' || r.kind === 'decoded')).toEqual([]);
      expect(value).toBeUndefined();
      expect(frames).toHaveLength(1);
      frames.splice(0).forEach((task) => task());
      // The list as stored, whatever was shown first.
      await expect.poll(() => value).toEqual(rows(SLICE * 2));
    },
  );

  it.each([
    ['a short list', rows(SLICE), rows(SLICE)],
    ['a text', 'text', 'text'],
    ['nothing', undefined, undefined],
  ])('a read of %s hands nothing over first and waits for no frame', async (_w, stored, read) => {
    // Drops every frame task. A read that waited for a frame would never resolve here and the test
    // would time out.
    const { channel } = inProcess(() => undefined);
    const db = `worker-test-${++counter}`;
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    if (stored !== undefined) await database.put('kv', stored, 'rows/big');
    database.close();
    const taken: unknown[] = [];
    expect(await channel.read(first(db), (items) => taken.push(items))).toEqual(read);
    expect(taken).toEqual([]);
  });

  it('a long list with its first records written in the worker; a short one removes them', async () => {
    const { io, channel, events } = await connected();
    const db = `worker-test-${++counter}`;
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    database.close();
    io.fire('set_rows', 'big', rows(SLICE + 1));
    await settle();
    expect(await channel.storeHeld(events.at(-1)![1][1], first(db))).toBe(true);
    const again = await openDB(db, 1);
    expect(await again.get('kv', 'first/rows/big')).toEqual(rows(5));
    io.fire('set_rows', 'big', rows(SLICE + 2));
    await settle();
    // No longer beyond the length that keeps them: the old first records go.
    expect(await channel.storeHeld(events.at(-1)![1][1], first(db, SLICE + 2))).toBe(true);
    // The list is exactly as long as the limit of SLICE + 2, and only a longer one keeps first
    // records.
    expect(await again.get('kv', 'first/rows/big')).toBeUndefined();
    expect(await again.get('kv', 'rows/big')).toHaveLength(SLICE + 2);
    again.close();
  });

  // A view of lists of "viewed": its first part tells the list's length, so a stale one shows.
  registerDerivation('viewed', (list) => {
    // One chosen length makes the build fail, so a test can reach that case just by sending a list
    // of SLICE + 9 records.
    if (list.length === SLICE + 9) throw new Error('cannot be built');
    // For SLICE + 1 records the parts are { first: SLICE + 1 } and { rest: SLICE + 1 }. The first
    // part is stored alone as well as within the whole view.
    return [{ first: list.length }, { rest: list.length }];
  });
  // The limit of SLICE * 10 is above the lengths used with it, so no first records are kept and
  // what is handed over early comes from the view. The first part is stored under view.key, the
  // array of all parts under view.whole.
  const viewed = (db: string) => ({
    ...first(db, SLICE * 10),
    key: 'rows/viewed',
    first: { key: 'first/rows/viewed', count: 5, beyond: SLICE * 10 },
    view: { key: 'view/rows/viewed', name: 'viewed', whole: 'view/whole/rows/viewed' },
  });

  it('keeps the first part of a view beside its list; a read hands it over first, then the whole view with the list', async () => {
    const { io, channel, events } = await connected();
    const db = `worker-test-${++counter}`;
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    database.close();
    io.fire('set_rows', 'viewed', rows(SLICE + 1));
    await expect.poll(() => events.at(-1)?.[0]).toBe('set_rows');
    const list = events.at(-1)![1][1];
    expect(await channel.storeHeld(list, viewed(db))).toBe(true);
    const again = await openDB(db, 1);
    expect(await again.get('kv', 'view/rows/viewed')).toEqual({ first: SLICE + 1 });
    expect(await again.get('kv', 'view/whole/rows/viewed')).toEqual([
      { first: SLICE + 1 },
      { rest: SLICE + 1 },
    ]);

    const frames: Array<() => void> = [];
    // A second page and worker that never received the list, so everything it shows has come from
    // the database.
    const reader = inProcess((task) => frames.push(task));
    const taken: unknown[][] = [];
    let value: unknown;
    void reader.channel.read(viewed(db), (items) => taken.push(items))!.then((v) => (value = v));
    await expect.poll(() => taken).toEqual([[{ first: SLICE + 1 }]]);
    await settle();
    expect(value).toBeUndefined();
    frames.splice(0).forEach((task) => task());
    await expect.poll(() => value).toEqual(rows(SLICE + 1));
    // The parts belong to the value object that was read, so they are looked up with that same
    // object.
    expect(reader.channel.derivedOf(value)?.map((p) => p.part)).toEqual([
      { first: SLICE + 1 },
      { rest: SLICE + 1 },
    ]);
    // The whole view went to the reader too, before the list: as kept, then as built anew.
    const whole = [{ first: SLICE + 1 }, { rest: SLICE + 1 }];
    expect(taken).toEqual([[{ first: SLICE + 1 }], whole, whole]);

    // A new list gets its own view; one whose view could not be built takes the old one along.
    io.fire('set_rows', 'viewed', rows(SLICE + 7));
    // Until the new list arrives, the last event is still the old one. Waiting for the length
    // keeps the old list from being stored again in its place.
    await expect.poll(() => (events.at(-1)![1][1] as unknown[]).length).toBe(SLICE + 7);
    expect(await channel.storeHeld(events.at(-1)![1][1], viewed(db))).toBe(true);
    expect(await again.get('kv', 'view/rows/viewed')).toEqual({ first: SLICE + 7 });
    io.fire('set_rows', 'viewed', rows(SLICE + 9));
    await expect.poll(() => (events.at(-1)![1][1] as unknown[]).length).toBe(SLICE + 9);
    // The failed view does not stop the list from being written. Both view entries are removed
    // with it, since they would describe the previous list.
    expect(await channel.storeHeld(events.at(-1)![1][1], viewed(db))).toBe(true);
    expect(await again.get('kv', 'view/rows/viewed')).toBeUndefined();
    expect(await again.get('kv', 'view/whole/rows/viewed')).toBeUndefined();
    expect(await again.get('kv', 'rows/viewed')).toHaveLength(SLICE + 9);
    again.close();
  });

  it('a view kept from other rows is shown first, then the one built from the rows read, which goes with them', async () => {
    // Runs each frame task at once, so the read can simply be awaited.
    const { channel } = inProcess((task) => task());
    const db = `worker-test-${++counter}`;
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    await database.put('kv', rows(SLICE * 2), 'rows/viewed');
    await database.put('kv', { first: 'old' }, 'view/rows/viewed');
    // Three old parts against two built ones: if the new view were merely laid over the old, a
    // leftover part would show.
    await database.put(
      'kv',
      [{ first: 'old' }, { rest: 'old' }, { rest: 'old' }],
      'view/whole/rows/viewed',
    );
    database.close();
    const taken: unknown[][] = [];
    const value = await channel.read(viewed(db), (items) => taken.push(items));
    const built = [{ first: SLICE * 2 }, { rest: SLICE * 2 }];
    expect(taken).toEqual([
      [{ first: 'old' }],
      [{ first: 'old' }, { rest: 'old' }, { rest: 'old' }],
      built,
    ]);
    // Only the view built from the rows stays with the value; the old parts were shown but not
    // kept.
    expect(channel.derivedOf(value)?.map((p) => p.part)).toEqual(built);
  });

  it("a read's view parts reach no listener: only the value it is read with", async () => {
    const { channel } = inProcess(() => undefined);
    const heard: unknown[] = [];
    channel.onDerived((part) => heard.push(part));
    const db = `worker-test-${++counter}`;
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    await database.put('kv', rows(SLICE * 2), 'rows/viewed');
    database.close();
    // Without first and without a callback nothing is shown early, so the read has no frame to
    // wait for, although this channel drops its frame tasks.
    const value = await channel.read({ ...viewed(db), first: undefined });
    expect(channel.derivedOf(value)?.map((p) => p.part)).toEqual([
      { first: SLICE * 2 },
      { rest: SLICE * 2 },
    ]);
    expect(heard).toEqual([]);
  });

  it('a list the worker no longer holds is not stored there, so the caller stores it', async () => {
    const { io, channel, events } = await connected();
    const db = `worker-test-${++counter}`;
    // Four long lists arrive and none is stored. By the last of them the worker has let go of the
    // oldest, m0.
    for (let i = 0; i < 4; i++) io.fire('set_rows', `m${i}`, rows(SLICE + 1));
    await settle();
    const first = events.find(([event, args]) => event === 'set_rows' && args[0] === 'm0')!;
    // The page still knows this array as one it received, so it asks the worker and the answer is
    // a promise of false, not an immediate undefined.
    expect(await channel.storeHeld(first[1][1], { db, store: 'kv', key: 'rows/m0' })).toBe(false);
  });
});

/** A record nested `depth` levels deep. */
function nested(depth: number): unknown {
  // Built from the inside out in a loop, so making a deep value needs no recursion: nested(2) is {
  // inner: { inner: { end: true } } }.
  let value: unknown = { end: true };
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}
