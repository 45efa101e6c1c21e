/**
 * The large module on a cold page, as a user's first open of the day: every run in a fresh
 * browser context (nothing compiled, nothing cached), signed in, the module opened and its
 * 100 000 rows pushed. Used by `bench/large.ts`.
 *  - `cold_set_rows_longest_task_ms` (and `_4x_ms`; `cold_set_rows_longest_task_max_ms` and
 *    `_max_4x_ms` the worst of the runs): the longest task of the page's main thread,
 *    from a Chromium trace (every task, not only those over 50 ms), from the tap that opens the
 *    module (the push of `set_rows` follows its request) until the rows are counted on screen.
 *    The tap comes once the home menu's idle preparation is done, as a user's would.
 *    LONGEST_BY=1 prints each run's longest task with what posted it (a frame, a message port).
 *    What those tasks hold (`bench/coldTrace.ts`), at 4×: the tap, which only chooses the module
 *    and sends its request (15–35 ms, about half of it the driver's own pointer events); the
 *    grid's frame (15–25 ms) and the frame that shows it (10–20 ms); its table's mount (25–40 ms;
 *    60–110 ms each while the grid's and table's code ran for the first time there, before the
 *    home menu ran it once) and the frame that lays out and paints it (30–40 ms); the rows'
 *    slices 30–40 ms where a garbage collection falls in one, 10–25 ms with the rows now; the
 *    steps under the loading sign (the first 6 rows, 6 more each up to 24, the list taken with
 *    its drawn rows handed back, then the count, sums and pager) 15–30 ms each, and the rest of
 *    the page in a frame after; the frames that lay out and paint the rows, the longest left:
 *    50–90 ms (layout and paint about 20 ms each) while the first layout of cell text set up the
 *    table's font, the whole screen was painted again around the rows and the scrollbar's coming
 *    redrew the whole table; with the table's texts laid out once on the home menu, the body
 *    painted as a layer of its own and only the head's blank drawn again, about 30–40 ms for the
 *    first 12 rows and 45–65 ms for the next 12: the frame in which the body first had more rows
 *    than it shows, began to scroll and so painted the whole table and the screen around it again
 *    (about 1 ms a row each for style, layout and paint at 4×). With six rows a step and the room
 *    of the page's coming rows kept from the first step (the body scrolls from then on): 30–45 ms
 *    for the first six rows' frame, 20–30 ms for each later one, medians on a busy machine.
 *  - `cold_first_key_frame_ms` (and `_4x_ms`): right then, a key typed into the search field, to
 *    the end of the frame that shows the found count.
 *  - `idle_turn_max_4x_ms`: the longest idle turn of the table at 4×, over the same runs and over
 *    runs on a page without workers (the connection on the page, where the page makes its own
 *    search texts and ranks every column in idle time). What made the longest turns, found by
 *    timing each step: a scavenge copying what maps of a column's distinct texts had grown by
 *    (up to 20 ms, in the step reading keys; those are typed arrays now), a step that made a
 *    buffer of the list's length and then went on working (1–5 ms each), and the 4× throttle,
 *    which holds the thread up to 3 ms inside any step: a turn that only reads the clock for 6 ms
 *    measures up to 9 ms at 4×. A loaded machine adds pauses of its own, so compare two builds
 *    back to back.
 *  - `cached_first_key_frame_ms` (and `_4x_ms`): after a reload with the module cached, the module
 *    opened (its rows read from the cache) and, once they are all counted, a key as above.
 */
import type { Browser, Page } from 'playwright-core';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { median, signInBench, type BenchBrowser } from './browser';
import { BENCH_COLUMNS } from './table';
import { stored } from './largeStartup';

export const COLD_RUNS = 5;
const NO_WORKER_RUNS = 3;
const CACHED_RUNS = 5;
export const KEY = 'b';

/** In the page: the longest idle turn the table reports, and how many there were. */
const OBSERVE_IDLE = `(() => {
  window.__idleMax = 0;
  window.__idleTurns = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'table idle turn') {
        window.__idleTurns++;
        window.__idleMax = Math.max(window.__idleMax, e.duration);
      }
  }).observe({ type: 'measure' });
})();`;

const NO_WORKER = `delete globalThis.Worker;`;

export const countText = (n: number) =>
  `${n.toLocaleString('en-US').replaceAll(',', ' ')} item${n > 1 ? 's' : ''}`;

