/**
 * Server and row markup under the page's script policy: handlers in "html" cells, in markup that a
 * template inserts and in headers are taken out before any parser of the page sees them, so the
 * policy is never even asked (no violation in the console, no element with a handler, ever).
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ModuleDefinitions } from '../src/shared/wire';
import {
  dialogTitled,
  dialogsShow,
  openFromMenu,
  rowWith,
  startSignedIn,
  useSessions,
  type Session,
} from './fixtures';

const session = useSessions();

const HOSTILE: ModuleDefinitions = {
  kupci: {
    label: 'Customers',
    show_in_menu: true,
    headerHtml: `<p>Customers {{{'<i onmouseover="f()">of today</i>'}}}</p>`,
    columns: [
      { compId: 'naziv', label: 'Name', visible: true },
      { compId: 'status', compType: 'html', label: 'Status', visible: true },
      { compId: 'note', label: 'Note', visible: true, template: '{{{viewport[i].note}}}' },
    ],
  },
};

const ROWS = [
  {
    id: 1,
    naziv: 'Ana',
    status: '<b style="color:#b00020" onclick="f()">blocked</b><img src="x" onerror="f()">',
    note: '<u onfocus="f()">call back</u>',
  },
  { id: 2, naziv: 'Bo', status: '<span style="color:#2e7d32">active</span>', note: 'none' },
];

/** Records every policy violation and every element that ever carried an `on…` attribute. */
async function watchPage(s: Session): Promise<void> {
  await s.page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __seen?: string[] }).__seen = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`violation ${e.violatedDirective}`),
    );
    const look = (el: Element) => {
      for (const a of el.attributes)
        if (a.name.toLowerCase().startsWith('on')) seen.push(`<${el.localName} ${a.name}>`);
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof Element) look(r.target);
        for (const n of r.addedNodes)
          if (n instanceof Element) [n, ...n.querySelectorAll('*')].forEach(look);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

for (const [width, height] of [
  [1280, 800],
  [390, 844],
]) {
  test(`at ${width} px a module with handlers in its markup shows it and trips no script policy`, async () => {
    const s = await session({ width, height });
    await watchPage(s);
    s.server.onGetRows((name, _params, _ack, reply) => {
      if (name === 'kupci') reply('set_rows', 'kupci', ROWS);
    });
    await startSignedIn(s, undefined, HOSTILE);
    await openFromMenu(s, 'Customers', 'kupci');
    const ana = rowWith(s.page, 'Ana');
    await ana.getByText('blocked', { exact: true }).waitFor();
    await ana.getByText('call back', { exact: true }).waitFor();
    await rowWith(s.page, 'Bo').getByText('active', { exact: true }).waitFor();
    await s.page.getByText('of today', { exact: true }).waitFor();
    // The markup is drawn as markup: bold, underlined, italic.
    assert.equal(await ana.locator('b', { hasText: 'blocked' }).count(), 1);
    assert.equal(await ana.locator('u', { hasText: 'call back' }).count(), 1);
    assert.equal(await s.page.locator('i', { hasText: 'of today' }).count(), 1);

    const seen = await s.page.evaluate(() => (globalThis as { __seen?: string[] }).__seen);
    assert.deepEqual(seen, []);
    assert.doesNotMatch(await s.consoleText(), /Content Security Policy/);
    assert.deepEqual(s.errors, []);
  });
}

const COVER = 'position:fixed;inset:0;z-index:2147483647;background:rgb(200,0,0)';

const HEADERS: ModuleDefinitions = {
  kupci: {
    label: 'Customers',
    show_in_menu: true,
    headerHtml: `<p>Customers</p><div style="${COVER}">Main overlay</div>`,
    columns: [{ compId: 'naziv', label: 'Name', visible: true }],
  },
  kupciDetails: {
    label: 'Invoices',
    // Fed from the tapped row: a style and a piece of markup.
    headerHtml: `<p>Invoices of {{params.naziv}}</p><div style="{{params.css}}">Styled overlay</div>{{{params.mk}}}`,
    columns: [{ compId: 'broj', label: 'Invoice', visible: true }],
  },
};

const HEADER_ROWS = [
  { id: 1, naziv: 'Ana', css: COVER, mk: `<a href="#taken" style="${COVER}">Link overlay</a>` },
];

for (const [width, height] of [
  [1280, 800],
  [390, 844],
]) {
  test(`at ${width} px header markup stays in its header: overlays cover neither the bar nor the dialog's close button`, async () => {
    const s = await session({ width, height });
    const { page } = s;
    s.server.onGetRows((name, _params, _ack, reply) => {
      if (name === 'kupci') reply('set_rows', 'kupci', HEADER_ROWS);
      if (name === 'kupciDetails') reply('set_rows', name, [{ id: 11, broj: 'F-1' }]);
    });
    await startSignedIn(s, undefined, HEADERS);
    await openFromMenu(s, 'Customers', 'kupci');
    await page.getByText('Main overlay', { exact: true }).waitFor();
    // The row under the main header's overlay still takes a real tap.
    await rowWith(page, 'Ana').click({ timeout: 5000 });
    const dialog = dialogTitled(page, 'Ana');
    await rowWith(dialog, 'F-1').waitFor();
    await dialog.getByText('Link overlay', { exact: true }).waitFor();

    const close = dialog.getByRole('button', { name: 'Close', exact: true }).first();
    const box = (await close.boundingBox())!;
    const covered = await page.evaluate(
      (points) =>
        points.map(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.module-grid-header')),
      [
        [width / 2, 20],
        [20, 20],
        [box.x + box.width / 2, box.y + box.height / 2],
        [width / 2, height - 30],
        [width - 10, height / 2],
      ],
    );
    assert.deepEqual(covered, [false, false, false, false, false]);
    // The close button takes a real click and the link overlay was never followed.
    await close.click({ timeout: 5000 });
    await dialogsShow(page, []);
    assert.doesNotMatch(page.url(), /#taken/);
    // The bar takes taps: its menu on a phone, its Home button on a desktop.
    const bar = width <= 800 ? 'Open menu' : 'Home';
    await page.getByRole('button', { name: bar, exact: true }).click({ timeout: 5000 });
    assert.deepEqual(s.errors, []);
  });
}

test('a server notice with overlay markup is shown as text inside its notice', async () => {
  const s = await session();
  const { page } = s;
  await startSignedIn(s, undefined, HEADERS);
  s.server.push('msg', { type: 'error', msg: `<div style="${COVER}">Notice overlay</div>` });
  const shown = page.locator('.notyf__message', { hasText: 'Notice overlay' });
  await shown.waitFor();
  assert.match(await shown.innerText(), /^<div style=/);
  assert.equal(await shown.evaluate((el) => getComputedStyle(el).contain), 'paint');
  assert.equal(
    await page.evaluate(() => !!document.elementFromPoint(20, 20)?.closest('.notyf')),
    false,
  );
});
