// Point layer: one circle per position, from latitude/longitude columns, a GeoJSON column of
// points or a GeoArrow point column. Arrow tables go to the GPU as they are, filtered by a byte mask.
import { ScatterplotLayer } from '@deck.gl/layers';
import { GeoArrowScatterplotLayer } from '@geoarrow/deck.gl-layers';
import * as arrow from 'apache-arrow';
import { DATASET_TYPES } from '../constants/data-types';
import { GPU_FILTER_COUNT } from '../constants/filters';
import { DEFAULT_COLOR_UI, DEFAULT_LAYER_COLOR_BY_FIELD, NULL_COLOR } from '../constants/layers';
import { hexToRgb } from '../colors/color-ranges';
import { isArrowDataContainer } from '../data/containers';
import { findDefaultColorField } from '../data/dataset-utils';
import type { DataContainer, DatasetField, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, defaultPointColumnPairs, sharedBrushingExtension, type LayerChannel, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';
import {
  buildFilteredIndexMask, findGeoArrowPointLayerProps, notGeoArrowPointsReason, LazyPointColumn, getGeoArrowColumnBounds, getNeighborPoints,
  isPickFromLayer, defaultLayerLabel, pointColumnsFromFieldPair, type ColumnMode,
  getSharedFilterExtension,
} from './layer-utils';
import { pointCoordinatesFromGeometryColumn, getTextPixelOffsetByRadius } from './geometry-utils';
import { FilterArrowExtension } from '../gpu-layers/filter-arrow-extension';
import { ChunkedPointLayer, RowPickedScatterplotLayer, type PointChunkSource } from '../gpu-layers/chunked-point-layer';
import { reportLayerDrawProgress } from './draw-progress';
import { PointLayerIcon } from './layer-icons';
import { arrowRowIndex } from './arrow-rows';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const POINT_COLUMN_MODES = { points: 'points', geojson: 'geojson', geoarrow: 'geoarrow' } as const;

/**
 * The first mode listed is the one a new layer starts in. Altitude and neighbors are only offered
 * with separate latitude and longitude columns.
 */
export const pointColumnModes: ColumnMode[] = [
  { key: POINT_COLUMN_MODES.points, label: 'Columns', requiredColumns: ['lat', 'lng'], optionalColumns: ['altitude', 'neighbors'] },
  { key: POINT_COLUMN_MODES.geojson, label: 'GeoJSON', requiredColumns: ['geojson'] },
  { key: POINT_COLUMN_MODES.geoarrow, label: 'GeoArrow', requiredColumns: ['geoarrow'] },
];

export const pointVisConfigs = {
  radius: 'radius',
  fixedRadius: 'fixedRadius',
  opacity: 'opacity',
  outline: 'outline',
  thickness: 'thickness',
  strokeColor: 'strokeColor',
  colorRange: 'colorRange',
  strokeColorRange: 'strokeColorRange',
  radiusRange: 'radiusRange',
  filled: 'filled',
  billboard: 'billboard',
  allowHover: 'allowHover',
  showNeighborOnHover: 'showNeighborOnHover',
  showHighlightColor: 'showHighlightColor',
} as const;

/**
 * Above this many rows a new layer starts in one colour: colouring by a field reads every row twice
 * (domain, then one colour per row) on the interface thread, which would stall the page for seconds.
 */
export const AUTO_COLOR_ROW_LIMIT = 500_000;

/**
 * One instance serves the warm-up layers and the drawn ones.
 */
const filterArrowExtension = new FilterArrowExtension();

const NO_ROWS: unknown[] = [];
let warmUpExtensions: { filter: unknown; list: unknown[] } | null = null;

/**
 * Layers that draw nothing and are only there to have the GPU link the shaders of a big table's
 * points when the map opens, on an idle page: linked when the points arrive, the link holds the
 * page's thread for as long as the GPU is busy (on a software GPU, a few hundred milliseconds).
 * Their extensions are those of an Arrow-drawn point layer, so the kit reuses their programs: that
 * of the whole table in one style and that of a table drawn a slice at a time. New objects per
 * call, as each map's GPU overlay keeps the state of its own layers.
 */
export function pointShaderWarmUpLayers(): ScatterplotLayer[] {
  const filter = getSharedFilterExtension();
  // The list is rebuilt only when the shared filter extension is another object than last time;
  // otherwise the same array is handed out on each call.
  if (warmUpExtensions?.filter !== filter) warmUpExtensions = { filter, list: [filter, sharedBrushingExtension, filterArrowExtension] };
  const props = { data: NO_ROWS, visible: false, pickable: false, extensions: warmUpExtensions.list as Any };
  return [new RowPickedScatterplotLayer({ ...props, id: 'point-shaders-warm-up' }), new ScatterplotLayer({ ...props, id: 'sliced-point-shaders-warm-up' })];
}
/**
 * One zero per filter channel, used as a constant for all rows when no GPU filter is set.
 */
const NO_FILTER_VALUE = new Array(GPU_FILTER_COUNT).fill(0);

/**
 * Draws in one of two forms. An Arrow table in the points or GeoArrow mode is handed over whole,
 * with its positions in arrowPoints or arrowColumn and its filter in a byte mask; anything else
 * becomes an array of items with an index and a position. updateLayerMeta has to run before
 * calculateDataAttribute, which reads the dataToFeature and notPoints it leaves, and renderLayer
 * relies on the form chosen last. At most one of arrowPoints and arrowColumn is set, and both are
 * null while items are drawn.
 */
export class PointLayer extends Layer {
  /**
   * Filled in the GeoJSON mode only and indexed by dataset row: one position for a point, a list
   * of positions for several, null where the row has none.
   */
  dataToFeature: Array<number[] | number[][] | null> = [];
  dataContainer: DataContainer | null = null;
  /** Positions drawn per record batch, while the table is drawn as it is. */
  arrowPoints: PointChunkSource | null = null;
  /** The table's own GeoArrow column, when one is drawn. */
  private arrowColumn: arrow.Vector | null = null;
  /**
   * One byte per table row, 1 for a row that passes; null while items are drawn, as these are
   * already filtered.
   */
  filteredIndex: Uint8Array | null = null;
  filteredIndexTrigger: number[] = [];
  /**
   * The last column built from latitude and longitude, with the objects it was built from as its
   * key.
   */
  private builtPointColumn: { container: DataContainer; table: unknown; columns: unknown; column: LazyPointColumn } | null = null;
  /** Why the column chosen in the GeoArrow mode gives no points, or null. */
  private notPoints: string | null = null;

  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(pointVisConfigs);
  }

  override get type(): string {
    return 'point';
  }
  override get layerIcon() {
    return PointLayerIcon;
  }
  override get supportedColumnModes(): ColumnMode[] {
    return pointColumnModes;
  }
  override get columnPairs() {
    return defaultPointColumnPairs;
  }
  /**
   * The items hold positions, not sizes, so moving the radius setting needs no new layer data.
   */
  override get noneLayerDataAffectingProps(): string[] {
    return [...super.noneLayerDataAffectingProps, 'radius'];
  }
  /**
   * The default values are functions of the configuration where they depend on it, so they are
   * evaluated when the accessors are made and follow later changes of colour.
   */
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    return {
      color: { ...base.color, accessor: 'getFillColor', condition: (config: LayerConfig) => Boolean(config.visConfig.filled), defaultValue: (config: LayerConfig) => config.color },
      strokeColor: {
        property: 'strokeColor', key: 'strokeColor', field: 'strokeColorField', scale: 'strokeColorScale', domain: 'strokeColorDomain',
        range: 'strokeColorRange', channelScaleType: CHANNEL_SCALES.color, accessor: 'getLineColor', nullValue: NULL_COLOR,
        condition: (config: LayerConfig) => Boolean(config.visConfig.outline),
        // Until an outline colour is chosen, the outline takes the colour of the layer.
        defaultValue: (config: LayerConfig) => config.visConfig.strokeColor || config.color,
      },
      size: {
        ...base.size, property: 'radius', range: 'radiusRange', fixed: 'fixedRadius', channelScaleType: CHANNEL_SCALES.radius,
        accessor: 'getRadius', nullValue: 0, defaultValue: 1,
      },
    };
  }

  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    const config = super.getDefaultLayerConfig(props);
    return {
      ...config,
      strokeColorField: null,
      strokeColorDomain: [0, 1],
      strokeColorScale: 'quantile',
      colorUI: { ...config.colorUI, strokeColorRange: DEFAULT_COLOR_UI },
    };
  }

  static override findDefaultLayerProps(dataset: MapDataset): { props: Array<Record<string, unknown>>; altProps?: Array<Record<string, unknown>> } {
    if (dataset.type === DATASET_TYPES.VECTOR_TILE) return { props: [] };
    const props = (dataset.fieldPairs ?? []).map((pair, i) => {
      // A pair named just "point" says nothing about the data, so the dataset's label is used, and
      // 'Point' when that is empty too.
      const label = pair.defaultName && pair.defaultName !== 'point' ? pair.defaultName : defaultLayerLabel(dataset) || 'Point';
      // The colour is looked up by the name of the latitude column; a name not in the table gives
      // no colour prop, which leaves the choice to the layer.
      const hex = DEFAULT_LAYER_COLOR_BY_FIELD[pair.pair.lat.value];
      return {
        label,
        ...(hex ? { color: hexToRgb(hex) } : {}),
        ...(i === 0 ? { isVisible: true } : {}),
        columns: pointColumnsFromFieldPair(pair.pair),
      };
    });
    return { props, altProps: findGeoArrowPointLayerProps(dataset) };
  }

  override setInitialLayerConfig(dataset: MapDataset): this {
    // An empty or missing table has no values to colour by, so the layer keeps its single colour.
    if (!dataset.dataContainer?.numRows()) return this;
    const colorField = dataset.dataContainer.numRows() > AUTO_COLOR_ROW_LIMIT ? null : findDefaultColorField(dataset);
    if (colorField) {
      // The field has to be set first, since updating the channel works from the field in the
      // configuration.
      this.updateLayerConfig({ colorField });
      this.updateLayerVisualChannel(dataset, 'color');
    }
    return this;
  }

  /**
   * Gives -1 for a column that is missing as well as for one without a field, so callers test for
   * > -1.
   */
  private columnIdx(key: string): number {
    return this.config.columns[key]?.fieldIdx ?? -1;
  }

  loadError(): string | null {
    // The reason is reported in the GeoArrow mode only; one left from before does not show after a
    // switch to another mode.
    return this.config.columnMode === POINT_COLUMN_MODES.geoarrow ? this.notPoints : null;
  }

  private get isArrowDrawing(): boolean {
    return Boolean(this.arrowPoints || this.arrowColumn);
  }

  /** The drawn positions as one GeoArrow column. */
  get geoArrowVector(): arrow.Vector | undefined {
    if (this.arrowColumn) return this.arrowColumn;
    return this.arrowPoints instanceof LazyPointColumn ? this.arrowPoints.vector() : undefined;
  }

  override getPositionAccessor(dataContainer: DataContainer): (row: Any) => Any {
    const mode = this.config.columnMode;
    if (mode === POINT_COLUMN_MODES.geoarrow) {
      const idx = this.columnIdx('geoarrow');
      // The column is looked up once here rather than in the returned function, which runs once
      // per row.
      const column = isArrowDataContainer(dataContainer) && idx > -1 ? dataContainer.getColumn(idx) : null;
      return (row: RowHandle) => {
        // An empty cell gives null. A list cell is copied into a plain array of numbers.
        const cell: Any = column?.get(row.index);
        return cell ? Array.from(cell.toArray ? cell.toArray() : cell) : null;
      };
    }
    if (mode === POINT_COLUMN_MODES.geojson) {
      const idx = this.columnIdx('geojson');
      // The row can be an array of cell values or a handle with an index, and both are accepted.
      return (row: Any) => (Array.isArray(row) ? row[idx] : dataContainer.valueAt(row.index, idx));
    }
    // Positions start with the longitude. A missing latitude or longitude becomes NaN, so the row
    // can be recognised as having no place, while a missing or unreadable altitude becomes 0 and
    // the point stays on the ground.
    const [lat, lng, alt] = [this.columnIdx('lat'), this.columnIdx('lng'), this.columnIdx('altitude')];
    return (row: RowHandle) => [
      toNumber(dataContainer.valueAt(row.index, lng)),
      latitudeOf(dataContainer.valueAt(row.index, lat)),
      alt > -1 ? toNumber(dataContainer.valueAt(row.index, alt)) || 0 : 0,
    ];
  }

  override getDataUpdateTriggers(dataset: MapDataset): Record<string, unknown> {
    // Switching the mode changes the form of the data even if the columns stay the same, so the
    // mode has to trigger a recomputation too.
    return { ...super.getDataUpdateTriggers(dataset), getData: { ...(super.getDataUpdateTriggers(dataset).getData as object), columnMode: this.config.columnMode } };
  }

  /**
   * Returns the same column as long as container, table and column choice are the same objects.
   * updateLayerMeta asks for it to get the bounds and calculateDataAttribute to draw it, so the
   * positions need not be worked out twice.
   */
  private pointColumnFor(dataContainer: DataContainer, getPosition: (row: RowHandle) => Any): LazyPointColumn {
    // A dataset given new rows keeps its container, which then holds another table.
    const table = isArrowDataContainer(dataContainer) ? dataContainer.getTable() : null;
    const cached = this.builtPointColumn;
    if (cached && cached.container === dataContainer && cached.table === table && cached.columns === this.config.columns) return cached.column;
    // Field numbers go along with the position function; alt is -1 when no altitude is chosen.
    const fast = { lng: this.columnIdx('lng'), lat: this.columnIdx('lat'), alt: this.columnIdx('altitude') };
    const column = new LazyPointColumn(dataContainer, getPosition, fast);
    this.builtPointColumn = { container: dataContainer, table, columns: this.config.columns, column };
    return column;
  }

  override updateLayerMeta(dataset: MapDataset, getPosition: (row: Any) => Any): void {
    const dataContainer = dataset.dataContainer;
    this.dataContainer = dataContainer;
    const mode = this.config.columnMode;
    if (mode === POINT_COLUMN_MODES.geojson) {
      // calculateDataAttribute later looks positions up here by row, so a filter change needs no
      // parsing of the geometries.
      this.dataToFeature = pointCoordinatesFromGeometryColumn(dataContainer, getPosition) as Any;
      return;
    }
    let bounds: number[] | null | false = null;
    // Set to null in the other modes, which clears the reason of an earlier column.
    this.notPoints = mode === POINT_COLUMN_MODES.geoarrow ? notGeoArrowPointsReason(dataset.fields[this.columnIdx('geoarrow')]) : null;
    if (this.notPoints) {
      // The old bounds are dropped, as they would describe a column that is no longer drawn.
      this.updateMeta({ bounds: undefined });
      return;
    }
    if (mode === POINT_COLUMN_MODES.geoarrow) {
      const idx = this.columnIdx('geoarrow');
      // The bounds come from the first source that has them: the GeoArrow column, then the point
      // column built from an Arrow table, and last a pass over the positions row by row.
      bounds = getGeoArrowColumnBounds(dataset.fields[idx]?.name, dataContainer);
    }
    if (!bounds && isArrowDataContainer(dataContainer) && mode === POINT_COLUMN_MODES.points) {
      bounds = this.pointColumnFor(dataContainer, getPosition).bounds();
    }
    if (!bounds) bounds = this.getPointsBounds(dataContainer, getPosition);
    this.updateMeta({ bounds: bounds ?? undefined });
  }

  override calculateDataAttribute({ filteredIndex, dataContainer }: MapDataset, getPosition: (row: Any) => Any): Any {
    const mode = this.config.columnMode;
    // Clearing the drawing state matters here: with an old arrowPoints left in place,
    // isArrowDrawing would stay true and the empty array would be treated as an Arrow table.
    if (mode === POINT_COLUMN_MODES.geoarrow && this.notPoints) {
      this.arrowPoints = null;
      this.arrowColumn = null;
      this.filteredIndex = null;
      return [];
    }
    if (isArrowDataContainer(dataContainer) && (mode === POINT_COLUMN_MODES.geoarrow || mode === POINT_COLUMN_MODES.points)) {
      // The mask covers the whole table, because all of its rows are handed to the GPU and the
      // hidden ones are dropped there.
      this.filteredIndex = buildFilteredIndexMask(dataContainer.numRows(), filteredIndex, this.filteredIndex);
      this.filteredIndexTrigger = filteredIndex;
      if (mode === POINT_COLUMN_MODES.geoarrow) {
        const column = dataContainer.getColumn(this.columnIdx('geoarrow')) as arrow.Vector;
        // Interleaved doubles can be drawn batch by batch from the column's own memory. A column
        // in another layout is kept whole in arrowColumn and goes to the GeoArrow layer instead.
        this.arrowPoints = interleavedPointChunks(column);
        this.arrowColumn = this.arrowPoints ? null : column;
      } else {
        this.arrowPoints = this.pointColumnFor(dataContainer, getPosition);
        this.arrowColumn = null;
      }
      // The table itself is the data, so its identity survives a filter change and only the mask
      // has to be sent again.
      return dataContainer.getTable();
    }
    // A layer that drew an Arrow table before must not keep that state once it draws items.
    this.arrowPoints = null;
    this.arrowColumn = null;
    this.filteredIndex = null;
    const data: Any[] = [];
    const neighborsIdx = this.columnIdx('neighbors');
    for (const index of filteredIndex) {
      if (mode === POINT_COLUMN_MODES.geojson) {
        const entry = this.dataToFeature[index];
        if (!Array.isArray(entry) || !entry.length) continue;
        // A number in first place marks a single position, as in [1, 2]; in [[1, 1], [2, 2]] the
        // first entry is an array, so each inner position becomes an item with the same row index.
        if (Number.isFinite(entry[0])) data.push({ index, position: entry });
        else for (const position of entry as number[][]) data.push({ index, position });
        continue;
      }
      const position = getPosition({ index });
      // Drops rows with a missing coordinate or a latitude past a pole, which the accessor turned
      // into NaN.
      if (!position.every(Number.isFinite)) continue;
      const cell = neighborsIdx > -1 ? dataContainer.valueAt(index, neighborsIdx) : null;
      // The neighbors cell may be a plain array or an Arrow list that has to be unpacked; anything
      // else counts as no neighbours.
      const neighbors = Array.isArray(cell) ? cell : cell && typeof (cell as Any).toArray === 'function' ? Array.from((cell as Any).toArray()) : [];
      data.push({ index, position, neighbors });
    }
    return data;
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    // A layer not yet tied to a dataset has nothing to format.
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    const { gpuFilter, dataContainer } = dataset;
    // This has to come first: it may recompute the data, which changes isArrowDrawing and
    // filteredIndex, both read below.
    const { data, triggerChanged } = this.updateData(datasets, oldLayerData);
    const arrowTable = this.isArrowDrawing ? (data as arrow.Table) : null;
    // Turns whatever the kit passes to an accessor into a table row: through the Arrow batches for
    // a table, or from the item's own index.
    const rowOf = arrowTable ? arrowRowIndex(arrowTable) : (d: Any) => d.index;
    const textLabels = this.buildTextLabels(triggerChanged, oldLayerData, dataContainer, rowOf);
    const mask = this.filteredIndex;
    const accessors = this.getAttributeAccessors({
      dataContainer,
      ...(arrowTable ? { dataAccessor: () => (d: Any) => ({ index: rowOf(d) }) } : {}),
    });
    const filterValue = gpuFilter.filterValueAccessor(dataContainer)(arrowTable ? null : undefined);
    // Without a filter on any channel every value is 0, and without filtered rows every flag is 1:
    // constants then spare the GPU kit one call per row.
    const anyGpuFilter = Object.values(gpuFilter.filterValueUpdateTriggers).some(Boolean);
    // Comparing lengths is enough, as filteredIndex lists the passing rows out of the same table.
    const allRowsPass = dataset.filteredIndex.length === dataContainer.numRows();
    return {
      data,
      // Used for items only; renderLayer puts arrowPoints or arrowColumn in its place when a table
      // is drawn.
      getPosition: (d: Any) => d.position,
      getFilterValue: !anyGpuFilter ? NO_FILTER_VALUE : arrowTable ? (d: Any, info?: Any) => filterValue({ index: rowOf(d, info) }) : filterValue,
      getFiltered: mask && !allRowsPass ? (d: Any, info?: Any) => mask[rowOf(d, info)] : 1,
      textLabels,
      ...(arrowTable ? wrapArrowAccessors(accessors) : accessors),
    };
  }

  /**
   * A pick on an Arrow-drawn layer brings a row number but no item, so one is made here with the
   * same index and position an item would have, and the hover circle can be drawn from either. An
   * index below 0 means nothing was hit.
   */
  override hasHoveredObject(info: Any): Any {
    if (this.isArrowDrawing) {
      if (isPickFromLayer(info, this.id) && info.index >= 0 && this.dataContainer) {
        const getPosition = this.getPositionAccessor(this.dataContainer);
        return { index: info.index, position: getPosition({ index: info.index }) };
      }
      return null;
    }
    return super.hasHoveredObject(info);
  }

  override getHoverData(object: Any, dataContainer: DataContainer, _fields?: DatasetField[], _animation?: unknown, info?: Any): Any {
    // The row number sits on the pick for an Arrow table and on the item otherwise.
    const index = this.isArrowDrawing ? info?.index : object?.index;
    return typeof index === 'number' && index >= 0 ? dataContainer.row(index) : null;
  }

  /**
   * Returns the layers from bottom to top: all points, then the hovered point with its neighbours,
   * then the labels. It expects data as formatLayerData returned it for the current drawing form.
   */
  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, gpuFilter, objectHovered, mapState, interactionConfig, dataset } = args as Any;
    const { visConfig } = this.config;
    // A radius in fixed units only makes sense when a field supplies the sizes, so the setting is
    // ignored without one.
    const fixedRadius = Boolean(visConfig.fixedRadius && this.config.sizeField);
    const radiusScale = this.getRadiusScaleByZoom(mapState, fixedRadius);
    const layerProps = {
      stroked: visConfig.outline,
      filled: visConfig.filled,
      lineWidthScale: visConfig.thickness,
      billboard: visConfig.billboard,
      radiusScale,
      ...(visConfig.fixedRadius ? {} : { radiusMaxPixels: 500 }),
    };
    const updateTriggers = {
      getPosition: this.config.columns,
      getFilterValue: gpuFilter.filterValueUpdateTriggers,
      getFiltered: this.filteredIndexTrigger,
      ...this.getVisualChannelUpdateTriggers(),
    };
    const defaultProps = this.getDefaultDeckLayerProps(args);
    const brushingProps = this.getBrushingExtensionProps(interactionConfig);
    const arrowDrawing = this.isArrowDrawing;
    // Order counts: the labels of an Arrow-drawn layer take the first of the default extensions on
    // its own further down.
    const extensions = [...defaultProps.extensions, sharedBrushingExtension, ...(arrowDrawing ? [filterArrowExtension] : [])];
    const hovered = this.hasHoveredObject(objectHovered);
    const showNeighbors = Boolean(visConfig.allowHover && visConfig.showNeighborOnHover && hovered);
    // Neighbours are read from the hovered row only, so the lookup is skipped while nothing is
    // hovered.
    const neighbors = showNeighbors && dataset
      ? getNeighborPoints(this.config.columns.neighbors, dataset.dataContainer, hovered.index, this.getPositionAccessor(dataset.dataContainer))
      : [];
    const chunked = Boolean(this.arrowPoints);
    // Three ways to draw: in chunks when the positions come per record batch, as a whole GeoArrow
    // column, or from items.
    const MainLayer: Any = chunked ? ChunkedPointLayer : arrowDrawing ? GeoArrowScatterplotLayer : ScatterplotLayer;
    const layerId = this.id;
    // Later keys win. Spreading data brings in its accessors, after which its data and getPosition
    // entries are replaced by those for the drawing form. With neighbours shown on hover, the
    // opacity falls to 0.2 so that the hovered point and its neighbours stand out.
    const main = new MainLayer({
      ...defaultProps,
      ...brushingProps,
      ...layerProps,
      ...data,
      data: data.data,
      ...(chunked
        ? { points: this.arrowPoints, onDrawProgress: (drawn: number, total: number) => reportLayerDrawProgress(layerId, drawn, total) }
        : { getPosition: arrowDrawing ? this.arrowColumn : data.getPosition }),
      parameters: { depthTest: this.hasColumnValue(this.config.columns.altitude) },
      lineWidthUnits: 'pixels',
      updateTriggers,
      extensions,
      opacity: hovered && visConfig.showNeighborOnHover ? 0.2 : visConfig.opacity,
      pickable: Boolean(visConfig.allowHover),
      autoHighlight: false,
    });
    const out: unknown[] = [main];
    if (hovered) {
      const highlight = visConfig.showHighlightColor;
      // The plain scatterplot does for both forms, since the hovered point and its neighbours are
      // a short array of items even over an Arrow table.
      out.push(new ScatterplotLayer({
        ...this.getDefaultHoverLayerProps(),
        ...layerProps,
        visible: defaultProps.visible,
        data: [...neighbors, hovered],
        getLineColor: highlight ? this.config.highlightColor : data.getLineColor,
        getFillColor: highlight ? this.config.highlightColor : data.getFillColor,
        // The hovered item carries its row, which the radius of an Arrow-drawn layer is read by too.
        getRadius: data.getRadius,
        getPosition: (d: Any) => d.position,
      }));
    }
    // For an Arrow table the label data is only an object with a length: the kit then calls each
    // accessor with a row number and no item, which is why position, radius and text are read
    // through the second argument.
    out.push(...this.renderTextLabelLayer(
      {
        getPosition: arrowDrawing ? arrowPositionReader(this.arrowPoints, this.arrowColumn) : data.getPosition,
        getFiltered: data.getFiltered,
        // Labels of an Arrow table are drawn over row numbers: the radius is read from the row the kit names.
        getPixelOffset: getTextPixelOffsetByRadius(radiusScale, arrowDrawing && typeof data.getRadius === 'function' ? (_d: Any, info: Any) => data.getRadius(info) : data.getRadius, mapState),
        updateTriggers,
        sharedProps: {
          getFilterValue: data.getFilterValue,
          extensions: arrowDrawing ? [defaultProps.extensions[0], filterArrowExtension] : defaultProps.extensions,
          filterRange: defaultProps.filterRange,
          visible: defaultProps.visible,
          ...brushingProps,
        },
      },
      { data: arrowDrawing ? { ...data, data: { length: (data.data as arrow.Table).numRows } } : data, mapState },
    ));
    return out;
  }
}

