import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Route } from 'playwright-core';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { eventually, storedText } from './harness';
import { isLogin, menuShows, start, startSignedIn, useSessions, type Session } from './fixtures';

const session = useSessions();
const LOGIN = { company_id: 'ACME', username: 'ana', userpass: 'pw-ana-1' };
const MENU: ModuleDefinitions = {
  stock: {
    label: 'Stock',
    show_in_menu: true,
    columns: [{ compId: 'name', label: 'Article', visible: true }],
  },
};
const STOCK: RowRecord[] = [{ id: 1, name: 'Widget-42' }];
const REFUSED = 'Please sign in first.';

/**
 * Answers as the back office does: a `get_rows` on a connection that has sent no login yet is
 * refused with a notice; otherwise the module's rows come back.
 */
function answerLikeTheBackOffice(s: Session) {
  const { server } = s;
  server.onGetRows((name, _params, _ack, reply) => {
    const request = server.received[server.received.length - 1];
    const signedIn = server.received.some(
      (r) => r.socket === request.socket && r.event === 'company_id' && r.at <= request.at,
    );
    if (!signedIn) reply('msg', { type: 'error', msg: REFUSED });
    else if (name === 'stock') reply('set_rows', 'stock', STOCK);
  });
}

/** The events that came on one connection, in order: the login as "login", requests by name. */
function eventsOn(s: Session, socket: string): string[] {
  return s.server.received
    .filter((r) => r.socket === socket)
    .map((r) => (r.event === 'company_id' ? 'login' : `${r.event} ${String(r.args[0])}`));
}

test('a module opened while the back office is down gets its rows after the restart, with no refusal', async () => {
  const s = await session();
  const { server, page } = s;
  answerLikeTheBackOffice(s);
  await startSignedIn(s, LOGIN, MENU);
  server.stopSocket();
  await eventually(
    () => s.consoleText(),
    (text) => text.includes('link: disconnected'),
    undefined,
    'the client seeing the link drop',
  );

  const since = server.mark();
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  server.startSocket();
  const request = await server.waitFor('get_rows', (args) => args[0] === 'stock', 15_000, since);
  await page.getByText('Widget-42', { exact: true }).waitFor();
  assert.deepEqual(eventsOn(s, request.socket), ['login', 'get_rows stock']);
  assert.ok(isLogin(server.received.find((r) => r.socket === request.socket)?.args[0], LOGIN));
  assert.equal(await page.getByText(REFUSED).count(), 0);
  assert.deepEqual(s.errors, []);
});

test('a module tapped before config.json has given the address gets its rows once it has', async () => {
  // Requests the service worker makes itself would pass by the held route.
  const s = await session({ serviceWorkers: 'block' });
  const { server, page } = s;
  answerLikeTheBackOffice(s);
  await startSignedIn(s, LOGIN, MENU);
  await eventually(
    () => storedText(page),
    (text) => text.includes('"Stock"'),
    undefined,
    'the menu cached',
  );

  // config.json is held back until the module has been tapped.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/config.json', async (route: Route) => {
    await held;
    await route.continue();
  });
  const since = server.mark();
  const connections = server.connections.length;
  await page.reload();
  await menuShows(page, ['Stock']);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  assert.equal(server.connections.length, connections, 'no connection before the address');
  release();

  const request = await server.waitFor('get_rows', (args) => args[0] === 'stock', 15_000, since);
  await page.getByText('Widget-42', { exact: true }).waitFor();
  assert.deepEqual(eventsOn(s, request.socket), ['login', 'get_rows stock']);
  assert.equal(await page.getByText(REFUSED).count(), 0);
  assert.deepEqual(s.errors, []);
});

test('never signed in, "Home" shows a short empty state that leads to the sign-in screen', async () => {
  const s = await session();
  const { page } = s;
  await start(s);
  await page.getByPlaceholder('username', { exact: true }).waitFor();
  await page.getByText('Home', { exact: true }).click();
  await page.getByText('No modules to show yet.', { exact: true }).waitFor();
  await menuShows(page, []);
  const button = page.getByRole('button', { name: 'Go to sign-in', exact: true });
  const box = await button.boundingBox();
  assert.ok(box && box.height >= 44 && box.width >= 44, 'a target a finger can hit');
  await button.click();
  await page.getByPlaceholder('username', { exact: true }).waitFor();

  // An empty "Sign in" leads to the same empty home menu.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByText('No modules to show yet.', { exact: true }).waitFor();
  assert.deepEqual(s.errors, []);
});
