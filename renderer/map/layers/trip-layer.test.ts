/*
 * Checks how trip layers are recognised in a dataset, timed, filtered, hovered and drawn. Most
 * tests turn CSV text into a dataset, take the trip layer out of its default layers, and run
 * calculateLayerData to get the paths, times and accessors. The layer object carries state between
 * these steps: its animation domain, its skipped-row count and the trips last drawn, which hover
 * reads by position. Layer data is therefore calculated before those are checked, and again after
 * a filter changes. The last suite builds its dataset from an Arrow table instead and follows the
 * domain through to the text of the playback clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as arrow from 'apache-arrow';
import { arrowTableToFields } from '../data/fields';
import { MapDataset } from '../data/map-dataset';
import { updateAnimationDomain } from '../reducers/layer-updaters';
import { initialVisState } from '../reducers/vis-state-reducer';
import { layerTimeline } from '../filters/time-plots';
import { timeDisplayLines } from '../components/playback/playback-controls';
import { createDatasetEntry } from '../data/map-dataset';
import { processCsvData } from '../data/processors';
import { findDefaultLayer, calculateLayerData } from '../reducers/layer-helpers';
import { LAYER_CLASSES } from './layer-classes';
import { getDefaultFilter } from '../filters/filter-utils';
import type { MapFilter } from '../filters/types';
import { TripLayer, pointAtTime, tripTimeFormat } from './trip-layer';

/**
 * The id 'd' must match the key in the datasets maps passed to calculateLayerData, because a layer
 * looks up its dataset by config.dataId. The label counts too: a default layer is named after it,
 * so 'timed.csv' gives 'timed'.
 */
