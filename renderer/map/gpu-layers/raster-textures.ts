// Textures of the raster GPU layers: band data, masks and colour maps become GPU textures in the
// band's own integer width (never widened), without mipmaps, and are made again only when their
// data change by value.
import { rasterProcessing, UNIFORM_NAME_MAP, type RasterShaderModule } from './raster-modules';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const GL = {
  NEAREST: 0x2600, LINEAR: 0x2601, NEAREST_MIPMAP_NEAREST: 0x2700, LINEAR_MIPMAP_NEAREST: 0x2701, NEAREST_MIPMAP_LINEAR: 0x2702, LINEAR_MIPMAP_LINEAR: 0x2703,
  TEXTURE_MAG_FILTER: 0x2800, TEXTURE_MIN_FILTER: 0x2801, TEXTURE_WRAP_S: 0x2802, TEXTURE_WRAP_T: 0x2803,
  REPEAT: 0x2901, CLAMP_TO_EDGE: 0x812f, MIRRORED_REPEAT: 0x8370,
} as const;

/**
 * Keys are WebGL-style names. A name without an entry, RGB included, makes `toTextureFormat`
 * answer `rgba8unorm`, so a new band type needs its pair here.
 */
const TEXTURE_FORMATS: Record<string, string> = {
  R8UI: 'r8uint', R16UI: 'r16uint', R32UI: 'r32uint', R8I: 'r8sint', R16I: 'r16sint', R32I: 'r32sint', R32F: 'r32float',
  RGBA8UI: 'rgba8uint', RGBA16UI: 'rgba16uint', RGBA32UI: 'rgba32uint', RGBA8I: 'rgba8sint', RGBA16I: 'rgba16sint', RGBA32I: 'rgba32sint', RGBA32F: 'rgba32float',
};

export function toTextureFormat(format: unknown): string {
  return TEXTURE_FORMATS[String(format)] ?? 'rgba8unorm';
}

export interface SamplerDescriptor {
  minFilter: 'nearest' | 'linear';
  magFilter: 'nearest' | 'linear';
  mipmapFilter?: 'nearest' | 'linear';
  addressModeU: 'clamp-to-edge' | 'repeat' | 'mirror-repeat';
  addressModeV: 'clamp-to-edge' | 'repeat' | 'mirror-repeat';
}

// Integer textures can only be sampled without filtering.
export const DEFAULT_SAMPLER: SamplerDescriptor = { minFilter: 'nearest', magFilter: 'nearest', addressModeU: 'clamp-to-edge', addressModeV: 'clamp-to-edge' };

/**
 * GL packs two choices into one constant: the first word is the filter within a level, the last
 * one the filter between levels, so `NEAREST_MIPMAP_LINEAR` becomes nearest and linear.
 */
const MIN_FILTERS: Record<number, [SamplerDescriptor['minFilter'], SamplerDescriptor['mipmapFilter']?]> = {
  [GL.NEAREST]: ['nearest'], [GL.LINEAR]: ['linear'],
  [GL.NEAREST_MIPMAP_NEAREST]: ['nearest', 'nearest'], [GL.NEAREST_MIPMAP_LINEAR]: ['nearest', 'linear'],
  [GL.LINEAR_MIPMAP_NEAREST]: ['linear', 'nearest'], [GL.LINEAR_MIPMAP_LINEAR]: ['linear', 'linear'],
};
const WRAP: Record<number, SamplerDescriptor['addressModeU']> = { [GL.CLAMP_TO_EDGE]: 'clamp-to-edge', [GL.REPEAT]: 'repeat', [GL.MIRRORED_REPEAT]: 'mirror-repeat' };

export function toSamplerParameters(parameters: Record<number | string, number> | null | undefined): SamplerDescriptor {
  // Copied because the shared default must not change; settings that are absent or unknown end up
  // as nearest and clamped.
  const out: SamplerDescriptor = { ...DEFAULT_SAMPLER };
  if (!parameters) return out;
  const min = parameters[GL.TEXTURE_MIN_FILTER];
  if (min !== undefined && MIN_FILTERS[min]) {
    const [minFilter, mipmapFilter] = MIN_FILTERS[min];
    out.minFilter = minFilter;
    if (mipmapFilter) out.mipmapFilter = mipmapFilter;
  }
  const mag = parameters[GL.TEXTURE_MAG_FILTER];
  if (mag !== undefined) out.magFilter = mag === GL.LINEAR ? 'linear' : 'nearest';
  const s = parameters[GL.TEXTURE_WRAP_S];
  if (s !== undefined) out.addressModeU = WRAP[s] ?? 'clamp-to-edge';
  const t = parameters[GL.TEXTURE_WRAP_T];
  if (t !== undefined) out.addressModeV = WRAP[t] ?? 'clamp-to-edge';
  return out;
}

