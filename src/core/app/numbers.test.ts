import { describe, expect, it } from 'vitest';
import { sortNumber } from '../../shared/numbers';
import { arraySum, formatNumber } from './helpers';

describe('one reading of numbers for the sort, the format and the sums', () => {
  // A text the sort takes for no number is formatted as none and adds nothing to a sum.
  it.each([['0x1A'], ['1,5'], ['Infinity'], ['12px']])(
    '%j is no number to the sort, the format and the sum alike',
    (text) => {
      expect(sortNumber(text)).toBeNaN();
      expect(formatNumber(text)).toBe('');
      expect(arraySum([{ q: text }, { q: 2 }], 'q')).toBe(2);
    },
  );

  it.each([
    [' 26 ', '26.00', 28],
    ['1e3', '1 000.00', 1002],
  ])('%j reads as a number to the format and the sum', (text, formatted, sum) => {
    expect(formatNumber(text)).toBe(formatted);
    expect(arraySum([{ q: text }, { q: 2 }], 'q')).toBe(sum);
  });
});
