/** Section logic shared by the renderers: which bodies to draw, in which frames. */
import { evaluate, getOwn, truthy, type Frame } from './evaluate';
import type { TemplateNode } from './parse';
import { BLOCKED_KEYS } from '../shared/guards';

type SectionNode = Extract<TemplateNode, { k: 'if' | 'each' | 'with' | 'section' }>;
/**
 * The state is handed through unchanged to every visit, so a renderer can pass a plain function
 * and keep its output target in the state.
 */
export type Visit<S> = (nodes: readonly TemplateNode[], frame: Frame, state: S) => void;

/**
 * With an alias, the entry is stored in locals under that name and hasCtx is false, though ctx
 * still holds it. If two names coincide, the later assignment wins: key over index over alias.
 */
function entryFrame(
  frame: Frame,
  ctx: unknown,
  index: number,
  key: string | number,
  alias: string | undefined,
  indexName: string | undefined,
  keyName: string | undefined,
): Frame {
  let locals: Record<string, unknown> | undefined;
  if (alias || indexName || keyName) {
    locals = {};
    if (alias) locals[alias] = ctx;
    if (indexName) locals[indexName] = index;
    if (keyName) locals[keyName] = key;
  }
  return { run: frame.run, parent: frame, hasCtx: !alias, ctx, index, key, locals };
}

/**
 * Returns whether at least one entry was visited, which tells the caller to draw the otherwise
 * body on false.
 */
function eachEntry<S>(
  value: unknown,
  frame: Frame,
  body: readonly TemplateNode[],
  visit: Visit<S>,
  state: S,
  alias?: string,
  indexName?: string,
  keyName?: string,
): boolean {
  if (Array.isArray(value)) {
    // The length is read once, so entries appended during the loop are not visited.
    const n = value.length;
    for (let i = 0; i < n; i++)
      visit(body, entryFrame(frame, value[i], i, i, alias, indexName, keyName), state);
    return n > 0;
  }
  // A Date, like a string, number or null, has no entries here and yields false.
  if (typeof value === 'object' && value !== null && !(value instanceof Date)) {
    // Blocked keys are removed before numbering, so indexes have no gaps: keys a, a blocked one
    // and b give a index 0 and b index 1.
    const keys = Object.keys(value).filter((k) => !BLOCKED_KEYS.has(k));
    keys.forEach((k, i) =>
      visit(body, entryFrame(frame, getOwn(value, k), i, k, alias, indexName, keyName), state),
    );
    return keys.length > 0;
  }
  return false;
}

/** Visits the bodies a section shows, each in its frame. */
export function visitSection<S>(node: SectionNode, frame: Frame, visit: Visit<S>, state: S): void {
  switch (node.k) {
    case 'if':
      for (const branch of node.branches) {
        // A branch without a test always matches, and the first match ends the search, so later
        // tests are not evaluated.
        if (branch.test === undefined || truthy(evaluate(branch.test, frame))) {
          visit(branch.body, frame, state);
          return;
        }
      }
      return;
    case 'each':
      if (
        !eachEntry(
          evaluate(node.fn, frame),
          frame,
          node.body,
          visit,
          state,
          node.alias,
          node.indexName,
          node.keyName,
        )
      )
        visit(node.otherwise, frame, state);
      return;
    case 'with': {
      const value = evaluate(node.fn, frame);
      if (!truthy(value)) visit(node.otherwise, frame, state);
      else if (node.alias)
        visit(
          node.body,
          {
            run: frame.run,
            parent: frame,
            hasCtx: false,
            ctx: undefined,
            locals: { [node.alias]: value },
          },
          state,
        );
      else visit(node.body, { run: frame.run, parent: frame, hasCtx: true, ctx: value }, state);
      return;
    }
    case 'section': {
      const value = evaluate(node.fn, frame);
      // An inverted section never iterates: it draws one body, once, in the unchanged frame.
      if (node.inverted) {
        visit(truthy(value) ? node.otherwise : node.body, frame, state);
      } else if (Array.isArray(value)) {
        // Without an alias each entry becomes the context: two entries draw the body twice, with
        // index 0 and 1.
        if (!eachEntry(value, frame, node.body, visit, state, undefined, node.indexName))
          visit(node.otherwise, frame, state);
      } else if (typeof value === 'object' && value !== null) {
        // Any other object draws the body once, even an empty one or a Date.
        visit(node.body, { run: frame.run, parent: frame, hasCtx: true, ctx: value }, state);
      } else {
        visit(truthy(value) ? node.body : node.otherwise, frame, state);
      }
      return;
    }
  }
}
