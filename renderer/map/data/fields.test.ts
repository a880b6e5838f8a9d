/*
 * Checks how columns become typed field records and how cells are written to a saved map. Row
 * tests mostly run sampling, then analysis, then read the resulting type and format; Arrow tests
 * pass a whole table plus the engine's type name per column, because both decide the result. The
 * saved-form tests put the same three values in an Arrow container and a row container, since the
 * two are saved by different rules. Tests that look at warnings replace the log sinks before
 * calling the code that logs.
 */
import { describe, expect, it } from 'vitest';
import * as arrow from 'apache-arrow';
import { setLogSinks } from '../../../common/logger';
import {
  analyzerTypeToFieldType, arrowTableToFields, fieldsFromRowData, makeFieldNamesUnique, sampleValuesForTyping, saveField, savedCellValue,
} from './fields';
import { createDataContainer, DataForm } from './containers';
import { parseTimestamp } from '../utils/time';

/**
 * Builds a little-endian WKB point by hand: one byte-order byte, a 32-bit geometry type, then two
 * 64-bit floats. That makes 1 + 4 + 8 + 8 = 21 bytes, so x starts at offset 5 and y at 13.
 */
function wkbPoint(x: number, y: number): Uint8Array {
  const b = new Uint8Array(21);
  const v = new DataView(b.buffer);
  b[0] = 1;
  v.setUint32(1, 1, true);
  v.setFloat64(5, x, true);
  v.setFloat64(13, y, true);
  return b;
}

/**
 * Returns the same array that the sink pushes to, so the caller sees lines logged after this call.
 * It must run before the code under test, and it replaces the sinks set earlier.
 */
function captureLog() {
  const lines: string[] = [];
  setLogSinks([{ write: (_l, line) => lines.push(line) }]);
  return lines;
}

describe('sampling', () => {
  it('samples each field on its own, trimming texts', () => {
    // Sample rows are not source rows: the single present value of b stands in the second row but
    // moves up to the first slot, and the slots left over are filled with null.
    expect(sampleValuesForTyping({ fields: ['a', 'b'], rows: [[1, null], [2, ' x '], [3, null]] })).toEqual([
      { a: 1, b: 'x' }, { a: 2, b: null }, { a: 3, b: null },
    ]);
    expect(sampleValuesForTyping({ fields: ['a'], rows: [] })).toEqual([]);
    // Rows given as objects are read by field name instead of by position; the kind is decided
    // from the first row.
    expect(sampleValuesForTyping({ fields: ['a'], rows: [{ a: ' 12 ' }] })).toEqual([{ a: '12' }]);
  });
});

describe('unique names', () => {
  // The suffix counts up from 0 until the name is free. In the second case a-0 is already a real
  // column, so the repeated a skips it and becomes a-1.
  it.each([
    [['a', 'a', 'a'], ['a', 'a-0', 'a-1']],
    [['a', 'a-0', 'a'], ['a', 'a-0', 'a-1']],
  ])('%j becomes %j', (names, expected) => {
    expect(makeFieldNamesUnique(names).fieldByIndex).toEqual(expected);
  });
});

