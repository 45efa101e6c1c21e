/** The order save: its checks, its request parameters and what its reply leads to. */
import type { OrderLine } from './draft';

export interface OrderDraft {
  customer: string | null;
  lines: readonly OrderLine[] | undefined;
  note: string | null;
}

export const NO_CUSTOMER = 'Izaberite firmu';
export const EMPTY_ORDER = 'Narudžba je prazna!';
export const NO_ARTICLE = 'Izaberite artikal';
export const NO_QUANTITY = 'Unesite količinu';
/** The order waits on the device for the server. */
export const KEPT_ON_DEVICE =
  'Narudžba je sačuvana na uređaju i biće poslata čim server bude dostupan.';

function hasArticle(line: OrderLine): boolean {
  return line.id !== null && line.id !== undefined && String(line.id) !== '';
}

function hasQuantity(line: OrderLine): boolean {
  return typeof line.KOL === 'number' && Number.isFinite(line.KOL) && line.KOL !== 0;
}

/** The first failing check's notice text, in order: customer, lines, then each line in turn. */
export function orderCheck(draft: OrderDraft): string | null {
  if (!draft.customer) return NO_CUSTOMER;
  if (!draft.lines || draft.lines.length === 0) return EMPTY_ORDER;
  for (const line of draft.lines) {
    if (!hasArticle(line)) return NO_ARTICLE;
    if (!hasQuantity(line)) return NO_QUANTITY;
  }
  return null;
}

/** The lines as compact JSON of `id` and `KOL` only, in line order. */
export function stavke(lines: readonly OrderLine[]): string {
  return JSON.stringify(lines.map((line) => ({ id: line.id ?? null, KOL: line.KOL ?? null })));
}

export interface SaveParams extends Record<string, unknown> {
  stavke: string;
  firma: string | null;
  ACNOTE: string | null;
}

/** The parameters of the save request. */
export function saveParams(draft: OrderDraft): SaveParams {
  return {
    stavke: stavke(draft.lines ?? []),
    firma: draft.customer,
    ACNOTE: draft.note === null || draft.note === '' ? null : draft.note,
  };
}
