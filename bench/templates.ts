/**
 * Template engine benchmark: one page of a data table, 50 rows × 10 cells, each cell drawn from a
 * column template (warm parse cache), against the same page written as plain Vue render code.
 * Both sides are timed the same way, alternating, in one process:
 *  - render: building the page's vnode tree (what a table's render function does per redraw);
 *  - ssr: the page rendered to markup by vue/server-renderer (vnode tree + Vue's render pipeline);
 *  - mount: creating that page in a detached happy-dom element (vnode tree + DOM), then unmounting.
 * Each cell gets its own environment (column as context, row, row position, table data), as a
 * table builds it; the plain side reads the row directly. Medians over alternating runs.
 * Two cell kinds: a bare value (`{{viewport[i][.compId]}}` against `{{ row[col.compId] }}`) and a
 * richer cell (class from a section, a helper call) against its hand-written Vue equivalent.
 * Run: node --import tsx bench/templates.ts
 */
import { Window } from 'happy-dom';
import { median } from './helpers';

const win = new Window();
Object.assign(globalThis, { window: win, document: win.document, navigator: win.navigator });
for (const key of [
  'Node',
  'Element',
  'HTMLElement',
  'SVGElement',
  'Text',
  'Comment',
  'Event',
  'MouseEvent',
])
  (globalThis as Record<string, unknown>)[key] = (win as unknown as Record<string, unknown>)[key];

const { createApp, createSSRApp, h, toDisplayString } = await import('vue');
const { renderToString } = await import('vue/server-renderer');
const { renderToChildren, parseTemplate } = await import('../src/templates/index');
const { formatNumber } = await import('../src/core/app/helpers');

const ROWS = 50;
const COLUMNS = Array.from({ length: 10 }, (_, c) => ({ compId: `f${c}`, label: `Field ${c}` }));
const viewport = Array.from({ length: ROWS }, (_, r) => {
  const row: Record<string, unknown> = { id: r };
  for (const [c, col] of COLUMNS.entries()) row[col.compId] = (r * 37 + c * 11) % 100;
  return row;
});
const tableData = { viewport, ipp: 50, cp: 0, rows: viewport, fr: viewport };

const SIMPLE = '{{viewport[i][.compId]}}';
const RICH =
  '<span class="cell {{#if viewport[i][.compId] > 50}}hi{{/if}}">{{formatNumber(viewport[i][.compId], 0)}}</span>';

type Kind = 'simple' | 'rich';

function templatedPage(kind: Kind) {
  const source = kind === 'simple' ? SIMPLE : RICH;
  return () =>
    h(
      'table',
      viewport.map((row, i) => {
        const rowScope = { i, viewport };
        return h(
          'tr',
          COLUMNS.map((col) =>
            h('td', renderToChildren(source, { context: col, scopes: [row, rowScope, tableData] })),
          ),
        );
      }),
    );
}

function plainPage(kind: Kind) {
  return () =>
    h(
      'table',
      viewport.map((row) =>
        h(
          'tr',
          COLUMNS.map((col) => {
            const value = row[col.compId] as number;
            return kind === 'simple'
              ? h('td', toDisplayString(value))
              : h('td', [
                  h('span', { class: `cell ${value > 50 ? 'hi' : ''}` }, formatNumber(value, 0)),
                ]);
          }),
        ),
      ),
    );
}

function timeRender(render: () => unknown): number {
  const start = performance.now();
  render();
  return performance.now() - start;
}

function timeMount(render: () => unknown): number {
  const el = document.createElement('div');
  const start = performance.now();
  const app = createApp({ render });
  app.mount(el as unknown as Element);
  const elapsed = performance.now() - start;
  app.unmount();
  return elapsed;
}

async function timeSsr(render: () => unknown): Promise<number> {
  const start = performance.now();
  await renderToString(createSSRApp({ render }));
  return performance.now() - start;
}

type Mode = 'render' | 'ssr' | 'mount';
type Timer = (render: () => unknown) => number | Promise<number>;
const TIMERS: Record<Mode, Timer> = { render: timeRender, ssr: timeSsr, mount: timeMount };

async function compare(kind: Kind, mode: Mode, runs: number) {
  const engine = templatedPage(kind);
  const plain = plainPage(kind);
  const timer = TIMERS[mode];
  for (let i = 0; i < Math.max(20, runs / 5); i++) {
    await timer(engine);
    await timer(plain);
  }
  const e: number[] = [];
  const p: number[] = [];
  // Alternating, so that drift in the machine's speed hits both sides alike.
  for (let i = 0; i < runs; i++) {
    e.push(await timer(engine));
    p.push(await timer(plain));
  }
  return { engine: median(e), plain: median(p) };
}

// Warm the parse cache, as a table does on its first drawing.
parseTemplate(SIMPLE);
parseTemplate(RICH);

const results: Record<string, { engine: number; plain: number }> = {};
for (const kind of ['simple', 'rich'] as const) {
  for (const mode of ['render', 'ssr', 'mount'] as const) {
    const r = await compare(kind, mode, mode === 'mount' ? 100 : 400);
    results[`${kind}.${mode}`] = r;
    const ratio = (r.engine / r.plain).toFixed(2);
    console.log(
      `${kind.padEnd(6)} ${mode.padEnd(6)} engine ${r.engine.toFixed(3)} ms/page  plain ${r.plain.toFixed(3)} ms/page  ratio ${ratio}`,
    );
  }
}

// The headline: the bare-value cell against plain text interpolation, the page rendered to its
// markup by Vue's server renderer (the whole render pipeline, without an emulated DOM's costs).
const head = results['simple.ssr'];
console.log(`templates.page_ms=${head.engine.toFixed(3)}`);
console.log(`templates.ratio_vs_plain=${(head.engine / head.plain).toFixed(2)}`);
