/**
 * Links in a server's PDF header: a viewer follows a link of the document when it is tapped, so
 * only web and mail addresses stay; `javascript:`, `file:` and the like are taken out, in text,
 * pictures, styles and in the links of an SVG drawing alike.
 */
import { isRecord } from '../shared/guards';

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address a link may keep (normalised), or undefined when it must go. */
export function allowedLink(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  try {
    const url = new URL(link);
    return LINK_SCHEMES.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// The SVG reader takes an element for a link only when its name is exactly "a", right after "<".
const SVG_LINK_TAG = /<(\/?)a(?=[\s/>])/g;

/** An SVG text whose link elements are plain groups: drawn the same, followed nowhere. */
export function unlinkedSvg(svg: string): string {
  return svg.replace(SVG_LINK_TAG, '<$1g');
}

/** A copy of a document description (or a part of one) without a link it must not have. */
export function safeLinks<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry: unknown) => safeLinks(entry)) as T;
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    // An own "__proto__" from the parser would set the copy's prototype; no document uses it.
    if (key === '__proto__') continue;
    if (key === 'link') {
      const link = allowedLink(entry);
      if (link !== undefined) copy.link = link;
    } else if (key === 'svg' && typeof entry === 'string') {
      copy.svg = unlinkedSvg(entry);
    } else {
      copy[key] = safeLinks(entry);
    }
  }
  return copy as T;
}
