import { articleCodeOf, demoBarcode, idNamesArticle, readableArticleId } from './articleIds';
import type { RowRecord } from '../src/shared/wire';
import { takeBudget, type Budget, type OrderLimits } from './orderLimits';
import { LOCKS, type Param, type Sql } from './sql';

export interface UserRecord {
  id: number;
  company_id: string;
  username: string;
  pass_hash: string;
  role: string;
}

export interface OrderLineInput {
  id: string;
  KOL: number;
}

export interface SavedOrder {
  KLJUC: number;
  firma: string;
  datum: string;
}

/** Who sends an order, how to know it again, and the account's limits. */
export interface OrderRequest {
  customerId: number;
  firma: string;
  note: string | null;
  lines: OrderLineInput[];
  company: string;
  user: string;
  /** The client's own key of the order: the same key from the same user is the same order. */
  orderKey: string | null;
  /** What was ordered, as a hash: without a key, the same within `windowMs` is the same order. */
  fingerprint: string;
  windowMs: number;
  limits: OrderLimits;
  /** The time in ms (the guard's and the limits' clock). */
  at: number;
}

export type SaveOrderResult =
  | { ok: true; order: SavedOrder; again: boolean }
  | { ok: false; message: string }
  | { ok: false; limitedMs: number };

function localStamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

// Two decimals of a product or a difference of doubles, the same on both engines.
const round2 = (expr: string) => `round(CAST(${expr} AS NUMERIC), 2)`;

