/**
 * The one sanitiser for server and row markup (`{{{ }}}`, "html" cells, notices): the markup is first
 * rebuilt from the engine's own parse, which needs no DOM, then handed to DOMPurify; links that open
 * another window get rel="noopener noreferrer".
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { escapeHtml } from '../shared/html';
import { opensNewWindow, safeAttributeValue } from './markup';
import { parse, type ParsedTemplate, type TemplateNode } from './parse';

const CONFIG = {
  ADD_ATTR: ['target'],
  FORBID_TAGS: ['style', 'form', 'iframe', 'object', 'embed', 'base', 'link', 'meta'],
  FORBID_ATTR: ['srcdoc', 'formaction', 'action'],
};
// The probe holds no event handler: the browser checks an `on…` attribute against the script
// policy as soon as it parses one, even into a document that never runs anything.
const PROBE = '<b>b</b><a href="javascript:f()">a</a><script>f()</script>';
const PROBE_CLEAN = '<b>b</b><a>a</a>';
const VOID = new Set(['area', 'br', 'col', 'hr', 'img', 'input', 'source', 'track', 'wbr']);
const CACHE_LIMIT = 2000;

let purifier: Purifier | null | undefined;
const cleanCache = new Map<string, string>();
const parsedCache = new Map<string, ParsedTemplate>();

function remember<T>(cache: Map<string, T>, key: string, value: T): T {
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
  return value;
}

function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  purifier = null;
  try {
    const instance = typeof window === 'undefined' ? undefined : DOMPurify(window);
    if (!instance?.isSupported) return purifier;
    instance.addHook('afterSanitizeAttributes', (node) => {
      const element = node as Element;
      if (typeof element.getAttribute !== 'function') return;
      if (opensNewWindow(element.getAttribute('target') ?? undefined))
        element.setAttribute('rel', 'noopener noreferrer');
    });
    // Some DOM emulations (test environments) leave markup untouched; use the built-in rules there.
    if (instance.sanitize(PROBE, CONFIG) === PROBE_CLEAN) purifier = instance;
  } catch {
    purifier = null;
  }
  return purifier;
}

// The parse decodes the character references it knows and leaves the others as written; in text
// those stay references for the browser to read (`&scaron;` shows as š). Attribute values escape
// every `&`, so no reference the parse did not read (`java&Tab;script:`) can change a URL.
const LEFT_ENTITY = /&(?![a-zA-Z][a-zA-Z0-9]{1,31};)/g;
const rebuildText = (text: string) =>
  text.replace(LEFT_ENTITY, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const rebuildAttr = escapeHtml;

/** Markup rebuilt from the engine's own parse, through the same tag and attribute rules. */
function serialize(nodes: readonly TemplateNode[]): string {
  let out = '';
  for (const node of nodes) {
    if (node.k === 'text') out += rebuildText(node.text);
    if (node.k !== 'element') continue;
    let attrs = '';
    let target: string | undefined;
    for (const attr of node.attrs) {
      const value = safeAttributeValue(node.lower, attr.name, attr.text ?? '');
      if (value === undefined || attr.name.toLowerCase() === 'rel') continue;
      if (attr.name.toLowerCase() === 'target') target = value;
      attrs += ` ${attr.name}="${rebuildAttr(value)}"`;
    }
    if (opensNewWindow(target)) attrs += ' rel="noopener noreferrer"';
    out += `<${node.lower}${attrs}>`;
    if (!VOID.has(node.lower)) out += `${serialize(node.children)}</${node.lower}>`;
  }
  return out;
}

/**
 * Markup with script, event-handler attributes and script URLs taken out; links that open another
 * window get rel="noopener noreferrer". Markup that does not parse is shown as its text.
 */
export function sanitizeHtml(markup: string): string {
  if (typeof markup !== 'string' || markup === '') return '';
  const hit = cleanCache.get(markup);
  if (hit !== undefined) return hit;
  let clean: string;
  try {
    // Rebuilt without the DOM first, so no handler attribute ever reaches a parser of the page.
    const parsed = parseMarkup(markup);
    const rebuilt = parsed.error ? escapeHtml(markup) : serialize(parsed.nodes);
    const p = getPurifier();
    clean = p ? p.sanitize(rebuilt, CONFIG) : rebuilt;
  } catch {
    clean = escapeHtml(markup);
  }
  return remember(cleanCache, markup, clean);
}

/** Markup parsed as plain HTML (no template tags, no directives), cached by text. */
export function parseMarkup(markup: string): ParsedTemplate {
  return parsedCache.get(markup) ?? remember(parsedCache, markup, parse(markup, 'html'));
}
