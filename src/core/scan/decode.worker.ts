/**
 * Reads codes from camera frames off the page's thread: one frame at a time, each handed over as
 * an ImageBitmap and closed once read.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createDetector, type Detector } from './detector';
import type { DecodeReply, DecodeRequest } from './protocol';

let detector: Promise<Detector> | undefined;
let formatsKey = '';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
};

scope.onmessage = async (event) => {
  const { id, frame, formats } = event.data;
  const key = formats.join(',');
  if (!detector || key !== formatsKey) {
    formatsKey = key;
    detector = createDetector(formats, new URL(wasmUrl, import.meta.url).href);
    // A failed load is tried again with the next frame.
    detector.catch(() => (detector = undefined));
  }
  try {
    const ready = await detector;
    const started = performance.now();
    const found = await ready.detect(frame);
    scope.postMessage({
      id,
      codes: found.map((code) => ({ format: code.format, rawValue: code.rawValue })),
      ms: performance.now() - started,
      kind: ready.kind,
    });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  } finally {
    frame.close();
  }
};
