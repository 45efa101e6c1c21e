/*
 * Drives the mounted data table from outside and checks what it draws in the document, the
 * `update:` events it emits and the view events that reach a parent view node. A test mounts
 * through one helper, which notes the table in a shared list that is unmounted after the test. A
 * tap marks its row at once but stores and fires later, so tap tests run under fake timers or held
 * frames and let them go before they look at the events. Tests of the row drawing also compare the
 * nodes of the rows component by identity, to tell a row handed back from one drawn again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createViewNode, onViewEvent, VIEW_NODE, type ViewNode } from '../../core/views/events';
import type { ColumnDefinition, RowRecord } from '../../shared/wire';
import { isProxy, markRaw, reactive, ref, type VNode } from 'vue';
import { createAppState } from '../../core/app/state';
import F2Table from './F2Table.vue';
import F2Rows from './F2Rows';

/**
 * A visible, searchable column labelled with its compId in capitals, so `name` gets the head NAME.
 * `over` is spread last and so wins over these values, as with a label of its own or `visible:
 * false`.
 */
const col = (compId: string, over: Partial<ColumnDefinition> = {}): ColumnDefinition => ({
  compId,
  label: compId.toUpperCase(),
  visible: true,
  filter: true,
  ...over,
});

/**
 * Ids start at 1 while positions start at 0: the row at position 30, the first of page 2 with 30
 * rows a page, has id 31 and the name "row 31". The page tests rest on this.
 */
const numbered = (n: number): RowRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `row ${i + 1}` }));

/**
 * Tables still to be unmounted. A test that unmounts its own table also takes it out of here, or
 * it would be unmounted twice.
 */
let mounted: VueWrapper[] = [];

/**
 * `props` is spread over the defaults, so columns passed in replace both default ones rather than
 * join them. The parent view node is fresh for each call unless a test hands over its own to
 * listen on. The `id` column is of type range, which matters for sorting and alignment.
 */
function makeTable(props: Record<string, unknown>, parent: ViewNode = createViewNode()) {
  const wrapper = mount(F2Table, {
    props: { columns: [col('id', { compType: 'range' }), col('name')], ...props },
    global: { provide: { [VIEW_NODE as symbol]: parent } },
    attachTo: document.body,
  });
  // Noted before the wrapper is returned, so the table is cleaned up even when an expectation of
  // the test throws.
  mounted.push(wrapper);
  return wrapper;
}

// Tables go first, while a test's fake timers still stand, so that a timer cleared on unmount is
// cleared on the clock that set it. Real timers come back last, so the next test starts with them
// whether or not this one faked any.
afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
  vi.useRealTimers();
});

/**
 * Looked up afresh on each call, since a redraw may have added or removed rows. The body class
 * keeps the head's row out.
 */
const bodyRows = (w: VueWrapper) => w.findAll('.f2-body [role="row"]');
/**
 * `column` counts the cells drawn in a row, not the columns given: hidden columns take no place.
 * The default 1 is the name column of the default columns.
 */
const cellTexts = (w: VueWrapper, column = 1) =>
  bodyRows(w).map((r) => r.findAll('[role="cell"]')[column].text());
/**
 * The count in the bar, not the pager's own, which is written differently (`1 234 items` against
 * `1234 items.`).
 */
const count = (w: VueWrapper) => w.find('.f2-count').text();
/** Focuses the page list, as a tap or the Tab key does before it opens. */
async function openPageList(w: VueWrapper) {
  // Awaited because the other pages become options only in the redraw that follows. Before it the
  // list holds just the page shown, and choosing another by `setValue` would find no such option.
  await w.find('.f2-pages').trigger('focus');
  return w.find('.f2-pages');
}
/**
 * The first argument of the latest emission. Undefined means that nothing was emitted, or that
 * undefined was, while an emitted null comes back as null; the tests of cleared values depend on
 * that difference.
 */
const lastEmitted = (w: VueWrapper, name: string) => {
  const all = w.emitted(name) ?? [];
  return all.length ? all[all.length - 1][0] : undefined;
};

describe('search bar', () => {
  // A search matches from the start of a value, whatever the case: `a` finds Abc and ab but not
  // cab, and `abc` finds Abc alone. The count uses the singular for 1 and for 0.
  it('narrows the rows and the count while the user types, and stores the found rows', async () => {
    const rows = [{ name: 'Abc' }, { name: 'ab' }, { name: 'cab' }];
    const w = makeTable({ rows });
    expect(count(w)).toBe('3 items');
    await w.find('input[placeholder="Search"]').setValue('a');
    expect(count(w)).toBe('2 items');
    await w.find('input').setValue('abc');
    expect(count(w)).toBe('1 item');
    expect(cellTexts(w)).toEqual(['Abc']);
    // The stored rows follow the search, not the full list passed in.
    expect(lastEmitted(w, 'update:fr')).toEqual([rows[0]]);
    await w.find('input').setValue('x');
    expect(count(w)).toBe('0 item');
  });

  // The first `q` column is hidden and still summed; the second has the text 'true' as its
  // aggregate and is not. Ten rows a page are drawn, yet the sums take in the found rows of the
  // other pages: 40 × 100.25 = 4010.00, and 35 × 100.25 = 3508.75 once the search leaves the rows
  // named a.
  it('shows bold sums over every found row for columns whose aggregate is exactly true', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ name: i < 35 ? 'a' : 'b', q: 100.25 }));
    const columns = [
      col('name'),
      col('q', { label: 'Qty', aggregate: true, visible: false }),
      col('q', { label: 'Text', aggregate: 'true' }),
    ];
    const w = makeTable({ rows, columns, ipp: 10 });
    expect(w.findAll('.f2-sum').map((s) => s.text())).toEqual(['Qty: 4 010.00']);
    await w.find('input').setValue('a');
    expect(w.find('.f2-sum').text()).toBe('Qty: 3 508.75');
    expect(w.find('.f2-sum').element.tagName).toBe('B');
  });

  // The same number is written in two ways: grouped in the bar, ungrouped and with a full stop in
  // the pager.
  it('groups thousands in the count', () => {
    const w = makeTable({ rows: numbered(1234), ipp: 50 });
    expect(count(w)).toBe('1 234 items');
    expect(w.find('.f2-pager-count').text()).toBe('1234 items.');
  });
});

