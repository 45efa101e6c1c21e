/**
 * The data table's model: found rows (search and sort), page shown, rows drawn, widths and sums.
 * Plain functions over plain values; inputs are never changed, every list returned is new.
 */
import type { ColumnDefinition, RowRecord } from '../../shared/wire';
import { arraySum } from '../../core/app/helpers';
import { isColumnShown } from '../definitions';
import { isRecord, isSet } from '../../shared/guards';
import {
  fieldIndexSteps,
  rowsIndexOf,
  TEXT_BLOCK,
  type FieldIndex,
  type RowsIndex,
} from '../../shared/rowsIndex';
import { FieldTexts, lowerCase } from './search';
import { ascendingOrder, finish, isNumericSort, rankingSteps, sortedSubset } from './sort';

export * from './search';
export * from './sort';

/** The table state that decides the found rows. */
export interface TableQuery {
  filterfield: string;
  currentSortField: string;
  currentSortAsc: boolean;
  currentSortFieldType?: string | null;
}

/** The sort keys of a table, as the sort toggle changes them together. */
export type SortState = Pick<
  TableQuery,
  'currentSortField' | 'currentSortAsc' | 'currentSortFieldType'
>;

export const DEFAULT_IPP = 30;

/** The columns as a list of column records; anything else counts as no columns. */
export function columnList(columns: unknown): ColumnDefinition[] {
  if (!Array.isArray(columns)) return [];
  return columns.filter(isRecord) as unknown as ColumnDefinition[];
}

/** The rows a search found: a mark per row, and their indices in list order. */
export interface Found {
  marks: Uint8Array;
  hits: Uint32Array;
}

/** Sort orders kept per rows list: one per column of a wide module. */
const MAX_ORDERS = 16;

/** Sorted found lists kept per rows list: a user going back and forth between a few columns. */
const MAX_LISTS = 8;

/** Lists of all rows filled ahead of a first sort: the first columns, room left for searches. */
const LISTS_AHEAD = MAX_LISTS - 2;

/**
 * Rows put in a list filled ahead between two looks at the time left: on a throttled phone, 4096
 * took 2–4 ms while the copy still ran unoptimised.
 */
const FILL_STEP = 1024;

/** The search key of no search: every row found. */
const ALL_ROWS = JSON.stringify([[], '']);

/** The key of a kept found list: its order's key and its search's. */
function listKey(orderKey: string, searchKey: string): string {
  return orderKey + '\u0000' + searchKey;
}

/**
 * Values derived from one rows list, kept between computations while the list stays the same:
 * lower-cased search texts per field and ascending sort orders per field and type. The rows are
 * treated as unchanging, as received lists are; pass no cache for lists edited in place. A list
 * that came with an index (rowsIndexOf) has its search texts and, as they come, its orders there;
 * for any other, idle time builds the same search texts field by field (prepare).
 */
export class RowsCache {
  private rows: readonly unknown[] | undefined;
  private index: RowsIndex | undefined;
  /** The rows last found in this list; null when all were. */
  private found: Found | null = null;
  private texts = new Map<string, FieldTexts>();
  /** Search texts built here in idle time, as the link worker builds them. */
  private built = new Map<string, FieldIndex>();
  private building: { field: string; steps: Generator<void, FieldIndex> } | undefined;
  private orders = new Map<string, Uint32Array>();
  private wanted = new Set<string>();
  private sorted = new Set<string>();
  private ahead = new Set<string>();
  private ranking: { key: string; steps: Generator<void, Uint32Array> } | undefined;
  private search: { key: string; found: Found } | undefined;
  /** Found lists in ascending order by search and sort key; handed out as copies only. */
  private lists = new Map<string, readonly RowRecord[]>();
  private filling: { key: string; order: Uint32Array; list: RowRecord[]; at: number } | undefined;

