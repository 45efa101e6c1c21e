/**
 * The link, the cache and start-up with a large module (100 000 rows × 8 columns), in Chromium at
 * 1× and with the CPU throttled 4×; medians over several runs. Used by `bench/large.ts`.
 *  - `set_rows_longest_task_ms` (and `_4x`): the longest main-thread task (of 50 ms or more, as the
 *    browser reports long tasks; 0 when there is none) from the push of the module's `set_rows`
 *    over the WebSocket until its rows are counted on screen and stored with their time, beside
 *    `set_rows_parse_baseline_ms`: one `JSON.parse` of the same frame's text in the same page.
 *  - `restore_home_menu_4x_ms`: a reload to the drawn home menu with the module cached, and
 *    `restore_home_menu_empty_4x_ms` the same with no rows cached.
 *  - `first_tap_lost`: of 20 reloads at 4× with the module cached, the taps on a menu button made
 *    the moment it is drawn that did not open their module.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import type { TestServer } from '../e2e/test-server';
import { median, signInBench, startBenchBrowser, type BenchBrowser } from './browser';
import { BENCH_COLUMNS, benchRows } from './table';

const ROWS = 100_000;
const MODULE = 'velika';
const LABEL = 'Velika lista';
const SMALL = 'mala';
const SMALL_LABEL = 'Mala lista';
const MENU: ModuleDefinitions = {
  [MODULE]: { label: LABEL, show_in_menu: true, columns: BENCH_COLUMNS },
  [SMALL]: { label: SMALL_LABEL, show_in_menu: true, columns: BENCH_COLUMNS },
};
const TASK_RUNS = 3;
const RELOADS = 7;
const TAP_RELOADS = 20;

/** In the page: long tasks as they end, and when the last home-menu button was first drawn. */
const OBSERVE = `(() => {
  window.__tasks = [];
  const note = (entries) => {
    for (const e of entries) window.__tasks.push({ start: e.startTime, ms: e.duration });
  };
  try {
    const observer = new PerformanceObserver((list) => note(list.getEntries()));
    observer.observe({ type: 'longtask', buffered: true });
    // Entries not yet delivered to the callback, taken when the figure is read.
    window.__takeTasks = () => note(observer.takeRecords());
  } catch {}
  new MutationObserver((_m, observer) => {
    const drawn = [...document.querySelectorAll('button')].some(
      (b) => b.textContent.trim() === ${JSON.stringify(SMALL_LABEL)},
    );
    if (!drawn) return;
    observer.disconnect();
    const seen = performance.now();
    requestAnimationFrame(() => (window.__menuAt = Math.max(seen, performance.now())));
  }).observe(document, { childList: true, subtree: true });
})();`;

