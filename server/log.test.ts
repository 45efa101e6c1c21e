// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { command, connect, getRows, login } from './test-client';

const PASSWORD = 'Tr0ub4dor-log-test';
/**
 * The first test empties this list to count its own requests, while the second list keeps the
 * login lines for the last test.
 */
const lines: string[] = [];
const everything: string[] = [];
let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    dbFile: ':memory:',
    rows: 5,
    distDir: '/nonexistent',
    demoUsers: [{ company_id: 'c', username: 'u', password: PASSWORD, role: 'Orbenik' }],
    logWrite: (text) => {
      lines.push(text);
      everything.push(text);
    },
  });
});

afterAll(() => server.close());

it('writes one line per request and never the password', async () => {
  const socket = await connect(server.url);
  await login(socket, { company_id: 'c', username: 'u', userpass: 'wrong-password-here' });
  await login(socket, { company_id: 'c', username: 'u', userpass: PASSWORD });
  // Drops the lines from the start and the two logins, so that exactly the four requests below are
  // counted.
  lines.length = 0;
  await getRows(socket, 'zalihe');
  // The password travels as an ordinary parameter here, to show that parameter values stay out of
  // the log too.
  await getRows(socket, 'kupciDetails', { id: 1, userpass: PASSWORD });
  await command(socket, 'AddNewCustomer', { acsubject: 'Log Co', address: 'a', vat: 'b' });
  await fetch(new URL('/config.json', server.url));
  expect(lines).toHaveLength(4);
  expect(lines[0]).toMatch(/get_rows zalihe form=1 5 rows/);
  expect(lines[2]).toMatch(/get_rows AddNewCustomer form=3/);
  socket.disconnect();
});

it('never logs a password, right or wrong', () => {
  // Needs the test above to have run: its wrong and right logins produce the refused and accepted
  // lines expected here.
  const all = everything.join('');
  expect(all).toMatch(/company_id c\/u refused/);
  expect(all).toMatch(/company_id c\/u accepted/);
  expect(all).not.toContain(PASSWORD);
  expect(all).not.toContain('wrong-password-here');
});
