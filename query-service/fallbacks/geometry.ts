// Geometry helpers on the engine's core GEOMETRY type (WKB inside), for when the spatial extension
// cannot be loaded, under the extension's names so SQL written for it runs as written: points,
// envelopes and their bounds, vertex and part counts, parts, planar area, simplification, point distance, and the coordinate
// changes tiles and area estimates need (EPSG:4326 <-> EPSG:3857, EPSG:4326 -> EPSG:6933).
// What takes named parameters or is a plain rewrite is a macro; macros are per connection, so
// every connection the service opens runs `GEOMETRY_MACROS` first.
import { DOUBLE, GEOMETRY, INTEGER, LIST, STRUCT, UINTEGER, DuckDBGeometryValue, listValue, structValue, type DuckDBConnection, type DuckDBValue } from '@duckdb/node-api';
import { registerGeometryFunction, registerRowFunction, type GeometryFunction, type RowFunction } from './scalar';
import { readWkb, shapeArea, simpleParts, simplifyShape, wkbHeader, writeWkb } from './shapes';

export { wkbHeader };

const WKB_POINT = 1;

export function pointWkb(x: number, y: number): Uint8Array {
  const bytes = new Uint8Array(21);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, 1); // little endian
  view.setUint32(1, WKB_POINT, true);
  view.setFloat64(5, x, true);
  view.setFloat64(13, y, true);
  return bytes;
}

/** X and Y of a WKB point (2D, or the first two ordinates of a Z/M point). */
export function pointCoordinates(wkb: Uint8Array): [number, number] {
  if (wkb.byteLength < 5) throw new Error('Invalid WKB geometry');
  const view = new DataView(wkb.buffer, wkb.byteOffset, wkb.byteLength);
  const little = view.getUint8(0) === 1;
  const type = view.getUint32(1, little);
  // ISO (1001, 2001, 3001) and EWKB flag forms of POINT all reduce to 1.
  const base = (type & 0x0fffffff) % 1000;
  if (base !== WKB_POINT) throw new Error('ST_X/ST_Y only support POINT geometries');
  const hasSrid = (type & 0x20000000) !== 0;
  const at = 5 + (hasSrid ? 4 : 0);
  if (wkb.byteLength < at + 16) throw new Error('Invalid WKB geometry');
  return [view.getFloat64(at, little), view.getFloat64(at + 8, little)];
}

function wkbOf(value: DuckDBValue): Uint8Array {
  if (value instanceof DuckDBGeometryValue) return value.bytes;
  throw new Error('Expected a GEOMETRY value');
}

/**
 * Calls `visit(view, offset, little)` for every coordinate pair of a WKB geometry (any type, 2D to
 * 4D, ISO or EWKB flags); answers the offset just past the geometry.
 */
export function eachCoordinate(view: DataView, at: number, visit: (view: DataView, offset: number, little: boolean) => void): number {
  const { little, type, stride, body } = wkbHeader(view, at);
  let p = body;
  const run = (n: number) => {
    if (p + n * stride > view.byteLength) throw new Error('Invalid WKB geometry');
    for (let i = 0; i < n; i++, p += stride) visit(view, p, little);
  };
  switch (type) {
    case 1:
      run(1);
      return p;
    case 2:
      p += 4;
      run(view.getUint32(p - 4, little));
      return p;
    case 3: {
      const rings = view.getUint32(p, little);
      p += 4;
      for (let r = 0; r < rings; r++) {
        p += 4;
        run(view.getUint32(p - 4, little));
      }
      return p;
    }
    case 4:
    case 5:
    case 6:
    case 7: {
      const parts = view.getUint32(p, little);
      p += 4;
      for (let i = 0; i < parts; i++) p = eachCoordinate(view, p, visit);
      return p;
    }
    default:
      throw new Error(`Unsupported WKB geometry type ${type}`);
  }
}

/** [minx, miny, maxx, maxy] of a WKB geometry; NaN for an empty one. */
export function wkbBounds(wkb: Uint8Array): [number, number, number, number] {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  const view = new DataView(wkb.buffer, wkb.byteOffset, wkb.byteLength);
  eachCoordinate(view, 0, (v, o, little) => {
    const x = v.getFloat64(o, little);
    const y = v.getFloat64(o + 8, little);
    if (x < box[0]) box[0] = x;
    if (y < box[1]) box[1] = y;
    if (x > box[2]) box[2] = x;
    if (y > box[3]) box[3] = y;
  });
  return box[0] === Infinity ? [NaN, NaN, NaN, NaN] : box;
}

