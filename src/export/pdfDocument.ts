/**
 * The document description of a PDF export: a title (or the server's header list), a table of the
 * module's PDF columns with row numbers and a totals row, and page numbers at the foot of every
 * page. Pure and made of plain values, so the PDF worker builds it from what the tap read.
 */
import { formatNumber } from '../core/app/helpers';
import { columnsOf } from '../shared/definitions';
import { isRecord, isSet } from '../shared/guards';
import { numberText, readNumber } from '../shared/numbers';
import { safeLinks } from './pdfLinks';
import type {
  ColumnDefinition,
  ModuleDefinition,
  PdfDocument,
  PdfTableElement,
  PdfText,
  RowRecord,
} from '../shared/wire';

/** What the document is built from, read from the top view at the tap (plain values only). */
export interface PdfInput {
  moduleName: string;
  rows: readonly RowRecord[];
  /** The module's definition, undefined when `setings` has none. */
  definition: ModuleDefinition | undefined;
  /** The rendered and parsed `headerPdf`: an object, a list, or undefined for none. */
  header: Record<string, unknown> | unknown[] | undefined;
  /** Set when the module has a header whose text does not parse: the default document is made. */
  headerUnreadable?: boolean;
}

type Alignment = 'left' | 'right';

interface ExportColumn {
  key: string;
  alignment: Alignment;
  format(value: unknown): string;
  header: PdfText;
  width: 'auto' | '*';
  /** The running sum; undefined for a column that is not summed. */
  total: number | undefined;
}

/** Always the first column: the row numbers. "RB" is never looked up in the rows. */
const ROW_NUMBER_COLUMN: ColumnDefinition = {
  compId: 'RB',
  compType: 'number',
  label: '#',
  w: '5rem',
  visible_pdf: true,
};

/** The footer of every exported document: page number and page count, centred ("2 / 5"). */
export function pageFooter(currentPage: number, pageCount: number): PdfText {
  return { text: `${currentPage} / ${pageCount}`, alignment: 'center' };
}

/** A number as the export prints it: two decimals, thousands grouped by no-break spaces. */
function formatPdfNumber(value: unknown): string {
  return formatNumber(value, 2).replaceAll(' ', '\u00A0');
}

/** A value in a column that is not a number column: as its plain cell on screen shows it. */
function plainValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // A record in a cell would otherwise be laid out as a document element of its own.
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** A number or a text holding one; anything else adds nothing to a total. */
function addend(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function exportColumn(column: ColumnDefinition): ExportColumn {
  const alignment: Alignment = column.compType === 'number' ? 'right' : 'left';
  return {
    key: String(column.compId),
    alignment,
    format: column.compType === 'number' ? formatPdfNumber : plainValue,
    header: {
      text: typeof column.label === 'string' ? column.label : '',
      alignment,
      style: 'tableHeader',
      fillColor: '#eee',
    },
    width: isSet(column.w) ? 'auto' : '*',
    total: isSet(column.aggregate) ? 0 : undefined,
  };
}

/** The export columns: the row numbers, then each column of the definition printed in the PDF. */
function exportColumns(definition: ModuleDefinition | undefined): ExportColumn[] {
  const columns = [ROW_NUMBER_COLUMN, ...columnsOf(definition).filter(isRecord)];
  return columns.filter((column) => isSet(column.visible_pdf)).map(exportColumn);
}

function emptyRow(count: number): PdfText[] {
  return [{ text: '', colSpan: count }, ...Array.from({ length: count - 1 }, () => ({ text: '' }))];
}

/** The table element: header row, body rows, an empty row, the totals row, an empty row. */
function tableElement(
  definition: ModuleDefinition | undefined,
  rows: readonly RowRecord[],
): PdfTableElement {
  const columns = exportColumns(definition);
  const [numbers, ...values] = columns;
  const body: PdfText[][] = [columns.map((column) => column.header)];
  rows.forEach((row, index) => {
    const cells: PdfText[] = [
      { text: `${index + 1}.`, alignment: numbers.alignment, style: 'tableHeader' },
    ];
    for (const column of values) {
      const value = row[column.key];
      cells.push({ text: column.format(value), alignment: column.alignment, style: 'tableHeader' });
      if (column.total !== undefined) column.total += addend(value);
    }
    body.push(cells);
  });
  const firstTotal = columns.findIndex((column) => column.total !== undefined);
  const span = firstTotal < 0 ? columns.length : firstTotal;
  const totals: PdfText[] = [
    { text: 'Total  ', alignment: 'right', colSpan: span, style: 'tableHeader' },
    ...values.map((column) => ({
      text: column.total === undefined ? '' : column.format(column.total),
      alignment: column.alignment,
      colSpan: 1,
      style: 'tableHeader',
    })),
  ];
  body.push(emptyRow(columns.length), totals, emptyRow(columns.length));
  return {
    layout: 'lightHorizontalLines',
    table: { headerRows: 1, widths: columns.map((column) => column.width), body },
  };
}

/** The whole document description of an export. */
export function pdfDocument(input: PdfInput): PdfDocument {
  const { definition } = input;
  const header = safeLinks(input.header);
  if (header && !Array.isArray(header)) return { ...header, footer: pageFooter };
  const label = definition?.label;
  const title = typeof label === 'string' && label !== '' ? label : input.moduleName;
  const table = tableElement(definition, input.rows);
  const titleBlock: PdfText = {
    text: `${title}\n\n`,
    bold: true,
    alignment: 'center',
    fontSize: 14,
  };
  return {
    pageOrientation: isSet(definition?.is_landscape) ? 'landscape' : 'portrait',
    info: {
      title,
      author: 'Zevrik',
      subject: 'subject of document',
      keywords: 'keywords for document',
    },
    footer: pageFooter,
    content: header ? [...header, table] : [titleBlock, table],
    styles: {
      header: { fontSize: 18, bold: true, margin: [0, 0, 0, 10] },
      tableHeader: { bold: true, fontSize: 10, color: 'black' },
    },
    defaultStyle: { bold: true, fontSize: 8 },
    pageSize: 'A4',
    pageMargins: [20, 30, 20, 30],
  };
}
