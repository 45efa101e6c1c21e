/**
 * The link's worker and the page. The worker receives the server's frames (`workerSocket.ts`)
 * and sends every long list of an event in slices and then the rest, keeping what it received for
 * a while; the page side (`createFrameDecoder`) puts the slices together, in order, and can have a
 * list it received stored in IndexedDB by the worker, which holds its own copy, so that the page
 * never receives, parses or clones a whole module in one task. Cached lists are read there too.
 */

export type FrameRequest =
  | { kind: 'store'; id: number; index: number; request: number; target: StoreTarget }
  | { kind: 'release'; id: number }
  | { kind: 'read'; id: number; target: StoreTarget }
  | SocketRequest;

export type FrameReply =
  | { kind: 'slice'; id: number; index: number; items: unknown[] }
  | { kind: 'decoded'; id: number; payload: unknown[]; sliced: number[] }
  | { kind: 'failed'; id: number; error: string }
  | { kind: 'stored'; request: number; ok: boolean; error?: string }
  | SocketReply;

/** What the page asks of the worker's connection. */
export type SocketRequest =
  | { kind: 'open'; url: string; path: string }
  | { kind: 'connect' }
  | {
      kind: 'emit';
      event: string;
      args: unknown[];
      /** The reply callback's number, if the event has one. */
      ack?: number;
      /** What the page knew when it sent: whether the connection was up, and how many it saw. */
      connected: boolean;
      epoch: number;
    };

/** An event of the worker's connection, or a reply (`ack`); long lists came before in slices. */
export interface SocketReply {
  kind: 'socket';
  id: number;
  event: string;
  ack?: number;
  payload: unknown[];
  sliced: number[];
}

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

/**
 * Posts the long lists of a payload in slices; gives back the rest (the lists left out) and the
 * places of the lists sent, for the message that follows them.
 */
export function sendSlices(
  id: number,
  payload: unknown[],
  post: (reply: FrameReply) => void,
): { rest: unknown[]; sliced: number[] } {
  const sliced: number[] = [];
  const rest = payload.map((item: unknown, index) => {
    if (!Array.isArray(item) || item.length <= SLICE) return item;
    for (let start = 0; start < item.length; start += SLICE)
      post({ kind: 'slice', id, index, items: item.slice(start, start + SLICE) });
    sliced.push(index);
    return null;
  });
  return { rest, sliced };
}

/** Keeps a payload whose lists went in slices, so that the page can have them stored from here. */
export function hold(id: number, payload: unknown[]): void {
  held.set(id, payload);
  for (const old of held.keys()) if (held.size > KEEP) held.delete(old);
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

/**
 * The worker's side: answers one request through `post`; those for the connection go to
 * `socket` (`serveSocket` in `workerSocket.ts`).
 */
export async function handleFrameMessage(
  message: FrameRequest,
  post: (reply: FrameReply) => void,
  socket?: (message: SocketRequest) => void,
): Promise<void> {
  switch (message.kind) {
    case 'read': {
      try {
        const { rest, sliced } = sendSlices(message.id, [await get(message.target)], post);
        post({ kind: 'decoded', id: message.id, payload: rest, sliced });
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
    default:
      socket?.(message);
  }
}

/** The page's end of the channel to the worker. */
export interface FramePort {
  post(message: FrameRequest): void;
  onReply(listener: (reply: FrameReply) => void): void;
  /** Told when the worker fails (it did not start, or an error escaped it). */
  onError?(listener: () => void): void;
}

export interface FrameDecoder {
  /**
   * Has a list that came from the worker's connection stored by the worker from its own copy;
   * undefined for any other value (the caller stores it itself). Resolves with whether it was
   * stored.
   */
  storeHeld(value: unknown, target: StoreTarget): Promise<boolean> | undefined;
  /** Reads a stored value in the worker; a long list arrives in slices and is joined here. */
  read(target: StoreTarget): Promise<unknown>;
  /** Sends a request to the worker's connection. */
  send(message: SocketRequest): void;
  /** Gets each event of the worker's connection, its long lists joined, in the order they came. */
  onSocket(listener: (reply: SocketReply) => void): void;
  /** Told when the worker fails. */
  onFailure(listener: () => void): void;
}

/** The page's side over a port to the worker. */
export function createFrameDecoder(port: FramePort): FrameDecoder {
  let nextId = 1;
  let nextRequest = 1;
  const reading = new Map<number, { resolve(v: unknown[]): void; reject(e: Error): void }>();
  const slicesOf = new Map<number, Map<number, unknown[][]>>();
  const storing = new Map<number, (ok: boolean) => void>();
  const heldAt = new WeakMap<object, { id: number; index: number }>();
  let socketListener: ((reply: SocketReply) => void) | undefined;

  /** The payload with its sliced lists put back; lists the worker holds are noted as such. */
  function join(id: number, payload: unknown[], sliced: number[], held: boolean): unknown[] {
    const slices = slicesOf.get(id);
    slicesOf.delete(id);
    for (const index of sliced) {
      const list = ([] as unknown[]).concat(...(slices?.get(index) ?? []));
      if (held) heldAt.set(list, { id, index });
      payload[index] = list;
    }
    return payload;
  }

  port.onReply((reply) => {
    switch (reply.kind) {
      case 'slice': {
        let slices = slicesOf.get(reply.id);
        if (!slices) slicesOf.set(reply.id, (slices = new Map()));
        const parts = slices.get(reply.index) ?? [];
        parts.push(reply.items);
        slices.set(reply.index, parts);
        return;
      }
      case 'decoded': {
        const job = reading.get(reply.id);
        reading.delete(reply.id);
        const payload = join(reply.id, reply.payload, reply.sliced, false);
        job?.resolve(payload);
        return;
      }
      case 'failed': {
        const job = reading.get(reply.id);
        reading.delete(reply.id);
        slicesOf.delete(reply.id);
        job?.reject(new Error(reply.error));
        return;
      }
      case 'stored': {
        const settle = storing.get(reply.request);
        storing.delete(reply.request);
        settle?.(reply.ok);
        return;
      }
      case 'socket': {
        const payload = join(reply.id, reply.payload, reply.sliced, reply.sliced.length > 0);
        socketListener?.({ ...reply, payload });
        return;
      }
    }
  });

  return {
    read(target) {
      const id = nextId++;
      return new Promise<unknown[]>((resolve, reject) => {
        reading.set(id, { resolve, reject });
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
    send: (message) => port.post(message),
    onSocket(listener) {
      socketListener = listener;
    },
    onFailure(listener) {
      port.onError?.(listener);
    },
  };
}
