import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { ColumnDefinition, RowRecord } from '../../shared/wire';
import { isSet } from '../../shared/guards';
import { numberText } from '../../shared/numbers';
import { attachRowsIndex, validRowsIndex } from '../../shared/rowsIndex';
import { ascendingOrder } from '../../shared/rowOrder';
import { indexRows } from '../../core/link/workerIndex';
import { computeFilteredRows, RowsCache, type TableQuery } from './table';

/** The found rows worked out the plain way: a filter, then one sort of the whole column. */
function plainFound(rows: RowRecord[], columns: ColumnDefinition[], q: TableQuery): RowRecord[] {
  const lower = (text: string) => [...text].map((c) => c.toLowerCase()).join('');
  const textOf = (v: unknown) =>
    typeof v === 'string' ? v : typeof v === 'number' ? numberText(v) : v === true ? 'true' : '';
  const needle = lower(q.filterfield);
  const found = rows.filter(
    (row) =>
      needle === '' ||
      columns.some(
        (c) =>
          isSet(c.filter) &&
          isSet(row[c.compId]) &&
          lower(textOf(row[c.compId])).startsWith(needle),
      ),
  );
  const field = q.currentSortField;
  if (field === '') return found;
  const numeric = q.currentSortFieldType === 'number' || q.currentSortFieldType === 'range';
  const rank = ranks(
    rows.map((row) => row[field]),
    numeric,
  );
  const up = found.slice().sort((a, b) => compareRanks(rank(a[field]), rank(b[field])));
  return q.currentSortAsc ? up : up.reverse();
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : NaN;
  }
  if (value === null || value === false) return 0;
  return value === true ? 1 : NaN;
}

/**
 * A key's place in the whole column: numeric sorts by number; plain sorts put texts in code-unit
 * order and each number right after the last text (in that order) that holds a smaller number.
 * Keys that hold no number come last.
 */
function ranks(keys: unknown[], numeric: boolean): (key: unknown) => number[] {
  const texts = [
    ...new Set(keys.filter((k): k is string => !numeric && typeof k === 'string')),
  ].sort();
  return (key) => {
    if (!numeric && typeof key === 'string') return [texts.indexOf(key), 1];
    const n = toNumber(key);
    if (Number.isNaN(n)) return [Infinity];
    let after = 0;
    texts.forEach((t, i) => {
      if (toNumber(t) < n) after = i + 1;
    });
    return [after, 0, n];
  };
}

function compareRanks(a: number[], b: number[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++)
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

const col = (compId: string, filter: unknown): ColumnDefinition => ({
  compId,
  visible: true,
  filter,
});
const query = (over: Partial<TableQuery>): TableQuery => ({
  filterfield: '',
  currentSortField: '',
  currentSortAsc: true,
  currentSortFieldType: undefined,
  ...over,
});
const keys = (found: RowRecord[] | undefined) => (found ?? []).map((row) => row.k);

// Texts that sort before the digits and hold no number, beside numbers and texts that hold one.
const mixed = fc.constantFrom('!', '(a)', ' x', '-', '#1', 5, 7, -2, '3', '10', '9', ' 4 ');
const value = fc.oneof(
  { weight: 3, arbitrary: mixed },
  fc.constantFrom('Čep', 'čep', 'Ćevap', 'cev', 'ΣΑΣ', 'σας', 'İz', 'Đak', 'a', 'B', '!', 'true'),
  fc.constantFrom('', ' ', ' 3 ', '3', '05', '1e2', '10', '9', '-1', '.5', '9.5'),
  fc.constantFrom(0, -0, 5, 9.5, 10, -1, 1e21, 1e-7, NaN, Infinity, null, true, false, undefined),
  fc.integer({ min: -12, max: 12 }),
  fc.double({ min: -12, max: 12, noNaN: true }),
  fc.string({ maxLength: 3 }),
);
// Most rows hold "x" in w: a search for "a" finds a few of them.
const other = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom('a', 'ab', 'b', 'A', undefined, 0) },
  { weight: 3, arbitrary: fc.constant('x') },
);
const rowsArb = fc
  .array(fc.tuple(value, other), { maxLength: 40 })
  .map((pairs) => pairs.map(([v, w], i) => ({ k: `r${i}`, v, w })));
const queryArb = fc.record({
  filterfield: fc.constantFrom(
    '',
    'a',
    // Longer than "a": a row's text must not run on into the next row's.
    'ab',
    'č',
    'c',
    'σ',
    'ς',
    'σασ',
    'σας',
    'i̇',
    '1',
    '-',
    ' ',
    '9',
    'n',
    't',
    '.',
  ),
  currentSortField: fc.constantFrom('', 'v', 'w'),
  currentSortAsc: fc.boolean(),
  currentSortFieldType: fc.constantFrom(undefined, 'number', 'range', 'text'),
});
const columnsArb = fc
  .tuple(fc.constantFrom(true, 'true', false, 0, undefined), fc.constantFrom(true, false))
  .map(([v, w]) => [col('v', v), col('w', w)]);

