/**
 * Where the time of the pivot's tap goes, for the phone benchmark's notes: marks taken in the
 * link worker (patched from the bench, after it started: the message's arrival, its parse, what
 * the worker posts and stores, first of each kind), on the page (the worker's first part
 * received) and on the bench's server (the rows asked for, encoded and written). All times are
 * wall-clock milliseconds since the epoch, so the three clocks line up.
 */
import type { Page, Worker } from 'playwright-core';
import { median } from './helpers';

/** Marks of one run in the worker. */
export interface WorkerMarks {
  /** A long text message handed to the worker's script (the WebSocket message). */
  received?: number;
  /** The long parses: start, end, length. */
  parses: Array<[number, number, number]>;
  /** The first post of each kind: start and end (end - start: its clone). */
  posts: Record<string, [number, number]>;
  /** The first IndexedDB write of a key, by key. */
  puts: Record<string, number>;
}

/** Patches the worker's globals to take its marks (only in this benchmark's pages). */
const PATCH = `(() => {
  if (self.__marks) return;
  const now = () => performance.timeOrigin + performance.now();
  const marks = (self.__marks = { parses: [], posts: {}, puts: {} });
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (typeof text !== 'string' || text.length < 1e6) return parse.call(this, text, reviver);
    const start = now();
    const value = parse.call(this, text, reviver);
    marks.parses.push([start, now(), text.length]);
    return value;
  };
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  Object.defineProperty(MessageEvent.prototype, 'data', {
    configurable: true,
    get() {
      const value = data.get.call(this);
      if (typeof value === 'string' && value.length > 1e6) marks.received ??= now();
      return value;
    },
  });
  const post = self.postMessage;
  self.postMessage = function (message, transfer) {
    const start = now();
    const result = post.call(this, message, transfer);
    const kind = message && message.kind;
    if (kind && !marks.posts[kind]) marks.posts[kind] = [start, now()];
    return result;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (typeof key === 'string' && marks.puts[key] === undefined) marks.puts[key] = now();
    return put.call(this, value, key);
  };
})()`;

/** Takes the marks of the link worker a page starts (patched once it is there). */
export function traceWorkers(page: Page): { marks(): Promise<WorkerMarks | undefined> } {
  let worker: Worker | undefined;
  const patched: Promise<unknown>[] = [];
  const patch = (w: Worker) => {
    worker = w;
    patched.push(w.evaluate(PATCH).catch(() => undefined));
  };
  for (const w of page.workers()) patch(w);
  page.on('worker', patch);
  return {
    async marks() {
      await Promise.all(patched);
      if (!worker) return undefined;
      return (await worker.evaluate('self.__marks').catch(() => undefined)) as
        WorkerMarks | undefined;
    },
  };
}

/** Waits until the page's link worker has been patched. */
export async function workerPatched(page: Page): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    const workers = page.workers();
    for (const w of workers)
      if (await w.evaluate('Boolean(self.__marks)').catch(() => false)) return;
    if (Date.now() > end) throw new Error('the link worker was not patched');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One run's marks from every side. */
export interface RunMarks {
  tap: number;
  drawn: number;
  /** On the page: the worker's first part of the pivot received. */
  firstPart?: number;
  /** On the server. */
  asked?: number;
  written?: number;
  worker?: WorkerMarks;
}

/** The steps between tap and first line, in order, as durations (ms) of one run. */
export function steps(run: RunMarks): Array<[string, number | undefined]> {
  const w = run.worker;
  const parse = w?.parses.find(([start]) => start >= (run.written ?? 0)) ?? w?.parses[0];
  const derived = w?.posts.derived;
  const firstStore = w && Object.values(w.puts).filter((t) => t >= run.tap);
  const firstPut = firstStore && firstStore.length > 0 ? Math.min(...firstStore) : undefined;
  const gap = (from?: number, to?: number) =>
    from === undefined || to === undefined ? undefined : to - from;
  return [
    ['tap to get_rows at the server', gap(run.tap, run.asked)],
    ['server encode and write', gap(run.asked, run.written)],
    ['wire and the browser to the worker', gap(run.written, w?.received)],
    ['worker to its parse', gap(w?.received, parse?.[0])],
    ['worker parse', gap(parse?.[0], parse?.[1])],
    ['parse to the first part posted (build)', gap(parse?.[1], derived?.[0])],
    ['first part post (clone)', gap(derived?.[0], derived?.[1])],
    ['post to the page', gap(derived?.[1], run.firstPart)],
    ['page draws the first part', gap(run.firstPart, run.drawn)],
    ['first store write after the first part', gap(derived?.[1], firstPut)],
  ];
}

/** The notes: every step's median over the runs. */
export function stepNotes(label: string, runs: RunMarks[]): string[] {
  if (runs.length === 0) return [];
  const table = runs.map(steps);
  return table[0].map(([name], at) => {
    const values = table.map((row) => row[at][1]).filter((v): v is number => v !== undefined);
    const shown = values.length > 0 ? `${median(values).toFixed(0)} ms` : 'n/a';
    return `# ${label}: ${name}: ${shown}`;
  });
}

/** The page's clock as wall-clock time, for marks taken with performance.now() there. */
export async function pageOrigin(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}
