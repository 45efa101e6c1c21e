/*
 * These tests pin what the template engine produces for given sources and data. Most cases send a
 * source through the `html` helper and compare the resulting markup, while others call
 * renderToText, renderToVNodes or renderToChildren directly to show where the outputs differ in
 * escaping and shape. Name lookup runs against the plain cellEnv fixture; the language forms put
 * their own scope ahead of it through `data`. The last groups cover rules of the engine as a
 * whole: a partial that includes itself stops at a bound, and one text is parsed into one shared
 * object.
 */
import { describe, expect, it } from 'vitest';
import {
  parseTemplate,
  renderToChildren,
  renderToText,
  renderToVNodes,
  type TemplateEnv,
} from './index';
import { cellEnv, html } from './testing';

/**
 * The row's scope goes ahead of the fixture's scopes, which stay in the list, so a row that wants
 * a missing name must pick one the fixture lacks as well. The `?? []` covers a fixture without
 * scopes.
 */
const data = (scope: Record<string, unknown>): TemplateEnv => ({
  ...cellEnv(),
  scopes: [scope, ...(cellEnv().scopes ?? [])],
});

describe('reference resolution in a cell', () => {
  // Expected values are markup, so `<M8> &` in the row's name appears escaped. Brackets in a
  // source make an empty result visible as `[]`, which a template that fails to parse could not
  // give, because it renders as an empty string. In `viewport[i][.compId]` the inner `.compId` is
  // read from the column as `qty`, so the lookup ends at that row's quantity, 1234.5.
  it.each([
    ['column definition before the row', '{{label}}', 'Quantity'],
    ['the row before the table data', '{{name}}', 'Bolt &lt;M8&gt; &amp; nut'],
    ['the table data last', '{{ipp}}', '50'],
    ['a leading dot reads only the current context', '[{{.name}}]', '[]'],
    ['the cell value by index', '{{viewport[i][.compId]}}', '1234.5'],
    ['a data field shadows a helper as a value', '{{formatNumber}}', 'shadowed'],
    ['a call still reaches the helper', '{{formatNumber(qty)}}', '1 234.50'],
    ['../ reads the enclosing context', '{{../label}}', 'row label'],
    ['../../ goes one further', '{{../../label}}', 'table label'],
    ['a name nobody holds gives nothing', '[{{nowhere}}]', '[]'],
    [
      'globals are not names',
      '[{{window}}{{document}}{{globalThis}}{{Function}}{{process}}]',
      '[]',
    ],
    ['inherited names are not visible', '[{{toString}}{{hasOwnProperty}}{{valueOf}}]', '[]'],
    ['a view operation is callable by name', '{{formatDate(when)}}', 'D(2019-03-05T09:07:00)'],
    ['and through @this', '{{@this.formatDate(when)}}', 'D(2019-03-05T09:07:00)'],
    [
      'each entry is the context, then outward',
      '{{#each tags}}{{.}}{{label}}{{/each}}',
      'aQuantitybQuantity',
    ],
    ['../ from an entry reaches the column', '{{#each tags}}{{../compId}}{{/each}}', 'qtyqty'],
  ])('%s', async (_what, source, expected) => {
    expect(await html(source, cellEnv())).toBe(expected);
  });
});

