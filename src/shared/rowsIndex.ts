/**
 * What is worked out from a received rows list where it arrives (the link worker) and handed to
 * the page beside it in transferable buffers: per field the lower-cased search texts (one string,
 * with where each row's text starts), their first code units and the numbers the sums add, and,
 * a little later, ascending orders per field. The page finds it by the list (rowsIndexOf).
 */
import { isRecord } from './guards';
import { readNumber } from './numbers';
import { alone, finish } from './rowOrder';
import { fieldOf, lowerCase, searchText } from './rowText';

/** One field's search texts and numbers over a rows list of n rows. */
export interface FieldIndex {
  /**
   * Every row's lower-cased search text, one after another, in blocks of TEXT_BLOCK rows: block b
   * holds rows b × TEXT_BLOCK onwards. One string of every row would be one long copy to make.
   */
  texts: string[];
  /**
   * Where row i's text starts, counted over all blocks; n + 1 entries, the last is the length of
   * all texts together.
   */
  starts: Uint32Array;
  /**
   * The rows grouped by the first code unit of their text (0 for the empty text), rising, each
   * group in list order: group j holds code unit `heads[j]` and runs from `headStarts[j]` to
   * `headStarts[j + 1]` in `byFirst`.
   */
  byFirst: Uint32Array;
  heads: Uint16Array;
  headStarts: Uint32Array;
  /** The number row i adds to a sum: the value read as a number when finite, else 0. */
  numbers: Float64Array;
  /** The sum of `numbers`, first to last. */
  total: number;
}

/** A rows list's index; every entry of the list is a record. */
export interface RowsIndex {
  length: number;
  fields: Record<string, FieldIndex>;
  /** Ascending orders by "t:" (plain) or "n:" (numeric) and the field, as they come. */
  orders: Record<string, Uint32Array>;
}

/** Fields looked for in the first rows of a list, and at most this many of them indexed. */
const SAMPLED_ROWS = 16;
const MAX_FIELDS = 32;

/** The fields to index: those of the first rows, in their order. */
export function indexedFields(rows: readonly Record<string, unknown>[]): string[] {
  const fields = new Set<string>();
  for (let i = 0; i < Math.min(rows.length, SAMPLED_ROWS); i++)
    for (const field of Object.keys(rows[i])) if (fields.size < MAX_FIELDS) fields.add(field);
  return [...fields];
}

/** Whether every entry of a list is a record: the one check rows get where they arrive. */
export function allRecords(rows: readonly unknown[]): rows is Record<string, unknown>[] {
  for (let i = 0; i < rows.length; i++) if (!isRecord(rows[i])) return false;
  return true;
}

/** One field's index over a list of records. */
export function fieldIndex(rows: readonly Record<string, unknown>[], field: string): FieldIndex {
  return finish(fieldIndexSteps(rows, field, true));
}

/**
 * Rows between two pauses of fieldIndexSteps: a few dozen texts made take well under 1 ms, also
 * on a throttled phone while the code still runs unoptimised.
 */
const STEP = 32;
/** Rows whose texts are joined into one string as they are made; a multiple of STEP. */
export const TEXT_BLOCK = 1024;

/**
 * fieldIndex in steps of STEP rows, for idle time on the page; `records` says every entry is a
 * record (else one that is not has no fields). Nothing in it grows with the rows in one go but
 * typed arrays: each row's text lives only until its block of TEXT_BLOCK rows is joined, so what
 * stays is a few long strings rather than one per row.
 */
export function* fieldIndexSteps(
  rows: readonly unknown[],
  field: string,
  records = false,
): Generator<void, FieldIndex> {
  const n = rows.length;
  const blocks: string[] = [];
  const parts: string[] = [];
  const starts = yield* alone(() => new Uint32Array(n + 1));
  const first = yield* alone(() => new Uint16Array(n));
  const perHead = yield* alone(() => new Uint32Array(0x10000));
  // The first code units met, each once.
  const seen = yield* alone(() => new Uint16Array(Math.min(n, 0x10000)));
  let k = 0;
  const numbers = yield* alone(() => new Float64Array(n));
  let at = 0;
  let total = 0;
  for (let from = 0; from < n; from += STEP) {
    const to = Math.min(n, from + STEP);
    for (let i = from; i < to; i++) {
      const value = records ? (rows[i] as Record<string, unknown>)[field] : fieldOf(rows[i], field);
      const text = lowerCase(searchText(value));
      parts.push(text);
      starts[i] = at;
      at += text.length;
      if (text.length > 0) first[i] = text.charCodeAt(0);
      if (perHead[first[i]]++ === 0) seen[k++] = first[i];
      const number = readNumber(value);
      if (Number.isFinite(number)) {
        numbers[i] = number;
        total += number;
      }
    }
    if (to % TEXT_BLOCK === 0 || to === n) {
      blocks.push(parts.join(''));
      parts.length = 0;
    }
    yield;
  }
  starts[n] = at;
  const grouped = yield* groupedByFirst(first, perHead, seen, k);
  return { texts: blocks, starts, ...grouped, numbers, total };
}

