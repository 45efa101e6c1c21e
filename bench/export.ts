/**
 * Export benchmarks in Chromium, through the built client as a user taps it: "PDF" over a module
 * of 1 000 and 10 000 rows × 6 columns, to the document handed to its tab, with the longest
 * main-thread task meanwhile (from a Chromium trace); the same taps with no worker available, so
 * the client makes the document on the main thread (side by side); "CSV" over 100 000 rows, to
 * the file handed to the download. Medians of a few taps after a first one that loads the code.
 * Run: node --import tsx bench/export.ts
 */
import type { Page } from 'playwright-core';
import type { ColumnDefinition, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { median, signInBench, startBenchBrowser, type BenchBrowser } from './browser';
import { benchRows } from './table';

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
 * Instruments the page without touching the client: the moment the PDF's or CSV's blob is made
 * (the document goes to its tab, the file to the download), counted from the tap.
 */
export const PROBE = `(() => {
  const probe = (window.__probe = { start: 0, readyAt: 0, on: false });
  const made = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => {
    if (probe.on && blob && /pdf|csv/.test(blob.type)) {
      probe.readyAt = performance.now();
      probe.on = false;
    }
    return made(blob);
  };
  document.addEventListener('click', () => {
    probe.start = performance.now();
    probe.readyAt = 0;
    probe.on = true;
  }, true);
})();`;

interface TraceEvent {
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: Array<{ url?: string; processId?: number }> } };
}

/**
 * The longest task on the main thread of the page's renderer (the tab the PDF opens shares it)
 * while `during` runs, from a Chromium trace: the tasks a user's taps would have waited behind.
 */
export async function longestMainTask(page: Page, origin: string, during: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const pids = new Set<number>();
  for (const e of events)
    for (const frame of e.args?.data?.frames ?? [])
      if (frame.url?.startsWith(origin) && frame.processId) pids.add(frame.processId);
  const main = new Set<string>();
  for (const e of events)
    if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && pids.has(e.pid))
      main.add(`${e.pid}:${e.tid}`);
  let longest = 0;
  for (const e of events)
    if (e.name === 'RunTask' && main.has(`${e.pid}:${e.tid}`))
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
  return longest;
}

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
  await page.goto(server.url);
  await signInBench(page, server);
  server.push('setings', MENU);
  const asked = server.mark();
  await page.getByRole('button', { name: 'Izvoz', exact: true }).click();
  await server.waitFor('get_rows', (args) => args[0] === MODULE, undefined, asked);
  server.push('set_rows', MODULE, rows);
  const count = `${rows.length.toLocaleString('en-US').replaceAll(',', ' ')} item${rows.length === 1 ? '' : 's'}`;
  await page.getByText(count, { exact: true }).first().waitFor({ timeout: 60_000 });
  return page;
}

/** Taps an export entry and waits until its blob is made and its sign of progress has gone. */
async function tap(page: Page, word: 'CSV' | 'PDF'): Promise<number> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: word }).click();
  const handle = await page.waitForFunction(
    () => {
      const p = (window as unknown as { __probe: { start: number; readyAt: number } }).__probe;
      return p.readyAt > 0 ? p.readyAt - p.start : false;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  const ms = (await handle.jsonValue()) as number;
  await page.getByText('Preparing PDF…').waitFor({ state: 'hidden', timeout: 120_000 });
  return ms;
}

/** Taps `runs` times after one tap that also loads what the export needs; medians. */
async function timedTaps(page: Page, origin: string, word: 'CSV' | 'PDF', runs: number) {
  await tap(page, word);
  const done: Run[] = [];
  for (let r = 0; r < runs; r++) {
    let ms = 0;
    const longestTask = await longestMainTask(page, origin, async () => {
      ms = await tap(page, word);
    });
    done.push({ ms, longestTask });
  }
  return { ms: median(done.map((d) => d.ms)), longestTask: median(done.map((d) => d.longestTask)) };
}

async function pdfRuns(bench: BenchBrowser, count: number, worker: boolean, runs: number) {
  const page = await openModule(bench, rowsOf(count), worker);
  const result = await timedTaps(page, bench.server.url, 'PDF', runs);
  await page.close();
  return result;
}

async function csvRuns(bench: BenchBrowser, count: number, runs: number) {
  const page = await openModule(bench, rowsOf(count), true);
  page.on('download', (file) => void file.cancel());
  const result = await timedTaps(page, bench.server.url, 'CSV', runs);
  await page.close();
  return result;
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
