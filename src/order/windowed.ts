/**
 * Keeps a long option list quick without cutting any option off: the widget draws the first page
 * of the matching options, and the next page as the list is scrolled (or walked with the arrow
 * keys) near its end. Every keystroke still searches all options; only the drawing is paged.
 */
import type TomSelect from 'tom-select/base';

/** Options drawn at first and added per step. */
export const OPTIONS_PAGE = 50;

/** How close to the end (in px) the list may be scrolled before the next page is drawn. */
const NEAR_END_PX = 200;

/** Pages the drawing of the widget's options; returns the disposer of its listener. */
export function pageOptions(ts: TomSelect, page = OPTIONS_PAGE): () => void {
  ts.settings.maxOptions = page;
  const content = ts.dropdown_content;
  const refresh = ts.refreshOptions.bind(ts);
  let query: string | undefined;

  const matching = () => ts.search(ts.inputValue()).items.length;
  const drawn = () => (typeof ts.settings.maxOptions === 'number' ? ts.settings.maxOptions : 0);

  // A new search starts from the first page again.
  ts.hook('instead', 'refreshOptions', (triggerDropdown?: boolean) => {
    const current = ts.inputValue();
    if (current !== query) {
      query = current;
      ts.settings.maxOptions = page;
    }
    refresh(triggerDropdown);
  });

  const more = () => {
    if (drawn() >= matching()) return;
    ts.settings.maxOptions = drawn() + page;
    // The list is drawn afresh; its scroll position must not jump back to the top.
    const scrollTop = content.scrollTop;
    refresh(false);
    content.scrollTop = scrollTop;
  };

  const onScroll = () => {
    if (content.scrollHeight - content.scrollTop - content.clientHeight < NEAR_END_PX) more();
  };
  content.addEventListener('scroll', onScroll, { passive: true });

  // Walking down with the keys reaches the end of what is drawn: draw the next page first.
  ts.hook('after', 'setActiveOption', (option: HTMLElement | null) => {
    if (!option) return;
    const selectable = ts.selectable();
    if (selectable.length > 0 && selectable[selectable.length - 1] === option) more();
  });

  return () => content.removeEventListener('scroll', onScroll);
}
