// A stand-in for a raster tile server, a STAC catalogue and 3D tile services, for tests and offline
// use, over the fixtures in test/fixtures/raster/:
//   /stac/items/<scene>.json[?collection=…], /stac/collection.json, POST|GET /stac/search   STAC documents
//   /cog/stac?url=…/cog/<scene>/<asset>.tif                                 a GeoTIFF file's Item (its scene's)
//   /stac/tiles/<z>/<x>/<y>.npy?url=…&assets=a,b&bidx=1,2&mask=true        one Item's band data
//   /searches/tiles/<z>/<x>/<y>.npy?collections=…&datetime=…&assets=…     the same from a search
//   /terrain/<z>/<x>/<y>.terrain                                            quantized-mesh terrain
//   /pmtiles/<name>.pmtiles                                                 archives, with Range
//   /3d/tileset.json, /3d/malformed/tileset.json                            3D tilesets
//   /google/v1/3dtiles/root.json                                            needs key= and X-GOOG-API-KEY
//   /ion/v1/assets/<id>[/endpoint], /ion-data/<id>/tileset.json             needs the bearer tokens
//   /i3s/SceneServer/layers/0[/nodes/root[/geometries/0]]                   an I3S scene layer of one box
//   /i3s-secured/…                                                          the same, needs token=
// Prefixes script an answer: "/delay/<ms>/…" answers late, "/scripted/<status>/<times>/…" answers
// <status> the first <times> times for that path. Band data is NumPy [bands(+mask), 256, 256] in the
// Item's element type; scene "mixed" serves, by (x + y) mod 4 of the tile, a good tile, a tile of another element
// type, a short tile and a misshapen one; scene "edge" holds its nodata fill, masked, in the west half of every tile. Every request is logged with its headers (secrets shown
// as ***) and the peak of requests running at once is kept.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One log entry per request, pushed on arrival and completed when the answer goes out.
 */
export interface RasterRequest {
  method: string;
  /**
   * The path as the client asked for it, with any /delay or /scripted prefix still in place.
   */
  path: string;
  /** The query with `key` masked. */
  search: string;
  /** The headers that carry credentials, masked. */
  auth: Record<string, string>;
  /**
   * Stays 0 until `send` answers, so a delayed request can be seen waiting in the log.
   */
  status: number;
}

export interface RasterServer {
  url: string;
  requests: RasterRequest[];
  /** Highest number of requests in flight at once. */
  peakConcurrency: number;
  /** Requests seen with a clear credential: [path, header or query key, the credential]. */
  credentialsSeen: Array<[string, string, string]>;
  /**
   * Empties the logs and starts the scripted counts again, so a "/scripted/…" path fails anew
   * afterwards.
   */
  resetLog(): void;
  close(): Promise<void>;
}

export interface RasterServerOptions {
  fixturesDir: string;
  port?: number;
  /** The Google-style key and the ion-style and I3S tokens the 3D endpoints accept. */
  googleKey?: string;
  i3sToken?: string;
  ionToken?: string;
  ionAssetToken?: string;
}

/**
 * West, south, east, north in degrees. The Items, the collection and the tile check all read it,
 * which keeps the documents in step with the tiles served.
 */
const ITEM_BBOX = [10, 45, 11, 46];

/**
 * Builds a version 1.0 NumPy preamble: 10 fixed bytes, then the description padded with spaces and
 * ended by a newline so that the data starts at a multiple of 64.
 */
function npyHeader(descr: string, shape: number[]): Buffer {
  let header = `{'descr': '${descr}', 'fortran_order': False, 'shape': (${shape.join(', ')}), }`;
  // For '<u2' and shape 3, 256, 256 the text has 66 characters: 10 + 66 + 1 = 77, so 51 spaces
  // bring the total to 128. The outer remainder gives no padding, rather than 64 spaces, when the
  // length already fits.
  header += ' '.repeat((64 - ((10 + header.length + 1) % 64)) % 64) + '\n';
  const head = Buffer.alloc(10);
  // Latin-1 keeps \x93 a single byte; UTF-8 would write two and shift the fields that follow.
  head.write('\x93NUMPY', 0, 'latin1');
  head.writeUInt8(1, 6);
  // The length covers the padding and the newline but not these 10 bytes, 118 in the example
  // above.
  head.writeUInt16LE(header.length, 8);
  return Buffer.concat([head, Buffer.from(header, 'latin1')]);
}

