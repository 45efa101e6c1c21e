import type { DemoUser } from './config';
import { LOCKS, type Param, type Sql } from './sql';
import { hashPassword, verifyPasswordSync } from './passwords';
import { createRandom, type Random } from './prng';

// All demo dates are counted from this day, so the data does not depend on when it was made.
const BASE_DAY = Date.UTC(2026, 0, 5);
const DAY = 86_400_000;

const PRODUCTS = [
  'Vijak',
  'Matica',
  'Podloška',
  'Ekser',
  'Tipl',
  'Šraf',
  'Kabl',
  'Sijalica',
  'Prekidač',
  'Utičnica',
  'Cev',
  'Koleno',
  'Ventil',
  'Slavina',
  'Boja',
  'Lak',
  'Četka',
  'Valjak',
  'Lepak',
  'Silikon',
] as const;
const VARIANTS = [
  'M6',
  'M8',
  'M10',
  '10 mm',
  '25 mm',
  'bela',
  'crna',
  'mala',
  'velika',
  'pro',
] as const;
const UNITS = ['kom', 'kg', 'm', 'l'] as const;
const COLORS = [
  '#d94f4f',
  '#4a90d9',
  '#50a860',
  '#e3b341',
  '#8e6cc9',
  '#3bb4b4',
  '#f08c3a',
  'gray',
] as const;
const WAREHOUSES = ['Centralni', 'Novi Sad', 'Niš', 'Čačak'] as const;
const CUSTOMER_WORDS = [
  'Alfa',
  'Beta',
  'Delta',
  'Elektro',
  'Gradnja',
  'Metal',
  'Drvo',
  'Agro',
  'Auto',
  'Termo',
  'Hidro',
  'Šumadija',
  'Morava',
  'Žitko',
  'Đerdap',
  'Zlatibor',
  'Tara',
  'Ibar',
  'Sava',
  'Dunav',
] as const;
const CUSTOMER_KINDS = ['d.o.o.', 'a.d.', 'STR', 'SZR', 'Trade'] as const;
const CITIES = ['Beograd', 'Novi Sad', 'Niš', 'Kragujevac', 'Subotica', 'Čačak', 'Šabac'] as const;
const STREETS = [
  'Glavna',
  'Kralja Petra',
  'Njegoševa',
  'Bulevar oslobođenja',
  'Cara Dušana',
  'Industrijska',
] as const;
const SOURCES = ['Beograd', 'Novi Sad', 'Uvoz', 'Šabac', 'Kragujevac'] as const;
const MOVE_KINDS = ['Ulaz', 'Izlaz', 'Povrat', 'Popis'] as const;
export const IMAGE_NAMES = [
  'art-1.svg',
  'art-2.svg',
  'art-3.svg',
  'art-4.svg',
  'art-5.svg',
  'art-6.svg',
] as const;

const CUSTOMER_COUNT = 60;
const MAX_ARTICLES_WITH_MOVES = 2000;

export function isoDay(offsetDays: number): string {
  return new Date(BASE_DAY + offsetDays * DAY).toISOString().slice(0, 10);
}

/** ISO 8601 week number of a day text YYYY-MM-DD. */
function isoWeek(day: string): number {
  const date = new Date(`${day}T00:00:00Z`);
  const weekday = (date.getUTCDay() + 6) % 7;
  date.setUTCDate(date.getUTCDate() - weekday + 3);
  const firstThursday = new Date(Date.UTC(date.getUTCFullYear(), 0, 4));
  const firstWeekday = (firstThursday.getUTCDay() + 6) % 7;
  firstThursday.setUTCDate(firstThursday.getUTCDate() - firstWeekday + 3);
  return 1 + Math.round((date.getTime() - firstThursday.getTime()) / (7 * DAY));
}

export function articleId(n: number): string {
  return `A-${String(n).padStart(5, '0')}`;
}

