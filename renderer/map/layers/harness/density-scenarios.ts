// Layer-harness scenarios of the density layers: heatmaps and clusters.
import { processCsvData } from '../../data/processors';
import { addFilter, layerTypeChange, layerVisConfigChange, layerVisualChannelConfigChange, onLayerHover, setFilter } from '../../actions/vis-state-actions';
import type { HarnessContext } from './harness-context';
import { SCENARIOS } from './scenarios';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// A dense group of points in the west (low values) and a single point in the east (high value).
const DENSITY_POINTS = [
  'lat,lng,value',
  ...Array.from({ length: 20 }, (_, i) => `${(37.75 + (i % 5) * 0.0004).toFixed(4)},${(-122.45 + Math.floor(i / 5) * 0.0004).toFixed(4)},${i % 3}`),
  '37.7800,-122.4000,9',
].join('\n');
/**
 * WEST is the middle of the group's grid of five latitudes by four longitudes (37.7500 to 37.7516,
 * -122.4500 to -122.4488). EMPTY lies halfway between the group's corner and the eastern point,
 * away from both.
 */
const WEST: [number, number] = [-122.4494, 37.7508];
const EAST: [number, number] = [-122.4, 37.78];
const EMPTY: [number, number] = [-122.425, 37.765];

/** Props of the GPU layers of the current deck whose class is named. */
function gpuProps(ctx: HarnessContext, layerName: string, keys: string[]): Any[] {
  // The deck's layer manager also lists sublayers, so layers nested inside a composite layer are
  // found too. Before the manager exists the answer is an empty array.
  const all: Any[] = (ctx.deck as Any).layerManager?.getLayers() ?? [];
  return all.filter((l) => l.constructor.layerName === layerName).map((l) => Object.fromEntries(keys.map((k) => [k, l.props[k]])));
}

/** The kit's heatmap rebuilds its weight map on a timer after a view or data change: draw again after it. */
async function drawHeatmap(ctx: HarnessContext, view?: Any): Promise<void> {
  // The first draw hands over the change that starts the timer. The last one passes no view, so it
  // keeps the one the context stored from the first.
  await ctx.draw(view);
  await new Promise((r) => setTimeout(r, 50));
  await ctx.draw();
}

// Importing this module registers the scenarios as a side effect, in the object it shares with the
// other scenario modules; a name already there would be replaced.
Object.assign(SCENARIOS, {
  async heatmap(ctx: HarnessContext) {
    await ctx.addData({ info: { id: 'pts', label: 'pts.csv' }, data: processCsvData(DENSITY_POINTS) });
    ctx.record('added');
    // ctx.layer(0) is read from the store anew for each action, after settling, so an action
    // carries the layer as the previous one left it.
    ctx.send(layerTypeChange(ctx.layer(0), 'heatmap'));
    await ctx.settle();
    const six = ['#000080', '#0000ff', '#00ff00', '#ffff00', '#ff8000', '#ff0000'];
    ctx.send(layerVisConfigChange(ctx.layer(0), { opacity: 1, colorRange: { ...ctx.layer(0).config.visConfig.colorRange, colors: six } }));
    await ctx.settle();
    const keys = ['radiusPixels', 'intensity', 'threshold', 'colorRange', 'aggregation', 'pickable', 'extensions'];
    await drawHeatmap(ctx, { longitude: 0, latitude: 0, zoom: 0 });
    // Extension instances are reduced to their number, which keeps the record plain data.
    ctx.record('zoom 0', [], { props: gpuProps(ctx, 'KernelHeatmapLayer', keys).map((p) => ({ ...p, extensions: p.extensions.length })) });
    const probes = [{ name: 'west group', lngLat: WEST }, { name: 'east point', lngLat: EAST }, { name: 'empty', lngLat: EMPTY }];
    await drawHeatmap(ctx, { longitude: -122.425, latitude: 37.765, zoom: 12 });
    ctx.record('zoom 12', probes, { props: gpuProps(ctx, 'KernelHeatmapLayer', ['radiusPixels', 'intensity']), points: ctx.vis.layerData[0].data.length });
    // A value filter drops the eastern point on the processor; widening it again starts from all rows.
    ctx.send(addFilter('pts'));
    // The filter is addressed by its index, so the scenario relies on starting with a map that has
    // none. The field is named before its range is given.
    ctx.send(setFilter(0, 'name', 'value'));
    ctx.send(setFilter(0, 'value', [0, 5]));
    await ctx.settle();
    await drawHeatmap(ctx);
    ctx.record('filtered', probes, { points: ctx.vis.layerData[0].data.length, unfiltered: ctx.vis.layerData[0]._unfiltered.length });
    // Only 14 of the 21 rows have a value of 0 or 1. Settling here makes the narrow range take
    // effect before the wide one is sent; otherwise the widening would not start from a reduced
    // set.
    ctx.send(setFilter(0, 'value', [0, 1]));
    await ctx.settle();
    ctx.send(setFilter(0, 'value', [0, 9]));
    await ctx.settle();
    await drawHeatmap(ctx);
    ctx.record('filter widened', probes, { points: ctx.vis.layerData[0].data.length });
    // Weighed by value, the eastern point (9) against the western group (0 to 2), summed and averaged.
    const value = ctx.vis.datasets.pts.fields.find((f: Any) => f.name === 'value');
    ctx.send(layerVisualChannelConfigChange(ctx.layer(0), { weightField: value }, 'weight'));
    await ctx.settle();
    // The western values add up to 19 (seven 1s and six 2s) but average 0.95 over 20 points, while
    // the east has 9 either way. Taken as whole groups, the west leads in the sum and the east in
    // the mean.
    for (const aggregation of ['SUM', 'MEAN']) {
      ctx.send(layerVisConfigChange(ctx.layer(0), { aggregation }));
      await ctx.settle();
      await drawHeatmap(ctx);
      ctx.record(`weighted ${aggregation}`, probes);
    }
  },
});

