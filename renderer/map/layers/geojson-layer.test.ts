/*
 * Checks the map layers against datasets built through the real CSV and row processors, without
 * mocks. Small helpers turn coordinates or rows into a dataset. Each test then gets a layer from
 * the default-layer search or builds one by hand, and reads its config, its formatted data or its
 * drawn sublayers. For GeoJSON layers the tests cover starting styles, row joining, elevation,
 * filtering and highlighting; for line layers, the legend and the proposed pairs. Tests that read
 * features or centroids call formatLayerData first, because a new layer holds none.
 */
import { describe, expect, it } from 'vitest';
import { createDatasetEntry, type MapDataset } from '../data/map-dataset';
import { processCsvData, processRowObject } from '../data/processors';
import { findDefaultLayer } from '../reducers/layer-helpers';
import { LAYER_CLASSES } from './layer-classes';
import { GeoJsonLayer } from './geojson-layer';
import { LineLayer } from './line-layer';

/**
 * Dataset creation is asynchronous, so callers await the result. The label matters: the default
 * layer label comes from it, and "shapes.csv" becomes "shapes" in the first test.
 */
const dataset = (data: ReturnType<typeof processCsvData>, label = 'shapes.csv') => createDatasetEntry({ info: { id: 'd', label }, data }, {})!;
/**
 * A right triangle one unit wide, starting at x. The ring repeats its first point because GeoJSON
 * rings must be closed. Different x values keep the features apart, so a test can recognise one by
 * its first coordinate.
 */
const polygon = (x: number) => JSON.stringify({ type: 'Polygon', coordinates: [[[x, 0], [x + 1, 0], [x + 1, 1], [x, 0]]] });
/**
 * Each cell is quoted and its inner quotes doubled, since the GeoJSON text contains commas and
 * quotes that would otherwise split it over several columns.
 */
const csvOf = (header: string, rows: string[][]) => processCsvData([header, ...rows.map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(','))].join('\n'));

describe('GeoJSON layers for a new dataset', () => {
  it('fills and outlines a small polygon dataset, with a stroke colour of its own', async () => {
    const ds = await dataset(csvOf('geometry,value', [[polygon(0), '1'], [polygon(2), '2']]));
    const [layer] = findDefaultLayer(ds, LAYER_CLASSES) as GeoJsonLayer[];
    expect([layer.type, layer.config.label, layer.config.visConfig.filled, layer.config.visConfig.stroked]).toEqual(['geojson', 'shapes', true, true]);
    expect(layer.config.visConfig.strokeColor).not.toEqual(layer.config.color);
  });

  it('starts a polygon dataset of 100000 rows without outlines', async () => {
    // Exactly the row limit: the layer compares with "less than", so 100000 rows already lose the
    // outline while 99999 would keep it.
    const rows = Array.from({ length: 100000 }, (_, i) => ({ geometry: { type: 'Polygon', coordinates: [[[i % 100, 0], [i % 100 + 1, 0], [i % 100, 1], [i % 100, 0]]] } }));
    const ds = await createDatasetEntry({ info: { id: 'd', label: 'many' }, data: processRowObject(rows) }, {})!;
    // Calls the initial setup directly, without the default-layer search of the first test, so
    // only the style choice is exercised.
    const layer = new GeoJsonLayer({ ...GeoJsonLayer.findDefaultLayerProps(ds).props[0], dataId: 'd' }).setInitialLayerConfig(ds);
    expect([layer.config.visConfig.filled, layer.config.visConfig.stroked]).toEqual([true, false]);
  });

  it('outlines a line dataset without filling it', async () => {
    const ds = await dataset(csvOf('geometry', [['LINESTRING (0 0, 1 1)']]));
    const layer = new GeoJsonLayer({ ...GeoJsonLayer.findDefaultLayerProps(ds).props[0], dataId: 'd' }).setInitialLayerConfig(ds);
    expect([layer.config.visConfig.filled, layer.config.visConfig.stroked]).toEqual([false, true]);
  });

  it('joins rows into lines by id for a dataset without geometry column, labelled by its pair', async () => {
    // Rows of id A form one line and the single row of B another, which gives the lengths 2 and 1
    // below. The shared prefix of trip_lat and trip_lng supplies the label "trip".
    const ds = await dataset(processCsvData('id,time,trip_lat,trip_lng\nA,2024-01-01 00:00:00,40.1,-74.1\nA,2024-01-01 00:01:00,40.2,-74.2\nB,2024-01-01 00:00:00,40.3,-74.3\n'));
    const layer = new GeoJsonLayer({ dataId: 'd' }).setInitialLayerConfig(ds);
    expect([layer.config.columnMode, layer.config.label, layer.config.columns.sortBy.value]).toEqual(['table', 'trip', 'time']);
    const { data } = layer.formatLayerData({ d: ds });
    expect(data.map((f: { geometry: { coordinates: unknown[] } }) => f.geometry.coordinates.length)).toEqual([2, 1]);
  });
});

