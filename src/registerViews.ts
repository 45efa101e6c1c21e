import type { App } from 'vue';
import { registerView } from './core/views/registry';
import { lazyView, whenLoaded } from './core/views/lazy';
import Root from './screens/Root.vue';
import Login from './screens/Login.vue';

// Everything but the first screens loads when first needed. A view's loader waits for the views
// it draws at once, so that it is drawn whole in one go.
const modal = lazyView('modal', () => import('./dialog/Modal.vue').then((m) => m.default));
const f2table = lazyView('f2table', () =>
  import('./modules/table/F2Table.vue').then((m) => m.default),
);
const grids = () =>
  Promise.all([import('./modules/grid'), whenLoaded(f2table), whenLoaded(modal)]).then(([m]) => m);
const Grid = lazyView('Grid', () => grids().then((m) => m.Grid));
const GridNested = lazyView('GridNested', () => grids().then((m) => m.GridNested));
const Selectize = lazyView('Selectize', () =>
  import('./order/Selectize.vue').then((m) => m.default),
);
const NarucivanjeSAVE = lazyView('NarucivanjeSAVE', () =>
  Promise.all([
    import('./order/NarucivanjeSAVE.vue'),
    whenLoaded(Selectize),
    whenLoaded(modal),
  ]).then(([m]) => m.default),
);
const Dospece = lazyView('dospece', () =>
  import('./modules/pivot/Dospece.vue').then((m) => m.default),
);

/** Registers the views by name on the app, so templates can place them by tag. */
export function registerViews(app: App): void {
  registerView(app, 'Root', Root);
  registerView(app, 'Login', Login);
  registerView(app, 'f2table', f2table);
  registerView(app, 'modal', modal);
  registerView(app, 'Grid', Grid);
  registerView(app, 'GridNested', GridNested);
  registerView(app, 'dospece', Dospece);
  registerView(app, 'NarucivanjeSAVE', NarucivanjeSAVE);
  registerView(app, 'Selectize', Selectize);
  // The older sign-in view is never shown; its name stays taken by the sign-in screen.
  registerView(app, 'settings', Login);
}
