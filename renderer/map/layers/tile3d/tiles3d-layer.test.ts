/*
 * Checks how a tileset address selects a provider, how requests carry their credentials, and how
 * the layer reacts to loaded tilesets and tiles. Most cases call the layer's underscore methods
 * directly with plain objects in place of real tilesets, so nothing is rendered. The two
 * scoped-fetch cases start a local HTTP server and reach it under two host names, which lets them
 * compare what is actually sent to the tileset's host and to another one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Tiles3DLoader } from '@loaders.gl/3d-tiles';
import { initApplicationConfig, resetApplicationConfig } from '../../constants/app';
import { Tiles3DLayer, detectTile3DProvider, scopedFetch } from './tiles3d-layer';
import { maskSecrets } from '../../gpu-layers/tile3d-deck-layer';

// One case replaces Google's hosts in the shared settings; without this reset, later cases that
// use tile.googleapis.com would find no provider.
afterEach(() => resetApplicationConfig());

describe('3D tile providers and their requests', () => {
  // The second arcgis row has a host that is not in the defaults and matches by its /SceneServer
  // path segment alone. The last row does not parse as a URL and must give null, not throw.
  it.each([
    ['https://tile.googleapis.com/v1/3dtiles/root.json', 'google'],
    ['https://assets.ion.cesium.com/96188/tileset.json', 'cesium'],
    ['https://tiles.arcgis.com/tiles/x/arcgis/rest/services/City/SceneServer', 'arcgis'],
    ['https://example.org/city/SceneServer/layers/0', 'arcgis'],
    ['https://example.org/tileset.json', null],
    ['not an address', null],
  ])('%s is %s', (url, provider) => {
    expect(detectTile3DProvider(url)?.id ?? null).toBe(provider);
  });

  // A provider's list in the settings replaces its default list and is not added to it, so the
  // usual Google host stops matching. The prefix contains a slash and a port, so it is compared
  // with host plus path.
  it('takes provider hosts from the settings', () => {
    initApplicationConfig({ tile3dProviderHosts: { google: ['127.0.0.1:9/google'] } });
    expect(detectTile3DProvider('http://127.0.0.1:9/google/v1/3dtiles/root.json')?.id).toBe('google');
    expect(detectTile3DProvider('https://tile.googleapis.com/v1/3dtiles/root.json')).toBeNull();
  });

  // The record's key is built from the address as it was passed in, before Google's key parameter
  // is appended, and a missing token leaves nothing after the "::".
  it.each([
    ['google without a query', 'https://tile.googleapis.com/v1/3dtiles/root.json', 'k1', 'https://tile.googleapis.com/v1/3dtiles/root.json?key=k1'],
    ['google with a query', 'https://tile.googleapis.com/v1/3dtiles/root.json?session=s', 'k1', 'https://tile.googleapis.com/v1/3dtiles/root.json?session=s&key=k1'],
    ['plain', 'https://example.org/tileset.json', undefined, 'https://example.org/tileset.json'],
  ])('data of %s', (_case, url, token, data) => {
    const layer = new Tiles3DLayer({});
    const got = layer._getDataAndLoaderOptions(url, token);
    expect(got.data).toBe(data);
    expect(got.key).toBe(`${url}::${token ?? ''}`);
  });

  // The checks are on identity, not equality: the same address and token must return the very same
  // object. Only the latest record is held, so asking with t2 drops the one made for t1.
  it('reuses the record for the same address and token, and makes a new one for a new token', () => {
    const layer = new Tiles3DLayer({});
    const a = layer._getDataAndLoaderOptions('https://assets.ion.cesium.com/1/tileset.json', 't1');
    expect(layer._getDataAndLoaderOptions('https://assets.ion.cesium.com/1/tileset.json', 't1')).toBe(a);
    const b = layer._getDataAndLoaderOptions('https://assets.ion.cesium.com/1/tileset.json', 't2');
    expect(b).not.toBe(a);
    expect([b.loader.id, b.loadOptions['cesium-ion']]).toEqual(['cesium-ion', { accessToken: 't2' }]);
    expect(layer._getDataAndLoaderOptions('https://example.org/tileset.json').loader).toBe(Tiles3DLoader);
  });

  // Both names lead to the same server, but the scope compares host strings, so localhost counts
  // as a foreign host.
  it('sends headers and the key only to the tileset\'s host', async () => {
    const seen: Array<[string, IncomingHttpHeaders]> = [];
    const server = createServer((req, res) => {
      seen.push([req.url ?? '', req.headers]);
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    try {
      const f = scopedFetch({ host: `127.0.0.1:${port}`, headers: { 'X-GOOG-API-KEY': 'secret' } });
      await f(`http://127.0.0.1:${port}/a.glb?key=secret`);
      await f(`http://localhost:${port}/b.glb?key=secret&session=s`);
      // Node lower-cases incoming header names, hence the lower-case lookup. On the foreign host
      // only the key parameter is dropped; session stays.
      expect(seen.map(([u, h]) => [u, h['x-goog-api-key'] ?? null])).toEqual([['/a.glb?key=secret', 'secret'], ['/b.glb?session=s', null]]);
    } finally {
      server.close();
    }
  });

  it('puts a query token once on every address of the tileset\'s host and on no other', async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      // The host name is recorded without its port, which differs from run to run.
      seen.push(`${req.headers.host?.split(':')[0]} ${req.url}`);
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    try {
      const f = scopedFetch({ host: `127.0.0.1:${port}`, headers: {}, query: { token: 't1' } });
      const answers = [
        await f(`http://127.0.0.1:${port}/layers/0`),
        await f(`http://127.0.0.1:${port}/layers/0/nodes/root?token=t1&f=json`),
        await f(`http://localhost:${port}/textures/0?token=t1`),
      ];
      // The second address already had token=t1 in front; it is deleted and set again, so it ends
      // up once, behind f=json.
      expect(seen).toEqual(['127.0.0.1 /layers/0?token=t1', '127.0.0.1 /layers/0/nodes/root?f=json&token=t1', 'localhost /textures/0']);
      // Addresses a loader derives from an answer's address get the token from the fetch, not twice.
      expect(answers.map((r) => r.url.replace(String(port), 'P'))).toEqual(['http://127.0.0.1:P/layers/0', 'http://127.0.0.1:P/layers/0/nodes/root?f=json', 'http://localhost:P/textures/0']);
    } finally {
      server.close();
    }
  });

  // The loader's own token option must stay undefined too, or the token would be added a second
  // time beside the one from the fetch.
  it('keeps an I3S token out of the scene layer\'s address and hands it to the fetch', () => {
    const layer = new Tiles3DLayer({});
    const got = layer._getDataAndLoaderOptions('https://example.org/city/SceneServer/layers/0', 'i3s-t');
    expect([got.data, got.loadOptions.i3s.token, typeof got.loadOptions.core.fetch]).toEqual(['https://example.org/city/SceneServer/layers/0', undefined, 'function']);
  });

  // The key parameter is masked although its value is not in the list, while tok9 is masked
  // because it is listed. The session value stays readable.
  it('masks keys and tokens in texts that are logged or shown', () => {
    expect(maskSecrets('GET https://h/root.json?key=abc&session=1 failed with Bearer tok9', ['tok9'])).toBe('GET https://h/root.json?key=***&session=1 failed with Bearer ***');
  });
});

describe('3D tileset loading', () => {
  const tileset = (extra: Record<string, unknown>) => ({ url: 'https://example.org/tileset.json', options: {}, ...extra });

  // Boxes are [west, south, east, north], with heights dropped. At zoom 10 the margin is 180 /
  // 1024, about 0.176 degrees; without a zoom, 14 is assumed and it shrinks to about 0.011.
  it.each([
    ['the root box', { root: { boundingBox: [[10, 45, 0], [11, 46, 50]] } }, [10, 45, 11, 46]],
    ['the centre at zoom 10', { root: {}, cartographicCenter: [10, 45, 0], zoom: 10 }, [10 - 180 / 1024, 45 - 180 / 1024, 10 + 180 / 1024, 45 + 180 / 1024]],
    ['the centre without a zoom', { cartographicCenter: [10, 45, 0] }, [10 - 180 / 2 ** 14, 45 - 180 / 2 ** 14, 10 + 180 / 2 ** 14, 45 + 180 / 2 ** 14]],
    ['nothing readable', null, undefined],
  ])('bounds from %s', (_case, extra, bounds) => {
    const layer = new Tiles3DLayer({});
    // The null row gets a root whose getter throws. The error must be swallowed, and with no
    // centre to fall back on the bounds stay unset.
    const ts = extra ? tileset(extra) : Object.defineProperty(tileset({}), 'root', { get: () => { throw new Error('no root'); } });
    layer._extractBoundsFromTileset(ts);
    expect(layer.meta.bounds).toEqual(bounds);
  });

  // Both layers share one spy, so the count of 1 after Google's tileset loads shows that it added
  // no fit, even though its box is readable.
  it('fits the map once, never for Google\'s tiles, whose attribution names the data owners in first-seen order', () => {
    const layer = new Tiles3DLayer({});
    const fits = vi.fn();
    layer._layerCallbacks = { onFitBounds: fits };
    const plain = tileset({ root: { boundingBox: [[10, 45, 0], [11, 46, 0]] } });
    layer._onTilesetLoad(plain);
    layer._onTilesetLoad(plain);
    expect(fits.mock.calls).toEqual([[[10, 45, 11, 46]]]);

    const google = new Tiles3DLayer({});
    google._layerCallbacks = { onFitBounds: fits };
    const ts = tileset({ url: 'https://tile.googleapis.com/v1/3dtiles/root.json?key=k', root: { boundingBox: [[-180, -90, 0], [180, 90, 0]] } }) as { options: { onTraversalComplete?: (t: unknown[]) => unknown[] } };
    google._onTilesetLoad(ts);
    expect(fits).toHaveBeenCalledTimes(1);
    const tiles = [{ content: { gltf: { asset: { copyright: 'A;B' } } } }, { content: { gltf: { asset: { copyright: 'B;C' } } } }];
    // The handler must hand back the selected tiles, since the tileset goes on with what it
    // returns. B occurs in both tiles but is named once.
    expect(ts.options.onTraversalComplete!(tiles)).toBe(tiles);
    expect((google.meta.attribution as { title: string }).title).toBe('A; B; C');
  });

  // The layer changes the materials in place, so the original array is inspected afterwards.
  it('makes glTF materials matte and non-metallic unless they say otherwise', () => {
    const layer = new Tiles3DLayer({});
    const materials = [{ pbrMetallicRoughness: {} }, { pbrMetallicRoughness: { metallicFactor: 0.5, roughnessFactor: 0.2 } }];
    layer._onTileLoad({ content: { gltf: { materials } } });
    expect(materials.map((m) => m.pbrMetallicRoughness)).toEqual([{ metallicFactor: 0, roughnessFactor: 1 }, { metallicFactor: 0.5, roughnessFactor: 0.2 }]);
  });
});
