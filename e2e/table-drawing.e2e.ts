/*
 * Browser tests of how a module's table is drawn and used on a phone and on a desktop. They cover
 * touch target sizes, row markup that tries to leave its cell, scrolling to the end of a full
 * page, and heads without a visible label. openModule feeds the session's test server a menu and
 * rows, and the tests then measure the live page with bounding boxes, hit tests and real touch or
 * mouse input. Rows may be pushed only after the page has asked for them, and measurements start
 * once an item count or a known text has appeared. The DEVICES list runs the later tests once per
 * device.
 */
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
  // The mark is taken before the click, so the wait below starts from a point that the click's own
  // request cannot precede. Marking after the click could lose a request that had already arrived.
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
      // Rounding to a tenth of a pixel absorbs layout fractions: 43.96 becomes 44 and meets a 44
      // px limit, while 43.94 becomes 43.9 and fails it.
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
  // 120 rows are more than one page of 50, so the pager is drawn and the page holds a full 50 row
  // buttons.
  const rows = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, name: `Row ${i + 1}` }));
  await openModule(s, columns, rows);
  await page.getByText('120 items.', { exact: true }).waitFor();

  const targets = {
    heads: await sizes(page, '[role="columnheader"] button'),
    rowButtons: await sizes(page, '.f2-body button'),
    pager: await sizes(page, '.f2-pager button, .f2-pager select'),
  };
  // The counts come first because the size loop below passes silently over an empty list, so a
  // selector that matched nothing would look like success. The three pager controls are the two
  // page buttons and the page list.
  assert.equal(targets.heads.length, 3);
  assert.equal(targets.rowButtons.length, 50);
  assert.equal(targets.pager.length, 3);
  for (const [what, list] of Object.entries(targets))
    for (const { w, h } of list) assert.ok(w >= 44 && h >= 44, `${what}: ${w} × ${h}`);
  // Safari on iOS zooms the page when a field with text smaller than 16 px takes focus, which
  // makes 16 the lower limit here.
  const fontSize = await page
    .getByRole('searchbox', { name: 'Search' })
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  assert.ok(fontSize >= 16, `search field at ${fontSize} px`);

  // Nothing sticks out sideways.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.equal(overflow, 0);
  // The body is a scroller of its own, so content too wide for it does not show up in the
  // document's scroll width and has to be measured separately.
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
  // Drawn against the window, this box would start at its corner and cover all of it, above the
  // bar and the search field.
  const overlay = (text: string) =>
    `<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:rgb(200,0,0)">${text}</div>`;
  // Markup reaches a row in two ways, and both are tried: note carries it in the row's data
  // through the html type, act carries it in the column's template.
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
      // Elements around the overlay have the same textContent, so the check for no child elements
      // picks the innermost div, which is the overlay itself.
      const el = [...document.querySelectorAll('.f2-body div')].find(
        (d) => d.textContent === text && d.children.length === 0,
      )!;
      // A fixed box is placed against the window unless an ancestor forms its containing block.
      // Matching the cell's top left corner within half a pixel shows that an ancestor does.
      const box = el.getBoundingClientRect();
      const cell = el.closest('[role="cell"]')!.getBoundingClientRect();
      return Math.abs(box.top - cell.top) < 0.5 && Math.abs(box.left - cell.left) < 0.5;
    };
    // What a tap at a point reaches: nothing of the overlays outside their cells.
    const covered = (x: number, y: number) =>
      document.elementFromPoint(x, y)?.closest('[role="cell"] div') != null;
    // In this 1280 by 800 window the points are (640, 20) and (20, 20) for the bar, (40, 70) for
    // the search field and (640, 400) for the middle. A point counts as covered when the topmost
    // element there is, or lies within, a div inside a cell.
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

/**
 * Each entry goes whole to session() and also completes the test title; touch then decides the row
 * height limit and whether the test uses fingers or the mouse.
 */
const DEVICES = [
  { name: 'a phone', width: 390, height: 844, touch: true },
  { name: 'a desktop', width: 1280, height: 800, touch: false },
] as const;

