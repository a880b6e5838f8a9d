// The raster GPU layers: `RasterLayer` draws a tile's textures as a flat image placed by its bounds,
// `RasterMeshLayer` drapes them over a terrain mesh. Neither knows bands or presets: a list of
// processing modules fills two fragment hooks, one that makes the pixel and one that changes it.
import { BitmapLayer } from '@deck.gl/layers';
import { SimpleMeshLayer } from '@deck.gl/mesh-layers';
import { project32, picking, phongMaterial } from '@deck.gl/core';
import { Model, Geometry } from '@luma.gl/engine';
import { ShaderAssembler } from '@luma.gl/shadertools';
import { CREATE_COLOR_HOOK, MUTATE_COLOR_HOOK, convertRasterModules, rasterProcessing, type RasterShaderModule } from './raster-modules';
import { applyModuleUniforms, updateImageTextures } from './raster-textures';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// ---- hooks and the lenient status check ----------------------------------------------------------

const HOOK_SIGNATURE = '(inout vec4 image, in vec2 coord)';

/** Adds the two colour hooks to the default shader assembler unless it has them (the GPU kit resets them with each new deck). */
export function addColorInjectionPoints(): void {
  const assembler: Any = ShaderAssembler.getDefaultShaderAssembler();
  const hooks: Any[] = assembler._hookFunctions ?? [];
  const has = (name: string) => hooks.some((h) => (typeof h === 'string' ? h : h?.hook ?? '').startsWith(name));
  for (const hook of [CREATE_COLOR_HOOK, MUTATE_COLOR_HOOK]) if (!has(hook)) assembler.addShaderHook(`${hook}${HOOK_SIGNATURE}`);
}

// Drivers validate a program against the textures bound right then; before the first draw integer
// samplers may share a unit with a float one, which is no fault of the program.
const BENIGN_VALIDATION = /sampler|texture|unit|bound/i;

/** A WebGL program's status, tolerating validation logs about sampler units that are not yet bound. */
export function checkLinkStatusLeniently(this: Any): 'success' | 'link-error' | 'validation-error' {
  const gl = this.device.gl;
  if (!gl.getProgramParameter(this.handle, 0x8b82 /* LINK_STATUS */)) {
    this.linkStatus = 'error';
    return 'link-error';
  }
  this._initializeSamplerUniforms?.();
  gl.validateProgram(this.handle);
  if (!gl.getProgramParameter(this.handle, 0x8b83 /* VALIDATE_STATUS */) && !BENIGN_VALIDATION.test(gl.getProgramInfoLog(this.handle) ?? '')) {
    this.linkStatus = 'error';
    return 'validation-error';
  }
  this.linkStatus = 'success';
  return 'success';
}

let lenientInstalled = false;
const wrappedDevices = new WeakSet<object>();

/** Installs the lenient check on the WebGL pipeline kind once per page (through the first pipeline a device makes). */
export function installLenientLinkStatus(device: Any): boolean {
  if (lenientInstalled) return true;
  const create = device?._createSharedRenderPipelineWebGL;
  if (typeof create !== 'function') {
    console.error('[raster] The lenient shader status check could not be installed: the device makes no WebGL pipelines');
    return false;
  }
  if (wrappedDevices.has(device)) return false;
  wrappedDevices.add(device);
  device._createSharedRenderPipelineWebGL = function wrapped(this: Any, props: Any) {
    const pipeline = create.call(this, props);
    const kind = Object.getPrototypeOf(pipeline);
    if (kind && typeof kind._getLinkStatus === 'function') {
      kind._getLinkStatus = checkLinkStatusLeniently;
      lenientInstalled = true;
      if (pipeline.linkStatus !== 'success') pipeline._getLinkStatus();
    } else {
      console.error('[raster] The lenient shader status check did not take hold: the WebGL pipeline has no status check');
    }
    if (device._createSharedRenderPipelineWebGL === wrapped) device._createSharedRenderPipelineWebGL = create;
    return pipeline;
  };
  return false;
}

export const isLenientLinkStatusInstalled = () => lenientInstalled;

// ---- shader assembly, once per program --------------------------------------------------------

const assemblers = new WeakMap<object, Any>();
const nameOf = (x: Any) => (typeof x === 'string' ? x : `${x?.hook ?? x?.name ?? ''}`);

