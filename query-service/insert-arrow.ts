// "insertArrowFile": reads an Arrow IPC file or stream from disk and creates a table from it. Rows
// are appended to a temporary table first and the target is created from that in one statement,
// so a file that fails half way leaves no half-made table, and GeoArrow WKB columns become
// GEOMETRY through the engine's own WKB reader.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import {
  BIGINT,
  BLOB,
  BOOLEAN,
  DATE,
  DECIMAL,
  DOUBLE,
  DuckDBBlobValue,
  DuckDBDataChunk,
  DuckDBDateValue,
  DuckDBDecimalValue,
  DuckDBTimeValue,
  DuckDBTimestampMillisecondsValue,
  DuckDBTimestampNanosecondsValue,
  DuckDBTimestampSecondsValue,
  DuckDBTimestampTZValue,
  DuckDBTimestampValue,
  FLOAT,
  INTEGER,
  SMALLINT,
  TIME,
  TIMESTAMP,
  TIMESTAMPTZ,
  TIMESTAMP_MS,
  TIMESTAMP_NS,
  TIMESTAMP_S,
  TINYINT,
  UBIGINT,
  UINTEGER,
  USMALLINT,
  UTINYINT,
  VARCHAR,
  type DuckDBConnection,
  type DuckDBType,
  type DuckDBValue,
} from '@duckdb/node-api';
import { DataType, TimeUnit, tableFromIPC, type Field, type Vector } from 'apache-arrow';
import { ServiceError } from './http';
import { escapeId } from '../common/sql-quote';
import { quoteQualifiedName } from './sql-text';

/**
 * DuckDB's standard vector holds 2048 rows, the most one data chunk can carry, so a larger value
 * would not fit.
 */
const CHUNK_ROWS = 2048;

/**
 * How one Arrow column crosses over. `type` serves both as the staging column's type and as the
 * chunk vector's type, so `value` has to return what that type accepts.
 */
interface ColumnPlan {
  type: DuckDBType;
  /** The column's expression when the target is made from the staging table. */
  select(name: string): string;
  /**
   * `row` counts from the start of the whole table, not of the chunk, and must not be a null row:
   * the caller tests for that first.
   */
  value(vector: Vector, row: number): DuckDBValue;
}

const plain = (name: string) => name;

/**
 * Multiplies before dividing so no digits are lost early, and BigInt keeps the product from
 * overflowing. 1500 ms wanted in microseconds is 1500 * 1000000 / 1000 = 1500000; going to a
 * coarser unit drops the rest, so 1999 ns gives 1.
 */
function scaled(unit: TimeUnit, raw: bigint | number, perSecondWanted: bigint): bigint {
  const v = BigInt(raw);
  const perSecond = { [TimeUnit.SECOND]: 1n, [TimeUnit.MILLISECOND]: 1000n, [TimeUnit.MICROSECOND]: 1_000_000n, [TimeUnit.NANOSECOND]: 1_000_000_000n }[unit];
  return perSecond === perSecondWanted ? v : (v * perSecondWanted) / perSecond;
}

/** The raw stored value of row `row`, without apache-arrow's conversion to milliseconds. */
function rawValue(vector: Vector, row: number): bigint | number {
  // Rows in the pieces already passed. With pieces of 100 and 50 rows, row 120 skips the first and
  // is row 20 of the second.
  let base = 0;
  for (const data of vector.data) {
    if (row < base + data.length) {
      const values = data.values as ArrayLike<bigint | number>;
      const stride = data.stride || 1;
      return values[(data.offset + row - base) * stride];
    }
    base += data.length;
  }
  throw new RangeError(`Row ${row} out of range`);
}

function jsonText(value: unknown): string {
  // JSON.stringify throws on a bigint, so 5n is written as 5 and one beyond the safe integer range
  // as text, keeping its digits. Byte arrays would otherwise come out as objects keyed by index.
  return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? (Number.isSafeInteger(Number(v)) ? Number(v) : v.toString()) : v instanceof Uint8Array ? Array.from(v) : v));
}

