/**
 * The due-deliveries pivot on a phone: from the tap on its home-menu entry to the frame that shows
 * its first line, at 4× CPU, with the rows of `bench/pivot.ts` (5 000 names × 80 columns, 400 000
 * rows) sent by the server as soon as they are asked for. Each run on a fresh page; printed as
 * notes: the frame's time after the rows' first and last slice reached the page, and after the
 * link worker's first part of the pivot built there.
 * Run: node --import tsx bench/phone.ts pivot
 */
import type { ModuleDefinitions } from '../../src/shared/wire';
import { signIn, throttle } from '../large';
import { median, startBenchBrowser } from '../browser';
import { generatePivotRows, pivotName } from '../pivotRows';
import { pageOrigin, stepNotes, traceWorkers, workerPatched, type RunMarks } from '../pivotTrace';

const RUNS = 5;
const LABEL = 'Due deliveries';
const MENU: ModuleDefinitions = { dospece: { label: LABEL, show_in_menu: true } };

/**
 * In the page: the tap's time, the frame (after its drawing) that first shows `__firstName` as a
 * pivot line's name, and when the link worker's first and last slice of rows arrived.
 */
const MARK = `(() => {
  const Native = window.Worker;
  window.__slices = [];
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (e.data && e.data.kind === 'slice') window.__slices.push(performance.now());
        if (e.data && e.data.kind === 'derived') window.__firstPart ??= performance.now();
      });
    }
  };
  document.addEventListener('click', () => {
    if (window.__tap || !window.__firstName) return;
    const tap = { start: performance.now() };
    window.__tap = tap;
    const look = () => {
      const name = document.querySelector('.pivot-name')?.textContent?.trim();
      if (name === window.__firstName) {
        const after = new MessageChannel();
        after.port1.onmessage = () => (tap.drawn = performance.now());
        after.port2.postMessage(0);
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
})();`;

interface Tap {
  start: number;
  drawn: number;
}

/** Has every `JSON.stringify` of the reply's arguments give the text encoded once ahead. */
function encodeAhead(args: unknown[]): () => void {
  const text = JSON.stringify(args);
  const stringify = JSON.stringify;
  JSON.stringify = function (value: unknown, ...rest: never[]) {
    if (
      Array.isArray(value) &&
      value.length === args.length &&
      value.every((v, i) => v === args[i])
    )
      return text;
    return stringify.call(JSON, value, ...rest);
  } as typeof JSON.stringify;
  return () => (JSON.stringify = stringify);
}

/** Runs of the tap; `ahead`: the server's reply encoded once before the runs. */
async function taps(ahead: boolean): Promise<{ samples: number[]; notes: string[] }> {
  const rows = generatePivotRows();
  const samples: number[] = [];
  const fromFirstSlice: number[] = [];
  const fromLastSlice: number[] = [];
  // From the worker's first part of the built pivot reaching the page.
  const fromFirstPart: number[] = [];
  const runs: RunMarks[] = [];
  // Runs whose first line was drawn before any slice of the rows reached the page.
  let beforeSlices = 0;
  const bench = await startBenchBrowser();
  const restore = ahead ? encodeAhead(['set_rows', 'dospece', rows]) : () => undefined;
  let server: { asked?: number; written?: number } = {};
  try {
    bench.server.onGetRows((name, _params, _ack, reply) => {
      if (name !== 'dospece') return;
      server.asked = Date.now();
      reply('set_rows', 'dospece', rows);
      server.written = Date.now();
    });
    for (let run = 0; run < RUNS; run++) {
      const tp = await bench.page({ width: 390, height: 844 });
      const { page } = tp;
      try {
        page.context().setDefaultTimeout(180_000);
        await page.context().addInitScript(MARK);
        const worker = traceWorkers(page);
        await signIn(page, bench.server);
        bench.server.push('setings', MENU);
        const entry = page.getByRole('button', { name: LABEL, exact: true });
        await entry.waitFor();
        await workerPatched(page);
        const cdp = await page.context().newCDPSession(page);
        await throttle(cdp, 4);
        await page.evaluate((name) => {
          (window as unknown as { __firstName: string }).__firstName = name;
        }, pivotName(0));
        server = {};
        await entry.click();
        const handle = await page.waitForFunction(
          () => {
            const w = window as unknown as { __tap?: Partial<Tap>; __slices: number[] };
            const firstPart = (w as unknown as { __firstPart?: number }).__firstPart;
            return w.__tap?.drawn !== undefined
              ? { ...w.__tap, slices: w.__slices, firstPart }
              : false;
          },
          undefined,
          { polling: 200, timeout: 180_000 },
        );
        const tap = (await handle.jsonValue()) as Tap & { slices: number[]; firstPart?: number };
        samples.push(tap.drawn - tap.start);
        if (tap.firstPart !== undefined) fromFirstPart.push(tap.drawn - tap.firstPart);
        if (tap.slices.length > 0) {
          fromFirstSlice.push(tap.drawn - tap.slices[0]);
          fromLastSlice.push(tap.drawn - tap.slices[tap.slices.length - 1]);
        } else beforeSlices += 1;
        await throttle(cdp, 1);
        const origin = await pageOrigin(page);
        // Let the worker go on to the store, for its mark.
        await page
          .waitForFunction(
            () => (window as unknown as { __slices: number[] }).__slices.length > 0,
            undefined,
            {
              polling: 100,
              timeout: 60_000,
            },
          )
          .catch(() => undefined);
        runs.push({
          tap: origin + tap.start,
          drawn: origin + tap.drawn,
          firstPart: tap.firstPart === undefined ? undefined : origin + tap.firstPart,
          ...server,
          worker: await worker.marks(),
        });
        if (tp.errors.length) throw tp.errors[0];
      } finally {
        await tp.close();
      }
    }
  } finally {
    restore();
    await bench.close();
  }
  const label = ahead ? 'encoded ahead' : 'pivot tap';
  const notes = [
    `# ${label} → first line at 4×: ${samples.map((t) => t.toFixed(0)).join(', ')} ms` +
      (fromFirstSlice.length
        ? `; from the first slice ${median(fromFirstSlice).toFixed(0)} ms, from the last ${median(fromLastSlice).toFixed(0)} ms`
        : '') +
      `; drawn before the rows' first slice in ${beforeSlices} of ${samples.length} runs` +
      (fromFirstPart.length
        ? `, ${median(fromFirstPart).toFixed(0)} ms after the worker's first part of the pivot`
        : ''),
    ...stepNotes(label, runs),
  ];
  return { samples, notes };
}

export async function measure(): Promise<Record<string, number[]>> {
  const plain = await taps(false);
  for (const line of plain.notes) console.log(line);
  const ahead = await taps(true);
  for (const line of ahead.notes) console.log(line);
  return {
    'phone.pivot_tap_4x_ms': plain.samples,
    'phone.pivot_tap_encoded_ahead_4x_ms': ahead.samples,
  };
}
