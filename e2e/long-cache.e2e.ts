/*
 * Checks that a module of 12,000 rows held in the browser's cache is drawn in two steps after a
 * reload: first rows under the loading sign, then the whole list. The server pushes the rows once
 * and the test waits until they are in IndexedDB. It then reloads, plants an observer in the new
 * page and opens the module. The observer leaves its findings on `window`, where the assertions
 * read them once the loading sign has gone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually } from './harness';
import { isLogin, LOGIN, menuShows, rowWith, startSignedIn, useSessions } from './fixtures';

const session = useSessions();
const ROWS = 12_000;
const MENU: ModuleDefinitions = {
  long: {
    label: 'Long list',
    show_in_menu: true,
    columns: [
      { compId: 'name', label: 'Name', visible: true, filter: true },
      { compId: 'qty', label: 'Qty', visible: true },
    ],
  },
};
/**
 * Ids run from 0 to 11999 and the names carry no leading zeros, so text order differs from number
 * order: "Long 9999" sorts after "Long 11999".
 */
const longRows = (): RowRecord[] =>
  Array.from({ length: ROWS }, (_, r) => ({ id: r, name: `Long ${r}`, qty: r % 13 }));

/** The keys of the client's cache, read without their values. */
function cachedKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module's scope; only the
  // resolved array of keys comes back.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('quillo-cache');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    try {
      return await new Promise<string[]>((ok, fail) => {
        const req = db.transaction('kv').objectStore('kv').getAllKeys();
        req.onsuccess = () => ok(req.result.map(String));
        req.onerror = () => fail(req.error);
      });
    } finally {
      // Closed on failure too, since a connection left open would block a later upgrade or
      // deletion of the database.
      db.close();
    }
  });
}

/**
 * Notes in the page whether the first row was on screen while the loading sign still was, and
 * every count shown meanwhile.
 */
function watchFirstRowUnderLoading(): void {
  const w = window as unknown as { firstRowWhileLoading?: boolean; countsWhileLoading?: string[] };
  w.firstRowWhileLoading = false;
  w.countsWhileLoading = [];
  new MutationObserver((_m, observer) => {
    const loading = document.querySelector('[role="status"][aria-label="Loading"]');
    if (!loading) {
      // Without a loading sign there is nothing to record. The observer stops only once the row
      // has been seen, because the sign is also absent before the module opens.
      if (w.firstRowWhileLoading) observer.disconnect();
      return;
    }
    const count = document.querySelector('.f2-count')?.textContent?.trim();
    if (count) w.countsWhileLoading!.push(count);
    const row = [...document.querySelectorAll('[role="row"]')].some((r) =>
      r.textContent?.includes('Long 0'),
    );
    if (row) w.firstRowWhileLoading = true;
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

test('a long cached module shows its first rows under the loading sign, then all of them, server silent', async () => {
  const s = await session();
  const { server, page } = s;
  await startSignedIn(s, LOGIN, MENU);
  server.push('set_rows', 'long', longRows());
  // Both the rows and their time stamp must be stored before the reload, or the page would have no
  // complete entry to draw from.
  await eventually(
    () => cachedKeys(page),
    (keys) => keys.includes('rows/long') && keys.includes('ts/long'),
    30_000,
    'the long list cached',
  );

  const since = server.mark();
  await page.reload();
  await server.waitFor('company_id', (args) => isLogin(args[0], LOGIN), undefined, since);
  await menuShows(page, ['Long list']);
  // Planted after the reload, which would have wiped it, and before the click, so that the first
  // drawing is not missed.
  await page.evaluate(watchFirstRowUnderLoading);
  await page.getByRole('button', { name: 'Long list', exact: true }).click();
  // `\s` accepts whichever space character groups the thousands.
  await page.getByText(/^12\s000 items$/).waitFor({ timeout: 30_000 });
  await page.getByRole('status', { name: 'Loading' }).waitFor({ state: 'hidden' });
  await rowWith(page, 'Long 0').waitFor();
  assert.equal(
    await page.evaluate(
      () => (window as unknown as { firstRowWhileLoading: boolean }).firstRowWhileLoading,
    ),
    true,
    'the first rows were drawn before the whole list was there',
  );
  assert.deepEqual(
    await page.evaluate(
      () => (window as unknown as { countsWhileLoading: string[] }).countsWhileLoading,
    ),
    [],
    'no count of the first rows alone',
  );
  // The list shown is the stored one, whole: its last row is found too.
  await page.getByRole('searchbox', { name: 'Search' }).fill(`Long ${ROWS - 1}`);
  await eventually(
    () => page.locator('.f2-count').innerText(),
    (text) => text === '1 item',
    undefined,
    'one row found',
  );
  await rowWith(page, `Long ${ROWS - 1}`).waitFor();
  // Sorted descending by name: the last name by code units heads the first page.
  await page.getByRole('searchbox', { name: 'Search' }).fill('');
  await page.getByText(/^12\s000 items$/).waitFor();
  const sortByName = page.getByRole('columnheader', { name: 'Name' }).getByRole('button');
  await sortByName.click();
  await sortByName.click();
  await rowWith(page, 'Long 9999').waitFor();
  assert.deepEqual(s.errors, []);
});
