import type { CommandReply, RowRecord } from '../src/shared/wire';
import { ORDER_ADMIN_ROLE } from './definitions';
import { createHash } from 'node:crypto';
import { initialsAvatar } from './images';
import { createRandom } from './prng';
import type { OrderLimits } from './orderLimits';
import type { OrderLineInput, SavedOrder, Store } from './store';
import {
  hasControlCharacters,
  hasHiddenCharacters,
  hasNoteControlCharacters,
  idParam,
  isPlainRecord,
  mixesScripts,
  nameKey,
  normalTextParam,
  quantity,
  textParam,
} from './validate';

/** The signed-in user a request runs for. */
export interface SessionUser {
  company_id: string;
  username: string;
  role: string;
}

/** How orders sent twice are known again, and how many an account may store. */
export interface OrderRules {
  /** Without a key, the same order from the same user within this time is stored once. */
  windowMs: number;
  limits: OrderLimits;
  now: () => number;
}

export interface ServiceContext {
  store: Store;
  orderRules: OrderRules;
  user: SessionUser;
  params: RowRecord | null;
}

/** A module whose rows are fetched (forms 1 and 2), or a command that runs only with a reply callback (form 3). */
export type Service =
  | { kind: 'rows'; rows(ctx: ServiceContext): Promise<RowRecord[] | string> }
  | { kind: 'command'; run(ctx: ServiceContext): Promise<CommandReply> };

const MAX_ORDER_LINES = 500;
const MAX_STAVKE_TEXT = 200_000;
const MAX_NOTE = 2000;
const MAX_ORDER_KEY = 100;
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const errorRow = (message: string): CommandReply => [{ _status: 'error', _message: message }];

function dayText(isoDay: string): string {
  const date = new Date(`${isoDay}T00:00:00Z`);
  return `${weekdays[date.getUTCDay()]} ${isoDay.slice(8, 10)}.${isoDay.slice(5, 7)}.`;
}

/** Rows made from a cached list, made again only when the store hands out a new list (after a write). */
function derivedFrom(make: (source: RowRecord[]) => RowRecord[]) {
  const made = new WeakMap<RowRecord[], RowRecord[]>();
  return (source: RowRecord[]): RowRecord[] => {
    let rows = made.get(source);
    if (!rows) made.set(source, (rows = make(source)));
    return rows;
  };
}

const stockFrom = derivedFrom((articles) =>
  articles.map((a) => {
    const row: RowRecord = { ...a };
    const qty = Number(a.kolicina);
    if (qty === 0) row._next_service_name = 'NarucivanjeSAVE';
    if (qty < 20) row._rowColor = '#b00020';
    return row;
  }),
);

async function stockRows({ store }: ServiceContext): Promise<RowRecord[]> {
  return stockFrom(await store.articles());
}

const customersFrom = derivedFrom((customers) =>
  customers.map((c, index) => {
    const blocked = c.blokiran === 1;
    const row: RowRecord = {
      ...c,
      avatar: initialsAvatar(String(c.NAZIV), index),
      status: blocked
        ? '<b style="color:#b00020">blocked</b>'
        : '<span style="color:#1b5e20">active</span>',
    };
    if (blocked) row._rowColor = '#b00020';
    else if (c.vip === 1) row._rowColor = '#7a5a00';
    if (c.vip === 1) row._next_service_name = 'kupciKartica';
    return row;
  }),
);

async function customerRows({ store }: ServiceContext): Promise<RowRecord[]> {
  return customersFrom(await store.customers());
}

async function customerCard({ store, params }: ServiceContext): Promise<RowRecord[]> {
  const id = idParam(params, 'id');
  const customer = id === null ? undefined : await store.customer(id);
  if (!customer) return [];
  const summary = await store.invoiceSummary(customer.id);
  return [
    { Field: 'Name', Value: customer.naziv },
    { Field: 'Address', Value: `${customer.adresa}, ${customer.grad}` },
    { Field: 'VAT no.', Value: customer.pib },
    { Field: 'Credit limit', Value: customer.limit_iznos },
    { Field: 'Invoices', Value: summary.n },
    { Field: 'Invoiced in total', Value: Math.round(summary.total * 100) / 100 },
    { Field: 'Status', Value: customer.blokiran ? 'blocked' : 'active' },
  ];
}

const cents = (n: number) => Math.round(n * 100) / 100;

