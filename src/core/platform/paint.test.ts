import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './paint';

describe('afterPaint', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['frames come', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 5)],
    ['no frames come (hidden page)', () => 0],
  ])('settles in call order when %s', async (_case, raf) => {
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
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      expect(frames).not.toHaveBeenCalled();
    } finally {
      hidden.mockRestore();
      vi.useRealTimers();
    }
  });
});
