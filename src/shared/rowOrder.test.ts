/*
 * Drives the ranking and sorting generators by hand to check two things: that the result equals a
 * plain stable sort, and that little work happens between two pauses. Work is counted by side
 * effects, in field getters, comparison callbacks or stubbed typed-array constructors, and the
 * difference across one `next()` call is that step's share. Where the order alone matters,
 * `finish` runs the steps through.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { ascendingOrder, finish, rankingSteps, sortedSteps } from './rowOrder';
import { fieldIndexSteps } from './rowsIndex';

/** Runs steps to their end, noting the work counted between each two pauses. */
function perStep<T>(steps: Generator<void, T>, work: { n: number }): { result: T; most: number } {
  let most = 0;
  for (;;) {
    const before = work.n;
    const step = steps.next();
    // The last call, which returns the result, is measured too, so work done after the final pause
    // also counts.
    most = Math.max(most, work.n - before);
    if (step.done) return { result: step.value, most };
  }
}

describe('ranking in small steps', () => {
  it.each<[string, (i: number) => unknown]>([
    ['distinct texts', (i) => `t${(i * 7919) % 5000}`],
    ['numbers', (i) => (i * 31) % 977],
    ['texts that hold numbers, beside numbers', (i) => (i % 2 ? String(i % 300) : i % 301)],
  ])('reads at most 32 rows between pauses over %s, and ranks as in one go', (_, make) => {
    // The getter on each row raises this count, so a second read of the same row would show as
    // well.
    const reads = { n: 0 };
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      get v() {
        reads.n++;
        return make(i);
      },
    }));
    const { result, most } = perStep(rankingSteps(rows, 'v', false), reads);
    expect(most).toBeLessThanOrEqual(32);
    // A zero would mean that the ranking never went through the getters, and the upper bound above
    // would then prove nothing.
    expect(most).toBeGreaterThan(0);
    const plain = rows.map((_, i) => make(i));
    expect([...result]).toEqual([
      ...ascendingOrder(
        plain.map((v) => ({ v })),
        'v',
        false,
      ),
    ]);
  });

  it('sorts in runs of at most 128 and merges at most 32 entries between pauses, stably', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 40 }), { maxLength: 3000 }), (keys) => {
        // `at` keeps the item's place in the list. With 41 possible keys, longer lists hold many
        // ties, and this field shows whether tied items kept their order.
        const items = keys.map((key, at) => ({ key, at }));
        const work = { n: 0 };
        let longestRun = 0;
        const { result } = perStep(
          sortedSteps(
            [...items],
            (a, b) => (work.n++, a.key < b.key),
            (run) => {
              longestRun = Math.max(longestRun, run.length);
              return run.sort((a, b) => a.key - b.key);
            },
          ),
          work,
        );
        expect(longestRun).toBeLessThanOrEqual(128);
        expect(result).toEqual([...items].sort((a, b) => a.key - b.key || a.at - b.at));
      }),
      { numRuns: 200 },
    );
    // Merging: comparisons between pauses.
    const work = { n: 0 };
    // 7919 shares no factor with 5000, so these are 5000 distinct values out of order. Writing one
    // merged entry costs at most one call of `less`, and the sort pauses every 32 entries, which
    // gives the bound below. Comparisons inside the runs are not counted.
    const items = Array.from({ length: 5000 }, (_, i) => (i * 7919) % 5000);
    const { most } = perStep(
      sortedSteps(
        items,
        (a, b) => (work.n++, a < b),
        (run) => run.sort((a, b) => a - b),
      ),
      work,
    );
    expect(most).toBeLessThanOrEqual(32);
  });
});