/**
 * Number(null) and Number('') are both 0, which would place a row without coordinates at zero, so
 * empty values are turned into NaN first. Text such as '12.5' is converted, and other text becomes
 * NaN as well.
 */
function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === null || v === undefined || v === '') return NaN;
  return Number(v);
}

/** A latitude past a pole is no place, as a missing one is: projected, it would be drawn as a disc over the map. */
function latitudeOf(v: unknown): number {
  const n = toNumber(v);
  // 95 gives NaN and -90 stays. A NaN input fails the comparison and comes out as NaN too.
  return Math.abs(n) <= 90 ? n : NaN;
}


/** Accessor functions of an Arrow-drawn layer receive the kit's object info; constants pass through. */
function wrapArrowAccessors(accessors: Record<string, Any>): Record<string, Any> {
  const out: Record<string, Any> = {};
  // Functions with a name ending in ByZoom are left as they are, so they keep all their arguments;
  // the wrapper hands on the first one only.
  for (const [k, v] of Object.entries(accessors)) out[k] = typeof v === 'function' && !k.endsWith('ByZoom') ? (info: Any) => v(info) : v;
  return out;
}

/** Label positions by table row, from the drawn positions. */
function arrowPositionReader(points: PointChunkSource | null, column: arrow.Vector | null) {
  // A column built from latitude and longitude looks up its own positions, interleaved chunks are
  // searched by row, and any other GeoArrow column is read cell by cell, giving null for an empty
  // cell.
  if (points instanceof LazyPointColumn) return (_d: Any, { index }: { index: number }) => points.positionAt(index);
  if (points) return (_d: Any, { index }: { index: number }) => positionInChunks(points as InterleavedChunks, index);
  return (_d: Any, { index }: { index: number }) => {
    const cell: Any = column?.get(index);
    return cell ? Array.from(cell.toArray ? cell.toArray() : cell) : null;
  };
}

