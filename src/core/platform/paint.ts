/**
 * Settles once the browser has had the chance to paint what changed before the call. Pages that
 * get no frames (hidden, or no layout at all) settle after a short delay instead. Calls settle in
 * the order they were made.
 */
export function afterPaint(fallbackMs = 100): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      resolve();
    };
    // The frame callback runs before the paint; the task after it runs once the paint is done.
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => setTimeout(finish, 0));
    setTimeout(finish, fallbackMs);
  });
}
