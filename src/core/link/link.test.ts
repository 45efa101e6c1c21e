import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isProxy, isReactive, reactive } from 'vue';
import { createCache, type Cache } from '../storage/cache';
import type { CredentialStore } from '../storage/credentials';
import { createLink, NO_REPLY, socketIoTarget, type LinkSocket } from './link';
import { setLogSink } from '../log';
import { restoreState } from '../app/session';
import { createAppState, type AppState } from '../app/state';

type Listener = (...args: never[]) => void;

/** A stand-in for the Socket.IO socket: records what the client sends, plays what the server sends. */
class FakeSocket implements LinkSocket {
  listeners = new Map<string, Listener[]>();
  sent: unknown[][] = [];
  connected = false;
  reconnects = 0;
  connect() {
    this.reconnects++;
  }
  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  off(event: string, listener: Listener) {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }
  emit(event: string, ...args: unknown[]) {
    this.sent.push([event, ...args]);
  }
  server(event: string, ...args: unknown[]) {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    (this.listeners.get(event) ?? []).forEach((listener) =>
      (listener as (...values: unknown[]) => void)(...args),
    );
  }
}

let counter = 0;
let lines: string[];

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

async function setup(options: { restored?: boolean; now?: () => Date } = {}): Promise<Setup> {
  const { restored = true } = options;
  const credentials = memoryCredentials();
  const cache = createCache({ name: `link-test-${++counter}`, credentials });
  await cache.ready();
  const G = createAppState();
  const socket = new FakeSocket();
  const notices: Array<[string, string]> = [];
  const link = createLink({
    G,
    cache,
    credentials,
    notify: (type, text) => notices.push([type, text]),
    serverUrl: 'https://example.test',
    socketFactory: () => socket,
    now: options.now,
  });
  if (restored) {
    await restoreState(G, cache);
    link.restoreDone();
  }
  return { G, cache, credentials, socket, notices, link };
}

const logins = (socket: FakeSocket) => socket.sent.filter(([event]) => event === 'company_id');

/** Connects the fake socket and waits until the login on connect has gone out. */
async function connected(socket: FakeSocket) {
  const before = logins(socket).length;
  socket.server('connect');
  await vi.waitFor(() => expect(logins(socket)).toHaveLength(before + 1));
}

beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});

describe('login on connect', () => {
  it('on a first start sends three nulls', async () => {
    const { socket } = await setup();
    socket.server('connect');
    await vi.waitFor(() => expect(logins(socket)).toHaveLength(1));
    expect(logins(socket)[0]).toEqual([
      'company_id',
      { company_id: null, username: null, userpass: null },
    ]);
  });

  it('reads the stored values again at every connection, and logs the company id only', async () => {
    const { socket, cache, credentials } = await setup();
    socket.server('connect');
    await vi.waitFor(() => expect(logins(socket)).toHaveLength(1));
    await cache.set('company_id', 'ACME');
    await cache.set('username', 'ana');
    await credentials.set('s3cret-pw');
    socket.server('connect');
    await vi.waitFor(() => expect(logins(socket)).toHaveLength(2));
    expect(logins(socket)[1][1]).toEqual({
      company_id: 'ACME',
      username: 'ana',
      userpass: 's3cret-pw',
    });
    expect(lines.some((line) => line.includes('ACME'))).toBe(true);
    expect(lines.join('\n')).not.toContain('s3cret-pw');
    expect(socket.sent.filter(([event]) => event === 'get_rows')).toEqual([]);
  });

  it('reads company id, user name and password in this order', async () => {
    const { socket, cache, credentials } = await setup();
    const order: string[] = [];
    const note = (name: string) => {
      order.push(name);
      return null;
    };
    vi.spyOn(cache, 'get').mockImplementation(async (key) => note(key));
    vi.spyOn(credentials, 'get').mockImplementation(async () => note('userpass'));
    socket.server('connect');
    await vi.waitFor(() => expect(logins(socket)).toHaveLength(1));
    expect(order).toEqual(['company_id', 'username', 'userpass']);
  });

  it('the sign-in record is sent as given and not logged with its password', async () => {
    const { socket, link } = await setup();
    await connected(socket);
    socket.sent = [];
    link.login({ company_id: 'C', username: 'u', userpass: 'pw-in-login' });
    expect(logins(socket)).toEqual([
      ['company_id', { company_id: 'C', username: 'u', userpass: 'pw-in-login' }],
    ]);
    expect(lines.join('\n')).not.toContain('pw-in-login');
  });
});

