/*
 * Checks the colour side of the map: palettes, colour maps and the scales, breaks and legends made
 * from them, then value extents and histograms. The cases call plain functions with small literal
 * inputs and compare whole results, so the row order, the null markers and the upper-case hex form
 * are part of what is fixed here. The colour map cases build on one shape, rows of a value and a
 * colour, where the value may be one item, an array of items or null. Nothing is shared between
 * cases but the three colours and the log sinks set before them.
 */
import { describe, expect, it } from 'vitest';
import { setLogSinks } from '../../../common/logger';
import {
  applyColorLegendOverrides, buildCustomPalette, buildOrdinalColorMap, colorBreaksFromColorMap, colorMapFromBreaks, getLayerColorScale,
  addPaletteStep, breakLabelFormat, colorRangeFromPalette, getCustomOrdinalScale, getLayerColorBreaks, getLegendItemsFromScale, getValueExtentAndMean, hexToRgb, insertColorMapStep, mapLegacyColorRange, rgbToHex, selectRestOfDomain, setColorMapRowValues, DEFAULT_COLOR_RANGE,
} from './color-ranges';
import { buildInterpolatedPalette, findPalette, groupPalettesByName, paletteFromScheme, PALETTE_TABLE } from './palettes';
import { binnedHistogram, ordinalHistogram, thresholdHistogram } from './histograms';

// Some cases below reach log.warn and log.error on purpose, such as the unknown scheme and the
// missing colours, so the sinks are emptied before they run.
setLogSinks([]);
const [red, green, blue] = ['#FF0000', '#00FF00', '#0000FF'];

describe('palettes', () => {
  it('a named categorical scheme, given colours, or a lone grey', () => {
    const set1 = paletteFromScheme({ name: 'Set1', category: 'ColorBrewer' });
    expect(set1.maxStep).toBe(9);
    // The first two entries of the scheme are taken as they stand. Resampling across the nine
    // would give the last colour as the second.
    expect(set1.colors(2)).toEqual(['#E41A1C', '#377EB8']);
    expect(set1.type).toBe('qualitative');
    // No library scheme is called Mine, so the given list is used. Asking for five colours of a
    // list of one gives one, and the short hex form is expanded.
    expect(paletteFromScheme({ name: 'Mine', category: 'Custom', colors: ['#abc'] }).colors(5)).toEqual(['#AABBCC']);
    expect(paletteFromScheme({ name: 'Nope', category: 'Custom' }).colors(3)).toEqual(['#DDDDDD']);
  });

  it('interpolates evenly and refuses missing colours', () => {
    // With lightness correction off, the middle is the plain midpoint in LCH: lightness 50 between
    // 0 and 100 is #777777, not the RGB half near #808080.
    const p = buildInterpolatedPalette({ name: 'bw', type: 'sequential', category: 'Custom', colors: ['#000000', '#FFFFFF'], correctLightness: false })!;
    expect(p.colors(3)).toEqual(['#000000', '#777777', '#FFFFFF']);
    expect(buildInterpolatedPalette({ name: 'x', type: 's', category: 'c', colors: [] })).toBeUndefined();
    // One colour is enough for the main list, so what is refused here is the diverging request
    // without colors2.
    expect(buildInterpolatedPalette({ name: 'x', type: 's', category: 'c', colors: ['#000'], diverging: true })).toBeUndefined();
  });

  it.each([[4, 4], [5, 5], [6, 6]])('a diverging palette asked for %i colours gives %i', (p, n) => {
    // White ends the first list and starts the second, which makes the seam between the halves
    // countable in the result.
    const d = buildInterpolatedPalette({ name: 'd', type: 'diverging', category: 'Custom', colors: ['#0000FF', '#FFFFFF'], colors2: ['#FFFFFF', '#FF0000'], diverging: true })!;
    const out = d.colors(p);
    expect(out).toHaveLength(n);
    // An odd count keeps the shared middle once, and an even count has no middle step, so white
    // must drop out of both halves.
    expect(out.filter((c) => c === '#FFFFFF').length).toBe(p % 2 ? 1 : 0);
    expect(typeof d.linear!()).toBe('function');
  });

  it('groups the flat table by name and steps', () => {
    // The key without an underscore is left out, and the step counts become keys of the inner
    // record.
    const grouped = groupPalettesByName({ Reds_3: ['a'], Reds_4: ['b'], bare: ['c'] });
    expect(grouped).toEqual({ Reds: { 3: ['a'], 4: ['b'] } });
    expect(PALETTE_TABLE.YlOrRd_6).toHaveLength(6);
  });

  it('the default range has six colours', () => {
    expect(DEFAULT_COLOR_RANGE.colors).toHaveLength(6);
  });

  it('maps older range names onto the current palettes', () => {
    expect(mapLegacyColorRange({ name: 'ColorBrewer YlGn-6', type: 'sequential', category: 'ColorBrewer', colors: [] })!.name).toBe('YlGn');
    const custom = { name: 'x', type: 'custom', category: 'Custom', colors: [] };
    // toBe asks for the same object back, so a range that needs no mapping must not be copied.
    expect(mapLegacyColorRange(custom)).toBe(custom);
  });
});

