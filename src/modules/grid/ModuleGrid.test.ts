/* eslint-disable vue/one-component-per-file, vue/require-default-prop -- small test hosts */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type PropType, type Ref, watch } from 'vue';
import { useViewEvents } from '../../core/views/events';
import type { ModuleDefinitions, RowRecord } from '../../shared/wire';
import { screenFixture, type ScreenFixture } from '../../core/app/testing';
import { createRowsMap } from '../../core/app/state';
import F2Table from '../table/F2Table.vue';
import { Grid, GridNested } from './index';
import { LONG_LIST, VIEW_STEPS } from './arrival';

/** Stands in for the dialog: keeps out of its content's chain, closes by its button. */
const TestModal = defineComponent({
  props: {
    show: Boolean,
    title: String,
    style: Object as PropType<Record<string, string>>,
    showOverlay: { type: Boolean, default: true },
  },
  emits: ['update:show'],
  // The style and overlay props are written to data attributes as text, so a test can read back
  // what the grid passed without reaching into this component.
  setup(props, { emit, slots }) {
    useViewEvents({ provide: false, name: 'modal' });
    return () =>
      h(
        'section',
        {
          class: 'test-modal',
          'data-title': props.title,
          'data-style': JSON.stringify(props.style),
          'data-overlay': String(props.showOverlay),
        },
        [
          h('button', { class: 'test-modal-close', onClick: () => emit('update:show', false) }),
          slots.default?.(),
        ],
      );
  },
});

// The views the grids place by name, registered on each test's app.
const views = { modal: TestModal, GridNested };

/**
 * `splice(0)` empties the list while handing its wrappers over, so none is unmounted twice. A test
 * that unmounts by hand must clear the list itself. Real timers come back here because a case
 * below switches to fake ones.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
});

/**
 * Covers three sources of template values: the grid's own `params`, a `label` found in the
 * surrounding views, and the `formatDate` helper. The button fires a command with data of its own
 * and asks for a refresh after it.
 */
const HEADER = `<b class="hdr">{{params.naziv}}|{{label}}|{{formatDate(params.when)}}</b><button class="block" on-click="@this.fire('action', {service: 'block', data: {blocked: 1}, refresh: true})">Block</button>`;

/**
 * A function, so each call builds fresh objects: tests rewrite headers and templates in place, and
 * the grid stores generated columns in the definitions.
 */
const setings = (): ModuleDefinitions => ({
  kupci: {
    label: 'Kupci',
    headerHtml: HEADER,
    columns: [
      { compId: 'naziv', label: 'Naziv', visible: true, filter: true },
      { compId: 'grad', label: 'Grad', visible: true },
    ],
  },
  kupciDetails: {
    columns: [{ compId: 'broj', label: 'Broj', visible: true }],
    headerHtml: `<i class="nested-hdr">{{params.naziv}}</i><button class="close-me" on-click="@this.fire('action', {close: true})">x</button><button class="close-parent" on-click="@this.fire('action', {closeParent: true})">y</button>`,
  },
  fakture: { columns: [{ compId: 'broj', label: 'Broj', visible: true }] },
  block: { is_cmd: true },
});

/**
 * Each row leads somewhere by its `_next_service_name`. Ana and Bo have none and fall back to
 * `kupciDetails`, Ce goes to the defined `fakture`, and Di names a module that has no definition.
 */
const KUPCI: RowRecord[] = [
  { id: 1, naziv: 'Ana', grad: 'Novi Sad' },
  { id: 2, naziv: 'Bo', grad: 'Niš' },
  { id: 3, naziv: 'Ce', grad: 'Subotica', _next_service_name: 'fakture' },
  { id: 4, naziv: 'Di', grad: 'Zrenjanin', _next_service_name: 'nowhere' },
];

