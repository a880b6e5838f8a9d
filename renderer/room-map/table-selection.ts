// Which project tables may become map datasets, and the dataset id and label each one gets.
import { getTableIdentity, type DbTable } from '../room';
import { GEOCODER_DATASET_NAME } from '../map/components/geocoder/geocoder-utils';

/**
 * Both parts are needed before a table can count as belonging to the default schema; with either
 * one missing, no table does.
 */
export interface DbSchemaRef {
  database?: string;
  schema?: string;
}

/**
 * The host's choices for the functions below. A default schema given as a function is asked again
 * on each call, so it may become known later. A host that replaces getDatasetIdForTable should
 * replace findTableForDatasetId to match, because the built-in lookup knows only the built-in ids.
 */
export interface TessalyTableSelection {
  defaultDbSchema?: DbSchemaRef | (() => DbSchemaRef | undefined);
  includeTable?: (table: DbTable) => boolean;
  getDatasetIdForTable?: (table: DbTable) => string;
  findTableForDatasetId?: (tables: DbTable[], datasetId: string) => DbTable | undefined;
  getTableLabel?: (table: DbTable) => string;
}

export type RGB = [number, number, number];

export interface TessalyDatasetOption {
  value: string;
  label: string;
  color: RGB;
  isLoaded: boolean;
}

/**
 * Also the fallback for a loaded dataset that has no colour of its own.
 */
export const UNLOADED_TABLE_COLOR: RGB = [143, 149, 161];

/**
 * The qualified name wins, and the table's flat fields fill in the parts it lacks.
 */
const dbOf = (t: DbTable) => t.table.database ?? t.database;
const schemaOf = (t: DbTable) => t.table.schema ?? t.schema;
const nameOf = (t: DbTable) => t.table.table ?? t.tableName;

export function resolveDefaultDbSchema(selection: TessalyTableSelection = {}): DbSchemaRef | undefined {
  const d = selection.defaultDbSchema;
  return typeof d === 'function' ? d() : d;
}

export function isInDefaultDbSchema(table: DbTable, def: DbSchemaRef | undefined): boolean {
  if (!def?.database || !def.schema) return false;
  return dbOf(table) === def.database && schemaOf(table) === def.schema;
}

/**
 * Identifies a table while options are gathered, whatever dataset id it was loaded under. It is
 * not a dataset id and is not quoted.
 */
export function getTessalyTableKey(table: DbTable): string {
  return [dbOf(table) ?? '', schemaOf(table) ?? '', nameOf(table)].join('.');
}

/** The application's own tables (saved configurations and such) live here; they are never map data. */
export const INTERNAL_SCHEMA = 'qnl_atlasyn';

/** The retrieval database the application attaches for its assistant; its tables are not map data either. */
export const INTERNAL_DATABASE = 'qnl_rag';

/**
 * The internal schema and database are ruled out before the host's filter is asked, so
 * includeTable cannot bring them back.
 */
export function shouldIncludeTessalyTable(table: DbTable, selection: TessalyTableSelection = {}): boolean {
  if (schemaOf(table) === INTERNAL_SCHEMA || dbOf(table) === INTERNAL_DATABASE) return false;
  return selection.includeTable ? selection.includeTable(table) : true;
}

/**
 * With proj.main as default, proj.main.stations becomes the bare "stations", while
 * proj.other.stations becomes the quoted "other"."stations". Saved layers refer to their data by
 * this id, so changing its form would cut them off from their tables.
 */
export function getTessalyDatasetIdForTable(table: DbTable, selection: TessalyTableSelection = {}): string {
  if (selection.getDatasetIdForTable) return selection.getDatasetIdForTable(table);
  if (isInDefaultDbSchema(table, resolveDefaultDbSchema(selection))) return nameOf(table);
  return getTableIdentity(table.table);
}

/**
 * Accepts the quoted identity of a table in any schema, but a bare name only in the default
 * schema. It ignores the inclusion rules, so callers can tell an excluded table from an id that
 * names no table.
 */
export function lookupTessalyTable(tables: DbTable[], datasetId: string, selection: TessalyTableSelection = {}): DbTable | undefined {
  if (selection.findTableForDatasetId) return selection.findTableForDatasetId(tables, datasetId);
  const def = resolveDefaultDbSchema(selection);
  return tables.find((t) => getTableIdentity(t.table) === datasetId || (isInDefaultDbSchema(t, def) && nameOf(t) === datasetId));
}

export function findTessalyTableForDatasetId(tables: DbTable[], datasetId: string, selection: TessalyTableSelection = {}): DbTable | undefined {
  const t = lookupTessalyTable(tables, datasetId, selection);
  return t && shouldIncludeTessalyTable(t, selection) ? t : undefined;
}

