/**
 * What an exportable view (a module grid, a detail view, the order form) offers the exports. The
 * exports read it at the moment of the tap, so each item is a function over the view's live state.
 */
import type { RowRecord } from '../../shared/wire';
import type { ViewData } from './viewData';
import type { ViewStack } from './viewStack';

export interface ExportTarget {
  /** The module the view shows (its `selectedModule`); empty or absent exports as "noname". */
  selectedModule(): string | null | undefined;
  /** The view's stored filtered rows `fr` (found rows, shown order, all pages); absent: none. */
  fr(): readonly RowRecord[] | null | undefined;
  /** The view's data as its templates see it (`G`, `selectedModule`, `params`, `selected_row`, `fr`, …); a PDF header is rendered against it. */
  viewData(): ViewData;
}

/** The export target stack: the exportable views on screen, oldest first; exports take the top. */
export type Table4Export = ViewStack<ExportTarget>;
