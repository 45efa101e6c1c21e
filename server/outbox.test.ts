// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CommandReply, RowRecord } from '../src/shared/wire';
import { startServer, type RunningServer } from './app';
import type { ServerOptions } from './config';
import { DEFAULT_ORDER_LIMITS, takeBudget, type OrderLimits } from './orderLimits';
import { freshStorage, keptStorage } from './test-storage';
import { command, connect, getRows, login, rowsOf, type ClientSocket } from './test-client';

/**
 * Sends orders through a running server over socket connections and judges them by two things: the
 * reply row and how many orders the store holds before and after. The helpers build on each other:
 * a server is started, a user signs in, an order is put together from rows that server returns,
 * and then it is saved. Servers and sockets are noted in shared lists, which are emptied after
 * each test. The restart tests hand one options object to two servers in turn, so that the second
 * opens what the first stored. The last group calls the budget function directly, with no server.
 */
const ANA = { company_id: 'acme', username: 'ana', password: 'ana-secret', role: 'Orbenik' };
const BOB = { company_id: 'acme', username: 'bob', password: 'bob-secret', role: 'Orbenik' };
/**
 * One directory for the whole run; the tests that restart a server each pass their own name for
 * storage in it, so they don't see each other's orders.
 */
const dir = mkdtempSync(join(tmpdir(), 'outbox-test-'));
const servers: RunningServer[] = [];
const sockets: ClientSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // Clients go before the servers they are connected to.
  for (const s of sockets.splice(0)) s.disconnect();
  // The restart tests close their first server themselves and it is still in the list, so `close`
  // is called on it a second time here and must put up with that.
  for (const s of servers.splice(0)) await s.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `options` is spread last, so a test can replace the fresh storage, the row count or the clock.
 * Port 0 lets the system choose a free port; clients take the address from `url`.
 */
async function server(options: ServerOptions = {}): Promise<RunningServer> {
  const s = await startServer({
    port: 0,
    ...(await freshStorage()),
    rows: 20,
    quiet: true,
    distDir: '/nonexistent',
    demoUsers: [ANA, BOB],
    ...options,
  });
  servers.push(s);
  return s;
}

/**
 * Opens a new connection at every call, so two calls for one user give two connections of the same
 * account.
 */
async function signIn(s: RunningServer, user = ANA): Promise<ClientSocket> {
  const socket = await connect(s.url);
  sockets.push(socket);
  const outcome = await login(socket, {
    company_id: user.company_id,
    username: user.username,
    userpass: user.password,
  });
  expect(outcome.ok).toBe(true);
  return socket;
}

/** An order of `lines` lines for the first customer that is not blocked. */
async function orderFor(
  socket: ClientSocket,
  lines = 1,
  extra: RowRecord = {},
): Promise<RowRecord> {
  const customer = rowsOf(await getRows(socket, 'kupci')).find((c) => !c.blokiran)!;
  const articles = rowsOf(await getRows(socket, 'NapraviPorudzbinuArtikli'));
  const stavke = Array.from({ length: lines }, (_, n) => ({
    id: articles[n % articles.length].id,
    KOL: n + 1,
  }));
  // The lines travel as JSON text inside the row. `extra` comes last, so it can add an order key
  // or replace a field.
  return { stavke: JSON.stringify(stavke), firma: customer.NAZIV, ACNOTE: null, ...extra };
}

const save = (socket: ClientSocket, params: RowRecord) =>
  command(socket, 'NarucivanjeSAVE', params);
/**
 * Counts the orders of all accounts, so the tests compare with an earlier count rather than with a
 * fixed number.
 */
const count = async (s: RunningServer) => (await s.store.orders()).length;
const status = (reply: CommandReply) => (reply as RowRecord[])[0]._status;

