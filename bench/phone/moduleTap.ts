/**
 * The first open of a module on a cold page: on a phone (390 × 844, touch) in a fresh browser
 * context, signed in, the home menu's idle preparation done, the tap on the large module's menu
 * button to the end of the first frame that shows the module whole: its sync button and search
 * field seen, the menu gone (`phone.module_tap_frame_4x_ms`, and `_1x_ms`). No rows are sent:
 * this is the module's own first drawing, under the loading sign.
 * Run alone: node --import tsx bench/phone.ts moduleTap
 */
import { LARGE_LABEL, LARGE_MENU, throttle } from '../large';
import { signInBench, startBenchBrowser } from '../browser';

/** `PHONE_RUNS` narrows a quick look, never the figures reported. */
const RUNS = Number(process.env.PHONE_RUNS) || 7;
const RATES = [4, 1] as const;

/**
 * In the page, from the tap's first input event: the end of the frame (its style, layout and
 * paint) in which the module is seen whole, in `__shownAt`.
 */
const MARK_TAP = `(() => {
  const seen = (element) => !!element && element.checkVisibility({ visibilityProperty: true });
  const start = (event) => {
    if (window.__tapAt !== undefined) return;
    window.__tapAt = event.timeStamp;
    const check = () => {
      const sync = [...document.querySelectorAll('button')].find((b) =>
        b.textContent.trim().startsWith('Last sync'),
      );
      const whole =
        seen(sync) &&
        seen(document.querySelector('input[placeholder="Search"]')) &&
        !seen(document.querySelector('nav[aria-label="Modules"]'));
      if (!whole) return void requestAnimationFrame(check);
      const after = new MessageChannel();
      after.port1.onmessage = () => (window.__shownAt = performance.now());
      after.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  };
  for (const type of ['pointerdown', 'touchstart', 'mousedown'])
    document.addEventListener(type, start, { capture: true, passive: true });
})();`;

/** Samples of the module's first drawing after a tap, by figure name. */
export async function measure(): Promise<Record<string, number[]>> {
  const bench = await startBenchBrowser();
  const samples: Record<string, number[]> = {};
  try {
    for (const rate of RATES) {
      const name = `phone.module_tap_frame_${rate}x_ms`;
      samples[name] = [];
      for (let run = 0; run < RUNS; run++) {
        const { page, context } = await bench.page({ width: 390, height: 844, touch: true });
        try {
          const cdp = await context.newCDPSession(page);
          await page.goto(bench.server.url);
          await signInBench(page, bench.server);
          bench.server.push('setings', LARGE_MENU);
          const button = page.getByRole('button', { name: LARGE_LABEL, exact: true });
          await button.waitFor();
          await throttle(cdp, rate);
          // A user reads the menu first: its idle preparation is done by the tap.
          await page
            .waitForFunction(
              () => performance.getEntriesByName('table warmed').length > 0,
              undefined,
              {
                timeout: 10_000,
              },
            )
            .catch(() => undefined);
          await page.evaluate(MARK_TAP);
          await button.tap();
          const handle = await page.waitForFunction(
            () => {
              const w = window as unknown as { __tapAt?: number; __shownAt?: number };
              return w.__shownAt !== undefined && w.__tapAt !== undefined
                ? w.__shownAt - w.__tapAt
                : undefined;
            },
            undefined,
            { timeout: 60_000 },
          );
          samples[name].push((await handle.jsonValue()) as number);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await bench.close();
  }
  return samples;
}
