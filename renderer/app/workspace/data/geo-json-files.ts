// JSON files are told apart by what they hold, not by their name: a FeatureCollection named
// `.json` is GeoJSON, and a Topology is TopoJSON, whose objects become GeoJSON of their own.
import type { FeatureCollection } from 'geojson';
import { feature } from 'topojson-client';
import type { Topology } from 'topojson-specification';
import { escapeVal, literalFilePath } from '../../../room';

export type JsonFileKind = 'geojson' | 'topojson' | 'json';

interface Query {
  query(sql: string, options?: { signal?: AbortSignal; fileImport?: boolean }): PromiseLike<{ toArray(): Array<Record<string, unknown>> }>;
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
    if (signal?.aborted) throw e;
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
