// Where a table's geometry can come from, and how the dialog finds it: six methods, the columns
// each can use, the column names each recommends, its fallback, and the SQL that builds a valid
// geometry from the source.
import type { DbTableColumn } from '../../../room';

/**
 * The method also indexes `METHOD_DETECTION_CONFIG`, whose Record type makes the compiler demand a
 * rule for a method added here. `GEOMETRY_METHODS` and `METHOD_DEFINITIONS` are plain arrays, so a
 * method missing from them compiles and is simply not tried.
 */
export type GeometryMethod = 'geometry' | 'wkb' | 'wkt' | 'geojson' | 'latlon' | 'h3';
/**
 * The order is a priority: the assistant's columns and the name patterns are tried in this order,
 * and the first method that fits wins. The fallback follows `METHOD_DEFINITIONS` instead, where
 * latitude and longitude come before WKT.
 */
export const GEOMETRY_METHODS: GeometryMethod[] = ['geometry', 'wkb', 'wkt', 'geojson', 'latlon', 'h3'];

/** The default name of the column `createGeometryColumn` makes. */
export const TILES_GEOMETRY_COLUMN_NAME = '__tiles_geometry';

/**
 * The classes overlap: a VARCHAR column is in both the string and the H3 list, a BIGINT column in
 * both the numeric and the H3 list. The lists hold names, in table order, because the fallbacks
 * take the first entries.
 */
export interface GeometryDetectionColumns {
  geometryColumns: string[];
  binaryColumns: string[];
  stringColumns: string[];
  numericColumns: string[];
  h3CompatibleColumns: string[];
}

/** What the agent's tools may already have found. */
export interface AutoDetectedParams {
  /**
   * A name given here counts only when it is found, in the same letter case, in the class its
   * method reads; otherwise that method is passed over.
   */
  geometryColumnName?: string;
  wkbColumnName?: string;
  wktColumnName?: string;
  latitudeColumn?: string;
  longitudeColumn?: string;
  h3Column?: string;
  sourceEpsg?: string;
}

/**
 * The EPSG number of a code as people and the assistant write it: "EPSG:3857", "epsg: 3857" and
 * " 3857 " all mean 3857, where the prefix or a blank would make the coordinate system unknown.
 */
export const epsgNumber = (code: string | undefined): string => (code ?? '').trim().replace(/^EPSG\s*:\s*/i, '');

/**
 * Split by `method` so that a latitude and longitude source always has both names and the other
 * methods exactly one.
 */
export type Prefill =
  | { method: Exclude<GeometryMethod, 'latlon'>; sourceColumn: string; sourceEpsg?: string }
  | { method: 'latlon'; latitudeSource: string; longitudeSource: string; sourceEpsg?: string };

/**
 * Drops the type's parameters, so "decimal(18,3)" becomes "DECIMAL" and is found in the sets
 * below. A suffix without a parenthesis stays: "VARCHAR[]" is not in `TEXT`, so a list of texts is
 * no text column.
 */
const base = (type: string) => type.toUpperCase().split('(')[0].trim();
const NUMERIC = new Set(['TINYINT', 'SMALLINT', 'INTEGER', 'INT', 'BIGINT', 'HUGEINT', 'UTINYINT', 'USMALLINT', 'UINTEGER', 'UBIGINT', 'UHUGEINT', 'FLOAT', 'REAL', 'DOUBLE', 'DECIMAL', 'NUMERIC', 'INT1', 'INT2', 'INT4', 'INT8', 'FLOAT4', 'FLOAT8']);
const TEXT = new Set(['VARCHAR', 'TEXT', 'STRING', 'CHAR', 'BPCHAR', 'JSON']);
/**
 * An H3 cell id is a 64-bit number, so of the integer types just the 64-bit ones are taken; INT8
 * is the engine's other name for BIGINT. Ids written as text come in through `TEXT`.
 */
const H3 = new Set(['BIGINT', 'UBIGINT', 'INT8']);

export const isNumericType = (type: string) => NUMERIC.has(base(type));
export const isTextType = (type: string) => TEXT.has(base(type));
export const isGeometryType = (type: string) => base(type) === 'GEOMETRY';

