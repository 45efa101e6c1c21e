/**
 * Local cache in Chromium, against the built client and the test server, with a cache of
 * 200 modules × 2 000 rows:
 *  (a) time from navigation to the home menu drawn from the cache, back-office unreachable
 *      (median over reloads), beside the same with a cache of 200 × 10 rows;
 *  (b) time of one `set_rows` cache update for a 10-row module, beside a baseline that writes one
 *      whole `rows` map of 200 × 2 000 rows into a separate IndexedDB store of the same page; the
 *      ratio compares the writes alone (start to completion on both sides), and the time from the
 *      rows' arrival in the page is printed beside it;
 *  (c) 300 `set_rows` frames (one small module each) sent together: the longest time from a
 *      rows' arrival in the page to its rows entry stored in IndexedDB, and from the first arrival to
 *      the last entry stored (medians over bursts).
 */
import type { Page } from 'playwright-core';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { signIn } from '../e2e/fixtures';
import { eventually } from '../e2e/harness';
import { median, startBenchBrowser, type BenchBrowser } from './browser';

const MODULES = 200;
const ROWS = 2_000;
const SMALL_ROWS = 10;
const RELOADS = 15;
const UPDATES = 25;
const BASELINE_RUNS = 5;
const LOGIN = { company_id: 'BENCH', username: 'bench', userpass: 'bench-pw' };

const moduleName = (i: number) => `mod${String(i).padStart(3, '0')}`;
const moduleLabel = (i: number) => `Module ${String(i).padStart(3, '0')}`;
const LAST_LABEL = moduleLabel(MODULES - 1);

function definitions(): ModuleDefinitions {
  const defs: ModuleDefinitions = {};
  for (let i = 0; i < MODULES; i++) {
    defs[moduleName(i)] = {
      label: moduleLabel(i),
      show_in_menu: true,
      columns: [
        { compId: 'code', label: 'Code', visible: true },
        { compId: 'name', label: 'Name', visible: true },
        { compId: 'qty', label: 'Qty', visible: true, aggregate: true },
      ],
    };
  }
  return defs;
}

function makeRows(module: number, count: number, tag = ''): RowRecord[] {
  const rows: RowRecord[] = [];
  for (let r = 0; r < count; r++) {
    rows.push({
      id: module * 100_000 + r,
      code: `A${module}-${r}`,
      name: `Article ${r} of module ${module}${tag}`,
      qty: (r * 7) % 113,
      price: Math.round(r * 13.37) / 100,
      date: '2026-03-14T10:00:00Z',
      note: 'stock kept in the main warehouse',
    });
  }
  return rows;
}

/** Marks in the page when the last home-menu button appears, relative to navigation start. */
function watchMenu(label: string): void {
  const w = window as unknown as { menuDrawnAt?: number };
  new MutationObserver((mutations, observer) => {
    for (const m of mutations) {
      for (const node of Array.from(m.addedNodes)) {
        if (node.textContent?.includes(label)) {
          observer.disconnect();
          const seen = performance.now();
          requestAnimationFrame(() => {
            w.menuDrawnAt = Math.max(seen, performance.now());
          });
          return;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Records, in the page, when a tagged `set_rows` event reaches it, and when each IndexedDB write
 * whose key names the module starts and completes.
 */
function watchWrites(): void {
  const w = window as unknown as {
    rowsArrived: Record<string, number>;
    writesStarted: number[];
    writesDone: Record<string, number[]>;
  };
  w.rowsArrived = {};
  w.writesStarted = [];
  w.writesDone = {};
  // The link's worker receives the frames; the page gets each event from it.
  const Native = window.Worker;
  class Watched extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Registered before the client's own handler, so it sees each event first.
      this.addEventListener('message', (e: MessageEvent) => {
        const reply = e.data as { kind?: string; event?: string; payload?: unknown };
        if (reply?.kind !== 'socket' || reply.event !== 'set_rows') return;
        const tag = /bench-tag-(\d+)/.exec(JSON.stringify(reply.payload));
        if (tag) w.rowsArrived[tag[1]] = performance.now();
      });
    }
  }
  window.Worker = Watched;
  for (const method of ['put', 'add'] as const) {
    const native = IDBObjectStore.prototype[method];
    IDBObjectStore.prototype[method] = function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const request = native.call(this, value, key);
      let named: unknown = key;
      if (
        named === undefined &&
        typeof this.keyPath === 'string' &&
        value &&
        typeof value === 'object'
      ) {
        named = (value as Record<string, unknown>)[this.keyPath];
      }
      const text = typeof named === 'string' ? named : JSON.stringify(named ?? null);
      const hit = /bench10/.test(text);
      if (hit) {
        w.writesStarted.push(performance.now());
        this.transaction.addEventListener('complete', () => {
          (w.writesDone[text] ??= []).push(performance.now());
        });
      }
      return request;
    };
  }
}

const BURST = 300;
const BURSTS = 7;

/** Records when each burst module's rows reach the page and when its rows entry is stored. */
function watchBursts(): void {
  const w = window as unknown as {
    burstArrived: Record<string, number>;
    burstStored: Record<string, number>;
  };
  w.burstArrived = {};
  w.burstStored = {};
  const Native = window.Worker;
  class Watched extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (e: MessageEvent) => {
        const reply = e.data as { kind?: string; event?: string; payload?: unknown[] };
        if (reply?.kind !== 'socket' || reply.event !== 'set_rows') return;
        const name = reply.payload?.[0];
        if (typeof name === 'string' && /^burst\d+_\d+$/.test(name))
          w.burstArrived[name] = performance.now();
      });
    }
  }
  window.Worker = Watched;
  const native = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    const request = native.call(this, value, key);
    if (typeof key === 'string' && /^rows\/burst\d+_/.test(key)) {
      this.transaction.addEventListener('complete', () => {
        w.burstStored[key.slice('rows/'.length)] = performance.now();
      });
    }
    return request;
  };
}

