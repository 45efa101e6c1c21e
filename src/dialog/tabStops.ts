/** Keeps Tab within the newest dialog and the navigation bar while dialogs are open. */
import { tabbable } from 'tabbable';
import { nextStop } from './keyboard';

/** The navigation bar, which stays in front of every dialog and within Tab's reach. */
const BAR_SELECTOR = '.nav-bar';

/** Moves focus for a Tab press to the next stop of the bar and `dialog`; true when it did. */
export function containTab(event: KeyboardEvent, dialog: HTMLElement): boolean {
  const doc = dialog.ownerDocument;
  const bar = doc.querySelector<HTMLElement>(BAR_SELECTOR);
  const barStops = bar ? tabbable(bar) : [];
  const stops = [...barStops, ...tabbable(dialog)];
  const active = doc.activeElement;
  const index = stops.findIndex((el) => el === active);
  const next = nextStop(index, stops.length, barStops.length, event.shiftKey);
  event.preventDefault();
  const target = next === undefined ? dialog : stops[next];
  target?.focus();
  return true;
}
