/**
 * Scanning with Chromium's fake camera, which plays a video made here from generated barcodes:
 * articles into order lines, an unknown code, a refused camera, and the company id at sign-in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { fakeCameraArgs, writeFakeVideo } from './fakeCamera';
import { notice, start, startSignedIn, useSessions, type Session } from './fixtures';
import { eventually } from './harness';
import { assertAccessible } from './axe';

const VIJAK = '8601230000017';
const UNKNOWN = '4006381333931';
const ARTICLES: RowRecord[] = [
  { id: 'A-00001 Vijak M6', Naziv: 'Vijak M6', barcode: VIJAK },
  { id: 'A-00013 Ventil M6', Naziv: 'Ventil M6', barcode: '8601230000130' },
];
const CUSTOMERS: RowRecord[] = [{ id: 1, NAZIVKUPCA: 'Agro Plus' }];
const MENU: ModuleDefinitions = { NarucivanjeSAVE: { label: 'New order', show_in_menu: true } };

// Pointed at the article, away, at it again, away, at a code no article has; then a long while at
// nothing, so the loop does not come round while a test looks.
const articlesVideo = writeFakeVideo('articles', [
  { seconds: 1.6 },
  { seconds: 1.6, code: { kind: 'ean13', text: VIJAK } },
  { seconds: 1.6 },
  { seconds: 1.6, code: { kind: 'ean13', text: VIJAK } },
  { seconds: 1.6 },
  { seconds: 1.6, code: { kind: 'ean13', text: UNKNOWN } },
  { seconds: 14 },
]);
const qrVideo = writeFakeVideo('company', [
  { seconds: 1 },
  { seconds: 2, code: { kind: 'qrcode', text: 'ACME <7>' } },
]);

const session = useSessions(fakeCameraArgs(articlesVideo));
const qrSession = useSessions(fakeCameraArgs(qrVideo));

async function openOrderForm(s: Session) {
  const { server, page } = s;
  server.onGetRows((name, _params, ack, reply) => {
    if (ack)
      return name === 'NarucivanjeSAVE'
        ? ack([{ _status: 'success', _message: 'Stored.', KLJUC: 1 }])
        : undefined;
    if (name === 'NapraviPorudzbinuStep1') reply('set_rows', name, CUSTOMERS);
    if (name === 'NapraviPorudzbinuArtikli') reply('set_rows', name, ARTICLES);
  });
  await startSignedIn(s);
  server.push('setings', MENU);
  server.push('rola', 'Orbenik');
  await page.getByRole('button', { name: 'New order', exact: true }).click();
  await page.getByText('Customer:', { exact: true }).waitFor();
}

const quantity = (page: Page, line: number) =>
  page.getByPlaceholder('Unesite količinu', { exact: true }).nth(line - 1);

test('scanning an article fills the line, a second scan makes it 2, an unknown code warns', async () => {
  const s = await session({ permissions: ['camera'] });
  const { page, server } = s;
  await openOrderForm(s);
  await page.getByRole('button', { name: 'Scan articles' }).click();
  const camera = page.getByRole('dialog', { name: 'Scan articles' });
  await camera
    .getByRole('status')
    .filter({ hasText: 'Line 1: A-00001 Vijak M6, quantity 1' })
    .waitFor();
  assert.equal(await quantity(page, 1).inputValue(), '1');
  // The camera stays open: the same article again counts up on its line.
  await camera
    .getByRole('status')
    .filter({ hasText: 'Line 1: A-00001 Vijak M6, quantity 2' })
    .waitFor();
  await notice(page, `Unknown code: ${UNKNOWN}`).waitFor();
  await camera.getByRole('button', { name: 'Close camera' }).click();
  await camera.waitFor({ state: 'detached' });

  // Back on the form: one line, quantity 2, its quantity field focused to be corrected.
  assert.equal(await page.getByPlaceholder('Unesite količinu', { exact: true }).count(), 1);
  assert.equal(await quantity(page, 1).inputValue(), '2');
  await eventually(
    () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder),
    (placeholder) => placeholder === 'Unesite količinu',
    10_000,
    'the quantity field to have the focus',
  );
  // The camera is off once closed.
  assert.equal(await page.locator('video').count(), 0);

  const customer = page.getByRole('combobox', { name: 'Customer' });
  await customer.click();
  await customer.pressSequentially('agr');
  await page.getByRole('option', { name: 'Agro Plus', exact: true }).click();
  const since = server.mark();
  await page.getByRole('button', { name: 'Potvrđujem narudžbinu' }).click();
  const sent = await server.waitFor(
    'get_rows',
    (a) => a[0] === 'NarucivanjeSAVE',
    undefined,
    since,
  );
  assert.equal((sent.args[1] as RowRecord).stavke, '[{"id":"A-00001 Vijak M6","KOL":2}]');
  assert.deepEqual(s.errors, []);
});

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  test(`on a ${size.name} the camera view passes axe, keeps the focus on its button and closes by Escape`, async () => {
    const s = await session({ ...size, permissions: ['camera'] });
    const { page } = s;
    await openOrderForm(s);
    const open = page.getByRole('button', { name: 'Scan articles' });
    await (size.touch ? open.tap() : open.click());
    const camera = page.getByRole('dialog', { name: 'Scan articles' });
    await camera.getByRole('status').filter({ hasText: 'Point the camera at a code.' }).waitFor();
    const close = camera.getByRole('button', { name: 'Close camera' });
    const box = await close.boundingBox();
    assert.ok(box && box.width >= 44 && box.height >= 44, 'a 44 px target');
    assert.ok(box.x >= 0 && box.x + box.width <= size.width, 'inside the window');
    await page.screenshot({ path: `${process.env.E2E_SHOTS ?? '/tmp'}/scan-${size.name}.png` });
    await assertAccessible(page, `camera view (${size.name})`);
    // Tab stays on the one control; Escape closes and gives the focus back to the opener.
    await page.keyboard.press('Tab');
    assert.equal(await close.evaluate((el) => el === document.activeElement), true);
    await page.keyboard.press('Escape');
    await camera.waitFor({ state: 'detached' });
    await eventually(
      () => open.evaluate((el) => el === document.activeElement),
      (focused) => focused,
      10_000,
      'the focus back on the scan button',
    );
    // The order form itself is still there: Escape closed only the camera.
    await page.getByText('Customer:', { exact: true }).waitFor();
    assert.deepEqual(s.errors, []);
  });
}

test('a refused camera: an error notice, and the scan buttons say why they are off', async () => {
  // No camera permission for the page: Chromium refuses the camera as a user who said no.
  const s = await session();
  const { page } = s;
  await openOrderForm(s);
  await page.getByRole('button', { name: 'Scan articles' }).click();
  const why = 'Camera access is blocked: allow the camera for this site to scan.';
  await notice(page, why).waitFor();
  await page.getByRole('dialog', { name: 'Scan articles' }).waitFor({ state: 'detached' });
  const foot = page.getByRole('button', { name: `Scan articles: ${why}` });
  await foot.waitFor();
  assert.equal(await foot.getAttribute('aria-disabled'), 'true');
  const line = page.getByRole('button', { name: `Scan article of line 1: ${why}` });
  assert.equal(await line.getAttribute('aria-disabled'), 'true');
  // Pressed again, it says so again and opens nothing.
  const shown = await page.locator('.notyf__toast').getByText(why, { exact: true }).count();
  // Marked off for assistive technology, the button still answers a press with the reason.
  await line.click({ force: true });
  await eventually(
    () => page.locator('.notyf__toast').getByText(why, { exact: true }).count(),
    (count) => count > shown,
    10_000,
    'a second notice',
  );
  assert.equal(await page.getByRole('dialog', { name: 'Scan articles' }).count(), 0);
  assert.deepEqual(s.errors, []);
});

test('the sign-in reads the company id from a QR code in the browser, without signing in', async () => {
  const s = await qrSession({ permissions: ['camera'] });
  const { page, server } = s;
  await start(s);
  const since = server.mark();
  await page.getByRole('button', { name: 'Scan QR code', exact: true }).click();
  await page.getByRole('dialog', { name: "Scan the company's QR code" }).waitFor();
  // Read once: the camera closes, the text shows as it is and fills the field.
  await notice(page, 'ACME <7>').waitFor();
  await page
    .getByRole('dialog', { name: "Scan the company's QR code" })
    .waitFor({ state: 'detached' });
  assert.equal(await page.getByPlaceholder('Company id', { exact: true }).inputValue(), 'ACME <7>');
  assert.equal(
    server.received.slice(since).some((r) => r.event === 'company_id'),
    false,
  );
  assert.deepEqual(s.errors, []);
});
