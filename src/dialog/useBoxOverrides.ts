/**
 * A dialog's box: the caller's placement with the sides the user (drag, resize, keys), full screen
 * or the phone placement set over it. The set sides are written back to the caller's two-way
 * bindings (`left`, `top`, `width`, `height`), and a change the caller makes to one of them moves
 * that side, told apart from what the dialog wrote itself.
 */
import { computed, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import {
  resolveBox,
  shownRect,
  type Box,
  type Length,
  type Rect,
  type WindowSize,
} from './geometry';
import { px } from './length';

type Side = keyof Box;
type SideValues = Partial<Record<Side, number | null | undefined>>;
const SIDE_NAMES: Side[] = ['left', 'top', 'width', 'height'];
const CLEARED: SideValues = { left: null, top: null, width: undefined, height: undefined };

export interface BoxOverrides {
  /** Sides set by the user, full screen or the phone placement; the others follow the caller. */
  overrides: ShallowRef<Partial<Box>>;
  box: ComputedRef<Box>;
  /** Where it is drawn: its header never under the navigation bar. */
  rect: ComputedRef<Rect>;
  /** Writes sides to the caller's bindings. */
  output(values: SideValues): void;
  /** On showing: the sides the caller set are where the dialog starts. */
  takeGiven(): void;
  /** On hiding: nothing stays set, in the dialog or in the caller's bindings. */
  clear(): void;
}

/** The box over `placement`, with `outputs` as the caller's bindings of the four sides. */
export function useBoxOverrides(
  placement: () => Box,
  size: Ref<WindowSize>,
  outputs: Record<Side, Ref<number | null | undefined>>,
): BoxOverrides {
  const overrides = shallowRef<Partial<Box>>({});
  const box = computed<Box>(() => ({ ...placement(), ...overrides.value }));
  const rect = computed<Rect>(() => shownRect(resolveBox(box.value, size.value), size.value));

  /** What this dialog last wrote to each side, so a change from the caller can be told apart. */
  const written: SideValues = {};
  function output(values: SideValues) {
    for (const side of SIDE_NAMES) {
      if (!(side in values)) continue;
      written[side] = values[side];
      outputs[side].value = values[side];
    }
  }
  function setSide(side: Side, value: unknown) {
    const next = { ...overrides.value };
    if (typeof value === 'number' && Number.isFinite(value)) next[side] = px(value);
    else delete next[side];
    overrides.value = next;
  }
  for (const side of SIDE_NAMES) {
    watch(outputs[side], (value) => {
      if (value === written[side]) return;
      written[side] = value;
      setSide(side, value);
    });
  }

  function takeGiven() {
    const given: Partial<Record<Side, Length>> = {};
    for (const side of SIDE_NAMES) {
      const value = outputs[side].value;
      written[side] = value;
      if (typeof value === 'number' && Number.isFinite(value)) given[side] = px(value);
    }
    overrides.value = given;
  }

  function clear() {
    overrides.value = {};
    output(CLEARED);
  }

  return { overrides, box, rect, output, takeGiven, clear };
}
