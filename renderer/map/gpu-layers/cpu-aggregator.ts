// Aggregation on the processor: binning, then per visual dimension the bin values, their sorted
// list, the value domain and the scale. Only the steps downstream of a changed input run again.
import { ScaleConstructors } from '../colors/color-ranges';
import { aggregate } from '../filters/time-plots';
import { createLogger } from '../../../common/logger';
import { BinValueSorter, type Bin } from './bin-sorter';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const log = createLogger('aggregation');

/**
 * A trigger without `updateTrigger` counts as changed when the prop's identity differs between old
 * and new props. With `updateTrigger`, identity is ignored and only the kit's update-trigger flags
 * count, so an accessor written inline and new on each render does not cause a rerun.
 */
export interface StepTrigger {
  prop: string;
  updateTrigger?: string;
}

/**
 * Steps stand in order of dependence: each may read what earlier ones stored, and a change at one
 * reruns it and everything after it. The updater is invoked with the aggregator as `this`, so it
 * has to be a plain function, not an arrow function.
 */
export interface UpdateStep {
  key: string;
  triggers: Record<string, StepTrigger>;
  updater: (this: CPUAggregator, step: UpdateStep, props: Any, dimension: Any, params?: Any) => void;
  /** Names of callback properties of the GPU layer, by role. */
  onSet?: { props: string };
}

export interface AggregationUpdater {
  key: string;
  updateSteps: UpdateStep[];
}

/**
 * `key` names the entry in `state.dimensions`, while `accessor` names the sub-layer prop whose
 * update triggers are collected. `nullValue` is what a bin without a drawable value gets.
 */
export interface Dimension extends AggregationUpdater {
  accessor: string;
  nullValue: unknown;
  getPickingInfo?: (dimensionState: DimensionState, bin: Any, props: Any) => Record<string, unknown>;
  getSubLayerAccessor: (dimensionState: DimensionState, dimension: Dimension, props: Any) => (bin: Any) => unknown;
}

/**
 * The default steps fill these fields from top to bottom, each built from those above it. All are
 * optional because a step may return early and store nothing.
 */
export interface DimensionState {
  getValue?: (points: Any[]) => number | null | undefined;
  sortedBins?: BinValueSorter;
  valueDomain?: unknown[];
  scaleFunc?: Any;
}

export interface AggregatorState {
  layerData: { data?: Bin[]; [key: string]: unknown };
  dimensions: Record<string, DimensionState>;
  [key: string]: unknown;
}

/** Aggregation operations over the weights of a bin's points; names are upper-cased first. */
export const AGGREGATION_OPERATIONS: Record<string, (weights: number[]) => number> = {
  SUM: (w) => aggregate(w, 'sum') as number,
  MEAN: (w) => aggregate(w, 'average') as number,
  MIN: (w) => aggregate(w, 'minimum') as number,
  MAX: (w) => aggregate(w, 'maximum') as number,
  COUNT: (w) => w.length,
};

/**
 * Matching ignores case, so 'mean' finds MEAN. A name outside the table, such as 'median', or a
 * value that is not a string logs a warning and is summed instead of failing.
 */
export function aggregationOperation(name: unknown): (weights: number[]) => number {
  const key = typeof name === 'string' ? name.toUpperCase() : '';
  const op = AGGREGATION_OPERATIONS[key];
  if (op) return op;
  log.warn(`Aggregation ${name} is not supported`);
  return AGGREGATION_OPERATIONS.SUM;
}

/** The finite thresholds of a custom colour map, in order. */
export function colorMapThresholds(colorMap: Array<[unknown, unknown]>): number[] {
  // Entries without a numeric threshold drop out: thresholds 10, 20 and null with three colours
  // give [10, 20], the two cuts that a threshold scale needs for three colours.
  return colorMap.map(([t]) => t).filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
}

