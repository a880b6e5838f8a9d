// One encoder per DuckDB column type: the Arrow field it becomes (as DuckDB's own Arrow export maps
// it) and how a vector's rows become an Arrow Data. Fixed-width columns are buffer copies; only
// types without a matching Arrow layout (BOOLEAN bytes, narrow DECIMALs, INTERVAL, UUID) loop.
import duckdb, { type Vector } from '@duckdb/node-bindings';
import {
  DuckDBTypeId,
  DuckDBVector,
  type DuckDBArrayType,
  type DuckDBDecimalType,
  type DuckDBEnumType,
  type DuckDBListType,
  type DuckDBMapType,
  type DuckDBStructType,
  type DuckDBType,
} from '@duckdb/node-api';
import {
  Binary,
  Bool,
  type Data,
  type DataType,
  DateDay,
  Decimal,
  Dictionary,
  Field,
  FixedSizeList,
  Float32,
  Float64,
  Int16,
  Int32,
  Int64,
  Int8,
  IntervalMonthDayNano,
  List,
  Map_,
  Null,
  Struct,
  TimeMicrosecond,
  TimeNanosecond,
  TimestampMicrosecond,
  TimestampMillisecond,
  TimestampNanosecond,
  TimestampSecond,
  Uint16,
  Uint32,
  Uint64,
  Uint8,
  Utf8,
  makeData,
  vectorFromArray,
} from 'apache-arrow';
import { ENGINE_TYPE_FIELD_KEY } from '../../common/query-protocol';
import { rangeRows, readFixed, readSlots, readValidity, rowAt, rowsEnd, type RowSet } from './buffers';
import { gatherStrings, stringColumnData } from './strings';

/**
 * Encoders are built once from a column's type and then run on one vector after another, so an
 * encoder keeps no state between calls. Nested types hold their children's encoders and hand each
 * child vector on with a RowSet of its own. The Data returned has rows.count rows, and its type is
 * the same object as the type given here.
 */
export interface ColumnEncoder {
  readonly type: DataType;
  /** Field metadata (the GeoArrow extension name of geometry columns). */
  readonly metadata?: Map<string, string>;
  encode(vector: Vector, rows: RowSet): Data;
}

/**
 * A shared map, so copy it before adding entries, as named does; writing into it would mark every
 * geometry column.
 */
export const GEOARROW_WKB = new Map([['ARROW:extension:name', 'geoarrow.wkb']]);

type NumArrayCtor = typeof Int8Array | typeof Int16Array | typeof Int32Array | typeof Uint8Array | typeof Uint16Array | typeof Uint32Array | typeof Float32Array | typeof Float64Array | typeof BigInt64Array | typeof BigUint64Array;

/** Columns whose DuckDB layout is Arrow's layout: one typed element per row. */
function fixed(type: DataType, Ctor: NumArrayCtor): ColumnEncoder {
  return {
    type,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      // NULL rows keep a slot here like any other, so element i belongs to row i and the validity
      // bitmap alone says whether it counts.
      const data = readFixed(Ctor as any, vector, rows);
      return makeData({ type, length: rows.count, nullCount: v.nullCount, nullBitmap: v.bitmap, data } as never);
    },
  };
}

function boolean(): ColumnEncoder {
  const type = new Bool();
  return {
    type,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      const bytes = readFixed(Uint8Array, vector, rows);
      // Ten rows need (10 + 7) >> 3 = 2 bytes. The array starts as zeros, so only true values have
      // to be written.
      const bits = new Uint8Array((rows.count + 7) >> 3);
      // Arrow numbers bits from the lowest: row 10 is bit 2 of byte 1. A NULL row may set its bit
      // too, which does no harm because the validity bitmap hides it.
      for (let i = 0; i < rows.count; i++) if (bytes[i]) bits[i >> 3] |= 1 << (i & 7);
      return makeData({ type, length: rows.count, nullCount: v.nullCount, nullBitmap: v.bitmap, data: bits });
    },
  };
}

