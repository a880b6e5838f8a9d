// Framework-wide settings that a host sets once, and the constants that go with them.
import type { MapDatabase } from '../data/duckdb/connector';

export type { MapDatabase, MapDbConnection } from '../data/duckdb/connector';

/** Map-tile vendor API root used when a host gives no `mapboxApiUrl`. */
export const DEFAULT_MAPBOX_API_URL = 'https://api.mapbox.com';
/** Where the framework documents the files it accepts and its localisation. */
export const SUPPORTED_FILES_DOC_URL = 'docs/map/supported-files.md';
export const LOCALIZATION_DOC_URL = 'docs/map/localization.md';
export const DEFAULT_DATA_NAME = 'tessalygl';

/** Loader workers ship with the application's own bundle; never fetched from a package host. */
export const LOADER_WORKER_URLS = {
  mvt: 'loaders/mvt-worker.js',
  'quantized-mesh': 'loaders/quantized-mesh-worker.js',
  npy: 'loaders/npy-worker.js',
} as const;

export const LOADER_OPTIONS = {
  mvt: { workerUrl: LOADER_WORKER_URLS.mvt },
  'quantized-mesh': { workerUrl: LOADER_WORKER_URLS['quantized-mesh'] },
  npy: { workerUrl: LOADER_WORKER_URLS.npy },
} as const;

export interface BaseMapLibraryConfig {
  getMapLib?: () => Promise<unknown>;
  mapLibCssClass?: string;
  mapLibAttributionCssClass?: string;
  mapLibName?: string;
  mapLibUrl?: string;
  mapLibLogo?: string;
}

export interface FrameworkPlugin {
  name?: string;
  init(): Promise<void>;
}

export interface ApplicationConfig {
  /** Dataset class used for every new dataset (a class derived from MapDataset). */
  table: unknown;
  database: MapDatabase | null;
  plugins: FrameworkPlugin[];
  baseMapLibraryConfig: Record<string, BaseMapLibraryConfig>;
  maxPitch: number;
  /** Base address of the framework's own assets (icons, base-map previews), served from resources/. */
  cdnUrl: string;
  defaultDataName: string;
  enableRasterTileLayer: boolean;
  enableWMSLayer: boolean;
  enableFlowLayer: boolean;
  useOnFilteredItemsChange: boolean;
  showInlineTilesetExamples: boolean;
  rasterServerUrls: string[];
  rasterServerShowServerInput: boolean;
  rasterServerUseLatestTitiler: boolean;
  rasterServerSupportsElevation: boolean;
  rasterServerMaxRetries: number;
  rasterServerRetryDelay: number;
  rasterServerServerErrorsToRetry: number[];
  rasterServerMaxPerServerRequests: number;
  [key: string]: unknown;
}

const DEFAULT_APPLICATION_CONFIG: ApplicationConfig = {
  table: null,
  database: null,
  plugins: [],
  baseMapLibraryConfig: {},
  maxPitch: 60,
  cdnUrl: 'resources',
  defaultDataName: DEFAULT_DATA_NAME,
  enableRasterTileLayer: false,
  enableWMSLayer: false,
  enableFlowLayer: false,
  useOnFilteredItemsChange: false,
  showInlineTilesetExamples: false,
  rasterServerUrls: [],
  rasterServerShowServerInput: false,
  rasterServerUseLatestTitiler: true,
  rasterServerSupportsElevation: false,
  rasterServerMaxRetries: 1,
  rasterServerRetryDelay: 10_000,
  rasterServerServerErrorsToRetry: [500, 502, 503, 504],
  // Browsers already hold an HTTP/1.1 host to six connections and start the next request the moment one
  // frees; a page cap that low would wait for the page's thread at every handover. The cap is for
  // HTTP/2 hosts, which get everything at once: 16, as map libraries commonly allow.
  rasterServerMaxPerServerRequests: 16,
};

let applicationConfig: ApplicationConfig = { ...DEFAULT_APPLICATION_CONFIG };

export function getApplicationConfig(): ApplicationConfig {
  return applicationConfig;
}

/** Lays the given entries over the current settings. */
export function initApplicationConfig(entries: Partial<ApplicationConfig> = {}): void {
  applicationConfig = { ...applicationConfig, ...entries };
}

export const setApplicationConfig = initApplicationConfig;

/** Back to the framework defaults (tests). */
export function resetApplicationConfig(): void {
  applicationConfig = { ...DEFAULT_APPLICATION_CONFIG };
}

export const SIDEBAR_PANELS = [
  { id: 'layer', label: 'sidebar.panels.layer' },
  { id: 'filter', label: 'sidebar.panels.filters' },
  { id: 'interaction', label: 'sidebar.panels.interaction' },
  { id: 'map', label: 'sidebar.panels.basemap' },
];

/** The style id that draws no base map, and its empty style sheet. */
export const NO_MAP_ID = 'no_map';
export const EMPTY_MAP_STYLE = { version: 8, sources: {}, layers: [] as unknown[] };

/** Viewport transition of the primary map, in milliseconds. */
export const VIEW_TRANSITION_DURATION = 0;

export const ACCEPTED_FILE_FORMATS = [
  { name: 'csv', extensions: ['csv', 'tsv'] },
  { name: 'json', extensions: ['json', 'geojson'] },
  { name: 'arrow', extensions: ['arrow'] },
  { name: 'parquet', extensions: ['parquet'] },
];

/** Layer-group slugs of the base map that panels switch on their own. */
export const BUILDING_LAYER_GROUP_SLUG = '3d building';
export const BACKGROUND_LAYER_GROUP_SLUG = 'background';
export const DEFAULT_BASEMAP_PREVIEW = 'map-styles/default-preview.png';
export const LIST_VIEW_BY_DATASET = 'byDataset';
export const LIST_VIEW_LIST = 'list';