interface InterleavedChunks extends PointChunkSource {
  /**
   * First table row of each chunk, in ascending order and beginning with 0.
   */
  starts: number[];
}

/** Chunks straight from a GeoArrow point column stored interleaved; null for other layouts. */
function interleavedPointChunks(column: arrow.Vector | null | undefined): InterleavedChunks | null {
  // A single batch that fails the test sends the whole column the other way. The offset must be 0
  // because chunk hands out the child values from their beginning, and a sliced batch would show
  // the wrong rows.
  if (!column || !column.data.every((d) => arrow.DataType.isFixedSizeList(d.type) && d.offset === 0 && d.children[0]?.values instanceof Float64Array)) return null;
  // Running total of the batch lengths: batches of 3 and 2 rows give starts of 0 and 3.
  const starts: number[] = [];
  let acc = 0;
  for (const d of column.data) {
    starts.push(acc);
    acc += d.length;
  }
  return {
    starts,
    chunk: (b: number) => {
      const d = column.data[b];
      // The values are the batch's own array, not a copy, and size is the count of numbers per
      // position.
      return { values: d.children[0].values as Float64Array, size: (d.type as arrow.FixedSizeList).listSize, length: d.length };
    },
  };
}

/**
 * Finds the chunk that holds a table row and reads the position there. With starts 0 and 3 and two
 * numbers per position, row 4 is in chunk 1 at i = (4 - 3) * 2 = 2, so it reads values 2 and 3 and
 * adds an altitude of 0. The row must lie within the table, as nothing here checks it.
 */
function positionInChunks(points: InterleavedChunks, row: number): number[] {
  let b = points.starts.length - 1;
  // Searching from the end also copes with empty batches: where two chunks have the same start,
  // the later one is taken, and that is the one holding the row.
  while (b > 0 && points.starts[b] > row) b--;
  const { values, size } = points.chunk(b);
  const i = (row - points.starts[b]) * size;
  return [values[i], values[i + 1], size > 2 ? values[i + 2] : 0];
}
