// Gathers the strings of a VARCHAR/BLOB/GEOMETRY vector into Arrow's offsets and data buffers.
//
// A DuckDB string_t is 16 bytes: a 32-bit length, then either the bytes themselves (up to 12) or a
// 4-byte prefix and a pointer into the vector's string heap. Reading the heap costs one engine call
// per read, so we read runs: strings that lie back to back in the heap are fetched with one call.
// In row order that covers the vectors of query results; when it does not (entries that point back
// and forth into shared memory), the heap strings are sorted by address and overlapping or touching
// ranges are merged, so each byte is read once and only bytes that belong to some string are read.
import duckdb, { type Vector } from '@duckdb/node-bindings';
import { type Binary, Data, makeData, type Utf8 } from 'apache-arrow';
import { readSlots, Slab, type RowSet, type Validity } from './buffers';

const INLINE_MAX = 12;
const TWO_32 = 4294967296;
const SIGN = -2147483648;
/** Above this many row-order runs (and one run per four strings), the address-sorted road wins. */
const MAX_ROW_ORDER_RUNS = 32;
/** Offsets and string bytes of every column come from one slab. */
const slab = new Slab();

export interface StringBuffers {
  offsets: Int32Array;
  data: Uint8Array;
  /**
   * When asked for and the bytes are a few heap runs in row order: the engine's copies of those
   * runs, which laid end to end are the data (then `data` is empty). Saves copying them once more.
   */
  pieces?: Uint8Array[];
}

/** Most runs a column's data is left in as pieces. */
const MAX_PIECES = 16;