describe('GeoJSON layer drawing inputs', () => {
  it('extrudes features without elevation property by 500 when the height channel is unbound', async () => {
    const ds = await dataset(csvOf('geometry', [[polygon(0)]]));
    const layer = new GeoJsonLayer({ ...GeoJsonLayer.findDefaultLayerProps(ds).props[0], dataId: 'd' });
    // The height channel applies only while enable3d is on, so it has to be switched on before the
    // accessors are built.
    layer.updateLayerVisConfig({ enable3d: true });
    const { getElevation, data } = layer.formatLayerData({ d: ds });
    expect(getElevation(data[0])).toBe(500);
    // The feature is copied with an elevation of 7, which must win over the default of 500.
    expect(getElevation({ ...data[0], properties: { ...data[0].properties, elevation: 7 } })).toBe(7);
  });

  it('keeps a centroid lying on the border of a rectangle filter', async () => {
    const ds: MapDataset = await dataset(csvOf('geometry', [['POINT (1 1)'], ['POINT (5 5)']]));
    const layer = new GeoJsonLayer({ ...GeoJsonLayer.findDefaultLayerProps(ds).props[0], dataId: 'd' });
    // Fills the centroids. Without this call isInPolygon would return false for both rows.
    layer.formatLayerData({ d: ds });
    const rect = { type: 'Feature', properties: { shape: 'Rectangle', bbox: [1, 1, 3, 3] }, geometry: { type: 'Polygon', coordinates: [[[1, 1], [3, 1], [3, 3], [1, 3], [1, 1]]] } };
    expect([layer.isInPolygon(null, 0, rect), layer.isInPolygon(null, 1, rect)]).toEqual([true, false]);
  });
});

describe('line layer legend', () => {
  it('shows one colour entry once the source colour has a field', async () => {
    const ds = await dataset(processCsvData('a_lat,a_lng,b_lat,b_lng,v\n1,1,2,2,0.5\n'));
    const layer = new LineLayer({ ...LineLayer.findDefaultLayerProps(ds).props[0], dataId: 'd' });
    expect(Object.keys(layer.getLegendVisualChannels())).toEqual(['sourceColor', 'targetColor', 'size']);
    // Field 4 is the column v, after the four coordinate columns.
    layer.updateLayerConfig({ colorField: ds.fields[4] });
    expect(Object.keys(layer.getLegendVisualChannels())).toEqual(['sourceColor', 'size']);
  });

  it('proposes no line for one field pair and joins the first two of three', async () => {
    const one = await dataset(processCsvData('a_lat,a_lng\n1,1\n'));
    expect(LineLayer.findDefaultLayerProps(one).props).toEqual([]);
    const three = await dataset(processCsvData('a_lat,a_lng,b_lat,b_lng,c_lat,c_lng\n1,1,2,2,3,3\n'));
    expect(LineLayer.findDefaultLayerProps(three).props.map((p) => p.label)).toEqual(['a -> b line']);
  });
});

describe('highlighted rows of a GeoJSON layer', () => {
  it('draws the features of exactly the given rows in the highlight colour', async () => {
    const ds = await dataset(csvOf('geometry,value', [[polygon(0), '1'], [polygon(2), '2'], [polygon(4), '3']]));
    const [layer] = findDefaultLayer(ds, LAYER_CLASSES) as GeoJsonLayer[];
    layer.updateLayerConfig({ highlightColor: [255, 0, 0, 255] });
    layer.formatLayerData({ d: ds });
    // Row 7 lies beyond the three rows and is dropped, while rows 2 and 0 keep the order given, so
    // the first x values are 4 and 0.
    const [drawn] = layer.renderRowHighlight([2, 0, 7], ds, true) as Array<{ id: string; props: { data: Array<{ geometry: { coordinates: number[][][] } }>; getFillColor: number[] } }>;
    expect(drawn.id).toBe(`${layer.id}-row-highlight`);
    expect(drawn.props.data.map((f) => f.geometry.coordinates[0][0][0])).toEqual([4, 0]);
    expect(drawn.props.getFillColor).toEqual([255, 0, 0, 255]);
    expect(layer.renderRowHighlight([], ds, true)).toEqual([]);
  });
});
