/*
 * Checks how the server address is chosen, validated and remembered, and how picture paths are
 * resolved against it. `loadServerAddress` leaves its result in module state, which
 * `serverAddress` and `resolveServerAsset` read afterwards, so the picture tests load an address
 * first. That state is not reset between tests; only the collected log lines are. Each load is
 * handed its own `fetchConfig`, so config.json is never fetched over a network.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  checkServerAddress,
  isLoopbackHost,
  LAST_ADDRESS_KEY,
  loadServerAddress,
  resolveServerAsset,
  serverAddress,
} from './config';
import { setLogSink } from '../log';

let lines: string[];
beforeEach(() => {
  lines = [];
  // The sink reads the variable at each call, so it writes to the fresh array of the current test.
  setLogSink((line) => lines.push(line));
});

describe('checkServerAddress', () => {
  it.each([
    ['https://erp.example.com', 'https://erp.example.com'],
    ['https://erp.example.com:8443/some/path', 'https://erp.example.com:8443/some/path'],
    ['https://erp.example.com/prefix/', 'https://erp.example.com/prefix'],
    ['https://erp.example.com/prefix/?x=1#top', 'https://erp.example.com/prefix'],
    ['https://erp.example.com/', 'https://erp.example.com'],
    ['wss://erp.example.com', 'wss://erp.example.com'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://127.10.20.30', 'http://127.10.20.30'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['ws://localhost:3000', 'ws://localhost:3000'],
  ])('uses %s', (given, address) => {
    expect(checkServerAddress(given)).toEqual({ address });
  });

  it.each([
    'http://erp.example.com',
    'http://192.168.1.10:3000',
    'http://128.0.0.1',
    'http://localhost.example.com',
    'ws://erp.example.com',
    'ftp://localhost',
    'javascript:alert(1)',
    'not an address',
    '',
  ])('refuses %s', (address) => {
    expect(checkServerAddress(address).address).toBeNull();
  });

  // The IPv6 host is written in brackets, as `URL.hostname` gives it.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['127.0.0.1.example.com', false],
    ['10.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('loadServerAddress', () => {
  const page = 'https://page.example.com/erp/index.html?x=1';
  // The page address without its file name and query.
  const folder = 'https://page.example.com/erp';
  const offline = async () => {
    throw new Error('offline');
  };
  const memory = (kept?: string) => {
    // Without a kept address the store starts empty. `items` is handed out so that tests can see
    // what was written.
    const items = new Map<string, string>(kept ? [[LAST_ADDRESS_KEY, kept]] : []);
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  };

  // Each row holds a label, the config reader, the build setting, the kept address and the
  // expected result. The kept address counts only while config.json cannot be read: in the fourth
  // row it is readable but has no address, so the build setting wins although an address was kept.
  it.each([
    [
      'config.json first',
      async () => ({ serverUrl: 'https://cfg.example.com' }),
      'https://env.example.com',
      'https://kept.example.com',
      'https://cfg.example.com',
    ],
    [
      'the last address config.json gave while it cannot be read',
      offline,
      'https://env.example.com',
      'https://kept.example.com',
      'https://kept.example.com',
    ],
    [
      'the build setting when config.json cannot be read and none was kept',
      offline,
      'https://env.example.com',
      undefined,
      'https://env.example.com',
    ],
    [
      'the build setting when config.json has no address',
      async () => ({ other: 1 }),
      'https://env.example.com',
      'https://kept.example.com',
      'https://env.example.com',
    ],
    ["the page's folder otherwise", offline, '', undefined, folder],
    [
      "the page's folder when serverUrl is empty",
      async () => ({ serverUrl: '' }),
      undefined,
      undefined,
      folder,
    ],
  ])('takes %s', async (_what, fetchConfig, envUrl, kept, expected) => {
    const address = await loadServerAddress({
      fetchConfig,
      envUrl,
      pageFolder: page,
      store: memory(kept),
    });
    expect(address).toBe(expected);
    expect(serverAddress()).toBe(expected);
  });

  it('keeps the address config.json gave for a start without network, and only that', async () => {
    const store = memory();
    await loadServerAddress({ fetchConfig: offline, envUrl: 'https://env.example.com', store });
    // The build setting was used but must not be stored, or it would later pass for an address
    // from config.json.
    expect(store.items.size).toBe(0);
    await loadServerAddress({
      fetchConfig: async () => ({ serverUrl: 'https://proxy.example.com/erp/' }),
      store,
    });
    // Kept in its checked form, without the trailing slash.
    expect(store.items.get(LAST_ADDRESS_KEY)).toBe('https://proxy.example.com/erp');
    // With no network and no build setting, the store is the source left that can give this
    // address.
    expect(await loadServerAddress({ fetchConfig: offline, store })).toBe(
      'https://proxy.example.com/erp',
    );
  });

  it('works on where storage is refused', async () => {
    // Both methods throw, as browser storage can when access is blocked. The first load below
    // succeeds despite the failing write; the second, offline, must get past the failing read to
    // the page's folder.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const address = await loadServerAddress({
      fetchConfig: async () => ({ serverUrl: 'https://cfg.example.com' }),
      store: refusing,
    });
    expect(address).toBe('https://cfg.example.com');
    expect(
      await loadServerAddress({ fetchConfig: offline, pageFolder: page, store: refusing }),
    ).toBe(folder);
  });

  it('refuses a plain-http address on the network, with a line, and connects nowhere', async () => {
    const store = memory();
    const address = await loadServerAddress({
      fetchConfig: async () => ({ serverUrl: 'http://erp.example.com:3000' }),
      pageFolder: page,
      store,
    });
    // A refused address does not fall through to the next source: the page's folder is given here,
    // yet the result is null.
    expect(address).toBeNull();
    expect(serverAddress()).toBeNull();
    // A refused address is not kept either, so a later offline start cannot pick it up.
    expect(store.items.size).toBe(0);
    expect(lines.some((line) => line.includes('refused'))).toBe(true);
  });
});

describe('resolveServerAsset', () => {
  it('resolves a picture against the server', async () => {
    await loadServerAddress({
      fetchConfig: async () => ({ serverUrl: 'https://erp.example.com:8443' }),
    });
    expect(resolveServerAsset('plenvo/images/a b.png')).toBe(
      'https://erp.example.com:8443/plenvo/images/a%20b.png',
    );
  });

  it('resolves a picture below the path the server is reached under', async () => {
    await loadServerAddress({
      fetchConfig: async () => ({ serverUrl: 'https://proxy.example.com/erp/' }),
    });
    expect(resolveServerAsset('plenvo/images/a.png')).toBe(
      'https://proxy.example.com/erp/plenvo/images/a.png',
    );
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>'])(
    'gives nothing for %s',
    async (path) => {
      await loadServerAddress({
        fetchConfig: async () => ({ serverUrl: 'https://erp.example.com' }),
      });
      // A path with a scheme of its own would replace the server's address when resolved, so the
      // result is an empty string instead.
      expect(resolveServerAsset(path)).toBe('');
    },
  );
});
