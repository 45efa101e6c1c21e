/**
 * Where the frame of a sort tap goes on a phone: the large module at 390 × 844 and 4× CPU, opened
 * 5 s before the taps as in `phone/table`, each tap traced in Chromium (devtools timeline and the
 * sampling profiler) from the click to the end of the first frame committed after it. Prints, per
 * tap, the main thread's time by kind of work (self time), the elements styled and laid out, and
 * the script's heaviest functions by self time.
 * Run: node --import tsx bench/tableTrace.ts [rate] [repeats]  (TRACE_QUIET=1: one line a tap;
 * TRACE_PROFILE=1: the script's functions over 16 sorts instead; TRACE_SHOT=file.png: the table;
 * TRACE_SIZE=1280x800: another window; TRACE_WARM=City,Code: those heads tapped first)
 */
import type { CDPSession, Page } from 'playwright-core';
import { startBenchBrowser } from './browser';
import { LARGE_ROWS, openLargeModule, signIn, throttle, type LargeContext } from './large';
import { benchRows } from './table';
import { median } from './helpers';

/** The frame's work after the script, by trace event name; the rest counts as script. */
const RENDER: Record<string, string> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'prepaint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
};
const KINDS = ['script', 'style', 'layout', 'prepaint', 'paint', 'layerize', 'commit', 'frame'];
const quiet = process.env.TRACE_QUIET === '1';

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber: number };
}

/** The parts of events' arguments read here. */
interface TraceArgs {
  data?: {
    type?: string;
    startTime?: number;
    cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
    timeDeltas?: number[];
  };
  elementCount?: number;
  beginData?: unknown;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time on the thread's CPU. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: TraceArgs;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/** The renderer's main thread: the one that dispatched the click. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | undefined {
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  return click && { pid: click.pid, tid: click.tid };
}

/** Self time by event name inside [from, to] on one thread, from complete events: wall or thread. */
function selfTimes(events: TraceEvent[], from: number, to: number, thread = false) {
  const of = (e: TraceEvent) => (thread ? e.tdur : e.dur) ?? 0;
  const spans = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  for (const e of spans) {
    while (stack.length > 0 && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts)
      stack.pop();
    const parent = stack[stack.length - 1];
    self.set(e.name, (self.get(e.name) ?? 0) + of(e));
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - of(e));
    stack.push(e);
  }
  return [...self.entries()].filter(([, us]) => us > 200).sort((a, b) => b[1] - a[1]);
}

/** Self and total time by function from the sampling profiler's chunks inside [from, to]. */
function functionTimes(events: TraceEvent[], pid: number, from: number, to: number) {
  const nodes = new Map<number, string>();
  const parents = new Map<number, number>();
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let time = 0;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') time = e.args?.data?.startTime ?? time;
    if (e.name !== 'ProfileChunk') continue;
    const profile = e.args?.data?.cpuProfile;
    for (const node of profile?.nodes ?? []) {
      const frame = node.callFrame;
      const file = String(frame.url ?? '')
        .split('/')
        .pop();
      nodes.set(node.id, `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}`);
      if (node.parent !== undefined) parents.set(node.id, node.parent);
    }
    const samples: number[] = profile?.samples ?? [];
    const deltas: number[] = e.args?.data?.timeDeltas ?? [];
    samples.forEach((id, k) => {
      time += deltas[k] ?? 0;
      const next = time + (deltas[k + 1] ?? 0);
      if (time < from || time > to) return;
      const dt = Math.max(0, next - time);
      const name = nodes.get(id) ?? String(id);
      self.set(name, (self.get(name) ?? 0) + dt);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
        const n = nodes.get(at) ?? String(at);
        if (seen.has(n)) continue;
        seen.add(n);
        total.set(n, (total.get(n) ?? 0) + dt);
      }
    });
  }
  const top = (m: Map<string, number>) =>
    [...m.entries()]
      .filter(([n]) => n.includes('.js'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30);
  return [
    ...top(total).map(([n, v]) => [`total ${n}`, v] as const),
    ...top(self).map(([n, v]) => [`self ${n}`, v] as const),
  ];
}

