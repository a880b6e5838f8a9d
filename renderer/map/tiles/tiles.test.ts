/*
 * Tests the tileset readers at two levels: plain values handed to the parsers, and requests to a
 * stub HTTP server. The bytes it serves are built here: `vectorTile` encodes a small tile by hand
 * and `pmtilesArchive` wraps it in an archive, so the expected field names and feature values
 * trace back to those two helpers. The HTTP tests share one server and the `down` flag, which its
 * handler reads on each request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PbfWriter } from 'pbf';
import { zxyToTileId } from 'pmtiles';
import { startStubServer, type StubServer } from '../../../test/harness';
import { validateStacMetadata } from './stac';
import { parseWmsCapabilities, summarizeWmsCapabilities } from './wms';
import {
  fetchRasterTilesetMetadata, fetchVectorTilesetMetadata, getFieldsFromFirstTile, lngLatToTileIndex, parseRasterTileMetadata, readTilesetMetadata, tileFieldFilterProps,
  tileStatsToFields,
} from './tileset-metadata';
import { createPmtilesSource } from './vector-tile-sources';
import { PMTilesRasterSource } from '../layers/raster/raster-tile-layer';

/** One layer "places" with two point features and properties name (text), pop (number as text) and n (number). */
function vectorTile(): Uint8Array {
  const keys = ['name', 'pop', 'n'];
  // Features point into this table by position, so the order matters. `s` entries are written as
  // strings and `d` entries as doubles, which is why pop, given as '12' and '7', must come out as
  // a string field.
  const values: Array<{ s?: string; d?: number }> = [{ s: 'a' }, { s: '12' }, { d: 1.5 }, { s: 'b' }, { s: '7' }, { d: 2.5 }];
  const pbf = new PbfWriter();
  // Field 3 of a vector tile is a layer. Inside it the numbers are the format's own: 15 version, 1
  // name, 2 feature, 3 key, 4 value, 5 extent.
  pbf.writeMessage(3, (_: unknown, p: PbfWriter) => {
    p.writeVarintField(15, 2);
    p.writeStringField(1, 'places');
    // Tags are pairs of key index and value index. [0, 0, 1, 1, 2, 2] reads as name 'a', pop '12',
    // n 1.5, and [0, 3, 1, 4, 2, 5] as name 'b', pop '7', n 2.5.
    [[0, 0, 1, 1, 2, 2], [0, 3, 1, 4, 2, 5]].forEach((tags, i) => {
      p.writeMessage(2, (_2: unknown, f: PbfWriter) => {
        f.writeVarintField(1, i + 1);
        f.writePackedVarint(2, tags);
        f.writeVarintField(3, 1);
        // One point: 9 is a MoveTo command with a count of 1 (1 | 1 << 3), and each 50 is the
        // zigzag form of 25, so both features lie at (25, 25) in the 4096-unit tile.
        f.writePackedVarint(4, [9, 50, 50]);
      }, null);
    });
    for (const k of keys) p.writeStringField(3, k);
    for (const v of values) {
      p.writeMessage(4, (_3: unknown, w: PbfWriter) => {
        if (v.s !== undefined) w.writeStringField(1, v.s);
        else w.writeDoubleField(3, v.d!);
      }, null);
    }
    p.writeVarintField(5, 4096);
  }, null);
  return pbf.finish();
}

/**
 * Appends n as a little-endian base-128 number, seven bits a byte, with the high bit set on all
 * but the last byte: 300 becomes 172, 2. Division is used because a bit shift would cut n to 32
 * bits, and tile ids can be larger.
 */
function varint(n: number, out: number[]) {
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
}