export function gatherStrings(vector: Vector, rows: RowSet, validity: Validity, allowPieces = false): StringBuffers {
  const { count } = rows;
  const slots = readSlots(vector, rows, 16);
  const { view, slot } = slots;
  // A plain Uint8Array view: element loads on the engine's Buffer subclass are slower.
  const bytes = new Uint8Array(slots.bytes.buffer, slots.bytes.byteOffset, slots.bytes.byteLength);
  // Hot loops read the slots as signed 32-bit words, [length, prefix|inline, pointer low, pointer
  // high], so the compiled loop keeps them in integer registers.
  const words = bytes.byteOffset % 4 === 0 ? new Int32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2) : new Int32Array(bytes.slice().buffer);
  const base = rows.sel ? 0 : rows.start * 16;
  const sel = rows.sel;
  const bitmap = validity.bitmap;
  const offsets = slab.int32(count + 1);
  // One pass for the offsets and the heap runs; inline strings after the first heap string are
  // copied in a second pass. Heap addresses are compared as two 32-bit words: no float arithmetic.
  // A run's end is kept as its two words; the low word's carry is found by an unsigned compare
  // (both sides with the sign bit flipped).
  const runSlot: number[] = [];
  const runOut: number[] = [];
  const runLen: number[] = [];
  let runs = 0;
  let endLo = -1; // heap address just past the current run, low and high words
  let endHi = -1;
  let outEnd = -1; // output offset just past the current run
  let total = 0;
  let heapCount = 0;
  let inlineCount = 0;
  // Until the first heap string, inline strings are written as they come, at their place in the
  // output: a column of short strings is then done in one pass.
  let early: Uint8Array | null = null;
  let earlyView: DataView | null = null;
  let firstHeap = count;
  for (let i = 0; i < count; i++) {
    if (bitmap !== null && (bitmap[i >> 3] & (1 << (i & 7))) === 0) {
      offsets[i + 1] = total;
      continue;
    }
    const s = sel !== null ? sel[i] * 16 : base + i * 16;
    const w = s >> 2;
    const len = words[w];
    if (len > INLINE_MAX) {
      if (heapCount++ === 0) firstHeap = i;
      const lo = words[w + 2];
      const hi = words[w + 3];
      if (lo === endLo && hi === endHi && total === outEnd) {
        runLen[runs - 1] += len;
      } else {
        runSlot.push(s);
        runOut.push(total);
        runLen.push(len);
        runs++;
      }
      endLo = (lo + len) | 0;
      endHi = (endLo ^ SIGN) < (lo ^ SIGN) ? (hi + 1) | 0 : hi;
      outEnd = total + len;
    } else if (len > 0) {
      inlineCount++;
      if (heapCount === 0) {
        if (earlyView === null) {
          // Room for every row inline, and for the last one's whole words past the end.
          early = slab.bytes(count * INLINE_MAX + INLINE_MAX);
          earlyView = new DataView(early.buffer, early.byteOffset, early.byteLength);
        }
        // Read and written as little-endian words, so the bytes stay in order on any machine.
        earlyView.setUint32(total, view.getUint32(s + 4, true), true);
        if (len > 4) earlyView.setUint32(total + 4, view.getUint32(s + 8, true), true);
        if (len > 8) earlyView.setUint32(total + 8, view.getUint32(s + 12, true), true);
      }
    }
    total += len;
    offsets[i + 1] = total;
  }
  if (total === 0) return { offsets, data: new Uint8Array(0) };
  // Every byte in one run of the heap (long strings in row order, the usual result vector): the
  // engine's copy of that run is the data buffer itself.
  if (runs === 1 && inlineCount === 0 && runLen[0] === total) {
    const run = duckdb.get_data_from_pointer(bytes.buffer as ArrayBuffer, bytes.byteOffset + runSlot[0] + 8, total);
    return { offsets, data: new Uint8Array(run.buffer, run.byteOffset, run.byteLength) };
  }
  if (allowPieces && inlineCount === 0 && runs <= MAX_PIECES) {
    const pieces: Uint8Array[] = [];
    for (let r = 0; r < runs; r++) {
      const run = duckdb.get_data_from_pointer(bytes.buffer as ArrayBuffer, bytes.byteOffset + runSlot[r] + 8, runLen[r]);
      pieces.push(new Uint8Array(run.buffer, run.byteOffset, run.byteLength));
    }
    return { offsets, data: new Uint8Array(0), pieces };
  }
  let data: Uint8Array;
  if (early !== null && total + INLINE_MAX <= early.byteLength) data = early.subarray(0, total);
  else {
    // Room for the last inline string's whole words past the end.
    data = slab.bytes(total + INLINE_MAX).subarray(0, total);
    if (early !== null) data.set(early.subarray(0, offsets[firstHeap]));
  }
  if (heapCount === 0) return finish(offsets, data, early);

  if (inlineCount > 0 && firstHeap < count) {
    // Inline bytes are copied a 32-bit word at a time. A word may run past its string into the
    // next one's place, which is written after it (inline strings in row order, heap strings
    // after them all).
    const out32 = new DataView(data.buffer, data.byteOffset, total + INLINE_MAX);
    let next = offsets[firstHeap];
    for (let i = firstHeap; i < count; i++) {
      const out = next;
      next = offsets[i + 1];
      const len = next - out;
      if (len === 0 || len > INLINE_MAX) continue;
      const s = (sel !== null ? sel[i] * 16 : base + i * 16) + 4;
      out32.setUint32(out, view.getUint32(s, true), true);
      if (len > 4) out32.setUint32(out + 4, view.getUint32(s + 4, true), true);
      if (len > 8) out32.setUint32(out + 8, view.getUint32(s + 8, true), true);
    }
  }

  if (runs <= MAX_ROW_ORDER_RUNS || runs * 4 <= heapCount) {
    for (let r = 0; r < runs; r++) {
      data.set(duckdb.get_data_from_pointer(bytes.buffer as ArrayBuffer, bytes.byteOffset + runSlot[r] + 8, runLen[r]), runOut[r]);
    }
  } else {
    copyByAddress(bytes, view, slot, offsets, heapRowsOf(offsets, count), data);
  }
  return finish(offsets, data, early);
}

