/*
 * Checks the geometry helpers on small hand-made inputs, mostly comparing whole results so that an
 * extra or missing point shows up. Tables are built through one row-array container, and row
 * numbers in the expectations are positions in that array. The table-line cases share one
 * read-only data set: lines are built from it first, then narrowed by a filtered index. The label
 * offset cases recompute the pixel scale on their own instead of calling the code's scale
 * function.
 */
import { describe, expect, it } from 'vitest';
import { createDataContainer, DataForm } from '../data/containers';
import {
  buildTableLineFeatures, featuresFromGeometryColumn, filterTableLineFeatures, findTableColumnModeProps, getTextPixelOffsetByRadius, pointCoordinatesFromGeometryColumn,
  toGeoJsonFeature, TEXT_OFFSET_GAP,
} from './geometry-utils';

/**
 * Wraps plain row arrays in a data container, so a column is addressed by its position within the
 * row.
 */
const rows = (r: unknown[][]) => createDataContainer(r, { inputDataFormat: DataForm.ROWS_ARRAY });

describe('toGeoJsonFeature', () => {
  // Each row holds a title, the cell value and the expected geometry. Bare pairs are read as [lat,
  // lng] and swapped, so [10, 20] becomes [20, 10], while WKT and GeoJSON keep their own order.
  // For M text two ordinates of each tuple are kept, for ZM three, so "0 0 5 9" becomes [0, 0, 5].
  it.each([
    ['a feature collection gives its first feature', { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] }, properties: { a: 1 } }] }, { type: 'Point', coordinates: [1, 2] }],
    ['an empty collection gives nothing', { type: 'FeatureCollection', features: [] }, null],
    ['a list of [lat, lng] pairs is a line in [lng, lat]', [[10, 20], [11, 21]], { type: 'LineString', coordinates: [[20, 10], [21, 11]] }],
    ['a polygon in WKT', 'POLYGON ((0 0, 1 0, 1 1, 0 0))', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] }],
    ['a measured line in WKT, the measures dropped', 'LINESTRING M (-122.6 37.8 1700000000, -122.3 37.6 1700000060)', { type: 'LineString', coordinates: [[-122.6, 37.8], [-122.3, 37.6]] }],
    ['a measured point in WKT without a blank before its ordinates', 'POINT M(1.5 -2 3e5)', { type: 'Point', coordinates: [1.5, -2] }],
    ['a polygon with heights and measures in WKT keeps its heights', 'SRID=4326;POLYGON ZM ((0 0 5 9, 1 0 6 9, 1 1 7 9, 0 0 5 9))', { type: 'Polygon', coordinates: [[[0, 0, 5], [1, 0, 6], [1, 1, 7], [0, 0, 5]]] }],
    ['a measured multi-polygon in WKT keeps its hole', 'MULTIPOLYGON M (((0 0 1, 4 0 1, 4 4 1, 0 0 1), (1 1 2, 2 1 2, 2 2 2, 1 1 2)))', { type: 'MultiPolygon', coordinates: [[[[0, 0], [4, 0], [4, 4], [0, 0]], [[1, 1], [2, 1], [2, 2], [1, 1]]]] }],
    ['broken JSON', '{"type":', null],
    ['broken hex', 'zz00', null],
    ['a number', 42, null],
  ])('%s', (_name, value, geometry) => {
    // Falling back to null lets one assertion cover both outcomes, since a cell that cannot be
    // read gives no feature at all instead of throwing.
    expect(toGeoJsonFeature(value)?.geometry ?? null).toEqual(geometry);
  });
});

describe('pointCoordinatesFromGeometryColumn', () => {
  it('gives a position, a list of positions or nothing per row', () => {
    const dc = rows([
      ['{"type":"Point","coordinates":[1,2]}'],
      [{ type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [1, 1] }, { type: 'MultiPoint', coordinates: [[2, 2], [3, 3]] }] }],
      ['POLYGON ((0 0, 1 0, 1 1, 0 0))'],
    ]);
    // This reader receives the row as an array, unlike the one for features, which gets a handle
    // with an index. Points inside a collection are flattened into one list, and the polygon gives
    // null because only point geometries are collected.
    expect(pointCoordinatesFromGeometryColumn(dc, (row) => row[0])).toEqual([[1, 2], [[1, 1], [2, 2], [3, 3]], null]);
  });
});

describe('featuresFromGeometryColumn', () => {
  it('gives no feature for a row whose position the map cannot place, keeping the dataset rows of the others', () => {
    // Latitudes 95 and 91 lie past the pole, and one such vertex is enough to reject the whole
    // polygon. Longitude 200 is accepted.
    const dc = rows([['POINT (10 95)'], ['POINT (2.35 48.85)'], ['POLYGON ((0 80, 10 80, 10 91, 0 80))'], ['{"type":"Point","coordinates":[200,10]}']]);
    const features = featuresFromGeometryColumn(dc, ({ index }) => dc.valueAt(index, 0));
    // The result keeps one slot per row, with null for rejected rows, so the position in the array
    // and the stored index both still point at the dataset row.
    expect(features.map((f) => f && [f.geometry.type, f.properties?.index])).toEqual([null, ['Point', 1], null, ['Point', 3]]);
  });
});