/** A PMTiles v3 archive with one uncompressed vector tile. */
function pmtilesArchive(tile: Uint8Array, z: number, x: number, y: number, meta: object): Buffer {
  // The root directory holds a single entry, written column by column: entry count, tile id, run
  // length, byte length, offset. The id is stored as a difference from the previous one, which for
  // the first entry is the id itself.
  const dir: number[] = [];
  varint(1, dir);
  varint(zxyToTileId(z, x, y), dir);
  varint(1, dir);
  varint(tile.length, dir);
  // Offsets are stored plus one, so this 1 means the tile starts at byte 0 of the tile data.
  varint(1, dir);
  const metadata = Buffer.from(JSON.stringify(meta));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0);
  header[7] = 3;
  const rootOff = 127;
  const metaOff = rootOff + dir.length;
  const dataOff = metaOff + metadata.length;
  // Offset and length pairs for the root directory, metadata, leaf directories and tile data, then
  // three tile counts. There are no leaf directories, hence length 0 at the place where the tile
  // data starts. Eleven values of 8 bytes from byte 8 end just before byte 96.
  const u64 = [rootOff, dir.length, metaOff, metadata.length, dataOff, 0, dataOff, tile.length, 1, 1, 1];
  u64.forEach((v, i) => header.writeBigUInt64LE(BigInt(v), 8 + i * 8));
  // Byte 96 marks the tile data as clustered. Bytes 97 and 98 set the compression of the
  // directories and of the tiles, where 1 means none, and byte 99 is the tile type, where 1 means
  // vector.
  header[96] = 1;
  header[97] = 1;
  header[98] = 1;
  header[99] = 1;
  header[100] = z;
  header[101] = z;
  // Degrees are kept as 32-bit integers scaled by ten million, so -10 becomes -100000000. The four
  // values fill bytes 102 to 117, right before the centre zoom at 118.
  [-10, -10, 10, 10].forEach((deg, i) => header.writeInt32LE(deg * 1e7, 102 + i * 4));
  header[118] = z;
  header.writeInt32LE(0, 119);
  header.writeInt32LE(0, 123);
  return Buffer.concat([header, Buffer.from(dir), metadata, Buffer.from(tile)]);
}

/**
 * The two layers differ on purpose: rivers has no title, box or queryable attribute, so it shows
 * what the summary falls back to.
 */
const WMS_XML = `<?xml version="1.0"?>
<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms"><Service><Name>WMS</Name></Service>
<Capability><Layer><Title>Root</Title>
  <Layer queryable="1"><Name>roads</Name><Title>Roads</Title>
    <EX_GeographicBoundingBox><westBoundLongitude>-10</westBoundLongitude><eastBoundLongitude>10</eastBoundLongitude><southBoundLatitude>-5</southBoundLatitude><northBoundLatitude>5</northBoundLatitude></EX_GeographicBoundingBox>
  </Layer>
  <Layer><Name>rivers</Name></Layer>
</Layer></Capability></WMS_Capabilities>`;

/**
 * Passes as an item. It declares no item-assets extension, so changing its type to Collection is
 * enough to reach that failure.
 */
const STAC_ITEM = {
  type: 'Feature', stac_version: '1.0.0',
  stac_extensions: ['https://stac-extensions.github.io/eo/v1.1.0/schema.json', 'https://stac-extensions.github.io/raster/v1.1.0/schema.json'],
  assets: { b1: { href: 'b1.tif', 'eo:bands': [{ name: 'red' }], 'raster:bands': [{ data_type: 'uint8' }] } },
};

describe('STAC check', () => {
  it.each([
    ['text', 'Metadata must be an object.'],
    [{ type: 'Catalog', stac_version: '1.0.0' }, 'Custom STAC Collections and Catalogs are not supported.'],
    [{ ...STAC_ITEM, stac_version: '0.9.0' }, 'STAC versions before 1.0.0 not supported.'],
    [{ type: 'Thing', stac_version: '1.0.0' }, 'Not a STAC Item or Collection.'],
    [{ type: 'Feature', stac_version: '1.0.0' }, 'STAC object is missing asset information.'],
    [{ type: 'Feature', stac_version: '1.0.0', assets: { a: {} } }, 'EO and Raster STAC extensions are required (or STAC 1.1.0+ core bands).'],
    [{ ...STAC_ITEM, type: 'Collection', item_assets: STAC_ITEM.assets }, 'item-assets STAC extension is required.'],
    [{ ...STAC_ITEM, assets: { a: { 'eo:bands': [] } } }, 'At least one STAC asset must have both eo:bands and raster:bands data, or core bands.'],
  ])('%j → %s', (metadata, message) => {
    // Collections are allowed here because the item-assets row would otherwise stop at the refusal
    // of collections. The Catalog row is refused either way.
    expect(validateStacMetadata(metadata, { allowCollections: true })?.message).toBe(message);
  });

  it('reads raster PMTiles metadata and answers STAC failures as error values', () => {
    // An object with `pmtilesType` is not held to the STAC rules: this one has no `stac_version`
    // and is still accepted.
    expect(parseRasterTileMetadata({ pmtilesType: 'raster', minZoom: 1, maxZoom: 5, bounds: [0, 0, 1, 1] })).toMatchObject({ minZoom: 1, bounds: [0, 0, 1, 1] });
    expect((parseRasterTileMetadata({ type: 'Catalog' }) as Error).message).toBe('Custom STAC Collections and Catalogs are not supported.');
    expect(parseRasterTileMetadata(STAC_ITEM)).toBe(STAC_ITEM);
  });

  it('passes an item, a core-band collection, and refuses collections unless allowed', () => {
    expect(validateStacMetadata(STAC_ITEM)).toBeNull();
    // Declares no extensions at all; the non-empty `bands` array stands in for eo, raster and
    // item-assets together.
    const core = { type: 'Collection', stac_version: '1.1.0', item_assets: { a: { bands: [{ name: 'b' }] } } };
    expect(validateStacMetadata(core, { allowCollections: true })).toBeNull();
    expect(validateStacMetadata(core)?.message).toBe('Custom STAC Collections and Catalogs are not supported.');
  });
});