describe('texts ranked by their distinct values', () => {
  /** The plain order: indices sorted by code units, equal texts in list order. */
  const plainOrder = (texts: readonly string[]) =>
    texts
      .map((_, i) => i)
      .sort((a, b) => (texts[a] < texts[b] ? -1 : texts[a] > texts[b] ? 1 : a - b));

  it('orders texts as a plain stable sort, with many repeats and near-equal texts', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: fc.constantFrom('a', 'b', 'Č', '\u0000', '1'), maxLength: 4 }), {
          maxLength: 400,
        }),
        (texts) => {
          const rows = texts.map((v) => ({ v }));
          expect([...finish(rankingSteps(rows, 'v', false))]).toEqual(plainOrder(texts));
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['more distinct texts than one page holds', (i: number) => `k${(i * 7919) % 9000}`],
    ['texts that differ only in their middle', (i: number) => `x${'0'.repeat(i % 7)}${i % 5000}y`],
  ])('orders %s as a plain stable sort', (_, make) => {
    // The first case has 9000 distinct texts, which at 4096 a page fill two pages and part of a
    // third; the last 3000 rows repeat earlier texts and must find their ids again.
    const texts = Array.from({ length: 12_000 }, (_, i) => make(i));
    const rows = texts.map((v) => ({ v }));
    expect([...finish(rankingSteps(rows, 'v', false))]).toEqual(plainOrder(texts));
  });
});

describe('buffers of a list’s length', () => {
  const n = 3000;
  const kinds = [Uint16Array, Uint32Array, Float64Array] as const;

  /** Per step: the rows read and the buffers of at least n / 2 entries made. */
  function stepsOf(
    make: (rows: unknown[]) => Generator<void, unknown>,
    value: (i: number) => unknown,
  ) {
    const work = { reads: 0, big: 0 };
    const rows = Array.from({ length: n }, (_, i) => ({
      get v() {
        work.reads++;
        return value(i);
      },
    }));
    // A slice of such a buffer is made through the same subclass, so the ranking's
    // `groupStarts.slice` counts as a new buffer too. Buffers under 1500 entries do not count.
    const counting = kinds.map(
      (Kind) =>
        class extends (Kind as unknown as new (length: number) => ArrayLike<number>) {
          constructor(length: number) {
            super(length);
            if (typeof length === 'number' && length >= n / 2) work.big++;
          }
        },
    );
    // The ranking looks these constructors up as globals while it runs, so the stubs must be in
    // place before the first `next()`.
    kinds.forEach((Kind, at) => vi.stubGlobal(Kind.name, counting[at]));
    const steps: { reads: number; big: number }[] = [];
    try {
      const gen = make(rows);
      for (;;) {
        const before = { ...work };
        const step = gen.next();
        // The ranking's first step, for example, makes the 3000 entries of `textIds` before it
        // reads a row, and is noted as 0 reads and 1 big buffer.
        steps.push({ reads: work.reads - before.reads, big: work.big - before.big });
        if (step.done) break;
      }
    } finally {
      // Runs also when a step throws, so that the counting classes do not stay in place for later
      // tests.
      vi.unstubAllGlobals();
    }
    return steps;
  }

  it.each<[string, (rows: unknown[]) => Generator<void, unknown>, (i: number) => unknown]>([
    ['a ranking of texts', (rows) => rankingSteps(rows, 'v', false), (i) => `t${(i * 7919) % n}`],
    [
      'a ranking of texts and numbers',
      (rows) => rankingSteps(rows, 'v', false),
      (i) => (i % 2 ? String(i) : i),
    ],
    ['a numeric ranking', (rows) => rankingSteps(rows, 'v', true), (i) => (i * 31) % 977],
    ['search texts', (rows) => fieldIndexSteps(rows, 'v'), (i) => `Č${i}`],
  ])('%s makes each in a step that does nothing else', (_, make, value) => {
    const steps = stepsOf(make, value);
    const making = steps.filter((s) => s.big > 0);
    // Without this, the loop below would pass on an empty list, for instance if the stubs were not
    // picked up.
    expect(making.length).toBeGreaterThan(2);
    for (const step of making) expect(step).toEqual({ reads: 0, big: 1 });
  });
});