describe('requests without a signed-in connection', () => {
  const events = (socket: FakeSocket) =>
    socket.sent.map(([event, name]) => (event === 'company_id' ? 'login' : `${event} ${name}`));

  it('asked while the link is down, they follow the login of the next connection, in order', async () => {
    const { socket, link } = await setup();
    await connected(socket);
    socket.server('disconnect', 'transport close');
    socket.sent = [];
    link.getRows('a');
    link.getRows('b', { id: 1 });
    const ack = vi.fn();
    link.getRows('cmd', { id: 2 }, ack);
    expect(socket.sent).toEqual([]);
    await connected(socket);
    expect(events(socket)).toEqual(['login', 'get_rows a', 'get_rows b', 'get_rows cmd']);
    (socket.sent[3][3] as (reply: unknown) => void)([{ _status: 'success' }]);
    expect(ack).toHaveBeenCalledWith([{ _status: 'success' }]);
  });

  it('a command whose connection drops before its reply is answered as empty, once, with a warning', async () => {
    const { socket, link, notices } = await setup();
    await connected(socket);
    const ack = vi.fn();
    link.getRows('NarucivanjeSAVE', { firma: 'ACME' }, ack);
    const reply = socket.sent.at(-1)![3] as (reply: unknown) => void;
    socket.server('disconnect', 'transport close');
    expect(ack.mock.calls).toEqual([[undefined]]);
    expect(notices).toEqual([['warning', NO_REPLY]]);
    // A reply that still comes (another transport) is not handed on a second time.
    reply([{ _status: 'success', KLJUC: 7 }]);
    socket.server('disconnect', 'transport close');
    expect(ack).toHaveBeenCalledTimes(1);
    expect(notices).toHaveLength(1);
  });

  it('a command answered before the connection drops is not answered again', async () => {
    const { socket, link, notices } = await setup();
    await connected(socket);
    const ack = vi.fn();
    link.getRows('cmd', {}, ack);
    (socket.sent.at(-1)![3] as (reply: unknown) => void)('done');
    socket.server('disconnect', 'transport close');
    expect(ack.mock.calls).toEqual([['done']]);
    expect(notices).toEqual([]);
  });

  it('asked while the login is still reading its stored values, they follow the login', async () => {
    const { socket, link, cache } = await setup();
    await cache.set('company_id', 'ACME');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const get = cache.get.bind(cache);
    vi.spyOn(cache, 'get').mockImplementation(async (key) => {
      await gate;
      return get(key) as never;
    });
    socket.server('connect');
    link.getRows('early');
    await Promise.resolve();
    expect(socket.sent).toEqual([]);
    release();
    await vi.waitFor(() => expect(events(socket)).toEqual(['login', 'get_rows early']));
    expect(socket.sent[0][1]).toMatchObject({ company_id: 'ACME' });
  });

  it('a sign-in made while the login on connect reads its values goes alone, first', async () => {
    const { socket, link, cache } = await setup();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const get = cache.get.bind(cache);
    vi.spyOn(cache, 'get').mockImplementation(async (key) => {
      await gate;
      return get(key) as never;
    });
    socket.server('connect');
    link.getRows('early');
    link.login({ company_id: 'NEW', username: 'u', userpass: 'p' });
    link.getRows('later');
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events(socket)).toEqual(['login', 'get_rows early', 'get_rows later']);
    expect(socket.sent[0][1]).toMatchObject({ company_id: 'NEW' });
  });

  it('a sign-in while the link is down is not sent: the next connection sends what was stored', async () => {
    const { socket, link, cache } = await setup();
    link.login({ company_id: 'C', username: 'u', userpass: 'p' });
    expect(socket.sent).toEqual([]);
    await cache.set('company_id', 'C');
    await connected(socket);
    expect(logins(socket)).toHaveLength(1);
    expect(logins(socket)[0][1]).toMatchObject({ company_id: 'C' });
  });

  it('parameters are taken as they were when asked for', async () => {
    const { socket, link } = await setup();
    const params = { id: 1 };
    link.getRows('d', params);
    params.id = 2;
    await connected(socket);
    expect(socket.sent[1]).toEqual(['get_rows', 'd', { id: 1 }]);
  });
});

