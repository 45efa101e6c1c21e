/*
 * Checks the table model outside a component: each test builds one in an effect scope of its own,
 * feeds it rows and columns through refs and reads what comes out. Found rows are stored by a
 * synchronous watcher, so they can be read right after a change, while a change starts idle work
 * through a queued watcher, which needs `nextTick`. Where that work matters, a recording scheduler
 * stands in for the browser's, so the test decides when a task runs.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, markRaw, nextTick, ref, shallowRef } from 'vue';
import type { ColumnDefinition, RowRecord } from '../../shared/wire';
import { arraySum } from '../../core/app/helpers';
import { useTableModel, type IdleScheduler } from './useTableModel';

const COLUMNS: ColumnDefinition[] = [
  { compId: 'n', visible: true, filter: true, compType: 'range', aggregate: true },
];

/** The model outside any component, as a grid or an export would hold it. */
/** An idle scheduler that keeps the tasks it is given and records which were cancelled (1-based). */
function recordingIdle() {
  const tasks: Array<(more: () => boolean) => boolean> = [];
  const cancelled: number[] = [];
  const idle: IdleScheduler = (task) => {
    tasks.push(task);
    const at = tasks.length;
    // `at` is taken after the push, so the first task is 1; cancelling only notes that number and
    // leaves the task callable.
    return () => void cancelled.push(at);
  };
  return { tasks, cancelled, idle };
}

/**
 * Without `idle` the model uses its own scheduler. `stop` ends the scope, which runs the model's
 * dispose hook and so cancels its idle work.
 */
function makeModel(rows: unknown, columns: unknown = COLUMNS, ipp = 3, idle?: IdleScheduler) {
  const scope = effectScope();
  // Shallow, so a list is handed on as given: a deep ref would wrap it in a proxy, for which the
  // model keeps no cache and prepares nothing ahead.
  const input = shallowRef(rows);
  const cols = shallowRef(columns);
  const fr = ref<RowRecord[]>([]);
  const model = scope.run(() =>
    useTableModel({
      rows: () => input.value,
      columns: () => cols.value,
      fr,
      ipp: () => ipp,
      showPaginator: () => true,
      idle,
    }),
  )!;
  return { model, input, cols, fr, stop: () => scope.stop() };
}

const list = (n: number) => Array.from({ length: n }, (_, i) => ({ n: i + 1 }));

