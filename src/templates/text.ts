/** Renders a parsed template to text: whitespace as written, values without markup entities. */
import { evaluate, toText, type Frame } from './evaluate';
import type { ParsedTemplate, TemplateNode } from './parse';
import { visitSection } from './walk';
import { reportTemplateProblem } from './diagnostics';

export interface TextContext {
  /** The parsed partial of a name, in the same mode as the template. */
  partial(name: string): ParsedTemplate | undefined;
  depth: number;
  /** Partials drawn so far in this render. */
  expanded: number;
  /** Template nodes visited so far in this render (absent: none yet). */
  visited?: number;
}

export const MAX_PARTIAL_DEPTH = 16;
// A partial that includes itself more than once would otherwise grow exponentially.
export const MAX_PARTIALS_PER_RENDER = 500;

/**
 * Template nodes one render may visit. Nested sections multiply (six nested `each` over 10 entries
 * visit a million nodes), so a render stops here and shows what it has drawn so far.
 */
export const MAX_NODES_PER_RENDER = 50_000;

/** Counts a visited node; false once the render has used up its budget, which is reported once. */
export function withinBudget(tc: TextContext): boolean {
  const visited = (tc.visited ?? 0) + 1;
  tc.visited = visited;
  if (visited <= MAX_NODES_PER_RENDER) return true;
  if (visited === MAX_NODES_PER_RENDER + 1)
    reportTemplateProblem(
      `template stopped after ${MAX_NODES_PER_RENDER} nodes: only what was drawn so far is shown`,
    );
  return false;
}

interface Sink {
  tc: TextContext;
  text: string;
}

function appendTo(nodes: readonly TemplateNode[], frame: Frame, sink: Sink): void {
  sink.text += textOf(nodes, frame, sink.tc);
}

/** The text of `nodes` in `frame`. */
export function textOf(nodes: readonly TemplateNode[], frame: Frame, tc: TextContext): string {
  let text = '';
  for (const node of nodes) {
    if (!withinBudget(tc)) break;
    switch (node.k) {
      case 'text':
        text += node.text;
        break;
      case 'value':
      case 'html':
        text += toText(evaluate(node.fn, frame));
        break;
      case 'partial': {
        if (tc.depth >= MAX_PARTIAL_DEPTH || ++tc.expanded > MAX_PARTIALS_PER_RENDER) break;
        const parsed = tc.partial(node.name);
        if (!parsed || parsed.error) break;
        tc.depth++;
        text += textOf(parsed.nodes, frame, tc);
        tc.depth--;
        break;
      }
      case 'element':
        text += textOf(node.children, frame, tc);
        break;
      default: {
        const sink: Sink = { tc, text: '' };
        visitSection(node, frame, appendTo, sink);
        text += sink.text;
      }
    }
  }
  return text;
}