interface BurstTime {
  /** The longest wait of one entry: its rows' arrival in the page to its rows stored. */
  longest: number;
  /** The first rows' arrival to the last entry stored. */
  span: number;
}

/** Per burst: how long the rows entries waited to be stored. */
async function burstTimes(b: BenchBrowser, page: Page): Promise<BurstTime[]> {
  const times: BurstTime[] = [];
  for (let run = 0; run < BURSTS; run++) {
    for (let i = 0; i < BURST; i++)
      b.server.push('set_rows', `burst${run}_${i}`, makeRows(i, 20, ` burst ${run}`));
    const took = await page.waitForFunction(
      ({ run, count }) => {
        const w = window as unknown as {
          burstArrived: Record<string, number>;
          burstStored: Record<string, number>;
        };
        const stored = Object.entries(w.burstStored).filter(([key]) =>
          key.startsWith(`burst${run}_`),
        );
        if (stored.length < count) return false;
        const waits = stored.map(([key, at]) => at - (w.burstArrived[key] ?? NaN));
        const first = Math.min(...stored.map(([key]) => w.burstArrived[key] ?? NaN));
        return {
          longest: Math.max(...waits),
          span: Math.max(...stored.map(([, at]) => at)) - first,
        };
      },
      { run, count: BURST },
      { timeout: 120_000 },
    );
    times.push((await took.jsonValue()) as BurstTime);
  }
  return times;
}

async function waitForLogin(b: BenchBrowser, since: number) {
  await b.server.waitFor(
    'company_id',
    (a) => (a[0] as { company_id?: unknown })?.company_id === LOGIN.company_id,
    30_000,
    since,
  );
}

/** Signs in on a fresh page and fills the cache through the server link. */
async function fillCache(b: BenchBrowser, page: Page, rowsPerModule: number): Promise<void> {
  const since = b.server.mark();
  await page.goto(b.server.url);
  await b.server.waitFor('company_id', undefined, 30_000, since);
  await signIn(page, LOGIN);
  await waitForLogin(b, since);
  await page.getByPlaceholder('username', { exact: true }).waitFor({ state: 'hidden' });
  b.server.push('setings', definitions());
  for (let i = 0; i < MODULES; i++) {
    const rows = makeRows(i, rowsPerModule, i === MODULES - 1 ? ' bench-filled' : '');
    b.server.push('set_rows', moduleName(i), rows);
  }
  // Updates are stored in arrival order: once the last module is in IndexedDB, all are.
  await eventually(
    () => page.evaluate(lastModuleStored, moduleName(MODULES - 1)),
    (stored) => stored,
    300_000,
    'the last module in IndexedDB',
  );
  // The times are written after the rows; wait for every module's pair of keys.
  await eventually(
    () => cachedModuleKeys(page),
    (count) => count >= 2 * MODULES,
    300_000,
    'every module in IndexedDB',
  );
}

