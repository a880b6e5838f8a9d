// State-side helpers of drawing: blend parameters, static-map icons, label scaling for export,
// and the GPU effects list with its one long-lived lighting effect.
import { DeckRenderer } from '@deck.gl/core';
import { mapLog } from './log';
import { GL_TO_BLEND, TEXTURE_USAGE } from '../constants/gpu';
import { DEFAULT_MAPBOX_API_URL } from '../constants/app';
import { DISTANCE_FOG_TYPE, LIGHT_AND_SHADOW_EFFECT_TYPE, SURFACE_FOG_TYPE, type EffectParameterDescription } from '../constants/effects';
import { isSunUp, turnOffShadows } from '../utils/sun';
import { ShadowCompositingPass } from '../effects/fog-passes';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Settings by GL constant name. Two function names serve colour and alpha alike; four give colour
 * source, colour destination, alpha source and alpha destination, in that order.
 */
interface BlendEntry {
  blendFunc?: string[];
  blendEquation?: string | [string, string];
}

/** Layer blending modes of the layer panel. */
export const LAYER_BLENDINGS: Record<string, BlendEntry & { label: string }> = {
  additive: { label: 'layerBlending.additive', blendFunc: ['SRC_ALPHA', 'DST_ALPHA'], blendEquation: 'FUNC_ADD' },
  normal: { label: 'layerBlending.normal', blendFunc: ['SRC_ALPHA', 'ONE_MINUS_SRC_ALPHA', 'ONE', 'ONE_MINUS_SRC_ALPHA'], blendEquation: ['FUNC_ADD', 'FUNC_ADD'] },
  subtractive: { label: 'layerBlending.subtractive', blendFunc: ['ONE', 'ONE_MINUS_DST_COLOR', 'SRC_ALPHA', 'DST_ALPHA'], blendEquation: ['FUNC_SUBTRACT', 'FUNC_ADD'] },
};

/** How the layer canvas lies over the base map. */
export const OVERLAY_BLENDINGS = { normal: 'normal', screen: 'screen', darken: 'darken' } as const;

export interface BlendParameters {
  blend?: boolean;
  blendColorSrcFactor?: string;
  blendColorDstFactor?: string;
  blendAlphaSrcFactor?: string;
  blendAlphaDstFactor?: string;
  blendColorOperation?: string;
  blendAlphaOperation?: string;
}

/**
 * Looks a GL factor name up in the kit's spelling; an unknown name is logged and replaced. Callers
 * pass 'one' for sources and 'zero' for destinations, so under an add operation a failed pair lets
 * the new pixel replace the old.
 */
function factor(name: string, fallback: 'one' | 'zero'): string {
  const mapped = GL_TO_BLEND[name];
  if (mapped) return mapped;
  mapLog.warn(`Unmapped blend function: ${name}, falling back to '${fallback}'`);
  return fallback;
}

/**
 * Turns a named blending into device parameters. 'additive' has two factors, so alpha repeats the
 * colour pair; 'subtractive' has four and gets an alpha pair of its own. An unknown name, or fewer
 * than two factors, gives an empty object, which leaves blending unspecified.
 */
export function getLayerBlendingParameters(layerBlending: string, table: Record<string, BlendEntry> = LAYER_BLENDINGS): BlendParameters {
  const entry = table[layerBlending];
  const fn = entry?.blendFunc;
  if (!fn || fn.length < 2) return {};
  const out: BlendParameters = { blend: true };
  out.blendColorSrcFactor = factor(fn[0], 'one');
  out.blendColorDstFactor = factor(fn[1], 'zero');
  if (fn.length >= 4) {
    out.blendAlphaSrcFactor = factor(fn[2], 'one');
    out.blendAlphaDstFactor = factor(fn[3], 'zero');
  } else {
    out.blendAlphaSrcFactor = out.blendColorSrcFactor;
    out.blendAlphaDstFactor = out.blendColorDstFactor;
  }
  const eq = entry.blendEquation;
  if (Array.isArray(eq)) {
    // Unlike a factor, an unknown equation becomes 'add' without a log entry. With no equation at
    // all, both operations stay unset.
    out.blendColorOperation = GL_TO_BLEND[eq[0]] ?? 'add';
    out.blendAlphaOperation = GL_TO_BLEND[eq[1]] ?? 'add';
  } else if (typeof eq === 'string') {
    out.blendColorOperation = out.blendAlphaOperation = GL_TO_BLEND[eq] ?? 'add';
  }
  return out;
}

