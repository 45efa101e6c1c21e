import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, isShallow, nextTick, watch } from 'vue';
import { createCache, type Cache } from '../storage/cache';
import type { CredentialStore } from '../storage/credentials';
import { setLogSink } from '../log';
import { readStoredCredentials, restoreState, signIn } from './session';
import { createAppState } from './state';
import type { LoginRecord } from '../../shared/wire';

let counter = 0;

function memoryCredentials(initial: string | null = null): CredentialStore {
  let value = initial;
  return {
    get: async () => value,
    set: async (next) => void (value = next),
    clear: async () => void (value = null),
  };
}

interface Fixture {
  cache: Cache;
  credentials: CredentialStore;
  logins: LoginRecord[];
}

async function fixture(stored?: { company_id: string; username: string; userpass: string }) {
  const credentials = memoryCredentials(stored?.userpass ?? null);
  const cache = createCache({ name: `session-test-${++counter}`, credentials });
  await cache.ready();
  if (stored) {
    await cache.set('company_id', stored.company_id);
    await cache.set('username', stored.username);
  }
  await cache.set('setings', { stock: { label: 'Stock', show_in_menu: 1 } });
  await cache.updateMapEntry('rows', 'stock', [{ id: 1 }]);
  await cache.updateMapEntry('ts', 'stock', new Date(1000));
  await cache.set('rola', 'Orbenik');
  const logins: LoginRecord[] = [];
  return { cache, credentials, logins } satisfies Fixture;
}

beforeEach(() => setLogSink(() => {}));

/** Reads G.rows.stock reactively, as a view does; gives the last value seen. */
function watchRows(G: ReturnType<typeof createAppState>) {
  let last: unknown;
  watch(
    () => G.rows?.stock,
    (value) => (last = value),
    { immediate: true },
  );
  return () => last;
}

describe('restoreState', () => {
  it('fills G from the cache: the same maps, dates as dates', async () => {
    const { cache } = await fixture({ company_id: 'ACME', username: 'ana', userpass: 'pw' });
    const G = createAppState();
    await restoreState(G, cache);
    expect(G.company_id).toBe('ACME');
    expect(G.setings).toEqual({ stock: { label: 'Stock', show_in_menu: 1 } });
    // A module's rows are read when first asked for; absent (loading) until then.
    expect(G.rows?.stock).toBeUndefined();
    await vi.waitFor(() => expect(G.rows?.stock).toEqual([{ id: 1 }]));
    expect(G.ts?.stock).toEqual(new Date(1000));
    expect(G.rola).toBe('Orbenik');
  });

  it('on a first start leaves the definitions absent and the other keys empty', async () => {
    const cache = createCache({ name: `session-test-${++counter}` });
    const G = createAppState();
    await restoreState(G, cache);
    expect([G.company_id, G.setings, G.rola]).toEqual(['', null, null]);
    expect({ ...G.rows }).toEqual({});
    expect(G.ts).toEqual({});
  });

  it('reads the keys in order, each written into G before the next read', async () => {
    const { cache } = await fixture({ company_id: 'ACME', username: 'ana', userpass: 'pw' });
    const G = createAppState();
    const seen: string[] = [];
    const note = (key: string) =>
      seen.push(`${key}:${G.company_id ? 'c' : ''}${G.setings ? 's' : ''}${G.rows ? 'r' : ''}`);
    const get = cache.get.bind(cache);
    vi.spyOn(cache, 'get').mockImplementation(async (key) => {
      note(key);
      return get(key);
    });
    const names = cache.entryNames.bind(cache);
    vi.spyOn(cache, 'entryNames').mockImplementation(async (map) => {
      note(`${map} names`);
      return names(map);
    });
    const entry = vi.spyOn(cache, 'getEntry');
    await restoreState(G, cache);
    expect(seen).toEqual(['company_id:', 'setings:c', 'rows names:cs', 'ts:csr', 'rola:csr']);
    expect(entry).not.toHaveBeenCalled();
  });

  it("reads a module's cached rows once, when first asked for; a newer value wins", async () => {
    const { cache } = await fixture();
    await cache.updateMapEntry('rows', 'other', [{ id: 2 }]);
    await cache.updateMapEntry('rows', 'bad', 42 as never);
    const G = createAppState();
    await restoreState(G, cache);
    const entry = vi.spyOn(cache, 'getEntry');
    const seen = watchRows(G);
    expect(G.rows?.stock).toBeUndefined();
    expect(G.rows?.stock).toBeUndefined();
    await vi.waitFor(() => expect(seen()).toEqual([{ id: 1 }]));
    expect(entry.mock.calls).toEqual([['rows', 'stock']]);
    // A value set while the read is under way (rows from the server) is newer and stays.
    expect('other' in (G.rows ?? {})).toBe(false);
    G.rows!.other = [{ id: 'fresh' }];
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(G.rows?.other).toEqual([{ id: 'fresh' }]);
    // An entry of the wrong shape stays absent.
    expect(G.rows?.bad).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(G.rows?.bad).toBeUndefined();
  });

  it('restored rows are held without deep reactivity', async () => {
    const { cache } = await fixture();
    const G = createAppState();
    await restoreState(G, cache);
    expect(isShallow(G.rows)).toBe(true);
    void G.rows?.stock;
    await vi.waitFor(() => expect(G.rows?.stock).toBeDefined());
    expect(isReactive(G.rows?.stock)).toBe(false);
  });
});

