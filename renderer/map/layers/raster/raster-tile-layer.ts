// Raster tile layer: a STAC Item or Collection whose bands come from raster tile servers and are
// coloured on the GPU by a preset, or a raster PMTiles archive of ready-made images; either may be
// draped over terrain from the same servers.
import { TileLayer } from '@deck.gl/geo-layers';
import { PathLayer } from '@deck.gl/layers';
import { COORDINATE_SYSTEM } from '@deck.gl/core';
import { PMTiles } from 'pmtiles';
import { DATASET_TYPES, PMTILES_TYPE } from '../../constants/data-types';
import { getApplicationConfig } from '../../constants/app';
import type { MapDataset } from '../../data/map-dataset';
import type { DataContainer, RowHandle } from '../../data/types';
import type { LayerConfig, RenderLayerArgs } from '../contract';
import { Layer, type LayerChannel, type LayerProps } from '../base-layer';
import { RasterLayer, RasterMeshLayer } from '../../gpu-layers/raster-layer';
import { DEFAULT_COLOR_RANGE } from '../../colors/color-ranges';
import { VIS_CONFIG_DEFINITIONS } from '../../constants/vis-config';
import { RASTER_COLORMAPS, RASTER_PRESETS, STAC_COLLECTION_ZOOM_RANGES, STAC_SEARCH_PROVIDERS, categoricalColormapBytes, colormapBytes, getRasterPreset } from './raster-presets';
import {
  WIDE_DATA_TYPE_DEFAULTS, bandDisplayName, boundsOf, computeDataSourceParams, defaultSettingsForSource, findSingleBand, getRasterModules, getStacBands,
  getUsablePresets, type DataSourceParams,
} from './stac-sources';
import { TERRAIN_MIN_ZOOM, loadTerrainTile, packBands, requestBandData, type BandTexture } from './band-tiles';
import { RasterTileLayerIcon } from './raster-icons';
import { rasterServerForLog } from './server-address';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// Page-wide count of raster tiles whose images are being loaded, for the tile-loading notice.
let rasterTilesLoading = 0;
export const getRasterTilesLoadingCount = () => rasterTilesLoading;
/**
 * Every load calls this once before its try block and lower() once in the finally, so an aborted
 * or failed tile still gives its count back. The count is shared by all raster layers on the page,
 * and lower() stops at 0.
 */
const raise = () => void rasterTilesLoading++;
const lower = () => void (rasterTilesLoading = Math.max(0, rasterTilesLoading - 1));

/** Tiles are 256 px: half of the kit's 512 world tile. */
export const TILE_SIZE_DIVISOR: number = 2;
const TILE_SIZE = 512 / TILE_SIZE_DIVISOR;
export const REDRAW_DELAY_MS = 100;

/**
 * Returns its argument unchanged; only the static type widens to unknown[], so option lists of
 * different shapes fit the one settings table.
 */
const opt = (options: unknown[]) => options;
/**
 * The constructor registers these settings, and the render methods read the chosen values back
 * from config.visConfig under the same keys. The options of singleBandName start empty and its
 * default is null; setInitialLayerConfig fills in a name when the source has exactly one band.
 */
export const RASTER_TILE_VIS_CONFIGS: Record<string, Record<string, unknown>> = {
  preset: { type: 'select', defaultValue: 'trueColor', label: 'layerVisConfigs.rasterTile.preset', options: opt(RASTER_PRESETS.map((p) => ({ id: p.id, label: p.label }))), property: 'preset', group: 'display', isRanged: false },
  useSTACSearching: { type: 'boolean', defaultValue: false, label: 'layerVisConfigs.rasterTile.useSTACSearching', property: 'useSTACSearching', group: 'display', isRanged: false },
  stacSearchProvider: { type: 'select', defaultValue: 'earth-search', label: 'layerVisConfigs.rasterTile.stacSearchProvider', options: opt(STAC_SEARCH_PROVIDERS.map((p) => ({ id: p.id, label: p.label }))), property: 'stacSearchProvider', group: 'display', isRanged: false },
  startDate: { type: 'text', defaultValue: '2020-02-02', label: 'layerVisConfigs.rasterTile.startDate', property: 'startDate', group: 'display', isRanged: false },
  endDate: { type: 'text', defaultValue: '2020-03-02', label: 'layerVisConfigs.rasterTile.endDate', property: 'endDate', group: 'display', isRanged: false },
  dynamicColor: { type: 'boolean', defaultValue: false, label: 'layerVisConfigs.rasterTile.dynamicColor', description: 'Use a dynamic color scale based on data visible in the viewport', property: 'dynamicColor', group: 'color', isRanged: false },
  colormapId: { type: 'select', defaultValue: 'cfastie', label: 'layerVisConfigs.rasterTile.colormapId', options: opt(RASTER_COLORMAPS), property: 'colormapId', group: 'color', isRanged: false },
  colorRange: { ...VIS_CONFIG_DEFINITIONS.colorRange, defaultValue: DEFAULT_COLOR_RANGE },
  linearRescalingFactor: { type: 'number', defaultValue: [0, 1], label: 'layerVisConfigs.rasterTile.linearRescalingFactor', range: [0, 1], step: 0.01, isRanged: true, property: 'linearRescalingFactor', group: 'color' },
  nonLinearRescaling: { type: 'boolean', defaultValue: true, label: 'layerVisConfigs.rasterTile.nonLinearRescaling', property: 'nonLinearRescaling', group: 'color', isRanged: false },
  gammaContrastFactor: { type: 'number', defaultValue: 1, label: 'layerVisConfigs.rasterTile.gammaContrastFactor', range: [0, 3], step: 0.05, property: 'gammaContrastFactor', group: 'color', isRanged: false },
  sigmoidalContrastFactor: { type: 'number', defaultValue: 0, label: 'layerVisConfigs.rasterTile.sigmoidalContrastFactor', range: [0, 50], step: 1, property: 'sigmoidalContrastFactor', group: 'color', isRanged: false },
  sigmoidalBiasFactor: { type: 'number', defaultValue: 0.5, label: 'layerVisConfigs.rasterTile.sigmoidalBiasFactor', range: [0, 1], step: 0.01, property: 'sigmoidalBiasFactor', group: 'color', isRanged: false },
  saturationValue: { type: 'number', defaultValue: 1, label: 'layerVisConfigs.rasterTile.saturationValue', range: [0, 2], step: 0.05, property: 'saturationValue', group: 'color', isRanged: false },
  filterEnabled: { type: 'boolean', defaultValue: false, label: 'layerVisConfigs.rasterTile.filterEnabled', property: 'filterEnabled', group: 'color', isRanged: false },
  filterRange: { type: 'number', defaultValue: [-1, 1], label: 'layerVisConfigs.rasterTile.filterRange', range: [-1, 1], step: 0.01, isRanged: true, property: 'filterRange', group: 'color' },
  opacity: { type: 'number', defaultValue: 1, label: 'layerVisConfigs.rasterTile.opacity', range: [0, 1], step: 0.05, property: 'opacity', group: 'color', isRanged: false },
  _stacQuery: { type: 'text', defaultValue: null, label: null, property: '_stacQuery', group: 'display', isRanged: false, hidden: true },
  singleBandName: { type: 'select', defaultValue: null, label: 'layerVisConfigs.rasterTile.singleBandName', options: [], property: 'singleBandName', group: 'display', isRanged: false },
  enableTerrain: { type: 'boolean', defaultValue: true, label: 'layerVisConfigs.rasterTile.enableTerrain', description: 'Use terrain when terrain data is available. By default enabled for 3D Map.', property: 'enableTerrain', group: 'display', isRanged: false },
  enableTerrainTopView: { type: 'boolean', defaultValue: false, label: 'layerVisConfigs.rasterTile.enableTerrainTopView', property: 'enableTerrainTopView', group: 'display', isRanged: false },
  showTileBorders: { type: 'boolean', defaultValue: false, label: 'layerVisConfigs.rasterTile.showTileBorders', description: 'Debug: render wireframe boundaries of raster tiles', property: 'showTileBorders', group: 'display', isRanged: false },
  zoomOffset: { type: 'number', defaultValue: 0, label: 'layerVisConfigs.rasterTile.zoomOffset', range: [-5, 3], step: 1, description: 'Force loading higher (+) or lower (-) zoom level tiles', property: 'zoomOffset', group: 'display', isRanged: false },
  bandOverrides: { type: 'text', defaultValue: null, label: 'layerVisConfigs.rasterTile.bandOverrides', property: 'bandOverrides', group: 'display', isRanged: false },
};

