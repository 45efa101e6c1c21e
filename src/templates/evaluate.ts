/**
 * The engine's own interpreter for template expressions. Expressions become closures over a
 * frame; they read only what the data owns and call only helpers, the view's own operations and a
 * fixed set of harmless methods, so a template can never reach globals or run code.
 */
import type { Expr } from './expression';
import { BLOCKED_KEYS } from '../shared/guards';

/** What one render sees besides the frames: outer data, helpers and the view. */
export interface Run {
  scopes: readonly unknown[];
  helpers: Readonly<Record<string, unknown>>;
  view: Record<string, unknown> | undefined;
  /** The input event while an event directive runs. */
  event?: unknown;
}

/** One level of template context: a section that changed the context or named its entry. */
export interface Frame {
  readonly run: Run;
  readonly parent: Frame | undefined;
  /** Whether this frame sets a context (`with`, an `each` entry, the root). */
  readonly hasCtx: boolean;
  readonly ctx: unknown;
  readonly locals?: Readonly<Record<string, unknown>>;
  readonly index?: number;
  readonly key?: string | number;
}

export type Evaluator = (frame: Frame) => unknown;

const hasOwn = Object.prototype.hasOwnProperty;
const INDEX = /^(?:0|[1-9]\d*)$/;

function indexOf(key: unknown): number {
  if (typeof key === 'number') return Number.isInteger(key) && key >= 0 ? key : -1;
  if (typeof key === 'string' && INDEX.test(key)) return Number(key);
  return -1;
}

/** A property the data owns, or undefined: array and text indexes and `length`, own record keys. */
export function getOwn(obj: unknown, key: unknown): unknown {
  if (obj === null || obj === undefined) return undefined;
  if (typeof key === 'number' && Array.isArray(obj))
    return key >= 0 && key < obj.length && Number.isInteger(key) ? obj[key] : undefined;
  // The common record read first: a field name from the data (`row[.compId]`).
  if (
    typeof key === 'string' &&
    typeof obj === 'object' &&
    !Array.isArray(obj) &&
    key !== '' &&
    !(key.charCodeAt(0) <= 57 && INDEX.test(key))
  ) {
    return !BLOCKED_KEYS.has(key) && ownsKey(obj, key)
      ? (obj as Record<string, unknown>)[key]
      : undefined;
  }
  if (typeof key !== 'string' && typeof key !== 'number') return undefined;
  if (typeof obj === 'string' || Array.isArray(obj)) {
    if (key === 'length') return obj.length;
    const i = indexOf(key);
    return i >= 0 && i < obj.length ? obj[i] : undefined;
  }
  if (typeof obj !== 'object') return undefined;
  const name = String(key);
  if (BLOCKED_KEYS.has(name) || !ownsKey(obj, name)) return undefined;
  return (obj as Record<string, unknown>)[name];
}

/** Whether `obj` owns `key`; a miss still asks the record, so a reactive one redraws when it comes. */
function ownsKey(obj: object, key: string): boolean {
  return key in obj && hasOwn.call(obj, key);
}

/** `getOwn` for a fixed name that is neither blocked, an index nor `length`. */
function getOwnName(obj: unknown, name: string): unknown {
  return typeof obj === 'object' && obj !== null && ownsKey(obj, name)
    ? (obj as Record<string, unknown>)[name]
    : undefined;
}

/** Whether a record owns `name` (never a blocked name: those compile to nothing). */
function owns(obj: unknown, name: string): boolean {
  return typeof obj === 'object' && obj !== null && ownsKey(obj, name);
}

/** Truth for sections and conditions: an empty list counts as false. */
export function truthy(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : Boolean(value);
}

/** The text a value shows as; never calls code that the data could supply. */
export function toText(value: unknown, depth = 0): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      if (value === null) return '';
      if (depth > 20) return '';
      if (Array.isArray(value)) return value.map((item) => toText(item, depth + 1)).join(',');
      if (value instanceof Date) return Date.prototype.toString.call(value);
      try {
        return JSON.stringify(value) ?? '';
      } catch {
        return '';
      }
    default:
      return '';
  }
}

/** A value fit for JavaScript's operators without letting them call into the data. */
function primitive(value: unknown): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Date) return Date.prototype.getTime.call(value);
  return toText(value);
}

