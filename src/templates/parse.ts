/**
 * Parses server templates: mustache tags (values, markup, sections, partials, comments) and, in
 * markup mode, the HTML elements around them. The result is a tree of nodes whose expressions are
 * already compiled, so rendering does no text work.
 */
import { parseExpression, TemplateSyntaxError, type Expr } from './expression';
import { compile, truthy, type Evaluator } from './evaluate';
import {
  decodeEntities,
  isDroppedTag,
  isKnownHtmlTag,
  isSafeAttributeName,
  isUrlAttribute,
  safeAttributeValue,
} from './markup';

export type TemplateNode =
  | { k: 'text'; text: string }
  | { k: 'value'; fn: Evaluator }
  | { k: 'html'; fn: Evaluator }
  | { k: 'if'; branches: Array<{ test: Evaluator | undefined; body: TemplateNode[] }> }
  | {
      k: 'each';
      fn: Evaluator;
      alias?: string;
      indexName?: string;
      keyName?: string;
      body: TemplateNode[];
      otherwise: TemplateNode[];
    }
  | { k: 'with'; fn: Evaluator; alias?: string; body: TemplateNode[]; otherwise: TemplateNode[] }
  | {
      k: 'section';
      fn: Evaluator;
      inverted: boolean;
      indexName?: string;
      body: TemplateNode[];
      otherwise: TemplateNode[];
    }
  | { k: 'partial'; name: string }
  | ElementNode;

export interface AttributeNode {
  name: string;
  /** Fixed text; undefined when the value holds expressions. */
  text?: string;
  /** The value's parts, rendered to text. */
  parts?: TemplateNode[];
  /** A value that is exactly one `{{expr}}`: passed to components as the value itself. */
  single?: Evaluator;
  /** Holds a URL, checked for script schemes when it is rendered. */
  url: boolean;
}

export interface EventDirective {
  /** The DOM event (`click` for both `on-click` and `on-tap`). */
  event: string;
  /** `name`: fire that name with the input event; `list`: [name, ...args]; `call`: run the expression. */
  form: 'name' | 'list' | 'call';
  name?: string;
  fn?: Evaluator;
}

export interface ElementNode {
  k: 'element';
  tag: string;
  lower: string;
  /** A tag that may name a registered view (not a known HTML tag). */
  maybeView: boolean;
  attrs: AttributeNode[];
  events: EventDirective[];
  children: TemplateNode[];
  /** Children are only texts and values, so they render to one text. */
  textOnly: boolean;
}

export interface TemplateError {
  reason: string;
  offset: number;
  line: number;
  column: number;
}

export interface ParsedTemplate {
  readonly source: string;
  readonly nodes: readonly TemplateNode[];
  readonly error?: TemplateError;
}

/** `markup`: HTML and mustache tags; `text`: mustache tags only; `html`: HTML only (inserted markup). */
export type Mode = 'markup' | 'text' | 'html';

interface Tag {
  kind:
    'value' | 'html' | 'open' | 'inverted' | 'close' | 'else' | 'elseif' | 'partial' | 'comment';
  /** Text inside the braces, after the sigil. */
  body: string;
  /** Offset of the body in the source. */
  bodyPos: number;
  pos: number;
  end: number;
}

interface OpenSection {
  kind: 'if' | 'unless' | 'each' | 'with' | 'section' | 'inverted';
  /** The expression text of a plain section, to check a closing tag that repeats it. */
  text: string;
  pos: number;
}

const VOID_TAGS = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]); // prettier-ignore
// Content up to the end tag is not markup; these never render, so it is skipped.
const RAW_TEXT_TAGS = new Set([
  'script',
  'style',
  'xmp',
  'noembed',
  'noframes',
  'iframe',
  'noscript',
]);
const RAW_TEXT_END: Record<string, RegExp> = Object.fromEntries(
  [...RAW_TEXT_TAGS].map((tag) => [tag, new RegExp(`</${tag}`, 'gi')]),
);
const MAX_NESTING = 100;
// Open elements that a new tag closes without an end tag, as HTML has it.
const IMPLIED_END: Record<string, string[]> = {
  li: ['li'], p: ['p'], option: ['option'], dt: ['dt', 'dd'], dd: ['dt', 'dd'],
  td: ['td', 'th'], th: ['td', 'th'], tr: ['tr', 'td', 'th'],
  tbody: ['thead', 'tbody', 'tr', 'td', 'th'], tfoot: ['thead', 'tbody', 'tr', 'td', 'th'],
}; // prettier-ignore
const TAG_NAME = /^[a-zA-Z][a-zA-Z0-9:_-]*/;
const NAME = /^[\p{L}_$][\p{L}\p{N}_$]*$/u;
const EVENT_NAME = /^[\w$-]+$/;
// What ends an unquoted attribute value.
const UNQUOTED_END = /[\s>]/;

