import * as arrow from 'apache-arrow';
import { describe, expect, it } from 'vitest';
import { tableColumnBounds, tableColumnBoundsInTurns } from './column-bounds';

const table = (lng: (number | null)[], lat: (number | null)[]) =>
  new arrow.Table({ lng: arrow.vectorFromArray(lng, new arrow.Float64()), lat: arrow.vectorFromArray(lat, new arrow.Float64()) });

describe('bounds of a table’s coordinate columns', () => {
  it.each([
    ['finite points', [10, -5, 3], [40, 41, -2], [-5, -2, 10, 41]],
    ['a point with a value that is not finite is left out', [10, NaN, Infinity, 2], [40, 1, 5, -Infinity], [10, 40, 10, 40]],
    ['a point with a latitude past a pole is left out', [10, 20, 30], [40, 95, -90.5], [10, 40, 10, 40]],
    ['no finite point', [NaN], [1], null],
  ])('%s', (_, lng, lat, expected) => {
    expect(tableColumnBounds(table(lng, lat), { lng: 0, lat: 1 })).toEqual(expected);
  });

  it('leaves columns with nulls to the accessor, and reads a table once per column pair', () => {
    expect(tableColumnBounds(table([1, null], [2, 3]), { lng: 0, lat: 1 })).toBeUndefined();
    const t = table([1, 2], [3, 4]);
    const first = tableColumnBounds(t, { lng: 0, lat: 1 });
    expect(first).toEqual([1, 3, 2, 4]);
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
    const bounds = await tableColumnBoundsInTurns(t, { lng: 0, lat: 1 }, async () => void turns++, 4);
    expect(bounds).toEqual([-50, -52, 102, 25]);
    // 15 rows at 4 a part: a turn after each full part.
    expect(turns).toBe(3);
    expect(tableColumnBounds(t, { lng: 0, lat: 1 })).toBe(bounds);
    expect(await tableColumnBoundsInTurns(table([1, null], [2, 3]), { lng: 0, lat: 1 }, async () => {})).toBeUndefined();
  });
});
