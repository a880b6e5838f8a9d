// Point-in-polygon for polygon filters (ray casting, holes respected).
import type { Feature, Polygon, MultiPolygon, Position } from 'geojson';

function inRing(x: number, y: number, ring: Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inPolygonRings(x: number, y: number, rings: Position[][]): boolean {
  if (!rings.length || !inRing(x, y, rings[0])) return false;
  for (let k = 1; k < rings.length; k++) if (inRing(x, y, rings[k])) return false;
  return true;
}

const lngExtents = new WeakMap<object, [number, number]>();

/** The least and greatest longitude of a polygon's outer rings, computed once per geometry. */
function lngExtent(geom: Polygon | MultiPolygon): [number, number] {
  let extent = lngExtents.get(geom);
  if (extent) return extent;
  let lo = Infinity;
  let hi = -Infinity;
  const polygons = geom.type === 'Polygon' ? [geom.coordinates] : geom.coordinates;
  for (const rings of polygons) for (const [x] of rings[0] ?? []) {
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  extent = [lo, hi];
  lngExtents.set(geom, extent);
  return extent;
}

/**
 * True when [lng, lat] lies inside the polygon feature (Polygon or MultiPolygon). A shape drawn
 * across the antimeridian has longitudes beyond ±180; a point there is tested at its longitude
 * one world over as well.
 */
export function isPointInPolygon(point: ArrayLike<number>, polygon: Feature | Polygon | MultiPolygon | null | undefined): boolean {
  const geom = polygon && 'geometry' in polygon ? polygon.geometry : polygon;
  if (!geom || (geom.type !== 'Polygon' && geom.type !== 'MultiPolygon')) return false;
  const x = point[0];
  const y = point[1];
  if (!Number.isFinite(x) || !Number.isFinite(y)) return false;
  const test = (px: number) => (geom.type === 'Polygon' ? inPolygonRings(px, y, geom.coordinates) : geom.coordinates.some((p) => inPolygonRings(px, y, p)));
  if (test(x)) return true;
  const [lo, hi] = lngExtent(geom);
  return (hi > 180 && test(x + 360)) || (lo < -180 && test(x - 360));
}

/** [west, south, east, north] of a list of positions, or null. */
export function boundsOfPositions(points: Iterable<ArrayLike<number> | null | undefined>): [number, number, number, number] | null {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const p of points) {
    if (!p || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
    if (p[0] < w) w = p[0];
    if (p[0] > e) e = p[0];
    if (p[1] < s) s = p[1];
    if (p[1] > n) n = p[1];
  }
  return w <= e ? [w, s, e, n] : null;
}
