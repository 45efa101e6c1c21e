/**
 * The lookup selector's own rules, apart from the widget: which records become options, how a
 * value finds its record, option groups, the multiple form's value and the Android test.
 */
import { isRecord } from '../shared/guards';
import { textHoldsNumber } from '../shared/numbers';

/** The records a selector offers: a text (an error from the server) or anything else counts as none. */
function recordsOf(rows: unknown): Record<string, unknown>[] {
  return Array.isArray(rows) ? rows.filter(isRecord) : [];
}

/**
 * Whether two values are equal after conversion to the same kind: the text 5 equals the number 5.
 * A value of none (null or absent) equals nothing.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === typeof b) return a === b;
  if (typeof a === 'number' && typeof b === 'string') return textHoldsNumber(b, a);
  if (typeof a === 'string' && typeof b === 'number') return textHoldsNumber(a, b);
  return String(a) === String(b);
}

/** The first record whose value field equals the value, or undefined. */
export function findRecord(
  rows: unknown,
  valuef: string,
  value: unknown,
): Record<string, unknown> | undefined {
  if (value === null || value === undefined) return undefined;
  return recordsOf(rows).find((record) => sameValue(record[valuef], value));
}

/** What the selector reports for a value: the record (empty when none matches) and its label. */
export function lookup(
  rows: unknown,
  fields: { valuef: string; labelf: string },
  value: unknown,
): { objselected: Record<string, unknown>; lbl: string } {
  const record = findRecord(rows, fields.valuef, value);
  if (!record) return { objselected: {}, lbl: '' };
  const label = record[fields.labelf];
  return { objselected: record, lbl: label === null || label === undefined ? '' : String(label) };
}

/** The multiple form's value as a list of texts: a text is split at every ",". */
export function multipleValues(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.map((v) => String(v));
  return String(value).split(',');
}

/** Whether the selector is the multiple form: only the text "multiple" makes it so. */
export function isMultiple(multiple: unknown): boolean {
  return multiple === 'multiple';
}

export interface OptionFields {
  valuef: string;
  labelf: string;
  optgroupField?: string | null;
}

/** One option as the widget keeps it: a copy of the fields it needs, so records are never written. */
export type WidgetOption = Record<string, string>;

/**
 * The records as widget options: value, label and group field copied as texts. Records without a
 * value are left out (they cannot be picked).
 */
export function widgetOptions(rows: unknown, fields: OptionFields): WidgetOption[] {
  const { valuef, labelf, optgroupField } = fields;
  const options: WidgetOption[] = [];
  for (const record of recordsOf(rows)) {
    const value = record[valuef];
    if (value === null || value === undefined) continue;
    const option: WidgetOption = {};
    const label = record[labelf];
    option[labelf] = label === null || label === undefined ? '' : String(label);
    // Assigned after the label, so that one field serving as both ends up as the value.
    option[valuef] = String(value);
    if (optgroupField) {
      const group = record[optgroupField];
      if (group !== null && group !== undefined && group !== '')
        option[optgroupField] = String(group);
    }
    options.push(option);
  }
  return options;
}

/**
 * The option groups in order of first appearance: one for each value of the group field that no
 * earlier record held; records with an empty group value add none.
 */
export function optionGroups(rows: unknown, optgroupField: string | null | undefined): string[] {
  if (!optgroupField) return [];
  const seen = new Set<string>();
  for (const record of recordsOf(rows)) {
    const group = record[optgroupField];
    if (group === null || group === undefined || group === '') continue;
    seen.add(String(group));
  }
  return [...seen];
}

/** Whether the platform's identification text names Android, in any case. */
export function isAndroid(identification: unknown): boolean {
  return typeof identification === 'string' && /android/i.test(identification);
}
