import {
  inject,
  isReactive,
  markRaw,
  provide,
  reactive,
  shallowReactive,
  toRaw,
  type InjectionKey,
} from 'vue';
import type { ModuleDefinitions, RowRecord } from '../../shared/wire';

/** Module or service name to its rows (a list of records or a text), plus the order draft. */
export type RowsMap = Record<string, unknown>;

/** Module name to the time its rows were last stored. */
export type TimesMap = Record<string, Date>;

/** The one shared application state. */
export interface AppState {
  /** '' shows the home menu; "settings" the sign-in screen; any other name that module. */
  selectedModule: string;
  nextSelectedModuleParams: RowRecord | undefined;
  QRScannerActive: boolean;
  company_id: string;
  setings: ModuleDefinitions | null | undefined;
  /** Always a rows map once set: plain records assigned here are converted. */
  rows: RowsMap | undefined;
  ts: TimesMap | undefined;
  rola: unknown;
}

function prepareEntry(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  // Received lists can be huge: keep them out of deep reactivity. A value that is reactive already
  // (the order draft, edited in place) stays so.
  return isReactive(value) ? value : markRaw(value);
}

/**
 * A shallow-reactive rows map: assigning an entry marks a received list raw (no proxies however
 * many rows), while an entry given as a reactive value (the order draft) stays deeply reactive.
 */
export function createRowsMap(entries?: Record<string, unknown> | null): RowsMap {
  const map = shallowReactive<RowsMap>({});
  const view = new Proxy(map, {
    set(target, key, value) {
      target[key as string] = typeof key === 'string' ? prepareEntry(value) : value;
      return true;
    },
  });
  if (entries) for (const [name, value] of Object.entries(toRaw(entries))) view[name] = value;
  rowsMaps.add(view);
  return view;
}

const rowsMaps = new WeakSet<object>();

/** Whether a value is a rows map made by `createRowsMap`. */
export function isRowsMap(value: unknown): boolean {
  return typeof value === 'object' && value !== null && rowsMaps.has(value);
}

/** Creates G with the values at creation: nothing selected, no maps yet. */
export function createAppState(): AppState {
  let rows: RowsMap | undefined;
  const target = {
    selectedModule: '',
    nextSelectedModuleParams: undefined,
    QRScannerActive: false,
    company_id: '',
    setings: undefined,
    rows: undefined,
    ts: undefined,
    rola: undefined,
  } as AppState;
  // Whoever replaces `rows` as a whole (restore, sign-in) still gets a shallow rows map.
  Object.defineProperty(target, 'rows', {
    enumerable: true,
    configurable: false,
    get: () => rows,
    set(value: unknown) {
      if (typeof value !== 'object' || value === null) rows = undefined;
      else if (isRowsMap(value)) rows = value as RowsMap;
      else rows = createRowsMap(value as Record<string, unknown>);
    },
  });
  return reactive(target) as AppState;
}

export const APP_STATE: InjectionKey<AppState> = Symbol('app-state');

/** Provides G to every view below the caller. */
export function provideAppState(G: AppState): void {
  provide(APP_STATE, G);
}

/** G as provided by the main screen. Throws only when called outside a provided tree. */
export function useAppState(): AppState {
  const G = inject(APP_STATE, undefined);
  if (!G) throw new Error('useAppState() called outside the main screen');
  return G;
}
