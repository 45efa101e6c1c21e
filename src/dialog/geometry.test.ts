/*
 * Checks the dialog geometry with plain numbers, without a component or a DOM. A caller's style
 * becomes a box whose sides may follow the window, and resolveBox turns that box into px for one
 * window size; most comparisons of placements go through it. The cases for dragging, resizing,
 * width classes and drawing sit at and just beyond their limits. Expected values count 14 px to
 * the em, 10 px to the rem and 45 px for the bar at the top.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_BOX,
  dragPosition,
  FULL_SCREEN_BOX,
  phonePlacement,
  placementFromStyle,
  resizeSize,
  resolveBox,
  gripInset,
  shownRect,
  toggleFullScreen,
  widthClass,
  type Box,
  type Rect,
} from './geometry';
import { parseLength, type Axis } from './length';

const W1280 = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** The details dialog of a module grid: 44 em × 34 em, centred. */
const DETAILS_STYLE = {
  height: '44em',
  width: '34em',
  left: 'calc(50% - 17em)',
  top: 'calc(50% - 22em)',
};

describe('placement lengths', () => {
  // The columns are input, axis, expected px and, if not 1280 × 800, the window. The axis decides
  // what a percentage refers to: 50 % is 640 on x and 400 on y, while 10vh is 80 even on x. So
  // calc(50% - 17em) is 640 − 238 = 402, and calc(50% - 22em) on y is 400 − 308 = 92, or 450 − 308
  // = 142 in a window 900 high.
  it.each<[unknown, Axis, number, { width: number; height: number }?]>([
    [120, 'x', 120],
    ['120px', 'x', 120],
    ['34em', 'x', 476],
    ['2rem', 'y', 20],
    ['0', 'x', 0],
    ['50%', 'x', 640],
    ['50%', 'y', 400],
    ['10vh', 'x', 80],
    ['calc(50% - 17em)', 'x', 402],
    ['calc(50% - 22em)', 'y', 92],
    ['calc(50% - 22em)', 'y', 142, { width: 390, height: 900 }],
    ['calc((100% - 34em) / 2)', 'x', 402],
    ['calc(100% - 2 * 10px)', 'x', 1260],
    ['calc(50%-17em)', 'x', 402],
    ['calc(-17em + 50%)', 'x', 402],
    ['  44EM ', 'y', 616],
  ])('%j on the %s axis is %d px', (input, axis, expected, win = W1280) => {
    const length = parseLength(input, axis);
    expect(length).toBeDefined();
    // Lengths for the y axis are put into left as well: parsing has already settled the axis, and
    // resolving a length needs just the window. The comparison allows for rounding in
    // floating-point sums.
    expect(resolveBox({ ...DEFAULT_BOX, left: length! }, win).left).toBeCloseTo(expected, 9);
  });

  // Nothing is read in part. A text without a unit is refused unless it is zero, although a plain
  // number counts as px, and so are a length times a length, a division by zero, a length plus a
  // bare number and an unclosed bracket.
  it.each([
    ['auto'],
    ['12'],
    ['calc(10px * 2px)'],
    ['calc(10px / 0)'],
    ['calc(10px + 2)'],
    ['calc(50% - 17em'],
    ['min(10px, 5%)'],
    ['10pt'],
    [''],
    [Number.NaN],
    [null],
    [{}],
  ])('%j is no length', (input) => {
    expect(parseLength(input, 'x')).toBeUndefined();
  });
});