describe('the order key of the outbox', () => {
  it('the same key twice is one order, answered with the same reply', async () => {
    const s = await server();
    const socket = await signIn(s);
    const params = await orderFor(socket, 2, { orderKey: 'b6f1c2a4-key-1' });
    const before = await count(s);
    const first = await save(socket, params);
    // The first reply has to be a success; otherwise two equal refusals would pass the comparisons
    // below.
    expect(first).toEqual([
      expect.objectContaining({ _status: 'success', KLJUC: expect.any(Number) }),
    ]);
    // Sent again on another connection, as after a reconnection, even with other lines.
    const other = await signIn(s);
    expect(await save(other, params)).toEqual(first);
    // Three lines instead of two under the same key: the key alone decides, and the new lines are
    // not stored.
    expect(await save(other, { ...(await orderFor(other, 3)), orderKey: params.orderKey })).toEqual(
      first,
    );
    expect((await count(s)) - before).toBe(1);
  });

  it('the same key after a restart of the server gets the first reply, and nothing is stored', async () => {
    const options = await keptStorage(dir, 'restart-key');
    let s = await server(options);
    let socket = await signIn(s);
    const params = await orderFor(socket, 3, { orderKey: 'key-across-restart' });
    const first = await save(socket, params);
    // Compared with the count in the second server, so it also shows that the first order outlived
    // the restart.
    const stored = await count(s);
    socket.disconnect();
    await s.close();
    s = await server(options);
    socket = await signIn(s);
    expect(await save(socket, params)).toEqual(first);
    expect(await count(s)).toBe(stored);
  });

  it('the same key after its customer was blocked still gets the first reply', async () => {
    const s = await server();
    const socket = await signIn(s);
    const params = await orderFor(socket, 1, { orderKey: 'before-the-block' });
    const first = await save(socket, params);
    expect(status(first)).toBe('success');
    const customer = rowsOf(await getRows(socket, 'kupci')).find((c) => c.NAZIV === params.firma)!;
    // `orderFor` chose a customer that was not blocked, so this toggle blocks it.
    await s.store.toggleBlocked(Number(customer.id));
    // The key has to be looked up before the customer is checked, or a client repeating a stored
    // order would be told that it failed.
    expect(await save(socket, params)).toEqual(first);
    // A new order for that customer is refused.
    expect(status(await save(socket, { ...params, orderKey: 'after-the-block' }))).toBe('error');
  });

  it('a key belongs to its user: two users with the same key make two orders', async () => {
    const s = await server();
    const ana = await signIn(s, ANA);
    const bob = await signIn(s, BOB);
    const params = await orderFor(ana, 1, { orderKey: 'shared-key' });
    const before = await count(s);
    const one = (await save(ana, params)) as RowRecord[];
    // The very same params, so the account is the only difference between the two orders.
    const two = (await save(bob, params)) as RowRecord[];
    expect([one[0]._status, two[0]._status]).toEqual(['success', 'success']);
    expect(two[0].KLJUC).not.toBe(one[0].KLJUC);
    expect((await count(s)) - before).toBe(2);
  });

  // The counterpart of the window for orders without a key: here equal content sent moments apart
  // must not be merged, because the keys differ.
  it('two orders alike with their own keys are two orders', async () => {
    const s = await server();
    const socket = await signIn(s);
    const params = await orderFor(socket);
    const before = await count(s);
    await save(socket, { ...params, orderKey: 'k-1' });
    await save(socket, { ...params, orderKey: 'k-2' });
    expect((await count(s)) - before).toBe(2);
  });

  it.each<[string, unknown]>([
    ['a number', 42],
    ['an empty text', ''],
    ['blanks', '   '],
    ['a text over 100 characters', 'k'.repeat(101)],
    ['a control character', 'key\u0000'],
    ['a list', ['k']],
  ])('an order key that is %s is refused with an error row', async (_label, orderKey) => {
    const s = await server();
    const socket = await signIn(s);
    const before = await count(s);
    const reply = await save(socket, await orderFor(socket, 1, { orderKey } as RowRecord));
    expect(reply).toEqual([{ _status: 'error', _message: expect.stringMatching(/order key/) }]);
    expect(await count(s)).toBe(before);
  });

  // The upper bound itself; the table above refuses 101 characters.
  it('a key of 100 characters is taken', async () => {
    const s = await server();
    const socket = await signIn(s);
    const reply = await save(socket, await orderFor(socket, 1, { orderKey: 'k'.repeat(100) }));
    expect(status(reply)).toBe('success');
  });
});

describe('the same order without a key', () => {
  it('within the window is stored once, also across a restart; after it, again', async () => {
    let clock = 7_000_000;
    // `now` reads the variable at each call, so both servers follow one clock that the test moves
    // without waiting.
    const options = { ...(await keptStorage(dir, 'restart-window')), now: () => clock };
    let s = await server(options);
    let socket = await signIn(s);
    const params = await orderFor(socket, 2);
    const first = await save(socket, params);
    const stored = await count(s);
    socket.disconnect();
    await s.close();
    s = await server(options);
    socket = await signIn(s);
    // 29 s after the first order, still inside the window.
    clock += 29_000;
    expect(await save(socket, params)).toEqual(first);
    expect(await count(s)).toBe(stored);
    // Now 30,001 ms after the first order but only 1,001 ms after the repeat. A new order is
    // expected, so the window runs from the stored order and a repeat does not extend it.
    clock += 1_001;
    const later = (await save(socket, params)) as RowRecord[];
    expect(later[0].KLJUC).not.toBe((first as RowRecord[])[0].KLJUC);
    expect(await count(s)).toBe(stored + 1);
  });
});