/** Sorts the columns into the classes, each in table order, leaving `excluded` out of all. */
export function detectionColumns(columns: DbTableColumn[], excluded: string | undefined = TILES_GEOMETRY_COLUMN_NAME): GeometryDetectionColumns {
  const out: GeometryDetectionColumns = { geometryColumns: [], binaryColumns: [], stringColumns: [], numericColumns: [], h3CompatibleColumns: [] };
  for (const c of columns) {
    // The column an earlier creation made is not offered as a source for the next one:
    // `createGeometryColumn` refuses a new column that is built from itself. The comparison here
    // minds letter case.
    if (excluded !== undefined && c.name === excluded) continue;
    const t = base(c.type);
    if (t === 'GEOMETRY') out.geometryColumns.push(c.name);
    else if (t === 'BLOB' || t === 'BYTEA' || t === 'WKB_BLOB') out.binaryColumns.push(c.name);
    // These three tests are not an else chain, because one column may serve several methods. A
    // BIGINT goes into both the numeric and the H3 list, a JSON column into both the string and
    // the H3 list.
    if (TEXT.has(t)) out.stringColumns.push(c.name);
    if (NUMERIC.has(t)) out.numericColumns.push(c.name);
    if (TEXT.has(t) || H3.has(t)) out.h3CompatibleColumns.push(c.name);
  }
  return out;
}

/**
 * Tried from first to last without regard to case. The bounded forms want "h3" or "hex" as a whole
 * part between underscores: "home_h3_index" matches '(?:^|_)h3(?:_|$)', while "depth3" matches
 * none of them.
 */
const H3_PATTERNS = ['^h3', 'h3_?cell', '(?:^|_)h3(?:_|$)', '_h3$', '^hex', '(?:^|_)hex(?:_|$)', '_hex$', '^hexId', '(?:^|_)hexId(?:_|$)', '_hexId$', '^cellId', '(?:^|_)cellId(?:_|$)', '_cellId$'];

/** The first pattern (in priority order) that some column matches picks the first such column. */
function byPatterns(columns: string[], patterns: string[]): string | undefined {
  // Patterns are the outer loop, so a better pattern beats an earlier column. With the columns
  // "center_latitude" and "lat", '^lat' misses the first and picks "lat" before 'latitude' is ever
  // tried.
  for (const p of patterns) {
    const re = new RegExp(p, 'i');
    const hit = columns.find((c) => re.test(c));
    if (hit) return hit;
  }
  return undefined;
}

/**
 * What one method contributes to each stage: `columns` decides whether it is available, `prefill`
 * checks the assistant's names, `pattern` goes by column names, `fallback` takes columns by
 * position, and `expression` writes the SQL. A missing column is answered with undefined, not an
 * error.
 */
interface MethodRule {
  columns(d: GeometryDetectionColumns): string[];
  pattern(d: GeometryDetectionColumns): { column?: string; lat?: string; lon?: string };
  fallback(d: GeometryDetectionColumns): { column?: string; lat?: string; lon?: string };
  expression(ids: { sourceColumnId?: string; latitudeSourceId?: string; longitudeSourceId?: string }): string | undefined;
  prefill(d: GeometryDetectionColumns, p: AutoDetectedParams): Prefill | undefined;
}

/**
 * The id goes into the SQL as it stands, so the caller must have quoted it, as
 * `createGeometryColumn` does with `escapeId`. Without an id there is no expression, and that
 * method then throws and takes its new column away again.
 */
const source = (wrap: (id: string) => string) => (ids: { sourceColumnId?: string }) => (ids.sourceColumnId ? `ST_MakeValid(${wrap(ids.sourceColumnId)})` : undefined);

