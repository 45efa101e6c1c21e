// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NAMESPACE, type MsgPayload, type RowRecord } from '../src/shared/wire';
import { startServer, type RunningServer } from './app';
import type { ServerOptions } from './config';
import { freshStorage } from './test-storage';
import { command, connect, getRows, login, rowsOf, type ClientSocket } from './test-client';

/**
 * Both users share one company id, so the user name alone tells the two accounts apart in the
 * tests on per-account limits.
 */
const A = { company_id: 'acme', username: 'ana', password: 'ana-secret', role: 'Orbenik' };
const B = { company_id: 'acme', username: 'bob', password: 'bob-secret', role: 'Orbenik' };
/**
 * `attempt` compares replies with this exact text to tell a password that was checked from one
 * turned away earlier. If the server's wording changes, wrong passwords count as 'refused' and the
 * tallies below fail.
 */
const WRONG = 'Wrong company id, user name or password.';

/**
 * `server` and the connecting helpers add to these lists, and `afterEach` empties them, so a test
 * that fails halfway still has its servers and sockets closed.
 */
const servers: RunningServer[] = [];
const sockets: ClientSocket[] = [];
let logLines: string[] = [];

/**
 * The caller's options are spread last and override the defaults. With a `dbFile`, no fresh
 * storage is made, so the server opens exactly that file.
 */
async function server(options: ServerOptions = {}): Promise<RunningServer> {
  const s = await startServer({
    port: 0,
    ...(options.dbFile ? {} : await freshStorage()),
    rows: 20,
    distDir: '/nonexistent',
    demoUsers: [A, B],
    // The closure reads `logLines` at each write, so after `afterEach` assigns a new array, later
    // lines go to the new one.
    logWrite: (text) => logLines.push(text),
    ...options,
  });
  servers.push(s);
  return s;
}

async function client(s: RunningServer): Promise<ClientSocket> {
  const socket = await connect(s.url);
  sockets.push(socket);
  return socket;
}

/** One sign-in on its own connection: what came back. */
async function attempt(s: RunningServer, user: typeof A, password: string) {
  const outcome = await login(await client(s), {
    company_id: user.company_id,
    username: user.username,
    userpass: password,
  });
  // Three outcomes: signed in, password compared and found wrong, or any other failure, which the
  // tests take as refused without a check.
  return outcome.ok ? 'accepted' : outcome.msg.msg === WRONG ? 'checked' : 'refused';
}

/**
 * Counts equal outcomes: ['checked', 'refused', 'checked'] gives { checked: 2, refused: 1 }. An
 * outcome that never came has no key, so a `toEqual` on the tally also proves that nothing else
 * happened.
 */
const tally = (outcomes: string[]) =>
  outcomes.reduce<Record<string, number>>((t, o) => ({ ...t, [o]: (t[o] ?? 0) + 1 }), {});

// Clients go before their servers. `splice(0)` returns the entries and empties the list in one
// step, so the next test starts with none.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  for (const s of servers.splice(0)) await s.close();
  logLines = [];
});

// Each check is a real scrypt hash, and each server hashes its users at start: on a busy machine
// dozens of them take a while. Every test here starts a server, so every one gets that time.
const CHECKS_TIMEOUT = 60_000;
const BUSY = { timeout: CHECKS_TIMEOUT };

