// H3 cell ids: validity, centre, boundary and a GeoJSON feature of a cell.
import { cellToBoundary, cellToLatLng, isValidCell } from 'h3-js';
import type { Feature } from 'geojson';
import { FIELD_TYPES } from '../constants/data-types';

/** True for a text that holds a valid H3 cell id (hexadecimal); false for anything else. */
export function isValidH3Cell(value: unknown): boolean {
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{15,16}$/.test(value)) return false;
  try {
    return isValidCell(value);
  } catch {
    return false;
  }
}

/**
 * Longitudes moved by whole turns to lie within half a turn of `ref`, so that a ring crossing the
 * antimeridian stays one small ring instead of a band around the world.
 */
export function unwrapLongitudes(ring: number[][], ref = ring[0]?.[0] ?? 0): number[][] {
  for (const p of ring) {
    if (p[0] - ref > 180) p[0] -= 360;
    else if (p[0] - ref < -180) p[0] += 360;
  }
  return ring;
}

/** The cell's boundary as a closed ring of [lng, lat], its longitudes kept next to the cell's centre. */
export function getH3CellBoundary({ id }: { id: string }): number[][] {
  const ring = unwrapLongitudes(cellToBoundary(id, true), cellToLatLng(id)[1]);
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first && (first[0] !== last[0] || first[1] !== last[1])) ring.push([first[0], first[1]]);
  return ring;
}

export function getH3CellCentroid({ id }: { id: string }): [number, number] {
  const [lat, lng] = cellToLatLng(id);
  return [lng, lat];
}

export function h3CellToFeature(object: { id?: string } | null | undefined, properties: Record<string, unknown> = {}): Feature | null {
  if (!object?.id) return null;
  const ring = getH3CellBoundary({ id: object.id });
  return {
    type: 'Feature',
    geometry: properties.isClosed === true ? { type: 'Polygon', coordinates: [ring] } : { type: 'LineString', coordinates: ring },
    properties,
  };
}

export function isH3Field(field: { type?: string } | null | undefined): boolean {
  return field?.type === FIELD_TYPES.h3;
}

export function h3FieldsOf<T extends { type?: string }>(fields: T[]): T[] {
  return fields.filter(isH3Field);
}

const DECIMAL = /^\d{1,20}$/;

/**
 * The hexadecimal cell id of a value, or null: a valid hexadecimal id as it is; a 64-bit integer
 * (a BigInt, a safe integer number or decimal text) written in hexadecimal. The integer goes
 * through BigInt, never a float, which would round an id past 2^53 into another cell.
 */
export function h3CellIdOf(value: unknown): string | null {
  let id: bigint;
  if (typeof value === 'string') {
    if (isValidH3Cell(value)) return value;
    const text = value.trim();
    if (!DECIMAL.test(text)) return null;
    id = BigInt(text);
  } else if (typeof value === 'bigint') id = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) id = BigInt(value);
  else return null;
  if (id <= 0n || id >= 1n << 64n) return null;
  const hex = id.toString(16);
  return isValidH3Cell(hex) ? hex : null;
}
