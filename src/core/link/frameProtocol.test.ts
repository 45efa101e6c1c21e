/*
 * Runs the page's side of the link's worker against the worker's real message handler in a single
 * thread, with a fake Socket.IO socket at the far end. A page call becomes a message,
 * `handleFrameMessage` passes it to the served socket or to IndexedDB, and the replies come back
 * to the decoder, which joins the slices again. Both directions cross by a timer, so a test has to
 * let the messages settle before it looks at the result. The worker's store of held lists lives at
 * module level and is therefore shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { reactive } from 'vue';
import {
  SLICE,
  createFrameDecoder,
  handleFrameMessage,
  type FrameReply,
  type FrameRequest,
} from './frameProtocol';
import { createWorkerSocket, serveSocket, type WorkerIoSocket } from './workerSocket';
import type { LinkSocket } from './link';

type Handler = (...args: unknown[]) => void;

/** A Socket.IO client socket in the worker, driven by the test. */
class FakeIoSocket implements WorkerIoSocket {
  /**
   * Follows `fire`, but a test may also set it directly, which makes the worker's state differ
   * from what the page has heard.
   */
  connected = false;
  connects = 0;
  /**
   * The full argument list as emitted, so a reply callback, where there is one, is the last entry.
   */
  readonly sent: unknown[][] = [];
  private handlers = new Map<string, Handler[]>();
  private any: Array<(event: string, ...args: unknown[]) => void> = [];
  constructor(
    readonly url: string,
    readonly path: string,
  ) {}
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
  /** The server sends an event, or Socket.IO reports one of its own. */
  fire(event: string, ...args: unknown[]) {
    // The state changes before the handlers run, so a handler that reads `connected` sees the new
    // value.
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    // An event with handlers of its own goes to those alone; any other reaches the catch-all
    // listeners with its name in front.
    const own = this.handlers.get(event);
    if (own) own.forEach((h) => h(...args));
    else this.any.forEach((h) => h(event, ...args));
  }
}

/**
 * Messages cross by zero-delay timers, and one step may need several of them; 5 ms of real time
 * lets such a chain run out.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** The page's side over the worker's handler, each message delivered in a later task. */
function inProcess() {
  // Placeholders until the decoder registers its listeners. They are looked up when a message is
  // delivered or a failure is played, so the later assignment counts.
  let toPage: (reply: FrameReply) => void = () => {};
  let failed: () => void = () => {};
  const replies: FrameReply[] = [];
  const sockets: FakeIoSocket[] = [];
  // Records a reply at the moment the worker posts it, before the page sees it. Replies pass by
  // reference, so when the decoder puts joined lists back into a payload, the recorded reply shows
  // them too; the slice replies stay as sent.
  const post = (reply: FrameReply) => {
    replies.push(reply);
    setTimeout(() => toPage(reply));
  };
  const socket = serveSocket((url, path) => {
    const io = new FakeIoSocket(url, path);
    sockets.push(io);
    return io;
  }, post);
  const decoder = createFrameDecoder({
    // The page's call returns before the worker handles the message, as with a real `postMessage`.
    post: (message: FrameRequest) => setTimeout(() => handleFrameMessage(message, post, socket)),
    onReply: (listener) => (toPage = listener),
    onError: (listener) => (failed = listener),
  });
  return { decoder, replies, sockets, fail: () => failed() };
}

/** A page socket over a worker connection that is up. */
async function connected() {
  const wire = inProcess();
  const socket = createWorkerSocket(wire.decoder, 'http://host/webclient', '/socket.io');
  const events: Array<[string, unknown[]]> = [];
  // Registered before the connection comes up, so `events[0]` is the `connect` and the tests count
  // their own events from index 1.
  for (const event of ['connect', 'disconnect', 'connect_error', 'set_rows', 'msg'])
    socket.on(event, (...args: never[]) => events.push([event, args]));
  // The fake socket exists only once the worker has handled the request to open, so `wire.sockets`
  // is still empty before this.
  await settle();
  const [io] = wire.sockets;
  io.fire('connect');
  await settle();
  return { ...wire, socket, io, events };
}

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `r${i}` }));
/**
 * Gives each database its own name, because the worker's side caches open databases by name and
 * stored values would carry over.
 */
let counter = 0;

