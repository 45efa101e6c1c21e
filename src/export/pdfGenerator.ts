/**
 * The PDF generator as the export sees it: what the tap read in, the file's bytes out. The
 * document is built and laid out in a worker, started on the first export, so a long document
 * never blocks the screen; where no worker can be started it is made on the main thread.
 */
import { log } from '../core/log';
import type { PdfInput } from './pdfDocument';
import type { PdfReply, PdfRequest } from './pdf.worker';

export interface PdfGenerator {
  /** Builds and lays out the document; rejects when the generator fails. */
  generate(input: PdfInput): Promise<Uint8Array>;
}

/** Builds and lays out on the main thread (pdfmake loaded on first use). */
function createMainThreadGenerator(base: string): PdfGenerator {
  return {
    async generate(input) {
      const { makePdf } = await import('./pdfMake');
      return makePdf(input, base);
    },
  };
}

/** The input as the worker can receive it; rows holding what cannot be cloned go as JSON. */
function post(worker: Worker, request: PdfRequest): void {
  try {
    worker.postMessage(request);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'DataCloneError')) throw error;
    worker.postMessage(JSON.parse(JSON.stringify(request)) as PdfRequest);
  }
}

/** Lays out in a worker, one started on first use and kept for the run. */
export function createWorkerGenerator(base: string): PdfGenerator {
  let worker: Worker | undefined;
  let fallback: PdfGenerator | undefined;
  let next = 0;
  const pending = new Map<number, { resolve(bytes: Uint8Array): void; reject(e: Error): void }>();

  function start(): Worker | undefined {
    if (worker) return worker;
    try {
      worker = new Worker(new URL('./pdf.worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      log('PDF worker could not start; laying out on the main thread:', String(error));
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<PdfReply>) => {
      const reply = event.data;
      const request = pending.get(reply.id);
      if (!request) return;
      pending.delete(reply.id);
      if ('pdf' in reply) request.resolve(new Uint8Array(reply.pdf));
      else request.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      // The worker's script failed: every request in flight fails; the next export starts anew.
      event.preventDefault();
      worker?.terminate();
      worker = undefined;
      const failed = [...pending.values()];
      pending.clear();
      for (const request of failed)
        request.reject(new Error(`PDF worker failed: ${event.message || 'script error'}`));
    };
    return worker;
  }

  return {
    generate(input) {
      const running = start();
      if (!running) return (fallback ??= createMainThreadGenerator(base)).generate(input);
      const id = ++next;
      return new Promise<Uint8Array>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post(running, { id, input, base });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
  };
}
