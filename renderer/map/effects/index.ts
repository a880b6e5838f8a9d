// The effect classes, installed as the map state's effect factory.
import { DISTANCE_FOG_TYPE, LIGHT_AND_SHADOW_EFFECT_TYPE, SURFACE_FOG_TYPE } from '../constants/effects';
import { setEffectFactory } from '../reducers/data-model';
import { Effect, type EffectProps } from './effect';
import { DistanceFogEffect, SurfaceFogEffect } from './fog-effects';
import { LightingEffect } from './lighting-effect';
import { POST_PROCESSING_PASSES, PostProcessingEffect } from './post-processing-effect';

export { Effect, DistanceFogEffect, SurfaceFogEffect, LightingEffect, PostProcessingEffect, POST_PROCESSING_PASSES };
export { LightingDeckEffect, guessTimezone, DEFAULT_TIMEZONE } from './lighting-effect';
export { DistanceFogPass, SurfaceFogPass, ShadowCompositingPass, planesOfProjection, unitsPerMeterOf, surfaceFogFactor } from './fog-passes';
export { patchShadowModule, getPatchedShadowModule } from './shadow-module';

/** A new effect of the class of its type; null for a type no class draws. */
export function createEffect(config: EffectProps | null | undefined): Effect | null {
  const type = config?.type;
  if (type === LIGHT_AND_SHADOW_EFFECT_TYPE) return new LightingEffect(config!);
  if (type === DISTANCE_FOG_TYPE) return new DistanceFogEffect(config!);
  if (type === SURFACE_FOG_TYPE) return new SurfaceFogEffect(config!);
  if (type && type in POST_PROCESSING_PASSES) return new PostProcessingEffect(config!);
  return null;
}

let installed = false;
/** Makes the map state build effects with their GPU effects; once per page. */
export function installEffectClasses(): void {
  if (installed) return;
  installed = true;
  setEffectFactory(createEffect as never);
}
