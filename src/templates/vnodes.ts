/** Renders a parsed template to Vue vnodes: real elements, registered views, sanitised markup. */
import { h, type Component, type VNodeArrayChildren } from 'vue';
import { evaluate, getOwn, toText, truthy, type Frame } from './evaluate';
import { opensNewWindow, safeAttributeValue } from './markup';
import type { ElementNode, EventDirective, TemplateNode } from './parse';
import { parseMarkup, sanitizeHtml } from './sanitize';
import {
  MAX_PARTIAL_DEPTH,
  MAX_PARTIALS_PER_RENDER,
  textOf,
  withinBudget,
  type TextContext,
} from './text';
import { visitSection } from './walk';

export interface VNodeContext extends TextContext {
  components: (tag: string) => Component | undefined;
  /** The list that section bodies append to while a section is drawn. */
  out: VNodeArrayChildren;
}

// Presses that start a tap elsewhere; a control that handles the click keeps them to itself.
const PRESS_EVENTS = [
  'onPointerdown', 'onPointerup', 'onMousedown', 'onMouseup', 'onTouchstart', 'onTouchend',
]; // prettier-ignore
const stopOnly = (event: Event) => event.stopPropagation();
const BOOLEAN_ATTRIBUTES = new Set([
  'checked', 'disabled', 'selected', 'hidden', 'readonly', 'required', 'multiple', 'open', 'autofocus',
]); // prettier-ignore

/** Whether a value handed to a view under a URL attribute's name passes as a URL, in its text form. */
function isSafeViewValue(tag: string, name: string, value: unknown): boolean {
  if (value === undefined || value === null) return true;
  return safeAttributeValue(tag, name, toText(value)) !== undefined;
}

function fire(frame: Frame, name: string, args: unknown[]): void {
  const view = frame.run.view;
  const fn = getOwn(view, 'fire');
  if (typeof fn === 'function') fn.call(view, name, ...args);
}

function runDirective(directive: EventDirective, frame: Frame, event: Event): void {
  try {
    if (directive.form === 'name') {
      fire(frame, directive.name!, [event]);
      return;
    }
    const run = { ...frame.run, event };
    const value = directive.fn!({ run, parent: frame, hasCtx: false, ctx: undefined });
    if (directive.form === 'list' && Array.isArray(value) && typeof value[0] === 'string') {
      fire(frame, value[0], value.slice(1));
    }
  } catch {
    // A failing directive does nothing; the input event is still consumed.
  }
}

function wantsPreventDefault(node: ElementNode, props: Record<string, unknown>): boolean {
  if (node.lower === 'a' || node.lower === 'area' || node.lower === 'button') return true;
  const type = typeof props.type === 'string' ? props.type.toLowerCase() : '';
  return node.lower === 'input' && (type === 'submit' || type === 'image' || type === 'reset');
}

function addEvents(node: ElementNode, frame: Frame, props: Record<string, unknown>): void {
  const byEvent = new Map<string, EventDirective[]>();
  for (const d of node.events) {
    const list = byEvent.get(d.event);
    if (list) list.push(d);
    else byEvent.set(d.event, [d]);
  }
  for (const [event, directives] of byEvent) {
    const prevent = event === 'click' && wantsPreventDefault(node, props);
    props['on' + event[0].toUpperCase() + event.slice(1)] = (e: Event) => {
      // A registered view emits plain values, not input events.
      if (typeof e?.stopPropagation === 'function') e.stopPropagation();
      if (prevent && typeof e?.preventDefault === 'function') e.preventDefault();
      for (const d of directives) runDirective(d, frame, e);
    };
    if (event === 'click') for (const press of PRESS_EVENTS) props[press] ??= stopOnly;
  }
}

function renderElement(
  node: ElementNode,
  frame: Frame,
  vc: VNodeContext,
  out: VNodeArrayChildren,
): void {
  const component = node.maybeView ? vc.components(node.tag) : undefined;
  const props: Record<string, unknown> = {};
  for (const attr of node.attrs) {
    if (component) {
      const value = attr.single
        ? evaluate(attr.single, frame)
        : (attr.text ?? textOf(attr.parts!, frame, vc));
      // A view may set what it is handed as a link: the same URL rules as for any element.
      if (attr.url && !isSafeViewValue(node.lower, attr.name, value)) continue;
      props[attr.name] = value;
      continue;
    }
    if (attr.single && BOOLEAN_ATTRIBUTES.has(attr.name.toLowerCase())) {
      // `disabled="{{busy}}"`: present only while the value holds.
      if (truthy(evaluate(attr.single, frame))) props[attr.name] = '';
      continue;
    }
    const value = attr.text ?? textOf(attr.parts!, frame, vc);
    if (!attr.url) props[attr.name] = value;
    else {
      const safe = safeAttributeValue(node.lower, attr.name, value);
      if (safe !== undefined) props[attr.name] = safe;
    }
  }
  if (!component && typeof props.target === 'string' && opensNewWindow(props.target))
    props.rel = 'noopener noreferrer';
  if (node.events.length) addEvents(node, frame, props);
  if (node.textOnly && !component) {
    out.push(h(node.tag, props, textOf(node.children, frame, vc)));
    return;
  }
  const children: VNodeArrayChildren = [];
  renderNodes(node.children, frame, vc, children);
  if (component) {
    out.push(h(component, props, children.length ? { default: () => children } : undefined));
    return;
  }
  out.push(h(node.tag, props, children));
}

function renderBody(nodes: readonly TemplateNode[], frame: Frame, vc: VNodeContext): void {
  renderNodes(nodes, frame, vc, vc.out);
}

/** Appends the vnodes of `nodes` to `out`. */
export function renderNodes(
  nodes: readonly TemplateNode[],
  frame: Frame,
  vc: VNodeContext,
  out: VNodeArrayChildren,
): void {
  for (const node of nodes) {
    // Past the budget, elements already begun keep the children drawn so far.
    if (!withinBudget(vc)) break;
    switch (node.k) {
      case 'text':
        out.push(node.text);
        break;
      case 'value': {
        const text = toText(evaluate(node.fn, frame));
        if (text !== '') out.push(text);
        break;
      }
      case 'html': {
        // Sanitised, then drawn through the same element rules as template markup.
        const markup = sanitizeHtml(toText(evaluate(node.fn, frame)));
        if (markup === '') break;
        const parsed = parseMarkup(markup);
        if (!parsed.error) renderNodes(parsed.nodes, frame, vc, out);
        break;
      }
      case 'element':
        renderElement(node, frame, vc, out);
        break;
      case 'partial': {
        if (vc.depth >= MAX_PARTIAL_DEPTH || ++vc.expanded > MAX_PARTIALS_PER_RENDER) break;
        const parsed = vc.partial(node.name);
        if (!parsed || parsed.error) break;
        vc.depth++;
        renderNodes(parsed.nodes, frame, vc, out);
        vc.depth--;
        break;
      }
      default: {
        // Bodies append to `vc.out`; nested sections put it back before they return.
        const saved = vc.out;
        vc.out = out;
        visitSection(node, frame, renderBody, vc);
        vc.out = saved;
      }
    }
  }
}
