// Every DuckDB type through the Arrow encoder and back through apache-arrow, checked against the
// values DuckDB itself computes for the same rows (NULLs included).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DuckDBInstance, type DuckDBConnection, type Json } from '@duckdb/node-api';
import { tableFromIPC, type Table, type Vector } from 'apache-arrow';
import { useMemoryDatabase, viaArrow } from '../../test/harness/memory-db';
import { BatchGatherer, IpcStreamFramer, RecordBatchEncoder, TimeSlicer } from './record-batches';

const db = useMemoryDatabase();

/** The same, with chunks gathered into large record batches. */
async function viaGatheredArrow(c: DuckDBConnection, sql: string): Promise<Table> {
  const result = await c.stream(sql);
  const encoder = new RecordBatchEncoder(result);
  const framer = new IpcStreamFramer(encoder.schema);
  const gatherer = new BatchGatherer(encoder);
  const parts = framer.start();
  // The stream ends with either no chunk or an empty one, and both stop the loop.
  for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) {
    // Most calls may return nothing: a batch comes out only when the gatherer decides that enough
    // rows are held.
    const batch = gatherer.add(chunk);
    if (batch) parts.push(...framer.batch(batch));
  }
  // Rows still held when the stream ends come out here; without this step the tail of the result
  // would be missing.
  const last = gatherer.flush();
  if (last) parts.push(...framer.batch(last));
  parts.push(...framer.end());
  return tableFromIPC(Buffer.concat(parts));
}

/** The stored (unconverted) value of a fixed-width Arrow column. */
function raw(v: Vector, i: number): unknown {
  // Looks at the first batch only, which is enough for the few rows of a case but not for results
  // of many batches.
  const data = v.data[0];
  return (data.values as ArrayLike<unknown>)[data.offset + i];
}