describe('heads', () => {
  // Text is ordered with capitals before small letters, so Z comes before a. A first tap on a head
  // sorts ascending with a down arrow, a second turns the order round with an up arrow.
  it('sort ascending, then descending, with the arrow and the sort state of each head', async () => {
    const rows = [{ name: 'b' }, { name: 'Z' }, { name: 'a' }];
    const w = makeTable({ rows });
    // A function, so that each expectation reads the head as last drawn.
    const head = () => w.findAll('[role="columnheader"]')[1];
    expect(head().attributes('aria-sort')).toBe('none');
    await head().find('button').trigger('click');
    expect(cellTexts(w)).toEqual(['Z', 'a', 'b']);
    expect(head().attributes('aria-sort')).toBe('ascending');
    expect(head().text()).toBe('↓ NAME');
    await head().find('button').trigger('click');
    expect(cellTexts(w)).toEqual(['b', 'a', 'Z']);
    expect(head().text()).toBe('↑ NAME');
    // The sort state belongs to the one sorted column; the other head keeps `none`.
    expect(w.findAll('[role="columnheader"]')[0].attributes('aria-sort')).toBe('none');
  });

  // The ids are texts, and as texts they would come out as 10, 100, 9. The range type of the
  // default `id` column makes them compare as numbers.
  it('sorts a range column by number', async () => {
    const w = makeTable({ rows: [{ id: '10' }, { id: '9' }, { id: '100' }] });
    await w.findAll('[role="columnheader"] button')[0].trigger('click');
    expect(cellTexts(w, 0)).toEqual(['9', '10', '100']);
  });

  // Columns without a width share what the percentages leave: c and d get (100 − 40) / 2 = 30%
  // each. The 9em of b takes nothing from that sum, and neither does the 50% of the hidden e,
  // which has no head.
  it('gives columns their widths and aligns number and range columns right', () => {
    const columns = [
      col('a', { w: '40%' }),
      col('b', { w: '9em', compType: 'number' }),
      col('c'),
      col('d'),
      col('e', { visible: false, w: '50%' }),
    ];
    const w = makeTable({ rows: [{ a: 1 }], columns });
    const heads = w.findAll('[role="columnheader"]');
    expect(heads.map((h) => (h.element as HTMLElement).style.width)).toEqual([
      '40%',
      '9em',
      '30%',
      '30%',
    ]);
    // Of the heads drawn, b alone has a number type and so stands right.
    expect(heads.map((h) => h.classes('f2-right'))).toEqual([false, true, false, false]);
  });

  // The bar has to outlive the heads because it also holds the blank over the body's scrollbar,
  // which a later test checks with the heads off.
  it('hides the heads but keeps the bar when showHeaders is off', () => {
    const w = makeTable({ rows: [{ a: 1 }], showHeaders: false });
    expect(w.find('.f2-headbar').exists()).toBe(true);
    expect(w.findAll('[role="columnheader"]')).toHaveLength(0);
  });
});

describe('pager', () => {
  // The pager appears as soon as the rows fill one page, not when a second is needed: with 30 rows
  // it shows a single page and both buttons are disabled. No `ipp` is passed, so this also fixes
  // its default of 30.
  it.each([
    [29, false],
    [30, true],
  ])('with %i rows and ipp 30 is shown: %s', async (n, shown) => {
    const w = makeTable({ rows: numbered(n) });
    expect(w.find('.f2-pager').exists()).toBe(shown);
    expect(count(w)).toBe(`${n} items`);
    if (shown) {
      await openPageList(w);
      expect(w.findAll('.f2-pages option')).toHaveLength(1);
      expect(w.find('[aria-label="Previous page"]').attributes('disabled')).toBeDefined();
      expect(w.find('[aria-label="Next page"]').attributes('disabled')).toBeDefined();
    }
  });

  // 60 rows at the default 30 make two pages, the second starting with id 31. The page can be
  // changed by the buttons and by the list, and both must agree on the page shown.
  it('with 60 rows pages forth and back and disables the buttons at the ends', async () => {
    const w = makeTable({ rows: numbered(60) });
    const prev = () => w.find('[aria-label="Previous page"]');
    const next = () => w.find('[aria-label="Next page"]');
    expect(w.find('.f2-pager-count').text()).toBe('60 items.');
    await openPageList(w);
    expect(w.findAll('.f2-pages option').map((o) => o.text())).toEqual(['1', '2']);
    // Read from the element because the wrapper's `text()` trims, which would drop the leading
    // non-breaking space.
    expect(w.find('.f2-page-total').element.textContent).toBe('\u00a0/ 2');
    expect(prev().attributes('disabled')).toBeDefined();
    await next().trigger('click');
    expect(cellTexts(w, 0)[0]).toBe('31');
    expect(next().attributes('disabled')).toBeDefined();
    expect((w.find('.f2-pages').element as HTMLSelectElement).value).toBe('2');
    await prev().trigger('click');
    expect(cellTexts(w, 0)[0]).toBe('1');
    await w.find('.f2-pages').setValue('2');
    expect(cellTexts(w, 0)[0]).toBe('31');
  });

  // 250 rows at 10 a page make 25 pages. Options for all of them exist only from focus or
  // mousedown until blur; outside that the list holds one option, the current page, so that the
  // closed list still shows the right number.
  it('lists every page while the page list is in use, and only the page shown otherwise', async () => {
    const w = makeTable({ rows: numbered(250), ipp: 10 });
    const options = () => w.findAll('.f2-pages option').map((o) => o.text());
    await w.find('[aria-label="Next page"]').trigger('click');
    expect(options()).toEqual(['2']);
    await openPageList(w);
    expect(options()).toHaveLength(25);
    expect((w.find('.f2-pages').element as HTMLSelectElement).value).toBe('2');
    await w.find('.f2-pages').setValue('25');
    expect(cellTexts(w, 0)[0]).toBe('241');
    await w.find('.f2-pages').trigger('blur');
    expect(options()).toEqual(['25']);
    // Pressing the mouse fills the list too, without a focus event before it.
    await w.find('.f2-pages').trigger('mousedown');
    expect(options()).toHaveLength(25);
  });

  // The page asked for and the page shown are two things. Page 4 of 100 rows starts at 91; the 60
  // rows found by `keep` have only two pages, so page 2 is shown, from 31. Clearing the search
  // shows page 4 again, which works only if the search never overwrote the page asked for.
  it('keeps the page asked for while a search shrinks the list', async () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({
      id: i + 1,
      name: i < 60 ? 'keep' : 'drop',
    }));
    const w = makeTable({ rows });
    await (await openPageList(w)).setValue('4');
    expect(cellTexts(w, 0)[0]).toBe('91');
    await w.find('input').setValue('keep');
    expect((w.find('.f2-pages').element as HTMLSelectElement).value).toBe('2');
    expect(cellTexts(w, 0)).toHaveLength(30);
    expect(cellTexts(w, 0)[0]).toBe('31');
    await w.find('input').setValue('');
    expect(cellTexts(w, 0)[0]).toBe('91');
  });

  // With paging off the page size no longer limits the rows drawn.
  it('draws every row and no pager when paging is off', () => {
    const w = makeTable({ rows: numbered(500), showPaginator: false });
    expect(bodyRows(w)).toHaveLength(500);
    expect(w.find('.f2-pager').exists()).toBe(false);
  });

  it('scrolls the body back to its top on a change of page', async () => {
    const w = makeTable({ rows: numbered(60) });
    const body = w.find('.f2-body').element as HTMLElement;
    body.scrollTop = 40;
    // Makes sure that the element keeps a scroll position here at all, so that the 0 below can
    // only be the table's doing.
    expect(body.scrollTop).toBe(40);
    await w.find('[aria-label="Next page"]').trigger('click');
    await flushPromises();
    expect(body.scrollTop).toBe(0);
  });

  // The word `row` matches all 60 names, so the page stays what it was and the user must not lose
  // the place in it.
  it('keeps the scroll position when a search keeps the page shown', async () => {
    const w = makeTable({ rows: numbered(60) });
    const body = w.find('.f2-body').element as HTMLElement;
    body.scrollTop = 40;
    await w.find('input').setValue('row');
    await flushPromises();
    expect(count(w)).toBe('60 items');
    expect(body.scrollTop).toBe(40);
  });
});

