/**
 * How a grid hands rows that arrive to its table: a long list in a task of its own, after the
 * task it came in, so that taking it in (a worker's message, a cache read) and drawing it never
 * hold the page as one long task.
 */
import { shallowRef, watch, type ShallowRef } from 'vue';

/** A list at least this long waits for a task of its own. */
export const LONG_LIST = 5000;

/**
 * How many of a long list's first rows each step draws, a task apart, before the list itself: 6
 * more each, about a quarter of what a table shows at once, so that no frame lays out and paints
 * many rows, up to about what it shows at once on a phone as on a desktop, so that taking the
 * list in draws no row on screen.
 */
export const VIEW_STEPS: readonly number[] = [6, 12, 18, 24];

/** Whether a value waits for a task of its own before the table takes it. */
export function waitsForOwnTask(value: unknown): boolean {
  return Array.isArray(value) && value.length >= LONG_LIST;
}

/** Runs `task` in a task of its own, after the tasks queued now; returns a disposer. */
export function inNextTask(task: () => void): () => void {
  if (typeof MessageChannel !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

export interface HandOverOptions<T> {
  /** The list in a value, which waits for a task of its own when it is long. */
  list(value: T): unknown;
  /** What the table shows while a long list waits that is not a later value of what it shows. */
  before: T;
  /** What a value belongs to (a module): a waiting value of another shows `before` meanwhile. */
  key?(value: T): unknown;
  /**
   * What the table takes before a long list itself, each in a task of its own (its first rows,
   * then the list under the loading sign, say), so that no one task draws and shows it all;
   * `shown` is what the table has meanwhile.
   */
  steps?(value: T, shown: T): T[];
  /**
   * What the table takes at once, in the task a long list came in, while the list and its steps
   * wait (the room its rows will take, say); `shown` is what the table has then. Nothing new when
   * undefined.
   */
  meanwhile?(value: T, shown: T): T | undefined;
  /** Runs a task in a task of its own; `inNextTask` by default. */
  later?(task: () => void): () => void;
}

/**
 * The value of `source` as the table gets it: the same value, or a task later where its list is
 * a long list. What the table had stays until then if it belongs to the same key (a later value
 * replaces one still waiting); a long list there from the start, or of another key, shows
 * `before` meanwhile, so that the table's frame is mounted in one task and its rows drawn in the
 * next (with `steps`, each step in a task, and the value itself in the one after; with
 * `meanwhile`, what it gives at once). `dispose()` stops following and drops what waits.
 */
export function handedOver<T>(
  source: () => T,
  options: HandOverOptions<T>,
): { value: ShallowRef<T>; dispose(): void } {
  const { list, before, key = () => undefined, later = inNextTask, steps, meanwhile } = options;
  let cancel: (() => void) | undefined;
  const hand = (next: T) => {
    cancel?.();
    cancel = undefined;
    if (!waitsForOwnTask(list(next))) {
      value.value = next;
      return;
    }
    if (key(value.value) !== key(next)) value.value = before;
    const queue = [...(steps?.(next, value.value) ?? []), next];
    const now = meanwhile?.(next, value.value);
    if (now !== undefined) value.value = now;
    const step = () => {
      value.value = queue.shift() as T;
      cancel = queue.length > 0 ? later(step) : undefined;
    };
    cancel = later(step);
  };
  const value = shallowRef<T>(before);
  hand(source());
  const stop = watch(source, hand, { flush: 'sync' });
  return {
    value,
    dispose() {
      stop();
      cancel?.();
      cancel = undefined;
    },
  };
}
