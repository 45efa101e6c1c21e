/* eslint-disable vue/one-component-per-file -- small test hosts, one per case */
import { createApp, h } from 'vue';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderToText, renderToVNodes, sanitizeHtml, setTemplateDiagnostics } from './index';
import { cellEnv, html } from './testing';

declare global {
  // It has to be `var`: TypeScript adds only `var` declarations, not `let` or `const`, to the type
  // of `globalThis`.
  var __templateRan: unknown;
}

/**
 * The diagnostics sink appends here. The array is emptied in place rather than replaced, so a
 * single binding serves all tests.
 */
const lines: string[] = [];
// Runs before each table row too, so a count of written lines or a set marker belongs to one case
// alone.
beforeEach(() => {
  lines.length = 0;
  globalThis.__templateRan = undefined;
  setTemplateDiagnostics((line) => lines.push(line));
});
// Ends the sink set for the test, including the throwing one that a later test installs.
afterEach(() => setTemplateDiagnostics());

/**
 * The payload leaves a trace outside the template when it runs. It contains no quotes, so it fits
 * inside a single-quoted string within a double-quoted attribute.
 */
const RUN = `globalThis.__templateRan = 1`;

describe('expressions cannot reach code or globals', () => {
  // Each row tries another way to a function constructor or a global: from a string, an array, a
  // helper, a view operation or a bare name. The key `'cons' + 'tructor'` exists only once the
  // expression is evaluated, so blocking the name in the source text would not be enough; the
  // check has to happen at the property read.
  it.each([
    `{{this.constructor.constructor('${RUN}')()}}`,
    `{{constructor.constructor('${RUN}')()}}`,
    `{{''.constructor.constructor('${RUN}')()}}`,
    `{{[].constructor.constructor('${RUN}')()}}`,
    `{{tags.constructor.constructor('${RUN}')()}}`,
    `{{formatNumber.constructor('${RUN}')()}}`,
    `{{@this.fire.constructor('${RUN}')()}}`,
    `{{__proto__.constructor.constructor('${RUN}')()}}`,
    `{{Function('${RUN}')()}}`,
    `{{globalThis.eval('${RUN}')}}`,
    `{{window.eval('${RUN}')}}`,
    `{{(formatNumber)('${RUN}')()}}`,
    `{{tags['constructor']['constructor']('${RUN}')()}}`,
    `{{name['cons' + 'tructor']['constructor']('${RUN}')()}}`,
    `{{tags.map.constructor('${RUN}')()}}`,
    `{{name.replace.call.constructor('${RUN}')()}}`,
  ])('%s renders nothing and runs nothing', async (source) => {
    expect(await html(source, cellEnv())).toBe('');
    expect(renderToText(source, cellEnv())).toBe('');
    // Empty output alone proves little: a function built from this payload returns undefined,
    // which renders as nothing even if it ran. The marker tells the two apart.
    expect(globalThis.__templateRan).toBeUndefined();
  });

  // Blocked names stay blocked even when the data owns them. JSON.parse is used because it creates
  // a real own `__proto__` key, whereas an object literal would set the prototype instead. String
  // methods outside the supported set, such as `repeat`, give nothing either.
  it.each([
    ['{{constructor}}', {}],
    ['{{__proto__}}', {}],
    ['{{rec.__proto__.x}}', { rec: JSON.parse('{"__proto__": {"x": 1}}') }],
    ['{{rec.prototype}}', { rec: { prototype: 'own but blocked' } }],
    ['{{name.toString}}', { name: 'n' }],
    ['{{tags.push}}{{tags.map}}', { tags: [1] }],
    ['{{name.repeat(5)}}{{name.replace("n", "m")}}', { name: 'n' }],
    ['{{tags.constructor}}', { tags: [] }],
    ['{{document.cookie}}{{location.href}}{{process.env}}', {}],
    ['{{@this.constructor}}{{@this.toString()}}', {}],
    ['{{typeof formatNumber.call}}', {}],
  ])('%s gives nothing', async (source, scope) => {
    const text = renderToText(source, { scopes: [scope], view: { fire: () => undefined } });
    // The word `undefined` is accepted for the `typeof` row, whose operator returns that string
    // for a value it cannot reach.
    expect(text === '' || text === 'undefined').toBe(true);
  });

  it('an event directive that tries to build a function runs nothing when clicked', () => {
    const el = document.createElement('div');
    const source = `<b on-click="this.constructor.constructor('${RUN}')()">x</b><i on-click="['x', constructor.constructor('${RUN}')()]">y</i>`;
    const app = createApp({ render: () => h('div', renderToVNodes(source, cellEnv())) });
    app.mount(el);
    // Directives act on the click, not while drawing, so rendering alone would not exercise them.
    // The two elements cover the call form and the array form. A click reaches its listeners even
    // though the host is not in the page.
    el.querySelectorAll('b, i').forEach((node) => (node as HTMLElement).click());
    app.unmount();
    expect(globalThis.__templateRan).toBeUndefined();
  });

  it('values that hold template syntax are shown as text, never parsed', async () => {
    const env = cellEnv({ scopes: [{ name: '{{constructor}}<script>x</script>' }] });
    // Output of a value is not fed back into the parser: the braces remain literal characters and
    // the tag is escaped.
    expect(await html('{{name}}', env)).toBe('{{constructor}}&lt;script&gt;x&lt;/script&gt;');
  });

  it('a failing helper yields nothing in its place and the rest still renders', async () => {
    const env = cellEnv({
      helpers: {
        boom: () => {
          throw new Error('x');
        },
      },
    });
    // Two failures in one template: a helper that throws, and `toFixed(500)`, which JavaScript
    // rejects with a RangeError because it takes at most 100 digits. The surrounding letters must
    // survive both.
    expect(await html('a{{boom()}}b{{qty.toFixed(500)}}c', env)).toBe('abc');
  });
});

