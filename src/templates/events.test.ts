/* eslint-disable vue/one-component-per-file -- small test hosts, one per case */
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, type Component } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createViewNode, onViewEvent } from '../core/views/events';
import { createViewData } from '../core/views/viewData';
import { ServerTemplate, viewTemplateEnv, type TemplateEnv } from './index';
import { cellEnv, html } from './testing';

function mountTemplate(source: string, env: TemplateEnv) {
  const parentClick = vi.fn();
  const parentPress = vi.fn();
  const wrapper = mount(
    defineComponent({
      render: () =>
        h('div', { class: 'row', onClick: parentClick, onPointerdown: parentPress }, [
          h(ServerTemplate, { source, env }),
        ]),
    }),
  );
  return { wrapper, parentClick, parentPress };
}

describe('event directives', () => {
  it.each<[string, string, unknown[]]>([
    [
      '@this.fire with a record',
      `<button on-click="@this.fire('action', {service: 'X', refresh: true})">go</button>`,
      ['action', { service: 'X', refresh: true }],
    ],
    [
      'fire by name',
      `<a on-click="fire('action', {service: name})">go</a>`,
      ['action', { service: 'Bolt <M8> & nut' }],
    ],
    [
      'a list: name and arguments',
      `<span on-click="['action', {data: {id: id}}, 2]">go</span>`,
      ['action', { data: { id: 7 } }, 2],
    ],
    ['on-tap is on-click', `<b on-tap="['remove', .compId]">go</b>`, ['remove', 'qty']],
    [
      'arguments read the entry of a section',
      `{{#each tags}}<i on-click="['pick', ., @index]">{{.}}</i>{{/each}}`,
      ['pick', 'a', 0],
    ],
  ])('%s', async (_what, source, expected) => {
    const fire = vi.fn();
    const { wrapper, parentClick } = mountTemplate(source, cellEnv({ view: { fire } }));
    await wrapper.find('.row > *').trigger('click');
    expect(fire).toHaveBeenCalledTimes(1);
    expect(fire.mock.calls[0]).toEqual(expected);
    expect(parentClick).not.toHaveBeenCalled();
  });

  it.each([
    ['@event', `<button on-click="fire('action', @event)">go</button>`],
    ['event', `<button on-click="['action', event]">go</button>`],
  ])('%s is the input event', async (_what, source) => {
    const fire = vi.fn();
    const { wrapper } = mountTemplate(source, cellEnv({ view: { fire } }));
    await wrapper.find('button').trigger('click');
    expect(fire).toHaveBeenCalledWith('action', expect.any(Event));
  });

  it('a bare name fires that event with the input event', async () => {
    const fire = vi.fn();
    const { wrapper } = mountTemplate(
      '<button on-click="action">go</button>',
      cellEnv({ view: { fire } }),
    );
    await wrapper.find('button').trigger('click');
    expect(fire).toHaveBeenCalledWith('action', expect.any(Event));
  });

  it('consumes the press and the click so the row sees no tap; a link does not navigate', async () => {
    const fire = vi.fn();
    const { wrapper, parentClick, parentPress } = mountTemplate(
      `<a href="#x" on-click="['action', 1]">go</a>`,
      cellEnv({ view: { fire } }),
    );
    const link = wrapper.find('a').element;
    link.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(parentPress).not.toHaveBeenCalled();
    expect(parentClick).not.toHaveBeenCalled();
    expect(fire).toHaveBeenCalledWith('action', 1);
  });

  it('elements without directives let taps through to the row', async () => {
    const { wrapper, parentClick } = mountTemplate('<b>{{name}}</b>', cellEnv());
    await wrapper.find('b').trigger('click');
    expect(parentClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failing expression', `<b on-click="nope.deeper('x')()">x</b>`],
    ['a view without fire', `<b on-click="['action']">x</b>`],
    ['a list without a name', `<b on-click="[1, 2]">x</b>`],
  ])('%s fires nothing and throws nothing, but still consumes the click', async (_what, source) => {
    const { wrapper, parentClick } = mountTemplate(source, cellEnv({ view: undefined }));
    await wrapper.find('b').trigger('click');
    expect(parentClick).not.toHaveBeenCalled();
  });

  it.each([
    ['by name', `<b on-click="unset('G.rows.kupci')">x</b>`],
    ['through @this', `<b on-click="@this.unset('G.rows.kupci')">x</b>`],
  ])('unset is the view operation, %s', async (_what, source) => {
    const unset = vi.fn();
    const { wrapper } = mountTemplate(source, cellEnv({ view: { fire: vi.fn(), unset } }));
    await wrapper.find('b').trigger('click');
    expect(unset).toHaveBeenCalledWith('G.rows.kupci');
  });

  it('the handler reads the data at the time of the click', async () => {
    const fire = vi.fn();
    const scope = { n: 1 };
    const { wrapper } = mountTemplate(`<b on-click="['n', n]">x</b>`, {
      scopes: [scope],
      view: { fire },
    });
    scope.n = 2;
    await wrapper.find('b').trigger('click');
    expect(fire).toHaveBeenCalledWith('n', 2);
  });
});

describe('registered views as tags', () => {
  const Probe = defineComponent({
    props: {
      rows: { type: null, default: undefined },
      label: { type: null, default: undefined },
      title: { type: null, default: undefined },
    },
    setup(props, { slots }) {
      return () =>
        h(
          'section',
          {
            'data-rows': Array.isArray(props.rows)
              ? `list:${props.rows.length}`
              : typeof props.rows,
          },
          [`${String(props.label)}|${String(props.title)}`, slots.default?.()],
        );
    },
  });
  const components = (tag: string): Component | undefined =>
    tag === 'f2table' || tag === 'Selectize' ? Probe : undefined;

  it.each([
    [
      'a single {{expr}} passes the value itself',
      '<f2table rows="{{tags}}" label="L {{id}}" title="{{id}}"/>',
      'list:2',
      'L 7|7',
    ],
    [
      'static attributes pass their text',
      '<Selectize rows="x" label="plain"></Selectize>',
      'string',
      'plain|undefined',
    ],
  ])('%s', (_what, source, rowsAttr, text) => {
    const wrapper = mount(ServerTemplate, { props: { source, env: cellEnv({ components }) } });
    expect(wrapper.find('section').attributes('data-rows')).toBe(rowsAttr);
    expect(wrapper.find('section').text()).toBe(text);
  });

  it('a directive on a view receives what the view emits', async () => {
    const Emitter = defineComponent({
      emits: ['change'],
      setup(_props, { emit }) {
        return () => h('button', { onClick: () => emit('change', 'picked') }, 'pick');
      },
    });
    const fire = vi.fn();
    const wrapper = mount(ServerTemplate, {
      props: {
        source: `<Selectize on-change="['action', @event]"/>`,
        env: cellEnv({ view: { fire }, components: () => Emitter }),
      },
    });
    await wrapper.find('button').trigger('click');
    expect(fire).toHaveBeenCalledWith('action', 'picked');
  });

  it('children become the default slot, rendered in the template data', () => {
    const wrapper = mount(ServerTemplate, {
      props: { source: '<f2table><i>{{name}}</i></f2table>', env: cellEnv({ components }) },
    });
    expect(wrapper.find('section i').text()).toBe('Bolt <M8> & nut');
  });

  it('an unknown tag stays an element, and known HTML tags never ask for a view', () => {
    const asked: string[] = [];
    const wrapper = mount(ServerTemplate, {
      props: {
        source: '<div><span>s</span><my-widget>w</my-widget></div>',
        env: cellEnv({ components: (tag) => (asked.push(tag), undefined) }),
      },
    });
    expect(wrapper.html()).toContain('<my-widget>w</my-widget>');
    expect(asked).toEqual(['my-widget']);
  });
});

describe('redrawing', () => {
  it('follows changes of reactive data, also of keys that were missing at first', async () => {
    const grid = reactive<Record<string, unknown>>({ params: { NAZIV: 'A' } });
    const outer = reactive<Record<string, unknown>>({});
    const wrapper = mount(ServerTemplate, {
      props: {
        source: '{{params.NAZIV}}/{{late}}/{{params.late}}',
        env: { scopes: [grid, outer] },
      },
    });
    expect(wrapper.text()).toBe('A//');
    outer.late = 'outer';
    await nextTick();
    expect(wrapper.text()).toBe('A/outer/');
    grid.late = 'grid';
    (grid.params as Record<string, unknown>).late = 'p';
    await nextTick();
    expect(wrapper.text()).toBe('A/grid/p');
  });
});

describe("a view data's @this", () => {
  it('sends fired events up the view chain until a handler stops them', async () => {
    const screen = createViewNode();
    const grid = createViewNode(screen);
    const table = createViewNode(grid);
    const atGrid = vi.fn(() => false);
    const atScreen = vi.fn();
    onViewEvent(grid, 'action', atGrid);
    onViewEvent(screen, 'action', atScreen);
    const env = cellEnv({ view: createViewData({ node: table, state: {} }).view });
    const { wrapper, parentClick } = mountTemplate(
      `<button on-click="@this.fire('action', {service: 'X'})">b</button>`,
      env,
    );
    await wrapper.find('button').trigger('click');
    expect(atGrid).toHaveBeenCalledWith({ service: 'X' });
    expect(atScreen).not.toHaveBeenCalled();
    expect(parentClick).not.toHaveBeenCalled();
  });
});

describe('a view template over the view data', () => {
  function nestedGrid() {
    const G = reactive({ selectedModule: 'kupci', label: 'screen' });
    const screen = createViewNode(undefined, G);
    const grid = createViewNode(screen, { params: { KUPAC: 'Ana' }, label: 'grid' });
    // Content of a dialog hangs under the opener (see core/views/scopes.test.ts).
    const nested = createViewNode(grid);
    const data = createViewData({
      node: nested,
      state: { fr: () => [{ q: 2 }, { q: 3 }] },
      operations: {
        getSum: (field: string) => (field === 'q' ? 5 : 0),
        formatDate: () => '5.3.2019 9:7',
      },
    });
    return { grid, data };
  }

  it.each([
    ['its own key', '{{fr.length}}', '2'],
    ['a name it does not hold, from the view around it', '{{params.KUPAC}}/{{label}}', 'Ana/grid'],
    ['up to the main screen', '{{selectedModule}}', 'kupci'],
    ['an operation by plain name', "{{getSum('q')}}", '5'],
    [
      'an operation through @this',
      "{{@this.getSum('q')}} {{@this.formatDate(x)}}",
      '5 5.3.2019 9:7',
    ],
  ])('reads %s', async (_what, source, text) => {
    const { data } = nestedGrid();
    expect(await html(source, viewTemplateEnv(data))).toBe(text);
  });

  it('fires from the view up its chain', async () => {
    const { grid, data } = nestedGrid();
    const heard = vi.fn(() => false);
    onViewEvent(grid, 'action', heard);
    const { wrapper } = mountTemplate(
      `<button on-click="@this.fire('action', {refresh: true})">r</button>`,
      viewTemplateEnv(data),
    );
    await wrapper.find('button').trigger('click');
    expect(heard).toHaveBeenCalledWith({ refresh: true });
  });
});