/** Decimal128 from DuckDB's 16-, 32-, 64- or 128-bit storage, sign-extended into four 32-bit words. */
function decimal(precision: number, scale: number): ColumnEncoder {
  // The constructor takes scale before precision, the reverse of this function's parameters.
  const type = new Decimal(scale, precision, 128);
  return {
    type,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      const n = rows.count;
      let words: Int32Array;
      // DuckDB picks the storage by width: up to 4 digits take 16 bits, up to 9 take 32, up to 18
      // take 64, and wider ones 128. The tests on precision must follow these limits exactly, or
      // values would be read at the wrong stride.
      if (precision > 18) {
        // The 128-bit form is already Arrow's little-endian two's complement, so the four words of
        // each row need no change.
        words = readFixed(Int32Array, vector, rows, 4);
      } else {
        words = new Int32Array(n * 4);
        if (precision > 9) {
          // A 64-bit value is read as two 32-bit halves, low half first, which avoids a BigInt per
          // row. -5000000000 arrives as -705032704 and -2, and the sign of the high half fills the
          // two upper words with -1.
          const src = readFixed(Int32Array, vector, rows, 2);
          for (let i = 0; i < n; i++) {
            const hi = src[2 * i + 1];
            const sign = hi < 0 ? -1 : 0;
            words[4 * i] = src[2 * i];
            words[4 * i + 1] = hi;
            words[4 * i + 2] = sign;
            words[4 * i + 3] = sign;
          }
        } else {
          const src = precision > 4 ? readFixed(Int32Array, vector, rows) : readFixed(Int16Array, vector, rows);
          for (let i = 0; i < n; i++) {
            const x = src[i];
            // The upper words repeat the sign bit: -12.5 as DECIMAL(4,1) is stored as -125 and
            // becomes -125, -1, -1, -1, while 125 becomes 125, 0, 0, 0.
            const sign = x < 0 ? -1 : 0;
            words[4 * i] = x;
            words[4 * i + 1] = sign;
            words[4 * i + 2] = sign;
            words[4 * i + 3] = sign;
          }
        }
      }
      // The same bytes seen as unsigned words, without a copy. Passing byteOffset keeps this right
      // when words is a view that starts inside a larger buffer.
      return makeData({ type, length: n, nullCount: v.nullCount, nullBitmap: v.bitmap, data: new Uint32Array(words.buffer, words.byteOffset, n * 4) });
    },
  };
}

/** DuckDB keeps {months, days, micros}; Arrow's MonthDayNano wants nanoseconds. */
function interval(): ColumnEncoder {
  const type = new IntervalMonthDayNano();
  return {
    type,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      const n = rows.count;
      // Each 16-byte interval is read as two 64-bit elements: the first holds months and days
      // together, the second the microseconds.
      const src = readFixed(BigInt64Array, vector, rows, 2);
      const out = new BigInt64Array(n * 2);
      // The months and days half has the same layout on both sides, so it is copied whole; the
      // loop then overwrites only the odd elements. 3.5 seconds go from 3500000 to 3500000000.
      out.set(src);
      for (let i = 0; i < n; i++) out[2 * i + 1] = src[2 * i + 1] * 1000n;
      return makeData({ type, length: n, nullCount: v.nullCount, nullBitmap: v.bitmap, data: out } as never);
    },
  };
}

/**
 * VARCHAR, BLOB and GEOMETRY differ only in the Arrow type and metadata they carry; the bytes take
 * the same path through gatherStrings. Both helpers get the same validity, so they agree on which
 * rows are NULL.
 */
function binaryLike(type: Utf8 | Binary, metadata?: Map<string, string>): ColumnEncoder {
  return {
    type,
    metadata,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      return stringColumnData(type, rows.count, v, gatherStrings(vector, rows, v, true));
    },
  };
}

