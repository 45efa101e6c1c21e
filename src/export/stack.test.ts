/* eslint-disable vue/one-component-per-file -- small test views */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import { createViewData } from '../core/views/viewData';
import { createViewStack } from '../core/views/viewStack';
import { exportSource, useExportTarget, type ExportTarget, type Table4Export } from './stack';

/**
 * The casts let a test hand over names and rows of the wrong type, such as undefined or a text,
 * which `exportSource` has to cope with at run time.
 */
function target(name: unknown, fr: unknown, values: Record<string, unknown> = {}): ExportTarget {
  return {
    selectedModule: () => name as string,
    fr: () => fr as never,
    viewData: () => createViewData({ state: values }),
  };
}

/** A view that enters the stack under `name` and renders `children`. */
function view(
  stack: Table4Export,
  name: string,
  children: Component[] = [],
  shown?: () => boolean,
) {
  // `useExportTarget` runs in `setup`, inside the component's scope, so unmounting the component
  // takes its entry out.
  return defineComponent({
    setup() {
      useExportTarget(target(name, []), { stack, shown });
      return () =>
        h(
          'div',
          children.map((child) => h(child)),
        );
    },
  });
}

/**
 * Module names in the order of the stack's entries, oldest first; the last one is the top that an
 * export reads.
 */
const names = (stack: Table4Export) => stack.entries().map((t) => t.selectedModule());

describe('useExportTarget', () => {
  it('a view enters before the views it shows, and each leaves when it goes', async () => {
    const stack = createViewStack<ExportTarget>();
    const detailOpen = ref(true);
    const orderOpen = ref(true);
    const Detail = view(stack, 'stockDetails');
    const Order = view(stack, 'NarucivanjeSAVE');
    const Grid = defineComponent({
      setup() {
        useExportTarget(target('stock', []), { stack });
        return () =>
          h('div', [detailOpen.value ? h(Detail) : null, orderOpen.value ? h(Order) : null]);
      },
    });
    const wrapper = mount(Grid);
    // The grid's `setup` runs before its render function creates the children, so "stock" comes
    // first and the views it shows follow in render order.
    expect(names(stack)).toEqual(['stock', 'stockDetails', 'NarucivanjeSAVE']);
    detailOpen.value = false;
    // The detail view goes only when the grid renders again, which Vue does asynchronously. Its
    // entry then stands in the middle, so this also shows that a view removes its own entry and
    // not simply the top one.
    await nextTick();
    expect(names(stack)).toEqual(['stock', 'NarucivanjeSAVE']);
    wrapper.unmount();
    expect(names(stack)).toEqual([]);
  });

  it('with a shown flag: in the stack only while shown', async () => {
    const stack = createViewStack<ExportTarget>();
    const shown = ref(false);
    const wrapper = mount(view(stack, 'stock', [], () => shown.value));
    expect(names(stack)).toEqual([]);
    shown.value = true;
    // No `nextTick` here: the flag is watched with `flush: 'sync'`, so the stack is already right
    // when the assignment returns. An export tapped straight after a change relies on this.
    expect(names(stack)).toEqual(['stock']);
    shown.value = false;
    expect(names(stack)).toEqual([]);
    shown.value = true;
    // Unmounted while still shown, so the flag never turns false; it is the scope's disposal that
    // takes the entry out.
    wrapper.unmount();
    expect(names(stack)).toEqual([]);
  });
});

describe('exportSource', () => {
  it('is undefined for an empty stack', () => {
    expect(exportSource(createViewStack<ExportTarget>())).toBeUndefined();
  });

  it.each([
    ['a named view with rows', 'stock', [{ a: 1 }], 'stock', [{ a: 1 }]],
    ['no name', undefined, [{ a: 1 }], 'noname', [{ a: 1 }]],
    ['an empty name', '', [], 'noname', []],
    ['no rows (the order form)', 'NarucivanjeSAVE', undefined, 'NarucivanjeSAVE', []],
    ['rows that are a text', 'stock', 'server error', 'stock', []],
    [
      'entries that are not records are left out',
      'stock',
      [{ a: 1 }, null, 3],
      'stock',
      [{ a: 1 }],
    ],
  ])('%s', (_what, name, fr, moduleName, rows) => {
    const stack = createViewStack<ExportTarget>();
    // An older entry with rows of its own lies below, so a result read from anywhere but the top
    // would show up, even where the top has no rows and must give an empty list instead of falling
    // back to "older".
    stack.add(target('older', [{ x: 1 }]));
    stack.add(target(name, fr, { selectedModule: name }));
    const source = exportSource(stack)!;
    expect(source.moduleName).toBe(moduleName);
    expect(source.rows).toEqual(rows);
    // The view data must come from the same entry as the name and rows. It keeps the name as
    // given, while `moduleName` turns undefined and '' into "noname".
    expect(source.viewData.values).toEqual({ selectedModule: name });
  });

  it('reads the view as it is at the moment of the export', () => {
    const stack = createViewStack<ExportTarget>();
    let module = 'A';
    let fr = [{ n: 1 }];
    // The getters close over variables that are reassigned after the entry is added. A stack that
    // read them on `add` would still answer 'A' and 1; `exportSource` calls them at the moment of
    // the export and gets 'B' and 2.
    stack.add({
      selectedModule: () => module,
      fr: () => fr,
      viewData: () => createViewData({ state: {} }),
    });
    module = 'B';
    fr = [{ n: 2 }];
    expect(exportSource(stack)).toMatchObject({ moduleName: 'B', rows: [{ n: 2 }] });
  });
});
