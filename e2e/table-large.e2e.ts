/*
 * Checks that a table of 4500 rows gives the same search results, sums and order as plain array
 * code run over the same data. The expected texts and ids are worked out in the test from ROWS and
 * awaited on the page. The whole scenario runs twice, once with workers and once with the Worker
 * constructor removed, so both routes must agree with the same plain answers.
 */
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ColumnDefinition, ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { formatNumber } from '../src/core/app/helpers';
import { eventually } from './harness';
import { startSignedIn, useSessions, type Session } from './fixtures';

const session = useSessions();

// Over the length that travels from the link worker in slices, with its index.
const COUNT = 4500;
const COLUMNS: ColumnDefinition[] = [
  { compId: 'id', label: 'Id', compType: 'range', visible: true, filter: true },
  { compId: 'name', label: 'Name', visible: true, filter: true },
  { compId: 'qty', label: 'Qty', compType: 'number', visible: true, aggregate: true },
];
const MENU: ModuleDefinitions = {
  velika: { label: 'Velika', show_in_menu: true, columns: COLUMNS },
};
/**
 * Č and č are one letter in two cases, while Ć is a different letter, so a search for č must find
 * the first two words and leave out the third.
 */
const WORDS = ['Čaša', 'čelik', 'Ćup', 'Boris'];
/**
 * 7919 and 4500 share no factor, so each row gets a different number and no two names tie in a
 * sort. Quantities are blank or end in .25, which binary floats hold exactly, so the sum does not
 * depend on the order of adding.
 */
const ROWS: RowRecord[] = Array.from({ length: COUNT }, (_, i) => ({
  id: i + 1,
  name: `${WORDS[i % 4]} ${(i * 7919) % COUNT}`,
  qty: i % 7 === 0 ? '' : (i % 10) + 0.25,
}));

/** What the search bar should read for the rows a search finds, worked out plainly. */
function expected(found: RowRecord[]) {
  const sum = found.reduce((s, row) => s + (typeof row.qty === 'number' ? row.qty : 0), 0);
  // Thousands are set apart by a space: 4500 reads "4 500 items".
  const count = found.length.toLocaleString('en-US').replaceAll(',', ' ');
  return { count: `${count} item${found.length > 1 ? 's' : ''}`, sum: `Qty: ${formatNumber(sum)}` };
}

const firstIds = (page: Page) =>
  page
    .getByRole('table')
    .getByRole('rowgroup')
    .nth(1)
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.slice(0, 3).map((row) => row.querySelector('[role="cell"]')?.textContent?.trim() ?? ''),
    );

async function shows(page: Page, found: RowRecord[]) {
  const { count, sum } = expected(found);
  await page.getByText(count, { exact: true }).waitFor();
  await page.getByText(sum, { exact: true }).waitFor();
}

async function openLarge(s: Session) {
  await startSignedIn(s, undefined, MENU);
  const since = s.server.mark();
  await s.page.getByRole('button', { name: 'Velika', exact: true }).click();
  await s.server.waitFor('get_rows', (args) => args[0] === 'velika', undefined, since);
  s.server.push('set_rows', 'velika', ROWS);
  await shows(s.page, ROWS);
}

for (const where of ['through the link worker', 'on the page, without workers']) {
  test(`a long module searches, sums and sorts as a plain filter and sort do, ${where}`, async () => {
    const s = await session();
    // An init script runs before the page's own scripts, so it has to be registered before
    // openLarge loads the page.
    if (where.includes('without')) await s.context.addInitScript('delete globalThis.Worker;');
    await openLarge(s);
    const { page } = s;
    const search = page.getByRole('searchbox', { name: 'Search' });

    // Case-insensitive prefixes, diacritics included; numbers by their text.
    const byName = (prefix: string) =>
      ROWS.filter((row) => (row.name as string).toLowerCase().startsWith(prefix));
    // Typed in upper case but compared with the lower-case prefix, since byName lowers only the
    // row's name. Two of four words match, giving 2250 rows; "ča" leaves 1125.
    await search.fill('Č');
    await shows(page, byName('č'));
    await search.fill('ča');
    await shows(page, byName('ča'));
    // Ids 12, 120 to 129 and 1200 to 1299 match, 111 in all.
    await search.fill('12');
    await shows(
      page,
      ROWS.filter((row) => String(row.id).startsWith('12')),
    );

    // Sorted by name, then the other way, under the search and without it.
    await search.fill('č');
    const nameHead = page.getByRole('columnheader', { name: 'Name' }).getByRole('button');
    await nameHead.click();
    // Names compare by character code, not by a locale's rules: Č comes before č, and numbers
    // compare as text, so "čelik 10" precedes "čelik 9".
    const up = byName('č').sort((a, b) => ((a.name as string) < (b.name as string) ? -1 : 1));
    const ids = (rows: RowRecord[]) => rows.slice(0, 3).map((row) => String(row.id));
    await eventually(
      () => firstIds(page),
      (got) => got.join() === ids(up).join(),
      undefined,
      'sorted up',
    );
    await nameHead.click();
    await eventually(
      () => firstIds(page),
      (got) => got.join() === ids([...up].reverse()).join(),
      undefined,
      'sorted down',
    );
    await search.fill('');
    await shows(page, ROWS);
    // Clearing the search must keep the descending order, now over all the rows.
    const all = [...ROWS].sort((a, b) => ((a.name as string) > (b.name as string) ? -1 : 1));
    await eventually(
      () => firstIds(page),
      (got) => got.join() === ids(all).join(),
      undefined,
      'all sorted down',
    );
  });
}
