// WebGPU-style names of the framework's own GPU passes.

export const BLEND_FACTOR = {
  ZERO: 'zero', ONE: 'one', SRC: 'src', SRC_ALPHA: 'src-alpha', ONE_MINUS_SRC_ALPHA: 'one-minus-src-alpha',
  DST: 'dst', ONE_MINUS_DST: 'one-minus-dst', DST_ALPHA: 'dst-alpha',
} as const;
/**
 * Subtract is source minus destination and reverse-subtract is destination minus source, so
 * swapping the two changes the picture.
 */
export const BLEND_OPERATION = { ADD: 'add', SUBTRACT: 'subtract', REVERSE_SUBTRACT: 'reverse-subtract' } as const;
export const CULL_FACE = { FRONT: 'front', BACK: 'back' } as const;
export const FILTER_MODE = { NEAREST: 'nearest', LINEAR: 'linear' } as const;
export const ADDRESS_MODE = { CLAMP_TO_EDGE: 'clamp-to-edge', REPEAT: 'repeat', MIRROR_REPEAT: 'mirror-repeat' } as const;
/**
 * WebGPU does not filter the uint and sint formats linearly; textures of these formats are read
 * with nearest sampling.
 */
export const TEXTURE_FORMAT = {
  R8_UINT: 'r8uint', R16_UINT: 'r16uint', R32_UINT: 'r32uint', R8_SINT: 'r8sint', R16_SINT: 'r16sint',
  R32_SINT: 'r32sint', R32_FLOAT: 'r32float', RGBA8_UNORM: 'rgba8unorm', DEPTH24_PLUS: 'depth24plus',
} as const;
/**
 * Bit flags, to be joined with |: a texture that is drawn into and then sampled needs 4 | 16 = 20.
 */
export const TEXTURE_USAGE = { SAMPLE: 4, RENDER_ATTACHMENT: 16 } as const;
export const PRIMITIVE_TOPOLOGY = { TRIANGLE_LIST: 'triangle-list', TRIANGLE_STRIP: 'triangle-strip', LINE_STRIP: 'line-strip' } as const;

/**
 * Colour is source × a + destination × (1 − a), for colours not yet multiplied by their alpha.
 * Alpha takes the source factor one instead, so that coverage adds up: 0.5 over 0.5 gives 0.5 +
 * 0.5 × 0.5 = 0.75, where src-alpha would give 0.5.
 */
export const DEFAULT_BLEND_PARAMETERS = {
  blend: true,
  blendColorSrcFactor: BLEND_FACTOR.SRC_ALPHA,
  blendColorDstFactor: BLEND_FACTOR.ONE_MINUS_SRC_ALPHA,
  blendAlphaSrcFactor: BLEND_FACTOR.ONE,
  blendAlphaDstFactor: BLEND_FACTOR.ONE_MINUS_SRC_ALPHA,
  blendColorOperation: BLEND_OPERATION.ADD,
  blendAlphaOperation: BLEND_OPERATION.ADD,
} as const;

/** Older GL blend names → the texts above. */
export const GL_TO_BLEND: Record<string, string> = {
  SRC_ALPHA: 'src-alpha',
  ONE_MINUS_SRC_ALPHA: 'one-minus-src-alpha',
  DST_ALPHA: 'dst-alpha',
  ONE: 'one',
  ONE_MINUS_DST_COLOR: 'one-minus-dst',
  DST_COLOR: 'dst',
  ZERO: 'zero',
  SRC_COLOR: 'src',
  FUNC_ADD: 'add',
  FUNC_SUBTRACT: 'subtract',
  FUNC_REVERSE_SUBTRACT: 'reverse-subtract',
};