/** The main screen's place in the chain, then the main grid of `kupci`. */
async function mountGrid(f: ScreenFixture, props: Record<string, unknown> = {}) {
  // `screenHeard` is declared after this component but exists by the time `setup` runs, which is
  // at `mount` below. The data given here supplies the `label` that the header template prints.
  const Screen = defineComponent({
    setup() {
      const events = useViewEvents({ name: 'Root', data: { label: 'from the screen' } });
      events.on('onModuleSelect', (...args) => void screenHeard.push(args));
      return () => h(Grid, { G: f.G, selectedModule: 'kupci', ...props });
    },
  });
  const screenHeard: unknown[][] = [];
  const wrapper = mount(Screen, { global: { provide: f.provide, components: views } });
  mounted.push(wrapper);
  await nextTick();
  // The main grid's table comes a task after the grid.
  await vi.waitFor(() => expect(tables(wrapper)).toHaveLength(1));
  return { wrapper, screenHeard };
}

/**
 * Rows and definitions are set before anything mounts, so a test that needs them absent or
 * different changes `f.G` between this call and `mountGrid`.
 */
async function fixture(): Promise<ScreenFixture> {
  const f = await screenFixture();
  f.G.setings = setings();
  f.G.rows = { kupci: KUPCI };
  return f;
}

const tables = (w: VueWrapper) => w.findAllComponents(F2Table);
const modals = (w: VueWrapper) => w.findAll('.test-modal');

/**
 * Takes the first body row whose text contains `text`, so the text must be unique within that
 * table. `table` counts in order of appearance: 0 is the main grid, 1 the first nested one.
 */
async function tapRow(w: VueWrapper, text: string, table = 0) {
  const row = tables(w)
    [table].findAll('.f2-body .f2-row')
    .find((r) => r.text().includes(text));
  expect(row, `row ${text}`).toBeDefined();
  await row!.trigger('click');
}

/** Rows of "kupci" still being read from the cache: hand over first records, then the list. */
function readFromCache(f: Awaited<ReturnType<typeof fixture>>): {
  preview: (records: unknown[]) => void;
  finish: (value: unknown) => void;
} {
  // Harmless placeholders until `load` runs and replaces both with the real callbacks.
  const read = {
    preview: (_records: unknown[]): void => undefined,
    finish: (_value: unknown): void => undefined,
  };
  f.G.rows = createRowsMap(null, {
    names: ['kupci'],
    // The comma expression keeps `take` for handing over first records, then returns a promise
    // whose resolver becomes `finish`. The read stays open until the test calls it.
    load: (_name, take) => (
      (read.preview = take),
      new Promise((resolve) => (read.finish = resolve))
    ),
  });
  // Wrapped so that `read` is looked up at call time. Tests destructure these before mounting the
  // grid, and returning the functions directly could hand out the placeholders.
  return {
    preview: (records) => read.preview(records),
    finish: (value) => read.finish(value),
  };
}

