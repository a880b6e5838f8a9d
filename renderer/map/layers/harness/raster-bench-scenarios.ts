// Layer-harness scenarios the bench times for raster and 3D tiles: the framework's layer against the
// bare GPU kit (or the page alone) over the same stand-in data, alternating in one page.
import { TileLayer, Tile3DLayer } from '@deck.gl/geo-layers';
import { BitmapLayer } from '@deck.gl/layers';
import { PMTiles } from 'pmtiles';
import { parse } from '@loaders.gl/core';
import { NPYLoader } from '@loaders.gl/textures';
import { layerVisConfigChange, removeDataset } from '../../actions/vis-state-actions';
import { buildMultiBandRequest } from '../raster/band-tiles';
import type { HarnessContext } from './harness-context';
import { pmtilesDataset, rasterDataset, rasterServer, rasterTileIds } from './raster-scenarios';
import { BOX_VIEW, tile3dDataset, useStandInProviders } from './tiles3d-scenarios';
import { SCENARIOS } from './scenarios';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const ROUNDS = 5;
// The NumPy view's first frame swings by half from one round to the next on a busy machine: more rounds
// for a steadier median.
const STAC_ROUNDS = 9;
const PM_VIEW = { longitude: 0, latitude: 0, zoom: 1.6 };
// A corner of four by four 256 px tiles of zoom 11, all inside the item, on a 1000 px square canvas:
// sixteen tiles in sight.
const STAC_VIEW = { longitude: 10.546875, latitude: 45.460130637921, zoom: 10 };
const STAC_CANVAS = 1000;

/**
 * Milliseconds from `t0` to the end of the first frame after which nothing is loading and every layer
 * is in place: the frame itself, not the later one that found it so.
 */
async function untilComplete(ctx: HarnessContext, t0: number, settled: () => boolean): Promise<number> {
  const deadline = performance.now() + 60_000;
  for (;;) {
    await ctx.frame();
    if (settled()) {
      const after = Math.max(t0, ctx.layersSetAt, ctx.lastUnreadyFrameAt);
      const done = ctx.readyFrameTimes.find((t) => t > after);
      return (done ?? performance.now()) - t0;
    }
    if (performance.now() > deadline) throw new Error('the view did not complete within 60 s');
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  }
}

/**
 * Makes `change` as input makes it. The browser hands input to the page at the start of a frame, ahead
 * of the frame's callbacks, so the map draws a slider's change in the frame it comes in: a frame is asked
 * for, and from its end a callback queued ahead of the deck's next one makes the change. Resolves with
 * the time the change began.
 */
function atFrameStart(ctx: HarnessContext, change: () => Promise<void>): Promise<number> {
  return changeFrom(ctx, (run) => requestAnimationFrame(run), change);
}

/** Makes `change` in a task right after a frame the deck drew, as a script might: it waits for the next frame. */
function justAfterFrame(ctx: HarnessContext, change: () => Promise<void>): Promise<number> {
  return changeFrom(ctx, (run) => setTimeout(run, 0), change);
}

function changeFrom(ctx: HarnessContext, queue: (run: () => void) => void, change: () => Promise<void>): Promise<number> {
  return new Promise((resolve, reject) => {
    ctx.afterNextRender = () => queue(() => {
      const began = performance.now();
      change().then(() => resolve(began), reject);
    });
    (ctx.deck as Any).layerManager.setNeedsRedraw('a change timed against the frames');
  });
}

const deckLayers = (ctx: HarnessContext): Any[] => (ctx.deck as Any).layerManager?.getLayers() ?? [];
const tilesLoaded = (ctx: HarnessContext) => deckLayers(ctx).filter((l) => l.constructor.layerName === 'TileLayer').every((l) => l.isLoaded);