describe('sign-in limits', () => {
  it(
    'parallel wrong passwords from one address: no more are checked than the limit',
    async () => {
      const s = await server({ maxFailedLogins: 10 });
      // All 60 attempts are under way together. A limiter that counted a failure only after its
      // hash was done would let far more than 10 through, which one attempt after another would
      // not show.
      const outcomes = await Promise.all(Array.from({ length: 60 }, () => attempt(s, A, 'wrong')));
      const counts = tally(outcomes);
      // With 60 attempts, at most 10 checked leaves at least 50 refused. At least one must be
      // checked, since a missing count is undefined and fails this comparison.
      expect(counts.checked).toBeLessThanOrEqual(10);
      expect(counts.refused).toBeGreaterThanOrEqual(50);
    },
    CHECKS_TIMEOUT,
  );

  it(
    'many right passwords at once behind one address (more than its limit) are only queued, never refused',
    async () => {
      const s = await server({ maxFailedLogins: 10 });
      // Even indexes sign in as B and odd ones as A, 12 each. The 24 pending attempts exceed the
      // limit of 10, so an attempt still in progress must not be treated as a failure.
      const outcomes = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          attempt(s, i % 2 ? A : B, i % 2 ? A.password : B.password),
        ),
      );
      expect(tally(outcomes)).toEqual({ accepted: 24 });
    },
    CHECKS_TIMEOUT,
  );

  it(
    'a good sign-in as another user does not reset an account’s failures',
    async () => {
      // The address limit of 1000 is out of reach for these 18 sign-ins, so any refusal comes from
      // the account delay. Its 60 s base equals the test's own time limit, so the wait does not
      // run out midway.
      const s = await server({
        maxFailedLogins: 1000,
        accountDelay: { free: 3, baseMs: 60_000, maxMs: 60_000 },
      });
      const outcomes: string[] = [];
      for (let round = 0; round < 3; round++) {
        for (let guess = 0; guess < 5; guess++)
          outcomes.push(await attempt(s, A, `guess-${guess}`));
        expect(await attempt(s, B, B.password)).toBe('accepted');
      }
      // In round one, three guesses are free and two are refused; the next two rounds refuse all
      // five each: 3 checked and 2 + 5 + 5 = 12 refused. Had B's sign-in reset A's failures, each
      // round would have had 3 checked.
      expect(tally(outcomes)).toEqual({ checked: 3, refused: 12 });
    },
    CHECKS_TIMEOUT,
  );

  it(
    'an account waits a growing delay after its free failures, and its own success clears them',
    async () => {
      // The server reads this variable through `now`, so waits pass by adding to it rather than by
      // sleeping. Just the differences matter, not the starting value.
      let clock = 1_000_000;
      const s = await server({
        maxFailedLogins: 1000,
        accountDelay: { free: 2, baseMs: 1000, maxMs: 4000 },
        now: () => clock,
      });
      const seen: string[] = [];
      // The clock moves before the attempt, so `advance` is the time since the previous step.
      // Steps must be awaited one by one, as they share the clock and the order of `seen`.
      const step = async (advance: number, password: string) => {
        clock += advance;
        seen.push(await attempt(s, A, password));
      };
      await step(0, 'x'); // 1st failure: free
      await step(0, 'x'); // 2nd: free, then 1 s to wait
      await step(500, 'x'); // too early: not checked
      await step(600, 'x'); // 3rd failure, then 2 s
      await step(1500, A.password); // too early even with the right password
      await step(600, 'x'); // 4th, then 4 s
      await step(4100, 'x'); // 5th, capped at 4 s
      await step(4100, A.password); // accepted: clears the account
      // Two checked attempts in a row are needed here. If the success had lifted the wait but kept
      // the failure count, the first would pass and the second would be refused.
      await step(0, 'x'); // free again
      await step(0, 'x');
      // Counted from the start, failure 2 at 0 ms blocks until 1000: 500 is refused, 1100 is
      // checked and blocks until 3100. Then 2600 is refused, 3200 blocks until 7200, 7300 blocks
      // until 11300, and 11400 is accepted. A refusal must not extend the wait: restarted at 500,
      // it would last until 1500 and refuse the attempt at 1100.
      expect(seen).toEqual([
        'checked',
        'checked',
        'refused',
        'checked',
        'refused',
        'checked',
        'checked',
        'accepted',
        'checked',
        'checked',
      ]);
    },
    CHECKS_TIMEOUT,
  );

  it(
    'a success does not clear the address’s failures',
    async () => {
      const s = await server({ maxFailedLogins: 3 });
      expect(await attempt(s, A, 'x')).toBe('checked');
      expect(await attempt(s, A, 'y')).toBe('checked');
      expect(await attempt(s, B, B.password)).toBe('accepted');
      expect(await attempt(s, A, 'z')).toBe('checked');
      // A's three failures fill the address limit of 3, so even B's right password is refused. Had
      // B's earlier success cleared the address, the count would stand at 1 and this would be
      // accepted.
      expect(await attempt(s, B, B.password)).toBe('refused');
    },
    CHECKS_TIMEOUT,
  );
});

