// The effect record the map state holds, with the GPU effect the GPU kit runs while drawing.
import { ALL_EFFECT_DESCRIPTIONS, LIGHT_AND_SHADOW_EFFECT_TYPE, type EffectParameterDescription } from '../constants/effects';
import { clampEffectParameters } from '../reducers/render-helpers';
import { randomEffectId } from '../utils/random-id';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const DEFAULT_EFFECT_TYPE = LIGHT_AND_SHADOW_EFFECT_TYPE;

export interface EffectProps {
  id?: string;
  type?: string;
  isEnabled?: boolean;
  isConfigActive?: boolean;
  isJsonEditorActive?: boolean;
  parameters?: Record<string, Any>;
}

export function descriptionsOf(type: string | undefined): EffectParameterDescription[] | undefined {
  return ALL_EFFECT_DESCRIPTIONS.find((d) => d.type === type)?.parameters;
}

/** Each described parameter's default, else its minimum. */
export function defaultParameters(descriptions: EffectParameterDescription[] = []): Record<string, Any> {
  const out: Record<string, Any> = {};
  for (const d of descriptions) {
    const v = d.defaultValue ?? d.min;
    // Array defaults are copied so that changing one effect's colour in place cannot alter the
    // shared description.
    out[d.name] = Array.isArray(v) ? [...v] : v;
  }
  return out;
}

/**
 * Lets false and 0 through, so setProps can switch a flag off; null and undefined leave the field
 * as it was.
 */
const given = (v: unknown) => v !== undefined && v !== null;

/**
 * Base of the effects. The constructor settles id, flags and clamped parameters, then calls
 * _initializeEffect, where a subclass builds its deckEffect. Without that override deckEffect
 * stays null and isValidToSave is false.
 */
export class Effect {
  id: string;
  type: string;
  isEnabled: boolean;
  isConfigActive: boolean;
  isJsonEditorActive: boolean;
  parameters: Record<string, Any>;
  deckEffect: Any = null;
  _uiConfig: EffectParameterDescription[] | undefined;

  constructor(props: EffectProps = {}) {
    // Runs before this.id is set, so the id in the result may be undefined here; the next line
    // generates one.
    const defaults = this.getDefaultProps(props);
    this.id = props.id ?? randomEffectId();
    this.type = defaults.type;
    this.isEnabled = defaults.isEnabled;
    this.isConfigActive = defaults.isConfigActive;
    this.isJsonEditorActive = defaults.isJsonEditorActive;
    this._uiConfig = descriptionsOf(this.type);
    this.parameters = clampEffectParameters(defaults.parameters, this._uiConfig);
    this.deckEffect = null;
    // Kept last because the overrides read this.parameters. It runs inside super(), before a
    // subclass's own field initialisers, so a field initialised there would overwrite whatever the
    // hook had stored in it.
    this._initializeEffect();
  }

  /** Made for the subclasses: the GPU effect and the completed parameters. */
  _initializeEffect(): void {}

  getDefaultProps(props: EffectProps = {}) {
    return {
      id: props.id ?? this.id,
      type: props.type ?? DEFAULT_EFFECT_TYPE,
      isEnabled: props.isEnabled ?? true,
      isConfigActive: props.isConfigActive ?? true,
      isJsonEditorActive: props.isJsonEditorActive ?? false,
      parameters: { ...(props.parameters ?? {}) },
    };
  }

  clone(): this {
    const Ctor = this.constructor as new (p: EffectProps) => this;
    // Goes through the subclass constructor, so the copy keeps the id but gets a deckEffect of its
    // own. The parameters object is copied one level deep.
    return new Ctor(this.getDefaultProps(this));
  }

  setProps(props: EffectProps & Record<string, Any> = {}): this {
    for (const key of ['id', 'type', 'isEnabled', 'isConfigActive', 'isJsonEditorActive'] as const) {
      if (given(props[key])) (this as Any)[key] = props[key];
    }
    // Only the passed parameters are clamped, against the descriptions chosen at construction, and
    // then merged; the rest keep their values. Subclasses forward the merged set to deckEffect
    // after calling this.
    if (props.parameters) this.parameters = { ...this.parameters, ...clampEffectParameters(props.parameters, this._uiConfig) };
    return this;
  }

  isValidToSave(): boolean {
    return Boolean(this.type && this.id && this.deckEffect);
  }

  getParameterDescriptions(): EffectParameterDescription[] | undefined {
    return this._uiConfig;
  }
}