export function getStaticMapUrl({
  styleUrl,
  mapboxApiAccessToken,
  mapboxApiUrl = DEFAULT_MAPBOX_API_URL,
  mapState = { longitude: -122.3391, latitude: 37.7922, zoom: 9 },
  mapW = 400,
  mapH = 300,
}: {
  styleUrl: string;
  mapboxApiAccessToken: string;
  mapboxApiUrl?: string;
  mapState?: { longitude: number; latitude: number; zoom: number };
  mapW?: number;
  mapH?: number;
}): string {
  const styleId = styleUrl.replace('mapbox://styles/', '');
  // A parameter default covers only undefined, so a null map state needs this second one. The ||
  // below does the same for the service URL and also replaces an empty string.
  const { longitude, latitude, zoom } = mapState ?? { longitude: -122.3391, latitude: 37.7922, zoom: 9 };
  return (
    `${mapboxApiUrl || DEFAULT_MAPBOX_API_URL}/styles/v1/${styleId}/static/` +
    `${[longitude, latitude, zoom].join(',')},0,0/${mapW}x${mapH}` +
    `?access_token=${encodeURIComponent(mapboxApiAccessToken ?? '')}&logo=false&attribution=false`
  );
}

const LABEL_LAYER = /label|place|poi|text|name/i;

/** A copy of the style for drawing at a higher pixel ratio: zoom ranges and label sizes follow. */
export function scaleMapStyleLabels(style: Any, pixelRatio: number, isLabelLayer: (layer: Any) => boolean = (l) => LABEL_LAYER.test(l?.id ?? '')): Any {
  // Without a style, or at ratio 1, the caller gets its own object back rather than a copy, so the
  // result must not be edited in place.
  if (!style || pixelRatio === 1) return style;
  // Each doubling of the pixels is one zoom level: at ratio 2, d is 1, a layer for zooms 10 to 14
  // becomes 11 to 15, and a label stop [10, 12] becomes [11, 24].
  const d = Math.log2(pixelRatio);
  const copy = structuredClone(style);
  for (const layer of copy.layers ?? []) {
    // A missing or zero limit stays as it is; a set one is held at 1 or more, and the maximum at
    // 24 or less.
    if (layer.maxzoom) layer.maxzoom = Math.min(Math.max(layer.maxzoom + d, 1), 24);
    if (layer.minzoom) layer.minzoom = Math.max(layer.minzoom + d, 1);
    const size = layer.layout?.['text-size'];
    if (isLabelLayer(layer) && size && Array.isArray(size.stops)) {
      size.stops = size.stops.map(([z, s]: [number, number]) => [Math.max(z + d, 1), s * pixelRatio]);
    }
  }
  return copy;
}

/**
 * Works on a deep copy, so the input is untouched. Names without a descriptor pass through, and
 * described names that are absent are not filled in. With a range of 0 to 1, 1.7 becomes 1, while
 * NaN becomes the default, or the minimum if there is none.
 */
export function clampEffectParameters(parameters: Record<string, Any> = {}, descriptors: EffectParameterDescription[] = []): Record<string, Any> {
  const out = structuredClone(parameters ?? {});
  for (const desc of descriptors) {
    if (!(desc.name in out)) continue;
    const v = out[desc.name];
    const { min, max, defaultValue } = desc;
    if (desc.type === 'color' || desc.type === 'array') {
      if (!Array.isArray(defaultValue)) continue;
      // A list of the wrong length is replaced whole; with the right length, a bad element takes
      // the default at its own index and the others are kept.
      if (!Array.isArray(v) || v.length !== defaultValue.length) {
        out[desc.name] = [...defaultValue];
        continue;
      }
      out[desc.name] = v.map((e: unknown, i: number) => (typeof e === 'number' && Number.isFinite(e) ? Math.min(Math.max(e, min), max) : (defaultValue[i] ?? min)));
    } else if (desc.type === 'checkbox') {
      out[desc.name] = Boolean(v);
    } else {
      out[desc.name] = typeof v === 'number' && Number.isFinite(v) ? Math.min(Math.max(v, min), max) : (defaultValue ?? min);
    }
  }
  return out;
}

