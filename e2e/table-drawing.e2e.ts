import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ColumnDefinition, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually } from './harness';
import { startSignedIn, useSessions, type Session } from './fixtures';

const session = useSessions();

/** Signs in, opens the one module and pushes its rows. */
async function openModule(s: Session, columns: ColumnDefinition[], rows: RowRecord[]) {
  const menu: ModuleDefinitions = { lista: { label: 'Lista', show_in_menu: true, columns } };
  await startSignedIn(s, undefined, menu);
  const since = s.server.mark();
  await s.page.getByRole('button', { name: 'Lista', exact: true }).click();
  await s.server.waitFor('get_rows', (args) => args[0] === 'lista', undefined, since);
  s.server.push('set_rows', 'lista', rows);
}

/** Width and height of every element a selector finds. */
const sizes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { w: Math.round(r.width * 10) / 10, h: Math.round(r.height * 10) / 10 };
    }),
  );

test('on a phone, heads, row buttons, the page list and the pager buttons are 44 px touch targets', async () => {
  const s = await session({ width: 390, height: 844 });
  const { page } = s;
  const columns: ColumnDefinition[] = [
    { compId: 'id', label: 'Id', compType: 'range', visible: true, filter: true, w: '20%' },
    { compId: 'name', label: 'Name', visible: true, filter: true },
    {
      compId: 'go',
      label: 'Go',
      visible: true,
      w: '25%',
      template: `<button on-click="['action', {service: 'x'}]">Go</button>`,
    },
  ];
  const rows = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, name: `Row ${i + 1}` }));
  await openModule(s, columns, rows);
  await page.getByText('120 items.', { exact: true }).waitFor();

  const targets = {
    heads: await sizes(page, '[role="columnheader"] button'),
    rowButtons: await sizes(page, '.f2-body button'),
    pager: await sizes(page, '.f2-pager button, .f2-pager select'),
  };
  assert.equal(targets.heads.length, 3);
  assert.equal(targets.rowButtons.length, 50);
  assert.equal(targets.pager.length, 3);
  for (const [what, list] of Object.entries(targets))
    for (const { w, h } of list) assert.ok(w >= 44 && h >= 44, `${what}: ${w} × ${h}`);
  const fontSize = await page
    .getByRole('searchbox', { name: 'Search' })
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  assert.ok(fontSize >= 16, `search field at ${fontSize} px`);

  // Nothing sticks out sideways.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.equal(overflow, 0);
  await eventually(
    () => page.locator('.f2-body').evaluate((el) => el.scrollWidth - el.clientWidth),
    (extra) => extra === 0,
    undefined,
    'the body does not scroll sideways',
  );
  assert.deepEqual(s.errors, []);
});

test('row markup stays inside its cell: a fixed overlay cannot cover the navigation bar', async () => {
  const s = await session({ width: 1280, height: 800 });
  const { page } = s;
  const overlay = (text: string) =>
    `<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:rgb(200,0,0)">${text}</div>`;
  const columns: ColumnDefinition[] = [
    { compId: 'name', label: 'Name', visible: true, filter: true },
    { compId: 'note', label: 'Note', compType: 'html', visible: true },
    { compId: 'act', label: 'Act', visible: true, template: overlay('Template overlay') },
  ];
  await openModule(s, columns, [
    { id: 1, name: 'First', note: overlay('Session expired — Sign in again') },
  ]);
  await page.getByText('First', { exact: true }).waitFor();
  const placed = await page.evaluate(() => {
    // Fixed to the cell, not the window: its cell is where it starts.
    const inside = (text: string) => {
      const el = [...document.querySelectorAll('.f2-body div')].find(
        (d) => d.textContent === text && d.children.length === 0,
      )!;
      const box = el.getBoundingClientRect();
      const cell = el.closest('[role="cell"]')!.getBoundingClientRect();
      return Math.abs(box.top - cell.top) < 0.5 && Math.abs(box.left - cell.left) < 0.5;
    };
    // What a tap at a point reaches: nothing of the overlays outside their cells.
    const covered = (x: number, y: number) =>
      document.elementFromPoint(x, y)?.closest('[role="cell"] div') != null;
    return {
      html: inside('Session expired — Sign in again'),
      template: inside('Template overlay'),
      barCovered: covered(window.innerWidth / 2, 20) || covered(20, 20),
      searchCovered: covered(40, 70),
      middleCovered: covered(window.innerWidth / 2, window.innerHeight / 2),
    };
  });
  assert.deepEqual(placed, {
    html: true,
    template: true,
    barCovered: false,
    searchCovered: false,
    middleCovered: false,
  });
  // The bar still takes taps.
  await page
    .getByRole('button', { name: 'Home', exact: true })
    .click({ trial: true, timeout: 2000 });
  assert.deepEqual(s.errors, []);
});
