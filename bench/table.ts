/**
 * Table benchmarks: the model's keystroke (search change with a sort active) and sort toggle
 * against @tanstack/table-core doing the same prefix search and sort, on 10 000, 100 000 and
 * 1 000 000 rows; then, in Chromium, set_rows of 100 000 rows to the first page drawn.
 * Run: node --import tsx bench/table.ts [--no-browser]
 */
import {
  constructTable,
  createColumnHelper,
  columnFilteringFeature,
  createFilteredRowModel,
  createSortedRowModel,
  globalFilteringFeature,
  rowSortingFeature,
  tableFeatures,
  type FilterFn,
  type SortFn,
} from '@tanstack/table-core';
import { storeReactivityBindings } from '@tanstack/table-core/store-reactivity-bindings';
import {
  computeFilteredRows,
  RowsCache,
  searchText,
  sortNumber,
  type TableQuery,
} from '../src/modules/table/table';
import type { Page } from 'playwright-core';
import type { ColumnDefinition, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { median, signInBench, startBenchBrowser } from './browser';

// Deterministic rows: 8 fields, texts and numbers mixed.

const WORDS = [
  'Alpha',
  'beta',
  'Gamma',
  'delta',
  'Epsilon',
  'zeta',
  'Eta',
  'theta',
  'Iota',
  'kappa',
  'Lambda',
  'mu',
  'Novi Sad',
  'Beograd',
  'Niš',
  'Kragujevac',
  'Subotica',
  'Čačak',
  'Šabac',
  'Zrenjanin',
];

/** A small linear congruential generator, so every run sees the same rows. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export const BENCH_COLUMNS: ColumnDefinition[] = [
  { compId: 'id', label: 'Id', visible: true, filter: true, compType: 'range' },
  { compId: 'name', label: 'Name', visible: true, filter: true },
  { compId: 'city', label: 'City', visible: true, filter: true },
  { compId: 'code', label: 'Code', visible: true, filter: true },
  { compId: 'qty', label: 'Qty', visible: true, filter: true, compType: 'number', aggregate: true },
  { compId: 'price', label: 'Price', visible: true, filter: true, compType: 'number' },
  { compId: 'note', label: 'Note', visible: true, filter: true },
  { compId: 'group', label: 'Group', visible: true, filter: true },
];

export function benchRows(count: number, seed = 1): RowRecord[] {
  const next = generator(seed);
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  const rows: RowRecord[] = new Array(count);
  for (let i = 0; i < count; i++) {
    rows[i] = {
      id: i + 1,
      name: `${word()} ${word()}`,
      city: word(),
      code: `K${Math.floor(next() * 1e6)
        .toString(36)
        .toUpperCase()}`,
      qty: Math.floor(next() * 1000),
      price: Math.round(next() * 1e6) / 100,
      note: next() < 0.3 ? '' : `${word()} ${Math.floor(next() * 100)}`,
      group: Math.floor(next() * 50),
    };
  }
  return rows;
}

const KEYS = ['b', 'be', 'k', 'ka', 'n', 'no', 'z', 'ze', 'e', 'ep', '1', '12'];
const SORT_FIELDS = ['name', 'qty', 'city'];

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function repeats(rows: number): number {
  return rows >= 1_000_000 ? 7 : rows >= 100_000 ? 21 : 41;
}

interface Figures {
  keystroke: number;
  toggle: number;
  found: number;
  /** A keystroke with nothing kept from earlier ones: texts lower-cased and rows sorted afresh. */
  coldKeystroke?: number;
}

function sortTypeOf(field: string): string | undefined {
  return BENCH_COLUMNS.find((c) => c.compId === field)?.compType;
}

function benchModel(rows: RowRecord[]): Figures {
  const cache = new RowsCache();
  const query: TableQuery = {
    filterfield: '',
    currentSortField: 'name',
    currentSortAsc: true,
    currentSortFieldType: undefined,
  };
  // The first search builds the lower-cased texts once per rows list; it is not a keystroke figure.
  computeFilteredRows(rows, BENCH_COLUMNS, { ...query, filterfield: 'x' }, cache);
  const times: number[] = [];
  let found = 0;
  for (let r = 0; r < repeats(rows.length); r++) {
    const filterfield = KEYS[r % KEYS.length];
    times.push(
      time(
        () =>
          (found = computeFilteredRows(
            rows,
            BENCH_COLUMNS,
            { ...query, filterfield },
            cache,
          )!.length),
      ),
    );
  }
  const toggles: number[] = [];
  for (let r = 0; r < repeats(rows.length); r++) {
    const field = SORT_FIELDS[r % SORT_FIELDS.length];
    const q = {
      filterfield: 'b',
      currentSortField: field,
      currentSortAsc: true,
      currentSortFieldType: sortTypeOf(field),
    };
    toggles.push(time(() => computeFilteredRows(rows, BENCH_COLUMNS, q, cache)));
  }
  const cold: number[] = [];
  for (let r = 0; r < Math.min(repeats(rows.length), 11); r++) {
    const filterfield = KEYS[r % KEYS.length];
    cold.push(time(() => computeFilteredRows(rows, BENCH_COLUMNS, { ...query, filterfield })));
  }
  return {
    keystroke: median(times),
    toggle: median(toggles),
    found,
    coldKeystroke: median(cold),
  };
}