describe('field types from rows', () => {
  const analyse = (names: string[], rows: unknown[][]) => fieldsFromRowData(sampleValuesForTyping({ fields: names, rows }), names);

  // Only the first present value is tested as an H3 cell, which is why the last two cases hold the
  // same texts in a different order and get different types.
  it.each([
    ['integers', [[1], [2]], 'integer', 'INT'],
    ['floats', [[1.5], [2]], 'real', 'FLOAT'],
    ['booleans', [[true], [false]], 'boolean', 'BOOLEAN'],
    ['dates', [['2020-01-01'], ['2021-02-03']], 'date', 'DATE'],
    ['times', [['2020-01-01 10:00:00'], ['2021-02-03 11:30:00']], 'timestamp', 'DATETIME'],
    ['wkt', [['POINT (1 2)'], ['LINESTRING (0 0, 1 1)']], 'geojson', 'GEOMETRY_FROM_STRING'],
    ['texts', [['abc'], ['def']], 'string', 'STRING'],
    ['h3 first', [['8928308280fffff'], ['nope']], 'h3', 'H3'],
    ['h3 not first', [['nope'], ['8928308280fffff']], 'string', 'STRING'],
  ])('%s', (_name, rows, type, analyzerType) => {
    const [f] = analyse(['c'], rows as unknown[][]);
    expect([f.type, f.analyzerType]).toEqual([type, analyzerType]);
  });

  // Expected times with an offset are built with Date.UTC and those without one with the local
  // Date constructor, so the cases hold in whatever time zone the tests run. The second value of a
  // column may carry another offset, as +02 after +00, and must still fit the one detected format.
  it.each([
    ['the engines\' zoned text', ['2020-01-01 10:00:00+00', '2020-01-02 11:00:00+02'], 'YYYY-MM-DD HH:mm:ssZ', Date.UTC(2020, 0, 1, 10)],
    ['zoned text with fractions', ['2020-01-01 10:00:00.25+00', '2020-01-02 11:00:00.5+02:00'], 'YYYY-MM-DD HH:mm:ss.SSSZ', Date.UTC(2020, 0, 1, 10, 0, 0, 250)],
    ['minutes in ISO form', ['2020-01-01T10:00', '2020-01-02T11:30'], 'YYYY-MM-DDTHH:mm', new Date(2020, 0, 1, 10).getTime()],
    ['a twelve-hour clock without seconds', ['1/2/2020 10:00 AM', '1/3/2020 3:30 PM'], 'M/D/YYYY h:mm A', new Date(2020, 0, 2, 10).getTime()],
  ])('times written as %s are timestamps', (_l, values, format, first) => {
    const [f] = analyse(['t'], values.map((v) => [v]));
    expect([f.type, f.format]).toEqual(['timestamp', format]);
    expect(parseTimestamp(values[0], f.format)).toBe(first);
  });

  // The values are plain integers, so the types can come only from the column names. The census
  // pattern is not anchored at its end, so census_tract matches it too.
  it('name rules win: *geojson is geometry, *census is a string', () => {
    const fields = analyse(['my_geojson', 'census_tract'], [[1, 101], [2, 102]]);
    expect(fields.map((f) => f.type)).toEqual(['geojson', 'string']);
  });

  it('keeps the detected time format and binds to columns', () => {
    const [, t] = analyse(['id', 't'], [[1, '2020-01-01T10:00:00Z']]);
    expect(t).toMatchObject({ format: 'YYYY-MM-DDTHH:mm:ssZ', fieldIdx: 1 });
    // The accessor is unbound: it takes a container first and a row handle second. It keeps
    // nothing but the column index, so it reads x from a container the field was never analysed
    // on.
    expect(t.valueAccessor(createDataContainer([[1, 'x']]))({ index: 0 })).toBe('x');
  });

  it.each([
    ['NUMBER', 'string'], ['TIME', 'timestamp'], ['ZIPCODE', 'string'], ['H3', 'h3'], ['PAIR_GEOMETRY_FROM_STRING', 'geojson'],
  ])('analyser type %s is a %s field', (a, f) => {
    expect(analyzerTypeToFieldType(a)).toBe(f);
  });

  it('warns on an unknown analyser type', () => {
    const lines = captureLog();
    expect(analyzerTypeToFieldType('CURRENCY')).toBe('string');
    expect(lines.join()).toContain('Unsupported analyzer type: CURRENCY');
  });
});