/** In the page: taps the small module's button the moment it is drawn, once per load. */
const TAP_AT_ONCE = `(() => {
  if (!sessionStorage.getItem('tapNow')) return;
  new MutationObserver((_m, observer) => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === ${JSON.stringify(SMALL_LABEL)},
    );
    if (!button) return;
    observer.disconnect();
    button.click();
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Run {
  bench: BenchBrowser;
  page: Page;
  server: TestServer;
  cdp: CDPSession;
}

async function open(rate: number): Promise<Run> {
  const bench = await startBenchBrowser();
  const { page } = await bench.page({ width: 1280, height: 800 });
  await page.context().addInitScript(OBSERVE);
  const cdp = await page.context().newCDPSession(page);
  const { server } = bench;
  await page.goto(server.url);
  await signInBench(page, server);
  server.push('setings', MENU);
  await page.getByRole('button', { name: LABEL, exact: true }).waitFor();
  // Frames are measured on the WebSocket, as they come once the connection has been upgraded.
  await server.waitForWebSocket(60_000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { bench, page, server, cdp };
}

/** Whether the cache holds every key of `want` (keys only, values left unread). */
export function cachedKeys(page: Page, want: string[]): Promise<boolean> {
  return page.evaluate(async (want) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('quillo-cache');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    try {
      const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
        const req = db.transaction('kv').objectStore('kv').getAllKeys();
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      return want.every((k) => keys.includes(k));
    } finally {
      db.close();
    }
  }, want);
}

/** Whether the cache holds the module's rows and their time. */
export function stored(page: Page, name: string): Promise<boolean> {
  return cachedKeys(page, [`rows/${name}`, `ts/${name}`]);
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 300_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const countText = (n: number) => `${n.toLocaleString('en-US').replaceAll(',', ' ')} items`;

/** Longest main-thread task from the push of the module's rows to their being shown and stored. */
async function setRowsLongestTask(run: Run, rows: RowRecord[], tag: number): Promise<number> {
  const { page, server } = run;
  const since = server.mark();
  await page.getByRole('button', { name: LABEL, exact: true }).click();
  await server.waitFor('get_rows', (args) => args[0] === MODULE, 60_000, since);
  const from = await page.evaluate(() => performance.now());
  server.push(
    'set_rows',
    MODULE,
    rows.map((row) => ({ ...row, note: `${row.note} ${tag}` })),
  );
  await until(
    () =>
      page.evaluate(
        (want) => document.querySelector('.f2-count')?.textContent === want,
        countText(rows.length),
      ),
    'the rows counted',
  );
  await until(() => stored(page, MODULE), 'the rows stored');
  const longest = await page.evaluate((start) => {
    const w = window as unknown as {
      __tasks: { start: number; ms: number }[];
      __takeTasks?: () => void;
    };
    w.__takeTasks?.();
    return Math.max(0, ...w.__tasks.filter((t) => t.start >= start).map((t) => t.ms));
  }, from);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: LABEL, exact: true }).waitFor();
  return longest;
}

/** One JSON.parse of the frame's text in the page, the plain baseline for decoding it. */
async function parseBaseline(page: Page, rows: RowRecord[]): Promise<number> {
  const text = JSON.stringify(['set_rows', MODULE, rows]);
  return page.evaluate((frame) => {
    const start = performance.now();
    JSON.parse(frame);
    return performance.now() - start;
  }, text);
}

/** Reload to the drawn home menu, from navigation start, with the server answering the login. */
async function homeMenuTimes(page: Page, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.reload({ waitUntil: 'commit' });
    await until(
      () =>
        page.evaluate(() => (window as unknown as { __menuAt?: number }).__menuAt !== undefined),
      'the home menu drawn',
      60_000,
    );
    times.push(await page.evaluate(() => (window as unknown as { __menuAt: number }).__menuAt));
  }
  return times;
}

/** Of `reloads` reloads, the taps made the moment the menu is drawn that opened nothing. */
async function lostTaps(run: Run, reloads: number): Promise<number> {
  const { page, server } = run;
  await page.context().addInitScript(TAP_AT_ONCE);
  let lost = 0;
  for (let i = 0; i < reloads; i++) {
    const since = server.mark();
    await page.evaluate(() => sessionStorage.setItem('tapNow', '1'));
    await page.reload({ waitUntil: 'commit' });
    const opened = await server
      .waitFor('get_rows', (args) => args[0] === SMALL, 15_000, since)
      .then(
        () => true,
        () => false,
      );
    if (!opened) lost++;
  }
  return lost;
}

/** Runs the measurements and gives the figures by name (without the `large.` prefix). */
export async function measureStartup(): Promise<Record<string, number>> {
  const rows = benchRows(ROWS);
  const figures: Record<string, number> = {};
  for (const rate of [1, 4]) {
    const run = await open(rate);
    try {
      const longest: number[] = [];
      for (let i = 0; i < TASK_RUNS; i++) longest.push(await setRowsLongestTask(run, rows, i));
      const suffix = rate === 1 ? '' : `_${rate}x`;
      console.log(`set_rows at ${rate}x, longest task of each run: ${longest.join(', ')} ms`);
      figures[`set_rows_longest_task${suffix}_ms`] = median(longest);
      const baseline: number[] = [];
      for (let i = 0; i < TASK_RUNS; i++) baseline.push(await parseBaseline(run.page, rows));
      figures[`set_rows_parse_baseline${suffix}_ms`] = median(baseline);
      if (rate === 4) {
        figures.restore_home_menu_4x_ms = median(await homeMenuTimes(run.page, RELOADS));
        figures.first_tap_lost = await lostTaps(run, TAP_RELOADS);
      }
    } finally {
      await run.bench.close();
    }
  }
  // The same reload with nothing but the definitions cached.
  const empty = await open(4);
  try {
    figures.restore_home_menu_empty_4x_ms = median(await homeMenuTimes(empty.page, RELOADS));
  } finally {
    await empty.bench.close();
  }
  return figures;
}