describe('caller placement', () => {
  // 10 % of 1280 × 800 gives 128 and 80, and 80 % gives 1024 and 640.
  it('without a style the dialog takes 80 % of the window from 10 %', () => {
    expect(resolveBox(placementFromStyle(undefined).box, W1280)).toEqual({
      left: 128,
      top: 80,
      width: 1024,
      height: 640,
    });
  });

  // The same placement in the three shapes a style may have. The text has uneven spaces and a
  // closing semicolon, and the list mixes a record with a text, so its parts must be merged.
  it.each<[string, unknown]>([
    ['a record', DETAILS_STYLE],
    [
      'a declaration text',
      'height: 44em; width:34em;left: calc(50% - 17em) ;top:calc(50% - 22em);',
    ],
    [
      'a list',
      [{ height: '44em', width: '34em' }, 'left: calc(50% - 17em); top: calc(50% - 22em)'],
    ],
  ])('from %s: 34 em × 44 em centred', (_what, style) => {
    const placement = placementFromStyle(style);
    expect(placement.invalid).toEqual([]);
    expect(resolveBox(placement.box, W1280)).toEqual({
      left: 402,
      top: 92,
      width: 476,
      height: 616,
    });
  });

  it('keeps the default for the sides it is not given, and follows the window', () => {
    const { box } = placementFromStyle({ width: '300px' });
    expect(resolveBox(box, W1280)).toEqual({ left: 128, top: 80, width: 300, height: 640 });
    // The same box in a second window: the three default sides are percentages and move with it,
    // while the given 300 px stays.
    expect(resolveBox(box, { width: 1000, height: 500 })).toEqual({
      left: 100,
      top: 50,
      width: 300,
      height: 400,
    });
  });

  it('passes other declarations on and reports sides it cannot read', () => {
    const placement = placementFromStyle({
      maxWidth: '90%',
      'background-color': 'red',
      left: 'auto',
      top: null,
      backgroundImage: 'url("a;b.png")',
    });
    expect(placement.rest).toEqual({
      'max-width': '90%',
      'background-color': 'red',
      'background-image': 'url("a;b.png")',
    });
    // The null top is passed over as if not given, so just the unreadable left is reported; both
    // sides keep their defaults.
    expect(placement.invalid).toEqual(['left: auto']);
    expect(placement.box.left).toEqual(DEFAULT_BOX.left);
    // The semicolon inside url() must not end the declaration. The width is taken as a placement
    // side and so does not appear among the rest.
    expect(placementFromStyle('background-image: url("a;b.png"); width: 10px').rest).toEqual({
      'background-image': 'url("a;b.png")',
    });
  });
});

describe('phone placement', () => {
  const details = placementFromStyle(DETAILS_STYLE).box;

  it.each([
    // 45 + 42 + 616 = 703 > 700: moved up to the bar, the height below it.
    [700, { left: 0, top: 45, width: 390, height: 655 }],
    // 45 + 142 + 616 = 803 ≤ 900: keeps its centred top and height.
    [900, { left: 0, top: 142, width: 390, height: 616 }],
    // 45 + 44.5 + 616 = 705.5 > 705; 45 + 45 + 616 = 706 is not past the window.
    [705, { left: 0, top: 45, width: 390, height: 660 }],
    [706, { left: 0, top: 45, width: 390, height: 616 }],
  ])('the 616 px dialog in a window %d px high', (height, expected) => {
    // The centred top depends on the height: 350 − 308 = 42 in a window 700 high, 450 − 308 = 142
    // in one 900 high.
    const win = { width: 390, height };
    expect(resolveBox(phonePlacement(details, win).box, win)).toEqual(expected);
  });

  it('follows later changes of the window: full width, height below the bar', () => {
    // Placed in a window 700 high, where the dialog reaches too far, so all four sides are set,
    // top and height first. The result still follows the window: at 600 × 500 it is 600 wide and
    // 500 − 45 = 455 high.
    const { box, set } = phonePlacement(details, { width: 390, height: 700 });
    expect(set).toEqual(['top', 'height', 'left', 'width']);
    expect(resolveBox(box, { width: 600, height: 500 })).toEqual({
      left: 0,
      top: 45,
      width: 600,
      height: 455,
    });
  });
});

