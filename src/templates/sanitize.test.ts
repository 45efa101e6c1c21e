import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

/** What the markup shows once inserted: its text and the attributes of every element. */
function inserted(markup: string) {
  const el = document.createElement('div');
  el.innerHTML = markup;
  const elements = [...el.querySelectorAll('*')].map((e) =>
    [e.localName, ...[...e.attributes].map((a) => a.name)].join(' '),
  );
  return { text: el.textContent, elements };
}

describe('sanitizeHtml', () => {
  it.each([
    ['<b onclick="f()">b</b>', 'b', ['b']],
    ['<img src=x onerror=alert(1)>', '', ['img src']],
    ['<IMG SRC="x" ONERROR="alert(1)">', '', ['img src']],
    ['<span style="color:red" onmouseover=\'f()\'>red</span>', 'red', ['span style']],
    ['<svg onload="f()"><circle r="1"></circle></svg>', '', ['svg', 'circle r']],
    ['<a href="java&#x09;script:f()" onfocus="f()">a</a>', 'a', ['a']],
    ['<div title="x onclick=f()">t</div>', 't', ['div title']],
  ])('%s keeps its markup and loses its handlers', (markup, text, elements) => {
    expect(inserted(sanitizeHtml(markup))).toEqual({ text, elements });
  });

  it('a character reference the parse does not know cannot make a script URL', () => {
    const el = document.createElement('div');
    el.innerHTML = sanitizeHtml('<a href="java&Tab;script:f()">a</a>');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('java&Tab;script:f()');
  });

  it.each([
    ['&scaron;ef &amp; co &lt;b&gt;', 'šef & co <b>'],
    ['<b title="&quot;x&quot;">&#269;</b>', 'č'],
    ['a &unknownname; b', 'a &unknownname; b'],
  ])('%s keeps its characters', (markup, text) => {
    expect(inserted(sanitizeHtml(markup)).text).toBe(text);
  });

  it.each([['<b "x">bold</b>'], ['<img/onerror=f() src=x>'], ['<b title="open>x']])(
    '%s, which does not parse, is shown as its text',
    (markup) => {
      const clean = sanitizeHtml(markup);
      expect(inserted(clean)).toEqual({ text: markup, elements: [] });
    },
  );
});
