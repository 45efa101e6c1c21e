/*
 * Checks when `registerServiceWorker` calls the function it is handed: once, returning true, if
 * the navigator has a `serviceWorker` key outside the native shell; otherwise not at all,
 * returning false.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

describe('registerServiceWorker', () => {
  it.each([
    ['a browser with service workers', false, { serviceWorker: {} }, true],
    ['the phone shell', true, { serviceWorker: {} }, false],
    ['a browser without them', false, {}, false],
  ])('%s: registers %s', (_what, nativeShell, nav, expected) => {
    const register = vi.fn();
    const done = registerServiceWorker(register, {
      nativeShell,
      navigator: nav as unknown as Navigator,
    });
    expect(done).toBe(expected);
    expect(register).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});
