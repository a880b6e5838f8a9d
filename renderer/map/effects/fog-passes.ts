// Full-screen passes over the frame the layers drew: distance fog from the depth buffer, surface fog
// below an elevation (both leave a frame without depth untouched), and the plain copy that carries a
// shadowed frame to the export's target when no other pass does.
import { ClipSpace } from '@luma.gl/engine';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Both shaders and surfaceFogFactor share this cutoff. It is pasted into GLSL as text: 0.001 reads
 * as a float there, whereas a whole number such as 0 would print without a decimal point and fail
 * to compile.
 */
export const FOG_SKIP_FACTOR = 0.001;

const SCREEN_MODULE = {
  name: 'screen',
  fs: 'layout(std140) uniform screenUniforms {\n  vec2 texSize;\n} screen;\n',
  uniformTypes: { texSize: 'vec2<f32>' },
};

const INVERSE_UNIFORMS = `
  vec4 invCol0;
  vec4 invCol1;
  vec4 invCol2;
  vec4 invCol3;
  float viewportWidth;
  float viewportHeight;`;
/**
 * Spread into both modules' uniformTypes, so names, types and order must stay the same as in
 * INVERSE_UNIFORMS.
 */
const INVERSE_TYPES = {
  invCol0: 'vec4<f32>', invCol1: 'vec4<f32>', invCol2: 'vec4<f32>', invCol3: 'vec4<f32>', viewportWidth: 'f32', viewportHeight: 'f32',
} as const;

/**
 * The name is also the key under which postRender hands over the uniforms. The block and
 * uniformTypes must list the same fields in the same order. Under std140 the first four floats
 * fill bytes 0 to 15, farPlane sits at 16 and fogColor starts at 32, since a vec3 is aligned to 16
 * bytes.
 */
export const distanceFogModule = {
  name: 'distanceFog',
  fs: `layout(std140) uniform distanceFogUniforms {
  float density;
  float fogStart;
  float fogRange;
  float nearPlane;
  float farPlane;
  vec3 fogColor;${INVERSE_UNIFORMS}
} distanceFog;
`,
  uniformTypes: { density: 'f32', fogStart: 'f32', fogRange: 'f32', nearPlane: 'f32', farPlane: 'f32', fogColor: 'vec3<f32>', ...INVERSE_TYPES },
};

/**
 * The two fields after the shared inverse ones must stay last in both lists. pattern is a flag
 * held as a float, tested against 0.5.
 */
export const surfaceFogModule = {
  name: 'surfaceFog',
  fs: `layout(std140) uniform surfaceFogUniforms {
  float density;
  float fogHeight;
  float fogThickness;
  vec3 fogColor;${INVERSE_UNIFORMS}
  float unitsPerMeter;
  float pattern;
} surfaceFog;
`,
  uniformTypes: { density: 'f32', fogHeight: 'f32', fogThickness: 'f32', fogColor: 'vec3<f32>', ...INVERSE_TYPES, unitsPerMeter: 'f32', pattern: 'f32' },
};

const FS_HEAD = `#version 300 es
precision highp float;
uniform sampler2D texSrc;
uniform sampler2D texDepth;
in vec2 position;
in vec2 coordinate;
in vec2 uv;
out vec4 fragColor;
`;

/** Writes `k` of fog colour over the premultiplied colour `c`, premultiplied again. */
const MIX_FOG = `
vec4 fogOver(vec4 c, vec3 fogRgb, float k) {
  vec3 base = c.a > 0.001 ? c.rgb / c.a : fogRgb;
  vec3 rgb = mix(base, fogRgb, k);
  float a = k + c.a * (1.0 - k);
  return vec4(rgb * a, a);
}
`;

/**
 * Turns the depth sample back into a distance, then into a fraction t of the span between the
 * planes, so fogStart and fogRange are fractions, not metres. With n = 1 and f = 100, depth 0
 * gives 200 / 200 = 1 and t = 0, depth 1 gives 200 / 2 = 100 and t = 1, but depth 0.5 gives 1.98
 * and t of about 0.01. fogRange must be above 0, as smoothstep is undefined when its edges meet.
 */
