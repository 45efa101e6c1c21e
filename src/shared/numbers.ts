/** The text forms of numbers that the client, the reference server and tests share. */

/**
 * The shortest decimal form that reads back as the same number, with a point for decimals, no
 * grouping and never an exponent: 1e-7 gives "0.0000001", 1e21 "1000000000000000000000".
 * NaN and the infinities keep their usual names.
 */
export function numberText(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0 || !Number.isFinite(n)) return text;
  const sign = n < 0 ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const point = mantissa.indexOf('.');
  const digits = point < 0 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  // Where the decimal point falls within the digits once the exponent is applied.
  const whole = (point < 0 ? mantissa.length : point) + Number(text.slice(e + 1));
  if (whole <= 0) return `${sign}0.${'0'.repeat(-whole)}${digits}`;
  if (whole >= digits.length) return sign + digits + '0'.repeat(whole - digits.length);
  return `${sign}${digits.slice(0, whole)}.${digits.slice(whole)}`;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const BLANK = /^\s*$/;

/**
 * The number a value holds: a number stays itself, a text holding a decimal number (spaces around
 * it allowed) becomes that number; anything else, "0x1A", "1,5" and the blank text included, is NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
}

/** The number a sort key converts to: as `readNumber`, but blank, null and false are 0, true 1. */
export function sortNumber(value: unknown): number {
  if (typeof value === 'string' && BLANK.test(value)) return 0;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return readNumber(value);
}

/** Whether a text holds exactly the number `n`, with nothing around it: "12" does, " 12" not. */
export function textHoldsNumber(text: string, n: number): boolean {
  return text.trim() === text && readNumber(text) === n;
}
