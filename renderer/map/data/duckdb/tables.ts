// Project tables as map-ready Arrow: column types, the SELECT that turns geometry into WKB and
// wide numbers into doubles, and GeoArrow metadata kept across a database round trip.
import * as arrow from 'apache-arrow';
import { csvFormatRows } from 'd3-dsv';
import { createLogger } from '../../../../common/logger';
import { FIELD_TYPES, GEOARROW_EXTENSION_KEY, GeoArrowEncoding } from '../../constants/data-types';
import { getApplicationConfig } from '../../constants/app';
import { randomId } from '../../utils/random-id';
import type { DatasetField } from '../types';
import type { MapDbConnection, QueryableConnection } from './connector';
import { quoteIdentifier, quoteString, quoteTableRef, tableRefName, type TableRef } from './sql';

const log = createLogger('MapDuckDb');

export interface ColumnRecord {
  name: string;
  type: string;
}

export type GeoArrowMetadata = Record<string, string>;

export const defaultWkbColumns: GeoArrowMetadata = {
  _geojson: GeoArrowEncoding.WKB,
  geom: GeoArrowEncoding.WKB,
  geometry: GeoArrowEncoding.WKB,
};
export const DEFAULT_GEOMETRY_COLUMNS = ['geom', 'wkb_geometry', '_geojson'];

export const DATABASE_NOT_CONFIGURED = 'The database is not configured properly.';

/** Column types of the fields of row data; whole numbers stay BIGINT and fractions DOUBLE. */
export function fieldTypeToDuckDbType(type: string): string | undefined {
  switch (type) {
    case FIELD_TYPES.boolean: return 'BOOLEAN';
    case FIELD_TYPES.date: return 'DATE';
    case FIELD_TYPES.integer: return 'BIGINT';
    case FIELD_TYPES.real: return 'DOUBLE';
    case FIELD_TYPES.string: return 'VARCHAR';
    case FIELD_TYPES.timestamp: return 'TIMESTAMP';
    case FIELD_TYPES.geojson: return 'GEOMETRY';
    default:
      log.warn(`Unsupported Field type for DuckDb: ${type}`);
      return undefined;
  }
}

/** JSON replacer for values JSON cannot hold (wide integers, bytes). */
export function jsonSafe(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}

function cellText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') return JSON.stringify(v, jsonSafe);
  return String(v);
}

/** Column types the engine's CSV sniffer finds in row objects; nothing for no rows. */
export async function sniffCsvColumnTypes(rows: Array<Record<string, unknown>>): Promise<Record<string, string> | undefined> {
  if (!Array.isArray(rows) || !rows.length) return undefined;
  const db = getApplicationConfig().database;
  if (!db) {
    log.error(DATABASE_NOT_CONFIGURED);
    return undefined;
  }
  const keys = Object.keys(rows[0] ?? {});
  const text = csvFormatRows([keys, ...rows.map((r) => keys.map((k) => cellText(r[k]) ?? ''))] as string[][]);
  const fileName = `${randomId()}.csv`;
  await db.registerFileText(fileName, text);
  const c = await db.connect();
  try {
    const result = await c.query(
      `SELECT col.name AS name, col.type AS type FROM (SELECT unnest("Columns") AS col FROM sniff_csv(${quoteString(fileName)}, ` +
        `sample_size = 500, auto_type_candidates = ['DOUBLE', 'BIGINT', 'TIMESTAMP', 'DATE', 'TIME', 'VARCHAR', 'BOOLEAN']))`,
    );
    return Object.fromEntries(recordsFrom(result, 'name', 'type').map((r) => [r.name, r.type]));
  } finally {
    await c.close();
    await db.dropFile?.(fileName);
  }
}

function recordsFrom(table: arrow.Table, nameCol: string | number, typeCol: string | number): ColumnRecord[] {
  const name = typeof nameCol === 'number' ? table.getChildAt(nameCol) : table.getChild(nameCol);
  const type = typeof typeCol === 'number' ? table.getChildAt(typeCol) : table.getChild(typeCol);
  const out: ColumnRecord[] = [];
  for (let i = 0; i < table.numRows; i++) out.push({ name: String(name?.get(i)), type: String(type?.get(i)) });
  return out;
}

