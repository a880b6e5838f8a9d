// Cell texts and type names as DuckDB writes them (its cast to VARCHAR), read from the stored
// Arrow slots: decimals keep their scale, instants their fractions and no zone they lack, nested
// values show their members' own texts.
import { DataType, DateUnit, TimeUnit, makeVector, type Data, type Field, type Vector } from 'apache-arrow';
import { intervalText } from '../../../../common/interval-text';
import { ENGINE_TYPE_FIELD_KEY } from '../../../../common/query-protocol';
import { floatText, wkbText } from '../../../../common/wkb-text';

const DIGITS: Record<number, number> = { [TimeUnit.SECOND]: 0, [TimeUnit.MILLISECOND]: 3, [TimeUnit.MICROSECOND]: 6, [TimeUnit.NANOSECOND]: 9 };
const PER_SECOND: Record<number, bigint> = { [TimeUnit.SECOND]: 1n, [TimeUnit.MILLISECOND]: 1000n, [TimeUnit.MICROSECOND]: 1_000_000n, [TimeUnit.NANOSECOND]: 1_000_000_000n };
const INT64_MAX = (1n << 63n) - 1n;
const DATE_INFINITY = 2147483647;

function locate(vector: Vector, row: number): { data: Data; index: number } | undefined {
  let base = 0;
  for (const data of vector.data) {
    if (row < base + data.length) return { data, index: row - base };
    base += data.length;
  }
  return undefined;
}

function slotInteger(data: Data, index: number): bigint {
  const values = data.values as unknown;
  if (values instanceof BigInt64Array || values instanceof BigUint64Array) return BigInt(values[index]);
  if (values instanceof Int32Array && (data.type as { bitWidth?: number }).bitWidth === 64) {
    return (BigInt(values[index * 2 + 1]) << 32n) | BigInt(values[index * 2] >>> 0);
  }
  return BigInt((values as ArrayLike<number>)[index]);
}

const pad = (n: bigint | number, width: number) => String(n).padStart(width, '0');

/** Days since 1970-01-01 as "YYYY-MM-DD", with DuckDB's " (BC)" for years before 1. */
function civilDate(days: bigint): { text: string; bc: boolean } {
  // Howard Hinnant's days-to-civil, in integers so far years stay exact.
  const z = days + 719468n;
  const era = (z >= 0n ? z : z - 146096n) / 146097n;
  const doe = z - era * 146097n;
  const yoe = (doe - doe / 1460n + doe / 36524n - doe / 146096n) / 365n;
  const doy = doe - (365n * yoe + yoe / 4n - yoe / 100n);
  const mp = (5n * doy + 2n) / 153n;
  const d = doy - (153n * mp + 2n) / 5n + 1n;
  const m = mp < 10n ? mp + 3n : mp - 9n;
  const y = yoe + era * 400n + (m <= 2n ? 1n : 0n);
  const bc = y <= 0n;
  return { text: `${pad(bc ? 1n - y : y, 4)}-${pad(m, 2)}-${pad(d, 2)}`, bc };
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && (a < 0n) !== (b < 0n) ? q - 1n : q;
}

/** The clock time of a non-negative count of sub-second units: "HH:MM:SS" and the fraction without trailing zeros. */
function clock(units: bigint, perSecond: bigint, digits: number, hoursWidth = 2): string {
  const seconds = units / perSecond;
  const fraction = units % perSecond;
  const text = `${pad(seconds / 3600n, hoursWidth)}:${pad((seconds / 60n) % 60n, 2)}:${pad(seconds % 60n, 2)}`;
  if (fraction === 0n || digits === 0) return text;
  return `${text}.${pad(fraction, digits).replace(/0+$/, '')}`;
}

/**
 * The offset from UTC, in whole seconds, of the page's zone at an instant: the zone DuckDB writes a
 * TIMESTAMPTZ in, as the engine's session takes the zone of the machine both run on. 0 outside the
 * range of a Date.
 */
