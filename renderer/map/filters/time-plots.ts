// Aggregation of values, time bins of time filters, the line chart with its all-time average,
// plot-type updates and the snapping of a time filter's value to its bins.
import { AGGREGATION, AGGREGATION_LABELS, ANIMATION_WINDOW, DEFAULT_TIME_DISPLAY_FORMAT, PLOT_TYPES, TIME_INTERVALS, type TimeInterval } from '../constants/filters';
import { FIELD_TYPES } from '../constants/data-types';
import type { MapDataset } from '../data/map-dataset';
import type { RGBColor } from '../data/types';
import { parseTimestamp } from '../utils/time';
import { filterTimezone } from './filter-utils';
import type { LineChart, LineChartPoint, MapFilter, PlotType, TimeBin } from './types';

type Accessor = (v: any) => unknown;
/**
 * Used only by the mean of percent, which needs two numbers per value; the other aggregations take
 * a plain function.
 */
type PercentAccessor = { getNumerator: (v: any) => number; getDenominator: (v: any) => number };

/**
 * Shared by the numeric aggregations. The array it returns is new, so a caller such as the median
 * may sort it in place without disturbing the values passed in.
 */
function numbers(values: unknown[], accessor: Accessor): number[] {
  const out: number[] = [];
  for (const v of values) {
    const x = accessor(v);
    // Empty cells become NaN by hand because Number(null) and Number('') are both 0, which would
    // pull means and minimums towards zero. Bigints are converted since Number.isFinite is false
    // for them.
    const n = typeof x === 'bigint' ? Number(x) : typeof x === 'number' ? x : x === null || x === undefined || x === '' ? NaN : Number(x);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

/** Aggregates values by name; an unknown or missing name counts them. Statistics are of the population. */
export function aggregate(values: unknown[], name?: string | null, accessor: Accessor | PercentAccessor = (v) => v): unknown {
  // A percent accessor is an object, not a function, so outside the mean of percent it is ignored
  // and the values are read as they are.
  const get = typeof accessor === 'function' ? accessor : (v: unknown) => v;
  switch (name) {
    case AGGREGATION.average: {
      // No number, no mean: a time bin without rows is a gap in the line, not a value of 0.
      const xs = numbers(values, get);
      return xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : undefined;
    }
    case AGGREGATION.meanOfPercent: {
      const acc = accessor as PercentAccessor;
      // The result is the ratio of two sums, not the mean of single ratios: 1 of 2 and 3 of 10
      // give 4 / 12, about 0.33, where averaging 0.5 and 0.3 would give 0.4. Parts that are not
      // numbers add 0, and a total denominator of 0 or less gives 0.
      let num = 0;
      let den = 0;
      for (const v of values) {
        num += Number(acc.getNumerator(v)) || 0;
        den += Number(acc.getDenominator(v)) || 0;
      }
      return den > 0 ? num / den : 0;
    }
    case AGGREGATION.countUnique:
      // Values are compared by their text, so the number 1 and the string "1" count as one.
      return new Set(values.map((v) => String(get(v)))).size;
    case AGGREGATION.mode: {
      const tally = new Map<string, number>();
      const wholes: number[] = [];
      const others: string[] = [];
      for (const v of values) {
        const x = get(v);
        const key = String(x);
        if (!tally.has(key)) {
          if (typeof x === 'number' && Number.isInteger(x) && x >= 0) wholes.push(x);
          else others.push(key);
        }
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
      // The order decides ties, as only a strictly higher tally replaces the best so far.
      // Non-negative integers come first in ascending order, then the other keys as first met: for
      // 3, 1, 3, 1 both tally 2 and the result is "1".
      const order = [...wholes.sort((a, b) => a - b).map(String), ...others];
      let best: string | undefined;
      for (const key of order) if (best === undefined || tally.get(key)! > tally.get(best)!) best = key;
      return best;
    }
    // a loop rather than Math.max(...xs): spreading a bin of many rows overflows the call stack
    case AGGREGATION.maximum: {
      const xs = numbers(values, get);
      return xs.length ? xs.reduce((a, b) => (b > a ? b : a)) : undefined;
    }
    case AGGREGATION.minimum: {
      const xs = numbers(values, get);
      return xs.length ? xs.reduce((a, b) => (b < a ? b : a)) : undefined;
    }
    case AGGREGATION.median: {
      const xs = numbers(values, get).sort((a, b) => a - b);
      if (!xs.length) return undefined;
      // For an even count the two middle values are averaged: 1, 3, 5, 9 gives m = 2 and (3 + 5) /
      // 2 = 4. For an odd count m is already the middle.
      const m = xs.length >> 1;
      return xs.length % 2 ? xs[m] : (xs[m - 1] + xs[m]) / 2;
    }
    case AGGREGATION.stdev:
    case AGGREGATION.variance: {
      const xs = numbers(values, get);
      if (!xs.length) return undefined;
      const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
      const variance = xs.reduce((a, b) => a + (b - mean) ** 2, 0) / xs.length;
      return name === AGGREGATION.variance ? variance : Math.sqrt(variance);
    }
    case AGGREGATION.sum:
      // Without any numbers this gives 0, not undefined as the mean does; binValue checks for that
      // case before it asks for a sum.
      return numbers(values, get).reduce((a, b) => a + b, 0);
    default:
      return values.length;
  }
}

/** Intervals of whole calendar months, by their number of months; quarters come from the assistant's time filters. */
const MONTHS_OF_INTERVAL: Record<string, number> = { '1-month': 1, '3-month': 3, '1-year': 12 };

/** Ascending bin boundaries of an interval over a domain, the domain's end last. */
export function timeIntervalBins(interval: string | null | undefined, domain: [number, number]): number[] | undefined {
  if (!interval || !(interval in TIME_INTERVALS || interval in MONTHS_OF_INTERVAL)) return undefined;
  const [start, end] = domain;
  const out: number[] = [];
  // An interval found in the month table steps by the calendar, even if it also has a fixed
  // length, because months and years differ in length. Only the others use the step in
  // milliseconds.
  const months = MONTHS_OF_INTERVAL[interval];
  const step = TIME_INTERVALS[interval as TimeInterval];
  const after = (t: number) => {
    if (!months) return t + step;
    const n = new Date(t);
    // Date.UTC carries a month past December into the next year: October is 9, and 9 + 3 = 12
    // becomes January of the following year.
    return Date.UTC(n.getUTCFullYear(), n.getUTCMonth() + months, 1);
  };
  const d = new Date(start);
  // The first boundary is rounded down, so it may lie before the domain's start. With a step of
  // 1000 a start of 2500 begins at 2000; with quarters a start in May (month 4) begins at 4 - 4 %
  // 3 = 3, the first of April, in UTC.
  for (let t = months ? Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - (d.getUTCMonth() % months), 1) : Math.floor(start / step) * step; t <= end; t = after(t)) out.push(t);
  const last = out[out.length - 1];
  if (!out.length || last < end) out.push(end);
  // A domain ending on a bin start gets that bin too, so the last bar holds one interval of rows
  // like the others (and times that all fall on one bin start still make one bin).
  else if (Number.isFinite(last)) out.push(after(last));
  return out;
}

/** The interval that gives a time domain about a hundred bins at most. */
export function getDefaultInterval(domain: unknown[] | null | undefined): TimeInterval {
  const span = Number(domain?.[1]) - Number(domain?.[0]);
  const names = Object.keys(TIME_INTERVALS) as TimeInterval[];
  if (!Number.isFinite(span) || span <= 0) return names[0];
  // Takes the first interval, in the order of the table's keys, that needs at most 100 steps for
  // the span, so that order matters. If none is long enough the last one is used, and the count
  // can then exceed 100.
  return names.find((n) => span / TIME_INTERVALS[n] <= 100) ?? names[names.length - 1];
}

export function getDefaultPlotType(filter: MapFilter): PlotType {
  return {
    type: PLOT_TYPES.histogram,
    interval: getDefaultInterval(filter.domain),
    aggregation: AGGREGATION.sum,
    defaultTimeFormat: DEFAULT_TIME_DISPLAY_FORMAT,
  };
}

/**
 * Returns a reader of a row's time. Times already mapped for the field are preferred, which avoids
 * parsing the cell again; a field that isn't found gives null for every row, so its bins stay
 * empty.
 */
function timesOf(dataset: MapDataset, name: string): (row: number) => number | null {
  const field = dataset.fields.find((f) => f.name === name);
  if (!field) return () => null;
  const mapped = field.filterProps?.mappedValue;
  if (mapped) return (row) => mapped[row] ?? null;
  return (row) => parseTimestamp(dataset.dataContainer.valueAt(row, field.fieldIdx), field.format);
}


/** Bins of one dataset's rows at an interval over the filter's domain. */
export function binsOfDataset(dataset: MapDataset, filter: MapFilter, interval: string): TimeBin[] {
  const domain = filter.domain as [number, number] | undefined;
  if (!domain) return [];
  const bounds = timeIntervalBins(interval, [Number(domain[0]), Number(domain[1])]);
  // One boundary can't enclose a bin. This happens when the domain's ends are not numbers, since
  // the loop over the boundaries then never runs and only the end is added.
  if (!bounds || bounds.length < 2) return [];
  const bins: TimeBin[] = [];
  for (let i = 0; i < bounds.length - 1; i++) bins.push({ x0: bounds[i], x1: bounds[i + 1], count: 0, indexes: [] });
  // The filter's names and dataset ids are parallel lists, so the dataset's position gives the
  // field to read.
  const name = filter.name[filter.dataId.indexOf(dataset.id)];
  const time = timesOf(dataset, name);
  for (const row of dataset.filteredIndex) {
    const t = time(row);
    // a row without a time (null, or NaN in a typed array) falls in no bin
    if (t === null || !(t >= bounds[0] && t <= bounds[bounds.length - 1])) continue;
    // Binary search for the last bin that starts at or before the time. With boundaries 0, 10, 20
    // a time of 10 goes to the second bin, and so does 20, as the final boundary has no bin of its
    // own.
    let lo = 0;
    let hi = bins.length - 1;
    while (lo < hi) {
      // The + 1 rounds the middle up. Without it lo = 0 and hi = 1 would give mid = 0, and setting
      // lo to mid would loop forever.
      const mid = (lo + hi + 1) >> 1;
      if (bins[mid].x0 <= t) lo = mid;
      else hi = mid - 1;
    }
    bins[lo].count++;
    bins[lo].indexes.push(row);
  }
  return bins;
}

export function getTimeBins(filter: MapFilter, datasets: Record<string, MapDataset>, interval: string): Record<string, Record<string, TimeBin[]>> {
  const out: Record<string, Record<string, TimeBin[]>> = {};
  for (const dataId of filter.dataId) {
    const ds = datasets[dataId];
    if (!ds) continue;
    // Only the requested interval is computed; bins held for the dataset under other intervals are
    // carried over. The inner record is copied, so the filter passed in keeps its own.
    out[dataId] = { ...(filter.timeBins?.[dataId] ?? {}), [interval]: binsOfDataset(ds, filter, interval) };
  }
  return out;
}

/**
 * Turns bins keyed by dataset and then interval into bins keyed by dataset alone. A dataset
 * without bins for the interval is left out, not given an empty list.
 */
export function binsForInterval(timeBins: MapFilter['timeBins'], interval: string | undefined): Record<string, TimeBin[]> {
  const out: Record<string, TimeBin[]> = {};
  if (!timeBins || !interval) return out;
  for (const [dataId, byInterval] of Object.entries(timeBins)) if (byInterval[interval]) out[dataId] = byInterval[interval];
  return out;
}

const sameRows = (a: number[], b: number[]) => a === b || (a.length === b.length && a.every((r, i) => r === b[i]));

// The rows, not only their count: another filter can swap a bin's rows for as many others.
const sameBins = (a: TimeBin[] | undefined, b: TimeBin[] | undefined) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((x, i) => x.x0 === b[i].x0 && x.x1 === b[i].x1 && x.count === b[i].count && sameRows(x.indexes, b[i].indexes)));

// An empty cell is no category: neither a distinct value nor the most frequent one.
const SKIPS_EMPTY: string[] = [AGGREGATION.countUnique, AGGREGATION.mode];

/**
 * Must agree with numbers() on what counts as a number, because binValue uses it to tell a sum of
 * nothing from a sum that is really 0.
 */
const isNumberCell = (v: unknown) => typeof v === 'bigint' || (typeof v === 'number' ? Number.isFinite(v) : v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v)));

