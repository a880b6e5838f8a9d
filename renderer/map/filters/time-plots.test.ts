/*
 * Checks how values are reduced to one number, how a time domain is cut into bins, and how bar and
 * line charts are built from those bins. Most tests import rows with a time column, spread that
 * column's filter properties over a default filter, and pass the result with a plot type to
 * `updateFilterPlotType`, which returns a filter holding the bins or the chart. The dataset keeps
 * the state of the last `filterTable` call, so the order of filtering and plotting matters. The
 * last group covers the field's time domain, on which the bins and the filter window rest.
 */
import * as arrow from 'apache-arrow';
import { describe, expect, it } from 'vitest';
import { MapDataset } from '../data/map-dataset';
import type { DatasetField } from '../data/types';
import { getDefaultFilter } from './filter-utils';
import { aggregate, buildLineChart, snapTimeFilterToBins, timeIntervalBins, updateFilterPlotType } from './time-plots';
import type { MapFilter } from './types';

describe('aggregate', () => {
  // The mode comes back as a string, and the tie between 3 and 1 gives '1' although 3 comes first.
  // `countUnique` takes 1 and '1' as the same value. Variance divides by the number of values:
  // around the mean 5 the squares add up to 32, and 32 / 8 is 4, with a deviation of 2. An unknown
  // or absent name still yields a number.
  it.each([
    [[1, 2, 2, 3], 'mode', '2'],
    [[3, 1, 3, 1], 'mode', '1'],
    [[1, '1', 2], 'countUnique', 2],
    [[1, 2, 3, 4], 'average', 2.5],
    [[1, 2, 3, 4], 'median', 2.5],
    [[1, 5, 3], 'maximum', 5],
    [[1, 5, 3], 'minimum', 1],
    [[1, 2, 3], 'sum', 6],
    [[2, 4, 4, 4, 5, 5, 7, 9], 'stdev', 2],
    [[2, 4, 4, 4, 5, 5, 7, 9], 'variance', 4],
    [[1, 2, 3], 'bogus', 3],
    [[1, 2, 3], undefined, 3],
  ])('%j by %s is %j', (values, name, expected) => {
    expect(aggregate(values, name)).toEqual(expected);
  });

  it('the largest and smallest of a million values, as one busy time bin holds', () => {
    // Both factors are prime, so the remainders are distinct and come in scattered order, with the
    // extremes not placed at the ends. Passing this many values as arguments of one `Math.max`
    // call can exceed the engine's limit, so the extremes must be found another way.
    const values = Array.from({ length: 1_000_000 }, (_, i) => (i * 7919) % 1_000_003);
    expect([aggregate(values, 'maximum'), aggregate(values, 'minimum')]).toEqual([1_000_002, 0]);
  });

  it('mean of percent divides the sums, 0 with no denominator', () => {
    const acc = { getNumerator: (d: { n: number }) => d.n, getDenominator: (d: { d: number }) => d.d };
    // Numerators and denominators are summed first: (1 + 3) / (2 + 2) is 1. In the next case the
    // sum of denominators is 0, and the result is 0 instead of Infinity.
    expect(aggregate([{ n: 1, d: 2 }, { n: 3, d: 2 }], 'mean_of_percent', acc as never)).toBe(1);
    expect(aggregate([{ n: 1, d: 0 }], 'mean_of_percent', acc as never)).toBe(0);
  });
});

/**
 * Milliseconds, the unit of the times and domains here.
 */
const HOUR = 3_600_000;

/**
 * Five rows an hour apart, from 0 to 4 hours, with `v` going from 0 to 40 in tens, so that an
 * hourly bin holds exactly one row.
 */
async function timeDataset() {
  const ds = new MapDataset({ info: { id: 't' } });
  const rows = [0, 1, 2, 3, 4].map((h) => [h * HOUR, h * 10]);
  await ds.importData({ data: { fields: [{ name: 'time', type: 'timestamp', format: 'x', analyzerType: 'INT' }, { name: 'v', type: 'real', analyzerType: 'FLOAT' }] as DatasetField[], rows } });
  const props = ds.getColumnFilterProps('time')!;
  // The order of the spreads counts: the field's properties replace the default's null type,
  // domain and value, so the filter starts as a time range over the whole domain. The name comes
  // last because the default's is empty.
  return { ds, filter: { ...getDefaultFilter({ dataId: 't', id: 'f' }), ...props, name: ['time'] } as MapFilter };
}