describe('main grid', () => {
  // Walks one read through its two stages: two of four records are drawn while loading stays on,
  // then the full list ends the loading, brings the count and fills the export.
  it('shows the first records of rows still being read from the cache, under the loading sign', async () => {
    const f = await fixture();
    const { preview, finish } = readFromCache(f);
    const { wrapper } = await mountGrid(f);
    const table = tables(wrapper)[0];
    expect(table.props('loading')).toBe(true);
    preview(KUPCI.slice(0, 2));
    await nextTick();
    expect(table.props('loading')).toBe(true);
    expect(wrapper.findAll('.f2-body .f2-row')).toHaveLength(2);
    // Two records shown of four coming: no count of them.
    expect(wrapper.find('.f2-count').text()).toBe('');
    // Not the list: an export meanwhile gets no rows, as while nothing is shown.
    const exported = () => f.services.table4Export.top()?.fr();
    expect(exported()).toEqual([]);
    finish(KUPCI);
    await flushPromises();
    expect(table.props('loading')).toBe(false);
    expect(wrapper.findAll('.f2-body .f2-row')).toHaveLength(4);
    expect(wrapper.find('.f2-count').text()).toBe('4 items');
    expect(exported()).toHaveLength(4);
  });

  it('hands the table its rows, columns and fixed inputs; loading exactly while rows are absent', async () => {
    const f = await fixture();
    // A missing key is the first of the two "not arrived" states; null, set further down, is the
    // other.
    delete f.G.rows!.kupci;
    const { wrapper } = await mountGrid(f);
    const table = tables(wrapper)[0];
    expect(table.props()).toMatchObject({
      ipp: 50,
      loading: true,
      nodata: false,
      visible: true,
      showSearch: true,
      showPaginator: true,
      showHeaders: true,
      variableRowHeight: false,
      alternateColor: true,
      headerFixedHeight: true,
      columns: setings().kupci.columns,
    });
    // Once, 1 ms after the table came.
    await vi.waitFor(() => expect(table.props('refresh')).toBe(1));
    f.G.rows!.kupci = null;
    await nextTick();
    expect(table.props('loading')).toBe(true);
    // A text in place of a list counts as an answer, so it ends the loading although there are no
    // rows to draw.
    f.G.rows!.kupci = 'No customers today';
    await nextTick();
    expect(table.props('loading')).toBe(false);
    f.G.rows!.kupci = KUPCI;
    await nextTick();
    expect(table.props('loading')).toBe(false);
    expect(wrapper.findAll('.f2-body .f2-row')).toHaveLength(4);
  });

  it('a long list read from the cache follows its first records without drawing fewer rows', async () => {
    const f = await fixture();
    // `LONG_LIST` entries, 5 000 by the count checked at the end. The preview of 30 stays below
    // the page size of 50, so each of its records is drawn.
    const long = Array.from({ length: LONG_LIST }, (_, i) => ({ id: i, naziv: `N${i}` }));
    const { preview, finish } = readFromCache(f);
    const { wrapper } = await mountGrid(f);
    const table = tables(wrapper)[0];
    preview(long.slice(0, 30));
    await nextTick();
    expect(wrapper.findAll('.f2-body .f2-row')).toHaveLength(30);
    const drawn: number[] = [];
    // Flushing after the render means the rows are counted in the DOM as the user would see them,
    // once per change of either prop.
    const stop = watch(
      () => [table.props('loading'), table.props('rows')],
      () => drawn.push(wrapper.findAll('.f2-body .f2-row').length),
      { flush: 'post' },
    );
    finish(long);
    await vi.waitFor(() => expect(table.props('loading')).toBe(false));
    await nextTick();
    stop();
    expect(wrapper.find('.f2-count').text()).toBe('5 000 items');
    // Without this check an empty `drawn` would pass the next line, since `every` is true for an
    // empty list.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((n) => n >= 30)).toBe(true);
  });

  it('draws its own frame first and mounts its table in the next task', async () => {
    const f = await fixture();
    // Mounted directly, because `mountGrid` returns only once the table is there and would hide
    // the moment checked here.
    const wrapper = mount(() => h(Grid, { G: f.G, selectedModule: 'kupci' }), {
      global: { provide: f.provide, components: views },
    });
    mounted.push(wrapper);
    await nextTick();
    expect(wrapper.find('.hdr').exists()).toBe(true);
    expect(tables(wrapper)).toHaveLength(0);
    await vi.waitFor(() => expect(tables(wrapper)).toHaveLength(1));
    await nextTick();
    expect(wrapper.findAll('.f2-body .f2-row')).toHaveLength(4);
  });

  it('raises its refresh only after the frame that shows its table, and on a change of module', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when one has been drawn. The
    // returned length serves as a non-zero handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    const f = await fixture();
    // The second module reuses the columns of the first, which leaves the module name as the
    // change that has to raise the refresh.
    f.G.setings = { ...setings(), other: { label: 'Other', columns: setings().kupci.columns } };
    const module = ref('kupci');
    const wrapper = mount(() => h(Grid, { G: f.G, selectedModule: module.value }), {
      global: { provide: f.provide, components: views },
    });
    mounted.push(wrapper);
    await vi.waitFor(() => expect(tables(wrapper)).toHaveLength(1));
    const table = tables(wrapper)[0];
    // Both rounds go the same way: the counter holds at `raised` while no frame runs, then goes up
    // by one. It moves from 0 to 1 after mounting and from 1 to 2 after the change of module.
    for (const [step, raised] of [
      ['mounted', 0],
      ['changed', 1],
    ] as const) {
      if (step === 'changed') {
        module.value = 'other';
        await nextTick();
      }
      // Well past 1 ms, but no frame yet.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(table.props('refresh')).toBe(raised);
      expect(frames.length).toBeGreaterThan(0);
      // `splice(0)` takes the queued frames out before running them, so a frame requested from
      // within one lands in the emptied list and waits for the next round.
      frames.splice(0).forEach((frame) => frame(performance.now()));
      await vi.waitFor(() => expect(table.props('refresh')).toBe(raised + 1));
    }
    vi.restoreAllMocks();
  });

  it('a long list that arrives is drawn a task later, under the loading sign till then', async () => {
    const f = await fixture();
    const long = Array.from({ length: LONG_LIST }, (_, i) => ({ id: i, naziv: `N${i}` }));
    delete f.G.rows!.kupci;
    const { wrapper } = await mountGrid(f);
    const table = tables(wrapper)[0];
    // What the screen shows after each redraw of the table.
    const seen: { loading: boolean; drawn: number; room: number; count: string }[] = [];
    // The rows still to come on the page whose room the body keeps.
    const room = () =>
      Number(
        (wrapper.element as HTMLElement)
          .querySelector<HTMLElement>('.f2-body .f2-coming')
          ?.style.getPropertyValue('--f2-coming') ?? 0,
      );
    // Records a snapshot after each redraw caused by the two props, so the final comparison sees
    // the states in between and not just the last one.
    const stop = watch(
      () => [table.props('loading'), table.props('rows')],
      () =>
        seen.push({
          loading: table.props('loading') as boolean,
          drawn: wrapper.findAll('.f2-body .f2-row').length,
          room: room(),
          count: wrapper.find('.f2-count').text(),
        }),
      { flush: 'post' },
    );
    f.G.rows!.kupci = long;
    await nextTick();
    expect(table.props('loading')).toBe(true);
    expect(wrapper.find('.f2-count').text()).toBe('');
    expect(wrapper.findAll('.f2-body .f2-row')).toHaveLength(0);
    // Checked right after the first render: no row is drawn yet, but the body already keeps room
    // for the whole page of 50, so its height does not jump as rows fill in.
    expect(room()).toBe(50);
    await vi.waitFor(() => expect(table.props('loading')).toBe(false));
    await nextTick();
    stop();
    expect(wrapper.find('.f2-count').text()).toBe('5 000 items');
    expect(wrapper.find('.f2-body .f2-row').text()).toContain('N0');
    // Under the loading sign, without a count: the room of the page at once, its first rows, a
    // few more each time up to about a view of them, with the room of the rest of the page kept;
    // then the page; then the count.
    expect(VIEW_STEPS.length).toBeGreaterThan(1);
    // Exact order and length matter, so an extra redraw fails too. Drawn rows and kept room add up
    // to 50 in each snapshot: a step that draws 20 rows must keep room for 30. The count comes
    // only in the last one, when loading ends.
    expect(seen).toEqual([
      ...VIEW_STEPS.map((drawn) => ({ loading: true, drawn, room: 50 - drawn, count: '' })),
      { loading: true, drawn: 50, room: 0, count: '' },
      { loading: false, drawn: 50, room: 0, count: '5 000 items' },
    ]);
  });

  // The expected text has three meanings: words to read, an empty text for a sign without words,
  // and undefined for no sign at all. Words are due only when the link is offline and the rows are
  // absent or null.
  it.each([
    ['offline', 'absent', 'Waiting for the server…'],
    ['connecting', 'absent', ''],
    ['online', 'absent', ''],
    ['offline', 'null', 'Waiting for the server…'],
    ['online', 'null', ''],
    ['offline', 'stored', undefined],
  ] as const)('link %s, rows %s: the loading sign reads %j', async (state, stored, expected) => {
    const f = await fixture();
    (f.services.linkState as Ref<string>).value = state;
    if (stored === 'absent') delete f.G.rows!.kupci;
    if (stored === 'null') f.G.rows!.kupci = null;
    const { wrapper } = await mountGrid(f);
    const sign = wrapper.find('.f2-overlay[role="status"]');
    // Rows that are already stored need no sign even offline, and the case ends here because there
    // is nothing left to take away.
    if (expected === undefined) return expect(sign.exists()).toBe(false);
    expect(sign.text()).toBe(expected);
    // Rows arriving take the sign away, whatever the link says.
    f.G.rows!.kupci = KUPCI;
    await nextTick();
    expect(wrapper.find('.f2-overlay[role="status"]').exists()).toBe(false);
  });

  it('says it waits for the server when the link drops, and no longer once it is back', async () => {
    const f = await fixture();
    delete f.G.rows!.kupci;
    const { wrapper } = await mountGrid(f);
    // Looks the sign up again on each call, as the text must follow the link state while the same
    // grid stays mounted.
    const text = () => wrapper.find('.f2-overlay[role="status"]').text();
    expect(text()).toBe('');
    (f.services.linkState as Ref<string>).value = 'offline';
    await nextTick();
    expect(text()).toBe('Waiting for the server…');
    (f.services.linkState as Ref<string>).value = 'online';
    await nextTick();
    expect(text()).toBe('');
  });

  it('shows the header once, against its own data and the views around it', async () => {
    const f = await fixture();
    // Months count from zero, so 2 is March, and the date prints without leading zeros: 9:07 reads
    // `9:7`.
    const when = new Date(2019, 2, 5, 9, 7);
    const { wrapper } = await mountGrid(f, { params: { naziv: 'Param', when } });
    // The label is the one provided by the screen, not the `Kupci` of the module's own definition.
    expect(wrapper.find('.hdr').text()).toBe('Param|from the screen|5.3.2019 9:7');
    // Replaces the definition with a different header. The old output must stay, because the
    // template is taken once when the grid is set up; code that wants another header needs a new
    // grid.
    f.G.setings = {
      ...f.G.setings!,
      kupci: { ...f.G.setings!.kupci, headerHtml: '<b class="hdr">new</b>' },
    };
    await nextTick();
    expect(wrapper.find('.hdr').text()).toBe('Param|from the screen|5.3.2019 9:7');
  });

  it('the sync button reads "Last sync: " and the time ago, and asks by name only', async () => {
    const f = await fixture();
    f.G.ts = {};
    // The `ts` prop is read inside the render function, so replacing `f.G.ts` later reaches the
    // grid as a new prop value.
    const Screen = defineComponent({
      setup: () => () =>
        h(Grid, { G: f.G, selectedModule: 'kupci', ts: f.G.ts?.kupci, params: { naziv: 'P' } }),
    });
    const wrapper = mount(Screen, { global: { provide: f.provide, components: views } });
    mounted.push(wrapper);
    const sync = wrapper.find('.module-grid-sync');
    expect(sync.text()).toBe('Last sync: Never');
    expect(sync.find('svg').exists()).toBe(true);
    // Three times 60 000 ms back gives exactly the "3 minutes ago" expected below.
    f.G.ts = { kupci: new Date(Date.now() - 3 * 60_000) };
    await nextTick();
    expect(sync.text()).toBe('Last sync: 3 minutes ago');
    await sync.trigger('click');
    // The grid was given `params`, yet the main grid's request carries just the module name.
    expect(f.getRows.mock.calls).toEqual([['kupci']]);
  });

  it('a row tap opens the details dialog with a nested grid that asks for its rows with the row', async () => {
    const f = await fixture();
    // Leftover rows from an earlier opening. They have to be deleted before the dialog shows, or
    // the new customer would appear with another one's details until the reply came.
    f.G.rows!.kupciDetails = [{ broj: 'old' }];
    const { wrapper } = await mountGrid(f);
    await tapRow(wrapper, 'Ana');
    await vi.waitFor(() => expect(modals(wrapper)).toHaveLength(1));
    const modal = modals(wrapper)[0];
    expect(modal.attributes('data-title')).toBe('Ana');
    expect(modal.attributes('data-overlay')).toBe('false');
    // The offsets centre the dialog: half of the 34em width is 17em, and half of the 44em height
    // is 22em. Changing one size means changing its offset as well.
    expect(JSON.parse(modal.attributes('data-style')!)).toEqual({
      height: '44em',
      width: '34em',
      left: 'calc(50% - 17em)',
      top: 'calc(50% - 22em)',
    });
    expect('kupciDetails' in f.G.rows!).toBe(false);
    expect(tables(wrapper)[1].props('loading')).toBe(true);
    expect(wrapper.find('.nested-hdr').text()).toBe('Ana');
    const row = { id: 1, naziv: 'Ana', grad: 'Novi Sad' };
    // Waited for, since a nested grid sends its request shortly after it is shown. The tapped row
    // itself is the parameter.
    await vi.waitFor(() => expect(f.getRows.mock.calls).toEqual([['kupciDetails', row]]));
  });

  it('a tap on another row re-targets the open dialog; another module opens a fresh one', async () => {
    const f = await fixture();
    const { wrapper } = await mountGrid(f);
    await tapRow(wrapper, 'Ana');
    await vi.waitFor(() => expect(f.getRows).toHaveBeenCalledTimes(1));
    // Index 0 is the main grid, so 1 is the nested one. Its `uid` identifies the Vue instance and
    // tells reuse from a new mount.
    const first = wrapper.findAllComponents({ name: 'ModuleGrid' })[1];
    f.getRows.mockClear();
    await tapRow(wrapper, 'Bo');
    await vi.waitFor(() => expect(modals(wrapper)[0].attributes('data-title')).toBe('Bo'));
    await flushPromises();
    // Waits past the delay of a nested grid's request, so that a second, surplus one would be
    // caught by the exact list below.
    await new Promise((r) => setTimeout(r, 5));
    expect(f.getRows.mock.calls).toEqual([['kupciDetails', { id: 2, naziv: 'Bo', grad: 'Niš' }]]);
    // The same nested grid; its header, taken once, reads the new parameters.
    expect(wrapper.findAllComponents({ name: 'ModuleGrid' })[1].vm.$.uid).toBe(first.vm.$.uid);
    expect(wrapper.find('.nested-hdr').text()).toBe('Bo');

    f.getRows.mockClear();
    await tapRow(wrapper, 'Ce');
    await vi.waitFor(() => expect(f.getRows).toHaveBeenCalledTimes(1));
    expect(f.getRows.mock.calls[0][0]).toBe('fakture');
    // Ce leads to `fakture` while the dialog shows `kupciDetails`. A different module must get a
    // new instance, because a grid takes its header only once.
    expect(wrapper.findAllComponents({ name: 'ModuleGrid' })[1].vm.$.uid).not.toBe(first.vm.$.uid);
  });

  it('a row leading to a module without a definition opens nothing and closes the dialog', async () => {
    const f = await fixture();
    const { wrapper } = await mountGrid(f);
    await tapRow(wrapper, 'Ana');
    await vi.waitFor(() => expect(modals(wrapper)).toHaveLength(1));
    // The nested grid asks 1 ms after it is shown; only what comes after that counts here.
    const ana = { id: 1, naziv: 'Ana', grad: 'Novi Sad' };
    await vi.waitFor(() => expect(f.getRows.mock.calls).toEqual([['kupciDetails', ana]]));
    f.getRows.mockClear();
    await tapRow(wrapper, 'Di');
    await vi.waitFor(() => expect(modals(wrapper)).toHaveLength(0));
    // Long enough for a nested grid to have sent its request if one had been opened.
    await new Promise((r) => setTimeout(r, 5));
    expect(f.getRows).not.toHaveBeenCalled();
  });

  it('refreshParent in the main grid refreshes its own module; the main screen hears nothing', async () => {
    const f = await fixture();
    // Set before mounting, as a header changed afterwards would not be picked up.
    f.G.setings!.kupci.headerHtml = `<button class="rp" on-click="@this.fire('action', {refreshParent: true})">r</button>`;
    const { wrapper, screenHeard } = await mountGrid(f, { params: { x: 1 } });
    await wrapper.find('.rp').trigger('click');
    // With no opening grid above it, the main grid answers for itself, and by name only: the `x`
    // parameter is not sent.
    expect(f.getRows.mock.calls).toEqual([['kupci']]);
    expect(screenHeard).toEqual([]);
  });

  it('a module without any definition shows its rows once they arrive, with columns from the first row', async () => {
    const f = await fixture();
    f.G.setings = {};
    f.G.rows = {};
    const Screen = defineComponent({
      setup: () => () => h(Grid, { G: f.G, selectedModule: 'bare' }),
    });
    const wrapper = mount(Screen, { global: { provide: f.provide, components: views } });
    mounted.push(wrapper);
    // The table must be up and refreshed before the rows come, so this covers rows arriving at an
    // already empty table.
    await vi.waitFor(() => expect(tables(wrapper)[0].props('refresh')).toBe(1));
    f.G.rows.bare = [
      { a: 'one', b: 2 },
      { a: 'two', b: 3 },
    ];
    await vi.waitFor(() => expect(wrapper.findAll('.f2-body .f2-row')).toHaveLength(2));
    expect(wrapper.find('.f2-body').text()).toContain('two');
    // Neither the definition nor its columns existed at the start; both are created from the keys
    // of the first row.
    expect(f.G.setings?.bare.columns?.map((c) => c.compId)).toEqual(['a', 'b']);
  });

  it('stores columns the table makes from the first row in the module definition', async () => {
    const f = await fixture();
    f.G.setings = { bare: {} };
    f.G.rows = {};
    const Screen = defineComponent({
      setup: () => () => h(Grid, { G: f.G, selectedModule: 'bare' }),
    });
    const wrapper = mount(Screen, { global: { provide: f.provide, components: views } });
    mounted.push(wrapper);
    // Assigned straight after mounting, before the table has come in its later task. Together with
    // the case above, this covers both orders of arrival.
    f.G.rows.bare = [{ a: 1, b: 2 }];
    await vi.waitFor(() =>
      expect(f.G.setings?.bare.columns?.map((c) => c.compId)).toEqual(['a', 'b']),
    );
  });
});

