// Band data and terrain of one map tile from the raster tile servers: the requests' URLs, the
// retries on listed HTTP statuses, and NumPy arrays into one texture descriptor per band.
import { parse } from '@loaders.gl/core';
import { NPYLoader } from '@loaders.gl/textures';
import { QuantizedMeshLoader } from '@loaders.gl/terrain';
import { getApplicationConfig, LOADER_OPTIONS } from '../../constants/app';
import { BAND_TEXTURE_PARAMETERS } from '../../gpu-layers/raster-textures';
import { getRequestThrottle } from './request-throttle';
import { fetchTileBytes, type TileBytes } from './tile-bytes';
import { knownSpanOf, maskedValueSpan, parseNpy, readNpyHeader, rememberSpans, valueSpan } from './npy';

export { parseNpy, readNpyHeader };
import { STAC_SEARCH_PROVIDERS } from './raster-presets';
import { rasterServerAddress } from './server-address';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface RequestSettings {
  rasterServerMaxRetries?: number;
  rasterServerRetryDelay?: number;
  rasterServerServerErrorsToRetry?: number[];
  rasterServerMaxPerServerRequests?: number;
  /**
   * Told of an answer that was no success after the last attempt, or of a server that gave no answer
   * (status 0): the tile is left empty.
   */
  onServerFailure?: (status: number, server: string) => void;
}

export interface BandTileRequest extends RequestSettings {
  url: string;
  rasterServerUrl: string;
  options?: { signal?: AbortSignal };
  mask?: boolean;
  requiredBandIndexes?: number[];
}

export interface BandTexture {
  data: ArrayBufferView;
  width: number;
  height: number;
  format: string;
  dataFormat: string;
  type: string;
  parameters: Record<number, number>;
  mipmaps: false;
}

