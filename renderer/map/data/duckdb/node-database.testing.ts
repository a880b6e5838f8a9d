// Tests only: the map database contract over a real DuckDB in Node, answering Arrow tables the
// way the page's connector does. Never imported by page code.
import { mkdtempSync, rmSync, writeFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as arrow from 'apache-arrow';
import {
  arrayValue, blobValue, DuckDBInstance, DuckDBTypeId, listValue, timestampValue, type DuckDBConnection, type DuckDBType, type DuckDBValue,
} from '@duckdb/node-api';
import type { MapDatabase, MapDbConnection } from './connector';
import { quoteIdentifier, quoteString } from './sql';

/**
 * Packs unscaled decimal integers into Arrow's 128-bit layout, four 32-bit words per value with
 * the lowest word first. A DECIMAL(5,2) of 1.23 arrives as 123n and is stored as the words 123, 0,
 * 0, 0; the scale lives only in the type. A null leaves its words at zero and its validity bit
 * clear.
 */
function decimalVector(values: Array<bigint | null>, width: number, scale: number): arrow.Vector {
  const words = new Uint32Array(values.length * 4);
  const valid = new Uint8Array(Math.ceil(values.length / 8));
  values.forEach((v, i) => {
    if (v === null) return;
    // Validity bits run from the lowest bit of each byte, so row 10 sets bit 2 of byte 1.
    valid[i >> 3] |= 1 << (i & 7);
    // Negative values take their two's complement form here: -1n becomes four words of 0xffffffff.
    let x = BigInt.asUintN(128, v);
    for (let w = 0; w < 4; w++) {
      words[i * 4 + w] = Number(x & 0xffffffffn);
      x >>= 32n;
    }
  });
  const nullCount = values.filter((v) => v === null).length;
  // Arrow's Decimal takes the scale before the precision, the reverse of this function's own
  // parameters.
  return arrow.makeVector(arrow.makeData({ type: new arrow.Decimal(scale, width, 128), length: values.length, nullCount, nullBitmap: valid, data: words }));
}

/**
 * Picks the Arrow type for a DuckDB column, recursing into lists, arrays and structs. It must stay
 * in step with jsOf, which shapes the values for the type chosen here: a case changed in one needs
 * the same change in the other. A DECIMAL nested in a list or struct reaches the default and
 * becomes text, since toVector handles only top-level decimals.
 */
function arrowTypeOf(type: DuckDBType): arrow.DataType {
  const t = type as any;
  switch (type.typeId) {
    case DuckDBTypeId.BOOLEAN: return new arrow.Bool();
    case DuckDBTypeId.TINYINT: case DuckDBTypeId.SMALLINT: case DuckDBTypeId.INTEGER:
    case DuckDBTypeId.UTINYINT: case DuckDBTypeId.USMALLINT:
      return new arrow.Int32();
    case DuckDBTypeId.BIGINT: return new arrow.Int64();
    case DuckDBTypeId.UBIGINT: return new arrow.Uint64();
    case DuckDBTypeId.FLOAT: return new arrow.Float32();
    // UINTEGER reaches 4294967295, beyond Int32, so it joins the doubles. The 128-bit integers are
    // rounded once they pass 2^53: 9007199254740993 reads as 9007199254740992.
    case DuckDBTypeId.UINTEGER: case DuckDBTypeId.HUGEINT: case DuckDBTypeId.UHUGEINT: case DuckDBTypeId.DOUBLE:
      return new arrow.Float64();
    case DuckDBTypeId.BLOB: case DuckDBTypeId.GEOMETRY: return new arrow.Binary();
    case DuckDBTypeId.DATE: return new arrow.DateMillisecond();
    case DuckDBTypeId.TIMESTAMP: case DuckDBTypeId.TIMESTAMP_TZ: case DuckDBTypeId.TIMESTAMP_MS:
    case DuckDBTypeId.TIMESTAMP_S: case DuckDBTypeId.TIMESTAMP_NS:
      return new arrow.TimestampMillisecond();
    case DuckDBTypeId.LIST: return new arrow.List(new arrow.Field('item', arrowTypeOf(t.valueType), true));
    case DuckDBTypeId.ARRAY: return new arrow.FixedSizeList(t.length, new arrow.Field('item', arrowTypeOf(t.valueType), true));
    case DuckDBTypeId.STRUCT:
      return new arrow.Struct(t.entryNames.map((n: string, i: number) => new arrow.Field(n, arrowTypeOf(t.entryTypes[i]), true)));
    default: return new arrow.Utf8();
  }
}

/**
 * Turns one DuckDB value into what Arrow's builder accepts for the type from arrowTypeOf. Nulls
 * are handled first, so the recursive calls also keep nulls inside lists and structs.
 */
function jsOf(type: DuckDBType, x: any): unknown {
  if (x === null || x === undefined) return null;
  const t = type as any;
  switch (type.typeId) {
    case DuckDBTypeId.UINTEGER: case DuckDBTypeId.HUGEINT: case DuckDBTypeId.UHUGEINT: return Number(x);
    case DuckDBTypeId.BLOB: case DuckDBTypeId.GEOMETRY: return x.bytes as Uint8Array;
    case DuckDBTypeId.DATE: return x.days * 86_400_000;
    // BigInt division drops the part below a millisecond, toward zero: 1999n microseconds give 1,
    // and -1500n give -1.
    case DuckDBTypeId.TIMESTAMP: case DuckDBTypeId.TIMESTAMP_TZ: return Number(x.micros / 1000n);
    case DuckDBTypeId.TIMESTAMP_MS: return Number(x.millis);
    case DuckDBTypeId.TIMESTAMP_S: return Number(x.seconds) * 1000;
    case DuckDBTypeId.TIMESTAMP_NS: return Number(x.nanos / 1_000_000n);
    case DuckDBTypeId.LIST: case DuckDBTypeId.ARRAY: return (x.items as unknown[]).map((e) => jsOf(t.valueType, e));
    case DuckDBTypeId.STRUCT:
      return Object.fromEntries(t.entryNames.map((n: string, i: number) => [n, jsOf(t.entryTypes[i], x.entries[n])]));
    case DuckDBTypeId.BOOLEAN: case DuckDBTypeId.TINYINT: case DuckDBTypeId.SMALLINT: case DuckDBTypeId.INTEGER:
    case DuckDBTypeId.UTINYINT: case DuckDBTypeId.USMALLINT: case DuckDBTypeId.BIGINT: case DuckDBTypeId.UBIGINT:
    case DuckDBTypeId.FLOAT: case DuckDBTypeId.DOUBLE:
      return x;
    default: return String(x);
  }
}

function toVector(type: DuckDBType, values: DuckDBValue[]): arrow.Vector {
  if (type.typeId === DuckDBTypeId.DECIMAL) {
    const t = type as unknown as { width: number; scale: number };
    return decimalVector((values as any[]).map((x) => (x === null ? null : (x.value as bigint))), t.width, t.scale);
  }
  return arrow.vectorFromArray(values.map((x) => jsOf(type, x)), arrowTypeOf(type));
}

/**
 * Reads the whole result into memory, then converts it column by column through toVector.
 */
export async function runToArrow(conn: DuckDBConnection, sql: string): Promise<arrow.Table> {
  const reader = await conn.runAndReadAll(sql);
  const names = reader.columnNames();
  const types = reader.columnTypes();
  const columns = reader.getColumns();
  if (!names.length) return new arrow.Table();
  // The empty fallback still yields a vector of the right type when the reader has no values for a
  // column.
  const vectors = Object.fromEntries(names.map((n, i) => [n, toVector(types[i], columns[i] ?? [])]));
  // With no rows the table is built from the schema alone, so column names and types can still be
  // read from it.
  if (reader.currentRowCount === 0) {
    const schema = new arrow.Schema(names.map((n) => new arrow.Field(n, vectors[n].type, true)));
    return new arrow.Table(schema);
  }
  return new arrow.Table(vectors);
}

/**
 * Chooses the column type for insertArrowTable. It is not an exact inverse of arrowTypeOf: Float32
 * widens to DOUBLE, dates become TIMESTAMP, and types without a case, such as structs, fall to
 * VARCHAR. A fixed-size list of two doubles gives DOUBLE[2].
 */
function sqlTypeOf(t: arrow.DataType): string {
  if (arrow.DataType.isBool(t)) return 'BOOLEAN';
  if (arrow.DataType.isInt(t)) return t.bitWidth === 64 ? 'BIGINT' : 'INTEGER';
  if (arrow.DataType.isFloat(t)) return 'DOUBLE';
  if (arrow.DataType.isUtf8(t) || arrow.DataType.isLargeUtf8(t)) return 'VARCHAR';
  if (arrow.DataType.isBinary(t) || arrow.DataType.isLargeBinary(t)) return 'BLOB';
  if (arrow.DataType.isTimestamp(t) || arrow.DataType.isDate(t)) return 'TIMESTAMP';
  if (arrow.DataType.isFixedSizeList(t)) return `${sqlTypeOf(t.children[0].type)}[${t.listSize}]`;
  if (arrow.DataType.isList(t)) return `${sqlTypeOf(t.children[0].type)}[]`;
  return 'VARCHAR';
}

/**
 * Produces the value for a column declared by sqlTypeOf, so the two must agree on each type.
 */
function toDuckValue(t: arrow.DataType, x: unknown): DuckDBValue {
  if (x === null || x === undefined) return null;
  // Arrow hands over milliseconds and DuckDB counts microseconds, so 1500 becomes 1500000n.
  // Rounding comes first because BigInt throws on a fractional number.
  if (arrow.DataType.isTimestamp(t) || arrow.DataType.isDate(t)) return timestampValue(BigInt(Math.round(Number(x))) * 1000n);
  if (arrow.DataType.isFixedSizeList(t) || arrow.DataType.isList(t)) {
    const items = [...(x as Iterable<unknown>)].map((e) => toDuckValue(t.children[0].type, e));
    return arrow.DataType.isFixedSizeList(t) ? arrayValue(items) : listValue(items);
  }
  if (arrow.DataType.isInt(t) && t.bitWidth === 64) return BigInt(x as bigint);
  if (x instanceof Uint8Array) return blobValue(x);
  return x as DuckDBValue;
}

export interface NodeMapDatabase extends MapDatabase {
  instance: DuckDBInstance;
  dir: string;
  /**
   * Holds the SQL passed to query on every connection, in call order; the statements that connect
   * and insertArrowTable run themselves are not recorded.
   */
  queries: string[];
  close(): Promise<void>;
}

/** A map database over a DuckDB file (or memory) with registered files in a temporary folder. */
export async function createNodeMapDatabase(path = ':memory:'): Promise<NodeMapDatabase> {
  const instance = await DuckDBInstance.create(path);
  const dir = mkdtempSync(join(tmpdir(), 'atlasyn-mapdb-'));
  const queries: string[] = [];
  const open: DuckDBConnection[] = [];
  const db: NodeMapDatabase = {
    instance,
    dir,
    queries,
    async connect(): Promise<MapDbConnection> {
      const conn = await instance.connect();
      open.push(conn);
      // Lets SQL name a registered file by its bare name, which then resolves to the folder
      // registerFileText writes to.
      await conn.run(`SET file_search_path = ${quoteString(dir)}`);
      return {
        query: (sql) => {
          // Recorded before running, so a failing statement is listed too.
          queries.push(sql);
          return runToArrow(conn, sql);
        },
        async insertArrowTable(table, { name }) {
          const cols = table.schema.fields.map((f) => `${quoteIdentifier(f.name)} ${sqlTypeOf(f.type)}`);
          await conn.run(`CREATE TABLE ${quoteIdentifier(name)} (${cols.join(', ')})`);
          // The appender takes the plain name because it is an API argument, not SQL text.
          const appender = await conn.createAppender(name);
          const children = table.schema.fields.map((_, i) => table.getChildAt(i)!);
          for (let r = 0; r < table.numRows; r++) {
            // Values must be appended in the column order of the CREATE TABLE above, with endRow
            // closing each row.
            table.schema.fields.forEach((f, i) => appender.appendValue(toDuckValue(f.type, children[i].get(r))));
            appender.endRow();
          }
          // Closing flushes the rows still buffered in the appender, so it must come before anyone
          // queries the table.
          appender.closeSync();
        },
        async close() {
          conn.closeSync();
        },
      };
    },
    async registerFileText(name, text) {
      writeFileSync(join(dir, name), text);
    },
    async dropFile(name) {
      try {
        unlinkSync(join(dir, name));
      } catch {
        /* already gone */
      }
    },
    async close() {
      // Connections go first, then the instance, then the folder. The list also keeps connections
      // their callers have closed, so an error from a second close is ignored.
      for (const c of open) {
        try {
          c.closeSync();
        } catch {
          /* closed */
        }
      }
      instance.closeSync();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return db;
}
