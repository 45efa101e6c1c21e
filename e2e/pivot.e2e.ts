/*
 * Opens the "Due deliveries" pivot in a browser and checks what it draws, how it scrolls and what
 * it keeps in the browser's cache. Rows are made up in each test and pushed by the test server
 * through `openPivot`; the page turns them into lines by `acName` and columns by delivery. Cells
 * are then found by the table's own row and column numbers, which hold even when just part of a
 * long pivot is drawn. Pushing, drawing, scrolling and caching finish in their own time, so the
 * tests wait for a visible sign or poll with `eventually` before they compare.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually, readIndexedDB } from './harness';
import {
  onScreen,
  openFromMenu,
  startSignedIn,
  useSessions,
  waitOnScreen,
  type Session,
} from './fixtures';

const session = useSessions();
/**
 * The key `dospece` is also the name that the rows request and its `set_rows` answer carry, and it
 * is part of the cache keys `rows/dospece` and `view/rows/dospece`.
 */
const MENU: ModuleDefinitions = { dospece: { label: 'Due deliveries', show_in_menu: true } };

/**
 * `MAIN` and `SOUTH` hold the fields that make up a column's head. Rows that spread the same one
 * land in the same column.
 */
const MAIN = { adDeliveryDeadline: '2024-05-06', From: 'Main', adDateWN: 19, datum: 'Mon 06.05.' };
const SOUTH = {
  adDeliveryDeadline: '2024-05-13',
  From: 'South',
  adDateWN: 20,
  datum: 'Mon 13.05.',
};
/**
 * The names come unsorted, and "Washer" has no row under `MAIN`. The expected lines are Bolt, Nut,
 * Washer, so the order on screen is the pivot's own work.
 */
const ROWS: RowRecord[] = [
  { ...MAIN, acName: 'Nut', anQty: 3 },
  { ...MAIN, acName: 'Bolt', anQty: 1234.5 },
  { ...SOUTH, acName: 'Bolt', anQty: 0 },
  { ...SOUTH, acName: 'Nut', anQty: 12.25 },
  { ...SOUTH, acName: 'Washer', anQty: 7.1 },
];

/** Opens "Due deliveries" from the home menu and answers its rows request. */
async function openPivot(s: Session, rows: RowRecord[]): Promise<void> {
  await openFromMenu(s, 'Due deliveries', 'dospece');
  // The push is not awaited until drawn, so callers wait for a head or a line name before they
  // read cells.
  s.server.push('set_rows', 'dospece', rows);
}

/** The value cell of column `x` in line `y` (both from 0), by the table's row and column numbers. */
function valueCell(page: Page, x: number, y: number): Locator {
  // Numbering starts at 1, after three head lines and one name column: `valueCell(page, 1, 2)`
  // looks for row 6, column 3. A line outside the drawn part has no element, so the locator finds
  // nothing there.
  return page.locator(
    `[role="row"][aria-rowindex="${y + 4}"] [role="cell"][aria-colindex="${x + 2}"]`,
  );
}

/** Every tinted cell as "row:column" in the table's own numbering (head lines are rows 1 to 3). */
function crossedCells(page: Page): Promise<string[]> {
  // The sort compares text, so "10:1" comes before "2:3". Expected lists have to be sorted the
  // same way before they are compared.
  return page
    .locator('.pivot-cross')
    .evaluateAll((cells) =>
      cells
        .map(
          (cell) =>
            `${cell.closest('[role="row"]')?.getAttribute('aria-rowindex')}:${cell.getAttribute('aria-colindex')}`,
        )
        .sort(),
    );
}

/**
 * Whether a cell shows in the part of the pivot that scrolls: below the header lines and right of
 * the name column (what has scrolled behind them, or out of the drawn lines, does not).
 */