export function getValueStep(this: CPUAggregator, step: UpdateStep, props: Any, dimension: Dimension): void {
  const { value, weight, aggregation } = step.triggers;
  const given = props[value.prop];
  // Undefined leaves the stored `getValue` as it was. Null passes this check and, not being a
  // function, leads to a value built from weight and aggregation.
  if (given === undefined) return;
  let getValue: DimensionState['getValue'];
  if (typeof given === 'function') getValue = given;
  else {
    const op = aggregationOperation(props[aggregation.prop]);
    const weightOf = props[weight.prop];
    // A bin of four points sums to 10 with the constant weight 2.5, and to 4 with no weight, since
    // each point then counts as 1. The operation and the weight are captured here, so a change to
    // either takes effect only when this step runs again.
    getValue = (points) => op(points.map((p) => (typeof weightOf === 'function' ? weightOf(p) : typeof weightOf === 'number' ? weightOf : 1)));
  }
  this.setDimensionState(dimension.key, { getValue });
}

export function getBinsStep(this: CPUAggregator, step: UpdateStep, props: Any, dimension: Dimension): void {
  const { getValue } = this.state.dimensions[dimension.key] ?? {};
  // The sorter is built anew from the current bins rather than updated, so both a new `getValue`
  // and a new filter need this step to run before the domain is read.
  const sortedBins = new BinValueSorter(this.state.layerData.data ?? [], { getValue, filterData: props[step.triggers.filterData.prop] });
  this.setDimensionState(dimension.key, { sortedBins });
}

export function getDomainStep(this: CPUAggregator, step: UpdateStep, props: Any, dimension: Dimension): void {
  const { sortedBins } = this.state.dimensions[dimension.key] ?? {};
  if (!sortedBins) return;
  const { lowerPercentile, upperPercentile, scaleType } = step.triggers;
  let valueDomain: unknown[] = sortedBins.getValueDomainByScale(props[scaleType.prop], [props[lowerPercentile.prop], props[upperPercentile.prop]]);
  // For a custom scale the thresholds replace the percentile domain altogether; an empty colour
  // map leaves the sorter's domain in place.
  if (props.colorScaleType === 'custom' && Array.isArray(props.colorMap) && props.colorMap.length) valueDomain = colorMapThresholds(props.colorMap);
  // An empty domain is stored as undefined because the scale step tests for a missing domain, and
  // an empty array would pass that test.
  this.setDimensionState(dimension.key, { valueDomain: valueDomain.length ? valueDomain : undefined });
}

export function getScaleFuncStep(this: CPUAggregator, step: UpdateStep, props: Any, dimension: Dimension): void {
  const { valueDomain, sortedBins } = this.state.dimensions[dimension.key] ?? {};
  if (!valueDomain) return;
  const { domain, range, scaleType, fixed } = step.triggers;
  const type = props[scaleType.prop];
  let make = ScaleConstructors[type];
  if (!make) {
    log.warn(`Scale ${type} is not supported`);
    make = ScaleConstructors.quantize;
  }
  // A domain given in the props wins over the computed one; only null or undefined falls back to
  // it.
  const scaleDomain = props[domain.prop] ?? valueDomain;
  // With the fixed prop on, the range equals the domain, so a linear scale over [0, 500] returns
  // 120 for 120 and heights keep their own values.
  const scaleRange = fixed && props[fixed.prop] ? scaleDomain : props[range.prop];
  // Without a range there is nothing to draw through: the accessors give the null value.
  if (!Array.isArray(scaleRange) || !scaleRange.length) return;
  const scaleFunc = make().domain(scaleDomain).range(scaleRange);
  // The tag travels with the scale because `binAccessor` sees only the dimension's state, not the
  // props, and has to know which bounds to test against.
  scaleFunc.scaleType = props.colorScaleType;
  const report = step.onSet ? props[step.onSet.props] : null;
  // The callback runs synchronously, before the new scale is stored, and is skipped when there are
  // no aggregated bins, so an empty result does not report a domain.
  if (typeof report === 'function' && sortedBins?.aggregatedBins.length) report({ domain: scaleFunc.domain(), aggregatedBins: sortedBins.binMap });
  this.setDimensionState(dimension.key, { scaleFunc });
}

