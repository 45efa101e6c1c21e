/*
 * Follows a module's table along its less common paths: page counts at the exact limits, work by
 * keyboard alone, markup and links inside cells, duplicate ids, and column widths that do not add
 * up. Each test opens the module through openModule and then reads the drawn rows, or pushes
 * further rows and definitions to the open page. Since the page redraws after a push or a key,
 * most results are polled with eventually, while a check that something did not happen first waits
 * for a frame to pass.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { ColumnDefinition, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually } from './harness';
import { startSignedIn, useSessions, type Session } from './fixtures';

const session = useSessions();

// The main screen shows a module's table with 50 rows to a page.
const IPP = 50;

/**
 * The table's first row group holds the heads, so the second one is the body.
 */
const bodyRows = (page: Page): Locator =>
  page.getByRole('table').getByRole('rowgroup').nth(1).getByRole('row');

/**
 * One flag per drawn row, in display order, which lets a test compare the marks of the whole page
 * at once.
 */
const marked = (page: Page): Promise<boolean[]> =>
  bodyRows(page).evaluateAll((rows) => rows.map((row) => row.classList.contains('highlight')));

/** Resolves after the frame now pending is drawn and the turn after it, when a tap is complete. */
const afterNextFrame = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );

/** Signs in, opens the one module and pushes its rows. */
async function openModule(s: Session, columns: ColumnDefinition[], rows: RowRecord[]) {
  const menu: ModuleDefinitions = { lista: { label: 'Lista', show_in_menu: true, columns } };
  await startSignedIn(s, undefined, menu);
  // Taken before the click so that the request it causes falls after the mark; the rows are pushed
  // only once that request has been seen.
  const since = s.server.mark();
  await s.page.getByRole('button', { name: 'Lista', exact: true }).click();
  await s.server.waitFor('get_rows', (args) => args[0] === 'lista', undefined, since);
  s.server.push('set_rows', 'lista', rows);
}

