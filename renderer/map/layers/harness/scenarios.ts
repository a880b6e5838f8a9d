// Layer-harness scenarios: each builds datasets through the map store, lets the registry make
// the layers, draws them and records what a user would see (pixels, layer states, GPU layers).
import * as arrow from 'apache-arrow';
import { processArrowTable, processCsvData } from '../../data/processors';
import { addFilter, layerConfigChange, layerTypeChange, layerVisConfigChange, layerVisualChannelConfigChange, onLayerHover, setFilter } from '../../actions/vis-state-actions';
import { bytesToHex } from '../../utils/wkb';
import { GEOARROW_EXTENSION_KEY, GeoArrowEncoding } from '../../constants/data-types';
import { toGeoJsonFeature } from '../geometry-utils';
import { EnhancedColumnLayer } from '../../gpu-layers/enhanced-column-layer';
import { GradientLineLayer } from '../../gpu-layers/gradient-line-layer';
import { fetchArrow, objectId, type HarnessContext } from './harness-context';
import { getLayerDrawProgress } from '../draw-progress';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * A scenario returns nothing: what it finds is left on the context through `ctx.record` and
 * `ctx.extra`. An error thrown on the way, such as one from a failed fixture load, rejects the
 * promise.
 */
export type Scenario = (ctx: HarnessContext) => Promise<void>;

/**
 * `fetch` resolves on a 404 or 500 as well, so the status is tested here; otherwise the text of an
 * error page would go on to the CSV parser as if it were data.
 */
async function fixtureText(name: string): Promise<string> {
  const res = await fetch(`/harness-fixtures/${name}`);
  if (!res.ok) throw new Error(`fixture ${name}: ${res.status}`);
  return res.text();
}

const SF = { longitude: -122.42, latitude: 37.77, zoom: 11 };

/**
 * Builds a little-endian WKB point of 21 bytes: 1 for the byte order, 4 for the geometry type (1
 * is Point) and two 8-byte floats at offsets 5 and 13. A `DataView` is needed because those
 * offsets aren't multiples of 8, which a `Float64Array` over the buffer would refuse. The leading
 * 1 must agree with the `true` passed to each setter.
 */
const pointWkb = (x: number, y: number) => {
  const b = new Uint8Array(21);
  const v = new DataView(b.buffer);
  v.setUint8(0, 1);
  v.setUint32(1, 1, true);
  v.setFloat64(5, x, true);
  v.setFloat64(13, y, true);
  return b;
};

