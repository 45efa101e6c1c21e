/*
 * Walks through the everyday use of a module's table and then looks closely at the first frame
 * drawn after a click. The first test goes in one session from search to sort, pager and row
 * marking, so each step starts from the state the previous one left. The second scrolls a
 * phone-sized table and records, inside the page, which rows are visible in the first frame after
 * a sort or a page change. Both identify rows by their first cell, which holds the id.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { ColumnDefinition, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually } from './harness';
import { startSignedIn, useSessions } from './fixtures';

const session = useSessions();

const COLUMNS: ColumnDefinition[] = [
  { compId: 'id', label: 'Id', compType: 'range', visible: true, filter: true },
  { compId: 'name', label: 'Name', visible: true, filter: true },
  { compId: 'qty', label: 'Qty', compType: 'number', visible: true, aggregate: true },
];
const MENU: ModuleDefinitions = { kupci: { label: 'Kupci', show_in_menu: true, columns: COLUMNS } };
const NAMES = ['Ana', 'Anja', 'Andrej', 'Boris'];
/**
 * Each name occurs 15 times, and every quantity is 10, so an expected sum is ten times the number
 * of rows found: 600.00 for all 60.
 */
const ROWS: RowRecord[] = Array.from({ length: 60 }, (_, i) => ({
  id: i + 1,
  name: `${NAMES[i % 4]} ${i + 1}`,
  qty: 10,
}));

/** The rows drawn in the table's body (the second row group; the first holds the heads). */
const bodyRows = (page: Page): Locator =>
  page.getByRole('table').getByRole('rowgroup').nth(1).getByRole('row');

/**
 * Gives the ids of the drawn rows from top to bottom, with an empty string for a row that has no
 * cell yet.
 */
async function firstCells(page: Page): Promise<string[]> {
  return bodyRows(page).evaluateAll((rows) =>
    rows.map((row) => row.querySelector('[role="cell"]')?.textContent?.trim() ?? ''),
  );
}

/**
 * Polls because a sort or page change may still be drawing its lower rows when the call is made.
 */
async function waitFirstCells(page: Page, check: (cells: string[]) => boolean, what: string) {
  return eventually(() => firstCells(page), check, undefined, what);
}

test('a module table searches while typing, sorts by a head, pages and marks a tapped row', async () => {
  const s = await session();
  await startSignedIn(s, undefined, MENU);
  const { page, server } = s;

  // The mark precedes the click so that the wait for get_rows cannot overlook the request which
  // the click sends.
  const since = server.mark();
  await page.getByRole('button', { name: 'Kupci', exact: true }).click();
  await server.waitFor('get_rows', (args) => args[0] === 'kupci', undefined, since);
  server.push('set_rows', 'kupci', ROWS);

  // Two separate texts are awaited, the search bar's count and the pager's, which ends in a full
  // stop. Exact matching keeps one from standing in for the other.
  await page.getByText('60 items', { exact: true }).waitFor();
  await page.getByText('60 items.', { exact: true }).waitFor();
  await page.getByText('Qty: 600.00', { exact: true }).waitFor();
  // The rows below the view follow the first frame a few at a time.
  await eventually(
    () => bodyRows(page).count(),
    (n) => n === 50,
    undefined,
    'the page of 50 drawn',
  );

  // Each keystroke narrows the rows at once.
  const search = page.getByRole('searchbox', { name: 'Search' });
  // Keys are sent one by one, as in real typing. "a" matches Ana, Anja and Andrej, 45 rows; "anj"
  // leaves Anja alone, 15 rows with a sum of 150.
  await search.pressSequentially('a');
  await page.getByText('45 items', { exact: true }).waitFor();
  await search.pressSequentially('nj');
  await page.getByText('15 items', { exact: true }).waitFor();
  await page.getByText('Qty: 150.00', { exact: true }).waitFor();
  assert.equal(await bodyRows(page).count(), 15);
  // 15 rows do not fill a page, so the pager must be gone.
  assert.equal(await page.getByRole('button', { name: 'Next page' }).count(), 0);
  await search.fill('');
  await page.getByText('60 items', { exact: true }).waitFor();

  // Two taps on the Id head: ascending, then descending.
  const idHead = page.getByRole('columnheader', { name: 'Id' });
  await idHead.getByRole('button').click();
  assert.equal(await idHead.getAttribute('aria-sort'), 'ascending');
  await idHead.getByRole('button').click();
  assert.equal(await idHead.getAttribute('aria-sort'), 'descending');
  // In descending order the page of 50 runs from 60 down to 60 - 49 = 11, which leaves 10 to 1 for
  // page 2.
  await waitFirstCells(
    page,
    (cells) => cells[0] === '60' && cells[49] === '11',
    'sorted by Id, descending',
  );

  // Pager forth and back.
  const prev = page.getByRole('button', { name: 'Previous page' });
  const next = page.getByRole('button', { name: 'Next page' });
  assert.equal(await prev.isDisabled(), true);
  await next.click();
  await waitFirstCells(page, (cells) => cells.join() === '10,9,8,7,6,5,4,3,2,1', 'page 2');
  assert.equal(await next.isDisabled(), true);
  assert.equal(await page.getByRole('combobox', { name: 'Page' }).inputValue(), '2');
  await prev.click();
  await waitFirstCells(page, (cells) => cells[0] === '60', 'page 1 again');

  // A tap on the third row marks it.
  const third = bodyRows(page).nth(2);
  await third.click();
  await eventually(
    () => third.evaluate((row) => row.classList.contains('highlight')),
    (marked) => marked,
    undefined,
    'the tapped row marked',
  );
  // Counting over the whole body shows that the tap marked the third row and no other, as the ids
  // are unique here.
  const marked = await bodyRows(page).evaluateAll(
    (rows) => rows.filter((row) => row.classList.contains('highlight')).length,
  );
  assert.equal(marked, 1);
  assert.deepEqual(s.errors, []);
});

