/**
 * The worker's side of the cache: it keeps the last payloads whose lists went to the page in
 * slices, stores such a list into IndexedDB from its own copy when the page asks, and reads large
 * cached entries for the page.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { StoreTarget, WorkerRequest } from './workerProtocol';
import { sendSlices, type Post } from './workerPost';
import { createOrderQueue, indexSliced } from './workerIndex';

/** How many payloads the worker keeps for storing. */
const KEEP = 3;

const held = new Map<number, unknown[]>();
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
    case 'read':
      await read(message.id, message.target, post);
      return;
    case 'more':
      drawn(message.id);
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

/** Stores a list, and its first records where the target keeps them (in the same transaction). */
async function put({ db, store, key, first }: StoreTarget, value: unknown): Promise<void> {
  const open = await database(db);
  if (!first) {
    await open.put(store, value, key);
    return;
  }
  const tx = open.transaction(store, 'readwrite');
  const head = Array.isArray(value) && value.length > first.beyond;
  await Promise.all([
    tx.store.put(value, key),
    head ? tx.store.put(value.slice(0, first.count), first.key) : tx.store.delete(first.key),
    tx.done,
  ]);
}

/**
 * Reads a value for the page. With `first`, a long list's first records go ahead (the kept ones,
 * else the first of the list), and the list itself waits until the page has drawn them: its
 * slices would hold back the page's frames.
 */
async function read(id: number, target: StoreTarget, post: Post): Promise<void> {
  try {
    const { db, store, key, first } = target;
    const open = await database(db);
    const kept: Promise<unknown> | undefined = first
      ? open.get(store, first.key).catch(() => undefined)
      : undefined;
    const whole: Promise<unknown> = open.get(store, key);
    // Its failure is answered below, once the first records are out.
    whole.catch(() => undefined);
    let ahead = false;
    const head = await kept;
    if (Array.isArray(head)) {
      post({ kind: 'first', id, items: head });
      ahead = true;
    }
    const value = await whole;
    if (!ahead && first && Array.isArray(value) && value.length > first.beyond) {
      post({ kind: 'first', id, items: value.slice(0, first.count) });
      ahead = true;
    }
    if (ahead) await pageDrew(id);
    const payload = [value];
    const { rest, sliced } = sendSlices(id, payload, post);
    // Indexed as a list from the server is, while the page takes in the slices; this read's
    // index and orders go to this read's list alone.
    const { indexes, transfer } = indexSliced(payload, sliced, post);
    const indexed = Object.keys(indexes).map(Number);
    post(
      { kind: 'decoded', id, payload: rest, sliced, ...(indexed.length > 0 ? { indexes } : {}) },
      transfer,
    );
    for (const at of indexed) rankerFor(post)(id, at, payload[at] as Record<string, unknown>[]);
  } catch (error) {
    drawnEarly.delete(id);
    post({ kind: 'failed', id, error: String(error) });
  }
}

// The orders of read lists are ranked in turns of their own, as those of received lists are.
const rankers = new WeakMap<Post, ReturnType<typeof createOrderQueue>>();

function rankerFor(post: Post): ReturnType<typeof createOrderQueue> {
  let ranker = rankers.get(post);
  if (!ranker) rankers.set(post, (ranker = createOrderQueue(post)));
  return ranker;
}

// Reads waiting for the page to draw their first records, and `more`s that came before the wait.
const waiting = new Map<number, () => void>();
const drawnEarly = new Set<number>();

function pageDrew(id: number): Promise<void> {
  if (drawnEarly.delete(id)) return Promise.resolve();
  return new Promise((resume) => waiting.set(id, resume));
}

function drawn(id: number): void {
  const resume = waiting.get(id);
  waiting.delete(id);
  if (resume) resume();
  else drawnEarly.add(id);
}
