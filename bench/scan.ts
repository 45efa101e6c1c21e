/**
 * Scan benchmark, in Chromium with its fake camera playing a 640 × 480 video of article barcodes
 * (EAN-13, Code 128, QR) and empty frames: the app's scanner reads for a few seconds. Prints the
 * reader's median time per frame (in its worker), the longest task on the page while scanning
 * (0: none reached the browser's 50 ms long-task mark) and the longest gap between drawn frames,
 * at 1× and at 4× CPU throttling of the page (Chromium throttles the page's thread, not the
 * reader's worker: the 4× figures say what the page does while a slow phone scans).
 * Run: node --import tsx bench/scan.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { fakeCameraArgs, writeFakeVideo } from '../e2e/fakeCamera';
import { launchBrowser, openPage } from '../e2e/harness';
import { startTestServer } from '../e2e/test-server';
import { median } from './helpers';
import type { ScanFigures } from './scan-page/main';

const SCAN_MS = 6000;

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'scan-page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

async function main() {
  console.log(
    `# load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const outDir = mkdtempSync(join(tmpdir(), 'scan-bench-'));
  await buildPage(outDir);
  const video = writeFakeVideo(
    'scan-bench',
    [
      { seconds: 0.6 },
      { seconds: 1, code: { kind: 'ean13', text: '8601230000017' } },
      { seconds: 0.6 },
      { seconds: 1, code: { kind: 'code128', text: 'A-00002' } },
      { seconds: 0.6 },
      { seconds: 1, code: { kind: 'qrcode', text: 'A-00003 Podloška M6' } },
    ],
    { width: 640, height: 480, fps: 10 },
  );
  const server = await startTestServer({ distDir: outDir, socket: false });
  const browser = await launchBrowser(fakeCameraArgs(video));
  try {
    for (const rate of [1, 4]) {
      const tp = await openPage(browser, { permissions: ['camera'] });
      try {
        const { page } = tp;
        page.setDefaultTimeout(60_000);
        const cdp = await tp.context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.goto(server.url);
        await page.waitForFunction(() => 'scanBench' in window);
        const figures: ScanFigures = await page.evaluate((ms) => window.scanBench.run(ms), SCAN_MS);
        if (tp.errors.length) throw tp.errors[0];
        const suffix = rate === 1 ? '' : `_${rate}x_cpu`;
        console.log(
          `# ${rate}x CPU: ${figures.kind} reader on ${figures.width}x${figures.height}, ` +
            `${figures.decodeMs.length} frames read, scans: ${figures.scans.join(' | ')}`,
        );
        console.log(`scan.decode_640x480_ms${suffix}=${median(figures.decodeMs).toFixed(1)}`);
        console.log(`scan.longest_task_ms${suffix}=${figures.longestTaskMs.toFixed(1)}`);
        console.log(`scan.longest_frame_gap_ms${suffix}=${figures.longestFrameGapMs.toFixed(1)}`);
      } finally {
        await tp.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(join(video, '..'), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
