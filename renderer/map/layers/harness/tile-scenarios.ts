// Layer-harness scenarios of the vector-tile and WMS layers, over the local tile stand-in whose address
// the page gets as `tiles=<url>`.
import { addFilter, layerConfigChange, layerVisConfigChange, setFilter, layerVisualChannelConfigChange, onLayerHover } from '../../actions/vis-state-actions';
import { mapConfigChange, set3dBuildingColor } from '../../actions/other-actions';
import { BUILDING_LAYER_GROUP_SLUG } from '../../constants/app';
import { ThreeDBuildingLayer, tilePointToLngLat } from '../../gpu-layers/three-d-building-layer';
import { getVectorTilesLoadingCount } from '../vector-tile-layer';
import { HEIGHT, WIDTH, type HarnessContext } from './harness-context';
import { SCENARIOS } from './scenarios';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Probe positions for the canvas colours. "between" is about 126 km from Lisbon, the nearest of
 * the three, which is some 67 px at zoom 5, so a point of 6 px radius on a city cannot reach it.
 */
const CITIES: Array<{ name: string; lngLat: [number, number] }> = [
  { name: 'Lisbon', lngLat: [-9.14, 38.72] },
  { name: 'Porto', lngLat: [-8.61, 41.15] },
  { name: 'Faro', lngLat: [-7.93, 37.02] },
  { name: 'between', lngLat: [-8.2, 39.6] },
];
const PORTUGAL = { longitude: -8.5, latitude: 39.2, zoom: 5 };

/**
 * The rows stay empty because the features come from the tiles. The single string field is a
 * placeholder that a scenario may replace before it adds the dataset. The given metadata is spread
 * last, so it can override tableName and type.
 */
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
  // The loop walks the layer array as it was before the first action. Hidden layers get the colour
  // too.
  for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.config.dataId === id, color: [255, 0, 0] }));
  // Looked up after the loop's actions, so that the next change starts from the layer the state
  // holds now and not from one read earlier.
  const layer = ctx.vis.layers.find((l: Any) => l.config.dataId === id);
  ctx.send(layerVisConfigChange(layer, { radius: 6, opacity: 1 }));
  await ctx.settle();
}

