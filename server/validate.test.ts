/*
 * Runs the validators over tables of accepted and refused input, and compares each result with the
 * value beside it. The functions are pure, so the cases share no state and need no order.
 * Look-alike letters, invisible characters and decomposed accents are often written as escapes or
 * built with `normalize`, because in an editor they can look the same as ordinary text.
 */
import { describe, expect, it } from 'vitest';
import {
  hasHiddenCharacters,
  hasNoteControlCharacters,
  mixesScripts,
  nameKey,
  normalTextParam,
  quantity,
} from './validate';

describe('checks of what clients send', () => {
  it.each<[unknown, number | null]>([
    [1, 1],
    [0.001, 0.001],
    [0.3, 0.3],
    [2.125, 2.125],
    [1_000_000, 1_000_000],
    [1.0009999999, null],
    [0.30000000000000004, null],
    [0.1 + 0.2, null],
    [1.0001, null],
    [0.0009, null],
    [1_000_000.001, null],
    [-1, null],
    [0, null],
    [Number.NaN, null],
    [Infinity, null],
    ['3', null],
    ['2.5', null],
    [null, null],
    [true, null],
  ])('the quantity %j is taken as %j', (value, taken) => {
    // The decimal text of the number decides: 0.1 + 0.2 prints as 0.30000000000000004 and is
    // refused, while 2.125 has three decimals and passes.
    expect(quantity(value)).toBe(taken);
  });

  it.each([
    ['Ana Trade d.o.o.', false],
    ['Šumadija Đerdap', false],
    ['Ana\u200bTrade', true],
    ['Ana \u202eedarT', true],
    ['\ufeffAna', true],
    ['Tra\u00adde', true],
    ['Evil\u0000Corp', true],
    ['Two\nLines', true],
  ])('%j holds hidden characters: %s', (text, hidden) => {
    expect(hasHiddenCharacters(text)).toBe(hidden);
  });

  it.each([
    ['line\nbreak\r\nand\ttab', false],
    ['NUL\u0000', true],
    ['escape\u001b[2J', true],
    ['DEL\u007f', true],
    ['C1\u0085', true],
    ['zero-width\u200bspace', false],
  ])('the note %j holds forbidden control characters: %s', (note, forbidden) => {
    // The zero-width space is a format character, not a control character, so a note may hold it
    // although hasHiddenCharacters reports it.
    expect(hasNoteControlCharacters(note)).toBe(forbidden);
  });

  it.each([
    ['Ana', false],
    ['Аna', true],
    ['Ана Трејд', false],
    ['Ana Трејд', false],
    ['Παν', false],
    ['Anο', true],
    ['Đorđe-Šarić', false],
    ['Šarić'.normalize('NFD'), false],
  ])('%j mixes scripts within a word: %s', (name, mixed) => {
    // Words are judged one by one, so a Latin word beside a Cyrillic one passes. Combining marks
    // count as part of a word, so the NFD form is not split.
    expect(mixesScripts(name)).toBe(mixed);
  });

  it.each([
    ['Ana Trade', 'ANA  TRADE'],
    ['Ana', 'Ａｎａ'],
    ['Šarić', 'Šarić'.normalize('NFD')],
    ['office', 'oﬃce'],
  ])('%j and %j are the same name', (a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });

  it.each([
    ['Ana', 'Ана'],
    ['Šarić', 'Sarić'],
  ])('%j and %j are different names', (a, b) => {
    // Compatibility folding does not turn Cyrillic letters into Latin ones or drop accents.
    expect(nameKey(a)).not.toBe(nameKey(b));
  });

  it('a text parameter is stored in composed form', () => {
    const decomposed = ' Šarić '.normalize('NFD');
    expect(normalTextParam({ name: decomposed }, 'name')).toBe('Šarić');
    expect(normalTextParam({ name: 3 }, 'name')).toBeNull();
  });
});
