/** The markup rules of server templates: entities, tags that never render, safe attributes. */

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', copy: '\u00a9', reg: '\u00ae',
  euro: '\u20ac', ndash: '\u2013', mdash: '\u2014', hellip: '\u2026', laquo: '\u00ab', raquo: '\u00bb',
  times: '\u00d7', divide: '\u00f7', deg: '\u00b0', middot: '\u00b7', bull: '\u2022', shy: '\u00ad',
  lsquo: '\u2018', rsquo: '\u2019', ldquo: '\u201c', rdquo: '\u201d', larr: '\u2190', rarr: '\u2192',
  uarr: '\u2191', darr: '\u2193', check: '\u2713', thinsp: '\u2009', ensp: '\u2002', emsp: '\u2003',
}; // prettier-ignore
const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]{2,8}));/g;

/** Markup text with its character references turned into characters; unknown ones stay as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, dec: string, hex: string, name: string) => {
    if (name) return Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name] : whole;
    const code = dec ? Number(dec) : parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : '\ufffd';
  });
}

// Tags that could run or load code, restyle the page or move the document's base: never rendered.
const DROPPED_TAGS = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'link', 'meta',
  'noscript', 'template', 'portal', 'set', 'animate', 'animatemotion', 'animatetransform', 'use', 'foreignobject', 'math',
]); // prettier-ignore

/** Whether a tag (lower case) renders nothing, children included. */
export function isDroppedTag(lower: string): boolean {
  return DROPPED_TAGS.has(lower);
}

const HTML_TAGS = new Set(
  (
    'a abbr address article aside audio b bdi bdo blockquote body br button canvas caption cite code col colgroup ' +
    'data datalist dd del details dfn dialog div dl dt em fieldset figcaption figure footer form h1 h2 h3 h4 h5 h6 ' +
    'head header hgroup hr html i img input ins kbd label legend li main map mark menu meter nav ol optgroup option ' +
    'output p picture pre progress q rp rt ruby s samp search section select small source span strong sub summary ' +
    'sup table tbody td textarea tfoot th thead time title tr track u ul var video wbr center font ' +
    'svg g path circle ellipse line polyline polygon rect text tspan defs lineargradient radialgradient stop ' +
    'clippath mask pattern symbol marker image title desc'
  ).split(' '),
);

/** Whether a tag (lower case) is plain HTML or SVG, never a registered view. */
export function isKnownHtmlTag(lower: string): boolean {
  return HTML_TAGS.has(lower) || DROPPED_TAGS.has(lower);
}

// Names that would reach DOM properties or the renderer's own keys instead of plain attributes.
const BLOCKED_ATTRIBUTES = new Set([
  'innerhtml', 'outerhtml', 'innertext', 'outertext', 'textcontent', 'srcdoc', 'key', 'ref', 'ref_for', 'ref_key', 'is',
]); // prettier-ignore
const ATTRIBUTE_NAME = /^[a-zA-Z_][a-zA-Z0-9_:.-]*$/;

/** Whether an attribute may be set at all: no event handlers, no DOM-property names. */
export function isSafeAttributeName(name: string): boolean {
  const lower = name.toLowerCase();
  return ATTRIBUTE_NAME.test(name) && !lower.startsWith('on') && !BLOCKED_ATTRIBUTES.has(lower);
}

const URL_ATTRIBUTES = new Set([
  'href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'background', 'cite', 'data', 'codebase',
  'srcset', 'ping', 'lowsrc', 'dynsrc', 'longdesc', 'manifest', 'usemap',
]); // prettier-ignore
// Browsers skip control characters and spaces when they read a URL's scheme.
/* eslint-disable no-control-regex -- these characters are the point */
const IGNORED_IN_SCHEME =
  /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
/* eslint-enable no-control-regex */
// Pictures only; an SVG shown as a picture runs no script.
const IMAGE_DATA = /^data:image\/(?:png|gif|jpe?g|webp|bmp|avif|x-icon|svg\+xml)[;,]/;
const SCRIPTABLE_SCHEME = /^(?:javascript|vbscript|data|file|blob|livescript|mocha):/;

/** Whether an attribute holds a URL. */
export function isUrlAttribute(name: string): boolean {
  return URL_ATTRIBUTES.has(name.toLowerCase());
}

/**
 * The value to set for an attribute, or undefined to leave it out: no script URLs, data URLs only
 * for pictures. Control characters and spaces are ignored when reading the scheme, as browsers do.
 */
export function safeAttributeValue(tag: string, name: string, value: string): string | undefined {
  const lower = name.toLowerCase();
  if (!URL_ATTRIBUTES.has(lower)) return value;
  const squeezed = value.replace(IGNORED_IN_SCHEME, '').toLowerCase();
  const decoded = squeezed.replace(/&(?:#0*58|#x0*3a|colon);?/g, ':');
  if (!SCRIPTABLE_SCHEME.test(decoded)) return value;
  const picture = lower === 'src' && (tag === 'img' || tag === 'source' || tag === 'image');
  return picture && IMAGE_DATA.test(decoded) ? value : undefined;
}

/** Whether a link opens another window and so needs rel="noopener noreferrer". */
export function opensNewWindow(target: string | undefined): boolean {
  if (target === undefined) return false;
  const t = target.trim().toLowerCase();
  return t !== '' && t !== '_self' && t !== '_parent' && t !== '_top';
}
