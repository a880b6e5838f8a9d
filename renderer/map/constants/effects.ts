// Post-processing and fog effect descriptors in menu order (after light and shadow).

export interface EffectParameterDescription {
  name: string;
  /**
   * A string names the whole parameter; an array holds one entry per component of an 'array'
   * value, with false in the place of a component that gets no text, as in tiltShift's start.
   */
  label?: string | Array<string | false>;
  /**
   * Left out for plain numeric parameters.
   */
  type?: 'array' | 'color' | 'checkbox';
  /**
   * Optional: several entries, such as ink's strength, give none, so code reading it must cope
   * with undefined.
   */
  defaultValue?: number | boolean | number[];
  /**
   * Both bounds are required, even for a checkbox, which carries 0 and 1. For colors and arrays
   * they hold for each component, not for the array as a whole.
   */
  min: number;
  max: number;
  tooltip?: string;
}

export interface EffectDescription {
  type: string;
  name: string;
  /**
   * A message key such as effectDescription.ink, not the text itself; name, by contrast, is
   * written out in English.
   */
  description: string;
  parameters: EffectParameterDescription[];
}

export const LIGHT_AND_SHADOW_EFFECT_TYPE = 'lightAndShadow';
export const DISTANCE_FOG_TYPE = 'distanceFog';
export const SURFACE_FOG_TYPE = 'surfaceFog';
/**
 * Both fogs also stand in EFFECT_DESCRIPTIONS; this list lets code tell them from the other
 * effects by type.
 */
export const FOG_EFFECT_TYPES: readonly string[] = [DISTANCE_FOG_TYPE, SURFACE_FOG_TYPE];
export const EFFECT_ID_PREFIX = 'e_';

/**
 * Kept out of EFFECT_DESCRIPTIONS and put in front by ALL_EFFECT_DESCRIPTIONS, so a search of the
 * former does not find it. Its timestamp has no default, and its upper bound is simply the largest
 * exact integer.
 */
export const LIGHT_AND_SHADOW_EFFECT: EffectDescription = {
  type: LIGHT_AND_SHADOW_EFFECT_TYPE,
  name: 'Light & Shadow',
  description: `effectDescription.${LIGHT_AND_SHADOW_EFFECT_TYPE}`,
  parameters: [
    { name: 'timestamp', min: 0, max: Number.MAX_SAFE_INTEGER },
    { name: 'shadowIntensity', label: 'Shadow intensity', defaultValue: 0.5, min: 0, max: 1 },
    { name: 'shadowColor', label: 'Shadow color', type: 'color', defaultValue: [0, 0, 0], min: 0, max: 255 },
    { name: 'sunLightColor', label: 'Sun light color', type: 'color', defaultValue: [255, 255, 255], min: 0, max: 255 },
    { name: 'sunLightIntensity', label: 'Sun light intensity', defaultValue: 1, min: 0, max: 1 },
    { name: 'ambientLightColor', label: 'Ambient light color', type: 'color', defaultValue: [255, 255, 255], min: 0, max: 255 },
    { name: 'ambientLightIntensity', label: 'Ambient light intensity', defaultValue: 1, min: 0, max: 1 },
  ],
};

/**
 * A function rather than a shared constant, so each effect gets its own object and its own default
 * array; changing one effect's center cannot alter another's. The default of 0.5, 0.5 is the
 * middle of the 0 to 1 range on both axes.
 */
const CENTER = (name = 'center'): EffectParameterDescription => ({
  name, type: 'array', min: 0, max: 1, defaultValue: [0.5, 0.5], label: ['Center X', 'Center Y'],
});
/**
 * Builds one descriptor, with key serving as both type and message key unless a type is given:
 * d('ink', ...) yields type 'ink' and description 'effectDescription.ink'. The fogs pass their
 * type constant, so lookups by that constant keep matching even if its text comes to differ from
 * the key.
 */
const d = (key: string, name: string, parameters: EffectParameterDescription[], type = key): EffectDescription => ({
  type, name, description: `effectDescription.${key}`, parameters,
});

/**
 * Array order is menu order, so moving an entry moves it in the menu. Angles run from 0 to Math.PI
 * / 2, a quarter turn in radians. The lower bound of fogRange is 0.01, which keeps the range above
 * zero.
 */