export const SCENARIOS: Record<string, Scenario> = {
  async 'default-layers'(ctx) {
    const data = processCsvData(await fixtureText('two-pairs.csv'));
    await ctx.addData({ info: { id: 'trips', label: 'trips.csv' }, data });
    await ctx.draw(SF);
    ctx.record('added');
    // Only the line, red at its source and blue at its target: first row (-122.45, 37.75) → (-122.40, 37.79).
    for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.type === 'line' }));
    const line = ctx.vis.layers.find((l: Any) => l.type === 'line');
    ctx.send(layerConfigChange(line, { color: [255, 0, 0] }));
    // The layer is looked up again instead of reusing `line`, so that this change applies to the
    // layer as the store holds it after the colour change.
    ctx.send(layerVisConfigChange(ctx.vis.layers.find((l: Any) => l.type === 'line'), { targetColor: [0, 0, 255], thickness: 6, opacity: 1 }));
    await ctx.settle();
    await ctx.draw();
    // Position at fraction `t` of the first row's line, 0 at the source and 1 at the target: 0.5
    // gives (-122.425, 37.77). The probes stay 5% off the ends, so they fall on the line and not
    // on its edge.
    const along = (t: number): [number, number] => [-122.45 + t * 0.05, 37.75 + t * 0.04];
    ctx.record('line shown', [
      { name: 'near source', lngLat: along(0.05) },
      { name: 'middle', lngLat: along(0.5) },
      { name: 'near target', lngLat: along(0.95) },
    ]);
  },

  async 'parse-geometry'(ctx) {
    const wkb = pointWkb(3, 4);
    // The filler bytes of 7 around the point show up a reader that starts at the underlying buffer
    // instead of at the view's own offset: it would find 7 where the byte order belongs.
    const big = new Uint8Array(64).fill(7);
    big.set(pointWkb(5, 6), 10);
    const cases: Array<{ name: string; input: unknown; shown: string; expected: unknown }> = [
      { name: 'WKT with a leading blank', input: ' POINT (1 2)', shown: "' POINT (1 2)'", expected: { type: 'Point', coordinates: [1, 2] } },
      { name: 'GeoJSON as JSON text', input: '{"type":"Point","coordinates":[1,2]}', shown: '{"type":"Point",...}', expected: { type: 'Point', coordinates: [1, 2] } },
      { name: 'hex WKB', input: bytesToHex(wkb), shown: bytesToHex(wkb), expected: { type: 'Point', coordinates: [3, 4] } },
      { name: 'byte view into a larger buffer', input: big.subarray(10, 31), shown: 'Uint8Array(21) at offset 10 of 64', expected: { type: 'Point', coordinates: [5, 6] } },
      { name: 'blank text', input: '   ', shown: "'   '", expected: null },
    ];
    // Results are compared as JSON text, so key order counts: `type` has to come before
    // `coordinates`, as in the expected values. A mismatch doesn't throw; it shows as `matches:
    // false` in the table.
    const table = cases.map((c) => {
      // A missing feature or geometry becomes null, so that blank text compares equal to its
      // expected null. With undefined, `JSON.stringify` would return undefined, not "null".
      const geometry = toGeoJsonFeature(c.input)?.geometry ?? null;
      return { case: c.name, input: c.shown, result: geometry, expected: c.expected, matches: JSON.stringify(geometry) === JSON.stringify(c.expected) };
    });
    ctx.extra.parseTable = table;
    ctx.record('parsed');
  },

  // Breaks and then repairs the latitude column of two layers, one shown and one hidden, with a
  // record of each stage. The CSV rows are read by position, so the fixture must keep latitude,
  // longitude and value in columns 0, 1 and 4.
  async 'broken-layer'(ctx) {
    const csv = processCsvData(await fixtureText('two-pairs.csv'));
    // Arrow-backed, as a table from the project would be.
    const table = arrow.tableFromArrays({
      lat: Float64Array.from(csv.rows!.map((r: Any) => r[0])),
      lng: Float64Array.from(csv.rows!.map((r: Any) => r[1])),
      value: Float64Array.from(csv.rows!.map((r: Any) => r[4])),
    });
    await ctx.addData({ info: { id: 'pts', label: 'pts.arrow' }, data: processArrowTable(table) });
    await ctx.addData({ info: { id: 'pts2', label: 'second.arrow' }, data: processArrowTable(table) });
    await ctx.draw(SF);
    ctx.record('added');
    const [a, b] = [ctx.layer(0), ctx.layer(1)];
    // The working column settings are kept for the repair further down. `broken` spreads them into
    // a new object, so these originals stay as they were.
    const good = { a: a.config.columns, b: b.config.columns };
    ctx.send(layerConfigChange(b, { isVisible: false }));
    // A column whose field is no longer in the table, as after the table was replaced.
    const broken = (cols: Any) => ({ ...cols, lat: { value: 'lat_removed', fieldIdx: 41 } });
    // The table has three columns, so index 41 lies outside it and the name matches no field
    // either: neither way of finding the column can succeed.
    ctx.send(layerConfigChange(ctx.layer(0), { columns: broken(good.a) }));
    ctx.send(layerConfigChange(ctx.layer(1), { columns: broken(good.b) }));
    await ctx.settle();
    await ctx.draw();
    ctx.record('broken');
    // Only the columns are put back. The second layer stays hidden, so its recovery has to be read
    // from its recorded state and not from pixels.
    ctx.send(layerConfigChange(ctx.layer(0), { columns: good.a }));
    ctx.send(layerConfigChange(ctx.layer(1), { columns: good.b }));
    await ctx.settle();
    await ctx.draw();
    ctx.record('fixed');
  },

  async 'points-arrow'(ctx) {
    const table = arrow.tableFromArrays({
      lat: Float64Array.from([37.75, 37.78, 37.8]),
      lng: Float64Array.from([-122.45, -122.41, -122.39]),
      value: Float64Array.from([1, 5, 9]),
    });
    await ctx.addData({ info: { id: 'pts', label: 'pts.arrow' }, data: processArrowTable(table) });
    const layer = ctx.layer(0);
    // With no colour field the points don't take their colours from `value`, so the probes at a, b
    // and c can be compared with each other.
    ctx.send(layerConfigChange(layer, { colorField: null }));
    await ctx.settle();
    ctx.send(layerVisConfigChange(ctx.layer(0), { radius: 60 }));
    await ctx.settle();
    const probes = [
      { name: 'a', lngLat: [-122.45, 37.75] as [number, number] },
      { name: 'b', lngLat: [-122.41, 37.78] as [number, number] },
      { name: 'c', lngLat: [-122.39, 37.8] as [number, number] },
      { name: 'empty', lngLat: [-122.43, 37.8] as [number, number] },
    ];
    await ctx.draw(SF);
    // A reference, not a copy: the filtered stage compares against it by identity to tell whether
    // filtering kept the layer data or built it anew.
    const before = ctx.vis.layerData[0].data;
    ctx.record('drawn', probes);
    ctx.send(addFilter('pts'));
    ctx.send(setFilter(0, 'name', 'value'));
    // The range takes in the values 1 and 5 and leaves out 9, so of the three points it is c that
    // should go. The field is chosen first, since the range means nothing without it.
    ctx.send(setFilter(0, 'value', [0, 6]));
    await ctx.settle();
    await ctx.draw();
    ctx.record('filtered', probes, { sameLayerData: ctx.vis.layerData[0].data === before, filter: { gpu: ctx.vis.filters[0].gpu, value: ctx.vis.filters[0].value } });
  },

  async 'points-1m'(ctx) {
    const { table, readMs } = await fetchArrow('/harness-data/points-1m.arrow');
    // The clock starts after the file has been read, so `datasetMs` and `firstFrameMs` leave out
    // `readMs`. Both do include `processArrowTable`, which runs as an argument of `addData`.
    const t0 = performance.now();
    await ctx.addData({ info: { id: 'million', label: 'million' }, data: processArrowTable(table) });
    const datasetMs = performance.now() - t0;
    await ctx.draw({ longitude: 0, latitude: 0, zoom: 1 });
    // The first frame that showed the loaded layer, not the one the harness asks for after it.
    const firstFrameMs = (ctx.readyFrameTimes.find((t) => t > ctx.layersSetAt) ?? performance.now()) - t0;
    // Read straight after the first draw, while slices may still be outstanding. The progress can
    // be absent, in which case `drawnRows` is recorded as undefined.
    const progress = getLayerDrawProgress(ctx.vis.layers[0].id);
    ctx.record('first-loaded', [{ name: 'centre', lngLat: [0, 0] }], { drawnRows: progress?.drawnRows });
    const layerData = ctx.vis.layerData[0];
    ctx.extra.timing = { readMs, datasetMs, firstFrameMs, rows: table.numRows };
    // True when the layer data is the container's own table object, which means that no per-row
    // copy was made for the layer.
    ctx.extra.dataIsTable = layerData.data === ctx.vis.datasets.million.dataContainer.getTable();
    // A large table reaches the GPU in slices: what is drawn is read once the last one is there.
    const layerId = ctx.vis.layers[0].id;
    // Progress is read afresh on each turn, and the loop ends when there is none or when
    // `drawnRows` has reached `totalRows`. The 50 ms timer gives the thread back between checks; a
    // loop without a wait would keep the upload from going on.
    for (let p = getLayerDrawProgress(layerId); p && p.drawnRows < p.totalRows; p = getLayerDrawProgress(layerId)) await new Promise((r) => setTimeout(r, 50));
    await ctx.draw();
    ctx.record('drawn', [
      { name: 'west', lngLat: [-90, 20] },
      { name: 'centre', lngLat: [0, 0] },
      { name: 'east', lngLat: [90, -20] },
    ], { tableObject: objectId(table) });
  },
};

