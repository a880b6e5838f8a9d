// The metadata document of a dynamic tileset, made from queries over its table: the geometry's
// envelope, the columns with their types, the numeric fields' ranges and the text fields' values.
// The hook runs them through the room's `useSql`; `fetchDynamicTilesetMetadata` runs the same ones
// on a connector.
import { useMemo } from 'react';
import { escapeId, useSql } from '../../../room';
import { dynamicLayerId, type DynamicTilesetConfig } from '../../../../common/dynamic-tileset';
import { isNumericType, isTextType } from './geometry-sources';
import { quotedTableName, tableColumnsCondition, tableParts } from './tilesets-slice';

export interface DynamicTilesetMetadata {
  center: string;
  bounds: string;
  name: string;
  vector_layers: Array<{ id: string; fields: Record<string, string>; fieldTypes: Record<string, string> }>;
  json: string;
}

export interface ColumnRow {
  column_name: string;
  data_type: string;
  logical_type?: string | null;
}

type MetadataConfig = Pick<DynamicTilesetConfig, 'qualifiedTableName' | 'geometryColumn' | 'srid'>;

/** Types a vector tile cannot carry as a value (the service writes the rest as numbers, booleans or text). */
const UNCARRIED = /^(BLOB|BYTEA|GEOMETRY|BIT|UNION|MAP|STRUCT|VARIANT)\b|\[\]$|\[\d+\]$/i;

/** The simplified type of a field, or nothing when tiles cannot carry it. */
export function simplifiedType(engineType: string): 'number' | 'boolean' | 'string' | undefined {
  const t = engineType.toUpperCase();
  if (UNCARRIED.test(t) || /^(STRUCT|MAP|UNION)\(/.test(t)) return undefined;
  if (isNumericType(t)) return 'number';
  if (t === 'BOOLEAN' || t === 'BOOL') return 'boolean';
  if (isTextType(t)) return 'string';
  return 'string';
}

/** The envelope query; only EPSG:4326 (the default) and EPSG:3857 give longitude and latitude bounds. */
export function envelopeQuery(config: MetadataConfig): string {
  const srid = config.srid ?? 4326;
  if (srid !== 4326 && srid !== 3857) throw new Error(`Dynamic tileset bounds need EPSG:4326 or EPSG:3857 geometry, not EPSG:${srid}`);
  const g = escapeId(config.geometryColumn);
  const envelope = srid === 3857 ? `ST_Transform(ST_Envelope(${g}), 'EPSG:3857', 'EPSG:4326', always_xy := true)` : `ST_Envelope(${g})`;
  return `WITH envelope AS (SELECT ${envelope} AS envelope FROM ${quotedTableName(config.qualifiedTableName)}) SELECT MIN(ST_XMin(envelope)) AS minx, MIN(ST_YMin(envelope)) AS miny, MAX(ST_XMax(envelope)) AS maxx, MAX(ST_YMax(envelope)) AS maxy FROM envelope`;
}

export function columnsQuery(config: MetadataConfig): string {
  return `SELECT column_name, data_type, dt.logical_type FROM information_schema.columns LEFT JOIN (SELECT DISTINCT ON (lower(type_name)) type_name, logical_type FROM duckdb_types()) dt ON lower(dt.type_name) = lower(split_part(data_type, '(', 1)) WHERE ${tableColumnsCondition(config.qualifiedTableName)} ORDER BY ordinal_position`;
}

export interface MetadataField {
  name: string;
  type: 'number' | 'boolean' | 'string';
  engineType: string;
}

export function metadataFields(config: MetadataConfig, columns: ColumnRow[]): MetadataField[] {
  const out: MetadataField[] = [];
  for (const c of columns) {
    if (c.column_name.toLowerCase() === config.geometryColumn.toLowerCase()) continue;
    const type = simplifiedType(c.data_type);
    if (type) out.push({ name: c.column_name, type, engineType: c.logical_type || c.data_type });
  }
  return out;
}

/** One row of "<field>__min" and "<field>__max"; nothing when no field is numeric. */
export function rangeQuery(config: MetadataConfig, fields: MetadataField[]): string | undefined {
  const numeric = fields.filter((f) => f.type === 'number');
  if (!numeric.length) return undefined;
  // As DOUBLE: a DECIMAL's Arrow value is its unscaled integer, a BIGINT's a bigint.
  const parts = numeric.flatMap((f) => [`MIN(${escapeId(f.name)})::DOUBLE AS ${escapeId(`${f.name}__min`)}`, `MAX(${escapeId(f.name)})::DOUBLE AS ${escapeId(`${f.name}__max`)}`]);
  return `SELECT ${parts.join(', ')} FROM ${quotedTableName(config.qualifiedTableName)}`;
}

/** A text field lists its values when it holds this many or fewer: enough to colour or filter by. */
export const MAX_LISTED_VALUES = 100;

/**
 * One row of "<field>__values": each text field's distinct values, sorted, as JSON text, at most one
 * past the limit (so a longer list shows as too long); nothing when no field is text. The values are
 * the text the tiles carry.
 */
export function valuesQuery(config: MetadataConfig, fields: MetadataField[]): string | undefined {
  const text = fields.filter((f) => f.type === 'string');
  if (!text.length) return undefined;
  const table = quotedTableName(config.qualifiedTableName);
  const parts = text.map((f) => {
    const id = escapeId(f.name);
    return `(SELECT CAST(to_json(list(v ORDER BY v)) AS VARCHAR) FROM (SELECT DISTINCT CAST(${id} AS VARCHAR) AS v FROM ${table} WHERE ${id} IS NOT NULL LIMIT ${MAX_LISTED_VALUES + 1})) AS ${escapeId(`${f.name}__values`)}`;
  });
  return `SELECT ${parts.join(', ')}`;
}

function listedValues(text: unknown): string[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const values = JSON.parse(text);
    return Array.isArray(values) && values.length <= MAX_LISTED_VALUES ? values.map(String) : undefined;
  } catch {
    return undefined;
  }
}

