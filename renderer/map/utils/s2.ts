// S2 cell tokens: the token test and the centre of a token's cell.
import { s2 } from 's2js';
import { unwrapLongitudes } from './h3';

const TOKEN = /^[0-9a-f]{1,16}$/;

/**
 * True for a text of digits and a–f of at most 16 characters naming a valid cell. Tokens are
 * hexadecimal: any other letter would not read as a cell id.
 */
export function isS2Token(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value) && s2.cellid.valid(s2TokenToCellId(value));
}

/** The 64-bit cell id of a token: padded on the right with zeros to 16 digits, read through BigInt. */
export function s2TokenToCellId(token: string): bigint {
  return BigInt(`0x${token.padEnd(16, '0')}`);
}

/** The centre of a token's cell as [longitude, latitude], or null for a token that fails the test. */
export function s2TokenCentroid(value: unknown): [number, number] | null {
  if (typeof value !== 'string' || !TOKEN.test(value)) return null;
  const id = s2TokenToCellId(value);
  if (!s2.cellid.valid(id)) return null;
  const ll = s2.cellid.latLng(id);
  return [(ll.lng * 180) / Math.PI, (ll.lat * 180) / Math.PI];
}

/** The outline of a token's cell as a closed ring of [longitude, latitude], or null for a token that fails the test. */
export function s2TokenBoundary(value: unknown): number[][] | null {
  if (!isS2Token(value)) return null;
  const cell = s2.Cell.fromCellID(s2TokenToCellId(value));
  const ring = [0, 1, 2, 3].map((k) => {
    const ll = s2.LatLng.fromPoint(cell.vertex(k));
    return [(ll.lng * 180) / Math.PI, (ll.lat * 180) / Math.PI];
  });
  const centre = s2.LatLng.fromPoint(cell.center());
  unwrapLongitudes(ring, (centre.lng * 180) / Math.PI);
  return [...ring, ring[0]];
}
