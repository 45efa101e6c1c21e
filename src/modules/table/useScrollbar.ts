/**
 * Scrollbar compensation for a scrolling body under a fixed head bar: the width a vertical
 * scrollbar takes on this display (measured once) and whether the body shows one now.
 */
import { getCurrentInstance, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import type { BodyGeometry } from './rowsInView';

/** Until measured, a scrollbar is taken to be 16 px wide. */
export const DEFAULT_SCROLLBAR_WIDTH = 16;

/** Re-measure this long after the rows drawn change, for content that settles late (pictures). */
export const REMEASURE_MS = 1000;

export interface ScrollbarOptions {
  /** The window whose resizes are followed; the global one by default. */
  window?: Window;
  /** Reports size changes after layout; the window's own by default; null for none. */
  ResizeObserver?: typeof ResizeObserver | null;
}

let scrollbarWidth: number | undefined;

/** Forgets the width measured, as a new page would; for tests. */
export function forgetScrollbarWidth(): void {
  scrollbarWidth = undefined;
}

/** The width of a vertical scrollbar of the display (0 where scrollbars take no room), measured once. */
export function measureScrollbarWidth(doc: Document = document): number {
  if (scrollbarWidth !== undefined) return scrollbarWidth;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;top:-9999px;width:100px;height:100px;overflow:scroll';
  doc.body.appendChild(probe);
  const width = probe.offsetWidth - probe.clientWidth;
  probe.remove();
  scrollbarWidth = Number.isFinite(width) && width >= 0 ? width : 0;
  return scrollbarWidth;
}

/**
 * Follows `body`, whose rows are drawn inside `content`. `hasScrollbar` is measured whenever the
 * body or its content changes size (read after layout, so neither a mount nor a change of the rows
 * forces a layout of its own), again REMEASURE_MS after each `rowsDrawn()`, and at every window
 * resize; without an observer, when started. The display's scrollbar width is probed at the first
 * of these reads, before the first paint of the body. Inside a component it starts when mounted
 * and stops before unmount; elsewhere call `start()` and `stop()`.
 */
export function useScrollbar(
  body: Ref<HTMLElement | null>,
  content: Ref<HTMLElement | null>,
  options: ScrollbarOptions = {},
) {
  const hasScrollbar = ref(false);
  const ScrollbarWidth = ref(scrollbarWidth ?? DEFAULT_SCROLLBAR_WIDTH);
  /** The body as last laid out: read with the scrollbar, never forcing a layout of its own. */
  const geometry: BodyGeometry = { scrollTop: 0, height: 0, rowHeight: 0 };
  const disposers = new Set<() => void>();
  let observing = false;
  let stopped = false;

  function measure(): void {
    const element = body.value;
    if (!element || stopped) return;
    // Read after layout, the probe lays out only itself: the width is right before anything paints.
    ScrollbarWidth.value = measureScrollbarWidth(element.ownerDocument);
    hasScrollbar.value = element.scrollHeight > element.clientHeight;
    geometry.height = element.clientHeight;
    geometry.scrollTop = element.scrollTop;
    const row = content.value?.firstElementChild;
    geometry.rowHeight = row ? row.getBoundingClientRect().height : 0;
  }

  function scrolled(): void {
    if (body.value) geometry.scrollTop = body.value.scrollTop;
  }

  function later(task: () => void, ms: number): void {
    const timer = setTimeout(() => {
      disposers.delete(cancel);
      task();
    }, ms);
    const cancel = () => clearTimeout(timer);
    disposers.add(cancel);
  }

  function observe(): void {
    const Observer =
      options.ResizeObserver ?? (typeof ResizeObserver === 'function' ? ResizeObserver : undefined);
    if (!Observer || !body.value) return;
    const observer = new Observer(measure);
    observer.observe(body.value);
    if (content.value) observer.observe(content.value);
    observing = true;
    disposers.add(() => observer.disconnect());
  }

  function start(): void {
    const win = options.window ?? window;
    stopped = false;
    // An observer reports once it starts observing, after the layout the browser does anyway.
    observe();
    if (!observing) measure();
    win.addEventListener('resize', measure);
    disposers.add(() => win.removeEventListener('resize', measure));
    const element = body.value;
    if (element) {
      element.addEventListener('scroll', scrolled, { passive: true });
      disposers.add(() => element.removeEventListener('scroll', scrolled));
    }
  }

  /** To be called once the rows drawn have changed on screen. */
  function rowsDrawn(): void {
    // Without an observer the body is read at once, which lays it out then and there.
    if (!observing) measure();
    later(measure, REMEASURE_MS);
  }

  function stop(): void {
    stopped = true;
    observing = false;
    for (const dispose of [...disposers]) dispose();
    disposers.clear();
  }

  if (getCurrentInstance()) {
    onMounted(start);
    onBeforeUnmount(stop);
  }

  return { hasScrollbar, ScrollbarWidth, geometry, measure, rowsDrawn, start, stop };
}