/** Per bin: its aggregated value through the scale when in range, else the null value. */
export function binAccessor(state: DimensionState, dimension: Dimension): (bin: Any) => unknown {
  // The accessor keeps the state it was made with. State updates create new objects, so an
  // accessor obtained earlier goes on using the old scale.
  const { sortedBins, scaleFunc } = state;
  return (bin: Any) => {
    const agg = sortedBins?.binMap[bin.index];
    if (!agg || !scaleFunc) return dimension.nullValue;
    const v = agg.value;
    // Custom thresholds are inner cuts, not outer limits: with [10, 20] a value of 35 belongs to
    // the last colour, so the sorter's smallest and largest values serve as bounds. For other
    // scales the domain's ends are the bounds, and with a domain of 5 to 80 a bin of 90 gets the
    // null value.
    const [lo, hi] = scaleFunc.scaleType === 'custom' ? [sortedBins!.minValue, sortedBins!.maxValue] : [scaleFunc.domain()[0], scaleFunc.domain()[scaleFunc.domain().length - 1]];
    return v >= lo && v <= hi ? scaleFunc(v) : dimension.nullValue;
  };
}

/**
 * The value and weight accessors rerun through update triggers; the aggregation is compared
 * directly, being a name.
 */
const valueStep = (value: string, weight: string, aggregation: string): UpdateStep => ({
  key: 'getValue',
  triggers: { value: { prop: value, updateTrigger: value }, weight: { prop: weight, updateTrigger: weight }, aggregation: { prop: aggregation } },
  updater: getValueStep,
});
/**
 * Both default dimensions share this one object. It holds no state of its own; the updater finds
 * the right entry through the dimension passed to it.
 */
const binsStep: UpdateStep = { key: 'getBins', triggers: { filterData: { prop: '_filterData', updateTrigger: '_filterData' } }, updater: getBinsStep };
/**
 * `colorMap` is listed so that edited thresholds rerun the domain, although the updater reads that
 * prop directly and not through its trigger.
 */
const domainStep = (lower: string, upper: string, scaleType: string): UpdateStep => ({
  key: 'getDomain',
  triggers: { lowerPercentile: { prop: lower }, upperPercentile: { prop: upper }, scaleType: { prop: scaleType }, colorMap: { prop: 'colorMap' } },
  updater: getDomainStep,
});

export const DEFAULT_DIMENSIONS: Dimension[] = [
  {
    key: 'fillColor',
    accessor: 'getFillColor',
    nullValue: [0, 0, 0, 0],
    // Picking reports the aggregated value before scaling, not the colour drawn.
    getPickingInfo: ({ sortedBins }, bin) => ({ colorValue: sortedBins?.binMap[bin.index]?.value }),
    getSubLayerAccessor: binAccessor,
    updateSteps: [
      valueStep('getColorValue', 'getColorWeight', 'colorAggregation'),
      binsStep,
      domainStep('lowerPercentile', 'upperPercentile', 'colorScaleType'),
      {
        key: 'getScaleFunc',
        triggers: { domain: { prop: 'colorDomain' }, range: { prop: 'colorRange' }, scaleType: { prop: 'colorScaleType' } },
        onSet: { props: 'onSetColorDomain' },
        updater: getScaleFuncStep,
      },
    ],
  },
  {
    key: 'elevation',
    accessor: 'getElevation',
    nullValue: -1,
    getPickingInfo: ({ sortedBins }, bin) => ({ elevationValue: sortedBins?.binMap[bin.index]?.value }),
    getSubLayerAccessor: binAccessor,
    updateSteps: [
      valueStep('getElevationValue', 'getElevationWeight', 'elevationAggregation'),
      binsStep,
      domainStep('elevationLowerPercentile', 'elevationUpperPercentile', 'elevationScaleType'),
      {
        key: 'getScaleFunc',
        triggers: { fixed: { prop: 'elevationFixed' }, domain: { prop: 'elevationDomain' }, range: { prop: 'elevationRange' }, scaleType: { prop: 'elevationScaleType' } },
        onSet: { props: 'onSetElevationDomain' },
        updater: getScaleFuncStep,
      },
    ],
  },
];

