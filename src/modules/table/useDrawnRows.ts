/**
 * What the data table's body draws: each drawn row's class, colour and cells (plain values or a
 * column's template with the row's data), recomputed only when the rows drawn or the columns
 * change.
 */
import { computed, isProxy, type Ref } from 'vue';
import type { ColumnDefinition } from '../../shared/wire';
import { viewHelpers } from '../../core/app/helpers';
import type { ViewData } from '../../core/views/viewData';
import { sanitizeHtml, type TemplateEnv } from '../../templates';
import { isRecord, isSet, sameId } from '../../shared/guards';
import {
  alignsRight,
  cellClasses,
  cellView,
  ONE_LINE_LIMITS,
  tooltipOf,
  WRAPPING_LIMITS,
  type CellEnvironment,
  type DrawLimits,
  type DrawnCell,
} from './cells';
import { columnWidth, foundIndex } from './table';
import type { DrawnRow } from './F2Rows';
import type { useTableModel } from './useTableModel';

export interface DrawnRowsParts {
  /** The inputs the drawing reads, as the table uses them. */
  input: {
    highlightClass: Ref<string | undefined>;
    alternateColor: Ref<boolean | undefined>;
    showPaginator: Ref<boolean>;
    variableRowHeight: Ref<boolean | undefined>;
  };
  selectid: Ref<string | number | null | undefined>;
  /** The position tapped a moment ago, marked before the embedding view hears of it. */
  tappedPosition: Ref<number | null>;
  model: ReturnType<typeof useTableModel>;
  viewData: ViewData;
  resolveAsset: (path: string) => string;
}

/** Cell types whose content may make a row taller than a line of text. */
const TALL_TYPES = new Set(['html', 'image', 'imagebase64']);

const usableWidths = new Map<string, boolean>();

/** Whether the display can use a width; one it cannot leaves the default width of the style sheet. */
function usableWidth(width: string): boolean {
  let usable = usableWidths.get(width);
  if (usable === undefined) {
    usable =
      typeof CSS !== 'undefined' && typeof CSS.supports === 'function'
        ? CSS.supports('width', width)
        : !width.trim().startsWith('-');
    usableWidths.set(width, usable);
  }
  return usable;
}

/** The drawn rows and what draws them; call in the table's setup. */
export function useDrawnRows(parts: DrawnRowsParts) {
  const { input, selectid, tappedPosition, model } = parts;
  const { viewport, computedW, shownColumns, rowsPerPage, cp_computed } = model;
  const { variableRowHeight } = input;

  function rowClass(rowRecord: unknown, position: number): string {
    const markedById =
      isRecord(rowRecord) && isSet(rowRecord.id) && sameId(rowRecord.id, selectid.value);
    if (markedById || tappedPosition.value === position)
      return `f2-row ${input.highlightClass.value || 'highlight'}`;
    return input.alternateColor.value && position % 2 === 0 ? 'f2-row f2-alt' : 'f2-row';
  }

  function rowStyle(rowRecord: unknown): Record<string, string> | undefined {
    if (
      !isRecord(rowRecord) ||
      typeof rowRecord._rowColor !== 'string' ||
      rowRecord._rowColor === ''
    )
      return undefined;
    if (isSet(rowRecord.id) && sameId(rowRecord.id, selectid.value)) return undefined;
    return { color: rowRecord._rowColor };
  }

  // No inline width at all for an unusable one: assigning it would keep the width set before.
  function widthStyle(column: ColumnDefinition): Record<string, string> {
    const width = columnWidth(column, computedW.value);
    return usableWidth(width) ? { width } : {};
  }

  const tableData = parts.viewData.values;
  const templateView = parts.viewData.view;
  const helpers = viewHelpers as unknown as Record<string, (...a: unknown[]) => unknown>;
  const partialSource = (name: string) => model.partials.value.get(name);
  const cellEnv: CellEnvironment = { resolveAsset: parts.resolveAsset, sanitize: sanitizeHtml };

  /**
   * What each drawn cell shows, recomputed only when the rows drawn or the columns change. The
   * template data of a row is built here, once per drawn row, so that a redraw of the table (a tap,
   * a mark) hands every template cell the same data and none of them renders again.
   */
  /** What the cells of one column share on every row: kept while the columns stay the same. */
  const columnCells = computed(() =>
    shownColumns.value.map((column) => ({
      column,
      template: model.templateOf(column),
      right: alignsRight(column),
      classes: cellClasses(column, model.templateOf(column) !== undefined),
      style: widthStyle(column),
    })),
  );

  /** Whether every row is one line of built-in text, so all rows are of one height. */
  const plainRows = computed(
    () =>
      !variableRowHeight.value &&
      columnCells.value.every(
        ({ column, template }) => template === undefined && !TALL_TYPES.has(column.compType ?? ''),
      ),
  );

  // The rows last drawn, with what they were drawn from: a row of the same received record at the
  // same place is handed on as it was (the first rows of a list that arrives in steps, say), so
  // that the body leaves it alone.
  let last: { rows: DrawnRow[]; columns: unknown; limits: DrawLimits; page: number } | undefined;

  const drawnRows = computed((): DrawnRow[] => {
    const drawn = viewport.value;
    const columnsOfRow = columnCells.value;
    // A cell draws a value only up to what it can show; the full value stays in the rows and fr.
    const limits = variableRowHeight.value ? WRAPPING_LIMITS : ONE_LINE_LIMITS;
    const page = input.showPaginator.value ? rowsPerPage.value * cp_computed.value : -1;
    // Template cells see the page's rows, which are new: only rows of built-in cells are kept.
    const before =
      last &&
      last.columns === columnsOfRow &&
      last.limits === limits &&
      last.page === page &&
      columnsOfRow.every(({ template }) => template === undefined)
        ? last.rows
        : undefined;
    const rows = drawn.map((rowRecord, position): DrawnRow => {
      const kept = before?.[position];
      // A record edited in place (reactive) may show something else now.
      if (kept !== undefined && kept.rowRecord === rowRecord && !isProxy(rowRecord)) return kept;
      const scopes = [
        { i: position, viewport: drawn },
        isRecord(rowRecord) ? rowRecord : {},
        tableData,
      ];
      const makeCells = () =>
        columnsOfRow.map(({ column, template, right, classes, style }): DrawnCell => {
          const title = tooltipOf(column, rowRecord, limits);
          if (template === undefined)
            return {
              column,
              right,
              classes,
              style,
              title,
              view: cellView(column, rowRecord, cellEnv, limits),
            };
          const env: TemplateEnv = {
            context: column,
            scopes,
            view: templateView,
            helpers,
            partials: partialSource,
          };
          return { column, right, classes, style, title, template, env };
        });
      let cells: DrawnCell[] | undefined;
      return {
        rowRecord,
        position,
        // The head row is row 1 for assistive technology.
        rowIndex:
          foundIndex(position, input.showPaginator.value, rowsPerPage.value, cp_computed.value) + 2,
        // Made when first drawn: rows left for the next frame cost nothing in this one.
        get cells() {
          return (cells ??= makeCells());
        },
      };
    });
    last = { rows, columns: columnsOfRow, limits, page };
    return rows;
  });

  return { rowClass, rowStyle, columnCells, drawnRows, plainRows };
}