/**
 * Both null and arrays have typeof "object", so each is ruled out separately. A JSON list given as
 * band overrides therefore counts as no overrides.
 */
const isObject = (v: unknown): v is Record<string, Any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const isPmtiles = (m: Any) => m?.pmtilesType === PMTILES_TYPE.RASTER;

/** Band overrides from the setting: a JSON text or the object itself; anything else is none. */
export function parseBandOverrides(value: unknown): Record<string, string> | null {
  // An object is returned as it is, not copied, and its values are not checked to be strings. For
  // text, '{"red":"B04"}' gives that object, while '[1]', '5' and 'null' parse without error but
  // fail isObject and give null.
  if (isObject(value)) return value as Record<string, string>;
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const parsed = JSON.parse(value);
    return isObject(parsed) ? parsed : null;
  } catch {
    // Text that does not parse, such as JSON still being typed into the setting, means no
    // overrides rather than a failed render.
    return null;
  }
}

/** {title, url} of a STAC document's producer, host, first provider or title; null without any. */
export function getStacAttribution(stac: Any): { title: string; url: string } | null {
  // A Collection carries its providers at the top level and an Item under properties, so both
  // places are tried in that order.
  const providers = stac?.providers ?? stac?.properties?.providers;
  if (Array.isArray(providers) && providers.length) {
    const has = (p: Any, role: string) => Array.isArray(p?.roles) && p.roles.includes(role);
    // The role decides before the position: with providers [host A, producer B] the answer is B,
    // with [licensor A, host B] it is B again, and with no producer or host it is the first entry.
    const p = providers.find((x) => has(x, 'producer')) ?? providers.find((x) => has(x, 'host')) ?? providers[0];
    if (p?.name) return { title: p.name, url: p.url ?? '' };
  }
  // Reached when there are no providers or the chosen one has no name. An Item without a title of
  // its own falls back to the id of its collection.
  const title = stac?.title ?? stac?.properties?.title ?? stac?.collection;
  // The address is the href of the document's "self" link, or an empty string when there are no
  // links or none has that relation.
  if (typeof title === 'string') return { title, url: (Array.isArray(stac?.links) ? stac.links.find((l: Any) => l?.rel === 'self')?.href : '') ?? '' };
  return null;
}

/**
 * Smallest minimum and largest maximum over the bands' numeric values; +∞ and −∞ when none counts.
 * With a mask, only the pixels it keeps count: the others hold the source's nodata fill.
 */
