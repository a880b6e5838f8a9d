// The base maps every map offers: none, five Protomaps flavours and satellite; the satellite
// style fetch; and the move of older saved maps onto these style ids.
import { layers as protomapsLayers, namedFlavor, type Flavor } from '@protomaps/basemaps';
import { createLogger } from '../../../../common/logger';
import { resolveStyleUrl } from '../../../map/utils/map-style';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
const log = createLogger('Basemaps');

/** Where the base maps come from. Every address is a setting; these are the defaults. */
export interface BasemapHosts {
  /**
   * The {fontstack} and {range} placeholders are filled in by the map renderer, so a replacement
   * address must contain them too.
   */
  glyphs: string;
  /**
   * Given without a trailing slash; the sprite name is appended after one.
   */
  spriteBase: string;
  tileSource: string;
  /**
   * These fill the `url` of the table entries, while the `style` beside it is built locally by
   * createProtomapsStyle.
   */
  styleUrls: { darkMatter: string; white: string; dark: string; light: string; grayscale: string };
  /**
   * Resolved together with mapboxApiUrl and the access token before it is fetched.
   */
  satelliteStyleUrl: string;
  mapboxApiUrl: string;
  /**
   * The path segment between the asset base and the preview file name.
   */
  cdnUrlPrefix: string;
}

const DEFAULT_HOSTS: BasemapHosts = {
  glyphs: 'https://protomaps.github.io/basemaps-assets/fonts/{fontstack}/{range}.pbf',
  spriteBase: 'https://protomaps.github.io/basemaps-assets/sprites/v4',
  tileSource: 'pmtiles://https://demo-bucket.protomaps.com/v4.pmtiles',
  styleUrls: {
    darkMatter: 'https://protomaps.github.io/basemaps-assets/styles/v5/black/en.json',
    white: 'https://protomaps.github.io/basemaps-assets/styles/v5/white/en.json',
    dark: 'https://protomaps.github.io/basemaps-assets/styles/v5/dark/en.json',
    light: 'https://protomaps.github.io/basemaps-assets/styles/v5/light/en.json',
    grayscale: 'https://protomaps.github.io/basemaps-assets/styles/v5/grayscale/en.json',
  },
  satelliteStyleUrl: 'mapbox://styles/mapbox/satellite-streets-v11',
  mapboxApiUrl: 'https://api.mapbox.com',
  cdnUrlPrefix: 'map-styles',
};

/**
 * A deep copy, so the nested styleUrls of the defaults are never shared with the current settings.
 * Styles read this when they are built, so a later change does not reach tables that already
 * exist.
 */
let hosts: BasemapHosts = structuredClone(DEFAULT_HOSTS);

/**
 * Merges onto the current hosts, not the defaults, so successive calls add up. styleUrls is merged
 * one level deeper: passing only `dark` there keeps the other four addresses. A key present with
 * the value undefined would overwrite the current address, so callers leave out what they do not
 * set.
 */
export function configureBasemapHosts(entries: Partial<BasemapHosts> = {}): void {
  hosts = { ...hosts, ...entries, styleUrls: { ...hosts.styleUrls, ...(entries.styleUrls ?? {}) } };
}
/**
 * Each configuration call builds a new object, so a reference kept from here does not see later
 * changes.
 */
export function getBasemapHosts(): BasemapHosts {
  return hosts;
}
/** Back to the defaults (tests). */
export function resetBasemapHosts(): void {
  hosts = structuredClone(DEFAULT_HOSTS);
  // The cached document came from the address just discarded, so it is dropped too.
  satelliteStyle = null;
}

export const DARK_MATTER_FLAVOR = 'black';
/**
 * Replaces a flavour's whole set of point-of-interest colours, because overrides are merged only
 * at the top level; all eight names must therefore be present.
 */
export const LIGHT_POIS = { blue: '#1A8CBD', green: '#20834D', lapis: '#315BCF', pink: '#EF56BA', red: '#F2567A', slategray: '#6A5B8F', tangerine: '#CB6704', turquoise: '#00C3D4' };

/**
 * A layer without a source layer, such as the background, matches none of the names.
 */
const sourceLayerIn = (...names: string[]) => (layer: Any) => names.includes(layer['source-layer']);
const idMatches = (re: RegExp) => (layer: Any) => re.test(layer.id);

/**
 * Each filter is run against single style layers. Symbol layers belong to 'label', which is why
 * 'road' and 'water' exclude them: a road name follows the label switch, not the road switch.
 * 'land' accepts the background by type because it has no source layer. Borders are the one group
 * hidden by default.
 */