describe('tile metadata', () => {
  it('groups indexed attributes into one field', () => {
    const fields = tileStatsToFields([{ layer: 'l', attributes: [
      { attribute: 'pop|2020', type: 'number', min: 1, max: 5 },
      { attribute: 'pop|2021', type: 'number', min: 2, max: 9 },
      { attribute: 'area', type: 'number', min: 0.5, max: 3.25 },
    ] }]);
    // The expected order is not the input order: area comes first although the pop attributes are
    // listed before it.
    expect(fields.map((f) => f.name)).toEqual(['area', 'pop']);
    const pop = fields[1];
    expect(Object.values(pop.indexBy!.mappedValue)).toEqual(['pop|2020', 'pop|2021']);
    // The merged domain spans both years: the lower of 1 and 2, and the higher of 5 and 9.
    expect(pop.filterProps).toMatchObject({ domain: [1, 9], type: 'range' });
  });

  it.each([
    ['real', { min: 0.12, max: 3.87 }, { domain: [0.12, 3.87], step: 0.01, gpu: true, type: 'range' }],
    ['boolean', {}, { domain: [0, 1], step: 1 }],
    ['string', { values: ['a', 'b'] }, { domain: ['a', 'b'], value: ['a', 'b'], type: 'multiSelect', gpu: false }],
  ])('filter props of a %s tile field', (type, stats, expected) => {
    expect(tileFieldFilterProps(type, stats)).toMatchObject(expected);
  });

  it('reads TileJSON members and keeps bad metaJson null', () => {
    // The two corner pairs flatten to west, south, east, north, and `centerZoom` becomes the third
    // member of `center`. Unparsable `metaJson` does not fail the whole read.
    const m = readTilesetMetadata({ metaJson: '{not json', boundingBox: [[-1, -2], [3, 4]], center: [1, 2], centerZoom: 5, minzoom: 2, htmlAttribution: '© x' })!;
    expect(m).toMatchObject({ metaJson: null, bounds: [-1, -2, 3, 4], center: [1, 2, 5], minZoom: 2, attributions: ['© x'], fields: [] });
    expect(readTilesetMetadata('nope')).toBeNull();
  });

  it('takes the fields from the statistics that MBTiles-style metadata keeps as JSON text under json', () => {
    const json = JSON.stringify({ tilestats: { layers: [{ layer: 'pts', attributes: [{ attribute: 'v', type: 'number', min: 0.5, max: 9.5 }, { attribute: 'cat', type: 'string' }] }] } });
    const m = readTilesetMetadata({ name: 'pts', bounds: '-1,-2,3,4', json })!;
    expect(m.fields.map((f) => [f.name, f.type])).toEqual([['v', 'real'], ['cat', 'string']]);
  });

  // At zoom 3 there are 8 columns, and (10 + 180) / 360 * 8 is about 4.2, so column 4. Rows count
  // from the north, so latitude -10, just below the equator, falls in row 4.
  it.each([
    [0, 0, 0, { x: 0, y: 0, z: 0 }],
    [-90, 45, 1, { x: 0, y: 0, z: 1 }],
    [10, -10, 3, { x: 4, y: 4, z: 3 }],
  ])('tile of (%d, %d) at zoom %d', (lng, lat, z, expected) => {
    expect(lngLatToTileIndex(lng, lat, z)).toEqual(expected);
  });

  it('refuses latitudes beyond the mercator range and negative zooms', () => {
    expect(() => lngLatToTileIndex(0, 86, 1)).toThrow('Latitude out of range. Must be between -85.0511 and 85.0511.');
    expect(() => lngLatToTileIndex(0, 0, -1)).toThrow('Zoom level must be a non-negative integer.');
  });

  it('summarises WMS capabilities one level deep, version 1.3.0 by default', () => {
    const summary = summarizeWmsCapabilities(parseWmsCapabilities(WMS_XML));
    // Boxes come out as west, south, east, north, while the XML lists west, east, south, north. A
    // layer without a title takes its name instead.
    expect(summary).toEqual({
      version: '1.3.0',
      layers: [
        { name: 'roads', title: 'Roads', boundingBox: [-10, -5, 10, 5], queryable: true },
        { name: 'rivers', title: 'rivers', boundingBox: null, queryable: false },
      ],
    });
    expect(summarizeWmsCapabilities({ layers: [{ name: 'x' }] }).version).toBe('1.3.0');
  });
});