/**
 * Tags a binary column as WKB in its field metadata. The table passed in is itself changed and
 * returned, so the call can be nested inside `processArrowTable`, which must see the tag. A column
 * name that isn't in the schema throws.
 */
export function markWkb(table: arrow.Table, column: string): arrow.Table {
  table.schema.fields.find((f) => f.name === column)!.metadata.set(GEOARROW_EXTENSION_KEY, GeoArrowEncoding.WKB);
  return table;
}

/**
 * A WKB polygon with one ring, `x`, `y` being its south-west corner and `size` its side in
 * degrees. The ring has five points because the first is repeated to close it, which makes 13 + 5
 * × 16 = 93 bytes. The header holds the byte order, type 3 (Polygon), the ring count and the point
 * count.
 */
export const squareWkb = (x: number, y: number, size: number) => {
  const ring = [[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]];
  const b = new Uint8Array(13 + ring.length * 16);
  const v = new DataView(b.buffer);
  v.setUint8(0, 1);
  v.setUint32(1, 3, true);
  v.setUint32(5, 1, true);
  v.setUint32(9, ring.length, true);
  // Point `i` starts at 13 + 16i, with its y 8 bytes later. The last one, `i` = 4, has its y at 85
  // and ends exactly at byte 93.
  ring.forEach(([px, py], i) => {
    v.setFloat64(13 + i * 16, px, true);
    v.setFloat64(21 + i * 16, py, true);
  });
  return b;
};