describe('row taps', () => {
  // Index and id differ by one: the third row of page 2 with 50 a page has index 50 + 2 = 52 and
  // id 53. Its `aria-rowindex` is 54, as it counts from 1 and the head is row 1. The index is
  // stored under two names and is also the first argument of the view event.
  it('marks at once, then stores the row, its id and index 52 for the third row of page 2', async () => {
    vi.useFakeTimers();
    const parent = createViewNode();
    const heard: unknown[][] = [];
    onViewEvent(parent, 'clickhandlerfromtable', (...args: unknown[]) => void heard.push(args));
    const rows = numbered(120);
    const w = makeTable({ rows, ipp: 50 }, parent);
    await w.find('[aria-label="Next page"]').trigger('click');
    expect(bodyRows(w)[2].attributes('aria-rowindex')).toBe('54');
    await bodyRows(w)[2].trigger('click');
    expect(bodyRows(w)[2].classes()).toContain('highlight');
    // The mark is already drawn here, but nothing may be stored or fired before the timers run:
    // that work would delay the frame in which the user sees the mark.
    expect(heard).toEqual([]);
    expect(w.emitted('update:row')).toBeUndefined();
    vi.runAllTimers();
    await flushPromises();
    expect(lastEmitted(w, 'update:currFilterIndex')).toBe(52);
    expect(lastEmitted(w, 'update:clickedRowIndex')).toBe(52);
    expect(lastEmitted(w, 'update:selectid')).toBe(53);
    const copy = lastEmitted(w, 'update:row');
    expect(copy).toEqual(rows[52]);
    // The row handed on is a copy with the same content, so a change made to it does not reach the
    // record in the list.
    expect(copy).not.toBe(rows[52]);
    expect(heard).toHaveLength(1);
    expect(heard[0][0]).toBe(52);
  });

  // Frames are held back by hand to prove the order: mark, then frame, then events. Real timers
  // stay in use, since only the frame is to be controlled.
  it('stores and fires only once the frame with the mark has been drawn', async () => {
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks instead of running them. The length after the push serves as the
    // handle, which is therefore never 0.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    // Waits for one timer task, which gives the table time to redraw and to run work it has
    // already queued, but draws no frame.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    try {
      const w = makeTable({ rows: numbered(3) });
      await bodyRows(w)[1].trigger('click');
      await turn();
      expect(bodyRows(w)[1].classes()).toContain('highlight');
      expect(w.emitted('update:selectid')).toBeUndefined();
      // `splice(0)` empties the queue before the callbacks run, so a frame asked for by one of
      // them waits for a later turn instead of running in this loop.
      frames.splice(0).forEach((frame) => frame(0));
      await turn();
      expect(lastEmitted(w, 'update:selectid')).toBe(2);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave later tests with frames
      // that never come.
      vi.unstubAllGlobals();
    }
  });

  // There is no page to add here, so the third row has index 2.
  it('gives the position itself as index with paging off', async () => {
    vi.useFakeTimers();
    const w = makeTable({ rows: numbered(10), showPaginator: false });
    await bodyRows(w)[2].trigger('click');
    vi.runAllTimers();
    expect(lastEmitted(w, 'update:currFilterIndex')).toBe(2);
  });

  // Two marks are at work: the one by selected id, on both rows with id 7, and the one on the row
  // just tapped. The tap adds its mark while `selectid` is still 7, hence three marked rows. After
  // the embedding view passes null only the tapped row keeps one.
  it('moves the immediate mark and sets no id for a row without one', async () => {
    vi.useFakeTimers();
    const rows = [{ name: 'a', id: 7 }, { name: 'b' }, { name: 'c', id: 7 }];
    const w = makeTable({ rows, selectid: 7 });
    const marked = () => bodyRows(w).map((r) => r.classes('highlight'));
    expect(marked()).toEqual([true, false, true]);
    await bodyRows(w)[1].trigger('click');
    expect(marked()).toEqual([true, true, true]);
    vi.runAllTimers();
    // Null, not undefined: the table does emit, to clear the id stored before, rather than leave
    // the 7 in place.
    expect(lastEmitted(w, 'update:selectid')).toBeNull();
    await w.setProps({ selectid: null });
    expect(marked()).toEqual([false, true, false]);
  });

  // Both keys must behave as a tap does, the mark at once and the id after the timers.
  it.each(['Enter', ' '])('taps a focused row with the key %j', async (key) => {
    vi.useFakeTimers();
    const w = makeTable({ rows: numbered(5) });
    await bodyRows(w)[1].trigger('keydown', { key });
    expect(bodyRows(w)[1].classes()).toContain('highlight');
    vi.runAllTimers();
    expect(lastEmitted(w, 'update:selectid')).toBe(2);
  });

  // Neither of the two view events may fire and no row may be stored. The handler has to see that
  // the tap belongs to a link although its target is not one.
  it('does nothing for a tap on a link in a cell', async () => {
    vi.useFakeTimers();
    const parent = createViewNode();
    const heard: unknown[] = [];
    onViewEvent(parent, 'clickhandlerfromtable', () => void heard.push(1));
    onViewEvent(parent, 'tableclickhandler', () => void heard.push(2));
    const columns = [col('link', { compType: 'html' })];
    const w = makeTable(
      { rows: [{ id: 1, link: '<a href="#x"><b>open</b></a>' }], columns },
      parent,
    );
    // The tap lands on the bold text inside the link, so looking at the target alone would miss
    // the link around it.
    await w.find('.f2-body a b').trigger('click');
    vi.runAllTimers();
    expect(bodyRows(w)[0].classes()).not.toContain('highlight');
    expect(w.emitted('update:row')).toBeUndefined();
    expect(heard).toEqual([]);
  });

  // One click could be taken both as the button's action and as a tap on its row; only the action
  // may get through. In the payload `id` is found in the row and `.compId` in the column, giving 4
  // and `act`.
  it('lets a template button fire action to the embedding view without tapping the row', async () => {
    vi.useFakeTimers();
    const parent = createViewNode();
    const actions: unknown[] = [];
    const taps: unknown[] = [];
    onViewEvent(parent, 'action', (payload: unknown) => {
      actions.push(payload);
      return false;
    });
    onViewEvent(parent, 'clickhandlerfromtable', () => void taps.push(1));
    const template = `<button on-click="['action', {service: 'Run', data: {id: id, col: .compId}}]">Go {{name}}</button>`;
    const columns = [col('name'), col('act', { template })];
    const w = makeTable({ rows: [{ id: 4, name: 'x' }], columns }, parent);
    const button = w.find('.f2-body button');
    expect(button.text()).toBe('Go x');
    await button.trigger('click');
    vi.runAllTimers();
    expect(actions).toEqual([{ service: 'Run', data: { id: 4, col: 'act' } }]);
    expect(taps).toEqual([]);
    expect(bodyRows(w)[0].classes()).not.toContain('highlight');
  });

  // Pages are numbered from 0 inside the table, so `setPage` with 1 shows the second page, from id
  // 31.
  it('lets a template fire setPage, which the table handles itself', async () => {
    const template = `<i on-click="['setPage', 1]">p</i>`;
    const columns = [col('id'), col('go', { template })];
    const w = makeTable({ rows: numbered(60), columns });
    await w.find('.f2-body i').trigger('click');
    expect(cellTexts(w, 0)[0]).toBe('31');
  });
});

describe('controls in rows', () => {
  // A page has one row that the Tab key reaches, and buttons drawn by templates must follow it, or
  // Tab would stop at each row's button. The table starts empty so that the rows come by an
  // update. With 40 rows the second page has 10: one button in the Tab order and nine out of it.
  it("keeps only the Tab stop row's template buttons in the Tab order, on every page", async () => {
    const template = `<button on-click="['action', {service: 'Run', data: {id: id}}]">Go {{name}}</button>`;
    const w = makeTable({ rows: [], columns: [col('name'), col('act', { template })] });
    await w.setProps({ rows: numbered(40) });
    await flushPromises();
    const tabbable = () =>
      w.findAll('.f2-body button').map((b) => (b.element as HTMLButtonElement).tabIndex >= 0);
    expect(tabbable().slice(0, 3)).toEqual([true, false, false]);
    await w.find('[aria-label="Next page"]').trigger('click');
    await flushPromises();
    expect(tabbable()).toEqual([true, ...Array<boolean>(9).fill(false)]);
  });
});

