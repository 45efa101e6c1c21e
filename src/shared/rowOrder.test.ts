import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ascendingOrder, rankingSteps, sortedSteps } from './rowOrder';

/** Runs steps to their end, noting the work counted between each two pauses. */
function perStep<T>(steps: Generator<void, T>, work: { n: number }): { result: T; most: number } {
  let most = 0;
  for (;;) {
    const before = work.n;
    const step = steps.next();
    most = Math.max(most, work.n - before);
    if (step.done) return { result: step.value, most };
  }
}

describe('ranking in small steps', () => {
  it.each<[string, (i: number) => unknown]>([
    ['distinct texts', (i) => `t${(i * 7919) % 5000}`],
    ['numbers', (i) => (i * 31) % 977],
    ['texts that hold numbers, beside numbers', (i) => (i % 2 ? String(i % 300) : i % 301)],
  ])('reads at most 64 rows between pauses over %s, and ranks as in one go', (_, make) => {
    const reads = { n: 0 };
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      get v() {
        reads.n++;
        return make(i);
      },
    }));
    const { result, most } = perStep(rankingSteps(rows, 'v', false), reads);
    expect(most).toBeLessThanOrEqual(64);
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

  it('sorts in runs of at most 128 and merges at most 64 entries between pauses, stably', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 40 }), { maxLength: 3000 }), (keys) => {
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
    const items = Array.from({ length: 5000 }, (_, i) => (i * 7919) % 5000);
    const { most } = perStep(
      sortedSteps(
        items,
        (a, b) => (work.n++, a < b),
        (run) => run.sort((a, b) => a - b),
      ),
      work,
    );
    expect(most).toBeLessThanOrEqual(64);
  });
});
