/**
 * Which rows of a page are on screen, for a body of rows of one height: the rows drawn first after
 * a sort, a search or a page change, while the rest follow a frame later.
 */

/** What the body looked like at its last layout. */
export interface BodyGeometry {
  /** The body's scroll offset. */
  scrollTop: number;
  /** The height the body shows. */
  height: number;
  /** The height of one row; 0 when none has been measured. */
  rowHeight: number;
}

/** Positions from `from` up to (not including) `to`. */
export interface RowSpan {
  from: number;
  to: number;
}

/**
 * The positions of `count` rows that the body shows with one row to spare on each side, or
 * undefined when all must be drawn at once (nothing measured, or every row is in view anyway).
 * `atTop`: the body is about to scroll back to its top (a new page).
 */
export function rowsInView(
  geometry: BodyGeometry,
  count: number,
  atTop: boolean,
): RowSpan | undefined {
  const { scrollTop, height, rowHeight } = geometry;
  if (!(rowHeight > 0) || !(height > 0) || !Number.isFinite(scrollTop + height + rowHeight))
    return undefined;
  const top = atTop ? 0 : Math.max(0, scrollTop);
  const from = Math.min(count, Math.max(0, Math.floor(top / rowHeight) - 1));
  const to = Math.min(count, Math.ceil((top + height) / rowHeight) + 1);
  return from === 0 && to >= count ? undefined : { from, to };
}