export const DISTANCE_FOG_FS = `${FS_HEAD}${MIX_FOG}
void main() {
  vec4 c = texture(texSrc, coordinate);
  float d = texture(texDepth, coordinate).r;
  float n = distanceFog.nearPlane;
  float f = distanceFog.farPlane;
  float z = 2.0 * d - 1.0;
  float linearDepth = (2.0 * n * f) / (f + n - z * (f - n));
  float t = clamp((linearDepth - n) / (f - n), 0.0, 1.0);
  float factor = distanceFog.density * smoothstep(distanceFog.fogStart, distanceFog.fogStart + distanceFog.fogRange, t);
  if (factor <= ${FOG_SKIP_FACTOR}) { fragColor = c; return; }
  fragColor = fogOver(c, distanceFog.fogColor / 255.0, clamp(factor, 0.0, 1.0));
}
`;

/**
 * Fog is full up to fogHeight and gone from fogHeight + fogThickness, measured on the unprojected
 * z. Depths of 0.999 and more count as base map at height 0; for the pattern their point is where
 * the ray from near to far crosses z = 0. With near.z = 100 and far.z = -300, t = -100 / -400 =
 * 0.25; a ray level with the ground takes t = 0 instead of dividing by zero. heightGradient sums
 * amplitude times wave vector times cosine, the slope of sine waves, and adds noise differences
 * over half a metre.
 */
