// Place search helpers: the visible area as a search box, typed positions, the marker dataset and
// its layer, and the forward-geocoding client the search box asks.
import { WebMercatorViewport } from '@math.gl/web-mercator';
import { LOCATION_MARKER_LAYER_ID } from '../../constants/layers';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const GEOCODER_DATASET_NAME = 'geocoder_dataset';
export const GEOCODER_ICON_COLOR: [number, number, number] = [255, 0, 0];
export const GEOCODER_ICON_SIZE = 80;
/** Half the side, in degrees, of the square flown to around a place without a box of its own. */
export const GEO_OFFSET = 0.05;
/** Search boxes stay inside this longitude, where the service's boxes are valid. */
export const MAX_LONGITUDE = 180;

export interface GeocoderResult {
  place_name: string;
  text?: string;
  center: [number, number];
  bbox?: [number, number, number, number];
  [key: string]: Any;
}

/** The visible area of a map as [west, south, east, north], or null when none can be given. */
export function viewportSearchBox(mapState: Any): [number, number, number, number] | null {
  const { width, height, longitude, latitude, zoom, bearing = 0, pitch = 0 } = mapState ?? {};
  if (!width || !height) return null;
  const viewport = new WebMercatorViewport({ width, height, longitude, latitude, zoom, bearing: bearing ?? 0, pitch: pitch ?? 0 });
  const corners = [[0, 0], [width, 0], [width, height], [0, height]].map((p) => viewport.unproject(p as [number, number]));
  const lons = corners.map((c) => c[0]);
  const lats = corners.map((c) => c[1]);
  if (Math.max(...lons) - Math.min(...lons) >= 360) return null;
  const west = Math.max(Math.min(...lons), -MAX_LONGITUDE);
  const east = Math.min(Math.max(...lons), MAX_LONGITUDE);
  if (west >= east) return null;
  return [west, Math.max(Math.min(...lats), -90), east, Math.min(Math.max(...lats), 90)];
}

const NUMBER = String.raw`[-+]?\d+(?:\.\d+)?`;
const COORDINATES = new RegExp(`^\\s*(${NUMBER})\\s*[,;\\s]\\s*(${NUMBER})\\s*$`);

/**
 * Reads "latitude, longitude" (comma, semicolon or blank between): [true, longitude, latitude].
 * A pair whose first number cannot be a latitude but whose second can is read the other way round.
 */
export function parseCoordinateText(text: string): [boolean, number, number] {
  const m = COORDINATES.exec(text ?? '');
  if (!m) return [false, 0, 0];
  const a = Number(m[1]);
  const b = Number(m[2]);
  if (Math.abs(a) <= 90 && Math.abs(b) <= 180) return [true, b, a];
  if (Math.abs(b) <= 90 && Math.abs(a) <= 180) return [true, a, b];
  return [false, 0, 0];
}

/** The `updateVisData` arguments of the one-point marker dataset; null without a valid position. */
export function buildGeocoderDataset(lat: number, lon: number, text?: string) {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return {
    data: {
      fields: [
        { name: 'lt', format: '', type: 'real', analyzerType: 'FLOAT' },
        { name: 'ln', format: '', type: 'real', analyzerType: 'FLOAT' },
        { name: 'icon', format: '', type: 'string', analyzerType: 'STRING' },
        { name: 'text', format: '', type: 'string', analyzerType: 'STRING' },
      ],
      rows: [[lat, lon, 'place', text ?? '']],
    },
    id: GEOCODER_DATASET_NAME,
    info: { hidden: true, id: GEOCODER_DATASET_NAME, label: GEOCODER_DATASET_NAME },
  };
}

/** The map configuration that adds the marker's icon layer on top of the given layers. */
export function geocoderLayerConfig(layerOrder: string[] = []) {
  return {
    visState: {
      layers: [
        {
          id: LOCATION_MARKER_LAYER_ID,
          type: 'icon',
          config: {
            label: 'Geocoder Layer',
            color: GEOCODER_ICON_COLOR,
            dataId: GEOCODER_DATASET_NAME,
            columns: { lat: 'lt', lng: 'ln', icon: 'icon', label: 'text' },
            isVisible: true,
            hidden: true,
            visConfig: { radius: GEOCODER_ICON_SIZE },
          },
        },
      ],
      layerOrder: [LOCATION_MARKER_LAYER_ID, ...layerOrder.filter((id) => id !== LOCATION_MARKER_LAYER_ID)],
    },
  };
}

export interface GeocodeRequest {
  query: string;
  limit: number;
  bbox?: [number, number, number, number];
}

export interface GeocodingService {
  /** A service of our own that needs no vendor token (the local stand-in, a self-hosted one). */
  url?: string;
  /** The vendor's forward-geocoding address, used with the map's access token. */
  vendorUrl: string;
}

let service: GeocodingService = { vendorUrl: 'https://api.mapbox.com/geocoding/v5/mapbox.places' };

export function setGeocodingService(next: Partial<GeocodingService>): void {
  const clean = (u?: string) => (typeof u === 'string' && u ? u.replace(/\/+$/, '') : undefined);
  service = { url: clean(next.url) ?? service.url, vendorUrl: clean(next.vendorUrl) ?? service.vendorUrl };
}

export function getGeocodingService(): GeocodingService {
  return service;
}

/** Whether a search can be made: through our own service, or the vendor's with a token. */
export function canGeocode(token: string | null | undefined, hasUsableToken: (t: string | null | undefined) => boolean): boolean {
  return Boolean(service.url) || hasUsableToken(token);
}

/** Forward geocoding; answers the service's body (which should hold `features`). */
export async function forwardGeocode(request: GeocodeRequest, token?: string | null, signal?: AbortSignal): Promise<Any> {
  let res: Response;
  if (service.url) {
    res = await fetch(`${service.url}/search`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(request),
      signal,
    });
  } else {
    const params = new URLSearchParams({ access_token: String(token ?? ''), limit: String(request.limit) });
    if (request.bbox) params.set('bbox', request.bbox.join(','));
    res = await fetch(`${service.vendorUrl}/${encodeURIComponent(request.query)}.json?${params}`, { signal });
  }
  if (!res.ok) throw new Error(`place search answered ${res.status}`);
  return res.json();
}

/**
 * A saved map without the search marker. Its dataset lives only in the page, so a map opened again
 * from a project (or copied) would hold a layer whose table does not exist.
 */
export function withoutGeocoderMarker<T>(saved: T): T {
  const config = (saved as Any)?.config;
  const visState = config?.visState;
  if (!visState || typeof visState !== 'object') return saved;
  const isMarker = (l: Any) => l?.id === LOCATION_MARKER_LAYER_ID || (l?.config?.dataId ?? l?.dataId) === GEOCODER_DATASET_NAME;
  const layers = Array.isArray(visState.layers) ? visState.layers : [];
  const markers = new Set(layers.filter(isMarker).map((l: Any) => l?.id));
  if (!markers.size) return saved;
  const splitMaps = Array.isArray(visState.splitMaps)
    ? visState.splitMaps.map((sm: Any) => (sm?.layers && typeof sm.layers === 'object' ? { ...sm, layers: Object.fromEntries(Object.entries(sm.layers).filter(([id]) => !markers.has(id))) } : sm))
    : visState.splitMaps;
  const nextVis = { ...visState, layers: layers.filter((l: Any) => !isMarker(l)), ...(splitMaps !== undefined ? { splitMaps } : {}) };
  return { ...(saved as Any), config: { ...config, visState: nextVis } };
}
