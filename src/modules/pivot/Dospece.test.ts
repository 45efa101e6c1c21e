/*
 * Mounts the Dospece view on a screen fixture and drives it from outside. The tests write rows
 * into `f.G.rows`, wait a tick for the view to react, then read the props handed to PivotGrid or
 * the button's text and state. What the grid would emit is sent by hand through its `vm`, and
 * requests for rows are counted on the fixture's `getRows` mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Dospece from './Dospece.vue';
import PivotGrid from './PivotGrid.vue';
import { screenFixture, type ScreenFixture } from '../../core/app/testing';

const row = (acName: string, anQty: number, From = 'Main') => ({
  adDeliveryDeadline: '2024-05-06',
  From,
  adDateWN: 19,
  datum: 'Mon 06.05.',
  acName,
  anQty,
});

async function mountPivot(f: ScreenFixture, ts?: unknown) {
  return mount(Dospece, {
    props: { G: f.G, selectedModule: 'dospece', ts },
    global: { provide: f.provide },
  });
}

afterEach(() => vi.useRealTimers());

describe('dospece', () => {
  it('rebuilds the pivot when its rows arrive and keeps the tapped cross', async () => {
    const f = await screenFixture();
    const wrapper = await mountPivot(f);
    const grid = () => wrapper.findComponent(PivotGrid);
    expect(grid().props('pivot').lines).toEqual([]);

    f.G.rows = { dospece: [row('Nut', 1), row('Bolt', 2, 'South')] };
    await nextTick();
    // Nut came first in the rows, but lines are ordered by name.
    expect(
      grid()
        .props('pivot')
        .lines.map((l: { name: string }) => l.name),
    ).toEqual(['Bolt', 'Nut']);
    grid().vm.$emit('setxy', 1, 0);
    await nextTick();
    expect([grid().props('x'), grid().props('y')]).toEqual([1, 0]);

    // Replaces one entry inside the same `rows` object, where the step above set the whole object;
    // the view has to notice both. The new pivot has a single column, so x = 1 now lies past its
    // end, and it is still kept as it was.
    f.G.rows!.dospece = [row('Anchor', 5)];
    await nextTick();
    expect(
      grid()
        .props('pivot')
        .lines.map((l: { name: string }) => l.name),
    ).toEqual(['Anchor']);
    expect([grid().props('x'), grid().props('y')]).toEqual([1, 0]);
  });

  it.each([
    [undefined, 'Last sync: Never'],
    [Date.now() - 3 * 60_000, 'Last sync: 3 minutes ago'],
  ])('shows the last sync of %s', async (ts, text) => {
    const f = await screenFixture();
    const wrapper = await mountPivot(f, ts);
    expect(wrapper.find('button').text()).toBe(text);
  });

  it('asks for the rows once per press until they arrive or the wait runs out', async () => {
    const f = await screenFixture();
    // The cache's own timers stay real; only the button's wait is faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrapper = await mountPivot(f);
    const button = wrapper.find('button');
    await button.trigger('click');
    // Pressed while the first request is unanswered, so it must add no second call.
    await button.trigger('click');
    expect(f.getRows.mock.calls).toEqual([['dospece']]);
    expect(button.attributes('aria-busy')).toBe('true');

    f.G.rows = { dospece: [row('Nut', 1)] };
    await nextTick();
    expect(button.attributes('aria-busy')).toBe('false');
    await button.trigger('click');
    expect(f.getRows).toHaveBeenCalledTimes(2);

    // No answer: the button can be pressed again after the wait.
    vi.advanceTimersByTime(15_000);
    // Lets the view render what the expired timer changed before the third press.
    await nextTick();
    await button.trigger('click');
    expect(f.getRows).toHaveBeenCalledTimes(3);
  });
});
