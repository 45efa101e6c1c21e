/**
 * The page's end of the link's worker. It puts the slices of long lists back together, in order,
 * has lists the worker received stored from the worker's own copy, and reads cached lists there.
 * It is the one owner of the worker's failure, at any time: the worker is ended, reads in flight
 * are rejected and stores answered as not done (the cache then does them itself), and from then
 * on every request says it cannot be served, so the page's own connection and IndexedDB take over.
 */
import type {
  SocketReply,
  SocketRequest,
  StoreTarget,
  WorkerReply,
  WorkerRequest,
} from './workerProtocol';
import { log } from '../log';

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
  /** Reads a stored value in the worker, a long list in slices; undefined once it has failed. */
  read(target: StoreTarget): Promise<unknown> | undefined;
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
  /** The parts the worker built from a list it handed over, once that list has come whole. */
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

/** The page's side over a port to the worker. */
export function createWorkerChannel(port: WorkerPort): WorkerChannel {
  let nextId = 1;
  let nextRequest = 1;
  let failed = false;
  const reading = new Map<number, { resolve(v: unknown[]): void; reject(e: Error): void }>();
  const slicesOf = new Map<number, Map<number, unknown[][]>>();
  const storing = new Map<number, (ok: boolean) => void>();
  const heldAt = new WeakMap<object, { id: number; index: number }>();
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

  /** The payload with its sliced lists put back; lists the worker holds are noted as such. */
  function join(id: number, payload: unknown[], sliced: number[], held: boolean): unknown[] {
    const slices = slicesOf.get(id);
    slicesOf.delete(id);
    for (const index of sliced) {
      const list = ([] as unknown[]).concat(...(slices?.get(index) ?? []));
      if (held) heldAt.set(list, { id, index });
      const derived = derivedParts.get(id);
      if (derived && derived.length === derived[0].count) derivedFor.set(list, derived);
      payload[index] = list;
    }
    return payload;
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
      case 'decoded': {
        const job = reading.get(reply.id);
        reading.delete(reply.id);
        job?.resolve(join(reply.id, reply.payload, reply.sliced, false));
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
      case 'emitted':
        emittedListener?.(reply.emit, reply.sent);
        return;
      case 'log':
        log(reply.line);
        return;
      case 'derived': {
        const { id, name, index, count, part } = reply;
        const parts = derivedParts.get(id) ?? [];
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
        const payload = join(reply.id, reply.payload, reply.sliced, reply.sliced.length > 0);
        derivedParts.delete(reply.id);
        socketListener?.({ ...reply, payload });
        return;
      }
    }
  });

  return {
    get failed() {
      return failed;
    },
    read(target) {
      if (failed) return undefined;
      const id = nextId++;
      return new Promise<unknown[]>((resolve, reject) => {
        reading.set(id, { resolve, reject });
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

/** Runs `run` once the next frame has been drawn; at once where nothing is drawn. */
function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    run();
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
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