// Adds to the exported object in place, as the later blocks do. A name used twice would silently
// replace the earlier scenario.
Object.assign(SCENARIOS, {
  async 'wkb-polygons'(ctx: HarnessContext) {
    const small = await fetchArrow('/harness-data/polygons-10.arrow');
    const many = await fetchArrow('/harness-data/polygons-100k.arrow');
    await ctx.addData({ info: { id: 'small', label: 'small_polygons' }, data: processArrowTable(markWkb(small.table, 'geom')) });
    await ctx.addData({ info: { id: 'many', label: 'many_polygons' }, data: processArrowTable(markWkb(many.table, 'geom')) });
    await ctx.draw({ longitude: -122.43, latitude: 37.7425, zoom: 12 });
    ctx.record('drawn', [
      { name: 'centre of the first polygon', lngLat: [-122.4575, 37.7425] },
      { name: 'between polygons', lngLat: [-122.4515, 37.7425] },
    ]);
  },

  // Spreads six polygons over three record batches, then picks one whose row number in the table
  // differs from its number within its batch. Row 5 is the second row of the third batch, so an
  // index counted per batch would come out as 1.
  async 'geoarrow-chunks'(ctx: HarnessContext) {
    // Batch `k` holds rows 2k and 2k + 1, as two squares one above the other, 0.02 degrees further
    // east for each batch. For `k` = 2 the upper square starts at (-122.42, 37.76), and half its
    // side of 0.008 further on is the picked centre (-122.416, 37.764).
    const batchOf = (k: number) => {
      const t = arrow.tableFromArrays({ name: [`row ${k * 2}`, `row ${k * 2 + 1}`], value: Float64Array.from([k * 2, k * 2 + 1]) });
      const geom = arrow.vectorFromArray([squareWkb(-122.46 + k * 0.02, 37.74, 0.008), squareWkb(-122.46 + k * 0.02, 37.76, 0.008)], new arrow.Binary());
      return t.assign(new arrow.Table({ geom }));
    };
    const parts = [0, 1, 2].map(batchOf);
    const schema = parts[0].schema;
    // Each part was built with a schema of its own, so its batches are wrapped again under the
    // first part's schema before they are joined. The column data is reused, and the three batches
    // stay separate.
    const table = markWkb(new arrow.Table(schema, parts.flatMap((p) => p.batches.map((b) => new arrow.RecordBatch(schema, b.data)))), 'geom');
    await ctx.addData({ info: { id: 'chunks', label: 'chunks.arrow' }, data: processArrowTable(table) });
    await ctx.draw({ longitude: -122.43, latitude: 37.755, zoom: 12 });
    // The second polygon of the third chunk: row 5.
    const [x, y] = ctx.project([-122.416, 37.764]);
    const info = ctx.pick(x, y);
    const hovered = ctx.layer(0).hasHoveredObject(info);
    // A missed pick is recorded as nulls and doesn't stop the scenario.
    ctx.record('drawn', [], { pick: { index: info?.index ?? null, pickedLayer: info?.layer?.id ?? null, feature: hovered ? { type: hovered.type, geometryType: hovered.geometry?.type, properties: hovered.properties } : null } });
  },
});

