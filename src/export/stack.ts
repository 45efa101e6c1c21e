/**
 * Entering the export target stack, and reading its top at the moment of an export. Grids, detail
 * views and the order form call `useExportTarget`; the exports call `exportSource`.
 */
import { getCurrentScope, onScopeDispose, watch } from 'vue';
import { useTable4Export } from '../core/app/injections';
import type { ExportTarget, Table4Export } from '../core/views/exportTarget';
import type { ViewData } from '../core/views/viewData';
import { isRecord } from '../shared/guards';
import type { RowRecord } from '../shared/wire';

export type { ExportTarget, Table4Export } from '../core/views/exportTarget';

export interface ExportTargetOptions {
  /** While it is true the view is in the stack (default: for as long as the view lives). */
  shown?: () => boolean;
  /** The stack to enter (default: the run's `table4Export`). */
  stack?: Table4Export;
}

/**
 * Puts the calling view in the stack while it is shown and takes its own entry out when it is
 * hidden or goes away, wherever that entry stands by then. Call it in `setup`: a view enters
 * before the views it renders, so the stack stays oldest first.
 */
export function useExportTarget(target: ExportTarget, options: ExportTargetOptions = {}): void {
  const stack = options.stack ?? useTable4Export();
  let leave: (() => void) | undefined;
  const enter = (on: boolean) => {
    if (on && !leave) leave = stack.add(target);
    else if (!on && leave) {
      leave();
      leave = undefined;
    }
  };
  if (options.shown) watch(options.shown, (on) => enter(!!on), { immediate: true, flush: 'sync' });
  else enter(true);
  if (getCurrentScope()) onScopeDispose(() => enter(false));
}

/** What an export reads from the top view. */
export interface ExportSource {
  /** The module name, "noname" when the view has none. */
  moduleName: string;
  /** The stored filtered rows, an empty list when there are none. */
  rows: readonly RowRecord[];
  viewData: ViewData;
}

/**
 * The top's module name and found rows as they are now, for the CSV: a copy of the list, not
 * checked here (the writer skips what is no record), so a tap on 100 000 rows stays short.
 */
export function exportFound(
  stack: Table4Export,
): { moduleName: string; found: readonly unknown[] } | undefined {
  const top = stack.top();
  if (!top) return undefined;
  const name = top.selectedModule();
  const fr = top.fr();
  return {
    moduleName: moduleNameOf(name),
    found: Array.isArray(fr) ? fr.slice() : [],
  };
}

function moduleNameOf(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : 'noname';
}

/** The top of the stack as an export reads it, or undefined when the stack is empty. */
export function exportSource(stack: Table4Export): ExportSource | undefined {
  const top = stack.top();
  if (!top) return undefined;
  const name = top.selectedModule();
  const fr = top.fr();
  return {
    moduleName: moduleNameOf(name),
    rows: Array.isArray(fr) ? fr.filter(isRecord) : [],
    viewData: top.viewData(),
  };
}
