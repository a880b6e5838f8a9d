/*
 * Checks how table rows become trips and how trips are then filtered, by building small tables and
 * comparing the row numbers listed for each trip. Plain row arrays cover mixed ids and times,
 * while Arrow tables cover typed columns. Both go through buildTableTrips, and `tripsOf` unpacks
 * the flat result into pairs of trip number and rows, so one expected value checks grouping,
 * numbering and order together.
 */
import * as arrow from 'apache-arrow';
import { describe, expect, it } from 'vitest';
import { arrowColumnNumbers, createDataContainer, DataForm } from '../data/containers';
import type { DataContainer } from '../data/types';
import { buildTableTrips, selectTableTrips, tripKey, type TableTrips } from './table-trips';

/**
 * Cells stay as given, so one column can mix numbers, texts, bigints and nulls.
 */
const rows = (r: unknown[][]) => createDataContainer(r, { inputDataFormat: DataForm.ROWS_ARRAY });
// id, lat, lng, time
const COLUMNS = { id: { value: 'id', fieldIdx: 0 }, lat: { value: 'lat', fieldIdx: 1 }, lng: { value: 'lng', fieldIdx: 2 }, timestamp: { value: 'time', fieldIdx: 3 } };
/** Each trip's rows, by trip number. */
const tripsOf = ({ starts, rows: r, ids }: TableTrips) => Array.from(ids, (id, t) => [id, Array.from(r.subarray(starts[t], starts[t + 1]))]);

