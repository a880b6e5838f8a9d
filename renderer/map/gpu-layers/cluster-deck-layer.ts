// Points clustered in screen space on the processor and drawn as circles: one per cluster, sized
// by its point count within a pixel range and coloured by its value through the colour scale.
import { CompositeLayer, type DefaultProps, type UpdateParameters } from '@deck.gl/core';
import { ScatterplotLayer } from '@deck.gl/layers';
import * as d3 from 'd3-scale';
import Supercluster from 'supercluster';
import { BinValueSorter } from './bin-sorter';
import {
  CPUAggregator, binAccessor, getBinsStep, getDomainStep, getScaleFuncStep, getValueStep, type AggregationUpdater, type Dimension, type UpdateStep,
} from './cpu-aggregator';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface ClusterRecord {
  /** The points (data items) of the cluster. */
  points: Any[];
  index: number;
  position: [number, number];
  filteredPoints?: Any[] | null;
  [key: string]: unknown;
}

export interface ClusterDeckLayerProps {
  data: Any[];
  /** Item to [longitude, latitude]. */
  getPosition: (d: Any) => number[];
  /** Keeps an item in the clusters; all items when absent. */
  filterData?: ((d: Any) => boolean) | null;
  /** Clustering radius in pixels. Default 40. */
  clusterRadius: number;
  /** The zoom clusters are made for, an integer. Default 0. */
  zoom: number;
  width: number;
  height: number;
  /** Circle radii in pixels, smallest to largest cluster. Default [1, 40]. */
  radiusRange: [number, number];
  /** Factor of the circle radii. Default 1. */
  radiusScale: number;
  colorRange: number[][];
  colorMap?: Array<[unknown, unknown]> | null;
  colorScaleType: string;
  colorAggregation?: string;
  /** A cluster's points to its colour value; the point count when absent. */
  getColorValue?: ((points: Any[]) => number) | null;
  onSetColorDomain?: ((report: { domain: unknown[]; aggregatedBins: unknown }) => void) | null;
}

const defaultProps: DefaultProps<Any> = {
  clusterRadius: 40,
  zoom: 0,
  width: 800,
  height: 600,
  radiusRange: [1, 40],
  radiusScale: 1,
  colorScaleType: 'quantize',
  colorMap: null,
  getColorValue: null,
  filterData: null,
  onSetColorDomain: null,
  getPosition: { type: 'accessor', value: (d: Any) => d.position },
};

const MAX_ZOOM = 20;
// Zooms whose clusters are kept, so moving back and forth between a few zooms clusters once.
const KEPT_ZOOMS = 4;

interface ClusterIndex {
  data: unknown;
  filter: unknown;
  position: unknown;
  radius: number;
  points: Any[];
  items: Any[];
  /** Cluster records by zoom, the most recently used last. */
  byZoom: Map<number, ClusterRecord[]>;
}

/** The clusters of one zoom, clustered straight from the points at that zoom. */
function clustersAt(built: ClusterIndex, zoom: number): ClusterRecord[] {
  const kept = built.byZoom.get(zoom);
  if (kept) {
    built.byZoom.delete(zoom);
    built.byZoom.set(zoom, kept);
    return kept;
  }
  let records: ClusterRecord[];
  if (zoom > MAX_ZOOM) {
    records = built.items.map((d, i) => ({ index: i, position: built.points[i].geometry.coordinates, points: [d] }));
  } else {
    // One level for this zoom only: building every level from the points up takes each level's
    // time again (twenty times as long for a million points), for zooms that may never be shown.
    const index = new Supercluster({ radius: built.radius, minZoom: zoom, maxZoom: zoom, extent: 512 });
    index.load(built.points);
    records = index.getClusters([-180, -85.051129, 180, 85.051129], zoom).map((c: Any, i: number) => {
      const leaves = c.properties.cluster ? index.getLeaves(c.properties.cluster_id, Infinity) : [c];
      return { index: i, position: c.geometry.coordinates, points: leaves.map((l: Any) => built.items[l.properties.k]) };
    });
  }
  built.byZoom.set(zoom, records);
  if (built.byZoom.size > KEPT_ZOOMS) built.byZoom.delete(built.byZoom.keys().next().value as number);
  return records;
}

/** Clusters of the items that pass `filterData`, made once per set of inputs and zoom. */
function clusterStep(this: CPUAggregator, _step: UpdateStep, props: Any): void {
  const previous = this.state.clusterIndex as ClusterIndex | undefined;
  const filter = props.updateTriggers?.filterData ?? props.filterData;
  const position = props.updateTriggers?.getPosition ?? props.getPosition;
  let built = previous;
  if (!built || built.data !== props.data || built.filter !== filter || built.position !== position || built.radius !== props.clusterRadius) {
    const items: Any[] = [];
    const points: Any[] = [];
    const keep = typeof props.filterData === 'function' ? props.filterData : null;
    for (const d of props.data ?? []) {
      if (keep && !keep(d)) continue;
      const p = props.getPosition(d);
      if (!p || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue;
      points.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [p[0], p[1]] }, properties: { k: items.length } });
      items.push(d);
    }
    built = { data: props.data, filter, position, radius: props.clusterRadius, points, items, byZoom: new Map() };
  }
  const data = clustersAt(built, Math.max(0, Math.min(Math.round(props.zoom), MAX_ZOOM + 1)));
  this.setState({ clusterIndex: built, layerData: { data } });
}

export const CLUSTER_AGGREGATION: AggregationUpdater = {
  key: 'position',
  updateSteps: [{
    key: 'aggregate',
    triggers: {
      position: { prop: 'getPosition', updateTrigger: 'getPosition' },
      filterData: { prop: 'filterData', updateTrigger: 'filterData' },
      clusterRadius: { prop: 'clusterRadius' },
      zoom: { prop: 'zoom' },
      width: { prop: 'width' },
      height: { prop: 'height' },
    },
    updater: clusterStep,
  }],
};

