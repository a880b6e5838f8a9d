// Layer-harness scenarios of the 3D tile layer over the raster stand-in's 3D tile services
// (`raster=<url>`): a plain tileset, Google- and ion-style services and a malformed tileset.
import { addEffect, layerConfigChange, layerVisConfigChange } from '../../actions/vis-state-actions';
import { LIGHT_AND_SHADOW_EFFECT_TYPE } from '../../constants/effects';
import { installEffectClasses } from '../../effects';
import { initApplicationConfig } from '../../constants/app';
import { Tile3DDeckLayer, unlitOf } from '../../gpu-layers/tile3d-deck-layer';
import type { HarnessContext } from './harness-context';
import { rasterServer } from './raster-scenarios';
import { SCENARIOS } from './scenarios';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Looks straight down on the middle of the box. A pixel is about 13.4 m at this zoom and latitude,
 * so a box 2000 m wide takes up some 150 px.
 */
export const BOX_VIEW = { longitude: 10.5, latitude: 45.5, zoom: 12 };

/** The stand-in's hosts as the providers' settings. */
export function useStandInProviders(raster: string): void {
  // The host keeps its port but loses the scheme, as the provider settings are matched by host and
  // path, while the ion API needs the full address. Call this before adding data, so that the
  // settings are in place when a layer looks for its provider.
  const host = new URL(raster).host;
  initApplicationConfig({ tile3dProviderHosts: { google: [`${host}/google`], cesium: [`${host}/ion`], arcgis: [] }, cesiumIonApi: `${raster}/ion` });
}

/**
 * Without a token the key is left out altogether, not set to undefined. The rows stay empty, since
 * the content comes from the tileset's address.
 */
export const tile3dDataset = (id: string, label: string, url: string, token?: string): Any => ({
  info: { id, label, type: 'tile-3d', format: 'rows' },
  data: { fields: [], rows: [] },
  metadata: { tile3dUrl: url, ...(token ? { tile3dAccessToken: token } : {}) },
  disableDataOperation: true,
});

/**
 * Gives an empty list while deck.gl has no layer manager yet. Hidden layers are included, so
 * callers pick the visible one themselves.
 */
const tileLayers = (ctx: HarnessContext): Any[] => ((ctx.deck as Any).layerManager?.getLayers() ?? []).filter((l: Any) => l.constructor.layerName === 'Tile3DDeckLayer');

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

/** Draws what the deck has now, loaded or not (a failed tileset never is). */
export async function paint(ctx: HarnessContext): Promise<void> {
  // Redraws at once, then waits two frames: an animation frame callback runs before its frame is
  // painted, so only the second one shows that the first is done.
  (ctx.deck as Any).redraw('harness');
  await nextFrame();
  await nextFrame();
}

