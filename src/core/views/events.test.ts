/* eslint-disable vue/one-component-per-file -- small test hosts */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { setLogSink } from '../log';
import {
  closeView,
  createViewNode,
  fireViewEvent,
  onViewEvent,
  useViewEvents,
  VIEW_NODE,
  type ViewEventHandler,
  type ViewNode,
} from './events';

/**
 * Set only by the case that swaps the log sink. Running it in `afterEach` puts the sink back even
 * when an assertion in that case fails; while it is undefined the call is skipped.
 */
let restore: (() => void) | undefined;
afterEach(() => restore?.());

/**
 * Builds three nodes linked child to parent, so an event fired at the table visits the table, the
 * grid and then the screen. The names serve the order checks and the diagnostic line.
 */
function chain() {
  const screen = createViewNode(undefined, undefined, { name: 'Root' });
  const grid = createViewNode(screen, undefined, { name: 'Grid' });
  const table = createViewNode(grid, undefined, { name: 'f2table' });
  return { screen, grid, table };
}

describe('view events', () => {
  // Each row lists the handler results in the order table, grid, screen, then how many views
  // should hear the event. Only a strict `false` stops it, so 'yes', 1 and undefined all let it
  // pass.
  it.each([
    ['nobody stops it: every view on the way hears it', [undefined, undefined, undefined], 3],
    ['the table stops it', [false, undefined, undefined], 1],
    ['the grid stops it', [undefined, false, undefined], 2],
    ['a truthy result does not stop it', ['yes', 1, undefined], 3],
  ])('travels up until a handler returns false: %s', (_what, results, heard) => {
    const { screen, grid, table } = chain();
    const order: string[] = [];
    [table, grid, screen].forEach((node, i) =>
      onViewEvent(node, 'action', () => {
        order.push(node.name!);
        return results[i];
      }),
    );
    // True even when the table stops the event: the result says whether some handler received it,
    // not whether it reached the top.
    expect(fireViewEvent(table, 'action', { service: 'X' })).toBe(true);
    // With the grid stopping, `heard` is 2 and the slice leaves 'f2table' and 'Grid', so the root
    // must not appear.
    expect(order).toEqual(['f2table', 'Grid', 'Root'].slice(0, heard));
  });

  it('reports whether anyone heard a name, known or not', () => {
    const { screen, table } = chain();
    // No node in the chain has a handler under this name yet, so the walk reaches the root and
    // reports false. One handler on the root is then enough for true.
    expect(fireViewEvent(table, 'serverOnlyEvent', 1, 'two')).toBe(false);
    const heard = vi.fn();
    onViewEvent(screen, 'serverOnlyEvent', heard);
    expect(fireViewEvent(table, 'serverOnlyEvent', 1, 'two')).toBe(true);
    expect(heard).toHaveBeenCalledWith(1, 'two');
  });

  it('a failing handler goes to the diagnostic log; the others still run', () => {
    const lines: string[] = [];
    restore = setLogSink((line) => lines.push(line));
    const console = vi.spyOn(globalThis.console, 'error');
    const { grid, table } = chain();
    const after = vi.fn();
    // The throwing handler is registered first on purpose. A node's handlers run in insertion
    // order, so `after` on the same node proves that the loop goes on past the error.
    onViewEvent(table, 'sortArr', () => {
      throw new Error('broken');
    });
    onViewEvent(table, 'sortArr', after);
    onViewEvent(grid, 'sortArr', after);
    fireViewEvent(table, 'sortArr', 'q', 'number');
    // One call comes from the table and one from the grid: a throw does not count as returning
    // `false`, so the event still travels up.
    expect(after).toHaveBeenCalledTimes(2);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^view event "sortArr" handler failed in f2table: ".*broken/);
    expect(console).not.toHaveBeenCalled();
  });

  it('a disposer takes the handler out', () => {
    const node = createViewNode();
    const heard = vi.fn();
    const dispose = onViewEvent(node, 'nextPage', heard);
    // Disposing leaves an empty set under the name. `fireViewEvent` skips empty sets, which is why
    // the result is false and not merely a call that reaches nobody.
    dispose();
    expect(fireViewEvent(node, 'nextPage')).toBe(false);
    expect(heard).not.toHaveBeenCalled();
  });

  // The last column is what `closeView` returns: true when it found a `close` or a `show` to act
  // on, false when the node offers neither.
  it.each([
    ['a show flag', { show: ref(true) }, true],
    ['its own close', { close: vi.fn() }, true],
    ['neither (the main screen)', {}, false],
  ])('closeView on a view with %s', (_what, ops, closes) => {
    const node = createViewNode(undefined, undefined, { ops });
    expect(closeView(node)).toBe(closes);
    // The flag starts as true, so reading false here shows that `closeView` cleared it.
    if ('show' in ops) expect(ops.show.value).toBe(false);
    if ('close' in ops) expect(ops.close).toHaveBeenCalled();
  });

  // The type expectations take effect when the file is type-checked. The calls below still run,
  // but the node has no handlers, so they deliver nothing.
  it('types: known names check what is fired, handlers get unchecked arguments', () => {
    const node = createViewNode();
    // Handler arguments are looser than fired ones: each becomes optional and unknown, because a
    // server template may fire a known name with anything.
    expectTypeOf<Parameters<ViewEventHandler<'action'>>>().toEqualTypeOf<
      [payload?: unknown, ...rest: unknown[]]
    >();
    expectTypeOf<Parameters<ViewEventHandler<'clickhandlerfromtable'>>>().toEqualTypeOf<
      [index?: unknown, table?: unknown]
    >();
    expectTypeOf<Parameters<ViewEventHandler<'fromATemplate'>>>().toEqualTypeOf<unknown[]>();
    // @ts-expect-error the table always says which head was tapped
    fireViewEvent(node, 'sortArr');
    // @ts-expect-error a row position is a number
    fireViewEvent(node, 'tableclickhandler', '3');
    // @ts-expect-error the page buttons carry nothing
    fireViewEvent(node, 'nextPage', 1);
    fireViewEvent(node, 'anyNameATemplateFires', { x: 1 }, 2);
    // The `string` annotation keeps the name from narrowing to a literal. A plain `string` is not
    // a known event name, so any arguments are accepted.
    const name: string = 'dynamic';
    fireViewEvent(node, name, 'anything');
  });
});

