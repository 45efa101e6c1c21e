/** The module grids registered as `Grid` (main screen) and `GridNested` (inside a dialog). */
import { h, type Component, type FunctionalComponent } from 'vue';
import ModuleGridView from './ModuleGrid.vue';

// Props are handed on as they come; the grid checks its own.
const ModuleGrid = ModuleGridView as Component;

export const Grid: FunctionalComponent = (_props, { attrs }) =>
  h(ModuleGrid, { ...attrs, kind: 'main' });
Grid.displayName = 'Grid';

export const GridNested: FunctionalComponent = (_props, { attrs }) =>
  h(ModuleGrid, { ...attrs, kind: 'nested' });
GridNested.displayName = 'GridNested';
