/**
 * The device bridge: everything the phone shell (Capacitor) offers, behind one module. In a
 * desktop browser there is no bridge: start-up begins at once, there is no back button, no exit
 * call and no QR scanner.
 */
import { Capacitor } from '@capacitor/core';
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import { log } from '../log';
import type { CodeFormat } from '../scan/formats';

/** A file the client hands to the phone. */
export interface DeviceFile {
  /** The file name, such as "stock.csv". */
  name: string;
  /** The contents: text as it is (`utf8`), or binary data as base64 (`base64`). */
  data: string;
  encoding: 'utf8' | 'base64';
  /** Its type, such as "application/pdf". */
  mimeType: string;
}

export interface DeviceBridge {
  /** Whether a device bridge is present (a native phone shell). */
  isPresent(): boolean;
  /** Runs `start` once the device is ready; at once without a bridge. */
  onReady(start: () => void): void;
  /** Subscribes to the back button; returns its disposer. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app; does nothing without a bridge. */
  exitApp(): void;
  /** Shows the camera preview behind the window and scans one QR code; rejects on any failure. */
  scanQr(): Promise<string>;
  /** Ends a scan and removes its preview; a pending `scanQr` rejects. */
  stopQrScan(): Promise<void>;
  /**
   * Shows the camera preview behind the window and reads codes of the formats until `stopQrScan`,
   * handing over the texts of every read (the same code again while it stays in view, too).
   * Rejects when the scan cannot start (no camera, access refused); later failures go to `onError`.
   */
  scanCodes(
    formats: readonly CodeFormat[],
    onCodes: (texts: string[]) => void,
    onError: (error: Error) => void,
  ): Promise<void>;
  /**
   * Writes a file among the app's documents and offers it through the system's share sheet.
   * Settles once the sheet is closed (cancelling it included); rejects when the file cannot be
   * written or offered, and always without a bridge.
   */
  shareFile(file: DeviceFile): Promise<void>;
  /**
   * Writes a file into the app's temporary storage and opens it in the system's viewer for its
   * type. Rejects when it cannot be written or no viewer opens it, and always without a bridge.
   */
  openFile(file: DeviceFile): Promise<void>;
}

/** What the file calls use of the plugins' modules, passed in so tests can fake them. */
export interface FilePlugins {
  Filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  Share: Pick<SharePlugin, 'share'>;
  FileOpener: Pick<FileOpenerPlugin, 'open'>;
  Directory: Pick<typeof Directory, 'Data' | 'Cache'>;
  Encoding: Pick<typeof Encoding, 'UTF8'>;
}

// Separators, characters that file systems refuse, and control characters.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const UNSAFE_IN_NAME = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;
// Longest name kept, well inside the 255 bytes of common file systems for any script.
const NAME_MAX = 80;

/**
 * A file name that stays a plain name in the folder it is written to, as a browser's download
 * makes it: separators and refused characters become "_", leading and trailing dots and spaces go
 * (no ".." and no hidden file), a long name keeps its start and its extension; nothing left is
 * "download".
 */