/** The y value of a bin under an aggregation; null where it gives no number (a gap in the line). */
function binValue(bin: TimeBin, aggregation: string, get: (row: number) => unknown): number | null {
  const rows = SKIPS_EMPTY.includes(aggregation)
    ? bin.indexes.filter((i) => {
        const v = get(i);
        return v !== null && v !== undefined && v !== '';
      })
    : bin.indexes;
  // A sum over cells that are all empty is none, as in SQL, and a gap in the line: drawn at 0 it
  // would read as a measured zero.
  if (aggregation === AGGREGATION.sum && !rows.some((i) => isNumberCell(get(i)))) return null;
  // The values aggregated here are row indexes; the accessor turns each into its cell.
  const raw = aggregate(rows, aggregation, get);
  // the mode comes back as its text
  const y = typeof raw === 'string' && raw !== '' ? Number(raw) : raw;
  return typeof y === 'number' && Number.isFinite(y) ? y : null;
}

export function buildLineChart(datasets: Record<string, MapDataset>, filter: MapFilter): LineChart | null {
  const dataId = filter.dataId[0];
  const ds = datasets[dataId];
  const interval = filter.plotType?.interval;
  const aggregation = filter.plotType?.aggregation ?? AGGREGATION.sum;
  if (!ds || !interval) return null;
  // Bins already on the filter are reused, so a caller that changes the interval or the rows has
  // to refresh them before building the chart.
  const bins = filter.timeBins?.[dataId]?.[interval] ?? binsOfDataset(ds, filter, interval);
  const yName = filter.yAxis?.name ?? null;
  const prev = filter.lineChart;
  // When the settings and bins match, the earlier chart is returned as the same object, so a
  // comparison by reference sees no change.
  if (prev && prev.aggregation === aggregation && prev.interval === interval && prev.yAxis === yName && sameBins(prev.bins, bins)) return prev;
  const yField = yName ? ds.fields.find((f) => f.name === yName) : undefined;
  const points: LineChartPoint[] = [];
  for (const bin of bins) {
    // Without a y field, or with a name the dataset doesn't have, the line shows the number of
    // rows per bin.
    const y = yField ? binValue(bin, aggregation, (i: number) => yField.valueAccessor({ index: i })) : bin.count;
    const last = points[points.length - 1];
    // Change relative to the previous point, as a fraction: 20 followed by 25 gives 0.25. It is
    // null for the first point, beside a gap and after a 0, which can't be divided by.
    const pct = last && typeof last.y === 'number' && last.y !== 0 && y !== null ? (y - last.y) / last.y : null;
    points.push({ x: bin.x0, y, delta: 'last', pct });
  }
  // Gaps are removed first because Math.min and Math.max would read null as 0 and stretch the axis
  // down or up to it.
  const ys = points.map((p) => p.y).filter((y): y is number => y !== null);
  const yDomain: [number, number] = ys.length ? [Math.min(...ys), Math.max(...ys)] : [0, 0];
  return {
    yDomain,
    xDomain: bins.length ? [bins[0].x0, bins[bins.length - 1].x1] : [],
    interval,
    aggregation,
    series: { lines: [points], markers: [] },
    title: `${AGGREGATION_LABELS[aggregation] ?? aggregation} of ${yField ? yField.name : 'Count'}`,
    fieldType: yField ? yField.type : FIELD_TYPES.integer,
    yAxis: yName,
    allTime: { title: 'All Time Average', value: aggregate(ys, AGGREGATION.average) as number },
    bins,
  };
}

