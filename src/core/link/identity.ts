/** Who a request is made for: the company id and the user name, as one comparable key. */
import type { LoginRecord } from '../../shared/wire';

export type Identity = string;

/** The identity of a login record; records without values have the empty identity. */
export function identityOf(record: Pick<LoginRecord, 'company_id' | 'username'>): Identity {
  return JSON.stringify([record.company_id ?? '', record.username ?? '']);
}
