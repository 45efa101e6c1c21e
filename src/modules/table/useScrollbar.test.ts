/*
 * Checks when `useScrollbar` measures a body and the scrollbar's width, by replacing everything it
 * would learn from a real layout. `sized` gives an element a settable content height and counts
 * the reads, while `FakeObserver` holds back its report until a test asks for it. Each test starts
 * a bar, changes the content height, triggers a measurement by timer or report, and then reads the
 * bar's refs. The remembered width and the list of observers outlive a single test, so both are
 * reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import {
  DEFAULT_SCROLLBAR_WIDTH,
  forgetScrollbarWidth,
  REMEASURE_MS,
  useScrollbar,
} from './useScrollbar';

/** Makes the element report a height of content and of box, and counts the reads. */
function sized(element: HTMLElement) {
  const state = { content: 100, reads: 0 };
  Object.defineProperty(element, 'scrollHeight', {
    configurable: true,
    // Counts the read, then returns the current content height. With the box fixed at 100, content
    // of 100 fits and 500 overflows.
    get: () => (state.reads++, state.content),
  });
  Object.defineProperty(element, 'clientHeight', {
    configurable: true,
    get: () => (state.reads++, 100),
  });
  return state;
}

/** A ResizeObserver that reports only when told to, as a browser does after layout. */
class FakeObserver {
  static made: FakeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(readonly report: () => void) {
    // Keeps each instance in order of creation, so a test can reach the observer that the
    // composable made for itself.
    FakeObserver.made.push(this);
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  unobserve() {}
  disconnect() {
    this.disconnected = true;
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The width is shared between tables, so a 12 measured in one test would otherwise replace the
  // default in the next.
  forgetScrollbarWidth();
  FakeObserver.made = [];
});

describe('useScrollbar', () => {
  it('without an observer measures after rows are drawn and again later, and stops it all', () => {
    vi.useFakeTimers();
    const element = document.createElement('div');
    const size = sized(element);
    const bar = useScrollbar(shallowRef(element), shallowRef(null), { ResizeObserver: null });
    bar.start();
    expect(bar.hasScrollbar.value).toBe(false);
    bar.rowsDrawn();
    size.content = 500;
    vi.advanceTimersByTime(REMEASURE_MS);
    expect(bar.hasScrollbar.value).toBe(true);

    bar.rowsDrawn();
    // The content fits again, so a measurement after `stop` would turn the flag to false; its
    // staying true shows that neither the timer nor the resize event measured.
    size.content = 100;
    bar.stop();
    vi.advanceTimersByTime(REMEASURE_MS);
    window.dispatchEvent(new Event('resize'));
    expect(bar.hasScrollbar.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with an observer reads the body only when it reports, never right after rows are drawn', () => {
    vi.useFakeTimers();
    const element = document.createElement('div');
    const content = document.createElement('div');
    const size = sized(element);
    const bar = useScrollbar(shallowRef(element), shallowRef(content), {
      ResizeObserver: FakeObserver as unknown as typeof ResizeObserver,
    });
    bar.start();
    const [observer] = FakeObserver.made;
    expect(observer.observed).toEqual([element, content]);
    // Starting may read the sizes itself, so only reads beyond this count are held against
    // `rowsDrawn`.
    const atStart = size.reads;
    size.content = 500;
    bar.rowsDrawn();
    expect(size.reads).toBe(atStart);
    expect(bar.hasScrollbar.value).toBe(false);
    observer.report();
    expect(bar.hasScrollbar.value).toBe(true);
    bar.stop();
    expect(observer.disconnected).toBe(true);
  });

  it('with an observer probes the scrollbar width only when it first reports, and once a page', () => {
    // The probe reports the width of the scrollbar it shows, as a display with 12 px bars would.
    const probes: HTMLElement[] = [];
    // The probe is recorded but never attached; its faked widths give 100 - 88 = 12.
    const append = vi.spyOn(document.body, 'appendChild').mockImplementation((node) => {
      const probe = node as HTMLElement;
      probes.push(probe);
      Object.defineProperty(probe, 'offsetWidth', { configurable: true, get: () => 100 });
      Object.defineProperty(probe, 'clientWidth', { configurable: true, get: () => 88 });
      return node;
    });
    const element = document.createElement('div');
    sized(element);
    const options = { ResizeObserver: FakeObserver as unknown as typeof ResizeObserver };
    const bar = useScrollbar(shallowRef(element), shallowRef(null), options);
    bar.start();
    expect(probes).toHaveLength(0);
    expect(bar.ScrollbarWidth.value).toBe(DEFAULT_SCROLLBAR_WIDTH);
    FakeObserver.made[0].report();
    expect(bar.ScrollbarWidth.value).toBe(12);
    // A later table of the same page starts with the width known and probes nothing.
    const next = useScrollbar(shallowRef(element), shallowRef(null), options);
    expect(next.ScrollbarWidth.value).toBe(12);
    next.start();
    // The second table has its own observer, and its first report must not add a second probe.
    FakeObserver.made[1].report();
    expect(probes).toHaveLength(1);
    expect(append).toHaveBeenCalledTimes(1);
    bar.stop();
    next.stop();
  });
});
