// Lookups over the retrieval table `qnl_hexvault`: one entry per dataset (a table that stands in
// both catalogues counts once, as the `open_h3` one), never the places table, in catalogue order.
import { escapeId, escapeVal, type DuckDbConnector } from '../../room';
import { encodeToon } from './toon';

export const HEXVAULT_RAG_TABLE = 'qnl_hexvault';
/**
 * Compared by exact name. The catalogue lists and the schema lookup leave this table out, but
 * getHexvaultDatasetsByNames does not, so a caller that must not get it has to filter it first, as
 * withDescriptions does.
 */
export const PLACES_HEXVAULT_TABLE = 'open_h3.quenlow.pellory_places_h3_8';

/**
 * qualify returns SQL text that is put into the queries as it stands, so an implementation has to
 * do its own quoting.
 */
export interface RagLocation {
  qualify(table: string): string;
}

/** A location from a database (and schema) name such as "qnl_rag" or "qnl_rag.main". */
export function ragLocationIn(where: string): RagLocation {
  // Without a schema part "main" is used, so "qnl_rag" and "qnl_rag.main" give the same location.
  // Each part is escaped separately, which keeps the dots between them as separators.
  const [database, schema = 'main'] = where.split('.');
  return { qualify: (table) => `${escapeId(database)}.${escapeId(schema)}.${escapeId(table)}` };
}

export const DEFAULT_RAG_LOCATION: RagLocation = ragLocationIn('qnl_rag');

/**
 * An object passes through unchanged, so resolving a location twice, once in a tool and again in a
 * lookup, does no harm.
 */
export const toRagLocation = (where: RagLocation | string | undefined): RagLocation => (typeof where === 'string' ? ragLocationIn(where) : (where ?? DEFAULT_RAG_LOCATION));

type Source = DuckDbConnector | { getState(): { db: { getConnector(): Promise<DuckDbConnector> } } };

async function connectorOf(source: Source): Promise<DuckDbConnector> {
  // A store is told from a connector by its getState member; the connector of a store is fetched
  // anew for each query.
  return 'getState' in source ? source.getState().db.getConnector() : source;
}

async function rows<R>(source: Source, sql: string, signal?: AbortSignal): Promise<R[]> {
  return (await (await connectorOf(source)).queryJson<R>(sql, { signal })).toArray();
}

/**
 * An empty list would leave "IN ()", which is not valid SQL, so the callers return before building
 * the query when they have no names.
 */
const inList = (names: string[]) => names.map(escapeVal).join(', ');

/**
 * Table names kept as one per dataset: grouped by table name, and of names equal after their
 * catalogue part only one (the `open_h3` one, else the first by name).
 */
function datasetTables(qualified: string, extraWhere = ''): string {
  // Works from the inside out: one row per table name, then names that differ only before the
  // first dot compete, and rn = 1 wins. "open_h3.acme.pop" and "other.acme.pop" both reduce to
  // "acme.pop", and the first is kept. extraWhere has to begin with AND and applies before this
  // choice, so a name it filters out cannot win. The doubled backslash is for the template string;
  // SQL sees a single one.
  return `SELECT "tableName", min(id) AS sort_id FROM (
    SELECT *, row_number() OVER (PARTITION BY regexp_replace("tableName", '^[^.]+\\.', '') ORDER BY CASE WHEN "tableName" LIKE 'open_h3.%' THEN 0 ELSE 1 END, "tableName") AS rn
    FROM (SELECT "tableName", min(id) AS id FROM ${qualified} WHERE "tableName" IS NOT NULL AND "tableName" <> ${escapeVal(PLACES_HEXVAULT_TABLE)}${extraWhere} GROUP BY "tableName")
  ) WHERE rn = 1 GROUP BY "tableName"`;
}

/**
 * Serves the retrieval table and the model's picks alike; for a pick, description holds the
 * model's reason.
 */
export interface DatasetEntry {
  name: string;
  description: string;
}

/**
 * datasetTables yields only the names to keep, so the join goes back to the rows for the
 * description. Grouping folds several rows of one table into one entry, and its smallest id gives
 * the catalogue order.
 */
async function datasetEntries(source: Source, location: RagLocation, extraWhere: string, signal?: AbortSignal): Promise<DatasetEntry[]> {
  const q = location.qualify(HEXVAULT_RAG_TABLE);
  const sql = `SELECT h."tableName" AS name, any_value(h."shortDescription") AS description, min(h.id) AS sort_id
    FROM ${q} h JOIN (${datasetTables(q, extraWhere)}) k USING ("tableName")
    GROUP BY h."tableName" ORDER BY sort_id`;
  return (await rows<{ name: string; description: string | null }>(source, sql, signal)).map((r) => ({ name: r.name, description: r.description ?? '' }));
}

export async function getAllHexvaultDatasets(source: Source, signal?: AbortSignal, ragLocation?: RagLocation | string): Promise<DatasetEntry[]> {
  return datasetEntries(source, toRagLocation(ragLocation), '', signal);
}

