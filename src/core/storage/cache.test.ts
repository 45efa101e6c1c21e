/*
 * Drives the cache against IndexedDB: the round trip of values, the order and batching of writes,
 * damaged records, failures, and the extra records kept beside long lists. Each test works in a
 * database of its own, named in `beforeEach`, and collects log lines in `lines`, since failed
 * writes and bad records show there and not as exceptions. `fresh` opens a cache, a second
 * `createCache` on the same name plays a later start of the client, and `writeRaw` and `stored` go
 * past the cache to the raw 'kv' store, where a map entry lies under a key such as 'rows/stock'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { openDB } from 'idb';
import { reactive } from 'vue';
import { createCache, FIRST_RECORDS, LONG_LIST } from './cache';
import { setLogSink } from '../log';

/**
 * Never reset, and shared with the property test below. The databases are not deleted between
 * tests, so a new number is what keeps one test's records out of the next.
 */
let counter = 0;
let name: string;
let lines: string[];
let restoreSink: () => void;

beforeEach(() => {
  name = `cache-test-${++counter}`;
  lines = [];
  // The sink is global to the log module; `setLogSink` hands back the function that `afterEach`
  // calls to undo it.
  restoreSink = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  restoreSink();
  // Several tests spy on IndexedDB prototypes and on `indexedDB` itself, which all later tests
  // share, so a spy left behind would count or block their operations.
  vi.restoreAllMocks();
});

/**
 * Waiting for `ready` keeps the opening of the database out of what a spy installed afterwards
 * counts. Called twice in a test, it gives a second cache over the same records.
 */
async function fresh() {
  const cache = createCache({ name });
  await cache.ready();
  return cache;
}

/** Writes raw records past the cache, as an older or damaged installation might have left them. */
async function writeRaw(records: Record<string, unknown>) {
  // There is no upgrade callback, so the database must already exist with its 'kv' store; the
  // tests call `fresh` first for that. The version must match too, as asking for a lower one than
  // the stored one fails.
  const db = await openDB(name, 1);
  for (const [key, value] of Object.entries(records)) await db.put('kv', value, key);
  db.close();
}

