// Arc layer: a line arching between a source and a target position per row, or from a point to
// each of its neighbour rows.
import { ArcLayer as DeckArcLayer } from '@deck.gl/layers';
import { NULL_COLOR } from '../constants/layers';
import type { DataContainer, RowHandle } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import type { LayerConfig, RenderLayerArgs } from './contract';
import { Layer, defaultLinkColumnPairs, sharedBrushingExtension, PROJECTED_PIXEL_SIZE_MULTIPLIER, type LayerChannel, type LayerProps } from './base-layer';
import { CHANNEL_SCALES } from './channel-scales';
import type { ColumnMode } from './layer-utils';
import { ArcLayerIcon } from './layer-icons';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const LINK_COLUMN_MODES = { points: 'points', neighbors: 'neighbors' } as const;

export const linkColumnModes: ColumnMode[] = [
  { key: LINK_COLUMN_MODES.points, label: 'Source and target', requiredColumns: ['lat0', 'lng0', 'lat1', 'lng1'], optionalColumns: ['alt0', 'alt1'] },
  { key: LINK_COLUMN_MODES.neighbors, label: 'Neighbours', requiredColumns: ['lat', 'lng', 'neighbors'], optionalColumns: ['alt'] },
];

export const arcVisConfigs = {
  opacity: 'opacity',
  thickness: 'thickness',
  colorRange: 'colorRange',
  sizeRange: 'strokeWidthRange',
  targetColor: 'strokeColor',
} as const;

export interface LinkItem {
  index: number;
  sourcePosition: number[];
  targetPosition: number[];
}

const toNumber = (v: unknown) => (typeof v === 'number' ? v : v === null || v === undefined || v === '' ? NaN : Number(v));

export class ArcLayer extends Layer {
  constructor(props: LayerProps = {}) {
    super(props);
    this.registerVisConfig(arcVisConfigs);
  }

  override get type(): string {
    return 'arc';
  }
  override get layerIcon() {
    return ArcLayerIcon;
  }
  override get supportedColumnModes(): ColumnMode[] {
    return linkColumnModes;
  }
  override get columnPairs() {
    return defaultLinkColumnPairs;
  }
  override get columnLabels(): Record<string, string> {
    return { lat0: 'columns.arc.lat0', lng0: 'columns.arc.lng0', lat1: 'columns.arc.lat1', lng1: 'columns.arc.lng1' };
  }
  override get visualChannels(): Record<string, LayerChannel> {
    const base = super.visualChannels;
    return {
      sourceColor: { ...base.color, property: 'color', key: 'sourceColor', accessor: 'getSourceColor', defaultValue: (config: LayerConfig) => config.color },
      targetColor: {
        ...base.color, property: 'color', key: 'targetColor', accessor: 'getTargetColor', nullValue: NULL_COLOR,
        defaultValue: (config: LayerConfig) => config.visConfig.targetColor || config.color,
      },
      size: { ...base.size, property: 'stroke', range: 'sizeRange', channelScaleType: CHANNEL_SCALES.size, accessor: 'getWidth', nullValue: 0, defaultValue: 1 },
    };
  }

  /** Proposed only as the line between two field pairs (the line layer); arcs are chosen by hand. */
  static override findDefaultLayerProps(_dataset: MapDataset): { props: Array<Record<string, unknown>> } {
    return { props: [] };
  }

  private idx(key: string): number {
    return this.config.columns[key]?.fieldIdx ?? -1;
  }

  override getPositionAccessor(dataContainer: DataContainer): (row: RowHandle) => number[] {
    const neighbors = this.config.columnMode === LINK_COLUMN_MODES.neighbors;
    const [lat0, lng0, alt0, lat1, lng1, alt1] = neighbors
      ? [this.idx('lat'), this.idx('lng'), this.idx('alt'), -1, -1, -1]
      : [this.idx('lat0'), this.idx('lng0'), this.idx('alt0'), this.idx('lat1'), this.idx('lng1'), this.idx('alt1')];
    const read = (row: number, col: number, fallback: number) => (col > -1 ? toNumber(dataContainer.valueAt(row, col)) : fallback);
    return ({ index }) => [
      read(index, lng0, NaN), read(index, lat0, NaN), read(index, alt0, 0) || 0,
      read(index, lng1, NaN), read(index, lat1, NaN), read(index, alt1, 0) || 0,
    ];
  }

