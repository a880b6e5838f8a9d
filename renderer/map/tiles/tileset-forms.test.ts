// The tileset forms' fetches against the local tile server: TileJSON and PMTiles metadata, the
// derived metadata address and its failures, STAC and WMS, and the 3D Tiles access rules.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTileServer, type TileServer } from '../../../local-services/tile-server';
import { startStubServer } from '../../../test/harness';
import {
  cogMetadataUrl, fetchRasterTileMetadata, fetchTile3DTileset, rasterFetchPlan, recognise3DProvider, fetchVectorTileMetadata, fetchWmsCapabilities, getRasterTileDataset, metadataUrlOf, resolveVectorMetadataUrl, vectorTileDataset, wmsDataset,
} from './tileset-forms';
import { getApplicationConfig, initApplicationConfig } from '../constants/app';

/**
 * One server for the whole file, assigned only in `beforeAll`; code that runs while the tests are
 * being collected still sees it undefined.
 */
let tiles: TileServer;
beforeAll(async () => {
  tiles = await startTileServer({ pmtilesPath: join(__dirname, '../../../test/fixtures/tiles/points.pmtiles') });
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so that this hook does not add a
  // second error to the first.
  await tiles?.close();
});

describe('vector tilesets', () => {
  it('a tile address finds its metadata beside the zoom folder, and its fields come from it', async () => {
    const tileUrl = `${tiles.url}/vector/{z}/{x}/{y}.pbf`;
    const { metadataUrl, addressError } = await resolveVectorMetadataUrl(tileUrl, null);
    // The metadata address replaces everything from `{z}` on with `metadata.json`, and a failure
    // would arrive as `addressError`, not as a rejection.
    expect([metadataUrl, addressError]).toEqual([`${tiles.url}/vector/metadata.json`, null]);
    const { data, error } = await fetchVectorTileMetadata({ remoteTileFormat: 'mvt', tilesetUrl: tileUrl, metadataUrl });
    expect(error).toBeNull();
    expect(data?.name).toBe('Local points');
    expect(vectorTileDataset('Local points', tileUrl, metadataUrl)).toEqual({
      name: 'Local points',
      type: 'vector-tile',
      metadata: { type: 'remote', remoteTileFormat: 'mvt', tilesetDataUrl: tileUrl, tilesetMetadataUrl: metadataUrl },
    });
  });

  it('a PMTiles address is its own metadata address, with no request for one, and the archive reads', async () => {
    const url = `${tiles.url}/points.pmtiles`;
    const before = tiles.requests.length;
    expect(await resolveVectorMetadataUrl(url, null)).toEqual({ metadataUrl: url, addressError: null });
    // The server records its requests, so an equal count proves that the address was settled
    // without asking it.
    expect(tiles.requests.length).toBe(before);
    const { data, error } = await fetchVectorTileMetadata({ remoteTileFormat: 'pmtiles', tilesetUrl: url, metadataUrl: url });
    expect(error).toBeNull();
    expect(data?.pmtilesType).toBe('mvt');
    // No format is passed in, so the dataset has to recognise PMTiles from the address itself.
    expect(vectorTileDataset('p', url, url).metadata.remoteTileFormat).toBe('pmtiles');
  });

  it('a derived metadata address answering 404 gives the status in the address error; none can be derived without {z}', async () => {
    expect(await resolveVectorMetadataUrl(`${tiles.url}/status/404/t/{z}/{x}/{y}.pbf`, null)).toEqual({ metadataUrl: null, addressError: 'Metadata loading failed: 404 Not Found' });
    // The place of `{z}` marks the folder to look in; without it the answer is null and there is
    // no address to try.
    expect(metadataUrlOf(`${tiles.url}/tiles.pbf`)).toBeNull();
  });
});

