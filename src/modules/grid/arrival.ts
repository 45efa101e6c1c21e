/**
 * How a grid hands rows that arrive to its table: a long list in a task of its own, after the
 * task it came in, so that taking it in (a worker's message, a cache read) and drawing it never
 * hold the page as one long task.
 */
import { shallowRef, watch, type ShallowRef } from 'vue';

/** A list at least this long waits for a task of its own. */
export const LONG_LIST = 5000;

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

/**
 * The value of `source` as the table gets it: the same value, or a task later where its `list` is
 * a long list (what the table had stays until then; a later value replaces one still waiting).
 * A long list there from the start comes a task after `before`, so that the table's frame is
 * mounted in one task and its rows drawn in the next. `dispose()` stops following and drops what
 * waits.
 */
export function handedOver<T>(
  source: () => T,
  list: (value: T) => unknown,
  before: T,
  later: (task: () => void) => () => void = inNextTask,
): { value: ShallowRef<T>; dispose(): void } {
  let cancel: (() => void) | undefined;
  const hand = (next: T) => {
    cancel?.();
    cancel = undefined;
    if (!waitsForOwnTask(list(next))) {
      value.value = next;
      return;
    }
    cancel = later(() => {
      cancel = undefined;
      value.value = next;
    });
  };
  const first = source();
  const value = shallowRef<T>(waitsForOwnTask(list(first)) ? before : first);
  if (value.value !== first) hand(first);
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
