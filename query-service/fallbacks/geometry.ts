// Point helpers on the engine's core GEOMETRY type (WKB inside), for when the spatial extension
// cannot be loaded. Only points: anything else fails like the extension's own functions do.
import { DOUBLE, GEOMETRY, DuckDBGeometryValue, type DuckDBConnection, type DuckDBValue } from '@duckdb/node-api';
import { registerRowFunction, type RowFunction } from './scalar';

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

export const GEOMETRY_FUNCTIONS: RowFunction[] = [
  { name: 'st_point', parameterTypes: [DOUBLE, DOUBLE], returnType: GEOMETRY, compute: ([x, y]) => new DuckDBGeometryValue(pointWkb(Number(x), Number(y))) },
  { name: 'st_x', parameterTypes: [GEOMETRY], returnType: DOUBLE, compute: ([g]) => pointCoordinates(wkbOf(g))[0] },
  { name: 'st_y', parameterTypes: [GEOMETRY], returnType: DOUBLE, compute: ([g]) => pointCoordinates(wkbOf(g))[1] },
];

export function registerGeometryFallbacks(connection: DuckDBConnection): string[] {
  for (const fn of GEOMETRY_FUNCTIONS) registerRowFunction(connection, fn);
  return GEOMETRY_FUNCTIONS.map((f) => f.name);
}