async function inOpenView(cell: Locator): Promise<boolean> {
  // Lines out of view are removed from the page, and `boundingBox` would wait for such a cell
  // until it timed out. Counting first gives an immediate false.
  if ((await cell.count()) === 0) return false;
  const box = await cell.boundingBox();
  const pivot = await cell.page().getByRole('table').boundingBox();
  if (!box || !pivot) return false;
  const isHead = (await cell.getAttribute('role')) === 'columnheader';
  const isName = (await cell.getAttribute('role')) === 'rowheader';
  // The name column covers the leftmost 190 px and the head lines the top 90 px. A name is not
  // hidden by its own column, nor a head by its own lines, so that side gets no allowance. A day's
  // head whose right edge is at `pivot.x + 190` or less counts as hidden.
  const left = pivot.x + (isName ? 0 : 190);
  const top = pivot.y + (isHead ? 0 : 90);
  return box.x + box.width > left && box.y + box.height > top && box.x < pivot.x + pivot.width;
}

/** The cross of column 1, line 1: its three head cells, the name, its line and its column. */
const CROSS_AT_1_1 = ['1:3', '2:3', '3:3', '4:3', '5:1', '5:2', '5:3', '6:3'].sort();

/**
 * Gives the names of the drawn lines from top to bottom. For a long pivot that is a part of the
 * list and not the whole.
 */
async function lineNames(page: Page): Promise<string[]> {
  return page
    .getByRole('rowheader')
    .allInnerTexts()
    .then((names) => names.map((n) => n.trim()));
}

for (const device of [
  { name: 'a desktop', width: 1280, height: 800, touch: false },
  { name: 'a phone', width: 390, height: 844, touch: true },
]) {
  test(`on ${device.name} the pivot shows its header lines and values, and keeps the cross when new rows arrive`, async () => {
    const s = await session(device);
    await startSignedIn(s, undefined, MENU);
    const { page, server } = s;
    await openPivot(s, ROWS);

    for (const title of ['Day', 'Week', 'Delivery from'])
      await page.getByRole('columnheader', { name: title, exact: true }).waitFor();
    const heads = await page.getByRole('columnheader').allInnerTexts();
    // The heads come line by line, each line starting with its title: days, then weeks, then
    // sources. `adDateWN` 19 is shown as "WEEK 19".
    assert.deepEqual(
      heads.map((h) => h.trim()),
      [
        'Day',
        'Mon 06.05.',
        'Mon 13.05.',
        'Week',
        'WEEK 19',
        'WEEK 20',
        'Delivery from',
        'Main',
        'South',
      ],
    );
    assert.deepEqual(await lineNames(page), ['Bolt', 'Nut', 'Washer']);
    // Two decimals with grouped thousands; a zero quantity shows nothing.
    assert.equal((await valueCell(page, 0, 0).innerText()).trim(), '1 234.50');
    assert.equal((await valueCell(page, 1, 0).innerText()).trim(), '');
    assert.equal((await valueCell(page, 1, 2).innerText()).trim(), '7.10');

    const tapped = page.getByRole('cell', { name: '12.25', exact: true });
    if (device.touch) await tapped.tap();
    else await tapped.click();
    await eventually(
      () => crossedCells(page),
      (c) => c.join() === CROSS_AT_1_1.join(),
      undefined,
      'the cross',
    );

    // New rows: a line sorted first moves the names down, the cross stays at the same places.
    server.push('set_rows', 'dospece', [{ ...MAIN, acName: 'Anchor', anQty: 2 }, ...ROWS]);
    // The cross is read after the new names are there; read earlier, it would still be the one
    // drawn for the old rows and prove nothing.
    await eventually(
      () => lineNames(page),
      (n) => n.join() === 'Anchor,Bolt,Nut,Washer',
      undefined,
      'new lines',
    );
    // The same cells, and the column's new fourth line with them.
    assert.deepEqual(await crossedCells(page), [...CROSS_AT_1_1, '7:3'].sort());
    assert.equal(
      (await page.locator('[role="row"][aria-rowindex="5"] [role="rowheader"]').innerText()).trim(),
      'Bolt',
    );

    // The sync button asks for the rows again.
    const sync = page.getByRole('button', { name: /^Last sync: just now/ });
    await waitOnScreen(sync);
    // Opening the pivot already sent a request for `dospece`. The mark makes the wait accept just
    // one that came after the click.
    const since = server.mark();
    await sync.click();
    await server.waitFor('get_rows', (args) => args[0] === 'dospece', undefined, since);
    assert.deepEqual(s.errors, []);
  });
}

