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
  G.rows = createRowsMap(null, {
    names,
    load: (name, preview) => cache.getEntry('rows', name, { first: preview }),
  });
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

/**
 * Whether every credential is stored, read in order and stopping at the first one missing: a
 * first start needs neither the other reads nor the password's decryption to show the sign-in.
 */
export async function hasStoredCredentials(
  cache: Cache,
  credentials: CredentialStore,
): Promise<boolean> {
  return (
    !!(await cache.get('company_id')) &&
    !!(await cache.get('username')) &&
    !!(await credentials.get())
  );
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
  link: Pick<Link, 'login' | 'signIn'>;
}

/** What a sign-in came to; `incomplete` names the fields left empty. */
export type SignInResult =
  | { outcome: 'signed-in' | 'accepted' | 'refused' | 'superseded' }
  | { outcome: 'incomplete'; missing: string[] };

const FIELD_NAMES: Array<[keyof Entered, string]> = [
  ['username', 'user name'],
  ['userpass', 'password'],
  ['company_id', 'company id'],
];

/** The notice for a sign-in with empty fields, e.g. "Enter your user name and password to sign in." */
export function missingText(missing: string[]): string {
  const list =
    missing.length > 1 ? `${missing.slice(0, -1).join(', ')} and ${missing.at(-1)}` : missing[0];
  return `Enter your ${list} to sign in.`;
}

/**
 * Signs in with the values entered. The same values as stored log in again at once, with the
 * module data of G emptied until the server sends it. Other values wait for the server's answer:
 * only an accepted login is stored (the cache cleared first when it is another company or user),
 * so a mistyped password loses nothing.
 */
export async function signIn(entered: Entered, deps: SignInDeps): Promise<SignInResult> {
  const { G, cache, credentials, link } = deps;
  const { company_id, username, userpass } = entered;
  const missing = FIELD_NAMES.filter(([key]) => entered[key] === '').map(([, name]) => name);
  if (missing.length > 0) return { outcome: 'incomplete', missing };
  const stored = await readStoredCredentials(cache, credentials);
  const same =
    hasAllCredentials(stored) &&
    stored.company_id === company_id &&
    stored.username === username &&
    stored.userpass === userpass;
  if (same) {
    G.rows = {};
    G.setings = {};
    G.ts = {};
    link.login({ company_id, username, userpass });
    G.selectedModule = '';
    return { outcome: 'signed-in' };
  }
  const outcome = await link.signIn({ company_id, username, userpass }, async () => {
    const now = await readStoredCredentials(cache, credentials);
    if (now.company_id !== company_id || now.username !== username) await cache.clear();
    await cache.set('company_id', company_id);
    G.company_id = company_id;
    await cache.set('username', username);
    await credentials.set(userpass);
    G.rows = {};
    G.setings = {};
    G.ts = {};
    G.selectedModule = '';
  });
  return { outcome };
}
