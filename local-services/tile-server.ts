// A stand-in for outside tile services, for tests and offline use: a TileJSON document with
// vector tiles, a PMTiles archive (the fixture's), a STAC item (also one made for a GeoTIFF file), WMS capabilities, a 3D Tiles
// tileset and an ion-like asset endpoint; WMS GetMap answers one-colour PNGs. Grid and building vector tiles are made on request. Every answer allows any page origin. Switches by path:
// "/status/<code>/…" answers that status, "/html/…" answers an HTML page with status 200.
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PbfWriter } from 'pbf';

export interface TileServer {
  url: string;
  port: number;
  /** Paths of the requests it got, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** The single vector tile of a PMTiles v3 archive without compression (the fixture's form). */
export function firstTileOf(archive: Buffer): Buffer {
  const offset = Number(archive.readBigUInt64LE(56));
  const length = Number(archive.readBigUInt64LE(64));
  return archive.subarray(offset, offset + length);
}

const CAPABILITIES = `<?xml version="1.0" encoding="UTF-8"?>
<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms">
  <Service><Name>WMS</Name><Title>Local test WMS</Title></Service>
  <Capability>
    <Layer><Title>Root</Title>
      <Layer queryable="1"><Name>roads</Name><Title>Roads</Title><CRS>EPSG:3857</CRS></Layer>
      <Layer queryable="0"><Name>rivers</Name><Title>Rivers</Title><CRS>EPSG:3857</CRS></Layer>
    </Layer>
  </Capability>
</WMS_Capabilities>`;

/** The GML answer of the "roads" layer at a pixel: one road, named with markup that must stay text. */
function featureInfoGml(i: string, j: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs" xmlns:gml="http://www.opengis.net/gml" xmlns:atl="http://example.org/atlasyn">
  <gml:featureMember>
    <atl:roads fid="roads.1">
      <atl:road_name>&lt;b&gt;Avenida&lt;/b&gt; &amp; Sul</atl:road_name>
      <atl:pixel>${i},${j}</atl:pixel>
      <atl:the_geom><gml:Point><gml:coordinates>-8.5,39.2</gml:coordinates></gml:Point></atl:the_geom>
      <atl:surface></atl:surface>
    </atl:roads>
  </gml:featureMember>
</wfs:FeatureCollection>`;
}

/** A PNG of one colour (RGBA), for GetMap answers. */
export function solidPng(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(new Array(width).fill(rgba).flat())]);
  const raw = Buffer.concat(new Array(height).fill(row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

// ---- vector tiles made on request ----

type Ring = Array<[number, number]>;
interface TileFeature { id?: number; type: 1 | 2 | 3; rings: Ring[]; properties: Record<string, string | number> }
const EXTENT = 4096;

/** Longitude/latitude → the position inside tile (x, y, z), in tile units. */
export function toTileCoords([lng, lat]: [number, number], x: number, y: number, z: number): [number, number] {
  const n = 2 ** z;
  const phi = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
  const wx = ((lng + 180) / 360) * n;
  const wy = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  return [Math.round((wx - x) * EXTENT), Math.round((wy - y) * EXTENT)];
}

const zigzag = (n: number) => (n << 1) ^ (n >> 31);

/** A vector tile (MVT 2) holding the given layers. */
export function encodeVectorTile(layers: Record<string, TileFeature[]>): Buffer {
  const pbf = new PbfWriter();
  for (const [name, features] of Object.entries(layers)) {
    const keys: string[] = [];
    const values: Array<string | number> = [];
    const indexOf = <T>(list: T[], v: T) => {
      let i = list.indexOf(v);
      if (i < 0) i = list.push(v) - 1;
      return i;
    };
    pbf.writeMessage(3, (_: unknown, w: PbfWriter) => {
      w.writeVarintField(15, 2);
      w.writeStringField(1, name);
      for (const f of features) {
        w.writeMessage(2, (__: unknown, fw: PbfWriter) => {
          if (f.id !== undefined) fw.writeVarintField(1, f.id);
          const tags: number[] = [];
          for (const [k, v] of Object.entries(f.properties)) tags.push(indexOf(keys, k), indexOf(values, v));
          fw.writePackedVarint(2, tags);
          fw.writeVarintField(3, f.type);
          const geometry: number[] = [];
          let cx = 0;
          let cy = 0;
          for (const ring of f.rings) {
            const points = f.type === 3 ? ring.slice(0, -1) : ring;
            points.forEach(([px, py], i) => {
              if (i === 0) geometry.push((1 & 7) | (1 << 3));
              else if (i === 1) geometry.push((2 & 7) | ((points.length - 1) << 3));
              geometry.push(zigzag(px - cx), zigzag(py - cy));
              cx = px;
              cy = py;
            });
            if (f.type === 3) geometry.push((7 & 7) | (1 << 3));
          }
          fw.writePackedVarint(4, geometry);
        }, null);
      }
      for (const k of keys) w.writeStringField(3, k);
      for (const v of values) {
        w.writeMessage(4, (___: unknown, vw: PbfWriter) => (typeof v === 'string' ? vw.writeStringField(1, v) : Number.isInteger(v) ? vw.writeSVarintField(6, v) : vw.writeDoubleField(3, v)), null);
      }
      w.writeVarintField(5, EXTENT);
    }, null);
  }
  return Buffer.from(pbf.finish());
}

/** A box in degrees as a ring in tile units, clipped to the tile (outer rings clockwise on screen). */
function boxRing([w, s, e, n]: [number, number, number, number], x: number, y: number, z: number, clockwise = true): Ring | null {
  const clamp = (v: number) => Math.max(-64, Math.min(EXTENT + 64, v));
  const [x0, y0] = toTileCoords([w, n], x, y, z).map(clamp) as [number, number];
  const [x1, y1] = toTileCoords([e, s], x, y, z).map(clamp) as [number, number];
  if (x1 <= x0 || y1 <= y0) return null;
  const ring: Ring = [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
  return clockwise ? ring : [...ring].reverse();
}

/**
 * A tile of the "grid" layer: one square of 40° around (0, 0) cut into every tile it touches (its
 * "gid" is 7, as text in the tile east of the meridian and north of the equator, a number elsewhere),
 * and a small square at each tile's centre whose "value" grows from west to east.
 */
export function gridTile(z: number, x: number, y: number): Buffer {
  const features: TileFeature[] = [];
  const big = boxRing([-20, -20, 20, 20], x, y, z);
  if (big) features.push({ id: 7, type: 3, rings: [big], properties: { gid: x >= 2 ** (z - 1) && y < 2 ** (z - 1) ? '7' : 7, name: 'square', value: 50 } });
  const c = EXTENT / 2;
  features.push({
    id: 1000 + x * 64 + y, type: 3,
    rings: [[[c - 300, c - 300], [c + 300, c - 300], [c + 300, c + 300], [c - 300, c + 300], [c - 300, c - 300]]],
    properties: { gid: 1000 + x * 64 + y, name: `cell ${z}/${x}/${y}`, value: Math.round(((x + 0.5) / 2 ** z) * 100) },
  });
  return encodeVectorTile({ grid: features });
}

/**
 * A building tile: a courtyard block (an outer ring with a hole) of 30 m at the tile's centre, a
 * tower of 80 m beside it, and a footprint of height 0, which is not drawn.
 */
export function buildingTile(): Buffer {
  const c = EXTENT / 2;
  const square = (x0: number, y0: number, size: number, clockwise: boolean): Ring => {
    const r: Ring = [[x0, y0], [x0 + size, y0], [x0 + size, y0 + size], [x0, y0 + size], [x0, y0]];
    return clockwise ? r : [...r].reverse();
  };
  return encodeVectorTile({
    building: [
      { id: 1, type: 3, rings: [square(c - 800, c - 800, 1600, true), square(c - 400, c - 400, 800, false)], properties: { height: 30, name: 'courtyard' } },
      { id: 2, type: 3, rings: [square(c + 1000, c - 200, 400, true)], properties: { height: 80, name: 'tower' } },
      { id: 3, type: 3, rings: [square(c - 1600, c + 1000, 400, true)], properties: { height: 0, name: 'flat' } },
    ],
  });
}

export const BUILDING_TOKEN = 'building-token';

// GetMap colours by layer name; any other name is answered with an error image status.
const WMS_COLOURS: Record<string, [number, number, number, number]> = { roads: [255, 0, 0, 255], rivers: [0, 0, 255, 255], 'a&b': [0, 255, 0, 255] };

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-expose-headers': '*', 'cache-control': 'no-store', ...extra });
  res.end(body);
}

const STATUS_TEXT: Record<number, string> = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 500: 'Internal Server Error' };

export async function startTileServer({ pmtilesPath, port = 0 }: { pmtilesPath: string; port?: number }): Promise<TileServer> {
  const archive = readFileSync(pmtilesPath);
  const tile = firstTileOf(archive);
  const requests: string[] = [];
  let base = '';
  let slowFirstCount = 0;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    requests.push(path + url.search);
    if (req.method === 'OPTIONS') return send(res, 204, 'text/plain', '');
    // "/delay/<ms>/…": the rest of the path answered that much later.
    const delayed = /^\/delay\/(\d+)(\/.*)$/.exec(path);
    if (delayed) {
      req.url = delayed[2] + url.search;
      setTimeout(() => handle(req, res), Number(delayed[1]));
      return;
    }
    const status = /^\/status\/(\d{3})\//.exec(path);
    if (status) {
      const code = Number(status[1]);
      res.statusMessage = STATUS_TEXT[code] ?? 'Error';
      return send(res, code, 'application/json', JSON.stringify({ error: STATUS_TEXT[code] ?? 'Error' }));
    }
    if (path.startsWith('/html/')) return send(res, 200, 'text/html; charset=utf-8', '<!doctype html><title>Not a tileset</title><p>Hello</p>');
    if (path === '/points.pmtiles') {
      // Range requests, as PMTiles readers make them.
      const range = /^bytes=(\d+)-(\d+)?$/.exec(String(req.headers.range ?? ''));
      if (!range) return send(res, 200, 'application/octet-stream', archive, { 'accept-ranges': 'bytes' });
      const start = Number(range[1]);
      const end = Math.min(archive.length - 1, range[2] === undefined ? archive.length - 1 : Number(range[2]));
      return send(res, 206, 'application/octet-stream', archive.subarray(start, end + 1), { 'content-range': `bytes ${start}-${end}/${archive.length}`, 'accept-ranges': 'bytes' });
    }
    if (path === '/vector/tiles.json' || path === '/vector/metadata.json') {
      return send(res, 200, 'application/json', JSON.stringify({
        tilejson: '3.0.0',
        name: 'Local points',
        tiles: [`${base}/vector/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: 4,
        bounds: [-9.5, 36.9, -7.5, 41.5],
        center: [-8.5, 39.2, 0],
        vector_layers: [{ id: 'points', fields: { name: 'String' } }],
      }));
    }
    const grid = /^\/grid\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path);
    if (grid) return send(res, 200, 'application/vnd.mapbox-vector-tile', gridTile(Number(grid[1]), Number(grid[2]), Number(grid[3])));
    if (path === '/grid/tiles.json') {
      return send(res, 200, 'application/json', JSON.stringify({ tilejson: '3.0.0', name: 'Grid', tiles: [`${base}/grid/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 6, vector_layers: [{ id: 'grid', fields: { gid: 'Number', name: 'String', value: 'Number' } }] }));
    }
    // The map-tile vendor's building tiles, for a known token only.
    const building = /^\/v4\/mapbox\.mapbox-streets-v7\/(\d+)\/(\d+)\/(\d+)\.vector\.pbf$/.exec(path);
    if (building) {
      if (url.searchParams.get('access_token') !== BUILDING_TOKEN) {
        res.statusMessage = 'Unauthorized';
        return send(res, 401, 'application/json', JSON.stringify({ message: 'Not Authorized - Invalid Token' }));
      }
      return send(res, 200, 'application/vnd.mapbox-vector-tile', buildingTile());
    }
    if (/^\/vector\/\d+\/\d+\/\d+\.pbf$/.test(path)) return send(res, 200, 'application/vnd.mapbox-vector-tile', tile);
    // A raster tile server's description of a GeoTIFF file as a STAC item.
    if (path === '/cog/stac') {
      const cog = url.searchParams.get('url');
      if (!cog) return send(res, 400, 'application/json', JSON.stringify({ detail: 'url is required' }));
      return send(res, 200, 'application/json', JSON.stringify({
        type: 'Feature',
        stac_version: '1.0.0',
        stac_extensions: ['https://stac-extensions.github.io/eo/v1.1.0/schema.json', 'https://stac-extensions.github.io/raster/v1.1.0/schema.json'],
        id: cog.split('/').pop()?.replace(/\.tiff?$/i, '') || 'cog',
        bbox: [-9.5, 36.9, -7.5, 41.5],
        geometry: { type: 'Polygon', coordinates: [[[-9.5, 36.9], [-7.5, 36.9], [-7.5, 41.5], [-9.5, 41.5], [-9.5, 36.9]]] },
        properties: { datetime: '2024-01-01T00:00:00Z' },
        assets: { data: { href: cog, type: 'image/tiff; application=geotiff; profile=cloud-optimized', roles: ['data'], 'eo:bands': [{ name: 'gray' }], 'raster:bands': [{ data_type: 'uint8' }] } },
        links: [],
      }));
    }
    if (path === '/stac/item.json') {
      return send(res, 200, 'application/json', JSON.stringify({
        type: 'Feature',
        stac_version: '1.0.0',
        stac_extensions: ['https://stac-extensions.github.io/eo/v1.1.0/schema.json', 'https://stac-extensions.github.io/raster/v1.1.0/schema.json'],
        id: 'local-item',
        bbox: [-9.5, 36.9, -7.5, 41.5],
        geometry: { type: 'Polygon', coordinates: [[[-9.5, 36.9], [-7.5, 36.9], [-7.5, 41.5], [-9.5, 41.5], [-9.5, 36.9]]] },
        properties: { datetime: '2024-01-01T00:00:00Z' },
        assets: { visual: { href: `${base}/stac/visual.tif`, type: 'image/tiff; application=geotiff; profile=cloud-optimized', roles: ['data'], 'eo:bands': [{ name: 'red' }, { name: 'green' }, { name: 'blue' }], 'raster:bands': [{ data_type: 'uint8' }, { data_type: 'uint8' }, { data_type: 'uint8' }] } },
        links: [],
      }));
    }
    if (path === '/wms/slow-first' && url.searchParams.get('REQUEST') === 'GetMap') {
      // The first view's image comes late (and blue); every later one at once (red).
      slowFirstCount++;
      const first = slowFirstCount === 1;
      setTimeout(() => send(res, 200, 'image/png', solidPng(8, 8, first ? [0, 0, 255, 255] : [255, 0, 0, 255])), first ? 1500 : 0);
      return;
    }
    if (path === '/wms/bad-gml') {
      if (url.searchParams.get('REQUEST') === 'GetMap') return send(res, 200, 'image/png', solidPng(8, 8, [255, 0, 0, 255]));
      if (url.searchParams.get('REQUEST') === 'GetFeatureInfo') return send(res, 200, 'application/vnd.ogc.gml', '<gml:featureMember><road_name>');
    }
    if (path === '/wms' && url.searchParams.get('REQUEST') === 'GetFeatureInfo') {
      if (url.searchParams.get('QUERY_LAYERS') !== 'roads') return send(res, 400, 'text/plain', 'Layer not queryable');
      return send(res, 200, 'application/vnd.ogc.gml', featureInfoGml(url.searchParams.get('I') ?? url.searchParams.get('X') ?? '', url.searchParams.get('J') ?? url.searchParams.get('Y') ?? ''));
    }
    if (path === '/wms') {
      if (url.searchParams.get('request')?.toLowerCase() === 'getcapabilities') return send(res, 200, 'text/xml', CAPABILITIES);
      if (url.searchParams.get('REQUEST') === 'GetMap') {
        const colour = WMS_COLOURS[url.searchParams.get('LAYERS') ?? ''];
        if (!colour) return send(res, 400, 'text/plain', 'Unknown layer');
        return send(res, 200, 'image/png', solidPng(8, 8, colour));
      }
      return send(res, 400, 'text/plain', 'Only GetCapabilities and GetMap are served here');
    }
    if (path === '/3d/tileset.json' || path === '/3d/plain') {
      return send(res, 200, 'application/json', JSON.stringify({ asset: { version: '1.0' }, geometricError: 100, root: { boundingVolume: { region: [-0.16, 0.64, -0.13, 0.72, 0, 100] }, geometricError: 10, refine: 'ADD' } }));
    }
    const asset = /^\/v1\/assets\/(\d+)\/endpoint$/.exec(path);
    if (asset) {
      if (req.headers.authorization !== 'Bearer good-token') {
        res.statusMessage = 'Unauthorized';
        return send(res, 401, 'application/json', JSON.stringify({ code: 'InvalidCredentials' }));
      }
      if (asset[1] !== '1') return send(res, 404, 'application/json', JSON.stringify({ code: 'ResourceNotFound' }));
      return send(res, 200, 'application/json', JSON.stringify({ url: `${base}/3d/tileset.json`, accessToken: 'asset-token', type: '3DTILES' }));
    }
    res.statusMessage = 'Not Found';
    send(res, 404, 'text/plain', 'Not found');
  };
  const server: Server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${actual}`;
  return {
    url: base,
    port: actual,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