/**
 * Planes lie one after another in `data`, each a square of `size` by `size` elements, so plane k
 * starts at k * size * size * bytesPer.
 */
interface Planes {
  descr: string;
  bytesPer: number;
  bands: number;
  size: number;
  data: Buffer;
}

/**
 * Expects the layout npyHeader writes, with a two-byte length at offset 8, and a shape of bands,
 * rows, columns. Columns are taken to equal rows. A file without these fields throws.
 */
function readNpy(file: string): Planes {
  const buf = readFileSync(file);
  const len = buf.readUInt16LE(8);
  const header = buf.subarray(10, 10 + len).toString('latin1');
  const descr = /'descr': '([^']+)'/.exec(header)![1];
  const shape = /'shape': \(([^)]*)\)/.exec(header)![1].split(',').map((s) => s.trim()).filter(Boolean).map(Number);
  // The element width is the digits after the byte order and kind: '<u2' gives 2 and '<f8' gives
  // 8. `data` is a view of the file's buffer, not a copy.
  return { descr, bytesPer: Number(descr.slice(2)), bands: shape[0], size: shape[1], data: buf.subarray(10 + len) };
}

/**
 * The order of assets and of their bands must follow the planes in the file, since planeIndex
 * counts through them: in u16, visual is planes 0 to 2 and nir is plane 3. `dataType` only goes
 * into the documents; the tiles take their element type from the file itself.
 */
const SCENES: Record<string, { file: string; dataType: string; scale?: number; offset?: number; nodata?: number; assets: Record<string, Array<{ name: string; common_name?: string }>> }> = {
  u16: { file: 'scene-u16.npy', dataType: 'uint16', assets: { visual: [{ name: 'B04', common_name: 'red' }, { name: 'B03', common_name: 'green' }, { name: 'B02', common_name: 'blue' }], nir: [{ name: 'B08', common_name: 'nir' }] } },
  u8: { file: 'scene-u8.npy', dataType: 'uint8', assets: { visual: [{ name: 'red', common_name: 'red' }, { name: 'green', common_name: 'green' }, { name: 'blue', common_name: 'blue' }] } },
  i16: { file: 'scene-i16.npy', dataType: 'int16', assets: { elevation: [{ name: 'height' }] } },
  f64: { file: 'scene-f64.npy', dataType: 'float64', assets: { index: [{ name: 'ndvi' }] } },
  // Stored as Sentinel-2 stores reflectance: (value − 1000) / 10000.
  scaled: { file: 'scene-scaled-u16.npy', dataType: 'uint16', scale: 0.0001, offset: -0.1, assets: { red: [{ name: 'B04', common_name: 'red' }], nir: [{ name: 'B08', common_name: 'nir' }] } },
  mixed: { file: 'scene-u16.npy', dataType: 'uint16', assets: { visual: [{ name: 'B04', common_name: 'red' }, { name: 'B03', common_name: 'green' }, { name: 'B02', common_name: 'blue' }] } },
  edge: { file: 'scene-i16.npy', dataType: 'int16', nodata: -32768, assets: { elevation: [{ name: 'height' }] } },
};

/** Plane index of (asset, 1-based band) within a scene's file: assets' bands in order. */
function planeIndex(scene: string, asset: string, bidx: number): number {
  // Counts the planes of the assets passed so far. For u16, asset nir and band 1, visual adds 3,
  // giving 3 + 1 - 1 = 3.
  let k = 0;
  for (const [id, bands] of Object.entries(SCENES[scene].assets)) {
    // A band outside the asset, or NaN, gives -1, which ends as a 400 answer.
    if (id === asset) return bidx >= 1 && bidx <= bands.length ? k + bidx - 1 : -1;
    k += bands.length;
  }
  return -1;
}

/** The scene of a GeoTIFF file of the stand-in, ".../cog/<scene>/<asset>.tif", or null. */
function cogScene(cog: string): string | null {
  // Only the scene is looked up; the asset name may be any word. The match is anchored at the end,
  // so an address with a query string after .tif is not recognised.
  const scene = /\/cog\/(\w+)\/\w+\.tiff?$/.exec(cog)?.[1];
  return scene && SCENES[scene] ? scene : null;
}

/**
 * Builds a scene's Item afresh with links under `base`. Scale and offset, and nodata, appear in
 * raster:bands only for scenes that define them, so a client can meet both cases.
 */
