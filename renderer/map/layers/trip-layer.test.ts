import { describe, expect, it } from 'vitest';
import { createDatasetEntry } from '../data/map-dataset';
import { processCsvData } from '../data/processors';
import { findDefaultLayer, calculateLayerData } from '../reducers/layer-helpers';
import { LAYER_CLASSES } from './layer-classes';
import { TripLayer, pointAtTime, tripTimeFormat } from './trip-layer';

const csv = (text: string, label = 'trips.csv') => createDatasetEntry({ info: { id: 'd', label }, data: processCsvData(text) }, {})!;
const line = (coords: Array<Array<number | null>>) => JSON.stringify({ type: 'LineString', coordinates: coords }).replaceAll('"', '""');

describe('trip times', () => {
  it.each([
    ['Unix seconds', [1577836800, 1577836860], 'X'],
    ['a time of 0 is a Unix time too', [0, 60], 'X'],
    ['milliseconds', [1577836800000], 'x'],
    ['numeric texts', ['1577836800'], 'X'],
    ['ISO texts', ['2020-01-01T00:00:00Z', '2020-01-01T00:01:00Z'], 'YYYY-MM-DDTHH:mm:ssZ'],
    ['no times at all', [null, undefined], null],
    ['words', ['soon'], null],
  ])('%s', (_name, values, format) => {
    expect(tripTimeFormat(values as unknown[])).toBe(format);
  });

  it.each([
    ['before the first point', 5, -1],
    ['on a point', 20, 1],
    ['between points: the one in effect', 25, 1],
    ['after the last point', 99, 2],
  ])('finds the point in effect %s', (_name, time, at) => {
    expect(pointAtTime([10, 20, 30], time)).toBe(at);
  });
});

describe('trip layers a dataset gets', () => {
  it.each([
    ['a field named id', 'id', true],
    ['one character and _id', 'a_id', true],
    ['a longer name before _id', 'user_id', false],
    ['_id alone', '_id', false],
  ])('table columns with %s', async (_name, idName, trip) => {
    const dataset = await csv(`${idName},lat,lng,time\nA,37.75,-122.45,2020-01-01 00:00:00\nA,37.75,-122.44,2020-01-01 00:01:00\n`);
    const types = findDefaultLayer(dataset, LAYER_CLASSES).map((l) => l.type);
    expect(types.includes('trip')).toBe(trip);
  });

  it('replaces the GeoJSON layer of a column of timed line strings, and leaves one of three-value coordinates a GeoJSON layer', async () => {
    const timed = await csv(`name,geojson\na,"${line([[-122.45, 37.75, 0, 0], [-122.44, 37.75, 0, 60]])}"\n`, 'timed.csv');
    expect(findDefaultLayer(timed, LAYER_CLASSES).map((l) => [l.type, l.config.label])).toEqual([['trip', 'timed']]);
    const flat = await csv(`name,geojson\na,"${line([[-122.45, 37.75, 0], [-122.44, 37.75, 0]])}"\n`, 'flat.csv');
    expect(findDefaultLayer(flat, LAYER_CLASSES).map((l) => l.type)).toEqual(['geojson']);
  });

  it('takes the first time of 0 and a trip timed only at its first point into the domain, and skips rows without a line', async () => {
    const dataset = await csv([
      'name,geojson',
      `a,"${line([[-122.45, 37.75, 0, 0], [-122.44, 37.75, 0, 60]])}"`,
      `b,"${line([[-122.45, 37.76, 0, 120], [-122.44, 37.76, 0, null]])}"`,
      'c,',
    ].join('\n'), 'mixed.csv');
    const [layer] = findDefaultLayer(dataset, LAYER_CLASSES) as TripLayer[];
    const { layerData } = calculateLayerData(layer, { datasets: { d: dataset } });
    expect(layer.config.animation).toEqual({ enabled: true, domain: [0, 120_000] });
    expect(layerData.data).toHaveLength(2);
    expect(layerData.getTimestamps(layerData.data[1])).toEqual([120_000, null]);
    expect(layer.meta.skippedRows).toBe(1);
  });

  it('draws table trips in time order, one path per id', async () => {
    const dataset = await csv('id,lat,lng,time\nB,37.76,-122.45,2020-01-01 00:02:00\nA,37.75,-122.44,2020-01-01 00:01:00\nA,37.75,-122.45,2020-01-01 00:00:00\n');
    const layer = findDefaultLayer(dataset, LAYER_CLASSES).find((l) => l.type === 'trip') as TripLayer;
    const { layerData } = calculateLayerData(layer, { datasets: { d: dataset } });
    expect(layerData.data.map((f: any) => f.geometry.coordinates.map((c: number[]) => c[0]))).toEqual([[-122.45], [-122.45, -122.44]]);
    const [b, a] = layerData.data;
    expect(layerData.getTimestamps(a)[1] - layerData.getTimestamps(a)[0]).toBe(60_000);
    expect(layerData.getTimestamps(b)[0] - layerData.getTimestamps(a)[0]).toBe(120_000);
  });
});
