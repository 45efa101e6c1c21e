// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginRecord, RowRecord } from '../src/shared/wire';
import { startServer, type RunningServer } from './app';
import {
  command,
  connect,
  getRows,
  login,
  nextRows,
  rowsOf,
  type ClientSocket,
} from './test-client';

const ORBENIK = { company_id: 'acme', username: 'boss', userpass: 'boss-secret', role: 'Orbenik' };
const CLERK = {
  company_id: 'acme',
  username: 'clerk',
  userpass: 'clerk-secret',
  role: 'Komercijalista',
};

let server: RunningServer;
const sockets: ClientSocket[] = [];

async function client(): Promise<ClientSocket> {
  const socket = await connect(server.url);
  sockets.push(socket);
  return socket;
}

async function signedIn(user = ORBENIK): Promise<ClientSocket> {
  const socket = await client();
  const outcome = await login(socket, {
    company_id: user.company_id,
    username: user.username,
    userpass: user.userpass,
  });
  expect(outcome.ok).toBe(true);
  return socket;
}

beforeAll(async () => {
  server = await startServer({
    port: 0,
    dbFile: ':memory:',
    rows: 60,
    quiet: true,
    maxFailedLogins: 10_000,
    distDir: '/nonexistent',
    demoUsers: [ORBENIK, CLERK].map(({ userpass, ...u }) => ({ ...u, password: userpass })),
  });
});

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await server.close();
});

describe('login', () => {
  it.each([
    ['Orbenik', ORBENIK, true],
    ['another role', CLERK, false],
  ])('accepts %s and sends its modules and role', async (_label, user, admin) => {
    const socket = await client();
    const outcome = await login(socket, {
      company_id: user.company_id,
      username: user.username,
      userpass: user.userpass,
    });
    if (!outcome.ok) throw new Error(outcome.msg.msg);
    expect(outcome.rola).toBe(user.role);
    expect(outcome.setings.zalihe?.show_in_menu).toBe(true);
    expect('ToggleBlocked' in outcome.setings).toBe(admin);
    expect(outcome.setings.ToggleBlocked?.is_cmd ?? false).toBe(admin);
  });

  it.each([
    ['a wrong password', { company_id: 'acme', username: 'boss', userpass: 'wrong' }],
    ['an unknown user', { company_id: 'acme', username: 'nobody', userpass: 'boss-secret' }],
    ['another company', { company_id: 'other', username: 'boss', userpass: 'boss-secret' }],
    ['an empty password', { company_id: 'acme', username: 'boss', userpass: '' }],
    ['no password', { company_id: 'acme', username: 'boss', userpass: null }],
    ['a record without a password', { company_id: 'acme', username: 'boss' }],
    ['only a company id', { company_id: 'acme', username: null, userpass: null }],
    ['no company id', { company_id: '', username: 'boss', userpass: 'boss-secret' }],
    ['no user name', { company_id: 'acme', username: null, userpass: 'boss-secret' }],
    ['numbers', { company_id: 1, username: 2, userpass: 3 }],
    ['a bare text', 'acme'],
    ['null', null],
    ['a huge password', { company_id: 'acme', username: 'boss', userpass: 'x'.repeat(100_000) }],
  ])('refuses %s with login_failed', async (_label, record) => {
    const socket = await client();
    const outcome = await login(socket, record);
    expect(outcome).toEqual({
      ok: false,
      msg: { type: 'error', msg: expect.any(String), code: 'login_failed' },
    });
    if (!outcome.ok) expect(outcome.msg.msg.length).toBeGreaterThan(0);
  });

  it.each([
    [{ company_id: null, username: null, userpass: null }],
    [{ company_id: '', username: '', userpass: '' }],
    [{}],
  ])(
    'answers a login without credentials with nothing, and stays signed out: %j',
    async (record: unknown) => {
      const socket = await client();
      const messages: unknown[] = [];
      socket.on('msg', (m) => messages.push(m));
      socket.emit('company_id', record as LoginRecord);
      const refused = new Promise((done) => socket.once('msg', done));
      socket.emit('get_rows', 'zalihe');
      expect(await refused).toMatchObject({ type: 'error' });
      expect(messages).toHaveLength(1);
      expect(messages[0]).not.toMatchObject({ code: 'login_failed' });
    },
  );

  it('a refused second login signs the connection out', async () => {
    const socket = await signedIn();
    await login(socket, { company_id: 'acme', username: 'boss', userpass: 'wrong' });
    const refused = new Promise((done) => socket.once('msg', done));
    socket.emit('get_rows', 'zalihe');
    expect(await refused).toMatchObject({ type: 'error' });
  });

  it('a request sent right after the login waits for it', async () => {
    const socket = await client();
    const rows = nextRows(socket, 'zalihe');
    socket.emit('company_id', { company_id: 'acme', username: 'boss', userpass: 'boss-secret' });
    socket.emit('get_rows', 'zalihe');
    expect(rowsOf(await rows)).toHaveLength(60);
  });
});

