import assert from 'node:assert/strict';
import { test } from 'node:test';
import { eventually, storedText } from './harness';
import { isLogin, openSignInFilled, startSignedIn, useSessions } from './fixtures';

const session = useSessions();

test('the password is kept, yet never in clear in IndexedDB, web storage or the console', async () => {
  const s = await session();
  const { server, page } = s;
  const login = { company_id: 'ACME-77', username: 'zoe', userpass: 'Pw-7fQz9-Secret' };
  await startSignedIn(s, login, { m: { label: 'Stock', show_in_menu: true } });
  await eventually(
    () => storedText(page),
    (text) => text.includes(login.company_id) && text.includes(login.username),
    undefined,
    'credentials in the cache',
  );

  // A reload logs in with the password read back from its store: it was kept somewhere.
  const since = server.mark();
  await page.reload();
  await server.waitFor('company_id', (args) => isLogin(args[0], login), undefined, since);
  // The password field is filled from the credential store.
  await openSignInFilled(page);

  const forms = [
    login.userpass,
    Buffer.from(login.userpass).toString('base64'),
    Buffer.from(login.userpass).toString('hex'),
  ];
  const stored = await storedText(page);
  const logged = await s.consoleText();
  for (const form of forms) {
    assert.ok(!stored.includes(form), `stored data holds the password as ${JSON.stringify(form)}`);
    assert.ok(!logged.includes(form), `the console shows the password as ${JSON.stringify(form)}`);
  }
  // The client's own records are there to search, so the absence above means something.
  assert.ok(stored.includes(login.company_id));
  assert.ok(logged.length > 0, 'the diagnostic log writes to the console');
});
