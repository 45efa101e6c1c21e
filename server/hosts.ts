import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/**
 * The host names this server answers to. A page of another site whose name is made to resolve to
 * this server (DNS rebinding) sends its own name in the Host header; taken at its word, it would
 * pass the origin check and read config.json. So only the names the server is known by are
 * accepted: PUBLIC_URL's, the address it listens on (every interface address when it listens on
 * all), the loopback names when loopback reaches it, and those of ALLOWED_HOSTS.
 */
export interface KnownHostsOptions {
  /** The address it listens on, as given ("127.0.0.1", "0.0.0.0", "::", "erp.lan"). */
  listen: string;
  publicUrl?: string;
  /** More names (ALLOWED_HOSTS), each a host name or address with an optional port. */
  allowedHosts?: readonly string[];
  /** The machine's interface addresses; the real ones unless a test says otherwise. */
  interfaceAddresses?: () => string[];
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);
// A Host header is a plain host name or a bracketed address, with an optional port.
const HOST_HEADER = /^(?:[a-zA-Z0-9.-]{1,253}|\[[0-9a-fA-F:.]{2,45}\])(?::\d{1,5})?$/;

/** A host name as compared: lower case, IPv6 in brackets, no trailing dot. */
function normalName(name: string): string {
  const plain = name.trim().toLowerCase().replace(/\.$/, '');
  return isIP(plain) === 6 ? `[${plain}]` : plain;
}

function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

function allInterfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .map((info) => info?.address ?? '');
}

/** The name of an ALLOWED_HOSTS entry or PUBLIC_URL; refused at start when it is not one. */
function entryName(entry: string, setting: string): string {
  const text = entry.trim();
  if (isIP(text) === 6) return normalName(text);
  if (!HOST_HEADER.test(text))
    throw new Error(`${setting}: ${JSON.stringify(entry)} is not a host name or address`);
  return hostOf(text)!;
}

/** The set of host names (without ports) that requests may name in their Host header. */
export function knownHosts(options: KnownHostsOptions): Set<string> {
  const listen = normalName(options.listen);
  const names = new Set<string>();
  if (WILDCARDS.has(listen)) {
    // Link-local addresses with a zone ("fe80::1%eth0") are no name a browser sends.
    for (const address of (options.interfaceAddresses ?? allInterfaceAddresses)())
      if (address !== '' && !address.includes('%')) names.add(normalName(address));
    LOOPBACK_NAMES.forEach((name) => names.add(name));
  } else {
    names.add(listen);
    if (isLoopback(listen)) LOOPBACK_NAMES.forEach((name) => names.add(name));
  }
  if (options.publicUrl) names.add(normalName(new URL(options.publicUrl).hostname));
  for (const entry of options.allowedHosts ?? []) names.add(entryName(entry, 'ALLOWED_HOSTS'));
  return names;
}

/** The host name of a Host header (without its port), or undefined when it is not one. */
export function hostOf(header: string | undefined): string | undefined {
  if (typeof header !== 'string' || !HOST_HEADER.test(header)) return undefined;
  const name = header.startsWith('[')
    ? header.slice(0, header.indexOf(']') + 1)
    : header.replace(/:\d+$/, '');
  return normalName(name);
}

/** Whether a request's Host header names this server. */
export function isKnownHost(header: string | undefined, known: ReadonlySet<string>): boolean {
  const name = hostOf(header);
  return name !== undefined && known.has(name);
}
