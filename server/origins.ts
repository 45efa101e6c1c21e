import { isIP } from 'node:net';

/**
 * The origins of the phone shell's web view (Capacitor): iOS serves the app from
 * capacitor://localhost, Android from https://localhost (or http://localhost with the http scheme).
 */
export const PHONE_SHELL_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/** An address as one text: IPv4 addresses mapped into IPv6 written as plain IPv4. */
function plainAddress(address: string | undefined): string {
  if (!address) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address.toLowerCase();
}

/**
 * The client's address: the peer's own, unless the peer is a trusted proxy; then the nearest
 * address in X-Forwarded-For that is not a trusted proxy itself. A header that is not a list of
 * addresses is ignored.
 */
export function clientAddress(
  peer: string | undefined,
  forwarded: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  const own = plainAddress(peer);
  if (!trusted.has(own) || forwarded === undefined) return own;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)
    .split(',')
    .map((hop) => hop.trim());
  if (hops.some((hop) => isIP(hop) === 0)) return own;
  const chain = hops.map(plainAddress);
  for (let i = chain.length - 1; i >= 0; i--) if (!trusted.has(chain[i])) return chain[i];
  return chain[0] ?? own;
}

/** The trusted proxies as a set of plain addresses. */
export function trustedSet(addresses: readonly string[] | undefined): Set<string> {
  return new Set((addresses ?? []).map((a) => plainAddress(a.trim())).filter((a) => a !== '?'));
}

/** An origin as browsers send it: lower case, no trailing slash. */
export function normalOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}