  /** Forgets everything when handed another list. */
  private use(rows: readonly unknown[]): void {
    if (rows === this.rows) return;
    this.rows = rows;
    // An index is of the list as it came: one whose length changed since is not used.
    const index = rowsIndexOf(rows);
    this.index = index?.length === rows.length ? index : undefined;
    this.found = null;
    this.texts.clear();
    this.built.clear();
    this.building = undefined;
    this.orders.clear();
    this.wanted.clear();
    this.sorted.clear();
    this.ahead.clear();
    this.ranking = undefined;
    this.search = undefined;
    this.lists.clear();
    this.filling = undefined;
  }

  /** The ascending found list kept for `key` (search and sort), if there is one. */
  sortedList(rows: readonly unknown[], key: string): readonly RowRecord[] | undefined {
    this.use(rows);
    const list = this.lists.get(key);
    if (list) {
      // The latest used is the last let go.
      this.lists.delete(key);
      this.lists.set(key, list);
    }
    return list;
  }

  keepSortedList(rows: readonly unknown[], key: string, list: readonly RowRecord[]): void {
    this.use(rows);
    if (this.lists.size >= MAX_LISTS && !this.lists.has(key))
      this.lists.delete(this.lists.keys().next().value as string);
    this.lists.set(key, list);
  }

  /**
   * Fills the ascending lists of all rows by the first `fields` from their orders, ahead of their
   * first sort, while `more()` allows. True once each is filled, or has no order yet when
   * `awaitOrders` is false (orders made where the list arrived come a little later).
   */
  prepareLists(
    rows: readonly unknown[],
    fields: readonly (readonly [field: string, numeric: boolean])[],
    more: () => boolean,
    awaitOrders: boolean,
  ): boolean {
    this.use(rows);
    const n = rows.length;
    let waiting = false;
    for (const [field, numeric] of fields.slice(0, LISTS_AHEAD)) {
      const orderKey = (numeric ? 'n:' : 't:') + field;
      const key = listKey(orderKey, ALL_ROWS);
      if (this.lists.has(key)) continue;
      if (this.filling?.key !== key) {
        const order = this.orders.get(orderKey) ?? this.index?.orders[orderKey];
        if (!order) {
          waiting = true;
          continue;
        }
        if (!more()) return false;
        // Making a list of every row is a step of its own (1–5 ms on a throttled phone).
        this.filling = { key, order, list: new Array<RowRecord>(n), at: 0 };
        if (!more()) return false;
      }
      const filling = this.filling;
      const { order, list } = filling;
      while (filling.at < n) {
        const end = Math.min(n, filling.at + FILL_STEP);
        for (let k = filling.at; k < end; k++) list[k] = rows[order[k]] as RowRecord;
        filling.at = end;
        if (end < n && !more()) return false;
      }
      this.filling = undefined;
      this.keepSortedList(rows, key, list);
    }
    return !(waiting && awaitOrders);
  }

  /** Whether fields sorted once still wait to be ranked. */
  ordersWanted(): boolean {
    return this.wanted.size > 0;
  }

  /** The marks of the last search of these rows, if it was by `key` (fields and text). */
  lastSearch(rows: readonly unknown[], key: string): Found | undefined {
    this.use(rows);
    return this.search?.key === key ? this.search.found : undefined;
  }

  keepSearch(rows: readonly unknown[], key: string, found: Found): void {
    this.use(rows);
    this.search = { key, found };
  }

  /** The search texts of a field made where the list arrived, if they were. */
  fieldIndex(rows: readonly unknown[], field: string): FieldIndex | undefined {
    this.use(rows);
    return this.index?.fields[field];
  }

  /** The search texts of a field made all at once: where the list arrived or in idle time. */
  searchIndex(rows: readonly unknown[], field: string): FieldIndex | undefined {
    this.use(rows);
    return this.index?.fields[field] ?? this.built.get(field);
  }

  /** Notes which rows were found last (undefined: all), for the sums. */
  noteFound(rows: readonly unknown[], found: Found | undefined): void {
    this.use(rows);
    this.found = found ?? null;
  }