function looseEquals(a: unknown, b: unknown): boolean {
  const aObj = typeof a === 'object' && a !== null;
  const bObj = typeof b === 'object' && b !== null;
  if (aObj && bObj) return a === b;
  return primitive(a) == primitive(b);
}

function binary(op: string, a: unknown, b: unknown): unknown {
  switch (op) {
    case '===':
      return a === b;
    case '!==':
      return a !== b;
    case '==':
      return looseEquals(a, b);
    case '!=':
      return !looseEquals(a, b);
  }
  const x = primitive(a) as number;
  const y = primitive(b) as number;
  switch (op) {
    case '+':
      return x + y;
    case '-':
      return x - y;
    case '*':
      return x * y;
    case '/':
      return x / y;
    case '%':
      return x % y;
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    case '>=':
      return x >= y;
  }
  return undefined;
}

type Method = (this: unknown, ...args: unknown[]) => unknown;
const STRING_METHODS: Record<string, Method> = {
  toUpperCase: String.prototype.toUpperCase,
  toLowerCase: String.prototype.toLowerCase,
  trim: String.prototype.trim,
  indexOf: String.prototype.indexOf,
  slice: String.prototype.slice,
  substr: String.prototype.substr,
  split: String.prototype.split,
} as Record<string, Method>;
const NUMBER_METHODS: Record<string, Method> = {
  toFixed: Number.prototype.toFixed,
} as Record<string, Method>;
const ARRAY_METHODS: Record<string, Method> = {
  indexOf: Array.prototype.indexOf,
  slice: Array.prototype.slice,
  join: Array.prototype.join,
} as Record<string, Method>;

/** Arguments fit for a native method: texts and numbers stay, anything else becomes its text. */
function plainArgs(args: unknown[]): unknown[] {
  return args.map((a) =>
    typeof a === 'object' && a !== null ? toText(a) : typeof a === 'function' ? undefined : a,
  );
}

function callMethod(run: Run, recv: unknown, name: unknown, args: unknown[]): unknown {
  if (typeof name !== 'string') return undefined;
  if (recv !== undefined && recv === run.view) {
    const fn = getOwn(recv, name);
    return typeof fn === 'function' ? fn.apply(recv, args) : undefined;
  }
  let method: Method | undefined;
  if (typeof recv === 'string')
    method = Object.hasOwn(STRING_METHODS, name) ? STRING_METHODS[name] : undefined;
  else if (typeof recv === 'number')
    method = Object.hasOwn(NUMBER_METHODS, name) ? NUMBER_METHODS[name] : undefined;
  else if (Array.isArray(recv)) {
    method = Object.hasOwn(ARRAY_METHODS, name) ? ARRAY_METHODS[name] : undefined;
    // join turns entries into text itself; keep it from calling into entries.
    if (method === Array.prototype.join)
      return recv.map((item) => toText(item)).join(...(plainArgs(args) as [string?]));
  }
  return method ? method.apply(recv, plainArgs(args)) : undefined;
}

/** A callable by plain name: a helper, else an operation the view owns (`fire`, `unset`, `formatDate`). */
function callable(
  run: Run,
  name: string,
): { fn: (...args: unknown[]) => unknown; self: unknown } | undefined {
  if (!BLOCKED_KEYS.has(name) && Object.hasOwn(run.helpers, name)) {
    const fn = run.helpers[name];
    if (typeof fn === 'function')
      return { fn: fn as (...args: unknown[]) => unknown, self: undefined };
  }
  const viewFn = getOwn(run.view, name);
  if (typeof viewFn === 'function')
    return { fn: viewFn as (...args: unknown[]) => unknown, self: run.view };
  return undefined;
}

/** The value of a plain name: local names and contexts inside out, then the outer data, then helpers. */
export function lookup(frame: Frame, name: string): unknown {
  for (let f: Frame | undefined = frame; f; f = f.parent) {
    if (f.locals && hasOwn.call(f.locals, name)) return f.locals[name];
    if (f.hasCtx && owns(f.ctx, name)) return (f.ctx as Record<string, unknown>)[name];
  }
  const scopes = frame.run.scopes;
  for (let i = 0; i < scopes.length; i++) {
    const scope = scopes[i];
    if (owns(scope, name)) return (scope as Record<string, unknown>)[name];
  }
  if (name === 'event' && frame.run.event !== undefined) return frame.run.event;
  return callable(frame.run, name)?.fn;
}