/** The longest main-thread task of the page's renderer in a trace, in ms. */
function longestTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      pid: number;
      tid: number;
      dur?: number;
      args?: { name?: string; src_func?: string };
    }[];
  };
  const main = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  let postedBy = '';
  for (const e of traceEvents)
    if (
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      main.has(`${e.pid}:${e.tid}`) &&
      (e.dur ?? 0) / 1000 > longest
    ) {
      longest = (e.dur ?? 0) / 1000;
      postedBy = e.args?.src_func ?? '?';
    }
  if (process.env.LONGEST_BY)
    console.log(`# longest task ${longest.toFixed(1)} ms, posted by ${postedBy}`);
  return longest;
}

/** How long after the menu was drawn the page had run the table's code once, by CPU rate. */
const warmDelays: Array<{ rate: number; ms: number }> = [];

/** The notes on the warm-up: its median delay after the menu at each rate measured. */
export function warmNotes(): string[] {
  const rates = [...new Set(warmDelays.map((d) => d.rate))];
  return rates.map((rate) => {
    const ms = warmDelays.filter((d) => d.rate === rate).map((d) => d.ms);
    return `# the table's code run once ${median(ms).toFixed(0)} ms after the menu was drawn (${rate}×, median of ${ms.length})`;
  });
}

/** A fresh context, signed in, throttled at `rate`, with the large module's button on screen. */
export async function coldPage(
  bench: BenchBrowser,
  rate: number,
  menu: ModuleDefinitions,
  label: string,
  scripts: string[],
) {
  const { page, context } = await bench.page({ width: 1280, height: 800 });
  context.setDefaultTimeout(180_000);
  for (const script of scripts) await context.addInitScript(script);
  const cdp = await context.newCDPSession(page);
  await page.goto(bench.server.url);
  await signInBench(page, bench.server);
  bench.server.push('setings', menu);
  await page.getByRole('button', { name: label, exact: true }).waitFor();
  const shown = await page.evaluate(() => performance.now());
  // The page's idle work after the menu is drawn runs at the phone's speed too.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // A user reads the menu before the first tap: what the page prepares in idle time then (the
  // table's code run once) is done by the tap. A few seconds at most, for a build without it.
  await page
    .waitForFunction(() => performance.getEntriesByName('table warmed').length > 0, undefined, {
      timeout: 5000,
    })
    .catch(() => undefined);
  const warmedAt = await page.evaluate(
    () => performance.getEntriesByName('table warmed')[0]?.startTime,
  );
  if (warmedAt !== undefined) warmDelays.push({ rate, ms: warmedAt - shown });
  // The driver's own script in the page's world (behind waitForFunction) is set up now, so that
  // its compile, 70–80 ms at 4×, is not taken for a task of the client's.
  await page.waitForFunction(() => true);
  return { page, context, cdp };
}

/** Opens the module and pushes its rows; resolves once they are counted on screen. */
export async function arrive(
  bench: BenchBrowser,
  page: Page,
  module: string,
  label: string,
  rows: RowRecord[],
) {
  const since = bench.server.mark();
  await page.getByRole('button', { name: label, exact: true }).click();
  await bench.server.waitFor('get_rows', (args) => args[0] === module, undefined, since);
  bench.server.push('set_rows', module, rows);
  await page.waitForFunction(
    (want) => document.querySelector('.f2-count')?.textContent === want,
    countText(rows.length),
    { polling: 'raf', timeout: 180_000 },
  );
}

/** Types KEY into the search field as one input event; ms to the end of the frame showing `want`. */
export function keyFrame(page: Page, want: string): Promise<number> {
  return page.evaluate(
    ([key, count]) =>
      new Promise<number>((resolve, reject) => {
        const field = document.querySelector<HTMLInputElement>('input[type="search"]')!;
        const start = performance.now();
        field.value = key;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => {
          const shown = document.querySelector('.f2-count')?.textContent;
          const after = new MessageChannel();
          after.port1.onmessage = () =>
            shown === count
              ? resolve(performance.now() - start)
              : reject(new Error(`the frame after the key showed ${shown}, not ${count}`));
          after.port2.postMessage(0);
        });
      }),
    [KEY, want] as const,
  );
}

/** Waits until the table's idle work has stopped for a second (or a minute has gone). */
async function idleDone(page: Page): Promise<number> {
  let turns = -1;
  const end = Date.now() + 60_000;
  for (;;) {
    const now = await page.evaluate(
      () => (window as unknown as { __idleTurns: number }).__idleTurns,
    );
    if (now === turns || Date.now() > end) break;
    turns = now;
    await page.waitForTimeout(1000);
  }
  return page.evaluate(() => (window as unknown as { __idleMax: number }).__idleMax);
}

