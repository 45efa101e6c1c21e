/**
 * A large module in Chromium: 100 000 rows × 8 columns in the built client, at 1× and with the CPU
 * throttled 4× (a mid-range phone), each figure a median over several runs and, where there is
 * one, side by side with a plain baseline measured in the same page in the same run.
 *
 * Each figure comes from a measurement: a function that gets a fresh signed-in page at the rate
 * asked for and returns its samples by name. Add one to MEASUREMENTS for a new figure; names are
 * printed as `large.<name>` at 1× and `large.<name>_4x` when throttled (unless they end in `_4x`
 * already or the measurement runs only at one rate).
 * The cold figures (`bench/largeCold.ts`) come from fresh browser contexts, one per run.
 * Run: node --import tsx bench/large.ts [measurement...]  (`cold` and `startup` name those)
 */
import type { CDPSession, Page } from 'playwright-core';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { median, signInBench, startBenchBrowser, type BenchBrowser } from './browser';
import { measureStartup } from './largeStartup';
import { measureCold, warmNotes } from './largeCold';
import { BENCH_COLUMNS, benchRows } from './table';
import type { TestServer } from '../e2e/test-server';

export const LARGE_ROWS = 100_000;
export const LARGE_MODULE = 'velika';
export const LARGE_LABEL = 'Velika lista';
export const LARGE_MENU: ModuleDefinitions = {
  [LARGE_MODULE]: { label: LARGE_LABEL, show_in_menu: true, columns: BENCH_COLUMNS },
};

/** What a measurement gets: a signed-in page with the home menu, throttled at `rate`. */
export interface LargeContext {
  bench: BenchBrowser;
  page: Page;
  server: TestServer;
  cdp: CDPSession;
  rate: number;
  rows: RowRecord[];
}

export interface Measurement {
  name: string;
  /** The CPU rates to run at; both by default. */
  rates?: readonly number[];
  /** Samples by figure name (without the `large.` prefix and the rate suffix). */
  run(ctx: LargeContext): Promise<Record<string, number[]>>;
}

/** Slows the page's CPU by `rate` (1 is full speed). */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Opens the client, signs in and waits for the home menu with the large module. */
export async function signIn(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await signInBench(page, server);
  server.push('setings', LARGE_MENU);
  await page.getByRole('button', { name: LARGE_LABEL, exact: true }).waitFor();
}

const countText = (n: number) =>
  `${n.toLocaleString('en-US').replaceAll(',', ' ')} item${n > 1 ? 's' : ''}`;

/** Opens the module from the home menu (a fresh table) and waits until all rows are counted. */
export async function openLargeModule(ctx: LargeContext): Promise<void> {
  const { page, server, rows } = ctx;
  const since = server.mark();
  await page.getByRole('button', { name: LARGE_LABEL, exact: true }).click();
  await server.waitFor('get_rows', (args) => args[0] === LARGE_MODULE, undefined, since);
  server.push('set_rows', LARGE_MODULE, rows);
  await page.waitForFunction(
    (want) => document.querySelector('.f2-count')?.textContent === want,
    countText(rows.length),
    { polling: 100, timeout: 120_000 },
  );
}

/** Back to the home menu, where the module's table goes away. */
export async function goHome(page: Page, label = LARGE_LABEL): Promise<void> {
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: label, exact: true }).waitFor();
}

/**
 * In the page, for each click: when it came (`start`), when the client's listeners and the
 * microtasks its update runs in were done (`scriptEnd`), when the first frame after it began (`frame`) and when
 * that frame's style, layout and paint were done (`drawn`), and whether that frame showed
 * `__want`, the change the benchmark waits for.
 */
