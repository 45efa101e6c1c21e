/**
 * The dialog window as a user meets it. Until the module grids open dialogs, a column template
 * places one: a `modal` in a cell, drawn in the dialogs' layer above the table.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { ColumnDefinition, ModuleDefinitions } from '../src/shared/wire';
import { eventually } from './harness';
import { menuShows, openFromMenu, startSignedIn, useSessions, type Session } from './fixtures';

const session = useSessions();

const PLACEMENT = 'height: 44em; width: 34em; left: calc(50% - 17em); top: calc(50% - 22em)';

const INNER =
  '<modal show="{{true}}" title="Lines of {{name}}"' +
  ' style="left: 200px; top: 150px; width: 300px; height: 200px"><p>Lines</p></modal>';

function definitions(overlay: boolean, nested: boolean): ModuleDefinitions {
  const columns: ColumnDefinition[] = [
    {
      compId: 'name',
      label: 'Name',
      visible: true,
      template:
        `{{name}}<modal show="{{true}}" title="Details of {{name}}" showOverlay="{{${overlay}}}"` +
        ` style="${PLACEMENT}"><p>Delivery notes for {{name}}.</p>${nested ? INNER : ''}</modal>`,
    },
  ];
  return { dlg: { label: 'Dialogs', show_in_menu: true, columns } };
}

/** Opens the module whose one row shows a dialog (and one inside it), and waits for it. */
async function openDialog(s: Session, { overlay = true, nested = false } = {}): Promise<Locator> {
  await startSignedIn(s, undefined, definitions(overlay, nested));
  await openFromMenu(s, 'Dialogs', 'dlg');
  s.server.push('set_rows', 'dlg', [{ id: 1, name: 'Ana' }]);
  const dialog = s.page.getByRole('dialog', { name: 'Details of Ana' });
  await dialog.waitFor();
  return dialog;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'no box');
  return box;
}

/** Waits until the dialog stands where expected (it may still be animating). */
async function waitBox(dialog: Locator, expected: Box, what: string): Promise<void> {
  await eventually(
    () => boxOf(dialog),
    (box) =>
      (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(box[k] - expected[k]) < 0.5),
    undefined,
    `${what}: ${JSON.stringify(expected)}`,
  );
}

const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

async function mouseDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 8 });
  await page.mouse.up();
}

