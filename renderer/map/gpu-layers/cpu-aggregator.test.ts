/*
 * Checks how binned points become domains, colours, elevations and pick results, first in
 * BinValueSorter alone and then through CPUAggregator. The aggregator tests share one path:
 * baseProps builds the props with a stub gridAggregator that returns ready-made bins, first runs
 * the initial update, and the results are read from the state, the accessors or a callback. Later
 * updates go to the same aggregator with changed props or change flags, so call counts show which
 * steps ran again. Since points weigh 1 by default, a bin's sum equals its point count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BinValueSorter } from './bin-sorter';
import { CPUAggregator } from './cpu-aggregator';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// One bin per value, each bin holding that many points of weight 1 (so the count is the value).
const binsOf = (values: number[]) => values.map((v, index) => ({ index, points: Array.from({ length: v }, () => ({ w: 1 })) }));

describe('bin value domains', () => {
  // The values are out of order on purpose: the domains expected below are ascending, so they
  // depend on the sorter ordering the bins.
  const five = new BinValueSorter(binsOf([5, 3, 1, 4, 2]));
  // With five bins, 10..90 cuts off the lowest and the highest value. Linear and quantize keep the
  // two ends, 2 and 4, while quantile keeps all the values between them, 2, 3 and 4.
  it.each([
    ['linear over 10..90', 'linear', [10, 90], [2, 4]],
    ['quantize over 10..90', 'quantize', [10, 90], [2, 4]],
    ['quantile over 10..90', 'quantile', [10, 90], [2, 3, 4]],
    ['ordinal ignores the percentiles', 'ordinal', [40, 60], [1, 2, 3, 4, 5]],
    ['percentiles outside 0..100 are clamped', 'linear', [-10, 150], [1, 5]],
    ['an unknown scale type reads as linear', 'sqrt', [0, 100], [1, 5]],
  ])('%s', (_name, scale, percentiles, expected) => {
    expect(five.getValueDomainByScale(scale as string, percentiles as [number, number])).toEqual(expected);
  });

  it('gives one bin the indices [0, 0] for every percentile pair, and no bins an empty domain', () => {
    const one = new BinValueSorter(binsOf([7]));
    expect(one.getValueDomainByScale('linear', [30, 60])).toEqual([7, 7]);
    expect(new BinValueSorter([]).getValueDomainByScale('linear')).toEqual([]);
    expect(new BinValueSorter([]).getValueRange()).toEqual([]);
  });

  it('drops bins whose points are all filtered out, keeps the kept points and counts them', () => {
    // The filter keeps values below 5: the first bin retains one of its two points, the second
    // loses its only point, and the third has no index of its own.
    const bins: Any[] = [{ index: 4, points: [{ v: 1 }, { v: 9 }] }, { index: 7, points: [{ v: 9 }] }, { points: [{ v: 2 }] }];
    const sorter = new BinValueSorter(bins, { filterData: (p: Any) => p.v < 5 });
    // The bin without an index takes its place in the input array, 2. No value function is given,
    // so the value is the count of kept points.
    expect(sorter.aggregatedBins).toEqual([{ i: 4, value: 1, counts: 1 }, { i: 2, value: 1, counts: 1 }]);
    // The kept points are written onto the input bin itself, so a caller's bins are changed by
    // sorting them.
    expect(bins[0].filteredPoints).toEqual([{ v: 1 }]);
    expect([sorter.maxCount, sorter.totalCount, sorter.minValue, sorter.maxValue]).toEqual([1, 2, 1, 1]);
  });
});

describe('the processor aggregator', () => {
  // Undoes the console.warn spies after each test, also when an assertion failed, so a silenced
  // console does not carry over.
  afterEach(() => vi.restoreAllMocks());

  // Overrides are spread last and win over the defaults. The null value getters leave the bin
  // values to the weights and the aggregation name.
  const baseProps = (over: Record<string, unknown> = {}): Any => ({
    data: [],
    gridAggregator: () => ({ layerData: binsOf([1, 2, 3, 4, 5]) }),
    getColorValue: null,
    getColorWeight: (p: Any) => p.w,
    colorAggregation: 'SUM',
    colorScaleType: 'quantize',
    colorRange: [[0, 0, 0], [255, 255, 255]],
    lowerPercentile: 0,
    upperPercentile: 100,
    getElevationValue: null,
    getElevationWeight: (p: Any) => p.w,
    elevationAggregation: 'SUM',
    elevationScaleType: 'linear',
    elevationRange: [0, 100],
    elevationLowerPercentile: 0,
    elevationUpperPercentile: 100,
    updateTriggers: {},
    ...over,
  });
  // Empty old props together with dataChanged make this a first run, which fills the state that
  // the accessors read.
  const first = (props: Any) => {
    const agg = new CPUAggregator();
    agg.updateState({ oldProps: {}, props, changeFlags: { dataChanged: true } }, {});
    return agg;
  };
  const colorOf = (agg: CPUAggregator, props: Any, index: number) => agg.getAccessor('fillColor', props)({ index });

  it('sums the weights, reports the domain with the bins, and colours by the scale', () => {
    const onSetColorDomain = vi.fn();
    const props = baseProps({ onSetColorDomain });
    const agg = first(props);
    expect(onSetColorDomain).toHaveBeenCalledTimes(1);
    const report = onSetColorDomain.mock.calls[0][0];
    expect(report.domain).toEqual([1, 5]);
    expect(Object.values(report.aggregatedBins).map((b: Any) => b.value)).toEqual([1, 2, 3, 4, 5]);
    // Quantize splits 1..5 into two halves, one per colour, so value 1 takes the first colour and
    // value 5 the second.
    expect([0, 4].map((i) => colorOf(agg, props, i))).toEqual([[0, 0, 0], [255, 255, 255]]);
    // The linear scale maps 1..5 onto 0..100, so the bin with value 5 reaches the top.
    expect(agg.getAccessor('elevation', props)({ index: 4 })).toBe(100);
    expect(agg.getAccessor('nothing', props)({ index: 0 })).toBeUndefined();
  });

  it.each([
    ['"mean" is upper-cased and accepted', 'mean', false],
    ['"median" is not supported: it warns and sums', 'median', true],
    ['no name: it warns and sums', undefined, true],
  ])('%s', (_name, colorAggregation, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bins = [{ index: 0, points: [{ w: 2 }, { w: 4 }] }];
    const agg = first(baseProps({ gridAggregator: () => ({ layerData: bins }), colorAggregation }));
    const value = agg.state.dimensions.fillColor.sortedBins!.aggregatedBins[0].value;
    // Weights 2 and 4 give a mean of 3 and a sum of 6, so the value tells which aggregation ran.
    expect(value).toBe(warns ? 6 : 3);
    // A missing name appears in the message as the text "undefined", which the template string
    // here produces too.
    expect(warn.mock.calls.some((c) => c.join(' ').includes(`Aggregation ${colorAggregation} is not supported`))).toBe(warns);
  });

  it('warns of an unknown scale type and takes quantize', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const props = baseProps({ colorScaleType: 'spiral' });
    const agg = first(props);
    expect(warn.mock.calls.some((c) => c.join(' ').includes('Scale spiral is not supported'))).toBe(true);
    expect(colorOf(agg, props, 4)).toEqual([255, 255, 255]);
  });

  it('draws the ends of the domain and gives the null values to a value just outside or a bin without points', () => {
    const bins = [...binsOf([1, 2, 3]), { index: 3, points: [] }];
    const props = baseProps({ gridAggregator: () => ({ layerData: bins }), colorDomain: [2, 3], elevationDomain: [2, 3] });
    const agg = first(props);
    expect([0, 1, 2, 3].map((i) => colorOf(agg, props, i))).toEqual([[0, 0, 0, 0], [0, 0, 0], [255, 255, 255], [0, 0, 0, 0]]);
    // The null elevation is -1, which keeps it apart from 0, the height of a bin at the low end of
    // the domain.
    expect([0, 1, 3].map((i) => agg.getAccessor('elevation', props)({ index: i }))).toEqual([-1, 0, -1]);
  });

  it('with custom breaks takes the colour map thresholds as the domain and draws values between the bins\' extremes', () => {
    const colorMap = [[10, '#ff0000'], [20, '#00ff00'], [null, '#0000ff']];
    const props = baseProps({
      gridAggregator: () => ({ layerData: binsOf([5, 15, 25]) }), colorScaleType: 'custom', colorMap, colorRange: [[255, 0, 0], [0, 255, 0], [0, 0, 255]],
    });
    const agg = first(props);
    // The last entry of the map has a null threshold and adds nothing to the domain: two
    // thresholds separate three colours.
    expect(agg.state.dimensions.fillColor.valueDomain).toEqual([10, 20]);
    // 5 and 25 lie outside [10, 20] but within the bins' minimum and maximum.
    expect([0, 1, 2].map((i) => colorOf(agg, props, i))).toEqual([[255, 0, 0], [0, 255, 0], [0, 0, 255]]);
  });

  it('reruns only the colour scale step when only the colour range changes, and everything when the data changes', () => {
    const gridAggregator = vi.fn(() => ({ layerData: binsOf([1, 2, 3]) }));
    const getColorValue = vi.fn((points: Any[]) => points.length);
    const onSetColorDomain = vi.fn();
    const props = baseProps({ gridAggregator, getColorValue, onSetColorDomain });
    const agg = first(props);
    const sorter = agg.state.dimensions.fillColor.sortedBins;
    // The value getter runs once per bin, hence three calls for three bins.
    expect([gridAggregator.mock.calls.length, getColorValue.mock.calls.length]).toEqual([1, 3]);
    // The spread keeps the other props as the same references, so the colour range is the sole
    // difference.
    const next = { ...props, colorRange: [[9, 9, 9], [8, 8, 8]] };
    agg.updateState({ oldProps: props, props: next, changeFlags: { dataChanged: false, updateTriggersChanged: false } }, {});
    expect([gridAggregator.mock.calls.length, getColorValue.mock.calls.length]).toEqual([1, 3]);
    // Compared by identity: a sorter built again with equal contents would fail.
    expect(agg.state.dimensions.fillColor.sortedBins).toBe(sorter);
    expect(onSetColorDomain).toHaveBeenCalledTimes(2);
    expect(colorOf(agg, next, 2)).toEqual([8, 8, 8]);
    // A changed update trigger of the colour value reruns that dimension from its first step only.
    agg.updateState({ oldProps: next, props: next, changeFlags: { updateTriggersChanged: { getColorValue: true } } }, {});
    // Three more value calls, one per bin, while the bins themselves are not made again.
    expect([gridAggregator.mock.calls.length, getColorValue.mock.calls.length]).toEqual([1, 6]);
    agg.updateState({ oldProps: next, props: next, changeFlags: { dataChanged: true } }, {});
    expect(gridAggregator).toHaveBeenCalledTimes(2);
  });

  it('completes a pick with the bin, its dimension values and its kept points', () => {
    const props = baseProps();
    const agg = first(props);
    // Both values are sums of three weights of 1. filteredPoints is null because no filter was
    // given, and the incoming x is carried through.
    expect(agg.getPickingInfo({ info: { index: 2, x: 1 } }, props)).toEqual({
      index: 2, x: 1, picked: true, object: { colorValue: 3, elevationValue: 3, index: 2, filteredPoints: null, points: [{ w: 1 }, { w: 1 }, { w: 1 }] },
    });
    expect(agg.getPickingInfo({ info: { index: -1 } }, props)).toMatchObject({ picked: false, object: null });
  });

  it('gives the sub-layer the update triggers of every step, plain-object triggers spread', () => {
    const props = baseProps({ updateTriggers: { getColorValue: { field: 'a', agg: 'sum' }, _filterData: 3 } });
    const triggers = first(props).getUpdateTriggers(props);
    // The fields of an object trigger land directly in the result, whereas the plain value 3 is
    // stored under its trigger's name. Props without a trigger, such as the colour range,
    // contribute their own value.
    expect(triggers.getFillColor).toMatchObject({ field: 'a', agg: 'sum', _filterData: 3, colorAggregation: 'SUM', colorRange: props.colorRange });
    expect(Object.keys(triggers)).toEqual(['getFillColor', 'getElevation']);
  });
});
