// Layer-harness scenarios the bench times: the framework's layer against the bare GPU kit layer
// over the same data, alternating in one page.
import { H3HexagonLayer, MVTLayer as KitMVTLayer } from '@deck.gl/geo-layers';
import { vectorTileLoadOptions } from '../../tiles/vector-tile-sources';
import { HeatmapLayer as KitHeatmapLayer } from '@deck.gl/aggregation-layers';
import { ScatterplotLayer } from '@deck.gl/layers';
import type * as arrow from 'apache-arrow';
import { processArrowTable } from '../../data/processors';
import { rowIndexAsRead } from '../../data/map-dataset';
import { forEachArrowNumber } from '../../data/containers';
import { layerTypeChange, layerVisConfigChange, removeDataset } from '../../actions/vis-state-actions';
import { fetchArrow, fetchArrowStreamed, type HarnessContext } from './harness-context';
import { SCENARIOS } from './scenarios';
import { getLayerDrawProgress, subscribeLayerDrawProgress } from '../draw-progress';
import { AUTO_COLOR_ROW_LIMIT } from '../point-layer';
import { reservePointPositions, reservedPointBuffers } from '../../gpu-layers/chunked-point-layer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// Rounds per side; 500,000 hexagons take the software renderer long enough for one round of each.
const ROUNDS = 3;
const H3_ROUNDS = 1;

/** Instances drawn by the leaf GPU layers, per side and round, so the bench shows both drew the same. */
const drawn: number[] = [];
const instances = (ctx: HarnessContext) => ((ctx.deck as Any).layerManager?.getLayers() ?? [])
  .filter((l: Any) => !l.isComposite).reduce((n: number, l: Any) => n + (l.getNumInstances?.() ?? 0), 0);

/** Milliseconds from `t0` to the first frame that showed every layer handed over last. */
const firstFrameSince = (ctx: HarnessContext, t0: number) => (ctx.readyFrameTimes.find((t) => t > ctx.layersSetAt) ?? performance.now()) - t0;

async function framework(ctx: HarnessContext, table: arrow.Table, id: string, view: Any, type?: string): Promise<number> {
  ctx.gpuDone();
  const t0 = performance.now();
  await ctx.addData({ info: { id, label: id }, data: processArrowTable(table) });
  if (type) {
    ctx.send(layerTypeChange(ctx.layer(0), type));
    await ctx.settle();
  }
  await ctx.draw(view);
  const ms = firstFrameSince(ctx, t0);
  drawn.push(instances(ctx));
  ctx.send(removeDataset(id));
  await ctx.settle();
  return ms;
}

/** `drawnMs`, when given, also gets the milliseconds until the GPU had drawn that frame. */
async function bare(ctx: HarnessContext, layer: unknown, view: Any, drawnMs?: number[]): Promise<number> {
  ctx.gpuDone();
  const t0 = performance.now();
  // Timed to the GPU's drawing, it draws only the frames the deck draws itself, as the map's side does.
  if (drawnMs) await ctx.drawLayersUnforced(Array.isArray(layer) ? layer : [layer], view);
  else await ctx.drawLayers(Array.isArray(layer) ? layer : [layer], view);
  const ms = firstFrameSince(ctx, t0);
  if (drawnMs) {
    ctx.gpuDone();
    drawnMs.push(performance.now() - t0);
  }
  drawn.push(instances(ctx));
  await ctx.drawLayers([]);
  return ms;
}

Object.assign(SCENARIOS, {
  async 'h3-500k'(ctx: HarnessContext) {
    const { table, readMs } = await fetchArrow('/harness-data/h3-500k.arrow');
    const ids = Array.from(table.getChild('hex')!.toArray() as Iterable<string>);
    const view = { longitude: -121.5, latitude: 37.25, zoom: 8 };
    const timing: { framework: number[]; bare: number[] } = { framework: [], bare: [] };
    for (let k = 0; k < H3_ROUNDS; k++) {
      timing.framework.push(await framework(ctx, table, `cells_${k}`, view));
      timing.bare.push(await bare(ctx, new H3HexagonLayer({ id: `bare-${k}`, data: ids, getHexagon: (d: string) => d, getFillColor: [255, 0, 0] } as Any), view));
    }
    ctx.extra.timing = { ...timing, readMs, rows: table.numRows, drawn };
  },

  async 'heatmap-1m'(ctx: HarnessContext) {
    const { table, readMs } = await fetchArrow('/harness-data/points-1m.arrow');
    const n = table.numRows;
    const positions = new Float64Array(n * 3);
    forEachArrowNumber(table.getChild('lng')!, (v, row) => (positions[row * 3] = v));
    forEachArrowNumber(table.getChild('lat')!, (v, row) => (positions[row * 3 + 1] = v));
    const view = { longitude: 0, latitude: 0, zoom: 1 };
    const timing: { framework: number[]; bare: number[] } = { framework: [], bare: [] };
    for (let k = 0; k < ROUNDS; k++) {
      timing.framework.push(await framework(ctx, table, `million_${k}`, view, 'heatmap'));
      const kit = new KitHeatmapLayer({ id: `bare-${k}`, data: { length: n, attributes: { getPosition: { value: positions, size: 3 } } }, getWeight: 1, debounceTimeout: 0 } as Any);
      timing.bare.push(await bare(ctx, kit, view));
    }
    ctx.extra.timing = { ...timing, readMs, rows: n, drawn };
  },
});

