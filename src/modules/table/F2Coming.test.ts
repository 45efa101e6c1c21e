/*
 * Checks how many rows' room `comingRoom` keeps, from full pages to unusable counts.
 */
import { describe, expect, it } from 'vitest';
import { comingRoom } from './F2Coming';

describe('comingRoom', () => {
  // In the first case min(6 + 994, 50) - 6 gives 44; NaN fails the `coming > 0` test and gives 0.
  it.each([
    ['the rest of the page', 994, 6, 50, true, 44],
    ['all that is coming, where fewer than a page', 10, 6, 50, true, 10],
    ['all that is coming, without a pager', 94, 6, Infinity, true, 94],
    ['none where the page is full', 994, 50, 50, true, 0],
    ['none once loaded', 994, 6, 50, false, 0],
    ['none when nothing is coming', 0, 6, 50, true, 0],
    ['none for a count that is no number', Number.NaN, 6, 50, true, 0],
  ])('%s', (_, coming, given, page, loading, room) => {
    expect(comingRoom(coming, given, page, loading)).toBe(room);
  });
});