function zoneOffsetSeconds(ms: number): number {
  const at = new Date(ms);
  if (!Number.isFinite(at.getTime())) return 0;
  // The local clock's fields, not getTimezoneOffset, which rounds the odd seconds of local mean time.
  const clockAsUtc = new Date(0);
  clockAsUtc.setUTCFullYear(at.getFullYear(), at.getMonth(), at.getDate());
  clockAsUtc.setUTCHours(at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds());
  return Math.round((clockAsUtc.getTime() - at.getTime()) / 1000);
}

/** An offset as DuckDB appends it: +00, -05, +05:30 (the odd seconds of local mean time left out). */
function offsetText(seconds: number): string {
  const abs = Math.abs(seconds);
  const h = Math.floor(abs / 3600);
  const m = Math.floor(abs / 60) % 60;
  return `${seconds < 0 ? '-' : '+'}${pad(h, 2)}${m ? `:${pad(m, 2)}` : ''}`;
}

function timestampText(raw: bigint, unit: TimeUnit, zoned: boolean): string {
  if (raw === INT64_MAX) return 'infinity';
  if (raw === -INT64_MAX) return '-infinity';
  const perSecond = PER_SECOND[unit];
  const perDay = 86_400n * perSecond;
  const offset = zoned ? zoneOffsetSeconds(Number(floorDiv(raw * 1000n, perSecond))) : 0;
  const local = raw + BigInt(offset) * perSecond;
  const days = floorDiv(local, perDay);
  const date = civilDate(days);
  const time = clock(local - days * perDay, perSecond, DIGITS[unit]);
  return `${date.text}${date.bc ? ' (BC)' : ''} ${time}${zoned ? offsetText(offset) : ''}`;
}

function dateText(data: Data, index: number): string {
  const raw = slotInteger(data, index);
  const days = (data.type as unknown as { unit: DateUnit }).unit === DateUnit.DAY ? raw : floorDiv(raw, 86_400_000n);
  if (days === BigInt(DATE_INFINITY)) return 'infinity';
  if (days === -BigInt(DATE_INFINITY)) return '-infinity';
  const date = civilDate(days);
  return date.bc ? `${date.text} (BC)` : date.text;
}

function decimalText(data: Data, index: number, scale: number, bitWidth: number): string {
  const values = data.values as unknown as ArrayBufferView;
  const perValue = bitWidth / 32;
  const words = new Uint32Array(values.buffer, values.byteOffset + index * perValue * 4, perValue);
  let value = 0n;
  for (let i = words.length - 1; i >= 0; i--) value = (value << 32n) | BigInt(words[i]);
  const width = BigInt(bitWidth);
  const negative = (words[words.length - 1] >>> 31) === 1;
  const magnitude = negative ? (1n << width) - value : value;
  const digits = magnitude.toString().padStart(scale + 1, '0');
  const text = scale ? `${digits.slice(0, digits.length - scale)}.${digits.slice(digits.length - scale)}` : digits;
  return negative ? `-${text}` : text;
}

/** Bytes as DuckDB writes a BLOB: printable ASCII as it is, every other byte (and quotes, backslash) as \xHH. */
export function blobText(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b >= 0x20 && b <= 0x7e && b !== 0x22 && b !== 0x27 && b !== 0x5c ? String.fromCharCode(b) : `\\x${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

const isGeometryField = (field?: Field) => field?.metadata?.get('ARROW:extension:name') === 'geoarrow.wkb' || field?.metadata?.get(ENGINE_TYPE_FIELD_KEY) === 'GEOMETRY';

function intervalOf(data: Data, index: number): string {
  const values = data.values as unknown as ArrayBufferView;
  const view = new DataView(values.buffer, values.byteOffset + index * 16, 16);
  return intervalText(view.getInt32(0, true), view.getInt32(4, true), view.getBigInt64(8, true) / 1000n);
}

/** A text member of a nested value: quoted (with \' and \\) when it would otherwise read wrongly. */
function nestedString(text: string): string {
  if (text === '' || /^\s|\s$/.test(text) || /[:=\\()'"[\]{},]/.test(text) || /^null$/i.test(text)) return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
  return text;
}

const quotedKey = (name: string) => `'${name.replace(/[\\']/g, (c) => `\\${c}`)}'`;

