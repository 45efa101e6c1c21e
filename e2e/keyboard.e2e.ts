/**
 * The keyboard and the dialogs as a new user meets them: one Tab stop per table with the arrow keys
 * between rows, Tab kept within the newest dialog and the bar, dialogs moved and resized from the
 * keyboard, headers never under the bar and the grip always within reach; sort arrows beside
 * their labels and a search field that keeps its width.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { ColumnDefinition, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually } from './harness';
import { openFromMenu, startSignedIn, useSessions, type Session } from './fixtures';

const session = useSessions();

/**
 * The offsets are half the size (17 of 34em, 22 of 44em), so the dialog asks for the middle of the
 * window. With 16 px to an em it would be 704 px high, more than the 650 px window of one test
 * below can hold.
 */
const PLACEMENT = 'height: 44em; width: 34em; left: calc(50% - 17em); top: calc(50% - 22em)';

/**
 * Signs in with a menu of one module, opens it and only then pushes the rows. It does not wait
 * until they are drawn, so a caller first waits for something they show, such as the item count or
 * the dialog.
 */
async function openTable(s: Session, rows: RowRecord[], template?: string): Promise<void> {
  const columns: ColumnDefinition[] = [
    { compId: 'name', label: 'Name', visible: true, filter: true, template },
    { compId: 'qty', label: 'Qty', compType: 'number', visible: true, w: '30%', aggregate: true },
  ];
  const menu: ModuleDefinitions = { lista: { label: 'Lista', show_in_menu: true, columns } };
  await startSignedIn(s, undefined, menu);
  await openFromMenu(s, 'Lista', 'lista');
  s.server.push('set_rows', 'lista', rows);
}

/** A row whose one cell shows a dialog with three buttons, without a dimming layer. */
async function openDialog(s: Session): Promise<Locator> {
  // The row's `{{name}}` also fills the title, which gives the dialog the name "Details of Ana"
  // that the lookup below relies on. The last button, "Three", marks the far end of the dialog's
  // Tab order.
  const template =
    `{{name}}<modal show="{{true}}" title="Details of {{name}}" showOverlay="{{false}}"` +
    ` style="${PLACEMENT}"><button>One</button><button>Two</button><button>Three</button></modal>`;
  await openTable(s, [{ id: 1, name: 'Ana', qty: 1 }], template);
  const dialog = s.page.getByRole('dialog', { name: 'Details of Ana' });
  await dialog.waitFor();
  return dialog;
}

