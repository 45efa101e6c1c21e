/*
 * Checks the rules that turn article codes into order-line ids and demo barcodes, as tables of
 * input and expected result with no server or database. The id cases fix where a code ends and
 * which spellings name one article. The check digit is first compared with known numbers, because
 * the barcode test then relies on the same function.
 */
import { describe, expect, it } from 'vitest';
import { articleCodeOf, demoBarcode, ean13CheckDigit, idNamesArticle } from './articleIds';

describe('article ids', () => {
  it.each([
    ['A-00001 Vijak M6', 'A-00001'],
    ['A-00001', 'A-00001'],
    ['  A-00007 Ventil 10 mm ', 'A-00007'],
    ['', ''],
  ])('the code of %j is %j', (id, code) => expect(articleCodeOf(id)).toBe(code));

  const article = { id: 'A-00007', naziv: 'Ventil 10 mm' };
  it.each([
    ['A-00007', true],
    ['A-00007 Ventil 10 mm', true],
    [' A-00007  Ventil 10  mm ', true],
    ['A-00007 Ventil', false],
    ['A-00007 Vijak M6', false],
    ['A-000077', false],
  ])('%j names the article: %s', (id, names) => expect(idNamesArticle(id, article)).toBe(names));
});

describe('demo barcodes', () => {
  it.each([
    // Check digits of well-known EAN-13 numbers.
    ['400638133393', 1],
    ['978030640615', 7],
    ['590123412345', 7],
    ['000000000000', 0],
  ])('the check digit of %s is %i', (first12, digit) =>
    expect(ean13CheckDigit(first12)).toBe(digit),
  );

  it('gives every demo code a distinct 13-digit number with a valid check digit', () => {
    const codes = Array.from({ length: 3000 }, (_, i) => `A-${String(i + 1).padStart(5, '0')}`);
    // A-00001 becomes 860123000001, whose weighted sum is 43, so the check digit is 7 and the
    // barcode 8601230000017.
    const barcodes = codes.map(demoBarcode);
    expect(new Set(barcodes).size).toBe(codes.length);
    for (const barcode of barcodes) {
      expect(barcode).toMatch(/^\d{13}$/);
      expect(ean13CheckDigit(barcode!.slice(0, 12))).toBe(Number(barcode![12]));
    }
  });

  it.each(['B-1', 'A-', 'A-1234567', 'x'])('%j has no demo barcode', (code) =>
    expect(demoBarcode(code)).toBeNull(),
  );
});
