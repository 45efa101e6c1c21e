/*
 * Checks that a file written through a worker has exactly the text that `csvPieces` gives on the
 * page, and that the writer turns to the page when the worker cannot do it. The worker here is a
 * fake that runs the real `csvWorkerHandler` in the same process, with timers in place of a
 * thread. Since both ways give the same text, some cases also look at the messages sent or the log
 * lines to tell which one ran.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { BOM, csvPieces } from './csv';
import { createCsvWriter, type CsvPort } from './csvWriter';
import { csvWorkerHandler, type CsvReply, type CsvRequest } from './csvWorkerProtocol';

let lines: string[] = [];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

/**
 * The one part of `Window` that the writer uses: a timer that lets other tasks run between slices
 * or pieces.
 */
const win = { setTimeout: (run: () => void) => setTimeout(run, 0) } as unknown as Window;
const TYPE = 'text/csv;charset=utf-8';

/** The file as the page writes it in one go. */
const plain = (rows: readonly unknown[]) => [...csvPieces(rows)].join('');

interface FakeWorker extends CsvPort {
  /** Messages the worker got. */
  got: CsvRequest[];
  fail(reason: string): void;
}

/** A worker in this process: messages are copied as a browser copies them, answered a task later. */
function fakeWorker(options: { failAfter?: number } = {}): FakeWorker {
  let reply: (r: CsvReply) => void = () => {};
  let error: (reason: string) => void = () => {};
  // `reply` is read only when the timer fires, so the listener set by `onReply` is the one called.
  const handle = csvWorkerHandler((r) => setTimeout(() => reply(r), 0));
  const got: CsvRequest[] = [];
  const worker: FakeWorker = {
    got,
    post(message) {
      // Like `postMessage`, this throws at once for a value that cannot be cloned, such as a
      // function, and the message is then not counted in `got`.
      const copy = structuredClone(message);
      got.push(copy);
      // Counts messages of both kinds. This timer is set before the one that handles the same
      // message, so the failure reaches the writer ahead of the reply to a later `end`.
      if (options.failAfter !== undefined && got.length === options.failAfter)
        setTimeout(() => error('boom'), 0);
      setTimeout(() => handle(copy), 0);
    },
    onReply: (listener) => void (reply = listener),
    onError: (listener) => void (error = listener),
    terminate() {},
    fail: (reason) => error(reason),
  };
  return worker;
}

/**
 * At 250 rows a slice these make five `rows` messages, four full and one of 234.
 */
const many = Array.from({ length: 1234 }, (_, i) => ({
  id: i,
  name: `Čokolada "${i}"`,
  note: i % 3 === 0 ? 'a;b\r\nc' : null,
  qty: i / 7,
  when: i % 5 === 0 ? '=1+1' : '-12.5',
}));

describe('CSV writer', () => {
  it.each<[string, unknown[]]>([
    ['no rows: an empty file', []],
    ['diacritics and a doubled quote', [{ name: 'Šarić "Žito"', qty: 2.5 }]],
    ['";" and line breaks inside fields', [{ a: 'x;y', b: 'line 1\r\nline 2\nline 3' }]],
    ['formulas guarded, signed numbers kept', [{ a: '=SUM(A1)', b: '-3', c: '+1+1', d: '@x' }]],
    ['null, booleans, nested values, dates', [{ a: null, b: true, c: { x: [1] }, d: new Date(0) }]],
    ['a later row with a key of its own', [{ a: 1 }, { a: 2, b: 3 }, 'not a row', { b: 4 }]],
    ['rows over many slices', many],
  ])('in the worker, the same text as on the page: %s', async (_what, rows) => {
    const worker = fakeWorker();
    const writer = createCsvWriter(() => worker, win);
    const blob = await writer.write(rows, 'blob', TYPE);
    expect(blob.type).toBe(TYPE);
    expect(await blob.text()).toBe(plain(rows));
    expect(await writer.write(rows, 'text', TYPE)).toBe(plain(rows));
    // The page would give the same text, so an `end` message together with an empty log shows that
    // the worker wrote it.
    expect(worker.got.some((m) => m.kind === 'end')).toBe(true);
    expect(lines).toEqual([]);
  });

  it('keeps the byte-order mark at the start of the file', async () => {
    const text = await createCsvWriter(() => fakeWorker(), win).write([{ a: 'é' }], 'text', TYPE);
    expect(text).toBe(`${BOM}"a"\r\n"é"`);
  });

  it('sends many rows in several slices, not one copy of every row', async () => {
    const worker = fakeWorker();
    await createCsvWriter(() => worker, win).write(many, 'text', TYPE);
    const slices = worker.got.filter((m) => m.kind === 'rows');
    expect(slices.length).toBeGreaterThan(1);
    expect(slices.reduce((n, m) => n + m.rows.length, 0)).toBe(many.length);
  });

  it('writes two files at once apart', async () => {
    // The writer starts its worker once, so both files share one port and their messages can
    // interleave; the ids keep rows and replies apart.
    const writer = createCsvWriter(() => fakeWorker(), win);
    const a = [{ a: 'first' }];
    const [one, two] = await Promise.all([
      writer.write(a, 'text', TYPE),
      writer.write(many, 'text', TYPE),
    ]);
    expect(one).toBe(plain(a));
    expect(two).toBe(plain(many));
  });

  it.each<[string, () => CsvPort | null]>([
    ['no worker can run', () => null],
    [
      'the worker cannot be started',
      () => {
        throw new Error('refused');
      },
    ],
  ])('writes the same file on the page when %s', async (_what, start) => {
    const text = await createCsvWriter(start, win).write(many, 'text', TYPE);
    expect(text).toBe(plain(many));
  });

  it('writes on the page, with one line, when a value cannot be copied to the worker', async () => {
    // Both rows go in one slice, and the function in the second makes the post throw. On the page
    // that value becomes an empty field, as JSON has no text for a function.
    const rows = [{ a: 1 }, { a: () => 2 }];
    const text = await createCsvWriter(() => fakeWorker(), win).write(rows, 'text', TYPE);
    expect(text).toBe(plain(rows));
    expect(lines.join('\n')).toContain('writing it on the page');
  });

  it('writes on the page when the worker fails midway, and every later file too', async () => {
    const worker = fakeWorker({ failAfter: 2 });
    const writer = createCsvWriter(() => worker, win);
    expect(await writer.write(many, 'text', TYPE)).toBe(plain(many));
    // If this count does not grow, the second file was never sent to the failed worker.
    const sent = worker.got.length;
    expect(await writer.write([{ a: 1 }], 'text', TYPE)).toBe(plain([{ a: 1 }]));
    expect(worker.got.length).toBe(sent);
    expect(lines.join('\n')).toContain('CSV worker failed (boom)');
  });

  it('gives the same text as the page for any rows', async () => {
    const value = fc.oneof(
      fc.string(),
      fc.constantFrom('=1', '-2', ' +x', '"', ';', '\r\n', 'Čć Žž'),
      fc.double({ noNaN: true }),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
    );
    // With few possible keys, rows often share some and lack others; with up to 600 rows, a list
    // can need three slices.
    const rows = fc.array(fc.dictionary(fc.constantFrom('a', 'b', 'c', 'č', 'x y'), value), {
      maxLength: 600,
    });
    await fc.assert(
      fc.asyncProperty(rows, async (list) => {
        const text = await createCsvWriter(() => fakeWorker(), win).write(list, 'text', TYPE);
        expect(text).toBe(plain(list));
      }),
      { numRuns: 60 },
    );
  });
});
