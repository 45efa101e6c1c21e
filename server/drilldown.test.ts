// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detailModuleOf } from '../src/shared/definitions';
import type { ModuleDefinitions, RowRecord } from '../src/shared/wire';
import { startServer, type RunningServer } from './app';
import { command, connect, getRows, login, rowsOf, type ClientSocket } from './test-client';

/**
 * `Orbenik` is the role that definitionsFor gives the commands to; any other, such as the clerk's,
 * gets the plain set. The list also seeds the server, so signIn can look the passwords up here.
 */
const USERS = [
  { company_id: 'acme', username: 'boss', password: 'boss-secret', role: 'Orbenik' },
  { company_id: 'acme', username: 'clerk', password: 'clerk-secret', role: 'Komercijalista' },
];

let server: RunningServer;
const sockets: ClientSocket[] = [];

async function signIn(
  username: string,
): Promise<{ socket: ClientSocket; setings: ModuleDefinitions }> {
  const user = USERS.find((u) => u.username === username)!;
  const socket = await connect(server.url);
  // Kept before the login, so that a connection whose login fails is still closed at the end.
  sockets.push(socket);
  const outcome = await login(socket, {
    company_id: user.company_id,
    username: user.username,
    userpass: user.password,
  });
  // Stops with the server's own message, where a later use of `setings` would fail less clearly.
  if (!outcome.ok) throw new Error(outcome.msg.msg);
  return { socket, setings: outcome.setings };
}

/** What a tap on a row opens, by the client's own rule. */
const nextModule = (module: string, row: RowRecord) => detailModuleOf(row, module);

beforeAll(async () => {
  // Port 0 takes any free port, hence the use of `server.url` above. One in-memory database serves
  // the whole file, so an invoice paid in one test stays paid for the tests after it.
  server = await startServer({
    port: 0,
    dbFile: ':memory:',
    rows: 120,
    quiet: true,
    distDir: '/nonexistent',
    demoUsers: USERS,
  });
});

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await server.close();
});

