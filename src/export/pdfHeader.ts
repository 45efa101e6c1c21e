/**
 * What a PDF export reads at the tap: the top view's module name and found rows, the module's
 * definition, and its `headerPdf` rendered against the view's data and read as JSON5. The result
 * is plain values, ready to be sent to the PDF worker.
 */
import JSON5 from 'json5';
import { toRaw } from 'vue';
import { log } from '../core/log';
import type { ViewData } from '../core/views/viewData';
import { renderToText, viewTemplateEnv } from '../templates';
import { definitionOf } from '../shared/definitions';
import { isRecord } from '../shared/guards';
import type { ModuleDefinition, RowRecord } from '../shared/wire';
import type { PdfInput } from './pdfDocument';

/** The top view as an export reads it. */
export interface PdfSource {
  moduleName: string;
  rows: readonly RowRecord[];
  viewData: ViewData;
}

/** Where the diagnostic lines of the builder go (the client's log unless a test says otherwise). */
export type Report = (text: string, ...payload: unknown[]) => void;

interface HeaderReading {
  header: Record<string, unknown> | unknown[] | undefined;
  /** The header was given but its rendered text does not parse. */
  unreadable: boolean;
}

function readHeader(
  definition: ModuleDefinition | undefined,
  viewData: ViewData,
  report: Report,
): HeaderReading {
  const source = definition?.headerPdf;
  if (typeof source !== 'string' || source === '') return { header: undefined, unreadable: false };
  const text = renderToText(source, viewTemplateEnv(viewData));
  let value: unknown;
  try {
    value = JSON5.parse(text);
  } catch {
    report('bad JSON', text);
    return { header: undefined, unreadable: true };
  }
  return { header: Array.isArray(value) || isRecord(value) ? value : undefined, unreadable: false };
}

/**
 * The module's `headerPdf` rendered against the view's data and read as JSON5: an object, a list,
 * or undefined (no header, or one that does not parse; that one is reported as "bad JSON").
 */
export function pdfHeader(
  definition: ModuleDefinition | undefined,
  viewData: ViewData,
  report: Report = log,
): Record<string, unknown> | unknown[] | undefined {
  return readHeader(definition, viewData, report).header;
}

/** The definition's fields the export reads, copied out of the shared state. */
function plainDefinition(definition: ModuleDefinition | undefined): ModuleDefinition | undefined {
  if (!definition) return undefined;
  const { label, is_landscape, columns } = toRaw(definition);
  const copy: ModuleDefinition = { label, is_landscape };
  if (Array.isArray(columns))
    copy.columns = toRaw(columns).map((column) => {
      if (!isRecord(column)) return column;
      const { compId, compType, label, w, visible_pdf, aggregate } = toRaw(column);
      return { compId, compType, label, w, visible_pdf, aggregate };
    });
  return JSON.parse(JSON.stringify(copy)) as ModuleDefinition;
}

/** Everything the document is built from, read now. */
export function pdfInput(source: PdfSource, setings: unknown, report: Report = log): PdfInput {
  const definition = definitionOf(setings, source.moduleName);
  const { header, unreadable } = readHeader(definition, source.viewData, report);
  return {
    moduleName: source.moduleName,
    rows: source.rows.map((row) => toRaw(row)),
    definition: plainDefinition(definition),
    header,
    ...(unreadable ? { headerUnreadable: true } : {}),
  };
}
