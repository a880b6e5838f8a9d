// Aggregation layers: the points of a dataset binned into cells; each cell is coloured by an
// aggregate of a field (or the point count) and may be extruded by another.
import { AGGREGATION, AGGREGATION_LABELS } from '../constants/filters';
import { FIELD_TYPES } from '../constants/data-types';
import { PROPERTY_GROUPS } from '../constants/layers';
import { hexToRgb } from '../colors/color-ranges';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import type { DataContainer, DatasetField, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, defaultPointColumnPairs, type LayerChannel, type LayerProps } from './base-layer';
import { CHANNEL_SCALES, scaleOptionsFor } from './channel-scales';
import { aggregate } from '../filters/time-plots';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const percentileSetting = (property: string) => ({
  type: 'number', defaultValue: [0, 100], label: `layerVisConfigs.${property}`, range: [0, 100], step: 0.01, isRanged: true, group: PROPERTY_GROUPS.color, property,
});

export const aggregationVisConfigs = {
  opacity: 'opacity',
  worldUnitSize: 'worldUnitSize',
  colorRange: 'colorRange',
  coverage: 'coverage',
  sizeRange: { ...VIS_CONFIG_DEFINITIONS.elevationRange, property: 'sizeRange' },
  percentile: percentileSetting('percentile'),
  elevationPercentile: { ...percentileSetting('elevationPercentile'), group: PROPERTY_GROUPS.height },
  elevationScale: 'elevationScale',
  enableElevationZoomFactor: 'enableElevationZoomFactor',
  fixedHeight: 'fixedHeight',
  colorAggregation: 'colorAggregation',
  sizeAggregation: {
    ...VIS_CONFIG_DEFINITIONS.colorAggregation, label: 'layerVisConfigs.sizeAggregation', group: PROPERTY_GROUPS.height, property: 'sizeAggregation',
    condition: (config: Any) => Boolean(config.sizeField),
  },
  enable3d: 'enable3d',
} as const;

// The kit's cell colour scales; custom breaks are drawn as bands (see below).
const KIT_COLOR_SCALES: Record<string, string> = { quantize: 'quantize', quantile: 'quantile', ordinal: 'ordinal', linear: 'linear' };
const KIT_SIZE_SCALES: Record<string, string> = { linear: 'linear', sqrt: 'linear', log: 'linear', point: 'linear' };

const toNumber = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : v === null || v === undefined || v === '' ? NaN : Number(v));

/** The value of a cell: the named aggregate of a field over the cell's rows, or the row count. */
export function cellValueReader(dataContainer: DataContainer, field: DatasetField | null, aggregation: string | undefined) {
  if (!field) return (rows: number[]) => rows.length;
  const idx = field.fieldIdx;
  const name = aggregation && Object.values(AGGREGATION).includes(aggregation as Any) ? aggregation : AGGREGATION.average;
  // An empty value is no category: it is neither counted as a distinct value nor the most frequent one.
  const skipsEmpty = name === AGGREGATION.countUnique || name === AGGREGATION.mode;
  const present = (row: number) => {
    const v = dataContainer.valueAt(row, idx);
    return v !== null && v !== undefined && v !== '';
  };
  return (rows: number[]) => {
    const value = aggregate(skipsEmpty ? rows.filter(present) : rows, name, (row: number) => dataContainer.valueAt(row, idx));
    const n = toNumber(value);
    return Number.isFinite(n) ? n : NaN;
  };
}

// Fields whose values are categories: the cells are coloured by a number, so of the aggregations
// only the count of distinct values gives one.
const CATEGORY_TYPES: string[] = [FIELD_TYPES.string, FIELD_TYPES.boolean, FIELD_TYPES.date, FIELD_TYPES.h3];
const CATEGORY_AGGREGATIONS: string[] = [AGGREGATION.countUnique];

export class AggregationLayer extends Layer {
  private kept: { data: unknown; key: string; rows: number[] } | null = null;
  private readers = new Map<string, { container: DataContainer; read: (rows: number[]) => number }>();