describe('useViewEvents', () => {
  // Builds a view whose child reports the parent node it was given, which shows what the view
  // provides to its content. The view exposes its own events object so that the test can compare
  // nodes.
  function probe(options: Parameters<typeof useViewEvents>[0], seen: (node?: ViewNode) => void) {
    const Child = defineComponent({
      setup() {
        seen(useViewEvents().node.parent);
        return () => h('i');
      },
    });
    return defineComponent({
      setup(_, { expose }) {
        const events = useViewEvents(options);
        expose({ events });
        return () => h(Child);
      },
    });
  }

  it.each([
    ['provides itself by default', {}, 'self'],
    [
      'with provide false, its content hangs under its own enclosing view',
      { provide: false },
      'outer',
    ],
  ])('%s', (_what, options, expected) => {
    const outer = createViewNode();
    let parentOfChild: ViewNode | undefined;
    const View = probe(options, (node) => (parentOfChild = node));
    // Provided at app level, `outer` is what the view injects as its parent, and what the child
    // injects too when the view provides nothing.
    const wrapper = mount(View, { global: { provide: { [VIEW_NODE as symbol]: outer } } });
    const self = (wrapper.vm as unknown as { events: { node: ViewNode } }).events.node;
    // Holds in both rows: `provide: false` changes only what the content sees, not where the view
    // itself hangs.
    expect(self.parent).toBe(outer);
    expect(parentOfChild).toBe(expected === 'self' ? self : outer);
  });

  it('releases its handlers when the view goes', () => {
    const outer = createViewNode();
    let node: ViewNode | undefined;
    const View = defineComponent({
      setup() {
        // An explicit parent takes the place of the injected one, so this mount needs no provided
        // node.
        const events = useViewEvents({ parent: outer });
        node = events.node;
        events.on('close', () => false);
        return () => h('i');
      },
    });
    const wrapper = mount(View);
    expect(fireViewEvent(node, 'close')).toBe(true);
    wrapper.unmount();
    // `outer` has no handlers, so false can only mean that unmounting removed the view's own one.
    expect(fireViewEvent(node, 'close')).toBe(false);
  });
});
