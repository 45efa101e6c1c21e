/*
 * Starts one browser and one server for the whole run, then drives the demo at each size in SIZES
 * and hands the screens along the way to axe through `assertAccessible`. Each test gets a page in
 * a new browser context from `open`, signs in, and moves on by clicking controls. Contexts gather
 * in a shared list that is emptied after each test, while the server and its in-memory database
 * last for all of them. The waits before the checks matter because axe judges the page as it
 * stands at that moment.
 */
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { assertAccessible } from './axe';
import { DEFAULT_DIST } from './test-server';
import { launchBrowser } from './harness';
import { after, afterEach, before } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';

// Every screen of the reference server's demo, walked as a user would, at both sizes.
const SIZES = [
  { name: 'a phone', width: 390, height: 844, touch: true },
  { name: 'a desktop', width: 1280, height: 800, touch: false },
] as const;
/**
 * The server is seeded with this same object, so the default `signIn` matches an existing user.
 */
const USER = { company_id: 'demo', username: 'orbenik', password: 'a11y-walk' };

let browser: Browser | undefined;
let server: RunningServer | undefined;
const contexts: BrowserContext[] = [];
// Port 0 lets the system pick a free port, so tests read the address from `server.url`. Both
// variables stay undefined until both starts have succeeded, which is what `open` tests for.
before(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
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
  // `splice(0)` empties the shared array as it hands over its contents, so the next test begins
  // with none. A failed close is swallowed so that the remaining contexts are still closed.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});
after(async () => {
  await browser?.close();
  await server?.close();
});

async function open(size: (typeof SIZES)[number]): Promise<Page> {
  if (!browser || !server) throw new Error('not started');
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    hasTouch: size.touch,
    isMobile: size.touch,
  });
  // Registered before any step that can throw, so `afterEach` closes the context even when loading
  // the page fails.
  contexts.push(context);
  context.setDefaultTimeout(10_000);
  // Init scripts run before the page's own, so functions sent into the page that refer to `__name`
  // find one; an existing definition is kept.
  await context.addInitScript('globalThis.__name ??= (f) => f');
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByPlaceholder('username', { exact: true }).waitFor();
  return page;
}

async function check(page: Page, screen: string): Promise<void> {
  await assertAccessible(page, screen);
}

/**
 * Returns right after the click, without waiting for the outcome, because callers expect different
 * ones: a notice for a wrong password, the home menu for the right one. `fill` replaces what a
 * field holds, so a second attempt on the same form works.
 */
