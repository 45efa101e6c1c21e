/**
 * The due-deliveries pivot opened again: its rows (those of `bench/pivot.ts`, 5 000 names × 80
 * columns) cached by an earlier open, the page reloaded, the server answering the login but not
 * the rows. From the tap on its menu entry to the frame that shows its first line, at 4× CPU
 * (`phone.pivot_cached_tap_4x_ms`), and to the frame whose pivot has every line
 * (`phone.pivot_cached_all_4x_ms`). Each sample is a fresh load of the page.
 * Run alone: node --import tsx bench/phone.ts pivotCached
 */
import type { Page } from 'playwright-core';
import type { ModuleDefinitions } from '../../src/shared/wire';
import { throttle } from '../large';
import { cachedKeys } from '../largeStartup';
import { signInBench, startBenchBrowser } from '../browser';
import { generatePivotRows, pivotName, PIVOT_NAMES } from '../pivotRows';

const RUNS = 7;
const LABEL = 'Due deliveries';
const MENU: ModuleDefinitions = { dospece: { label: LABEL, show_in_menu: true } };
/** The pivot's canvas with every line: the header block and 44 px a line. */
const ALL_HEIGHT = `${90 + PIVOT_NAMES * 44}px`;

/**
 * In the page, from the first click once `__firstName` is set: the frame that first shows it as a
 * line's name (`__linesAt`) and the frame whose canvas holds every line (`__allAt`), each taken
 * once that frame's drawing is done; and when the link worker's read of the rows was done
 * (`__decodedAt`).
 */
const MARK = `(() => {
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (e.data && e.data.kind === 'decoded' && window.__tapAt !== undefined)
          window.__decodedAt ??= performance.now();
      });
    }
  };
  document.addEventListener('click', () => {
    if (window.__tapAt !== undefined || !window.__firstName) return;
    window.__tapAt = performance.now();
    const drawn = (name) => {
      const after = new MessageChannel();
      after.port1.onmessage = () => (window[name] ??= performance.now());
      after.port2.postMessage(0);
    };
    const check = () => {
      const name = document.querySelector('.pivot-name')?.textContent?.trim();
      const lines = name === window.__firstName;
      const all = document.querySelector('.pivot-canvas')?.style.height === window.__allHeight;
      if (lines && window.__linesAt === undefined) drawn('__linesAt');
      if (lines && all && window.__allAt === undefined) drawn('__allAt');
      if (!(lines && all)) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})();`;

/** Waits until the cache holds the keys of `want`; false when it does not within `ms`. */
async function cachedWithin(page: Page, want: string[], ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await cachedKeys(page, want).catch(() => false))) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

export async function measure(): Promise<Record<string, number[]>> {
  const rows = generatePivotRows();
  const bench = await startBenchBrowser();
  const { server } = bench;
  const samples: Record<string, number[]> = {
    'phone.pivot_cached_tap_4x_ms': [],
    'phone.pivot_cached_all_4x_ms': [],
  };
  const rowsRead: number[] = [];
  let answer = true;
  let kept: boolean | undefined;
  server.onGetRows((name, _params, _ack, reply) => {
    if (name === 'dospece' && answer) reply('set_rows', 'dospece', rows);
  });
  try {
    const { page } = await bench.page({ width: 390, height: 844 });
    page.context().setDefaultTimeout(180_000);
    await page.context().addInitScript(MARK);
    const cdp = await page.context().newCDPSession(page);
    await page.goto(server.url);
    await signInBench(page, server);
    server.push('setings', MENU);
    await page.getByRole('button', { name: LABEL, exact: true }).click();
    await page.getByRole('rowheader', { name: pivotName(0), exact: true }).waitFor();
    if (!(await cachedWithin(page, ['rows/dospece', 'ts/dospece'], 180_000)))
      throw new Error('the rows were not cached');
    // A build that keeps no first lines beside the rows is measured all the same.
    kept = await cachedWithin(page, ['view/rows/dospece'], 5_000);
    answer = false;
    for (let run = 0; run < RUNS; run++) {
      await throttle(cdp, 1);
      const since = server.mark();
      await page.reload();
      await server.waitFor('company_id', undefined, 60_000, since);
      const entry = page.getByRole('button', { name: LABEL, exact: true });
      await entry.waitFor();
      await page.evaluate(
        ([name, height]) => {
          const w = window as unknown as { __firstName: string; __allHeight: string };
          w.__firstName = name;
          w.__allHeight = height;
        },
        [pivotName(0), ALL_HEIGHT] as const,
      );
      await throttle(cdp, 4);
      await entry.click();
      const handle = await page.waitForFunction(
        () => {
          const w = window as unknown as { __tapAt: number; __linesAt?: number; __allAt?: number };
          return w.__allAt !== undefined
            ? { lines: (w.__linesAt ?? w.__allAt) - w.__tapAt, all: w.__allAt - w.__tapAt }
            : false;
        },
        undefined,
        { polling: 200, timeout: 180_000 },
      );
      const took = (await handle.jsonValue()) as { lines: number; all: number };
      samples['phone.pivot_cached_tap_4x_ms'].push(took.lines);
      samples['phone.pivot_cached_all_4x_ms'].push(took.all);
      // The next load only once this one has read the rows: a read left behind would hold it up.
      const read = await page.waitForFunction(
        () => {
          const w = window as unknown as { __tapAt: number; __decodedAt?: number };
          return w.__decodedAt !== undefined ? w.__decodedAt - w.__tapAt : false;
        },
        undefined,
        { polling: 200, timeout: 180_000 },
      );
      rowsRead.push((await read.jsonValue()) as number);
    }
  } finally {
    await bench.close();
  }
  console.log(
    `# cached pivot (first lines kept beside the rows: ${kept ? 'yes' : 'no'}) tap → first line at 4×: ${samples['phone.pivot_cached_tap_4x_ms'].map((t) => t.toFixed(0)).join(', ')} ms; ` +
      `→ every line: ${samples['phone.pivot_cached_all_4x_ms'].map((t) => t.toFixed(0)).join(', ')} ms; ` +
      `the rows read whole: ${rowsRead.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
  return samples;
}
