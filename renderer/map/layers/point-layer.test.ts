/*
 * Exercises the point layer from its creation to the layer objects it hands to deck.gl, on CSV
 * datasets and on Arrow tables. CSV rows become items with an index and a position, while an Arrow
 * table is passed on whole and filtered by a mask, so many cases check which of the two came out.
 * Most cases follow the order the app needs: dataset, proposed props, layer, formatLayerData, and
 * then renderLayer with that result. Identity checks with toBe matter here, as an unchanged object
 * is how later steps know there is nothing to redo.
 */
import { describe, expect, it } from 'vitest';
import * as arrow from 'apache-arrow';
import { createDatasetEntry, type MapDataset } from '../data/map-dataset';
import { processArrowTable, processCsvData } from '../data/processors';
import type { ArrowDataContainer } from '../data/containers';
import { DATASET_TYPES } from '../constants/data-types';
import { LAYER_COLOR_LIST } from '../constants/layers';
import { hexToRgb } from '../colors/color-ranges';
import { calculateLayerData } from '../reducers/layer-helpers';
import { AUTO_COLOR_ROW_LIMIT, PointLayer } from './point-layer';

/**
 * Callers await the result; the assertion only drops the null that the return type allows.
 */
const csv = (text: string, label = 'points.csv') => createDatasetEntry({ info: { id: 'd', label }, data: processCsvData(text) }, {})!;
const TWO_PAIRS = 'pickup_lat,pickup_lng,dropoff_lat,dropoff_lng,fare\n37.75,-122.45,37.79,-122.40,12.5\n37.78,-122.41,37.76,-122.43,8\n';

/**
 * Builds the layer from the first proposal, which for TWO_PAIRS is the pickup pair. The given
 * props are spread last, so they win over the proposed ones.
 */
function pointLayer(dataset: MapDataset, props: Record<string, unknown> = {}) {
  const { props: found } = PointLayer.findDefaultLayerProps(dataset);
  return new PointLayer({ ...found[0], dataId: dataset.id, ...props });
}

describe('creating point layers', () => {
  it('keeps a given id and otherwise makes a short random base-36 one', () => {
    expect(new PointLayer({ id: 'mine' }).id).toBe('mine');
    const ids = [new PointLayer().id, new PointLayer().id];
    ids.forEach((id) => expect(id).toMatch(/^[0-9a-z]+$/));
    expect(ids[0]).not.toBe(ids[1]);
  });

  // The place in the colour list depends on how many layers earlier cases made, so the test looks
  // up where the first layer landed and expects the next entry, wrapping round after the last.
  it('gives layers made without colour consecutive colours of the list', () => {
    const [a, b] = [new PointLayer(), new PointLayer()];
    const i = LAYER_COLOR_LIST.findIndex((hex) => hexToRgb(hex).join() === a.config.color.join());
    expect(b.config.color).toEqual(hexToRgb(LAYER_COLOR_LIST[(i + 1) % LAYER_COLOR_LIST.length]));
  });

  it('starts in the first column mode unless given one, with every column empty', () => {
    expect(new PointLayer().config.columnMode).toBe('points');
    expect(new PointLayer({ columnMode: 'geojson' }).config.columnMode).toBe('geojson');
    // The columns of all modes are present at once, whichever mode is active; fieldIdx -1 marks
    // one without a field.
    expect(new PointLayer().config.columns).toEqual({
      lat: { value: null, fieldIdx: -1 }, lng: { value: null, fieldIdx: -1 },
      geojson: { value: null, fieldIdx: -1, optional: true }, geoarrow: { value: null, fieldIdx: -1, optional: true },
      altitude: { value: null, fieldIdx: -1, optional: true }, neighbors: { value: null, fieldIdx: -1, optional: true },
    });
  });

  it('proposes one visible layer per field pair; a pair named "point" takes the dataset label; tiles get none', async () => {
    const two = await csv(TWO_PAIRS);
    // Only the first proposal carries isVisible; the second leaves it out, which is read here as
    // visible.
    expect(PointLayer.findDefaultLayerProps(two).props.map((p) => [p.label, p.isVisible ?? true])).toEqual([['pickup', true], ['dropoff', true]]);
    const plain = await csv('lat,lng\n1,2\n', 'stations.v2.csv');
    // Only the last extension is cut from the label, so the dot in "stations.v2" survives.
    expect(PointLayer.findDefaultLayerProps(plain).props.map((p) => p.label)).toEqual(['stations.v2']);
    // The dataset is the one that gave a proposal just above, with nothing but its type changed.
    expect(PointLayer.findDefaultLayerProps({ ...plain, type: DATASET_TYPES.VECTOR_TILE } as MapDataset).props).toEqual([]);
  });
});

