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