export const SURFACE_FOG_FS = `${FS_HEAD}${MIX_FOG}
mat4 inverseMatrix() { return mat4(surfaceFog.invCol0, surfaceFog.invCol1, surfaceFog.invCol2, surfaceFog.invCol3); }
vec3 unproject(vec2 screenXY, float z) {
  vec4 p = inverseMatrix() * vec4(screenXY, z, 1.0);
  return p.xyz / p.w;
}
// Wave trains, long to short: wave vector and amplitude.
const vec2 WAVE_K[18] = vec2[18](
  vec2(0.014, 0.008), vec2(-0.009, 0.019), vec2(0.022, -0.011), vec2(-0.005, -0.025), vec2(0.041, 0.029), vec2(-0.033, 0.037),
  vec2(0.057, -0.019), vec2(-0.018, -0.051), vec2(0.083, 0.061), vec2(-0.071, 0.089), vec2(0.097, -0.067), vec2(-0.059, -0.103),
  vec2(0.131, 0.047), vec2(-0.113, 0.127), vec2(0.173, -0.139), vec2(-0.149, 0.181), vec2(0.211, 0.157), vec2(-0.193, -0.167));
const float WAVE_A[18] = float[18](0.50, 0.40, 0.30, 0.25, 0.18, 0.15, 0.10, 0.08, 0.06, 0.05, 0.04, 0.04, 0.03, 0.03, 0.025, 0.020, 0.018, 0.015);
vec2 latticeGradient(vec2 i) {
  float a = fract(sin(dot(i, vec2(127.1, 311.7))) * 43758.5453) * 6.2831853;
  return vec2(cos(a), sin(a));
}
float gradientNoise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * f * (f * (f * 6.0 - 15.0) + 10.0);
  float a = dot(latticeGradient(i), f);
  float b = dot(latticeGradient(i + vec2(1.0, 0.0)), f - vec2(1.0, 0.0));
  float c = dot(latticeGradient(i + vec2(0.0, 1.0)), f - vec2(0.0, 1.0));
  float d = dot(latticeGradient(i + vec2(1.0, 1.0)), f - vec2(1.0, 1.0));
  return mix(mix(a, b, u.x), mix(c, d, u.x), u.y);
}
float fractalNoise(vec2 p) {
  // Rows (0.6731, 0.7395) and (-0.7395, 0.6731), given column by column.
  mat2 turn = mat2(0.6731, -0.7395, 0.7395, 0.6731);
  float v = 0.0;
  float amplitude = 0.5;
  for (int o = 0; o < 3; o++) {
    v += amplitude * gradientNoise(p);
    p = turn * p * 2.03;
    amplitude *= 0.5;
  }
  return v;
}
vec2 heightGradient(vec2 m) {
  vec2 g = vec2(0.0);
  for (int i = 0; i < 18; i++) g += cos(dot(m, WAVE_K[i])) * WAVE_A[i] * WAVE_K[i];
  float q = fractalNoise(m * 0.04);
  float qx = fractalNoise((m + vec2(0.5, 0.0)) * 0.04);
  float qy = fractalNoise((m + vec2(0.0, 0.5)) * 0.04);
  return g + vec2(q - qx, q - qy) * 0.8;
}
void main() {
  vec4 c = texture(texSrc, coordinate);
  float d = texture(texDepth, coordinate).r;
  vec2 screenXY = vec2(coordinate.x * surfaceFog.viewportWidth, (1.0 - coordinate.y) * surfaceFog.viewportHeight);
  bool baseMap = d >= 0.999;
  float height = 0.0;
  vec3 commonPos = vec3(0.0);
  if (!baseMap) {
    commonPos = unproject(screenXY, 2.0 * d - 1.0);
    height = commonPos.z;
  }
  float s = 1.0 - smoothstep(surfaceFog.fogHeight, surfaceFog.fogHeight + surfaceFog.fogThickness, height);
  float factor = s * surfaceFog.density;
  if (factor <= ${FOG_SKIP_FACTOR}) { fragColor = c; return; }
  vec3 fogRgb = surfaceFog.fogColor / 255.0;
  float k = clamp(factor, 0.0, 1.0);
  if (surfaceFog.pattern < 0.5) { fragColor = fogOver(c, fogRgb, k); return; }
  // A lit wave surface. The base map's pixels take the ground point of their ray.
  vec2 world;
  if (baseMap) {
    vec3 near = unproject(screenXY, -1.0);
    vec3 far = unproject(screenXY, 1.0);
    float dz = far.z - near.z;
    float t = abs(dz) <= 1e-6 ? 0.0 : -near.z / dz;
    world = (near + t * (far - near)).xy;
  } else {
    world = commonPos.xy;
  }
  vec2 m = world / max(surfaceFog.unitsPerMeter, 1e-6);
  vec2 g = heightGradient(m);
  vec3 normal = normalize(vec3(-6.0 * g.x, 1.0, -6.0 * g.y));
  vec3 sun = normalize(vec3(0.3, 0.8, 0.5));
  vec3 sunColor = vec3(1.0, 0.95, 0.8);
  vec3 specular = pow(max(0.0, dot(vec3(0.0, 1.0, 0.0), reflect(-sun, normal))), 100.0) * sunColor * 2.0;
  vec3 diffuse = max(dot(sun, normal), 0.0) * sunColor * 0.5;
  vec3 base = c.a > 0.001 ? c.rgb / c.a : fogRgb;
  vec3 surface = clamp(mix(base, fogRgb, s) * (diffuse + 0.1) + specular, 0.0, 1.0);
  vec3 rgb = mix(base, surface, k);
  float a = k + c.a * (1.0 - k);
  fragColor = vec4(rgb * a, a);
}
`;

/**
 * Blending for premultiplied colour: over a target cleared to transparent black the source is
 * stored unchanged, over a kept canvas it is composited. Depth is neither tested nor written, so
 * it can't reject the full-screen draw.
 */
const PASS_PARAMETERS = {
  depthWriteEnabled: false,
  depthCompare: 'always',
  blend: true,
  blendColorSrcFactor: 'one',
  blendColorDstFactor: 'one-minus-src-alpha',
  blendAlphaSrcFactor: 'one',
  blendAlphaDstFactor: 'one-minus-src-alpha',
  blendColorOperation: 'add',
  blendAlphaOperation: 'add',
} as const;