export function getMinMaxPixelValues(bands: Array<{ data?: ArrayLike<number> | null } | null | undefined>, mask?: { data?: ArrayLike<number> | null } | null): { minPixelValue: number; maxPixelValue: number } {
  let lo = Infinity;
  let hi = -Infinity;
  // Without a usable mask every pixel counts. With one, entry i of the mask must describe entry i
  // of each band, so the mask and the bands need the same pixel order and size.
  const keep = mask?.data && typeof (mask.data as Any).length === 'number' ? mask.data : null;
  for (const b of bands ?? []) {
    const d = b?.data;
    if (!d || typeof (d as Any).length !== 'number') continue;
    for (let i = 0; i < d.length; i++) {
      // Written as a negated comparison so that a missing or NaN mask entry drops the pixel too.
      // Bands [5, 9] and [2, 300] with mask [1, 0] leave the values 5 and 2, which gives a minimum
      // of 2 and a maximum of 5.
      if (keep && !(keep[i] >= 1)) continue;
      const v = d[i];
      if (typeof v !== 'number' || Number.isNaN(v)) continue;
      // Two separate tests, not an else: the first value counted has to set both ends, or a tile
      // of one constant value would keep a maximum of −∞.
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  return { minPixelValue: lo, maxPixelValue: hi };
}

/** A failed tile is left out and the rest still draw: a warning, not an error of the map. */
function tileError(error: unknown, tile?: Any): void {
  const at = tile?.index ? ` ${tile.index.z}/${tile.index.x}/${tile.index.y}` : '';
  console.warn(`[RasterTileLayer] tile${at} failed: ${(error as Error)?.message ?? error}`);
}

/**
 * Turns NaN, the infinities and non-numbers into null, which equals itself when update triggers
 * are compared; 0 stays 0.
 */
const finiteOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Whether box a meets box b; a b whose west lies east of its east crosses the antimeridian. */
const intersects = (a: number[], b: number[]) => a[1] <= b[3] && a[3] >= b[1] && (b[0] > b[2] ? a[0] <= b[2] || a[2] >= b[0] : a[0] <= b[2] && a[2] >= b[0]);
/**
 * The dataset's own metadata comes before the application's settings. Because of ??, an explicit 0
 * or an empty list in the metadata counts as set: rasterServerMaxRetries: 0 stays 0 and does not
 * fall back.
 */
const requestSettings = (m: Any) => ({
  rasterServerMaxRetries: m?.rasterServerMaxRetries ?? getApplicationConfig().rasterServerMaxRetries,
  rasterServerRetryDelay: m?.rasterServerRetryDelay ?? getApplicationConfig().rasterServerRetryDelay,
  rasterServerServerErrorsToRetry: m?.rasterServerServerErrorsToRetry ?? getApplicationConfig().rasterServerServerErrorsToRetry,
  rasterServerMaxPerServerRequests: m?.rasterServerMaxPerServerRequests ?? getApplicationConfig().rasterServerMaxPerServerRequests,
});
/**
 * An empty list in the metadata counts as none given and falls back to the application's servers.
 * The result is always usable as a list, so callers can test its length; an empty one switches
 * terrain off in shouldLoadTerrain.
 */
const serversOf = (m: Any): string[] => (Array.isArray(m?.rasterTileServerUrls) && m.rasterTileServerUrls.length ? m.rasterTileServerUrls : getApplicationConfig().rasterServerUrls ?? []);

// ---- PMTiles tile source ----------------------------------------------------------------------

const DRAWABLE_MIME = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/avif']);
/**
 * Keyed by the tileType number of the archive's header. A type missing here leaves
 * PMTilesRasterSource.ready to try the format named in the archive's metadata.
 */
const TILE_TYPE_MIME: Record<number, string> = { 2: 'image/png', 3: 'image/jpeg', 4: 'image/webp', 5: 'image/avif' };

/** A raster PMTiles archive as a source of tile images. */
export class PMTilesRasterSource {
  /**
   * Replaced by a new object when the header cannot be read, so read it from this field at each
   * use and do not keep a reference to it elsewhere.
   */
  archive: PMTiles;
  /**
   * Empty until ready() has succeeded, and still empty afterwards when neither the header nor the
   * metadata names a kind. An empty value is not in DRAWABLE_MIME, so nothing is drawn for it.
   */
  mimeType = '';
  private header: Promise<void> | null = null;

  constructor(readonly url: string) {
    this.archive = new PMTiles(url);
  }

  /** The archive's header read once; an archive keeps a header it failed to read for good, so a
   *  failure (the server down, the network gone) is forgotten with its archive and the next tile asks again. */
  ready(): Promise<void> {
    // The promise itself is stored, so tiles that ask at the same time share one read. Metadata is
    // optional and its failure becomes an empty object; a header failure rejects for all the tiles
    // waiting on it.
    this.header ??= Promise.all([this.archive.getHeader(), this.archive.getMetadata().catch(() => ({}))]).then(
      ([h, meta]: Any) => {
        const format = String(meta?.format ?? '').toLowerCase();
        // The header's tile type wins; the metadata's format is the fallback, with "jpg" spelled
        // "jpeg" to match DRAWABLE_MIME. For example "PNG" becomes "image/png", while "pbf"
        // becomes "image/pbf", which getTileData then refuses.
        this.mimeType = TILE_TYPE_MIME[h.tileType] ?? (format ? `image/${format === 'jpg' ? 'jpeg' : format}` : '');
      },
      (e) => {
        // Both fields are reset before the error is thrown on. The tiles waiting now still fail,
        // and the next call to ready() starts a new read on a new archive.
        this.header = null;
        this.archive = new PMTiles(this.url);
        throw e;
      },
    );
    return this.header;
  }

  /** The decoded image of a tile; null when there is none or its kind cannot be drawn. */
  async getTileData({ index, signal }: { index: { x: number; y: number; z: number }; signal?: AbortSignal }): Promise<ImageBitmap | null> {
    // Must come first: it sets mimeType, which is tested below, and a failed read may have swapped
    // the archive.
    await this.ready();
    const got = await this.archive.getZxy(index.z, index.x, index.y, signal);
    if (!got?.data || !DRAWABLE_MIME.has(this.mimeType)) return null;
    // The blob needs its type set because the archive hands over bare bytes. A damaged image
    // rejects here, and getTileDataPMTiles reports it in the same way as an unreadable archive.
    return createImageBitmap(new Blob([got.data], { type: this.mimeType }));
  }
}

/**
 * Holds the settings and the state that outlives a single render. formatLayerData supplies the
 * dataset and, for PMTiles, a tile source; renderLayer picks one of two tile layers from them.
 * Those call back into getTileData or getTileDataPMTiles for each tile, and into onViewportLoad
 * once the view is loaded, which stores the pixel span and the terrain's height range that the
 * next render reads.
 */
export class RasterTileLayer extends Layer {
  /**
   * The span of the tiles in the loaded view. Infinity and −Infinity mean that nothing has been
   * measured yet; renderStacSubLayers sees them as not finite and uses each tile's own span
   * instead.
   */
  minViewportPixelValue = Infinity;
  maxViewportPixelValue = -Infinity;
  /**
   * This and onNotify are set again from the arguments of every render. Delayed calls read the
   * field when they fire, so they reach the newest callback.
   */
  onRedrawNeeded: (() => void) | null = null;
  onNotify: ((message: string) => void) | null = null;
  _lastRenderedPreset: string | null = null;
  _redrawTimeout: ReturnType<typeof setTimeout> | null = null;
  /** Whether the last render coloured by the span of the loaded view. */
  private _usesViewportSpan = false;
  /**
   * Holds only the latest result. A render with unchanged settings reuses it; switching to another
   * preset and back computes it twice.
   */
  private _paramsCache: { key: string; value: DataSourceParams | null } | null = null;
  /**
   * Kept per layer, so a second layer with the same trouble gives its own notice.
   */
  private _noticesGiven = new Set<string>();

  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(RASTER_TILE_VIS_CONFIGS as Any);
    // Null means no terrain tile has been seen yet. onViewportLoad replaces it with a [lowest,
    // highest] pair that later renders hand to the tile layer.
    this.meta = { ...this.meta, zRange: null };
  }

  override get type(): string {
    return 'rasterTile';
  }
  override get name(): string {
    return 'Raster Tile';
  }
  override get layerIcon(): Any {
    return RasterTileLayerIcon;
  }
  override get supportedDatasetTypes(): string[] {
    return [DATASET_TYPES.RASTER_TILE];
  }
  override get requireData(): boolean {
    return true;
  }
  override get requiredLayerColumns(): string[] {
    return [];
  }
  override get visualChannels(): Record<string, LayerChannel> {
    // The colour channel is offered only while the chosen colour range carries legends; with any
    // other range the layer has no visual channel at all.
    if (!this.config?.visConfig?.colorRange?.colorLegends) return {};
    return { color: super.visualChannels.color };
  }

  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    if (dataset?.type !== DATASET_TYPES.RASTER_TILE) return { props: [] };
    return { props: [{ dataId: dataset.id, label: (dataset as Any).label, isVisible: true }] };
  }

  /**
   * Puts a stand-alone "Category" field on top of the base configuration. Its index −1 refers to
   * no column of the dataset, so it must not be used to look up values.
   */
  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    const config = super.getDefaultLayerConfig(props);
    return {
      ...config,
      colorField: { name: 'Category', displayName: 'Category', type: 'string', analyzerType: '', format: '', fieldIdx: -1, valueAccessor: () => '' } as Any,
    };
  }

  override getHoverData(): null {
    return null;
  }

  override getPositionAccessor(_dataContainer: DataContainer): (row: RowHandle) => Any {
    return () => null;
  }

  override shouldRenderLayer(): boolean {
    // Checks visibility alone, with no test of rows or columns: the picture comes from tiles
    // fetched later, not from the dataset's table.
    return Boolean(this.type) && Boolean(this.config.isVisible);
  }

  /** `computeDataSourceParams`, once per key of the source, preset, single band and overrides. */
  getDataSourceParams(stac: Any, preset: string, singleBand: { assetId: string; bandIndex: number } | null, bandOverrides: Record<string, string> | null): DataSourceParams | null {
    // Everything that computeDataSourceParams is given has to show in this key, or a change would
    // keep the old answer. Overrides are put in as JSON because an object would join as the same
    // text whatever it holds.
    const key = [stac?.id, stac?.collection, preset, singleBand?.assetId, singleBand?.bandIndex, bandOverrides ? JSON.stringify(bandOverrides) : null].join('-');
    // A null value, meaning the preset does not fit the source, is stored as well, so it is not
    // worked out again at each render.
    if (this._paramsCache?.key !== key) this._paramsCache = { key, value: computeDataSourceParams(stac, preset, { singleBand, bandOverrides }) };
    return this._paramsCache.value;
  }

  override setInitialLayerConfig(dataset: MapDataset): this {
    const m = (dataset as Any)?.metadata;
    // A PMTiles archive holds finished images, so there are no bands or presets to choose and the
    // defaults stay.
    if (!m || isPmtiles(m)) return this;
    // A Collection describes a set of scenes and names none itself, so it starts with searching
    // on; an Item starts with it off.
    const patch: Record<string, unknown> = { useSTACSearching: m.type === 'Collection' };
    const bands = getStacBands(m) ?? [];
    if (bands.length === 1) patch.singleBandName = bandDisplayName(bands[0]);
    const usable = getUsablePresets(m);
    // The default is left alone when trueColor works, and also when no preset is usable;
    // renderStacLayer then gives the notice. Otherwise the first usable preset is taken.
    if (usable.length && !usable.includes('trueColor')) patch.preset = usable[0];
    if (patch.preset !== 'singleBand') {
      // Settings known for this source id come first. The data type is looked at only without
      // them, and neither step applies to the singleBand preset.
      const bySource = defaultSettingsForSource(m.id);
      if (bySource) Object.assign(patch, bySource);
      else {
        const params = computeDataSourceParams(m, String(patch.preset ?? 'trueColor'), { singleBand: findSingleBand(m, patch.singleBandName) });
        // A uint16 source, for example, receives the wide-type defaults, while uint8 and the two
        // float types keep the registered ones. If the preset does not fit, params is null and
        // nothing is added.
        if (params?.dataType && !['uint8', 'float32', 'float64'].includes(params.dataType)) Object.assign(patch, WIDE_DATA_TYPE_DEFAULTS);
      }
    }
    this.updateLayerVisConfig(patch);
    return this;
  }

  override updateLayerMeta(dataset: MapDataset): void {
    if (dataset?.type !== DATASET_TYPES.RASTER_TILE) return;
    const m = (dataset as Any).metadata ?? {};
    if (isPmtiles(m)) {
      const bounds = Array.isArray(m.bounds) ? m.bounds : undefined;
      const first = Array.isArray(m.attributions) ? m.attributions[0] : undefined;
      // The tile layer draws nothing below the archive's first zoom: a fit to the bounds alone would
      // leave a deep archive's map empty.
      const minZoom = Number(m.minZoom ?? m.minzoom);
      // Bounds and attribution are left out when missing, whereas minZoom is written even as
      // undefined. A first zoom of 0 also becomes undefined, because it puts no limit on a fit to
      // the bounds.
      this.updateMeta({
        ...(bounds ? { bounds } : {}),
        minZoom: Number.isFinite(minZoom) && minZoom > 0 ? minZoom : undefined,
        ...(typeof first === 'string' && first ? { attribution: { title: first, url: '' } } : {}),
      });
      return;
    }
    const attribution = getStacAttribution(m);
    // Bounds are taken from a single Item only; a Collection adds none here.
    const bounds = m.type === 'Feature' ? boundsOf(m) : null;
    // Collections such as Sentinel-2 are drawn from a deeper zoom than a large Item's bounds fit at.
    const collection = String(m.type === 'Collection' ? m.id : m.collection);
    // An own-property test, because the id comes from the document: an id such as "constructor"
    // would otherwise find a member that every object inherits.
    const minZoom = Object.hasOwn(STAC_COLLECTION_ZOOM_RANGES, collection) ? STAC_COLLECTION_ZOOM_RANGES[collection][0] : 0;
    this.updateMeta({ ...(bounds ? { bounds } : {}), minZoom: minZoom > 0 ? minZoom : undefined, ...(attribution ? { attribution } : {}) });
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    const dataset = this.config.dataId ? datasets[this.config.dataId] : undefined;
    if (!dataset) return {};
    const changed = this.getChangedTriggers(this.getDataUpdateTriggers(dataset));
    // The metadata is refreshed only when its trigger reports a change, not each time the layer
    // data is formatted.
    if (changed && changed.getMeta) this.updateLayerMeta(dataset);
    const m = (dataset as Any).metadata ?? {};
    let tileSource: PMTilesRasterSource | null = null;
    if (isPmtiles(m)) {
      const url = m.metadataUrl;
      const old = oldLayerData?.tileSource;
      // The old source is kept while both the dataset object and the address are the same, since a
      // new one would have to read the header again. Without an address the source is null, and
      // its tiles come back without an image.
      tileSource = oldLayerData?.dataset === dataset && old?.url === url ? old : url ? new PMTilesRasterSource(url) : null;
    }
    return { dataset, tileSource };
  }

  /** Says once per reason why the layer draws nothing. */
  private notice(reason: string): void {
    // Rendering repeats often while the cause stays the same, so a reason is remembered before it
    // is told. A reason that contains a changed value, such as another preset label, counts as a
    // new one.
    if (this._noticesGiven.has(reason)) return;
    this._noticesGiven.add(reason);
    const message = `Raster layer "${this.config.label}" draws nothing: ${reason}.`;
    console.warn(`[RasterTileLayer] ${message}`);
    this.onNotify?.(message);
  }

  /** An archive that cannot be read leaves its tiles empty: said once per reason. */
  private archiveNotice(error: unknown): void {
    const reason = (error as Error)?.message || String(error);
    const message = `Raster layer "${this.config.label}": its archive could not be read (${reason}); those tiles are left empty.`;
    if (this._noticesGiven.has(message)) return;
    this._noticesGiven.add(message);
    console.warn(`[RasterTileLayer] ${message}`);
    this.onNotify?.(message);
  }

  /** A tile server that keeps failing leaves its tiles empty: said once per status. */
  private serverNotice(status: number, server: string): void {
    // Status 0 stands for a request that got no HTTP answer at all.
    const answer = status ? `answered HTTP ${status}` : 'could not be reached';
    const message = `Raster layer "${this.config.label}": its tile server ${answer}; those tiles are left empty.`;
    if (this._noticesGiven.has(message)) return;
    this._noticesGiven.add(message);
    // The server appears in the console line only. The remembered message leaves it out, so two
    // servers failing with the same status lead to one notice.
    console.warn(`[RasterTileLayer] ${message} (${rasterServerForLog(server)})`);
    this.onNotify?.(message);
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const callbacks = (args.layerCallbacks ?? {}) as Any;
    this.onRedrawNeeded = callbacks.onRedrawNeeded ?? null;
    this.onNotify = callbacks.onNotify ?? null;
    const preset = this.config.visConfig.preset;
    // The first render only records the preset. A later change asks for one more redraw after
    // REDRAW_DELAY_MS, and another change within that time restarts the wait, so quick switching
    // ends in a single request.
    if (this._lastRenderedPreset !== null && this._lastRenderedPreset !== preset) {
      if (this._redrawTimeout) clearTimeout(this._redrawTimeout);
      this._redrawTimeout = setTimeout(() => {
        this._redrawTimeout = null;
        this.onRedrawNeeded?.();
      }, REDRAW_DELAY_MS);
    }
    this._lastRenderedPreset = preset;
    const m = (args.data as Any)?.dataset?.metadata;
    return isPmtiles(m) ? this.renderPMTilesLayer(args) : this.renderStacLayer(args);
  }

  private shouldLoadTerrain(m: Any, mapState: Any): boolean {
    const v = this.config.visConfig;
    // Terrain needs a source whose servers offer elevation, the setting switched on and at least
    // one server address.
    if (!m?.rasterServerSupportsElevation || !v.enableTerrain || !serversOf(m).length) return false;
    if (!mapState?.dragRotate) return false;
    // On a rotatable map, a pitch of 30 loads terrain and a pitch of 0 does not, unless the
    // top-view setting asks for it. The answer is among the update triggers, so tilting up from
    // flat loads the tiles again.
    return Number(mapState.pitch) > 0 || Boolean(v.enableTerrainTopView);
  }

  /**
   * Takes over only these three base properties; the tile layers set the rest themselves.
   */
  private baseProps(args: RenderLayerArgs): Record<string, unknown> {
    const { id, opacity, visible } = this.getDefaultDeckLayerProps(args as Any);
    return { id, opacity, visible };
  }

  renderStacLayer(args: RenderLayerArgs): unknown[] {
    const m = (args.data as Any)?.dataset?.metadata;
    if (!m) return [];
    if (!m.stac_version) {
      this.notice('the source is no STAC document (it has no "stac_version")');
      return [];
    }
    const v = this.config.visConfig;
    // Besides adding a mesh to each tile, this passes the height range gathered so far to the tile
    // layer and selects the no-overlap strategy, so meshes of different zooms are not drawn over
    // each other.
    const shouldLoadTerrain = this.shouldLoadTerrain(m, args.mapState);
    const start = Date.parse(v.startDate);
    const end = Date.parse(v.endDate);
    // Only two readable dates in the wrong order stop the layer here. A date that does not parse
    // gives NaN and passes this test; equal dates pass too.
    if (Number.isFinite(start) && Number.isFinite(end) && end < start) {
      this.notice(`its end date ${v.endDate} is before its start date ${v.startDate}`);
      return [];
    }
    const presetRecord = getRasterPreset(v.preset);
    const singleBand = findSingleBand(m, v.singleBandName);
    const bandOverrides = parseBandOverrides(v.bandOverrides);
    const params = this.getDataSourceParams(m, v.preset, singleBand, bandOverrides);
    if (!params) {
      this.notice(`the source has no band of the preset "${presetRecord?.label ?? v.preset}"`);
      return [];
    }
    const finite = Number.isFinite;
    // Each end is chosen by itself: the source's own value if it is finite and dynamic colour is
    // off, otherwise the loaded view's. On the first render the latter is still infinite, and the
    // sub-layers fall back to each tile's span.
    const minPixelValue = !v.dynamicColor && finite(params.minPixelValue) ? params.minPixelValue : this.minViewportPixelValue;
    const maxPixelValue = !v.dynamicColor && finite(params.maxPixelValue) ? params.maxPixelValue : this.maxViewportPixelValue;
    // Tells onViewportLoad whether a changed span affects the picture. It must be true whenever
    // either of the two lines above may have taken the view's value.
    this._usesViewportSpan = Boolean(v.dynamicColor) || !finite(params.minPixelValue) || !finite(params.maxPixelValue);
    const categoricalColorMap = Array.isArray(v.colorRange?.colorMap) ? v.colorRange.colorMap : null;
    // Sets the request cap below: two servers give max(20, 12) = 20, five give max(20, 30) = 30.
    const servers = serversOf(m);
    const tileExtras = {
      stac: m, loadAssetIds: params.loadAssetIds, loadBandIndexes: params.loadBandIndexes, colormapId: v.colormapId, shouldLoadTerrain,
      globalBounds: params.globalBounds, useSTACSearching: v.useSTACSearching, stacSearchProvider: v.stacSearchProvider, startDate: v.startDate,
      endDate: v.endDate, _stacQuery: v._stacQuery, categoricalColorMap, minCategoricalBandValue: params.minCategoricalBandValue,
      maxCategoricalBandValue: params.maxCategoricalBandValue, bandCombination: presetRecord?.bandCombination,
    };
    return [
      new TileLayer({
        ...this.baseProps(args),
        minZoom: params.minZoom,
        maxZoom: params.maxZoom,
        tileSize: TILE_SIZE,
        zoomOffset: v.zoomOffset ?? 0,
        // The per-server queue holds each server to its limit; the kit's own cap only bounds tiles in flight.
        maxRequests: Math.max(20, 6 * servers.length),
        // The extras are spread last and win over tile properties of the same name. Settings that
        // change what is fetched, or the colour map stored with a tile, belong in the triggers
        // below; rescaling, contrast and filter values are plain properties read by
        // renderStacSubLayers, so changing them reloads nothing.
        getTileData: (tile: Any) => this.getTileData({ ...tile, ...tileExtras }),
        updateTriggers: {
          // NaN (no categorical range) would differ from itself and reload every tile at every render.
          getTileData: [shouldLoadTerrain, v.colormapId, ...params.loadAssetIds, ...params.loadBandIndexes, v.useSTACSearching, v.stacSearchProvider, v.startDate, v.endDate, v._stacQuery, JSON.stringify(categoricalColorMap), finiteOrNull(params.minCategoricalBandValue), finiteOrNull(params.maxCategoricalBandValue), presetRecord?.bandCombination],
        },
        onViewportLoad: (tiles: Any[]) => this.onViewportLoad(tiles),
        onTileError: tileError,
        renderSubLayers: renderStacSubLayers,
        ...(shouldLoadTerrain ? { zRange: (this.meta as Any).zRange ?? null, refinementStrategy: 'no-overlap' } : {}),
        renderBandIndexes: params.renderBandIndexes,
        linearRescalingFactor: v.linearRescalingFactor,
        nonLinearRescaling: v.nonLinearRescaling,
        minPixelValue,
        maxPixelValue,
        gammaContrastFactor: v.gammaContrastFactor,
        sigmoidalContrastFactor: v.sigmoidalContrastFactor,
        sigmoidalBiasFactor: v.sigmoidalBiasFactor,
        saturationValue: v.saturationValue,
        bandCombination: presetRecord?.bandCombination,
        filterEnabled: v.filterEnabled,
        filterRange: v.filterRange,
        dataType: params.dataType,
        bandScale: params.bandScale,
        bandOffset: params.bandOffset,
        minCategoricalBandValue: params.minCategoricalBandValue,
        maxCategoricalBandValue: params.maxCategoricalBandValue,
        hasCategoricalColorMap: Boolean(categoricalColorMap),
        hasShadowEffect: Boolean(args.experimentalContext?.hasShadowEffect),
        onRedrawNeeded: this.onRedrawNeeded,
        showTileBorders: v.showTileBorders,
      } as Any),
    ];
  }

  /**
   * Unlike the STAC path, this one has no presets, spans or dates to check, since the images are
   * drawn as they come. Zoom limits are accepted in either spelling and default to 0 and 30.
   */
  renderPMTilesLayer(args: RenderLayerArgs): unknown[] {
    const data = args.data as Any;
    const m = data?.dataset?.metadata ?? {};
    const v = this.config.visConfig;
    const shouldLoadTerrain = this.shouldLoadTerrain(m, args.mapState);
    const tileSource: PMTilesRasterSource | null = data?.tileSource ?? null;
    return [
      new TileLayer({
        ...this.baseProps(args),
        minZoom: m.minZoom ?? m.minzoom ?? 0,
        maxZoom: m.maxZoom ?? m.maxzoom ?? 30,
        tileSize: TILE_SIZE,
        zoomOffset: (TILE_SIZE_DIVISOR === 1 ? -1 : 0) + (v.zoomOffset ?? 0),
        maxRequests: 20,
        pickable: true,
        autoHighlight: Boolean(v.showTileBorders),
        tileSource,
        showTileBorders: v.showTileBorders,
        onViewportLoad: (tiles: Any[]) => this.onViewportLoad(tiles),
        onTileError: tileError,
        renderSubLayers: renderPMTilesSubLayers,
        // The terrain flag and metadata travel with the tile, while the source is passed
        // separately, because getTileDataPMTiles accepts null for it and then yields no image.
        getTileData: (tile: Any) => this.getTileDataPMTiles({ ...tile, shouldLoadTerrain, metadata: m }, tileSource),
        updateTriggers: { getTileData: [shouldLoadTerrain] },
        ...(shouldLoadTerrain ? { zRange: (this.meta as Any).zRange ?? null, refinementStrategy: 'no-overlap' } : {}),
        onRedrawNeeded: this.onRedrawNeeded,
      } as Any),
    ];
  }

  /**
   * The bounds are handed over as west, north, east, south, not in the order used elsewhere in
   * this class. A failure becomes null, so the tile is drawn flat instead of being lost.
   */
  private terrain(tile: Any, m: Any): Promise<Any | null> {
    const { west, south, east, north } = tile.bbox;
    return loadTerrainTile({ index: tile.index, boundsForGeometry: [west, north, east, south], signal: tile.signal, rasterTileServerUrls: serversOf(m), ...requestSettings(m) }).catch(() => null);
  }

  async getTileData(tile: Any): Promise<Any> {
    const { west, south, east, north } = tile.bbox ?? {};
    // A tile outside the source's bounds ends here before any request and before the loading count
    // is raised. Without bounds every tile goes on.
    if (tile.globalBounds && !intersects([west, south, east, north], tile.globalBounds)) return null;
    const m = tile.stac;
    const wantTerrain = tile.shouldLoadTerrain && tile.index.z > TERRAIN_MIN_ZOOM;
    const request = { ...tile, signal: tile.signal, rasterTileServerUrls: serversOf(m), onServerFailure: (status: number, server: string) => this.serverNotice(status, server) };
    raise();
    try {
      // Bands and terrain load side by side. Since terrain() turns its own failures into null,
      // only a band failure can reject the pair.
      const [bandData, terrain] = await Promise.all([requestBandData(request), wantTerrain ? this.terrain(tile, m) : Promise.resolve(null)]);
      // No data is not an error: the tile has nothing to draw, yet its terrain still counts
      // towards the height range in onViewportLoad.
      if (!bandData) return { images: null, ...(terrain ? { terrain } : {}) };
      const { images, minPixelValue, maxPixelValue } = imagesOf(bandData, tile);
      return { images, ...(terrain ? { terrain } : {}), minPixelValue, maxPixelValue };
    } catch (e) {
      // Tiles dropped while the map moves are an ordinary event, so they yield null and cause no
      // warning. Real failures are thrown on and reach tileError.
      if ((e as Error)?.name === 'AbortError' || tile.signal?.aborted) return null;
      throw e;
    } finally {
      lower();
    }
  }

  async getTileDataPMTiles(tile: Any, tileSource: PMTilesRasterSource | null): Promise<Any> {
    raise();
    try {
      const image = tileSource ? await tileSource.getTileData({ index: tile.index, signal: tile.signal }) : null;
      // Asked for after the image, not beside it as for STAC tiles, so a place the archive does
      // not cover costs no elevation request.
      const terrain = image && tile.shouldLoadTerrain && tile.index.z > TERRAIN_MIN_ZOOM ? await this.terrain(tile, tile.metadata) : null;
      const range = image ? getMinMaxPixelValues([{ data: image as Any }]) : { minPixelValue: null, maxPixelValue: null };
      return { image, ...range, ...(terrain ? { terrain } : {}) };
    } catch (e) {
      if ((e as Error)?.name === 'AbortError' || tile.signal?.aborted) return null;
      // The notice tells the user once, and the error is still thrown on so that tileError logs
      // the tile concerned.
      this.archiveNotice(e);
      throw e;
    } finally {
      lower();
    }
  }

  onViewportLoad(tiles: Any[]): void {
    // The old span is kept for the comparison below: without it every load would ask for a render,
    // even when the colours stay the same.
    const [lo0, hi0] = [this.minViewportPixelValue, this.maxViewportPixelValue];
    this.updateMinMaxPixelValue(tiles);
    // The view's span reaches the picture only at a render: without one, a view that has just loaded
    // would keep the colours of the span before it until the map next moves. Asked after the GPU kit's
    // update that told of the load, which takes no new layers while it runs.
    if (this._usesViewportSpan && (this.minViewportPixelValue !== lo0 || this.maxViewportPixelValue !== hi0)) setTimeout(() => this.onRedrawNeeded?.(), 0);
    let lo = Infinity;
    let hi = -Infinity;
    for (const t of tiles ?? []) {
      const box = t?.content?.terrain?.header?.boundingBox;
      if (!box) continue;
      lo = Math.min(lo, box[0][2]);
      hi = Math.max(hi, box[1][2]);
    }
    // No loaded tile had terrain, so the known range stays as it is.
    if (!Number.isFinite(lo) || !Number.isFinite(hi)) return;
    const z = (this.meta as Any).zRange as [number, number] | null;
    // The height range only widens, unlike the pixel span, which is measured anew for each view.
    // With [0, 100] stored, tiles from 50 to 300 give [0, 300], and tiles from 20 to 80 change
    // nothing and cause no update.
    if (!z || lo < z[0] || hi > z[1]) this.updateMeta({ zRange: z ? [Math.min(lo, z[0]), Math.max(hi, z[1])] : [lo, hi] });
  }

  /**
   * Starts afresh at each load, so the span can shrink as well as grow. Tiles without content or
   * without numbers are passed over; if none counts, the span returns to Infinity and −Infinity.
   */
  updateMinMaxPixelValue(tiles: Any[]): void {
    let lo = Infinity;
    let hi = -Infinity;
    for (const t of tiles ?? []) {
      const c = t?.content;
      if (typeof c?.minPixelValue === 'number' && c.minPixelValue < lo) lo = c.minPixelValue;
      if (typeof c?.maxPixelValue === 'number' && c.maxPixelValue > hi) hi = c.maxPixelValue;
    }
    this.minViewportPixelValue = lo;
    this.maxViewportPixelValue = hi;
  }

  getMinMaxPixelValues(bands: Any[]) {
    return getMinMaxPixelValues(bands);
  }
}