describe('template cells on a redraw', () => {
  // The getter counts how often templates are evaluated: one read for each of the 20 rows at
  // first. A tap, its stored id and that id passed back in each change the rows' marks, and none
  // of them may evaluate a template again, since nothing the templates read has changed.
  it('renders no template cell again when a tap redraws the table', async () => {
    vi.useFakeTimers();
    let reads = 0;
    const G = {
      get probe() {
        reads++;
        return 'p';
      },
    };
    const columns = [col('name'), col('t', { template: '{{G.probe}}{{name}}', filter: false })];
    const w = makeTable({ rows: numbered(20), columns, G });
    expect(cellTexts(w)[0]).toBe('prow 1');
    const drawn = reads;
    expect(drawn).toBe(20);
    await bodyRows(w)[3].trigger('click');
    vi.runAllTimers();
    await flushPromises();
    expect(bodyRows(w)[3].classes()).toContain('highlight');
    expect(lastEmitted(w, 'update:selectid')).toBe(4);
    // Passes the emitted id back, as an embedding view bound to it does; that is a second redraw
    // which must leave the template cells alone.
    await w.setProps({ selectid: 4 });
    expect(reads).toBe(drawn);
    // A change the templates do read still redraws them.
    await w.find('input').setValue('row 1');
    expect(reads).toBeGreaterThan(drawn);
  });
});

describe('view operations in templates', () => {
  it.each([
    ["{{getSum('q')}}", '7.5', '5'],
    ["{{@this.getSum('q')}}", '7.5', '5'],
    ["{{formatNumber(getSum('q'), 1)}}", '7.5', '5.0'],
    ["{{getSum('name')}}", '0', '0'],
  ])('%s renders %j, and %j over the rows found', async (template, expected, found) => {
    const rows = [
      { name: 'a', q: 2.5 },
      { name: 'b', q: 5 },
    ];
    const columns = [col('name'), col('x', { template, filter: false })];
    const w = makeTable({ rows, columns });
    expect(cellTexts(w)).toEqual([expected, expected]);
    await w.find('input').setValue('b');
    expect(cellTexts(w)).toEqual([found]);
  });
});

describe('unset from a template', () => {
  // `unset` takes a path into the application state or the name of one of the table's own values.
  // The state object passed in is itself changed: `other` goes and its neighbour `kept` stays.
  it('clears the search text and removes keys of the application state', async () => {
    const G = { rows: { other: [1], kept: [2] } };
    const template = `<i on-click="@this.unset('G.rows.other')">a</i><u on-click="@this.unset('filterfield')">b</u>`;
    const columns = [col('name'), col('x', { template, filter: false })];
    const w = makeTable({ rows: [{ name: 'ab' }, { name: 'b' }], columns, G });
    await w.find('input').setValue('a');
    expect(count(w)).toBe('1 item');
    await w.find('.f2-body i').trigger('click');
    expect(G.rows).toEqual({ kept: [2] });
    await w.find('.f2-body u').trigger('click');
    expect(count(w)).toBe('2 items');
    // The input must be emptied along with the filter, or the box would show a text that no longer
    // narrows the rows.
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
  });
});

describe('unset of a keypath', () => {
  // Paths that lead nowhere: a missing step, a missing last key, an empty path, an empty step, a
  // way through the prototype, an unknown root and a value that is no text. Each must leave the
  // state and the row as they were, without throwing.
  it.each([['G.none.a'], ['G.rows.zz'], [''], ['G..a'], ['G.__proto__.x'], ['nothing.a'], [5]])(
    'does nothing for %j',
    async (keypath) => {
      const G = { rows: { a: 1 } };
      const template = `<u on-click="unset(path)">u</u>`;
      const columns = [col('name'), col('x', { template, filter: false })];
      // The path travels in the row and is read by the template from there, so that a value of any
      // type, 5 included, can reach `unset`.
      const w = makeTable({ rows: [{ name: 'n', path: keypath }], columns, G });
      await w.find('.f2-body u').trigger('click');
      expect(G).toEqual({ rows: { a: 1 } });
      expect(cellTexts(w, 0)).toEqual(['n']);
    },
  );

  // The tap comes first because `row` stands for the row last stored, and before a tap there is
  // none with a name to remove. The row is then emitted without that key.
  it('removes a key of the tapped row and hands on a new row', async () => {
    vi.useFakeTimers();
    const template = `<u on-click="unset('row.name')">u</u>`;
    const columns = [col('name'), col('x', { template, filter: false })];
    const w = makeTable({ rows: [{ id: 1, name: 'n' }], columns });
    await bodyRows(w)[0].trigger('click');
    vi.runAllTimers();
    expect(lastEmitted(w, 'update:row')).toEqual({ id: 1, name: 'n' });
    await w.find('.f2-body u').trigger('click');
    expect(lastEmitted(w, 'update:row')).toEqual({ id: 1 });
  });
});

