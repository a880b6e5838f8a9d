/*
 * Feeds number columns through one writer chunk by chunk, resolving a chunk's value indexes before
 * tagging its features, then decodes the tile independently, so a misplaced index surfaces as a
 * wrong property.
 */
import { describe, expect, it } from 'vitest';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { MvtLayerWriter } from './mvt-layer';

/** A tile of one point feature per row, its `id` and `v` from the columns, read back by the reference reader. */
function roundTrip(ids: number[], vs: number[], chunk: number) {
  const writer = new MvtLayerWriter('pts', ['id', 'v']);
  // 9 is MoveTo (1) with a count of one (1 << 3); each 50 is zigzag for 25.
  const geometry = Int32Array.from([9, 50, 50]);
  for (let start = 0; start < ids.length; start += chunk) {
    const count = Math.min(chunk, ids.length - start);
    const idIdx = new Int32Array(count);
    const vIdx = new Int32Array(count);
    writer.numberIndexes(0, ids.slice(start, start + count), count, idIdx);
    writer.doubleIndexes(1, Float64Array.from(vs.slice(start, start + count)), count, vIdx);
    for (let i = 0; i < count; i++) {
      writer.beginTags();
      writer.tagIndex(0, idIdx[i]);
      writer.tagIndex(1, vIdx[i]);
      writer.feature(1, geometry, geometry.length);
    }
  }
  const layer = new VectorTile(new PbfReader(writer.finish()!)).layers.pts;
  return Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties);
}

describe('vector tile values written column by column', () => {
  it('gives every feature its own values past the point where a key is judged distinct, odd values among them', () => {
    // Judging takes 65536 numbers: `id` reaches that with the last row of chunk 32, but `v`, 17
    // NaNs behind, only at row 65552, inside the next chunk, so one call covers both paths.
    const n = 70_000 + 123;
    // Mostly distinct whole numbers and doubles, with the values the quick paths leave to the long way.
    const ids = Array.from({ length: n }, (_, i) => (i % 5000 === 7 ? -i : i % 7001 === 3 ? 2 ** 30 + i : i % 3000 === 5 ? i + 0.5 : i));
    const vs = Array.from({ length: n }, (_, i) => (i % 4000 === 11 ? NaN : i * 1.25 + 0.1));
    const props = roundTrip(ids, vs, 2048);
    expect(props.length).toBe(n);
    const wrong = props.flatMap((p, i) => {
      const want: Record<string, number> = { id: ids[i] };
      // NaN gets index -1, which `tagIndex` skips, so the property is absent.
      if (!Number.isNaN(vs[i])) want.v = vs[i];
      return JSON.stringify(p) === JSON.stringify(want) ? [] : [{ i, got: p, want }];
    });
    expect(wrong.slice(0, 3)).toEqual([]);
  });

  it('shares one value between features while a key repeats', () => {
    // Indexes come out as ids 0, 0 then 2, 0 and `v` 1, 1 then 1, 3: the second chunk reuses
    // entries of the first.
    const props = roundTrip([1, 1, 2, 1], [0.5, 0.5, 0.5, 3], 2);
    expect(props).toEqual([
      { id: 1, v: 0.5 },
      { id: 1, v: 0.5 },
      { id: 2, v: 0.5 },
      { id: 1, v: 3 },
    ]);
  });
});