/** An HTTP answer that was not a success. */
export class HttpStatusError extends Error {
  constructor(readonly status: number, url: string) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

/** A request that got no answer at all: the server is down, unknown or refuses the connection. */
export class ServerUnreachableError extends Error {
  constructor(reason: string) {
    super(`no answer: ${reason}`);
    this.name = 'ServerUnreachableError';
  }
}

const FORMATS: Array<[Function, string, string, string]> = [
  [Uint8Array, 'R8UI', 'RED_INTEGER', 'UNSIGNED_BYTE'],
  [Uint8ClampedArray, 'R8UI', 'RED_INTEGER', 'UNSIGNED_BYTE'],
  [Uint16Array, 'R16UI', 'RED_INTEGER', 'UNSIGNED_SHORT'],
  [Uint32Array, 'R32UI', 'RED_INTEGER', 'UNSIGNED_INT'],
  [Int8Array, 'R8I', 'RED_INTEGER', 'BYTE'],
  [Int16Array, 'R16I', 'RED_INTEGER', 'SHORT'],
  [Int32Array, 'R32I', 'RED_INTEGER', 'INT'],
  [Float32Array, 'R32F', 'RED', 'FLOAT'],
];

/** The WebGL 2 format names of an array's element type; other element types are an error. */
export function textureFormatOf(data: ArrayBufferView): { format: string; dataFormat: string; type: string } {
  const hit = FORMATS.find(([Type]) => data instanceof (Type as Any));
  if (!hit) throw new Error(`Unsupported raster element type ${data?.constructor?.name ?? typeof data}`);
  return { format: hit[1], dataFormat: hit[2], type: hit[3] };
}

/** One descriptor per band of an array of shape [bands, height, width]; 64-bit floats become 32-bit. */
export function bandTexturesOf(array: { data: ArrayBufferView; header?: { shape?: number[] } }): BandTexture[] {
  let data = array.data as Any;
  const shape = array.header?.shape;
  if (!Array.isArray(shape) || shape.length !== 3 || !shape.every((n) => Number.isInteger(n) && n > 0)) {
    throw new Error(`A raster tile must have the shape [bands, height, width], not [${shape ?? ''}]`);
  }
  if (data instanceof Float64Array) data = Float32Array.from(data);
  const [bands, height, width] = shape;
  if (data.length < bands * height * width) throw new Error('The raster tile is shorter than its shape');
  const { format, dataFormat, type } = textureFormatOf(data);
  const area = height * width;
  return Array.from({ length: bands }, (_, k) => ({
    data: data.subarray(k * area, (k + 1) * area), width, height, format, dataFormat, type, parameters: BAND_TEXTURE_PARAMETERS, mipmaps: false as const,
  }));
}

/**
 * The bands (and mask) of a tile stacked one under the other in one texture of their element type, so
 * one tile's rows per band: one upload, and no copy when they lie in one array as the server sends them.
 */
export interface PackedBandTexture extends BandTexture {
  bands: number;
  hasMask: boolean;
}

const MAX_PACKED_ROWS = 2048;

const viewOf = (data: ArrayBufferView, byteOffset: number, length: number): ArrayBufferView =>
  new (data.constructor as Any)(data.buffer, byteOffset, length);

/**
 * `packBands` without the value span. Null for more than four (with the mask), or bands of mixed kinds.
 */
export function packBandTextures(bands: BandTexture[], mask: BandTexture | null): PackedBandTexture | null {
  return packBands(bands, mask)?.texture ?? null;
}

/**
 * The bands and mask of a tile as one texture, and the smallest and largest band value over the pixels
 * the mask keeps (the mask itself left out, NaN never counts). Null for more than four, bands of mixed
 * kinds or sizes, or more rows than a texture is sure to hold.
 */
export function packBands(bands: BandTexture[], mask: BandTexture | null): { texture: PackedBandTexture; minPixelValue: number; maxPixelValue: number } | null {
  const all = mask ? [...bands, mask] : bands;
  if (!bands.length || all.length > 4) return null;
  const [first] = all;
  const Type = first.data.constructor as Any;
  if (all.some((t) => t.format !== first.format || t.width !== first.width || t.height !== first.height || t.data.constructor !== Type)) return null;
  // WebGL 2 promises textures of 2048 rows, no more.
  if (first.height * all.length > MAX_PACKED_ROWS) return null;
  const area = first.width * first.height;
  const size = area * Type.BYTES_PER_ELEMENT;
  const adjacent = all.every((t, k) => t.data.buffer === first.data.buffer && t.data.byteOffset === first.data.byteOffset + k * size && (t.data as Any).length === area);
  let data: ArrayBufferView;
  if (adjacent) data = viewOf(first.data, first.data.byteOffset, area * all.length);
  else {
    const out = new Type(area * all.length);
    all.forEach((t, k) => out.set((t.data as Any).subarray(0, area), k * area));
    data = out;
  }
  let lo = Infinity;
  let hi = -Infinity;
  for (const b of bands) {
    // Spans found where the bytes were fetched spare the page's thread a pass over every value.
    const known = knownSpanOf(b.data, Boolean(mask));
    const values = b.data as unknown as ArrayLike<number>;
    if (known) [lo, hi] = [Math.min(lo, known[0]), Math.max(hi, known[1])];
    else [lo, hi] = mask ? maskedValueSpan(values, mask.data as unknown as ArrayLike<number>, lo, hi) : valueSpan(values, lo, hi);
  }
  return {
    texture: {
      data, width: first.width, height: first.height * all.length, format: first.format, dataFormat: first.dataFormat, type: first.type,
      parameters: BAND_TEXTURE_PARAMETERS, mipmaps: false, bands: bands.length, hasMask: Boolean(mask),
    },
    minPixelValue: lo,
    maxPixelValue: hi,
  };
}

const setting = <K extends keyof RequestSettings>(req: RequestSettings, key: K): NonNullable<RequestSettings[K]> =>
  (req[key] ?? getApplicationConfig()[key]) as NonNullable<RequestSettings[K]>;
const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve) => {
  const t = setTimeout(resolve, ms);
  signal?.addEventListener('abort', () => {
    clearTimeout(t);
    resolve();
  }, { once: true });
});
const isAbort = (e: unknown) => (e as Error)?.name === 'AbortError';

/**
 * Runs `attempt` up to 1 + retries times within the server's limit; only listed statuses are tried
 * again, after the delay (none after the last). Aborts and other failures give null.
 */
