/*
 * Follows a user through sign-in, from the first start to a changed company and a refused
 * password. The client runs in a browser against a test server: logins arrive there as
 * `company_id` events, and the server answers with `setings` for the modules, `set_rows` for rows
 * or `msg` for a notice. Tests that sign in more than once take a mark from the server before
 * acting and look only at events after it, since an earlier login could otherwise satisfy the
 * wait. What the client keeps is judged by searching the page's stored text and by reloading.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ModuleDefinitions } from '../src/shared/wire';
import { eventually, storedText } from './harness';
import {
  LOGIN,
  NO_LOGIN,
  openSignInFilled,
  barrier,
  isLogin,
  menuButtons,
  menuShows,
  notice,
  signIn,
  STOCK_MENU,
  STOCK_ROWS,
  start,
  startSignedIn,
  useSessions,
} from './fixtures';

const session = useSessions();

test('a first start sends a login of three nulls and shows the sign-in screen', async () => {
  const s = await session();
  const login = await start(s);
  assert.deepEqual(login, NO_LOGIN);

  const { page } = s;
  // These are the visible labels. The placeholders are matched separately below, and exact
  // matching respects case, so "Username" and "username" are two different finds.
  for (const label of ['Username', 'Password', 'Company id']) {
    await page.getByText(label, { exact: true }).waitFor();
  }
  await page.getByPlaceholder('username', { exact: true }).waitFor();
  assert.equal(
    await page.getByPlaceholder('password', { exact: true }).getAttribute('type'),
    'password',
  );
  assert.equal(await page.getByPlaceholder('Company id', { exact: true }).inputValue(), '');
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  // Before any definitions have arrived the bar shows this title; once they are present, the
  // sign-in screen has none.
  await page.getByText('Quillo', { exact: true }).waitFor();
  for (const entry of ['Home', 'User', 'CSV', 'PDF']) {
    await page.getByText(entry, { exact: true }).waitFor();
  }
  assert.equal(await page.title(), 'Vostra Live');
  // A browser that reaches a camera reads the QR code too: its button and "Sign in" are the
  // screen's buttons.
  const below = await page
    .getByRole('button')
    .evaluateAll((els) =>
      els
        .filter((el) => el.getBoundingClientRect().top >= 45)
        .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim()),
    );
  // The 45 px cut-off leaves out the buttons in the bar, so only those of the screen itself are
  // compared. A button is named by its `aria-label` if it has one, otherwise by its text.
  assert.deepEqual(below, ['Scan QR code', 'Sign in']);
  assert.deepEqual(s.errors, []);
});

test('signing in sends the typed values, shows an empty home menu, then the modules in key order', async () => {
  const s = await session();
  await start(s);
  // The password holds markup characters, quotes and a space, so escaping or trimming on the way
  // to the server would show up in the comparison.
  const login = { company_id: 'ACME', username: 'ana', userpass: 'pw <&> "1"' };
  // Opening the client has already sent a login of nulls. Without this mark the wait below would
  // be met by that one.
  const since = s.server.mark();
  await signIn(s.page, login);
  const sent = await s.server.waitFor('company_id', undefined, undefined, since);
  assert.deepEqual(sent.args[0], login);

  const { page } = s;
  await page.getByPlaceholder('username', { exact: true }).waitFor({ state: 'hidden' });
  // An empty menu looks the same before and after the client has reacted, so the barrier comes
  // before the reading.
  await barrier(s);
  assert.deepEqual(await menuButtons(page), []);
  await page.getByText('Quillo', { exact: true }).waitFor();

  // Sent in this key order; whole-number keys come first, ascending, then the rest as sent.
  const definitions: ModuleDefinitions = {
    b: { label: 'Bee', show_in_menu: true },
    2: { label: 'Two', show_in_menu: 1 },
    hidden: { label: 'Hidden', show_in_menu: false },
    a: { show_in_menu: 'yes' },
    zero: { label: 'Zero', show_in_menu: 0 },
    blank: { label: 'Blank', show_in_menu: '' },
    1: { label: '', show_in_menu: true },
    none: { label: 'None' },
  };
  // Visibility follows truthiness: 1 and 'yes' show an entry, while 0, false and a missing value
  // hide it. An entry without a label appears under its key, as `a` does. The keys 2 and 1 were
  // written in that order but come out as 1, 2, ahead of `b` and `a`.
  s.server.push('setings', definitions);
  await menuShows(page, ['1', 'Two', 'Bee', 'a']);

  const before = s.server.mark();
  await page.getByRole('button', { name: 'Bee', exact: true }).click();
  const request = await s.server.waitFor('get_rows', undefined, undefined, before);
  assert.equal(request.args[0], 'b');
  // A second argument that is absent and one that is null are both accepted.
  assert.equal(request.args[1] ?? null, null, 'a menu button sends the name alone');
  assert.equal(request.ack, false);
  // The browser reports a blocked script or request on the console, so its wording is searched for
  // there.
  assert.ok(
    !(await s.consoleText()).includes('violates the following Content Security Policy'),
    'no CSP violation',
  );
  // The title now names the open module, and the home menu is gone.
  await page.getByText('Bee', { exact: true }).waitFor();
  // Only the labels of the other modules are looked for, because the open module's screen may have
  // buttons of its own.
  assert.deepEqual(
    await menuButtons(page).then((b) => b.filter((t) => ['1', 'Two', 'a'].includes(t))),
    [],
  );
  assert.deepEqual(s.errors, []);
});

test('"User" shows the stored values; signing in again with them keeps the same login', async () => {
  const s = await session();
  const login = { company_id: 'C-9', username: 'bo', userpass: 'secret-9' };
  await startSignedIn(s, login, { m: { label: 'Stock', show_in_menu: true } });
  const { page } = s;

  await openSignInFilled(page);
  const fields = {
    username: page.getByPlaceholder('username', { exact: true }),
    password: page.getByPlaceholder('password', { exact: true }),
    company: page.getByPlaceholder('Company id', { exact: true }),
  };
  assert.equal(await fields.username.inputValue(), login.username);
  assert.equal(await fields.password.inputValue(), login.userpass);
  assert.equal(await fields.company.inputValue(), login.company_id);
  // Definitions are present and the sign-in screen has none: the title is empty.
  assert.equal(await page.getByText('Quillo', { exact: true }).count(), 0);

  // The session was started with these same values, so only the mark tells the new login from the
  // first.
  const since = s.server.mark();
  // The back office takes its time to answer this one.
  s.server.onLogin(() => {});
  // The handler set above sends no reply. A normal answer could refill the menu before it is read
  // as empty below.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await s.server.waitFor('company_id', (args) => isLogin(args[0], login), undefined, since);
  // Every sign-in empties the definitions until the server sends them again.
  await fields.username.waitFor({ state: 'hidden' });
  await barrier(s);
  assert.deepEqual(await menuButtons(page), []);
});

test('a plain-http back-office address off this machine is refused, with a diagnostic line', async () => {
  // The address comes from a range reserved for documentation, so no real host stands behind it.
  const s = await session({ config: { serverUrl: 'http://192.0.2.10:8080' } });
  // Opened directly, because `start` hands back the login the server received and here none
  // arrives.
  await s.page.goto(s.server.url);
  await s.page.getByPlaceholder('username', { exact: true }).waitFor();
  await eventually(
    () => s.consoleText(),
    (text) => text.includes('192.0.2.10:8080'),
    undefined,
    'a diagnostic line naming the refused address',
  );
  // The page came from the test server, yet the client doesn't fall back to it when the configured
  // address is refused.
  assert.equal(s.server.connections.length, 0);
  assert.deepEqual(s.errors, []);
});

test('signing in again keeps the cache; another company id clears it', async () => {
  const s = await session();
  const { server, page } = s;
  const login = LOGIN;
  await startSignedIn(s, login, { m: { label: 'Stock', show_in_menu: true } });
  server.push('set_rows', 'm', [{ id: 1, name: 'Cached-row-1' }]);
  const cached = (text: string) => text.includes('Cached-row-1');
  await eventually(() => storedText(page), cached, undefined, 'rows in the cache');

  // The mark is taken after the form is filled and right before signing in, so the wait can only
  // be met by the login this call causes. It returns once that login has arrived, without waiting
  // for what the client does with the answer.
  const again = async (values: typeof login) => {
    await openSignInFilled(page);
    const since = server.mark();
    await signIn(page, values);
    // The login goes out only after any clearing is done.
    await server.waitFor('company_id', (args) => isLogin(args[0], values), undefined, since);
  };
  await again(login);
  assert.ok(cached(await storedText(page)), 'the same values keep the cached rows');

  // Only the company id differs, so the clearing can't be put down to a new user name or password.
  const other = { ...login, company_id: 'OTHER' };
  await again(other);
  // Cleared once the back office has accepted the other company's login.
  await eventually(
    () => storedText(page),
    (text) => !cached(text) && text.includes('OTHER'),
    undefined,
    'the cache cleared and the other company stored',
  );
});

test('a mistyped password loses nothing: the cache and the stored login stay, also after a reload', async () => {
  const s = await session();
  const { server, page } = s;
  await startSignedIn(s, LOGIN, STOCK_MENU);
  server.push('set_rows', 'stock', STOCK_ROWS);
  await eventually(
    () => storedText(page),
    (t) => t.includes('Widget-42'),
    undefined,
    'rows cached',
  );

  // Set after the first sign-in, so it governs the later ones: the right login gets the menu, any
  // other is refused with a message and a code. The stored login that is sent again after the
  // refusal also passes through here and is accepted.
  server.onLogin(([login], reply) => {
    if (isLogin(login, LOGIN)) reply('setings', STOCK_MENU);
    else reply('msg', { type: 'error', msg: 'Wrong password.', code: 'login_failed' });
  });
  await openSignInFilled(page);
  const since = server.mark();
  await signIn(page, { ...LOGIN, userpass: 'pw-ana-l' });
  await notice(page, 'Wrong password.').waitFor();
  // Still on the sign-in screen, with what was typed, to be mended.
  const password = page.getByPlaceholder('password', { exact: true });
  assert.equal(await password.inputValue(), 'pw-ana-l');
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  // The connection is signed in as before: the stored login went again after the refusal.
  await server.waitFor('company_id', (args) => isLogin(args[0], LOGIN), undefined, since);
  assert.ok((await storedText(page)).includes('Widget-42'));

  // With the socket stopped before the reload, the menu and the row below can only come from what
  // the client stored.
  server.stopSocket();
  await page.reload();
  await menuShows(page, ['Stock']);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Widget-42', { exact: true }).waitFor();
  assert.deepEqual(s.errors, []);
});

test('signing in with every field empty says what is missing and sends nothing', async () => {
  const s = await session();
  const login = LOGIN;
  await startSignedIn(s, login);
  const { page, server } = s;
  const empty = { company_id: '', username: '', userpass: '' };
  await openSignInFilled(page);
  const since = server.mark();
  await signIn(page, empty);
  await notice(page, 'Enter your user name, password and company id to sign in.').waitFor();
  await barrier(s);
  // The mark skips the login made when the session started. Counting comes after the barrier, so
  // that a login sent late would still be seen.
  assert.equal(server.received.slice(since).filter((r) => r.event === 'company_id').length, 0);
  await page.getByPlaceholder('username', { exact: true }).waitFor();
  // The focus is back in the first field, ready for typing.
  assert.ok(
    await page
      .getByPlaceholder('username', { exact: true })
      .evaluate((el) => el === document.activeElement),
  );
});