describe('signIn', () => {
  const stored = { company_id: 'ACME', username: 'ana', userpass: 'pw' };

  async function run(entered: typeof stored, before?: typeof stored) {
    const f = await fixture(before);
    const G = createAppState();
    await restoreState(G, f.cache);
    G.selectedModule = 'settings';
    await signIn(entered, {
      G,
      cache: f.cache,
      credentials: f.credentials,
      link: { login: (record) => f.logins.push(record) },
    });
    return { ...f, G };
  }

  it('with the same three values keeps the cache', async () => {
    const { cache } = await run(stored, stored);
    expect(await cache.get('setings')).toEqual({ stock: { label: 'Stock', show_in_menu: 1 } });
    expect(Object.keys((await cache.get('rows')) ?? {})).toEqual(['stock']);
    expect(await cache.get('rola')).toBe('Orbenik');
  });

  it.each([
    ['another company id', { ...stored, company_id: 'OTHER' }, stored],
    ['another user name', { ...stored, username: 'bob' }, stored],
    ['another password', { ...stored, userpass: 'pw2' }, stored],
    ['nothing stored (first start)', stored, undefined],
    ['an empty stored value', { ...stored, username: '' }, { ...stored, username: '' }],
  ])('with %s clears the cache before storing the new values', async (_what, entered, before) => {
    const { cache, credentials } = await run(entered, before);
    expect(await cache.get('setings')).toBeNull();
    expect(await cache.get('rows')).toEqual({});
    expect(await cache.get('rola')).toBeNull();
    expect(await readStoredCredentials(cache, credentials)).toEqual(entered);
  });

  it('empties the module data of G, keeps the role, logs in and shows the home menu', async () => {
    const { G, logins } = await run({ ...stored, userpass: 'new' }, stored);
    expect({ ...G.rows }).toEqual({});
    expect(G.setings).toEqual({});
    expect(G.ts).toEqual({});
    expect(G.rola).toBe('Orbenik');
    expect(G.company_id).toBe('ACME');
    expect(logins).toEqual([{ ...stored, userpass: 'new' }]);
    expect(G.selectedModule).toBe('');
  });

  it('runs its steps in order, each store finished before the next begins', async () => {
    const f = await fixture(stored);
    const G = createAppState();
    await restoreState(G, f.cache);
    const steps: string[] = [];
    const track =
      <A extends unknown[]>(name: string, run: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        steps.push(`${name} begins; G ${G.company_id}`);
        await run(...args);
        steps.push(`${name} done`);
      };
    const cache = {
      ...f.cache,
      get: f.cache.get.bind(f.cache),
      clear: track('clear', () => f.cache.clear()),
      set: track('set', (key: string, value: unknown) => {
        steps.push(`  ${key}=${String(value)}`);
        return f.cache.set(key as 'username', value as string);
      }),
    } as Cache;
    const credentials = { ...f.credentials, set: track('password', f.credentials.set) };
    await signIn(
      { ...stored, company_id: 'NEW' },
      {
        G,
        cache,
        credentials,
        link: {
          login: () =>
            steps.push(`login; maps ${JSON.stringify([{ ...G.rows }, G.setings, G.ts])}`),
        },
      },
    );
    expect(steps).toEqual([
      'clear begins; G ACME',
      'clear done',
      'set begins; G ACME',
      '  company_id=NEW',
      'set done',
      'set begins; G NEW',
      '  username=ana',
      'set done',
      'password begins; G NEW',
      'password done',
      'login; maps [{},{},{}]',
    ]);
    expect(G.selectedModule).toBe('');
  });

  it('stores empty values as entered and sends them', async () => {
    const empty = { company_id: '', username: '', userpass: '' };
    const { cache, credentials, logins, G } = await run(empty);
    expect(await readStoredCredentials(cache, credentials)).toEqual(empty);
    expect(logins).toEqual([empty]);
    expect(G.selectedModule).toBe('');
  });

  it('an empty company id passes through the sign-in screen on the way to the home menu', async () => {
    const f = await fixture(stored);
    const G = createAppState();
    await restoreState(G, f.cache);
    const seen: string[] = [];
    watch(
      () => G.company_id,
      (id) => {
        if (!id) G.selectedModule = 'settings';
      },
    );
    watch(
      () => G.selectedModule,
      (name) => seen.push(name),
      { flush: 'sync' },
    );
    await signIn(
      { company_id: '', username: 'ana', userpass: 'pw' },
      { G, cache: f.cache, credentials: f.credentials, link: { login: () => {} } },
    );
    await nextTick();
    expect(seen).toEqual(['settings', '']);
  });
});
