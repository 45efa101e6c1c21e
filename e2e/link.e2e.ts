/*
 * Drives the client against a test server and checks its connection: when it signs in, what it
 * asks for and on which socket, and what it keeps in its cache. Most tests note a `mark` before an
 * action, wait for the event that follows it and then compare all or part of what came on that
 * event's socket, where the login has to precede the request. Handlers, held routes and init
 * scripts are set before the page load they are meant for. Stopping the server's socket before a
 * reload leaves the cache as the only source of rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import type { ModuleDefinitions } from '../src/shared/wire';
import { eventually, readIndexedDB, storedText } from './harness';
import {
  barrier,
  isLogin,
  notice,
  openSignInFilled,
  signIn,
  LOGIN,
  menuShows,
  start,
  startSignedIn,
  STOCK_MENU,
  STOCK_ROWS,
  useSessions,
  type Session,
} from './fixtures';

const session = useSessions();
/**
 * The server's answer and the checks that it never shows on the page use this one text, so they
 * cannot drift apart.
 */
const REFUSED = 'Please sign in first.';

/**
 * Answers as the back office does: a `get_rows` on a connection that has sent no login yet is
 * refused with a notice; otherwise the module's rows come back.
 */
function answerLikeTheBackOffice(s: Session) {
  const { server } = s;
  server.onGetRows((name, _params, _ack, reply) => {
    // The request being answered is taken to be the newest entry of `received`, which needs the
    // server to record an event before it calls this handler.
    const request = server.received[server.received.length - 1];
    // Only a login on the same socket counts. After a reconnect the earlier login is worth
    // nothing, so a client that asks for rows before signing in again gets the refusal.
    const signedIn = server.received.some(
      (r) => r.socket === request.socket && r.event === 'company_id' && r.at <= request.at,
    );
    if (!signedIn) reply('msg', { type: 'error', msg: REFUSED });
    else if (name === 'stock') reply('set_rows', 'stock', STOCK_ROWS);
  });
}

/** The keys of the client's cache, read without their values. */
function cachedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Without a version number the database is opened as it stands. The client must have created
    // it by then: a database opened here for the first time would have no `kv` store, and the
    // transaction below would throw.
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('quillo-cache');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    try {
      return await new Promise<string[]>((ok, fail) => {
        // Only keys leave the page. With a module of 100 000 rows in the cache, copying the values
        // to the test on each poll would be slow.
        const req = db.transaction('kv').objectStore('kv').getAllKeys();
        req.onsuccess = () => ok(req.result.map(String));
        req.onerror = () => fail(req.error);
      });
    } finally {
      // Closed on failure too, since a connection left open would hold up a later upgrade or
      // deletion of the database.
      db.close();
    }
  });
}

/** Counts the WebSockets the page itself opens (read with `pageSockets`). */
async function countPageSockets(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and from the next load on, so this has to
  // be called before the page is started. The count begins at 0 again with each load. Workers have
  // their own global scope, so their sockets are not counted.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const w = window as unknown as { __pageSockets: number };
    w.__pageSockets = 0;
    // Extending the native class keeps sockets working as before, `instanceof` included. The count
    // goes up after `super`, so a constructor that throws adds nothing.
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        w.__pageSockets++;
      }
    };
  });
}

const pageSockets = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pageSockets: number }).__pageSockets);

/** The events that came on one connection, in order: the login as "login", requests by name. */
function eventsOn(s: Session, socket: string): string[] {
  // A `get_rows` with "stock" as its first argument becomes "get_rows stock". The list covers the
  // connection's whole life, not just the time since a mark.
  return s.server.received
    .filter((r) => r.socket === socket)
    .map((r) => (r.event === 'company_id' ? 'login' : `${r.event} ${String(r.args[0])}`));
}

