/*
 * Checks that swatchInk picks black or white ink for a background colour and gives undefined for
 * strings it cannot read as one. Fixed cases pin the choice, and a property test measures the
 * contrast over generated opaque colours.
 */
import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { swatchInk } from './swatch';

// Adds the contrast method that the last test calls on colord objects.
extend([a11yPlugin]);

describe('swatchInk', () => {
  it.each([
    ['gray', '#000000'],
    ['#8e6cc9', '#000000'],
    ['#d94f4f', '#000000'],
    ['#4a90d9', '#000000'],
    ['#e3b341', '#000000'],
    ['navy', '#ffffff'],
    ['#222', '#ffffff'],
    ['rgb(176, 0, 32)', '#ffffff'],
    // A see-through dark colour over the white table is light.
    ['rgba(0, 0, 0, 0.1)', '#000000'],
    ['  #FFF ', '#000000'],
  ])('on %s writes in %s', (background, ink) => {
    expect(swatchInk(background)).toBe(ink);
  });

  it.each(['', 'no colour', '#12', 'url(x)'])('gives nothing for %j', (background) => {
    expect(swatchInk(background)).toBeUndefined();
  });

  it('reaches 4.5 : 1 on every opaque colour', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (n) => {
        // Padding keeps six digits for small numbers: 255 gives #0000ff, not #ff.
        const background = `#${n.toString(16).padStart(6, '0')}`;
        const ink = swatchInk(background);
        return ink !== undefined && colord(background).contrast(ink) >= 4.5;
      }),
    );
  });
});
