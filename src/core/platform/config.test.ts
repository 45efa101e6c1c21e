import { beforeEach, describe, expect, it } from 'vitest';
import {
  checkServerAddress,
  isLoopbackHost,
  loadServerAddress,
  resolveServerAsset,
  serverAddress,
} from './config';
import { setLogSink } from '../log';

let lines: string[];
beforeEach(() => {
  lines = [];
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
  const page = 'https://page.example.com';

  it.each([
    [
      'config.json first',
      { serverUrl: 'https://cfg.example.com' },
      'https://env.example.com',
      'https://cfg.example.com',
    ],
    [
      'the build setting without config.json',
      undefined,
      'https://env.example.com',
      'https://env.example.com',
    ],
    [
      'the build setting when config.json has no address',
      { other: 1 },
      'https://env.example.com',
      'https://env.example.com',
    ],
    ['the page origin otherwise', undefined, '', page],
    ['the page origin when serverUrl is empty', { serverUrl: '' }, undefined, page],
  ])('takes %s', async (_what, config, envUrl, expected) => {
    const address = await loadServerAddress({
      fetchConfig: async () => config,
      envUrl,
      pageOrigin: page,
    });
    expect(address).toBe(expected);
    expect(serverAddress()).toBe(expected);
  });

  it('falls back when config.json cannot be read', async () => {
    const address = await loadServerAddress({
      fetchConfig: async () => {
        throw new Error('offline');
      },
      envUrl: '',
      pageOrigin: page,
    });
    expect(address).toBe(page);
  });

  it('refuses a plain-http address on the network, with a line, and connects nowhere', async () => {
    const address = await loadServerAddress({
      fetchConfig: async () => ({ serverUrl: 'http://erp.example.com:3000' }),
      pageOrigin: page,
    });
    expect(address).toBeNull();
    expect(serverAddress()).toBeNull();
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
      expect(resolveServerAsset(path)).toBe('');
    },
  );
});
