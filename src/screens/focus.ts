/**
 * Where focus goes when the main screen shows another view. The control that had it (a home-menu
 * button, a panel entry) is gone with the old view, and focus left on the page body loses keyboard
 * and screen-reader users their place.
 */

export type Route = 'home' | 'login' | 'named' | 'grid';

/** Something in the new view to give focus to; the main region itself when it is not there. */
export type FocusTarget =
  | { kind: 'menu-entry'; key: string }
  | { kind: 'search-field' }
  | { kind: 'sign-in-field' }
  | { kind: 'main' };

export interface ScreenChange {
  /** The module shown before (empty for the home menu, "settings" for the sign-in screen). */
  from: string;
  route: Route;
  /** A touch screen: focusing a field there pops up the keyboard over half the screen. */
  touch: boolean;
}

/** The target for a change of screen: back on the menu the entry of the module just left. */
export function focusTarget({ from, route, touch }: ScreenChange): FocusTarget {
  if (route === 'home') return from ? { kind: 'menu-entry', key: from } : { kind: 'main' };
  if (touch) return { kind: 'main' };
  if (route === 'grid') return { kind: 'search-field' };
  if (route === 'login') return { kind: 'sign-in-field' };
  return { kind: 'main' };
}

function find(main: HTMLElement, target: FocusTarget): HTMLElement | null {
  switch (target.kind) {
    case 'menu-entry':
      return (
        [...main.querySelectorAll<HTMLElement>('[data-module]')].find(
          (el) => el.dataset.module === target.key,
        ) ?? null
      );
    case 'search-field':
      return main.querySelector<HTMLElement>('input[type="search"]');
    case 'sign-in-field':
      return main.querySelector<HTMLElement>('input');
    case 'main':
      return null;
  }
}

/** Focuses the target inside `main`, or `main` itself (tabindex -1) when the target cannot take it. */
export function moveFocus(main: HTMLElement, target: FocusTarget): void {
  const found = find(main, target);
  found?.focus();
  if (!found || main.ownerDocument.activeElement !== found) main.focus();
}

/** Whether focus is inside a dialog: one opened by the new view took it, and keeps it. */
export function focusInDialog(doc: Document): boolean {
  return !!doc.activeElement?.closest('[role="dialog"]');
}

/** Whether the device's main pointer is a finger. */
export function isTouchScreen(win: Pick<Window, 'matchMedia'> | undefined = globalThis.window) {
  return win?.matchMedia?.('(pointer: coarse)').matches ?? false;
}
