/**
 * Row actions in module grids: a command and its reply, close, refreshParent, closeParent; and
 * screenshots of a module with its header and an open details dialog on both sizes.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { test } from 'node:test';
import {
  barrier,
  dialogTitled,
  dialogsShow,
  notice,
  rowWith,
  useSessions,
  type Session,
} from './fixtures';
import { CUSTOMERS, openCustomers, requestsReach, requestsSince } from './grid-office';

/**
 * Drives row and header actions through a real browser and checks each one twice: by what the
 * screen shows, and by the rows requests the scripted server received. The usual path is a fresh
 * session, `openCustomers` to sign in and draw the grid, `drillDown` for the dialogs, then
 * `server.mark()` right before the tap, so that `requestsSince` returns just what the tap caused.
 * Each session has its own server and its own set of blocked customers, so no test sees another's
 * changes. `useSessions` registers its hooks when called and must therefore run at file level,
 * before the tests.
 */
const session = useSessions();

/** Opens Ana's invoices, and with `lines` the lines of her first invoice too. */
async function drillDown(s: Session, lines = false) {
  await rowWith(s.page, 'Ana').getByText('Novi Sad').click();
  // Waiting for the row means the reply is drawn, so a mark the caller takes next lies behind the
  // `kupciDetails` request.
  await rowWith(dialogTitled(s.page, 'Ana'), 'F-1').waitFor();
  if (!lines) return;
  await rowWith(dialogTitled(s.page, 'Ana'), 'F-1').click();
  await rowWith(dialogTitled(s.page, 'F-1'), 'Bolts').waitFor();
}

test('a command in a row: its notice, then the refreshed rows; the row itself is not tapped', async () => {
  const s = await session();
  const { page, server } = s;
  await openCustomers(s);
  const since = server.mark();
  await rowWith(page, 'Bo').getByRole('button', { name: 'Block' }).click();
  await notice(page, 'Customer blocked.').waitFor();
  // The cell changes only through new rows: the command put id 2 into the blocked set, so the next
  // `kupci` reply carries `stanje: 'blocked'` and `blokiran: 1`, which also turns the button into
  // "Unblock".
  await rowWith(page, 'Bo').getByText('blocked', { exact: true }).waitFor();
  await rowWith(page, 'Bo').getByRole('button', { name: 'Unblock' }).waitFor();
  const requests = await requestsSince(server, since);
  // The exact list also proves the row was not tapped, as that would add a `kupciDetails` request.
  assert.deepEqual(requests, [['blokiraj', { id: 2 }], ['kupci']]);
  // The back office returns its message through the acknowledgement, so the command has to ask for
  // one.
  const command = server.received.slice(since).find((r) => r.event === 'get_rows');
  assert.equal(command?.ack, true);
  await dialogsShow(page, []);
});

test('an action in a detail header opens a module without a definition, with columns from its first row', async () => {
  const s = await session();
  const { page, server } = s;
  await openCustomers(s);
  await drillDown(s);
  const since = server.mark();
  await dialogTitled(page, 'Ana').getByRole('button', { name: 'Contacts' }).click();
  // No row was tapped for it: the dialog is titled with the module, here by its name.
  await dialogsShow(page, ['Ana', 'kontakti']);
  const contacts = page.getByRole('dialog').last();
  await rowWith(contacts, 'Contact of Ana').getByText('021 555', { exact: true }).waitFor();
  // The back office defines no `kontakti`, so the heading is the row's own key.
  await contacts.getByText('osoba', { exact: true }).waitFor();
  // The button names a service and no data; the request then carries the row its dialog was opened
  // with.
  assert.deepEqual(await requestsSince(server, since), [['kontakti', CUSTOMERS[0]]]);
});

test('close in a detail header closes its dialog', async () => {
  const s = await session();
  const { page } = s;
  await openCustomers(s);
  await drillDown(s);
  await dialogTitled(page, 'Ana').getByRole('button', { name: 'Done', exact: true }).click();
  await dialogsShow(page, []);
  await rowWith(page, 'Ana').waitFor();
});

test('refreshParent asks the opening grid for its rows again', async () => {
  const s = await session();
  const { page, server } = s;
  await openCustomers(s);
  await drillDown(s);
  const since = server.mark();
  await dialogTitled(page, 'Ana').getByRole('button', { name: 'Refresh customers' }).click();
  // The click resolves before the server has the request, so wait for it before comparing the
  // exact list.
  await requestsReach(server, since, 1, 'the refresh of the customers');
  assert.deepEqual(await requestsSince(server, since), [['kupci']]);
  await dialogsShow(page, ['Ana']);
});

test('closeParent two levels deep closes the dialog that holds the opening grid', async () => {
  const s = await session();
  const { page } = s;
  await openCustomers(s);
  await drillDown(s, true);
  await dialogsShow(page, ['Ana', 'F-1']);
  // The lines were opened from the grid inside "Ana". Closing that dialog takes "F-1" with it, so
  // none remain, while the customers table stays.
  await dialogTitled(page, 'F-1').getByRole('button', { name: 'Close invoices' }).click();
  await dialogsShow(page, []);
  await rowWith(page, 'Ana').waitFor();
  assert.deepEqual(s.errors, []);
});

for (const size of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${size.width} × ${size.height} the header, the table and the details dialog fit`, async () => {
    const s = await session(size);
    const { page } = s;
    await openCustomers(s);
    await drillDown(s);
    const dialog = page.getByRole('dialog');
    const box = await dialog.boundingBox();
    assert.ok(box);
    // Inside the window and below the bar; nothing scrolls sideways.
    assert.ok(box.x >= 0 && box.x + box.width <= size.width + 0.5, JSON.stringify(box));
    assert.ok(box.y >= 45 && box.y + box.height <= size.height + 0.5, JSON.stringify(box));
    assert.equal(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      true,
    );
    await page.getByText('All our customers').waitFor();
    await page.getByRole('button', { name: /^Last sync: / }).waitFor();
    mkdirSync('/tmp/grid-shots', { recursive: true });
    await page.screenshot({ path: `/tmp/grid-shots/grid-${size.width}x${size.height}.png` });
    // Counting from 0 covers the whole session: one request for the table and one for the dialog.
    assert.deepEqual(await requestsSince(s.server, 0), [['kupci'], ['kupciDetails', CUSTOMERS[0]]]);
  });
}

test('a command tapped without a connection says it was not sent, and is never sent later', async () => {
  const s = await session();
  const { page, server } = s;
  await openCustomers(s);
  server.stopSocket();
  // Tap only once the client itself knows that the link is down.
  await page.getByText('Offline', { exact: true }).waitFor();
  const since = server.mark();
  await rowWith(page, 'Bo').getByRole('button', { name: 'Block' }).click();
  await notice(page, 'Not sent: there is no connection to the server.').waitFor();
  server.startSocket();
  // The new login shows that the client has reconnected, which is when a queued command would go
  // out; the barrier below gives it time to arrive.
  await server.waitFor('company_id', undefined, 20_000, since);
  await page.getByText('Offline', { exact: true }).waitFor({ state: 'hidden' });
  await barrier(s);
  assert.deepEqual(
    server.received.slice(since).filter((r) => r.event === 'get_rows'),
    [],
    'nothing asked for after the login',
  );
  await rowWith(page, 'Bo').getByRole('button', { name: 'Block' }).waitFor();
});
