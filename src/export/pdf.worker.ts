/**
 * The PDF worker: lays out document descriptions off the main thread, so the screen stays
 * responsive while a large export is made. One request at a time, answered with the file's bytes.
 */
import type { PdfDocument } from '../shared/wire';
import { renderPdf } from './pdfRender';

export interface PdfRequest {
  id: number;
  doc: PdfDocument;
  /** The page's address: font files and pictures are resolved against it. */
  base: string;
}

export type PdfReply = { id: number; pdf: ArrayBuffer } | { id: number; error: string };

// The worker's global scope, typed by what is used of it (the DOM types describe a window).
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PdfRequest>) => void) | null;
  postMessage(message: PdfReply, transfer?: Transferable[]): void;
};

scope.onmessage = async (event: MessageEvent<PdfRequest>) => {
  const { id, doc, base } = event.data;
  try {
    const bytes = await renderPdf(doc, base);
    const pdf = bytes.slice().buffer;
    scope.postMessage({ id, pdf }, [pdf]);
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    scope.postMessage({ id, error: text });
  }
};