describe('point layer configuration', () => {
  it('fills latitude and longitude from a field pair and leaves altitude alone when the pair has none', async () => {
    const ds = await csv(TWO_PAIRS);
    const layer = new PointLayer({ dataId: 'd' });
    const columns = layer.assignColumnPairs('lat', ds.fieldPairs[1].pair);
    expect([columns.lat.value, columns.lng.value, columns.altitude]).toEqual(['dropoff_lat', 'dropoff_lng', { value: null, fieldIdx: -1, optional: true }]);
    // Neighbors belongs to no column pair, so the very same columns object comes back instead of
    // an equal copy.
    expect(layer.assignColumnPairs('neighbors', ds.fieldPairs[1].pair)).toBe(layer.config.columns);
  });

  // Opening a dropdown carries no palette, so the steps stay at the 6 of the default range. The
  // custom palette has four colours, and the steps follow that length.
  it.each([
    ['a dropdown opened by number keeps the range length', { showDropdown: 0 }, 6],
    ['a custom palette of another length sets its own', { customPalette: { name: 'c', type: 'custom', category: 'Custom', colors: ['#000000', '#111111', '#222222', '#333333'] } }, 4],
  ])('colour editing: %s', (_name, patch, steps) => {
    const layer = new PointLayer();
    layer.updateLayerColorUI('colorRange', patch as never);
    expect(layer.config.colorUI.colorRange.colorRangeConfig.steps).toBe(steps);
  });

  // The edit action turns the current range into a custom palette. Its type has to follow the
  // scale, as the entries mean different things: values or groups of values for customOrdinal,
  // upper limits for custom.
  it.each([
    ['category values stay a category palette', 'customOrdinal', [['a', '#ff0000'], [['b', 'c'], '#00ff00']], 'customOrdinal'],
    ['thresholds stay a break palette', 'custom', [[10, '#ff0000'], [null, '#00ff00']], 'custom'],
  ])('the edit action on a custom colour map: %s', (_name, scale, colorMap, type) => {
    const layer = new PointLayer();
    layer.updateLayerConfig({ colorScale: scale });
    layer.updateLayerVisConfig({ colorRange: { name: 'mine', type: scale, category: 'Custom', colors: ['#ff0000', '#00ff00'], colorMap } });
    layer.updateLayerColorUI('colorRange', { colorRangeConfig: { customBreaks: true } } as never);
    const { customPalette } = layer.config.colorUI.colorRange;
    expect([customPalette.type, customPalette.colorMap]).toEqual([type, colorMap]);
  });

  // Comparing the config by identity shows that no new configuration was made, not even one with
  // the same content.
  it('leaves the layer as it was for a colour-state update that is not a record', () => {
    const layer = new PointLayer();
    const before = layer.config;
    expect(layer.updateLayerColorUI('colorRange', 'nope' as never).config).toBe(before);
  });

  it('colours values outside a custom colour map with its unknown colour, else the null colour', () => {
    const layer = new PointLayer();
    const range = { name: 'c', type: 'custom', category: 'Custom', colors: ['#ff0000', '#00ff00'], colorMap: [[10, '#ff0000'], [null, '#00ff00']] };
    // The map reads as red below 10 and green from there on, null being the open end. So 5 gives
    // red and 15 green, while 'x' is no number and falls to the null colour, black.
    const scale = layer.getColorScale('custom', [0, 20], range as never);
    expect([scale(5), scale(15), scale('x')]).toEqual([[255, 0, 0], [0, 255, 0], [0, 0, 0]]);
    // The entry under the reserved key is not a break: it only sets the colour for values that fit
    // nowhere.
    const withUnknown = { ...range, colorMap: [...range.colorMap, ['__unknownColor__', '#0000ff']] };
    expect(layer.getColorScale('custom', [0, 20], withUnknown as never)('x')).toEqual([0, 0, 255]);
  });

  it('gives channels without field their default, evaluated for the configuration', async () => {
    const ds = await csv(TWO_PAIRS);
    const layer = pointLayer(ds, { color: [1, 2, 3] });
    layer.updateLayerVisConfig({ strokeColor: [9, 9, 9] });
    const accessors = layer.getAttributeAccessors({ dataContainer: ds.dataContainer });
    // Without a field an accessor is a plain constant, not a function. The fill comes from the
    // layer colour, the outline from the visual settings, and the radius is 1.
    expect([accessors.getFillColor, accessors.getLineColor, accessors.getRadius]).toEqual([[1, 2, 3], [9, 9, 9], 1]);
  });

  it('colours by a field through the layer scale, with the null colour for missing values', async () => {
    // The third row has a position but no score, so it is drawn, in the null colour. The scores
    // 0.5 and 10.5 are the two ends of the domain.
    const ds = await csv('lat,lng,score\n1,1,0.5\n2,2,10.5\n3,3,\n');
    const layer = pointLayer(ds);
    layer.setInitialLayerConfig(ds);
    expect(layer.config.colorField?.name).toBe('score');
    const { getFillColor } = layer.getAttributeAccessors({ dataContainer: ds.dataContainer });
    const colours = [0, 1, 2].map((index) => getFillColor({ index }));
    // The smallest and the largest value take the ends of the colour range.
    const range = layer.config.visConfig.colorRange.colors.map(hexToRgb);
    expect([colours[0], colours[1], colours[2]]).toEqual([range[0], range[range.length - 1], [0, 0, 0]]);
  });

  it('starts a layer of a very large table in one colour, so adding it reads no column row by row', async () => {
    const rows = (n: number) => {
      // An Arrow table is built directly, as parsing a CSV text of half a million rows would be
      // slow. The score cycles through 0 to 6, a plain number column that the layer would
      // otherwise pick for its colour.
      const table = arrow.tableFromArrays({ lat: new Float64Array(n).fill(1), lng: new Float64Array(n).fill(2), score: Float64Array.from({ length: n }, (_, i) => i % 7) });
      return createDatasetEntry({ info: { id: 'd', label: 't' }, data: processArrowTable(table) }, {})!;
    };
    const fields: Array<string | undefined> = [];
    // The limit itself still gets a colour field; one row more does not.
    for (const n of [AUTO_COLOR_ROW_LIMIT, AUTO_COLOR_ROW_LIMIT + 1]) {
      const ds = await rows(n);
      const layer = pointLayer(ds);
      layer.setInitialLayerConfig(ds);
      fields.push(layer.config.colorField?.name);
    }
    expect(fields).toEqual(['score', undefined]);
  });
});