const isTextual = (type: DataType) => !(DataType.isInt(type) || DataType.isFloat(type) || DataType.isDecimal(type) || DataType.isBool(type) || DataType.isList(type) || DataType.isFixedSizeList(type) || DataType.isStruct(type) || DataType.isMap(type));

function childVector(data: Data, i: number): Vector {
  return makeVector(data.children[i]);
}

/** `field`: the member's own field, which tells a GEOMETRY member (a list of shapes, ST_Dump's structs) from a BLOB. */
function memberText(vector: Vector, row: number, field?: Field): string {
  const text = cellText(vector, row, field);
  if (text === null) return 'NULL';
  const type = DataType.isDictionary(vector.type) ? vector.type.dictionary : vector.type;
  return isTextual(type) ? nestedString(text) : text;
}

/** DuckDB's text of one cell; null for SQL NULL. The column's field tells a GEOMETRY from a BLOB. */
export function cellText(vector: Vector, row: number, field?: Field): string | null {
  if (!vector.isValid(row)) return null;
  const at = locate(vector, row);
  if (!at) return null;
  const { data, index } = at;
  const type = vector.type as DataType;
  if (DataType.isNull(type)) return null;
  if (DataType.isBool(type)) return vector.get(row) ? 'true' : 'false';
  if (DataType.isInt(type)) return type.bitWidth === 64 ? slotInteger(data, index).toString() : String(vector.get(row));
  if (DataType.isFloat(type)) return floatText(Number(vector.get(row)), type.precision !== 2);
  if (DataType.isDecimal(type)) return decimalText(data, index, type.scale, type.bitWidth);
  if (DataType.isUtf8(type) || DataType.isLargeUtf8(type)) return String(vector.get(row));
  if (DataType.isBinary(type) || DataType.isLargeBinary(type) || DataType.isFixedSizeBinary(type)) {
    const bytes = vector.get(row) as Uint8Array;
    return (isGeometryField(field) ? wkbText(bytes) : undefined) ?? blobText(bytes);
  }
  if (DataType.isDate(type)) return dateText(data, index);
  if (DataType.isTime(type)) {
    const raw = slotInteger(data, index);
    return clock(raw, PER_SECOND[type.unit], DIGITS[type.unit]);
  }
  if (DataType.isTimestamp(type)) return timestampText(slotInteger(data, index), type.unit, Boolean(type.timezone));
  if (DataType.isInterval(type) && (data.values as unknown as ArrayBufferView).byteLength >= (index + 1) * 16) return intervalOf(data, index);
  if (DataType.isList(type) || DataType.isMap(type)) {
    const offsets = data.valueOffsets as Int32Array;
    const from = Number(offsets[index]);
    const to = Number(offsets[index + 1]);
    const child = childVector(data, 0);
    if (DataType.isMap(type)) {
      const entries = child.data[0];
      const keys = makeVector(entries.children[0]);
      const values = makeVector(entries.children[1]);
      const [keyField, valueField] = (entries.type as DataType).children ?? [];
      const items: string[] = [];
      for (let i = from; i < to; i++) items.push(`${memberText(keys, i, keyField)}=${memberText(values, i, valueField)}`);
      return `{${items.join(', ')}}`;
    }
    const items: string[] = [];
    // DuckDB writes the members of a list of JSON as the JSON itself, unquoted (in a struct, a map or an array it quotes them).
    const json = type.children[0]?.metadata?.get(ENGINE_TYPE_FIELD_KEY) === 'JSON';
    for (let i = from; i < to; i++) items.push(json ? (cellText(child, i) ?? 'NULL') : memberText(child, i, type.children[0]));
    return `[${items.join(', ')}]`;
  }
  if (DataType.isFixedSizeList(type)) {
    const child = childVector(data, 0);
    const items: string[] = [];
    for (let i = index * type.listSize; i < (index + 1) * type.listSize; i++) items.push(memberText(child, i, type.children[0]));
    return `[${items.join(', ')}]`;
  }
  if (DataType.isStruct(type)) {
    const items = type.children.map((f, i) => `${quotedKey(f.name)}: ${memberText(childVector(data, i), index, f)}`);
    return `{${items.join(', ')}}`;
  }
  const value = vector.get(row);
  if (value === null || value === undefined) return null;
  if (DataType.isDictionary(type)) return String(value);
  return typeof value === 'object' ? JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v)) : String(value);
}