const MARK_INPUT = `(() => {
  window.__shows = (shown) => {
    const first = document.querySelector('.f2-body [role="row"]');
    if ('count' in shown) return document.querySelector('.f2-count')?.textContent === shown.count;
    if ('firstCell' in shown) {
      const cell = first?.querySelectorAll('[role="cell"]')[shown.firstCell[0]];
      return cell?.textContent?.trim() === shown.firstCell[1];
    }
    let holds = first?.getAttribute('aria-rowindex') === shown.firstRowIndex;
    if (shown.sort) {
      const head = document.querySelectorAll('[role="columnheader"]')[shown.sort[0]];
      holds &&= head?.getAttribute('aria-sort') === shown.sort[1];
    }
    return holds;
  };
  document.addEventListener('click', () => {
    const tap = { start: performance.now() };
    window.__tap = tap;
    requestAnimationFrame(() => {
      tap.frame = performance.now();
      tap.showed = window.__want ? window.__shows(window.__want) : true;
      const after = new MessageChannel();
      after.port1.onmessage = () => (tap.drawn = performance.now());
      after.port2.postMessage(0);
    });
  }, true);
  // After the client's own listeners, and after the microtasks its update runs in.
  window.addEventListener('click', () => {
    const tap = window.__tap;
    Promise.resolve().then(() => Promise.resolve()).then(() => (tap.scriptEnd = performance.now()));
  });
})();`;

/** What a tap waits for: the count, the first row's text or index, a head's sort. */
type Shown =
  | { count: string }
  | { firstCell: [column: number, text: string] }
  | { firstRowIndex: string; sort?: [column: number, state: string] };

interface Tap {
  start: number;
  scriptEnd?: number;
  frame?: number;
  drawn?: number;
  showed?: boolean;
}

/**
 * Does `act` (a click) and returns, once its first frame is drawn: `work`, the main thread's time
 * for it (the click's task with the client's update, then that frame's style, layout and paint),
 * and `frame`, from the click to that frame drawn, which adds the wait for the display's next
 * frame. A client that showed the change only in a later frame is an error.
 */