const numbered = (n: number): RowRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Row ${i + 1}` }));

const PLAIN: ColumnDefinition[] = [
  { compId: 'id', label: 'Id', compType: 'range', visible: true, filter: true },
  { compId: 'name', label: 'Name', visible: true, filter: true },
];

test('the pager comes with a full page, offers every page and is worked by the keyboard', async () => {
  const s = await session();
  const { page, server } = s;
  // 49 rows are one short of a page, the largest list that still has no pager.
  await openModule(s, PLAIN, numbered(IPP - 1));
  await page.getByText(`${IPP - 1} items`, { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Next page' }).count(), 0);

  // At exactly 50 rows the pager appears with a single page, so both of its buttons must be
  // disabled. The count with a full stop belongs to the pager.
  server.push('set_rows', 'lista', numbered(IPP));
  await page.getByText(`${IPP} items.`, { exact: true }).waitFor();
  const prev = page.getByRole('button', { name: 'Previous page' });
  const next = page.getByRole('button', { name: 'Next page' });
  const pages = page.getByRole('combobox', { name: 'Page' });
  assert.equal(await prev.isDisabled(), true);
  assert.equal(await next.isDisabled(), true);
  await page.getByText('\u00a0/ 1', { exact: true }).waitFor();

  // 100 rows fill two pages exactly; a page count that rounded wrongly at the limit would offer an
  // empty third one.
  server.push('set_rows', 'lista', numbered(IPP * 2));
  await page.getByText(`${IPP * 2} items.`, { exact: true }).waitFor();
  await page.getByText('\u00a0/ 2', { exact: true }).waitFor();
  assert.equal(await prev.isDisabled(), true);
  assert.equal(await next.isDisabled(), false);

  // Keyboard only: the next-page button, then the page list.
  await next.focus();
  await page.keyboard.press('Enter');
  // The id is the first cell, so the row's text begins with it: page 2 starts at row 51.
  await eventually(
    () => bodyRows(page).first().innerText(),
    (text) => text.startsWith(`${IPP + 1}`),
    undefined,
    'page 2 by Enter',
  );
  assert.equal(await next.isDisabled(), true);
  await pages.focus();
  assert.deepEqual(await pages.locator('option').allInnerTexts(), ['1', '2']);
  // The arrow key steps the focused list from 2 back to 1 without opening it, which must turn the
  // page just as a choice with the mouse would.
  await page.keyboard.press('ArrowUp');
  await eventually(
    () => bodyRows(page).first().innerText(),
    (text) => text.startsWith('1'),
    undefined,
    'page 1 from the page list',
  );
  assert.equal(await pages.inputValue(), '1');
  assert.equal(await prev.isDisabled(), true);

  // A head is a button that sorts from the keyboard too.
  await page.getByRole('columnheader', { name: 'Id' }).getByRole('button').focus();
  // The first Enter sorts ascending and the second reverses it, so row 100 comes to the top. Focus
  // has to stay on the head between the two presses.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  assert.equal(
    await page.getByRole('columnheader', { name: 'Id' }).getAttribute('aria-sort'),
    'descending',
  );
  await eventually(
    () => bodyRows(page).first().innerText(),
    (text) => text.startsWith(`${IPP * 2}`),
    undefined,
    'sorted by Id, descending',
  );
  assert.deepEqual(s.errors, []);
});

test('markup in a cell is shown without its script, and a link in it marks no row', async () => {
  const s = await session();
  const { page } = s;
  const columns: ColumnDefinition[] = [
    { compId: 'name', label: 'Name', visible: true, filter: true },
    { compId: 'note', label: 'Note', compType: 'html', visible: true },
  ];
  // The last two rows share id 8 on purpose, as marking goes by id and not by position.
  const rows: RowRecord[] = [
    {
      id: 7,
      name: 'First',
      note: '<b>bold</b><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>',
    },
    {
      id: 8,
      name: 'Second',
      note: `<a href="${s.server.url}config.json" target="_blank">open</a>`,
    },
    { id: 8, name: 'Third', note: 'plain' },
  ];
  await openModule(s, columns, rows);
  await page.getByText('bold', { exact: true }).waitFor();
  // Checked once the bold text is visible, so the markup is known to be drawn and an empty result
  // cannot come from a cell that is still blank.
  assert.equal(await page.locator('.f2-body script, .f2-body [onerror]').count(), 0);

  // The wait is started, but not awaited, before the click; started afterwards it could miss a
  // page that opens at once.
  const opened = page.context().waitForEvent('page');
  await page.getByRole('link', { name: 'open' }).click();
  assert.equal((await opened).url(), `${s.server.url}config.json`);
  // A mark could still be on its way when the new page opens. Letting a frame pass gives it time
  // to appear, without which the check for no marks would prove little.
  await afterNextFrame(page);
  assert.deepEqual(await marked(page), [false, false, false]);

  // A tap beside the link is a row tap: both rows with id 8 are marked.
  await page.getByText('Third', { exact: true }).click();
  await eventually(
    () => marked(page),
    (m) => m.join() === 'false,true,true',
    undefined,
    'the rows with id 8 marked',
  );
  // Either the image's error handler or the script would have set this. Reading it at the end
  // leaves the image time to fail.
  assert.equal(await page.evaluate(() => (window as { __ran?: number }).__ran), undefined);
  assert.deepEqual(s.errors, []);
});

test('widths: shares, a sum of 100, an unusable share and overflowing widths keep heads over cells', async () => {
  const s = await session({ width: 1000, height: 700 });
  const { page, server } = s;
  // A column without a width leaves w out altogether instead of carrying it as undefined.
  const col = (compId: string, w?: string): ColumnDefinition => ({
    compId,
    label: compId,
    visible: true,
    filter: true,
    ...(w === undefined ? {} : { w }),
  });
  // Each entry pairs the columns with the expected head widths in percent of the row. In the
  // first, the shares add up to 100.3, an excess the tolerance below absorbs. In the last, 80, 40
  // and 20 make 140, so each is divided by 1.4: about 57.1, 28.6 and 14.3.
  const layouts: Array<[ColumnDefinition[], number[]]> = [
    // Fractions dropped: A adds 33, B and C share 67.
    [
      [col('A', '33.3%'), col('B'), col('C')],
      [33.3, 33.5, 33.5],
    ],
    // A sum of exactly 100 leaves the column without width no room; B's own "50 %" is no width
    // the display can use, so it stands at the default 20%.
    [
      [col('A', '50%'), col('B', '50 %'), col('C')],
      [50, 20, 0],
    ],
    // A negative share is unusable: C takes 20%; the 140% then shrink alike to fit the row.
    [
      [col('A', '80%'), col('B', '40%'), col('C')],
      [80 / 1.4, 40 / 1.4, 20 / 1.4],
    ],
  ];
  const row = { A: 'a', B: 'b', C: 'c' };
  await openModule(s, layouts[0][0], [row]);
  for (const [index, [columns, expected]] of layouts.entries()) {
    // The first layout came with openModule; later ones replace the definitions on the open page.
    // The extra n has no column, so it makes the pushed row differ from the one before without
    // showing anywhere.
    if (index > 0) {
      server.push('setings', { lista: { label: 'Lista', show_in_menu: true, columns } });
      server.push('set_rows', 'lista', [{ ...row, n: index }]);
    }
    // eventually hands back the measurement that passed, so the alignment checked below belongs to
    // the same moment as the accepted widths. Widths are compared in percent of the row, alignment
    // in pixels.
    const measured = await eventually(
      () =>
        page.evaluate(() => {
          const box = (el: Element) => el.getBoundingClientRect();
          const heads = [...document.querySelectorAll('[role="columnheader"]')].map(box);
          const cells = [...document.querySelectorAll('.f2-body [role="cell"]')].map(box);
          const width = box(document.querySelector('.f2-body [role="row"]')!).width;
          return {
            heads: heads.map((h) => (h.width / width) * 100),
            aligned: heads.every(
              (h, i) =>
                Math.abs(h.left - cells[i].left) < 0.5 && Math.abs(h.width - cells[i].width) < 0.5,
            ),
          };
        }),
      // A head without room keeps only its padding.
      (m) => m.heads.every((w, i) => Math.abs(w - expected[i]) < (expected[i] === 0 ? 2 : 0.5)),
      undefined,
      `widths ${expected.join(', ')}`,
    );
    assert.equal(measured.aligned, true);
  }
  assert.deepEqual(s.errors, []);
});