describe('before sign-in', () => {
  it('form 1 gets only an error notice', async () => {
    const socket = await client();
    let gotRows = false;
    socket.on('set_rows', () => (gotRows = true));
    const msg = new Promise((done) => socket.once('msg', done));
    socket.emit('get_rows', 'zalihe');
    expect(await msg).toMatchObject({ type: 'error', msg: expect.stringMatching(/sign in/i) });
    expect(gotRows).toBe(false);
  });

  it('form 3 gets an error text through the reply, and the command does not run', async () => {
    const socket = await client();
    const before = rowsOf(await getRows(await signedIn(), 'kupci')).find(
      (c) => c.id === 1,
    )!.blokiran;
    const reply = await command(socket, 'ToggleBlocked', { id: 1 });
    expect(typeof reply).toBe('string');
    const after = rowsOf(await getRows(await signedIn(), 'kupci')).find(
      (c) => c.id === 1,
    )!.blokiran;
    expect(after).toBe(before);
  });
});

describe('get_rows', () => {
  it('form 1 answers set_rows under the same name', async () => {
    const rows = rowsOf(await getRows(await signedIn(), 'zalihe'));
    expect(rows).toHaveLength(60);
    expect(rows[0]).toMatchObject({
      id: 'A-00001',
      Naziv: expect.any(String),
      kolicina: expect.any(Number),
    });
  });

  it('form 2 answers rows that depend on the parameters', async () => {
    const socket = await signedIn();
    const customers = rowsOf(await getRows(socket, 'kupci'));
    const [a, b] = customers;
    const invoicesA = rowsOf(await getRows(socket, 'kupciDetails', a));
    const invoicesB = rowsOf(await getRows(socket, 'kupciDetails', b));
    expect(invoicesA.length).toBeGreaterThan(0);
    expect(invoicesB.map((r) => r.broj)).not.toEqual(invoicesA.map((r) => r.broj));
  });

  it('form 3 on a row module answers its rows through the reply', async () => {
    const reply = await command(await signedIn(), 'skladista', null);
    expect(rowsOf(reply as RowRecord[])[0]).toEqual({
      id: expect.any(String),
      wh: expect.any(Number),
      kol: expect.any(Number),
    });
  });

  it('a command sent without a reply callback does not run', async () => {
    const socket = await signedIn();
    const before = rowsOf(await getRows(socket, 'kupci')).find((c) => c.id === 3)!.blokiran;
    expect(await getRows(socket, 'ToggleBlocked', { id: 3 })).toEqual([]);
    expect(rowsOf(await getRows(socket, 'kupci')).find((c) => c.id === 3)!.blokiran).toBe(before);
  });

  it('a command changes data so that a refresh shows the change', async () => {
    const socket = await signedIn();
    const before = rowsOf(await getRows(socket, 'kupci')).find((c) => c.id === 2)!;
    const reply = await command(socket, 'ToggleBlocked', { id: 2 });
    expect(reply).toEqual([
      {
        _status: expect.stringMatching(/success|warning/),
        _message: expect.stringContaining(String(before.NAZIV)),
      },
    ]);
    const after = rowsOf(await getRows(socket, 'kupci')).find((c) => c.id === 2)!;
    expect(after.blokiran).toBe(1 - Number(before.blokiran));
    expect(after.status).not.toBe(before.status);
  });

  it('refuses the command to a role that does not have it', async () => {
    const socket = await signedIn(CLERK);
    const reply = await command(socket, 'ToggleBlocked', { id: 2 });
    expect(typeof reply).toBe('string');
  });

  it.each([['form 1'], ['form 3']])('an unknown module gets an error text (%s)', async (form) => {
    const socket = await signedIn();
    const answer =
      form === 'form 1'
        ? await getRows(socket, 'noSuchModule')
        : await command(socket, 'noSuchModule', {});
    expect(answer).toEqual(expect.stringContaining('noSuchModule'));
  });

  it.each<[string, unknown, string]>([
    ['a number', 42, '42'],
    ['a text of 10 000 characters', 'x'.repeat(10_000), 'x'.repeat(10_000)],
    ['a text of 101 characters', 'y'.repeat(101), 'y'.repeat(101)],
  ])('a module name that is %s is answered like an unknown module', async (_what, name, key) => {
    const socket = await signedIn();
    const rows = new Promise<unknown[]>((done) =>
      socket.on('set_rows', (...args: unknown[]) => done(args)),
    );
    (socket.emit as (...args: unknown[]) => void)('get_rows', name);
    const [answeredName, answer] = await rows;
    expect(answeredName).toBe(key);
    expect(answer).toEqual(expect.stringMatching(/^Unknown module "/));
    const reply = await socket.timeout(5000).emitWithAck('get_rows', name as string, {});
    expect(reply).toEqual(expect.stringMatching(/^Unknown module "/));
  });

  it('rows carry the special keys the client acts on', async () => {
    const socket = await signedIn();
    const stock = rowsOf(await getRows(socket, 'zalihe'));
    expect(stock.some((r) => r._next_service_name === 'NarucivanjeSAVE' && r.kolicina === 0)).toBe(
      true,
    );
    expect(stock.some((r) => typeof r._rowColor === 'string')).toBe(true);
    const customers = rowsOf(await getRows(socket, 'kupci'));
    const vip = customers.find((r) => r._next_service_name === 'kupciKartica')!;
    const card = rowsOf(await getRows(socket, 'kupciKartica', vip));
    expect(card).toContainEqual({ Field: 'Name', Value: vip.NAZIV });
  });

  it('dospece rows have the pivot fields', async () => {
    const rows = rowsOf(await getRows(await signedIn(), 'dospece'));
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows.slice(0, 20)) {
      expect(Object.keys(row).sort()).toEqual(
        ['From', 'acName', 'adDateWN', 'adDeliveryDeadline', 'anQty', 'datum'].sort(),
      );
      expect(row.adDeliveryDeadline).toMatch(/^\d{4}-\d\d-\d\d$/);
    }
  });
});

describe('hostile input', () => {
  const SQL = [
    '1; DROP TABLE customers; --',
    "' OR '1'='1",
    '1 OR 1=1',
    "A-00001' UNION SELECT * FROM users --",
  ];

  it.each(SQL)('a parameter holding SQL syntax changes nothing: %s', async (text) => {
    const socket = await signedIn();
    const customers = JSON.stringify(await getRows(socket, 'kupci'));
    const users = (await server.store.findUser('acme', 'boss'))?.pass_hash;
    expect(await getRows(socket, 'kupciDetails', { id: text })).toEqual([]);
    expect(await getRows(socket, 'zaliheDetails', { id: text })).toEqual([]);
    expect(await command(socket, 'ToggleBlocked', { id: text })).toEqual([
      { _status: 'error', _message: expect.any(String) },
    ]);
    expect(JSON.stringify(await getRows(socket, 'kupci'))).toBe(customers);
    expect((await server.store.findUser('acme', 'boss'))?.pass_hash).toBe(users);
  });

  it.each<[string, unknown[]]>([
    ['a null name', [null]],
    ['a number name', [42]],
    ['a record name', [{ a: 1 }]],
    ['a huge name', ['x'.repeat(200_000)]],
    ['list parameters', ['kupciDetails', [1, 2]]],
    ['text parameters', ['kupciDetails', 'id=1']],
    ['number parameters', ['kupciDetails', 7]],
    ['parameters with a nested huge text', ['kupciDetails', { id: 'y'.repeat(300_000) }]],
    ['a prototype key', ['kupciDetails', JSON.parse('{"__proto__": {"id": 1}}')]],
    ['an inherited name', ['constructor']],
    ['an inherited name', ['__proto__']],
  ])('%s does not crash the server', async (_label, args) => {
    const socket = await signedIn();
    (socket.emit as (...a: unknown[]) => void)('get_rows', ...args);
    (socket.emit as (...a: unknown[]) => void)('company_id', ...args.slice(1));
    // The same connection still answers afterwards... unless the bad login above signed it out.
    const fresh = await signedIn();
    expect(rowsOf(await getRows(fresh, 'skladista')).length).toBeGreaterThan(0);
  });

  it.each<[string, unknown[]]>([
    ['a null name', [null, null]],
    ['a number name', [7, {}]],
    ['list parameters', ['NarucivanjeSAVE', [1]]],
    ['text parameters', ['NarucivanjeSAVE', 'stavke']],
  ])('form 3 with %s answers an error text', async (_label, args) => {
    const socket = await signedIn();
    const reply = await (socket.timeout(5000).emitWithAck as (...a: unknown[]) => Promise<unknown>)(
      'get_rows',
      ...args,
    );
    expect(typeof reply).toBe('string');
  });

  it('a message above the client size limit closes only that connection', async () => {
    const socket = await signedIn();
    const closed = new Promise((done) => socket.once('disconnect', done));
    socket.emit('get_rows', 'kupciDetails', { id: 'z'.repeat(2_000_000) });
    await closed;
    expect(rowsOf(await getRows(await signedIn(), 'skladista')).length).toBeGreaterThan(0);
  });
});
