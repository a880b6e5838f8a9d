// The base addresses of the maker's web API as one record. Every address is a setting of its own;
// when only the web API's root is given, the others lie under it in this layout (which the local
// web API serves as well).

export interface WebApiAddresses {
  API_URL: string;
  PROJECTS_API_URL: string;
  SHARED_PROJECTS_API_URL: string;
  PERMISSIONS_API_URL: string;
  PENDING_PERMISSIONS_API_URL: string;
  PUBLISHED_PROJECTS_API_URL: string;
  FEATURED_PROJECTS_API_URL: string;
  DESKTOP_API_URL: string;
  LITELLM_API_URL: string;
  ASSISTANT_API_URL: string;
  CATALOG_API_URL: string;
}

export const WEB_API_ADDRESS_KEYS = [
  'API_URL',
  'PROJECTS_API_URL',
  'SHARED_PROJECTS_API_URL',
  'PERMISSIONS_API_URL',
  'PENDING_PERMISSIONS_API_URL',
  'PUBLISHED_PROJECTS_API_URL',
  'FEATURED_PROJECTS_API_URL',
  'DESKTOP_API_URL',
  'LITELLM_API_URL',
  'ASSISTANT_API_URL',
  'CATALOG_API_URL',
] as const satisfies ReadonlyArray<keyof WebApiAddresses>;

export function webApiAddressesUnder(root: string, overrides: Partial<WebApiAddresses> = {}): WebApiAddresses {
  const r = root.replace(/\/+$/, '');
  return {
    API_URL: r,
    PROJECTS_API_URL: `${r}/desktop/projects`,
    SHARED_PROJECTS_API_URL: `${r}/desktop/shared-projects`,
    PERMISSIONS_API_URL: `${r}/permissions`,
    PENDING_PERMISSIONS_API_URL: `${r}/pending-permissions`,
    PUBLISHED_PROJECTS_API_URL: `${r}/desktop/published-projects`,
    FEATURED_PROJECTS_API_URL: `${r}/desktop/featured-projects`,
    DESKTOP_API_URL: `${r}/desktop`,
    LITELLM_API_URL: `${r}/litellm`,
    ASSISTANT_API_URL: `${r}/assistant`,
    CATALOG_API_URL: `${r}/catalog`,
    ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => typeof v === 'string' && v)),
  };
}

/** The token the local directions and isochrone stand-in accepts. */
export const LOCAL_MAPBOX_TOKEN = 'local-mapbox-token';

/** Where the agent's geography tools find their outside services and files (empty: the page's defaults). */
export interface GeographyAddresses {
  mapboxApiUrl: string;
  mapboxAccessToken: string;
  nominatimUrl: string;
  /** The map's place search (POST /search with {query, limit, bbox}). */
  placeSearchUrl: string;
  overtureReleaseUrl: string;
  overtureBucket: string;
  continentsParquetUrl: string;
  dmaParquetUrl: string;
  usZipcodesParquetUrl: string;
}

/** What the page needs to reach the outside services itself (its own web API client, the terms document, the model gateway). */
export interface ServiceAddresses {
  webApi: WebApiAddresses;
  /** The release and download host (the terms document lies at "/releases/tos.md"). */
  releaseHost: string;
  /** The public web page of a published project is "<this>/<project id>". */
  publicProjectPage: string;
  /** The OpenAI-compatible model gateway. */
  modelGateway: string;
  liteLlmTeamId: string;
  /** True when the application runs against its own local services. */
  local: boolean;
  /** The example-project catalogue; null: the list shipped with the application. */
  examplesUrl?: string | null;
  geography?: GeographyAddresses;
  /** Longest wait for one answer of the web API. */
  webApiTimeoutMs?: number;
}

/**
 * The geography addresses: each a setting in the environment; in local mode the local services'
 * stand-ins and the release and boundary files shipped in the resources.
 */
export function geographyAddresses(env: Record<string, string | undefined>, local: string | null, geoDir: string): GeographyAddresses {
  const pick = (name: string, fallback: string) => env[name]?.trim() || (local ? fallback : '');
  return {
    mapboxApiUrl: pick('ATLASYN_MAPBOX_API_URL', `${local}/mapbox`),
    mapboxAccessToken: pick('ATLASYN_MAPBOX_TOKEN', LOCAL_MAPBOX_TOKEN),
    nominatimUrl: pick('ATLASYN_NOMINATIM_URL', `${local}/nominatim`),
    placeSearchUrl: pick('ATLASYN_PLACE_SEARCH_URL', `${local}/places`),
    overtureReleaseUrl: pick('ATLASYN_OVERTURE_RELEASE_URL', `${local}/overture/catalog.json`),
    overtureBucket: pick('ATLASYN_OVERTURE_BUCKET', `${geoDir}/overture`),
    continentsParquetUrl: pick('ATLASYN_CONTINENTS_PARQUET_URL', `${geoDir}/continents.parquet`),
    dmaParquetUrl: pick('ATLASYN_DMA_PARQUET_URL', `${geoDir}/dma.parquet`),
    usZipcodesParquetUrl: pick('ATLASYN_US_ZIPCODES_PARQUET_URL', `${geoDir}/us_zipcodes.parquet`),
  };
}
