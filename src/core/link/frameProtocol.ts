/**
 * Large frames decoded off the page's thread. The worker side (`handleFrameMessage`) parses a
 * frame's JSON, sends every long list in slices and then the rest, and keeps what it decoded for a
 * while; the page side (`createFrameDecoder`) puts the slices together, in order, and can have a
 * list it received stored in IndexedDB by the worker, which holds its own copy, so that the page
 * never clones a whole module in one task.
 */

export type FrameRequest =
  | { kind: 'decode'; id: number; text: string }
  | { kind: 'store'; id: number; index: number; request: number; target: StoreTarget }
  | { kind: 'release'; id: number }
  | { kind: 'read'; id: number; target: StoreTarget };

export type FrameReply =
  | { kind: 'slice'; id: number; index: number; items: unknown[] }
  | { kind: 'decoded'; id: number; payload: unknown[]; sliced: number[] }
  | { kind: 'failed'; id: number; error: string }
  | { kind: 'stored'; request: number; ok: boolean; error?: string };

/** Where a list is stored: database, object store and key. */
export interface StoreTarget {
  db: string;
  store: string;
  key: string;
}

/** Lists longer than this travel in slices of this length. */
export const SLICE = 2000;
/** How many decoded frames the worker keeps for storing. */
const KEEP = 3;

const held = new Map<number, unknown[]>();
const databases = new Map<string, Promise<IDBDatabase>>();

function openDatabase(name: string): Promise<IDBDatabase> {
  let db = databases.get(name);
  if (!db) {
    db = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        const database = request.result;
        // A newer version opened by the page: let it through and open again next time.
        database.onversionchange = () => {
          database.close();
          databases.delete(name);
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error);
    });
    db.catch(() => databases.delete(name));
    databases.set(name, db);
  }
  return db;
}

async function get(target: StoreTarget): Promise<unknown> {
  const database = await openDatabase(target.db);
  return new Promise<unknown>((resolve, reject) => {
    const request = database.transaction(target.store).objectStore(target.store).get(target.key);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Sends a payload whose long lists go first in slices; the rest follows as `decoded`. */
function sendSliced(id: number, payload: unknown[], post: (reply: FrameReply) => void): number[] {
  const sliced: number[] = [];
  const rest = payload.map((item: unknown, index) => {
    if (!Array.isArray(item) || item.length <= SLICE) return item;
    for (let start = 0; start < item.length; start += SLICE)
      post({ kind: 'slice', id, index, items: item.slice(start, start + SLICE) });
    sliced.push(index);
    return null;
  });
  post({ kind: 'decoded', id, payload: rest, sliced });
  return sliced;
}

async function put(target: StoreTarget, value: unknown): Promise<void> {
  const database = await openDatabase(target.db);
  await new Promise<void>((resolve, reject) => {
    const tx = database.transaction(target.store, 'readwrite');
    tx.objectStore(target.store).put(value, target.key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
  });
}

/** The worker's side: answers one request through `post`. */
export async function handleFrameMessage(
  message: FrameRequest,
  post: (reply: FrameReply) => void,
): Promise<void> {
  switch (message.kind) {
    case 'decode': {
      const { id } = message;
      let payload: unknown;
      try {
        payload = JSON.parse(message.text);
      } catch (error) {
        post({ kind: 'failed', id, error: String(error) });
        return;
      }
      if (!Array.isArray(payload)) {
        post({ kind: 'failed', id, error: 'not a list' });
        return;
      }
      // Kept before the slices go, so a store asked for right after them finds it.
      held.set(id, payload);
      for (const old of held.keys()) if (held.size > KEEP) held.delete(old);
      if (sendSliced(id, payload, post).length === 0) held.delete(id);
      return;
    }
    case 'read': {
      try {
        sendSliced(message.id, [await get(message.target)], post);
      } catch (error) {
        post({ kind: 'failed', id: message.id, error: String(error) });
      }
      return;
    }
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

/** The page's end of the channel to the worker. */
export interface FramePort {
  post(message: FrameRequest): void;
  onReply(listener: (reply: FrameReply) => void): void;
}

export interface FrameDecoder {
  /** The frame's payload, decoded off this thread; long lists arrive in slices and are joined. */
  decode(text: string): Promise<unknown[]>;
  /**
   * Has a list that came from `decode` stored by the worker from its own copy; undefined for any
   * other value (the caller stores it itself). Resolves with whether it was stored.
   */
  storeHeld(value: unknown, target: StoreTarget): Promise<boolean> | undefined;
  /** Reads a stored value in the worker; a long list arrives in slices and is joined here. */
  read(target: StoreTarget): Promise<unknown>;
}

/** The page's side over a port to the worker. */
export function createFrameDecoder(port: FramePort): FrameDecoder {
  let nextId = 1;
  let nextRequest = 1;
  const decoding = new Map<
    number,
    {
      slices: Map<number, unknown[][]>;
      held: boolean;
      resolve(v: unknown[]): void;
      reject(e: Error): void;
    }
  >();
  const storing = new Map<number, (ok: boolean) => void>();
  const heldAt = new WeakMap<object, { id: number; index: number }>();

  port.onReply((reply) => {
    switch (reply.kind) {
      case 'slice': {
        const slices = decoding.get(reply.id)?.slices;
        if (!slices) return;
        const parts = slices.get(reply.index) ?? [];
        parts.push(reply.items);
        slices.set(reply.index, parts);
        return;
      }
      case 'decoded': {
        const job = decoding.get(reply.id);
        if (!job) return;
        decoding.delete(reply.id);
        const payload = reply.payload;
        for (const index of reply.sliced) {
          const list = ([] as unknown[]).concat(...(job.slices.get(index) ?? []));
          if (job.held) heldAt.set(list, { id: reply.id, index });
          payload[index] = list;
        }
        job.resolve(payload);
        return;
      }
      case 'failed': {
        const job = decoding.get(reply.id);
        decoding.delete(reply.id);
        job?.reject(new Error(reply.error));
        return;
      }
      case 'stored': {
        const settle = storing.get(reply.request);
        storing.delete(reply.request);
        settle?.(reply.ok);
        return;
      }
    }
  });

  return {
    decode(text) {
      const id = nextId++;
      return new Promise<unknown[]>((resolve, reject) => {
        decoding.set(id, { slices: new Map(), held: true, resolve, reject });
        port.post({ kind: 'decode', id, text });
      });
    },
    read(target) {
      const id = nextId++;
      return new Promise<unknown[]>((resolve, reject) => {
        decoding.set(id, { slices: new Map(), held: false, resolve, reject });
        port.post({ kind: 'read', id, target });
      }).then((payload) => payload[0]);
    },
    storeHeld(value, target) {
      const at = typeof value === 'object' && value !== null ? heldAt.get(value) : undefined;
      if (!at) return undefined;
      heldAt.delete(value as object);
      const request = nextRequest++;
      return new Promise<boolean>((resolve) => {
        storing.set(request, (ok) => {
          port.post({ kind: 'release', id: at.id });
          resolve(ok);
        });
        port.post({ kind: 'store', id: at.id, index: at.index, request, target });
      });
    },
  };
}
