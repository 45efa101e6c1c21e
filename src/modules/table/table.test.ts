/*
 * Checks the table's model by running its plain functions on small hand-made lists and comparing
 * the results with worked expectations. Most search and sort cases go through
 * `computeFilteredRows`, fed by small builders for queries, columns and rows, and read back as
 * values or row names. Tables of fixed cases pin down single rules; generated lists then check
 * what must hold for any input, such as order, permutation and agreement between a kept cache and
 * a fresh one. The last group counts reads of a field through a getter, to show when work is done
 * ahead and when it is not repeated.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { ColumnDefinition, RowRecord } from '../../shared/wire';
import { formatNumber } from '../../core/app/helpers';
import {
  ascendingOrder,
  clampPage,
  computedWidth,
  computeFilteredRows,
  foundIndex,
  getSum,
  headName,
  itemsText,
  lowerCase,
  lowerFirst,
  pageButtons,
  RowsCache,
  sortNumber,
  sortedTextSteps,
  summedColumns,
  toggleSort,
  viewportRows,
  type SortState,
  type TableQuery,
} from './table';

/**
 * With nothing overridden this neither searches nor sorts, so `computeFilteredRows` gives back
 * every row in list order; a test names only the keys it is about.
 */
const query = (over: Partial<TableQuery> = {}): TableQuery => ({
  filterfield: '',
  currentSortField: '',
  currentSortAsc: true,
  currentSortFieldType: undefined,
  ...over,
});

/**
 * Visible and searched unless overridden, so a column takes part in a search by default; `filter`
 * and `visible` are read independently of each other.
 */
const col = (compId: string, over: Partial<ColumnDefinition> = {}): ColumnDefinition => ({
  compId,
  visible: true,
  filter: true,
  ...over,
});

/** Rows with one field `v`, and `k` naming each row so results read as a list of names. */
function makeRows(values: unknown[]): RowRecord[] {
  return values.map((v, i) => ({ k: `r${i}`, v }));
}

/**
 * An undefined result reads as an empty list here, so a test that must tell "no columns" from "no
 * rows" has to look at the result itself.
 */
function names(found: RowRecord[] | undefined): string[] {
  return (found ?? []).map((row) => row.k as string);
}

/**
 * Leaves the sort field empty, so the values come back in list order and the expectations also
 * check that a search does not reorder.
 */
function search(values: unknown[], text: string, columns = [col('v')]): unknown[] {
  const rows = makeRows(values);
  return (computeFilteredRows(rows, columns, query({ filterfield: text })) ?? []).map((r) => r.v);
}

