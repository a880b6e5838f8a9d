// Reading DuckDB vectors as buffers. `vector_get_data` and `vector_get_validity` hand back copies of
// the engine's memory, so the typed arrays made here are ours to keep after the chunk is gone.
import duckdb, { type Vector } from '@duckdb/node-bindings';

/**
 * The rows of a vector that one Arrow array is made from: either the range [start, start+count)
 * or, when a list's entries are not contiguous, the vector rows listed in `sel`.
 */
export interface RowSet {
  start: number;
  count: number;
  sel: Int32Array | null;
}

export function rangeRows(start: number, count: number): RowSet {
  return { start, count, sel: null };
}

/** One past the last vector row the row set reads. */
export function rowsEnd(rows: RowSet): number {
  if (!rows.sel) return rows.start + rows.count;
  let max = -1;
  for (let i = 0; i < rows.sel.length; i++) if (rows.sel[i] > max) max = rows.sel[i];
  return max + 1;
}

export function rowAt(rows: RowSet, i: number): number {
  return rows.sel ? rows.sel[i] : rows.start + i;
}

const POPCOUNT = new Uint8Array(256);
for (let i = 0; i < 256; i++) POPCOUNT[i] = (i & 1) + POPCOUNT[i >> 1];

export interface Validity {
  /** Arrow validity bitmap (bit set = valid), or null when every row is valid. */
  bitmap: Uint8Array | null;
  nullCount: number;
  /** Whether output row i is valid. */
  valid(i: number): boolean;
}

const ALL_VALID: Validity = { bitmap: null, nullCount: 0, valid: () => true };

/**
 * DuckDB's validity mask is a little-endian array of 64-bit words with bit i for row i, which is
 * byte for byte Arrow's bitmap; only a row set that does not start at row 0 needs its bits moved.
 */
export function readValidity(vector: Vector, rows: RowSet): Validity {
  const end = rowsEnd(rows);
  if (end === 0) return ALL_VALID;
  const copy = duckdb.vector_get_validity(vector, Math.ceil(end / 64) * 8);
  if (!copy) return ALL_VALID;
  // A plain Uint8Array: hot loops then see one array kind, not the engine's Buffer subclass too.
  const raw = new Uint8Array(copy.buffer, copy.byteOffset, copy.byteLength);
  const { count } = rows;
  let bitmap: Uint8Array;
  if (!rows.sel && rows.start === 0) {
    bitmap = raw.subarray(0, (count + 7) >> 3);
    const tail = count & 7;
    if (tail) {
      bitmap = bitmap.slice();
      bitmap[bitmap.length - 1] &= (1 << tail) - 1;
    }
  } else {
    bitmap = new Uint8Array((count + 7) >> 3);
    for (let i = 0; i < count; i++) {
      const r = rowAt(rows, i);
      if (raw[r >> 3] & (1 << (r & 7))) bitmap[i >> 3] |= 1 << (i & 7);
    }
  }
  let validCount = 0;
  for (let i = 0; i < bitmap.length; i++) validCount += POPCOUNT[bitmap[i]];
  const nullCount = count - validCount;
  if (nullCount === 0) return ALL_VALID;
  const bits = bitmap;
  return { bitmap: bits, nullCount, valid: (i) => (bits[i >> 3] & (1 << (i & 7))) !== 0 };
}

type TypedArrayCtor<T> = { new (buffer: ArrayBufferLike, byteOffset: number, length: number): T; new (length: number): T; BYTES_PER_ELEMENT: number };

/** A typed view of `count` elements from element `first` of `bytes`, copied only when misaligned. */
export function typedView<T extends ArrayBufferView>(Ctor: TypedArrayCtor<T>, bytes: Uint8Array, first: number, count: number): T {
  const width = Ctor.BYTES_PER_ELEMENT;
  const offset = bytes.byteOffset + first * width;
  if (offset % width === 0) return new Ctor(bytes.buffer, offset, count);
  const copy = new Ctor(count);
  new Uint8Array(copy.buffer).set(bytes.subarray(first * width, (first + count) * width));
  return copy;
}

/** The fixed-width values of a row set as a typed array of `count × lanes` elements. */
export function readFixed<T extends ArrayBufferView & { [i: number]: number | bigint; length: number }>(
  Ctor: TypedArrayCtor<T>,
  vector: Vector,
  rows: RowSet,
  lanes = 1,
): T {
  const end = rowsEnd(rows);
  const width = Ctor.BYTES_PER_ELEMENT * lanes;
  const bytes = end === 0 ? new Uint8Array(0) : duckdb.vector_get_data(vector, end * width);
  if (!rows.sel) return typedView(Ctor, bytes, rows.start * lanes, rows.count * lanes);
  const all = typedView(Ctor, bytes, 0, end * lanes);
  const out = new Ctor(rows.count * lanes);
  for (let i = 0; i < rows.count; i++) {
    const r = rows.sel[i] * lanes;
    for (let l = 0; l < lanes; l++) out[i * lanes + l] = all[r + l];
  }
  return out;
}

/** The raw 16-byte slots (string_t, hugeint, interval, list entries…) of a row set. */
export function readSlots(vector: Vector, rows: RowSet, width: number): { bytes: Uint8Array; view: DataView; slot: (i: number) => number } {
  const end = rowsEnd(rows);
  const bytes = end === 0 ? new Uint8Array(0) : duckdb.vector_get_data(vector, end * width);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const slot = rows.sel ? (i: number) => rows.sel![i] * width : (i: number) => (rows.start + i) * width;
  return { bytes, view, slot };
}

const SLAB_BYTES = 1024 * 1024;

/**
 * Zeroed memory for the buffers of many chunks, cut from shared 1 MB blocks: one allocation
 * instead of one per column and chunk. Each view is handed out once; a block lives while any view
 * of it does. Requests larger than a quarter block get their own memory.
 */
export class Slab {
  private block = new ArrayBuffer(0);
  private used = 0;

  bytes(n: number): Uint8Array {
    const { buffer, offset } = this.take(n);
    return new Uint8Array(buffer, offset, n);
  }

  int32(n: number): Int32Array {
    const { buffer, offset } = this.take(n * 4);
    return new Int32Array(buffer, offset, n);
  }

  /** Gives back the unused end of `view` when it is the latest piece cut from the current block. */
  trim(view: Uint8Array, keep: number): void {
    if (view.buffer !== this.block) return;
    const end = view.byteOffset + ((view.byteLength + 7) & ~7);
    if (end !== this.used) return;
    this.used = view.byteOffset + ((keep + 7) & ~7);
  }

  private take(n: number): { buffer: ArrayBuffer; offset: number } {
    const size = (n + 7) & ~7;
    if (size > SLAB_BYTES / 4) return { buffer: new ArrayBuffer(size), offset: 0 };
    if (this.used + size > this.block.byteLength) {
      this.block = new ArrayBuffer(SLAB_BYTES);
      this.used = 0;
    }
    const offset = this.used;
    this.used += size;
    return { buffer: this.block, offset };
  }
}