async function withRetries<T>(req: RequestSettings & { rasterServerUrl: string; signal?: AbortSignal }, attempt: () => Promise<T | null>): Promise<T | null> {
  const attempts = 1 + Math.max(0, Number(setting(req, 'rasterServerMaxRetries')) || 0);
  const retryOn = setting(req, 'rasterServerServerErrorsToRetry') ?? [];
  const delay = Number(setting(req, 'rasterServerRetryDelay')) || 0;
  return getRequestThrottle().throttleRequest(req.rasterServerUrl, async () => {
    for (let k = 0; k < attempts; k++) {
      if (req.signal?.aborted) return null;
      try {
        return await attempt();
      } catch (e) {
        if (isAbort(e) || req.signal?.aborted) return null;
        if (e instanceof ServerUnreachableError) {
          req.onServerFailure?.(0, req.rasterServerUrl);
          return null;
        }
        const listed = e instanceof HttpStatusError && retryOn.includes(e.status);
        if (!listed || k === attempts - 1) {
          if (!(e instanceof HttpStatusError)) throw e;
          req.onServerFailure?.(e.status, req.rasterServerUrl);
          return null;
        }
        await sleep(delay, req.signal);
      }
    }
    return null;
  }, req.rasterServerMaxPerServerRequests ?? setting(req, 'rasterServerMaxPerServerRequests'));
}

/**
 * A tile's bytes (and, from the tile workers, the value span of each band of a NumPy array), in the tile
 * workers unless a fetch replacement is given; an empty body is none.
 */
async function fetchBytes(url: string, signal: AbortSignal | undefined, fetchFn?: typeof fetch, maskLast = false): Promise<TileBytes | null> {
  let got: TileBytes;
  try {
    got = fetchFn ? await fetchFn(url, { signal }).then(async (res) => ({ status: res.status, bytes: res.ok ? await res.arrayBuffer() : null })) : await fetchTileBytes(url, signal, maskLast);
  } catch (e) {
    // A fetch fails only when no answer came (or it was aborted); its message names no address.
    if (isAbort(e) || signal?.aborted) throw e;
    throw new ServerUnreachableError((e as Error)?.message ?? String(e));
  }
  if (got.status < 200 || got.status > 299) throw new HttpStatusError(got.status, url);
  return got.bytes?.byteLength ? got : null;
}

const workerChecks = new Map<string, Promise<boolean>>();

/** Whether the page can fetch a bundled loader worker; asked once per address. */
export function bundledWorkerAvailable(url: string): Promise<boolean> {
  if (typeof Worker === 'undefined') return Promise.resolve(false);
  let check = workerChecks.get(url);
  if (!check) {
    // The loaders never give up on a worker whose script cannot load: a missing file would hang every tile.
    check = fetch(url, { method: 'HEAD' }).then((r) => r.ok, () => false);
    workerChecks.set(url, check);
  }
  return check;
}

/**
 * A NumPy array read with the loaders' worker settings: in the bundled worker where the page can start
 * one, else on the page. The header is checked first, so a bad tile fails before any worker sees it.
 */
export async function readNpyArray(bytes: ArrayBuffer): Promise<{ data: ArrayBufferView; header?: { shape?: number[] } } | null> {
  readNpyHeader(bytes);
  if (!(await bundledWorkerAvailable(LOADER_OPTIONS.npy.workerUrl))) return parseNpy(bytes);
  return (await parse(bytes, NPYLoader, { worker: true, npy: LOADER_OPTIONS.npy } as Any)) as Any;
}

/**
 * Band textures of one tile, or null (nothing came, the load was aborted, or the server kept failing).
 * An array the loader cannot read (another element type, short, misshapen) fails the tile.
 */
export async function loadBandTile(request: BandTileRequest, fetchOptions: { fetch?: typeof fetch } = {}): Promise<BandTexture[] | null> {
  const signal = request.options?.signal;
  return withRetries({ ...request, signal }, async () => {
    const got = await fetchBytes(request.url, signal, fetchOptions.fetch, Boolean(request.mask));
    if (!got?.bytes || signal?.aborted) return null;
    const array = await readNpyArray(got.bytes);
    if (!array?.data || signal?.aborted) return null;
    const textures = bandTexturesOf(array);
    rememberSpans(textures.map((t) => t.data), got.spans, Boolean(request.mask));
    return textures;
  });
}

