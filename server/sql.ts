import Database from 'better-sqlite3';
import pg from 'pg';
import { openSqliteFile } from './db';

/** The kinds of lock, each its own space of names, in the order a transaction takes them. */
export const LOCKS = { schema: 1, seed: 2, loginAddress: 3, loginAccount: 4, orders: 5 } as const;
export type LockSpace = (typeof LOCKS)[keyof typeof LOCKS];

/** A value bound to a statement's `?`. */
export type Param = string | number | null;

/**
 * The one way to the database, on SQLite or on PostgreSQL alike: statements are written with `?`
 * for each parameter (never with values in their text) and answered asynchronously.
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  all<T = Record<string, unknown>>(text: string, params?: Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, params?: Param[]): Promise<T | undefined>;
  /** Runs a statement that returns nothing; resolves with the number of rows it changed. */
  run(text: string, params?: Param[]): Promise<number>;
  /** Statements separated by semicolons, without parameters (schema changes). */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in one transaction that holds the write lock of SQLite (every process of the
   * file) or, on PostgreSQL, the locks `work` takes with `tx.lock`; rolled back when it throws.
   * One that is not `durable` does not wait for the disk: a power cut may lose it (counters,
   * never orders).
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: { durable?: boolean }): Promise<T>;
  /**
   * Inside a transaction: waits for, and holds until its end, the lock of a name in a space
   * (PostgreSQL). A transaction that takes locks of several spaces takes them in the order of
   * `LOCKS`, so that no two wait for each other.
   */
  lock(space: LockSpace, name: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens SQLite (a file, or ":memory:") with its write-ahead log and a busy timeout. */
export function openSqlite(file: string, busyTimeoutMs = 10_000): Sql {
  const db = openSqliteFile(file, busyTimeoutMs);
  const synchronous = Number(db.pragma('synchronous', { simple: true }));
  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  // One connection: a transaction's statements must not interleave with another piece of work's,
  // so work outside it waits until it ends.
  let tail: Promise<void> = Promise.resolve();
  // The transaction under way, if any: work outside waits for its end, not for those queued.
  let running: Promise<void> | null = null;
  const direct = {
    all: <T>(text: string, params: Param[] = []) => prepare(text).all(...params) as T[],
    get: <T>(text: string, params: Param[] = []) => prepare(text).get(...params) as T | undefined,
    run: (text: string, params: Param[] = []) => prepare(text).run(...params).changes,
  };
  const outside = async <T>(call: () => T): Promise<T> => {
    while (running) await running;
    return call();
  };

  const inside: Sql = {
    engine: 'sqlite',
    all: async (text, params) => direct.all(text, params),
    get: async (text, params) => direct.get(text, params),
    run: async (text, params) => direct.run(text, params),
    exec: async (script) => void db.exec(script),
    transaction: (work) => work(inside),
    lock: async () => {},
    close: async () => {},
  };
  return {
    engine: 'sqlite',
    all: (text, params) => outside(() => direct.all(text, params)),
    get: (text, params) => outside(() => direct.get(text, params)),
    run: (text, params) => outside(() => direct.run(text, params)),
    exec: (script) => outside(() => void db.exec(script)),
    async transaction(work, { durable = true } = {}) {
      const before = tail;
      let release!: () => void;
      tail = new Promise<void>((done) => (release = done));
      await before;
      running = tail;
      if (!durable) db.pragma('synchronous = OFF');
      try {
        db.exec('BEGIN IMMEDIATE');
        const result = await work(inside);
        db.exec('COMMIT');
        return result;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      } finally {
        if (!durable) db.pragma(`synchronous = ${synchronous}`);
        running = null;
        release();
      }
    },
    lock: async () => {},
    close: async () => {
      await tail;
      db.close();
    },
  };
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`… (statements here hold no `?` in quoted text). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

// Counts and sums come back as 64-bit integers and numerics; every one here fits a JS number.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

type Queryable = Pick<pg.PoolClient, 'query'>;

function pgSql(client: Queryable, transaction: Sql['transaction'], close: () => Promise<void>) {
  const self: Sql = {
    engine: 'postgres',
    all: async <T>(text: string, params: Param[] = []) =>
      (await client.query(numbered(text), params)).rows as T[],
    get: async <T>(text: string, params: Param[] = []) =>
      (await client.query(numbered(text), params)).rows[0] as T | undefined,
    run: async (text, params = []) => (await client.query(numbered(text), params)).rowCount ?? 0,
    exec: async (script) => void (await client.query(script)),
    transaction,
    lock: async (space, name) =>
      void (await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [space, name])),
    close,
  };
  return self;
}

/**
 * Opens a pool of connections to PostgreSQL (`postgres://user:password@host:port/database`): at
 * most `max` per process, so that a machine of 15 processes stays within PostgreSQL's default 100.
 */
export function openPostgres(url: string, max = 4): Sql {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  const transaction: Sql['transaction'] = async (work, { durable = true } = {}) => {
    const client = await pool.connect();
    const tx = pgSql(
      client,
      (inner) => inner(tx),
      async () => {},
    );
    try {
      await client.query('BEGIN');
      if (!durable) await client.query('SET LOCAL synchronous_commit = off');
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  };
  return pgSql(pool, transaction, () => pool.end());
}
