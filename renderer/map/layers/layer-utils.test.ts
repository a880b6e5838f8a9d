/*
 * Checks the layer helpers with small hand-made inputs: plain records and columns first, then
 * geometry as WKB bytes and as Arrow tables. The WKB builders feed the packing tests, which follow
 * dataset rows through to the feature ids. The point column tests split a table into two record
 * batches and run the same expectations with and without direct column indices, so both ways of
 * reading must agree. The colour sequence is state shared by the whole module, so its test works
 * from whichever colour comes next.
 */
import { describe, expect, it } from 'vitest';
import * as arrow from 'apache-arrow';
import { LAYER_COLOR_LIST } from '../constants/layers';
import { hexToRgb } from '../colors/color-ranges';
import { createDataContainer, DataForm } from '../data/containers';
import {
  buildFilteredIndexMask, buildGeoArrowPointColumn, diffUpdateTriggers, LazyPointColumn, findMatchingColumnMode, getNeighborPoints, isPickFromLayer,
  labelWithoutExtension, layerColorGenerator, pointColumnsFromFieldPair, wkbColumnToFeatures,
} from './layer-utils';

/**
 * A WKB point takes 21 bytes: one for byte order, four for the geometry type and two 8-byte
 * doubles. The leading 1 declares little-endian, so each later write must pass true to match it.
 */
const wkbPoint = (x: number, y: number) => {
  const b = new Uint8Array(21);
  const v = new DataView(b.buffer);
  v.setUint8(0, 1);
  v.setUint32(1, 1, true);
  v.setFloat64(5, x, true);
  v.setFloat64(13, y, true);
  return b;
};
/**
 * A polygon with one ring, whose first corner is repeated at the end because WKB rings are closed.
 * That makes five positions and 13 + 5 * 16 = 93 bytes; position i has x at 13 + 16i and y at 21 +
 * 16i.
 */
const wkbSquare = (x: number, y: number) => {
  const ring = [[x, y], [x + 1, y], [x + 1, y + 1], [x, y + 1], [x, y]];
  const b = new Uint8Array(1 + 4 + 4 + 4 + ring.length * 16);
  const v = new DataView(b.buffer);
  v.setUint8(0, 1);
  v.setUint32(1, 3, true);
  v.setUint32(5, 1, true);
  v.setUint32(9, ring.length, true);
  ring.forEach(([px, py], i) => {
    v.setFloat64(13 + i * 16, px, true);
    v.setFloat64(21 + i * 16, py, true);
  });
  return b;
};

describe('layer colour sequence', () => {
  it('walks the colour list and starts again after the last colour', () => {
    // Two draws more than the list holds force the sequence past its end, so the wrap to the first
    // colour is covered too.
    const seen = Array.from({ length: LAYER_COLOR_LIST.length + 2 }, () => layerColorGenerator.next().value);
    // The start is looked up because earlier draws from the shared generator would move it. The
    // lookup takes the first match, so it relies on the starting colour not appearing earlier in
    // the list.
    const start = LAYER_COLOR_LIST.findIndex((hex) => hexToRgb(hex).join() === seen[0].join());
    const expected = seen.map((_, i) => hexToRgb(LAYER_COLOR_LIST[(start + i) % LAYER_COLOR_LIST.length]));
    expect(seen).toEqual(expected);
  });
});

describe('diffUpdateTriggers', () => {
  // Values are compared by member, so two separate but equal objects count as unchanged. An empty
  // record, null and a missing key are all treated as {}, which is why a new key holding null
  // reports nothing, while {} against { x: 1 } still reports the lost member. Only keys of the new
  // record are visited, so one found only in the old record is ignored.
  it.each([
    ['same record', { a: { x: 1 } }, { a: { x: 1 } }, false],
    ['member replaced', { a: { x: 2 } }, { a: { x: 1 } }, { a: true }],
    ['member added', { a: { x: 1, y: 2 } }, { a: { x: 1 } }, { a: true }],
    ['member removed', { a: {} as Record<string, number> }, { a: { x: 1 } }, { a: true }],
    ['new key holding null', { a: null }, {}, false],
    ['text against other text', { a: 'p' }, { a: 'q' }, { a: true }],
    ['key only in the old record', {}, { gone: 1 }, false],
  ])('%s', (_name, next, prev, expected) => {
    expect(diffUpdateTriggers(next as Record<string, unknown>, prev as Record<string, unknown>)).toEqual(expected);
  });
});

