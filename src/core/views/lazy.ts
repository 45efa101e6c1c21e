/**
 * Views whose code loads when first needed: the sign-in screen starts without the grids, the
 * pivot, the order form and the dialog. A lazy view renders at once once loaded; `whenLoaded`
 * waits for one (and for the views its loader waits for), `prefetch` loads them ahead of use.
 */
import { defineAsyncComponent, type Component } from 'vue';
import { log } from '../log';

/** How often a chunk that failed to load (a network hiccup) is asked for again. */
const ATTEMPTS = 3;

interface AsyncLoaded {
  __asyncLoader?: () => Promise<unknown>;
  __asyncResolved?: unknown;
}

/** A view loaded by `loader` the first time it is drawn, or earlier through `prefetch`. */
export function lazyView(name: string, loader: () => Promise<Component>): Component {
  return defineAsyncComponent({
    loader,
    onError(error, retry, fail, attempts) {
      log(`view ${name} did not load (attempt ${attempts}):`, String(error));
      if (attempts < ATTEMPTS) retry();
      else fail();
    },
  });
}

/** Settles once `view` is loaded (at once for a view that is not lazy); never rejects. */
export async function whenLoaded(view: Component | undefined): Promise<void> {
  const lazy = view as AsyncLoaded | undefined;
  if (!lazy?.__asyncLoader || lazy.__asyncResolved) return;
  await lazy.__asyncLoader().catch(() => undefined);
}

/** Loads the lazy views among `views` one after another, so the page's own work comes first. */
export async function prefetch(views: Array<Component | undefined>): Promise<void> {
  for (const view of views) await whenLoaded(view);
}

type IdleWindow = Pick<Window, 'setTimeout' | 'clearTimeout'> &
  Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>>;

/** Fetches `views` once the page is idle (a second at most from now); returns the disposer. */
export function prefetchWhenIdle(
  views: () => Array<Component | undefined>,
  win: IdleWindow = window,
): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) void prefetch(views());
  };
  if (win.requestIdleCallback) {
    const handle = win.requestIdleCallback(run, { timeout: 1000 });
    return () => {
      cancelled = true;
      win.cancelIdleCallback?.(handle);
    };
  }
  const timer = win.setTimeout(run, 200);
  return () => {
    cancelled = true;
    win.clearTimeout(timer);
  };
}
