/**
 * A built pivot in parts, as the link's worker hands it to the page: the head with the first lines
 * first, so the page can draw them at once, then the other lines in pieces. Plain functions, no Vue.
 */
import { buildPivot, type Pivot, type PivotColumn, type PivotLine } from './pivot';

/** Lines in the first part: as many as the first drawing shows. */
export const FIRST_LINES = 30;
/** Lines in each later part: a short task to copy on the page. */
export const PART_LINES = 500;

/** The first part: the head, the first lines and how many lines there are in all. */
export interface FirstPivotPart {
  head: PivotColumn[];
  lines: PivotLine[];
  total: number;
}

/** A later part: the next lines, in order. */
export interface LaterPivotPart {
  lines: PivotLine[];
}

export type PivotPart = FirstPivotPart | LaterPivotPart;

/** Whether a part is the first of a pivot. */
export function isFirstPart(part: unknown): part is FirstPivotPart {
  return (
    typeof part === 'object' &&
    part !== null &&
    Array.isArray((part as FirstPivotPart).head) &&
    Array.isArray((part as FirstPivotPart).lines) &&
    Number.isInteger((part as FirstPivotPart).total)
  );
}

/** Whether a part is a later one. */
export function isLaterPart(part: unknown): part is LaterPivotPart {
  return (
    typeof part === 'object' &&
    part !== null &&
    !('head' in part) &&
    Array.isArray((part as LaterPivotPart).lines)
  );
}

/** A pivot's parts: the first always, then one per PART_LINES further lines. */
export function pivotParts(pivot: Pivot, first = FIRST_LINES, size = PART_LINES): PivotPart[] {
  const { head, lines } = pivot;
  const parts: PivotPart[] = [{ head, lines: lines.slice(0, first), total: lines.length }];
  for (let at = first; at < lines.length; at += size)
    parts.push({ lines: lines.slice(at, at + size) });
  return parts;
}

/** The rows of "dospece" built in parts (what the link's worker runs on a long list). */
export function pivotPartsOf(rows: unknown): PivotPart[] {
  return pivotParts(buildPivot(rows));
}

/**
 * Puts parts back together as they come: gives the pivot so far after each, and tells whether
 * every line is there. A part out of order or of another kind starts nothing and is ignored.
 */
export class PivotAssembly {
  private head: PivotColumn[] | undefined;
  private lines: PivotLine[] = [];
  private total = 0;

  /** Takes the next part; the pivot so far, or undefined when the part does not fit. */
  add(part: unknown): Pivot | undefined {
    if (isFirstPart(part)) {
      this.head = part.head;
      this.lines = part.lines.slice();
      this.total = part.total;
    } else if (this.head && isLaterPart(part) && this.lines.length < this.total) {
      for (const line of part.lines) this.lines.push(line);
    } else return undefined;
    return { head: this.head, lines: this.lines };
  }

  /** Whether the last part has come. */
  get complete(): boolean {
    return this.head !== undefined && this.lines.length >= this.total;
  }
}

/** Parts joined into the whole pivot; undefined when they do not make one. */
export function joinPivotParts(parts: readonly unknown[]): Pivot | undefined {
  const assembly = new PivotAssembly();
  let pivot: Pivot | undefined;
  for (const part of parts) {
    pivot = assembly.add(part);
    if (!pivot) return undefined;
  }
  return assembly.complete && pivot ? { head: pivot.head, lines: pivot.lines.slice() } : undefined;
}