describe('language forms', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['{{x}}', { x: '<i>&</i>' }, '&lt;i&gt;&amp;&lt;/i&gt;'],
    ['{{{x}}}', { x: '<b>bold</b><script>alert(1)</script>' }, '<b>bold</b>'],
    ['{{& x}}', { x: '<em>e</em>' }, '<em>e</em>'],
    ['{{#if x}}A{{elseif y}}B{{else}}C{{/if}}', { x: 1, y: 1 }, 'A'],
    ['{{#if x}}A{{elseif y}}B{{else}}C{{/if}}', { x: 0, y: 1 }, 'B'],
    ['{{#if x}}A{{else if y}}B{{else}}C{{/if}}', { x: 0, y: 0 }, 'C'],
    ['{{#if list}}some{{else}}none{{/if}}', { list: [] }, 'none'],
    ['{{#unless x}}no{{else}}yes{{/unless}}', { x: false }, 'no'],
    ['{{#unless x}}no{{else}}yes{{/unless}}', { x: true }, 'yes'],
    ['{{#each list}}{{@index}}:{{this}}{{.}};{{/each}}', { list: ['a', 'b'] }, '0:aa;1:bb;'],
    ['{{#each list}}x{{else}}empty{{/each}}', { list: [] }, 'empty'],
    ['{{#each rec}}{{@key}}={{.}}@{{@index}} {{/each}}', { rec: { a: 1, b: 2 } }, 'a=1@0 b=2@1 '],
    ['{{#each list as item}}{{item.n}}{{/each}}', { list: [{ n: 1 }, { n: 2 }] }, '12'],
    ['{{#each list:i}}{{i}}{{.}}{{/each}}', { list: ['x', 'y'] }, '0x1y'],
    ['{{#each rec:k,i}}{{k}}{{i}}{{/each}}', { rec: { p: 1, q: 2 } }, 'p0q1'],
    [
      '{{#each outer}}{{#each .in}}{{@index}}{{/each}}|{{/each}}',
      { outer: [{ in: [1, 2] }, { in: [3] }] },
      '01|0|',
    ],
    ['{{#with rec}}{{a}}{{.b}}{{/with}}', { rec: { a: 1, b: 2 } }, '12'],
    ['{{#with none}}x{{else}}nothing{{/with}}', { none: null }, 'nothing'],
    ['{{#flag}}on{{/flag}}', { flag: true }, 'on'],
    ['{{#list}}[{{.}}]{{/list}}', { list: [1, 2] }, '[1][2]'],
    ['{{#rec}}{{a}}{{/}}', { rec: { a: 'A' } }, 'A'],
    ['{{#flag}}on{{else}}off{{/flag}}', { flag: 0 }, 'off'],
    ['{{^list}}empty{{/list}}', { list: [] }, 'empty'],
    ['{{^flag}}off{{/}}', { flag: 'yes' }, ''],
    ['a{{! a comment with {braces} }}b', {}, 'ab'],
    ['{{>part}}!', { who: 'W' }, 'hi W!'],
    ['[{{>missing}}]', {}, '[]'],
    ['{{1.5 + 2}} {{.5}} {{1e3}} {{0x10}}', {}, '3.5 0.5 1000 16'],
    [`{{'it\\'s'}} {{"dq"}} {{'\\u0041'}}`, {}, 'it&#39;s dq A'],
    ['{{true}} {{false}} [{{null}}{{undefined}}]', {}, 'true false []'],
    ['{{[1, 2, 3][1]}} {{ {a: {b: 5}}.a.b }} {{ {"q": 1}["q"] }}', {}, '2 5 1'],
    [
      '{{ !x }} {{-n}} {{+s}} {{typeof s}} {{typeof nope}}',
      { x: 0, n: 2, s: '4' },
      'true -2 4 string undefined',
    ],
    ['{{7 % 4 * 2 - 10 / 5 + 1}}', {}, '5'],
    [
      '{{1 < 2}}{{2 <= 1}}{{3 > 2}}{{3 >= 4}}{{1 == "1"}}{{1 != "1"}}{{1 === "1"}}{{1 !== "1"}}',
      {},
      'truefalsetruefalsetruefalsefalsetrue',
    ],
    [
      '{{a && b}} {{a || b}} {{nope ?? "dflt"}} {{z ?? "kept"}}',
      { a: 'A', b: 'B', z: 0 },
      'B A dflt 0',
    ],
    ['{{n > 1 ? "many" : n === 1 ? "one" : "none"}}', { n: 1 }, 'one'],
    [
      '{{x.toFixed(1)}} {{s.toUpperCase()}} {{s.toLowerCase()}} [{{p.trim()}}]',
      { x: 2.345, s: 'Ab', p: ' p ' },
      '2.3 AB ab [p]',
    ],
    [
      '{{s.indexOf("c")}} {{s.slice(1, 3)}} {{s.substr(2)}} {{s.split("").join("-")}} {{s.length}}',
      { s: 'abcd' },
      '2 bc cd a-b-c-d 4',
    ],
    [
      '{{list.indexOf(2)}} {{list.slice(1).join("+")}} {{list.length}}',
      { list: [1, 2, 3] },
      '1 2+3 3',
    ],
    [
      '{{arraySum(list, "v")}} {{timeago(null)}} {{escapejson(s)}}',
      { list: [{ v: 1 }, { v: 2.5 }], s: 'a"b' },
      '3.5 Never a\\&quot;b',
    ],
    ['{{list}} {{rec}}', { list: [1, [2, 3]], rec: { a: 1 } }, '1,2,3 {&quot;a&quot;:1}'],
    [
      '<p class="row {{#if on}}on{{/if}}" style="color: {{c}}">t</p>',
      { on: true, c: 'red' },
      '<p class="row on" style="color: red">t</p>',
    ],
    [
      '<ul>{{#each list}}<li data-i="{{@index}}">{{.}}</li>{{/each}}</ul>',
      { list: ['a', 'b'] },
      '<ul><li data-i="0">a</li><li data-i="1">b</li></ul>',
    ],
    ['<p>&amp; &lt;x&gt; &nbsp;&#65;&#x42;</p>', {}, '<p>&amp; &lt;x&gt; \u00a0AB</p>'],
    [
      '<br><img src="p.png" alt="{{a}}"/><i>x</i>',
      { a: 'A' },
      '<br><img src="p.png" alt="A"><i>x</i>',
    ],
    ['<b>unclosed', {}, '<b>unclosed</b>'],
    [
      '<textarea>{{a}}</textarea><title>t {{a}}</title>',
      { a: 'A' },
      '<textarea>A</textarea><title>t A</title>',
    ],
    [
      '<img src="data:image/svg+xml;base64,PHN2Zz4=">',
      {},
      '<img src="data:image/svg+xml;base64,PHN2Zz4=">',
    ],
    [
      '<input type="checkbox" checked="{{on}}" disabled="{{off}}" value="{{off}}">',
      { on: 1, off: false },
      '<input type="checkbox" checked value="false">',
    ],
    ['stray</div> end', {}, 'stray end'],
    ['<ul><li>a<li>b</ul>', {}, '<ul><li>a</li><li>b</li></ul>'],
    [
      '<table><tr><td>1<td>2<tr><td>3</table>',
      {},
      '<table><tr><td>1</td><td>2</td></tr><tr><td>3</td></tr></table>',
    ],
  ])('%s', async (source, scope, expected) => {
    const env = {
      ...data(scope),
      // Only `part` resolves; for another name the resolver returns undefined, and the include
      // then draws nothing. The partial's `{{who}}` is looked up in the data of the including
      // template, which gives `hi W!`.
      partials: (name: string) => (name === 'part' ? 'hi {{who}}' : undefined),
    };
    expect(await html(source, env)).toBe(expected);
  });
});

