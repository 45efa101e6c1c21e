import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { rowsInView } from './rowsInView';

describe('rowsInView', () => {
  it.each([
    // scrollTop, height, rowHeight, count, atTop, expected
    [0, 650, 26, 50, false, { from: 0, to: 26 }],
    [0, 650, 26, 50, true, { from: 0, to: 26 }],
    // Scrolled half a row into row 10: rows 9 to 36 are on screen or one beside.
    [273, 650, 26, 50, false, { from: 9, to: 37 }],
    // A new page scrolls back to the top, wherever the body was.
    [273, 650, 26, 50, true, { from: 0, to: 26 }],
    // Scrolled to the end.
    [650, 650, 26, 50, false, { from: 24, to: 50 }],
    // Every row is in view: nothing to leave for later.
    [0, 650, 26, 20, false, undefined],
    [0, 1300, 26, 50, false, undefined],
    // Nothing measured (a body not laid out yet, a test without layout).
    [0, 650, 0, 50, false, undefined],
    [0, 0, 26, 50, false, undefined],
    [Number.NaN, 650, 26, 50, false, undefined],
    [0, 650, Number.POSITIVE_INFINITY, 50, false, undefined],
    // A negative overscroll counts as the top.
    [-40, 650, 26, 50, false, { from: 0, to: 26 }],
  ])(
    'scrollTop %s, height %s, rows of %s, %s rows, atTop %s',
    (scrollTop, height, rowHeight, count, atTop, want) => {
      expect(rowsInView({ scrollTop, height, rowHeight }, count, atTop)).toEqual(want);
    },
  );

  it('holds every row that the body shows', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 5000 }),
        fc.integer({ min: 1, max: 2000 }),
        fc.integer({ min: 1, max: 200 }),
        fc.integer({ min: 0, max: 300 }),
        (scrollTop, height, rowHeight, count) => {
          const span = rowsInView({ scrollTop, height, rowHeight }, count, false);
          for (let position = 0; position < count; position++) {
            const top = position * rowHeight;
            const shown = top < scrollTop + height && top + rowHeight > scrollTop;
            if (shown && span) expect(position >= span.from && position < span.to).toBe(true);
          }
          if (span) expect(span.from <= span.to && span.to <= count).toBe(true);
        },
      ),
    );
  });
});
