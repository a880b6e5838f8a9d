// Which map an agent's map step works on and which of its datasets holds the table or tileset it
// was given: the target map, the size refusal, drawable copies of parameterised geometry and the
// wait for a freshly added table to appear as a dataset.
import type { RoomStore } from '../../room';
import { escapeId, escapeVal } from '../../room';
import { checkIfDatasetIsLarge } from '../../room-map/dataset-size';
import { findTessalyTableForDatasetId, getTessalyDatasetIdForTable } from '../../room-map/table-selection';

export const DATASET_REGISTRATION_TIMEOUT_MS = 4000;
export const SAFE_TABLE_PREFIX = '_tessaly_safe_';
const MAX_ALIAS_LENGTH = 60;

type AnyStore = RoomStore<any>;
type Datasets = Record<string, any>;

export interface MapDatasetContext {
  currentMapId: string;
  datasetId: string;
  dataset: any;
  datasets: Datasets;
  sourceName: string;
}

export interface ParsedTableName {
  catalog?: string;
  schema?: string;
  table: string;
}

export function requireTessaly(store: AnyStore) {
  const tessaly = store.getState().tessaly;
  if (!tessaly) throw new Error('Map (tessaly) is not available in the current store configuration.');
  return tessaly;
}

export function resolvePrimaryMapId(store: AnyStore): string | undefined {
  const session = store.getState().ai?.getCurrentSession?.();
  const items: Array<{ kind?: string; type?: string; id?: string }> = session?.runContext?.items ?? [];
  return items.find((i) => i?.kind === 'artifact' && i.type === 'map')?.id;
}

/** The store as a map step sees it when its caller named the map: that map is the run context's and the current one. */
export function storeOnMap(store: AnyStore, mapId: string): AnyStore {
  return {
    ...store,
    getState: () => {
      const state = store.getState();
      return { ...state, ai: state.ai && { ...state.ai, getCurrentSession: undefined }, getCurrentMapId: () => mapId };
    },
  } as AnyStore;
}

const NO_MAP = 'No active map found. Please open or create a map before performing this action.';

export function requireCurrentMapId(store: AnyStore): string {
  const id = resolvePrimaryMapId(store) ?? store.getState().getCurrentMapId?.();
  if (!id) throw new Error(NO_MAP);
  return id;
}

export function requireStoreCurrentMapId(store: AnyStore): string {
  const id = store.getState().getCurrentMapId?.();
  if (!id) throw new Error(NO_MAP);
  return id;
}

export function findDatasetIdByLabel(datasets: Datasets, name: string): string | undefined {
  return Object.keys(datasets).find((id) => id === name || datasets[id]?.label === name);
}

export function parseTableName(name: string): ParsedTableName {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of name) {
    if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === '.' && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  const clean = parts.map((p) => p.replace(/^"/, '').replace(/"$/, ''));
  if (clean.length === 1) return { table: clean[0] };
  if (clean.length === 2) return { schema: clean[0], table: clean[1] };
  return { catalog: clean[0], schema: clean[1], table: clean[2] };
}

/** A short stable hash of a text, for telling apart copies whose plain names would collide. */
function shortHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36).padStart(7, '0').slice(0, 7);
}

const plainAlias = (table: string) => {
  const body = table.replace(/[^A-Za-z0-9_]/g, '_') || 'table';
  return `${SAFE_TABLE_PREFIX}${body}`;
};

/**
 * The drawable copy's name. A name of the current schema (bare or qualified by it) keeps the plain
 * form; a table of another schema, or a name cut at 60 characters, gets a suffix from its whole
 * identity so that two different tables never write over each other's copy.
 */
export function getTableAlias(name: string, currentSchema?: { database?: string; schema?: string }): string {
  const parsed = parseTableName(name);
  const plain = plainAlias(parsed.table);
  const foreign =
    (parsed.schema !== undefined && currentSchema?.schema !== undefined && parsed.schema !== currentSchema.schema) ||
    (parsed.catalog !== undefined && currentSchema?.database !== undefined && parsed.catalog !== currentSchema.database);
  if (!foreign && plain.length <= MAX_ALIAS_LENGTH) return plain;
  const identity = [parsed.catalog ?? currentSchema?.database ?? '', parsed.schema ?? currentSchema?.schema ?? '', parsed.table].join('.');
  const suffix = `_${shortHash(identity)}`;
  return plain.slice(0, MAX_ALIAS_LENGTH - suffix.length) + suffix;
}

const quoteParts = (p: ParsedTableName) => [p.catalog, p.schema, p.table].filter((x): x is string => x !== undefined).map(escapeId).join('.');

