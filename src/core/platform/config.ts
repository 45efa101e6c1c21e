/**
 * The server address: `config.json` beside index.html (`{"serverUrl": "..."}`); while it cannot be
 * read (no network), the last address it gave; else the build's `VITE_SERVER_URL`; else the
 * page's own folder (a proxy may serve the client and the back office under one path). Only TLS
 * addresses are used, except loopback hosts in plain http for development: the password must
 * never cross a network in the clear.
 */
import { log } from '../log';

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Whether a host name is this machine. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_V4.test(hostname);
}

/**
 * The address to connect to (scheme, host, port and any path a proxy serves it under, without a
 * trailing slash), or null (with the reason) when it is unusable: not a URL, not http(s)/ws(s), or
 * plain http/ws to a host other than loopback.
 */
export function checkServerAddress(
  address: string,
): { address: string; reason?: undefined } | { address: null; reason: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { address: null, reason: `"${address}" is not an address` };
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (!secure && !plain) return { address: null, reason: `"${url.protocol}" is not supported` };
  if (plain && !isLoopbackHost(url.hostname))
    return { address: null, reason: `plain ${url.protocol} to ${url.host} is refused; use https` };
  // A proxy may serve the back office under a path: it is kept, the link's path goes below it.
  return { address: `${url.origin}${url.pathname.replace(/\/+$/, '')}` };
}

export interface ConfigSources {
  /** Fetches config.json; the real one reads it beside index.html. Rejects when it cannot. */
  fetchConfig?: () => Promise<unknown>;
  /** The build's setting. */
  envUrl?: string;
  /** The page's own folder, e.g. `https://host/erp/`. */
  pageFolder?: string;
  /** Keeps the last address config.json gave, for a start without network. */
  store?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/** The key under which the last address from config.json is kept. */
export const LAST_ADDRESS_KEY = 'quillo.serverUrl';

const CONFIG_TIMEOUT_MS = 3000;

async function fetchConfigJson(): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONFIG_TIMEOUT_MS);
  try {
    const response = await fetch(new URL('config.json', document.baseURI), {
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(`config.json: ${response.status}`);
    return await response.json();
  } finally {
    clearTimeout(timer);
  }
}

let current: string | null = null;

/** Picks the server address from the sources in order and checks it; null when refused. */
export async function loadServerAddress(sources: ConfigSources = {}): Promise<string | null> {
  const {
    fetchConfig = fetchConfigJson,
    envUrl = import.meta.env.VITE_SERVER_URL as string | undefined,
    pageFolder = globalThis.document?.baseURI,
    store = localStore(),
  } = sources;
  let configured: unknown;
  let read = false;
  try {
    configured = await fetchConfig();
    read = true;
  } catch (error) {
    log('config: config.json not read:', String(error));
  }
  const fromFile = textOrUndefined(
    typeof configured === 'object' && configured !== null
      ? (configured as { serverUrl?: unknown }).serverUrl
      : undefined,
  );
  const kept = read ? undefined : textOrUndefined(readKept(store));
  const address = fromFile ?? kept ?? textOrUndefined(envUrl) ?? folderOf(pageFolder);
  if (!address) {
    log('config: no server address');
    return (current = null);
  }
  const checked = checkServerAddress(address);
  if (checked.address === null) {
    log(`config: server address refused: ${checked.reason}; not connecting`);
    return (current = null);
  }
  log(`config: server ${checked.address}${kept ? ' (the last one config.json gave)' : ''}`);
  if (fromFile) keep(store, checked.address);
  return (current = checked.address);
}

const textOrUndefined = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** The folder of a page address, without its file and query. */
function folderOf(page: string | undefined): string | undefined {
  if (!page) return undefined;
  try {
    return new URL('.', page).href;
  } catch {
    return undefined;
  }
}

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage can be refused (a browser's private mode): no address is kept then.
    return null;
  }
}

function readKept(store: ConfigSources['store']): string | null {
  try {
    return store?.getItem(LAST_ADDRESS_KEY) ?? null;
  } catch {
    return null;
  }
}

function keep(store: ConfigSources['store'], address: string) {
  try {
    store?.setItem(LAST_ADDRESS_KEY, address);
  } catch (error) {
    log('config: the server address could not be kept:', String(error));
  }
}

/** The address found by `loadServerAddress`, or null before it or when refused. */
export function serverAddress(): string | null {
  return current;
}

/** A server picture's address, e.g. "plenvo/images/x.png", resolved against the server. */
export function resolveServerAsset(relativePath: string): string {
  const base = current
    ? `${current.replace(/^ws/, 'http')}/`
    : (globalThis.document?.baseURI ?? '');
  try {
    const resolved = new URL(relativePath, base);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : '';
  } catch {
    return '';
  }
}