describe('time bins and line charts', () => {
  it('bins cover the domain, the end last', () => {
    // The domain's end closes the list even when it is off the grid, which makes the last step
    // half an hour here.
    expect(timeIntervalBins('1-hour', [0, 2.5 * HOUR])).toEqual([0, HOUR, 2 * HOUR, 2.5 * HOUR]);
    expect(timeIntervalBins(undefined, [0, 1])).toBeUndefined();
  });

  // Equal times give a domain of zero width, so the bar's end has to come from the interval.
  // Months and years follow the calendar in UTC: month index 4 is May, and its bar ends on the
  // first of June.
  it.each([
    ['an hour', '1-hour', 5 * HOUR, 6 * HOUR],
    ['a month', '1-month', Date.UTC(2026, 4, 1), Date.UTC(2026, 5, 1)],
    ['a year', '1-year', Date.UTC(2026, 0, 1), Date.UTC(2027, 0, 1)],
  ])('rows all at the start of %s make one bar of them', async (_name, interval, t, next) => {
    const ds = new MapDataset({ info: { id: 't' } });
    await ds.importData({ data: { fields: [{ name: 'time', type: 'timestamp', format: 'x', analyzerType: 'INT' }] as DatasetField[], rows: [[t], [t], [null], [t]] } });
    const filter = { ...getDefaultFilter({ dataId: 't', id: 'f' }), ...ds.getColumnFilterProps('time')!, name: ['time'] } as MapFilter;
    const bins = updateFilterPlotType(filter, { type: 'histogram', interval, aggregation: 'sum' }, { t: ds }).timeBins!.t[interval];
    // Three rows out of four are counted, since the one with a null time belongs to no bar.
    expect(bins.map((b) => [b.x0, b.x1, b.count])).toEqual([[t, next, 3]]);
  });

  // A last reading that falls exactly on a boundary opens a bar of its own; if the domain's end
  // merely closed the bar before it, the one at 2 hours would hold two rows. In the last case the
  // end, 1.5 hours, is inside an interval and joins the bar that starts at 1 hour.
  it.each([
    ['hourly readings ending on the hour', '1-hour', [0, 1, 2, 3].map((h) => h * HOUR), [[0, 1], [HOUR, 1], [2 * HOUR, 1], [3 * HOUR, 1]]],
    ['daily readings ending at midnight', '1-day', [1, 2, 3].map((d) => Date.UTC(2026, 2, d)), [[Date.UTC(2026, 2, 1), 1], [Date.UTC(2026, 2, 2), 1], [Date.UTC(2026, 2, 3), 1]]],
    ['monthly readings ending on the first', '1-month', [0, 1, 2].map((m) => Date.UTC(2026, m, 1)), [[Date.UTC(2026, 0, 1), 1], [Date.UTC(2026, 1, 1), 1], [Date.UTC(2026, 2, 1), 1]]],
    ['readings ending inside an hour', '1-hour', [0, HOUR, HOUR + 30 * 60_000], [[0, 1], [HOUR, 2]]],
  ])('each bar holds one interval of rows, the last too: %s', async (_name, interval, times, want) => {
    const ds = new MapDataset({ info: { id: 't' } });
    await ds.importData({ data: { fields: [{ name: 'time', type: 'timestamp', format: 'x', analyzerType: 'INT' }] as DatasetField[], rows: times.map((t) => [t]) } });
    const filter = { ...getDefaultFilter({ dataId: 't', id: 'f' }), ...ds.getColumnFilterProps('time')!, name: ['time'] } as MapFilter;
    const bins = updateFilterPlotType(filter, { type: 'histogram', interval, aggregation: 'sum' }, { t: ds }).timeBins!.t[interval];
    expect(bins.map((b) => [b.x0, b.count])).toEqual(want);
  });

  it('a line chart without a y field counts, and is reused when nothing changed', async () => {
    const { ds, filter } = await timeDataset();
    // Without a `yAxis` the chart plots the number of rows in each bin, which is one per hour in
    // this dataset.
    const withPlot = updateFilterPlotType(filter, { type: 'lineChart', interval: '1-hour', aggregation: 'sum' }, { t: ds });
    const chart = withPlot.lineChart!;
    expect(chart.title).toBe('Sum of Count');
    expect(chart.fieldType).toBe('integer');
    expect(chart.series.lines[0].map((p) => p.y)).toEqual([1, 1, 1, 1, 1]);
    expect(chart.allTime).toEqual({ title: 'All Time Average', value: 1 });
    // `toBe` compares identity: the chart already on the filter must come back as the same object,
    // not as an equal copy.
    expect(buildLineChart({ t: ds }, withPlot)).toBe(chart);
    // Clearing `lineChart` leaves no earlier chart to hand back, so this one is built from the
    // values of `v`.
    const byValue = buildLineChart({ t: ds }, { ...withPlot, yAxis: { name: 'v', type: 'real' }, lineChart: null })!;
    expect(byValue.title).toBe('Sum of v');
    expect(byValue.series.lines[0].map((p) => p.y)).toEqual([0, 10, 20, 30, 40]);
  });

  it('a line chart follows the rows another filter leaves, though each bin keeps its count', async () => {
    // Two sensors read at the same hours: showing one instead of the other keeps every bin's count.
    const ds = new MapDataset({ info: { id: 't' } });
    // At each hour sensor A reads 0, 1, 2 and sensor B reads 100, 101, 102. Whichever is shown, a
    // bin holds one row, so bin counts alone can't tell that the chart is out of date.
    const rows = [0, 1, 2].flatMap((h) => [[h * HOUR, 'A', h], [h * HOUR, 'B', 100 + h]]);
    await ds.importData({ data: { fields: [{ name: 'time', type: 'timestamp', format: 'x', analyzerType: 'INT' }, { name: 'sensor', type: 'string', analyzerType: 'STRING' }, { name: 'v', type: 'real', analyzerType: 'FLOAT' }] as DatasetField[], rows } });
    const time = { ...getDefaultFilter({ dataId: 't', id: 'f' }), ...ds.getColumnFilterProps('time')!, name: ['time'], yAxis: { name: 'v', type: 'real' } } as MapFilter;
    const sensor = (value: string) => ({ ...getDefaultFilter({ dataId: 't', id: 's' }), ...ds.getColumnFilterProps('sensor')!, name: ['sensor'], value: [value], gpu: false }) as MapFilter;
    const ys = (f: MapFilter) => f.lineChart!.series.lines[0].map((p) => p.y);

    // The filter must be applied before the plot is built, because the chart reads the rows the
    // dataset holds as filtered at that moment.
    ds.filterTable([sensor('A')]);
    const onA = updateFilterPlotType(time, { type: 'lineChart', interval: '1-hour', aggregation: 'average' }, { t: ds });
    expect(ys(onA)).toEqual([0, 1, 2]);
    ds.filterTable([sensor('B')]);
    // Starts from `onA`, which still carries sensor A's chart, so this fails if that chart is
    // reused.
    const onB = updateFilterPlotType(onA, onA.plotType, { t: ds });
    expect(ys(onB)).toEqual([100, 101, 102]);
    expect(onB.lineChart!.allTime.value).toBe(101);
  });

  it('a line chart of an average leaves a bin without rows out, instead of drawing it at 0', async () => {
    const ds = new MapDataset({ info: { id: 't' } });
    await ds.importData({ data: { fields: [{ name: 'time', type: 'timestamp', format: 'x', analyzerType: 'INT' }, { name: 'v', type: 'real', analyzerType: 'FLOAT' }] as DatasetField[], rows: [[0, 10], [3 * HOUR, 30]] } });
    const time = { ...getDefaultFilter({ dataId: 't', id: 'f' }), ...ds.getColumnFilterProps('time')!, name: ['time'], yAxis: { name: 'v', type: 'real' } } as MapFilter;
    const chart = updateFilterPlotType(time, { type: 'lineChart', interval: '1-hour', aggregation: 'average' }, { t: ds }).lineChart!;
    // The hours 1 and 2 have no rows and give null. The zeros they might have been would stretch
    // the y domain down to 0 and halve the overall average from 20 to 10.
    expect(chart.series.lines[0].map((p) => p.y)).toEqual([10, null, null, 30]);
    expect(chart.yDomain).toEqual([10, 30]);
    expect(chart.allTime.value).toBe(20);
  });

  describe('a line chart of a field with empty cells', () => {
    // Three hourly bins: [1, 1, empty], [empty, empty, 3, 5] and [empty, empty]; the last one has no value to draw.
    const rows = [[0, 1], [10, 1], [20, null], [HOUR, null], [HOUR + 5, null], [HOUR + 6, 3], [HOUR + 7, 5], [2 * HOUR, null], [2 * HOUR + 1, null]];
    // Empty cells are left out before the values are reduced: the second bin averages (3 + 5) / 2
    // = 4, not 8 / 4. Its mode is a tie that goes to 3, drawn as a number. A bin without values
    // counts 0 unique values, which is a real answer, while the other aggregations have none and
    // give null.
    it.each([
      ['countUnique', [1, 2, 0], 'Count Unique of v'],
      ['mode', [1, 3, null], 'Mode of v'],
      ['average', [1, 4, null], 'Average of v'],
      ['maximum', [1, 5, null], 'Maximum of v'],
      ['sum', [2, 8, null], 'Sum of v'],
    ])('by %s draws %j', async (aggregation, ys, title) => {
      const ds = new MapDataset({ info: { id: 't' } });
      await ds.importData({ data: { fields: [{ name: 'time', type: 'timestamp', format: 'x', analyzerType: 'INT' }, { name: 'v', type: 'integer', analyzerType: 'INT' }] as DatasetField[], rows } });
      const time = { ...getDefaultFilter({ dataId: 't', id: 'f' }), ...ds.getColumnFilterProps('time')!, name: ['time'], yAxis: { name: 'v', type: 'integer' } } as MapFilter;
      const chart = updateFilterPlotType(time, { type: 'lineChart', interval: '1-hour', aggregation }, { t: ds }).lineChart!;
      // Nulls have to go first, because `Math.min` reads null as 0 and would expect a y domain
      // starting there. The 0 of `countUnique` stays, so that domain is [0, 2].
      const drawn = ys.filter((y): y is number => y !== null);
      expect([chart.title, chart.series.lines[0].map((p) => p.y), chart.yDomain]).toEqual([title, ys, [Math.min(...drawn), Math.max(...drawn)]]);
    });
  });

  it('snaps [t, t] on the last bin start back one bin in the free window', async () => {
    const { ds, filter } = await timeDataset();
    const f = { ...filter, plotType: { type: 'histogram', interval: '1-hour' }, value: [4 * HOUR, 4 * HOUR] } as MapFilter;
    // Both ends sit on the start of the last bin, which would leave a window of no width; moving
    // the start back one bin keeps it open.
    expect(snapTimeFilterToBins({ datasets: { t: ds } }, f).value).toEqual([3 * HOUR, 4 * HOUR]);
    const mid = { ...f, value: [HOUR + 10, HOUR + 20] };
    // A window of 10 milliseconds inside one bin widens to that whole bin.
    expect(snapTimeFilterToBins({ datasets: { t: ds } }, mid).value).toEqual([HOUR, 2 * HOUR]);
    const win = { ...f, animationWindow: 'interval', value: [0, 1.9 * HOUR] } as MapFilter;
    // In the interval window the result is one bin wide, whatever the width of the value: an end
    // at 1.9 hours goes to the bin start at 2 hours, and the window runs on to 3.
    expect(snapTimeFilterToBins({ datasets: { t: ds } }, win).value).toEqual([2 * HOUR, 3 * HOUR]);
  });
});