/** A raw Socket.IO client with handshake headers of its choosing. */
function rawConnect(s: RunningServer, headers: Record<string, string>, transport = 'websocket') {
  // One transport means no fallback or upgrade to another, `forceNew` keeps the handshake from
  // sharing an existing connection, and without reconnection a refusal is final.
  const socket: ClientSocket = io(new URL(NAMESPACE, s.url).toString(), {
    transports: [transport as 'websocket'],
    reconnection: false,
    forceNew: true,
    extraHeaders: headers,
  });
  sockets.push(socket);
  // Whichever event comes first settles the promise, so a refused handshake is a result to compare
  // rather than an exception.
  return new Promise<'connected' | 'refused'>((done) => {
    socket.once('connect', () => done('connected'));
    socket.once('connect_error', () => done('refused'));
  });
}

describe('client address behind a proxy', BUSY, () => {
  it.each([
    ['no trusted proxy: the header is ignored', undefined, '203.0.113.7', '127.0.0.1'],
    ['the peer is the trusted proxy', ['127.0.0.1'], '203.0.113.7', '203.0.113.7'],
    [
      'the nearest address that is not a trusted proxy',
      ['127.0.0.1', '10.0.0.2'],
      '198.51.100.1, 203.0.113.7, 10.0.0.2',
      '203.0.113.7',
    ],
    ['another proxy is trusted, not this peer', ['10.9.9.9'], '203.0.113.7', '127.0.0.1'],
    ['a malformed header from the trusted proxy', ['127.0.0.1'], 'not an address', '127.0.0.1'],
  ])('%s', async (_label, trustedProxies, forwarded, seen) => {
    const s = await server({ trustedProxies });
    expect(await rawConnect(s, { 'X-Forwarded-For': forwarded })).toBe('connected');
    // The leading space matters: without it the search would also match 'disconnected' lines.
    const line = logLines.find((l) => l.includes(' connected'))!;
    expect(line.split(' ')[1].replace(/^::ffff:/, '')).toBe(seen);
  });

  it('failures behind a trusted proxy count per forwarded address', async () => {
    const s = await server({ trustedProxies: ['127.0.0.1'], maxFailedLogins: 2 });
    // Every call opens its own connection with the given header, so failures can add up only
    // through the address or the account, not through the socket.
    const from = async (address: string, password: string) => {
      const socket: ClientSocket = io(new URL(NAMESPACE, s.url).toString(), {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        extraHeaders: { 'X-Forwarded-For': address },
      });
      sockets.push(socket);
      await new Promise<void>((done) => socket.once('connect', () => done()));
      const outcome = await login(socket, {
        company_id: 'acme',
        username: 'ana',
        userpass: password,
      });
      return outcome.ok
        ? 'accepted'
        : (outcome.msg as MsgPayload).msg === WRONG
          ? 'checked'
          : 'refused';
    };
    expect(await from('203.0.113.1', 'x')).toBe('checked');
    expect(await from('203.0.113.1', 'x')).toBe('checked');
    expect(await from('203.0.113.1', A.password)).toBe('refused');
    // The account is the same as in the refused attempt above, so this acceptance shows that the
    // refusal belonged to the address 203.0.113.1.
    expect(await from('203.0.113.2', A.password)).toBe('accepted');
  });
});

describe('a message over the size limit', BUSY, () => {
  it('drops the connection, and the log says why', async () => {
    const s = await server({ maxClientMessage: 10_000 });
    const socket = await client(s);
    // The listener is set before the oversized message goes out, so the disconnect cannot be
    // missed.
    const gone = new Promise<void>((done) => socket.once('disconnect', () => done()));
    socket.emit('get_rows', 'zalihe', { note: 'x'.repeat(20_000) });
    await gone;
    // The client can notice the disconnect before the server has written its log line, so the log
    // is polled until the line appears.
    await expect
      .poll(() => logLines.find((l) => l.includes(' disconnected (')))
      .toMatch(/disconnected \(transport error: .*Max payload size exceeded\)/);
  });
});

