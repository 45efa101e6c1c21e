/*
 * Checks that what one user asked for never reaches the next user who signs in on the same page,
 * using a scripted server and a real page. Both tests start signed in as the first user, switch to
 * `BEN`, and compare what the server received with what the page shows and stores. The row
 * handlers write the asking user's name into the row text, so a row on screen tells whose login
 * fetched it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LoginRecord } from '../src/shared/wire';
import { eventually, storedText } from './harness';
import {
  barrier,
  LOGIN,
  menuShows,
  openSignInFilled,
  signIn,
  startSignedIn,
  STOCK_MENU,
  useSessions,
  type Session,
} from './fixtures';

const session = useSessions();
const BEN = { company_id: LOGIN.company_id, username: 'ben', userpass: 'pw-ben-2' };

/** The user name of the last login on the connection an event came on. */
function askedBy(s: Session, socket: string): string | null {
  // Matching on the socket id matters: a reconnect gets a new id, so a login sent on an earlier
  // connection does not count, and a connection without one gives null.
  const login = s.server.received.filter((r) => r.socket === socket && r.event === 'company_id');
  return (login.at(-1)?.args[0] as LoginRecord | undefined)?.username ?? null;
}

/** The events sent since `since`, as "login NAME" and "get_rows NAME". */
function sentSince(s: Session, since: number): string[] {
  return s.server.received
    .slice(since)
    .map((r) =>
      r.event === 'company_id'
        ? `login ${(r.args[0] as LoginRecord).username}`
        : `${r.event} ${String(r.args[0])}`,
    );
}

test("a module Ana opened offline is not asked for under Ben's login when Ben signs in meanwhile", async () => {
  const s = await session();
  const { server, page } = s;
  server.onGetRows((name, _params, _ack, reply) => {
    // The server records an event before it calls this handler, so the last entry is the request
    // being answered.
    const who = askedBy(s, server.received.at(-1)!.socket);
    if (name === 'stock') reply('set_rows', 'stock', [{ id: 1, name: `Rows of ${who}` }]);
  });
  await startSignedIn(s, LOGIN, STOCK_MENU);
  server.stopSocket();
  await page.getByText('Offline', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await openSignInFilled(page);
  await signIn(page, BEN);
  await page.getByText(/you will be signed in as soon as it can be reached/).waitFor();
  // Nothing is stored before the back office has accepted Ben.
  assert.ok((await storedText(page)).includes('pw-ana-1') === false);

  // Taken before connections are accepted again, so the login sent on reconnecting falls inside
  // the slice.
  const since = server.mark();
  server.startSocket();
  await menuShows(page, ['Stock'], 20_000);
  await barrier(s);
  // The list must match exactly: a request kept from the offline click would add "get_rows stock"
  // and fail here.
  assert.deepEqual(sentSince(s, since), ['login ben']);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Rows of ben', { exact: true }).waitFor();
  assert.equal(await page.getByText('Rows of ana', { exact: true }).count(), 0);
  assert.deepEqual(s.errors, []);
});

test('rows Ana asked for that arrive after Ben was accepted are neither shown to Ben nor cached', async () => {
  const s = await session();
  const { server, page } = s;
  let anaReply: (() => void) | undefined;
  server.onGetRows((name, _params, _ack, reply) => {
    if (name !== 'stock') return;
    // Worked out on arrival, not inside `send`, so a held reply still names Ana after Ben has
    // signed in.
    const who = askedBy(s, server.received.at(-1)!.socket);
    const send = () => reply('set_rows', 'stock', [{ id: 1, name: `Secret of ${who}` }]);
    if (who === 'ana') anaReply = send;
    else send();
  });
  await startSignedIn(s, LOGIN, STOCK_MENU);
  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await server.waitFor('get_rows', (args) => args[0] === 'stock');

  await openSignInFilled(page);
  await signIn(page, BEN);
  await menuShows(page, ['Stock']);
  assert.ok(anaReply, "Ana's request reached the back office");
  anaReply();
  await barrier(s);
  // Waiting for Ben's login to be stored keeps the next check from passing merely because nothing
  // was written yet.
  await eventually(
    () => storedText(page),
    (text) => text.includes('ben'),
    undefined,
    "Ben's login stored",
  );
  assert.ok(!(await storedText(page)).includes('Secret of ana'), "Ana's rows are not cached");

  await page.getByRole('button', { name: 'Stock', exact: true }).click();
  await page.getByText('Secret of ben', { exact: true }).waitFor();
  // `count()` does not wait, so it comes after Ben's rows are visible.
  assert.equal(await page.getByText('Secret of ana', { exact: true }).count(), 0);
  assert.deepEqual(s.errors, []);
});
