/*
 * Checks what stops an order from being saved and what the save request carries. The first half
 * feeds whole drafts to orderCheck and expects the first failing notice, or null when the draft
 * may go. The second half fixes the exact text of the lines and the treatment of the note.
 */
import { describe, expect, it } from 'vitest';
import type { OrderLine } from './draft';
import { orderCheck, saveParams, stavke, type OrderDraft } from './save';

/**
 * Takes unknown values and casts, so a row can hold a value the line type would not accept.
 */
const line = (id: unknown, KOL: unknown) => ({ id, KOL }) as OrderLine;

describe('orderCheck', () => {
  // Order matters when several things are wrong. Each line is checked completely before the next,
  // so a first line without quantity is reported ahead of a second line without article.
  it.each<[string, OrderDraft, string | null]>([
    [
      'no customer and no lines: the customer first',
      { customer: null, lines: [], note: null },
      'Izaberite firmu',
    ],
    [
      'no customer, lines fine',
      { customer: null, lines: [line('A', 1)], note: null },
      'Izaberite firmu',
    ],
    ['no lines list', { customer: 'ACME', lines: undefined, note: null }, 'Narudžba je prazna!'],
    ['all lines removed', { customer: 'ACME', lines: [], note: null }, 'Narudžba je prazna!'],
    [
      'a line without article',
      { customer: 'ACME', lines: [line(null, 2)], note: null },
      'Izaberite artikal',
    ],
    [
      'an article of empty text',
      { customer: 'ACME', lines: [line('', 2)], note: null },
      'Izaberite artikal',
    ],
    [
      'line 1 without quantity before line 2 without article',
      { customer: 'ACME', lines: [line('A', null), line(null, 1)], note: null },
      'Unesite količinu',
    ],
    [
      'line 1 without article before its own quantity',
      { customer: 'ACME', lines: [line(null, null)], note: null },
      'Izaberite artikal',
    ],
    ['quantity 0', { customer: 'ACME', lines: [line('A', 0)], note: null }, 'Unesite količinu'],
    [
      'a quantity that is no number',
      { customer: 'ACME', lines: [line('A', Number.NaN)], note: null },
      'Unesite količinu',
    ],
    ['a negative quantity passes', { customer: 'ACME', lines: [line('A', -2)], note: null }, null],
    [
      'a fractional quantity passes',
      { customer: 'ACME', lines: [line('A', 0.5)], note: null },
      null,
    ],
    ['two good lines', { customer: 'ACME', lines: [line('A', 1), line('B', 3)], note: 'x' }, null],
  ])('%s', (_, draft, notice) => {
    expect(orderCheck(draft)).toBe(notice);
  });
});

describe('save parameters', () => {
  it('sends the lines as compact JSON of id and KOL only, in line order', () => {
    const lines = [
      { id: 'A-100', KOL: 2, extra: 'x' },
      { KOL: 1.5, id: 'B' },
    ] as OrderLine[];
    // The comparison is on the exact text. The second line was written with KOL before id, yet
    // comes out id first, because stavke builds a new object for each line.
    expect(stavke(lines)).toBe('[{"id":"A-100","KOL":2},{"id":"B","KOL":1.5}]');
  });
  it.each([
    ['a note', 'call first', 'call first'],
    ['no note', null, null],
    ['an emptied note', '', null],
  ])('%s', (_, note, ACNOTE) => {
    // An emptied note is sent as null, the same as no note.
    expect(saveParams({ customer: 'ACME', lines: [line('A', 1)], note })).toEqual({
      stavke: '[{"id":"A","KOL":1}]',
      firma: 'ACME',
      ACNOTE,
    });
  });
});