// ---- the image step and the sub-layers ---------------------------------------------------------

const COLORMAP_PARAMETERS_LINEAR = { 0x2801: 0x2601, 0x2800: 0x2601, 0x2802: 0x812f, 0x2803: 0x812f };
/**
 * Used for categories, where blending two neighbouring entries would show a colour that belongs to
 * no category; continuous ramps use the linear set.
 */
const COLORMAP_PARAMETERS_NEAREST = { 0x2801: 0x2600, 0x2800: 0x2600, 0x2802: 0x812f, 0x2803: 0x812f };
/**
 * Shared by all tiles and layers of the page, so tiles with the same colours use one and the same
 * object and the bytes are built once.
 */
const colormapCache = new Map<string, Any>();

/**
 * The tile's textures: its bands and mask (up to four in the channels of one texture, else one texture
 * each) and, for the colour-mapped combinations, the colour map; and the span of its band values.
 */
function imagesOf({ bands, mask }: { bands: BandTexture[]; mask: BandTexture | null }, tile: Any): { images: Any; minPixelValue: number; maxPixelValue: number } {
  // A packed texture already holds the mask in one of its channels, which is why imageMask is set
  // only when packing was not possible.
  const packed = packBands(bands, mask);
  const images: Any = packed ? { imagePacked: packed.texture } : { imageBands: bands };
  if (mask && !packed) images.imageMask = mask;
  // Plain RGB presets, and presets without a combination, show the bands as colours directly and
  // need no map.
  if (tile.bandCombination && tile.bandCombination !== 'rgb') {
    const categorical = Array.isArray(tile.categoricalColorMap) && Number.isFinite(tile.minCategoricalBandValue) && Number.isFinite(tile.maxCategoricalBandValue);
    // The category range is part of the key because the bytes are laid out from it: the same
    // colours over another range are another texture. A ramp depends on its id alone.
    const key = categorical ? `cat:${JSON.stringify(tile.categoricalColorMap)}:${tile.minCategoricalBandValue}:${tile.maxCategoricalBandValue}` : `ramp:${tile.colormapId}`;
    let cm = colormapCache.get(key);
    if (!cm) {
      const data = categorical ? categoricalColormapBytes(tile.categoricalColorMap, tile.minCategoricalBandValue, tile.maxCategoricalBandValue) : colormapBytes(tile.colormapId);
      // One row of RGBA texels, so 1024 bytes make a width of 256. The new array is a view of the
      // whole underlying buffer and not a copy, so the colour bytes must fill their buffer
      // exactly.
      cm = { data: new Uint8Array(data.buffer), width: data.length / 4, height: 1, format: 'RGBA', parameters: categorical ? COLORMAP_PARAMETERS_NEAREST : COLORMAP_PARAMETERS_LINEAR, mipmaps: false };
      colormapCache.set(key, cm);
    }
    images.imageColormap = cm;
  }
  // Packing has already measured the span; only unpacked bands are scanned here, with masked
  // pixels left out.
  const range = packed ?? getMinMaxPixelValues(bands as Any[], mask as Any);
  return { images, minPixelValue: range.minPixelValue, maxPixelValue: range.maxPixelValue };
}

