/**
 * Where the document is made: built from the tap's input, written to the diagnostic log, laid out
 * by pdfmake. Runs in the PDF worker, or on the main thread where no worker can be started.
 */
import { log } from '../core/log';
import { pdfDocument, type PdfInput } from './pdfDocument';
import { renderPdf } from './pdfRender';

/** The PDF file of an export. */
export async function makePdf(input: PdfInput, base: string): Promise<Uint8Array> {
  const doc = pdfDocument(input);
  log('PDF document:', doc);
  return renderPdf(doc, base);
}
