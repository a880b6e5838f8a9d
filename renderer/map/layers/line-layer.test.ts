/*
 * Checks the line, grid and hexagon layers on small CSV tables without drawing anything. Each case
 * parses its text into a dataset, takes the proposed props or sets columns and fields by hand, and
 * compares what the layer gives back. The aggregation cases go from the bare cell reader, through
 * the binning of rows, to the values a hovered cell shows.
 */
import { describe, expect, it } from 'vitest';
import { createDatasetEntry } from '../data/map-dataset';
import { processCsvData } from '../data/processors';
import { LineLayer } from './line-layer';
import { GridLayer } from './grid-layer';
import { HexagonLayer } from './hexagon-layer';
import { cellValueReader } from './aggregation-layer';

const csv = (text: string) => createDatasetEntry({ info: { id: 'd', label: 'd.csv' }, data: processCsvData(text) }, {})!;

describe('default line layers', () => {
  // A line needs two position pairs: one pair proposes nothing, and with three only the first two
  // are linked, so c_lat and c_lng stay unused.
  it.each([
    ['one pair', 'a_lat,a_lng\n1,2\n', []],
    ['two pairs', 'a_lat,a_lng,b_lat,b_lng\n1,2,3,4\n', [['a -> b line', 'a_lat', 'a_lng', 'b_lat', 'b_lng']]],
    ['three pairs', 'a_lat,a_lng,b_lat,b_lng,c_lat,c_lng\n1,2,3,4,5,6\n', [['a -> b line', 'a_lat', 'a_lng', 'b_lat', 'b_lng']]],
  ])('%s', async (_name, text, expected) => {
    const { props } = LineLayer.findDefaultLayerProps(await csv(text));
    expect(props.map((p: any) => [p.label, p.columns.lat0.value, p.columns.lng0.value, p.columns.lat1.value, p.columns.lng1.value])).toEqual(expected);
  });

  it('shows one colour legend when the source colour follows a field', async () => {
    const dataset = await csv('a_lat,a_lng,b_lat,b_lng,n\n1,2,3,4,5\n');
    const layer = new LineLayer({ ...LineLayer.findDefaultLayerProps(dataset).props[0], dataId: 'd' });
    expect(Object.keys(layer.getLegendVisualChannels())).toEqual(['sourceColor', 'targetColor', 'size']);
    // Setting the field is what drops targetColor from the legend; the list before and after shows
    // that sourceColor and size stay.
    layer.updateLayerConfig({ colorField: dataset.fields.find((f) => f.name === 'n') } as any);
    expect(Object.keys(layer.getLegendVisualChannels())).toEqual(['sourceColor', 'size']);
  });
});

