// The light-and-shadow effect: an ambient light and a sun placed by date and time, casting shadows.
import { AmbientLight, LightingEffect as DeckLightingEffect, _SunLight as SunLight } from '@deck.gl/core';
import { LIGHT_AND_SHADOW_EFFECT, LIGHT_AND_SHADOW_EFFECT_TYPE } from '../constants/effects';
import { EDITOR_LAYER_ID } from '../layers/editor-layer';
import { Effect, type EffectProps } from './effect';
import { lightingShadowModule } from './shadow-module';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const DEFAULT_TIMEZONE = 'UTC';

/** The local time zone, when the page's runtime knows one. */
export function guessTimezone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || DEFAULT_TIMEZONE;
  } catch {
    return DEFAULT_TIMEZONE;
  }
}

const isEditorLayer = (layer: Any) => typeof layer?.id === 'string' && layer.id.startsWith(EDITOR_LAYER_ID);

// Layers drawn through the physically based material, whose own lighting would ignore the sun: they
// are drawn unlit and take the shadow module's flat lighting instead.
const SIMPLE_LIGHTING_LAYERS = new Set(['ScenegraphLayer', 'MeshLayer', 'SimpleMeshLayer']);
const ownsLitMaterial = (layer: Any) => layer?.constructor?.ownsLitMaterial === true;
const usesSimpleLighting = (layer: Any) => !ownsLitMaterial(layer) && SIMPLE_LIGHTING_LAYERS.has(layer?.constructor?.layerName);

// What layers are lit by while shadows are off: the kit's lighting without an effect of ours.
let plainLighting: DeckLightingEffect | null = null;
const plainLightingProps = (layer: Any, other: Any): Any => (plainLighting ??= new DeckLightingEffect()).getShaderModuleProps(layer, other);

/**
 * The GPU kit's lighting effect with the patched shadow module: the whole map in shadow at night,
 * the drawing editor out of the shadows, and flat lighting for layers whose material is not lit.
 */
export class LightingDeckEffect extends DeckLightingEffect {
  outputUniformShadow = false;
  isExportMode = false;
  private installedShadowModule: Any = null;

  override setup(context: Any): void {
    const self = this as Any;
    self.context = context;
    if (self.shadow && !self.dummyShadowMap) {
      self._createShadowPasses(context.device);
      this.installedShadowModule = lightingShadowModule();
      context.deck?._addDefaultShaderModule(this.installedShadowModule);
      self.dummyShadowMap = context.device.createTexture({ width: 1, height: 1 });
    }
  }

  override preRender(options: Any): void {
    const self = this as Any;
    if (!self.shadow) return;
    // Shadows switched on after setup (a light that was off when the map was drawn first) still
    // need their passes and shadow module.
    if (!self.dummyShadowMap && self.context) this.setup(self.context);
    const layers = options?.layers ?? [];
    super.preRender({ ...options, layers: layers.filter((l: Any) => !isEditorLayer(l)) });
  }

  override getShaderModuleProps(layer: Any, other: Any): Any {
    const self = this as Any;
    const shadowOff = { shadowEnabled: false, dummyShadowMap: self.dummyShadowMap, outputUniformShadow: false, useSimplePhong: false };
    if (isEditorLayer(layer)) {
      return { shadow: shadowOff, lighting: { enabled: false }, phongMaterial: null, gouraudMaterial: null };
    }
    const own = ownsLitMaterial(layer);
    if (!self.shadow) return { ...plainLightingProps(layer, other), shadow: shadowOff, ...(own ? {} : { pbrMaterial: { unlit: true } }) };
    const props: Any = super.getShaderModuleProps(layer, other);
    const simple = usesSimpleLighting(layer);
    props.shadow = { ...props.shadow, dummyShadowMap: props.shadow?.dummyShadowMap ?? self.dummyShadowMap, outputUniformShadow: this.outputUniformShadow, useSimplePhong: simple };
    if (!own) props.pbrMaterial = { unlit: simple };
    return props;
  }

  override cleanup(context: Any): void {
    const self = this as Any;
    for (const pass of self.shadowPasses ?? []) pass.delete();
    if (self.shadowPasses) self.shadowPasses.length = 0;
    if (self.dummyShadowMap) {
      self.dummyShadowMap.destroy();
      self.dummyShadowMap = null;
    }
    if (this.installedShadowModule) {
      (context ?? self.context)?.deck?._removeDefaultShaderModule(this.installedShadowModule);
      this.installedShadowModule = null;
    }
  }
}

const rgb01 = (c: number[] = [0, 0, 0]) => c.slice(0, 3).map((v) => v / 255);

// The time mode is a name, not a number in a range; anything else (older maps stored 0) means a picked time.
const TIME_MODE_NAMES = ['pick', 'current', 'animation'];
const timeModeOf = (mode: unknown) => (typeof mode === 'string' && TIME_MODE_NAMES.includes(mode) ? mode : 'pick');

export class LightingEffect extends Effect {
  constructor(props: EffectProps) {
    super({ ...props, type: props.type ?? LIGHT_AND_SHADOW_EFFECT_TYPE });
  }

  override getDefaultProps(props: EffectProps = {}) {
    return { ...super.getDefaultProps(props), type: props.type ?? LIGHT_AND_SHADOW_EFFECT_TYPE };
  }

  override _initializeEffect(): void {
    const defaults = Object.fromEntries(LIGHT_AND_SHADOW_EFFECT.parameters.filter((p) => p.defaultValue !== undefined).map((p) => [p.name, p.defaultValue]));
    this.parameters = { ...defaults, timestamp: Date.now(), timezone: guessTimezone(), ...this.parameters };
    this.parameters.timeMode = timeModeOf(this.parameters.timeMode);
    const p = this.parameters;
    const ambient = new AmbientLight({ color: [...p.ambientLightColor] as Any, intensity: p.ambientLightIntensity });
    const sun = new SunLight({ timestamp: p.timestamp, color: [...p.sunLightColor] as Any, intensity: p.sunLightIntensity, _shadow: true });
    const deck = new LightingDeckEffect({ ambient, sun });
    deck.shadowColor = [...rgb01(p.shadowColor), p.shadowIntensity] as Any;
    this.deckEffect = deck;
  }

  override setProps(props: EffectProps & Record<string, Any> = {}): this {
    super.setProps(props);
    if (props.parameters && this.type === LIGHT_AND_SHADOW_EFFECT_TYPE) this.parameters.timeMode = timeModeOf(this.parameters.timeMode);
    if (props.parameters && this.type === LIGHT_AND_SHADOW_EFFECT_TYPE && this.deckEffect) {
      const p = this.parameters;
      const deck = this.deckEffect;
      deck.shadowColor = [...rgb01(p.shadowColor), p.shadowIntensity];
      if (deck.ambientLight) {
        deck.ambientLight.intensity = p.ambientLightIntensity;
        deck.ambientLight.color = [...p.ambientLightColor];
      }
      const sun = deck.directionalLights?.[0];
      if (sun) {
        sun.intensity = p.sunLightIntensity;
        sun.color = [...p.sunLightColor];
        sun.timestamp = p.timestamp;
      }
    }
    return this;
  }
}