describe('fields of Arrow tables', () => {
  it('reads engine and Arrow types together', () => {
    const lines = captureLog();
    const n = 2;
    // A 128-bit decimal takes four 32-bit words per value, hence n * 4. This type has no entry in
    // the Arrow type mapping, so it falls back to string and causes the warning checked below.
    const decimal = arrow.makeVector(arrow.makeData({ type: new arrow.Decimal(2, 10, 128), length: n, data: new Uint32Array(n * 4) }));
    const binary = (values: Uint8Array[]) => arrow.vectorFromArray(values, new arrow.Binary());
    const table = new arrow.Table({
      id: arrow.vectorFromArray([1n, 2n], new arrow.Int64()),
      price: arrow.vectorFromArray([1.5, 2.5], new arrow.Float64()),
      geom: binary([wkbPoint(1, 2), wkbPoint(3, 4)]),
      blob: binary([wkbPoint(5, 6), wkbPoint(7, 8)]),
      junk: binary([new Uint8Array([1, 2, 3]), new Uint8Array([4])]),
      hex: arrow.vectorFromArray(['8928308280fffff', '89283082807ffff'], new arrow.Utf8()),
      ts: arrow.vectorFromArray([1_600_000_000_000, 1_600_000_100_000], new arrow.TimestampMillisecond()),
      dec: decimal,
      dict: arrow.vectorFromArray(['a', 'b'], new arrow.Dictionary(new arrow.Utf8(), new arrow.Int32())),
      js: arrow.vectorFromArray(['{"type":"Point","coordinates":[1,2]}', null], new arrow.Utf8()),
    });
    // The dict column is left out here on purpose of coverage: with no engine type, its Arrow type
    // alone decides, and a dictionary becomes an object field.
    const fields = arrowTableToFields(table, {
      id: 'BIGINT', price: 'DOUBLE', geom: 'GEOMETRY', blob: 'BLOB', junk: 'BLOB', hex: 'VARCHAR', ts: 'TIMESTAMP', dec: 'DECIMAL(10,2)', js: 'JSON',
    });
    const by = Object.fromEntries(fields.map((f) => [f.name, f]));
    // Both blob and junk are BLOB columns of Arrow type Binary; blob becomes geometry because its
    // first value parses as WKB, while the three bytes of junk do not. The hex column starts as a
    // string and is raised to h3 by the value analysis, which VARCHAR columns let through.
    expect(Object.fromEntries(fields.map((f) => [f.name, f.type]))).toEqual({
      id: 'integer', price: 'real', geom: 'geoarrow', blob: 'geoarrow', junk: 'object', hex: 'h3', ts: 'timestamp', dec: 'string', dict: 'object', js: 'geojson',
    });
    // The encoding was not in the table: arrowTableToFields writes it into the field's metadata
    // once the bytes have parsed as WKB.
    expect(by.blob.metadata?.get('ARROW:extension:name')).toBe('geoarrow.wkb');
    expect(by.geom.analyzerType).toBe('GEOMETRY');
    expect(by.js.analyzerType).toBe('GEOMETRY_FROM_STRING');
    expect(lines.join()).toContain('Unsupported arrow type: ');
    expect(by.id.nullable).toBe(true);
    expect(fields.map((f) => f.fieldIdx)).toEqual([...fields.keys()]);
  });

  it('a BLOB column of WKB whose first rows are NULL is still geometry', () => {
    // Sampling skips nulls, so the point in the third row lands in the first sample slot, the one
    // slot that the WKB check looks at.
    const table = new arrow.Table({ g: arrow.vectorFromArray([null, null, wkbPoint(1, 2)], new arrow.Binary()) });
    const [g] = arrowTableToFields(table, { g: 'BLOB' });
    expect(g.type).toBe('geoarrow');
    expect(g.metadata?.get('ARROW:extension:name')).toBe('geoarrow.wkb');
  });

  it('takes GeoArrow encodings from field metadata and from the schema', () => {
    const pts = arrow.vectorFromArray([wkbPoint(0, 0)], new arrow.Binary());
    const meta = new Map([['ARROW:extension:name', 'geoarrow.wkb']]);
    // Column a names its encoding in its own field metadata, while b is named only in the schema's
    // geo entry. There WKB is compared in lower case and turned into geoarrow.wkb.
    const schema = new arrow.Schema(
      [new arrow.Field('a', new arrow.Binary(), true, meta), new arrow.Field('b', new arrow.Binary(), true)],
      new Map([['geo', JSON.stringify({ columns: { b: { encoding: 'WKB' } } })]]),
    );
    // The table is put together from a record batch so that it carries this schema with its
    // metadata. Both columns share the same point data.
    const table = new arrow.Table([new arrow.RecordBatch(schema, arrow.makeData({ type: new arrow.Struct(schema.fields), length: 1, nullCount: 0, children: [pts.data[0], pts.data[0]] }))]);
    const fields = arrowTableToFields(table);
    expect(fields.map((f) => f.type)).toEqual(['geoarrow', 'geoarrow']);
    expect(fields[1].metadata?.get('ARROW:extension:name')).toBe('geoarrow.wkb');
  });
});