describe('grid and hexagon layers', () => {
  it.each([
    [GridLayer, 'grid', 'grid', 'columns.grid.worldUnitSize'],
    [HexagonLayer, 'hexagon', 'Hexbin', 'columns.hexagon.worldUnitSize'],
  ])('%#: type, name and cell size label', (LayerClass, type, name, label) => {
    const layer = new LayerClass();
    expect([layer.type, layer.name, layer.isAggregated, layer.visConfigSettings.worldUnitSize.label]).toEqual([type, name, true, label]);
    expect(Object.keys(layer.config.columns)).toEqual(['lat', 'lng']);
  });

  // The third row has no fare. It still counts towards the 4 rows of the cell, but the average is
  // (10 + 20 + 60) / 3 = 30, not 90 / 4.
  it('gives a cell the count of its rows, or the named aggregate of a field over them', async () => {
    const dataset = await csv('lat,lng,fare\n1,2,10\n1,2,20\n1,2,\n1,2,60\n');
    const fare = dataset.fields.find((f) => f.name === 'fare')!;
    const rows = [0, 1, 2, 3];
    expect([
      cellValueReader(dataset.dataContainer, null, 'sum')(rows),
      cellValueReader(dataset.dataContainer, fare, 'sum')(rows),
      cellValueReader(dataset.dataContainer, fare, 'average')(rows),
      cellValueReader(dataset.dataContainer, fare, 'maximum')(rows),
    ]).toEqual([4, 90, 30, 60]);
  });

  // Fare is empty in three rows and 5 in two, so an empty value that took part would win the mode
  // and add one to the unique count. Kind holds cafe twice and bar once, which makes 2.
  it.each([
    ['mode', 'fare', 5],
    ['countUnique', 'fare', 1],
    ['countUnique', 'kind', 2],
  ])('leaves empty values out of the %s of %s', async (aggregation, column, value) => {
    const dataset = await csv('lat,lng,fare,kind\n1,2,,\n1,2,,cafe\n1,2,5,\n1,2,,bar\n1,2,5,cafe\n');
    const field = dataset.fields.find((f) => f.name === column)!;
    expect(cellValueReader(dataset.dataContainer, field, aggregation)([0, 1, 2, 3, 4])).toBe(value);
  });

  it.each([
    ['countUnique', 'kind', 'Count Unique of kind'],
    ['stdev', 'fare', 'Standard Deviation of fare'],
    ['average', 'fare', 'Average of fare'],
  ])('names the %s of a field in the legend and tooltip as the panel lists it', async (aggregation, column, measure) => {
    const dataset = await csv('lat,lng,fare,kind\n1,2,5,cafe\n');
    const layer = new HexagonLayer({ dataId: 'd' } as any);
    layer.updateLayerConfig({ colorField: dataset.fields.find((f) => f.name === column) } as any);
    // The aggregation is set apart from the field, as it lives in the visual settings while the
    // field lives in the layer configuration.
    layer.updateLayerVisConfig({ colorAggregation: aggregation });
    expect(layer.getVisualChannelDescription('color').measure).toBe(measure);
  });

  it.each([
    [GridLayer, 'grid'],
    [HexagonLayer, 'hexagon'],
  ])('%#: bins the rows on the map and leaves out a latitude past a pole, which the kit refuses the layer for', async (LayerClass) => {
    // Column n numbers the rows so the survivors can be named. Latitudes 95 and -91 and the empty
    // one drop out, while exactly -90 stays, as does longitude 180, leaving 1, 3 and 5.
    const dataset = await csv('lat,lng,n\n37.7,-122.4,1\n95,0,2\n-90,10,3\n,5,4\n0,180,5\n-91,0,6\n');
    const layer = new LayerClass({ dataId: 'd' });
    layer.updateLayerConfig({ columns: { lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } } } as any);
    const { data } = layer.formatLayerData({ d: dataset });
    expect(data.map((row: number) => dataset.dataContainer.valueAt(row, 2))).toEqual([1, 3, 5]);
  });
});

// Each expected value is one that a 32-bit float can't hold: the sum 123456790 would come back as
// 123456792, and 10.8 and 0.3 would gain stray digits.
describe('hovered grid and hexagon cells', () => {
  it.each([
    ['sum', 'fare\n123456789\n1\n', 123456790],
    ['average', 'fare\n10\n11.6\n', 10.8],
    ['maximum', 'fare\n0.3\n0.1\n', 0.3],
  ])('%s of a field shows the value of the rows, not the kit\'s 32-bit float', async (aggregation, column, shown) => {
    const lines = column.trim().split('\n');
    // The rows share one position, so a single cell holds them all.
    const dataset = await csv(['lat,lng,' + lines[0], ...lines.slice(1).map((v) => `37.7,-122.4,${v}`)].join('\n'));
    const fare = dataset.fields.find((f) => f.name === 'fare')!;
    for (const LayerClass of [GridLayer, HexagonLayer]) {
      const layer = new LayerClass({ dataId: 'd' });
      layer.updateLayerConfig({ columns: { lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } }, colorField: fare } as any);
      layer.updateLayerVisConfig({ colorAggregation: aggregation });
      const data = layer.formatLayerData({ d: dataset });
      const props = layer.getDefaultAggregationLayerProp({ data, dataset, idx: 0, mapState: { zoom: 10 }, layerCallbacks: {} } as any);
      // A picked cell as the kit reports it: its values read back from a Float32Array.
      const rows = props.data as number[];
      // The rounded values stand beside points, the list of rows in the cell, from which the exact
      // value can be worked out again.
      const kitCell = { col: 0, row: 0, colorValue: Math.fround(props.getColorValue(rows)), elevationValue: Math.fround(props.getElevationValue(rows)), count: rows.length, pointIndices: rows.map((_, i) => i), points: rows };
      const hovered = layer.getHoverData(kitCell);
      // No field is set for the height, so the elevation is the row count, whatever the colour
      // aggregation.
      expect([hovered.colorValue, hovered.elevationValue, hovered.count]).toEqual([shown, rows.length, rows.length]);
    }
  });
});
