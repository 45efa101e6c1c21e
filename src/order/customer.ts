/** Adding a customer from the order form: the checks and what the reply leads to. */
import { escapeHtml } from '../shared/html';
import { isRecord } from '../shared/guards';

/** The new-customer record being typed. */
export interface NewCustomer {
  acsubject?: string;
  address?: string;
  vat?: string;
}

function blank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/** The first failing check's notice text: name, address, VAT number. */
export function customerCheck(customer: NewCustomer): string | null {
  if (blank(customer.acsubject)) return 'Customer name missing!';
  if (blank(customer.address)) return 'Customer address missing!';
  if (blank(customer.vat)) return 'Customer VAT number missing!';
  return null;
}

export interface CustomerOutcome {
  type: 'success' | 'info';
  /** The notice, with the name in bold and shown as typed. */
  html: string;
  /** Whether the customers list is asked for again. */
  refresh: boolean;
}

/** What a reply to the new customer leads to: one row is "added", anything else "already exist". */
export function customerOutcome(reply: unknown, name: string): CustomerOutcome {
  const bold = `<b>${escapeHtml(name)}</b>`;
  if (Array.isArray(reply) && reply.length === 1 && isRecord(reply[0]))
    return { type: 'success', html: `Customer ${bold} added.`, refresh: true };
  return { type: 'info', html: `Customer ${bold} already exist.`, refresh: false };
}