function item(base: string, scene: string, collectionId = 'local-scenes'): Record<string, unknown> {
  const s = SCENES[scene];
  const [w, so, e, n] = ITEM_BBOX;
  return {
    type: 'Feature',
    stac_version: '1.0.0',
    stac_extensions: ['https://stac-extensions.github.io/eo/v1.1.0/schema.json', 'https://stac-extensions.github.io/raster/v1.1.0/schema.json'],
    id: `scene-${scene}`,
    collection: collectionId,
    bbox: ITEM_BBOX,
    geometry: { type: 'Polygon', coordinates: [[[w, so], [e, so], [e, n], [w, n], [w, so]]] },
    properties: { datetime: '2020-02-15T10:00:00Z', providers: [{ name: 'Local Imagery', roles: ['producer'], url: 'https://example.org/imagery' }] },
    assets: Object.fromEntries(Object.entries(s.assets).map(([id, bands]) => [id, {
      href: `${base}/cog/${scene}/${id}.tif`,
      type: 'image/tiff; application=geotiff; profile=cloud-optimized',
      roles: ['data'],
      'eo:bands': bands,
      'raster:bands': bands.map(() => ({ data_type: s.dataType, ...(s.scale === undefined ? {} : { scale: s.scale, offset: s.offset ?? 0 }), ...(s.nodata === undefined ? {} : { nodata: s.nodata }) })),
    }])),
    links: [{ rel: 'self', href: `${base}/stac/items/${scene}.json` }],
  };
}

/**
 * Describes the assets of u16, the scene that /stac/search returns and the search tiles serve, so
 * a layer set up from the collection fits the data it gets.
 */
function collection(base: string): Record<string, unknown> {
  const s = SCENES.u16;
  return {
    type: 'Collection',
    stac_version: '1.0.0',
    stac_extensions: ['https://stac-extensions.github.io/item-assets/v1.0.0/schema.json', 'https://stac-extensions.github.io/eo/v1.1.0/schema.json', 'https://stac-extensions.github.io/raster/v1.1.0/schema.json'],
    id: 'local-scenes',
    title: 'Local scenes',
    description: 'Scenes of the local raster stand-in',
    license: 'proprietary',
    extent: { spatial: { bbox: [ITEM_BBOX] }, temporal: { interval: [['2020-01-01T00:00:00Z', null]] } },
    item_assets: Object.fromEntries(Object.entries(s.assets).map(([id, bands]) => [id, { type: 'image/tiff', roles: ['data'], 'eo:bands': bands, 'raster:bands': bands.map(() => ({ data_type: s.dataType })) }])),
    links: [{ rel: 'self', href: `${base}/stac/collection.json` }],
  };
}

/**
 * Web Mercator tile bounds as west, south, east, north. Rows count southward, so the south edge
 * comes from y + 1: tile 1/1/0 spans 0 to 180 in longitude and 0 to about 85.05 in latitude.
 */
const tileBox = (z: number, x: number, y: number) => {
  const lng = (t: number) => (t / 2 ** z) * 360 - 180;
  const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / 2 ** z))) * 180) / Math.PI;
  return [lng(x), lat(y + 1), lng(x + 1), lat(y)];
};
/**
 * The comparisons are strict, so a tile that only touches the item's edge is outside.
 */
const intersectsItem = (b: number[]) => b[0] < ITEM_BBOX[2] && b[2] > ITEM_BBOX[0] && b[1] < ITEM_BBOX[3] && b[3] > ITEM_BBOX[1];

// ---- an I3S scene layer of one node: a box 2000 m wide centred on 10.5° E 45.5° N ---------------

const I3S_CENTRE = [10.5, 45.5, 0];
/**
 * In metres; the functions below turn it into degrees at 111,320 m per degree.
 */
const I3S_HALF = 1000;
// The box's colour, as its vertices carry it (RGBA bytes).
export const I3S_BOX_COLOR = [40, 120, 220, 255];

/**
 * Tells the client how to cut up the bytes of i3sGeometry, which must write the same fields in the
 * same order and widths. Change the two together.
 */
const I3S_GEOMETRY_SCHEMA = {
  geometryType: 'triangles',
  header: [{ property: 'vertexCount', type: 'UInt32' }, { property: 'featureCount', type: 'UInt32' }],
  topology: 'PerAttributeArray',
  ordering: ['position', 'normal', 'uv0', 'color'],
  vertexAttributes: {
    position: { valueType: 'Float32', valuesPerElement: 3 },
    normal: { valueType: 'Float32', valuesPerElement: 3 },
    uv0: { valueType: 'Float32', valuesPerElement: 2 },
    color: { valueType: 'UInt8', valuesPerElement: 4 },
  },
  featureAttributeOrder: ['id', 'faceRange'],
  featureAttributes: { id: { valueType: 'UInt64', valuesPerElement: 1 }, faceRange: { valueType: 'UInt32', valuesPerElement: 2 } },
};