/**
 * Two digits for each byte value. The padding matters: without it 0x0f would give one character
 * and the fixed length of 36 counted in uuid would be wrong.
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
/**
 * Indexes of the bytes followed by a dash, which gives the usual groups of 8, 4, 4, 4 and 12
 * digits.
 */
const UUID_DASH_AFTER = new Set([3, 5, 7, 9]);

/**
 * UUIDs are stored as a HUGEINT with the top bit flipped; DuckDB's Arrow export writes their text.
 * Bytes 0–7 of the UUID are the upper 64 bits (stored little-endian at slot+8), 8–15 the lower.
 */
function uuid(): ColumnEncoder {
  const type = new Utf8();
  const encoder = new TextEncoder();
  return {
    type,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      const n = rows.count;
      const { bytes, slot } = readSlots(vector, rows, 16);
      const offsets = new Int32Array(n + 1);
      let text = '';
      let total = 0;
      for (let i = 0; i < n; i++) {
        if (v.valid(i)) {
          const s = slot(i);
          for (let k = 0; k < 16; k++) {
            // Byte k of the text sits at s + 15 - k, since the whole 128-bit number is
            // little-endian. Only the first byte has its top bit flipped back: a UUID starting
            // with a1 is stored with 0x21 there, and 0x21 ^ 0x80 is 0xa1.
            const b = k < 8 ? bytes[s + 15 - k] ^ (k === 0 ? 0x80 : 0) : bytes[s + 15 - k];
            text += HEX[b];
            if (UUID_DASH_AFTER.has(k)) text += '-';
          }
          // 32 digits and 4 dashes. They are all ASCII, so characters and UTF-8 bytes count the
          // same and the offsets can be known before the text is encoded.
          total += 36;
        }
        // Written for NULL rows as well; repeating the previous total gives them an empty value
        // and keeps the offsets from falling.
        offsets[i + 1] = total;
      }
      return makeData({ type, length: n, nullCount: v.nullCount, nullBitmap: v.bitmap, valueOffsets: offsets, data: encoder.encode(text) });
    },
  };
}

function enumeration(t: DuckDBEnumType): ColumnEncoder {
  // The index width must be the one the vector stores, because the indices are copied without
  // conversion.
  const [Indices, IndexType] =
    t.internalTypeId === DuckDBTypeId.UTINYINT ? [Uint8Array, new Uint8()] : t.internalTypeId === DuckDBTypeId.USMALLINT ? [Uint16Array, new Uint16()] : [Uint32Array, new Uint32()];
  const type = new Dictionary(new Utf8(), IndexType);
  // One dictionary vector for the whole stream, so the writer sends it once.
  const dictionary = vectorFromArray(t.values as string[], new Utf8());
  return {
    type,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      // A stored enum value is its position in t.values, which is also the order of the
      // dictionary, so it serves directly as the Arrow index.
      const data = readFixed(Indices as any, vector, rows);
      return makeData({ type, length: rows.count, nullCount: v.nullCount, nullBitmap: v.bitmap, data, dictionary } as never);
    },
  };
}

