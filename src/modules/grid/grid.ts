/** The module grids' fixed parts: the date text of their headers and their dialogs' placements. */
import { toTime } from '../../shared/time';
import type { GridKind } from './planner';

/**
 * A date as day.month.year hours:minutes in local time, without leading zeros (5.3.2019 9:7).
 * Takes what `timeago` takes (a date, milliseconds, an ISO text); anything else gives "".
 */
export function formatDate(value: unknown): string {
  const time = toTime(value);
  if (time === undefined) return '';
  const d = new Date(time);
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()} ${d.getHours()}:${d.getMinutes()}`;
}

/** A dialog's placement as the dialog reads it: lengths in em and percentages of the window. */
export interface DialogPlacement {
  height: string;
  width: string;
  left: string;
  top: string;
}

const centred = (heightEm: number, widthEm: number, leftEm: number): DialogPlacement => ({
  height: `${heightEm}em`,
  width: `${widthEm}em`,
  left: `calc(50% - ${leftEm}em)`,
  top: `calc(50% - ${heightEm / 2}em)`,
});

/** The details dialog: 44 em × 34 em, centred, in both grids. */
export const DETAILS_PLACEMENT: DialogPlacement = centred(44, 34, 17);

/** The order-form dialog: 44 em × 33 em in the main grid, 32 em in a nested one, at 50 % − 16 em. */
export function orderFormPlacement(kind: GridKind): DialogPlacement {
  return centred(44, kind === 'main' ? 33 : 32, 16);
}

/** The nested grid's order-form dialog has a fixed title. */
export const NESTED_ORDER_FORM_TITLE = 'Stavke narudzbe';

/** Under the loading sign of a grid whose rows are absent while the server cannot be reached. */
export const WAITING_FOR_SERVER = 'Waiting for the server…';

/** A dialog's title: the tapped row's value in the title field, as text. */
export function dialogTitle(row: unknown, field: string): string {
  if (field === '' || typeof row !== 'object' || row === null || !Object.hasOwn(row, field))
    return '';
  const value = (row as Record<string, unknown>)[field];
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? '' : String(value);
}