async function signIn(page: Page, password = USER.password): Promise<void> {
  await page.getByPlaceholder('username', { exact: true }).fill(USER.username);
  await page.getByPlaceholder('password', { exact: true }).fill(password);
  await page.getByPlaceholder('Company id', { exact: true }).fill(USER.company_id);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

const menuEntry = (page: Page, label: string) =>
  page.getByRole('main').getByRole('button', { name: label, exact: true });

/** A table drawn with its rows (or none), no longer loading. */
async function drawn(scope: Page | Locator): Promise<void> {
  // The body has to come first: waiting for a detached spinner succeeds at once when there is none
  // yet, as before the table appears.
  await scope.locator('.f2-body').first().waitFor();
  await scope.locator('.f2-spinner').first().waitFor({ state: 'detached' });
}

for (const size of SIZES) {
  test(`on ${size.name} the sign-in screen, a notice on it and the home menu pass axe-core`, async () => {
    const page = await open(size);
    await check(page, 'sign-in');
    await signIn(page, 'not-the-password');
    await page.locator('.notyf__toast').first().waitFor();
    await check(page, 'sign-in with a notice');
    await page.getByRole('button', { name: 'Dismiss notice' }).first().click();
    await signIn(page);
    await menuEntry(page, 'Stock').waitFor();
    await check(page, 'home menu');
  });

  test(`on ${size.name} every module of the home menu passes axe-core`, async () => {
    const page = await open(size);
    await signIn(page);
    await menuEntry(page, 'Stock').waitFor();
    // Labels are read up front as plain strings, since the loop leaves this screen and comes back.
    // `evaluateAll` doesn't wait for elements, so the menu must already be showing.
    const labels = await page
      .getByRole('main')
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));
    for (const label of labels) {
      await menuEntry(page, label).click();
      await page.locator('.nav-title-text', { hasText: label }).waitFor();
      if (label === 'Due deliveries')
        await page.getByRole('table').getByRole('row').nth(3).waitFor();
      else if (label === 'New order') await page.getByText('Customer:', { exact: true }).waitFor();
      else await drawn(page);
      await check(page, label);
      if (label === 'Due deliveries') {
        // A tapped value cell is marked; the marks keep their contrast.
        await page.locator('.pivot-value').first().click();
        await check(page, 'due deliveries, a cell tapped');
      }
      // At the touch size the Home button is reached through the menu, which has to be opened
      // first.
      if (size.touch) await page.getByRole('button', { name: 'Open menu', exact: true }).click();
      await page.getByRole('button', { name: 'Home', exact: true }).click();
      await menuEntry(page, 'Stock').waitFor();
    }
  });

  test(`on ${size.name} the drill-down dialogs and the dialogs opened by actions pass axe-core`, async () => {
    const page = await open(size);
    await signIn(page);
    await menuEntry(page, 'Customers').click();
    await drawn(page);
    await page.getByRole('button', { name: 'Blocked customers', exact: true }).click();
    const dialogs = page.getByRole('dialog');
    // A dialog opened by an action is titled with its module's label.
    await drawn(page.getByRole('dialog', { name: 'Blocked customers', exact: true }));
    await check(page, 'blocked customers');
    await dialogs.last().getByRole('button', { name: 'Close', exact: true }).click();
    // `first()` matches whichever dialog is left, so this waits until none remain; otherwise
    // `dialogs.last()` below could pick the closing one.
    await dialogs.first().waitFor({ state: 'detached' });

    await page.locator('.f2-body .f2-row').first().click();
    await drawn(dialogs.last());
    await check(page, 'invoices');
    await dialogs.last().getByRole('button', { name: 'Orders', exact: true }).click();
    await drawn(page.getByRole('dialog', { name: 'Orders of a customer', exact: true }));
    await check(page, 'orders of a customer');
    await page.keyboard.press('Escape');
    // Index 1 is the second dialog, so its absence leaves at most the invoices one, and `last()`
    // means invoices again. From there the drill-down stacks up: invoices at 0, invoice lines at
    // 1, stock moves at 2.
    await dialogs.nth(1).waitFor({ state: 'detached' });
    await dialogs.last().locator('.f2-body .f2-row').first().click();
    await drawn(dialogs.nth(1));
    await check(page, 'invoice lines');
    await dialogs.nth(1).locator('.f2-body .f2-row').first().click();
    await drawn(dialogs.nth(2));
    await check(page, 'stock moves');
  });

  test(`on ${size.name} the order form with its open selector and the new customer pass axe-core`, async () => {
    const page = await open(size);
    await signIn(page);
    await menuEntry(page, 'New order').click();
    await page.getByText('Customer:', { exact: true }).waitFor();
    await page.getByRole('combobox', { name: 'Customer' }).click();
    await page.getByRole('option').first().waitFor();
    await check(page, 'order form, customer list open');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Add new row' }).click();
    await page.getByRole('combobox', { name: 'Article of line 2' }).click();
    await page.getByRole('option').first().waitFor();
    await check(page, 'order form with a line, article list open');
    await page.keyboard.press('Escape');
    // Without `exact`, the name would match any button whose name contains a plus sign.
    await page.getByRole('button', { name: '+', exact: true }).click();
    await page.getByRole('dialog', { name: 'Add New Customer' }).waitFor();
    await check(page, 'add new customer');
  });
}