// The clusters hold only points that passed `filterData`: the bins are not filtered again, but are
// made anew when the filter changes.
const filterBinsStep: UpdateStep = { key: 'getBins', triggers: { filterData: { prop: '_filterData', updateTrigger: 'filterData' } }, updater: getBinsStep };

/** Radius in pixels by point count: the square root of the count spread over the radius range. */
function radiusScaleStep(this: CPUAggregator, _step: UpdateStep, props: Any, dimension: Dimension): void {
  const sorter = this.state.dimensions[dimension.key]?.sortedBins as BinValueSorter | undefined;
  if (!sorter?.aggregatedBins.length) return;
  const lo = sorter.minValue;
  const hi = sorter.maxValue;
  const scaleFunc: Any = d3.scaleSqrt().domain(lo === hi ? [0, hi || 1] : [lo, hi]).range(props.radiusRange);
  this.setDimensionState(dimension.key, { valueDomain: scaleFunc.domain(), scaleFunc });
}

export const CLUSTER_DIMENSIONS: Dimension[] = [
  {
    key: 'fillColor',
    accessor: 'getFillColor',
    nullValue: [0, 0, 0, 0],
    getPickingInfo: ({ sortedBins }, bin) => ({ colorValue: sortedBins?.binMap[bin.index]?.value }),
    getSubLayerAccessor: binAccessor,
    updateSteps: [
      { key: 'getValue', triggers: { value: { prop: 'getColorValue', updateTrigger: 'getColorValue' }, weight: { prop: 'getColorWeight' }, aggregation: { prop: 'colorAggregation' } }, updater: getValueStep },
      filterBinsStep,
      { key: 'getDomain', triggers: { scaleType: { prop: 'colorScaleType' }, colorMap: { prop: 'colorMap' }, lowerPercentile: { prop: 'lowerPercentile' }, upperPercentile: { prop: 'upperPercentile' } }, updater: getDomainStep },
      {
        key: 'getScaleFunc',
        triggers: { domain: { prop: 'colorDomain' }, range: { prop: 'colorRange' }, scaleType: { prop: 'colorScaleType' } },
        onSet: { props: 'onSetColorDomain' },
        updater: getScaleFuncStep,
      },
    ],
  },
  {
    key: 'radius',
    accessor: 'getRadius',
    nullValue: 0,
    getPickingInfo: ({ sortedBins, scaleFunc }, bin) => {
      const count = sortedBins?.binMap[bin.index]?.value;
      return { scaledRadiusValue: typeof count === 'number' && scaleFunc ? scaleFunc(count) : 0 };
    },
    getSubLayerAccessor: ({ sortedBins, scaleFunc }, dimension) => (bin: Any) => {
      const count = sortedBins?.binMap[bin.index]?.value;
      return typeof count === 'number' && scaleFunc ? scaleFunc(count) : dimension.nullValue;
    },
    updateSteps: [
      filterBinsStep,
      { key: 'getScaleFunc', triggers: { radiusRange: { prop: 'radiusRange' } }, updater: radiusScaleStep },
    ],
  },
];

/** Metres per pixel at the centre of a web-mercator viewport. */
export function metersPerPixel(viewport: Any): number {
  const unitsPerMeter = viewport?.distanceScales?.unitsPerMeter?.[0];
  return unitsPerMeter ? 1 / (unitsPerMeter * viewport.scale) : 1;
}

export class ClusterDeckLayer extends CompositeLayer<Any> {
  static override layerName = 'ClusterDeckLayer';
  static override defaultProps = defaultProps;

  declare state: { cpuAggregator: CPUAggregator; aggregatorState: Any };

  override initializeState(): void {
    const cpuAggregator = new CPUAggregator({ aggregation: CLUSTER_AGGREGATION, dimensions: CLUSTER_DIMENSIONS });
    this.state = { cpuAggregator, aggregatorState: cpuAggregator.state };
  }

  override updateState({ oldProps, props, changeFlags }: UpdateParameters<this>): void {
    const { cpuAggregator } = this.state;
    const aggregatorState = cpuAggregator.updateState(
      { oldProps, props, changeFlags },
      { viewport: this.context.viewport, numInstances: (props.data as Any[])?.length ?? 0 },
    );
    this.setState({ aggregatorState });
  }

  override getPickingInfo({ info }: Any): Any {
    const picked = this.state.cpuAggregator.getPickingInfo({ info }, this.props);
    // The hover circle is drawn in metres, so it keeps the cluster's size on the map.
    if (picked.object) picked.object = { ...picked.object, scaledRadiusValue: picked.object.scaledRadiusValue * metersPerPixel(this.context.viewport) };
    return picked;
  }

  override renderLayers() {
    const { cpuAggregator } = this.state;
    const props = this.props as Any;
    const triggers = cpuAggregator.getUpdateTriggers(props);
    return new ScatterplotLayer(this.getSubLayerProps({ id: 'cluster', updateTriggers: triggers }), {
      data: cpuAggregator.state.layerData.data ?? [],
      getPosition: (d: ClusterRecord) => d.position,
      radiusScale: metersPerPixel(this.context.viewport) * props.radiusScale,
      visible: props.visible,
      opacity: props.opacity,
      pickable: props.pickable,
      autoHighlight: props.autoHighlight,
      highlightColor: props.highlightColor,
      parameters: { depthWriteEnabled: false },
      getRadius: cpuAggregator.getAccessor('radius', props) as Any,
      getFillColor: cpuAggregator.getAccessor('fillColor', props) as Any,
    });
  }
}