describe('useTableModel', () => {
  it('stores the found rows in the same turn as the change, and keeps them without columns', () => {
    const { model, input, cols, fr } = makeModel(list(5));
    expect(fr.value.map((r) => r.n)).toEqual([1, 2, 3, 4, 5]);
    model.filterfield.value = '4';
    expect(fr.value.map((r) => r.n)).toEqual([4]);
    const kept = fr.value;
    // Without columns the computation gives no list, so the watcher leaves `fr` alone even when
    // new rows come, while `filteredRows` falls back to an empty list.
    cols.value = [];
    input.value = list(2);
    expect(fr.value).toBe(kept);
    expect(model.filteredRows.value).toEqual([]);
  });

  it('pages, clamps and sorts the found rows', async () => {
    const { model, fr } = makeModel(list(8));
    expect(model.pages.value).toBe(3);
    model.nextPage();
    model.nextPage();
    // Eight rows at three a page make pages 0 to 2, so this third step does nothing; page 2 holds
    // rows 7 and 8.
    model.nextPage();
    expect(model.cp_computed.value).toBe(2);
    expect(model.viewport.value.map((r) => r.n)).toEqual([7, 8]);
    model.sortBy('n', 'range');
    model.sortBy('n', 'range');
    await nextTick();
    expect(model.sortOf(COLUMNS[0])).toBe('descending');
    expect(fr.value[0].n).toBe(8);
    expect(model.viewport.value.map((r) => r.n)).toEqual([2, 1]);
    model.filterfield.value = '1';
    // Only row 1 is found, so the page shown is clamped to 0, while the page asked for stays 2
    // until `setPage` writes it.
    expect(model.cp_computed.value).toBe(0);
    expect(model.cp.value).toBe(2);
    model.setPage('0');
    expect(model.cp.value).toBe(0);
    expect(model.getSum('n')).toBe(1);
  });

  it("sums once per found set: a sort, a page change or a header's arraySum of fr never sum again", () => {
    let reads = 0;
    const rows = Array.from({ length: 9 }, (_, i) => ({
      n: i + 1,
      get q() {
        reads++;
        return 2;
      },
    }));
    const { model, fr } = makeModel(rows);
    expect(model.getSum('q')).toBe(18);
    expect(reads).toBe(9);
    // Sorting reorders the found set without changing it, so the new list shares the same map of
    // sums and the count stays at 9.
    model.sortBy('n', 'range');
    model.sortBy('n', 'range');
    model.nextPage();
    expect(fr.value[0].n).toBe(9);
    expect(model.getSum('q')).toBe(18);
    expect(arraySum(fr.value, 'q')).toBe(18);
    expect(reads).toBe(9);
    // A new search text starts a new map; only the row with `n` 1 is found, so one more read makes
    // 10.
    model.filterfield.value = '1';
    expect(model.getSum('q')).toBe(2);
    expect(reads).toBe(10);
  });

  it('makes search texts and sort ranks in idle time after rows arrive: the first keystroke and sort read no row', async () => {
    const { tasks, cancelled, idle } = recordingIdle();
    let reads = 0;
    const rows = Array.from({ length: 50 }, (_, i) => ({
      get n() {
        reads++;
        return i + 1;
      },
    }));
    const { model, input, stop } = makeModel(markRaw([]), COLUMNS, 3, idle);
    expect(tasks).toHaveLength(0);
    input.value = markRaw(rows);
    await nextTick();
    expect(tasks).toHaveLength(1);
    expect(tasks[0](() => true)).toBe(true);
    // Fifty reads for the search texts and fifty for the sort ranks.
    expect(reads).toBe(100);
    model.filterfield.value = '4';
    // Texts match from their start: 4 and 40 to 49 make 11, while 14 is not found.
    expect(model.filteredRows.value).toHaveLength(11);
    model.sortBy('n', 'range');
    model.sortBy('n', 'range');
    const first = model.filteredRows.value[0];
    expect(reads).toBe(100);
    expect(first).toBe(rows[48]);
    await nextTick();
    // A sort with nothing left to rank starts no work; stopping ends what there is.
    await nextTick();
    expect(tasks).toHaveLength(1);
    expect(cancelled).toEqual([]);
    stop();
    // The model keeps the disposer after its task has ended, so stopping calls it for finished
    // work too.
    expect(cancelled).toEqual([1]);
  });

  it('starts the idle work again after a sort only when it has ended and left a field to rank', async () => {
    const { tasks, cancelled, idle } = recordingIdle();
    // More shown columns than the idle work ranks ahead: the last ones are ranked once sorted.
    const columns: ColumnDefinition[] = Array.from({ length: 20 }, (_, c) => ({
      compId: `f${c}`,
      visible: true,
      filter: c === 0,
    }));
    const rows = Array.from({ length: 40 }, (_, i) => {
      const row: RowRecord = {};
      for (let c = 0; c < 20; c++) row[`f${c}`] = `${String(i % 7)}-${String((i * (c + 3)) % 11)}`;
      return row;
    });
    const { model, input, stop } = makeModel(markRaw([]), columns, 3, idle);
    input.value = markRaw(rows);
    await nextTick();
    expect(tasks).toHaveLength(1);
    // A sort while the work is under way leaves it to go on.
    model.sortBy('f1', undefined);
    await nextTick();
    expect(tasks).toHaveLength(1);
    expect(tasks[0](() => true)).toBe(true);
    // A search's first sort by a field not ranked ahead sorts only the rows found…
    model.filterfield.value = '3';
    model.sortBy('f19', undefined);
    const expected = rows
      .filter((row) => String(row.f0).startsWith('3'))
      .sort((a, b) => String(a.f19).localeCompare(String(b.f19)));
    expect(model.filteredRows.value.map((row) => row.f19)).toEqual(expected.map((row) => row.f19));
    // …and leaves the field to be ranked in idle time.
    await nextTick();
    expect(tasks).toHaveLength(2);
    // Starting again first calls the disposer of the ended task, hence the 1.
    expect(cancelled).toEqual([1]);
    expect(tasks[1](() => true)).toBe(true);
    model.sortBy('f2', undefined);
    await nextTick();
    expect(tasks).toHaveLength(2);
    stop();
    expect(cancelled).toEqual([1, 2]);
  });
});