describe('origins that may open the link', BUSY, () => {
  // OWN stands for the server's origin, which is known only once a port has been assigned. An
  // optional fourth column replaces the default list of allowed origins.
  it.each([
    ['no Origin (not a browser)', {}, 'connected'],
    ['the server’s own origin', { Origin: 'OWN' }, 'connected'],
    ['a listed origin', { Origin: 'https://dev.example:5173' }, 'connected'],
    ['the phone shell on iOS', { Origin: 'capacitor://localhost' }, 'connected'],
    ['the phone shell on Android', { Origin: 'https://localhost' }, 'connected'],
    ['the phone shell on Android, plain http', { Origin: 'http://localhost' }, 'connected'],
    ['another site', { Origin: 'https://evil.example' }, 'refused'],
    ['a look-alike of the own origin', { Origin: 'OWN.evil.example' }, 'refused'],
    ['a local page on another port', { Origin: 'http://localhost:8081' }, 'refused'],
    ['an opaque origin', { Origin: 'null' }, 'refused'],
    [
      'an origin listed in capitals with a slash',
      { Origin: 'https://dev.example:5173' },
      'connected',
      ['HTTPS://Dev.Example:5173/'],
    ],
  ])('%s: %s', async (_label, headers: Record<string, string>, expected, listed?: string[]) => {
    const s = await server({ corsOrigins: listed ?? ['https://dev.example:5173'] });
    // An Origin header has no trailing slash, so one is cut from the URL. 'OWN.evil.example'
    // becomes the real origin with more text behind it, which a plain prefix comparison would let
    // in.
    const own = s.url.replace(/\/$/, '');
    const sent = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('OWN', own)]),
    );
    // Both transports are tried because browsers apply CORS to polling requests but not to
    // WebSocket handshakes, so the server itself has to refuse there. The second argument of
    // `expect` names the transport in a failure.
    for (const transport of ['websocket', 'polling'])
      expect(await rawConnect(s, sent, transport), transport).toBe(expected);
    const refusals = logLines.filter((l) => l.includes('refused: origin'));
    // One refusal is logged per transport, hence 2, and an accepted origin must leave none.
    expect(refusals.length).toBe(expected === 'refused' ? 2 : 0);
  });
});

describe('the same order sent twice', BUSY, () => {
  // `ready` fills these two once and later tests reuse them on new servers, so it relies on every
  // fresh storage offering the same customer and article.
  let customer: string;
  let article: string;
  const order = (note: string | null = null): RowRecord => ({
    stavke: JSON.stringify([{ id: article, KOL: 2 }]),
    firma: customer,
    ACNOTE: note,
  });

  async function ready(s: RunningServer) {
    const socket = await client(s);
    await login(socket, { company_id: 'acme', username: 'ana', userpass: A.password });
    // A blocked customer's order is refused, as a later test shows, so the first one not blocked
    // is taken.
    customer ??= String(rowsOf(await getRows(socket, 'kupci')).find((c) => !c.blokiran)!.NAZIV);
    article ??= String(rowsOf(await getRows(socket, 'NapraviPorudzbinuArtikli'))[0].id);
    return socket;
  }
  // Orders are counted in the store itself, so a duplicate row shows even when both replies look
  // alike.
  const ordersOf = async (s: RunningServer) => (await s.store.orders()).length;

  it.each([
    ['in the same tick on one socket', 0, false],
    ['50 ms apart on one socket', 50, false],
    ['on two sockets of the same user', 0, true],
  ])('%s is stored once, both replies alike', async (_label, gap, twoSockets) => {
    const s = await server();
    const first = await ready(s);
    const second = twoSockets ? await ready(s) : first;
    const before = await ordersOf(s);
    // Not awaited, so with no gap the second order leaves before the first has been answered; the
    // server must also recognise a duplicate of an order still being saved.
    const one = command(first, 'NarucivanjeSAVE', order());
    if (gap) await new Promise((done) => setTimeout(done, gap));
    const two = command(second, 'NarucivanjeSAVE', order());
    const [r1, r2] = await Promise.all([one, two]);
    expect(r1).toEqual(r2);
    expect(r1).toEqual([
      expect.objectContaining({ _status: 'success', KLJUC: expect.any(Number) }),
    ]);
    // Equal replies alone could hide a second row, so the count must have grown by exactly one.
    expect((await ordersOf(s)) - before).toBe(1);
  });

  it('another note, another user or a later time is another order', async () => {
    // The clock stands still until it is moved by hand, so the first four orders all fall inside
    // the 30 s window and differ just by note or user.
    let clock = 5_000_000;
    const s = await server({ now: () => clock, duplicateOrderWindowMs: 30_000 });
    const socket = await ready(s);
    const kljuc = async (params: RowRecord, on = socket) =>
      ((await command(on, 'NarucivanjeSAVE', params)) as RowRecord[])[0].KLJUC;
    const first = await kljuc(order());
    expect(await kljuc(order())).toBe(first);
    expect(await kljuc(order('another note'))).not.toBe(first);
    const bob = await client(s);
    await login(bob, { company_id: 'acme', username: 'bob', userpass: B.password });
    expect(await kljuc(order(), bob)).not.toBe(first);
    // One millisecond past the window of 30,000 ms, so the same order now gets a new key.
    clock += 30_001;
    expect(await kljuc(order())).not.toBe(first);
  });

  it('a refused order is not remembered: the same order sent again after a fix is stored', async () => {
    const s = await server();
    const socket = await ready(s);
    const blocked = rowsOf(await getRows(socket, 'kupci')).find((c) => !c.blokiran)!;
    await s.store.toggleBlocked(Number(blocked.id));
    // The same object is sent both times, so a remembered refusal would come back as the second
    // reply.
    const params = { ...order(), firma: blocked.NAZIV };
    expect(await command(socket, 'NarucivanjeSAVE', params)).toEqual([
      expect.objectContaining({ _status: 'error' }),
    ]);
    await s.store.toggleBlocked(Number(blocked.id));
    expect(await command(socket, 'NarucivanjeSAVE', params)).toEqual([
      expect.objectContaining({ _status: 'success' }),
    ]);
  });
});

