import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { numberText } from './numbers';

describe('numberText', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [1234.5, '1234.5'],
    [-12, '-12'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [-1.2345e25, '-12345000000000000000000000'],
    [1.7976931348623157e308, '17976931348623157' + '0'.repeat(292)],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [123456789012345680000, '123456789012345680000'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
  ])('%s reads %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });

  it('reads back as the same number, never with an exponent, and is as short as the usual form', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = numberText(n);
        expect(text).toMatch(/^-?\d+(\.\d+)?$/);
        expect(Number(text)).toBe(n === 0 ? 0 : n);
        const digits = (s: string) => s.replace(/^[-0.]+|e.*$|\./g, '').replace(/0+$/, '');
        expect(digits(text)).toBe(digits(String(n)));
      }),
    );
  });
});