test('a pivot of 5 000 lines draws only what is in view and scrolls to its last line', async () => {
  const s = await session();
  await startSignedIn(s, undefined, MENU);
  const { page } = s;
  const sources = ['Beograd', 'Novi Sad', 'Niš', 'Uvoz'];
  const rows: RowRecord[] = [];
  // Makes 20 000 rows. Names are padded to four digits so that sorting them as text keeps number
  // order, and "Article 4999" is the last line.
  for (let i = 0; i < 5000; i++)
    for (let c = 0; c < 4; c++)
      rows.push({
        adDeliveryDeadline: `2024-06-${10 + c}`,
        From: sources[c],
        adDateWN: 24,
        datum: `Day ${c}`,
        acName: `Article ${String(i).padStart(4, '0')}`,
        anQty: i + c / 4,
      });
  await openPivot(s, rows);
  await page.getByRole('rowheader', { name: 'Article 0000', exact: true }).waitFor();
  assert.ok((await page.getByRole('row').count()) < 100, 'only the lines in view are drawn');

  const pivot = page.getByRole('table');
  const box = await pivot.boundingBox();
  assert.ok(box);
  // Wheel events go to whatever lies under the pointer, so it has to rest on the pivot before
  // scrolling.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const last = page.getByRole('rowheader', { name: 'Article 4999', exact: true });
  // The check itself scrolls: each try looks for the line and, if it is not there, turns the wheel
  // once more. One turn need not be enough to reach the end.
  await eventually(
    async () => {
      if (await onScreen(last)) return true;
      await page.mouse.wheel(0, 50_000);
      return false;
    },
    (shown) => shown,
    30_000,
    'the last line scrolled into view',
  );
  assert.equal((await valueCell(page, 3, 4999).innerText()).trim(), '4 999.75');
  // The header lines stay in view over the last lines.
  for (const title of ['Day', 'Week', 'Delivery from'])
    assert.ok(await onScreen(page.getByRole('columnheader', { name: title, exact: true })), title);
  assert.ok((await page.getByRole('row').count()) < 100, 'still only the lines in view');
  assert.deepEqual(s.errors, []);
});

