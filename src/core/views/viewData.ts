/**
 * A view's data as templates see it: one object per view, built once over the view's state, with
 * the operations its templates may call. The table's cells, a grid's header, the order form and
 * the PDF export all read a view through it.
 */
import { isReactive, isReadonly, isRef, markRaw, proxyRefs, toRef } from 'vue';
import { BLOCKED_KEYS } from '../../shared/guards';
import { fireViewEvent, type ViewNode } from './events';

/** An operation a view offers its templates (`getSum`, `formatDate`, …). */
export type ViewOperation = (...args: never[]) => unknown;

/** What `@this` is in a template: its own properties are what a template may call. */
export interface TemplateView {
  /** Sends a view event from the view up the enclosing views. */
  fire(name: string, ...args: unknown[]): void;
  unset?(keypath: string): void;
  /** Further operations the view offers, such as `getSum` or `formatDate`. */
  [method: string]: unknown;
}

export interface ViewDataOptions {
  /** The view's node: `fire` starts there, and names not found are looked up in its parents. */
  node?: ViewNode;
  /**
   * The view's keys: each a ref (written by `unset` unless read-only), a getter (read only) or a
   * plain value. A reactive object is used as it is (the main screen's data is `G`).
   */
  state: Record<string, unknown>;
  /** Operations callable from the view's templates by plain name and through `@this`. */
  operations?: Record<string, ViewOperation>;
  /** What `unset` of a plain key puts back; keys without one become empty. */
  defaults?: Record<string, () => unknown>;
}

export interface ViewData {
  /** The view's keys, refs unwrapped: reading tracks, writing a writable key writes its ref. */
  readonly values: Record<string, unknown>;
  /** `@this` for the view's templates: `fire`, `unset` and the operations. */
  readonly view: TemplateView;
  /** The view's values, then those of each enclosing view, innermost first. */
  scopes(): readonly Record<string, unknown>[];
  /** A name as a template reads it: the first of `scopes()` that has it. */
  lookup(name: string): unknown;
  /** Removes the value at a keypath; a plain key goes back to its default. */
  unset(keypath: string): boolean;
}

const VIEW_DATA = Symbol('view-data');

/** Whether a value was made by `createViewData`. */
export function isViewData(value: unknown): value is ViewData {
  return typeof value === 'object' && value !== null && VIEW_DATA in value;
}

function entryRef(entry: unknown): unknown {
  return typeof entry === 'function' ? toRef(entry as () => unknown) : entry;
}

/** Builds the view data; with `node`, it also becomes that node's data. */
export function createViewData(options: ViewDataOptions): ViewData {
  const { node, state, operations = {}, defaults = {} } = options;
  let values: Record<string, unknown>;
  if (isReactive(state)) values = state;
  else {
    const refs: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(state)) refs[key] = entryRef(entry);
    values = proxyRefs(refs);
  }
  // The refs behind the values, to tell which keys `unset` may write.
  const backing = isReactive(state) ? undefined : (state as Record<string, unknown>);

  let chain: readonly Record<string, unknown>[] | undefined;
  function scopes(): readonly Record<string, unknown>[] {
    // The chain of nodes is fixed when the view is made, so it is walked once.
    if (!chain) {
      const list = [values];
      for (let up = node?.parent; up; up = up.parent) if (up.data) list.push(up.data.values);
      chain = list;
    }
    return chain;
  }

  function writable(key: string): boolean {
    if (!backing) return true;
    const entry = backing[key];
    return isRef(entry) && !isReadonly(entry);
  }

  function unset(keypath: string): boolean {
    if (typeof keypath !== 'string' || keypath === '') return false;
    const parts = keypath.split('.');
    if (parts.some((part) => part === '' || BLOCKED_KEYS.has(part))) return false;
    const [top] = parts;
    if (!Object.hasOwn(values, top)) return false;
    if (parts.length === 1) return unsetTop(top);
    if (!removeAt(values[top], parts.slice(1))) return false;
    touch(top);
    return true;
  }

  function unsetTop(key: string): boolean {
    if (!writable(key)) return false;
    const fallback = Object.hasOwn(defaults, key) ? defaults[key]() : undefined;
    if (backing) values[key] = fallback;
    else if (fallback !== undefined) values[key] = fallback;
    else {
      values[key] = undefined;
      delete values[key];
    }
    return true;
  }

  // A plain record or list held by a key does not redraw by itself: a new copy tells the binding.
  function touch(key: string): void {
    const held = values[key];
    if (isReactive(held) || !writable(key) || typeof held !== 'object' || held === null) return;
    values[key] = Array.isArray(held) ? markRaw([...held]) : { ...held };
  }

  const view: TemplateView = {
    ...operations,
    unset: (keypath: string) => void unset(keypath),
    fire: (name: string, ...args: unknown[]) => void fireViewEvent(node, name, ...args),
  };

  const data: ViewData & { [VIEW_DATA]: true } = {
    [VIEW_DATA]: true,
    values,
    view,
    scopes,
    lookup(name) {
      for (const scope of scopes()) if (Object.hasOwn(scope, name)) return scope[name];
      return undefined;
    },
    unset,
  };
  if (node) node.data = data;
  return data;
}

/** Sets the value at `path` inside `root` to empty, then removes the key from its parent. */
function removeAt(root: unknown, path: readonly string[]): boolean {
  let parent = root;
  for (const part of path.slice(0, -1)) {
    if (typeof parent !== 'object' || parent === null || !Object.hasOwn(parent, part)) return false;
    parent = (parent as Record<string, unknown>)[part];
  }
  const key = path[path.length - 1];
  if (typeof parent !== 'object' || parent === null || !Object.hasOwn(parent, key)) return false;
  const map = parent as Record<string, unknown>;
  map[key] = undefined;
  delete map[key];
  return true;
}
