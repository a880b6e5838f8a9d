// Shader modules of the raster GPU layers. Each processing module injects into one of two
// fragment hooks: DECKGL_CREATE_COLOR makes the pixel from the tile's textures, DECKGL_MUTATE_COLOR
// changes it. Modules are written with their own uniform blocks; `convertRasterModules` folds
// the known ones into the single `rasterProcessing` block, since every block counts against
// WebGL 2's fragment uniform-block limit.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * One shader module: GLSL source, code for the hooks, and uniforms computed from the layer props.
 * The index signature admits extras such as `fs3`, which `convertRasterModules` prefers to `fs`.
 */
export interface RasterShaderModule {
  name: string;
  fs?: string;
  vs?: string;
  uniformTypes?: Record<string, string>;
  /**
   * Returns values under the module's own short names, textures included; null makes
   * `applyModuleUniforms` skip the module.
   */
  getUniforms?: (props: Any) => Record<string, unknown> | null;
  inject?: Record<string, string | { injection: string; order?: number }>;
  defines?: Record<string, unknown>;
  dependencies?: unknown[];
  deprecations?: unknown[];
  uniforms?: Record<string, unknown>;
  [key: string]: unknown;
}

export const CREATE_COLOR_HOOK = 'fs:DECKGL_CREATE_COLOR';
export const MUTATE_COLOR_HOOK = 'fs:DECKGL_MUTATE_COLOR';

/** Unbounded ends of the band filter. */
export const FILTER_UNBOUNDED = 3.0e38;

/**
 * Maps each module's own uniform names to members of the shared block, for both the shader rewrite
 * and `applyModuleUniforms`. A uniform missing here would lose its declaration and its value but
 * keep its reference, so a new one needs an entry here and in `PROCESSING_MEMBERS`. The mask
 * modules share one pair of members, so a model has one mask range.
 */
export const UNIFORM_NAME_MAP: Record<string, Record<string, string>> = {
  linear_rescale: { scaler: 'linear_rescale_scaler', offset: 'linear_rescale_offset' },
  gamma_contrast: { gamma1: 'gamma_contrast_gamma1', gamma2: 'gamma_contrast_gamma2', gamma3: 'gamma_contrast_gamma3', gamma4: 'gamma_contrast_gamma4' },
  sigmoidalContrast: { contrast: 'sigmoidalContrast_contrast', bias: 'sigmoidalContrast_bias' },
  colormap: {
    hasCategoricalColors: 'colormap_hasCategoricalColors', categoricalMinValue: 'colormap_categoricalMinValue',
    categoricalMaxValue: 'colormap_categoricalMaxValue', maxPixelValue: 'colormap_maxPixelValue',
  },
  bandFilter: Object.fromEntries([1, 2, 3, 4].flatMap((k) => [[`min${k}`, `bandFilter_min${k}`], [`max${k}`, `bandFilter_max${k}`]])),
  saturation: { value: 'saturation_value' },
  reorder_bands: { ordering: 'reorder_bands_ordering' },
  mask_image_float: { keepMin: 'mask_keepMin', keepMax: 'mask_keepMax' },
  mask_image_uint: { keepMin: 'mask_keepMin', keepMax: 'mask_keepMax' },
  mask_image_int: { keepMin: 'mask_keepMin', keepMax: 'mask_keepMax' },
  pansharpen_brovey: { panWeight: 'pansharpen_brovey_panWeight' },
};

/**
 * Entries are [member, GLSL type, uniform format]. The GLSL block, its defines and `uniformTypes`
 * come from this list, so names and order agree; the two types of an entry must match, as `int`
 * and `i32` do.
 */
