/**
 * Zero-delay timers without the 4 ms clamp, for the PDF worker only. pdfmake's bundled `process`
 * runs every `nextTick` through `setTimeout(…, 0)`, which browsers clamp to 4 ms once nested, and
 * the PDF stream emits its chunks through it: a 10 000-row document waited seconds on the clamp.
 * A message channel runs the same callbacks in order without it. Imported before pdfmake, which
 * keeps the `setTimeout` it finds when it loads.
 */
const scope = globalThis as unknown as {
  setTimeout: (run: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => unknown;
  clearTimeout: (id: unknown) => void;
};

const nativeSet = scope.setTimeout.bind(globalThis);
const nativeClear = scope.clearTimeout.bind(globalThis);
const channel = new MessageChannel();
const queue = new Map<number, () => void>();
let next = 0;

channel.port1.onmessage = (event: MessageEvent<number>) => {
  const run = queue.get(event.data);
  if (!run) return;
  queue.delete(event.data);
  run();
};

scope.setTimeout = (run, delay, ...args) => {
  if (delay !== undefined && delay > 0) return nativeSet(run, delay, ...args);
  const id = ++next;
  queue.set(id, () => run(...args));
  channel.port2.postMessage(id);
  return { quick: id };
};

scope.clearTimeout = (id) => {
  if (typeof id === 'object' && id !== null && 'quick' in id) queue.delete(id.quick as number);
  else nativeClear(id);
};
