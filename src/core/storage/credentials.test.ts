/*
 * These cases drive the browser credential store through its own methods and also open the same
 * IndexedDB database directly, to read the raw records or to damage one. Each case takes a fresh
 * database name, so no key or password carries over. Direct opens come after a `set`, because they
 * pass no upgrade step and rely on the store having already created the `secrets` object store at
 * version 1.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { createBrowserCredentialStore } from './credentials';
import { setLogSink } from '../log';

let counter = 0;
const dbName = () => `credentials-test-${++counter}`;

/** Every stored record rendered as text, byte arrays included. */
async function storedText(name: string): Promise<string> {
  const db = await openDB(name, 1);
  const values = await db.getAll('secrets');
  db.close();
  // Latin-1 gives one character per byte and never fails, so an ASCII password left unencrypted in
  // the bytes would show up literally in the joined text.
  const decoder = new TextDecoder('latin1');
  return values
    .map((value) =>
      typeof value === 'object' && value !== null && 'data' in value
        ? decoder.decode(value.data as ArrayBuffer) + decoder.decode(value.iv as Uint8Array)
        : String(value),
    )
    .join('|');
}

describe('browser credential store', () => {
  it('gives back the stored password, also from a new instance', async () => {
    const name = dbName();
    // The second instance starts without a cached key, so it can decrypt only with the key read
    // back from IndexedDB. The non-ASCII letters also exercise the UTF-8 round trip.
    await createBrowserCredentialStore({ name }).set('pässwörd-1');
    expect(await createBrowserCredentialStore({ name }).get()).toBe('pässwörd-1');
  });

  it('never holds the password in the clear, and its key cannot be exported', async () => {
    const name = dbName();
    const store = createBrowserCredentialStore({ name });
    await store.set('hunter2-secret');
    expect(await storedText(name)).not.toContain('hunter2-secret');
    const db = await openDB(name, 1);
    const key = (await db.get('secrets', 'key')) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads as empty when nothing is stored and after clearing', async () => {
    const store = createBrowserCredentialStore({ name: dbName() });
    expect(await store.get()).toBeNull();
    await store.set('x');
    await store.clear();
    expect(await store.get()).toBeNull();
  });

  it('an empty password is stored as empty, not as absent', async () => {
    const store = createBrowserCredentialStore({ name: dbName() });
    // AES-GCM adds an authentication tag even to zero bytes, so a record exists and `get` decrypts
    // it to '' instead of returning null.
    await store.set('');
    expect(await store.get()).toBe('');
  });

  it('a damaged record reads as empty with a line that does not hold it', async () => {
    const name = dbName();
    const store = createBrowserCredentialStore({ name });
    await store.set('first');
    const db = await openDB(name, 1);
    // A bare string fails the store's shape check, so `get` logs one fixed line and returns null
    // before any decryption.
    await db.put('secrets', 'plain-leak', 'userpass');
    db.close();
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      expect(await createBrowserCredentialStore({ name }).get()).toBeNull();
    } finally {
      restore();
    }
    expect(lines.length).toBe(1);
    expect(lines.join()).not.toContain('plain-leak');
  });
});
