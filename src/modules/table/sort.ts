/**
 * The table's sort: the number a key converts to, the order of a column's keys by the pairwise
 * rule, and the ranking of all rows by a field (whole or in steps) or of a few of them.
 */
import { sortNumber } from '../../shared/numbers';
import { fieldOf } from './search';
import {
  ascendingOrder,
  finish,
  plainRanks,
  plainRankSteps,
  rankingSteps,
  sortedSteps,
  sortedTextSteps,
} from '../../shared/rowOrder';

export {
  ascendingOrder,
  finish,
  plainRanks,
  plainRankSteps,
  rankingSteps,
  sortedSteps,
  sortedTextSteps,
  sortNumber,
};

/** Whether a sort type compares keys as numbers. */
export function isNumericSort(type: unknown): boolean {
  return type === 'number' || type === 'range';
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
