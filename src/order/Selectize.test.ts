/*
 * Mounts the selector inside a holder that feeds it from one reactive record, and compares that
 * record with the Tom Select widget built on its select element. Inputs such as value and rows go
 * down as props; value, objselected and lbl come back and are written into the same record. A case
 * changes the record or calls the widget, waits a tick for Vue to pass the change on, then checks
 * both sides. The widget keeps its options and items under text keys, so a numeric id shows up
 * there as text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive, toRaw } from 'vue';
import type TomSelect from 'tom-select/base';
import Selectize from './Selectize.vue';
import { IDENTIFICATION } from './identification';
import { OPTIONS_PAGE } from './windowed';
import { screenFixture } from '../core/app/testing';

type Props = Record<string, unknown>;

const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

/** Mounts a selector whose inputs live in `state`; the two-way keys are written back into it. */
async function mountSelector(state: Props, identification = 'Mozilla/5.0 (X11; Linux x86_64)') {
  const fixture = await screenFixture();
  const Holder = defineComponent({
    // The record is spread inside the render function, not in setup itself, so a later change to
    // it renders the holder again and hands the selector new props.
    setup: () => () =>
      h(Selectize, {
        ...state,
        'onUpdate:value': (v: unknown) => (state.value = v),
        'onUpdate:objselected': (v: unknown) => (state.objselected = v),
        'onUpdate:lbl': (v: unknown) => (state.lbl = v),
      }),
  });
  const wrapper = mount(Holder, {
    attachTo: document.body,
    global: { provide: { ...fixture.provide, [IDENTIFICATION]: () => identification } },
  });
  mounted.push(wrapper);
  await nextTick();
  // Tom Select stores its instance on the select element it takes over, which gives the cases
  // direct access to the widget.
  const select = wrapper.find('select').element as HTMLSelectElement & { tomselect: TomSelect };
  return { wrapper, fixture, widget: select.tomselect };
}

/**
 * One id is a number among texts, so the cases can check that 12 and '12' meet the same record.
 */
const ARTICLES = [
  { id: 'A-1', Naziv: 'Apple' },
  { id: 12, Naziv: 'Twelve' },
  { id: 'B-2', Naziv: 'Banana' },
];