/** In the page: the first cells of the body rows that the first frame after the next click shows. */
const FIRST_FRAME = `(() => {
  window.__firstFrame = undefined;
  document.addEventListener('click', () => {
    requestAnimationFrame(() => {
      const body = document.querySelectorAll('[role="rowgroup"]')[1].getBoundingClientRect();
      window.__firstFrame = [...document.querySelectorAll('.f2-body [role="row"]')]
        .filter((row) => {
          const box = row.getBoundingClientRect();
          return box.bottom > body.top && box.top < body.bottom;
        })
        .map((row) => [row.getAttribute('aria-rowindex'), row.querySelector('[role="cell"]').textContent.trim()]);
    });
  }, { capture: true, once: true });
})()`;

async function firstFrameAfter(page: Page, click: () => Promise<void>): Promise<string[][]> {
  // The script must be in place before the click. It clears the previous result, so the wait below
  // cannot return an old one. Its listener runs in the capture phase, so its frame callback is
  // queued ahead of any that the button's own handlers ask for: rows redrawn only in such a later
  // callback would be recorded with their old content.
  await page.evaluate(FIRST_FRAME);
  await click();
  const shown = await page.waitForFunction(
    () => (window as unknown as { __firstFrame?: string[][] }).__firstFrame,
  );
  return (await shown.jsonValue()) as string[][];
}

test('on a phone the first frame after a sort or a page change shows every row in view as it is', async () => {
  const s = await session({ width: 390, height: 844 });
  await startSignedIn(s, undefined, MENU);
  const { page, server } = s;
  const since = server.mark();
  await page.getByRole('button', { name: 'Kupci', exact: true }).click();
  await server.waitFor('get_rows', (args) => args[0] === 'kupci', undefined, since);
  const rows = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, name: `N${i + 1}`, qty: 1 }));
  server.push('set_rows', 'kupci', rows);
  await page.getByText('120 items', { exact: true }).waitFor();
  const head = page.getByRole('columnheader', { name: 'Id' }).getByRole('button');
  // This sorts ascending, so the next click on the same head, the one that is measured, turns the
  // order round and changes the id in each row.
  await head.click();
  await waitFirstCells(page, (cells) => cells[0] === '1', 'sorted by Id, ascending');
  // Scrolled part of the way down the first page.
  await bodyRows(page).nth(5).hover();
  // The wheel acts on what lies under the pointer, which the hover has just placed over the body.
  await page.mouse.wheel(0, 400);
  await page.waitForFunction(() => document.querySelector('.f2-body')!.scrollTop > 300);

  // Descending: row i of the page holds id 120 - i.
  const sorted = await firstFrameAfter(page, () => head.click());
  assert.ok(sorted.length >= 10, `${sorted.length} rows in view`);
  // The head row has index 1 and the first body row index 2, so a top visible index above 2 means
  // that sorting kept the scroll position.
  assert.ok(Number(sorted[0][0]) > 2, `the body stays scrolled: ${JSON.stringify(sorted)}`);
  // Index 12 is the eleventh body row, ten below the first, so it must hold id 120 - 10 = 110. A
  // row still blank or showing its old id fails here.
  for (const [rowIndex, id] of sorted) assert.equal(id, String(120 - (Number(rowIndex) - 2)));
  await waitFirstCells(page, (cells) => cells[0] === '120' && cells[49] === '71', 'page 1');

  // The next page comes from its top.
  const paged = await firstFrameAfter(page, () =>
    page.getByRole('button', { name: 'Next page' }).click(),
  );
  // Row indexes run on across pages: page 2 begins after 50 rows, at 50 + 2 = 52, with id 70.
  // Seeing 52 first also shows that the body went back to its top.
  assert.equal(paged[0][0], '52');
  for (const [rowIndex, id] of paged) assert.equal(id, String(120 - (Number(rowIndex) - 2)));
  await waitFirstCells(page, (cells) => cells[0] === '70' && cells[49] === '21', 'page 2');
});
