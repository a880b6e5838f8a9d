// Which texts count as geometry: the forms the GeoJSON layer's cell reader parses (well-known
// text, GeoJSON text, hexadecimal well-known binary).
import { hexToBytes, tryParseWkb } from '../utils/wkb';

/**
 * The type name must be followed by an opening bracket or EMPTY, with an optional dimension
 * between, so a text such as "Point of sale" is not geometry.
 */
const WKT_RE = /^\s*(SRID=\d+;\s*)?(POINT|LINESTRING|POLYGON|MULTIPOINT|MULTILINESTRING|MULTIPOLYGON|GEOMETRYCOLLECTION)\s*(Z|M|ZM)?\s*(\(|EMPTY\b)/i;
const GEOJSON_TYPES = new Set([
  'Point', 'LineString', 'Polygon', 'MultiPoint', 'MultiLineString', 'MultiPolygon', 'GeometryCollection', 'Feature', 'FeatureCollection',
]);

export function isWktText(text: string): boolean {
  return WKT_RE.test(text);
}

function isGeoJsonValue(v: unknown): boolean {
  if (Array.isArray(v)) {
    // A bare array counts only as a non-empty list of number lists: [[0, 0], [1, 1]] passes, [1,
    // 2] does not.
    return v.length > 0 && v.every((p) => Array.isArray(p) && p.length >= 2 && p.every((n) => typeof n === 'number'));
  }
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return typeof o.type === 'string' && GEOJSON_TYPES.has(o.type);
}

export function isGeometryText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!text) return false;
  if (isWktText(text)) return true;
  if (text[0] === '{' || text[0] === '[') {
    try {
      return isGeoJsonValue(JSON.parse(text));
    } catch {
      return false;
    }
  }
  // Ten hex digits are five bytes, just the WKB byte order and geometry type; anything shorter
  // cannot be geometry.
  if (text.length < 10) return false;
  const bytes = hexToBytes(text);
  return bytes !== null && tryParseWkb(bytes) !== null;
}
