/*
 * Checks the bounds of longitude and latitude columns, read either at once or in turns, against
 * small tables whose answers can be worked out by hand. Both ways must give the same box and share
 * one store per table and column pair. Boxes kept earlier for single batches may stand in for
 * reading those batches, but not when the latitudes or the row count differ. Results are ordered
 * west, south, east, north.
 */
import * as arrow from 'apache-arrow';
import { describe, expect, it } from 'vitest';
import { keepBatchBounds, tableColumnBounds, tableColumnBoundsInTurns } from './column-bounds';

/**
 * A null in the input gives the column a null count above zero, which is what sends it to the
 * accessor path.
 */
const table = (lng: (number | null)[], lat: (number | null)[]) =>
  new arrow.Table({ lng: arrow.vectorFromArray(lng, new arrow.Float64()), lat: arrow.vectorFromArray(lat, new arrow.Float64()) });

describe('bounds of a table’s coordinate columns', () => {
  // For the islands the plain box is 358.41 degrees wide, while the way over the antimeridian is
  // −178.8 + 360 − 178.44 = 2.76, so west and east swap sides. For the points around the world
  // that way is −10 + 360 − 10 = 340, wider than 300, so the plain box stays.
  it.each([
    ['finite points', [10, -5, 3], [40, 41, -2], [-5, -2, 10, 41]],
    ['a point with a value that is not finite is left out', [10, NaN, Infinity, 2], [40, 1, 5, -Infinity], [10, 40, 10, 40]],
    ['a point with a latitude past a pole is left out', [10, 20, 30], [40, 95, -90.5], [10, 40, 10, 40]],
    ['no finite point', [NaN], [1], null],
    // closer together over the antimeridian: the west edge lies east of the east edge
    ['islands on both sides of the antimeridian', [178.44, -179.97, -178.8], [-18.14, -16.85, -17.5], [178.44, -18.14, -178.8, -16.85]],
    ['points east of Greenwich only, one past the antimeridian', [2.35, 4.84, 200], [48.85, 45.76, 10], [2.35, 10, 200, 48.85]],
    ['points on both sides of Greenwich', [-9.14, 2.35, 13.4], [38.7, 48.9, 52.5], [-9.14, 38.7, 13.4, 52.5]],
    ['points around the world, with no gap over the antimeridian wider than the others', [-150, -10, 10, 150], [0, 0, 0, 0], [-150, 0, 150, 0]],
  ])('%s', (_, lng, lat, expected) => {
    expect(tableColumnBounds(table(lng, lat), { lng: 0, lat: 1 })).toEqual(expected);
  });

  it('leaves columns with nulls to the accessor, and reads a table once per column pair', () => {
    // Undefined means the columns cannot be read directly; null, as in the table above, means they
    // were read and held no usable position.
    expect(tableColumnBounds(table([1, null], [2, 3]), { lng: 0, lat: 1 })).toBeUndefined();
    const t = table([1, 2], [3, 4]);
    const first = tableColumnBounds(t, { lng: 0, lat: 1 });
    expect(first).toEqual([1, 3, 2, 4]);
    // Identity, not equality: a second reading would build a new array.
    expect(tableColumnBounds(t, { lng: 0, lat: 1 })).toBe(first);
    // The other pairing of the same columns is its own.
    expect(tableColumnBounds(t, { lng: 1, lat: 0 })).toEqual([3, 1, 4, 2]);
  });

  it('reads a table of several batches a part at a time, with the bounds of reading it at once, and keeps them', async () => {
    const batch = (from: number, n: number) =>
      new arrow.Table({ lng: arrow.vectorFromArray(Array.from({ length: n }, (_, i) => from + i), new arrow.Float64()), lat: arrow.vectorFromArray(Array.from({ length: n }, (_, i) => (-from - i * 2) / 2), new arrow.Float64()) });
    // Batches of 5, 3 and 7 rows; the extremes sit in the last batch and across a part's end.
    const t = new arrow.Table([...batch(0, 5).batches, ...batch(100, 3).batches, ...batch(-50, 7).batches]);
    let turns = 0;
    // The row count runs on across batches: 4 rows, then 1 + 3, then 4, which leaves 3 rows
    // without a turn.
    const bounds = await tableColumnBoundsInTurns(t, { lng: 0, lat: 1 }, async () => void turns++, 4);
    expect(bounds).toEqual([-50, -52, 102, 25]);
    // 15 rows at 4 a part: a turn after each full part.
    expect(turns).toBe(3);
    expect(tableColumnBounds(t, { lng: 0, lat: 1 })).toBe(bounds);
    expect(await tableColumnBoundsInTurns(table([1, null], [2, 3]), { lng: 0, lat: 1 }, async () => {})).toBeUndefined();
  });

  it('takes the bounds a batch had while read only for those very columns and rows, with the bounds of reading them all', async () => {
    const columns = (b: arrow.RecordBatch) => [0, 1].map((i) => b.getChildAt(i)!.data[0].values as Float64Array);
    // Builds new arrays on each call. Boxes are filed under the longitude array itself, so those
    // kept for one table cannot match the next.
    const make = () => new arrow.Table([
      ...table([-30, 1, 2], [10, -40, 12]).batches,
      ...table([5, 6], [0, 1]).batches,
      ...table([7, 100, 9], [-1, -2, 89]).batches,
    ]);
    const own = [-30, -40, 100, 89];
    for (const read of ['at once', 'in turns'] as const) {
      const bounds = (t: arrow.Table) => (read === 'at once' ? tableColumnBounds(t, { lng: 0, lat: 1 }) : tableColumnBoundsInTurns(t, { lng: 0, lat: 1 }, async () => {}, 2));
      // The first and last batches kept as read, the middle one not.
      const t = make();
      for (const b of [t.batches[0], t.batches[2]]) keepBatchBounds(columns(b)[0], columns(b)[1], b.numRows);
      expect(await bounds(t)).toEqual(own);
      // Kept for the same longitudes with other latitudes, and for the first row alone: neither is this table's.
      const other = make();
      const [x0] = columns(other.batches[0]);
      // Accepted on longitudes and row count alone, this box would pull south from −40 to −89.
      keepBatchBounds(x0, new Float64Array([-89, 0, 0]), 3);
      const [x2, y2] = columns(other.batches[2]);
      // Accepted for all three rows, this one-row box would leave the result at east 7 and north
      // 12.
      keepBatchBounds(x2, y2, 1);
      expect(await bounds(other)).toEqual(own);
    }
  });
});
