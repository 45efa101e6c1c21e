// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Rows } from '../src/shared/wire';
import { openStorage, startServer, type RunningServer } from './app';
import type { ServerOptions } from './config';
import { BASE_SQLITE, MIGRATIONS, migrate } from './schema';
import { command, connect, getRows, login } from './test-client';
import { ENGINE, TEST_DATABASE_URL, freshSql, freshStorage } from './test-storage';

/**
 * The server is seeded with this record, and logins read the password from it but repeat the
 * company and user name as literals, so a change to either must be made in both places.
 */
const USER = { company_id: 'acme', username: 'ana', password: 'ana-secret', role: 'Orbenik' };
/**
 * One folder serves the whole file. It is made when the module loads, before any test runs, and
 * removed with its contents after the last one.
 */
const dir = mkdtempSync(join(tmpdir(), 'storage-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs `work` against a live server on the given storage. `get` is bound to one socket that is
 * already logged in, so callers read rows by name alone; the result of `work` is passed through,
 * and socket and server are closed even when it throws.
 */
async function withServer<T>(
  storage: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>,
  work: (s: RunningServer, get: (name: string, params?: object) => Promise<Rows>) => Promise<T>,
): Promise<T> {
  // Port 0 lets the system pick a free port, so the address is known only from `s.url` after the
  // start. No test here asks for a page, so `distDir` may name a folder that does not exist.
  const s = await startServer({
    port: 0,
    ...storage,
    rows: 60,
    quiet: true,
    distDir: '/nonexistent',
    demoUsers: [USER],
  });
  const socket = await connect(s.url);
  try {
    await login(socket, { company_id: 'acme', username: 'ana', userpass: USER.password });
    // The `await` matters: with a bare `return` the `finally` block would disconnect the socket
    // while `work` is still waiting for its rows.
    return await work(s, (name, params) =>
      getRows(socket, name, params as Record<string, unknown> | undefined),
    );
  } finally {
    socket.disconnect();
    await s.close();
  }
}

describe(`the schema on ${ENGINE}`, () => {
  it('a second run of the steps changes nothing', async () => {
    const sql = await freshSql();
    // A function, because the same list is read before and after the second run. The SQLite list
    // includes indexes, the PostgreSQL one only the tables of the current schema; sorting by name
    // keeps catalog order out of the comparison.
    const tables = () =>
      sql.engine === 'sqlite'
        ? sql.all("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name")
        : sql.all(
            'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
          );
    // This relies on `freshSql` handing over a database with the steps already applied: on an
    // empty one the run below would add tables and the lists would differ.
    const before = await tables();
    await migrate(sql);
    expect(await tables()).toEqual(before);
    // The count of applied steps is kept as text, so with three migrations the row holds '3'. A
    // rerun that counted its steps again would show here.
    expect(await sql.get("SELECT value FROM meta WHERE key = 'schema'")).toEqual({
      value: String(MIGRATIONS.length),
    });
    await sql.close();
  });
});

describe('a database file of an earlier version', () => {
  it('gets the new steps and keeps its data, articles in their order', async () => {
    const file = join(dir, 'old.sqlite');
    // The old file is written through the driver itself, with the base schema alone, so that
    // `openStorage` below is what brings it up to date. This checks a SQLite file whichever engine
    // `ENGINE` names.
    const old = new Database(file);
    old.exec(BASE_SQLITE);
    // B-2 goes in before A-1 on purpose: insertion order and id order then differ, and a step that
    // numbered articles by id would be caught. The order's customer_id 1 counts on the first
    // customer of an empty table getting id 1.
    old.exec(`
      INSERT INTO articles (id, naziv, opis, jm, cena, kolicina, boja, slika, skladiste)
        VALUES ('B-2', 'Second', '', 'kom', 2, 5, 'gray', NULL, 'Centralni'),
               ('A-1', 'First', '', 'kom', 1, 5, 'gray', NULL, 'Centralni');
      INSERT INTO customers (naziv, adresa, grad, pib) VALUES ('Old Co', 'Street 1', 'Niš', '1');
      INSERT INTO orders (customer_id, firma, acnote, datum, created_by) VALUES (1, 'Old Co', NULL, '2025-01-01 10:00', 'ana');
    `);
    old.close();
    const sql = await openStorage(undefined, file);
    expect(await sql.all('SELECT id FROM articles ORDER BY pos')).toEqual([
      { id: 'B-2' },
      { id: 'A-1' },
    ]);
    // An order stored before keys existed keeps a null key. In SQL null equals nothing, so the
    // store's lookup by `order_key = ?` cannot take it for a repeat of a keyed order.
    expect(await sql.all('SELECT kljuc, firma, order_key FROM orders')).toEqual([
      { kljuc: 1, firma: 'Old Co', order_key: null },
    ]);
    // Closed before `afterAll` deletes the folder, since some systems refuse to remove a file that
    // is still open.
    await sql.close();
  });
});

// Numbers summed in another order may differ in their last bits between engines.
const alike = (rows: Rows) =>
  JSON.parse(
    JSON.stringify(rows, (_key, value: unknown) =>
      typeof value === 'number' ? Math.round(value * 1e6) / 1e6 : value,
    ),
  ) as unknown;

describe.skipIf(!TEST_DATABASE_URL)('SQLite and PostgreSQL', () => {
  it('give the same rows for every module and the same reply to an order', async () => {
    const snapshot = (storage: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>) =>
      withServer(storage, async (s, get) => {
        const socket = await connect(s.url);
        await login(socket, { company_id: 'acme', username: 'ana', userpass: USER.password });
        const order = await command(socket, 'NarucivanjeSAVE', {
          stavke: JSON.stringify([{ id: 'A-00002', KOL: 1.5 }]),
          firma: 'Alfa d.o.o.',
          ACNOTE: 'note',
          orderKey: 'same-on-both',
        });
        socket.disconnect();
        expect(order).toEqual([expect.objectContaining({ _status: 'success', KLJUC: 9 })]);
        const out: unknown[] = [order];
        for (const name of [
          'zalihe',
          'kupci',
          'promet',
          'dospece',
          'skladista',
          'PregledPorudzbi',
          'NapraviPorudzbinuStep1',
          'NapraviPorudzbinuArtikli',
        ])
          out.push(alike(await get(name)));
        for (const [name, params] of [
          ['kupciDetails', { id: 3 }],
          ['kupciKartica', { id: 4 }],
          ['kupciDetailsDetails', { id: 5 }],
          ['zaliheDetails', { id: 'A-00003' }],
          ['PregledPorudzbiDetails', { KLJUC: 9 }],
        ] as const)
          out.push(alike(await get(name, params)));
        // The time of the order is the machine's: equal when both were made in the same minute.
        return JSON.parse(JSON.stringify(out).replace(/"datum":"[^"]*"/g, '"datum":"-"'));
      });
    const onSqlite = await snapshot({ dbFile: ':memory:' });
    const onPostgres = await snapshot(await freshStorage());
    expect(onPostgres).toEqual(onSqlite);
  }, 60_000);
});
