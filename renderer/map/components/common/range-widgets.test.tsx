// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from '../test-render';
import { dragBar, sliderGeometry } from './slider';
import { displayRange, RangeSlider, setSliderEnd } from './range-slider';
import { brushHandlePath, brushValue, HistogramPlot, HISTOGRAM_MASK, isBinInRange, lineChartYDomain, tickUnit, timeTickFormatter } from './range-plot';

// Empties the page so that elements left by one test cannot be matched by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('slider geometry', () => {
  // Positions are percentages of the domain. For 5 to 15 the value 8 lies 3 of 10 along, so the
  // bar is 30% wide, and value0 plays no part because the minimum is above zero. For -10 to 10 the
  // bar runs from 0, at 50%, to 5, which adds 25%.
  it.each([
    ['a ranged slider with both values equal puts the end handle half a handle right of the start one', { isRanged: true, value0: 40, value1: 40, minValue: 0, maxValue: 100 }, { barLeft: 40, barWidth: 0, handle0Left: 'calc(40% - 6px)', handle1Left: '40%' }],
    ['a single value over a positive domain fills from the minimum', { isRanged: false, value0: 0, value1: 8, minValue: 5, maxValue: 15 }, { barLeft: 0, barWidth: 30, handle0Left: 'calc(0% - 6px)', handle1Left: 'calc(30% - 6px)' }],
    ['a single value over a domain below zero fills from value0', { isRanged: false, value0: 0, value1: 5, minValue: -10, maxValue: 10 }, { barLeft: 50, barWidth: 25, handle0Left: 'calc(50% - 6px)', handle1Left: 'calc(75% - 6px)' }],
    ['a window running past the end keeps its end handle at the end of the track', { isRanged: true, value0: 90, value1: 110, minValue: 0, maxValue: 100 }, { barLeft: 90, barWidth: 10, handle0Left: 'calc(90% - 6px)', handle1Left: 'calc(100% - 6px)' }],
    ['a window re-entering before the start keeps its start handle at the start of the track', { isRanged: true, value0: -15, value1: 5, minValue: 0, maxValue: 100 }, { barLeft: 0, barWidth: 5, handle0Left: 'calc(0% - 6px)', handle1Left: 'calc(5% - 6px)' }],
  ])('%s', (_n, input, expected) => {
    // The 6px in the expected strings is half of this handle width.
    expect(sliderGeometry({ ...input, handleWidth: 12 })).toEqual(expected);
  });
  it('a bar dragged against the domain end keeps its length', () => {
    // The window is 20 long, and each result below must keep that length.
    const at = { value0: 60, value1: 80, minValue: 0, maxValue: 100, step: 1 };
    // The start would reach 95 but may go no further than 100 - 20 = 80; the end is then held
    // between 80 + 20 and 100.
    expect(dragBar(at, 35)).toEqual([80, 100]);
    // Both ends fall below zero, at -30 and -10. The start is held at 0, which makes 20 the lowest
    // place for the end.
    expect(dragBar(at, -90)).toEqual([0, 20]);
    // Away from the domain's edges only the snap acts: 64.4 becomes 64 and 84.4 becomes 84.
    expect(dragBar(at, 4.4)).toEqual([64, 84]);
  });
});

