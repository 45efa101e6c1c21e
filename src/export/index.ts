/** The exports as the main screen uses them. */
import { useServices } from '../core/app/injections';
import type { AppState } from '../core/app/state';
import { createExports, type Exports } from './exports';

export { default as ExportBusy } from './ExportBusy.vue';
export type { Exports } from './exports';

/** `export2CSV` and `export2PDF` over the run's export target stack. */
export function useExports(G: AppState): Exports {
  const { table4Export, device, notices } = useServices();
  return createExports({
    stack: table4Export,
    device,
    notices,
    setings: () => G.setings,
    window,
  });
}
