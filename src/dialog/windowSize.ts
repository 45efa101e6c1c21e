/** The window's size as dialogs see it: the area that fixed elements are placed in. */
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import type { WindowSize } from './geometry';

/** The size now: the viewport without scrollbars, the whole window where that is not known. */
export function windowSize(win: Window = window): WindowSize {
  const root = win.document.documentElement;
  return {
    width: root.clientWidth || win.innerWidth,
    height: root.clientHeight || win.innerHeight,
  };
}

/** The window's size, kept up to date while the calling component lives. */
export function useWindowSize(win: Window = window): ShallowRef<WindowSize> {
  const size = shallowRef(windowSize(win));
  const update = () => {
    const next = windowSize(win);
    if (next.width !== size.value.width || next.height !== size.value.height) size.value = next;
  };
  win.addEventListener('resize', update);
  onBeforeUnmount(() => win.removeEventListener('resize', update));
  return size;
}