function aggregateStep(this: CPUAggregator, _step: UpdateStep, props: Any, _updater: AggregationUpdater, params: Any): void {
  const result = props.gridAggregator(props, params);
  // Aggregators may return their bins as `hexagons` or `layerData`; both are copied to `data`,
  // where the later steps look, and `hexagons` wins if both exist. Other fields of the result are
  // kept.
  const layerData = result?.hexagons ? { ...result, data: result.hexagons } : result?.layerData ? { ...result, data: result.layerData } : result;
  this.setState({ layerData: layerData ?? {} });
}

/**
 * Weights and filters are not triggers here, so changing them reuses the bins. `gridAggregator` is
 * compared by identity, and a new function on every update would bin the points every time.
 */
export const DEFAULT_AGGREGATION: AggregationUpdater = {
  key: 'position',
  updateSteps: [{
    key: 'aggregate',
    triggers: { cellSize: { prop: 'cellSize' }, position: { prop: 'getPosition', updateTrigger: 'getPosition' }, aggregator: { prop: 'gridAggregator' } },
    updater: aggregateStep,
  }],
};

/**
 * Arrays are excluded so that an array used as an update trigger stays whole under its prop name
 * instead of being spread by index.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * `updateState` bins the points into `layerData`, then runs each dimension's steps, which pass
 * their results on through `state.dimensions`. Accessors and picking only read that state, so they
 * reflect the last update.
 */
export class CPUAggregator {
  state: AggregatorState;
  aggregationUpdater: AggregationUpdater;
  dimensionUpdaters: Record<string, Dimension>;

  static defaultDimensions(): Dimension[] {
    return DEFAULT_DIMENSIONS;
  }

  constructor({ initialState = {}, aggregation, dimensions }: { initialState?: Partial<AggregatorState>; aggregation?: AggregationUpdater; dimensions?: Dimension[] } = {}) {
    // The merge is shallow: an initial `dimensions` object replaces the empty default as a whole.
    this.state = { layerData: {}, dimensions: {}, ...initialState };
    this.aggregationUpdater = aggregation ?? DEFAULT_AGGREGATION;
    this.dimensionUpdaters = {};
    // Dimensions are held by key, so a later one with the same key replaces the earlier. An empty
    // list means no dimensions; only an absent one brings the defaults.
    for (const d of dimensions ?? CPUAggregator.defaultDimensions()) this.dimensionUpdaters[d.key] = d;
  }

  setState(partial: Partial<AggregatorState>): void {
    // State is replaced, not mutated, and only at the top level. A partial with `dimensions`
    // overwrites every dimension, which is why steps go through `setDimensionState`.
    this.state = { ...this.state, ...partial };
  }

  setDimensionState(key: string, partial: Partial<DimensionState>): void {
    this.setState({ dimensions: { ...this.state.dimensions, [key]: { ...this.state.dimensions[key], ...partial } } });
  }

