/*
 * Checks that the client can work from its IndexedDB cache while the socket is down, and that it
 * reconnects without asking again for rows. The tests fill the cache through a live connection,
 * wait until the stored text holds the expected rows, then stop the socket and reload the page.
 * Stopping the socket before the rows are stored would leave the reloaded page with nothing to
 * show. The restart test instead compares the requests received after a mark.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually, storedText } from './harness';
import { isLogin, LOGIN, menuShows, startSignedIn, useSessions } from './fixtures';

const session = useSessions();
const MENU: ModuleDefinitions = {
  stock: {
    label: 'Stock',
    show_in_menu: true,
    columns: [
      { compId: 'name', label: 'Article', visible: true },
      { compId: 'qty', label: 'Quantity', visible: true },
    ],
  },
  orders: {
    label: 'Orders',
    show_in_menu: true,
    columns: [{ compId: 'name', label: 'Order', visible: true }],
  },
};
/**
 * The names are distinctive so that a plain text search of the stored data or of the page finds
 * these rows and nothing else.
 */
const STOCK: RowRecord[] = [
  { id: 1, name: 'Widget-42', qty: 7 },
  { id: 2, name: 'Gadget-17', qty: 3 },
];

test('with the back-office unreachable, a reload shows the cached home menu and rows', async () => {
  const s = await session();
  const { server, page } = s;
  // Only "stock" is answered; other row requests get no reply.
  server.onGetRows((name, _params, _ack, reply) => {
    if (name === 'stock') reply('set_rows', 'stock', STOCK);
  });
  await startSignedIn(s, LOGIN, MENU);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Widget-42', { exact: true }).waitFor();
  // The rows and definitions reach the cache after the screen shows them.
  await eventually(
    () => storedText(page),
    (text) => text.includes('Widget-42') && text.includes('Gadget-17') && text.includes('Orders'),
    undefined,
    'rows and definitions in IndexedDB',
  );

  server.stopSocket();
  // Taken after the socket stops and before the reload, so any connection made by the reloaded
  // page would raise the count checked at the end.
  const connections = server.connections.length;
  await page.reload();
  await menuShows(page, ['Stock', 'Orders']);
  // A stored login must not lead back to the sign-in screen just because the server is away.
  assert.equal(await page.getByPlaceholder('username', { exact: true }).isVisible(), false);

  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  for (const text of ['Widget-42', 'Gadget-17'])
    await page.getByText(text, { exact: true }).waitFor();
  // The time of the last sync came back from the cache too.
  await page.getByText(/Last sync: just now/).waitFor();
  assert.equal(server.connections.length, connections, 'everything shown came from the cache');
  assert.deepEqual(s.errors, []);
});

test('after a back-office restart the client logs in again and asks for no rows', async () => {
  const s = await session();
  const { server, page } = s;
  await startSignedIn(s, LOGIN, MENU);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  // The module is open and has asked for its rows once, which makes a repeated request after the
  // reconnection possible and worth ruling out.
  await server.waitFor('get_rows', (args) => args[0] === 'stock');

  // Marked before the restart: the login from the first connection lies before this point and
  // cannot satisfy the wait below.
  const since = server.mark();
  const connections = server.connections.length;
  server.stopSocket();
  server.startSocket();
  await server.waitFor('company_id', (args) => isLogin(args[0], LOGIN), 15_000, since);
  // Exactly one more connection, so a client that connects twice after the restart fails here.
  assert.equal(server.connections.length, connections + 1);

  // Requests on one connection arrive in order: one the user makes now would come after any
  // request sent by the reconnection itself.
  await page.getByText('Home', { exact: true }).click();
  await page.getByRole('button', { name: 'Orders', exact: true }).click();
  await server.waitFor('get_rows', (args) => args[0] === 'orders', undefined, since);
  // The whole sequence is compared, so a `get_rows` for "stock" sent on reconnecting would show up
  // between the two entries. Login arguments are reduced to a word because they were matched
  // above.
  assert.deepEqual(
    server.received
      .slice(since)
      .map((r) => [r.event, r.event === 'get_rows' ? r.args[0] : 'login']),
    [
      ['company_id', 'login'],
      ['get_rows', 'orders'],
    ],
  );
  assert.deepEqual(s.errors, []);
});

test('two row updates arriving together both end up in the cache', async () => {
  const s = await session();
  const { server, page } = s;
  await startSignedIn(s, LOGIN, MENU);
  // Pushed back to back with no wait between them: if one write to the cache replaced the other,
  // one of the two texts would never be stored.
  server.push('set_rows', 'stock', [{ id: 1, name: 'First-batch' }]);
  server.push('set_rows', 'orders', [{ id: 9, name: 'Second-batch' }]);
  await eventually(
    () => storedText(page),
    (text) => text.includes('First-batch') && text.includes('Second-batch'),
    undefined,
    'both row updates in IndexedDB',
  );

  server.stopSocket();
  await page.reload();
  await menuShows(page, ['Stock', 'Orders']);
  // Each module is opened offline, which shows that both entries can be read back under their own
  // names as well as being stored.
  await page.getByRole('button', { name: 'Orders', exact: true }).click();
  await page.getByText('Second-batch', { exact: true }).waitFor();
  await page.getByText('Home', { exact: true }).click();
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('First-batch', { exact: true }).waitFor();
});

test('a cached module without columns shows its rows after an offline reload', async () => {
  const s = await session();
  const { server, page } = s;
  // The definition has no `columns`, so the cache can supply only the label and the rows.
  await startSignedIn(s, LOGIN, { plain: { label: 'Plain', show_in_menu: true } });
  server.push('set_rows', 'plain', [{ id: 5, name: 'Derived-col' }]);
  await eventually(
    () => storedText(page),
    (text) => text.includes('Derived-col'),
    undefined,
    'rows in IndexedDB',
  );

  server.stopSocket();
  await page.reload();
  await page.getByRole('button', { name: 'Plain', exact: true }).click();
  // Columns come from the first row when the definition has none.
  await page.getByText('Derived-col', { exact: true }).waitFor();
  assert.deepEqual(s.errors, []);
});
