/**
 * A module whose 100 000 rows (the data of `bench/large.ts`) are cached: after a reload, with the
 * server answering the login but not the rows, the tap on its menu button to the frame that shows
 * its first rows, at 4× CPU (`phone.cached_module_4x_ms`), and to the frame whose count says every
 * row is there (`phone.cached_module_all_4x_ms`). Each sample is a fresh page load.
 * Run alone: node --import tsx bench/phone.ts cached
 */
import type { Page } from 'playwright-core';
import { LARGE_LABEL, LARGE_MENU, LARGE_MODULE, LARGE_ROWS, throttle } from '../large';
import { signInBench, startBenchBrowser } from '../browser';
import { stored } from '../largeStartup';
import { benchRows } from '../table';
import type { RowRecord } from '../../src/shared/wire';

const RUNS = 7;
const RATE = 4;

const countText = (n: number) => `${n.toLocaleString('en-US').replaceAll(',', ' ')} items`;

/**
 * In the page, from the first click: the frame in which the first row's first cell shows
 * `__firstCell` (`__rowsAt`), and the frame in which the count reads `__allCount` (`__allAt`), each
 * taken once that frame's style, layout and paint are done.
 */
const MARK_TAP = `(() => {
  document.addEventListener('click', () => {
    if (window.__tapAt !== undefined) return;
    window.__tapAt = performance.now();
    const check = () => {
      const cell = document.querySelector('.f2-body [role="row"] [role="cell"]');
      const rows = cell?.textContent?.trim() === window.__firstCell;
      const all = document.querySelector('.f2-count')?.textContent === window.__allCount;
      const drawn = (name) => {
        const after = new MessageChannel();
        after.port1.onmessage = () => (window[name] ??= performance.now());
        after.port2.postMessage(0);
      };
      if (rows && window.__rowsAt === undefined) drawn('__rowsAt');
      if (rows && all && window.__allAt === undefined) drawn('__allAt');
      if (!(rows && all)) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})();`;

/** Signs in, has the module's rows sent and waits until they are shown and stored. */
async function fill(
  page: Page,
  server: Awaited<ReturnType<typeof startBenchBrowser>>['server'],
  rows: RowRecord[],
) {
  await page.goto(server.url);
  await signInBench(page, server);
  server.push('setings', LARGE_MENU);
  const since = server.mark();
  await page.getByRole('button', { name: LARGE_LABEL, exact: true }).click();
  await server.waitFor('get_rows', (args) => args[0] === LARGE_MODULE, 60_000, since);
  server.push('set_rows', LARGE_MODULE, rows);
  await page.waitForFunction(
    (want) => document.querySelector('.f2-count')?.textContent === want,
    countText(rows.length),
    { polling: 100, timeout: 120_000 },
  );
  const end = Date.now() + 120_000;
  while (!(await stored(page, LARGE_MODULE).catch(() => false))) {
    if (Date.now() > end) throw new Error('the rows were not stored');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Samples of the cached module's tap, by figure name. */
export async function measure(): Promise<Record<string, number[]>> {
  const rows = benchRows(LARGE_ROWS);
  const firstCell = String(rows[0].id);
  const bench = await startBenchBrowser();
  const samples: Record<string, number[]> = {
    'phone.cached_module_4x_ms': [],
    'phone.cached_module_all_4x_ms': [],
  };
  try {
    const { page } = await bench.page({ width: 1280, height: 800 });
    page.context().setDefaultTimeout(120_000);
    await page.context().addInitScript(MARK_TAP);
    const cdp = await page.context().newCDPSession(page);
    const { server } = bench;
    await fill(page, server, rows);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: LARGE_LABEL, exact: true }).waitFor();
    for (let run = 0; run < RUNS; run++) {
      await throttle(cdp, 1);
      const since = server.mark();
      await page.reload();
      await server.waitFor('company_id', undefined, 60_000, since);
      const button = page.getByRole('button', { name: LARGE_LABEL, exact: true });
      await button.waitFor();
      await page.evaluate(
        ([cell, count]) => {
          const w = window as unknown as { __firstCell: string; __allCount: string };
          w.__firstCell = cell;
          w.__allCount = count;
        },
        [firstCell, countText(rows.length)] as const,
      );
      await throttle(cdp, RATE);
      await button.click();
      const handle = await page.waitForFunction(
        () => {
          const w = window as unknown as { __tapAt: number; __rowsAt?: number; __allAt?: number };
          return w.__allAt !== undefined
            ? { rows: (w.__rowsAt ?? w.__allAt) - w.__tapAt, all: w.__allAt - w.__tapAt }
            : false;
        },
        undefined,
        { polling: 'raf', timeout: 120_000 },
      );
      const took = (await handle.jsonValue()) as { rows: number; all: number };
      samples['phone.cached_module_4x_ms'].push(took.rows);
      samples['phone.cached_module_all_4x_ms'].push(took.all);
      console.log(
        `cached module run ${run + 1}: rows drawn ${took.rows.toFixed(0)} ms, all counted ${took.all.toFixed(0)} ms`,
      );
    }
  } finally {
    await bench.close();
  }
  return samples;
}