  /**
   * New data or a changed aggregation step reruns every dimension from its first step, because
   * their sorted bins come from the old binning. Otherwise each dimension is checked by itself. If
   * nothing changed, the same state object is returned.
   */
  updateState({ oldProps, props, changeFlags }: { oldProps: Any; props: Any; changeFlags: Any }, params: Any): AggregatorState {
    if (changeFlags?.dataChanged) {
      this.updateAggregation(props, params);
      this.updateAllDimensions(props);
      return this.state;
    }
    const aggregationAt = this.firstChangedStep(this.aggregationUpdater.updateSteps, oldProps, props, changeFlags);
    if (aggregationAt >= 0) {
      this.runSteps(this.aggregationUpdater, aggregationAt, props, params);
      this.updateAllDimensions(props);
      return this.state;
    }
    for (const dimension of Object.values(this.dimensionUpdaters)) {
      // A new `colorRange` alone gives 3 for the fill colour, so only its scale is rebuilt; a new
      // `upperPercentile` gives 2, so domain and scale are rebuilt over the same sorted bins.
      // Elevation gives -1 in both cases.
      const at = this.firstChangedStep(dimension.updateSteps, oldProps, props, changeFlags);
      if (at >= 0) this.runSteps(dimension, at, props);
    }
    return this.state;
  }

  updateAggregation(props: Any, params: Any): void {
    this.runSteps(this.aggregationUpdater, 0, props, params);
  }

  updateAllDimensions(props: Any): void {
    for (const dimension of Object.values(this.dimensionUpdaters)) this.runSteps(dimension, 0, props);
  }

  private runSteps(updater: AggregationUpdater, from: number, props: Any, params?: Any): void {
    for (const step of updater.updateSteps.slice(from)) step.updater.call(this, step, props, updater, params);
  }

  /**
   * Returns the index of the earliest step with a changed trigger, or -1. Without old props, every
   * directly compared prop that is defined counts as changed.
   */
  private firstChangedStep(steps: UpdateStep[], oldProps: Any, props: Any, changeFlags: Any): number {
    const triggersChanged = changeFlags?.updateTriggersChanged;
    return steps.findIndex((step) => Object.values(step.triggers).some(({ prop, updateTrigger }) => {
      if (updateTrigger) return Boolean(triggersChanged && (triggersChanged.all || triggersChanged[updateTrigger]));
      return oldProps?.[prop] !== props[prop];
    }));
  }

  getUpdateTriggers(props: Any): Record<string, Record<string, unknown>> {
    const out: Record<string, Record<string, unknown>> = {};
    const given = props.updateTriggers ?? {};
    for (const dimension of Object.values(this.dimensionUpdaters)) {
      const record: Record<string, unknown> = {};
      for (const step of dimension.updateSteps) {
        for (const { prop, updateTrigger } of Object.values(step.triggers)) {
          if (updateTrigger) {
            const t = given[updateTrigger];
            // A trigger object is merged key by key, so when two triggers share a key the later
            // step's value stays. Other values go under the prop's name.
            if (isPlainObject(t)) Object.assign(record, t);
            else if (t !== undefined) record[prop] = t;
          } else record[prop] = props[prop];
        }
      }
      out[dimension.accessor] = record;
    }
    return out;
  }

  getPickingInfo({ info }: { info: Any }, props?: Any): Any {
    // `info.index` is the position in the bin list, whereas the sorted values are looked up by the
    // bin's own `index`. A miss, reported as -1, finds no bin.
    const bin = info?.index >= 0 ? this.state.layerData.data?.[info.index] : undefined;
    let object: Any = null;
    if (bin) {
      const picking: Record<string, unknown> = {};
      for (const dimension of Object.values(this.dimensionUpdaters)) {
        if (dimension.getPickingInfo) Object.assign(picking, dimension.getPickingInfo(this.state.dimensions[dimension.key] ?? {}, bin, props));
      }
      // The bin's own fields override picking values of the same name, and `points` holds the
      // filtered points when the bin has them.
      object = { ...picking, ...bin, points: bin.filteredPoints ?? bin.points };
    }
    return { ...info, picked: Boolean(object), object };
  }

  getAccessor(key: string, props: Any): (bin: Any) => unknown {
    const dimension = this.dimensionUpdaters[key];
    // An unknown key still yields a callable accessor, which returns undefined for every bin.
    if (!dimension) return () => undefined;
    return dimension.getSubLayerAccessor(this.state.dimensions[key] ?? {}, dimension, props);
  }
}
