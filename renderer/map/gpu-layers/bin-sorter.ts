// Bins turned into aggregated values, kept sorted once, and the value domain by scale type and
// percentile pair.

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface AggregatedBin {
  /**
   * The bin's own index when it gives a finite number, else its position in the input array.
   */
  i: number;
  value: number;
  counts: number;
}

export interface Bin {
  points: Any[];
  index?: number;
  /**
   * Written by the sorter's constructor on the caller's own bin: the points that passed the
   * filter, or null when there is none.
   */
  filteredPoints?: Any[] | null;
  [key: string]: unknown;
}

export interface BinValueSorterOptions {
  getValue?: (points: Any[]) => number | null | undefined;
  getPoints?: (bin: Bin) => Any[];
  getIndex?: (bin: Bin) => number | undefined;
  filterData?: ((point: Any) => boolean) | null;
}

/**
 * Starting point for the min and max scans, replaced by zero when no bin has a value.
 */
const MAX_32_BIT_FLOAT = 3.402823466e38;

/**
 * Numeric order; an array sort without a comparator would put 10 before 9.
 */
const compare = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);

export class BinValueSorter {
  aggregatedBins: AggregatedBin[];
  sortedBins?: AggregatedBin[];
  binMap: Record<number, AggregatedBin>;
  maxCount = 0;
  maxValue = 0;
  minValue = 0;
  totalCount = 0;

  constructor(bins: Bin[] = [], { getValue = (points) => points.length, getPoints = (bin) => bin.points, getIndex = (bin) => bin.index, filterData }: BinValueSorterOptions = {}) {
    const filter = typeof filterData === 'function' ? filterData : null;
    const out: AggregatedBin[] = [];
    bins.forEach((bin, at) => {
      const all = getPoints(bin) ?? [];
      const index = getIndex(bin);
      let points = all;
      if (filter) {
        points = all.filter(filter);
        bin.filteredPoints = points;
      } else bin.filteredPoints = null;
      // An empty bin, or one the filter emptied, never reaches getValue and is left out of the
      // results.
      const value = points.length ? getValue(points) : null;
      // NaN is how an aggregate of only empty values reads: no value, not one that sorts anywhere.
      if (value === null || value === undefined || Number.isNaN(value)) return;
      // The fallback position counts skipped bins too: of three bins without an index, the middle
      // one empty, the others get 0 and 2.
      out.push({ i: typeof index === 'number' && Number.isFinite(index) ? index : at, value, counts: points.length });
    });
    this.aggregatedBins = out;
    let maxCount = 0, maxValue = -MAX_32_BIT_FLOAT, minValue = MAX_32_BIT_FLOAT, totalCount = 0;
    for (const b of out) {
      if (b.counts > maxCount) maxCount = b.counts;
      if (b.value > maxValue) maxValue = b.value;
      if (b.value < minValue) minValue = b.value;
      totalCount += b.counts;
    }
    this.maxCount = maxCount;
    this.maxValue = out.length ? maxValue : 0;
    this.minValue = out.length ? minValue : 0;
    this.totalCount = totalCount;
    this.binMap = {};
    // Two bins with the same index both stay in the totals, but the later one takes the map entry.
    for (const b of out) this.binMap[b.i] = b;
  }

  /** The bins in ascending value, sorted in place on first use and kept. */
  getSortedBins(): AggregatedBin[] {
    // This reorders aggregatedBins itself, so a bin is found by its index through binMap, not by
    // array position.
    if (!this.sortedBins) this.sortedBins = this.aggregatedBins.sort((a, b) => compare(a.value, b.value));
    return this.sortedBins;
  }

  /** [lower, upper] indices into the sorted bins for a percentile pair, each clamped to 0..100. */
  percentileIndices(lower = 0, upper = 100): [number, number] {
    const n = this.getSortedBins().length;
    // No bins also gives [0, 0], so callers check for an empty list before indexing with it.
    if (n < 2) return [0, 0];
    const clamp = (p: number) => Math.min(Math.max(p, 0), 100);
    // Rounds inward: five bins at 10 to 90 give ceil(0.4) = 1 and floor(3.6) = 3, dropping both
    // end bins.
    return [Math.ceil((clamp(lower) / 100) * (n - 1)), Math.floor((clamp(upper) / 100) * (n - 1))];
  }

  getValueRange(percentileRange?: [number, number]): number[] {
    const sorted = this.getSortedBins();
    if (!sorted.length) return [];
    const [lo, hi] = percentileRange ? this.percentileIndices(percentileRange[0], percentileRange[1]) : [0, sorted.length - 1];
    return [sorted[lo].value, sorted[hi].value];
  }

  getValueDomainByScale(scale: string | undefined, [lower = 0, upper = 100]: [number?, number?] = []): number[] {
    const sorted = this.getSortedBins();
    if (!sorted.length) return [];
    const [lo, hi] = this.percentileIndices(lower, upper);
    switch (scale) {
      case 'quantile':
        // Repeated values stay, so each bin weighs equally in the quantiles; hi is inclusive,
        // hence the + 1.
        return sorted.slice(lo, hi + 1).map((b) => b.value).sort(compare);
      case 'ordinal':
        // Takes the distinct values of all bins, whatever the percentiles: 3, 1, 3 gives [1, 3].
        return [...new Set(sorted.map((b) => b.value))].sort(compare);
      case 'quantize':
      case 'linear':
      default:
        // An unknown or missing scale also gets just the two end values.
        return [sorted[lo].value, sorted[hi].value];
    }
  }
}
