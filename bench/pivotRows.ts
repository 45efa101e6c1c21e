/** The rows of the pivot benchmarks: a due-dates module of names × columns, one quantity each. */
import type { RowRecord } from '../src/shared/wire';

export const PIVOT_NAMES = 5000;
export const PIVOT_COLUMNS = 80;

const SOURCES = ['Beograd', 'Novi Sad', 'Niš', 'Uvoz', 'Šabac'];

/** The text of line `n`'s name. */
export function pivotName(n: number): string {
  return `Article ${String(n).padStart(5, '0')}`;
}

/** `names` × `columns` rows of "dospece", one quantity for every name and column. */
export function generatePivotRows(names = PIVOT_NAMES, columns = PIVOT_COLUMNS): RowRecord[] {
  const rows: RowRecord[] = [];
  for (let n = 0; n < names; n++)
    for (let c = 0; c < columns; c++) {
      const week = 10 + Math.floor(c / SOURCES.length);
      rows.push({
        adDeliveryDeadline: `2024-${String(week).padStart(2, '0')}`,
        From: SOURCES[c % SOURCES.length],
        adDateWN: week,
        datum: `Mon ${String((c % 28) + 1).padStart(2, '0')}.05.`,
        acName: pivotName(n),
        anQty: (n * 7 + c * 3) % 500,
      });
    }
  return rows;
}