/** Whether IndexedDB holds the named module's tagged rows under a key that names it. */
async function lastModuleStored(name: string): Promise<boolean> {
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open(info.name as string);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    try {
      for (const store of Array.from(db.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
          const req = db.transaction(store).objectStore(store).getAllKeys();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        for (const key of keys) {
          if (!JSON.stringify(key).includes(name)) continue;
          const value = await new Promise<unknown>((ok, fail) => {
            const req = db.transaction(store).objectStore(store).get(key);
            req.onsuccess = () => ok(req.result);
            req.onerror = () => fail(req.error);
          });
          if (JSON.stringify(value)?.includes('bench-filled')) return true;
        }
      }
    } finally {
      db.close();
    }
  }
  return false;
}

/** How many IndexedDB keys of the page name one of the benchmark's modules. */
function cachedModuleKeys(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let count = 0;
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
          const req = db.transaction(store).objectStore(store).getAllKeys();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        count += keys.filter((k) => /mod\d{3}/.test(JSON.stringify(k))).length;
      }
      db.close();
    }
    return count;
  });
}

/** Median time from navigation to the full home menu, back-office unreachable. */
async function homeMenuTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { menuDrawnAt?: number }).menuDrawnAt !== undefined,
      undefined,
      {
        timeout: 60_000,
      },
    );
    times.push(
      await page.evaluate(() => (window as unknown as { menuDrawnAt: number }).menuDrawnAt),
    );
  }
  return times;
}

interface UpdateTime {
  /** The rows' arrival in the page to the last write done, the client's deliberate deferral included. */
  total: number;
  /** First write started to last write done: the cache's own work. */
  writing: number;
}

/** Times each tagged 10-row `set_rows` update of the cache. */
async function updateTimes(b: BenchBrowser, page: Page): Promise<UpdateTime[]> {
  const times: UpdateTime[] = [];
  for (let i = 0; i < UPDATES; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { writesDone: object; writesStarted: number[] };
      w.writesDone = {};
      w.writesStarted = [];
    });
    b.server.push('set_rows', 'bench10', makeRows(999, 10, ` bench-tag-${i}`));
    const took = await page.waitForFunction(
      (tag) => {
        const w = window as unknown as {
          rowsArrived: Record<string, number>;
          writesStarted: number[];
          writesDone: Record<string, number[]>;
        };
        const start = w.rowsArrived[tag];
        const ends = Object.values(w.writesDone).flat();
        if (start === undefined || ends.length === 0) return false;
        const last = Math.max(...ends);
        // Rows and time are two entries; take one alone only when no second write follows.
        if (Object.keys(w.writesDone).length < 2 && performance.now() - last < 300) return false;
        return { total: last - start, writing: last - Math.min(...w.writesStarted) };
      },
      String(i),
      { timeout: 30_000 },
    );
    times.push((await took.jsonValue()) as UpdateTime);
  }
  return times;
}

