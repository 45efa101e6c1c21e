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
 * key converted by two patterns) take well under 1 ms on a throttled phone, also before the code
 * is compiled.
 */
const STEP = 64;

/** Entries merged between two pauses: a merge compares and moves, far cheaper than a key. */
const MERGE_STEP = 512;

/** Keys sorted at once before the sorted runs are merged. */
const RUN = 128;

/**
 * ascendingOrder in steps: pauses after about STEP units of work, so that idle time can rank a
 * field without a long task; the result comes with the last step. Nothing in it grows with the
 * rows in one go but typed arrays, which come zeroed at once: no map or set of every key (their
 * rehash is one long piece), no copy or sort of a whole list. The texts and the numbers are each
 * put in order by a merge sort of their places, which keeps equal keys in list order, and the
 * two are merged as plainRanks ranks them.
 */
export function* rankingSteps(
  rows: readonly unknown[],
  field: string,
  numeric: boolean,
): Generator<void, Uint32Array> {
  const n = rows.length;
  // Keys by kind, each kind's rows in list order: texts, numbers (also those converted to one)
  // and keys that convert to no number.
  const texts: string[] = [];
  const textRows = new Uint32Array(n);
  const numbers = new Float64Array(n);
  const numberRows = new Uint32Array(n);
  const nanRows = new Uint32Array(n);
  let k = 0;
  let m = 0;
  let nans = 0;
  for (let from = 0; from < n; from += STEP) {
    const to = Math.min(n, from + STEP);
    for (let i = from; i < to; i++) {
      const value = fieldOf(rows[i], field);
      if (!numeric && typeof value === 'string') {
        texts.push(value);
        textRows[k++] = i;
        continue;
      }
      const number = sortNumber(value);
      if (Number.isNaN(number)) nanRows[nans++] = i;
      else {
        numbers[m] = number;
        numberRows[m++] = i;
      }
    }
    yield;
  }
  const textOrder = yield* mergeSortSteps(k, (a, b) => texts[a] < texts[b]);
  const numberOrder = yield* mergeSortSteps(m, (a, b) => numbers[a] < numbers[b]);
  const before = yield* textsBeforeSteps(texts, textOrder, numbers, numberOrder);

  const order = new Uint32Array(n);
  let at = 0;
  let c = 0;
  for (let t = 0; t < k; t++) {
    for (; c < m && before[c] <= t; c++) order[at++] = numberRows[numberOrder[c]];
    order[at++] = textRows[textOrder[t]];
    if ((t + 1) % MERGE_STEP === 0) yield;
  }
  for (; c < m; c++) {
    order[at++] = numberRows[numberOrder[c]];
    if ((c + 1) % MERGE_STEP === 0) yield;
  }
  for (let j = 0; j < nans; j++) {
    order[at++] = nanRows[j];
    if ((j + 1) % MERGE_STEP === 0) yield;
  }
  return order;
}

/**
 * For each number in rising order (numberOrder into `numbers`), how many of the texts in
 * code-unit order (textOrder into `texts`) come before it: all up to the last one that holds a
 * smaller number (see plainRanks). Equal texts hold equal numbers, so a number never lands
 * between two of them.
 */
function* textsBeforeSteps(
  texts: readonly string[],
  textOrder: Uint32Array,
  numbers: Float64Array,
  numberOrder: Uint32Array,
): Generator<void, Uint32Array> {
  const k = textOrder.length;
  const m = numberOrder.length;
  const before = new Uint32Array(m);
  if (k === 0 || m === 0) return before;
  // The numbers the texts hold, with each text's place; a run of equal texts converts once.
  const held = new Float64Array(k);
  const heldAt = new Uint32Array(k);
  let h = 0;
  let value = NaN;
  for (let t = 0; t < k; t++) {
    if (t === 0 || texts[textOrder[t]] !== texts[textOrder[t - 1]])
      value = sortNumber(texts[textOrder[t]]);
    if (!Number.isNaN(value)) {
      held[h] = value;
      heldAt[h++] = t;
    }
    if ((t + 1) % STEP === 0) yield;
  }
  const heldOrder = yield* mergeSortSteps(h, (a, b) => held[a] < held[b]);
  let j = 0;
  let last = -1;
  for (let c = 0; c < m; c++) {
    const number = numbers[numberOrder[c]];
    for (; j < h && held[heldOrder[j]] < number; j++) last = Math.max(last, heldAt[heldOrder[j]]);
    before[c] = last + 1;
    if ((c + 1) % MERGE_STEP === 0) yield;
  }
  return before;
}

/**
 * The places 0 … n - 1 ordered by `less`, equal ones in rising place: a bottom-up merge sort in
 * typed arrays, pausing every MERGE_STEP entries.
 */
export function* mergeSortSteps(
  n: number,
  less: (a: number, b: number) => boolean,
): Generator<void, Uint32Array> {
  let from = new Uint32Array(n);
  let to = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    from[i] = i;
    if ((i + 1) % (MERGE_STEP * 4) === 0) yield;
  }
  let moved = 0;
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let a = lo;
      let b = mid;
      // A pair already in order (as sorted data mostly is) is copied without comparing.
      if (mid >= hi || !less(from[mid], from[mid - 1]))
        for (let k = lo; k < hi; k++) {
          to[k] = from[k];
          if (++moved % MERGE_STEP === 0) yield;
        }
      else
        for (let k = lo; k < hi; k++) {
          to[k] = b >= hi || (a < mid && !less(from[b], from[a])) ? from[a++] : from[b++];
          if (++moved % MERGE_STEP === 0) yield;
        }
    }
    [from, to] = [to, from];
  }
  return from;
}

const byCodeUnits = (run: string[]) => run.sort();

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