/** How many rows the search for KEY finds, worked out here. */
export function foundCount(rows: RowRecord[]): number {
  const needle = KEY.toLowerCase();
  return rows.filter((row) =>
    BENCH_COLUMNS.some((c) => {
      const v = row[c.compId];
      const t = typeof v === 'string' ? v : typeof v === 'number' && v !== 0 ? String(v) : '';
      return t.toLowerCase().startsWith(needle);
    }),
  ).length;
}

/** Waits until `check` holds in the page, looking again every 100 ms. */
async function until(page: Page, check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 180_000;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(100);
  }
}

/**
 * The first key after a reload with the module cached, at `rate`: one context whose cache is
 * filled once, then a reload per run, the module opened and, once its rows are all counted, the
 * key. Samples in ms.
 */
async function cachedFirstKeys(
  bench: BenchBrowser,
  rate: number,
  module: string,
  label: string,
  menu: ModuleDefinitions,
  rows: RowRecord[],
  want: string,
): Promise<number[]> {
  const { page, context, cdp } = await coldPage(bench, 1, menu, label, []);
  const keys: number[] = [];
  try {
    await arrive(bench, page, module, label, rows);
    await until(page, () => stored(page, module), 'the rows stored');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    for (let run = 0; run < CACHED_RUNS; run++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const since = bench.server.mark();
      await page.reload();
      await bench.server.waitFor('company_id', undefined, 60_000, since);
      const button = page.getByRole('button', { name: label, exact: true });
      await button.waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await button.click();
      await page.waitForFunction(
        (count) => document.querySelector('.f2-count')?.textContent === count,
        countText(rows.length),
        { polling: 'raf', timeout: 180_000 },
      );
      keys.push(await keyFrame(page, want));
    }
  } finally {
    await context.close();
  }
  return keys;
}

/** The cold figures; `module`/`label`/`menu` are the large module's. */
export async function measureCold(
  bench: BenchBrowser,
  module: string,
  label: string,
  menu: ModuleDefinitions,
  rows: RowRecord[],
): Promise<Record<string, number>> {
  const found = foundCount(rows);
  const browser: Browser = bench.browser;
  const figures: Record<string, number> = {};
  const idle: number[] = [];
  const idleNoWorker: number[] = [];
  for (const rate of [1, 4]) {
    const tasks: number[] = [];
    const keys: number[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      const { page, context } = await coldPage(bench, rate, menu, label, [OBSERVE_IDLE]);
      try {
        await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
        try {
          await arrive(bench, page, module, label, rows);
        } finally {
          tasks.push(longestTask(await browser.stopTracing()));
        }
        keys.push(await keyFrame(page, countText(found)));
        if (rate === 4) idle.push(await idleDone(page));
      } finally {
        await context.close();
      }
    }
    const suffix = rate === 1 ? '' : `_${rate}x`;
    figures[`cold_set_rows_longest_task${suffix}_ms`] = median(tasks);
    // The worst run: no task of any run may reach the aim's limit, not only the median one.
    figures[`cold_set_rows_longest_task_max${suffix}_ms`] = Math.max(...tasks);
    console.log(
      `# longest task of each cold run at ${rate}×: ${tasks.map((t) => t.toFixed(1)).join(', ')} ms`,
    );
    figures[`cold_first_key_frame${suffix}_ms`] = median(keys);
  }
  // The page's own connection: its search texts and rankings are made in idle time there.
  for (let run = 0; run < NO_WORKER_RUNS; run++) {
    const { page, context } = await coldPage(bench, 4, menu, label, [OBSERVE_IDLE, NO_WORKER]);
    try {
      await arrive(bench, page, module, label, rows);
      // A sort: that field is ranked first, then every shown column.
      await page.getByRole('columnheader', { name: 'Name' }).getByRole('button').click();
      idleNoWorker.push(await idleDone(page));
    } finally {
      await context.close();
    }
  }
  for (const rate of [1, 4]) {
    const keys = await cachedFirstKeys(bench, rate, module, label, menu, rows, countText(found));
    figures[`cached_first_key_frame${rate === 1 ? '' : `_${rate}x`}_ms`] = median(keys);
  }
  figures.idle_turn_max_4x_ms = Math.max(...idle, ...idleNoWorker);
  figures.idle_turn_max_worker_4x_ms = Math.max(...idle);
  figures.idle_turn_max_no_worker_4x_ms = Math.max(...idleNoWorker);
  return figures;
}
