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
