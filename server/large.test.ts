// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { connect, getRows, login, rowsOf } from './test-client';

const USER = { company_id: 'big', username: 'u', password: 'p', role: 'Orbenik' };
const ROWS = 100_000;

describe.each([
  ['uncompressed', false, ['websocket', 'polling'] as const],
  ['compressed', true, ['websocket'] as const],
])('a %s server', (_label, compressLarge, transports) => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dbFile: ':memory:',
      rows: ROWS,
      quiet: true,
      distDir: '/nonexistent',
      demoUsers: [USER],
      compressLarge,
    });
  }, 60_000);

  afterAll(async () => {
    await server.close();
  });

  it.each(transports.map((t) => [t]))(
    `delivers a ${ROWS}-row module to a client over %s`,
    async (transport) => {
      const socket = await connect(server.url, [transport]);
      const outcome = await login(socket, {
        company_id: USER.company_id,
        username: USER.username,
        userpass: USER.password,
      });
      expect(outcome.ok).toBe(true);
      // 20 MB to encode, send and parse: on a machine busy with other work that takes a while.
      const rows = rowsOf(await getRows(socket, 'zalihe', undefined, 50_000));
      expect(rows).toHaveLength(ROWS);
      expect(rows[ROWS - 1].id).toBe('A-100000');
      // Far above the 1 MB that a client may send: the limit bounds only incoming messages.
      expect(JSON.stringify(rows).length).toBeGreaterThan(10_000_000);
      socket.disconnect();
    },
    60_000,
  );
});
