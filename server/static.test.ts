// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metaPolicy, withoutLoopback } from '../scripts/productionCsp';
import { startServer, type RunningServer } from './app';
import { headerPolicy } from './static';

let server: RunningServer;
const PAGE_POLICY = "default-src 'self'; connect-src 'self' wss:; frame-ancestors *";
let dir: string;

/** A raw request, so that paths reach the server exactly as written (fetch would tidy them). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{
    status: number;
    type: string;
    body: string;
    headers: IncomingHttpHeaders;
  }>((done, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        done({
          status: res.statusCode!,
          type: String(res.headers['content-type']),
          body,
          headers: res.headers,
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-test-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}"><title>client</title>`,
  );
  writeFileSync(join(dist, 'assets', 'app-1.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'app-1.css'), 'body{}');
  writeFileSync(join(dir, 'secret.txt'), 'do not serve');
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'link.txt'));
  server = await startServer({
    port: 0,
    dbFile: ':memory:',
    rows: 5,
    quiet: true,
    distDir: dist,
    demoUsers: [],
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static client', () => {
  it.each([
    ['/', 'text/html', 'client'],
    ['/index.html', 'text/html', 'client'],
    ['/assets/app-1.js', 'text/javascript', 'console.log'],
    ['/assets/app-1.css', 'text/css', 'body'],
    ['/plenvo/images/noimage.svg', 'image/svg+xml', '<svg'],
    ['/plenvo/images/art-1.svg', 'image/svg+xml', '<svg'],
  ])('serves %s as %s', async (path, type, text) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toContain(type);
    expect(res.body).toContain(text);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/link.txt',
    '/plenvo/images/../../secret.txt',
    '/plenvo/images/nothere.svg',
    '/missing.js',
    '/index.html%00.js',
  ])('does not serve %s', async (path) => {
    const res = await get(path);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('do not serve');
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });
});

describe('config.json', () => {
  it('points the client at the origin the browser used', async () => {
    const res = await get('/config.json', { Host: `localhost:${server.port}` });
    expect(res.type).toContain('application/json');
    expect(JSON.parse(res.body)).toEqual({ serverUrl: `http://localhost:${server.port}` });
  });

  it.each(['evil.example/"><script>', 'a b', ''])(
    'falls back to its own origin for the Host header %j',
    async (host) => {
      const res = await get('/config.json', { Host: host });
      expect(JSON.parse(res.body)).toEqual({ serverUrl: `http://127.0.0.1:${server.port}` });
    },
  );
});

describe('security headers', () => {
  it.each([
    ['/', 'GET'],
    ['/assets/app-1.js', 'GET'],
    ['/config.json', 'GET'],
    ['/plenvo/images/art-1.svg', 'GET'],
    ['/missing.js', 'GET'],
    ['/', 'POST'],
  ])(
    '%s (%s) carries the client’s policy and the framing, referrer and type rules',
    async (path, method) => {
      const res = await get(path, {}, method);
      expect(res.headers).toMatchObject({
        'content-security-policy':
          "default-src 'self'; connect-src 'self' wss:; frame-ancestors 'none'; form-action 'self'",
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
    },
  );

  it.each([
    [
      null,
      "default-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'; form-action 'self'",
    ],
    ["img-src 'self'; form-action *", "img-src 'self'; frame-ancestors 'none'; form-action 'self'"],
  ])('the header policy of a page policy %j', (page, header) => {
    expect(headerPolicy(page)).toBe(header);
  });

  it.each([
    [
      "connect-src 'self' https: wss: http://localhost:* ws://localhost:* http://127.0.0.1:* ws://127.0.0.1:*; img-src 'self' http://localhost:8080",
      "connect-src 'self' https: wss:; img-src 'self'",
    ],
    [
      "connect-src 'self' https://localhost.example",
      "connect-src 'self' https://localhost.example",
    ],
  ])('a production build drops plain-http loopback sources: %s', (policy, built) => {
    expect(withoutLoopback(policy)).toBe(built);
  });

  it('the client’s own page: no loopback left in production, https and its own origin kept', () => {
    const page = metaPolicy(readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8'));
    expect(page).toContain('http://localhost:*');
    const built = withoutLoopback(page!);
    expect(built).not.toMatch(/localhost|127\.0\.0\.1/);
    expect(built).toContain("connect-src 'self' https: wss:");
    expect(built).toContain("script-src 'self'");
  });
});