async function timed(page: Page, act: () => Promise<void>, want: Shown | null) {
  await page.evaluate((w) => {
    const marks = window as unknown as { __want: Shown | null; __tap?: Tap };
    marks.__want = w;
    marks.__tap = undefined;
  }, want);
  await act();
  const handle = await page.waitForFunction(
    () => {
      const tap = (window as unknown as { __tap?: Tap }).__tap;
      return tap?.drawn !== undefined ? tap : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const tap = (await handle.jsonValue()) as Required<Tap>;
  if (!tap.showed)
    throw new Error(`the first frame after the tap did not show ${JSON.stringify(want)}`);
  return {
    work: tap.scriptEnd - tap.start + (tap.drawn - tap.frame),
    frame: tap.drawn - tap.start,
  };
}

/**
 * The same for taps on a probe button that changes only its own short text: the least any tap
 * costs in this browser, for comparison.
 */
async function tapFloor(page: Page, taps: number) {
  await page.evaluate(() => {
    const probe = document.createElement('button');
    probe.id = 'tap-probe';
    probe.textContent = 'probe 0';
    probe.style.cssText = 'position:fixed;right:0;bottom:0;z-index:2147483647';
    let n = 0;
    probe.addEventListener('click', () => (probe.textContent = `probe ${++n}`));
    document.body.append(probe);
  });
  const probe = page.locator('#tap-probe');
  const samples = [];
  for (let k = 0; k < taps; k++) samples.push(await timed(page, () => probe.click(), null));
  await probe.evaluate((el) => el.remove());
  return samples;
}

/**
 * The plain baseline, in the page: lower-case each searched value's text and test the prefix on
 * every keystroke, sort the found rows with a comparator; no index, nothing kept.
 */
const NAIVE = `(() => {
  const text = (v) => typeof v === 'string' ? v : typeof v === 'number' ? (v === 0 ? '' : String(v)) : v === true ? 'true' : '';
  window.__naiveFilter = (rows, fields, needle) => rows.filter((row) => fields.some((f) => {
    const t = text(row[f]);
    return t !== '' && t.toLowerCase().startsWith(needle);
  }));
  window.__naiveSort = (rows, field) => rows.slice().sort((a, b) => {
    const x = a[field], y = b[field];
    return x < y ? -1 : x > y ? 1 : 0;
  });
})();`;

async function naive(page: Page, what: 'filter' | 'sort', arg: string): Promise<number> {
  return page.evaluate(
    ([kind, value, fields]) => {
      const w = window as unknown as {
        __rows: RowRecord[];
        __found?: RowRecord[];
        __naiveFilter(rows: RowRecord[], fields: string[], needle: string): RowRecord[];
        __naiveSort(rows: RowRecord[], field: string): RowRecord[];
      };
      const start = performance.now();
      if (kind === 'filter') w.__found = w.__naiveFilter(w.__rows, fields, value);
      else w.__naiveSort(w.__found ?? w.__rows, value);
      return performance.now() - start;
    },
    [what, arg, BENCH_COLUMNS.map((c) => c.compId)] as const,
  );
}

const KEY = 'b';

/**
 * In the page: types `KEY` into the search field, or taps the head of `column`, as one event, and
 * returns the time until the client has handled it and drawn the rows into the page (its script
 * work, as the baseline's) and until the next frame.
 */
async function handled(page: Page, what: 'key' | 'sort', column = 0) {
  return page.evaluate(
    async ([kind, key, at]) => {
      const start = performance.now();
      if (kind === 'key') {
        const field = document.querySelector<HTMLInputElement>('input[type="search"]')!;
        field.value = key;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      } else document.querySelectorAll<HTMLElement>('[role="columnheader"] button')[at].click();
      // The client's update runs in the microtasks queued by the event.
      for (let k = 0; k < 3; k++) await Promise.resolve();
      const script = performance.now() - start;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return { script, frame: performance.now() - start };
    },
    [what, KEY, column] as const,
  );
}

/** The first keystroke and the first sort after new rows, then sort toggles and page changes. */
const tableMeasurement: Measurement = {
  name: 'table',
  async run(ctx) {
    const { page, rows } = ctx;
    // The baseline works on a copy of the same rows in the page.
    await page.evaluate(NAIVE);
    await page.evaluate((list) => ((window as unknown as { __rows: unknown }).__rows = list), rows);
    const found = rows.filter((row) =>
      BENCH_COLUMNS.some((c) => {
        const v = row[c.compId];
        const t = typeof v === 'string' ? v : typeof v === 'number' && v !== 0 ? String(v) : '';
        return t !== '' && t.toLowerCase().startsWith(KEY);
      }),
    );
    const byName = [...found].sort((a, b) =>
      (a.name as string) < (b.name as string)
        ? -1
        : (a.name as string) > (b.name as string)
          ? 1
          : 0,
    );
    const all = rows.length;
    const samples: Record<string, number[]> = {
      first_key_vs_naive: [],
      first_key_ms: [],
      first_key_frame_ms: [],
      first_key_naive_ms: [],
      first_sort_vs_naive: [],
      first_sort_ms: [],
      first_sort_frame_ms: [],
      first_sort_naive_ms: [],
      sort_toggle_ms: [],
      sort_toggle_frame_ms: [],
      page_change_ms: [],
      page_change_frame_ms: [],
      tap_floor_ms: [],
      tap_floor_frame_ms: [],
      page_list_open_ms: [],
    };
    const nameHead = page.getByRole('columnheader', { name: 'Name' }).getByRole('button');
    const search = page.getByRole('searchbox', { name: 'Search' });
    const shows = async (text: string, what: string) => {
      const count = await page.locator('.f2-count').innerText();
      if (count !== text) throw new Error(`${what}: the count reads ${count}, not ${text}`);
    };
    for (let run = 0; run < 5; run++) {
      await openLargeModule(ctx);
      const key = await handled(page, 'key');
      await shows(countText(found.length), 'first keystroke');
      const keyNaive = await naive(page, 'filter', KEY);
      samples.first_key_ms.push(key.script);
      samples.first_key_frame_ms.push(key.frame);
      samples.first_key_naive_ms.push(keyNaive);
      samples.first_key_vs_naive.push(keyNaive / key.script);

      const sort = await handled(page, 'sort', 1);
      const first = await page
        .locator('.f2-body [role="row"]')
        .first()
        .locator('[role="cell"]')
        .nth(1)
        .innerText();
      if (first !== byName[0].name) throw new Error(`first sort shows ${first} first`);
      const sortNaive = await naive(page, 'sort', 'name');
      samples.first_sort_ms.push(sort.script);
      samples.first_sort_frame_ms.push(sort.frame);
      samples.first_sort_naive_ms.push(sortNaive);
      samples.first_sort_vs_naive.push(sortNaive / sort.script);

      // Later toggles and page changes over all rows, each from the tap to the frame showing it.
      await search.fill('');
      await page.waitForFunction(
        (want) => document.querySelector('.f2-count')?.textContent === want,
        countText(all),
      );
      for (let t = 0; t < 4; t++) {
        const want = t % 2 === 0 ? 'descending' : 'ascending';
        const tap = await timed(page, () => nameHead.click(), {
          firstRowIndex: '2',
          sort: [1, want],
        });
        samples.sort_toggle_ms.push(tap.work);
        samples.sort_toggle_frame_ms.push(tap.frame);
      }
      const next = page.getByRole('button', { name: 'Next page' });
      for (let p = 0; p < 4; p++) {
        const tap = await timed(page, () => next.click(), {
          firstRowIndex: String((p + 1) * 50 + 2),
        });
        samples.page_change_ms.push(tap.work);
        samples.page_change_frame_ms.push(tap.frame);
      }
      for (const tap of await tapFloor(page, 4)) {
        samples.tap_floor_ms.push(tap.work);
        samples.tap_floor_frame_ms.push(tap.frame);
      }
      // The page list of 2 000 pages: from its focus to the frame that holds every page.
      samples.page_list_open_ms.push(
        await page.evaluate(async () => {
          const list = document.querySelector<HTMLSelectElement>('select.f2-pages')!;
          const start = performance.now();
          list.focus();
          for (let k = 0; k < 3; k++) await Promise.resolve();
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const ms = performance.now() - start;
          if (list.options.length !== 2000) throw new Error(`${list.options.length} pages`);
          list.blur();
          return ms;
        }),
      );
      await goHome(page);
    }
    return samples;
  },
};

// Notes in the page the longest task since `__sentAt` was set.
const MARK_ARRIVALS = `(() => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.startTime >= (window.__sentAt ?? 0))
        window.__longestTask = Math.max(window.__longestTask ?? 0, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
})();`;

/** About 1 MB of markup in 40 000 elements, and about 20 MB of text. */
const BIG_CELLS = {
  html: '<span>lorem ipsum</span> '.repeat(40_000),
  text: 'lorem ipsum dolor '.repeat(1_150_000),
} as const;

/** One row with a very big cell, from the server's sending it to the frame that shows it. */
const bigCellsMeasurement: Measurement = {
  name: 'bigcells',
  async run(ctx) {
    const { page, server } = ctx;
    const menu: ModuleDefinitions = { ...LARGE_MENU };
    for (const kind of ['html', 'text'] as const)
      menu[`big_${kind}`] = {
        label: `Big ${kind}`,
        show_in_menu: true,
        columns: [
          { compId: 'name', label: 'Name', visible: true, filter: true },
          { compId: 'big', label: 'Big', visible: true, filter: true, compType: kind },
        ],
      };
    server.push('setings', menu);
    const samples: Record<string, number[]> = {};
    for (let run = 0; run < 3; run++) {
      for (const kind of ['html', 'text'] as const) {
        const since = server.mark();
        await page.getByRole('button', { name: `Big ${kind}`, exact: true }).click();
        await server.waitFor('get_rows', (args) => args[0] === `big_${kind}`, undefined, since);
        const name = `${kind} ${run}`;
        // A value of its own each run: a value drawn before would be found in caches and left as
        // it is on screen.
        const big = `${run} ${BIG_CELLS[kind]}`;
        await page.evaluate(() => {
          const w = window as unknown as { __sentAt?: number; __longestTask?: number };
          w.__sentAt = performance.now();
          w.__longestTask = 0;
        });
        server.push('set_rows', `big_${kind}`, [{ id: run, name, big }]);
        const handle = await page.waitForFunction(
          (want) => {
            const w = window as unknown as { __sentAt: number };
            const cell = document.querySelector('.f2-body [role="row"] [role="cell"]');
            return cell?.textContent === want ? performance.now() - w.__sentAt : false;
          },
          name,
          { polling: 'raf', timeout: 120_000 },
        );
        (samples[`big_${kind}_cell_ms`] ??= []).push((await handle.jsonValue()) as number);
        // Long tasks are reported a little after they end.
        await page.waitForTimeout(300);
        (samples[`big_${kind}_longest_task_ms`] ??= []).push(
          await page.evaluate(
            () => (window as unknown as { __longestTask?: number }).__longestTask ?? 0,
          ),
        );
        await goHome(page, `Big ${kind}`);
      }
    }
    return samples;
  },
};

/** The measurements this file runs, in order; others add theirs here. */
export const MEASUREMENTS: Measurement[] = [tableMeasurement, bigCellsMeasurement];

/** The figures printed by name=value, in this order; any other figure is printed after them. */
const HEADLINE = ['first_key_vs_naive', 'sort_toggle_ms', 'page_change_ms'];

export async function runLargeBench(names: string[] = []): Promise<Record<string, number>> {
  const chosen =
    names.length > 0 ? MEASUREMENTS.filter((m) => names.includes(m.name)) : MEASUREMENTS;
  const rows = benchRows(LARGE_ROWS);
  const figures: Record<string, number> = {};
  for (const measurement of chosen) {
    for (const rate of measurement.rates ?? [1, 4]) {
      const bench = await startBenchBrowser();
      try {
        const { page } = await bench.page({ width: 1280, height: 800 });
        // A throttled page drawing a very big cell may take longer than a test's waits.
        page.context().setDefaultTimeout(180_000);
        await page.context().addInitScript(MARK_INPUT);
        await page.context().addInitScript(MARK_ARRIVALS);
        const cdp = await page.context().newCDPSession(page);
        await signIn(page, bench.server);
        await throttle(cdp, rate);
        const samples = await measurement.run({
          bench,
          page,
          server: bench.server,
          cdp,
          rate,
          rows,
        });
        for (const [name, values] of Object.entries(samples)) {
          const full = rate === 1 || name.endsWith('_4x') ? name : `${name}_${rate}x`;
          figures[`large.${full}`] = median(values);
        }
      } finally {
        await bench.close();
      }
    }
  }
  // The cold figures: each run in a fresh browser context of its own.
  if (names.length === 0 || names.includes('cold')) {
    const bench = await startBenchBrowser();
    try {
      const cold = await measureCold(bench, LARGE_MODULE, LARGE_LABEL, LARGE_MENU, rows);
      for (const [name, value] of Object.entries(cold)) figures[`large.${name}`] = value;
      for (const line of warmNotes()) console.log(line);
    } finally {
      await bench.close();
    }
  }
  // The link and start-up figures (`bench/largeStartup.ts`) use browsers of their own: reloads
  // with the module cached, taps at once.
  if (names.length === 0 || names.includes('startup'))
    for (const [name, value] of Object.entries(await measureStartup()))
      figures[`large.${name}`] = value;
  const order = (name: string) => {
    const base = name.replace(/^large\./, '').replace(/_\dx$/, '');
    const at = HEADLINE.indexOf(base);
    return at < 0 ? HEADLINE.length : at;
  };
  for (const name of Object.keys(figures).sort((a, b) => order(a) - order(b)))
    console.log(`${name}=${figures[name].toFixed(2)}`);
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await runLargeBench(process.argv.slice(2));