class Parser {
  pos = 0;
  private depth = 0;
  private readonly openElements: string[] = [];
  private readonly found = new Map<string, { from: number; at: number }>();

  constructor(
    private readonly src: string,
    private readonly mode: Mode,
  ) {}

  fail(reason: string, pos: number): never {
    throw new TemplateSyntaxError(reason, pos);
  }

  /** Nodes up to the end, a closing element tag of an open element, or a section tag. */
  fragment(inAttribute?: string): TemplateNode[] {
    const nodes: TemplateNode[] = [];
    const { src } = this;
    while (this.pos < src.length) {
      if (inAttribute !== undefined && inAttribute !== '' && src.startsWith(inAttribute, this.pos))
        break;
      if (inAttribute === '' && /[\s>]/.test(src[this.pos])) break;
      if (this.mode !== 'html' && src.startsWith('{{', this.pos)) {
        const tag = this.peekTag();
        if (tag.kind === 'close' || tag.kind === 'else' || tag.kind === 'elseif') break;
        this.pos = tag.end;
        const node = this.fromTag(tag, inAttribute);
        if (node) nodes.push(node);
        continue;
      }
      if (this.mode !== 'text' && inAttribute === undefined && src[this.pos] === '<') {
        if (src.startsWith('<!--', this.pos)) {
          const close = src.indexOf('-->', this.pos + 4);
          this.pos = close < 0 ? src.length : close + 3;
          continue;
        }
        if (src[this.pos + 1] === '!' || src[this.pos + 1] === '?') {
          const close = src.indexOf('>', this.pos);
          this.pos = close < 0 ? src.length : close + 1;
          continue;
        }
        if (src[this.pos + 1] === '/') {
          const m = TAG_NAME.exec(src.slice(this.pos + 2, this.pos + 66));
          if (m) {
            const name = m[0].toLowerCase();
            // Closes the nearest open element of that name; a stray closing tag is dropped.
            if (this.openElements.includes(name)) break;
            const close = src.indexOf('>', this.pos);
            this.pos = close < 0 ? src.length : close + 1;
            continue;
          }
        } else if (TAG_NAME.test(src.slice(this.pos + 1, this.pos + 2))) {
          if (this.closesOpenElement()) break;
          const element = this.element();
          if (element) nodes.push(element);
          continue;
        }
      }
      nodes.push(this.text(inAttribute));
    }
    return nodes;
  }

  /** Whether the tag at `pos` ends the innermost open element, as `<li>` ends an open `<li>`. */
  private closesOpenElement(): boolean {
    const top = this.openElements[this.openElements.length - 1];
    if (top === undefined) return false;
    const name = TAG_NAME.exec(this.src.slice(this.pos + 1, this.pos + 65))![0].toLowerCase();
    return Object.hasOwn(IMPLIED_END, name) && IMPLIED_END[name].includes(top);
  }

  private text(inAttribute: string | undefined): TemplateNode {
    const { src } = this;
    const start = this.pos;
    let end = this.mode === 'html' ? src.length : this.next('{{', start + 1);
    if (inAttribute) {
      end = Math.min(end, this.next(inAttribute, start));
    } else if (inAttribute === '') {
      let i = start;
      while (i < end && !UNQUOTED_END.test(src[i])) i++;
      end = i;
    } else if (this.mode !== 'text') {
      end = Math.min(end, this.next('<', start + 1));
    }
    if (end <= start) end = start + 1;
    this.pos = end;
    const raw = src.slice(start, end);
    return { k: 'text', text: this.mode === 'text' ? raw : decodeEntities(raw) };
  }

