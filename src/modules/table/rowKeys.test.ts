/*
 * Table-driven checks of the row arithmetic behind keyboard movement: positions count from 0,
 * moves stop at both ends without wrapping, and a position outside the page is brought back into
 * it.
 */
import { describe, expect, it } from 'vitest';
import { rowAfterKey, tabStopRow } from './rowKeys';

describe('rowAfterKey', () => {
  it.each([
    ['ArrowDown', 0, 5, 1],
    ['ArrowDown', 4, 5, 4],
    ['ArrowUp', 3, 5, 2],
    ['ArrowUp', 0, 5, 0],
    ['Home', 3, 5, 0],
    ['End', 1, 5, 4],
    // A page that shrank under the focus: the keys start from its last row.
    ['ArrowUp', 9, 5, 3],
    ['ArrowDown', 9, 5, 4],
    ['ArrowDown', 0, 1, 0],
  ])('%s from %i of %i rows goes to %i', (key, current, count, next) => {
    expect(rowAfterKey(key, current, count)).toBe(next);
  });

  // With no rows even an arrow key gives undefined, as there is no position to return.
  it.each([
    ['Tab', 1, 5],
    ['Enter', 1, 5],
    ['ArrowLeft', 1, 5],
    ['ArrowDown', 0, 0],
  ])('%s from %i of %i rows moves nothing', (key, current, count) => {
    expect(rowAfterKey(key, current, count)).toBeUndefined();
  });
});

describe('tabStopRow', () => {
  it.each([
    [2, 5, 2],
    [5, 5, 0],
    [-1, 5, 0],
    [0, 0, 0],
  ])('row %i of %i rows: the stop is on %i', (active, count, stop) => {
    expect(tabStopRow(active, count)).toBe(stop);
  });
});
