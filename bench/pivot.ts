/**
 * Pivot benchmark, in Chromium: a due-dates pivot of 5 000 names × 80 columns (400 000 rows).
 * From setting the rows to the frame with the first lines drawn, and the longest frame while
 * scrolling to the last line, for the app's pivot (only what is in view is drawn) side by side with
 * the same pivot drawn with every line at once. Medians of a few runs, each on a fresh page; the
 * rows are read from JSON before the clock starts, as the link hands them over.
 * Run: node --import tsx bench/pivot.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { launchBrowser, openPage } from '../e2e/harness';
import { startTestServer } from '../e2e/test-server';
import { median } from './helpers';
import type { Frames, Mode } from './pivot-page/main';

const NAMES = 5000;
const COLUMNS = 80;
/** Pixels scrolled a frame: a brisk flick through the lines. */
const SCROLL_STEP = 600;
// Drawing every line takes minutes a run (seconds a frame), so the baseline runs once.
const RUNS: Record<Mode, number> = { virtual: 5, all: 1 };

interface Figures {
  first: number;
  longest: number;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'pivot-page'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
}

async function main() {
  // Frames are wall-clock times: a busy machine lengthens them.
  console.log(
    `# load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const outDir = mkdtempSync(join(tmpdir(), 'pivot-bench-'));
  await buildPage(outDir);
  const server = await startTestServer({ distDir: outDir, socket: false });
  const browser = await launchBrowser();
  try {
    const results = {} as Record<Mode, Figures>;
    for (const mode of ['virtual', 'all'] as const) {
      const firsts: number[] = [];
      const longest: number[] = [];
      const p95: number[] = [];
      for (let run = 0; run < RUNS[mode]; run++) {
        const tp = await openPage(browser, { width: 1280, height: 800 });
        try {
          const { page } = tp;
          page.setDefaultTimeout(300_000);
          await page.goto(server.url);
          await page.waitForFunction(() => 'pivotBench' in window);
          await page.evaluate(
            ({ mode, names, columns }) => {
              window.pivotBench.mount(mode);
              window.pivotBench.prepareRows(names, columns);
            },
            { mode, names: NAMES, columns: COLUMNS },
          );
          firsts.push(await page.evaluate(() => window.pivotBench.firstLines('Article 00000')));
          const frames: Frames = await page.evaluate(
            (step) => window.pivotBench.scrollFrames(step),
            SCROLL_STEP,
          );
          longest.push(frames.longest);
          p95.push(frames.p95);
          if (tp.errors.length) throw tp.errors[0];
        } finally {
          await tp.close();
        }
      }
      results[mode] = { first: median(firsts), longest: median(longest) };
      console.log(
        `# ${mode}: first lines ${firsts.map((t) => t.toFixed(0)).join(', ')} ms; ` +
          `longest frame ${longest.map((t) => t.toFixed(0)).join(', ')} ms; ` +
          `95th percentile frame ${p95.map((t) => t.toFixed(0)).join(', ')} ms`,
      );
    }
    console.log(`pivot.first_lines_ms=${results.virtual.first.toFixed(1)}`);
    console.log(`pivot.longest_frame_ms=${results.virtual.longest.toFixed(1)}`);
    console.log(`pivot.all_lines_first_ms=${results.all.first.toFixed(1)}`);
    console.log(`pivot.all_lines_longest_frame_ms=${results.all.longest.toFixed(1)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
