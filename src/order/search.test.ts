import { describe, expect, it } from 'vitest';
import { cachedIndex, foldText, indexOptions, searchIndex } from './search';

const LABELS = [
  'Čep 10',
  'Vijak M8',
  'Cev',
  'Podloška',
  'Šraf M10',
  'Matica M8',
  'Đak',
  'Pocinkovan lim',
];
const index = indexOptions(LABELS.map((label, i) => ({ id: String(i), label })));
const found = (query: string) => searchIndex(index, query).map((i) => LABELS[i]);

describe('foldText', () => {
  it.each([
    ['ČEP', 'cep'],
    ['Šraf', 'sraf'],
    ['Đak', 'dak'],
    ['ćevap', 'cevap'],
    ['Ž', 'z'],
  ])('%s → %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('searchIndex', () => {
  it.each([
    ['nothing typed: every option in order', '', LABELS],
    ['without accents, in any case', 'CE', ['Čep 10', 'Cev']],
    ['with an accent typed', 'š', ['Šraf M10', 'Podloška']],
    [
      'label start, then word start, then inside, each in order',
      'm',
      ['Matica M8', 'Vijak M8', 'Šraf M10', 'Pocinkovan lim'],
    ],
    ['every word must appear', 'm8 vij', ['Vijak M8']],
    ['đ found by d', 'da', ['Đak']],
    ['no match', 'xyz', []],
  ])('%s', (_, query, labels) => {
    expect(found(query)).toEqual(labels);
  });
});

describe('cachedIndex', () => {
  it('builds once per rows list and pair of fields', () => {
    const rows = [{ id: 'a' }];
    let built = 0;
    const build = () => (built++, indexOptions([{ id: 'a', label: 'a' }]));
    const first = cachedIndex(rows, 'id\nid', build);
    expect(cachedIndex(rows, 'id\nid', build)).toBe(first);
    cachedIndex(rows, 'id\nNaziv', build);
    cachedIndex([...rows], 'id\nid', build);
    expect(built).toBe(3);
  });
});
