/** Which row of a page the arrow keys move to: the table is one Tab stop, its rows one step apart. */

/** The position a key moves to from `current` on a page of `count` rows; undefined for other keys. */
export function rowAfterKey(key: string, current: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  const from = Math.min(Math.max(current, 0), count - 1);
  switch (key) {
    case 'ArrowDown':
      return Math.min(from + 1, count - 1);
    case 'ArrowUp':
      return Math.max(from - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** The row that takes the table's Tab stop: the one last focused, or the first when it is gone. */
export function tabStopRow(active: number, count: number): number {
  return active >= 0 && active < count ? active : 0;
}