describe('found rows against the plain filter and sort', () => {
  it('finds and orders the same rows on generated tables', () => {
    fc.assert(
      fc.property(rowsArb, columnsArb, queryArb, (rows, columns, q) => {
        expect(keys(computeFilteredRows(rows, columns, q))).toEqual(
          keys(plainFound(rows, columns, q)),
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('finds and orders the same rows over a run of queries with one kept cache', () => {
    fc.assert(
      fc.property(
        rowsArb,
        columnsArb,
        fc.array(queryArb, { maxLength: 6 }),
        (rows, columns, qs) => {
          const kept = new RowsCache();
          for (const q of qs)
            expect(keys(computeFilteredRows(rows, columns, q, kept))).toEqual(
              keys(plainFound(rows, columns, q)),
            );
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('finds the same rows when the queries come back and each list found is changed by its holder', () => {
    fc.assert(
      fc.property(
        rowsArb,
        columnsArb,
        fc.array(queryArb, { minLength: 1, maxLength: 4 }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 12 }),
        (rows, columns, qs, picks) => {
          const kept = new RowsCache();
          for (const pick of picks) {
            const q = qs[pick % qs.length];
            const found = computeFilteredRows(rows, columns, q, kept);
            expect(keys(found)).toEqual(keys(plainFound(rows, columns, q)));
            // A list handed out is the holder's own: changing it changes no later one.
            found?.reverse();
            found?.pop();
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("sorts a search's few rows as the whole column orders them", () => {
    const columns = [col('v', false), col('w', true)];
    fc.assert(
      fc.property(
        rowsArb,
        fc.constantFrom(undefined, 'text', 'number'),
        fc.boolean(),
        (rows, type, asc) => {
          const q = query({
            filterfield: 'a',
            currentSortField: 'v',
            currentSortFieldType: type,
            currentSortAsc: asc,
          });
          expect(keys(computeFilteredRows(rows, columns, q))).toEqual(
            keys(plainFound(rows, columns, q)),
          );
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each<[string, unknown[], string[]]>([
    // Found alone, 5 would go before "!"; the column's "3" puts "!" first.
    ['a few found rows mixing a number and a text', [5, '!', '3', 7, 8, 9], ['!', '5']],
    ['a few found rows of numbers', [5, -1, '3', 'z', 'y', 'x'], ['-1', '5']],
    ['a few found rows of texts', ['b', 'a', 3, 1, 2, 0], ['a', 'b']],
  ])('sorts %s as the whole column orders them', (_, values, expected) => {
    // The first two rows are found.
    const rows = values.map((v, i) => ({ k: String(v), v, w: i < 2 ? 'a' : 'x' }));
    const q = query({ filterfield: 'a', currentSortField: 'v' });
    const found = computeFilteredRows(rows, [col('v', false), col('w', true)], q);
    expect(keys(found)).toEqual(expected);
    expect(keys(found)).toEqual(keys(plainFound(rows, [col('v', false), col('w', true)], q)));
  });
});

/** The sum of a field the plain way: each found row's value read as a number, when finite. */
function plainSum(found: RowRecord[], field: string): number {
  let sum = 0;
  for (const row of found) {
    const v = row[field];
    const n =
      typeof v === 'number'
        ? v
        : typeof v === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(v)
          ? Number(v)
          : NaN;
    if (Number.isFinite(n)) sum += n;
  }
  return sum;
}

/**
 * A copy of the rows as they land from the link worker: indexed, as received across (cloned and
 * checked), with the orders of `ranked` fields and without the search texts of `unindexed` ones.
 */
function landed(rows: RowRecord[], ranked: string[], unindexed: string[]): RowRecord[] {
  const list = rows.map((row) => ({ ...row }));
  const made = indexRows(list)!;
  for (const field of unindexed) delete made.fields[field];
  for (const field of ranked) {
    made.orders['t:' + field] = ascendingOrder(list, field, false);
    made.orders['n:' + field] = ascendingOrder(list, field, true);
  }
  attachRowsIndex(list, validRowsIndex(structuredClone(made), list.length)!);
  return list;
}

const fieldsArb = fc.subarray(['v', 'w']);

describe('found rows of indexed lists against the plain filter and sort', () => {
  it('finds, orders and sums the same rows over a run of queries', () => {
    fc.assert(
      fc.property(
        rowsArb,
        columnsArb,
        fieldsArb,
        fieldsArb,
        fc.array(queryArb, { minLength: 1, maxLength: 6 }),
        (rows, columns, ranked, unindexed, qs) => {
          const list = landed(rows, ranked, unindexed);
          const kept = new RowsCache();
          for (const q of qs) {
            expect(keys(computeFilteredRows(list, columns, q, kept))).toEqual(
              keys(plainFound(rows, columns, q)),
            );
            const inListOrder = plainFound(rows, columns, { ...q, currentSortField: '' });
            for (const field of ['v', 'w'])
              expect(kept.foundSum(list, field)).toBe(
                // An empty list has no fields to index.
                unindexed.includes(field) || rows.length === 0
                  ? undefined
                  : plainSum(inListOrder, field),
              );
          }
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('ranks nothing in idle time that comes with the list, and the rest as before', () => {
    const rows = Array.from({ length: 50 }, (_, i) => ({ k: `r${i}`, v: 50 - i, w: `t${i % 7}` }));
    const list = landed(rows, [], ['w']);
    const cache = new RowsCache();
    cache.prepareOrders(
      list,
      [
        ['v', false],
        ['w', false],
      ],
      () => true,
    );
    // "w" has no index: ranked here. "v" has one: its order is left to the worker.
    expect(cache.knownOrder(list, 'w', false)).toBeDefined();
    expect(cache.knownOrder(list, 'v', false)).toBeUndefined();
    // Its sorted list waits for the worker's order, or is left to its first sort.
    const both = [
      ['w', false],
      ['v', false],
    ] as const;
    expect(cache.prepareLists(list, both, () => true, true)).toBe(false);
    expect(cache.prepareLists(list, both, () => true, false)).toBe(true);
    // A sort before the worker's order came ranks it at once, correctly.
    const q = query({ currentSortField: 'v' });
    expect(keys(computeFilteredRows(list, [col('v', true)], q, cache))).toEqual(
      keys(plainFound(rows, [col('v', true)], q)),
    );
  });
});

describe('idle work paused at every step against the plain filter and sort', () => {
  // Long enough that texts are joined in several blocks and the merges pause midway.
  const longValue = fc.oneof(
    { weight: 3, arbitrary: mixed },
    fc.constantFrom('Čep', 'čep', 'cev', 'ΣΑΣ', 'σας', 'İz', 'a', 'ab', 'B', 'true', '9.5'),
    fc.constantFrom('', ' ', ' 3 ', '05', '1e2', '-1', '.5', 0, -0, 9.5, -1, NaN, null, true),
    fc.integer({ min: -300, max: 300 }),
  );
  const longRows = fc
    .array(fc.tuple(longValue, other), { minLength: 1, maxLength: 2500, size: 'max' })
    .map((pairs) => pairs.map(([v, w], i) => ({ k: `r${i}`, v, w })));
  const sortable = [
    ['v', false],
    ['w', false],
    ['v', true],
    ['w', true],
  ] as const;

  it('finds and orders the same rows whatever the idle work has done so far', () => {
    fc.assert(
      fc.property(
        longRows,
        columnsArb,
        fc.array(queryArb, { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 1, max: 4 }),
        (rows, columns, qs, every) => {
          const plain = qs.map((q) => keys(plainFound(rows, columns, q)));
          const cache = new RowsCache();
          const searched = columns.filter((c) => isSet(c.filter)).map((c) => c.compId);
          // Each turn takes the fewest steps it can, so the work stops at every point it can.
          const oneStep = () => {
            let first = true;
            return () => (first ? !(first = false) : false);
          };
          let done = false;
          for (let turn = 0; !done; turn++) {
            done =
              cache.prepare(rows, searched, oneStep()) &&
              cache.prepareOrders(rows, sortable, oneStep()) &&
              cache.prepareLists(rows, sortable, oneStep(), false);
            if (turn % every !== 0) continue;
            const k = (turn / every) % qs.length;
            expect(keys(computeFilteredRows(rows, columns, qs[k], cache))).toEqual(plain[k]);
          }
          qs.forEach((q, k) =>
            expect(keys(computeFilteredRows(rows, columns, q, cache))).toEqual(plain[k]),
          );
        },
      ),
      { numRuns: 25 },
    );
  });

  it.each([1, 511, 512, 513, 1024, 1025, 3000])(
    'ranks and searches %i rows, built in idle time, as the plain filter and sort',
    (n) => {
      const values = fc.sample(longValue, { numRuns: n, seed: n });
      const rows = values.map((v, i) => ({ k: `r${i}`, v, w: 'x' }));
      const columns = [col('v', true)];
      const cache = new RowsCache();
      expect(cache.prepare(rows, ['v'], () => true)).toBe(true);
      expect(cache.prepareOrders(rows, sortable, () => true)).toBe(true);
      expect(cache.prepareLists(rows, sortable, () => true, true)).toBe(true);
      for (const type of [undefined, 'number'])
        for (const filterfield of ['', 'ab', 'σασ', 'če', '-1', '9.', 'tr']) {
          const q = query({ filterfield, currentSortField: 'v', currentSortFieldType: type });
          expect(keys(computeFilteredRows(rows, columns, q, cache))).toEqual(
            keys(plainFound(rows, columns, q)),
          );
        }
    },
  );
});
