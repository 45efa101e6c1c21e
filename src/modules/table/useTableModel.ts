/**
 * The data table's found-rows and page pipeline as reactive state over the pure model in ./table:
 * search text, sort, page asked for, the found rows (stored in `fr` in the same turn), the page
 * shown, the rows drawn, widths, sums and the column templates. Views that show rows the way the
 * table does (grids, exports, the pivot) use it without drawing a table.
 */
import { computed, isProxy, markRaw, onScopeDispose, ref, watch, type Ref } from 'vue';
import type { ColumnDefinition, RowRecord } from '../../shared/wire';
import { rememberSums } from '../../core/app/helpers';
import { isColumnShown } from '../definitions';
import {
  clampPage,
  columnList,
  computedWidth,
  computeFilteredRows,
  getSum,
  isNumericSort,
  pageButtons,
  pageCount,
  pageSize,
  RowsCache,
  searchFields,
  summedColumns,
  toggleSort,
  viewportRows,
  type SortState,
} from './table';

export interface TableModelInputs {
  /** The rows as given: a list, a text in place of one, or nothing. */
  rows: () => unknown;
  /** The columns; read only (default columns are the component's to write). */
  columns: () => unknown;
  /** Where the found rows are stored; a missing list of columns keeps what is there. */
  fr: Ref<RowRecord[]>;
  /** Rows per page as given; anything unusable gives the default. */
  ipp: () => unknown;
  /** Whether paging is on. */
  showPaginator: () => boolean;
  /** Runs work in idle time; the browser's idle callbacks by default. */
  idle?: IdleScheduler;
}

/**
 * Runs `task` in idle time, again and again until it returns true; `more()` tells the task
 * whether it may go on now. Returns a disposer that cancels what has not run yet.
 */
export type IdleScheduler = (task: (more: () => boolean) => boolean) => () => void;

/**
 * At most this long per turn: the browser offers up to 50 ms of idle time, but a tap that comes
 * meanwhile waits for the turn to end.
 */
const IDLE_TURN_MS = 8;

/**
 * A turn stops taking steps this much before its end, so that its last step ends within it. Steps
 * take well under 1 ms, but the thread is not always running: at 4× CPU the throttle holds it for
 * up to 3 ms at a time (a loop that does nothing but read the clock for 6 ms takes up to 9 ms),
 * and a phone's scheduler does much the same.
 */
const LAST_STEP_MS = 3;

/**
 * How long idle time looks for the orders made where the list arrived, to fill the sorted lists
 * from them; a list whose order has not come by then is filled at its first sort.
 */
const AWAIT_ORDERS_MS = 20_000;

/** The name of the user timing entry each idle turn leaves, for a performance observer. */
export const IDLE_TURN_MEASURE = 'table idle turn';

/** Leaves the turn's length where an observer sees it, and nothing in the browser's buffer. */
function noteTurn(start: number): void {
  if (typeof performance.measure !== 'function') return;
  performance.measure(IDLE_TURN_MEASURE, { start, end: performance.now() });
  performance.clearMeasures(IDLE_TURN_MEASURE);
}

/**
 * Idle callbacks where the browser has them, else timer turns, each at most IDLE_TURN_MS. A turn
 * that ends with idle time left goes on in a task of its own, after whatever came meanwhile (a
 * tap), rather than in the next idle period.
 */