function decimalText(v: Vector, i: number, scale: number): string {
  const data = v.data[0];
  const words = data.values as Uint32Array;
  let n = 0n;
  // Puts the four words together from the highest, index 3, down to the lowest. The result is an
  // unsigned number of 128 bits.
  for (let k = 3; k >= 0; k--) n = (n << 32n) | BigInt(words[(data.offset + i) * 4 + k]);
  // Brings back the sign: the words of -125 first read as 2^128 - 125, and this turns them into
  // -125.
  n = BigInt.asIntN(128, n);
  // Scale 0 must leave here, because slice(0, -0) is empty and slice(-0) is the whole text.
  if (scale === 0) return n.toString();
  const neg = n < 0n;
  // Padding keeps at least one digit before the point: 1 with scale 3 becomes 0001 and then 0.001.
  const digits = (neg ? -n : n).toString().padStart(scale + 1, '0');
  return `${neg ? '-' : ''}${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

const hex = (bytes: unknown) => Buffer.from(bytes as Uint8Array).toString('hex').toUpperCase();
const plain = (v: Vector, i: number) => v.get(i);
const text = (v: Vector, i: number) => String(v.get(i));
/**
 * Compares the stored integer itself, so the unit and the full 64 bits are checked without going
 * through a date or a rounded number.
 */
const rawText = (v: Vector, i: number) => String(raw(v, i));
/**
 * Turns Arrow's row objects into plain arrays and objects by way of JSON text. BigInts become
 * Numbers, which is exact for the small values used in these cases.
 */
const json = (v: Vector, i: number) => JSON.parse(JSON.stringify(v.get(i)?.toJSON?.() ?? v.get(i), (_k, x) => (typeof x === 'bigint' ? Number(x) : x)));

/**
 * One entry drives a whole round trip: values build the query, arrow is checked against the
 * schema, and the column read from Arrow must equal what DuckDB computes for the expression in
 * expect.
 */
interface Case {
  /** DuckDB values of one column `v` (a NULL row is added). */
  values: string[];
  /** The Arrow type as apache-arrow prints it. */
  arrow: string | RegExp;
  /** DuckDB's own value to compare with, an expression of `v`. */
  expect: string;
  /**
   * Called for valid rows only; a NULL is compared as null without it.
   */
  read: (v: Vector, i: number) => unknown;
  /** DuckDB's value as the read form gives it. */
  norm?: (j: Json) => unknown;
}

/**
 * The values sit at the edges of the encoders. Integers use their limits, the four decimals cover
 * the four storage widths, and strings lie on both sides of twelve bytes, the longest DuckDB keeps
 * inside its string entry.
 */
const cases: Record<string, Case> = {
  BOOLEAN: { values: ['true', 'false'], arrow: 'Bool', expect: 'v', read: plain },
  TINYINT: { values: ['(-128)::TINYINT', '127::TINYINT'], arrow: 'Int8', expect: 'v', read: plain },
  SMALLINT: { values: ['(-32768)::SMALLINT', '32767::SMALLINT'], arrow: 'Int16', expect: 'v', read: plain },
  INTEGER: { values: ['(-2147483648)::INTEGER', '2147483647::INTEGER'], arrow: 'Int32', expect: 'v', read: plain },
  BIGINT: { values: ['(-9223372036854775808)::BIGINT', '9223372036854775807::BIGINT'], arrow: 'Int64', expect: 'v::VARCHAR', read: text },
  UTINYINT: { values: ['255::UTINYINT'], arrow: 'Uint8', expect: 'v', read: plain },
  USMALLINT: { values: ['65535::USMALLINT'], arrow: 'Uint16', expect: 'v', read: plain },
  UINTEGER: { values: ['4294967295::UINTEGER'], arrow: 'Uint32', expect: 'v', read: plain },
  UBIGINT: { values: ['18446744073709551615::UBIGINT'], arrow: 'Uint64', expect: 'v::VARCHAR', read: text },
  HUGEINT: { values: ['-170141183460469231731687303715884105727::HUGEINT', '12345::HUGEINT'], arrow: 'Decimal[38e0]', expect: 'v::VARCHAR', read: (v, i) => decimalText(v, i, 0) },
  'DECIMAL(4,1)': { values: ['-12.5::DECIMAL(4,1)', '999.9::DECIMAL(4,1)'], arrow: 'Decimal[4e+1]', expect: 'v::VARCHAR', read: (v, i) => decimalText(v, i, 1) },
  'DECIMAL(9,3)': { values: ['-123456.789::DECIMAL(9,3)', '0.001::DECIMAL(9,3)'], arrow: 'Decimal[9e+3]', expect: 'v::VARCHAR', read: (v, i) => decimalText(v, i, 3) },
  'DECIMAL(18,6)': { values: ['-123456789012.345678::DECIMAL(18,6)'], arrow: 'Decimal[18e+6]', expect: 'v::VARCHAR', read: (v, i) => decimalText(v, i, 6) },
  'DECIMAL(38,10)': { values: ['-1234567890123456789012345678.0123456789::DECIMAL(38,10)'], arrow: 'Decimal[38e+10]', expect: 'v::VARCHAR', read: (v, i) => decimalText(v, i, 10) },
  FLOAT: { values: ['1.5::FLOAT', '-0.125::FLOAT'], arrow: 'Float32', expect: 'v', read: plain },
  DOUBLE: { values: ['1e300::DOUBLE', '-2.5::DOUBLE'], arrow: 'Float64', expect: 'v', read: plain },
  VARCHAR: { values: ["''", "'short'", "'a string longer than twelve bytes'", "'ünïcødé ✓ more than twelve'"], arrow: 'Utf8', expect: 'v', read: plain },
  BLOB: { values: ["'\\x00\\xFF'::BLOB", "'\\x01\\x02\\x03\\x04\\x05\\x06\\x07\\x08\\x09\\x0A\\x0B\\x0C\\x0D'::BLOB"], arrow: 'Binary', expect: 'hex(v)', read: (v, i) => hex(v.get(i)) },
  DATE: { values: ["DATE '2020-02-29'", "DATE '1969-12-31'"], arrow: 'Date32<DAY>', expect: "(v - DATE '1970-01-01')::VARCHAR", read: rawText },
  TIME: { values: ["TIME '23:59:59.999999'", "TIME '00:00:01'"], arrow: 'Time64<MICROSECOND>', expect: "datediff('microsecond', TIME '00:00:00', v)::VARCHAR", read: rawText },
  TIMESTAMP: { values: ["TIMESTAMP '2020-01-01 10:00:00.123456'", "TIMESTAMP '1901-12-13 20:45:52'"], arrow: 'Timestamp<MICROSECOND>', expect: 'epoch_us(v)::VARCHAR', read: rawText },
  TIMESTAMP_S: { values: ["TIMESTAMP_S '2020-01-01 10:00:01'"], arrow: 'Timestamp<SECOND>', expect: 'epoch(v)::BIGINT::VARCHAR', read: rawText },
  TIMESTAMP_MS: { values: ["TIMESTAMP_MS '2020-01-01 10:00:01.123'"], arrow: 'Timestamp<MILLISECOND>', expect: 'epoch_ms(v)::VARCHAR', read: rawText },
  TIMESTAMP_NS: { values: ["TIMESTAMP_NS '2020-01-01 10:00:01.123456789'"], arrow: 'Timestamp<NANOSECOND>', expect: 'epoch_ns(v)::VARCHAR', read: rawText },
  TIMESTAMPTZ: { values: ["TIMESTAMPTZ '2020-01-01 10:00:00.5+02'"], arrow: 'Timestamp<MICROSECOND, UTC>', expect: 'epoch_us(v)::VARCHAR', read: rawText },
  INTERVAL: {
    values: ["INTERVAL '1 month 2 days 3.5 seconds'", "INTERVAL '-14 months'"],
    arrow: 'Interval<MONTH_DAY_NANO>',
    expect: 'v',
    read: (v, i) => {
      const data = v.data[0];
      const values = data.values as ArrayBufferView;
      // An interval takes 16 bytes, and byteOffset is added because the DataView below is laid
      // over the whole underlying buffer.
      const at = values.byteOffset + (data.offset + i) * 16;
      const view = new DataView(values.buffer, at, 16);
      // Months, days and nanoseconds are read little-endian from bytes 0, 4 and 8. Dividing by
      // 1000 returns to DuckDB's microseconds, so 3500000000 reads as 3500000, given as text to
      // match DuckDB's JSON form.
      return { months: view.getInt32(0, true), days: view.getInt32(4, true), micros: String(view.getBigInt64(8, true) / 1000n) };
    },
  },
  UUID: { values: ["'a1b2c3d4-0000-4000-8000-00000000000f'::UUID", "'ffffffff-ffff-ffff-ffff-ffffffffffff'::UUID", "'00000000-0000-0000-0000-000000000000'::UUID"], arrow: 'Utf8', expect: 'v::VARCHAR', read: plain },
  ENUM: { values: ["'b'::ENUM('a', 'b', 'c')", "'a'::ENUM('a', 'b', 'c')"], arrow: 'Dictionary<Uint8, Utf8>', expect: 'v::VARCHAR', read: plain },
  LIST: { values: ['[1, 2, NULL]', '[]::INTEGER[]', '[3]'], arrow: 'List<Int32>', expect: 'v', read: json },
  'LIST of VARCHAR lists': { values: ["[['a', 'a string longer than twelve'], NULL]", "[[]::VARCHAR[]]"], arrow: 'List<List<Utf8>>', expect: 'v', read: json },
  STRUCT: { values: ["{'a': 1, 'b': 'x'}", "{'a': NULL, 'b': 'a string longer than twelve'}"], arrow: 'Struct<{a:Int32, b:Utf8}>', expect: 'v', read: json },
  MAP: {
    values: ["MAP {'k': 1, 'j': 2}", "MAP {'only': NULL::INTEGER}"],
    arrow: 'Map<{key:Utf8, value:Int32}>',
    expect: 'v',
    read: json,
    // DuckDB's JSON form of a map is a list of entries while Arrow's is an object, so [{key: 'k',
    // value: 1}, {key: 'j', value: 2}] becomes {k: 1, j: 2}.
    norm: (j) => Object.fromEntries((j as Array<{ key: string; value: Json }>).map((e) => [e.key, e.value])),
  },
  ARRAY: { values: ['[1, 2]::INTEGER[2]', '[NULL, 4]::INTEGER[2]'], arrow: 'FixedSizeList[2]<Int32>', expect: 'v', read: json },
  UHUGEINT: { values: ['340282366920938463463374607431768211455::UHUGEINT', '7::UHUGEINT'], arrow: 'Utf8', expect: 'v::VARCHAR', read: plain },
  TIMETZ: { values: ["TIMETZ '13:45:00+02'", "'23:59:59.123456-05:30'::TIMETZ", "TIMETZ '00:00:00+00'"], arrow: 'Utf8', expect: 'v::VARCHAR', read: plain },
  'LIST of TIMETZ': { values: ["[TIMETZ '01:02:03+01', NULL, TIMETZ '04:05:06-09:30']"], arrow: 'List<Utf8>', expect: 'v::VARCHAR[]', read: json },
  TIME_NS: { values: ["'12:00:00.123456789'::TIME_NS"], arrow: 'Time64<NANOSECOND>', expect: 'epoch_ns(v)::VARCHAR', read: rawText },
  TIMESTAMPTZ_NS: { values: ["TIMESTAMPTZ_NS '2020-01-01 00:00:00.123456789+00'"], arrow: 'Timestamp<NANOSECOND, UTC>', expect: 'epoch_ns(v)::VARCHAR', read: rawText },
  'LIST of STRUCT': { values: ["[{'a': 1, 'b': 'a string longer than twelve'}, NULL]", "[]::STRUCT(a INTEGER, b VARCHAR)[]"], arrow: 'List<Struct<{a:Int32, b:Utf8}>>', expect: 'v', read: json },
  'STRUCT of LIST and MAP': {
    values: ["{'l': [1, 2], 'm': MAP {'k': 'a string longer than twelve'}}", "{'l': NULL, 'm': MAP {}::MAP(VARCHAR, VARCHAR)}"],
    arrow: 'Struct<{l:List<Int32>, m:Map<{key:Utf8, value:Utf8}>}>',
    expect: 'v',
    read: json,
    // Only the map inside the struct needs the change; the list is passed on as it is. A NULL
    // struct does not get here, since the comparison skips norm for null.
    norm: (j) => {
      const v = j as { l: Json; m: Array<{ key: string; value: Json }> };
      return { l: v.l, m: Object.fromEntries(v.m.map((e) => [e.key, e.value])) };
    },
  },
  'ARRAY of VARCHAR': { values: ["['x', 'a string longer than twelve']::VARCHAR[2]"], arrow: 'FixedSizeList[2]<Utf8>', expect: 'v', read: json },
  GEOMETRY: { values: ["'POINT(1 2)'::GEOMETRY", "'LINESTRING(0 0, 1 1, 2 0)'::GEOMETRY"], arrow: 'Binary', expect: 'hex(ST_AsWKB(v))', read: (v, i) => hex(v.get(i)) },
};

describe('Arrow encoding of every DuckDB type', () => {
  it.each(Object.entries(cases))('%s', async (_name, c) => {
    // Each value becomes a numbered SELECT, with NULL as the last row. For BOOLEAN that is row 0
    // true, row 1 false and row 2 NULL.
    const rows = [...c.values, 'NULL'].map((value, i) => `SELECT ${i} AS i, ${value} AS v`).join(' UNION ALL ');
    // Sorting by the number fixes the row order, which the comparison by position depends on; the
    // number itself is left out of the result.
    const sql = `SELECT v FROM (${rows}) ORDER BY i`;
    const table = await viaArrow(db.connection, sql);
    // The same query is wrapped and evaluated by DuckDB, so no expected values are written by
    // hand.
    const expected = (await db.connection.runAndReadAll(`SELECT ${c.expect} AS e FROM (${sql})`)).getRowsJson().map((r) => r[0]);
    const column = table.getChild('v')!;
    expect(String(table.schema.fields[0].type)).toEqual(c.arrow);
    // Validity is asked first, because the raw readers look straight into the buffers and would
    // return whatever a NULL slot holds.
    const actual = expected.map((_e, i) => (column.isValid(i) ? c.read(column, i) : null));
    expect(actual).toEqual(expected.map((e) => (e === null ? null : c.norm ? c.norm(e) : e)));
  });

  it('marks GEOMETRY columns as GeoArrow WKB and a NULL literal as the Null type', async () => {
    const table = await viaArrow(db.connection, "SELECT 'POINT(1 2)'::GEOMETRY AS g, NULL AS n");
    expect(table.schema.fields[0].metadata.get('ARROW:extension:name')).toBe('geoarrow.wkb');
    expect(String(table.schema.fields[1].type)).toBe('Null');
    expect(table.getChild('n')!.get(0)).toBeNull();
  });

  it('keeps every row and NULL over many chunks, lists that share child rows included', async () => {
    // Strings run from 2 bytes, such as x1, to 43, so inline and longer ones mix within a chunk,
    // with a NULL in every third row.
    const sql = `SELECT i, CASE WHEN i % 3 = 0 THEN NULL ELSE repeat('x', (i % 40)::INTEGER) || i END AS s,
      CASE WHEN i % 5 = 0 THEN NULL ELSE [1, 2, 3] END AS constant_list FROM range(5000) t(i) ORDER BY i`;
    const table = await viaArrow(db.connection, sql);
    const expected = (await db.connection.runAndReadAll(sql)).getRowsJson();
    expect(table.numRows).toBe(5000);
    // Makes sure the data really spans several batches; in a single one, mistakes at chunk borders
    // would not show.
    expect(table.batches.length).toBeGreaterThan(1);
    const s = table.getChild('s')!;
    const l = table.getChild('constant_list')!;
    for (let i = 0; i < 5000; i++) {
      expect(s.get(i)).toBe(expected[i][1]);
      // The list is turned into a plain array for the comparison, and null is handled first
      // because it has no toArray.
      expect(l.get(i) === null ? null : Array.from(l.get(i)!.toArray())).toEqual(expected[i][2]);
    }
  });

  it('reads strings of a stored, dictionary-compressed column', async () => {
    // A database file is needed, since this test is about strings read from stored, compressed
    // data, which a query over generated rows would not give.
    const dir = mkdtempSync(join(tmpdir(), 'atlasyn-arrow-'));
    const file = await DuckDBInstance.create(join(dir, 'd.duckdb'));
    const c = await file.connect();
    try {
      // At most seven different strings over 10,000 rows favour dictionary compression, and each
      // is longer than twelve bytes, so none fits inside its string entry.
      await c.run(`CREATE TABLE d AS SELECT i, CASE WHEN i % 11 = 0 THEN NULL ELSE 'category number ' || (hash(i) % 7)::VARCHAR || ' with a long label' END AS s FROM range(10000) t(i)`);
      // Writes the table to the file before it is read; until then the rows could still be served
      // from memory, uncompressed.
      await c.run('CHECKPOINT');
      const sql = 'SELECT s FROM d ORDER BY i';
      const table = await viaArrow(c, sql);
      const expected = (await c.runAndReadAll(sql)).getRowsJson().map((r) => r[0]);
      expect(Array.from({ length: table.numRows }, (_, i) => table.getChild('s')!.get(i))).toEqual(expected);
    } finally {
      // The connection and the instance are closed before the directory is removed, because the
      // database file is open until then. Being in finally, this also happens when an expectation
      // fails.
      c.closeSync();
      file.closeSync();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('record batches gathered from many chunks', () => {
  // Filtered rows make chunks of uneven sizes, so bitmaps join at bit positions that are not
  // multiples of eight.
  const columns: Record<string, string> = {
    BOOLEAN: 'CASE WHEN i % 7 = 0 THEN NULL ELSE i % 2 = 0 END',
    INTEGER: 'CASE WHEN i % 5 = 0 THEN NULL ELSE i::INTEGER END',
    DOUBLE: 'i / 3.0',
    VARCHAR: "CASE WHEN i % 4 = 0 THEN NULL WHEN i % 3 = 0 THEN 'n' || i ELSE 'a longer string number ' || i END",
    ENUM: "(['a', 'b', 'c'])[(i % 3 + 1)::INTEGER]::ENUM('a', 'b', 'c')",
    LIST: 'CASE WHEN i % 6 = 0 THEN NULL ELSE range(i % 4) END',
    STRUCT: "CASE WHEN i % 9 = 0 THEN NULL ELSE {'n': i, 's': 'value ' || i} END",
    MAP: "MAP {'k' || (i % 3): i}",
    ARRAY: '[i, i + 1]::BIGINT[2]',
    INTERVAL: "to_seconds(i) + INTERVAL '1 month'",
    'NULL literal': 'NULL',
  };

  // The filter stands above the sort (a LIMIT keeps it there), so it cuts the sorted chunks
  // unevenly; without it every chunk holds 2,048 rows and bitmaps are laid end to end.
  const cases = Object.entries(columns).flatMap(([name, expr]) => {
    // 40,000 rows come to 19 full chunks of 2,048 and a last one of 1,088, enough for many joins
    // in every column.
    const sorted = `SELECT i, ${expr} AS v FROM range(40000) t(i) ORDER BY i`;
    return [
      [`${name}, uneven chunks`, `SELECT * FROM (${sorted} LIMIT 40000) WHERE i % 13 <> 0`],
      [`${name}, whole chunks`, sorted],
    ];
  });

  it.each(cases)('%s keeps every row and NULL', async (_name, sql) => {
    const table = await viaGatheredArrow(db.connection, sql);
    // Cast to text because only the number of rows and the places of the NULLs are taken from this
    // result; the values are compared with the ungathered Arrow table.
    const expected = (await db.connection.runAndReadAll(`SELECT v::VARCHAR FROM (${sql})`)).getRowsJson().map((r) => r[0]);
    // The same query without gathering serves as the reference: the cases above check single
    // chunks against DuckDB, so a difference here points to the joining.
    const unbatched = await viaArrow(db.connection, sql);
    expect(table.numRows).toBe(expected.length);
    const v = table.getChild('v')!;
    const u = unbatched.getChild('v')!;
    // JSON text lets structs, lists and maps from two tables be compared by content. BigInts are
    // written as strings, since JSON.stringify throws on them.
    const form = (x: unknown) => JSON.stringify(x, (_k, y) => (typeof y === 'bigint' ? String(y) : y));
    const nulls = (c: Vector) => Array.from({ length: c.length }, (_, i) => c.get(i) === null);
    expect(nulls(v)).toEqual(expected.map((e) => e === null));
    expect(Array.from({ length: v.length }, (_, i) => form(v.get(i)))).toEqual(Array.from({ length: u.length }, (_, i) => form(u.get(i))));
    // Fewer batches than chunks proves that gathering took place; otherwise the equal values would
    // say nothing about joining.
    expect(table.batches.length).toBeLessThan(unbatched.batches.length);
  });

  it('answers the first chunk alone, then batches of about 64k rows', async () => {
    const table = await viaGatheredArrow(db.connection, 'SELECT i FROM range(300000) t(i)');
    const sizes = table.batches.map((b) => b.numRows);
    expect(sizes[0]).toBe(2048);
    // The last batch holds whatever is left and is excluded. A batch closes with the chunk that
    // brings it to 65,536 rows, so it can run over by less than one chunk.
    expect(sizes.slice(1, -1).every((n) => n >= 65536 && n < 65536 + 2048)).toBe(true);
    // The sizes must also add up, so no row is lost or sent twice between batches.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(300000);
  });

  it('ends a batch at a few MB when rows are wide', async () => {
    const table = await viaGatheredArrow(db.connection, "SELECT repeat('w', 1000) || i AS s FROM range(20000) t(i)");
    expect(table.numRows).toBe(20000);
    // The last row is read in full to show that its offset still points at the right bytes after
    // about 20 MB of text.
    expect(table.getChild('s')!.get(19999)).toBe(`${'w'.repeat(1000)}19999`);
    // At about 1,000 bytes a row, 8,192 rows would be some 8 MB. Staying below that, far from
    // 65,536 rows, shows that size ended the batch and not the row count. The first batch is
    // skipped because it is always a lone chunk.
    expect(Math.max(...table.batches.slice(1).map((b) => b.numRows))).toBeLessThan(8192);
  });
});

describe('message metadata of answers one after another', () => {
  // Pairs that differ in one thing only: a message kept from the first must never open the second.
  const columns: Array<[string, string]> = [
    ['1 AS a', 'a: Int32'],
    ['1 AS "A"', 'A: Int32'],
    ['1 AS ab, 2 AS c', 'ab: Int32, c: Int32'],
    ['1 AS a, 2 AS bc', 'a: Int32, bc: Int32'],
    ['1::UINTEGER AS a', 'a: Uint32'],
    ['1::BIGINT AS a', 'a: Int64'],
    ['1::FLOAT AS a', 'a: Float32'],
    ['1::DOUBLE AS a', 'a: Float64'],
    ['1::DECIMAL(18,3) AS a', 'a: Decimal[18e+3]'],
    ['1::DECIMAL(18,2) AS a', 'a: Decimal[18e+2]'],
    ["'2024-01-02 03:04:05'::TIMESTAMP AS a", 'a: Timestamp<MICROSECOND>'],
    ["'2024-01-02 03:04:05'::TIMESTAMP_MS AS a", 'a: Timestamp<MILLISECOND>'],
    ["'2024-01-02 03:04:05+00'::TIMESTAMPTZ AS a", 'a: Timestamp<MICROSECOND, UTC>'],
    ["'POINT(1 2)'::GEOMETRY AS a", 'a: Binary geoarrow.wkb'],
    ["'\\x01'::BLOB AS a", 'a: Binary'],
  ];
  // The extension name is part of the description because GEOMETRY and BLOB both have the Arrow
  // type Binary and would look alike without it.
  const described = (t: Table) => t.schema.fields.map((f) => `${f.name}: ${f.type}${f.metadata.has('ARROW:extension:name') ? ` ${f.metadata.get('ARROW:extension:name')}` : ''}`).join(', ');

  it('opens every answer with its own schema, also when the same schema came before', async () => {
    const seen: string[] = [];
    // The first round meets each schema after a similar one, such as ab, c before a, bc, whose
    // names run together to the same letters. The second round asks for every schema again, when a
    // kept message can be used.
    for (let round = 0; round < 2; round++) {
      for (const [select] of columns) seen.push(described(await viaArrow(db.connection, `SELECT ${select}`)));
    }
    const expected = columns.map(([, text]) => text);
    expect(seen).toEqual([...expected, ...expected]);
  });

  it('reads every small answer with its own lengths and NULLs, also when one of its shape came before', async () => {
    // Neighbours are alike in shape but not in content. 1, NULL and NULL, 2 have the same row
    // count and NULL count, so only their bitmaps and values tell them apart; the two single
    // strings differ in byte length alone.
    const answers: Array<[string, unknown[]]> = [
      ['SELECT 1 AS a', [1]],
      ['SELECT NULL::INTEGER AS a', [null]],
      ['SELECT a FROM (VALUES (1), (NULL)) t(a)', [1, null]],
      ['SELECT a FROM (VALUES (NULL), (2)) t(a)', [null, 2]],
      ['SELECT range::INTEGER AS a FROM range(3)', [0, 1, 2]],
      ["SELECT 'ab' AS a", ['ab']],
      ["SELECT 'abcdefghij' AS a", ['abcdefghij']],
      ["SELECT a FROM (VALUES ('x'), (NULL), ('yz')) t(a)", ['x', null, 'yz']],
    ];
    const seen: unknown[][] = [];
    for (let round = 0; round < 2; round++) {
      // Spreading the vector reads every row through Arrow, so a wrong length in the metadata
      // shows up as missing, extra or changed values.
      for (const [sql] of answers) seen.push([...(await viaArrow(db.connection, sql)).getChild('a')!].map((v) => v ?? null));
    }
    const expected = answers.map(([, values]) => values);
    expect(seen).toEqual([...expected, ...expected]);
  });
});

describe('time slices', () => {
  it('a pause held by its hold lets other work run on each turn and ends once the hold lets go', async () => {
    const seen: string[] = [];
    // Counts the calls of the hold. The first three return true and keep the pause going; the
    // fourth makes asked 4, returns false and ends it.
    let asked = 0;
    const slicer = new TimeSlicer(0, () => {
      seen.push(`hold ${asked}`);
      return ++asked < 4;
    });
    let turns = 0;
    // Stands for other work on the event loop and queues itself again for six turns, more than the
    // four the pause lasts, so it is still running when the pause ends.
    const other = () => {
      seen.push(`other ${turns}`);
      if (++turns < 6) setImmediate(other);
    };
    // Queued before the pause begins, so on each turn it comes ahead of the hold; the expected
    // order relies on this.
    setImmediate(other);
    await slicer.pause();
    seen.push('resumed');
    // Anything after resumed is cut off, since the other work has turns left. Strict alternation
    // up to there shows that each check of the hold waits for a new turn instead of looping within
    // one.
    expect(seen.slice(0, seen.indexOf('resumed') + 1)).toEqual(['other 0', 'hold 0', 'other 1', 'hold 1', 'other 2', 'hold 2', 'other 3', 'hold 3', 'resumed']);
  });
});