  /**
   * The sum of a field over the rows found last, in list order, from the numbers made where the
   * list arrived; undefined when there are none.
   */
  foundSum(rows: readonly unknown[], field: string): number | undefined {
    const numbers = this.fieldIndex(rows, field)?.numbers;
    if (!numbers) return undefined;
    const found = this.found;
    if (found === null) return this.fieldIndex(rows, field)!.total;
    const { hits } = found;
    let sum = 0;
    for (let k = 0; k < hits.length; k++) sum += numbers[hits[k]];
    return sum;
  }

  fieldTexts(rows: readonly unknown[], field: string): FieldTexts {
    this.use(rows);
    let texts = this.texts.get(field);
    if (!texts) this.texts.set(field, (texts = new FieldTexts(rows, field)));
    return texts;
  }

  /**
   * Makes the search texts of `fields` ahead of a search, field after field, while `more()`
   * allows; true once all are made.
   */
  prepare(rows: readonly unknown[], fields: readonly string[], more: () => boolean): boolean {
    for (const field of fields) {
      if (this.searchIndex(rows, field)) continue;
      if (this.building?.field !== field) {
        // A field's lists are begun by a step of their own: not at the end of a turn.
        if (!more()) return false;
        this.building = { field, steps: fieldIndexSteps(rows, field) };
        if (!more()) return false;
      }
      const { steps } = this.building;
      for (;;) {
        const step = steps.next();
        if (step.done) {
          this.built.set(field, step.value);
          // The texts a search made one by one are not needed any more.
          this.texts.delete(field);
          this.building = undefined;
          break;
        }
        if (!more()) return false;
      }
    }
    return true;
  }

  /** The ascending order of a field when it is ranked already. */
  knownOrder(rows: readonly unknown[], field: string, numeric: boolean): Uint32Array | undefined {
    this.use(rows);
    const key = (numeric ? 'n:' : 't:') + field;
    return this.orders.get(key) ?? this.index?.orders[key];
  }

  /** Whether the orders of a field are being made where the list arrived. */
  private rankedElsewhere(field: string): boolean {
    return this.index?.fields[field] !== undefined;
  }

  /**
   * Whether this is the first sort by a field since the list came; from then on the field is due
   * to be ranked, ahead of its next sort (prepareOrders) or at it.
   */
  firstSort(rows: readonly unknown[], field: string, numeric: boolean): boolean {
    this.use(rows);
    const key = (numeric ? 'n:' : 't:') + field;
    if (this.sorted.has(key)) return false;
    this.sorted.add(key);
    this.wanted.add(key);
    return true;
  }

  /**
   * Ranks ahead of their sorts, while `more()` allows: the fields sorted once first, then `fields`
   * (each a `compId` and whether it sorts as a number) in order. True once none is left.
   */
  prepareOrders(
    rows: readonly unknown[],
    fields: readonly (readonly [field: string, numeric: boolean])[],
    more: () => boolean,
  ): boolean {
    this.use(rows);
    for (;;) {
      if (!this.ranking) {
        const key =
          this.wanted.values().next().value ??
          fields
            .slice(0, MAX_ORDERS - 1)
            .map(([f, numeric]) => (numeric ? 'n:' : 't:') + f)
            .find(
              (k) => !this.orders.has(k) && !this.ahead.has(k) && !this.rankedElsewhere(k.slice(2)),
            );
        if (key === undefined) return true;
        this.wanted.delete(key);
        // Its order comes with the list's index; a sort before that ranks it at once.
        if (this.rankedElsewhere(key.slice(2))) continue;
        this.ahead.add(key);
        this.ranking = { key, steps: rankingSteps(rows, key.slice(2), key.startsWith('n:')) };
        // A field's ranking is begun by a step of its own: not at the end of a turn.
        if (!more()) return false;
      }
      const { key, steps } = this.ranking;
      for (;;) {
        const step = steps.next();
        if (step.done) {
          this.keepOrder(key, step.value);
          this.ranking = undefined;
          break;
        }
        if (!more()) return false;
      }
      if (!more()) return false;
    }
  }

