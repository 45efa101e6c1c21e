/*
 * Runs the order form in a browser against a scripted server, from choosing a customer to the
 * reply that stores the order. `openOrderForm` signs in, installs the answers and opens the form
 * from the menu; the small locators and `pick` then fill it in. Requests with a reply callback go
 * to the test's own `command`, while row requests are answered with a `set_rows` push. Tests that
 * hold the callback back decide when the save ends, which lets them act while it is pending. Most
 * request checks take a mark first, so that earlier traffic does not count.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Download, Page } from 'playwright-core';
import type { Ack, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually } from './harness';
import { startSignedIn, useSessions, type Session } from './fixtures';

const session = useSessions();

/**
 * The second module is not marked for the menu; the client opens it itself after a save.
 */
const MENU: ModuleDefinitions = {
  NarucivanjeSAVE: { label: 'New order', show_in_menu: true },
  PregledPorudzbiDetails: {
    label: 'Order',
    columns: [{ compId: 'id', label: 'Article', visible: true }],
  },
};
const CUSTOMERS: RowRecord[] = [
  { id: 1, NAZIVKUPCA: 'Agro Plus', GRAD: 'Novi Sad' },
  { id: 2, NAZIVKUPCA: 'Beograd Trade', GRAD: 'Beograd' },
  { id: 3, NAZIVKUPCA: 'Čačak Mlin', GRAD: 'Čačak' },
];
/**
 * The ids are padded to three digits, A-001 to A-120, so text order equals number order and a
 * typed prefix selects a predictable group.
 */
const ARTICLES: RowRecord[] = Array.from({ length: 120 }, (_, i) => ({
  id: `A-${String(i + 1).padStart(3, '0')}`,
  Naziv: `Article ${i + 1}`,
}));
/**
 * One row serves twice: as the answer to a save, and as the parameters expected in the request
 * that opens the saved order.
 */
const SAVED = {
  _status: 'success',
  _message: 'Order 41 stored.',
  KLJUC: 41,
  firma: 'Beograd Trade',
};

type CommandAnswer = (name: string, params: RowRecord | null | undefined, ack: Ack) => void;

/**
 * Signs in, answers the two selector services with their rows and opens the order form from the
 * home menu. `command` answers the requests that carry a reply callback.
 */
async function openOrderForm(
  s: Session,
  command?: CommandAnswer,
  role = 'Orbenik',
  customers = () => CUSTOMERS,
) {
  const { server, page } = s;
  server.onGetRows((name, params, ack, reply) => {
    // Requests with a callback end here and never get a pushed reply. Without a `command` they
    // stay unanswered, which suits tests that expect no save.
    if (ack) return command?.(name ?? '', params, ack);
    // Called anew for each request, so a test that changes its list sees the change in the next
    // answer.
    if (name === 'NapraviPorudzbinuStep1') reply('set_rows', name, customers());
    if (name === 'NapraviPorudzbinuArtikli') reply('set_rows', name, ARTICLES);
  });
  await startSignedIn(s);
  server.push('setings', MENU);
  // The role is sent before the form opens; it decides whether the button for adding a customer is
  // there.
  server.push('rola', role);
  await page.getByRole('button', { name: 'New order', exact: true }).click();
  await page.getByText('Customer:', { exact: true }).waitFor();
}

const customerField = (page: Page) => page.getByRole('combobox', { name: 'Customer' });
const articleField = (page: Page, line: number) =>
  page.getByRole('combobox', { name: `Article of line ${line}` });
const quantity = (page: Page, line: number) =>
  page.getByPlaceholder('Unesite količinu', { exact: true }).nth(line - 1);
const confirm = (page: Page) => page.getByRole('button', { name: 'Potvrđujem narudžbinu' });

