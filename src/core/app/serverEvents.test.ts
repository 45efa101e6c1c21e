/*
 * Plays server events through a real link into serverEvents and checks what ends up in the app
 * state, the cache, the notices and the log. A fake socket delivers each event synchronously,
 * while the cache writes that follow are asynchronous, so immediate effects are checked directly
 * and later ones by polling. Most cases start with the restore finished; the restore cases hold it
 * open, because the link keeps events back until `restoreDone`. Each setup has its own state and
 * cache, and only the log lines are shared, emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isProxy, isReactive, reactive } from 'vue';
import { createCache, type Cache } from '../storage/cache';
import type { CredentialStore } from '../storage/credentials';
import { createLink } from '../link/link';
import type { EmitOptions, Listener, LinkSocket } from '../link/socket';
import { setLogSink } from '../log';
import { readStoredCredentials, restoreState } from './session';
import { serverEvents } from './serverEvents';
import { createAppState, type AppState } from './state';

/** A stand-in for the connection: plays what the server sends. */
class FakeSocket implements LinkSocket {
  listeners = new Map<string, Listener[]>();
  sent: unknown[][] = [];
  options: EmitOptions[] = [];
  connected = false;
  connect() {}
  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  /**
   * Does nothing, so a listener once added goes on receiving events for the whole test.
   */
  off() {}
  emit(event: string, args: unknown[], options: EmitOptions = {}) {
    // The event name comes first, followed by its arguments; the matching options go to the same
    // index of `options`.
    this.sent.push([event, ...args]);
    this.options.push(options);
  }
  close() {}
  /**
   * Plays one event from the server. The `connected` flag changes before the listeners run, so a
   * listener that reads it sees the new state. Listeners run in the order they were added and
   * before this returns.
   */
  server(event: string, ...args: unknown[]) {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    (this.listeners.get(event) ?? []).forEach((listener) =>
      (listener as (...values: unknown[]) => void)(...args),
    );
  }
}

/**
 * Makes every cache name different, so no test finds what an earlier one stored.
 */
let counter = 0;
let lines: string[];

/**
 * Credentials held in a field the tests can see. The methods use `this`, so they must be called on
 * the object and not passed around detached.
 */
function memoryCredentials(): CredentialStore & { value: string | null } {
  return {
    value: null,
    async get() {
      return this.value;
    },
    async set(next) {
      this.value = next;
    },
    async clear() {
      this.value = null;
    },
  };
}

interface Setup {
  G: AppState;
  cache: Cache;
  credentials: ReturnType<typeof memoryCredentials>;
  socket: FakeSocket;
  notices: Array<[string, string]>;
  link: ReturnType<typeof createLink>;
}

/**
 * Builds the chain from socket to state. The cache must be ready before the link may read from it.
 * With `restored: false` the caller has to run restoreState and `restoreDone` itself, and until
 * then events wait in the link.
 */
async function setup(options: { restored?: boolean; now?: () => Date } = {}): Promise<Setup> {
  const { restored = true } = options;
  const credentials = memoryCredentials();
  const cache = createCache({ name: `events-test-${++counter}`, credentials });
  await cache.ready();
  const G = createAppState();
  const socket = new FakeSocket();
  const notices: Array<[string, string]> = [];
  const notify = (type: string, text: string) => void notices.push([type, text]);
  const link = createLink({
    events: serverEvents({ G, cache, notify, now: options.now }),
    readStored: () => readStoredCredentials(cache, credentials),
    notify,
    serverUrl: 'https://example.test',
    // The link gets the same fake the test holds, so `socket.server` reaches the listeners the
    // link registered.
    socketFactory: () => socket,
  });
  if (restored) {
    await restoreState(G, cache);
    link.restoreDone();
  }
  return { G, cache, credentials, socket, notices, link };
}

beforeEach(() => {
  lines = [];
  // The sink looks up `lines` at each call, so a test may assign a new list halfway and still
  // collect what follows.
  setLogSink((line) => lines.push(line));
});

