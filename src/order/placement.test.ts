/*
 * Checks the side and height chosen for the drop-down from plain numbers, without a page.
 */
import { describe, expect, it } from 'vitest';
import { dropdownPlace } from './placement';

describe('dropdownPlace', () => {
  it.each([
    [
      'room below: opens below, at most 320 px',
      { top: 100, bottom: 144 },
      { top: 0, height: 844 },
      false,
      320,
    ],
    [
      'little room below, more above: opens above',
      { top: 300, bottom: 344 },
      { top: 0, height: 450 },
      true,
      292,
    ],
    [
      'little room either side: the larger, at least 88 px',
      { top: 60, bottom: 104 },
      { top: 45, height: 150 },
      false,
      88,
    ],
    [
      'the keyboard shrinks the visible area',
      { top: 500, bottom: 544 },
      { top: 0, height: 600 },
      true,
      320,
    ],
  ])('%s', (_, field, area, above, maxHeight) => {
    // In the second row, below is 450 - 344 - 8 = 98, under 180, and above is 300 - 8 = 292, so
    // the list opens upwards at 292.
    expect(dropdownPlace(field, area)).toEqual({ above, maxHeight });
  });
});