function planColumn(field: Field): ColumnPlan {
  const t = field.type;
  // Only a cast, so it fits just the types whose Arrow value the engine's column takes unchanged:
  // booleans, integers and strings.
  const get = (v: Vector, r: number) => v.get(r) as DuckDBValue;
  if (DataType.isBool(t)) return { type: BOOLEAN, select: plain, value: get };
  if (DataType.isInt(t)) {
    const types: Record<string, DuckDBType> = { '8s': TINYINT, '16s': SMALLINT, '32s': INTEGER, '64s': BIGINT, '8u': UTINYINT, '16u': USMALLINT, '32u': UINTEGER, '64u': UBIGINT };
    return { type: types[`${t.bitWidth}${t.isSigned ? 's' : 'u'}`], select: plain, value: get };
  }
  // Precision 2 is Arrow's DOUBLE; half and single precision both become FLOAT.
  if (DataType.isFloat(t)) return { type: t.precision === 2 ? DOUBLE : FLOAT, select: plain, value: (v, r) => Number(v.get(r)) };
  if (DataType.isUtf8(t) || DataType.isLargeUtf8(t) || DataType.isUtf8View?.(t)) return { type: VARCHAR, select: plain, value: get };
  // Entries are stored decoded and as text whatever the dictionary holds: an integer entry 7
  // becomes '7'.
  if (DataType.isDictionary(t)) return { type: VARCHAR, select: plain, value: (v, r) => String(v.get(r)) };
  if (DataType.isBinary(t) || DataType.isLargeBinary(t) || DataType.isFixedSizeBinary(t)) {
    const geometry = field.metadata.get('ARROW:extension:name') === 'geoarrow.wkb';
    // Staging holds the raw bytes in either case; the geometry is only parsed by the final SELECT,
    // so malformed WKB fails there, before the target is replaced. The alias keeps the column's
    // name.
    return { type: BLOB, select: geometry ? (n) => `ST_GeomFromWKB(${n}) AS ${n}` : plain, value: (v, r) => new DuckDBBlobValue(v.get(r) as Uint8Array) };
  }
  if (DataType.isDecimal(t)) {
    return {
      type: DECIMAL(Math.min(t.precision, 38), t.scale),
      select: plain,
      value: (v, r) => {
        const words = v.get(r) as unknown as Uint32Array;
        // Arrow stores the 32-bit words least significant first, so they are joined from the last
        // one down.
        let n = 0n;
        for (let k = words.length - 1; k >= 0; k--) n = (n << 32n) | BigInt(words[k]);
        // The joined number is unsigned; asIntN restores the sign. Four words of 0xFFFFFFFF give
        // 2^128 - 1, which becomes -1.
        return new DuckDBDecimalValue(BigInt.asIntN(words.length * 32, n), Math.min(t.precision, 38), t.scale);
      },
    };
  }
  if (DataType.isDate(t)) {
    const perDay = t.unit === 0 ? 1 : 86_400_000; // DateUnit.DAY stores days, MILLISECOND milliseconds
    // Floor, not truncation, keeps times before 1970 on their own day: -1 ms is day -1, not day 0.
    return { type: DATE, select: plain, value: (v, r) => new DuckDBDateValue(Math.floor(Number(rawValue(v, r)) / perDay)) };
  }
  if (DataType.isTimestamp(t)) {
    const raw = (v: Vector, r: number) => rawValue(v, r);
    // TIMESTAMPTZ counts microseconds in UTC, so every unit is scaled to that; the zone's name is
    // not kept.
    if (t.timezone) return { type: TIMESTAMPTZ, select: plain, value: (v, r) => new DuckDBTimestampTZValue(scaled(t.unit, raw(v, r), 1_000_000n)) };
    // Without a zone each unit has an engine type of its own, so the count passes unscaled;
    // microseconds take the default.
    switch (t.unit) {
      case TimeUnit.SECOND: return { type: TIMESTAMP_S, select: plain, value: (v, r) => new DuckDBTimestampSecondsValue(BigInt(raw(v, r))) };
      case TimeUnit.MILLISECOND: return { type: TIMESTAMP_MS, select: plain, value: (v, r) => new DuckDBTimestampMillisecondsValue(BigInt(raw(v, r))) };
      case TimeUnit.NANOSECOND: return { type: TIMESTAMP_NS, select: plain, value: (v, r) => new DuckDBTimestampNanosecondsValue(BigInt(raw(v, r))) };
      default: return { type: TIMESTAMP, select: plain, value: (v, r) => new DuckDBTimestampValue(BigInt(raw(v, r))) };
    }
  }
  if (DataType.isTime(t)) return { type: TIME, select: plain, value: (v, r) => new DuckDBTimeValue(scaled(t.unit, rawValue(v, r), 1_000_000n)) };
  // Nested and other types keep their content as JSON text.
  return { type: VARCHAR, select: plain, value: (v, r) => jsonText(v.get(r)) };
}

