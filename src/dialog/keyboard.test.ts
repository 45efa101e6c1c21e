/*
 * Checks the keyboard arithmetic as plain functions, without rendering a dialog. Key presses go
 * through keyChange against one shared window and rectangle, which the limit cases alter in a
 * single side. Tab cases give nextStop an index and compare the index it returns.
 */
import { describe, expect, it } from 'vitest';
import { keyChange, KEY_STEP, nextStop, type ArrowPress } from './keyboard';

const WIN = { width: 1000, height: 700 };
/**
 * Spans 200 to 600 across and 100 to 400 down, so one 20 px step in any direction meets no limit.
 */
const AT = { left: 200, top: 100, width: 400, height: 300 };
const press = (key: string, more: Partial<ArrowPress> = {}): ArrowPress => ({
  key,
  altKey: true,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  ...more,
});

describe('keyChange', () => {
  it.each([
    ['ArrowLeft', {}, { kind: 'move', left: 200 - KEY_STEP, top: 100 }],
    ['ArrowRight', {}, { kind: 'move', left: 200 + KEY_STEP, top: 100 }],
    ['ArrowDown', {}, { kind: 'move', left: 200, top: 100 + KEY_STEP }],
    ['ArrowUp', {}, { kind: 'move', left: 200, top: 100 - KEY_STEP }],
    ['ArrowRight', { shiftKey: true }, { kind: 'resize', width: 400 + KEY_STEP, height: 300 }],
    ['ArrowUp', { shiftKey: true }, { kind: 'resize', width: 400, height: 300 - KEY_STEP }],
  ])('Alt + %s %o', (key, more, change) => {
    expect(keyChange(press(key, more), AT, WIN)).toEqual(change);
  });

  // Each start is less than one step from its limit: top 50 would reach 30 but stops at 45, and
  // width 790 would reach 810 but stops at 800, where left 200 meets the window's 1000.
  it.each([
    [
      'never above the bar',
      { ...AT, top: 50 },
      'ArrowUp',
      {},
      { kind: 'move', left: 200, top: 45 },
    ],
    [
      'the left edge stops at 0',
      { ...AT, left: 5 },
      'ArrowLeft',
      {},
      { kind: 'move', left: 0, top: 100 },
    ],
    [
      'never smaller than 100 × 100',
      { ...AT, width: 110 },
      'ArrowLeft',
      { shiftKey: true },
      { kind: 'resize', width: 100, height: 300 },
    ],
    [
      'never past the right edge',
      { ...AT, width: 790 },
      'ArrowRight',
      { shiftKey: true },
      { kind: 'resize', width: 800, height: 300 },
    ],
  ])('%s', (_what, rect, key, more, change) => {
    expect(keyChange(press(key, more), rect, WIN)).toEqual(change);
  });

  it.each([
    ['an arrow without Alt', press('ArrowUp', { altKey: false })],
    ['Ctrl + Alt + arrow', press('ArrowUp', { ctrlKey: true })],
    ['Alt + another key', press('a')],
  ])('%s changes nothing', (_what, p) => {
    expect(keyChange(p, AT, WIN)).toBeUndefined();
  });
});

describe('nextStop', () => {
  // Two bar controls (0, 1), then three of the dialog (2, 3, 4).
  it.each([
    [2, false, 3],
    [4, false, 0],
    [0, true, 4],
    [1, false, 2],
    [3, true, 2],
    [-1, false, 2],
    [-1, true, 4],
  ])('from %i (backwards: %s) to %i', (index, backwards, next) => {
    // With 5 stops, 4 forwards gives (4 + 1) % 5 = 0, and 0 backwards gives (0 - 1 + 5) % 5 = 4.
    expect(nextStop(index, 5, 2, backwards)).toBe(next);
  });

  it('a dialog without controls: from elsewhere into the bar', () => {
    // The dialog's part would begin at 2, past the last index, so the result is capped at 2 - 1 =
    // 1.
    expect(nextStop(-1, 2, 2, false)).toBe(1);
  });

  it('nothing to go to', () => {
    expect(nextStop(-1, 0, 0, false)).toBeUndefined();
  });
});