/**
 * The default shader assembler, remembering the source it assembled: every tile of a view makes its own
 * model from the same shaders and modules, and assembling them again costs more than the rest of the model.
 */
export function cachingShaderAssembler(): Any {
  const base: Any = ShaderAssembler.getDefaultShaderAssembler();
  let wrapped = assemblers.get(base);
  if (!wrapped) {
    const made = new Map<string, Any>();
    wrapped = Object.create(base);
    wrapped.assembleGLSLShaderPair = (props: Any) => {
      // Hooks and default modules change with a new deck; modules are named by what they hold.
      const key = [
        props.vs, props.fs, (props.modules ?? []).map(nameOf).join(','), (base._defaultModules ?? []).map(nameOf).join(','),
        (base._hookFunctions ?? []).map(nameOf).join(','), JSON.stringify(props.defines ?? {}), JSON.stringify(props.inject ?? {}),
        props.platformInfo?.type, props.platformInfo?.gpu, props.platformInfo?.shaderLanguageVersion,
      ].join('\u0000');
      let assembled = made.get(key);
      if (!assembled) made.set(key, (assembled = base.assembleGLSLShaderPair(props)));
      return assembled;
    };
    assemblers.set(base, wrapped);
  }
  return wrapped;
}

// ---- shaders ----------------------------------------------------------------------------------

const raster: RasterShaderModule = {
  name: 'raster',
  vs: `uniform rasterUniforms {\n  vec4 bounds;\n  float coordinateConversion;\n  float desaturate;\n  float opacity;\n  vec3 tintColor;\n  vec4 transparentColor;\n} raster;\n`,
  fs: `uniform rasterUniforms {\n  vec4 bounds;\n  float coordinateConversion;\n  float desaturate;\n  float opacity;\n  vec3 tintColor;\n  vec4 transparentColor;\n} raster;\n`,
  uniformTypes: { bounds: 'vec4<f32>', coordinateConversion: 'f32', desaturate: 'f32', opacity: 'f32', tintColor: 'vec3<f32>', transparentColor: 'vec4<f32>' },
};

const rasterMesh: RasterShaderModule = {
  name: 'rasterMesh',
  fs: 'uniform rasterMeshUniforms {\n  float meshOpacity;\n  float meshFlatShading;\n} rasterMesh;\n',
  uniformTypes: { meshOpacity: 'f32', meshFlatShading: 'f32' },
};

const RASTER_VS = `\
#version 300 es
#define SHADER_NAME raster-layer-vertex-shader
in vec2 texCoords;
in vec3 positions;
in vec3 positions64Low;
out vec2 vTexCoord;
out vec2 vTexPos;
const vec3 pickingColor = vec3(1.0, 0.0, 0.0);
void main(void) {
  geometry.worldPosition = positions;
  geometry.uv = texCoords;
  geometry.pickingColor = pickingColor;
  gl_Position = project_position_to_clipspace(positions, positions64Low, vec3(0.0), geometry.position);
  DECKGL_FILTER_GL_POSITION(gl_Position, geometry);
  vTexCoord = texCoords;
  if (raster.coordinateConversion < -0.5) {
    vTexPos = geometry.position.xy + project.commonOrigin.xy;
  } else if (raster.coordinateConversion > 0.5) {
    vTexPos = geometry.worldPosition.xy;
  }
  vec4 color = vec4(0.0);
  DECKGL_FILTER_COLOR(color, geometry);
}
`;