describe('a connection the server closed', () => {
  it('is opened again by the link, later each time the server closes it again', async () => {
    const { socket } = await setup();
    await connected(socket);
    vi.useFakeTimers();
    try {
      socket.server('disconnect', 'io server disconnect');
      await vi.advanceTimersByTimeAsync(999);
      expect(socket.reconnects).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.reconnects).toBe(1);
      socket.server('connect');
      socket.server('disconnect', 'io server disconnect');
      await vi.advanceTimersByTimeAsync(1999);
      expect(socket.reconnects).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.reconnects).toBe(2);
      // An accepted login starts the delays over.
      socket.server('connect');
      socket.server('setings', {});
      socket.server('disconnect', 'io server disconnect');
      await vi.advanceTimersByTimeAsync(1000);
      expect(socket.reconnects).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('other drops are left to Socket.IO, which reconnects by itself', async () => {
    const { socket } = await setup();
    await connected(socket);
    vi.useFakeTimers();
    try {
      socket.server('disconnect', 'transport close');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(socket.reconnects).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('socketIoTarget', () => {
  it.each([
    ['https://erp.example.com', 'https://erp.example.com', '/socket.io'],
    ['https://erp.example.com:8443/erp', 'https://erp.example.com:8443', '/erp/socket.io'],
    ['http://127.0.0.1:3000/a/b', 'http://127.0.0.1:3000', '/a/b/socket.io'],
  ])('%s is reached at %s under %s', (address, origin, path) => {
    expect(socketIoTarget(address)).toEqual({ origin, path });
  });
});

describe('msg', () => {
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
    const record = payload as { type: string; msg: string };
    expect(notices).toEqual(shown ? [[record.type, record.msg]] : []);
    expect(G.selectedModule).toBe(selected);
    expect(lines.some((line) => line.startsWith('link: msg'))).toBe(true);
  });

  it('markup in a server text reaches the notice facility as the text it is', async () => {
    const { socket, notices } = await setup();
    socket.server('msg', { type: 'info', msg: '<img src=x onerror=alert(1)>' });
    expect(notices).toEqual([['info', '<img src=x onerror=alert(1)>']]);
  });
});

describe('setings', () => {
  const kept = [{ compId: 'id' }, { compId: 'kol' }];

  it('keeps the open module its columns in G while the cache holds the map as received', async () => {
    const { G, socket, cache } = await setup();
    G.setings = { X: { label: 'X', columns: kept } };
    G.selectedModule = 'X';
    socket.server('setings', { X: { label: 'X2', columns: [] }, Y: { columns: [] } });
    await vi.waitFor(() => expect(G.setings?.X.label).toBe('X2'));
    expect(G.setings?.X.columns).toEqual(kept);
    expect(G.setings?.Y.columns).toEqual([]);
    expect(await cache.get('setings')).toEqual({
      X: { label: 'X2', columns: [] },
      Y: { columns: [] },
    });
  });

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
    expect(G.rows?.stock).toBe(rows);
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
    const update = cache.updateMapEntry.bind(cache);
    vi.spyOn(cache, 'updateMapEntry').mockImplementation(async (map, name, value, options) =>
      map === 'rows' ? false : update(map, name, value as never, options),
    );
    socket.server('set_rows', 'm', [{ id: 'new' }]);
    await vi.waitFor(() => expect(G.ts?.m).toBe(clock));
    expect(G.rows?.m).toEqual([{ id: 'new' }]);
    expect((await cache.get('ts'))?.m).toEqual(first);
    expect(lines.some((line) => line.includes('not stored'))).toBe(true);
  });

  it('keeps received lists free of proxies', async () => {
    const { G, socket } = await setup();
    socket.server('set_rows', 'big', [{ id: 1 }, { id: 2 }]);
    const list = G.rows?.big as object[];
    expect(isProxy(list)).toBe(false);
    expect(isReactive(reactive({ list }).list)).toBe(false);
  });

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
    lines = [];
    socket.server('set_rows', 'm', ...args);
    socket.server('set_rows', 'other', ...args);
    socket.server('set_rows', 'after', [{ id: 'after' }]);
    await vi.waitFor(async () => expect((await cache.get('rows'))?.after).toBeDefined());
    expect(G.rows?.m).toBe(held);
    // A name that held nothing stays without rows (the loading sign), not an empty list.
    expect('other' in (G.rows ?? {})).toBe(false);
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
    socket.server('set_rows', 'stock', [{ id: 'fresh' }]);
    socket.server('setings', { fresh: { label: 'fresh' } });
    socket.server('rola', 'Orbenik');
    expect(G.rows).toBeUndefined();
    await restoreState(G, cache);
    await vi.waitFor(() => expect(G.rows?.stock).toEqual([{ id: 'cached' }]));
    link.restoreDone();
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
    expect(G.rows?.stock).toBeUndefined();
    socket.server('set_rows', 'stock', [{ id: 'fresh' }]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(G.rows?.stock).toEqual([{ id: 'fresh' }]);
  });
});

describe('getRows', () => {
  it('sends the three forms as given', async () => {
    const { socket, link } = await setup();
    await connected(socket);
    socket.sent = [];
    const ack = vi.fn();
    link.getRows('stock');
    link.getRows('stockDetails', { id: 1 });
    link.getRows('cmd', { id: 2 }, ack);
    link.getRows(null);
    expect(socket.sent).toEqual([
      ['get_rows', 'stock'],
      ['get_rows', 'stockDetails', { id: 1 }],
      ['get_rows', 'cmd', { id: 2 }, expect.any(Function)],
      ['get_rows', null],
    ]);
    (socket.sent[2][3] as (reply: unknown) => void)('reply');
    expect(ack).toHaveBeenCalledWith('reply');
  });

  it('sends parameters unwrapped from reactive proxies', async () => {
    const { socket, link } = await setup();
    await connected(socket);
    socket.sent = [];
    link.getRows('m', reactive({ id: 1 }));
    expect(isProxy(socket.sent[0][2])).toBe(false);
  });

  it('without a usable server address opens nothing and drops requests', () => {
    const factory = vi.fn();
    const link = createLink({
      G: createAppState(),
      cache: createCache({ name: `link-test-${++counter}` }),
      credentials: memoryCredentials(),
      notify: () => {},
      serverUrl: null,
      socketFactory: factory,
    });
    expect(() => link.getRows('m')).not.toThrow();
    expect(factory).not.toHaveBeenCalled();
  });

  it('connects once a looked-up address is known, with every handler in place', async () => {
    let give: (url: string | null) => void = () => {};
    const socket = new FakeSocket();
    const factory = vi.fn((_url: string) => socket);
    const link = createLink({
      G: createAppState(),
      cache: createCache({ name: `link-test-${++counter}` }),
      credentials: memoryCredentials(),
      notify: () => {},
      serverUrl: new Promise((resolve) => (give = resolve)),
      socketFactory: factory,
    });
    link.getRows('early');
    await Promise.resolve();
    expect(factory).not.toHaveBeenCalled();
    give('https://late.example.test');
    await vi.waitFor(() => expect(factory).toHaveBeenCalledWith('https://late.example.test'));
    expect([...socket.listeners.keys()]).toEqual(
      expect.arrayContaining(['connect', 'msg', 'setings', 'rola', 'set_rows']),
    );
    link.getRows('later');
    expect(socket.sent).toEqual([]);
    await connected(socket);
    expect(socket.sent.map(([event, name]) => `${event} ${name}`)).toEqual([
      'company_id [object Object]',
      'get_rows early',
      'get_rows later',
    ]);
  });

  it('disposed before its address is known, it never connects', async () => {
    let give: (url: string | null) => void = () => {};
    const factory = vi.fn(() => new FakeSocket());
    const link = createLink({
      G: createAppState(),
      cache: createCache({ name: `link-test-${++counter}` }),
      credentials: memoryCredentials(),
      notify: () => {},
      serverUrl: new Promise((resolve) => (give = resolve)),
      socketFactory: factory,
    });
    link.dispose();
    give('https://late.example.test');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(factory).not.toHaveBeenCalled();
  });

  it('dispose removes every handler', async () => {
    const { socket, link } = await setup();
    link.dispose();
    expect([...socket.listeners.values()].flat()).toEqual([]);
  });
});
