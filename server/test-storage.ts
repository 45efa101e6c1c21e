import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import type { ServerOptions } from './config';
import { migrate } from './schema';
import { openPostgres, openSqlite, type Sql } from './sql';

/**
 * The PostgreSQL the storage tests run against as well, when set (`make test` starts one); each
 * test server there gets a schema of its own, as each gets its own SQLite database.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const ENGINE = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

const made = new Map<string, string>();

/** The address of a schema of the test database, made on first use. */
async function schemaUrl(name: string): Promise<string> {
  const known = made.get(name);
  if (known) return known;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(TEST_DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${name}`);
  made.set(name, url.toString());
  return url.toString();
}

const freshName = () => `t_${randomBytes(6).toString('hex')}`;

/** Options for a server with an empty database of its own. */
export async function freshStorage(): Promise<Pick<ServerOptions, 'dbFile' | 'databaseUrl'>> {
  return TEST_DATABASE_URL ? { databaseUrl: await schemaUrl(freshName()) } : { dbFile: ':memory:' };
}

/** Options for a database that outlives a server: the same `name` in `dir` is the same one. */
export async function keptStorage(
  dir: string,
  name: string,
): Promise<Pick<ServerOptions, 'dbFile' | 'databaseUrl'>> {
  if (!TEST_DATABASE_URL) return { dbFile: join(dir, `${name}.sqlite`) };
  const key = `${dir}/${name}`;
  if (!made.has(key)) made.set(key, await schemaUrl(freshName()));
  return { databaseUrl: made.get(key)! };
}

/** An empty database with its tables, for tests of one module. */
export async function freshSql(): Promise<Sql> {
  const sql = TEST_DATABASE_URL
    ? openPostgres(await schemaUrl(freshName()))
    : openSqlite(':memory:');
  await migrate(sql);
  return sql;
}