// Band values up to 2^16 and more need full float precision on their way to colour.
const RASTER_FS = `\
#version 300 es
#define SHADER_NAME raster-layer-fragment-shader
precision highp float;
precision highp int;
in vec2 vTexCoord;
in vec2 vTexPos;
out vec4 fragColor;
const float TILE_SIZE = 512.0;
const float PI = 3.1415926536;
const float WORLD_SCALE = TILE_SIZE / PI / 2.0;
vec2 lnglat_to_mercator(vec2 lnglat) {
  float x = lnglat.x;
  float y = clamp(lnglat.y, -89.9, 89.9);
  return vec2(radians(x) + PI, PI + log(tan(PI * 0.25 + radians(y) * 0.5))) * WORLD_SCALE;
}
vec2 mercator_to_lnglat(vec2 xy) {
  xy /= WORLD_SCALE;
  return degrees(vec2(xy.x - PI, atan(exp(xy.y - PI)) * 2.0 - PI * 0.5));
}
vec2 getUV(vec2 pos) {
  return vec2((pos.x - raster.bounds[0]) / (raster.bounds[2] - raster.bounds[0]), (pos.y - raster.bounds[3]) / (raster.bounds[1] - raster.bounds[3]));
}
vec4 apply_opacity(vec3 color, float alpha) {
  if (raster.transparentColor.a == 0.0) return vec4(color, alpha);
  float blendedAlpha = alpha + raster.transparentColor.a * (1.0 - alpha);
  float highLightRatio = alpha / blendedAlpha;
  return vec4(mix(raster.transparentColor.rgb, color, highLightRatio), blendedAlpha);
}
vec3 packUVsIntoRGB(vec2 uv) {
  vec2 uv8bit = floor(uv * 256.);
  vec2 uvFraction4bit = floor(fract(uv * 256.) * 16.);
  return vec3(uv8bit, uvFraction4bit.x + uvFraction4bit.y * 16.) / 255.;
}
void main(void) {
  vec2 uv = vTexCoord;
  if (raster.coordinateConversion < -0.5) {
    uv = getUV(mercator_to_lnglat(vTexPos));
  } else if (raster.coordinateConversion > 0.5) {
    uv = getUV(lnglat_to_mercator(vTexPos));
  }
  vec4 image = vec4(0.0);
  DECKGL_CREATE_COLOR(image, uv);
  DECKGL_MUTATE_COLOR(image, uv);
  vec3 c = mix(image.rgb, vec3((image.r + image.g + image.b) * 0.333333333), raster.desaturate) * raster.tintColor;
  fragColor = apply_opacity(c, raster.opacity);
  geometry.uv = uv;
  DECKGL_FILTER_COLOR(fragColor, geometry);
  if (bool(picking.isActive) && !bool(picking.isAttribute)) fragColor.rgb = packUVsIntoRGB(uv);
}
`;

const MESH_VS = `\
#version 300 es
#define SHADER_NAME raster-mesh-layer-vertex-shader
in vec3 positions;
in vec3 normals;
in vec3 colors;
in vec2 texCoords;
in vec3 instancePositions;
in vec3 instancePositions64Low;
in vec4 instanceColors;
in vec3 instancePickingColors;
out vec2 vTexCoord;
out vec3 cameraPosition;
out vec3 normals_commonspace;
out vec4 position_commonspace;
out vec4 vColor;
void main(void) {
  geometry.worldPosition = instancePositions;
  geometry.uv = texCoords;
  geometry.pickingColor = instancePickingColors;
  vTexCoord = texCoords;
  cameraPosition = project.cameraPosition;
  vColor = vec4(colors * instanceColors.rgb, 1.0);
  normals_commonspace = project_normal(normals);
  geometry.worldPosition += positions;
  gl_Position = project_position_to_clipspace(positions + instancePositions, instancePositions64Low, vec3(0.0), position_commonspace);
  geometry.position = position_commonspace;
  geometry.normal = normals_commonspace;
  DECKGL_FILTER_GL_POSITION(gl_Position, geometry);
  DECKGL_FILTER_COLOR(vColor, geometry);
}
`;

const MESH_FS = `\
#version 300 es
#define SHADER_NAME raster-mesh-layer-fragment-shader
precision highp float;
precision highp int;
in vec2 vTexCoord;
in vec3 cameraPosition;
in vec3 normals_commonspace;
in vec4 position_commonspace;
in vec4 vColor;
out vec4 fragColor;
void main(void) {
  vec2 uv = vTexCoord;
  vec4 image = vec4(0.0);
  DECKGL_CREATE_COLOR(image, uv);
  DECKGL_MUTATE_COLOR(image, uv);
  vec3 normal = rasterMesh.meshFlatShading > 0.5
    ? normalize(cross(dFdx(position_commonspace.xyz), dFdy(position_commonspace.xyz)))
    : normals_commonspace;
  vec3 lightColor = lighting_getLightColor(image.rgb, cameraPosition, position_commonspace.xyz, normal);
  fragColor = vec4(lightColor, rasterMesh.meshOpacity);
  geometry.uv = uv;
  DECKGL_FILTER_COLOR(fragColor, geometry);
}
`;

// ---- shared life cycle ------------------------------------------------------------------------

/**
 * Makes a model rewrite a uniform block only when one of its values changed. The GPU kit marks every block
 * it is handed as changed and writes them all again at every draw; a raster tile has several blocks and
 * a view many tiles. Values are compared as the kit compares them before it keeps them.
 */
