/*
 * Holds `mayFetch` to a client served over plain http: its own origin passes, any other needs
 * https, and a bare file name, which does not parse, gives false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { mayFetch } from './pdfRender';

describe('pictures a server header names by address', () => {
  it.each([
    ['the client’s own origin', 'http://127.0.0.1:8080/plenvo/images/a.png', true],
    ['a TLS address', 'https://cdn.example.com/logo.png', true],
    ['plain http elsewhere', 'http://tracker.example.com/p.png', false],
    ['another scheme', 'ftp://example.com/a.png', false],
    ['not an address', 'logo.png', false],
  ])('%s: %s', (_what, url, allowed) => {
    expect(mayFetch(url, 'http://127.0.0.1:8080')).toBe(allowed);
  });
});
