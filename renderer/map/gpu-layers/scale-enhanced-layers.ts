// The kit's grid and hexagon aggregation layers with binning on the processor, a report of the
// colour domain together with the aggregated bins, and the outline of the picked cell.
import { GridLayer, HexagonLayer } from '@deck.gl/aggregation-layers';
import { log, type DefaultProps } from '@deck.gl/core';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface AggregatedBin {
  i: number;
  value: number;
  counts: number;
}

export interface ColorDomainReport {
  domain: number[];
  aggregatedBins: Record<number, AggregatedBin>;
}

/** Bins with a finite colour value, keyed by bin number. */
export function aggregatedBinsOf(values: ArrayLike<number>, count: number, counts?: (i: number) => number): Record<number, AggregatedBin> {
  const out: Record<number, AggregatedBin> = {};
  for (let i = 0; i < count; i++) {
    const value = values[i];
    if (Number.isFinite(value)) out[i] = { i, value, counts: counts ? counts(i) : 0 };
  }
  return out;
}

/**
 * The domain reported for the colour channel, of the cells the kit draws after its percentile
 * cut-off (`cutoff`: a value range, or for quantiles a range of the cells' percentile `ranks`):
 * every kept value for quantiles, each distinct value for the ordinal scale (the kit colours cells
 * by their place among them), else the kit's domain narrowed to the cut-off, over which it spreads
 * the colours.
 */
export function reportedColorDomain(
  values: ArrayLike<number>, count: number, scaleType: string | undefined, kitDomain: number[], cutoff: number[] | null = null, ranks?: ArrayLike<number>,
): number[] {
  if (scaleType !== 'quantile' && scaleType !== 'ordinal') return cutoff ? [Math.max(kitDomain[0], cutoff[0]), Math.min(kitDomain[1], cutoff[1])] : [...kitDomain];
  const kept = (i: number) => scaleType !== 'quantile' || !cutoff || !ranks || (ranks[i] >= cutoff[0] && ranks[i] <= cutoff[1]);
  const finite: number[] = [];
  for (let i = 0; i < count; i++) if (Number.isFinite(values[i]) && kept(i)) finite.push(values[i]);
  finite.sort((a, b) => a - b);
  return scaleType === 'ordinal' ? finite.filter((v, i) => i === 0 || v !== finite[i - 1]) : finite;
}

/**
 * Band of each bin in a colour map of custom breaks: the position of the first threshold above the
 * value, else the last entry; NaN for values that are not finite and past the bins.
 */
export function colorMapBands(values: ArrayLike<number>, count: number, colorMap: Array<[unknown, unknown]>, length = count): Float32Array {
  const thresholds = colorMap.map(([t]) => t).filter((t): t is number => typeof t === 'number' && Number.isFinite(t)).sort((a, b) => a - b);
  const out = new Float32Array(length).fill(NaN);
  for (let i = 0; i < Math.min(count, length); i++) {
    const v = values[i];
    if (!Number.isFinite(v)) continue;
    const at = thresholds.findIndex((t) => t > v);
    out[i] = at >= 0 ? at : colorMap.length - 1;
  }
  return out;
}

type Report = ((report: ColorDomainReport) => void) | null | undefined;

const noop = () => {};

const extraProps = {
  gpuAggregation: false,
  colorMap: null,
  coverage: { type: 'number', min: 0, max: 1, value: 1 },
  _reportColorDomain: null,
};

// The kit calls `onSetColorDomain` with its bare domain; these layers report the domain with the
// bins instead, so the given callback is kept aside and the kit is handed a no-op.
function withReportAside(propObjects: Any[]): Any[] {
  let report: Report;
  for (const p of propObjects) if (p && 'onSetColorDomain' in p) report = p.onSetColorDomain;
  return [...propObjects, { onSetColorDomain: noop, _reportColorDomain: report ?? null }];
}

function reportColorDomain(layer: Any, props: Any = layer.getCurrentLayer().props): void {
  const { aggregator } = layer.state;
  const values = aggregator?.getResult(0)?.value as ArrayLike<number> | undefined;
  const n = aggregator?.binCount ?? 0;
  if (!values || n <= 0) return;
  layer.setState({ rawColorBinValues: Float32Array.from({ length: n }, (_, i) => values[i]) });
  // Custom breaks: the cells are coloured by their band, written where the kit reads the colour values.
  const colors = layer.state.colors;
  if (props.colorMap?.length && colors) {
    if (!('input' in colors) || !('attribute' in colors)) {
      throw new Error(`${layer.constructor.layerName}: the GPU kit's colour attribute changed shape; colour bands cannot be drawn with this kit version`);
    }
    const bands = { value: colorMapBands(values, n, props.colorMap, values.length), type: 'float32', size: 1 };
    colors.input = bands;
    colors.attribute = bands;
  }
  const report: Report = props._reportColorDomain;
  if (typeof report !== 'function') return;
  const aggregatedBins = aggregatedBinsOf(values, n, (i) => aggregator.getBin(i)?.count ?? 0);
  // The kit's own cut-off of the percentile filter, so that the legend shows the colours as drawn.
  const scale = { scaleType: props.colorScaleType, lowerPercentile: props.lowerPercentile, upperPercentile: props.upperPercentile };
  const cutoff = !props.colorMap?.length && typeof colors?.getCutoff === 'function' ? colors.getCutoff(scale) : null;
  const ranks = cutoff && scale.scaleType === 'quantile' ? colors.getScalePercentile().attribute.value : undefined;
  report({ domain: reportedColorDomain(values, n, props.colorScaleType, aggregator.getResultDomain(0), cutoff, ranks), aggregatedBins });
}

