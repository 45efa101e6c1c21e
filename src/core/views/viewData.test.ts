import { describe, expect, it, vi } from 'vitest';
import {
  computed,
  effect,
  isProxy,
  markRaw,
  reactive,
  ref,
  shallowReactive,
  shallowRef,
} from 'vue';
import { createViewNode, onViewEvent } from './events';
import { createViewData, isViewData } from './viewData';

/**
 * Builds a view with each kind of key: writable refs, a raw list, a getter and a computed. The
 * sources are returned beside the data, so that a test can change one side and read the other.
 */
function tableLike() {
  const cp = ref(3);
  const filterfield = ref('ab');
  // A plain copy, as the table holds the tapped row.
  const row = shallowRef<Record<string, unknown>>({ a: 1, b: { c: 2 } });
  const rows = markRaw([{ q: 1 }, { q: 2 }]);
  const props = reactive({ ipp: 50 });
  const data = createViewData({
    state: {
      cp,
      filterfield,
      row,
      rows,
      ipp: () => props.ipp,
      shown: computed(() => cp.value + 1),
    },
    operations: { getSum: (field: string) => (field === 'q' ? 3 : 0) },
    defaults: { cp: () => 0, filterfield: () => '' },
  });
  return { cp, filterfield, row, rows, props, data };
}

