// The string gather on vectors whose heap strings are not in row order, which result chunks rarely
// give us: strings are assigned last row first, so each row's string sits before the previous one's.
import { describe, expect, it } from 'vitest';
import duckdb from '@duckdb/node-bindings';
import { DuckDBDataChunk, VARCHAR } from '@duckdb/node-api';
import { rangeRows, readValidity } from './buffers';
import { gatherStrings } from './strings';

/**
 * Returns the chunk along with the vector because the vector's memory belongs to the chunk, so the
 * caller resets it only when done reading.
 */
function reversedVector(values: (string | null)[]) {
  const chunk = DuckDBDataChunk.create([VARCHAR], values.length);
  const vector = duckdb.data_chunk_get_vector(chunk.chunk, 0);
  duckdb.vector_ensure_validity_writable(vector);
  // The mask holds one bit per row in 64-bit words: 300 rows need 5 words, 40 bytes.
  const validity = duckdb.vector_get_validity(vector, Math.ceil(values.length / 64) * 8)!;
  for (let i = values.length - 1; i >= 0; i--) {
    const v = values[i];
    if (v === null) duckdb.validity_set_row_invalid(validity, i);
    else duckdb.vector_assign_string_element(vector, i, v);
  }
  // The loop clears NULL bits in `validity`; this writes the finished mask to the vector.
  duckdb.copy_data_to_vector_validity(vector, 0, validity.buffer as ArrayBuffer, validity.byteOffset, validity.byteLength);
  return { chunk, vector };
}

describe('gatherStrings', () => {
  // With 300 rows, these cases give 300, 120 and 75 heap strings, each a run of its own. That is
  // over 32 runs and over one per four strings, so all reach `copyByAddress`.
  it.each([
    ['long strings out of heap order', (i: number) => `a string that is longer than twelve bytes #${i}`],
    ['a mix of inline, long and NULL', (i: number) => (i % 5 === 0 ? null : i % 2 ? `short ${i}` : `some long text number ${i} ✓`)],
    ['inline strings of every length, empty ones and long ones between', (i: number) => (i % 4 === 3 ? `a long string, number ${i}` : 'abcdefghijkl'.slice(0, i % 13))],
  ])('%s', (_label, make) => {
    const values = Array.from({ length: 300 }, (_, i) => make(i));
    const { chunk, vector } = reversedVector(values);
    const rows = rangeRows(0, values.length);
    const validity = readValidity(vector, rows);
    const { offsets, data } = gatherStrings(vector, rows, validity);
    const decoder = new TextDecoder();
    // Validity is asked first, since a NULL and an empty string both span zero bytes.
    const got = values.map((_v, i) => (validity.valid(i) ? decoder.decode(data.subarray(offsets[i], offsets[i + 1])) : null));
    expect(got).toEqual(values);
    chunk.reset();
  });
});