/** Types into a selector and taps the option with that exact text. */
async function pick(
  page: Page,
  field: ReturnType<typeof customerField>,
  typed: string,
  option: string,
) {
  await field.click();
  // Typed key by key, as the selector's search would receive it from a user, instead of setting
  // the value in one go.
  await field.pressSequentially(typed);
  // The exact name matters because the typed text may leave several options: "A-00" fits A-001 to
  // A-009.
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function noticeShows(page: Page, text: string) {
  // Several toasts may carry the same text, for example when a check fails twice; `first` keeps
  // the locator from failing on more than one match.
  await page.locator('.notyf__toast').filter({ hasText: text }).first().waitFor();
}

test('a whole order: customer by typing, two lines, quantities, a note, confirm, the saved order opens', async () => {
  const s = await session();
  const { page, server } = s;
  await openOrderForm(s, (name, _params, ack) => {
    if (name === 'NarucivanjeSAVE') ack([SAVED]);
  });

  await pick(page, customerField(page), 'beo', 'Beograd Trade');
  await page.getByText('Customer: Beograd Trade', { exact: true }).waitFor();

  // The first line is current from the start: its article selector is there.
  await pick(page, articleField(page, 1), '117', 'A-117');
  await quantity(page, 1).fill('3');
  await page.getByRole('button', { name: 'Add new row' }).click();
  await pick(page, articleField(page, 2), 'A-00', 'A-002');
  await quantity(page, 2).fill('1.5');
  // Line 1 is no longer current: its article shows as text.
  await page.getByRole('cell', { name: 'A-117', exact: true }).waitFor();
  await page.getByPlaceholder('Your comment here...').fill('Deliver <before> noon');

  // Marked before the press, so that both the save and the request that follows it are looked for
  // from here on.
  const since = server.mark();
  await confirm(page).click();
  const sent = await server.waitFor(
    'get_rows',
    (a) => a[0] === 'NarucivanjeSAVE',
    undefined,
    since,
  );
  assert.equal(sent.ack, true);
  // The key differs from run to run, so it is split off and checked by its pattern; the remaining
  // parameters can then be compared whole.
  const { orderKey, ...params } = sent.args[1] as Record<string, unknown>;
  // The lines travel as JSON text inside one parameter, with quantities as numbers: the typed
  // "1.5" becomes 1.5.
  assert.deepEqual(params, {
    stavke: '[{"id":"A-117","KOL":3},{"id":"A-002","KOL":1.5}]',
    firma: 'Beograd Trade',
    ACNOTE: 'Deliver <before> noon',
  });
  // The key made on the device, which lets the back office store a repeat once.
  assert.match(
    String(orderKey),
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  await noticeShows(page, 'Order 41 stored.');
  const opened = await server.waitFor(
    'get_rows',
    (a) => a[0] === 'PregledPorudzbiDetails',
    undefined,
    since,
  );
  // The whole reply row is passed on as parameters, status and message included. The request
  // carries no callback, so its rows would come as a push.
  assert.deepEqual(opened.args[1], SAVED);
  assert.equal(opened.ack, false);
  // The main screen shows the saved order in place of the form.
  await page.getByText('Customer:', { exact: true }).waitFor({ state: 'detached' });

  // The draft was emptied: the form opens again on one empty line.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'New order', exact: true }).click();
  await page.getByText('Customer:', { exact: true }).waitFor();
  assert.equal(await quantity(page, 1).inputValue(), '');
  assert.equal(await page.getByPlaceholder('Unesite količinu').count(), 1);
  assert.equal(await page.getByPlaceholder('Your comment here...').inputValue(), '');
  assert.deepEqual(s.errors, []);
});

test("each check's notice, and nothing sent", async () => {
  const s = await session();
  const { page, server } = s;
  await openOrderForm(s);
  const since = server.mark();
  const attempt = async (notice: string) => {
    await confirm(page).click();
    await noticeShows(page, notice);
  };
  // The checks run in a fixed order and stop at the first failure: customer, then at least one
  // line, then the article, then the quantity. Each step below mends just the fault named, so the
  // next notice proves that the check before it now passes.
  await attempt('Izaberite firmu');
  await pick(page, customerField(page), 'agr', 'Agro Plus');
  // The form starts with one line; removing it leaves none, which is the only way to reach the
  // notice for an empty order.
  await page.getByRole('button', { name: 'Remove line 1' }).click();
  assert.equal(await page.getByPlaceholder('Unesite količinu').count(), 0);
  await attempt('Narudžba je prazna!');
  await page.getByRole('button', { name: 'Add new row' }).click();
  await attempt('Izaberite artikal');
  await pick(page, articleField(page, 1), 'A-01', 'A-010');
  await attempt('Unesite količinu');
  // Zero is refused with the same notice as an empty field.
  await quantity(page, 1).fill('0');
  await attempt('Unesite količinu');
  assert.equal(
    server.received.slice(since).some((r) => r.args[0] === 'NarucivanjeSAVE'),
    false,
    'no save was sent',
  );
  assert.deepEqual(s.errors, []);
});

test('a double press on confirm sends one order; a refusal keeps the draft for another try', async () => {
  const s = await session();
  const { page, server } = s;
  // The callbacks are kept instead of called, so the first save stays pending while confirm is
  // pressed again.
  const acks: Ack[] = [];
  await openOrderForm(s, (name, _params, ack) => {
    if (name === 'NarucivanjeSAVE') acks.push(ack);
  });
  await pick(page, customerField(page), 'čač', 'Čačak Mlin');
  await pick(page, articleField(page, 1), 'A-005', 'A-005');
  await quantity(page, 1).fill('2');
  const since = server.mark();
  // `force` skips the wait for an enabled button. Without it, a press on the disabled button would
  // hang until the reply, which the test has not sent yet.
  await confirm(page).dblclick({ force: true });
  await confirm(page).click({ force: true });
  await server.waitFor('get_rows', (a) => a[0] === 'NarucivanjeSAVE', undefined, since);
  assert.equal(await confirm(page).isDisabled(), true);
  // A function, since the slice is a copy: each call must look at what has been received by then.
  const saves = () => server.received.slice(since).filter((r) => r.args[0] === 'NarucivanjeSAVE');
  assert.equal(saves().length, 1);
  // A refusal arrives through the same callback as a success and differs by its `_status`. The
  // quantity and the customer must survive it.
  acks[0]([{ _status: 'error', _message: 'Customer is blocked' }]);
  await noticeShows(page, 'Customer is blocked');
  await eventually(
    () => confirm(page).isDisabled(),
    (disabled) => !disabled,
    undefined,
    'confirm enabled again',
  );
  assert.equal(await quantity(page, 1).inputValue(), '2');
  await page.getByText('Customer: Čačak Mlin', { exact: true }).waitFor();
  // Confirm has to work again after the refusal; this second save is only counted, not answered.
  await confirm(page).click();
  await eventually(
    async () => saves().length,
    (n) => n === 2,
    undefined,
    'a second save after the refusal',
  );
  assert.deepEqual(s.errors, []);
});

test('the role "Orbenik" adds a customer: a new one is chosen and listed, an existing one is still chosen', async () => {
  const s = await session();
  const { page, server } = s;
  // A copy, so that adding a customer here does not alter the list the other tests share.
  const customers = [...CUSTOMERS];
  // The customers service answers with the list as it stands, the new customer included.
  await openOrderForm(
    s,
    (name, params, ack) => {
      if (name !== 'AddNewCustomer') return;
      // An empty answer is how this server says that the name is already taken.
      if (customers.some((c) => c.NAZIVKUPCA === params?.acsubject)) return ack([]);
      // The id is computed before the push and read after it, so both agree: with three customers,
      // the new row gets 3 + 1 = 4, and the length sent back is then 4.
      customers.push({ id: customers.length + 1, NAZIVKUPCA: params?.acsubject });
      ack([{ id: customers.length, NAZIVKUPCA: params?.acsubject }]);
    },
    'Orbenik',
    () => [...customers],
  );
  const plus = page.getByRole('button', { name: '+', exact: true });
  assert.equal(await plus.getAttribute('title'), 'Add new Customer');
  await plus.click();
  const dialog = page.getByRole('dialog', { name: 'Add New Customer' });
  await dialog.waitFor();
  const save = dialog.getByRole('button', { name: 'Save' });

  // Each missing field in turn; nothing is sent and the dialog stays.
  const since = server.mark();
  await save.click();
  await noticeShows(page, 'Customer name missing!');
  // A name containing tags runs through the request, the notice, the heading and the selector, and
  // must come out of each as typed.
  await dialog.getByLabel('Customer Name').fill('Novi <b>Kupac</b>');
  await save.click();
  await noticeShows(page, 'Customer address missing!');
  await dialog.getByPlaceholder('Address').fill('Glavna 1');
  await save.click();
  await noticeShows(page, 'Customer VAT number missing!');
  assert.equal(
    server.received.slice(since).some((r) => r.args[0] === 'AddNewCustomer'),
    false,
  );
  assert.equal(await dialog.getByPlaceholder('Cutomer name').inputValue(), 'Novi <b>Kupac</b>');

  // Closing keeps what was typed.
  await dialog.getByRole('button', { name: 'Close' }).click();
  // The dialog leaves the document altogether, so the text found on reopening must have been kept
  // outside its fields.
  await dialog.waitFor({ state: 'detached' });
  await plus.click();
  await dialog.getByPlaceholder('VAT Number').fill('RS100');
  assert.equal(await dialog.getByLabel('Address').inputValue(), 'Glavna 1');

  // A fresh mark: the customers request from opening the form lies before it and cannot pass for
  // the refresh awaited below.
  const sent = server.mark();
  await save.click();
  const request = await server.waitFor(
    'get_rows',
    (a) => a[0] === 'AddNewCustomer',
    undefined,
    sent,
  );
  assert.deepEqual(request.args[1], {
    acsubject: 'Novi <b>Kupac</b>',
    address: 'Glavna 1',
    vat: 'RS100',
  });
  assert.equal(request.ack, true);
  // The name shows as typed, in bold.
  const notice = page
    .locator('.notyf__toast')
    .filter({ hasText: 'Customer Novi <b>Kupac</b> added.' });
  await notice.waitFor();
  // The one bold element holds the name with its tags as visible text. Had the tags been parsed, a
  // second bold element would make this locator fail.
  assert.equal(await notice.locator('b').innerText(), 'Novi <b>Kupac</b>');
  await dialog.waitFor({ state: 'detached' });
  // Only the service name is sent, with no parameters: a plain reload of the customer list.
  await server.waitFor(
    'get_rows',
    (a) => a[0] === 'NapraviPorudzbinuStep1' && a.length === 1,
    undefined,
    sent,
  );
  await page.getByText('Customer: Novi <b>Kupac</b>', { exact: true }).waitFor();
  // Once the refreshed list holds it, the selector shows it as chosen.
  await page
    .locator('.order-customer-select .item')
    .filter({ hasText: 'Novi <b>Kupac</b>' })
    .waitFor();

  // An existing customer: "already exist", and it still becomes the order's customer.
  await plus.click();
  // After a successful save the fields are empty, unlike after closing, which kept them.
  assert.equal(await dialog.getByLabel('Customer Name').inputValue(), '');
  await dialog.getByLabel('Customer Name').fill('Agro Plus');
  await dialog.getByLabel('Address').fill('Put 2');
  await dialog.getByLabel('VAT Number').fill('RS200');
  await save.click();
  await noticeShows(page, 'Customer Agro Plus already exist.');
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('Customer: Agro Plus', { exact: true }).waitFor();
  assert.deepEqual(s.errors, []);
});

test('another role has no "+"', async () => {
  const s = await session();
  await openOrderForm(s, undefined, 'Komercijala');
  // Waits until the form is drawn; counting earlier would give zero whatever the role.
  await s.page.getByRole('button', { name: 'Add new row' }).waitFor();
  assert.equal(await s.page.getByRole('button', { name: '+', exact: true }).count(), 0);
});

test('a sold-out row opens the form in a dialog; a save there refreshes the module and keeps the dialog', async () => {
  const s = await session();
  const { page, server } = s;
  // The second row names the form as its next service, so tapping it opens the form; the first row
  // has no such field.
  const STOCK: RowRecord[] = [
    { id: 'A-001', kolicina: 4 },
    { id: 'A-002', kolicina: 0, _next_service_name: 'NarucivanjeSAVE' },
  ];
  server.onGetRows((name, _params, ack, reply) => {
    if (ack) return name === 'NarucivanjeSAVE' ? ack([SAVED]) : undefined;
    if (name === 'zalihe') reply('set_rows', name, STOCK);
    if (name === 'NapraviPorudzbinuStep1') reply('set_rows', name, CUSTOMERS);
    if (name === 'NapraviPorudzbinuArtikli') reply('set_rows', name, ARTICLES);
  });
  await startSignedIn(s);
  // The definitions from `MENU` are kept beside the stock module, since the form and the saved
  // order are still looked up among them.
  server.push('setings', {
    ...MENU,
    zalihe: {
      label: 'Stock',
      show_in_menu: true,
      columns: [
        { compId: 'id', label: 'Article', visible: true },
        { compId: 'kolicina', label: 'Qty', compType: 'number', visible: true },
      ],
    },
  });
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByRole('cell', { name: 'A-002', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'A-002' });
  await dialog.getByText('Customer:', { exact: true }).waitFor();

  await pick(page, dialog.getByRole('combobox', { name: 'Customer' }), 'agr', 'Agro Plus');
  // The tapped article is on the first line already, shown as chosen in its selector.
  await dialog
    .getByRole('cell')
    .filter({ has: page.getByRole('combobox', { name: 'Article of line 1' }) })
    .getByText('A-002', { exact: true })
    .filter({ visible: true })
    .waitFor();
  await dialog.getByPlaceholder('Unesite količinu').fill('12');
  const since = server.mark();
  await dialog.getByRole('button', { name: 'Potvrđujem narudžbinu' }).click();
  const sent = await server.waitFor(
    'get_rows',
    (a) => a[0] === 'NarucivanjeSAVE',
    undefined,
    since,
  );
  // The key is copied from the request itself, so this compares the other fields and rules out
  // extra ones. A note left untouched is sent as null.
  assert.deepEqual(sent.args[1], {
    stavke: '[{"id":"A-002","KOL":12}]',
    firma: 'Agro Plus',
    ACNOTE: null,
    orderKey: (sent.args[1] as { orderKey?: unknown }).orderKey,
  });
  await noticeShows(page, 'Order 41 stored.');
  // The module view around the dialog asks for its rows again; the saved order opens nowhere.
  const refresh = await server.waitFor('get_rows', (a) => a[0] === 'zalihe', undefined, since);
  assert.equal(refresh.args.length, 1);
  await dialog.getByText('Customer:', { exact: true }).waitFor();
  // The form is still there but its draft has been emptied: the 12 typed above is gone.
  assert.equal(await dialog.getByPlaceholder('Unesite količinu').inputValue(), '');
  assert.equal(
    server.received.slice(since).some((r) => r.args[0] === 'PregledPorudzbiDetails'),
    false,
  );
  // Escape closes the dialog and leaves the module on screen.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('cell', { name: 'A-001', exact: true }).waitFor();
  assert.deepEqual(s.errors, []);
});

test('every article can be reached: the list draws more as it is scrolled or walked with the keys', async () => {
  const s = await session();
  const { page } = s;
  await openOrderForm(s);
  const field = articleField(page, 1);
  // Clicks the parent of the input, the visible control around it, which opens the list without
  // typing anything.
  await field.locator('..').click();
  const list = page
    .getByRole('listbox')
    .filter({ has: page.getByRole('option', { name: 'A-001' }) });
  await list.waitFor();
  const last = page.getByRole('option', { name: 'A-120', exact: true });
  await eventually(
    async () => {
      // One jump is not enough: reaching the bottom makes the list draw more and grow, so the
      // scroll is repeated until the last option exists.
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      return last.count();
    },
    (n) => n === 1,
    undefined,
    'the last article drawn',
  );
  await last.click();
  const chosen = page.locator('.order-lines .ts-control .item');
  await chosen.filter({ hasText: 'A-120' }).waitFor();
  // With the keys, on a new line: down past the first page of options.
  await page.getByRole('button', { name: 'Add new row' }).click();
  await articleField(page, 2).locator('..').click();
  await page.getByRole('option', { name: 'A-001', exact: true }).waitFor();
  // The walk starts on A-001, so 60 steps down land on A-061.
  for (let i = 0; i < 60; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await chosen.filter({ hasText: 'A-061' }).waitFor();
  assert.deepEqual(s.errors, []);
});

test('on a phone the lines scroll while "Add new row", the note and confirm stay in reach', async () => {
  const s = await session({ width: 390, height: 844 });
  const { page } = s;
  await openOrderForm(s);
  const addRow = page.getByRole('button', { name: 'Add new row' });
  // Eleven added to the line the form starts with make twelve, enough to overflow the table at
  // this height.
  for (let i = 0; i < 11; i++) await addRow.click();
  assert.equal(await page.getByPlaceholder('Unesite količinu').count(), 12);
  const lines = page.locator('.order-lines');
  const scrolls = await lines.evaluate((el) => el.scrollHeight > el.clientHeight);
  assert.equal(scrolls, true, 'the lines table scrolls');
  for (const target of [addRow, page.getByPlaceholder('Your comment here...'), confirm(page)]) {
    const box = await target.boundingBox();
    // Both edges are checked: a target pushed below the 844 px window would have a box but be out
    // of reach.
    assert.ok(box && box.y >= 45 && box.y + box.height <= 844, 'in the window');
    assert.ok(box.height >= 44, 'a 44 px target');
  }
  // The page itself does not scroll sideways or down: only the lines do.
  const page_ = await page.evaluate(() => ({
    w: document.documentElement.scrollWidth,
    h: document.documentElement.scrollHeight,
  }));
  assert.ok(page_.w <= 390 && page_.h <= 844, JSON.stringify(page_));
  // Fields take 16 px text, so that phones do not zoom into them.
  const sizes = await page
    .locator('.order-form input:not([type=hidden]), .order-form textarea')
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).fontSize));
  // The length is checked first because `every` is true for an empty list, so a selector that
  // matched nothing would pass.
  assert.ok(sizes.length > 0 && sizes.every((size) => size === '16px'), sizes.join());
  assert.deepEqual(s.errors, []);
});