  /**
   * The offset of the next `needle` at or after `from`, or the source's length. The parser only
   * moves forward, so an answer stays good until `from` passes it: each needle's occurrences are
   * searched once per parse, where a search from every text piece made parsing quadratic.
   */
  private next(needle: string, from: number): number {
    const found = this.found.get(needle);
    if (found && found.from <= from && from <= found.at) return found.at;
    const at = this.src.indexOf(needle, from);
    const result = at < 0 ? this.src.length : at;
    this.found.set(needle, { from, at: result });
    return result;
  }

  /** Reads the mustache tag at `pos` without consuming it. */
  private peekTag(): Tag {
    const { src } = this;
    const pos = this.pos;
    if (src.startsWith('{{{', pos)) {
      const close = this.findClose(pos + 3, '}}}');
      return {
        kind: 'html',
        body: src.slice(pos + 3, close),
        bodyPos: pos + 3,
        pos,
        end: close + 3,
      };
    }
    if (src.startsWith('{{!', pos)) {
      const close = src.indexOf('}}', pos + 3);
      if (close < 0) this.fail('comment {{! is not closed', pos);
      return { kind: 'comment', body: '', bodyPos: pos, pos, end: close + 2 };
    }
    const close = this.findClose(pos + 2, '}}');
    let bodyPos = pos + 2;
    while (bodyPos < close && /\s/.test(src[bodyPos])) bodyPos++;
    const sigil = src[bodyPos];
    const kinds: Record<string, Tag['kind']> = {
      '#': 'open',
      '^': 'inverted',
      '/': 'close',
      '>': 'partial',
      '&': 'html',
    };
    let kind: Tag['kind'] = Object.hasOwn(kinds, sigil) ? kinds[sigil] : 'value';
    if (kind !== 'value') bodyPos++;
    let body = src.slice(bodyPos, close);
    if (kind === 'value' && /^else(?:if)?\b/.test(body)) {
      const m = /^(?:elseif|else\s+if)\b/.exec(body);
      if (body.trim() === 'else') {
        kind = 'else';
      } else if (m) {
        kind = 'elseif';
        bodyPos += m[0].length;
        body = src.slice(bodyPos, close);
      } else {
        this.fail('unexpected text after {{else', bodyPos);
      }
    }
    return { kind, body, bodyPos, pos, end: close + 2 };
  }

  /** Offset of the closing braces, skipping text literals and record braces of the expression. */
  private findClose(from: number, closer: string): number {
    const { src } = this;
    let quote = '';
    let depth = 0;
    for (let i = from; i < src.length; i++) {
      const c = src[i];
      if (quote) {
        if (c === '\\') i++;
        else if (c === quote) quote = '';
      } else if (c === '"' || c === "'") {
        quote = c;
      } else if (c === '{') {
        depth++;
      } else if (c === '}') {
        if (depth === 0 && src.startsWith(closer, i)) return i;
        if (depth > 0) depth--;
      }
    }
    return this.fail(`${closer === '}}}' ? '{{{' : '{{'} is not closed`, from - closer.length);
  }

  private expr(body: string, bodyPos: number): Evaluator {
    const { expr } = parseExpression(this.src, bodyPos, bodyPos + body.length);
    return compile(expr);
  }

  private fromTag(tag: Tag, inAttribute: string | undefined): TemplateNode | undefined {
    switch (tag.kind) {
      case 'comment':
        return undefined;
      case 'value':
        return { k: 'value', fn: this.expr(tag.body, tag.bodyPos) };
      case 'html':
        // Markup inside an attribute value, or in text, is only its text.
        return {
          k: inAttribute !== undefined || this.mode === 'text' ? 'value' : 'html',
          fn: this.expr(tag.body, tag.bodyPos),
        };
      case 'partial': {
        const name = tag.body.trim();
        if (!name) this.fail('a partial needs a name', tag.pos);
        return { k: 'partial', name };
      }
      case 'open':
      case 'inverted':
        return this.section(tag, inAttribute);
      default:
        return this.fail('unexpected section tag', tag.pos);
    }
  }

  private enter(pos: number): void {
    if (++this.depth > MAX_NESTING) this.fail('template nested too deeply', pos);
  }

