/**
 * The heavy half of the exports (CSV writer, JSON5, document builder), loaded on the first export
 * so that none of it weighs on the client's start.
 */
export { csvPieces } from './csv';
export { createCsvWriter, startCsvWorker } from './csvWriter';
export { pdfInput } from './pdfHeader';
export { createWorkerGenerator } from './pdfGenerator';
export { saveBlob } from './saveFile';
