/**
 * The device bridge: everything the phone shell (Capacitor) offers, behind one module. In a
 * desktop browser there is no bridge: start-up begins at once, there is no back button, no exit
 * call and no QR scanner.
 */
import { Capacitor } from '@capacitor/core';
import { log } from '../log';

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
  };
}

/** The bridge for the phone shell; its plugins are loaded only here. */
export function createCapacitorDevice(): DeviceBridge {
  const app = import('@capacitor/app').then((m) => m.App);
  const scanner = import('@capacitor-mlkit/barcode-scanning');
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
      const subscription = app.then((App) => App.addListener('backButton', () => handler()));
      return () => void subscription.then((listener) => listener.remove()).catch(() => {});
    },
    exitApp() {
      app.then((App) => App.exitApp()).catch((error) => log('device: exit failed:', String(error)));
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
  };
}

/** The bridge for where the client runs now. */
export function createDevice(): DeviceBridge {
  return Capacitor.isNativePlatform() ? createCapacitorDevice() : createBrowserDevice();
}