describe('unset of a plain key', () => {
  // Reads one fact from the table. The same probe runs before and after `unset`, so it must also
  // work on a table that has lost its rows or columns.
  type Probe = (w: VueWrapper) => unknown;
  const drawn: Probe = (w) => bodyRows(w).length;
  // Builds a probe for a value seen only in its event: undefined before the `unset` means that
  // nothing has been emitted yet.
  const emitted =
    (name: string): Probe =>
    (w) =>
      lastEmitted(w, `update:${name}`);
  // Cell 3 belongs to the last of the four columns set up below, whose template writes `G.mark`;
  // the two must be moved together.
  const shownInCell: Probe = (w) => bodyRows(w)[0]?.findAll('[role="cell"]')[3].text();

  // Each case gives the key, the props that move it off its default, a probe, and what the probe
  // finds before and after. For `highlightClass` the marked row wears `picked` at first, so
  // `highlight` is absent and then present. For `showPaginator` the 40 rows on one page become the
  // 30 of the first page.
  it.each<[string, Record<string, unknown>, Probe, unknown, unknown]>([
    ['ipp', { ipp: 10 }, drawn, 10, 30],
    ['showPaginator', { showPaginator: false }, drawn, 40, 30],
    ['showSearch', { showSearch: false }, (w) => w.find('.f2-search').exists(), false, true],
    ['showHeaders', { showHeaders: false }, (w) => w.findAll('[role="columnheader"]').length, 0, 4],
    [
      'visible',
      { visible: false },
      (w) => (w.find('.f2table').element as HTMLElement).style.display,
      'none',
      '',
    ],
    ['loading', { loading: true }, (w) => w.find('[role="status"]').exists(), true, false],
    ['nodata', { nodata: true }, (w) => w.find('.f2-nodata').exists(), true, false],
    [
      'alternateColor',
      { alternateColor: false },
      (w) => bodyRows(w)[0].classes('f2-alt'),
      false,
      true,
    ],
    [
      'highlightClass',
      { highlightClass: 'picked', selectid: 1 },
      (w) => bodyRows(w)[0].classes('highlight'),
      false,
      true,
    ],
    [
      'variableRowHeight',
      { variableRowHeight: true },
      (w) => w.find('.f2-body .f2-cell').classes('f2-wrap'),
      true,
      false,
    ],
    [
      'headerFixedHeight',
      { headerFixedHeight: false },
      (w) => w.find('.f2-head').classes('f2-wrap'),
      true,
      false,
    ],
    ['G', { G: { mark: 'g' } }, shownInCell, 'G:g', 'G:'],
    ['rows', {}, (w) => count(w), '40 items', '0 item'],
    ['selectid', { selectid: 3 }, emitted('selectid'), undefined, null],
    ['filterfield', {}, (w) => (w.find('input').element as HTMLInputElement).value, '', ''],
    ['columns', {}, emitted('columns'), undefined, []],
    ['fr', {}, (w) => (lastEmitted(w, 'update:fr') as unknown[]).length, 40, 0],
    ['row', {}, emitted('row'), undefined, {}],
    ['currFilterIndex', { currFilterIndex: 5 }, emitted('currFilterIndex'), undefined, null],
    ['clickedRowIndex', { clickedRowIndex: 5 }, emitted('clickedRowIndex'), undefined, null],
  ])('%s goes back to its default', async (key, props, probe, before, after) => {
    // The key under test is written into the template, so the call goes the way a real template's
    // would. Only the first row's element is clicked, as one `unset` is enough.
    const template = `<u on-click="unset('${key}')">u</u>`;
    const columns = [
      col('id'),
      col('name'),
      col('u', { template, filter: false }),
      col('g', { template: 'G:{{G.mark}}', filter: false }),
    ];
    // The case's props come last and add to the 40 rows and four columns that the expected figures
    // count on.
    const w = makeTable({ rows: numbered(40), columns, ...props });
    expect(probe(w)).toEqual(before);
    await w.find('.f2-body u').trigger('click');
    expect(probe(w)).toEqual(after);
  });

  // Two taps on the head sort the ids downwards, 40 first, so page 2 with 10 a page starts at 30.
  // Resetting `cp` shows page 1 of the same order, from 40; resetting the sort field then brings
  // back the order given, from 1.
  it('puts back the page, the sort and the search text, by plain name and through @this', async () => {
    const template = `<u on-click="unset('cp')">1</u><i on-click="@this.unset('currentSortField')">2</i>`;
    const columns = [col('id', { compType: 'range' }), col('name'), col('u', { template })];
    const w = makeTable({ rows: numbered(40), columns, ipp: 10 });
    await w.findAll('[role="columnheader"] button')[0].trigger('click');
    await w.findAll('[role="columnheader"] button')[0].trigger('click');
    await w.find('[aria-label="Next page"]').trigger('click');
    expect(cellTexts(w, 0)[0]).toBe('30');
    await w.find('.f2-body u').trigger('click');
    expect(cellTexts(w, 0)[0]).toBe('40');
    await w.find('.f2-body i').trigger('click');
    expect(cellTexts(w, 0)[0]).toBe('1');
    expect(w.findAll('[role="columnheader"]')[0].attributes('aria-sort')).toBe('none');
  });

  // The prop still says 10 after the `unset`, yet the default 30 applies. A new value from outside
  // must end that, or the embedding view could no longer set the page size.
  it('holds an input at its default only until the embedding view passes a new value', async () => {
    const columns = [col('id'), col('u', { template: `<u on-click="unset('ipp')">u</u>` })];
    const w = makeTable({ rows: numbered(40), columns, ipp: 10 });
    await w.find('.f2-body u').trigger('click');
    expect(bodyRows(w)).toHaveLength(30);
    await w.setProps({ ipp: 5 });
    expect(bodyRows(w)).toHaveLength(5);
  });

  // Without its registered template the column draws no `u` element at all.
  it('empties the template registry until the columns change', async () => {
    const columns = [
      col('id'),
      col('u', { template: `<u on-click="unset('partialsList')">u</u>` }),
    ];
    const w = makeTable({ rows: numbered(3), columns });
    await w.find('.f2-body u').trigger('click');
    expect(w.find('.f2-body u').exists()).toBe(false);
    // A new array with the same definitions: it is the change of the list itself that fills the
    // registry again.
    await w.setProps({ columns: [...columns] });
    expect(w.findAll('.f2-body u')).toHaveLength(3);
  });
});

describe('row marks', () => {
  // Id 5 and id '5' both match the selected '5'. Every other row from the first has the alternate
  // class, except that a mark takes its place, which is why row 0 has neither that class nor its
  // red. Row 2 is not marked and keeps both class and colour.
  it('marks rows whose id equals the selected id, by number or text, and drops their colour', () => {
    const rows = [
      { id: 5, name: 'a', _rowColor: 'red' },
      { id: '5', name: 'b' },
      { id: 6, name: 'c', _rowColor: 'blue' },
      { id: 0, name: 'd' },
      { name: 'e' },
    ];
    const w = makeTable({ rows, selectid: '5', alternateColor: true });
    const r = bodyRows(w);
    expect(r.map((x) => x.classes('highlight'))).toEqual([true, true, false, false, false]);
    expect(r.map((x) => x.classes('f2-alt'))).toEqual([false, false, true, false, true]);
    expect((r[0].element as HTMLElement).style.color).toBe('');
    expect((r[2].element as HTMLElement).style.color).toBe('blue');
  });

  // Id 0 and an empty id count as having no id, even when the selected id is 0 as well; otherwise
  // a table with nothing selected could show marked rows.
  it('never marks rows with id 0 or the empty text', () => {
    const w = makeTable({ rows: [{ id: 0 }, { id: '' }], selectid: 0 });
    expect(bodyRows(w).map((x) => x.classes('highlight'))).toEqual([false, false]);
  });

  it('uses the highlight class given', () => {
    const w = makeTable({ rows: [{ id: 1 }], selectid: 1, highlightClass: 'picked' });
    expect(bodyRows(w)[0].classes()).toContain('picked');
  });
});

describe('cells', () => {
  // One record with a field for each column type below. The `h` markup carries a script and an
  // event handler that must not reach the document, and `none` is a picture column without a
  // picture.
  const rows = [
    {
      n: 1234.5,
      r: 7,
      c: 'red',
      h: '<em>x</em><img src=x onerror="alert(1)"><script>bad()</script>',
      b64: 'data:image/png;base64,AAAA',
      img: 'p.png',
      none: '',
      cb: 'yes',
      t: 'plain',
      tip: 'the tip',
      obj: { a: 1 },
    },
  ];
  // The last two columns ask for tooltips: `t` takes its own from another field, `tip`, and `obj`
  // holds a value that is no text.
  const columns = [
    col('n', { compType: 'number' }),
    col('r', { compType: 'range' }),
    col('c', { compType: 'color' }),
    col('h', { compType: 'html' }),
    col('b64', { compType: 'imagebase64' }),
    col('img', { compType: 'image' }),
    col('none', { compType: 'image' }),
    col('cb', { compType: 'checkbox' }),
    col('t', { showDataTips: true, dataTipField: 'tip' }),
    col('obj', { showDataTips: true }),
  ];

  it('show each column type as it should', () => {
    const w = makeTable({ rows, columns, resolveAsset: (p: string) => `https://srv/${p}` });
    const cells = bodyRows(w)[0].findAll('[role="cell"]');
    expect(cells[0].text()).toBe('1 234.50');
    expect(cells[0].classes()).toContain('f2-right');
    expect(cells[1].text()).toBe('7');
    expect(cells[1].classes()).toContain('f2-right');
    // `textContent` rather than `text()`, which would trim the non-breaking space after the
    // colour's name.
    expect(cells[2].find('.f2-color').element.textContent).toBe('red\u00a0');
    expect((cells[2].find('.f2-color').element as HTMLElement).style.backgroundColor).toBe('red');
    expect(cells[3].find('em').text()).toBe('x');
    expect(cells[3].html()).not.toContain('script');
    expect(cells[3].html()).not.toContain('onerror');
    expect(cells[4].find('img').attributes('src')).toBe('data:image/png;base64,AAAA');
    expect(cells[5].find('img').attributes('src')).toBe('https://srv/plenvo/images/p.png');
    expect(cells[6].find('img').attributes('src')).toBe('https://srv/plenvo/images/noimage.svg');
    // Every picture is sized before it loads, so the rows never move when it comes.
    for (const k of [4, 5, 6])
      expect(cells[k].find('img').attributes()).toMatchObject({ width: '56', height: '56' });
    expect(cells[7].text()).toBe('');
    expect(cells[8].attributes('title')).toBe('the tip');
    expect(cells[8].text()).toBe('plain');
    expect(cells[9].text()).toBe('');
  });

  // One template reads from each source: `.label` from the column, `viewport[i][.compId]` and
  // `name` from the row, and `ipp` from the table. `formatNumber(q, 1)` shows 3 as 3.0.
  it('render column templates with the column, the row and the table data', () => {
    const template = `{{.label}}|{{viewport[i][.compId]}}|{{name}}|{{ipp}}|{{formatNumber(q, 1)}}`;
    const columns2 = [col('q', { label: 'Q', template }), col('q', { label: 'Plain' })];
    const w = makeTable({ rows: [{ q: 3, name: 'n1' }], columns: columns2, ipp: 20 });
    const cells = bodyRows(w)[0].findAll('[role="cell"]');
    // Both columns share one compId, so the one registered template serves both.
    expect(cells[0].text()).toBe('Q|3|n1|20|3.0');
    expect(cells[1].text()).toBe('Plain|3|n1|20|3.0');
  });
});