/** Writes (and reads back and writes) one whole map of MODULES × ROWS rows in a separate database. */
async function baselineTimes(page: Page): Promise<{ write: number[]; readWrite: number[] }> {
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(
    async ({ modules, rows, runs }) => {
      const map: Record<string, unknown[]> = {};
      for (let m = 0; m < modules; m++) {
        const list = [];
        for (let r = 0; r < rows; r++) {
          list.push({
            id: m * 100_000 + r,
            code: `A${m}-${r}`,
            name: `Article ${r} of module ${m}`,
            qty: (r * 7) % 113,
            price: Math.round(r * 13.37) / 100,
            date: '2026-03-14T10:00:00Z',
            note: 'stock kept in the main warehouse',
          });
        }
        map[`mod${String(m).padStart(3, '0')}`] = list;
      }
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('bench-baseline', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const done = (tx: IDBTransaction) =>
        new Promise<void>((ok, fail) => {
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        });
      const write: number[] = [];
      const readWrite: number[] = [];
      for (let i = 0; i < runs; i++) {
        map.bench10 = [{ id: i }];
        let t = performance.now();
        let tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(map, 'rows');
        await done(tx);
        write.push(performance.now() - t);

        t = performance.now();
        tx = db.transaction('kv', 'readwrite');
        const got = await new Promise<Record<string, unknown[]>>((ok, fail) => {
          const req = tx.objectStore('kv').get('rows');
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        got.bench10 = [{ id: -i }];
        tx.objectStore('kv').put(got, 'rows');
        await done(tx);
        readWrite.push(performance.now() - t);
      }
      db.close();
      return { write, readWrite };
    },
    { modules: MODULES, rows: ROWS, runs: BASELINE_RUNS },
  );
}

const fmt = (n: number) => n.toFixed(1);

async function main(): Promise<void> {
  const b = await startBenchBrowser();
  try {
    const big = await b.page({ width: 1280, height: 800 });
    const small = await b.page({ width: 1280, height: 800 });
    await big.context.addInitScript(watchMenu, LAST_LABEL);
    await small.context.addInitScript(watchMenu, LAST_LABEL);
    await big.context.addInitScript(watchWrites);
    // A context of its own without a console listener: reading each logged line back through the
    // protocol would run in the page and slow it down.
    const burstContext = await b.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await burstContext.addInitScript('globalThis.__name ??= (f) => f');
    await burstContext.addInitScript(watchBursts);
    const burstPage = { page: await burstContext.newPage() };

    const t0 = Date.now();
    await fillCache(b, big.page, ROWS);
    await fillCache(b, small.page, SMALL_ROWS);
    const entries = await cachedModuleKeys(big.page);
    console.log(
      `filled caches of ${MODULES} × ${ROWS} and ${MODULES} × ${SMALL_ROWS} rows in ${Date.now() - t0} ms (${entries} IndexedDB keys name a module)`,
    );

    b.server.stopSocket();
    const bigTimes = await homeMenuTimes(big.page);
    const smallTimes = await homeMenuTimes(small.page);
    b.server.startSocket();
    console.log(
      `home menu from cache, ${MODULES} × ${ROWS} rows: median ${fmt(median(bigTimes))} ms (${RELOADS} reloads, min ${fmt(Math.min(...bigTimes))}, max ${fmt(Math.max(...bigTimes))})`,
    );
    console.log(
      `home menu from cache, ${MODULES} × ${SMALL_ROWS} rows: median ${fmt(median(smallTimes))} ms (${RELOADS} reloads)`,
    );

    const since = b.server.mark();
    await big.page.reload();
    await waitForLogin(b, since);
    // Timed once the connection is on the WebSocket, as it is for good.
    await b.server.waitForWebSocket();
    const updates = await updateTimes(b, big.page);
    const baseline = await baselineTimes(big.page);
    const total = median(updates.map((u) => u.total));
    const writing = median(updates.map((u) => u.writing));
    const write = median(baseline.write);
    const readWrite = median(baseline.readWrite);
    console.log(
      `set_rows cache update, 10-row module (median of ${UPDATES}): ${fmt(writing)} ms from its first write to its last, ${fmt(total)} ms from the rows' arrival in the page (the client stores after the next paint)`,
    );
    console.log(
      `baseline, one whole rows map of ${MODULES} × ${ROWS} rows (median of ${BASELINE_RUNS}): write ${fmt(write)} ms, read + write ${fmt(readWrite)} ms`,
    );
    console.log(
      `speedup against the whole-map write: ${(write / writing).toFixed(1)}× (writes alone), ${(write / total).toFixed(1)}× (from the rows' arrival)`,
    );

    const burstSince = b.server.mark();
    await burstPage.page.goto(b.server.url);
    await b.server.waitFor('company_id', undefined, 30_000, burstSince);
    await signIn(burstPage.page, LOGIN);
    await waitForLogin(b, burstSince);
    await b.server.waitForWebSocket();
    const bursts = await burstTimes(b, burstPage.page);
    const longest = bursts.map((t) => t.longest);
    const span = median(bursts.map((t) => t.span));
    console.log(
      `${BURST} set_rows sent together (20 rows each), median of ${BURSTS}: each entry stored at most ${fmt(median(longest))} ms after its rows reached the page (max ${fmt(Math.max(...longest))}); first arrival to the last entry stored ${fmt(span)} ms`,
    );
    console.log(`cache.home_menu_ms=${fmt(median(bigTimes))}`);
    console.log(`cache.store_300_entries_ms=${fmt(median(longest))}`);
    // Like for like: both sides timed from the write's start to its completion.
    console.log(`cache.set_rows_speedup=${(write / writing).toFixed(1)}`);
  } finally {
    await b.close();
  }
}

await main();
