/** View helpers callable from every template, the server's included. */
import { numberText, readNumber } from '../../shared/numbers';
import { toTime } from '../../shared/time';

const GROUP = /\B(?=(\d{3})+(?!\d))/g;

/**
 * The number with exactly `decimals` decimals (2 by default), thousands grouped by a single space
 * and a point as the decimal mark. A value that does not read as a finite number gives "".
 */
export function formatNumber(value: unknown, decimals?: unknown): string {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return '';
  let places = decimals === undefined || decimals === null ? 2 : Math.trunc(Number(decimals));
  if (!Number.isFinite(places) || places < 0) places = 2;
  places = Math.min(places, 100);
  // toFixed writes 1e21 and more with an exponent; those are whole numbers anyway.
  const abs = Math.abs(n);
  const fixed =
    abs < 1e21
      ? abs.toFixed(places)
      : numberText(abs) + (places > 0 ? '.' + '0'.repeat(places) : '');
  const [whole, fraction] = fixed.split('.');
  const sign = n < 0 && Number(fixed) !== 0 ? '-' : '';
  const grouped = whole.replace(GROUP, ' ');
  return fraction === undefined ? sign + grouped : `${sign}${grouped}.${fraction}`;
}

const rememberedSums = new WeakMap<object, Map<string, number>>();

/**
 * Lets `arraySum` remember its sums over a list that nobody changes (a table's found rows). Lists
 * with the same members in another order may share one memory (`sums`), since their sums agree.
 */
export function rememberSums(list: readonly unknown[], sums: Map<string, number>): void {
  rememberedSums.set(list, sums);
}

/** The sum of one field over a list of records; values that are not numbers count as 0. */
export function arraySum(list: unknown, field: unknown): number {
  if (!Array.isArray(list) || list.length === 0 || typeof field !== 'string' || field === '')
    return 0;
  const remembered = rememberedSums.get(list);
  if (!remembered) return sumOf(list, field);
  let sum = remembered.get(field);
  if (sum === undefined) remembered.set(field, (sum = sumOf(list, field)));
  return sum;
}

function sumOf(list: readonly unknown[], field: string): number {
  let sum = 0;
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const n = readNumber((entry as Record<string, unknown>)[field]);
    if (Number.isFinite(n)) sum += n;
  }
  return sum;
}

const STEPS = [60, 60, 24, 7, 365 / 7 / 12, 12];
const UNITS = ['second', 'minute', 'hour', 'day', 'week', 'month', 'year'];

/** The relative-time text of a time against `now`: "Never", "just now", "3 days ago", "in 1 minute". */
export function timeago(value: unknown, now: number = Date.now()): string {
  if (value === undefined || value === null || value === '') return 'Never';
  const time = toTime(value);
  if (time === undefined) return 'Never';
  let age = (now - time) / 1000;
  const future = age < 0;
  age = Math.abs(age);
  let unit = 0;
  while (unit < STEPS.length && age >= STEPS[unit]) {
    age /= STEPS[unit];
    unit++;
  }
  const count = Math.floor(age);
  if (unit === 0 && count <= 9) return future ? 'right now' : 'just now';
  const word = UNITS[unit] + (count > 1 ? 's' : '');
  return future ? `in ${count} ${word}` : `${count} ${word} ago`;
}

const JSON_ESCAPES: ReadonlyArray<[string, string]> = [
  ['\\', '\\\\'],
  ['"', '\\"'],
  ['/', '\\/'],
  ['\b', '\\b'],
  ['\f', '\\f'],
  ['\n', '\\n'],
  ['\r', '\\r'],
  ['\t', '\\t'],
];

/** The text made safe inside a JSON string literal; a value that is not a text gives undefined. */
export function escapejson(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // The backslash goes first so that later replacements are not doubled.
  return JSON_ESCAPES.reduce((text, [from, to]) => text.replaceAll(from, to), value);
}

/** The helpers by the names templates call them. */
export const viewHelpers = Object.freeze({
  formatNumber,
  arraySum,
  timeago: (value: unknown) => timeago(value),
  escapejson,
});