/** Lighting first, then distance fog, then surface fog; the rest keep their order. Reorders in place. */
export function normalizeEffectOrder<T extends { id: string; type: string }>(effects: T[], effectOrder: string[]): string[] {
  const idOf = (type: string) => effects.find((e) => e.type === type)?.id;
  // Moves an id forward to the target slot and tells whether the order holds it, so that the next
  // slot advances only for effects that are there.
  const place = (id: string | undefined, target: number) => {
    if (!id) return false;
    const i = effectOrder.indexOf(id);
    if (i < 0) return false;
    if (i > target) {
      effectOrder.splice(i, 1);
      effectOrder.splice(target, 0, id);
    }
    return true;
  };
  // With another effect a in front, [a, surface, distance, light] becomes [light, a, surface,
  // distance], then [light, distance, a, surface], then [light, distance, surface, a].
  let slot = 0;
  if (place(idOf(LIGHT_AND_SHADOW_EFFECT_TYPE), 0)) slot++;
  if (place(idOf(DISTANCE_FOG_TYPE), slot)) slot++;
  place(idOf(SURFACE_FOG_TYPE), slot);
  return effectOrder;
}

const isLighting = (e: Any) => e?.type === LIGHT_AND_SHADOW_EFFECT_TYPE;
const isFog = (e: Any) => e?.type === DISTANCE_FOG_TYPE || e?.type === SURFACE_FOG_TYPE;

const TIME_MODES = { pick: 'pick', current: 'current', animation: 'animation' } as const;

/**
 * Writes the effect's parameters into its lighting object in place. The time must be settled
 * before the day-or-night choice at the end, which depends on it.
 */
export function updateLightingEffect({ visState, mapState, effect }: { visState: Any; mapState: Any; effect: Any }): void {
  if (!isLighting(effect) || !effect.deckEffect) return;
  const deck = effect.deckEffect;
  const p = effect.parameters ?? {};
  const lights: Any[] = deck.directionalLights ?? [];
  for (const l of lights) l.shadow = true;
  deck.shadow = lights.some((l) => l.shadow);
  // Colour channels go from 0–255 to 0–1, and a fourth one is cut off because the last place
  // belongs to the shadow's strength: [255, 0, 0] at 0.5 gives [1, 0, 0, 0.5].
  deck.shadowColor = [...(p.shadowColor ?? [0, 0, 0]).map((c: number) => c / 255).slice(0, 3), p.shadowIntensity ?? 0.5];
  if (deck.ambientLight) {
    deck.ambientLight.intensity = p.ambientLightIntensity;
    deck.ambientLight.color = [...(p.ambientLightColor ?? [255, 255, 255])];
  }
  const sun = lights[0];
  if (sun) sun.color = [...(p.sunLightColor ?? [255, 255, 255])];
  let time: number;
  if (p.timeMode === TIME_MODES.current) {
    time = Date.now();
    if (sun) sun.timestamp = time;
  } else if (p.timeMode === TIME_MODES.animation) {
    time = visState.animationConfig?.currentTime || 0;
    // A current time of 0 counts as unset. The first time filter that is enlarged or synced with
    // the layer timeline then supplies the start of its window, else of its domain.
    if (!time) {
      const f = (visState.filters ?? []).find((f: Any) => f.type === 'timeRange' && (f.view === 'enlarged' || f.syncedWithLayerTimeline));
      time = f ? (Array.isArray(f.value) ? f.value[0] : (f.domain?.[0] ?? 0)) : 0;
    }
    if (sun) sun.timestamp = time;
  } else {
    time = p.timestamp;
    // The lighting object is shared: the sun may still stand where another effect, or another map, put it.
    if (sun) sun.timestamp = time;
  }
  if (isSunUp(mapState.latitude, mapState.longitude, time)) {
    deck.outputUniformShadow = false;
    if (sun) sun.intensity = p.sunLightIntensity;
  } else {
    // With the sun down the scene is shaded evenly, and the first light goes to 0 instead of the
    // saved intensity.
    deck.outputUniformShadow = true;
    if (sun) sun.intensity = 0;
  }
}

// The GPU kit keeps its lighting object across effect edits; it is shared here for the page.
let keptLighting: Any = null;

/** For tests: forget the kept lighting effect. */
export function resetKeptLightingEffect(): void {
  keptLighting = null;
}

/**
 * Builds the list in effectOrder, skipping ids with no effect or no built object. It also changes
 * what it reads: an effect's deckEffect may be swapped for the kept lighting object. Exports
 * neither adopt nor replace that object.
 */
