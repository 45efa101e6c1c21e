/**
 * What the long tasks of a cold arrival hold, for the large benchmark's notes: one fresh context
 * at `rate` (4 by default), a Chromium trace and a CPU profile from the push of `set_rows` until
 * the rows are counted, then every main-thread task of at least `min` ms (40 by default) with its
 * time by kind (script, compile, style, layout, paint, GC) and the functions that took the most
 * of it (self time).
 * Run: node --import tsx bench/coldTrace.ts [rate] [min]   (E2E_DIST picks another build)
 * Settings: LIGHT=1 traces as the benchmark does (no profile, task lengths only); NO_PROFILE=1
 * leaves out the CPU profile; INTERVAL its sampling in µs (500); INCLUSIVE=1 counts in each
 * function the time of what it called; TOP how many functions a task lists (12); EVENTS=1 lists
 * each task's trace events by time, and its style, layout and paint events' own figures; WARM=1
 * opens and leaves a small module first; WHOLE=1 goes on until the page's 50 rows (WHOLE=n: n)
 * are drawn, those drawn after the count included; DOM=1 counts the page's elements by tag and
 * class at the end; CATS adds trace categories (comma-separated, e.g.
 * disabled-by-default-devtools.timeline), EVENT_NAMES how many event names a task lists (14),
 * TRACE_OUT a file to write the trace to. Every task is named by what posted it (the input, a
 * message port, a frame, a timer).
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { startBenchBrowser } from './browser';
import { LARGE_LABEL, LARGE_MENU, LARGE_MODULE, LARGE_ROWS } from './large';
import { arrive, coldPage } from './largeCold';
import { benchRows } from './table';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Kinds of work inside a task, by trace event name. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'compile',
  'V8.CompileCode': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileLazy': 'compile',
  'v8.parseOnBackground': 'compile',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'BlinkGC.AtomicPhase': 'gc',
  ParseHTML: 'parse html',
};

/** Time of every kind inside [start, end] on one thread, outermost events only per kind. */
function kinds(events: TraceEvent[], start: number, end: number): Record<string, number> {
  const out: Record<string, number> = {};
  const reach: Record<string, number> = {};
  for (const e of events) {
    const kind = KINDS[e.name];
    if (!kind || e.ph !== 'X' || e.ts < start || e.ts > end) continue;
    if ((reach[kind] ?? 0) > e.ts) continue;
    reach[kind] = e.ts + (e.dur ?? 0);
    out[kind] = (out[kind] ?? 0) + (e.dur ?? 0) / 1000;
  }
  return out;
}

