import { isReactive, markRaw, reactive, shallowReactive, toRaw, type InjectionKey } from 'vue';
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

/** Entries kept elsewhere (the cache) and read only when first asked for. */
export interface LazyEntries {
  names: Iterable<string>;
  /**
   * Reads one entry; undefined leaves it absent. A long list may hand its first records to
   * `preview` while the rest is read.
   */
  load(name: string, preview: (records: unknown[]) => void): Promise<unknown>;
}

/**
 * A shallow-reactive rows map: assigning an entry marks a received list raw (no proxies however
 * many rows), while an entry given as a reactive value (the order draft) stays deeply reactive.
 * With `lazy`, the named entries are read the first time anything asks for them (until then they
 * are absent: the loading sign); an entry written meanwhile is newer and wins over the read.
 */
export function createRowsMap(
  entries?: Record<string, unknown> | null,
  lazy?: LazyEntries,
): RowsMap {
  const map = shallowReactive<RowsMap>({});
  // The first records of entries still being read, for a list to show meanwhile; never the entry.
  const previews = shallowReactive(new Map<string, unknown[]>());
  const pending = new Set(lazy?.names ?? []);
  const fetch = (key: string | symbol) => {
    if (typeof key !== 'string' || !pending.delete(key) || !lazy) return;
    const preview = (records: unknown[]) => {
      if (!overwritten.has(key) && !(key in map)) previews.set(key, markRaw(records));
    };
    void lazy.load(key, preview).then(
      (value) => {
        // Anything set since (server rows, a cleared detail module) is newer than the cache.
        if (value !== undefined && !overwritten.has(key)) map[key] = prepareEntry(value);
        previews.delete(key);
      },
      () => previews.delete(key),
    );
  };
  const overwritten = new Set<string>();
  const view = new Proxy(map, {
    get(target, key, receiver) {
      if (pending.size > 0) fetch(key);
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      if (pending.size > 0) fetch(key);
      return Reflect.has(target, key);
    },
    set(target, key, value) {
      if (typeof key === 'string') {
        pending.delete(key);
        overwritten.add(key);
        previews.delete(key);
      }
      target[key as string] = typeof key === 'string' ? prepareEntry(value) : value;
      return true;
    },
    deleteProperty(target, key) {
      if (typeof key === 'string') {
        pending.delete(key);
        overwritten.add(key);
        previews.delete(key);
      }
      return Reflect.deleteProperty(target, key);
    },
  });
  if (entries) for (const [name, value] of Object.entries(toRaw(entries))) view[name] = value;
  rowsMaps.set(view, previews);
  return view;
}

const rowsMaps = new WeakMap<object, Map<string, unknown[]>>();

/**
 * The first records of a cached entry still being read, to show until the entry is there;
 * undefined when there are none. Reactive: it comes and goes as the read goes on.
 */
export function rowsPreview(rows: unknown, name: string): unknown[] | undefined {
  return typeof rows === 'object' && rows !== null ? rowsMaps.get(rows)?.get(name) : undefined;
}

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
