/*
 * Mounts the navigation bar in its wide and narrow forms and checks which entries show and which
 * events they emit. The form depends on the shared `ISMOBILE` ref, which `mountBar` sets before
 * mounting and one test changes while the bar is up. The entries that are drawn serve as the sign
 * of an open panel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import NavBar from './NavBar.vue';
import { ISMOBILE } from '../core/platform/layout';

// The ref belongs to a module, not to the mounted bar, so a narrow setting would carry over into
// the next test.
afterEach(() => {
  ISMOBILE.value = false;
});

function mountBar(mobile: boolean) {
  ISMOBILE.value = mobile;
  return mount(NavBar, { props: { title: 'Stock' } });
}

type Bar = ReturnType<typeof mountBar>;
const words = (bar: Bar) => bar.findAll('.nav-entry').map((entry) => entry.text());
const entry = (bar: Bar, word: string) => bar.findAll('.nav-entry').find((e) => e.text() === word)!;
const toggleLabel = (bar: Bar) => bar.find('.nav-toggle').attributes('aria-label');

describe('navigation bar', () => {
  it('on a wide window shows the four entries in a row and no menu symbol', async () => {
    const bar = mountBar(false);
    expect(words(bar)).toEqual(['Home', 'User', 'CSV', 'PDF']);
    expect(bar.find('.nav-toggle').exists()).toBe(false);
    expect(bar.find('.nav-panel').exists()).toBe(false);
    await bar.find('.nav-title').trigger('click');
    expect(words(bar)).toEqual(['Home', 'User', 'CSV', 'PDF']);
  });

  it('on a narrow window a tap anywhere on the bar opens and closes the panel', async () => {
    const bar = mountBar(true);
    expect(words(bar)).toEqual([]);
    expect(toggleLabel(bar)).toBe('Open menu');
    await bar.find('.nav-title').trigger('click');
    expect(bar.find('.nav-panel').exists()).toBe(true);
    expect(words(bar)).toEqual(['Home', 'User', 'CSV', 'PDF']);
    expect(toggleLabel(bar)).toBe('Close menu');
    // If the symbol and the bar around it both reacted to this tap, the panel would close and open
    // again, and the next expectation would fail.
    await bar.find('.nav-toggle').trigger('click');
    expect(words(bar)).toEqual([]);
    await bar.find('header').trigger('click');
    expect(words(bar)).toEqual(['Home', 'User', 'CSV', 'PDF']);
  });

  it.each([
    ['Home', 'home'],
    ['User', 'user'],
    ['CSV', 'csv'],
    ['PDF', 'pdf'],
  ] as const)(
    'a tap on "%s" in the panel runs it once and closes the panel',
    async (word, event) => {
      const bar = mountBar(true);
      await bar.find('header').trigger('click');
      await entry(bar, word).trigger('click');
      expect(bar.emitted(event)).toHaveLength(1);
      // `emitted()` also records native clicks that reach the root element, so these are left out
      // before checking that no other event was sent.
      expect(Object.keys(bar.emitted()).filter((name) => name !== 'click')).toEqual([event]);
      expect(words(bar)).toEqual([]);
    },
  );

  it('widening the window past the threshold folds the panel away and shows the row', async () => {
    const bar = mountBar(true);
    await bar.find('header').trigger('click');
    ISMOBILE.value = false;
    await bar.vm.$nextTick();
    expect(bar.find('.nav-panel').exists()).toBe(false);
    expect(words(bar)).toEqual(['Home', 'User', 'CSV', 'PDF']);
    // Going narrow again shows that widening really closed the panel: had it only been hidden, the
    // entries would reappear.
    ISMOBILE.value = true;
    await bar.vm.$nextTick();
    expect(words(bar)).toEqual([]);
  });
});
