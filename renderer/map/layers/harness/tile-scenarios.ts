// Layer-harness scenarios of the vector-tile layer, over the local tile stand-in whose address
// the page gets as `tiles=<url>`.
import { layerConfigChange, layerVisConfigChange } from '../../actions/vis-state-actions';
import { getVectorTilesLoadingCount } from '../vector-tile-layer';
import type { HarnessContext } from './harness-context';
import { SCENARIOS } from './scenarios';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const CITIES: Array<{ name: string; lngLat: [number, number] }> = [
  { name: 'Lisbon', lngLat: [-9.14, 38.72] },
  { name: 'Porto', lngLat: [-8.61, 41.15] },
  { name: 'Faro', lngLat: [-7.93, 37.02] },
  { name: 'between', lngLat: [-8.2, 39.6] },
];
const PORTUGAL = { longitude: -8.5, latitude: 39.2, zoom: 5 };

function tileset(id: string, label: string, metadata: Record<string, unknown>): Any {
  return {
    info: { id, label, type: 'vector-tile', format: 'rows' },
    data: { fields: [{ name: 'name', type: 'string' }], rows: [] },
    metadata: { tableName: id, type: 'remote', ...metadata },
    disableDataOperation: true,
  };
}

/** Only the given layer shown, red, with points of 6 px. */
async function showOnly(ctx: HarnessContext, id: string): Promise<void> {
  for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.config.dataId === id, color: [255, 0, 0] }));
  const layer = ctx.vis.layers.find((l: Any) => l.config.dataId === id);
  ctx.send(layerVisConfigChange(layer, { radius: 6, opacity: 1 }));
  await ctx.settle();
}

Object.assign(SCENARIOS, {
  async 'vector-tiles'(ctx: HarnessContext) {
    const tiles = new URLSearchParams(location.search).get('tiles');
    if (!tiles) throw new Error('the page needs tiles=<tile server address>');
    await ctx.addData([
      tileset('mvt', 'Local points', { remoteTileFormat: 'mvt', tilesetDataUrl: `${tiles}/vector/{z}/{x}/{y}.pbf`, maxZoom: 0 }),
      tileset('pm', 'Archive points', { remoteTileFormat: 'pmtiles', tilesetDataUrl: `${tiles}/points.pmtiles` }),
      tileset('broken', 'Broken tiles', { remoteTileFormat: 'mvt', tilesetDataUrl: `${tiles}/status/500/{z}/{x}/{y}.pbf` }),
    ]);
    ctx.record('added');
    for (const [id, name] of [['broken', 'failed tiles'], ['mvt', 'template'], ['pm', 'PMTiles']]) {
      await showOnly(ctx, id);
      await ctx.draw(PORTUGAL);
      ctx.record(name, CITIES, { loading: getVectorTilesLoadingCount() });
    }
  },
});
