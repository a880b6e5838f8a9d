// JSON files are told apart by what they hold, not by their name: a FeatureCollection named
// `.json` is GeoJSON, and a Topology is TopoJSON, whose objects become GeoJSON of their own.
import type { FeatureCollection } from 'geojson';
import { feature } from 'topojson-client';
import type { Topology } from 'topojson-specification';
import { escapeId, escapeVal, isCancelledQuery, literalFilePath, rowCountOf, statementSettled } from '../../../room';

export type JsonFileKind = 'geojson' | 'topojson' | 'json';

interface Query {
  query(sql: string, options?: { signal?: AbortSignal; fileImport?: boolean }): PromiseLike<{ toArray(): Array<Record<string, unknown>> }>;
}

interface Loader extends Query {
  loadFile(path: string, tableName: string, options?: Record<string, unknown>, run?: { signal?: AbortSignal }): Promise<number | void>;
}

export interface GeoJsonLoad {
  rowCount?: number;
  /** What the user is told about features whose geometry could not be read, when there were any. */
  notice?: string;
}

/** Whether a reader failure is about one feature's geometry, which the rest of the file need not share. */
const BAD_GEOMETRY = /Invalid GeoJSON/i;

/**
 * Loads a GeoJSON file with the engine's GeoJSON reader. One feature whose geometry the reader
 * cannot take (coordinates that are no numbers, an unknown type) must not cost the others: the
 * whole reading fails, or every geometry comes in as JSON text. Such a file is read again feature
 * by feature, the unreadable geometries left empty, and the user is told how many.
 */
export async function loadGeoJsonFile(connector: Loader, path: string, tableName: string, options: Record<string, unknown>, signal?: AbortSignal): Promise<GeoJsonLoad> {
  const table = escapeId(tableName);
  let failure: unknown;
  try {
    const rows = await connector.loadFile(path, tableName, { method: 'read_json', replace: true, ...options }, { signal });
    // This table's own column: an attached database may hold a table of the same name.
    const geometry = (await connector.query(`SELECT any_value(data_type) AS type FROM duckdb_columns() WHERE table_name = ${escapeVal(tableName)} AND schema_name = current_schema() AND database_name = current_database() AND column_name = 'geometry'`, { signal })).toArray()[0]?.type;
    // Features that all come without a geometry give the column the type of NULL, which takes no
    // geometry afterwards (an UPDATE that sets one fails): it is made a geometry column.
    if (geometry === '"NULL"') await connector.query(`ALTER TABLE ${table} ALTER COLUMN geometry SET DATA TYPE GEOMETRY`, { signal });
    if (geometry !== 'JSON') return { rowCount: typeof rows === 'number' ? rows : undefined };
  } catch (e) {
    if (signal?.aborted || !BAD_GEOMETRY.test(e instanceof Error ? e.message : String(e))) throw e;
    await statementSettled(e);
    failure = e;
  }
  const geometry = 'to_json(f.geometry)';
  // Properties come in as columns of their own, as the GeoJSON reader makes them.
  const read = `SELECT TRY(ST_GeomFromGeoJSON(${geometry})) AS geometry, coalesce(${geometry}::VARCHAR, 'null') <> 'null' AND TRY(ST_GeomFromGeoJSON(${geometry})) IS NULL AS __unreadable, p.* FROM (SELECT f, f.properties AS p FROM (SELECT unnest(features) AS f FROM read_json(${escapeVal(literalFilePath(path))}, geojson = false, maximum_object_size = 1073741824)))`;
  try {
    const counts = (
      await connector.query(`CREATE OR REPLACE TABLE ${table} AS ${read};\nSELECT count(*) AS n, count(*) FILTER (WHERE __unreadable) AS unreadable FROM ${table}`, { signal, fileImport: true })
    ).toArray()[0];
    await connector.query(`ALTER TABLE ${table} DROP COLUMN __unreadable`, { signal });
    const unreadable = Number(rowCountOf(counts?.unreadable) ?? 0);
    return {
      rowCount: rowCountOf(counts?.n),
      notice: unreadable ? `${unreadable} ${unreadable === 1 ? 'feature has a geometry' : 'features have a geometry'} that could not be read, imported without one` : undefined,
    };
  } catch (e) {
    if (signal?.aborted || isCancelledQuery(e)) throw e;
    await statementSettled(e);
    // A file this reading can not take either keeps the first reading's outcome.
    if (failure) throw failure;
    return {};
  }
}

const JSON_EXTENSIONS = new Set(['json', 'geojson', 'topojson']);
const GEOJSON_TYPES = new Set(['FeatureCollection', 'Feature']);

export const isJsonExtension = (ext: string) => JSON_EXTENSIONS.has(ext.toLowerCase());

/** The kind of a JSON file from its top-level "type"; text that is no single JSON document is plain JSON. */
export async function jsonFileKind(connector: Query, path: string, signal?: AbortSignal): Promise<JsonFileKind> {
  try {
    // The whole document is parsed: a step of the import, stopped by its cancel and held to its memory limit.
    const rows = (await connector.query(`SELECT json_extract_string(content, '$.type') AS type FROM read_text(${escapeVal(literalFilePath(path))})`, { signal, fileImport: true })).toArray();
    const type = rows[0]?.type;
    if (type === 'Topology') return 'topojson';
    if (typeof type === 'string' && GEOJSON_TYPES.has(type)) return 'geojson';
  } catch (e) {
    if (signal?.aborted || isCancelledQuery(e)) throw e;
    // Newline-delimited or broken JSON is left to the ordinary readers and their errors.
  }
  return 'json';
}

export async function readFileText(connector: Query, path: string, signal?: AbortSignal): Promise<string> {
  const rows = (await connector.query(`SELECT content FROM read_text(${escapeVal(literalFilePath(path))})`, { signal, fileImport: true })).toArray();
  return String(rows[0]?.content ?? '');
}

/** Each object of a TopoJSON document as a FeatureCollection, in the document's order. */
export function topologyCollections(text: string): Array<{ name: string; collection: FeatureCollection }> {
  let topology: Topology;
  try {
    topology = JSON.parse(text);
  } catch (e) {
    throw new Error(`The TopoJSON file is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  const objects = topology && typeof topology.objects === 'object' && topology.objects ? Object.entries(topology.objects) : [];
  if (!objects.length) throw new Error('The TopoJSON file holds no objects to turn into features.');
  if (!Array.isArray(topology.arcs)) throw new Error('The TopoJSON file has no "arcs" list.');
  return objects.map(([name, object]) => {
    let converted: ReturnType<typeof feature>;
    try {
      converted = feature(topology, object);
    } catch (e) {
      throw new Error(`The TopoJSON object "${name}" could not be turned into features: ${e instanceof Error ? e.message : String(e)}`);
    }
    const collection: FeatureCollection = converted.type === 'FeatureCollection' ? converted : { type: 'FeatureCollection', features: [converted] };
    return { name, collection };
  });
}
