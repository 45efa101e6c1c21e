/**
 * The table as one Tab stop: the row last focused (the first of a new page) is the stop, the
 * arrow keys, Home and End move between the drawn rows, and the controls inside rows are in the
 * Tab order only in the stop's row.
 */
import { computed, ref, watch, type Ref } from 'vue';
import { limitRowControls } from './rowControls';
import { rowAfterKey, tabStopRow } from './rowKeys';

export interface RowStops {
  /** The position of the row that is the Tab stop. */
  tabStop: Readonly<Ref<number>>;
  /** A row at `position` took the focus. */
  focused(position: number): void;
  /** Moves the focus for an arrow, Home or End press on the row at `position`; true when it did. */
  moveByKey(event: KeyboardEvent, position: number): boolean;
}

/** Row stops over the element that holds the drawn rows, following every redraw and the page. */
export function useRowStops(
  rowsElement: () => HTMLElement | null | undefined,
  drawn: () => readonly unknown[],
  page: () => unknown,
  /** Whether rows may hold controls; true unless told otherwise. */
  mayHoldControls: () => boolean = () => true,
): RowStops {
  const active = ref(0);
  const tabStop = computed(() => tabStopRow(active.value, drawn().length));
  watch(page, () => (active.value = 0));
  // Rows drawn anew bring their controls back: they are limited after every redraw.
  watch(
    [tabStop, drawn],
    () => {
      const rows = rowsElement();
      if (rows && mayHoldControls()) limitRowControls(rows, tabStop.value);
    },
    { flush: 'post' },
  );
  return {
    tabStop,
    focused(position) {
      active.value = position;
    },
    moveByKey(event, position) {
      const rows = rowsElement()?.children;
      if (!rows || event.altKey || event.ctrlKey || event.metaKey) return false;
      const next = rowAfterKey(event.key, position, rows.length);
      if (next === undefined) return false;
      event.preventDefault();
      active.value = next;
      (rows[next] as HTMLElement | undefined)?.focus();
      return true;
    },
  };
}
