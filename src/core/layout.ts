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
