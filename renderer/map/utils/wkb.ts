// Well-known binary (ISO and extended) to GeoJSON geometry, for type sniffing and cell reading.
import type { Geometry, LineString, Point, Polygon, Position } from 'geojson';

/**
 * A cursor over the bytes: each read moves `off` on, so the calls must follow the layout of the
 * format. `DataView` throws on a read past the end, which `tryParseWkb` turns into null.
 */
class Reader {
  private view: DataView;
  off = 0;
  little = true;
  constructor(bytes: Uint8Array) {
    // The offset and length matter when the array is a window into a larger buffer; without them
    // reading would start at that buffer's beginning.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get remaining(): number {
    return this.view.byteLength - this.off;
  }
  u8(): number {
    return this.view.getUint8(this.off++);
  }
  u32(): number {
    const v = this.view.getUint32(this.off, this.little);
    this.off += 4;
    return v;
  }
  f64(): number {
    const v = this.view.getFloat64(this.off, this.little);
    this.off += 8;
    return v;
  }
}

const TYPES = ['', 'Point', 'LineString', 'Polygon', 'MultiPoint', 'MultiLineString', 'MultiPolygon', 'GeometryCollection'];

function readGeometry(r: Reader): Geometry {
  const order = r.u8();
  if (order !== 0 && order !== 1) throw new Error('bad byte order');
  // Nested geometries carry their own order byte and overwrite this. That does not disturb the
  // parent, which has read its count before its children and reads no numbers of its own after
  // them.
  r.little = order === 1;
  let type = r.u32();
  // extended form: flags in the high bits
  let hasZ = (type & 0x80000000) !== 0;
  let hasM = (type & 0x40000000) !== 0;
  const hasSrid = (type & 0x20000000) !== 0;
  // Clears the flag bits so that the bare code is left: 0x80000001 becomes 1.
  type &= 0x0fffffff;
  // ISO form: 1000s for Z, 2000s for M, 3000s for ZM
  if (type > 1000) {
    // 3001 gives kind 3 and type 1, a point with both a height and a measure.
    const kind = Math.floor(type / 1000);
    type %= 1000;
    hasZ = kind === 1 || kind === 3;
    hasM = kind === 2 || kind === 3;
  }
  const dims = 2 + (hasZ ? 1 : 0) + (hasM ? 1 : 0);
  // The reference system's id sits between the type and the coordinates; it is read only to move
  // past it.
  if (hasSrid) r.u32();
  if (type < 1 || type > 7) throw new Error(`unknown geometry type ${type}`);
  // A measure (a time, a distance along the line) is no height: only Z becomes the third value.
  const point = (): Position => {
    if (r.remaining < dims * 8) throw new Error('truncated');
    const p: number[] = [];
    // All ordinates are read, even a measure that is then cut off, or the next point would start
    // in the wrong place.
    for (let i = 0; i < dims; i++) p.push(r.f64());
    return hasZ ? p.slice(0, 3) : p.slice(0, 2);
  };
  const count = (): number => {
    const n = r.u32();
    // An element takes at least one byte, so a larger count must be wrong. It is refused before an
    // array of that length is made.
    if (n > r.remaining) throw new Error('bad count');
    return n;
  };
  const points = (): Position[] => Array.from({ length: count() }, point);
  const rings = (): Position[][] => Array.from({ length: count() }, points);
  switch (TYPES[type]) {
    case 'Point':
      return { type: 'Point', coordinates: point() };
    case 'LineString':
      return { type: 'LineString', coordinates: points() };
    case 'Polygon':
      return { type: 'Polygon', coordinates: rings() };
    case 'MultiPoint':
      // Each member is a full geometry with its own header, so it is read recursively and only its
      // coordinates are kept.
      return { type: 'MultiPoint', coordinates: Array.from({ length: count() }, () => (readGeometry(r) as Point).coordinates) };
    case 'MultiLineString':
      return { type: 'MultiLineString', coordinates: Array.from({ length: count() }, () => (readGeometry(r) as LineString).coordinates) };
    case 'MultiPolygon':
      return { type: 'MultiPolygon', coordinates: Array.from({ length: count() }, () => (readGeometry(r) as Polygon).coordinates) };
    default:
      return { type: 'GeometryCollection', geometries: Array.from({ length: count() }, () => readGeometry(r)) };
  }
}

/** Parses a whole WKB value; throws when the bytes are not exactly one geometry. */
export function parseWkb(bytes: Uint8Array): Geometry {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 5) throw new Error('not well-known binary');
  const r = new Reader(bytes);
  const g = readGeometry(r);
  // Leftover bytes mean the value was something else that merely began like a geometry, which
  // matters when types are sniffed.
  if (r.remaining !== 0) throw new Error('trailing bytes after geometry');
  return g;
}

export function tryParseWkb(bytes: unknown): Geometry | null {
  try {
    return bytes instanceof Uint8Array ? parseWkb(bytes) : null;
  } catch {
    return null;
  }
}

/**
 * Whole pairs of digits only, and at least one pair, so an odd length, an empty text or a 0x
 * prefix gives null in `hexToBytes`.
 */
const HEX_RE = /^(?:[0-9a-fA-F]{2})+$/;

export function hexToBytes(hex: string): Uint8Array | null {
  if (!HEX_RE.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  // Padding keeps two digits per byte, 10 becoming '0a', so that `hexToBytes` can read the text
  // back.
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}
