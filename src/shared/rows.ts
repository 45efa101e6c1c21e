/** Rows as the server sends them and the cache keeps them. */
import { isRecord } from './guards';
import { rowsIndexOf } from './rowsIndex';

/**
 * Checks a module's rows: a list of records, a text or null are taken (entries of a list that
 * are not records are left out and counted); anything else is not.
 */
export function validRowsEntry(value: unknown): { ok: boolean; value: unknown; leftOut: number } {
  if (value === null || typeof value === 'string') return { ok: true, value, leftOut: 0 };
  if (!Array.isArray(value)) return { ok: false, value: undefined, leftOut: 0 };
  // A list indexed where it arrived was checked there. Else one pass for the usual list of
  // records; a copy only when something must go.
  if (rowsIndexOf(value) !== undefined || value.every(isRecord))
    return { ok: true, value, leftOut: 0 };
  const kept = value.filter(isRecord);
  return { ok: true, value: kept, leftOut: value.length - kept.length };
}
