/** Readers of the module definitions map that every layer shares. */
import { isRecord, isSet } from './guards';
import type { ColumnDefinition, ModuleDefinition, ModuleDefinitions, RowRecord } from './wire';

/** The module definitions map when it is one, else undefined. */
export function definitionsMap(setings: unknown): ModuleDefinitions | undefined {
  return isRecord(setings) ? (setings as ModuleDefinitions) : undefined;
}

/** The definition of a module, when the map holds one. */
export function definitionOf(
  setings: unknown,
  name: string | null | undefined,
): ModuleDefinition | undefined {
  const map = definitionsMap(setings);
  if (!map || !name) return undefined;
  // Read before the own-key test: a reactive map then tracks the key even while it holds none, so
  // a definition added later (columns made from the first row) reaches whoever looked it up.
  const def = map[name];
  if (!Object.prototype.hasOwnProperty.call(map, name)) return undefined;
  return isRecord(def) ? (def as ModuleDefinition) : undefined;
}

/** The columns of a definition as a list, or an empty list when it has none or they are not a list. */
export function columnsOf(def: ModuleDefinition | null | undefined): ColumnDefinition[] {
  return isRecord(def) && Array.isArray(def.columns) ? def.columns : [];
}

/** Whether a definition has columns: absent, null and an empty list count as none. */
export function hasColumns(def: ModuleDefinition | null | undefined): boolean {
  return columnsOf(def).length > 0;
}

/**
 * The rule that keeps the open module's columns: when a module is selected on the main screen and
 * the new map's entry for it has no columns, that entry takes the columns the module has now.
 * Mutates and returns the new map (the caller has already cached it as received).
 */
export function keepOpenModuleColumns(
  incoming: unknown,
  current: unknown,
  selectedModule: string | null | undefined,
): unknown {
  if (!selectedModule || !isRecord(incoming)) return incoming;
  const entry = incoming[selectedModule];
  if (!isRecord(entry) || hasColumns(entry as ModuleDefinition)) return incoming;
  const kept = columnsOf(definitionOf(current, selectedModule));
  if (kept.length > 0) (entry as ModuleDefinition).columns = kept;
  return incoming;
}

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/**
 * The keys of a map in display order: keys written as a whole number without leading zeros first,
 * ascending by value, then the others in arrival order.
 */
export function orderedKeys(map: object | null | undefined): string[] {
  if (!isRecord(map)) return [];
  const numeric: string[] = [];
  const other: string[] = [];
  for (const key of Object.keys(map)) (WHOLE_NUMBER.test(key) ? numeric : other).push(key);
  numeric.sort((a, b) => {
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return [...numeric, ...other];
}

/** The detail module of a row: its `_next_service_name` when set, else the module name + "Details". */
export function detailModuleOf(row: RowRecord | null | undefined, moduleName: string): string {
  const next = isRecord(row) ? row._next_service_name : undefined;
  return isSet(next) ? String(next) : `${moduleName}Details`;
}