Object.assign(SCENARIOS, {
  async 'vector-tiles'(ctx: HarnessContext) {
    const tiles = new URLSearchParams(location.search).get('tiles');
    if (!tiles) throw new Error('the page needs tiles=<tile server address>');
    // The template tileset declares maxZoom 0 while the view is at zoom 5, so its points have to
    // come from the one world tile, enlarged. The archive is a single address without tile
    // placeholders.
    await ctx.addData([
      tileset('mvt', 'Local points', { remoteTileFormat: 'mvt', tilesetDataUrl: `${tiles}/vector/{z}/{x}/{y}.pbf`, maxZoom: 0 }),
      tileset('pm', 'Archive points', { remoteTileFormat: 'pmtiles', tilesetDataUrl: `${tiles}/points.pmtiles` }),
      tileset('broken', 'Broken tiles', { remoteTileFormat: 'mvt', tilesetDataUrl: `${tiles}/status/500/{z}/{x}/{y}.pbf` }),
    ]);
    ctx.record('added');
    // The failing tileset goes first. The loading count takes no layer, so a count left standing
    // by failed tiles would also show in the two records that follow.
    for (const [id, name] of [['broken', 'failed tiles'], ['mvt', 'template'], ['pm', 'PMTiles']]) {
      await showOnly(ctx, id);
      await ctx.draw(PORTUGAL);
      ctx.record(name, CITIES, { loading: getVectorTilesLoadingCount() });
    }
  },

  // A grid tileset: the colour domain follows the tiles on screen, and a square cut into four tiles is
  // outlined in each of them when hovered.
  async 'vector-tile-grid'(ctx: HarnessContext) {
    const tiles = new URLSearchParams(location.search).get('tiles');
    if (!tiles) throw new Error('the page needs tiles=<tile server address>');
    const grid = tileset('grid', 'Grid', { remoteTileFormat: 'mvt', tilesetDataUrl: `${tiles}/grid/{z}/{x}/{y}.pbf`, tilesetMetadataUrl: `${tiles}/grid/tiles.json`, minZoom: 0, maxZoom: 6 });
    // Replaced before addData, because both the colour channel and the range filter below look for
    // a numeric field named "value" in the dataset.
    grid.data.fields = [{ name: 'gid', type: 'integer', analyzerType: 'INT' }, { name: 'name', type: 'string', analyzerType: 'STRING' }, { name: 'value', type: 'integer', analyzerType: 'INT' }];
    await ctx.addData([grid]);
    let layer = ctx.vis.layers[0];
    ctx.send(layerVisConfigChange(layer, { opacity: 1, dynamicColor: true }));
    const value = ctx.vis.datasets.grid.fields.find((f: Any) => f.name === 'value');
    // The layer is read from the state again, since the opacity change before it may have put
    // another object there.
    ctx.send(layerVisualChannelConfigChange(ctx.vis.layers[0], { colorField: value, colorScale: 'quantize' }, 'color'));
    await ctx.settle();
    // Domains reported back, with the time since the view's tiles were loaded.
    let loadedAt = 0;
    // The wrapper notes the time and then passes the tiles on, so the layer still computes its
    // domain. The original is called without the layer as `this`, so it must not depend on how it
    // is called.
    const viewportLoaded = layer.onViewportLoad;
    layer.onViewportLoad = (t: Any) => {
      loadedAt = performance.now();
      viewportLoaded(t);
    };
    // Shared by watch, which appends to it, and by the records. It has to be empty when watch
    // starts, since its length tells watch that a change was seen. The records take a copy because
    // it is emptied in place afterwards.
    const domains: Array<{ domain: unknown; afterMs: number }> = [];
    // Watches until the first change (tiles can take long on a busy machine), then ms more to see
    // that no second report follows.
    // The domain before the view moves is taken first: drawing can outlast the 500 ms delay.
    const domainNow = () => JSON.stringify(ctx.vis.layers[0].config.colorDomain);
    // Without a change the loop ends after 15,000 + ms, so 16.5 s for 1500. With one, it ends ms
    // after the redraw that follows the first change: a change seen at 2 s and drawn by 2.4 s
    // gives an end at 3.9 s. Later changes are still collected but do not extend the time.
    const watch = async (ms: number, since: number, before: string) => {
      const firstBy = performance.now() + 15_000;
      let until = Infinity;
      let last = before;
      while (performance.now() < Math.min(until, firstBy + ms)) {
        if (domains.length > 0 && until === Infinity) until = performance.now() + ms;
        await new Promise((r) => setTimeout(r, 20));
        const now = domainNow();
        // Domains are compared as JSON text, so a new array with the same numbers is no change.
        // The delay counts from the later of `since` and the last viewport load; with `since` at 0
        // the load decides.
        if (now !== last) {
          domains.push({ domain: JSON.parse(now), afterMs: Math.round(performance.now() - Math.max(since, loadedAt)) });
          last = now;
          await ctx.draw();
        }
      }
    };
    let before = domainNow();
    await ctx.draw({ longitude: 0, latitude: 0, zoom: 1 });
    await watch(1500, 0, before);
    // Copies the domains, since the next line empties the array that watch fills.
    ctx.record('world', [], { domains: [...domains], loading: getVectorTilesLoadingCount(), fields: ctx.vis.datasets.grid.fields.map((f: Any) => [f.name, f.type]), colorScale: ctx.vis.layers[0].config.colorScale });
    domains.length = 0;
    // The eastern half only: the domain narrows to the tiles now on screen.
    before = domainNow();
    await ctx.draw({ longitude: 90, latitude: 0, zoom: 2 });
    await watch(1500, 0, before);
    ctx.record('east', [], { domains: [...domains], loading: getVectorTilesLoadingCount() });
    domains.length = 0;

    await ctx.draw({ longitude: 0, latitude: 0, zoom: 1 });
    // Read again because the hover event below must carry the id of the layer now in the state.
    layer = ctx.vis.layers[0];
    // Ten degrees north-east of the point where the four zoom 1 tiles meet, so the pointer is in
    // one tile only. Outlines in the other three have to come from the hovered feature's identity,
    // not from the picked tile.
    const at = ctx.project([10, 10]);
    const picked = ctx.pick(at[0], at[1]);
    // The event is built by hand in the shape deck.gl reports, with idx as the layer's place in
    // the list. If the pick found nothing, object and index are undefined and the record has null
    // for "picked".
    ctx.send(onLayerHover({ picked: true, object: picked?.object, index: picked?.index, layer: { id: layer.id, props: { id: layer.id, idx: 0 } }, coordinate: [10, 10] }, 0));
    await ctx.settle();
    await ctx.draw();
    // Only outline layers without a parent are listed, so the sub-layers of an outline do not
    // count as further outlines.
    ctx.record('hovered', [], { picked: picked?.object?.properties ?? null, outlines: ctx.gpuSummary().filter((g: Any) => g.id.includes('-hover-outline-') && !g.parent).map((g: Any) => g.id) });

    // A range filter on "value": of the two cells at zoom 2 (63 and 88), a filter from 70 keeps the
    // eastern one only, and one from 60 keeps both.
    ctx.send(onLayerHover(null, 0));
    // Inverse Web Mercator for the middle of the second of the four tile rows at zoom 2: 1 - 2 ×
    // 1.5 / 4 = 0.25, and atan(sinh(0.25π)) is about 40.98° north. Longitudes 45 and 135 are the
    // middles of the third and fourth columns.
    const cellLat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * 1.5) / 4))) * 180) / Math.PI;
    const cells = [{ name: 'cell 63', lngLat: [45, cellLat] as [number, number] }, { name: 'cell 88', lngLat: [135, cellLat] as [number, number] }];
    await ctx.settle();
    // Longitude 90 is the border of the two cells. Each probe is then 256 px from the middle of
    // the view, as the world is 2048 px wide at zoom 2.
    await ctx.draw({ longitude: 90, latitude: cellLat, zoom: 2 });
    ctx.record('unfiltered', cells);
    ctx.send(addFilter('grid'));
    // The name comes before the value: it ties the new filter to a field, and the range only has a
    // meaning for that field.
    ctx.send(setFilter(0, 'name', 'value'));
    ctx.send(setFilter(0, 'value', [70, 100]));
    await ctx.settle();
    await ctx.draw();
    // Besides the colours, this keeps whether the filter runs on the GPU and which range the state
    // really holds after the change.
    ctx.record('from 70', cells, { filter: { gpu: ctx.vis.filters[0]?.gpu, value: ctx.vis.filters[0]?.value } });
    // The same filter is widened instead of a new one added, so the western cell has to come back
    // after having been filtered out.
    ctx.send(setFilter(0, 'value', [60, 100]));
    await ctx.settle();
    await ctx.draw();
    ctx.record('from 60', cells);
  },
});