const csv = (text: string, label = 'trips.csv') => createDatasetEntry({ info: { id: 'd', label }, data: processCsvData(text) }, {})!;
/**
 * The JSON goes inside a quoted CSV cell, so each of its quotes is doubled; a single one would end
 * the cell early.
 */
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
    // Only null, undefined and empty texts are dropped before the check, so 0 stays a time.
    // Numbers all below 1e11 in size are seconds, as 1577836800 is; 1577836800000 is above it and
    // reads as milliseconds.
    expect(tripTimeFormat(values as unknown[])).toBe(format);
  });

  it.each([
    ['before the first point', 5, -1],
    ['on a point', 20, 1],
    ['between points: the one in effect', 25, 1],
    ['after the last point', 99, 2],
  ])('finds the point in effect %s', (_name, time, at) => {
    // For time 25 the search tests 20 first, keeps position 1 and moves right, then rejects 30 and
    // ends with 1. For time 5 it rejects 20 and 10, so the initial -1 remains.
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
    // The whole list is compared because the trip layer must also remove the GeoJSON layer already
    // found for the same dataset and column.
    expect(findDefaultLayer(timed, LAYER_CLASSES).map((l) => [l.type, l.config.label])).toEqual([['trip', 'timed']]);
    // The third value is an altitude. A trip column needs at least four values in every
    // coordinate, so this one does not qualify.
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
    // The format comes from the first timed line, whose 0 and 60 read as seconds, so b's 120
    // becomes 120,000 ms. The start is a's 0, which a truthiness test would lose; the end is b's
    // last finite time, which sits at its first point.
    expect(layer.config.animation).toEqual({ enabled: true, domain: [0, 120_000] });
    expect(layerData.data).toHaveLength(2);
    // An untimed point keeps its place as null, so times stay aligned with coordinates;
    // renderLayer turns it into NaN later.
    expect(layerData.getTimestamps(layerData.data[1])).toEqual([120_000, null]);
    expect(layer.meta.skippedRows).toBe(1);
  });

  // The GPU kit's binary trips: one buffer of positions, each trip's first point, the times per point.
  const pathsOf = (data: any) => Array.from({ length: data.length }, (_, t) => Array.from(data.attributes.getPath.value.subarray(3 * data.startIndices[t], 3 * data.startIndices[t + 1])).filter((_v, k) => k % 3 === 0));
  // Binary trips are addressed by position, so the accessor ignores its first argument and reads
  // info.index. The views it returns are copied into plain arrays for comparison.
  const timesOf = (layerData: any) => Array.from({ length: layerData.data.length }, (_, t) => Array.from(layerData.getTimestamps(null, { index: t }) as Float64Array));

  it('draws table trips in time order, one path per id, leaving out a trip of one point', async () => {
    const dataset = await csv([
      'id,lat,lng,time',
      'B,37.76,-122.45,2020-01-01 00:02:00',
      'A,37.75,-122.44,2020-01-01 00:01:00',
      'C,37.77,-122.40,2020-01-01 00:00:00',
      'A,37.75,-122.45,2020-01-01 00:00:00',
      'B,37.76,-122.46,2020-01-01 00:03:00',
    ].join('\n'));
    const layer = findDefaultLayer(dataset, LAYER_CLASSES).find((l) => l.type === 'trip') as TripLayer;
    const { layerData } = calculateLayerData(layer, { datasets: { d: dataset } });
    // A's rows stand in the table with the later one first, so its path starts at -122.45 only if
    // they are sorted by time. C has one point, below the minimum of two for a drawn segment.
    expect(pathsOf(layerData.data)).toEqual([[-122.45, -122.46], [-122.45, -122.44]]);
    expect(Array.from(layerData.data.trips.ids)).toEqual([0, 1]);
    const [b, a] = timesOf(layerData);
    // Comparing differences keeps these checks independent of the zone in which texts without one
    // are read.
    expect(a[1] - a[0]).toBe(60_000);
    expect(b[0] - a[0]).toBe(120_000);
    // the GPU gets the times after the domain's start
    expect(Array.from(layerData.data.attributes.getTimestamps.value)).toEqual([120_000, 180_000, 0, 60_000]);
    expect(layer.config.animation?.domain?.[1]).toBe(a[0] + 180_000);
  });

  it('draws table trips whose times are texts written month first in time order, and ends the domain at the latest of them', async () => {
    const dataset = await csv([
      'id,lat,lng,time',
      'A,37.75,-122.40,1/10/2026 10:00',
      'A,37.75,-122.41,1/2/2026 10:00',
      'A,37.75,-122.42,1/9/2026 10:00',
      'A,37.75,-122.43,1/1/2026 09:00',
    ].join('\n'));
    const layer = findDefaultLayer(dataset, LAYER_CLASSES).find((l) => l.type === 'trip') as TripLayer;
    const { layerData } = calculateLayerData(layer, { datasets: { d: dataset } });
    // Sorted as texts, 1/10 would come before 1/2 and the path would run -122.43, -122.40,
    // -122.41, -122.42. The rows have to be sorted again by the times they parse to.
    expect(pathsOf(layerData.data)).toEqual([[-122.43, -122.41, -122.42, -122.40]]);
    expect(timesOf(layerData)).toEqual([[Date.UTC(2026, 0, 1, 9), Date.UTC(2026, 0, 2, 10), Date.UTC(2026, 0, 9, 10), Date.UTC(2026, 0, 10, 10)]]);
    // The domain takes each trip's last finite time in row order, so it relies on that sort: in
    // text order it would end on 9 January.
    expect(layer.config.animation?.domain).toEqual([Date.UTC(2026, 0, 1, 9), Date.UTC(2026, 0, 10, 10)]);
  });

  it.each([
    ['times before 1970', ['1969-12-31 23:58:00', '1969-12-31 23:59:00', '1970-01-01 00:01:00'], [-120_000, 60_000], 0],
    ['a NULL time leaves its row out', ['2020-01-01 00:00:00', '', '2020-01-01 00:02:00'], [Date.UTC(2020, 0, 1), Date.UTC(2020, 0, 1, 0, 2)], 1],
    ['one time for all', ['2020-01-01 00:00:00', '2020-01-01 00:00:00', '2020-01-01 00:00:00'], [Date.UTC(2020, 0, 1), Date.UTC(2020, 0, 1)], 0],
  ])('takes the domain of table trips with %s', async (_name, times, domain, skipped) => {
    // Ids alternate, giving A the first and third times and B the second. The added Z fixes the
    // times to UTC; for an empty time the replace removes it again, so the cell stays empty.
    const text = ['id,lat,lng,time', ...times.map((t, i) => `${i % 2 ? 'B' : 'A'},37.75,-122.4${i},${t}Z`.replace(',Z', ','))].join('\n');
    const dataset = await csv(text);
    const layer = findDefaultLayer(dataset, LAYER_CLASSES).find((l) => l.type === 'trip') as TripLayer;
    calculateLayerData(layer, { datasets: { d: dataset } });
    // With equal times the start equals the end, which still counts as a domain, not as null.
    expect(layer.config.animation?.domain).toEqual(domain);
    expect(layer.meta.skippedRows).toBe(skipped);
  });

  it('shows the row of the point in effect on hover, and draws only the points of rows that pass the filters', async () => {
    const dataset = await csv([
      'id,lat,lng,time,v',
      'A,37.75,-122.45,2020-01-01 00:00:00Z,1',
      'A,37.75,-122.44,2020-01-01 00:01:00Z,2',
      'B,37.76,-122.45,2020-01-01 00:00:30Z,3',
      'A,37.75,-122.43,2020-01-01 00:02:00Z,4',
      'B,37.76,-122.44,2020-01-01 00:01:30Z,5',
    ].join('\n'));
    const layer = findDefaultLayer(dataset, LAYER_CLASSES).find((l) => l.type === 'trip') as TripLayer;
    calculateLayerData(layer, { datasets: { d: dataset } });
    const t0 = Date.UTC(2020, 0, 1);
    // The trip number is a position among the drawn trips, and column 4 is v. The final null also
    // covers the undefined that optional chaining gives when no row is found.
    const hovered = (trip: number, at: number) => layer.getHoverData(trip, dataset.dataContainer, dataset.fields, { currentTime: t0 + at })?.valueAt(4) ?? null;
    // A at 90 s is past its point at 60 s but not the one at 120 s, so v is 2. B starts at 30 s
    // and has no point in effect at 10 s. Position 2 is beyond the two drawn trips.
    expect([hovered(0, 30_000), hovered(0, 90_000), hovered(1, 10_000), hovered(1, 40_000), hovered(2, 0)]).toEqual([1, 2, null, 3, null]);

    // B keeps one point and is not drawn; A keeps its last two
    dataset.filteredIndex = [1, 3, 4];
    const { layerData } = calculateLayerData(layer, { datasets: { d: dataset } }, { data: {} } as any);
    expect(pathsOf(layerData.data)).toEqual([[-122.44, -122.43]]);
    expect(timesOf(layerData)).toEqual([[t0 + 60_000, t0 + 120_000]]);
    // Hover now reads the newly drawn trips: A starts at 60 s, so 30 s finds nothing, and after
    // its last point at 120 s the row with v of 4 stays in effect.
    expect([hovered(0, 30_000), hovered(0, 90_000), hovered(0, 150_000)]).toEqual([null, 2, 4]);
  });

  it('gives the GPU filter the value of each point, read from its row', async () => {
    const dataset = await csv('id,lat,lng,time,v\nA,37.75,-122.45,2020-01-01 00:00:00Z,1\nA,37.75,-122.44,2020-01-01 00:01:00Z,7\nB,37.76,-122.45,2020-01-01 00:00:30Z,3\nB,37.76,-122.44,2020-01-01 00:01:30Z,5\n');
    const layer = findDefaultLayer(dataset, LAYER_CLASSES).find((l) => l.type === 'trip') as TripLayer;
    // The range 2 to 6 excludes both of A's values, 1 and 7, yet A still gets filter values below:
    // the accessor supplies numbers for the GPU to compare and drops no points itself.
    const filter = { ...getDefaultFilter({ dataId: 'd', id: 'f' }), name: ['v'], type: 'range', value: [2, 6], domain: [1, 7], gpu: true, gpuChannel: [0] } as MapFilter;
    dataset.filterTable([filter]);
    const { layerData } = calculateLayerData(layer, { datasets: { d: dataset } });
    // per point of each trip: its value less the domain's start on channel 0, the free channels 0
    expect([0, 1].map((t) => layerData.getFilterValue(null, { index: t }))).toEqual([[[0, 0, 0, 0], [6, 0, 0, 0]], [[2, 0, 0, 0], [4, 0, 0, 0]]]);
    dataset.filterTable([]);
    const { layerData: unfiltered } = calculateLayerData(layer, { datasets: { d: dataset } }, layerData);
    // Without a GPU filter the layer gives one constant instead of a function per trip. Accessors
    // are rebuilt on each call, so passing the old layer data does not keep the earlier function.
    expect(unfiltered.getFilterValue).toEqual([0, 0, 0, 0]);
  });
});