test('a reply after the form has gone still shows its notice and empties the draft, but opens nothing', async () => {
  const s = await session();
  const { page, server } = s;
  // The reply is held back until the user has left the form.
  const acks: Ack[] = [];
  await openOrderForm(s, (name, _params, ack) => {
    if (name === 'NarucivanjeSAVE') acks.push(ack);
  });
  await pick(page, customerField(page), 'agr', 'Agro Plus');
  await pick(page, articleField(page, 1), 'A-003', 'A-003');
  await quantity(page, 1).fill('5');
  const since = server.mark();
  await confirm(page).click();
  await server.waitFor('get_rows', (a) => a[0] === 'NarucivanjeSAVE', undefined, since);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'New order', exact: true }).waitFor();
  // Sent only once the home menu is back, so the client must handle it with no form on screen.
  acks[0]([SAVED]);
  await noticeShows(page, 'Order 41 stored.');
  await page.getByRole('button', { name: 'New order', exact: true }).click();
  await page.getByText('Customer:', { exact: true }).waitFor();
  // The 5 typed earlier is gone, so the draft was emptied by the reply and not by the form that
  // had sent it.
  assert.equal(await quantity(page, 1).inputValue(), '');
  assert.equal(
    server.received.slice(since).some((r) => r.args[0] === 'PregledPorudzbiDetails'),
    false,
  );
  assert.deepEqual(s.errors, []);
});

test('"CSV" with the form on top saves an empty file named after the form', async () => {
  const s = await session();
  const { page } = s;
  await openOrderForm(s);
  // With a customer chosen the draft is not blank, yet the file must still be empty.
  await pick(page, customerField(page), 'agr', 'Agro Plus');
  // The wait is set up before the click and awaited after it; otherwise a quick download could
  // start unnoticed.
  const download: Promise<Download> = page.waitForEvent('download');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'CSV' }).click();
  const file = await download;
  assert.equal(file.suggestedFilename(), 'NarucivanjeSAVE.csv');
  // A leading byte order mark is removed first, so a file holding nothing else counts as empty.
  const text = readFileSync(await file.path(), 'utf8').replace(/^\uFEFF/, '');
  assert.equal(text, '');
  assert.deepEqual(s.errors, []);
});
