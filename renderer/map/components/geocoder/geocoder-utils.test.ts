/*
 * Checks how typed text is read as a position, how a map state becomes a search box and what a
 * chosen place turns into, by calling the helpers directly without a rendered map. Usable inputs
 * stand beside ones that must give null or the false triple.
 */
import { describe, expect, it } from 'vitest';
import { buildGeocoderDataset, parseCoordinateText, viewportSearchBox } from './geocoder-utils';
import { resultBounds } from './geocoder-panel';

describe('place search helpers', () => {
  // The answer puts longitude first although a pair is read latitude first; -122.40 cannot be a
  // latitude, so that pair is taken the other way round.
  it.each([
    ['38.72,-9.14', [true, -9.14, 38.72]],
    [' 37.79 , -122.40 ', [true, -122.4, 37.79]],
    ['-122.40; 37.79', [true, -122.4, 37.79]],
    ['Lisbon', [false, 0, 0]],
    ['95, 200', [false, 0, 0]],
    ['38.72', [false, 0, 0]],
  ])('reads %j as a position or not', (text, want) => {
    expect(parseCoordinateText(text)).toEqual(want);
  });

  it('gives the visible box, nothing without a size or when the whole world is in view', () => {
    const box = viewportSearchBox({ width: 800, height: 600, longitude: -9.14, latitude: 38.72, zoom: 10 })!;
    expect(box[0]).toBeLessThan(-9.14);
    expect(box[2]).toBeGreaterThan(-9.14);
    expect(box[1]).toBeLessThan(38.72);
    expect(box[3]).toBeGreaterThan(38.72);
    // At zoom 10 the world is 512 × 1024 = 524288 pixels wide, so 800 pixels span about 0.549
    // degrees.
    expect(box[2] - box[0]).toBeCloseTo(800 * (360 / (512 * 2 ** 10)), 3);
    expect(viewportSearchBox({ width: 0, height: 600, longitude: 0, latitude: 0, zoom: 1 })).toBeNull();
    // At zoom 0 the world is 512 pixels wide, so 4000 pixels span more than 360 degrees.
    expect(viewportSearchBox({ width: 4000, height: 600, longitude: 0, latitude: 0, zoom: 0 })).toBeNull();
  });

  it('builds a one-row marker dataset and flies to a box or a square around the centre', () => {
    expect(buildGeocoderDataset(38.72, -9.14, 'Lisbon')!.data.rows).toEqual([[38.72, -9.14, 'place', 'Lisbon']]);
    expect(buildGeocoderDataset(Number.NaN, 1)).toBeNull();
    expect(resultBounds({ place_name: 'x', center: [10, 20] }).map((n) => +n.toFixed(2))).toEqual([9.95, 19.95, 10.05, 20.05]);
    expect(resultBounds({ place_name: 'x', center: [10, 20], bbox: [1, 2, 3, 4] })).toEqual([1, 2, 3, 4]);
  });
});
