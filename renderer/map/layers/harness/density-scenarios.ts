// Layer-harness scenarios of the density layers: heatmaps and clusters.
import { processCsvData } from '../../data/processors';
import { addFilter, layerTypeChange, layerVisConfigChange, setFilter } from '../../actions/vis-state-actions';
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
const WEST: [number, number] = [-122.4494, 37.7508];
const EAST: [number, number] = [-122.4, 37.78];
const EMPTY: [number, number] = [-122.425, 37.765];

/** Props of the GPU layers of the current deck whose class is named. */
function gpuProps(ctx: HarnessContext, layerName: string, keys: string[]): Any[] {
  const all: Any[] = (ctx.deck as Any).layerManager?.getLayers() ?? [];
  return all.filter((l) => l.constructor.layerName === layerName).map((l) => Object.fromEntries(keys.map((k) => [k, l.props[k]])));
}

/** The kit's heatmap rebuilds its weight map on a timer after a view or data change: draw again after it. */
async function drawHeatmap(ctx: HarnessContext, view?: Any): Promise<void> {
  await ctx.draw(view);
  await new Promise((r) => setTimeout(r, 50));
  await ctx.draw();
}

Object.assign(SCENARIOS, {
  async heatmap(ctx: HarnessContext) {
    await ctx.addData({ info: { id: 'pts', label: 'pts.csv' }, data: processCsvData(DENSITY_POINTS) });
    ctx.record('added');
    ctx.send(layerTypeChange(ctx.layer(0), 'heatmap'));
    await ctx.settle();
    const six = ['#000080', '#0000ff', '#00ff00', '#ffff00', '#ff8000', '#ff0000'];
    ctx.send(layerVisConfigChange(ctx.layer(0), { opacity: 1, colorRange: { ...ctx.layer(0).config.visConfig.colorRange, colors: six } }));
    await ctx.settle();
    const keys = ['radiusPixels', 'intensity', 'threshold', 'colorRange', 'aggregation', 'pickable', 'extensions'];
    await drawHeatmap(ctx, { longitude: 0, latitude: 0, zoom: 0 });
    ctx.record('zoom 0', [], { props: gpuProps(ctx, 'KernelHeatmapLayer', keys).map((p) => ({ ...p, extensions: p.extensions.length })) });
    const probes = [{ name: 'west group', lngLat: WEST }, { name: 'east point', lngLat: EAST }, { name: 'empty', lngLat: EMPTY }];
    await drawHeatmap(ctx, { longitude: -122.425, latitude: 37.765, zoom: 12 });
    ctx.record('zoom 12', probes, { props: gpuProps(ctx, 'KernelHeatmapLayer', ['radiusPixels', 'intensity']), points: ctx.vis.layerData[0].data.length });
    // A value filter drops the eastern point on the processor; widening it again starts from all rows.
    ctx.send(addFilter('pts'));
    ctx.send(setFilter(0, 'name', 'value'));
    ctx.send(setFilter(0, 'value', [0, 5]));
    await ctx.settle();
    await drawHeatmap(ctx);
    ctx.record('filtered', probes, { points: ctx.vis.layerData[0].data.length, unfiltered: ctx.vis.layerData[0]._unfiltered.length });
    ctx.send(setFilter(0, 'value', [0, 1]));
    await ctx.settle();
    ctx.send(setFilter(0, 'value', [0, 9]));
    await ctx.settle();
    await drawHeatmap(ctx);
    ctx.record('filter widened', probes, { points: ctx.vis.layerData[0].data.length });
  },
});
