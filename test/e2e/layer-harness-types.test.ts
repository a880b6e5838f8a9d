/*
 * Draws eleven scenarios in one browser run before the first test, after which the tests read
 * nothing but the records that run left. A record holds named steps with sampled pixels, layer
 * properties and counts, next to the console lines, page errors and requests of the whole
 * scenario. Tests fetch a step through a shared lookup that first insists the scenario ended
 * without error, then compare its values or turn its probes into lit and unlit flags. No test
 * changes a record, so their order does not matter, but a failure of the shared run takes all of
 * them down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchHarnessBrowser, runLayerHarness, type HarnessRecord } from '../../scripts/layer-harness.mjs';

// The cell, density, cluster, icon and trip layer types drawn by the real layer classes through the
// map store in headless Chromium.
const SCENARIOS = ['h3-cells', 'h3-coarse-cells', 's2', 'heatmap', 'aggregate-table', 'cluster', 'trips-table', 'timed-points-300k', 'icons', 'icons-failed', 'model'];

describe('layer harness: more layer types', () => {
  let browser: Browser;
  let outDir = '';
  let results: Record<string, HarnessRecord>;
  // One run serves the whole block, because drawing the scenarios is the slow part. The browser is
  // passed in, so this block owns it and has to close it.
  beforeAll(async () => {
    browser = await launchHarnessBrowser();
    ({ outDir, results } = await runLayerHarness(SCENARIOS, { browser }));
  }, 600_000);
  // If the launch or the run failed, browser may be undefined and outDir still empty; the optional
  // call and the check let the cleanup finish without a second error hiding the first.
  afterAll(async () => {
    await browser?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // Checks the scenario's own error before looking for the step, so a scenario that broke off
  // reports its cause rather than a missing step.
  const step = (scenario: string, name: string): any => {
    const record = results[scenario];
    expect(record.error).toBeNull();
    const s = record.steps.find((x) => x.step === name);
    expect(s, `${scenario} has a step "${name}"`).toBeTruthy();
    return s;
  };
  // Gives one flag per probe, in the order the scenario lists them: true where the alpha is above
  // 0, whatever the colour. The expected arrays below depend on that order.
  const lit = (s: any) => s.probes.map((p: any) => p.rgba[3] > 0);

  it('has no page errors, and every request stays on the page\'s own server', () => {
    for (const name of SCENARIOS) {
      expect(results[name].pageErrors).toEqual([]);
      // A request to the page's own server is recorded as a bare path, so an address that does not
      // begin with a slash went to another host.
      expect(results[name].network.filter((n) => !n.url.startsWith('/')).map((n) => n.url)).toEqual([]);
      // A request without a status counts as 200. Error statuses are allowed under
      // /harness-scripted/, where scenarios ask for them, such as the 403 of the model test; a
      // request that failed outright is not excused even there.
      expect(results[name].network.filter((n) => n.failure || ((n.status ?? 200) >= 400 && !n.url.startsWith('/harness-scripted/'))).map((n) => n.url)).toEqual([]);
    }
  });

  it('draws the same H3 cells, pixel for pixel, from hexadecimal text, decimal text and BIGINT ids', () => {
    const hex = step('h3-cells', 'hex text');
    // Of the three id columns, just the hexadecimal one is typed as h3; the decimal text stays a
    // string and the BIGINT an integer, yet both must draw the same cells below.
    expect(hex.fieldTypes).toEqual([['hex', 'h3'], ['dec', 'string'], ['big', 'integer'], ['cov', 'real']]);
    expect(hex.layers.map((l: any) => [l.type, l.columns.hex_id, l.skippedRows])).toEqual([['hexagonId', 'hex', 1]]);
    expect(hex.gpuLayers.map((g: any) => [g.layer, g.numInstances])).toEqual([['H3HexagonLayer', 3], ['EnhancedColumnLayer', 3]]);
    // Three cells with three probes each make the nine flags.
    expect(lit(hex)).toEqual(new Array(9).fill(true));
    for (const name of ['decimal text', 'BIGINT']) {
      const s = step('h3-cells', name);
      // The digests must be equal, so a cell drawn slightly differently fails here even if all
      // nine probes would still be lit.
      expect(s.digest).toBe(hex.digest);
      expect(s.layers[0].skippedRows).toBe(1);
    }
  });

  it('shrinks every cell by the coverage setting, and a cell of coverage 0.5 to half size by the coverage field', () => {
    // Probes at 0.3, 0.6 and 0.9 of the way from each cell's centre to a corner.
    expect(lit(step('h3-cells', 'coverage setting 0.8'))).toEqual([true, true, false, true, true, false, true, true, false]);
    // The first cell has coverage 0.5: its probe at 0.3 is inside, those at 0.6 and 0.9 are
    // outside. The other two cells stay whole.
    const field = step('h3-cells', 'coverage field');
    expect(field.coverageDomain).toEqual([0, 1]);
    expect(lit(field)).toEqual([true, false, false, true, true, true, true, true, true]);
  });

  it('shrinks coarse cells of mixed resolutions, drawn as polygons, by the coverage field too, and outlines them at the stroke opacity', () => {
    expect(lit(step('h3-coarse-cells', 'full cells'))).toEqual(new Array(6).fill(true));
    // Two cells with three probes each: at 0.8 the probes at 0.3 and 0.6 are lit and the one at
    // 0.9 is not, as for the fine cells.
    expect(lit(step('h3-coarse-cells', 'coverage setting 0.8'))).toEqual([true, true, false, true, true, false]);
    const field = step('h3-coarse-cells', 'coverage field');
    expect(field.coverageDomain).toEqual([0, 1]);
    // The cell of coverage 0.5 keeps only its inner half; the cell of coverage 1 is whole.
    expect(lit(field)).toEqual([true, false, false, true, true, true]);
    // The outlines are PathLayers of their own below the cell layer, so the stroke opacity of 0.3
    // has to be read from them and not from the fill.
    expect(field.gpuLayers.filter((g: any) => g.layer === 'PathLayer').map((g: any) => g.opacity)).toEqual([0.3]);
  });

  it('draws the S2 token 89c25 and neither 89C25 nor 89g25', () => {
    const bad = step('s2', 'upper-case and non-hexadecimal tokens');
    // The layer for the good token skips nothing; the one for the bad tokens skips both of its
    // rows and leaves its probe unlit.
    expect(bad.layers.map((l: any) => [l.type, l.label, l.skippedRows])).toEqual([['s2', 'S2', 0], ['s2', 'S2', 2]]);
    expect(lit(bad)).toEqual([false]);
    const good = step('s2', 'lower-case token');
    expect(good.probes[0].rgba).toEqual([255, 0, 0, 255]);
    // One instance for the good token, none for the other layer: the bad tokens are dropped before
    // they reach the GPU layer.
    expect(good.gpuLayers.filter((g: any) => g.layer === 'S2Layer').map((g: any) => g.numInstances)).toEqual([1, 0]);
  });

  it('makes no heatmap for a new dataset; as a heatmap, ramps its radius from 2 px at zoom 0 and passes 6 colours as 8 triples', () => {
    expect(step('heatmap', 'added').layers.map((l: any) => l.type)).toEqual(['point']);
    const zero = step('heatmap', 'zoom 0');
    expect(zero.layers.map((l: any) => [l.type, l.skippedRows])).toEqual([['heatmap', 0]]);
    // Six colours become eight triples by doubling both ends: [0, 0, 128] and [255, 0, 0] each
    // stand twice. With 0 extensions there is no GPU filter here, which is why filtering has to
    // happen on the processor.
    expect(zero.props).toEqual([{
      radiusPixels: 2, intensity: 1, threshold: 0.18, aggregation: 'SUM', pickable: false, extensions: 0,
      colorRange: [[0, 0, 128], [0, 0, 128], [0, 0, 255], [0, 255, 0], [255, 255, 0], [255, 128, 0], [255, 0, 0], [255, 0, 0]],
    }]);
  });

  it('draws density where the points are, filters on the processor, and a wider filter starts again from every row', () => {
    // Probes: the western group, the eastern point (value 9), an empty place between.
    const drawn = step('heatmap', 'zoom 12');
    expect(drawn.points).toBe(21);
    expect(lit(drawn)).toEqual([true, true, false]);
    const filtered = step('heatmap', 'filtered');
    // The filter drops the one eastern point, so 21 becomes 20, while the unfiltered count stays
    // at 21.
    expect([filtered.points, filtered.unfiltered]).toEqual([20, 21]);
    expect(lit(filtered)).toEqual([true, false, false]);
    const widened = step('heatmap', 'filter widened');
    // Back to 21: had the wider filter started from the 20 rows left by the narrow one, the
    // eastern point could not return.
    expect(widened.points).toBe(21);
    expect(lit(widened)).toEqual([true, true, false]);
  });

  it.each(['SUM', 'MEAN'])('weighs points by a field with %s: the heavy eastern point takes the top colour, the light western group another', (aggregation) => {
    const [west, east, empty] = step('heatmap', `weighted ${aggregation}`).probes.map((p: any) => p.rgba);
    // Pure red is the last colour of the range. Comparing west with east below shows that the
    // weights count, since unweighted the group of many points would be the denser place.
    expect(east).toEqual([255, 0, 0, 255]);
    expect(west[3]).toBeGreaterThan(0);
    expect(west).not.toEqual(east);
    expect(empty[3]).toBe(0);
  });

  it('aggregates on the processor: values 1..5 over percentiles 10..90, and an unsupported "median" warns and sums', () => {
    const record = results['aggregate-table'] as any;
    expect(record.error).toBeNull();
    // The percentile cut drops 1 and 5, so the linear domain runs from 2 to 4 and the quantile
    // domain keeps 2, 3 and 4. The ordinal domain is not cut and keeps all five values.
    expect(record.aggregate.domains).toEqual({ linear: [2, 4], quantile: [2, 3, 4], ordinal: [1, 2, 3, 4, 5] });
    expect(record.aggregate.median).toEqual([6]);
    // Exactly one warning: none would hide the fallback to a sum, and more would mean it is
    // repeated.
    expect(record.console.filter((c: any) => c.text.includes('Aggregation median is not supported'))).toHaveLength(1);
  });

  it('clusters at the map zoom rounded to an integer, with no GPU filter, and stores the reported domain and bins', () => {
    expect(step('cluster', 'zoom 10.45').props).toEqual([{ zoom: 10, radiusScale: 1, extensions: 0 }]);
    // 10.6 gives 11, which tells rounding from cutting off the fraction; 10.45 gives 10 either
    // way.
    expect(step('cluster', 'zoom 10.6').props).toEqual([{ zoom: 11, radiusScale: 1, extensions: 0 }]);
    const reported = step('cluster', 'domain reported');
    expect(reported.layers[0].type).toBe('cluster');
    expect(reported.colorDomain).toEqual([6]);
    expect(reported.aggregatedBins).toEqual([[6, 6]]);
  });

  it('outlines a hovered 20 px cluster at 5 m a pixel with a circle of 100 m, recolours without clustering again, and leaves filtered points out on the processor', () => {
    const hovered = step('cluster', 'hovered');
    expect(hovered.metresPerPixel).toBeCloseTo(5, 1);
    expect(hovered.hovered.points).toBe(5);
    expect(hovered.hovered.colorValue).toBe(5);
    // Uses the measured metres per pixel instead of a flat 5, because the check above lets that
    // value be slightly off while this one is held to six decimals.
    expect(hovered.hovered.scaledRadiusValue).toBeCloseTo(20 * hovered.metresPerPixel, 6);
    // The hovered cluster is drawn by a second layer holding just the cluster of five; the main
    // layer keeps both of its clusters.
    expect(hovered.clusters).toEqual([{ id: expect.stringMatching(/-cluster$/), clusters: [5, 1] }, { id: expect.stringMatching(/-hovered$/), clusters: [5] }]);
    expect(lit(hovered)).toEqual([true, true]);
    const recoloured = step('cluster', 'recoloured');
    // The colours change while the cluster data stays the same, so a recolour does not pay for
    // clustering again.
    expect(recoloured.sameClusters).toBe(true);
    expect(recoloured.clusters).toEqual([{ id: expect.stringMatching(/-cluster$/), clusters: [5, 1] }]);
    expect(recoloured.probes.map((p: any) => p.rgba)).toEqual([[0, 0, 255, 255], [0, 255, 0, 255]]);
    const filtered = step('cluster', 'filtered');
    // The filtered point was a cluster of one, so its entry disappears and the cluster of five
    // keeps its count.
    expect(filtered.clusters.map((c: any) => c.clusters)).toEqual([[5]]);
    expect(lit(filtered)).toEqual([true, false]);
  });

  it('assembles one trip per id from table rows, passes times from the domain start and the trail in milliseconds', () => {
    const first = step('trips-table', 'a minute in');
    // The table also gets a point layer, but a hidden one; the trip layer is the visible one and
    // skips one row.
    expect(first.layers.map((l: any) => [l.type, l.columnMode, l.isVisible, l.skippedRows])).toEqual([['point', 'points', false, null], ['trip', 'table', true, 1]]);
    expect(first.domain).toEqual(first.layerDomain);
    expect(first.domain[1] - first.domain[0]).toBe(120_000);
    // Times are passed as offsets from the domain start, so a minute in is 60,000 rather than a
    // full date in milliseconds. The trail of 180,000 ms is longer than the whole 120,000 ms of
    // the trips.
    expect(first.trips).toEqual([{ paths: 2, timestamps: [[0, 60_000, 120_000], [0, 60_000, 120_000]], currentTime: 60_000, trailLength: 180_000 }]);
    // Probes: trip A half way to its second point and past it, trip B half way.
    expect(lit(first)).toEqual([true, false, true]);
    const later = step('trips-table', 'two minutes in');
    expect(later.trips[0].currentTime).toBe(120_000);
    // At the end of the domain both trips are complete, and the three-minute trail still reaches
    // back to their start, so all three probes are lit.
    expect(lit(later)).toEqual([true, true, true]);
    expect(later.digest).not.toBe(first.digest);
    expect(step('trips-table', 'trail of an hour').trips[0].trailLength).toBe(3_600_000);
  });

  it('keeps a table of 300,000 timed points near its column bytes in the page heap, and its time filter narrows the drawn points', () => {
    // The memory figures belong to the record as a whole, not to a step, so they are read without
    // the step lookup.
    const { memory } = results['timed-points-300k'] as any;
    expect(memory.rows).toBe(300_000);
    // Trips assembled as objects per row took over twelve times the columns' bytes here.
    expect(memory.heapGrowth / memory.columnBytes).toBeLessThan(8);
    const all = step('timed-points-300k', 'all times');
    const start = Date.UTC(2024, 0, 1);
    // 300,000 rows one second apart end 299,999 seconds after the first, hence 299,999,000 ms.
    const domain = [start, start + 299_999_000];
    expect(all.filter).toEqual({ type: 'timeRange', gpu: true, domain, value: domain });
    expect(all.layers.map((l: any) => [l.type, l.columnMode])).toEqual([['point', 'points'], ['trip', 'table']]);
    const tenth = step('timed-points-300k', 'first tenth');
    // the trips' domain spans the same times; a tenth of the times draws far fewer points
    expect(tenth.layerDomain).toEqual(domain);
    // The part of the digest after the slash is the number of lit pixels.
    const litPixels = (s: any) => Number(s.digest.split('/')[1]);
    expect(litPixels(all)).toBeGreaterThan(100_000);
    expect(litPixels(tenth)).toBeGreaterThan(10_000);
    // The bound is a quarter and not a tenth, because overlapping points keep the lit area from
    // shrinking in step with the rows.
    expect(litPixels(tenth)).toBeLessThan(litPixels(all) / 4);
  });

  it('draws icons from the icon set that arrives a second late: GPU id "_0" then "_1", redrawn unprompted, upright', () => {
    // Probes: a star's centre and the corner of its square; a triangle's south-east and north-east.
    const first = step('icons', 'first draw');
    expect(first.label).toBe('icon');
    expect(first.gpuIds).toEqual([['_0', 'SvgIconLayer']]);
    expect(first.layers.find((l: any) => l.type === 'icon').skippedRows).toBe(1);
    expect(lit(first)).toEqual([true, true, true, true]);
    const arrived = step('icons', 'icon set in');
    // The GPU id changes from _0 to _1 when the icons arrive, so the layer is built anew with the
    // real shapes.
    expect(arrived.gpuIds).toEqual([['_1', 'SvgIconLayer']]);
    expect(arrived.redrawRequests).toBe(1);
    // The corner of the star's square goes dark once the real shape is drawn. The triangle is lit
    // in the south-east and not in the north-east, which would be the other way round if it were
    // upside down.
    expect(lit(arrived)).toEqual([true, false, true, false]);
    // Flat icons in the layer's own colour, unshaded.
    expect(arrived.probes[0].rgba).toEqual([255, 0, 0, 255]);
    expect(results.icons.network.filter((n) => n.url.includes('svg-icons.json')).map((n) => [n.url, n.status])).toEqual([['/harness-scripted/1000/200/resources/icons/svg-icons.json', 200]]);
  });

  it('stands billboarded icons up towards a pitched view, and holds an icon to 500 px however large its radius', () => {
    const litPixels = (s: any) => Number(s.digest.split('/')[1]);
    const flat = litPixels(step('icons', 'pitched on the ground'));
    // A floor for the flat icons, without which the ratio below would also pass on an almost empty
    // picture. The ratio asks for 1.5 instead of the full 2 to leave room for smoothed edges.
    expect(flat).toBeGreaterThan(500);
    // Upright, an icon is about 1 / cos 60° = 2 times as tall on screen as when it lies on the ground.
    expect(litPixels(step('icons', 'pitched billboard'))).toBeGreaterThan(flat * 1.5);
    // The second probe lies outside the 500 px limit and stays unlit despite the huge radius.
    expect(lit(step('icons', 'huge radius'))).toEqual([true, false]);
  });

  it('logs a failed icon set with its fixed text, draws no icons and raises no page error', () => {
    const record = results['icons-failed'];
    expect(record.pageErrors).toEqual([]);
    // The fixed text and the status must stand in the same console line, and just one such line
    // may appear.
    expect(record.console.filter((c: any) => c.text.includes('Error fetching or parsing svg-icons.json:') && c.text.includes('Failed to load svg-icons.json: 500'))).toHaveLength(1);
    expect(lit(step('icons-failed', 'icon set in'))).toEqual([false, false, false, false]);
  });

  it('places the sample model at every point with a position, and names a model address that cannot load', () => {
    const sample = step('model', 'sample model');
    // Two rows have a position and are drawn; the third has none, is counted as skipped below and
    // leaves its probe unlit.
    expect(sample.models).toEqual([{ numInstances: 2, orientation: [0, 0, 90], loaded: true }]);
    expect(sample.layer).toEqual({ isValid: true, errorMessage: null, skippedRows: 1 });
    expect(lit(sample)).toEqual([true, true, false]);
    expect(results.model.network.filter((n) => n.url.includes('sample-model')).map((n) => n.status)).toEqual([200]);
    expect(step('model', 'dead model address').layer).toEqual({ isValid: false, errorMessage: 'The 3D model could not be loaded from blob:http://127.0.0.1/no-longer-there' });
    // A model read from a file is named as such, not by its whole content; an address without its key.
    expect(step('model', 'broken model file').layer).toEqual({ isValid: false, errorMessage: 'The 3D model could not be loaded from the chosen file' });
    expect(step('model', 'refused model address').layer).toEqual({ isValid: false, errorMessage: 'The 3D model could not be loaded from /harness-scripted/0/403/models/house.glb' });
    // Neither the key of an address nor the content of a chosen file may reach the console.
    // Cutting the texts to 120 characters keeps a failure from printing a whole model.
    expect(results.model.console.filter((c: any) => /SECRET-MODEL-KEY|base64,/.test(c.text)).map((c: any) => c.text.slice(0, 120))).toEqual([]);
  });
});
