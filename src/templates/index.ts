/**
 * The server-template engine: parses the mustache-style templates that the server writes (column
 * templates, headerHtml, headerPdf) once per text and renders them to Vue vnodes or to text.
 */
import { defineComponent, type Component, type PropType, type VNodeArrayChildren } from 'vue';
import { viewHelpers } from '../core/app/helpers';
import type { TemplateView, ViewData } from '../core/views/viewData';
import { getView } from '../core/views/registry';
import { reportTemplateProblem } from './diagnostics';
import { evaluate, toText, type Frame, type Run } from './evaluate';
import { parse, type ParsedTemplate } from './parse';
import { textOf } from './text';
import { renderNodes } from './vnodes';

export { sanitizeHtml } from './sanitize';
export { setTemplateDiagnostics, type TemplateDiagnostics } from './diagnostics';
export type { ParsedTemplate, TemplateError } from './parse';
export type { TemplateView } from '../core/views/viewData';

/** The data a template is rendered against. */
export interface TemplateEnv {
  /** The current context, read by a leading dot (for a cell: the column definition). */
  context?: unknown;
  /** Further data searched by plain names, innermost first; each scope's own keys are visible. */
  scopes?: readonly unknown[];
  /** `@this`; event directives call its `fire`. */
  view?: TemplateView;
  /** Functions callable by name; default: the view helpers. */
  helpers?: Record<string, (...args: unknown[]) => unknown>;
  /** Template texts for `{{>name}}`. */
  partials?: (name: string) => string | undefined;
  /** Views placed by tag; default: the registered views. */
  components?: (tag: string) => Component | undefined;
}

/**
 * The environment of a view's own template (a grid's header, a PDF header): the view's data as the
 * context and first scope, then the data of the views around it; `@this` is the view.
 */
export function viewTemplateEnv(data: ViewData, more: Partial<TemplateEnv> = {}): TemplateEnv {
  return { context: data.values, scopes: data.scopes(), view: data.view, ...more };
}

const CACHE_LIMIT = 1000;
const markupCache = new Map<string, ParsedTemplate>();
const textCache = new Map<string, ParsedTemplate>();

function cached(
  cache: Map<string, ParsedTemplate>,
  source: string,
  mode: 'markup' | 'text',
): ParsedTemplate {
  let parsed = cache.get(source);
  if (parsed) return parsed;
  parsed = parse(source, mode);
  if (parsed.error) {
    const { reason, line, column, offset } = parsed.error;
    const near = JSON.stringify(source.slice(Math.max(0, offset - 20), offset + 20));
    reportTemplateProblem(
      `template not shown: ${reason} at line ${line}, column ${column} (near ${near})`,
    );
  }
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(source, parsed);
  return parsed;
}

/** The parsed markup template for a text, from the cache when seen before; never throws. */
export function parseTemplate(source: string): ParsedTemplate {
  return cached(markupCache, typeof source === 'string' ? source : '', 'markup');
}

/** The parsed text template (mustache tags only, markup kept as text) for a text. */
export function parseTextTemplate(source: string): ParsedTemplate {
  return cached(textCache, typeof source === 'string' ? source : '', 'text');
}

/** The outermost frame, which is also the render's data: one object per render. */
class RootFrame implements Frame, Run {
  readonly run: Run = this;
  readonly parent = undefined;
  readonly hasCtx: boolean;
  readonly ctx: unknown;
  readonly scopes: readonly unknown[];
  readonly helpers: Readonly<Record<string, unknown>>;
  readonly view: Record<string, unknown> | undefined;
  constructor(env: TemplateEnv) {
    this.hasCtx = env.context !== undefined;
    this.ctx = env.context;
    this.scopes = Array.isArray(env.scopes) ? env.scopes : [];
    this.helpers = env.helpers ?? viewHelpers;
    this.view = env.view as Record<string, unknown> | undefined;
  }
}

class Context {
  depth = 0;
  expanded = 0;
  out: VNodeArrayChildren = [];
  constructor(
    private readonly env: TemplateEnv,
    private readonly parser: (source: string) => ParsedTemplate,
    readonly components: (tag: string) => Component | undefined = getView,
  ) {}

  partial(name: string): ParsedTemplate | undefined {
    const source = this.env.partials?.(name);
    return typeof source === 'string' ? this.parser(source) : undefined;
  }
}

/** The vnodes of a template against `env`; a template that does not parse gives none. */
export function renderToVNodes(source: string, env: TemplateEnv): VNodeArrayChildren {
  try {
    const parsed = parseTemplate(source);
    if (parsed.error || parsed.nodes.length === 0) return [];
    const e = env ?? {};
    const only = parsed.nodes.length === 1 ? parsed.nodes[0] : undefined;
    if (only?.k === 'value' || only?.k === 'text') {
      const text = only.k === 'text' ? only.text : toText(evaluate(only.fn, new RootFrame(e)));
      return text === '' ? [] : [text];
    }
    const out: VNodeArrayChildren = [];
    renderNodes(
      parsed.nodes,
      new RootFrame(e),
      new Context(e, parseTemplate, e.components ?? getView),
      out,
    );
    return out;
  } catch {
    return [];
  }
}

/**
 * The text of a template against `env`, whitespace kept exactly and values inserted as they are
 * (no markup entities: the result of a PDF header is JSON5, quoted with `escapejson`).
 */
export function renderToText(source: string, env: TemplateEnv): string {
  try {
    const parsed = parseTextTemplate(source);
    if (parsed.error) return '';
    const e = env ?? {};
    return textOf(parsed.nodes, new RootFrame(e), new Context(e, parseTextTemplate));
  } catch {
    return '';
  }
}

/**
 * Like `renderToVNodes`, but a result that is only text comes as one text, which Vue sets as the
 * element's content without a vnode per piece (the cheap form for table cells).
 */
export function renderToChildren(source: string, env: TemplateEnv): string | VNodeArrayChildren {
  const out = renderToVNodes(source, env);
  if (out.length === 0) return '';
  if (out.length === 1 && typeof out[0] === 'string') return out[0];
  for (const child of out) if (typeof child !== 'string') return out;
  return out.join('');
}

/** Shows a server template; props `source` (the text) and `env` (its data). */
export const ServerTemplate: Component = defineComponent({
  name: 'ServerTemplate',
  props: {
    source: { type: String, default: '' },
    env: { type: Object as PropType<TemplateEnv>, default: () => ({}) },
  },
  setup(props) {
    return () => renderToVNodes(props.source, props.env);
  },
});