/** What has focus: a row by its index, a control by its name, else the tag. */
function focused(page: Page): Promise<string> {
  // The callback runs in the page and can use nothing from the test's scope, so it hands back a
  // plain string that the tests compare.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return 'none';
    // A row is told by `aria-rowindex`, where the head counts as 1: the first row of data is "row
    // 2".
    if (el.getAttribute('role') === 'row') return `row ${el.getAttribute('aria-rowindex')}`;
    const where = el.closest('[role="dialog"]')
      ? 'dialog'
      : el.closest('.nav-bar')
        ? 'bar'
        : 'page';
    // The label comes first because a field has no inner text: the search field reads "page:
    // Search" by its label and would otherwise be just its tag name.
    const name = el.getAttribute('aria-label') || el.innerText?.trim() || el.tagName;
    return `${where}: ${name}`;
  });
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright gives null for an element that is not visible; here that fails the test at once. The
 * numbers are relative to the window, so they can be passed to `page.mouse` and compared with the
 * window's height.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'drawn');
  return box;
}
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/**
 * Polls with the default time limit of `eventually` and returns the value that passed, which the
 * drag test goes on to measure against.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string) {
  return eventually(read, ok, undefined, what);
}

test('a table is one Tab stop: the arrow keys go from row to row and Tab on to the pager', async () => {
  const s = await session();
  const { page } = s;
  const rows = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, name: `Row ${i + 1}`, qty: i }));
  await openTable(s, rows);
  await page.getByText('120 items.', { exact: true }).waitFor();
  await page.getByRole('searchbox', { name: 'Search' }).focus();
  const stops: string[] = [];
  // Were each row a Tab stop, six presses would be used up among the rows and never get to the
  // pager; with one stop for the table they reach "Next page".
  for (let k = 0; k < 6; k++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  assert.deepEqual(
    stops.filter((stop) => stop.startsWith('row')),
    ['row 2'],
    `one row among the Tab stops: ${stops.join(', ')}`,
  );
  assert.ok(stops.includes('page: Next page'), `"Next page" within 6 Tabs: ${stops.join(', ')}`);

  // Back to the rows, then down with the arrows; End and Home go to the page's ends.
  await page.locator('[role="row"][aria-rowindex="2"]').focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(page), 'row 4');
  // The page holds 50 rows, indexes 2 to 51, so End stops at 51 although the table has 120 rows.
  await page.keyboard.press('End');
  assert.equal(await focused(page), 'row 51');
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowDown');
  // Away and back: Tab returns to the row last focused.
  await page.keyboard.press('Shift+Tab');
  // Home and one arrow down led to row 3, which is neither the first row nor one focused earlier
  // in the test. Coming back to it shows that the table's Tab stop moves along with the focus.
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'row 3');
  assert.deepEqual(s.errors, []);
});

test('the buttons in the rows are Tab stops of the focused row only', async () => {
  const s = await session();
  const { page } = s;
  const rows = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, name: `Row ${i + 1}`, qty: i }));
  // Puts one button in each row, named after it, as "Open Row 1". Its action is never run here;
  // only its place in the Tab order counts.
  await openTable(s, rows, `<button on-click="['action', {service: 'x'}]">Open {{name}}</button>`);
  await page.getByText('60 items.', { exact: true }).waitFor();
  await page.locator('[role="row"][aria-rowindex="2"]').focus();
  await page.keyboard.press('Tab');
  // Index 2 holds "Row 1", since the head takes index 1. In the same way row 4 holds "Row 3"
  // further down.
  assert.equal(await focused(page), 'page: Open Row 1');
  await page.keyboard.press('Tab');
  assert.ok(!(await focused(page)).includes('Open Row'), 'then out of the table');
  await page.locator('[role="row"][aria-rowindex="2"]').focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'page: Open Row 3');
  await page.keyboard.press('Shift+Tab');
  // Going back from the button leads to its own row, not to the button of the row above.
  assert.equal(await focused(page), 'row 4');
  // The rows of the next page follow the same rule.
  await page.getByRole('button', { name: 'Next page' }).click();
  await page.getByText('Open Row 51', { exact: true }).waitFor();
  // The index runs on across pages: the head and the 50 rows of page one take 1 to 51, so "Row 51"
  // has 52.
  await page.locator('[role="row"][aria-rowindex="52"]').focus();
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'page: Open Row 51');
  await page.keyboard.press('Tab');
  assert.ok(!(await focused(page)).includes('Open Row'), 'then out of the table');
  assert.deepEqual(s.errors, []);
});

test('with a dialog open, Tab and Shift+Tab stay within it and the navigation bar', async () => {
  const s = await session();
  const { page } = s;
  const dialog = await openDialog(s);
  await dialog.getByRole('button', { name: 'One' }).focus();
  const seen = new Set<string>();
  // Both directions are walked, because focus could leave at either end of the order. Stops met
  // more than once collapse in the set.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let k = 0; k < 12; k++) {
      await page.keyboard.press(key);
      seen.add(await focused(page));
    }
  }
  const outside = [...seen].filter((stop) => !stop.startsWith('dialog') && !stop.startsWith('bar'));
  assert.deepEqual(outside, [], 'nothing under the dialog takes focus');
  // The stops must include both the dialog and the bar; otherwise a focus stuck on a single button
  // would pass the check above.
  for (const stop of ['dialog: Close', 'dialog: Three', 'bar: Home', 'bar: PDF'])
    assert.ok(seen.has(stop), `${stop} among ${[...seen].join(', ')}`);
  // The pointer still reaches the table behind a dialog without a dimming layer.
  await page.getByRole('searchbox', { name: 'Search' }).click();
  assert.equal(await focused(page), 'page: Search');
  assert.deepEqual(s.errors, []);
});

test('Alt + arrows move the dialog and Alt + Shift + arrows resize it', async () => {
  const s = await session();
  const { page } = s;
  const dialog = await openDialog(s);
  const before = await boxOf(dialog);
  // The focus is put inside the dialog first, and the last check expects to find it on this same
  // button after all four key presses.
  await dialog.getByRole('button', { name: 'One' }).focus();
  await page.keyboard.press('Alt+ArrowRight');
  await page.keyboard.press('Alt+ArrowDown');
  // One press is a step of exactly 20 px. The box is polled because the new place may be drawn a
  // little after the key.
  await waitFor(
    () => boxOf(dialog),
    (b) => b.x === before.x + 20 && b.y === before.y + 20,
    'moved 20 px right and down',
  );
  await page.keyboard.press('Alt+Shift+ArrowLeft');
  await page.keyboard.press('Alt+Shift+ArrowUp');
  // The size is compared with the box from before the move, since moving must not have changed it:
  // one step off the width for Left, one off the height for Up.
  await waitFor(
    () => boxOf(dialog),
    (b) => b.width === before.width - 20 && b.height === before.height - 20,
    '20 px narrower and lower',
  );
  assert.equal(await focused(page), 'dialog: One', 'focus stays where it was');
  assert.deepEqual(s.errors, []);
});

test('in a 1366 × 650 window the dialog opens with its header below the bar, close button whole', async () => {
  const s = await session({ width: 1366, height: 650 });
  const { page } = s;
  const dialog = await openDialog(s);
  const box = await boxOf(dialog);
  assert.ok(box.y >= 45, `the dialog starts at ${box.y}`);
  assert.ok(box.y + box.height <= 650, 'and ends inside the window');
  const close = dialog.getByRole('button', { name: 'Close', exact: true });
  const at = centre(await boxOf(close));
  // Asks what lies on top at the middle of the button; a bar drawn over it would be found instead.
  // `closest` allows for the point hitting an element inside the button.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
    [at.x, at.y],
  );
  assert.equal(hit, 'Close');
  await close.click();
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual(s.errors, []);
});

test('a drag straight down moves the dialog, and far down its 44 px grip stays in reach', async () => {
  const s = await session();
  const { page } = s;
  const dialog = await openDialog(s);
  const grip = dialog.locator('.modal-grip');
  const size = await boxOf(grip);
  assert.deepEqual([size.width, size.height], [44, 44], 'the grip is a touch target');
  const before = await boxOf(dialog);
  const head = centre(await boxOf(dialog.getByRole('heading')));
  await page.mouse.move(head.x, head.y);
  await page.mouse.down();
  // The 400 px go out as eight moves of 50 px, so the page sees a drag and not a single jump.
  await page.mouse.move(head.x, head.y + 400, { steps: 8 });
  await page.mouse.up();
  const moved = await waitFor(
    () => boxOf(dialog),
    (b) => b.y > before.y + 300,
    'moved down',
  );
  assert.equal(moved.x, before.x, 'straight down');
  // The grip's check below means something only if the dialog really runs over the lower edge,
  // taken here as 800 px.
  assert.ok(moved.y + moved.height > 800, 'the dialog reaches past the window');
  const reach = await boxOf(grip);
  assert.ok(
    reach.y + reach.height <= 800 && reach.y >= 0,
    `the grip at ${reach.y} is in the window`,
  );
  // Taken there, it resizes the dialog.
  const from = centre(reach);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x - 100, from.y - 30, { steps: 8 });
  await page.mouse.up();
  // The pointer went 100 px to the left; more than half of that as lost width is enough to pass.
  await waitFor(
    () => boxOf(dialog),
    (b) => b.width < moved.width - 50,
    'narrower',
  );
  assert.deepEqual(s.errors, []);
});

test('a sorted number column has its arrow beside its label, and the search field keeps its width', async () => {
  const s = await session();
  const { page } = s;
  // The quantities run from 1 to 100 000 000, so sums over different selections of rows differ
  // widely in length.
  const rows = Array.from({ length: 40 }, (_, i) => ({
    id: i,
    name: `Row ${i}`,
    qty: 10 ** (i % 9),
  }));
  await openTable(s, rows);
  // At 40 rows the count is written without a full stop, unlike "60 items." and "120 items."
  // above, and the exact match depends on that.
  await page.getByText('40 items', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Qty' }).click();
  const head = page.getByRole('columnheader', { name: 'Qty' });
  await head.locator('.f2-arrow').waitFor();
  const arrow = await boxOf(head.locator('.f2-arrow'));
  const label = await boxOf(head.locator('.f2-head-label'));
  const cell = await boxOf(head);
  assert.ok(label.x - (arrow.x + arrow.width) < 10, 'the arrow just before the label');
  assert.ok(arrow.x > cell.x + cell.width / 2, 'in the right half of its own head');

  const search = page.getByRole('searchbox', { name: 'Search' });
  // Rounded widths are gathered in a set, so a single entry at the end means that no text changed
  // the field. "Row 1" occurs in 11 of the names (1 and 10 to 19), "Row 12" in one, and the empty
  // text ends the filtering.
  const widths = new Set<number>();
  for (const text of ['R', 'Ro', 'Row 1', 'Row 12', 'Row 3', '']) {
    await search.fill(text);
    widths.add(Math.round((await boxOf(search)).width));
  }
  assert.equal(widths.size, 1, `one width while the sums change: ${[...widths].join(', ')}`);
  assert.deepEqual(s.errors, []);
});
