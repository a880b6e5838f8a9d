// Short texts for geometry cells: WKB bytes (and decoded geometries) shown by their key points.
import type { DataType } from 'apache-arrow';

type Position = number[];
export interface SimpleGeometry {
  type: string;
  coordinates: unknown;
}

/**
 * The position in this list is the WKB type code. The empty entry at 0 makes code 0 fail the same
 * check as codes above 7.
 */
const TYPES = ['', 'Point', 'LineString', 'Polygon', 'MultiPoint', 'MultiLineString', 'MultiPolygon', 'GeometryCollection'];

/** Decodes ISO or extended WKB; nothing when the bytes are not one whole geometry. */
export function parseWkb(bytes: Uint8Array): SimpleGeometry | undefined {
  // The bytes may be a window into a larger buffer, so the view needs their offset and length;
  // otherwise it would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // One read position is shared by the nested closures. Each read moves it on, so the order of
  // calls must follow the order of the bytes.
  let at = 0;
  // Reads one geometry and calls itself for the members of multi types and collections, since
  // every member carries its own byte order and type code.
  const read = (): SimpleGeometry => {
    const little = view.getUint8(at) === 1;
    if (view.getUint8(at) > 1) throw new Error('byte order');
    at += 1;
    let code = view.getUint32(at, little);
    at += 4;
    let dims = 2;
    // Extended WKB carries Z, M and SRID as flag bits; ISO WKB adds 1000, 2000 or 3000 to the type.
    if (code & 0x20000000) at += 4;
    if (code & 0x80000000) dims++;
    if (code & 0x40000000) dims++;
    // Clears the flag bits so that the plain or ISO type code remains.
    code &= 0x0fffffff;
    if (code >= 1000) {
      // 1001 and 2001 add one dimension, 3001 adds two, and the remainder after 1000 is 1, a
      // point, in all three.
      dims += code >= 3000 ? 2 : 1;
      code %= 1000;
    }
    const type = TYPES[code];
    if (!type) throw new Error('type');
    // Consumes Z and M too, even though they are not shown, so that the next read starts at the
    // right byte.
    const point = (): Position => {
      const p: Position = [];
      for (let i = 0; i < dims; i++, at += 8) p.push(view.getFloat64(at, little));
      return p;
    };
    const count = () => {
      const n = view.getUint32(at, little);
      at += 4;
      // Each counted item takes at least four bytes, so a larger count must be false. Stopping
      // here keeps Array.from from being asked for billions of entries.
      if (n > bytes.byteLength) throw new Error('count');
      return n;
    };
    const points = () => Array.from({ length: count() }, point);
    const rings = () => Array.from({ length: count() }, points);
    switch (type) {
      case 'Point':
        return { type, coordinates: point() };
      case 'LineString':
        return { type, coordinates: points() };
      case 'Polygon':
        return { type, coordinates: rings() };
      case 'GeometryCollection':
        // Members stay whole geometries, because their types can differ. The multi types below
        // keep just the coordinates.
        return { type, coordinates: Array.from({ length: count() }, read) };
      default: {
        const parts = Array.from({ length: count() }, read);
        return { type, coordinates: parts.map((p) => p.coordinates) };
      }
    }
  };
  try {
    const geometry = read();
    // Leftover bytes mean the value was not one geometry, even if its start could be read as one.
    // Reading past the end throws a RangeError, which the catch turns into undefined.
    return at === bytes.byteLength ? geometry : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Accepts a typed array, an array, or an object with digit keys, the shape a typed array takes
 * after JSON. Other keys are ignored and the digits are sorted as numbers, so 10 follows 9.
 */
function numbersOf(value: unknown): number[] | undefined {
  if (ArrayBuffer.isView(value)) return Array.from(value as unknown as ArrayLike<number>);
  if (Array.isArray(value)) return value as number[];
  if (value && typeof value === 'object') {
    return Object.keys(value)
      .filter((k) => /^\d+$/.test(k))
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => (value as Record<string, number>)[k]);
  }
  return undefined;
}

/**
 * Splits numbers into positions from `from` up to but not including `to`. An incomplete position
 * at the end is dropped: five numbers at size 2 give two positions.
 */
const cut = (nums: number[], size: number, from = 0, to = nums.length): Position[] => {
  const out: Position[] = [];
  for (let i = from; i + size <= to; i += size) out.push(nums.slice(i, i + size));
  return out;
};

/** Coordinates of a geometry given with `coordinates` or in the flat binary form with `positions`. */
export function extractCoordinates(geometry: unknown): unknown {
  if (!geometry || typeof geometry !== 'object') return undefined;
  const g = geometry as { type?: string; coordinates?: unknown; positions?: { value?: unknown; size?: number }; polygonIndices?: { value?: unknown } };
  // Given coordinates win over the flat form, even when both are present.
  if (g.coordinates !== undefined) return g.coordinates;
  if (!g.positions) return undefined;
  const nums = numbersOf(g.positions.value);
  if (!nums) return undefined;
  const size = g.positions.size ?? 2;
  if (g.type === 'Point') return nums.slice(0, size);
  if (g.type === 'LineString') return cut(nums, size);
  const indices = g.polygonIndices ? numbersOf(g.polygonIndices.value) : undefined;
  if (g.type === 'Polygon' && indices) {
    const rings: Position[][] = [];
    // Neighbouring entries bound one ring, so n rings need n + 1 entries. They count positions and
    // are multiplied by size to index the flat numbers.
    for (let i = 0; i + 1 < indices.length; i++) rings.push(cut(nums, size, indices[i] * size, indices[i + 1] * size));
    return rings;
  }
  return cut(nums, size);
}

const isPosition = (p: unknown): p is Position => Array.isArray(p) && p.length >= 2 && p.every((n) => typeof n === 'number');
/**
 * Rounds to six decimals; String leaves no trailing zeros, so 2.5000001 shows as 2.5.
 */
const round = (n: number) => String(Math.round(n * 1e6) / 1e6);
const pointText = (p: unknown) => (isPosition(p) ? `${round(p[0])}, ${round(p[1])}` : '');

function firstAndLast(line: unknown): string {
  if (!Array.isArray(line) || line.length === 0 || !isPosition(line[0]) || !isPosition(line[line.length - 1])) return '';
  return `${pointText(line[0])} → ${pointText(line[line.length - 1])}`;
}

/**
 * Walks down nested arrays and gives undefined as soon as a level is missing, so an empty polygon
 * does not throw.
 */
const at = (v: unknown, ...path: number[]): unknown => path.reduce<unknown>((x, i) => (Array.isArray(x) ? x[i] : undefined), v);

/**
 * An empty string means no key point could be found; the caller then shows the type name alone.
 * Coordinates nest one level deeper from line to polygon to multipolygon, hence the longer paths
 * of zeros.
 */
export function formatCoordinates(coordinates: unknown, geometryType: string | undefined): string {
  if (coordinates === undefined || coordinates === null) return '';
  switch (geometryType) {
    case 'Point':
      return pointText(coordinates);
    case 'LineString':
      return firstAndLast(coordinates);
    case 'Polygon':
      return pointText(at(coordinates, 0, 0));
    case 'MultiPoint': {
      const first = pointText(at(coordinates, 0));
      return first ? `${first} …` : '';
    }
    case 'MultiLineString':
      return firstAndLast(at(coordinates, 0));
    case 'MultiPolygon':
      return pointText(at(coordinates, 0, 0, 0));
    default:
      return '';
  }
}

// A collection's members are geometries of their own, each with its coordinates.
const hasFiniteNumber = (v: unknown): boolean =>
  Array.isArray(v) ? v.some(hasFiniteNumber) : v !== null && typeof v === 'object' ? hasFiniteNumber((v as { coordinates?: unknown }).coordinates) : Number.isFinite(v);

/** Cell text for geometry values (WKB bytes or decoded geometries); nothing for other values. */
export function geometryValueFormatter(_type: DataType | undefined, value: unknown): string | undefined {
  let geometry: unknown = value;
  // Bytes that fail to parse become undefined and leave through the next check, so the caller can
  // use its default text.
  if (value instanceof Uint8Array) geometry = parseWkb(value);
  if (!geometry || typeof geometry !== 'object' || typeof (geometry as { type?: unknown }).type !== 'string') return undefined;
  const type = (geometry as { type: string }).type;
  const coordinates = extractCoordinates(geometry);
  if (coordinates === undefined) return undefined;
  // WKB writes an empty point as NaN coordinates, an empty line or polygon as no positions.
  if (!hasFiniteNumber(coordinates)) return `${type.toUpperCase()} EMPTY`;
  // Emptiness has to be ruled out before this, since NaN passes as a number and would be printed
  // in the point's text.
  const text = formatCoordinates(coordinates, type);
  return text ? `${type.toUpperCase()} (${text})` : type.toUpperCase();
}
