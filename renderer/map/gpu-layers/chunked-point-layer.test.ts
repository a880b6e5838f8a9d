import { describe, expect, it } from 'vitest';
import { nextBatchCount } from './chunked-point-layer';

describe('slices of a table put on the GPU', () => {
  it.each([
    // batch rows, batches drawn, rows per frame → batches drawn after the slice
    [[2048, 65536, 65536, 65536, 1344], 0, 131072, 2],
    [[2048, 65536, 65536, 65536, 1344], 2, 131072, 4],
    [[2048, 65536, 65536, 65536, 1344], 4, 131072, 5],
    // A batch larger than a slice still goes whole, alone.
    [[500000, 10], 0, 131072, 1],
    [[500000, 10], 1, 131072, 2],
    [[10, 10, 10], 3, 131072, 3],
  ])('%j from %i at %i rows a frame gives %i', (rows, drawn, perFrame, expected) => {
    expect(nextBatchCount(rows, drawn, perFrame)).toBe(expected);
  });
});
