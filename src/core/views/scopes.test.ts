/*
 * Checks how events, name lookups and closing travel through grids nested in dialogs. A screen
 * mounts the grid of depth 0; opening a grid's details draws a dialog that holds the grid one
 * deeper, or a bare button when `withContent` is set. Views record what they hear in one `Heard`,
 * so its event list shows both who handled an event and who never saw it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { useViewEvents } from './events';
import { createHeard, TestGrid, type Heard } from './testing';

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/** The main screen (its data holds `screenOnly`) with one grid at depth 0. */
function mountScreen(heard: Heard, scope: 'skip' | 'opener', withContent = false) {
  const Screen = defineComponent({
    setup() {
      const events = useViewEvents({ name: 'Root', data: { screenOnly: 'G' } });
      events.on('action', (...args) => void heard.events.push(['Root', 'action', args]));
      return () => h(TestGrid, { heard, scope, withContent });
    },
  });
  mounted = mount(Screen, { attachTo: document.body });
  return mounted;
}

async function open(heard: Heard, depth: number) {
  // Writes through the view data to the grid's own `showDetails` ref. The grid of that depth must
  // be mounted already, so dialogs are opened from depth 0 inwards.
  heard.grids.get(depth)!.node.data!.values.showDetails = true;
  await nextTick();
}

const dialogs = () =>
  [...document.querySelectorAll('.test-dialog')].map((d) => d.getAttribute('aria-label'));
/**
 * A grid's text starts with its label, so index 4 of `grid2` is its depth, `2`; this holds for
 * one-digit depths only.
 */
const grids = () => [...document.querySelectorAll('.test-grid')].map((g) => g.textContent?.[4]);

describe.each(['skip', 'opener'] as const)('a dialog keeping out of its content (%s)', (scope) => {
  it('an event from content in a dialog reaches the opener and skips the dialog', async () => {
    const heard = createHeard();
    mountScreen(heard, scope, true);
    await open(heard, 0);
    expect(dialogs()).toEqual(['dialog1']);
    (document.querySelector('.test-ping') as HTMLElement).click();
    expect(heard.events).toEqual([['grid0', 'ping', ['from content']]]);
  });

  it("a nested grid's enclosing view is the grid that opened its dialog", async () => {
    const heard = createHeard();
    mountScreen(heard, scope);
    await open(heard, 0);
    await open(heard, 1);
    const inner = heard.grids.get(2)!;
    expect(inner.node.parent).toBe(heard.grids.get(1)!.node);
    // `fireParent` starts at the enclosing view, so grid2 itself records nothing; grid1 handles
    // the action and returns false, and it goes no further.
    inner.fireParent('action', { refresh: true });
    expect(heard.events).toEqual([['grid1', 'action', [{ refresh: true }]]]);
    // Template names: the grid's own, then its openers', up to the main screen; never a dialog's.
    const data = inner.node.data!;
    expect(data.lookup('only2')).toBe('grid2');
    expect(data.lookup('only0')).toBe('grid0');
    expect(data.lookup('screenOnly')).toBe('G');
    expect(data.lookup('title')).toBeUndefined();
  });

  it("the dialog's own close stays in the dialog", async () => {
    const heard = createHeard();
    mountScreen(heard, scope);
    await open(heard, 0);
    await open(heard, 1);
    const closes = [...document.querySelectorAll<HTMLElement>('.test-close')];
    // The dialogs are teleported into the body in the order they opened, so index 1 is the button
    // of `dialog2`.
    closes[1].click();
    await nextTick();
    expect(dialogs()).toEqual(['dialog1']);
    expect(heard.events).toEqual([]);
  });

  it.each([
    ['closeParent two dialogs deep closes the dialog holding the opener', { closeParent: 1 }, []],
    ['close closes only the dialog that holds the grid', { close: 1 }, ['dialog1']],
  ])('%s', async (_what, payload, left) => {
    const heard = createHeard();
    mountScreen(heard, scope);
    await open(heard, 0);
    await open(heard, 1);
    expect(dialogs()).toEqual(['dialog1', 'dialog2']);
    expect(grids()).toEqual(['0', '1', '2']);
    // grid2's `show` is bound to grid1's `showDetails`, and grid1's to grid0's. `close` therefore
    // clears grid1's flag and removes `dialog2` alone, while `closeParent` clears grid0's flag and
    // removes `dialog1` with everything nested in it.
    heard.grids.get(2)!.fire('action', payload);
    await nextTick();
    expect(dialogs()).toEqual(left);
    // Each dialog left holds one grid, besides the grid of depth 0 on the screen: with `dialog1`
    // left, grids 0 and 1 remain.
    expect(grids()).toEqual(['0', '1', '2'].slice(0, left.length + 1));
    expect(heard.events).toEqual([['grid2', 'action', [payload]]]);
  });
});
