// Vector-tile layer: a tileset dataset (a server's MVT tile template or a PMTiles archive) drawn
// tile by tile, features coloured, stroked, sized and extruded by fields of their properties, with
// a colour domain that can follow the tiles on screen and an outline that follows the hovered
// feature over every tile it is cut into.
import { GeoJsonLayer } from '@deck.gl/layers';
import { ClipExtension } from '@deck.gl/extensions';
import { DATASET_TYPES, REMOTE_TILE_FORMATS, SCALE_TYPES } from '../constants/data-types';
import { DEFAULT_COLOR_UI } from '../constants/layers';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import type { DatasetField } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, type LayerChannel, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';
import { AbstractTileLayer, TileDataset, isPerZoomDomain, type RowValueReader } from './abstract-tile-layer';
import { VectorTileLayerIcon } from './tile-layer-icons';
import { MVTLayer, featureIdentity, featuresOf, getVectorTilesLoadingCount, onVectorTilesLoadingChange } from '../gpu-layers/mvt-layer';
import { createMvtSource, createPmtilesSource, decodeTemplate, tileUrl, vectorTileLoadOptions, type VectorTileSource } from '../tiles/vector-tile-sources';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export { getVectorTilesLoadingCount, onVectorTilesLoadingChange, tileUrl };

/**
 * Opaque white in RGBA, used both for the per-tile outlines and for the single hover layer, so the
 * two look alike.
 */
const HOVER_OUTLINE_COLOR: [number, number, number, number] = [255, 255, 255, 255];
/**
 * Used only when the configuration holds no stroke width at all. New layers get the registered
 * default of 0.5 instead, and a stored 0 is kept.
 */
const DEFAULT_STROKE_WIDTH = 1;
// Tried in order when no identifying field is chosen.
const ID_PROPERTY_NAMES = ['id', 'ID', 'Id', 'fid', 'FID', 'gid', 'objectid', 'OBJECTID', 'osm_id', 'geoid', 'GEOID', 'uuid', 'code'];

/**
 * Entries that spread a shared definition change its default or file it under another property, as
 * strokeWidth does with thickness and strokeOpacity with opacity. In those cases property has to
 * match the key, since the rest of the class reads the values as visConfig.strokeWidth and so on.
 */
export const vectorTileVisConfigs = {
  strokeColor: 'strokeColor',
  strokeColorRange: 'strokeColorRange',
  stroked: { ...VIS_CONFIG_DEFINITIONS.stroked, defaultValue: true },
  strokeOpacity: { ...VIS_CONFIG_DEFINITIONS.opacity, property: 'strokeOpacity', label: 'layerVisConfigs.strokeOpacity', defaultValue: 0.8 },
  strokeWidth: { ...VIS_CONFIG_DEFINITIONS.thickness, property: 'strokeWidth', label: 'layerVisConfigs.strokeWidth', defaultValue: 0.5 },
  sizeRange: { ...VIS_CONFIG_DEFINITIONS.strokeWidthRange, property: 'sizeRange', label: 'layerVisConfigs.strokeWidthRange' },
  elevationScale: 'elevationScale',
  radius: { ...VIS_CONFIG_DEFINITIONS.radius, defaultValue: 4 },
  radiusRange: 'radiusRange',
  radiusUnits: { type: 'boolean', defaultValue: true, label: 'layerVisConfigs.radiusUnits', isRanged: false, group: 'radius', property: 'radiusUnits' },
  radiusByZoom: { type: 'object', defaultValue: { enabled: false, stops: null }, label: 'layerVisConfigs.radiusByZoom', isRanged: false, group: 'radius', property: 'radiusByZoom' },
  transition: { type: 'boolean', defaultValue: false, label: 'layerVisConfigs.transition', isRanged: false, group: 'display', property: 'transition' },
} as const;

