/*
 * Checks that the sample texts are laid out in a hidden frame that is gone afterwards, by spying
 * on the height read that forces the layout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { layOutSampleText, SAMPLE_TEXTS } from './warmText';

describe('layOutSampleText', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lays the sample texts out once in the page, unseen and unreachable, and leaves nothing behind', () => {
    const before = document.body.innerHTML;
    const seen: { connected: boolean; hidden: boolean; texts: string[] }[] = [];
    // A plain function, so `this` is the frame being measured; its state is noted here because the
    // frame is removed right after this read.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      seen.push({
        connected: this.isConnected,
        hidden:
          this.style.visibility === 'hidden' &&
          this.getAttribute('aria-hidden') === 'true' &&
          this.hasAttribute('inert') &&
          this.style.pointerEvents === 'none',
        texts: [...this.querySelectorAll('.f2-body .f2-cell')].map(
          (cell) => cell.textContent ?? '',
        ),
      });
      return 0;
    });
    layOutSampleText();
    // A single entry means the layout was forced once.
    expect(seen).toEqual([{ connected: true, hidden: true, texts: SAMPLE_TEXTS }]);
    expect(document.body.innerHTML).toBe(before);
  });
});