function i3sLayer(): Record<string, unknown> {
  const [lng, lat] = I3S_CENTRE;
  // A degree of longitude shrinks with the cosine of the latitude: at 45.5° the 1000 m are about
  // 0.0128° east but 0.0090° north.
  const dLng = I3S_HALF / (111_320 * Math.cos((lat * Math.PI) / 180));
  const dLat = I3S_HALF / 111_320;
  return {
    id: 0, version: '1.6', name: 'Local box', layerType: '3DObject', spatialReference: { wkid: 4326 },
    fullExtent: { xmin: lng - dLng, ymin: lat - dLat, xmax: lng + dLng, ymax: lat + dLat, zmin: -I3S_HALF, zmax: I3S_HALF, spatialReference: { wkid: 4326 } },
    store: { version: '1.6', profile: 'meshpyramids', resourcePattern: ['3dNodeIndexDocument', 'Geometry'], rootNode: './nodes/root', defaultGeometrySchema: I3S_GEOMETRY_SCHEMA },
  };
}

/**
 * The bounding sphere's radius is the distance from the centre to a corner, 1000 × √3 or about
 * 1732 m, so it encloses the whole box. With no children, this node is the entire layer.
 */
function i3sRootNode(): Record<string, unknown> {
  return {
    id: 'root', level: 0, mbs: [...I3S_CENTRE, I3S_HALF * Math.sqrt(3)],
    lodSelection: [{ metricType: 'maxScreenThreshold', maxError: 1 }],
    geometryData: [{ href: './geometries/0' }], children: [],
  };
}

/** The box's triangles, uncompressed: positions as degree offsets east and north and metres up from the centre. */
function i3sGeometry(): Buffer {
  const [, lat] = I3S_CENTRE;
  // The same conversion as in i3sLayer, so the box fills the extent given there.
  const dx = I3S_HALF / (111_320 * Math.cos((lat * Math.PI) / 180));
  const dy = I3S_HALF / 111_320;
  const h = I3S_HALF;
  // Each face: its outward normal and its four corners, counter-clockwise seen from outside.
  const faces: Array<[number[], number[][]]> = [
    [[0, 0, 1], [[-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1]]],
    [[0, 0, -1], [[-1, 1, -1], [1, 1, -1], [1, -1, -1], [-1, -1, -1]]],
    [[0, -1, 0], [[-1, -1, -1], [1, -1, -1], [1, -1, 1], [-1, -1, 1]]],
    [[0, 1, 0], [[1, 1, -1], [-1, 1, -1], [-1, 1, 1], [1, 1, 1]]],
    [[1, 0, 0], [[1, -1, -1], [1, 1, -1], [1, 1, 1], [1, -1, 1]]],
    [[-1, 0, 0], [[-1, 1, -1], [-1, -1, -1], [-1, -1, 1], [-1, 1, 1]]],
  ];
  const positions: number[] = [];
  const normals: number[] = [];
  for (const [n, c] of faces) {
    // Splits each face into triangles 0-1-2 and 0-2-3, both keeping the counter-clockwise order.
    // Corners are repeated rather than indexed because each face needs its own normal.
    for (const k of [0, 1, 2, 0, 2, 3]) {
      positions.push(c[k][0] * dx, c[k][1] * dy, c[k][2] * h);
      normals.push(...n);
    }
  }
  // 6 faces of 6 vertices give 36.
  const vertices = positions.length / 3;
  const header = Buffer.alloc(8);
  header.writeUInt32LE(vertices, 0);
  header.writeUInt32LE(1, 4);
  const colors = Buffer.alloc(vertices * 4);
  for (let i = 0; i < vertices; i++) colors.set(I3S_BOX_COLOR, i * 4);
  // One feature: a 64-bit id of 1, written as its low half with the high half left zero, then the
  // first and last triangle, inclusive. With 36 vertices the range is 0 to 11.
  const feature = Buffer.alloc(16);
  feature.writeUInt32LE(1, 0);
  feature.writeUInt32LE(0, 8);
  feature.writeUInt32LE(vertices / 3 - 1, 12);
  const floats = (xs: number[]) => Buffer.from(new Float32Array(xs).buffer);
  // This order is the one the schema declares. For 36 vertices the parts are 8 + 432 + 432 + 288 +
  // 144 + 16 = 1320 bytes.
  return Buffer.concat([header, floats(positions), floats(normals), floats(new Array(vertices * 2).fill(0)), colors, feature]);
}