async function tracedTap(page: Page, label: string, tap: () => Promise<void>) {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: CATEGORIES, screenshots: false });
  await tap();
  // Two frames after the click, so its frame is complete in the trace.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0)))),
  );
  await page.waitForTimeout(300);
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  const main = mainThread(traceEvents);
  if (!main) throw new Error('no click in the trace');
  const own = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const click = own.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click')!;
  const commit = own.find((e) => e.name === 'Commit' && e.ts > click.ts);
  const end = commit ? commit.ts + (commit.dur ?? 0) : click.ts + 500_000;
  const kinds = new Map<string, number>([['frame', (end - click.ts) / 1000]]);
  for (const [name, us] of selfTimes(own, click.ts, end)) {
    const kind = RENDER[name] ?? 'script';
    kinds.set(kind, (kinds.get(kind) ?? 0) + us / 1000);
  }
  console.log(
    `== ${label}: ${KINDS.map((k) => `${k} ${(kinds.get(k) ?? 0).toFixed(1)}`).join(', ')}`,
  );
  if (quiet) return kinds;
  const cpu = new Map(selfTimes(own, click.ts, end, true));
  for (const [name, us] of selfTimes(own, click.ts, end))
    console.log(
      `  ${name.padEnd(28)} ${(us / 1000).toFixed(1).padStart(6)} (cpu ${((cpu.get(name) ?? 0) / 1000).toFixed(1)})`,
    );
  const total = [...cpu.values()].reduce((a, b) => a + b, 0);
  console.log(`  cpu total ${(total / 1000).toFixed(1)} ms`);
  for (const e of own.filter((x) => x.ts >= click.ts && x.ts <= end)) {
    if (e.name === 'UpdateLayoutTree' || e.name === 'Layout')
      console.log(
        `  ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`,
        JSON.stringify(e.args?.elementCount ?? e.args?.beginData ?? {}),
      );
  }
  console.log('  -- script by function (self ms)');
  for (const [name, us] of functionTimes(traceEvents, main.pid, click.ts, end))
    console.log(`  ${(us / 1000).toFixed(1).padStart(6)} ${name}`);
  return kinds;
}

/** The script's self time by function over `taps` sorts, from the sampling profiler (ms per tap). */
async function profiledTaps(
  page: Page,
  cdp: CDPSession,
  taps: number,
  tap: (k: number) => Promise<void>,
) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let k = 0; k < taps; k++) {
    await tap(k);
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0)))),
    );
  }
  const { profile } = await cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, k) => {
    const dt = (deltas[k + 1] ?? 0) / 1000 / taps;
    self.set(name(id), (self.get(name(id)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = name(at);
      if (seen.has(n)) continue;
      seen.add(n);
      total.set(n, (total.get(n) ?? 0) + dt);
    }
  });
  const top = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, 90);
  console.log('-- self ms per tap');
  for (const [n, ms] of top(self)) console.log(`  ${ms.toFixed(2).padStart(7)} ${n}`);
  console.log('-- total ms per tap');
  for (const [n, ms] of top(total)) console.log(`  ${ms.toFixed(2).padStart(7)} ${n}`);
}

const rate = Number(process.argv[2] ?? 4);
const bench = await startBenchBrowser();
try {
  const [width, height] = (process.env.TRACE_SIZE ?? '390x844').split('x').map(Number);
  const { page } = await bench.page({ width, height });
  page.context().setDefaultTimeout(180_000);
  const cdp = await page.context().newCDPSession(page);
  await signIn(page, bench.server);
  await throttle(cdp, rate);
  const ctx: LargeContext = {
    bench,
    page,
    server: bench.server,
    cdp,
    rate,
    rows: benchRows(LARGE_ROWS),
  };
  await openLargeModule(ctx);
  const head = (label: string) =>
    page.getByRole('columnheader', { name: label }).getByRole('button');
  await head('Name').waitFor();
  await page.waitForTimeout(5000);
  if (process.env.TRACE_SHOT) await page.screenshot({ path: process.env.TRACE_SHOT });
  if (process.env.TRACE_PROFILE === 'first') {
    await profiledTaps(page, cdp, 2, (k) => head(k % 2 ? 'Price' : 'Name').click());
    process.exit(0);
  }
  if (process.env.TRACE_PROFILE) {
    await head('Name').click();
    await head('Price').click();
    await profiledTaps(page, cdp, 16, (k) => head(k % 2 ? 'Price' : 'Name').click());
    process.exit(0);
  }
  // Other columns sorted first: what the first sort of a column costs beyond any first sort.
  for (const label of (process.env.TRACE_WARM ?? '').split(',').filter(Boolean))
    await tracedTap(page, `first sort, ${label}`, () => head(label).click());
  await tracedTap(page, 'first sort, Name', () => head('Name').click());
  await tracedTap(page, 'first sort, Price', () => head('Price').click());
  const again: Map<string, number>[] = [];
  for (let k = 0; k < Number(process.argv[3] ?? 2); k++) {
    again.push(await tracedTap(page, 'sort again, Name', () => head('Name').click()));
    again.push(await tracedTap(page, 'sort again, Price', () => head('Price').click()));
  }
  console.log(
    `== median of ${again.length} sorts again: ${KINDS.map((k) => `${k} ${median(again.map((m) => m.get(k) ?? 0)).toFixed(1)}`).join(', ')}`,
  );
  const next = page.getByRole('button', { name: 'Next page' });
  await tracedTap(page, 'next page', () => next.click());
} finally {
  await bench.close();
}
