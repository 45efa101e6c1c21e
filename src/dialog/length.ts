/**
 * Lengths of a dialog's placement: a fixed part in px plus parts relative to the window, so that a
 * placement given in percentages follows later changes of the window's size.
 */

/** px + vw % of the window's width + vh % of its height. */
export interface Length {
  readonly px: number;
  readonly vw: number;
  readonly vh: number;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** The body text size: what an em is in a placement. */
export const EM_PX = 14;
/** The root size: what a rem is in a placement. */
export const REM_PX = 10;

/** A fixed length. */
export function px(value: number): Length {
  return { px: value, vw: 0, vh: 0 };
}

/** A length in px now. */
export function lengthPx(length: Length, win: WindowSize): number {
  return length.px + (length.vw * win.width) / 100 + (length.vh * win.height) / 100;
}

/** Which window side a percentage is taken of: the width for left/width, the height for top/height. */
export type Axis = 'x' | 'y';

interface Value {
  px: number;
  vw: number;
  vh: number;
  /** A plain number (a factor or divisor), not a length. */
  plain: boolean;
}

const UNITS: Record<string, (n: number, axis: Axis) => Omit<Value, 'plain'>> = {
  px: (n) => ({ px: n, vw: 0, vh: 0 }),
  em: (n) => ({ px: n * EM_PX, vw: 0, vh: 0 }),
  rem: (n) => ({ px: n * REM_PX, vw: 0, vh: 0 }),
  '%': (n, axis) => (axis === 'x' ? { px: 0, vw: n, vh: 0 } : { px: 0, vw: 0, vh: n }),
  vw: (n) => ({ px: 0, vw: n, vh: 0 }),
  vh: (n) => ({ px: 0, vw: 0, vh: n }),
};

const TOKEN =
  /\s*(?:(calc\()|((?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?)(px|rem|em|%|vw|vh)?|([-+*/()]))/iy;

type Token = { kind: 'open' } | { kind: 'op'; op: string } | { kind: 'num'; value: Value };

/** Numbers are read without their sign; a sign is an operator, unary where no value precedes it. */
function tokenize(text: string, axis: Axis): Token[] | undefined {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(text);
    if (!m) return /^\s*$/.test(text.slice(at)) ? tokens : undefined;
    at = TOKEN.lastIndex;
    if (m[1]) tokens.push({ kind: 'open' });
    else if (m[4]) tokens.push(m[4] === '(' ? { kind: 'open' } : { kind: 'op', op: m[4] });
    else {
      const n = Number(m[2]);
      const unit = m[3]?.toLowerCase();
      tokens.push({
        kind: 'num',
        value: unit
          ? { ...UNITS[unit](n, axis), plain: false }
          : { px: n, vw: 0, vh: 0, plain: true },
      });
    }
  }
  return tokens;
}

/** Parses `a ± b`, `a * n`, `a / n`, parentheses and calc(); anything else is refused. */
function evaluate(tokens: Token[]): Value | undefined {
  let at = 0;
  const peekOp = () => {
    const t = tokens[at];
    return t?.kind === 'op' ? t.op : undefined;
  };
  const scale = (v: Value, k: number): Value => ({
    ...v,
    px: v.px * k,
    vw: v.vw * k,
    vh: v.vh * k,
  });

  function factor(): Value | undefined {
    const t = tokens[at++];
    if (!t) return undefined;
    if (t.kind === 'num') return t.value;
    if (t.kind === 'open') {
      const inner = sum();
      if (peekOp() !== ')') return undefined;
      at++;
      return inner;
    }
    if (t.op === '-' || t.op === '+') {
      const inner = factor();
      return inner && (t.op === '-' ? scale(inner, -1) : inner);
    }
    return undefined;
  }

  function product(): Value | undefined {
    let left = factor();
    while (left && (peekOp() === '*' || peekOp() === '/')) {
      const op = tokens[at++] as { op: string };
      const right = factor();
      if (!right) return undefined;
      if (op.op === '*') {
        if (!left.plain && !right.plain) return undefined;
        left = left.plain
          ? { ...scale(right, left.px), plain: right.plain }
          : scale(left, right.px);
      } else {
        if (!right.plain || right.px === 0) return undefined;
        left = scale(left, 1 / right.px);
      }
    }
    return left;
  }

  function sum(): Value | undefined {
    let left = product();
    while (left && (peekOp() === '+' || peekOp() === '-')) {
      const op = (tokens[at++] as { op: string }).op;
      const right = product();
      if (!right || right.plain !== left.plain) return undefined;
      const k = op === '-' ? -1 : 1;
      left = {
        px: left.px + k * right.px,
        vw: left.vw + k * right.vw,
        vh: left.vh + k * right.vh,
        plain: left.plain,
      };
    }
    return left;
  }

  const value = sum();
  return at === tokens.length ? value : undefined;
}

/**
 * Reads a placement length: a number (px), `12px`, `3em` (14 px), `2rem` (10 px), `50%` (of the
 * window's width on the x axis, of its height on the y axis), `vw`, `vh`, and calc() sums of them
 * (`calc(50% - 17em)`, `calc((100% - 34em) / 2)`). Anything else gives undefined.
 */
export function parseLength(input: unknown, axis: Axis): Length | undefined {
  if (typeof input === 'number') return Number.isFinite(input) ? px(input) : undefined;
  if (typeof input !== 'string' || input.trim() === '') return undefined;
  const tokens = tokenize(input.trim(), axis);
  const value = tokens && evaluate(tokens);
  if (!value || ![value.px, value.vw, value.vh].every(Number.isFinite)) return undefined;
  // A bare number is only a length when it is 0, as in CSS.
  if (value.plain && value.px !== 0) return undefined;
  return { px: value.px, vw: value.vw, vh: value.vh };
}