/** Near and far planes from a column-major projection matrix; null unless both are sound. */
export function planesOfProjection(P: ArrayLike<number> | undefined): { near: number; far: number } | null {
  if (!P) return null;
  // In an OpenGL-style perspective matrix P[10] is -(f + n) / (f - n) and P[14] is -2fn / (f - n),
  // so the quotients reduce to n and f. Planes 1 and 3 give entries -2 and -3, hence -3 / -3 = 1
  // and -3 / -1 = 3.
  const near = P[14] / (P[10] - 1);
  const far = P[14] / (P[10] + 1);
  // An infinite far plane has P[10] = -1 and divides by zero, and missing entries give NaN; both
  // end as null.
  return Number.isFinite(near) && Number.isFinite(far) && near > 0 && far > near ? { near, far } : null;
}

/** The vertical units per metre of a viewport; 1 when it gives none. */
export function unitsPerMeterOf(viewport: Any): number {
  const u = viewport?.distanceScales?.unitsPerMeter;
  const z = typeof u === 'number' ? u : u?.[2];
  // Heights in metres are multiplied by the result, so a scale of 0 would collapse both fog bounds
  // to 0.
  return Number.isFinite(z) && z > 0 ? z : 1;
}

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

function inverseColumns(viewport: Any) {
  const m: ArrayLike<number> = viewport?.pixelUnprojectionMatrix ?? IDENTITY;
  const col = (i: number) => [m[i * 4], m[i * 4 + 1], m[i * 4 + 2], m[i * 4 + 3]];
  // The viewport's own size goes along because the matrix takes viewport pixels, while texSize
  // counts frame pixels, for instance twice as many per side at a device pixel ratio of 2.
  return { invCol0: col(0), invCol1: col(1), invCol2: col(2), invCol3: col(3), viewportWidth: viewport?.width ?? 1, viewportHeight: viewport?.height ?? 1 };
}

/**
 * Holds the life cycle the fog passes share: setup builds the model, postRender fills its uniforms
 * and draws, cleanup drops it. Without a model, postRender hands its input back undrawn.
 * Subclasses add their names, module, shader and uniforms.
 */
abstract class FogPass {
  id: string;
  module: Any;
  isExportMode = false;
  model: Any = null;
  props: Record<string, Any>;
  private readonly modelId: string;
  private readonly fs: string;

  constructor(id: string, modelId: string, module: Any, fs: string, props: Record<string, Any>) {
    this.id = id;
    this.modelId = modelId;
    this.module = module;
    this.fs = fs;
    this.props = { ...props };
  }

  setup({ device }: { device: Any }): void {
    this.model = new ClipSpace(device, { id: this.modelId, fs: this.fs, modules: [this.module, SCREEN_MODULE], parameters: PASS_PARAMETERS as Any });
  }

  setProps(props: Record<string, Any>): void {
    this.props = { ...this.props, ...props };
  }

  preRender(): void {}

  protected abstract uniforms(viewport: Any): Record<string, Any>;

  /**
   * Returns the buffer to read the frame from next: the output when the pass drew into one, the
   * input when it was skipped or drew to the screen.
   */
  postRender(options: Any): Any {
    const { inputBuffer, swapBuffer, target, viewports, clearCanvas } = options ?? {};
    // A target of null is the screen: only an absent one leaves the frame in the swap buffer.
    const output = target !== undefined ? target : swapBuffer;
    const depth = inputBuffer?.depthStencilAttachment;
    if (!this.model || !depth || output === undefined) return inputBuffer;
    const viewport = viewports?.[0];
    const texSize = [inputBuffer.width, inputBuffer.height];
    this.model.shaderInputs.setProps({
      screen: { texSrc: inputBuffer.colorAttachments[0], texSize },
      [this.module.name]: { texDepth: depth, ...this.uniforms(viewport), ...inverseColumns(viewport) },
    });
    // Only an explicit false keeps what the target holds; an absent clearCanvas clears it to
    // transparent.
    const pass = this.model.device.beginRenderPass({
      framebuffer: output,
      parameters: { viewport: [0, 0, ...texSize] },
      clearColor: clearCanvas === false ? false : [0, 0, 0, 0],
      clearDepth: 1,
      clearStencil: false,
    });
    this.model.draw(pass);
    pass.end();
    // Null stands for the screen, which can't be handed on as a buffer, so the input is returned
    // although the pass has drawn.
    return output ?? inputBuffer;
  }

