/**
 * The local cache on IndexedDB. Plain keys are one record each; the growing maps `rows` and `ts`
 * are one record per entry (`rows/NAME`), so storing one module's rows costs that module only.
 * Operations go through two queues: one for the plain keys, one for the map entries, so that the
 * credentials and definitions never wait behind a large rows entry. Within a queue writes land in
 * call order and a read sees every write asked for before it; a clearing waits for both. Failures
 * are logged and never thrown; reads are validated.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { toRaw } from 'vue';
import { log } from '../log';
import { isRecord } from '../../shared/guards';
import { toTime } from '../../shared/time';
import { validRowsEntry as checkRows } from '../../shared/rows';
import type { ModuleDefinitions } from '../../shared/wire';

export const CACHE_DB = 'quillo-cache';
const CACHE_VERSION = 1;
const STORE = 'kv';

/** The values the cache holds, by key. */
export interface CacheValues {
  company_id: string;
  username: string;
  setings: ModuleDefinitions;
  rows: Record<string, unknown>;
  ts: Record<string, Date>;
  rola: unknown;
}
export type CacheKey = keyof CacheValues;
export type MapKey = 'rows' | 'ts';

/** What clearing the cache also clears: the stored password. */
export interface Clearable {
  clear(): Promise<void>;
}

export interface Cache {
  /** Opens the store; completes when it can be used (never rejects). */
  ready(): Promise<void>;
  /** The stored value, or null when absent, unreadable or of the wrong shape. */
  get<K extends CacheKey>(key: K): Promise<CacheValues[K] | null>;
  /** Stores a value whole (for `rows`/`ts`: replaces every entry). */
  set<K extends CacheKey>(key: K, value: CacheValues[K] | null | undefined): Promise<void>;
  /**
   * Stores one entry of `rows` or `ts`, leaving the others untouched; resolves with whether it
   * was stored. Entries asked for one after another, with nothing else queued between them, are
   * written together in one transaction (the newest value of each), after `before` of the first
   * that has one is awaited in their turn of the queue; whatever is queued after them still comes
   * after them.
   */
  updateMapEntry<M extends MapKey>(
    map: M,
    name: string,
    value: CacheValues[M][string],
    options?: { before?: () => Promise<void> },
  ): Promise<boolean>;
  /** Ends the wait of the entries about to be written: the page is being hidden or closed. */
  flush(): void;
  /** The names that have an entry in `rows` or `ts`, without reading the entries. */
  entryNames(map: MapKey): Promise<string[]>;
  /**
   * One entry of `rows` or `ts`, validated; undefined when absent or of the wrong shape. For a long
   * rows list read elsewhere, `first` gets its first records (validated) while the rest is read:
   * something to show, never the entry itself; where a view of the list is kept (the pivot), its
   * first part comes instead, as the one record of the list.
   */
  getEntry<M extends MapKey>(
    map: M,
    name: string,
    options?: { first?: (records: unknown[]) => void },
  ): Promise<CacheValues[M][string] | undefined>;
  /** Removes every key and the stored password. */
  clear(): Promise<void>;
}

export interface CacheOptions {
  /** Database name; tests and benchmarks use their own. */
  name?: string;
  /** Cleared together with the cache (the credential store). */
  credentials?: Clearable;
  /**
   * Stores a value elsewhere when it can (the link worker, from its own copy of a large list),
   * so this thread does not clone it; undefined when it cannot, and the cache stores it itself.
   */
  storeElsewhere?: (value: unknown, target: EntryTarget) => Promise<boolean> | undefined;
  /**
   * Reads one map entry elsewhere (the link worker, which hands large lists over in slices);
   * `first` gets a long list's first slice before the rest.
   */
  readElsewhere?: (
    target: EntryTarget,
    first?: (items: unknown[]) => void,
  ) => Promise<unknown> | undefined;
}

/**
 * Where an entry is stored; for a rows entry also where the first `count` records of a list
 * longer than `beyond` are kept beside it, so that they can be shown before the list is decoded.
 */