export function updateFilterPlotType(filter: MapFilter, plotType: Partial<PlotType> | null | undefined, datasets: Record<string, MapDataset>): MapFilter {
  // A plot type is taken whole only if it has both an aggregation and an interval. Otherwise the
  // defaults apply and just its type is kept.
  let next: PlotType = (plotType?.aggregation && plotType.interval ? plotType : { ...getDefaultPlotType(filter), ...(plotType?.type ? { type: plotType.type } : {}) }) as PlotType;
  if (filter.dataId.length > 1) {
    // The colours are copied before the missing ones are filled in, so neither the given plot type
    // nor the filter's current one is changed. A colour already chosen is not replaced by the
    // dataset's.
    const colorsByDataId: Record<string, RGBColor | string> = { ...(next.colorsByDataId ?? filter.plotType?.colorsByDataId ?? {}) };
    for (const id of filter.dataId) if (!colorsByDataId[id] && datasets[id]) colorsByDataId[id] = datasets[id].color;
    next = { ...next, colorsByDataId };
  }
  let out: MapFilter = { ...filter, plotType: next, timeBins: getTimeBins(filter, datasets, next.interval!) };
  // The chart is built from the new filter, not the old one, since it reads the plot type and the
  // bins set just above.
  if (next.type === PLOT_TYPES.lineChart) out = { ...out, lineChart: buildLineChart(datasets, out) };
  return out;
}

