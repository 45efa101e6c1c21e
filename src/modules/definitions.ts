import type { ColumnDefinition, ModuleDefinitions, RowRecord, Rows } from '../shared/wire';
import { isRecord, isSet } from '../shared/guards';
import { definitionsMap, orderedKeys } from '../shared/definitions';

export {
  columnsOf,
  definitionOf,
  definitionsMap,
  detailModuleOf,
  hasColumns,
  keepOpenModuleColumns,
  orderedKeys,
} from '../shared/definitions';

/** A column is shown only when `visible` is exactly true or the text "true". */
export function isColumnShown(column: ColumnDefinition | null | undefined): boolean {
  return !!column && (column.visible === true || column.visible === 'true');
}

/** The rows as a list of records; absent rows and a text count as no rows. */
export function rowList(rows: Rows | unknown): RowRecord[] {
  return Array.isArray(rows) ? (rows as RowRecord[]) : [];
}

/** A module exists when the map holds a set value under its name. */
export function moduleExists(setings: unknown, name: string | null | undefined): boolean {
  const map = definitionsMap(setings);
  return !!map && !!name && Object.prototype.hasOwnProperty.call(map, name) && isSet(map[name]);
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