function articleName(n: number): string {
  return `${PRODUCTS[(n - 1) % PRODUCTS.length]} ${VARIANTS[Math.floor((n - 1) / PRODUCTS.length) % VARIANTS.length]}`;
}

/** Inserts rows into a table a few hundred at a time: one statement each, not one per row. */
async function insertMany(sql: Sql, table: string, columns: string[], rows: Param[][]) {
  const CHUNK = 500;
  for (let at = 0; at < rows.length; at += CHUNK) {
    const chunk = rows.slice(at, at + CHUNK);
    const marks = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
    await sql.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${marks}`, chunk.flat());
  }
}

async function seedArticles(sql: Sql, rnd: Random, count: number): Promise<void> {
  await sql.run('DELETE FROM stock_moves');
  await sql.run('DELETE FROM articles');
  await sql.run('DELETE FROM deliveries');
  const articles: Param[][] = [];
  const moves: Param[][] = [];
  for (let n = 1; n <= count; n++) {
    const id = articleId(n);
    const naziv =
      n > PRODUCTS.length * VARIANTS.length
        ? `${articleName(n)} ${Math.ceil(n / 200)}`
        : articleName(n);
    const kolicina = n % 15 === 0 ? 0 : rnd.int(1, 500);
    articles.push([
      id,
      naziv,
      `${naziv}, pakovanje ${rnd.int(1, 50)} ${UNITS[n % UNITS.length]}`,
      UNITS[n % UNITS.length],
      rnd.money(1, 2500),
      kolicina,
      rnd.pick(COLORS),
      n % 9 === 0 ? null : IMAGE_NAMES[n % IMAGE_NAMES.length],
      rnd.pick(WAREHOUSES),
      n,
    ]);
    if (n <= MAX_ARTICLES_WITH_MOVES) {
      const count = rnd.int(2, 6);
      for (let m = 0; m < count; m++) {
        const kind = rnd.pick(MOVE_KINDS);
        const qty = rnd.int(1, 80);
        moves.push([id, isoDay(-rnd.int(1, 300)), kind, kind === 'Izlaz' ? -qty : qty]);
      }
    }
  }
  await insertMany(
    sql,
    'articles',
    ['id', 'naziv', 'opis', 'jm', 'cena', 'kolicina', 'boja', 'slika', 'skladiste', 'pos'],
    articles,
  );
  await insertMany(sql, 'stock_moves', ['article_id', 'datum', 'vrsta', 'kolicina'], moves);
  const deliveries: Param[][] = [];
  const names = Math.min(count, 25);
  for (let d = 0; d < 160; d++) {
    const day = isoDay(rnd.int(0, 9) * 7 + rnd.pick([0, 2, 4]));
    deliveries.push([
      articleName(rnd.int(1, names)),
      day,
      rnd.pick(SOURCES),
      isoWeek(day),
      rnd.int(1, 200),
    ]);
  }
  await insertMany(
    sql,
    'deliveries',
    ['article_name', 'deadline', 'source', 'week', 'qty'],
    deliveries,
  );
}

async function seedCustomers(sql: Sql, rnd: Random): Promise<void> {
  const invoices: Param[][] = [];
  let invoiceNo = 1;
  for (let c = 0; c < CUSTOMER_COUNT; c++) {
    const word = CUSTOMER_WORDS[c % CUSTOMER_WORDS.length];
    const kind = CUSTOMER_KINDS[Math.floor(c / CUSTOMER_WORDS.length) % CUSTOMER_KINDS.length];
    const city = rnd.pick(CITIES);
    const row = await sql.get<{ id: number }>(
      'INSERT INTO customers (naziv, adresa, grad, pib, vip, blokiran, limit_iznos) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [
        `${word} ${kind}`,
        `${rnd.pick(STREETS)} ${rnd.int(1, 120)}`,
        city,
        String(100_000_000 + rnd.int(0, 899_999_999)),
        c % 7 === 3 ? 1 : 0,
        c % 11 === 5 ? 1 : 0,
        rnd.int(1, 20) * 50_000,
      ],
    );
    const count = rnd.int(4, 12);
    for (let i = 0; i < count; i++) {
      const iznos = rnd.money(500, 400_000);
      const paid = rnd.next() < 0.7 ? iznos : Math.round(iznos * rnd.next() * 100) / 100;
      invoices.push([
        Number(row!.id),
        `F-${String(invoiceNo++).padStart(5, '0')}`,
        isoDay(-rnd.int(1, 365)),
        iznos,
        paid,
      ]);
    }
  }
  await insertMany(sql, 'invoices', ['customer_id', 'broj', 'datum', 'iznos', 'placeno'], invoices);
}

async function seedOrders(sql: Sql, rnd: Random): Promise<void> {
  const customers = await sql.all<{ id: number; naziv: string }>(
    'SELECT id, naziv FROM customers ORDER BY id LIMIT 8',
  );
  const articles = await sql.all<{ id: string; naziv: string; cena: number }>(
    'SELECT id, naziv, cena FROM articles ORDER BY id LIMIT 40',
  );
  for (const customer of customers) {
    const row = await sql.get<{ kljuc: number }>(
      'INSERT INTO orders (customer_id, firma, acnote, datum, created_by) VALUES (?, ?, ?, ?, ?) RETURNING kljuc',
      [
        customer.id,
        customer.naziv,
        rnd.next() < 0.5 ? 'Isporuka do petka' : null,
        `${isoDay(-rnd.int(1, 30))} 10:00`,
        'orbenik',
      ],
    );
    const lines = rnd.int(1, 4);
    for (let p = 1; p <= lines; p++) {
      const a = rnd.pick(articles);
      await sql.run(
        'INSERT INTO order_lines (kljuc, poz, article_id, naziv, kol, cena) VALUES (?, ?, ?, ?, ?, ?)',
        [row!.kljuc, p, a.id, a.naziv, rnd.int(1, 20), a.cena],
      );
    }
  }
}

/** Makes sure every demo user exists with the password its setting gives now. */
export async function syncDemoUsers(sql: Sql, users: DemoUser[]): Promise<void> {
  for (const user of users) {
    const row = await sql.get<{ id: number; pass_hash: string }>(
      'SELECT id, pass_hash FROM users WHERE company_id = ? AND username = ?',
      [user.company_id, user.username],
    );
    if (!row)
      await sql.run(
        'INSERT INTO users (company_id, username, pass_hash, role) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [user.company_id, user.username, hashPassword(user.password), user.role],
      );
    else if (!verifyPasswordSync(user.password, row.pass_hash))
      await sql.run('UPDATE users SET pass_hash = ?, role = ? WHERE id = ?', [
        hashPassword(user.password),
        user.role,
        row.id,
      ]);
    else await sql.run('UPDATE users SET role = ? WHERE id = ?', [user.role, row.id]);
  }
}

/**
 * Fills an empty database with the demo data, and makes the stock module `rows` articles long
 * (regenerating articles and their dependants when the size setting changed).
 */
export async function seedDatabase(sql: Sql, rows: number): Promise<void> {
  await sql.transaction(async (tx) => {
    await tx.lock(LOCKS.seed, 'seed');
    const meta = (key: string) =>
      tx.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
    const setMeta = (key: string, value: string) =>
      tx.run(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    const seeded = (await meta('articles'))?.value;
    if (seeded !== String(rows)) {
      await seedArticles(tx, createRandom(1), rows);
      await setMeta('articles', String(rows));
    }
    if (!(await meta('customers'))) {
      await seedCustomers(tx, createRandom(2));
      await seedOrders(tx, createRandom(3));
      await setMeta('customers', 'seeded');
    }
    await tx.run('UPDATE data_version SET n = n + 1 WHERE id = 1');
  });
}
