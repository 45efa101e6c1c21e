/** Deterministic rows for the table benchmarks: 8 fields, texts and numbers mixed. */
import type { ColumnDefinition, RowRecord } from '../src/core/wire';

/**
 * Entries are picked by index, so adding, removing or reordering them changes the rows a seed
 * gives.
 */
const WORDS = [
  'Alpha',
  'beta',
  'Gamma',
  'delta',
  'Epsilon',
  'zeta',
  'Eta',
  'theta',
  'Iota',
  'kappa',
  'Lambda',
  'mu',
  'Novi Sad',
  'Beograd',
  'Niš',
  'Kragujevac',
  'Subotica',
  'Čačak',
  'Šabac',
  'Zrenjanin',
];

/** A small linear congruential generator, so every run sees the same rows. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned: seed 1
    // gives 1015568748, returned as about 0.236, which picks index 4 of the 20 words, 'Epsilon'.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Each compId must match a key of the rows built in benchRows.
 */
export const BENCH_COLUMNS: ColumnDefinition[] = [
  { compId: 'id', label: 'Id', visible: true, filter: true, compType: 'range' },
  { compId: 'name', label: 'Name', visible: true, filter: true },
  { compId: 'city', label: 'City', visible: true, filter: true },
  { compId: 'code', label: 'Code', visible: true, filter: true },
  { compId: 'qty', label: 'Qty', visible: true, filter: true, compType: 'number', aggregate: true },
  { compId: 'price', label: 'Price', visible: true, filter: true, compType: 'number' },
  { compId: 'note', label: 'Note', visible: true, filter: true },
  { compId: 'group', label: 'Group', visible: true, filter: true },
];

/**
 * Rows are drawn in sequence, so for one seed a smaller count gives the first rows of a larger
 * one.
 */
export function benchRows(count: number, seed = 1): RowRecord[] {
  const next = generator(seed);
  const word = () => WORDS[Math.floor(next() * WORDS.length)];
  const rows: RowRecord[] = new Array(count);
  for (let i = 0; i < count; i++) {
    // Field order is draw order; an empty note takes one draw and a filled one three, shifting all
    // later values.
    rows[i] = {
      id: i + 1,
      name: `${word()} ${word()}`,
      city: word(),
      code: `K${Math.floor(next() * 1e6)
        .toString(36)
        .toUpperCase()}`,
      qty: Math.floor(next() * 1000),
      price: Math.round(next() * 1e6) / 100,
      note: next() < 0.3 ? '' : `${word()} ${Math.floor(next() * 100)}`,
      group: Math.floor(next() * 50),
    };
  }
  return rows;
}