/** Numbers and booleans by value, arrays of numbers element by element; anything else counts as changed. */
export function sameUniformValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof a === 'boolean') return a === b;
  const isList = (x: unknown): x is ArrayLike<number> => (Array.isArray(x) || (ArrayBuffer.isView(x) && !(x instanceof DataView))) && Array.prototype.every.call(x, (v: unknown) => typeof v === 'number');
  if (!isList(a) || !isList(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function writeOnlyChangedUniforms(model: Any): void {
  const blocks: Any = model?._uniformStore?.uniformBlocks;
  if (!blocks || typeof blocks.values !== 'function') return;
  for (const block of blocks.values() as Iterable<Any>) {
    if (typeof block?._setUniform !== 'function' || typeof block.setNeedsRedraw !== 'function' || !block.uniforms) continue;
    block.setUniforms = function setChangedUniforms(this: Any, uniforms: Record<string, unknown>) {
      for (const [key, value] of Object.entries(uniforms)) {
        const unchanged = sameUniformValue(this.uniforms[key], value);
        this._setUniform(key, value);
        if (!unchanged) this.setNeedsRedraw(`${this.name}.${key}`);
      }
    };
  }
}

const sameModules = (a: RasterShaderModule[] | undefined, b: RasterShaderModule[] | undefined) =>
  (a ?? []).length === (b ?? []).length && (a ?? []).every((m, i) => m === b![i] || m.name === b![i].name);

const sameBounds = (a: Any, b: Any): boolean => a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => (Array.isArray(v) ? sameBounds(v, b[i]) : v === b[i])));

const texturesReady = (t: Record<string, Any> | null | undefined) =>
  Boolean(t) && Object.keys(t!).length > 0 && Object.values(t!).every((v) => (Array.isArray(v) ? v.length > 0 && v.every(Boolean) : Boolean(v)));

function destroyTextures(textures: Record<string, Any> | null | undefined): void {
  for (const t of Object.values(textures ?? {})) (Array.isArray(t) ? t : [t]).forEach((x) => x?.destroy?.());
}

function scheduleRedraw(layer: Any, reason: string): void {
  if (layer.state.redrawScheduled) return;
  layer.state.redrawScheduled = true;
  requestAnimationFrame(() => {
    if (!layer.state) return;
    layer.state.redrawScheduled = false;
    layer.context?.deck?.redraw?.(reason);
    layer.context?.layerManager?.setNeedsRedraw?.(reason);
    layer.setNeedsRedraw?.();
    layer.props.onRedrawNeeded?.();
  });
}

/** Whether any of a draw's inputs differs from the last draw's (by identity), remembering these. */
function changedInputs(layer: Any, inputs: unknown[]): boolean {
  const last: unknown[] | undefined = layer.state.drawnInputs;
  if (last && last.length === inputs.length && last.every((v, i) => v === inputs[i])) return false;
  layer.state.drawnInputs = inputs;
  return true;
}

function prepare(layer: Any): void {
  installLenientLinkStatus(layer.context.device);
  addColorInjectionPoints();
}

// ---- RasterLayer --------------------------------------------------------------------------------

export interface RasterLayerProps {
  /** Image name → image, texture descriptor or list of them (`imageBands`, `imageMask`, `imageColormap`, `imageRgba`). */
  images: Record<string, Any>;
  /** Processing modules, in order. Default none. */
  modules: RasterShaderModule[];
  /** What the modules read. Default {}. */
  moduleProps: Record<string, unknown>;
  /** Called when a draw waited for its shader program. */
  onRedrawNeeded?: () => void;
}

export class RasterLayer extends (BitmapLayer as Any) {
  static layerName = 'RasterLayer';
  static defaultProps = {
    ...(BitmapLayer as Any).defaultProps,
    image: { type: 'object', value: null },
    // One level deep: image data are compared by value only when their records differ (updateImageTextures).
    images: { type: 'object', value: {}, compare: 1 },
    modules: { type: 'array', value: [], compare: true },
    moduleProps: { type: 'object', value: {}, compare: 1 },
    opacity: { type: 'number', min: 0, max: 1, value: 1 },
    onRedrawNeeded: { type: 'function', value: null, optional: true },
  };

  declare state: Any;
  declare props: Any;
  declare context: Any;