/**
 * A tie goes to the earlier entry because the comparison is strict: 5 between 0 and 10 gives index
 * 0. An empty list or a NaN time gives -1.
 */
function nearestIndex(starts: number[], t: number): number {
  let best = -1;
  let dist = Infinity;
  starts.forEach((s, i) => {
    const d = Math.abs(s - t);
    if (d < dist) {
      dist = d;
      best = i;
    }
  });
  return best;
}

export function snapTimeFilterToBins(visState: { datasets: Record<string, MapDataset> }, filter: MapFilter): MapFilter {
  const interval = filter.plotType?.interval ?? getDefaultInterval(filter.domain);
  const timeBins = getTimeBins(filter, visState.datasets, interval);
  // The bins of the filter's first dataset set the snapping for the whole filter.
  const bins = timeBins[filter.dataId[0]]?.[interval] ?? [];
  const starts = bins.map((b) => b.x0);
  const [start, end] = (filter.value ?? []) as [number, number];
  let value: [number, number];
  if (filter.animationWindow === ANIMATION_WINDOW.interval) {
    const k = nearestIndex(starts, end);
    value = k < 0 ? [start, NaN] : [bins[k].x0, bins[k].x1];
  } else {
    const a = nearestIndex(starts, start);
    const b = nearestIndex(starts, end);
    if (a < 0 || b < 0) value = [start, end];
    else if (a === b) value = a === starts.length - 1 ? [starts[a - 1] ?? starts[a], starts[a]] : [starts[a], starts[a + 1]];
    else value = [starts[a], starts[b]];
  }
  return { ...filter, plotType: { ...(filter.plotType ?? getDefaultPlotType(filter)), interval }, timeBins, value };
}