describe('tile services over HTTP', () => {
  let server: StubServer;
  let down = false;
  const tile = vectorTile();
  // At zoom 2 the point (0, 0), the middle of the archive's bounds, falls in tile 2/2/2, so that
  // is where the only tile is stored.
  const archive = pmtilesArchive(tile, 2, 2, 2, { name: 'archive', vector_layers: [{ id: 'places' }] });
  const rasterArchive = Buffer.from(archive);
  // Changes the tile type from vector to PNG. `Buffer.from` copied the bytes, so `archive` keeps
  // its own type; the tile inside is still the vector one, as the raster test looks only at the
  // MIME type.
  rasterArchive[99] = 2;
  beforeAll(async () => {
    server = await startStubServer((req, res) => {
      const url = req.url ?? '';
      if (down && url.startsWith('/flaky')) {
        res.statusCode = 503;
        res.end();
        return;
      }
      if (url === '/tiles.json') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ tilejson: '3.0.0', name: 'places', minzoom: 2, maxzoom: 8, bounds: [-10, -10, 10, 10], tiles: [`${server.url}/t/{z}/{x}/{y}.pbf`] }));
      } else if (url === '/t/2/2/1.pbf' || url === '/t/2/2/2.pbf') {
        // Row 1 serves the TMS template: row 2 from the north is row 2^2 - 1 - 2 = 1 from the
        // south.
        res.setHeader('content-type', 'application/x-protobuf');
        res.end(Buffer.from(tile));
      } else if (url === '/s/2/2/2.pbf?sig=a%2Bb%3D') {
        // A signed address: the signature's escapes must reach the server as they were written.
        res.setHeader('content-type', 'application/x-protobuf');
        res.end(Buffer.from(tile));
      } else if (url === '/stac.json') {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(STAC_ITEM));
      } else if (url === '/old-stac.json') {
        res.end(JSON.stringify({ ...STAC_ITEM, stac_version: '0.9.0' }));
      } else if (url === '/a.pmtiles' || url.startsWith('/flaky')) {
        const bytes = url === '/flaky-raster.pmtiles' ? rasterArchive : archive;
        const range = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range ?? ''));
        // The end is clipped to the last byte because a PMTiles reader's first request asks for a
        // block larger than this small archive.
        const [start, end] = range ? [Number(range[1]), Math.min(Number(range[2]), bytes.length - 1)] : [0, bytes.length - 1];
        res.statusCode = range ? 206 : 200;
        res.setHeader('content-range', `bytes ${start}-${end}/${bytes.length}`);
        // Constant across requests, since the PMTiles reader takes a changed ETag to mean that the
        // archive was replaced.
        res.setHeader('etag', '"a1"');
        res.end(bytes.subarray(start, end + 1));
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  afterAll(() => server.close());

  it('reads vector tile metadata and, without statistics, fields from the first tile', async () => {
    const meta = await fetchVectorTilesetMetadata({
      metadata: { remoteTileFormat: 'mvt', tilesetMetadataUrl: `${server.url}/tiles.json`, tilesetDataUrl: `${server.url}/t/{z}/{x}/{y}.pbf` },
    });
    expect(meta?.name).toBe('places');
    // The TileJSON has no statistics, so names and types can only come from the tile: the textual
    // pop stays a string and the doubles make n real.
    expect(meta?.fields.map((f) => [f.name, f.type])).toEqual([['name', 'string'], ['pop', 'string'], ['n', 'real']]);
  });

  // The rows pull in opposite directions: encoded braces must be decoded to find the placeholders,
  // yet `%2B` and `%3D` in a signature must stay as written, as the stub compares the address
  // literally.
  it.each([
    ['a signed template whose query keeps its escapes', '/s/{z}/{x}/{y}.pbf?sig=a%2Bb%3D'],
    ['a TMS template counting rows from the south', '/t/{z}/{x}/{-y}.pbf'],
    ['a template stored URI-encoded', '/t/%7Bz%7D/%7Bx%7D/%7By%7D.pbf'],
  ])('reads the first tile of %s', async (_what, template) => {
    const metadata = { fields: [], minZoom: 2, bounds: [-10, -10, 10, 10] } as never;
    // The result is read from `metadata` afterwards, as the call fills in the fields of the object
    // it is given.
    await getFieldsFromFirstTile({ remoteTileFormat: 'mvt', tilesetUrl: `${server.url}${template}`, metadataUrl: 'x', metadata });
    expect((metadata as { fields: Array<{ name: string }> }).fields.map((f) => f.name)).toEqual(['name', 'pop', 'n']);
  });

  it('draws a PMTiles archive whose server was down at the first tile once the server is back', async () => {
    down = true;
    const vector = createPmtilesSource(`${server.url}/flaky.pmtiles`);
    const raster = new PMTilesRasterSource(`${server.url}/flaky-raster.pmtiles`);
    // Both sources are used again after this failure, so a rejected first read must not be
    // remembered: the same objects have to ask the server afresh.
    await expect(vector.getTileData({ index: { x: 2, y: 2, z: 2 } })).rejects.toThrow('503');
    await expect(raster.ready()).rejects.toThrow('503');
    down = false;
    const got = await vector.getTileData({ index: { x: 2, y: 2, z: 2 } });
    expect(got?.features.map((f) => f.properties?.name)).toEqual(['a', 'b']);
    await raster.ready();
    expect(raster.mimeType).toBe('image/png');
  });

  it('reads a PMTiles archive and its first tile', async () => {
    const meta = await fetchVectorTilesetMetadata({
      metadata: { remoteTileFormat: 'pmtiles', tilesetMetadataUrl: `${server.url}/a.pmtiles`, tilesetDataUrl: `${server.url}/a.pmtiles` },
    });
    // The name comes from the JSON metadata, the zoom and bounds from the binary header.
    // `vector_layers` lists no fields, so those are read from the tile.
    expect(meta).toMatchObject({ name: 'archive', minZoom: 2, bounds: [-10, -10, 10, 10] });
    expect(meta?.fields.map((f) => f.name)).toEqual(['name', 'pop', 'n']);
  });

  it('reads no tile for a minimum zoom of 0', async () => {
    const before = server.requests.length;
    const metadata = { fields: [], minZoom: 0, bounds: [-10, -10, 10, 10] } as never;
    await getFieldsFromFirstTile({ remoteTileFormat: 'mvt', tilesetUrl: `${server.url}/t/{z}/{x}/{y}.pbf`, metadataUrl: 'x', metadata });
    // An unchanged request count shows that no tile was asked for, which empty fields alone would
    // not prove.
    expect(server.requests.length).toBe(before);
    expect((metadata as { fields: unknown[] }).fields).toEqual([]);
  });

  it('fetches STAC metadata and gives null for failures', async () => {
    expect(await fetchRasterTilesetMetadata({ metadata: { metadataUrl: `${server.url}/stac.json` } })).toEqual(STAC_ITEM);
    // The failed STAC check ends as null here, whereas `parseRasterTileMetadata` hands the Error
    // back.
    expect(await fetchRasterTilesetMetadata({ metadata: { metadataUrl: `${server.url}/old-stac.json` } })).toBeNull();
    expect(await fetchRasterTilesetMetadata({ metadata: { metadataUrl: `${server.url}/missing.json` } })).toBeNull();
    expect(await fetchVectorTilesetMetadata({ metadata: { remoteTileFormat: 'mvt', tilesetMetadataUrl: 1 } })).toBeNull();
  });
});