/** The name to draw: the table itself, or a copy whose parameterised geometry columns are plain GEOMETRY. */
export async function ensureTessalySafeTable(store: AnyStore, tableName: string): Promise<string> {
  const db = store.getState().db;
  const connector = await db.getConnector();
  const parsed = parseTableName(tableName);
  // An unqualified name means the table the current schema resolves it to, not every same-named one;
  // names match in any case, as the engine resolves them.
  const where = [
    `lower(table_name) = lower(${escapeVal(parsed.table)})`,
    parsed.schema !== undefined ? `lower(table_schema) = lower(${escapeVal(parsed.schema)})` : 'table_schema = current_schema()',
    parsed.catalog !== undefined ? `lower(table_catalog) = lower(${escapeVal(parsed.catalog)})` : 'table_catalog = current_database()',
  ];
  const result = await connector.query(
    `SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE ${where.join(' AND ')} ORDER BY ordinal_position`,
  );
  const rows: Array<Record<string, unknown>> = typeof result?.toArray === 'function' ? result.toArray() : (result ?? []);
  const columns = rows
    .map((r) => ({ name: String(r.name ?? r.column_name ?? ''), type: String(r.type ?? r.column_type ?? '') }))
    .filter((c) => c.name);
  if (!columns.length) throw new Error(`No columns found for table "${tableName}".`);
  const isParameterised = (t: string) => t.toUpperCase().startsWith('GEOMETRY') && t.toUpperCase() !== 'GEOMETRY';
  if (!columns.some((c) => isParameterised(c.type))) return tableName;
  const list = columns.map((c) => (isParameterised(c.type) ? `CAST(${escapeId(c.name)} AS GEOMETRY) AS ${escapeId(c.name)}` : escapeId(c.name)));
  const alias = getTableAlias(tableName, { database: db.currentDatabase, schema: db.currentSchema });
  await db.createTableFromQuery(alias, `SELECT ${list.join(', ')} FROM ${quoteParts(parsed)}`);
  await db.refreshTableSchemas?.();
  return alias;
}

/** The names under which the map may register a table: as given, and the id the map slice gives it. */
export function datasetNamesFor(store: AnyStore, name: string): string[] {
  const state = store.getState();
  const selection = state.tessaly?.tableSelection;
  const parsed = parseTableName(name);
  const lower = (s?: string) => s?.toLowerCase();
  const table =
    findTessalyTableForDatasetId(state.db?.tables ?? [], name, selection) ??
    state.db?.findTableByName?.({ table: parsed.table, schema: parsed.schema, database: parsed.catalog }) ??
    // The engine reads names in any case; so does this lookup.
    (state.db?.tables ?? []).find(({ table: t }: { table: { database?: string; schema?: string; table: string } }) =>
      lower(t.table) === lower(parsed.table) &&
      lower(t.schema) === lower(parsed.schema ?? state.db?.currentSchema) &&
      (parsed.catalog === undefined ? t.database === undefined || t.database === state.db?.currentDatabase : lower(t.database) === lower(parsed.catalog)),
    );
  const names = [name];
  if (table) {
    const id = getTessalyDatasetIdForTable(table, selection);
    if (id && id !== name) names.push(id);
  } else if (parsed.schema !== undefined && parsed.schema === state.db?.currentSchema && (parsed.catalog === undefined || parsed.catalog === state.db?.currentDatabase)) {
    // The map slice registers a current-schema table under its bare name.
    names.push(parsed.table);
  }
  return names;
}

/** The name of the drawable copy the layer tools draw a table with parameterised geometry from. */
export function drawableCopyName(store: AnyStore, tableName: string): string {
  const db = store.getState().db;
  return getTableAlias(tableName, { database: db?.currentDatabase, schema: db?.currentSchema });
}

function findIn(datasets: Datasets | undefined, names: string[]): string | undefined {
  if (!datasets) return undefined;
  for (const n of names) {
    const id = findDatasetIdByLabel(datasets, n);
    if (id) return id;
  }
  return undefined;
}

/** Settles once: with the dataset when it is there (now or on a later store change), else absent after the timeout. */
export function waitForDatasetId(store: AnyStore, mapId: string, name: string | string[], timeoutMs: number): Promise<{ datasetId: string; datasets: Datasets } | undefined> {
  const names = Array.isArray(name) ? name : [name];
  const read = () => {
    const datasets = store.getState().tessaly?.map?.[mapId]?.visState?.datasets;
    const id = findIn(datasets, names);
    return id ? { datasetId: id, datasets } : undefined;
  };
  const now = read();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    let done = false;
    const settle = (v: { datasetId: string; datasets: Datasets } | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(v);
    };
    const unsubscribe = store.subscribe(() => {
      const found = read();
      if (found) settle(found);
    });
    const timer = setTimeout(() => settle(undefined), timeoutMs);
  });
}

