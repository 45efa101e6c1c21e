import type {
  ColumnDefinition,
  ModuleDefinition,
  ModuleDefinitions,
  RowRecord,
  Rows,
} from '../core/wire';

/** A field is set when present and none of: false, 0, the empty text, null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A column is shown only when `visible` is exactly true or the text "true". */
export function isColumnShown(column: ColumnDefinition | null | undefined): boolean {
  return !!column && (column.visible === true || column.visible === 'true');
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

/** True for a plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The rows as a list of records; absent rows and a text count as no rows. */
export function rowList(rows: Rows | unknown): RowRecord[] {
  return Array.isArray(rows) ? (rows as RowRecord[]) : [];
}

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
  if (!map || !name || !Object.prototype.hasOwnProperty.call(map, name)) return undefined;
  const def = map[name];
  return isRecord(def) ? (def as ModuleDefinition) : undefined;
}

/** A module exists when the map holds a set value under its name. */
export function moduleExists(setings: unknown, name: string | null | undefined): boolean {
  const map = definitionsMap(setings);
  return !!map && !!name && Object.prototype.hasOwnProperty.call(map, name) && isSet(map[name]);
}

/** The detail module of a row: its `_next_service_name` when set, else the module name + "Details". */
export function detailModuleOf(row: RowRecord | null | undefined, moduleName: string): string {
  const next = isRecord(row) ? row._next_service_name : undefined;
  return isSet(next) ? String(next) : `${moduleName}Details`;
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
 * Columns made from the first row record: one plain, visible, searchable column per key, in key
 * order. An empty list when the rows hold no record first.
 */
export function defaultColumnsFromRows(rows: Rows | unknown): ColumnDefinition[] {
  const first = rowList(rows)[0];
  if (!isRecord(first)) return [];
  return orderedKeys(first).map((key) => ({
    compId: key,
    label: key,
    visible: true,
    filter: true,
  }));
}

/**
 * Stores columns as a module's columns in the map, creating the definition (and the map) when
 * missing. Returns the map that holds them.
 */
export function storeColumns(
  setings: ModuleDefinitions | null | undefined,
  name: string,
  columns: ColumnDefinition[],
): ModuleDefinitions {
  const map: ModuleDefinitions = isRecord(setings) ? setings : {};
  const def = map[name];
  if (isRecord(def)) def.columns = columns;
  else map[name] = { columns };
  return map;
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

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Whether two row ids are equal for selection: the same text, the same number, or a number and a
 * text that holds that number. An id that is not set (absent, 0, the empty text) equals nothing.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isSet(a) || !isSet(b)) return false;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return NUMBER_TEXT.test(b) && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return NUMBER_TEXT.test(a) && Number(a) === b;
  return false;
}