/**
 * An invoice's lines, made from its id so that they are the same on every request and every
 * machine: one to four articles whose amounts add up to the invoice's amount. Each line leads to
 * its article's stock moves.
 */
async function invoiceLines({ store, params }: ServiceContext): Promise<RowRecord[]> {
  const id = idParam(params, 'id');
  const invoice = id === null ? undefined : await store.invoice(id);
  if (!invoice) return [];
  const rnd = createRandom(invoice.id * 7919);
  const count = rnd.int(1, 4);
  const lines: RowRecord[] = [];
  let left = invoice.iznos;
  const first = rnd.int(0, 10_000);
  for (let n = 0; n < count; n++) {
    const article = await store.articleAt(first + n * 37);
    if (!article) break;
    const last = n === count - 1;
    // The last line takes what is left, as one piece, so the lines add up to the cent.
    const amount = last ? cents(left) : cents(invoice.iznos * rnd.next() * (1 / count));
    const KOL = last ? 1 : Math.max(1, Math.round(amount / Math.max(article.cena, 1)));
    left -= amount;
    lines.push({
      poz: n + 1,
      id: article.id,
      Naziv: article.naziv,
      KOL,
      jm: article.jm,
      cena: cents(amount / KOL),
      iznos: amount,
      _next_service_name: 'zaliheDetails',
    });
  }
  return lines;
}

async function payInvoice({ store, user, params }: ServiceContext): Promise<CommandReply> {
  if (user.role !== ORDER_ADMIN_ROLE) return 'You may not mark invoices paid.';
  const id = idParam(params, 'id');
  const invoice = id === null ? undefined : await store.invoice(id);
  if (!invoice) return errorRow('No such invoice.');
  if (!(await store.payInvoice(invoice.id)))
    return [{ _status: 'info', _message: `Invoice ${invoice.broj} was paid already.` }];
  return [{ _status: 'success', _message: `Invoice ${invoice.broj} is paid.` }];
}

async function customerOrders({ store, params }: ServiceContext): Promise<RowRecord[]> {
  const id = idParam(params, 'id');
  if (id === null) return [];
  return (await store.customerOrders(id)).map((order) => ({
    ...order,
    _next_service_name: 'PregledPorudzbiDetails',
  }));
}

const CONTACT_NAMES = ['Jovana', 'Marko', 'Ivana', 'Nikola', 'Milica', 'Stefan'];

/** A customer's contacts: a list the server serves without a module definition. */
async function customerContacts({ store, params }: ServiceContext): Promise<RowRecord[]> {
  const id = idParam(params, 'id');
  const customer = id === null ? undefined : await store.customer(id);
  if (!customer) return [];
  const rnd = createRandom(customer.id * 104_729);
  return Array.from({ length: rnd.int(1, 3) }, (_, n) => {
    const name = CONTACT_NAMES[(customer.id + n) % CONTACT_NAMES.length];
    return {
      Name: name,
      Role: n === 0 ? 'Purchasing' : 'Accounts',
      Phone: `+381 6${rnd.int(0, 9)} ${rnd.int(100, 999)} ${rnd.int(1000, 9999)}`,
      Email: `${name.toLowerCase()}@example.com`,
    };
  });
}

async function blockedCustomers(ctx: ServiceContext): Promise<RowRecord[]> {
  return (await customerRows(ctx))
    .filter((c) => c.blokiran === 1)
    .map((c) => ({ ...c, _next_service_name: 'kupciDetails' }));
}

const turnoverFrom = derivedFrom((months) =>
  months.map((t) => {
    const share = Number(t.iznos) > 0 ? Math.round((Number(t.placeno) / Number(t.iznos)) * 100) : 0;
    return {
      ...t,
      udeo: `<div style="background:#dde;width:100%"><div style="background:#1f5fa8;color:#fff;width:${share}%">${share}%</div></div>`,
    };
  }),
);

async function turnoverRows({ store }: ServiceContext): Promise<RowRecord[]> {
  return turnoverFrom(await store.turnover());
}

const deliveriesFrom = derivedFrom((deliveries) =>
  deliveries.map((d) => ({
    adDeliveryDeadline: d.deadline,
    From: d.source,
    adDateWN: d.week,
    datum: dayText(String(d.deadline)),
    acName: d.article_name,
    anQty: d.qty,
  })),
);