// A new percentile filter or colour scale changes the cells' colours without a new aggregation.
function reportOnScaleChange(layer: Any, { props, oldProps }: Any): void {
  const changed = ['lowerPercentile', 'upperPercentile', 'colorScaleType'].some((k) => props[k] !== oldProps[k]);
  if (changed && layer.state.aggregator?.getResult(0)) reportColorDomain(layer, props);
}

function missing(layerName: string, names: string[]): void {
  log.error(`${layerName}: the GPU kit layer has no ${names.join(', ')}; the hovered cell outline will not be shown. The GPU kit version may have changed.`)();
}

export class ScaleEnhancedGridLayer<D = Any> extends GridLayer<D> {
  static override layerName = 'ScaleEnhancedGridLayer';
  static override defaultProps = { ...(GridLayer as Any).defaultProps, ...extraProps } as DefaultProps<Any>;

  constructor(...propObjects: Any[]) {
    super(...withReportAside(propObjects));
  }

  override updateState(params: Any) {
    const changed = super.updateState(params);
    reportOnScaleChange(this, params);
    return changed;
  }

  override getPickingInfo(params: Any) {
    const info = super.getPickingInfo(params) as Any;
    const object = info?.object;
    if (!object || typeof object.col !== 'number' || typeof object.row !== 'number') return info;
    const { cellOriginCommon, cellSizeCommon, aggregatorViewport } = this.state as Any;
    if (!cellOriginCommon || !cellSizeCommon || !aggregatorViewport) {
      missing('ScaleEnhancedGridLayer', ['cellOriginCommon', 'cellSizeCommon', 'aggregatorViewport'].filter((k) => !(this.state as Any)[k]));
      return info;
    }
    const coverage = (this.props as Any).coverage ?? 1;
    const cx = (object.col + 0.5) * cellSizeCommon[0] + cellOriginCommon[0];
    const cy = (object.row + 0.5) * cellSizeCommon[1] + cellOriginCommon[1];
    const hw = 0.5 * coverage * cellSizeCommon[0];
    const hh = 0.5 * coverage * cellSizeCommon[1];
    const corners = [[-1, -1], [1, -1], [1, 1], [-1, 1], [-1, -1]];
    object.cellOutline = corners.map(([sx, sy]) => aggregatorViewport.unprojectFlat([cx + sx * hw, cy + sy * hh]));
    return info;
  }
}

const THIRD_PI = Math.PI / 3;
const HEX_DIST_X = 2 * Math.sin(THIRD_PI);
const HEX_DIST_Y = 1.5;
const HEX_CORNERS = Array.from({ length: 6 }, (_, i) => [Math.sin(i * THIRD_PI), -Math.cos(i * THIRD_PI)]);

export class ScaleEnhancedHexagonLayer<D = Any> extends HexagonLayer<D> {
  static override layerName = 'ScaleEnhancedHexagonLayer';
  static override defaultProps = { ...(HexagonLayer as Any).defaultProps, ...extraProps } as DefaultProps<Any>;

  constructor(...propObjects: Any[]) {
    super(...withReportAside(propObjects));
  }

  override updateState(params: Any) {
    const changed = super.updateState(params);
    reportOnScaleChange(this, params);
    return changed;
  }

  override getPickingInfo(params: Any) {
    const info = super.getPickingInfo(params) as Any;
    const object = info?.object;
    if (!object || typeof object.col !== 'number' || typeof object.row !== 'number') return info;
    const { radiusCommon, hexOriginCommon, aggregatorViewport } = this.state as Any;
    if (!radiusCommon || !aggregatorViewport) {
      missing('ScaleEnhancedHexagonLayer', ['radiusCommon', 'aggregatorViewport'].filter((k) => !(this.state as Any)[k]));
      return info;
    }
    const origin = hexOriginCommon ?? [0, 0];
    const coverage = (this.props as Any).coverage ?? 1;
    // Centre of the hexagon at (col, row) on the kit's grid, as its binning places it.
    const cx = (object.col + (object.row & 1) / 2) * radiusCommon * HEX_DIST_X + origin[0];
    const cy = object.row * radiusCommon * HEX_DIST_Y + origin[1];
    const ring = HEX_CORNERS.map(([dx, dy]) => aggregatorViewport.unprojectFlat([cx + radiusCommon * coverage * dx, cy + radiusCommon * coverage * dy]));
    object.cellOutline = [...ring, ring[0]];
    return info;
  }
}

// The kit's own handling of a finished channel runs first; the colour channel is then reported.
for (const [Layer, Kit] of [[ScaleEnhancedGridLayer, GridLayer], [ScaleEnhancedHexagonLayer, HexagonLayer]] as const) {
  const own = (Kit.prototype as Any)._onAggregationUpdate;
  if (typeof own !== 'function') throw new Error(`${Layer.layerName}: the GPU kit layer has no aggregation update to extend; this layer must be updated for this kit version`);
  (Layer.prototype as Any)._onAggregationUpdate = function onAggregationUpdate(this: Any, update: { channel: number }) {
    own.call(this, update);
    if (update.channel === 0) reportColorDomain(this);
  };
}