  private keepOrder(key: string, order: Uint32Array): void {
    if (this.orders.size >= MAX_ORDERS)
      this.orders.delete(this.orders.keys().next().value as string);
    this.orders.set(key, order);
  }

  ascendingOrder(rows: readonly unknown[], field: string, numeric: boolean): Uint32Array {
    this.use(rows);
    const key = (numeric ? 'n:' : 't:') + field;
    let order = this.orders.get(key) ?? this.index?.orders[key];
    if (!order) {
      // A ranking under way in idle time is finished rather than begun again.
      const ranking = this.ranking?.key === key ? this.ranking.steps : undefined;
      if (ranking) this.ranking = undefined;
      order = ranking ? finish(ranking) : ascendingOrder(rows, field, numeric);
      this.keepOrder(key, order);
    }
    this.wanted.delete(key);
    return order;
  }
}

/** Fields searched: the `compId` of every column whose `filter` is set, once each, in order. */
export function searchFields(columns: readonly ColumnDefinition[]): string[] {
  const fields: string[] = [];
  for (const column of columns) {
    const field = column.compId;
    if (
      isSet(column.filter) &&
      typeof field === 'string' &&
      field !== '' &&
      !fields.includes(field)
    )
      fields.push(field);
  }
  return fields;
}

/**
 * Marks the rows that match `needle` field by field, in column order; a row marked by one field is
 * not looked at again, so a text is made only when its first character fits and no field before
 * it matched. The sort then only reads the marks; the found rows are taken from the hits.
 */
function markFound(
  list: readonly unknown[],
  needle: string,
  fields: readonly string[],
  cache: RowsCache,
): Found {
  const n = list.length;
  const head = needle.charCodeAt(0);
  const marks = new Uint8Array(n);
  const hits = new Uint32Array(n);
  let count = 0;
  for (const field of fields) {
    const index = cache.searchIndex(list, field);
    if (index) {
      count = markIndexed(index, needle, head, marks, hits, count);
      continue;
    }
    const texts = cache.fieldTexts(list, field);
    const first = texts.first;
    const made = texts.texts;
    for (let i = 0; i < n; i++) {
      const code = first[i];
      if (code !== head) {
        // A negative code: not known yet, or a number whose text is not made.
        if (code >= 0 || marks[i] === 1 || !texts.mayBegin(i, head)) continue;
      } else if (marks[i] === 1) continue;
      if ((made[i] ?? texts.text(i)).startsWith(needle)) {
        marks[i] = 1;
        hits[count++] = i;
      }
    }
  }
  // In list order; the typed array's own sort, fast on a cold page too.
  return { marks, hits: hits.subarray(0, count).sort() };
}

/**
 * markFound over one field's texts made where the rows arrived: only the rows whose text begins
 * with the needle's first code unit are looked at, and no text is made or copied. Returns the
 * count of hits.
 */
function markIndexed(
  index: FieldIndex,
  needle: string,
  head: number,
  marks: Uint8Array,
  hits: Uint32Array,
  count: number,
): number {
  const { texts, starts, byFirst, heads, headStarts } = index;
  const at = groupOf(heads, head);
  if (at < 0) return count;
  const n = marks.length;
  const length = needle.length;
  for (let k = headStarts[at]; k < headStarts[at + 1]; k++) {
    const i = byFirst[k];
    // A one-unit needle matches every row of its group.
    if (i >= n || marks[i] === 1) continue;
    if (length > 1) {
      if (starts[i + 1] - starts[i] < length) continue;
      const b = Math.floor(i / TEXT_BLOCK);
      if (!texts[b].startsWith(needle, starts[i] - starts[b * TEXT_BLOCK])) continue;
    }
    marks[i] = 1;
    hits[count++] = i;
  }
  return count;
}

