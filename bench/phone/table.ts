/**
 * The large module's sort toggle and page change on a phone: 100 000 rows × 8 columns at 390 × 844,
 * each run in a fresh page whose module was opened 5 s before the first tap, as a user who opens a
 * list and sorts it. The taps alternate two column heads, so each head's first sort is timed, then
 * go to the next pages. A sample runs from the click to the end of the first frame after it (a
 * message posted from that frame's animation callback arrives once its style, layout and paint
 * are done); that frame must show the result. The Event Timing API's duration of the same click,
 * the browser's own measure of it (in steps of 8 ms), is reported beside it as a cross-check, and
 * so is the script's share: from the click to the end of the client's update.
 */
import type { Page } from 'playwright-core';
import { startBenchBrowser } from '../browser';
import { LARGE_ROWS, openLargeModule, signIn, throttle, type LargeContext } from '../large';
import { benchRows } from '../table';

/** Runs per rate; `PHONE_RUNS` and `PHONE_RATES` ("4,1") narrow a quick look, never the figures reported. */
const RUNS = Number(process.env.PHONE_RUNS) || 5;
const RATES = (process.env.PHONE_RATES ?? '4,1').split(',').map(Number);
/** How long the module has been open when the first tap comes. */
const OPENED_MS = 5000;
/** The two heads tapped in turn, by their labels, and their places in the head row. */
const HEADS = [
  { label: 'Name', at: 1 },
  { label: 'Price', at: 5 },
] as const;
const SORT_TAPS = 6;
const PAGE_TAPS = 6;
const ROWS_PER_PAGE = 50;

/**
 * In the page, for each click: its input time, the end of the first frame after it, whether that
 * frame showed `__want`, and the click's Event Timing duration once the browser reports it.
 */
const MARK_TAPS = `(() => {
  const shows = (want) => {
    const first = document.querySelector('.f2-body [role="row"]');
    if (first?.getAttribute('aria-rowindex') !== want.firstRowIndex) return false;
    if (!want.sort) return true;
    const head = document.querySelectorAll('[role="columnheader"]')[want.sort[0]];
    return head?.getAttribute('aria-sort') === want.sort[1];
  };
  document.addEventListener('click', (event) => {
    const tap = { start: event.timeStamp };
    window.__tap = tap;
    requestAnimationFrame(() => {
      tap.showed = window.__want ? shows(window.__want) : true;
      const after = new MessageChannel();
      after.port1.onmessage = () => (tap.drawn = performance.now());
      after.port2.postMessage(0);
    });
  }, true);
  // After the client's own listeners and the microtasks its update runs in: the script's share.
  window.addEventListener('click', () => {
    const tap = window.__tap;
    Promise.resolve().then(() => Promise.resolve()).then(() => (tap.script = performance.now()));
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const tap = window.__tap;
      if (entry.name === 'click' && tap && Math.abs(entry.startTime - tap.start) < 1)
        tap.event = entry.duration;
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
})();`;

interface Want {
  firstRowIndex: string;
  sort?: [column: number, state: string];
}

interface Tap {
  start: number;
  script?: number;
  drawn?: number;
  showed?: boolean;
  event?: number;
}

/** Clicks `target` and returns the time to its first frame drawn and the click's event duration. */
async function timedClick(page: Page, click: () => Promise<void>, want: Want) {
  await page.evaluate((w) => {
    const marks = window as unknown as { __want: Want; __tap?: Tap };
    marks.__want = w;
    marks.__tap = undefined;
  }, want);
  await click();
  const handle = await page.waitForFunction(
    () => {
      const tap = (window as unknown as { __tap?: Tap }).__tap;
      return tap?.drawn !== undefined ? tap : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const tap = (await handle.jsonValue()) as Tap & { drawn: number };
  if (!tap.showed)
    throw new Error(`the first frame after the click did not show ${JSON.stringify(want)}`);
  // Event Timing entries come with the next frames; a click under 16 ms is not reported at all.
  const event = await page
    .waitForFunction(() => (window as unknown as { __tap?: Tap }).__tap?.event, undefined, {
      polling: 'raf',
      timeout: 2000,
    })
    .then((h) => h.jsonValue() as Promise<number>)
    .catch(() => 16);
  return { frame: tap.drawn - tap.start, event, script: (tap.script ?? tap.drawn) - tap.start };
}

/** One fresh page at `rate`: the module opened, 5 s, then the sort taps and the page taps. */
async function run(rate: number, rows: LargeContext['rows'], samples: Record<string, number[]>) {
  const bench = await startBenchBrowser();
  try {
    const { page } = await bench.page({ width: 390, height: 844 });
    page.context().setDefaultTimeout(180_000);
    await page.context().addInitScript(MARK_TAPS);
    const cdp = await page.context().newCDPSession(page);
    await signIn(page, bench.server);
    await throttle(cdp, rate);
    const ctx: LargeContext = { bench, page, server: bench.server, cdp, rate, rows };
    await openLargeModule(ctx);
    const opened = Date.now();
    const heads = HEADS.map((head) =>
      page.getByRole('columnheader', { name: head.label }).getByRole('button'),
    );
    await heads[0].waitFor();
    // The user taps a few seconds after the list came, not once all idle work is done.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, opened + OPENED_MS - Date.now())),
    );
    const taps = new Map<number, number>();
    for (let t = 0; t < SORT_TAPS; t++) {
      const which = t % HEADS.length;
      const n = taps.get(which) ?? 0;
      taps.set(which, n + 1);
      const tap = await timedClick(page, () => heads[which].click(), {
        firstRowIndex: '2',
        // Another column's head starts its sort ascending.
        sort: [HEADS[which].at, 'ascending'],
      });
      samples[`phone.sort_frame_${rate}x_ms`].push(tap.frame);
      samples[`phone.sort_event_${rate}x_ms`].push(tap.event);
      samples[`phone.sort_script_${rate}x_ms`].push(tap.script);
      if (n === 0) samples[`phone.first_sort_frame_${rate}x_ms`].push(tap.frame);
    }
    const next = page.getByRole('button', { name: 'Next page' });
    for (let p = 0; p < PAGE_TAPS; p++) {
      const tap = await timedClick(page, () => next.click(), {
        firstRowIndex: String((p + 1) * ROWS_PER_PAGE + 2),
      });
      samples[`phone.page_frame_${rate}x_ms`].push(tap.frame);
      samples[`phone.page_event_${rate}x_ms`].push(tap.event);
      samples[`phone.page_script_${rate}x_ms`].push(tap.script);
    }
  } finally {
    await bench.close();
  }
}

/** Samples of the sort and page figures at 4× and 1×, RUNS fresh pages each. */
export async function measure(): Promise<Record<string, number[]>> {
  const rows = benchRows(LARGE_ROWS);
  const samples: Record<string, number[]> = {};
  for (const rate of RATES) {
    for (const name of [
      'sort_frame',
      'sort_event',
      'sort_script',
      'first_sort_frame',
      'page_frame',
      'page_event',
      'page_script',
    ])
      samples[`phone.${name}_${rate}x_ms`] = [];
    for (let k = 0; k < RUNS; k++) await run(rate, rows, samples);
  }
  return samples;
}