describe('input the back office refuses', BUSY, () => {
  let s: RunningServer;
  let socket: ClientSocket;
  let customer: string;
  let article: string;
  beforeAll(async () => {
    // Started directly rather than through `server`, because `afterEach` would close a listed
    // server after the first test, while this one serves the whole group. `afterAll` closes it and
    // its socket.
    s = await startServer({
      port: 0,
      ...(await freshStorage()),
      rows: 20,
      quiet: true,
      distDir: '/nonexistent',
      demoUsers: [A],
    });
    socket = await connect(s.url);
    await login(socket, { company_id: 'acme', username: 'ana', userpass: A.password });
    customer = String(rowsOf(await getRows(socket, 'kupci')).find((c) => !c.blokiran)!.NAZIV);
    // The explicit time limit is needed because the one given to `describe` covers tests, not
    // hooks.
    article = String(rowsOf(await getRows(socket, 'NapraviPorudzbinuArtikli'))[0].id);
  }, CHECKS_TIMEOUT);
  afterAll(async () => {
    socket.disconnect();
    await s.close();
  });

  // Quantities are written as JSON text because `JSON.stringify` could not send them all: 1e999
  // parses to Infinity, which it would write as null. The rows put the upper bound between
  // 1,000,000 and 10,000,000 and allow three decimals at most.
  it.each([
    ['1e-300', '[{"id":"ART","KOL":1e-300}]', false],
    ['the smallest number', '[{"id":"ART","KOL":5e-324}]', false],
    ['a number too large to be finite', '[{"id":"ART","KOL":1e999}]', false],
    ['ten million', '[{"id":"ART","KOL":10000000}]', false],
    ['four decimals', '[{"id":"ART","KOL":1.0001}]', false],
    ['a text with an exponent', '[{"id":"ART","KOL":"1e3"}]', false],
    ['zero', '[{"id":"ART","KOL":0}]', false],
    ['a negative number', '[{"id":"ART","KOL":-2}]', false],
    ['a million', '[{"id":"ART","KOL":1000000}]', true],
    ['three decimals', '[{"id":"ART","KOL":0.125}]', true],
    ['ten decimals', '[{"id":"ART","KOL":1.0009999999}]', false],
    ['a sum off by its binary form', '[{"id":"ART","KOL":0.30000000000000004}]', false],
    ['0.3', '[{"id":"ART","KOL":0.3}]', true],
    // The client sends numbers, and the README says numbers: a text is refused.
    ['a decimal text', '[{"id":"ART","KOL":"2.5"}]', false],
    ['a text of digits', '[{"id":"ART","KOL":"3"}]', false],
  ])('an order quantity of %s: stored %s', async (_label, stavke, stored) => {
    const reply = (await command(socket, 'NarucivanjeSAVE', {
      stavke: stavke.replace('ART', article),
      firma: customer,
      ACNOTE: `quantity ${_label}`,
    })) as RowRecord[];
    expect(reply[0]._status).toBe(stored ? 'success' : 'error');
    if (!stored) expect(String(reply[0]._message)).toMatch(/quantity/);
  });

  it.each([
    ['a NUL', 'Evil\u0000Corp', false],
    ['a line break', 'Two\nLines', false],
    ['a terminal escape', '\u001b[31mRed', false],
    ['a DEL', 'Del\u007f', false],
    ['a C1 control', 'Next\u0085Line', false],
    ['letters of the region', 'Šumadija Đerdap d.o.o.', true],
  ])('a customer name with %s: added %s', async (_label, name, added) => {
    // The random suffix keeps names distinct, since adding an existing customer answers with an
    // empty list and would look like a failure.
    const unique = `${name} ${Math.random().toString(36).slice(2, 8)}`;
    const reply = await command(socket, 'AddNewCustomer', {
      acsubject: unique,
      address: 'Glavna 1',
      vat: '123456789',
    });
    if (added) expect(reply).toEqual([expect.objectContaining({ NAZIVKUPCA: unique })]);
    else expect(reply).toEqual(expect.stringMatching(/control characters/));
    // The list is read back because the reply alone does not prove whether the customer was
    // stored.
    const names = rowsOf(await getRows(socket, 'NapraviPorudzbinuStep1')).map((c) => c.NAZIVKUPCA);
    expect(names.includes(unique)).toBe(added);
  });

  // These characters cannot be seen in a list, so two names could look the same. JavaScript's
  // `trim` removes a leading byte-order mark, so that row fails if the name is trimmed before it
  // is checked.
  it.each([
    ['a zero-width space', 'Ana\u200b Trade'],
    ['a bidi override', 'Ana \u202eedarT'],
    ['a zero-width joiner', 'Ana\u200d Trade'],
    ['a byte-order mark', '\ufeffAna Trade'],
    ['a soft hyphen', 'Ana Tra\u00adde'],
  ])('a customer name with %s is refused', async (_label, name) => {
    const reply = await command(socket, 'AddNewCustomer', {
      acsubject: `${name} ${Math.random().toString(36).slice(2, 8)}`,
      address: 'Glavna 1',
      vat: '123456789',
    });
    expect(reply).toEqual(expect.stringMatching(/invisible formatting characters/));
  });

  // Scripts are compared within a word: 'Аna' mixes two and is refused, while 'Ана' followed by a
  // Latin tag is added. Full-width letters match ASCII ones only after compatibility
  // normalization; NFC alone leaves them different.
  it.each([
    ['a Cyrillic letter among Latin ones', 'Аna TAG', 'refused'],
    ['a Greek letter among Latin ones', 'Anο TAG', 'refused'],
    ['the same name in other case', 'ANA TAG', 'exists'],
    ['full-width letters', 'Ａｎａ TAG', 'exists'],
    ['decomposed accents', 'Šarić TAG'.normalize('NFD'), 'exists', 'Šarić TAG'],
    ['a run of spaces inside', 'Ana   TAG', 'exists'],
    ['a name wholly in Cyrillic', 'Ана TAG', 'added'],
  ])(
    'a second customer like an existing one, with %s, is %s',
    async (_label, variant, outcome, original = 'Ana TAG') => {
      // Most rows start from the same 'Ana TAG', so a new tag per row keeps one row's customers
      // from clashing with another's.
      const tag = Math.random().toString(36).slice(2, 8);
      const add = (name: string) =>
        command(socket, 'AddNewCustomer', {
          acsubject: name.replace('TAG', tag),
          address: 'Glavna 1',
          vat: '1',
        });
      const first = await add(original);
      expect(first).toEqual([
        expect.objectContaining({ NAZIVKUPCA: original.replace('TAG', tag) }),
      ]);
      // The reply's form tells the outcome: a text for a refusal, an empty list for an existing
      // customer, a list with the new row for an added one.
      const second = await add(variant);
      if (outcome === 'refused') expect(second).toEqual(expect.stringMatching(/one script/));
      else if (outcome === 'exists') expect(second).toEqual([]);
      else expect(second).toEqual([expect.objectContaining({ id: expect.any(Number) })]);
      const names = rowsOf(await getRows(socket, 'NapraviPorudzbinuStep1'))
        .map((c) => String(c.NAZIVKUPCA))
        .filter((n) => n.endsWith(tag));
      expect(names).toHaveLength(outcome === 'added' ? 2 : 1);
      expect(names.every((n) => n === n.normalize('NFC'))).toBe(true);
    },
  );

  it('a customer given in decomposed form is stored composed and found by either form', async () => {
    const tag = Math.random().toString(36).slice(2, 8);
    const decomposed = `Đorđe Šarić ${tag}`.normalize('NFD');
    const reply = await command(socket, 'AddNewCustomer', {
      acsubject: decomposed,
      address: 'Glavna 1',
      vat: '1',
    });
    expect(reply).toEqual([expect.objectContaining({ NAZIVKUPCA: decomposed.normalize('NFC') })]);
    // The order names the customer in decomposed form although the stored name is composed, so the
    // lookup has to normalize what it is given.
    const order = (await command(socket, 'NarucivanjeSAVE', {
      stavke: JSON.stringify([{ id: article, KOL: 1 }]),
      firma: decomposed,
      ACNOTE: `decomposed ${tag}`,
    })) as RowRecord[];
    expect(order[0]).toMatchObject({ _status: 'success', firma: decomposed.normalize('NFC') });
  });

  // Unlike a customer name, a note may hold line breaks and tabs; other control characters are
  // still refused. The random suffix makes each note, and so each order, a different one.
  it.each([
    ['line breaks and tabs', 'first line\nsecond\r\nthird\tcolumn', true],
    ['a NUL', 'call\u0000back', false],
    ['a terminal escape', '\u001b[2Jcleared', false],
    ['a C1 control', 'next\u0085line', false],
  ])('a note with %s: stored %s', async (_label, note, stored) => {
    const reply = (await command(socket, 'NarucivanjeSAVE', {
      stavke: JSON.stringify([{ id: article, KOL: 1 }]),
      firma: customer,
      ACNOTE: `${note} ${Math.random()}`,
    })) as RowRecord[];
    expect(reply[0]._status).toBe(stored ? 'success' : 'error');
    if (!stored) expect(String(reply[0]._message)).toMatch(/control characters/);
  });

  it.each([
    ['an address', { address: 'Glavna\u00001' }],
    ['a VAT number', { vat: '123\r\n456' }],
    ['an address with a bidi override', { address: 'Glavna \u202e1' }],
    ['a VAT number with a zero-width space', { vat: '123\u200b456' }],
  ])('control characters in %s are refused too', async (_label, field) => {
    // `field` is spread last and replaces one valid value, so the refusal can come only from that
    // field.
    const reply = await command(socket, 'AddNewCustomer', {
      acsubject: `Clean ${Math.random()}`,
      address: 'Glavna 1',
      vat: '123456789',
      ...field,
    });
    expect(reply).toEqual(expect.stringMatching(/control characters/));
  });
});

