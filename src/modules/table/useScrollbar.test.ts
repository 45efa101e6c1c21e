import { afterEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { REMEASURE_MS, useScrollbar } from './useScrollbar';

function overflowing(element: HTMLElement, yes: boolean) {
  Object.defineProperty(element, 'scrollHeight', { configurable: true, value: yes ? 500 : 100 });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 100 });
}

afterEach(() => vi.useRealTimers());

describe('useScrollbar', () => {
  it('measures after rows are drawn and again later, and stops all of it when stopped', () => {
    vi.useFakeTimers();
    const element = document.createElement('div');
    const bar = useScrollbar(shallowRef(element));
    bar.start();
    expect(bar.hasScrollbar.value).toBe(false);
    bar.rowsDrawn();
    overflowing(element, true);
    vi.advanceTimersByTime(REMEASURE_MS);
    expect(bar.hasScrollbar.value).toBe(true);

    bar.rowsDrawn();
    overflowing(element, false);
    bar.stop();
    vi.advanceTimersByTime(REMEASURE_MS);
    window.dispatchEvent(new Event('resize'));
    expect(bar.hasScrollbar.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
