// Image effects: the GPU kit's post-process effect running the image-filter shader pass of the type.
import { PostProcessEffect } from '@deck.gl/core';
import {
  brightnessContrast, colorHalftone, dotScreen, edgeWork, hexagonalPixelate, hueSaturation, ink, magnify, noise, sepia, tiltShift,
  triangleBlur, vibrance, vignette, zoomBlur,
} from '@luma.gl/effects';
import { Effect, type EffectProps } from './effect';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** The shader pass of each image-effect type. */
export const POST_PROCESSING_PASSES: Record<string, Any> = {
  ink, brightnessContrast, hueSaturation, vibrance, sepia, dotScreen, colorHalftone, noise, triangleBlur, zoomBlur, tiltShift, edgeWork,
  vignette, magnify, hexagonalPixelate,
};

/** The defaults a pass declares for its uniforms. */
function passDefaults(pass: Any): Record<string, Any> {
  const out: Record<string, Any> = {};
  for (const [name, prop] of Object.entries<Any>(pass?.propTypes ?? {})) {
    if (prop && typeof prop === 'object' && 'value' in prop) out[name] = Array.isArray(prop.value) ? [...prop.value] : prop.value;
  }
  for (const [name, v] of Object.entries<Any>(pass?.defaultUniforms ?? {})) if (!(name in out)) out[name] = Array.isArray(v) ? [...v] : v;
  return out;
}

export class PostProcessingEffect extends Effect {
  constructor(props: EffectProps) {
    super(props);
  }

  override _initializeEffect(): void {
    const pass = POST_PROCESSING_PASSES[this.type];
    if (!pass) return;
    const declared = passDefaults(pass);
    // The type's own defaults come before the pass's, the given parameters over both.
    const described = Object.fromEntries((this._uiConfig ?? []).filter((d) => d.defaultValue !== undefined).map((d) => [d.name, d.defaultValue]));
    this.parameters = { ...declared, ...described, ...this.parameters };
    this.deckEffect = new PostProcessEffect(pass, { ...this.parameters });
    // The GPU kit tells effects apart by id, which it takes from the pass alone: a second effect of
    // the same type would be taken for the first, and one of them drawn without its buffers.
    this.deckEffect.id = `${this.deckEffect.id}-${this.id}`;
  }

  override setProps(props: EffectProps & Record<string, Any> = {}): this {
    super.setProps(props);
    if (props.parameters && this.deckEffect) this.deckEffect.setProps({ ...this.parameters });
    return this;
  }
}
