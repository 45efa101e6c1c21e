/**
 * The two exports of the main screen, `export2CSV` and `export2PDF`. Both act on the top of the
 * export target stack at the moment of the tap and do nothing at all when the stack is empty.
 */
import { ref, type Ref } from 'vue';
import { log } from '../core/log';
import type { Notices } from '../core/notices';
import type { DeviceBridge } from '../core/platform/device';
import type { CsvWriter } from './csvWriter';
import type { PdfGenerator } from './pdfGenerator';
import { exportFound, exportSource, type Table4Export } from './stack';

type Work = typeof import('./work');
type CsvWork = typeof import('./csvWork');

export interface ExportsOptions {
  stack: Table4Export;
  device: DeviceBridge;
  notices: Notices;
  /** The module definitions map now (`setings` of G). */
  setings(): unknown;
  window: Window;
  /** Default: a worker-backed generator, started on the first PDF. */
  generator?: PdfGenerator;
  /** Default: the file saver's browser download. */
  saveBlob?(blob: Blob, name: string): void;
  /** Loads the writer and the builder; default: on the first export. */
  loadWork?(): Promise<Work>;
  /** Loads the CSV writer and the file saver; default: `loadWork` if given, else its own small part. */
  loadCsv?(): Promise<CsvWork>;
}

export interface Exports {
  /** `export2CSV`: the top view's found rows as MODULE.csv. Settles when the file is handed over. */
  csv(): Promise<void>;
  /** `export2PDF`: the top view laid out as a PDF and opened for viewing. Settles when done. */
  pdf(): Promise<void>;
  /** True while a PDF is being made; a second tap meanwhile does nothing. */
  busy: Readonly<Ref<boolean>>;
}

// Long enough for the new tab to have read the document.
const BLOB_URL_LIFETIME_MS = 5 * 60_000;

const CSV_TYPE = 'text/csv';
const PDF_TYPE = 'application/pdf';

export const PDF_FAILED = 'The PDF could not be made.';
export const PDF_HEADER_UNREADABLE =
  "The server's PDF layout could not be read: the PDF shows the plain table.";

export function createExports(options: ExportsOptions): Exports {
  const { stack, device, notices, window: win } = options;
  const loadWork = options.loadWork ?? (() => import('./work'));
  // The file saver comes with the rest of the exports' code, loaded by then.
  const saveBlob =
    options.saveBlob ??
    ((blob: Blob, name: string) =>
      void loadWork()
        .then((work) => work.saveBlob(blob, name))
        .catch((error: unknown) => log(`saving ${name} failed:`, String(error))));
  // The CSV needs none of the PDF's code: its tap loads only the writer and the saver.
  const loadCsv = options.loadCsv ?? options.loadWork ?? (() => import('./csvWork'));
  let generator = options.generator;
  const busy = ref(false);

  let writingCsv = false;
  // Written in a worker, started on the first CSV.
  let csvWriter: CsvWriter | undefined;

  async function csv(): Promise<void> {
    if (writingCsv) return;
    // What is exported is taken now, at the tap; the writer may still have to be loaded.
    const source = exportFound(stack);
    if (!source) return;
    const name = `${source.moduleName}.csv`;
    writingCsv = true;
    try {
      // Loading the writer is no part of the tap: its frame is drawn first.
      await new Promise((resolve) => win.setTimeout(resolve, 0));
      const work = await loadCsv();
      csvWriter ??= work.createCsvWriter(work.startCsvWorker, win);
      if (device.isPresent()) {
        const data = await csvWriter.write(source.found, 'text', CSV_TYPE);
        await device.shareFile({ name, data, encoding: 'utf8', mimeType: CSV_TYPE });
      } else {
        const blob = await csvWriter.write(source.found, 'blob', `${CSV_TYPE};charset=utf-8`);
        (options.saveBlob ?? work.saveBlob)(blob, name);
      }
    } catch (error) {
      log(`CSV export of ${name} failed:`, String(error));
    } finally {
      writingCsv = false;
    }
  }

  async function pdf(): Promise<void> {
    if (busy.value) return;
    const source = exportSource(stack);
    if (!source) return;
    const setings = options.setings();
    const name = `${source.moduleName}.pdf`;
    // A browser lets a tab open only during the tap itself: open it now, fill it when ready.
    const tab = device.isPresent() ? undefined : openWaitingTab(win);
    busy.value = true;
    try {
      const work = await loadWork();
      const input = work.pdfInput(source, setings);
      // The default document still comes; the user is told it is not the one the server laid out.
      if (input.headerUnreadable) notices.show('warning', PDF_HEADER_UNREADABLE);
      generator ??= work.createWorkerGenerator(win.location.href);
      const bytes = await generator.generate(input);
      if (device.isPresent()) {
        const data = await toBase64(bytes);
        await device.openFile({ name, data, encoding: 'base64', mimeType: PDF_TYPE });
      } else {
        show(bytes, name, tab);
      }
    } catch (error) {
      tab?.close();
      log('PDF export failed:', error instanceof Error ? (error.stack ?? error.message) : error);
      notices.show('error', PDF_FAILED);
    } finally {
      busy.value = false;
    }
  }

  function show(bytes: Uint8Array, name: string, tab: Window | null | undefined): void {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PDF_TYPE });
    if (!tab || tab.closed) {
      // A popup blocker refused the tab (or the user closed it): the file is saved instead.
      saveBlob(blob, name);
      return;
    }
    const url = URL.createObjectURL(blob);
    tab.location.href = url;
    win.setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
  }

  return { csv, pdf, busy };
}

/** A new tab that says the PDF is being prepared; null when the browser refuses it. */
function openWaitingTab(win: Window): Window | null {
  let tab: Window | null;
  try {
    tab = win.open('', '_blank');
  } catch {
    return null;
  }
  if (!tab) return null;
  try {
    // The PDF needs nothing from the client's window.
    tab.opener = null;
    tab.document.title = 'Preparing PDF…';
    tab.document.body.textContent = 'Preparing PDF…';
  } catch {
    // a tab the browser does not let us write to still shows the document later
  }
  return tab;
}

function toBase64(bytes: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('could not read the PDF'));
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
}
