// Where a vector tileset's tiles come from: a server's tile template (MVT, with TileJSON metadata)
// or a PMTiles archive. Either answers a tile as a table of GeoJSON features in degrees, decoded
// in the application's own MVT worker, or null when the server answers with an error status.
import { parse } from '@loaders.gl/core';
import { MVTLoader } from '@loaders.gl/mvt';
import { PMTiles } from 'pmtiles';
import type { Feature } from 'geojson';
import { LOADER_WORKER_URLS } from '../constants/app';

export interface GeojsonTable {
  shape: 'geojson-table';
  type: 'FeatureCollection';
  features: Feature[];
}

export interface TileLoadProps {
  index: { x: number; y: number; z: number };
  id?: string;
  signal?: AbortSignal;
  url?: string | null;
}

export interface VectorTileSource {
  kind: 'mvt' | 'pmtiles';
  url: string;
  metadataUrl: string | null;
  getTileData(props: TileLoadProps): Promise<GeojsonTable | null>;
  /**
   * Told why a tile is left empty: the server answered an error status (not 404, a tile that does
   * not exist), e.g. "answered HTTP 500", or sent something that is not a vector tile.
   */
  onFailure?: ((reason: string) => void) | null;
}

/** The bundled worker's address, resolved against the page (never a package host). */
export function mvtWorkerUrl(): string {
  return typeof document !== 'undefined' ? new URL(LOADER_WORKER_URLS.mvt, document.baseURI).href : LOADER_WORKER_URLS.mvt;
}

/** The vector-tile entry of the loaders' options: decoding off the page thread, in the bundled worker. */
export function vectorTileLoadOptions(): Record<string, unknown> {
  const inPage = typeof window !== 'undefined' && typeof Worker !== 'undefined';
  return { mvt: { workerUrl: mvtWorkerUrl() }, worker: inPage };
}

/**
 * The address of one tile. A template may have been stored URI-encoded ("%7Bz%7D"): it is decoded
 * then, and only then; a literal "%" that is not an escape stays as it is.
 */
export function decodeTemplate(template: string): string {
  if (!/%7B-?[xyz]%7D/i.test(template)) return template;
  try {
    return decodeURI(template).replace(/%7B/gi, '{').replace(/%7D/gi, '}');
  } catch {
    return template.replace(/%7B(-?[xyz])%7D/gi, '{$1}');
  }
}

export function tileUrl(template: string, z: number, x: number, y: number): string {
  return decodeTemplate(template)
    .replace(/\{z\}/g, String(z)).replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(y)).replace(/\{-y\}/g, String((1 << z) - 1 - y));
}

/** Decodes one MVT tile's bytes into features in degrees; each feature's `layerName` names its source layer. */
export async function decodeMvt(bytes: ArrayBuffer, index: { x: number; y: number; z: number }, loadOptions: Record<string, any> = vectorTileLoadOptions()): Promise<GeojsonTable> {
  const table = (await parse(bytes, MVTLoader, {
    ...loadOptions,
    mvt: { ...(loadOptions.mvt ?? {}), shape: 'geojson-table', coordinates: 'wgs84', tileIndex: index, layerProperty: 'layerName' },
  } as any)) as unknown as GeojsonTable;
  return { shape: 'geojson-table', type: 'FeatureCollection', features: table?.features ?? [] };
}

const empty = (): GeojsonTable => ({ shape: 'geojson-table', type: 'FeatureCollection', features: [] });

/** Tiles of a server template; `fetchTile` sends a plain GET with no added headers. */
export function createMvtSource(template: string, { metadataUrl = null, loadOptions }: { metadataUrl?: string | null; loadOptions?: Record<string, any> } = {}): VectorTileSource {
  const url = decodeTemplate(template);
  const source: VectorTileSource = {
    kind: 'mvt',
    url,
    metadataUrl,
    onFailure: null,
    async getTileData({ index, signal }) {
      const { x, y, z } = index;
      const res = await fetch(tileUrl(url, z, x, y), { method: 'GET', signal });
      if (!res.ok) {
        if (res.status !== 404) {
          console.warn(`Vector tile ${z}/${x}/${y} failed: ${res.status}`);
          source.onFailure?.(`answered HTTP ${res.status}`);
        }
        return null;
      }
      if (res.status === 204) return empty();
      const bytes = await res.arrayBuffer();
      if (!bytes.byteLength) return empty();
      // A page or a message in place of a tile (a sign-in page, an error text) is no tile to decode.
      const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (/^text\/html|json|xml/.test(type)) {
        console.warn(`Vector tile ${z}/${x}/${y} is ${type}, not a vector tile`);
        source.onFailure?.(`answered ${type} instead of vector tiles`);
        return null;
      }
      try {
        return await decodeMvt(bytes, index, loadOptions);
      } catch (e) {
        console.warn(`Vector tile ${z}/${x}/${y} could not be read: ${e instanceof Error ? e.message : String(e)}`);
        source.onFailure?.('sent tiles that cannot be read as vector tiles');
        return null;
      }
    },
  };
  return source;
}

const archives = new Map<string, PMTiles>();

/** The archive at an address with its header. An archive keeps a header it failed to read for good,
 *  so after a failure (the server down, the network gone) the next tile asks a new archive. */
async function archiveWithHeader(url: string) {
  let a = archives.get(url);
  if (!a) archives.set(url, (a = new PMTiles(url)));
  try {
    return { a, header: await a.getHeader() };
  } catch (e) {
    if (archives.get(url) === a) archives.delete(url);
    throw e;
  }
}

/** Tiles of a PMTiles archive, read with Range requests; past its deepest zoom the ancestor tile stands in. */
export function createPmtilesSource(url: string, { loadOptions }: { loadOptions?: Record<string, any> } = {}): VectorTileSource {
  return {
    kind: 'pmtiles',
    url,
    metadataUrl: null,
    async getTileData({ index, signal }) {
      let { x, y, z } = index;
      const { a, header } = await archiveWithHeader(url);
      const deepest = header.maxZoom;
      if (z > deepest) {
        const up = z - deepest;
        [x, y, z] = [x >> up, y >> up, deepest];
      }
      const got = await a.getZxy(z, x, y, signal);
      if (!got?.data?.byteLength) return empty();
      return decodeMvt(got.data, { x, y, z }, loadOptions);
    },
  };
}
