/*
 * Runs the search index of a field step by step and compares every part of it with a plain
 * computation over the same values. Random rows test the texts, numbers and groups together with
 * the limit on reads between pauses; built rows then test the grouping alone with many distinct
 * first units.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fieldIndexSteps, TEXT_BLOCK } from './rowsIndex';

/** Runs steps to their end, noting the most rows read between two pauses. */
function run<T>(steps: Generator<void, T>, reads: { n: number }): { result: T; most: number } {
  let most = 0;
  for (;;) {
    const before = reads.n;
    const step = steps.next();
    most = Math.max(most, reads.n - before);
    if (step.done) return { result: step.value, most };
  }
}

/**
 * The fixed texts are ones where lower-casing is special: "ΣΑΣ" would end in a final sigma if
 * lower-cased as a whole, and "İz" grows longer, so offsets cannot be taken from the original
 * lengths.
 */
const value = fc.oneof(
  fc.constantFrom('Čep', 'ΣΑΣ', 'İz', '', ' 3 ', '1e2', 0, -0, 9.5, -1, NaN, null, true, false),
  fc.string({ maxLength: 4 }),
  fc.integer({ min: -50, max: 50 }),
);

describe('search texts built in steps', () => {
  it('reads at most 32 rows between pauses and gives every row its plain text, number and group', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof({ weight: 9, arbitrary: value }, fc.constant('not a record')), {
          maxLength: 3 * TEXT_BLOCK,
          size: 'max',
        }),
        (values) => {
          const reads = { n: 0 };
          // The marker text becomes a row that is no record at all, which must still hold its
          // place with an empty text and the number 0.
          const rows = values.map((v) =>
            v === 'not a record'
              ? v
              : {
                  get v() {
                    reads.n++;
                    return v;
                  },
                },
          );
          const { result, most } = run(fieldIndexSteps(rows, 'v'), reads);
          expect(most).toBeLessThanOrEqual(32);
          // `starts` counts through all blocks joined together, not from the start of each block,
          // and needs one entry past the last row to close that row's text.
          const all = result.texts.join('');
          const plain = values.map((v) =>
            v === 'not a record'
              ? ''
              : typeof v === 'string'
                ? [...v].map((c) => c.toLowerCase()).join('')
                : typeof v === 'number' && v !== 0
                  ? String(v).toLowerCase()
                  : v === true
                    ? 'true'
                    : '',
          );
          expect(result.texts).toHaveLength(Math.ceil(values.length / TEXT_BLOCK));
          expect(values.map((_, i) => all.slice(result.starts[i], result.starts[i + 1]))).toEqual(
            plain,
          );
          // Each block holds its own rows' texts.
          result.texts.forEach((text, b) =>
            expect(text).toBe(plain.slice(b * TEXT_BLOCK, (b + 1) * TEXT_BLOCK).join('')),
          );
          // Finite numbers and decimal texts keep their value, so " 3 " gives 3 and "1e2" gives
          // 100. Everything else gives 0, true and NaN included, unlike a sort key, where true is
          // 1 and NaN stays NaN.
          const decimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
          const numbers = values.map((v) =>
            typeof v === 'number' && Number.isFinite(v)
              ? v
              : typeof v === 'string' && v !== 'not a record' && decimal.test(v)
                ? Number(v)
                : 0,
          );
          expect([...result.numbers]).toEqual(numbers);
          // Every row once, by its text's first code unit, each group in list order.
          const grouped = [...result.heads].flatMap((head, j) =>
            [...result.byFirst.subarray(result.headStarts[j], result.headStarts[j + 1])].map(
              (i) => [head, i],
            ),
          );
          // Rows with an empty text go to group 0. The row's index breaks ties, which asks for
          // list order within each group.
          const expected = plain
            .map((t, i) => [t === '' ? 0 : t.charCodeAt(0), i])
            .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
          expect(grouped).toEqual(expected);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('rows grouped by the first code unit', () => {
  // The units start at 0x3400, among characters that have no lower-case form, so the index must
  // show them unchanged as heads.
  it.each([10, 4096, 4097, 9000])('groups rows of %i distinct first units, rising', (units) => {
    // Units counted down from high ones, each twice, so that the groups must be sorted.
    const rows = Array.from({ length: units * 2 }, (_, i) => ({
      v: String.fromCharCode(0x3400 + units - 1 - (i % units)) + 'x',
    }));
    const index = fieldIndexSteps(rows, 'v');
    let step = index.next();
    while (!step.done) step = index.next();
    const { heads, headStarts, byFirst } = step.value;
    expect([...heads]).toEqual(Array.from({ length: units }, (_, j) => 0x3400 + j));
    // With 10 units, row 0 holds the highest one, 0x3409, and row 9 the lowest, 0x3400; group 0
    // must therefore be rows 9 and 19.
    for (let j = 0; j < units; j++) {
      const group = [...byFirst.subarray(headStarts[j], headStarts[j + 1])];
      // The two rows of unit j, in list order.
      const first = units - 1 - j;
      expect(group).toEqual([first, first + units]);
    }
  });
});
