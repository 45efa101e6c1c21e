import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToText, renderToVNodes, setTemplateDiagnostics, type TemplateEnv } from './index';
import { parse } from './parse';
import { MAX_NODES_PER_RENDER } from './text';
import { cellEnv, html } from './testing';

const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  setTemplateDiagnostics((line) => lines.push(line));
});
afterEach(() => {
  setTemplateDiagnostics();
  vi.restoreAllMocks();
});

/**
 * Characters the parser looks at through the text searches (lower-casing, searching, copying)
 * while it parses `source`. Linear parsing keeps this a small multiple of the length.
 */
function charactersScanned(source: string): number {
  let scanned = 0;
  const proto = String.prototype;
  const { indexOf, toLowerCase, slice } = proto;
  // Plain counting stand-ins, not spies: a spy keeps every call and its result, and one parse
  // makes hundreds of thousands of calls, which takes a busy machine seconds.
  proto.toLowerCase = function (this: string) {
    scanned += this.length;
    return toLowerCase.call(this);
  };
  proto.indexOf = function (this: string, needle: string, from?: number) {
    const at = indexOf.call(this, needle, from);
    scanned += (at < 0 ? this.length : at) - Math.max(0, from ?? 0);
    return at;
  };
  proto.slice = function (this: string, start?: number, end?: number) {
    const part = slice.call(this, start, end);
    scanned += part.length;
    return part;
  };
  let error: unknown;
  try {
    error = parse(source, 'markup').error;
  } finally {
    Object.assign(proto, { indexOf, toLowerCase, slice });
  }
  expect(error).toBeUndefined();
  return scanned;
}

// The figures are counted characters, not times; the time only lets a busy machine finish.
describe('parsing takes time in proportion to the length', { timeout: 60_000 }, () => {
  const repeated = (piece: string) => (n: number) => piece.repeat(n);
  // Twice the length costs about twice the work when parsing is linear, four times when quadratic.
  it.each<[string, (n: number) => string]>([
    ['raw-text tags', repeated('<script></script>')],
    ['raw-text tags in capitals', repeated('<STYLE>a</STYLE>')],
    ['elements with text and no mustache tags', repeated('<b>x</b> text here')],
    ['comments followed by text', repeated('<!-- c -->t')],
    ['unquoted attribute values', repeated('<a b=x c=y>z</a>')],
    ['unquoted event directives', repeated('<a on-click=x>y</a>')],
    ['mustache tags in text without markup', repeated('{{a}} and ')],
    ['mustache tags inside one attribute value', (n) => `<a title="${'{{a}}'.repeat(n)}">x</a>`],
    ['numbers in one expression', (n) => `{{[${Array.from({ length: n }, (_, i) => i)}].length}}`],
  ])('%s', (_, make) => {
    const once = charactersScanned(make(4000));
    const twice = charactersScanned(make(8000));
    expect(twice / once).toBeLessThan(2.5);
  });
});

describe('raw-text elements', () => {
  it.each([
    ['İİ<script>x</script>after', 'İİafter'],
    ['a<SCRIPT>x</sCrIpT>b', 'ab'],
    ['a<style>b { }</style >c', 'ac'],
    ['a<script>never closed', 'a'],
    ['a<xmp><b>x</b></XMP>c', 'a<xmp>&lt;b&gt;x&lt;/b&gt;</xmp>c'],
  ])('%s shows %s', async (source, shown) => {
    expect(await html(source, cellEnv())).toBe(shown);
  });
});

