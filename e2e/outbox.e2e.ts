/*
 * Drives the order form in a browser against a test server and checks that a confirmed order ends
 * up in the back office once, whatever happens to the connection. Each test takes a session and
 * hands its server to `orderOffice`, which plays the back office; the test then cuts, restarts or
 * mutes that server around the confirming of an order. Results are read from two sides: the page's
 * count and list of kept orders, and the `orders` array held in the test. The `answering` switch
 * is shared between a test and its back office, so it has to be set before the save it should
 * affect.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { LoginRecord, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { assertAccessible } from './axe';
import { eventually } from './harness';
import {
  barrier,
  LOGIN,
  menuShows,
  notice,
  openSignInFilled,
  signIn,
  startSignedIn,
  useSessions,
  type Session,
} from './fixtures';

const session = useSessions();
/**
 * Shares the company with `LOGIN`, so the test with two logins shows that kept orders are told
 * apart by user and not by company.
 */
const BEN = { company_id: LOGIN.company_id, username: 'ben', userpass: 'pw-ben-2' };
/**
 * Tells the user that the order is saved on the device and will be sent once the server is
 * available. It must match the page's wording.
 */
const KEPT = 'Narudžba je sačuvana na uređaju i biće poslata čim server bude dostupan.';

/**
 * Just the first module is flagged for the menu, which is why `menuShows` is given "New order"
 * alone.
 */
const MENU: ModuleDefinitions = {
  NarucivanjeSAVE: { label: 'New order', show_in_menu: true },
  PregledPorudzbiDetails: {
    label: 'Order',
    columns: [{ compId: 'id', label: 'Article', visible: true }],
  },
};
/**
 * The first three letters differ from name to name ("Agr", "Beo", "Čač"); `confirmOrder` types
 * those three into the picker.
 */
const CUSTOMERS: RowRecord[] = [
  { id: 1, NAZIVKUPCA: 'Agro Plus' },
  { id: 2, NAZIVKUPCA: 'Beograd Trade' },
  { id: 3, NAZIVKUPCA: 'Čačak Mlin' },
];
const ARTICLES: RowRecord[] = [{ id: 'A-001' }, { id: 'A-002' }];

/**
 * One entry per distinct pair of `user` and `key`. `KLJUC` counts up from 100 in storing order, so
 * it also shows which order arrived first.
 */
interface StoredOrder {
  user: string;
  key: string;
  firma: string;
  KLJUC: number;
}

/**
 * A back office that stores each order once per user and key, as the reference server does, and
 * answers with the first reply for a key it has seen. It lives in the test, so it outlasts the
 * test server's restarts. With `answering` off it stores orders but its replies get lost.
 */
function orderOffice(s: Session) {
  const orders: StoredOrder[] = [];
  const office = { orders, answering: true };
  // The pickers' row requests are answered through `reply`, a save through its acknowledgement. A
  // save that comes without `ack` is dropped here and stores nothing.
  s.server.onGetRows((name, params, ack, reply) => {
    if (name === 'NapraviPorudzbinuStep1') reply('set_rows', name, CUSTOMERS);
    if (name === 'NapraviPorudzbinuArtikli') reply('set_rows', name, ARTICLES);
    if (name !== 'NarucivanjeSAVE' || !ack) return;
    // The save's own parameters are not asked who sent it. The user comes from the latest login on
    // the same socket, which relies on the request being handled standing last in `received`.
    const socket = s.server.received.at(-1)!.socket;
    const login = s.server.received.filter((r) => r.socket === socket && r.event === 'company_id');
    const user = String((login.at(-1)?.args[0] as LoginRecord | undefined)?.username);
    const key = String(params?.orderKey);
    // A repeated key finds the earlier entry and takes over its number. The first order gets 100 +
    // 0 = 100; sent again, it is answered with 100 once more and `orders` stays at one entry.
    let order = orders.find((o) => o.user === user && o.key === key);
    if (!order) {
      order = { user, key, firma: String(params?.firma), KLJUC: 100 + orders.length };
      orders.push(order);
    }
    // By now the order is in `orders`, so with `answering` off the page cannot tell a stored order
    // from one that did not arrive.
    if (office.answering)
      ack([{ _status: 'success', _message: `Order ${order.KLJUC} stored.`, KLJUC: order.KLJUC }]);
  });
  return office;
}

