import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstTileOf } from '../../../local-services/tile-server';
import { decodeVectorTile, tileSourceOf, tileUrl, VectorTileLayer } from './vector-tile-layer';

describe('vector-tile layer', () => {
  it.each([
    ['a plain template', 'http://h/t/{z}/{x}/{y}.pbf', 'http://h/t/3/5/2.pbf'],
    ['a URI-encoded template', 'http://h/t/%7Bz%7D/%7Bx%7D/%7By%7D.pbf?q=a%20b', 'http://h/t/3/5/2.pbf?q=a b'],
    ['a literal % in a plain template', 'http://h/100%/{z}/{x}/{y}.pbf', 'http://h/100%/3/5/2.pbf'],
    ['a literal % in an encoded template', 'http://h/100%/%7Bz%7D/%7Bx%7D/%7By%7D', 'http://h/100%/3/5/2'],
    ['a TMS row', 'http://h/{z}/{x}/{-y}', 'http://h/3/5/5'],
  ])('addresses tile 3/5/2 of %s', (_, template, expected) => {
    expect(tileUrl(template, 3, 5, 2)).toBe(expected);
  });

  it('decodes the fixture tile into its three named points, in degrees', () => {
    const tile = firstTileOf(readFileSync(join(__dirname, '../../../test/fixtures/tiles/points.pmtiles')));
    const features = decodeVectorTile(tile, 0, 0, 0);
    expect(features.map((f) => [f.properties?.name, f.properties?.sourceLayer, (f.geometry as any).coordinates.map((c: number) => Math.round(c))])).toEqual([
      ['Lisbon', 'points', [-9, 39]], ['Porto', 'points', [-9, 41]], ['Faro', 'points', [-8, 37]],
    ]);
  });

  it('proposes one layer for a tileset dataset and none for a table', () => {
    const tileset: any = { type: 'vector-tile', label: 'Roads', metadata: { tilesetDataUrl: 'http://h/roads.pmtiles?x=1' } };
    expect(VectorTileLayer.findDefaultLayerProps(tileset).props).toEqual([{ isVisible: true, label: 'Roads' }]);
    expect(tileSourceOf(tileset)).toEqual({ format: 'pmtiles', url: 'http://h/roads.pmtiles?x=1', minZoom: 0, maxZoom: 14 });
    expect(VectorTileLayer.findDefaultLayerProps({ type: 'vector-tile', label: 'No address', metadata: {} } as any).props).toEqual([]);
    expect(VectorTileLayer.findDefaultLayerProps({ type: '', label: 'stores', metadata: {}, fields: [] } as any).props).toEqual([]);
  });
});
