/*
 * Checks the number helpers against tables of literal cases, and the text form also against random
 * finite doubles. The tables pin the edges, such as negative zero, the largest and smallest
 * doubles, hex and blank texts. NaN can stand as an expected value because `toBe` compares by
 * Object.is.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { numberText, readNumber, sortNumber, textHoldsNumber } from './numbers';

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
        // `toBe` tells -0 from 0, while numberText gives "0" for both, so the expectation drops a
        // zero's sign.
        expect(Number(text)).toBe(n === 0 ? 0 : n);
        // Leaves just the significant digits, so that both forms can be compared: "1.5e-7" and
        // "0.00000015" each become "15".
        const digits = (s: string) => s.replace(/^[-0.]+|e.*$|\./g, '').replace(/0+$/, '');
        expect(digits(text)).toBe(digits(String(n)));
      }),
    );
  });
});

describe('readNumber', () => {
  it.each([
    [7, 7],
    [-1.5, -1.5],
    ['12', 12],
    [' 12.5 ', 12.5],
    ['+3', 3],
    ['-.5', -0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2E-2', 0.02],
    ['0x1A', NaN],
    ['0b11', NaN],
    ['0o7', NaN],
    ['1,5', NaN],
    ['1 234', NaN],
    ['Infinity', NaN],
    ['12px', NaN],
    ['', NaN],
    ['  ', NaN],
    [null, NaN],
    [undefined, NaN],
    [true, NaN],
    [{}, NaN],
  ])('%j reads %s', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  it.each([
    ['', 0],
    [' ', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    ['0x1A', NaN],
    [' 26 ', 26],
  ])('a sort key %j converts to %s', (value, expected) => {
    expect(sortNumber(value)).toBe(expected);
  });

  // " 12" reads as 12 but fails the comparison with its trimmed self; "0x0C" is refused by the
  // decimal pattern, though Number would make it 12.
  it.each([
    ['12', 12, true],
    ['12.0', 12, true],
    [' 12', 12, false],
    ['0x0C', 12, false],
    ['13', 12, false],
  ])('the text %j holds exactly %s: %s', (text, n, holds) => {
    expect(textHoldsNumber(text, n)).toBe(holds);
  });
});