/** Vertices of a WKB geometry, as the extension counts them: an empty point has none. */
export function wkbPointCount(wkb: Uint8Array): number {
  let n = 0;
  const view = new DataView(wkb.buffer, wkb.byteOffset, wkb.byteLength);
  eachCoordinate(view, 0, (v, o, little) => {
    if (!(Number.isNaN(v.getFloat64(o, little)) && Number.isNaN(v.getFloat64(o + 8, little)))) n++;
  });
  return n;
}

/** Parts of a multi-geometry or collection; 1 for a single geometry, 0 for an empty one. */
export function wkbPartCount(wkb: Uint8Array): number {
  const view = new DataView(wkb.buffer, wkb.byteOffset, wkb.byteLength);
  const { little, type, body } = wkbHeader(view, 0);
  if (type >= 4 && type <= 7) {
    if (body + 4 > view.byteLength) throw new Error('Invalid WKB geometry');
    return view.getUint32(body, little);
  }
  return wkbPointCount(wkb) > 0 ? 1 : 0;
}

function polygonWkb(x0: number, y0: number, x1: number, y1: number): Uint8Array {
  const bytes = new Uint8Array(9 + 4 + 5 * 16);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, 1);
  view.setUint32(1, 3, true);
  view.setUint32(5, 1, true);
  view.setUint32(9, 5, true);
  const ring = [x0, y0, x1, y0, x1, y1, x0, y1, x0, y0];
  ring.forEach((v, i) => view.setFloat64(13 + i * 8, v, true));
  return bytes;
}

const EARTH_RADIUS = 6378137;
const MAX_MERCATOR_LAT = 85.0511287798066;

/** A copy of the geometry with every coordinate pair mapped (Z and M kept). */
function mapCoordinates(wkb: Uint8Array, map: (x: number, y: number) => [number, number]): Uint8Array {
  const copy = wkb.slice();
  const view = new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
  eachCoordinate(view, 0, (v, o, little) => {
    const [x, y] = map(v.getFloat64(o, little), v.getFloat64(o + 8, little));
    v.setFloat64(o, x, little);
    v.setFloat64(o + 8, y, little);
  });
  return copy;
}

export function lonLatToMercator(lon: number, lat: number): [number, number] {
  const clamped = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat));
  return [(lon * Math.PI * EARTH_RADIUS) / 180, EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360))];
}

export function mercatorToLonLat(x: number, y: number): [number, number] {
  return [(x / EARTH_RADIUS) * (180 / Math.PI), (Math.atan(Math.sinh(y / EARTH_RADIUS)) * 180) / Math.PI];
}

// EPSG:6933, the global equal-area grid (Lambert cylindrical equal-area on WGS 84, true scale at
// 30°): areas measured in it are areas on the ellipsoid.
const WGS84_A = 6378137;
const WGS84_E2 = 0.00669437999014;
const WGS84_E = Math.sqrt(WGS84_E2);
const EASE_K0 = Math.cos(Math.PI / 6) / Math.sqrt(1 - WGS84_E2 * Math.sin(Math.PI / 6) ** 2);

export function lonLatToEqualArea(lon: number, lat: number): [number, number] {
  const s = Math.sin((lat * Math.PI) / 180);
  const q = (1 - WGS84_E2) * (s / (1 - WGS84_E2 * s * s) - (1 / (2 * WGS84_E)) * Math.log((1 - WGS84_E * s) / (1 + WGS84_E * s)));
  return [WGS84_A * EASE_K0 * ((lon * Math.PI) / 180), (WGS84_A * q) / (2 * EASE_K0)];
}

function pointOf(value: DuckDBValue): [number, number] {
  return pointCoordinates(wkbOf(value));
}

const bound = (i: number) => (wkb: Uint8Array) => {
  const v = wkbBounds(wkb)[i];
  return Number.isNaN(v) ? null : v;
};

function envelopeOf(wkb: Uint8Array): DuckDBGeometryValue | null {
  const [x0, y0, x1, y1] = wkbBounds(wkb);
  return Number.isNaN(x0) ? null : new DuckDBGeometryValue(polygonWkb(x0, y0, x1, y1));
}

