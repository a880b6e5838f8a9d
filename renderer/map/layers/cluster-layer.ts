// Cluster layer: the points of a dataset as circles, each standing for the points near each other
// on the screen at the current zoom, sized by their count and coloured by the count or an
// aggregate of a colour field.
import { ScatterplotLayer } from '@deck.gl/layers';
import { hexToRgb } from '../colors/color-ranges';
import type { DatasetField } from '../data/types';
import type { RenderLayerArgs } from './contract';
import type { LayerChannel, LayerProps } from './base-layer';
import { AggregationLayer, cellValueReader } from './aggregation-layer';
import { CHANNEL_SCALES } from './channel-scales';
import { ClusterDeckLayer } from '../gpu-layers/cluster-deck-layer';
import { ClusterLayerIcon } from './layer-type-icons';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const clusterVisConfigs = {
  opacity: 'opacity',
  clusterRadius: 'clusterRadius',
  colorRange: 'colorRange',
  radiusRange: 'clusterRadiusRange',
  colorAggregation: 'colorAggregation',
} as const;

export class ClusterLayer extends AggregationLayer {
  private reader: { key: string; container: unknown; read: (rows: number[]) => number } | null = null;

  constructor(props: LayerProps = {}) {
    super(props);
    // Only the cluster's own settings; the cell settings of the aggregation base do not apply.
    this.visConfigSettings = {};
    this.config.visConfig = {};
    this.registerVisConfig(clusterVisConfigs);
  }

  override get type(): string {
    return 'cluster';
  }
  override get layerIcon() {
    return ClusterLayerIcon;
  }
  override get noneLayerDataAffectingProps(): string[] {
    return [...super.noneLayerDataAffectingProps, 'clusterRadius', 'radiusRange', 'colorAggregation'];
  }
  override get visualChannels(): Record<string, LayerChannel> {
    return {
      color: {
        property: 'color', field: 'colorField', scale: 'colorScale', domain: 'colorDomain', range: 'colorRange', key: 'color',
        aggregation: 'colorAggregation', channelScaleType: CHANNEL_SCALES.colorAggr, defaultMeasure: 'property.pointCount',
      },
    } as Record<string, LayerChannel>;
  }

  /** A cluster's value: the aggregate of the colour field over its rows, or their count. */
  private colorValue(container: unknown, field: DatasetField | null, aggregation: string | undefined) {
    const key = `${field?.name ?? ''}|${field?.fieldIdx ?? -1}|${aggregation ?? ''}`;
    if (this.reader && this.reader.key === key && this.reader.container === container) return this.reader.read;
    const read = cellValueReader(container as Any, field, aggregation);
    this.reader = { key, container, read };
    return read;
  }

  /** Rows outside a GPU filter range are left out of the clusters on the processor. */
  private pointFilter(args: RenderLayerArgs): ((row: number) => boolean) | null {
    const { gpuFilter, dataset } = args;
    if (!dataset || !Object.values(gpuFilter?.filterValueUpdateTriggers ?? {}).some(Boolean)) return null;
    const valuesOf = gpuFilter.filterValueAccessor(dataset.dataContainer)((row: number) => row);
    const range = gpuFilter.filterRange;
    return (row: number) => valuesOf(row).every((v, i) => !range[i] || (v >= range[i][0] && v <= range[i][1]));
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, mapState, layerCallbacks, objectHovered, gpuFilter, dataset } = args as Any;
    const { visConfig } = this.config;
    const { extensions: _none, filterRange: _range, onFilteredItemsChange: _count, ...defaults } = this.getDefaultDeckLayerProps(args);
    const colorField = this.config.colorField as DatasetField | null;
    const colorMap: Array<[unknown, string]> | null = this.config.colorScale === 'custom' && visConfig.colorRange?.colorMap?.length ? visConfig.colorRange.colorMap : null;
    const colorRange = (colorMap ? colorMap.map(([, c]) => c) : visConfig.colorRange?.colors ?? []).map((c: string) => hexToRgb(c));
    const out: unknown[] = [
      new ClusterDeckLayer({
        ...defaults,
        data: data.data ?? [],
        getPosition: data.getPosition,
        filterData: this.pointFilter(args),
        radiusScale: 1,
        radiusRange: visConfig.radiusRange,
        clusterRadius: visConfig.clusterRadius,
        colorRange,
        colorMap,
        colorScaleType: this.config.colorScale,
        colorAggregation: visConfig.colorAggregation,
        getColorValue: dataset ? this.colorValue(dataset.dataContainer, colorField, visConfig.colorAggregation) : null,
        zoom: Math.round(Number(mapState?.zoom ?? 0)),
        width: mapState?.width,
        height: mapState?.height,
        onSetColorDomain: layerCallbacks?.onSetLayerDomain,
        updateTriggers: {
          getPosition: this.config.columns,
          // Without the colour range: a new range reruns only the colour scale step, not the cluster values.
          getColorValue: { colorField: colorField?.name ?? null, colorAggregation: visConfig.colorAggregation, colorMap },
          filterData: { filterRange: gpuFilter?.filterRange, ...gpuFilter?.filterValueUpdateTriggers },
        },
      }),
    ];
    const hovered = this.hasHoveredObject(objectHovered);
    if (hovered) {
      out.push(new ScatterplotLayer({
        id: `${this.id}-hovered`,
        data: [hovered],
        getPosition: (d: Any) => d.position,
        getFillColor: this.config.highlightColor,
        getRadius: (d: Any) => d.scaledRadiusValue,
        radiusScale: 1,
        pickable: false,
        visible: defaults.visible,
      }));
    }
    return out;
  }
}
