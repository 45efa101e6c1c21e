/*
 * Checks the view helpers against tables of values and the exact texts or sums expected. The time
 * cases pass a fixed `NOW`, so their results do not depend on when the tests run. The cases for
 * remembered sums count property reads, since a remembered sum and a fresh one are equal and
 * differ only in the work done.
 */
import { describe, expect, it } from 'vitest';
import { arraySum, escapejson, formatNumber, rememberSums, timeago } from './helpers';
import { toTime } from '../../shared/time';

/**
 * Months count from zero in Date.UTC, so 5 is June; the ISO texts further down are written against
 * this noon.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('timeago', () => {
  // The month step is 365 / 7 / 12, about 4.345 weeks or 30.417 days, so 30.4 days are still 4
  // weeks and 30.42 days make a month. Counts are rounded down: 364 days are 11.97 months and read
  // as 11, and 100 seconds ahead are 1.67 minutes and read as 1.
  it.each([
    [9.9 * SECOND, 'just now'],
    [0, 'just now'],
    [10 * SECOND, '10 seconds ago'],
    [59 * SECOND, '59 seconds ago'],
    [60 * SECOND, '1 minute ago'],
    [119 * SECOND, '1 minute ago'],
    [120 * SECOND, '2 minutes ago'],
    [59 * MINUTE, '59 minutes ago'],
    [HOUR, '1 hour ago'],
    [23 * HOUR + 59 * MINUTE, '23 hours ago'],
    [DAY, '1 day ago'],
    [6 * DAY, '6 days ago'],
    [7 * DAY, '1 week ago'],
    [30 * DAY, '4 weeks ago'],
    [30.4 * DAY, '4 weeks ago'],
    [30.42 * DAY, '1 month ago'],
    [364 * DAY, '11 months ago'],
    [365 * DAY, '1 year ago'],
    [366 * DAY, '1 year ago'],
    [730 * DAY, '2 years ago'],
    [-5 * SECOND, 'right now'],
    [-100 * SECOND, 'in 1 minute'],
    [-3 * DAY, 'in 3 days'],
  ])('%d ms ago reads "%s"', (age, text) => {
    expect(timeago(new Date(NOW - age), NOW)).toBe(text);
  });

  it.each([undefined, null, '', 'not a time', Number.NaN, new Date(Number.NaN)])(
    '%s reads "Never"',
    (value) => {
      expect(timeago(value, NOW)).toBe('Never');
    },
  );

  // The last text is 08:59:59.250 in UTC, three hours and a little under one second before `NOW`,
  // so a wrong reading of the offset would change the hour count.
  it.each([
    ['a date', new Date(NOW - 3 * HOUR)],
    ['milliseconds', NOW - 3 * HOUR],
    ['a text of digits', String(NOW - 3 * HOUR)],
    ['ISO with Z and a fraction', new Date(NOW - 3 * HOUR).toISOString()],
    ['ISO with an offset', '2026-06-15T10:59:59.250+02:00'],
  ])('accepts %s', (_what, value) => {
    expect(timeago(value, NOW)).toBe('3 hours ago');
  });

  // The first text is 9.1 seconds old and would read "just now" with its fraction kept; cut to
  // 11:59:50 it is 10 seconds old. A Date keeps its fraction, as the 9.9 second case above shows.
  it.each([
    ['2026-06-15T11:59:50.900Z', '10 seconds ago'],
    ['2026-06-15T13:59:50.999+02:00', '10 seconds ago'],
    ['2026-06-15T11:59:50,5Z', '10 seconds ago'],
    ['2026-06-15T11:59:51.999Z', 'just now'],
  ])('ignores the fraction of seconds of %s', (text, shown) => {
    expect(timeago(text, NOW)).toBe(shown);
  });

  it('reads a stored time back as the same instant', () => {
    // structuredClone copies a value the way IndexedDB does when it stores one.
    const stored = structuredClone({ ts: new Date(NOW - 2 * DAY) }).ts;
    expect(toTime(stored)).toBe(NOW - 2 * DAY);
  });
});

describe('formatNumber', () => {
  // The sign is dropped when the rounded text is zero, so -0.001 gives "0.00". From 1e21 on
  // toFixed would write an exponent, so the digits are spelled out and the decimals added as
  // zeros.
  it.each([
    [1234567, undefined, '1 234 567.00'],
    [1234567, 0, '1 234 567'],
    [1234567.891, 2, '1 234 567.89'],
    [999, undefined, '999.00'],
    [1000, undefined, '1 000.00'],
    [-1234.5, undefined, '-1 234.50'],
    [0.5, 3, '0.500'],
    ['4321', undefined, '4 321.00'],
    [12, null, '12.00'],
    [-0.001, undefined, '0.00'],
    [1e21, undefined, '1 000 000 000 000 000 000 000.00'],
    [-1.5e22, 0, '-15 000 000 000 000 000 000 000'],
  ])('%s with %s decimals is "%s"', (value, decimals, text) => {
    expect(formatNumber(value, decimals)).toBe(text);
  });

  it('groups with a single plain space', () => {
    expect(formatNumber(1234567, 0).split('')).toContain(' ');
    // No-break spaces look the same on screen but would break a comparison or a search with a
    // plain space.
    expect(formatNumber(1234567, 0)).not.toMatch(/[\u00a0\u202f]/);
  });

  it.each([undefined, null, 'abc', '', {}, Number.NaN, Infinity])(
    'an unusable value %s gives an empty text',
    (value) => {
      expect(formatNumber(value)).toBe('');
    },
  );
});

describe('arraySum', () => {
  // Texts that read as numbers are added, so 1 + 2.5 + "3" gives 6.5; a missing field, a null
  // entry and "x" add nothing.
  it.each([
    [[], 'a', 0],
    [undefined, 'a', 0],
    ['text', 'a', 0],
    [[{ a: 1 }], '', 0],
    [[{ a: 1 }, { a: 2.5 }, { a: '3' }], 'a', 6.5],
    [[{ a: 1 }, { b: 2 }, { a: 'x' }, null, { a: null }], 'a', 1],
  ])('sum of %j over "%s" is %d', (list, field, sum) => {
    expect(arraySum(list, field)).toBe(sum);
  });

  it('remembers its sums over a list it is told nobody changes, shared by its reorderings', () => {
    let reads = 0;
    const row = (q: number) => ({
      // The getter counts how often a row is read, which tells a remembered sum from a new one.
      get q() {
        reads++;
        return q;
      },
    });
    const list = [row(1), row(2.5)];
    const sums = new Map<string, number>();
    rememberSums(list, sums);
    const reordered = [list[1], list[0]];
    // Both lists are given the same `sums` map, so the sum found through one answers for the other
    // without reading a row.
    rememberSums(reordered, sums);
    expect(arraySum(list, 'q')).toBe(3.5);
    expect(reads).toBe(2);
    expect(arraySum(reordered, 'q')).toBe(3.5);
    expect(arraySum(list, 'q')).toBe(3.5);
    expect(reads).toBe(2);
    // Any other list is summed afresh.
    expect(arraySum([...list], 'q')).toBe(3.5);
    // The copy holds the same rows, but the memory is looked up by list identity, so both rows are
    // read again.
    expect(reads).toBe(4);
  });
});

describe('escapejson', () => {
  // In the backslash and quote case each character gains one backslash, giving four characters.
  // Were the quote replaced first, its new backslash would be doubled too and the quote left bare.
  it.each([
    ['a backslash and n stay two characters', 'a\\nb', 'a\\\\nb'],
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a double quote', 'say "hi"', 'say \\"hi\\"'],
    ['a slash', 'a/b', 'a\\/b'],
    ['backspace, form feed, carriage return, tab', '\b\f\r\t', '\\b\\f\\r\\t'],
    ['a backslash before a quote, backslash first', '\\"', '\\\\\\"'],
    ['plain text', 'plain', 'plain'],
  ])('%s', (_what, input, output) => {
    expect(escapejson(input)).toBe(output);
  });

  it('the escaped text stands inside a JSON string literal', () => {
    const text = 'line\none "two" \\ / \t end';
    expect(JSON.parse(`"${escapejson(text)}"`)).toBe(text);
  });

  it.each([undefined, null, 12, {}])('%s is not a text and gives nothing', (value) => {
    expect(escapejson(value)).toBeUndefined();
  });
});
