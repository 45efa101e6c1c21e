import { existsSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_ORDER_LIMITS, type OrderLimits } from './orderLimits';
import type { AccountDelay } from './throttle';

/** A demo user created on start, with the role that decides what it may see. */
export interface DemoUser {
  company_id: string;
  username: string;
  password: string;
  role: string;
  /** Where the password came from: "default" for the built-in one, else the setting or file that gave it. */
  passwordFrom?: string;
}

/** Everything the server can be told; `startServer` fills in what is left out. */
export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Folder of the database file and the demo-password file. Default ./data. */
  dataDir?: string;
  /** Database file; ":memory:" keeps everything in memory. Default DATA_DIR/backoffice.sqlite. */
  dbFile?: string;
  /** PEM certificate and key; both given means HTTPS. */
  tlsCert?: string;
  tlsKey?: string;
  /** Number of articles in the stock module (the large module for load tests). Default 200. */
  rows?: number;
  /** No log lines at all. Default false. */
  quiet?: boolean;
  /** Where log lines go instead of standard output. */
  logWrite?: (text: string) => void;
  /** Where the built client lives. Default ./dist. */
  distDir?: string;
  /** The origin the browser uses, when it differs from what the Host header says (behind a proxy). */
  publicUrl?: string;
  /**
   * Host names (or addresses) that requests may name in their Host header besides PUBLIC_URL's,
   * the address the server listens on and, when it listens on loopback, the loopback names.
   */
  allowedHosts?: string[];
  /**
   * Browser origins other than this server's own that may open the Socket.IO link; the phone
   * shell's (capacitor://localhost, https://localhost, http://localhost) always may.
   */
  corsOrigins?: string[];
  /** Addresses of proxies whose X-Forwarded-For is believed. Default none. */
  trustedProxies?: string[];
  /** The demo users; default the two of `defaultDemoUsers`. */
  demoUsers?: DemoUser[];
  /** Compress WebSocket messages above 1 MB (a 100 000-row module: 20 MB becomes about 3.6 MB). Default false. */
  compressLarge?: boolean;
  /** Failed sign-ins one address may make in 10 minutes before it is refused. Default 30. */
  maxFailedLogins?: number;
  /** The growing wait of one account after its free failures. Default 5 free, 1 s doubling to 60 s. */
  accountDelay?: AccountDelay;
  /** The same order from the same user within this time is stored once. Default 30 s. */
  duplicateOrderWindowMs?: number;
  /** How many orders and order lines one account may store at once and per minute. */
  orderLimits?: OrderLimits;
  /** The clock of the sign-in limits, the duplicate orders and the order limits (tests). */
  now?: () => number;
  /** The largest message a client may send, in bytes. Default 1 MB. */
  maxClientMessage?: number;
  /** PostgreSQL in place of the SQLite file: postgres://user:password@host:port/database. */
  databaseUrl?: string;
  /** Redis for Socket.IO's adapter between processes on several machines: redis://host:port. */
  redisUrl?: string;
  /** Server processes on this machine (`WORKERS`; "auto" is one per core). Default 1. */
  workers?: number;
  /** One of several processes: it does not listen itself, the first process hands it connections. */
  worker?: boolean;
  /** The database has its tables, demo data and users already (made by the first process). */
  prepared?: boolean;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_ROWS = 200;
export const MAX_ROWS = 1_000_000;
export const DEMO_PASSWORD_FILE = 'demo-passwords.json';

type Env = Record<string, string | undefined>;

/**
 * The demo users: company id from DEMO_COMPANY_ID, passwords from DEMO_PASSWORD_ORBENIK and
 * DEMO_PASSWORD_KOMERCIJALA, else from DATA_DIR/demo-passwords.json ({"orbenik": "…"}), else the
 * defaults below, which are meant for a machine that only its owner reaches.
 */
export function defaultDemoUsers(env: Env = {}, dataDir?: string): DemoUser[] {
  const fromFile = dataDir ? readPasswordFile(join(dataDir, DEMO_PASSWORD_FILE)) : {};
  const company = env.DEMO_COMPANY_ID || 'demo';
  const file = dataDir ? join(dataDir, DEMO_PASSWORD_FILE) : DEMO_PASSWORD_FILE;
  const password = (name: string, envKey: string, fallback: string) =>
    env[envKey]
      ? { password: env[envKey], passwordFrom: envKey }
      : fromFile[name]
        ? { password: fromFile[name], passwordFrom: file }
        : { password: fallback, passwordFrom: 'default' };
  return [
    {
      company_id: company,
      username: 'orbenik',
      role: 'Orbenik',
      ...password('orbenik', 'DEMO_PASSWORD_ORBENIK', 'orbenik-demo'),
    },
    {
      company_id: company,
      username: 'komercijala',
      role: 'Komercijalista',
      ...password('komercijala', 'DEMO_PASSWORD_KOMERCIJALA', 'komercijala-demo'),
    },
  ];
}