/**
 * Resolves once the server listens. Fixtures are read when a request first needs them, so a
 * missing one shows up in an answer and not at start.
 */
export async function startRasterServer({ fixturesDir, port = 0, googleKey = 'google-key', ionToken = 'ion-token', ionAssetToken = 'ion-asset-token', i3sToken = 'i3s-token' }: RasterServerOptions): Promise<RasterServer> {
  const planes: Record<string, Planes> = {};
  // Scene files are read once and kept, so their buffers are shared by all later tiles and must
  // not be written to.
  const planesOf = (scene: string) => (planes[scene] ??= readNpy(join(fixturesDir, SCENES[scene].file)));
  const file = (name: string) => readFileSync(join(fixturesDir, name));
  const requests: RasterRequest[] = [];
  const credentialsSeen: Array<[string, string, string]> = [];
  // Counts requests per full path, prefixes included, for the "/scripted/…" answers.
  const scriptedCounts = new Map<string, number>();
  let active = 0;
  let peak = 0;
  // Filled in after listening, when the port is known; documents read it as they are built for
  // each request.
  let base = '';
  const secrets = [googleKey, ionToken, ionAssetToken, i3sToken];
  // Replaces each secret as plain text wherever it occurs: "Bearer ion-token" becomes "Bearer
  // ***". Empty secrets are skipped, as splitting on '' would put *** between all characters.
  const mask = (s: string) => secrets.reduce((t, k) => (k ? t.split(k).join('***') : t), s);

  // Puts the chosen planes, and a mask if asked for, behind a NumPy header. Returns null when an
  // asset or band is unknown.
  const bandTile = (scene: string, z: number, x: number, y: number, assets: string[], bidx: number[], withMask: boolean): Buffer | null => {
    const p = planesOf(scene);
    // With one asset, bidx picks its bands; with several, the k-th bidx belongs to the k-th asset
    // and defaults to 1. In u16, assets=visual&bidx=1,2 gives planes 0 and 1, and
    // assets=visual,nir&bidx=1 gives planes 0 and 3.
    const list = assets.length === 1 ? bidx.map((b) => planeIndex(scene, assets[0], b)) : assets.map((a, k) => planeIndex(scene, a, bidx[k] ?? 1));
    // Must come before the slicing below, where a negative index would count from the end of the
    // data.
    if (list.some((k) => k < 0)) return null;
    // Bytes in one plane: 256 × 256 elements of 2 bytes make 131072.
    const area = p.size * p.size * p.bytesPer;
    // The concatenation copies, so the mask and nodata written below do not reach the cached
    // planes.
    const body = Buffer.concat([...list.map((k) => p.data.subarray(k * area, (k + 1) * area)), ...(withMask ? [Buffer.from(new Uint8Array(area).fill(0)).fill(0)] : [])]);
    if (withMask) {
      // The mask band: the element type's 255 (valid) everywhere inside the item.
      const m = body.subarray(list.length * area);
      // The mask shares the tile's element type, so the write follows its width. A scene of
      // another type needs a branch here, or its mask stays 0 throughout.
      for (let i = 0; i < p.size * p.size; i++) {
        if (p.bytesPer === 1) m.writeUInt8(255, i);
        else if (p.bytesPer === 2) m.writeUInt16LE(255, i * 2);
        else if (p.descr.includes('f8')) m.writeDoubleLE(255, i * 8);
      }
    }
    const bands = list.length + (withMask ? 1 : 0);
    const { nodata } = SCENES[scene];
    // The fill is written as a signed 16-bit number, hence the check on the element width.
    if (nodata !== undefined && p.bytesPer === 2) {
      // As a scene's edge comes: the fill in every band off the scene, which the mask drops.
      for (let k = 0; k < bands; k++) {
        for (let i = 0; i < p.size; i++) {
          // Column j stops at half the width, which is the west half. Data bands get the fill and
          // the mask band gets 0. In a 256-wide tile, band 1, row 1, column 0 lies at 131072 + 256
          // × 2 = 131584.
          for (let j = 0; j < p.size / 2; j++) body.writeInt16LE(k < list.length ? nodata : 0, k * area + (i * p.size + j) * 2);
        }
      }
    }
    if (scene === 'mixed') {
      // Tiles next to each other in a row or column get different kinds, while 4/0 and 3/1 (x/y)
      // both sum to 4 and are good ones.
      const kind = (x + y) % 4;
      if (kind === 1) return Buffer.concat([npyHeader('<c8', [bands, p.size, p.size / 2]), body]);
      // The header still declares the full shape, so the shortage shows only when the data's
      // length is checked.
      if (kind === 2) return Buffer.concat([npyHeader(p.descr, [bands, p.size, p.size]), body.subarray(0, body.length / 3)]);
      if (kind === 3) return Buffer.concat([npyHeader(p.descr, [bands * p.size * p.size]), body]);
    }
    // The zoom plays no part: a scene serves the same planes at every level.
    void z;
    return Buffer.concat([npyHeader(p.descr, [bands, p.size, p.size]), body]);
  };

  // Logs the request, strips the scripting prefixes, then tries the routes in turn. The first to
  // answer returns; a path that fits none reaches the 404 at the end.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Shortened as prefixes are stripped, while url.pathname keeps the original for the scripted
    // counts.
    let path = url.pathname;
    const entry: RasterRequest = {
      method: req.method ?? 'GET',
      path,
      search: url.search.replace(/([?&](?:key|token)=)[^&]*/g, '$1***'),
      auth: Object.fromEntries(['authorization', 'x-goog-api-key'].filter((h) => req.headers[h]).map((h) => [h, mask(String(req.headers[h]))])),
      status: 0,
    };
    // Pushed before anything is awaited, so the log keeps the order of arrival even when answers
    // are delayed.
    requests.push(entry);
    // Kept in clear, unlike the log, so tests can check which path received which credential.
    for (const h of ['authorization', 'x-goog-api-key']) if (req.headers[h]) credentialsSeen.push([path, h, String(req.headers[h])]);
    for (const q of ['key', 'token']) if (url.searchParams.get(q)) credentialsSeen.push([path, q, url.searchParams.get(q)!]);
    // Records the status in the log entry as it answers, so routes should reply through here.
    // `extra` comes last and can override the default headers.
    const send = (status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}) => {
      entry.status = status;
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-expose-headers': '*', 'cache-control': 'no-store', ...extra });
      res.end(body);
    };
    // Comes before the prefixes, so a preflight is not delayed and does not use up a scripted
    // answer, though it is logged.
    if (req.method === 'OPTIONS') return send(204, 'text/plain', '');
    // Prefixes can be stacked: "/delay/200/scripted/503/2/…" waits 200 ms each time, answers 503
    // twice and then serves the rest of the path. Each round shortens the path, so the loop ends.
    for (;;) {
      const delay = /^\/delay\/(\d+)(\/.*)$/.exec(path);
      if (delay) {
        await new Promise((r) => setTimeout(r, Number(delay[1])));
        path = delay[2];
        continue;
      }
      const scripted = /^\/scripted\/(\d{3})\/(\d+)(\/.*)$/.exec(path);
      if (scripted) {
        // The query string is not part of the key, so requests that differ only there share one
        // count.
        const key = url.pathname;
        const seen = scriptedCounts.get(key) ?? 0;
        scriptedCounts.set(key, seen + 1);
        // `seen` excludes the current request: with <times> 2, the requests that see 0 and 1 fail
        // and the third goes through.
        if (seen < Number(scripted[2])) return send(Number(scripted[1]), 'application/json', JSON.stringify({ detail: `scripted ${scripted[1]}` }));
        path = scripted[3];
        continue;
      }
      break;
    }
    const stacItem = /^\/stac\/items\/(\w+)\.json$/.exec(path);
    // A missing parameter must be passed as undefined, not null, for the default collection id to
    // apply. An unknown scene falls through to the final 404.
    if (stacItem && SCENES[stacItem[1]]) return send(200, 'application/json', JSON.stringify(item(base, stacItem[1], url.searchParams.get('collection') ?? undefined)));
    if (path === '/stac/collection.json') return send(200, 'application/json', JSON.stringify(collection(base)));
    if (path === '/cog/stac') {
      const scene = cogScene(url.searchParams.get('url') ?? '');
      if (!scene) return send(404, 'application/json', JSON.stringify({ detail: 'no such file' }));
      return send(200, 'application/json', JSON.stringify(item(base, scene)));
    }
    // The same single Item whatever the search asks for.
    if (path === '/stac/search') return send(200, 'application/geo+json', JSON.stringify({ type: 'FeatureCollection', features: [item(base, 'u16')] }));
    const tile = /^\/(stac|searches)\/tiles\/(\d+)\/(\d+)\/(\d+)\.npy$/.exec(path);
    if (tile) {
      const [z, x, y] = [Number(tile[2]), Number(tile[3]), Number(tile[4])];
      let scene = 'u16';
      if (tile[1] === 'stac') {
        const itemUrl = url.searchParams.get('url') ?? '';
        // The url may name an Item document directly, or be a /cog/stac address whose own url
        // parameter names the GeoTIFF. `base` lets a relative address parse; an unrecognised one
        // gives '' and so a 404.
        scene = /\/stac\/items\/(\w+)\.json/.exec(itemUrl)?.[1] ?? cogScene(new URL(itemUrl, base).searchParams.get('url') ?? '') ?? '';
        if (!SCENES[scene]) return send(404, 'application/json', JSON.stringify({ detail: 'no such item' }));
      } else {
        const [start, end] = (url.searchParams.get('datetime') ?? '').split('/');
        // ISO dates compare correctly as text: an end of 2020-01-31 is before the Item's day and
        // gets a 404, while 2020-02-15T00:00:00Z passes. Only the end is compared.
        if (start && end && end < '2020-02-15') return send(404, 'application/json', JSON.stringify({ detail: 'no item in the period' }));
      }
      // Comes before the band check, so a tile outside the item gets a 404 even when its asset is
      // unknown.
      if (!intersectsItem(tileBox(z, x, y))) return send(404, 'application/json', JSON.stringify({ detail: 'tile outside the item' }));
      const assets = (url.searchParams.get('assets') ?? '').split(',').filter(Boolean);
      const bidx = (url.searchParams.get('bidx') ?? '1').split(',').map(Number);
      const body = bandTile(scene, z, x, y, assets, bidx, url.searchParams.get('mask') === 'true');
      if (!body) return send(400, 'application/json', JSON.stringify({ detail: 'unknown asset or band' }));
      return send(200, 'application/x-binary', body);
    }
    if (/^\/terrain\/\d+\/\d+\/\d+\.terrain$/.test(path)) return send(200, 'application/vnd.quantized-mesh', file('terrain.terrain'));
    // The name admits no slash, so the file is looked up directly in the fixtures folder.
    const archive = /^\/pmtiles\/([\w-]+\.pmtiles)$/.exec(path);
    if (archive) {
      let bytes: Buffer;
      try {
        bytes = file(archive[1]);
      } catch {
        return send(404, 'text/plain', 'no such archive');
      }
      // Understands one range with a start, with or without an end; any other form gets the whole
      // file with a 200.
      const range = /^bytes=(\d+)-(\d+)?$/.exec(String(req.headers.range ?? ''));
      if (!range) return send(200, 'application/octet-stream', bytes, { 'accept-ranges': 'bytes' });
      const start = Number(range[1]);
      // The end is inclusive and capped at the last byte: for a 1000-byte file, bytes=900-2000
      // gives 900 to 999, 100 bytes. Hence the + 1 in the slice.
      const end = Math.min(bytes.length - 1, range[2] === undefined ? bytes.length - 1 : Number(range[2]));
      return send(206, 'application/octet-stream', bytes.subarray(start, end + 1), { 'content-range': `bytes ${start}-${end}/${bytes.length}`, 'accept-ranges': 'bytes', etag: `"${archive[1]}"` });
    }
    if (path === '/3d/tileset.json') return send(200, 'application/json', file('tileset.json'));
    // slice(4) drops "/3d/" and leaves the fixture's file name.
    if (path === '/3d/box-a.glb' || path === '/3d/box-b.glb') return send(200, 'model/gltf-binary', file(path.slice(4)));
    // A tileset without its `root`, for testing how a client handles that.
    if (path === '/3d/malformed/tileset.json') return send(200, 'application/json', JSON.stringify({ asset: { version: '1.0' }, geometricError: 10 }));
    if (path.startsWith('/google/')) {
      const key = url.searchParams.get('key');
      // Applies to every path under /google/, the .glb files included; the header is required for
      // root.json alone.
      if (key !== googleKey) return send(400, 'application/json', JSON.stringify({ error: { code: 400, message: 'API key not valid.' } }));
      if (path === '/google/v1/3dtiles/root.json') {
        if (req.headers['x-goog-api-key'] !== googleKey) return send(403, 'application/json', JSON.stringify({ error: { code: 403, message: 'missing header key' } }));
        // Parsed anew for each request, so the changes below do not pile up.
        const doc = JSON.parse(file('tileset.json').toString());
        doc.root.content.uri = '/google/v1/3dtiles/box-a.glb?session=s1';
        // Refined at any view, so that both tiles (and both data owners) are drawn.
        doc.root.geometricError = 100_000;
        // The child copies the root but drops its transform, since a child's transform is applied
        // on top of its parent's and would move the box twice. JSON.stringify leaves out undefined
        // fields.
        doc.root.children = [{ ...doc.root, transform: undefined, children: undefined, content: { uri: '/google/v1/3dtiles/box-b.glb?session=s1' } }];
        return send(200, 'application/json', JSON.stringify(doc));
      }
      const glb = /^\/google\/v1\/3dtiles\/(box-[ab]\.glb)$/.exec(path);
      if (glb) return send(200, 'model/gltf-binary', file(glb[1]));
    }
    const ion = /^\/ion\/v1\/assets\/(\d+)(\/endpoint)?$/.exec(path);
    if (ion) {
      // First of two steps: this token opens the asset's endpoint, which hands out another token
      // for the data itself. It is checked before the id, so a wrong token gets a 401 even for an
      // unknown asset.
      if (req.headers.authorization !== `Bearer ${ionToken}`) return send(401, 'application/json', JSON.stringify({ code: 'InvalidCredentials', message: 'Invalid access token' }));
      if (ion[1] !== '7') return send(404, 'application/json', JSON.stringify({ code: 'ResourceNotFound' }));
      if (!ion[2]) return send(200, 'application/json', JSON.stringify({ id: 7, type: '3DTILES', name: 'Local box', attributions: [] }));
      return send(200, 'application/json', JSON.stringify({ type: '3DTILES', url: `${base}/ion-data/7/tileset.json`, accessToken: ionAssetToken, attributions: [] }));
    }
    const ionData = /^\/ion-data\/7\/(tileset\.json|box-a\.glb)$/.exec(path);
    if (ionData) {
      // Expects the token from the endpoint answer, not the one that opened the endpoint.
      if (req.headers.authorization !== `Bearer ${ionAssetToken}`) return send(401, 'application/json', JSON.stringify({ code: 'InvalidCredentials' }));
      return ionData[1] === 'tileset.json' ? send(200, 'application/json', file('tileset.json')) : send(200, 'model/gltf-binary', file('box-a.glb'));
    }
    // The same scene layer behind a token.
    if (path.startsWith('/i3s-secured/')) {
      if (url.searchParams.get('token') !== i3sToken) return send(498, 'application/json', JSON.stringify({ error: { code: 498, message: 'Invalid token.' } }));
      // With the token accepted, the path is rewritten so that the open routes just below answer
      // it.
      path = path.replace('/i3s-secured/', '/i3s/');
    }
    if (path === '/i3s/SceneServer/layers/0') return send(200, 'application/json', JSON.stringify(i3sLayer()));
    if (path === '/i3s/SceneServer/layers/0/nodes/root') return send(200, 'application/json', JSON.stringify(i3sRootNode()));
    if (path === '/i3s/SceneServer/layers/0/nodes/root/geometries/0') return send(200, 'application/octet-stream', i3sGeometry());
    send(404, 'text/plain', 'Not found');
  };

  const server: Server = createServer((req, res) => {
    active++;
    peak = Math.max(peak, active);
    // 'close' comes both after a finished answer and after a dropped connection, so the count
    // falls in either case.
    res.on('close', () => active--);
    handle(req, res).catch((e) => {
      // Headers can be written only once, so a failure after an answer has begun just ends it.
      if (!res.headersSent) res.writeHead(500, { 'access-control-allow-origin': '*' });
      res.end(String(e));
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of the start.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // Read back from the server because port 0 lets the system choose a free one.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    // A getter, because a plain property would keep the value from the moment of return.
    get peakConcurrency() {
      return peak;
    },
    credentialsSeen,
    resetLog() {
      // Emptied in place, so arrays that a test already holds stay the live ones.
      requests.length = 0;
      credentialsSeen.length = 0;
      // Requests still running count towards the new peak, so it does not start from 0.
      peak = active;
      scriptedCounts.clear();
    },
    close: () => new Promise((resolve) => {
      // Cut first, because close() waits for open connections, and a delayed answer could hold it
      // up.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
