// Joins the Arrow data of consecutive engine chunks into one column of a larger record batch.
// Every part comes from our own column encoders: offset 0, offsets starting at 0, unused bitmap
// bits zero.
import { type Data, DataType, makeData, Type } from 'apache-arrow';

type Typed = Uint8Array | Int8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array | Float64Array | BigInt64Array | BigUint64Array;

function concatTyped<T extends Typed>(arrays: T[]): T {
  // A single array is returned as it is, so the result may share memory with its part.
  if (arrays.length === 1) return arrays[0];
  let n = 0;
  for (const a of arrays) n += a.length;
  // The first array's class decides the result's, so all parts must have the same element type.
  const out = new (arrays[0].constructor as { new (n: number): T })(n);
  let at = 0;
  for (const a of arrays) {
    (out as unknown as { set(a: ArrayLike<unknown>, at: number): void }).set(a, at);
    at += a.length;
  }
  return out;
}

/**
 * Bits of each part's bitmap, one after the other; a part without one counts as all set.
 * Parts whose starts fall on a byte are copied bytewise (engine chunks are 2,048 rows).
 */
export function concatBits(parts: Array<{ bits: Uint8Array | null; length: number }>, total: number): Uint8Array {
  const out = new Uint8Array((total + 7) >> 3);
  let at = 0;
  for (const { bits, length } of parts) {
    // Whole bytes can be copied only when this part starts on a byte. After 2,048 rows the next
    // part starts at byte 256, bit 0.
    if ((at & 7) === 0) {
      const byte = at >> 3;
      // The last byte may be partly used. Its spare bits must be zero, because the next part adds
      // its bits with OR and could not clear them.
      if (bits) out.set(bits.subarray(0, (length + 7) >> 3), byte);
      else {
        out.fill(0xff, byte, byte + (length >> 3));
        // The rest of a part without a bitmap: 13 rows give one byte of 0xff and then (1 << 5) - 1
        // = 31, leaving the spare bits zero.
        const tail = length & 7;
        if (tail) out[byte + (length >> 3)] = (1 << tail) - 1;
      }
    } else {
      for (let i = 0; i < length; i++) {
        if (!bits || bits[i >> 3] & (1 << (i & 7))) {
          const j = at + i;
          out[j >> 3] |= 1 << (j & 7);
        }
      }
    }
    at += length;
  }
  return out;
}

/** Offsets of consecutive parts as one offsets array. */
function concatOffsets(parts: Int32Array[], lengths: number[]): Int32Array {
  let total = 0;
  for (const l of lengths) total += l;
  const out = new Int32Array(total + 1);
  let row = 0;
  let base = 0;
  for (let p = 0; p < parts.length; p++) {
    const o = parts[p];
    const n = lengths[p];
    // Starts at 1 because a part's first offset, 0, equals the end of the part before it. Offsets
    // 0, 2, 5 and 0, 4 join to 0, 2, 5, 9.
    for (let i = 1; i <= n; i++) out[row + i] = base + o[i];
    row += n;
    base += o[n];
  }
  return out;
}

/**
 * Joins parts of one type, going down into children with the same function. At least one part is
 * needed, and a single one is returned without copying.
 */
export function concatData(parts: Data[]): Data {
  if (parts.length === 1) return parts[0];
  const type = parts[0].type as DataType;
  const lengths = parts.map((p) => p.length);
  let length = 0;
  let nullCount = 0;
  for (const p of parts) {
    length += p.length;
    nullCount += p.nullCount;
  }
  // If just some parts have NULLs, the others pass null and count as all valid.
  const nullBitmap = nullCount === 0 ? null : concatBits(parts.map((p) => ({ bits: p.nullCount ? (p.nullBitmap ?? null) : null, length: p.length })), length);
  const common = { type, length, nullCount, nullBitmap } as Record<string, unknown>;
  switch (type.typeId) {
    case Type.Null:
      return makeData({ type, length } as never);
    case Type.Bool:
      common.data = concatBits(
        parts.map((p) => ({ bits: p.values as Uint8Array, length: p.length })),
        length,
      );
      return makeData(common as never);
    case Type.Utf8:
    case Type.Binary:
      common.valueOffsets = concatOffsets(parts.map((p) => p.valueOffsets as Int32Array), lengths);
      // The joined offsets assume that each part's bytes end exactly at its last offset; spare
      // bytes would shift the values of all later parts.
      common.data = concatTyped(parts.map((p) => p.values as Uint8Array));
      return makeData(common as never);
    case Type.List:
    case Type.Map:
      common.valueOffsets = concatOffsets(parts.map((p) => p.valueOffsets as Int32Array), lengths);
      common.child = concatData(parts.map((p) => p.children[0]));
      return makeData(common as never);
    case Type.FixedSizeList:
      common.child = concatData(parts.map((p) => p.children[0]));
      return makeData(common as never);
    case Type.Struct:
      common.children = type.children.map((_, i) => concatData(parts.map((p) => p.children[i])));
      return makeData(common as never);
    case Type.Dictionary:
      common.data = concatTyped(parts.map((p) => p.values as Typed));
      // Taking the first dictionary is right only because the enum encoder gives every chunk the
      // same one; the indices are not remapped.
      common.dictionary = parts[0].dictionary;
      return makeData(common as never);
    default:
      // Elements are joined, not rows, so types with several elements per row, such as decimals
      // with four words, need no special care.
      common.data = concatTyped(parts.map((p) => p.values as Typed));
      return makeData(common as never);
  }
}