describe('table trips', () => {
  // An id takes its number at its first row, before the point is checked, which is why C keeps
  // number 2 with no points. The row without an id takes no number, so D is 3. B's times 30 and 10
  // put row 2 before row 0.
  it('groups rows by id in order of first appearance, each trip in time order, and keeps a trip whose points all fail', () => {
    const dc = rows([
      ['B', 40.1, -74.1, 30],
      ['A', 40.2, -74.2, 20],
      ['B', 40.3, -74.3, 10],
      [null, 40.4, -74.4, 5], // no id
      ['C', 40.5, NaN, 5], // no finite longitude
      ['A', 40.6, -74.6, null], // no time
      ['A', 40.7, -74.7, 20], // same time as row 1: row order stays
      ['D', 40.8, -74.8, -86_400_000], // before 1970
    ]);
    expect(tripsOf(buildTableTrips(dc, COLUMNS))).toEqual([[0, [2, 0]], [1, [1, 6]], [2, []], [3, [7]]]);
  });

  // tripKey turns '1' into 1, but '01' stays text because 1 is not written that way.
  // 9007199254740993 has no exact double, so both of its forms key as the same text. Zero and
  // minus zero meet because a Map treats them as one key.
  it.each([
    ['a number and its text are one id', [[1], ['1']], 1],
    ['a leading zero makes another id', [[1], ['01']], 2],
    ['a 64-bit integer and its digits are one id', [[9007199254740993n], ['9007199254740993']], 1],
    ['zero and minus zero are one id', [[0], [-0]], 1],
    ['letter case makes another id', [['a'], ['A']], 2],
  ])('compares ids as text: %s', (_name, ids, count) => {
    const dc = rows(ids.map(([id], i) => [id, 40, -74, i]));
    expect(buildTableTrips(dc, COLUMNS).ids.length).toBe(count);
  });

  // ' 7' converts to 7 but is not written the same, so it stays text. The empty text must not
  // become 0, which is what Number('') gives.
  it('keys integers as numbers and other texts as themselves', () => {
    expect([tripKey(7), tripKey(7n), tripKey('7'), tripKey(' 7'), tripKey(''), tripKey(true)]).toEqual([7, 7, 7, ' 7', '', 'true']);
  });

  // One text among the times switches the whole table to the mixed comparison, so B's equal
  // numbers are ordered by it too and must still fall back to row order.
  it('orders texts that are no numbers as texts, and keeps rows of one time in row order', () => {
    const dc = rows([
      ['A', 40, -74, '2020-01-01 00:02:00'],
      ['A', 40, -74, '2020-01-01 00:00:00'],
      ['A', 40, -74, '2020-01-01 00:01:00'],
      ['B', 40, -74, 5],
      ['B', 40, -74, 5],
      ['B', 40, -74, 5],
    ]);
    expect(tripsOf(buildTableTrips(dc, COLUMNS))).toEqual([[0, [1, 2, 0]], [1, [3, 4, 5]]]);
  });

  // Fields must stand in the order of COLUMNS, which finds them by index. The default times run
  // backwards, 3000, 2000, 1000 for three rows, so a trip left in row order would fail the test.
  const arrowRows = (ids: arrow.Vector, times: arrow.Vector = arrow.vectorFromArray(Array.from({ length: ids.length }, (_, i) => 1000 * (ids.length - i)), new arrow.Float64())) => {
    const n = ids.length;
    const table = new arrow.Table({ id: ids, lat: arrow.vectorFromArray(Array(n).fill(1), new arrow.Float64()), lng: arrow.vectorFromArray(Array(n).fill(2), new arrow.Float64()), time: times });
    const cols = table.schema.fields.map((_, i) => table.getChildAt(i)!);
    return createDataContainer(cols, { inputDataFormat: DataForm.COLS_ARRAY, arrowTable: table }) as DataContainer;
  };

  // -7 and 1e9 lie 1,000,000,007 apart, far over the 2 * 3 + 1024 = 1030 that tripNumbering allows
  // for a slot array, so a map is used. As doubles, 2^60 and 2^60 + 1 are equal; they stay two
  // trips only because such ids key as text.
  it.each([
    ['64-bit integers', arrow.vectorFromArray([5n, 6n, 5n, null], new arrow.Int64()), [[0, [2, 0]], [1, [1]]]],
    ['integers far apart', arrow.vectorFromArray([-7, 1e9, -7], new arrow.Int32()), [[0, [2, 0]], [1, [1]]]],
    ['fractions', arrow.vectorFromArray([1.5, 2, 1.5], new arrow.Float64()), [[0, [2, 0]], [1, [1]]]],
    ['64-bit integers past 2^53, which a double would merge', arrow.vectorFromArray([2n ** 60n, 2n ** 60n + 1n, 2n ** 60n], new arrow.Int64()), [[0, [2, 0]], [1, [1]]]],
    ['texts', arrow.vectorFromArray(['a', 'b', 'a'], new arrow.Utf8()), [[0, [2, 0]], [1, [1]]]],
  ])('reads an Arrow table of %s as ids, and its times from their buffers', (_name, ids, expected) => {
    expect(tripsOf(buildTableTrips(arrowRows(ids as arrow.Vector), COLUMNS))).toEqual(expected);
  });

  // Microsecond instants come back as milliseconds, and the NULL as NaN, which counts as a missing
  // sort value. The negative instant is a real time and sorts first.
  it('orders by an Arrow column of instants and leaves out a NULL one', () => {
    const micros = arrow.vectorFromArray([new Date(3000), null, new Date(-1000), new Date(2000)], new arrow.TimestampMicrosecond());
    const dc = arrowRows(arrow.vectorFromArray([1, 1, 1, 1], new arrow.Int32()), micros);
    expect(tripsOf(buildTableTrips(dc, COLUMNS))).toEqual([[0, [2, 3, 0]]]);
    expect(Array.from(arrowColumnNumbers(dc, 3)!)).toEqual([3000, NaN, -1000, 2000]);
  });

  // With passes 0,0,1,1, A keeps row 2, B keeps nothing and C keeps row 3. C is still number 2, so
  // whatever is tied to a trip number stays right after filtering.
  it.each([
    ['every row passing keeps every trip', null, 1, [[0, [0, 2]], [1, [1]], [2, [3]]]],
    ['filtered, emptied trips drop and the others keep their numbers', [0, 0, 1, 1], 1, [[0, [2]], [2, [3]]]],
    ['trips of fewer than two points drop', null, 2, [[0, [0, 2]]]],
    ['a trip filtered down to one point drops', [0, 1, 1, 1], 2, []],
  ])('selects trips: %s', (_name, passes, minPoints, expected) => {
    const dc = rows([
      ['A', 40, -74, 1],
      ['B', 40, -74, 1],
      ['A', 40, -74, 2],
      ['C', 40, -74, 1],
    ]);
    const selected = selectTableTrips(buildTableTrips(dc, COLUMNS), passes ? Uint8Array.from(passes) : null, minPoints);
    expect(tripsOf(selected)).toEqual(expected);
    // The last start closes the last trip. This must also hold when no trip is left, where
    // `starts` is a single 0.
    expect(selected.starts[selected.ids.length]).toBe(selected.rows.length);
  });

  // `starts` has one entry more than there are trips, so even an empty result holds a 0.
  it('gives no trips without an id column', () => {
    const trips = buildTableTrips(rows([['A', 40, -74, 1]]), { ...COLUMNS, id: { value: null, fieldIdx: -1 } });
    expect([trips.ids.length, trips.rows.length, Array.from(trips.starts)]).toEqual([0, 0, [0]]);
  });
});