export const PROTOMAPS_LAYER_GROUPS = [
  { slug: 'label', filter: (l: Any) => l.type === 'symbol', defaultVisibility: true, isVisibilityToggleAvailable: true, isMoveToTopAvailable: true, isColorPickerAvailable: false },
  { slug: 'road', filter: (l: Any) => sourceLayerIn('roads')(l) && l.type !== 'symbol', defaultVisibility: true, isVisibilityToggleAvailable: true, isMoveToTopAvailable: true, isColorPickerAvailable: false },
  { slug: 'border', filter: (l: Any) => sourceLayerIn('boundaries')(l), defaultVisibility: false, isVisibilityToggleAvailable: true, isMoveToTopAvailable: true, isColorPickerAvailable: false },
  { slug: 'building', filter: (l: Any) => sourceLayerIn('buildings')(l), defaultVisibility: true, isVisibilityToggleAvailable: true, isMoveToTopAvailable: false, isColorPickerAvailable: false },
  { slug: 'water', filter: (l: Any) => sourceLayerIn('water')(l) && l.type !== 'symbol', defaultVisibility: true, isVisibilityToggleAvailable: true, isMoveToTopAvailable: false, isColorPickerAvailable: false },
  { slug: 'land', filter: (l: Any) => l.type === 'background' || (sourceLayerIn('earth', 'landcover', 'landuse')(l) && !idMatches(/label/)(l)), defaultVisibility: true, isVisibilityToggleAvailable: true, isMoveToTopAvailable: false, isColorPickerAvailable: false },
];

export interface ProtomapsStyleOptions {
  colorOverrides?: Partial<Flavor> & Record<string, unknown>;
  sprite?: string;
}

/**
 * Builds a complete style document from a flavour name or a colour record. Glyph, sprite and tile
 * addresses are read from the hosts at the time of the call, so the hosts must be configured
 * first. The source key 'protomaps' must match the name passed to protomapsLayers, or the layers
 * would refer to a source that does not exist.
 */
export function createProtomapsStyle(flavor: string | Flavor, options: ProtomapsStyleOptions = {}) {
  const base: Flavor = typeof flavor === 'string' ? namedFlavor(flavor) : flavor;
  // A shallow merge: an override for `background` changes one colour, while one for `pois`
  // replaces the whole nested record. The flavour itself is not modified.
  const colors = (options.colorOverrides ? { ...base, ...options.colorOverrides } : base) as Flavor;
  // A colour record carries no name to derive a sprite from, so it gets 'dark' unless the caller
  // names one.
  const sprite = options.sprite ?? (typeof flavor === 'string' ? flavor : 'dark');
  return {
    version: 8,
    glyphs: hosts.glyphs,
    sprite: `${hosts.spriteBase}/${sprite}`,
    sources: {
      protomaps: {
        type: 'vector',
        url: hosts.tileSource,
        attribution: '<a href="https://github.com/protomaps/basemaps">Protomaps</a> © <a href="https://openstreetmap.org">OpenStreetMap</a>',
      },
    },
    layers: protomapsLayers('protomaps', colors, { lang: 'en' }),
  };
}

/**
 * Null until a fetch succeeds. The token is not part of the cache, so later calls get this
 * document whatever token they pass.
 */
let satelliteStyle: Any = null;

export function getCachedSatelliteStyle(): Any {
  return satelliteStyle;
}

/** The satellite style document, fetched once per page; a failure leaves the cache empty for the next call. */
export async function prefetchSatelliteStyle(accessToken?: string | null): Promise<Any> {
  if (satelliteStyle) return satelliteStyle;
  const url = resolveStyleUrl(hosts.satelliteStyleUrl, accessToken, hosts.mapboxApiUrl);
  // With no address to fetch there is nothing to try, and the caller gets null without a log
  // entry.
  if (!url) return null;
  try {
    const res = await fetch(url);
    // fetch does not reject on an HTTP error status, so this has to be checked by hand.
    if (!res.ok) {
      log.warn(`[satellite] Failed to prefetch style: ${res.status} ${res.statusText}`);
      return null;
    }
    // Parsed before it is assigned: a body that is not JSON throws here and leaves the cache
    // empty.
    satelliteStyle = JSON.parse(await res.text());
    return satelliteStyle;
  } catch (e) {
    // Network errors and unreadable bodies end here, so the caller sees null rather than a
    // rejected promise.
    log.warn('[satellite] Failed to prefetch style:', e instanceof Error ? e.message : String(e));
    return null;
  }
}

/**
 * Takes a snapshot of the hosts and the satellite cache. A table built before
 * prefetchSatelliteStyle has succeeded has no `style` in its satellite entry and must be built
 * again to get one.
 */
