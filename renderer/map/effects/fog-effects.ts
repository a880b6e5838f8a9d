// The two fogs as effects: their parameters over the descriptors' defaults, handed to their passes.
import { DISTANCE_FOG_TYPE, SURFACE_FOG_TYPE } from '../constants/effects';
import { defaultParameters, descriptionsOf, Effect, type EffectProps } from './effect';
import { DistanceFogPass, SurfaceFogPass } from './fog-passes';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// These drive the export's elevation animation; the pass never sees them.
const EXPORT_ONLY = ['animateHeight', 'heightEnd', 'linearEasing'];
/**
 * Builds a new object, so the record keeps the dropped keys and shares no parameters object with
 * the pass.
 */
const forPass = (p: Record<string, Any>) => Object.fromEntries(Object.entries(p).filter(([k]) => !EXPORT_ONLY.includes(k)));

export class DistanceFogEffect extends Effect {
  constructor(props: EffectProps) {
    super({ ...props, type: props.type ?? DISTANCE_FOG_TYPE });
  }

  override _initializeEffect(): void {
    // Runs from the base constructor, once the given parameters are clamped. Defaults are spread
    // first so that given values win and only the gaps are filled.
    this.parameters = { ...defaultParameters(descriptionsOf(DISTANCE_FOG_TYPE)), ...this.parameters };
    // The pass gets its own copy of the object; later changes reach it through setProps.
    this.deckEffect = new DistanceFogPass({ ...this.parameters });
  }

  override setProps(props: EffectProps & Record<string, Any> = {}): this {
    super.setProps(props);
    // Comes after super.setProps, which clamps and merges, so the pass receives the complete
    // current set and not just the changed keys.
    this.deckEffect?.setProps({ ...this.parameters });
    return this;
  }
}

export class SurfaceFogEffect extends Effect {
  constructor(props: EffectProps) {
    super({ ...props, type: props.type ?? SURFACE_FOG_TYPE });
  }

  override _initializeEffect(): void {
    this.parameters = { ...defaultParameters(descriptionsOf(SURFACE_FOG_TYPE)), ...this.parameters };
    this.deckEffect = new SurfaceFogPass(forPass(this.parameters));
  }

  override setProps(props: EffectProps & Record<string, Any> = {}): this {
    super.setProps(props);
    // The filter is needed here as well as at creation, or the first update would hand the export
    // parameters to the pass.
    this.deckEffect?.setProps(forPass(this.parameters));
    return this;
  }
}