/** A one-finger drag through the browser's touch input, so touch-action and pointer events apply. */
async function touchDrag(s: Session, from: { x: number; y: number }, dx: number, dy: number) {
  const cdp = await s.context.newCDPSession(s.page);
  const point = (k: number) => [{ x: from.x + dx * k, y: from.y + dy * k, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / 8) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until a tap at the middle of the locator would reach it (a panel may still slide in). */
async function reaches(page: Page, locator: Locator): Promise<boolean> {
  return eventually(
    () => reachesNow(page, locator),
    (v) => v,
    undefined,
    'reached by a tap',
  ).then(
    () => true,
    () => false,
  );
}

async function reachesNow(page: Page, locator: Locator): Promise<boolean> {
  const { x, y } = centre(await boxOf(locator));
  const handle = await locator.elementHandle();
  return page.evaluate(
    ([px, py, el]) => {
      const hit = document.elementFromPoint(px as number, py as number);
      return !!hit && (el as Element).contains(hit);
    },
    [x, y, handle] as const,
  );
}

const header = (dialog: Locator) => dialog.getByRole('heading');
const grip = (dialog: Locator) => dialog.locator('.modal-grip');

const drags: Array<{
  name: string;
  drag: (s: Session, from: { x: number; y: number }, dx: number, dy: number) => Promise<void>;
}> = [
  { name: 'the mouse', drag: (s, from, dx, dy) => mouseDrag(s.page, from, dx, dy) },
  { name: 'touch', drag: touchDrag },
];

for (const { name, drag } of drags) {
  test(`with ${name} the dialog moves by its header and resizes by its grip, within the limits`, async () => {
    const s = await session();
    const dialog = await openDialog(s);
    // 34 em × 44 em centred in 1280 × 800.
    await waitBox(dialog, { x: 402, y: 92, width: 476, height: 616 }, 'placed');

    await drag(s, centre(await boxOf(header(dialog))), 120, 40);
    await waitBox(dialog, { x: 522, y: 132, width: 476, height: 616 }, 'moved');

    const corner = centre(await boxOf(grip(dialog)));
    await drag(s, corner, -150, -200);
    await waitBox(dialog, { x: 522, y: 132, width: 326, height: 416 }, 'resized');

    // Far up and left: the left edge at 0, the top at the bar.
    await drag(s, centre(await boxOf(header(dialog))), -900, -400);
    await waitBox(dialog, { x: 0, y: 45, width: 326, height: 416 }, 'up against the bar');
    // Far right and down: W − 150 and H − 46.
    await drag(s, centre(await boxOf(header(dialog))), 2000, 2000);
    await waitBox(dialog, { x: 1130, y: 754, width: 326, height: 416 }, 'at the far limits');
    assert.deepEqual(s.errors, []);
  });
}

test('full screen and back restores the dialog exactly; the nav bar stays in front', async () => {
  const s = await session();
  const { page } = s;
  const dialog = await openDialog(s);
  await drag0(s, dialog);
  const before = await boxOf(dialog);

  await dialog.getByRole('button', { name: 'Full screen' }).click();
  await waitBox(dialog, { x: 0, y: 45, width: 1280, height: 755 }, 'full screen');
  // In full screen the header moves nothing.
  await mouseDrag(page, centre(await boxOf(header(dialog))), 200, 100);
  await waitBox(dialog, { x: 0, y: 45, width: 1280, height: 755 }, 'still full screen');

  await dialog.getByRole('button', { name: 'Leave full screen' }).click();
  await waitBox(dialog, before, 'restored');
  const after = await boxOf(dialog);
  assert.deepEqual(after, before);

  // The bar lies in front of the dialog and its dimming layer.
  const home = page.getByRole('button', { name: 'Home', exact: true });
  assert.equal(await reaches(page, home), true);
  assert.deepEqual(s.errors, []);
});

/** Moves the dialog off its caller placement, to fractional px. */
async function drag0(s: Session, dialog: Locator) {
  await mouseDrag(s.page, centre(await boxOf(header(dialog))), -37, 23);
  await eventually(
    () => boxOf(dialog),
    (b) => Math.abs(b.x - 365) < 1,
    undefined,
    'dragged',
  );
}

for (const { width, height } of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`at ${width} × ${height} the nav bar is usable while a dialog is open, and Escape closes it first`, async () => {
    const s = await session({ width, height });
    const { page } = s;
    const dialog = await openDialog(s);
    mkdirSync('/tmp/dialog-shots', { recursive: true });
    await page.screenshot({ path: `/tmp/dialog-shots/dialog-${width}x${height}.png` });

    if (width < 800) {
      // Phone placement: full width from the left edge; 45 + 114 + 616 ≤ 844 keeps top and height.
      await waitBox(dialog, { x: 0, y: 114, width: 390, height: 616 }, 'phone placement');
      assert.equal(await dialog.getByRole('button', { name: 'Full screen' }).count(), 0);
    }

    // Escape closes the dialog, a second leaves the module.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('table').count(), 1);
    await page.keyboard.press('Escape');
    await menuShows(page, ['Dialogs']);

    // Open again: the nav bar's "Home" takes the module away with its dialog.
    await page.getByRole('button', { name: 'Dialogs', exact: true }).click();
    await dialog.waitFor();
    if (width < 800) {
      const toggle = page.getByRole('button', { name: 'Open menu' });
      assert.equal(await reaches(page, toggle), true);
      await toggle.click();
    }
    const home = page.getByRole('button', { name: 'Home', exact: true });
    assert.equal(await reaches(page, home), true);
    await home.click();
    await dialog.waitFor({ state: 'detached' });
    await menuShows(page, ['Dialogs']);
    assert.deepEqual(s.errors, []);
  });
}

const hasFocus = (locator: Locator) =>
  eventually(
    () => locator.evaluate((el) => el === document.activeElement),
    (v) => v,
    undefined,
    'focus',
  );

test('a dialog inside another lies in front and takes Escape and focus first', async () => {
  const s = await session();
  const { page } = s;
  const outer = await openDialog(s, { nested: true });
  const inner = page.getByRole('dialog', { name: 'Lines of Ana' });
  await inner.waitFor();
  assert.equal(await reaches(page, inner), true);
  await hasFocus(inner);

  await page.keyboard.press('Escape');
  await inner.waitFor({ state: 'detached' });
  await hasFocus(outer);
  await page.keyboard.press('Escape');
  await outer.waitFor({ state: 'detached' });
  // The third Escape is the main screen's: back to the home menu.
  await page.keyboard.press('Escape');
  await menuShows(page, ['Dialogs']);
  assert.deepEqual(s.errors, []);
});

test('without a dimming layer the table behind stays usable', async () => {
  const s = await session();
  const { page } = s;
  const dialog = await openDialog(s, { overlay: false });
  await hasFocus(dialog);
  const search = page.getByRole('searchbox', { name: 'Search' });
  assert.equal(await reaches(page, search), true);
  await search.click();
  await hasFocus(search);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual(s.errors, []);
});

const GRID: ModuleDefinitions = {
  kupci: {
    label: 'Kupci',
    show_in_menu: true,
    columns: [{ compId: 'naziv', label: 'Naziv', visible: true }],
  },
  kupciDetails: { columns: [{ compId: 'broj', label: 'Broj', visible: true }] },
};

/** A tap through the browser's touch input. */
async function touchTap(s: Session, locator: Locator) {
  await touchDrag(s, centre(await boxOf(locator)), 0, 0);
}

for (const { width, height, input } of [
  { width: 1280, height: 800, input: 'the mouse' },
  { width: 390, height: 844, input: 'touch' },
]) {
  test(`at ${width} × ${height} with ${input}, a row's details dialog moves, closes by Escape and gives focus back to the row`, async () => {
    const s = await session({ width, height });
    const { page, server } = s;
    await startSignedIn(s);
    server.push('setings', GRID);
    await menuShows(page, ['Kupci']);
    await openFromMenu(s, 'Kupci', 'kupci');
    server.push('set_rows', 'kupci', [
      { id: 1, naziv: 'Ana' },
      { id: 2, naziv: 'Bo' },
    ]);
    const row = page.getByRole('row').filter({ hasText: 'Ana' });
    const tap = (target: Locator) => (input === 'touch' ? touchTap(s, target) : target.click());
    const drag =
      input === 'touch'
        ? touchDrag
        : (t: Session, from: { x: number; y: number }, dx: number, dy: number) =>
            mouseDrag(t.page, from, dx, dy);

    const asked = server.mark();
    await tap(row);
    await server.waitFor('get_rows', (args) => args[0] === 'kupciDetails', undefined, asked);
    const dialog = page.getByRole('dialog', { name: 'Ana' });
    await dialog.waitFor();
    await hasFocus(dialog);
    // 34 em × 44 em centred; on a phone from the left edge over the full width.
    const placed =
      width < 800
        ? { x: 0, y: 114, width: 390, height: 616 }
        : { x: 402, y: 92, width: 476, height: 616 };
    await waitBox(dialog, placed, 'placed');

    // On a phone the full-width dialog has its grip at the window's edge, half of it inside.
    const corner = await boxOf(grip(dialog));
    await drag(s, { x: corner.x + 2, y: corner.y + 2 }, -120, -200);
    const resized = { ...placed, width: placed.width - 120, height: 416 };
    await waitBox(dialog, resized, 'resized');
    await drag(s, centre(await boxOf(header(dialog))), 60, 100);
    await waitBox(dialog, { ...resized, x: resized.x + 60, y: resized.y + 100 }, 'moved');

    // The nav bar lies in front.
    const entry =
      width < 800
        ? page.getByRole('button', { name: 'Open menu' })
        : page.getByRole('button', { name: 'Home', exact: true });
    assert.equal(await reaches(page, entry), true);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await hasFocus(row);
    assert.equal(await page.getByRole('button', { name: 'Kupci', exact: true }).count(), 0);
    assert.deepEqual(s.errors, []);
  });
}
