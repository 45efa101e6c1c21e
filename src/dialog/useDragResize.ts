/**
 * Dragging a dialog by its header and resizing it by its grip, over the pan gesture: each move
 * sets the box's sides from where the pan began, within the window's limits. Nothing moves while
 * the dialog is full screen.
 */
import { nextTick, watch, type Ref } from 'vue';
import { dragPosition, resizeSize, type WindowSize } from './geometry';
import { px } from './length';
import { listenPan, type PanHandlers } from './pan';
import type { BoxOverrides } from './useBoxOverrides';

export interface DragResizeParts {
  header: Ref<HTMLElement | undefined>;
  grip: Ref<HTMLElement | undefined>;
  box: BoxOverrides;
  size: Ref<WindowSize>;
  fullScreen: Ref<boolean>;
  /** Measures the dialog again once a move is drawn. */
  measure(): void;
}

/** Listens for pans on the header and the grip while they exist. */
export function useDragResize(parts: DragResizeParts): void {
  const { box, size, fullScreen, measure } = parts;
  const { overrides, rect, output } = box;

  let dragOrigin: { left: number; top: number } | undefined;
  const headerPan: PanHandlers = {
    start() {
      dragOrigin = fullScreen.value ? undefined : { left: rect.value.left, top: rect.value.top };
    },
    move(dx, dy) {
      if (dragOrigin && !fullScreen.value) {
        const at = dragPosition(dragOrigin, dx, dy, size.value);
        overrides.value = { ...overrides.value, left: px(at.left), top: px(at.top) };
        output(at);
      }
      void nextTick(measure);
    },
    end() {
      dragOrigin = undefined;
    },
  };

  let resizeOrigin: { width: number; height: number } | undefined;
  const gripPan: PanHandlers = {
    start() {
      resizeOrigin = fullScreen.value
        ? undefined
        : { width: rect.value.width, height: rect.value.height };
    },
    move(dx, dy) {
      if (!resizeOrigin || fullScreen.value) return;
      const next = resizeSize(resizeOrigin, rect.value, dx, dy, size.value);
      overrides.value = { ...overrides.value, width: px(next.width), height: px(next.height) };
      output(next);
    },
    end() {
      resizeOrigin = undefined;
    },
  };

  function panOn(el: Ref<HTMLElement | undefined>, handlers: PanHandlers) {
    watch(el, (element, _old, onCleanup) => {
      if (element) onCleanup(listenPan(element, handlers));
    });
  }
  panOn(parts.header, headerPan);
  panOn(parts.grip, gripPan);
}
