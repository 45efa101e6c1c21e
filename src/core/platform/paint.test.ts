/*
 * Pins down when the promise from afterPaint settles: after a frame and the task following it,
 * after a fallback delay when no frame comes, or almost at once on a hidden page. The tests
 * replace requestAnimationFrame and mostly drive a fake clock, and both are restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './paint';

/** Calls afterPaint and tells whether it has settled so far. */
function watch(fallbackMs?: number) {
  let settled = false;
  void afterPaint(fallbackMs).then(() => (settled = true));
  // Returns a function, not the value, so the caller reads the state at that moment.
  return () => settled;
}

describe('afterPaint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['frames come', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 5)],
    ['no frames come (hidden page)', () => 0],
  ])('settles in call order when %s', async (_case, raf) => {
    // Real timers run here: frames come after 5 ms, ahead of the 20 ms fallback; the other stub
    // drops its callback, leaving only the fallback.
    vi.stubGlobal('requestAnimationFrame', raf);
    const order: number[] = [];
    await Promise.all([1, 2, 3].map((n) => afterPaint(20).then(() => order.push(n))));
    expect(order).toEqual([1, 2, 3]);
  });

  it('settles in the next task on a hidden page, waiting for no frame and no fallback', async () => {
    vi.useFakeTimers();
    const frames = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frames);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      let settled = false;
      void afterPaint(1000).then(() => (settled = true));
      // One millisecond is far short of the 1000 ms fallback, so the fallback cannot be what
      // settles it.
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      expect(frames).not.toHaveBeenCalled();
    } finally {
      hidden.mockRestore();
      vi.useRealTimers();
    }
  });

  it('waits for the next frame and the task after it, not for the delay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const settled = watch(1000);
    await vi.advanceTimersByTimeAsync(500);
    expect(settled()).toBe(false);
    expect(frames).toHaveLength(1);
    // The frame callback runs before the paint: still waiting.
    frames[0](0);
    await Promise.resolve();
    expect(settled()).toBe(false);
    // Advancing by 0 runs timers already due while the clock stays at 500 of 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled()).toBe(true);
  });

  it.each([
    ['no frames come', () => 0, undefined, 100],
    ['no frames come, a delay given', () => 0, 20, 20],
    ['the page has no frames at all', undefined, 50, 50],
  ])('settles after the delay when %s', async (_case, raf, fallbackMs, delay) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubGlobal('requestAnimationFrame', raf);
    const settled = watch(fallbackMs);
    // With no delay given the default applies: still waiting at 99 ms, settled at 100.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled()).toBe(true);
  });
});