// Five points close together in the west and one in the east, the western ones worth more.
const CELL_POINTS = [
  'lat,lng,value',
  '37.7500,-122.4500,10', '37.7502,-122.4502,10', '37.7498,-122.4499,10', '37.7501,-122.4497,10', '37.7499,-122.4503,10',
  '37.7800,-122.4000,2',
].join('\n');
/**
 * Map positions are longitude first, while the CSV rows above have latitude first. This is the
 * first of the five western points.
 */
const WEST: [number, number] = [-122.45, 37.75];
const EAST: [number, number] = [-122.4, 37.78];

/**
 * Runs one cell layer through five stages: drawn, hovered, hovered in 3D, custom breaks and
 * filtered. Each stage starts from the state the one before it left, so their order matters.
 */
async function cellScenario(ctx: HarnessContext, type: 'grid' | 'hexagon', worldUnitSize: number) {
  await ctx.addData({ info: { id: 'cells', label: 'cells.csv' }, data: processCsvData(CELL_POINTS) });
  ctx.send(layerTypeChange(ctx.layer(0), type));
  await ctx.settle();
  ctx.send(layerVisConfigChange(ctx.layer(0), { worldUnitSize, opacity: 1 }));
  await ctx.settle();
  // The draw is done twice with a settle between, so that any state change the first draw sets off
  // is in place before the domain and bins are read. The later stages do the same after changing
  // the breaks and the filter.
  await ctx.draw({ longitude: -122.425, latitude: 37.765, zoom: 12 });
  await ctx.settle();
  await ctx.draw();
  const probes = [
    { name: 'west cell', lngLat: WEST },
    { name: 'east cell', lngLat: EAST },
    { name: 'between', lngLat: [-122.425, 37.765] as [number, number] },
  ];
  const layer = ctx.layer(0);
  // The bins are sorted by number because `Object.values` follows the order of the bin keys; a
  // plain `sort()` would compare them as text and put 10 before 5. A layer without bins gives an
  // empty list.
  ctx.record('drawn', probes, {
    colorDomain: layer.config.colorDomain,
    aggregatedBins: Object.values(layer.config.aggregatedBins ?? {}).map((b: Any) => b.value).sort((a: number, b: number) => a - b),
    colorRange: layer.config.visConfig.colorRange.colors,
  });
  // Hover the western cell: its outline is drawn over it.
  const [x, y] = ctx.project(WEST);
  const info = ctx.pick(x, y);
  // A miss sends null, which clears the hover instead of leaving an old one.
  ctx.send(onLayerHover(info ? { ...info, picked: true } : null));
  await ctx.settle();
  await ctx.draw();
  const hovered = ctx.layer(0).hasHoveredObject(info);
  ctx.record('hovered', [], { cell: hovered ? { count: hovered.count, colorValue: hovered.colorValue, outline: hovered.cellOutline } : null });
  // The hover is left in force, so this stage shows the same cell raised.
  ctx.send(layerVisConfigChange(ctx.layer(0), { enable3d: true }));
  await ctx.settle();
  await ctx.draw();
  ctx.record('hovered in 3D');
  // Custom breaks: counts below 2 red, the rest blue.
  ctx.send(onLayerHover(null));
  // Each `colorMap` pair is an upper bound and its colour, the null bound taking what is left. A
  // cell with all five western points comes out blue and the eastern one, with a count of 1, red.
  ctx.send(layerVisConfigChange(ctx.layer(0), {
    enable3d: false,
    colorRange: { ...ctx.layer(0).config.visConfig.colorRange, colors: ['#ff0000', '#0000ff'], colorMap: [[2, '#ff0000'], [null, '#0000ff']] },
  }));
  ctx.send(layerConfigChange(ctx.layer(0), { colorScale: 'custom' }));
  await ctx.settle();
  await ctx.draw();
  await ctx.settle();
  await ctx.draw();
  ctx.record('custom breaks', probes);
  // A value filter leaves the western points (value 10) out of the cells.
  ctx.send(addFilter('cells'));
  ctx.send(setFilter(0, 'name', 'value'));
  // The eastern point, with value 2, lies inside the range, so its cell should remain while the
  // western one goes.
  ctx.send(setFilter(0, 'value', [0, 5]));
  await ctx.settle();
  await ctx.draw();
  await ctx.settle();
  await ctx.draw();
  ctx.record('filtered', probes, { gpuFilter: ctx.vis.filters[0].gpu });
}

