/** The camera view in the phone shell, where the bridge's scanner reads (no browser camera here). */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import CameraScanner from './CameraScanner.vue';
import { screenFixture } from '../app/testing';
import type { DeviceBridge } from '../platform/device';

/**
 * The arguments of the bridge's `scanCodes` as a tuple: the tests read the formats at index 0 and
 * call the codes callback at index 1.
 */
type Scan = Parameters<DeviceBridge['scanCodes']>;

/**
 * Mounts the scanner on a fake device whose `scanCodes` the test supplies. It is attached to the
 * real document because the tests look at the focus and at the classes of the root element.
 */
async function mountNative(scanCodes: DeviceBridge['scanCodes']) {
  const stopQrScan = vi.fn(async () => {});
  const f = await screenFixture({ device: { isPresent: () => true, scanCodes, stopQrScan } });
  const wrapper = mount(CameraScanner, {
    props: { G: f.G, formats: ['ean_13', 'qr_code'], title: 'Scan articles' },
    global: { provide: f.provide },
    attachTo: document.body,
  });
  // Lets the promises started by mounting settle, so a refused start has already been reported
  // when the test looks.
  await flushPromises();
  return { f, wrapper, stopQrScan };
}

// Two of the tests end without unmounting, so the markup and the root's classes are removed here
// before they reach the next test.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
});

describe('CameraScanner in the phone shell', () => {
  it('reads through the bridge, counts a code held in view once, and shuts the scanner at close', async () => {
    let handlers: Scan | undefined;
    // Keeps the arguments for the test to call later; `void` makes the promise resolve to
    // undefined, as a scanner that started.
    const { f, wrapper, stopQrScan } = await mountNative(async (...args) => void (handlers = args));
    expect(handlers?.[0]).toEqual(['ean_13', 'qr_code']);
    // The preview is behind the window: the page lets it through and hides the rest.
    expect(f.G.QRScannerActive).toBe(true);
    expect(document.documentElement.classList.contains('code-scanning')).toBe(true);
    expect(document.querySelector('video')).toBeNull();
    // Three readings in quick succession. The second brings nothing new and the third just
    // 'A-00002', so two events are expected, not three.
    handlers![1](['8601230000017']);
    handlers![1](['8601230000017']);
    handlers![1](['8601230000017', 'A-00002']);
    expect(wrapper.emitted('codes')).toEqual([[['8601230000017']], [['A-00002']]]);

    wrapper.unmount();
    expect(stopQrScan).toHaveBeenCalledTimes(1);
    expect(f.G.QRScannerActive).toBe(false);
    expect(document.documentElement.classList.contains('code-scanning')).toBe(false);
  });

  it.each([
    ['camera permission refused', 'refused'],
    ['no camera', 'missing'],
  ])('a scanner that cannot start (%s) reports %s and closes', async (message, problem) => {
    // The rejection's message is all that tells the two cases apart: both are plain errors with
    // the same name.
    const { wrapper } = await mountNative(async () => {
      throw new Error(message);
    });
    expect(wrapper.emitted('problem')).toEqual([[problem]]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('Escape closes it, and Tab keeps the focus on its one button', async () => {
    const { f, wrapper } = await mountNative(async () => {});
    const tab = f.services.keys.deliver('Tab', 9);
    expect(tab.stopped).toBe(true);
    expect(document.activeElement?.textContent?.trim()).toBe('Close camera');
    f.services.keys.deliverEscape();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
