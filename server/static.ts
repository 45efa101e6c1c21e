import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { metaPolicy } from '../scripts/productionCsp';

/** The content type sent for each file extension; the browser tests' server uses it too. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

const IMAGE_PREFIX = '/plenvo/images/';
const IMAGE_NAME = /^[a-z0-9-]{1,40}\.svg$/;
// A Host header is used only when it is a plain host name or address with an optional port.
const HOST_HEADER = /^(?:[a-zA-Z0-9.-]{1,253}|\[[0-9a-fA-F:.]{2,45}\])(?::\d{1,5})?$/;

export interface StaticOptions {
  distDir: string;
  images: Map<string, string>;
  /** The origin of this server as configured (scheme, host, port), used when the Host header is unusable. */
  origin: () => string;
  /** A fixed public origin that overrides everything else. */
  publicUrl?: string;
  tls: boolean;
}

/** What the client should connect to: the fixed public origin, else the origin the browser used, else the configured one. */
export function serverUrlFor(req: IncomingMessage, options: StaticOptions): string {
  if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
  const host = req.headers.host;
  if (typeof host === 'string' && HOST_HEADER.test(host))
    return `${options.tls ? 'https' : 'http'}://${host}`;
  return options.origin();
}

// What a page served from here may not do, whatever its own policy says: be framed (clickjacking)
// or send a form elsewhere. Both are ignored in a meta tag, so they go in the header.
const HEADER_ONLY = ["frame-ancestors 'none'", "form-action 'self'"];
// Used until the client is built, and for its "not built" page.
const FALLBACK_POLICY = "default-src 'self'; object-src 'none'; base-uri 'self'";

/** The header policy: the client's own (from its index.html), with the header-only rules added. */
export function headerPolicy(pagePolicy: string | null): string {
  const rules = (pagePolicy ?? FALLBACK_POLICY)
    .split(';')
    .map((rule) => rule.trim())
    .filter((rule) => rule !== '' && !/^(frame-ancestors|form-action)\b/i.test(rule));
  return [...rules, ...HEADER_ONLY].join('; ');
}

function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

const pictureTags = new Map<string, string>();

/** A strong validator of a picture's content. */
function pictureTag(content: string): string {
  let tag = pictureTags.get(content);
  if (!tag) {
    tag = `"${createHash('sha256').update(content).digest('base64url').slice(0, 22)}"`;
    pictureTags.set(content, tag);
  }
  return tag;
}

