/** Times as the server and the cache give them. */

const DIGITS = /^\s*-?\d+\s*$/;
// The seconds of an ISO 8601 date-time and the fraction that follows them.
const ISO_FRACTION = /^(\s*\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2})[.,]\d+/;

/**
 * Reads a time given as a date, epoch milliseconds (number or digits) or an ISO 8601 text, whose
 * fraction of seconds is ignored.
 */
export function toTime(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const t = DIGITS.test(value) ? Number(value) : Date.parse(value.replace(ISO_FRACTION, '$1'));
    return Number.isFinite(t) ? t : undefined;
  }
  return undefined;
}
