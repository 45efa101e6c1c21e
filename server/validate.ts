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

/** A quantity: a finite number above zero, given as a number or a decimal text. */
export function quantity(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n > 0 && n <= 1e9 ? n : null;
}