async function openForm(s: Session) {
  await s.page.getByRole('button', { name: 'New order', exact: true }).click();
  // The label stands without a customer name while none is chosen. This wait needs no rows from
  // the server, so the form can be opened offline too.
  await s.page.getByText('Customer:', { exact: true }).waitFor();
}

/** Enters an order of one line and confirms it. */
async function confirmOrder(page: Page, customer: string, article = 'A-001', quantity = '2') {
  const field = page.getByRole('combobox', { name: 'Customer' });
  await field.click();
  await field.pressSequentially(customer.slice(0, 3));
  await page.getByRole('option', { name: customer, exact: true }).click();
  const line = page.getByRole('combobox', { name: 'Article of line 1' });
  await line.click();
  await page.getByRole('option', { name: article, exact: true }).click();
  await page.getByPlaceholder('Unesite količinu', { exact: true }).first().fill(quantity);
  await page.getByRole('button', { name: 'Potvrđujem narudžbinu' }).click();
}

/** Signs in, opens the form while the back office is up, so its pickers have their rows, and cuts the connection. */
async function formThenOffline(s: Session) {
  const { server, page } = s;
  await startSignedIn(s, LOGIN, MENU);
  await openForm(s);
  await page.getByRole('combobox', { name: 'Customer' }).click();
  // Seeing a customer in the open list proves that the customer rows have arrived. With the
  // connection cut before that, the picker would have nothing for `confirmOrder` to choose.
  await page.getByRole('option', { name: 'Agro Plus', exact: true }).waitFor();
  await page.keyboard.press('Escape');
  server.stopSocket();
  await page.getByText('Offline', { exact: true }).waitFor();
}

/**
 * The exact match keeps counts apart: as a mere part of the name, "2 orders not yet…" would also
 * be found in "12 orders not yet…". A count of 1 reads "1 order".
 */
const waitingButton = (page: Page, count: number) =>
  page.getByRole('button', {
    name: `${count} order${count === 1 ? '' : 's'} not yet in the back office`,
    exact: true,
  });
const list = (page: Page) => page.getByRole('dialog', { name: 'Orders kept on this device' });

test('three orders confirmed offline survive two reloads and are each stored once, in order, when the server is back', async () => {
  const s = await session();
  const { server, page } = s;
  const office = orderOffice(s);
  await formThenOffline(s);

  for (const [n, customer] of ['Agro Plus', 'Beograd Trade', 'Čačak Mlin'].entries()) {
    await confirmOrder(page, customer);
    // The notice for the order before may still be showing with the same text, hence `first()`.
    await notice(page, KEPT).first().waitFor();
    await waitingButton(page, n + 1).waitFor();
  }
  // A reload drops what the page held in memory, so a count of 3 afterwards has to come from
  // storage. The second round shows that reading the orders back does not use them up.
  for (let reload = 0; reload < 2; reload++) {
    await page.reload();
    await waitingButton(page, 3).waitFor();
  }
  await waitingButton(page, 3).click();
  await list(page).getByText('Waiting to be sent').first().waitFor();
  assert.equal(await list(page).getByText('Waiting to be sent').count(), 3);

  server.startSocket();
  for (const n of [100, 101, 102])
    await list(page).getByText(`In the back office as order ${n}`, { exact: true }).waitFor({
      timeout: 20_000,
    });
  // Has to follow the three waits above: while the count still read 3 or 2, this locator would
  // match nothing and the wait would pass at once.
  await waitingButton(page, 1).waitFor({ state: 'detached' });
  // Comparing the whole array covers both claims: a duplicate would add an entry, and a changed
  // order would pair a customer with another number.
  assert.deepEqual(
    office.orders.map((o) => [o.firma, o.KLJUC]),
    [
      ['Agro Plus', 100],
      ['Beograd Trade', 101],
      ['Čačak Mlin', 102],
    ],
  );
  assert.deepEqual(s.errors, []);
});