export const isHistogramPlotType = (plotType: Partial<PlotType> | null | undefined) => plotType?.type === PLOT_TYPES.histogram;
export const isLineChartPlotType = (plotType: Partial<PlotType> | null | undefined) => plotType?.type === PLOT_TYPES.lineChart;

export function hasBinsForPlotType(plotType: Partial<PlotType> | null | undefined, bins: Record<string, unknown[]> | null | undefined): boolean {
  // Checks that some dataset has an entry, not that its list holds any bins.
  return Boolean(plotType?.interval && bins && Object.keys(bins).length);
}

export function hasLineChartForPlotType(plotType: Partial<PlotType> | null | undefined, lineChart: LineChart | null | undefined): boolean {
  // A chart left from an earlier interval or aggregation doesn't count as present.
  return Boolean(lineChart && plotType?.type === PLOT_TYPES.lineChart && lineChart.interval === plotType.interval && lineChart.aggregation === plotType.aggregation);
}

/** Moves a time onto the nearest of the layer time steps. */
export function snapToTimeStep(time: number, timeSteps: number[] | null | undefined): number {
  if (!timeSteps?.length) return time;
  return timeSteps[nearestIndex(timeSteps, time)];
}

/**
 * Common shape for playback of filters and of layers. Filters pass on their own value, layers a
 * single time, and only layers supply marks.
 */