export const METHOD_DETECTION_CONFIG: Record<GeometryMethod, MethodRule> = {
  geometry: {
    columns: (d) => d.geometryColumns,
    // The type alone identifies a geometry column, so no name is looked at and the pattern gives
    // the same column as the fallback.
    pattern: (d) => ({ column: d.geometryColumns[0] }),
    fallback: (d) => ({ column: d.geometryColumns[0] }),
    expression: source((id) => id),
    prefill: (d, p) => (p.geometryColumnName && d.geometryColumns.includes(p.geometryColumnName) ? { method: 'geometry', sourceColumn: p.geometryColumnName } : undefined),
  },
  wkb: {
    columns: (d) => d.binaryColumns,
    // A BLOB column named just "geometry" matches neither pattern; it is reached through the
    // fallback, with low confidence.
    pattern: (d) => ({ column: byPatterns(d.binaryColumns, ['wkb', 'geom.*blob']) }),
    fallback: (d) => ({ column: d.binaryColumns[0] }),
    expression: source((id) => `ST_GeomFromWKB(${id})`),
    prefill: (d, p) => (p.wkbColumnName && d.binaryColumns.includes(p.wkbColumnName) ? { method: 'wkb', sourceColumn: p.wkbColumnName } : undefined),
  },
  wkt: {
    columns: (d) => d.stringColumns,
    // WKT and GeoJSON read the same string columns, so only the name tells them apart at this
    // stage.
    pattern: (d) => ({ column: byPatterns(d.stringColumns, ['wkt']) }),
    fallback: (d) => ({ column: d.stringColumns[0] }),
    expression: source((id) => `ST_GeomFromText(${id})`),
    prefill: (d, p) => (p.wktColumnName && d.stringColumns.includes(p.wktColumnName) ? { method: 'wkt', sourceColumn: p.wktColumnName } : undefined),
  },
  geojson: {
    columns: (d) => d.stringColumns,
    pattern: (d) => ({ column: byPatterns(d.stringColumns, ['geojson', 'geo_json']) }),
    fallback: (d) => ({ column: d.stringColumns[0] }),
    expression: source((id) => `ST_GeomFromGeoJSON(${id})`),
    // `AutoDetectedParams` has no field for a GeoJSON column, so the assistant's findings never
    // choose this method.
    prefill: () => undefined,
  },
  latlon: {
    columns: (d) => d.numericColumns,
    // The two searches are independent and either may come back empty;
    // `resolvePatternRecommendation` asks for both.
    pattern: (d) => ({ lat: byPatterns(d.numericColumns, ['^lat', 'latitude', '_lat$']), lon: byPatterns(d.numericColumns, ['^lon', '^lng', 'longitude', '_lon$', '_lng$']) }),
    // The first numeric column becomes latitude and the second longitude, whatever they are
    // called. The method is available only from two numeric columns up, so that both exist.
    fallback: (d) => ({ lat: d.numericColumns[0], lon: d.numericColumns[1] }),
    // Longitude goes first because a point is x, then y: latitude 48.2 and longitude 16.4 make
    // ST_Point(16.4, 48.2). The transform in `createGeometryColumn` reads the axes in this order
    // too (`always_xy := true`), so both must change together.
    expression: ({ latitudeSourceId, longitudeSourceId }) => (latitudeSourceId && longitudeSourceId ? `ST_MakeValid(ST_Point(${longitudeSourceId}, ${latitudeSourceId}))` : undefined),
    // One name of the pair is not enough: both must be numeric columns of the table, or the method
    // is passed over.
    prefill: (d, p) =>
      p.latitudeColumn && p.longitudeColumn && d.numericColumns.includes(p.latitudeColumn) && d.numericColumns.includes(p.longitudeColumn)
        ? { method: 'latlon', latitudeSource: p.latitudeColumn, longitudeSource: p.longitudeColumn }
        : undefined,
  },
  h3: {
    columns: (d) => d.h3CompatibleColumns,
    pattern: (d) => ({ column: byPatterns(d.h3CompatibleColumns, H3_PATTERNS) }),
    fallback: (d) => ({ column: d.h3CompatibleColumns[0] }),
    expression: source((id) => `ST_GeomFromText(h3_cell_to_boundary_wkt(${id}))`),
    prefill: (d, p) => (p.h3Column && d.h3CompatibleColumns.includes(p.h3Column) ? { method: 'h3', sourceColumn: p.h3Column } : undefined),
  },
};

/**
 * The ids must be quoted identifiers. The answer is undefined when the method's own ids are
 * missing, even if others are given.
 */
export function buildGeometrySourceExpressionForMethod(method: GeometryMethod, ids: { sourceColumnId?: string; latitudeSourceId?: string; longitudeSourceId?: string }): string | undefined {
  return METHOD_DETECTION_CONFIG[method].expression(ids);
}

// ---- Detection ----

