/* eslint-disable vue/prop-name-casing, vue/require-default-prop, vue/one-component-per-file -- stand-ins for views that take the shared state as G */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { useViewEvents } from '../core/views/events';
import Root from './Root.vue';
import { inNextTask } from '../modules/grid/arrival';
import { screenFixture, type ScreenFixture } from '../core/app/testing';

/**
 * A complete record. Tests that pass it to the fixture start at the home menu; without it Root
 * opens the sign-in screen.
 */
const stored = { company_id: 'ACME', username: 'ana', userpass: 'pw' };

type RootWrapper = ReturnType<typeof mount<typeof Root>>;

/** Mounts Root and waits until its start-up check has installed the handlers. */
async function mountRoot(
  f: ScreenFixture,
  components: Record<string, Component> = {},
): Promise<RootWrapper> {
  const wrapper = mount(Root, { props: { G: f.G }, global: { provide: f.provide, components } });
  for (let i = 0; i < 20; i++) await flushPromises();
  return wrapper;
}

const menuTexts = (wrapper: RootWrapper) =>
  wrapper.findAll('.home-menu-button').map((b) => b.text());
const titleText = (wrapper: RootWrapper) => wrapper.find('.nav-title-text').text();
/**
 * Waits with the helper from the grid's own code, so the test goes on in step with the delayed
 * drawing and needs no guessed timeout.
 */
const nextTask = () => new Promise<void>((resolve) => inNextTask(resolve));

// The class sits on the document's root element, which outlives the mounted component, so a test
// that fails during a scan would otherwise leave it behind.
afterEach(() => document.documentElement.classList.remove('qr-scanning'));

