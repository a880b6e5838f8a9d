// NumPy arrays of raster tiles: the header, the array as a view on the bytes, and the value span of
// each band. Free of other modules, so the tile byte workers can use it too.
/* eslint-disable @typescript-eslint/no-explicit-any */

const NPY_ELEMENT_TYPES: Record<string, number> = { u1: 1, i1: 1, u2: 2, i2: 2, u4: 4, i4: 4, f4: 4, f8: 8 };

/**
 * The header of a NumPy array of shape [bands, height, width], and where its data begin: an array of
 * another element type, another shape or fewer bytes than its shape fails here.
 */
export function readNpyHeader(bytes: ArrayBuffer): { descr: string; shape: number[]; dataOffset: number } {
  const view = new DataView(bytes);
  const magic = bytes.byteLength >= 10 ? String.fromCharCode(...new Uint8Array(bytes, 1, 5)) : '';
  if (view.getUint8(0) !== 0x93 || magic !== 'NUMPY') throw new Error('The raster tile is no NumPy array');
  const major = view.getUint8(6);
  const headerAt = major >= 2 ? 12 : 10;
  const headerLength = major >= 2 ? view.getUint32(8, true) : view.getUint16(8, true);
  if (bytes.byteLength < headerAt + headerLength) throw new Error('The raster tile is shorter than its shape');
  const text = new TextDecoder(major <= 2 ? 'latin1' : 'utf-8').decode(new Uint8Array(bytes, headerAt, headerLength));
  const descr = /'descr':\s*'([^']*)'/.exec(text)?.[1] ?? '';
  const shapeText = /'shape':\s*\(([^)]*)\)/.exec(text)?.[1];
  const shape = (shapeText ?? '').split(',').map((t) => t.trim()).filter(Boolean).map(Number);
  const size = NPY_ELEMENT_TYPES[descr.slice(1)];
  if (!size || descr[0] === '>') throw new Error(`Unsupported NumPy element type ${descr || 'none'}`);
  if (shape.length !== 3 || !shape.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error(`A raster tile must have the shape [bands, height, width], not [${shape}]`);
  }
  if (bytes.byteLength < headerAt + headerLength + shape[0] * shape[1] * shape[2] * size) throw new Error('The raster tile is shorter than its shape');
  return { descr, shape, dataOffset: headerAt + headerLength };
}

const NPY_ARRAYS: Record<string, any> = {
  u1: Uint8Array, i1: Int8Array, u2: Uint16Array, i2: Int16Array, u4: Uint32Array, i4: Int32Array, f4: Float32Array, f8: Float64Array,
};

/**
 * A NumPy array from its bytes on the page: past the header (`readNpyHeader`) the bytes are the array
 * itself, so the array is a view on them, copied only when misaligned for its element type.
 */
export function parseNpy(bytes: ArrayBuffer): { data: ArrayBufferView; header: { descr: string; shape: number[] } } {
  const { descr, shape, dataOffset } = readNpyHeader(bytes);
  const Type = NPY_ARRAYS[descr.slice(1)];
  const length = shape[0] * shape[1] * shape[2];
  const data = dataOffset % Type.BYTES_PER_ELEMENT === 0 ? new Type(bytes, dataOffset, length) : new Type(bytes.slice(dataOffset, dataOffset + length * Type.BYTES_PER_ELEMENT));
  return { data, header: { descr, shape } };
}

/** The smallest and largest value of an array (NaN never counts), widening [lo, hi]. */
export function valueSpan(data: ArrayLike<number>, lo: number, hi: number): [number, number] {
  const n = data.length;
  if (!n) return [lo, hi];
  if (data instanceof Float32Array || data instanceof Float64Array) {
    for (let i = 0; i < n; i++) {
      const v = data[i];
      // NaN fails both tests.
      lo = v < lo ? v : lo;
      hi = v > hi ? v : hi;
    }
    return [lo, hi];
  }
  // Integers compared with integers only: twice as fast as against an infinite start.
  let min = data[0];
  let max = min;
  for (let i = 1; i < n; i++) {
    const v = data[i];
    min = v < min ? v : min;
    max = v > max ? v : max;
  }
  return [Math.min(lo, min), Math.max(hi, max)];
}

/**
 * `valueSpan` over the pixels a mask keeps (mask value 1 or more, as the raster layers draw them): a
 * masked pixel holds the source's nodata fill, no value of the scene.
 */
export function maskedValueSpan(data: ArrayLike<number>, mask: ArrayLike<number>, lo: number, hi: number): [number, number] {
  const n = Math.min(data.length, mask.length);
  for (let i = 0; i < n; i++) {
    if (!(mask[i] >= 1)) continue;
    const v = data[i];
    // NaN fails both tests.
    lo = v < lo ? v : lo;
    hi = v > hi ? v : hi;
  }
  return [lo, hi];
}

/**
 * The smallest and largest value of each band of a NumPy array of shape [bands, height, width], as they
 * read after 64-bit floats are narrowed to 32-bit; null for bytes that are no such array, or whose data
 * lie misaligned for their element type. With `maskLast` the last band is the mask, and the others are
 * spanned over the pixels it keeps.
 */
export function npyBandSpans(bytes: ArrayBuffer, maskLast = false): Array<[number, number]> | null {
  let header: ReturnType<typeof readNpyHeader>;
  try {
    header = readNpyHeader(bytes);
  } catch {
    return null;
  }
  const { descr, shape, dataOffset } = header;
  const Type = NPY_ARRAYS[descr.slice(1)];
  if (dataOffset % Type.BYTES_PER_ELEMENT !== 0) return null;
  const [bands, height, width] = shape;
  const area = height * width;
  const narrow = Type === Float64Array;
  const plane = (k: number) => new Type(bytes, dataOffset + k * area * Type.BYTES_PER_ELEMENT, area);
  const mask = maskLast && bands > 1 ? plane(bands - 1) : null;
  return Array.from({ length: bands }, (_, k) => {
    const [lo, hi] = mask && k < bands - 1 ? maskedValueSpan(plane(k), mask, Infinity, -Infinity) : valueSpan(plane(k), Infinity, -Infinity);
    // Rounding to 32-bit floats keeps the order of values, so the span narrows with them.
    return narrow ? [Math.fround(lo), Math.fround(hi)] : [lo, hi];
  });
}

// Spans of band arrays found before the arrays reached the page, by the array, and whether they were
// taken over a mask's pixels.
const spans = new WeakMap<ArrayBufferView, { span: [number, number]; masked: boolean }>();

/** Remembers the span of each band array, in order; `masked` when they were spanned within a mask. */
export function rememberSpans(bands: ArrayBufferView[], known: Array<[number, number]> | null | undefined, masked = false): void {
  if (!known || known.length !== bands.length) return;
  bands.forEach((b, k) => spans.set(b, { span: known[k], masked }));
}

/** The remembered span of a band; with `masked`, only one taken within the tile's mask will do. */
export function knownSpanOf(band: ArrayBufferView, masked = false): [number, number] | undefined {
  const known = spans.get(band);
  return known && (known.masked || !masked) ? known.span : undefined;
}
