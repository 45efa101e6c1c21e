import { getCurrentInstance, inject, onBeforeUnmount, provide, type InjectionKey } from 'vue';

/** A handler of a named view event; returning `false` stops the event from going further up. */
export type ViewEventHandler = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

/** One view in the chain of enclosing views that events travel up. */
export interface ViewNode {
  readonly parent: ViewNode | undefined;
  readonly handlers: Map<string, Set<ViewEventHandler>>;
  /** The view's own data, for templates that look names up in the views around them. */
  data?: Record<string, unknown>;
}

export const VIEW_NODE: InjectionKey<ViewNode> = Symbol('view-node');

/** Creates a node below `parent`; used directly by tests and by views outside a component tree. */
export function createViewNode(parent?: ViewNode, data?: Record<string, unknown>): ViewNode {
  return { parent, handlers: new Map(), data };
}

/** Adds a handler to a node; returns its disposer. */
export function onViewEvent(node: ViewNode, name: string, handler: ViewEventHandler): () => void {
  let set = node.handlers.get(name);
  if (!set) node.handlers.set(name, (set = new Set()));
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

/**
 * Delivers an event to the node's handlers, then to each enclosing node's, until a handler returns
 * `false`. Returns whether any handler received it. A throwing handler is reported, not rethrown,
 * so one faulty view cannot break the chain.
 */
export function fireViewEvent(
  node: ViewNode | undefined,
  name: string,
  ...args: unknown[]
): boolean {
  let received = false;
  for (let current = node; current; current = current.parent) {
    const set = current.handlers.get(name);
    if (!set || set.size === 0) continue;
    received = true;
    let stop = false;
    for (const handler of [...set]) {
      try {
        if (handler(...args) === false) stop = true;
      } catch (error) {
        console.error(`view event "${name}" handler failed`, error);
      }
    }
    if (stop) break;
  }
  return received;
}

/** The enclosing view's node, for content that must bubble to the opener rather than its host. */
export function useParentViewNode(): ViewNode | undefined {
  return inject(VIEW_NODE, undefined);
}

/**
 * Gives a view its place in the event chain: its own handlers (released when it unmounts), `fire`
 * starting at itself and `fireParent` starting at the view around it. Pass `parent` to hang the
 * view under another node than the injected one (dialog content belongs to the opener).
 */
export function useViewEvents(options: { parent?: ViewNode; data?: Record<string, unknown> } = {}) {
  const parent = options.parent ?? inject(VIEW_NODE, undefined);
  const node = createViewNode(parent, options.data);
  provide(VIEW_NODE, node);
  const disposers: Array<() => void> = [];
  if (getCurrentInstance())
    onBeforeUnmount(() => disposers.splice(0).forEach((dispose) => dispose()));
  return {
    node,
    on(name: string, handler: ViewEventHandler): () => void {
      const dispose = onViewEvent(node, name, handler);
      disposers.push(dispose);
      return dispose;
    },
    fire: (name: string, ...args: unknown[]) => fireViewEvent(node, name, ...args),
    fireParent: (name: string, ...args: unknown[]) => fireViewEvent(node.parent, name, ...args),
  };
}