describe('Root', () => {
  it('on a first start shows the sign-in screen under the title "Quillo"', async () => {
    const f = await screenFixture();
    const wrapper = await mountRoot(f);
    expect(f.G.selectedModule).toBe('settings');
    expect(titleText(wrapper)).toBe('Quillo');
    expect(wrapper.find('input[placeholder="username"]').exists()).toBe(true);
  });

  it('with stored credentials stays at the (empty) home menu', async () => {
    const f = await screenFixture({ stored });
    const wrapper = await mountRoot(f);
    expect(f.G.selectedModule).toBe('');
    expect(menuTexts(wrapper)).toEqual([]);
  });

  // Null and undefined differ here: null means there are no definitions and shows the empty state,
  // while undefined means they are still being restored and shows nothing yet. A map counts as
  // empty when no entry is flagged for the menu.
  it.each([
    ['no definitions map', null, true],
    ['an empty map', {}, true],
    ['a map with no menu entry', { x: { show_in_menu: false } }, true],
    ['definitions not yet restored', undefined, false],
    ['a menu entry', { x: { show_in_menu: true } }, false],
  ])(
    'with %s the empty state shows: %s, and leads to the sign-in screen',
    async (_w, setings, shown) => {
      const f = await screenFixture({ stored });
      f.G.setings = setings;
      const wrapper = await mountRoot(f);
      const button = wrapper.find('.home-empty-button');
      expect(button.exists()).toBe(shown);
      // The remaining steps need the button, so the cases without an empty state end here.
      if (!shown) return;
      expect(wrapper.text()).toContain('No modules to show yet.');
      await button.trigger('click');
      expect(f.G.selectedModule).toBe('settings');
      // The empty state leads to the sign-in screen directly; "settings" must not be requested
      // from the server as if it were a module with rows.
      expect(f.getRows).not.toHaveBeenCalled();
    },
  );

  it('a menu tap before the start-up check has installed the handlers opens its module after it', async () => {
    const f = await screenFixture({ stored });
    f.G.setings = { stock: { show_in_menu: 1, label: 'Stock' } };
    let release: () => void = () => {};
    // The start-up check reads the credentials, so holding that read at the gate keeps the
    // handlers from being installed until `release` is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real method is taken and bound before the spy replaces it. Looked up inside the mock, it
    // would be the mock itself and would never end.
    const get = f.services.credentials.get.bind(f.services.credentials);
    vi.spyOn(f.services.credentials, 'get').mockImplementation(async () => {
      await gate;
      return get();
    });
    const wrapper = mount(Root, { props: { G: f.G }, global: { provide: f.provide } });
    // One tick is enough to draw the menu, while the start-up check still waits at the gate. The
    // tap therefore comes before the handlers exist.
    await nextTick();
    await wrapper.find('.home-menu-button').trigger('click');
    expect(f.getRows).not.toHaveBeenCalled();
    release();
    // The early tap is kept, not lost: after the release it leads to exactly one request, for
    // "stock".
    await vi.waitFor(() => expect(f.getRows.mock.calls).toEqual([['stock']]));
    expect(f.G.selectedModule).toBe('stock');
    wrapper.unmount();
  });

  it('lists flagged modules, whole-number keys first, labels or keys', async () => {
    const f = await screenFixture({ stored });
    // The flag goes by truthiness: the text "false" counts as set, while 0, false and a missing
    // flag do not. JavaScript lists whole-number keys first in rising order and the others as
    // inserted, which gives 1, 2, b, a. The empty label of "1" falls back to its key.
    f.G.setings = {
      b: { show_in_menu: 1, label: 'Bee' },
      '2': { show_in_menu: 'false' },
      a: { show_in_menu: true },
      '1': { show_in_menu: true, label: '' },
      off: { show_in_menu: false, label: 'Off' },
      zero: { show_in_menu: 0 },
      none: { label: 'None' },
    };
    const wrapper = await mountRoot(f);
    expect(menuTexts(wrapper)).toEqual(['1', '2', 'Bee', 'a']);
  });

  // The product title stands in only while there is no map. Once a map exists, a module without a
  // label gets an empty title, and so does the sign-in screen.
  it.each([
    ['no module and no map', '', undefined, 'Quillo'],
    ['a module but no map', 'stock', undefined, 'Quillo'],
    ['the sign-in screen with a map', 'settings', {}, ''],
    ['a module with a label', 'stock', { stock: { label: 'Stock' } }, 'Stock'],
    ['a module without a label', 'stock', { stock: {} }, ''],
  ])('title with %s', async (_what, selected, setings, title) => {
    const f = await screenFixture({ stored });
    f.G.setings = setings;
    const wrapper = await mountRoot(f);
    f.G.selectedModule = selected;
    await nextTick();
    expect(titleText(wrapper)).toBe(title);
  });

  it('a home-menu button selects its module and asks for its rows by name only', async () => {
    const f = await screenFixture({ stored });
    f.G.setings = { stock: { show_in_menu: 1, label: 'Stock' } };
    // Parameters left from an earlier choice. A menu tap passes only a name, so the request
    // carries none of them and they stay in `G` untouched.
    f.G.nextSelectedModuleParams = { id: 9 };
    const wrapper = await mountRoot(f);
    await wrapper.find('.home-menu-button').trigger('click');
    expect(f.G.selectedModule).toBe('stock');
    expect(f.getRows.mock.calls).toEqual([['stock']]);
    expect(f.G.nextSelectedModuleParams).toEqual({ id: 9 });
  });

  it('onModuleSelect from a view below: with parameters keeps them, with no name goes home', async () => {
    let fire: ((...args: unknown[]) => void) | undefined;
    const Child = defineComponent({
      setup() {
        // `useViewEvents` is called in `setup`, where Vue has a current component. The closure is
        // handed out so that the test can fire events as this view would.
        const events = useViewEvents();
        fire = (...args) => events.fire('onModuleSelect', ...args);
        return () => h('div');
      },
    });
    const f = await screenFixture({ stored });
    await mountRoot(f, { NarucivanjeSAVE: Child });
    f.G.selectedModule = 'NarucivanjeSAVE';
    await nextTick();
    // The first argument is the place of the DOM event, empty here; the module name and its
    // parameters follow it.
    fire?.(undefined, 'PregledPorudzbiDetails', { KLJUC: 5 });
    expect(f.G.selectedModule).toBe('PregledPorudzbiDetails');
    expect(f.G.nextSelectedModuleParams).toEqual({ KLJUC: 5 });
    expect(f.getRows.mock.calls).toEqual([['PregledPorudzbiDetails', { KLJUC: 5 }]]);
    // Shown again, the view fires with no name: home, a request with a null name, parameters kept.
    f.G.selectedModule = 'NarucivanjeSAVE';
    // The view has to be drawn again before it fires, since the first event moved the screen to
    // another module.
    await nextTick();
    fire?.();
    expect(f.G.selectedModule).toBe('');
    expect(f.G.nextSelectedModuleParams).toEqual({ KLJUC: 5 });
    expect(f.getRows.mock.calls).toEqual([['PregledPorudzbiDetails', { KLJUC: 5 }], [null]]);
  });

  it('onModuleSelect with no name goes home, asks with a null name and keeps the parameters', async () => {
    let fire: ((...args: unknown[]) => boolean) | undefined;
    const Child = defineComponent({
      setup() {
        const events = useViewEvents();
        fire = (...args) => events.fire('onModuleSelect', ...args);
        return () => h('div');
      },
    });
    const f = await screenFixture({ stored });
    await mountRoot(f, { dospece: Child });
    f.G.nextSelectedModuleParams = { id: 4 };
    f.G.selectedModule = 'dospece';
    await nextTick();
    // `defaultPrevented` can become true only on a cancelable event, so without that option the
    // check below would fail whatever the handler did.
    const tap = new MouseEvent('click', { cancelable: true, bubbles: true });
    // The spy still calls the real method; it is needed because an event has no standard property
    // that tells of a stopped propagation.
    const stopped = vi.spyOn(tap, 'stopPropagation');
    fire?.(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(stopped).toHaveBeenCalled();
    expect(f.G.selectedModule).toBe('');
    expect(f.getRows.mock.calls).toEqual([[null]]);
    expect(f.G.nextSelectedModuleParams).toEqual({ id: 4 });
  });

  it('Home and User switch screens without asking the server', async () => {
    const f = await screenFixture({ stored });
    const wrapper = await mountRoot(f);
    f.G.selectedModule = 'stock';
    // Looks the entry up anew at each use, so no wrapper from before a redraw is clicked.
    const entry = (word: string) => wrapper.findAll('.nav-entry').find((b) => b.text() === word)!;
    await entry('User').trigger('click');
    expect(f.G.selectedModule).toBe('settings');
    await entry('Home').trigger('click');
    expect(f.G.selectedModule).toBe('');
    expect(f.getRows).not.toHaveBeenCalled();
    expect(entry('CSV').attributes('title')).toBe('Export to CSV');
    expect(entry('PDF').attributes('title')).toBe('Export to PDF');
  });

  it('an emptied company id opens the sign-in screen', async () => {
    const f = await screenFixture({ stored });
    // The id is filled before mounting, so that emptying it afterwards is a change Root can react
    // to.
    f.G.company_id = 'ACME';
    await mountRoot(f);
    f.G.company_id = '';
    await nextTick();
    expect(f.G.selectedModule).toBe('settings');
  });

  it('a running QR scan makes the window transparent', async () => {
    const f = await screenFixture({ stored });
    await mountRoot(f);
    // The flag in `G` is set directly, without any scanner, so the test covers only the link from
    // the flag to the class.
    f.G.QRScannerActive = true;
    await nextTick();
    expect(document.documentElement.classList.contains('qr-scanning')).toBe(true);
    f.G.QRScannerActive = false;
    await nextTick();
    expect(document.documentElement.classList.contains('qr-scanning')).toBe(false);
  });

  // Last: once a grid is registered every module routes to it.
  it('routes a module to the registered grid and keeps it when another module is chosen', async () => {
    // Counts how often the grid is set up, which tells a reused instance from a new one even when
    // both draw the same text.
    let created = 0;
    const Grid = defineComponent({
      props: {
        G: { type: Object },
        selectedModule: { type: String },
        ts: { type: null },
        params: { type: Object },
      },
      // What Root passes beyond the declared props ends up in `attrs`. Printing its keys lets the
      // test prove that nothing extra was handed over.
      setup(props, { attrs }) {
        created++;
        return () =>
          h(
            'div',
            { class: 'fake-grid' },
            JSON.stringify([props.selectedModule, props.ts, props.params, Object.keys(attrs)]),
          );
      },
    });
    const f = await screenFixture({ stored });
    f.G.setings = { a: { columns: [{ compId: 'x' }] }, b: {} };
    f.G.rows = { a: [{ x: 1 }] };
    f.G.ts = { a: new Date(0) };
    f.G.nextSelectedModuleParams = { id: 4 };
    // Only "a" gets the menu flag, so the menu shows the single entry "Alpha", while "b" can be
    // reached only by setting the module name.
    f.G.setings.a = { ...f.G.setings.a, label: 'Alpha', show_in_menu: 1 };
    const wrapper = await mountRoot(f, { Grid: Grid });
    f.G.selectedModule = 'a';
    await nextTick();
    // Opened from the menu, the grid is drawn a task later; until then the menu and its title stay.
    expect(wrapper.find('.fake-grid').exists()).toBe(false);
    expect(menuTexts(wrapper)).toEqual(['Alpha']);
    expect(titleText(wrapper)).toBe('Quillo');
    // The task lets the delayed drawing be requested, and the tick after it lets Vue put it on the
    // page. Both are needed before looking for the grid.
    await nextTask();
    await nextTick();
    expect(wrapper.find('.fake-grid').exists()).toBe(true);
    expect(menuTexts(wrapper)).toEqual([]);
    expect(titleText(wrapper)).toBe('Alpha');
    // The grid reads the module's rows and columns from G; it is handed its name, sync time and
    // parameters, and nothing else.
    expect(JSON.parse(wrapper.find('.fake-grid').text())).toEqual([
      'a',
      '1970-01-01T00:00:00.000Z',
      { id: 4 },
      [],
    ]);
    f.G.selectedModule = 'b';
    await nextTick();
    // The module "b" has no sync time, which JSON prints as null in an array. The parameters still
    // come from `G`, unchanged by the switch.
    expect(JSON.parse(wrapper.find('.fake-grid').text())).toEqual(['b', null, { id: 4 }, []]);
    // From one grid module to another there is no wait for a task, and the same instance goes on
    // with new props.
    expect(created).toBe(1);
    f.G.selectedModule = '';
    await nextTick();
    expect(wrapper.find('.fake-grid').exists()).toBe(false);
    // Home again before the grid was drawn: it is never drawn.
    f.G.selectedModule = 'a';
    await nextTick();
    f.G.selectedModule = '';
    // Several tasks pass, so a drawing still pending from the brief choice of "a" would have had
    // its turn.
    for (let i = 0; i < 3; i++) await nextTask();
    expect(wrapper.find('.fake-grid').exists()).toBe(false);
    expect(menuTexts(wrapper)).toEqual(['Alpha']);
    expect(titleText(wrapper)).toBe('Quillo');
    // Still the one setup from the first opening: the abandoned choice did not even create a grid
    // that was then removed.
    expect(created).toBe(1);
  });
});
