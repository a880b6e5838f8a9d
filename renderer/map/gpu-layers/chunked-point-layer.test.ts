import { describe, expect, it } from 'vitest';
import { useMemoryDatabase, viaArrow } from '../../../test/harness/memory-db';
import { numericColumnsOf } from '../data/column-bounds';
import { nextBatchCount, slicesOf } from './chunked-point-layer';
import { PositionSplitter, splitPositionParts } from './point-positions';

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

  it('cuts every batch into exactly one slice, with each slice starting where the last ended', () => {
    expect(slicesOf([2048, 65536, 65536, 65536, 1344], 131072)).toEqual([
      { first: 0, end: 2, startRow: 0, rows: 67584 },
      { first: 2, end: 4, startRow: 67584, rows: 131072 },
      { first: 4, end: 5, startRow: 198656, rows: 1344 },
    ]);
    expect(slicesOf([], 131072)).toEqual([]);
  });
});

describe('positions in the 64-bit layout', () => {
  // Values a 32-bit float cannot hold, so the remainders are not zero.
  const lng = [-122.41941833496094 + 1e-9, 2.3522219, 151.20929];
  const lat = [37.77492904663086 - 3e-9, 48.856614, -33.86882];

  const expectSplit = (out: Float32Array, xs: number[], ys: number[], zs: number[]) => {
    expect(out.length).toBe(xs.length * 6);
    xs.forEach((x, i) => {
      const row = Array.from(out.subarray(i * 6, i * 6 + 6));
      // The high part and its remainder give the value back to within the remainder's own rounding.
      expect(row[0] + row[3]).toBeCloseTo(x, 12);
      expect(row[1] + row[4]).toBeCloseTo(ys[i], 12);
      expect(row[2] + row[5]).toBeCloseTo(zs[i], 12);
      expect(row[0]).toBe(Math.fround(x));
    });
  };

  it('reads separate columns and interleaved values alike, batch after batch', () => {
    const out = splitPositionParts(
      [
        { x: Float64Array.from(lng.slice(0, 2)), y: Float64Array.from(lat.slice(0, 2)) },
        { values: Float64Array.from([lng[2], lat[2], 12.5]), size: 3 },
      ],
      3,
    );
    expectSplit(out, lng, lat, [0, 0, 12.5]);
    const pairs = splitPositionParts([{ values: Float64Array.from([lng[0], lat[0], lng[1], lat[1]]), size: 2 }], 2);
    expectSplit(pairs, lng.slice(0, 2), lat.slice(0, 2), [0, 0]);
  });

  it('leaves the table’s own arrays as they were, and splits without a worker where there is none', async () => {
    const x = Float64Array.from(lng);
    const y = Float64Array.from(lat);
    const out = await new PositionSplitter().split([{ x, y, z: Float64Array.from([1, 2, 3]) }], 3);
    expectSplit(out, lng, lat, [1, 2, 3]);
    expect(Array.from(x)).toEqual(lng);
    expect(x.buffer.byteLength).toBe(24);
  });
});

describe('positions split by the worker with buffers it hands back', () => {
  // A stand-in for the page's worker: the real worker's code, with messages cloned and buffers
  // moved as the browser does (a moved buffer is left empty on the sending side).
  type Listener = ((e: { data: unknown }) => void) | null;
  const scope: { onmessage: Listener; postMessage(m: unknown, t?: Transferable[]): void } = { onmessage: null, postMessage: () => {} };
  class FakeWorker {
    onmessage: Listener = null;
    onerror: unknown = null;
    constructor() {
      scope.postMessage = (m, t = []) => setTimeout(() => this.onmessage?.({ data: structuredClone(m, { transfer: t }) }), 0);
    }
    postMessage(m: unknown, t: Transferable[] = []) {
      const moved = structuredClone(m, { transfer: t });
      setTimeout(() => scope.onmessage?.({ data: moved }), 0);
    }
    terminate() {}
  }

  it('gives each slice its own values while buffers go round, and never reuses positions still held', async () => {
    const g = globalThis as Record<string, unknown>;
    const before = { self: g.self, Worker: g.Worker };
    g.self = scope;
    g.Worker = FakeWorker;
    try {
      await import('./point-positions.worker');
      const splitter = new PositionSplitter();
      const column = (n: number, from: number) => Float64Array.from({ length: n }, (_, i) => from + i * 0.25);
      const slices = [
        { x: column(5, 10), y: column(5, -40) },
        { x: column(3, 100), y: column(3, 60) },
        { x: column(5, -170), y: column(5, 1) },
        { x: column(2, 7), y: column(2, 8) },
      ];
      const held: Float32Array[] = [];
      for (const [k, part] of slices.entries()) {
        const out = await splitter.split([part], part.x.length);
        expectSplitOf(out, part);
        // The table's own columns stay whole on the page.
        expect(part.x.length).toBe(part.x.buffer.byteLength / 8);
        // Odd slices are handed back as if uploaded; even ones are held and must keep their values.
        if (k % 2) splitter.recycle(out);
        else held.push(out);
      }
      expectSplitOf(held[0], slices[0]);
      expectSplitOf(held[1], slices[2]);
    } finally {
      g.self = before.self;
      g.Worker = before.Worker;
    }
  });

  function expectSplitOf(out: Float32Array, { x, y }: { x: Float64Array; y: Float64Array }) {
    expect(Array.from({ length: out.length / 6 }, (_, i) => [out[i * 6], out[i * 6 + 1], out[i * 6 + 2]])).toEqual(Array.from(x, (v, i) => [Math.fround(v), Math.fround(y[i]), 0]));
  }
});

describe('positions of 32-bit float columns read from an answer', () => {
  const db = useMemoryDatabase();

  it('puts every row at its own place and none at a place of no row, batch after batch of odd row counts', async () => {
    // A filter leaves odd row counts in the engine's chunks; each becomes a record batch of the answer.
    const table = await viaArrow(db.connection, 'SELECT (i * 0.5 - 170)::REAL AS lng, (i * 0.01 - 40)::REAL AS lat FROM range(7000) r(i) WHERE i % 3 <> 0');
    const padded = table.batches.filter((b) => b.getChildAt(0)!.data[0].values.length > b.numRows);
    // The answer's own columns hold a value more than their rows (its buffers are padded to 8 bytes).
    expect(padded[0].getChildAt(0)!.data[0].values.length).toBe(padded[0].numRows + 1);
    // As the layer hands a slice's batches to the split, all of them one after the other.
    const parts = table.batches.map((b) => {
      const [x, y] = numericColumnsOf(b, { lng: 0, lat: 1 })!;
      return { x, y, z: null };
    });
    const out = splitPositionParts(parts, table.numRows);
    const drawn = Array.from({ length: table.numRows }, (_, i) => [out[i * 6], out[i * 6 + 1]]);
    const lng = table.getChild('lng')!.toArray() as Float32Array;
    const lat = table.getChild('lat')!.toArray() as Float32Array;
    expect(drawn).toEqual(Array.from(lng, (v, i) => [v, lat[i]]));
    // A batch's columns are the same arrays each time, so a batch written ahead is known again.
    const [x] = numericColumnsOf(padded[0], { lng: 0, lat: 1 })!;
    expect(numericColumnsOf(padded[0], { lng: 0, lat: 1 })![0]).toBe(x);
    expect(x.length).toBe(padded[0].numRows);
  });
});
