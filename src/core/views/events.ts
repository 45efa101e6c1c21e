import {
  getCurrentInstance,
  inject,
  onBeforeUnmount,
  provide,
  type InjectionKey,
  type Ref,
} from 'vue';
import { log } from '../log';
import { createViewData, isViewData, type ViewData } from './viewData';

/**
 * The view events the client knows, with their arguments as the client's own controls send them.
 * A server template may fire any name with any arguments, so handlers receive each argument as
 * `unknown` (possibly missing) and check it; names outside this map travel as well.
 * Other folders add their events by augmenting this interface.
 */
export interface ViewEventMap {
  /** A head was tapped: the column's `compId` and `compType`. */
  sortArr: [compId: unknown, compType: unknown];
  prevPage: [];
  nextPage: [];
  /** A template asks for a page (counted from 0). */
  setPage: [page: unknown];
  /** A row was tapped: its position on the page. */
  tableclickhandler: [position: number];
  /** The table tells the view around it which row was tapped: its index in the found rows. */
  clickhandlerfromtable: [index: number, table: unknown];
  /** A row action; the payload comes from a server template and is checked by its handler. */
  action: [payload?: unknown, ...rest: unknown[]];
  /**
   * Choose a module (main screen) or refresh (a grid): the input event, a name, parameters. Fired
   * by menus, forms, grids and templates alike, so each argument is checked where it is handled.
   */
  onModuleSelect: [event?: unknown, name?: unknown, params?: unknown];
  export2CSV: [];
  export2PDF: [];
  /** A dialog's close button. */
  close: [];
  /** A dialog's full-screen button. */
  toggleFullScreen: [];
  /** The order form: a new line, the save, the new customer. */
  addNewRow: [];
  saveNarudz: [];
  addNewCustomer: [];
}

export type ViewEventName = keyof ViewEventMap;

/** What `fire` takes: the map's arguments for a known name, anything for another. */
export type ViewEventArgs<N extends string> = N extends ViewEventName ? ViewEventMap[N] : unknown[];

/** Each argument as a handler may receive it: unchecked, since a template may fire the event. */
type Received<T extends readonly unknown[]> = { [K in keyof T]?: unknown };

/** A handler of a named view event; returning `false` stops the event from going further up. */
export type ViewEventHandler<N extends string = string> = (
  ...args: N extends ViewEventName ? Received<ViewEventMap[N]> : unknown[]
) => unknown;

/** What a view offers the views inside it (and content in its dialogs) to call on it. */
export interface ViewOperations {
  /** The view's open flag: for a view in a dialog, the flag of that dialog. */
  show?: Ref<boolean>;
  /** Asks the view for its rows afresh. */
  refresh?(): void;
  /** Closes the view; without it, closing clears `show`. */
  close?(): void;
}

/** One view in the chain of enclosing views that events and template lookups travel up. */
export interface ViewNode {
  readonly parent: ViewNode | undefined;
  readonly handlers: Map<string, Set<ViewEventHandler>>;
  /** For diagnostic lines. */
  readonly name?: string;
  /** The view's data as templates see it; names not found there are looked up in the parents'. */
  data?: ViewData;
  /** The operations other views may call on this one. */
  ops: ViewOperations;
}

export const VIEW_NODE: InjectionKey<ViewNode> = Symbol('view-node');

/** Creates a node below `parent`; used directly by tests and by views outside a component tree. */
export function createViewNode(
  parent?: ViewNode,
  data?: ViewData | Record<string, unknown>,
  options: { name?: string; ops?: ViewOperations } = {},
): ViewNode {
  const node: ViewNode = {
    parent,
    handlers: new Map(),
    name: options.name,
    ops: options.ops ?? {},
  };
  if (data !== undefined)
    node.data = isViewData(data) ? data : createViewData({ node, state: data });
  return node;
}

/** Adds a handler to a node; returns its disposer. */
export function onViewEvent<N extends string>(
  node: ViewNode,
  name: N,
  handler: ViewEventHandler<N>,
): () => void {
  let set = node.handlers.get(name);
  if (!set) node.handlers.set(name, (set = new Set()));
  const stored = handler as ViewEventHandler;
  set.add(stored);
  return () => {
    set.delete(stored);
  };
}

/**
 * Delivers an event to the node's handlers, then to each enclosing node's, until a handler returns
 * `false`. Returns whether any handler received it. A throwing handler is logged, not rethrown,
 * so one faulty view cannot break the chain.
 */
export function fireViewEvent<N extends string>(
  node: ViewNode | undefined,
  name: N,
  ...args: ViewEventArgs<N>
): boolean {
  let received = false;
  for (let current = node; current; current = current.parent) {
    const set = current.handlers.get(name);
    if (!set || set.size === 0) continue;
    received = true;
    let stop = false;
    for (const handler of [...set]) {
      try {
        if (handler(...(args as unknown[])) === false) stop = true;
      } catch (error) {
        const where = current.name ? ` in ${current.name}` : '';
        log(`view event "${name}" handler failed${where}:`, describeError(error));
      }
    }
    if (stop) break;
  }
  return received;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** Clears the view's open flag (or runs its own close); false when it has neither. */
export function closeView(node: ViewNode | undefined): boolean {
  if (!node) return false;
  if (node.ops.close) node.ops.close();
  else if (node.ops.show) node.ops.show.value = false;
  else return false;
  return true;
}

export interface ViewEventsOptions {
  /** The node to hang under; the injected one by default. */
  parent?: ViewNode;
  /** The view's data for templates, or a record whose keys are that data. */
  data?: ViewData | Record<string, unknown>;
  /** What the views inside may call on this one. */
  ops?: ViewOperations;
  /**
   * Whether the view becomes the enclosing view of what it renders (default true). A dialog
   * passes false: its content keeps the opener as its enclosing view.
   */
  provide?: boolean;
  /** For diagnostic lines. */
  name?: string;
}

/**
 * Gives a view its place in the event chain: its own handlers (released when it unmounts), `fire`
 * starting at itself and `fireParent` starting at the view around it.
 */
export function useViewEvents(options: ViewEventsOptions = {}) {
  const parent = options.parent ?? inject(VIEW_NODE, undefined);
  const node = createViewNode(parent, options.data, { name: options.name, ops: options.ops });
  if (options.provide !== false) provide(VIEW_NODE, node);
  const disposers: Array<() => void> = [];
  if (getCurrentInstance())
    onBeforeUnmount(() => disposers.splice(0).forEach((dispose) => dispose()));
  return {
    node,
    on<N extends string>(name: N, handler: ViewEventHandler<N>): () => void {
      const dispose = onViewEvent(node, name, handler);
      disposers.push(dispose);
      return dispose;
    },
    fire: <N extends string>(name: N, ...args: ViewEventArgs<N>) =>
      fireViewEvent(node, name, ...args),
    fireParent: <N extends string>(name: N, ...args: ViewEventArgs<N>) =>
      fireViewEvent(node.parent, name, ...args),
  };
}

export type ViewEvents = ReturnType<typeof useViewEvents>;
