/*
 * Checks the text a grid cell shows for a value, from the Arrow column to the finished string.
 * Columns are built in memory and read through readCellValue, and the result goes to
 * formatCellValue, so storage units, slice offsets and nulls are tested along with the wording.
 * Geometry cases take a different path: wkb writes the bytes by hand and geometryValueFormatter
 * turns them into a short text, or into undefined when the default text should stand. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DateDay,
  DateMillisecond,
  Decimal,
  Int64,
  List,
  Field,
  Struct,
  Int32,
  TimeMicrosecond,
  TimeSecond,
  TimestampMicrosecond,
  TimestampMillisecond,
  TimestampNanosecond,
  TimestampSecond,
  Utf8,
  makeData,
  makeVector,
  vectorFromArray,
  type DataType,
  type Vector,
} from 'apache-arrow';
import { readCellValue } from './cell-values';
import { arrowTypeLabel, formatCellValue } from './format';
import { extractCoordinates, formatCoordinates, geometryValueFormatter } from './geometry';

/** The text a user sees for the single value stored in a one-row column of `type`. */
function cellText(type: DataType, values: ArrayBufferView): string {
  // The buffer is handed to makeData as raw storage, so a case controls the exact stored integer
  // and its unit. The casts let one helper serve column types whose buffers differ.
  const vector = makeVector(makeData({ type, length: 1, nullCount: 0, data: values as never } as never));
  return formatCellValue(type, readCellValue(vector, 0));
}

// Expected texts are in UTC, because the formatter cuts them from toISOString; the machine's time
// zone has no effect.
describe('cell text from Arrow columns', () => {
  // The stored number is in the column's own unit. 45_296_000_000 µs is 45,296 s, which is 12 h,
  // 34 min and 56 s. Digits below a millisecond are dropped, so …123_456 µs ends in .123Z.
  // Decimals take scale before precision and hold four 32-bit words, lowest first: four words of
  // all ones are -1 in two's complement, which scale 2 shows as -0.01. The int64 case is 2^53 + 1,
  // which a double cannot hold.
  it.each([
    ['timestamp seconds', new TimestampSecond(), new BigInt64Array([86_400n]), '1970-01-02T00:00:00.000Z'],
    ['timestamp ms of 0', new TimestampMillisecond(), new BigInt64Array([0n]), '1970-01-01T00:00:00.000Z'],
    ['timestamp µs', new TimestampMicrosecond(), new BigInt64Array([1_700_000_000_123_456n]), '2023-11-14T22:13:20.123Z'],
    ['timestamp ns', new TimestampNanosecond(), new BigInt64Array([1_700_000_000_123_456_789n]), '2023-11-14T22:13:20.123Z'],
    ['time of 3600 s', new TimeSecond(), new Int32Array([3600]), '01:00:00'],
    ['time µs', new TimeMicrosecond(), new BigInt64Array([45_296_000_000n]), '12:34:56'],
    ['date in days', new DateDay(), new Int32Array([19_000]), '2022-01-08'],
    ['date in ms', new DateMillisecond(), new BigInt64Array([86_400_000n]), '1970-01-02'],
    ['decimal -1 at scale 2', new Decimal(2, 18, 128), new Uint32Array([0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff]), '-0.01'],
    ['decimal 12345 at scale 2', new Decimal(2, 18, 128), new Uint32Array([12345, 0, 0, 0]), '123.45'],
    ['decimal 1200 at scale 2', new Decimal(2, 18, 128), new Uint32Array([1200, 0, 0, 0]), '12'],
    ['decimal 5 at scale 3', new Decimal(3, 18, 128), new Uint32Array([5, 0, 0, 0]), '0.005'],
    ['int64 past 2^53', new Int64(), new BigInt64Array([9_007_199_254_740_993n]), '9007199254740993'],
  ])('%s', (_name, type, values, text) => {
    expect(cellText(type, values)).toBe(text);
  });

  // A slice shares its parent's buffers and starts at an offset, so cell 0 of the page is not
  // entry 0 of the buffer. Decimals are the sharpest case, as one value spans four words: slice(1,
  // 3) must begin at word 4, giving 250 and 999, shown as 2.5 and 9.99.
  it('reads the right cells of a slice, as a page of a larger result is', () => {
    const ints = vectorFromArray([1n, null, 3n, 4n, 5n], new Int64());
    const times = vectorFromArray([0n, 1_000n, 2_000n, 3_000n].map((ms) => new Date(Number(ms))), new TimestampMillisecond());
    const decimals = makeVector(makeData({ type: new Decimal(2, 18, 128), length: 3, nullCount: 0, data: new Uint32Array([100, 0, 0, 0, 250, 0, 0, 0, 999, 0, 0, 0]) } as never));
    // Row numbers passed to readCellValue count from the start of the page, not of the whole
    // column.
    const texts = (v: Vector, from: number, to: number) => {
      const page = v.slice(from, to);
      return Array.from({ length: page.length }, (_, i) => formatCellValue(page.type, readCellValue(page, i)));
    };
    expect(texts(ints, 1, 4)).toEqual(['NULL', '3', '4']);
    expect(texts(times, 2, 4)).toEqual(['1970-01-01T00:00:02.000Z', '1970-01-01T00:00:03.000Z']);
    expect(texts(decimals, 1, 3)).toEqual(['2.5', '9.99']);
  });

  // The two must stay distinguishable: a missing value gets a word, while an empty string has no
  // characters to show.
  it('shows NULL for a null and nothing for an empty text', () => {
    const v = vectorFromArray([null, ''], new Utf8());
    expect([0, 1].map((i) => formatCellValue(v.type, readCellValue(v, i)))).toEqual(['NULL', '']);
  });

  // JSON.stringify throws on a bigint, so nested values are converted first. The id comes out as a
  // quoted string, since a bare JSON number of that size would be rounded by readers that use
  // doubles.
  it('writes lists and structs as JSON, keeping 64-bit integers exact', () => {
    const list = vectorFromArray([[1, 2, 3]], new List(new Field('item', new Int32())));
    expect(formatCellValue(list.type, readCellValue(list, 0))).toBe('[1,2,3]');
    const struct = vectorFromArray([{ id: 9_007_199_254_740_993n, name: 'a' }], new Struct([new Field('id', new Int64()), new Field('name', new Utf8())]));
    expect(formatCellValue(struct.type, readCellValue(struct, 0))).toBe('{"id":"9007199254740993","name":"a"}');
  });

  // Here no vector is involved. Numbers for a timestamp are taken as milliseconds, strings are
  // parsed, and decimal words may come as a plain array. Input that yields no valid date falls
  // back to its own text instead of throwing, as 'not a time' and NaN show.
  it('reads numbers and texts given directly, as the table formatter may be called with them', () => {
    expect(formatCellValue(new TimestampMillisecond(), 0)).toBe('1970-01-01T00:00:00.000Z');
    expect(formatCellValue(new TimestampMillisecond(), '2024-05-06T07:08:09Z')).toBe('2024-05-06T07:08:09.000Z');
    expect(formatCellValue(new TimestampMillisecond(), 'not a time')).toBe('not a time');
    expect(formatCellValue(new DateDay(), Number.NaN)).toBe('NaN');
    expect(formatCellValue(new Decimal(0, 10, 128), [0, 0, 0, 0])).toBe('0');
    expect(formatCellValue(new Decimal(2, 10, 128), [0, 0, 0, 0])).toBe('0.0');
  });
});

