// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NAMESPACE } from '../src/shared/wire';
import { startServer, type RunningServer } from './app';

/**
 * A temporary directory of its own keeps this run's certificate and key apart from those of other
 * runs, and lets afterAll remove them in one step.
 */
const dir = mkdtempSync(join(tmpdir(), 'tls-test-'));
const cert = join(dir, 'cert.pem');
const key = join(dir, 'key.pem');
let server: RunningServer;

// execFileSync blocks until openssl ends and throws when it fails, so the server is started with
// both files already written.
beforeAll(async () => {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  // Port 0 asks the system for a free port, which is why the tests read `server.url` and
  // `server.port` instead of a fixed number.
  server = await startServer({
    port: 0,
    dbFile: ':memory:',
    rows: 5,
    quiet: true,
    distDir: '/nonexistent',
    tlsCert: cert,
    tlsKey: key,
    demoUsers: [{ company_id: 'c', username: 'u', password: 'p', role: 'Orbenik' }],
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

it('serves https and config.json with an https address when given a certificate and key', async () => {
  expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  const body = await new Promise<string>((done, fail) => {
    // The certificate is self-signed and in no trust store, so without `rejectUnauthorized: false`
    // the handshake would fail before any body arrived.
    const req = request(
      new URL('/config.json', server.url),
      { rejectUnauthorized: false },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => done(text));
      },
    );
    // Without this a failed connection would leave the promise pending until the test timed out,
    // hiding the real error.
    req.on('error', fail);
    req.end();
  });
  expect(JSON.parse(body).serverUrl).toBe(`https://127.0.0.1:${server.port}`);
});

it('speaks Socket.IO over TLS', async () => {
  const socket = io(new URL(NAMESPACE, server.url).toString(), {
    transports: ['websocket'],
    rejectUnauthorized: false,
    reconnection: false,
  });
  // The role comes from the single demo user above, so receiving it shows that the login and its
  // answer both crossed the encrypted socket.
  const rola = await new Promise<string>((done, fail) => {
    socket.on('connect', () =>
      socket.emit('company_id', { company_id: 'c', username: 'u', userpass: 'p' }),
    );
    socket.on('rola', done);
    socket.on('connect_error', fail);
  });
  expect(rola).toBe('Orbenik');
  socket.disconnect();
});

it('refuses to start with a certificate but no key', async () => {
  await expect(
    startServer({ port: 0, dbFile: ':memory:', quiet: true, tlsCert: cert, demoUsers: [] }),
  ).rejects.toThrow(/key/);
});
