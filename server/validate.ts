import type { RowRecord } from '../src/shared/wire';

/** True for a plain record: not null, not a list. The client's own test, so both read alike. */
export { isRecord as isPlainRecord } from '../src/shared/guards';

/** A trimmed text parameter of at most `max` characters, or null when absent, empty, too long or not a text. */
export function textParam(params: RowRecord | null, key: string, max = 200): string | null {
  const value = params?.[key];
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && text.length <= max ? text : null;
}

/** A positive whole-number parameter (a number or a text of digits), or null. */
export function idParam(params: RowRecord | null, key: string): number | null {
  const value = params?.[key];
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const MIN_QUANTITY = 0.001;
const MAX_QUANTITY = 1_000_000;

// A number's shortest decimal form (what JSON carries) with at most three decimals.
const THREE_DECIMALS = /^\d+(\.\d{1,3})?$/;

/**
 * A quantity: a JSON number from 0.001 to 1 000 000 with at most three decimals, checked on its
 * exact decimal form (0.30000000000000004 has seventeen), so what is stored is what was sent. The
 * client sends numbers; a text such as "3" is refused.
 */
export function quantity(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (value < MIN_QUANTITY || value > MAX_QUANTITY) return null;
  return THREE_DECIMALS.test(String(value)) ? value : null;
}

/** Whether a value is a text holding a control character (C0, DEL or C1). */
export function hasControlCharacters(value: unknown): boolean {
  return typeof value === 'string' && /\p{Cc}/u.test(value);
}

/**
 * Whether a value is a text holding a control character or an invisible format character
 * (Unicode category Cf: zero-width spaces and joiners, bidi overrides, the byte-order mark, soft
 * hyphens), with which two names that look the same are two different texts.
 */
export function hasHiddenCharacters(value: unknown): boolean {
  return typeof value === 'string' && /[\p{Cc}\p{Cf}]/u.test(value);
}

/** Whether a note holds a control character other than a line break or a tab. */
export function hasNoteControlCharacters(value: unknown): boolean {
  return typeof value === 'string' && /(?![\t\n\r])\p{Cc}/u.test(value);
}

/** Like `textParam`, in Unicode normal form C, so one text is stored and compared one way. */
export function normalTextParam(params: RowRecord | null, key: string, max = 200): string | null {
  const value = params?.[key];
  return typeof value === 'string' ? textParam({ [key]: value.normalize('NFC') }, key, max) : null;
}

const SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

/**
 * Whether a word of a name mixes Latin, Cyrillic and Greek letters, as a look-alike of a name does
 * ("Аna" with a Cyrillic А); a name written wholly in one of them is fine.
 */
export function mixesScripts(name: string): boolean {
  return name
    .split(/[^\p{L}\p{M}]+/u)
    .some((word) => SCRIPTS.filter((script) => script.test(word)).length > 1);
}

/**
 * The form in which two names count as the same: compatibility forms folded (full-width and
 * mathematical letters, ligatures), case ignored, runs of spaces as one.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim();
}