/**
 * Builds WKB from a list of typed fields, in two passes: the first adds up the sizes, the second
 * writes at a moving offset. A 2D point is 1 + 4 + 8 + 8 = 21 bytes. Numbers are written
 * little-endian, so callers must start each geometry, nested ones included, with the byte 1 that
 * declares this order.
 */
function wkb(parts: Array<['u8' | 'u32' | 'f64', number]>): Uint8Array {
  const size = parts.reduce((s, [k]) => s + (k === 'u8' ? 1 : k === 'u32' ? 4 : 8), 0);
  const view = new DataView(new ArrayBuffer(size));
  let at = 0;
  for (const [k, v] of parts) {
    if (k === 'u8') view.setUint8(at, v), (at += 1);
    else if (k === 'u32') view.setUint32(at, v, true), (at += 4);
    else view.setFloat64(at, v, true), (at += 8);
  }
  return new Uint8Array(view.buffer);
}

// The Decimal constructor takes scale first, while the label puts precision first, so Decimal(2,
// 23, 128) must read as Decimal(23, 2). A column without a type gets an empty label.
describe('column type labels', () => {
  it.each([
    [new Decimal(2, 23, 128), 'Decimal(23, 2)'],
    [new Decimal(0, 18, 128), 'Decimal(18, 0)'],
    [new Int64(), 'Int64'],
    [undefined, ''],
  ])('%s reads as %s', (type, label) => {
    expect(arrowTypeLabel(type as never)).toBe(label);
  });
});

