/**
 * The text a row's value is searched by, lower-cased by each character's own rule; shared by the
 * table's search and the link worker, which makes these texts where rows arrive.
 */
import { numberText } from './numbers';
import { isRecord } from './guards';

/** A field of a row; rows that are not records have none. */
export function fieldOf(row: unknown, field: string): unknown {
  return isRecord(row) ? row[field] : undefined;
}

/** The text a value is searched by: texts as they are, numbers in shortest form, true as "true". */
export function searchText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return value === 0 ? '' : numberText(value);
  if (value === true) return 'true';
  // 0, false, '', null, absent and values of other kinds are never found.
  return '';
}

/**
 * Lower-cases each character by its own case rules, without regard to a locale. The built-in
 * lower-casing differs only for a capital sigma, which it turns into a final sigma at a word's end.
 */
export function lowerCase(text: string): string {
  if (!text.includes('\u03a3')) return text.toLowerCase();
  let lower = '';
  for (const character of text) lower += character.toLowerCase();
  return lower;
}