describe('raster and WMS tilesets', () => {
  it('a STAC item is read and checked; a missing one fails with its address', async () => {
    const { data, error } = await fetchRasterTileMetadata({ url: `${tiles.url}/stac/item.json`, rasterTileType: 'stac' });
    expect(error).toBeNull();
    expect((data as { id: string }).id).toBe('local-item');
    const missing = await fetchRasterTileMetadata({ url: `${tiles.url}/status/404/item.json`, rasterTileType: 'stac' });
    expect(missing.error?.message).toBe(`Failed Fetch ${tiles.url}/status/404/item.json`);
    // Builds the dataset from its arguments alone, so the made-up hosts are never contacted.
    expect(getRasterTileDataset({ name: 'r', metadataUrl: 'http://x/item.json', rasterTileServerUrls: ['http://t'] }).metadata).toMatchObject({ metadataUrl: 'http://x/item.json', rasterTileServerUrls: ['http://t'] });
  });

  it('a GeoTIFF file is read through the item its server makes, with the GeoTIFF servers; other addresses as typed', async () => {
    // The configuration is shared by the whole application, so the earlier servers are kept and
    // put back in `finally`; a failed expectation would otherwise leave later tests with this
    // test's server.
    const before = getApplicationConfig().rasterServerUrls;
    initApplicationConfig({ rasterServerUrls: [`${tiles.url}/`] });
    try {
      const cog = 'https://data.test/scenes/lisbon.tif';
      // Two things are checked at once: the trailing slash is dropped before the file type is
      // recognised, and the configured server wins over the typed one.
      const plan = rasterFetchPlan(`${cog}/`, 'http://typed');
      // The file's address travels encoded as one query value, and the slash ending the configured
      // server does not double up before `cog`.
      expect(plan).toEqual({ url: cog, fetchUrl: `${tiles.url}/cog/stac?url=${encodeURIComponent(cog)}`, servers: `${tiles.url}/` });
      const { data, error } = await fetchRasterTileMetadata({ url: plan.fetchUrl, rasterTileType: 'stac' });
      expect(error).toBeNull();
      expect((data as { id: string }).id).toBe('lisbon');
      // For an address that is not a GeoTIFF, only the trailing slash goes: it is fetched directly
      // and the typed servers stay, even though a GeoTIFF server is configured.
      expect(rasterFetchPlan(`${tiles.url}/stac/item.json/`, 'http://typed')).toEqual({ url: `${tiles.url}/stac/item.json`, fetchUrl: `${tiles.url}/stac/item.json`, servers: 'http://typed' });
    } finally {
      initApplicationConfig({ rasterServerUrls: before });
    }
    // With no GeoTIFF server nothing is fetched, and the form asks for servers.
    expect(cogMetadataUrl('https://data.test/a.tiff', [])).toBeNull();
  });

  it('without configured GeoTIFF servers, a GeoTIFF file is read through the servers typed in the form', async () => {
    const before = getApplicationConfig().rasterServerUrls;
    initApplicationConfig({ rasterServerUrls: [] });
    try {
      const cog = `${tiles.url}/scenes/porto.tif`;
      // The typed text is a comma-separated list whose first entry is no address. The plan skips
      // it and uses the second entry, trimmed, while `servers` returns the text just as typed.
      const plan = rasterFetchPlan(cog, ` not a server , ${tiles.url}/`);
      expect(plan).toEqual({ url: cog, fetchUrl: `${tiles.url}/cog/stac?url=${encodeURIComponent(cog)}`, servers: ` not a server , ${tiles.url}/` });
      const { data, error } = await fetchRasterTileMetadata({ url: plan.fetchUrl, rasterTileType: 'stac' });
      expect(error).toBeNull();
      expect((data as { id: string }).id).toBe('porto');
      // With neither configured nor typed servers there is nothing to read the file through, so
      // the fetch address is null.
      expect(rasterFetchPlan(cog, '').fetchUrl).toBeNull();
    } finally {
      initApplicationConfig({ rasterServerUrls: before });
    }
  });

  it('WMS capabilities give the layers and version of the dataset', async () => {
    const caps = await fetchWmsCapabilities(`${tiles.url}/wms`);
    const d = wmsDataset('w', `${tiles.url}/wms`, caps);
    expect(d.metadata).toMatchObject({ remoteTileFormat: 'wms', version: '1.3.0', tilesetMetadataUrl: `${tiles.url}/wms?service=WMS&request=GetCapabilities` });
    expect((d.metadata.layers as Array<{ name: string }>).map((l) => l.name)).toEqual(['roads', 'rivers']);
    // Null capabilities still give a usable dataset, with no layers and version 1.3.0.
    expect(wmsDataset('w', 'http://x/wms', null).metadata).toMatchObject({ layers: [], version: '1.3.0' });
  });

  // The three rows cover how the query is joined on: an existing query needs "&", while a trailing
  // "?" or "&" already serves as the separator and must not be followed by another.
  it.each([
    ['with a query of its own', '/wms?map=roads', '/wms?map=roads&service=WMS&request=GetCapabilities'],
    ['ending in "?"', '/wms?', '/wms?service=WMS&request=GetCapabilities'],
    ['ending in "&"', '/wms?map=roads&', '/wms?map=roads&service=WMS&request=GetCapabilities'],
  ])('the capabilities address of a WMS dataset whose service address is %s is one the service answers', async (_case, service, expected) => {
    const caps = await fetchWmsCapabilities(`${tiles.url}${service}`);
    const url = String(wmsDataset('w', `${tiles.url}${service}`, caps).metadata.tilesetMetadataUrl);
    expect(url).toBe(`${tiles.url}${expected}`);
    // Requests the stored address for real, since a string that looks right could still be one the
    // service does not answer.
    const answer = await fetch(url);
    expect([answer.status, (await answer.text()).includes('<WMS_Capabilities')]).toEqual([200, true]);
  });
});