export function buildMapDeckEffects({ visState, mapState, isExport = false }: { visState: Any; mapState: Any; isExport?: boolean }): Any[] {
  const out: Any[] = [];
  let hasLighting = false;
  for (const id of visState.effectOrder ?? []) {
    const effect = (visState.effects ?? []).find((e: Any) => e.id === id);
    if (!effect?.deckEffect) continue;
    if (isLighting(effect) || isFog(effect)) effect.deckEffect.isExportMode = isExport;
    if (effect.isEnabled) {
      // The swap comes before the parameters are written, so that they land on the object that is
      // drawn. Export mode is set again because it was set above on the former object.
      if (isLighting(effect) && !isExport && keptLighting && effect.deckEffect !== keptLighting) {
        const former = effect.deckEffect;
        effect.deckEffect = keptLighting;
        keptLighting.isExportMode = isExport;
        former.cleanup?.();
      }
      if (isLighting(effect)) updateLightingEffect({ visState, mapState, effect });
    } else if (isLighting(effect)) {
      turnOffShadows(effect);
    }
    // A disabled lighting effect stays in the list with its shadows off; other effects appear only
    // while enabled.
    if (effect.isEnabled || isLighting(effect)) {
      out.push(effect.deckEffect);
      if (isLighting(effect)) {
        hasLighting = true;
        if (!isExport) keptLighting = effect.deckEffect;
      }
    }
  }
  // An export draws with a kit of its own, which would clean the kept object up when it closes.
  if (!hasLighting && keptLighting && !isExport) {
    turnOffShadows({ deckEffect: keptLighting });
    out.unshift(keptLighting);
  }
  // An exported frame with shadows reaches its target through a pass; when no other effect draws
  // one, a plain copy does.
  if (isExport) {
    // Read after the loop, because updateLightingEffect sets the shadow flag there.
    const shadows = Boolean(effectOfType(visState, LIGHT_AND_SHADOW_EFFECT_TYPE)?.deckEffect?.shadow);
    const postProcessed = (visState.effects ?? []).some((e: Any) => e.isEnabled && e.deckEffect && !isLighting(e));
    if (shadows && !postProcessed) out.push((exportCompositing ??= new ShadowCompositingPass()));
  }
  return out;
}

/**
 * Created by the first export that needs it and reused by later ones.
 */
let exportCompositing: ShadowCompositingPass | null = null;
const effectOfType = (visState: Any, type: string) => (visState.effects ?? []).find((e: Any) => e.type === type && e.isEnabled);

let patched = false;

/**
 * Gives the GPU kit's post-processing buffers a depth attachment, once per page. The kit's own
 * resize is replaced; when the kit no longer has it the patch throws instead of drawing without depth.
 */
export function patchDeckRenderBuffersWithDepth(renderer: Any = DeckRenderer): void {
  // One flag serves the page, so after a success a call with another renderer does nothing either.
  // It is set only past the check below, so a failed attempt can be repeated.
  if (patched) return;
  const proto = renderer?.prototype ?? renderer;
  const original = proto?._resizeRenderBuffers;
  if (typeof original !== 'function' || !String(original).includes('renderBuffers')) {
    throw new Error('patchDeckRenderBuffersWithDepth: the GPU kit renderer has no render-buffer resize to replace');
  }
  patched = true;
  proto._resizeRenderBuffers = function patchedResize(this: Any, ...args: Any[]) {
    const device = this.device;
    // Without a canvas context there is no drawing-buffer size to read, so the kit's own resize
    // runs instead.
    if (!device?.canvasContext) return original.apply(this, args);
    const size = device.canvasContext.getDrawingBufferSize();
    const [width, height] = size;
    if (!this.renderBuffers.length) {
      for (const n of [0, 1]) {
        this.renderBuffers.push(
          device.createFramebuffer({
            id: `deck-renderbuffer-${n}`,
            colorAttachments: [device.createTexture({ sampler: { minFilter: 'linear', magFilter: 'linear' }, width, height })],
            depthStencilAttachment: device.createTexture({
              id: `deck-renderbuffer-${n}-depth`, format: 'depth24plus', usage: TEXTURE_USAGE.RENDER_ATTACHMENT | TEXTURE_USAGE.SAMPLE, width, height,
            }),
          }),
        );
      }
    }
    for (const b of this.renderBuffers) b.resize(size);
  };
}

export const computeDeckEffects = buildMapDeckEffects;