describe('match', () => {
  // Each case is the typed text, the values of the column and the values found. Spaces typed are
  // part of the text: "ab " finds "ab c" but not "ab". The number 0 is not found by "0" although
  // the text "0" is, while 0.5 is found by "0.5".
  it.each([
    ['ab', ['Abc', 'ab', 'cab', 'xab'], ['Abc', 'ab']],
    ['AB', ['Abc', 'ab', 'cab'], ['Abc', 'ab']],
    ['ab ', ['ab c', 'abc', 'ab'], ['ab c']],
    [' ab', ['ab', ' ab'], [' ab']],
    ['0', [0, '0', 10, false, null, '', undefined], ['0']],
    ['1234', [1234.5, 12345, 1234], [1234.5, 12345, 1234]],
    ['12', [1234.5], [1234.5]],
    ['1 234', [1234.5, '1 234.50'], ['1 234.50']],
    ['tr', [true, 'True', false], [true, 'True']],
    ['ça', ['ÇAČAK', 'Čačak'], ['ÇAČAK']],
    ['š', ['ŠABAC', 'sabac'], ['ŠABAC']],
    // Each capital sigma lower-cases alike, also at the end of what was typed.
    ['ΑΣ', ['ΑΣΑ', 'ασα', 'ΑΣ', 'ας'], ['ΑΣΑ', 'ασα', 'ΑΣ']],
    ['ας', ['ας', 'ΑΣ'], ['ας']],
    ['-5', [-5.25, 5], [-5.25]],
    ['0.5', [0.5, 0.25], [0.5]],
    ['[', [{}, [1], '[x'], ['[x']],
    // A prefix of the value, never a piece inside a word.
    ['ab', ['axab', 'xab', 'ab x'], ['ab x']],
    // Numbers are searched in their decimal form, never with an exponent.
    ['0.0000001', [1e-7, 1e-8], [1e-7]],
    ['1e', [1e-7, 1e21, '1e5'], ['1e5']],
    ['100000000000000000000', [1e21, 1e20], [1e21, 1e20]],
    ['-0.0000', [-1.5e-7], [-1.5e-7]],
  ])('%j finds only the right values in %j', (text, values, expected) => {
    expect(search(values, text)).toEqual(expected);
  });

  // The text shown and the text searched differ: the display groups thousands and pads decimals,
  // while the search takes the plain decimal form "1234.5", which does not begin with "1 234".
  it('shows 1234.5 as 1 234.50 and finds it by 1234 but not by 1 234', () => {
    expect(formatNumber(1234.5)).toBe('1 234.50');
    expect(search([1234.5], '1234')).toEqual([1234.5]);
    expect(search([1234.5], '1 234')).toEqual([]);
  });

  it('searches hidden columns that are filtered and skips visible ones that are not', () => {
    const rows = [
      { a: 'hidden', b: 'shown' },
      { a: 'other', b: 'hide' },
    ];
    // Both "hidden" and "hide" begin with "hid", so finding row 0 alone proves that `filter`
    // decides what is searched and `visible` does not.
    const columns = [col('a', { visible: false, filter: true }), col('b', { filter: false })];
    expect(computeFilteredRows(rows, columns, query({ filterfield: 'hid' }))).toEqual([rows[0]]);
  });

  // An empty text skips the search, so both rows stay; a text with no field to look in runs over
  // no field and marks nothing, so none do.
  it.each([
    ['', 2],
    ['x', 0],
  ])('with no filtered column, the search %j finds %i rows', (text, count) => {
    const rows = [{ a: 'x' }, { a: 'y' }];
    expect(
      computeFilteredRows(rows, [col('a', { filter: false })], query({ filterfield: text })),
    ).toHaveLength(count);
  });

  // `filter` only has to be set, so even this text switches the search on. `visible` is read
  // differently: the widths below count a column with "false" as hidden.
  it('takes the text "false" in filter as set', () => {
    expect(search(['abc'], 'a', [col('v', { filter: 'false' })])).toEqual(['abc']);
  });

  it('keeps the server order and returns a new list that does not change the rows', () => {
    const rows = makeRows(['b2', 'a1', 'b1']);
    // A deep copy taken before any call, so that a change inside a row would show at the end as
    // well as a reordering of the list.
    const copy = structuredClone(rows);
    const all = computeFilteredRows(rows, [col('v')], query());
    // Identity matters even when nothing is filtered or sorted: a caller may change the list it
    // gets without touching the stored one.
    expect(all).not.toBe(rows);
    expect(all).toEqual(rows);
    expect(names(computeFilteredRows(rows, [col('v')], query({ filterfield: 'b' })))).toEqual([
      'r0',
      'r2',
    ]);
    expect(rows).toEqual(copy);
  });

  // Columns are checked before rows: no columns gives undefined, which tells the caller to leave
  // its list alone, while rows that are no list count as an empty list and give an empty result.
  it.each([
    ['no columns', makeRows(['a']), [], undefined],
    ['a text in place of rows', 'server error', [col('v')], []],
    ['absent rows', undefined, [col('v')], []],
  ])('%s', (_, rows, columns, expected) => {
    expect(computeFilteredRows(rows, columns, query())).toEqual(expected);
  });

  it('does not fail on rows that are not records or columns without compId', () => {
    const rows = [null, 'text', 5, { v: 'ab' }] as unknown[];
    // The first column has no `compId` to search by, the repeated "v" is searched once, and "junk"
    // is dropped because it is not a record.
    const columns = [{ label: 'x', filter: true }, col('v'), col('v'), 'junk'];
    expect(computeFilteredRows(rows, columns, query({ filterfield: 'a' }))).toEqual([{ v: 'ab' }]);
    // Sorting drops nothing: the three entries that are not records have no sortable value, but
    // still come out with the fourth.
    expect(computeFilteredRows(rows, columns, query({ currentSortField: 'v' }))).toHaveLength(4);
  });

  it('gives the same result from a reused cache as from a fresh computation', () => {
    const rows = makeRows(['Ab', 'ac', 'b', 12, 'AB']);
    const cache = new RowsCache();
    // Texts come back, get longer, shorter and empty, so the one cache answers from kept texts,
    // orders and sorted lists in turn; each answer must equal the one computed with a new cache.
    for (const text of ['a', 'ab', 'a', '', '1', 'b']) {
      const q = query({ filterfield: text, currentSortField: 'v' });
      expect(computeFilteredRows(rows, [col('v')], q, cache)).toEqual(
        computeFilteredRows(rows, [col('v')], q),
      );
    }
    // Another array must empty the cache. Search texts kept from the first rows would mark r0 and
    // r1 for "a", where only r1 matches in this list.
    const other = makeRows(['zz', 'az']);
    expect(
      names(computeFilteredRows(other, [col('v')], query({ filterfield: 'a' }), cache)),
    ).toEqual(['r1']);
  });
});

