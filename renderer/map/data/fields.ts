// Field records and type analysis: sampling rows, row objects or Arrow columns, the analyser,
// name hints, H3 detection, and the Arrow type together with the engine's column type.
import * as arrow from 'apache-arrow';
import { createLogger } from '../../../common/logger';
import {
  ANALYZER_TYPES, FIELD_TYPES, GEOARROW_EXTENSION_KEY, GeoArrowEncoding, type AnalyzerType, type FieldType,
} from '../constants/data-types';
import { isValidH3Cell } from '../utils/h3';
import { bytesToHex, tryParseWkb } from '../utils/wkb';
import { isArrowDataContainer } from './containers';
import { isGeometryText } from './geometry-text';
import { computeColumnTypes, OTHER_ANALYZER_TYPES } from './type-analyzer';
import type { DataContainer, DatasetField, RowHandle } from './types';

const log = createLogger('MapFields');

export const ACCEPTED_ANALYZER_TYPES: readonly string[] = Object.values(ANALYZER_TYPES);
export const IGNORED_ANALYZER_TYPES: readonly string[] = OTHER_ANALYZER_TYPES;

export type SampleRow = Record<string, unknown>;

function trimValue(v: unknown): unknown {
  return typeof v === 'string' ? v.trim() : v;
}

/** Each field sampled on its own: its first n present values, null in the slots left over. */
function sampleColumns(names: string[], numRows: number, read: (row: number, col: number) => unknown, sampleCount: number): SampleRow[] {
  if (numRows <= 0) return [];
  const n = Math.min(sampleCount, numRows);
  const sample: SampleRow[] = Array.from({ length: n }, () => ({}));
  names.forEach((name, col) => {
    let taken = 0;
    for (let r = 0; r < numRows && taken < n; r++) {
      const v = read(r, col);
      if (v !== null && v !== undefined) sample[taken++][name] = trimValue(v);
    }
    for (let k = taken; k < n; k++) sample[k][name] = null;
  });
  return sample;
}

export function sampleValuesForTyping({ fields, rows, sampleCount = 50 }: { fields: string[]; rows: unknown[]; sampleCount?: number }): SampleRow[] {
  if (!rows?.length) return [];
  const isArrayRows = Array.isArray(rows[0]);
  const read = isArrayRows
    ? (r: number, c: number) => (rows[r] as unknown[] | null)?.[c]
    : (r: number, c: number) => (rows[r] as Record<string, unknown> | null)?.[fields[c]];
  return sampleColumns(fields, rows.length, read, sampleCount);
}

export function sampleArrowValuesForTyping(data: arrow.Table | arrow.Vector[], fields: string[], sampleCount = 50): SampleRow[] {
  const cols: Array<arrow.Vector | null> = Array.isArray(data)
    ? data
    : fields.map((_, i) => data.getChildAt(i));
  const numRows = Array.isArray(data) ? (data[0]?.length ?? 0) : data.numRows;
  return sampleColumns(fields, numRows, (r, c) => cols[c]?.get(r), sampleCount);
}

export function makeFieldNamesUnique(names: string[]): { allNames: string[]; fieldByIndex: string[] } {
  const taken = new Set<string>();
  const allNames: string[] = [];
  const fieldByIndex = names.map((name) => {
    let unique = name;
    if (taken.has(unique)) {
      let k = 0;
      while (taken.has(`${name}-${k}`)) k++;
      unique = `${name}-${k}`;
    }
    taken.add(unique);
    allNames.push(unique);
    return unique;
  });
  return { allNames, fieldByIndex };
}

/** The unbound reader of column `fieldIdx`: given a container, reads that column of a row. */
export function unboundAccessor(fieldIdx: number) {
  return (container: DataContainer) => (row: RowHandle) => container.valueAt(row.index, fieldIdx);
}

const ANALYZER_TO_FIELD: Record<string, FieldType> = {
  DATE: FIELD_TYPES.date,
  TIME: FIELD_TYPES.timestamp,
  DATETIME: FIELD_TYPES.timestamp,
  FLOAT: FIELD_TYPES.real,
  INT: FIELD_TYPES.integer,
  BOOLEAN: FIELD_TYPES.boolean,
  GEOMETRY: FIELD_TYPES.geojson,
  GEOMETRY_FROM_STRING: FIELD_TYPES.geojson,
  PAIR_GEOMETRY_FROM_STRING: FIELD_TYPES.geojson,
  ARRAY: FIELD_TYPES.array,
  OBJECT: FIELD_TYPES.object,
  NUMBER: FIELD_TYPES.string,
  STRING: FIELD_TYPES.string,
  ZIPCODE: FIELD_TYPES.string,
  H3: FIELD_TYPES.h3,
};