/**
 * Refuses a password file that others may read, as ssh refuses such a key: whoever else can read
 * it has the passwords. (Windows keeps no such mode bits.)
 */
function checkPrivate(file: string, platform = process.platform): void {
  if (platform === 'win32') return;
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0)
    throw new Error(
      `${file} may be read by others (mode ${mode.toString(8).padStart(3, '0')}); make it readable by its owner only: chmod 600 ${file}`,
    );
}

function readPasswordFile(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  checkPrivate(file);
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const out: Record<string, string> = {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed))
        if (typeof v === 'string' && v !== '') out[k] = v;
    }
    return out;
  } catch {
    throw new Error(`${file} is not valid JSON`);
  }
}

function wholeNumber(
  text: string | undefined,
  name: string,
  min: number,
  max: number,
): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/**
 * The public address as given, without trailing slashes, or undefined when none; anything but an
 * absolute http(s) address is refused at start rather than failing at the first connection.
 */
export function publicAddress(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || !url.host)
    throw new Error(
      `PUBLIC_URL must be an absolute http(s) address such as https://erp.example.com (not ${JSON.stringify(text)})`,
    );
  return text.replace(/\/+$/, '');
}

const list = (text: string | undefined) =>
  text
    ? text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : undefined;

/** The order limits from ORDER_BURST, ORDERS_PER_MINUTE, ORDER_LINE_BURST and ORDER_LINES_PER_MINUTE. */
export function orderLimitsFromEnv(env: Env): OrderLimits {
  const { orders, lines } = DEFAULT_ORDER_LIMITS;
  const big = 100_000_000;
  return {
    orders: {
      burst: wholeNumber(env.ORDER_BURST, 'ORDER_BURST', 1, big) ?? orders.burst,
      perMinute:
        wholeNumber(env.ORDERS_PER_MINUTE, 'ORDERS_PER_MINUTE', 1, big) ?? orders.perMinute,
    },
    lines: {
      burst: wholeNumber(env.ORDER_LINE_BURST, 'ORDER_LINE_BURST', 1, big) ?? lines.burst,
      perMinute:
        wholeNumber(env.ORDER_LINES_PER_MINUTE, 'ORDER_LINES_PER_MINUTE', 1, big) ??
        lines.perMinute,
    },
  };
}

/** A service's address from a setting, refused at start unless it has one of the schemes. */
function serviceUrl(text: string | undefined, name: string, schemes: string[]): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !schemes.includes(url.protocol))
    // The address may hold a password: it is not repeated.
    throw new Error(`${name} must be an address starting with ${schemes.join(' or ')}//`);
  return text;
}

const databaseUrl = (text: string | undefined) =>
  serviceUrl(text, 'DATABASE_URL', ['postgres:', 'postgresql:']);

/** WORKERS: a whole number from 1 to 256, or "auto" for one per core. */
export function workerCount(text: string | undefined, cores = availableParallelism()): number {
  if (text === undefined || text === '') return 1;
  if (text === 'auto') return Math.max(1, cores);
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new Error('WORKERS must be a whole number from 1 to 256, or auto (one per core)');
  return n;
}

/** The options of `server/main.ts`, from the environment and the command line (`--rows N`). */
export function optionsFromEnv(env: Env, argv: string[]): ServerOptions {
  let rowsArg: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--rows') rowsArg = argv[++i];
    else if (argv[i].startsWith('--rows=')) rowsArg = argv[i].slice('--rows='.length);
  }
  const dataDir = resolve(env.DATA_DIR || './data');
  return {
    port: wholeNumber(env.PORT, 'PORT', 0, 65535) ?? DEFAULT_PORT,
    host: env.HOST || DEFAULT_HOST,
    dataDir,
    dbFile: env.DB_FILE || undefined,
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    rows: wholeNumber(rowsArg ?? env.ROWS, 'ROWS', 1, MAX_ROWS) ?? DEFAULT_ROWS,
    quiet: env.QUIET === '1',
    compressLarge: env.WS_COMPRESS === '1',
    distDir: resolve(env.DIST_DIR || './dist'),
    publicUrl: publicAddress(env.PUBLIC_URL),
    allowedHosts: list(env.ALLOWED_HOSTS),
    corsOrigins: list(env.CORS_ORIGINS),
    trustedProxies: list(env.TRUSTED_PROXIES),
    demoUsers: defaultDemoUsers(env, dataDir),
    orderLimits: orderLimitsFromEnv(env),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    redisUrl: serviceUrl(env.REDIS_URL, 'REDIS_URL', ['redis:', 'rediss:']),
    workers: workerCount(env.WORKERS),
  };
}