describe('markup safety', () => {
  // These rules apply to markup written in the template itself as well as to `{{{ }}}` values.
  // Script URLs are recognised after decoding and despite case, leading spaces or an inner tab,
  // since browsers ignore those too. `innerHTML`, `textContent` and `key` are dropped because Vue
  // gives them a meaning beyond plain attributes, and `set` and `animate` because they could
  // change a link after it was checked.
  it.each([
    ['<script>globalThis.__templateRan = 1</script>ok', 'ok'],
    ['<style>body { display: none }</style>ok', 'ok'],
    [
      '<iframe srcdoc="<script>x</script>"></iframe><object data="x"></object><embed src="x">ok',
      'ok',
    ],
    ['<img src="p.png" onerror="alert(1)" OnLoad="alert(2)">', '<img src="p.png">'],
    ['<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['<a href=" JaVa&#x53;cript&colon;alert(1)">a</a>', '<a>a</a>'],
    ['<a href="java\tscript:alert(1)">a</a>', '<a>a</a>'],
    [
      '<a href="vbscript:x">a</a><a href="data:text/html,<script>x</script>">b</a>',
      '<a>a</a><a>b</a>',
    ],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['<a href="{{u}}">a</a>', '<a>a</a>'],
    [
      '<form action="javascript:x"><button formaction="javascript:y">b</button></form>',
      '<form><button>b</button></form>',
    ],
    [
      '<div innerHTML="<img src=x onerror=alert(1)>" textContent="t" key="k">d</div>',
      '<div>d</div>',
    ],
    [
      '<a href="https://e.x" target="_blank">a</a>',
      '<a href="https://e.x" target="_blank" rel="noopener noreferrer">a</a>',
    ],
    [
      '<a href="https://e.x" target="_blank" rel="opener">a</a>',
      '<a href="https://e.x" target="_blank" rel="noopener noreferrer">a</a>',
    ],
    [
      '<svg><set attributeName="href" to="javascript:alert(1)"/><animate attributeName="href"/></svg>',
      '<svg></svg>',
    ],
    ['{{{m}}}', '<b>b</b><img src="x">'],
    ['{{{link}}}', '<a href="https://e.x" target="_blank" rel="noopener noreferrer">l</a>'],
  ])('%s', async (source, expected) => {
    // `u` arrives through an interpolated attribute, so its URL can be judged only after
    // evaluation; `m` and `link` arrive as raw markup.
    const scope = {
      u: 'javascript:alert(1)',
      m: '<b onclick="alert(1)">b</b><script>globalThis.__templateRan = 1</script><img src="x" onerror="alert(2)">',
      link: '<a href="https://e.x" target="_blank">l</a>',
    };
    expect(await html(source, cellEnv({ scopes: [scope] }))).toBe(expected);
    expect(globalThis.__templateRan).toBeUndefined();
  });

  it('sanitizeHtml keeps markup and takes out script, handlers and script URLs', () => {
    const clean = sanitizeHtml(
      '<p class="c">t<a href="javascript:x" onclick="y">a</a><script>z</script></p>',
    );
    expect(clean).toBe('<p class="c">t<a>a</a></p>');
  });

  it('mounting a hostile template into the page runs nothing', () => {
    const el = document.createElement('div');
    // Attached to the document, so the images are treated as they would be on a real page.
    document.body.append(el);
    const app = createApp({
      render: () =>
        h(
          'div',
          renderToVNodes('<img src="x" onerror="globalThis.__templateRan=1">{{{m}}}', {
            scopes: [{ m: '<img src=y onerror="globalThis.__templateRan=2">' }],
          }),
        ),
    });
    app.mount(el);
    // An image's error event comes later than this synchronous test, so the check is that no
    // handler attribute exists at all, rather than that none has fired yet.
    expect(el.querySelectorAll('[onerror]').length).toBe(0);
    app.unmount();
    el.remove();
  });
});

describe('templates that do not parse', () => {
  // Lines and columns count from 1 over the whole template, attribute values included. In `{{#each
  // list}}x{{/if}}` the opening tag takes 14 characters and `x` is the 15th, so the wrong closing
  // tag starts at column 16. In the `on-click` row column 19 is the quote that ends the unfinished
  // call.
  it.each([
    ['{{#if x}}open', 'is not closed', 1, 1],
    ['ok\n  {{name', '{{ is not closed', 2, 3],
    ['{{#each list}}x{{/if}}', 'does not close', 1, 16],
    ['{{/if}}', 'without an open section', 1, 1],
    ['{{a +}}', 'expected an expression', 1, 6],
    ['{{else}}', 'without an open section', 1, 1],
    ['<b on-click="fire(">x</b>', 'expected an expression', 1, 19],
    ['{{#if a}}{{else}}{{else}}{{/if}}', 'a second {{else}}', 1, 18],
  ])(
    '%j renders nothing and writes one line with the reason and position',
    async (source, reason, line, column) => {
      expect(await html(source, cellEnv())).toBe('');
      expect(renderToVNodes(source, cellEnv())).toEqual([]);
      // The source has been rendered twice by now, so a single line means that the failure is
      // reported once per text, not once per render.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(reason);
      expect(lines[0]).toContain(`line ${line}, column ${column}`);
    },
  );

  it('a template that parses writes nothing', async () => {
    await html('{{#if a}}x{{/if}}', cellEnv());
    expect(lines).toEqual([]);
  });

  it('a failing diagnostics sink does not reach the view', () => {
    setTemplateDiagnostics(() => {
      throw new Error('log down');
    });
    // This source occurs in no other test, so its failure cannot have been reported before and the
    // throwing sink is really called.
    expect(() => renderToVNodes('{{#if broken-sink', cellEnv())).not.toThrow();
  });
});

describe('random templates and data', () => {
  // Openers, closers, quotes and blocked names are joined at random, up to 40 at a time, so many
  // results are unbalanced and exercise the error paths as well as valid templates.
  const pieces = [
    '{{', '}}', '{{{', '}}}', '{{#if ', '{{#each ', '{{#with ', '{{^', '{{/if}}', '{{/each}}', '{{/}}', '{{else}}', '{{>p}}',
    '{{!', 'x', '.', '..', '../', '[', ']', '(', ')', '{', '}', "'", '"', ',', ':', '?', '+', '-', '!', '&&', '@index',
    '@this', 'this', 'constructor', '__proto__', 'formatNumber(', 'fire(', 'a.b', 'list', '<b>', '</b>', '<a href="',
    '<img src=x onerror=', '<script>', '<f2table rows="', ' on-click="', '>', '<', '/>', '=', ' ', '\n', '&amp;', '1', '0x',
  ]; // prettier-ignore
  const template = fc
    .array(fc.constantFrom(...pieces), { maxLength: 40 })
    .map((parts) => parts.join(''));
  // The keys overlap with names among the pieces, such as `x`, `list` and `constructor`, so that
  // lookups can find arbitrary JSON under them.
  const data = fc.dictionary(
    fc.constantFrom('a', 'b', 'x', 'list', 'this', 'constructor'),
    fc.jsonValue(),
    { maxKeys: 5 },
  );

  // Each of the 400 runs mounts a Vue app, hence the longer time limit on this test.
  it('never throw out of the engine, to vnodes, to the page or to text', () => {
    fc.assert(
      fc.property(template, data, fc.jsonValue(), (source, scope, context) => {
        const env = {
          context,
          scopes: [scope],
          view: { fire: () => undefined },
          // Every partial is the template itself, so a `{{>p}}` in the source recurses and relies
          // on the engine's bound to finish.
          partials: () => source,
        };
        expect(typeof renderToText(source, env)).toBe('string');
        const el = document.createElement('div');
        const app = createApp({ render: () => h('div', renderToVNodes(source, env)) });
        // Random tags and attributes can make Vue warn; only warnings are silenced, and no error
        // handler is installed.
        app.config.warnHandler = () => undefined;
        app.mount(el);
        app.unmount();
        expect(globalThis.__templateRan).toBeUndefined();
      }),
      { numRuns: 400 },
    );
  }, 60_000);
});
