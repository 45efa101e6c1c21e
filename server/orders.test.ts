// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RowRecord } from '../src/shared/wire';
import { startServer, type RunningServer } from './app';
import { freshStorage } from './test-storage';
import { command, connect, getRows, login, rowsOf, type ClientSocket } from './test-client';

/**
 * The two roles matter: boss may add customers, clerk may not.
 */
const USERS = [
  { company_id: 'acme', username: 'boss', password: 'boss-secret', role: 'Orbenik' },
  { company_id: 'acme', username: 'clerk', password: 'clerk-secret', role: 'Komercijalista' },
];

/**
 * One server and one signed-in socket serve the whole suite, and stored orders pile up in it.
 * Tests therefore compare counts before and after, or search by key, instead of expecting fixed
 * totals.
 */
let server: RunningServer;
let socket: ClientSocket;
let customer: string;
let articles: string[];

async function signIn(username: string): Promise<ClientSocket> {
  const user = USERS.find((u) => u.username === username)!;
  const s = await connect(server.url);
  const outcome = await login(s, {
    company_id: user.company_id,
    username: user.username,
    userpass: user.password,
  });
  // Fails at once on a refused login, so later tests do not stumble over a socket without a
  // session.
  expect(outcome.ok).toBe(true);
  return s;
}

/**
 * A text is passed through unchanged, which lets a case send broken JSON; any other value is
 * encoded first, as the command expects stavke to be a JSON text.
 */
const order = (stavke: unknown, firma: unknown = customer, ACNOTE: unknown = null): RowRecord => ({
  stavke: typeof stavke === 'string' ? stavke : JSON.stringify(stavke),
  firma,
  ACNOTE,
});

beforeAll(async () => {
  server = await startServer({
    port: 0,
    ...(await freshStorage()),
    rows: 40,
    quiet: true,
    distDir: '/nonexistent',
    demoUsers: USERS,
  });
  socket = await signIn('boss');
  const customers = rowsOf(await getRows(socket, 'NapraviPorudzbinuStep1'));
  // Orders for a blocked customer are refused, so the default customer has to be one that is not
  // blocked.
  const open = rowsOf(await getRows(socket, 'kupci')).find((c) => !c.blokiran)!;
  // The two lists name the same customer in different columns, NAZIV in one and NAZIVKUPCA in the
  // other, so the name is the link between them.
  customer = String(customers.find((c) => c.NAZIVKUPCA === open.NAZIV)!.NAZIVKUPCA);
  articles = rowsOf(await getRows(socket, 'NapraviPorudzbinuArtikli')).map((a) => String(a.id));
});

afterAll(async () => {
  socket.disconnect();
  await server.close();
});

describe('lookup lists', () => {
  it('customers carry NAZIVKUPCA and articles id', async () => {
    expect(customer).toEqual(expect.any(String));
    // 40 is the rows option given at the start; the set below it shows that no id occurs twice.
    expect(articles).toHaveLength(40);
    expect(new Set(articles).size).toBe(40);
  });

  it('articles have ids a person can read, a barcode each, and the name among them', async () => {
    const rows = rowsOf(await getRows(socket, 'NapraviPorudzbinuArtikli'));
    expect(rows[0]).toMatchObject({ id: 'A-00001 Vijak M6', Naziv: 'Vijak M6' });
    expect(rows.filter((r) => String(r.id).includes('Ventil')).length).toBeGreaterThan(0);
    for (const row of rows) {
      // The id is the code, one space and the name. For "A-00001 Vijak M6" the part before the
      // first space is "A-00001", and adding Naziv must give the whole id again.
      expect(String(row.id)).toBe(`${String(row.id).split(' ')[0]} ${String(row.Naziv)}`);
      expect(row.barcode).toMatch(/^\d{13}$/);
    }
    // A repeated barcode would make the set smaller than the list.
    expect(new Set(rows.map((r) => r.barcode)).size).toBe(rows.length);
  });
});

