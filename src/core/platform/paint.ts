/**
 * Runs a task once the browser has had the chance to paint what changed before the call. A hidden
 * page paints nothing and runs it in the next task; pages that get no frames for another reason
 * (no layout at all) run it after a short delay. Tasks run in the order they were asked for.
 */
export function whenPainted(task: () => void, fallbackMs = 100): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    task();
  };
  if (globalThis.document?.visibilityState === 'hidden') {
    setTimeout(finish, 0);
    return;
  }
  // The frame callback runs before the paint; the task after it runs once the paint is done.
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => setTimeout(finish, 0));
  setTimeout(finish, fallbackMs);
}

/** Settles once the browser has had the chance to paint what changed before the call. */
export function afterPaint(fallbackMs = 100): Promise<void> {
  return new Promise((resolve) => whenPainted(resolve, fallbackMs));
}
