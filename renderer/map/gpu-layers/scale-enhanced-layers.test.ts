/*
 * Checks how aggregated cell values become colour-map bands, which colour domain is reported for
 * each scale type, and which bins are listed. The cases pin down the edges: a value exactly on a
 * bound, empty cells given as NaN, repeated values and percentile cut-offs.
 */
import { describe, expect, it } from 'vitest';
import { aggregatedBinsOf, colorMapBands, reportedColorDomain } from './scale-enhanced-layers';

describe('colour-map bands of aggregated cells', () => {
  const colorMap: Array<[unknown, unknown]> = [[10, '#000'], [20, '#888'], [null, '#fff']];
  it.each([
    [5, 0],
    [10, 1],
    [15, 1],
    [20, 2],
    [25, 2],
    [NaN, NaN],
  ])('a cell of value %s is drawn in band %s', (value, band) => {
    // A bound belongs to the band above it, so 10 is in band 1, and the null entry takes what is
    // left. `toEqual` treats NaN as equal to NaN.
    expect(Array.from(colorMapBands([value], 1, colorMap))).toEqual([band]);
  });

  it('leaves the elements past the bins empty', () => {
    expect(Array.from(colorMapBands([5, 25], 2, colorMap, 4))).toEqual([0, 2, NaN, NaN]);
  });
});

describe('colour domain reported by aggregation layers', () => {
  const values = Float32Array.from([7, NaN, 3, 5, 3]);
  it.each([
    ['quantile', [3, 3, 5, 7]],
    ['ordinal', [3, 5, 7]],
    ['quantize', [3, 7]],
    ['linear', [3, 7]],
  ])('with the %s scale reports %j', (scale, domain) => {
    // Quantile keeps the repeated 3, ordinal lists it once, and NaN appears in neither.
    expect(reportedColorDomain(values, 5, scale, [3, 7])).toEqual(domain);
  });

  it('reports the bins with a value, keyed by bin number', () => {
    expect(aggregatedBinsOf(values, 4, (i) => i + 1)).toEqual({
      0: { i: 0, value: 7, counts: 1 },
      2: { i: 2, value: 3, counts: 3 },
      3: { i: 3, value: 5, counts: 4 },
    });
  });
});

describe('colour domain after the percentile filter', () => {
  // Cells of values 1..5; the kit cuts the values below 1.4 and above 4.6 for percentiles [10, 90].
  const values = Float32Array.from([3, 1, 5, 2, 4]);
  // The rank of the cell at the same index. Quantile cut-offs are ranks, so [10, 89] drops ranks 0
  // and 99, the cells of values 1 and 5; the other scales cut by value.
  const ranks = Float32Array.from([50, 0, 99, 25, 75]);
  it.each([
    ['quantize', [1.4, 4.6], [1.4, 4.6]],
    ['linear', [1.4, 4.6], [1.4, 4.6]],
    ['quantize', [-Infinity, 4.6], [1, 4.6]],
    ['quantize', null, [1, 5]],
    ['quantile', [10, 89], [2, 3, 4]],
    ['quantile', null, [1, 2, 3, 4, 5]],
  ])('with the %s scale and the cut-off %j reports %j, the range the kit colours', (scale, cutoff, domain) => {
    expect(reportedColorDomain(values, 5, scale, [1, 5], cutoff, ranks)).toEqual(domain);
  });
});