/**
 * Polls deck.gl until its WMS layer holds an image loaded after `since`, a performance.now()
 * value. Callers take that time before the draw that starts the request, so an older image is not
 * mistaken for the new one; 0 accepts whatever image is there. The first WMS layer found is used,
 * so callers keep just one dataset visible.
 */
async function wmsImage(ctx: HarnessContext, since: number): Promise<void> {
  const deadline = performance.now() + 10_000;
  for (;;) {
    // Looked up on each turn because deck.gl puts new layer instances in place of old ones when
    // layers are updated, while the state carries over.
    const wms = ((ctx.deck as Any).layerManager?.getLayers() ?? []).find((l: Any) => l.constructor.layerName === 'WMSLayer');
    if (wms?.state?.image && wms.state.loadedAt > since) break;
    if (performance.now() > deadline) throw new Error('no WMS image within 10 s');
    await new Promise((r) => setTimeout(r, 20));
  }
  // The image arrived outside a draw, so one more is needed before the canvas is read.
  await ctx.draw();
}

/**
 * The id is separate from the service layer's name, so several datasets can ask for the same layer
 * at different addresses. The named layer comes first and is queryable; entries of `more` follow
 * it.
 */
function wmsDataset(id: string, url: string, layer: string, more: Any[] = []): Any {
  return {
    info: { id, label: `WMS ${layer}`, type: 'wms-tile', format: 'rows' },
    data: { fields: [], rows: [] },
    metadata: { tableName: id, type: 'remote', remoteTileFormat: 'wms', tilesetDataUrl: url, label: `WMS ${layer}`, layers: [{ name: layer, title: layer, queryable: true, boundingBox: null }, ...more], version: '1.3.0' },
    disableDataOperation: true,
  };
}

/**
 * Counts since the page was loaded, so only the difference of two readings tells what a step
 * caused. The browser adds an entry when a request has finished, not when it starts.
 */
const getMapsSoFar = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('REQUEST=GetMap')).length;