const Q = {
  user: 'SELECT id, company_id, username, pass_hash, role FROM users WHERE company_id = ? AND username = ?',
  articles: `SELECT id, naziv AS "Naziv", opis, jm, kolicina, cena, ${round2('kolicina * cena')} AS vrednost, boja, slika, skladiste
     FROM articles ORDER BY pos`,
  article: 'SELECT id, naziv, cena FROM articles WHERE id = ?',
  articleOptions: 'SELECT id, naziv AS "Naziv", jm, cena FROM articles ORDER BY pos',
  moves: `SELECT m.id, m.datum, m.vrsta, m.kolicina, a.jm FROM stock_moves m JOIN articles a ON a.id = m.article_id
     WHERE m.article_id = ? ORDER BY m.datum DESC, m.id DESC`,
  warehouses: `SELECT skladiste AS id, count(*) AS wh, ${round2('sum(kolicina)')} AS kol FROM articles GROUP BY skladiste ORDER BY skladiste`,
  customers: `SELECT c.id, c.naziv AS "NAZIV", c.adresa AS "ADRESA", c.grad AS "GRAD", c.pib AS "PIB", c.vip, c.blokiran,
       c.limit_iznos AS limit_iznos, coalesce(sum(i.iznos - i.placeno), 0) AS dug
     FROM customers c LEFT JOIN invoices i ON i.customer_id = c.id GROUP BY c.id ORDER BY lower(c.naziv)`,
  customer:
    'SELECT id, naziv, adresa, grad, pib, vip, blokiran, limit_iznos FROM customers WHERE id = ?',
  customerOptions:
    'SELECT id, naziv AS "NAZIVKUPCA", grad AS "GRAD" FROM customers ORDER BY lower(naziv)',
  invoices: `SELECT id, broj, datum, iznos, placeno, ${round2('iznos - placeno')} AS dug FROM invoices
     WHERE customer_id = ? ORDER BY datum DESC, id DESC`,
  invoice: 'SELECT id, customer_id, broj, datum, iznos, placeno FROM invoices WHERE id = ?',
  payInvoice: 'UPDATE invoices SET placeno = iznos WHERE id = ? AND placeno < iznos',
  customerOrders: `SELECT o.kljuc AS "KLJUC", o.datum, o.firma, count(l.id) AS stavki, ${round2('coalesce(sum(l.kol * l.cena), 0)')} AS iznos,
       o.acnote AS "ACNOTE", o.created_by AS korisnik
     FROM orders o LEFT JOIN order_lines l ON l.kljuc = o.kljuc WHERE o.customer_id = ?
     GROUP BY o.kljuc ORDER BY o.kljuc DESC`,
  articleAt: 'SELECT id, naziv, jm, cena FROM articles ORDER BY pos LIMIT 1 OFFSET ?',
  articleCount: 'SELECT count(*) AS n FROM articles',
  invoiceCount:
    'SELECT count(*) AS n, coalesce(sum(iznos), 0) AS total FROM invoices WHERE customer_id = ?',
  turnover: `SELECT substr(datum, 1, 7) AS mesec, count(*) AS broj, ${round2('sum(iznos)')} AS iznos, ${round2('sum(placeno)')} AS placeno
     FROM invoices GROUP BY substr(datum, 1, 7) ORDER BY mesec`,
  deliveries: 'SELECT id, deadline, source, week, article_name, qty FROM deliveries ORDER BY id',
  orders: `SELECT o.kljuc AS "KLJUC", o.datum, o.firma, count(l.id) AS stavki, ${round2('coalesce(sum(l.kol * l.cena), 0)')} AS iznos,
       o.acnote AS "ACNOTE", o.created_by AS korisnik
     FROM orders o LEFT JOIN order_lines l ON l.kljuc = o.kljuc GROUP BY o.kljuc ORDER BY o.kljuc DESC`,
  order: 'SELECT kljuc FROM orders WHERE kljuc = ?',
  orderLines: `SELECT poz, article_id AS id, naziv AS "Naziv", kol AS "KOL", cena, ${round2('kol * cena')} AS iznos
     FROM order_lines WHERE kljuc = ? ORDER BY poz`,
  toggleBlocked: 'UPDATE customers SET blokiran = 1 - blokiran WHERE id = ?',
  insertCustomer:
    "INSERT INTO customers (naziv, adresa, grad, pib) VALUES (?, ?, '', ?) ON CONFLICT DO NOTHING RETURNING id",
  insertOrder: `INSERT INTO orders (customer_id, firma, acnote, datum, created_by, company_id, order_key, fingerprint, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING kljuc`,
  insertLine: 'INSERT INTO order_lines (kljuc, poz, article_id, naziv, kol, cena) VALUES',
  orderByKey:
    'SELECT kljuc AS "KLJUC", firma, datum FROM orders WHERE company_id = ? AND created_by = ? AND order_key = ?',
  sameOrder: `SELECT kljuc AS "KLJUC", firma, datum FROM orders
     WHERE company_id = ? AND created_by = ? AND fingerprint = ? AND created_at > ? ORDER BY kljuc LIMIT 1`,
  budget: 'SELECT orders, lines, at FROM order_budgets WHERE company_id = ? AND username = ?',
  setBudget: `INSERT INTO order_budgets (company_id, username, orders, lines, at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (company_id, username) DO UPDATE SET orders = excluded.orders, lines = excluded.lines, at = excluded.at`,
  version: 'SELECT n FROM data_version WHERE id = 1',
  bump: 'UPDATE data_version SET n = n + 1 WHERE id = 1',
};

// Customer names are one whatever their letter case: SQLite's column says so, PostgreSQL's index.
const CUSTOMER_BY_NAME = {
  sqlite: 'SELECT id, naziv, blokiran FROM customers WHERE naziv = ?',
  postgres: 'SELECT id, naziv, blokiran FROM customers WHERE lower(naziv) = lower(?)',
};

// PostgreSQL texts cannot hold NUL; no name of a user has one.
const hasNul = (...texts: string[]) => texts.some((t) => t.includes('\u0000'));

type ArticleRow = { id: string; naziv: string; cena: number };

/** The articles of some order-line ids (bare codes or code and name), by code, in one statement. */
async function articlesByIds(sql: Sql, ids: string[]): Promise<Map<string, ArticleRow>> {
  const distinct = [...new Set(ids.map(articleCodeOf))];
  if (distinct.length === 0) return new Map();
  const rows = await sql.all<ArticleRow>(
    `SELECT id, naziv, cena FROM articles WHERE id IN (${distinct.map(() => '?').join(', ')})`,
    distinct,
  );
  return new Map(rows.map((row) => [row.id, row]));
}