/** Whether an If-None-Match header names the tag (or is `*`); weak forms match too. */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!value) return false;
  return value
    .split(',')
    .map((part) => part.trim().replace(/^W\//, ''))
    .some((part) => part === '*' || part === tag);
}

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Client not built</title>
<p>The client has not been built. Run <code>make start</code> (or <code>npx vite build</code>) and reload.</p>`;

async function fileFor(root: string, pathname: string): Promise<string | null> {
  const target = resolve(root, `.${pathname}`);
  if (target !== root && !target.startsWith(root + sep)) return null;
  try {
    let real = await fs.realpath(target);
    if (real !== root && !real.startsWith(root + sep)) return null;
    const stat = await fs.stat(real);
    if (stat.isDirectory()) {
      real = resolve(real, 'index.html');
      await fs.access(real);
    }
    return real;
  } catch {
    return null;
  }
}

// Compressed copies the build writes beside a file, in the order they are preferred.
const VARIANTS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The content codings a request accepts (a q of 0 refuses one); identity is always acceptable. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const listed = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    listed.set(name === 'x-gzip' ? 'gzip' : name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const accepted = new Set<string>();
  for (const [name, q] of listed) if (q > 0 && name !== '*') accepted.add(name);
  // The wildcard stands for every coding not named on its own.
  if ((listed.get('*') ?? 0) > 0)
    for (const { encoding } of VARIANTS) if (!listed.has(encoding)) accepted.add(encoding);
  return accepted;
}

/** The build's compressed copies of a file that exist as plain files beside it. */
async function compressedVariants(file: string) {
  const found = await Promise.all(
    VARIANTS.map(async (v) => {
      try {
        // lstat: a link placed beside a file does not lead out of the client folder.
        return (await fs.lstat(file + v.suffix)).isFile() ? { ...v, file: file + v.suffix } : null;
      } catch {
        return null;
      }
    }),
  );
  return found.filter((v) => v !== null);
}

/** The HTTP side of the server: config.json, the article pictures and the built client; returns the status sent. */
export function createStaticHandler(options: StaticOptions) {
  let realRoot: Promise<string | null> | null = null;
  const root = () => (realRoot ??= fs.realpath(resolve(options.distDir)).catch(() => null));
  // The client's policy, read again when its index.html changes (a new build while running).
  let policy = { stamp: NaN, text: headerPolicy(null) };
  const currentPolicy = async (base: string | null): Promise<string> => {
    if (!base) return policy.text;
    const index = join(base, 'index.html');
    try {
      const { mtimeMs } = await fs.stat(index);
      if (mtimeMs !== policy.stamp)
        policy = {
          stamp: mtimeMs,
          text: headerPolicy(metaPolicy(await fs.readFile(index, 'utf8'))),
        };
    } catch {
      policy = { stamp: NaN, text: headerPolicy(null) };
    }
    return policy.text;
  };

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    for (const [name, value] of Object.entries(securityHeaders(await currentPolicy(await root()))))
      res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', { Allow: 'GET, HEAD' });
      return 405;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      send(res, 400, 'text/plain; charset=utf-8', 'Bad request');
      return 400;
    }
    if (pathname.includes('\0')) {
      send(res, 400, 'text/plain; charset=utf-8', 'Bad request');
      return 400;
    }
    if (pathname === '/config.json') {
      const body = JSON.stringify({ serverUrl: serverUrlFor(req, options) });
      send(res, 200, CONTENT_TYPES['.json'], body, { 'Cache-Control': 'no-store', Vary: 'Host' });
      return 200;
    }
    if (pathname.startsWith(IMAGE_PREFIX)) {
      const name = pathname.slice(IMAGE_PREFIX.length);
      const image = IMAGE_NAME.test(name) ? options.images.get(name) : undefined;
      if (!image) {
        send(res, 404, 'text/plain; charset=utf-8', 'Not found');
        return 404;
      }
      // A picture keeps its name when it changes: the browser asks again each time and mostly
      // gets a 304 for its copy.
      const tag = pictureTag(image);
      const headers = { 'Cache-Control': 'no-cache', ETag: tag };
      if (matchesTag(req.headers['if-none-match'], tag)) {
        res.writeHead(304, headers);
        res.end();
        return 304;
      }
      send(res, 200, CONTENT_TYPES['.svg'], image, headers);
      return 200;
    }
    const base = await root();
    if (!base) {
      const status = pathname === '/' || pathname === '/index.html' ? 503 : 404;
      send(res, status, CONTENT_TYPES['.html'], status === 503 ? NOT_BUILT : 'Not found');
      return status;
    }
    const file = await fileFor(base, pathname);
    if (!file) {
      send(res, 404, 'text/plain; charset=utf-8', 'Not found');
      return 404;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const hashed = file.includes(`${sep}assets${sep}`);
    const variants = await compressedVariants(file);
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const chosen = variants.find((v) => accepted.has(v.encoding));
    const sent = chosen?.file ?? file;
    const stat = await fs.stat(sent);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': stat.size,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(chosen ? { 'Content-Encoding': chosen.encoding } : {}),
      // A cache must keep the forms apart once there is more than one.
      ...(variants.length > 0 ? { Vary: 'Accept-Encoding' } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return 200;
    }
    await new Promise<void>((done) => {
      const stream = createReadStream(sent);
      stream.on('error', () => {
        res.destroy();
        done();
      });
      stream.on('end', () => done());
      stream.pipe(res);
    });
    return 200;
  };
}
