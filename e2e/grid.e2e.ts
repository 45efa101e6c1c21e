/**
 * Module grids as a user meets them: drill-down through dialogs, Escape, re-targeting, and the
 * way back home, against a scripted back office.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually } from './harness';
import { dialogTitled, dialogsShow, menuShows, rowWith, useSessions } from './fixtures';
import {
  CUSTOMERS,
  openCustomers,
  requestsReach,
  requestsSince,
  signInToOffice,
} from './grid-office';

/**
 * Walks through module grids as a user would, comparing the open dialogs with the rows requests
 * that reached the scripted server. Each test opens its own session, signs in and usually starts
 * from the drawn customers table; the link tests stop at the home menu instead. A mark is taken
 * after the previous step's rows are drawn and before the next tap, so each comparison holds the
 * requests of one step. Expected parameters are the tapped rows themselves, taken from the
 * office's data.
 */
const session = useSessions();

test('drill-down three levels deep: each level asks with the tapped row and is titled by it', async () => {
  const s = await session();
  const { page, server } = s;
  await openCustomers(s);
  await page.getByText('All our customers').waitFor();

  // Moved forward before each tap, so every level is compared with its own request alone.
  let since = server.mark();
  await rowWith(page, 'Ana').getByText('Novi Sad').click();
  const invoices = dialogTitled(page, 'Ana');
  await invoices.getByText('Invoices of Ana').waitFor();
  await rowWith(invoices, 'F-1').waitFor();
  // The whole row travels as parameters. It equals the constant because an unblocked customer is
  // sent as "active" and without `blokiran`.
  assert.deepEqual(await requestsSince(server, since), [['kupciDetails', CUSTOMERS[0]]]);

  since = server.mark();
  await rowWith(invoices, 'F-1').click();
  const lines = dialogTitled(page, 'F-1');
  await rowWith(lines, 'Bolts').waitFor();
  assert.deepEqual(await requestsSince(server, since), [
    ['kupciDetailsDetails', { id: 11, broj: 'F-1', iznos: 100 }],
  ]);

  since = server.mark();
  await rowWith(lines, 'Bolts').click();
  const article = dialogTitled(page, 'Bolts');
  // The reply is built from the parameters, "warehouse A, Bolts" here; the row is found by part of
  // its text.
  await rowWith(article, 'warehouse A').waitFor();
  assert.deepEqual(await requestsSince(server, since), [
    ['kupciDetailsDetailsDetails', { id: 21, artikal: 'Bolts', kolicina: 3 }],
  ]);
  await dialogsShow(page, ['Ana', 'F-1', 'Bolts']);
  assert.deepEqual(s.errors, []);
});

test('Escape closes the newest dialog first, then leaves the module; focus goes back each time', async () => {
  const s = await session();
  const { page } = s;
  await openCustomers(s);
  // By keyboard: the row opens its dialog with Enter.
  await rowWith(page, 'Ana').focus();
  await page.keyboard.press('Enter');
  const invoices = dialogTitled(page, 'Ana');
  await rowWith(invoices, 'F-1').waitFor();
  await rowWith(invoices, 'F-1').click();
  await rowWith(dialogTitled(page, 'F-1'), 'Bolts').waitFor();

  await page.keyboard.press('Escape');
  await dialogsShow(page, ['Ana']);
  // Polled, because focus may return a moment after the dialog has gone.
  await eventually(
    () => page.evaluate(() => document.activeElement?.textContent ?? ''),
    (text) => text.includes('F-1'),
    undefined,
    'focus back on the invoice row',
  );
  await page.keyboard.press('Escape');
  await dialogsShow(page, []);
  // The name alone would also fit the invoices dialog, whose header reads "Invoices of Ana"; the
  // city belongs to the customer row.
  await eventually(
    () => page.evaluate(() => document.activeElement?.textContent ?? ''),
    (text) => text.includes('Ana') && text.includes('Novi Sad'),
    undefined,
    'focus back on the customer row',
  );
  // With no dialog left, the same key now leaves the module.
  await page.keyboard.press('Escape');
  await menuShows(page, ['Customers']);
});

test('a tap on another row re-targets the open dialog: one request, new title, same place', async () => {
  const s = await session();
  const { page, server } = s;
  await openCustomers(s);
  await rowWith(page, 'Ana').getByText('Novi Sad').click();
  // Found by role and not by title: the locator is looked up anew on each use and must still match
  // once the title changes from "Ana" to "Bo".
  const dialog = page.getByRole('dialog');
  await rowWith(dialog, 'F-1').waitFor();
  // Moved by its header, so that "same place" means something.
  const header = dialogTitled(page, 'Ana').getByText('Ana', { exact: true });
  const start = await header.boundingBox();
  assert.ok(start);
  await page.mouse.move(start.x + 5, start.y + 5);
  await page.mouse.down();
  // From 5 to 65 across and from 5 to 45 down: a drag of 60 by 40 pixels, sent as six moves so
  // that the page sees movement and not one jump.
  await page.mouse.move(start.x + 65, start.y + 45, { steps: 6 });
  await page.mouse.up();
  // Measured after the release; this is the place the dialog must keep when it shows Bo.
  const moved = await dialog.boundingBox();

  const since = server.mark();
  // The row's name, at the left edge: the dialog stands over the middle of the table.
  await rowWith(page.locator('.module-grid-main'), 'Bo').getByText('Bo', { exact: true }).click();
  // The header is filled from the parameters, so this text shows that they were replaced along
  // with the title.
  await dialogTitled(page, 'Bo').getByText('Invoices of Bo').waitFor();
  await rowWith(dialog, 'F-7').waitFor();
  await requestsReach(server, since, 1, 'the request for Bo');
  // Compares position and size, so a dialog that was closed and opened again at its starting place
  // would fail.
  assert.deepEqual(await dialog.boundingBox(), moved);
  await dialogsShow(page, ['Bo']);
  // Nothing else went out meanwhile: the link sends in order, so a request made by the tap would
  // reach the server before the next one's.
  await rowWith(dialog, 'F-7').click();
  await requestsReach(server, since, 2, 'the request for F-7');
  assert.deepEqual(await requestsSince(server, since), [
    ['kupciDetails', CUSTOMERS[1]],
    ['kupciDetailsDetails', { id: 17, broj: 'F-7', iznos: 700 }],
  ]);
});

