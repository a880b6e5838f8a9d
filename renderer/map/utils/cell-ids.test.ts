/*
 * Pins how cell ids from column values are recognised and how cells are outlined, for the H3 and
 * S2 grids. The id tables set accepted and refused forms side by side. The outline cases measure
 * rings of both grids by their longitudes, above all near the antimeridian.
 */
import { describe, expect, it } from 'vitest';
import { getH3CellBoundary, h3CellIdOf } from './h3';
import { isS2Token, s2TokenBoundary, s2TokenCentroid, s2TokenToCellId } from './s2';

const HEX = '8928308280fffff';
/**
 * Built through BigInt because the id lies above 2^53, where a float would lose its last digits.
 */
const DECIMAL = BigInt(`0x${HEX}`).toString();

describe('H3 cell ids of column values', () => {
  // The refusals fail at different steps: 12345 is 3039 in hexadecimal, too short for an id; the
  // twenty nines pass the digit pattern but exceed 64 bits; the sixteen f's have the right length
  // but are no valid cell.
  it.each([
    ['hexadecimal text', HEX, HEX],
    ['decimal text', DECIMAL, HEX],
    ['decimal text with blanks', ` ${DECIMAL} `, HEX],
    ['a BigInt from an Arrow 64-bit column', BigInt(DECIMAL), HEX],
    // the float nearest to the id is another number: rounding would name a different (invalid) cell
    ['the id as a float', Number(DECIMAL), null],
    ['a small safe integer that is no cell', 12345, null],
    ['decimal text of no cell', '12345', null],
    ['decimal text past 64 bits', '99999999999999999999', null],
    ['negative text', `-${DECIMAL}`, null],
    ['hexadecimal text that is no cell', 'ffffffffffffffff', null],
    ['null', null, null],
    ['an object', { id: HEX }, null],
  ])('%s', (_name, value, expected) => {
    expect(h3CellIdOf(value)).toBe(expected);
  });

  it('writes the decimal text and the BigInt as the same cell as the hexadecimal text, bit for bit', () => {
    expect(Number.isSafeInteger(Number(DECIMAL))).toBe(false);
    expect(h3CellIdOf(DECIMAL)).toBe(h3CellIdOf(BigInt(DECIMAL)));
  });
});

describe('S2 tokens', () => {
  // The lowest set bit of a cell id must sit at an even position. In 89c25 padded to sixteen
  // digits it is bit 44; in 89c258 it is bit 43.
  it.each([
    ['a short lower-case token', '89c25', true],
    ['a full 16-digit leaf token', '89c259c000000001', true],
    ['a token whose last bit sits at an odd level', '89c258', false],
    ['upper-case letters', '89C25', false],
    ['a letter past f', '89g25', false],
    ['blank', '', false],
    ['more than 16 digits', '89c2500000000000a', false],
    ['a number', 0x89c25, false],
    ['the zero token names no cell', '0', false],
  ])('%s', (_name, token, valid) => {
    expect(isS2Token(token)).toBe(valid);
    expect(s2TokenCentroid(token) !== null).toBe(valid);
  });

  it('pads a token with zeros on the right to sixteen digits', () => {
    expect(s2TokenToCellId('89c25')).toBe(0x89c2500000000000n);
  });

  it('puts the centre of 89c25 in New York', () => {
    const [lng, lat] = s2TokenCentroid('89c25')!;
    expect(lng).toBeCloseTo(-74.03, 1);
    expect(lat).toBeCloseTo(40.64, 1);
  });
});

describe('cell outlines', () => {
  const extent = (ring: number[][]) => [Math.min(...ring.map((p) => p[0])), Math.max(...ring.map((p) => p[0]))].map((v) => Number(v.toFixed(2)));

  // A ring whose longitudes jump from +180 to -180 would be drawn as a band around the world.
  it.each([
    ['an H3 cell in San Francisco', getH3CellBoundary({ id: '872830828ffffff' }), [-122.43, -122.4]],
    ['an H3 cell across the antimeridian, its centre east of 180°', getH3CellBoundary({ id: '837eb1fffffffff' }), [179.18, 180.15]],
    ['an H3 cell across the antimeridian, its centre west of 180°', getH3CellBoundary({ id: '849a437ffffffff' }), [-180.12, -179.71]],
    ['an S2 cell ending on the antimeridian', s2TokenBoundary('6555')!, [178.79, 180]],
  ])('%s is one closed ring next to its centre', (_name, ring, [west, east]) => {
    // An east end of 180.15 means the ring runs on past the antimeridian; wrapped back, that
    // corner would read -179.85 and the extent would span the globe.
    expect(extent(ring)).toEqual([west, east]);
    expect(ring[ring.length - 1]).toEqual(ring[0]);
  });
});