export const TERRAIN_MIN_ZOOM = 4;
const EARTH_CIRCUMFERENCE = 40_075_016.686;
/** Geometric error of a terrain tile of zoom z, in metres (a quarter of a 256 px tile's pixel). */
export const meshMaxError = (z: number) => EARTH_CIRCUMFERENCE / (256 * 2 ** z) / 4;
export const SKIRT_FACTOR = 2;

/** The server for a tile: tiles spread over the servers by position. */
export function serverFor(servers: string[], x: number, y: number): string | null {
  if (!servers.length) return null;
  return servers[Math.abs(x + y) % servers.length].replace(/\/+$/, '');
}

export const terrainTileUrl = (server: string, { x, y, z }: { x: number; y: number; z: number }) => rasterServerAddress(server, `/terrain/${z}/${x}/${y}.terrain`);

export async function loadTerrainTile({ index, boundsForGeometry, signal, rasterTileServerUrls = [], ...settings }: {
  index: { x: number; y: number; z: number };
  boundsForGeometry: [number, number, number, number];
  signal?: AbortSignal;
  rasterTileServerUrls?: string[];
} & RequestSettings): Promise<Any | null> {
  const server = serverFor(rasterTileServerUrls, index.x, index.y);
  if (!server) return null;
  const url = terrainTileUrl(server, index);
  const error = meshMaxError(index.z);
  return withRetries({ ...settings, rasterServerUrl: server, signal }, async () => {
    const bytes = (await fetchBytes(url, signal))?.bytes;
    if (!bytes || signal?.aborted) return null;
    const options = { bounds: boundsForGeometry, skirtHeight: error * SKIRT_FACTOR, workerUrl: LOADER_OPTIONS['quantized-mesh'].workerUrl };
    // Decoded in the bundled worker where the page can start one.
    const inWorker = await bundledWorkerAvailable(LOADER_OPTIONS['quantized-mesh'].workerUrl);
    try {
      return await parse(bytes.slice(0), QuantizedMeshLoader, { 'quantized-mesh': options, worker: inWorker } as Any);
    } catch (e) {
      if (!inWorker || isAbort(e)) throw e;
      return parse(bytes, QuantizedMeshLoader, { 'quantized-mesh': options, worker: false } as Any);
    }
  });
}

// ---- request forms of a STAC tile ----------------------------------------------------------------

export interface StacTileRequest extends RequestSettings {
  index: { x: number; y: number; z: number };
  signal?: AbortSignal;
  stac: Any;
  loadAssetIds: string[];
  loadBandIndexes: number[];
  useSTACSearching?: boolean;
  stacSearchProvider?: string;
  startDate?: string;
  endDate?: string;
  _stacQuery?: string | null;
  rasterTileServerUrls?: string[];
}

export interface PreparedBandRequest extends BandTileRequest {
  query: Record<string, string>;
}

const requestSettingsOf = (stac: Any): RequestSettings => ({
  rasterServerMaxRetries: stac?.rasterServerMaxRetries,
  rasterServerRetryDelay: stac?.rasterServerRetryDelay,
  rasterServerServerErrorsToRetry: stac?.rasterServerServerErrorsToRetry,
  rasterServerMaxPerServerRequests: stac?.rasterServerMaxPerServerRequests,
});

const serversOf = (req: StacTileRequest): string[] => {
  const own = req.rasterTileServerUrls ?? req.stac?.rasterTileServerUrls;
  return Array.isArray(own) && own.length ? own : (getApplicationConfig().rasterServerUrls ?? []);
};

const itemUrlOf = (stac: Any): string | null => stac?.metadataUrl ?? (Array.isArray(stac?.links) ? stac.links.find((l: Any) => l?.rel === 'self')?.href : null) ?? null;

// The band indexes go with the assets as in an Item's query: without them a search tile brings an
// asset's first band (or all its bands in their own order), not the bands the preset draws.
function searchQuery(req: StacTileRequest, assets: string[], bandIndexes: number[], mask: boolean): Record<string, string> {
  const provider = STAC_SEARCH_PROVIDERS.find((p) => p.id === req.stacSearchProvider) ?? STAC_SEARCH_PROVIDERS[0];
  const q: Record<string, string> = {
    provider: provider.id,
    collections: String(req.stac?.id ?? ''),
    datetime: `${req.startDate ?? ''}T00:00:00Z/${req.endDate ?? ''}T23:59:59Z`,
    assets: assets.join(','),
    bidx: bandIndexes.map((i) => i + 1).join(','),
  };
  if (mask) q.mask = 'true';
  if (req._stacQuery) q.query = String(req._stacQuery);
  return q;
}

