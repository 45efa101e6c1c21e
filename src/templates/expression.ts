/**
 * The expression syntax of server templates: a small Pratt parser producing a plain tree.
 * Evaluation lives in evaluate.ts; nothing here runs code.
 */

export type Expr =
  | { t: 'lit'; v: unknown }
  | { t: 'arr'; items: Expr[] }
  | { t: 'obj'; props: Array<[string, Expr]> }
  | { t: 'name'; name: string }
  /** The current context (`.`, `this`), or an enclosing one (`../` once per level). */
  | { t: 'ctx'; up: number }
  /** `@index`, `@key`, `@this`, `@event`. */
  | { t: 'special'; name: string }
  | { t: 'member'; obj: Expr; prop: Expr }
  | { t: 'call'; callee: Expr; args: Expr[] }
  | { t: 'unary'; op: string; arg: Expr }
  | { t: 'binary'; op: string; left: Expr; right: Expr }
  | { t: 'cond'; test: Expr; cons: Expr; alt: Expr };

/** A syntax error at an offset of the text that was parsed. */
export class TemplateSyntaxError extends Error {
  constructor(
    message: string,
    readonly pos: number,
  ) {
    super(message);
  }
}

type TokenType = 'num' | 'str' | 'name' | 'at' | 'punc' | 'eof';
interface Token {
  type: TokenType;
  value: string;
  num?: number;
  pos: number;
  end: number;
}

const PUNCTUATION = [
  '===', '!==', '../', '==', '!=', '<=', '>=', '&&', '||', '??', '?.',
  '(', ')', '[', ']', '{', '}', ',', ':', '?', '.', '+', '-', '*', '/', '%', '<', '>', '!',
]; // prettier-ignore

const ID_START = /[\p{L}_$]/u;
const ID_PART = /[\p{L}\p{N}_$]/u;
// Sticky, so a number is read where it stands rather than from a copy of the rest.
const NUMBER = /(?:0[xX][0-9a-fA-F]+|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/y;
const ESCAPES: Record<string, string> = {
  n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0',
}; // prettier-ignore

function tokenize(src: string, start: number, end: number): Token[] {
  const tokens: Token[] = [];
  let i = start;
  while (i < end) {
    const c = src[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v') {
      i++;
      continue;
    }
    const from = i;
    if ((c >= '0' && c <= '9') || (c === '.' && src[i + 1] >= '0' && src[i + 1] <= '9')) {
      NUMBER.lastIndex = i;
      let m = NUMBER.exec(src);
      if (m && i + m[0].length > end) {
        // Only what lies before `end` belongs to this expression.
        NUMBER.lastIndex = 0;
        m = NUMBER.exec(src.slice(i, end));
      }
      if (!m) throw new TemplateSyntaxError('bad number', i);
      i += m[0].length;
      tokens.push({ type: 'num', value: m[0], num: Number(m[0]), pos: from, end: i });
      continue;
    }
    if (c === '"' || c === "'") {
      let text = '';
      i++;
      for (;;) {
        if (i >= end) throw new TemplateSyntaxError('unterminated text literal', from);
        const d = src[i];
        if (d === c) break;
        if (d === '\\') {
          const e = src[i + 1];
          if (e === 'u' && src[i + 2] === '{') {
            const close = src.indexOf('}', i + 3);
            const code = close < 0 ? NaN : parseInt(src.slice(i + 3, close), 16);
            if (!(code >= 0 && code <= 0x10ffff)) throw new TemplateSyntaxError('bad escape', i);
            text += String.fromCodePoint(code);
            i = close + 1;
          } else if (e === 'u' || e === 'x') {
            const len = e === 'u' ? 4 : 2;
            const hex = src.slice(i + 2, i + 2 + len);
            if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== len)
              throw new TemplateSyntaxError('bad escape', i);
            text += String.fromCharCode(parseInt(hex, 16));
            i += 2 + len;
          } else if (e === undefined || i + 1 >= end) {
            throw new TemplateSyntaxError('unterminated text literal', from);
          } else {
            text += ESCAPES[e] ?? e;
            i += 2;
          }
          continue;
        }
        text += d;
        i++;
      }
      i++;
      tokens.push({ type: 'str', value: text, pos: from, end: i });
      continue;
    }
    if (c === '@' || ID_START.test(c)) {
      if (c === '@') i++;
      const nameStart = i;
      if (i >= end || !ID_START.test(src[i]))
        throw new TemplateSyntaxError('expected a name after @', from);
      while (i < end && ID_PART.test(src[i])) i++;
      tokens.push({
        type: c === '@' ? 'at' : 'name',
        value: src.slice(nameStart, i),
        pos: from,
        end: i,
      });
      continue;
    }
    const punc = PUNCTUATION.find((p) => src.startsWith(p, i) && i + p.length <= end);
    // `a?.5:b` is a conditional, not optional chaining.
    if (punc && !(punc === '?.' && /\d/.test(src[i + 2] ?? ''))) {
      i += punc.length;
      tokens.push({ type: 'punc', value: punc, pos: from, end: i });
      continue;
    }
    if (punc === '?.') {
      i++;
      tokens.push({ type: 'punc', value: '?', pos: from, end: i });
      continue;
    }
    throw new TemplateSyntaxError(`unexpected character "${c}"`, i);
  }
  tokens.push({ type: 'eof', value: '', pos: end, end });
  return tokens;
}