/** LIST and MAP entries are {offset, length} pairs into one child vector. */
function listRows(vector: Vector, rows: RowSet, valid: (i: number) => boolean): { offsets: Int32Array; child: RowSet } {
  const n = rows.count;
  // An entry is two 64-bit numbers, read here as four 32-bit words: offset low, offset high,
  // length low, length high. Lengths are taken from the low word alone, as Arrow's list offsets
  // are 32-bit anyway.
  const entries = readFixed(Uint32Array, vector, rows, 4);
  const offsets = new Int32Array(n + 1);
  let total = 0;
  // -1 means that no list with elements has been met yet.
  let first = -1;
  let contiguous = true;
  for (let i = 0; i < n; i++) {
    // The entry of a NULL row is not looked at; the row gets length 0.
    if (valid(i)) {
      const offset = entries[4 * i] + entries[4 * i + 1] * 4294967296;
      const length = entries[4 * i + 2];
      // Empty lists use no child rows, so their offset must not count against contiguity.
      if (length > 0) {
        // Lists {0, 2} and {2, 3} follow each other, as 2 = 0 + 2. Two rows that both hold {0, 3}
        // do not, as 0 is not 0 + 3; that happens when rows share one list.
        if (first < 0) first = offset;
        else if (offset !== first + total) contiguous = false;
      }
      total += length;
    }
    offsets[i + 1] = total;
  }
  // The child rows can be taken as one range, with no selection to build. When all lists are empty
  // or NULL, first is still -1 and the range becomes 0 rows from 0.
  if (contiguous) return { offsets, child: rangeRows(Math.max(first, 0), total) };
  // Otherwise the child rows are listed one by one in output order, shared ones as often as they
  // are used: {0, 3} twice gives 0, 1, 2, 0, 1, 2.
  const sel = new Int32Array(total);
  for (let i = 0, k = 0; i < n; i++) {
    // Lengths come from the offsets just built, not from the entries, so NULL rows stay at 0 here
    // too.
    const length = offsets[i + 1] - offsets[i];
    const offset = entries[4 * i] + entries[4 * i + 1] * 4294967296;
    for (let j = 0; j < length; j++) sel[k++] = offset + j;
  }
  return { offsets, child: { start: 0, count: total, sel } };
}

function list(item: ColumnEncoder): ColumnEncoder {
  // The item's metadata goes on the child field; without it a list of geometries or UUIDs would
  // lose its extension or engine type name.
  const type = new List(new Field('l', item.type, true, item.metadata));
  return {
    type,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      const { offsets, child } = listRows(vector, rows, v.valid);
      const childData = item.encode(duckdb.list_vector_get_child(vector), child);
      return makeData({ type, length: rows.count, nullCount: v.nullCount, nullBitmap: v.bitmap, valueOffsets: offsets, child: childData });
    },
  };
}

function map(entries: ColumnEncoder): ColumnEncoder {
  // Arrow requires the entries of a map to be non-null, hence the false; encoderForType passes a
  // struct whose key is non-null as well.
  const type = new Map_(new Field('entries', entries.type as Struct, false));
  return {
    type,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      const { offsets, child } = listRows(vector, rows, v.valid);
      // DuckDB stores a MAP as a list of key and value structs, so the list child is the struct
      // vector that the entries encoder expects.
      const childData = entries.encode(duckdb.list_vector_get_child(vector), child);
      return makeData({ type, length: rows.count, nullCount: v.nullCount, nullBitmap: v.bitmap, valueOffsets: offsets, child: childData } as never);
    },
  };
}

function array(item: ColumnEncoder, size: number): ColumnEncoder {
  const type = new FixedSizeList(size, new Field('l', item.type, true, item.metadata));
  return {
    type,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      let child: RowSet;
      // Arrays have no offsets: row r owns child rows r * size up to (r + 1) * size. With size 2,
      // four rows from row 3 become eight child rows from 6. NULL arrays keep their child rows,
      // because Arrow finds a row's elements by the same multiplication.
      if (!rows.sel) {
        child = rangeRows(rows.start * size, rows.count * size);
      } else {
        const sel = new Int32Array(rows.count * size);
        // Each selected row expands to its run of elements: rows 5 and 1 with size 2 give 10, 11,
        // 2, 3.
        for (let i = 0; i < rows.count; i++) for (let j = 0; j < size; j++) sel[i * size + j] = rows.sel[i] * size + j;
        child = { start: 0, count: sel.length, sel };
      }
      const childData = item.encode(duckdb.array_vector_get_child(vector), child);
      return makeData({ type, length: rows.count, nullCount: v.nullCount, nullBitmap: v.bitmap, child: childData });
    },
  };
}