describe('database files', BUSY, () => {
  it.each([
    ['a new file', false],
    ['a file left readable by others', true],
  ])('%s: the database and its log are readable by their owner only', async (_label, loose) => {
    // The 'data' folder inside is not created here, so in the new-file case the server has to make
    // it.
    const dir = mkdtempSync(join(tmpdir(), 'db-mode-'));
    try {
      const file = join(dir, 'data', 'back.sqlite');
      if (loose) {
        mkdirSync(join(dir, 'data'));
        writeFileSync(file, '', { mode: 0o644 });
        // The mode given to `writeFileSync` is reduced by the process umask, so `chmodSync` sets
        // 644 exactly. An empty file is a valid new SQLite database.
        chmodSync(file, 0o644);
      }
      const s = await server({ dbFile: file });
      // A write, so the write-ahead log exists.
      await s.store.toggleBlocked(1);
      // The modes are read while the server runs, because SQLite normally removes the -wal and
      // -shm files when the last connection closes. The mask drops the file-type bits, and octal
      // text makes a failure easy to read.
      for (const name of ['back.sqlite', 'back.sqlite-wal', 'back.sqlite-shm'])
        expect((statSync(join(dir, 'data', name)).mode & 0o777).toString(8), name).toBe('600');
      // In the other case the test made the folder itself, so its mode says nothing about the
      // server.
      if (!loose) expect((statSync(join(dir, 'data')).mode & 0o777).toString(8)).toBe('700');
    } finally {
      // The server must release its files before the folder is removed, which is sooner than
      // `afterEach` would close it. The emptied list leaves that hook nothing to close twice.
      for (const s of servers.splice(0)) await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