Object.assign(SCENARIOS, {
  async 'bench-pmtiles-raster'(ctx: HarnessContext) {
    const raster = rasterServer();
    const url = `${raster}/pmtiles/world-png.pmtiles`;
    const timing = { framework: [] as number[], bare: [] as number[], tiles: [] as number[] };
    for (let k = 0; k < ROUNDS; k++) {
      const id = `png_${k}`;
      const t0 = performance.now();
      await ctx.addData([await pmtilesDataset(id, 'Zoom colours', url)]);
      ctx.setLayers(PM_VIEW);
      timing.framework.push(await untilComplete(ctx, t0, () => tilesLoaded(ctx)));
      timing.tiles.push(rasterTileIds(ctx).length);
      ctx.send(removeDataset(id));
      await ctx.settle();
      await ctx.drawLayers([]);

      const b0 = performance.now();
      const archive = new PMTiles(url);
      await archive.getHeader();
      const bare = new TileLayer({
        id: `bare-${k}`, tileSize: 256, minZoom: 0, maxZoom: 3, maxRequests: 20,
        getTileData: async ({ index, signal }: Any) => {
          const got = await archive.getZxy(index.z, index.x, index.y, signal);
          return got?.data ? createImageBitmap(new Blob([got.data], { type: 'image/png' })) : null;
        },
        renderSubLayers: (props: Any) => {
          const { west, south, east, north } = props.tile.bbox;
          return new BitmapLayer({ ...props, data: undefined, image: props.data, bounds: [west, south, east, north], _imageCoordinateSystem: 'cartesian' } as Any);
        },
      } as Any);
      ctx.deck.setProps({ layers: [bare], viewState: PM_VIEW });
      ctx.layersSetAt = performance.now();
      timing.bare.push(await untilComplete(ctx, b0, () => tilesLoaded(ctx)));
      await ctx.drawLayers([]);
    }
    ctx.extra.timing = timing;
  },

  async 'bench-stac-u16'(ctx: HarnessContext) {
    const raster = rasterServer();
    const timing = { framework: [] as number[], bare: [] as number[], tiles: [] as number[], contrast: [] as number[], contrastAfterFrame: [] as number[] };
    await ctx.resize(STAC_CANVAS, STAC_CANVAS);
    for (let k = 0; k < STAC_ROUNDS; k++) {
      const id = `u16_${k}`;
      const dataset = await rasterDataset(id, 'Scene uint16', `${raster}/stac/items/u16.json`);
      const t0 = performance.now();
      await ctx.addData([dataset]);
      ctx.setLayers(STAC_VIEW);
      timing.framework.push(await untilComplete(ctx, t0, () => tilesLoaded(ctx)));
      const indexes = deckLayers(ctx).filter((l) => /^raster-2d-layer-/.test(l.id)).map((l) => l.props.tile.index);
      timing.tiles.push(indexes.length);

      // A contrast change, as a slider makes it: uniforms only, the textures and models stay.
      const c0 = await atFrameStart(ctx, async () => {
        ctx.send(layerVisConfigChange(ctx.layer(0), { gammaContrastFactor: 1.4 + k * 0.1 }));
        await ctx.settle();
        ctx.setLayers();
      });
      timing.contrast.push(await untilComplete(ctx, c0, () => tilesLoaded(ctx)));
      const a0 = await justAfterFrame(ctx, async () => {
        ctx.send(layerVisConfigChange(ctx.layer(0), { gammaContrastFactor: 1.2 + k * 0.1 }));
        await ctx.settle();
        ctx.setLayers();
      });
      timing.contrastAfterFrame.push(await untilComplete(ctx, a0, () => tilesLoaded(ctx)));
      const r0 = performance.now();
      await ctx.frame();
      (timing as Any).redraw = [...((timing as Any).redraw ?? []), performance.now() - r0];
      ctx.send(removeDataset(id));
      await ctx.settle();
      await ctx.drawLayers([]);

      // The page alone: the same tiles fetched and parsed, nothing drawn.
      const b0 = performance.now();
      await Promise.all(indexes.map(async (index: Any) => {
        const req = buildMultiBandRequest({ index, stac: dataset.metadata, loadAssetIds: ['visual'], loadBandIndexes: [0, 1, 2], rasterTileServerUrls: [raster] })!;
        const res = await fetch(req.url);
        await parse(await res.arrayBuffer(), NPYLoader, { worker: false } as Any);
      }));
      timing.bare.push(performance.now() - b0);
    }
    ctx.extra.timing = timing;
  },

  async 'bench-tiles3d'(ctx: HarnessContext) {
    const raster = rasterServer();
    useStandInProviders(raster);
    const url = `${raster}/3d/tileset.json`;
    const timing = { framework: [] as number[], bare: [] as number[] };
    // Both sides wait the same way: frame by frame until the tileset's selected tiles are all drawn.
    const drawnOf = (layerName: string) => () => {
      const l = deckLayers(ctx).find((x) => x.constructor.layerName === layerName);
      const ts = l?.state?.tileset3d;
      const selected: Any[] = ts?.selectedTiles ?? [];
      return Boolean(ts?.isLoaded() && selected.length && selected.every((t: Any) => l.state.layerMap?.[t.id]?.layer));
    };
    const until = async (t0: number, done: () => boolean) => {
      const deadline = performance.now() + 60_000;
      while (!done() && performance.now() < deadline) {
        (ctx.deck as Any).redraw('bench');
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      }
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      return performance.now() - t0;
    };
    for (let k = 0; k < ROUNDS; k++) {
      const id = `box_${k}`;
      const t0 = performance.now();
      await ctx.addData([tile3dDataset(id, 'Box', `${url}?round=${k}`)]);
      ctx.setLayers(BOX_VIEW);
      timing.framework.push(await until(t0, drawnOf('Tile3DDeckLayer')));
      ctx.send(removeDataset(id));
      await ctx.settle();
      await ctx.drawLayers([]);

      const b0 = performance.now();
      ctx.deck.setProps({ layers: [new Tile3DLayer({ id: `bare-${k}`, data: `${url}?bare=${k}` } as Any)], viewState: BOX_VIEW });
      timing.bare.push(await until(b0, drawnOf('Tile3DLayer')));
      await ctx.drawLayers([]);
    }
    ctx.extra.timing = timing;
  },
});
