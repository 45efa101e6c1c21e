/*
 * Checks the search indexes and sort orders of long lists from both ends. The worker's side is fed
 * socket events and its posts are recorded with their transfer lists; the page's side is fed
 * replies, mostly made by hand so that they can be wrong or incomplete. The first test joins the
 * two by sending the page what the worker posted. Field indexes travel ahead of the event that
 * closes their list, while orders follow in later turns, which is why the tests wait for them. A
 * bad index or order must cost the page that extra alone, never the rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log';
import { fieldIndex, rowsIndexOf, type RowsIndex } from '../../shared/rowsIndex';
import { ascendingOrder } from '../../shared/rowOrder';
import { SLICE, type SocketReply, type WorkerReply } from './workerProtocol';
import { createWorkerChannel } from './workerChannel';
import { serveSocket, type WorkerIoSocket } from './workerConnection';

/** A Socket.IO socket in the worker that hands the test its catch-all listener. */
function fakeIo() {
  let any: (event: string, ...args: unknown[]) => void = () => {};
  const io: WorkerIoSocket = {
    connected: true,
    connect: () => undefined,
    disconnect: () => undefined,
    on: () => undefined,
    onAny: (listener) => void (any = listener),
    emit: () => undefined,
  };
  // Looks `any` up at each call, so events fired after the worker has registered its listener
  // reach it, not the empty default.
  return { io, fire: (event: string, ...args: unknown[]) => any(event, ...args) };
}

/**
 * The ids come out shuffled but distinct as long as `n` is no multiple of the prime 7919: for n =
 * 10 they run 0, 9, 8, 7 and so on. Names cycle through a text with a capital to be lowered, a
 * number from 10 down to -2, and an empty text, so one field mixes both types and also holds a 0
 * (row 10).
 */
const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: (i * 7919) % n,
    name: i % 3 === 0 ? `Čаj ${i % 11}` : i % 3 === 1 ? 10 - (i % 13) : '',
  }));

/** The worker's side with what it posts kept, each with the buffers it moves. */
function worker() {
  // Replies are kept as they are, without cloning or moving buffers. The arrays stay readable for
  // the checks, and a getter on a row is not run by the posting itself.
  const posted: { reply: WorkerReply; transfer: Transferable[] }[] = [];
  const { io, fire } = fakeIo();
  const socket = serveSocket(
    () => io,
    (reply, transfer = []) => posted.push({ reply, transfer }),
  );
  socket({ kind: 'open', url: 'http://host', path: '/socket.io' });
  return { posted, fire };
}

/**
 * Set by `page()`, which diverts the log to an array; undone after each test so that the sink does
 * not outlast it.
 */
let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