/** The same search and sort through table-core's filtered and sorted row models. */
const tableCoreFeatures = tableFeatures({
  coreReactivityFeature: storeReactivityBindings(),
  columnFilteringFeature,
  globalFilteringFeature,
  rowSortingFeature,
  filteredRowModel: createFilteredRowModel(),
  sortedRowModel: createSortedRowModel(),
});
type Features = typeof tableCoreFeatures;

function benchTableCore(rows: RowRecord[]): Figures {
  const prefix: FilterFn<Features, RowRecord> = (row, columnId, filterValue) => {
    const text = searchText(row.getValue(columnId)).toLowerCase();
    return text !== '' && text.startsWith(filterValue as string);
  };
  const compare = (a: unknown, b: unknown, numeric: boolean): number => {
    if (!numeric && typeof a === 'string' && typeof b === 'string')
      return a < b ? -1 : a > b ? 1 : 0;
    const x = sortNumber(a);
    const y = sortNumber(b);
    if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
    return x - y;
  };
  const helper = createColumnHelper<Features, RowRecord>();
  const columns = helper.columns(
    BENCH_COLUMNS.map((c) => {
      const numeric = c.compType === 'number' || c.compType === 'range';
      const sortFn: SortFn<Features, RowRecord> = (ra, rb, id) =>
        compare(ra.getValue(id), rb.getValue(id), numeric);
      return helper.accessor((row) => row[c.compId], { id: c.compId, sortFn });
    }),
  );
  const table = constructTable({
    features: tableCoreFeatures,
    columns,
    data: rows,
    globalFilterFn: prefix,
    getColumnCanGlobalFilter: () => true,
    initialState: { sorting: [{ id: 'name', desc: false }] },
  });
  table.setGlobalFilter('x');
  table.getRowModel();
  const times: number[] = [];
  let found = 0;
  for (let r = 0; r < repeats(rows.length); r++) {
    const filterfield = KEYS[r % KEYS.length];
    times.push(
      time(() => {
        table.setGlobalFilter(filterfield);
        found = table.getRowModel().rows.length;
      }),
    );
  }
  const toggles: number[] = [];
  table.setGlobalFilter('b');
  for (let r = 0; r < repeats(rows.length); r++) {
    const field = SORT_FIELDS[r % SORT_FIELDS.length];
    toggles.push(
      time(() => {
        table.setSorting([{ id: field, desc: false }]);
        table.getRowModel();
      }),
    );
  }
  return { keystroke: median(times), toggle: median(toggles), found };
}

const MODULE = 'velika';
const MENU: ModuleDefinitions = {
  [MODULE]: { label: 'Velika lista', show_in_menu: true, columns: BENCH_COLUMNS },
};

// Notes in the page when the first slice of a long list came from the link's worker, which
// receives and parses the frames, before the client handles it.
const MARK_ARRIVALS = `(() => {
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      let last;
      this.addEventListener('message', (event) => {
        const reply = event.data;
        if (reply?.kind === 'slice' && reply.id !== last) {
          last = reply.id;
          window.__bigMessageAt = performance.now();
        }
      });
    }
  };
})();`;

/**
 * In the page showing the large module: from a key's input event to the first frame with the
 * new count, typing a letter and taking it back in turn, with the table sorted by its first head.
 */
async function typed(page: Page, runs = 9): Promise<number> {
  await page.getByRole('columnheader').first().getByRole('button').click();
  await page.evaluate(() =>
    document.addEventListener(
      'input',
      () => ((window as unknown as { __inputAt: number }).__inputAt = performance.now()),
      true,
    ),
  );
  const search = page.getByRole('searchbox', { name: 'Search' });
  await search.focus();
  const times: number[] = [];
  for (let r = 0; r < runs * 2; r++) {
    const before = await page.locator('.f2-count').innerText();
    await page.keyboard.press(r % 2 === 0 ? 'b' : 'Backspace');
    const handle = await page.waitForFunction(
      (was) =>
        document.querySelector('.f2-count')?.textContent !== was
          ? performance.now() - (window as unknown as { __inputAt: number }).__inputAt
          : false,
      before,
      { polling: 'raf', timeout: 60_000 },
    );
    times.push((await handle.jsonValue()) as number);
  }
  return median(times);
}

