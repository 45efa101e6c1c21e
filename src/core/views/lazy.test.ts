/*
 * Checks that waiting for a view loads it once and never rejects, that prefetching goes in
 * sequence, and that an idle prefetch can be cancelled. The loaders are local functions and the
 * idle queue is an array run by hand, so nothing here waits on a network.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { lazyView, prefetch, prefetchWhenIdle, whenLoaded } from './lazy';

const Plain = defineComponent({ name: 'Plain', render: () => h('p', 'plain') });

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('lazy views', () => {
  it('a view that is not lazy is ready at once', async () => {
    await expect(whenLoaded(Plain)).resolves.toBeUndefined();
    await expect(whenLoaded(undefined)).resolves.toBeUndefined();
  });

  it('loads a lazy view once, however often it is waited for', async () => {
    const loader = vi.fn(async () => Plain);
    const view = lazyView('plain', loader);
    expect(loader).not.toHaveBeenCalled();
    // The two overlapping waits share one pending request; the third finds the view already
    // resolved and returns without asking the loader.
    await Promise.all([whenLoaded(view), whenLoaded(view)]);
    await whenLoaded(view);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('prefetches one view after the other, in the order given', async () => {
    const order: string[] = [];
    // Keeps `a` pending while the order is checked: a prefetch that started its views together
    // would have pushed `b` by then.
    const first = deferred();
    const a = lazyView('a', async () => {
      order.push('a');
      await first.promise;
      return Plain;
    });
    const b = lazyView('b', async () => {
      order.push('b');
      return Plain;
    });
    const done = prefetch([a, undefined, b]);
    await Promise.resolve();
    expect(order).toEqual(['a']);
    first.resolve();
    await done;
    expect(order).toEqual(['a', 'b']);
  });

  it('a view that cannot load settles its waiters all the same', async () => {
    // The loader is asked three times before the load fails, and `whenLoaded` swallows that last
    // error.
    const view = lazyView('broken', () => Promise.reject(new Error('offline')));
    await expect(whenLoaded(view)).resolves.toBeUndefined();
  });
});

describe('prefetchWhenIdle', () => {
  it('fetches once the page is idle, and not at all when disposed first', () => {
    const idle: Array<() => void> = [];
    const win = {
      setTimeout,
      clearTimeout,
      requestIdleCallback: (run: () => void) => idle.push(run),
      cancelIdleCallback: vi.fn(),
    };
    const views = vi.fn(() => []);
    prefetchWhenIdle(views, win as never);
    const dispose = prefetchWhenIdle(views, win as never);
    dispose();
    expect(win.cancelIdleCallback).toHaveBeenCalledTimes(1);
    // The fake cancel leaves both callbacks queued, so the second runs too and only its
    // `cancelled` flag keeps it from calling `views`.
    for (const run of idle) run();
    expect(views).toHaveBeenCalledTimes(1);
  });
});
