/**
 * What an exportable view (a module grid, a detail view, the order form) offers the exports. The
 * exports read it at the moment of the tap, so each item is a function over the view's live state.
 */
import type { RowRecord } from '../../shared/wire';
import type { ViewStack } from './viewStack';

/** A view's data as its templates see it: its own values, then those of the views around it. */
export interface ExportViewData {
  /** The view's own keys (`G`, `selectedModule`, `params`, `selected_row`, `fr`, …). */
  readonly values: Record<string, unknown>;
  /** The view's values, then each enclosing view's, innermost first. */
  scopes(): readonly Record<string, unknown>[];
}

export interface ExportTarget {
  /** The module the view shows (its `selectedModule`); empty or absent exports as "noname". */
  selectedModule(): string | null | undefined;
  /** The view's stored filtered rows `fr` (found rows, shown order, all pages); absent: none. */
  fr(): readonly RowRecord[] | null | undefined;
  /** The view's data as its templates see it; a PDF header is rendered against it. */
  viewData(): ExportViewData;
}

/** The export target stack: the exportable views on screen, oldest first; exports take the top. */
export type Table4Export = ViewStack<ExportTarget>;