describe('drill-down through the demo data', () => {
  it('customers → invoices → invoice lines → the article’s stock moves, each level with rows', async () => {
    const { socket, setings } = await signIn('clerk');
    const path: string[] = ['kupci'];
    // Customers with a `_next_service_name` lead to a module of their own, such as the customer
    // card, and would leave the path checked here.
    let rows = rowsOf(await getRows(socket, 'kupci')).filter((r) => !r._next_service_name);
    // Runs three times, from one name in `path` to four; afterwards `rows` holds the stock moves
    // of the first article.
    while (path.length < 4) {
      const row = rows[0];
      const module = nextModule(path.at(-1)!, row);
      expect(setings[module], `${module} has a definition`).toBeDefined();
      // The tapped row, whole, is the next level's parameters.
      rows = rowsOf(await getRows(socket, module, row));
      expect(rows.length, module).toBeGreaterThan(0);
      path.push(module);
    }
    expect(path).toEqual(['kupci', 'kupciDetails', 'kupciDetailsDetails', 'zaliheDetails']);
    // A stock move leads to a module without a definition: the client opens nothing.
    expect(setings[nextModule('zaliheDetails', rows[0])]).toBeUndefined();
  });

  it('an invoice’s lines add up to its amount, and are the same on every request', async () => {
    const { socket } = await signIn('clerk');
    const customers = rowsOf(await getRows(socket, 'kupci'));
    for (const customer of customers.slice(0, 5)) {
      for (const invoice of rowsOf(await getRows(socket, 'kupciDetails', customer))) {
        const lines = rowsOf(await getRows(socket, 'kupciDetailsDetails', invoice));
        expect(lines.length).toBeGreaterThanOrEqual(1);
        const total = lines.reduce((sum, l) => sum + Number(l.iznos), 0);
        // Summing decimal amounts leaves tiny binary errors, so two decimals are compared: a
        // difference under 0.005 passes.
        expect(total).toBeCloseTo(Number(invoice.iznos), 2);
        expect(rowsOf(await getRows(socket, 'kupciDetailsDetails', invoice))).toEqual(lines);
      }
    }
  });

  it('"Mark paid" changes what a refresh of the invoices and the customers shows', async () => {
    const { socket } = await signIn('boss');
    const customers = rowsOf(await getRows(socket, 'kupci'));
    const customer = customers.find((c) => Number(c.dug) > 0)!;
    const invoices = rowsOf(await getRows(socket, 'kupciDetails', customer));
    const open = invoices.find((i) => Number(i.dug) > 0)!;
    // The nested grid sends its parameters (the tapped invoice) with the action's data over them.
    const reply = await command(socket, 'PlatiFakturu', { ...open, id: open.id });
    expect(reply).toEqual([{ _status: 'success', _message: `Invoice ${open.broj} is paid.` }]);
    const after = rowsOf(await getRows(socket, 'kupciDetails', customer));
    expect(after.find((i) => i.id === open.id)).toMatchObject({ dug: 0, placeno: open.iznos });
    const balance = rowsOf(await getRows(socket, 'kupci')).find((c) => c.id === customer.id)!;
    // Only the open part leaves the balance, not the whole amount: with 500 owed and an invoice of
    // 200 that has 80 paid, `dug` is 120 and the balance becomes 380.
    expect(Number(balance.dug)).toBeCloseTo(Number(customer.dug) - Number(open.dug), 2);
    // Here just the id is sent, yet the reply gives the invoice's number, so the server looks the
    // invoice up itself.
    expect(await command(socket, 'PlatiFakturu', { id: open.id })).toEqual([
      { _status: 'info', _message: `Invoice ${open.broj} was paid already.` },
    ]);
  });

  it.each([
    // The command is not among that role's modules at all.
    ['a role without the right', 'clerk', { id: 1 }, 'Unknown module "PlatiFakturu".'],
    ['no invoice', 'boss', {}, [{ _status: 'error', _message: 'No such invoice.' }]],
    [
      'an unknown invoice',
      'boss',
      { id: 999_999 },
      [{ _status: 'error', _message: 'No such invoice.' }],
    ],
  ])('"Mark paid" with %s is refused', async (_label, user, params, expected) => {
    const { socket } = await signIn(user);
    // The refusals differ in shape: a command outside the role's modules gets a plain string,
    // while one that runs and fails gets an array with a status row.
    expect(await command(socket, 'PlatiFakturu', params)).toEqual(expected);
  });

  it('the modules that header buttons open serve the customer given as parameters', async () => {
    const { socket, setings } = await signIn('clerk');
    const customers = rowsOf(await getRows(socket, 'kupci'));
    const withOrders = customers.find((c) => c.NAZIV === 'Alfa d.o.o.')!;
    const orders = rowsOf(await getRows(socket, 'PregledPorudzbiKupca', withOrders));
    expect(orders.length).toBeGreaterThan(0);
    expect(new Set(orders.map((o) => o.firma))).toEqual(new Set([withOrders.NAZIV]));
    // The default rule would lead to `PregledPorudzbiKupcaDetails`, which has no definition, so
    // each order has to name the shared lines module itself.
    expect(orders.every((o) => o._next_service_name === 'PregledPorudzbiDetails')).toBe(true);
    expect(
      rowsOf(await getRows(socket, 'PregledPorudzbiDetails', orders[0])).length,
    ).toBeGreaterThan(0);

    // No definition, yet served: the client makes its columns from the first row.
    expect(setings.kupciKontakti).toBeUndefined();
    const contacts = rowsOf(await getRows(socket, 'kupciKontakti', withOrders));
    expect(contacts.length).toBeGreaterThan(0);
    expect(Object.keys(contacts[0])).toEqual(['Name', 'Role', 'Phone', 'Email']);

    const blocked = rowsOf(await getRows(socket, 'kupciBlokirani'));
    expect(blocked.length).toBeGreaterThan(0);
    // `blokiran` arrives as the number 1, not `true`, which the strict comparison relies on. These
    // rows too must name their next module, as there is no `kupciBlokiraniDetails`.
    expect(blocked.every((c) => c.blokiran === 1 && c._next_service_name === 'kupciDetails')).toBe(
      true,
    );
  });
});
