/**
 * Template limits: parsing 32 000 raw-text tags (`<script></script>`, 544 KB) against a template of
 * the same length made of plain elements and text, and rendering six nested `each` over ten entries
 * (a million nodes without the render's node budget). Medians of a few runs, fresh parses each.
 * Run: node --import tsx bench/template-limits.ts
 */
import { Window } from 'happy-dom';
import { median } from './helpers';

const win = new Window();
Object.assign(globalThis, { window: win, document: win.document, navigator: win.navigator });

const { parse } = await import('../src/templates/parse');
const { renderToVNodes, setTemplateDiagnostics } = await import('../src/templates/index');

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const RAW = '<script></script>'.repeat(32_000);
const PLAIN = '<b>x</b> text here'.repeat(Math.ceil(RAW.length / 18)).slice(0, RAW.length);
const parseRuns = (source: string) =>
  median(Array.from({ length: 5 }, () => time(() => parse(source, 'markup'))));

console.log(`# sources of ${RAW.length} characters`);
console.log(`templates.raw_text_parse_ms=${parseRuns(RAW).toFixed(1)}`);
console.log(`templates.same_length_parse_ms=${parseRuns(PLAIN).toFixed(1)}`);

const list = Array.from({ length: 10 }, (_, i) => i);
const NESTED = '{{#each list}}'.repeat(6) + '<i>{{@index}}</i>' + '{{/each}}'.repeat(6);
let nodes = 0;
setTemplateDiagnostics(() => undefined);
const render = median(
  Array.from({ length: 5 }, () =>
    time(() => {
      nodes = renderToVNodes(NESTED, { scopes: [{ list }] }).length;
    }),
  ),
);
setTemplateDiagnostics();
console.log(`# six nested each over 10 entries: ${nodes} top-level nodes drawn`);
console.log(`templates.nested_each_render_ms=${render.toFixed(1)}`);
