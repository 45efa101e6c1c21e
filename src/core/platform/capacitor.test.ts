/** The phone shell's bridge against stand-ins that follow the plugins' documented interfaces. */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The `never` parameter lets a handler of whatever event type be stored here. In return the tests
 * must cast each event they deliver with `as never`.
 */
type Handler = (event: never) => void;

// A Capacitor plugin object answers every property, `then` included, as a call to the native
// side; the stand-ins do the same, so code that treats a plugin as a promise fails here too.
const { asPlugin } = vi.hoisted(() => ({
  asPlugin: <T extends object>(methods: T): T =>
    new Proxy(methods, {
      // Reading an unknown name does not throw; it gives a function that throws when called. So
      // awaiting a plugin finds a `then`, calls it, and the await rejects.
      get: (target, key) =>
        key in target
          ? target[key as keyof T]
          : () => {
              // `String(key)` is needed because a key may be a symbol, which a template string
              // cannot convert by itself.
              throw new Error(`"${String(key)}" is not implemented on this platform`);
            },
    }),
}));

/**
 * State shared by the mock below and the tests. Vitest lifts `vi.mock` above the imports, so what
 * its factory uses must be lifted too, or it would be read before it is initialised.
 */
const app = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  removed: [] as string[],
  exits: 0,
}));
vi.mock('@capacitor/app', () => ({
  App: asPlugin({
    addListener: async (event: string, handler: () => void) => {
      // One handler per event name: a second listener for the same event replaces the first.
      app.listeners.set(event, handler);
      // Removing only notes the event name; the handler stays in `listeners` until the next reset.
      // Tests of disposal therefore look at `removed`.
      return { remove: async () => void app.removed.push(event) };
    },
    exitApp: async () => void app.exits++,
  }),
}));

/**
 * `camera` is the answer to the permission request, and `startError`, when set, makes the start
 * fail. `calls` keeps the order of the scanner calls, which the shutdown tests compare.
 */
const scanner = vi.hoisted(() => ({
  camera: 'granted' as string,
  listeners: new Map<string, (event: never) => void>(),
  startError: undefined as Error | undefined,
  calls: [] as string[],
}));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE', Ean13: 'EAN_13', Ean8: 'EAN_8', Code128: 'CODE_128' },
  BarcodeScanner: asPlugin({
    requestPermissions: async () => ({ camera: scanner.camera }),
    addListener: async (event: string, handler: Handler) => {
      scanner.listeners.set(event, handler);
      return { remove: async () => {} };
    },
    startScan: async (options: { formats: string[] }) => {
      // Noted before the failure below, so a start that fails appears in `calls` as well.
      scanner.calls.push(`start ${options.formats.join(',')}`);
      if (scanner.startError) throw scanner.startError;
    },
    stopScan: async () => void scanner.calls.push('stop'),
    removeAllListeners: async () => void scanner.calls.push('remove listeners'),
  }),
}));

/**
 * `failing` affects reads only; writing and removing go on working.
 */
const secure = vi.hoisted(() => ({ items: new Map<string, string>(), failing: false }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: asPlugin({
    get: async (key: string) => {
      if (secure.failing) throw new Error('keystore locked');
      // A missing key reads as null, not undefined.
      return secure.items.get(key) ?? null;
    },
    set: async (key: string, value: string) => void secure.items.set(key, value),
    remove: async (key: string) => void secure.items.delete(key),
  }),
}));

const files = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: asPlugin({
    writeFile: async (options: { path: string; directory: string }) => {
      files.calls.push(['write', options]);
      return { uri: `file:///${options.directory}/${options.path}` };
    },
  }),
}));
vi.mock('@capacitor/share', () => ({
  Share: asPlugin({ share: async (options: unknown) => void files.calls.push(['share', options]) }),
}));
vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: asPlugin({
    open: async (options: unknown) => void files.calls.push(['open', options]),
  }),
}));

import { createCapacitorDevice } from './device';
import { createDeviceCredentialStore } from '../storage/credentials';
import { setLogSink } from '../log';