const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : v === null || v === undefined || v === '' ? NaN : Number(v));

export function makeDynamicTilesetMetadata(
  config: MetadataConfig,
  envelope: Record<string, unknown>,
  fields: MetadataField[],
  ranges?: Record<string, unknown>,
  values?: Record<string, unknown>,
): DynamicTilesetMetadata {
  const b = ['minx', 'miny', 'maxx', 'maxy'].map((k) => num(envelope[k]));
  if (b.some((v) => !Number.isFinite(v))) throw new Error('Invalid envelope bounds');
  const layer = dynamicLayerId(tableParts(config.qualifiedTableName));
  const f6 = (v: number) => v.toFixed(6);
  const attributes = fields.map((f) => {
    const attribute: { attribute: string; type: string; min?: number; max?: number; values?: string[] } = { attribute: f.name, type: f.type };
    if (f.type === 'number' && ranges) {
      const min = num(ranges[`${f.name}__min`]);
      const max = num(ranges[`${f.name}__max`]);
      if (Number.isFinite(min) && Number.isFinite(max)) Object.assign(attribute, { min, max });
    }
    // Without its values a text field has no categories: a colour by it would have no legend.
    const listed = f.type === 'string' && values ? listedValues(values[`${f.name}__values`]) : undefined;
    if (listed) attribute.values = listed;
    return attribute;
  });
  return {
    center: `${f6((b[0] + b[2]) / 2)},${f6((b[1] + b[3]) / 2)},0`,
    bounds: b.map(f6).join(','),
    name: `${layer}.${config.geometryColumn}`,
    vector_layers: [{ id: layer, fields: Object.fromEntries(fields.map((f) => [f.name, f.type])), fieldTypes: Object.fromEntries(fields.map((f) => [f.name, f.engineType])) }],
    json: JSON.stringify({ tilestats: { layers: [{ layer, attributeCount: fields.length, attributes }] } }),
  };
}

