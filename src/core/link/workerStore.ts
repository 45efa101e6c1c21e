/**
 * The worker's side of the cache: it keeps the last payloads whose lists went to the page in
 * slices, stores such a list into IndexedDB from its own copy when the page asks, and reads large
 * cached entries for the page.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { SLICE, type StoreTarget, type WorkerRequest } from './workerProtocol';
import { sendSlices, type Post } from './workerPost';

/** How many payloads the worker keeps for storing. */
const KEEP = 3;

const held = new Map<number, unknown[]>();
// Reads whose first slice went alone, waiting for the page's `more`.
const waiting = new Map<number, () => void>();
const databases = new Map<string, Promise<IDBPDatabase>>();

/** Keeps a payload whose lists went in slices, so that the page can have them stored from here. */
export function hold(id: number, payload: unknown[]): void {
  held.set(id, payload);
  for (const old of held.keys()) if (held.size > KEEP) held.delete(old);
}

function database(name: string): Promise<IDBPDatabase> {
  let db = databases.get(name);
  if (!db) {
    const opening = openDB(name, undefined, {
      // A newer version opened by the page: let it through and open again next time.
      blocking: () => {
        void opening.then((open) => open.close());
        databases.delete(name);
      },
    });
    db = opening;
    db.catch(() => databases.delete(name));
    databases.set(name, db);
  }
  return db;
}

/** The page's requests about stored lists. */
export type StoreRequest = Extract<WorkerRequest, { kind: 'store' | 'release' | 'read' | 'more' }>;

const STORE_KINDS: ReadonlySet<string> = new Set(['store', 'release', 'read', 'more']);

/** Whether a request is about stored lists (the rest go to the connection). */
export function isStoreRequest(message: WorkerRequest): message is StoreRequest {
  return STORE_KINDS.has(message.kind);
}

/** Answers the page's requests about stored lists through `post`. */
export async function handleStoreRequest(message: StoreRequest, post: Post): Promise<void> {
  switch (message.kind) {
    case 'read': {
      const { id } = message;
      try {
        const { db, store, key } = message.target;
        const value: unknown = await (await database(db)).get(store, key);
        if (message.early && Array.isArray(value) && value.length > SLICE) {
          post({ kind: 'slice', id, index: 0, items: value.slice(0, SLICE) });
          await new Promise<void>((resume) => waiting.set(id, resume));
          for (let start = SLICE; start < value.length; start += SLICE)
            post({ kind: 'slice', id, index: 0, items: value.slice(start, start + SLICE) });
          post({ kind: 'decoded', id, payload: [null], sliced: [0] });
          return;
        }
        const { rest, sliced } = sendSlices(id, [value], post);
        post({ kind: 'decoded', id, payload: rest, sliced });
      } catch (error) {
        post({ kind: 'failed', id, error: String(error) });
      }
      return;
    }
    case 'more':
      waiting.get(message.id)?.();
      waiting.delete(message.id);
      return;
    case 'store': {
      const value = held.get(message.id)?.[message.index];
      if (value === undefined) {
        post({ kind: 'stored', request: message.request, ok: false, error: 'no longer held' });
        return;
      }
      try {
        await put(message.target, value);
        post({ kind: 'stored', request: message.request, ok: true });
      } catch (error) {
        post({ kind: 'stored', request: message.request, ok: false, error: String(error) });
      }
      return;
    }
    case 'release':
      held.delete(message.id);
      return;
  }
}

async function put({ db, store, key }: StoreTarget, value: unknown): Promise<void> {
  await (await database(db)).put(store, value, key);
}
