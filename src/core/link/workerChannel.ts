/**
 * The page's end of the link's worker. It puts the slices of long lists back together, in order,
 * has lists the worker received stored from the worker's own copy, and reads cached lists there.
 * It is the one owner of the worker's failure, at any time: the worker is ended, reads in flight
 * are rejected and stores answered as not done (the cache then does them itself), and from then
 * on every request says it cannot be served, so the page's own connection and IndexedDB take over.
 */
import type {
  SentRowsIndex,
  SocketReply,
  SocketRequest,
  StoreTarget,
  WorkerReply,
  WorkerRequest,
} from './workerProtocol';
import { log } from '../log';
import {
  attachRowsIndex,
  isOrderOf,
  validRowsIndex,
  type FieldIndex,
  type RowsIndex,
} from '../../shared/rowsIndex';

/** Indexed lists whose sort orders may still come. */
const AWAITING_ORDERS = 4;

/** The page's end of the channel to the worker. */
export interface WorkerPort {
  post(message: WorkerRequest): void;
  onReply(listener: (reply: WorkerReply) => void): void;
  /** Told when the worker fails (it did not start, or an error escaped it). */
  onError(listener: (reason: string) => void): void;
  terminate(): void;
}

export interface WorkerChannel {
  /**
   * Has a list that came from the worker's connection stored by the worker from its own copy;
   * undefined for any other value, or once the worker has failed (the caller stores it itself).
   * Resolves with whether it was stored.
   */
  storeHeld(value: unknown, target: StoreTarget): Promise<boolean> | undefined;
  /**
   * Reads a stored value in the worker, a long list in slices; undefined once it has failed.
   * With `target.first`, `first` gets a long list's first records before the list itself (with
   * `target.view`, the first part of the view kept beside it), and then the parts of the view the
   * worker built from the list, once all are there.
   */
  read(target: StoreTarget, first?: (items: unknown[]) => void): Promise<unknown> | undefined;
  /** Sends a request to the worker's connection; false once the worker has failed. */
  send(message: SocketRequest): boolean;
  /** Gets each event of the worker's connection, its long lists joined, in the order they came. */
  onSocket(listener: (reply: SocketReply) => void): void;
  /** Gets the answer to each emit: whether it went out. */
  onEmitted(listener: (emit: number, sent: boolean) => void): void;
  /** Told once, when the worker fails. */
  onFailure(listener: () => void): void;
  /**
   * Gets each part of a view the worker built from a long list of rows (before that list comes),
   * with the number of the event the rows come in; returns the disposer.
   */
  onDerived(listener: (part: DerivedPart) => void): () => void;
  /**
   * The parts the worker built from a list it handed over (received or read), once that list has
   * come whole.
   */
  derivedOf(list: unknown): DerivedPart[] | undefined;
  /** Whether the worker has failed. */
  readonly failed: boolean;
}

/** A part of a view built in the worker from the rows of `name` in event `id`. */
export interface DerivedPart {
  id: number;
  name: string;
  index: number;
  count: number;
  part: unknown;
}

/**
 * An index as sent with the fields that came ahead of it put in; a field that did not come stays
 * null, so the index does not fit.
 */
function withFields(sent: SentRowsIndex, ahead: Record<string, FieldIndex> | undefined): unknown {
  if (typeof sent !== 'object' || sent === null || typeof sent.fields !== 'object') return sent;
  const fields: Record<string, FieldIndex | null> = Object.create(null);
  for (const [field, part] of Object.entries(sent.fields ?? {}))
    fields[field] = part ?? (ahead && Object.hasOwn(ahead, field) ? ahead[field] : null);
  return { ...sent, fields };
}

