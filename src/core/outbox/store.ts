/**
 * Where the outbox keeps its entries: an IndexedDB database of its own, so that clearing the
 * cache at a sign-in as another user leaves every user's waiting writes in place.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { isRecord } from '../../shared/guards';
import { log } from '../log';
import type { OutboxEntry } from './outbox';

export const OUTBOX_DB = 'quillo-outbox';
const VERSION = 1;
const STORE = 'entries';

export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  delete(key: string): Promise<void>;
}

const STATES = new Set(['waiting', 'sending', 'stored', 'refused']);

/** Whether a kept value is an entry; anything else is set aside with a line, never sent. */
function isEntry(value: unknown): value is OutboxEntry {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    typeof value.identity === 'string' &&
    typeof value.service === 'string' &&
    isRecord(value.params) &&
    value.created instanceof Date &&
    !Number.isNaN(value.created.getTime()) &&
    typeof value.state === 'string' &&
    STATES.has(value.state)
  );
}

/** The outbox's store in IndexedDB. */
export function createIdbOutboxStore(name = OUTBOX_DB): OutboxStore {
  let db: Promise<IDBPDatabase> | undefined;
  const open = () =>
    (db ??= openDB(name, VERSION, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'key' });
      },
    }));
  return {
    async all() {
      const values: unknown[] = await (await open()).getAll(STORE);
      const entries = values.filter(isEntry);
      if (entries.length < values.length)
        log(
          `outbox: ${values.length - entries.length} kept value(s) of an unknown shape left aside`,
        );
      return entries;
    },
    async put(entry) {
      // Plain values only: an entry may have come from reactive state.
      await (await open()).put(STORE, structuredClone({ ...entry, params: { ...entry.params } }));
    },
    async delete(key) {
      await (await open()).delete(STORE, key);
    },
  };
}

/** A store in memory, for tests and where IndexedDB cannot be opened. */
export function createMemoryOutboxStore(): OutboxStore & { kept: Map<string, OutboxEntry> } {
  const kept = new Map<string, OutboxEntry>();
  return {
    kept,
    all: async () => [...kept.values()].map((entry) => structuredClone(entry)),
    put: async (entry) => void kept.set(entry.key, structuredClone(entry)),
    delete: async (key) => void kept.delete(key),
  };
}
