/**
 * Export benchmarks in Chromium, through the built client as a user taps it: "PDF" over a module
 * of 1 000 and 10 000 rows × 6 columns, to the document handed to its tab, with the longest
 * main-thread task meanwhile; the same taps with no worker available, so the client lays the
 * document out on the main thread (side by side); "CSV" over 100 000 rows, to the file handed to
 * the download. Run: node --import tsx bench/export.ts
 */
import type { Page } from 'playwright-core';
import type { ColumnDefinition, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { median, startBenchBrowser, type BenchBrowser } from './browser';
import { benchRows } from './table';

const LOGIN = { company_id: 'BENCH', username: 'bench', userpass: 'bench-pass' };
const MODULE = 'izvoz';
const COLUMNS: ColumnDefinition[] = [
  { compId: 'id', label: 'Id', visible: true, filter: true, compType: 'range', visible_pdf: true },
  { compId: 'name', label: 'Name', visible: true, filter: true, visible_pdf: true },
  { compId: 'city', label: 'City', visible: true, visible_pdf: true },
  { compId: 'code', label: 'Code', visible: true, w: '6em', visible_pdf: true },
  {
    compId: 'qty',
    label: 'Qty',
    visible: true,
    compType: 'number',
    aggregate: true,
    visible_pdf: true,
  },
  { compId: 'price', label: 'Price', visible: true, compType: 'number', visible_pdf: true },
];
const MENU: ModuleDefinitions = {
  [MODULE]: { label: 'Izvoz', show_in_menu: true, columns: COLUMNS },
};

/** Six fields a row, as the module's six columns. */
function rowsOf(count: number): RowRecord[] {
  return benchRows(count).map(({ id, name, city, code, qty, price }) => ({
    id,
    name,
    city,
    code,
    qty,
    price,
  }));
}

/**
 * Instruments the page without touching the client: when the PDF's or CSV's blob is made (the
 * moment the document goes to its tab, the file to the download), and how long the main thread
 * was busy meanwhile (Long Tasks API, and the gaps of a timer chain for shorter ones).
 */
const PROBE = `(() => {
  const probe = (window.__probe = { start: 0, readyAt: 0, longest: 0, gap: 0, on: false, tasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (probe.on) probe.tasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
  const made = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => {
    if (probe.on && blob && /pdf|csv/.test(blob.type)) {
      probe.readyAt = performance.now();
      probe.on = false;
    }
    return made(blob);
  };
  let last = 0;
  const tick = () => {
    const now = performance.now();
    if (probe.on && last) probe.gap = Math.max(probe.gap, now - last);
    last = now;
    setTimeout(tick, 0);
  };
  tick();
  document.addEventListener('click', () => {
    probe.start = performance.now();
    probe.readyAt = 0;
    probe.gap = 0;
    probe.tasks = [];
    probe.on = true;
  }, true);
})();`;

// The client falls back to the main thread where it cannot start a worker.
const NO_WORKER = 'delete window.Worker;';

interface Run {
  ms: number;
  longestTask: number;
}

async function openModule(bench: BenchBrowser, rows: RowRecord[], worker: boolean): Promise<Page> {
  const { page } = await bench.page({ width: 1280, height: 800 });
  await page.context().addInitScript(PROBE);
  if (!worker) await page.context().addInitScript(NO_WORKER);
  // Each tab the PDF opens is closed once it has its document.
  page.context().on(
    'page',
    (tab) =>
      void tab
        .waitForURL(/^blob:/, { waitUntil: 'commit', timeout: 120_000 })
        .then(() => tab.close())
        .catch(() => undefined),
  );
  const { server } = bench;
  const since = server.mark();
  await page.goto(server.url);
  await page.getByPlaceholder('username', { exact: true }).fill(LOGIN.username);
  await page.getByPlaceholder('password', { exact: true }).fill(LOGIN.userpass);
  await page.getByPlaceholder('Company id', { exact: true }).fill(LOGIN.company_id);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await server.waitFor(
    'company_id',
    (args) => (args[0] as { username?: string })?.username === LOGIN.username,
    undefined,
    since,
  );
  server.push('setings', MENU);
  const asked = server.mark();
  await page.getByRole('button', { name: 'Izvoz', exact: true }).click();
  await server.waitFor('get_rows', (args) => args[0] === MODULE, undefined, asked);
  server.push('set_rows', MODULE, rows);
  const count = `${rows.length.toLocaleString('en-US').replaceAll(',', ' ')} item${rows.length === 1 ? '' : 's'}`;
  await page.getByText(count, { exact: true }).first().waitFor({ timeout: 60_000 });
  return page;
}

/** Taps an export entry and waits for its blob; the time and the longest task in the page. */
async function tap(page: Page, word: 'CSV' | 'PDF'): Promise<Run> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: word }).click();
  const handle = await page.waitForFunction(
    () => {
      const p = (window as unknown as { __probe: { readyAt: number } }).__probe;
      return p.readyAt > 0 ? p : false;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  const p = (await handle.jsonValue()) as {
    start: number;
    readyAt: number;
    gap: number;
    tasks: number[];
  };
  // The export is done once its sign of progress has gone.
  await page.getByText('Preparing PDF…').waitFor({ state: 'hidden', timeout: 120_000 });
  return { ms: p.readyAt - p.start, longestTask: Math.max(p.gap, ...p.tasks, 0) };
}

async function pdfRuns(bench: BenchBrowser, count: number, worker: boolean, runs: number) {
  const page = await openModule(bench, rowsOf(count), worker);
  // The first tap also loads the generator and its fonts; the figures are of the taps after it.
  await tap(page, 'PDF');
  const done: Run[] = [];
  for (let r = 0; r < runs; r++) done.push(await tap(page, 'PDF'));
  await page.close();
  return { ms: median(done.map((d) => d.ms)), longestTask: median(done.map((d) => d.longestTask)) };
}

async function csvRuns(bench: BenchBrowser, count: number, runs: number) {
  const page = await openModule(bench, rowsOf(count), true);
  page.on('download', (file) => void file.cancel());
  await tap(page, 'CSV');
  const done: Run[] = [];
  for (let r = 0; r < runs; r++) done.push(await tap(page, 'CSV'));
  await page.close();
  return { ms: median(done.map((d) => d.ms)), longestTask: median(done.map((d) => d.longestTask)) };
}

const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

export async function runExportBench(): Promise<Record<string, number>> {
  const bench = await startBenchBrowser();
  const results: Record<string, number> = {};
  try {
    console.log(
      'PDF, rows × 6 columns   worker: ready, longest task | main thread: ready, longest task',
    );
    for (const [count, runs] of [
      [1_000, 5],
      [10_000, 3],
    ] as const) {
      const inWorker = await pdfRuns(bench, count, true, runs);
      const onMain = await pdfRuns(bench, count, false, runs);
      console.log(
        `${String(count).padStart(6)}                 ${fmt(inWorker.ms)}, ${fmt(inWorker.longestTask)} | ${fmt(onMain.ms)}, ${fmt(onMain.longestTask)}`,
      );
      const key = count === 1_000 ? '1k' : '10k';
      results[`export.pdf_${key}_ms`] = inWorker.ms;
      results[`export.pdf_${key}_longest_task_ms`] = inWorker.longestTask;
      results[`export.pdf_${key}_main_thread_ms`] = onMain.ms;
      results[`export.pdf_${key}_main_thread_longest_task_ms`] = onMain.longestTask;
    }
    const csv = await csvRuns(bench, 100_000, 5);
    console.log(
      `CSV, 100 000 rows × 6 fields: ${fmt(csv.ms)}, longest task ${fmt(csv.longestTask)}`,
    );
    results['export.csv_100k_ms'] = csv.ms;
    results['export.csv_100k_longest_task_ms'] = csv.longestTask;
  } finally {
    await bench.close();
  }
  for (const [name, value] of Object.entries(results)) console.log(`${name}=${value.toFixed(1)}`);
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) await runExportBench();