describe('view data', () => {
  it('reads refs, getters and values by name, and writes through to a writable ref', () => {
    const { cp, props, rows, data } = tableLike();
    expect(data.values.cp).toBe(3);
    expect(data.values.ipp).toBe(50);
    expect(data.values.shown).toBe(4);
    expect(data.values.rows).toBe(rows);
    expect(isProxy(data.values.rows)).toBe(false);
    props.ipp = 30;
    data.values.cp = 7;
    expect(cp.value).toBe(7);
    expect(data.values.ipp).toBe(30);
    // `unset` and `lookup` decide by own keys whether a view has a name, so the values object must
    // answer this check as a plain record would.
    expect(Object.hasOwn(data.values, 'cp')).toBe(true);
    expect(Object.hasOwn(data.values, 'nothing')).toBe(false);
  });

  it('a read tracks the key, so what depends on it redraws', () => {
    const { cp, data } = tableLike();
    const seen: unknown[] = [];
    // The effect runs once right away with 3 + 1 = 4, and again when `cp` becomes 9, giving 10.
    effect(() => seen.push(data.values.shown));
    cp.value = 9;
    expect(seen).toEqual([4, 10]);
  });

  it('offers its operations, unset and fire on @this, as own properties', () => {
    const node = createViewNode();
    const heard = vi.fn();
    onViewEvent(node, 'action', heard);
    const data = createViewData({ node, state: {}, operations: { formatDate: () => 'd' } });
    expect(Object.keys(data.view).sort()).toEqual(['fire', 'formatDate', 'unset']);
    data.view.fire('action', { service: 'X' });
    expect(heard).toHaveBeenCalledWith({ service: 'X' });
    expect(node.data).toBe(data);
    expect(isViewData(data)).toBe(true);
    expect(isViewData({ values: {} })).toBe(false);
  });

  // Only a ref that is not read-only can be unset at the top level. `cp` and `filterfield` have
  // defaults to return to and `row` has none, so it keeps its key with an undefined value.
  // Malformed and blocked keypaths are refused before anything is written.
  it.each([
    ['a plain key with a default goes back to it', 'cp', { cp: 0 }, true],
    ['another plain key with a default', 'filterfield', { filterfield: '' }, true],
    ['a plain key without a default becomes empty', 'row', { row: undefined }, true],
    ['a read-only key stays', 'ipp', { ipp: 50 }, false],
    ['a computed key stays', 'shown', { shown: 4 }, false],
    ['a key the view does not have', 'nothing', {}, false],
    ['an empty keypath', '', {}, false],
    ['a blocked part', 'row.__proto__', {}, false],
    ['an empty part', 'row..a', {}, false],
  ])('unset: %s', (_what, keypath, after, done) => {
    const { data } = tableLike();
    expect(data.unset(keypath)).toBe(done);
    // Rows with an empty `after` check the returned flag alone, as there is no key to compare.
    for (const [key, value] of Object.entries(after)) expect(data.values[key]).toEqual(value);
  });

  it('unset of a keypath removes the key from its parent and hands on a new copy', () => {
    const { row, data } = tableLike();
    const before = row.value;
    const seen: unknown[] = [];
    effect(() => seen.push(data.values.row));
    // `c` is deleted from the plain object in place, which no effect can notice; the shallow copy
    // then assigned to `row` is what triggers the second run. Only the outer object is new, `b` is
    // still the same one.
    expect(data.unset('row.b.c')).toBe(true);
    expect(row.value).toEqual({ a: 1, b: {} });
    expect(row.value).not.toBe(before);
    expect(seen).toHaveLength(2);
    expect(data.unset('row.a')).toBe(true);
    expect(Object.keys(row.value)).toEqual(['b']);
    expect(data.unset('row.missing')).toBe(false);
    // `c` was removed above, so the walk towards `d` stops at `b` and reports false.
    expect(data.unset('row.b.c.d')).toBe(false);
  });

  it('unset inside a reactive value removes the key in place, which redraws by itself', () => {
    const draft = ref<Record<string, unknown>>({ lines: [1], note: 'n' });
    const held = draft.value;
    const data = createViewData({ state: { draft } });
    const seen: unknown[] = [];
    effect(() => seen.push(Object.keys(data.values.draft as object).join()));
    // The effect tracks the list of keys, so emptying `note` does not rerun it and deleting the
    // key does, once. As the held value is reactive, no copy is made and `draft` keeps the same
    // object.
    expect(data.unset('draft.note')).toBe(true);
    expect(draft.value).toBe(held);
    expect(seen).toEqual(['lines,note', 'lines']);
  });

  it('unset inside a read-only key still removes the key there', () => {
    const params = { KUPAC: 4, x: 1 };
    const data = createViewData({ state: { params: () => params } });
    // The getter cannot be written, but the object it returns can be changed. No copy is assigned
    // afterwards, so an effect reading this plain object would not rerun.
    expect(data.unset('params.x')).toBe(true);
    expect(params).toEqual({ KUPAC: 4 });
  });

  it('over a reactive state (the main screen over G) unset removes a top-level key', () => {
    const G = reactive<Record<string, unknown>>({
      selectedModule: 'x',
      rows: shallowReactive({ a: [1] }),
    });
    const data = createViewData({ state: G });
    expect(data.values).toBe(G);
    expect(data.unset('rows.a')).toBe(true);
    expect(G.rows).toEqual({});
    // With no default to put back, the key itself is deleted from a reactive state, whereas a key
    // backed by a ref stays and becomes undefined.
    expect(data.unset('selectedModule')).toBe(true);
    expect('selectedModule' in G).toBe(false);
  });

  it('looks names up in its own values, then in the views around it, skipping views without data', () => {
    const G = reactive({ selectedModule: 'kupci', shared: 'screen' });
    const screen = createViewNode(undefined, G);
    const grid = createViewNode(screen, { params: { id: 1 }, shared: 'grid' });
    const dialog = createViewNode(grid);
    const nested = createViewNode(dialog);
    const data = createViewData({ node: nested, state: { own: 1 } });
    // Four nodes give three scopes, because `dialog` has no data. The order runs from the inside
    // out, which is why `shared` is read from the grid and not from the screen.
    expect(data.scopes()).toEqual([{ own: 1 }, { params: { id: 1 }, shared: 'grid' }, G]);
    expect(data.lookup('own')).toBe(1);
    expect(data.lookup('shared')).toBe('grid');
    expect(data.lookup('selectedModule')).toBe('kupci');
    expect(data.lookup('absent')).toBeUndefined();
  });
});