  initializeState(): void {
    prepare(this);
    this.setState({ images: {}, redrawScheduled: false });
    super.initializeState();
  }

  getShaders(): Any {
    return (this as Any).getShadersOf({ vs: RASTER_VS, fs: RASTER_FS });
  }

  getShadersOf({ vs, fs }: { vs: string; fs: string }): Any {
    const kit = (BitmapLayer.prototype as Any).getShaders.call(this);
    // The kit's bitmap block is unused by these shaders and would cost every tile a uniform buffer.
    const own = (kit.modules ?? [project32, picking]).filter((m: Any) => m?.name !== 'bitmap');
    return { ...kit, vs, fs, modules: [...own, raster, rasterProcessing, ...convertRasterModules(this.props.modules ?? [])], shaderAssembler: cachingShaderAssembler() };
  }

  updateState({ props, oldProps, changeFlags }: Any): void {
    const attributeManager = (this as Any).getAttributeManager();
    if (changeFlags.extensionsChanged || !sameModules(props.modules, oldProps.modules) || !this.state.model) {
      this.state.model?.destroy();
      this.state.model = (this as Any)._getModel();
      writeOnlyChangedUniforms(this.state.model);
      if (this.state.mesh) this.state.model.setVertexCount(this.state.mesh.vertexCount);
      attributeManager.invalidateAll();
    }
    if (props.images !== oldProps.images) this.updateImages({ props, oldProps });
    // Tile sub-layers get a new bounds array at every render: only other corners make a new quad.
    if (!sameBounds(props.bounds, oldProps.bounds) || !this.state.mesh) {
      const oldMesh = this.state.mesh;
      const mesh = (this as Any)._createMesh();
      this.state.model.setVertexCount(mesh.vertexCount);
      for (const key in mesh) if (oldMesh && oldMesh[key] !== mesh[key]) attributeManager.invalidate(key);
      this.setState({ mesh, ...(this as Any)._getCoordinateUniforms() });
    } else if (props._imageCoordinateSystem !== oldProps._imageCoordinateSystem) {
      this.setState((this as Any)._getCoordinateUniforms());
    }
  }

  updateImages({ props, oldProps }: Any): void {
    const next = updateImageTextures(this.context, this.context.device, this.state.images ?? {}, props.images, oldProps.images);
    if (next) this.setState({ images: next });
  }

  draw(opts: Any): void {
    const { model, images, coordinateConversion, bounds } = this.state;
    if (opts?.shaderModuleProps?.picking?.isActive && this.state.disablePicking) return;
    if (!model || !texturesReady(images)) return;
    const { desaturate, transparentColor, tintColor, opacity, modules, moduleProps } = this.props;
    // Every loaded tile is drawn at every frame: its inputs go to the model only when one of them changed.
    if (changedInputs(this, [model, desaturate, transparentColor, tintColor, opacity, coordinateConversion, bounds, modules, moduleProps, images])) {
      model.shaderInputs.setProps({
        raster: {
          desaturate: desaturate ?? 0,
          transparentColor: (transparentColor ?? [0, 0, 0, 0]).map((x: number) => x / 255),
          tintColor: (tintColor ?? [255, 255, 255]).slice(0, 3).map((x: number) => x / 255),
          coordinateConversion: coordinateConversion ?? 0,
          bounds: bounds ?? [0, 0, 0, 0],
          opacity: opacity ?? 1,
        },
      });
      applyModuleUniforms(model.shaderInputs, modules ?? [], { ...moduleProps, ...images });
    }
    this.state.drawPending = model.draw(this.context.renderPass) === false;
    if (this.state.drawPending) this._scheduleRedraw();
  }

  /** Not loaded while its shader program is still being prepared: an exported image waits for it. */
  get isLoaded(): boolean {
    return Boolean(super.isLoaded) && !this.state?.drawPending;
  }

  _scheduleRedraw(): void {
    scheduleRedraw(this, 'RasterLayer pipeline pending');
  }

  finalizeState(context: Any): void {
    super.finalizeState(context);
    destroyTextures(this.state?.images);
  }
}

// ---- RasterMeshLayer ------------------------------------------------------------------------------