describe('findMatchingColumnMode', () => {
  const modes = [
    { key: 'points', label: 'Points', requiredColumns: ['lat', 'lng'] },
    { key: 'geojson', label: 'GeoJSON', requiredColumns: ['geojson'] },
  ];
  it('skips a mode whose first required column is unbound', () => {
    // Only lat is unbound here. A mode needs all its required columns, so the bound lng does not
    // save the points mode and the search moves on to geojson.
    const columns = { lat: { value: null, fieldIdx: -1 }, lng: { value: 'lng', fieldIdx: 1 }, geojson: { value: 'g', fieldIdx: 2 } };
    expect(findMatchingColumnMode(modes, columns)?.key).toBe('geojson');
  });
  it('applies the mode field test to the first required column', () => {
    // The geojson mode is put first and both modes have their columns bound, so the field test
    // alone decides. It receives the field at index 0: type geojson fails it and the search falls
    // through to points, type geoarrow passes.
    const typed = [{ ...modes[1], verifyField: (f: { type: string }) => f.type === 'geoarrow' }, modes[0]];
    const columns = { geojson: { value: 'g', fieldIdx: 0 }, lat: { value: 'lat', fieldIdx: 1 }, lng: { value: 'lng', fieldIdx: 2 } };
    expect(findMatchingColumnMode(typed, columns, [{ type: 'geojson' }] as never)?.key).toBe('points');
    expect(findMatchingColumnMode(typed, columns, [{ type: 'geoarrow' }] as never)?.key).toBe('geojson');
  });
});

describe('small layer helpers', () => {
  // Only the part after the last dot is cut. In "dir.v2/file" that part is "v2/file", whose slash
  // shows that the dot belongs to a folder, so the label stays whole.
  it.each([
    ['trips.2024.csv', 'trips.2024'],
    ['points', 'points'],
    ['dir.v2/file', 'dir.v2/file'],
  ])('label of %s is %s', (label, expected) => expect(labelWithoutExtension(label)).toBe(expected));

  it('fills point columns from a field pair, with an empty optional altitude when the pair has none', () => {
    expect(pointColumnsFromFieldPair({ lat: { value: 'la', fieldIdx: 0 }, lng: { value: 'lo', fieldIdx: 1 } })).toEqual({
      lat: { value: 'la', fieldIdx: 0 }, lng: { value: 'lo', fieldIdx: 1 }, altitude: { value: null, fieldIdx: -1, optional: true },
    });
  });

  // The match is by id prefix, which lets "abc-label-name" count for "abc". A matching id is not
  // enough: the info must also be marked as picked.
  it('counts picks of the layer and of its sub-layers, such as its text labels', () => {
    expect(isPickFromLayer({ picked: true, layer: { props: { id: 'abc-label-name' } } }, 'abc')).toBe(true);
    expect(isPickFromLayer({ picked: true, layer: { props: { id: 'xyz' } } }, 'abc')).toBe(false);
    expect(isPickFromLayer({ picked: false, layer: { props: { id: 'abc' } } }, 'abc')).toBe(false);
  });

  it('reuses the row mask when the row count is unchanged and marks only filtered rows', () => {
    const first = buildFilteredIndexMask(5, [0, 3]);
    // This must be read before the next call, which clears and refills the same array; afterwards
    // the first result holds the second mask.
    expect(Array.from(first)).toEqual([1, 0, 0, 1, 0]);
    const again = buildFilteredIndexMask(5, [4], first);
    expect(again).toBe(first);
    expect(Array.from(again)).toEqual([0, 0, 0, 0, 1]);
    // Three rows do not fit the five-byte mask, so a new one is allocated.
    expect(buildFilteredIndexMask(3, [1], first)).not.toBe(first);
  });

  it('gives neighbours only for a list cell', () => {
    // Row 0 holds the list [1, 2] in its only cell and row 1 holds text. The list entries go to
    // the position accessor as row indices without a range check, so 2 gets a position although
    // the container has two rows.
    const dc = createDataContainer([[[1, 2]], ['not a list']], { inputDataFormat: DataForm.ROWS_ARRAY });
    const pos = ({ index }: { index: number }) => [index, index];
    expect(getNeighborPoints({ value: 'n', fieldIdx: 0 }, dc, 0, pos)).toEqual([{ index: 1, position: [1, 1] }, { index: 2, position: [2, 2] }]);
    expect(getNeighborPoints({ value: 'n', fieldIdx: 0 }, dc, 1, pos)).toEqual([]);
    expect(getNeighborPoints({ value: null, fieldIdx: -1 }, dc, 0, pos)).toEqual([]);
  });
});