test('a row leading to a module without a definition opens nothing and closes the details', async () => {
  const s = await session();
  const { page, server } = s;
  await openCustomers(s);
  await rowWith(page, 'Ana').getByText('Novi Sad').click();
  await dialogsShow(page, ['Ana']);
  // Ana's rows are in, so her request is behind the mark.
  await rowWith(dialogTitled(page, 'Ana'), 'F-1').waitFor();
  const since = server.mark();
  // Ghost's row names `nemaDefinicije` as its next service, and the back office has no definition
  // of that name.
  await rowWith(page.locator('.module-grid-main'), 'Ghost')
    .getByText('Ghost', { exact: true })
    .click();
  await dialogsShow(page, []);
  // The link sends in order: a request made by the tap on Ghost would come before Bo's.
  await rowWith(page.locator('.module-grid-main'), 'Bo').getByText('Bo', { exact: true }).click();
  await requestsReach(server, since, 1, 'the request for Bo');
  // A request for `nemaDefinicije` would stand first in this list.
  assert.deepEqual(await requestsSince(server, since), [['kupciDetails', CUSTOMERS[1]]]);
});

test('"Home" removes the module with all its dialogs; the bar stays usable over them', async () => {
  const s = await session({ width: 390, height: 844 });
  const { page } = s;
  await openCustomers(s);
  await rowWith(page, 'Ana').getByText('Novi Sad').click();
  const invoices = dialogTitled(page, 'Ana');
  await rowWith(invoices, 'F-1').click();
  await dialogsShow(page, ['Ana', 'F-1']);
  // On a phone the entries fold into the panel behind the menu symbol.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('Home', { exact: true }).click();
  await menuShows(page, ['Customers']);
  // The menu being back does not prove that the dialogs went too, so they are checked separately.
  await dialogsShow(page, []);
});

test('the sync button tells the last sync and asks again by name only', async () => {
  const s = await session();
  const { page, server } = s;
  await openCustomers(s);
  // Matched by its beginning, since the rest of the label tells the time passed.
  const sync = page.getByRole('button', { name: /^Last sync: / });
  await eventually(
    () => sync.innerText(),
    (text) => text.trim() === 'Last sync: just now',
    undefined,
    'sync text',
  );
  const since = server.mark();
  await sync.click();
  await eventually(
    () => requestsSince(server, since),
    (list) => list.length === 1,
    undefined,
    'the refresh',
  );
  const [request] = server.received.slice(since).filter((r) => r.event === 'get_rows');
  // One element means that no parameters were sent, unlike a detail request, which carries its
  // row.
  assert.deepEqual(request.args, ['kupci']);
});

for (const [width, height] of [
  [1280, 800],
  [390, 844],
]) {
  test(`at ${width} px a module never opened says under its loading sign that it waits for the server while the link is down`, async () => {
    const s = await session({ width, height });
    const { page, server } = s;
    // Stops at the home menu: opening Customers here would fetch its rows, and the module must not
    // have been opened before.
    await signInToOffice(s);
    const waiting = page.getByRole('status').getByText('Waiting for the server…', { exact: true });

    server.stopSocket();
    await page.getByText('Offline', { exact: true }).waitFor();
    // A plain click, because `openFromMenu` waits for a request that cannot reach the server while
    // the link is down.
    await page.getByRole('button', { name: 'Customers', exact: true }).click();
    await waiting.waitFor();
    const box = await waiting.boundingBox();
    assert.ok(box && box.x >= 0 && box.x + box.width <= width, 'the text fits the window');

    // Marked before the link returns, so the request sent on reconnecting is counted.
    let since = server.mark();
    server.startSocket();
    // Reconnecting comes before the rows, so this wait gets 20 s instead of the page's default 10
    // s.
    await rowWith(page, 'Ana').waitFor({ timeout: 20_000 });
    await waiting.waitFor({ state: 'hidden' });
    // The request made while offline arrives once, not once for the tap and again for the
    // reconnect.
    assert.deepEqual(await requestsSince(server, since), [['kupci']]);

    // A detail module's rows are cleared when it opens: it waits for the server too.
    server.stopSocket();
    await page.getByText('Offline', { exact: true }).waitFor();
    await rowWith(page, 'Ana').getByText('Novi Sad').click();
    const invoices = dialogTitled(page, 'Ana');
    // Looked for inside the dialog, as the customers table behind it keeps its rows.
    await invoices.getByText('Waiting for the server…', { exact: true }).waitFor();
    since = server.mark();
    server.startSocket();
    await rowWith(invoices, 'F-1').waitFor({ timeout: 20_000 });
    await invoices
      .getByText('Waiting for the server…', { exact: true })
      .waitFor({ state: 'hidden' });
    assert.deepEqual(await requestsSince(server, since), [['kupciDetails', CUSTOMERS[0]]]);
    assert.deepEqual(s.errors, []);
  });
}
