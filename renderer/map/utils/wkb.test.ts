/*
 * Builds points byte by byte and checks that the ISO and the extended way of marking heights and
 * measures parse to the same coordinates, with a measure read past and dropped.
 */
import { describe, expect, it } from 'vitest';
import { tryParseWkb } from './wkb';

/** A little-endian point of the given type code and ordinates. */
const point = (type: number, ...ordinates: number[]) => {
  // One byte for the order, four for the type and eight per ordinate: a point with height and
  // measure takes 37.
  const bytes = new Uint8Array(5 + ordinates.length * 8);
  const view = new DataView(bytes.buffer);
  bytes[0] = 1;
  // `>>> 0` keeps codes with the top bit set, such as 0x80000001, as unsigned values.
  view.setUint32(1, type >>> 0, true);
  ordinates.forEach((v, i) => view.setFloat64(5 + i * 8, v, true));
  return bytes;
};

describe('well-known binary with heights and measures', () => {
  it.each([
    ['a plain point', point(1, 1, 2), [1, 2]],
    ['an ISO point with a height', point(1001, 1, 2, 30), [1, 2, 30]],
    ['an ISO point with a measure', point(2001, 1, 2, 1700000000), [1, 2]],
    ['an ISO point with a height and a measure', point(3001, 1, 2, 30, 1700000000), [1, 2, 30]],
    ['an extended point with a height', point(0x80000001, 1, 2, 30), [1, 2, 30]],
    ['an extended point with a measure', point(0x40000001, 1, 2, 1700000000), [1, 2]],
    ['an extended point with a height and a measure', point(0xc0000001, 1, 2, 30, 1700000000), [1, 2, 30]],
  ])('%s keeps only its position and height', (_name, bytes, coordinates) => {
    expect(tryParseWkb(bytes)).toEqual({ type: 'Point', coordinates });
  });
});