/** Where `head` is in the rising code units `heads`, or -1. */
function groupOf(heads: Uint16Array, head: number): number {
  let lo = 0;
  let hi = heads.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (heads[mid] === head) return mid;
    if (heads[mid] < head) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/**
 * The found rows: the rows whose searched fields begin with the search text (case-insensitive),
 * sorted when a sort column is set. Always a new list; undefined when there are no columns, in
 * which case nothing is found and the stored list stays as it was.
 */
export function computeFilteredRows(
  rows: unknown,
  columns: unknown,
  query: TableQuery,
  cache: RowsCache = new RowsCache(),
): RowRecord[] | undefined {
  const columnDefs = columnList(columns);
  if (columnDefs.length === 0) return undefined;
  const list: readonly unknown[] = Array.isArray(rows) ? rows : [];
  const n = list.length;
  const needle = typeof query.filterfield === 'string' ? lowerCase(query.filterfield) : '';
  const fields = needle === '' ? [] : searchFields(columnDefs);
  // A sort or a page change searches the same rows for the same text: its marks are kept.
  const searchKey = JSON.stringify([fields, needle]);
  let search = needle === '' ? undefined : cache.lastSearch(list, searchKey);
  if (needle !== '' && !search) {
    search = markFound(list, needle, fields, cache);
    cache.keepSearch(list, searchKey, search);
  }
  cache.noteFound(list, search);
  const marks = search?.marks;

  const field = typeof query.currentSortField === 'string' ? query.currentSortField : '';
  if (field === '') {
    if (search === undefined) return list.slice() as RowRecord[];
    const { hits } = search;
    const found = new Array<RowRecord>(hits.length);
    for (let k = 0; k < hits.length; k++) found[k] = list[hits[k]] as RowRecord;
    return found;
  }
  const numeric = isNumericSort(query.currentSortFieldType);
  const backwards = query.currentSortAsc === false;
  // The same search sorted by the same field again (a user going back and forth between columns):
  // a copy of the list made before, read forwards or backwards, without touching the rows.
  const key = listKey((numeric ? 'n:' : 't:') + field, searchKey);
  const kept = cache.sortedList(list, key);
  if (kept) return backwards ? kept.slice().reverse() : kept.slice();
  let order: Uint32Array | undefined = cache.knownOrder(list, field, numeric);
  let count = n;
  // The first sort of a search's few rows by a field sorts just them, where ranking every row
  // would cost more than a plain sort; ranking pays from the second time on.
  if (!order && marks !== undefined && cache.firstSort(list, field, numeric)) {
    const picked = Array.from(search!.hits);
    if (picked.length * 2 < n) {
      const sorted = sortedSubset(list, picked, field, numeric);
      if (sorted) {
        order = sorted;
        count = sorted.length;
      }
    }
  }
  order ??= cache.ascendingOrder(list, field, numeric);
  // The list is made at its length: a sort of 100 000 rows fills it in half the time of pushes.
  const skips = count === n && marks !== undefined;
  const found = new Array<RowRecord>(skips ? search!.hits.length : count);
  let j = 0;
  for (let k = 0; k < count; k++) {
    const i = order[k];
    if (!skips || marks[i] === 1) found[j++] = list[i] as RowRecord;
  }
  cache.keepSortedList(list, key, found);
  // Descending is exactly the ascending list backwards; the kept list is never handed out.
  return backwards ? found.slice().reverse() : found.slice();
}

/** The sort toggle: the same column flips the direction, another one sorts ascending by it. */
export function toggleSort(state: SortState, compId: unknown, compType: unknown): SortState {
  const field = typeof compId === 'string' ? compId : '';
  // A head without a field to sort by changes nothing: a sorted table stays sorted.
  if (field === '') return state;
  if (field === state.currentSortField) return { ...state, currentSortAsc: !state.currentSortAsc };
  return {
    currentSortField: field,
    currentSortAsc: true,
    currentSortFieldType: typeof compType === 'string' ? compType : undefined,
  };
}

/** Rows per page as a whole number of at least 1; anything else gives the default. */
export function pageSize(ipp: unknown): number {
  const n =
    typeof ipp === 'number'
      ? Math.trunc(ipp)
      : typeof ipp === 'string'
        ? Math.trunc(Number(ipp))
        : NaN;
  return Number.isFinite(n) && n >= 1 ? n : DEFAULT_IPP;
}

/** The number of pages for n found rows. */
export function pageCount(found: number, ipp: unknown): number {
  return found > 0 ? Math.ceil(found / pageSize(ipp)) : 0;
}

/** The page shown: the page asked for, clamped to the pages that exist (0 when there are none). */
export function clampPage(cp: unknown, found: number, ipp: unknown): number {
  const asked = typeof cp === 'number' && Number.isFinite(cp) ? Math.trunc(cp) : 0;
  const last = pageCount(found, ipp) - 1;
  return Math.max(0, Math.min(asked, last));
}

/** One entry per page, labelled from 1. */
export function pageButtons(found: number, ipp: unknown): number[] {
  return Array.from({ length: pageCount(found, ipp) }, (_, i) => i + 1);
}

/** The rows drawn: the page shown, or every found row when paging is off. */
export function viewportRows<T>(
  found: readonly T[],
  paging: boolean,
  ipp: unknown,
  page: number,
): T[] {
  if (!paging) return found.slice();
  const size = pageSize(ipp);
  return found.slice(page * size, page * size + size);
}

/** A row's index in the found rows from its position on the page. */
export function foundIndex(position: number, paging: boolean, ipp: unknown, page: number): number {
  return paging ? position + pageSize(ipp) * page : position;
}

/** Whether a column's width is given: a set text. */
export function hasWidth(column: ColumnDefinition): boolean {
  return typeof column.w === 'string' && column.w !== '';
}

const WHOLE_PERCENT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The whole percentage a width adds to the sum: the number before the first "%", fraction dropped. */
export function widthPercent(w: string): number {
  const part = w.replace(/\s+/g, '').split('%')[0];
  return WHOLE_PERCENT.test(part) ? Math.trunc(Number(part)) || 0 : 0;
}

/** The shared width of the visible columns that have no width of their own, as a percentage text. */
export function computedWidth(columns: unknown): string {
  let visible = 0;
  let sized = 0;
  let sum = 0;
  for (const column of columnList(columns)) {
    if (!isColumnShown(column)) continue;
    visible++;
    if (!hasWidth(column)) continue;
    sized++;
    sum += widthPercent(column.w as string);
  }
  if (sum === 100 || visible === sized) return '0%';
  return `${String((100 - sum) / (visible - sized))}%`;
}

/** The width of one visible column: its own `w`, else the shared width. */
export function columnWidth(column: ColumnDefinition, shared: string): string {
  return hasWidth(column) ? (column.w as string) : shared;
}

/** The sum of a field over all found rows, from the first to the last. */
export function getSum(found: readonly unknown[], compId: unknown): number {
  return arraySum(found, compId);
}

/** The columns summed in the search bar: those whose `aggregate` is exactly true. */
export function summedColumns(columns: unknown): ColumnDefinition[] {
  return columnList(columns).filter((column) => column.aggregate === true);
}

/** The count of found rows: "0 item", "1 item", "2 items", with the number as given. */
export function itemsText(count: string, n: number): string {
  return `${count} item${n > 1 ? 's' : ''}`;
}

/** The text a column's head shows: its `label` when that is a text. */
export function headLabel(column: ColumnDefinition): string {
  return typeof column.label === 'string' ? column.label : '';
}

/**
 * The accessible name of a head that shows no text (a blank `label`), which could be reached by
 * Tab but not told apart: the column's `compId`, else its place ("Column 3"). Undefined for a
 * head whose label names it.
 */
export function headName(column: ColumnDefinition, index: number): string | undefined {
  if (headLabel(column).trim() !== '') return undefined;
  const id = typeof column.compId === 'string' ? column.compId.trim() : '';
  return id !== '' ? id : `Column ${index + 1}`;
}