describe('templates and layout flags', () => {
  // Templates are registered by compId, so of two for `q` the later replaces the earlier, for the
  // column that brought the earlier one and for the column that has none.
  it('serves two columns of one compId with the later template', () => {
    const columns = [
      col('q', { template: 'first {{q}}' }),
      col('q', { template: 'second {{q}}' }),
      col('q'),
    ];
    const w = makeTable({ rows: [{ q: 1 }], columns });
    expect(cellTexts(w, 0)).toEqual(['second 1']);
    expect(cellTexts(w, 2)).toEqual(['second 1']);
  });

  // Each name is answered by the first place that knows it. `label` exists in the column and the
  // row, and the column wins; `ipp` exists in the row and the table, and the row wins; `cp` is
  // found in the table data as 0. The last name gives an empty text.
  it('looks plain names up in the column, then the row, then the table data', () => {
    const template = '{{label}}|{{ipp}}|{{cp}}|{{selectedModule}}';
    const columns = [col('x', { label: 'Head', template })];
    const rows = [{ label: 'row label', ipp: 'row ipp' }];
    const parent = createViewNode();
    const w = makeTable({ rows, columns, ipp: 20 }, parent);
    expect(cellTexts(w, 0)).toEqual(['Head|row ipp|0|']);
  });

  // The flags point opposite ways: heads wrap when their height is not fixed, cells when the row
  // height may vary.
  it.each([
    [true, false, false, false],
    [false, true, true, true],
  ])(
    'with headerFixedHeight %s and variableRowHeight %s, heads wrap: %s, cells wrap: %s',
    (headerFixedHeight, variableRowHeight, headsWrap, cellsWrap) => {
      const w = makeTable({ rows: [{ name: 'a' }], headerFixedHeight, variableRowHeight });
      expect(w.findAll('[role="columnheader"]').every((h) => h.classes('f2-wrap'))).toBe(headsWrap);
      expect(w.findAll('.f2-body [role="cell"]').every((c) => c.classes('f2-wrap'))).toBe(
        cellsWrap,
      );
    },
  );

  // Hidden means not displayed, while the component stays mounted and goes on working: new rows
  // still reach `fr`. The class and style passed in must join the root's own, so the colour stands
  // beside `display: none`.
  it('stays hidden while not visible but keeps storing the found rows', async () => {
    const w = makeTable({
      rows: [{ name: 'a' }],
      visible: false,
      class: 'extra',
      style: 'color: red',
    });
    const root = w.find('.f2table').element as HTMLElement;
    expect(root.style.display).toBe('none');
    expect(root.classList.contains('extra')).toBe(true);
    expect(root.style.color).toBe('red');
    const next = [{ name: 'b' }, { name: 'c' }];
    await w.setProps({ rows: next });
    expect(lastEmitted(w, 'update:fr')).toEqual(next);
  });
});

describe('big cells', () => {
  // A cell on one line shows 1000 characters of text and one more for the cut, and its tooltip the
  // same. Markup is cut at 32 768 characters counted with its tags, so 7 fewer are visible for the
  // two `b` tags, plus the ellipsis. The cut belongs to the drawing alone: `fr` must hand on the
  // full values.
  it('draw their text only up to what they can show, while fr keeps the whole value', async () => {
    const big = 'x'.repeat(20_000_000);
    const markup = `<b>lorem</b>${' ipsum'.repeat(10_000)}`;
    const columns = [col('t', { showDataTips: true }), col('h', { compType: 'html' })];
    const w = makeTable({ rows: [{ t: big, h: markup }], columns });
    const [text, html] = bodyRows(w)[0].findAll('[role="cell"]');
    expect(text.text()).toHaveLength(1001);
    expect(text.attributes('title')).toHaveLength(1001);
    expect(html.find('b').text()).toBe('lorem');
    expect(html.text()).toHaveLength(32_768 - '<b></b>'.length + 1);
    expect(html.text().endsWith('\u2026')).toBe(true);
    const found = lastEmitted(w, 'update:fr') as RowRecord[];
    expect(found[0].t).toBe(big);
    expect(found[0].h).toBe(markup);
    // A wrapping cell shows more lines.
    await w.setProps({ variableRowHeight: true });
    expect(bodyRows(w)[0].find('[role="cell"]').text()).toHaveLength(20_001);
  });
});

describe('received rows', () => {
  // The list must remain the very array put into the state, and its records the very objects: an
  // equal copy or a proxy would not do. It is checked once stored and again after the table has
  // searched and drawn it.
  it('stay unproxied inside the state, through the table and in the found rows', async () => {
    const G = createAppState();
    G.rows = {};
    const list = numbered(40);
    G.rows.kupci = list;
    expect(G.rows.kupci).toBe(list);
    expect(isProxy(G.rows.kupci)).toBe(false);
    const template = '{{G.rows.kupci.length}}';
    const columns = [col('id'), col('name'), col('n', { template, filter: false })];
    const w = makeTable({ rows: G.rows.kupci, G, columns });
    await w.find('input').setValue('row 1');
    const found = lastEmitted(w, 'update:fr') as RowRecord[];
    // Matching from the start, `row 1` finds 1 and 10 to 19, eleven rows in all.
    expect(found.map((r) => r.id)).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(isProxy(found)).toBe(false);
    expect(found.every((r) => !isProxy(r) && list.includes(r))).toBe(true);
    // The template reads the list in the state, which still has 40 rows whatever the search has
    // found.
    expect(cellTexts(w, 2)[0]).toBe('40');
    expect(isProxy(G.rows.kupci)).toBe(false);
    expect(G.rows.kupci).toBe(list);
  });
});