const optionsMade = new WeakMap<RowRecord[], RowRecord[]>();

/** The order form's article rows from the stored ones, made once per cached list. */
function articleOptionsFrom(rows: RowRecord[]): RowRecord[] {
  let options = optionsMade.get(rows);
  if (!options) {
    options = rows.map(({ id, Naziv, ...rest }) => ({
      id: readableArticleId(String(id), String(Naziv)),
      Naziv,
      barcode: demoBarcode(String(id)),
      ...rest,
    }));
    optionsMade.set(rows, options);
  }
  return options;
}

/**
 * Every query of the back-office. Lists without parameters are cached until the next write of
 * any process: each write counts up `data_version` in its transaction, and a cached list is
 * served only while that count is the one it was read at.
 */
export function createStore(sql: Sql, now: () => Date = () => new Date()) {
  const listCache = new Map<string, { version: number; rows: RowRecord[] }>();
  const version = async () => (await sql.get<{ n: number }>(Q.version))?.n ?? 0;
  const cached = async (key: string, text: string): Promise<RowRecord[]> => {
    const current = await version();
    const hit = listCache.get(key);
    if (hit && hit.version === current) return hit.rows;
    const rows = await sql.all<RowRecord>(text);
    listCache.set(key, { version: current, rows });
    return rows;
  };
  /** A write and the count of writes, in one transaction. */
  const write = <T>(work: (tx: Sql) => Promise<T>) =>
    sql.transaction(async (tx) => {
      const result = await work(tx);
      await tx.run(Q.bump);
      return result;
    });
  const all = (text: string, params: Param[]) => sql.all<RowRecord>(text, params);

  const saveOrderTx = async (tx: Sql, o: OrderRequest): Promise<SaveOrderResult> => {
    // One user's orders one at a time, in every process: the same order sent twice at once is
    // stored once.
    await tx.lock(LOCKS.orders, JSON.stringify([o.company, o.user]));
    const earlier =
      o.orderKey !== null
        ? await tx.get<SavedOrder>(Q.orderByKey, [o.company, o.user, o.orderKey])
        : await tx.get<SavedOrder>(Q.sameOrder, [
            o.company,
            o.user,
            o.fingerprint,
            o.at - o.windowMs,
          ]);
    if (earlier) return { ok: true, order: earlier, again: true };
    const held = await tx.get<Budget>(Q.budget, [o.company, o.user]);
    const taken = takeBudget(o.limits, held, o.lines.length, o.at);
    if ('waitMs' in taken) return { ok: false, limitedMs: taken.waitMs };
    const { budget } = taken;
    await tx.run(Q.setBudget, [o.company, o.user, budget.orders, budget.lines, budget.at]);
    const datum = localStamp(now());
    const inserted = await tx.get<{ kljuc: number }>(Q.insertOrder, [
      o.customerId,
      o.firma,
      o.note,
      datum,
      o.user,
      o.company,
      o.orderKey,
      o.fingerprint,
      o.at,
    ]);
    const kljuc = Number(inserted!.kljuc);
    const articles = await articlesByIds(
      tx,
      o.lines.map((line) => line.id),
    );
    const rows = o.lines.map((line, index) => {
      const article = articles.get(articleCodeOf(line.id));
      // Checked before the transaction too; an article removed in between rolls the whole order back.
      if (!article) throw new Error(`Unknown article ${line.id}`);
      return [kljuc, index + 1, article.id, article.naziv, line.KOL, article.cena];
    });
    await tx.run(`${Q.insertLine} ${rows.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`, rows.flat());
    await tx.run(Q.bump);
    return { ok: true, order: { KLJUC: kljuc, firma: o.firma, datum }, again: false };
  };

  return {
    sql,
    async findUser(company: string, username: string): Promise<UserRecord | undefined> {
      if (hasNul(company, username)) return undefined;
      return sql.get<UserRecord>(Q.user, [company, username]);
    },
    articles: () => cached('articles', Q.articles),
    /** The first of some order-line ids that names no article, or undefined when all do. */
    async missingArticle(ids: string[]): Promise<string | undefined> {
      const found = await articlesByIds(sql, ids);
      return ids.find((id) => {
        const article = found.get(articleCodeOf(id));
        return !article || !idNamesArticle(id, article);
      });
    },
    /** The order form's articles: readable ids (code and name) and their barcodes. */
    articleOptions: async () =>
      articleOptionsFrom(await cached('articleOptions', Q.articleOptions)),
    stockMoves: (articleId: string) => all(Q.moves, [articleId]),
    warehouses: () => cached('warehouses', Q.warehouses),
    customers: () => cached('customers', Q.customers),
    customer: (id: number) =>
      sql.get<{
        id: number;
        naziv: string;
        adresa: string;
        grad: string;
        pib: string;
        vip: number;
        blokiran: number;
        limit_iznos: number;
      }>(Q.customer, [id]),
    async customerByName(name: string) {
      if (hasNul(name)) return undefined;
      return sql.get<{ id: number; naziv: string; blokiran: number }>(
        CUSTOMER_BY_NAME[sql.engine],
        [name],
      );
    },
    customerOptions: () => cached('customerOptions', Q.customerOptions),
    invoices: (customerId: number) => all(Q.invoices, [customerId]),
    invoice: (id: number) =>
      sql.get<{
        id: number;
        customer_id: number;
        broj: string;
        datum: string;
        iznos: number;
        placeno: number;
      }>(Q.invoice, [id]),
    /** Marks an invoice paid in full; false when there is no such invoice or it was paid already. */
    payInvoice: (id: number) => write(async (tx) => (await tx.run(Q.payInvoice, [id])) > 0),
    customerOrders: (customerId: number) => all(Q.customerOrders, [customerId]),
    /** The article at a position of the stock list (wrapping around), or undefined when there is none. */
    async articleAt(position: number) {
      const n = (await sql.get<{ n: number }>(Q.articleCount))?.n ?? 0;
      if (n === 0) return undefined;
      return sql.get<{ id: string; naziv: string; jm: string; cena: number }>(Q.articleAt, [
        ((position % n) + n) % n,
      ]);
    },
    invoiceSummary: async (customerId: number) =>
      (await sql.get<{ n: number; total: number }>(Q.invoiceCount, [customerId]))!,
    turnover: () => cached('turnover', Q.turnover),
    deliveries: () => cached('deliveries', Q.deliveries),
    orders: () => cached('orders', Q.orders),
    orderExists: async (kljuc: number) => (await sql.get(Q.order, [kljuc])) !== undefined,
    /** The order a user stored under a key of the device's, if any. */
    orderByKey: (company: string, user: string, key: string) =>
      sql.get<SavedOrder>(Q.orderByKey, [company, user, key]),
    orderLines: (kljuc: number) => all(Q.orderLines, [kljuc]),
    /** Flips a customer's blocked flag; false when there is no such customer. */
    toggleBlocked: (id: number) => write(async (tx) => (await tx.run(Q.toggleBlocked, [id])) > 0),
    /** Adds a customer; null when one of that name exists already. */
    addCustomer: (name: string, address: string, vat: string) =>
      write(async (tx) => {
        const row = await tx.get<{ id: number }>(Q.insertCustomer, [name, address, vat]);
        return row ? Number(row.id) : null;
      }),
    /**
     * Stores an order and its lines in one transaction, unless it is one stored before (then
     * that one is answered) or the account's budget is spent.
     */
    async saveOrder(order: OrderRequest): Promise<SaveOrderResult> {
      try {
        return await sql.transaction((tx) => saveOrderTx(tx, order));
      } catch (err) {
        return {
          ok: false,
          message: err instanceof Error ? err.message : 'The order could not be stored.',
        };
      }
    },
  };
}

export type Store = ReturnType<typeof createStore>;