function struct(names: readonly string[], children: ColumnEncoder[], nullable = true): ColumnEncoder {
  // With nullable false only the first field is made non-null. That is the form a map needs, where
  // the key may not be NULL but the value may.
  const type = new Struct(children.map((c, i) => new Field(names[i], c.type, nullable || i > 0, c.metadata)));
  return {
    type,
    encode(vector, rows) {
      const v = readValidity(vector, rows);
      // Struct children run parallel to the struct itself, so they are read with the same rows and
      // no selection is made for them.
      const childData = children.map((c, i) => c.encode(duckdb.struct_vector_get_child(vector, i), rows));
      return makeData({ type, length: rows.count, nullCount: v.nullCount, nullBitmap: v.bitmap, children: childData });
    },
  };
}

function nulls(): ColumnEncoder {
  const type = new Null();
  // Arrow's Null type has no buffers, so the length is all there is and the vector is not read.
  return { type, encode: (_vector, rows) => makeData({ type, length: rows.count }) };
}

/** Types Arrow has no counterpart for (UHUGEINT, UNION, BIT, BIGNUM, VARIANT): DuckDB's text of each value. */
function asText(duckType: DuckDBType): ColumnEncoder {
  const type = new Utf8();
  const encoder = new TextEncoder();
  return {
    type,
    encode(vector, rows) {
      // The wrapper must reach the last row used, not just rows.count, since getItem below is
      // given positions in the vector.
      const values = DuckDBVector.create(vector, rowsEnd(rows), duckType);
      const n = rows.count;
      const offsets = new Int32Array(n + 1);
      const bitmap = new Uint8Array((n + 7) >> 3);
      const parts: Uint8Array[] = [];
      let nullCount = 0;
      let total = 0;
      for (let i = 0; i < n; i++) {
        const value = values.getItem(rowAt(rows, i));
        if (value === null) nullCount++;
        else {
          bitmap[i >> 3] |= 1 << (i & 7);
          // Offsets count UTF-8 bytes, so the length is taken after encoding; a string's own
          // length would be short for non-ASCII text.
          const bytes = encoder.encode(String(value));
          parts.push(bytes);
          total += bytes.byteLength;
        }
        offsets[i + 1] = total;
      }
      return makeData({ type, length: n, nullCount, nullBitmap: nullCount ? bitmap : null, valueOffsets: offsets, data: Buffer.concat(parts) });
    },
  };
}

/** The engine's type name on a field whose Arrow type names another, so the page can show it. */
function named(encoder: ColumnEncoder, name: string): ColumnEncoder {
  // The metadata is copied into a new map so that a shared one stays unchanged, and the name
  // replaces an earlier one under the same key. Binding keeps encode tied to the encoder it came
  // from.
  return { type: encoder.type, metadata: new Map([...(encoder.metadata ?? []), [ENGINE_TYPE_FIELD_KEY, name]]), encode: encoder.encode.bind(encoder) };
}

/** A type as the engine writes it (its typeof), where names need quotes only when not plain: UNION(k INTEGER). */
const engineTypeText = (t: DuckDBType) => t.toString().replace(/"([a-z_][a-z0-9_]*)"/g, '$1');

/**
 * The entry point for nested types too, so an aliased type inside a list, struct or map gets its
 * name on the child field.
 */
export function encoderFor(t: DuckDBType): ColumnEncoder {
  const encoder = encoderForType(t);
  // A type known by another name (JSON is a VARCHAR) is shown by that name.
  return t.alias && !encoder.metadata?.has(ENGINE_TYPE_FIELD_KEY) ? named(encoder, t.alias) : encoder;
}

/**
 * Recurses through encoderFor for nested types, so a whole tree of encoders is ready before the
 * first vector is read. A type without a case ends up as text.
 */