export const EFFECT_DESCRIPTIONS: EffectDescription[] = [
  d('ink', 'Ink', [{ name: 'strength', min: 0, max: 1 }]),
  d('brightnessContrast', 'Brightness & Contrast', [
    { name: 'brightness', min: -1, max: 1 },
    { name: 'contrast', min: -1, max: 1 },
  ]),
  d('hueSaturation', 'Hue & Saturation', [
    { name: 'hue', min: -1, max: 1 },
    { name: 'saturation', min: -1, max: 1, defaultValue: 0.25 },
  ]),
  d('vibrance', 'Vibrance', [{ name: 'amount', min: -1, max: 1, defaultValue: 0.5 }]),
  d('sepia', 'Sepia', [{ name: 'amount', min: 0, max: 1 }]),
  d('dotScreen', 'Dot Screen', [{ name: 'angle', min: 0, max: Math.PI / 2 }, { name: 'size', min: 1, max: 20 }, CENTER()]),
  d('colorHalftone', 'Color Halftone', [{ name: 'angle', min: 0, max: Math.PI / 2 }, { name: 'size', min: 1, max: 20 }, CENTER()]),
  d('noise', 'Noise', [{ name: 'amount', min: 0, max: 1 }]),
  d('triangleBlur', 'Blur (Triangle)', [{ name: 'radius', min: 0, max: 100 }]),
  d('zoomBlur', 'Blur (Zoom)', [{ name: 'strength', min: 0, max: 1, defaultValue: 0.05 }, CENTER()]),
  d('tiltShift', 'Blur (Tilt Shift)', [
    { name: 'blurRadius', min: 0, max: 50, label: 'Blur' },
    { name: 'gradientRadius', min: 0, max: 400, label: 'Gradient' },
    { name: 'start', type: 'array', min: 0, max: 1, defaultValue: [0, 0], label: ['Start', false] },
    { name: 'end', type: 'array', min: 0, max: 1, defaultValue: [1, 1], label: ['End', false] },
  ]),
  d('edgeWork', 'Edge work', [{ name: 'radius', min: 1, max: 50 }]),
  d('vignette', 'Vignette', [{ name: 'amount', min: 0, max: 1 }, { name: 'radius', min: 0, max: 1 }]),
  d('magnify', 'Magnify', [
    { name: 'screenXY', type: 'array', min: 0, max: 1, defaultValue: [0.5, 0.5], label: ['Position X', 'Position Y'] },
    { name: 'radiusPixels', min: 10, max: 500, label: 'Size' },
    { name: 'zoom', min: 0.5, max: 50 },
    { name: 'borderWidthPixels', min: 0, max: 50, defaultValue: 3, label: 'Border Width' },
  ]),
  d('hexagonalPixelate', 'Hexagonal Pixelate', [{ name: 'scale', min: 1, max: 50, defaultValue: 20 }]),
  d('distanceFog', 'Distance Fog', [
    { name: 'density', min: 0, max: 1, defaultValue: 0.5 },
    { name: 'fogStart', min: 0, max: 1, defaultValue: 0.3, label: 'Start' },
    { name: 'fogRange', min: 0.01, max: 1, defaultValue: 0.5, label: 'Range' },
    { name: 'fogColor', type: 'color', min: 0, max: 255, defaultValue: [217, 222, 230] },
  ], DISTANCE_FOG_TYPE),
  d('surfaceFog', 'Surface Fog', [
    { name: 'density', min: 0, max: 1, defaultValue: 0.6 },
    { name: 'height', min: -200, max: 6000, defaultValue: 50, label: 'Elevation (m)' },
    {
      name: 'animateHeight', type: 'checkbox', min: 0, max: 1, defaultValue: false, label: 'Animate Elevation',
      tooltip: 'Animates elevation from start to end value during video export preview and recording.',
    },
    { name: 'heightEnd', min: -200, max: 6000, defaultValue: 100, label: 'End Elevation (m)' },
    {
      name: 'linearEasing', type: 'checkbox', min: 0, max: 1, defaultValue: false, label: 'Linear Easing',
      tooltip: 'Uses constant speed instead of smooth ease-in / ease-out during elevation animation.',
    },
    { name: 'thickness', min: 0, max: 1000, defaultValue: 50, label: 'Transition (m)' },
    { name: 'fogColor', type: 'color', min: 0, max: 255, defaultValue: [230, 235, 242], label: 'Fog Color' },
    {
      name: 'pattern', type: 'checkbox', min: 0, max: 1, defaultValue: false, label: 'Pattern',
      tooltip: 'Adds a noise pattern to the fog for a more natural, volumetric look.',
    },
  ], SURFACE_FOG_TYPE),
];

/** Every effect descriptor in menu order. */
export const ALL_EFFECT_DESCRIPTIONS: EffectDescription[] = [LIGHT_AND_SHADOW_EFFECT, ...EFFECT_DESCRIPTIONS];

/**
 * The same object as in the list, not a copy, so a change to it shows in both. The non-null
 * assertion holds only while an entry of SURFACE_FOG_TYPE stays in the list; without one this
 * would be undefined and the compiler would not warn.
 */
export const surfaceFog = EFFECT_DESCRIPTIONS.find((e) => e.type === SURFACE_FOG_TYPE)!;
