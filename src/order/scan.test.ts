/*
 * Checks the path from a scanned code to a changed order line. articleForCode finds the article,
 * planScan says which line takes it and with what quantity, and applyPlacement writes that into
 * the list. placeArticle covers an article handed over without a scan, where the quantity stays
 * with the user. An article already on the order is expected to keep its single line.
 */
import { describe, expect, it } from 'vitest';
import type { OrderLine } from './draft';
import { applyPlacement, articleForCode, placeArticle, planScan } from './scan';

/**
 * The ids are close on purpose: 'A-0001' begins several of them and must match none, and 'A-00013'
 * must not be confused with 'A-000130'. Barcodes occur as text, number, null and absent.
 */
const ARTICLES = [
  { id: 'A-00001 Vijak M6', Naziv: 'Vijak M6', barcode: '8601230000017' },
  { id: 'A-00013 Ventil M6', Naziv: 'Ventil M6', barcode: '8601230000130' },
  { id: 'A-000130 Ventil M8', Naziv: 'Ventil M8', barcode: null },
  { id: 'PLAIN', Naziv: 'No code in the id' },
  { id: 42, Naziv: 'A numeric id', barcode: 4006381333931 },
];

describe('articleForCode', () => {
  it.each<[string, unknown, unknown, string | undefined]>([
    ['an EAN-13 barcode', ARTICLES, '8601230000017', 'A-00001 Vijak M6'],
    ['a barcode with spaces around it', ARTICLES, ' 8601230000130\n', 'A-00013 Ventil M6'],
    ['a barcode kept as a number', ARTICLES, '4006381333931', '42'],
    ['the whole id', ARTICLES, 'A-00013 Ventil M6', 'A-00013 Ventil M6'],
    ['the code its id begins with', ARTICLES, 'A-00013', 'A-00013 Ventil M6'],
    ['the code in another letter case', ARTICLES, 'a-00001', 'A-00001 Vijak M6'],
    ['a longer code is another article', ARTICLES, 'A-000130', 'A-000130 Ventil M8'],
    ['an id without a code part', ARTICLES, 'PLAIN', 'PLAIN'],
    ['a numeric id from its text', ARTICLES, '42', '42'],
    ['a code that names nothing', ARTICLES, '9999999999999', undefined],
    ['part of a code', ARTICLES, 'A-0001', undefined],
    ['a name alone', ARTICLES, 'Vijak M6', undefined],
    ['an empty code', ARTICLES, '  ', undefined],
    ['rows that are a server error', 'no rows', 'A-00001', undefined],
    ['rows not yet there', null, 'A-00001', undefined],
  ])('%s', (_what, rows, code, id) => {
    const found = articleForCode(rows, code);
    // A miss is kept as undefined, since String would turn it into the text 'undefined'.
    // Converting a found id lets the numeric 42 be compared with '42'.
    expect(found === undefined ? undefined : String(found.id)).toBe(id);
  });
});

/**
 * With the quantity left out, line(null) has the same content as an empty line of a new draft.
 */
const line = (id: string | null, KOL: number | null = null): OrderLine => ({ id, KOL });