export interface EntryTarget {
  db: string;
  store: string;
  key: string;
  first?: { key: string; count: number; beyond: number };
  /**
   * Where the first part of the view built from the entry's rows of `name` is kept beside it, and
   * where every part is.
   */
  view?: { key: string; name: string; whole: string };
}

/** How many of a long rows list's records are kept apart, enough for its first pages. */
export const FIRST_RECORDS = 1000;
/** Lists longer than this take long enough to decode to have their first records kept. */
export const LONG_LIST = 10_000;

const MAP_KEYS: readonly MapKey[] = ['rows', 'ts'];
const isMapKey = (key: string): key is MapKey => (MAP_KEYS as readonly string[]).includes(key);

/** The map entries have a queue of their own, so the plain keys never wait behind large rows. */
type Lane = 'plain' | 'entries';
const laneOf = (key: CacheKey): Lane => (isMapKey(key) ? 'entries' : 'plain');
const entryPrefix = (map: MapKey) => `${map}/`;
// Every key of a map's entries lies in [prefix, prefix + U+FFFF).
const entryRange = (map: MapKey) =>
  IDBKeyRange.bound(entryPrefix(map), `${entryPrefix(map)}\uffff`, false, true);

/** Where a rows entry's first records are kept: outside every map's range of keys. */
const firstKeyOf = (key: string) =>
  key.startsWith(entryPrefix('rows')) ? `first/${key}` : undefined;
const FIRST_RANGE = IDBKeyRange.bound('first/', 'first/\uffff', false, true);
/**
 * Where the first part of a view built from a rows entry (the pivot's head and first lines) is
 * kept by the link worker, written and removed with the entry: also outside every map's range.
 */
const viewKeyOf = (key: string) =>
  key.startsWith(entryPrefix('rows')) ? `view/${key}` : undefined;
/** Where every part of that view is kept: never a `view/rows/` key of another entry. */
const wholeViewKeyOf = (key: string) =>
  key.startsWith(entryPrefix('rows')) ? `view/whole/${key}` : undefined;
const VIEW_RANGE = IDBKeyRange.bound('view/', 'view/\uffff', false, true);

/** The first records to keep beside a rows entry: undefined for a short list or any other value. */
function firstRecords(value: unknown): unknown[] | undefined {
  return Array.isArray(value) && value.length > LONG_LIST
    ? value.slice(0, FIRST_RECORDS)
    : undefined;
}

/**
 * Writes an entry in `tx`, and keeps its first records beside it or removes old ones; `kept` holds
 * the keys of the first records stored, so that a short list costs no second operation.
 */
function putEntry(
  store: {
    put(value: unknown, key: string): Promise<unknown>;
    delete(key: string): Promise<unknown>;
  },
  key: string,
  value: unknown,
  kept: Set<string>,
): Array<Promise<unknown>> {
  const written = [store.put(value, key)];
  const firstKey = firstKeyOf(key);
  if (firstKey) noteFirst(kept, firstKey, firstRecords(value), store, written);
  // A view is built and kept by the worker only: one written here would describe other rows.
  for (const viewKey of [viewKeyOf(key), wholeViewKeyOf(key)])
    if (viewKey) noteFirst(kept, viewKey, undefined, store, written);
  return written;
}

/** Notes (and with `store`, writes or removes) a rows entry's first records. */
function noteFirst(
  kept: Set<string>,
  firstKey: string,
  first: unknown[] | undefined,
  store?: {
    put(value: unknown, key: string): Promise<unknown>;
    delete(key: string): Promise<unknown>;
  },
  written: Array<Promise<unknown>> = [],
): void {
  if (first) {
    if (store) written.push(store.put(first, firstKey));
    kept.add(firstKey);
  } else if (kept.delete(firstKey) && store) written.push(store.delete(firstKey));
}

/** Validates a rows entry: a list of records, a text or null; anything else is dropped. */
function rowsEntry(name: string, value: unknown): { ok: boolean; value: unknown } {
  const checked = checkRows(value);
  if (checked.leftOut > 0)
    log(`cache: rows of "${name}" hold entries that are not records; they are left out`);
  return checked;
}

