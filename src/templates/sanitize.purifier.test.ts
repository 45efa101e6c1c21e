import { describe, expect, it, vi } from 'vitest';
import { sanitizeHtml } from './sanitize';

// A DOMPurify that works as the browser's does for the self-check and records what it is given:
// the browser checks an `on…` attribute against the script policy as soon as it parses one.
const given = vi.hoisted(() => [] as string[]);
vi.mock('dompurify', () => ({
  default: () => ({
    isSupported: true,
    addHook: () => undefined,
    sanitize: (markup: string) => {
      given.push(markup);
      return markup.replace(/ href="javascript:[^"]*"/g, '').replace(/<script>.*?<\/script>/g, '');
    },
  }),
}));

describe('the markup DOMPurify parses', () => {
  it('never holds an event handler, not even one that it would take out', () => {
    const markups = [
      '<b onclick="f()">b</b><img src=y onerror="f()">',
      '<p><i ONMOUSEOVER=f()>i</i></p>',
      '<svg><a onclick="f()">s</a></svg>',
      '<img/onerror=f() src=x>',
    ];
    for (const markup of markups) sanitizeHtml(markup);
    expect(given.length).toBeGreaterThan(markups.length);
    expect(given.filter((markup) => /<[^>]*\son[a-z]*\s*=/i.test(markup))).toEqual([]);
    expect(sanitizeHtml('<b onclick="f()">b</b>')).toBe('<b>b</b>');
  });
});