const PROCESSING_MEMBERS: Array<[string, string, string]> = [
  ['linear_rescale_scaler', 'float', 'f32'], ['linear_rescale_offset', 'float', 'f32'],
  ['gamma_contrast_gamma1', 'float', 'f32'], ['gamma_contrast_gamma2', 'float', 'f32'], ['gamma_contrast_gamma3', 'float', 'f32'], ['gamma_contrast_gamma4', 'float', 'f32'],
  ['sigmoidalContrast_contrast', 'float', 'f32'], ['sigmoidalContrast_bias', 'float', 'f32'],
  ['colormap_hasCategoricalColors', 'int', 'i32'], ['colormap_categoricalMinValue', 'int', 'i32'], ['colormap_categoricalMaxValue', 'int', 'i32'], ['colormap_maxPixelValue', 'int', 'i32'],
  ...[1, 2, 3, 4].flatMap((k): Array<[string, string, string]> => [[`bandFilter_min${k}`, 'float', 'f32'], [`bandFilter_max${k}`, 'float', 'f32']]),
  ['saturation_value', 'float', 'f32'],
  ['reorder_bands_ordering', 'mat4', 'mat4x4<f32>'],
  ['mask_keepMin', 'float', 'f32'], ['mask_keepMax', 'float', 'f32'],
  ['pansharpen_brovey_panWeight', 'float', 'f32'],
];