  /** The same reader while its inputs stay, so the GPU layer does not bin again on every render. */
  private cellValue(key: string, container: DataContainer, field: DatasetField | null, aggregation: string | undefined) {
    const id = `${key}|${field?.name ?? ''}|${field?.fieldIdx ?? -1}|${aggregation ?? ''}`;
    const kept = this.readers.get(key);
    if (kept && kept.container === container && (kept as Any).id === id) return kept.read;
    const read = cellValueReader(container, field, aggregation);
    this.readers.set(key, Object.assign({ container, read }, { id }));
    return read;
  }

  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(aggregationVisConfigs as Any);
  }

  override get isAggregated(): boolean {
    return true;
  }
  override get requiredLayerColumns(): string[] {
    return ['lat', 'lng'];
  }
  override get columnPairs() {
    return defaultPointColumnPairs;
  }
  override get noneLayerDataAffectingProps(): string[] {
    return [...super.noneLayerDataAffectingProps, 'enable3d', 'colorRange', 'sizeRange', 'colorDomain', 'sizeDomain', 'worldUnitSize', 'coverage', 'percentile'];
  }
  override get visualChannels(): Record<string, LayerChannel> {
    return {
      color: {
        aggregation: 'colorAggregation', channelScaleType: CHANNEL_SCALES.colorAggr, defaultMeasure: 'property.pointCount',
        domain: 'colorDomain', field: 'colorField', key: 'color', property: 'color', range: 'colorRange', scale: 'colorScale',
      },
      size: {
        aggregation: 'sizeAggregation', channelScaleType: CHANNEL_SCALES.sizeAggr, condition: (config: LayerConfig) => Boolean(config.visConfig.enable3d),
        defaultMeasure: 'property.pointCount', domain: 'sizeDomain', field: 'sizeField', key: 'size', property: 'height', range: 'sizeRange', scale: 'sizeScale',
      },
    } as Record<string, LayerChannel>;
  }

  override getDefaultLayerConfig(props: LayerProps = {}): LayerConfig {
    return { ...super.getDefaultLayerConfig(props), colorScale: 'quantize', aggregatedBins: null } as LayerConfig;
  }

  /** The domain of an aggregated channel comes from its cells, reported by the GPU layer. */
  override updateLayerVisualChannel(_dataset: MapDataset, channelKey: string): void {
    this.validateVisualChannel(channelKey);
  }

  /** The aggregations offered for a channel's field: all for numbers, the distinct count for categories. */
  getAggregationOptions(channelKey: string): string[] {
    const channel = this.visualChannels[channelKey] as Any;
    const all: string[] = (this.visConfigSettings[channel?.aggregation] as Any)?.options ?? Object.values(AGGREGATION);
    const field = channel ? (this.config[channel.field] as DatasetField | null) : null;
    return field && CATEGORY_TYPES.includes(field.type) ? CATEGORY_AGGREGATIONS.filter((id) => all.includes(id)) : all;
  }

  /** Without a field an aggregated channel draws the point count, a number: it takes a number's scales. */
  override getScaleOptions(channelKey: string): string[] {
    const channel = this.visualChannels[channelKey] as Any;
    if (channel?.aggregation && !this.config[channel.field]) return scaleOptionsFor(FIELD_TYPES.integer, channel.channelScaleType);
    return super.getScaleOptions(channelKey);
  }

  /** A field that cannot be aggregated as before (a category after a number) takes the first aggregation it can. */
  override validateVisualChannel(channelKey: string): void {
    super.validateVisualChannel(channelKey);
    const channel = this.visualChannels[channelKey] as Any;
    // A category's scale (ordinal) left behind when its field is taken away would colour the counts as categories.
    if (channel?.aggregation && !this.config[channel.field]) {
      const scales = this.getScaleOptions(channelKey);
      if (scales.length && !scales.includes(this.config[channel.scale])) this.updateLayerConfig({ [channel.scale]: scales[0] });
      return;
    }
    if (!channel?.aggregation) return;
    const options = this.getAggregationOptions(channelKey);
    const current = this.config.visConfig[channel.aggregation];
    if (options.length && !options.includes(current)) this.updateLayerVisConfig({ [channel.aggregation]: options[0] });
  }

  override getVisualChannelDescription(key: string): { label: string; measure: string | undefined } {
    const channel = this.visualChannels[key] as Any;
    if (!channel) return { label: '', measure: undefined };
    const field = this.config[channel.field] as DatasetField | null;
    const aggregation = this.config.visConfig[channel.aggregation];
    return {
      label: (this.visConfigSettings[channel.range] as Any)?.label ?? `property.${channel.property}`,
      // The legend and tooltip read the aggregation as the panel names it, not by its stored id.
      measure: field ? `${AGGREGATION_LABELS[aggregation] ?? aggregation} of ${field.displayName ?? field.name}` : channel.defaultMeasure,
    };
  }

  override getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => number[] {
    const lat = this.config.columns.lat?.fieldIdx ?? -1;
    const lng = this.config.columns.lng?.fieldIdx ?? -1;
    return ({ index }) => [toNumber(dataContainer.valueAt(index, lng)), toNumber(dataContainer.valueAt(index, lat))];
  }

  override updateLayerMeta(dataset: MapDataset, getPosition: (row: RowHandle) => number[]): void {
    const bounds = this.getPointsBounds(dataset.dataContainer, getPosition);
    if (bounds) this.updateMeta({ bounds });
  }

  /**
   * Rows with a position; the cells are binned from these row numbers, not from row objects. A
   * latitude past a pole has no place on the map's grid, and the GPU kit refuses the whole layer for one.
   */
  override calculateDataAttribute({ filteredIndex }: MapDataset, getPosition: (row: RowHandle) => number[]): number[] {
    const rows: number[] = [];
    for (const index of filteredIndex) {
      const p = getPosition({ index });
      if (Number.isFinite(p[0]) && Math.abs(p[1]) <= 90) rows.push(index);
    }
    return rows;
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    if (this.config.dataId === null) return {};
    const dataset = datasets[this.config.dataId];
    const { data } = this.updateData(datasets, oldLayerData);
    const getPosition = this.getPositionAccessor(dataset.dataContainer);
    return { data, getPosition: (row: number) => getPosition({ index: row }) };
  }

  /** Rows kept by the GPU-side filters, which the processor-side binning must apply itself. */
  protected rowsInFilter(rows: number[], args: RenderLayerArgs): number[] {
    const { gpuFilter, dataset } = args;
    const active = Object.values(gpuFilter?.filterValueUpdateTriggers ?? {}).some(Boolean);
    if (!active || !dataset) return rows;
    const key = JSON.stringify(gpuFilter.filterRange);
    if (this.kept && this.kept.data === rows && this.kept.key === key) return this.kept.rows;
    const valuesOf = gpuFilter.filterValueAccessor(dataset.dataContainer)((row: number) => row);
    const range = gpuFilter.filterRange;
    const kept = rows.filter((row) => {
      const values = valuesOf(row);
      return values.every((v, i) => !range[i] || (v >= range[i][0] && v <= range[i][1]));
    });
    this.kept = { data: rows, key, rows: kept };
    return kept;
  }

  /**
   * The colours handed to the GPU layer. Its ordinal scale spreads the distinct cell values over the
   * whole range, so the range is cut to one colour per distinct value (taken in turn, as the legend
   * takes them) once the values are known from the reported domain. The kit places the values in
   * text order (10 before 2), so each place gets the colour of its value's place in number order.
   */
  private kitColorRange(): number[][] {
    const colours: number[][] = (this.config.visConfig.colorRange?.colors ?? []).map((c: string) => hexToRgb(c));
    const domain = this.config.colorDomain;
    if (this.config.colorScale !== 'ordinal' || !colours.length || !Array.isArray(domain) || !domain.length) return colours;
    const place = new Map(domain.map((v, i) => [v, i]));
    return [...domain].sort().map((v) => colours[(place.get(v) ?? 0) % colours.length]);
  }

  /** Properties of the aggregation GPU layer shared by the grid and the hexagon. */
  getDefaultAggregationLayerProp(args: RenderLayerArgs): Record<string, Any> {
    const { data, mapState, layerCallbacks, dataset } = args as Any;
    const { visConfig } = this.config;
    const eleZoomFactor = this.getElevationZoomFactor(mapState);
    const colorField = this.config.colorField as DatasetField | null;
    const sizeField = this.config.sizeField as DatasetField | null;
    const container = dataset?.dataContainer;
    const defaults = this.getDefaultDeckLayerProps(args);
    // Custom breaks draw each cell in the colour of its band: bands 0..k-1 over k colours.
    const colorMap: Array<[unknown, string]> | null = this.config.colorScale === 'custom' && visConfig.colorRange?.colorMap?.length ? visConfig.colorRange.colorMap : null;
    const colorProps = colorMap
      ? { colorMap, colorRange: colorMap.map(([, c]) => hexToRgb(c)), colorScaleType: 'quantize', colorDomain: [0, colorMap.length - 1] }
      : { colorMap: null, colorRange: this.kitColorRange(), colorScaleType: KIT_COLOR_SCALES[String(this.config.colorScale)] ?? 'quantize' };
    return {
      ...defaults,
      // The GPU filter of the kit is not applied to processor binning; filtered rows are left out instead.
      extensions: [],
      data: this.rowsInFilter(data.data ?? [], args),
      getPosition: data.getPosition,
      coverage: visConfig.coverage,
      ...colorProps,
      lowerPercentile: visConfig.percentile?.[0] ?? 0,
      upperPercentile: visConfig.percentile?.[1] ?? 100,
      getColorValue: container ? this.cellValue('color', container, colorField, visConfig.colorAggregation) : undefined,
      extruded: Boolean(visConfig.enable3d),
      elevationScale: visConfig.elevationScale * eleZoomFactor,
      elevationRange: visConfig.fixedHeight ? [0, 1] : visConfig.sizeRange,
      elevationScaleType: KIT_SIZE_SCALES[String(this.config.sizeScale)] ?? 'linear',
      elevationLowerPercentile: visConfig.elevationPercentile?.[0] ?? 0,
      elevationUpperPercentile: visConfig.elevationPercentile?.[1] ?? 100,
      getElevationValue: container ? this.cellValue('size', container, sizeField, visConfig.sizeAggregation) : undefined,
      onSetColorDomain: layerCallbacks?.onSetLayerDomain,
      updateTriggers: {
        getPosition: this.config.columns,
        getColorValue: { colorField: colorField?.name ?? null, colorAggregation: visConfig.colorAggregation, filter: JSON.stringify(args.gpuFilter?.filterRange), colorMap },
        getElevationValue: { sizeField: sizeField?.name ?? null, sizeAggregation: visConfig.sizeAggregation, filter: JSON.stringify(args.gpuFilter?.filterRange) },
      },
      material: { ambient: 0.64, diffuse: 0.6, shininess: 32, specularColor: [51, 51, 51] },
    };
  }

  /**
   * The GPU kit keeps cell values as 32-bit floats, which show 10.8 as 10.800000190734863 and a sum
   * of 123456789 as 123456792; a hovered cell of the kit (it carries its rows) has its values
   * taken again from those rows.
   */
  override getHoverData(object: Any): Any {
    if (!object || !Array.isArray(object.pointIndices) || !Array.isArray(object.points)) return object ?? null;
    const exact = { ...object };
    const color = this.readers.get('color');
    const size = this.readers.get('size');
    if (color && 'colorValue' in object) exact.colorValue = color.read(object.points);
    if (size && 'elevationValue' in object) exact.elevationValue = size.read(object.points);
    return exact;
  }
}