function validate(key: CacheKey, value: unknown): unknown {
  switch (key) {
    case 'company_id':
    case 'username':
      return typeof value === 'string' ? value : invalid(key, value);
    case 'setings':
      return isRecord(value) ? value : invalid(key, value);
    case 'rola':
      return typeof value === 'object' && value !== null ? invalid(key, value) : value;
    default:
      return value;
  }
}

function invalid(key: string, value: unknown): null {
  if (value !== null && value !== undefined)
    log(`cache: "${key}" has an unexpected shape (${describe(value)}); read as empty`);
  return null;
}

function describe(value: unknown): string {
  return Array.isArray(value) ? 'list' : value === null ? 'null' : typeof value;
}

/** Entries written together in one transaction: key to the newest value and its waiters. */
interface Batch {
  entries: Map<string, { value: unknown; settle: Array<(stored: boolean) => void> }>;
  before?: () => Promise<void>;
  started?: boolean;
}

/** Creates the cache; nothing is opened until `ready()`. */
export function createCache(options: CacheOptions = {}): Cache {
  const { name = CACHE_DB, credentials, storeElsewhere, readElsewhere } = options;
  let db: Promise<IDBPDatabase | undefined> | undefined;
  const lanes: Record<Lane, Promise<unknown>> = {
    plain: Promise.resolve(),
    entries: Promise.resolve(),
  };
  // The batch at the tail of the queue, still taking entries; any other operation closes it.
  let openBatch: Batch | undefined;
  let wake: (() => void) | undefined;

  function open(): Promise<IDBPDatabase | undefined> {
    // Through a promise: opening can throw at once (no IndexedDB in the browser's private mode).
    db ??= Promise.resolve()
      .then(() =>
        openDB(name, CACHE_VERSION, {
          upgrade(database) {
            if (!database.objectStoreNames.contains(STORE)) database.createObjectStore(STORE);
          },
        }),
      )
      .catch((error: unknown) => {
        log('cache: cannot open the local store:', String(error));
        return undefined;
      });
    return db;
  }

  /** Runs operations one after another in their lane; a failure is logged and yields `fallback`. */
  function enqueue<T>(
    what: string,
    lane: Lane | 'both',
    fallback: T,
    run: (database: IDBPDatabase) => Promise<T>,
  ) {
    if (lane !== 'plain') openBatch = undefined;
    const after = lane === 'both' ? Promise.all([lanes.plain, lanes.entries]) : lanes[lane];
    const next = after.then(async () => {
      const database = await open();
      if (!database) return fallback;
      try {
        return await run(database);
      } catch (error) {
        log(`cache: ${what} failed:`, String(error));
        return fallback;
      }
    });
    if (lane === 'both') lanes.plain = lanes.entries = next;
    else lanes[lane] = next;
    return next;
  }

  async function readMap(database: IDBPDatabase, map: MapKey): Promise<Record<string, unknown>> {
    const keys = await database.getAllKeys(STORE, entryRange(map));
    // One small transaction per entry rather than one huge read: a page that is left mid-restore
    // leaves little work behind for the next one, and no single task holds the thread long.
    const values = await Promise.all(keys.map((key) => database.get(STORE, key)));
    const result: Record<string, unknown> = {};
    const prefix = entryPrefix(map).length;
    keys.forEach((key, index) => {
      const entryName = String(key).slice(prefix);
      const entry = map === 'rows' ? rowsEntry(entryName, values[index]) : validTime(values[index]);
      if (entry.ok) result[entryName] = entry.value;
      else log(`cache: entry "${entryName}" of "${map}" has an unexpected shape; left out`);
    });
    return result;
  }

  // The keys of the first records and views stored, read once when first needed.
  let keptFirst: Promise<Set<string>> | undefined;
  function firstKept(database: IDBPDatabase): Promise<Set<string>> {
    keptFirst ??= Promise.all([
      database.getAllKeys(STORE, FIRST_RANGE),
      database.getAllKeys(STORE, VIEW_RANGE),
    ])
      .then(([first, views]) => new Set([...first, ...views].map(String)))
      .catch(() => new Set<string>());
    return keptFirst;
  }
  /** After a failed write the notes may be wrong: read them again when next needed. */
  const forgetFirst = () => (keptFirst = undefined);

  async function writeMap(database: IDBPDatabase, map: MapKey, value: unknown): Promise<void> {
    const kept = map === 'rows' ? new Set<string>() : await firstKept(database);
    forgetFirst();
    const tx = database.transaction(STORE, 'readwrite');
    await tx.store.delete(entryRange(map));
    if (map === 'rows') {
      await tx.store.delete(FIRST_RANGE);
      await tx.store.delete(VIEW_RANGE);
    }
    if (isRecord(value))
      for (const [entryName, entry] of Object.entries(toRaw(value)))
        await Promise.all(putEntry(tx.store, entryPrefix(map) + entryName, toRaw(entry), kept));
    await tx.done;
    keptFirst = Promise.resolve(kept);
  }

  function addToBatch(key: string, value: unknown, before?: () => Promise<void>) {
    return new Promise<boolean>((resolve) => {
      let batch = openBatch;
      if (!batch) {
        const created: Batch = { entries: new Map() };
        batch = openBatch = created;
        lanes.entries = lanes.entries.then(() => runBatch(created));
      }
      if (before && !batch.started) batch.before ??= before;
      const earlier = batch.entries.get(key);
      // The newest value wins, in the place of the newest call.
      batch.entries.delete(key);
      batch.entries.set(key, {
        value: toRaw(value),
        settle: [...(earlier?.settle ?? []), resolve],
      });
    });
  }

  async function runBatch(batch: Batch): Promise<void> {
    batch.started = true;
    const { before } = batch;
    if (before)
      await new Promise<void>((resolve) => {
        wake = resolve;
        before().then(resolve, resolve);
      });
    wake = undefined;
    // Entries asked for from now on go into the next batch.
    if (openBatch === batch) openBatch = undefined;
    let stored = new Map<string, boolean>();
    try {
      const database = await open();
      if (database) stored = await writeBatch(database, batch);
    } catch (error) {
      log('cache: writing entries failed:', String(error));
    }
    for (const [key, entry] of batch.entries) {
      const ok = stored.get(key) ?? false;
      entry.settle.forEach((settle) => settle(ok));
    }
  }

  /** One transaction for the whole batch; when it fails as a whole, each entry on its own. */
  async function writeBatch(database: IDBPDatabase, batch: Batch): Promise<Map<string, boolean>> {
    const stored = new Map<string, boolean>();
    const here = new Map<string, { value: unknown }>();
    const elsewhere: Array<Promise<void>> = [];
    for (const [key, entry] of batch.entries) {
      const away = storeElsewhere?.(entry.value, target(key));
      if (!away) here.set(key, entry);
      else
        elsewhere.push(
          away.then(async (ok) => {
            // Not stored there: stored here after all.
            if (ok) {
              const firstKey = firstKeyOf(key);
              const kept = await firstKept(database);
              if (firstKey) noteFirst(kept, firstKey, firstRecords(entry.value));
              // It may have kept a view: a later write here removes it.
              for (const viewKey of [viewKeyOf(key), wholeViewKeyOf(key)])
                if (viewKey) kept.add(viewKey);
              stored.set(key, true);
            } else stored.set(key, await putAlone(database, key, entry.value));
          }),
        );
    }
    const storedHere = await writeHere(database, here);
    await Promise.all(elsewhere);
    for (const [key, ok] of storedHere) stored.set(key, ok);
    return stored;
  }

  /**
   * Where an entry goes, with the places of its first records and of its view's first part for a
   * rows entry.
   */
  function target(key: string, withFirst = true): EntryTarget {
    const firstKey = withFirst ? firstKeyOf(key) : undefined;
    const viewKey = firstKey ? viewKeyOf(key) : undefined;
    const whole = wholeViewKeyOf(key);
    return {
      db: name,
      store: STORE,
      key,
      ...(firstKey ? { first: { key: firstKey, count: FIRST_RECORDS, beyond: LONG_LIST } } : {}),
      ...(viewKey && whole
        ? { view: { key: viewKey, name: key.slice(entryPrefix('rows').length), whole } }
        : {}),
    };
  }

  async function putAlone(database: IDBPDatabase, key: string, value: unknown): Promise<boolean> {
    try {
      const kept = await firstKept(database);
      const tx = database.transaction(STORE, 'readwrite');
      await Promise.all([...putEntry(tx.store, key, value, kept), tx.done]);
      return true;
    } catch (error) {
      forgetFirst();
      log(`cache: writing "${key}" failed:`, String(error));
      return false;
    }
  }

  async function writeHere(
    database: IDBPDatabase,
    entries: Map<string, { value: unknown }>,
  ): Promise<Map<string, boolean>> {
    const stored = new Map<string, boolean>();
    if (entries.size === 0) return stored;
    const kept = await firstKept(database);
    try {
      const tx = database.transaction(STORE, 'readwrite');
      for (const [key, { value }] of entries) {
        try {
          // A value that cannot be cloned throws here and leaves the transaction usable.
          for (const written of putEntry(tx.store, key, value, kept))
            written.catch(() => undefined);
          stored.set(key, true);
        } catch (error) {
          stored.set(key, false);
          log(`cache: writing "${key}" failed:`, String(error));
        }
      }
      await tx.done;
      return stored;
    } catch (error) {
      forgetFirst();
      log(`cache: writing ${entries.size} entries together failed:`, String(error));
    }
    for (const [key, { value }] of entries) stored.set(key, await putAlone(database, key, value));
    return stored;
  }

  return {
    async ready() {
      await open();
    },
    get(key) {
      return enqueue(`reading "${key}"`, laneOf(key), null, async (database) => {
        if (isMapKey(key)) return (await readMap(database, key)) as never;
        return (validate(key, await database.get(STORE, key)) ?? null) as never;
      });
    },
    set(key, value) {
      return enqueue(`writing "${key}"`, laneOf(key), undefined, async (database) => {
        if (isMapKey(key)) return writeMap(database, key, value);
        if (value === undefined) await database.delete(STORE, key);
        else await database.put(STORE, toRaw(value), key);
      });
    },
    updateMapEntry(map, entryName, value, options) {
      return addToBatch(entryPrefix(map) + entryName, value, options?.before);
    },
    flush() {
      wake?.();
    },
    entryNames(map) {
      return enqueue(`listing "${map}"`, 'entries', [], async (database) => {
        const keys = await database.getAllKeys(STORE, entryRange(map));
        return keys.map((key) => String(key).slice(entryPrefix(map).length));
      });
    },
    getEntry(map, entryName, options) {
      return enqueue(`reading "${map}/${entryName}"`, 'entries', undefined, async (database) => {
        const key = entryPrefix(map) + entryName;
        const taker = map === 'rows' ? options?.first : undefined;
        // Only records go to the taker: a slice with anything else waits for the whole entry's check.
        const first = taker && ((items: unknown[]) => void (items.every(isRecord) && taker(items)));
        const away = readElsewhere?.(target(key, first !== undefined), first);
        // A read the worker could not finish (it failed meanwhile) is done here after all.
        const value: unknown = away
          ? await away.catch(() => database.get(STORE, key))
          : await database.get(STORE, key);
        if (value === undefined) return undefined;
        const entry = map === 'rows' ? rowsEntry(entryName, value) : validTime(value);
        if (!entry.ok)
          log(`cache: entry "${entryName}" of "${map}" has an unexpected shape; left out`);
        return (entry.ok ? entry.value : undefined) as never;
      });
    },
    async clear() {
      await enqueue('clearing', 'both', undefined, async (database) => {
        forgetFirst();
        await database.clear(STORE);
      });
      try {
        await credentials?.clear();
      } catch (error) {
        log('cache: clearing the stored password failed:', String(error));
      }
    },
  };
}

function validTime(value: unknown): { ok: boolean; value: unknown } {
  if (value instanceof Date) return { ok: !Number.isNaN(value.getTime()), value };
  const time = toTime(value);
  return time === undefined ? { ok: false, value: undefined } : { ok: true, value: new Date(time) };
}