export function buildMapStyles(assetBase: string): Record<string, Any> {
  const icon = (name: string) => `${assetBase}/${hosts.cdnUrlPrefix}/${name}.png`;
  const u = hosts.styleUrls;
  // Black and white name each other as counterparts, as do dark and light; grayscale points to
  // white without a link back, and the other two entries have none.
  const entries = [
    {
      id: 'no_map', label: 'No Basemap', url: '', icon: icon('NO_BASEMAP'), style: { version: 8, sources: {}, layers: [] },
      layerGroups: [{ slug: 'Background', filter: () => false, defaultVisibility: false, isVisibilityToggleAvailable: false, isMoveToTopAvailable: false, isColorPickerAvailable: true }],
      colorMode: 'NONE',
    },
    { id: 'protomaps-black', label: 'Black', url: u.darkMatter, icon: icon('DARKMATTER'), style: createProtomapsStyle(DARK_MATTER_FLAVOR), layerGroups: PROTOMAPS_LAYER_GROUPS, colorMode: 'DARK', complimentaryStyleId: 'protomaps-white' },
    { id: 'protomaps-white', label: 'White', url: u.white, icon: icon('POSITRON'), style: createProtomapsStyle('white', { colorOverrides: { pois: LIGHT_POIS } as Any, sprite: 'light' }), layerGroups: PROTOMAPS_LAYER_GROUPS, colorMode: 'LIGHT', complimentaryStyleId: 'protomaps-black' },
    { id: 'protomaps-dark', label: 'Dark', url: u.dark, icon: icon('DARKMATTER'), style: createProtomapsStyle('dark'), layerGroups: PROTOMAPS_LAYER_GROUPS, colorMode: 'DARK', complimentaryStyleId: 'protomaps-light' },
    { id: 'protomaps-light', label: 'Light', url: u.light, icon: icon('VOYAGER'), style: createProtomapsStyle('light'), layerGroups: PROTOMAPS_LAYER_GROUPS, colorMode: 'LIGHT', complimentaryStyleId: 'protomaps-dark' },
    { id: 'protomaps-grayscale', label: 'Grayscale', url: u.grayscale, icon: icon('WENDROW_MUTED_LIGHT'), style: createProtomapsStyle('grayscale', { colorOverrides: { pois: LIGHT_POIS } as Any, sprite: 'light' }), layerGroups: PROTOMAPS_LAYER_GROUPS, colorMode: 'LIGHT', complimentaryStyleId: 'protomaps-white' },
    { id: 'satellite', label: 'Satellite with streets', url: hosts.satelliteStyleUrl, icon: icon('WENDROW_SATELLITE'), ...(satelliteStyle ? { style: satelliteStyle } : {}), layerGroups: PROTOMAPS_LAYER_GROUPS, colorMode: 'NONE' },
  ];
  // Keyed by id in the order above, which is also the order a list made from the table's keys will
  // have.
  return Object.fromEntries(entries.map((e) => [e.id, e]));
}

// Older saved maps name the framework's initial styles and the vendor styles of earlier versions.
const STYLE_ID_MOVES: Record<string, string> = {
  'dark-matter': 'protomaps-black',
  dark: 'protomaps-dark',
  muted_night: 'protomaps-dark',
  positron: 'protomaps-white',
  light: 'protomaps-light',
  voyager: 'protomaps-light',
  muted: 'protomaps-grayscale',
  satellite: 'satellite',
  no_map: 'no_map',
};

/** The style id an older saved map's `styleType` becomes; its own custom styles keep their ids. */
export function migrateStyleType(oldId: string, _context: unknown, savedMapStyles?: Record<string, Any>): string {
  // A custom id stays, but an id in the move table is moved even if the map also lists it among
  // its saved styles: 'mine' is kept, 'voyager' becomes 'protomaps-light'.
  if (savedMapStyles && oldId in savedMapStyles && !(oldId in STYLE_ID_MOVES)) return oldId;
  // Unknown ids pass through, and so do current ones: 'dark' becomes 'protomaps-dark', which has
  // no entry and stays as it is on a second run.
  return STYLE_ID_MOVES[oldId] ?? oldId;
}

/**
 * Edits the project configuration in place and returns nothing. A configuration without a list of
 * maps is left untouched.
 */
export function migrateTessalyMapStyles(projectConfig: Any, context?: unknown): void {
  const maps = projectConfig?.tessaly?.maps;
  if (!Array.isArray(maps)) return;
  for (const entry of maps) {
    const saved = entry?.config?.config;
    // One map without a saved configuration must not stop the rest from being migrated.
    if (!saved || typeof saved !== 'object') continue;
    const mapState = saved.mapState;
    if (mapState && typeof mapState === 'object' && !Array.isArray(mapState)) {
      // Only the saved size is removed; position fields such as the zoom remain.
      delete mapState.width;
      delete mapState.height;
    }
    const mapStyle = saved.mapStyle;
    // The map's own saved styles go along so that custom ids can be recognised; a styleType that
    // is not a string is left alone.
    if (mapStyle && typeof mapStyle.styleType === 'string') mapStyle.styleType = migrateStyleType(mapStyle.styleType, context, mapStyle.mapStyles);
  }
}