const BINARY: Record<string, number> = {
  '??': 2, '||': 3, '&&': 4,
  '==': 5, '!=': 5, '===': 5, '!==': 5,
  '<': 6, '<=': 6, '>': 6, '>=': 6,
  '+': 7, '-': 7, '*': 8, '/': 8, '%': 8,
}; // prettier-ignore

const LITERALS: Record<string, unknown> = { true: true, false: false, null: null, undefined };
const MAX_DEPTH = 200;

class ExprParser {
  private at = 0;
  private depth = 0;
  constructor(private readonly tokens: Token[]) {}

  get peek(): Token {
    return this.tokens[this.at];
  }

  /** Offset where the unparsed rest begins. */
  get restPos(): number {
    return this.peek.pos;
  }

  private next(): Token {
    return this.tokens[this.at++];
  }

  private isPunc(value: string): boolean {
    const t = this.peek;
    return t.type === 'punc' && t.value === value;
  }

  private expect(value: string): void {
    if (!this.isPunc(value)) this.fail(`expected "${value}"`);
    this.at++;
  }

  fail(message: string, token: Token = this.peek): never {
    const what = token.type === 'eof' ? 'end of expression' : `"${token.value}"`;
    throw new TemplateSyntaxError(`${message}, found ${what}`, token.pos);
  }

  parse(rbp = 0): Expr {
    if (++this.depth > MAX_DEPTH)
      throw new TemplateSyntaxError('expression nested too deeply', this.peek.pos);
    let left = this.unary();
    for (;;) {
      const t = this.peek;
      if (t.type !== 'punc') break;
      if (t.value === '?') {
        if (rbp >= 1) break;
        this.at++;
        const cons = this.parse(0);
        this.expect(':');
        const alt = this.parse(0);
        left = { t: 'cond', test: left, cons, alt };
        continue;
      }
      const bp = BINARY[t.value];
      if (bp === undefined || bp <= rbp) break;
      this.at++;
      left = { t: 'binary', op: t.value, left, right: this.parse(bp) };
    }
    this.depth--;
    return left;
  }

  private unary(): Expr {
    const t = this.peek;
    if (
      (t.type === 'punc' && (t.value === '!' || t.value === '-' || t.value === '+')) ||
      (t.type === 'name' && t.value === 'typeof')
    ) {
      this.at++;
      if (++this.depth > MAX_DEPTH)
        throw new TemplateSyntaxError('expression nested too deeply', t.pos);
      const arg = this.unary();
      this.depth--;
      return { t: 'unary', op: t.value, arg };
    }
    return this.postfix(this.primary());
  }