/** Clicks the middle of the WMS image as the map would, and waits for the answer to reach the map. */
async function clickWms(ctx: HarnessContext): Promise<Any> {
  // The answer is recognised by object identity: a new object counts even when its content equals
  // the old one.
  const before = ctx.vis.wmsFeatureInfo;
  const picked = ctx.pick(WIDTH / 2, HEIGHT / 2);
  const wms = ((ctx.deck as Any).layerManager?.getLayers() ?? []).find((l: Any) => l.constructor.layerName === 'WMSLayer');
  wms?.props.onClick?.(picked);
  const deadline = performance.now() + 5000;
  // Running out of time is no error here. A layer without a click handler, or a service that does
  // not answer, gives a null answer after five seconds.
  while (ctx.vis.wmsFeatureInfo === before && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return { pixel: picked?.bitmap?.pixel ?? null, pickable: Boolean(wms?.props.pickable), answer: ctx.vis.wmsFeatureInfo === before ? null : ctx.vis.wmsFeatureInfo?.featureInfo ?? null };
}

/**
 * The middle of PORTUGAL. A WMS image covers the view, so one probe is enough.
 */
const CENTRE: Array<{ name: string; lngLat: [number, number] }> = [{ name: 'centre', lngLat: [-8.5, 39.2] }];

Object.assign(SCENARIOS, {
  async wms(ctx: HarnessContext) {
    const tiles = new URLSearchParams(location.search).get('tiles');
    if (!tiles) throw new Error('the page needs tiles=<tile server address>');
    // The name "a&b" holds the character that separates query parameters; unless it is encoded in
    // the request, the service would see a layer "a" and a stray parameter "b".
    await ctx.addData([
      wmsDataset('roads', `${tiles}/wms`, 'roads', [{ name: 'rivers', title: 'Rivers', queryable: false, boundingBox: null }]),
      wmsDataset('ab', `${tiles}/wms`, 'a&b'), wmsDataset('slow', `${tiles}/wms/slow-first`, 'roads'), wmsDataset('bad', `${tiles}/wms/bad-gml`, 'roads'),
    ]);
    ctx.record('added');
    // Full opacity lets the probes read the image's own colours, without the background mixed in.
    for (const l of ctx.vis.layers) ctx.send(layerVisConfigChange(l, { opacity: 1 }));
    for (const [id, name] of [['roads', 'roads'], ['ab', 'a&b']]) {
      for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.config.dataId === id }));
      await ctx.settle();
      // Taken before the draw, so that only an image loaded for this dataset and view ends the
      // wait.
      const t0 = performance.now();
      await ctx.draw(PORTUGAL);
      await wmsImage(ctx, t0);
      ctx.record(name, CENTRE);
    }
    for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.config.dataId === 'roads' }));
    await ctx.settle();
    await ctx.draw(PORTUGAL);
    // Any image will do here, even one kept from the first showing, since the view and the layer
    // are the same as then.
    await wmsImage(ctx, 0);
    // A click asks the service what is at that pixel; the map keeps the answer for the hover card.
    const clicked = await clickWms(ctx);
    const layer = ctx.vis.layers.find((l: Any) => l.config.dataId === 'roads');
    // The hover content is asked for twice: with the answer of the click, and then with only a
    // pointer position, as before any click.
    const hover = layer.getHoverData({ wmsFeatureInfo: clicked.answer }, null, [], undefined, {});
    const prompt = layer.getHoverData({}, null, [], undefined, { x: 5, y: 5 });
    ctx.record('feature info', CENTRE, { clicked, hover, prompt });
    // Another service layer: its own image, at once, and no clicks (it is not queryable).
    const before = getMapsSoFar();
    const t3 = performance.now();
    // Entry 1 is "rivers", the one passed as `more` above. The non-empty dataId makes the && yield
    // that entry.
    ctx.send(layerVisConfigChange(layer, { wmsLayer: layer.config.dataId && ctx.vis.datasets.roads.metadata.layers[1] }));
    await ctx.settle();
    await ctx.draw();
    await wmsImage(ctx, t3);
    // The request count is a difference to `before`, and the time runs from just before the
    // change, so it includes settling and drawing.
    ctx.record('rivers', CENTRE, { getMaps: getMapsSoFar() - before, waitedMs: Math.round(performance.now() - t3), pickable: ((ctx.deck as Any).layerManager?.getLayers() ?? []).find((l: Any) => l.constructor.layerName === 'WMSLayer')?.props.pickable });
    // An answer that is not XML: no entries, a warning, no page error.
    for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.config.dataId === 'bad' }));
    await ctx.settle();
    const t4 = performance.now();
    await ctx.draw();
    await wmsImage(ctx, t4);
    ctx.record('malformed answer', CENTRE, { clicked: await clickWms(ctx) });
    // The first view's answer comes after the second's: the second view's image stays.
    for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.config.dataId === 'slow' }));
    await ctx.settle();
    await ctx.draw(PORTUGAL);
    // Gives the first view's request time to go out. Moving at once could replace it before it was
    // sent, and no older answer would then come late.
    await new Promise((r) => setTimeout(r, 300));
    const t1 = performance.now();
    // A shift of 0.1° is about 4.5 px at zoom 5: enough for a new request, while the centre probe
    // stays near the middle.
    await ctx.draw({ ...PORTUGAL, longitude: -8.4 });
    await wmsImage(ctx, t1);
    // Long enough for the delayed first answer to arrive. The draw after it shows whichever image
    // the layer holds by then.
    await new Promise((r) => setTimeout(r, 1800));
    await ctx.draw();
    ctx.record('late older answer', CENTRE);
  },
});