test('a module opened while the back office is down gets its rows after the restart, with no refusal', async () => {
  const s = await session();
  const { server, page } = s;
  answerLikeTheBackOffice(s);
  await startSignedIn(s, LOGIN, STOCK_MENU);
  server.stopSocket();
  // The tap has to wait until the client itself has noticed the drop; before that it might still
  // send the request on the old connection, and the test would not show what happens while
  // offline.
  await eventually(
    () => s.consoleText(),
    (text) => text.includes('link: disconnected'),
    undefined,
    'the client seeing the link drop',
  );

  // Taken before the tap, so the wait below cannot be met by an earlier request.
  const since = server.mark();
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  server.startSocket();
  const request = await server.waitFor('get_rows', (args) => args[0] === 'stock', 15_000, since);
  await page.getByText('Widget-42', { exact: true }).waitFor();
  // The full list is compared, so this also shows that the request was sent once and that nothing
  // else came on the new connection.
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
  await startSignedIn(s, LOGIN, STOCK_MENU);
  // After the reload the "Stock" button must appear while config.json is still held, so the menu
  // has to be in the cache first.
  await eventually(
    () => storedText(page),
    (text) => text.includes('"Stock"'),
    undefined,
    'the menu cached',
  );

  // config.json is held back until the module has been tapped.
  let release: () => void = () => {};
  // `release` becomes the resolver of this promise. The route handler waits on it, so the file is
  // answered only after `release()` is called.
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
  // The count is the one from before the reload: the tap alone must not make the client connect
  // anywhere.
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
  // The menu has no entries at all, so the button below is the way on from here.
  await menuShows(page, []);
  const button = page.getByRole('button', { name: 'Go to sign-in', exact: true });
  const box = await button.boundingBox();
  assert.ok(box && box.height >= 44 && box.width >= 44, 'a target a finger can hit');
  await button.click();
  await page.getByPlaceholder('username', { exact: true }).waitFor();

  // An empty "Sign in" says what is missing and stays.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await notice(page, 'Enter your user name, password and company id to sign in.').waitFor();
  await page.getByPlaceholder('username', { exact: true }).waitFor();
  assert.deepEqual(s.errors, []);
});

test('a connection the server closed comes back by itself, with the login first', async () => {
  const s = await session();
  const { server, page } = s;
  answerLikeTheBackOffice(s);
  await startSignedIn(s, LOGIN, STOCK_MENU);
  const connections = server.connections.length;
  // Both the count and the mark are taken before the sockets are cut; otherwise the first login
  // could pass for the new one.
  const since = server.mark();
  server.disconnectSockets();
  await server.waitForConnections(connections + 1, 15_000);
  const login = await server.waitFor('company_id', (a) => isLogin(a[0], LOGIN), 15_000, since);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  const request = await server.waitFor('get_rows', (args) => args[0] === 'stock', 15_000, since);
  // The login and the request share a socket, so the new connection was signed in itself and did
  // not lean on the old one.
  assert.equal(request.socket, login.socket);
  await page.getByText('Widget-42', { exact: true }).waitFor();
  assert.deepEqual(s.errors, []);
});

test('rows of 300 modules and 50 updates of one all reach the cache and come back after a reload', async () => {
  const s = await session();
  const { server, page } = s;
  await startSignedIn(s, LOGIN, STOCK_MENU);
  // Gives "m000" to "m299". The fixed width lets the patterns below match these names by exactly
  // three digits and leave out "stock".
  const names = Array.from({ length: 300 }, (_, i) => `m${String(i).padStart(3, '0')}`);
  for (const name of names) server.push('set_rows', name, [{ id: 1, name: `${name}-row` }]);
  // The updates follow each other without a pause; the last one, "Update-49", is what must remain
  // in the cache.
  for (let i = 0; i < 50; i++) server.push('set_rows', 'stock', [{ id: 1, name: `Update-${i}` }]);
  const counts = () =>
    readIndexedDB(page).then((db) => {
      // Flattens databases, stores and entries into one list. Each module has two entries there,
      // `rows/` with its rows and `ts/` with its time, and they are counted separately.
      const entries = Object.values(db).flatMap((stores) => Object.values(stores).flat());
      const keys = entries.map((e) => String(e.key));
      const stock = entries.find((e) => e.key === 'rows/stock')?.value;
      return {
        rows: keys.filter((k) => /^rows\/m\d{3}$/.test(k)).length,
        ts: keys.filter((k) => /^ts\/m\d{3}$/.test(k)).length,
        stock: JSON.stringify(stock),
      };
    });
  await eventually(
    counts,
    (c) => c.rows === 300 && c.ts === 300 && c.stock.includes('Update-49'),
    20_000,
    'every entry and its time in the cache, the newest update of stock',
  );

  // With the server's socket stopped before the reload, the rows and the sync time shown
  // afterwards can come only from the cache.
  server.stopSocket();
  await page.reload();
  await menuShows(page, ['Stock']);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Update-49', { exact: true }).waitFor();
  await page.getByText(/Last sync: just now/).waitFor();
  assert.deepEqual(s.errors, []);
});

