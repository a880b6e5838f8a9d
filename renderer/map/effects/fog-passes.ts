// Full-screen fog passes over the frame the layers drew: distance fog from the depth buffer, surface
// fog below an elevation. Both leave a frame without depth untouched.
import { ClipSpace } from '@luma.gl/engine';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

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
const INVERSE_TYPES = {
  invCol0: 'vec4<f32>', invCol1: 'vec4<f32>', invCol2: 'vec4<f32>', invCol3: 'vec4<f32>', viewportWidth: 'f32', viewportHeight: 'f32',
} as const;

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

export const SURFACE_FOG_FS = `${FS_HEAD}${MIX_FOG}
mat4 inverseMatrix() { return mat4(surfaceFog.invCol0, surfaceFog.invCol1, surfaceFog.invCol2, surfaceFog.invCol3); }
float waves(vec2 m) {
  vec2 k0 = vec2(0.014, 0.008); vec2 k1 = vec2(-0.009, 0.019); vec2 k2 = vec2(0.022, -0.011); vec2 k3 = vec2(0.083, 0.061);
  return sin(dot(m, k0)) * 0.5 + sin(dot(m, k1)) * 0.4 + sin(dot(m, k2)) * 0.3 + sin(dot(m, k3)) * 0.06;
}
void main() {
  vec4 c = texture(texSrc, coordinate);
  float d = texture(texDepth, coordinate).r;
  vec2 screenXY = vec2(coordinate.x * surfaceFog.viewportWidth, (1.0 - coordinate.y) * surfaceFog.viewportHeight);
  float height = 0.0;
  vec2 common = vec2(0.0);
  if (d < 0.999) {
    vec4 p = inverseMatrix() * vec4(screenXY, 2.0 * d - 1.0, 1.0);
    p /= p.w;
    height = p.z;
    common = p.xy;
  }
  float s = 1.0 - smoothstep(surfaceFog.fogHeight, surfaceFog.fogHeight + surfaceFog.fogThickness, height);
  float factor = s * surfaceFog.density;
  if (factor <= ${FOG_SKIP_FACTOR}) { fragColor = c; return; }
  vec3 fogRgb = surfaceFog.fogColor / 255.0;
  float k = clamp(factor, 0.0, 1.0);
  if (surfaceFog.pattern < 0.5) { fragColor = fogOver(c, fogRgb, k); return; }
  // A lit wave surface: the waves' slope shades the fog.
  vec2 m = common / max(surfaceFog.unitsPerMeter, 1e-6);
  float e = 0.5;
  vec3 normal = normalize(vec3(-(waves(m + vec2(e, 0.0)) - waves(m)) / e * 6.0, 1.0, -(waves(m + vec2(0.0, e)) - waves(m)) / e * 6.0));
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
  const near = P[14] / (P[10] - 1);
  const far = P[14] / (P[10] + 1);
  return Number.isFinite(near) && Number.isFinite(far) && near > 0 && far > near ? { near, far } : null;
}

/** The vertical units per metre of a viewport; 1 when it gives none. */
export function unitsPerMeterOf(viewport: Any): number {
  const u = viewport?.distanceScales?.unitsPerMeter;
  const z = typeof u === 'number' ? u : u?.[2];
  return Number.isFinite(z) && z > 0 ? z : 1;
}

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

function inverseColumns(viewport: Any) {
  const m: ArrayLike<number> = viewport?.pixelUnprojectionMatrix ?? IDENTITY;
  const col = (i: number) => [m[i * 4], m[i * 4 + 1], m[i * 4 + 2], m[i * 4 + 3]];
  return { invCol0: col(0), invCol1: col(1), invCol2: col(2), invCol3: col(3), viewportWidth: viewport?.width ?? 1, viewportHeight: viewport?.height ?? 1 };
}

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

  postRender(options: Any): Any {
    const { inputBuffer, swapBuffer, target, viewports, clearCanvas } = options ?? {};
    const output = target ?? swapBuffer;
    const depth = inputBuffer?.depthStencilAttachment;
    if (!this.model || !depth || !output) return inputBuffer;
    const viewport = viewports?.[0];
    const texSize = [inputBuffer.width, inputBuffer.height];
    this.model.shaderInputs.setProps({
      screen: { texSrc: inputBuffer.colorAttachments[0], texSize },
      [this.module.name]: { texDepth: depth, ...this.uniforms(viewport), ...inverseColumns(viewport) },
    });
    const pass = this.model.device.beginRenderPass({
      framebuffer: output,
      parameters: { viewport: [0, 0, ...texSize] },
      clearColor: clearCanvas === false ? false : [0, 0, 0, 0],
      clearDepth: 1,
      clearStencil: false,
    });
    this.model.draw(pass);
    pass.end();
    return output;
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
    return { density, fogHeight: height * unitsPerMeter, fogThickness: thickness * unitsPerMeter, fogColor, unitsPerMeter, pattern: pattern ? 1 : 0 };
  }
}

/** The fog factor of a point at `height` common units (the surface fog program's, for checks). */
export function surfaceFogFactor(heightUnits: number, p: { height: number; thickness: number; density: number }, unitsPerMeter: number): number {
  const lo = p.height * unitsPerMeter;
  const hi = lo + p.thickness * unitsPerMeter;
  const t = Math.min(Math.max((heightUnits - lo) / (hi - lo), 0), 1);
  const smooth = t * t * (3 - 2 * t);
  const f = (1 - smooth) * p.density;
  return f <= FOG_SKIP_FACTOR ? 0 : f;
}