describe('Arrow geometry', () => {
  it('packs WKB rows per chunk with dataset rows as feature ids; every kind of geometry in the column sets its type flag', () => {
    // The null in row 1 makes feature numbers and dataset rows differ: the packer numbers the
    // features 0, 1, 2, while picking needs rows 0, 2, 3.
    const column = arrow.vectorFromArray([wkbSquare(0, 0), null, wkbSquare(2, 2), wkbPoint(9, 1)], new arrow.Binary());
    const { dataToFeature, featureTypes, bounds } = wkbColumnToFeatures(column);
    expect(featureTypes).toEqual({ point: true, polygon: true });
    expect(bounds).toEqual([0, 0, 9, 3]);
    const polygons = dataToFeature[0].polygons;
    // Ids are stored per vertex, so a square repeats its row; the set reduces them to one per
    // polygon.
    expect([...new Set(polygons.globalFeatureIds.value)]).toEqual([0, 2]);
    expect(Array.from(dataToFeature[0].points.globalFeatureIds.value)).toEqual([3]);
  });

  it('leaves out rows it can not pack (a collection, no value, unreadable bytes, an empty point, a latitude past the pole) and counts them; the rest keep their rows', () => {
    const collection = new Uint8Array([1, 7, 0, 0, 0, 1, 0, 0, 0, ...wkbPoint(5, 5)]);
    // Only rows 0 and 4 can be packed. The collection is of a kind outside the drawable ones, and
    // the last square is refused for its upper corners at latitude 91, as 90 itself is still
    // allowed. Bounds come from packed positions alone, so the refused rows leave no trace in
    // them.
    const column = arrow.vectorFromArray([wkbPoint(1, 1), collection, null, new Uint8Array([1, 2]), wkbPoint(3, 4), wkbPoint(NaN, NaN), wkbPoint(10, 95), wkbSquare(0, 90)], new arrow.Binary());
    const { dataToFeature, bounds, skipped } = wkbColumnToFeatures(column);
    expect(skipped).toBe(6);
    expect(Array.from(dataToFeature[0].points.globalFeatureIds.value)).toEqual([0, 4]);
    expect(bounds).toEqual([1, 1, 3, 4]);
  });

  it('builds a GeoArrow point column with one chunk per record batch from the positions', () => {
    const batch = (lng: number[], lat: number[]) => new arrow.RecordBatch({
      lng: arrow.makeData({ type: new arrow.Float64(), length: lng.length, data: Float64Array.from(lng) }),
      lat: arrow.makeData({ type: new arrow.Float64(), length: lat.length, data: Float64Array.from(lat) }),
    });
    const table = new arrow.Table([batch([1, 2], [10, 20]), batch([3], [30])]);
    const dc = createDataContainer(table.schema.fields.map((_, i) => table.getChildAt(i)!), { inputDataFormat: DataForm.COLS_ARRAY, arrowTable: table } as never);
    const getPosition = ({ index }: { index: number }) => [Number(dc.valueAt(index, 0)), Number(dc.valueAt(index, 1))];
    // With null each position goes through the accessor; with indices the columns can be read
    // straight from the batch. Both must interleave to x, y, x, y.
    for (const fast of [null, { lng: 0, lat: 1 }]) {
      const vector = buildGeoArrowPointColumn(dc, getPosition, fast);
      expect(vector.data.map((d) => d.length)).toEqual([2, 1]);
      expect(vector.data.map((d) => Array.from(d.children[0].values as Float64Array))).toEqual([[1, 10, 2, 20], [3, 30]]);
    }
  });

  it('builds a batch of the lazy point column only when it is asked for; bounds and positions agree with the rows', () => {
    const batch = (lng: number[], lat: number[]) => new arrow.RecordBatch({
      lng: arrow.makeData({ type: new arrow.Float64(), length: lng.length, data: Float64Array.from(lng) }),
      lat: arrow.makeData({ type: new arrow.Float64(), length: lat.length, data: Float64Array.from(lat) }),
    });
    const table = new arrow.Table([batch([1, NaN], [10, 20]), batch([-3, 4], [30, -5])]);
    const dc = createDataContainer(table.schema.fields.map((_, i) => table.getChildAt(i)!), { inputDataFormat: DataForm.COLS_ARRAY, arrowTable: table } as never);
    const reads: number[] = [];
    // Records each row asked for before returning its position, which makes an early batch build
    // visible.
    const getPosition = ({ index }: { index: number }) => (reads.push(index), [Number(dc.valueAt(index, 0)), Number(dc.valueAt(index, 1))]);
    for (const fast of [null, { lng: 0, lat: 1 }]) {
      // Without this reset the second pass would still count the reads of the first, whose bounds
      // call visited rows 0 and 1.
      reads.length = 0;
      const column = new LazyPointColumn(dc, getPosition, fast);
      // Batch 1 holds table rows 2 and 3. The reads have to be checked before bounds() runs,
      // because without direct columns that call builds the remaining batch.
      expect(Array.from(column.chunk(1).values)).toEqual([-3, 30, 4, -5]);
      // The first row is read once to learn the dimensions; batch 0 is not built for batch 1.
      expect(reads.filter((i) => i < 2)).toEqual([0]);
      // Row 3 is the second of its batch, so its values start at (3 - 2) * 2 = 2. The column has
      // two dimensions, hence the altitude of 0.
      expect(column.positionAt(3)).toEqual([4, -5, 0]);
      // The NaN longitude in row 1 must not spread into the box; the finite longitudes 1, -3 and 4
      // give -3 to 4.
      expect(column.bounds()).toEqual([-3, -5, 4, 30]);
    }
  });
});
