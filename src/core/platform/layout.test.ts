/*
 * Checks the mobile flag, the zoom refusal and the fixed viewport scale by sending events and
 * reading the DOM. The functions under test change things that outlive a test, such as listeners
 * on the window, the shared flag and the viewport tag, so each test that changes them also undoes
 * it, through the returned disposer or by removing its own element.
 */
import { describe, expect, it } from 'vitest';
import { fixViewportScale, ISMOBILE, isMobileWidth, refuseZoom, trackLayout } from './layout';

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
    // A bare event target is enough, since tracking uses only innerWidth and the listener methods;
    // the width can then be set freely.
    const target = new EventTarget() as unknown as Window & { innerWidth: number };
    target.innerWidth = 1024;
    const dispose = trackLayout(target);
    // No resize has been sent yet: tracking computes the flag once at the start.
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

describe('zoom', () => {
  const prevented = (event: Event) => {
    // Listeners run before dispatchEvent returns, so the answer is final on the next line. The
    // events must be cancelable, or preventDefault would have no effect and the refused cases
    // would fail.
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // Trackpad pinches arrive as wheel events with Ctrl held.
  const wheel = (ctrlKey: boolean) => new MouseEvent('wheel', { cancelable: true, ctrlKey });
  const key = (init: KeyboardEventInit) =>
    new KeyboardEvent('keydown', { cancelable: true, ...init });

  it.each([
    ['a pinch gesture', true, () => new Event('gesturestart', { cancelable: true })],
    ['a trackpad pinch', true, () => wheel(true)],
    ['Ctrl and +', true, () => key({ key: '+', ctrlKey: true })],
    ['Ctrl and -', true, () => key({ key: '-', ctrlKey: true })],
    ['Cmd and 0', true, () => key({ key: '0', metaKey: true })],
    ['a plain scroll', false, () => wheel(false)],
    ['a typed +', false, () => key({ key: '+' })],
    ['Ctrl and c', false, () => key({ key: 'c', ctrlKey: true })],
  ])('%s is refused: %s', (_what, refused, make) => {
    const dispose = refuseZoom(window);
    try {
      expect(prevented(make())).toBe(refused);
    } finally {
      dispose();
    }
  });
});

describe('fixViewportScale', () => {
  it('fixes the scale of the viewport and gives the page its zoom back when disposed', () => {
    const meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = 'width=device-width, initial-scale=1';
    document.head.appendChild(meta);
    try {
      const dispose = fixViewportScale(document);
      expect(meta.content).toBe(
        'width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no',
      );
      dispose();
      expect(meta.content).toBe('width=device-width, initial-scale=1');
    } finally {
      meta.remove();
    }
  });

  it('does nothing without a viewport', () => {
    // Relies on the document having no viewport tag, which is why the test above removes its own
    // even when it fails.
    expect(() => fixViewportScale(document)()).not.toThrow();
  });
});