  override getDataUpdateTriggers(dataset: MapDataset): Record<string, unknown> {
    const base = super.getDataUpdateTriggers(dataset);
    return { ...base, getData: { ...(base.getData as object), columnMode: this.config.columnMode } };
  }

  override updateLayerMeta(dataset: MapDataset, getPosition: (row: RowHandle) => number[]): void {
    const source = this.getPointsBounds(dataset.dataContainer, (row) => getPosition(row).slice(0, 2));
    const target = this.config.columnMode === LINK_COLUMN_MODES.neighbors ? null : this.getPointsBounds(dataset.dataContainer, (row) => getPosition(row).slice(3, 5));
    const boxes = [source, target].filter((b): b is number[] => Boolean(b));
    if (!boxes.length) return;
    this.updateMeta({
      bounds: [Math.min(...boxes.map((b) => b[0])), Math.min(...boxes.map((b) => b[1])), Math.max(...boxes.map((b) => b[2])), Math.max(...boxes.map((b) => b[3]))],
    });
  }

  override calculateDataAttribute({ filteredIndex, dataContainer }: MapDataset, getPosition: (row: RowHandle) => number[]): LinkItem[] {
    const data: LinkItem[] = [];
    if (this.config.columnMode === LINK_COLUMN_MODES.neighbors) {
      const nIdx = this.idx('neighbors');
      for (const index of filteredIndex) {
        const p = getPosition({ index });
        let cell: Any = dataContainer.valueAt(index, nIdx);
        if (cell && typeof cell.toArray === 'function') cell = Array.from(cell.toArray());
        if (!Array.isArray(cell) || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
        for (const n of cell) {
          const q = getPosition({ index: Number(n) });
          if (Number.isFinite(q[0]) && Number.isFinite(q[1])) data.push({ index, sourcePosition: p.slice(0, 3), targetPosition: q.slice(0, 3) });
        }
      }
      return data;
    }
    for (const index of filteredIndex) {
      const p = getPosition({ index });
      if (![p[0], p[1], p[3], p[4]].every(Number.isFinite)) continue;
      data.push({ index, sourcePosition: p.slice(0, 3), targetPosition: p.slice(3, 6) });
    }
    return data;
  }

  override formatLayerData(datasets: Record<string, MapDataset>, oldLayerData?: Any): Any {
    if (this.config.dataId === null) return {};
    const { gpuFilter, dataContainer } = datasets[this.config.dataId];
    const { data } = this.updateData(datasets, oldLayerData);
    return {
      data,
      getFilterValue: gpuFilter.filterValueAccessor(dataContainer)(),
      getFiltered: 1,
      ...this.getAttributeAccessors({ dataContainer }),
    };
  }

  protected linkUpdateTriggers(gpuFilter: RenderLayerArgs['gpuFilter']) {
    return {
      getSourcePosition: this.config.columns,
      getTargetPosition: this.config.columns,
      getPosition: this.config.columns,
      getFilterValue: gpuFilter.filterValueUpdateTriggers,
      ...this.getVisualChannelUpdateTriggers(),
    };
  }

  override renderLayer(args: RenderLayerArgs): unknown[] {
    const { data, gpuFilter, objectHovered, interactionConfig } = args as Any;
    const defaultProps = this.getDefaultDeckLayerProps(args);
    const hovered = this.hasHoveredObject(objectHovered);
    const settings = { widthScale: this.config.visConfig.thickness * PROJECTED_PIXEL_SIZE_MULTIPLIER };
    const out: unknown[] = [
      new DeckArcLayer({
        ...defaultProps,
        ...this.getBrushingExtensionProps(interactionConfig, 'source_target'),
        ...data,
        ...settings,
        updateTriggers: this.linkUpdateTriggers(gpuFilter),
        extensions: [...defaultProps.extensions, sharedBrushingExtension],
      }),
    ];
    if (hovered) {
      out.push(new DeckArcLayer({
        ...this.getDefaultHoverLayerProps(),
        ...settings,
        visible: defaultProps.visible,
        data: [hovered],
        getWidth: data.getWidth,
        getSourceColor: this.config.highlightColor,
        getTargetColor: this.config.highlightColor,
      }));
    }
    return out;
  }
}