describe('dragging', () => {
  // The columns are left, top, dx, dy, the window and the result. On x, 1 px or less snaps to 0,
  // while 1.5 is kept. The far limits are 1280 − 150 = 1130 and 800 − 46 = 754; in the tiny window
  // they are 100 − 150 = −50 and 80 − 46 = 34, and they override the near limits.
  it.each([
    ['a plain move', 100, 100, 20, 30, W1280, { left: 120, top: 130 }],
    ['to x = 0.5', 100, 100, -99.5, 0, W1280, { left: 0, top: 100 }],
    ['to x = 1', 100, 100, -99, 0, W1280, { left: 0, top: 100 }],
    ['to x = 1.5', 100, 100, -98.5, 0, W1280, { left: 1.5, top: 100 }],
    ['off the left edge', 100, 100, -500, 0, W1280, { left: 0, top: 100 }],
    ['above the bar', 100, 100, 0, -60, W1280, { left: 100, top: 45 }],
    ['to exactly 45', 100, 100, 0, -55, W1280, { left: 100, top: 45 }],
    ['far right', 100, 100, 5000, 0, W1280, { left: 1130, top: 100 }],
    ['to exactly W − 150', 100, 100, 1030, 0, W1280, { left: 1130, top: 100 }],
    ['far down', 100, 100, 0, 5000, W1280, { left: 100, top: 754 }],
    ['to exactly H − 46', 100, 100, 0, 654, W1280, { left: 100, top: 754 }],
    // Too small a window for both limits: the right and bottom limits win.
    ['in a tiny window', 0, 45, 5, 0, { width: 100, height: 80 }, { left: -50, top: 34 }],
  ])('%s', (_what, left, top, dx, dy, win, expected) => {
    expect(dragPosition({ left, top }, dx, dy, win)).toEqual(expected);
  });
});

describe('resizing', () => {
  // From left 100 and top 100 there is room for 1180 × 700. In the row near the right edge, 50 −
  // 20 = 30 is first raised to 100, but 1220 + 100 passes 1280, so the width is cut to 60. Near
  // the bottom, 60 + 30 = 90 becomes 100 and is cut to 50 in the same way.
  it.each([
    [
      'a plain resize',
      { width: 400, height: 300 },
      { left: 100, top: 100 },
      50,
      -20,
      { width: 450, height: 280 },
    ],
    [
      'below 100',
      { width: 400, height: 300 },
      { left: 100, top: 100 },
      -350,
      -290,
      { width: 100, height: 100 },
    ],
    [
      'to exactly 100',
      { width: 400, height: 300 },
      { left: 100, top: 100 },
      -300,
      -200,
      { width: 100, height: 100 },
    ],
    [
      'past the right edge',
      { width: 400, height: 300 },
      { left: 100, top: 100 },
      2000,
      0,
      { width: 1180, height: 300 },
    ],
    [
      'past the bottom edge',
      { width: 400, height: 300 },
      { left: 100, top: 100 },
      0,
      2000,
      { width: 400, height: 700 },
    ],
    [
      'to exactly the edges',
      { width: 400, height: 300 },
      { left: 100, top: 100 },
      780,
      400,
      { width: 1180, height: 700 },
    ],
    // Less than 100 px from the edge: the edge wins over the minimum.
    [
      'near the right edge',
      { width: 50, height: 300 },
      { left: 1220, top: 100 },
      -20,
      0,
      { width: 60, height: 300 },
    ],
    [
      'near the bottom edge',
      { width: 400, height: 60 },
      { left: 100, top: 750 },
      0,
      30,
      { width: 400, height: 50 },
    ],
  ])('%s', (_what, origin, at, dx, dy, expected) => {
    expect(resizeSize(origin, at, dx, dy, W1280)).toEqual(expected);
  });
});

describe('full screen', () => {
  const details = placementFromStyle(DETAILS_STYLE).box;
  // Fractions of a pixel, as a drag may leave them: any rounding on the way in or out of full
  // screen would show in the restored values.
  const dragged: Box = {
    ...details,
    left: { px: 33.25, vw: 0, vh: 0 },
    top: { px: 61, vw: 0, vh: 0 },
  };

  it.each<[string, Box, Rect]>([
    ['from the caller placement', details, { left: 402, top: 92, width: 476, height: 616 }],
    ['after a drag to fractions', dragged, { left: 33.25, top: 61, width: 476, height: 616 }],
    ['from the default', DEFAULT_BOX, { left: 128, top: 80, width: 1024, height: 640 }],
  ])('on and off %s restores it exactly', (_what, box, before) => {
    const on = toggleFullScreen({ box, isFullScreen: false }, W1280);
    expect(on.isFullScreen).toBe(true);
    expect(on.saved).toEqual(before);
    expect(resolveBox(on.box, W1280)).toEqual({ left: 0, top: 45, width: 1280, height: 755 });
    // Even after the window changed meanwhile, the px from before come back.
    const off = toggleFullScreen(on, { width: 900, height: 600 });
    expect(off.isFullScreen).toBe(false);
    // The saved geometry is dropped on leaving, so the next time full screen is entered it is
    // taken afresh from the box of that moment.
    expect(off.saved).toBeUndefined();
    expect(resolveBox(off.box, { width: 900, height: 600 })).toEqual(before);
  });

  it('fills the window below the bar and follows its size', () => {
    // 844 − 45 = 799: the same box as on the large window, resolved for a phone.
    expect(resolveBox(FULL_SCREEN_BOX, PHONE)).toEqual({
      left: 0,
      top: 45,
      width: 390,
      height: 799,
    });
  });
});