/** The sampling parameters of band textures: nearest, clamped (integer data cannot be filtered). */
export const BAND_TEXTURE_PARAMETERS = {
  [GL.TEXTURE_MIN_FILTER]: GL.NEAREST, [GL.TEXTURE_MAG_FILTER]: GL.NEAREST, [GL.TEXTURE_WRAP_S]: GL.CLAMP_TO_EDGE, [GL.TEXTURE_WRAP_T]: GL.CLAMP_TO_EDGE,
};

/**
 * Tests the shape, not the class. It separates a finished texture, which is passed through, from
 * data that still have to be uploaded.
 */
const isGpuTexture = (v: Any) => Boolean(v) && typeof v === 'object' && (Boolean(v.handle) || Boolean(v.device) || v[Symbol.toStringTag] === 'Texture');
/**
 * The `typeof` tests prevent a ReferenceError where a class does not exist, as in Node or a
 * worker.
 */
const isImageLike = (v: Any) =>
  (typeof HTMLImageElement !== 'undefined' && v instanceof HTMLImageElement) || (typeof HTMLCanvasElement !== 'undefined' && v instanceof HTMLCanvasElement)
  || (typeof ImageBitmap !== 'undefined' && v instanceof ImageBitmap) || (typeof ImageData !== 'undefined' && v instanceof ImageData)
  || (typeof OffscreenCanvas !== 'undefined' && v instanceof OffscreenCanvas);

/** 8-bit RGB bytes widened to RGBA (opaque), since WebGL 2 has no renderable 3-byte format here. */
export function rgbToRgba(rgb: ArrayLike<number>, pixels: number): Uint8Array {
  const out = new Uint8Array(pixels * 4);
  // Pixel i moves from byte 3i to byte 4i, so two pixels take 6 bytes in and 8 bytes out.
  for (let i = 0; i < pixels; i++) {
    out[i * 4] = rgb[i * 3];
    out[i * 4 + 1] = rgb[i * 3 + 1];
    out[i * 4 + 2] = rgb[i * 3 + 2];
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** The texture properties a descriptor (or image) gives, before a device makes it. */
export function rasterTextureProps(image: Any): Record<string, unknown> {
  // A bare typed array carries no width or height and would come out as 1 by 1, so band data need
  // a descriptor that states their size.
  const descriptor = isImageLike(image) || ArrayBuffer.isView(image) ? { data: image } : image;
  const data = descriptor.data;
  const width = descriptor.width ?? data?.width ?? 1;
  const height = descriptor.height ?? data?.height ?? 1;
  let format = toTextureFormat(descriptor.format);
  let texData = data;
  if (String(descriptor.format) === 'RGB' && (data instanceof Uint8Array || data instanceof Uint8ClampedArray)) {
    texData = rgbToRgba(data, width * height);
    format = 'rgba8unorm';
  } else if (data instanceof Uint8ClampedArray) {
    // A new view of the same bytes, not a copy. Offset and length are passed on because the array
    // may cover just part of its buffer.
    texData = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
  return {
    format, width, height, data: texData, sampler: toSamplerParameters(descriptor.parameters),
    ...(descriptor.mipmaps === false || ArrayBuffer.isView(texData) ? { mipLevels: 1 } : {}),
  };
}

/**
 * Marks the patched devices, so that the wrapper is not wrapped again; being weak, the set does
 * not keep a device alive.
 */
const namedDevices = new WeakSet<object>();

/**
 * The GPU kit spells out each new texture's sampler parameters for its debug log even while the log
 * is off, searching the whole GL context for every name: milliseconds per texture, a tile has several.
 * GL names never change, so each is looked up once per device.
 */
export function rememberGlKeyNames(device: Any): void {
  if (!device || namedDevices.has(device) || typeof device.getGLKey !== 'function') return;
  namedDevices.add(device);
  // Bound, since the saved function is later called without the device in front of it.
  const lookup = device.getGLKey.bind(device);
  const names = new Map<string, string>();
  device.getGLKey = (value: unknown, options?: { emptyIfUnknown?: boolean }) => {
    // `emptyIfUnknown` can change the answer for the same value, so it is part of the key.
    const key = `${options?.emptyIfUnknown ? 1 : 0}:${String(value)}`;
    let name = names.get(key);
    if (name === undefined) names.set(key, (name = lookup(value, options)));
    return name;
  };
}

export function createRasterTexture(context: Any, device: Any, image: Any): Any {
  if (!image) return null;
  // A finished texture is used as it is. Once in the record of `updateImageTextures`, it is
  // destroyed there like one made here.
  if (isGpuTexture(image)) return image;
  const dev = device ?? context?.device;
  if (!dev || typeof dev.createTexture !== 'function') {
    console.warn('[raster] No GPU device available for texture creation');
    return null;
  }
  rememberGlKeyNames(dev);
  // A failure gives null instead of an exception, and `updateImageTextures` then keeps the texture
  // it had.
  try {
    return dev.createTexture(rasterTextureProps(image));
  } catch (e) {
    console.warn('[RasterLayer] Creating the texture through the GPU device failed:', e);
    return null;
  }
}

/** Whether two image data are the same by value (descriptors, typed arrays and lists of them). */
export function sameImageData(a: Any, b: Any): boolean {
  // Besides being the cheap case, this means that data changed in place inside the same object
  // count as unchanged.
  if (a === b) return true;
  if (!a || !b) return false;
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameImageData(x, b[i]));
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    // Equal bytes of different types are different data: 255 in a `Uint8Array` is -1 in an
    // `Int8Array`.
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b) || a.constructor !== b.constructor || a.byteLength !== b.byteLength) return false;
    // Raw bytes are compared, so a float band with identical NaN cells is equal to itself
    // reloaded; comparing the floats would report a change each time.
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  // Images are equal only by identity, which the first test has settled; their pixels are not read
  // back.
  if (typeof a !== 'object' || typeof b !== 'object' || isImageLike(a) || isImageLike(b)) return false;
  // Keys of both sides are visited, so a value present on one side only counts as a change.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (k === 'parameters' ? JSON.stringify(a[k]) !== JSON.stringify(b[k]) : !sameImageData(a[k], b[k])) return false;
  }
  return true;
}

