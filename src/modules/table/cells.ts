/** What one built-in table cell shows, decided from its column and row, without Vue. */
import type { ColumnDefinition } from '../../shared/wire';
import type { TemplateEnv } from '../../templates';
import { formatNumber } from '../../core/app/helpers';
import { isRecord, isSet } from '../../shared/guards';
import { numberText } from '../../shared/numbers';
import { swatchInk } from './swatch';

export type CellView =
  | { kind: 'empty' }
  | { kind: 'text'; text: string }
  /** `ink`: the swatch's own text colour, so the row's colour never lands on it. */
  | { kind: 'color'; color: string; ink: string | undefined; text: string }
  /** `cut`: the markup was longer than a cell draws, and only its beginning is shown. */
  | { kind: 'html'; markup: string; cut: boolean }
  | { kind: 'picture'; src: string; centred: boolean };

/**
 * How much of a value a cell draws; the full value stays in the rows, the found rows and the
 * exports. A one-line cell shows less than its limit on the widest window; a wrapping cell many
 * screens of lines. Markup is cut before it is sanitised (the parser closes what the cut leaves
 * open), and the cell then ends with an ellipsis.
 */
export interface DrawLimits {
  text: number;
  markup: number;
}
export const ONE_LINE_LIMITS: DrawLimits = Object.freeze({ text: 1000, markup: 32_768 });
export const WRAPPING_LIMITS: DrawLimits = Object.freeze({ text: 20_000, markup: 131_072 });

/** A text cut to at most `limit` code units, never inside a character, with "…" when cut. */
export function drawnText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  // A high surrogate at the end would be half a character.
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return `${text.slice(0, end)}\u2026`;
}

export const IMAGE_FOLDER = 'plenvo/images/';
export const NO_IMAGE = 'noimage.svg';

const EMPTY: CellView = { kind: 'empty' };

/** The text form of a value as a cell shows it: texts unchanged, numbers shortest, else nothing. */
export function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The value of a field of a row; rows that are not records have no fields. */
export function fieldValue(row: unknown, field: unknown): unknown {
  return isRecord(row) && typeof field === 'string' ? row[field] : undefined;
}

/** Whether a column's head and cells are aligned to the right. */
export function alignsRight(column: ColumnDefinition): boolean {
  return column.compType === 'number' || column.compType === 'range';
}

export interface CellEnvironment {
  /** Turns a picture's relative server path into an address. */
  resolveAsset: (path: string) => string;
  /** The one sanitiser for markup shown from the server or the rows. */
  sanitize: (markup: string) => string;
}

/** The built-in content of a cell by the column's `compType`, drawn up to `limits`. */
export function cellView(
  column: ColumnDefinition,
  row: unknown,
  env: CellEnvironment,
  limits: DrawLimits = ONE_LINE_LIMITS,
): CellView {
  const value = fieldValue(row, column.compId);
  switch (column.compType) {
    case 'checkbox':
      return EMPTY;
    case 'number': {
      const text = formatNumber(value);
      return text === '' ? EMPTY : { kind: 'text', text };
    }
    case 'color': {
      // With no value the swatch is still there, empty but for the no-break space.
      const text = cellText(value);
      return {
        kind: 'color',
        color: text,
        ink: swatchInk(text),
        text: `${drawnText(text, limits.text)}\u00a0`,
      };
    }
    case 'html': {
      const text = cellText(value);
      if (text === '') return EMPTY;
      const cut = text.length > limits.markup;
      return { kind: 'html', markup: env.sanitize(cut ? text.slice(0, limits.markup) : text), cut };
    }
    case 'imagebase64':
      return typeof value === 'string' && value !== ''
        ? { kind: 'picture', src: value, centred: false }
        : EMPTY;
    case 'image': {
      const name = isSet(value) ? cellText(value) : NO_IMAGE;
      const src = env.resolveAsset(IMAGE_FOLDER + (name === '' ? NO_IMAGE : name));
      return src === '' ? EMPTY : { kind: 'picture', src, centred: true };
    }
    default: {
      const text = cellText(value);
      return text === '' ? EMPTY : { kind: 'text', text: drawnText(text, limits.text) };
    }
  }
}

/** The tooltip of a cell: the row's `dataTipField` value when set, else the cell's own value. */
export function tooltipOf(
  column: ColumnDefinition,
  row: unknown,
  limits: DrawLimits = ONE_LINE_LIMITS,
): string | undefined {
  if (!isSet(column.showDataTips)) return undefined;
  const field = isSet(column.dataTipField) ? column.dataTipField : column.compId;
  return drawnText(cellText(fieldValue(row, field)), limits.text);
}

/**
 * The class of a column's body cells, one line and wrapping. Cells that show markup (the "html"
 * type, templates) contain their painting and fixed positions, so that no markup can draw over
 * the app; cells of text need no containment of their own.
 */
export function cellClasses(
  column: ColumnDefinition,
  hasTemplate: boolean,
): { line: string; wrap: string } {
  let line = 'f2-cell';
  if (alignsRight(column)) line += ' f2-right';
  if (hasTemplate || column.compType === 'html') line += ' f2-markup';
  return { line, wrap: `${line} f2-wrap` };
}

/** One body cell as the table draws it: a column template with its data, or built-in content. */
export type DrawnCell = {
  column: ColumnDefinition;
  right: boolean;
  classes: { line: string; wrap: string };
  style: Record<string, string>;
  title: string | undefined;
} & (
  | { template: string; env: TemplateEnv; view?: undefined }
  | { template?: undefined; env?: undefined; view: CellView }
);