// 3,000,000 points of a project table (DOUBLE longitude and latitude, an INTEGER, a short VARCHAR):
// the road from the answer's Arrow bytes (with `live`, from the query, its answer read as the
// service writes it) to the first frame that shows every point, stage by stage,
// with the page's heap against the bytes of the columns; then the bare GPU kit point layer drawn
// from the same positions (64-bit, as the table holds them), ready made and cut into the slices of
// the framework's layer. Each side is timed to its frame handed to the GPU and to that frame drawn.
// One round a side: software WebGL takes over a minute to draw three million points.
const ROAD_ROUNDS = 1;
const KIT_SLICE_ROWS = 131_072;

/** Bytes of the table's column buffers (values, offsets, validity). */
export function columnBytes(table: arrow.Table): number {
  let bytes = 0;
  const add = (d: arrow.Data) => {
    for (const b of [d.values, d.valueOffsets, d.nullBitmap] as (ArrayBufferView | undefined)[]) bytes += b?.byteLength ?? 0;
    for (const c of d.children) add(c);
  };
  for (const batch of table.batches) add(batch.data);
  return bytes;
}

Object.assign(SCENARIOS, {
  async 'points-3m'(ctx: HarnessContext) {
    const view = { longitude: 0, latitude: 0, zoom: 1 };
    const heap = () => ((performance as Any).memory?.usedJSHeapSize as number | undefined) ?? 0;
    const timing = {
      framework: [] as number[], bare: [] as number[], frameworkDrawn: [] as number[], bareDrawn: [] as number[],
      stages: [] as { readMs: number; datasetMs: number; layerMs: number; slicesMs: number; frameMs: number; gpuMs: number }[],
      heapGrowth: [] as number[], columnBytes: 0, rows: 0, drawn, bareUnfinished: 0, reserved: {} as Record<string, number>,
    };
    const live = new URLSearchParams(location.search).has('live');
    // As on the map view: the map has its point shaders linked by the time a table is added, and
    // the catalogue gives the table's row count.
    ctx.pointShaderWarmUp = true;
    await ctx.draw(view);
    const catalogueRows = live ? Number((await fetchArrow('/harness-live/points-3m-catalogue.arrow')).table.getChild('estimated_size')!.get(0)) : 0;
    for (let k = 0; k < ROAD_ROUNDS; k++) {
      const base = heap();
      let peak = base;
      // Sampled between tasks: what a task allocates and keeps shows in the next sample.
      const sampler = setInterval(() => (peak = Math.max(peak, heap())), 5);
      ctx.gpuDone();
      const t0 = performance.now();
      // With `live`, the query itself runs here: the service's answer read as it is written,
      // the table's buffer made and filled, and its row index made, meanwhile as the map's table road does.
      const fill = catalogueRows > AUTO_COLOR_ROW_LIMIT ? reservePointPositions(catalogueRows) : undefined;
      const index = rowIndexAsRead(catalogueRows);
      const onBatch = (batch: arrow.RecordBatch) => {
        fill?.(batch);
        index(batch);
      };
      const table = live ? await fetchArrowStreamed('/harness-live/points-3m.arrow', onBatch) : (await fetchArrow('/harness-data/points-3m.arrow')).table;
      const read = performance.now();
      const id = `road_${k}`;
      await ctx.addData({ info: { id, label: id }, data: processArrowTable(table) });
      const dataset = performance.now();
      // The layer counts as loaded once its last slice is on the GPU, so its first loaded frame is the
      // first that shows every point; no frame is asked for beyond the ones the map draws itself,
      // since each one costs the GPU the whole drawing again. The stages are read off its progress.
      let sliced = 0;
      let layer = 0;
      const stopWatching = subscribeLayerDrawProgress(() => {
        const p = ctx.vis.layers[0] && getLayerDrawProgress(ctx.vis.layers[0].id);
        if (!p) return;
        layer ||= performance.now();
        if (p.totalRows && p.drawnRows >= p.totalRows) sliced ||= performance.now();
      });
      ctx.setLayers(view);
      const shown = () => ctx.readyFrameTimes.find((t) => t > dataset);
      while (!sliced || shown() === undefined) {
        if (performance.now() - dataset > 180_000) throw new Error(`the 3M points were not on the GPU in three minutes (${getLayerDrawProgress(ctx.vis.layers[0]?.id ?? '')?.drawnRows ?? 0} rows)`);
        await new Promise((r) => setTimeout(r, 2));
      }
      stopWatching();
      const slices = sliced;
      layer ||= slices;
      const frame = shown()!;
      clearInterval(sampler);
      peak = Math.max(peak, heap());
      ctx.gpuDone();
      const painted = performance.now();
      drawn.push(instances(ctx));
      timing.framework.push(frame - t0);
      timing.frameworkDrawn.push(painted - t0);
      timing.stages.push({ readMs: read - t0, datasetMs: dataset - read, layerMs: layer - dataset, slicesMs: slices - layer, frameMs: frame - slices, gpuMs: painted - frame });
      timing.heapGrowth.push(peak - base);
      timing.reserved = { ...reservedPointBuffers };
      timing.columnBytes = columnBytes(table);
      timing.rows = table.numRows;

      // The kit's side: the same positions as one binary attribute, cut into the layer's slices.
      const n = table.numRows;
      const positions = new Float64Array(n * 3);
      forEachArrowNumber(table.getChild('lng')!, (v, row) => (positions[row * 3] = v));
      forEachArrowNumber(table.getChild('lat')!, (v, row) => (positions[row * 3 + 1] = v));
      ctx.send(removeDataset(id));
      await ctx.settle();
      const kit: unknown[] = [];
      for (let start = 0, s = 0; start < n; start += KIT_SLICE_ROWS, s++) {
        const rows = Math.min(KIT_SLICE_ROWS, n - start);
        kit.push(new ScatterplotLayer({ id: `bare-${k}-${s}`, data: { length: rows, attributes: { getPosition: { value: positions.subarray(start * 3, (start + rows) * 3), size: 3 } } }, getFillColor: [255, 0, 0], radiusMinPixels: 1 } as Any));
      }
      // The kit's side can take minutes in software WebGL; past the harness's limit it counts as
      // unfinished, and the figure becomes a bound instead of the whole run failing.
      try {
        timing.bare.push(await bare(ctx, kit, view, timing.bareDrawn));
      } catch (e) {
        if (!String((e as Error)?.message).includes('within two minutes')) throw e;
        timing.bareUnfinished++;
        await ctx.drawLayers([]).catch(() => {});
      }
    }
    ctx.extra.timing = timing;
  },
});

