// Colour ranges: ranges from palettes, older range names, custom ranges with colour maps of
// ordinal values or numeric breaks, the colour scale of a channel and its legend items.
import * as d3 from 'd3-scale';
import { bisectRight } from 'd3-array';
import { format as d3Format } from 'd3-format';
import { FIELD_TYPES, SCALE_TYPES } from '../constants/data-types';
import { cellValueToText } from '../utils/formatters';
import { DEFAULT_COLOR_UI, NULL_COLOR, UNKNOWN_COLOR_KEY, type ColorRangeConfig } from '../constants/layers';
import type { RGBColor } from '../data/types';
import type { MapDataset } from '../data/map-dataset';
import {
  DEFAULT_PALETTE_NAME, DEFAULT_PALETTE_STEPS, findPalette, paletteHasSteps, paletteLibrary, paletteMatchesColorBlindSafe,
  paletteMatchesType, PALETTE_CATEGORIES, type ColorPalette,
} from './palettes';

/**
 * Pairs of value and colour in colour order. For a numeric scale the value is the upper limit of
 * that colour, with null on the last one; for a category scale it is one value, an array of
 * values, or null when the colour has none.
 */
export type ColorMap = Array<[unknown, string]>;

/**
 * A named list of colours. When `colorMap` is set, its colours and `colors` run in parallel by
 * index, and the editing functions below update both together.
 */
export interface ColorRange {
  name: string;
  /**
   * For custom palettes this holds the scale type; addPaletteStep and removePaletteStep decide by
   * it whether the map holds thresholds or categories.
   */
  type: string;
  category: string;
  colors: string[];
  reversed?: boolean;
  colorMap?: ColorMap | null;
  /**
   * Label overrides keyed by the colour string, not by position.
   */
  colorLegends?: Record<string, string>;
}

export interface ColorBreak {
  /**
   * The colour of the break.
   */
  data: string;
  /**
   * Lower and upper limit; the open ends are -Infinity and Infinity, not null.
   */
  range: [number, number];
  inputs: [number, number];
  label: string;
}

/**
 * Reads the hex form with or without '#'. Three digits are doubled, so '#0F8' becomes '00FF88' and
 * gives [0, 255, 136]. Digits after the sixth, such as an alpha part, are cut off.
 */
