/*
 * Draws layer scenarios in headless Chromium and checks the pixels, layer settings and counts they
 * leave in their records. There are five blocks, each with a browser and an output folder of its
 * own: one for ten small scenarios and four for big tables, which need longer limits. In each
 * block the setup runs the scenarios to the end, the tests then read the finished records, and the
 * teardown closes the browser and removes the folder. Pixel probes show what is visible, while the
 * recorded GPU layers show how it was drawn, for instance from typed arrays instead of row
 * objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { LAYER_COLOR_LIST } from '../../renderer/map/constants/layers';
import { launchHarnessBrowser, runLayerHarness, type HarnessRecord } from '../../scripts/layer-harness.mjs';

// Layer scenarios drawn by the real layer classes through the map store in headless Chromium.
describe('layer harness', () => {
  let browser: Browser;
  let outDir = '';
  let results: Record<string, HarnessRecord>;
  // All ten scenarios are drawn before the first test starts, so a test costs next to nothing, and
  // a failed run fails the whole block.
  beforeAll(async () => {
    browser = await launchHarnessBrowser();
    ({ outDir, results } = await runLayerHarness(['default-layers', 'parse-geometry', 'broken-layer', 'points-arrow', 'wkb-polygons', 'geoarrow-chunks', 'grid-cells', 'hexagon-cells', 'gpu-layers', 'lines-arrow'], { browser }));
  }, 600_000);
  // After a failed setup browser may be undefined and outDir empty, so both are checked before
  // they are used.
  afterAll(async () => {
    await browser?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // Looks up a recorded step by name. The scenario's error is checked first, so a scenario that
  // stopped early shows its cause instead of a missing step.
  const step = (scenario: string, name: string) => {
    const record = results[scenario];
    expect(record.error).toBeNull();
    const s = record.steps.find((x) => x.step === name);
    expect(s, `${scenario} has a step "${name}"`).toBeTruthy();
    return s;
  };
  // Compares colour channels with a tolerance of 3: 253 matches 255, 250 does not. The alpha test
  // keeps an empty pixel, which reads as 0, 0, 0, 0, from matching black.
  const near = (rgba: number[], rgb: number[]) => rgb.every((c, i) => Math.abs(rgba[i] - c) <= 3) && rgba[3] > 0;

  it('writes a picture and a record per scenario, with no page errors', () => {
    // Goes through the results that came back, so a scenario added to the run is covered here
    // without another list to keep.
    for (const name of Object.keys(results)) {
      expect(existsSync(join(outDir, `${name}.png`))).toBe(true);
      expect(existsSync(join(outDir, `${name}.json`))).toBe(true);
      expect(results[name].pageErrors).toEqual([]);
      // A request without a status counts as 200, so here it can fail just by its failure entry.
      // No scenario of this block may cause an error status.
      expect(results[name].network.filter((n) => n.failure || (n.status ?? 200) >= 400)).toEqual([]);
      // Code, workers and data all come from the page's own server, never from another host.
      expect(results[name].network.filter((n) => !n.url.startsWith('/')).map((n) => n.url)).toEqual([]);
    }
  });

  it('parses every geometry cell form of the edge-case table', () => {
    const table = results['parse-geometry'].parseTable as Array<{ case: string; result: unknown; matches: boolean }>;
    // The byte view gives the right point just when its offset into the larger buffer is
    // respected; reading from the start of the buffer would decode other bytes. Blank text must
    // give null and not an error.
    expect(table.map((r) => [r.case, r.result])).toEqual([
      ['WKT with a leading blank', { type: 'Point', coordinates: [1, 2] }],
      ['GeoJSON as JSON text', { type: 'Point', coordinates: [1, 2] }],
      ['hex WKB', { type: 'Point', coordinates: [3, 4] }],
      ['byte view into a larger buffer', { type: 'Point', coordinates: [5, 6] }],
      ['blank text', null],
    ]);
  });

  it('makes two visible point layers and hidden arc and line layers for a CSV with two pairs, in consecutive colours', () => {
    const s = step('default-layers', 'added');
    expect(s.layers.map((l: any) => [l.type, l.label, l.isVisible])).toEqual([
      ['point', 'pickup', true],
      ['point', 'dropoff', true],
      ['arc', 'pickup -> dropoff arc', false],
      ['line', 'pickup -> dropoff line', false],
    ]);
    // The colours are joined to text such as "255,0,0", because indexOf compares arrays by
    // identity and would not find an equal one.
    const list = LAYER_COLOR_LIST.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join());
    const at = s.layers.map((l: any) => list.indexOf(l.color.join()));
    // The start of the sequence is left open, but it must be in the list: for an unknown first
    // colour, -1, the check below would expect -1, 0, 1, 2 and could pass by accident.
    expect(at[0]).toBeGreaterThanOrEqual(0);
    // The sequence wraps at the end of the list: starting at the last colour, the next layers take
    // 0, 1 and 2.
    expect(at).toEqual([0, 1, 2, 3].map((k) => (at[0] + k) % list.length));
    // The hidden arc and line layers make no GPU layers at all, so they cost nothing until they
    // are shown.
    expect(s.gpuLayers.filter((g: any) => !g.parent).map((g: any) => g.layer)).toEqual(['ScatterplotLayer', 'ScatterplotLayer']);
  });

  it('shades a line from its source colour to its target colour', () => {
    const s = step('default-layers', 'line shown');
    expect(s.gpuLayers.map((g: any) => g.layer)).toEqual(['GradientLineLayer']);
    // The probes run from source to target. Channel 0 is red, the source colour, and channel 2 is
    // blue, the target colour; in the middle the two must be about equal.
    const [source, middle, target] = s.probes.map((p: any) => p.rgba);
    expect(source[0]).toBeGreaterThan(200);
    expect(source[2]).toBeLessThan(50);
    expect(target[2]).toBeGreaterThan(200);
    expect(target[0]).toBeLessThan(50);
    expect(Math.abs(middle[0] - middle[2])).toBeLessThan(40);
  });

  it('draws the circles of an Arrow table at their projected pixels and hides one with a GPU filter, keeping the layer data', () => {
    const drawn = step('points-arrow', 'drawn');
    const colour = drawn.layers[0].color;
    const byName = (probes: any[]) => Object.fromEntries(probes.map((p) => [p.name, near(p.rgba, colour)]));
    expect(byName(drawn.probes)).toEqual({ a: true, b: true, c: true, empty: false });
    // Entry 0 is the parent layer, which holds the Arrow table; entry 1 is the sub-layer below it,
    // which does the drawing.
    expect(drawn.gpuLayers[0]).toMatchObject({ layer: 'ChunkedPointLayer', data: { kind: 'arrow.Table', numRows: 3 } });
    // The sub-layer reads the positions as a typed array over the Arrow batch, not row objects.
    expect(drawn.gpuLayers[1].data).toMatchObject({ kind: 'attributes', recordBatch: true, attributes: { getPosition: 'Float64Array' } });

    const filtered = step('points-arrow', 'filtered');
    expect(byName(filtered.probes)).toEqual({ a: true, b: true, c: false, empty: false });
    expect(filtered.sameLayerData).toBe(true);
    // The GPU layer holds the very same table object as before the filter, so filtering changes
    // the range below and does not hand over new data.
    expect(filtered.gpuLayers[0].dataObject).toBe(drawn.gpuLayers[0].dataObject);
    expect(filtered.gpuLayers[0].filterRange[0]).toEqual([-1, 5]);
  });

  it('draws the lines of an Arrow table from its columns, one GPU line layer per batch; picks a row and filters on the GPU', () => {
    const s = step('lines-arrow', 'drawn');
    // The table gets other layers as well, so the line layer is found by its type. Its id is also
    // the prefix of its sub-layers' ids, which the next line relies on.
    const id = s.layers.find((l: any) => l.type === 'line').id;
    const lines = s.gpuLayers.filter((g: any) => g.id.startsWith(id));
    expect(lines[0]).toMatchObject({ layer: 'GeoArrowGradientLineLayer', data: { kind: 'arrow.Table', numRows: 3 } });
    // Three entries of one shape: each batch of the table has its own GPU layer, fed from a typed
    // array of source positions.
    expect(lines.slice(1).map((g: any) => [g.layer, g.data.kind, g.data.attributes?.getSourcePosition])).toEqual([0, 1, 2].map(() => ['GradientLineLayer', 'attributes', 'Float64Array']));
    // Sorts a pixel by its red and blue channels: [250, 0, 10, 255] is source, [10, 0, 250, 255]
    // is target, and anything between is mixed. Alpha comes first, since an empty pixel would
    // otherwise count as mixed.
    const shade = (rgba: number[]) => (rgba[3] === 0 ? 'none' : rgba[0] > 200 && rgba[2] < 50 ? 'source' : rgba[2] > 200 && rgba[0] < 50 ? 'target' : 'mixed');
    // Two probes per line, near its source and near its target, for three lines.
    expect(s.probes.map((p: any) => shade(p.rgba))).toEqual(['source', 'target', 'source', 'target', 'source', 'target']);
    // The index counts rows over the whole table, although the row was picked in the layer of one
    // batch.
    expect(s.pick.index).toBe(1);
    expect(s.pick.hovered).toEqual({ index: 1, sourcePosition: [-122.43, 37.75, 0], targetPosition: [-122.43, 37.79, 0] });
    // The row keeps the column order of the table, latitude before longitude, while the positions
    // above are longitude first with a height of 0.
    expect(s.pick.row).toEqual([37.75, -122.43, 37.79, -122.43, 5]);

    const hovered = step('lines-arrow', 'hovered');
    // Hovering adds a layer on top with one plain line; the batched layer below it stays as it
    // was.
    expect(hovered.gpuLayers.filter((g: any) => !g.parent).map((g: any) => [g.id, g.layer])).toEqual([[id, 'GeoArrowGradientLineLayer'], [`${id}-hovered`, 'GradientLineLayer']]);
    // Cut to three entries because near compares every entry it is given, and a fourth would be
    // held against the pixel's alpha.
    const lit = hovered.probes.map((p: any) => near(p.rgba, hovered.highlightColor.slice(0, 3)));
    expect(lit).toEqual([false, false, true, true, false, false]);

    const filtered = step('lines-arrow', 'filtered');
    // The third line is filtered out, so the last pair of probes is empty and the first two lines
    // are unchanged.
    expect(filtered.probes.map((p: any) => shade(p.rgba))).toEqual(['source', 'target', 'source', 'target', 'none', 'none']);
    expect(filtered.sameLayerData).toBe(true);

    const arcs = step('lines-arrow', 'as arcs');
    expect(arcs.layers.filter((l: any) => l.isVisible).map((l: any) => [l.type, l.isValid])).toEqual([['arc', true]]);
    // After the change of type the table is still drawn batch by batch, with one arc layer for
    // each of its three batches.
    expect(arcs.gpuLayers.map((g: any) => [g.layer, g.data.kind])).toEqual([
      ['GeoArrowArcLayer', 'arrow.Table'], ['ArcLayer', 'attributes'], ['ArcLayer', 'attributes'], ['ArcLayer', 'attributes'],
    ]);
  });

  it('fills WKB polygons from the project and outlines them only for small datasets', () => {
    const s = step('wkb-polygons', 'drawn');
    expect(s.layers.map((l: any) => [l.type, l.label, l.visConfig.filled, l.visConfig.stroked])).toEqual([
      ['geojson', 'small_polygons', true, true],
      ['geojson', 'many_polygons', true, false],
    ]);
    // The second probe lies between polygons and must stay empty, which shows that the shapes are
    // filled and not the whole area.
    const [centre, between] = s.probes;
    expect(near(centre.rgba, s.layers[0].color)).toBe(true);
    expect(between.rgba[3]).toBe(0);
  });

  it('draws a GeoArrow table of three chunks as three GPU layers and picks a row with all its other columns', () => {
    const s = step('geoarrow-chunks', 'drawn');
    const id = s.layers[0].id;
    // The chunk number is the end of the layer id, so the picked layer below tells which chunk the
    // row came from.
    expect(s.gpuLayers.filter((g: any) => !g.parent).map((g: any) => g.id)).toEqual([`${id}-0`, `${id}-1`, `${id}-2`]);
    // The pick comes from the third chunk but gives index 5 in the whole table, with the row's
    // other columns as properties.
    expect(s.pick).toEqual({
      index: 5,
      pickedLayer: `${id}-2`,
      feature: { type: 'Feature', geometryType: 'Polygon', properties: { name: 'row 5', value: 5, index: 5 } },
    });
  });

  it.each([
    ['grid-cells', 'grid', 'ScaleEnhancedGridLayer', { cellSize: 1000 }, 5],
    ['hexagon-cells', 'hexagon', 'ScaleEnhancedHexagonLayer', { radius: 500 }, 7],
  ])('%s: bins points into cells of the set size, coloured by count, with the domain reported back and the hovered cell outlined', (scenario, type, gpuLayer, size, outlinePoints) => {
    const drawn = step(scenario, 'drawn');
    const id = drawn.layers[0].id;
    expect(drawn.layers.map((l: any) => [l.type, l.isVisible])).toEqual([[type, true]]);
    // The size given in metres must reach the GPU layer unchanged: 1,000 as the side of a grid
    // cell, 500 as the radius of a hexagon.
    expect(drawn.gpuLayers[0]).toMatchObject({ id, layer: gpuLayer, ...size });
    // Five points in the western cell, one in the eastern: the domain and bins come back from the GPU layer.
    expect(drawn.colorDomain).toEqual([1, 5]);
    expect(drawn.aggregatedBins).toEqual([1, 5]);
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const [west, east, between] = drawn.probes;
    // Five is the top of the domain and takes the last colour of the range; one is the bottom and
    // takes the first.
    expect(near(west.rgba, rgb(drawn.colorRange.at(-1)))).toBe(true);
    expect(near(east.rgba, rgb(drawn.colorRange[0]))).toBe(true);
    expect(between.rgba[3]).toBe(0);

    const hovered = step(scenario, 'hovered');
    expect(hovered.cell).toMatchObject({ count: 5, colorValue: 5 });
    // The ring repeats its first corner at the end, so a square has 5 points and a hexagon 7.
    expect(hovered.cell.outline).toHaveLength(outlinePoints);
    expect(hovered.cell.outline.at(-1)).toEqual(hovered.cell.outline[0]);
    const lngs = hovered.cell.outline.map((p: number[]) => p[0]);
    const lats = hovered.cell.outline.map((p: number[]) => p[1]);
    // The outline has to lie around -122.45, 37.75: its smallest and largest coordinates are on
    // either side of that place.
    expect(Math.min(...lngs) < -122.45 && Math.max(...lngs) > -122.45 && Math.min(...lats) < 37.75 && Math.max(...lats) > 37.75).toBe(true);
    expect(hovered.gpuLayers.filter((g: any) => !g.parent).map((g: any) => [g.id, g.layer])).toEqual([[id, gpuLayer], [`${id}-hovered`, 'GeoJsonLayer']]);
    // In 3D there is no outline layer for the hovered cell; the bin layer stands alone.
    expect(step(scenario, 'hovered in 3D').gpuLayers.filter((g: any) => !g.parent).map((g: any) => g.id)).toEqual([id]);

    // With custom breaks at 2, the cell of one point is in the first band, the cell of five in the last.
    const banded = step(scenario, 'custom breaks').probes;
    // Red is the first band and blue the last: the count of 1 is below the break at 2, the count
    // of 5 above it.
    expect(banded.map((p: any) => [p.name, near(p.rgba, [255, 0, 0]), near(p.rgba, [0, 0, 255])])).toEqual([
      ['west cell', false, true],
      ['east cell', true, false],
      ['between', false, false],
    ]);
    // The filter removes the points of the western cell, and the cell goes with them: an empty
    // cell is not drawn in the lowest colour.
    const filtered = step(scenario, 'filtered');
    expect(filtered.gpuFilter).toBe(true);
    expect(filtered.probes.map((p: any) => [p.name, p.rgba[3] > 0])).toEqual([['west cell', false], ['east cell', true], ['between', false]]);
  });

  it('draws columns at radius × layer coverage × their own coverage', () => {
    // The probes stand on both sides of each edge: 150 and 300 m around A's 200 m, 300 and 450 m
    // around B's 400 m. At 300 m one column is lit and the other is not, so their own coverage
    // counts.
    const s = step('gpu-layers', 'coverage');
    // 500 m columns in a layer of coverage 0.8: A (own 0.5) reaches 200 m, B (own 1) 400 m.
    expect(s.pixels.map((p: any) => [p.name, p.rgba[3] > 0])).toEqual([['A 150 m', true], ['A 300 m', false], ['B 300 m', true], ['B 450 m', false]]);
  });

  it('draws the outline of flat columns at its own opacity and the fill at the layer opacity, frame after frame', () => {
    // The kit draws an opacity through its gamma curve: 0.8 shows as alpha 230, 0.2 as 123.
    const [centre, ...ring] = step('gpu-layers', 'stroke').pixels;
    expect(centre.rgba[0]).toBe(255);
    expect(Math.abs(centre.rgba[3] - 230)).toBeLessThanOrEqual(2);
    // Ring probes that hit the outline are picked by pure blue, since the exact place of a thin
    // line in pixels is not fixed.
    const outline = ring.filter((p: any) => p.rgba[2] === 255 && p.rgba[0] === 0);
    // At least four probes have to hit the outline; with none, the maximum taken below would be
    // minus infinity.
    expect(outline.length).toBeGreaterThan(3);
    // Inside the outline, away from its smoothed edge.
    expect(Math.abs(Math.max(...outline.map((p: any) => p.rgba[3])) - 123)).toBeLessThanOrEqual(2);
    // A stroke opacity left over from the first frame would show as a different fill in the
    // second.
    const again = step('gpu-layers', 'stroke again').pixels[0];
    expect(again.rgba).toEqual(centre.rgba);
  });

  it('scales the heights of both line ends by the elevation scale', () => {
    // Wants the exact green of 200 at full alpha, so a background pixel or a faint edge does not
    // count as the line.
    const lit = (name: string) => step('gpu-layers', name).pixels.map((p: any) => [p.name, p.rgba[1] === 200 && p.rgba[3] === 255]);
    // The middle of a line is at the mean height of its ends. For ends of 200 m, scale 2 puts it
    // at 400 m; if just one end were scaled it would be at 300 m and miss both probes.
    expect(lit('elevation scale 2')).toEqual([['middle at 400 m', true], ['middle at 200 m', false]]);
    expect(lit('elevation scale 1')).toEqual([['middle at 400 m', false], ['middle at 200 m', true]]);
  });

  it('turns a failing layer invalid and invisible with a short message, and back once fixed; a layer the user hid stays hidden', () => {
    const broken = step('broken-layer', 'broken');
    for (const l of broken.layers) {
      expect(l.isValid).toBe(false);
      expect(l.isVisible).toBe(false);
      expect(l.errorMessage.length).toBeGreaterThan(0);
      // The message has a length limit, so a long error text cannot be passed on whole.
      expect(l.errorMessage.length).toBeLessThanOrEqual(100);
    }
    // Invalid layers must leave nothing behind in the GPU layer list.
    expect(broken.gpuLayers).toEqual([]);
    const fixed = step('broken-layer', 'fixed');
    // Both layers are valid again and have lost their message, but the second stays invisible
    // because the user had hidden it before it failed.
    expect(fixed.layers.map((l: any) => [l.label, l.isValid, l.isVisible, l.errorMessage])).toEqual([
      ['pts', true, true, null],
      ['second', true, false, null],
    ]);
  });
});

describe('layer harness: a million points', () => {
  let browser: Browser;
  let outDir = '';
  let record: HarnessRecord;
  beforeAll(async () => {
    browser = await launchHarnessBrowser();
    // The result is renamed while it is unpacked, since this block has a single scenario.
    ({ outDir, results: { 'points-1m': record } } = await runLayerHarness(['points-1m'], { browser }));
  }, 600_000);
  afterAll(async () => {
    await browser?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('draws a million rows of a project table from its Arrow columns, without a row object each', () => {
    expect(record.error).toBeNull();
    expect(record.pageErrors).toEqual([]);
    const s = record.steps.at(-1);
    // The number of batches is compared with itself, because it is not fixed; the kind and the
    // number of rows are what this pins down.
    expect(s.layers.map((l: any) => [l.type, l.label, l.isVisible, l.data])).toEqual([
      ['point', 'million', true, { kind: 'arrow.Table', numRows: 1_000_000, numBatches: s.layers[0].data.numBatches }],
    ]);
    expect(record.dataIsTable).toBe(true);
    // The first GPU layer is the parent that holds the table, and the rest are the parts that draw
    // its rows.
    const [top, ...parts] = s.gpuLayers;
    expect([top.layer, top.dataObject]).toEqual(['ChunkedPointLayer', s.tableObject]);
    // The instances of all parts add up to the number of rows: a slice left out or drawn twice
    // would change the sum.
    expect(parts.reduce((n: number, g: any) => n + g.numInstances, 0)).toBe(1_000_000);
    // A set folds equal descriptions into one, so a single part of another kind or without typed
    // positions fails the comparison.
    expect(new Set(parts.map((g: any) => `${g.layer} ${g.data.kind} ${g.data.attributes.getPosition}`))).toEqual(new Set(['RowPickedScatterplotLayer attributes Float64Array']));
    expect(s.probes.map((p: any) => [p.name, p.rgba[3]])).toEqual([['west', 255], ['centre', 255], ['east', 255]]);
    expect(record.timing.rows).toBe(1_000_000);
    // The layer is loaded only once its points show: an image taken then has them all.
    const first = record.steps.find((x) => x.step === 'first-loaded');
    // At the moment the layer first counts as loaded, all the rows are drawn and the first probe
    // is already opaque.
    expect([first.drawnRows, first.probes[0].rgba[3]]).toEqual([1_000_000, 255]);
  });
});

// Tables of 400,000 rows and more drawn by the software GPU, several times over: on a loaded
// machine one page takes many minutes.
const BIG_TABLE_WAIT = 900_000;

describe('layer harness: a table given new rows', () => {
  let browser: Browser;
  let outDir = '';
  let record: HarnessRecord;
  let lines: HarnessRecord;
  let shapes: HarnessRecord;
  // The hook may take 1,200 seconds, 300 more than the limit handed to the harness, so a harness
  // that gives up at its own limit can still report why.
  beforeAll(async () => {
    browser = await launchHarnessBrowser();
    ({ outDir, results: { 'points-replaced': record, 'lines-replaced': lines, 'geometries-replaced': shapes } } = await runLayerHarness(['points-replaced', 'lines-replaced', 'geometries-replaced'], { browser, timeoutMs: BIG_TABLE_WAIT }));
  }, BIG_TABLE_WAIT + 300_000);
  afterAll(async () => {
    await browser?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('draws only the new table’s rows, each of them once, whether the old table was loaded or cut off mid-load', () => {
    expect(record.error).toBeNull();
    expect(record.pageErrors).toEqual([]);
    // The list of cases is fixed first, as the loop below would pass without checking anything if
    // the list were empty.
    expect(record.cases).toEqual(['table replaced after its load', 'table replaced before its first slice', 'table replaced after its first slice', 'dataset removed and added again after its first slice']);
    for (const name of record.cases) {
      const s = record.steps.find((x: any) => x.step === name);
      // The old load was cut where the case says: once done, before any row, or between slices.
      expect(s.cutAt.total, name).toBe(1_000_000);
      // The case name decides what to expect: a name ending in "its load" needs all the old rows
      // drawn, one with "before" needs 0, and the other two need a number in between. Without this
      // check a machine that is too fast or too slow would test another case than the name says.
      const cut = name.endsWith('its load') ? s.cutAt.drawn === 1_000_000 : name.includes('before') ? s.cutAt.drawn === 0 : s.cutAt.drawn > 0 && s.cutAt.drawn < 1_000_000;
      expect(cut, `${name}: cut at ${s.cutAt.drawn}`).toBe(true);
      expect(s.layers.map((l: any) => [l.type, l.data.numRows]), name).toEqual([['point', 400_000]]);
      // Rows left over from the old load, or a slice added twice, would push the count above
      // 400,000 even where no probe looks.
      expect([s.instances, s.progress], name).toEqual([400_000, { drawnRows: 400_000, totalRows: 400_000 }]);
      // Nothing of the old table in the west, the new one in the east, no NULL longitude at 0.
      expect(s.probes.map((p: any) => [p.name, p.rgba[3]]), name).toEqual([['west', 0], ['east', 255], ['where NULL longitudes would be', 0]]);
    }
  });

  it('draws the lines of an Arrow table given new rows from the new rows', () => {
    expect(lines.error).toBeNull();
    expect(lines.pageErrors).toEqual([]);
    // Puts the instance count in front of the probe flags, so one comparison covers both how many
    // lines there are and where they show.
    const drawn = (name: string) => {
      const s = lines.steps.find((x: any) => x.step === name);
      return [s.instances, ...s.probes.map((p: any) => [p.name, p.rgba[3] > 0])];
    };
    expect(drawn('old rows')).toEqual([1, ['old line', true], ['new line', false]]);
    // The count changes from 1 to 2 and the lit place moves, so neither the old row count nor the
    // old positions are kept.
    expect(drawn('new rows')).toEqual([2, ['old line', false], ['new line', true]]);
  });

  it('draws the polygons of an Arrow table given new rows, and heats their places, from the new rows', () => {
    expect(shapes.error).toBeNull();
    expect(shapes.pageErrors).toEqual([]);
    expect(shapes.cases).toEqual(['polygons from text', 'polygons from WKB', 'heatmap of polygons']);
    // The layer type comes first in the result, so a scenario that fell back to another type fails
    // even if the right places are lit.
    const drawn = (step: string) => {
      const s = shapes.steps.find((x: any) => x.step === step);
      return [s.layerType, ...s.probes.map((p: any) => [p.name, p.rgba[3] > 0])];
    };
    for (const [name, type] of [['polygons from text', 'geojson'], ['polygons from WKB', 'geojson'], ['heatmap of polygons', 'heatmap']]) {
      expect(drawn(`${name}: old rows`), name).toEqual([type, ['old place', true], ['new place', false]]);
      // The same two places are probed before and after, and they have to swap: the old one goes
      // empty and the new one fills.
      expect(drawn(`${name}: new rows`), name).toEqual([type, ['old place', false], ['new place', true]]);
    }
    // The heatmap is given the middle of each polygon, to two decimals: those of the new rows.
    const heat = (step: string) => shapes.steps.find((x: any) => x.step === `heatmap of polygons: ${step}`).heatPositions;
    expect(heat('old rows')).toEqual([[-122.46, 37.77], [-122.46, 37.77], [-122.46, 37.77]]);
    // Three positions, one per polygon, all moved from -122.46 to -122.4; a cached middle from the
    // old table would show here.
    expect(heat('new rows')).toEqual([[-122.4, 37.77], [-122.4, 37.77], [-122.4, 37.77]]);
  });
});

describe('layer harness: rows picked on a big point table', () => {
  let browser: Browser;
  let outDir = '';
  let record: HarnessRecord;
  beforeAll(async () => {
    browser = await launchHarnessBrowser();
    ({ outDir, results: { 'points-picked': record } } = await runLayerHarness(['points-picked'], { browser, timeoutMs: BIG_TABLE_WAIT }));
  }, BIG_TABLE_WAIT + 60_000);
  afterAll(async () => {
    await browser?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('picks and shows the row under the pointer, in the first slice, past 65,536 rows and in a later slice, drawn in one style, filtered or coloured by a field', () => {
    expect(record.error).toBeNull();
    expect(record.pageErrors).toEqual([]);
    // The third value is the alpha of a row the filter leaves out: 255 while it is drawn, 0 once
    // it is hidden.
    const cases = record.steps.map((s: any) => [s.step, s.kinds, s.others]);
    // One GPU layer draws the table in one style, a layer per slice draws it coloured by a field;
    // the filter hides the other rows.
    expect(cases).toEqual([
      ['one style', ['RowPickedScatterplotLayer'], 255],
      ['one style, filtered', ['RowPickedScatterplotLayer'], 0],
      ['coloured by a field', ['ScatterplotLayer', 'ScatterplotLayer', 'ScatterplotLayer'], 255],
    ]);
    expect(record.colorField).toBe('value');
    // The marked rows stand for three ranges. Row 70,000 is past what 16 bits can count and would
    // come back as 4,464 if an index were cut to them; row 250,001 is in a later slice, where the
    // start of the slice has to be added. Ids begin at 1,000,000, so row 7 has the id 1,000,007
    // and an index cannot pass for an id.
    for (const s of record.steps) {
      expect(s.probes.map((p: any) => [p.name, p.rgba[3]]), s.step).toEqual([['row 7', 255], ['row 70000', 255], ['row 250001', 255]]);
      // The picked row, its id column and the id the tooltip shows: each the marked row's own.
      expect(s.picked, s.step).toEqual([7, 70_000, 250_001].map((row) => ({ row, index: row, id: 1_000_000 + row, tooltipId: 1_000_000 + row })));
    }
  });
});

describe('layer harness: a point table whose GPU buffer was made while it was read', () => {
  let browser: Browser;
  let outDir = '';
  let record: HarnessRecord;
  beforeAll(async () => {
    browser = await launchHarnessBrowser();
    ({ outDir, results: { 'points-reserved': record } } = await runLayerHarness(['points-reserved'], { browser, timeoutMs: BIG_TABLE_WAIT }));
  }, BIG_TABLE_WAIT + 60_000);
  afterAll(async () => {
    await browser?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('draws every row of its own table and nothing else, whether the catalogue gave its row count or another, and whichever batches came into its buffer as it was read', () => {
    expect(record.error).toBeNull();
    expect(record.pageErrors).toEqual([]);
    // Flattens each step into one row: its name, the instances, the rows counted as drawn, the
    // fate of the reserved buffer and the probes.
    const drawn = record.steps.map((s: any) => [s.step, s.instances, s.progress.drawnRows, s.reserved, ...s.probes.map((p: any) => [p.name, p.rgba[3]])]);
    // The row picked at its own place, in a slice kept as it was written while the table was read, is that row.
    expect(record.steps.find((s: any) => s.step === 'its own batches written as they came').picked).toBe(480_321);
    // The buffer fits the row count, so the layer takes it over. When batches are written early,
    // 11 of the 12 go in, because one holds a NULL; with two batches a slice that leaves 5 of 6
    // slices whole. They are kept just for the table they came from: another table of equal size
    // has 11 written and 0 kept.
    const taken = { made: 1, taken: 1, released: 0, batchesWritten: 0, slicesKept: 0 };
    // The row count does not match the buffer, so it is given back and the table is drawn without
    // it. Batches already written to it, as in the last case, are lost with it.
    const released = { made: 1, taken: 0, released: 1, batchesWritten: 0, slicesKept: 0 };
    // The same four probes hold for every case: the ends of the table are opaque, while the other
    // place and longitude 0 stay empty, so no foreign or unset position is drawn.
    const places = [['first rows', 255], ['last rows', 255], ['the other place', 0], ['where NULL longitudes would be', 0]];
    // 12 batches of 50,000 rows, two a slice; a batch holding a NULL longitude is left to the layer.
    expect(drawn).toEqual([
      ['as many rows as the catalogue gave', 600_000, 600_000, taken, ...places],
      ['the same count again, elsewhere', 600_000, 600_000, taken, ...places],
      ['fewer rows than the catalogue gave', 600_000, 600_000, released, ...places],
      ['more rows than the catalogue gave', 1_000_000, 1_000_000, released, ...places],
      ['its own batches written as they came', 600_000, 600_000, { ...taken, batchesWritten: 11, slicesKept: 5 }, ...places],
      ['another table of that count written as it came', 600_000, 600_000, { ...taken, batchesWritten: 11 }, ...places],
      ['its own batches, an earlier answer late', 600_000, 600_000, { made: 2, taken: 1, released: 1, batchesWritten: 11, slicesKept: 5 }, ...places],
      ['more rows than given, written as they came', 1_000_000, 1_000_000, { ...released, batchesWritten: 12 }, ...places],
    ]);
  });
});
