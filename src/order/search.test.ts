/*
 * Exercises the folding, ranking and caching of the option search. Hand-picked labels with
 * accented letters pin the order of results, and a slow, separately written search must agree with
 * the real one on thousands of generated lists. The search answers with positions in the list it
 * was given, so the tests map them back to labels before comparing. The last test counts builds to
 * show when an index is reused.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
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
/**
 * The ids are the positions as text. `found` turns the positions returned for a query into labels,
 * so a failing case reads as words.
 */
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

  it.each([
    ['after a space', 'Vijak m8'],
    ['after a bracket', 'Vijak (m8)'],
    ['after a hyphen', 'Vijak-m8'],
    ['after a slash', 'Vijak/m8'],
    ['after a comma', 'Vijak,m8'],
  ])('takes a word start %s as one', (_, label) => {
    // The list stands in the reverse of the expected order, so returning matches in list order
    // would fail. "Šm8" folds to "sm8" and holds "m8" only inside a word, hence last.
    const labels = ['Matica', 'Šm8', label, 'M8'];
    const options = indexOptions(labels.map((l, i) => ({ id: String(i), label: l })));
    expect(searchIndex(options, 'm8').map((i) => labels[i])).toEqual(['M8', label, 'Šm8']);
  });
});

/** The search the plain way: fold, filter, and rank each label by where the first word falls. */
function plainSearch(labels: string[], query: string): number[] {
  // NFD splits č into c and a mark, which the filter drops, but đ has no such decomposition and
  // needs its own replacement.
  const fold = (t: string) =>
    [...t.toLowerCase().normalize('NFD')]
      .filter((c) => !/\p{M}/u.test(c))
      .join('')
      .replaceAll('đ', 'd');
  const words = fold(query)
    .split(/\s+/)
    .filter((w) => w !== '');
  const place = (label: string): number => {
    if (words.length === 0) return 0;
    if (!words.every((w) => label.includes(w))) return -1;
    if (label.startsWith(words[0])) return 0;
    // Looks at every later occurrence, not just the first: in "am8 m8" the one at 1 follows a
    // letter, but the one at 4 follows a space, so the label ranks 1.
    for (let at = 1; at < label.length; at++)
      if (label.startsWith(words[0], at) && !/[\p{L}\p{N}]/u.test(label[at - 1])) return 1;
    return 2;
  };
  const places = labels.map((label) => place(fold(label)));
  return labels
    .map((_, i) => i)
    .filter((i) => places[i] >= 0)
    .sort((a, b) => places[a] - places[b] || a - b);
}

describe('searchIndex against the plain search', () => {
  // So few characters make matches frequent. The combining accent is an entry of its own, so it
  // can also open a text or follow a space.
  const char = fc.constantFrom(...'aAbcČčćĆđĐšŠžm8 1-(/.,éE\u0301'.split(''));
  const text = fc.array(char, { maxLength: 8 }).map((cs) => cs.join(''));

  it('finds and ranks the same options on generated labels', () => {
    fc.assert(
      fc.property(fc.array(text, { maxLength: 12 }), text, (labels, query) => {
        const options = indexOptions(labels.map((label, i) => ({ id: String(i), label })));
        expect(searchIndex(options, query)).toEqual(plainSearch(labels, query));
      }),
      { numRuns: 3000 },
    );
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
    // Three builds: the first pair, another label field, and a copied array, since the cache goes
    // by the array's identity and not its contents.
    expect(built).toBe(3);
  });
});
