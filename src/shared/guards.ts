/** Guards that the client, the reference server, tests and benchmarks share. */
import { textHoldsNumber } from './numbers';

/** True for a plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field is set when present and none of: false, 0, the empty text, null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Whether two row ids are equal for selection: the same text, the same number, or a number and a
 * text that holds that number. An id that is not set (absent, 0, the empty text) equals nothing.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isSet(a) || !isSet(b)) return false;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return textHoldsNumber(b, a);
  if (typeof a === 'string' && typeof b === 'number') return textHoldsNumber(a, b);
  return false;
}

/** Property names that reach an object's prototype; no outside name may read or write them. */
export const BLOCKED_KEYS: ReadonlySet<string> = new Set(['constructor', '__proto__', 'prototype']);
