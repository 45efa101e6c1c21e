/*
 * Drives the link through a fake socket: a test plays the server's events and reads back what the
 * client sent, which notices it showed and which handlers ran. `setup` builds the link with stored
 * credentials that a test can change or hold back, and by default ends the restore at once. Most
 * tests then connect, which sends a login, and where it matters let the server accept it before
 * they make requests. The order of those steps is what is being tested: requests follow their
 * login, and rows and replies belong to the user who asked for them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isProxy, reactive } from 'vue';
import type { LoginRecord } from '../../shared/wire';
import { setLogSink } from '../log';
import { identityOf } from './identity';
import { createLink, MAX_MESSAGE_BYTES, type LinkState, type ServerEvents } from './link';
import { socketIoTarget, type EmitOptions, type Listener, type LinkSocket } from './socket';

const TOO_LARGE_TEXT = 'Not sent: the request is larger than the server accepts (1 MB).';

/** A stand-in for the connection: records what the client sends, plays what the server sends. */
class FakeSocket implements LinkSocket {
  listeners = new Map<string, Listener[]>();
  /**
   * Runs parallel to `options`: the same index in both is the same emission, and `clear` has to
   * empty both.
   */
  sent: unknown[][] = [];
  options: EmitOptions[] = [];
  connected = false;
  reconnects = 0;
  closed = 0;
  connect() {
    this.reconnects++;
  }
  on(event: string, listener: Listener) {
    // Builds a new list instead of changing the old one, so adding or removing a listener during
    // `server` does not disturb the round in progress.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  off(event: string, listener: Listener) {
    // Leaves an empty list under the event, so a test for removed handlers looks at the lists and
    // not at the number of keys.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }
  emit(event: string, args: unknown[], options: EmitOptions = {}) {
    this.sent.push([event, ...args]);
    this.options.push(options);
  }
  close() {
    this.closed++;
  }
  server(event: string, ...args: unknown[]) {
    // Set before the listeners run, so the link's own handlers already see the new state.
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    (this.listeners.get(event) ?? []).forEach((listener) =>
      (listener as (...values: unknown[]) => void)(...args),
    );
  }
  /** The server answers the n-th thing sent (a command). */
  answer(n: number, reply: unknown) {
    // `n` counts from the last `clear`. An emission that asked for no reply is passed over
    // silently.
    this.options[n].reply?.(reply);
  }
  clear() {
    this.sent = [];
    this.options = [];
  }
}

let lines: string[];

const ANA: LoginRecord = { company_id: 'ACME', username: 'ana', userpass: 'pw-ana' };
const BEN: LoginRecord = { company_id: 'ACME', username: 'ben', userpass: 'pw-ben' };

interface Setup {
  socket: FakeSocket;
  link: ReturnType<typeof createLink>;
  /**
   * While `gate` is set, reading the stored values waits for it, which holds the link between
   * `connect` and its login.
   */
  stored: { value: LoginRecord; gate?: Promise<void> };
  handled: Array<[string, ...unknown[]]>;
  notices: Array<[string, string]>;
  states: LinkState[];
}

function setup(
  options: {
    stored?: LoginRecord;
    /**
     * False leaves the link in its restore, so server events are held until the test calls
     * `restoreDone`.
     */
    restored?: boolean;
    events?: Partial<ServerEvents>;
    lookUpAddress?: () => Promise<string | null>;
    /**
     * Null means there is no usable address, so only undefined falls back to the example address.
     */
    serverUrl?: string | null | Promise<string | null>;
    /**
     * Handed out in the order the link asks for connections; the last one serves any further
     * request.
     */
    sockets?: FakeSocket[];
  } = {},
): Setup {
  const stored: Setup['stored'] = {
    value: options.stored ?? { company_id: null, username: null, userpass: null },
  };
  const sockets = options.sockets ?? [new FakeSocket()];
  let made = 0;
  const handled: Array<[string, ...unknown[]]> = [];
  const notices: Array<[string, string]> = [];
  const states: LinkState[] = [];
  // Leaves out the last argument, which the link adds after the server's own values, so `handled`
  // compares directly with what was sent.
  const record =
    (name: keyof ServerEvents) =>
    (...args: unknown[]) =>
      handled.push([name, ...args.slice(0, -1)]);
  const link = createLink({
    events: {
      msg: record('msg'),
      setings: record('setings'),
      rola: record('rola'),
      set_rows: record('set_rows'),
      ...options.events,
    },
    // The values are taken after the gate opens, so a change made during the wait is what the link
    // reads.
    readStored: async () => {
      await stored.gate;
      return { ...stored.value };
    },
    notify: (type, text) => notices.push([type, text]),
    serverUrl: options.serverUrl === undefined ? 'https://example.test' : options.serverUrl,
    socketFactory: () => sockets[Math.min(made++, sockets.length - 1)],
    lookUpAddress: options.lookUpAddress,
    onState: (state) => states.push(state),
  });
  if (options.restored ?? true) link.restoreDone();
  return { socket: sockets[0], link, stored, handled, notices, states };
}

/**
 * Counts since the last `clear`, like `sent` itself.
 */
const logins = (socket: FakeSocket) => socket.sent.filter(([event]) => event === 'company_id');
/**
 * Shortens each emission to one line, such as `login ana` or `get_rows stock`, so the order can be
 * compared at a glance. A login without a user reads `login null`.
 */
const events = (socket: FakeSocket) =>
  socket.sent.map(([event, name]) =>
    event === 'company_id'
      ? `login ${(name as LoginRecord).username}`
      : `${String(event)} ${String(name)}`,
  );

/** Connects the fake socket and waits until the login on connect has gone out. */
async function connected(socket: FakeSocket) {
  // The number of earlier logins is taken first, because the helper also serves reconnections. The
  // login goes out later than the `connect` event, as the stored values are read asynchronously.
  const before = logins(socket).length;
  socket.server('connect');
  await vi.waitFor(() => expect(logins(socket)).toHaveLength(before + 1));
}

/** The server accepts the oldest login waiting for its answer, as the back office does. */
function accept(socket: FakeSocket, role = 'Komercijalista') {
  socket.server('setings', {});
  socket.server('rola', role);
}

/**
 * Resolves in a later task, after the promise callbacks already queued. Under fake timers it would
 * wait for the clock to be advanced.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// The sink reads the variable `lines` at each call, so every test starts with an empty log of its
// own.
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});

describe('login on connect', () => {
  it('on a first start sends three nulls', async () => {
    const { socket } = setup();
    await connected(socket);
    expect(logins(socket)[0]).toEqual([
      'company_id',
      { company_id: null, username: null, userpass: null },
    ]);
  });

  it('reads the stored values again at every connection, and logs the company id only', async () => {
    const { socket, stored } = setup();
    await connected(socket);
    // Changed between two connections: the second login must carry these values and not a copy
    // kept from the first.
    stored.value = { company_id: 'ACME', username: 'ana', userpass: 's3cret-pw' };
    socket.server('disconnect', 'transport close');
    await connected(socket);
    expect(logins(socket)[1][1]).toEqual(stored.value);
    expect(lines.some((line) => line.includes('ACME'))).toBe(true);
    expect(lines.join('\n')).not.toContain('s3cret-pw');
    // A connection sends its login and nothing else by itself; rows go out only when asked for.
    expect(socket.sent.filter(([event]) => event === 'get_rows')).toEqual([]);
  });

  it('a sign-in again with the same values is sent as given, and not logged with its password', async () => {
    const { socket, link } = setup({ stored: ANA });
    await connected(socket);
    socket.clear();
    // The password differs from the stored one, which shows that the given record is sent and not
    // the stored values read again.
    link.login({ ...ANA, userpass: 'pw-in-login' });
    expect(logins(socket)).toEqual([['company_id', { ...ANA, userpass: 'pw-in-login' }]]);
    expect(lines.join('\n')).not.toContain('pw-in-login');
  });
});

describe('rows asked for without a signed-in connection', () => {
  it('asked while the link is down, they follow the login of the next connection, in order', async () => {
    const { socket, link } = setup({ stored: ANA });
    await connected(socket);
    socket.server('disconnect', 'transport close');
    socket.clear();
    link.getRows('a');
    link.getRows('b', { id: 1 });
    expect(socket.sent).toEqual([]);
    await connected(socket);
    expect(events(socket)).toEqual(['login ana', 'get_rows a', 'get_rows b']);
  });

  it('after a reconnection never go before its login, though the last connection was signed in', async () => {
    const { socket, link, stored } = setup({ stored: ANA });
    await connected(socket);
    socket.server('disconnect', 'transport close');
    let release: () => void = () => {};
    // The login cannot go out until `release` runs, while the socket already counts as connected.
    stored.gate = new Promise<void>((resolve) => (release = resolve));
    socket.clear();
    // Up again, and the stored values take a while to read.
    socket.server('connect');
    link.getRows('early');
    await tick();
    expect(socket.sent).toEqual([]);
    release();
    await vi.waitFor(() => expect(events(socket)).toEqual(['login ana', 'get_rows early']));
  });

  it('parameters are taken as they were when asked for, unwrapped from reactive proxies', async () => {
    const { socket, link } = setup();
    const params = reactive({ id: 1 });
    link.getRows('d', params);
    // Changed after the call but before anything is sent, so only a copy made inside `getRows`
    // still has `id: 1`.
    params.id = 2;
    await connected(socket);
    expect(socket.sent[1]).toEqual(['get_rows', 'd', { id: 1 }]);
    expect(isProxy(socket.sent[1][2])).toBe(false);
  });

  it('sends the two forms as given', async () => {
    const { socket, link } = setup();
    await connected(socket);
    socket.clear();
    // Without parameters the emission has no third element at all, not an undefined one.
    link.getRows('stock');
    link.getRows('stockDetails', { id: 1 });
    link.getRows(null);
    expect(socket.sent).toEqual([
      ['get_rows', 'stock'],
      ['get_rows', 'stockDetails', { id: 1 }],
      ['get_rows', null],
    ]);
  });

  it('one that its connection dropped before it went out waits again and follows the next login', async () => {
    const { socket, link } = setup({ stored: ANA });
    await connected(socket);
    socket.clear();
    link.getRows('stock');
    socket.server('disconnect', 'transport close');
    // The connection reports that this emission never left, which is what puts the request back
    // among the waiting ones. Emissions without that report are not sent again.
    socket.options[0].dropped?.();
    socket.clear();
    await connected(socket);
    expect(events(socket)).toEqual(['login ana', 'get_rows stock']);
  });
});

describe('commands', () => {
  it('are sent at once while signed in, and their reply reaches the requester', async () => {
    const { socket, link } = setup({ stored: ANA });
    await connected(socket);
    socket.clear();
    const reply = vi.fn();
    expect(link.command('cmd', { id: 2 }, { reply })).toBe(true);
    expect(socket.sent).toEqual([['get_rows', 'cmd', { id: 2 }]]);
    // The reply arrives as the server sent it; reading notices out of it is left to the requester.
    socket.answer(0, [{ _status: 'success' }]);
    expect(reply).toHaveBeenCalledWith([{ _status: 'success' }]);
  });

  it.each([
    ['the link is down', async (s: Setup) => void s],
    [
      'the login is still being read',
      async (s: Setup) => {
        // Never resolves, so this first login stays unsent for the whole test.
        s.stored.gate = new Promise(() => {});
        s.socket.server('connect');
      },
    ],
  ])('asked while %s, are not sent, now or later, and say so', async (_what, before) => {
    const s = setup({ stored: ANA });
    await before(s);
    const reply = vi.fn();
    const noReply = vi.fn();
    // Unlike rows, a command does not wait for the next connection: it returns false, warns and
    // calls `noReply` in its place.
    expect(s.link.command('ToggleBlocked', { id: 1 }, { reply, noReply })).toBe(false);
    expect(s.notices).toEqual([['warning', 'Not sent: there is no connection to the server.']]);
    expect(noReply).toHaveBeenCalledTimes(1);
    // Opens the way for the next connection only; the read begun earlier keeps waiting on its own
    // promise.
    s.stored.gate = undefined;
    s.socket.server('disconnect', 'transport close');
    await connected(s.socket);
    await tick();
    expect(s.socket.sent.filter(([event]) => event === 'get_rows')).toEqual([]);
    expect(reply).not.toHaveBeenCalled();
  });

  it('one whose connection drops before its reply is answered as empty, once, with a warning', async () => {
    const { socket, link, notices } = setup({ stored: ANA });
    await connected(socket);
    socket.clear();
    const reply = vi.fn();
    link.command('NarucivanjeSAVE', { firma: 'ACME' }, { reply });
    socket.server('disconnect', 'transport close');
    // Undefined is what `readCommandReply` treats as an empty reply, so a requester that uses it
    // does not run its follow-ups.
    expect(reply.mock.calls).toEqual([[undefined]]);
    expect(notices).toEqual([
      ['warning', 'The connection to the server was lost before it answered.'],
    ]);
    // A reply that still comes (another transport) is not handed on a second time.
    socket.answer(0, [{ _status: 'success', KLJUC: 7 }]);
    // A second drop must find nothing left to answer, or the requester would hear of the same
    // command twice.
    socket.server('disconnect', 'transport close');
    expect(reply).toHaveBeenCalledTimes(1);
    expect(notices).toHaveLength(1);
  });

  it('one answered before the connection drops is not answered again', async () => {
    const { socket, link, notices } = setup({ stored: ANA });
    await connected(socket);
    socket.clear();
    const reply = vi.fn();
    link.command('cmd', {}, { reply });
    // The answer takes the command off the list of those waiting, so the drop that follows has
    // nothing to report.
    socket.answer(0, 'done');
    socket.server('disconnect', 'transport close');
    expect(reply.mock.calls).toEqual([['done']]);
    expect(notices).toEqual([]);
  });

  it('one bound to an identity goes only while signed in as it', async () => {
    const { socket, link } = setup({ stored: ANA });
    await connected(socket);
    socket.clear();
    // No acceptance is played here: the identity is compared with that of the login sent on this
    // connection. It is made of company and user name only, so the password plays no part.
    expect(link.command('x', {}, { reply: () => {}, identity: identityOf(BEN) })).toBe(false);
    expect(link.command('x', {}, { reply: () => {}, identity: identityOf(ANA) })).toBe(true);
    expect(socket.sent).toHaveLength(1);
  });
});

describe('requests too large for the server', () => {
  it('are refused with an error notice instead of dropping the connection', async () => {
    const { socket, link, notices } = setup({ stored: ANA });
    await connected(socket);
    socket.clear();
    // The text alone fills the limit, so with the event name and the other fields around it the
    // message is over.
    const note = 'x'.repeat(MAX_MESSAGE_BYTES);
    const noReply = vi.fn();
    expect(link.command('NarucivanjeSAVE', { ACNOTE: note }, { reply: () => {}, noReply })).toBe(
      false,
    );
    link.getRows('m', { note });
    // Characters beyond ASCII count as the bytes they take.
    link.getRows('m', { note: 'é'.repeat(MAX_MESSAGE_BYTES / 2) });
    // Shows that the refusals leave the link working: this one is sent, and it is the only one.
    link.getRows('m', { note: 'x'.repeat(1000) });
    expect(socket.sent).toEqual([['get_rows', 'm', { note: 'x'.repeat(1000) }]]);
    expect(notices).toEqual([
      ['error', TOO_LARGE_TEXT],
      ['error', TOO_LARGE_TEXT],
      ['error', TOO_LARGE_TEXT],
    ]);
    // Three requests were refused, but only the command passed a `noReply`.
    expect(noReply).toHaveBeenCalledTimes(1);
  });
});

describe('every request bound to its user', () => {
  it("a sign-in as another user waits for the server's answer, and then drops what waited for the first", async () => {
    const { socket, link, stored } = setup({ stored: ANA });
    await connected(socket);
    socket.server('disconnect', 'transport close');
    link.getRows('stock');
    // Stands for storing the new credentials, which must happen only after the server has accepted
    // them.
    const accepted = vi.fn(async () => {
      stored.value = BEN;
    });
    const outcome = link.signIn(BEN, accepted);
    socket.clear();
    socket.server('connect');
    // Gives the link time to send anything that might wrongly follow the login, before the order
    // is checked.
    await tick();
    // Ben's login goes instead of the stored one, and nothing of Ana's follows it.
    expect(events(socket)).toEqual(['login ben']);
    accept(socket);
    await expect(outcome).resolves.toBe('accepted');
    expect(accepted).toHaveBeenCalledTimes(1);
    // Sent at once, as Ben is now the current user; Ana's `stock` is missing from the list because
    // it was dropped, not delayed.
    link.getRows('orders');
    expect(events(socket)).toEqual(['login ben', 'get_rows orders']);
    expect(lines.some((line) => line.includes('request(s) of the user signed in before'))).toBe(
      true,
    );
  });

  it('a refused sign-in keeps the first user: signed in again, their requests follow', async () => {
    const { socket, link, handled } = setup({ stored: ANA });
    await connected(socket);
    accept(socket);
    socket.server('disconnect', 'transport close');
    link.getRows('stock');
    const accepted = vi.fn(async () => {});
    const outcome = link.signIn({ ...BEN, userpass: 'typo' }, accepted);
    socket.clear();
    await connected(socket);
    // The code `login_failed` marks this message as the answer to the pending login.
    socket.server('msg', { type: 'error', msg: 'Wrong password', code: 'login_failed' });
    await expect(outcome).resolves.toBe('refused');
    // On the same connection the link logs in again with the stored values, still Ana's, and only
    // then sends her waiting request.
    await vi.waitFor(() =>
      expect(events(socket)).toEqual(['login ben', 'login ana', 'get_rows stock']),
    );
    expect(accepted).not.toHaveBeenCalled();
    // The refusal is also passed on as an ordinary message, so its text is not lost to the app.
    expect(handled.some(([name]) => name === 'msg')).toBe(true);
  });

  it("rows that answer the first user's request after the second was accepted are dropped", async () => {
    const { socket, link, handled, stored } = setup({ stored: ANA });
    await connected(socket);
    accept(socket);
    link.getRows('stock');
    void link.signIn(BEN, async () => {
      stored.value = BEN;
    });
    accept(socket);
    // Two requests for `stock` are now open, Ana's first and Ben's second. Rows carry no user, so
    // they are matched to requests in the order asked.
    link.getRows('stock');
    await tick();
    // Clears the events of the two logins, after the tick has let the storing of Ben's values
    // finish.
    handled.length = 0;
    socket.server('set_rows', 'stock', [{ id: 'ana' }]);
    socket.server('set_rows', 'stock', [{ id: 'ben' }]);
    // A push nobody asked for is taken as it comes.
    socket.server('set_rows', 'news', [{ id: 'pushed' }]);
    await tick();
    expect(handled).toEqual([
      ['set_rows', 'stock', [{ id: 'ben' }]],
      ['set_rows', 'news', [{ id: 'pushed' }]],
    ]);
  });

  it("says whether rows coming now answer the current user's request", async () => {
    const { socket, link, stored } = setup({ stored: ANA });
    await connected(socket);
    accept(socket);
    // With no request open for the name, rows would be a push, so the answer is false.
    expect(link.answersCurrent?.('stock')).toBe(false);
    link.getRows('stock');
    await tick();
    expect(link.answersCurrent?.('stock')).toBe(true);
    expect(link.answersCurrent?.('other')).toBe(false);
    void link.signIn(BEN, async () => {
      stored.value = BEN;
    });
    accept(socket);
    link.getRows('stock');
    await tick();
    // Ana's answer comes first: it is not Ben's.
    expect(link.answersCurrent?.('stock')).toBe(false);
    socket.server('set_rows', 'stock', [{ id: 'ana' }]);
    await tick();
    // Her rows took the older request away and Ben's is next in line. After his rows none is open,
    // and the answer is false again.
    expect(link.answersCurrent?.('stock')).toBe(true);
    socket.server('set_rows', 'stock', [{ id: 'ben' }]);
    await tick();
    expect(link.answersCurrent?.('stock')).toBe(false);
  });

  it('a reply to a command of the first user is not handed on once another is signed in', async () => {
    const { socket, link } = setup({ stored: ANA });
    await connected(socket);
    accept(socket);
    const reply = vi.fn();
    link.command('ToggleBlocked', { id: 1 }, { reply });
    // Remembered now, because Ben's login is added to `sent` before the old command is answered.
    const at = socket.sent.length - 1;
    void link.signIn(BEN, async () => {});
    accept(socket);
    await tick();
    socket.answer(at, [{ _status: 'success', _message: 'Blocked' }]);
    expect(reply).not.toHaveBeenCalled();
  });

  it("server events after the acceptance wait until the sign-in's values are stored", async () => {
    let finish: () => void = () => {};
    const { socket, link, handled } = setup({ stored: ANA });
    await connected(socket);
    accept(socket);
    await tick();
    handled.length = 0;
    // The acceptance callback stays unfinished until `finish` runs, as a slow write to the store
    // would.
    const outcome = link.signIn(BEN, () => new Promise<void>((resolve) => (finish = resolve)));
    socket.server('setings', { ben: {} });
    socket.server('rola', 'Orbenik');
    socket.server('set_rows', 'x', []);
    await tick();
    // Even the `setings` that brought the acceptance is held, so no handler works for Ben while
    // the stored values are still Ana's.
    expect(handled).toEqual([]);
    finish();
    await outcome;
    await tick();
    expect(handled.map(([name]) => name)).toEqual(['setings', 'rola', 'set_rows']);
  });

  it('tells who the server has accepted, and tells listeners of each acceptance', async () => {
    const { socket, link } = setup({ stored: ANA });
    const heard: string[] = [];
    link.onAccepted((identity) => heard.push(identity));
    await connected(socket);
    // The login has been sent but not answered. Commands may already go at this point, yet the
    // link does not name a user until the server accepts.
    expect(link.signedInAs()).toBeUndefined();
    accept(socket);
    expect(link.signedInAs()).toBe(identityOf(ANA));
    expect(heard).toEqual([identityOf(ANA)]);
    socket.server('disconnect', 'transport close');
    expect(link.signedInAs()).toBeUndefined();
  });

  it("a login without credentials waits for no answer: the first answer after it is the sign-in's", async () => {
    const { socket, link } = setup();
    await connected(socket);
    const outcome = link.signIn(BEN, async () => {});
    // If the link counted the login of three nulls as waiting, this acceptance would be taken as
    // its answer and the sign-in would never resolve.
    accept(socket);
    await expect(outcome).resolves.toBe('accepted');
    expect(link.signedInAs()).toBe(identityOf(BEN));
  });

  it('a newer sign-in supersedes one not yet answered', async () => {
    const { socket, link } = setup({ stored: ANA });
    // Both sign-ins are made before any connection, so the first is never sent, and its promise
    // resolves instead of staying open.
    const first = link.signIn({ ...BEN, userpass: 'typo' }, async () => {});
    const second = link.signIn(BEN, async () => {});
    await expect(first).resolves.toBe('superseded');
    await connected(socket);
    expect(logins(socket)).toEqual([['company_id', BEN]]);
    accept(socket);
    await expect(second).resolves.toBe('accepted');
  });
});

describe('during the restore', () => {
  it('server events are handled after it, in order', async () => {
    const { socket, link, handled } = setup({ restored: false });
    socket.server('set_rows', 'stock', [{ id: 'fresh' }]);
    socket.server('setings', { fresh: {} });
    expect(handled).toEqual([]);
    link.restoreDone();
    // Checked without a tick: ending the restore runs the held events within the same call.
    expect(handled.map(([name]) => name)).toEqual(['set_rows', 'setings']);
  });
});

describe('a connection the server closed', () => {
  it('is opened again by the link, later each time the server closes it again', async () => {
    const { socket } = setup();
    await connected(socket);
    // Time is faked only from here on, after the first login has gone out in real time.
    vi.useFakeTimers();
    try {
      // With this reason Socket.IO does not reconnect by itself, so the link has to call
      // `connect`.
      socket.server('disconnect', 'io server disconnect');
      await vi.advanceTimersByTimeAsync(999);
      expect(socket.reconnects).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.reconnects).toBe(1);
      socket.server('connect');
      socket.server('disconnect', 'io server disconnect');
      // A connection without an accepted login does not reset the delay, so it grows from 1000 ms
      // to 2000 ms: nothing at 1999, the attempt at 2000.
      await vi.advanceTimersByTimeAsync(1999);
      expect(socket.reconnects).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.reconnects).toBe(2);
      // An accepted login starts the delays over.
      socket.server('connect');
      // Counts as the acceptance, and the next delay is 1000 ms again.
      socket.server('setings', {});
      socket.server('disconnect', 'io server disconnect');
      await vi.advanceTimersByTimeAsync(1000);
      expect(socket.reconnects).toBe(3);
    } finally {
      // In a `finally`, since a failed check would otherwise leave the later tests on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('other drops are left to Socket.IO, which reconnects by itself', async () => {
    const { socket } = setup();
    await connected(socket);
    vi.useFakeTimers();
    try {
      socket.server('disconnect', 'transport close');
      // Far longer than the delays the link uses itself, so an attempt of its own would have shown
      // by now.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(socket.reconnects).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('link state', () => {
  it('follows the connection: up on connect, down on a drop or a failed attempt', async () => {
    const { socket, states } = setup();
    await connected(socket);
    socket.server('disconnect', 'transport close');
    socket.server('connect_error', new Error('refused'));
    // The failed attempt is reported although the link was already offline, so a listener must
    // accept the same state twice in a row.
    expect(states).toEqual(['online', 'offline', 'offline']);
  });

  it('says offline 2 s after the first attempt began, when it has not failed or connected by then', async () => {
    // Faked before `setup`, because the two seconds start when the link is created.
    vi.useFakeTimers();
    try {
      const { states } = setup();
      await vi.advanceTimersByTimeAsync(1999);
      expect(states).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(states).toEqual(['offline']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a usable address is offline, opens nothing and keeps requests from crashing', () => {
    const factory = vi.fn();
    const link = createLink({
      events: { msg() {}, setings() {}, rola() {}, set_rows() {} },
      readStored: async () => ANA,
      notify: () => {},
      serverUrl: null,
      socketFactory: factory,
    });
    // The request has no connection to go to and no address to wait for, but the caller needs no
    // check of its own.
    expect(() => link.getRows('m')).not.toThrow();
    expect(factory).not.toHaveBeenCalled();
  });
});

describe('the server address', () => {
  it('connects once a looked-up address is known, with every handler in place', async () => {
    let give: (url: string | null) => void = () => {};
    // The link may not touch this socket before the address arrives, which is why its listeners
    // are counted first.
    const socket = new FakeSocket();
    const { link } = setup({
      serverUrl: new Promise((resolve) => (give = resolve)),
      sockets: [socket],
    });
    link.getRows('early');
    await tick();
    expect(socket.listeners.size).toBe(0);
    give('https://late.example.test');
    await vi.waitFor(() =>
      expect([...socket.listeners.keys()]).toEqual(
        expect.arrayContaining(['connect', 'msg', 'setings', 'rola', 'set_rows']),
      ),
    );
    link.getRows('later');
    // The requests from before and after the address was known share one queue and follow the
    // login in the order asked.
    await connected(socket);
    expect(events(socket)).toEqual(['login null', 'get_rows early', 'get_rows later']);
  });

  it('is looked up again while connecting keeps failing, and a new one is connected to', async () => {
    const first = new FakeSocket();
    const second = new FakeSocket();
    const lookUp = vi.fn(async () => 'https://moved.example.test/erp');
    const { link } = setup({ sockets: [first, second], lookUpAddress: lookUp });
    first.server('connect_error', new Error('404'));
    first.server('connect_error', new Error('404'));
    // Two failures in a row are not enough; the third starts the lookup.
    expect(lookUp).not.toHaveBeenCalled();
    first.server('connect_error', new Error('404'));
    // The old connection is closed, so only the one to the new address goes on trying.
    await vi.waitFor(() => expect(first.closed).toBe(1));
    expect(lookUp).toHaveBeenCalledTimes(1);
    link.getRows('stock');
    await connected(second);
    expect(events(second)).toEqual(['login null', 'get_rows stock']);
  });

  it('disposed before its address is known, it never connects', async () => {
    let give: (url: string | null) => void = () => {};
    const socket = new FakeSocket();
    const { link } = setup({
      serverUrl: new Promise((resolve) => (give = resolve)),
      sockets: [socket],
    });
    link.dispose();
    give('https://late.example.test');
    // Leaves time for the resolved address to reach the link, which must then ignore it.
    await tick();
    expect(socket.listeners.size).toBe(0);
  });

  it('dispose removes every handler', () => {
    const { socket, link } = setup();
    link.dispose();
    // The event names may remain as keys with empty lists, so the lists are flattened before the
    // check.
    expect([...socket.listeners.values()].flat()).toEqual([]);
  });

  it.each([
    ['https://erp.example.com', 'https://erp.example.com', '/socket.io'],
    ['https://erp.example.com:8443/erp', 'https://erp.example.com:8443', '/erp/socket.io'],
    ['http://127.0.0.1:3000/a/b', 'http://127.0.0.1:3000', '/a/b/socket.io'],
  ])('%s is reached at %s under %s', (address, origin, path) => {
    expect(socketIoTarget(address)).toEqual({ origin, path });
  });
});
