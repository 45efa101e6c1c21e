/**
 * The data table's data as its column templates see it: its inputs, the values bound to the
 * embedding view, its own state and computed values, the operation `getSum`, and what `unset` of
 * each plain key puts back.
 */
import { computed, type Ref, type WritableComputedRef } from 'vue';
import type { ColumnDefinition, RowRecord } from '../../shared/wire';
import type { ViewNode } from '../../core/views/events';
import { createViewData, type ViewData } from '../../core/views/viewData';
import type { InputRefs } from './resettableInputs';
import type { SortState } from './table';
import { NO_SORT, type useTableModel } from './useTableModel';
import { DEFAULT_SCROLLBAR_WIDTH } from './useScrollbar';
import { inputDefault, TABLE_INPUT_KEYS, type TableInputs } from './tableInputs';

type RowId = string | number | null;

export interface TableViewDataParts {
  node: ViewNode;
  /** The inputs as the table uses them (a template's `unset` may put one back). */
  input: InputRefs<Pick<TableInputs, (typeof TABLE_INPUT_KEYS)[number]>>;
  /** The keys bound two-way to the embedding view. */
  bound: {
    columns: Ref<ColumnDefinition[] | null | undefined>;
    fr: Ref<RowRecord[]>;
    row: Ref<RowRecord>;
    selectid: Ref<RowId | undefined>;
    currFilterIndex: Ref<number | null>;
    clickedRowIndex: Ref<number | null>;
  };
  model: ReturnType<typeof useTableModel>;
  scrollbar: { hasScrollbar: Ref<boolean>; ScrollbarWidth: Ref<number> };
}

/** Builds the table's view data once, in its setup. */
export function useTableViewData(parts: TableViewDataParts): ViewData {
  const { node, input, bound, model, scrollbar } = parts;
  const { columns, fr, row, selectid, currFilterIndex, clickedRowIndex } = bound;
  const { filterfield, cp, sort, partialsList, rowsPerPage } = model;
  const { filteredRows, cp_computed, paginationbuttons, viewport, computedW } = model;
  const { hasScrollbar, ScrollbarWidth } = scrollbar;

  /** A writable ref over one of the sort keys, which change together otherwise. */
  function sortKey<K extends keyof SortState>(key: K): WritableComputedRef<SortState[K]> {
    return computed({
      get: () => sort.value[key],
      set: (value) => (sort.value = { ...sort.value, [key]: value }),
    });
  }

  /** The table's keys: inputs, the values bound to the embedding view, and its own state. */
  const keys = {
    ...input,
    columns,
    fr,
    row,
    selectid,
    currFilterIndex,
    clickedRowIndex,
    filterfield,
    cp,
    currentSortField: sortKey('currentSortField'),
    currentSortAsc: sortKey('currentSortAsc'),
    currentSortFieldType: sortKey('currentSortFieldType'),
    partialsList: computed({
      get: () => partialsList.value,
      set: (value) => {
        if (Object.keys(value ?? {}).length === 0) model.clearPartials();
      },
    }),
    hasScrollbar,
    ScrollbarWidth,
  };

  /** What `unset` of a plain key puts back. */
  const defaults: Record<string, () => unknown> = {
    ...Object.fromEntries(TABLE_INPUT_KEYS.map((key) => [key, () => inputDefault(key)])),
    columns: () => [],
    fr: () => [],
    row: () => ({}),
    selectid: () => null,
    currFilterIndex: () => null,
    clickedRowIndex: () => null,
    filterfield: () => '',
    cp: () => 0,
    currentSortField: () => NO_SORT.currentSortField,
    currentSortAsc: () => NO_SORT.currentSortAsc,
    currentSortFieldType: () => NO_SORT.currentSortFieldType,
    partialsList: () => ({}),
    hasScrollbar: () => false,
    ScrollbarWidth: () => DEFAULT_SCROLLBAR_WIDTH,
  };

  /** The table's data as column templates see it: its keys, computed values and operations. */
  return createViewData({
    node,
    state: {
      ...keys,
      // Templates see the rows per page in use; unset puts the input back.
      ipp: computed({
        get: () => rowsPerPage.value,
        set: (value) => (input.ipp.value = value),
      }),
      filteredRows,
      cp_computed,
      paginationbuttons,
      viewport,
      computedW,
    },
    operations: { getSum: (compId: unknown) => model.getSum(compId) },
    defaults,
  });
}
