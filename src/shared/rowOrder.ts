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
 * that becomes one order. Equal keys keep their list order.
 */
export function ascendingOrder(
  rows: readonly unknown[],
  field: string,
  numeric: boolean,
): Uint32Array {
  return finish(rankingSteps(rows, field, numeric));
}

/**
 * Work done between two pauses: rows, keys or merged entries. A few dozen of the costliest (a
 * key converted by two patterns) take well under 1 ms on a throttled phone, also while the code
 * still runs unoptimised, as it does for the first rows of a cold page.
 */
const STEP = 32;

/**
 * Entries merged between two pauses: a merge compares and moves, far cheaper than a key; on a
 * throttled phone before the code is optimised, 512 of them took 2–5 ms.
 */
const MERGE_STEP = 128;

/**
 * Makes a buffer in a step of its own, as zeroing hundreds of kilobytes on a throttled phone is a
 * step's worth.
 */
export function* alone<T>(make: () => T): Generator<void, T> {
  const made = make();
  yield;
  return made;
}

/** Keys sorted at once before the sorted runs are merged. */
const RUN = 128;

/**
 * ascendingOrder in steps: pauses after about STEP units of work, so that idle time can rank a
 * field without a long task; the result comes with the last step. Nothing in it grows with the
 * rows in one go but typed arrays, which come zeroed at once: no copy or sort of a whole list,
 * and the distinct texts are found again by their hashes in typed arrays, so that the garbage
 * collector never copies a growing table of them.
 * The distinct texts are sorted and their rows placed by a counting sort, the numbers put in
 * order by a merge sort of their places; both keep equal keys in list order, and the two are
 * merged as plainRanks ranks them.
 */
