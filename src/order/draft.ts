/**
 * The order draft: three entries of `rows` in G, beside the modules' rows. It lives only in G (never
 * in the local cache) and is small and edited in place, so its values are deeply reactive.
 */
import { reactive } from 'vue';
import type { AppState } from '../core/app/state';

export const DRAFT_LINES = 'TMPNARUCIVANJE';
export const DRAFT_CUSTOMER = 'TMPNARUCIVANJENAZIVKUPCA';
export const DRAFT_NOTE = 'TMPNARUCIVANJEACNOTE';

/** One order line: the chosen article's value and the quantity. */
export interface OrderLine {
  id: string | null | undefined;
  KOL: number | null | undefined;
}

/** The draft's lines, or undefined while there is no lines list. */
export function draftLines(G: AppState): OrderLine[] | undefined {
  const lines = G.rows?.[DRAFT_LINES];
  return Array.isArray(lines) ? (lines as OrderLine[]) : undefined;
}

/** Sets the draft's lines; the list becomes deeply reactive. */
export function setDraftLines(G: AppState, lines: OrderLine[]): OrderLine[] {
  G.rows ??= {};
  G.rows[DRAFT_LINES] = reactive(lines);
  return G.rows[DRAFT_LINES] as OrderLine[];
}

/** The draft's customer name, or null. */
export function draftCustomer(G: AppState): string | null {
  const name = G.rows?.[DRAFT_CUSTOMER];
  return typeof name === 'string' && name !== '' ? name : null;
}

/** Sets the draft's customer name (null for none). */
export function setDraftCustomer(G: AppState, name: string | null): void {
  G.rows ??= {};
  G.rows[DRAFT_CUSTOMER] = name;
}

/** The draft's note, or null. */
export function draftNote(G: AppState): string | null {
  const note = G.rows?.[DRAFT_NOTE];
  return typeof note === 'string' ? note : null;
}

/** Sets the draft's note (null for none). */
export function setDraftNote(G: AppState, note: string | null): void {
  G.rows ??= {};
  G.rows[DRAFT_NOTE] = note;
}