test('the first tap after a reload opens its module, also on a slow phone with large cached rows', async () => {
  const s = await session();
  const { server, page } = s;
  answerLikeTheBackOffice(s);
  const menu: ModuleDefinitions = {
    ...STOCK_MENU,
    big: { label: 'Big', show_in_menu: true, columns: [{ compId: 'name', visible: true }] },
  };
  await startSignedIn(s, LOGIN, menu);
  // About as large as the largest module of the back office: 100 000 rows of 8 fields.
  const big = Array.from({ length: 100_000 }, (_, i) => ({
    id: i,
    name: `Big row ${i}`,
    code: `C-${i % 977}`,
    qty: i % 113,
    price: (i * 13.37) % 1000,
    date: '2026-03-14T10:00:00Z',
    note: 'kept in the main warehouse',
    flag: i % 2 === 0,
  }));
  // Pushed from the server because the handler above answers requests for "stock" only.
  server.push('set_rows', 'big', big);
  await eventually(
    () => cachedKeys(page).then((keys) => keys.includes('ts/big')),
    (stored) => stored,
    30_000,
    'the large module cached',
  );
  // The tap comes the moment the button is drawn, as from a finger already on the screen.
  await page.addInitScript(() => {
    // Watches from before the first element is drawn and looks for the button at each change of
    // the document, so the click lands as early as possible, perhaps while the page is still
    // starting.
    new MutationObserver((_records, observer) => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'Stock',
      );
      if (!button) return;
      // Stopped before the click, because the click changes the document and would otherwise set
      // off further clicks. This way there is one tap per load.
      observer.disconnect();
      button.click();
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await page.context().newCDPSession(page);
  // Makes the page's processor four times slower through the browser's debugging protocol, which
  // widens any gap between drawing the button and being ready for the tap.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (let reload = 0; reload < 5; reload++) {
    const since = server.mark();
    // "commit" returns as soon as the new document starts to arrive. Waiting for the full load
    // would be of no use here, as the tap happens on its own during it.
    await page.reload({ waitUntil: 'commit' });
    const request = await server.waitFor('get_rows', (a) => a[0] === 'stock', 20_000, since);
    // Only the first two events are compared; the client may send more on the connection later.
    assert.deepEqual(eventsOn(s, request.socket).slice(0, 2), ['login', 'get_rows stock']);
    await page.getByText('Widget-42', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText(REFUSED).count(), 0);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  assert.deepEqual(s.errors, []);
});

test("the page opens no WebSocket of its own: the connection and a large module's frame are the link worker's", async () => {
  const s = await session();
  const { server, page } = s;
  await countPageSockets(page);
  answerLikeTheBackOffice(s);
  await startSignedIn(s, LOGIN, STOCK_MENU);
  // Waiting here makes the final 0 meaningful: a WebSocket does exist by then, and it is not one
  // the page opened.
  await server.waitForWebSocket(30_000);
  const big = Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `Row ${i}` }));
  server.onGetRows((name, _params, _ack, reply) => {
    if (name === 'stock') reply('set_rows', 'stock', big);
  });
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('20 000 items', { exact: true }).waitFor();
  await eventually(
    () => cachedKeys(page),
    (keys) => keys.includes('ts/stock'),
    20_000,
    'the rows cached',
  );
  // Read last, when the large answer has been shown and cached, so that a socket opened at any
  // point on the way would be counted.
  assert.equal(
    await page.evaluate(() => (window as unknown as { __pageSockets: number }).__pageSockets),
    0,
  );
  assert.deepEqual(s.errors, []);
});

test('a link worker that cannot start leaves the connection on the page, with the login first', async () => {
  const s = await session({ serviceWorkers: 'block' });
  const { server, page } = s;
  answerLikeTheBackOffice(s);
  await countPageSockets(page);
  // The pattern leaves the middle of the file name open, since a build may change it. The worker's
  // script is answered with 404, and so the worker cannot start. Service workers are blocked in
  // this session because their own requests would not come through this route.
  await page.route('**/assets/linkWorker-*.js', (route: Route) => route.fulfill({ status: 404 }));
  await startSignedIn(s, LOGIN, STOCK_MENU);
  const since = server.mark();
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  const request = await server.waitFor('get_rows', (args) => args[0] === 'stock', 15_000, since);
  await page.getByText('Widget-42', { exact: true }).waitFor();
  // The sign-in's login follows the one sent on connecting.
  assert.deepEqual(eventsOn(s, request.socket).slice(-2), ['login', 'get_rows stock']);
  // Worker sockets are not counted, so a number above 0 proves that the page itself holds a
  // connection.
  assert.ok((await pageSockets(page)) > 0);
  assert.deepEqual(s.errors, []);
});

