import { registerView } from './core/views/registry';
import Root from './screens/Root.vue';
import Login from './screens/Login.vue';
import F2Table from './modules/table/F2Table.vue';
import Modal from './dialog/Modal.vue';
import { Grid, GridNested } from './modules/grid';
import Dospece from './modules/pivot/Dospece.vue';
import NarucivanjeSAVE from './order/NarucivanjeSAVE.vue';
import Selectize from './order/Selectize.vue';

/** Registers the views by name, so templates can place them by tag. */
export function registerViews(): void {
  registerView('Root', Root);
  registerView('Login', Login);
  registerView('f2table', F2Table);
  registerView('modal', Modal);
  registerView('Grid', Grid);
  registerView('GridNested', GridNested);
  registerView('dospece', Dospece);
  registerView('NarucivanjeSAVE', NarucivanjeSAVE);
  registerView('Selectize', Selectize);
  // The older sign-in view is never shown; its name stays taken by the sign-in screen.
  registerView('settings', Login);
}
