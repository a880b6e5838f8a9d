// What the tileset forms do besides drawing: address tests, the metadata address of a tile
// address, the fetches behind each form, and the dataset descriptions they hand on. No function
// here throws for a failed request: failures come back as the forms' error texts.
import { PMTiles } from 'pmtiles';
import { DATASET_TYPES, PMTILES_TYPE, REMOTE_TILE_FORMATS } from '../constants/data-types';
import { getApplicationConfig } from '../constants/app';
import { getFieldsFromFirstTile, parseRasterTileMetadata, readTilesetMetadata, type TilesetMetadata } from './tileset-metadata';
import { parseWmsCapabilities, summarizeWmsCapabilities, wmsExceptionText } from './wms';
import { rasterServerAddress } from '../layers/raster/server-address';
import { detectTile3DProvider, type Tile3DProviderId } from '../layers/tile3d/tile3d-providers';
import { decodeTemplate } from './vector-tile-sources';

export const REMOTE_TILESET_MARKER = 'remote';

export interface TilesetResponse {
  metadata: unknown;
  dataset: TilesetDatasetDescription | null;
  loading: boolean;
  error: Error | null;
}

export interface TilesetDatasetDescription {
  name: string;
  type: string;
  metadata: Record<string, unknown>;
}

export const isPmtilesUrl = (url: string | null | undefined) => !!url && /\.pmtiles(?:[?#]|$)/i.test(url);
export const isCogUrl = (url: string | null | undefined) => !!url && /\.tiff?(?:[?#]|$)/i.test(url);

/**
 * Raster tile servers that serve GeoTIFF files: the configured ones, since no hosted server is
 * assumed. The first one also describes a file as a STAC item (its "/cog/stac" route).
 */
export const cogServerUrls = (): string[] => getApplicationConfig().rasterServerUrls;

/** The metadata address of a GeoTIFF file: its STAC item from the first server; none without one. */
export function cogMetadataUrl(cogUrl: string, servers: string[] = cogServerUrls()): string | null {
  const server = servers.find((s) => s.trim());
  return server ? rasterServerAddress(server, '/cog/stac', { url: cogUrl }) : null;
}

/**
 * What the raster form fetches and which servers it names: a GeoTIFF file is read through its
 * server-made item with the GeoTIFF servers, or, when none are configured, with the servers typed in
 * the field; any other address (one trailing "/" dropped) as it is with the servers typed in the field.
 */
export function rasterFetchPlan(address: string, serverField: string): { url: string | null; fetchUrl: string | null; servers: string } {
  const url = address.replace(/\/$/, '') || null;
  if (url && isCogUrl(url)) {
    const configured = cogServerUrls();
    const servers = configured.length ? configured : serverField.split(',').map((s) => s.trim()).filter(isValidUrl);
    return { url, fetchUrl: cogMetadataUrl(url, servers), servers: configured.length ? configured.join(',') : serverField };
  }
  return { url, fetchUrl: url, servers: serverField };
}

export function isValidUrl(text: string | null | undefined): boolean {
  if (!text) return false;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Whether a vector tile address can give tiles: a PMTiles archive, or a web address whose
 * {z}, {x} and {y} (or {-y}) placeholders, written plain or escaped, make one address per tile.
 * Any other address (a TileJSON document put in its place) would answer the same for every tile.
 */
export function isVectorTileAddress(url: string | null | undefined): boolean {
  if (!isValidUrl(url)) return false;
  if (isPmtilesUrl(url)) return true;
  const template = decodeTemplate(url!);
  return template.includes('{z}') && template.includes('{x}') && /\{-?y\}/.test(template);
}

/**
 * The metadata address of a tile address: the archive itself for PMTiles; for "…/{z}/{x}/{y}.ext"
 * the "metadata.json" beside the zoom folder (as tile servers lay it out); else none.
 */
export function metadataUrlOf(tileUrl: string): string | null {
  if (isPmtilesUrl(tileUrl)) return tileUrl;
  // Placeholders written as %7Bz%7D are the same address.
  const template = decodeTemplate(tileUrl);
  const at = template.indexOf('/{z}');
  if (at < 0) return null;
  const query = template.indexOf('?', at);
  return `${template.slice(0, at)}/metadata.json${query >= 0 ? template.slice(query) : ''}`;
}

/** The last non-empty path segment of an address, or the whole address. */
export function nameFromUrl(url: string): string {
  try {
    const segments = new URL(url).pathname.split('/').filter(Boolean);
    return decodeURIComponent(segments.at(-1) ?? '') || url;
  } catch {
    return url.split('/').filter(Boolean).at(-1) ?? url;
  }
}

/**
 * Step one of the vector form for a new tile address: the metadata address to use (a PMTiles
 * archive at once, a derived address once a GET of it answers), or the address error.
 */
export async function resolveVectorMetadataUrl(tileUrl: string, currentMetadataUrl: string | null): Promise<{ metadataUrl: string | null; addressError: string | null }> {
  const derived = metadataUrlOf(tileUrl);
  if (currentMetadataUrl || !derived) return { metadataUrl: currentMetadataUrl, addressError: null };
  if (isPmtilesUrl(tileUrl)) return { metadataUrl: derived, addressError: null };
  try {
    const r = await fetch(derived);
    if (!r.ok) return { metadataUrl: null, addressError: `Metadata loading failed: ${r.status} ${r.statusText}` };
    return { metadataUrl: derived, addressError: null };
  } catch (e) {
    return { metadataUrl: null, addressError: `Metadata loading failed: ${e instanceof Error ? e.message : String(e)}` };
  }
}

async function pmtilesMetadata(url: string): Promise<Record<string, unknown>> {
  const archive = new PMTiles(url);
  const [header, meta] = await Promise.all([archive.getHeader(), archive.getMetadata()]);
  return {
    ...(meta as Record<string, unknown>),
    bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
    center: [header.centerLon, header.centerLat, header.centerZoom],
    minzoom: header.minZoom,
    maxzoom: header.maxZoom,
    pmtilesType: header.tileType === 1 ? PMTILES_TYPE.MVT : PMTILES_TYPE.RASTER,
  };
}

export interface FetchResult<T> {
  data: T | null;
  error: Error | null;
}

/** The metadata behind `useFetchVectorTileMetadata`. */
export async function fetchVectorTileMetadata({ remoteTileFormat, tilesetUrl, metadataUrl }: { remoteTileFormat: string; tilesetUrl: string | null; metadataUrl: string | null }): Promise<FetchResult<TilesetMetadata & { pmtilesType?: string }>> {
  if (!metadataUrl) return { data: null, error: null };
  try {
    let raw: Record<string, unknown> | null;
    if (remoteTileFormat === REMOTE_TILE_FORMATS.PMTILES) raw = await pmtilesMetadata(metadataUrl);
    else {
      const r = await fetch(metadataUrl);
      if (!r.ok) throw new Error(`Metadata loading failed: ${r.status} ${r.statusText}`);
      raw = (await r.json()) as Record<string, unknown>;
    }
    if (!raw) return { data: null, error: new Error('Failed to fetch metadata') };
    const read = readTilesetMetadata(raw);
    if (!read) return { data: null, error: new Error('Failed to fetch metadata') };
    const data = { ...read, ...(raw.pmtilesType ? { pmtilesType: raw.pmtilesType as string } : {}) };
    await getFieldsFromFirstTile({ remoteTileFormat, tilesetUrl, metadataUrl, metadata: data });
    return { data, error: null };
  } catch (e) {
    return { data: null, error: e instanceof Error ? e : new Error(String(e)) };
  }
}

/** The metadata behind `useFetchRasterTileMetadata`: a raster PMTiles archive or a STAC document. */
export async function fetchRasterTileMetadata({ url, rasterTileType }: { url: string | null; rasterTileType: 'pmtiles' | 'stac' }): Promise<FetchResult<unknown>> {
  if (!url) return { data: null, error: null };
  try {
    let raw: unknown;
    if (rasterTileType === 'pmtiles') raw = await pmtilesMetadata(url);
    else {
      const r = await fetch(url);
      if (!r.ok) return { data: null, error: new Error(`Failed Fetch ${url}`) };
      raw = await r.json();
    }
    if (!raw) return { data: null, error: new Error('Failed to fetch metadata') };
    // An archive of vector tiles is no STAC document: its metadata goes up as read, so the form
    // can send the user to the vector form rather than fail it as STAC.
    if ((raw as { pmtilesType?: string }).pmtilesType === PMTILES_TYPE.MVT) {
      const read = readTilesetMetadata(raw);
      return read ? { data: { ...read, pmtilesType: PMTILES_TYPE.MVT }, error: null } : { data: null, error: new Error('Failed to fetch metadata') };
    }
    const processed = parseRasterTileMetadata(raw);
    if (processed instanceof Error) return { data: null, error: processed };
    return { data: processed, error: null };
  } catch (e) {
    return { data: null, error: e instanceof Error ? e : new Error(String(e)) };
  }
}

export function vectorTileDataset(name: string, tilesetUrl: string, metadataUrl: string | null): TilesetDatasetDescription {
  return {
    name,
    type: DATASET_TYPES.VECTOR_TILE,
    metadata: {
      type: REMOTE_TILESET_MARKER,
      remoteTileFormat: isPmtilesUrl(tilesetUrl) ? REMOTE_TILE_FORMATS.PMTILES : REMOTE_TILE_FORMATS.MVT,
      tilesetDataUrl: tilesetUrl,
      ...(metadataUrl ? { tilesetMetadataUrl: metadataUrl } : {}),
    },
  };
}

export function getRasterTileDataset({ name, metadataUrl, rasterTileServerUrls }: { name: string; metadataUrl: string; rasterTileServerUrls?: string[] }): TilesetDatasetDescription {
  const c = getApplicationConfig();
  return {
    name,
    type: DATASET_TYPES.RASTER_TILE,
    metadata: {
      metadataUrl,
      ...(rasterTileServerUrls?.length ? { rasterTileServerUrls } : {}),
      rasterServerUseLatestTitiler: c.rasterServerUseLatestTitiler,
      rasterServerSupportsElevation: c.rasterServerSupportsElevation,
      rasterServerMaxRetries: c.rasterServerMaxRetries,
      rasterServerRetryDelay: c.rasterServerRetryDelay,
      rasterServerServerErrorsToRetry: c.rasterServerServerErrorsToRetry,
      rasterServerMaxPerServerRequests: c.rasterServerMaxPerServerRequests,
    },
  };
}

/** The service's GetCapabilities address: its own query, when it has one, keeps its place. */
const capabilitiesUrl = (serviceUrl: string) => `${serviceUrl}${serviceUrl.includes('?') ? (/[?&]$/.test(serviceUrl) ? '' : '&') : '?'}service=WMS&request=GetCapabilities`;

export function wmsDataset(name: string, serviceUrl: string, capabilities: { layers?: unknown[]; version?: string } | null): TilesetDatasetDescription {
  return {
    name,
    type: DATASET_TYPES.WMS_TILE,
    metadata: {
      type: REMOTE_TILESET_MARKER,
      remoteTileFormat: REMOTE_TILE_FORMATS.WMS,
      tilesetDataUrl: serviceUrl,
      tilesetMetadataUrl: capabilitiesUrl(serviceUrl),
      layers: capabilities?.layers ?? [],
      version: capabilities?.version ?? '1.3.0',
    },
  };
}

/** The service's capabilities, summarised into its layers and version. */
export async function fetchWmsCapabilities(serviceUrl: string): Promise<{ title?: string; name?: string; layers: unknown[]; version: string; raw: unknown }> {
  const r = await fetch(capabilitiesUrl(serviceUrl));
  const text = await r.text();
  if (!r.ok) throw new Error(wmsExceptionText(text) ?? `Failed to load capabilities: ${r.status} ${r.statusText}`);
  const raw = parseWmsCapabilities(text);
  const summary = summarizeWmsCapabilities(raw);
  const named = raw as { title?: string; name?: string };
  return { title: named.title, name: named.name, layers: summary.layers, version: summary.version, raw };
}

export function tile3dDataset(name: string, url: string, token: string | undefined): TilesetDatasetDescription {
  return { name, type: DATASET_TYPES.TILE_3D, metadata: { tile3dUrl: url, ...(token ? { tile3dAccessToken: token } : {}) } };
}

export type Tile3DProvider = Tile3DProviderId;

/**
 * The provider of a 3D Tiles address as the layer that draws it recognises it, with the name the
 * form shows for it. A tileset of the user's own server is no provider's, whatever its path, so
 * its token never goes to a provider's service.
 */
export function recognise3DProvider(url: string): { provider: Tile3DProvider; label: string } | null {
  const provider = detectTile3DProvider(url);
  return provider ? { provider: provider.id, label: provider.name } : null;
}

export const CESIUM_ION_API = 'https://api.cesium.com';

export type Tile3DResult = { ok: true; data: unknown } | { ok: false; error: string };

/** The root document of a 3D tileset; never throws. */
export async function fetchTile3DTileset(url: string, provider: Tile3DProvider | null | undefined, token: string | undefined, ionApi: string = (getApplicationConfig().cesiumIonApi as string | undefined) ?? CESIUM_ION_API): Promise<Tile3DResult> {
  try {
    const headers: Record<string, string> = {};
    let target = url;
    if (provider === 'google' && token) headers['X-GOOG-API-KEY'] = token;
    if (provider === 'cesium' && token) {
      const asset = /\/(\d+)\/tileset\.json/.exec(new URL(url).pathname)?.[1];
      if (asset) {
        const r = await fetch(`${ionApi.replace(/\/+$/, '')}/v1/assets/${asset}/endpoint`, { headers: { Authorization: `Bearer ${token}` } });
        if (!r.ok) {
          if (r.status === 401 || r.status === 403) return { ok: false, error: 'Invalid or expired Cesium Ion access token.' };
          if (r.status === 404) return { ok: false, error: 'Cesium Ion asset not found. Check the asset ID.' };
          return { ok: false, error: `Cesium Ion API error (${r.status}).` };
        }
        const endpoint = (await r.json()) as { url?: string; accessToken?: string };
        if (endpoint.url) target = endpoint.url;
        if (endpoint.accessToken) headers.Authorization = `Bearer ${endpoint.accessToken}`;
      }
    }
    // Any other tileset is asked for as its layer will ask for it: the token as the layer sends it.
    if (provider === 'arcgis' && token) {
      const u = new URL(target);
      u.searchParams.set('token', token);
      target = u.toString();
    } else if (!provider && token) headers.Authorization = `Bearer ${token}`;
    const r = await fetch(target, { headers });
    if (!r.ok) {
      if (r.status === 401 || r.status === 403) return { ok: false, error: `Access denied (HTTP ${r.status}). Check your access token.` };
      if (r.status === 404) return { ok: false, error: 'Tileset not found (HTTP 404). Check the URL.' };
      return { ok: false, error: `Failed to load tileset (HTTP ${r.status}).` };
    }
    if (!(r.headers.get('content-type') ?? '').includes('json') && !/\.json$/i.test(url)) return { ok: false, error: 'Response is not a valid tileset (unexpected content type).' };
    return { ok: true, data: await r.json() };
  } catch (e) {
    return { ok: false, error: `Network error: ${(e instanceof Error && e.message) || 'Unknown error'}` };
  }
}
