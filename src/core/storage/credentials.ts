/**
 * The protected credential store for the password. In a browser the password is encrypted with
 * AES-GCM under a key that WebCrypto generates once as non-extractable and that IndexedDB keeps
 * as a key object, so its bytes are never readable by script. On a phone it goes to the system's
 * secure storage (Keychain/Keystore). It is never stored in the clear and never logged.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { log } from '../log';

export interface CredentialStore {
  /** The stored password, or null when none is stored or it cannot be read. */
  get(): Promise<string | null>;
  /** Stores the password (never rejects; a failure is logged). */
  set(password: string): Promise<void>;
  /** Removes the stored password. */
  clear(): Promise<void>;
}

export const CREDENTIALS_DB = 'quillo-credentials';
const STORE = 'secrets';
const KEY_ID = 'key';
const SECRET_ID = 'userpass';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const isSealed = (value: unknown): value is Sealed =>
  typeof value === 'object' &&
  value !== null &&
  (value as Sealed).iv instanceof Uint8Array &&
  (value as Sealed).data instanceof ArrayBuffer;

/** The browser store: AES-GCM under a non-extractable key kept in IndexedDB. */
export function createBrowserCredentialStore(
  options: { name?: string; subtle?: SubtleCrypto } = {},
): CredentialStore {
  const { name = CREDENTIALS_DB, subtle = globalThis.crypto?.subtle } = options;
  let db: Promise<IDBPDatabase> | undefined;
  const open = () =>
    (db ??= openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    }));

  let keyPromise: Promise<CryptoKey> | undefined;
  // Shared, so that two first uses at once do not generate two keys.
  function key(database: IDBPDatabase): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const existing: unknown = await database.get(STORE, KEY_ID);
      if (existing instanceof CryptoKey) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await database.put(STORE, created, KEY_ID);
      return created;
    })();
    keyPromise.catch(() => (keyPromise = undefined));
    return keyPromise;
  }

  return {
    async get() {
      try {
        const database = await open();
        const sealed: unknown = await database.get(STORE, SECRET_ID);
        if (sealed === undefined) return null;
        if (!isSealed(sealed)) {
          log('credentials: the stored password has an unexpected shape; read as empty');
          return null;
        }
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
          await key(database),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        log('credentials: reading the stored password failed:', String(error));
        return null;
      }
    },
    async set(password) {
      try {
        const database = await open();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv },
          await key(database),
          new TextEncoder().encode(password),
        );
        await database.put(STORE, { iv, data } satisfies Sealed, SECRET_ID);
      } catch (error) {
        log('credentials: storing the password failed:', String(error));
      }
    },
    async clear() {
      try {
        const database = await open();
        await database.delete(STORE, SECRET_ID);
      } catch (error) {
        log('credentials: clearing the stored password failed:', String(error));
      }
    },
  };
}

/** The phone store: the system's secure storage through its plugin, loaded only on a device. */
export function createDeviceCredentialStore(): CredentialStore {
  // The module, not the plugin: a plugin object answers `then` too, so awaiting it never settles.
  const plugin = import('@aparajita/capacitor-secure-storage');
  return {
    async get() {
      try {
        const value = await (await plugin).SecureStorage.get(SECRET_ID, false);
        return typeof value === 'string' ? value : null;
      } catch (error) {
        log('credentials: reading the stored password failed:', String(error));
        return null;
      }
    },
    async set(password) {
      try {
        await (await plugin).SecureStorage.set(SECRET_ID, password, false);
      } catch (error) {
        log('credentials: storing the password failed:', String(error));
      }
    },
    async clear() {
      try {
        await (await plugin).SecureStorage.remove(SECRET_ID);
      } catch (error) {
        log('credentials: clearing the stored password failed:', String(error));
      }
    },
  };
}
