// Vector-tile layer: draws a tileset dataset (a TileJSON/URL template of MVT tiles, a PMTiles
// archive, or the query service's dynamic tiles) tile by tile, features coloured by a field of
// their properties.
import { TileLayer } from '@deck.gl/geo-layers';
import { GeoJsonLayer } from '@deck.gl/layers';
import { PMTiles } from 'pmtiles';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import type { Feature } from 'geojson';
import { DATASET_TYPES, REMOTE_TILE_FORMATS } from '../constants/data-types';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import type { DataContainer, DatasetField, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, type LayerChannel, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const vectorTileVisConfigs = {
  opacity: 'opacity',
  colorRange: 'colorRange',
  strokeColor: 'strokeColor',
  strokeColorRange: 'strokeColorRange',
  stroked: { ...VIS_CONFIG_DEFINITIONS.stroked, defaultValue: true },
  filled: { ...VIS_CONFIG_DEFINITIONS.filled, type: 'boolean', label: 'layerVisConfigs.fillColor', defaultValue: true, property: 'filled' },
  thickness: { ...VIS_CONFIG_DEFINITIONS.thickness, defaultValue: 1 },
  radius: { ...VIS_CONFIG_DEFINITIONS.radius, defaultValue: 4 },
} as const;

/** Where a tileset dataset's tiles come from. */
export interface TileSource {
  format: 'mvt' | 'pmtiles';
  url: string;
  minZoom: number;
  maxZoom: number;
}

// Tiles being fetched or decoded right now, over every vector-tile layer (the map's tile notice).
let loading = 0;
const loadingListeners = new Set<(count: number) => void>();
function setLoading(delta: number): void {
  loading = Math.max(0, loading + delta);
  for (const l of loadingListeners) l(loading);
}
export function getVectorTilesLoadingCount(): number {
  return loading;
}
/** Called with the count whenever it changes; returns the unsubscribe. */
export function onVectorTilesLoadingChange(listener: (count: number) => void): () => void {
  loadingListeners.add(listener);
  return () => loadingListeners.delete(listener);
}

/**
 * The address of one tile. A template may have been stored URI-encoded ("%7Bz%7D"): it is decoded
 * then, and only then; a literal "%" that is not an escape stays as it is.
 */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  let t = template;
  if (/%7B[xyz]%7D/i.test(t)) {
    try {
      t = decodeURI(t).replace(/%7B/gi, '{').replace(/%7D/gi, '}');
    } catch {
      t = t.replace(/%7B([xyz])%7D/gi, '{$1}');
    }
  }
  return t.replace(/\{z\}/g, String(z)).replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(y)).replace(/\{-y\}/g, String((1 << z) - 1 - y));
}

/** Features of an MVT tile, in longitude/latitude, every source layer's; `sourceLayer` marks each. */
export function decodeVectorTile(bytes: Uint8Array, x: number, y: number, z: number): Feature[] {
  const vt = new VectorTile(new PbfReader(bytes));
  const out: Feature[] = [];
  for (const [name, layer] of Object.entries(vt.layers)) {
    for (let i = 0; i < layer.length; i++) {
      const f = layer.feature(i).toGeoJSON(x, y, z) as Feature;
      (f.properties ??= {}).sourceLayer = name;
      out.push(f);
    }
  }
  return out;
}

const archives = new Map<string, PMTiles>();
function archiveOf(url: string): PMTiles {
  let a = archives.get(url);
  if (!a) archives.set(url, (a = new PMTiles(url)));
  return a;
}