export function analyzerTypeToFieldType(type: string): FieldType {
  const t = ANALYZER_TO_FIELD[type];
  if (t) return t;
  log.warn(`Unsupported analyzer type: ${type}`);
  return FIELD_TYPES.string;
}

function arrowTypes(type: arrow.DataType): [FieldType, AnalyzerType] | null {
  const T = arrow.DataType;
  if (T.isDate(type)) return [FIELD_TYPES.date, ANALYZER_TYPES.DATE];
  if (T.isTimestamp(type) || T.isTime(type)) return [FIELD_TYPES.timestamp, ANALYZER_TYPES.DATETIME];
  if (T.isFloat(type)) return [FIELD_TYPES.real, ANALYZER_TYPES.FLOAT];
  if (T.isInt(type)) return [FIELD_TYPES.integer, ANALYZER_TYPES.INT];
  if (T.isBool(type)) return [FIELD_TYPES.boolean, ANALYZER_TYPES.BOOLEAN];
  if (T.isUtf8(type) || T.isLargeUtf8(type) || T.isNull(type)) return [FIELD_TYPES.string, ANALYZER_TYPES.STRING];
  if (
    T.isBinary(type) || T.isLargeBinary(type) || T.isDictionary(type) || T.isFixedSizeBinary(type) ||
    T.isFixedSizeList(type) || T.isList(type) || T.isMap(type) || T.isStruct(type)
  ) {
    return [FIELD_TYPES.object, ANALYZER_TYPES.OBJECT];
  }
  return null;
}

export function arrowTypeToFieldType(type: arrow.DataType): FieldType {
  const t = arrowTypes(type);
  if (t) return t[0];
  log.warn(`Unsupported arrow type: ${type}`);
  return FIELD_TYPES.string;
}

export function arrowTypeToAnalyzerType(type: arrow.DataType): AnalyzerType {
  const t = arrowTypes(type);
  if (t) return t[1];
  log.warn(`Unsupported arrow type: ${type}`);
  return ANALYZER_TYPES.STRING;
}

const NAME_RULES = [
  { regex: /.*geojson|all_points/, dataType: ANALYZER_TYPES.GEOMETRY },
  { regex: /.*census/, dataType: ANALYZER_TYPES.STRING },
];

/** Fields of sample rows, with unbound accessors. */
export function fieldsFromRowData(sample: SampleRow[], names: string[]): DatasetField[] {
  const analysis = computeColumnTypes(sample, { rules: NAME_RULES, ignoredDataTypes: [...IGNORED_ANALYZER_TYPES], keys: names });
  const byName = new Map(analysis.map((a) => [a.key, a]));
  const { fieldByIndex } = makeFieldNamesUnique(names);
  return names.map((original, s) => {
    const unique = fieldByIndex[s];
    const a = byName.get(original);
    let type: string = a?.type || ANALYZER_TYPES.STRING;
    const format = a?.format || '';
    const values = sample.map((r) => r[original]);
    if (type === ANALYZER_TYPES.STRING) {
      const first = values.find((v) => v !== null && v !== undefined);
      if (isValidH3Cell(first)) type = ANALYZER_TYPES.H3;
    }
    if (type === ANALYZER_TYPES.STRING && values.some((v) => isGeometryText(v))) type = ANALYZER_TYPES.GEOMETRY;
    return {
      name: unique,
      id: unique,
      displayName: unique,
      format,
      fieldIdx: s,
      type: analyzerTypeToFieldType(type),
      analyzerType: type,
      valueAccessor: unboundAccessor(s),
    };
  });
}

/** Fields of row arrays or row objects, typed from a sample of their values. */
export function fieldsOfRows(names: string[], rows: unknown[], sampleCount = 50): DatasetField[] {
  return fieldsFromRowData(sampleValuesForTyping({ fields: names, rows, sampleCount }), names);
}

/** The properties of a field that a saved map keeps. */
export const SAVED_FIELD_PROPS = ['name', 'type', 'format', 'analyzerType', 'displayFormat'] as const;

export function saveField(field: Partial<DatasetField> | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of SAVED_FIELD_PROPS) if (field?.[k] !== undefined) out[k] = field[k];
  return out;
}

/**
 * The value a saved map keeps for one cell. Arrow columns hold instants and geometry in forms
 * JSON cannot carry: instants become ISO texts, geometry bytes hex WKB, wide integers numbers
 * (their digits past 2^53, where a number would round them). Row containers hold their values
 * as they were given, and keep them.
 */
