/*
 * Checks the pure steps between a vector tile's bytes and the footprints handed to the map,
 * without drawing or any network request. The early cases feed hand-written commands and rings to
 * single steps; the tile case runs the whole decoder over bytes built by the local tile server's
 * encoder. The last case covers the request address and its masked form for the log.
 */
import { describe, expect, it } from 'vitest';
import { buildingTile, encodeVectorTile } from '../../../local-services/tile-server';
import { buildingTileUrl, classifyRings, decodeBuildingTile, decodeGeometry, maskToken, tilePointToLngLat } from './three-d-building-layer';

/**
 * Zigzag encoding, the inverse of the decoder's: 10 becomes 20 and -10 becomes 19.
 */
const zz = (n: number) => (n << 1) ^ (n >> 31);

describe('building tiles', () => {
  // A command packs its count above three id bits: 9 is one MoveTo, 26 three LineTo, 15 one
  // ClosePath. ClosePath leaves the cursor alone, so the second ring starts at (3, 2) + (5, 5) =
  // (8, 7).
  it.each([
    ['a closed square', [9, zz(0), zz(0), 26, zz(10), zz(0), zz(0), zz(10), zz(-10), zz(0), 15], [[[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]]]],
    ['two rings, the second starting from where the first ended', [9, zz(2), zz(2), 10, zz(1), zz(0), 15, 9, zz(5), zz(5), 10, zz(0), zz(1)], [[[2, 2], [3, 2], [2, 2]], [[8, 7], [8, 8]]]],
    ['nothing', [], []],
  ])('decodes the commands of %s', (_name, commands, rings) => {
    expect(decodeGeometry(commands)).toEqual(rings);
  });

  it('fails on an unknown command', () => {
    expect(() => decodeGeometry([9, 0, 0, 3])).toThrow('unknown command 3');
  });

  it('groups rings into polygons by signed area: holes join the polygon before them, empty rings are skipped', () => {
    const outer = [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]] as Array<[number, number]>;
    const hole = [[2, 2], [2, 8], [8, 8], [8, 2], [2, 2]] as Array<[number, number]>;
    const flat = [[0, 0], [5, 0], [0, 0]] as Array<[number, number]>;
    const second = outer.map(([x, y]) => [x + 20, y]) as Array<[number, number]>;
    expect(classifyRings([outer, flat, hole, second])).toEqual([[outer, hole], [second]]);
    // A lone ring stays an outer ring whatever its winding.
    expect(classifyRings([hole])).toEqual([[hole]]);
  });

  it('places tile points on the map: a tile\'s corners are its edges in degrees', () => {
    const [w, n] = tilePointToLngLat([0, 0], 0, 0, 1, 4096);
    const [e, s] = tilePointToLngLat([4096, 4096], 0, 0, 1, 4096);
    expect([w, e, s].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([-180, 0, 0]);
    expect(n).toBeCloseTo(85.0511, 3);
  });

  it('yields the courtyard block with its hole and the tower, not the building of height 0', () => {
    const buildings = decodeBuildingTile(new Uint8Array(buildingTile()), { x: 4093, y: 2723, z: 13 });
    // The last number counts rings: outer plus courtyard hole gives 2.
    expect(buildings.map((b) => [b.properties.name, b.properties.height, b.properties.layer, b.coordinates.length])).toEqual([
      ['courtyard', 30, 'building', 2],
      ['tower', 80, 'building', 1],
    ]);
    expect(decodeBuildingTile(new Uint8Array(encodeVectorTile({ roads: [] })), { x: 0, y: 0, z: 13 })).toEqual([]);
  });

  it('sends the token to the tile service in the address and logs it masked', () => {
    const url = buildingTileUrl('http://127.0.0.1:9/', 'pk.secret', { x: 1, y: 2, z: 13 });
    expect(url).toBe('http://127.0.0.1:9/v4/mapbox.mapbox-streets-v7/13/1/2.vector.pbf?access_token=pk.secret');
    expect(maskToken(url)).toBe('http://127.0.0.1:9/v4/mapbox.mapbox-streets-v7/13/1/2.vector.pbf?access_token=***');
  });
});