describe('colour maps', () => {
  // Values are put in order before colours are dealt out. With more values than colours the last
  // colour takes the remainder as an array; with fewer, the spare colours stay in the map with
  // null.
  it.each([
    [['b', 'a', 'c', 'd'], [['a', red], ['b', green], [['c', 'd'], blue]]],
    [['a'], [['a', red], [null, green], [null, blue]]],
    [['c', 'a', 'b'], [['a', red], ['b', green], ['c', blue]]],
  ])('ordinal map over %j', (values, expected) => {
    expect(buildOrdinalColorMap([red, green, blue], values)).toEqual(expected);
  });

  // Between two breaks the new one falls halfway, 5 between 0 and 10. After the last number there
  // is only the open null row, so 30 carries on the spacing of 10.
  it.each([
    [0, [0, 5, 10, 20]],
    [2, [0, 10, 20, 30]],
  ])('inserting a step after %i gives breaks %j', (index, breaks) => {
    const out = insertColorMapStep([[0, 'a'], [10, 'b'], [20, 'c'], [null, 'd']], index, ['a', 'b', 'c', 'd', 'e'])!;
    expect(out.map(([v]) => v)).toEqual([...breaks, null]);
  });

  it('a step added to a category palette holds no values and leaves the values of the others', () => {
    const palette = { name: 'p', type: 'customOrdinal', category: 'Custom', colors: [red, green, blue], colorMap: [['a', red], [['b', 'c'], green], ['d', blue]] as Array<[unknown, string]> };
    // The new row repeats the colour of the row it follows and holds null, so no category changes
    // colour until a value is moved into it.
    expect(addPaletteStep(palette, 0).colorMap).toEqual([['a', red], [null, red], [['b', 'c'], green], ['d', blue]]);
    expect(addPaletteStep(palette, 2).colorMap).toEqual([['a', red], [['b', 'c'], green], ['d', blue], [null, blue]]);
    const scale = getCustomOrdinalScale(['a', 'b', 'c', 'd'], addPaletteStep(palette, 2));
    expect(['a', 'b', 'c', 'd'].map((v) => scale(v))).toEqual([red, green, green, blue]);
  });

  // The values of the old map survive only when it has as many rows as there are new colours; two
  // rows against three steps give no map.
  it.each([
    ['breaks keep their thresholds', [[0, red], [10, green], [null, blue]], [0, 10, null]],
    ['category values stay with their steps', [['a', red], [['b', 'c'], green], [null, blue]], ['a', ['b', 'c'], null]],
    ['a map of another length is left behind', [[0, red], [null, blue]], null],
  ])('a palette picked for a custom range: %s', (_name, colorMap, values) => {
    const blues = findPalette('Blues')!.colors(3);
    const picked = colorRangeFromPalette({ name: 'mine', type: 'custom', category: 'Custom', colors: [red, green, blue], colorMap: colorMap as Array<[unknown, string]> }, findPalette('Blues')!, { steps: 3 });
    expect(picked.colors).toEqual(blues);
    // A missing map is turned into null, so the third case compares null with null while the
    // others pair each old value with the new colour at its position.
    expect(picked.colorMap ?? null).toEqual(values && values.map((v, i) => [v, blues[i]]));
  });

  it('numeric breaks round-trip through a colour map', () => {
    // Each number is the upper bound of its colour, and null marks the last row as open-ended.
    const map: Array<[unknown, string]> = [[10, red], [20, green], [null, blue]];
    const breaks = colorBreaksFromColorMap(map);
    expect(breaks.map((b) => b.range)).toEqual([[-Infinity, 10], [10, 20], [20, Infinity]]);
    expect(colorMapFromBreaks(breaks)).toEqual(map);
    // The empty domain shows that the thresholds of a custom scale come from the colour map alone.
    const scale = getLayerColorScale({ range: { name: 'c', type: 'custom', category: 'Custom', colors: [red, green, blue], colorMap: map }, domain: [], scaleType: 'custom' });
    expect([scale(5), scale(15), scale(25)]).toEqual([red, green, blue]);
  });

  it('breaks of a quantize scale cover the domain in colour order', () => {
    const scale = getLayerColorScale({ range: { name: 'r', type: 'sequential', category: 'C', colors: [red, green] }, domain: [0, 10], scaleType: 'quantize' });
    expect(getLayerColorBreaks(scale).map((b) => [b.data, b.range])).toEqual([[red, [0, 5]], [green, [5, 10]]]);
    const ordinal = getCustomOrdinalScale(['a', 'b'], { name: 'r', type: 'customOrdinal', category: 'C', colors: [red, green] });
    expect([ordinal('a'), ordinal('b')]).toEqual([red, green]);
  });

  it('a log scale colours by decades and its legend and breaks name them', () => {
    // Three colours over 1 to 1000 split the logarithm, 0 to 3, into equal thirds, which puts the
    // cuts at 10 and 100.
    const scale = getLayerColorScale({ range: { name: 'r', type: 'sequential', category: 'C', colors: [red, green, blue] }, domain: [1, 1000], scaleType: 'log' });
    expect([scale(2), scale(50), scale(500)]).toEqual([red, green, blue]);
    expect(getLegendItemsFromScale(scale, 'log', null).map((l) => l.label)).toEqual(['1 to 10', '10 to 100', '100 to 1000']);
    expect(getLayerColorBreaks(scale).map((b) => b.range)).toEqual([[1, 10], [10, 100], [100, 1000]]);
  });

  // Expected texts carry no thousands separators, and the negative one starts with the typographic
  // minus sign, not the ASCII hyphen.
  it.each([
    ['large whole numbers keep every digit', [100001, 100017.5, 100034], ['100001', '100018', '100034']],
    ['breaks closer than four digits get the digits that tell them apart', [1.00012, 1.00014, 1.0003], ['1.00012', '1.00014', '1.0003']],
    ['small numbers keep four significant digits', [0.000123456, 0.5, 2.25], ['0.0001235', '0.5', '2.25']],
    ['negative and millions', [-2500000, 1234567.8], ['−2500000', '1234568']],
  ])('break labels: %s', (_name, values, texts) => {
    // The formatter is made from the whole set of breaks, because the digits one label needs
    // depend on how close its neighbours are.
    const f = breakLabelFormat(values);
    expect(values.map(f)).toEqual(texts);
  });

  it('custom palettes name the field, or point-count without one', () => {
    const range = { name: 'x', type: 'sequential', category: 'C', colors: [red, green] };
    expect(buildCustomPalette({ scale: 'customOrdinal', field: null, ordinalDomain: ['a', 'b'], range }).name).toBe('color.customPalette.customOrdinal.point-count');
    const own = buildCustomPalette({ scale: 'customOrdinal', field: { name: 'f' }, ordinalDomain: ['a', 'b'], range });
    expect(own.colorMap).toEqual([['a', red], ['b', green]]);
    // A palette that already has a map keeps that very object, even though the domain passed now
    // is a different one.
    expect(buildCustomPalette({ scale: 'customOrdinal', field: { name: 'f' }, ordinalDomain: ['z'], range: own }).colorMap).toBe(own.colorMap);
  });

  it('row edits move values between rows', () => {
    const map: Array<[unknown, string]> = [['a', red], [['b', 'c'], green], [null, blue]];
    // Moving a and b to the last row empties the first to null and shrinks the pair b, c to a bare
    // c. The next check reuses the same map, so the edit must leave its input untouched.
    expect(setColorMapRowValues(map, ['a', 'b'], 2)).toEqual([[null, red], ['c', green], [['a', 'b'], blue]]);
    // Only d is held by no other row, so it alone goes to row 2, stored bare and not as an array
    // of one.
    expect(selectRestOfDomain(map, 2, ['a', 'b', 'c', 'd'])).toEqual([['a', red], [['b', 'c'], green], ['d', blue]]);
  });

  it('legend overrides replace labels of overridden colours', () => {
    expect(applyColorLegendOverrides({ [red]: 'Hot' }, [{ data: red, label: 'x' }, { data: blue, label: 'y' }])).toEqual([
      { data: red, label: 'Hot', override: true }, { data: blue, label: 'y' },
    ]);
    expect(applyColorLegendOverrides({}, [])).toEqual([]);
  });

  it('hex and rgb convert both ways', () => {
    expect(hexToRgb('#FF8000')).toEqual([255, 128, 0]);
    expect(rgbToHex([255, 128, 0])).toBe('#FF8000');
  });
});

