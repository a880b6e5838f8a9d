/*
 * Checks three kinds of container through the same row interface: plain row arrays, Arrow columns,
 * and index views over a parent container. Much of it concerns the row view handed to callbacks,
 * which is either one shared object that moves from row to row or a separate one per row. Other
 * cases pin down which data is passed through without copying, which input is refused, and that a
 * shared walk over a large column does not allocate per row.
 */
import { describe, expect, it } from 'vitest';
import * as arrow from 'apache-arrow';
import v8 from 'node:v8';
import {
  ArrowDataContainer, ContainerRowView, createDataContainer, createIndexedContainer, createSampledContainer, DataForm,
} from './containers';

const rows10 = Array.from({ length: 10 }, (_, i) => [i, `r${i}`]);

describe('row containers', () => {
  it('an empty list is an empty container', () => {
    const dc = createDataContainer([]);
    expect([dc.numRows(), dc.numColumns()]).toEqual([0, 0]);
  });

  it('maps a range with one shared view', () => {
    const dc = createDataContainer(rows10);
    const seen = new Set<unknown>();
    // The end of 100 is cut to the 10 rows there are, and the callback gets the container's row
    // index, starting at 5 and not at 0.
    const out = dc.map((row, i) => {
      seen.add(row);
      return [i, row.valueAt(0)];
    }, true, { start: 5, end: 100 });
    expect(out).toEqual([[5, 5], [6, 6], [7, 7], [8, 8], [9, 9]]);
    // One object served all five rows, so a callback that wants to keep a row must copy its values
    // out.
    expect(seen.size).toBe(1);
  });

  it('find without a shared row keeps its view on the found row', () => {
    const dc = createDataContainer(rows10);
    // No shared row is asked for here, so the result may be held: the later find and map must not
    // move it off row 3.
    const found = dc.find((r) => r.valueAt(0) === 3)!;
    dc.find((r) => r.valueAt(0) === 7);
    dc.map((r) => r.valueAt(0));
    expect(found.valueAt(1)).toBe('r3');
  });

  it('a row stored as null reads null everywhere, and rows are not copied', () => {
    const rows = [[1, 2], null, [3, 4]];
    const dc = createDataContainer(rows);
    expect([dc.valueAt(1, 0), dc.valueAt(1, 1)]).toEqual([null, null]);
    // The very array passed in comes back, so changing it changes the container's data too.
    expect(dc.flattenData()).toBe(rows);
    expect(dc.rowAsArray(0)).toBe(rows[0]);
  });

  it.each([
    [undefined, 'RowDataContainer: no rows provided'],
    [{}, "RowDataContainer: rows object isn't an array"],
  ])('refuses rows %j', (rows, message) => {
    expect(() => createDataContainer(rows)).toThrow(message);
  });

  it('refuses an unknown input form', () => {
    expect(() => createDataContainer([], { inputDataFormat: 'OBJECTS' })).toThrow('Failed to create a data container: not implemented format');
  });

  it('createSharedRow gives a fresh view only for true', () => {
    expect(ContainerRowView.createSharedRow(true)).toBeInstanceOf(ContainerRowView);
    expect(ContainerRowView.createSharedRow(false)).toBe(false);
  });
});