describe('NarucivanjeSAVE', () => {
  it('stores a valid order and answers success with the new key, shown in the order lists', async () => {
    // The fractional 1.5 is deliberate: quantities need not be whole numbers.
    const lines = [
      { id: articles[0], KOL: 2 },
      { id: articles[3], KOL: 1.5 },
    ];
    const reply = await command(
      socket,
      'NarucivanjeSAVE',
      order(lines, customer, 'Deliver before noon'),
    );
    // toEqual allows no further columns, so a column added to the success row has to be added here
    // as well.
    expect(reply).toEqual([
      {
        _status: 'success',
        _message: expect.any(String),
        KLJUC: expect.any(Number),
        firma: customer,
        datum: expect.any(String),
      },
    ]);
    const row = (reply as RowRecord[])[0];
    // Searched by key, because other orders may be in the list.
    const listed = rowsOf(await getRows(socket, 'PregledPorudzbi')).find(
      (o) => o.KLJUC === row.KLJUC,
    );
    // stavki counts the lines of the order, here 2, and is not the sum of the quantities, which
    // would be 3.5.
    expect(listed).toMatchObject({ firma: customer, stavki: 2, ACNOTE: 'Deliver before noon' });
    // The client opens the details with the whole reply row as parameters.
    const details = rowsOf(await getRows(socket, 'PregledPorudzbiDetails', row));
    // The stored lines name the articles by their codes.
    expect(details.map((d) => [d.id, d.KOL])).toEqual([
      [articles[0].split(' ')[0], 2],
      [articles[3].split(' ')[0], 1.5],
    ]);
  });

  it('takes a bare article code as well as the readable id', async () => {
    // Only the code is sent, without the name after it, and the stored line carries the same code.
    const reply = (await command(
      socket,
      'NarucivanjeSAVE',
      order([{ id: 'A-00002', KOL: 3 }]),
    )) as RowRecord[];
    expect(reply[0]._status).toBe('success');
    const details = rowsOf(await getRows(socket, 'PregledPorudzbiDetails', reply[0]));
    expect(details.map((d) => d.id)).toEqual(['A-00002']);
  });

  it('gives each stored order a new key', async () => {
    const one = (await command(
      socket,
      'NarucivanjeSAVE',
      order([{ id: articles[1], KOL: 1 }]),
    )) as RowRecord[];
    // Another order: the same one again within a short time is the same order (hardening tests).
    const two = (await command(
      socket,
      'NarucivanjeSAVE',
      order([{ id: articles[1], KOL: 2 }]),
    )) as RowRecord[];
    // The key identifies an order in the lists and details, so two stored orders must not share
    // one.
    expect(two[0].KLJUC).not.toBe(one[0].KLJUC);
  });

  // In the demo data A-00001 is Vijak M6, so "A-00001 Ventil M8" joins a real code to a wrong
  // name, and "Vijak M6" is a real name without its code.
  it.each<[string, RowRecord]>([
    ['invalid JSON', order('[{"id": "A-00001", "KOL": 2')],
    ['no lines', order([])],
    ['lines that are not a list', order({ id: 'A-00001', KOL: 1 })],
    ['a line without article', order([{ KOL: 1 }])],
    ['a line with an empty article', order([{ id: '', KOL: 1 }])],
    ['a line without quantity', order([{ id: 'A-00001' }])],
    ['a zero quantity', order([{ id: 'A-00001', KOL: 0 }])],
    ['a negative quantity', order([{ id: 'A-00001', KOL: -3 }])],
    ['a text quantity', order([{ id: 'A-00001', KOL: 'many' }])],
    ['an unknown article', order([{ id: 'Z-404', KOL: 1 }])],
    ['a known code under another name', order([{ id: 'A-00001 Ventil M8', KOL: 1 }])],
    ['a name without its code', order([{ id: 'Vijak M6', KOL: 1 }])],
    ['lines that are null', order('null')],
    ['stavke that is not a text', { stavke: [{ id: 'A-00001', KOL: 1 }], firma: 'x' }],
    ['no customer', order([{ id: 'A-00001', KOL: 1 }], '')],
    ['an unknown customer', order([{ id: 'A-00001', KOL: 1 }], 'Nobody Ltd')],
    ['a note that is not a text', order([{ id: 'A-00001', KOL: 1 }], undefined, { a: 1 })],
    ['SQL in the customer', order([{ id: 'A-00001', KOL: 1 }], "x'); DELETE FROM orders; --")],
  ])('refuses %s with an error row and stores nothing', async (_label, params) => {
    // Counted afresh in every case, since earlier tests have already stored orders.
    const before = rowsOf(await getRows(socket, 'PregledPorudzbi')).length;
    const reply = await command(socket, 'NarucivanjeSAVE', params);
    // A refusal is one row with a status and a message and nothing else; in particular it has no
    // KLJUC.
    expect(reply).toEqual([{ _status: 'error', _message: expect.any(String) }]);
    expect(rowsOf(await getRows(socket, 'PregledPorudzbi'))).toHaveLength(before);
  });

  it('refuses an order for a blocked customer', async () => {
    // Relies on the demo data holding at least one blocked customer; its name is valid otherwise,
    // so the block is the reason for the refusal.
    const blocked = rowsOf(await getRows(socket, 'kupci')).find((c) => c.blokiran === 1)!;
    const reply = await command(
      socket,
      'NarucivanjeSAVE',
      order([{ id: articles[0], KOL: 1 }], blocked.NAZIV),
    );
    expect(reply).toEqual([{ _status: 'error', _message: expect.stringContaining('blocked') }]);
  });

  it('a whole order is refused when any line is bad', async () => {
    // The first line is valid and the second is not. An unchanged count shows that the good line
    // was not stored on its own.
    const before = rowsOf(await getRows(socket, 'PregledPorudzbi')).length;
    const reply = await command(
      socket,
      'NarucivanjeSAVE',
      order([
        { id: articles[0], KOL: 1 },
        { id: 'nope', KOL: 1 },
      ]),
    );
    expect((reply as RowRecord[])[0]._status).toBe('error');
    expect(rowsOf(await getRows(socket, 'PregledPorudzbi'))).toHaveLength(before);
  });

  it('answers rows of its name with an empty list, without storing anything', async () => {
    const before = rowsOf(await getRows(socket, 'PregledPorudzbi')).length;
    // Sent as a request for rows and not as a command, the same name must have no effect, so
    // merely opening such a module cannot create an order.
    expect(await getRows(socket, 'NarucivanjeSAVE')).toEqual([]);
    expect(rowsOf(await getRows(socket, 'PregledPorudzbi'))).toHaveLength(before);
  });
});

