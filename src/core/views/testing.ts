/* eslint-disable vue/one-component-per-file, vue/no-mutating-props -- test-only views; `heard` is the test's recorder, written on purpose */
/**
 * Test-only views shaped like a dialog and a drill-down grid, to show the scope rules: content in
 * a dialog has the opener as its enclosing view, and the dialog sees none of its content's events.
 */
import { defineComponent, h, ref, Teleport, useModel, type PropType, type VNode } from 'vue';
import { closeView, useViewEvents, type ViewEvents } from './events';
import { createViewData } from './viewData';
import { ViewScope } from './ViewScope';

/** What the test views heard, by the view's label. */
export interface Heard {
  readonly events: Array<[view: string, name: string, args: unknown[]]>;
  /** Each mounted grid's events, by depth. */
  readonly grids: Map<number, ViewEvents>;
}

export function createHeard(): Heard {
  return { events: [], grids: new Map() };
}

/**
 * A dialog: handles its own `close`, renders its body into the document body (as the real one does
 * through a layer), and keeps out of its content's chain, either by not providing itself
 * (`scope: 'skip'`) or by wrapping the body in a `ViewScope` of the opener (`scope: 'opener'`).
 */
export const TestDialog = defineComponent({
  name: 'TestDialog',
  props: {
    show: { type: Boolean, default: false },
    title: { type: String, default: '' },
    heard: { type: Object as PropType<Heard>, required: true },
    scope: { type: String as PropType<'skip' | 'opener'>, default: 'skip' },
  },
  emits: ['update:show'],
  setup(props, { slots }) {
    const show = useModel(props, 'show');
    const events = useViewEvents({
      provide: props.scope === 'opener',
      name: 'modal',
      data: { title: () => props.title },
      ops: { show },
    });
    events.on('close', () => {
      show.value = false;
      return false;
    });
    // Anything else reaching the dialog would be a fault: record it.
    for (const name of ['action', 'ping', 'onModuleSelect'])
      events.on(name, (...args) => void props.heard.events.push(['dialog', name, args]));
    const opener = events.node.parent;
    const body = (): VNode[] | undefined => slots.default?.();
    return () =>
      h(Teleport, { to: 'body' }, [
        h('section', { class: 'test-dialog', role: 'dialog', 'aria-label': props.title }, [
          h('button', { class: 'test-close', onClick: () => events.fire('close') }, 'x'),
          props.scope === 'opener' && opener ? h(ViewScope, { node: opener }, body) : body(),
        ]),
      ]);
  },
});

/** Fires `ping` from inside a dialog, as content that handles nothing itself would. */
export const TestContent = defineComponent({
  name: 'TestContent',
  setup() {
    const events = useViewEvents({ name: 'content' });
    return () =>
      h('button', { class: 'test-ping', onClick: () => events.fire('ping', 'from content') });
  },
});

/**
 * A drill-down grid: its `show` is the flag of the dialog that holds it; an `action` with
 * `closeParent` closes the dialog that holds its opener, one with `close` its own.
 */
export const TestGrid = defineComponent({
  name: 'TestGrid',
  props: {
    depth: { type: Number, default: 0 },
    show: { type: Boolean, default: true },
    heard: { type: Object as PropType<Heard>, required: true },
    scope: { type: String as PropType<'skip' | 'opener'>, default: 'skip' },
    withContent: { type: Boolean, default: false },
  },
  emits: ['update:show'],
  setup(props): () => VNode {
    const show = useModel(props, 'show');
    const showDetails = ref(false);
    const label = `grid${props.depth}`;
    const events = useViewEvents({ name: label, ops: { show } });
    createViewData({
      node: events.node,
      state: { showDetails, depth: () => props.depth, [`only${props.depth}`]: label },
    });
    props.heard.grids.set(props.depth, events);
    events.on('ping', (...args) => {
      props.heard.events.push([label, 'ping', args]);
      return false;
    });
    events.on('action', (payload) => {
      props.heard.events.push([label, 'action', [payload]]);
      const flags = typeof payload === 'object' && payload !== null ? payload : {};
      if ('closeParent' in flags) closeView(events.node.parent);
      if ('close' in flags) closeView(events.node);
      return false;
    });
    return () =>
      h('div', { class: 'test-grid', 'data-depth': props.depth }, [
        label,
        showDetails.value
          ? h(
              TestDialog,
              {
                show: showDetails.value,
                'onUpdate:show': (value: boolean) => (showDetails.value = value),
                title: `dialog${props.depth + 1}`,
                heard: props.heard,
                scope: props.scope,
              },
              () =>
                props.withContent
                  ? h(TestContent)
                  : h(TestGrid, {
                      depth: props.depth + 1,
                      show: showDetails.value,
                      'onUpdate:show': (value: boolean) => (showDetails.value = value),
                      heard: props.heard,
                      scope: props.scope,
                    }),
            )
          : null,
      ]);
  },
});