describe('indexes made in the link worker', () => {
  it('sends a long list of records with its search texts, then its sort orders', async () => {
    const { posted, fire } = worker();
    const list = records(SLICE * 2 + 3);
    fire('set_rows', 'big', list);
    // Each field's index in a message of its own, ahead of the event, its buffers moved.
    const ahead = posted.filter((p) => p.reply.kind === 'field');
    // `indexSliced` posts one message per field; the test on `kind` is there to narrow the type,
    // as the filter above does not.
    expect(ahead.map((p) => p.reply.kind === 'field' && p.reply.field)).toEqual(['id', 'name']);
    const { events, send } = page();
    for (const p of posted) send(p.reply);
    const index = rowsIndexOf(events[0].payload[1])!;
    expect(Object.keys(index.fields)).toEqual(['id', 'name']);
    // The texts are stored joined, with row i between `starts[i]` and `starts[i + 1]`, so `starts`
    // has one entry more than there are rows. Texts "ab", "" and "c" would give 0, 2, 2, 3, the
    // equal pair marking the empty one.
    const { texts, starts, numbers, byFirst, heads, headStarts } = index.fields.name;
    const all = texts.join('');
    const textOf = (i: number) => all.slice(starts[i], starts[i + 1]);
    for (let i = 0; i < list.length; i++) {
      const value = list[i].name;
      // A 0 is indexed with an empty text, just like an empty name, while any other number gets
      // its digits: 7 becomes "7".
      expect(textOf(i)).toBe(value === '' || value === 0 ? '' : String(value).toLowerCase());
      expect(numbers[i]).toBe(typeof value === 'number' ? value : 0);
    }
    // Every row once, grouped by its text's first code unit, the groups rising, each in list order.
    const groups = [...heads].map((head, j) => [
      ...byFirst.subarray(headStarts[j], headStarts[j + 1]),
    ]);
    // Sorted, the groups must give 0, 1, 2 up to the last row, which fails on a row left out as
    // well as on one listed twice.
    expect(groups.flat().sort((a, b) => a - b)).toEqual(list.map((_, i) => i));
    expect([...heads]).toEqual([...heads].sort((a, b) => a - b));
    groups.forEach((rows, j) => {
      expect(rows).toEqual([...rows].sort((a, b) => a - b));
      // `charCodeAt(0)` of an empty text is NaN, which `|| 0` turns into 0, so rows without text
      // are expected in the group with head 0.
      for (const i of rows) expect(textOf(i).charCodeAt(0) || 0).toBe(heads[j]);
    });
    // The buffers move to the page rather than being copied.
    const sent = ahead[1].reply.kind === 'field' ? ahead[1].reply.part : undefined;
    expect(ahead[1].transfer).toContain(sent?.starts.buffer);
    expect(ahead[1].transfer).toContain(sent?.numbers.buffer);

    await vi.waitFor(() => expect(posted.filter((p) => p.reply.kind === 'orders')).toHaveLength(3));
    const orders = Object.assign(
      {},
      ...posted.flatMap((p) => (p.reply.kind === 'orders' ? [p.reply.orders] : [])),
    ) as Record<string, Uint32Array>;
    // A field without texts sorts the same plain or numeric: one order for both.
    expect(Object.keys(orders).sort()).toEqual(['n:id', 'n:name', 't:id', 't:name']);
    // The key without its two-character prefix is the field. Each order must match the one ranked
    // in a single go from the same list, so splitting the work into turns may not change the
    // result.
    for (const [key, order] of Object.entries(orders))
      expect([...order]).toEqual([...ascendingOrder(list, key.slice(2), key.startsWith('n:'))]);
  });

  it('still sends the event when a list cannot be indexed, and the other orders when one cannot be ranked', async () => {
    // Values read once fine, then failing: indexing reads each once, ranking again.
    const flaky = (reads: number) => {
      const list: Record<string, unknown>[] = records(SLICE + 1);
      let left = reads;
      // An own getter on row 5 counts its reads. It has to be enumerable to pass for an ordinary
      // field. The check for texts in `createOrderQueue` does not use up a read, since it stops at
      // row 0, whose name is a text.
      Object.defineProperty(list[5], 'name', {
        enumerable: true,
        get() {
          if (left-- <= 0) throw new Error('unreadable');
          return 'x';
        },
      });
      return list;
    };
    const unindexed = worker();
    unindexed.fire('set_rows', 'big', flaky(0));
    const event = unindexed.posted.find((p) => p.reply.kind === 'socket')!.reply as SocketReply;
    expect(event.indexes).toBeUndefined();
    // The place of the list is still named, so its slices were sent although indexing threw on the
    // first read.
    expect(event.sliced).toEqual([1]);
    expect(unindexed.posted.map((p) => p.reply)).toContainEqual({
      kind: 'log',
      line: 'link: rows could not be indexed in the worker (Error: unreadable)',
    });

    const unranked = worker();
    unranked.fire('set_rows', 'big', flaky(1));
    expect(
      (unranked.posted.find((p) => p.reply.kind === 'socket')!.reply as SocketReply).indexes,
    ).toBeDefined();
    await vi.waitFor(() =>
      expect(
        unranked.posted.filter((p) => p.reply.kind === 'log' && p.reply.line.includes('ranked')),
      ).toHaveLength(2),
    );
    // `name` holds texts, so it has two rankings and gives two lines. `id` is ranked before both
    // and its order serves both keys, so it has been posted by the time the second line is there.
    const keys = unranked.posted.flatMap((p) =>
      p.reply.kind === 'orders' ? Object.keys(p.reply.orders) : [],
    );
    expect(keys.sort()).toEqual(['n:id', 't:id']);
  });

  // The first list is SLICE + 1 long, so it does go in slices and is refused for its last entry;
  // the second is never sliced and so never reaches the indexing.
  it.each<[string, unknown[]]>([
    ['a list with an entry that is not a record', [...records(SLICE), 'x']],
    ['a short list', records(10)],
  ])('sends %s without an index', (_, list) => {
    const { posted, fire } = worker();
    fire('set_rows', 'big', list);
    const event = posted.find((p) => p.reply.kind === 'socket')!.reply as SocketReply;
    expect(event.indexes).toBeUndefined();
    expect(posted.some((p) => p.reply.kind === 'orders')).toBe(false);
  });
});

