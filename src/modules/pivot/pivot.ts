/**
 * The due-dates pivot: one line per article name, one column per deadline, source and week, the
 * quantity in each cell. Plain functions, no Vue.
 */
import { formatNumber } from '../../core/app/helpers';
import { isRecord } from '../../shared/guards';
import { numberText, readNumber } from '../../shared/numbers';

/** One column of the pivot, named by its three header texts. */
export interface PivotColumn {
  /** The texts of deadline, source and week joined by ",". */
  key: string;
  /** The `datum` of the last row with this key. */
  day: string;
  /** The `From` text, shown in the "Delivery from" line. */
  source: string;
  /** The `adDateWN` text, shown after "WEEK ". */
  week: string;
}

/** One line of the pivot: a name and one value per column, in head order. */
export interface PivotLine {
  name: string;
  /** The `anQty` of the last row for this name and column; undefined where there is none. */
  cells: unknown[];
}

export interface Pivot {
  head: PivotColumn[];
  lines: PivotLine[];
}

/** The empty pivot, before any rows arrive. */
export const EMPTY_PIVOT: Pivot = Object.freeze({ head: [], lines: [] }) as Pivot;

/**
 * A field's text form. An absent field (or null) is the empty text rather than "undefined", so rows
 * that lack it group under an empty key and show an empty header or name; numbers never take the
 * exponent form.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Numbers as everywhere else: never in exponent form.
  return typeof value === 'number' ? numberText(value) : String(value);
}

/** Compares texts by UTF-16 code units, as the pivot orders its keys and names. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A column while the pivot is built: `id` in order of appearance, `index` once sorted. */
interface Building extends Omit<PivotColumn, 'day'> {
  /** The raw `datum` of the last row so far; its text form is taken once at the end. */
  day: unknown;
  id: number;
  /** The raw deadline, source and week of the last row found in this column. */
  rawDeadline: unknown;
  rawFrom: unknown;
  rawWeek: unknown;
  /** The column of the row after the last one found here: rows often repeat a sequence of columns. */
  next: Building | undefined;
}

/**
 * Finds a row's column by the raw values of its three fields, so that the joined key is worked out
 * once per distinct combination rather than once per row.
 */
class ColumnFinder {
  readonly list: Building[] = [];
  private readonly byKey = new Map<string, Building>();
  private readonly byValues = new Map<unknown, Map<unknown, Map<unknown, Building>>>();

  find(deadline: unknown, from: unknown, week: unknown): Building {
    let bySource = this.byValues.get(deadline);
    if (!bySource) this.byValues.set(deadline, (bySource = new Map()));
    let byWeek = bySource.get(from);
    if (!byWeek) bySource.set(from, (byWeek = new Map()));
    let column = byWeek.get(week);
    if (!column) {
      // Values of different types can share a text form (19 and "19"): one column for both.
      const source = textForm(from);
      const weekText = textForm(week);
      const key = `${textForm(deadline)},${source},${weekText}`;
      column = this.byKey.get(key);
      if (!column) {
        column = {
          key,
          day: '',
          source,
          week: weekText,
          id: this.list.length,
          rawDeadline: deadline,
          rawFrom: from,
          rawWeek: week,
          next: undefined,
        };
        this.byKey.set(key, column);
        this.list.push(column);
      }
      byWeek.set(week, column);
    }
    column.rawDeadline = deadline;
    column.rawFrom = from;
    column.rawWeek = week;
    return column;
  }
}

/** A line while the pivot is built: its values by column id. */
interface LineBuilding {
  name: string;
  byId: unknown[];
  /** The raw `acName` of the last row found on this line. */
  raw: unknown;
  /** The line of the row after the last one found here. */
  next: LineBuilding | undefined;
}

/** Finds a row's line by its raw name, the name's text form made once per distinct value. */
class LineFinder {
  private readonly byName = new Map<unknown, LineBuilding>();
  readonly byNameText = new Map<string, LineBuilding>();

