/*
 * Checks on a three-row DOM fixture that limitRowControls leaves one row's controls in the Tab
 * order, sets those of the other rows to -1, and restores them when the active row moves. Each
 * case builds its own fixture, since the calls change the elements in place.
 */
import { describe, expect, it } from 'vitest';
import { limitRowControls } from './rowControls';

/**
 * The last anchor of each row has neither href nor tabindex, so it does not count as a control and
 * its entry stays '' throughout.
 */
function rows(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = [0, 1, 2]
    .map(
      (i) =>
        `<div role="row" tabindex="${i === 0 ? 0 : -1}"><button>B${i}</button>` +
        `<a href="#x">L${i}</a><span tabindex="2">S${i}</span><a>not a link</a></div>`,
    )
    .join('');
  return el;
}

/** Every control's tabindex, row by row ('' for none). */
const indexes = (el: HTMLElement) =>
  [...el.children].map((row) =>
    [...row.querySelectorAll('button, a, span')].map((c) => c.getAttribute('tabindex') ?? ''),
  );

describe('limitRowControls', () => {
  it('leaves the controls of the active row alone and takes the others out of the Tab order', () => {
    const el = rows();
    limitRowControls(el, 1);
    expect(indexes(el)).toEqual([
      ['-1', '-1', '-1', ''],
      ['', '', '2', ''],
      ['-1', '-1', '-1', ''],
    ]);
    // The rows' own stops are the table's business, not touched here.
    expect([...el.children].map((row) => row.getAttribute('tabindex'))).toEqual(['0', '-1', '-1']);
  });

  it.each([
    [
      0,
      [
        ['', '', '2', ''],
        ['-1', '-1', '-1', ''],
        ['-1', '-1', '-1', ''],
      ],
    ],
    [
      2,
      [
        ['-1', '-1', '-1', ''],
        ['-1', '-1', '-1', ''],
        ['', '', '2', ''],
      ],
    ],
  ])('moving the stop to row %i gives back that row’s own tabindex', (active, expected) => {
    const el = rows();
    // This pass overwrites the tabindexes in rows 0 and 2 with -1, so the next one can bring back
    // the span's 2 only from the kept copy.
    limitRowControls(el, 1);
    limitRowControls(el, active);
    expect(indexes(el)).toEqual(expected);
  });

  it('a second pass over the same rows changes nothing', () => {
    const el = rows();
    limitRowControls(el, 2);
    const once = el.innerHTML;
    limitRowControls(el, 2);
    expect(el.innerHTML).toBe(once);
  });
});