describe('the node budget of one render', () => {
  const list = Array.from({ length: 10 }, (_, i) => i);
  const nested = (depth: number) =>
    '{{#each list}}'.repeat(depth) + '<i>{{@index}}</i>' + '{{/each}}'.repeat(depth);
  const env = (): TemplateEnv => cellEnv({ scopes: [{ list }] });

  it('six nested lists of ten stop past the budget, keep what was drawn and say so once', async () => {
    const out = renderToVNodes(`<div>${nested(6)}</div><p>after</p>`, env());
    const markup = await html(`<div>${nested(6)}</div><p>after</p>`, env());
    expect(out).toHaveLength(1);
    expect(markup.startsWith('<div><i>0</i><i>1</i><i>2</i>')).toBe(true);
    expect(markup).not.toContain('after');
    const drawn = markup.split('<i>').length - 1;
    expect(drawn).toBeGreaterThan(MAX_NODES_PER_RENDER / 10);
    expect(drawn).toBeLessThan(MAX_NODES_PER_RENDER);
    expect(lines.filter((line) => line.includes('stopped after'))).toHaveLength(2);
  });

  it('a text render stops at the same budget', () => {
    const text = renderToText(nested(6), env());
    expect(text.startsWith('<i>0</i><i>1</i>')).toBe(true);
    expect(text.length).toBeLessThan(MAX_NODES_PER_RENDER * 10);
    expect(lines).toEqual([
      `template stopped after ${MAX_NODES_PER_RENDER} nodes: only what was drawn so far is shown`,
    ]);
  });

  it('a large render within the budget is drawn in full without a line', () => {
    expect(renderToText(nested(3), env()).split('<i>')).toHaveLength(1001);
    expect(lines).toEqual([]);
  });

  it('each render has its own budget', () => {
    for (let i = 0; i < 3; i++) renderToText(nested(4), env());
    expect(lines).toEqual([]);
  });
});

describe('the same URL and event-attribute rules for every element and view', () => {
  /** A registered view that shows what it was handed. */
  const Probe = defineComponent({
    inheritAttrs: false,
    setup(_, { attrs }) {
      return () => h('span', { 'data-got': Object.keys(attrs).sort().join(' ') });
    },
  });
  const viewEnv = (scope: Record<string, unknown>): TemplateEnv =>
    cellEnv({
      scopes: [scope],
      components: (tag) => (tag.toLowerCase() === 'f2table' ? Probe : undefined),
    });
  const handedTo = async (source: string, scope: Record<string, unknown> = {}) => {
    const markup = await html(source, viewEnv(scope));
    return /data-got="([^"]*)"/.exec(markup)?.[1] ?? `(no view: ${markup})`;
  };
  const BAD = 'javascript:alert(1)';

  it.each([
    ['a fixed script URL', '<f2table href="javascript:alert(1)" title="t">', {}],
    ['a script URL from an expression', '<f2table href="{{x}}" title="t">', { x: BAD }],
    [
      'a script URL inside a text',
      '<f2table href="java{{x}}" title="t">',
      { x: 'script:alert(1)' },
    ],
    ['a script URL in a list', '<f2table href="{{x}}" title="t">', { x: [BAD] }],
    [
      'a script URL with spaces and entities',
      '<f2table src=" jav&#x61;script&colon;x" title="t">',
      {},
    ],
    ['a data URL', '<f2table src="{{x}}" title="t">', { x: 'data:text/html,<b>' }],
    ['an event attribute', '<f2table onclick="alert(1)" title="t">', {}],
    ['an event attribute in capitals', '<f2table onMouseOver="{{x}}" title="t">', { x: BAD }],
    ['a markup property', '<f2table innerHTML="{{x}}" title="t">', { x: '<b>' }],
  ])('a view is not handed %s', async (_, source, scope) => {
    expect(await handedTo(`${source}</f2table>`, scope)).toBe('title');
  });

  it.each([
    ['a plain link', '<f2table href="{{x}}">', { x: 'https://example.com/a' }, 'href'],
    ['a relative picture', '<f2table src="img/a.png">', {}, 'src'],
    ['a record under a URL name', '<f2table data="{{x}}">', { x: { id: 1 } }, 'data'],
    ['an absent value', '<f2table href="{{x}}">', {}, 'href'],
  ])('a view is handed %s', async (_, source, scope, kept) => {
    expect(await handedTo(`${source}</f2table>`, scope)).toBe(kept);
  });

  it.each(['a', 'x-unknown', 'F2TABLE-LIKE'])(
    '<%s> drops the same attributes as a view',
    async (tag) => {
      const source = `<${tag} href="{{x}}" onclick="y()" src="data:text/html,x" title="t">z</${tag}>`;
      const markup = await html(source, viewEnv({ x: BAD }));
      expect(markup).toBe(`<${tag} title="t">z</${tag}>`);
    },
  );
});