describe('table lines', () => {
  // id, lat, lng, time
  const data = rows([
    ['A', 40.1, -74.1, 2],
    ['B', 40.2, -74.2, 0],
    ['A', 40.3, -74.3, 1],
    ['A', 'x', -74.4, 3],
    ['B', 40.5, -74.5, null],
    ['A', 40.6, -74.6, 0],
  ]);
  const col = (value: string, fieldIdx: number, optional = false) => ({ value, fieldIdx, ...(optional ? { optional } : {}) });
  const columns = { id: col('id', 0), lat: col('lat', 1), lng: col('lng', 2), altitude: { value: null, fieldIdx: -1, optional: true }, timestamp: col('t', 3) };

  it('groups rows by id in order of first appearance, ordered by the sort column; time 0 is a value', () => {
    // Row 3 drops out because its latitude is text, and row 4 because the required time is null.
    // The A rows 0, 2 and 5 have times 2, 1 and 0, so they come out as 5, 2, 0. The third ordinate
    // is 0 because altitude is unbound.
    const lines = buildTableLineFeatures(data, columns, 'timestamp');
    expect(lines.map((f) => [f.properties.index, f.geometry.coordinates.map((c) => [c.datumIndex, c[2], c[3]])])).toEqual([
      [0, [[5, 0, 0], [2, 0, 1], [0, 0, 2]]],
      [1, [[1, 0, 0]]],
    ]);
    expect(lines[0].properties.values[0]).toEqual(['A', 40.6, -74.6, 0]);
  });

  it('keeps rows without sort value when the sort column is optional', () => {
    // Row 4 now stays in line B. Its null time is compared as text with "0" and sorts after it,
    // giving rows 1, 4.
    const lines = buildTableLineFeatures(data, { ...columns, timestamp: col('t', 3, true) }, 'timestamp');
    expect(lines[1].geometry.coordinates.map((c) => c.datumIndex)).toEqual([1, 4]);
  });

  it('cuts lines down to the filtered rows', () => {
    const lines = buildTableLineFeatures(data, columns, 'timestamp');
    // Row 4 never entered a line, so B has no kept point and disappears, while A shrinks to row 2
    // and keeps its index 0.
    const filtered = filterTableLineFeatures({ filteredIndex: [2, 4], dataContainer: data } as never, lines);
    expect(filtered.map((f) => [f.properties.index, f.geometry.coordinates.map((c) => c.datumIndex), f.properties.values])).toEqual([
      [0, [2], [['A', 40.3, -74.3, 1]]],
    ]);
    // Identity matters here: when the filtered count equals the row count, the same array comes
    // back without copying.
    expect(filterTableLineFeatures({ filteredIndex: [0, 1, 2, 3, 4, 5], dataContainer: data } as never, lines)).toBe(lines);
  });

  it('finds table columns from an id field, a timestamp field and the first field pair', () => {
    const fields = [
      { name: 'id', type: 'string', fieldIdx: 0 },
      { name: 'lat', type: 'real', fieldIdx: 1 },
      { name: 'lng', type: 'real', fieldIdx: 2 },
      { name: 'time', type: 'timestamp', fieldIdx: 3 },
    ];
    const fieldPairs = [{ defaultName: 'trip', pair: { lat: { value: 'lat', fieldIdx: 1 }, lng: { value: 'lng', fieldIdx: 2 } } }];
    // Only lat and lng are passed in and filled from the pair; geojson, id and the column named by
    // the sort key are added by the function.
    const found = findTableColumnModeProps({ fields, fieldPairs } as never, { lat: { value: null, fieldIdx: -1 }, lng: { value: null, fieldIdx: -1 } }, 'sortBy');
    expect(found).toEqual({
      label: 'trip',
      columns: {
        lat: { value: 'lat', fieldIdx: 1 }, lng: { value: 'lng', fieldIdx: 2 }, geojson: { value: null, fieldIdx: -1 },
        id: { value: 'id', fieldIdx: 0 }, sortBy: { value: 'time', fieldIdx: 3 },
      },
    });
    // Slicing off the first field removes the id, and without an id or a timestamp field there is
    // no table mode.
    expect(findTableColumnModeProps({ fields: fields.slice(1), fieldPairs } as never, {}, 'sortBy')).toBeNull();
  });
});

describe('getTextPixelOffsetByRadius', () => {
  const mapState = { latitude: 0, zoom: 0 };
  // Pixels per metre at the equator and zoom 0, where the cosine is 1 and the world is 512 pixels
  // wide.
  const scale = 512 / 40075016.686;
  const label = (anchor: string, alignment: string) => ({ anchor, alignment, size: 18 });
  // Radius 100 scales to about 0.0013 pixels, so start and bottom give roughly [2.0013, 20.0013]:
  // the gap of 2 on both axes, plus the label size of 18 vertically.
  it.each([
    ['middle', 'center', 100, [0, 0]],
    ['start', 'bottom', 100, [100 * scale + TEXT_OFFSET_GAP, 100 * scale + TEXT_OFFSET_GAP + 18]],
    ['end', 'top', 0, [-TEXT_OFFSET_GAP, -(TEXT_OFFSET_GAP + 18)]],
  ])('anchor %s, alignment %s, radius %d', (anchor, alignment, r, expected) => {
    const offset = getTextPixelOffsetByRadius(1, r as number, mapState)(label(anchor as string, alignment as string)) as number[];
    offset.forEach((v, i) => expect(v).toBeCloseTo((expected as number[])[i], 6));
  });
  it('reads the radius of each item when the radius is an accessor', () => {
    // With an accessor the label step returns a function of the item instead of a finished offset,
    // hence the extra call below.
    const perItem = getTextPixelOffsetByRadius(2, (d: { r: number }) => d.r, mapState)(label('start', 'center')) as (d: unknown) => number[];
    expect(perItem({ r: 10 })[0]).toBeCloseTo(10 * 2 * scale + TEXT_OFFSET_GAP, 6);
  });
});
