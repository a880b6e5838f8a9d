// Layer-harness scenarios of the raster tile layer and its GPU layers, over the local raster
// stand-in whose address the page gets as `raster=<url>`.
import { layerConfigChange, layerVisConfigChange, removeDataset } from '../../actions/vis-state-actions';
import { getRasterTilesLoadingCount } from '../raster/raster-tile-layer';
import { colormapColor } from '../raster/raster-presets';
import { RasterLayer } from '../../gpu-layers/raster-layer';
import { getRasterModules } from '../raster/stac-sources';
import { saturation } from '../../gpu-layers/raster-modules';
import { getRequestThrottle } from '../raster/request-throttle';
import { getApplicationConfig } from '../../constants/app';
import { loadBandTile } from '../raster/band-tiles';
import { objectId, type HarnessContext } from './harness-context';
import { SCENARIOS } from './scenarios';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const rasterServer = (): string => {
  const url = new URLSearchParams(location.search).get('raster');
  if (!url) throw new Error('the page needs raster=<raster stand-in address>');
  return url;
};

const ITEM_VIEW = { longitude: 10.5, latitude: 45.5, zoom: 8 };
const INSIDE: Array<{ name: string; lngLat: [number, number] }> = [
  { name: 'item centre', lngLat: [10.5, 45.5] },
  { name: 'item west', lngLat: [10.1, 45.4] },
  { name: 'item east', lngLat: [10.9, 45.6] },
];
const OUTSIDE: Array<{ name: string; lngLat: [number, number] }> = [{ name: 'outside the item', lngLat: [11.5, 45.5] }];

/** A raster-tile dataset as the tileset dialog makes it: the fetched document and the request settings. */
export async function rasterDataset(id: string, label: string, metadataUrl: string, extra: Record<string, unknown> = {}): Promise<Any> {
  const res = await fetch(metadataUrl);
  if (!res.ok) throw new Error(`${metadataUrl}: ${res.status}`);
  const doc = await res.json();
  return {
    info: { id, label, type: 'raster-tile', format: 'rows' },
    data: { fields: [], rows: [] },
    metadata: {
      ...doc, metadataUrl, rasterTileServerUrls: [rasterServer()], rasterServerMaxRetries: 0, rasterServerRetryDelay: 10,
      rasterServerServerErrorsToRetry: [500, 502, 503, 504], rasterServerMaxPerServerRequests: getApplicationConfig().rasterServerMaxPerServerRequests, ...extra,
    },
    disableDataOperation: true,
  };
}

/** A raster PMTiles dataset: the archive's header and metadata, as the tileset dialog reads them. */
export async function pmtilesDataset(id: string, label: string, url: string): Promise<Any> {
  const { PMTiles } = await import('pmtiles');
  const archive = new PMTiles(url);
  const [h, meta] = await Promise.all([archive.getHeader(), archive.getMetadata()]);
  return {
    info: { id, label, type: 'raster-tile', format: 'rows' },
    data: { fields: [], rows: [] },
    metadata: { ...(meta as object), metadataUrl: url, pmtilesType: 'raster', bounds: [h.minLon, h.minLat, h.maxLon, h.maxLat], minZoom: h.minZoom, maxZoom: h.maxZoom, attributions: ['Local raster tiles'] },
    disableDataOperation: true,
  };
}

async function showOnly(ctx: HarnessContext, dataId: string): Promise<void> {
  for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.config.dataId === dataId }));
  await ctx.settle();
}

const layerOf = (ctx: HarnessContext, dataId: string) => ctx.vis.layers.find((l: Any) => l.config.dataId === dataId);

/** Waits until no raster tile is loading, then for the frame that shows what came. */
export async function rasterLoaded(ctx: HarnessContext): Promise<void> {
  const deadline = performance.now() + 60_000;
  await ctx.draw();
  while (getRasterTilesLoadingCount() > 0) {
    if (performance.now() > deadline) throw new Error('raster tiles still loading after 60 s');
    await new Promise((r) => setTimeout(r, 20));
  }
  await ctx.draw();
  await ctx.draw();
}