describe('AddNewCustomer', () => {
  // The first test below stores this customer and the duplicate cases after it depend on that, so
  // the order of these tests matters.
  const newCustomer = { acsubject: 'Nova Firma d.o.o.', address: 'Nova 1', vat: '123456789' };

  it('answers one row for a new customer, who then appears in the customer list', async () => {
    const reply = await command(socket, 'AddNewCustomer', newCustomer);
    // Only the name column is fixed here; the row may carry more.
    expect(reply).toEqual([expect.objectContaining({ NAZIVKUPCA: newCustomer.acsubject })]);
    const names = rowsOf(await getRows(socket, 'NapraviPorudzbinuStep1')).map((c) => c.NAZIVKUPCA);
    expect(names).toContain(newCustomer.acsubject);
  });

  it.each([
    ['the same name', newCustomer.acsubject],
    ['the name in other letter case', newCustomer.acsubject.toUpperCase()],
    ['the name with spaces around', `  ${newCustomer.acsubject} `],
  ])('answers an empty list when the customer exists (%s)', async (_label, acsubject) => {
    const count = rowsOf(await getRows(socket, 'NapraviPorudzbinuStep1')).length;
    // The empty list is how an existing customer is reported. Letter case and outer spaces are
    // ignored, so "  Nova Firma d.o.o. " counts as the stored name. acsubject stands after the
    // spread so that it replaces the original.
    expect(await command(socket, 'AddNewCustomer', { ...newCustomer, acsubject })).toEqual([]);
    expect(rowsOf(await getRows(socket, 'NapraviPorudzbinuStep1'))).toHaveLength(count);
  });

  it.each([
    ['no name', { address: 'a', vat: 'b' }],
    ['a number for a name', { acsubject: 5, address: 'a', vat: 'b' }],
    ['an empty VAT number', { acsubject: 'Some name', address: 'a', vat: '' }],
  ])('refuses %s with an error text', async (_label, params) => {
    // Bad input is answered with a plain text, unlike an existing customer, who gets an empty
    // list, and unlike NarucivanjeSAVE, which answers an error row.
    expect(await command(socket, 'AddNewCustomer', params)).toEqual(expect.any(String));
  });

  it('is refused to a role other than Orbenik', async () => {
    // Needs a connection of its own, because the shared socket is signed in as boss.
    const clerk = await signIn('clerk');
    const reply = await command(clerk, 'AddNewCustomer', {
      acsubject: 'Clerk Co',
      address: 'a',
      vat: 'b',
    });
    expect(reply).toEqual(expect.any(String));
    const names = rowsOf(await getRows(clerk, 'NapraviPorudzbinuStep1')).map((c) => c.NAZIVKUPCA);
    // The error text alone would not prove it, so the list is read again to show that nothing was
    // stored.
    expect(names).not.toContain('Clerk Co');
    clerk.disconnect();
  });
});
