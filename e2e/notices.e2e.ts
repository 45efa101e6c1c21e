/*
 * Drives the client with messages and definitions pushed by the server and checks what reaches the
 * screen. A table of cases gives, for one notice after sign-in, the text expected and whether the
 * sign-in screen opens. Two further tests send malformed payloads, which must leave the menu
 * working, and notices of four types, which must pass the accessibility check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MsgPayload } from '../src/shared/wire';
import { assertAccessible } from './axe';
import { barrier, menuShows, startSignedIn, useSessions } from './fixtures';

const session = useSessions();
const MENU = { m: { label: 'Stock', show_in_menu: true } };

/**
 * A null `shown` means that no toast may appear. The sign-in screen is expected only where the
 * code comes with both a text and a type.
 */
const cases: { name: string; msg: MsgPayload; shown: string | null; signInOpens: boolean }[] = [
  {
    name: 'a refused login shows its notice, as plain text, and the sign-in screen',
    msg: { type: 'error', msg: 'Login refused <b>now</b>', code: 'login_failed' },
    shown: 'Login refused <b>now</b>',
    signInOpens: true,
  },
  {
    name: 'a notice without a code leaves the screen as it is',
    msg: { type: 'warning', msg: 'Server going down' },
    shown: 'Server going down',
    signInOpens: false,
  },
  {
    name: 'a refused login without a text shows nothing and changes nothing',
    msg: { type: 'error', msg: '', code: 'login_failed' },
    shown: null,
    signInOpens: false,
  },
  {
    name: 'a refused login without a type shows nothing and changes nothing',
    msg: { type: '', msg: 'No type here', code: 'login_failed' },
    shown: null,
    signInOpens: false,
  },
];

for (const c of cases) {
  test(c.name, async () => {
    const s = await session();
    await startSignedIn(s, undefined, MENU);
    const { page } = s;
    s.server.push('msg', c.msg);
    // The counts below read the page once without waiting, so the barrier has to come before them;
    // otherwise an absent notice could simply be one not yet handled.
    await barrier(s);

    // Counted in the toasts: the screen-reader announcer repeats the newest text 100 ms later.
    const toasts = page.locator('.notyf__toast');
    // Exactly one, so a notice drawn twice fails as well.
    if (c.shown !== null) assert.equal(await toasts.getByText(c.shown, { exact: true }).count(), 1);
    else
      assert.equal(await page.getByText(c.msg.msg || 'No type here', { exact: true }).count(), 0);
    // Markup from the server is never drawn as markup.
    assert.equal(await page.locator('b', { hasText: 'now' }).count(), 0);

    const signIn = page.getByPlaceholder('username', { exact: true });
    if (c.signInOpens) {
      await signIn.waitFor();
    } else {
      // `isVisible` answers at once, which suits a check for absence; the branch above waits
      // instead.
      assert.equal(await signIn.isVisible(), false);
      await menuShows(page, ['Stock']);
    }
    assert.deepEqual(s.errors, []);
  });
}

test('bad server payloads leave the client running with what it has', async () => {
  const s = await session();
  await startSignedIn(s, undefined, MENU);
  const { server, page } = s;
  // The looser type lets the test send payloads that the wire types forbid.
  const push = server.push as (event: string, ...args: unknown[]) => void;
  push('msg', null);
  push('msg', 'just a text');
  push('set_rows', 'm', 'rows as a text');
  push('set_rows', 'other', [1, 'two', null]);
  await barrier(s);
  await menuShows(page, ['Stock']);

  // An empty definitions map empties the home menu; a later good one fills it again.
  push('setings', {});
  await menuShows(page, []);
  push('setings', { x: { label: 'Again', show_in_menu: true } });
  await menuShows(page, ['Again']);

  // None of the four bad values has a visible effect to wait for. The good map sent after them
  // serves as the signal: its entry appears only if the client still handles definitions.
  for (const bad of [null, [1, 2], 42, 'text']) push('setings', bad);
  push('setings', { y: { label: 'Still here', show_in_menu: true } });
  await menuShows(page, ['Still here']);
  assert.deepEqual(s.errors, []);
});

test('notices of every type pass axe-core: white text readable on each colour', async () => {
  const s = await session({ width: 390, height: 844, touch: true });
  await startSignedIn(s, undefined, MENU);
  const { page } = s;
  await menuShows(page, ['Stock']);
  for (const type of ['success', 'error', 'info', 'warning'])
    s.server.push('msg', { type, msg: `A ${type} notice` });
  // The warning is pushed last, so its arrival is taken as the sign that the others are there too.
  await page.getByText('A warning notice', { exact: true }).waitFor();
  // Measured once they have faded in.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await assertAccessible(page, 'notices');
  assert.deepEqual(s.errors, []);
});