describe('Arrow containers', () => {
  const table = arrow.tableFromArrays({ a: Float64Array.from([1, 2, 3]), b: ['x', 'y', 'z'] });

  it('reads columns in place and updates from a table', () => {
    const dc = createDataContainer([table.getChild('a')!, table.getChild('b')!], {
      inputDataFormat: DataForm.COLS_ARRAY,
      fields: [{ name: 'a' }, { name: 'b' }] as never,
    }) as ArrowDataContainer;
    expect(dc.valueAt(2, 1)).toBe('z');
    expect(dc.rowAsArray(1)).toEqual([2, 'y']);
    expect(dc.getTable().schema.fields.map((f) => f.name)).toEqual(['a', 'b']);
    // Differs from the first table in both columns (3, not 2) and rows (7, not 3), so a count left
    // over from before the update would fail.
    const next = arrow.tableFromArrays({
      x: Int32Array.from({ length: 7 }, (_, i) => i), y: Int32Array.from({ length: 7 }), z: Int32Array.from({ length: 7 }),
    });
    dc.update(next);
    expect([dc.numColumns(), dc.numRows(), dc.getTable()]).toEqual([3, 7, next]);
  });

  it.each([
    [undefined, 'ArrowDataContainer: no columns provided'],
    [{}, "ArrowDataContainer: columns object isn't an array"],
  ])('refuses columns %j', (cols, message) => {
    expect(() => createDataContainer(cols, { inputDataFormat: DataForm.COLS_ARRAY })).toThrow(message);
  });

  it('walks 5,000,000 rows through one view without building rows', () => {
    // Large enough that one small object per row forces many collections. The expected sum,
    // 12,499,997,500,000, is still exact in a double.
    const n = 5_000_000;
    const values = new Float64Array(n);
    for (let i = 0; i < n; i++) values[i] = i;
    const dc = new ArrowDataContainer({ cols: [arrow.makeVector(values)], fields: [{ name: 'v' }] as never });
    // Collections during a walk tell whether it allocates per row: reading the cells alone is
    // the baseline; a view per row is the counter-check that the measure sees allocations.
    const collections = (walk: () => number) => {
      const profiler = new v8.GCProfiler();
      profiler.start();
      const sum = walk();
      // Shows that the walk really read all the rows; a walk that skipped some would otherwise
      // look cheap.
      expect(sum).toBe((n * (n - 1)) / 2);
      return profiler.stop().statistics.length;
    };
    const baseline = collections(() => {
      let sum = 0;
      for (let i = 0; i < n; i++) sum += dc.valueAt(i, 0) as number;
      return sum;
    });
    const views = new Set<unknown>();
    // Adding the view on every row costs no growth, because the set keeps one entry for the same
    // object.
    const shared = collections(() => dc.reduce((sum, row) => {
      views.add(row);
      return sum + (row.valueAt(0) as number);
    }, 0, true));
    const iterated = collections(() => {
      let sum = 0;
      for (const row of dc.rows(true)) {
        views.add(row);
        sum += row.valueAt(0) as number;
      }
      return sum;
    });
    // These views are not added to the set: it would hold five million objects and spoil the count
    // of views checked next.
    const perRow = collections(() => dc.reduce((sum, row) => sum + (row.valueAt(0) as number), 0, false));
    // One view for the reduce and one for the iteration.
    expect(views.size).toBe(2);
    // The margin of 5 allows for collections that happen to fall into a run; the walk with a view
    // per row must exceed the baseline by more than 10.
    expect(shared).toBeLessThanOrEqual(baseline + 5);
    expect(iterated).toBeLessThanOrEqual(baseline + 5);
    expect(perRow).toBeGreaterThan(baseline + 10);
  });
});

describe('index views', () => {
  it('shows parent rows through the index list', () => {
    const parent = createDataContainer(rows10);
    // Out of order and with a repeat on purpose: the view keeps the list as given, neither sorting
    // it nor dropping duplicates.
    const view = createIndexedContainer(parent, [4, 2, 2]);
    expect(view.numRows()).toBe(3);
    // mapIndex hands out positions in the parent, while getPlainIndex and the index given to map
    // count the view's own rows from 0.
    expect(view.mapIndex((h) => h)).toEqual([{ index: 4 }, { index: 2 }, { index: 2 }]);
    expect(view.getPlainIndex()).toEqual([0, 1, 2]);
    expect(view.flattenData()).toEqual([[4, 'r4'], [2, 'r2'], [2, 'r2']]);
    expect(view.map((r, i) => [i, r.valueAt(1)])).toEqual([[0, 'r4'], [1, 'r2'], [2, 'r2']]);
  });

  // The size asked for is no upper limit: 1200 rows sampled for 500 give every second row, 600 in
  // all. With 300 rows, fewer than asked for, all of them stay.
  it.each([
    [1200, 600],
    [300, 300],
  ])('samples %i rows down to %i', (n, expected) => {
    const dc = createDataContainer(Array.from({ length: n }, (_, i) => [i]));
    const s = createSampledContainer(dc, 500);
    expect(s.numRows()).toBe(expected);
    // The second sampled row tells the step: parent row 2 when sampled, parent row 1 when
    // everything is kept.
    expect(s.valueAt(1, 0)).toBe(n > 500 ? 2 : 1);
  });
});