/**
 * Leaves out the parts shared with the default: with proj.main, lake.main.roads reads
 * "lake.roads". While the default is unknown, nothing can be left out, and proj.other.stations
 * reads "proj.other.stations". Labels are for reading and may coincide, so they must not serve as
 * ids.
 */
export function getTessalyTableLabel(table: DbTable, selection: TessalyTableSelection = {}): string {
  if (selection.getTableLabel) return selection.getTableLabel(table);
  const def = resolveDefaultDbSchema(selection);
  const db = dbOf(table);
  const schema = schemaOf(table);
  const parts: string[] = [];
  if (!def?.database || !def.schema) {
    if (db) parts.push(db);
    if (schema) parts.push(schema);
  } else {
    if (db && db !== def.database) parts.push(db);
    if (schema && schema !== def.schema) parts.push(schema);
  }
  parts.push(nameOf(table));
  return parts.join('.');
}

export function getLoadedDatasetLabel(datasetId: string, dataset: { label?: string } | undefined, table: DbTable | undefined, selection: TessalyTableSelection = {}): string {
  if (table) return getTessalyTableLabel(table, selection);
  return dataset?.label || datasetId;
}

const byLabelThenValue = (a: { label: string; value: string }, b: { label: string; value: string }) =>
  a.label.localeCompare(b.label) || a.value.localeCompare(b.value);

/**
 * Lists the datasets on the map first, then the project tables not yet loaded, and sorts both
 * together by label.
 */
export function getTessalyDatasetOptions({
  dbTables,
  datasets,
  includeUnloadedTables = true,
  loadedDatasetIds,
  tableSelection = {},
}: {
  dbTables: DbTable[];
  datasets: Record<string, { label?: string; color?: RGB }>;
  includeUnloadedTables?: boolean;
  loadedDatasetIds?: string[];
  tableSelection?: TessalyTableSelection;
}): TessalyDatasetOption[] {
  const loaded = loadedDatasetIds ?? Object.keys(datasets);
  // Loaded tables are remembered by table key, since a dataset may carry either the bare or the
  // quoted id of the same table.
  const loadedKeys = new Set<string>();
  for (const id of loaded) {
    const t = lookupTessalyTable(dbTables, id, tableSelection);
    if (t) loadedKeys.add(getTessalyTableKey(t));
  }
  const options: TessalyDatasetOption[] = [];
  for (const [id, dataset] of Object.entries(datasets)) {
    // The place search's marker is no table of the project: nothing is to be drawn or filtered over it.
    if (id === GEOCODER_DATASET_NAME) continue;
    const table = lookupTessalyTable(dbTables, id, tableSelection);
    // A dataset without a table, such as one from a file, passes; only a known table that is
    // excluded is dropped.
    if (table && !shouldIncludeTessalyTable(table, tableSelection)) continue;
    options.push({ value: id, label: getLoadedDatasetLabel(id, dataset, table, tableSelection), color: dataset.color ?? UNLOADED_TABLE_COLOR, isLoaded: true });
  }
  if (includeUnloadedTables) {
    for (const table of dbTables) {
      if (!shouldIncludeTessalyTable(table, tableSelection) || loadedKeys.has(getTessalyTableKey(table))) continue;
      const value = getTessalyDatasetIdForTable(table, tableSelection);
      // Needed when loadedDatasetIds leaves out a dataset that is present in datasets: its table
      // is not in loadedKeys, yet its id is already listed.
      if (options.some((o) => o.value === value)) continue;
      options.push({ value, label: getTessalyTableLabel(table, tableSelection), color: UNLOADED_TABLE_COLOR, isLoaded: false });
    }
  }
  return options.sort(byLabelThenValue);
}

/**
 * The map keeps one entry per dataset id, and ids that belong to no table can be added to the
 * tables.
 */
export function getTessalyTableOptions(tables: DbTable[], extraDatasetIds: string[] = [], selection: TessalyTableSelection = {}): Array<{ label: string; value: string }> {
  const byValue = new Map<string, string>();
  for (const t of tables) {
    if (!shouldIncludeTessalyTable(t, selection)) continue;
    byValue.set(getTessalyDatasetIdForTable(t, selection), getTessalyTableLabel(t, selection));
  }
  for (const id of extraDatasetIds) {
    if (byValue.has(id)) continue;
    const t = lookupTessalyTable(tables, id, selection);
    if (t) {
      if (!shouldIncludeTessalyTable(t, selection)) continue;
      // Catches a second spelling: with proj.main as default, "main"."stations" resolves to the
      // table already listed as "stations".
      if (byValue.has(getTessalyDatasetIdForTable(t, selection))) continue;
    }
    // An id that resolves to no table is still offered, with the id itself as its label.
    byValue.set(id, id);
  }
  return [...byValue].map(([value, label]) => ({ label, value })).sort(byLabelThenValue);
}
