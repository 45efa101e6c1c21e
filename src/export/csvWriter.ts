/**
 * Writes an export's CSV file in a worker, so 100 000 rows never hold up the screen: the rows go
 * over in slices, a few milliseconds of the main thread each, and the file comes back whole. Where
 * no worker runs, or rows cannot be sent to it, or it fails, the file is written on the page in
 * pieces, with the screen drawn between them; both ways give the same text.
 */
import { log } from '../core/log';
import { csvPieces } from './csv';
import type { CsvReply, CsvRequest } from './csvWorkerProtocol';

/** The page's end of a CSV worker. */
export interface CsvPort {
  post(message: CsvRequest): void;
  onReply(listener: (reply: CsvReply) => void): void;
  /** Told when the worker fails (it did not start, or an error escaped it). */
  onError(listener: (reason: string) => void): void;
  terminate(): void;
}

export interface CsvWriter {
  /** The file of `rows`: a blob of `type`, or its text for the device. */
  write(rows: readonly unknown[], as: 'blob', type: string): Promise<Blob>;
  write(rows: readonly unknown[], as: 'text', type: string): Promise<string>;
}

// Rows are sent for this long before the screen may draw: a slice's copy is short.
const SEND_MS = 6;
const SLICE_ROWS = 250;

interface Pending {
  resolve(file: Blob | string): void;
  reject(error: Error): void;
}

/** A writer over the worker that `start` makes on first use (null: none can run). */
export function createCsvWriter(start: () => CsvPort | null, win: Window): CsvWriter {
  let port: CsvPort | null | undefined;
  let failed = false;
  let next = 0;
  const pending = new Map<number, Pending>();

  function worker(): CsvPort | null {
    if (failed) return null;
    if (port !== undefined) return port;
    try {
      port = start();
    } catch (error) {
      log('CSV worker could not start; the file is written on the page:', String(error));
      port = null;
    }
    if (!port) return port;
    port.onReply((reply) => {
      const job = pending.get(reply.id);
      if (!job) return;
      pending.delete(reply.id);
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve('blob' in reply ? reply.blob : reply.text);
    });
    port.onError((reason) => {
      // Files in flight are written on the page; so is every later one.
      failed = true;
      log(`CSV worker failed (${reason}); the file is written on the page`);
      try {
        port?.terminate();
      } catch {
        // already gone
      }
      const jobs = [...pending.values()];
      pending.clear();
      for (const job of jobs) job.reject(new Error('the CSV worker failed'));
    });
    return port;
  }

  async function inWorker(
    running: CsvPort,
    rows: readonly unknown[],
    as: 'blob' | 'text',
    type: string,
  ): Promise<Blob | string> {
    const id = ++next;
    const file = new Promise<Blob | string>((resolve, reject) =>
      pending.set(id, { resolve, reject }),
    );
    // Awaited once the rows are sent; a failure meanwhile is not left unhandled.
    file.catch(() => undefined);
    try {
      let at = 0;
      while (at < rows.length) {
        // The tap's own task ends first, so its frame is drawn before any row is sent.
        await nextTask(win);
        if (!pending.has(id)) break;
        const began = performance.now();
        do {
          running.post({ kind: 'rows', id, rows: rows.slice(at, at + SLICE_ROWS) as unknown[] });
          at += SLICE_ROWS;
        } while (at < rows.length && performance.now() - began < SEND_MS);
      }
      running.post({ kind: 'end', id, as, type });
    } catch (error) {
      // A value that cannot be copied to the worker; the worker drops what it has on `end`.
      pending.delete(id);
      try {
        running.post({ kind: 'end', id, as, type });
      } catch {
        // the worker's own failure is reported to onError
      }
      throw error;
    }
    return file;
  }

  async function onPage(
    rows: readonly unknown[],
    as: 'blob' | 'text',
    type: string,
  ): Promise<Blob | string> {
    const pieces: string[] = [];
    for (const piece of csvPieces(rows)) {
      pieces.push(piece);
      await nextTask(win);
    }
    return as === 'text' ? pieces.join('') : new Blob(pieces, { type });
  }

  async function write(
    rows: readonly unknown[],
    as: 'blob' | 'text',
    type: string,
  ): Promise<Blob | string> {
    const running = worker();
    if (running) {
      try {
        return await inWorker(running, rows, as, type);
      } catch (error) {
        log('CSV worker could not write the file; writing it on the page:', String(error));
      }
    }
    return onPage(rows, as, type);
  }

  return { write } as CsvWriter;
}

/** The CSV worker of this page. */
export function startCsvWorker(): CsvPort | null {
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('./csv.worker.ts', import.meta.url), { type: 'module' });
  return {
    post: (message) => worker.postMessage(message),
    onReply: (listener) =>
      worker.addEventListener('message', (event: MessageEvent<CsvReply>) => listener(event.data)),
    onError(listener) {
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        listener(String(event.message || 'script error'));
      });
      worker.addEventListener('messageerror', () => listener('a message could not be read'));
    },
    terminate: () => worker.terminate(),
  };
}

function nextTask(win: Window): Promise<void> {
  return new Promise((resolve) => win.setTimeout(resolve, 0));
}
