/*
 * Checks the size limit at its exact edge and with characters of several bytes.
 */
import { describe, expect, it } from 'vitest';
import { isTooLarge, MAX_MESSAGE_BYTES } from './requestSize';

describe('isTooLarge', () => {
  // The JSON of ['m', text] adds 8 characters to the text.
  const ascii = (n: number) => ['m', 'x'.repeat(n - 8)];
  // 500,000 two-byte characters fill the limit, and the JSON around them exceeds it; 333,323
  // three-byte ones make 999,977 bytes with theirs.
  it.each([
    ['small', ['m', { id: 1 }], false],
    ['exactly the limit', ascii(MAX_MESSAGE_BYTES), false],
    ['one byte over', ascii(MAX_MESSAGE_BYTES + 1), true],
    [
      'under the limit in characters, over it in bytes',
      ['m', 'é'.repeat(MAX_MESSAGE_BYTES / 2)],
      true,
    ],
    [
      'a third of the limit in characters of three bytes',
      ['m', '€'.repeat(MAX_MESSAGE_BYTES / 3 - 10)],
      false,
    ],
  ])('%s', (_what, args, large) => {
    expect(isTooLarge(args)).toBe(large);
  });
});
