/*
 * Checks that a link handle keeps calls made before `bind` and replays them in order, then passes
 * later calls straight on. The bound link is a recorder that writes its calls into one list, so
 * the list shows both content and order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Link } from '../link/link';
import { createLinkHandle } from './injections';

describe('createLinkHandle', () => {
  it('hands calls made before the link is bound over to it, in order, then forwards', () => {
    const handle = createLinkHandle();
    const calls: string[] = [];
    const link: Link = {
      getRows: (name) => calls.push(`get_rows ${name}`),
      command: () => true,
      login: (record) => calls.push(`login ${record.company_id}`),
      signIn: async () => 'accepted',
      signedInAs: () => undefined,
      onAccepted: () => () => {},
      onIdentity: () => () => {},
      restoreDone: () => calls.push('restoreDone'),
      dispose: vi.fn(),
    };
    handle.getRows('early');
    handle.login({ company_id: 'C', username: 'u', userpass: 'p' });
    // Nothing may reach the link yet; both calls wait in the handle.
    expect(calls).toEqual([]);
    handle.bind(link);
    handle.getRows('later');
    expect(calls).toEqual(['get_rows early', 'login C', 'get_rows later']);
  });
});
