/** Renders a parsed template to text: whitespace as written, values without markup entities. */
import { evaluate, toText, type Frame } from './evaluate';
import type { ParsedTemplate, TemplateNode } from './parse';
import { visitSection } from './walk';

export interface TextContext {
  /** The parsed partial of a name, in the same mode as the template. */
  partial: (name: string) => ParsedTemplate | undefined;
  depth: number;
}

const MAX_PARTIAL_DEPTH = 16;

/** Appends the text of `nodes` to `out`. */
export function renderTextNodes(
  nodes: readonly TemplateNode[],
  frame: Frame,
  tc: TextContext,
  out: string[],
): void {
  for (const node of nodes) {
    switch (node.k) {
      case 'text':
        out.push(node.text);
        break;
      case 'value':
      case 'html':
        out.push(toText(evaluate(node.fn, frame)));
        break;
      case 'partial': {
        if (tc.depth >= MAX_PARTIAL_DEPTH) break;
        const parsed = tc.partial(node.name);
        if (!parsed || parsed.error) break;
        tc.depth++;
        renderTextNodes(parsed.nodes, frame, tc, out);
        tc.depth--;
        break;
      }
      case 'element':
        renderTextNodes(node.children, frame, tc, out);
        break;
      default:
        visitSection(node, frame, (body, f) => renderTextNodes(body, f, tc, out));
    }
  }
}

/** The text of `nodes`; a single text or value needs no list. */
export function textOf(nodes: readonly TemplateNode[], frame: Frame, tc: TextContext): string {
  if (nodes.length === 1) {
    const only = nodes[0];
    if (only.k === 'text') return only.text;
    if (only.k === 'value') return toText(evaluate(only.fn, frame));
  }
  const out: string[] = [];
  renderTextNodes(nodes, frame, tc, out);
  return out.join('');
}

export { MAX_PARTIAL_DEPTH };