// Building tiles of the tile stand-in (the vendor's streets tiles), drawn in the map's own building layer.
Object.assign(SCENARIOS, {
  async buildings(ctx: HarnessContext) {
    const tiles = new URLSearchParams(location.search).get('tiles');
    if (!tiles) throw new Error('the page needs tiles=<tile server address>');
    ctx.send(mapConfigChange({ visibleLayerGroups: { [BUILDING_LAYER_GROUP_SLUG]: true } }));
    ctx.send(set3dBuildingColor([255, 0, 0]));
    await ctx.settle();
    // Counts finished tile requests since the page was loaded; the records below compare the
    // readings.
    const requests = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('mapbox-streets-v7')).length;
    // The centre of tile 13/4093/2723 is the courtyard of the stand-in's block; its ring lies 600 tile units out.
    const [x, y, z] = [4093, 2723, 13];
    const centre = tilePointToLngLat([2048, 2048], x, y, z, 4096);
    // Offsets are in tile units, 4096 to a side and y growing southwards. A tile is 512 px at its
    // own zoom, so 600 units are 75 px at zoom 13 and about 86 px at 13.2. The flat building is
    // 1400 units west and 1200 south of the middle.
    const ring = tilePointToLngLat([2048 - 600, 2048], x, y, z, 4096);
    const tower = tilePointToLngLat([2048 + 1200, 2048], x, y, z, 4096);
    const flat = tilePointToLngLat([2048 - 1400, 2048 + 1200], x, y, z, 4096);
    const probes = [{ name: 'courtyard', lngLat: centre }, { name: 'block', lngLat: ring }, { name: 'tower', lngLat: tower }, { name: 'flat', lngLat: flat }];
    const view = (zoom: number) => ({ longitude: centre[0], latitude: centre[1], zoom });

    // Starts without any token or layer class, as the baseline for the layer and request counts.
    ctx.deckOptions = {};
    await ctx.draw(view(13.2));
    ctx.record('no token', probes, { buildingLayers: ctx.gpuSummary().filter((g: Any) => g.layer === 'ThreeDBuildingLayer').length, requests: requests() });

    ctx.deckOptions = { mapboxApiAccessToken: 'building-token', mapboxApiUrl: tiles, BuildingsGpuLayer: ThreeDBuildingLayer };
    await ctx.draw(view(12.9));
    // A draw that starts no tile has nothing to wait for, so the pause lets an unexpected request
    // show up in the count.
    await new Promise((r) => setTimeout(r, 300));
    ctx.record('zoom 12.9', probes, { buildingLayers: ctx.gpuSummary().filter((g: Any) => g.layer === 'ThreeDBuildingLayer').length, requests: requests() });
    await ctx.draw(view(13.2));
    ctx.record('zoom 13.2', probes, { requests: requests() });
    // Read just before the colour change, to tell whether a new colour alone makes the tiles load
    // again.
    const before = requests();
    ctx.send(set3dBuildingColor([0, 0, 255]));
    await ctx.settle();
    await ctx.draw();
    ctx.record('new colour', probes, { requests: requests(), newRequests: requests() - before });

    ctx.deckOptions = { mapboxApiAccessToken: 'wrong-token', mapboxApiUrl: tiles, BuildingsGpuLayer: ThreeDBuildingLayer };
    // A zoom 13 tile is about 0.044° wide, so this moves some 4.6 tiles east. Tiles already
    // fetched with the accepted token would otherwise hide the refusal.
    await ctx.draw({ ...view(13.2), longitude: centre[0] + 0.2 });
    ctx.record('refused token', [], {});
  },
});
