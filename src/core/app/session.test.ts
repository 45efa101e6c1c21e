/*
 * Runs the restore, the sign-in and the credential checks against caches made by createCache, with
 * the password store and the link replaced by small in-memory ones. fixture fills a cache with one
 * module's definitions, rows and sync time and a role, and with credentials when a test passes
 * them. The sign-in tests go through run, which restores G from that cache first, then signs in
 * with a chosen server answer and returns what the link was sent. Rows load only when read, so
 * tests that need them read once and then wait.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, isShallow, watch } from 'vue';
import { createCache, type Cache } from '../storage/cache';
import type { CredentialStore } from '../storage/credentials';
import { setLogSink } from '../log';
import {
  hasStoredCredentials,
  missingText,
  readStoredCredentials,
  restoreState,
  signIn,
} from './session';
import { createAppState } from './state';
import type { LoginRecord } from '../../shared/wire';

/**
 * Part of every cache name here, so no test opens a cache that an earlier one filled.
 */
let counter = 0;

/**
 * The password lives in the closure, and null means none is stored. `void` makes set and clear
 * resolve to undefined instead of the value just assigned.
 */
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

/**
 * The module data is written even when no credentials are passed, so the first-start sign-in also
 * has something to clear.
 */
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
  // A fixed time, so the restore test can check that it comes back as an equal Date and not as a
  // number or text.
  await cache.updateMapEntry('ts', 'stock', new Date(1000));
  await cache.set('rola', 'Orbenik');
  const logins: LoginRecord[] = [];
  return { cache, credentials, logins } satisfies Fixture;
}

// restoreState logs all of G; the empty sink keeps that out of the test output.
beforeEach(() => setLogSink(() => {}));

/** Reads G.rows.stock reactively, as a view does; gives the last value seen. */
function watchRows(G: ReturnType<typeof createAppState>) {
  let last: unknown;
  // The getter's first run is itself the read that starts the loading. The watcher runs again when
  // the rows arrive, a little later, so callers wait for the returned value to change.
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
    // The read just above started the load; this repeats until the list is in.
    await vi.waitFor(() => expect(G.rows?.stock).toEqual([{ id: 1 }]));
    expect(G.ts?.stock).toEqual(new Date(1000));
    expect(G.rola).toBe('Orbenik');
  });

  it('on a first start leaves the definitions absent and the other keys empty', async () => {
    const cache = createCache({ name: `session-test-${++counter}` });
    const G = createAppState();
    await restoreState(G, cache);
    // Absent definitions are null, not an empty map: `{}` is what a sign-in leaves in G until the
    // server sends the definitions.
    expect([G.company_id, G.setings, G.rola]).toEqual(['', null, null]);
    expect({ ...G.rows }).toEqual({});
    expect(G.ts).toEqual({});
  });

  it('reads the keys in order, each written into G before the next read', async () => {
    const { cache } = await fixture({ company_id: 'ACME', username: 'ana', userpass: 'pw' });
    const G = createAppState();
    const seen: string[] = [];
    // The letters tell what G already held when a read began: "rows names:cs" means that the
    // company id and the definitions were written and the rows were not. A read started too early
    // would lack a letter.
    const note = (key: string) =>
      seen.push(`${key}:${G.company_id ? 'c' : ''}${G.setings ? 's' : ''}${G.rows ? 'r' : ''}`);
    // Taken before the spy replaces it; calling cache.get inside the mock would call the mock
    // again without end.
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
    // The restore may ask for the names of the rows but not for a single list, so this has to stay
    // uncalled.
    const entry = vi.spyOn(cache, 'getEntry');
    await restoreState(G, cache);
    expect(seen).toEqual(['company_id:', 'setings:c', 'rows names:cs', 'ts:csr', 'rola:csr']);
    expect(entry).not.toHaveBeenCalled();
  });

  it("reads a module's cached rows once, when first asked for; a newer value wins", async () => {
    const { cache } = await fixture();
    await cache.updateMapEntry('rows', 'other', [{ id: 2 }]);
    // A number is no valid rows value; it stands in the cache to be turned down when it is loaded.
    await cache.updateMapEntry('rows', 'bad', 42 as never);
    const G = createAppState();
    await restoreState(G, cache);
    // Spying after the restore still works, because the load function looks up getEntry on the
    // cache at each call.
    const entry = vi.spyOn(cache, 'getEntry');
    const seen = watchRows(G);
    // With the watcher's own read these make three reads before the list arrives, yet only one
    // getEntry call may follow.
    expect(G.rows?.stock).toBeUndefined();
    expect(G.rows?.stock).toBeUndefined();
    await vi.waitFor(() => expect(seen()).toEqual([{ id: 1 }]));
    expect(entry.mock.calls).toEqual([['rows', 'stock', { first: expect.any(Function) }]]);
    // A value set while the read is under way (rows from the server) is newer and stays.
    expect('other' in (G.rows ?? {})).toBe(false);
    G.rows!.other = [{ id: 'fresh' }];
    // Gives a cache read time to end. Had it overwritten the newer value, the list would now hold
    // id 2.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(G.rows?.other).toEqual([{ id: 'fresh' }]);
    // An entry of the wrong shape stays absent.
    expect(G.rows?.bad).toBeUndefined();
    // The first read is undefined in any case, as nothing is loaded yet. Only the read after this
    // wait shows that the 42 was dropped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(G.rows?.bad).toBeUndefined();
  });

  it('restored rows are held without deep reactivity', async () => {
    const { cache } = await fixture();
    const G = createAppState();
    await restoreState(G, cache);
    // The map itself reacts when a module's entry is set, while the lists inside stay plain, so
    // large lists are not wrapped row by row.
    expect(isShallow(G.rows)).toBe(true);
    // Read only for its effect: it starts the load.
    void G.rows?.stock;
    await vi.waitFor(() => expect(G.rows?.stock).toBeDefined());
    expect(isReactive(G.rows?.stock)).toBe(false);
  });
});

