// Point layer: one circle per position, from latitude/longitude columns, a GeoJSON column of
// points or a GeoArrow point column. Arrow tables go to the GPU as they are, filtered by a byte mask.
import { ScatterplotLayer } from '@deck.gl/layers';
import { GeoArrowScatterplotLayer } from '@geoarrow/deck.gl-layers';
import type * as arrow from 'apache-arrow';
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
  buildFilteredIndexMask, buildGeoArrowPointColumn, findGeoArrowPointLayerProps, getGeoArrowColumnBounds, getNeighborPoints,
  isPickFromLayer, labelWithoutExtension, pointColumnsFromFieldPair, type ColumnMode,
} from './layer-utils';
import { pointCoordinatesFromGeometryColumn, getTextPixelOffsetByRadius } from './geometry-utils';
import { FilterArrowExtension } from '../gpu-layers/filter-arrow-extension';
import { PointLayerIcon } from './layer-icons';
import { arrowRowIndex } from './arrow-rows';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const POINT_COLUMN_MODES = { points: 'points', geojson: 'geojson', geoarrow: 'geoarrow' } as const;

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

const filterArrowExtension = new FilterArrowExtension();
const NO_FILTER_VALUE = new Array(GPU_FILTER_COUNT).fill(0);

export class PointLayer extends Layer {
  dataToFeature: Array<number[] | number[][] | null> = [];
  dataContainer: DataContainer | null = null;
  geoArrowVector?: arrow.Vector;
  filteredIndex: Uint8Array | null = null;
  filteredIndexTrigger: number[] = [];
  private builtPointColumn: { container: DataContainer; columns: unknown; vector: arrow.Vector } | null = null;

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
  override get noneLayerDataAffectingProps(): string[] {
    return [...super.noneLayerDataAffectingProps, 'radius'];
  }
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    return {
      color: { ...base.color, accessor: 'getFillColor', condition: (config: LayerConfig) => Boolean(config.visConfig.filled), defaultValue: (config: LayerConfig) => config.color },
      strokeColor: {
        property: 'strokeColor', key: 'strokeColor', field: 'strokeColorField', scale: 'strokeColorScale', domain: 'strokeColorDomain',
        range: 'strokeColorRange', channelScaleType: CHANNEL_SCALES.color, accessor: 'getLineColor', nullValue: NULL_COLOR,
        condition: (config: LayerConfig) => Boolean(config.visConfig.outline),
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
      const label = pair.defaultName && pair.defaultName !== 'point' ? pair.defaultName : labelWithoutExtension(dataset.label) || 'Point';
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
    if (!dataset.dataContainer?.numRows()) return this;
    const colorField = dataset.dataContainer.numRows() > AUTO_COLOR_ROW_LIMIT ? null : findDefaultColorField(dataset);
    if (colorField) {
      this.updateLayerConfig({ colorField });
      this.updateLayerVisualChannel(dataset, 'color');
    }
    return this;
  }

  private columnIdx(key: string): number {
    return this.config.columns[key]?.fieldIdx ?? -1;
  }

  private get isArrowDrawing(): boolean {
    return Boolean(this.geoArrowVector);
  }

  override getPositionAccessor(dataContainer: DataContainer): (row: Any) => Any {
    const mode = this.config.columnMode;
    if (mode === POINT_COLUMN_MODES.geoarrow) {
      const idx = this.columnIdx('geoarrow');
      const column = isArrowDataContainer(dataContainer) && idx > -1 ? dataContainer.getColumn(idx) : null;
      return (row: RowHandle) => {
        const cell: Any = column?.get(row.index);
        return cell ? Array.from(cell.toArray ? cell.toArray() : cell) : null;
      };
    }
    if (mode === POINT_COLUMN_MODES.geojson) {
      const idx = this.columnIdx('geojson');
      return (row: Any) => (Array.isArray(row) ? row[idx] : dataContainer.valueAt(row.index, idx));
    }
    const [lat, lng, alt] = [this.columnIdx('lat'), this.columnIdx('lng'), this.columnIdx('altitude')];
    return (row: RowHandle) => [
      toNumber(dataContainer.valueAt(row.index, lng)),
      toNumber(dataContainer.valueAt(row.index, lat)),
      alt > -1 ? toNumber(dataContainer.valueAt(row.index, alt)) || 0 : 0,
    ];
  }

  override getDataUpdateTriggers(dataset: MapDataset): Record<string, unknown> {
    return { ...super.getDataUpdateTriggers(dataset), getData: { ...(super.getDataUpdateTriggers(dataset).getData as object), columnMode: this.config.columnMode } };
  }

  private pointColumnFor(dataContainer: DataContainer, getPosition: (row: RowHandle) => Any): arrow.Vector {
    const cached = this.builtPointColumn;
    if (cached && cached.container === dataContainer && cached.columns === this.config.columns) return cached.vector;
    const fast = { lng: this.columnIdx('lng'), lat: this.columnIdx('lat'), alt: this.columnIdx('altitude') };
    const vector = buildGeoArrowPointColumn(dataContainer, getPosition, fast);
    this.builtPointColumn = { container: dataContainer, columns: this.config.columns, vector };
    return vector;
  }

  override updateLayerMeta(dataset: MapDataset, getPosition: (row: Any) => Any): void {
    const dataContainer = dataset.dataContainer;
    this.dataContainer = dataContainer;
    const mode = this.config.columnMode;
    if (mode === POINT_COLUMN_MODES.geojson) {
      this.dataToFeature = pointCoordinatesFromGeometryColumn(dataContainer, getPosition) as Any;
      return;
    }
    let bounds: number[] | null | false = null;
    if (mode === POINT_COLUMN_MODES.geoarrow) {
      const idx = this.columnIdx('geoarrow');
      bounds = getGeoArrowColumnBounds(dataset.fields[idx]?.name, dataContainer);
    }
    if (!bounds && isArrowDataContainer(dataContainer) && mode === POINT_COLUMN_MODES.points) {
      bounds = boundsOfPointVector(this.pointColumnFor(dataContainer, getPosition));
    }
    if (!bounds) bounds = this.getPointsBounds(dataContainer, getPosition);
    this.updateMeta({ bounds: bounds ?? undefined });
  }

  override calculateDataAttribute({ filteredIndex, dataContainer }: MapDataset, getPosition: (row: Any) => Any): Any {
    const mode = this.config.columnMode;
    if (isArrowDataContainer(dataContainer) && (mode === POINT_COLUMN_MODES.geoarrow || mode === POINT_COLUMN_MODES.points)) {
      this.filteredIndex = buildFilteredIndexMask(dataContainer.numRows(), filteredIndex, this.filteredIndex);
      this.filteredIndexTrigger = filteredIndex;
      this.geoArrowVector = mode === POINT_COLUMN_MODES.geoarrow ? dataContainer.getColumn(this.columnIdx('geoarrow')) : this.pointColumnFor(dataContainer, getPosition);
      return dataContainer.getTable();
    }
    this.geoArrowVector = undefined;
    this.filteredIndex = null;
    const data: Any[] = [];
    const neighborsIdx = this.columnIdx('neighbors');
    for (const index of filteredIndex) {
      if (mode === POINT_COLUMN_MODES.geojson) {
        const entry = this.dataToFeature[index];
        if (!Array.isArray(entry) || !entry.length) continue;
        if (Number.isFinite(entry[0])) data.push({ index, position: entry });
        else for (const position of entry as number[][]) data.push({ index, position });
        continue;
      }
      const position = getPosition({ index });
      if (!position.every(Number.isFinite)) continue;
      const cell = neighborsIdx > -1 ? dataContainer.valueAt(index, neighborsIdx) : null;
      const neighbors = Array.isArray(cell) ? cell : cell && typeof (cell as Any).toArray === 'function' ? Array.from((cell as Any).toArray()) : [];
      data.push({ index, position, neighbors });
    }
    return data;
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    const { gpuFilter, dataContainer } = dataset;
    const { data, triggerChanged } = this.updateData(datasets, oldLayerData);
    const arrowTable = this.isArrowDrawing ? (data as arrow.Table) : null;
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
    const allRowsPass = dataset.filteredIndex.length === dataContainer.numRows();
    return {
      data,
      getPosition: (d: Any) => d.position,
      getFilterValue: !anyGpuFilter ? NO_FILTER_VALUE : arrowTable ? (d: Any, info?: Any) => filterValue({ index: rowOf(d, info) }) : filterValue,
      getFiltered: mask && !allRowsPass ? (d: Any, info?: Any) => mask[rowOf(d, info)] : 1,
      textLabels,
      ...(arrowTable ? wrapArrowAccessors(accessors) : accessors),
    };
  }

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
    const index = this.isArrowDrawing ? info?.index : object?.index;
    return typeof index === 'number' && index >= 0 ? dataContainer.row(index) : null;
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, gpuFilter, objectHovered, mapState, interactionConfig, dataset } = args as Any;
    const { visConfig } = this.config;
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
    const extensions = [...defaultProps.extensions, sharedBrushingExtension, ...(arrowDrawing ? [filterArrowExtension] : [])];
    const hovered = this.hasHoveredObject(objectHovered);
    const showNeighbors = Boolean(visConfig.allowHover && visConfig.showNeighborOnHover && hovered);
    const neighbors = showNeighbors && dataset
      ? getNeighborPoints(this.config.columns.neighbors, dataset.dataContainer, hovered.index, this.getPositionAccessor(dataset.dataContainer))
      : [];
    const MainLayer: Any = arrowDrawing ? GeoArrowScatterplotLayer : ScatterplotLayer;
    const main = new MainLayer({
      ...defaultProps,
      ...brushingProps,
      ...layerProps,
      ...data,
      data: data.data,
      getPosition: arrowDrawing ? this.geoArrowVector : data.getPosition,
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
      out.push(new ScatterplotLayer({
        ...this.getDefaultHoverLayerProps(),
        ...layerProps,
        visible: defaultProps.visible,
        data: [...neighbors, hovered],
        getLineColor: highlight ? this.config.highlightColor : data.getLineColor,
        getFillColor: highlight ? this.config.highlightColor : data.getFillColor,
        getRadius: arrowDrawing ? 1 : data.getRadius,
        getPosition: (d: Any) => d.position,
      }));
    }
    out.push(...this.renderTextLabelLayer(
      {
        getPosition: arrowDrawing ? arrowPositionReader(this.geoArrowVector!, data.data) : data.getPosition,
        getFiltered: data.getFiltered,
        getPixelOffset: getTextPixelOffsetByRadius(radiusScale, data.getRadius, mapState),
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

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === null || v === undefined || v === '') return NaN;
  return Number(v);
}


function boundsOfPointVector(vector: arrow.Vector): number[] | null {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const data of vector.data) {
    const size = (data.type as Any).listSize as number;
    const values = data.children[0].values as Float64Array;
    for (let i = 0; i < values.length; i += size) {
      const x = values[i];
      const y = values[i + 1];
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
    }
  }
  return w <= e ? [w, s, e, n] : null;
}

/** Accessor functions of an Arrow-drawn layer receive the kit's object info; constants pass through. */
function wrapArrowAccessors(accessors: Record<string, Any>): Record<string, Any> {
  const out: Record<string, Any> = {};
  for (const [k, v] of Object.entries(accessors)) out[k] = typeof v === 'function' && !k.endsWith('ByZoom') ? (info: Any) => v(info) : v;
  return out;
}

/** Label positions read from the GeoArrow point column by table row. */
function arrowPositionReader(vector: arrow.Vector, _table: arrow.Table) {
  const chunks = vector.data.map((d) => ({ size: (d.type as Any).listSize as number, values: d.children[0].values as Float64Array, length: d.length }));
  const offsets: number[] = [];
  let acc = 0;
  for (const c of chunks) {
    offsets.push(acc);
    acc += c.length;
  }
  return (_d: Any, { index }: { index: number }) => {
    let k = chunks.length - 1;
    while (k > 0 && offsets[k] > index) k--;
    const c = chunks[k];
    const i = index - offsets[k];
    return [c.values[i * c.size], c.values[i * c.size + 1], c.size > 2 ? c.values[i * c.size + 2] : 0];
  };
}