const destroyTexture = (t: Any) => (Array.isArray(t) ? t.forEach(destroyTexture) : t?.destroy?.());

/** The texture record after new image data; null when nothing changed. */
export function updateImageTextures(context: Any, device: Any, textures: Record<string, Any>, next: Record<string, Any> | null | undefined, old: Record<string, Any> | null | undefined): Record<string, Any> | null {
  const record = { ...textures };
  let changed = false;
  for (const name of Object.keys(old ?? {})) {
    if (!(next && name in next) && name in record) {
      destroyTexture(record[name]);
      delete record[name];
      changed = true;
    }
  }
  for (const [name, data] of Object.entries(next ?? {})) {
    // A name without a texture, for instance after a failed upload, is tried again even if its
    // data are unchanged.
    if (name in record && old && name in old && sameImageData(data, old[name])) continue;
    if (!data) continue;
    const made = Array.isArray(data) ? data.map((d) => createRasterTexture(context, device, d)) : createRasterTexture(context, device, data);
    // A list is accepted only when each of its textures was made. The old texture is destroyed
    // after the new one exists, so a failed upload leaves the old one in use.
    if (Array.isArray(made) ? made.every(Boolean) : made) {
      // The same finished texture may be passed again; destroying it would destroy the one being
      // stored.
      if (name in record && record[name] !== made) destroyTexture(record[name]);
      record[name] = made;
      changed = true;
    }
  }
  return changed ? record : null;
}

const isBinding = (v: Any) => isGpuTexture(v) || (Boolean(v) && typeof v === 'object' && (v.constructor?.name?.includes('Sampler') || v.constructor?.name?.includes('Texture')));

/** Writes every module's uniforms and bindings into the model's shader inputs. */
export function applyModuleUniforms(shaderInputs: Any, modules: RasterShaderModule[], props: Record<string, unknown>): void {
  for (const m of modules) {
    if (typeof m.getUniforms !== 'function') continue;
    const result = m.getUniforms(props);
    if (!result) continue;
    const values: Record<string, unknown> = {};
    const bindings: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(result)) (isBinding(v) ? bindings : values)[k] = v;
    const map = UNIFORM_NAME_MAP[m.name];
    // Values the map does not know are dropped, the others renamed: for saturation, a `value` of
    // 1.2 becomes `saturation_value` 1.2.
    const mapped = map ? Object.fromEntries(Object.entries(values).filter(([k]) => map[k]).map(([k, v]) => [map[k], v])) : null;
    try {
      if (map) {
        // Consolidated modules share this entry, so each merges its members over what is there;
        // plain assignment would erase the values of the modules before it. Textures stay under
        // the module's own name.
        shaderInputs.moduleUniforms[rasterProcessing.name] = { ...shaderInputs.moduleUniforms[rasterProcessing.name], ...mapped };
        shaderInputs.moduleBindings[m.name] = { ...shaderInputs.moduleBindings[m.name], ...bindings };
      } else {
        shaderInputs.moduleUniforms[m.name] = { ...shaderInputs.moduleUniforms[m.name], ...values };
        shaderInputs.moduleBindings[m.name] = { ...shaderInputs.moduleBindings[m.name], ...bindings };
      }
    } catch {
      // Reached when writing the entries directly throws, for instance if `moduleUniforms` is
      // undefined; `setProps` then gets the same values.
      if (map) shaderInputs.setProps({ [rasterProcessing.name]: mapped, [m.name]: bindings });
      else shaderInputs.setProps({ [m.name]: { ...values, ...bindings } });
    }
  }
}