/** Runs `task` once the page has drawn a frame, or soon where no frame comes (a hidden page). */
function afterNextFrame(task: () => void): void {
  let done = false;
  const once = () => {
    if (!done) task();
    done = true;
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}

/**
 * The page's side over a port to the worker. `afterFrame` runs a task once what the page changed
 * has been drawn (after a read's first records, before the value is asked for).
 */
export function createWorkerChannel(
  port: WorkerPort,
  afterFrame: (task: () => void) => void = afterNextFrame,
): WorkerChannel {
  let nextId = 1;
  let nextRequest = 1;
  let failed = false;
  const reading = new Map<
    number,
    { resolve(v: unknown[]): void; reject(e: Error): void; first?: (items: unknown[]) => void }
  >();
  const slicesOf = new Map<number, Map<number, unknown[][]>>();
  const storing = new Map<number, (ok: boolean) => void>();
  const heldAt = new WeakMap<object, { id: number; index: number }>();
  const indexedAt = new Map<string, RowsIndex>();
  // Fields' indexes that came ahead of their list, by event or read and then by list.
  const fieldsAhead = new Map<number, Map<number, Record<string, FieldIndex>>>();
  const derivedParts = new Map<number, DerivedPart[]>();
  const derivedFor = new WeakMap<object, DerivedPart[]>();
  const derivedListeners = new Set<(part: DerivedPart) => void>();
  const failureListeners: Array<() => void> = [];
  let socketListener: ((reply: SocketReply) => void) | undefined;
  let emittedListener: ((emit: number, sent: boolean) => void) | undefined;

  function fail(reason: string) {
    if (failed) return;
    failed = true;
    log(`link: the link worker failed (${reason}); the page takes over`);
    try {
      port.terminate();
    } catch {
      // already gone
    }
    for (const job of reading.values()) job.reject(new Error('the link worker failed'));
    reading.clear();
    for (const settle of storing.values()) settle(false);
    storing.clear();
    slicesOf.clear();
    fieldsAhead.clear();
    derivedParts.clear();
    for (const listener of failureListeners.splice(0)) listener();
  }

  function post(message: WorkerRequest): boolean {
    if (failed) return false;
    try {
      port.post(message);
      return true;
    } catch (error) {
      fail(String(error));
      return false;
    }
  }

  /**
   * The payload with its sliced lists put back; lists the worker holds are noted as such, and
   * their indexes, where they fit, noted beside them.
   */
  function join(
    id: number,
    payload: unknown[],
    sliced: number[],
    held: boolean,
    indexes?: Record<number, SentRowsIndex>,
  ): unknown[] {
    const slices = slicesOf.get(id);
    slicesOf.delete(id);
    const ahead = fieldsAhead.get(id);
    fieldsAhead.delete(id);
    for (const index of sliced) {
      const list = ([] as unknown[]).concat(...(slices?.get(index) ?? []));
      if (held) heldAt.set(list, { id, index });
      const derived = derivedParts.get(id);
      if (derived && derived.length === derived[0].count) derivedFor.set(list, derived);
      payload[index] = list;
      if (indexes?.[index] === undefined) continue;
      const made = validRowsIndex(withFields(indexes[index], ahead?.get(index)), list.length);
      if (!made) {
        log('link: an index from the link worker does not fit its rows; left out');
        continue;
      }
      attachRowsIndex(list, made);
      indexedAt.set(`${id}:${index}`, made);
      for (const key of indexedAt.keys())
        if (indexedAt.size > AWAITING_ORDERS) indexedAt.delete(key);
    }
    return payload;
  }

  /** Takes a field's index that came ahead of its list; only the newest few lists wait so. */
  function takeField(id: number, index: number, field: string, part: FieldIndex): void {
    let lists = fieldsAhead.get(id);
    if (!lists) {
      fieldsAhead.set(id, (lists = new Map()));
      for (const older of fieldsAhead.keys())
        if (fieldsAhead.size > AWAITING_ORDERS) fieldsAhead.delete(older);
    }
    let fields = lists.get(index);
    if (!fields) lists.set(index, (fields = Object.create(null) as Record<string, FieldIndex>));
    fields[field] = part;
  }

  /** Hands a read's first records over early; the read goes on whatever its taker does. */
  function early(first: (items: unknown[]) => void, items: unknown[]) {
    try {
      first(items);
    } catch (error) {
      log('link: the first records of a read could not be taken:', String(error));
    }
  }

  /** Sort orders for an indexed list, each checked to hold every row once. */
  function takeOrders(id: number, index: number, orders: Record<string, Uint32Array>): void {
    const made = indexedAt.get(`${id}:${index}`);
    if (!made || typeof orders !== 'object' || orders === null) return;
    for (const [key, order] of Object.entries(orders)) {
      if (isOrderOf(order, made.length)) made.orders[key] = order;
      else log(`link: a sort order from the link worker does not fit its rows (${key}); left out`);
    }
  }

  port.onError((reason) => fail(reason));
  port.onReply((reply) => {
    if (failed) return;
    switch (reply.kind) {
      case 'slice': {
        let slices = slicesOf.get(reply.id);
        if (!slices) slicesOf.set(reply.id, (slices = new Map()));
        const parts = slices.get(reply.index) ?? [];
        parts.push(reply.items);
        slices.set(reply.index, parts);
        return;
      }
      case 'first': {
        const job = reading.get(reply.id);
        if (!job) return;
        if (job.first) early(job.first, reply.items);
        const { id } = reply;
        // The value only once the first records are drawn: its slices would hold back every frame.
        afterFrame(() => {
          if (reading.has(id)) post({ kind: 'more', id });
        });
        return;
      }
      case 'decoded': {
        const job = reading.get(reply.id);
        reading.delete(reply.id);
        job?.resolve(join(reply.id, reply.payload, reply.sliced, false, reply.indexes));
        derivedParts.delete(reply.id);
        return;
      }
      case 'failed': {
        const job = reading.get(reply.id);
        reading.delete(reply.id);
        slicesOf.delete(reply.id);
        fieldsAhead.delete(reply.id);
        derivedParts.delete(reply.id);
        job?.reject(new Error(reply.error));
        return;
      }
      case 'stored': {
        const settle = storing.get(reply.request);
        storing.delete(reply.request);
        settle?.(reply.ok);
        return;
      }
      case 'emitted':
        emittedListener?.(reply.emit, reply.sent);
        return;
      case 'log':
        log(reply.line);
        return;
      case 'orders':
        takeOrders(reply.id, reply.index, reply.orders);
        return;
      case 'field':
        takeField(reply.id, reply.index, reply.field, reply.part);
        return;
      case 'derived': {
        const { id, name, index, count, part } = reply;
        const parts = derivedParts.get(id) ?? [];
        // A read's view goes to whoever asked for the read, never to every listener: its parts,
        // once all are there, to the taker of the first records, and with the value (`derivedOf`).
        const job = reading.get(id);
        if (job) {
          // The view kept beside the list may come first, then the one built from it anew.
          const sofar = index === 0 ? [] : parts;
          if (sofar.length !== index) return;
          sofar.push({ id, name, index, count, part });
          derivedParts.set(id, sofar);
          if (sofar.length === count && job.first)
            early(
              job.first,
              sofar.map((p) => p.part),
            );
          return;
        }
        // Parts come in order; one missing (left out by the worker) spoils the rest.
        if (parts.length !== index) return;
        const derived: DerivedPart = { id, name, index, count, part };
        parts.push(derived);
        derivedParts.set(id, parts);
        for (const listener of [...derivedListeners]) listener(derived);
        // The first lines are drawn before the rows' slices come (the worker waits for this).
        if (index === 0) afterFrame(() => post({ kind: 'resume', id }));
        return;
      }
      case 'socket': {
        const { id, sliced } = reply;
        const payload = join(id, reply.payload, sliced, sliced.length > 0, reply.indexes);
        derivedParts.delete(id);
        const { indexes: _indexes, ...event } = reply;
        socketListener?.({ ...event, payload });
        return;
      }
    }
  });

  return {
    get failed() {
      return failed;
    },
    read(target, first) {
      if (failed) return undefined;
      const id = nextId++;
      return new Promise<unknown[]>((resolve, reject) => {
        reading.set(id, { resolve, reject, first });
        if (!post({ kind: 'read', id, target })) reject(new Error('the link worker failed'));
      }).then((payload) => payload[0]);
    },
    storeHeld(value, target) {
      const at = typeof value === 'object' && value !== null ? heldAt.get(value) : undefined;
      if (!at || failed) return undefined;
      heldAt.delete(value as object);
      const request = nextRequest++;
      return new Promise<boolean>((resolve) => {
        storing.set(request, (ok) => {
          post({ kind: 'release', id: at.id });
          resolve(ok);
        });
        if (!post({ kind: 'store', id: at.id, index: at.index, request, target })) resolve(false);
      });
    },
    send: (message) => post(message),
    onSocket(listener) {
      socketListener = listener;
    },
    onEmitted(listener) {
      emittedListener = listener;
    },
    onFailure(listener) {
      if (failed) listener();
      else failureListeners.push(listener);
    },
    onDerived(listener) {
      derivedListeners.add(listener);
      return () => derivedListeners.delete(listener);
    },
    derivedOf(list) {
      return typeof list === 'object' && list !== null ? derivedFor.get(list) : undefined;
    },
  };
}

let started: WorkerChannel | null | undefined;

/** The link worker of this page if it has been started, else null (it is not started here). */
export function runningLinkWorker(): WorkerChannel | null {
  return started ?? null;
}

/** The link worker of this page, started once when first asked for; null where none can run. */
export function linkWorkerChannel(): WorkerChannel | null {
  if (started !== undefined) return started;
  started = null;
  if (typeof Worker === 'undefined') return started;
  try {
    const worker = new Worker(new URL('../../linkWorker.ts', import.meta.url), {
      type: 'module',
    });
    started = createWorkerChannel({
      post: (message) => worker.postMessage(message),
      onReply: (listener) =>
        worker.addEventListener('message', (event: MessageEvent<WorkerReply>) =>
          listener(event.data),
        ),
      onError(listener) {
        worker.addEventListener('error', (event) => listener(String(event.message ?? 'error')));
        worker.addEventListener('messageerror', () => listener('a message could not be read'));
      },
      terminate: () => worker.terminate(),
    });
  } catch (error) {
    log('link: no worker; the connection runs on the page:', String(error));
  }
  return started;
}