describe('a list that comes in steps', () => {
  // The row nodes of the last drawing, copied into an array of their own. A row whose content and
  // marks are unchanged is handed back as the same node, so comparing nodes by identity tells
  // whether it was drawn again.
  const drawnNodes = (w: VueWrapper) => [
    ...(w.findComponent(F2Rows).vm.$.subTree.children as VNode[]),
  ];

  const plain = [col('id'), col('name')];
  const templated = [col('id'), col('name', { template: '{{name}}' })];
  // Each case gives the columns, the props of the second step and, for the first three rows,
  // whether the node must be the same as before. Replacing one record may cost only that row;
  // other columns or a template column cost all three.
  it.each<[string, ColumnDefinition[], (list: RowRecord[]) => Record<string, unknown>, boolean[]]>([
    ['the same records, then the list', plain, (list) => ({ rows: list }), [true, true, true]],
    [
      'a first record replaced',
      plain,
      (list) => ({ rows: [{ id: 0, name: 'other' }, ...list.slice(1)] }),
      [false, true, true],
    ],
    [
      'other columns',
      plain,
      (list) => ({ rows: list, columns: [col('name'), col('id')] }),
      [false, false, false],
    ],
    // Template cells see the page's rows, which are new.
    ['a column template', templated, (list) => ({ rows: list }), [false, false, false]],
  ])('hands the rows drawn first back untouched: %s', async (_, columns, then, kept) => {
    const list = numbered(100);
    // The first step shares its three records with the full list. That is what lets the table know
    // them again when the whole list arrives.
    const w = makeTable({ rows: markRaw(list.slice(0, 3)), columns, loading: true });
    const before = drawnNodes(w);
    // The case's own props are spread last, so a case that changes the columns overrides the ones
    // kept here.
    await w.setProps({ columns, ...then(list) });
    const after = drawnNodes(w);
    expect(after.slice(0, 3).map((node, i) => node === before[i])).toEqual(kept);
    // Finds where the name column stands now, as one case swaps the columns. The texts are checked
    // besides the nodes, since a node handed back with old content would be wrong.
    const shown = (w.props('columns') as ColumnDefinition[]).map((c) => c.compId);
    expect(cellTexts(w, shown.indexOf('name')).slice(0, 3)).toEqual(
      (w.props('rows') as RowRecord[]).slice(0, 3).map((r) => r.name),
    );
  });

  // Random steps on one table, which reuses rows and cells from one step to the next, are compared
  // with what the rows, page and columns of that step alone call for. Anything left over from an
  // earlier step shows up as a wrong name or row number.
  it('always shows what a table drawn afresh would, whatever lists, pages and columns follow', async () => {
    const base = numbered(90);
    const columns = [col('id'), col('name')];
    const reversed = [col('name'), col('id')];
    // A step: n records from the first or the 31st, some replaced by new ones, on a page, with
    // the columns.
    const step = fc.record({
      from: fc.constantFrom(0, 30),
      n: fc.integer({ min: 0, max: 90 }),
      replaced: fc.uniqueArray(fc.integer({ min: 0, max: 89 }), { maxLength: 4 }),
      page: fc.integer({ min: 0, max: 2 }),
      flipped: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 5 }), async (steps) => {
        const w = makeTable({ rows: markRaw(base.slice(0, 3)), columns, ipp: 30 });
        for (const { from, n, replaced, page, flipped } of steps) {
          const rows = base.slice(from, from + n);
          // Positions past the end of the list are skipped, or they would lengthen it. A
          // replacement is a new object with an id below those of the base records, apart from
          // position 0.
          for (const i of replaced) if (i < rows.length) rows[i] = { id: -i, name: `new ${i}` };
          await w.setProps({ rows: markRaw(rows), columns: flipped ? reversed : columns });
          // Sets the page on the component itself, counted from 0, and may ask for one that the
          // list does not have.
          (w.vm as unknown as { cp: number }).cp = page;
          await flushPromises();
          // The first position of the page that must be shown, with the page held to the last one
          // there is. 40 rows have two pages, so page 2 becomes 1 and the position 30. An empty
          // list gives −1 pages, raised to 0, and the position 0.
          const shown = Math.min(page, Math.max(0, Math.ceil(rows.length / 30) - 1)) * 30;
          const name = flipped ? 0 : 1;
          expect(cellTexts(w, name)).toEqual(rows.slice(shown, shown + 30).map((r) => r.name));
          // The first row of the first page is number 2, after the head, and the numbers run on
          // across pages: page 1 starts at 30 + 2 = 32.
          expect(bodyRows(w).map((r) => Number(r.attributes('aria-rowindex')))).toEqual(
            rows.slice(shown, shown + 30).map((_, i) => shown + i + 2),
          );
        }
        // Each run ends its own table, so that 40 runs do not pile up in the document. If an
        // expectation throws first, the table is still in the list and goes after the test.
        w.unmount();
        mounted = mounted.filter((m) => m !== w);
      }),
      { numRuns: 40 },
    );
  });

  // The edited record is still the same object, so comparing records by identity would keep the
  // old text. The added row changes the list, and with that the edit has to be drawn too.
  it('draws again a record edited in place once its list changes', async () => {
    const rows = reactive(numbered(3));
    const w = makeTable({ rows });
    rows[0].name = 'edited';
    rows.push({ id: 4, name: 'row 4' });
    await flushPromises();
    expect(cellTexts(w)).toEqual(['edited', 'row 2', 'row 3', 'row 4']);
  });

  // Rows still to come keep their room only as far as the page reaches: with 50 a page and 6
  // drawn, 44 of the 994 coming. At 12 drawn it is 38, and with a full page or nothing more to
  // come it is 0.
  it('keeps the room of the rows still coming on its page while loading', async () => {
    const coming = ref(994);
    const w = makeTable({ rows: numbered(6), coming, loading: true, ipp: 50 });
    // Reads the number of rows that the blank stands for from its style property; no blank at all
    // counts as 0.
    const room = () => {
      const blank = w.find<HTMLElement>('.f2-body .f2-coming');
      return blank.exists() ? Number(blank.element.style.getPropertyValue('--f2-coming')) : 0;
    };
    expect(room()).toBe(44);
    expect(w.find('.f2-body .f2-coming').attributes('aria-hidden')).toBe('true');
    coming.value = 988;
    await w.setProps({ rows: numbered(12) });
    expect(room()).toBe(38);
    coming.value = 0;
    await w.setProps({ rows: numbered(1000) });
    expect(room()).toBe(0);
    await w.setProps({ loading: false });
    expect(room()).toBe(0);
  });

  // 100 rows would fill four pages, but figures that still change are held back: no pager, and a
  // count that is empty rather than wrong.
  it('shows the pager and the count only once the list is no longer loading', async () => {
    const w = makeTable({ rows: numbered(12), loading: true });
    await w.setProps({ rows: numbered(100) });
    expect(w.find('.f2-pager').exists()).toBe(false);
    expect(count(w)).toBe('');
    await w.setProps({ loading: false });
    expect(w.find('.f2-pager-count').text()).toBe('100 items.');
    expect(count(w)).toBe('100 items');
  });
});

