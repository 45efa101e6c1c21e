/**
 * A barcode detector for the formats asked: the browser's own Barcode Detection API where it reads
 * them all, else the ZXing WebAssembly polyfill with its `.wasm` from our own origin, fetched only
 * then. Used by the decoding worker, which is itself loaded only when a camera first opens.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import type { CodeFormat, ReadCode } from './formats';

export interface Detector {
  detect(source: ImageBitmapSource): Promise<ReadCode[]>;
  /** Which implementation reads: 'native' or 'zxing'. */
  readonly kind: 'native' | 'zxing';
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): { detect(source: ImageBitmapSource): Promise<ReadCode[]> };
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(formats: readonly CodeFormat[]): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native?.getSupportedFormats !== 'function') return null;
  try {
    const supported = await Native.getSupportedFormats();
    if (!formats.every((format) => supported.includes(format))) return null;
    const detector = new Native({ formats: [...formats] });
    return { kind: 'native', detect: (source) => detector.detect(source) };
  } catch {
    return null;
  }
}

/** Creates the detector; `wasmUrl` is where our build serves the ZXing reader's `.wasm`. */
export async function createDetector(
  formats: readonly CodeFormat[],
  wasmUrl: string,
): Promise<Detector> {
  const native = await nativeDetector(formats);
  if (native) return native;
  // Never the package's default CDN address: the file comes with our build.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  const detector = new BarcodeDetector({ formats: [...formats] });
  return { kind: 'zxing', detect: (source) => detector.detect(source as never) };
}
