/** The restore of the cached state at start, and the reading and storing of credentials. */
import type { Cache } from '../storage/cache';
import type { CredentialStore } from '../storage/credentials';
import type { Link } from '../link/link';
import { log } from '../log';
import { createRowsMap, type AppState } from './state';
import type { LoginRecord } from '../../shared/wire';

/**
 * Restores the cached state into G, each key read and written before the next is read:
 * company id, module definitions, rows, sync times, role. Logs the state afterwards. The rows
 * are restored by name only: each module's list is read from the cache when first asked for
 * (a module opened, a lookup filled), so nothing at start-up waits behind large row lists.
 */
export async function restoreState(G: AppState, cache: Cache): Promise<void> {
  G.company_id = (await cache.get('company_id')) ?? '';
  G.setings = (await cache.get('setings')) ?? null;
  const names = await cache.entryNames('rows');
  G.rows = createRowsMap(null, { names, load: (name) => cache.getEntry('rows', name) });
  G.ts = (await cache.get('ts')) ?? {};
  G.rola = (await cache.get('rola')) ?? null;
  log('restore: state', G);
}

/** The stored company id, user name and password, read in this order; null where none. */
export async function readStoredCredentials(
  cache: Cache,
  credentials: CredentialStore,
): Promise<LoginRecord> {
  const company_id = await cache.get('company_id');
  const username = await cache.get('username');
  const userpass = await credentials.get();
  return { company_id, username, userpass };
}

/** Whether every stored credential is present and non-empty. */
export function hasAllCredentials(stored: LoginRecord): boolean {
  return !!stored.company_id && !!stored.username && !!stored.userpass;
}

export interface Entered {
  company_id: string;
  username: string;
  userpass: string;
}

export interface SignInDeps {
  G: AppState;
  cache: Cache;
  credentials: CredentialStore;
  link: Pick<Link, 'login'>;
}

/**
 * Signs in with the values entered: clears the cache when a stored credential is missing or
 * differs, stores the three values, empties the module data of G, sends the login and shows the
 * home menu.
 */
export async function signIn(entered: Entered, deps: SignInDeps): Promise<void> {
  const { G, cache, credentials, link } = deps;
  const { company_id, username, userpass } = entered;
  const stored = await readStoredCredentials(cache, credentials);
  const same =
    hasAllCredentials(stored) &&
    stored.company_id === company_id &&
    stored.username === username &&
    stored.userpass === userpass;
  if (!same) await cache.clear();
  await cache.set('company_id', company_id);
  G.company_id = company_id;
  await cache.set('username', username);
  await credentials.set(userpass);
  G.rows = {};
  G.setings = {};
  G.ts = {};
  link.login({ company_id, username, userpass });
  G.selectedModule = '';
}
