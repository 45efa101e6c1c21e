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
} from '../src/modules/table';
import type { RowRecord } from '../src/core/wire';
import { BENCH_COLUMNS, benchRows } from './table-data';
import { browserFirstPage } from './table-browser';

const KEYS = ['b', 'be', 'k', 'ka', 'n', 'no', 'z', 'ze', 'e', 'ep', '1', '12'];
const SORT_FIELDS = ['name', 'qty', 'city'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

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
  return { keystroke: median(times), toggle: median(toggles), found };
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

const fmt = (ms: number) => ms.toFixed(2).padStart(9);

export async function runTableBench(
  options: { browser?: boolean } = {},
): Promise<Record<string, number>> {
  const results: Record<string, number> = {};
  console.log(
    'rows       model keystroke  table-core keystroke  speedup | model toggle  table-core toggle',
  );
  for (const count of [10_000, 100_000, 1_000_000]) {
    const rows = benchRows(count);
    const ours = benchModel(rows);
    const theirs = benchTableCore(rows);
    if (ours.found !== theirs.found)
      throw new Error(`found ${ours.found} rows, table-core ${theirs.found}`);
    const speedup = theirs.keystroke / ours.keystroke;
    console.log(
      `${String(count).padEnd(9)} ${fmt(ours.keystroke)} ms ${fmt(theirs.keystroke)} ms        ${speedup.toFixed(1).padStart(5)}× | ${fmt(ours.toggle)} ms ${fmt(theirs.toggle)} ms`,
    );
    if (count === 100_000) {
      results['table.keystroke_100k_ms'] = ours.keystroke;
      results['table.speedup_vs_tablecore'] = speedup;
      results['table.toggle_100k_ms'] = ours.toggle;
    }
  }
  if (options.browser !== false)
    results['table.set_rows_100k_first_page_ms'] = await browserFirstPage(100_000);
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