/** One tile's features; a tile that cannot be had or read is empty (the rest still draw). */
export async function loadTile(source: TileSource, { x, y, z }: { x: number; y: number; z: number }, signal?: AbortSignal): Promise<Feature[] | null> {
  setLoading(1);
  try {
    let bytes: Uint8Array | null = null;
    if (source.format === 'pmtiles') {
      // Past the archive's deepest zoom, the ancestor tile's features stand in (they are in degrees).
      const archive = archiveOf(source.url);
      const deepest = (await archive.getHeader()).maxZoom;
      if (z > deepest) {
        const up = z - deepest;
        [x, y, z] = [x >> up, y >> up, deepest];
      }
      const got = await archive.getZxy(z, x, y, signal);
      bytes = got?.data ? new Uint8Array(got.data) : null;
    } else {
      const res = await fetch(tileUrl(source.url, z, x, y), { signal });
      if (res.ok && res.status !== 204) bytes = new Uint8Array(await res.arrayBuffer());
      else if (res.status !== 204 && res.status !== 404) console.warn(`Vector tile ${z}/${x}/${y} failed: ${res.status}`);
    }
    return bytes?.length ? decodeVectorTile(bytes, x, y, z) : null;
  } catch (e) {
    if ((e as Error)?.name !== 'AbortError') console.warn(`Vector tile ${z}/${x}/${y} failed: ${(e as Error)?.message ?? e}`);
    return null;
  } finally {
    setLoading(-1);
  }
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The tile source of a tileset dataset, or null when it is not one this layer can draw. */
export function tileSourceOf(dataset: MapDataset | undefined): TileSource | null {
  if (!dataset || dataset.type !== DATASET_TYPES.VECTOR_TILE) return null;
  const m = (dataset.metadata ?? {}) as Record<string, Any>;
  const url = typeof m.tilesetDataUrl === 'string' ? m.tilesetDataUrl : '';
  if (!url) return null;
  const pmtiles = m.remoteTileFormat === REMOTE_TILE_FORMATS.PMTILES || /\.pmtiles(\?|#|$)/i.test(url);
  const minZoom = num(m.minZoom ?? m.minzoom, 0);
  return { format: pmtiles ? 'pmtiles' : 'mvt', url, minZoom, maxZoom: Math.max(minZoom, num(m.maxZoom ?? m.maxzoom, 14)) };
}

export class VectorTileLayer extends Layer {
  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(vectorTileVisConfigs as Any);
  }

  override get type(): string {
    return 'vectorTile';
  }
  override get name(): string {
    return 'Vector Tile';
  }
  override get supportedDatasetTypes(): string[] | null {
    return [DATASET_TYPES.VECTOR_TILE];
  }
  override get requiredLayerColumns(): string[] {
    return [];
  }
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    return {
      color: { ...base.color, accessor: 'getFillColor' },
      strokeColor: {
        property: 'strokeColor', key: 'strokeColor', field: 'strokeColorField', scale: 'strokeColorScale', domain: 'strokeColorDomain',
        range: 'strokeColorRange', channelScaleType: CHANNEL_SCALES.color, accessor: 'getLineColor',
        nullValue: base.color.nullValue, defaultValue: (config: LayerConfig) => config.visConfig.strokeColor || config.color,
      },
    };
  }

  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    const config = super.getDefaultLayerConfig(props);
    return { ...config, strokeColorField: null, strokeColorDomain: [0, 1], strokeColorScale: 'quantile' };
  }

  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    if (!tileSourceOf(dataset)) return { props: [] };
    return { props: [{ isVisible: true, label: (dataset as Any).label || 'Vector Tile' }] };
  }

  override getPositionAccessor(_dataContainer: DataContainer): (row: RowHandle) => Any {
    return () => null;
  }

  // The dataset has no rows: a field's domain is the one the tileset's statistics gave it.
  override updateLayerVisualChannel(dataset: MapDataset, channelKey: string): void {
    const channel = this.visualChannels[channelKey];
    if (!channel) return;
    this.validateVisualChannel(channelKey);
    const field = this.config[channel.field] as DatasetField | null;
    if (!field) return;
    const colorMap = this.config.visConfig[channel.range]?.colorMap;
    const listed = this.config[channel.scale] === 'customOrdinal' && Array.isArray(colorMap) ? colorMap.map(([v]: Any) => v) : null;
    const domain = listed ?? (field as Any).filterProps?.domain ?? (dataset?.getColumnLayerDomain?.(field, this.config[channel.scale]) as Any);
    this.updateLayerConfig({ [channel.domain]: Array.isArray(domain) && domain.length ? domain : [0, 1] });
  }

  override formatLayerData(datasets: Record<string, MapDataset>): Any {
    const dataset = this.config.dataId ? datasets[this.config.dataId] : undefined;
    const source = tileSourceOf(dataset);
    if (!source) return {};
    const m = (dataset!.metadata ?? {}) as Record<string, Any>;
    const bounds = Array.isArray(m.bounds) && m.bounds.length === 4 ? m.bounds : undefined;
    if (bounds) this.updateMeta({ bounds });
    return { tileSource: source };
  }

  /** A colour channel's accessor over a feature's properties. */
  private featureColor(key: string): Any {
    const channel = this.visualChannels[key];
    const field = this.config[channel.field] as DatasetField | null;
    const fallback = typeof channel.defaultValue === 'function' ? (channel.defaultValue as Any)(this.config) : this.config.color;
    if (!field) return fallback;
    const scale = this.getColorScale(this.config[channel.scale], this.config[channel.domain], this.config.visConfig[channel.range]);
    if (!scale) return fallback;
    const read = (_f: DatasetField, d: Any) => d?.properties?.[field.name];
    return (f: Any) => this.getEncodedChannelValue(scale, f, field, channel.nullValue, read as Any);
  }

  override getHoverData(object: Any): Any {
    return object?.properties ? { ...object.properties } : null;
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, idx, visible } = args as Any;
    const source: TileSource | undefined = data?.tileSource;
    if (!source) return [];
    const { visConfig } = this.config;
    const getFillColor = this.featureColor('color');
    const getLineColor = this.featureColor('strokeColor');
    const triggers = this.getVisualChannelUpdateTriggers();
    return [
      new TileLayer({
        id: this.id,
        idx,
        data: `${source.format}:${source.url}`,
        minZoom: source.minZoom,
        maxZoom: source.maxZoom,
        tileSize: 512,
        pickable: true,
        autoHighlight: true,
        highlightColor: this.config.highlightColor,
        opacity: visConfig.opacity,
        visible: Boolean(this.config.isVisible) && visible !== false,
        getTileData: (tile: Any) => loadTile(source, tile.index, tile.signal),
        renderSubLayers: (props: Any) => new GeoJsonLayer({
          ...props,
          id: `${props.id}-geojson`,
          data: props.data ?? [],
          filled: visConfig.filled,
          stroked: visConfig.stroked,
          pointType: 'circle',
          pointRadiusUnits: 'pixels',
          getPointRadius: visConfig.radius,
          lineWidthUnits: 'pixels',
          getLineWidth: visConfig.thickness,
          getFillColor,
          getLineColor,
          updateTriggers: { getFillColor: triggers.getFillColor, getLineColor: triggers.getLineColor },
        } as Any),
        updateTriggers: { renderSubLayers: [triggers.getFillColor, triggers.getLineColor, visConfig.filled, visConfig.stroked, visConfig.radius, visConfig.thickness] },
      } as Any),
    ];
  }
}