function encoderForType(t: DuckDBType): ColumnEncoder {
  switch (t.typeId) {
    case DuckDBTypeId.BOOLEAN: return boolean();
    case DuckDBTypeId.TINYINT: return fixed(new Int8(), Int8Array);
    case DuckDBTypeId.SMALLINT: return fixed(new Int16(), Int16Array);
    case DuckDBTypeId.INTEGER: return fixed(new Int32(), Int32Array);
    case DuckDBTypeId.BIGINT: return fixed(new Int64(), BigInt64Array);
    case DuckDBTypeId.UTINYINT: return fixed(new Uint8(), Uint8Array);
    case DuckDBTypeId.USMALLINT: return fixed(new Uint16(), Uint16Array);
    case DuckDBTypeId.UINTEGER: return fixed(new Uint32(), Uint32Array);
    case DuckDBTypeId.UBIGINT: return fixed(new Uint64(), BigUint64Array);
    case DuckDBTypeId.FLOAT: return fixed(new Float32(), Float32Array);
    case DuckDBTypeId.DOUBLE: return fixed(new Float64(), Float64Array);
    // Precision 38 takes the branch that copies all 128 bits, so HUGEINT values of 39 digits keep
    // their exact bits although they exceed the declared precision.
    case DuckDBTypeId.HUGEINT: return named(decimal(38, 0), 'HUGEINT');
    // Unsigned 128-bit values above 2^127 do not fit a Decimal128, so they travel as exact text.
    case DuckDBTypeId.UHUGEINT: return named(asText(t), 'UHUGEINT');
    case DuckDBTypeId.DECIMAL: {
      const d = t as DuckDBDecimalType;
      return decimal(d.width, d.scale);
    }
    case DuckDBTypeId.DATE: return fixed(new DateDay(), Int32Array);
    case DuckDBTypeId.TIME: return fixed(new TimeMicrosecond(), BigInt64Array);
    case DuckDBTypeId.TIME_NS: return fixed(new TimeNanosecond(), BigInt64Array);
    // Arrow's time types have no offset: the value travels as DuckDB's text, offset included.
    case DuckDBTypeId.TIME_TZ: return named(asText(t), 'TIME WITH TIME ZONE');
    case DuckDBTypeId.TIMESTAMP: return fixed(new TimestampMicrosecond(), BigInt64Array);
    case DuckDBTypeId.TIMESTAMP_S: return fixed(new TimestampSecond(), BigInt64Array);
    case DuckDBTypeId.TIMESTAMP_MS: return fixed(new TimestampMillisecond(), BigInt64Array);
    case DuckDBTypeId.TIMESTAMP_NS: return fixed(new TimestampNanosecond(), BigInt64Array);
    case DuckDBTypeId.TIMESTAMP_TZ: return fixed(new TimestampMicrosecond('UTC'), BigInt64Array);
    case DuckDBTypeId.TIMESTAMP_TZ_NS: return fixed(new TimestampNanosecond('UTC'), BigInt64Array);
    case DuckDBTypeId.INTERVAL: return interval();
    case DuckDBTypeId.VARCHAR: return binaryLike(new Utf8());
    case DuckDBTypeId.BLOB: return binaryLike(new Binary());
    case DuckDBTypeId.GEOMETRY: return binaryLike(new Binary(), GEOARROW_WKB);
    case DuckDBTypeId.UUID: return named(uuid(), 'UUID');
    case DuckDBTypeId.ENUM: return enumeration(t as DuckDBEnumType);
    case DuckDBTypeId.LIST: return list(encoderFor((t as DuckDBListType).valueType));
    case DuckDBTypeId.ARRAY: {
      const a = t as DuckDBArrayType;
      return array(encoderFor(a.valueType), a.length);
    }
    case DuckDBTypeId.STRUCT: {
      const s = t as DuckDBStructType;
      return struct(s.entryNames, s.entryTypes.map(encoderFor));
    }
    case DuckDBTypeId.MAP: {
      const m = t as DuckDBMapType;
      return map(struct(['key', 'value'], [encoderFor(m.keyType), encoderFor(m.valueType)], false));
    }
    case DuckDBTypeId.SQLNULL: return nulls();
    // The name is the full type text, members included, because the Arrow field says only Utf8.
    default: return named(asText(t), engineTypeText(t));
  }
}