/** The table's columns in order; PRAGMA first, DESCRIBE when that fails. */
export async function getDuckDbColumnTypes(connection: QueryableConnection, tableName: TableRef): Promise<ColumnRecord[]> {
  const ref = quoteTableRef(tableName);
  try {
    return recordsFrom(await connection.query(`PRAGMA table_info(${quoteString(ref)})`), 'name', 'type');
  } catch (primary) {
    try {
      return recordsFrom(await connection.query(`DESCRIBE ${ref}`), 0, 1);
    } catch (fallback) {
      throw new Error(`[DuckDB] Failed to load column types for ${tableRefName(tableName)} (PRAGMA + DESCRIBE).`, { cause: [primary, fallback] });
    }
  }
}

const WIDE_NUMBERS = new Set(['BIGINT', 'UBIGINT', 'HUGEINT', 'UHUGEINT']);
/** The largest integer a double holds exactly, and every one below it. */
const EXACT_IN_DOUBLE = '9007199254740991';

const TIME_TYPES = new Set(['DATE', 'TIMESTAMP', 'TIMESTAMP_S', 'TIMESTAMP_MS', 'TIMESTAMP_NS', 'TIMESTAMP WITH TIME ZONE']);

/**
 * The columns the map reads as DuckDB's texts, found in one scan of the table:
 * - 64- and 128-bit integers holding a value a double would round, such as H3 or S2 cell ids: as
 *   doubles they would become other numbers, so they go as their digits;
 * - dates and times holding a value no JavaScript date can be, such as 'infinity': the page's Arrow
 *   reader throws on such a timestamp and makes no date of such a DATE.
 */
export async function findColumnsReadAsText(
  connection: QueryableConnection,
  tableName: TableRef,
  columns: ColumnRecord[],
): Promise<{ integersAsText: Set<string>; timesAsText: Set<string> }> {
  const tests: Array<{ column: ColumnRecord; time: boolean; sql: string }> = [];
  for (const c of columns) {
    const t = c.type.toUpperCase();
    const id = quoteIdentifier(c.name);
    // An unsigned value is never below the bound, and comparing it with a negative one casts it to a
    // signed type that the largest UHUGEINT values overflow.
    if (WIDE_NUMBERS.has(t) && t.startsWith('U')) tests.push({ column: c, time: false, sql: `coalesce(max(${id}) > ${EXACT_IN_DOUBLE}, false)` });
    else if (WIDE_NUMBERS.has(t)) tests.push({ column: c, time: false, sql: `coalesce(max(${id}) > ${EXACT_IN_DOUBLE} OR min(${id}) < -${EXACT_IN_DOUBLE}, false)` });
    // The range of a JavaScript Date; infinity lies beyond every bound.
    else if (TIME_TYPES.has(t)) tests.push({ column: c, time: true, sql: `coalesce(max(${id})::TIMESTAMP > TIMESTAMP '275760-09-13' OR min(${id})::TIMESTAMP < TIMESTAMP '271821-04-20 (BC)', false)` });
  }
  const integersAsText = new Set<string>();
  const timesAsText = new Set<string>();
  if (!tests.length) return { integersAsText, timesAsText };
  const row = (await connection.query(`SELECT ${tests.map((x, i) => `${x.sql} AS "c${i}"`).join(', ')} FROM ${quoteTableRef(tableName)}`)).get(0);
  tests.forEach((x, i) => {
    if (row?.[`c${i}`] === true) (x.time ? timesAsText : integersAsText).add(x.column.name);
  });
  return { integersAsText, timesAsText };
}

export function buildMapTableSelect(
  tableName: TableRef,
  columns: ColumnRecord[],
  options: { geometryToWKB?: boolean; bigIntToDouble?: boolean; integersAsText?: Set<string>; timesAsText?: Set<string> } = {},
): string {
  const { geometryToWKB = true, bigIntToDouble = true, integersAsText, timesAsText } = options;
  const items = columns.map(({ name, type }) => {
    const id = quoteIdentifier(name);
    const t = type.toUpperCase();
    if (t === 'GEOMETRY' && geometryToWKB) return `ST_AsWKB(${id}) as ${id}`;
    if ((WIDE_NUMBERS.has(t) && integersAsText?.has(name)) || (TIME_TYPES.has(t) && timesAsText?.has(name))) return `CAST(${id} AS VARCHAR) as ${id}`;
    // The map has no field type of spans: an INTERVAL shows as DuckDB writes it, not as its four stored numbers.
    if (t === 'INTERVAL') return `CAST(${id} AS VARCHAR) as ${id}`;
    // Only a plain DECIMAL(p,s): a list or struct of decimals cannot be cast to one DOUBLE.
    if ((WIDE_NUMBERS.has(t) || /^DECIMAL(\(\d+,\s*\d+\))?$/.test(t)) && bigIntToDouble) return `CAST(${id} AS DOUBLE) as ${id}`;
    return id;
  });
  return `SELECT ${items.join(', ')} FROM ${quoteTableRef(tableName)}`;
}