describe('saved form', () => {
  // The time ends in 6 milliseconds, so a saved text cut to whole seconds would fail.
  const ms = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
  const table = new arrow.Table({
    t: arrow.vectorFromArray([ms], new arrow.TimestampMillisecond()),
    g: arrow.vectorFromArray([wkbPoint(1, 2)], new arrow.Binary()),
    n: arrow.vectorFromArray([3n], new arrow.Int64()),
  });
  const arrowContainer = createDataContainer(table.schema.fields.map((_, i) => table.getChildAt(i)!), { inputDataFormat: DataForm.COLS_ARRAY, arrowTable: table });
  const rowContainer = createDataContainer([[ms, wkbPoint(1, 2), 3n]]);
  const types = ['timestamp', 'geoarrow', 'integer'] as const;

  // The hex text is the 21 bytes in order: 01, then 01000000, then 1 as 000000000000f03f and 2 as
  // 0000000000000040.
  it.each([
    ['an Arrow instant', 0, '2024-01-02T03:04:05.006Z'],
    ['Arrow geometry bytes', 1, '0101000000000000000000f03f0000000000000040'],
    ['an Arrow wide integer', 2, 3],
  ])('%s becomes a JSON value', (_l, col, expected) => {
    expect(savedCellValue(arrowContainer, col, arrowContainer.valueAt(0, col), { type: types[col] })).toEqual(expected);
  });

  it('a wide integer past 2^53 is saved as its digits, not a rounded number', () => {
    // The first value is 2^53 + 1, which a number would round to 9007199254740992. It fails the
    // safe-integer test, so its digits are saved as text instead.
    const big = new arrow.Table({ n: arrow.vectorFromArray([9007199254740993n, -(2n ** 60n) - 1n], new arrow.Int64()) });
    const dc = createDataContainer([big.getChildAt(0)!], { inputDataFormat: DataForm.COLS_ARRAY, arrowTable: big });
    expect([0, 1].map((r) => savedCellValue(dc, 0, dc.valueAt(r, 0), { type: 'integer' }))).toEqual(['9007199254740993', '-1152921504606846977']);
  });

  it('row containers keep their values, but 64-bit integers become JSON values', () => {
    // The instant stays a number and the geometry stays bytes here, where the Arrow container gave
    // an ISO text and hex. The bigint check comes before the container check, so 3n becomes 3 in
    // both.
    expect([0, 1, 2].map((c) => savedCellValue(rowContainer, c, rowContainer.valueAt(0, c), { type: types[c] }))).toEqual([ms, wkbPoint(1, 2), 3]);
    const big = createDataContainer([[9007199254740993n]]);
    const saved = savedCellValue(big, 0, big.valueAt(0, 0), { type: 'integer' });
    expect(saved).toBe('9007199254740993');
    // JSON.stringify throws on a bigint, so one left in a saved cell would make the whole map fail
    // to save.
    expect(() => JSON.stringify([saved])).not.toThrow();
  });

  it('a saved field keeps its saved properties only', () => {
    const [field] = fieldsFromRowData([{ a: 1 }], ['a']);
    // The empty format is kept because only undefined properties are dropped; id, fieldIdx and the
    // accessor are not on the list of saved properties.
    expect(saveField({ ...field, displayFormat: '.2f' })).toEqual({ name: 'a', type: 'integer', format: '', analyzerType: 'INT', displayFormat: '.2f' });
  });
});