export async function getHexvaultDatasetNames(source: Source, signal?: AbortSignal, descriptions = false, ragLocation?: RagLocation | string): Promise<string> {
  const entries = await getAllHexvaultDatasets(source, signal, ragLocation);
  // An empty text stands for an empty catalogue; the "list_all" mode tests for it.
  if (!entries.length) return '';
  const heading = descriptions ? 'Available Hexvault datasets (with descriptions):' : 'Available Hexvault datasets:';
  return `${heading}\n${encodeToon(descriptions ? entries : entries.map(({ name }) => ({ name })))}`;
}

export async function getHexvaultDatasetsByCategories(source: Source, categories: string[], signal?: AbortSignal, ragLocation?: RagLocation | string): Promise<DatasetEntry[]> {
  // The category column holds a comma-separated list, and one shared item is enough: "Health,
  // Transport" matches ["Transport"]. Both sides are trimmed, and a null category matches nothing.
  // Without categories there is no filter, so the result is the whole catalogue.
  const filter = categories.length
    ? ` AND list_has_any(list_transform(string_split(coalesce(category, ''), ','), lambda x: trim(x)), [${categories.map((c) => escapeVal(c.trim())).join(', ')}])`
    : '';
  return datasetEntries(source, toRagLocation(ragLocation), filter, signal);
}

export interface SchemaEntry {
  table: string;
  datasetName: string;
  schema: string;
  temporal: string;
}

export async function getHexvaultDatasetSchema(source: Source, tableNames: string[], signal?: AbortSignal, ragLocation?: RagLocation | string): Promise<SchemaEntry[]> {
  const wanted = tableNames.filter((t) => t !== PLACES_HEXVAULT_TABLE);
  if (!wanted.length) return [];
  const q = toRagLocation(ragLocation).qualify(HEXVAULT_RAG_TABLE);
  // Matches the names exactly as given, without choosing between catalogues. Unknown names are
  // simply absent, and rows come in catalogue order, so callers must match by table and not by
  // position.
  const sql = `SELECT "tableName" AS "table", any_value("datasetName") AS "datasetName", any_value(scheme) AS schema, any_value(temporal) AS temporal, min(id) AS sort_id
    FROM ${q} WHERE "tableName" IN (${inList(wanted)}) GROUP BY "tableName" ORDER BY sort_id`;
  // table cannot be null here, because IN does not select rows with a null name.
  return (await rows<Record<string, string | null>>(source, sql, signal)).map((r) => ({ table: r.table!, datasetName: r.datasetName ?? '', schema: r.schema ?? '', temporal: r.temporal ?? '' }));
}

export interface PrefilterEntry {
  datasetId: number;
  datasetName: string;
  tableName: string;
  category: string;
  isTemporal: boolean;
}

export async function getHexvaultDatasetIdsAndNames(source: Source, signal?: AbortSignal, ragLocation?: RagLocation | string): Promise<PrefilterEntry[]> {
  const q = toRagLocation(ragLocation).qualify(HEXVAULT_RAG_TABLE);
  // Numbers the datasets from 0 in catalogue order: smallest row ids 12, 15 and 40 become
  // datasetId 0, 1 and 2. The numbers hold for this result alone and shift when datasets are added
  // or removed.
  const sql = `WITH grouped AS (
      SELECT h."tableName", any_value(h."datasetName") AS "datasetName", any_value(h.category) AS category, any_value(h.temporal) AS temporal, min(h.id) AS sort_id
      FROM ${q} h JOIN (${datasetTables(q)}) k USING ("tableName") GROUP BY h."tableName")
    SELECT (ROW_NUMBER() OVER (ORDER BY sort_id) - 1)::INTEGER AS "datasetId", "datasetName", "tableName", category, temporal FROM grouped ORDER BY sort_id`;
  return (await rows<Record<string, unknown>>(source, sql, signal)).map((r) => ({
    datasetId: Number(r.datasetId),
    datasetName: String(r.datasetName ?? ''),
    tableName: String(r.tableName),
    category: String(r.category ?? ''),
    isTemporal: typeof r.temporal === 'string' && r.temporal.trim() !== '',
  }));
}

export async function getHexvaultDatasetsByPrefilter(source: Source, datasetIds: number[], entries: PrefilterEntry[], signal?: AbortSignal, ragLocation?: RagLocation | string): Promise<DatasetEntry[]> {
  if (!datasetIds.length) return [];
  // An id without an entry is dropped, so a number the model made up does no harm. Repeated ids do
  // not repeat a dataset, and their order is lost, as the lookup sorts by catalogue order.
  const names = datasetIds.map((id) => entries.find((e) => e.datasetId === id)?.tableName).filter((n): n is string => !!n);
  return getHexvaultDatasetsByNames(source, names, signal, ragLocation);
}

/** Dataset entries of the given table names that the retrieval table holds, in catalogue order. */
export async function getHexvaultDatasetsByNames(source: Source, names: string[], signal?: AbortSignal, ragLocation?: RagLocation | string): Promise<DatasetEntry[]> {
  if (!names.length) return [];
  const q = toRagLocation(ragLocation).qualify(HEXVAULT_RAG_TABLE);
  const sql = `SELECT "tableName" AS name, any_value("shortDescription") AS description, min(id) AS sort_id FROM ${q} WHERE "tableName" IN (${inList(names)}) GROUP BY "tableName" ORDER BY sort_id`;
  return (await rows<{ name: string; description: string | null }>(source, sql, signal)).map((r) => ({ name: r.name, description: r.description ?? '' }));
}