/**
 * Five points, the first repeated at the end, so that the path closes into a rectangle.
 */
const borderPath = (b: Any) => [[b.west, b.north], [b.west, b.south], [b.east, b.south], [b.east, b.north], [b.west, b.north]];

/**
 * Turns the content from getTileData into the layers that are drawn. It also runs for tiles with
 * null content or null images, and returns an empty list for them.
 */
export function renderStacSubLayers(props: Any): unknown[] {
  const data = props.data;
  const images = data?.images;
  if (!data || !images || !(images.imagePacked || images.imageBands?.length)) return [];
  const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  // The layer's span comes first and the tile's own is the fallback. With a layer span of 0 to
  // 10000 all tiles share one scale; with an infinite one, a tile measured from 120 to 900 is
  // stretched over its own values.
  const minPixelValue = finite(props.minPixelValue) ? props.minPixelValue : data.minPixelValue;
  const maxPixelValue = finite(props.maxPixelValue) ? props.maxPixelValue : data.maxPixelValue;
  if (typeof minPixelValue !== 'number' || typeof maxPixelValue !== 'number') return [];
  const { modules, moduleProps } = getRasterModules({ images, props: { ...props, minPixelValue, maxPixelValue } });
  const suffix = props.hasShadowEffect ? 'shadow' : '';
  const { west, south, east, north } = props.tile.bbox;
  const layers: unknown[] = [];
  // The tile's content is taken out of the shared properties, since each layer below sets its own
  // data. The properties are spread first there, so that the ids and data given after them win.
  const { data: _d, ...rest } = props;
  if (data.terrain) {
    // A single dummy row draws the mesh once, at the origin with no shift, because the terrain's
    // vertices already carry their own longitudes and latitudes.
    layers.push(new (RasterMeshLayer as Any)({
      ...rest, id: `raster-3d-layer-${props.id}-${suffix}`, data: [1], mesh: data.terrain, images, modules, moduleProps,
      getPolygonOffset: null, coordinateSystem: COORDINATE_SYSTEM.LNGLAT, getPosition: () => [0, 0, 0], getColor: [255, 255, 255],
    }));
  } else {
    layers.push(new (RasterLayer as Any)({
      ...rest, id: `raster-2d-layer-${props.id}-${suffix}`, data: null, images, modules, moduleProps,
      bounds: [west, south, east, north], _imageCoordinateSystem: COORDINATE_SYSTEM.CARTESIAN,
    }));
  }
  if (props.showTileBorders) {
    layers.push(new PathLayer({ id: `${props.id}-border`, data: [{ path: borderPath(props.tile.bbox) }], getPath: (d: Any) => d.path, getColor: [0, 255, 0, 200], widthMinPixels: 2, getWidth: 1 }));
  }
  return layers;
}