describe('extent and histograms', () => {
  it('extent and mean of bins, of statistics, and of nothing', () => {
    // The text value is skipped, so the mean is (1 + 3) / 2 = 2 and is not divided by three bins.
    expect(getValueExtentAndMean({ aggregatedBins: [{ value: 1 }, { value: 'x' }, { value: 3 }] })).toEqual([1, 3, 2]);
    // The ends come from the first and last quantile, while the mean is the stated 4 and not their
    // midpoint 5.
    expect(getValueExtentAndMean({ columnStats: { quantiles: [{ value: 1 }, { value: 9 }], mean: 4 } })).toEqual([1, 9, 4]);
    expect(getValueExtentAndMean({ aggregatedBins: [{ value: null }] })).toEqual([0, 0, 0]);
  });

  it('counts values per category, per equal bin and between thresholds', () => {
    const values = [1, 2, 2, 3, 10];
    // The accessor turns indexes into values; the 10 at index 4 is not in the domain and is not
    // counted.
    expect(ordinalHistogram([1, 2, 3], [0, 1, 2, 3, 4], (i) => values[i])).toEqual([{ key: 1, count: 1 }, { key: 2, count: 2 }, { key: 3, count: 1 }]);
    // Only the total is checked, since d3 treats the number of bins as a hint and rounds the edges
    // to even numbers.
    expect(binnedHistogram(values, 2).reduce((a, b) => a + b.count, 0)).toBe(5);
    // The first bin is half open and holds only the 1, the last includes its upper edge and holds
    // 2, 2 and 3, and 10 lies outside and is dropped.
    expect(thresholdHistogram([0, 2, 5], [0, 1, 2, 3, 4], (i) => values[i]).map((b) => b.count)).toEqual([1, 3]);
  });
});