describe('point layer data', () => {
  it('reuses the items while no data trigger changed, and recomputes them for new filtered rows keeping the bounds', async () => {
    const ds = await csv(TWO_PAIRS);
    const layer = pointLayer(ds);
    const first = layer.formatLayerData({ d: ds });
    expect(first.data.map((d: { position: number[] }) => d.position)).toEqual([[-122.45, 37.75, 0], [-122.41, 37.78, 0]]);
    expect(layer.meta.bounds).toEqual([-122.45, 37.75, -122.41, 37.78]);
    // Handing in the earlier result lets the layer return the same item array when nothing that
    // affects the data has changed.
    expect(layer.formatLayerData({ d: ds }, first).data).toBe(first.data);
    // A new array stands for a changed filter. Only row 1 is left in the items, but the bounds
    // still span both rows, so filtering does not move the extent of the layer.
    ds.filteredIndex = [1];
    const second = layer.formatLayerData({ d: ds }, first);
    expect(second.data.map((d: { index: number }) => d.index)).toEqual([1]);
    expect(layer.meta.bounds).toEqual([-122.45, 37.75, -122.41, 37.78]);
  });

  it('draws a GeoJSON column of points as one item per position and nothing for polygons', async () => {
    // Doubled quotes are how CSV writes a quote inside a quoted cell, so each line holds one
    // geometry.
    const text = 'geometry\n"{""type"":""MultiPoint"",""coordinates"":[[1,1],[2,2],[3,3]]}"\n"{""type"":""Polygon"",""coordinates"":[[[0,0],[1,0],[1,1],[0,0]]]}"\n';
    const ds = await csv(text);
    const layer = new PointLayer({ dataId: 'd', columnMode: 'geojson', columns: { geojson: { value: 'geometry', fieldIdx: 0 } } });
    const { data } = layer.formatLayerData({ d: ds });
    // The three positions of the MultiPoint share index 0, as they come from one row, and all lead
    // back to it when picked. The polygon in row 1 adds nothing.
    expect(data.map((d: { index: number; position: number[] }) => [d.index, d.position])).toEqual([[0, [1, 1]], [0, [2, 2]], [0, [3, 3]]]);
  });

  it('draws an Arrow table as it is and filters it through the row mask', async () => {
    const table = arrow.tableFromArrays({ lat: Float64Array.from([1, 2, 3]), lng: Float64Array.from([4, 5, 6]) });
    const ds = await createDatasetEntry({ info: { id: 'd', label: 't' }, data: processArrowTable(table) }, {})!;
    const layer = pointLayer(ds);
    const first = layer.formatLayerData({ d: ds });
    expect(first.data).toBe((ds.dataContainer as ArrowDataContainer).getTable());
    // The values are interleaved as longitude, latitude, altitude, so row 0 reads 4, 1, 0; the
    // altitude is 0 because the table has no such column.
    expect(Array.from(layer.geoArrowVector!.data[0].children[0].values as Float64Array)).toEqual([4, 1, 0, 5, 2, 0, 6, 3, 0]);
    ds.filteredIndex = [0, 2];
    const second = layer.formatLayerData({ d: ds }, first);
    // Filtering leaves the drawn table untouched. Rows 0 and 2 pass through the mask 1, 0, 1, one
    // byte per table row, and the list of rows serves as the trigger that tells the GPU to read
    // the mask again.
    expect(second.data).toBe(first.data);
    expect(Array.from(layer.filteredIndex!)).toEqual([1, 0, 1]);
    expect(layer.filteredIndexTrigger).toEqual([0, 2]);
  });

  it('makes no text layer for a label without field, and draws outlines without signed-distance fonts at width 0', async () => {
    const ds = await csv('lat,lng,name\n1,1,<b>x</b>\n');
    const layer = pointLayer(ds);
    const args = (data: unknown) => ({ data, gpuFilter: ds.gpuFilter, idx: 0, interactionConfig: {}, layerCallbacks: {}, mapState: { zoom: 10, latitude: 1 }, animationConfig: {}, objectHovered: null, visible: true, dataset: ds });
    // The label setting has no field yet, so only the circles are made: no row is hovered either.
    expect(layer.renderLayer(args(layer.formatLayerData({ d: ds }))).length).toBe(1);
    // Field 2 is the name column. The data must be formatted again afterwards, as the text
    // accessors are built there.
    layer.updateLayerConfig({ textLabel: [{ ...layer.config.textLabel[0], field: ds.fields[2] }] });
    const data = layer.formatLayerData({ d: ds });
    const [, label] = layer.renderLayer(args(data)) as Array<{ id: string; props: { fontSettings: { sdf: boolean } } }>;
    expect(label.id).toBe(`${layer.id}-label-name`);
    expect(label.props.fontSettings.sdf).toBe(false);
    // Markup in a cell stays literal text.
    expect(data.textLabels[0].getText({ index: 0 })).toBe('<b>x</b>');
  });

  it('labels times, dates, times of day and numbers with the text the hover shows, not the stored number', async () => {
    const at = Date.UTC(2024, 0, 5, 10, 30, 0);
    // Each column has an empty cell, which must give an empty label instead of the word null. The
    // second time in seen lies one second before 1970, so its stored number is negative. The clock
    // counts microseconds: 49,500,000,000 are 49,500 seconds, or 13:45:00, and 45,296,789,000 give
    // 12:34:56.789.
    const table = new arrow.Table({
      lat: arrow.vectorFromArray([37.77, 37.78, 37.79], new arrow.Float64()),
      lng: arrow.vectorFromArray([-122.42, -122.41, -122.40], new arrow.Float64()),
      seen: arrow.vectorFromArray([at, null, Date.UTC(1969, 11, 31, 23, 59, 59)], new arrow.TimestampMillisecond()),
      day: arrow.vectorFromArray([Date.UTC(2024, 1, 29), Date.UTC(2000, 0, 1), null], new arrow.DateMillisecond()),
      count: arrow.vectorFromArray([12n, null, -3n], new arrow.Int64()),
      name: arrow.vectorFromArray(['Zürich café', '東京', null], new arrow.Utf8()),
      clock: arrow.vectorFromArray([49_500_000_000n, null, 45_296_789_000n], new arrow.TimeMicrosecond()),
    });
    const ds = await createDatasetEntry({ info: { id: 'd', label: 't' }, data: processArrowTable(table) }, {})!;
    const layer = pointLayer(ds);
    // a display format picked for the column reads the labels too
    const cases: Array<[string, string[], string?]> = [
      ['seen', ['2024-01-05 10:30:00', '', '1969-12-31 23:59:59']],
      ['day', ['2024-02-29', '2000-01-01', '']],
      ['count', ['12', '', '-3']],
      ['name', ['Zürich café', '東京', '']],
      ['clock', ['13:45:00', '', '12:34:56.789']],
      ['clock', ['1:45:00 PM', '', '12:34:56 PM'], 'LTS'],
    ];
    for (const [name, texts, displayFormat] of cases) {
      const field = ds.fields.find((f) => f.name === name)!;
      // The display format goes on a copy of the field, so the cases that follow still see the
      // dataset's own field.
      layer.updateLayerConfig({ textLabel: [{ ...layer.config.textLabel[0], field: displayFormat ? { ...field, displayFormat } : field }] });
      const data = layer.formatLayerData({ d: ds });
      const { getText, characterSet } = data.textLabels[0];
      // An Arrow-drawn layer has no item per row: the first argument says nothing, and the row
      // number comes with the second.
      const shown = [0, 1, 2].map((index) => getText({}, { index }));
      expect([name, shown]).toEqual([name, texts]);
      // The GPU font must hold every character drawn.
      expect([name, [...new Set(texts.join(''))].filter((ch) => !characterSet.includes(ch))]).toEqual([name, []]);
    }
  });

  it('turns a failing computation into an invalid, invisible layer with a short message', async () => {
    const table = arrow.tableFromArrays({ lat: Float64Array.from([1]), lng: Float64Array.from([2]) });
    const ds = await createDatasetEntry({ info: { id: 'd', label: 't' }, data: processArrowTable(table) }, {})!;
    const layer = pointLayer(ds);
    // Field 7 doesn't exist in a table of two columns, so reading a latitude fails while the layer
    // data is computed.
    layer.updateLayerConfig({ columns: { ...layer.config.columns, lat: { value: 'gone', fieldIdx: 7 } } });
    const { layer: failed, layerData } = calculateLayerData(layer, { datasets: { d: ds } });
    // The failure does not reach the caller: the layer comes back switched off with empty data,
    // and the message is at most 100 characters long.
    expect([failed.isValid, failed.config.isVisible, layerData]).toEqual([false, false, {}]);
    expect(failed.errorMessage!.length).toBeLessThanOrEqual(100);
  });
});