/** The functions with the most self time of the profile's samples inside [start, end]. */
function hot(
  profile: Profile,
  start: number,
  end: number,
  top = Number(process.env.TOP ?? 12),
): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = process.env.INCLUSIVE === '1';
  const self = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = profile.timeDeltas[i];
    t += dt;
    if (t < start || t > end) continue;
    const names = new Set<string>();
    for (
      let id: number | undefined = profile.samples[i];
      id !== undefined;
      id = inclusive ? parent.get(id) : undefined
    ) {
      const frame = byId.get(id)!;
      const file = frame.url.split('/').pop() ?? '';
      names.add(`${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`);
    }
    for (const name of names)
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? dt) / 1000);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${ms.toFixed(1).padStart(6)} ms  ${name}`);
}

async function profile(cdp: CDPSession, work: () => Promise<void>): Promise<Profile> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.INTERVAL ?? 500) });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  return profile;
}

const rate = Number(process.argv[2] ?? 4);
const min = Number(process.argv[3] ?? 40);
const rows = benchRows(LARGE_ROWS);
const bench = await startBenchBrowser();
try {
  const { page, context, cdp } = await coldPage(bench, rate, LARGE_MENU, LARGE_LABEL, []);
  if (process.env.WARM) {
    // What a warmed page would give: a small module opened and left first.
    const menu = { ...LARGE_MENU, mala: { ...LARGE_MENU[LARGE_MODULE], label: 'Mala' } };
    bench.server.push('setings', menu);
    await page.getByRole('button', { name: 'Mala', exact: true }).waitFor();
    await arrive(bench, page, 'mala', 'Mala', rows.slice(0, 20));
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: LARGE_LABEL, exact: true }).waitFor();
  }
  console.log(
    `# warmed before the tap: ${await page.evaluate(() => performance.getEntriesByName('table warmed').length > 0)}`,
  );
  const light = process.env.LIGHT === '1';
  await bench.browser.startTracing(page, {
    categories: light
      ? ['toplevel', '__metadata']
      : [
          'toplevel',
          '__metadata',
          'devtools.timeline',
          'v8',
          'v8.compile',
          'blink.user_timing',
          'disabled-by-default-v8.gc',
          ...(process.env.CATS?.split(',').filter(Boolean) ?? []),
        ],
  });
  // When the first row, the count and (with WHOLE) the last row of the page are put in the page.
  await page.evaluate(
    (want) => {
      const seen: Record<string, number> = {};
      (window as unknown as { __arrival: typeof seen }).__arrival = seen;
      new MutationObserver(() => {
        const rows = document.querySelectorAll('.f2-rows > [role="row"]').length;
        const now = performance.now();
        if (rows > 0) seen.first ??= now;
        if (rows >= want) seen.whole ??= now;
        if (/\d item/.test(document.querySelector('.f2-count')?.textContent ?? ''))
          seen.counted ??= now;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      addEventListener('pointerdown', () => (seen.tap ??= performance.now()), { capture: true });
    },
    Number(process.env.WHOLE) > 1 ? Number(process.env.WHOLE) : 50,
  );
  let prof: Profile;
  let trace: Buffer;
  try {
    const go = () => arrive(bench, page, LARGE_MODULE, LARGE_LABEL, rows);
    prof =
      process.env.NO_PROFILE || light
        ? { nodes: [], startTime: 0, samples: [], timeDeltas: [] }
        : await profile(cdp, go);
    if (process.env.NO_PROFILE || light) await go();
    // Rows drawn after the count (those below the view) are in the trace too.
    if (process.env.WHOLE)
      await page.waitForFunction(
        (want) => document.querySelectorAll('.f2-rows > [role="row"]').length >= want,
        Number(process.env.WHOLE) > 1 ? Number(process.env.WHOLE) : 50,
        { polling: 'raf', timeout: 60_000 },
      );
  } finally {
    trace = await bench.browser.stopTracing();
  }
  const at = await page.evaluate(
    () => (window as unknown as { __arrival: Record<string, number> }).__arrival,
  );
  const after = (key: string, from = 'first') =>
    at[key] === undefined || at[from] === undefined ? 'none' : (at[key] - at[from]).toFixed(0);
  console.log(
    `# after the tap: first row ${after('first', 'tap')} ms, counted ${after('counted', 'tap')} ms`,
  );
  console.log(
    `# after the first row: counted ${after('counted')} ms, page drawn ${after('whole')} ms`,
  );
  if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, trace);
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const mine = traceEvents.filter((e) => main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  const tasks = mine.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      (e.dur ?? 0) / 1000 >= min,
  );
  const first = tasks[0]?.ts ?? 0;
  const longest = Math.max(0, ...tasks.map((t) => (t.dur ?? 0) / 1000));
  console.log(
    `longest_task_ms=${longest.toFixed(1)} tasks_over_50=${tasks.filter((t) => (t.dur ?? 0) >= 50_000).length}`,
  );
  console.log(`# ${tasks.length} tasks of at least ${min} ms at ${rate}x`);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = kinds(mine, task.ts, end);
    const calls = mine
      .filter((e) => e.name === 'FunctionCall' && e.ts >= task.ts && e.ts <= end)
      .slice(0, 3)
      .map(
        (e) => `${e.args?.data?.functionName || '?'}@${(e.args?.data?.url ?? '').split('/').pop()}`,
      );
    const posted = task.args as { src_file?: string; src_func?: string } | undefined;
    const from = posted?.src_func
      ? ` (posted by ${posted.src_file?.split('/').pop()} ${posted.src_func})`
      : '';
    console.log(
      `\n## task at +${((task.ts - first) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms${from}`,
    );
    console.log(
      `#  ${Object.entries(inside)
        .map(([k, v]) => `${k} ${v.toFixed(1)}`)
        .join(', ')}  (calls: ${calls.join(' ')})`,
    );
    for (const line of hot(prof, task.ts, end)) console.log(`#  ${line}`);
    if (process.env.EVENTS) {
      const byName = new Map<string, number>();
      for (const e of mine)
        if (e.ph === 'X' && e.ts >= task.ts && e.ts <= end && e !== task)
          byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      const top = [...byName.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, Number(process.env.EVENT_NAMES ?? 14));
      console.log(`#  events: ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
      for (const e of mine)
        if (
          (e.name === 'Layout' || e.name === 'UpdateLayoutTree' || e.name === 'Paint') &&
          e.ph === 'X' &&
          e.ts >= task.ts &&
          e.ts <= end
        )
          console.log(
            `#  ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ${JSON.stringify(e.args).slice(0, 300)}`,
          );
    }
  }
  if (process.env.DOM)
    console.log(
      await page.evaluate(() => {
        const counts = new Map<string, number>();
        for (const e of document.querySelectorAll('*')) {
          const key = `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        return [...counts.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([k, v]) => `${v} ${k}`)
          .join('\n');
      }),
    );
  await context.close();
} finally {
  await bench.close();
}