describe('3D tilesets', () => {
  // Each row holds a function, not a started call: the table is built during collection, before
  // `beforeAll` has set `tiles`, so `tiles.url` may be read only once the test runs. The last row
  // expects a refused connection, and only the start of its message is fixed because the rest
  // depends on the platform.
  it.each([
    ['a plain tileset.json', () => fetchTile3DTileset(`${tiles.url}/3d/tileset.json`, null, undefined), { ok: true }],
    ['an address without .json answering HTML', () => fetchTile3DTileset(`${tiles.url}/html/tileset`, null, undefined), { ok: false, error: 'Response is not a valid tileset (unexpected content type).' }],
    ['a 404', () => fetchTile3DTileset(`${tiles.url}/status/404/x.json`, null, undefined), { ok: false, error: 'Tileset not found (HTTP 404). Check the URL.' }],
    ['a 401', () => fetchTile3DTileset(`${tiles.url}/status/401/x.json`, null, undefined), { ok: false, error: 'Access denied (HTTP 401). Check your access token.' }],
    ['an ion asset with a good token', () => fetchTile3DTileset(`${tiles.url}/1/tileset.json`, 'cesium', 'good-token', tiles.url), { ok: true }],
    ['an ion asset with an expired token', () => fetchTile3DTileset(`${tiles.url}/1/tileset.json`, 'cesium', 'old', tiles.url), { ok: false, error: 'Invalid or expired Cesium Ion access token.' }],
    ['an unknown ion asset', () => fetchTile3DTileset(`${tiles.url}/7/tileset.json`, 'cesium', 'good-token', tiles.url), { ok: false, error: 'Cesium Ion asset not found. Check the asset ID.' }],
    ['a server that is not there', () => fetchTile3DTileset('http://127.0.0.1:1/tileset.json', null, undefined), { ok: false, error: expect.stringMatching(/^Network error: /) }],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toMatchObject(expected);
  });
  it("an address is a provider's only on that provider's hosts; the token of a tileset on one's own server goes to that server alone", async () => {
    // The third address has the same path shape as the second, a number followed by
    // `tileset.json`, but another host, so it must get no provider.
    expect([
      'https://tile.googleapis.com/v1/3dtiles/root.json',
      'https://assets.ion.cesium.com/96188/tileset.json',
      'https://data.example.org/city/12345/tileset.json',
      `${tiles.url}/3d/tileset.json`,
    ].map((u) => recognise3DProvider(u)?.label ?? null)).toEqual(['Google 3D Tiles', 'Cesium Ion', null, null]);
    const own = await startStubServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ asset: { version: '1.0' }, geometricError: 100, root: { boundingVolume: { region: [-0.16, 0.64, -0.13, 0.72, 0, 100] }, geometricError: 10, refine: 'ADD' } }));
    });
    try {
      const url = `${own.url}/city/42/tileset.json`;
      const result = await fetchTile3DTileset(url, recognise3DProvider(url)?.provider, 'my-token', own.url);
      // The full list of requests is compared: exactly one, for the tileset itself, with no extra
      // step to exchange the token first.
      expect([result.ok, own.requests.map((r) => r.url)]).toEqual([true, ['/city/42/tileset.json']]);
    } finally {
      await own.close();
    }
  });

  it('a tileset that needs its token is read with it, as its layer sends it', async () => {
    const own = await startStubServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // The stub accepts the token in one place per kind of address: a `token` query parameter for
      // a SceneServer, a Bearer header for the rest. A token sent the other way gets 401, so a
      // good result also proves where it was put.
      const allowed = url.pathname.endsWith('/SceneServer') ? url.searchParams.get('token') === 'my-token' : req.headers.authorization === 'Bearer my-token';
      res.writeHead(allowed ? 200 : 401, { 'content-type': 'application/json' });
      res.end(JSON.stringify(allowed ? { asset: { version: '1.0' }, geometricError: 100, root: { geometricError: 10 } } : { error: 'token required' }));
    });
    try {
      const cases = [`${own.url}/private/tileset.json`, `${own.url}/arcgis/rest/services/City/SceneServer`];
      const results = [];
      for (const url of cases) {
        const provider = recognise3DProvider(url)?.provider;
        // Each address is tried with the right and a wrong token; the wrong one shows that the
        // server really checks it. An unrecognised provider is stored as null to match the
        // expected table.
        results.push([provider ?? null, await fetchTile3DTileset(url, provider, 'my-token', own.url), await fetchTile3DTileset(url, provider, 'wrong', own.url)]);
      }
      expect(results).toMatchObject([
        [null, { ok: true }, { ok: false, error: 'Access denied (HTTP 401). Check your access token.' }],
        ['arcgis', { ok: true }, { ok: false, error: 'Access denied (HTTP 401). Check your access token.' }],
      ]);
    } finally {
      await own.close();
    }
  });
});