test('a long list: its first lines come at once, the cross survives new rows, the rows are cached', async () => {
  const s = await session({ width: 390, height: 844, touch: true });
  await startSignedIn(s, undefined, MENU);
  const { page, server } = s;
  /** 60 names × 50 columns: a list long enough to come in slices. */
  const rowsWith = (extra: string | undefined) => {
    const rows: RowRecord[] = [];
    const names = Array.from({ length: 60 }, (_, i) => `Part ${String(i).padStart(2, '0')}`);
    for (const name of extra ? [extra, ...names] : names)
      for (let c = 0; c < 50; c++)
        rows.push({
          adDeliveryDeadline: `2024-08-${String(c).padStart(2, '0')}`,
          From: 'Main',
          adDateWN: 32,
          datum: `Day ${c}`,
          acName: name,
          anQty: c + 1,
        });
    return rows;
  };
  const first = rowsWith(undefined);
  await openPivot(s, first);
  await page.getByRole('rowheader', { name: 'Part 00', exact: true }).waitFor();
  await valueCell(page, 1, 1).tap();
  // Two cells stand for the cross here: the line's name in row 5 and the topmost head of column 3.
  await eventually(
    () => crossedCells(page),
    (c) => c.includes('5:1') && c.includes('1:3'),
    undefined,
    'the cross',
  );
  // Every row reached the cache, not only what was drawn.
  await eventually(
    () =>
      readIndexedDB(page).then((db) => {
        // Flattens databases and stores into one list of entries, so the test does not depend on
        // their names. Until the entry exists the count is 0, and polling goes on until it reaches
        // 3000.
        const entries = Object.values(db).flatMap((stores) => Object.values(stores).flat());
        const stored = entries.find((e) => e.key === 'rows/dospece')?.value;
        return Array.isArray(stored) ? stored.length : 0;
      }),
    (n) => n === first.length,
    undefined,
    'the rows in the cache',
  );

  // "Anchor" sorts before "Part 00" and pushes the names down by one. Row 5, which was "Part 01"
  // when tapped, becomes "Part 00".
  server.push('set_rows', 'dospece', rowsWith('Anchor'));
  await eventually(
    () => lineNames(page),
    (n) => n[0] === 'Anchor' && n[1] === 'Part 00',
    undefined,
    'the new first line',
  );
  // The cross stays at the same places: line 2 is now "Part 00".
  const crossed = await crossedCells(page);
  assert.ok(crossed.includes('5:1') && crossed.includes('1:3'), crossed.join());
  assert.equal((await valueCell(page, 1, 1).innerText()).trim(), '2.00');
  const lastName = page.getByRole('rowheader', { name: 'Part 59', exact: true });
  await eventually(
    async () => {
      if (await onScreen(lastName)) return true;
      await page.evaluate(() => document.querySelector('.pivot-scroll')?.scrollBy(0, 2000));
      return false;
    },
    (shown) => shown,
    undefined,
    'the last line',
  );
  assert.deepEqual(s.errors, []);
});

test('opened again after a reload with the server silent, a long pivot comes from the cache: first lines, then every line', async () => {
  const s = await session({ width: 390, height: 844, touch: true });
  await startSignedIn(s, undefined, MENU);
  const { page, server } = s;
  /** 90 names × 40 columns: a list long enough for the worker to build its pivot. */
  const rows: RowRecord[] = [];
  // Values are `n * 100 + c` with `c` below 40, so no two cells share a number and a value tells
  // exactly which line and column it came from.
  for (let n = 0; n < 90; n++)
    for (let c = 0; c < 40; c++)
      rows.push({
        adDeliveryDeadline: `2024-09-${String(c).padStart(2, '0')}`,
        From: 'Main',
        adDateWN: 36,
        datum: `Day ${c}`,
        acName: `Item ${String(n).padStart(2, '0')}`,
        anQty: n * 100 + c,
      });
  await openPivot(s, rows);
  await page.getByRole('rowheader', { name: 'Item 00', exact: true }).waitFor();
  // The rows and the pivot's first lines kept beside them.
  await eventually(
    () =>
      readIndexedDB(page).then((db) =>
        Object.values(db)
          .flatMap((stores) => Object.values(stores).flat())
          .map((e) => String(e.key)),
      ),
    (keys) => keys.includes('rows/dospece') && keys.includes('view/rows/dospece'),
    30_000,
    'the pivot cached',
  );

  const since = server.mark();
  await page.reload();
  // Waits for the reloaded page to log in. From here on the test pushes no rows, so the lines that
  // appear have to come from the cache.
  await server.waitFor('company_id', undefined, undefined, since);
  await page.getByRole('button', { name: 'Due deliveries', exact: true }).click();
  await page.getByRole('rowheader', { name: 'Item 00', exact: true }).waitFor();
  assert.equal((await valueCell(page, 2, 1).innerText()).trim(), '102.00');
  for (const title of ['Day', 'Week', 'Delivery from'])
    await page.getByRole('columnheader', { name: title, exact: true }).waitFor();
  // Every line follows from the cache, the server still silent.
  const last = page.getByRole('rowheader', { name: 'Item 89', exact: true });
  await eventually(
    async () => {
      if (await onScreen(last)) return true;
      await page.evaluate(() => document.querySelector('.pivot-scroll')?.scrollBy(0, 2000));
      return false;
    },
    (shown) => shown,
    30_000,
    'the last line',
  );
  assert.equal((await valueCell(page, 1, 89).innerText()).trim(), '8 901.00');
  assert.ok(!server.received.slice(since).some((r) => r.event === 'set_rows'));
  assert.deepEqual(s.errors, []);
});

