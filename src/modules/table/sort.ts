/**
 * The table's sort: the number a key converts to, the order of a column's keys by the pairwise
 * rule, and the ranking of all rows by a field (whole or in steps) or of a few of them.
 */
import { sortNumber } from '../../shared/numbers';
import { fieldOf } from './search';

export { sortNumber };

/** Whether a sort type compares keys as numbers. */
export function isNumericSort(type: unknown): boolean {
  return type === 'number' || type === 'range';
}

export function finish(steps: Generator<void, Uint32Array>): Uint32Array {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The indices of all rows in ascending order of their key under `field`, equal keys in list order.
 * Numeric sorts convert every key to a number. Plain sorts follow the pairwise rule: two texts by
 * code units, two numbers as numbers, any other pair converted to numbers; see plainRanks for how
 * that becomes one order. Distinct keys are ranked once and the rows placed by a counting sort,
 * which keeps equal keys in list order.
 */
export function ascendingOrder(
  rows: readonly unknown[],
  field: string,
  numeric: boolean,
): Uint32Array {
  return finish(rankingSteps(rows, field, numeric));
}

/** Rows ranked between two pauses of rankingSteps. */
const RANKING_STEP = 8192;

/**
 * ascendingOrder in steps: pauses after every RANKING_STEP rows of each pass, so that idle time
 * can rank a field without a long task; the result comes with the last step.
 */
export function* rankingSteps(
  rows: readonly unknown[],
  field: string,
  numeric: boolean,
): Generator<void, Uint32Array> {
  const n = rows.length;
  const numberKeys = new Float64Array(n);
  const textKeys: (string | undefined)[] = new Array(n);
  const isNan = new Uint8Array(n);
  const distinctNumbers = new Set<number>();
  const distinctTexts = new Set<string>();
  for (let from = 0; from < n; from += RANKING_STEP) {
    const to = Math.min(n, from + RANKING_STEP);
    for (let i = from; i < to; i++) {
      const value = fieldOf(rows[i], field);
      if (!numeric && typeof value === 'string') {
        textKeys[i] = value;
        distinctTexts.add(value);
        continue;
      }
      const number = sortNumber(value);
      if (Number.isNaN(number)) isNan[i] = 1;
      else {
        // -0 and 0 are one key.
        numberKeys[i] = number === 0 ? 0 : number;
        distinctNumbers.add(numberKeys[i]);
      }
    }
    yield;
  }
  const texts = yield* sortedTextSteps([...distinctTexts]);
  const { rankOfNumber, rankOfText, nanRank } = plainRanks(
    Float64Array.from(distinctNumbers).sort(),
    texts,
  );
  yield;

  const ranks = new Uint32Array(n);
  const counts = new Uint32Array(nanRank + 2);
  for (let from = 0; from < n; from += RANKING_STEP) {
    const to = Math.min(n, from + RANKING_STEP);
    for (let i = from; i < to; i++) {
      const text = textKeys[i];
      const rank =
        text !== undefined
          ? rankOfText.get(text)!
          : isNan[i]
            ? nanRank
            : rankOfNumber.get(numberKeys[i])!;
      ranks[i] = rank;
      counts[rank + 1]++;
    }
    yield;
  }
  for (let r = 1; r < counts.length; r++) counts[r] += counts[r - 1];
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[counts[ranks[i]]++] = i;
  return order;
}

/** Texts per sorted run before they are merged. */
const RUN = 1024;

/**
 * Distinct texts sorted by UTF-16 code units (as the default sort does), in steps of about
 * RANKING_STEP texts: sorted runs merged pass by pass, so that 100 000 names never take one long
 * task.
 */
export function* sortedTextSteps(texts: string[]): Generator<void, string[]> {
  const n = texts.length;
  for (let from = 0; from < n; from += RANKING_STEP) {
    for (let lo = from; lo < Math.min(n, from + RANKING_STEP); lo += RUN) {
      const run = texts.slice(lo, lo + RUN).sort();
      for (let i = 0; i < run.length; i++) texts[lo + i] = run[i];
    }
    yield;
  }
  let from = texts;
  let to: string[] = new Array<string>(n);
  let written = 0;
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let a = lo;
      let b = mid;
      for (let k = lo; k < hi; k++) {
        to[k] = b >= hi || (a < mid && from[a] < from[b]) ? from[a++] : from[b++];
        if (++written % RANKING_STEP === 0) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/**
 * One order for the distinct keys of a column: the numbers (and values that convert to one) in
 * rising order, the texts by code units, merged so that each number comes after every text that
 * holds a smaller number and before every text that holds a larger one. Such a merge exists unless
 * the pairwise rule is cyclic for the column: two texts whose code-unit order is the reverse of
 * their numbers, with a number between them ("10" < "9" as texts, 9.5 between them). There a
 * number goes right after the last text (in code-unit order) that holds a smaller number, which
 * is the only departure; texts that hold no number never constrain numbers. Keys that convert to
 * no number (absent, not a text) come last.
 */
export function plainRanks(
  sortedNumbers: Float64Array,
  sortedTexts: readonly string[],
): { rankOfNumber: Map<number, number>; rankOfText: Map<string, number>; nanRank: number } {
  const m = sortedNumbers.length;
  const k = sortedTexts.length;
  // For each number, how many texts in code-unit order must come before it.
  const textsBefore = new Uint32Array(m);
  if (m > 0 && k > 0) {
    const numeric: { value: number; at: number }[] = [];
    for (let t = 0; t < k; t++) {
      const value = sortNumber(sortedTexts[t]);
      if (!Number.isNaN(value)) numeric.push({ value, at: t });
    }
    numeric.sort((a, b) => a.value - b.value);
    let j = 0;
    let last = -1;
    for (let c = 0; c < m; c++) {
      while (j < numeric.length && numeric[j].value < sortedNumbers[c]) {
        last = Math.max(last, numeric[j].at);
        j++;
      }
      textsBefore[c] = last + 1;
    }
  }
  const rankOfNumber = new Map<number, number>();
  const rankOfText = new Map<string, number>();
  let rank = 0;
  let c = 0;
  for (let t = 0; t < k; t++) {
    for (; c < m && textsBefore[c] <= t; c++) rankOfNumber.set(sortedNumbers[c], rank++);
    rankOfText.set(sortedTexts[t], rank++);
  }
  for (; c < m; c++) rankOfNumber.set(sortedNumbers[c], rank++);
  return { rankOfNumber, rankOfText, nanRank: rank };
}

/**
 * The rows at `picked` (in list order) in ascending order of their key, equal keys in list order,
 * or undefined when their keys mix texts and numbers in a plain sort: there the order depends on
 * the whole column (plainRanks), and only a ranking of every row gives it.
 */
export function sortedSubset(
  rows: readonly unknown[],
  picked: readonly number[],
  field: string,
  numeric: boolean,
): Uint32Array | undefined {
  let sawText = false;
  let sawNumber = false;
  const subset = new Array<unknown>(picked.length);
  for (let k = 0; k < picked.length; k++) {
    const row = rows[picked[k]];
    subset[k] = row;
    const value = fieldOf(row, field);
    if (!numeric && typeof value === 'string') sawText = true;
    else if (!Number.isNaN(sortNumber(value))) sawNumber = true;
  }
  if (sawText && sawNumber) return undefined;
  // Without both kinds the order of these rows is that of their own keys: rank just them.
  const order = ascendingOrder(subset, field, numeric);
  for (let k = 0; k < order.length; k++) order[k] = picked[order[k]];
  return order;
}
