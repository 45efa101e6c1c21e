/**
 * An ordered list of the views of one kind that are on screen now, oldest first. It holds
 * references only and copies nothing: whoever reads the top reads that view as it is at that moment.
 */
export interface ViewStack<T> {
  /** Appends a view; returns the disposer that takes this entry out again. */
  add(entry: T): () => void;
  /** Takes the view's entry out wherever it stands; false when it was not in the stack. */
  remove(entry: T): boolean;
  /** The last entry, or undefined when the stack is empty. */
  top(): T | undefined;
  /** The entries, oldest first (a copy). */
  entries(): T[];
}

/** Creates an empty stack. It is deliberately not reactive: views are never proxied through it. */
export function createViewStack<T>(): ViewStack<T> {
  const list: T[] = [];
  function remove(entry: T): boolean {
    const at = list.lastIndexOf(entry);
    if (at < 0) return false;
    list.splice(at, 1);
    return true;
  }
  return {
    add(entry) {
      list.push(entry);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        remove(entry);
      };
    },
    remove,
    top: () => list[list.length - 1],
    entries: () => [...list],
  };
}
