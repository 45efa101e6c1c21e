import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import PivotGrid from './PivotGrid.vue';
import { buildPivot } from './pivot';

// The scrolling box measures 800 × 600 px, so the virtualiser has something to fill.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});
afterEach(() => vi.restoreAllMocks());

const rows = (names: number, columns: number) =>
  Array.from({ length: names * columns }, (_, i) => ({
    adDeliveryDeadline: `2024-06-${10 + (i % columns)}`,
    From: 'Main',
    adDateWN: 24,
    datum: `Day ${i % columns}`,
    acName: `Line ${String(Math.floor(i / columns)).padStart(4, '0')}`,
    anQty: i % 3 === 0 ? 0 : i + 0.5,
  }));

async function mountGrid(names: number, columns: number) {
  const wrapper = mount(PivotGrid, {
    props: { pivot: buildPivot(rows(names, columns)), x: null, y: null },
    attachTo: document.body,
  });
  await nextTick();
  await nextTick();
  return wrapper;
}

const drawnNames = (w: VueWrapper) => w.findAll('[role="rowheader"]').map((c) => c.text());
const cell = (w: VueWrapper, x: number, y: number) =>
  w.find(`[role="row"][aria-rowindex="${y + 4}"] [role="cell"][aria-colindex="${x + 2}"]`);

describe('PivotGrid', () => {
  it('draws the header titles and only the lines and columns that fit, from the first', async () => {
    const w = await mountGrid(1000, 40);
    const heads = w.findAll('[role="columnheader"]').map((c) => c.text());
    expect(heads.slice(0, 2)).toEqual(['Day', 'Day 0']);
    expect(heads).toContain('Week');
    expect(heads).toContain('WEEK 24');
    expect(heads).toContain('Delivery from');
    // The first frame: only what is in view, 510 px below the header lines (12 lines of 44 px)
    // and 610 px right of the names (8 columns of 80 px).
    expect(drawnNames(w)).toHaveLength(12);
    expect(w.findAll('[role="row"][aria-rowindex="4"] [role="cell"]')).toHaveLength(8);
    // A frame later, a few more drawn ahead for scrolling.
    await vi.waitFor(() => expect(drawnNames(w).length).toBeGreaterThan(12));
    const names = drawnNames(w);
    expect(names[0]).toBe('Line 0000');
    // 600 px hold 14 lines of 44 px, plus a few drawn ahead; far fewer than 1 000.
    expect(names.length).toBeGreaterThanOrEqual(14);
    expect(names.length).toBeLessThan(30);
    const columns = w.findAll('[role="row"][aria-rowindex="4"] [role="cell"]');
    expect(columns.length).toBeGreaterThanOrEqual(8);
    expect(columns.length).toBeLessThan(15);
    expect(cell(w, 1, 0).text()).toBe('1.50');
    expect(cell(w, 0, 0).text()).toBe('');
    w.unmount();
  });

  it('draws the tapped line and column as a cross, and not after a long press', async () => {
    const w = await mountGrid(50, 10);
    await cell(w, 2, 3).trigger('click');
    expect(w.emitted('setxy')).toEqual([[2, 3]]);
    await w.setProps({ x: 2, y: 3 });
    const crossed = w
      .findAll('.pivot-cross')
      .map(
        (c) =>
          `${c.element.closest('[role="row"]')!.getAttribute('aria-rowindex')}:${c.attributes('aria-colindex')}`,
      );
    expect(crossed).toContain('1:4');
    expect(crossed).toContain('3:4');
    expect(crossed).toContain('7:1');
    expect(crossed).toContain('7:2');
    expect(crossed).toContain('4:4');
    expect(crossed).not.toContain('4:3');
    expect(crossed).not.toContain('8:1');

    const press = new PointerEvent('pointerdown', { bubbles: true });
    const release = new MouseEvent('click', { bubbles: true });
    Object.defineProperty(release, 'timeStamp', { value: press.timeStamp + 501 });
    cell(w, 4, 5).element.dispatchEvent(press);
    cell(w, 4, 5).element.dispatchEvent(release);
    expect(w.emitted('setxy')).toHaveLength(1);
    // A name is no value cell.
    await w.find('[role="rowheader"]').trigger('click');
    expect(w.emitted('setxy')).toHaveLength(1);
    w.unmount();
  });

  it('reuses the elements of lines that scroll out, and puts lines back in order once it stops', async () => {
    const w = await mountGrid(1000, 10);
    const scroller = w.find('[role="table"]').element as HTMLElement;
    const rows = () => [
      ...scroller.querySelectorAll('[role="rowgroup"] + [role="rowgroup"] > [role="row"]'),
    ];
    const before = rows();
    const rowIndexes = () => rows().map((r) => Number(r.getAttribute('aria-rowindex')));
    // Ten lines down: the lines that left hand their elements to those that came in (and a few
    // more are drawn above once the first is out of view).
    scroller.scrollTop = 440;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    const scrolled = rows();
    expect(before.every((r) => scrolled.includes(r))).toBe(true);
    expect(drawnNames(w)).toContain('Line 0020');
    expect(drawnNames(w)).not.toContain('Line 0000');
    expect(rowIndexes()).not.toEqual([...rowIndexes()].sort((a, b) => a - b));
    // Once scrolling stops, the same elements stand in line order.
    await vi.waitFor(() => {
      const now = rowIndexes();
      expect(now).toEqual([...now].sort((a, b) => a - b));
    });
    expect(rows()).toEqual(expect.arrayContaining(scrolled));
    expect(cell(w, 2, 20).text()).toBe('202.50');
    w.unmount();
  });
});
