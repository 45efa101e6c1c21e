/**
 * The order lines and the current line: the one line that shows the article selector. A current
 * line index that points past the end (after the last line was removed) means no line is current.
 */
import type { OrderLine } from './draft';

/** A line with no article and no quantity. */
export function emptyLine(): OrderLine {
  return { id: null, KOL: null };
}

/** Whether the index names one of the lines. */
export function isCurrentLine(lines: readonly unknown[], currentRow: number | null | undefined) {
  return typeof currentRow === 'number' && currentRow >= 0 && currentRow < lines.length;
}

/**
 * `addNewRow`: appends an empty line and gives the new current line: line 0 when no line was
 * current, else the line after the current one (the new line when the current one was last).
 */
export function addLine(lines: OrderLine[], currentRow: number | null | undefined): number {
  const next = isCurrentLine(lines, currentRow) ? (currentRow as number) + 1 : 0;
  lines.push(emptyLine());
  return next;
}

/**
 * Takes a line out; the current line index stays, so the line that moves up into the place becomes
 * current, and none is when the last line went.
 */
export function removeLine(lines: OrderLine[], index: number): void {
  if (index >= 0 && index < lines.length) lines.splice(index, 1);
}