test('an order whose reply was lost is sent again after a server restart and stored once', async () => {
  const s = await session();
  const { server, page } = s;
  const office = orderOffice(s);
  await startSignedIn(s, LOGIN, MENU);
  await openForm(s);
  office.answering = false;
  const since = server.mark();
  await confirmOrder(page, 'Agro Plus');
  // The stop below must not come before the save has reached the server, or there would be no lost
  // reply to test. The mark was set before the click, so a fast request is not missed.
  await server.waitFor('get_rows', (a) => a[0] === 'NarucivanjeSAVE', undefined, since);
  // Stored, and the connection lost before its reply. The notice may come and go (4 s) before
  // the stop has finished on a busy machine: it is looked for from the start.
  const kept = notice(page, KEPT).waitFor({ timeout: 20_000 });
  await server.stopProcess();
  await kept;
  await waitingButton(page, 1).waitFor();
  // Switched on before the start, because the page may send the order again as soon as it
  // reconnects, and that reply has to get through.
  office.answering = true;
  await server.startProcess();
  await waitingButton(page, 1).waitFor({ state: 'detached', timeout: 20_000 });
  assert.equal(office.orders.length, 1);
  // `received` spans the restart, so it holds both sends. Two requests but one stored order mean
  // that the second carried the same user and key.
  assert.equal(
    server.received.filter((r) => r.ack && r.args[0] === 'NarucivanjeSAVE').length,
    2,
    'sent, and sent again with the same key',
  );
  await notice(page, 'Order 100 stored.').waitFor();
  assert.deepEqual(s.errors, []);
});

test("Ana's waiting order is never sent under Ben's login, and goes when Ana signs in again", async () => {
  const s = await session();
  const { server, page } = s;
  const office = orderOffice(s);
  await formThenOffline(s);
  await confirmOrder(page, 'Agro Plus');
  await waitingButton(page, 1).waitFor();

  // Ben signs in while the socket is still stopped, so the next connection comes up under his
  // login with Ana's order still waiting on the device.
  await openSignInFilled(page);
  await signIn(page, BEN);
  server.startSocket();
  await menuShows(page, ['New order'], 20_000);
  await barrier(s);
  // A zero says something only after the page has had its chance to send, hence the wait for Ben's
  // menu and the barrier first.
  assert.equal(office.orders.length, 0);
  // Ben sees none of Ana's orders.
  await waitingButton(page, 1).waitFor({ state: 'detached' });

  await openSignInFilled(page);
  await signIn(page, LOGIN);
  await menuShows(page, ['New order']);
  await eventually(
    async () => office.orders.length,
    (n) => n === 1,
    20_000,
    'the order stored',
  );
  // The user is the one logged in on the socket that carried the save, so this shows whose
  // connection sent the order and not just that it went.
  assert.deepEqual(
    office.orders.map((o) => [o.user, o.firma]),
    [['ana', 'Agro Plus']],
  );
  assert.deepEqual(s.errors, []);
});

test('a save on a connected server that does not answer is left to the outbox after 15 s', async () => {
  const s = await session();
  const { server, page } = s;
  const office = orderOffice(s);
  await startSignedIn(s, LOGIN, MENU);
  await openForm(s);
  office.answering = false;
  await confirmOrder(page, 'Beograd Trade');
  // The connection stays up here, so it is the missing answer that makes the page give up. The
  // limit of 20 s leaves 5 s beyond the 15 s in the test's name.
  await notice(page, KEPT).waitFor({ timeout: 20_000 });
  // A label without a name again means the form was emptied: the order now lives in the outbox and
  // cannot be confirmed twice from the form.
  await page.getByText('Customer: ', { exact: true }).waitFor();
  await waitingButton(page, 1).waitFor();
  // The next connection sends it again with its key; the back office stored it once.
  office.answering = true;
  server.disconnectSockets();
  await waitingButton(page, 1).waitFor({ state: 'detached', timeout: 20_000 });
  assert.equal(office.orders.length, 1);
  assert.deepEqual(s.errors, []);
});