async function dueDeliveries({ store }: ServiceContext): Promise<RowRecord[]> {
  return deliveriesFrom(await store.deliveries());
}

async function toggleBlocked({ store, user, params }: ServiceContext): Promise<CommandReply> {
  if (user.role !== ORDER_ADMIN_ROLE) return 'You may not block customers.';
  const id = idParam(params, 'id');
  if (id === null) return errorRow('No customer given.');
  if (!(await store.toggleBlocked(id))) return errorRow('No such customer.');
  const customer = (await store.customer(id))!;
  return [
    {
      _status: customer.blokiran ? 'warning' : 'success',
      _message: `${customer.naziv} is ${customer.blokiran ? 'blocked' : 'unblocked'}.`,
    },
  ];
}

async function addCustomer({ store, user, params }: ServiceContext): Promise<CommandReply> {
  if (user.role !== ORDER_ADMIN_ROLE) return 'You may not add customers.';
  if (['acsubject', 'address', 'vat'].some((key) => hasHiddenCharacters(params?.[key])))
    return 'The customer name, address and VAT number must not contain control characters or invisible formatting characters.';
  const name = normalTextParam(params, 'acsubject');
  const address = normalTextParam(params, 'address');
  const vat = normalTextParam(params, 'vat', 40);
  if (!name || !address || !vat) return 'Customer name, address and VAT number are required.';
  if (mixesScripts(name))
    return 'A word of the customer name mixes Latin, Cyrillic or Greek letters; write it in one script.';
  // A name that only looks different (other case, full-width letters) is the same customer.
  const key = nameKey(name);
  if ((await store.customers()).some((customer) => nameKey(String(customer.NAZIV)) === key))
    return [];
  const id = await store.addCustomer(name, address, vat);
  // The client reads one row as "added" and anything else as "already exists".
  return id === null ? [] : [{ id, NAZIVKUPCA: name, address, vat }];
}

function parseLines(text: string): OrderLineInput[] | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'The order lines are not valid JSON.';
  }
  if (!Array.isArray(parsed)) return 'The order lines must be a list.';
  if (parsed.length === 0) return 'The order has no lines.';
  if (parsed.length > MAX_ORDER_LINES) return `An order holds at most ${MAX_ORDER_LINES} lines.`;
  const lines: OrderLineInput[] = [];
  for (const [index, item] of parsed.entries()) {
    const id = isPlainRecord(item) && typeof item.id === 'string' ? item.id.trim() : '';
    if (id === '' || id.length > 64) return `Line ${index + 1}: choose an article.`;
    const kol = isPlainRecord(item) ? quantity(item.KOL) : null;
    if (kol === null)
      return `Line ${index + 1}: the quantity must be a number from 0.001 to 1 000 000, with at most three decimals.`;
    lines.push({ id, KOL: kol });
  }
  return lines;
}

/** The client's own key of an order: null when none is sent, else the key or why it is refused. */
function orderKeyParam(params: RowRecord): { key: string | null } | { error: string } {
  const key = params.orderKey;
  if (key === undefined || key === null) return { key: null };
  if (
    typeof key !== 'string' ||
    key.trim() === '' ||
    key.length > MAX_ORDER_KEY ||
    hasControlCharacters(key)
  )
    return { error: `The order key must be a text of 1 to ${MAX_ORDER_KEY} characters.` };
  return { key };
}