describe('actions and their replies', () => {
  it('a command sends the merged parameters; a one-row reply shows its notice, then refreshes', async () => {
    const f = await fixture();
    const { wrapper } = await mountGrid(f, { params: { naziv: 'Param', x: 1 } });
    await wrapper.find('.block').trigger('click');
    // One call so far: the refresh named in the action waits for the reply and does not go out
    // with the command.
    expect(f.getRows).toHaveBeenCalledTimes(1);
    const [service, params, ack] = f.getRows.mock.calls[0];
    // The button's `data` is merged into the grid's own parameters, so `blocked` joins `naziv` and
    // `x`.
    expect([service, params]).toEqual(['block', { naziv: 'Param', x: 1, blocked: 1 }]);
    ack([{ _message: 'Blocked.', _status: 'success' }]);
    expect(f.notices).toEqual([['success', 'Blocked.']]);
    // Calling `ack` by hand plays the server's reply. The follow-up comes within that call, which
    // is why nothing is awaited in between.
    expect(f.getRows.mock.calls.slice(1)).toEqual([['kupci']]);
  });

  // Each row holds the reply, the notices it must show and the requests that must follow. Only the
  // empty reply stops the follow-ups; an error text still lets the refresh through.
  it.each([
    ['an empty reply: nothing more', null, [], []],
    ['a text: an error notice, then the follow-ups', 'No rights', [['error', 'No rights']], [['kupci']]],
    ['a row without _message: no notice, the follow-ups', [{ ok: 1 }], [], [['kupci']]],
  ])('%s', async (_what, reply, notices, after) => {
    const f = await fixture();
    const { wrapper } = await mountGrid(f);
    await wrapper.find('.block').trigger('click');
    f.getRows.mock.calls[0][2](reply);
    expect(f.notices).toEqual(notices);
    expect(f.getRows.mock.calls.slice(1)).toEqual(after);
  }); // prettier-ignore

  it('a reply after the grid is removed still shows its notice; its follow-ups are dropped', async () => {
    const f = await fixture();
    const { wrapper } = await mountGrid(f);
    await wrapper.find('.block').trigger('click');
    const ack = f.getRows.mock.calls[0][2];
    // The reply callback is taken before the removal and called after it. The list is cleared as
    // well, since `afterEach` would otherwise unmount the same wrapper again.
    wrapper.unmount();
    mounted.splice(0);
    ack([{ _message: 'Done', _status: 'info' }]);
    expect(f.notices).toEqual([['info', 'Done']]);
    expect(f.getRows).toHaveBeenCalledTimes(1);
  });

  it('a button in a row fires its action and never counts as a row tap', async () => {
    const f = await fixture();
    // Puts a button into the second column, so the click bubbles from a cell through a row that
    // would open details when tapped.
    f.G.setings!.kupci.columns![1].template = `<button class="cell-block" on-click="@this.fire('action', {service: 'block'})">B</button>`;
    const { wrapper } = await mountGrid(f);
    await wrapper.find('.cell-block').trigger('click');
    // Leaves time for a dialog and its request to appear. A click taken for a row tap would add
    // `kupciDetails` to the calls.
    await new Promise((r) => setTimeout(r, 20));
    expect(f.getRows.mock.calls.map((c) => c[0])).toEqual(['block']);
    expect(modals(wrapper)).toHaveLength(0);
  });
});

