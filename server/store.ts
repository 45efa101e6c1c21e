import type { RowRecord } from '../src/shared/wire';
import type { DB } from './db';
import { takeBudget, type Budget, type OrderLimits } from './orderLimits';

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

/** Every query of the back-office, as prepared statements; lists without parameters are cached until the next write. */
export function createStore(db: DB, now: () => Date = () => new Date()) {
  const listCache = new Map<string, RowRecord[]>();
  const cached = (key: string, load: () => RowRecord[]): RowRecord[] => {
    let rows = listCache.get(key);
    if (!rows) {
      rows = load();
      listCache.set(key, rows);
    }
    return rows;
  };
  const changed = () => listCache.clear();

  const q = {
    user: db.prepare(
      'SELECT id, company_id, username, pass_hash, role FROM users WHERE company_id = ? AND username = ?',
    ),
    articles: db.prepare(
      `SELECT id, naziv AS Naziv, opis, jm, kolicina, cena, round(kolicina * cena, 2) AS vrednost, boja, slika, skladiste
       FROM articles ORDER BY rowid`,
    ),
    article: db.prepare('SELECT id, naziv, cena FROM articles WHERE id = ?'),
    articleOptions: db.prepare('SELECT id, naziv AS Naziv, jm, cena FROM articles ORDER BY rowid'),
    moves: db.prepare(
      `SELECT m.id, m.datum, m.vrsta, m.kolicina, a.jm FROM stock_moves m JOIN articles a ON a.id = m.article_id
       WHERE m.article_id = ? ORDER BY m.datum DESC, m.id DESC`,
    ),
    warehouses: db.prepare(
      'SELECT skladiste AS id, count(*) AS wh, round(sum(kolicina), 2) AS kol FROM articles GROUP BY skladiste ORDER BY skladiste',
    ),
    customers: db.prepare(
      `SELECT c.id, c.naziv AS NAZIV, c.adresa AS ADRESA, c.grad AS GRAD, c.pib AS PIB, c.vip, c.blokiran,
         c.limit_iznos AS limit_iznos, coalesce(sum(i.iznos - i.placeno), 0) AS dug
       FROM customers c LEFT JOIN invoices i ON i.customer_id = c.id GROUP BY c.id ORDER BY c.naziv`,
    ),
    customer: db.prepare(
      'SELECT id, naziv, adresa, grad, pib, vip, blokiran, limit_iznos FROM customers WHERE id = ?',
    ),
    customerByName: db.prepare('SELECT id, naziv, blokiran FROM customers WHERE naziv = ?'),
    customerOptions: db.prepare(
      'SELECT id, naziv AS NAZIVKUPCA, grad AS GRAD FROM customers ORDER BY naziv',
    ),
    invoices: db.prepare(
      `SELECT id, broj, datum, iznos, placeno, round(iznos - placeno, 2) AS dug FROM invoices
       WHERE customer_id = ? ORDER BY datum DESC, id DESC`,
    ),
    invoice: db.prepare(
      'SELECT id, customer_id, broj, datum, iznos, placeno FROM invoices WHERE id = ?',
    ),
    payInvoice: db.prepare('UPDATE invoices SET placeno = iznos WHERE id = ? AND placeno < iznos'),
    customerOrders: db.prepare(
      `SELECT o.kljuc AS KLJUC, o.datum, o.firma, count(l.id) AS stavki, round(coalesce(sum(l.kol * l.cena), 0), 2) AS iznos,
         o.acnote AS ACNOTE, o.created_by AS korisnik
       FROM orders o LEFT JOIN order_lines l ON l.kljuc = o.kljuc WHERE o.customer_id = ?
       GROUP BY o.kljuc ORDER BY o.kljuc DESC`,
    ),
    articleAt: db.prepare(
      'SELECT id, naziv, jm, cena FROM articles ORDER BY rowid LIMIT 1 OFFSET ?',
    ),
    articleCount: db.prepare('SELECT count(*) AS n FROM articles'),
    invoiceCount: db.prepare(
      'SELECT count(*) AS n, coalesce(sum(iznos), 0) AS total FROM invoices WHERE customer_id = ?',
    ),
    turnover: db.prepare(
      `SELECT substr(datum, 1, 7) AS mesec, count(*) AS broj, round(sum(iznos), 2) AS iznos, round(sum(placeno), 2) AS placeno
       FROM invoices GROUP BY mesec ORDER BY mesec`,
    ),
    deliveries: db.prepare(
      'SELECT id, deadline, source, week, article_name, qty FROM deliveries ORDER BY id',
    ),
    orders: db.prepare(
      `SELECT o.kljuc AS KLJUC, o.datum, o.firma, count(l.id) AS stavki, round(coalesce(sum(l.kol * l.cena), 0), 2) AS iznos,
         o.acnote AS ACNOTE, o.created_by AS korisnik
       FROM orders o LEFT JOIN order_lines l ON l.kljuc = o.kljuc GROUP BY o.kljuc ORDER BY o.kljuc DESC`,
    ),
    order: db.prepare('SELECT kljuc FROM orders WHERE kljuc = ?'),
    orderLines: db.prepare(
      `SELECT poz, article_id AS id, naziv AS Naziv, kol AS KOL, cena, round(kol * cena, 2) AS iznos
       FROM order_lines WHERE kljuc = ? ORDER BY poz`,
    ),
    toggleBlocked: db.prepare('UPDATE customers SET blokiran = 1 - blokiran WHERE id = ?'),
    insertCustomer: db.prepare(
      "INSERT INTO customers (naziv, adresa, grad, pib) VALUES (?, ?, '', ?) ON CONFLICT(naziv) DO NOTHING",
    ),
    insertOrder: db.prepare(
      `INSERT INTO orders (customer_id, firma, acnote, datum, created_by, company_id, order_key, fingerprint, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    orderByKey: db.prepare(
      'SELECT kljuc AS KLJUC, firma, datum FROM orders WHERE company_id = ? AND created_by = ? AND order_key = ?',
    ),
    sameOrder: db.prepare(
      `SELECT kljuc AS KLJUC, firma, datum FROM orders
       WHERE company_id = ? AND created_by = ? AND fingerprint = ? AND created_at > ? ORDER BY kljuc LIMIT 1`,
    ),
    budget: db.prepare(
      'SELECT orders, lines, at FROM order_budgets WHERE company_id = ? AND username = ?',
    ),
    setBudget: db.prepare(
      `INSERT INTO order_budgets (company_id, username, orders, lines, at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (company_id, username) DO UPDATE SET orders = excluded.orders, lines = excluded.lines, at = excluded.at`,
    ),
    insertLine: db.prepare(
      'INSERT INTO order_lines (kljuc, poz, article_id, naziv, kol, cena) VALUES (?, ?, ?, ?, ?, ?)',
    ),
  };

  const saveOrderTx = db.transaction((o: OrderRequest): SaveOrderResult => {
    const earlier = (
      o.orderKey !== null
        ? q.orderByKey.get(o.company, o.user, o.orderKey)
        : q.sameOrder.get(o.company, o.user, o.fingerprint, o.at - o.windowMs)
    ) as SavedOrder | undefined;
    if (earlier) return { ok: true, order: earlier, again: true };
    const held = q.budget.get(o.company, o.user) as Budget | undefined;
    const taken = takeBudget(o.limits, held, o.lines.length, o.at);
    if ('waitMs' in taken) return { ok: false, limitedMs: taken.waitMs };
    const { budget } = taken;
    q.setBudget.run(o.company, o.user, budget.orders, budget.lines, budget.at);
    const datum = localStamp(now());
    const { lastInsertRowid } = q.insertOrder.run(
      o.customerId,
      o.firma,
      o.note,
      datum,
      o.user,
      o.company,
      o.orderKey,
      o.fingerprint,
      o.at,
    );
    const kljuc = Number(lastInsertRowid);
    o.lines.forEach((line, index) => {
      const article = q.article.get(line.id) as
        { id: string; naziv: string; cena: number } | undefined;
      // Checked before the transaction too; an article removed in between rolls the whole order back.
      if (!article) throw new Error(`Unknown article ${line.id}`);
      q.insertLine.run(kljuc, index + 1, article.id, article.naziv, line.KOL, article.cena);
    });
    return { ok: true, order: { KLJUC: kljuc, firma: o.firma, datum }, again: false };
  });

  return {
    findUser: (company: string, username: string) =>
      q.user.get(company, username) as UserRecord | undefined,
    articles: () => cached('articles', () => q.articles.all() as RowRecord[]),
    articleExists: (id: string) => q.article.get(id) !== undefined,
    articleOptions: () => cached('articleOptions', () => q.articleOptions.all() as RowRecord[]),
    stockMoves: (articleId: string) => q.moves.all(articleId) as RowRecord[],
    warehouses: () => cached('warehouses', () => q.warehouses.all() as RowRecord[]),
    customers: () => cached('customers', () => q.customers.all() as RowRecord[]),
    customer: (id: number) =>
      q.customer.get(id) as
        | {
            id: number;
            naziv: string;
            adresa: string;
            grad: string;
            pib: string;
            vip: number;
            blokiran: number;
            limit_iznos: number;
          }
        | undefined,
    customerByName: (name: string) =>
      q.customerByName.get(name) as { id: number; naziv: string; blokiran: number } | undefined,
    customerOptions: () => cached('customerOptions', () => q.customerOptions.all() as RowRecord[]),
    invoices: (customerId: number) => q.invoices.all(customerId) as RowRecord[],
    invoice: (id: number) =>
      q.invoice.get(id) as
        | {
            id: number;
            customer_id: number;
            broj: string;
            datum: string;
            iznos: number;
            placeno: number;
          }
        | undefined,
    /** Marks an invoice paid in full; false when there is no such invoice or it was paid already. */
    payInvoice(id: number): boolean {
      const { changes } = q.payInvoice.run(id);
      changed();
      return changes > 0;
    },
    customerOrders: (customerId: number) => q.customerOrders.all(customerId) as RowRecord[],
    /** The article at a position of the stock list (wrapping around), or undefined when there is none. */
    articleAt(position: number) {
      const { n } = q.articleCount.get() as { n: number };
      if (n === 0) return undefined;
      return q.articleAt.get(((position % n) + n) % n) as {
        id: string;
        naziv: string;
        jm: string;
        cena: number;
      };
    },
    invoiceSummary: (customerId: number) =>
      q.invoiceCount.get(customerId) as { n: number; total: number },
    turnover: () => cached('turnover', () => q.turnover.all() as RowRecord[]),
    deliveries: () => cached('deliveries', () => q.deliveries.all() as RowRecord[]),
    orders: () => cached('orders', () => q.orders.all() as RowRecord[]),
    orderExists: (kljuc: number) => q.order.get(kljuc) !== undefined,
    orderLines: (kljuc: number) => q.orderLines.all(kljuc) as RowRecord[],
    /** Flips a customer's blocked flag; false when there is no such customer. */
    toggleBlocked(id: number): boolean {
      const { changes } = q.toggleBlocked.run(id);
      changed();
      return changes > 0;
    },
    /** Adds a customer; null when one of that name exists already. */
    addCustomer(name: string, address: string, vat: string): number | null {
      const { changes, lastInsertRowid } = q.insertCustomer.run(name, address, vat);
      changed();
      return changes > 0 ? Number(lastInsertRowid) : null;
    },
    /**
     * Stores an order and its lines in one transaction, unless it is one stored before (then
     * that one is answered) or the account's budget is spent.
     */
    saveOrder(order: OrderRequest): SaveOrderResult {
      try {
        return saveOrderTx.immediate(order);
      } catch (err) {
        return {
          ok: false,
          message: err instanceof Error ? err.message : 'The order could not be stored.',
        };
      } finally {
        changed();
      }
    },
  };
}

export type Store = ReturnType<typeof createStore>;
