/** The data table's inputs with their defaults: the props of `f2table`, and what `unset` restores. */
import type { Ref } from 'vue';
import { resolveServerAsset } from '../../core/platform/config';
import { DEFAULT_IPP } from './table';

export interface TableInputs {
  rows?: unknown;
  G?: object;
  ipp?: number;
  showSearch?: boolean;
  showHeaders?: boolean;
  showPaginator?: boolean;
  alternateColor?: boolean;
  headerFixedHeight?: boolean;
  variableRowHeight?: boolean;
  visible?: boolean;
  loading?: boolean;
  /**
   * While a list arrives in steps: how many of its rows are still on their way beyond those given,
   * whose room the body keeps. A ref, taken when the table is made, so that each step redraws
   * only that room and not the table.
   */
  coming?: Readonly<Ref<number>>;
  nodata?: boolean;
  highlightClass?: string;
  refresh?: number;
  /** A line under the loading sign, saying what it waits for; none when empty. */
  loadingText?: string;
  /** Where relative picture paths are resolved; the configured server by default. */
  resolveAsset?: (path: string) => string;
}

export const TABLE_INPUT_DEFAULTS = {
  rows: () => [],
  G: undefined,
  ipp: DEFAULT_IPP,
  showSearch: true,
  showHeaders: true,
  showPaginator: true,
  alternateColor: true,
  headerFixedHeight: true,
  variableRowHeight: false,
  visible: true,
  loading: false,
  nodata: false,
  highlightClass: 'highlight',
  refresh: 0,
  resolveAsset: resolveServerAsset,
};

/** The inputs that are view keys, which templates read and `unset` puts back. */
export const TABLE_INPUT_KEYS = [
  'rows',
  'G',
  'ipp',
  'showSearch',
  'showHeaders',
  'showPaginator',
  'alternateColor',
  'headerFixedHeight',
  'variableRowHeight',
  'visible',
  'loading',
  'nodata',
  'highlightClass',
  'refresh',
] as const satisfies readonly (keyof TableInputs)[];

/** A fresh default of an input key. */
export function inputDefault(key: (typeof TABLE_INPUT_KEYS)[number]): unknown {
  return key === 'rows' ? [] : TABLE_INPUT_DEFAULTS[key];
}
