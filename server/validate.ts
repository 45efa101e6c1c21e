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

/**
 * A quantity: a number (or a decimal text) from 0.001 to 1 000 000 with at most three decimals,
 * so that amounts stay exact enough and finite whatever a client sends.
 */
export function quantity(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d{1,7}(\.\d{1,3})?\s*$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n) || n < MIN_QUANTITY || n > MAX_QUANTITY) return null;
  return Math.abs(n * 1000 - Math.round(n * 1000)) < 1e-6 ? n : null;
}

/** Whether a value is a text holding a control character (C0, DEL or C1). */
export function hasControlCharacters(value: unknown): boolean {
  return typeof value === 'string' && /\p{Cc}/u.test(value);
}