describe('the time domain of a field', () => {
  const datasetOf = async (times: Array<number | null>) => {
    const ds = new MapDataset({ info: { id: 't' } });
    await ds.importData({ data: { fields: [{ name: 'time', type: 'timestamp', format: 'x', analyzerType: 'INT' }] as DatasetField[], rows: times.map((t) => [t]) } });
    return ds;
  };

  // A null taken as 0 would pull the first domain down to [0, 2 hours]. The step grows with the
  // span: 1000 for an hour or for none, 10,000 for the four hours from -3 to 1.
  it.each([
    ['NULL times are left out', [null, 2 * HOUR, null, HOUR], [HOUR, 2 * HOUR], 1000],
    ['all times equal', [HOUR, HOUR, HOUR], [HOUR, HOUR], 1000],
    ['times before 1970', [-3 * HOUR, -HOUR, HOUR], [-3 * HOUR, HOUR], 10_000],
  ])('%s', async (_name, times, domain, step) => {
    const props = (await datasetOf(times)).getColumnFilterProps('time')!;
    expect([props.domain, props.step]).toEqual([domain, step]);
    // There is one entry per row, with NaN for a missing time. The positions must hold, because
    // the row predicate looks a time up by row index; NaN fails both of its comparisons, so such a
    // row never passes.
    expect(Array.from(props.mappedValue as Float64Array)).toEqual(times.map((t) => t ?? NaN));
  });

  it('no time at all gives no window to filter by', async () => {
    // Null tells callers that the field can't carry a time filter, which is why the other tests
    // assert a result with `!`.
    expect((await datasetOf([null, null])).getColumnFilterProps('time')).toBeNull();
  });

  it('reads an Arrow column of instants from its buffers, NULL and before 1970 alike', async () => {
    // The column counts in microseconds, while the domain and the mapped values are expected in
    // milliseconds. The null in the middle shows that a gap does not shift the row after it.
    const ts = arrow.vectorFromArray([new Date(2 * HOUR), null, new Date(-HOUR)], new arrow.TimestampMicrosecond());
    const table = new arrow.Table({ ts });
    const ds = new MapDataset({ info: { id: 't' } });
    await ds.importData({ data: { fields: [{ name: 'ts', type: 'timestamp', format: '', analyzerType: 'DATETIME' }] as DatasetField[], cols: [table.getChildAt(0)!], arrowTable: table } });
    const props = ds.getColumnFilterProps('ts')!;
    expect(props.domain).toEqual([-HOUR, 2 * HOUR]);
    expect(Array.from(props.mappedValue as Float64Array)).toEqual([2 * HOUR, NaN, -HOUR]);
  });

  it('filters by a time range and bins only the rows that have a time', async () => {
    const ds = await datasetOf([null, -HOUR, 0, HOUR, null, 2 * HOUR]);
    const filter = { ...getDefaultFilter({ dataId: 't', id: 'f' }), ...ds.getColumnFilterProps('time')!, name: ['time'], gpu: false, value: [-HOUR, 0] } as MapFilter;
    // Both bounds are inclusive, so the rows at -1 hour and at 0 stay. The rows without a time are
    // dropped, although a null read as 0 would fall within the range.
    expect(ds.filterTable([filter]).filteredIndex).toEqual([1, 2]);
    // Lifts the filter again, so that the bins below are built from the full table.
    ds.filterTable([]);
    const bins = updateFilterPlotType(filter, { type: 'histogram', interval: '1-hour', aggregation: 'sum' }, { t: ds }).timeBins!.t['1-hour'];
    // `indexes` holds row numbers of the dataset, not positions among the rows with a time, so 0
    // and 4 are skipped. The bin at 0 contains row 2 alone, which shows that nulls were not
    // counted as 1970.
    expect(bins.map((b) => [b.x0, b.count, b.indexes])).toEqual([[-HOUR, 1, [1]], [0, 1, [2]], [HOUR, 1, [3]], [2 * HOUR, 1, [5]]]);
  });
});