test('a link worker that cannot start, with a filled cache: cached rows show and a sign-in as someone else goes out', async () => {
  const s = await session({ serviceWorkers: 'block' });
  const { server, page } = s;
  await page.route('**/assets/linkWorker-*.js', (route: Route) => route.fulfill({ status: 404 }));
  await startSignedIn(s, LOGIN, STOCK_MENU);
  // The rows are pushed without the module being opened, which fills the cache. No handler for
  // `get_rows` is set in this test, so "Widget-42" after the reload is the cached row.
  server.push('set_rows', 'stock', STOCK_ROWS);
  await eventually(
    () => cachedKeys(page),
    (keys) => keys.includes('ts/stock'),
    undefined,
    'rows cached',
  );
  server.stopSocket();
  await page.reload();
  await menuShows(page, ['Stock']);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Widget-42', { exact: true }).waitFor();

  server.startSocket();
  // The sign-in should go out over a live link, so the test first waits until the client no longer
  // shows itself as offline.
  await page.getByText('Offline', { exact: true }).waitFor({ state: 'hidden', timeout: 20_000 });
  await openSignInFilled(page);
  const other = { ...LOGIN, username: 'ben' };
  const since = server.mark();
  await signIn(page, other);
  // The login is matched against the second user's data, so one sent again for the first user does
  // not satisfy the wait.
  await server.waitFor('company_id', (args) => isLogin(args[0], other), undefined, since);
  // Accepted: the first user's rows are cleared from the cache.
  await eventually(
    () => cachedKeys(page),
    (keys) => !keys.includes('rows/stock'),
    undefined,
    'the cache cleared',
  );
  assert.deepEqual(s.errors, []);
});

test('a link worker that dies after its first connection: "Offline" shows, the page connects, requests go once', async () => {
  const s = await session();
  const { server, page } = s;
  answerLikeTheBackOffice(s);
  await countPageSockets(page);
  // Notes whether "Offline" was ever drawn, however short.
  await page.addInitScript(() => {
    // A flag set from within the page cannot miss a short display, as polling from the test could.
    // `characterData` covers text changed in place, and `body` may still be absent at the first
    // changes.
    new MutationObserver(() => {
      if (document.body?.innerText.includes('Offline'))
        (window as unknown as { __sawOffline: boolean }).__sawOffline = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await startSignedIn(s, LOGIN, STOCK_MENU);
  await server.waitForWebSocket(30_000);
  const connections = server.connections.length;
  const worker = page.workers().find((w) => w.url().includes('linkWorker'));
  assert.ok(worker, 'the link worker runs');
  // The error is thrown from a timer so that nothing catches it. Thrown directly, it would only
  // reject this `evaluate` call and leave the worker running.
  await worker.evaluate(() => {
    setTimeout(() => {
      throw new Error('the worker fails');
    });
  });
  await server.waitForConnections(connections + 1, 15_000);
  await eventually(
    () => page.evaluate(() => (window as unknown as { __sawOffline?: boolean }).__sawOffline),
    (saw) => saw === true,
    undefined,
    '"Offline" shown',
  );
  // The order matters: first proof that "Offline" was shown, then the wait for it to go. Waiting
  // for "hidden" alone would pass at once if it had not yet appeared.
  await page.getByText('Offline', { exact: true }).waitFor({ state: 'hidden', timeout: 15_000 });
  assert.ok((await pageSockets(page)) > 0, 'the page has a connection of its own');

  const since = server.mark();
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Widget-42', { exact: true }).waitFor();
  await barrier(s);
  // `mark` gives a position in `received`, so the slice holds what came after it. The count waits
  // for `barrier` and not just for the rows, since a repeated request could arrive after they are
  // shown.
  const asked = server.received.slice(since).filter((r) => r.event === 'get_rows');
  assert.equal(asked.length, 1, 'the rows are asked for once');
  assert.ok(!(await page.getByText(REFUSED).count()));
  assert.deepEqual(s.errors, []);
});

test('rows nested too deep to hand over leave out only that row; the rest shows and the link stays', async () => {
  const s = await session();
  const { server, page } = s;
  await startSignedIn(s, LOGIN, STOCK_MENU);
  await server.waitForWebSocket(30_000);
  // Built from the inside out: each turn wraps the value once more, which ends in 2000 `inner`
  // objects around `{ end: true }`.
  let deep: unknown = { end: true };
  for (let i = 0; i < 2000; i++) deep = { inner: deep };
  // Ordinary rows and the deep one travel in the same message, so losing the whole message would
  // also lose "Widget-42".
  server.push('set_rows', 'stock', [...STOCK_ROWS, { id: 2, name: 'Too deep', deep }]);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  // Waiting for a good row first shows that the table is drawn; only then does the absence of "Too
  // deep" mean that this row was left out.
  await page.getByText('Widget-42', { exact: true }).waitFor();
  assert.equal(await page.getByText('Too deep', { exact: true }).count(), 0);
  await barrier(s);
  assert.deepEqual(s.errors, []);
});