const visSummary = (l: Any) => {
  const v = l.config.visConfig;
  return { preset: v.preset, useSTACSearching: v.useSTACSearching, singleBandName: v.singleBandName, dynamicColor: v.dynamicColor, colormapId: v.colormapId };
};

Object.assign(SCENARIOS, {
  async 'stac-item'(ctx: HarnessContext) {
    const raster = rasterServer();
    // What the page starts as workers, asks of the stand-in and gives the GPU, to tell where work went.
    const workerUrls: string[] = [];
    const PageWorker = window.Worker;
    (window as Any).Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        workerUrls.push(String(new URL(String(url), location.href)));
      }
    };
    // Marks in the stand-in's request log, so that a test can tell which tile requests a step made.
    const mark = (name: string) => fetch(`${raster}/stac/items/u16.json?mark=${name}`).then((r) => r.text());
    await ctx.addData([
      await rasterDataset('u16', 'Scene uint16', `${raster}/stac/items/u16.json`),
      await rasterDataset('collection', 'Scenes', `${raster}/stac/collection.json`),
      await rasterDataset('i16', 'Heights', `${raster}/stac/items/i16.json`),
      await rasterDataset('mixed', 'Mixed tiles', `${raster}/stac/items/mixed.json`),
    ]);
    ctx.record('added', [], { settings: ctx.vis.layers.map((l: Any) => ({ dataId: l.config.dataId, ...visSummary(l) })) });

    await showOnly(ctx, 'u16');
    await rasterLoaded(ctx);
    await ctx.draw(ITEM_VIEW);
    await rasterLoaded(ctx);
    ctx.record('true colour', [...INSIDE, ...OUTSIDE], { loading: getRasterTilesLoadingCount(), workerUrls: [...workerUrls] });

    const u16 = layerOf(ctx, 'u16');
    // More contrast: the same tiles and textures, other uniforms.
    let texturesMade = 0;
    const device: Any = (ctx.deck as Any).device;
    const createTexture = device.createTexture.bind(device);
    device.createTexture = (props: Any) => {
      texturesMade++;
      return createTexture(props);
    };
    await mark('contrast-begin');
    ctx.send(layerVisConfigChange(u16, { gammaContrastFactor: 2 }));
    await ctx.settle();
    await ctx.draw();
    await ctx.draw();
    await mark('contrast-end');
    ctx.record('more contrast', INSIDE, { texturesMade });

    ctx.send(layerVisConfigChange(u16, { preset: 'ndvi', colormapId: 'cfastie' }));
    await ctx.settle();
    await rasterLoaded(ctx);
    // nir is three times red in every pixel: (3r − r) / (3r + r) = 0.5, drawn at (0.5 + 1) / 2 of the ramp.
    ctx.record('ndvi', INSIDE, { expected: [...colormapColor('cfastie', 0.75), 255] });

    // An end date before the start date: nothing drawn, and the user is told once.
    const collection = layerOf(ctx, 'collection');
    await showOnly(ctx, 'collection');
    ctx.send(layerVisConfigChange(collection, { startDate: '2020-02-02', endDate: '2020-01-15' }));
    await ctx.settle();
    await ctx.draw();
    await ctx.draw();
    ctx.record('end before start', [], { notifications: [...ctx.notifications] });
    ctx.send(layerVisConfigChange(collection, { endDate: '2020-03-02' }));
    await ctx.settle();
    await rasterLoaded(ctx);
    ctx.record('collection search', INSIDE);

    await showOnly(ctx, 'mixed');
    const errors: string[] = [];
    const onError = (e: Any) => errors.push(String(e?.message ?? e));
    (ctx.deck as Any).setProps({ onError });
    await rasterLoaded(ctx);
    ctx.record('mixed tiles', [], { loading: getRasterTilesLoadingCount(), errors, drawnTiles: rasterTileIds(ctx) });

    // Band requests as the layer makes them: a listed status tried again, another one not, an abort.
    const tile = (prefix: string) => `${raster}${prefix}/stac/tiles/9/270/183.npy?url=${encodeURIComponent(`${raster}/stac/items/u16.json`)}&assets=visual&bidx=1,2,3&mask=true`;
    const settings = { rasterServerUrl: raster, rasterServerRetryDelay: 20, rasterServerServerErrorsToRetry: [503], rasterServerMaxPerServerRequests: 2 };
    const bands = (got: Any) => (got ? got.length : null);
    const retried = bands(await loadBandTile({ url: tile('/scripted/503/9'), rasterServerMaxRetries: 2, ...settings }));
    const notListed = bands(await loadBandTile({ url: tile('/scripted/404/9'), rasterServerMaxRetries: 2, ...settings }));
    const servedLater = bands(await loadBandTile({ url: tile('/scripted/503/1'), rasterServerMaxRetries: 2, ...settings }));
    const controller = new AbortController();
    const began = performance.now();
    setTimeout(() => controller.abort(), 100);
    const aborted = bands(await loadBandTile({ url: tile('/delay/5000'), rasterServerMaxRetries: 2, options: { signal: controller.signal }, ...settings }));
    ctx.record('band requests', [], { retried, notListed, servedLater, aborted, abortedAfterMs: performance.now() - began, throttle: getRequestThrottle().getDebugInfo() });
    ctx.extra.throttle = getRequestThrottle().getDebugInfo();

    // Tiles at a scene's edge: half of each holds the nodata fill, which the mask drops; the colour
    // scale that follows the view spans the scene's heights alone.
    await ctx.addData([await rasterDataset('edge', 'Scene edge', `${raster}/stac/items/edge.json`)]);
    await showOnly(ctx, 'edge');
    ctx.send(layerVisConfigChange(layerOf(ctx, 'edge'), { dynamicColor: true }));
    await ctx.settle();
    await rasterLoaded(ctx);
    const edge = layerOf(ctx, 'edge');
    ctx.record('nodata edge', [], { span: [edge.minViewportPixelValue, edge.maxViewportPixelValue], drawnTiles: rasterTileIds(ctx).length });

    // A view that loads while the map stands still: its span reaches the drawn tiles with no move.
    await ctx.addData([await rasterDataset('still', 'Still view', `${raster}/stac/items/u8.json`)]);
    await showOnly(ctx, 'still');
    ctx.send(layerVisConfigChange(layerOf(ctx, 'still'), { dynamicColor: true }));
    await ctx.settle();
    // One render, then frames only: a render from here on is one the layer asked for.
    const asked0 = ctx.redrawRequests;
    ctx.setLayers();
    const stillBy = performance.now() + 60_000;
    await ctx.frame();
    while (getRasterTilesLoadingCount() > 0 && performance.now() < stillBy) await new Promise((r) => setTimeout(r, 20));
    await ctx.frame();
    // The layer's own request for a render, if it makes one.
    const askedBy = performance.now() + 10_000;
    while (ctx.redrawRequests === asked0 && performance.now() < askedBy) await new Promise((r) => setTimeout(r, 20));
    await ctx.redrawn();
    const still = layerOf(ctx, 'still');
    const drawn = ((ctx.deck as Any).layerManager?.getLayers() ?? []).find((l: Any) => l.id === still.id);
    ctx.record('view loaded standing still', [], { viewSpan: [still.minViewportPixelValue, still.maxViewportPixelValue], drawnSpan: [drawn?.props.minPixelValue, drawn?.props.maxPixelValue] });

    // A source that stores reflectance scaled (red 0.05 and nir 0.4 stored as 1500 and 5000): the
    // indices are those of the reflectance, as published.
    (ctx.deck as Any).setProps({ onError: undefined });
    await ctx.addData([await rasterDataset('scaled', 'Scaled reflectance', `${raster}/stac/items/scaled.json`)]);
    await showOnly(ctx, 'scaled');
    const [red, nir] = [0.05, 0.4];
    const indices: Record<string, number> = {
      ndvi: (nir - red) / (nir + red),
      savi: (1.5 * (nir - red)) / (nir + red + 0.5),
      msavi: (2 * nir + 1 - Math.sqrt((2 * nir + 1) ** 2 - 8 * (nir - red))) / 2,
    };
    for (const [preset, value] of Object.entries(indices)) {
      ctx.send(layerVisConfigChange(layerOf(ctx, 'scaled'), { preset, colormapId: 'cfastie' }));
      await ctx.settle();
      await rasterLoaded(ctx);
      ctx.record(`reflectance ${preset}`, INSIDE, { value, expected: [...colormapColor('cfastie', (value + 1) / 2), 255] });
    }
  },

  async 'pmtiles-raster'(ctx: HarnessContext) {
    const raster = rasterServer();
    await ctx.addData([
      await pmtilesDataset('png', 'Zoom colours', `${raster}/pmtiles/world-png.pmtiles`),
      await pmtilesDataset('tiff', 'TIFF tiles', `${raster}/pmtiles/world-tiff.pmtiles`),
    ]);
    ctx.record('added');
    await showOnly(ctx, 'png');
    for (const zoom of [0, 1, 2]) {
      await ctx.draw({ longitude: 10, latitude: 20, zoom });
      await rasterLoaded(ctx);
      ctx.record(`png zoom ${zoom}`, [{ name: 'centre', lngLat: [10, 20] }], { tiles: rasterTileIds(ctx) });
    }
    const tiff = layerOf(ctx, 'tiff');
    await showOnly(ctx, 'tiff');
    ctx.send(layerVisConfigChange(tiff, { showTileBorders: true }));
    await ctx.settle();
    for (const zoom of [0, 1]) {
      await ctx.draw({ longitude: 10, latitude: 20, zoom });
      await rasterLoaded(ctx);
      // The tile edge at 0° and 0° latitude: a border; the middle of a tile: nothing.
      ctx.record(`tiff zoom ${zoom}`, [{ name: 'tile corner', lngLat: [0, 0] }, { name: 'inside a tile', lngLat: [22, 33] }], { gpu: gpuNames(ctx) });
    }

    // An archive gone from its address since it was added, as a project reopened later finds it.
    const gone = await pmtilesDataset('gone', 'Moved archive', `${raster}/pmtiles/world-png.pmtiles`);
    gone.metadata.metadataUrl = `${raster}/pmtiles/moved.pmtiles`;
    await ctx.addData([gone]);
    await showOnly(ctx, 'gone');
    await rasterLoaded(ctx);
    ctx.record('archive gone', [{ name: 'centre', lngLat: [10, 20] }], { notifications: [...ctx.notifications], tiles: rasterTileIds(ctx) });
  },

  async 'raster-gpu'(ctx: HarnessContext) {
    const view = { longitude: 0, latitude: 0, zoom: 3 };
    const bounds = [-20, -10, 20, 10];
    const solid = (rgba: number[]) => ({ data: new Uint8Array(Array.from({ length: 16 }, () => rgba).flat()), width: 4, height: 4, format: 'RGBA' });
    const layerOfId = (id: string) => (ctx.deck as Any).layerManager.getLayers().find((l: Any) => l.id === id);
    const rgba = (id: string, images: Any, extra: Any = {}) => {
      const { modules, moduleProps } = getRasterModules({ images });
      return new (RasterLayer as Any)({ id, bounds, images, modules, moduleProps, ...extra });
    };

    await ctx.drawLayers([rgba('plain', { imageRgba: solid([0, 0, 255, 255]) })], view);
    ctx.record('plain', [{ name: 'centre', lngLat: [0, 0] }]);

    await ctx.drawLayers([rgba('transparent', { imageRgba: solid([0, 0, 255, 255]) }, { transparentColor: [255, 0, 0, 128], opacity: 0.5 })], view);
    const t = layerOfId('transparent');
    ctx.record('transparent colour', [{ name: 'centre', lngLat: [0, 0] }], { uniform: Array.from(t.state.model.shaderInputs.moduleUniforms.raster.transparentColor) });

    // One uint16 band of 500 and a mask of zeros: every pixel is dropped.
    const band = { data: new Uint16Array(16).fill(500), width: 4, height: 4, format: 'R16UI', dataFormat: 'RED_INTEGER', type: 'UNSIGNED_SHORT', mipmaps: false };
    const mask = { ...band, data: new Uint16Array(16) };
    const banded = (id: string, images: Any, props: Any) => {
      const { modules, moduleProps } = getRasterModules({ images, props });
      return new (RasterLayer as Any)({ id, bounds, images, modules, moduleProps });
    };
    const bandProps = { renderBandIndexes: [0], minPixelValue: 0, maxPixelValue: 1000, nonLinearRescaling: true, gammaContrastFactor: 1, sigmoidalContrastFactor: 0, sigmoidalBiasFactor: 0.5, saturationValue: 1, bandCombination: 'rgb' };
    await ctx.drawLayers([banded('unmasked', { imageBands: [band] }, bandProps)], view);
    ctx.record('one band', [{ name: 'centre', lngLat: [0, 0] }]);
    await ctx.drawLayers([banded('masked', { imageBands: [band], imageMask: mask }, bandProps)], view);
    ctx.record('masked', [{ name: 'centre', lngLat: [0, 0] }]);

    // The same module list keeps the model; adding saturation makes a new one.
    const images = { imageBands: [band] };
    const first = getRasterModules({ images, props: bandProps });
    await ctx.drawLayers([new (RasterLayer as Any)({ id: 'models', bounds, images, modules: first.modules, moduleProps: first.moduleProps })], view);
    const m0 = objectId(layerOfId('models').state.model);
    const again = getRasterModules({ images, props: bandProps });
    await ctx.drawLayers([new (RasterLayer as Any)({ id: 'models', bounds, images, modules: again.modules, moduleProps: { ...again.moduleProps, gammaContrastValue: 2 } })], view);
    const m1 = objectId(layerOfId('models').state.model);
    await ctx.drawLayers([new (RasterLayer as Any)({ id: 'models', bounds, images, modules: [...again.modules, saturation], moduleProps: { ...again.moduleProps, saturationValue: 0 } })], view);
    const m2 = objectId(layerOfId('models').state.model);
    ctx.record('models', [{ name: 'centre', lngLat: [0, 0] }], { models: [m0, m1, m2] });
  },

  async terrain(ctx: HarnessContext) {
    const raster = rasterServer();
    ctx.threeD = true;
    await ctx.addData([await rasterDataset('u16', 'Scene on terrain', `${raster}/stac/items/u16.json`, { rasterServerSupportsElevation: true })]);
    const view = { ...ITEM_VIEW, pitch: 50, bearing: 20 };
    await ctx.draw(view);
    await rasterLoaded(ctx);
    const layer = ctx.layer(0);
    const z1 = layer.meta.zRange ? [...layer.meta.zRange] : null;
    await ctx.draw({ ...view, zoom: 8.5 });
    await rasterLoaded(ctx);
    ctx.record('terrain', [{ name: 'item centre', lngLat: [10.5, 45.5] }], { zRanges: [z1, layer.meta.zRange ? [...layer.meta.zRange] : null], gpu: gpuNames(ctx) });
    ctx.send(removeDataset('u16'));
    await ctx.settle();
  },
});

/** Ids of the drawn raster sub-layers. */
export function rasterTileIds(ctx: HarnessContext): string[] {
  return ((ctx.deck as Any).layerManager?.getLayers() ?? []).filter((l: Any) => /^raster-[23]d-layer-/.test(l.id)).map((l: Any) => l.id);
}
const gpuNames = (ctx: HarnessContext) => ((ctx.deck as Any).layerManager?.getLayers() ?? []).map((l: Any) => `${l.constructor.layerName}:${l.id}`);