export function deviceFileName(name: string): string {
  const extension = /\.[a-z0-9]{1,8}$/i.exec(name)?.[0] ?? '';
  const base = name
    .slice(0, name.length - extension.length)
    .replace(UNSAFE_IN_NAME, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return (Array.from(base).slice(0, NAME_MAX).join('') || 'download') + extension;
}

async function write(plugins: FilePlugins, file: DeviceFile, keep: boolean): Promise<string> {
  // Straight into the folder itself: no sub-folder is ever made from a name.
  const { uri } = await plugins.Filesystem.writeFile({
    path: deviceFileName(file.name),
    data: file.data,
    directory: keep ? plugins.Directory.Data : plugins.Directory.Cache,
    // Without an encoding the plugin takes the data as base64 and writes the bytes.
    encoding: file.encoding === 'utf8' ? plugins.Encoding.UTF8 : undefined,
  });
  return uri;
}

/** Writes the file among the app's documents and offers it through the share sheet. */
export async function writeAndShare(plugins: FilePlugins, file: DeviceFile): Promise<void> {
  const uri = await write(plugins, file, true);
  const title = deviceFileName(file.name);
  try {
    await plugins.Share.share({ title, files: [uri], dialogTitle: title });
  } catch (error) {
    // Closing the sheet without choosing rejects too; that is the user's choice, not a failure.
    if (isCancel(error)) return;
    throw error;
  }
}

/** Writes the file into temporary storage and opens it in the system viewer. */
export async function writeAndOpen(plugins: FilePlugins, file: DeviceFile): Promise<void> {
  const uri = await write(plugins, file, false);
  await plugins.FileOpener.open({ filePath: uri, contentType: file.mimeType });
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** The bridge for a desktop browser. */
export function createBrowserDevice(): DeviceBridge {
  return {
    isPresent: () => false,
    onReady: (start) => start(),
    onBackButton: () => () => {},
    exitApp: () => {},
    scanQr: () => Promise.reject(new Error('no QR scanner without a device')),
    stopQrScan: () => Promise.resolve(),
    scanCodes: () => Promise.reject(new Error('no device scanner without a device')),
    shareFile: () => Promise.reject(new Error('no file sharing without a device')),
    openFile: () => Promise.reject(new Error('no file viewer without a device')),
  };
}

/** The bridge for the phone shell; its plugins are loaded only here. */
export function createCapacitorDevice(): DeviceBridge {
  // The modules, not the plugins: a plugin object answers every property, `then` too, so a promise
  // resolved with it would wait for the native side forever.
  const app = import('@capacitor/app');
  const scanner = import('@capacitor-mlkit/barcode-scanning');
  let files: Promise<FilePlugins> | undefined;
  const filePlugins = () =>
    (files ??= Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
      import('@capacitor-community/file-opener'),
    ]).then(([fs, share, opener]) => ({
      Filesystem: fs.Filesystem,
      Share: share.Share,
      FileOpener: opener.FileOpener,
      Directory: fs.Directory,
      Encoding: fs.Encoding,
    })));
  let cancelScan: ((reason: Error) => void) | undefined;

  return {
    isPresent: () => true,
    onReady(start) {
      // The shell injects its bridge before the page's scripts run; wait for the document only.
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', () => start(), { once: true });
      else queueMicrotask(start);
    },
    onBackButton(handler) {
      const subscription = app.then(({ App }) => App.addListener('backButton', () => handler()));
      return () => void subscription.then((listener) => listener.remove()).catch(() => {});
    },
    exitApp() {
      app
        .then(({ App }) => App.exitApp())
        .catch((error) => log('device: exit failed:', String(error)));
    },
    async scanQr() {
      const { BarcodeScanner, BarcodeFormat } = await scanner;
      const permission = await BarcodeScanner.requestPermissions();
      if (permission.camera !== 'granted' && permission.camera !== 'limited')
        throw new Error('camera permission refused');
      return new Promise<string>((resolve, reject) => {
        cancelScan = reject;
        const done = (outcome: () => void) => {
          cancelScan = undefined;
          outcome();
        };
        void BarcodeScanner.addListener('barcodesScanned', (event) => {
          const text = event.barcodes[0]?.rawValue;
          if (typeof text === 'string') done(() => resolve(text));
        });
        void BarcodeScanner.addListener('scanError', (event) =>
          done(() => reject(new Error(event.message))),
        );
        BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] }).catch((error: unknown) =>
          done(() => reject(error instanceof Error ? error : new Error(String(error)))),
        );
      });
    },
    async scanCodes(formats, onCodes, onError) {
      const { BarcodeScanner, BarcodeFormat } = await scanner;
      const permission = await BarcodeScanner.requestPermissions();
      if (permission.camera !== 'granted' && permission.camera !== 'limited')
        throw new Error('camera permission refused');
      const names: Record<CodeFormat, keyof typeof BarcodeFormat> = {
        ean_13: 'Ean13',
        ean_8: 'Ean8',
        code_128: 'Code128',
        qr_code: 'QrCode',
      };
      await BarcodeScanner.addListener('barcodesScanned', (event) => {
        const texts = event.barcodes
          .map((barcode) => barcode.rawValue)
          .filter((text): text is string => typeof text === 'string' && text !== '');
        if (texts.length > 0) onCodes(texts);
      });
      await BarcodeScanner.addListener('scanError', (event) => onError(new Error(event.message)));
      await BarcodeScanner.startScan({
        formats: formats.map((format) => BarcodeFormat[names[format]]),
      });
    },
    async stopQrScan() {
      cancelScan?.(new Error('scan cancelled'));
      cancelScan = undefined;
      try {
        const { BarcodeScanner } = await scanner;
        await BarcodeScanner.removeAllListeners();
        await BarcodeScanner.stopScan();
      } catch (error) {
        log('device: stopping the QR scanner failed:', String(error));
      }
    },
    async shareFile(file) {
      await writeAndShare(await filePlugins(), file);
    },
    async openFile(file) {
      await writeAndOpen(await filePlugins(), file);
    },
  };
}

/** The bridge for where the client runs now. */
export function createDevice(): DeviceBridge {
  return Capacitor.isNativePlatform() ? createCapacitorDevice() : createBrowserDevice();
}
