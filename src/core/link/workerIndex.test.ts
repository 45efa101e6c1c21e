import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log';
import { rowsIndexOf, type RowsIndex } from '../../shared/rowsIndex';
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
  return { io, fire: (event: string, ...args: unknown[]) => any(event, ...args) };
}

const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: (i * 7919) % n,
    name: i % 3 === 0 ? `Čаj ${i % 11}` : i % 3 === 1 ? 10 - (i % 13) : '',
  }));

/** The worker's side with what it posts kept, each with the buffers it moves. */
function worker() {
  const posted: { reply: WorkerReply; transfer: Transferable[] }[] = [];
  const { io, fire } = fakeIo();
  const socket = serveSocket(
    () => io,
    (reply, transfer = []) => posted.push({ reply, transfer }),
  );
  socket({ kind: 'open', url: 'http://host', path: '/socket.io' });
  return { posted, fire };
}

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

describe('indexes made in the link worker', () => {
  it('sends a long list of records with its search texts, then its sort orders', async () => {
    const { posted, fire } = worker();
    const list = records(SLICE * 2 + 3);
    fire('set_rows', 'big', list);
    const event = posted.find((p) => p.reply.kind === 'socket')!;
    const index = (event.reply as SocketReply).indexes![1];
    expect(Object.keys(index.fields)).toEqual(['id', 'name']);
    const { texts, starts, first, numbers } = index.fields.name;
    for (const i of [0, 1, 2, 3, list.length - 1]) {
      const text = texts.slice(starts[i], starts[i + 1]);
      const value = list[i].name;
      expect(text).toBe(value === '' ? '' : String(value).toLowerCase());
      expect(first[i]).toBe(text === '' ? 0 : text.charCodeAt(0));
      expect(numbers[i]).toBe(typeof value === 'number' ? value : 0);
    }
    // The buffers move to the page rather than being copied.
    expect(event.transfer).toContain(starts.buffer);
    expect(event.transfer).toContain(numbers.buffer);

    await vi.waitFor(() => expect(posted.filter((p) => p.reply.kind === 'orders')).toHaveLength(3));
    const orders = Object.assign(
      {},
      ...posted.flatMap((p) => (p.reply.kind === 'orders' ? [p.reply.orders] : [])),
    ) as Record<string, Uint32Array>;
    // A field without texts sorts the same plain or numeric: one order for both.
    expect(Object.keys(orders).sort()).toEqual(['n:id', 'n:name', 't:id', 't:name']);
    for (const [key, order] of Object.entries(orders))
      expect([...order]).toEqual([...ascendingOrder(list, key.slice(2), key.startsWith('n:'))]);
  });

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
  return { lines, events, send: (r: WorkerReply) => reply(structuredClone(r)) };
}

/** What the worker sends for a list of n rows at index 1 of event -1, with `index`. */
function arrival(n: number, index: RowsIndex): WorkerReply[] {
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

const n = SLICE + 5;
const fieldOfLength = (rows: number, chars = 0) => ({
  texts: 'x'.repeat(chars),
  starts: new Uint32Array(rows + 1).fill(chars, 1),
  first: new Uint16Array(rows),
  numbers: new Float64Array(rows),
  total: 0,
});

describe("the page's side of the indexes", () => {
  it('notes an index that fits beside its list, and orders that hold every row once', () => {
    const { events, send, lines } = page();
    for (const r of arrival(n, { length: n, fields: { name: fieldOfLength(n) }, orders: {} }))
      send(r);
    const list = events[0].payload[1] as unknown[];
    expect(list).toHaveLength(n);
    expect('indexes' in events[0]).toBe(false);
    const index = rowsIndexOf(list)!;
    expect(Object.keys(index.fields)).toEqual(['name']);

    const good = Uint32Array.from({ length: n }, (_, i) => n - 1 - i);
    const twice = Uint32Array.from({ length: n }, (_, i) => (i === 0 ? 1 : i));
    send({ kind: 'orders', id: -1, index: 1, orders: { 't:name': good, 'n:name': twice } });
    expect([...index.orders['t:name']]).toEqual([...good]);
    expect(index.orders['n:name']).toBeUndefined();
    expect(lines).toEqual([
      'link: a sort order from the link worker does not fit its rows (n:name); left out',
    ]);
  });

  it.each<[string, RowsIndex]>([
    ['rows fewer than the list', { length: n - 1, fields: {}, orders: {} }],
    ['a field of other length', { length: n, fields: { name: fieldOfLength(n - 1) }, orders: {} }],
    [
      'starts beyond its texts',
      { length: n, fields: { name: { ...fieldOfLength(n, 3), texts: 'x' } }, orders: {} },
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