test('on a phone a swipe scrolls the pivot both ways, the header lines and names staying in view', async () => {
  const s = await session({ width: 390, height: 844, touch: true });
  await startSignedIn(s, undefined, MENU);
  const { page } = s;
  const rows: RowRecord[] = [];
  for (let i = 0; i < 200; i++)
    for (let c = 0; c < 10; c++)
      rows.push({
        adDeliveryDeadline: `2024-07-${10 + c}`,
        From: 'Main',
        adDateWN: 28,
        datum: `Day ${c}`,
        acName: `Line ${String(i).padStart(3, '0')}`,
        anQty: c + 1,
      });
  await openPivot(s, rows);
  const firstLine = page.getByRole('rowheader', { name: 'Line 000', exact: true });
  await firstLine.waitFor();
  const firstDay = page.getByRole('columnheader', { name: 'Day 0', exact: true });
  // Both start in view, so their absence after the swipes is the work of the swipes. "Day 0" is
  // the head of the first column, not the title "Day".
  assert.ok(await inOpenView(firstDay));
  assert.ok(await inOpenView(firstLine));

  const box = await page.getByRole('table').boundingBox();
  assert.ok(box);
  // One-finger swipes through the browser's touch input: to the left, then up.
  const cdp = await page.context().newCDPSession(page);
  // Starts near the lower right corner, which leaves room to move 320 px to the left and 400 px
  // up.
  const from = { x: box.x + box.width * 0.9, y: box.y + box.height * 0.8 };
  for (const [dx, dy] of [
    [-320, 0],
    [0, -400],
  ]) {
    // The finger's place after the share `k` of the way: at 0.5 of the first swipe it is 160 px
    // left of the start. The constant `id` makes the points one finger and not several.
    const point = (k: number) => [{ x: from.x + dx * k, y: from.y + dy * k, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
    // Ten small moves, 32 px each in the first swipe, make a drag the browser can scroll by. The
    // closing `touchEnd` takes an empty list because no finger is left on the screen.
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / 10) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
  // The swipe upwards has to hide the first line, the one to the left the first column, so each
  // direction is proved by its own wait.
  await eventually(
    () => inOpenView(firstLine),
    (shown) => !shown,
    undefined,
    'the first line out of view',
  );
  await eventually(
    () => inOpenView(firstDay),
    (shown) => !shown,
    undefined,
    'the first column out of view',
  );
  // The titles and the names of the lines now in view are still at the left and the top.
  for (const title of ['Day', 'Week', 'Delivery from']) {
    const head = await page.getByRole('columnheader', { name: title, exact: true }).boundingBox();
    // A title may not have moved sideways at all, and its top has to lie within the 90 px of head
    // lines that begin 45 px down the screen.
    assert.ok(head && head.x === 0 && head.y >= 45 && head.y < 45 + 90, title);
  }
  // Counts just the names that lie fully between the head lines and 44 px above the window's
  // bottom, since lines may be drawn outside that strip as well.
  const names = await page.getByRole('rowheader').evaluateAll((cells) =>
    cells
      .map((cell) => cell.getBoundingClientRect())
      .filter((r) => r.top >= 45 + 90 && r.bottom <= innerHeight - 44)
      .map((r) => r.left),
  );
  // More than five names are required because `every` is also true for an empty list.
  assert.ok(names.length > 5 && names.every((left) => left === 0), JSON.stringify(names));
  assert.deepEqual(s.errors, []);
});
