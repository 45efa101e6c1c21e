/*
 * Starts the program through load with a fake window, a socket that does nothing and a cache with
 * nothing stored, and checks what happens in which order. The fakes made by setup add a line to
 * one shared `steps` list, so order is checked by position in it. Tests change `options` before
 * they call load. The restore may still be reading when `started` settles, so tests that depend on
 * it wait for "read rola", its last read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCache } from '../storage/cache';
import { createBrowserDevice, type DeviceBridge } from '../platform/device';
import { createKeyHandlerList } from '../views/keys';
import type { LinkSocket } from '../link/socket';
import { createMemoryOutboxStore } from '../outbox/store';
import { setLogSink } from '../log';
import { load, type LoadOptions } from './startup';
import type { AppState } from './state';
import { installHistoryEntry, mainScreenEscape } from './navigation';

/**
 * Gives each setup a cache of its own, so every start finds nothing stored.
 */
let counter = 0;
beforeEach(() => setLogSink(() => {}));

/**
 * Built on a real EventTarget, so events a test dispatches reach the listeners that load adds.
 * Beyond that it has only the members assigned here; a test that needs `document` or another
 * `navigator` assigns it before load.
 */
function fakeWindow() {
  const target = new EventTarget() as unknown as Window;
  const pushes: unknown[] = [];
  Object.assign(target, {
    innerWidth: 1024,
    history: { pushState: (...args: unknown[]) => pushes.push(args) },
    location: { href: 'https://app.example.com/' },
    navigator: { storage: { persist: async () => false } },
  });
  return { target, pushes };
}

function setup(device: DeviceBridge) {
  const steps: string[] = [];
  const { target, pushes } = fakeWindow();
  const cache = createCache({ name: `startup-test-${++counter}` });
  const ready = cache.ready.bind(cache);
  // Two steps, one before and one after the wait, so anything that ran without waiting for the
  // cache would show up between them.
  vi.spyOn(cache, 'ready').mockImplementation(async () => {
    steps.push('cache ready asked');
    await ready();
    steps.push('cache ready');
  });
  const get = cache.get.bind(cache);
  // Noted when the read is asked for, not when it ends.
  vi.spyOn(cache, 'get').mockImplementation((key) => {
    steps.push(`read ${key}`);
    return get(key);
  });
  const socket: LinkSocket = {
    connected: false,
    connect: () => {},
    on: () => {},
    off: () => {},
    emit: () => {},
    close: () => {},
  };
  // Unset until the main screen is mounted, which is why setup hands out a function and not the
  // state itself.
  let G: AppState | undefined;
  const options: LoadOptions = {
    outboxStore: createMemoryOutboxStore(),
    window: target,
    device,
    cache,
    credentials: { get: async () => null, set: async () => {}, clear: async () => {} },
    notices: { show: () => {}, showMarkup: () => {} },
    keys: createKeyHandlerList(),
    serverUrl: Promise.resolve('https://erp.example.com'),
    registerViews: () => steps.push('views'),
    navigation: { installHistoryEntry, escape: mainScreenEscape },
    mountRoot: (state) => {
      G = state;
      steps.push('root');
    },
    // The step marks the making of the socket; its connect method does nothing here.
    socketFactory: (url) => {
      steps.push(`connect ${url}`);
      return socket;
    },
  };
  return { steps, pushes, options, state: () => G };
}

