/*
 * Checks that a view is known only to the app it was registered on, and how a name is matched. The
 * lookup needs a current component, so `lookUp` mounts `Looking` on the app, which takes its
 * questions from `names` and leaves the answers in `found`, two module variables overwritten on
 * each call.
 */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, type App, type Component } from 'vue';
import { registerView, useViewLookup } from './registry';

let found: Array<Component | undefined> = [];
let names: string[] = [];
/** A main view that looks the names up while it is set up. */
const Looking = defineComponent({
  setup() {
    found = names.map(useViewLookup());
    return () => h('div');
  },
});

/** What a component of the app finds under each name. */
function lookUp(app: App, asked: string[]): Array<Component | undefined> {
  names = asked;
  app.mount(document.createElement('div'));
  app.unmount();
  return found;
}

describe('view registry', () => {
  const Grid: Component = { render: () => h('p') };
  const Other: Component = { render: () => h('i') };

  it('belongs to its app: a view registered on one app is unknown to another', () => {
    const first = createApp(Looking);
    const second = createApp(Looking);
    registerView(first, 'Grid', Grid);
    registerView(second, 'Grid', Other);
    registerView(second, 'dospece', Other);
    expect(lookUp(first, ['Grid', 'dospece'])).toEqual([Grid, undefined]);
    expect(lookUp(second, ['Grid', 'dospece'])).toEqual([Other, Other]);
  });

  it.each([
    ['Grid', true],
    ['grid', true],
    ['GRID', true],
    ['Gridx', false],
    ['', false],
  ])('finds %j: %s (the exact name first, then without regard to case)', (name, found) => {
    const app = createApp(Looking);
    registerView(app, 'Grid', Grid);
    registerView(app, 'grid', Other);
    const [view] = lookUp(app, [name]);
    // `GRID` has no exact match and takes the first key equal in lower case, `Grid`, registered
    // before `grid`; `grid` itself matches exactly and gives `Other`. `found` is the row's flag
    // here, not the module variable.
    expect(view).toBe(found ? (name === 'grid' ? Other : Grid) : undefined);
  });

  it('finds nothing outside a component', () => {
    expect(useViewLookup()('Grid')).toBeUndefined();
  });
});