const IDENTITY4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** The one uniform block of every consolidated processing module, with "<member>_ALIAS" names. */
export const rasterProcessing: RasterShaderModule = {
  name: 'rasterProcessing',
  fs: `\
uniform rasterProcessingUniforms {
${PROCESSING_MEMBERS.map(([n, t]) => `  ${t === 'int' ? 'highp int' : t} ${n};`).join('\n')}
} rasterProcessing;
${PROCESSING_MEMBERS.map(([n]) => `#define ${n}_ALIAS rasterProcessing.${n}`).join('\n')}
`,
  uniformTypes: Object.fromEntries(PROCESSING_MEMBERS.map(([n, , u]) => [n, u])),
  defaultUniforms: {
    ...Object.fromEntries(PROCESSING_MEMBERS.map(([n, , u]) => [n, u.startsWith('mat') ? IDENTITY4 : 0])),
    linear_rescale_scaler: 1, gamma_contrast_gamma1: 1, gamma_contrast_gamma2: 1, gamma_contrast_gamma3: 1, gamma_contrast_gamma4: 1,
    saturation_value: 1, sigmoidalContrast_bias: 0.5, mask_keepMax: FILTER_UNBOUNDED,
    ...Object.fromEntries([1, 2, 3, 4].flatMap((k) => [[`bandFilter_min${k}`, -FILTER_UNBOUNDED], [`bandFilter_max${k}`, FILTER_UNBOUNDED]])),
  },
};

/**
 * `convertRasterModules` finds and removes this exact shape: a block named after the module plus
 * `Uniforms`, with the module name as its instance, such as `saturationUniforms` and `saturation`.
 */
const block = (name: string, members: Array<[string, string]>) =>
  `uniform ${name}Uniforms {\n${members.map(([n, t]) => `  ${t} ${n};`).join('\n')}\n} ${name};\n`;

// ---- modules that make the colour ----------------------------------------------------------

export const rgbaImage: RasterShaderModule = {
  name: 'rgba_image',
  fs: 'uniform sampler2D bitmapTexture;\n',
  inject: { [CREATE_COLOR_HOOK]: 'image = texture2D(bitmapTexture, coord);' },
  getUniforms: (p) => (p?.imageRgba ? { bitmapTexture: p.imageRgba } : {}),
};

export type SamplerKind = 'float' | 'uint' | 'int';
/**
 * In GLSL ES 3.00 the sampler type must fit the texture: integer data read through `sampler2D`
 * give undefined values.
 */
const SAMPLER: Record<SamplerKind, string> = { float: 'sampler2D', uint: 'usampler2D', int: 'isampler2D' };
const CHANNELS = ['r', 'g', 'b', 'a'];

/** Samples of which kind a texture format gives ("r16uint" → uint). */
export function samplerKindOf(format: unknown): SamplerKind {
  const f = String(format ?? '');
  if (/uint$|UI$/.test(f)) return 'uint';
  if (/sint$|I$/.test(f)) return 'int';
  return 'float';
}

/**
 * The same kind and count give the same module object, so layers can share it.
 */
const combineCache = new Map<string, RasterShaderModule>();
/** The pixel's channels from up to four one-band textures, as floats of the band's values. */
export function combineBandsModule(count: number, kind: SamplerKind): RasterShaderModule {
  const n = Math.max(1, Math.min(4, count));
  const key = `${kind}_${n}`;
  let m = combineCache.get(key);
  if (!m) {
    // Channels past `n` get constants: two bands give a pixel of (r, g, 0, 1), and alpha comes
    // from a texture only with four bands.
    const names = CHANNELS.slice(0, n);
    m = {
      name: `combine_bands_${key}`,
      fs: names.map((c) => `uniform highp ${SAMPLER[kind]} bitmapTexture_${c};`).join('\n') + '\n',
      inject: {
        [CREATE_COLOR_HOOK]: `image = vec4(${CHANNELS.map((c, i) => (i < n ? `float(texture2D(bitmapTexture_${c}, coord).r)` : i === 3 ? '1.0' : '0.0')).join(', ')});`,
      },
      getUniforms: (p) => {
        const bands: unknown[] = Array.isArray(p?.imageBands) ? p.imageBands : [];
        // Band i goes to channel i, so the order of the list decides the colours. Empty entries
        // are left out rather than bound, and entries past `n` are ignored.
        return Object.fromEntries(names.map((c, i) => [`bitmapTexture_${c}`, bands[i]]).filter(([, t]) => t));
      },
    };
    combineCache.set(key, m);
  }
  return m;
}

const packedCache = new Map<string, RasterShaderModule>();
/**
 * The pixel's channels from one texture holding up to four bands stacked one under the other (band k
 * in rows k·h to (k + 1)·h − 1), and with `withMask` a mask band after them: pixels whose mask value lies
 * outside [keepMin, keepMax] are dropped.
 */
export function packedBandsModule(count: number, withMask: boolean, kind: SamplerKind): RasterShaderModule {
  // The mask takes one of the four channels of `packedBands`, so a count of 4 with a mask becomes
  // 3.
  const n = Math.max(1, Math.min(withMask ? 3 : 4, count));
  const name = `packed_bands_${kind}_${n}${withMask ? '_mask' : ''}`;
  let m = packedCache.get(name);
  if (!m) {
    // The channel right after the bands: with two bands, r and g hold them and b holds the mask.
    // The final colour takes just the first `n` channels, so the mask value never shows.
    const maskChannel = CHANNELS[n];
    // The shader divides the texture height by this number, so the texture must hold exactly that
    // many bands: 768 lines and 3 rows make bands of 256 lines.
    const rows = n + (withMask ? 1 : 0);
    const fetchRow = (k: number) => `  packedBands.${CHANNELS[k]} = float(texelFetch(bitmapTexture_packed, texel + ivec2(0, ${k} * bandSize.y), 0).r);\n`;
    // The name depends on kind and count, so its entry is added here. It must exist before
    // `convertRasterModules` sees the module, or the block stays separate and a warning is logged.
    if (withMask) UNIFORM_NAME_MAP[name] = { keepMin: 'mask_keepMin', keepMax: 'mask_keepMax' };
    m = {
      name,
      fs: `uniform highp ${SAMPLER[kind]} bitmapTexture_packed;\n${withMask ? block(name, [['keepMin', 'float'], ['keepMax', 'float']]) : ''}`,
      ...(withMask ? { uniformTypes: { keepMin: 'f32', keepMax: 'f32' } } : {}),
      inject: {
        [CREATE_COLOR_HOOK]: `{\n  ivec2 packedSize = textureSize(bitmapTexture_packed, 0);\n  ivec2 bandSize = ivec2(packedSize.x, packedSize.y / ${rows});\n`
          + `  ivec2 texel = clamp(ivec2(floor(coord * vec2(bandSize))), ivec2(0), bandSize - 1);\n  vec4 packedBands = vec4(0.0);\n`
          + Array.from({ length: rows }, (_, k) => fetchRow(k)).join('')
          + `${withMask ? `  if (packedBands.${maskChannel} < ${name}.keepMin || packedBands.${maskChannel} > ${name}.keepMax) discard;\n` : ''}  image = vec4(${CHANNELS.map((c, i) => (i < n ? `packedBands.${c}` : i === 3 ? '1.0' : '0.0')).join(', ')});\n}`,
      },
      getUniforms: (p) => ({
        ...(p?.imagePacked ? { bitmapTexture_packed: p.imagePacked } : {}),
        ...(withMask ? { keepMin: Number.isFinite(p?.maskKeepMin) ? p.maskKeepMin : 0, keepMax: Number.isFinite(p?.maskKeepMax) ? p.maskKeepMax : FILTER_UNBOUNDED } : {}),
      }),
    };
    packedCache.set(name, m);
  }
  return m;
}

/** A mask module: pixels whose mask value lies outside [keepMin, keepMax] are dropped. */
export function createMaskModule(name: string, samplerType?: string): RasterShaderModule {
  const sampler = samplerType ?? 'sampler2D';
  const body = `uniform highp ${sampler} bitmapTextureMask;\n${block(name, [['keepMin', 'float'], ['keepMax', 'float']])}`;
  return {
    name,
    defines: { SAMPLER_TYPE: sampler },
    fs: body,
    fs1: `precision mediump float;\nprecision mediump int;\nuniform ${sampler} bitmapTextureMask;\n${block(name, [['keepMin', 'float'], ['keepMax', 'float']])}`,
    fs3: `precision mediump float;\nprecision mediump int;\nprecision mediump usampler2D;\n${body}`,
    uniformTypes: { keepMin: 'f32', keepMax: 'f32' },
    inject: {
      [CREATE_COLOR_HOOK]: `{\n  float maskValue = float(texture2D(bitmapTextureMask, coord).r);\n  if (maskValue < ${name}.keepMin || maskValue > ${name}.keepMax) discard;\n}`,
    },
    // Both bounds are inclusive: with 1 and 3, mask values 1, 2 and 3 stay. The module does not
    // write `image`, so another module has to make the colour.
    getUniforms: (p) => ({
      ...(p?.imageMask ? { bitmapTextureMask: p.imageMask } : {}),
      keepMin: Number.isFinite(p?.maskKeepMin) ? p.maskKeepMin : 0,
      keepMax: Number.isFinite(p?.maskKeepMax) ? p.maskKeepMax : FILTER_UNBOUNDED,
    }),
  };
}

export const MASK_MODULES: Record<SamplerKind, RasterShaderModule> = {
  float: createMaskModule('mask_image_float', 'sampler2D'),
  uint: createMaskModule('mask_image_uint', 'usampler2D'),
  int: createMaskModule('mask_image_int', 'isampler2D'),
};

// ---- modules that change the colour --------------------------------------------------------

/** ordering[i] is the loaded band shown in channel i; a matrix M with M·v picking those bands. */
export function orderingMatrix(ordering: unknown): number[] {
  // Channels that the list leaves out, or gives no band from 0 to 3, keep their identity row and
  // so their own band.
  const m = [...IDENTITY4];
  if (!Array.isArray(ordering)) return m;
  for (let i = 0; i < Math.min(4, ordering.length); i++) {
    const src = Number(ordering[i]);
    if (!Number.isInteger(src) || src < 0 || src > 3) continue;
    // The matrix is column-major, so row i lies at `col * 4 + i`. Without clearing the row, the
    // old band would be added to the new one. For [2, 1, 0], row 0 gets its 1 at m[8] and row 2 at
    // m[2], which swaps red and blue.
    for (let col = 0; col < 4; col++) m[col * 4 + i] = 0;
    m[src * 4 + i] = 1;
  }
  return m;
}

export const reorderBands: RasterShaderModule = {
  name: 'reorder_bands',
  fs: block('reorder_bands', [['ordering', 'mat4']]),
  uniformTypes: { ordering: 'mat4x4<f32>' },
  inject: { [MUTATE_COLOR_HOOK]: 'image = reorder_bands.ordering * image;' },
  getUniforms: (p) => ({ ordering: orderingMatrix(p?.ordering) }),
};

/**
 * Alpha is left alone and the result is not clamped. A scaler of 0.0005 with offset -0.5 maps 1000
 * to 0 and 3000 to 1.
 */
export const linearRescale: RasterShaderModule = {
  name: 'linear_rescale',
  fs: block('linear_rescale', [['scaler', 'float'], ['offset', 'float']]),
  uniformTypes: { scaler: 'f32', offset: 'f32' },
  inject: { [MUTATE_COLOR_HOOK]: 'image.rgb = image.rgb * linear_rescale.scaler + linear_rescale.offset;' },
  getUniforms: (p) => ({ scaler: p?.linearRescaleScaler ?? 1, offset: p?.linearRescaleOffset ?? 0 }),
};

/**
 * Raises each channel to 1 / gamma, so gamma 2 lifts 0.25 to 0.5. Negative values become 0 first,
 * because `pow` is undefined for a negative base; a gamma of 0 or less returns the value as it is
 * instead of dividing by zero.
 */
export const gammaContrast: RasterShaderModule = {
  name: 'gamma_contrast',
  fs: `${block('gamma_contrast', [['gamma1', 'float'], ['gamma2', 'float'], ['gamma3', 'float'], ['gamma4', 'float']])}
float gamma_contrast_apply(float v, float g) { return g > 0.0 ? pow(max(v, 0.0), 1.0 / g) : v; }
`,
  uniformTypes: { gamma1: 'f32', gamma2: 'f32', gamma3: 'f32', gamma4: 'f32' },
  inject: {
    [MUTATE_COLOR_HOOK]: `image = vec4(gamma_contrast_apply(image.r, gamma_contrast.gamma1), gamma_contrast_apply(image.g, gamma_contrast.gamma2), gamma_contrast_apply(image.b, gamma_contrast.gamma3), gamma_contrast_apply(image.a, gamma_contrast.gamma4));`,
  },
  getUniforms: (p) => {
    const g = Number.isFinite(p?.gammaContrastValue) ? p.gammaContrastValue : 1;
    return { gamma1: g, gamma2: g, gamma3: g, gamma4: 1 };
  },
};

/**
 * An S-curve centred on the bias, rescaled by its own values at 0 and 1 so that both ends stay
 * fixed. With contrast 10 and bias 0.5, 0.25 becomes about 0.07 and 0.5 stays. At contrast 0 `lo`
 * equals `hi` and the division would break down, hence the early return.
 */
export const sigmoidalContrast: RasterShaderModule = {
  name: 'sigmoidalContrast',
  fs: `${block('sigmoidalContrast', [['contrast', 'float'], ['bias', 'float']])}
vec3 sigmoidalContrast_apply(vec3 x, float beta, float alpha) {
  if (beta <= 0.0) return x;
  float lo = 1.0 / (1.0 + exp(beta * alpha));
  float hi = 1.0 / (1.0 + exp(beta * (alpha - 1.0)));
  return (1.0 / (1.0 + exp(beta * (alpha - x))) - lo) / (hi - lo);
}
`,
  uniformTypes: { contrast: 'f32', bias: 'f32' },
  inject: { [MUTATE_COLOR_HOOK]: 'image.rgb = sigmoidalContrast_apply(image.rgb, sigmoidalContrast.contrast, sigmoidalContrast.bias);' },
  getUniforms: (p) => ({ contrast: p?.sigmoidalContrast ?? 0, bias: p?.sigmoidalBias ?? 0.5 }),
};

/**
 * Mixes the pixel with its luminance: 0 gives grey, 1 changes nothing, and more than 1 moves
 * colours away from grey. Pure red at 0 becomes 0.2126 in the three channels.
 */
export const saturation: RasterShaderModule = {
  name: 'saturation',
  fs: block('saturation', [['value', 'float']]),
  uniformTypes: { value: 'f32' },
  inject: { [MUTATE_COLOR_HOOK]: 'image.rgb = mix(vec3(dot(image.rgb, vec3(0.2126, 0.7152, 0.0722))), image.rgb, saturation.value);' },
  getUniforms: (p) => ({ value: Number.isFinite(p?.saturationValue) ? p.saturationValue : 1 }),
};

// The band-math modules leave the index v of [-1, 1] as grey (v + 1) / 2, which the band filter and
// the colour map read back; a pixel whose bands sum to nothing has no index and is dropped.
const indexModule = (name: string, expr: string, guard: string): RasterShaderModule => ({
  name,
  fs: '',
  inject: {
    [MUTATE_COLOR_HOOK]: `{\n  float a = image.r; float b = image.g; float c = image.b;\n  if (${guard}) discard;\n  float v = clamp(${expr}, -1.0, 1.0);\n  image = vec4(vec3((v + 1.0) * 0.5), 1.0);\n}`,
  },
});

/**
 * The two bands must already be in r and g, in this order. With 0.6 and 0.2 the index is 0.4 / 0.8
 * = 0.5, stored as grey 0.75.
 */
export const normalizedDifference = indexModule('normalized_difference', '(a - b) / (a + b)', 'a + b == 0.0');
/**
 * Also needs the third band in b. The constants suit reflectances of about 0 to 1: 0.5, 0.1 and
 * 0.05 give 1.0 / 1.725, about 0.58. The guard tests the whole denominator, since it can be zero
 * for non-zero bands.
 */
export const enhancedVegetationIndex = indexModule('enhanced_vegetation_index', '2.5 * (a - b) / (a + 6.0 * b - 7.5 * c + 1.0)', 'a + 6.0 * b - 7.5 * c + 1.0 == 0.0');
export const soilAdjustedVegetationIndex = indexModule('soil_adjusted_vegetation_index', '1.5 * (a - b) / (a + b + 0.5)', 'a + b + 0.5 == 0.0');
/**
 * Nothing is divided by a band value, so the guard is `false`. The `max` keeps a negative number
 * out of the square root. With 0.5 and 0.1 the result is (2 - sqrt(0.8)) / 2, about 0.55.
 */
export const modifiedSoilAdjustedVegetationIndex = indexModule('modified_soil_adjusted_vegetation_index', '(2.0 * a + 1.0 - sqrt(max((2.0 * a + 1.0) * (2.0 * a + 1.0) - 8.0 * (a - b), 0.0))) * 0.5', 'false');

export function getBandFilterUniforms(p: Any): Record<string, number> | null {
  const keys = [1, 2, 3, 4].flatMap((k) => [`filterMin${k}`, `filterMax${k}`]);
  if (!keys.some((k) => Number.isFinite(p?.[k]))) return null;
  const out: Record<string, number> = {};
  for (const k of [1, 2, 3, 4]) {
    // A one-sided filter gets an open other end: `filterMin1` of 0.2 alone gives min1 0.2 and max1
    // 3.0e38.
    out[`min${k}`] = Number.isFinite(p?.[`filterMin${k}`]) ? p[`filterMin${k}`] : -FILTER_UNBOUNDED;
    out[`max${k}`] = Number.isFinite(p?.[`filterMax${k}`]) ? p[`filterMax${k}`] : FILTER_UNBOUNDED;
  }
  return out;
}

/**
 * Bounds are index values, because the shader first turns grey back with r * 2 - 1: a minimum of
 * 0.2 drops greys below 0.6. It must run after the band math and before `colormap`, which
 * overwrites red.
 */
export const bandFilter: RasterShaderModule = {
  name: 'bandFilter',
  fs: block('bandFilter', [1, 2, 3, 4].flatMap((k): Array<[string, string]> => [[`min${k}`, 'float'], [`max${k}`, 'float']])),
  uniformTypes: Object.fromEntries([1, 2, 3, 4].flatMap((k) => [[`min${k}`, 'f32'], [`max${k}`, 'f32']])),
  inject: { [MUTATE_COLOR_HOOK]: '{\n  float v = image.r * 2.0 - 1.0;\n  if (v < bandFilter.min1 || v > bandFilter.max1) discard;\n}' },
  getUniforms: (p) => getBandFilterUniforms(p),
};

export function getColormapUniforms(p: Any): Record<string, unknown> | null {
  if (!p?.imageColormap) return null;
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  // One missing or non-finite number of the four selects the continuous lookup. `dataTypeMaxValue`
  // takes part in this check but is not passed to the shader.
  const categorical = [p.dataTypeMaxValue, p.maxPixelValue, p.minCategoricalBandValue, p.maxCategoricalBandValue].every(finite);
  return {
    uColormapTexture: p.imageColormap,
    hasCategoricalColors: categorical ? 1 : 0,
    categoricalMinValue: finite(p.minCategoricalBandValue) ? p.minCategoricalBandValue : 0,
    categoricalMaxValue: finite(p.maxCategoricalBandValue) ? p.maxCategoricalBandValue : 0,
    maxPixelValue: finite(p.maxPixelValue) ? p.maxPixelValue : 0,
  };
}

/**
 * Red is the lookup position. For categories it is scaled back to the class number and aimed at
 * the middle of that class's texel: with classes 1 to 5, `maxPixelValue` 255 and red 3/255, t is
 * (3 - 1 + 0.5) / 5 = 0.5, the third of five. The colour map therefore needs one texel per class.
 * Map colours with alpha 0 drop the pixel.
 */
export const colormap: RasterShaderModule = {
  name: 'colormap',
  fs: `uniform sampler2D uColormapTexture;
${block('colormap', [['hasCategoricalColors', 'highp int'], ['categoricalMinValue', 'highp int'], ['categoricalMaxValue', 'highp int'], ['maxPixelValue', 'highp int']])}`,
  uniformTypes: { hasCategoricalColors: 'i32', categoricalMinValue: 'i32', categoricalMaxValue: 'i32', maxPixelValue: 'i32' },
  inject: {
    [MUTATE_COLOR_HOOK]: `{
  float t = clamp(image.r, 0.0, 1.0);
  if (colormap.hasCategoricalColors == 1) {
    float lo = float(colormap.categoricalMinValue);
    float span = float(colormap.categoricalMaxValue - colormap.categoricalMinValue) + 1.0;
    t = (floor(image.r * float(colormap.maxPixelValue) + 0.5) - lo + 0.5) / span;
  }
  image = texture2D(uColormapTexture, vec2(t, 0.5));
  if (image.a == 0.0) discard;
}`,
  },
  getUniforms: (p) => getColormapUniforms(p),
};

// ---- consolidation ---------------------------------------------------------------------------

const texture1to3 = (s: string) => s.replace(/\btexture2D\s*\(/g, 'texture(');
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Rewrites the modules for GLSL ES 3.00 and the shared `rasterProcessing` block. */
export function convertRasterModules(modules: RasterShaderModule[]): RasterShaderModule[] {
  // New objects are built, because the source modules may be shared through the caches and must
  // stay unchanged.
  return modules.map((m) => {
    let fs = texture1to3(String(m.fs3 ?? m.fs ?? ''));
    const map = UNIFORM_NAME_MAP[m.name];
    const hasTypes = Boolean(m.uniformTypes && Object.keys(m.uniformTypes).length);
    let rewrite = (s: string) => texture1to3(s);
    if (hasTypes && !map) {
      console.warn(`[raster] Module "${m.name}" has uniformTypes but no UNIFORM_NAME_MAP entry. Its UBO will not be consolidated and may push the fragment uniform block count over the WebGL2 limit.`);
    } else if (hasTypes && map) {
      const blockRe = new RegExp(`uniform\\s+${escape(m.name)}Uniforms\\s*\\{[^}]*\\}\\s*${escape(m.name)}\\s*;\\s*`, 'g');
      const refRe = new RegExp(`\\b${escape(m.name)}\\.(\\w+)`, 'g');
      // `linear_rescale.scaler` becomes `linear_rescale_scaler_ALIAS`, which a define in
      // `rasterProcessing.fs` expands to the shared member, so that source must come earlier in
      // the shader. Names without an entry stay as written.
      rewrite = (s: string) => texture1to3(s).replace(refRe, (whole, u: string) => (map[u] ? `${map[u]}_ALIAS` : whole));
      fs = rewrite(fs.replace(blockRe, ''));
    }
    // Injected code refers to the uniforms too, so both forms get the same rewrite; the object
    // form keeps its `order`.
    const inject = m.inject
      ? Object.fromEntries(Object.entries(m.inject).map(([hook, v]) => [hook, typeof v === 'string' ? rewrite(v) : { ...v, injection: rewrite(v.injection) }]))
      : undefined;
    const out: RasterShaderModule = {
      name: m.name,
      dependencies: m.dependencies,
      deprecations: m.deprecations,
      vs: m.vs === undefined ? undefined : texture1to3(m.vs),
      fs,
      defines: m.defines,
      getUniforms: m.getUniforms,
      uniforms: m.uniforms,
      inject,
    };
    // Once the block is removed, the types would describe uniforms the module no longer declares,
    // so they are kept only together with the block.
    if (!(hasTypes && map)) out.uniformTypes = m.uniformTypes;
    return out;
  });
}
