/** The text colour of a colour swatch, picked from its background so that it stays readable. */
import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';
import namesPlugin from 'colord/plugins/names';

extend([namesPlugin, a11yPlugin]);

const DARK = '#000000';
const LIGHT = '#ffffff';

/**
 * Black or white, whichever contrasts more with `background` (a see-through colour is taken over
 * the white of the table); undefined when the browser would not draw the background either.
 */
export function swatchInk(background: string): string | undefined {
  const parsed = colord(background.trim());
  if (!parsed.isValid()) return undefined;
  const { r, g, b, a } = parsed.toRgb();
  const over = (c: number) => Math.round(c * a + 255 * (1 - a));
  const shown = colord({ r: over(r), g: over(g), b: over(b) });
  return shown.contrast(DARK) >= shown.contrast(LIGHT) ? DARK : LIGHT;
}
