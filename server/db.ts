import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

// The database holds password hashes and the company's data: its owner alone may read it.
const OWNER_ONLY = 0o600;

/** Makes a file readable and writable by its owner only, creating it when missing. */
function ownerOnly(file: string, create: boolean): void {
  if (create) closeSync(openSync(file, 'a', OWNER_ONLY));
  if (existsSync(file)) chmodSync(file, OWNER_ONLY);
}

/**
 * Opens (creating when needed) the database file, or an in-memory one for ":memory:". The file
 * and its write-ahead log are readable by their owner only, a folder made for them too. Other
 * processes may open the same file: a writer waits for another up to `busyTimeoutMs`.
 */
export function openSqliteFile(file: string, busyTimeoutMs: number): DB {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    ownerOnly(file, true);
  }
  const db = new Database(file, { timeout: busyTimeoutMs });
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // SQLite gives these the main file's mode; files left by an older start are tightened too.
    for (const extra of ['-wal', '-shm']) ownerOnly(file + extra, false);
  }
  db.pragma('foreign_keys = ON');
  return db;
}
