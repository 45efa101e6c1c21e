/**
 * The PDF worker: builds and lays out documents off the main thread, so the screen stays
 * responsive while a large export is made. Each request is answered with the file's bytes.
 */
import type { PdfInput } from './pdfDocument';
import { makePdf } from './pdfMake';

export interface PdfRequest {
  id: number;
  input: PdfInput;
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
  const { id, input, base } = event.data;
  try {
    const bytes = await makePdf(input, base);
    const pdf = bytes.slice().buffer;
    scope.postMessage({ id, pdf }, [pdf]);
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    scope.postMessage({ id, error: text });
  }
};
