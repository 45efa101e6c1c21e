/*
 * Drives listenPan with synthetic pointer events and compares the order of its callbacks, logged
 * as strings. Presses are dispatched on the element or its button, while moves and releases go to
 * the window, where the gesture follows them. The window outlives each test, so the disposer kept
 * by setup has to run before the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenPan } from './pan';

let dispose: (() => void) | undefined;
// Emptying the body removes the element but not the listeners on the window; a click suppression
// left by a pan would otherwise reach into the next test.
afterEach(() => {
  dispose?.();
  document.body.innerHTML = '';
});

function setup() {
  const el = document.createElement('div');
  const button = document.createElement('button');
  el.appendChild(button);
  document.body.appendChild(el);
  const seen: string[] = [];
  dispose = listenPan(el, {
    start: () => seen.push('start'),
    move: (dx, dy) => seen.push(`${dx},${dy}`),
    end: () => seen.push('end'),
  });
  return { el, button, seen };
}

/**
 * Bubbling lets a press on the button reach the listener on its parent. The held button (buttons:
 * 1) matters for the mouse cases, since a mouse move with buttons 0 ends the press.
 */
const pointer = (
  type: string,
  x: number,
  y: number,
  init: Partial<PointerEventInit> = {},
): PointerEvent =>
  new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerId: 1,
    pointerType: 'touch',
    button: 0,
    buttons: 1,
    ...init,
  });

describe('pan gesture', () => {
  // The distance is measured in a straight line and must exceed 10: (5, 5) is about 7.1 and stays
  // silent, (8, 8) is about 11.3 and starts the pan.
  it.each<[string, Array<[number, number]>, string[]]>([
    ['a press without a move', [], []],
    ['a move of 10 px sideways is not yet a pan', [[110, 100]], []],
    ['a move of 10 px down is not yet a pan', [[100, 110]], []],
    [
      'straight down is a pan too',
      [
        [100, 160],
        [100, 220],
      ],
      ['start', '0,60', '0,120', 'end'],
    ],
    [
      'recognised once it has moved more than 10 px any way, then every move from the start',
      [
        [105, 105],
        [108, 108],
        [90, 300],
      ],
      ['start', '8,8', '-10,200', 'end'],
    ],
    ['sideways to the left', [[89, 100]], ['start', '-11,0', 'end']],
  ])('%s', (_what, moves, expected) => {
    const { el, seen } = setup();
    el.dispatchEvent(pointer('pointerdown', 100, 100));
    for (const [x, y] of moves) window.dispatchEvent(pointer('pointermove', x, y));
    // Released far from the last move on purpose: the release position is never reported as an
    // offset.
    window.dispatchEvent(pointer('pointerup', 0, 0, { buttons: 0 }));
    expect(seen).toEqual(expected);
  });

  it.each([
    ['mouse', { pointerType: 'mouse' }, true],
    ['pen', { pointerType: 'pen' }, true],
    ['a second mouse button', { pointerType: 'mouse', button: 2 }, false],
  ])('%s', (_what, init, pans) => {
    const { el, seen } = setup();
    el.dispatchEvent(pointer('pointerdown', 0, 0, init));
    window.dispatchEvent(pointer('pointermove', 50, 0, init));
    expect(seen.includes('start')).toBe(pans);
  });

  it('follows one pointer only and ends on cancel', () => {
    const { el, seen } = setup();
    el.dispatchEvent(pointer('pointerdown', 0, 0));
    // The first pointer still holds the gesture, so this press is ignored and so are the moves of
    // pointer 2.
    el.dispatchEvent(pointer('pointerdown', 0, 0, { pointerId: 2 }));
    window.dispatchEvent(pointer('pointermove', 50, 0, { pointerId: 2 }));
    window.dispatchEvent(pointer('pointermove', 20, 5));
    window.dispatchEvent(pointer('pointercancel', 20, 5));
    window.dispatchEvent(pointer('pointermove', 40, 5));
    expect(seen).toEqual(['start', '20,5', 'end']);
  });

  it('the release of a pan is no click on what it began on; a plain tap still is', () => {
    const { el, button } = setup();
    const clicked = vi.fn();
    button.addEventListener('click', clicked);
    button.dispatchEvent(pointer('pointerdown', 0, 0));
    window.dispatchEvent(pointer('pointermove', 30, 0));
    window.dispatchEvent(pointer('pointerup', 30, 0));
    // The window catches this click in the capture phase, before it reaches the button, and drops
    // the suppression with it.
    button.click();
    expect(clicked).not.toHaveBeenCalled();

    el.dispatchEvent(pointer('pointerdown', 0, 0));
    window.dispatchEvent(pointer('pointerup', 0, 0));
    button.click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('stops listening when disposed, also in the middle of a pan', () => {
    const { el, seen } = setup();
    el.dispatchEvent(pointer('pointerdown', 0, 0));
    window.dispatchEvent(pointer('pointermove', 30, 0));
    // Disposing drops the pan without calling end, so the log stops at the last move. The second
    // call in afterEach finds nothing left to remove.
    dispose?.();
    window.dispatchEvent(pointer('pointermove', 60, 0));
    el.dispatchEvent(pointer('pointerdown', 0, 0));
    window.dispatchEvent(pointer('pointermove', 60, 0));
    expect(seen).toEqual(['start', '30,0']);
  });
});