export const idleScheduler: IdleScheduler = (task) => {
  const ric = typeof requestIdleCallback === 'function' ? requestIdleCallback : undefined;
  const soon = typeof MessageChannel === 'function' ? new MessageChannel() : undefined;
  let handle: number | ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  let left: IdleDeadline | undefined;
  const schedule = () => {
    handle = ric ? ric(step, { timeout: 2000 }) : setTimeout(() => step(), 0);
  };
  if (soon) soon.port1.onmessage = () => step(left);
  function step(deadline?: IdleDeadline): void {
    left = undefined;
    if (cancelled) return;
    const start = performance.now();
    const until = start + IDLE_TURN_MS - LAST_STEP_MS;
    const idle = deadline && !deadline.didTimeout ? deadline : undefined;
    const more = idle
      ? () => idle.timeRemaining() > 1 && performance.now() < until
      : () => performance.now() < until;
    const done = task(more);
    noteTurn(start);
    if (done) {
      soon?.port1.close();
      return;
    }
    if (idle && soon && idle.timeRemaining() > 1) {
      left = idle;
      soon.port2.postMessage(null);
    } else schedule();
  }
  schedule();
  return () => {
    cancelled = true;
    if (ric) cancelIdleCallback(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
    soon?.port1.close();
  };
};

export const NO_SORT: SortState = Object.freeze({
  currentSortField: '',
  currentSortAsc: true,
  currentSortFieldType: undefined,
});

const NO_ROWS: RowRecord[] = [];

/** The table's state and computed values; see TableModelInputs for what it reads. */
export function useTableModel(inputs: TableModelInputs) {
  const filterfield = ref('');
  const cp = ref(0);
  const sort = ref<SortState>({ ...NO_SORT });

  // Received row lists are raw and replaced whole, so their derived texts and sort orders can be
  // kept; a list edited in place (reactive) is computed afresh each time.
  const rowsCache = new RowsCache();

  const computation = computed(() => {
    const rows = inputs.rows();
    const raw = isProxy(rows) ? undefined : rows;
    return computeFilteredRows(
      raw ?? rows,
      inputs.columns(),
      { filterfield: filterfield.value, ...sort.value },
      raw ? rowsCache : new RowsCache(),
    );
  });
  const filteredRows = computed(() => computation.value ?? NO_ROWS);

  // After new rows or columns, idle time makes the search texts of every searched field, ranks
  // the fields sorted once and then every shown one, and fills the sorted lists of the first
  // columns, so that the first keystroke and a column's first sort find them.
  let cancelAhead: (() => void) | undefined;
  let aheadRunning = false;
  function prepareAhead(): void {
    cancelAhead?.();
    cancelAhead = undefined;
    aheadRunning = false;
    const rows = inputs.rows();
    if (!Array.isArray(rows) || isProxy(rows) || rows.length === 0) return;
    const columns = columnList(inputs.columns());
    const searched = searchFields(columns);
    // Every shown column can be sorted by a tap on its head.
    const sortable = columns
      .filter((column) => isColumnShown(column) && typeof column.compId === 'string')
      .map((column) => [column.compId, isNumericSort(column.compType)] as const);
    aheadRunning = true;
    const awaitUntil = performance.now() + AWAIT_ORDERS_MS;
    cancelAhead = (inputs.idle ?? idleScheduler)((more) => {
      const done =
        rowsCache.prepare(rows, searched, more) &&
        rowsCache.prepareOrders(rows, sortable, more) &&
        rowsCache.prepareLists(rows, sortable, more, performance.now() < awaitUntil);
      if (done) aheadRunning = false;
      return done;
    });
  }
  watch([inputs.rows, inputs.columns], prepareAhead, { immediate: true });
  // A sort leaves the work under way to go on (it takes the fields sorted once first); only one
  // that leaves a field to rank after the work has ended starts it again.
  watch(sort, () => {
    if (!aheadRunning && rowsCache.ordersWanted()) prepareAhead();
  });
  onScopeDispose(() => cancelAhead?.());

  // The found rows are the same set, only reordered, until the rows, the columns or the search
  // text change: a sort or a page change never sums again. Rows edited in place (reactive) may
  // change any time, so each of their computations starts a memory of its own.
  const foundSet = computed(() => {
    const rows = inputs.rows();
    if (isProxy(rows)) void computation.value;
    void inputs.columns();
    void filterfield.value;
    return { sums: new Map<string, number>() };
  });

  // Storing the found rows happens in the same turn as the change; no columns keeps the old list.
  watch(
    computation,
    (list) => {
      if (!list) return;
      const sums = foundSet.value.sums;
      // Lists indexed where they arrived have their numbers ready: the sums of a search are a
      // pass over typed arrays rather than over the found records.
      const rows = inputs.rows();
      if (Array.isArray(rows) && !isProxy(rows))
        for (const column of summedColumns(inputs.columns())) {
          const field = column.compId;
          if (typeof field !== 'string' || field === '' || sums.has(field)) continue;
          const sum = rowsCache.foundSum(rows, field);
          if (sum !== undefined) sums.set(field, sum);
        }
      rememberSums(list, sums);
      inputs.fr.value = markRaw(list);
    },
    { immediate: true, flush: 'sync' },
  );

  const rowsPerPage = computed(() => pageSize(inputs.ipp()));
  const count = computed(() => filteredRows.value.length);
  const cp_computed = computed({
    get: () => clampPage(cp.value, count.value, rowsPerPage.value),
    set: (page: number) => {
      if (Number.isFinite(page)) cp.value = Math.trunc(page);
    },
  });
  const pages = computed(() => pageCount(count.value, rowsPerPage.value));
  const paginationbuttons = computed(() => pageButtons(count.value, rowsPerPage.value));
  const lastPage = computed(() => pages.value - 1);
  const viewport = computed(() =>
    viewportRows(filteredRows.value, inputs.showPaginator(), rowsPerPage.value, cp_computed.value),
  );
  const computedW = computed(() => computedWidth(inputs.columns()));
  const allColumns = computed(() => columnList(inputs.columns()));
  const shownColumns = computed(() => allColumns.value.filter(isColumnShown));
  const summed = computed(() => summedColumns(inputs.columns()));

  // Emptied by `unset('partialsList')` until the columns change.
  const partialsCleared = ref(false);
  watch(inputs.columns, () => (partialsCleared.value = false), { flush: 'sync' });

  /** Column templates by "part_" + `compId`; the later column wins when two share one. */
  const partials = computed(() => {
    const registry = new Map<string, string>();
    if (partialsCleared.value) return registry;
    for (const column of allColumns.value)
      if (
        typeof column.template === 'string' &&
        column.template !== '' &&
        typeof column.compId === 'string'
      )
        registry.set('part_' + column.compId, column.template);
    return registry;
  });
  const partialsList = computed(() => {
    const list: Record<string, true> = {};
    for (const name of partials.value.keys()) list[name.slice(5)] = true;
    return list;
  });

  /** The template registered for a column's `compId`, if any. */
  function templateOf(column: ColumnDefinition): string | undefined {
    return typeof column.compId === 'string'
      ? partials.value.get('part_' + column.compId)
      : undefined;
  }

  function sortOf(column: ColumnDefinition): 'ascending' | 'descending' | 'none' {
    const field = sort.value.currentSortField;
    if (field === '' || field !== column.compId) return 'none';
    return sort.value.currentSortAsc ? 'ascending' : 'descending';
  }

  return {
    filterfield,
    cp,
    sort,
    filteredRows,
    count,
    rowsPerPage,
    cp_computed,
    pages,
    paginationbuttons,
    lastPage,
    viewport,
    computedW,
    allColumns,
    shownColumns,
    summed,
    partials,
    partialsList,
    templateOf,
    sortOf,
    /** Empties the template registry until the columns change. */
    clearPartials() {
      partialsCleared.value = true;
    },
    /** The sum of a field over all found rows. */
    getSum: (compId: unknown) => getSum(filteredRows.value, compId),
    /** The sort toggle of a head. */
    sortBy(compId: unknown, compType: unknown) {
      sort.value = toggleSort(sort.value, compId, compType);
    },
    prevPage() {
      if (cp_computed.value > 0) cp_computed.value = cp_computed.value - 1;
    },
    nextPage() {
      if (cp_computed.value < lastPage.value) cp_computed.value = cp_computed.value + 1;
    },
    setPage(page: unknown) {
      cp_computed.value = typeof page === 'number' ? page : Number(page);
    },
  };
}