describe('planScan', () => {
  it.each<[string, OrderLine[], number | null, number | null, string, unknown]>([
    [
      'the line asked for takes the article in place of another, keeping its quantity',
      [line('A-00013 Ventil M6', 4), line(null)],
      0,
      0,
      'A-00001',
      { kind: 'article', index: 0, added: false, again: false, KOL: 4 },
    ],
    [
      'the line asked for, but the article is on another line: that one counts up',
      [line('A-00013 Ventil M6', 4), line('A-00001 Vijak M6', 2)],
      0,
      0,
      'A-00001',
      { kind: 'article', index: 1, added: false, again: true, KOL: 3 },
    ],
    [
      'a line asked for that is gone: the usual rules',
      [line('A-00013 Ventil M6', 4)],
      0,
      3,
      'A-00001',
      { kind: 'article', index: 1, added: true, again: false, KOL: 1 },
    ],
  ])('%s', (_what, lines, currentRow, target, code, outcome) => {
    // toMatchObject compares just the properties named in the row, so the outcome may carry
    // others.
    expect(planScan(lines, currentRow, ARTICLES, code, target)).toMatchObject(outcome as object);
  });

  // No line is asked for here, so the current line decides. A quantity typed beforehand stays, 5
  // remaining 5, while a repeated article counts up, 1 becoming 2 and a missing quantity becoming
  // 1. An added line has the old list length as its index.
  it.each<[string, OrderLine[], number | null, string, unknown]>([
    [
      'fills the empty current line with quantity 1',
      [line(null)],
      0,
      '8601230000017',
      { kind: 'article', index: 0, added: false, again: false, KOL: 1 },
    ],
    [
      'keeps a quantity typed before the scan',
      [line(null, 5)],
      0,
      'A-00001',
      { kind: 'article', index: 0, added: false, again: false, KOL: 5 },
    ],
    [
      'adds 1 to the line that has the article already',
      [line('A-00013 Ventil M6'), line('A-00001 Vijak M6', 1), line(null)],
      2,
      '8601230000017',
      { kind: 'article', index: 1, added: false, again: true, KOL: 2 },
    ],
    [
      'counts from 0 when that line had no quantity',
      [line('A-00001 Vijak M6')],
      0,
      'A-00001',
      { kind: 'article', index: 0, added: false, again: true, KOL: 1 },
    ],
    [
      'a new line when the current one holds another article',
      [line('A-00013 Ventil M6', 3)],
      0,
      'A-00001',
      { kind: 'article', index: 1, added: true, again: false, KOL: 1 },
    ],
    [
      'a new line when no line is current',
      [line(null)],
      null,
      'A-00001',
      { kind: 'article', index: 1, added: true, again: false, KOL: 1 },
    ],
    [
      'a new line on an empty order',
      [],
      null,
      'A-00001',
      { kind: 'article', index: 0, added: true, again: false, KOL: 1 },
    ],
    [
      'a current index past the end is no current line',
      [line('A-00013 Ventil M6')],
      4,
      'A-00001',
      { kind: 'article', index: 1, added: true, again: false, KOL: 1 },
    ],
    ['an unknown code', [line(null)], 0, ' 123456 ', { kind: 'unknown', code: '123456' }],
  ])('%s', (_what, lines, currentRow, code, outcome) => {
    expect(planScan(lines, currentRow, ARTICLES, code)).toMatchObject(outcome as object);
  });

  it('two scans of one article on an empty line give one line of quantity 2', () => {
    const lines = [line(null)];
    let current: number | null = 0;
    for (let scan = 0; scan < 2; scan++) {
      const outcome = planScan(lines, current, ARTICLES, '8601230000017');
      // Also narrows the outcome's type, so that index and KOL can be read below.
      if (outcome.kind !== 'article') throw new Error('not found');
      applyPlacement(lines, outcome, outcome.KOL);
      current = outcome.index;
    }
    expect(lines).toEqual([{ id: 'A-00001 Vijak M6', KOL: 2 }]);
  });
});

describe('placeArticle and applyPlacement', () => {
  it.each<[string, OrderLine[], number | null, OrderLine[]]>([
    ['onto the empty current line', [line('X', 1), line(null)], 1, [line('X', 1), line('A', null)]],
    ['to a new line', [line('X', 1)], 0, [line('X', 1), line('A', null)]],
    ['already there: unchanged', [line('A', 3)], null, [line('A', 3)]],
  ])(
    'an article handed over goes %s, its quantity left to the user',
    (_w, lines, current, after) => {
      // No quantity is passed, unlike after a scan: a newly placed article keeps null, and one
      // already there with 3 stays at 3 instead of counting up.
      applyPlacement(lines, placeArticle(lines, current, 'A'));
      // The list itself is compared, as applyPlacement changes it in place.
      expect(lines).toEqual(after);
    },
  );
});