export function* rankingSteps(
  rows: readonly unknown[],
  field: string,
  numeric: boolean,
): Generator<void, Uint32Array> {
  const n = rows.length;
  // Row i's text is distinct text textIds[i] - 1; 0 for a key that is no text.
  const textIds = yield* alone(() => new Uint32Array(n));
  // Distinct text j is pages[j >> PAGE_BITS][j & PAGE_MASK], so that no list of them grows by
  // copies of itself.
  const pages: string[][] = [];
  let k = 0;
  const textAt = (j: number) => pages[j >>> PAGE_BITS][j & PAGE_MASK];
  // A text's id is found again by its hash in a table of ids (open addressing, at most half full).
  // Maps of the texts grew in the young generation, and each scavenge copied what they had grown
  // by: 3–20 ms pauses inside one step; typed arrays are never copied by it.
  const mask = tableSize(n) - 1;
  const slots = yield* alone(() => new Uint32Array(mask + 1));
  const hashOfId = yield* alone(() => new Int32Array(n + 1));
  // The numbers (also keys converted to one) and their rows, in list order; then the rows whose
  // key converts to no number.
  const numbers = yield* alone(() => new Float64Array(n));
  const numberRows = yield* alone(() => new Uint32Array(n));
  const nanRows = yield* alone(() => new Uint32Array(n));
  let m = 0;
  let nans = 0;
  let textRowCount = 0;
  for (let from = 0; from < n; from += STEP) {
    const to = Math.min(n, from + STEP);
    for (let i = from; i < to; i++) {
      const value = fieldOf(rows[i], field);
      if (!numeric && typeof value === 'string') {
        const hash = hashOf(value);
        let slot = hash & mask;
        let id = slots[slot];
        while (id !== 0 && (hashOfId[id] !== hash || textAt(id - 1) !== value)) {
          slot = (slot + 1) & mask;
          id = slots[slot];
        }
        if (id === 0) {
          (pages[k >>> PAGE_BITS] ??= []).push(value);
          id = ++k;
          slots[slot] = id;
          hashOfId[id] = hash;
        }
        textIds[i] = id;
        textRowCount++;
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
  const textOrder = yield* mergeSortSteps(k, (a, b) => textAt(a) < textAt(b));
  // Each distinct text's rank, and where its rows begin among the texts' rows in order.
  const rankOfId = yield* alone(() => new Uint32Array(k + 1));
  for (let r = 0; r < k; r++) {
    rankOfId[textOrder[r] + 1] = r;
    if ((r + 1) % MERGE_STEP === 0) yield;
  }
  const groupStarts = yield* alone(() => new Uint32Array(k + 1));
  for (let from = 0; from < n; from += MERGE_STEP) {
    const to = Math.min(n, from + MERGE_STEP);
    for (let i = from; i < to; i++) if (textIds[i] !== 0) groupStarts[rankOfId[textIds[i]] + 1]++;
    yield;
  }
  for (let r = 1; r <= k; r++) {
    groupStarts[r] += groupStarts[r - 1];
    if (r % MERGE_STEP === 0) yield;
  }
  const textRows = yield* alone(() => new Uint32Array(textRowCount));
  const next = yield* alone(() => groupStarts.slice(0, k));
  for (let from = 0; from < n; from += MERGE_STEP) {
    const to = Math.min(n, from + MERGE_STEP);
    for (let i = from; i < to; i++)
      if (textIds[i] !== 0) textRows[next[rankOfId[textIds[i]]]++] = i;
    yield;
  }
  const numberOrder = yield* numberSortSteps(numbers, m);
  const before = yield* textsBeforeSteps(textAt, textOrder, groupStarts, numbers, numberOrder);

  const order = yield* alone(() => new Uint32Array(n));
  let at = 0;
  let c = 0;
  for (let t = 0; t < textRowCount; t++) {
    for (; c < m && before[c] <= t; c++) order[at++] = numberRows[numberOrder[c]];
    order[at++] = textRows[t];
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

/** Distinct texts per page of them. */
const PAGE_BITS = 12;
const PAGE_MASK = (1 << PAGE_BITS) - 1;

/** Slots of the table of ids for n texts: a power of two, at least twice n. */
function tableSize(n: number): number {
  let size = 16;
  while (size < 2 * n) size *= 2;
  return size;
}

/**
 * A text's hash over all its code units: FNV-1a, whose low bits (the table's slot) depend only on
 * low bits, then mixed so that every bit counts in every other (murmur3's finish).
 */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}

/**
 * For each number in rising order (numberOrder into `numbers`), how many of the texts' rows in
 * order come before it: those up to the last distinct text that holds a smaller number (see
 * plainRanks). `textOrder` holds the distinct texts in code-unit order, `groupStarts` where each
 * one's rows begin.
 */
function* textsBeforeSteps(
  textAt: (j: number) => string,
  textOrder: Uint32Array,
  groupStarts: Uint32Array,
  numbers: Float64Array,
  numberOrder: Uint32Array,
): Generator<void, Uint32Array> {
  const k = textOrder.length;
  const m = numberOrder.length;
  const before = yield* alone(() => new Uint32Array(m));
  if (k === 0 || m === 0) return before;
  // The numbers the texts hold, with where each one's rows end.
  const held = yield* alone(() => new Float64Array(k));
  const heldEnd = yield* alone(() => new Uint32Array(k));
  let h = 0;
  for (let r = 0; r < k; r++) {
    const value = sortNumber(textAt(textOrder[r]));
    if (!Number.isNaN(value)) {
      held[h] = value;
      heldEnd[h++] = groupStarts[r + 1];
    }
    if ((r + 1) % STEP === 0) yield;
  }
  const heldOrder = yield* numberSortSteps(held, h);
  let j = 0;
  let end = 0;
  for (let c = 0; c < m; c++) {
    const number = numbers[numberOrder[c]];
    for (; j < h && held[heldOrder[j]] < number; j++) end = Math.max(end, heldEnd[heldOrder[j]]);
    before[c] = end;
    if ((c + 1) % MERGE_STEP === 0) yield;
  }
  return before;
}

/** Runs sorted by insertion before the merges: a few passes fewer, each of them cheap. */
const INSERTION_RUN = 16;

/**
 * The places 0 … n - 1 of `keys` in rising order of their key, equal ones in rising place: a
 * bottom-up merge sort in typed arrays, pausing every MERGE_STEP entries.
 */
export function* numberSortSteps(keys: Float64Array, n: number): Generator<void, Uint32Array> {
  let from = yield* alone(() => new Uint32Array(n));
  let to = yield* alone(() => new Uint32Array(n));
  for (let lo = 0; lo < n; lo += INSERTION_RUN) {
    const hi = Math.min(n, lo + INSERTION_RUN);
    for (let i = lo; i < hi; i++) {
      const key = keys[i];
      let j = i - 1;
      for (; j >= lo && keys[from[j]] > key; j--) from[j + 1] = from[j];
      from[j + 1] = i;
    }
    if ((lo / INSERTION_RUN + 1) % (MERGE_STEP / INSERTION_RUN) === 0) yield;
  }
  let moved = 0;
  for (let width = INSERTION_RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let a = lo;
      let b = mid;
      for (let k = lo; k < hi; k++) {
        to[k] = b >= hi || (a < mid && !(keys[from[b]] < keys[from[a]])) ? from[a++] : from[b++];
        if (++moved % MERGE_STEP === 0) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/**
 * The places 0 … n - 1 ordered by `less`, equal ones in rising place: a bottom-up merge sort in
 * typed arrays, pausing every MERGE_STEP entries.
 */
export function* mergeSortSteps(
  n: number,
  less: (a: number, b: number) => boolean,
): Generator<void, Uint32Array> {
  let from = yield* alone(() => new Uint32Array(n));
  let to = yield* alone(() => new Uint32Array(n));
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
