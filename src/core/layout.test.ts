import { describe, expect, it } from 'vitest';
import { ISMOBILE, isMobileWidth, trackLayout } from './layout';

describe('ISMOBILE', () => {
  it.each([
    [320, true],
    [800, true],
    [801, false],
    [1280, false],
  ])('a window %d px wide is mobile: %s', (width, mobile) => {
    expect(isMobileWidth(width)).toBe(mobile);
  });

  it('is recomputed when the window is resized across the threshold', () => {
    // A bare `EventTarget` will do, since `trackLayout` needs just `innerWidth` and the listener
    // methods.
    const target = new EventTarget() as unknown as Window & { innerWidth: number };
    target.innerWidth = 1024;
    const dispose = trackLayout(target);
    expect(ISMOBILE.value).toBe(false);
    target.innerWidth = 800;
    target.dispatchEvent(new Event('resize'));
    expect(ISMOBILE.value).toBe(true);
    target.innerWidth = 801;
    target.dispatchEvent(new Event('resize'));
    expect(ISMOBILE.value).toBe(false);
    dispose();
  });
});