describe('the layer timeline of table trips', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // Month 2 is March, and hours from 24 roll over: at(24, 10) is 00:10 on 2 March.
  const at = (h: number, m: number) => new Date(Date.UTC(2026, 2, 1, h, m));

  // New York is five hours behind UTC on this date, so 23:50 and 00:35 as instants show as 6:50 PM
  // and 7:35 PM. As clock times they must appear unshifted.
  it.each([
    ['a column of clock times (no zone) shows those clocks', null, ['11:50:00 PM', '12:35:00 AM']],
    ['a column of instants shows them in the viewer’s zone', 'UTC', ['6:50:00 PM', '7:35:00 PM']],
  ])('%s, over midnight, to a viewer in New York', async (_name, tz, shown) => {
    process.env.TZ = 'America/New_York';
    // B's later point comes first, so the latest time, 00:35, is not in the last row; the domain's
    // end must not depend on table order.
    const table = new arrow.Table({
      id: arrow.vectorFromArray(['A', 'A', 'B', 'B']),
      lat: arrow.vectorFromArray([37.7, 37.71, 37.75, 37.76]),
      lng: arrow.vectorFromArray([-122.5, -122.48, -122.4, -122.38]),
      ts: arrow.vectorFromArray([at(23, 50), at(24, 10), at(24, 35), at(24, 5)], new arrow.TimestampMillisecond(tz)),
    });
    const dataset = new MapDataset({ info: { id: 'd', label: 'trips' } });
    await dataset.importData({ data: { fields: arrowTableToFields(table), cols: table.schema.fields.map((_f, i) => table.getChildAt(i)!), arrowTable: table } });
    const layer = findDefaultLayer(dataset, LAYER_CLASSES).find((l) => l.type === 'trip') as TripLayer;
    calculateLayerData(layer, { datasets: { d: dataset } });
    // The layer's domain and its column's zone must be set by now, since the timeline's range and
    // clock are derived from them.
    const state = updateAnimationDomain({ ...initialVisState(), datasets: { d: dataset }, layers: [layer] } as never);
    const timeline = layerTimeline(state.animationConfig as never);
    const ends = timeline.domain.map((t) => timeDisplayLines(t, timeline.timeFormat, timeline.defaultTimeFormat, timeline.timezone).dates[0]);
    expect(ends).toEqual(shown);
  });
});