describe('msg', () => {
  // A notice needs a text as type and a non-empty text as message. The code `login_failed` opens
  // the settings only along with a notice that is shown, so an empty message leaves the user in
  // the stock module.
  it.each([
    [
      'a refused login',
      { type: 'error', msg: 'Wrong password', code: 'login_failed' },
      true,
      'settings',
    ],
    ['a notice without code', { type: 'warning', msg: 'Careful' }, true, 'stock'],
    [
      'login_failed with an empty text',
      { type: 'error', msg: '', code: 'login_failed' },
      false,
      'stock',
    ],
    ['no type', { msg: 'text', code: 'login_failed' }, false, 'stock'],
    ['a type that is not a text', { type: 5, msg: 'text' }, false, 'stock'],
    ['null', null, false, 'stock'],
    ['a text', 'hello', false, 'stock'],
    ['a list', [{ type: 'info', msg: 'x' }], false, 'stock'],
  ])('%s', async (_what, payload, shown, selected) => {
    const { G, socket, notices } = await setup();
    G.selectedModule = 'stock';
    socket.server('msg', payload);
    // The cast is harmless for null and other odd payloads, because the record is read only in the
    // cases that expect a notice.
    const record = payload as { type: string; msg: string };
    expect(notices).toEqual(shown ? [[record.type, record.msg]] : []);
    expect(G.selectedModule).toBe(selected);
    // Ignored payloads must leave a log line too, or a malformed message would vanish without
    // trace.
    expect(lines.some((line) => line.startsWith('link: msg'))).toBe(true);
  });

  it('markup in a server text reaches the notice facility as the text it is', async () => {
    const { socket, notices } = await setup();
    socket.server('msg', { type: 'info', msg: '<img src=x onerror=alert(1)>' });
    // The handler neither escapes nor strips markup; whatever displays the notice has to treat it
    // as plain text.
    expect(notices).toEqual([['info', '<img src=x onerror=alert(1)>']]);
  });
});

describe('setings', () => {
  const kept = [{ compId: 'id' }, { compId: 'kol' }];

  it('keeps the open module its columns in G while the cache holds the map as received', async () => {
    const { G, socket, cache } = await setup();
    G.setings = { X: { label: 'X', columns: kept } };
    G.selectedModule = 'X';
    // X is open and arrives without columns, so G takes the new label but keeps the two old
    // columns. Y is not open, so its empty list stands.
    socket.server('setings', { X: { label: 'X2', columns: [] }, Y: { columns: [] } });
    await vi.waitFor(() => expect(G.setings?.X.label).toBe('X2'));
    expect(G.setings?.X.columns).toEqual(kept);
    expect(G.setings?.Y.columns).toEqual([]);
    // The cache must not receive the merged columns, only what the server sent.
    expect(await cache.get('setings')).toEqual({
      X: { label: 'X2', columns: [] },
      Y: { columns: [] },
    });
  });

  // Old columns are kept only for the open module and only when its new list is empty; each case
  // breaks one of these two conditions.
  it.each([
    ['the home menu is shown', '', { X: { columns: [] } }, []],
    [
      'the new entry has its own columns',
      'X',
      { X: { columns: [{ compId: 'n' }] } },
      [{ compId: 'n' }],
    ],
  ])('is taken unchanged when %s', async (_what, selected, incoming, columns) => {
    const { G, socket } = await setup();
    G.setings = { X: { columns: kept } };
    G.selectedModule = selected;
    socket.server('setings', incoming);
    await vi.waitFor(() => expect(G.setings?.X.columns).toEqual(columns));
  });

  it('an empty map empties the home menu', async () => {
    const { G, socket, cache } = await setup();
    G.setings = { X: {} };
    socket.server('setings', null);
    // Null stays null in G and in the cache, unlike the other payloads that are not maps, which
    // become an empty map below.
    await vi.waitFor(() => expect(G.setings).toBeNull());
    expect(await cache.get('setings')).toBeNull();
  });

  it.each([[['a']], [42], ['text'], [true]])(
    'a payload that is not a map (%j) is taken as an empty map, live and after a restart',
    async (payload) => {
      const { G, socket, cache } = await setup();
      G.setings = { X: {} };
      socket.server('setings', payload);
      await vi.waitFor(() => expect(G.setings).toEqual({}));
      expect(lines.some((line) => line.includes('not a map'))).toBe(true);
      // A fresh state restored from the same cache stands for a restart and must show what the
      // live state shows.
      const restarted = createAppState();
      await restoreState(restarted, cache);
      expect(restarted.setings).toEqual(G.setings);
    },
  );
});

describe('rola', () => {
  it('is stored, then set in G', async () => {
    const { G, socket, cache } = await setup();
    const set = vi.spyOn(cache, 'set');
    socket.server('rola', 'Orbenik');
    // Still null right after delivery although the write has already been started: the role enters
    // G once the cache write is done.
    expect(G.rola).toBeNull();
    expect(set).toHaveBeenCalledWith('rola', 'Orbenik');
    await vi.waitFor(() => expect(G.rola).toBe('Orbenik'));
    expect(await cache.get('rola')).toBe('Orbenik');
  });
});