/**
 * Needs an image in the tile's content, which renderPMTilesSubLayers checks before calling. The
 * shader modules are asked for with no settings, as the image already has its final colours.
 */
export function renderPMTilesImageLayer(props: Any): unknown {
  const images = { imageRgba: { data: props.data.image } };
  const { modules, moduleProps } = getRasterModules({ images });
  const { west, south, east, north } = props.tile.bbox;
  const { data: _d, ...rest } = props;
  if (props.data.terrain) {
    return new (RasterMeshLayer as Any)({
      ...rest, id: `raster-3d-layer-${props.id}`, data: [1], mesh: props.data.terrain, images, modules, moduleProps,
      getPolygonOffset: null, coordinateSystem: COORDINATE_SYSTEM.LNGLAT, getPosition: () => [0, 0, 0], getColor: [255, 255, 255],
    });
  }
  return new (RasterLayer as Any)({ ...rest, id: `raster-2d-layer-${props.id}`, data: null, images, modules, moduleProps, bounds: [west, south, east, north], _imageCoordinateSystem: COORDINATE_SYSTEM.CARTESIAN });
}

/**
 * Borders are drawn whether or not the tile has an image, so an empty tile can still be seen while
 * debugging.
 */
export function renderPMTilesSubLayers(props: Any): unknown[] {
  const layers: unknown[] = [];
  const mime = props.tileSource?.mimeType;
  if (props.data?.image && DRAWABLE_MIME.has(mime)) layers.push(renderPMTilesImageLayer(props));
  if (props.showTileBorders) {
    const z = props.tile.index.z;
    // Tiles at or beyond either end of the zoom range get a red border, the others a blue one. For
    // an archive of zooms 3 to 10, tiles at 3 and 10 are red and one at 7 is blue. The fallbacks
    // match those of renderPMTilesLayer.
    const edge = z <= (props.minZoom ?? 0) || z >= (props.maxZoom ?? 30);
    layers.push(new PathLayer({ id: `${props.id}-border`, data: [{ path: borderPath(props.tile.bbox) }], getPath: (d: Any) => d.path, getColor: edge ? [255, 0, 0, 255] : [0, 0, 255, 255], widthMinPixels: 4, getWidth: 1 }));
  }
  return layers;
}