function prepare(server: string, path: string, query: Record<string, string>, req: StacTileRequest, mask: boolean, requiredBandIndexes: number[]): PreparedBandRequest {
  return {
    url: rasterServerAddress(server, path, query), query, rasterServerUrl: server, options: { signal: req.signal }, mask, requiredBandIndexes,
    ...requestSettingsOf(req.stac),
    onServerFailure: req.onServerFailure,
  };
}

/** One request for every band of the tile, with a mask band; null when the source has no such form. */
export function buildMultiBandRequest(req: StacTileRequest): PreparedBandRequest | null {
  const { x, y, z } = req.index;
  const server = serverFor(serversOf(req), x, y);
  if (!server) return null;
  if (req.stac?.type === 'Collection' && req.useSTACSearching) {
    return prepare(server, `/searches/tiles/${z}/${x}/${y}.npy`, searchQuery(req, req.loadAssetIds, req.loadBandIndexes, true), req, true, req.loadBandIndexes);
  }
  if (req.stac?.type === 'Feature') {
    const url = itemUrlOf(req.stac);
    if (!url) return null;
    const query = { url, assets: req.loadAssetIds[0], bidx: req.loadBandIndexes.map((i) => i + 1).join(','), mask: 'true' };
    return prepare(server, `/stac/tiles/${z}/${x}/${y}.npy`, query, req, true, req.loadBandIndexes);
  }
  return null;
}

/** One request per asset, the mask band asked with the first only; null unless every one can be made. */
export function buildPerAssetRequests(req: StacTileRequest): PreparedBandRequest[] | null {
  const { x, y, z } = req.index;
  const server = serverFor(serversOf(req), x, y);
  if (!server) return null;
  const out: PreparedBandRequest[] = [];
  for (let k = 0; k < req.loadAssetIds.length; k++) {
    const asset = req.loadAssetIds[k];
    const mask = k === 0;
    if (req.stac?.type === 'Collection' && req.useSTACSearching) {
      out.push(prepare(server, `/searches/tiles/${z}/${x}/${y}.npy`, searchQuery(req, [asset], [req.loadBandIndexes[k]], mask), req, mask, [req.loadBandIndexes[k]]));
    } else if (req.stac?.type === 'Feature') {
      const url = itemUrlOf(req.stac);
      if (!url) return null;
      const query: Record<string, string> = { url, assets: asset, bidx: String(req.loadBandIndexes[k] + 1) };
      if (mask) query.mask = 'true';
      out.push(prepare(server, `/stac/tiles/${z}/${x}/${y}.npy`, query, req, mask, [req.loadBandIndexes[k]]));
    } else return null;
  }
  return out.length ? out : null;
}

/**
 * The tile's band textures in the order of the load lists, and its mask: one request when the bands
 * lie in one asset (or a search asks for them all at once), else one per asset. Null when nothing came.
 */
export async function requestBandData(req: StacTileRequest): Promise<{ bands: BandTexture[]; mask: BandTexture | null } | null> {
  const single = req.loadAssetIds.length === 1 || (req.stac?.type === 'Collection' && req.useSTACSearching);
  if (single) {
    const r = buildMultiBandRequest(req);
    if (!r) return null;
    const got = await loadBandTile(r);
    if (!got?.length) return null;
    return r.mask && got.length > 1 ? { bands: got.slice(0, -1), mask: got[got.length - 1] } : { bands: got, mask: null };
  }
  const list = buildPerAssetRequests(req);
  if (!list) return null;
  const got = await Promise.all(list.map((r) => loadBandTile(r)));
  if (got.some((g) => !g?.length)) return null;
  const bands: BandTexture[] = [];
  let mask: BandTexture | null = null;
  got.forEach((g, k) => {
    if (list[k].mask && g!.length > 1) {
      bands.push(...g!.slice(0, -1));
      mask = g![g!.length - 1];
    } else bands.push(...g!);
  });
  return { bands, mask };
}
