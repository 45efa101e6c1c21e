/**
 * The one layer that every dialog is drawn in: a plain element at the end of the body, so that no
 * scrolling or transformed view around the opener clips a dialog, and a dialog shown later lies
 * in front of one shown earlier. Also where focus goes back to when a dialog closes.
 */
import { inject, provide, type InjectionKey } from 'vue';

const LAYER_ID = 'dialog-layer';

/** The dialogs' layer, made on first use. */
export function dialogLayer(doc: Document = document): HTMLElement {
  let layer = doc.getElementById(LAYER_ID);
  if (!layer) {
    layer = doc.createElement('div');
    layer.id = LAYER_ID;
    doc.body.appendChild(layer);
  }
  return layer;
}

/** What a shown dialog gives focus back to, and the dialog whose content opened it. */
export interface FocusReturn {
  readonly returnTo: Element | null;
  /** The dialog's own element while it is on screen. */
  readonly element: () => HTMLElement | null | undefined;
  readonly outer: FocusReturn | undefined;
}

/** The dialog around a view, for a dialog opened from inside it. */
const OUTER_DIALOG: InjectionKey<FocusReturn> = Symbol('outer-dialog');

/** The dialog whose content the calling component is in, if any. */
export function useOuterDialog(): FocusReturn | undefined {
  return inject(OUTER_DIALOG, undefined);
}

/** Makes `entry` the outer dialog of the dialogs opened from the caller's content. */
export function provideOuterDialog(entry: FocusReturn): void {
  provide(OUTER_DIALOG, entry);
}

const focusable = (el: Element | null | undefined): el is HTMLElement =>
  el instanceof HTMLElement && el.isConnected && el !== el.ownerDocument.body;

/**
 * Where focus goes when a dialog closes: what had it when the dialog opened; when that has gone
 * (or was nothing), the dialog that the closing one was opened from, and so on outwards. A dialog
 * opened from inside another gives focus back inside that one: shown together with it, what had
 * focus then lies outside both.
 */
export function focusReturnTarget(entry: FocusReturn | undefined): HTMLElement | undefined {
  for (let at = entry; at; at = at.outer) {
    const outer = at.outer?.element();
    const onScreen = focusable(outer);
    if (focusable(at.returnTo) && (!onScreen || outer.contains(at.returnTo))) return at.returnTo;
    if (onScreen) return outer;
  }
  return undefined;
}

/** Whether nothing in particular has focus (focus fell back to the body). */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected;
}