export interface MethodDefinition {
  method: GeometryMethod;
  label: string;
  description: string;
}

// The fallback takes the first of these the table can use. A BLOB column is all but always a
// geometry (a GeoParquet "geometry" column read as WKB), where any two numbers (a population and
// an area) would make points off the globe: WKB comes before latitude and longitude.
export const METHOD_DEFINITIONS: MethodDefinition[] = [
  { method: 'geometry', label: 'Geometry', description: 'Use an existing GEOMETRY column.' },
  { method: 'wkb', label: 'WKB', description: 'Parse well-known binary geometries from a BLOB column.' },
  { method: 'latlon', label: 'Latitude / Longitude', description: 'Build points from a latitude and a longitude column.' },
  { method: 'wkt', label: 'WKT', description: 'Parse well-known text geometries from a string column.' },
  { method: 'geojson', label: 'GeoJSON', description: 'Parse GeoJSON geometries from a string column.' },
  { method: 'h3', label: 'H3 cells', description: 'Build hexagons from H3 cell ids.' },
];

export interface MethodAvailability extends MethodDefinition {
  available: boolean;
  columnCount: number;
}

export type MethodRecommendations = Record<GeometryMethod, { recommendedColumn?: string; recommendedLatColumn?: string; recommendedLonColumn?: string }>;

/**
 * `methodRecommendations` is present even when no method was found. Confidence is high for the
 * assistant's columns and for a GEOMETRY column, medium for a name match, low for the fallback.
 * `sourceEpsg` comes from the assistant's findings alone.
 */
export interface AutoDetectionResult {
  method?: GeometryMethod;
  sourceColumn?: string;
  latColumn?: string;
  lonColumn?: string;
  confidence?: 'high' | 'medium' | 'low';
  reason?: string;
  methodRecommendations: MethodRecommendations;
  sourceEpsg?: string;
}

/**
 * Without columns the list still holds every definition, with a count of 0 and not available.
 */
export function availableMethods(columns: DbTableColumn[] | undefined): MethodAvailability[] {
  const d = columns ? detectionColumns(columns) : undefined;
  return METHOD_DEFINITIONS.map((def) => {
    const columnCount = d ? METHOD_DETECTION_CONFIG[def.method].columns(d).length : 0;
    // A table with one numeric column shows a count of 1 for latitude and longitude, yet the
    // method stays unavailable because it needs a pair.
    return { ...def, columnCount, available: def.method === 'latlon' ? columnCount >= 2 : columnCount > 0 };
  });
}

export function buildMethodRecommendations(d: GeometryDetectionColumns): MethodRecommendations {
  // The cast holds only because the loop fills in every method, so `GEOMETRY_METHODS` must stay
  // complete.
  const out = {} as MethodRecommendations;
  for (const m of GEOMETRY_METHODS) {
    const p = METHOD_DETECTION_CONFIG[m].pattern(d);
    out[m] = m === 'latlon' ? { recommendedLatColumn: p.lat, recommendedLonColumn: p.lon } : { recommendedColumn: p.column };
  }
  return out;
}

const isAvailable = (list: MethodAvailability[], m: GeometryMethod) => list.some((a) => a.method === m && a.available);

export function resolveAutoPrefill(input: { columns: DbTableColumn[]; availableMethods: MethodAvailability[]; autoDetectedParams?: AutoDetectedParams; excludedColumnName?: string }): Prefill | undefined {
  const p = input.autoDetectedParams;
  if (!p) return undefined;
  // An omitted `excludedColumnName` is undefined, which makes the parameter's default apply:
  // `__tiles_geometry` is left out.
  const d = detectionColumns(input.columns, input.excludedColumnName);
  // When the assistant named columns for several methods, the first in this order wins: a valid
  // WKB column is taken before a latitude and longitude pair.
  for (const m of GEOMETRY_METHODS) {
    if (!isAvailable(input.availableMethods, m)) continue;
    const prefill = METHOD_DETECTION_CONFIG[m].prefill(d, p);
    // "EPSG:3857" is passed on as "3857". A blank code leaves the key out, so no empty coordinate
    // system is handed over.
    if (prefill) return epsgNumber(p.sourceEpsg) ? { ...prefill, sourceEpsg: epsgNumber(p.sourceEpsg) } : prefill;
  }
  return undefined;
}

