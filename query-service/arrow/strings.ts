// Gathers the strings of a VARCHAR/BLOB/GEOMETRY vector into Arrow's offsets and data buffers.
//
// A DuckDB string_t is 16 bytes: a 32-bit length, then either the bytes themselves (up to 12) or a
// 4-byte prefix and a pointer into the vector's string heap. Reading the heap costs one engine call
// per read, so we read runs: strings that lie back to back in the heap are fetched with one call.
// In row order that covers most vectors; when it does not (dictionary-compressed columns point all
// over a dictionary), the heap strings are sorted by address and overlapping or touching ranges are
// merged, so each byte is still read once and only bytes that belong to some string are read.
import duckdb, { type Vector } from '@duckdb/node-bindings';
import { readSlots, type RowSet, type Validity } from './buffers';

const INLINE_MAX = 12;
const TWO_32 = 4294967296;
/** Above this many row-order runs (and one run per four strings), the address-sorted road wins. */
const MAX_ROW_ORDER_RUNS = 32;

export interface StringBuffers {
  offsets: Int32Array;
  data: Uint8Array;
}

export function gatherStrings(vector: Vector, rows: RowSet, validity: Validity): StringBuffers {
  const { count } = rows;
  const { bytes, view, slot } = readSlots(vector, rows, 16);
  const offsets = new Int32Array(count + 1);
  let total = 0;
  let heapCount = 0;
  for (let i = 0; i < count; i++) {
    if (validity.valid(i)) {
      const len = view.getUint32(slot(i), true);
      total += len;
      if (len > INLINE_MAX) heapCount++;
    }
    offsets[i + 1] = total;
  }
  const data = new Uint8Array(total);
  if (total === 0) return { offsets, data };

  // Inline strings are copied now; heap strings are grouped into row-order runs.
  const runSlot: number[] = [];
  const runOut: number[] = [];
  const runLen: number[] = [];
  let end = -1; // heap address just past the current run
  let outEnd = -1; // output offset just past the current run
  const heapRows = heapCount > 0 ? new Int32Array(heapCount) : null;
  let h = 0;
  for (let i = 0; i < count; i++) {
    const out = offsets[i];
    const len = offsets[i + 1] - out;
    if (len === 0) continue;
    const s = slot(i);
    if (len <= INLINE_MAX) {
      for (let k = 0; k < len; k++) data[out + k] = bytes[s + 4 + k];
      end = -1;
      continue;
    }
    heapRows![h++] = i;
    const ptr = view.getUint32(s + 8, true) + view.getUint32(s + 12, true) * TWO_32;
    if (ptr === end && out === outEnd) {
      runLen[runLen.length - 1] += len;
    } else {
      runSlot.push(s);
      runOut.push(out);
      runLen.push(len);
    }
    end = ptr + len;
    outEnd = out + len;
  }
  if (heapCount === 0) return { offsets, data };

  if (runSlot.length <= MAX_ROW_ORDER_RUNS || runSlot.length * 4 <= heapCount) {
    for (let r = 0; r < runSlot.length; r++) {
      data.set(duckdb.get_data_from_pointer(bytes.buffer as ArrayBuffer, bytes.byteOffset + runSlot[r] + 8, runLen[r]), runOut[r]);
    }
  } else {
    copyByAddress(bytes, view, slot, offsets, heapRows!, data);
  }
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

function lenOf(offsets: Int32Array, row: number): number {
  return offsets[row + 1] - offsets[row];
}