/** Functions of one geometry, read from the engine a chunk at a time. */
export const GEOMETRY_ARGUMENT_FUNCTIONS: GeometryFunction[] = [
  { name: 'st_x', returnType: DOUBLE, compute: (wkb) => pointCoordinates(wkb)[0] },
  { name: 'st_y', returnType: DOUBLE, compute: (wkb) => pointCoordinates(wkb)[1] },
  { name: 'st_xmin', returnType: DOUBLE, compute: bound(0) },
  { name: 'st_ymin', returnType: DOUBLE, compute: bound(1) },
  { name: 'st_xmax', returnType: DOUBLE, compute: bound(2) },
  { name: 'st_ymax', returnType: DOUBLE, compute: bound(3) },
  { name: 'st_envelope', returnType: GEOMETRY, compute: envelopeOf },
  { name: 'st_extent', returnType: GEOMETRY, compute: envelopeOf },
  { name: 'st_npoints', returnType: UINTEGER, compute: wkbPointCount },
  { name: 'st_numgeometries', returnType: INTEGER, compute: wkbPartCount },
  { name: 'st_area', returnType: DOUBLE, compute: (wkb) => shapeArea(readWkb(wkb)) },
  { name: '__atlasyn_4326_to_6933', returnType: GEOMETRY, compute: (wkb) => new DuckDBGeometryValue(mapCoordinates(wkb, lonLatToEqualArea)) },
  { name: '__atlasyn_4326_to_3857', returnType: GEOMETRY, compute: (wkb) => new DuckDBGeometryValue(mapCoordinates(wkb, lonLatToMercator)) },
  { name: '__atlasyn_3857_to_4326', returnType: GEOMETRY, compute: (wkb) => new DuckDBGeometryValue(mapCoordinates(wkb, mercatorToLonLat)) },
];

export const GEOMETRY_FUNCTIONS: RowFunction[] = [
  { name: 'st_point', parameterTypes: [DOUBLE, DOUBLE], returnType: GEOMETRY, compute: ([x, y]) => new DuckDBGeometryValue(pointWkb(Number(x), Number(y))) },
  {
    name: 'st_simplify',
    parameterTypes: [GEOMETRY, DOUBLE],
    returnType: GEOMETRY,
    compute: ([g, tolerance]) => new DuckDBGeometryValue(writeWkb(simplifyShape(readWkb(wkbOf(g)), Math.max(0, Number(tolerance))))),
  },
  {
    name: 'st_distance',
    parameterTypes: [GEOMETRY, GEOMETRY],
    returnType: DOUBLE,
    // Planar, in the coordinates' units; only between points (the extension measures any pair).
    compute: ([a, b]) => {
      const [x0, y0] = pointOf(a);
      const [x1, y1] = pointOf(b);
      return Math.hypot(x1 - x0, y1 - y0);
    },
  },
  {
    name: 'st_dump',
    parameterTypes: [GEOMETRY],
    returnType: LIST(STRUCT({ geom: GEOMETRY, path: LIST(INTEGER) })),
    compute: ([g]) => {
      const shape = readWkb(wkbOf(g));
      const parts = shape.type <= 3 ? [{ part: shape, path: [] as number[] }] : simpleParts(shape).map((part, i) => ({ part, path: [i + 1] }));
      return listValue(parts.map(({ part, path }) => structValue({ geom: new DuckDBGeometryValue(writeWkb(part)), path: listValue(path) })));
    },
  },
];

/**
 * The macros, run on every connection. `ST_MakeValid` keeps the geometry as it is (no repair
 * without the extension); `ST_Transform` takes the extension's arguments, keeps a geometry whose
 * two systems are the same, converts between EPSG:4326 and EPSG:3857 and from EPSG:4326 to the
 * equal-area EPSG:6933 (longitude first, as with `always_xy := true`), and fails naming both
 * systems for any other pair.
 */
export const GEOMETRY_MACROS = [
  'CREATE OR REPLACE TEMP MACRO st_makevalid(geom) AS geom',
  'CREATE OR REPLACE TEMP MACRO st_geomfromtext(wkt) AS CAST(wkt AS GEOMETRY)',
  `CREATE OR REPLACE TEMP MACRO st_transform(geom, source_crs, target_crs, always_xy := false) AS (
    CASE
      WHEN geom IS NULL THEN NULL::GEOMETRY
      WHEN upper(source_crs) = upper(target_crs) THEN geom
      WHEN upper(source_crs) = 'EPSG:4326' AND upper(target_crs) = 'EPSG:3857' THEN __atlasyn_4326_to_3857(geom)
      WHEN upper(source_crs) = 'EPSG:3857' AND upper(target_crs) = 'EPSG:4326' THEN __atlasyn_3857_to_4326(geom)
      WHEN upper(source_crs) = 'EPSG:4326' AND upper(target_crs) = 'EPSG:6933' THEN __atlasyn_4326_to_6933(geom)
      ELSE error('ST_Transform from ' || source_crs || ' to ' || target_crs || ' needs the spatial extension; only EPSG:4326 to EPSG:3857 or EPSG:6933 and back from EPSG:3857 convert here')::GEOMETRY
    END)`,
].join(';\n');

export function registerGeometryFallbacks(connection: DuckDBConnection): string[] {
  for (const fn of GEOMETRY_FUNCTIONS) registerRowFunction(connection, fn);
  for (const fn of GEOMETRY_ARGUMENT_FUNCTIONS) registerGeometryFunction(connection, fn);
  return [...GEOMETRY_FUNCTIONS, ...GEOMETRY_ARGUMENT_FUNCTIONS].map((f) => f.name);
}
