/**
 * The CSV text of an export: a header line of field names, then one line per row, every field
 * quoted, ";" between fields. Written with papaparse, so quotes, separators and line breaks inside
 * values are handled as spreadsheet programs expect.
 */
import Papa from 'papaparse';
import { orderedKeys } from '../shared/definitions';
import { isRecord } from '../shared/guards';
import { numberText, sortNumber } from '../shared/numbers';

/** Byte-order mark: spreadsheet programs read the file as UTF-8 only with it. */
export const BOM = '\uFEFF';

// A spreadsheet runs a cell as a formula when its first non-blank character is one of "=+-@"
// (blanks and line breaks before it are dropped on import); a tab or CR at the start is guarded too.
const FORMULA_START = /^[\t\r]|^\s*[=+\-@]/;

/** A text value as written: a text that a spreadsheet would run as a formula gets an apostrophe. */
export function guardFormula(text: string): string {
  if (!FORMULA_START.test(text)) return text;
  // Signed numbers such as "-12.5" stay numbers.
  return Number.isNaN(sortNumber(text)) ? `'${text}` : text;
}

/** One value as its CSV field text. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return guardFormula(value);
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  try {
    return guardFormula(JSON.stringify(value) ?? '');
  } catch {
    return '';
  }
}

/**
 * The header fields: the first row's keys in key order, then any key that a later row brings, in
 * the order in which it first appears.
 */
export function csvFields(rows: readonly unknown[]): string[] {
  const fields: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    let fresh = false;
    for (const key in row) {
      if (Object.hasOwn(row, key) && !seen.has(key)) {
        fresh = true;
        break;
      }
    }
    if (!fresh) continue;
    for (const key of orderedKeys(row)) {
      if (seen.has(key)) continue;
      seen.add(key);
      fields.push(key);
    }
  }
  return fields;
}

// Rows written per piece: a piece of 100 000 rows' file takes a few tens of milliseconds.
const PIECE_ROWS = 5000;

/**
 * The file text in pieces, so that a caller can let the screen draw between them: the byte-order
 * mark with the header line, then the rows a piece at a time (CRLF line ends); joined, they are the
 * whole file. No rows give no pieces (no header either: there are no field names to write).
 */
export function* csvPieces(rows: readonly unknown[], pieceRows = PIECE_ROWS): Generator<string> {
  const records = rows.filter(isRecord);
  if (records.length === 0) return;
  const fields = csvFields(records);
  const options = { quotes: true, delimiter: ';', newline: '\r\n', escapeFormulae: false };
  // The header line is written as a row of its own, so each piece of rows follows a line end.
  yield BOM + Papa.unparse([fields.map(guardFormula)], { ...options, header: false });
  for (let start = 0; start < records.length; start += pieceRows) {
    const data = records
      .slice(start, start + pieceRows)
      .map((row) => fields.map((field) => fieldText(row[field])));
    yield '\r\n' + Papa.unparse(data, { ...options, header: false });
  }
}