  /** `columns`: the columns known so far, room for a new line's values without growing. */
  find(acName: unknown, columns: number): LineBuilding {
    let line = this.byName.get(acName);
    if (!line) {
      const name = textForm(acName);
      line = this.byNameText.get(name);
      if (!line) {
        line = { name, byId: new Array<unknown>(columns), raw: acName, next: undefined };
        this.byNameText.set(name, line);
      }
      this.byName.set(acName, line);
    }
    line.raw = acName;
    return line;
  }
}

/**
 * Builds the pivot from the rows of "dospece". Anything but a list (absent, a text) gives the empty
 * pivot; entries that are not records are skipped. Later rows replace earlier ones: a column's day
 * and a cell's quantity are those of the last row with that key (quantities are not added up).
 */
export function buildPivot(rows: unknown): Pivot {
  if (!Array.isArray(rows) || rows.length === 0) return { head: [], lines: [] };
  const columnFinder = new ColumnFinder();
  const lineFinder = new LineFinder();
  // One pass over the rows. Rows come in runs of one name or one column, and the columns (or
  // names) often follow each other in the same sequence run after run, so a row's column and line
  // are first looked for as the last row's or the one that followed it before, by the raw values.
  let column: Building | undefined;
  let line: LineBuilding | undefined;
  for (let i = 0; i < rows.length; i++) {
    const row: unknown = rows[i];
    if (!isRecord(row)) continue;
    const deadline = row.adDeliveryDeadline;
    const from = row.From;
    const week = row.adDateWN;
    if (
      column === undefined ||
      deadline !== column.rawDeadline ||
      from !== column.rawFrom ||
      week !== column.rawWeek
    ) {
      const next: Building | undefined = column?.next;
      if (
        next !== undefined &&
        deadline === next.rawDeadline &&
        from === next.rawFrom &&
        week === next.rawWeek
      ) {
        column = next;
      } else {
        const found = columnFinder.find(deadline, from, week);
        if (column !== undefined) column.next = found;
        column = found;
      }
    }
    column.day = row.datum;
    const acName = row.acName;
    if (line === undefined || acName !== line.raw) {
      const next: LineBuilding | undefined = line?.next;
      if (next !== undefined && acName === next.raw) {
        line = next;
      } else {
        const found = lineFinder.find(acName, columnFinder.list.length);
        if (line !== undefined) line.next = found;
        line = found;
      }
    }
    line.byId[column.id] = row.anQty;
  }
  const columns = columnFinder.list.slice().sort((a, b) => byCodeUnits(a.key, b.key));
  const order = columns.map((c) => c.id);
  // Rows often come in key order already; then each line's values are its cells as they stand.
  const inOrder = order.every((id, index) => id === index);
  const lines: PivotLine[] = [...lineFinder.byNameText.values()]
    .sort((a, b) => byCodeUnits(a.name, b.name))
    .map(({ name, byId }) => {
      if (inOrder) {
        byId.length = order.length;
        return { name, cells: byId };
      }
      const cells: unknown[] = new Array(order.length);
      for (let c = 0; c < order.length; c++) cells[c] = byId[order[c]];
      return { name, cells };
    });
  const head = columns.map(({ key, day, source, week }) => ({
    key,
    day: textForm(day),
    source,
    week,
  }));
  return { head, lines };
}

/** Whether a cell value counts as zero: 0, or a text that reads as 0. */
function isZero(value: unknown): boolean {
  return readNumber(value) === 0;
}

/** A value cell's text: the quantity with two decimals; empty for a missing or zero quantity. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null || value === '' || isZero(value)) return '';
  return formatNumber(value);
}

/** A value column's width, 8 rem. */
export const COLUMN_WIDTH = 80;
/** The label cells at the start of each line (titles and names), 19 rem. */
export const LABEL_WIDTH = 190;

/** The header block's width: the columns plus 22 rem, so that no header line wraps. */
export function headWidth(columnCount: number): number {
  return columnCount * COLUMN_WIDTH + 220;
}

/** The line block's width: the columns plus 20 rem. */
export function lineWidth(columnCount: number): number {
  return columnCount * COLUMN_WIDTH + 200;
}
