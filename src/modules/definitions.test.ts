/*
 * Pins how loosely typed definitions and rows are read: ids, flags and column lists may come as
 * numbers, text, null or nothing at all. The column cases follow one path, from the first row to
 * generated columns, then into the definitions map, and last through a new map that must not lose
 * them. Nothing is mounted; the helpers are called with plain values, and the two that write to a
 * map are checked on the object passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultColumnsFromRows,
  detailModuleOf,
  keepOpenModuleColumns,
  moduleExists,
  isColumnShown,
  orderedKeys,
  storeColumns,
} from './definitions';
import { isSet, sameId } from '../shared/guards';
import type { ModuleDefinitions } from '../shared/wire';

describe('sameId', () => {
  // Number and text match by value, so 5 equals '5.0', but a leading space or letter breaks the
  // match. Zero, empty text, null, undefined, booleans and NaN match nothing, not even themselves.
  it.each([
    ['A1', 'A1', true],
    ['a1', 'A1', false],
    [5, 5, true],
    [5, '5', true],
    ['5', 5, true],
    [5.5, '5.5', true],
    [5, '5.0', true],
    [5, ' 5', false],
    [5, 'x5', false],
    [0, 0, false],
    ['', '', false],
    [undefined, undefined, false],
    [null, null, false],
    [5, undefined, false],
    [true, true, false],
    [Number.NaN, 'NaN', false],
  ])('%j and %j are equal: %s', (a, b, equal) => {
    expect(sameId(a, b)).toBe(equal);
  });
});

describe('flags and columns shown', () => {
  // A flag is set by plain truthiness, so the texts 'false' and '0' count as set. Column
  // visibility below is stricter: there 1 and '1' do not show the column.
  it.each([
    [true, true],
    ['false', true],
    ['0', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is set: %s', (value, set) => {
    expect(isSet(value)).toBe(set);
  });

  it.each([
    [true, true],
    ['true', true],
    [1, false],
    ['1', false],
    [false, false],
    ['false', false],
    [undefined, false],
  ])('visible %j shows the column: %s', (visible, shown) => {
    expect(isColumnShown({ compId: 'a', visible })).toBe(shown);
  });
});

describe('default columns', () => {
  // Whole-number keys come first in ascending order, as JavaScript enumerates them, so 2 and 10
  // precede `id` though written after it. The second row's `other` adds no column.
  it('makes one plain, visible, searchable column per key of the first row, in key order', () => {
    const columns = defaultColumnsFromRows([
      { id: 1, wh: 'x', kol: 2, 10: 'ten', 2: 'two' },
      { other: 1 },
    ]);
    expect(columns.map((c) => c.compId)).toEqual(['2', '10', 'id', 'wh', 'kol']);
    expect(columns[2]).toEqual({ compId: 'id', label: 'id', visible: true, filter: true });
  });

  // Each inner array is an argument list, so `[[]]` passes an empty list and the last case passes
  // a list whose first entry is null; the record after it is not used.
  it.each([[[]], ['error text'], [null], [[null, { a: 1 }]]])('makes none from %j', (rows) => {
    expect(defaultColumnsFromRows(rows)).toEqual([]);
  });

  it('stores them in the definition, creating the definition and the map when missing', () => {
    const columns = [{ compId: 'a' }];
    const existing: ModuleDefinitions = { m: { label: 'M' } };
    // `toBe` demands the same object: the columns are written into the map passed in, not into a
    // copy.
    expect(storeColumns(existing, 'm', columns)).toBe(existing);
    expect(existing.m).toEqual({ label: 'M', columns });
    expect(storeColumns(undefined, 'n', columns)).toEqual({ n: { columns } });
  });

  it('orders whole-number keys first', () => {
    // '01' is not a canonical whole number, so it keeps its written place after `zalihe`.
    expect(orderedKeys({ zalihe: 1, 10: 1, 2: 1, '01': 1 })).toEqual(['2', '10', 'zalihe', '01']);
  });
});

describe('modules and detail modules', () => {
  const map = { stock: { label: 'S' }, empty: null, zero: 0 } as unknown;

  it.each([
    ['stock', true],
    ['empty', false],
    ['zero', false],
    ['none', false],
    ['toString', false],
    ['', false],
  ])('module %j exists: %s', (name, exists) => {
    expect(moduleExists(map, name)).toBe(exists);
  });

  it.each([
    [{ _next_service_name: 'NarucivanjeSAVE' }, 'NarucivanjeSAVE'],
    [{ _next_service_name: '' }, 'stockDetails'],
    [{ _next_service_name: 0 }, 'stockDetails'],
    [{}, 'stockDetails'],
    [null, 'stockDetails'],
  ])('the detail module of %j is %j', (row, name) => {
    expect(detailModuleOf(row, 'stock')).toBe(name);
  });
});

describe("keeping the open module's columns", () => {
  const made = [{ compId: 'id', label: 'id', visible: true, filter: true }];
  const current = { stock: { columns: made } };

  it.each([
    ['no columns', { stock: { label: 'S' } }, made],
    ['an empty list', { stock: { columns: [] } }, made],
    ['columns of its own', { stock: { columns: [{ compId: 'x' }] } }, [{ compId: 'x' }]],
  ])('a new definition with %s', (_, incoming, expected) => {
    const result = keepOpenModuleColumns(incoming, current, 'stock') as typeof current;
    expect(result.stock.columns).toEqual(expected);
  });

  it('leaves other modules and a map without a selected module alone', () => {
    const incoming = { other: {} } as Record<string, { columns?: unknown }>;
    keepOpenModuleColumns(incoming, { other: { columns: made } }, 'stock');
    expect(incoming.other.columns).toBeUndefined();
    const again = { stock: {} } as Record<string, { columns?: unknown }>;
    keepOpenModuleColumns(again, current, '');
    expect(again.stock.columns).toBeUndefined();
  });
});
