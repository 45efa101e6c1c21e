/**
 * The order form against the reference back office's demo: articles found by a part of their
 * name, a barcode scanned with the fake camera, the order stored with the readable ids, and a
 * sold-out stock row that opens the form with its article.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { demoBarcode } from '../server/articleIds';
import { fakeCameraArgs, writeFakeVideo } from './fakeCamera';
import { launchBrowser } from './harness';
import { DEFAULT_DIST } from './test-server';

const USER = { company_id: 'demo', username: 'orbenik', password: 'scan-demo-3' };
/**
 * The code is in view for 1.5 of the 22.5 seconds. The long blank end keeps the video from coming
 * round to it again soon, which would raise the quantity the first test expects to be 1. The file
 * is written while the module loads, because the browser's launch arguments need it.
 */
const VIDEO = writeFakeVideo('demo-article', [
  { seconds: 1 },
  { seconds: 1.5, code: { kind: 'ean13', text: demoBarcode('A-00001')! } },
  { seconds: 20 },
]);

/**
 * Both stay undefined until the before hook has finished, hence the check in signedIn and the
 * optional calls in the after hook.
 */
let browser: Browser | undefined;
let server: RunningServer | undefined;
const contexts: BrowserContext[] = [];
before(async () => {
  // Port 0 lets the system choose a free port, and the database lives in memory only. Both tests
  // share this one server, so an order stored by the first is still there for the second.
  [browser, server] = await Promise.all([
    launchBrowser(fakeCameraArgs(VIDEO)),
    startServer({
      port: 0,
      dbFile: ':memory:',
      quiet: true,
      distDir: DEFAULT_DIST,
      demoUsers: [{ ...USER, role: 'Orbenik' }],
    }),
  ]);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed twice. A
  // close that fails is ignored and does not fail the test.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Signs in through the form in a context of its own, so no cookies or storage pass between tests.
 * It returns once the Stock button is in the main area, which means the sign-in went through.
 */
async function signedIn(): Promise<Page> {
  if (!browser || !server) throw new Error('not started');
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    permissions: ['camera'],
  });
  // Registered before the first step that can fail, so that afterEach also closes the context of a
  // sign-in that broke off.
  contexts.push(context);
  context.setDefaultTimeout(10_000);
  // The loader that runs these files can wrap functions in calls to __name, which a page does not
  // know. This defines it there as a function that returns its argument unchanged.
  await context.addInitScript('globalThis.__name ??= (f) => f');
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByPlaceholder('username', { exact: true }).fill(USER.username);
  await page.getByPlaceholder('password', { exact: true }).fill(USER.password);
  await page.getByPlaceholder('Company id', { exact: true }).fill(USER.company_id);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('main').getByRole('button', { name: 'Stock', exact: true }).waitFor();
  return page;
}

async function pick(
  page: Page,
  field: ReturnType<Page['getByRole']>,
  typed: string,
  option: string,
) {
  await field.click();
  // Typed key by key, so the field gets the key events of a real user; fill would set the whole
  // text in one step.
  await field.pressSequentially(typed);
  await page.getByRole('option', { name: option, exact: true }).click();
}

test('a part of a name finds the article, a scanned barcode adds another, the order is stored', async () => {
  const page = await signedIn();
  await page.getByRole('main').getByRole('button', { name: 'New order', exact: true }).click();
  await page.getByText('Customer:', { exact: true }).waitFor();
  await pick(page, page.getByRole('combobox', { name: 'Customer' }), 'alfa', 'Alfa d.o.o.');
  await pick(
    page,
    page.getByRole('combobox', { name: 'Article of line 1' }),
    'vent',
    'A-00013 Ventil M6',
  );
  // Has to come before the scan: with one line there is one quantity field, and fill refuses a
  // locator that matches several.
  await page.getByPlaceholder('Unesite količinu', { exact: true }).fill('4');

  await page.getByRole('button', { name: 'Scan articles' }).click();
  const camera = page.getByRole('dialog', { name: 'Scan articles' });
  await camera
    .getByRole('status')
    .filter({ hasText: 'Line 2: A-00001 Vijak M6, quantity 1' })
    .waitFor();
  await camera.getByRole('button', { name: 'Close camera' }).click();
  await camera.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Potvrđujem narudžbinu' }).click();
  await page
    .locator('.notyf__toast')
    .filter({ hasText: /^Order \d+ stored\.$/ })
    .first()
    .waitFor();
  // The saved order opens with its lines, stored under the articles' codes.
  await page.getByRole('cell', { name: 'A-00013', exact: true }).waitFor();
  await page.getByRole('cell', { name: 'A-00001', exact: true }).waitFor();
});

test('a sold-out article in the stock list opens the order form with it on a line', async () => {
  const page = await signedIn();
  await page.getByRole('main').getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByPlaceholder('Search').fill('A-00015');
  const row = page.locator('.f2-body .f2-row').filter({ hasText: 'A-00015' });
  await row.first().click();
  const dialog = page
    .getByRole('dialog')
    .filter({ has: page.getByText('Customer:', { exact: true }) });
  await dialog
    .getByRole('cell')
    .filter({ has: page.getByRole('combobox', { name: 'Article of line 1' }) })
    .getByText('A-00015 Boja M6', { exact: true })
    .filter({ visible: true })
    .waitFor();
  // One quantity field means one line: the article took the first line and was not added after an
  // empty one.
  assert.equal(await dialog.getByPlaceholder('Unesite količinu', { exact: true }).count(), 1);
});