async function saveOrder({
  store,
  orderRules,
  user,
  params,
}: ServiceContext): Promise<CommandReply> {
  if (!params) return 'The order is missing.';
  const orderKey = orderKeyParam(params);
  if ('error' in orderKey) return errorRow(orderKey.error);
  // An order stored before under its key gets its first reply, whatever changed since (a customer
  // blocked, an article gone): the device must learn that it reached the server.
  if (orderKey.key !== null) {
    const stored = await store.orderByKey(user.company_id, user.username, orderKey.key);
    if (stored) return storedReply(stored);
  }
  const stavke = params.stavke;
  if (typeof stavke !== 'string' || stavke.length > MAX_STAVKE_TEXT)
    return errorRow('The order lines are missing.');
  const lines = parseLines(stavke);
  if (typeof lines === 'string') return errorRow(lines);
  const firma = normalTextParam(params, 'firma');
  if (!firma) return errorRow('Choose a customer.');
  const note = params.ACNOTE;
  if (note !== undefined && note !== null && (typeof note !== 'string' || note.length > MAX_NOTE)) {
    return errorRow(`The note must be a text of at most ${MAX_NOTE} characters.`);
  }
  if (hasNoteControlCharacters(note))
    return errorRow(
      'The note must not contain control characters other than line breaks and tabs.',
    );
  const customer = await store.customerByName(firma);
  if (!customer) return errorRow(`Unknown customer "${firma}".`);
  if (customer.blokiran) return errorRow(`${customer.naziv} is blocked; the order was not stored.`);
  const unknown = await store.missingArticle(lines.map((line) => line.id));
  if (unknown !== undefined) return errorRow(`Unknown article "${unknown}".`);
  const noteText = typeof note === 'string' && note.trim() !== '' ? note : null;
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([customer.id, lines, noteText]))
    .digest('base64');
  const result = await store.saveOrder({
    customerId: customer.id,
    firma: customer.naziv,
    note: noteText,
    lines,
    company: user.company_id,
    user: user.username,
    orderKey: orderKey.key,
    fingerprint,
    windowMs: orderRules.windowMs,
    limits: orderRules.limits,
    at: orderRules.now(),
  });
  if (!result.ok) {
    if ('limitedMs' in result) {
      const seconds = Math.max(1, Math.ceil(result.limitedMs / 1000));
      return errorRow(
        `Too many orders from this user in a short time; the order was not stored. Try again in ${seconds} s.`,
      );
    }
    return errorRow(result.message);
  }
  return storedReply(result.order);
}

/** The reply to a stored order: the same, to the letter, whether it was stored now or before. */
function storedReply(order: SavedOrder): CommandReply {
  return [
    {
      _status: 'success',
      _message: `Order ${order.KLJUC} stored.`,
      KLJUC: order.KLJUC,
      firma: order.firma,
      datum: order.datum,
    },
  ];
}

async function orderLines({ store, params }: ServiceContext): Promise<RowRecord[]> {
  const kljuc = idParam(params, 'KLJUC');
  if (kljuc === null) return [];
  return store.orderLines(kljuc);
}

/** Every module and service by name; a name outside this map is never run. */
export const SERVICES: ReadonlyMap<string, Service> = new Map<string, Service>([
  ['zalihe', { kind: 'rows', rows: stockRows }],
  [
    'zaliheDetails',
    {
      kind: 'rows',
      rows: async ({ store, params }) => {
        const id = textParam(params, 'id', 64);
        // A move's document is not a module: a tap on a move opens nothing.
        return id
          ? (await store.stockMoves(id)).map((m) => ({
              ...m,
              _next_service_name: 'zaliheDokument',
            }))
          : [];
      },
    },
  ],
  ['promet', { kind: 'rows', rows: turnoverRows }],
  ['kupci', { kind: 'rows', rows: customerRows }],
  [
    'kupciDetails',
    {
      kind: 'rows',
      rows: async ({ store, params }) => {
        const id = idParam(params, 'id');
        return id === null ? [] : store.invoices(id);
      },
    },
  ],
  ['kupciKartica', { kind: 'rows', rows: customerCard }],
  ['kupciDetailsDetails', { kind: 'rows', rows: invoiceLines }],
  ['kupciBlokirani', { kind: 'rows', rows: blockedCustomers }],
  ['kupciKontakti', { kind: 'rows', rows: customerContacts }],
  ['PregledPorudzbiKupca', { kind: 'rows', rows: customerOrders }],
  ['PlatiFakturu', { kind: 'command', run: payInvoice }],
  ['PregledPorudzbi', { kind: 'rows', rows: ({ store }) => store.orders() }],
  ['PregledPorudzbiDetails', { kind: 'rows', rows: orderLines }],
  ['dospece', { kind: 'rows', rows: dueDeliveries }],
  ['skladista', { kind: 'rows', rows: ({ store }) => store.warehouses() }],
  // The order form is a view; its own name has no rows.
  ['NarucivanjeSAVE', { kind: 'command', run: saveOrder }],
  ['NapraviPorudzbinuStep1', { kind: 'rows', rows: ({ store }) => store.customerOptions() }],
  ['NapraviPorudzbinuArtikli', { kind: 'rows', rows: ({ store }) => store.articleOptions() }],
  ['AddNewCustomer', { kind: 'command', run: addCustomer }],
  ['ToggleBlocked', { kind: 'command', run: toggleBlocked }],
]);
