/*
 * Mounts `F2Rows` on a source of refs and reads the row texts from the page after each step: the
 * first drawing, the next tick and later animation frames. Rows in view are expected first, with
 * old rows standing in for the others until their frame comes. Further cases expect every row at
 * once, or look at which nodes and cells a redraw touches. Mounting goes through `rowsOf`, which
 * also registers the wrapper for removal after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, ref, shallowRef, type VNode } from 'vue';
import type { ColumnDefinition } from '../../shared/wire';
import F2Rows, { REST_ROWS, type DrawnRow, type RowsSource } from './F2Rows';
import type { RowSpan } from './rowsInView';

const column: ColumnDefinition = { compId: 'name', label: 'Name', visible: true, filter: true };

// What the cells of a column share on every row, as the table hands them over.
const classes = { line: 'f2-cell', wrap: 'f2-cell f2-wrap' };
const style = {};

/**
 * `rowIndex` runs two ahead of `position`, so the first row has 2. Each call builds new row and
 * cell objects, while `classes` and `style` stay the same objects throughout.
 */
const drawnRows = (names: string[]): DrawnRow[] =>
  names.map((name, position) => ({
    rowRecord: { name },
    position,
    rowIndex: position + 2,
    cells: [
      {
        column,
        right: false,
        classes,
        style,
        title: undefined,
        view: { kind: 'text', text: name },
      },
    ],
  }));

let mounted: VueWrapper[] = [];
// The wrappers hang in `document.body`, so they are removed even when a test fails, and the list
// is emptied so that none is unmounted twice.
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
});

/**
 * Mounts the rows with a fixed span: `inView` answers `span` whatever row count it is asked about.
 * `rows` is a shallow ref, so a test must assign a new array to cause a drawing; changing a row
 * inside the array would go unnoticed.
 */
function rowsOf(span: RowSpan | undefined, names: string[]) {
  const marked = ref<number | null>(null);
  const source: RowsSource = {
    rows: shallowRef(drawnRows(names)),
    wrap: ref(false),
    // Reading `marked` here lets a test change one row's class without handing over new rows.
    rowClass: (_, position) => (position === marked.value ? 'f2-row highlight' : 'f2-row'),
    rowStyle: () => undefined,
    tabStop: ref(0),
    inView: vi.fn(() => span),
  };
  const wrapper = mount(F2Rows, { props: { source }, attachTo: document.body });
  mounted.push(wrapper);
  // Queries the page anew on each call, so `vi.waitFor` can poll it until a later frame has drawn.
  const texts = () => wrapper.findAll('[role="row"]').map((row) => row.text());
  return { source, wrapper, texts, marked };
}