/** Until the shown tileset has drawn its selected tiles, or failed. */
export async function tilesetSettled(ctx: HarnessContext, errors: string[], timeoutMs = 30_000): Promise<void> {
  // `errors` is the caller's array, filled by deck's onError. Any entry ends the wait after one
  // pass, so it must be emptied before another tileset is awaited. Running out of time ends the
  // wait without an error, and the caller records what is there.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    // The layers are handed over again on each pass, so that tiles which arrived during the pause
    // can get their sub-layers.
    ctx.setLayers();
    await paint(ctx);
    const layer = tileLayers(ctx).find((l: Any) => l.props.visible !== false);
    const ts = layer?.state?.tileset3d;
    const selected: Any[] = ts?.selectedTiles ?? [];
    // Being loaded is not enough: a tileset that has selected no tile yet would pass too, and a
    // selected tile is visible only once it has a sub-layer in layerMap.
    if (errors.length || (ts && ts.isLoaded() && selected.length && selected.every((t) => layer.state.layerMap?.[t.id]?.layer))) break;
    if (performance.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Sub-layers made in the last pass may not be in the picture yet, so it is drawn twice more.
  await paint(ctx);
  await paint(ctx);
}

Object.assign(SCENARIOS, {
  // The box seen from the south-west in 3D, without and then with the map's light-and-shadow effect.
  async 'tiles3d-lit'(ctx: HarnessContext) {
    const raster = rasterServer();
    useStandInProviders(raster);
    // Has to come before addEffect below, which names the effect by its type only.
    installEffectClasses();
    const errors: string[] = [];
    // Each record takes a copy of `errors`, because this callback may still add to the array
    // later.
    (ctx.deck as Any).setProps({ onError: (e: Any) => errors.push(String(e?.message ?? e)) });
    ctx.threeD = true;
    await ctx.addData([tile3dDataset('plain', 'Box', `${raster}/3d/tileset.json`)]);
    // The camera looks north-north-east at a point about 1.1 km south and 0.8 km west of the box's
    // middle, which brings both the top and the south face into view.
    ctx.setLayers({ longitude: 10.49, latitude: 45.49, zoom: 12.5, pitch: 55, bearing: 30 });
    await tilesetSettled(ctx, errors);
    // The box is 2000 m wide and centred on the ground: its top at 1000 m, its south face 1000 m south.
    const faces = [
      { name: 'top', lngLat: [10.5, 45.5, 1000] as Any },
      { name: 'south face', lngLat: [10.5, 45.5 - 1000 / 111_320, 300] as Any },
    ];
    // A function, so that the models are read afresh for each record: the effect may change or
    // replace them. It gives one value per model, and an empty list if nothing is drawn.
    const subLayerUnlit = () => ((ctx.deck as Any).layerManager.getLayers() as Any[])
      .filter((l) => l.constructor.layerName === 'ScenegraphLayer')
      .flatMap((l) => (l.state.models ?? []).map((m: Any) => unlitOf(m)));
    ctx.record('unlit', faces, { errors: [...errors], unlit: subLayerUnlit() });

    // A noon sun in June, as the effects tab adds it.
    ctx.send(addEffect({ type: LIGHT_AND_SHADOW_EFFECT_TYPE, parameters: { timestamp: Date.UTC(2020, 5, 21, 11) } }));
    await ctx.settle();
    // Waits again, since the models may have to be made anew for the light before the faces are
    // probed.
    await tilesetSettled(ctx, errors);
    ctx.record('lit', faces, { errors: [...errors], unlit: subLayerUnlit(), effects: ((ctx.deck as Any).props.effects ?? []).map((e: Any) => e.id) });
  },

  // The box at full opacity, then at the opacity 0.3 the appearance panel sets, from above, closer
  // and from the south-west in 3D.
  async 'tiles3d-opacity'(ctx: HarnessContext) {
    const raster = rasterServer();
    useStandInProviders(raster);
    const errors: string[] = [];
    (ctx.deck as Any).setProps({ onError: (e: Any) => errors.push(String(e?.message ?? e)) });
    await ctx.addData([tile3dDataset('plain', 'Box', `${raster}/3d/tileset.json`)]);
    // 1000 / 111,320 is about 0.00898°, which puts the south face at latitude 45.49102. The height
    // of 300 m is on its visible part, between the ground and the top at 1000 m.
    const points = [
      { name: 'centre', lngLat: [10.5, 45.5] as Any },
      { name: 'top', lngLat: [10.5, 45.5, 1000] as Any },
      { name: 'south face', lngLat: [10.5, 45.5 - 1000 / 111_320, 300] as Any },
    ];
    const views: Array<[string, Any]> = [
      ['from above', BOX_VIEW],
      ['closer', { ...BOX_VIEW, zoom: 13.5 }],
      ['from the south-west', { longitude: 10.49, latitude: 45.49, zoom: 12.5, pitch: 55, bearing: 30 }],
    ];
    const show = async ([name, view]: [string, Any], step: string) => {
      // Views without a pitch give undefined > 0, which is false, so they are drawn in 2D.
      ctx.threeD = view.pitch > 0;
      ctx.setLayers(view);
      await tilesetSettled(ctx, errors);
      ctx.record(`${step} ${name}`, points, { errors: [...errors], opacity: ctx.vis.layers[0].config.visConfig.opacity });
    };
    for (const view of views) await show(view, 'opaque');
    // Blended once, the box covers 0.3 of the background. If a back face were blended as well, the
    // cover would be 1 - 0.7 × 0.7 = 0.51, which the same probes would show as a stronger colour.
    ctx.send(layerVisConfigChange(ctx.vis.layers[0], { opacity: 0.3 }));
    await ctx.settle();
    for (const view of views) await show(view, 'translucent');
  },

  // An I3S scene layer of one box, seen from above.
  async 'tiles3d-i3s'(ctx: HarnessContext) {
    const raster = rasterServer();
    useStandInProviders(raster);
    const errors: string[] = [];
    (ctx.deck as Any).setProps({ onError: (e: Any) => errors.push(String(e?.message ?? e)) });
    await ctx.addData([tile3dDataset('scene', 'Scene layer', `${raster}/i3s/SceneServer/layers/0`)]);
    ctx.setLayers(BOX_VIEW);
    await tilesetSettled(ctx, errors);
    const layer = ctx.vis.layers[0];
    // Takes layers whose id matches and any layer that has a parent, so sub-layers count whatever
    // their id. The set in the record then keeps each class name once.
    const drawn = ((ctx.deck as Any).layerManager.getLayers() as Any[]).filter((l) => /^Tile3DDeckLayer-|-scene/.test(l.id) || l.parent).map((l) => l.constructor.layerName);
    ctx.record('i3s', [{ name: 'box', lngLat: [10.5, 45.5] }, { name: 'beside the box', lngLat: [10.6, 45.5] }], {
      errors: [...errors], provider: layer.meta?.provider?.id ?? null, fits: ctx.fitBoundsRequests.length, subLayers: [...new Set(drawn)],
    });
  },

  // The same scene layer behind a token.
  async 'tiles3d-i3s-secured'(ctx: HarnessContext) {
    const raster = rasterServer();
    useStandInProviders(raster);
    const errors: string[] = [];
    (ctx.deck as Any).setProps({ onError: (e: Any) => errors.push(String(e?.message ?? e)) });
    await ctx.addData([tile3dDataset('secured', 'Secured scene layer', `${raster}/i3s-secured/SceneServer/layers/0`, 'i3s-token')]);
    ctx.setLayers(BOX_VIEW);
    // Waits ten seconds at most instead of thirty. A refusal reported through onError ends it
    // sooner.
    await tilesetSettled(ctx, errors, 10_000);
    ctx.record('i3s token', [{ name: 'box', lngLat: [10.5, 45.5] }, { name: 'beside the box', lngLat: [10.6, 45.5] }], { errors: [...errors] });
  },

  async tiles3d(ctx: HarnessContext) {
    const raster = rasterServer();
    useStandInProviders(raster);
    const errors: string[] = [];
    (ctx.deck as Any).setProps({ onError: (e: Any) => errors.push(String(e?.message ?? e)) });
    await ctx.addData([
      tile3dDataset('plain', 'Box', `${raster}/3d/tileset.json`),
      tile3dDataset('google', 'Photorealistic', `${raster}/google/v1/3dtiles/root.json`, 'google-key'),
      tile3dDataset('ion', 'Ion asset', `${raster}/ion/7/tileset.json`, 'ion-token'),
      tile3dDataset('malformed', 'Malformed', `${raster}/3d/malformed/tileset.json`),
    ]);
    // Recorded before any tileset is shown on its own, to see which provider each address was
    // matched to.
    ctx.record('added', [], { providers: ctx.vis.layers.map((l: Any) => l.meta?.provider?.id ?? null) });
    // The second probe is 0.1° east, about 7.8 km, far outside a box that reaches 1000 m from its
    // middle.
    const centre = [{ name: 'box', lngLat: [10.5, 45.5] as [number, number] }, { name: 'beside the box', lngLat: [10.6, 45.5] as [number, number] }];
    for (const id of ['plain', 'google', 'ion', 'malformed']) {
      for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.config.dataId === id }));
      await ctx.settle();
      // Emptied in place, because onError and tilesetSettled hold this same array. A leftover
      // error of the tileset before would end the next wait too early.
      errors.length = 0;
      ctx.setLayers(BOX_VIEW);
      await tilesetSettled(ctx, errors);
      const layer = ctx.vis.layers.find((l: Any) => l.config.dataId === id);
      // The fit count runs over the whole scenario, so each record is to be compared with the one
      // before. The layer is looked up after the wait, when its bounds and attribution can be
      // known.
      ctx.record(id, centre, { fits: ctx.fitBoundsRequests.length, errors: [...errors], bounds: layer.meta?.bounds ?? null, attribution: layer.meta?.attribution ?? null });
    }
    // Shown again: the tileset loads anew, the map is not fitted again.
    for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.config.dataId === 'plain' }));
    await ctx.settle();
    await tilesetSettled(ctx, errors);
    ctx.record('plain again', centre, { fits: ctx.fitBoundsRequests.length });

    // An export refines twice as far: a maximum screen-space error of 16 becomes 8.
    const deadline = performance.now() + 20_000;
    let sse: number | null = null;
    while (performance.now() < deadline) {
      // Each pass makes a new instance with the same id. deck.gl matches layers by id and carries
      // the state over, so the tileset is not started again each time. The map's own layers are
      // replaced by this one.
      ctx.deck.setProps({ layers: [new (Tile3DDeckLayer as Any)({ id: 'export', data: `${raster}/3d/tileset.json`, loadOptions: { tileset: { maximumScreenSpaceError: 16 } }, _isExport: true })], viewState: BOX_VIEW } as Any);
      await paint(ctx);
      const ts = ((ctx.deck as Any).layerManager.getLayers() as Any[]).find((l) => l.id === 'export')?.state?.tileset3d;
      if (ts) {
        // Read as soon as the tileset exists; no tile has to be loaded for it. If none appears
        // within 20 s, the record has null.
        sse = ts.memoryAdjustedScreenSpaceError;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    ctx.record('export', [], { memoryAdjustedScreenSpaceError: sse });
  },
});
