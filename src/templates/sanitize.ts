/** The one sanitiser configuration for server and row markup (`{{{ }}}` and "html" cells). */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { opensNewWindow } from './markup';

let purifier: Purifier | null | undefined;
const cache = new Map<string, string>();
const CACHE_LIMIT = 2000;

function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  const win = typeof window === 'undefined' ? undefined : window;
  const instance = win ? DOMPurify(win) : undefined;
  if (!instance || !instance.isSupported) return (purifier = null);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (!('getAttribute' in node)) return;
    const element = node as Element;
    if (
      element.hasAttribute('target') &&
      opensNewWindow(element.getAttribute('target') ?? undefined)
    ) {
      element.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return (purifier = instance);
}

const CONFIG = {
  ADD_ATTR: ['target'],
  FORBID_TAGS: ['style', 'form', 'iframe', 'object', 'embed', 'base', 'link', 'meta'],
  FORBID_ATTR: ['srcdoc', 'formaction', 'action'],
};

/**
 * Markup with script, event-handler attributes and script URLs taken out; links that open another
 * window get rel="noopener noreferrer". Without a DOM the markup is shown as plain text.
 */
export function sanitizeHtml(markup: string): string {
  if (typeof markup !== 'string' || markup === '') return '';
  const hit = cache.get(markup);
  if (hit !== undefined) return hit;
  const p = getPurifier();
  let clean: string;
  try {
    clean = p ? p.sanitize(markup, CONFIG) : escapeText(markup);
  } catch {
    clean = escapeText(markup);
  }
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(markup, clean);
  return clean;
}