/**
 * A zero timer runs after the promise callbacks already queued, so chains over these immediately
 * resolving mocks are through when it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// The hoisted objects live for the whole file, so each test starts from a reset. Replacing
// `removed` and `calls` works because the mocks reach them through their object at each call.
beforeEach(() => {
  setLogSink(() => {});
  app.listeners.clear();
  app.removed = [];
  app.exits = 0;
  scanner.camera = 'granted';
  scanner.listeners.clear();
  scanner.startError = undefined;
  scanner.calls = [];
  secure.items.clear();
  secure.failing = false;
});

describe('phone bridge', () => {
  it('starts once the document is ready and is present', async () => {
    const device = createCapacitorDevice();
    const start = vi.fn();
    device.onReady(start);
    await tick();
    expect(start).toHaveBeenCalledTimes(1);
    expect(device.isPresent()).toBe(true);
  });

  it('delivers each back-button press and stops listening when disposed', async () => {
    const device = createCapacitorDevice();
    const handler = vi.fn();
    const dispose = device.onBackButton(handler);
    // Registration goes through a promise. Without this wait the map could still be empty, and the
    // optional calls below would silently do nothing.
    await tick();
    app.listeners.get('backButton')?.();
    app.listeners.get('backButton')?.();
    expect(handler).toHaveBeenCalledTimes(2);
    dispose();
    // `dispose` gives nothing to wait for, while the plugin's own `remove` is asynchronous.
    await tick();
    expect(app.removed).toEqual(['backButton']);
  });

  it('leaves the app through the exit call', async () => {
    createCapacitorDevice().exitApp();
    await tick();
    expect(app.exits).toBe(1);
  });

  it('scans one QR code and gives its text', async () => {
    const device = createCapacitorDevice();
    const scan = device.scanQr();
    // The event may be delivered only once the scan is running. Sent earlier it could find no
    // listener, and `scan` would never settle.
    await vi.waitFor(() => expect(scanner.calls).toEqual(['start QR_CODE']));
    scanner.listeners.get('barcodesScanned')?.({ barcodes: [{ rawValue: 'ACME-7' }] } as never);
    await expect(scan).resolves.toBe('ACME-7');
  });

  it.each([
    ['the camera permission is refused', () => (scanner.camera = 'denied')],
    ['the scanner cannot start', () => (scanner.startError = new Error('no camera'))],
  ])('fails when %s', async (_what, arrange) => {
    // Runs inside the test, after the reset and before the scan, since the mocks read their state
    // when called. A refused permission is an ordinary answer, `denied`, whereas a failed start
    // rejects; both must end in a rejection.
    arrange();
    await expect(createCapacitorDevice().scanQr()).rejects.toThrow();
  });

  it('fails on a scan error', async () => {
    const scan = createCapacitorDevice().scanQr();
    await vi.waitFor(() => expect(scanner.listeners.has('scanError')).toBe(true));
    scanner.listeners.get('scanError')?.({ message: 'camera lost' } as never);
    await expect(scan).rejects.toThrow('camera lost');
  });

  it('reads article codes until stopped, handing over every read', async () => {
    const device = createCapacitorDevice();
    const reads: string[][] = [];
    const errors: Error[] = [];
    await device.scanCodes(
      ['ean_13', 'ean_8', 'code_128', 'qr_code'],
      (texts) => reads.push(texts),
      (error) => errors.push(error),
    );
    // The formats go in as lower-case names and reach the plugin as its own constants, in the
    // order given.
    expect(scanner.calls).toEqual(['start EAN_13,EAN_8,CODE_128,QR_CODE']);
    const scanned = scanner.listeners.get('barcodesScanned')!;
    scanned({ barcodes: [{ rawValue: '8601230000017' }] } as never);
    // An empty text and a code without one count as no read, and an event left with nothing is not
    // handed over. Three events therefore give two entries in `reads`.
    scanned({ barcodes: [{ rawValue: '' }, {}] } as never);
    scanned({ barcodes: [{ rawValue: '8601230000017' }, { rawValue: 'A-00002' }] } as never);
    // An error during the scan goes to the error callback, because the promise of `scanCodes` has
    // already resolved by then.
    scanner.listeners.get('scanError')!({ message: 'camera lost' } as never);
    expect(reads).toEqual([['8601230000017'], ['8601230000017', 'A-00002']]);
    expect(errors.map((e) => e.message)).toEqual(['camera lost']);
    await device.stopQrScan();
    // The first call, the start, is cut off. The listeners must go before the scanner stops.
    expect(scanner.calls.slice(1)).toEqual(['remove listeners', 'stop']);
  });

  it.each([
    ['the camera permission is refused', () => (scanner.camera = 'denied')],
    ['the scanner cannot start', () => (scanner.startError = new Error('no camera'))],
  ])('a code scan fails to start when %s', async (_what, arrange) => {
    arrange();
    // A start that fails is told by the rejected promise; both callbacks are empty here.
    await expect(
      createCapacitorDevice().scanCodes(
        ['qr_code'],
        () => {},
        () => {},
      ),
    ).rejects.toThrow();
  });

  it('a scan ended from outside fails and shuts the scanner down', async () => {
    const device = createCapacitorDevice();
    const scan = device.scanQr();
    await vi.waitFor(() => expect(scanner.calls).toContain('start QR_CODE'));
    await device.stopQrScan();
    // Stopping must settle the pending promise too, or whoever waits for the scan would wait
    // forever.
    await expect(scan).rejects.toThrow('cancelled');
    expect(scanner.calls).toEqual(['start QR_CODE', 'remove listeners', 'stop']);
  });
});

describe('files through the phone bridge', () => {
  // The shared reset at the top leaves `files` alone, so these tests clear it themselves.
  beforeEach(() => (files.calls = []));

  it('shares a CSV from the documents and opens a PDF from temporary storage', async () => {
    const device = createCapacitorDevice();
    await device.shareFile({ name: 'a.csv', data: 'x', encoding: 'utf8', mimeType: 'text/csv' });
    await device.openFile({
      name: 'a.pdf',
      data: 'AA==',
      encoding: 'base64',
      mimeType: 'application/pdf',
    });
    // Comparing as JSON text fixes the order of the properties as well and drops undefined ones.
    // The PDF is written without `encoding`, which the Filesystem plugin takes to mean base64
    // data; the CSV names `utf8`.
    expect(files.calls.map(([what, options]) => [what, JSON.stringify(options)])).toEqual([
      ['write', '{"path":"a.csv","data":"x","directory":"DATA","encoding":"utf8"}'],
      ['share', '{"title":"a.csv","files":["file:///DATA/a.csv"],"dialogTitle":"a.csv"}'],
      ['write', '{"path":"a.pdf","data":"AA==","directory":"CACHE"}'],
      ['open', '{"filePath":"file:///CACHE/a.pdf","contentType":"application/pdf"}'],
    ]);
    // A module name is no path: it stays one file in the folder itself.
    files.calls.length = 0;
    await device.shareFile({
      name: '../../shared_prefs/x.csv',
      data: 'x',
      encoding: 'utf8',
      mimeType: 'text/csv',
    });
    // The slashes become underscores and the leading dots go: `../../shared_prefs/x.csv` ends as
    // `_.._shared_prefs_x.csv`. The dots left inside name no parent folder without a separator.
    expect(files.calls[0]).toEqual([
      'write',
      expect.objectContaining({ path: '_.._shared_prefs_x.csv' }),
    ]);
  });
});

describe('password in the secure store', () => {
  it('stores, reads and clears it', async () => {
    const store = createDeviceCredentialStore();
    expect(await store.get()).toBeNull();
    await store.set('pw-ana-1');
    expect(await store.get()).toBe('pw-ana-1');
    // Looks at the values alone, so the name of the key stays free to change.
    expect([...secure.items.values()]).toEqual(['pw-ana-1']);
    await store.clear();
    expect(await store.get()).toBeNull();
  });

  it('reads a store that fails as no password, without throwing', async () => {
    secure.failing = true;
    // The read rejects inside the mock, and the caller must see the same null as for a password
    // that was never stored.
    await expect(createDeviceCredentialStore().get()).resolves.toBeNull();
  });
});
