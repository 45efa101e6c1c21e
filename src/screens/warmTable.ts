/**
 * The table's code run once before a module is opened: on a cold page the first drawing of a
 * table spends much of its time compiling that code, so that first tap and its rows would be long
 * tasks. A small table is drawn into an element outside the page in an idle moment and taken away
 * in the next; nothing of it is seen, laid out or kept.
 */
import { h, render, type AppContext, type Component } from 'vue';
import type { ColumnDefinition, RowRecord } from '../shared/wire';

/** Columns of the kinds a module's list mostly has: texts, numbers (summed), a range. */
export const WARM_COLUMNS: ColumnDefinition[] = [
  { compId: 'id', label: 'Id', visible: true, filter: true, compType: 'range' },
  { compId: 'name', label: 'Name', visible: true, filter: true },
  { compId: 'qty', label: 'Qty', visible: true, filter: true, compType: 'number', aggregate: true },
];

/** A few rows with texts with and without diacritics, blanks and numbers. */
export const WARM_ROWS: RowRecord[] = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  name: i % 3 === 0 ? `Čaj ${i}` : i % 3 === 1 ? `tea ${i}` : '',
  qty: i % 4 === 0 ? 0 : i * 1.5,
}));

type IdleWindow = Pick<Window, 'setTimeout' | 'clearTimeout'> &
  Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>>;

/** Runs `task` when the page is idle (soon at the latest); returns the disposer. */
function whenIdle(task: () => void, win: IdleWindow): () => void {
  if (win.requestIdleCallback) {
    const handle = win.requestIdleCallback(task, { timeout: 2000 });
    return () => win.cancelIdleCallback?.(handle);
  }
  const timer = win.setTimeout(task, 200);
  return () => win.clearTimeout(timer);
}

/**
 * Draws `view` (the table, loaded by `load`) with WARM_ROWS outside the page once the page is
 * idle and removes it at the next idle moment; `done` is told once it is gone. Returns the
 * disposer, which also removes a table drawn and not yet gone.
 */
export function warmTableWhenIdle(
  load: () => Promise<Component | undefined>,
  context: AppContext | null,
  done: () => void = () => undefined,
  win: IdleWindow = window,
): () => void {
  let stop: (() => void) | undefined;
  let host: HTMLElement | undefined;
  let cancelled = false;
  const remove = () => {
    if (host) render(null, host);
    host = undefined;
  };
  const draw = (view: Component) => {
    if (cancelled) return;
    host = document.createElement('div');
    const node = h(view, {
      rows: WARM_ROWS,
      columns: WARM_COLUMNS,
      showSearch: true,
      showHeaders: true,
      showPaginator: true,
      alternateColor: true,
      ipp: 50,
    });
    node.appContext = context;
    try {
      render(node, host);
    } catch {
      // A table that cannot be drawn here is drawn cold when opened; nothing else changes.
      remove();
      return;
    }
    stop = whenIdle(() => {
      remove();
      done();
    }, win);
  };
  stop = whenIdle(() => {
    void load().then(
      (view) => view && draw(view),
      () => undefined,
    );
  }, win);
  return () => {
    cancelled = true;
    stop?.();
    remove();
  };
}