/** Code units looked at between two pauses: a pass over all of them is one long piece. */
const UNITS_STEP = 4096;

/**
 * The rows grouped by first code unit (a counting sort), from each row's first unit, each unit's
 * count and the units seen (`seen`, k of them, in the order first met). A few units are sorted
 * at once; many are found by a pass over every unit, in steps.
 */
function* groupedByFirst(first: Uint16Array, perHead: Uint32Array, seen: Uint16Array, k: number) {
  let heads: Uint16Array;
  if (k <= UNITS_STEP) heads = seen.slice(0, k).sort();
  else {
    heads = yield* alone(() => new Uint16Array(k));
    let j = 0;
    for (let from = 0; from < perHead.length; from += UNITS_STEP) {
      for (let c = from; c < from + UNITS_STEP; c++) if (perHead[c] > 0) heads[j++] = c;
      yield;
    }
  }
  // Each unit's count becomes where its next row goes.
  const headStarts = yield* alone(() => new Uint32Array(k + 1));
  let at = 0;
  for (let j = 0; j < k; j++) {
    const c = heads[j];
    headStarts[j] = at;
    at += perHead[c];
    perHead[c] = headStarts[j];
  }
  headStarts[k] = at;
  yield;
  const byFirst = yield* alone(() => new Uint32Array(first.length));
  for (let from = 0; from < first.length; from += STEP * 16) {
    const to = Math.min(first.length, from + STEP * 16);
    for (let i = from; i < to; i++) byFirst[perHead[first[i]]++] = i;
    yield;
  }
  return { byFirst, heads, headStarts };
}

/** The buffers of an index, to be transferred rather than copied. */
export function indexBuffers(index: RowsIndex): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const f of Object.values(index.fields))
    for (const part of [f.starts, f.byFirst, f.heads, f.headStarts, f.numbers])
      buffers.push(part.buffer as ArrayBuffer);
  for (const order of Object.values(index.orders)) buffers.push(order.buffer as ArrayBuffer);
  return buffers;
}

/** Whether `value` is a field index over n rows whose parts agree. */
function validFieldIndex(value: unknown, n: number): value is FieldIndex {
  if (!isRecord(value)) return false;
  const { texts, starts, byFirst, heads, headStarts, numbers, total } = value;
  return (
    starts instanceof Uint32Array &&
    starts.length === n + 1 &&
    starts[0] === 0 &&
    fitBlocks(texts, starts, n) &&
    byFirst instanceof Uint32Array &&
    byFirst.length === n &&
    heads instanceof Uint16Array &&
    headStarts instanceof Uint32Array &&
    headStarts.length === heads.length + 1 &&
    headStarts[heads.length] === n &&
    numbers instanceof Float64Array &&
    numbers.length === n &&
    typeof total === 'number'
  );
}

/** Whether `texts` are the blocks of texts that `starts` describes over n rows. */
function fitBlocks(texts: unknown, starts: Uint32Array, n: number): boolean {
  if (!Array.isArray(texts) || texts.length !== Math.ceil(n / TEXT_BLOCK)) return false;
  for (let b = 0; b < texts.length; b++) {
    const text: unknown = texts[b];
    const end = starts[Math.min(n, (b + 1) * TEXT_BLOCK)];
    if (typeof text !== 'string' || text.length !== end - starts[b * TEXT_BLOCK]) return false;
  }
  return true;
}

/** Whether `order` holds each index below n exactly once. */
export function isOrderOf(order: unknown, n: number): order is Uint32Array {
  if (!(order instanceof Uint32Array) || order.length !== n) return false;
  const seen = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const i = order[k];
    if (i >= n || seen[i] === 1) return false;
    seen[i] = 1;
  }
  return true;
}

/** An index as received for a list of n rows, or undefined when it does not fit the list. */
export function validRowsIndex(value: unknown, n: number): RowsIndex | undefined {
  if (!isRecord(value) || value.length !== n || !isRecord(value.fields)) return undefined;
  // Without a prototype, so that a field named "__proto__" or "constructor" is just a field.
  const fields = Object.create(null) as Record<string, FieldIndex>;
  for (const [field, index] of Object.entries(value.fields)) {
    if (!validFieldIndex(index, n)) return undefined;
    fields[field] = index;
  }
  const orders = Object.create(null) as Record<string, Uint32Array>;
  if (isRecord(value.orders))
    for (const [key, order] of Object.entries(value.orders))
      if (isOrderOf(order, n)) orders[key] = order;
  return { length: n, fields, orders };
}

const indexes = new WeakMap<object, RowsIndex>();

/** Notes the index of a list; the list must not change afterwards. */
export function attachRowsIndex(rows: readonly unknown[], index: RowsIndex): void {
  if (index.length === rows.length) indexes.set(rows, index);
}

/** The index worked out for this very list, if any. */
export function rowsIndexOf(rows: unknown): RowsIndex | undefined {
  return typeof rows === 'object' && rows !== null ? indexes.get(rows) : undefined;
}
