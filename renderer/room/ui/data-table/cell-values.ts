// Cell values read from Arrow columns in forms that do not depend on the Arrow library's own
// conversions: instants as Date from the stored integer and its unit, decimals as their 32-bit
// words, 64-bit integers as bigint, nested values as plain JSON-ready values.
import { DataType, DateUnit, TimeUnit, type Vector } from 'apache-arrow';

const PER_SECOND: Record<number, bigint> = {
  [TimeUnit.SECOND]: 1n,
  [TimeUnit.MILLISECOND]: 1000n,
  [TimeUnit.MICROSECOND]: 1_000_000n,
  [TimeUnit.NANOSECOND]: 1_000_000_000n,
};

/**
 * The chunk of a vector holding `row`, and the row's index inside the chunk's value buffer. A
 * sliced chunk's value buffer already starts at the slice; its offset counts only in the
 * validity bits, which `isValid` reads.
 */
function locate(vector: Vector, row: number) {
  let base = 0;
  for (const data of vector.data) {
    if (row < base + data.length) return { data, index: row - base };
    base += data.length;
  }
  return undefined;
}

/** The stored integer of a 64-bit (or narrower) fixed-width slot, whatever typed array holds it. */
function rawInteger(vector: Vector, row: number): bigint | undefined {
  const at = locate(vector, row);
  if (!at) return undefined;
  const values = at.data.values as unknown;
  if (values instanceof BigInt64Array || values instanceof BigUint64Array) return BigInt(values[at.index]);
  if (values instanceof Int32Array && (at.data.type as { bitWidth?: number }).bitWidth === 64) {
    // Older readers keep 64-bit values as pairs of 32-bit words, low word first.
    return (BigInt(values[at.index * 2 + 1]) << 32n) | BigInt(values[at.index * 2] >>> 0);
  }
  if (ArrayBuffer.isView(values)) return BigInt((values as unknown as ArrayLike<number>)[at.index]);
  return undefined;
}

/** The 32-bit words of a decimal slot, least significant first. */
function decimalWords(vector: Vector, row: number, bitWidth: number): Uint32Array | undefined {
  const at = locate(vector, row);
  if (!at) return undefined;
  const values = at.data.values as unknown as ArrayBufferView;
  const perValue = bitWidth / 32;
  const words = new Uint32Array(values.buffer, values.byteOffset, values.byteLength / 4);
  return words.slice(at.index * perValue, at.index * perValue + perValue);
}

const toDate = (ms: bigint) => new Date(Number(ms));

/** Plain value for nested data: bigints that fit as numbers, others as digits; bytes as number lists. */
export function toJsonReady(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(toJsonReady);
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number | bigint>, toJsonReady);
  if (typeof value === 'object') {
    const v = value as { toJSON?: () => unknown; toArray?: () => unknown };
    if (typeof v.toJSON === 'function') return toJsonReady(v.toJSON());
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(value)) out[k] = toJsonReady(x);
    return out;
  }
  return value;
}

/** The value of one cell as the table's formatter expects it. */
export function readCellValue(vector: Vector, row: number): unknown {
  if (!vector.isValid(row)) return null;
  const type = vector.type as DataType;
  if (DataType.isTimestamp(type)) {
    const raw = rawInteger(vector, row);
    return raw === undefined ? vector.get(row) : toDate((raw * 1000n) / PER_SECOND[type.unit]);
  }
  if (DataType.isDate(type)) {
    const raw = rawInteger(vector, row);
    if (raw === undefined) return vector.get(row);
    return toDate(type.unit === DateUnit.DAY ? raw * 86_400_000n : raw);
  }
  if (DataType.isTime(type)) {
    const raw = rawInteger(vector, row);
    return raw === undefined ? vector.get(row) : Number(raw);
  }
  if (DataType.isDecimal(type)) return decimalWords(vector, row, type.bitWidth) ?? vector.get(row);
  if (DataType.isInt(type) && type.bitWidth === 64) return rawInteger(vector, row) ?? vector.get(row);
  return vector.get(row);
}