// A view of the 16 tiles of zoom 2 (the whole world on a 2048 px square), from the tile stand-in.
// A first round of each side is not timed: it pays for the page's start (the MVT worker, shaders).
const VECTOR_ROUNDS = 3;
const VECTOR_SIZE = 2048;

Object.assign(SCENARIOS, {
  async 'vector-tiles-16'(ctx: HarnessContext) {
    const tiles = new URLSearchParams(location.search).get('tiles');
    if (!tiles) throw new Error('the page needs tiles=<tile server address>');
    const template = `${tiles}/grid/{z}/{x}/{y}.pbf`;
    (ctx.deck as Any).setProps({ width: VECTOR_SIZE, height: VECTOR_SIZE });
    const canvas = document.getElementById('harness-canvas') as HTMLCanvasElement;
    canvas.style.width = `${VECTOR_SIZE}px`;
    canvas.style.height = `${VECTOR_SIZE}px`;
    const view = { longitude: 0, latitude: 0, zoom: 2 };
    ctx.awaitLayerUpdates = true;
    const timing: { framework: number[]; bare: number[] } = { framework: [], bare: [] };
    const tileCounts: number[] = [];
    // Tiles of the view drawn (their layers made) in each ready frame; the timed frame's are kept.
    ctx.readyFrameNote = () => ((ctx.deck as Any).layerManager?.getLayers() ?? []).filter((l: Any) => l.constructor.layerName === 'MVTLayer' && !l.parent).reduce((n: number, l: Any) => n + (l.state?.tileset?.selectedTiles?.filter((t: Any) => t.layers).length ?? 0), 0);
    const loadedTiles = () => Number(ctx.readyFrameNotes[ctx.readyFrameTimes.findIndex((t) => t > ctx.layersSetAt)] ?? 0);
    for (let k = 0; k <= VECTOR_ROUNDS; k++) {
      const timed = k > 0;
      const id = `grid_${k}`;
      ctx.gpuDone();
      const t0 = performance.now();
      await ctx.addData([{
        info: { id, label: id, type: 'vector-tile', format: 'rows' },
        data: { fields: [{ name: 'value', type: 'integer', analyzerType: 'INT' }], rows: [] },
        metadata: { tableName: id, type: 'remote', remoteTileFormat: 'mvt', tilesetDataUrl: template, minZoom: 0, maxZoom: 6 },
        disableDataOperation: true,
      }]);
      await ctx.draw(view);
      if (timed) {
        timing.framework.push(firstFrameSince(ctx, t0));
        tileCounts.push(loadedTiles());
      }
      ctx.send(removeDataset(id));
      await ctx.settle();
      const kit = new KitMVTLayer({ id: `bare-${k}`, data: template, minZoom: 0, maxZoom: 6, getFillColor: [255, 0, 0], loadOptions: vectorTileLoadOptions() } as Any);
      ctx.gpuDone();
      const t1 = performance.now();
      await ctx.drawLayers([kit], view);
      if (timed) {
        timing.bare.push(firstFrameSince(ctx, t1));
        tileCounts.push(loadedTiles());
      }
      await ctx.drawLayers([]);
    }
    ctx.extra.timing = { ...timing, tiles: tileCounts };
  },
});

