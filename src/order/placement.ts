/**
 * Where the selector's drop-down stands. It lives at the end of the body, so that no scrolling
 * table or dialog clips it; it follows its field when anything scrolls, and fits in the part of
 * the window that the on-screen keyboard leaves visible, opening upwards when there is more room.
 */
import type TomSelect from 'tom-select/base';

export interface FieldRect {
  top: number;
  bottom: number;
}

export interface VisibleArea {
  /** Top and height of the visible part of the window (the keyboard excluded). */
  top: number;
  height: number;
}

export interface DropdownPlace {
  above: boolean;
  /** Height the option list may take. */
  maxHeight: number;
}

const MARGIN = 8;
const TALLEST = 320;
/** Below this much room under the field, the list opens upwards if there is more room above. */
const ENOUGH_BELOW = 180;

/** Picks the side and the height of the list for a field in the visible area. */
export function dropdownPlace(field: FieldRect, area: VisibleArea): DropdownPlace {
  const below = area.top + area.height - field.bottom - MARGIN;
  const above = field.top - area.top - MARGIN;
  const up = below < ENOUGH_BELOW && above > below;
  const room = up ? above : below;
  return { above: up, maxHeight: Math.max(88, Math.min(TALLEST, Math.floor(room))) };
}

function visibleArea(): VisibleArea {
  const vv = window.visualViewport;
  return vv ? { top: vv.offsetTop, height: vv.height } : { top: 0, height: window.innerHeight };
}

/** Keeps an open drop-down beside its field; returns the disposer of its listeners. */
export function keepDropdownPlaced(ts: TomSelect): () => void {
  const dropdown = ts.dropdown;
  const content = ts.dropdown_content;
  const place = () => {
    if (!ts.isOpen) return;
    const rect = ts.control.getBoundingClientRect();
    const { above, maxHeight } = dropdownPlace(rect, visibleArea());
    content.style.maxHeight = `${maxHeight}px`;
    dropdown.style.width = `${rect.width}px`;
    dropdown.style.left = `${rect.left + window.scrollX}px`;
    dropdown.classList.toggle('selectize-above', above);
    const top = above
      ? rect.top + window.scrollY - dropdown.offsetHeight
      : rect.bottom + window.scrollY;
    dropdown.style.top = `${top}px`;
  };
  // Scrolling inside the list itself moves nothing.
  const onScroll = (event: Event) => {
    if (event.target !== content) place();
  };
  ts.hook('after', 'positionDropdown', place);
  ts.hook('after', 'refreshOptions', place);
  document.addEventListener('scroll', onScroll, { capture: true, passive: true });
  window.visualViewport?.addEventListener('resize', place);
  window.visualViewport?.addEventListener('scroll', place);
  return () => {
    document.removeEventListener('scroll', onScroll, { capture: true });
    window.visualViewport?.removeEventListener('resize', place);
    window.visualViewport?.removeEventListener('scroll', place);
  };
}
