/**
 * The order of a rows list by one field's key, as the table sorts: whole or in small steps, so
 * that idle time on the page (or the link worker, where rows arrive) can rank without long tasks.
 */
import { sortNumber } from './numbers';
import { fieldOf } from './rowText';

/** Runs steps to their end and gives their result. */
export function finish<T>(steps: Generator<void, T>): T {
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

/**
 * Work done between two pauses: rows, keys or merged entries. Some dozens of the costliest (a
 * key converted by two patterns, a text entered in a map) take well under 1 ms on a throttled
 * phone, also before the code is compiled.
 */
const STEP = 64;

/** Keys sorted at once before the sorted runs are merged. */
const RUN = 128;

/**
 * ascendingOrder in steps: pauses after about STEP units of work, so that idle time can rank a
 * field without a long task; the result comes with the last step.
 */
export function* rankingSteps(
  rows: readonly unknown[],
  field: string,
  numeric: boolean,
): Generator<void, Uint32Array> {
  const n = rows.length;
  // Typed arrays, which come zeroed at once: a long plain list would cost one long step to fill.
  const numberKeys = new Float64Array(n);
  // Row i's text is distinct text textIds[i] - 1; 0 for a key that is no text.
  const textIds = new Uint32Array(n);
  const isNan = new Uint8Array(n);
  const distinctNumbers = new Set<number>();
  const idOfText = new Map<string, number>();
  const texts: string[] = [];
  for (let from = 0; from < n; from += STEP) {
    const to = Math.min(n, from + STEP);
    for (let i = from; i < to; i++) {
      const value = fieldOf(rows[i], field);
      if (!numeric && typeof value === 'string') {
        let id = idOfText.get(value);
        if (id === undefined) {
          id = texts.push(value);
          idOfText.set(value, id);
        }
        textIds[i] = id;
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
  const numbers = yield* listed(distinctNumbers);
  const sortedTexts = yield* sortedSteps(texts.slice(), (a, b) => a < b, byCodeUnits);
  const sortedNumbers = yield* sortedSteps(numbers, (a, b) => a < b, byValue);
  const { rankOfNumber, rankOfText, nanRank } = yield* plainRankSteps(sortedNumbers, sortedTexts);
  // The rank of each distinct text by its id, so that rows need no lookup by text.
  const rankOfId = new Uint32Array(texts.length + 1);
  for (let id = 1; id <= texts.length; id++) {
    rankOfId[id] = rankOfText.get(texts[id - 1])!;
    if (id % STEP === 0) yield;
  }

  const ranks = new Uint32Array(n);
  const counts = new Uint32Array(nanRank + 2);
  for (let from = 0; from < n; from += STEP) {
    const to = Math.min(n, from + STEP);
    for (let i = from; i < to; i++) {
      const id = textIds[i];
      const rank = id !== 0 ? rankOfId[id] : isNan[i] ? nanRank : rankOfNumber.get(numberKeys[i])!;
      ranks[i] = rank;
      counts[rank + 1]++;
    }
    yield;
  }
  for (let r = 1; r < counts.length; r++) {
    counts[r] += counts[r - 1];
    if (r % (STEP * 4) === 0) yield;
  }
  const order = new Uint32Array(n);
  for (let from = 0; from < n; from += STEP * 2) {
    const to = Math.min(n, from + STEP * 2);
    for (let i = from; i < to; i++) order[counts[ranks[i]]++] = i;
    yield;
  }
  return order;
}

/** The members of a set as a list, in steps. */
function* listed<T>(set: Set<T>): Generator<void, T[]> {
  const list: T[] = [];
  for (const member of set) if (list.push(member) % STEP === 0) yield;
  return list;
}

const byCodeUnits = (run: string[]) => run.sort();
const byValue = (run: number[]) => run.sort((a, b) => a - b);

/**
 * `items` sorted by `less` in steps: runs of RUN sorted by `sortRun` (which must agree with
 * `less`), then merged pass by pass, pausing every STEP entries. Equal items keep their order.
 * Reorders `items` on the way.
 */
export function* sortedSteps<T>(
  items: T[],
  less: (a: T, b: T) => boolean,
  sortRun: (run: T[]) => T[],
): Generator<void, T[]> {
  const n = items.length;
  for (let lo = 0; lo < n; lo += RUN) {
    const run = sortRun(items.slice(lo, lo + RUN));
    for (let i = 0; i < run.length; i++) items[lo + i] = run[i];
    yield;
  }
  let from = items;
  let to: T[] = new Array<T>(n);
  let written = 0;
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let a = lo;
      let b = mid;
      for (let k = lo; k < hi; k++) {
        to[k] = b >= hi || (a < mid && !less(from[b], from[a])) ? from[a++] : from[b++];
        if (++written % STEP === 0) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/** Distinct texts sorted by UTF-16 code units (as the default sort does), in steps. */
export function sortedTextSteps(texts: string[]): Generator<void, string[]> {
  return sortedSteps(texts, (a, b) => a < b, byCodeUnits);
}

/** A text's place among the sorted texts and the number it holds. */
interface HeldNumber {
  value: number;
  at: number;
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
  sortedNumbers: ArrayLike<number>,
  sortedTexts: readonly string[],
): { rankOfNumber: Map<number, number>; rankOfText: Map<string, number>; nanRank: number } {
  return finish(plainRankSteps(sortedNumbers, sortedTexts));
}

/** plainRanks in steps of about STEP keys. */
export function* plainRankSteps(
  sortedNumbers: ArrayLike<number>,
  sortedTexts: readonly string[],
): Generator<
  void,
  { rankOfNumber: Map<number, number>; rankOfText: Map<string, number>; nanRank: number }
> {
  const m = sortedNumbers.length;
  const k = sortedTexts.length;
  // For each number, how many texts in code-unit order must come before it.
  const textsBefore = new Uint32Array(m);
  if (m > 0 && k > 0) {
    const held: HeldNumber[] = [];
    for (let t = 0; t < k; t++) {
      const value = sortNumber(sortedTexts[t]);
      if (!Number.isNaN(value)) held.push({ value, at: t });
      if ((t + 1) % STEP === 0) yield;
    }
    const numeric = yield* sortedSteps(
      held,
      (a, b) => a.value < b.value,
      (run) => run.sort((a, b) => (a.value < b.value ? -1 : a.value > b.value ? 1 : 0)),
    );
    let j = 0;
    let last = -1;
    for (let c = 0; c < m; c++) {
      while (j < numeric.length && numeric[j].value < sortedNumbers[c]) {
        last = Math.max(last, numeric[j].at);
        j++;
      }
      textsBefore[c] = last + 1;
      if ((c + 1) % STEP === 0) yield;
    }
  }
  const rankOfNumber = new Map<number, number>();
  const rankOfText = new Map<string, number>();
  let rank = 0;
  let c = 0;
  let work = 0;
  for (let t = 0; t < k; t++) {
    for (; c < m && textsBefore[c] <= t; c++) {
      rankOfNumber.set(sortedNumbers[c], rank++);
      if (++work % STEP === 0) yield;
    }
    rankOfText.set(sortedTexts[t], rank++);
    if (++work % STEP === 0) yield;
  }
  for (; c < m; c++) {
    rankOfNumber.set(sortedNumbers[c], rank++);
    if (++work % STEP === 0) yield;
  }
  return { rankOfNumber, rankOfText, nanRank: rank };
}