describe('F2Rows', () => {
  it('draws the rows in view of new rows first and the others in the next frame', async () => {
    const { source, texts } = rowsOf({ from: 1, to: 3 }, ['a', 'b', 'c', 'd', 'e']);
    // The first drawing has nothing to stand in for the rows out of view: those above it are
    // drawn at once, those below it in the next frame.
    expect(texts()).toEqual(['a', 'b', 'c']);
    await vi.waitFor(() => expect(texts()).toEqual(['a', 'b', 'c', 'd', 'e']));
    source.rows.value = drawnRows(['E', 'D', 'C', 'B', 'A', 'Z']);
    // One tick is enough for the rows in view only. The span's end is exclusive, so positions 1
    // and 2 turn to D and C while 0, 3 and 4 still show the old texts.
    await nextTick();
    // Z has no row to stand in for it: it comes with the others.
    expect(texts()).toEqual(['a', 'D', 'C', 'd', 'e']);
    expect(source.inView).toHaveBeenLastCalledWith(6);
    await vi.waitFor(() => expect(texts()).toEqual(['E', 'D', 'C', 'B', 'A', 'Z']));
  });

  it('draws the rows left for later REST_ROWS a frame, old rows standing in meanwhile', async () => {
    // Frames are collected here and run by hand, so the test can look at the rows between two of
    // them. `push` returns the new length, which serves as a frame handle other than zero.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
    // waits for the next call.
    const frame = () => frames.splice(0).forEach((callback) => callback(0));
    try {
      const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => prefix + i);
      // Two rows are in view, two frames bring REST_ROWS each, and one row is left for a third
      // frame.
      const n = REST_ROWS * 2 + 3;
      const { source, texts } = rowsOf({ from: 0, to: 2 }, names('a', n));
      const counts = [texts().length];
      for (let k = 0; k < 3; k++) {
        frame();
        // A frame's callback only starts the redraw, so the longer list is waited for and not read
        // straight away.
        await vi.waitFor(() => expect(texts().length).toBeGreaterThan(counts[counts.length - 1]));
        counts.push(texts().length);
      }
      expect(counts).toEqual([2, 2 + REST_ROWS, 2 + 2 * REST_ROWS, n]);
      // New rows over drawn ones: those not yet drawn keep showing the old ones.
      source.rows.value = drawnRows(names('b', n));
      await nextTick();
      expect(texts()).toEqual([...names('b', 2), ...names('a', n).slice(2)]);
      frame();
      await vi.waitFor(() => expect(texts()[2]).toBe('b2'));
      expect(texts()).toEqual([
        ...names('b', 2 + REST_ROWS),
        ...names('a', n).slice(2 + REST_ROWS),
      ]);
      // Rows are still left over at this point, and a single next frame is waiting for them.
      expect(frames).toHaveLength(1);
    } finally {
      // Undone in `finally`, so a failed expectation does not leave later tests with frames that
      // never run.
      vi.unstubAllGlobals();
    }
  });

  it('draws every row at once when a row of empty cells in view lets more rows into it', async () => {
    const { source, texts } = rowsOf({ from: 0, to: 2 }, ['a', 'b', 'c']);
    const next = drawnRows(['c', '', 'a']);
    // The empty row is at position 1, inside the span. Position 2 lies outside it, yet its new
    // text is expected after one tick.
    next[1].cells[0].view = { kind: 'empty' };
    source.rows.value = next;
    await nextTick();
    expect(texts()).toEqual(['c', '', 'a']);
  });

  it('draws every row at once while a row of empty cells above the view keeps its height', async () => {
    const first = drawnRows(['', 'b', 'c', 'd']);
    first[0].cells[0].view = { kind: 'empty' };
    // Starts without rows because `rowsOf` makes text rows only; the empty cell has to be set
    // before the rows are handed over.
    const { source, texts } = rowsOf({ from: 2, to: 3 }, []);
    source.rows.value = first;
    await nextTick();
    // Here the empty row is among the old ones, at position 0 above a span that starts at 2. The
    // new rows have none, and all four are still expected after one tick.
    source.rows.value = drawnRows(['w', 'x', 'y', 'z']);
    await nextTick();
    expect(texts()).toEqual(['w', 'x', 'y', 'z']);
  });

  it('draws every row at once when the source knows no span', async () => {
    const { source, texts } = rowsOf(undefined, ['a', 'b', 'c']);
    // The new list is also shorter, so the third row has to go in the same drawing.
    source.rows.value = drawnRows(['c', 'b']);
    await nextTick();
    expect(texts()).toEqual(['c', 'b']);
  });

  it('hands the patch the very nodes of rows whose marks did not change', async () => {
    const { marked, wrapper } = rowsOf(undefined, ['a', 'b', 'c']);
    // Copies the array of children, so that `before` keeps the earlier nodes even if the component
    // changes its own array in place.
    const drawn = () => [...(wrapper.vm.$.subTree.children as VNode[])];
    const before = drawn();
    marked.value = 2;
    await nextTick();
    const after = drawn();
    // The same node is skipped by the patch; a copy or a new node is compared prop by prop.
    expect(after.map((node, i) => node === before[i])).toEqual([true, true, false]);
    expect(wrapper.findAll('[role="row"]').map((row) => row.classes('highlight'))).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('writes new texts and tooltips into the cells of text rows, which later drawings go on from', async () => {
    const { source, wrapper, texts } = rowsOf(undefined, ['a', 'b']);
    const cells = () => wrapper.findAll('[role="cell"]').map((cell) => cell.element);
    const before = cells();
    const next = drawnRows(['x', '']);
    next[0].cells[0].title = 'tip of x';
    // An empty cell counts as a text row's cell here: its old text has to be cleared, leaving an
    // empty string.
    next[1].cells[0].view = { kind: 'empty' };
    source.rows.value = next;
    await nextTick();
    expect(texts()).toEqual(['x', '']);
    expect(cells()).toEqual(before);
    expect(cells().map((cell) => cell.getAttribute('title'))).toEqual(['tip of x', null]);
    // Texts come back, the tooltip goes, and a cell of other content replaces the text cell.
    const again = drawnRows(['a', 'b']);
    again[1].cells[0].view = { kind: 'color', color: '#ff0000', ink: '#fff', text: 'red' };
    source.rows.value = again;
    await nextTick();
    expect(texts()).toEqual(['a', 'red']);
    expect(cells()[0].hasAttribute('title')).toBe(false);
    expect(cells()[1].querySelector('.f2-color')).not.toBeNull();
    // Wrapping draws new cells, compared with what the rewritten ones show now.
    source.rows.value = drawnRows(['x', 'b']);
    await nextTick();
    // Both refs change within one tick, so one drawing takes in the wrapping and the new rows. The
    // first cell shows x by now but was mounted with a; a comparison with the text it was mounted
    // with would find no change and leave x standing.
    source.wrap.value = true;
    source.rows.value = drawnRows(['a', 'b']);
    await nextTick();
    expect(texts()).toEqual(['a', 'b']);
    expect(cells()[0].classList.contains('f2-wrap')).toBe(true);
  });
});