export function resolvePatternRecommendation(input: GeometryDetectionColumns & { availableMethods: MethodAvailability[]; methodRecommendations: MethodRecommendations }): AutoDetectionResult | undefined {
  for (const m of GEOMETRY_METHODS) {
    if (!isAvailable(input.availableMethods, m)) continue;
    const r = input.methodRecommendations[m];
    if (m === 'latlon') {
      // Half a pair is no recommendation. A table with a numeric "lat", no longitude and a text
      // "h3_id" goes on to H3 and gets that column.
      if (r.recommendedLatColumn && r.recommendedLonColumn) {
        return { method: m, latColumn: r.recommendedLatColumn, lonColumn: r.recommendedLonColumn, confidence: 'medium', reason: `Found latitude "${r.recommendedLatColumn}" and longitude "${r.recommendedLonColumn}" columns`, methodRecommendations: input.methodRecommendations };
      }
      continue;
    }
    if (r.recommendedColumn) {
      return { method: m, sourceColumn: r.recommendedColumn, confidence: m === 'geometry' ? 'high' : 'medium', reason: `Found ${m === 'geometry' ? 'GEOMETRY' : m.toUpperCase()} column "${r.recommendedColumn}"`, methodRecommendations: input.methodRecommendations };
    }
  }
  return undefined;
}

export function resolveFallbackRecommendation(input: GeometryDetectionColumns & { availableMethods: MethodAvailability[]; methodRecommendations: MethodRecommendations }): AutoDetectionResult | undefined {
  // Takes the first available method in the order of `METHOD_DEFINITIONS`. A lone BIGINT "id" is
  // too few for latitude and longitude and is no string, so H3 is chosen; with a second numeric
  // column it would be latitude and longitude.
  const def = METHOD_DEFINITIONS.find((d) => isAvailable(input.availableMethods, d.method));
  if (!def) return undefined;
  const f = METHOD_DETECTION_CONFIG[def.method].fallback(input);
  const reason = `Fallback to first available method: ${def.label}`;
  if (def.method === 'latlon') return { method: 'latlon', latColumn: f.lat, lonColumn: f.lon, confidence: 'low', reason, methodRecommendations: input.methodRecommendations };
  return { method: def.method, sourceColumn: f.column, confidence: 'low', reason, methodRecommendations: input.methodRecommendations };
}

/**
 * Three stages, the surest first: the assistant's columns, then the name patterns, then the
 * fallback. `availableMethods` must be computed from the same columns; a method marked available
 * without them would give a fallback with no column.
 */
export function computeAutoDetectionResult(input: { columns?: DbTableColumn[]; availableMethods: MethodAvailability[]; autoDetectedParams?: AutoDetectedParams }): AutoDetectionResult {
  const empty = Object.fromEntries(GEOMETRY_METHODS.map((m) => [m, {}])) as MethodRecommendations;
  // Before the columns have loaded, or for a table without any, the answer has no method but an
  // empty entry per method, so a lookup by method still finds an object.
  if (!input.columns?.length) return { methodRecommendations: empty };
  const d = detectionColumns(input.columns);
  const methodRecommendations = buildMethodRecommendations(d);
  const prefill = resolveAutoPrefill({ columns: input.columns, availableMethods: input.availableMethods, autoDetectedParams: input.autoDetectedParams });
  if (prefill) {
    const reason = 'Detected by the assistant';
    return prefill.method === 'latlon'
      ? { method: 'latlon', latColumn: prefill.latitudeSource, lonColumn: prefill.longitudeSource, confidence: 'high', reason, methodRecommendations, sourceEpsg: prefill.sourceEpsg }
      : { method: prefill.method, sourceColumn: prefill.sourceColumn, confidence: 'high', reason, methodRecommendations, sourceEpsg: prefill.sourceEpsg };
  }
  const staged = { ...d, availableMethods: input.availableMethods, methodRecommendations };
  // For "id" BIGINT, "name" VARCHAR and "geometry" BLOB no name pattern matches, and the fallback
  // answers WKB on "geometry" with low confidence. When no method is available either, just the
  // recommendations are returned.
  return resolvePatternRecommendation(staged) ?? resolveFallbackRecommendation(staged) ?? { methodRecommendations };
}
