/**
 * What the CSV export loads on its first tap: the writer, whose worker writes the file, and the
 * file saver. Small, so the tap itself stays short; the PDF's half (`work.ts`) is not needed.
 */
export { createCsvWriter, startCsvWorker } from './csvWriter';
export { saveBlob } from './saveFile';
