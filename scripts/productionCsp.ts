import type { Plugin } from 'vite';

// Loopback sources in plain http/ws: for a development server talking to a server on another
// local port. A built client reaches its server over https/wss or from its own origin ('self').
const LOOPBACK = /\s+(?:http|ws):\/\/(?:localhost|127\.0\.0\.1)(?::(?:\*|\d+))?(?=[\s;]|$)/g;
// The policy is the content attribute, in either quote; its value holds the other one.
const CSP_META =
  /(<meta\s[^>]*?http-equiv=["']Content-Security-Policy["'][^>]*?\scontent=)(["'])(.*?)\2/is;

/** A policy without its plain-http loopback sources. */
export function withoutLoopback(policy: string): string {
  return policy.replace(LOOPBACK, '');
}

/** The Content-Security-Policy of a page's meta tag, or null when it has none. */
export function metaPolicy(html: string): string | null {
  return CSP_META.exec(html)?.[3] ?? null;
}

/** Takes the loopback sources out of index.html's policy in a production build. */
export function productionCsp(): Plugin {
  return {
    name: 'production-csp',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        CSP_META,
        (_all, start: string, quote: string, policy: string) =>
          `${start}${quote}${withoutLoopback(policy)}${quote}`,
      ),
  };
}