export function savedCellValue(container: DataContainer, col: number, value: unknown, field: Pick<DatasetField, 'type'> | null | undefined): unknown {
  // Saved maps are JSON: a 64-bit integer must become a number or, past 2^53, its digits.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (!isArrowDataContainer(container)) return value;
  const type = container.getColumn(col)?.type;
  if (type && (arrow.DataType.isTimestamp(type) || arrow.DataType.isDate(type) || arrow.DataType.isTime(type))) {
    if (value === null || value === undefined) return null;
    const ms = value instanceof Date ? value.getTime() : Number(value);
    return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
  }
  if (field?.type === FIELD_TYPES.geoarrow) {
    if (value instanceof Uint8Array) return bytesToHex(value);
    if (value && typeof (value as { toJSON?: unknown }).toJSON === 'function') return (value as { toJSON(): unknown }).toJSON();
  }
  return value;
}

/** GeoArrow encodings that a table's schema metadata declares, by column name. */
export function declaredGeoArrowColumns(schema: arrow.Schema): Map<string, string> {
  const out = new Map<string, string>();
  const geo = schema.metadata.get('geo');
  if (geo) {
    // GeoParquet-style "geo" metadata: {columns: {name: {encoding}}}
    try {
      const parsed = JSON.parse(geo) as { columns?: Record<string, { encoding?: string }> };
      for (const [name, col] of Object.entries(parsed.columns ?? {})) {
        const enc = String(col.encoding ?? '').toLowerCase();
        if (enc === 'wkb') out.set(name, GeoArrowEncoding.WKB);
        else if (enc) out.set(name, enc.startsWith('geoarrow.') ? enc : `geoarrow.${enc}`);
      }
    } catch {
      /* not JSON: no declared encodings */
    }
  }
  return out;
}

/** Fields of an Arrow table; `columnKinds` holds the engine's type name per column. */
export function arrowTableToFields(table: arrow.Table, columnKinds: Record<string, string> = {}): DatasetField[] {
  const names = table.schema.fields.map((f) => f.name);
  const sample = sampleArrowValuesForTyping(table, names);
  const analysed = fieldsFromRowData(sample, names);
  const declared = declaredGeoArrowColumns(table.schema);
  return table.schema.fields.map((field, a) => {
    const A = analysed[a];
    let type = arrowTypeToFieldType(field.type);
    let analyzerType: string = arrowTypeToAnalyzerType(field.type);
    let format = '';
    const K = columnKinds[field.name];
    const ext = field.metadata.get(GEOARROW_EXTENSION_KEY);
    if (K === 'JSON') {
      type = FIELD_TYPES.geojson;
      analyzerType = ANALYZER_TYPES.GEOMETRY_FROM_STRING;
    } else if (K === 'GEOMETRY' || ext?.startsWith('geoarrow')) {
      type = FIELD_TYPES.geoarrow;
      analyzerType = ANALYZER_TYPES.GEOMETRY;
    } else if (declared.has(field.name)) {
      type = FIELD_TYPES.geoarrow;
      analyzerType = ANALYZER_TYPES.GEOMETRY;
      field.metadata.set(GEOARROW_EXTENSION_KEY, declared.get(field.name)!);
    } else if (K === 'BLOB' && tryParseWkb(sample[0]?.[field.name]) !== null) {
      // the sample's first slot holds the column's first present value: geometry may start with NULLs
      type = FIELD_TYPES.geoarrow;
      analyzerType = ANALYZER_TYPES.GEOMETRY;
      field.metadata.set(GEOARROW_EXTENSION_KEY, GeoArrowEncoding.WKB);
    } else if (K === 'VARCHAR' && (A.analyzerType === ANALYZER_TYPES.GEOMETRY || A.analyzerType === ANALYZER_TYPES.GEOMETRY_FROM_STRING)) {
      type = A.type;
      analyzerType = A.analyzerType;
      format = A.format;
    } else if (K === 'VARCHAR' && A.type === FIELD_TYPES.h3) {
      type = FIELD_TYPES.h3;
      analyzerType = A.analyzerType;
    } else if (A.type === FIELD_TYPES.timestamp) {
      type = FIELD_TYPES.timestamp;
      analyzerType = A.analyzerType;
      format = A.format;
    }
    // A TIMESTAMP without a zone holds clock times as written, which its epoch numbers give in UTC;
    // so does a time of day, read as a time on 1 Jan 1970
    const timeOfDay = arrow.DataType.isTime(field.type) && type === FIELD_TYPES.timestamp;
    const clock = timeOfDay || (arrow.DataType.isTimestamp(field.type) && !field.type.timezone && type === FIELD_TYPES.timestamp);
    return {
      ...(clock ? { timezone: 'UTC' } : {}),
      ...(timeOfDay ? { timeOfDay: true } : {}),
      nullable: field.nullable,
      name: field.name,
      id: field.name,
      displayName: field.name,
      format,
      fieldIdx: a,
      type,
      analyzerType,
      valueAccessor: unboundAccessor(a),
      metadata: field.metadata,
    };
  });
}
