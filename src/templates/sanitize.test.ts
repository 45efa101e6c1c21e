/*
 * These tests run sanitizeHtml on markup and judge the result in two ways. Some compare the
 * returned string exactly; others insert it into an element and look at the text and attributes
 * the DOM parser makes of it, which catches output that only turns harmful or loses characters
 * when it is parsed again.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

/** What the markup shows once inserted: its text and the attributes of every element. */
function inserted(markup: string) {
  const el = document.createElement('div');
  el.innerHTML = markup;
  // One string per element in document order, the tag followed by its attribute names, such as
  // `img src`. Values are left out.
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
    // The reference is still literal after insertion because its `&` was escaped. Otherwise the
    // parser would read `&Tab;` as a tab, which URLs ignore, leaving a script URL.
    expect(el.querySelector('a')?.getAttribute('href')).toBe('java&Tab;script:f()');
  });

  it.each([
    ['&scaron;ef &amp; co &lt;b&gt;', 'šef & co <b>'],
    ['<b title="&quot;x&quot;">&#269;</b>', 'č'],
    ['a &unknownname; b', 'a &unknownname; b'],
  ])('%s keeps its characters', (markup, text) => {
    expect(inserted(sanitizeHtml(markup)).text).toBe(text);
  });

  // `rel` is added for a named or new window but not for `_self`, and a data picture passes only
  // as an image source of a known type.
  it.each([
    [
      'a quote inside a rebuilt attribute',
      '<b title="a &quot;b&quot; onclick=f()">t</b>',
      '<b title="a &quot;b&quot; onclick=f()">t</b>',
    ],
    [
      'a link into a named window',
      '<a href="https://e.x" target="w2">a</a>',
      '<a href="https://e.x" target="w2" rel="noopener noreferrer">a</a>',
    ],
    [
      'a link into a new window, in capitals',
      '<a target=" _BLANK ">x</a>',
      '<a target=" _BLANK " rel="noopener noreferrer">x</a>',
    ],
    [
      'a link into this window',
      '<a href="https://e.x" target="_self">a</a>',
      '<a href="https://e.x" target="_self">a</a>',
    ],
    [
      'a picture of a known type',
      '<img src="data:image/png;base64,AA">',
      '<img src="data:image/png;base64,AA">',
    ],
    ['a picture of an unknown data type', '<img src="data:image/x-foo;base64,AA">', '<img>'],
    ['a data picture as a link', '<a href="data:image/png;base64,AA">a</a>', '<a>a</a>'],
  ])('%s: %s gives %s', (_, markup, clean) => {
    expect(sanitizeHtml(markup)).toBe(clean);
  });

  it('a quote in an attribute value never starts another attribute', () => {
    const el = document.createElement('div');
    el.innerHTML = sanitizeHtml('<b title="a &quot; onclick=&quot;f()">t</b>');
    const b = el.querySelector('b')!;
    expect([...b.attributes].map((a) => a.name)).toEqual(['title']);
    // The decoded quotes belong to the value; written back unescaped, the first would end `title`
    // and start an `onclick`.
    expect(b.title).toBe('a " onclick="f()');
  });

  it.each([['<b "x">bold</b>'], ['<img/onerror=f() src=x>'], ['<b title="open>x']])(
    '%s, which does not parse, is shown as its text',
    (markup) => {
      const clean = sanitizeHtml(markup);
      // The text equals the input, character for character, and no element is created.
      expect(inserted(clean)).toEqual({ text: markup, elements: [] });
    },
  );
});
