/*
 * Covers the selector's rules as plain functions, with no widget or page involved. Matching a
 * value to a record comes first, since lookup relies on it through findRecord. The later tables
 * cover what the widget receives, options and groups alike, and how loosely typed settings are
 * read. Rows may be a text instead of a list, and the functions must then find nothing rather than
 * throw.
 */
import { describe, expect, it } from 'vitest';
import {
  findRecord,
  isAndroid,
  isMultiple,
  lookup,
  multipleValues,
  optionGroups,
  sameValue,
  widgetOptions,
} from './options';

describe('sameValue', () => {
  // The types decide the rule. A text against a number is compared by the number it holds, so '05'
  // equals 5, while two texts must be identical, so '12' and '12.0' differ. A boolean against a
  // text falls through to comparing both as texts.
  it.each([
    ['12', 12, true],
    [12, '12', true],
    ['5', 5, true],
    ['05', 5, true],
    ['12', '12', true],
    ['12', '12.0', false],
    ['', 0, false],
    [' 12', 12, false],
    [null, null, false],
    [undefined, 'x', false],
    ['x', null, false],
    [true, 'true', true],
    [0, 0, true],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(sameValue(a, b)).toBe(equal);
  });
});

describe('lookup', () => {
  // The ids 7 and '7' both equal the value '7', so the result depends on record order and the
  // first one wins.
  const rows = [{ id: 7, Naziv: 'Seven' }, { id: '7', Naziv: 'Second seven' }, { id: 'X' }];
  it.each([
    ['the first record of equal value', '7', 'Seven'],
    ['a record without a label', 'X', ''],
    ['no value', null, ''],
  ])('%s', (_, value, label) => {
    expect(lookup(rows, { valuef: 'id', labelf: 'Naziv' }, value).lbl).toBe(label);
  });
  it('finds nothing in rows that are a text, and gives an empty record', () => {
    expect(findRecord('error', 'id', 7)).toBeUndefined();
    expect(lookup('error', { valuef: 'id', labelf: 'Naziv' }, 7)).toEqual({
      objselected: {},
      lbl: '',
    });
  });
});

describe('widgetOptions', () => {
  it('copies value, label and group as texts and leaves the records untouched', () => {
    const rows = [
      { id: 12, Naziv: 'Twelve', kind: 'A', extra: 1 },
      { id: null, Naziv: 'no value' },
      { id: 'B', Naziv: null, kind: '' },
      'not a record',
    ];
    // A snapshot of the input, because comparing the returned options alone would not reveal a
    // write into the source records.
    const before = JSON.stringify(rows);
    const options = widgetOptions(rows, { valuef: 'id', labelf: 'Naziv', optgroupField: 'kind' });
    expect(options).toEqual([
      { id: '12', Naziv: 'Twelve', kind: 'A' },
      { id: 'B', Naziv: '' },
    ]);
    expect(JSON.stringify(rows)).toBe(before);
  });
  it('serves one field as both value and label', () => {
    expect(widgetOptions([{ id: 'A-1' }], { valuef: 'id', labelf: 'id' })).toEqual([{ id: 'A-1' }]);
  });
});

describe('option groups, multiple form, Android', () => {
  it('makes one group per value, first appearance first, none for empty values', () => {
    const rows = [{ g: 'b' }, { g: 'a' }, { g: 'b' }, { g: '' }, { g: null }, { g: 3 }];
    // The number 3 becomes the text '3', and the repeated 'b' keeps its first place.
    expect(optionGroups(rows, 'g')).toEqual(['b', 'a', '3']);
    expect(optionGroups(rows, null)).toEqual([]);
  });
  it.each([
    ['a,b', ['a', 'b']],
    [
      ['a', 7],
      ['a', '7'],
    ],
    [null, []],
    [5, ['5']],
  ])('multiple value %j is %j', (value, list) => {
    expect(multipleValues(value)).toEqual(list);
  });
  it.each([
    ['multiple', true],
    ['', false],
    [true, false],
    ['Multiple', false],
  ])('multiple %j is the multiple form: %s', (value, multiple) => {
    expect(isMultiple(value)).toBe(multiple);
  });
  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', true],
    ['ANDROID', true],
    ['Mozilla/5.0 (iPhone)', false],
    [undefined, false],
  ])('%j is Android: %s', (text, android) => {
    expect(isAndroid(text)).toBe(android);
  });
});