export interface PlaybackTimeline {
  value: number | [number, number];
  domain: [number, number];
  step?: number;
  speed?: number;
  animationWindow?: string;
  timeFormat?: string;
  defaultTimeFormat?: string;
  timezone?: string | null;
  marks?: number[] | null;
}

export function filterTimeline(filter: MapFilter | null | undefined): PlaybackTimeline | undefined {
  if (!filter || filter.type !== 'timeRange' || !Array.isArray(filter.domain)) return undefined;
  return {
    value: filter.value,
    domain: filter.domain as [number, number],
    step: filter.step,
    speed: filter.speed,
    animationWindow: filter.animationWindow,
    timeFormat: filter.timeFormat ?? filter.plotType?.timeFormat,
    defaultTimeFormat: filter.defaultTimeFormat ?? DEFAULT_TIME_DISPLAY_FORMAT,
    timezone: filterTimezone(filter),
    marks: null,
  };
}

export interface LayerAnimationState {
  domain: [number, number] | null;
  currentTime: number | null;
  speed: number;
  isAnimating?: boolean;
  timeSteps?: number[] | null;
  timeFormat?: string | null;
  timezone?: string | null;
  fieldTimezone?: string | null;
  defaultTimeFormat?: string | null;
  hideControl?: boolean;
}

export function layerTimeline(animationConfig: LayerAnimationState): PlaybackTimeline {
  return {
    value: animationConfig.currentTime ?? animationConfig.domain?.[0] ?? 0,
    domain: animationConfig.domain ?? [0, 0],
    speed: animationConfig.speed,
    animationWindow: animationConfig.timeSteps ? ANIMATION_WINDOW.interval : ANIMATION_WINDOW.free,
    timeFormat: animationConfig.timeFormat ?? undefined,
    defaultTimeFormat: animationConfig.defaultTimeFormat ?? DEFAULT_TIME_DISPLAY_FORMAT,
    timezone: animationConfig.timezone ?? animationConfig.fieldTimezone ?? null,
    marks: animationConfig.timeSteps ?? null,
  };
}

/** A filter tied to the layer timeline drives both from the bottom widget. */
export function mergeSyncedTimeline(filter: MapFilter, animationConfig: LayerAnimationState): { filter: MapFilter; animationConfig: LayerAnimationState } {
  if (!filter.syncedWithLayerTimeline) return { filter, animationConfig };
  const domain = filter.domain as [number, number];
  const layer = animationConfig.domain;
  // The union of both domains: a filter over 10 to 50 and layers over 0 to 40 give 0 to 50. Both
  // results are copies, so the stored filter and animation keep their own domains.
  const merged: [number, number] = layer ? [Math.min(domain[0], layer[0]), Math.max(domain[1], layer[1])] : domain;
  return { filter: { ...filter, domain: merged }, animationConfig: { ...animationConfig, domain: merged } };
}

/** Layers that take part in the layer animation. */
export function animatableLayers<T extends { config: { animation?: { enabled?: boolean } } }>(layers: T[]): T[] {
  return layers.filter((l) => l.config.animation?.enabled);
}