Object.assign(SCENARIOS, {
  'grid-cells': (ctx: HarnessContext) => cellScenario(ctx, 'grid', 1),
  'hexagon-cells': (ctx: HarnessContext) => cellScenario(ctx, 'hexagon', 0.5),
});

// Twelve cells in a row, west to east, the k-th of k points of k different kinds.
const KIND_CELLS = Array.from({ length: 12 }, (_, c) => c + 1);
/**
 * Cells lie 0.015 degrees apart, about 1.3 km at this latitude, from -122.485 for `k` = 1 to
 * -122.32 for `k` = 12. Their midpoint, -122.4025, is the longitude the scenario centres its view
 * on.
 */
const kindCellAt = (k: number): [number, number] => [-122.5 + 0.015 * k, 37.75];

Object.assign(SCENARIOS, {
  async 'grid-distinct-kinds'(ctx: HarnessContext) {
    // Cell `k` gets `k` points at one and the same position, named kind 0 to kind k - 1, so its
    // point count equals its number of distinct kinds. That makes 1 + 2 + … + 12 = 78 rows. The
    // indexes are swapped because the CSV wants latitude first.
    const rows = KIND_CELLS.flatMap((k) => Array.from({ length: k }, (_, j) => `${kindCellAt(k)[1]},${kindCellAt(k)[0]},kind ${j}`));
    await ctx.addData({ info: { id: 'kinds', label: 'kinds.csv' }, data: processCsvData(['lat,lng,kind', ...rows].join('\n')) });
    ctx.send(layerTypeChange(ctx.layer(0), 'grid'));
    await ctx.settle();
    ctx.send(layerVisConfigChange(ctx.layer(0), { worldUnitSize: 0.5, opacity: 1 }));
    // The colour channel takes the dataset's field object and not a name, so it is looked up once
    // the data has been added.
    const kind = ctx.vis.datasets.kinds.fields.find((f: Any) => f.name === 'kind');
    ctx.send(layerVisualChannelConfigChange(ctx.layer(0), { colorField: kind }, 'color'));
    await ctx.settle();
    await ctx.draw({ longitude: -122.4025, latitude: 37.75, zoom: 11 });
    await ctx.settle();
    await ctx.draw();
    const layer = ctx.layer(0);
    ctx.record('drawn', KIND_CELLS.map((k) => ({ name: `cell of ${k} kinds`, lngLat: kindCellAt(k) })), {
      colorScale: layer.config.colorScale,
      colorAggregation: layer.config.visConfig.colorAggregation,
      colorDomain: layer.config.colorDomain,
      colorRange: layer.config.visConfig.colorRange.colors,
    });
  },
});

// East of a position by a distance in metres.
const eastBy = ([lng, lat]: [number, number], metres: number): [number, number] => [lng + metres / (111320 * Math.cos((lat * Math.PI) / 180)), lat];