  cleanup(): void {
    this.model?.destroy();
    this.model = null;
  }
}

export class DistanceFogPass extends FogPass {
  constructor(props: Record<string, Any>) {
    super('distance-fog-effect', 'distance-fog-pass', distanceFogModule, DISTANCE_FOG_FS, props);
  }

  protected uniforms(viewport: Any) {
    // The fallback keeps near above 0 and below far, as the shader divides by f - n.
    const planes = planesOfProjection(viewport?.projectionMatrix) ?? { near: 0.1, far: 1000 };
    const { density, fogStart, fogRange, fogColor } = this.props;
    return { density, fogStart, fogRange, fogColor, nearPlane: planes.near, farPlane: planes.far };
  }
}

export class SurfaceFogPass extends FogPass {
  constructor(props: Record<string, Any>) {
    super('surface-fog-effect', 'surface-fog-pass', surfaceFogModule, SURFACE_FOG_FS, props);
  }

  protected uniforms(viewport: Any) {
    const unitsPerMeter = unitsPerMeterOf(viewport);
    const { density, height, thickness, fogColor, pattern } = this.props;
    // Metres become common units, the unit of the unprojected z. At 0.02 units per metre, a height
    // of 100 and a thickness of 50 become 2 and 1, so the fog fades out between z = 2 and z = 3.
    return { density, fogHeight: height * unitsPerMeter, fogThickness: thickness * unitsPerMeter, fogColor, unitsPerMeter, pattern: pattern ? 1 : 0 };
  }
}

/** The fog factor of a point at `height` common units (the surface fog program's, for checks). */
export function surfaceFogFactor(heightUnits: number, p: { height: number; thickness: number; density: number }, unitsPerMeter: number): number {
  const lo = p.height * unitsPerMeter;
  const hi = lo + p.thickness * unitsPerMeter;
  // Repeats GLSL's smoothstep. With height 10, thickness 10, density 0.8 and 2 units per metre, lo
  // is 20 and hi is 40; a point at 30 gives t = 0.5, smooth = 0.5 and a factor of 0.4.
  const t = Math.min(Math.max((heightUnits - lo) / (hi - lo), 0), 1);
  const smooth = t * t * (3 - 2 * t);
  const f = (1 - smooth) * p.density;
  return f <= FOG_SKIP_FACTOR ? 0 : f;
}

const SHADOW_COMPOSITING_FS = `#version 300 es
precision highp float;
uniform sampler2D texSrc;
in vec2 position;
in vec2 coordinate;
in vec2 uv;
out vec4 fragColor;
void main() {
  fragColor = texture(texSrc, coordinate);
}
`;

/** Draws the frame as it is into the target: an export with shadows but no other post-processing. */
export class ShadowCompositingPass {
  id = 'shadow-compositing-effect';
  model: Any = null;

  setup({ device }: { device: Any }): void {
    this.model = new ClipSpace(device, { id: 'shadow-compositing-pass', fs: SHADOW_COMPOSITING_FS, modules: [SCREEN_MODULE as Any], parameters: PASS_PARAMETERS as Any });
  }

  preRender(): void {}

  postRender(options: Any): Any {
    const { inputBuffer, swapBuffer, target, clearCanvas } = options ?? {};
    const output = target !== undefined ? target : swapBuffer;
    // Unlike the fog passes this asks for no depth, so a frame without a depth attachment is
    // copied too.
    if (!this.model || !inputBuffer || output === undefined) return inputBuffer;
    const texSize = [inputBuffer.width, inputBuffer.height];
    this.model.shaderInputs.setProps({ screen: { texSrc: inputBuffer.colorAttachments[0], texSize } });
    const pass = this.model.device.beginRenderPass({
      framebuffer: output,
      parameters: { viewport: [0, 0, ...texSize] },
      clearColor: clearCanvas === false ? false : [0, 0, 0, 0],
      clearDepth: 1,
      clearStencil: false,
    });
    this.model.draw(pass);
    pass.end();
    return output ?? inputBuffer;
  }

  cleanup(): void {
    this.model?.destroy();
    this.model = null;
  }
}