describe('set_rows', () => {
  it('sets G at once, then caches the rows, then the time in G and the cache', async () => {
    const when = new Date('2026-04-01T08:00:00Z');
    const { G, socket, cache } = await setup({ now: () => when });
    const rows = [{ id: 1, kol: 2 }];
    socket.server('set_rows', 'stock', rows);
    // The very list received is placed in G, not a copy, and before anything is awaited.
    expect(G.rows?.stock).toBe(rows);
    // No time yet: it follows the caching of the rows, so at this point the rows are on screen
    // without one.
    expect(G.ts?.stock).toBeUndefined();
    await vi.waitFor(() => expect(G.ts?.stock).toBe(when));
    await vi.waitFor(async () => expect((await cache.get('ts'))?.stock).toEqual(when));
    expect(await cache.get('rows')).toEqual({ stock: rows });
  });

  it('rows that cannot be stored get no stored sync time; the cache keeps the older pair', async () => {
    const first = new Date('2026-04-01T08:00:00Z');
    let clock = first;
    const { G, socket, cache } = await setup({ now: () => clock });
    socket.server('set_rows', 'm', [{ id: 'old' }]);
    await vi.waitFor(async () => expect((await cache.get('ts'))?.m).toEqual(first));
    clock = new Date('2026-04-01T09:00:00Z');
    // The original method is bound before the spy replaces it, so writes to other maps still reach
    // the real cache.
    const update = cache.updateMapEntry.bind(cache);
    // A result of false is how the cache reports that the rows were not stored.
    vi.spyOn(cache, 'updateMapEntry').mockImplementation(async (map, name, value, options) =>
      map === 'rows' ? false : update(map, name, value as never, options),
    );
    socket.server('set_rows', 'm', [{ id: 'new' }]);
    await vi.waitFor(() => expect(G.ts?.m).toBe(clock));
    expect(G.rows?.m).toEqual([{ id: 'new' }]);
    // The screen shows the new rows with the new time, but the cache keeps the first time beside
    // the first rows. Storing 09:00 there would make the old rows look newer after a restart.
    expect((await cache.get('ts'))?.m).toEqual(first);
    expect(lines.some((line) => line.includes('not stored'))).toBe(true);
  });

  it('keeps received lists free of proxies', async () => {
    const { G, socket } = await setup();
    socket.server('set_rows', 'big', [{ id: 1 }, { id: 2 }]);
    const list = G.rows?.big as object[];
    expect(isProxy(list)).toBe(false);
    // Vue wraps nested objects when they are read through a reactive parent, unless they are
    // marked raw or cannot be extended. Reading the list through a new reactive object therefore
    // shows that the list itself is exempt, not just the place where G keeps it.
    expect(isReactive(reactive({ list }).list)).toBe(false);
  });

  // All names live in one stored map, so overlapping updates that each read, change and write it
  // back could lose one another. The second write to `a` also has to win over the first.
  it('two set_rows arriving together both end up in the cache', async () => {
    const { socket, cache } = await setup();
    socket.server('set_rows', 'a', [{ id: 1 }]);
    socket.server('set_rows', 'b', [{ id: 2 }]);
    socket.server('set_rows', 'a', [{ id: 3 }]);
    await vi.waitFor(async () =>
      expect(Object.keys((await cache.get('ts')) ?? {})).toHaveLength(2),
    );
    expect(await cache.get('rows')).toEqual({ a: [{ id: 3 }], b: [{ id: 2 }] });
  });

  // Null and a text are valid contents and replace the rows; within a list only the records
  // survive, so one record and three other entries give a list of one.
  it.each([
    ['a text is kept as the text', 'Error: no access', 'Error: no access'],
    ['null is kept (still loading)', null, null],
    ['entries that are not records are left out', [{ id: 1 }, 'x', 3, null], [{ id: 1 }]],
  ])('%s', async (_what, rows, expected) => {
    const { G, socket, cache } = await setup();
    socket.server('set_rows', 'm', rows);
    expect(G.rows?.m).toEqual(expected);
    await vi.waitFor(async () => expect((await cache.get('rows'))?.m).toEqual(expected));
  });

  const held = [{ id: 'held' }];
  // The arguments are spread into the event, so the last case sends no rows at all. That must be
  // told apart from null, which is a valid value.
  it.each([
    ['a number', [5]],
    ['a record', [{ id: 1 }]],
    ['true', [true]],
    ['no rows argument', []],
  ])('%s keeps what the name held, on screen and in the cache', async (_what, args) => {
    const { G, socket, cache } = await setup();
    socket.server('set_rows', 'm', held);
    await vi.waitFor(async () => expect((await cache.get('ts'))?.m).toBeInstanceOf(Date));
    const time = G.ts?.m;
    // Drops the log of the valid message, so the count at the end covers the two refused ones
    // alone.
    lines = [];
    socket.server('set_rows', 'm', ...args);
    socket.server('set_rows', 'other', ...args);
    // Refused messages leave nothing to wait for, so a valid one is sent behind them and its
    // arrival in the cache ends the wait.
    socket.server('set_rows', 'after', [{ id: 'after' }]);
    await vi.waitFor(async () => expect((await cache.get('rows'))?.after).toBeDefined());
    expect(G.rows?.m).toBe(held);
    // A name that held nothing stays without rows (the loading sign), not an empty list.
    expect('other' in (G.rows ?? {})).toBe(false);
    // The same Date object shows that the sync time was not renewed for rows that were not taken.
    expect(G.ts?.m).toBe(time);
    expect(await cache.get('rows')).toEqual({ m: held, after: [{ id: 'after' }] });
    expect(Object.keys((await cache.get('ts')) ?? {}).sort()).toEqual(['after', 'm']);
    expect(lines.filter((line) => line.includes('kept what was there'))).toHaveLength(2);
  });

  it('a set_rows without a name changes nothing', async () => {
    const { G, socket } = await setup();
    socket.server('set_rows', 42, [{ id: 1 }]);
    await Promise.resolve();
    expect({ ...G.rows }).toEqual({});
  });
});