/** The context `up` levels out: section contexts first, then the outer data in order. */
function contextAt(frame: Frame, up: number): unknown {
  let left = up;
  for (let f: Frame | undefined = frame; f; f = f.parent) {
    if (!f.hasCtx) continue;
    if (left === 0) return f.ctx;
    left--;
  }
  return frame.run.scopes[left];
}

function special(frame: Frame, name: string): unknown {
  switch (name) {
    case 'this':
      return frame.run.view;
    case 'event':
      return frame.run.event;
    case 'index':
      for (let f: Frame | undefined = frame; f; f = f.parent)
        if (f.index !== undefined) return f.index;
      return undefined;
    case 'key':
      for (let f: Frame | undefined = frame; f; f = f.parent) if (f.key !== undefined) return f.key;
      return undefined;
    default:
      return undefined;
  }
}

const returnUndefined: Evaluator = () => undefined;

/** Turns an expression tree into a closure; unknown shapes evaluate to nothing. */
export function compile(e: Expr): Evaluator {
  switch (e.t) {
    case 'lit': {
      const v = e.v;
      return () => v;
    }
    case 'arr': {
      const items = e.items.map(compile);
      return (f) => items.map((item) => item(f));
    }
    case 'obj': {
      const props = e.props
        .filter(([key]) => !BLOCKED_KEYS.has(key))
        .map(([key, value]) => [key, compile(value)] as const);
      return (f) => {
        const out: Record<string, unknown> = {};
        for (const [key, value] of props) out[key] = value(f);
        return out;
      };
    }
    case 'name': {
      const name = e.name;
      return BLOCKED_KEYS.has(name) ? returnUndefined : (f) => lookup(f, name);
    }
    case 'ctx': {
      const up = e.up;
      return up === 0 ? (f) => contextAt(f, 0) : (f) => contextAt(f, up);
    }
    case 'special': {
      const name = e.name;
      return (f) => special(f, name);
    }
    case 'member': {
      const obj = compile(e.obj);
      if (e.prop.t === 'lit') {
        const key = e.prop.v;
        if (typeof key === 'string' && BLOCKED_KEYS.has(key)) return returnUndefined;
        if (typeof key === 'string' && key !== 'length' && !INDEX.test(key))
          return (f) => getOwnName(obj(f), key);
        return (f) => getOwn(obj(f), key);
      }
      const prop = compile(e.prop);
      return (f) => getOwn(obj(f), prop(f));
    }
    case 'call': {
      const args = e.args.map(compile);
      const callee = e.callee;
      if (callee.t === 'name') {
        const name = callee.name;
        return (f) => {
          const target = callable(f.run, name);
          return target
            ? target.fn.apply(
                target.self,
                args.map((a) => a(f)),
              )
            : undefined;
        };
      }
      if (callee.t === 'member') {
        const obj = compile(callee.obj);
        const prop = compile(callee.prop);
        return (f) =>
          callMethod(
            f.run,
            obj(f),
            prop(f),
            args.map((a) => a(f)),
          );
      }
      return returnUndefined;
    }
    case 'unary': {
      const arg = compile(e.arg);
      switch (e.op) {
        case '!':
          return (f) => !arg(f);
        case '-':
          return (f) => -(primitive(arg(f)) as number);
        case '+':
          return (f) => +(primitive(arg(f)) as number);
        case 'typeof':
          return (f) => typeof arg(f);
      }
      return returnUndefined;
    }
    case 'binary': {
      const left = compile(e.left);
      const right = compile(e.right);
      switch (e.op) {
        case '&&':
          return (f) => left(f) && right(f);
        case '||':
          return (f) => left(f) || right(f);
        case '??':
          return (f) => left(f) ?? right(f);
      }
      const op = e.op;
      return (f) => binary(op, left(f), right(f));
    }
    case 'cond': {
      const test = compile(e.test);
      const cons = compile(e.cons);
      const alt = compile(e.alt);
      return (f) => (test(f) ? cons(f) : alt(f));
    }
  }
}

/** Evaluates, turning any failure into nothing. */
export function evaluate(fn: Evaluator, frame: Frame): unknown {
  try {
    return fn(frame);
  } catch {
    return undefined;
  }
}
