/**
 * The heavy half of the exports (CSV writer, JSON5, document builder), loaded on the first export
 * so that none of it weighs on the client's start.
 */
import FileSaver from 'file-saver';

export { csvPieces } from './csv';
export { pdfInput } from './pdfHeader';
export { createWorkerGenerator } from './pdfGenerator';

/** Hands a file to the browser's download (the file saver). */
export function saveBlob(blob: Blob, name: string): void {
  FileSaver.saveAs(blob, name, { autoBom: false });
}
