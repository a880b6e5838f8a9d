/*
 * Checks the arithmetic behind a colour scale's breaks as plain data, with no component drawn. A
 * colour map of upper bounds and colours is turned into breaks, the breaks into tick positions in
 * pixels, and a dragged tick back into breaks. The other cases type thresholds into a map and turn
 * a quantile scale into breaks and then into a custom scale, which must colour values as the first
 * one did.
 */
import { describe, expect, it } from 'vitest';
import { breaksFromTicks, clampTick, segmentWidths, tickPositions } from './break-editor';
import { editColorMapValue, isHexColour, parseBound } from './palette-step-editor';
import { colorBreaksOfScale } from './color-scale-picker';
import { colorBreaksFromColorMap, colorMapFromBreaks, getLayerColorScale } from '../../colors/color-ranges';

const breaks = colorBreaksFromColorMap([[33.3, '#111111'], [66.6, '#222222'], [null, '#333333']]);

describe('break ticks over a histogram', () => {
  it('places two ticks for three breaks and splits the strip between them', () => {
    // On a 200 px strip over 0 to 100, the bound 33.3 lands at 66.6 px and 66.6 at 133.2 px. The
    // widths are then 66.6, 66.6 and 66.8, which all round to 67.
    const p = tickPositions(breaks, [0, 100], 200);
    expect(p.map((x) => Math.round(x))).toEqual([67, 133]);
    expect(segmentWidths(p, 200).map((w) => Math.round(w))).toEqual([67, 67, 67]);
  });

  it.each([
    ['past its right neighbour', 0, 150, 132.2],
    ['before the left end', 0, -20, 0],
    ['past the end', 1, 250, 200],
    ['before its left neighbour', 1, 10, 67.6],
  ])('a tick dragged %s stops 1 px short', (_n, index, x, want) => {
    // The 1 px gap holds only between ticks: 133.2 - 1 = 132.2 and 66.6 + 1 = 67.6. The strip's
    // own ends, 0 and 200, can be reached exactly.
    expect(clampTick([66.6, 133.2], index, x, 200)).toBeCloseTo(want);
  });

  it('a moved tick moves the two bounds beside it and relabels every break', () => {
    // Tick 0 at 50 px of 200 stands for 25 in the domain 0 to 100.
    const moved = breaksFromTicks(breaks, [50, 133.2], 0, [0, 100], 200);
    expect(moved.map((b) => b.label)).toEqual(['0.00 to 25.00', '25.00 to 66.60', '66.60 to 100.00']);
    expect(moved[0].range[1]).toBe(25);
    expect(moved[1].range[0]).toBe(25);
    expect(moved[2].range).toEqual(breaks[2].range);
  });
});

describe('threshold and colour edits', () => {
  it.each([
    ['high bound of break 2', 5, 2, [1, 3, 5, null]],
    ['high bound of break 0', 9, 0, [3, 7, 9, null]],
    ['the low field of the first break', 2, -1, [1, 3, 7, null]],
  ])('typing into the %s re-sorts, colours staying in place', (_n, value, index, want) => {
    const map: Array<[unknown, string]> = [[1, '#A'], [3, '#B'], [7, '#C'], [null, '#D']];
    // Typing 9 into pair 0 gives 9, 3, 7, which sorts to 3, 7, 9 while #A stays first.
    const next = editColorMapValue(map, value, index);
    expect(next.map(([v]) => v)).toEqual(want);
    expect(next.map(([, c]) => c)).toEqual(['#A', '#B', '#C', '#D']);
  });

  it('reads the leading number of a bound and checks hex colours', () => {
    expect([parseBound('12.5 km'), parseBound(' -3'), parseBound('abc'), parseBound('')]).toEqual([12.5, -3, null, null]);
    expect([isHexColour('#A1b2C3'), isHexColour('#12345'), isHexColour('red')]).toEqual([true, false, false]);
  });

  it('a quantile scale whose range holds a colour twice keeps both bins when made custom', () => {
    const range = { name: 'x', type: 'sequential', category: 'Uber', colors: ['#111111', '#111111', '#333333'] };
    const scale = getLayerColorScale({ range, domain: [1, 2, 3, 4, 5, 6], scaleType: 'quantile' });
    const b = colorBreaksOfScale(scale, 'quantile')!;
    expect(b.map((x) => x.label)).toEqual(['Less than 2.6667', '2.6667 to 4.3333', '4.3333 or more']);
    const custom = getLayerColorScale({ range: { ...range, colorMap: colorMapFromBreaks(b) }, domain: [], scaleType: 'custom' });
    // Values 1 and 3 lie in different bins of the same colour, so finding a bin by its colour
    // would confuse the two.
    expect([1, 3, 5].map((v) => [custom(v), scale(v)])).toEqual([['#111111', '#111111'], ['#111111', '#111111'], ['#333333', '#333333']]);
  });

  it('gives a quantile scale’s breaks with open ends', () => {
    const range = { name: 'x', type: 'sequential', category: 'Uber', colors: ['#111111', '#222222', '#333333'] };
    const scale = getLayerColorScale({ range, domain: [1, 2, 3, 4, 5, 6], scaleType: 'quantile' });
    const b = colorBreaksOfScale(scale, 'quantile')!;
    expect(b.map((x) => x.data)).toEqual(range.colors);
    expect(b[0].range[0]).toBe(-Infinity);
    expect(b[2].range[1]).toBe(Infinity);
    // Neighbouring breaks share one bound, so no value falls between them.
    expect(b[0].range[1]).toBeCloseTo(b[1].range[0]);
  });
});