// A million points as clusters: the first clustering (from the layer type change to its first
// frame) against a colour-range change of the clustered layer, alternating round by round.
// Per round, `clusterings` is 1 when the colour change clustered the points again and `recoloured`
// whether it changed the picture.
const CLUSTER_ROUNDS = 3;

Object.assign(SCENARIOS, {
  async 'cluster-1m'(ctx: HarnessContext) {
    const { table, readMs } = await fetchArrow('/harness-data/points-1m.arrow');
    const view = { longitude: 0, latitude: 0, zoom: 1 };
    const timing: { framework: number[]; bare: number[]; clusterings: number[]; recoloured: boolean[] } = { framework: [], bare: [], clusterings: [], recoloured: [] };
    // The clusters of the layer drawn now: a new object each time the clustering step runs.
    const clustering = () => ((ctx.deck as Any).layerManager?.getLayers() ?? []).find((l: Any) => l.constructor.layerName === 'ClusterDeckLayer')?.state?.cpuAggregator?.state?.layerData;
    const ranges = [['#ffffcc', '#a1dab4', '#41b6c4', '#2c7fb8', '#253494'], ['#fef0d9', '#fdcc8a', '#fc8d59', '#e34a33', '#b30000']];
    for (let k = 0; k < CLUSTER_ROUNDS; k++) {
      const id = `clustered_${k}`;
      await ctx.addData({ info: { id, label: id }, data: processArrowTable(table) });
      await ctx.draw(view);
      const t0 = performance.now();
      ctx.send(layerTypeChange(ctx.layer(0), 'cluster'));
      await ctx.settle();
      await ctx.draw(view);
      timing.framework.push(firstFrameSince(ctx, t0));
      const before = clustering();
      const picture = ctx.canvasDigest();
      const colorRange = { ...ctx.layer(0).config.visConfig.colorRange, name: `bench ${k}`, colors: ranges[k % 2] };
      const t1 = performance.now();
      ctx.send(layerVisConfigChange(ctx.layer(0), { colorRange }));
      await ctx.settle();
      await ctx.draw(view);
      timing.bare.push(firstFrameSince(ctx, t1));
      timing.clusterings.push(before && clustering() === before ? 0 : 1);
      timing.recoloured.push(ctx.canvasDigest() !== picture);
      ctx.send(removeDataset(id));
      await ctx.settle();
    }
    ctx.extra.timing = { ...timing, readMs, rows: table.numRows };
  },
});
