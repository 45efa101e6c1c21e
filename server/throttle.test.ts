// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { connect, login } from './test-client';
import { createLoginThrottle } from './throttle';

describe('createLoginThrottle', () => {
  it('refuses an address after the limit within the window, and forgets it after the window', () => {
    let clock = 0;
    const throttle = createLoginThrottle(2, 1000, () => clock);
    throttle.failed('a');
    expect(throttle.allows('a')).toBe(true);
    throttle.failed('a');
    expect(throttle.allows('a')).toBe(false);
    expect(throttle.allows('b')).toBe(true);
    clock = 1000;
    expect(throttle.allows('a')).toBe(true);
  });

  it('a successful sign-in clears the count', () => {
    const throttle = createLoginThrottle(2, 1000, () => 0);
    throttle.failed('a');
    throttle.succeeded('a');
    throttle.failed('a');
    expect(throttle.allows('a')).toBe(true);
  });
});

describe('failed sign-ins on the server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dbFile: ':memory:',
      rows: 5,
      quiet: true,
      distDir: '/nonexistent',
      maxFailedLogins: 3,
      demoUsers: [{ company_id: 'c', username: 'u', password: 'right', role: 'Orbenik' }],
    });
  });
  afterAll(() => server.close());

  it('refuses even the right password once an address failed too often, across connections', async () => {
    for (let i = 0; i < 3; i++) {
      const socket = await connect(server.url);
      expect((await login(socket, { company_id: 'c', username: 'u', userpass: 'wrong' })).ok).toBe(
        false,
      );
      socket.disconnect();
    }
    const socket = await connect(server.url);
    const outcome = await login(socket, { company_id: 'c', username: 'u', userpass: 'right' });
    expect(outcome).toEqual({
      ok: false,
      msg: { type: 'error', msg: expect.stringMatching(/too many/i), code: 'login_failed' },
    });
    socket.disconnect();
  });
});
