/**
 * Which pivot the view shows: the one the link's worker built from a long list of rows, whose first
 * lines come before the rows themselves, or, for rows it did not build from, one built here. Plain
 * logic, no Vue.
 */
import { buildPivot, type Pivot } from './pivot';
import { isFirstPart, joinPivotParts, PivotAssembly } from './pivotParts';

/** A part the worker built from the rows of `name` in its event `id` (see the link's channel). */
export interface BuiltPart {
  id: number;
  name: string;
  index: number;
  part: unknown;
}

/** Where parts built in the worker come from. */
export interface BuiltParts {
  onDerived(listener: (part: BuiltPart) => void): () => void;
  derivedOf(list: unknown): BuiltPart[] | undefined;
}

export interface PivotFollower {
  /** The rows in G changed: shows their pivot, built here unless the worker built it. */
  rowsChanged(rows: unknown): void;
  /**
   * What the cache hands over while it reads the rows (the first part of the pivot kept beside
   * them, then every part the worker built from them): shown while there are no rows and nothing
   * newer, never in place of them.
   */
  previewChanged(preview: unknown): void;
  dispose(): void;
}

export interface FollowOptions {
  name: string;
  /** The worker's parts; null where the connection runs on the page. */
  source: BuiltParts | null;
  /** Whether rows coming now are for the user the app works for (asked for by them). */
  accept(): boolean;
  show(pivot: Pivot): void;
}

/**
 * Shows the worker's first lines as soon as they come and every line once the last part is there;
 * when the same rows then reach G, nothing is built again.
 */
export function followPivot({ name, source, accept, show }: FollowOptions): PivotFollower {
  let early: { id: number; assembly: PivotAssembly } | undefined;
  // Whether rows are in G (then a preview is older than what is shown).
  let rowsIn = false;
  // The first part of the whole pivot shown from the cache's parts, before their rows came.
  let wholeFrom: unknown;
  const stop = source?.onDerived((part) => {
    if (part.name !== name) return;
    if (part.index === 0) {
      early = undefined;
      // Rows asked for by another user are dropped when they come: show none of them before.
      if (!accept()) return;
      const assembly = new PivotAssembly();
      const first = assembly.add(part.part);
      if (!first) return;
      early = { id: part.id, assembly };
      show({ head: first.head, lines: first.lines.slice() });
      return;
    }
    if (early?.id !== part.id) return;
    const sofar = early.assembly.add(part.part);
    if (!sofar) early = undefined;
    else if (early.assembly.complete) show({ head: sofar.head, lines: sofar.lines.slice() });
  });

  return {
    rowsChanged(rows) {
      rowsIn = rows !== undefined && rows !== null;
      const parts = source?.derivedOf(rows);
      const fromCache = wholeFrom;
      wholeFrom = undefined;
      // The rows the pivot on screen was built from: nothing to draw again.
      if (parts && fromCache !== undefined && parts[0]?.part === fromCache) {
        early = undefined;
        return;
      }
      const shown = early;
      early = undefined;
      if (parts && shown && parts[0]?.id === shown.id && shown.assembly.complete) return;
      show((parts && joinPivotParts(parts.map((p) => p.part))) ?? buildPivot(rows));
    },
    previewChanged(preview) {
      if (rowsIn || early || !Array.isArray(preview) || preview.length === 0) return;
      const whole = joinPivotParts(preview);
      if (whole) {
        wholeFrom = preview[0];
        show(whole);
        return;
      }
      const part: unknown = preview[0];
      if (preview.length === 1 && isFirstPart(part))
        show({ head: part.head, lines: part.lines.slice() });
    },
    dispose() {
      stop?.();
      early = undefined;
    },
  };
}