/**
 * Loads the whole file into memory. Reading and parsing are caught apart so that the caller learns
 * whether the path or the content was at fault.
 */
function readArrow(fileName: string) {
  let bytes: Buffer;
  try {
    bytes = readFileSync(fileName);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ServiceError(400, code === 'ENOENT' ? `Arrow file not found: ${fileName}` : `Cannot read Arrow file ${fileName}: ${(e as Error).message}`);
  }
  try {
    return tableFromIPC(bytes);
  } catch (e) {
    throw new ServiceError(400, `Not a readable Arrow file or stream: ${fileName} (${(e as Error).message})`);
  }
}

/** Creates (or replaces) `tableName` from the Arrow file; answers the number of rows loaded. */
export async function insertArrowFile(connection: DuckDBConnection, fileName: string, tableName: string): Promise<number> {
  // Settled before the file is read, so a rejected name costs no loading and leaves nothing to
  // drop.
  let target: string;
  try {
    target = quoteQualifiedName(tableName);
  } catch (e) {
    throw new ServiceError(400, (e as Error).message);
  }
  const table = readArrow(fileName);
  const fields = table.schema.fields;
  if (fields.length === 0) throw new ServiceError(400, `Arrow file has no columns: ${fileName}`);
  // `fields`, `plans`, `columns` and later `vectors` share one index per column; keep them in the
  // same order.
  const plans = fields.map(planColumn);
  const columns = fields.map((f) => escapeId(f.name));
  const staging = `__atlasyn_insert_${randomBytes(6).toString('hex')}`;
  await connection.run(`CREATE TEMP TABLE ${staging} (${columns.map((c, i) => `${c} ${plans[i].type.toString()}`).join(', ')})`);
  try {
    const appender = await connection.createAppender(staging, 'main', 'temp');
    const vectors = fields.map((_, i) => table.getChildAt(i)!);
    const types = plans.map((p) => p.type);
    // 5000 rows go in chunks of 2048, 2048 and 904. With no rows the loop is skipped and the
    // target is still created, empty.
    for (let start = 0; start < table.numRows; start += CHUNK_ROWS) {
      const n = Math.min(CHUNK_ROWS, table.numRows - start);
      const chunk = DuckDBDataChunk.create(types, n);
      plans.forEach((plan, c) => {
        const vector = vectors[c];
        const values: DuckDBValue[] = new Array(n);
        // Nulls are settled here because the converters would disguise them: Number(null) is 0 and
        // String(null) is the text 'null'.
        for (let r = 0; r < n; r++) values[r] = vector.isValid(start + r) ? plan.value(vector, start + r) : null;
        chunk.setColumnValues(c, values);
      });
      appender.appendDataChunk(chunk);
    }
    // Closing flushes the rows still buffered; the SELECT below would miss them otherwise.
    appender.closeSync();
    await connection.run(`CREATE OR REPLACE TABLE ${target} AS SELECT ${columns.map((c, i) => plans[i].select(c)).join(', ')} FROM temp.main.${staging}`);
  } finally {
    await connection.run(`DROP TABLE IF EXISTS temp.main.${staging}`);
  }
  return table.numRows;
}