describe('text rendering', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      '{\n  "t":   "{{t}}",\n\n\t"n": {{n}}\n}',
      { t: 'A & <B> "q"', n: 3 },
      '{\n  "t":   "A & <B> "q"",\n\n\t"n": 3\n}',
    ],
    ['"{{escapejson(t)}}"', { t: 'say "hi"\n/' }, '"say \\"hi\\"\\n\\/"'],
    ['<b>{{{t}}}</b> &amp;', { t: '<i>x</i>' }, '<b><i>x</i></b> &amp;'],
    [
      '[{{#each list}}{{.}}{{#unless @index === 2}}, {{/unless}}{{/each}}]',
      { list: [1, 2, 3] },
      '[1, 2, 3]',
    ],
    ['{{#if ok}}  kept  {{/if}}|', { ok: true }, '  kept  |'],
    ['{{>p}}', {}, '  a < b  '],
  ])('%j', (source, scope, expected) => {
    // The resolver answers every name with the same padded text, which shows that a partial keeps
    // its outer spaces and its bare `<`.
    expect(renderToText(source, { scopes: [scope], partials: () => '  a < b  ' })).toBe(expected);
  });
});

describe('partials that include themselves', () => {
  // The two sources meet different limits. One include per copy makes a chain that ends 16
  // partials deep. Two per copy double at each level, and 16 levels would allow 131071 copies, so
  // here a total of 500 partials ends the drawing first.
  it.each([
    ['once', 'a{{>self}}', 16],
    ['twice', '[{{>self}}{{>self}}]', 500],
  ])('%s: drawing stops at a fixed bound and shows what it drew', async (_what, source, bound) => {
    const env = { partials: () => source };
    // Each drawn copy of either source holds exactly one `a` or one `[`, so counting those
    // characters counts the copies.
    const count = (text: string) => text.split('').filter((c) => c === 'a' || c === '[').length;
    // The extra one is the outermost template, which is drawn without being included as a partial.
    expect(count(renderToText(source, env))).toBe(bound + 1);
    expect(count(await html(source, env))).toBe(bound + 1);
  });
});

describe('parsing once per text', () => {
  it('the same text gives the same parsed template; another text another', () => {
    const first = parseTemplate('{{a}} once');
    // `toBe` compares identity: equal text must return the very same object. Callers therefore
    // share it, and a change made to it during one render would show up in later ones.
    expect(parseTemplate('{{a}} once')).toBe(first);
    expect(parseTemplate('{{a}} twice')).not.toBe(first);
  });

  // The return type depends on the output: a string when there is only text, an array once an
  // element is involved.
  it('renderToChildren gives one text for text-only output and vnodes otherwise', () => {
    const env = cellEnv();
    // The string is not escaped, because Vue inserts string children as text; escaping here would
    // show the entities to the reader.
    expect(renderToChildren('{{name}}: {{qty}}', env)).toBe('Bolt <M8> & nut: 1234.5');
    expect(renderToChildren('[{{nothing}}]', env)).toBe('[]');
    expect(Array.isArray(renderToChildren('<b>{{qty}}</b>', env))).toBe(true);
    // Unlike renderToChildren, this call wraps even a lone piece of text in an array.
    expect(renderToVNodes('{{qty}}', env)).toEqual(['1234.5']);
  });
});