export function markGeometryColumnsAsWkb(table: arrow.Table, columns: ColumnRecord[]): void {
  const geometry = new Set(columns.filter((c) => c.type.toUpperCase() === 'GEOMETRY').map((c) => c.name));
  for (const f of table.schema.fields) if (geometry.has(f.name)) f.metadata.set(GEOARROW_EXTENSION_KEY, GeoArrowEncoding.WKB);
}

/** An Arrow table of the columns keyed by the fields' names (the given schema's metadata kept). */
export function tableFromColumns(cols: arrow.Vector[], fields: Array<Pick<DatasetField, 'name'>>, arrowSchema?: arrow.Schema): arrow.Table {
  if (arrowSchema && arrowSchema.fields.length === cols.length) {
    const schema = new arrow.Schema(
      cols.map((c, i) => new arrow.Field(fields[i]?.name ?? arrowSchema.fields[i].name, c.type, true, arrowSchema.fields[i].metadata)),
      arrowSchema.metadata,
    );
    const n = cols[0]?.length ?? 0;
    const data = arrow.makeData({ type: new arrow.Struct(schema.fields), length: n, nullCount: 0, children: cols.map((c) => c.data[0]) });
    if (cols.every((c) => c.data.length === 1)) return new arrow.Table([new arrow.RecordBatch(schema, data)]);
  }
  return new arrow.Table(Object.fromEntries(cols.map((c, i) => [fields[i]?.name ?? `column_${i}`, c])));
}

export function takeGeoArrowMetadata(table: arrow.Table): GeoArrowMetadata {
  const out: GeoArrowMetadata = {};
  for (const f of table.schema.fields) {
    const ext = f.metadata.get(GEOARROW_EXTENSION_KEY);
    if (ext?.startsWith('geoarrow')) {
      out[f.name] = ext;
      f.metadata.delete(GEOARROW_EXTENSION_KEY);
    }
  }
  return out;
}

export function putGeoArrowMetadata(table: arrow.Table, metadata: GeoArrowMetadata): void {
  for (const f of table.schema.fields) if (metadata[f.name]) f.metadata.set(GEOARROW_EXTENSION_KEY, metadata[f.name]);
}

const isPoint = (t: arrow.DataType) => arrow.DataType.isFixedSizeList(t) && t.listSize >= 2 && t.listSize <= 4 && arrow.DataType.isFloat(t.children[0].type);
const listOf = (t: arrow.DataType, inner: (x: arrow.DataType) => boolean) => arrow.DataType.isList(t) && inner(t.children[0].type);

/** Sets the GeoArrow extension name that a field's Arrow type implies (multi-types never inferred). */
export function reapplyGeoArrowMetadata(table: arrow.Table, binaryColumns: GeoArrowMetadata): void {
  for (const f of table.schema.fields) {
    const t = f.type;
    let ext: string | undefined;
    if ((arrow.DataType.isBinary(t) || arrow.DataType.isLargeBinary(t)) && binaryColumns[f.name]) ext = binaryColumns[f.name];
    else if (isPoint(t)) ext = GeoArrowEncoding.POINT;
    else if (listOf(t, isPoint)) ext = GeoArrowEncoding.LINESTRING;
    else if (listOf(t, (x) => listOf(x, isPoint))) ext = GeoArrowEncoding.POLYGON;
    else if (listOf(t, (x) => listOf(x, (y) => listOf(y, isPoint)))) ext = GeoArrowEncoding.MULTIPOLYGON;
    if (ext) f.metadata.set(GEOARROW_EXTENSION_KEY, ext);
  }
}
export const restoreGeoArrowMetadata = reapplyGeoArrowMetadata;

/** Drops a table if it exists; a failure is logged, never passed on. */
export async function dropMapTable(connection: Pick<MapDbConnection, 'query'>, tableName: TableRef): Promise<void> {
  try {
    await connection.query(`DROP TABLE IF EXISTS ${quoteTableRef(tableName)}`);
  } catch (err) {
    log.error('Dropping table failed', tableRefName(tableName), err);
  }
}