describe('Selectize', () => {
  it('asks for its service by name alone, and not at all without one', async () => {
    const asked = await mountSelector(reactive({ service: 'NapraviPorudzbinuArtikli' }));
    expect(asked.fixture.getRows.mock.calls).toEqual([['NapraviPorudzbinuArtikli']]);
    const quiet = await mountSelector(reactive({ rows: ARTICLES }));
    // Rows handed in as a prop are enough; without a service name no request goes out.
    expect(quiet.fixture.getRows).not.toHaveBeenCalled();
    expect(Object.keys(quiet.widget.options).sort()).toEqual(['12', 'A-1', 'B-2']);
  });

  it('takes a value set before the rows once they arrive', async () => {
    const state = reactive<Props>({ value: 'B-2', rows: [] });
    const { widget } = await mountSelector(state);
    expect(widget.items).toEqual([]);
    // Both an lbl that was never reported and one reported as empty pass here.
    expect(state.lbl ?? '').toBe('');
    expect(state.objselected).toEqual({});
    state.rows = ARTICLES;
    await nextTick();
    expect(widget.items).toEqual(['B-2']);
    expect(state.lbl).toBe('Banana');
    // Reading an object out of the reactive record gives a proxy, so toRaw is needed before
    // comparing identity with the plain article.
    expect(toRaw(state.objselected)).toBe(ARTICLES[2]);
    expect(state.value).toBe('B-2');
  });

  it.each([
    ['the text 12 finds the number 12', '12', 'Twelve'],
    ['the number 12 finds the number 12', 12, 'Twelve'],
    ['a value without a record finds nothing', 'X-9', ''],
  ])('%s', async (_, value, label) => {
    const state = reactive<Props>({ value, rows: ARTICLES });
    const { widget } = await mountSelector(state);
    expect(state.lbl ?? '').toBe(label);
    // The label decides the expected items too: 'Twelve' means the item '12', an empty label means
    // no item.
    expect(widget.items).toEqual(label ? ['12'] : []);
    // The value comes back exactly as given: the number 12 does not turn into text, and 'X-9' is
    // not cleared for lack of a record.
    expect(state.value).toBe(value);
  });

  it('reports the value a user picks as a text', async () => {
    const state = reactive<Props>({ rows: ARTICLES });
    const { widget } = await mountSelector(state);
    // Adding an item on the widget stands for the user's pick. The record's id is the number 12,
    // but the reported value is the widget's text key '12'.
    widget.addItem('12');
    await nextTick();
    expect(state.value).toBe('12');
    expect(toRaw(state.objselected)).toBe(ARTICLES[1]);
    expect(state.lbl).toBe('Twelve');
  });

  it('keeps the last choice when the user empties the field', async () => {
    const state = reactive<Props>({ value: 'A-1', rows: ARTICLES });
    const { widget } = await mountSelector(state);
    widget.clear();
    await nextTick();
    // Emptying changes only what the widget shows; it is not written back, so the value and label
    // keep describing 'A-1'.
    expect(widget.items).toEqual([]);
    expect(state.value).toBe('A-1');
    expect(state.lbl).toBe('Apple');
  });

  it('empties the options for rows given as a text, and keeps them for null', async () => {
    const state = reactive<Props>({ value: 'A-1', rows: ARTICLES });
    const { widget } = await mountSelector(state);
    // Null counts as rows that have not arrived, so the present options and choice stay.
    state.rows = null;
    await nextTick();
    expect(Object.keys(widget.options)).toHaveLength(3);
    expect(widget.items).toEqual(['A-1']);
    // A text in place of rows is a reply without records: options, chosen record and label go, but
    // the value stays 'A-1'.
    state.rows = 'Service unavailable';
    await nextTick();
    expect(widget.options).toEqual({});
    expect(widget.items).toEqual([]);
    expect(state.objselected).toEqual({});
    expect(state.lbl).toBe('');
    expect(state.value).toBe('A-1');
  });

  it.each([null, undefined])(
    'keeps its options for rows %s, as not yet arrived',
    async (absent) => {
      const state = reactive<Props>({ value: 'A-1', rows: ARTICLES });
      const { widget } = await mountSelector(state);
      state.rows = absent;
      await nextTick();
      expect(Object.keys(widget.options)).toHaveLength(3);
      expect(widget.items).toEqual(['A-1']);
    },
  );

  it('never given rows, says it waits for the server instead of opening an empty list', async () => {
    const state = reactive<Props>({ service: 'NapraviPorudzbinuArtikli' });
    const { wrapper, widget } = await mountSelector(state);
    expect(wrapper.find('[role="status"]').text()).toBe('Waiting for the server…');
    // A locked Tom Select ignores open(), which is why the list stays shut until the first rows
    // arrive and unlock it.
    expect(widget.isLocked).toBe(true);
    widget.open();
    expect(widget.isOpen).toBe(false);
    state.rows = ARTICLES;
    await nextTick();
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    expect(widget.isLocked).toBe(false);
    widget.open();
    expect(widget.isOpen).toBe(true);
  });

  it('refreshes an open list when new rows arrive', async () => {
    const state = reactive<Props>({ rows: ARTICLES.slice(0, 1) });
    const { widget } = await mountSelector(state);
    widget.open();
    expect(widget.dropdown_content.querySelectorAll('.option')).toHaveLength(1);
    // The list is open while the rows change, so it must be redrawn in place, from one option to
    // three, without closing.
    state.rows = ARTICLES;
    await nextTick();
    expect(widget.isOpen).toBe(true);
    expect(widget.dropdown_content.querySelectorAll('.option')).toHaveLength(3);
  });

  it('draws every option of a long list as it is scrolled, not only the first page', async () => {
    const rows = Array.from({ length: 250 }, (_, i) => ({ id: `A-${i}`, Naziv: `Article ${i}` }));
    const { widget } = await mountSelector(reactive<Props>({ rows }));
    widget.open();
    const content = widget.dropdown_content;
    expect(content.querySelectorAll('.option')).toHaveLength(OPTIONS_PAGE);
    // Events are dispatched by hand and each may add a page. The loop runs 250 / OPTIONS_PAGE
    // times rounded up, which covers the rest after the first page: with a page of 50, for
    // instance, 5 events for the 4 pages left.
    for (let i = 0; i < 250 / OPTIONS_PAGE; i++) content.dispatchEvent(new Event('scroll'));
    expect(content.querySelectorAll('.option')).toHaveLength(250);
    // Typing searches all of them, and starts from the first page again.
    widget.setTextboxValue('Article 24');
    // Setting the text alone does not redraw the list; refreshOptions runs the search for it.
    widget.refreshOptions();
    const shown = [...content.querySelectorAll('.option')].map((o) => o.textContent);
    expect(shown).toContain('Article 249');
    expect(shown.every((text) => text?.includes('24'))).toBe(true);
    expect(shown).toHaveLength(13); // 24, 124, 224 and 240 to 249
  });

  describe('multiple form', () => {
    it('chooses a and b for the text "a,b"', async () => {
      const rows = [
        { id: 'a', Naziv: 'A' },
        { id: 'b', Naziv: 'B' },
        { id: 'c', Naziv: 'C' },
      ];
      // Only the text 'multiple' selects this form, in which a text value is split at its commas.
      const state = reactive<Props>({ multiple: 'multiple', value: 'a,b', rows });
      const { widget } = await mountSelector(state);
      expect(widget.items).toEqual(['a', 'b']);
      widget.removeItem('b');
      await nextTick();
      // After an edit the value is reported as an array, although it was given as the text 'a,b'.
      expect(state.value).toEqual(['a']);
      expect(state.lbl).toBe('A');
      widget.addItem('c');
      await nextTick();
      expect(state.value).toEqual(['a', 'c']);
      // With two items chosen there is no single record to report, so objselected and lbl are
      // empty; with 'a' alone the label was 'A'.
      expect(state.objselected).toEqual({});
      expect(state.lbl).toBe('');
    });

    it('is the single form for any other value of multiple', async () => {
      // Here true is not the text 'multiple', so 'a,b' is taken whole as one id.
      const state = reactive<Props>({ multiple: true, value: 'a,b', rows: [{ id: 'a,b' }] });
      const { widget } = await mountSelector(state);
      expect(widget.items).toEqual(['a,b']);
    });
  });

  it('lists options under one group per group value, in order of first appearance', async () => {
    const rows = [
      { id: 1, Naziv: 'Pears', kind: 'fruit' },
      { id: 2, Naziv: 'Leeks', kind: 'veg' },
      { id: 3, Naziv: 'Plums', kind: 'fruit' },
      { id: 4, Naziv: 'Salt', kind: '' },
    ];
    const { widget } = await mountSelector(reactive<Props>({ rows, optgroupField: 'kind' }));
    // Salt has an empty kind, which creates no group, so four rows give two groups.
    expect(Object.keys(widget.optgroups)).toEqual(['fruit', 'veg']);
    widget.open();
    const headers = [...widget.dropdown_content.querySelectorAll('.optgroup-header')];
    expect(headers.map((el) => el.textContent)).toEqual(['fruit', 'veg']);
    const fruit = widget.dropdown_content.querySelector('[data-group="fruit"]');
    // Plums joins Pears although Leeks stands between them in the rows.
    expect([...(fruit?.querySelectorAll('.option') ?? [])].map((o) => o.textContent)).toEqual([
      'Pears',
      'Plums',
    ]);
  });

  // The platform name is in capitals here, so it has to be recognised whatever its case.
  it.each([
    ['Android', 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8)', []],
    ['another platform', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', ['A-1']],
  ])('on %s opening the list leaves the field %j', async (_, identification, items) => {
    const state = reactive<Props>({ value: 'A-1', rows: ARTICLES });
    const { widget } = await mountSelector(state, identification);
    widget.open();
    await nextTick();
    // On Android opening takes the chosen item out of the field, but value and label must still
    // hold the old choice.
    expect(widget.items).toEqual(items);
    expect(state.value).toBe('A-1');
    expect(state.lbl).toBe('Apple');
  });

  it('destroys the widget and its list when it goes away', async () => {
    const { wrapper, widget } = await mountSelector(reactive<Props>({ rows: ARTICLES }));
    const dropdown = widget.dropdown;
    // Checked before the unmount as well, so that the later absence proves the list was removed
    // and not merely never attached.
    expect(document.body.contains(dropdown)).toBe(true);
    wrapper.unmount();
    // Only this wrapper is taken out of the list, as it is already unmounted.
    mounted.splice(mounted.indexOf(wrapper), 1);
    expect(document.body.contains(dropdown)).toBe(false);
  });
});
