/**
 * Lighthouse on the reference server's demo, mobile and desktop: the sign-in screen on a first
 * visit, the signed-in home menu on a later start, a module opened from it and a row's dialog.
 * Runs on the Chromium the browser tests use (CHROMIUM or on PATH) through Lighthouse's user
 * flows; nothing is downloaded. Needs the built client in dist/ (or LIGHTHOUSE_DIST, to compare
 * another build).
 *
 * Prints `lighthouse.<form>_<measure>` lines: `performance`, `accessibility` (0–100), `lcp_ms`,
 * `tbt_ms`, `cls` of the sign-in screen; `home_performance`, `home_lcp_ms` of the signed-in start;
 * `module_accessibility`, `dialog_accessibility`; `initial_js_bytes` and `initial_js_transfer`
 * (the scripts of the sign-in screen, raw and as sent).
 */
import { startFlow, desktopConfig, type Config, type FlowResult } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/app';

const USER = { company_id: 'demo', username: 'orbenik', password: 'lighthouse-only' };
const CATEGORIES = ['performance', 'accessibility'];

const FORMS: Array<{ name: string; config?: Config }> = [
  { name: 'mobile' },
  { name: 'desktop', config: desktopConfig },
];

async function signIn(page: Page): Promise<void> {
  await page.locator('input[placeholder="username"]').fill(USER.username);
  await page.locator('input[placeholder="password"]').fill(USER.password);
  await page.locator('input[placeholder="Company id"]').fill(USER.company_id);
  await page.locator('button ::-p-text(Sign in)').click();
  await page.locator('main button ::-p-text(Stock)').wait();
}

type Step = FlowResult['steps'][number];
const score = (step: Step, category: string) =>
  Math.round((step.lhr.categories[category]?.score ?? NaN) * 100);
const audit = (step: Step, id: string) => step.lhr.audits[id]?.numericValue ?? NaN;

/** The scripts the first navigation loaded: their size and what crossed the network. */
function initialScripts(step: Step): { bytes: number; transfer: number } {
  const details = step.lhr.audits['network-requests']?.details as
    | { items?: Array<{ resourceType?: string; resourceSize?: number; transferSize?: number }> }
    | undefined;
  const scripts = (details?.items ?? []).filter((item) => item.resourceType === 'Script');
  return {
    bytes: scripts.reduce((sum, s) => sum + (s.resourceSize ?? 0), 0),
    transfer: scripts.reduce((sum, s) => sum + (s.transferSize ?? 0), 0),
  };
}

function print(name: string, value: number): void {
  console.log(
    `lighthouse.${name}=${Number.isFinite(value) ? Math.round(value * 1000) / 1000 : 'n/a'}`,
  );
}

async function main(): Promise<void> {
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    quiet: true,
    demoUsers: [{ ...USER, role: 'Orbenik' }],
    ...(process.env.LIGHTHOUSE_DIST ? { distDir: process.env.LIGHTHOUSE_DIST } : {}),
  });
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      // Chromium refuses its sandbox to root (as in a container); Playwright does the same.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    for (const form of FORMS) {
      // A context of its own: nothing of the other form's visit is stored.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      const flow = await startFlow(page, {
        config: form.config,
        flags: { onlyCategories: CATEGORIES },
      });
      await flow.navigate(server.url, { name: 'sign-in' });
      await signIn(page);
      await flow.navigate(server.url, { name: 'signed-in start', disableStorageReset: true });
      await page.locator('main button ::-p-text(Customers)').click();
      await page.locator('.f2-body .f2-row').wait();
      await flow.snapshot({ name: 'module' });
      await page.locator('.f2-body .f2-row').click();
      await page.locator('[role="dialog"] .f2-body .f2-row').wait();
      await flow.snapshot({ name: 'dialog' });
      const [signInStep, home, module, dialog] = (await flow.createFlowResult()).steps;
      const p = form.name;
      print(`${p}_performance`, score(signInStep, 'performance'));
      print(`${p}_accessibility`, score(signInStep, 'accessibility'));
      print(`${p}_lcp_ms`, audit(signInStep, 'largest-contentful-paint'));
      print(`${p}_tbt_ms`, audit(signInStep, 'total-blocking-time'));
      print(`${p}_cls`, audit(signInStep, 'cumulative-layout-shift'));
      print(`${p}_home_performance`, score(home, 'performance'));
      print(`${p}_home_accessibility`, score(home, 'accessibility'));
      print(`${p}_home_lcp_ms`, audit(home, 'largest-contentful-paint'));
      print(`${p}_module_accessibility`, score(module, 'accessibility'));
      print(`${p}_dialog_accessibility`, score(dialog, 'accessibility'));
      const initial = initialScripts(signInStep);
      print(`${p}_initial_js_bytes`, initial.bytes);
      print(`${p}_initial_js_transfer`, initial.transfer);
      for (const step of [signInStep, home, module, dialog]) {
        const failed = Object.values(step.lhr.audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
          .map((a) => a.id);
        if (failed.length) console.log(`# ${p} ${step.name}: below 90: ${failed.join(', ')}`);
      }
      if (process.env.LIGHTHOUSE_DETAILS)
        for (const id of process.env.LIGHTHOUSE_DETAILS.split(','))
          console.log(
            `# ${p} ${id}: ${JSON.stringify(signInStep.lhr.audits[id]?.details).slice(0, 3000)}`,
          );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