function meshGeometry(mesh: Any): Geometry {
  const attributes = mesh.attributes ?? mesh;
  const positions = attributes.positions ?? attributes.POSITION;
  const count = positions.value.length / positions.size;
  return new Geometry({
    topology: 'triangle-list',
    ...(mesh.indices ? { indices: mesh.indices } : {}),
    attributes: {
      positions,
      colors: attributes.COLOR_0 ?? attributes.colors ?? { size: 3, value: new Float32Array(count * 3).fill(1) },
      normals: attributes.NORMAL ?? attributes.normals ?? { size: 3, value: new Float32Array(count * 3) },
      texCoords: attributes.TEXCOORD_0 ?? attributes.texCoords ?? { size: 2, value: new Float32Array(count * 2) },
    },
  } as Any);
}

export class RasterMeshLayer extends (SimpleMeshLayer as Any) {
  static layerName = 'RasterMeshLayer';
  static defaultProps = {
    ...(SimpleMeshLayer as Any).defaultProps,
    images: { type: 'object', value: {}, compare: 1 },
    modules: { type: 'array', value: [], compare: true },
    moduleProps: { type: 'object', value: {}, compare: 1 },
    opacity: { type: 'number', min: 0, max: 1, value: 1 },
    onRedrawNeeded: { type: 'function', value: null, optional: true },
    _instanced: false,
  };

  declare state: Any;
  declare props: Any;
  declare context: Any;

  initializeState(): void {
    prepare(this);
    this.setState({ images: {}, redrawScheduled: false });
    super.initializeState();
  }

  getShaders(): Any {
    const kit = (SimpleMeshLayer.prototype as Any).getShaders.call(this);
    const own = (kit.modules ?? [project32, phongMaterial, picking]).filter((m: Any) => m?.name !== 'simpleMesh');
    return { ...kit, vs: MESH_VS, fs: MESH_FS, modules: [...own, rasterMesh, rasterProcessing, ...convertRasterModules(this.props.modules ?? [])], shaderAssembler: cachingShaderAssembler() };
  }

  updateState(params: Any): void {
    const { props, oldProps, changeFlags } = params;
    // The kit's own update (attributes), without its model: ours is made from our shaders below.
    (Object.getPrototypeOf(SimpleMeshLayer.prototype) as Any).updateState.call(this, params);
    if (props.mesh !== oldProps.mesh || changeFlags.extensionsChanged || !sameModules(props.modules, oldProps.modules)) {
      this.state.positionBounds = null;
      this.state.model?.destroy();
      this.state.model = null;
      if (props.mesh) {
        this.state.model = this.getModel(props.mesh);
        writeOnlyChangedUniforms(this.state.model);
        const attributes = props.mesh.attributes || props.mesh;
        this.setState({ hasNormals: Boolean(attributes.NORMAL || attributes.normals) });
      }
      (this as Any).getAttributeManager().invalidateAll();
    }
    if (props.images !== oldProps.images) this.updateImages({ props, oldProps });
    this.state.model?.setTopology(props.wireframe ? 'line-strip' : 'triangle-list');
  }

  updateImages({ props, oldProps }: Any): void {
    const next = updateImageTextures(this.context, this.context.device, this.state.images ?? {}, props.images, oldProps.images);
    if (next) this.setState({ images: next });
  }

  getModel(mesh: Any): Any {
    return new Model(this.context.device, {
      ...this.getShaders(),
      id: this.props.id,
      bufferLayout: (this as Any).getAttributeManager().getBufferLayouts(),
      geometry: meshGeometry(mesh),
      isInstanced: true,
    } as Any);
  }

  draw(): void {
    const { model, images } = this.state;
    if (!model || !texturesReady(images)) return;
    const { opacity, modules, moduleProps } = this.props;
    if (changedInputs(this, [model, opacity, this.state.hasNormals, modules, moduleProps, images])) {
      model.shaderInputs.setProps({ rasterMesh: { meshOpacity: opacity ?? 1, meshFlatShading: this.state.hasNormals ? 0 : 1 } });
      applyModuleUniforms(model.shaderInputs, modules ?? [], { ...moduleProps, ...images });
    }
    this.state.drawPending = model.draw(this.context.renderPass) === false;
    if (this.state.drawPending) this._scheduleRedraw();
  }

  get isLoaded(): boolean {
    return Boolean(super.isLoaded) && !this.state?.drawPending;
  }

  _scheduleRedraw(): void {
    scheduleRedraw(this, 'RasterMeshLayer pipeline pending');
  }

  finalizeState(context: Any): void {
    super.finalizeState(context);
    destroyTextures(this.state?.images);
  }
}