/** Where a tileset dataset's tiles come from, or null when it is not one this layer can draw. */
export function tileSourceOf(dataset: MapDataset | undefined): VectorTileSource | null {
  if (!dataset || dataset.type !== DATASET_TYPES.VECTOR_TILE) return null;
  const m = (dataset.metadata ?? {}) as Record<string, Any>;
  const url = typeof m.tilesetDataUrl === 'string' ? m.tilesetDataUrl : '';
  if (!url) return null;
  const pmtiles = m.remoteTileFormat === REMOTE_TILE_FORMATS.PMTILES || (m.remoteTileFormat !== REMOTE_TILE_FORMATS.MVT && /\.pmtiles(\?|#|$)/i.test(url));
  if (pmtiles) return createPmtilesSource(url);
  // A missing, empty or non-text metadata address is passed on as null, so the source sees one
  // form of "none".
  return createMvtSource(url, { metadataUrl: typeof m.tilesetMetadataUrl === 'string' && m.tilesetMetadataUrl ? m.tilesetMetadataUrl : null });
}

/** The tile layer's `data`: a template, since every tile is read through the tile source. */
function normalizedDataUrl(source: VectorTileSource): string {
  return source.kind === 'pmtiles' ? `pmtiles+${source.url.replace(/[{}]/g, '')}#{z}/{x}/{y}` : decodeTemplate(source.url);
}

/** The value of a stop table at a zoom: the last stop at or below it. */
function radiusScaleByZoom(byZoom: Any, radius: number): ((zoom: number) => number) | null {
  const stops: Array<[number, number]> | null = Array.isArray(byZoom?.stops) ? byZoom.stops : null;
  // Null means no scaling by zoom, and renderSubLayers then leaves the point radius scale as it
  // is.
  if (!byZoom?.enabled || !stops?.length) return null;
  // The copy keeps the stored configuration from being reordered by sort. Ascending order is
  // required by the loop below, where the last stop that fits wins.
  const sorted = [...stops].sort((a, b) => a[0] - b[0]);
  return (zoom: number) => {
    // Starting from the lowest stop gives zooms below every stop a value too.
    let value = sorted[0][1];
    for (const [z, v] of sorted) if (zoom >= z) value = v;
    // Stops hold absolute radii, but the result multiplies a radius already in use, so the setting
    // is divided out. With a radius of 4 and stops [5, 2] and [12, 10], zoom 8 gives 2 / 4 = 0.5
    // and zoom 12 gives 10 / 4 = 2.5. A radius of 0 skips the division, which would give Infinity
    // or NaN.
    return radius ? value / radius : value;
  };
}

/**
 * Works in two stages. formatLayerData turns the dataset into a tile source and an address, and
 * renderLayer builds the deck.gl layers from them and from the current configuration. Since
 * features exist only inside tiles, values are read through accessRowValue from feature
 * properties, and hovering searches the tiles held in tileDataset.
 */
export class VectorTileLayer extends AbstractTileLayer<Any, Any> {
  /** Tile failures already told, so each is said once. */
  private failuresTold = new Set<string>();

  /**
   * The failuresTold field is initialised only after super returns, as for any subclass field, so
   * nothing the base constructor calls may rely on it.
   */
  constructor(props: LayerProps = {}) {
    super(props);
    this.meta = {};
    this.registerVisConfig(vectorTileVisConfigs as Any);
    this.tileDataset = this.initTileDataset();
  }

  /**
   * Tells the generic tile dataset how to read this layer's tiles. A tile whose content has not
   * arrived, or holds no features, counts as an empty list, so callers can walk all tiles without
   * checking their state.
   */
  initTileDataset(): TileDataset<Any, Any> {
    return new TileDataset({
      getTileId: (tile: Any) => String(tile?.id),
      getIterable: (tile: Any) => (tile?.content ? (featuresOf(tile.content) ?? []) : []),
      getRowCount: (rows: Any) => (Array.isArray(rows) ? rows.length : 0),
      getRowValue: (field, indexKey) => this.accessRowValue(field, indexKey as Any),
    });
  }

  override get type(): string {
    return 'vectorTile';
  }
  override get name(): string {
    return 'Vector Tile';
  }
  override get layerIcon() {
    return VectorTileLayerIcon;
  }
  override get supportedDatasetTypes(): string[] | null {
    return [DATASET_TYPES.VECTOR_TILE];
  }

  /**
   * Keeps just color and height from the parent and adds stroke colour, stroke width and point
   * radius. Each channel names the configuration keys for its field, scale, domain and range, and
   * other methods look these up by channel key, so renaming one here must be matched in
   * getDefaultLayerConfig.
   */
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    return {
      color: base.color,
      height: base.height,
      strokeColor: {
        property: 'strokeColor', key: 'strokeColor', field: 'strokeColorField', scale: 'strokeColorScale', domain: 'strokeColorDomain',
        range: 'strokeColorRange', channelScaleType: CHANNEL_SCALES.color, accessor: 'getLineColor', nullValue: base.color.nullValue,
        condition: (config: LayerConfig) => Boolean(config.visConfig.stroked),
        // Without a stroke colour of its own, the outline takes the layer's fill colour.
        defaultValue: (config: LayerConfig) => config.visConfig.strokeColor || config.color,
      },
      size: {
        property: 'stroke', key: 'size', field: 'sizeField', scale: 'sizeScale', domain: 'sizeDomain', range: 'sizeRange',
        channelScaleType: CHANNEL_SCALES.size, accessor: 'getLineWidth', nullValue: 0,
        condition: (config: LayerConfig) => Boolean(config.visConfig.stroked),
        // The ?? operator keeps a width of 0, which || would replace by the default.
        defaultValue: (config: LayerConfig) => config.visConfig.strokeWidth ?? DEFAULT_STROKE_WIDTH,
      },
      radius: {
        property: 'radius', key: 'radius', field: 'radiusField', scale: 'radiusScale', domain: 'radiusDomain', range: 'radiusRange',
        channelScaleType: CHANNEL_SCALES.radius, accessor: 'getPointRadius', nullValue: 0,
        defaultValue: (config: LayerConfig) => config.visConfig.radius ?? 4,
      },
    };
  }

  /**
   * Adds the configuration keys that the stroke colour and radius channels refer to. The domain
   * [0, 1] is a placeholder until a field is chosen, and uniqueIdField null means the common id
   * names are tried.
   */
  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    const config = super.getDefaultLayerConfig(props);
    return {
      ...config,
      colorScale: SCALE_TYPES.quantize,
      strokeColorField: null, strokeColorDomain: [0, 1], strokeColorScale: SCALE_TYPES.quantile,
      colorUI: { ...config.colorUI, strokeColorRange: DEFAULT_COLOR_UI },
      radiusField: null, radiusDomain: [0, 1], radiusScale: SCALE_TYPES.linear,
      uniqueIdField: null,
    };
  }

  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    // The parent's proposal is asked for only after this type check, so plain tables never get a
    // vector-tile layer.
    if (dataset?.type !== DATASET_TYPES.VECTOR_TILE) return { props: [] };
    return AbstractTileLayer.findDefaultLayerProps(dataset);
  }

  /**
   * Returns values in the order of the requested fields, read by name from the feature itself. The
   * data container is not used, because a tileset has no rows to look up, and a property the
   * feature lacks shows as null.
   */
  override getHoverData(object: Any, _dataContainer?: Any, fields?: DatasetField[]): Any {
    if (!object) return null;
    const props = object.properties ?? {};
    return (fields ?? []).map((f) => props[f.name] ?? null);
  }

  /**
   * Picks a field's domain from the most specific source available: tiles on screen, then per-zoom
   * statistics, then a plain domain, and [0, 1] when there is nothing.
   */
  calculateLayerDomain(dataset: MapDataset, channelKey: string): unknown[] {
    const channel = this.visualChannels[channelKey];
    const field = channel ? (this.config[channel.field] as Any) : null;
    if (!field) return [0, 1];
    // With dynamic colour, the domain already in the configuration is the answer, provided its
    // shape fits the scale: more than two entries for quantile, exactly two for quantize. So [3,
    // 8] is kept under quantize but becomes [0, 1] under quantile. Other scales go on to the
    // statistics below.
    if (channelKey === 'color' && this.config.visConfig.dynamicColor) {
      const scale = this.config.colorScale;
      const domain = this.config.colorDomain;
      if (scale === SCALE_TYPES.quantile) return Array.isArray(domain) && domain.length > 2 ? domain : [0, 1];
      if (scale === SCALE_TYPES.quantize) return Array.isArray(domain) && domain.length === 2 ? domain : [0, 1];
    }
    // The field stored in the configuration may lack statistics, so the dataset's field of the
    // same name is the second place to look.
    const fp = field.filterProps ?? (dataset as Any)?.fields?.find?.((f: Any) => f.name === field.name)?.filterProps;
    // Per-zoom quantiles are usable only by a quantile scale, so every other scale skips to the
    // stops.
    if (this.config[channel.scale] === SCALE_TYPES.quantile && isPerZoomDomain(fp?.domainQuantiles)) return fp.domainQuantiles;
    if (isPerZoomDomain(fp?.domainStops)) return fp.domainStops;
    if (Array.isArray(fp?.domain)) return fp.domain;
    return [0, 1];
  }

  // The dataset has no rows: a field's domain is the tileset statistics' (or the tiles' on screen).
  override updateLayerVisualChannel(dataset: MapDataset, channelKey: string): void {
    const channel = this.visualChannels[channelKey];
    if (!channel) return;
    // Validation comes first, and the field and scale are read afterwards, so the domain belongs
    // to whatever validation leaves in the configuration.
    this.validateVisualChannel(channelKey);
    const field = this.config[channel.field] as DatasetField | null;
    if (field) {
      const colorMap = this.config.visConfig[channel.range]?.colorMap;
      // A custom ordinal scale takes its domain from the colour map, so that values and colours
      // stay paired: [["a", "#f00"], ["b", "#0f0"]] gives ["a", "b"].
      const listed = this.config[channel.scale] === 'customOrdinal' && Array.isArray(colorMap) ? colorMap.map(([v]: Any) => v) : null;
      // Calls the base Layer method directly, passing over any override between it and this class,
      // because only the domain is being stored here.
      Layer.prototype.updateLayerConfig.call(this, { [channel.domain]: listed ?? this.calculateLayerDomain(dataset, channelKey) });
    }
    this.updateAnimationDomainByField(channelKey);
  }

  override getScaleOptions(channelKey: string): string[] {
    if (channelKey === 'color') return super.getScaleOptions(channelKey);
    const options = Layer.prototype.getScaleOptions.call(this, channelKey);
    const strokeField = this.config.strokeColorField as Any;
    // Quantile breaks cannot be worked out from rows, as there are none. The option stays only
    // when per-zoom quantiles exist, when colours follow the tiles on screen, or when the fill
    // already uses a quantile scale.
    const quantileOk = isPerZoomDomain(strokeField?.filterProps?.domainQuantiles) || this.config.visConfig.dynamicColor || this.config.colorScale === SCALE_TYPES.quantile;
    return quantileOk ? options : options.filter((o) => o !== SCALE_TYPES.quantile);
  }

  /**
   * Returns a reader for one value of a feature or row. The field given here takes precedence over
   * the one passed at reading time, and a missing value is null.
   */
  accessRowValue(field?: DatasetField | null, indexKey?: string | number | null): RowValueReader {
    const indexBy = (field as Any)?.indexBy;
    if (indexBy && indexKey !== null && indexKey !== undefined) {
      // A field indexed by time is spread over several properties. With mappedValue { 2020:
      // "pop_2020" } and the key 2020, the reader takes the property pop_2020. A key without a
      // mapped name falls through to the ordinary reading below.
      const name = indexBy.mappedValue?.[indexKey as Any];
      if (name) return (_f, row) => (row?.properties ? row.properties[name] : row?.[name]) ?? null;
    }
    return (f, row) => {
      const wanted = field ?? f;
      if (!wanted) return null;
      if (row?.properties) return row.properties[wanted.name] ?? null;
      // Rows that are arrays are read by the field's position; a row that is neither a feature nor
      // an array has no value.
      return Array.isArray(row) ? (row[wanted.fieldIdx] ?? null) : null;
    };
  }

  override updateTileLayerMeta(dataset: MapDataset, datasets: Record<string, MapDataset>): void {
    if (dataset?.type !== DATASET_TYPES.VECTOR_TILE) return;
    const bounds = (dataset.metadata as Any)?.bounds;
    // Either spelling of the key is accepted. When both are missing, Number(undefined) is NaN,
    // which the check below turns into undefined so that it never reaches the layer's meta.
    const minZoom = Number((dataset.metadata as Any)?.minZoom ?? (dataset.metadata as Any)?.minzoom);
    this.updateMeta({ datasetId: dataset.id, datasets, bounds: Array.isArray(bounds) && bounds.length === 4 ? bounds : undefined, minZoom: Number.isFinite(minZoom) ? minZoom : undefined });
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any, animationConfig?: Any): Any {
    const dataset = this.config.dataId ? datasets[this.config.dataId] : undefined;
    // A null tile source makes renderLayer return no layers, so a layer without its dataset is
    // simply not drawn.
    if (!dataset) return { tileSource: null };
    const tileSource = tileSourceOf(dataset);
    const base = super.formatLayerData(datasets, oldLayerData, animationConfig);
    // The source travels with the layer data because renderLayer needs it for every tile request.
    // For a dataset that cannot be drawn, both the address and the source are null.
    return { ...base, tilesetDataUrl: tileSource ? normalizedDataUrl(tileSource) : null, tileSource };
  }

  /** The per-tile sub layer: the tile's features as GeoJSON, accessors resolved for the tile's zoom. */
  renderSubLayers(props: Any): Any {
    // Without a feature list there is nothing to draw for this tile yet, and null is a valid
    // result for a deck.gl sub layer.
    const features = featuresOf(props.data);
    if (!features) return null;
    const z = props.tile?.index?.z ?? props.tile?.zoom ?? 0;
    // An accessor marked as by zoom is a function of the zoom that returns the real accessor or
    // value, so it is called once here for the whole tile. Unmarked ones pass through untouched.
    const zoomed = (accessor: Any, byZoom: boolean) => (byZoom && typeof accessor === 'function' ? accessor(z) : accessor);
    const scaleByZoom = props.getPointRadiusScaleByZoom;
    // The tile layer's props are spread first, so everything listed after them overrides what was
    // inherited. The point radius scale is a product: a zoom scale of 0.5 with an inherited scale
    // of 4 gives 2.
    return new GeoJsonLayer({
      ...props,
      // Sub layers made without the filter extension cannot take it on later: filtered ones are new layers.
      id: props.filtering ? `${props.id}-filtered` : props.id,
      data: features,
      getFillColor: zoomed(props.getFillColor, props.getFillColorByZoom),
      getElevation: zoomed(props.getElevation, props.getElevationByZoom),
      pointRadiusScale: typeof scaleByZoom === 'function' ? scaleByZoom(z) * (props.pointRadiusScale ?? 1) : props.pointRadiusScale,
      pickable: true,
      autoHighlight: true,
      wrapLongitude: false,
    } as Any);
  }

  /** The identifying property of a feature: the chosen field, else the first common id name it has. */
  private identifyingProperty(feature: Any): string | null {
    // The chosen field may be stored as a field object or as a bare name, and both lead to the
    // name.
    const chosen = (this.config.uniqueIdField as Any)?.name ?? (typeof this.config.uniqueIdField === 'string' ? this.config.uniqueIdField : null);
    if (chosen) return chosen;
    const props = feature?.properties;
    if (!props) return null;
    // The order of the list decides, and null values are passed over: { id: null, gid: 7, code:
    // "x" } gives "gid". Names are compared with their case.
    return ID_PROPERTY_NAMES.find((n) => n in props && props[n] !== null && props[n] !== undefined) ?? null;
  }

  /**
   * Gives the hovered feature or null. A picked object that already looks like a feature is used
   * directly; otherwise the picked index is looked up in the tile's own feature list, and an index
   * outside it gives null.
   */
  override hasHoveredObject(info: Any): Any {
    if (!this.isLayerHovered(info)) return null;
    if (info.object?.properties || info.object?.geometry) return info.object;
    const features = featuresOf(info.tile?.content);
    return features && typeof info.index === 'number' ? (features[info.index] ?? null) : null;
  }

  _getPerTileOverlays(hovered: Any, { defaultLayerProps, visConfig, uniqueIdProperty }: { defaultLayerProps: Any; visConfig: Any; uniqueIdProperty: string | null }): Any[] {
    try {
      if (!hovered) return [];
      // The identity is the only link between the pieces of a feature in different tiles, so
      // without one no outlines can be made.
      const wanted = featureIdentity(hovered, uniqueIdProperty);
      if (wanted === undefined || wanted === null) return [];
      // Tiles may store the same id as a number in one and as text in another, so 7 and "7" have
      // to count as equal.
      const text = String(wanted);
      const out: Any[] = [];
      for (const tile of this.tileDataset.getTiles()) {
        const features = featuresOf(tile?.content);
        if (!features) continue;
        const matches = features.filter((f: Any) => {
          const id = featureIdentity(f, uniqueIdProperty);
          return id !== undefined && id !== null && String(id) === text;
        });
        if (!matches.length) continue;
        const bbox = tile.bbox;
        // Pieces from neighbouring tiles can reach past their tile's edge, and unclipped they
        // would draw over each other. The bounds are given as west, south, east, north. A box
        // without a west side is not in degrees, so its outline is left unclipped.
        const clip = bbox && 'west' in bbox ? { clipBounds: [bbox.west, bbox.south, bbox.east, bbox.north], extensions: [new ClipExtension()] } : {};
        // One layer per tile, with the tile's id in its own id, keeps the ids unique as deck.gl
        // requires. Later props override the shared hover props.
        out.push(new GeoJsonLayer({
          ...defaultLayerProps,
          id: `${this.id}-hover-outline-${tile.id}`,
          visible: true,
          wrapLongitude: false,
          data: matches,
          getLineColor: HOVER_OUTLINE_COLOR,
          getFillColor: [0, 0, 0, 0],
          lineWidthUnits: 'pixels',
          getLineWidth: Number(visConfig.strokeWidth ?? DEFAULT_STROKE_WIDTH) + 1,
          lineJointRounded: true,
          lineCapRounded: true,
          stroked: true,
          filled: false,
          ...clip,
        } as Any));
      }
      return out;
    } catch {
      // Outlines are an extra: if making them throws, the tiles themselves are still drawn by
      // renderLayer.
      return [];
    }
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, mapState, animationConfig, gpuFilter, objectHovered, layerCallbacks, dataset } = args as Any;
    this.setLayerDomain = layerCallbacks?.onSetLayerDomain;
    const tileSource: VectorTileSource | null = data?.tileSource ?? null;
    if (!tileSource) return [];
    const notify = layerCallbacks?.onNotify;
    // The handler is set again on each render, so it uses the current label and the latest notify
    // callback.
    tileSource.onFailure = (reason) => {
      // Once per reason: a failing server fails every tile of every view.
      const message = `Vector tile layer "${this.config.label}": its tile server ${reason}; those tiles are left empty.`;
      // The layer's label is part of the message, so after a rename the same reason is told once
      // more.
      if (this.failuresTold.has(message)) return;
      this.failuresTold.add(message);
      notify?.(message);
    };
    const { visConfig } = this.config;

    const hovered = this.hasHoveredObject(objectHovered);
    let uniqueIdProperty: string | null = null;
    let highlightedFeatureId: unknown = null;
    if (hovered?.properties) {
      uniqueIdProperty = this.identifyingProperty(hovered);
      // With an identifying property its value is highlighted, otherwise the feature's own id: {
      // id: 3, properties: { gid: "g-9" } } gives "g-9", and without gid it gives 3.
      highlightedFeatureId = uniqueIdProperty ? hovered.properties[uniqueIdProperty] : hovered.id;
    }
    // Filtering counts as on only when at least one update trigger has a truthy value. An idle
    // filter therefore drops the extensions below, and sub layers get a different id when
    // filtering starts.
    const filtering = Boolean(gpuFilter && Object.values(gpuFilter.filterValueUpdateTriggers ?? {}).some(Boolean));
    const defaultLayerProps = this.getDefaultDeckLayerProps(args as Any);
    if (!filtering) defaultLayerProps.extensions = [];
    const overlays = this._getPerTileOverlays(hovered, { defaultLayerProps: this.getDefaultHoverLayerProps(), visConfig, uniqueIdProperty });

    // Accessors for the configuration as it is now: a reported domain redraws without new layer data.
    const accessors = dataset ? this.featureAccessors(dataset, animationConfig) : {};
    // Only fields indexed by time put the current time into their update trigger. For the others
    // it stays null, so playing an animation does not make deck.gl recompute their attributes on
    // every frame.
    const time = (key: string) => {
      const field = this.config[this.visualChannels[key].field] as Any;
      return field?.indexBy ? (animationConfig?.currentTime ?? null) : null;
    };
    const triggers = this.getVisualChannelUpdateTriggers();
    // Durations are in milliseconds. The 0 used when transitions are off is falsy and later leaves
    // the transitions prop undefined.
    const transition = visConfig.transition ? { duration: animationConfig?.duration ?? 300 } : 0;
    // The order of the spreads matters: layer data overrides the default props, fresh accessors
    // override those in the data, and the named props have the last word.
    const layers: Any[] = [
      new MVTLayer({
        ...defaultLayerProps,
        ...data,
        ...accessors,
        onViewportLoad: this.onViewportLoad,
        data: data.tilesetDataUrl,
        minZoom: data.minZoom ?? 0,
        maxZoom: data.maxZoom ?? 14,
        // Tiles are read through the source rather than fetched from the address, so archives and
        // templates share one path.
        getTileData: (p: Any) => tileSource.getTileData(p),
        tileSource,
        getFilterValue: filtering ? this.getGpuFilterValueAccessor({ gpuFilter, animationConfig, dataset }) : undefined,
        ...(filtering ? { filterRange: gpuFilter.filterRange } : {}),
        filtering,
        lineWidthUnits: 'pixels',
        binary: false,
        elevationScale: Number(visConfig.elevationScale ?? 1) * this.getElevationZoomFactor(mapState),
        extruded: Boolean(visConfig.enable3d),
        stroked: Boolean(visConfig.stroked),
        filled: true,
        uniqueIdProperty: uniqueIdProperty ?? '',
        highlightedFeatureId,
        // The arrow function keeps this bound to the layer when deck.gl calls it for a tile. On
        // radius, a chosen field makes the setting a multiplier of the field's values; without
        // one, the accessor already yields the radius and the scale stays 1.
        renderSubLayers: (p: Any) => this.renderSubLayers(p),
        getPointRadiusScaleByZoom: radiusScaleByZoom(visConfig.radiusByZoom, Number(visConfig.radius ?? 1)),
        pointType: 'circle',
        pointRadiusUnits: visConfig.radiusUnits ? 'pixels' : 'meters',
        pointRadiusScale: this.config.radiusField ? Number(visConfig.radius ?? 1) : 1,
        pointRadiusMinPixels: 1,
        autoHighlight: true,
        highlightColor: this.config.highlightColor,
        pickable: true,
        transitions: transition ? { getFillColor: transition, getElevation: transition } : undefined,
        updateTriggers: {
          getFilterValue: { ...(gpuFilter?.filterValueUpdateTriggers ?? {}), currentTime: this.config.animation?.enabled ? animationConfig?.currentTime : null },
          getFillColor: { ...triggers.getFillColor, time: time('color') },
          getElevation: { ...triggers.getElevation, time: time('height') },
          getLineColor: { ...triggers.getLineColor, time: time('strokeColor') },
          getLineWidth: { ...triggers.getLineWidth, time: time('size') },
          getPointRadius: { ...triggers.getPointRadius, time: time('radius') },
        },
        _subLayerProps: {
          'polygons-stroke': { opacity: visConfig.strokeOpacity },
          'polygons-fill': { parameters: { cullMode: 'back' } },
        },
        loadOptions: vectorTileLoadOptions(),
      } as Any),
    ];
    // With neither an identifying property nor an id of its own, the feature cannot be found in
    // the tiles again. The picked piece is then drawn by itself, filled with the highlight colour.
    if (hovered && !uniqueIdProperty && (highlightedFeatureId === null || highlightedFeatureId === undefined)) {
      layers.push(new GeoJsonLayer({
        ...this.getDefaultHoverLayerProps(),
        visible: true,
        wrapLongitude: false,
        data: [hovered],
        getLineColor: HOVER_OUTLINE_COLOR,
        getFillColor: this.config.highlightColor,
        lineWidthUnits: 'pixels',
        getLineWidth: Number(visConfig.strokeWidth ?? DEFAULT_STROKE_WIDTH) + 1,
        stroked: true,
        filled: true,
      } as Any));
    }
    // deck.gl draws layers in list order, so outlines must come last to lie on top of the tiles.
    return [...layers, ...overlays];
  }
}