/**
 * Sorts without a search text, so the whole column is ranked; `type` decides between numeric and
 * plain sorting.
 */
function sorted(values: unknown[], type?: string, asc = true): unknown[] {
  const rows = makeRows(values);
  const q = query({ currentSortField: 'v', currentSortFieldType: type, currentSortAsc: asc });
  return (computeFilteredRows(rows, [col('v')], q) ?? []).map((r) => r.v);
}

describe('sort', () => {
  // Numeric sorting turns each value into a number first: "", null and false are 0 and keep their
  // list order, true is 1, "1e1" is 10, and what gives no number goes last. Without a type, texts
  // compare by code unit, so "10" comes before "9", capitals before small letters and "é" after
  // both; real numbers still go by value.
  it.each([
    ['number', ['10', '9'], ['9', '10']],
    [undefined, ['10', '9'], ['10', '9']],
    [undefined, ['apple', 'Zebra', 'éclair', 'Apple'], ['Apple', 'Zebra', 'apple', 'éclair']],
    ['range', [' 2 ', '', null, true, false, '1e1', 3], ['', null, false, true, ' 2 ', 3, '1e1']],
    [undefined, [3, 1.5, 20], [1.5, 3, 20]],
    ['number', ['x', 2, undefined, 1], [1, 2, 'x', undefined]],
    [undefined, [undefined, 'b', 'a'], ['a', 'b', undefined]],
  ])('type %s orders %j as %j', (type, values, expected) => {
    expect(sorted(values, type)).toEqual(expected);
  });

  // In a plain sort two texts compare as texts, but a number against anything else compares by
  // number: "" counts as 0 and so falls between -2 and 3, and "5" between 3 and 10. Texts without
  // a number, such as "a", end up after the numbers.
  it.each([
    [
      [5, '', 3, -2],
      [-2, '', 3, 5],
    ],
    [
      [10, '5', 3],
      [3, '5', 10],
    ],
    [
      [null, 'a', -1, true],
      [-1, null, true, 'a'],
    ],
    [
      ['b', 2, '1', 'a', 0],
      [0, '1', 2, 'a', 'b'],
    ],
    // Cyclic: '10' < '9' as texts, 9.5 < '10' and '9' < 9.5 as numbers. The number goes right
    // after the last text that holds a smaller number.
    [
      ['10', '9', 9.5],
      ['10', '9', 9.5],
    ],
    [
      ['9', 9.5, '10', 11],
      ['10', '9', 9.5, 11],
    ],
  ])('a plain sort of the mixed column %j gives %j', (values, expected) => {
    expect(sorted(values)).toEqual(expected);
    // Descending has no comparison rule of its own; it is the ascending list read backwards,
    // cyclic columns included.
    expect(sorted(values, undefined, false)).toEqual([...expected].reverse());
  });

  it('departs from the pairwise rule of a plain sort only where that rule is cyclic', () => {
    // The pairwise rule written out independently of the sort. A value that gives no number
    // compares false both ways against a number, so such a pair is free to stand in either order.
    const less = (a: unknown, b: unknown): boolean => {
      if (typeof a === 'string' && typeof b === 'string') return a < b;
      if (typeof a === 'number' && typeof b === 'number') return a < b;
      return sortNumber(a) < sortNumber(b);
    };
    // The narrow range makes numbers and texts of numbers fall close together, which is what
    // produces ties and cycles such as "10", "9" and 9.5.
    const value = fc.oneof(
      fc.integer({ min: -20, max: 20 }),
      fc.double({ min: -20, max: 20, noNaN: true }),
      fc.integer({ min: -20, max: 20 }).map(String),
      fc.constantFrom('', ' ', 'a', 'B', '1e1', '05', null, true, false, undefined),
    );
    fc.assert(
      fc.property(fc.array(value, { maxLength: 9 }), (values) => {
        const order = sorted(values);
        const n = order.length;
        // reaches[i][j]: the rule leads from order[i] to order[j] through the column's values.
        const reaches = order.map((a) => order.map((b) => less(a, b)));
        // Closes the relation over intermediate values; `via` has to be the outermost loop, or
        // paths through several values would be missed.
        for (let via = 0; via < n; via++)
          for (let i = 0; i < n; i++)
            for (let j = 0; j < n; j++)
              if (reaches[i][via] && reaches[via][j]) reaches[i][j] = true;
        // A pair that stands against the rule is allowed only if the rule also leads the way it
        // stands. In "10", "9", 9.5 the last is less than the first, yet "10" leads to "9" and "9"
        // to 9.5, so the order passes.
        for (let i = 0; i < n; i++)
          for (let j = i + 1; j < n; j++)
            if (less(order[j], order[i]))
              expect(reaches[i][j], `${order[i]} before ${order[j]}`).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps equal keys in server order ascending and reverses them descending', () => {
    const rows = [
      { k: 'A', v: 1 },
      { k: 'B', v: 1 },
      { k: 'C', v: 1 },
    ];
    const q = (asc: boolean) => query({ currentSortField: 'v', currentSortAsc: asc });
    expect(names(computeFilteredRows(rows, [col('v')], q(true)))).toEqual(['A', 'B', 'C']);
    // Equal keys turn round too, because the whole ascending list is reversed rather than sorted
    // again with the comparison flipped.
    expect(names(computeFilteredRows(rows, [col('v')], q(false)))).toEqual(['C', 'B', 'A']);
  });

  it.each([
    ['12', 12],
    [' -1.5 ', -1.5],
    ['', 0],
    ['  ', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    [7, 7],
  ])('converts %j to the number %j', (value, expected) => {
    expect(sortNumber(value)).toBe(expected);
  });

  // Stricter than `Number`, which would read "0x10" as 16. Undefined gives no number while null
  // gives 0, so in a numeric sort undefined goes last and null among the zeros.
  it.each([['abc'], ['0x10'], ['1,5'], [undefined], [{}]])(
    'converts %j to not-a-number',
    (value) => {
      expect(sortNumber(value)).toBeNaN();
    },
  );
});

describe('sort toggle', () => {
  it('sorts ascending, descending, ascending, then ascending by another head', () => {
    let state: SortState = {
      currentSortField: '',
      currentSortAsc: true,
      currentSortFieldType: undefined,
    };
    const steps: Array<[string, string, boolean, string]> = [];
    // The second click on "a" passes another type on purpose: a repeated head only flips the
    // direction and keeps the type "number" from the first click, while a new head brings its own
    // type.
    for (const [id, type] of [
      ['a', 'number'],
      ['a', 'text'],
      ['a', 'text'],
      ['b', 'range'],
    ]) {
      state = toggleSort(state, id, type);
      steps.push([
        id,
        state.currentSortField,
        state.currentSortAsc,
        String(state.currentSortFieldType),
      ]);
    }
    expect(steps).toEqual([
      ['a', 'a', true, 'number'],
      ['a', 'a', false, 'number'],
      ['a', 'a', true, 'number'],
      ['b', 'b', true, 'range'],
    ]);
  });

  // Without a usable field the state must come back as it was; taking "" as the new sort field
  // would silently unsort the table.
  it.each([[undefined], [''], [5]])('ignores a head whose compId is %j', (compId) => {
    const state: SortState = {
      currentSortField: 'a',
      currentSortAsc: false,
      currentSortFieldType: 'number',
    };
    expect(toggleSort(state, compId, 'text')).toEqual(state);
  });
});

describe('paging', () => {
  // `n` is the row's place counted from 1 and the first 60 rows are "keep", so the rows expected
  // on a page can be read off as plain ranges.
  const rows = Array.from({ length: 100 }, (_, i) => ({ n: i + 1, g: i < 60 ? 'keep' : 'drop' }));
  const columns = [col('g')];

  it('shows page 2 of 2 when a search leaves 60 of 100 rows at page 4, and page 4 again when cleared', () => {
    // Pages count from 0, so 3 is the fourth page. 60 rows at 30 a page leave pages 0 and 1, and 3
    // is clamped to 1.
    const cp = 3;
    const found = computeFilteredRows(rows, columns, query({ filterfield: 'keep' }))!;
    const shown = clampPage(cp, found.length, 30);
    expect(shown).toBe(1);
    expect(pageButtons(found.length, 30)).toEqual([1, 2]);
    expect(viewportRows(found, true, 30, shown).map((r) => r.n)).toEqual(
      Array.from({ length: 30 }, (_, i) => 31 + i),
    );
    const all = computeFilteredRows(rows, columns, query())!;
    // `clampPage` only derives the page shown; the page asked for stays 3, so with all 100 rows
    // back it is valid again and shows the last 10.
    expect(clampPage(cp, all.length, 30)).toBe(3);
    expect(viewportRows(all, true, 30, 3).map((r) => r.n)).toEqual(
      Array.from({ length: 10 }, (_, i) => 91 + i),
    );
  });

  // With no rows the last page works out as -1, and the lower bound of 0 applied last turns that
  // into 0. A page size of 0 falls back to the default of 30, so 90 rows have pages 0 to 2.
  it.each([
    [0, 0, 30, 0],
    [5, 0, 30, 0],
    [-2, 90, 30, 0],
    [2, 90, 30, 2],
    [3, 90, 30, 2],
    [1, 30, 30, 0],
    [1, 31, 30, 1],
    [Number.NaN, 90, 30, 0],
    [2, 90, 0, 2],
  ])('asked page %d with %d rows and ipp %d shows page %d', (cp, n, ipp, expected) => {
    expect(clampPage(cp, n, ipp)).toBe(expected);
  });

  it.each([
    [0, 30, 0],
    [29, 30, 1],
    [30, 30, 1],
    [31, 30, 2],
    [60, 30, 2],
  ])('%d rows with ipp %d give %d pages', (n, ipp, pages) => {
    expect(pageButtons(n, ipp)).toHaveLength(pages);
  });

  it('draws every found row when paging is off', () => {
    expect(viewportRows(rows, false, 30, 2)).toHaveLength(100);
  });

  // Position 2 on page 1 with 50 rows a page is 2 + 50 = 52; without paging every row is drawn, so
  // the page is ignored and the position is the index already.
  it.each([
    [2, true, 50, 1, 52],
    [2, false, 50, 1, 2],
    [0, true, 30, 3, 90],
  ])(
    'position %d (paging %s, ipp %d, page %d) is found row %d',
    (pos, paging, ipp, page, index) => {
      expect(foundIndex(pos, paging, ipp, page)).toBe(index);
    },
  );
});

describe('widths', () => {
  // A width that is set takes its column out of the sharing even when it adds no percentage. In
  // the first case "9em" adds 0, so C and D share 100 - 40 as 30% each, and the hidden E counts
  // for nothing. A `w` that is not a text leaves its column among the sharers.
  it.each([
    [
      'two widths, two shares',
      [
        col('A', { w: '40%' }),
        col('B', { w: '9em' }),
        col('C'),
        col('D'),
        col('E', { visible: false, w: '50%' }),
      ],
      '30%',
    ],
    ['a sum of exactly 100', [col('A', { w: '50%' }), col('B', { w: '50 %' }), col('C')], '0%'],
    ['a fraction dropped', [col('A', { w: '33.3%' }), col('B'), col('C')], '33.5%'],
    ['three without widths', [col('A'), col('B'), col('C')], '33.333333333333336%'],
    [
      'visible as the text "true"',
      [col('A', { visible: 'true' }), col('B', { visible: 1 }), col('C', { visible: 'false' })],
      '100%',
    ],
    ['more than 100', [col('A', { w: '80%' }), col('B', { w: '40%' }), col('C')], '-20%'],
    ['a width that is not a text', [col('A', { w: 50 }), col('B')], '50%'],
    ['a width that is no number', [col('A', { w: 'wide%' }), col('B')], '100%'],
  ])('%s', (_, columns, expected) => {
    expect(computedWidth(columns)).toBe(expected);
  });
});

describe('head names', () => {
  // The name falls back from label to `compId` to place, and a blank or a value that is no text
  // counts as missing at each stage. Undefined means that the label is enough. The place counts
  // from 1, so index 2 gives "Column 3".
  it.each<[string, Partial<ColumnDefinition>, number, string | undefined]>([
    ['a label names the head itself', { compId: 'qty', label: 'Qty' }, 0, undefined],
    ['a blank label: the compId', { compId: 'qty', label: '' }, 2, 'qty'],
    ['a label of spaces: the compId', { compId: 'img', label: '  ' }, 0, 'img'],
    ['a label that is no text: the compId', { compId: 'go', label: 5 as never }, 0, 'go'],
    ['no compId either: the place', { compId: '', label: '' }, 2, 'Column 3'],
    ['a compId that is no text: the place', { compId: 7 as never, label: '' }, 0, 'Column 1'],
  ])('%s', (_, over, index, name) => {
    expect(headName({ ...col('x'), ...over }, index)).toBe(name);
  });
});

describe('sums and counts', () => {
  const rows = [
    { q: 1.5, p: 2 },
    { q: 2.25, p: 'x' },
    { q: 10, p: null },
  ];

  it('sums a field over every found row', () => {
    expect(getSum(rows, 'q')).toBe(13.75);
    // The text and the null add nothing, so one bad value does not turn the whole sum into NaN.
    expect(getSum(rows, 'p')).toBe(2);
    expect(getSum([], 'q')).toBe(0);
  });

  it('sums only columns whose aggregate is exactly true, hidden ones included', () => {
    const columns = [
      col('a', { aggregate: true, visible: false }),
      col('b', { aggregate: 'true' }),
      col('c', { aggregate: 1 }),
      col('d', { aggregate: true }),
    ];
    // Truthy values such as "true" and 1 do not count, unlike `filter`, where any set value does.
    expect(summedColumns(columns).map((c) => c.compId)).toEqual(['a', 'd']);
  });

  // Zero takes the singular, as the plural starts above 1. The formatted text and the number are
  // passed separately, because "1 234" could not be compared.
  it.each([
    [0, '0 item'],
    [1, '1 item'],
    [2, '2 items'],
    [1234, '1 234 items'],
  ])('counts %d rows as %j', (n, text) => {
    expect(itemsText(formatNumber(n, 0), n)).toBe(text);
  });
});

describe('properties', () => {
  // Short texts and a small integer range make equal keys likely; the doubles may be NaN or
  // infinite, which a sort must also place consistently.
  const key = fc.oneof(
    fc.string({ maxLength: 3 }),
    fc.integer({ min: -5, max: 5 }),
    fc.double({ noNaN: false }),
    fc.constantFrom(null, true, false, undefined, '', ' 3 ', '1e2'),
  );
  const typeArb = fc.constantFrom(undefined, 'number', 'range', 'text');

  it('sorts into a consistent order that is a permutation of the rows', () => {
    fc.assert(
      fc.property(fc.array(key, { maxLength: 40 }), typeArb, (values, type) => {
        const rows = makeRows(values);
        const order = ascendingOrder(rows, 'v', type === 'number' || type === 'range');
        // Sorted by value, the order must be exactly 0 to n - 1, so no row is lost or doubled. It
        // is copied to a plain list first, which leaves `order` itself untouched for the steps
        // below.
        expect([...order].sort((a, b) => a - b)).toEqual(rows.map((_, i) => i));
        // Sorting the sorted rows again changes nothing: the order is consistent.
        const once = order.length ? [...order].map((i) => rows[i]) : [];
        const twice = [...ascendingOrder(once, 'v', type === 'number' || type === 'range')].map(
          (i) => once[i],
        );
        expect(twice).toEqual(once);
      }),
    );
  });

  it('orders numeric keys by value and equal keys by list position', () => {
    fc.assert(
      fc.property(fc.array(key, { maxLength: 40 }), (values) => {
        const rows = makeRows(values);
        const order = [...ascendingOrder(rows, 'v', true)];
        // Comparing neighbours is enough for the whole list: a NaN may only be followed by NaN,
        // and equal numbers must have rising indices.
        for (let k = 1; k < order.length; k++) {
          const a = sortNumber(values[order[k - 1]]);
          const b = sortNumber(values[order[k]]);
          if (Number.isNaN(a)) expect(b).toBeNaN();
          else if (!Number.isNaN(b))
            expect(a < b || (a === b && order[k - 1] < order[k])).toBe(true);
        }
      }),
    );
  });

  it('gives descending as exactly the ascending list backwards', () => {
    fc.assert(
      fc.property(
        fc.array(key, { maxLength: 40 }),
        typeArb,
        fc.string({ maxLength: 2 }),
        (values, type, text) => {
          const rows = makeRows(values);
          const q = (asc: boolean) =>
            query({
              filterfield: text,
              currentSortField: 'v',
              currentSortFieldType: type,
              currentSortAsc: asc,
            });
          const up = computeFilteredRows(rows, [col('v')], q(true))!;
          const down = computeFilteredRows(rows, [col('v')], q(false))!;
          expect(down).toEqual([...up].reverse());
        },
      ),
    );
  });

  it.each([0, 1, 1023, 1024, 1025, 3000, 20_000])(
    'sorts %i distinct texts in steps exactly as the default sort does',
    (n) => {
      // Twice as many samples are drawn as needed because duplicates fall out, and the seed makes
      // each size repeat the same texts. Fewer than `n` may still remain, so the check on pauses
      // below asks for the real length.
      const texts = [
        ...new Set(
          fc.sample(fc.string({ unit: 'binary', maxLength: 6 }), { numRuns: n * 2, seed: n }),
        ),
      ].slice(0, n);
      const steps = sortedTextSteps([...texts]);
      let step = steps.next();
      let pauses = 0;
      // Each unfinished step is a point where a caller could stop and give the time back; a long
      // list has to offer several of them.
      for (; !step.done; step = steps.next()) pauses++;
      expect(step.value).toEqual([...texts].sort());
      if (texts.length > 8192) expect(pauses).toBeGreaterThan(2);
    },
  );

  it('finds the same rows with one kept cache over a run of searches, sorts and column changes', () => {
    const step = fc.record({
      filterfield: fc.constantFrom('', '1', 'a', '-', ' '),
      currentSortField: fc.constantFrom('', 'v', 'w'),
      currentSortAsc: fc.boolean(),
      searchW: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, key), { maxLength: 30 }),
        fc.array(step, { maxLength: 8 }),
        (pairs, steps) => {
          const rows = pairs.map(([v, w], i) => ({ k: `r${i}`, v, w }));
          const kept = new RowsCache();
          for (const { searchW, ...over } of steps) {
            // Switching the search of "w" on and off changes the fields for the same text, so
            // marks kept under the text alone would give wrong rows here.
            const columns = [col('v'), col('w', { filter: searchW })];
            const q = query(over);
            expect(names(computeFilteredRows(rows, columns, q, kept))).toEqual(
              names(computeFilteredRows(rows, columns, q)),
            );
          }
        },
      ),
    );
  });

  it('finds a subset of the rows in their original order when unsorted', () => {
    fc.assert(
      fc.property(fc.array(key, { maxLength: 40 }), fc.string({ maxLength: 2 }), (values, text) => {
        const rows = makeRows(values);
        const found = computeFilteredRows(rows, [col('v')], query({ filterfield: text }))!;
        // `indexOf` goes by identity, so -1 would mean that a row was copied or invented instead
        // of handed on.
        const positions = found.map((row) => rows.indexOf(row));
        expect(positions.every((p) => p >= 0)).toBe(true);
        expect(positions).toEqual([...positions].sort((a, b) => a - b));
        expect(new Set(positions).size).toBe(positions.length);
      }),
    );
  });

  it("sorts a search's rows the same the first time (the rows alone) as once the field is ranked", () => {
    fc.assert(
      fc.property(
        fc.array(key, { maxLength: 40 }),
        typeArb,
        fc.constantFrom('', '1', '-', 'a', ' '),
        fc.boolean(),
        (values, type, text, asc) => {
          const rows = makeRows(values);
          const q = query({
            filterfield: text,
            currentSortField: 'v',
            currentSortFieldType: type,
            currentSortAsc: asc,
          });
          const ranked = new RowsCache();
          // Ranking the field beforehand makes the search below pick its rows from the full order.
          // The new cache used for `first` has no order and may sort just the rows found, if they
          // are fewer than half; both ways must agree, ties included.
          ranked.ascendingOrder(rows, 'v', type === 'number' || type === 'range');
          const first = computeFilteredRows(rows, [col('v'), col('k')], q, new RowsCache());
          expect(first).toEqual(computeFilteredRows(rows, [col('v'), col('k')], q, ranked));
        },
      ),
    );
  });
});

describe('work ahead', () => {
  /** Rows whose field `v` counts its reads. */
  function counted(values: unknown[]) {
    // An object rather than a number, so that the getters and the test see the same running count.
    const reads = { n: 0 };
    const rows = values.map((v, i) => ({
      k: `r${i}`,
      get v() {
        reads.n++;
        return v;
      },
    }));
    return { rows, reads };
  }

  it('makes the search texts ahead in steps, so that a search then reads no row', () => {
    const values = Array.from({ length: 3000 }, (_, i) => `v${i}`);
    const { rows, reads } = counted(values);
    const cache = new RowsCache();
    // Turns of one step each: none reads more than one step's rows.
    let turns = 0;
    while (reads.n === 0 && turns++ < 100) {
      let steps = 0;
      // `more` says yes once and then no. The first turn spends both answers on beginning the
      // field and takes no step of the building, which is why the loop goes on until a read shows.
      expect(cache.prepare(rows, ['v'], () => ++steps < 2)).toBe(false);
    }
    expect(reads.n).toBeGreaterThan(0);
    expect(reads.n).toBeLessThanOrEqual(32);
    expect(cache.prepare(rows, ['v'], () => true)).toBe(true);
    // Exactly one read per row, the earlier turns included: interrupted work is taken up again,
    // not restarted.
    expect(reads.n).toBe(3000);
    const found = computeFilteredRows(rows, [col('v')], query({ filterfield: 'v29' }), cache)!;
    expect(found.map((r) => r.k)).toEqual(
      values.flatMap((v, i) => (v.startsWith('v29') ? [`r${i}`] : [])),
    );
    // Unchanged after the search, so it was answered from the texts built ahead. Reading `k` above
    // does not count, as only `v` has a counting getter.
    expect(reads.n).toBe(3000);
  });

  it('makes the text only of values whose first character fits the search', () => {
    const rows = makeRows(['Abc', 'xyz', 123, -4.5, 'ßx', 'İx', true, null, 0]);
    const cache = new RowsCache();
    computeFilteredRows(rows, [col('v')], query({ filterfield: 'x' }), cache);
    const texts = cache.fieldTexts(rows, 'v').texts;
    // Only "xyz" matches, but true, null and 0 have their texts as well; the two numbers and the
    // texts that begin otherwise are left unmade.
    expect(Array.from(texts, (t) => t !== undefined)).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
    computeFilteredRows(rows, [col('v')], query({ filterfield: '-' }), cache);
    // Searching for "-" leaves both numbers with their texts, although only -4.5 begins with it.
    // `texts` is still the list taken before, as the cache keeps one per field for the same rows.
    expect(texts[3]).toBe('-4.5');
    expect(texts[2]).toBe('123');
    // "İ" lower-cases to two code units, an "i" and a combining dot, so its first unit alone
    // cannot decide the match.
    expect(
      computeFilteredRows(rows, [col('v')], query({ filterfield: 'i̇' }), cache)!.map((r) => r.v),
    ).toEqual(['İx']);
  });

  it('knows the first character of a lower-cased text without lower-casing the rest', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 4 }), (text) => {
        const lowered = lowerCase(text);
        // 0 stands for an empty text; for the rest, the shortcut must agree with lower-casing the
        // whole text, also where one character becomes several.
        expect(lowerFirst(text)).toBe(lowered === '' ? 0 : lowered.charCodeAt(0));
      }),
      { numRuns: 5000 },
    );
  });

  it('without work ahead, a row found by its first field never makes the texts of the others', () => {
    const rows = [
      {
        a: 'x1',
        // Throws if read, so the test passes only if row 0, already marked by field "a", is
        // skipped when "b" is searched. Row 1 does need "b" to be found.
        get b() {
          throw new Error('read');
        },
      },
      { a: 'y', b: 'x2' },
    ];
    const found = computeFilteredRows(rows, [col('a'), col('b')], query({ filterfield: 'x' }))!;
    expect(found).toHaveLength(2);
  });

  it('sorts few found rows alone the first time, and ranks the field for the next sort', () => {
    const { rows, reads } = counted(Array.from({ length: 100 }, (_, i) => `v${99 - i}`));
    const cache = new RowsCache();
    // "r1" finds r1 and r10 to r19, 11 of 100 rows; as that is less than half, only those are
    // sorted the first time.
    const q = query({ filterfield: 'r1', currentSortField: 'v' });
    computeFilteredRows(rows, [col('k')], q, cache);
    const once = reads.n;
    // Each of the 11 rows found is read (twice at most), not the 100.
    expect(once).toBeLessThanOrEqual(22);
    let steps = 0;
    // Says no at the first look, so the ranking is begun but takes no step; the next call finishes
    // it. The list of fields is empty, so the work comes solely from the earlier sort having noted
    // "v" as due.
    expect(cache.prepareOrders(rows, [], () => ++steps < 1)).toBe(false);
    expect(cache.prepareOrders(rows, [], () => true)).toBe(true);
    expect(reads.n).toBe(once + 100);
    const found = computeFilteredRows(rows, [col('k')], { ...q, filterfield: 'r2' }, cache)!;
    // Has to stand before the values are read below, since reading `v` there counts too. The
    // second sort takes the kept order and touches no row's value.
    expect(reads.n).toBe(once + 100);
    // Row i holds v(99 - i): r20 to r29 give v79 down to v70 and r2 gives v97, which comes last in
    // text order.
    expect(found.map((r) => r.v)).toEqual([
      'v70',
      'v71',
      'v72',
      'v73',
      'v74',
      'v75',
      'v76',
      'v77',
      'v78',
      'v79',
      'v97',
    ]);
  });
});