describe('order limits per account', () => {
  it('a flood of large orders is refused with error rows once the line budget is spent', async () => {
    const s = await server();
    const socket = await signIn(s);
    const before = await count(s);
    const replies: CommandReply[] = [];
    const large = await orderFor(socket, 500);
    for (let n = 0; n < 20; n++) replies.push(await save(socket, { ...large, orderKey: `f-${n}` }));
    // How many orders of 500 lines a full line budget covers. The burst has to be a multiple of
    // 500 for this to be a valid array length, and the result must stay below 20 or no refusal
    // gets checked.
    const perOrder = DEFAULT_ORDER_LIMITS.lines.burst / 500;
    expect(replies.slice(0, perOrder).map(status)).toEqual(Array(perOrder).fill('success'));
    for (const reply of replies.slice(perOrder))
      expect(reply).toEqual([
        {
          _status: 'error',
          _message: expect.stringMatching(/too many orders.*try again in \d+ s/i),
        },
      ]);
    expect((await count(s)) - before).toBe(perOrder);
    // Another account has its own budget.
    expect(status(await save(await signIn(s, BOB), large))).toBe('success');
  });

  it('a flood of small orders is held to the order budget, across a restart too', async () => {
    // The line budget is far larger than these one-line orders can use up, so the order budget is
    // the one that refuses.
    const limits: OrderLimits = {
      orders: { burst: 10, perMinute: 6 },
      lines: { burst: 1000, perMinute: 600 },
    };
    let clock = 1_000_000;
    const options = {
      ...(await keptStorage(dir, 'budget')),
      orderLimits: limits,
      now: () => clock,
    };
    let s = await server(options);
    let socket = await signIn(s);
    const params = await orderFor(socket);
    // Counts on across calls and the restart, so no key repeats; a repeated key would get its
    // first reply instead of testing the budget.
    let sent = 0;
    const send = async (n: number) => {
      const out = [];
      for (let i = 0; i < n; i++)
        out.push(status(await save(socket, { ...params, orderKey: `o-${sent++}` })));
      return out;
    };
    // The clock stands still, so nothing refills: the burst of 10 passes and the other two are
    // refused.
    expect(await send(12)).toEqual([...Array(10).fill('success'), 'error', 'error']);
    socket.disconnect();
    await s.close();
    s = await server(options);
    socket = await signIn(s);
    // The spent budget is read back after the restart; an account starting full again would
    // succeed here.
    expect(await send(1)).toEqual(['error']);
    clock += 10_000; // 6 a minute: one more after 10 s
    expect(await send(2)).toEqual(['success', 'error']);
  });

  // Together 100 orders and 1,000 lines, which the default limits must let through without a wait.
  it('an outbox of 100 orders of 10 lines, sent one after another after the login, is stored at once', async () => {
    const s = await server({ rows: 40 });
    const socket = await signIn(s);
    const order = await orderFor(socket, 10);
    const outbox = Array.from({ length: 100 }, (_, n) => ({ ...order, orderKey: `outbox-${n}` }));
    const before = await count(s);
    const started = performance.now();
    const replies: CommandReply[] = [];
    for (const params of outbox) replies.push(await save(socket, params));
    const elapsed = performance.now() - started;
    expect(replies.map(status)).toEqual(Array(100).fill('success'));
    expect((await count(s)) - before).toBe(100);
    // An average of 30 ms an order. The longer test timeout below lets a slow run fail on this
    // line with its time, rather than on the runner's own limit.
    expect(elapsed).toBeLessThan(3000);
  }, 30_000);
});

describe('takeBudget', () => {
  // Per second this is 1 order and 10 lines, which gives the numbers in the table.
  const limits: OrderLimits = {
    orders: { burst: 3, perMinute: 60 },
    lines: { burst: 100, perMinute: 600 },
  };
  // Each row gives the held budget, the lines of the order, the time and the result. Refill: 1,000
  // ms adds 1 order and 10 lines, and an order of 10 lines spends both. Waiting: half an order is
  // missing at 1 a second, so 500 ms; 10 lines are missing at 10 a second, so 1,000 ms. An order
  // of 500 lines is charged as 100, since it could otherwise never pass.
  it.each<[string, Parameters<typeof takeBudget>[1], number, number, unknown]>([
    ['a new account starts full', undefined, 10, 0, { budget: { orders: 2, lines: 90, at: 0 } }],
    [
      'refills by the rate',
      { orders: 0, lines: 0, at: 0 },
      10,
      1000,
      { budget: { orders: 0, lines: 0, at: 1000 } },
    ],
    ['no order left: waits for one', { orders: 0.5, lines: 100, at: 0 }, 1, 0, { waitMs: 500 }],
    ['too few lines: waits for them', { orders: 3, lines: 40, at: 0 }, 50, 0, { waitMs: 1000 }],
    [
      'never beyond the burst',
      { orders: 3, lines: 100, at: 0 },
      1,
      3_600_000,
      { budget: { orders: 2, lines: 99, at: 3_600_000 } },
    ],
    [
      'an order above the line burst takes a full bucket',
      { orders: 3, lines: 100, at: 0 },
      500,
      0,
      { budget: { orders: 2, lines: 0, at: 0 } },
    ],
    [
      'a clock gone back refills nothing',
      { orders: 1, lines: 5, at: 5000 },
      5,
      1000,
      { budget: { orders: 0, lines: 0, at: 1000 } },
    ],
  ])('%s', (_label, held, lines, now, expected) => {
    // The whole result is compared, so a refusal carries a wait and no new budget.
    expect(takeBudget(limits, held, lines, now)).toEqual(expected);
  });
});
