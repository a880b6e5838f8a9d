/** One record batch's positions: separate x, y (and z) columns, or values interleaved `size` per point. */
export type PositionPart = { x: ArrayLike<number>; y: ArrayLike<number>; z?: ArrayLike<number> | null } | { values: ArrayLike<number>; size: number };

/** Values per point in the built array: x, y, z and their remainders. */
export const SPLIT_STRIDE = 6;

/**
 * The parts' positions, one after the other, split into 32-bit values and remainders; written into
 * `into` when it is large enough, so a caller that reuses its buffers allocates nothing per call.
 */
export function splitPositionParts(parts: PositionPart[], rows: number, into?: ArrayBuffer): Float32Array {
  const out = into && into.byteLength >= rows * 24 ? new Float32Array(into, 0, rows * 6) : new Float32Array(rows * 6);
  let o = 0;
  for (const part of parts) {
    if ('values' in part) {
      const { values, size } = part;
      const n = Math.floor(values.length / size);
      for (let i = 0, v = 0; i < n; i++, v += size, o += 6) {
        const x = values[v];
        const y = values[v + 1];
        const z = size > 2 ? values[v + 2] : 0;
        out[o] = x;
        out[o + 1] = y;
        out[o + 2] = z;
        out[o + 3] = x - Math.fround(x);
        out[o + 4] = y - Math.fround(y);
        out[o + 5] = z - Math.fround(z);
      }
    } else {
      const { x, y, z } = part;
      const n = x.length;
      for (let i = 0; i < n; i++, o += 6) {
        const a = x[i];
        const b = y[i];
        const c = z ? z[i] : 0;
        out[o] = a;
        out[o + 1] = b;
        out[o + 2] = c;
        out[o + 3] = a - Math.fround(a);
        out[o + 4] = b - Math.fround(b);
        out[o + 5] = c - Math.fround(c);
      }
    }
  }
  return out;
}

