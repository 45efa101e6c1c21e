/**
 * The dialog from the keyboard: Alt + arrows move it, Alt + Shift + arrows resize it, within the
 * same limits as a drag of the header or the grip; and Tab stays within the newest dialog and the
 * navigation bar (the pointer may still reach what lies behind).
 */
import { dragPosition, resizeSize, type Rect } from './geometry';
import type { WindowSize } from './length';

/** How far one press moves or resizes, in px. */
export const KEY_STEP = 20;

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export type KeyChange =
  { kind: 'move'; left: number; top: number } | { kind: 'resize'; width: number; height: number };

export interface ArrowPress {
  key: string;
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** What an Alt + arrow press does to a dialog at `rect`; undefined for any other press. */
export function keyChange(press: ArrowPress, rect: Rect, win: WindowSize): KeyChange | undefined {
  const arrow = ARROWS[press.key];
  if (!arrow || !press.altKey || press.ctrlKey || press.metaKey) return undefined;
  const [dx, dy] = [arrow[0] * KEY_STEP, arrow[1] * KEY_STEP];
  if (press.shiftKey) return { kind: 'resize', ...resizeSize(rect, rect, dx, dy, win) };
  return { kind: 'move', ...dragPosition(rect, dx, dy, win) };
}

/**
 * Where Tab goes among `stops` (the bar's controls, then the dialog's) from the one at `index`
 * (-1: from elsewhere, which enters the dialog's part, `dialogFrom` on); wraps at both ends.
 */
export function nextStop(
  index: number,
  count: number,
  dialogFrom: number,
  backwards: boolean,
): number | undefined {
  if (count === 0) return undefined;
  if (index < 0) return backwards ? count - 1 : Math.min(dialogFrom, count - 1);
  return backwards ? (index - 1 + count) % count : (index + 1) % count;
}