describe('nested grids', () => {
  // Opens the first nested grid, waits for its request and then answers it. The stored row leads
  // on to `fakture`, so a tap in table 1 opens a third level.
  async function drilled() {
    const f = await fixture();
    const { wrapper } = await mountGrid(f);
    await tapRow(wrapper, 'Ana');
    await vi.waitFor(() => expect(f.getRows).toHaveBeenCalledTimes(1));
    f.G.rows!.kupciDetails = [{ broj: 'F-1', _next_service_name: 'fakture' }];
    await nextTick();
    return { f, wrapper };
  }

  it('close in a nested grid closes its dialog 10 ms later', async () => {
    const { wrapper } = await drilled();
    // Switched on only after `drilled`, whose waits run on real time. The two advances of 9 and 1
    // ms then pin the delay exactly.
    vi.useFakeTimers();
    await wrapper.find('.close-me').trigger('click');
    vi.advanceTimersByTime(9);
    await nextTick();
    expect(modals(wrapper)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(modals(wrapper)).toHaveLength(0);
  });

  it('closeParent two levels deep closes the dialog that holds the opening grid', async () => {
    const { f, wrapper } = await drilled();
    f.G.setings!.fakture.headerHtml = `<button class="deep-close-parent" on-click="@this.fire('action', {closeParent: true})">z</button>`;
    await tapRow(wrapper, 'F-1', 1);
    // Two dialogs are open now: `kupciDetails` from the main grid, and `fakture` from within it.
    await vi.waitFor(() => expect(modals(wrapper)).toHaveLength(2));
    await wrapper.find('.deep-close-parent').trigger('click');
    await nextTick();
    // Closing the dialog around `kupciDetails` takes the `fakture` dialog inside it along, leaving
    // just the main table. A tick is enough here, without the 10 ms that `close` waits.
    expect(modals(wrapper)).toHaveLength(0);
    expect(tables(wrapper)).toHaveLength(1);
  });

  it('refreshParent refreshes the opening grid; a refresh asks with the parameters', async () => {
    const { f, wrapper } = await drilled();
    // The flags are 1 instead of true, so any truthy value must count.
    f.G.setings!.fakture.headerHtml = `<button class="rp" on-click="@this.fire('action', {refresh: 1, refreshParent: 1})">r</button>`;
    await tapRow(wrapper, 'F-1', 1);
    await vi.waitFor(() => expect(f.getRows).toHaveBeenCalledTimes(2));
    f.getRows.mockClear();
    await wrapper.find('.rp').trigger('click');
    // The grid's own refresh goes first, then that of the grid which opened it. Each sends the row
    // it was opened with, unlike the main grid, which sends only its name.
    expect(f.getRows.mock.calls).toEqual([
      ['fakture', { broj: 'F-1', _next_service_name: 'fakture' }],
      ['kupciDetails', { id: 1, naziv: 'Ana', grad: 'Novi Sad' }],
    ]);
  });

  it('each grid on screen is in the export stack, oldest first, and leaves it when it goes', async () => {
    const { f, wrapper } = await drilled();
    const names = () => f.services.table4Export.entries().map((e) => e.selectedModule());
    expect(names()).toEqual(['kupci', 'kupciDetails']);
    // The top of the stack is the newest grid, so an export takes the nested list with the tapped
    // row as its parameters.
    expect(f.services.table4Export.top()?.viewData().values.params).toEqual({
      id: 1,
      naziv: 'Ana',
      grad: 'Novi Sad',
    });
    await wrapper.find('.test-modal-close').trigger('click');
    // The nested grid has to remove its own entry when its dialog closes; if it stayed, the export
    // would keep using a list no longer on screen.
    expect(names()).toEqual(['kupci']);
    wrapper.unmount();
    mounted.splice(0);
    expect(names()).toEqual([]);
  });
});