/** One-line rows: nothing in them that is taller than a line of text. */
const PLAIN_COLUMNS: ColumnDefinition[] = [
  { compId: 'id', label: 'Id', compType: 'range', visible: true, filter: true, w: '20%' },
  { compId: 'name', label: 'Name', visible: true, filter: true },
  { compId: 'qty', label: 'Qty', compType: 'number', visible: true, w: '25%' },
];
const plainRows = (n: number): RowRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Row ${i + 1}`, qty: i * 10 }));

for (const device of DEVICES)
  test(`on ${device.name} one-line rows are ${device.touch ? '44 px tap targets' : 'compact'} and the page of 50 scrolls to its last row, which takes a tap`, async () => {
    const s = await session(device);
    const { page } = s;
    await openModule(s, PLAIN_COLUMNS, plainRows(120));
    await page.getByText('120 items.', { exact: true }).waitFor();
    // A locator is looked up again at each use, so the same rows object sees the count grow and
    // later finds the fiftieth row.
    const rows = page.locator('.f2-body [role="row"]');
    // The rows below the view follow the first frame a few at a time.
    await eventually(
      () => rows.count(),
      (n) => n >= 50,
      undefined,
      'the page of 50 drawn',
    );
    const heights = (await sizes(page, '.f2-body [role="row"]')).map((r) => r.h);
    assert.equal(heights.length, 50);
    for (const h of heights)
      if (device.touch) assert.ok(h >= 44, `a row ${h} px high on a touch screen`);
      else assert.ok(h < 32, `a row ${h} px high with a mouse`);

    // To the end of the page: a finger's swipe on the phone, the wheel on the desktop.
    const body = page.locator('.f2-body');
    const box = (await body.boundingBox())!;
    // The finger starts at 80% of the body's height and each swipe moves it up ten steps of 5%,
    // ending at 30%. In a body 600 px high that is from 480 to 180, so the touch stays within the
    // body throughout.
    const [x, y] = [box.x + box.width / 2, box.y + box.height * 0.8];
    if (device.touch) {
      // Playwright's own touchscreen only taps, so the swipe is built from raw DevTools protocol
      // events, which ties this branch to Chromium.
      const cdp = await page.context().newCDPSession(page);
      for (let swipe = 0; swipe < 6; swipe++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        for (let k = 1; k <= 10; k++)
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x, y: y - k * box.height * 0.05 }],
          });
        // The end event lists no points because no finger is left on the screen.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
    } else {
      // Wheel events go to whatever lies under the pointer, so it must be over the body first.
      // Eight turns of 600 px make 4800, well past 50 rows of less than 32 px each.
      await page.mouse.move(x, y);
      for (let k = 0; k < 8; k++) await page.mouse.wheel(0, 600);
    }
    // Scrolling finishes some time after the input, hence the polling. scrollTop can be fractional
    // while the two heights are whole numbers, so up to 1 px may remain.
    await eventually(
      () => body.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop),
      (left) => left <= 1,
      undefined,
      'the body scrolled to its end',
    );
    const last = rows.nth(49);
    assert.equal((await last.locator('[role="cell"]').first().innerText()).trim(), '50');
    // The position is checked before the tap because tap and click scroll their target into view
    // themselves and would hide a body that had stopped short.
    const [lastBox, bodyBox] = [(await last.boundingBox())!, (await body.boundingBox())!];
    assert.ok(
      lastBox.y >= bodyBox.y && lastBox.y + lastBox.height <= bodyBox.y + bodyBox.height + 1,
    );
    if (device.touch) await last.tap();
    else await last.click();
    await eventually(
      () => last.evaluate((row) => row.classList.contains('highlight')),
      (marked) => marked,
      undefined,
      'the last row marked',
    );
    assert.deepEqual(s.errors, []);
  });

for (const device of DEVICES)
  test(`on ${device.name} a head without a label is named for assistive technology, shows no text, is reached by Tab and sorts`, async () => {
    const s = await session(device);
    const { page } = s;
    // Both kinds of blank label are covered: an empty string and a single space. The qty column is
    // defined anew here, so only id and name are taken from the plain set.
    const columns: ColumnDefinition[] = [
      ...PLAIN_COLUMNS.slice(0, 2),
      {
        compId: 'go',
        label: '',
        visible: true,
        w: '20%',
        template: `<button on-click="['action', {service: 'x'}]">Open</button>`,
      },
      { compId: 'qty', label: ' ', compType: 'number', visible: true, w: '20%' },
    ];
    await openModule(s, columns, plainRows(3));
    // Three rows do not fill a page, so this waits for the count without a full stop; the one with
    // it comes with the pager.
    await page.getByText('3 items', { exact: true }).waitFor();
    const heads = page.getByRole('columnheader');
    assert.equal(await heads.count(), 4);
    // Every head and its button has a name; the two blank ones by their compId.
    assert.equal(await page.getByRole('columnheader', { name: /\S/ }).count(), 4);
    const go = page.getByRole('columnheader', { name: 'go', exact: true });
    const qty = page.getByRole('columnheader', { name: 'qty', exact: true });
    for (const head of [go, qty]) {
      assert.equal((await head.innerText()).trim(), '', 'the name is not shown');
      assert.equal(await head.getByRole('button').count(), 1);
    }

    // Tab from the search field goes head by head; the third is the one without a label.
    await page.getByRole('searchbox', { name: 'Search' }).focus();
    // Three presses pass id and name and land on go. This also requires that nothing else between
    // the search field and the heads takes focus.
    for (let k = 0; k < 3; k++) await page.keyboard.press('Tab');
    assert.equal(
      await go
        .getByRole('button', { name: 'go', exact: true })
        .evaluate((el) => el === document.activeElement),
      true,
    );
    const button = qty.getByRole('button', { name: 'qty', exact: true });
    if (device.touch) await button.tap();
    else await button.click();
    // The first press on an unsorted head sorts ascending, so this value shows that the blank
    // head's button works like a labelled one.
    await eventually(
      () => qty.getAttribute('aria-sort'),
      (sort) => sort === 'ascending',
      undefined,
      'sorted by the unlabelled head',
    );
    assert.deepEqual(s.errors, []);
  });