// Five points within 25 m of (0, 0) worth 1 each, and one point 1.1 km east worth 7.
const CLUSTER_POINTS = [
  'lat,lng,value',
  '0.0000,0.0000,1', '0.0001,0.0001,1', '-0.0001,0.0001,1', '0.0001,-0.0001,1', '-0.0001,-0.0002,1',
  '0.0000,0.0100,7',
].join('\n');
// Metres per pixel at the equator are 40075016.686 / (512 · 2^zoom): 5 at this zoom.
const FIVE_METRES_A_PIXEL = Math.log2(40075016.686 / (512 * 5));

Object.assign(SCENARIOS, {
  async 'aggregate-table'(ctx: HarnessContext) {
    const { BinValueSorter } = await import('../../gpu-layers/bin-sorter');
    const { CPUAggregator } = await import('../../gpu-layers/cpu-aggregator');
    // The bins hold one to five points of equal weight, so they differ only in how many points
    // they have.
    const bins = [1, 2, 3, 4, 5].map((v, index) => ({ index, points: Array.from({ length: v }, () => ({ w: 1 })) }));
    const sorter = new BinValueSorter(bins);
    const domains = Object.fromEntries(['linear', 'quantile', 'ordinal'].map((s) => [s, sorter.getValueDomainByScale(s, [10, 90])]));
    const agg = new CPUAggregator();
    // One bin with weights 2 and 4. getColorValue is null, so the colour value has to come from
    // getColorWeight and colorAggregation.
    const props = {
      gridAggregator: () => ({ layerData: [{ index: 0, points: [{ w: 2 }, { w: 4 }] }] }), getColorValue: null, getColorWeight: (p: Any) => p.w,
      colorAggregation: 'median', colorScaleType: 'quantize', colorRange: [[0, 0, 0], [255, 255, 255]],
      getElevationValue: undefined, elevationScaleType: 'linear', elevationRange: [0, 1], updateTriggers: {},
    };
    // No deck drives this aggregator, so the update is made by hand: empty old props and
    // dataChanged stand for a first load. Its state is read right after.
    agg.updateState({ oldProps: {}, props, changeFlags: { dataChanged: true } }, {});
    ctx.extra.aggregate = { domains, median: agg.state.dimensions.fillColor.sortedBins?.aggregatedBins.map((b) => b.value) };
  },

  async cluster(ctx: HarnessContext) {
    await ctx.addData({ info: { id: 'pts', label: 'pts.csv' }, data: processCsvData(CLUSTER_POINTS) });
    ctx.send(layerTypeChange(ctx.layer(0), 'cluster'));
    await ctx.settle();
    // With both ends of the radius range equal, the number of points in a cluster does not change
    // its drawn size.
    ctx.send(layerVisConfigChange(ctx.layer(0), { opacity: 1, radiusRange: [20, 20], clusterRadius: 40 }));
    await ctx.settle();
    const clusterProps = () => gpuProps(ctx, 'ClusterDeckLayer', ['zoom', 'radiusScale', 'extensions']).map((p) => ({ ...p, extensions: p.extensions?.length ?? 0 }));
    // Each cluster is reduced to its point count: [5, 1] means the two places are apart, [6] that
    // they merged. Being a function, it reads the deck's layers afresh for each record.
    const clusters = () => gpuProps(ctx, 'ScatterplotLayer', ['id', 'data']).map((p) => ({ id: p.id, clusters: p.data.map((c: Any) => c.points.length) }));
    // The two zooms lie either side of 10.5: rounded to whole levels they would be 10 and 11. The
    // recorded zoom prop shows which value the layer was given.
    for (const zoom of [10.45, 10.6]) {
      await ctx.draw({ longitude: 0.005, latitude: 0, zoom });
      ctx.record(`zoom ${zoom}`, [], { props: clusterProps(), clusters: clusters() });
    }
    // The map view stores the reported domain in the configuration.
    await ctx.settle();
    // Read after settling, because the draw's onSetLayerDomain callback changes the configuration
    // through the store.
    const layer = ctx.layer(0);
    ctx.record('domain reported', [], {
      colorDomain: layer.config.colorDomain,
      aggregatedBins: Object.values(layer.config.aggregatedBins ?? {}).map((b: Any) => [b.value, b.counts]),
    });
    // At 5 m a pixel the two places, about 1113 m apart, are some 223 pixels from each other:
    // beyond the cluster radius of 40, yet both on the 640-pixel canvas.
    const view = { longitude: 0.005, latitude: 0, zoom: FIVE_METRES_A_PIXEL };
    await ctx.draw(view);
    const probes = [{ name: 'western cluster', lngLat: [0, 0] as [number, number] }, { name: 'eastern point', lngLat: [0.01, 0] as [number, number] }];
    // Projection uses the deck's current viewport, so it has to follow the draw that set this
    // view.
    const [x, y] = ctx.project([0, 0]);
    const info = ctx.pick(x, y);
    const viewport: Any = ctx.deck.getViewports()[0];
    // unitsPerMeter times scale gives pixels per metre; the inverse should come out close to 5
    // here.
    const metresPerPixel = 1 / (viewport.distanceScales.unitsPerMeter[0] * viewport.scale);
    ctx.send(onLayerHover(info));
    await ctx.settle();
    await ctx.draw();
    const hovered = ctx.layer(0).hasHoveredObject(info);
    ctx.record('hovered', probes, {
      metresPerPixel,
      hovered: hovered ? { points: hovered.points.length, scaledRadiusValue: hovered.scaledRadiusValue, colorValue: hovered.colorValue } : null,
      clusters: clusters(),
    });
    // Clears the hover, so that its highlight does not enter the pixels probed in the later steps.
    ctx.send(onLayerHover(null));
    await ctx.settle();
    await ctx.draw();
    // A new colour range recolours the clusters it has; the points are not clustered again.
    const aggregated = () => ((ctx.deck as Any).layerManager?.getLayers() ?? []).find((l: Any) => l.constructor.layerName === 'ClusterDeckLayer')?.state?.cpuAggregator?.state?.layerData;
    const clustered = aggregated();
    const colorRange = { ...ctx.layer(0).config.visConfig.colorRange, name: 'green to blue', colors: ['#00ff00', '#0000ff'] };
    ctx.send(layerVisConfigChange(ctx.layer(0), { colorRange }));
    await ctx.settle();
    await ctx.draw();
    // Compared by reference: clustering again would build a new array, and even equal contents
    // would then give false.
    ctx.record('recoloured', probes, { sameClusters: aggregated() === clustered, clusters: clusters() });
    ctx.send(addFilter('pts'));
    ctx.send(setFilter(0, 'name', 'value'));
    // Leaves out the eastern point, worth 7, and keeps the five worth 1.
    ctx.send(setFilter(0, 'value', [0, 5]));
    await ctx.settle();
    await ctx.draw();
    ctx.record('filtered', probes, { props: clusterProps(), clusters: clusters() });
  },
});