describe('range slider rules', () => {
  // Two bins of one hour each, in milliseconds.
  const hourly = { d: [{ x0: 0, x1: 3600e3 }, { x0: 3600e3, x1: 7200e3 }] };
  // The expected pairs follow from the bin width: 10 pads a number range by 5 a side, a single bin
  // 4 wide pads by 2, and an hour pads a time range by the full hour.
  it.each([
    ['time bins an hour wide widen a time range by an hour', [0, 7200e3], hourly, true, true, [-3600e3, 10800e3]],
    ['number bins 10 wide widen by half a bin', [0, 100], { d: [{ x0: 0, x1: 10 }, { x0: 10, x1: 20 }] }, true, false, [-5, 105]],
    ['one bin gives its own width', [0, 100], { d: [{ x0: 0, x1: 4 }] }, true, false, [-2, 102]],
    ['a single-value slider keeps the range', [0, 100], { d: [{ x0: 0, x1: 10 }] }, false, false, [0, 100]],
    ['no bins keep the range', [0, 100], null, true, false, [0, 100]],
    ['a range that is not two finite numbers gives none', [0, Number.NaN], null, true, false, null],
  ] as const)('%s', (_n, range, bins, ranged, time, expected) => {
    // The casts are needed because `as const` makes the table's tuples readonly, which the
    // parameter types do not accept.
    expect(displayRange(range as [number, number], bins as never, ranged, time)).toEqual(expected);
  });
  it('a typed end stays on the grid, within the other end and the display range, and no step gives no NaN', () => {
    // 3 lies below the start, so the end stops at 10 and the start stays where it is.
    expect(setSliderEnd([10, 50], [0, 100], [-5, 105], 1, 1, 3)).toEqual([10, 10]);
    // The limit is the padded 105, not the range's own 100.
    expect(setSliderEnd([10, 50], [0, 100], [-5, 105], 1, 1, 500)).toEqual([10, 105]);
    // On a grid of 5 counted from 0, 12.4 is nearest to 10.
    expect(setSliderEnd([10, 50], [0, 100], [-5, 105], 5, 0, 12.4)).toEqual([10, 50]);
    expect(setSliderEnd([10, 50], [0, 100], [0, 100], undefined, 0, 12.4)).toEqual([12.4, 50]);
  });
  it('writes its ends without float noise, and whole numbers whole', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, which the field must show as 0.3.
    const { el, rerender } = render(<RangeSlider range={[-1, 40]} value0={0.1 + 0.2} value1={37.240500000000004} step={0.01} />);
    const shown = () => ['#slider-input-value0', '#slider-input-value1'].map((id) => (el.querySelector(id) as HTMLInputElement).value);
    expect(shown()).toEqual(['0.3', '37.2405']);
    // The second value has 16 digits, so cutting it to 15 like a fraction would change its last
    // digit.
    rerender(<RangeSlider range={[0, 2e15]} value0={-0.6105000000000001} value1={1234567890123456} step={1} />);
    expect(shown()).toEqual(['-0.6105', '1234567890123456']);
  });
  it('draws its root only without a usable range; typed text that is no number keeps the value and says so', () => {
    const sent: unknown[] = [];
    const { el, rerender } = render(<RangeSlider range={null} value0={0} value1={1} onChange={(v) => sent.push(v)} />);
    expect(el.querySelector('.range-slider')!.childElementCount).toBe(0);
    rerender(<RangeSlider range={[1, 100]} value0={1} value1={100} step={1} onChange={(v) => sent.push(v)} />);
    // Looked up only after the second render, since the first one draws no fields.
    const end = el.querySelector('#slider-input-value1') as HTMLInputElement;
    const type = (text: string) => {
      act(() => {
        // React watches the value property on the element itself. Setting it through the
        // prototype's setter bypasses that, so React sees a difference at the input event and
        // calls onChange; a plain assignment would go unnoticed.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        set.call(end, text);
        end.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // A separate act lets the typed text reach the state first; the Enter handler reads the text
      // of the latest render.
      act(() => void end.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    };
    type('abc');
    expect(sent).toEqual([]);
    expect(el.querySelector('.checked-input__error')!.textContent).toBe('Not a number');
    type('50');
    // Just one pair was sent: the refused text added nothing, and the start comes along unchanged.
    expect(sent).toEqual([[1, 50]]);
    expect(el.querySelector('.checked-input__error')).toBeNull();
  });
});

describe('range brush', () => {
  // 200 px over 100 units makes each pixel half a unit.
  const base = { range: [0, 100] as [number, number], width: 200, step: 5 };
  it('snaps the right edge always and the left edge unless it is the minimum', () => {
    // 101 px is 50.5, which snaps to 50.
    expect(brushValue(base, [0, 101], [0, 50])).toEqual([0, 50]);
    expect(brushValue(base, [3, 101], [0, 50])).toEqual([0, 50]);
    // The grid counts from the range's start, so the right edge lands on 50.3 instead of 50, and
    // the left edge stays at exactly 0.3.
    expect(brushValue({ ...base, range: [0.3, 100.3] }, [0, 101], [0, 50])).toEqual([0.3, 50.3]);
  });
  it('a single value follows the edge that moved', () => {
    // The left edge stayed at 20 px and the right one moved to 120 px, which is 60.
    expect(brushValue({ ...base, isRanged: false }, [20, 120], [20, 21])).toEqual([60, 60]);
    // Both edges moved here, and the result follows the left one: 40 px is 20.
    expect(brushValue({ ...base, isRanged: false }, [40, 41], [20, 21])).toEqual([20, 20]);
  });
  it('handle tabs are 39 px high, centred, and face outwards', () => {
    // The tab starts at (59 - 39) / 2 = 10, and its height is 4.5 + 30 + 4.5 = 39.
    expect(brushHandlePath({ type: 'e', height: 59 })).toBe('M0.5,10c2.5,0,4.5,2,4.5,4.5v30c0,2.5,-2,4.5,-4.5,4.5V10z');
    expect(brushHandlePath({ type: 'w', height: 59 })).toBe('M-0.5,10c-2.5,0,-4.5,2,-4.5,4.5v30c0,2.5,2,4.5,4.5,4.5V10z');
  });
});

describe('histogram', () => {
  // The first bin starts below the domain used in the next test, so it checks that a selection
  // from 0 still takes in a bin that begins at -1.
  const bins = [{ x0: -1, x1: 10 }, { x0: 10, x1: 20 }, { x0: 20, x1: 30 }];
  it('counts the end bins in range when the selection covers the domain, and a bin touching the selection only at an edge out', () => {
    const domain: [number, number] = [0, 30];
    expect(bins.map((b, i) => isBinInRange(b, i, bins, domain, [0, 30]))).toEqual([true, true, true]);
    expect(bins.map((b, i) => isBinInRange(b, i, bins, domain, [10, 20]))).toEqual([false, true, false]);
  });
  it('draws nothing without bins; a masked plot whose filtered bin is missing overlays the whole bar', () => {
    const { el, rerender } = render(<HistogramPlot width={90} height={50} histogramsByGroup={{ a: [] }} />);
    expect(el.innerHTML).toBe('');
    rerender(<HistogramPlot width={90} height={50} isMasked={HISTOGRAM_MASK.MaskWithOverlay} histogramsByGroup={{ bins: [{ x0: 0, x1: 1, count: 4 }, { x0: 1, x1: 2, count: 2 }], filteredBins: [{ x0: 0, x1: 1, count: 1 }] }} />);
    const overlays = [...el.querySelectorAll('.overlay-histogram-bars rect')].map((r) => Number(r.getAttribute('height')));
    // The count of 4 fills the 50 px height. One filtered item takes 12.5 of it and leaves 37.5 to
    // the overlay; the second bar is 25 px tall and has no filtered bin, so all of it is covered.
    expect(overlays).toEqual([37.5, 25]);
  });
});

describe('line chart and time axis', () => {
  it('auto range falls back to the record domain widened by 10 % when no point is inside the value', () => {
    const lc = { yDomain: [0, 10], series: { lines: [[{ x: 0, y: 2 }, { x: 1, y: 8 }, { x: 5, y: 9 }, { x: 9, y: 100 }]] } };
    // A tenth of the record domain's length of 10 is added on each side.
    expect(lineChartYDomain(lc, [50, 60], true)).toEqual([-1, 11]);
    // x = 1 is inside; x = 0 and x = 5 are its outside neighbours; x = 9 has no inside neighbour.
    const [lo, hi] = lineChartYDomain(lc, [0.5, 1.5], true)!;
    // The points used have y of 2, 8 and 9, so a tenth of the spread of 7 widens [2, 9] to [1.3,
    // 9.7]. Fixed decimals keep float noise out of the comparison.
    expect([lo.toFixed(2), hi.toFixed(2)]).toEqual(['1.30', '9.70']);
    expect(lineChartYDomain(lc, [0.5, 1.5], false)).toEqual([-1, 11]);
  });
  // The coarsest unit that starts at the instant wins. 1 July 2024 is a Monday yet counts as a
  // month, while Monday 8 July counts as a week, so weeks start on Monday here.
  it.each([
    ['2024-01-01T00:00:00Z', 'year', '2024'],
    ['2024-07-01T00:00:00Z', 'month', 'July'],
    ['2024-07-08T00:00:00Z', 'week', 'Jul 08'],
    ['2024-07-09T00:00:00Z', 'day', 'Tue 09'],
    ['2024-07-09T10:30:00Z', 'minute', '10:30'],
    ['2024-07-09T10:30:00.250Z', 'millisecond', '.250'],
  ])('%s ticks by %s', (iso, unit, text) => {
    const t = Date.parse(iso);
    expect(tickUnit(t, 'UTC')).toBe(unit);
    expect(timeTickFormatter('UTC')(t)).toBe(text);
  });
  it('reads the tick in the given time zone', () => {
    // Midnight in New York is 04:00 UTC in July.
    expect(tickUnit(Date.parse('2024-07-01T04:00:00Z'), 'America/New_York')).toBe('month');
  });
});

describe('sub-animation overlay', () => {
  it('draws the band between its start and end and the marker at the synced end of the value', () => {
    const { el } = render(<RangeSlider range={[0, 200]} value0={50} value1={100} step={1} subAnimations={[{ id: 'trips', label: 'Trips', startTime: 20, endTime: 60, syncMode: 1 }, { id: 'start', startTime: 0, endTime: 10, syncMode: 0 }]} />);
    const overlays = [...el.querySelectorAll('.sub-animation-overlay')] as HTMLElement[];
    expect(overlays.map((o) => o.dataset.subAnimation)).toEqual(['trips', 'start']);
    const style = (o: HTMLElement, part: string) => (o.querySelector(`.sub-animation-overlay__${part}`) as HTMLElement).style;
    // The width stays a CSS subtraction of two percentages, so the test compares the string and
    // not a computed 40%.
    expect([style(overlays[0], 'band').left, style(overlays[0], 'band').width]).toEqual(['20%', 'calc(60% - 20%)']);
    // The marker stands where the value stands on the slider's shown range.
    const [lo, hi] = displayRange([0, 200], null, true, false)!;
    const at = (v: number) => `calc(${((v - lo) / (hi - lo)) * 100}% - 3px)`;
    expect([style(overlays[0], 'marker').left, style(overlays[1], 'marker').left]).toEqual([at(100), at(50)]);
  });
});
