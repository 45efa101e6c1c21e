import { describe, expect, it } from 'vitest';
import { createBrowserDevice, createDevice } from './device';

describe('device bridge in a desktop browser', () => {
  it('is absent, starts at once and has no QR scanner', async () => {
    const device = createDevice();
    expect(device.isPresent()).toBe(false);
    let started = false;
    device.onReady(() => (started = true));
    expect(started).toBe(true);
    await expect(device.scanQr()).rejects.toThrow();
    expect(() => device.exitApp()).not.toThrow();
  });

  it('the back-button subscription returns a disposer', () => {
    const dispose = createBrowserDevice().onBackButton(() => {});
    expect(() => dispose()).not.toThrow();
  });
});