  private section(tag: Tag, inAttribute: string | undefined): TemplateNode {
    this.enter(tag.pos);
    const { src } = this;
    const body = tag.body;
    const head = /^(if|unless|each|with)\b\s*/.exec(body);
    const kind: OpenSection['kind'] =
      tag.kind === 'inverted' ? 'inverted' : head ? (head[1] as OpenSection['kind']) : 'section';
    const exprPos = tag.bodyPos + (head && tag.kind === 'open' ? head[0].length : 0);
    const exprEnd = tag.bodyPos + body.length;
    const open: OpenSection = { kind, text: '', pos: tag.pos };
    if (exprPos >= exprEnd || !src.slice(exprPos, exprEnd).trim())
      this.fail(`{{#${kind === 'section' ? '' : kind}}} needs an expression`, tag.pos);

    let alias: string | undefined;
    let names: string[] = [];
    let fn: Evaluator;
    if (kind === 'if' || kind === 'unless') {
      fn = this.expr(src.slice(exprPos, exprEnd), exprPos);
    } else {
      const { expr, rest } = parseExpression(src, exprPos, exprEnd, true);
      fn = compile(expr);
      open.text = src.slice(exprPos, rest).replace(/\s+/g, '');
      ({ alias, names } = this.sectionTail(src.slice(rest, exprEnd), rest, kind));
    }
    const first = this.fragment(inAttribute);
    const branches: Array<{ test: Evaluator | undefined; body: TemplateNode[] }> = [
      { test: fn, body: first },
    ];
    let otherwise: TemplateNode[] = [];
    let hadElse = false;
    for (;;) {
      if (this.pos >= src.length)
        this.fail(
          `section {{#${kind === 'section' || kind === 'inverted' ? open.text : kind}}} is not closed`,
          tag.pos,
        );
      if (!src.startsWith('{{', this.pos))
        this.fail(`section {{#${kind}}} is not closed before this closing tag`, this.pos);
      const next = this.peekTag();
      this.pos = next.end;
      if (next.kind === 'close') {
        this.checkClose(open, next);
        break;
      }
      if (next.kind === 'elseif') {
        if (kind !== 'if') this.fail('{{elseif}} belongs in {{#if}}', next.pos);
        if (branches[branches.length - 1].test === undefined)
          this.fail('{{elseif}} after {{else}}', next.pos);
        branches.push({
          test: this.expr(next.body, next.bodyPos),
          body: this.fragment(inAttribute),
        });
        continue;
      }
      // {{else}}
      if (kind === 'if') {
        if (branches[branches.length - 1].test === undefined)
          this.fail('a second {{else}}', next.pos);
        branches.push({ test: undefined, body: this.fragment(inAttribute) });
      } else {
        if (hadElse) this.fail('a second {{else}}', next.pos);
        hadElse = true;
        otherwise = this.fragment(inAttribute);
      }
    }
    this.depth--;
    switch (kind) {
      case 'if':
        return { k: 'if', branches };
      case 'unless':
        return {
          k: 'if',
          branches: [
            { test: (f) => !truthy(fn(f)), body: first },
            { test: undefined, body: otherwise },
          ],
        };
      case 'each':
        return {
          k: 'each',
          fn,
          alias,
          indexName: names.length === 2 ? names[1] : names[0],
          keyName: names.length === 2 ? names[0] : undefined,
          body: first,
          otherwise,
        };
      case 'with':
        return { k: 'with', fn, alias, body: first, otherwise };
      default:
        return {
          k: 'section',
          fn,
          inverted: kind === 'inverted',
          indexName: names[0],
          body: first,
          otherwise,
        };
    }
  }

  /** `as name` and `:index` (or `:key,index`) after a section's expression. */
  private sectionTail(
    tail: string,
    pos: number,
    kind: OpenSection['kind'],
  ): { alias?: string; names: string[] } {
    let rest = tail.trim();
    let alias: string | undefined;
    const as = /^as\s+([^\s:]+)/.exec(rest);
    if (as && (kind === 'each' || kind === 'with')) {
      if (!NAME.test(as[1])) this.fail('bad name after "as"', pos);
      alias = as[1];
      rest = rest.slice(as[0].length).trim();
    }
    let names: string[] = [];
    if (rest.startsWith(':') && kind !== 'with') {
      names = rest
        .slice(1)
        .split(',')
        .map((n) => n.trim());
      if (names.length > 2 || !names.every((n) => NAME.test(n)))
        this.fail('bad index name after ":"', pos);
      rest = '';
    }
    if (rest) this.fail('unexpected text after the section expression', pos);
    return { alias, names };
  }

