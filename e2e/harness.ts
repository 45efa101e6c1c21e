/**
 * Browser side of the end-to-end tests: starts Chromium through playwright-core, opens a fresh
 * context per test, collects what the page writes to its console, and reads back what the page keeps
 * in IndexedDB and web storage.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium executable: `CHROMIUM` when set, else the first one found on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROMIUM to its executable');
}

/** Starts a headless Chromium; `extraArgs` are switches for one test file (a fake camera, say). */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...BROWSER_ARGS, ...extraArgs] });
}

export interface TestPage {
  context: BrowserContext;
  page: Page;
  /** Everything the page wrote to its console, with arguments rendered in full. */
  consoleText(): Promise<string>;
  /** Uncaught exceptions in the page. */
  errors: Error[];
  close(): Promise<void>;
}

export interface PageOptions {
  width?: number;
  height?: number;
  /** 'block' keeps the client's service worker out, so that `page.route` sees every request. */
  serviceWorkers?: 'allow' | 'block';
  /** A phone's touch screen: taps instead of clicks. */
  touch?: boolean;
  /** Browser permissions granted to the page's origin, such as "camera". */
  permissions?: string[];
}

/** A page in a fresh context: empty storage, its own IndexedDB. */
export async function openPage(browser: Browser, opts: PageOptions = {}): Promise<TestPage> {
  const { width = 1280, height = 800, serviceWorkers = 'allow', touch = false } = opts;
  const context = await browser.newContext({
    viewport: { width, height },
    serviceWorkers,
    hasTouch: touch,
    permissions: opts.permissions,
  });
  // Short waits: a condition that has not come true in 10 s is a failure, not a slow machine.
  context.setDefaultTimeout(10_000);
  // tsx keeps function names through a helper; functions sent to the page need it there too.
  await context.addInitScript('globalThis.__name ??= (f) => f');
  const page = await context.newPage();
  const lines: Promise<string>[] = [];
  const errors: Error[] = [];
  page.on('console', (msg) => {
    lines.push(
      Promise.all(msg.args().map((a) => a.jsonValue().then((v) => JSON.stringify(v) ?? String(v))))
        .then((args) => `${msg.type()}: ${msg.text()} ${args.join(' ')}`)
        .catch(() => `${msg.type()}: ${msg.text()}`),
    );
  });
  page.on('pageerror', (err) => errors.push(err));
  return {
    context,
    page,
    errors,
    consoleText: async () => (await Promise.all(lines)).join('\n'),
    close: () => context.close(),
  };
}

export interface StoredEntry {
  key: unknown;
  value: unknown;
}

/** Database name → store name → entries, every value turned into plain JSON (see `dumpValue`). */
export type IndexedDBContents = Record<string, Record<string, StoredEntry[]>>;

/**
 * Reads every IndexedDB database of the page's origin. Dates become `{$date}`, binary data
 * `{$bytes, utf8, utf16}` (so text hidden in bytes still shows up), keys `{$cryptoKey}`.
 */
export async function readIndexedDB(page: Page): Promise<IndexedDBContents> {
  // tsx keeps function names through a helper that does not exist in the page.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(async () => {
    const plain = (value: unknown, seen: Set<unknown>): unknown => {
      if (value === null || typeof value !== 'object') {
        return typeof value === 'bigint' || typeof value === 'undefined' ? String(value) : value;
      }
      if (seen.has(value)) return '[cycle]';
      seen.add(value);
      if (value instanceof Date) return { $date: value.toISOString() };
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        const even = bytes.byteLength - (bytes.byteLength % 2);
        return {
          $bytes: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''),
          utf8: new TextDecoder('utf-8').decode(bytes),
          utf16: new TextDecoder('utf-16le').decode(bytes.subarray(0, even)),
        };
      }
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return {
          $cryptoKey: {
            type: value.type,
            extractable: value.extractable,
            algorithm: value.algorithm,
          },
        };
      }
      if (value instanceof Map) return { $map: [...value].map((e) => plain(e, seen)) };
      if (value instanceof Set) return { $set: [...value].map((e) => plain(e, seen)) };
      if (Array.isArray(value)) return value.map((e) => plain(e, seen));
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = plain(v, seen);
      return out;
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
    const result: Record<string, Record<string, { key: unknown; value: unknown }[]>> = {};
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      try {
        const stores: Record<string, { key: unknown; value: unknown }[]> = {};
        for (const store of Array.from(db.objectStoreNames)) {
          const tx = db.transaction(store, 'readonly');
          const keys = await request(tx.objectStore(store).getAllKeys());
          const values = await request(tx.objectStore(store).getAll());
          stores[store] = keys.map((key, i) => ({
            key: plain(key, new Set()),
            value: plain(values[i], new Set()),
          }));
        }
        result[info.name] = stores;
      } finally {
        db.close();
      }
    }
    return result;
  });
}

/** All entries of IndexedDB, localStorage and sessionStorage as one searchable text. */
export async function storedText(page: Page): Promise<string> {
  const idb = await readIndexedDB(page);
  const web = await page.evaluate(() => ({
    localStorage: Object.fromEntries(Object.entries(localStorage)),
    sessionStorage: Object.fromEntries(Object.entries(sessionStorage)),
  }));
  return JSON.stringify({ idb, web });
}

/**
 * Polls a condition in the test process (e.g. over IndexedDB contents) until it holds. A probe that
 * throws (an element not drawn yet, a page between navigations) counts as not yet, and is tried
 * again; its last error is reported when time runs out.
 */
export async function eventually<T>(
  probe: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: { value: T } | { error: unknown } | undefined;
  for (let delay = 20; ; delay = Math.min(delay * 2, 250)) {
    try {
      const value = await probe();
      if (accept(value)) return value;
      last = { value };
    } catch (error) {
      last = { error };
    }
    if (Date.now() > end) {
      const shown =
        last && 'error' in last
          ? `error ${String((last.error as Error)?.message ?? last.error)}`
          : `value ${JSON.stringify(last?.value) ?? String(last?.value)}`;
      throw new Error(`timed out waiting for ${what}; last ${shown.slice(0, 1000)}`);
    }
    await new Promise((r) => setTimeout(r, delay));
  }
}
