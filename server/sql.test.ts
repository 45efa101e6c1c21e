// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { LOCKS, numbered, type Sql } from './sql';
import { ENGINE, freshSql } from './test-storage';

const opened: Sql[] = [];
afterEach(async () => {
  for (const sql of opened.splice(0)) await sql.close();
});

async function table(): Promise<Sql> {
  const sql = await freshSql();
  opened.push(sql);
  await sql.exec('CREATE TABLE t (v INTEGER NOT NULL)');
  return sql;
}
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const values = async (sql: Sql) =>
  (await sql.all<{ v: number }>('SELECT v FROM t ORDER BY v')).map((r) => r.v);

describe(`the data-access module on ${ENGINE}`, () => {
  it('work outside a transaction is not part of it: a rollback leaves it stored', async () => {
    const sql = await table();
    const failing = sql.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', [1]);
      await pause(30);
      throw new Error('rolled back');
    });
    await pause(5);
    await sql.run('INSERT INTO t (v) VALUES (?)', [2]);
    await expect(failing).rejects.toThrow('rolled back');
    expect(await values(sql)).toEqual([2]);
  });

  it('transactions that read, wait and write one after another lose no update', async () => {
    const sql = await table();
    await sql.run('INSERT INTO t (v) VALUES (0)');
    const bump = () =>
      sql.transaction(async (tx) => {
        await tx.lock(LOCKS.orders, 'counter');
        const row = await tx.get<{ v: number }>('SELECT max(v) AS v FROM t');
        await pause(5);
        await tx.run('INSERT INTO t (v) VALUES (?)', [row!.v + 1]);
      });
    await Promise.all(Array.from({ length: 8 }, bump));
    expect(await values(sql)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('a transaction that is not durable commits like another', async () => {
    const sql = await table();
    await sql.transaction((tx) => tx.run('INSERT INTO t (v) VALUES (?)', [5]), { durable: false });
    expect(await values(sql)).toEqual([5]);
  });
});

describe('numbered', () => {
  it.each([
    ['SELECT 1', 'SELECT 1'],
    ['a = ? AND b IN (?, ?)', 'a = $1 AND b IN ($2, $3)'],
  ])('%s', (text, expected) => {
    expect(numbered(text)).toBe(expected);
  });
});
