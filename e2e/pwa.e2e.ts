import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually, storedText } from './harness';
import {
  isLogin,
  LOGIN,
  menuShows,
  startSignedIn,
  STOCK_MENU,
  STOCK_ROWS,
  useSessions,
} from './fixtures';

const session = useSessions();

test('opened once, the client starts with the server process stopped and marks itself offline', async () => {
  const s = await session();
  const { server, page } = s;
  server.onGetRows((name, _params, _ack, reply) => {
    if (name === 'stock') reply('set_rows', 'stock', STOCK_ROWS);
  });
  await startSignedIn(s, LOGIN, STOCK_MENU);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Widget-42', { exact: true }).waitFor();
  await eventually(
    () => storedText(page),
    (text) => text.includes('Widget-42'),
    undefined,
    'rows in IndexedDB',
  );
  // The app shell is on the device once the service worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  assert.equal(await page.getByText('Offline', { exact: true }).count(), 0);

  await server.stopProcess();
  await page.reload();
  await menuShows(page, ['Stock']);
  await page.getByText('Offline', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Widget-42', { exact: true }).waitFor();

  const since = server.mark();
  await server.startProcess();
  await server.waitFor('company_id', (args) => isLogin(args[0], LOGIN), 20_000, since);
  await page.getByText('Offline', { exact: true }).waitFor({ state: 'hidden' });
  assert.deepEqual(s.errors, []);
});

test('behind a path prefix, opened once, it starts without network at the address it was given and reconnects by itself', async () => {
  const s = await session({ prefix: '/erp' });
  const { server, page } = s;
  await startSignedIn(s, LOGIN, STOCK_MENU);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

  await server.stopProcess();
  await page.reload();
  await menuShows(page, ['Stock']);
  await page.getByText('Offline', { exact: true }).waitFor();
  // Not the site's root: the address config.json gave on the first visit.
  await eventually(
    () => s.consoleText(),
    (text) => text.includes(`config: server ${server.url.replace(/\/$/, '')} (the last one`),
    undefined,
    'the kept address used',
  );

  const since = server.mark();
  await server.startProcess();
  const login = await server.waitFor(
    'company_id',
    (args) => isLogin(args[0], LOGIN),
    20_000,
    since,
  );
  assert.ok(login);
  await page.getByText('Offline', { exact: true }).waitFor({ state: 'hidden' });
  assert.deepEqual(s.errors, []);
});