describe('during the restore', () => {
  it('server events are applied after it, in order, so the restore cannot undo them', async () => {
    const { G, socket, cache, link } = await setup({ restored: false });
    await cache.set('setings', { old: { label: 'old' } });
    await cache.updateMapEntry('rows', 'stock', [{ id: 'cached' }]);
    // These three arrive before the restore has run; applied at once, they could be overwritten by
    // the older cached values.
    socket.server('set_rows', 'stock', [{ id: 'fresh' }]);
    socket.server('setings', { fresh: { label: 'fresh' } });
    socket.server('rola', 'Orbenik');
    expect(G.rows).toBeUndefined();
    await restoreState(G, cache);
    // Waiting for the cached rows first makes the next step meaningful: the fresh rows have
    // something to replace.
    await vi.waitFor(() => expect(G.rows?.stock).toEqual([{ id: 'cached' }]));
    link.restoreDone();
    // Checked without waiting, since `restoreDone` hands the held events over before it returns
    // and set_rows changes G at once.
    expect(G.rows?.stock).toEqual([{ id: 'fresh' }]);
    await vi.waitFor(() => expect(G.rola).toBe('Orbenik'));
    expect(G.setings).toEqual({ fresh: { label: 'fresh' } });
    expect(await cache.get('rows')).toEqual({ stock: [{ id: 'fresh' }] });
  });
});

describe('cached rows read when first asked for', () => {
  it("rows that arrive while a module's cached rows are being read win over them", async () => {
    const { G, socket, cache, link } = await setup({ restored: false });
    await cache.updateMapEntry('rows', 'stock', [{ id: 'cached' }]);
    await restoreState(G, cache);
    link.restoreDone();
    // This read is what starts loading the cached rows; it gives undefined while they are on their
    // way.
    expect(G.rows?.stock).toBeUndefined();
    socket.server('set_rows', 'stock', [{ id: 'fresh' }]);
    // Gives the cache read time to finish, since a late result overwriting the fresh rows would
    // only show afterwards.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(G.rows?.stock).toEqual([{ id: 'fresh' }]);
  });
});

describe('another user signed in while rows arrive', () => {
  it("keeps the first user's rows and times out of the second user's state and cache", async () => {
    const { G, socket, cache, credentials, link } = await setup();
    // With stored credentials in place, `connect` makes the link send one message, and the
    // `setings` that follows completes the first user's session.
    await cache.set('company_id', 'ACME');
    await cache.set('username', 'ana');
    await credentials.set('pw');
    socket.server('connect');
    await vi.waitFor(() => expect(socket.sent).toHaveLength(1));
    socket.server('setings', {});
    link.getRows('stock');
    // Ana's rows are on their way into the cache when Ben is accepted.
    socket.server('set_rows', 'stock', [{ id: 'ana' }]);
    // The second argument runs on acceptance and switches users: it clears the cache and empties
    // rows and times. The write of the first user's rows was started earlier and may finish around
    // it.
    const accepted = link.signIn(
      { company_id: 'ACME', username: 'ben', userpass: 'b' },
      async () => {
        await cache.clear();
        await cache.set('username', 'ben');
        G.rows = {};
        G.ts = {};
      },
    );
    // The server's answer to the second login; the sign-in promise settles after it.
    socket.server('setings', { ben: {} });
    await accepted;
    await vi.waitFor(async () => expect(await cache.get('setings')).toEqual({ ben: {} }));
    // Leaves time for leftovers of the first user's write, such as its sync time, to turn up if
    // they were not held back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(G.ts).toEqual({});
    expect(await cache.get('rows')).toEqual({});
    expect(await cache.get('ts')).toEqual({});
  });
});