export interface ResolveTableOptions {
  ensureTessalySafe?: boolean;
  forceDirectRender?: boolean;
  /** The size test's row threshold; the room's own when absent. */
  largeRowThreshold?: number;
  /** The call's stop: it cancels the read of the table's rows. */
  signal?: AbortSignal;
}

let largeRowThresholdOverride: number | undefined;
/** Lets tests try the size refusal on a small table. */
export function setLargeRowThresholdForTests(n: number | undefined): void {
  largeRowThresholdOverride = n;
}

export async function resolveTableDataset(store: AnyStore, tableName: string, layerType: string, mapId?: string, options: ResolveTableOptions = {}): Promise<MapDatasetContext> {
  const { ensureTessalySafe = true, forceDirectRender = false } = options;
  const currentMapId = mapId || requireCurrentMapId(store);
  const tessaly = requireTessaly(store);
  const datasets = tessaly.map?.[currentMapId]?.visState?.datasets;
  if (!datasets) throw new Error('No datasets found in current map.');
  const db = store.getState().db;
  const rowCount = await db.loadTableRowCount(tableName);
  const connector = db.connector ?? (await db.getConnector());
  const threshold = options.largeRowThreshold ?? largeRowThresholdOverride;
  const large = await checkIfDatasetIsLarge(connector, tableName, rowCount, ...(threshold !== undefined ? [threshold] : []));
  if (large && layerType !== 'h3' && !forceDirectRender) {
    throw new Error(
      `Dataset "${tableName}" has ${rowCount.toLocaleString('en-US')} rows and is too large for direct visualization. Please create a dynamic tileset using the dynamic tiling skill, then create a vectorTile layer.`,
    );
  }
  const nameToDraw = ensureTessalySafe ? await ensureTessalySafeTable(store, tableName) : tableName;
  const names = datasetNamesFor(store, nameToDraw);
  let datasetId = findIn(datasets, names);
  let fresh = datasets;
  if (!datasetId) {
    // Given the map's own id of the table, the map registers it under that id; a dotted name of a
    // table of another schema it would register under the bare table name, which is the id of a
    // same-named table of the current schema.
    await requireTessaly(store).addTableToMap({ mapId: currentMapId, tableName: names[names.length - 1], options: { autoCreateLayers: false, centerMap: false }, ...(options.signal ? { signal: options.signal } : {}) });
    const found = await waitForDatasetId(store, currentMapId, names, DATASET_REGISTRATION_TIMEOUT_MS);
    if (!found) throw new Error(`Dataset for table ${nameToDraw} not found.`);
    datasetId = found.datasetId;
    fresh = found.datasets;
  }
  return { currentMapId, datasetId, dataset: fresh[datasetId], datasets: fresh, sourceName: tableName };
}

export async function resolveTilesetDataset(store: AnyStore, tilesetName: string, mapId?: string): Promise<MapDatasetContext> {
  const currentMapId = mapId || requireCurrentMapId(store);
  const datasets = requireTessaly(store).map?.[currentMapId]?.visState?.datasets;
  if (!datasets) throw new Error('No datasets found in current map.');
  const registered: Array<{ id?: string; name?: string }> = Object.values(store.getState().tilesets?.tilesets ?? store.getState().tilesets ?? {});
  const byLabel = Object.keys(datasets).find((id) => id === tilesetName || datasets[id]?.label === tilesetName || datasets[id]?.label === `Tileset ${tilesetName}`);
  // A renamed tileset keeps its old name as the map's label; the agent knows it by its current name.
  const byName = registered.find((t) => t?.id && datasets[t.id] && (t.name === tilesetName || t.name === `Tileset ${tilesetName}`))?.id;
  const datasetId = byLabel ?? byName;
  if (!datasetId) {
    const names = registered.map((t) => t?.name).filter(Boolean);
    throw new Error(`Tileset "${tilesetName}" not found. Available tilesets: ${names.length ? names.join(', ') : 'none'}. Create a dynamic tileset first using the dynamic tiling tool.`);
  }
  const dataset = datasets[datasetId];
  return { currentMapId, datasetId, dataset, datasets, sourceName: dataset?.label || tilesetName };
}