type Rows = { toArray(): Array<Record<string, unknown>> };

const plain = (r: Record<string, unknown>) => (typeof (r as { toJSON?: () => Record<string, unknown> }).toJSON === 'function' ? (r as { toJSON(): Record<string, unknown> }).toJSON() : { ...r });

/** The same document, its queries run on a connector one after another. */
export async function fetchDynamicTilesetMetadata(
  connector: { query(sql: string, options?: { signal?: AbortSignal }): PromiseLike<Rows> },
  config: MetadataConfig,
  options: { signal?: AbortSignal } = {},
): Promise<DynamicTilesetMetadata> {
  const envelope = plain((await connector.query(envelopeQuery(config), options)).toArray()[0] ?? {});
  const columns = (await connector.query(columnsQuery(config), options)).toArray().map(plain) as unknown as ColumnRow[];
  const fields = metadataFields(config, columns);
  const range = rangeQuery(config, fields);
  const ranges = range ? plain((await connector.query(range, options)).toArray()[0] ?? {}) : undefined;
  const listed = valuesQuery(config, fields);
  const values = listed ? plain((await connector.query(listed, options)).toArray()[0] ?? {}) : undefined;
  return makeDynamicTilesetMetadata(config, envelope, fields, ranges, values);
}

export function useDynamicTilesetMetadata(config: Partial<MetadataConfig> | undefined, { enabled = true }: { enabled?: boolean } = {}): { metadata?: DynamicTilesetMetadata; isLoading: boolean; error: string | null } {
  const table = config?.qualifiedTableName;
  const full = table && config?.geometryColumn ? (config as MetadataConfig) : undefined;
  let envelopeSql = '';
  let envelopeError: string | null = null;
  try {
    envelopeSql = full ? envelopeQuery(full) : '';
  } catch (e) {
    envelopeError = (e as Error).message;
  }
  const columnsSql = table ? columnsQuery({ qualifiedTableName: table, geometryColumn: config?.geometryColumn ?? '' }) : '';
  const columns = useSql<ColumnRow>({ query: columnsSql, enabled: enabled && !!columnsSql });
  const envelope = useSql({ query: envelopeSql, enabled: enabled && !!envelopeSql });
  const fields = useMemo(() => (full && columns.data ? metadataFields(full, columns.data.toArray() as ColumnRow[]) : undefined), [full?.geometryColumn, columns.data]);
  const rangeSql = full && fields ? rangeQuery(full, fields) ?? '' : '';
  const ranges = useSql({ query: rangeSql, enabled: enabled && !!rangeSql });
  const valuesSql = full && fields ? valuesQuery(full, fields) ?? '' : '';
  const values = useSql({ query: valuesSql, enabled: enabled && !!valuesSql });
  const isLoading = columns.isLoading || envelope.isLoading || ranges.isLoading || values.isLoading;
  const queryError = envelopeError ?? columns.error?.message ?? envelope.error?.message ?? ranges.error?.message ?? values.error?.message ?? null;
  return useMemo(() => {
    if (!enabled || !full) return { isLoading: false, error: null };
    if (queryError) return { isLoading, error: queryError };
    const row = envelope.data?.toArray()[0];
    if (!row) return { isLoading, error: null };
    try {
      const rangeRow = ranges.data?.toArray()[0];
      const valuesRow = values.data?.toArray()[0];
      const of = (r: unknown) => (r ? plain(r as Record<string, unknown>) : undefined);
      return { metadata: makeDynamicTilesetMetadata(full, plain(row as Record<string, unknown>), fields ?? [], of(rangeRow), of(valuesRow)), isLoading, error: null };
    } catch (e) {
      return { isLoading, error: (e as Error).message };
    }
  }, [enabled, full?.geometryColumn, queryError, isLoading, envelope.data, ranges.data, values.data, fields]);
}
