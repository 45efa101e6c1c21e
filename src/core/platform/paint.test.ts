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
});