describe('signIn', () => {
  const stored = { company_id: 'ACME', username: 'ana', userpass: 'pw' };

  /** Signs in; the server's answer is `answer` (accepted runs the sign-in's storing). */
  async function run(
    entered: typeof stored,
    before?: typeof stored,
    answer: 'accepted' | 'refused' = 'accepted',
  ) {
    const f = await fixture(before);
    const G = createAppState();
    await restoreState(G, f.cache);
    // Starts on the settings view, so a test can tell a sign-in that leaves it (an empty module)
    // from one that stays.
    G.selectedModule = 'settings';
    const signIns: LoginRecord[] = [];
    const result = await signIn(entered, {
      G,
      cache: f.cache,
      credentials: f.credentials,
      link: {
        // Kept apart from signIns, so a test sees which way the values went: at once through
        // login, or through signIn with its wait for an answer.
        login: (record) => f.logins.push(record),
        // accept is awaited before the answer is returned, so all storing is done when run reads
        // the result. A refusal returns without calling it, and nothing is stored.
        async signIn(record, accept) {
          signIns.push(record);
          if (answer === 'refused') return 'refused';
          await accept();
          return 'accepted';
        },
      },
    });
    return { ...f, G, result, signIns };
  }

  it('with the same three values keeps the cache, empties the module data of G and logs in at once', async () => {
    const { cache, G, logins, signIns, result } = await run(stored, stored);
    expect(result).toEqual({ outcome: 'signed-in' });
    expect(await cache.get('setings')).toEqual({ stock: { label: 'Stock', show_in_menu: 1 } });
    expect(Object.keys((await cache.get('rows')) ?? {})).toEqual(['stock']);
    expect(await cache.get('rola')).toBe('Orbenik');
    // Only G is emptied. The cache checked above still holds the rows, and the role stays in G
    // because this path does not touch it.
    expect({ ...G.rows }).toEqual({});
    expect(G.setings).toEqual({});
    expect(G.rola).toBe('Orbenik');
    expect(logins).toEqual([stored]);
    expect(signIns).toEqual([]);
    expect(G.selectedModule).toBe('');
  });

  // In the last case the stored company id is null, which differs from "ACME", so the first start
  // takes the clearing path too.
  it.each([
    ['another company id', { ...stored, company_id: 'OTHER' }, stored],
    ['another user name', { ...stored, username: 'bob' }, stored],
    ['nothing stored (first start)', stored, undefined],
  ])(
    'with %s, once accepted, clears the cache and stores the new values',
    async (_what, entered, before) => {
      const { cache, credentials, G, result } = await run(entered, before);
      expect(result).toEqual({ outcome: 'accepted' });
      expect(await cache.get('setings')).toBeNull();
      expect(await cache.get('rows')).toEqual({});
      expect(await cache.get('rola')).toBeNull();
      // Holds only because the clearing comes before the new values are written; in the other
      // order they would be cleared as well.
      expect(await readStoredCredentials(cache, credentials)).toEqual(entered);
      expect(G.company_id).toBe(entered.company_id);
      expect({ ...G.rows }).toEqual({});
      expect(G.selectedModule).toBe('');
    },
  );

  // The company and user name match what is stored, so accept skips the clearing and only the
  // password changes.
  it('with a new password for the same user, once accepted, keeps the cache and stores the password', async () => {
    const { cache, credentials } = await run({ ...stored, userpass: 'new' }, stored);
    expect(Object.keys((await cache.get('rows')) ?? {})).toEqual(['stock']);
    expect(await readStoredCredentials(cache, credentials)).toEqual({ ...stored, userpass: 'new' });
  });

  it.each([
    ['a mistyped password', { ...stored, userpass: 'pq' }],
    ['another user', { ...stored, username: 'bob' }],
  ])(
    'with %s that the server refuses, loses nothing: cache, stored values and G stay',
    async (_what, entered) => {
      const { cache, credentials, G, result, signIns } = await run(entered, stored, 'refused');
      expect(result).toEqual({ outcome: 'refused' });
      expect(signIns).toEqual([entered]);
      expect(await cache.get('setings')).toEqual({ stock: { label: 'Stock', show_in_menu: 1 } });
      expect(Object.keys((await cache.get('rows')) ?? {})).toEqual(['stock']);
      expect(await readStoredCredentials(cache, credentials)).toEqual(stored);
      // G is emptied inside accept and not before the answer, so a refusal leaves the definitions
      // on screen.
      expect(G.setings).toEqual({ stock: { label: 'Stock', show_in_menu: 1 } });
      expect(G.selectedModule).toBe('settings');
    },
  );

  // The names come in the order of FIELD_NAMES, user name first, whatever the order of the keys in
  // the entered object.
  it.each([
    [{ company_id: '', username: '', userpass: '' }, ['user name', 'password', 'company id']],
    [{ company_id: 'ACME', username: '', userpass: 'pw' }, ['user name']],
    [{ company_id: '', username: 'ana', userpass: '' }, ['password', 'company id']],
  ])('with empty fields (%j) sends nothing and names what is missing', async (entered, missing) => {
    const { result, logins, signIns, cache, credentials } = await run(entered, stored);
    expect(result).toEqual({ outcome: 'incomplete', missing });
    expect(logins).toEqual([]);
    expect(signIns).toEqual([]);
    // The check for empty fields returns before anything is read, sent or stored.
    expect(await readStoredCredentials(cache, credentials)).toEqual(stored);
  });

  // The last name is joined with "and", those before it with commas; a single name stands alone.
  it.each([
    [
      ['user name', 'password', 'company id'],
      'Enter your user name, password and company id to sign in.',
    ],
    [['password'], 'Enter your password to sign in.'],
    [['password', 'company id'], 'Enter your password and company id to sign in.'],
  ])('names the missing fields %j', (missing, text) => {
    expect(missingText(missing)).toBe(text);
  });
});

describe('hasStoredCredentials', () => {
  // The last column counts reads of the cache and the password store together. An empty user name
  // counts as missing, so the third case stops after two reads although a password is stored.
  it.each([
    ['all three stored', { company_id: 'A', username: 'u', userpass: 'p' }, true, 3],
    ['no company id: nothing else is read', undefined, false, 1],
    [
      'an empty user name: the password is not read',
      { company_id: 'A', username: '', userpass: 'p' },
      false,
      2,
    ],
  ])('%s', async (_what, stored, expected, reads) => {
    const f = await fixture(stored);
    let count = 0;
    const get = f.cache.get.bind(f.cache);
    // A copy with its own get, so the fixture's cache stays unchanged; the comma expression counts
    // the call and then passes it on.
    const cache = { ...f.cache, get: (key: never) => (count++, get(key)) } as typeof f.cache;
    const credentials = { ...f.credentials, get: () => (count++, f.credentials.get()) };
    expect(await hasStoredCredentials(cache, credentials)).toBe(expected);
    expect(count).toBe(reads);
  });
});