describe("the link's worker", () => {
  it('opens the connection asked for and passes events on in order, long lists in slices', async () => {
    const { io, socket, events, replies } = await connected();
    expect([io.url, io.path]).toEqual(['http://host/webclient', '/socket.io']);
    expect(socket.connected).toBe(true);
    // With `SLICE` at 2000 this is 4005 rows, so the slices hold 2000, 2000 and 5.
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
    socket.emit('get_rows', 'cmd', params as never, (reply: unknown) => answers.push(reply));
    socket.emit('get_rows', 'stock');
    await settle();
    expect(io.sent.map((args) => args.filter((a) => typeof a !== 'function'))).toEqual([
      ['get_rows', 'cmd', { id: 7, lines: [{ KOL: 2 }] }],
      ['get_rows', 'stock'],
    ]);
    // Index 3 is the callback, after the event, the name and the parameters. The long list sits
    // inside an object here, and `sendSlices` measures only the payload's own items.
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
    const error = events[2][1][0];
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('refused');
    socket.connect();
    await settle();
    expect(io.connects).toBe(1);
  });

  it('drops what was sent for a connection that has gone meanwhile; sends what waits for the next', async () => {
    const { io, socket } = await connected();
    // Down in the worker, not yet heard of on the page.
    io.connected = false;
    // The page still believes the connection is up when it sends this, and the worker knows
    // better, so the request must not reach the next connection.
    socket.emit('get_rows', 'stock');
    await settle();
    expect(io.sent).toEqual([]);
    io.fire('disconnect', 'transport close');
    await settle();
    // Known to be down: Socket.IO keeps it for the next connection, as it would on the page.
    socket.emit('company_id', { company_id: 'A', username: 'u', userpass: 'p' });
    await settle();
    // The dropped `get_rows` is absent here as well: it was discarded, not postponed.
    expect(io.sent).toEqual([['company_id', { company_id: 'A', username: 'u', userpass: 'p' }]]);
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
    // The same event did reach the remaining listener, so the empty `seen` comes from the removal
    // and not from a lost message.
    expect(events.at(-1)).toEqual(['msg', ['info', 'x']]);
  });

  it('is replaced by a connection on the page when the worker fails before connecting', async () => {
    const wire = inProcess();
    const page: Array<[string, unknown[]]> = [];
    const fallback: LinkSocket = {
      connected: true,
      connect: () => undefined,
      on: (event) => page.push(['on', [event]]),
      off: () => undefined,
      emit: (...args: unknown[]) => page.push(['emit', args]),
    };
    const socket = createWorkerSocket(
      wire.decoder,
      'http://host/webclient',
      '/socket.io',
      () => fallback,
    );
    socket.on('connect', () => undefined);
    // Called without settling first, so the failure listener must be in place as soon as
    // `createWorkerSocket` returns. The `connect` listener added before it has to move to the
    // fallback, which is the first entry expected below.
    wire.fail();
    socket.on('msg', () => undefined);
    socket.emit('get_rows', 'stock');
    expect(socket.connected).toBe(true);
    expect(page).toEqual([
      ['on', ['connect']],
      ['on', ['msg']],
      ['emit', ['get_rows', 'stock']],
    ]);
  });

  it("stores a list it received from the worker's own copy; any other value is left to the caller", async () => {
    const { io, decoder, events } = await connected();
    const db = `frames-test-${++counter}`;
    // The worker's side opens a database without a version and creates no stores, so the store
    // must exist before it is asked to write.
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    database.close();
    io.fire('set_rows', 'big', rows(SLICE + 1));
    await settle();
    // This must be the very object the page received: the decoder knows held lists by object
    // identity, and an equal copy would give undefined.
    const list = events.at(-1)![1][1];
    const target = { db, store: 'kv', key: 'rows/big' };
    expect(decoder.storeHeld([{ id: 1 }], target)).toBeUndefined();
    expect(await decoder.storeHeld(list, target)).toBe(true);
    const again = await openDB(db, 1);
    expect(await again.get('kv', 'rows/big')).toEqual(rows(SLICE + 1));
    again.close();
    // Handed over once: a second store is the caller's.
    expect(decoder.storeHeld(list, target)).toBeUndefined();
  });

  it('reads a stored value in the worker, a long list in slices', async () => {
    const { decoder, replies } = inProcess();
    const db = `frames-test-${++counter}`;
    const database = await openDB(db, 1, { upgrade: (d) => d.createObjectStore('kv') });
    await database.put('kv', rows(SLICE * 3), 'rows/big');
    database.close();
    expect(await decoder.read({ db, store: 'kv', key: 'rows/big' })).toEqual(rows(SLICE * 3));
    expect(replies.filter((r) => r.kind === 'slice')).toHaveLength(3);
    // A missing key is a successful read of undefined, not a failure, so the promise resolves.
    expect(await decoder.read({ db, store: 'kv', key: 'rows/none' })).toBeUndefined();
  });

  it('a list the worker no longer holds is not stored there, so the caller stores it', async () => {
    const { io, decoder, events } = await connected();
    const db = `frames-test-${++counter}`;
    // The worker keeps three payloads and discards the oldest first, so holding `m3` pushes out
    // `m0`.
    for (let i = 0; i < 4; i++) io.fire('set_rows', `m${i}`, rows(SLICE + 1));
    await settle();
    const first = events.find(([event, args]) => event === 'set_rows' && args[0] === 'm0')!;
    // The page still remembers where the list came from, so it gets a promise and not undefined.
    // The worker answers before it opens any database, so this one needs no store.
    expect(await decoder.storeHeld(first[1][1], { db, store: 'kv', key: 'rows/m0' })).toBe(false);
  });
});