  private checkClose(open: OpenSection, close: Tag): void {
    const name = close.body.replace(/\s+/g, '');
    if (name === '') return;
    const keyword = open.kind === 'section' || open.kind === 'inverted' ? undefined : open.kind;
    if (name === keyword || name === open.text) return;
    this.fail(
      `{{/${name}}} does not close {{${open.kind === 'inverted' ? '^' : '#'}${keyword ?? open.text}}}`,
      close.pos,
    );
  }

  private element(): TemplateNode | undefined {
    const { src } = this;
    const start = this.pos;
    const m = TAG_NAME.exec(src.slice(start + 1, start + 65))!;
    const tag = m[0];
    const lower = tag.toLowerCase();
    this.pos = start + 1 + tag.length;
    this.enter(start);
    const attrs: AttributeNode[] = [];
    const events: EventDirective[] = [];
    let selfClosing = false;
    for (;;) {
      while (this.pos < src.length && /\s/.test(src[this.pos])) this.pos++;
      if (this.pos >= src.length) this.fail(`tag <${tag}> is not closed`, start);
      if (src[this.pos] === '>') {
        this.pos++;
        break;
      }
      if (src.startsWith('/>', this.pos)) {
        this.pos += 2;
        selfClosing = true;
        break;
      }
      if (this.mode !== 'html' && src.startsWith('{{', this.pos))
        this.fail('mustache tags between attributes are not supported', this.pos);
      const nameMatch = /^[^\s/>="'{]+/.exec(src.slice(this.pos, this.pos + 200));
      if (!nameMatch) this.fail(`bad attribute in <${tag}>`, this.pos);
      const name = nameMatch[0];
      const namePos = this.pos;
      this.pos += name.length;
      while (/\s/.test(src[this.pos] ?? '')) this.pos++;
      let parts: TemplateNode[] | undefined;
      if (src[this.pos] === '=') {
        this.pos++;
        while (/\s/.test(src[this.pos] ?? '')) this.pos++;
        const quote = src[this.pos] === '"' || src[this.pos] === "'" ? src[this.pos] : '';
        if (quote) this.pos++;
        const valueStart = this.pos;
        if (this.mode !== 'html' && /^on-/i.test(name)) {
          // A directive holds one expression, written without mustaches.
          let end = valueStart;
          if (quote) end = this.findQuote(valueStart, quote);
          else while (end < src.length && !UNQUOTED_END.test(src[end])) end++;
          this.pos = end;
          events.push(this.directive(name, src.slice(valueStart, end), valueStart));
        } else {
          parts = this.fragment(quote);
        }
        if (quote) {
          if (src[this.pos] !== quote) this.fail(`attribute ${name} is not closed`, namePos);
          this.pos++;
        }
        if (this.mode !== 'html' && /^on-/i.test(name)) continue;
      } else if (this.mode !== 'html' && /^on-/i.test(name)) {
        this.fail(`directive ${name} needs a value`, namePos);
      }
      if (!isSafeAttributeName(name)) continue;
      const attr = attribute(name, parts);
      // A fixed unsafe URL on a plain element can be dropped now.
      if (
        attr.url &&
        attr.text !== undefined &&
        !(this.mode === 'markup' && !isKnownHtmlTag(lower))
      ) {
        if (safeAttributeValue(lower, name, attr.text) === undefined) continue;
        attr.url = false;
      }
      attrs.push(attr);
    }
    const children: TemplateNode[] = [];
    if (!selfClosing && !VOID_TAGS.has(lower)) {
      if (RAW_TEXT_TAGS.has(lower)) {
        const end = this.rawTextEnd(lower);
        if (!isDroppedTag(lower) && end > this.pos)
          children.push({ k: 'text', text: decodeEntities(src.slice(this.pos, end)) });
        this.pos = end;
      } else {
        this.openElements.push(lower);
        children.push(...this.fragment());
        this.openElements.pop();
      }
      if (src.startsWith('</', this.pos)) {
        const close = TAG_NAME.exec(src.slice(this.pos + 2, this.pos + 66));
        if (close && close[0].toLowerCase() === lower) {
          const gt = src.indexOf('>', this.pos);
          this.pos = gt < 0 ? src.length : gt + 1;
        }
      }
    }
    this.depth--;
    if (isDroppedTag(lower)) return undefined;
    const maybeView = this.mode === 'markup' && !isKnownHtmlTag(lower);
    const textOnly = children.every((c) => c.k === 'text' || c.k === 'value');
    return { k: 'element', tag, lower, maybeView, attrs, events, children, textOnly };
  }

  /** Where the raw text from `pos` ends: at its end tag, in any case, or at the end of the source. */
  private rawTextEnd(lower: string): number {
    // Searched from `pos` only: lower-casing the whole source for each tag made parsing quadratic.
    const endTag = RAW_TEXT_END[lower];
    endTag.lastIndex = this.pos;
    return endTag.exec(this.src)?.index ?? this.src.length;
  }

  private findQuote(from: number, quote: string): number {
    const { src } = this;
    let inner = '';
    for (let i = from; i < src.length; i++) {
      const c = src[i];
      if (inner) {
        if (c === '\\') i++;
        else if (c === inner) inner = '';
      } else if (c === quote) {
        return i;
      } else if (c === '"' || c === "'") {
        inner = c;
      }
    }
    return this.fail('attribute value is not closed', from - 1);
  }

  private directive(name: string, raw: string, pos: number): EventDirective {
    const type = name.slice(3).toLowerCase();
    const event = type === 'tap' ? 'click' : type;
    if (!EVENT_NAME.test(event)) this.fail(`bad directive ${name}`, pos);
    const text = decodeEntities(raw).trim();
    if (!text) this.fail(`directive ${name} needs a value`, pos);
    // A bare word (also with dashes) names the event to fire.
    if (/^[\p{L}_$][\p{L}\p{N}_$-]*$/u.test(text) && text !== 'this')
      return { event, form: 'name', name: text };
    const { expr } = parseDirective(text, pos);
    return { event, form: expr.t === 'arr' ? 'list' : 'call', fn: compile(expr) };
  }
}

function parseDirective(text: string, pos: number): { expr: Expr } {
  try {
    return parseExpression(text);
  } catch (error) {
    if (error instanceof TemplateSyntaxError)
      throw new TemplateSyntaxError(error.message, pos + error.pos);
    throw error;
  }
}

function attribute(name: string, parts: TemplateNode[] | undefined): AttributeNode {
  const url = isUrlAttribute(name);
  if (!parts || parts.length === 0) return { name, text: '', url };
  if (parts.every((p) => p.k === 'text'))
    return { name, text: parts.map((p) => (p as { text: string }).text).join(''), url };
  const single = parts.length === 1 && parts[0].k === 'value' ? parts[0].fn : undefined;
  return { name, parts, single, url };
}

function position(src: string, offset: number): { line: number; column: number } {
  const before = src.slice(0, offset);
  const line = before.split('\n').length;
  return { line, column: offset - before.lastIndexOf('\n') };
}

/** Parses a template; a template that does not parse gives no nodes and an error. */
export function parse(source: string, mode: Mode): ParsedTemplate {
  const parser = new Parser(source, mode);
  try {
    const nodes = parser.fragment();
    if (parser.pos < source.length) {
      // Only a section tag or an unmatched closing element can stop the top level early.
      parser.fail(
        source.startsWith('{{', parser.pos)
          ? 'closing or else tag without an open section'
          : 'unexpected closing tag',
        parser.pos,
      );
    }
    return { source, nodes };
  } catch (error) {
    const offset =
      error instanceof TemplateSyntaxError ? Math.min(error.pos, source.length) : parser.pos;
    const reason = error instanceof TemplateSyntaxError ? error.message : 'template too complex';
    return { source, nodes: [], error: { reason, offset, ...position(source, offset) } };
  }
}
