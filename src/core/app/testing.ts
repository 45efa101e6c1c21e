/** Shared fixtures for the screen tests: services with in-memory stand-ins. */
import { vi } from 'vitest';
import { ref } from 'vue';
import type { Link, LinkState } from '../link/link';
import { identityOf, type Identity } from '../link/identity';
import { createOutbox } from '../outbox/outbox';
import { createMemoryOutboxStore } from '../outbox/store';
import { createCache } from '../storage/cache';
import type { CredentialStore } from '../storage/credentials';
import { createBrowserDevice, type DeviceBridge } from '../platform/device';
import { SERVICES, type Services } from './injections';
import { createKeyHandlerList } from '../views/keys';
import { createViewStack } from '../views/viewStack';
import { APP_STATE, createAppState, type AppState } from './state';

/**
 * Raised before each use, giving `screen-test-1`, then `screen-test-2`, so two fixtures made
 * through this module never name the same cache.
 */
let counter = 0;

/**
 * Each call keeps its own value in a closure; null means nothing is stored. `void` makes the
 * setters resolve to undefined instead of the assigned value.
 */
export function memoryCredentials(initial: string | null = null): CredentialStore {
  let value = initial;
  return {
    get: async () => value,
    set: async (next) => void (value = next),
    clear: async () => void (value = null),
  };
}

export interface ScreenFixture {
  G: AppState;
  services: Services;
  getRows: ReturnType<typeof vi.fn>;
  login: ReturnType<typeof vi.fn>;
  signIn: ReturnType<typeof vi.fn<Link['signIn']>>;
  /**
   * Filled in order by the notices service, both text and markup, and by the outbox.
   */
  notices: Array<[string, string]>;
  /**
   * Keyed by the injection symbols, with the same `G` and `services` objects as above, so changes
   * a test makes to them reach the mounted screen.
   */
  provide: Record<symbol, unknown>;
}

/** Services over a fresh cache; `stored` credentials are written first. */
export async function screenFixture(
  options: {
    stored?: { company_id: string; username: string; userpass: string };
    device?: Partial<DeviceBridge>;
    /** Who the link is signed in as; nobody by default. */
    signedInAs?: Identity;
  } = {},
): Promise<ScreenFixture> {
  // The password goes to the credentials store only; the company and user name are written to the
  // cache below.
  const credentials = memoryCredentials(options.stored?.userpass ?? null);
  const cache = createCache({ name: `screen-test-${++counter}`, credentials });
  await cache.ready();
  if (options.stored) {
    await cache.set('company_id', options.stored.company_id);
    await cache.set('username', options.stored.username);
  }
  const getRows = vi.fn();
  const login = vi.fn();
  // By default the server accepts at once.
  const signIn = vi.fn<Link['signIn']>(async (_record, accept) => {
    // Awaited before the result, so what `accept` does is finished once `signIn` resolves, and an
    // error in it rejects the call.
    await accept();
    return 'accepted';
  });
  const notices: Array<[string, string]> = [];
  const link: Link = {
    getRows,
    // Commands are recorded with the rows requests, in order, as (name, params, reply, noReply).
    command(name, params, { reply, noReply }) {
      // A test counting `getRows` calls therefore counts commands too.
      getRows(name, params, reply, noReply);
      return true;
    },
    login,
    signIn,
    signedInAs: () => options.signedInAs,
    // Listeners registered here and on the next line are never called, so a test that needs the
    // outbox drained or its user changed has to do that itself.
    onAccepted: () => () => {},
    onIdentity: () => () => {},
    restoreDone: () => {},
    dispose: () => {},
  };
  const outbox = createOutbox({
    store: createMemoryOutboxStore(),
    link,
    notify: (type, text) => notices.push([type, text]),
  });
  // An explicit `signedInAs` wins over the stored user; with neither, the identity is built from
  // nulls.
  outbox.setIdentity(
    options.signedInAs ?? identityOf(options.stored ?? { company_id: null, username: null }),
  );
  const services: Services = {
    cache,
    credentials,
    device: { ...createBrowserDevice(), ...options.device },
    notices: {
      show: (type, text) => notices.push([type, text]),
      showMarkup: (type, html) => notices.push([type, html]),
    },
    keys: createKeyHandlerList(),
    link,
    linkState: ref<LinkState>('online'),
    table4Export: createViewStack(),
    outbox,
  };
  const G = createAppState();
  return {
    G,
    services,
    getRows,
    login,
    signIn,
    notices,
    provide: { [SERVICES]: services, [APP_STATE]: G },
  };
}