export function hexToRgb(hex: string): RGBColor {
  const h = hex.replace(/^#/, '');
  const full = h.length === 3 ? h.split('').map((c) => c + c).join('') : h.slice(0, 6);
  const n = parseInt(full, 16);
  // Text that does not start with a hex digit parses to NaN and falls back to black.
  return Number.isFinite(n) ? [(n >> 16) & 255, (n >> 8) & 255, n & 255] : [0, 0, 0];
}

/**
 * Rounds and limits each channel to 0..255 and takes a missing one as 0: [0, 300, 135.6] gives
 * '#00FF88'. The result is upper case, which matters because colours are compared as plain strings
 * elsewhere, as in the legend overrides.
 */
export function rgbToHex(color: ArrayLike<number>): string {
  return `#${[0, 1, 2].map((i) => Math.max(0, Math.min(255, Math.round(color[i] ?? 0))).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

export function colorRangeFromPalette(
  selected: ColorRange | null | undefined,
  palette: ColorPalette,
  { steps, reversed = false }: { steps: number; reversed?: boolean },
): ColorRange {
  const base = palette.colors(steps);
  // `reverse` works in place, so it runs on a copy to leave the palette's own array alone.
  const colors = reversed ? [...base].reverse() : base;
  const range: ColorRange = { name: palette.name, type: palette.type, category: palette.category, colors, reversed };
  // The breaks or category values of a custom colour map stay; only their colours change.
  const map = selected?.colorMap;
  // Pairs the old values with the new colours by position: [[10, a], [null, b]] with colours x and
  // y becomes [[10, x], [null, y]]. With a different number of steps the values no longer match
  // the colours, and the map is dropped.
  if (map?.length && map.length === colors.length) range.colorMap = map.map(([v], i) => [v, colors[i]]);
  return range;
}

/**
 * Built once when the module loads. The named palette has to exist in the library, or loading this
 * module would throw.
 */
export const DEFAULT_COLOR_RANGE: ColorRange = colorRangeFromPalette(null, findPalette(DEFAULT_PALETTE_NAME)!, {
  steps: DEFAULT_PALETTE_STEPS, reversed: false,
});

/** The colour range a colour-range configuration selects: the first palette that fits it. */
export function colorRangeFromConfig(config: ColorRangeConfig, current?: ColorRange | null): ColorRange | null {
  // A palette must pass all three tests: type, number of steps and colour-blind setting.
  const matches = paletteLibrary.filter(
    (p) => paletteMatchesType(p, config.type) && paletteHasSteps(p, config.steps) && paletteMatchesColorBlindSafe(p, config.colorBlindSafe),
  );
  // The palette in use is kept while it still fits, so changing the steps does not jump to another
  // one. The first match is the fallback, and null is returned when none fits.
  const palette = matches.find((p) => p.name === current?.name) ?? matches[0];
  return palette ? colorRangeFromPalette(current, palette, { steps: config.steps, reversed: config.reversed }) : null;
}

/** A custom range reversed as the configuration says (its colour map follows the colours). */
export function reverseCustomColorRange(range: ColorRange, reversed: boolean): ColorRange {
  // A range without a `reversed` flag counts as not reversed. When nothing changes the same object
  // comes back.
  if (Boolean(range.reversed) === reversed) return range;
  const colors = [...range.colors].reverse();
  // Breaks stay in place while the colours turn round: [[10, a], [null, b]] becomes [[10, b],
  // [null, a]]. If the map has more rows than there are colours, a surplus row keeps its old
  // colour.
  const colorMap = range.colorMap ? range.colorMap.map(([v], i) => [v, colors[i] ?? range.colorMap![i][1]] as [unknown, string]) : range.colorMap;
  return { ...range, colors, colorMap, reversed };
}

/**
 * Captures the palette name without the optional prefix and trailing digits: 'Wendrow Blue Green
 * 6' gives 'Blue Green'.
 */
const WENDROW_NAME = /^(?:Wendrow\s+)?([A-Za-z][A-Za-z ]*?)(?:\s*\d+)?$/;
/**
 * Captures just the letters after the word, so a suffix such as '-6' is left off.
 */
const COLORBREWER_NAME = /ColorBrewer\s+([A-Za-z]+)/;

/**
 * Gives ranges stored under an older name the name, type and category of the palette found today.
 * The colours are not touched. Custom ranges, ranges with a colour map and names without a
 * matching palette come back as they were.
 */
export function mapLegacyColorRange(range: ColorRange | null | undefined): ColorRange | null | undefined {
  if (!range || range.type === 'custom' || range.colorMap) return range;
  let name: string | undefined;
  if (range.category === PALETTE_CATEGORIES.WENDROW) name = WENDROW_NAME.exec(range.name)?.[1]?.trim();
  else if (range.category === PALETTE_CATEGORIES.COLORBREWER) name = COLORBREWER_NAME.exec(range.name)?.[0].replace('ColorBrewer ', '').trim();
  const palette = name ? findPalette(name) : undefined;
  return palette ? { ...range, name: palette.name, type: palette.type, category: palette.category } : range;
}

const valueText = (v: unknown) => String(v);

/**
 * Spreads the distinct values over the colours, one each, with the remainder on the last. Three
 * colours and the values a to e give a, b and [c, d, e]; four colours and two values leave the
 * last two rows null. Array values are flattened first.
 */
export function buildOrdinalColorMap(colors: string[], values: unknown[]): ColorMap {
  // Sorting is by text, so 10 comes before 9. It makes the result independent of the row order of
  // the data.
  const distinct = [...new Set(values.flatMap((v) => (Array.isArray(v) ? v : [v])))].sort((a, b) => valueText(a).localeCompare(valueText(b)));
  const map: ColorMap = colors.map((c) => [null, c]);
  if (!colors.length || !distinct.length) return map;
  const n = colors.length;
  // Stops before the last colour, which is filled below because it may have to hold several
  // values.
  for (let i = 0; i < Math.min(n - 1, distinct.length); i++) map[i][0] = distinct[i];
  if (distinct.length > n) map[n - 1][0] = distinct.slice(n - 1);
  else if (distinct.length === n) map[n - 1][0] = distinct[n - 1];
  return map;
}

/**
 * Adds a numeric break after row `index`. `newColors` must already contain the added colour, as it
 * sets the length of the result.
 */
export function insertColorMapStep(colorMap: ColorMap | null | undefined, index: number, newColors: string[]): ColorMap | null | undefined {
  if (!colorMap?.length) return colorMap;
  // A single row has no break to measure from, so the added rows start with null.
  if (colorMap.length === 1) return [colorMap[0], ...newColors.slice(1).map((c) => [null, c] as [unknown, string])];
  // The last row is open at the top and has no break of its own.
  const breaks = colorMap.slice(0, -1).map(([v]) => Number(v));
  const last = breaks.length - 1;
  // Between two breaks the new one is their midpoint; after the last it repeats the previous gap.
  // With breaks 10 and 20, index 0 gives 10, 15, 20 and index 1 gives 10, 20, 30.
  const next = index >= last
    ? breaks[last] + (breaks.length > 1 ? breaks[last] - breaks[last - 1] : 0)
    : (breaks[index] + breaks[index + 1]) / 2;
  breaks.splice(index + 1, 0, next);
  return newColors.map((c, i) => [i === newColors.length - 1 ? null : breaks[i] ?? null, c]);
}

export function hasColorMap(range: ColorRange | null | undefined): boolean {
  return Array.isArray(range?.colorMap) && range!.colorMap!.length > 0;
}

/**
 * An empty list is refused. Infinite limits pass, since their type is number, and the first and
 * last break need that.
 */
export function isNumericColorBreaks(breaks: unknown): breaks is ColorBreak[] {
  return Array.isArray(breaks) && breaks.length > 0 && breaks.every(
    (b) => b && typeof b === 'object' && Array.isArray((b as ColorBreak).range) && (b as ColorBreak).range.every((n) => typeof n === 'number'),
  );
}

/**
 * Four significant digits with trailing zeros removed: 12346 reads 12350 and 0.5 stays 0.5.
 */
const fmt = d3Format('.4~r');
const numLabel = (n: number) => (Number.isFinite(n) ? fmt(n) : '');

/**
 * Turns upper limits into ranges by taking each lower limit from the row before. [[10, a], [20,
 * b], [null, c]] gives 'Less than 10', '10 to 20' and '20 or more'.
 */
export function colorBreaksFromColorMap(colorMap: ColorMap): ColorBreak[] {
  return colorMap.map(([value, color], i) => {
    const lo = i === 0 ? -Infinity : Number(colorMap[i - 1][0]);
    // The last row is open at the top whatever value it holds.
    const hi = value === null || i === colorMap.length - 1 ? Infinity : Number(value);
    const label = lo === -Infinity ? `Less than ${numLabel(hi)}` : hi === Infinity ? `${numLabel(lo)} or more` : `${numLabel(lo)} to ${numLabel(hi)}`;
    return { data: color, range: [lo, hi], inputs: [lo, hi], label };
  });
}

/**
 * The way back from colorBreaksFromColorMap: keeps the upper limits and sets null on the last row.
 * The lower limits are implied by the order, so the breaks must be ascending.
 */
export function colorMapFromBreaks(breaks: ColorBreak[]): ColorMap {
  return breaks.map((b, i) => [i === breaks.length - 1 ? null : b.range[1], b.data]);
}

export function buildCustomPalette({ scale, field, ordinalDomain, range, colorBreaks }: {
  scale: string; field?: { name: string } | null; ordinalDomain?: unknown[] | null; range?: ColorRange | null; colorBreaks?: unknown;
}): ColorRange {
  // The name ties the palette to a scale and a field, which is how the next check recognises it.
  const name = `color.customPalette.${scale}.${field?.name ?? 'point-count'}`;
  let colorMap: ColorMap | null = null;
  // A map made earlier for this same field and scale wins, so edits to it are not overwritten by
  // freshly computed values or breaks.
  if (range?.colorMap && range.name === name && range.type === scale) colorMap = range.colorMap;
  else if (scale === SCALE_TYPES.customOrdinal && ordinalDomain) colorMap = buildOrdinalColorMap(range?.colors ?? [], ordinalDomain);
  else if (isNumericColorBreaks(colorBreaks)) colorMap = colorMapFromBreaks(colorBreaks);
  // With a map the colours are read back from it, which keeps the two lists in parallel.
  const colors = colorMap ? colorMap.map(([, c]) => c) : range?.colors ?? [];
  return { category: 'Custom', name, type: scale, colorMap, colors };
}

// ---- custom palette editing ----------------------------------------------------------------

export function setPaletteStepColor(palette: ColorRange, index: number, hex: string): ColorRange {
  // Copied before the change, because the range passed in may be shared state.
  const colors = [...palette.colors];
  colors[index] = hex;
  const colorMap = palette.colorMap?.map(([v, c], i) => [v, i === index ? hex : c] as [unknown, string]);
  return { ...palette, colors, ...(colorMap ? { colorMap } : {}) };
}

export function addPaletteStep(palette: ColorRange, index: number): ColorRange {
  const colors = [...palette.colors];
  // The new step repeats the colour of the step it follows: [a, b] with index 0 becomes [a, a, b].
  // Colours in a range are therefore not unique, which is why scaleBinsByPlace works by position.
  colors.splice(index + 1, 0, colors[index] ?? '#FFFFFF');
  // A category map holds values, not thresholds: the new step starts with none of them.
  const colorMap = !palette.colorMap ? undefined
    : palette.type === SCALE_TYPES.customOrdinal
      ? [...palette.colorMap.slice(0, index + 1), [null, colors[index + 1]] as [unknown, string], ...palette.colorMap.slice(index + 1)]
      : insertColorMapStep(palette.colorMap, index, colors);
  return { ...palette, colors, ...(colorMap ? { colorMap } : {}) };
}

export function removePaletteStep(palette: ColorRange, index: number): ColorRange {
  const colors = palette.colors.filter((_, i) => i !== index);
  let colorMap = palette.colorMap?.filter((_, i) => i !== index);
  // On a custom threshold scale the last row must be open. Dropping the last of 10, 20, null
  // leaves 10, 20, and the 20 turns into null. Category rows keep their values.
  if (colorMap?.length) colorMap = colorMap.map(([v, c], i, all) => [i === all.length - 1 && palette.type === SCALE_TYPES.custom ? null : v, c]);
  return { ...palette, colors, ...(colorMap ? { colorMap } : {}) };
}

/**
 * `to` is the position in the finished list: moving 0 to 2 in [a, b, c] gives [b, c, a].
 */
function move<T>(list: T[], from: number, to: number): T[] {
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

export function movePaletteStep(palette: ColorRange, from: number, to: number): ColorRange {
  const colors = move(palette.colors, from, to);
  // Only the colours move. Breaks have to stay ascending and category values stay in their row, so
  // the values keep their places.
  const colorMap = palette.colorMap?.map(([v], i) => [v, colors[i]] as [unknown, string]);
  return { ...palette, colors, ...(colorMap ? { colorMap } : {}) };
}

/**
 * Reads the value of a map row as a list: null gives none, a single value gives one.
 */
const valuesOf = (v: unknown): unknown[] => (v === null || v === undefined ? [] : Array.isArray(v) ? v : [v]);
/**
 * The reverse of valuesOf: an empty list is stored as null, one value bare and several as an
 * array.
 */
const rowValue = (values: unknown[]): unknown => (values.length === 0 ? null : values.length === 1 ? values[0] : values);

/**
 * Replaces the values of one row and takes them out of the others, so a value has one colour. With
 * rows a and [b, c], setting row 0 to [a, b] leaves c in row 1.
 */
export function setColorMapRowValues(colorMap: ColorMap, values: unknown[], index: number): ColorMap {
  const taken = new Set(values);
  return colorMap.map(([v, c], i) => (i === index ? [rowValue(values), c] : [rowValue(valuesOf(v).filter((x) => !taken.has(x))), c]));
}

/**
 * The value is not given to another row, so customOrdinalScale will draw it in the unknown colour.
 */
export function removeColorMapRowValue(colorMap: ColorMap, value: unknown, index: number): ColorMap {
  return colorMap.map(([v, c], i) => (i === index ? [rowValue(valuesOf(v).filter((x) => x !== value)), c] : [v, c]));
}

export function resetColorMapRow(colorMap: ColorMap, index: number): ColorMap {
  return colorMap.map(([v, c], i) => (i === index ? [null, c] : [v, c]));
}

export function selectRestOfDomain(colorMap: ColorMap, index: number, ordinalDomain: unknown[]): ColorMap {
  // Values held by other rows. The row being filled is left out, so its own values still count as
  // free.
  const held = new Set(colorMap.flatMap(([v], i) => (i === index ? [] : valuesOf(v))));
  const rest = ordinalDomain.filter((d) => !held.has(d));
  // `rest` can include values this row already has, hence the second filter against duplicates.
  // With domain a to d, row 0 holding a and row 1 holding b, filling row 1 gives [b, c, d].
  return colorMap.map(([v, c], i) => (i === index ? [rowValue([...valuesOf(v), ...rest.filter((x) => !valuesOf(v).includes(x))]), c] : [v, c]));
}

// ---- scales and legends --------------------------------------------------------------------

export const ScaleConstructors: Record<string, () => any> = {
  ordinal: d3.scaleOrdinal,
  quantile: d3.scaleQuantile,
  quantize: d3.scaleQuantize,
  linear: d3.scaleLinear,
  sqrt: d3.scaleSqrt,
  log: d3.scaleLog,
  point: d3.scalePoint,
  custom: d3.scaleThreshold,
  customOrdinal: d3.scaleOrdinal,
};

/** A custom ordinal scale of a colour map, with the unknown colour for values it does not hold. */
export function customOrdinalScale(colorMap: ColorMap, unknown: string = rgbToHex(NULL_COLOR)) {
  // `domain` and `range` grow together, one colour per value: the rows [x, y] in c1 and z in c2
  // give x, y, z and c1, c1, c2.
  const domain: unknown[] = [];
  const range: string[] = [];
  let unknownColor = unknown;
  for (const [v, c] of colorMap) {
    // This row sets the fallback colour and must not become a category of its own.
    if (v === UNKNOWN_COLOR_KEY) {
      unknownColor = c;
      continue;
    }
    for (const x of valuesOf(v)) {
      domain.push(x);
      range.push(c);
    }
  }
  // Setting `unknown` also stops the ordinal scale from adding unseen values to its domain, which
  // it would otherwise do on lookup.
  return d3.scaleOrdinal<string, string>().domain(domain as string[]).range(range).unknown(unknownColor);
}

export type ColorScale = ((value: any) => string) & { domain(): unknown[]; range(): string[]; [key: string]: any };

export function getLayerColorScale(args: { range: ColorRange; domain: unknown[]; scaleType: string; layer?: unknown }): ColorScale {
  return buildColorScale(args) as unknown as ColorScale;
}

function buildColorScale({ range, domain, scaleType }: { range: ColorRange; domain: unknown[]; scaleType: string }) {
  const colors = range.colors;
  if (scaleType === SCALE_TYPES.customOrdinal && range.colorMap) return customOrdinalScale(range.colorMap);
  if (scaleType === SCALE_TYPES.custom && range.colorMap) {
    // A threshold scale takes one limit fewer than colours, so the open last row is left off. A
    // value equal to a limit belongs to the upper colour: with 10 and 20, the value 10 gets the
    // second.
    const thresholds = range.colorMap.slice(0, -1).map(([v]) => Number(v));
    return d3.scaleThreshold<number, string>().domain(thresholds).range(range.colorMap.map(([, c]) => c)).unknown(rgbToHex(NULL_COLOR));
  }
  if (scaleType === SCALE_TYPES.ordinal || scaleType === SCALE_TYPES.point || scaleType === SCALE_TYPES.customOrdinal) {
    return d3.scaleOrdinal<string, string>().domain(domain as string[]).range(colors).unknown(rgbToHex(NULL_COLOR));
  }
  // Needs the full list of values and not just its ends, because the cuts are placed by rank.
  if (scaleType === SCALE_TYPES.quantile) return d3.scaleQuantile<string>().domain(domain as number[]).range(colors);
  const nums = domain.map(Number);
  const extent: [number, number] = [Math.min(...nums), Math.max(...nums)];
  if (scaleType === SCALE_TYPES.log) {
    // The logarithm of zero or less is not usable, so the lower end is raised to the smallest
    // positive number.
    const lo = Math.max(extent[0], Number.MIN_VALUE);
    // Bins are equal in powers of ten: the domain 1 to 1000 with three colours is cut at 10 and
    // 100, so 50 gets the second colour.
    const q = d3.scaleQuantize<string>().domain([Math.log10(lo), Math.log10(Math.max(extent[1], lo))]).range(colors);
    // legends and breaks read each colour's value range back through invertExtent
    const invertExtent = (color: string) => q.invertExtent(color).map((x) => 10 ** x);
    // Offers the few scale methods used by the legends. `domain` answers in plain values, not
    // logarithms. There is no `copy`, so scaleBinsByPlace gives null and ranges are asked by
    // colour.
    return Object.assign((v: number) => q(Math.log10(v)), { domain: () => extent, range: () => colors, invertExtent });
  }
  return d3.scaleQuantize<string>().domain(extent).range(colors);
}

/** A zoom-dependent scale answers the step of the current zoom. */
export function getScaleForMapState(scale: any, _layer: unknown, mapState: { zoom?: number }) {
  if (scale && scale.byZoom && typeof mapState?.zoom === 'number') {
    // Zoom is rounded down and kept within the steps: with three steps, zoom 7.8 uses the last
    // one. If no step is found the scale itself is returned.
    const z = Math.max(0, Math.floor(mapState.zoom));
    return scale.byZoom[Math.min(z, scale.byZoom.length - 1)] ?? scale;
  }
  return scale;
}

export interface LegendItem {
  data: string;
  label: unknown;
  /**
   * Set only by applyColorLegendOverrides, to mark a label that did not come from the data.
   */
  override?: boolean;
}

/**
 * The number format of break labels: every digit of the whole part, and as many significant digits
 * more as it takes for different breaks to read differently.
 */
export function breakLabelFormat(values: number[]): (n: number) => string {
  const finite = [...new Set(values.filter((v) => Number.isFinite(v)))];
  // Counts the digits before the decimal point, so 12345 gives 5; zero is read as 1 to keep the
  // logarithm finite.
  const whole = Math.max(0, ...finite.map((v) => Math.floor(Math.log10(Math.abs(v) || 1)) + 1));
  // Starts at four digits or more and adds one until no two labels are equal: 10.001 and 10.002
  // both read 10 at four digits, but differ at five. The format type stops at 21 digits.
  for (let p = Math.min(Math.max(4, whole), 21); p <= 21; p++) {
    const f = d3Format(`.${p}~r`);
    if (new Set(finite.map(f)).size === finite.length) return (n) => (Number.isFinite(n) ? f(n) : '');
  }
  return (n) => (Number.isFinite(n) ? String(n) : '');
}

/**
 * Both methods count places from 0 in the order of the scale's range.
 */
export interface ScaleBins {
  extent(place: number): [number | undefined, number | undefined];
  place(value: number): number;
}

/**
 * The value range of each colour of a binning scale by its place in the range, and the place a value
 * falls in. Asked by colour, a colour that stands twice (an added step keeps its colour) would give
 * both of its bins the first one's range. Null for scales that only answer by colour.
 */
export function scaleBinsByPlace(scale: any): ScaleBins | null {
  if (!scale || typeof scale.invertExtent !== 'function' || typeof scale.range !== 'function') return null;
  if (typeof scale.quantiles === 'function') {
    const q: number[] = scale.quantiles();
    const d: number[] = scale.domain();
    // Quantiles are the inner cuts, one fewer than the colours, so the outer limits come from the
    // sorted domain. With cuts 5 and 9, place 1 spans 5 to 9, and the value 5 falls in place 1, as
    // in the scale itself.
    return { extent: (i) => [i > 0 ? q[i - 1] : d[0], i < q.length ? q[i] : d[d.length - 1]], place: (v) => bisectRight(q, v) };
  }
  if (typeof scale.copy !== 'function') return null;
  // The copy has the places 0, 1, 2 and so on instead of colours, so each bin has a unique answer
  // and the original scale is not changed.
  const byPlace = scale.copy().range(scale.range().map((_: unknown, i: number) => i));
  return { extent: (i) => byPlace.invertExtent(i), place: (v) => byPlace(v) };
}

/** Each colour's value range in the order of the scale's range. */
function colorExtents(scale: any): Array<[number | undefined, number | undefined]> {
  const colors: unknown[] = scale.range();
  const bins = scaleBinsByPlace(scale);
  // Without places the scale is asked by colour, and if it cannot answer that either, both limits
  // are undefined.
  return colors.map((color, i) => (bins ? bins.extent(i) : typeof scale.invertExtent === 'function' ? scale.invertExtent(color) : [undefined, undefined]));
}

const isTimeField = (fieldType?: string) => fieldType === FIELD_TYPES.timestamp || fieldType === FIELD_TYPES.date;

/**
 * Category scales give one item per domain value; binning scales give one per colour, labelled
 * with its value range.
 */
export function getLegendItemsFromScale(scale: any, scaleType: string, labelFormat: ((n: number) => string) | null, fieldType?: string, timezone?: string | null): LegendItem[] {
  if (scaleType === SCALE_TYPES.ordinal || scaleType === SCALE_TYPES.point || scaleType === SCALE_TYPES.customOrdinal) {
    // times and dates are held as epoch milliseconds: the legend names them as the tooltip does
    return scale.domain().map((d: unknown) => ({ data: scale(d), label: isTimeField(fieldType) && typeof d === 'number' ? cellValueToText(d, fieldType, timezone) : d }));
  }
  const colors: string[] = scale.range();
  const extents = colorExtents(scale);
  // A given format wins, then the date text for time fields. Otherwise the format is chosen from
  // all limits together, so neighbouring labels stay distinct.
  const f = labelFormat ?? (isTimeField(fieldType) ? (n: number) => cellValueToText(n, fieldType, timezone) : breakLabelFormat(extents.flat().filter((n): n is number => typeof n === 'number')));
  return colors.map((color, i) => {
    const [lo, hi] = extents[i];
    // An undefined limit marks an open end, as on the first and last colour of a threshold scale.
    const label = lo === undefined ? `Less than ${f(hi!)}` : hi === undefined ? `${f(lo)} or more` : `${f(lo)} to ${f(hi)}`;
    return { data: color, label };
  });
}

/**
 * The label is the raw map value, which may be null or an array, so the caller has to turn it into
 * text.
 */
export function colorMapToLegendItems(colorMap: ColorMap): LegendItem[] {
  return colorMap.map(([value, color]) => ({ data: color, label: value }));
}

export function applyColorLegendOverrides(colorLegends: Record<string, string> | null | undefined, currentLegends: LegendItem[] | null | undefined): LegendItem[] {
  if (!currentLegends?.length) return [];
  if (!colorLegends) return currentLegends;
  // Matched by the exact colour string, so two items with the same colour get the same label.
  // Items are copied, not changed.
  return currentLegends.map((item) => (item.data in colorLegends ? { ...item, label: colorLegends[item.data], override: true } : item));
}

// ---- value extent ---------------------------------------------------------------------------

export function getValueExtentAndMean({ aggregatedBins, columnStats, dataset, fieldValueAccessor }: {
  /**
   * Looked at first. Once given, even when empty, the other sources are not used.
   */
  aggregatedBins?: Record<string, { value?: unknown }> | Array<{ value?: unknown }> | null;
  /**
   * The quantiles must be ascending, since the first and last stand for the minimum and maximum.
   * Without quantiles or a mean the rows are scanned instead.
   */
  columnStats?: { quantiles?: Array<{ value: number }>; mean?: number } | null;
  dataset?: MapDataset | null;
  /**
   * Used together with `dataset`; with only one of them the result is three zeros.
   */
  fieldValueAccessor?: ((row: { index: number }) => unknown) | null;
}): [number, number, number] {
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  let count = 0;
  const take = (v: unknown) => {
    const n = typeof v === 'bigint' ? Number(v) : v;
    // Nulls, texts, NaN and infinities are skipped and not counted: 2, null and 6 give [2, 6, 4].
    if (typeof n !== 'number' || !Number.isFinite(n)) return;
    if (n < min) min = n;
    if (n > max) max = n;
    sum += n;
    count++;
  };
  if (aggregatedBins) for (const bin of Object.values(aggregatedBins)) take(bin?.value);
  else if (columnStats?.quantiles?.length && typeof columnStats.mean === 'number') {
    return [columnStats.quantiles[0].value, columnStats.quantiles[columnStats.quantiles.length - 1].value, columnStats.mean];
  } else if (dataset && fieldValueAccessor) for (const index of dataset.allIndexes) take(fieldValueAccessor({ index }));
  // With nothing counted, zeros are returned instead of infinite limits and a division by zero.
  return count ? [min, max, sum / count] : [0, 0, 0];
}
/**
 * A second name for the same function, so a change to one is a change to both.
 */
export const histogramDomainOf = getValueExtentAndMean;

export { DEFAULT_COLOR_UI };

/** The custom ordinal scale of a domain over a colour range (its colour map when it has one). */
export function getCustomOrdinalScale(domain: unknown[], range: ColorRange): ColorScale {
  // An existing map is used as it is, even if `domain` holds values it lacks; those get the
  // unknown colour.
  const colorMap = range.colorMap ?? buildOrdinalColorMap(range.colors, domain);
  return customOrdinalScale(colorMap) as unknown as ColorScale;
}

/** Numeric breaks of a colour scale (quantile, quantize or threshold) in colour order; empty for others. */
export function getLayerColorBreaks(scale: ColorScale | null | undefined, labelFormat?: ((n: number) => string) | null): ColorBreak[] {
  // Category scales have no invertExtent and so give no breaks.
  if (!scale || typeof scale.invertExtent !== 'function') return [];
  const f = labelFormat ?? numLabel;
  const extents = colorExtents(scale);
  return scale.range().map((color: string, i: number) => {
    const [lo, hi] = extents[i];
    // Open ends become infinite numbers, the form isNumericColorBreaks accepts and
    // colorMapFromBreaks can read.
    const range: [number, number] = [lo ?? -Infinity, hi ?? Infinity];
    const label = lo === undefined ? `Less than ${f(range[1])}` : hi === undefined ? `${f(range[0])} or more` : `${f(range[0])} to ${f(range[1])}`;
    // `range` and `inputs` are the same array here, so writing into one changes the other.
    return { data: color, range, inputs: range, label };
  });
}
