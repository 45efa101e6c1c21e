/** How a kept order reads in the outbox's list, and how it goes back into the draft. */
import type { OutboxEntry } from '../core/outbox/outbox';
import { isRecord } from '../shared/guards';
import type { OrderLine } from './draft';

export interface KeptOrder {
  customer: string;
  lines: OrderLine[];
  note: string;
}

/** The order a kept save request holds: its customer, its lines (from `stavke`) and its note. */
export function keptOrder(entry: Pick<OutboxEntry, 'params'>): KeptOrder {
  const { firma, stavke, ACNOTE } = entry.params;
  let lines: OrderLine[] = [];
  try {
    const parsed: unknown = typeof stavke === 'string' ? JSON.parse(stavke) : [];
    if (Array.isArray(parsed))
      lines = parsed.filter(isRecord).map((line) => ({
        id: typeof line.id === 'string' ? line.id : line.id == null ? null : String(line.id),
        KOL: typeof line.KOL === 'number' ? line.KOL : null,
      }));
  } catch {
    // A kept order whose lines cannot be read shows none; it can still be deleted.
  }
  return {
    customer: typeof firma === 'string' ? firma : '',
    lines,
    note: typeof ACNOTE === 'string' ? ACNOTE : '',
  };
}

/** The state of a kept order as the list says it. */
export function stateText(entry: Pick<OutboxEntry, 'state' | 'KLJUC' | 'message'>): string {
  switch (entry.state) {
    case 'waiting':
      return 'Waiting to be sent';
    case 'sending':
      return 'Sending…';
    case 'stored':
      return `In the back office as order ${String(entry.KLJUC)}`;
    case 'refused':
      return `Refused: ${entry.message ?? ''}`;
  }
}

/** Whether an order is not yet in the back office (the count the bar shows). */
export const notYetStored = (entry: Pick<OutboxEntry, 'state'>) => entry.state !== 'stored';

/** The bar's words for the count, e.g. "2 orders not yet in the back office". */
export function waitingLabel(count: number): string {
  return `${count} order${count === 1 ? '' : 's'} not yet in the back office`;
}
