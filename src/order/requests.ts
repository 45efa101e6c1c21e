/**
 * The order form's requests on their way, kept per G rather than per form: a form closed and
 * opened again while its save is on its way still cannot send the order a second time.
 */
import { reactive, toRaw } from 'vue';
import type { AppState } from '../core/app/state';
import type { OrderRequests } from './form';

const pending = new WeakMap<object, OrderRequests>();

/** The requests on their way for this G. */
export function orderRequests(G: AppState): OrderRequests {
  const key = toRaw(G);
  let requests = pending.get(key);
  if (!requests) pending.set(key, (requests = reactive({ saving: false, addingCustomer: false })));
  return requests;
}