describe('highlighted rows', () => {
  it('draws exactly the given rows of the dataset in the highlight colour, over the layer', async () => {
    const ds = await csv('lat,lng,name\n10,20,a\n11,21,b\n12,22,c\n');
    const layer = pointLayer(ds, { highlightColor: [255, 0, 0, 255] });
    // Row 9 is not in the table and is passed over. The others keep the order they were asked for,
    // and positions start with the longitude, so row 2 is at 22, 12.
    const [drawn] = layer.renderRowHighlight([2, 0, 9], ds, true) as Array<{ id: string; props: { data: Array<{ index: number; position: number[] }>; getFillColor: number[]; visible: boolean } }>;
    expect(drawn.id).toBe(`${layer.id}-row-highlight`);
    expect(drawn.props.data).toEqual([{ index: 2, position: [22, 12, 0] }, { index: 0, position: [20, 10, 0] }]);
    expect(drawn.props.getFillColor).toEqual([255, 0, 0, 255]);
    expect(layer.renderRowHighlight([], ds, true)).toEqual([]);
    layer.updateLayerConfig({ isVisible: false });
    // A hidden layer still returns its highlight layer, but with visible set to false; an empty
    // list of rows returns no layer at all.
    expect((layer.renderRowHighlight([1], ds, true)[0] as { props: { visible: boolean } }).props.visible).toBe(false);
  });
});