describe('width class', () => {
  // Both limits belong to the lower class: 560 is still 1 and 1024 still 2, while half a pixel
  // more is already the next class.
  it.each([
    [0, 1],
    [476, 1],
    [560, 1],
    [560.5, 2],
    [561, 2],
    [1024, 2],
    [1024.5, 3],
    [1025, 3],
    [1280, 3],
  ])('%d px is class %d', (width, expected) => {
    expect(widthClass(width)).toBe(expected);
  });
});

describe('shownRect', () => {
  const win = { width: 1366, height: 650 };
  // A dialog moved down to 45 keeps its height if it still fits: 45 + 500 = 545 is within 650.
  // With 616 it would end at 661, so it is cut to 650 − 45 = 605.
  it.each([
    [
      'a dialog below the bar is drawn where it is',
      { left: 10, top: 60, width: 400, height: 500 },
      { left: 10, top: 60, width: 400, height: 500 },
    ],
    [
      'one starting under the bar moves below it',
      { left: 10, top: 17, width: 400, height: 500 },
      { left: 10, top: 45, width: 400, height: 500 },
    ],
    [
      'and is cut to the window when it would reach past it',
      { left: 10, top: 17, width: 400, height: 616 },
      { left: 10, top: 45, width: 400, height: 605 },
    ],
    [
      'but never below the smallest size',
      { left: 10, top: -300, width: 400, height: 900 },
      { left: 10, top: 45, width: 400, height: 605 },
    ],
  ])('%s', (_what, rect, shown) => {
    expect(shownRect(rect, win)).toEqual(shown);
  });

  it('keeps the smallest size in a very low window', () => {
    // Below the bar 120 − 45 = 75 px are left, less than the minimum, so the height is 100 and the
    // dialog reaches past the window.
    expect(
      shownRect({ left: 0, top: 0, width: 300, height: 300 }, { width: 300, height: 120 }).height,
    ).toBe(100);
  });
});

describe('gripInset', () => {
  const win = { width: 1000, height: 700 };
  // The grip is 44 px, so −22 centres it on the corner. Past an edge the inset is the overhang:
  // 600 + 300 − 700 = 200. An overhang of −10 means the corner is 10 px inside, too near for the
  // outer half of 22. In the last row 290 is limited to 300 − 44 = 256, which keeps the grip
  // within the dialog.
  it.each([
    [
      'inside the window: at the corner',
      { left: 100, top: 100, width: 300, height: 300 },
      { right: -22, bottom: -22 },
    ],
    [
      'dragged down past the bottom: up to the window edge',
      { left: 100, top: 600, width: 300, height: 300 },
      { right: -22, bottom: 200 },
    ],
    [
      'dragged right past the edge: in to the window edge',
      { left: 850, top: 100, width: 300, height: 300 },
      { right: 150, bottom: -22 },
    ],
    [
      'the corner within half a grip of the edge: in until the grip is whole',
      { left: 100, top: 390, width: 300, height: 300 },
      { right: -22, bottom: -10 },
    ],
    [
      'a dialog almost wholly below the window: the grip at its top',
      { left: 100, top: 690, width: 300, height: 300 },
      { right: -22, bottom: 256 },
    ],
  ])('%s', (_what, rect, inset) => {
    expect(gripInset(rect, win)).toEqual(inset);
  });
});