const plainName = (name: string) => (/^[a-z_][a-z0-9_]*$/i.test(name) ? name : `"${name.replace(/"/g, '""')}"`);

/** A column's type as DuckDB names it (VARCHAR, DECIMAL(10,2), INTEGER[], STRUCT(x DOUBLE)). */
export function duckDbTypeName(type: DataType | undefined, field?: Field): string {
  if (!type) return '';
  const named = field?.metadata?.get(ENGINE_TYPE_FIELD_KEY);
  if (named) return named;
  if (field?.metadata?.get('ARROW:extension:name') === 'geoarrow.wkb') return 'GEOMETRY';
  if (DataType.isNull(type)) return '"NULL"';
  if (DataType.isBool(type)) return 'BOOLEAN';
  if (DataType.isInt(type)) {
    const name = ({ 8: 'TINYINT', 16: 'SMALLINT', 32: 'INTEGER', 64: 'BIGINT' } as Record<number, string>)[type.bitWidth];
    return type.isSigned ? name : `U${name}`;
  }
  if (DataType.isFloat(type)) return type.precision === 2 ? 'DOUBLE' : 'FLOAT';
  if (DataType.isDecimal(type)) return `DECIMAL(${type.precision},${type.scale})`;
  if (DataType.isUtf8(type) || DataType.isLargeUtf8(type)) return 'VARCHAR';
  if (DataType.isBinary(type) || DataType.isLargeBinary(type) || DataType.isFixedSizeBinary(type)) return 'BLOB';
  if (DataType.isDate(type)) return 'DATE';
  if (DataType.isTime(type)) return type.unit === TimeUnit.NANOSECOND ? 'TIME_NS' : 'TIME';
  if (DataType.isTimestamp(type)) {
    if (type.timezone) return 'TIMESTAMP WITH TIME ZONE';
    return ({ [TimeUnit.SECOND]: 'TIMESTAMP_S', [TimeUnit.MILLISECOND]: 'TIMESTAMP_MS', [TimeUnit.MICROSECOND]: 'TIMESTAMP', [TimeUnit.NANOSECOND]: 'TIMESTAMP_NS' } as Record<number, string>)[type.unit];
  }
  if (DataType.isInterval(type)) return 'INTERVAL';
  if (DataType.isDictionary(type)) return 'ENUM';
  if (DataType.isList(type)) return `${duckDbTypeName(type.children[0].type, type.children[0])}[]`;
  if (DataType.isFixedSizeList(type)) return `${duckDbTypeName(type.children[0].type, type.children[0])}[${type.listSize}]`;
  if (DataType.isStruct(type)) return `STRUCT(${type.children.map((f) => `${plainName(f.name)} ${duckDbTypeName(f.type, f)}`).join(', ')})`;
  if (DataType.isMap(type)) {
    const [key, value] = type.children[0].type.children;
    return `MAP(${duckDbTypeName(key.type, key)}, ${duckDbTypeName(value.type, value)})`;
  }
  return String(type).toUpperCase();
}
