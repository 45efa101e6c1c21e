import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { eventually, launchBrowser, openPage } from './harness';
import { signIn } from './fixtures';
import { REFERENCE_LOGIN, startReferenceServer, type ReferenceServer } from './reference-server';

const STOPS = Number(process.env.SOAK_STOPS ?? 50);
let browser: Browser;
let server: ReferenceServer;

before(async () => {
  browser = await launchBrowser();
  server = await startReferenceServer();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const waiting = (page: Page) =>
  page.getByRole('button', { name: /orders? not yet in the back office$/ });

/** Opens the order form from the home menu, wherever the last order left the screen. */
async function openForm(page: Page) {
  if (await page.getByRole('button', { name: 'Potvrđujem narudžbinu' }).isVisible()) return;
  await page.getByText('Home', { exact: true }).click();
  await page.getByRole('button', { name: 'New order', exact: true }).click();
  await page.getByRole('button', { name: 'Potvrđujem narudžbinu' }).waitFor();
}

/** Picks the customer and the first article, and confirms; resolves once the form is free again. */
async function confirmOrder(page: Page, customer: string, quantity: number) {
  await openForm(page);
  const field = page.getByRole('combobox', { name: 'Customer' });
  await field.click();
  await field.pressSequentially(customer.slice(0, 4));
  await page.getByRole('option', { name: customer, exact: true }).click();
  const article = page.getByRole('combobox', { name: 'Article of line 1' });
  // A form opened again has no current line: a tap on the line makes it so.
  if (!(await article.isVisible()))
    await page.getByRole('cell', { name: '1.', exact: true }).click();
  await article.click();
  await page.getByRole('option').first().click();
  await page.getByPlaceholder('Unesite količinu', { exact: true }).first().fill(String(quantity));
  const confirm = page.getByRole('button', { name: 'Potvrđujem narudžbinu' });
  await confirm.click();
  // Stored (the saved order opens) or kept on the device (the form empties): either way, free.
  await eventually(
    async () =>
      !(await confirm.isVisible().catch(() => false)) ||
      ((await confirm.isEnabled()) &&
        (await page.getByText('Customer: ', { exact: true }).isVisible())),
    (free) => free,
    30_000,
    'the form free again',
  );
}

test(`${STOPS} stops and starts of the back office while orders are confirmed: none lost, none stored twice`, async () => {
  const tp = await openPage(browser);
  const { page } = tp;
  await page.goto(server.url);
  await signIn(page, REFERENCE_LOGIN);
  await page.getByRole('button', { name: 'New order', exact: true }).waitFor({ timeout: 20_000 });

  // A customer who may order.
  const [{ customer }] = server.query<{ customer: string }>(
    'SELECT naziv AS customer FROM customers WHERE blokiran = 0 ORDER BY naziv LIMIT 1',
  );
  // The pickers get their rows once, while the back office is up.
  await openForm(page);
  for (const name of ['Customer', 'Article of line 1']) {
    await page.getByRole('combobox', { name }).click();
    await page.getByRole('option').first().waitFor();
    await page.keyboard.press('Escape');
  }

  let starting: Promise<void> = Promise.resolve();
  for (let stop = 0; stop < STOPS; stop++) {
    await starting;
    await server.stop('SIGKILL');
    starting = server.start();
    await confirmOrder(page, customer, stop + 1);
  }
  await starting;
  await waiting(page).waitFor({ state: 'detached', timeout: 60_000 });

  const [{ n, keys }] = server.query<{ n: number; keys: number }>(
    `SELECT count(*) AS n, count(DISTINCT order_key) AS keys FROM orders
     WHERE created_by = ? AND order_key IS NOT NULL`,
    REFERENCE_LOGIN.username,
  );
  assert.equal(n, STOPS, 'every confirmed order stored');
  assert.equal(keys, n, 'each order stored once, under its own key');
  assert.deepEqual(tp.errors, []);
  await tp.close();
});
