// Histograms of a field's values for the range plots and the colour-range editor.
import { bin as d3bin } from 'd3-array';

type Accessor = (index: number) => unknown;

export interface HistogramBin {
  x0: number;
  x1: number;
  count: number;
}

/** One bin per domain value with its count. */
export function ordinalHistogram(domain: unknown[], indexes: number[], valueAccessor: Accessor): Array<{ key: unknown; count: number }> {
  const counts = new Map<unknown, number>(domain.map((d) => [d, 0]));
  for (const i of indexes) {
    const v = valueAccessor(i);
    if (counts.has(v)) counts.set(v, counts.get(v)! + 1);
  }
  return domain.map((key) => ({ key, count: counts.get(key)! }));
}

function numbersOf(indexesOrValues: number[], valueAccessor?: Accessor): number[] {
  const out: number[] = [];
  for (const x of indexesOrValues) {
    const v = valueAccessor ? valueAccessor(x) : x;
    const n = typeof v === 'bigint' ? Number(v) : v;
    if (typeof n === 'number' && Number.isFinite(n)) out.push(n);
  }
  return out;
}

/** Bins of about `bins` equal widths over the values' range. */
export function binnedHistogram(indexesOrValues: number[], bins: number, valueAccessor?: Accessor): HistogramBin[] {
  const values = numbersOf(indexesOrValues, valueAccessor);
  if (!values.length) return [];
  return d3bin().thresholds(bins)(values).map((b) => ({ x0: b.x0 ?? 0, x1: b.x1 ?? 0, count: b.length }));
}

/** Bins between the given thresholds; with `includeOutside` the values beyond them count in the end bins. */
export function thresholdHistogram(thresholds: number[], indexes: number[], valueAccessor: Accessor, includeOutside = false): HistogramBin[] {
  const sorted = [...thresholds].sort((a, b) => a - b);
  const bins: HistogramBin[] = [];
  for (let i = 0; i < sorted.length - 1; i++) bins.push({ x0: sorted[i], x1: sorted[i + 1], count: 0 });
  if (!bins.length) return bins;
  for (const v of numbersOf(indexes, valueAccessor)) {
    let k = bins.findIndex((b, i) => v >= b.x0 && (v < b.x1 || (i === bins.length - 1 && v === b.x1)));
    if (k < 0 && includeOutside) k = v < bins[0].x0 ? 0 : bins.length - 1;
    if (k >= 0) bins[k].count++;
  }
  return bins;
}