test('never given their rows, the pickers say they wait for the server; a kept order can be opened back or deleted', async () => {
  const s = await session();
  const { server, page } = s;
  orderOffice(s);
  await startSignedIn(s, LOGIN, MENU);
  server.stopSocket();
  await page.getByText('Offline', { exact: true }).waitFor();
  await openForm(s);
  assert.equal(await page.getByText('Waiting for the server…', { exact: true }).count(), 2);
  server.startSocket();
  // `first()` is looked up afresh on each check, so it counts as detached only when neither picker
  // shows the text any more.
  await page.getByText('Waiting for the server…', { exact: true }).first().waitFor({
    state: 'detached',
    timeout: 20_000,
  });

  server.stopSocket();
  await page.getByText('Offline', { exact: true }).waitFor();
  await confirmOrder(page, 'Čačak Mlin', 'A-002', '5');
  await waitingButton(page, 1).click();
  await list(page).getByRole('button', { name: 'Open in the order form' }).click();
  await page.getByText('Customer: Čačak Mlin', { exact: true }).waitFor();
  assert.equal(
    await page.getByPlaceholder('Unesite količinu', { exact: true }).first().inputValue(),
    '5',
  );
  // Opening a kept order takes it out of the outbox. If it stayed there, confirming the form again
  // would leave two orders waiting.
  await waitingButton(page, 1).waitFor({ state: 'detached' });

  // The form still holds the reopened order, so confirming it unchanged puts one order back in the
  // outbox for the deletion below.
  await page.getByRole('button', { name: 'Potvrđujem narudžbinu' }).click();
  await waitingButton(page, 1).click();
  await list(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await list(page).getByText('Delete this order? It is not in the back office.').waitFor();
  // The first "Delete" just brings up the question; this second one answers it and removes the
  // order.
  await list(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await list(page).getByText('No orders are kept on this device.').waitFor();
  assert.deepEqual(s.errors, []);
});

// Registers the same test once per screen size; `size.width` is used again below as the right edge
// of the screen.
for (const size of [
  { name: 'a phone', width: 390, height: 844, touch: true },
  { name: 'a desktop', width: 1280, height: 800, touch: false },
])
  test(`on ${size.name} the bar's count and the list of kept orders pass axe-core and keep 44 px targets`, async () => {
    const s = await session(size);
    const { page } = s;
    orderOffice(s);
    await formThenOffline(s);
    await confirmOrder(page, 'Agro Plus');
    const button = waitingButton(page, 1);
    await button.waitFor();
    await assertAccessible(page, 'a kept order in the bar');
    const box = await button.boundingBox();
    // `boundingBox` gives null for an element that is not visible, so the box is checked before
    // its sides are measured.
    assert.ok(box && box.width >= 44 && box.height >= 44, 'the count is a 44 px target');
    await button.click();
    await list(page).getByText('Waiting to be sent').waitFor();
    await assertAccessible(page, 'the list of kept orders');
    for (const name of ['Open in the order form', 'Delete']) {
      const target = await list(page).getByRole('button', { name, exact: true }).boundingBox();
      assert.ok(target && target.height >= 44, `"${name}" is a 44 px target`);
      // Both edges count: on the phone a button starting at x = 300 may be at most 90 px wide to
      // end within 390.
      assert.ok(target.x >= 0 && target.x + target.width <= size.width, `"${name}" is on screen`);
    }
    assert.deepEqual(s.errors, []);
  });
