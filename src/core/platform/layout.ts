/** The mobile-layout flag: a window at most 800 px wide is laid out as on a phone. */
import { shallowRef } from 'vue';

export const MOBILE_MAX_WIDTH = 800;

/** Whether a window width counts as mobile (800 does, 801 does not). */
export function isMobileWidth(width: number): boolean {
  return width <= MOBILE_MAX_WIDTH;
}

/** True while the window is at most 800 px wide; dialogs read it when they open. */
export const ISMOBILE = shallowRef(isMobileWidth(globalThis.innerWidth ?? MOBILE_MAX_WIDTH + 1));

/** Computes `ISMOBILE` now and on every resize; returns the disposer. */
export function trackLayout(target: Window = window): () => void {
  const update = () => {
    ISMOBILE.value = isMobileWidth(target.innerWidth);
  };
  update();
  target.addEventListener('resize', update);
  return () => target.removeEventListener('resize', update);
}

const FIXED_SCALE = 'maximum-scale=1, minimum-scale=1, user-scalable=no';

/** Fixes the viewport's scale at 1 (the phone shell's whole-screen app); returns the disposer. */
export function fixViewportScale(doc: Document = document): () => void {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) return () => {};
  const before = meta.content;
  meta.content = `${before}, ${FIXED_SCALE}`;
  return () => {
    meta.content = before;
  };
}

const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);

/**
 * Keeps the user from zooming the window: pinch gestures (iOS ignores the viewport's
 * user-scalable), pinch on a trackpad (arrives as a wheel with Ctrl) and the zoom keys.
 * Returns the disposer.
 */
export function refuseZoom(target: Window = window): () => void {
  const refuse = (event: Event) => event.preventDefault();
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) event.preventDefault();
  };
  const onKey = (event: KeyboardEvent) => {
    if ((event.ctrlKey || event.metaKey) && ZOOM_KEYS.has(event.key)) event.preventDefault();
  };
  const options = { passive: false } as const;
  target.addEventListener('gesturestart', refuse, options);
  target.addEventListener('gesturechange', refuse, options);
  target.addEventListener('wheel', onWheel, options);
  target.addEventListener('keydown', onKey);
  return () => {
    target.removeEventListener('gesturestart', refuse);
    target.removeEventListener('gesturechange', refuse);
    target.removeEventListener('wheel', onWheel);
    target.removeEventListener('keydown', onKey);
  };
}
