/*
 * Checks in a real browser what the client keeps on the device: enough to start while the server
 * process is stopped, and a picture cache that holds only the configured server's pictures. Each
 * test takes its own session, signs in and waits until the service worker is ready; only then does
 * it stop the server or reload, because an earlier reload could find nothing on the device to
 * start from. The offline tests then start the process again and wait for the client to log in
 * unprompted. Every test ends by asserting that the session collected no errors.
 */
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
  // Rows come as a separate set_rows event and not as a return value, so this handler has to be in
  // place before the Stock button asks for them.
  server.onGetRows((name, _params, _ack, reply) => {
    if (name === 'stock') reply('set_rows', 'stock', STOCK_ROWS);
  });
  await startSignedIn(s, LOGIN, STOCK_MENU);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Widget-42', { exact: true }).waitFor();
  // A row on the screen does not prove that it has been written to IndexedDB. Stopping the server
  // before the write lands could leave the reload below with no rows to show.
  await eventually(
    () => storedText(page),
    (text) => text.includes('Widget-42'),
    undefined,
    'rows in IndexedDB',
  );
  // The app shell is on the device once the service worker is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // Without this zero, the wait for the Offline mark after the reload would also pass if the mark
  // were showing all the time.
  assert.equal(await page.getByText('Offline', { exact: true }).count(), 0);

  await server.stopProcess();
  await page.reload();
  await menuShows(page, ['Stock']);
  await page.getByText('Offline', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Widget-42', { exact: true }).waitFor();

  // The mark is taken before the process starts, so a login that arrives at once still counts,
  // while the one made at sign-in does not.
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

test('the service worker keeps the server’s pictures, never those of another host', async () => {
  const s = await session();
  const { server, page } = s;
  // The same back office under another name is another host to the browser.
  const other = `http://localhost:${server.port}`;
  // The three own pictures have relative addresses, resolved against the page's base, and the
  // thirty others absolute ones. The file names differ too (own-0 against p-0), so a path alone
  // tells later which host a picture came from.
  const markup = [
    ...Array.from({ length: 3 }, (_, i) => `<img src="plenvo/images/own-${i}.svg" alt="own ${i}">`),
    ...Array.from(
      { length: 30 },
      (_, i) => `<img src="${other}/plenvo/images/p-${i}.svg" alt="other ${i}">`,
    ),
  ].join('');
  server.onGetRows((name, _params, _ack, reply) => {
    if (name === 'stock') reply('set_rows', 'stock', [{ id: 1, name: 'Widget-42', pics: markup }]);
  });
  const menu = {
    stock: {
      label: 'Stock',
      show_in_menu: true,
      columns: [
        { compId: 'name', label: 'Article', visible: true },
        { compId: 'pics', label: 'Pictures', compType: 'html', visible: true },
      ],
    },
  };
  // The page's policy lets pictures come from any https host; this other host speaks plain http,
  // so the policy is lifted here to let the worker see its pictures at all.
  const cdp = await s.context.newCDPSession(page);
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await startSignedIn(s, LOGIN, menu);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // From the next start the worker serves the page, and sees its pictures.
  await page.reload();
  // A page loaded before the worker took control has a null controller, and its requests bypass
  // the worker. Opening Stock in that state would load the pictures without the worker seeing
  // them.
  await eventually(
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    (controlled) => controlled,
    undefined,
    'a page the worker controls',
  );
  await menuShows(page, ['Stock']);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Widget-42', { exact: true }).waitFor();
  // An image is also complete when its loading failed, so this tells that the requests are over,
  // not that the pictures arrived.
  const loaded = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('img[alt]')].map((img) => (img as HTMLImageElement).complete),
    );
  // 3 own and 30 other pictures make 33. The length check matters because every() is true for an
  // empty list, and waiting for the others too keeps the cache from looking right merely because
  // their requests were still running.
  await eventually(loaded, (all) => all.length === 33 && all.every(Boolean), 20_000, 'pictures');
  // The wait accepts three or more paths, so that a picture too many ends it and is then named by
  // the exact comparison below. Sorting makes the result independent of the order in which the
  // pictures were cached.
  const kept = await eventually(
    () =>
      page.evaluate(async () =>
        (await (await caches.open('pictures')).keys()).map((r) => new URL(r.url).pathname).sort(),
      ),
    (paths) => paths.length >= 3,
    undefined,
    'the own pictures in the cache',
  );
  // The worker tells the configured server by the config.json its config route keeps.
  const configured = await page.evaluate(async () => {
    // With cacheName the lookup stays within the config cache. If nothing is kept there the result
    // is undefined, and the comparison below fails.
    const kept = await caches.match(new URL('config.json', document.baseURI).href, {
      cacheName: 'config',
    });
    return kept ? ((await kept.json()) as { serverUrl?: string }).serverUrl : undefined;
  });
  assert.equal(configured, server.url.replace(/\/$/, ''));
  assert.deepEqual(kept, [
    '/plenvo/images/own-0.svg',
    '/plenvo/images/own-1.svg',
    '/plenvo/images/own-2.svg',
  ]);
  assert.deepEqual(s.errors, []);
});