describe('bad input and default columns', () => {
  // Without columns nothing is drawn or counted, but that must not be stored as an empty result.
  // The identity check shows that the stored rows are still the ones emitted before.
  it('shows nothing and keeps the stored rows when there are no columns', async () => {
    const w = makeTable({
      rows: [{ a: 1 }],
      columns: [{ compId: 'a', filter: true, visible: true }],
    });
    const stored = lastEmitted(w, 'update:fr');
    await w.setProps({ columns: [] });
    expect(bodyRows(w)).toHaveLength(0);
    expect(count(w)).toBe('0 item');
    expect(lastEmitted(w, 'update:fr')).toBe(stored);
  });

  // Here, unlike with missing columns, the empty result is stored.
  it('treats a text in place of the rows as no rows', () => {
    const w = makeTable({ rows: 'server error' });
    expect(count(w)).toBe('0 item');
    expect(w.find('.f2-pager').exists()).toBe(false);
    expect(lastEmitted(w, 'update:fr')).toEqual([]);
  });

  // Whatever a server sends must not break the table. Rows that are not records still take a row
  // each, with empty cells, so four rows are drawn and only the third has a text. The column
  // without a compId keeps its place, which is why `a` is read at 1.
  it('survives columns without compId, duplicates, odd widths and rows that are not records', async () => {
    const columns = [
      { label: 'x', visible: true },
      col('a', { w: 30 }),
      col('a'),
      'junk',
    ] as unknown[];
    const w = makeTable({ rows: [null, 'text', { a: 'ok' }, 4], columns });
    expect(bodyRows(w)).toHaveLength(4);
    expect(cellTexts(w, 1)).toEqual(['', '', 'ok', '']);
    await w.find('input').setValue('o');
    expect(cellTexts(w, 1)).toEqual(['ok']);
  });

  // Columns are made from the keys of a record, in their order, with the key as label and an equal
  // share of the width, 100 / 3 here. They are made when rows arrive while there are no columns,
  // not for the rows present at the start.
  it('makes default columns when rows arrive later, not from the rows it starts with', async () => {
    const w = makeTable({ rows: [{ x: 1 }], columns: [] });
    expect(w.emitted('update:columns')).toBeUndefined();
    await w.setProps({ rows: [{ id: 1, wh: 'a', kol: 2 }] });
    const made = lastEmitted(w, 'update:columns') as ColumnDefinition[];
    expect(made.map((c) => c.compId)).toEqual(['id', 'wh', 'kol']);
    // Gives the emitted columns back as the embedding view would. From then on the table has
    // columns, so rows with other keys must not cause a second emission.
    await w.setProps({ columns: made });
    expect(w.findAll('[role="columnheader"]').map((h) => h.text())).toEqual(['id', 'wh', 'kol']);
    expect(
      w.findAll('[role="columnheader"]').map((h) => (h.element as HTMLElement).style.width),
    ).toEqual(['33.333333333333336%', '33.333333333333336%', '33.333333333333336%']);
    await w.setProps({ rows: [{ other: 1 }] });
    expect(w.emitted('update:columns')).toHaveLength(1);
  });

  // The rows at the start make no columns by themselves; a new `refresh` value asks the table to
  // look at them.
  it('checks for default columns when refresh changes', async () => {
    const w = makeTable({ rows: [{ k: 1 }], columns: [] });
    await w.setProps({ refresh: 1 });
    expect((lastEmitted(w, 'update:columns') as ColumnDefinition[]).map((c) => c.compId)).toEqual([
      'k',
    ]);
  });

  // The two flags are independent of each other and of the rows: both can show at once.
  it('shows the spinner and "No data" when asked', () => {
    const w = makeTable({ rows: [], loading: true, nodata: true });
    expect(w.find('[role="status"][aria-label="Loading"]').exists()).toBe(true);
    expect(w.find('.f2-nodata').text()).toBe('No data');
  });

  // The heights are set by hand, 500 of content in a view of 100, and the resize makes the table
  // measure them. The heads are off to show that the blank belongs to the bar and not to them.
  it('ends the head bar with a scrollbar blank once a resize finds the body overflowing', async () => {
    const w = makeTable({ rows: numbered(5), showHeaders: false });
    const body = w.find('.f2-body').element;
    expect(w.find('.f2-blank').exists()).toBe(false);
    Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 500 });
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: 100 });
    window.dispatchEvent(new Event('resize'));
    await flushPromises();
    expect(w.find('.f2-headbar .f2-blank').exists()).toBe(true);
  });

  // The table's drawn tree is replaced whenever its render function runs. Finding the same tree at
  // the end proves that the blank came and went without drawing the rows and heads again.
  it('draws only the blank again when the scrollbar comes and goes, not the whole table', async () => {
    const w = makeTable({ rows: numbered(5) });
    const drawn = w.vm.$.subTree;
    const body = w.find('.f2-body').element;
    // Sets the content height against a view of 100 and waits for the redraw: 500 overflows, 50
    // does not. The properties are configurable so that the second call can define them anew.
    const overflow = (height: number) => {
      Object.defineProperty(body, 'scrollHeight', { configurable: true, value: height });
      Object.defineProperty(body, 'clientHeight', { configurable: true, value: 100 });
      window.dispatchEvent(new Event('resize'));
      return flushPromises();
    };
    await overflow(500);
    const blank = w.find('.f2-headbar .f2-blank');
    expect((blank.element as HTMLElement).style.width).toBe(`${w.vm.ScrollbarWidth}px`);
    expect(blank.attributes('aria-hidden')).toBe('true');
    await overflow(50);
    expect(w.find('.f2-blank').exists()).toBe(false);
    expect(w.vm.$.subTree).toBe(drawn);
  });

  // The heights are set after the redraw has settled, so a measurement made along with it cannot
  // have seen them. Only the delayed one can bring the blank, and not a millisecond early.
  it('measures the body again 1000 ms after the rows drawn change', async () => {
    vi.useFakeTimers();
    const w = makeTable({ rows: numbered(5) });
    await w.setProps({ rows: numbered(8) });
    await flushPromises();
    const body = w.find('.f2-body').element;
    Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 500 });
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: 100 });
    vi.advanceTimersByTime(999);
    await flushPromises();
    expect(w.find('.f2-blank').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(w.find('.f2-blank').exists()).toBe(true);
  });

  // Reading heights just after a change forces the browser to lay the page out on the spot. A page
  // change must therefore touch none of them and leave the measuring to the observer, which
  // reports when the layout is done anyway.
  it('lays nothing out on a change of page at the top; the observer reports the body after layout', async () => {
    let report: (() => void) | undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Keeps the callback so that the test decides when the observer reports; the methods below
         * it do nothing.
         */
        constructor(callback: () => void) {
          report = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      const w = makeTable({ rows: numbered(60) });
      const body = w.find('.f2-body').element;
      let reads = 0;
      let writes = 0;
      const define = (name: string, value: () => number) =>
        Object.defineProperty(body, name, {
          configurable: true,
          // Counts the access first and then gives the value, so the later measurement gets real
          // figures while the test knows whether anyone has read them.
          get: () => (reads++, value()),
          set: () => void writes++,
        });
      define('scrollHeight', () => 500);
      define('clientHeight', () => 100);
      await w.find('[aria-label="Next page"]').trigger('click');
      await flushPromises();
      expect(cellTexts(w, 0)[0]).toBe('31');
      expect(reads).toBe(0);
      expect(writes).toBe(0);
      // Still no blank, though the body overflows by now: nobody has measured it.
      expect(w.find('.f2-blank').exists()).toBe(false);
      // Stands for the observer's report after layout. This is the first time the heights are
      // read, and the blank follows.
      report?.();
      await flushPromises();
      expect(w.find('.f2-blank').exists()).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Removal is watched from before the table is mounted, additions only from after it, so the
  // listener added on mount is not counted and one added during the unmount would be.
  it('stops listening for window resizes when it goes away', () => {
    const remove = vi.spyOn(window, 'removeEventListener');
    const w = makeTable({ rows: [] });
    const added = vi.spyOn(window, 'addEventListener');
    w.unmount();
    // The test has unmounted this table itself, so the cleanup after it must not do so again.
    mounted = mounted.filter((m) => m !== w);
    expect(remove.mock.calls.some(([name]) => name === 'resize')).toBe(true);
    expect(added).not.toHaveBeenCalled();
    remove.mockRestore();
  });
});
