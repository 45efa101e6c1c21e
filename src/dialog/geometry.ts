/**
 * Where a dialog stands and how large it is: the caller's placement, the phone placement, the
 * limits of dragging and resizing, full screen and back, and the width class. Plain functions
 * over numbers; the component only measures and draws.
 */
import { lengthPx, parseLength, px, type Axis, type Length, type WindowSize } from './length';

export type { Length, WindowSize } from './length';

/** The navigation bar's band at the top of the window: dragging and full screen stay below it. */
export const TOP_LIMIT = 45;
/** A dragged dialog's left edge stays at least this far left of the window's right edge. */
export const RIGHT_MARGIN = 150;
/** A dragged dialog's top edge stays at least this far above the window's bottom edge. */
export const BOTTOM_MARGIN = 46;
/** The smallest size the corner grip gives. */
export const MIN_SIZE = 100;
/** Length of the full-screen animation, and the wait before the width class is measured again. */
export const FULL_SCREEN_MS = 300;
/** Widths up to this are class 1. */
export const NARROW_MAX = 560;
/** Widths up to this (above NARROW_MAX) are class 2; wider ones class 3. */
export const MEDIUM_MAX = 1024;

/** A placement: each side may follow the window. */
export interface Box {
  readonly left: Length;
  readonly top: Length;
  readonly width: Length;
  readonly height: Length;
}

/** A placement in px, as on screen now. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Without a caller placement: 80 % of the window, the top-left corner at 10 %. */
export const DEFAULT_BOX: Box = {
  left: { px: 0, vw: 10, vh: 0 },
  top: { px: 0, vw: 0, vh: 10 },
  width: { px: 0, vw: 80, vh: 0 },
  height: { px: 0, vw: 0, vh: 80 },
};

const SIDES: ReadonlyArray<readonly [keyof Box, Axis]> = [
  ['left', 'x'],
  ['top', 'y'],
  ['width', 'x'],
  ['height', 'y'],
];

export interface Placement {
  /** The caller's placement over the default, side by side. */
  box: Box;
  /** The caller's other declarations (kebab-case names), drawn as given. */
  rest: Record<string, string>;
  /** Placement sides whose values could not be read (they keep the default). */
  invalid: string[];
}

const kebab = (name: string) =>
  name.startsWith('--') ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).toLowerCase();

/** Splits "a: b; c: d" at top-level semicolons (a url() or calc() may hold one). */
function declarations(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  let depth = 0;
  let from = 0;
  const push = (part: string) => {
    const colon = part.indexOf(':');
    if (colon <= 0) return;
    const value = part.slice(colon + 1).trim();
    if (value) out.push([part.slice(0, colon).trim(), value]);
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      push(text.slice(from, i));
      from = i + 1;
    }
  }
  push(text.slice(from));
  return out;
}

function styleEntries(style: unknown): Array<[string, unknown]> {
  if (typeof style === 'string') return declarations(style);
  if (Array.isArray(style)) return style.flatMap(styleEntries);
  if (style && typeof style === 'object') return Object.entries(style as Record<string, unknown>);
  return [];
}

/**
 * Reads the caller's `style` (a declaration text, a record or a list of them, as Vue passes it):
 * `left`, `top`, `width`, `height` become the placement over the default, the rest stays as given.
 */
export function placementFromStyle(style: unknown): Placement {
  const sides: Partial<Record<keyof Box, Length>> = {};
  const rest: Record<string, string> = {};
  const invalid: string[] = [];
  for (const [rawName, value] of styleEntries(style)) {
    if (value === null || value === undefined || value === '') continue;
    const name = kebab(rawName);
    const side = SIDES.find(([key]) => key === name);
    if (!side) {
      if (typeof value === 'string' || typeof value === 'number') rest[name] = String(value);
      continue;
    }
    const length = parseLength(value, side[1]);
    if (length) sides[side[0]] = length;
    else invalid.push(`${name}: ${String(value)}`);
  }
  return { box: { ...DEFAULT_BOX, ...sides }, rest, invalid };
}

/** The box in px for a window of this size. */
export function resolveBox(box: Box, win: WindowSize): Rect {
  return {
    left: lengthPx(box.left, win),
    top: lengthPx(box.top, win),
    width: lengthPx(box.width, win),
    height: lengthPx(box.height, win),
  };
}

/** A box fixed in px. */
function fixedBox(rect: Rect): Box {
  return { left: px(rect.left), top: px(rect.top), width: px(rect.width), height: px(rect.height) };
}

/** The full width of the window, following it. */
const FULL_WIDTH: Length = { px: 0, vw: 100, vh: 0 };
/** The window's height below the navigation bar, following it. */
const BELOW_BAR: Length = { px: -TOP_LIMIT, vw: 0, vh: 100 };

