/**
 * The grid's and table's code run once before a module is opened: on a cold page the first
 * drawing of a module spends much of its time compiling that code, so that the tap and the rows'
 * arrival would be long tasks. A small grid, then a small table, are drawn into an element outside
 * the page, each in an idle moment of its own; nothing of them is seen, laid out or kept.
 */
import { h, render, type AppContext, type Component } from 'vue';
import type { ColumnDefinition, RowRecord } from '../shared/wire';
import { createAppState } from '../core/app/state';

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

/** One view drawn outside the page with `props`. */
export interface WarmPiece {
  load(): Promise<Component | undefined>;
  props: Record<string, unknown>;
  /**
   * Taken away in the same idle moment, so that nothing it starts for later (a request, a task
   * of its own) runs; otherwise at the next idle moment, once what it starts for later has run.
   */
  removedAtOnce?: boolean;
}

/** The table with WARM_ROWS, as a module's grid shows it. */
export function tablePiece(load: () => Promise<Component | undefined>): WarmPiece {
  return {
    load,
    props: {
      rows: WARM_ROWS,
      columns: WARM_COLUMNS,
      showSearch: true,
      showHeaders: true,
      showPaginator: true,
      alternateColor: true,
      // A page shorter than the rows: the pager's code runs too, before a long list shows it.
      ipp: 10,
    },
  };
}

/** The name of the module of the grid drawn outside the page; no server module is asked for. */
export const WARM_MODULE = 'warm-up';

/**
 * A main grid of WARM_ROWS over a state of its own, taken away in the moment it is drawn: it asks
 * for nothing, and its table (mounted a task later) is never mounted.
 */
export function gridPiece(load: () => Promise<Component | undefined>): WarmPiece {
  const G = createAppState();
  G.setings = { [WARM_MODULE]: { label: 'Warm-up', columns: WARM_COLUMNS } };
  G.rows = { [WARM_MODULE]: WARM_ROWS };
  return { load, props: { G, selectedModule: WARM_MODULE }, removedAtOnce: true };
}

/**
 * Draws each piece outside the page once the page is idle, one piece per idle moment, each taken
 * away as it says; `done` is told once all are gone. A piece that does not load or cannot be
 * drawn is left out. Returns the disposer, which also takes away a piece drawn and not yet gone.
 */
export function warmWhenIdle(
  pieces: WarmPiece[],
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
  const draw = (piece: WarmPiece, view: Component) => {
    host = document.createElement('div');
    const node = h(view, piece.props);
    node.appContext = context;
    try {
      render(node, host);
    } catch {
      // Drawn cold when opened instead; nothing else changes.
      remove();
      return;
    }
    if (piece.removedAtOnce) remove();
  };
  const next = (at: number) => {
    stop = whenIdle(() => {
      remove();
      if (at === pieces.length) {
        done();
        return;
      }
      const piece = pieces[at];
      void piece
        .load()
        .catch(() => undefined)
        .then((view) => {
          if (cancelled) return;
          if (view) draw(piece, view);
          next(at + 1);
        });
    }, win);
  };
  next(0);
  return () => {
    cancelled = true;
    stop?.();
    remove();
  };
}