/** The page's side fed with replies by the test. */
function page() {
  const lines: string[] = [];
  restoreLog = setLogSink((line) => lines.push(line));
  let reply: (r: WorkerReply) => void = () => {};
  const channel = createWorkerChannel({
    post: () => undefined,
    onReply: (listener) => (reply = listener),
    onError: () => undefined,
    terminate: () => undefined,
  });
  const events: SocketReply[] = [];
  channel.onSocket((event) => events.push(event));
  // Each reply is cloned, so the page works on its own copies and the recorded originals stay
  // intact, buffers included.
  return { lines, events, send: (r: WorkerReply) => reply(structuredClone(r)) };
}

/** What the worker sends for a list of n rows at index 1 of event -1, with `index`. */
function arrival(n: number, index: RowsIndex): WorkerReply[] {
  // The `index` of the slices, the null in `payload`, the entry in `sliced` and the key in
  // `indexes` all have to say 1, the list's place after its name.
  const list = records(n);
  return [
    { kind: 'slice', id: -1, index: 1, items: list.slice(0, SLICE) },
    { kind: 'slice', id: -1, index: 1, items: list.slice(SLICE) },
    {
      kind: 'socket',
      id: -1,
      event: 'set_rows',
      payload: ['big', null],
      sliced: [1],
      indexes: { 1: index },
    },
  ];
}

/**
 * Just above SLICE, so a list of this length arrives as two slices, of SLICE rows and of 5.
 */
const n = SLICE + 5;
/** A field index over `rows` empty texts. */
const fieldOfLength = (rows: number) =>
  fieldIndex(
    Array.from({ length: rows }, () => ({})),
    'name',
  );

describe("the page's side of the indexes", () => {
  it('notes an index that fits beside its list, and orders that hold every row once', () => {
    const { events, send, lines } = page();
    for (const r of arrival(n, { length: n, fields: { name: fieldOfLength(n) }, orders: {} }))
      send(r);
    const list = events[0].payload[1] as unknown[];
    expect(list).toHaveLength(n);
    // The index is taken off the event before the listener gets it; from there on the list itself
    // is the way to it.
    expect('indexes' in events[0]).toBe(false);
    const index = rowsIndexOf(list)!;
    expect(Object.keys(index.fields)).toEqual(['name']);

    const good = Uint32Array.from({ length: n }, (_, i) => n - 1 - i);
    // Starts 1, 1, 2, 3: the length is right and every entry is in range, but row 1 comes twice
    // and row 0 is missing, so checking length and range alone would let it through.
    const twice = Uint32Array.from({ length: n }, (_, i) => (i === 0 ? 1 : i));
    // Both orders come in one message after the event, matched to the list by `id` and `index`.
    // They are judged one by one: the bad one is dropped and the good one is added to the index
    // already fetched above.
    send({ kind: 'orders', id: -1, index: 1, orders: { 't:name': good, 'n:name': twice } });
    expect([...index.orders['t:name']]).toEqual([...good]);
    expect(index.orders['n:name']).toBeUndefined();
    expect(lines).toEqual([
      'link: a sort order from the link worker does not fit its rows (n:name); left out',
    ]);
  });

  // In the last case `starts` has the right length but reads 0, 3, 3 and so on, while the joined
  // texts are empty, so row 0 would claim three characters that do not exist.
  it.each<[string, RowsIndex]>([
    ['rows fewer than the list', { length: n - 1, fields: {}, orders: {} }],
    ['a field of other length', { length: n, fields: { name: fieldOfLength(n - 1) }, orders: {} }],
    [
      'starts beyond its texts',
      {
        length: n,
        fields: { name: { ...fieldOfLength(n), starts: new Uint32Array(n + 1).fill(3, 1) } },
        orders: {},
      },
    ],
  ])('leaves out an index with %s, and the list still arrives', (_, index) => {
    const { events, send, lines } = page();
    for (const r of arrival(n, index)) send(r);
    const list = events[0].payload[1] as unknown[];
    expect(list).toHaveLength(n);
    expect(rowsIndexOf(list)).toBeUndefined();
    expect(lines).toEqual(['link: an index from the link worker does not fit its rows; left out']);
  });
});

