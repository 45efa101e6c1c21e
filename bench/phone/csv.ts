/**
 * The CSV export on a phone: the longest main-thread task from the tap on "CSV" until the file is
 * handed to the download, at 4× CPU, over the 100 000 rows × 8 columns of `bench/large.ts`. Each run
 * on a fresh page, its first tap (which also loads the export's code and starts its worker), then
 * one more tap on the same page, printed as a note. The longest task comes from a Chromium trace.
 * Run: node --import tsx bench/phone.ts csv
 */
import type { Page } from 'playwright-core';
import { longestMainTask, PROBE } from '../export';
import { LARGE_LABEL, LARGE_MENU, LARGE_MODULE, LARGE_ROWS, throttle } from '../large';
import { median, signInBench, startBenchBrowser } from '../browser';
import { benchRows } from '../table';

const RUNS = 5;
/** The module counts as settled once its main thread has had no long task for this long (the
 * table makes its indexes when idle after its rows came). */
const QUIET_MS = 5000;

/** Notes when the page's last long task ended. */
const MARK_LONG_TASKS = `(() => {
  window.__lastLongTask = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__lastLongTask = Math.max(window.__lastLongTask, e.startTime + e.duration);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** Opens the bar's menu, where a phone has the export entries. */
async function openMenu(page: Page): Promise<void> {
  const menu = page.getByRole('button', { name: 'Open menu' });
  if (await menu.isVisible()) await menu.click();
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'CSV' })
    .waitFor();
}

/** Taps "CSV" and waits until the file's blob is made; the time from the tap, in ms. */
async function tapCsv(page: Page): Promise<number> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'CSV' }).click();
  const handle = await page.waitForFunction(
    () => {
      const p = (window as unknown as { __probe: { start: number; readyAt: number } }).__probe;
      return p.readyAt > 0 ? p.readyAt - p.start : false;
    },
    undefined,
    { timeout: 180_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

export async function measure(): Promise<Record<string, number[]>> {
  const rows = benchRows(LARGE_ROWS);
  const first: number[] = [];
  const firstMs: number[] = [];
  const again: number[] = [];
  const bench = await startBenchBrowser();
  try {
    const { server } = bench;
    server.onGetRows((name, _params, _ack, reply) => {
      if (name === LARGE_MODULE) reply('set_rows', LARGE_MODULE, rows);
    });
    for (let run = 0; run < RUNS; run++) {
      const tp = await bench.page({ width: 390, height: 844 });
      const { page } = tp;
      try {
        page.context().setDefaultTimeout(180_000);
        await page.context().addInitScript(PROBE);
        await page.context().addInitScript(MARK_LONG_TASKS);
        page.on('download', (file) => void file.cancel());
        await page.goto(server.url);
        await signInBench(page, server);
        server.push('setings', LARGE_MENU);
        await page.getByRole('button', { name: LARGE_LABEL, exact: true }).click();
        await page.getByText('100 000 items', { exact: true }).first().waitFor();
        const cdp = await page.context().newCDPSession(page);
        await throttle(cdp, 4);
        // As a user who opens the list and then exports it: the table's own work after its rows
        // came (drawing, indexes made when idle) is over before the tap.
        await page.waitForFunction(
          (quiet) =>
            performance.now() - (window as unknown as { __lastLongTask: number }).__lastLongTask >
            quiet,
          QUIET_MS,
          { polling: 250, timeout: 180_000 },
        );
        await openMenu(page);
        let ms = 0;
        first.push(
          await longestMainTask(page, server.url, async () => {
            ms = await tapCsv(page);
          }),
        );
        firstMs.push(ms);
        await openMenu(page);
        again.push(
          await longestMainTask(page, server.url, async () => {
            await tapCsv(page);
          }),
        );
        if (tp.errors.length) throw tp.errors[0];
        await throttle(cdp, 1);
      } finally {
        await tp.close();
      }
    }
  } finally {
    await bench.close();
  }
  console.log(
    `# CSV of 100 000 rows at 4×: longest task ${first.map((t) => t.toFixed(0)).join(', ')} ms ` +
      `(file after ${median(firstMs).toFixed(0)} ms); a second tap: ${median(again).toFixed(0)} ms`,
  );
  return { 'phone.csv_100k_longest_task_ms': first };
}