/**
 * On the phone layout the dialog spans the window's width from the left edge; one that would
 * reach below the window (45 + top + height > H) also moves up to the bar and takes the height
 * below it. Returns the box and which sides changed, in the order they are set.
 */
export function phonePlacement(box: Box, win: WindowSize): { box: Box; set: Array<keyof Box> } {
  const now = resolveBox(box, win);
  const overflows = TOP_LIMIT + now.top + now.height > win.height;
  const placed: Box = {
    left: px(0),
    width: FULL_WIDTH,
    top: overflows ? px(TOP_LIMIT) : box.top,
    height: overflows ? BELOW_BAR : box.height,
  };
  return { box: placed, set: overflows ? ['top', 'height', 'left', 'width'] : ['left', 'width'] };
}

/**
 * The position after a drag by (dx, dy) from `origin`: 1 px or less becomes 0, never above the bar;
 * the window's right and bottom limits (W − 150, H − 46) are applied last and win.
 */
export function dragPosition(
  origin: { left: number; top: number },
  dx: number,
  dy: number,
  win: WindowSize,
): { left: number; top: number } {
  const x = origin.left + dx;
  const y = origin.top + dy;
  let left = x > 1 ? x : 0;
  let top = y > TOP_LIMIT ? y : TOP_LIMIT;
  if (x > win.width - RIGHT_MARGIN) left = win.width - RIGHT_MARGIN;
  if (y > win.height - BOTTOM_MARGIN) top = win.height - BOTTOM_MARGIN;
  return { left, top };
}

/**
 * The size after a grip drag by (dx, dy) from `origin`: at least 100 × 100, then cut at the
 * window's right and bottom edges (the edge wins over the minimum).
 */
export function resizeSize(
  origin: { width: number; height: number },
  at: { left: number; top: number },
  dx: number,
  dy: number,
  win: WindowSize,
): { width: number; height: number } {
  let width = Math.max(origin.width + dx, MIN_SIZE);
  if (at.left + width > win.width) width = win.width - at.left;
  let height = Math.max(origin.height + dy, MIN_SIZE);
  if (at.top + height > win.height) height = win.height - at.top;
  return { width, height };
}

/** Full screen: the whole window below the bar, following the window's size. */
export const FULL_SCREEN_BOX: Box = {
  left: px(0),
  top: px(TOP_LIMIT),
  width: FULL_WIDTH,
  height: BELOW_BAR,
};

export interface ScreenState {
  readonly box: Box;
  readonly isFullScreen: boolean;
  /** The geometry in px from before full screen was entered. */
  readonly saved?: Rect;
}

/** The full-screen toggle: in, saving the geometry in px; out, restoring exactly that. */
export function toggleFullScreen(state: ScreenState, win: WindowSize): ScreenState {
  if (state.isFullScreen) {
    const box = state.saved ? fixedBox(state.saved) : state.box;
    return { box, isFullScreen: false };
  }
  return { box: FULL_SCREEN_BOX, isFullScreen: true, saved: resolveBox(state.box, win) };
}

/** The width class of a measured width: 1 up to 560, 2 up to 1024, 3 above. */
export function widthClass(offsetWidth: number): 1 | 2 | 3 {
  if (offsetWidth <= NARROW_MAX) return 1;
  if (offsetWidth <= MEDIUM_MAX) return 2;
  return 3;
}

/**
 * Where a dialog is drawn: never with its header under the bar. One whose placement starts under
 * it (a centred dialog taller than the window allows) moves down and is cut to the window's height.
 */
export function shownRect(rect: Rect, win: WindowSize): Rect {
  if (rect.top >= TOP_LIMIT) return rect;
  const fits = TOP_LIMIT + rect.height <= win.height;
  const height = fits ? rect.height : Math.max(win.height - TOP_LIMIT, MIN_SIZE);
  return { ...rect, top: TOP_LIMIT, height };
}

/** The grip's side: a touch target. */
export const GRIP_SIZE = 44;

/**
 * The grip's offsets from the dialog's right and bottom edges: centred on the corner, or moved in
 * so that it stays wholly inside the window when the dialog reaches past it (dragged right or down).
 */
export function gripInset(rect: Rect, win: WindowSize): { right: number; bottom: number } {
  const half = GRIP_SIZE / 2;
  const inset = (over: number, size: number) => Math.min(Math.max(-half, over), size - GRIP_SIZE);
  return {
    right: inset(rect.left + rect.width - win.width, rect.width),
    bottom: inset(rect.top + rect.height - win.height, rect.height),
  };
}