describe('geometry cells', () => {
  // The first u32 is the geometry type and later ones are counts. Type 1001 is a point with Z:
  // three doubles must be consumed for the bytes to end where the geometry does, though the text
  // shows two. Lines show their two ends, polygons their first corner. A collection has no key
  // point, so it shows its bare type name, or EMPTY when no finite number is found at any depth.
  it.each([
    ['point', wkb([['u8', 1], ['u32', 1], ['f64', 13.4049], ['f64', 52.52]]), 'POINT (13.4049, 52.52)'],
    ['point Z (ISO)', wkb([['u8', 1], ['u32', 1001], ['f64', 1], ['f64', 2], ['f64', 3]]), 'POINT (1, 2)'],
    ['line', wkb([['u8', 1], ['u32', 2], ['u32', 3], ['f64', 0], ['f64', 0], ['f64', 1], ['f64', 1], ['f64', 2], ['f64', 0.5]]), 'LINESTRING (0, 0 → 2, 0.5)'],
    ['polygon', wkb([['u8', 1], ['u32', 3], ['u32', 1], ['u32', 4], ['f64', 5], ['f64', 6], ['f64', 7], ['f64', 6], ['f64', 7], ['f64', 8], ['f64', 5], ['f64', 6]]), 'POLYGON (5, 6)'],
    ['multipoint', wkb([['u8', 1], ['u32', 4], ['u32', 2], ['u8', 1], ['u32', 1], ['f64', 1], ['f64', 2], ['u8', 1], ['u32', 1], ['f64', 3], ['f64', 4]]), 'MULTIPOINT (1, 2 …)'],
    ['empty point', wkb([['u8', 1], ['u32', 1], ['f64', NaN], ['f64', NaN]]), 'POINT EMPTY'],
    ['empty polygon', wkb([['u8', 1], ['u32', 3], ['u32', 0]]), 'POLYGON EMPTY'],
    ['collection of a point', wkb([['u8', 1], ['u32', 7], ['u32', 1], ['u8', 1], ['u32', 1], ['f64', 1], ['f64', 1]]), 'GEOMETRYCOLLECTION'],
    ['collection of an empty point', wkb([['u8', 1], ['u32', 7], ['u32', 1], ['u8', 1], ['u32', 1], ['f64', NaN], ['f64', NaN]]), 'GEOMETRYCOLLECTION EMPTY'],
    ['empty collection', wkb([['u8', 1], ['u32', 7], ['u32', 0]]), 'GEOMETRYCOLLECTION EMPTY'],
  ])('%s', (_name, bytes, text) => {
    expect(geometryValueFormatter(undefined, bytes)).toBe(text);
  });

  // Three bytes end inside the type code, so the read throws and is caught. The second input is a
  // complete 21-byte point with one byte left over, which is refused as well. A string is never
  // parsed as geometry, even when it looks like one.
  it('leaves bytes that are not one whole geometry, and other values, to the default text', () => {
    expect(geometryValueFormatter(undefined, new Uint8Array([1, 2, 3]))).toBeUndefined();
    expect(geometryValueFormatter(undefined, wkb([['u8', 1], ['u32', 1], ['f64', 1], ['f64', 2], ['u8', 0]]))).toBeUndefined();
    expect(geometryValueFormatter(undefined, 'POINT (1 2)')).toBeUndefined();
  });

  it('reads the flat binary form of decoded geometries', () => {
    // polygonIndices count positions, not numbers: 0, 4, 7 mark one ring of four positions and one
    // of three, which are numbers 0 to 8 and 8 to 14 at size 2.
    const polygon = { type: 'Polygon', positions: { value: new Float64Array([0, 0, 1, 0, 1, 1, 0, 0, 5, 5, 6, 5, 5, 5]), size: 2 }, polygonIndices: { value: [0, 4, 7] } };
    expect(extractCoordinates(polygon)).toEqual([[[0, 0], [1, 0], [1, 1], [0, 0]], [[5, 5], [6, 5], [5, 5]]]);
    // An object with digit keys stands in for an array here. Size 2 keeps 3 and 4 and leaves out
    // the 9.
    expect(extractCoordinates({ type: 'Point', positions: { value: { 0: 3, 1: 4, 2: 9 }, size: 2 } })).toEqual([3, 4]);
    // A line of one position is both its first and its last, so the same text appears twice.
    expect(formatCoordinates([[[1, 2]]], 'MultiLineString')).toBe('1, 2 → 1, 2');
    expect(formatCoordinates([], 'Triangle')).toBe('');
  });
});
