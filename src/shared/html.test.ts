/*
 * Checks the replacement of each special character, including that the ampersand of an existing
 * `&amp;` is escaped again, giving `&amp;amp;`.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html';

describe('escapeHtml', () => {
  it.each([
    ['plain', 'plain'],
    ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['a & b', 'a &amp; b'],
    ['&amp;', '&amp;amp;'],
    [`"q" 'a'`, '&quot;q&quot; &#39;a&#39;'],
    ['<img src=x onerror="f()">', '&lt;img src=x onerror=&quot;f()&quot;&gt;'],
  ])('%j becomes %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});
