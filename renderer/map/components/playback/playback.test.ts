/*
 * Checks the pure functions that move a time filter during playback, lay out its slider and label
 * it. Most cases are tables of inputs with their expected results. The interval test instead loads
 * rows into a real MapDataset and feeds the output of one function to the next: bins give steps, a
 * reset gives the first step, and each step's range is run as a filter before moving on. Two
 * further groups cover the text of the time display and the space left for the bottom widget.
 */
import { describe, expect, it } from 'vitest';
import { intervalOfTime, intervalStepValue, nextValueInDomain, nextValueInSteps, resetValue, stepDelay } from './animation-controller';
import { MapDataset } from '../../data/map-dataset';
import type { DatasetField } from '../../data/types';
import { getDefaultFilter } from '../../filters/filter-utils';
import { timeIntervalBins } from '../../filters/time-plots';
import type { MapFilter } from '../../filters/types';
import { draggedWindow, timeDisplayLines, timelineValueOf } from './playback-controls';
import { bottomWidgetWidth } from './bottom-widget';
import { baseTheme } from '../theme';

describe('the frame loop’s next values', () => {
  it.each([
    ['a free window moves by a 600th of the domain', [0, 10], 'free', [1 / 6, 10 + 1 / 6]],
    ['a free window past the end re-enters from the left', [99.9, 109.9], 'free', [-10, 0]],
    ['an incremental window grows its end', [20, 30], 'incremental', [20, 30 + 1 / 6]],
    ['an incremental window at the end starts again', [20, 99.95], 'incremental', [20, 21]],
    ['a single time at the end goes back to the start', 100, 'point', 0],
  ])('%s', (_n, value, win, want) => {
    const got = nextValueInDomain(value as number | number[], [0, 100], 1, 600, win as string);
    // Windows are compared end by end with a tolerance because 1/6 has no exact binary form; a
    // single time restarts exactly at 0.
    if (Array.isArray(want)) want.forEach((w, i) => expect((got as number[])[i]).toBeCloseTo(w));
    else expect(got).toBe(want);
  });

  it('steps through a sorted list, wrapping, and resets to the first step', () => {
    // The result is a pair of step value and step index. 30 is the last step, so the next is index
    // 0.
    expect(nextValueInSteps(30, [10, 20, 30])).toEqual([10, 0]);
    // 15 lies between two steps and gives 30 rather than 20: it counts as being at 20, the first
    // step not below it, and moves on from there.
    expect(nextValueInSteps(15, [10, 20, 30])).toEqual([30, 2]);
    // A range is placed by its start. From 10 the next step is 20, while its end, 19, would have
    // led to 30.
    expect(nextValueInSteps([10, 19], [10, 20, 30])).toEqual([20, 1]);
    expect(resetValue([20, 29], null, [10, 20, 30], 'interval')).toEqual([10, 0]);
    // A free window of length 10 is reset to the place just before the domain, the same spot it
    // re-enters from in the frame loop.
    expect(resetValue([20, 30], [0, 100], null, 'free')).toEqual([-10, 0]);
    expect(resetValue(50, [0, 100], null, 'point')).toBe(0);
    expect(nextValueInDomain(5, null, 1, 600, 'point')).toBeNull();
    // All steps take the same time whatever their count: 600 frames at 60 fps is 10 s.
    expect(stepDelay(4, 1) * 4).toBeCloseTo(10_000);
    // Speed divides the total time: 100 steps at speed 2 last 50 ms each, against 2,500 ms for
    // each of the 4 steps above.
    expect(stepDelay(100, 2) * 100).toBeCloseTo(5_000);
  });
});

describe('stepping a time filter through its intervals', () => {
  // Months in Date.UTC count from 0, so the hourly rows run from 1 March 22:00 to 2 March 00:30.
  // The yearly and daily cases end exactly on a boundary, where a step that left out its end would
  // lose the last row.
  it.each([
    ['one a year, 1950 to 1979, the last on a year boundary', '1-year', Array.from({ length: 30 }, (_, k) => Date.UTC(1950 + k, 0, 1))],
    ['one a day at midnight', '1-day', Array.from({ length: 5 }, (_, k) => Date.UTC(2026, 0, 1 + k))],
    ['hours over midnight, the last between boundaries', '1-hour', [Date.UTC(2026, 2, 1, 22), Date.UTC(2026, 2, 1, 23), Date.UTC(2026, 2, 2, 0, 30)]],
  ])('every row is shown at some step: %s', async (_n, interval, times) => {
    const ds = new MapDataset({ info: { id: 't' } });
    await ds.importData({ data: { fields: [{ name: 'time', type: 'timestamp', format: 'x', analyzerType: 'INT' }] as DatasetField[], rows: times.map((t) => [t]) } });
    // Later spreads win, so the column's own domain and value replace the defaults, and name and
    // gpu are fixed last.
    const filter = { ...getDefaultFilter({ dataId: 't', id: 'f' }), ...ds.getColumnFilterProps('time')!, name: ['time'], gpu: false } as MapFilter;
    const bins = timeIntervalBins(interval, filter.domain as [number, number])!;
    // Bins are edges, one more than there are steps: the last edge closes the final step and
    // starts none.
    const steps = bins.slice(0, -1);
    // In interval mode the reset returns a step value and its index; the loop below uses the
    // index, at[1], to look up the range.
    let at = resetValue(filter.value as number[], filter.domain as [number, number], steps, 'interval') as [number, number];
    const shown = new Set<number>();
    // One pass per step, so the walk covers the whole list once and ends on the wrap back to the
    // first step.
    for (let k = 0; k < steps.length; k++) {
      const value = intervalStepValue(bins, at[1])!;
      for (const row of ds.filterTable([{ ...filter, value }]).filteredIndex) shown.add(row);
      at = nextValueInSteps(value, steps);
    }
    // The explicit compare function is needed because a plain sort orders numbers as text, which
    // would put 10 before 2 in the 30-row case.
    expect([...shown].sort((a, b) => a - b)).toEqual(times.map((_t, i) => i));
    expect(intervalStepValue(bins, steps.length)).toBeNull();
  });

  it.each([
    ['inside a step', 25, [20, 29]],
    ['on a step start', 20, [20, 29]],
    ['before the first step', 5, [10, 19]],
    ['in the last step, which keeps the end', 35, [30, 40]],
    ['past the end', 99, [30, 40]],
  ])('a time picked while stepping shows its step: %s', (_n, t, want) => {
    // Four edges make three steps. Each step but the last ends 1 before the next edge, so 25 gives
    // [20, 29] and no value belongs to two steps; the last keeps its edge, 40. Times outside the
    // edges take the nearest step.
    expect(intervalOfTime([10, 20, 30, 40], t)).toEqual(want);
  });
});

