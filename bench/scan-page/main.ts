/**
 * The scan benchmark's page: the app's camera scanner on the fake camera, reading for a while.
 * Gives the reader's time per frame (in its worker), how long the page's longest task and longest
 * gap between frames were meanwhile, and how many scans it counted.
 */
import { startCameraScan } from '../../src/core/scan/camera';
import { ARTICLE_FORMATS } from '../../src/core/scan/formats';

export interface ScanFigures {
  decodeMs: number[];
  longestTaskMs: number;
  longestFrameGapMs: number;
  scans: string[];
  kind: string;
  width: number;
  height: number;
}

declare global {
  interface Window {
    scanBench: { run(ms: number): Promise<ScanFigures> };
  }
}

window.scanBench = {
  async run(ms) {
    const video = document.getElementById('video') as HTMLVideoElement;
    const decodeMs: number[] = [];
    const scans: string[] = [];
    let kind = '';
    let longestTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    let problem = '';
    const scan = await startCameraScan({
      video,
      formats: ARTICLE_FORMATS,
      onCodes: (texts) => scans.push(...texts),
      onProblem: (p) => (problem = p),
      onFrame: (stats) => {
        decodeMs.push(stats.ms);
        kind = stats.kind;
      },
    });
    // The first frame waits for the reader to load: measured from the first frame read on.
    while (decodeMs.length === 0 && !problem) await new Promise((r) => setTimeout(r, 20));
    decodeMs.length = 0;
    let longestFrameGapMs = 0;
    const end = performance.now() + ms;
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const frame = (now: number) => {
        longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
        last = now;
        if (now < end && !problem) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    const { videoWidth: width, videoHeight: height } = video;
    scan.stop();
    observer.disconnect();
    if (problem) throw new Error(`camera problem: ${problem}`);
    return {
      decodeMs,
      longestTaskMs,
      longestFrameGapMs,
      scans,
      kind,
      width,
      height,
    };
  },
};