describe('field indexes that come ahead of their list', () => {
  /** The arrival of a list of n rows with its fields' indexes sent ahead (`sent` of them). */
  function arrivalAhead(id: number, fields: string[], sent: string[]): WorkerReply[] {
    // `fields` is what the closing event announces, by name with null for each, and `sent` is what
    // really came before it; letting them differ makes an incomplete arrival. The field messages
    // sit between the slices, so the page has to hold them until the event.
    const list = records(n);
    return [
      { kind: 'slice', id, index: 1, items: list.slice(0, SLICE) },
      ...sent.map((field): WorkerReply => ({
        kind: 'field',
        id,
        index: 1,
        field,
        part: fieldIndex(list, field),
      })),
      { kind: 'slice', id, index: 1, items: list.slice(SLICE) },
      {
        kind: 'socket',
        id,
        event: 'set_rows',
        payload: ['big', null],
        sliced: [1],
        indexes: {
          1: { length: n, fields: Object.fromEntries(fields.map((f) => [f, null])), orders: {} },
        },
      },
    ];
  }

  it.each<[string, string[], string[] | undefined]>([
    ['every field, in order', ['id', 'name'], ['id', 'name']],
    ['every field, in another order', ['name', 'id'], ['name', 'id']],
    ['a field missing', ['id', 'name'], undefined],
  ])('puts the index together from %s', (_, sent, fields) => {
    const { events, send, lines } = page();
    // With `fields` undefined `sent` is cut to its first entry, so `id` comes and the announced
    // `name` does not; otherwise `slice(0, undefined)` keeps them all.
    for (const r of arrivalAhead(-1, ['id', 'name'], sent.slice(0, fields ? undefined : 1)))
      send(r);
    const list = events[0].payload[1] as Record<string, unknown>[];
    expect(list).toEqual(records(n));
    const index = rowsIndexOf(list);
    if (!fields) {
      expect(index).toBeUndefined();
      expect(lines).toEqual([
        'link: an index from the link worker does not fit its rows; left out',
      ]);
      return;
    }
    // Sorted on both sides, as the order in which the fields came is not meant to matter.
    expect(Object.keys(index!.fields).sort()).toEqual([...fields].sort());
    for (const field of fields) expect(index!.fields[field]).toEqual(fieldIndex(list, field));
    expect(lines).toEqual([]);
  });

  it('never lends the fields of a list that did not come to a later one', () => {
    const { events, send } = page();
    const first = arrivalAhead(-1, ['id', 'name'], ['id', 'name']);
    // The read failed after its fields came: they go with it.
    for (const r of first.slice(0, 3)) send(r);
    send({ kind: 'failed', id: -1, error: 'gone' });
    // A later list of that number (numbers are not reused, but nothing may lean on that).
    for (const r of arrivalAhead(-1, ['id', 'name'], [])) send(r);
    // The second arrival announces both fields but brings neither, so an index here could only
    // have come from the parts of the failed list. Its event is the first one, as the failed list
    // never got that far.
    expect(rowsIndexOf(events[0].payload[1])).toBeUndefined();
  });
});