  private postfix(expr: Expr): Expr {
    for (;;) {
      const t = this.peek;
      if (t.type !== 'punc') return expr;
      if (t.value === '.' || t.value === '?.') {
        this.at++;
        const name = this.next();
        if (name.type !== 'name') this.fail('expected a property name', name);
        expr = { t: 'member', obj: expr, prop: { t: 'lit', v: name.value } };
      } else if (t.value === '[') {
        this.at++;
        const prop = this.parse(0);
        this.expect(']');
        expr = { t: 'member', obj: expr, prop };
      } else if (t.value === '(') {
        this.at++;
        expr = { t: 'call', callee: expr, args: this.list(')') };
      } else {
        return expr;
      }
    }
  }

  private list(close: string): Expr[] {
    const items: Expr[] = [];
    while (!this.isPunc(close)) {
      items.push(this.parse(0));
      if (!this.isPunc(close)) this.expect(',');
    }
    this.at++;
    return items;
  }

  private primary(): Expr {
    const t = this.next();
    switch (t.type) {
      case 'num':
        return { t: 'lit', v: t.num };
      case 'str':
        return { t: 'lit', v: t.value };
      case 'at':
        return { t: 'special', name: t.value };
      case 'name':
        if (t.value === 'this') return { t: 'ctx', up: 0 };
        if (Object.hasOwn(LITERALS, t.value)) return { t: 'lit', v: LITERALS[t.value] };
        return { t: 'name', name: t.value };
      case 'punc':
        break;
      default:
        this.fail('expected an expression', t);
    }
    switch (t.value) {
      case '(': {
        const inner = this.parse(0);
        this.expect(')');
        return inner;
      }
      case '[':
        return { t: 'arr', items: this.list(']') };
      case '{':
        return this.record();
      case '.':
        // `.name` reads the current context; a lone `.` is the context itself.
        if (this.peek.type === 'name' && this.peek.pos === t.end) {
          return {
            t: 'member',
            obj: { t: 'ctx', up: 0 },
            prop: { t: 'lit', v: this.next().value },
          };
        }
        return { t: 'ctx', up: 0 };
      case '../': {
        let up = 1;
        while (this.isPunc('../')) {
          this.at++;
          up++;
        }
        const ctx: Expr = { t: 'ctx', up };
        if (this.peek.type === 'name')
          return { t: 'member', obj: ctx, prop: { t: 'lit', v: this.next().value } };
        if (this.isPunc('.')) this.at++;
        return ctx;
      }
      default:
        this.fail('expected an expression', t);
    }
  }

  private record(): Expr {
    const props: Array<[string, Expr]> = [];
    while (!this.isPunc('}')) {
      const key = this.next();
      if (key.type !== 'name' && key.type !== 'str' && key.type !== 'num')
        this.fail('expected a key', key);
      const name = key.type === 'num' ? String(key.num) : key.value;
      if (this.isPunc(':')) {
        this.at++;
        props.push([name, this.parse(0)]);
      } else if (key.type === 'name') {
        props.push([name, { t: 'name', name }]);
      } else {
        this.fail('expected ":"');
      }
      if (!this.isPunc('}')) this.expect(',');
    }
    this.at++;
    return { t: 'obj', props };
  }
}

/**
 * Parses the expression in `src` from `start` to `end`. With `partial`, stops at the first token
 * that cannot continue the expression and reports where; otherwise the whole range must be used.
 */
export function parseExpression(
  src: string,
  start = 0,
  end = src.length,
  partial = false,
): { expr: Expr; rest: number } {
  const parser = new ExprParser(tokenize(src, start, end));
  if (parser.peek.type === 'eof') parser.fail('expected an expression');
  const expr = parser.parse(0);
  if (!partial && parser.peek.type !== 'eof') parser.fail('unexpected text after the expression');
  return { expr, rest: parser.restPos };
}