Object.assign(SCENARIOS, {
  async 'lines-arrow'(ctx: HarnessContext) {
    // Three lines from an Arrow table, in three record batches: west, middle and east.
    const LNG = [-122.46, -122.43, -122.4];
    // One row per batch: a line running due north at its own longitude, with the values 0, 5 and
    // 10 from west to east.
    const batch = (k: number) => arrow.tableFromArrays({
      pickup_lat: Float64Array.from([37.75]), pickup_lng: Float64Array.from([LNG[k]]),
      dropoff_lat: Float64Array.from([37.79]), dropoff_lng: Float64Array.from([LNG[k]]),
      value: Float64Array.from([k * 5]),
    });
    const parts = [0, 1, 2].map(batch);
    const table = new arrow.Table(parts[0].schema, parts.flatMap((p) => p.batches));
    await ctx.addData({ info: { id: 'lines', label: 'lines.arrow' }, data: processArrowTable(table) });
    for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.type === 'line' }));
    // A function and not a constant, so that each action gets the layer as the store holds it at
    // that moment.
    const line = () => ctx.vis.layers.find((l: Any) => l.type === 'line');
    ctx.send(layerConfigChange(line(), { color: [255, 0, 0] }));
    ctx.send(layerVisConfigChange(line(), { targetColor: [0, 0, 255], thickness: 6, opacity: 1 }));
    await ctx.settle();
    await ctx.draw(SF);
    const probes = [0, 1, 2].flatMap((k) => [
      { name: `line ${k} near source`, lngLat: [LNG[k], 37.752] as [number, number] },
      { name: `line ${k} near target`, lngLat: [LNG[k], 37.788] as [number, number] },
    ]);
    // `layerData` runs parallel to `layers`, so the line's data is found by the layer's index. The
    // dataset can have other layers, which were only hidden above.
    const before = line() && ctx.vis.layerData[ctx.vis.layers.indexOf(line())].data;
    // Halfway along the middle line, which is row 1 of the table but row 0 of its own batch.
    const [x, y] = ctx.project([-122.43, 37.77]);
    const info = ctx.pick(x, y);
    const hovered = line().hasHoveredObject(info);
    ctx.record('drawn', probes, { pick: { index: info?.index ?? null, hovered, row: hovered ? line().getHoverData(hovered, ctx.vis.datasets.lines.dataContainer, [], null, info)?.values() : null } });
    // Hovering the middle line draws it again in the highlight colour, end to end.
    ctx.send(onLayerHover(info));
    await ctx.settle();
    await ctx.draw();
    ctx.record('hovered', probes, { highlightColor: line().config.highlightColor });
    // The hover is cleared so that the highlight doesn't colour the pixels of the filtered stage.
    ctx.send(onLayerHover(null));
    await ctx.settle();
    ctx.send(addFilter('lines'));
    ctx.send(setFilter(0, 'name', 'value'));
    // Keeps 0 and 5 and drops 10, the eastern line. The lower bound of -1 keeps the value 0 clear
    // of the edge of the range.
    ctx.send(setFilter(0, 'value', [-1, 6]));
    await ctx.settle();
    await ctx.draw();
    ctx.record('filtered', probes, { sameLayerData: ctx.vis.layerData[ctx.vis.layers.indexOf(line())].data === before });
    // The same rows as arcs, drawn from the same Arrow columns.
    ctx.send(layerTypeChange(line(), 'arc'));
    // The filter on `value` is still set here, so it applies to the arcs too. `line()` searches by
    // type and no longer returns this layer.
    await ctx.settle();
    await ctx.draw();
    ctx.record('as arcs');
  },

  // Draws the GPU layers directly, without datasets or the store, and reads single pixels at
  // places where a wrong size, opacity or height would show.
  async 'gpu-layers'(ctx: HarnessContext) {
    // Columns of radius 500 m in a layer of coverage 0.8: A with its own coverage 0.5 (200 m drawn), B with 1 (400 m).
    const A: [number, number] = [-122.44, 37.77];
    const B: [number, number] = [-122.41, 37.77];
    const view = { longitude: -122.425, latitude: 37.77, zoom: 13 };
    await ctx.drawLayers([
      new EnhancedColumnLayer({
        id: 'coverage', data: [{ p: A, c: 0.5 }, { p: B, c: 1 }], getPosition: (d: Any) => d.p, getCoverage: (d: Any) => d.c,
        radius: 500, coverage: 0.8, extruded: false, getFillColor: [255, 0, 0], diskResolution: 60,
      }),
    ], view);
    const at = (name: string, centre: [number, number], metres: number) => ({ name, pixel: ctx.project(eastBy(centre, metres)) });
    // The distances lie on either side of each edge. If A's own coverage were ignored it would
    // reach 400 m and be red at 300 m; if the layer's coverage were ignored, B would reach 500 m
    // and be red at 450 m.
    ctx.record('coverage', [], {
      pixels: ctx.pixels([at('A 150 m', A, 150), at('A 300 m', A, 300), at('B 300 m', B, 300), at('B 450 m', B, 450)]),
    });

    // A flat, stroked column: fill at the layer opacity, outline at its own.
    const C: [number, number] = [-122.425, 37.77];
    // Makes a new instance for each draw, as deck.gl expects. The id stays the same, so the second
    // draw updates the existing layer instead of starting another.
    const stroked = () => new EnhancedColumnLayer({
      id: 'stroke', data: [{ p: C }], getPosition: (d: Any) => d.p, radius: 600, extruded: false, stroked: true, filled: true,
      getFillColor: [255, 0, 0], getLineColor: [0, 0, 255], lineWidthUnits: 'pixels', getLineWidth: 12, opacity: 0.8, strokeOpacity: 0.2, diskResolution: 60,
    });
    await ctx.drawLayers([stroked()]);
    // Samples every 10 m from 450 m to 750 m east of the centre, across the edge at 600 m (`edge
    // 0`), so that the fill, the whole outline and the ground outside it are all seen.
    const ring = Array.from({ length: 31 }, (_, k) => at(`edge ${k - 15}`, C, 600 + (k - 15) * 10));
    ctx.record('stroke', [], { pixels: ctx.pixels([at('centre', C, 0), ...ring]) });
    // An unchanged redraw: the centre should have the same colour as before, which it wouldn't if
    // opacity were applied again to what had already been drawn.
    await ctx.drawLayers([stroked()]);
    ctx.record('stroke again', [], { pixels: ctx.pixels([at('centre', C, 0)]) });

    // A line between heights 100 and 300 drawn with elevation scale 2, looked at from the side.
    const L0: [number, number] = [-122.43, 37.77];
    const L1: [number, number] = [-122.42, 37.77];
    const pitched = { longitude: -122.425, latitude: 37.765, zoom: 14, pitch: 60 };
    // The positions and colours are constants, so the single empty row is there just to give the
    // layer one line to draw.
    const line = (elevationScale: number) => new GradientLineLayer({
      id: 'height', data: [{}], getSourcePosition: [...L0, 100], getTargetPosition: [...L1, 300], getColor: [0, 200, 0], getTargetColor: [0, 200, 0],
      getWidth: 6, widthUnits: 'pixels', elevationScale,
    });
    await ctx.drawLayers([line(2)], pitched);
    // The line's midpoint at a given height. Its unscaled height is (100 + 300) / 2 = 200 m, so
    // scale 2 puts the line at 400 m and scale 1 at 200 m; the two probes should swap results
    // between the draws.
    const mid = (z: number): [number, number, number] => [(L0[0] + L1[0]) / 2, L0[1], z];
    ctx.record('elevation scale 2', [], {
      pixels: ctx.pixels([{ name: 'middle at 400 m', pixel: ctx.project(mid(400)) }, { name: 'middle at 200 m', pixel: ctx.project(mid(200)) }]),
    });
    await ctx.drawLayers([line(1)], pitched);
    ctx.record('elevation scale 1', [], {
      pixels: ctx.pixels([{ name: 'middle at 400 m', pixel: ctx.project(mid(400)) }, { name: 'middle at 200 m', pixel: ctx.project(mid(200)) }]),
    });
  },
});

/**
 * Taken once, when the module loads, so it has to stay below every block that adds scenarios. The
 * names come in the order they were added.
 */
export const SCENARIO_NAMES = Object.keys(SCENARIOS);
