// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metaPolicy, withoutLoopback } from '../scripts/productionCsp';
import { startServer, type RunningServer } from './app';
import { acceptedEncodings, headerPolicy, matchesTag } from './static';

let server: RunningServer;
const BIG_JS = `export const rows = ${JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ id: i, name: `row ${i}` })))};`;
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
  writeFileSync(join(dist, 'assets', 'big-1.js'), BIG_JS);
  writeFileSync(join(dist, 'assets', 'big-1.js.gz'), gzipSync(BIG_JS));
  writeFileSync(join(dist, 'assets', 'big-1.js.br'), brotliCompressSync(BIG_JS));
  // Only a gzip copy, and a brotli "copy" that is a link out of the folder.
  writeFileSync(join(dist, 'assets', 'half-1.js'), BIG_JS);
  writeFileSync(join(dist, 'assets', 'half-1.js.gz'), gzipSync(BIG_JS));
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'assets', 'half-1.js.br'));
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

  it.each(['evil.example/"><script>', 'a b', `evil.example:PORT`])(
    'refuses the Host header %j: no address of another host is ever handed out',
    async (host) => {
      const res = await get('/config.json', { Host: host.replace('PORT', String(server.port)) });
      expect(res.status).toBe(421);
      expect(res.body).not.toContain('serverUrl');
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

/** A request whose body is read as bytes. */
function getBytes(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; body: Buffer; headers: IncomingHttpHeaders }>(
    (done, fail) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path, method, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }),
          );
        },
      );
      req.on('error', fail);
      req.end();
    },
  );
}

describe('compressed copies of the built files', () => {
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString();

  it.each([
    ['/assets/big-1.js', 'gzip, deflate, br', 'br'],
    ['/assets/big-1.js', 'gzip', 'gzip'],
    ['/assets/big-1.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/assets/big-1.js', 'gzip;q=0, br;q=0', undefined],
    ['/assets/big-1.js', '*', 'br'],
    ['/assets/big-1.js', '*, br;q=0', 'gzip'],
    ['/assets/big-1.js', 'identity', undefined],
    ['/assets/big-1.js', '', undefined],
    ['/assets/half-1.js', 'br, gzip', 'gzip'],
  ])('%s with Accept-Encoding "%s" is sent as %s', async (path, accept, encoding) => {
    const res = await getBytes(path, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('text/javascript');
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(encoding, res.body)).toBe(BIG_JS);
    if (encoding) expect(res.body.length).toBeLessThan(BIG_JS.length / 3);
  });

  it('a file without copies is sent as it is, without Vary', async () => {
    const res = await getBytes('/assets/app-1.js', { 'Accept-Encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.toString()).toBe('console.log(1)');
  });

  it('HEAD tells the compressed length', async () => {
    const res = await getBytes('/assets/big-1.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(res.headers['content-encoding']).toBe('br');
    expect(Number(res.headers['content-length'])).toBe(brotliCompressSync(BIG_JS).length);
    expect(res.body.length).toBe(0);
  });

  it.each([
    ['gzip, br', ['gzip', 'br']],
    ['GZIP;Q=1.0', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=0', []],
    ['*;q=0', []],
    [' , ;q=1', []],
  ])('Accept-Encoding %j accepts %j', (header, codings) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...codings].sort());
  });
});

describe('pictures', () => {
  it('are revalidated by their tag: the same picture is a 304, another tag the picture', async () => {
    const first = await get('/plenvo/images/art-1.svg');
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]{22}"$/);
    const again = await get('/plenvo/images/art-1.svg', { 'If-None-Match': tag });
    expect([again.status, again.body, again.headers.etag]).toEqual([304, '', tag]);
    const other = await get('/plenvo/images/art-2.svg', { 'If-None-Match': tag });
    expect(other.status).toBe(200);
    expect(other.headers.etag).not.toBe(tag);
  });

  it.each([
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['', false],
    [undefined, false],
  ])('If-None-Match %j names "abc": %s', (header, matches) => {
    expect(matchesTag(header, '"abc"')).toBe(matches);
  });
});