interface FirstPage {
  /** From a keystroke in the search field to the first frame showing its found rows. */
  keystroke: number;
  /** From the rows' first slice reaching the page to the first frame with the page drawn. */
  inPage: number;
  /** From the push in this process, so including the test server's encoding and the transfer. */
  endToEnd: number;
}

/**
 * In Chromium: the built client signed in and showing the module's table; pushes `set_rows` with
 * `count` rows and waits for the first page drawn with the right count. Medians of a few runs.
 */
async function browserFirstPage(count: number, runs = 7): Promise<FirstPage> {
  const bench = await startBenchBrowser();
  try {
    const { page } = await bench.page({ width: 1280, height: 800 });
    const { server } = bench;
    await page.context().addInitScript(MARK_ARRIVALS);
    await page.goto(server.url);
    await signInBench(page, server);
    server.push('setings', MENU);
    const since = server.mark();
    await page.getByRole('button', { name: 'Velika lista', exact: true }).click();
    await server.waitFor('get_rows', (args) => args[0] === MODULE, undefined, since);
    const rows = benchRows(count);
    const small = benchRows(1, 2);
    const expected = `${count.toLocaleString('en-US').replaceAll(',', ' ')} items`;
    // Polled once per frame, so the time read is that of the first frame showing the page.
    const drawn = (text: string) =>
      page.waitForFunction(
        (want) =>
          document.querySelector('.f2-count')?.textContent === want &&
          document.querySelector('.f2-body [role="row"]') !== null
            ? {
                ms:
                  performance.now() -
                  ((window as unknown as { __bigMessageAt?: number }).__bigMessageAt ?? NaN),
              }
            : false,
        text,
        { polling: 'raf', timeout: 60_000 },
      );
    const inPage: number[] = [];
    const endToEnd: number[] = [];
    for (let r = 0; r < runs; r++) {
      server.push('set_rows', MODULE, small);
      await drawn('1 item');
      const start = performance.now();
      server.push('set_rows', MODULE, rows);
      const handle = await drawn(expected);
      endToEnd.push(performance.now() - start);
      inPage.push(((await handle.jsonValue()) as { ms: number }).ms);
    }
    return { inPage: median(inPage), endToEnd: median(endToEnd), keystroke: await typed(page) };
  } finally {
    await bench.close();
  }
}

const fmt = (ms: number) => ms.toFixed(2).padStart(9);

export async function runTableBench(
  options: { browser?: boolean } = {},
): Promise<Record<string, number>> {
  const results: Record<string, number> = {};
  console.log(
    'rows       model keystroke  table-core keystroke  speedup | model toggle  table-core toggle | model keystroke, nothing kept',
  );
  for (const count of [10_000, 100_000, 1_000_000]) {
    const rows = benchRows(count);
    const ours = benchModel(rows);
    const theirs = benchTableCore(rows);
    if (ours.found !== theirs.found)
      throw new Error(`found ${ours.found} rows, table-core ${theirs.found}`);
    const speedup = theirs.keystroke / ours.keystroke;
    console.log(
      `${String(count).padEnd(9)} ${fmt(ours.keystroke)} ms ${fmt(theirs.keystroke)} ms        ${speedup.toFixed(1).padStart(5)}× | ${fmt(ours.toggle)} ms ${fmt(theirs.toggle)} ms | ${fmt(ours.coldKeystroke ?? NaN)} ms`,
    );
    if (count === 100_000) {
      results['table.keystroke_100k_ms'] = ours.keystroke;
      results['table.speedup_vs_tablecore'] = speedup;
      results['table.toggle_100k_ms'] = ours.toggle;
      results['table.keystroke_uncached_100k_ms'] = ours.coldKeystroke ?? NaN;
    }
  }
  if (options.browser !== false) {
    const first = await browserFirstPage(100_000);
    console.log(
      `Chromium, set_rows of 100 000 rows to the first page drawn: ${first.inPage.toFixed(1)} ms in the page, from the first slice ` +
        `(${first.endToEnd.toFixed(1)} ms from the test server's push, with its encoding and the transfer)`,
    );
    console.log(
      `Chromium, a keystroke in the search field over 100 000 rows, sorted, to the first frame with its rows: ${first.keystroke.toFixed(1)} ms`,
    );
    results['table.set_rows_100k_first_page_ms'] = first.inPage;
    results['table.browser_keystroke_100k_ms'] = first.keystroke;
  }
  for (const name of [
    'table.keystroke_100k_ms',
    'table.speedup_vs_tablecore',
    'table.set_rows_100k_first_page_ms',
  ])
    if (name in results) console.log(`${name}=${results[name].toFixed(2)}`);
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`)
  await runTableBench({ browser: !process.argv.includes('--no-browser') });