describe('load and start-up', () => {
  it('without a device bridge: views, history and keys at load, then start-up in order', async () => {
    const s = setup(createBrowserDevice());
    const loaded = load(s.options);
    // Checked before any await: views are registered while load itself runs, and the cache has not
    // been asked for yet.
    expect(s.steps).toEqual(['views']);
    expect(s.pushes).toHaveLength(1);
    await loaded.started;
    await vi.waitFor(() => expect(s.steps).toContain('read rola'));
    // Only the first five steps have a fixed order. The connection depends on the address promise,
    // so its place among the later reads is left open.
    expect(s.steps.slice(0, 5)).toEqual([
      'views',
      'cache ready asked',
      'cache ready',
      'root',
      'read company_id',
    ]);
    expect(s.steps).toContain('connect https://erp.example.com');
  });

  it('the export target stack exists, empty, at load; the main screen gets that same stack', async () => {
    const s = setup(createBrowserDevice());
    let given: unknown;
    s.options.mountRoot = (_G, services) => (given = services.table4Export);
    const loaded = load(s.options);
    expect(loaded.services.table4Export.entries()).toEqual([]);
    await loaded.started;
    // Compared by identity: with a copy, a target added on one side would not be seen on the
    // other.
    expect(given).toBe(loaded.services.table4Export);
  });

  it('the main screen and the restore do not wait for the server address', async () => {
    const s = setup(createBrowserDevice());
    let giveAddress: (url: string) => void = () => {};
    // Keeps the resolve function, so the address arrives exactly when the test gives it.
    s.options.serverUrl = new Promise((resolve) => (giveAddress = resolve));
    // The handlers are kept by event name, so the test can play the server and fire `connect`
    // itself.
    const handlers = new Map<string, (...args: never[]) => void>();
    const sent: unknown[][] = [];
    s.options.socketFactory = (url) => {
      s.steps.push(`connect ${url}`);
      return {
        connected: true,
        connect: () => {},
        on: (event, handler) => handlers.set(event, handler),
        off: () => {},
        emit: (event, args) => sent.push([event, ...args]),
        close: () => {},
      };
    };
    await load(s.options).started;
    await vi.waitFor(() => expect(s.steps).toContain('read rola'));
    expect(s.steps).toContain('root');
    // The restore has reached its last read by now, so neither it nor the main screen was held up
    // by the open address.
    expect(s.steps.some((step) => step.startsWith('connect'))).toBe(false);
    giveAddress('https://late.example.com');
    await vi.waitFor(() => expect(s.steps).toContain('connect https://late.example.com'));
    handlers.get('connect')?.();
    // Exactly one event goes out, since the whole list of sent names is compared.
    await vi.waitFor(() => expect(sent.map(([event]) => event)).toEqual(['company_id']));
  });

  it('on a device starts only at the device-ready event, once', async () => {
    let ready: () => void = () => {};
    const back: Array<() => void> = [];
    const device: DeviceBridge = {
      ...createBrowserDevice(),
      isPresent: () => true,
      // Stores the start function without calling it, so the test decides when the device is
      // ready.
      onReady: (start) => (ready = start),
      onBackButton: (handler) => {
        back.push(handler);
        return () => {};
      },
    };
    const s = setup(device);
    const loaded = load(s.options);
    // Time for a start that did not wait for the event to show itself in the steps.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.steps).toEqual(['views']);
    ready();
    // A second event must change nothing: one main screen and one back button handler, as counted
    // below.
    ready();
    await loaded.started;
    expect(s.steps.filter((step) => step === 'root')).toHaveLength(1);
    expect(back).toHaveLength(1);
  });

  it('the back button and a history step back reach the main screen as Escape', async () => {
    const back: Array<() => void> = [];
    const s = setup({
      ...createBrowserDevice(),
      onBackButton: (handler) => {
        back.push(handler);
        return () => {};
      },
    });
    const loaded = load(s.options);
    await loaded.started;
    const G = s.state()!;
    G.selectedModule = 'stock';
    back[0]();
    expect(G.selectedModule).toBe('');
    G.selectedModule = 'stock';
    s.options.window.dispatchEvent(new Event('popstate'));
    expect(G.selectedModule).toBe('');
    // One entry from load and one added since. A step back uses up an entry, so a new one is
    // needed for the next step back to stay in the app.
    expect(s.pushes).toHaveLength(2);
  });

  it('subscribes to the back button after creating the main screen and before the restore reads', async () => {
    const s = setup({
      ...createBrowserDevice(),
      onBackButton: () => {
        s.steps.push('back button');
        return () => {};
      },
    });
    await load(s.options).started;
    // By the last read, "read company_id" is in the list as well, so its position can be compared.
    await vi.waitFor(() => expect(s.steps).toContain('read rola'));
    const at = (step: string) => s.steps.indexOf(step);
    expect(at('root')).toBeLessThan(at('back button'));
    expect(at('back button')).toBeLessThan(at('read company_id'));
  });

  // The four cases are a yes, a no, a rejected promise and a browser without the storage
  // interface, where there is nothing to spy on.
  it.each([
    ['granted', { persist: async () => true }],
    ['refused', { persist: async () => false }],
    ['failing', { persist: async () => Promise.reject(new Error('denied')) }],
    ['missing', undefined],
  ])('asks for persistent storage and starts whatever the answer (%s)', async (_what, storage) => {
    const s = setup(createBrowserDevice());
    const persist = storage ? vi.spyOn(storage, 'persist') : undefined;
    Object.assign(s.options.window, { navigator: storage ? { storage } : {} });
    const lines: string[] = [];
    // Replaces the silent sink set before each test, so the log can be searched. A rejected
    // request must not end up as a failed start.
    setLogSink((line) => lines.push(line));
    await load(s.options).started;
    if (persist) expect(persist).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(s.steps).toContain('read rola'));
    expect(s.steps).toContain('root');
    expect(lines.some((line) => line.startsWith('start-up failed'))).toBe(false);
  });

  it('without a usable server address starts without a connection', async () => {
    const s = setup(createBrowserDevice());
    // null stands for no usable address: the screen and the cached state must come up without a
    // socket.
    s.options.serverUrl = Promise.resolve(null);
    await load(s.options).started;
    await vi.waitFor(() => expect(s.steps).toContain('read rola'));
    expect(s.steps.some((step) => step.startsWith('connect'))).toBe(false);
    expect(s.steps).toContain('root');
  });

  // The last column is the number of flushes. `visibilitychange` fires both ways, so only the
  // hidden state may cause one, while `pagehide` is tested as a page being closed.
  it.each([
    ['hidden', 'visibilitychange', 'hidden', 1],
    ['shown again', 'visibilitychange', 'visible', 0],
    ['closed', 'pagehide', 'hidden', 1],
  ])(
    'when the page is %s the rows waiting to be stored are written at once',
    async (_w, event, state, flushes) => {
      const s = setup(createBrowserDevice());
      const flush = vi.spyOn(s.options.cache, 'flush');
      Object.assign(s.options.window, { document: { visibilityState: state } });
      await load(s.options).started;
      s.options.window.dispatchEvent(new Event(event));
      // Checked right after the event with no wait between: the flush has to begin inside the
      // handler, as a closing page may run nothing later.
      expect(flush).toHaveBeenCalledTimes(flushes);
    },
  );
});
