/**
 * The worker's side of the cache: it keeps the last payloads whose lists went to the page in
 * slices, stores such a list into IndexedDB from its own copy when the page asks, and reads large
 * cached entries for the page.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { SLICE, type StoreTarget, type WorkerRequest } from './workerProtocol';
import { sendSlices, type Post } from './workerPost';
import { createOrderQueue, indexSliced } from './workerIndex';
import { viewParts } from './workerDerive';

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
        await put(message.target, value, post);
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

/** The parts of the view kept beside a list; undefined for a short list or a name without one. */
function partsFor(view: StoreTarget['view'], value: unknown, post: Post): unknown[] | undefined {
  if (!view || !Array.isArray(value) || value.length <= SLICE) return undefined;
  return viewParts(view.name, value, (line) => post({ kind: 'log', line }));
}

/**
 * Stores a list, and its first records and its view (the first part, and every part) where the
 * target keeps them (in
 * the same transaction; removed where the list has none, so none outlives its list).
 */
async function put(target: StoreTarget, value: unknown, post: Post): Promise<void> {
  const { db, store, key, first, view } = target;
  const open = await database(db);
  if (!first && !view) {
    await open.put(store, value, key);
    return;
  }
  const parts = partsFor(view, value, post);
  const tx = open.transaction(store, 'readwrite');
  const written: Array<Promise<unknown>> = [tx.store.put(value, key)];
  if (first)
    written.push(
      Array.isArray(value) && value.length > first.beyond
        ? tx.store.put(value.slice(0, first.count), first.key)
        : tx.store.delete(first.key),
    );
  if (view && parts)
    written.push(tx.store.put(parts[0], view.key), tx.store.put(parts, view.whole));
  else if (view) written.push(tx.store.delete(view.key), tx.store.delete(view.whole));
  await Promise.all([...written, tx.done]);
}

/**
 * Reads a value for the page. With `first`, a long list's first records go ahead (the first part
 * of its view where one is kept, else the kept records, else the first of the list), and the list
 * itself waits until the page has drawn them: its slices would hold back the page's frames. With
 * `view`, the whole view built from the list goes before the list.
 */
async function read(id: number, target: StoreTarget, post: Post): Promise<void> {
  try {
    const { db, store, key, first, view } = target;
    const open = await database(db);
    const keptView: Promise<unknown> | undefined =
      first && view ? open.get(store, view.key).catch(() => undefined) : undefined;
    const kept: Promise<unknown> | undefined = first
      ? open.get(store, first.key).catch(() => undefined)
      : undefined;
    let ahead = false;
    let drew = false;
    const shown = await keptView;
    const viewKept = typeof shown === 'object' && shown !== null;
    if (viewKept) {
      post({ kind: 'first', id, items: [shown] });
      ahead = true;
      // Every part kept (asked for only now: decoding them would hold back the first), for the
      // page once it has drawn the first lines.
      const parts: unknown = await open.get(store, view!.whole).catch(() => undefined);
      await pageDrew(id);
      drew = true;
      if (Array.isArray(parts) && parts.length > 0) sendParts(id, view!.name, parts, post);
    }
    // Decoding a long list holds this thread for long: asked for once the view kept is out.
    const whole: Promise<unknown> = open.get(store, key);
    // Its failure is answered below, once the first records are out.
    whole.catch(() => undefined);
    if (!viewKept) {
      const head = await kept;
      if (Array.isArray(head)) {
        post({ kind: 'first', id, items: head });
        ahead = true;
      }
    }
    const value = await whole;
    if (!ahead && first && Array.isArray(value) && value.length > first.beyond) {
      post({ kind: 'first', id, items: value.slice(0, first.count) });
      ahead = true;
    }
    // Built anew from the list as read: what goes with it is its own view, whatever was kept.
    const parts = partsFor(view, value, post);
    if (ahead && !drew) await pageDrew(id);
    if (view && parts) sendParts(id, view.name, parts, post);
    const payload = [value];
    const { rest, sliced } = sendSlices(id, payload, post);
    // Indexed as a list from the server is, while the page takes in the slices; this read's
    // index and orders go to this read's list alone.
    const indexes = indexSliced(id, payload, sliced, post);
    const indexed = Object.keys(indexes).map(Number);
    post({
      kind: 'decoded',
      id,
      payload: rest,
      sliced,
      ...(indexed.length > 0 ? { indexes } : {}),
    });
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

/** Posts a view's parts for the read `id`, in order. */
function sendParts(id: number, name: string, parts: unknown[], post: Post): void {
  parts.forEach((part, index) =>
    post({ kind: 'derived', id, name, index, count: parts.length, part }),
  );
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