describe('timeline slider values', () => {
  const base = { domain: [0, 100] as [number, number], value: [20, 40], speed: 1, animationWindow: 'free' };
  it.each([
    ['a ranged end handle', { ...base }, 1, 50, [20, 50]],
    ['a ranged start handle past the end', { ...base }, 0, 60, [40, 40]],
    ['the interval window sends [t, t]', { ...base, animationWindow: 'interval' }, 1, 30, [30, 30]],
    ['the point window sends [t]', { ...base, value: [30], animationWindow: 'point' }, 1, 70, [70]],
    ['past the domain gives its end', { ...base, value: [30], animationWindow: 'point' }, 1, 170, [100]],
  ])('%s', (_n, timeline, handle, to, want) => {
    // Handle 0 is the start and 1 the end. A start dragged to 60 stops at the end, 40, instead of
    // swapping with it, and 170 is cut to the domain's 100.
    expect(timelineValueOf(timeline as never, handle as 0 | 1, to as number)).toEqual(want);
  });

  it('a dragged bar keeps the window’s length inside the domain', () => {
    // The third argument is a shift, not a target: 20 + 30 = 50. A shift of 90 would give [110,
    // 130], so the whole window is moved back to [80, 100] and stays 20 long.
    expect(draggedWindow([20, 40], [0, 100], 30)).toEqual([50, 70]);
    expect(draggedWindow([20, 40], [0, 100], 90)).toEqual([80, 100]);
    expect(draggedWindow([20, 40], [0, 100], -50)).toEqual([0, 20]);
  });
});

describe('time display lines', () => {
  const t1 = Date.UTC(2026, 0, 5, 8, 0);
  const t2 = Date.UTC(2026, 0, 5, 17, 30);
  const t3 = Date.UTC(2026, 0, 6, 9, 0);
  it('one date over two times on one day, two blocks on two days, whole values with a text format', () => {
    // Passing the time zone keeps the expected text the same on machines in other zones. Without a
    // text format, the second argument, the default format is split into a date and a time part,
    // and a date shared by both ends appears once.
    expect(timeDisplayLines([t1, t2], undefined, 'YYYY-MM-DD HH:mm', 'UTC')).toEqual({ dates: ['2026-01-05'], times: ['08:00', '17:30'] });
    expect(timeDisplayLines([t1, t3], undefined, 'YYYY-MM-DD HH:mm', 'UTC')).toEqual({ dates: ['2026-01-05', '2026-01-06'], times: ['08:00', '09:00'] });
    expect(timeDisplayLines([t1, t2], 'YYYY-MM-DD HH:mm', undefined, 'UTC')).toEqual({ dates: ['2026-01-05 08:00', '2026-01-05 17:30'], times: [] });
  });
});

describe('bottom widget width', () => {
  it('takes off an open side panel on wide layouts only, and leaves room for a shown legend', () => {
    // An open panel takes 1000 - 300 = 700. The narrow case below keeps all 700 although its panel
    // is open, and a 3000 wide container is capped at 1200.
    expect(bottomWidgetWidth({ containerW: 1000, sidePanelWidth: 300, sidePanelOpen: true, legendShown: false, theme: baseTheme, narrow: false })).toEqual({ width: 700, marginRight: 0 });
    expect(bottomWidgetWidth({ containerW: 700, sidePanelWidth: 300, sidePanelOpen: true, legendShown: false, theme: baseTheme, narrow: true })).toEqual({ width: 700, marginRight: 0 });
    expect(bottomWidgetWidth({ containerW: 3000, sidePanelWidth: 300, sidePanelOpen: false, legendShown: false, theme: baseTheme, narrow: false }).width).toBe(1200);
    // The legend's 228 comes off the width and returns as the right margin, so the two still add
    // up to the container's 1000.
    expect(bottomWidgetWidth({ containerW: 1000, sidePanelOpen: false, legendShown: true, theme: baseTheme, narrow: false })).toEqual({ width: 1000 - 228, marginRight: 228 });
  });
});