/** The answer; room for every row inline that the data did not need goes back to the slab. */
function finish(offsets: Int32Array, data: Uint8Array, early: Uint8Array | null): StringBuffers {
  if (early !== null && data.buffer === early.buffer && data.byteOffset === early.byteOffset) slab.trim(early, data.byteLength + INLINE_MAX);
  return { offsets, data };
}

function copyByAddress(
  bytes: Uint8Array,
  view: DataView,
  slot: (i: number) => number,
  offsets: Int32Array,
  heapRows: Int32Array,
  data: Uint8Array,
): void {
  const n = heapRows.length;
  const ptrs = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const s = slot(heapRows[k]);
    ptrs[k] = view.getUint32(s + 8, true) + view.getUint32(s + 12, true) * TWO_32;
  }
  const order = Array.from({ length: n }, (_, k) => k).sort((a, b) => ptrs[a] - ptrs[b]);
  let k = 0;
  while (k < n) {
    const first = order[k];
    const start = ptrs[first];
    let stop = start + lenOf(offsets, heapRows[first]);
    let j = k + 1;
    while (j < n && ptrs[order[j]] <= stop) {
      stop = Math.max(stop, ptrs[order[j]] + lenOf(offsets, heapRows[order[j]]));
      j++;
    }
    const range = duckdb.get_data_from_pointer(bytes.buffer as ArrayBuffer, bytes.byteOffset + slot(heapRows[first]) + 8, stop - start);
    for (let m = k; m < j; m++) {
      const row = heapRows[order[m]];
      const from = ptrs[order[m]] - start;
      const len = lenOf(offsets, row);
      data.set(range.subarray(from, from + len), offsets[row]);
    }
    k = j;
  }
}

/** The output rows that hold heap strings. */
function heapRowsOf(offsets: Int32Array, count: number): Int32Array {
  const rows: number[] = [];
  for (let i = 0; i < count; i++) if (offsets[i + 1] - offsets[i] > INLINE_MAX) rows.push(i);
  return Int32Array.from(rows);
}

function lenOf(offsets: Int32Array, row: number): number {
  return offsets[row + 1] - offsets[row];
}

/** A string column whose data buffer stays in the engine's pieces until someone reads it. */
class PiecedStringData extends Data<Utf8 | Binary> {
  joined: Uint8Array | null = null;

  constructor(
    type: Utf8 | Binary,
    count: number,
    validity: Validity,
    offsets: Int32Array,
    readonly pieces: Uint8Array[],
    // Kept apart: the batch writer moves the offsets of later parts up in place.
    readonly total: number,
  ) {
    super(type, 0, count, validity.nullCount, [offsets, new Uint8Array(0), validity.bitmap ?? new Uint8Array(0)]);
  }
}
// An accessor on the prototype keeps every such object the same shape.
Object.defineProperty(PiecedStringData.prototype, 'values', {
  get(this: PiecedStringData) {
    return (this.joined ??= joinPieces(this.pieces, this.total));
  },
  set() {
    // The constructor's placeholder.
  },
});

/** A string column's Arrow data; the batch writer takes pieces as they are (`valuePieces`). */
export function stringColumnData(type: Utf8 | Binary, count: number, validity: Validity, buffers: StringBuffers): Data {
  const { offsets, pieces } = buffers;
  if (pieces) return new PiecedStringData(type, count, validity, offsets, pieces, offsets[count]);
  return makeData({ type, length: count, nullCount: validity.nullCount, nullBitmap: validity.bitmap, valueOffsets: offsets, data: buffers.data } as never) as Data;
}

export function valuePieces(data: Data): Uint8Array[] | null {
  return data instanceof PiecedStringData ? data.pieces : null;
}

/** Bytes a column's data holds, without joining pieces to count them. */
export function dataByteLength(data: Data): number {
  if (!(data instanceof PiecedStringData)) return data.byteLength;
  let n = data.valueOffsets.byteLength + data.nullBitmap.byteLength;
  for (const p of data.pieces) n += p.byteLength;
  return n;
}

function joinPieces(pieces: Uint8Array[], total: number): Uint8Array {
  const joined = Buffer.concat(pieces, total);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
}
