/*
 * Checks a race at start-up: rows the server sends during the restore of the local cache must not
 * be replaced by the older cached ones. The test fills the cache with bulk modules and one old
 * row, then reloads with a login handler that answers at once with a new row. It looks for the new
 * row first on the screen and then in storage.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually, storedText } from './harness';
import { isLogin, LOGIN, menuShows, startSignedIn, useSessions } from './fixtures';

const session = useSessions();
const BULK_MODULES = 40;
const BULK_ROWS = 2_000;

/**
 * Ids run from 0 to 1999 in each module, and the 40 modules make 80,000 rows. For m = 3 and r = 18
 * the row is named Bulk 3/18 and has qty 1.
 */
const bulkRows = (m: number): RowRecord[] =>
  Array.from({ length: BULK_ROWS }, (_, r) => ({ id: r, name: `Bulk ${m}/${r}`, qty: r % 17 }));

test('rows that arrive while the cache is being restored win over the cached ones', async () => {
  const s = await session();
  const { server, page } = s;
  const menu: ModuleDefinitions = {
    fresh: { label: 'Fresh', show_in_menu: true, columns: [{ compId: 'name', visible: true }] },
  };
  await startSignedIn(s, LOGIN, menu);
  // A large cache makes the restore take a while.
  for (let m = 0; m < BULK_MODULES; m++) server.push('set_rows', `bulk${m}`, bulkRows(m));
  server.push('set_rows', 'fresh', [{ id: 1, name: 'Old-row' }]);
  await eventually(
    () => storedText(page),
    (text) => text.includes('Old-row'),
    30_000,
    'the cache filled',
  );

  // Answers the next login at once, which lands while the restore is still running.
  server.onLogin((args, reply) => {
    // The new row reuses id 1, so both versions claim the same record and only one may survive.
    if (isLogin(args[0], LOGIN)) reply('set_rows', 'fresh', [{ id: 1, name: 'New-row' }]);
  });
  // Taken before the reload, so that the login from the first sign-in cannot satisfy the wait
  // below.
  const since = server.mark();
  await page.reload();
  await server.waitFor('company_id', (args) => isLogin(args[0], LOGIN), undefined, since);
  await menuShows(page, ['Fresh']);
  await page.getByRole('button', { name: 'Fresh', exact: true }).click();
  await page.getByText('New-row', { exact: true }).waitFor();
  assert.equal(await page.getByText('Old-row', { exact: true }).count(), 0);
  // Both conditions must hold for the same reading of the storage: a restore that wrote the old
  // row back would show up here even with the screen right.
  await eventually(
    () => storedText(page),
    (text) => text.includes('New-row') && !text.includes('Old-row'),
    undefined,
    'the new rows cached',
  );
  assert.deepEqual(s.errors, []);
});
