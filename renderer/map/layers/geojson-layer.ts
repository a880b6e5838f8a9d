// GeoJSON layer (shown as "Polygon"): polygons, lines and points from one geometry column (GeoJSON,
// WKT or WKB cells), from a GeoArrow column drawn chunk by chunk, or from table rows joined into
// one line per id.
import { GeoJsonLayer as DeckGeoJsonLayer } from '@deck.gl/layers';
import type * as arrow from 'apache-arrow';
import type { Feature } from 'geojson';
import { FIELD_TYPES, ANALYZER_TYPES } from '../constants/data-types';
import { DEFAULT_COLOR_UI, DEFAULT_FIELD_HINTS, NULL_COLOR } from '../constants/layers';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import { isArrowDataContainer } from '../data/containers';
import type { DataContainer, DatasetField, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import { isPointInPolygon } from '../utils/geometry';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, defaultPointColumnPairs, type LayerChannel, type LayerInfoModal, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';
import {
  geoArrowCellToGeometry, geoArrowColumnToFeatures, geoArrowEncodingOf, getGeoArrowHoveredFeature, isPickFromLayer, defaultLayerLabel, layerColorGenerator, type ColumnMode,
  type FeatureTypes,
} from './layer-utils';
import { buildGeoJsonFeatures, filterTableLineFeatures, findTableColumnModeProps, type TableLineFeature } from './geometry-utils';
import { FilterArrowExtension } from '../gpu-layers/filter-arrow-extension';
import { PolygonLayerIcon } from './layer-icons';
import { GeoJsonInfoModal, GeoJsonTableInfoModal } from './layer-info-modals';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The mode decides how features are built, filtered and traced back to rows: one geometry cell per
 * row, or several rows joined into a line.
 */
export const GEOJSON_COLUMN_MODES = { geojson: 'geojson', table: 'table' } as const;

/**
 * Table mode needs an id to group rows and a coordinate pair for the vertices. Altitude and sortBy
 * may stay unbound.
 */
export const geojsonColumnModes: ColumnMode[] = [
  { key: GEOJSON_COLUMN_MODES.geojson, label: 'GeoJSON', requiredColumns: ['geojson'] },
  { key: GEOJSON_COLUMN_MODES.table, label: 'Table columns', requiredColumns: ['id', 'lat', 'lng'], optionalColumns: ['altitude', 'sortBy'] },
];

/**
 * Keys are the names read from config.visConfig. strokeOpacity copies the opacity definition under
 * its own property, so that renderLayer can fade outlines and lines separately from fills.
 */
export const geojsonVisConfigs = {
  opacity: 'opacity',
  strokeOpacity: { ...VIS_CONFIG_DEFINITIONS.opacity, property: 'strokeOpacity' },
  thickness: { ...VIS_CONFIG_DEFINITIONS.thickness, defaultValue: 0.5 },
  strokeColor: 'strokeColor',
  colorRange: 'colorRange',
  strokeColorRange: 'strokeColorRange',
  radius: 'radius',
  sizeRange: 'strokeWidthRange',
  radiusRange: 'radiusRange',
  heightRange: 'elevationRange',
  elevationScale: 'elevationScale',
  stroked: 'stroked',
  filled: 'filled',
  enable3d: 'enable3d',
  wireframe: 'wireframe',
  fixedHeight: 'fixedHeight',
  allowHover: 'allowHover',
} as const;

/** Highlight of hovered extruded features. */
export const HIGHLIGHT_COLOR_3D: [number, number, number, number] = [255, 255, 255, 60];

/** Polygon datasets this large start without outlines. */
export const OUTLINE_ROW_LIMIT = 100000;

/**
 * A field is proposed as geometry only if its type is geojson or geoarrow and its analyzer type is
 * in this set.
 */
const GEOMETRY_ANALYZERS = new Set<string>([ANALYZER_TYPES.GEOMETRY, ANALYZER_TYPES.GEOMETRY_FROM_STRING, ANALYZER_TYPES.PAIR_GEOMETRY_FROM_STRING]);

/**
 * Row number stored in the feature's properties, or -1 when there is none. Row 0 is valid, so
 * callers must not test the result for truthiness.
 */
const featureRow = (f: Any): number => f?.properties?.index ?? -1;

/**
 * One instance serves all layers of this class, so it must not hold anything that belongs to a
 * single layer.
 */
const filterArrowExtension = new FilterArrowExtension();

/**
 * Builds features in updateLayerMeta, selects them in calculateDataAttribute, adds accessors in
 * formatLayerData and draws them in renderLayer. Three cases run through these methods: parsed
 * geometry cells, Arrow geometry chunks and table rows joined into lines. Parsed features are
 * filtered by leaving them out of the data, while Arrow features all stay in the data and are
 * hidden through a mask. A change to one case usually has to be followed through all four steps.
 */
export class GeoJsonLayer extends Layer {
  /**
   * Meaning depends on the mode. With parsed cells it is indexed by dataset row and may have gaps;
   * with Arrow geometry each entry is a collection drawn by its own deck.gl layer; in table mode
   * it holds the joined lines.
   */
  dataToFeature: Any[] = [];
  /**
   * Set by updateLayerMeta and kept because hasHoveredObject is not given a dataset.
   */
  dataContainer: DataContainer | null = null;
  /**
   * One byte per dataset row, 1 for a row that passes the filters. Used only for Arrow geometry
   * and null otherwise.
   */
  filteredIndex: Uint8Array | null = null;
  /**
   * The row list last written into the mask. It doubles as the update trigger: the mask is changed
   * in place, so its identity alone would not tell deck.gl to run getFiltered again. Null means
   * that no filter has been written yet.
   */
  filteredIndexTrigger: number[] | null = null;
  /**
   * Read by row number in isInPolygon. An entry may be null when no centroid is known.
   */
  centroids: Array<number[] | null> = [];
  geoArrowMode = false;
  /**
   * What the present features were built from. updateLayerMeta compares it with the dataset to
   * decide whether the work can be reused.
   */
  private builtFor: { rows: number; field: string | null; container: DataContainer; table: unknown; chunks: unknown[] } | null = null;
  /**
   * Number of Arrow chunks already turned into features, and so also the index of the next one to
   * convert.
   */
  private convertedChunks = 0;

  constructor(props: LayerProps = {}) {
    super(props);
    // The settings must be registered after the base constructor has run, since they go into state
    // that it sets up.
    this.registerVisConfig(geojsonVisConfigs as Any);
  }

  override get type(): string {
    return 'geojson';
  }
  override get name(): string {
    return 'Polygon';
  }
  override get layerIcon() {
    return PolygonLayerIcon;
  }
  override get supportedColumnModes(): ColumnMode[] {
    return geojsonColumnModes;
  }
  override get columnPairs() {
    return defaultPointColumnPairs;
  }
  override get layerInfoModal(): Record<string, LayerInfoModal> {
    return {
      [GEOJSON_COLUMN_MODES.geojson]: { id: 'iconInfo', template: GeoJsonInfoModal, modalProps: { title: 'modal.polygonInfo.title' } },
      [GEOJSON_COLUMN_MODES.table]: { id: 'iconInfo', template: GeoJsonTableInfoModal, modalProps: { title: 'modal.polygonInfo.titleTable' } },
    };
  }
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    // A feature's own property wins over the layer setting. Because of the ?? operator, only null
    // or undefined falls back: an elevation of 0 stays 0, while a missing one gives 500.
    const prop = (name: string, fallback: (config: LayerConfig) => unknown) => (config: LayerConfig) => (d: Any) => d?.properties?.[name] ?? fallback(config);
    return {
      color: {
        ...base.color, accessor: 'getFillColor', condition: (c: LayerConfig) => Boolean(c.visConfig.filled),
        getAttributeValue: prop('fillColor', (c) => c.color),
      },
      strokeColor: {
        property: 'strokeColor', key: 'strokeColor', field: 'strokeColorField', scale: 'strokeColorScale', domain: 'strokeColorDomain',
        range: 'strokeColorRange', channelScaleType: CHANNEL_SCALES.color, accessor: 'getLineColor', nullValue: NULL_COLOR,
        condition: (c: LayerConfig) => Boolean(c.visConfig.stroked),
        // Without a stroke colour of its own, the outline takes the fill colour.
        defaultValue: (c: LayerConfig) => c.visConfig.strokeColor || c.color,
        getAttributeValue: prop('lineColor', (c) => c.visConfig.strokeColor || c.color),
      },
      size: {
        ...base.size, property: 'stroke', range: 'sizeRange', accessor: 'getLineWidth', nullValue: 0, condition: (c: LayerConfig) => Boolean(c.visConfig.stroked),
        getAttributeValue: prop('lineWidth', () => 1),
      },
      height: {
        property: 'height', key: 'height', field: 'heightField', scale: 'heightScale', domain: 'heightDomain', range: 'heightRange',
        channelScaleType: CHANNEL_SCALES.size, accessor: 'getElevation', nullValue: 0, defaultValue: 500, fixed: 'fixedHeight',
        condition: (c: LayerConfig) => Boolean(c.visConfig.enable3d),
        getAttributeValue: prop('elevation', () => 500),
      },
      radius: {
        property: 'radius', key: 'radius', field: 'radiusField', scale: 'radiusScale', domain: 'radiusDomain', range: 'radiusRange',
        channelScaleType: CHANNEL_SCALES.radius, accessor: 'getPointRadius', nullValue: 0, defaultValue: 1,
        getAttributeValue: prop('radius', () => 1),
      },
    };
  }

  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    // The base config comes first, so the values below can extend or replace it. colorUI is merged
    // one level deeper to keep the base entries beside strokeColorRange.
    const config = super.getDefaultLayerConfig(props);
    return {
      ...config,
      columnMode: props.columnMode ?? GEOJSON_COLUMN_MODES.geojson,
      heightField: null, heightDomain: [0, 1], heightScale: 'linear',
      radiusField: null, radiusDomain: [0, 1], radiusScale: 'linear',
      strokeColorField: null, strokeColorDomain: [0, 1], strokeColorScale: 'quantile',
      colorUI: { ...config.colorUI, strokeColorRange: DEFAULT_COLOR_UI },
    };
  }

  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    const { fields } = dataset;
    const candidates = [
      ...DEFAULT_FIELD_HINTS.geojson,
      ...fields.filter((f) => (f.type === FIELD_TYPES.geojson || f.type === FIELD_TYPES.geoarrow) && GEOMETRY_ANALYZERS.has(f.analyzerType)).map((f) => f.name),
    ];
    // The Set drops a name that is both a known hint and a detected geometry field, so it is
    // searched for once. Hints come first and therefore keep their priority.
    const found = Layer.findDefaultColumnField({ geojson: [...new Set(candidates)] }, fields);
    return { props: found.map((columns) => ({ label: defaultLayerLabel(dataset) || 'geojson', columns, isVisible: true })) };
  }

  private geometryField(dataset: Pick<MapDataset, 'fields'>): DatasetField | undefined {
    // An unbound column counts as -1, since index 0 is a real field.
    const idx = this.config.columns.geojson?.fieldIdx ?? -1;
    return idx > -1 ? dataset.fields[idx] : undefined;
  }

  override getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => Any {
    const idx = this.config.columns.geojson?.fieldIdx ?? -1;
    // Returns the raw geometry cell, not a position. buildGeoJsonFeatures uses this accessor to
    // read each row's geometry.
    return ({ index }) => (idx > -1 ? dataContainer.valueAt(index, idx) : null);
  }

  override getDataUpdateTriggers(dataset: MapDataset): Record<string, unknown> {
    const base = super.getDataUpdateTriggers(dataset);
    // Adding the mode makes a switch between geometry column and table rows count as a change of
    // data.
    return { ...base, getData: { ...(base.getData as object), columnMode: this.config.columnMode } };
  }

  override accessVSFieldValue(): (field: DatasetField, d: Any) => unknown {
    if (this.config.columnMode !== GEOJSON_COLUMN_MODES.table) return (field, d) => field.valueAccessor(d);
    // In table mode the item may be a function that looks a field up itself, because a joined line
    // stands for several rows. Other items are read through the field's accessor.
    return (field, d) => (typeof d === 'function' ? d(field) : field.valueAccessor(d));
  }

  override setInitialLayerConfig(dataset: MapDataset): this {
    // An empty dataset gives no features to judge a style by, so the config is left as it is.
    if (!dataset.dataContainer?.numRows()) return this;
    if (!this.config.columns.geojson?.value) {
      // Without a geometry column, look for id and coordinate columns instead. If these are
      // missing too, the layer is returned unchanged.
      const found = findTableColumnModeProps(dataset, this.config.columns, 'sortBy');
      if (!found) return this;
      // Columns and mode have to be set before updateLayerMeta, which reads both to choose how
      // features are built.
      this.updateLayerConfig({ columns: this.getLayerColumns(found.columns), label: found.label, columnMode: GEOJSON_COLUMN_MODES.table });
    }
    // Builds the features and fills meta.featureTypes, on which the style choice below depends.
    this.updateLayerMeta(dataset);
    const types: FeatureTypes = (this.meta.featureTypes as FeatureTypes) ?? {};
    // The first match wins: a column with both polygons and lines is styled as polygons, one with
    // points and lines as points.
    if (types.polygon) {
      // Outlines are left out from 100000 rows on; 99999 rows still get them. Taking the next
      // value advances the shared colour generator, so the outline differs from the layer colour.
      this.updateLayerVisConfig({ filled: true, stroked: dataset.dataContainer.numRows() < OUTLINE_ROW_LIMIT, strokeColor: layerColorGenerator.next().value });
    } else if (types.point) {
      this.updateLayerVisConfig({ filled: true, stroked: false });
    } else if (types.line) {
      // A line has no area to fill, so only the stroke is drawn, in a colour from the generator.
      this.updateLayerVisConfig({ stroked: true, filled: false, strokeColor: layerColorGenerator.next().value });
    }
    return this;
  }

  /**
   * Rebuilds features, centroids and meta when the dataset or the geometry field has changed.
   * Arrow geometry is converted chunk by chunk, so appended chunks cost only their own conversion.
   * Everything else goes through buildGeoJsonFeatures in one pass, which is skipped when nothing
   * relevant changed.
   */
  override updateLayerMeta(dataset: MapDataset): void {
    const dataContainer = dataset.dataContainer;
    this.dataContainer = dataContainer;
    const field = this.geometryField(dataset);
    this.geoArrowMode = field?.type === FIELD_TYPES.geoarrow;
    if (this.geoArrowMode && isArrowDataContainer(dataContainer) && this.config.columnMode === GEOJSON_COLUMN_MODES.geojson) {
      const column = dataContainer.getColumn(field!.fieldIdx);
      const chunks = dataContainer.numChunks();
      // A dataset given new rows keeps its container, which then holds another table: chunks
      // converted before are kept only while they are still the column's first ones.
      const kept = this.builtFor?.field === field!.name && this.convertedChunks <= chunks
        && this.builtFor.chunks.every((chunk, k) => column?.data[k] === chunk);
      // Features, centroids and chunk counter must be reset together, as new results are appended
      // to the two arrays.
      if (!kept) {
        this.dataToFeature = [];
        this.centroids = [];
        this.convertedChunks = 0;
      }
      // Leaves features and meta untouched when there is no column or no chunk is left to convert.
      if (!column || this.convertedChunks >= chunks) return;
      let bounds = [Infinity, Infinity, -Infinity, -Infinity];
      let featureTypes: FeatureTypes = {};
      let skipped = this.convertedChunks ? ((this.meta.skippedFeatures as number) ?? 0) : 0;
      // Starts after the chunks already converted: with 3 kept out of 5, only chunks 3 and 4 are
      // processed.
      for (let k = this.convertedChunks; k < chunks; k++) {
        const converted = geoArrowColumnToFeatures({ geoColumn: column, geoField: field!, chunkIndex: k });
        // Chunks are appended in column order, which keeps centroids in line with dataset rows.
        // Assigning a new array also gives the data a new identity.
        this.dataToFeature = [...this.dataToFeature, ...converted.dataToFeature];
        this.centroids = [...this.centroids, ...(converted.centroids ?? [])];
        bounds = [Math.min(bounds[0], converted.bounds[0]), Math.min(bounds[1], converted.bounds[1]), Math.max(bounds[2], converted.bounds[2]), Math.max(bounds[3], converted.bounds[3])];
        featureTypes = { ...featureTypes, ...Object.fromEntries(Object.entries(converted.featureTypes).filter(([, v]) => v)) };
        skipped += converted.skipped ?? 0;
      }
      this.convertedChunks = chunks;
      // The chunk objects themselves are stored, since the next call recognises kept chunks by
      // identity and not by content. The slice guards the list against later changes to the
      // column's own array.
      this.builtFor = { rows: dataContainer.numRows(), field: field!.name, container: dataContainer, table: dataContainer.getTable(), chunks: column.data.slice(0, chunks) };
      this.updateMeta({ bounds, fixedRadius: false, featureTypes, skippedFeatures: skipped });
      return;
    }
    const rows = dataContainer.numRows();
    const fieldName = field?.name ?? null;
    const isTable = this.config.columnMode === GEOJSON_COLUMN_MODES.table;
    const table = isArrowDataContainer(dataContainer) ? dataContainer.getTable() : null;
    const built = this.builtFor;
    // Reuse needs the same row count, field, container and table. The table is compared as well
    // because a container can stay the same object while its table is replaced. Table mode is
    // always rebuilt, as its result depends on further columns that builtFor does not record.
    if (!isTable && built && built.rows === rows && built.field === fieldName && built.container === dataContainer && built.table === table && !this.geoArrowModeBuilt) return;
    const getFeature = this.getPositionAccessor(dataContainer);
    // The whole config is passed on, because table mode needs the id, coordinate and sort columns
    // as well as the mode.
    const record = buildGeoJsonFeatures({ dataContainer, getFeature, config: this.config });
    this.dataToFeature = record.dataToFeature;
    this.centroids = record.centroids;
    this.builtFor = { rows, field: fieldName, container: dataContainer, table, chunks: [] };
    this.updateMeta({ bounds: record.bounds, fixedRadius: record.fixedRadius, featureTypes: record.featureTypes });
  }

  private get geoArrowModeBuilt(): boolean {
    // True once Arrow chunks have been converted, in which case the single-pass features cannot be
    // assumed to be current.
    return this.convertedChunks > 0;
  }

  /**
   * Returns what is to be drawn under the present filters. Arrow geometry returns every collection
   * and records the filter in the mask; the other modes return only the features that pass.
   */
  override calculateDataAttribute(dataset: MapDataset): Any {
    const { filteredIndex, dataContainer } = dataset;
    this.geoArrowMode = this.geometryField(dataset)?.type === FIELD_TYPES.geoarrow && isArrowDataContainer(dataContainer);
    const rows = dataContainer.numRows();
    if (this.geoArrowMode && this.config.columnMode === GEOJSON_COLUMN_MODES.geojson) {
      // A new mask starts with all ones, so every row is visible until a filter is written. It is
      // replaced whenever the row count changes, because it is indexed by row.
      if (!this.filteredIndex || this.filteredIndex.length !== rows) this.filteredIndex = new Uint8Array(rows).fill(1);
      // Nothing is written while no filter has ever removed a row. After the first filter the
      // trigger is set, so the mask is also rewritten when all rows pass again; otherwise rows
      // hidden earlier would stay hidden.
      if (filteredIndex.length !== rows || this.filteredIndexTrigger) {
        this.filteredIndex.fill(0);
        // With four rows and a filteredIndex of [0, 2], the mask becomes 1, 0, 1, 0.
        for (const i of filteredIndex) this.filteredIndex[i] = 1;
        this.filteredIndexTrigger = filteredIndex;
      }
      return this.dataToFeature;
    }
    // Removing the mask makes formatLayerData use the constant 1, as these modes filter the data
    // itself.
    this.filteredIndex = null;
    if (this.config.columnMode === GEOJSON_COLUMN_MODES.geojson) {
      const out: Feature[] = [];
      // Rows whose cell gave no feature are left out here, so positions in the result are not row
      // numbers. Use properties.index to get back to the row.
      for (const i of filteredIndex) if (this.dataToFeature[i]) out.push(this.dataToFeature[i]);
      return out;
    }
    if (this.config.columnMode === GEOJSON_COLUMN_MODES.table) return filterTableLineFeatures(dataset, this.dataToFeature as TableLineFeature[]);
    return [];
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    // A layer not yet tied to a dataset has nothing to format.
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    const { gpuFilter, dataContainer } = dataset;
    // Has to come before the mode and the mask are read below, so that the accessors match the
    // data just produced.
    const { data } = this.updateData(datasets, oldLayerData);
    const binary = this.geoArrowMode && this.config.columnMode === GEOJSON_COLUMN_MODES.geojson;
    const table = this.config.columnMode === GEOJSON_COLUMN_MODES.table;
    // Packed features carry their dataset row in their properties, like GeoJSON-mode features.
    const rowOf = table ? (f: Any) => f?.geometry?.coordinates?.[0]?.datumIndex ?? -1 : featureRow;
    // The filter accessor works in two steps: the first callback takes the row number out of the
    // small wrapper object made in getFilterValue, the second reads that row's value for a given
    // field.
    const filterValue = gpuFilter.filterValueAccessor(dataContainer)((d: Any) => d.__row, (dc, _d, fieldIdx, index) => dc?.valueAt(index, fieldIdx));
    const mask = this.filteredIndex;
    // When all rows pass, getFiltered is a constant and needs no call per feature. Otherwise it
    // looks the row up in the mask, and a feature without a row (-1) finds nothing there and
    // counts as hidden.
    const allRowsPass = dataset.filteredIndex.length === dataContainer.numRows();
    return {
      data,
      getFilterValue: (f: Any) => filterValue({ __row: rowOf(f) }),
      getFiltered: mask && binary && !allRowsPass ? (f: Any) => mask[rowOf(f)] ?? 0 : 1,
      ...this.getAttributeAccessors({ dataContainer, dataAccessor: () => (f: Any) => ({ index: rowOf(f) }) }),
    };
  }

  override getHoverData(object: Any, dataContainer: DataContainer, _fields?: DatasetField[], _animation?: unknown, info?: Any): Any {
    // With Arrow geometry the pick index is taken as the row; in the other modes the picked
    // feature carries it. The check below accepts 0 but turns a missing or negative row into null.
    const row = this.geoArrowMode ? info?.index : object?.properties?.index;
    return typeof row === 'number' && row >= 0 ? dataContainer.row(row) : null;
  }

  override getFilteredItemCount(): number | null {
    const counts = this.filteredItemCount;
    if (!Object.keys(counts).length) return null;
    // Polygons are counted once, from the fill sublayer, or from the outlines if there is no fill
    // count. Fill 3, stroke 3 and 2 lines give 5, not 8.
    const fill = counts[`${this.id}-polygons-fill`] ?? counts[`${this.id}-polygons-stroke`] ?? 0;
    return fill + (counts[`${this.id}-linestrings`] ?? 0) + (counts[`${this.id}-points-circle`] ?? 0);
  }

  /**
   * Tests the centroid and not the whole shape, so a feature that overlaps the polygon is left out
   * if its centroid lies outside. A row without a centroid never matches.
   */
  isInPolygon(_item: Any, row: number, polygon: Any): boolean {
    const centroid = this.centroids?.[row];
    if (!centroid) return false;
    const bbox = polygon?.properties?.bbox;
    // Rectangles are compared with their bounding box, borders included: for [1, 1, 3, 3] the
    // point (1, 1) is inside and (5, 5) is not. Other shapes take the general polygon test.
    if (polygon?.properties?.shape === 'Rectangle' && Array.isArray(bbox)) {
      const [minX, minY, maxX, maxY] = bbox;
      return centroid[0] >= minX && centroid[0] <= maxX && centroid[1] >= minY && centroid[1] <= maxY;
    }
    return isPointInPolygon(centroid, polygon);
  }

  override isLayerHovered(info: Any): boolean {
    // Arrow geometry is drawn as several deck.gl layers with a numbered id, so the pick is matched
    // by a helper that is given this layer's id.
    return this.geoArrowMode ? isPickFromLayer(info, this.id) : super.isLayerHovered(info);
  }

  override hasHoveredObject(info: Any): Any {
    // Picks on Arrow geometry need the column and field to find the hovered feature, so the base
    // lookup serves only the other modes.
    if (!this.geoArrowMode) return super.hasHoveredObject(info);
    const container = this.dataContainer;
    const field = container && isArrowDataContainer(container) ? container.getField(this.config.columns.geojson.fieldIdx) : undefined;
    const column = container && isArrowDataContainer(container) ? container.getColumn(this.config.columns.geojson.fieldIdx) : null;
    return getGeoArrowHoveredFeature(info, container, this.id, column, field);
  }

  override getElevationZoomFactor({ zoom = 0, zoomOffset = 0 }: Any = {}): number {
    // Doubles for each zoom level below 8 and stays at 1 from there on: without an offset, zoom 6
    // gives 4 and zoom 10 gives 1. A fixed height switches the scaling off.
    return this.config.visConfig.fixedHeight ? 1 : 2 ** Math.max(8 - zoom + zoomOffset, 0);
  }

  /** The features of the given rows, outlined and filled in the highlight colour over the layer. */
  override renderRowHighlight(rows: readonly number[], dataset: MapDataset, visible: boolean): unknown[] {
    const container = dataset.dataContainer;
    const n = container.numRows();
    const features: Feature[] = [];
    const field = this.geometryField(dataset);
    // For Arrow geometry the feature array is divided by chunk, so the geometry is read again from
    // the cell of each row.
    if (this.geoArrowMode && isArrowDataContainer(container) && field) {
      const column = container.getColumn(field.fieldIdx);
      const encoding = geoArrowEncodingOf(field);
      for (const i of rows) {
        const geometry = i < n && column ? geoArrowCellToGeometry(column.get(i), encoding) : null;
        if (geometry) features.push({ type: 'Feature', geometry, properties: { index: i } });
      }
    } else if (this.config.columnMode === GEOJSON_COLUMN_MODES.geojson) {
      // Here the row number indexes the feature array directly. Rows past the end and rows without
      // a feature are skipped, and the order of the given rows is kept.
      for (const i of rows) if (i < n && this.dataToFeature[i]) features.push(this.dataToFeature[i]);
    }
    if (!features.length) return [];
    const color = this.config.highlightColor;
    // Widths and radii are in pixels, so the highlight keeps its size at every zoom. The point
    // radius is half the layer's, but at least 4: a radius of 20 gives 10, one of 5 gives 4. It is
    // not pickable, so hovering still reaches the layer beneath.
    return [new DeckGeoJsonLayer({
      id: `${this.id}-row-highlight`,
      data: features,
      pickable: false,
      visible: Boolean(this.config.isVisible) && visible,
      wrapLongitude: false,
      stroked: true,
      filled: true,
      getFillColor: color,
      getLineColor: color,
      lineWidthUnits: 'pixels',
      getLineWidth: 2,
      pointRadiusUnits: 'pixels',
      getPointRadius: Math.max(4, Number(this.config.visConfig.radius ?? 4) / 2),
      updateTriggers: { getFillColor: color, getLineColor: color },
    } as Any)];
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, gpuFilter, objectHovered, mapState, interactionConfig } = args as Any;
    const { fixedRadius, featureTypes } = this.meta as Any;
    const { visConfig } = this.config;
    const radiusScale = this.getRadiusScaleByZoom(mapState, fixedRadius);
    const zoomFactor = this.getZoomFactor(mapState);
    const elevationFactor = this.getElevationZoomFactor(mapState);
    // Shared with the hover layer below, so that the outline of a hovered feature matches the
    // drawn one in width, height and radius. With a thickness of 0.5 the line scale is 4 times the
    // zoom factor.
    const settings = {
      lineWidthScale: visConfig.thickness * zoomFactor * 8,
      elevationScale: visConfig.elevationScale * elevationFactor,
      pointRadiusScale: radiusScale,
      lineMiterLimit: 4,
    };
    // deck.gl does not notice new accessor functions by themselves, so whatever changes their
    // results has to be listed here.
    const updateTriggers = {
      ...this.getVisualChannelUpdateTriggers(),
      getFilterValue: gpuFilter.filterValueUpdateTriggers,
      getFiltered: this.filteredIndexTrigger,
    };
    // Picking needs both the tooltip interaction and the layer's own allowHover setting.
    const pickable = Boolean(interactionConfig?.tooltip?.enabled && visConfig.allowHover);
    const defaultProps = this.getDefaultDeckLayerProps(args);
    // formatLayerData returns the data beside the accessors; they are parted here because the data
    // may be split over several deck.gl layers while the accessors are the same for each.
    const { data: items, ...accessors } = data;
    const collections: Any[] = this.geoArrowMode && this.config.columnMode === GEOJSON_COLUMN_MODES.geojson ? items : [items];
    // Arrow layers get a numbered id even for a single collection, so the first one keeps its id,
    // and with it its deck.gl state, when more chunks arrive.
    const several = collections.length > 1 || this.geoArrowMode;
    // Gives outlines and lines their own opacity, while fills keep that of the whole layer. Only
    // sublayers for the feature types found are listed.
    const subLayers: Record<string, Any> = {
      ...(featureTypes?.polygon ? { 'polygons-stroke': { opacity: visConfig.strokeOpacity } } : {}),
      ...(featureTypes?.line ? { linestrings: { opacity: visConfig.strokeOpacity } } : {}),
      ...(featureTypes?.point ? { points: { lineOpacity: visConfig.strokeOpacity } } : {}),
    };
    // The order of the properties matters, since later ones win: accessors replace defaults, and
    // the miter limit of 2 replaces the 4 from settings, which the hover layer still uses.
    const out: unknown[] = collections.map((collection, i) => new DeckGeoJsonLayer({
      ...defaultProps,
      ...settings,
      ...accessors,
      data: collection,
      id: several ? `${this.id}-${i}` : this.id,
      pickable,
      highlightColor: HIGHLIGHT_COLOR_3D,
      autoHighlight: Boolean(visConfig.enable3d && pickable),
      stroked: visConfig.stroked,
      filled: visConfig.filled,
      extruded: visConfig.enable3d,
      wireframe: visConfig.wireframe,
      wrapLongitude: false,
      lineMiterLimit: 2,
      capRounded: true,
      jointRounded: true,
      updateTriggers,
      extensions: [...defaultProps.extensions, filterArrowExtension],
      _subLayerProps: subLayers,
    } as Any));
    const hovered = this.hasHoveredObject(objectHovered);
    // Extruded features are highlighted by autoHighlight in the layer itself, so the flat overlay
    // is drawn only without 3D.
    if (hovered && !visConfig.enable3d) {
      // Redraws the one hovered feature as an outline on top. It reuses the layer's accessors, so
      // a width or radius bound to a field stays the same under the pointer.
      out.push(new DeckGeoJsonLayer({
        ...this.getDefaultHoverLayerProps(),
        ...settings,
        visible: defaultProps.visible,
        wrapLongitude: false,
        data: [hovered],
        getLineWidth: accessors.getLineWidth,
        getPointRadius: accessors.getPointRadius,
        getElevation: accessors.getElevation,
        getLineColor: this.config.highlightColor,
        getFillColor: this.config.highlightColor,
        stroked: true,
        filled: false,
      } as Any));
    }
    return out;
  }
}