describe('cache', () => {
  it('gives back what was written, dates as dates, rows as a text too', async () => {
    const cache = await fresh();
    const when = new Date('2026-03-01T10:20:30.456Z');
    const setings = { '2': { label: 'Two', columns: [{ compId: 'a' }] }, x: { show_in_menu: 1 } };
    await cache.set('company_id', 'ACME');
    await cache.set('setings', setings);
    await cache.set('rola', 'Orbenik');
    await cache.updateMapEntry('rows', 'stock', [{ id: 1, kol: 2 }]);
    await cache.updateMapEntry('rows', 'broken', 'Error: no access');
    await cache.updateMapEntry('ts', 'stock', when);

    // A second cache is used so that the values come out of the database and not out of anything
    // the first one may still hold.
    const again = createCache({ name });
    expect(await again.get('company_id')).toBe('ACME');
    expect(await again.get('setings')).toEqual(setings);
    expect(await again.get('rola')).toBe('Orbenik');
    expect(await again.get('rows')).toEqual({
      stock: [{ id: 1, kol: 2 }],
      broken: 'Error: no access',
    });
    const ts = await again.get('ts');
    // The check is for a real Date, not a text or a number: a time that lost its type on the way
    // would fail here.
    expect(ts?.stock).toBeInstanceOf(Date);
    expect(ts?.stock.getTime()).toBe(when.getTime());
  });

  it('reads an absent key as empty, and the maps as empty maps', async () => {
    const cache = await fresh();
    expect(await cache.get('username')).toBeNull();
    expect(await cache.get('setings')).toBeNull();
    expect(await cache.get('rows')).toEqual({});
    expect(await cache.get('ts')).toEqual({});
  });

  it('stores one map entry with one write, leaving the other entries alone', async () => {
    const cache = await fresh();
    await cache.set('rows', { a: [{ id: 1 }], b: [{ id: 2 }], c: 'text' });
    // Installed after the whole map was written, so the puts of 'a', 'b' and 'c' are not counted.
    // One put is enough because each entry has a record of its own.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    await cache.updateMapEntry('rows', 'b', [{ id: 3 }]);
    expect(put).toHaveBeenCalledTimes(1);
    expect(await cache.get('rows')).toEqual({ a: [{ id: 1 }], b: [{ id: 3 }], c: 'text' });
  });

  it('writing a map whole replaces all of its entries and none of the other map', async () => {
    const cache = await fresh();
    await cache.updateMapEntry('rows', 'old', []);
    await cache.updateMapEntry('ts', 'old', new Date(1));
    await cache.set('rows', { fresh: [{ id: 1 }] });
    expect(await cache.get('rows')).toEqual({ fresh: [{ id: 1 }] });
    // Both maps live in the same store, so replacing 'rows' must remove the keys of that map and
    // leave 'ts/old' where it is.
    expect(Object.keys((await cache.get('ts')) ?? {})).toEqual(['old']);
  });

  it('applies updates started together in the order they were made', async () => {
    const cache = await fresh();
    const writes: Promise<unknown>[] = [];
    // Sixty updates over three names in two maps, none awaited. The last ones for m0, m1 and m2
    // are those of i = 27, 28 and 29, so any other result means that an older value overtook a
    // newer one.
    for (let i = 0; i < 30; i++) {
      writes.push(cache.updateMapEntry('rows', `m${i % 3}`, [{ id: i }]));
      writes.push(cache.updateMapEntry('ts', `m${i % 3}`, new Date(i)));
    }
    await Promise.all(writes);
    expect(await cache.get('rows')).toEqual({
      m0: [{ id: 27 }],
      m1: [{ id: 28 }],
      m2: [{ id: 29 }],
    });
    const ts = await cache.get('ts');
    expect([ts?.m0.getTime(), ts?.m1.getTime(), ts?.m2.getTime()]).toEqual([27, 28, 29]);
  });

  it('a read asked for after a write sees it, without waiting for the write', async () => {
    const cache = await fresh();
    // Deliberately not awaited: the read on the next line has to come out behind this write by
    // itself.
    void cache.set('username', 'ana');
    expect(await cache.get('username')).toBe('ana');
  });

  it('unwraps reactive values before storing them', async () => {
    const cache = await fresh();
    // IndexedDB cannot clone a Proxy, and `reactive` wraps nested objects as well, so the columns
    // inside must be unwrapped along with the outer record.
    const setings = reactive({ m: { label: 'M', columns: [{ compId: 'a' }] } });
    await cache.set('setings', setings);
    expect(await cache.get('setings')).toEqual({ m: { label: 'M', columns: [{ compId: 'a' }] } });
    // A failed write does not throw, so the log is checked for one too.
    expect(lines.filter((line) => line.includes('failed'))).toEqual([]);
  });

  it('an entry update that waits before storing still lands before a clearing queued after it', async () => {
    const cache = await fresh();
    // Both functions start as placeholders. `release` becomes real once the cache calls `before`,
    // and `waiting` then settles `started`; releasing without awaiting `started` could call the
    // placeholder and leave the update waiting forever.
    let release = () => {};
    let waiting = () => {};
    const started = new Promise<void>((resolve) => (waiting = resolve));
    const before = () =>
      new Promise<void>((resolve) => {
        release = resolve;
        waiting();
      });
    const update = cache.updateMapEntry('rows', 'late', [{ id: 1 }], { before });
    const cleared = cache.clear();
    await started;
    release();
    await Promise.all([update, cleared]);
    // An empty map proves the order: had the clearing run first, 'late' would still be there.
    expect(await cache.get('rows')).toEqual({});
  });

  it('entries asked for together are written in one transaction, the newest value of each', async () => {
    const cache = await fresh();
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const writes: Promise<boolean>[] = [];
    for (let i = 0; i < 300; i++) writes.push(cache.updateMapEntry('rows', `m${i}`, [{ id: i }]));
    // Fifty more calls for an entry already in the batch, with ids down to -49. They add no
    // record, so 300 entries remain and m0 holds the last value.
    for (let i = 0; i < 50; i++) writes.push(cache.updateMapEntry('rows', 'm0', [{ id: -i }]));
    // The calls whose value was replaced by a newer one report success as well.
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    // Reads open transactions of their own, so the calls are narrowed by mode, the second
    // argument.
    const readwrite = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    expect(readwrite).toHaveLength(1);
    const rows = await cache.get('rows');
    expect(Object.keys(rows ?? {})).toHaveLength(300);
    expect(rows?.m0).toEqual([{ id: -49 }]);
    expect(rows?.m299).toEqual([{ id: 299 }]);
  });

  it('an entry asked for again moves to the place of its newest call in the batch', async () => {
    const offered: string[] = [];
    const cache = createCache({
      name,
      // Returning undefined declines the value, so it is still put here. The hook serves to record
      // the order in which values are offered.
      storeElsewhere: (_value, { key }) => {
        offered.push(key);
        return undefined;
      },
    });
    await cache.ready();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const settled: string[] = [];
    const ask = (entry: string, id: number) =>
      cache.updateMapEntry('rows', entry, [{ id }]).then(() => settled.push(`${entry}${id}`));
    // The second call for 'a' takes over the first and moves it behind 'c'. The values are
    // therefore handled as b, c, a, and the promise of a1 settles together with that of a4, after
    // those of b2 and c3.
    await Promise.all([ask('a', 1), ask('b', 2), ask('c', 3), ask('a', 4)]);
    expect(offered).toEqual(['rows/b', 'rows/c', 'rows/a']);
    expect(put.mock.calls.map(([, key]) => key)).toEqual(['rows/b', 'rows/c', 'rows/a']);
    expect(settled).toEqual(['b2', 'c3', 'a1', 'a4']);
    expect((await cache.get('rows'))?.a).toEqual([{ id: 4 }]);
  });

  it('an entry that cannot be stored fails alone: the others of its batch are stored', async () => {
    const cache = await fresh();
    const good = cache.updateMapEntry('rows', 'good', [{ id: 1 }]);
    // A function cannot be cloned into IndexedDB, so this put throws. The error must not abort the
    // transaction that the two good entries share.
    const bad = cache.updateMapEntry('rows', 'bad', [{ id: 2, f: () => 1 }] as never);
    const after = cache.updateMapEntry('ts', 'good', new Date(5));
    expect([await good, await bad, await after]).toEqual([true, false, true]);
    expect(await cache.get('rows')).toEqual({ good: [{ id: 1 }] });
    expect(lines.some((line) => line.includes('writing "rows/bad" failed'))).toBe(true);
  });

  it('an entry asked for after another operation waits for it: a clearing between keeps order', async () => {
    const cache = await fresh();
    const first = cache.updateMapEntry('rows', 'before', []);
    const cleared = cache.clear();
    const second = cache.updateMapEntry('rows', 'after', []);
    await Promise.all([first, cleared, second]);
    // 'after' must not join the batch of 'before', although both are entry updates: written with
    // it, ahead of the clearing, it would be lost.
    expect(Object.keys((await cache.get('rows')) ?? {})).toEqual(['after']);
  });

  it('flush ends the wait of the entries about to be written', async () => {
    const cache = await fresh();
    // This promise never settles, so nothing but `flush` can let the batch go on.
    const never = () => new Promise<void>(() => {});
    const write = cache.updateMapEntry('rows', 'm', [{ id: 1 }], { before: never });
    // It has no wait of its own but shares the batch, so it too is held up until the flush.
    const joined = cache.updateMapEntry('ts', 'm', new Date(1));
    // Gives the batch time to start and reach its wait, so that the flush has something to end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    cache.flush();
    expect([await write, await joined]).toEqual([true, true]);
    expect(await cache.get('rows')).toEqual({ m: [{ id: 1 }] });
  });

  it('an entry with a wait that joins entries without one makes them all wait', async () => {
    const cache = await fresh();
    let release = () => {};
    const before = () => new Promise<void>((resolve) => (release = resolve));
    let done = false;
    const times = cache.updateMapEntry('ts', 'a', new Date(1)).then(() => (done = true));
    const rows = cache.updateMapEntry('rows', 'b', [], { before });
    // Long enough for a batch without a wait to be written, which makes the unchanged `done`
    // meaningful. By then `before` has also been called and `release` is the real one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    release();
    await Promise.all([times, rows]);
    expect(done).toBe(true);
  });

  it('the plain keys never wait behind the rows; a clearing waits for both', async () => {
    const cache = await fresh();
    await cache.set('company_id', 'ACME');
    let release = () => {};
    const before = () => new Promise<void>((resolve) => (release = resolve));
    const rows = cache.updateMapEntry('rows', 'big', [{ id: 1 }], { before });
    // If the plain keys stood in line behind the rows, this await would never end, because
    // `release` is called further down.
    expect(await cache.get('company_id')).toBe('ACME');
    await cache.set('username', 'ana');
    let cleared = false;
    const clearing = cache.clear().then(() => (cleared = true));
    // Asked for after the clearing, so it has to wait for it and find nothing, although 'ana' was
    // stored before.
    const after = cache.get('username');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cleared).toBe(false);
    release();
    expect(await rows).toBe(true);
    await clearing;
    expect(await after).toBeNull();
    expect(await cache.get('rows')).toEqual({});
  });

  it('lists the names of a map and reads one entry, validated', async () => {
    const cache = await fresh();
    await cache.updateMapEntry('rows', 'a', [{ id: 1 }]);
    await cache.updateMapEntry('ts', 'a', new Date(7));
    await writeRaw({ 'rows/bad': 5 });
    // Names are listed whatever the records hold, so the damaged entry appears here; its shape
    // counts when it is read, which gives undefined and a log line.
    expect((await cache.entryNames('rows')).sort()).toEqual(['a', 'bad']);
    expect(await cache.entryNames('ts')).toEqual(['a']);
    expect(await cache.getEntry('rows', 'a')).toEqual([{ id: 1 }]);
    expect(await cache.getEntry('ts', 'a')).toEqual(new Date(7));
    expect(await cache.getEntry('rows', 'bad')).toBeUndefined();
    expect(await cache.getEntry('rows', 'missing')).toBeUndefined();
    expect(lines.some((line) => line.includes('"bad"'))).toBe(true);
  });

  it.each([
    ['stored there', true, 0],
    ['not stored there', false, 1],
  ])('a value stored elsewhere is not put here; %s: here %i time(s)', async (_w, ok, puts) => {
    // Its promise says whether the value was stored: true means the cache leaves the record alone,
    // false that it has to put the record itself.
    const elsewhere = vi.fn(async (_value: unknown, _target: unknown) => ok);
    const big = [{ id: 'big' }];
    const cache = createCache({
      name,
      // The comparison is by identity, so the cache must offer the caller's own list, not a copy.
      // For the time it returns undefined, which leaves that one to the cache.
      storeElsewhere: (value, target) => (value === big ? elsewhere(value, target) : undefined),
    });
    await cache.ready();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const results = await Promise.all([
      cache.updateMapEntry('rows', 'big', big),
      cache.updateMapEntry('ts', 'big', new Date(3)),
    ]);
    expect(results).toEqual([true, true]);
    // The target tells the other side all it needs: the record itself, where the first records go
    // and from what length on, and the keys of the views kept beside it.
    expect(elsewhere).toHaveBeenCalledWith(big, {
      db: name,
      store: 'kv',
      key: 'rows/big',
      first: { key: 'first/rows/big', count: FIRST_RECORDS, beyond: LONG_LIST },
      view: { key: 'view/rows/big', name: 'big', whole: 'view/whole/rows/big' },
    });
    // Counted by key, because the time entry of the same batch is put here in both cases.
    const bigPuts = put.mock.calls.filter(([, key]) => key === 'rows/big');
    expect(bigPuts).toHaveLength(puts);
  });

  it('reads an entry elsewhere when it can', async () => {
    const readElsewhere = vi.fn(async () => [{ id: 'from the worker' }]);
    const cache = createCache({ name, readElsewhere });
    await cache.updateMapEntry('rows', 'm', [{ id: 'here' }]);
    // The store holds 'here', so this answer shows that the one from elsewhere is preferred.
    expect(await cache.getEntry('rows', 'm')).toEqual([{ id: 'from the worker' }]);
    expect(readElsewhere).toHaveBeenCalledWith({ db: name, store: 'kv', key: 'rows/m' }, undefined);
  });

  it('clearing removes every key and the stored password', async () => {
    const credentials = { clear: vi.fn(async () => {}) };
    const cache = createCache({ name, credentials });
    await cache.set('company_id', 'ACME');
    await cache.set('setings', { a: {} });
    await cache.updateMapEntry('rows', 'a', []);
    await cache.clear();
    // The password is not a key of this store, so clearing the records alone would leave it
    // behind.
    expect(credentials.clear).toHaveBeenCalledTimes(1);
    expect(await cache.get('company_id')).toBeNull();
    expect(await cache.get('setings')).toBeNull();
    expect(await cache.get('rows')).toEqual({});
  });

  it.each([
    ['company_id', 42],
    ['username', { name: 'x' }],
    ['setings', ['a list']],
    ['setings', 'a text'],
    ['setings', 7],
    ['rola', { role: 'x' }],
  ] as const)(
    'a stored "%s" of the wrong shape (%j) reads as empty with a line',
    async (key, value) => {
      await fresh();
      // `fresh` above has created the store; the value is then read by a new cache, as at the next
      // start.
      await writeRaw({ [key]: value });
      expect(await createCache({ name }).get(key)).toBeNull();
      expect(lines.some((line) => line.includes(`"${key}"`))).toBe(true);
    },
  );

  it('leaves out map entries of the wrong shape and keeps the good ones', async () => {
    await fresh();
    await writeRaw({
      'rows/good': [{ id: 1 }],
      'rows/number': 5,
      'rows/record': { id: 1 },
      'rows/mixed': [{ id: 1 }, 'x', null, [1]],
      'ts/good': new Date(5),
      'ts/iso': '2026-01-02T03:04:05Z',
      'ts/bad': { when: 1 },
    });
    const cache = createCache({ name });
    // A list keeps its good records and loses the rest: of 'mixed' just { id: 1 } remains. An
    // entry that is neither a list nor a text is left out whole.
    expect(await cache.get('rows')).toEqual({ good: [{ id: 1 }], mixed: [{ id: 1 }] });
    const ts = await cache.get('ts');
    expect(Object.keys(ts ?? {}).sort()).toEqual(['good', 'iso']);
    // A time stored as ISO text is still accepted and comes back as a Date.
    expect(ts?.iso).toEqual(new Date('2026-01-02T03:04:05Z'));
    // The number, the single record and the bad time make three lines; the bound leaves room for
    // more, such as one for 'mixed'.
    expect(lines.filter((line) => line.includes('unexpected shape')).length).toBeGreaterThanOrEqual(
      3,
    );
  });

  it('a write that fails is logged, not thrown, and later operations go on', async () => {
    const cache = await fresh();
    // The caller learns nothing of the failure from `set`: it resolves as usual, and the log line
    // is the one trace.
    await expect(cache.set('rola', (() => 1) as never)).resolves.toBeUndefined();
    expect(lines.some((line) => line.includes('writing "rola" failed'))).toBe(true);
    await cache.set('rola', 'ok');
    expect(await cache.get('rola')).toBe('ok');
  });

  it('a store that cannot be opened reads as empty and writes nothing, without throwing', async () => {
    // Installed before the cache is created, so the very first opening fails, and synchronously.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('blocked by the browser');
    });
    const cache = createCache({ name });
    await expect(cache.ready()).resolves.toBeUndefined();
    await expect(cache.set('company_id', 'x')).resolves.toBeUndefined();
    expect(await cache.get('company_id')).toBeNull();
    // Null here, unlike the empty map of a store that opens and holds no entries.
    expect(await cache.get('rows')).toBeNull();
    expect(lines.some((line) => line.includes('cannot open'))).toBe(true);
  });

  it('any mix of whole writes and entry updates, started at once, ends as if run one by one', async () => {
    // Three names for up to twelve steps make the steps collide often, which is where a wrong
    // order would show.
    const names = fc.constantFrom('a', 'b', 'c');
    const step = fc.oneof(
      fc.record({ kind: fc.constant('entry' as const), name: names, id: fc.nat(99) }),
      fc.record({
        kind: fc.constant('whole' as const),
        entries: fc.dictionary(names, fc.nat(99), { maxKeys: 3 }),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        // Each generated run needs an empty database, as the model starts empty too.
        const cache = createCache({ name: `cache-prop-${++counter}` });
        const model: Record<string, unknown> = {};
        // The model changes in the same synchronous pass that starts the writes, so it follows the
        // order of the calls. For example a = 1, then the whole map { b: 2 }, then a = 3 must end
        // with a = 3 and b = 2.
        const writes = steps.map((s) => {
          if (s.kind === 'entry') {
            model[s.name] = [{ id: s.id }];
            return cache.updateMapEntry('rows', s.name, [{ id: s.id }]);
          }
          const whole = Object.fromEntries(
            Object.entries(s.entries).map(([key, id]) => [key, [{ id }]]),
          );
          // A whole write drops the names it does not mention, so the model is emptied before the
          // new entries go in.
          for (const key of Object.keys(model)) delete model[key];
          Object.assign(model, whole);
          return cache.set('rows', whole);
        });
        await Promise.all(writes);
        expect(await cache.get('rows')).toEqual(model);
      }),
      { numRuns: 30 },
    );
  });

  describe('first records of a long rows list', () => {
    // One record more than the limit, the shortest list that gets first records; cut to exactly
    // LONG_LIST it must have none.
    const long = Array.from({ length: LONG_LIST + 1 }, (_, i) => ({ id: i }));
    // Reads a raw record past the cache, which does not list these side records as entries. The
    // connection is closed even when the read fails.
    async function stored(key: string) {
      const db = await openDB(name, 1);
      try {
        return (await db.get('kv', key)) as unknown;
      } finally {
        db.close();
      }
    }
    type Write = (cache: ReturnType<typeof createCache>, value: unknown) => Promise<unknown>;
    it.each<[string, Write]>([
      ['one entry', (cache, value) => cache.updateMapEntry('rows', 'big', value)],
      ['the whole map', (cache, value) => cache.set('rows', { big: value })],
    ])('are kept beside it when written as %s, and go with a shorter list', async (_w, write) => {
      const cache = await fresh();
      await write(cache, long);
      expect(await stored('first/rows/big')).toEqual(long.slice(0, FIRST_RECORDS));
      expect(await cache.getEntry('rows', 'big')).toEqual(long);
      // Exactly at the limit. The first records of the longer list must go, or a later read could
      // show the start of a list that no longer exists.
      await write(cache, long.slice(0, LONG_LIST));
      expect(await stored('first/rows/big')).toBeUndefined();
      expect(await cache.getEntry('rows', 'big')).toHaveLength(LONG_LIST);
    });

    it('cost a short list nothing more; a later start still finds and removes them', async () => {
      const first = await fresh();
      const remove = vi.spyOn(IDBObjectStore.prototype, 'delete');
      await first.updateMapEntry('rows', 'small', [{ id: 1 }]);
      // With no first records kept for 'small', there is nothing to remove and no delete may be
      // sent.
      expect(remove).not.toHaveBeenCalled();
      await first.updateMapEntry('rows', 'big', long);
      // Another start of the client: what it kept is read from the store.
      const again = await fresh();
      await again.updateMapEntry('rows', 'big', [{ id: 1 }]);
      // The new cache did not write the first records itself, yet it must find them and remove
      // them with a single delete.
      expect(remove).toHaveBeenCalledTimes(1);
      expect(await stored('first/rows/big')).toBeUndefined();
    });

    it('are not an entry: listing, clearing and rewriting the map leave none behind', async () => {
      const cache = await fresh();
      await cache.updateMapEntry('rows', 'big', long);
      // The side record's key starts with 'first/', so it must not turn up as a name of the map.
      expect(await cache.entryNames('rows')).toEqual(['big']);
      await cache.set('rows', {});
      expect(await stored('first/rows/big')).toBeUndefined();
      await cache.updateMapEntry('rows', 'big', long);
      await cache.updateMapEntry('ts', 'big', new Date(1));
      await cache.clear();
      expect(await stored('first/rows/big')).toBeUndefined();
      expect(await cache.entryNames('ts')).toEqual([]);
    });

    // The last column is what must be left of the entry 'other': updating 'big' keeps it, while a
    // whole map without it and a clearing both remove it.
    it.each<[string, (cache: ReturnType<typeof createCache>) => Promise<unknown>, unknown]>([
      [
        'the entry written here',
        (cache) => cache.updateMapEntry('rows', 'big', [{ id: 1 }]),
        [{ id: 2 }],
      ],
      ['the whole map written', (cache) => cache.set('rows', { big: [{ id: 1 }] }), undefined],
      ['a clearing', (cache) => cache.clear(), undefined],
    ])('a view kept beside an entry by the worker goes with %s', async (_w, change, other) => {
      await fresh();
      // Written by the link worker, as it keeps a view's first part beside the rows it stored.
      await writeRaw({
        'rows/big': long,
        'view/rows/big': { head: [], lines: [], total: 0 },
        'view/whole/rows/big': [{ head: [], lines: [], total: 0 }],
      });
      // Opened after the raw write, so the views are already there when this cache starts, as they
      // are when another writer left them.
      const cache = await fresh();
      await cache.updateMapEntry('rows', 'other', [{ id: 2 }]);
      // Writing a different entry must not remove the views of 'big'; they go when 'big' itself is
      // replaced or removed.
      expect(await stored('view/rows/big')).toBeDefined();
      await change(cache);
      expect(await stored('view/rows/big')).toBeUndefined();
      expect(await stored('view/whole/rows/big')).toBeUndefined();
      // Nothing else is touched but what the change itself replaces.
      expect(await cache.getEntry('rows', 'other')).toEqual(other);
    });

    it.each([
      ['records', [{ id: 1 }], [[{ id: 1 }]]],
      ['entries that are not records', [{ id: 1 }, 7], []],
    ])('read elsewhere, are handed to the taker when they are %s', async (_w, first, taken) => {
      const readElsewhere = vi.fn(async (_target: unknown, early?: (items: unknown[]) => void) => {
        // Hands over the first records before the whole list is returned, as a reader that finds
        // them early would.
        early?.(first);
        return [{ id: 1 }, { id: 2 }];
      });
      const cache = createCache({ name, readElsewhere });
      const got: unknown[] = [];
      const entry = await cache.getEntry('rows', 'big', { first: (r) => got.push(r) });
      expect(entry).toEqual([{ id: 1 }, { id: 2 }]);
      // One wrong item rejects the early records as a whole: for [{ id: 1 }, 7] the taker is not
      // called at all. The full entry is returned in both cases.
      expect(got).toEqual(taken);
      expect(readElsewhere.mock.calls[0][0]).toEqual({
        db: name,
        store: 'kv',
        key: 'rows/big',
        first: { key: 'first/rows/big', count: FIRST_RECORDS, beyond: LONG_LIST },
        view: { key: 'view/rows/big', name: 'big', whole: 'view/whole/rows/big' },
      });
    });

    it('are asked for only by a rows read with a taker', async () => {
      const readElsewhere = vi.fn(async (_target: unknown, _first?: unknown) => undefined);
      const cache = createCache({ name, readElsewhere });
      // The cast gets a taker past the types for a map that has no first records; it must be
      // ignored there.
      await cache.getEntry('ts', 'big', { first: () => undefined } as never);
      await cache.getEntry('rows', 'big');
      for (const [target, first] of readElsewhere.mock.calls) {
        // Without a taker for rows, neither the key of the first records nor a callback may be
        // passed on.
        expect(target).not.toHaveProperty('first');
        expect(first).toBeUndefined();
      }
    });
  });
});
