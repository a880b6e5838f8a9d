// Reading Arrow tables on the page: a lazy row view, plain records, type categories and the text
// form of a value for CSV, TSV and clipboard output.
import { DataType, type Field, type Table } from 'apache-arrow';
import { decimalWordsToString } from '../utils/decimal';

export interface ArrowRowView<R = Record<string, unknown>> extends Iterable<R> {
  readonly length: number;
  getRow(index: number): R;
  rows(): IterableIterator<R>;
  toArray(): R[];
  /** The table the view reads. */
  readonly arrowTable: Table;
}

export function createArrowRowView<R = Record<string, unknown>>({ arrowTable, validate }: { arrowTable: Table; validate?: (row: unknown) => R }): ArrowRowView<R> {
  const fields = arrowTable.schema.fields;
  const columns = fields.map((f, i) => arrowTable.getChild(f.name) ?? arrowTable.getChildAt(i));
  // Arrow hands a decimal back as its unscaled integer words; readers of rows want the number.
  const decimalScales = fields.map((f) => (DataType.isDecimal(f.type) ? f.type.scale : -1));
  let all: R[] | undefined;
  const getRow = (i: number): R => {
    const row: Record<string, unknown> = {};
    fields.forEach((f, c) => {
      const col = columns[c];
      if (!col) return;
      const value = col.get(i);
      const scale = decimalScales[c];
      row[f.name] = scale >= 0 && ArrayBuffer.isView(value) ? Number(decimalWordsToString(value as unknown as ArrayLike<number>, scale)) : value;
    });
    return validate ? validate(row) : (row as R);
  };
  function* rows(): IterableIterator<R> {
    for (let i = 0; i < arrowTable.numRows; i++) yield getRow(i);
  }
  return {
    arrowTable,
    get length() {
      return arrowTable.numRows;
    },
    getRow,
    rows,
    toArray() {
      if (!all) all = Array.from(rows());
      return all;
    },
    [Symbol.iterator]: rows,
  };
}

/** Plain JavaScript form of one Arrow value: numbers for safe integers, records for structs. */
export function toPlainValue(value: unknown): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'object') {
    const v = value as { toJSON?: () => unknown; toArray?: () => unknown };
    if (typeof v.toJSON === 'function') return toPlainValue(v.toJSON());
    if (Array.isArray(value)) return value.map(toPlainValue);
    if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number | bigint>, toPlainValue);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(value)) out[k] = toPlainValue(x);
    return out;
  }
  return value;
}

/** The rows of a table as plain records keyed by column name; dates and times as milliseconds. */
export function arrowTableToJson<R = Record<string, unknown>>(table: Table): R[] {
  const view = createArrowRowView({ arrowTable: table });
  const out: R[] = [];
  for (const row of view) {
    const plain: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(row)) plain[k] = toPlainValue(v);
    out.push(plain as R);
  }
  return out;
}

export type ColumnTypeCategory = 'number' | 'string' | 'datetime' | 'boolean' | 'binary' | 'json' | 'struct' | 'geometry';

/** The coarse category of an engine type text ("BIGINT" → number, "TIMESTAMP WITH TIME ZONE" → datetime). */
export function getDuckDbTypeCategory(columnType: string | null | undefined): ColumnTypeCategory | undefined {
  if (!columnType) return undefined;
  const t = columnType.trim().toUpperCase();
  // A list or a fixed-size array of anything (DOUBLE[2], GEOMETRY[]) is nested, whatever its members are.
  if (/\[\d*\]$/.test(t) || /^(STRUCT|MAP|LIST|UNION|ARRAY)/.test(t)) return 'struct';
  if (/^(GEOMETRY|WKB_BLOB|POINT_2D|LINESTRING_2D|POLYGON_2D|BOX_2D)/.test(t)) return 'geometry';
  if (t === 'JSON') return 'json';
  // Whole words: INT is a number, INTERVAL a duration.
  if (/^(TINYINT|SMALLINT|INTEGER|INT|BIGINT|HUGEINT|UTINYINT|USMALLINT|UINTEGER|UBIGINT|UHUGEINT|FLOAT|REAL|DOUBLE|DECIMAL|NUMERIC|INT\d+)\b/.test(t)) return 'number';
  if (/^(DATE|TIME|TIMESTAMP|INTERVAL)/.test(t)) return 'datetime';
  if (/^(BOOLEAN|BOOL)$/.test(t)) return 'boolean';
  if (/^(BLOB|BYTEA|BINARY|VARBINARY|BIT)/.test(t)) return 'binary';
  if (/^(VARCHAR|CHAR|TEXT|STRING|UUID|ENUM|BPCHAR)/.test(t)) return 'string';
  return undefined;
}

export function getArrowColumnTypeCategory(type: DataType, field?: Field): ColumnTypeCategory | undefined {
  const ext = field?.metadata.get('ARROW:extension:name') ?? '';
  if (ext.startsWith('geoarrow') || ext === 'ogc.wkb') return 'geometry';
  if (DataType.isInt(type) || DataType.isFloat(type) || DataType.isDecimal(type)) return 'number';
  if (DataType.isUtf8(type) || DataType.isLargeUtf8(type)) return 'string';
  if (DataType.isDate(type) || DataType.isTime(type) || DataType.isTimestamp(type) || DataType.isInterval(type) || DataType.isDuration(type)) return 'datetime';
  if (DataType.isBool(type)) return 'boolean';
  if (DataType.isBinary(type) || DataType.isLargeBinary(type) || DataType.isFixedSizeBinary(type)) return 'binary';
  if (DataType.isStruct(type) || DataType.isList(type) || DataType.isMap(type) || DataType.isFixedSizeList(type) || DataType.isUnion(type)) return 'struct';
  return undefined;
}

function isoOf(ms: number, withTime: boolean): string {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return String(ms);
  const iso = d.toISOString();
  return withTime ? iso.replace('T', ' ').replace(/\.000Z$|Z$/, '') : iso.slice(0, 10);
}

/** The plain text of a value for delimited text: dates as ISO, nested values as JSON. */
export function valueToText(value: unknown, type?: DataType): string {
  if (value === null || value === undefined) return '';
  if (type && DataType.isDate(type) && typeof value === 'number') return isoOf(value, false);
  if (type && DataType.isTimestamp(type) && (typeof value === 'number' || typeof value === 'bigint')) return isoOf(Number(value), true);
  if (value instanceof Date) return isoOf(value.getTime(), true);
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return `\\x${Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  if (typeof value === 'object') {
    return JSON.stringify(toPlainValue(value), (_k, v) => (typeof v === 'bigint' ? v.toString() : v));
  }
  return String(value);
}
