import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  company_id TEXT NOT NULL,
  username TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  role TEXT NOT NULL,
  UNIQUE (company_id, username)
);
CREATE TABLE IF NOT EXISTS articles (
  id TEXT PRIMARY KEY,
  naziv TEXT NOT NULL,
  opis TEXT NOT NULL,
  jm TEXT NOT NULL,
  cena REAL NOT NULL,
  kolicina REAL NOT NULL,
  boja TEXT NOT NULL,
  slika TEXT,
  skladiste TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stock_moves (
  id INTEGER PRIMARY KEY,
  article_id TEXT NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  datum TEXT NOT NULL,
  vrsta TEXT NOT NULL,
  kolicina REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS stock_moves_article ON stock_moves(article_id);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  naziv TEXT NOT NULL UNIQUE COLLATE NOCASE,
  adresa TEXT NOT NULL,
  grad TEXT NOT NULL,
  pib TEXT NOT NULL,
  vip INTEGER NOT NULL DEFAULT 0,
  blokiran INTEGER NOT NULL DEFAULT 0,
  limit_iznos REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  broj TEXT NOT NULL,
  datum TEXT NOT NULL,
  iznos REAL NOT NULL,
  placeno REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS invoices_customer ON invoices(customer_id);
CREATE TABLE IF NOT EXISTS deliveries (
  id INTEGER PRIMARY KEY,
  article_name TEXT NOT NULL,
  deadline TEXT NOT NULL,
  source TEXT NOT NULL,
  week INTEGER NOT NULL,
  qty REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  kljuc INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  firma TEXT NOT NULL,
  acnote TEXT,
  datum TEXT NOT NULL,
  created_by TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS order_lines (
  id INTEGER PRIMARY KEY,
  kljuc INTEGER NOT NULL REFERENCES orders(kljuc) ON DELETE CASCADE,
  poz INTEGER NOT NULL,
  article_id TEXT NOT NULL,
  naziv TEXT NOT NULL,
  kol REAL NOT NULL,
  cena REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS order_lines_order ON order_lines(kljuc);
`;

// Steps made on a database after its first version, in order; meta.schema holds how many ran.
const MIGRATIONS = [
  // Orders remember who sent them, the client's own key of an order and what was ordered, so
  // that an order sent again (an outbox resent, a double tap) is answered without storing it
  // twice, also after a restart; and each account's order budget.
  `ALTER TABLE orders ADD COLUMN company_id TEXT;
   ALTER TABLE orders ADD COLUMN order_key TEXT;
   ALTER TABLE orders ADD COLUMN fingerprint TEXT;
   ALTER TABLE orders ADD COLUMN created_at INTEGER;
   CREATE UNIQUE INDEX orders_key ON orders(company_id, created_by, order_key) WHERE order_key IS NOT NULL;
   CREATE INDEX orders_same ON orders(company_id, created_by, fingerprint);
   CREATE TABLE order_budgets (
     company_id TEXT NOT NULL,
     username TEXT NOT NULL,
     orders REAL NOT NULL,
     lines REAL NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (company_id, username)
   );`,
];

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as
      { value: string } | undefined;
    const done = row ? Number(row.value) : 0;
    for (let step = done; step < MIGRATIONS.length; step++) db.exec(MIGRATIONS[step]);
    db.prepare(
      "INSERT INTO meta (key, value) VALUES ('schema', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(String(MIGRATIONS.length));
  }).immediate();
}

// The database holds password hashes and the company's data: its owner alone may read it.
const OWNER_ONLY = 0o600;

/** Makes a file readable and writable by its owner only, creating it when missing. */
function ownerOnly(file: string, create: boolean): void {
  if (create) closeSync(openSync(file, 'a', OWNER_ONLY));
  if (existsSync(file)) chmodSync(file, OWNER_ONLY);
}

/**
 * Opens (creating when needed) the database file, or an in-memory one for ":memory:". The file
 * and its write-ahead log are readable by their owner only, a folder made for them too.
 */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    ownerOnly(file, true);
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // SQLite gives these the main file's mode; files left by an older start are tightened too.
    for (const extra of ['-wal', '-shm']) ownerOnly(file + extra, false);
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}
