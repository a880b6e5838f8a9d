// Palettes: the flat palette table, palettes from named categorical schemes or given colours,
// interpolated (optionally diverging) palettes in CIE LCH, and the palette list tests.
import chroma from 'chroma-js';
import * as chromatic from 'd3-scale-chromatic';
import { createLogger } from '../../../common/logger';

const log = createLogger('MapPalettes');

export interface ColorPalette {
  name: string;
  type: string;
  category: string;
  colorBlindSafe: boolean;
  /**
   * May return fewer colours than asked for: a fixed categorical list stops at its own length.
   */
  colors: (steps: number) => string[];
  /**
   * Left out for interpolated palettes, which can produce as many steps as requested.
   */
  maxStep?: number;
  linear?: () => chroma.Scale;
}

export const PALETTE_TYPES = {
  SEQ: 'sequential',
  DIV: 'diverging',
  QUA: 'qualitative',
  CYC: 'cyclical',
  CUSTOM: 'custom',
} as const;

export const PALETTE_CATEGORIES = { COLORBREWER: 'ColorBrewer', WENDROW: 'Wendrow', D3: 'D3', CUSTOM: 'Custom' } as const;

/** Normalises a colour to upper-case "#RRGGBB" (or "#RRGGBBAA" with alpha). */
export function normalizeColor(color: string): string {
  try {
    // Alpha is written only when the colour is partly transparent, so opaque colours have one
    // spelling and can be compared as strings.
    const c = chroma(color);
    return (c.alpha() < 1 ? c.hex('rgba') : c.hex('rgb')).toUpperCase();
  } catch {
    // Text that chroma cannot parse is passed on in upper case instead of throwing, so one bad
    // entry does not stop a whole list.
    return String(color).toUpperCase();
  }
}

/**
 * Looked up by palette name. A name that is not listed gives false, unless the builder was passed
 * its own colorBlindSafe value.
 */
export const COLOR_BLIND_SAFE: Record<string, boolean> = {
  Blues: true, BuGn: true, BuPu: true, GnBu: true, Greens: true, Greys: true, OrRd: true, Oranges: true, PuBu: true,
  PuBuGn: true, PuRd: true, Purples: true, RdPu: true, Reds: true, YlGn: true, YlGnBu: true, YlOrBr: true, YlOrRd: true,
  BrBG: true, PRGn: true, PiYG: true, PuOr: true, RdBu: true, RdYlBu: true, Dark2: true, Paired: true, Set2: true,
  Sunrise: true, Ocean: true,
};

/**
 * Schemes come in two shapes: one flat list of colours, or a list whose index is the step count
 * and whose entries are the colours for that many steps.
 */
type Scheme = ReadonlyArray<ReadonlyArray<string>> | ReadonlyArray<string>;
/**
 * The module also exports interpolator functions, which this type does not show, so readers must
 * go through keys that start with "scheme".
 */
const schemes = chromatic as unknown as Record<string, Scheme | undefined>;

/** A categorical scheme of the colour-scheme library by name ("Set1", "Tableau10"…), or nothing. */
function categoricalScheme(name: string): string[] | null {
  // The test on the first entry tells the shapes apart: schemes indexed by step count have no
  // string at index 0 and give null here. The result is a copy, so the library's own list is not
  // handed out.
  const s = schemes[`scheme${name}`];
  return s && s.length && typeof s[0] === 'string' ? [...(s as ReadonlyArray<string>)] : null;
}

/**
 * A library scheme wins over the given colours: with the name Set1 a colors list is ignored. Given
 * colours are used for other names, and a single grey when there are none.
 */
export function paletteFromScheme({ name, category, colors, colorBlindSafe }: {
  name: string; category: string; colors?: string[]; colorBlindSafe?: boolean;
}): ColorPalette {
  let list = categoricalScheme(name) ?? colors ?? null;
  if (!list) {
    log.warn(`color scheme ${name} not found, colors must be provided`);
    list = ['#DDDDDD'];
  }
  if (!list.length) log.warn('a valid color scheme name or a list of colors is required');
  const fixed = list.map(normalizeColor);
  return {
    name,
    type: PALETTE_TYPES.QUA,
    category,
    colorBlindSafe: colorBlindSafe ?? Boolean(COLOR_BLIND_SAFE[name]),
    maxStep: fixed.length,
    // Slices instead of interpolating, so categories keep the scheme's own distinct colours; a
    // count beyond the list returns the full list.
    colors: (n) => fixed.slice(0, n),
  };
}

export interface InterpolatedPaletteOptions {
  colors: string[];
  colors2?: string[];
  correctLightness?: boolean;
  bezier?: boolean;
  diverging?: boolean;
  mode?: chroma.InterpolationMode;
  name: string;
  type: string;
  category: string;
  colorBlindSafe?: boolean;
}

function scaleThrough(colors: string[], { bezier, correctLightness, mode }: { bezier: boolean; correctLightness: boolean; mode: chroma.InterpolationMode }) {
  // The mode applies only to the straight scale, since a bezier curve does its own blending. A
  // single colour has no curve and takes the straight path even when bezier is set.
  let s = bezier && colors.length > 1 ? chroma.bezier(colors).scale() : chroma.scale(colors).mode(mode);
  if (correctLightness) s = s.correctLightness(true);
  return s;
}

/**
 * Returns undefined after logging when a needed colour list is empty, so callers must check the
 * result or know that their input is complete.
 */
export function buildInterpolatedPalette({
  colors, colors2 = [], correctLightness = true, bezier = false, diverging = false, mode = 'lch', name, type, category, colorBlindSafe,
}: InterpolatedPaletteOptions): ColorPalette | undefined {
  if (!colors?.length) {
    log.error('colors has to be an array of colors');
    return undefined;
  }
  const opts = { bezier, correctLightness, mode };
  const main = scaleThrough(colors, opts);
  if (diverging && !colors2.length) {
    log.error('colors2 has to be an array of colors when diverging = true');
    return undefined;
  }
  const second = diverging ? scaleThrough(colors2, opts) : null;
  // The joined scale serves linear() alone; colors() samples the two halves separately to control
  // what happens at the seam.
  const whole = diverging ? scaleThrough([...colors, ...colors2], opts) : main;
  return {
    name,
    type,
    category,
    colorBlindSafe: colorBlindSafe ?? Boolean(COLOR_BLIND_SAFE[name]),
    // The halves share the seam colour, so one copy must go. For 5 steps each half gives 3 and the
    // second loses its first: 3 + 2. For 6 each gives 4 and both lose the seam colour: 3 + 3, with
    // no neutral middle.
    colors: (p) => {
      if (!second) return main.colors(p).map(normalizeColor);
      const even = p % 2 === 0;
      const half = Math.ceil(p / 2) + (even ? 1 : 0);
      const a = main.colors(half);
      const b = second.colors(half);
      return [...(even ? a.slice(0, -1) : a), ...b.slice(1)].map(normalizeColor);
    },
    // Each call hands out the same scale object, so a caller that changes its domain or mode
    // changes it for the others too.
    linear: () => whole,
  };
}

/** The flat palette table: "<name>_<steps>" → colours. */
function buildFlatTable(): Record<string, string[]> {
  const table: Record<string, string[]> = {};
  for (const [key, value] of Object.entries(schemes)) {
    // Skips the interpolators, whose names start differently, and empty values.
    if (!key.startsWith('scheme') || !value?.length) continue;
    const name = key.slice('scheme'.length);
    if (typeof value[0] === 'string') {
      const list = value as ReadonlyArray<string>;
      table[`${name}_${list.length}`] = list.map(normalizeColor);
    } else {
      // The index is the step count. Blues begins at 3, so the slots before it are empty and add
      // no keys, and the first key is Blues_3.
      (value as ReadonlyArray<ReadonlyArray<string> | undefined>).forEach((list, steps) => {
        if (list?.length) table[`${name}_${steps}`] = list.map(normalizeColor);
      });
    }
  }
  return table;
}
/**
 * Built once on loading, and it has to stand above paletteLibrary, whose entries read it while
 * they are being built.
 */
export const PALETTE_TABLE: Record<string, string[]> = buildFlatTable();

/** Grouped table: name → step count → colours. Keys without "_" are skipped. */
export function groupPalettesByName(flat: Record<string, string[]>): Record<string, Record<string, string[]>> {
  const out: Record<string, Record<string, string[]>> = {};
  for (const [key, colors] of Object.entries(flat)) {
    if (!key.includes('_')) continue;
    // Only the first two parts are read, so a palette name must not contain an underscore itself.
    const [name, steps] = key.split('_');
    // The colour arrays are shared with the flat table, not copied.
    (out[name] ??= {})[steps] = colors;
  }
  return out;
}

/**
 * These names and those in the two lists below must match table names exactly; tablePalette finds
 * no steps for an unknown one and yields only grey.
 */
const SEQUENTIAL = ['Blues', 'BuGn', 'BuPu', 'GnBu', 'Greens', 'Greys', 'OrRd', 'Oranges', 'PuBu', 'PuBuGn', 'PuRd', 'Purples', 'RdPu', 'Reds', 'YlGn', 'YlGnBu', 'YlOrBr', 'YlOrRd'];
const DIVERGING = ['BrBG', 'PRGn', 'PiYG', 'PuOr', 'RdBu', 'RdGy', 'RdYlBu', 'RdYlGn', 'Spectral'];
const QUALITATIVE = ['Accent', 'Dark2', 'Paired', 'Pastel1', 'Pastel2', 'Set1', 'Set2', 'Set3'];

function tablePalette(name: string, type: string): ColorPalette {
  const grouped = groupPalettesByName(PALETTE_TABLE)[name] ?? {};
  // Object keys are strings, so they are turned into numbers and sorted by size, which puts the
  // largest step count last.
  const steps = Object.keys(grouped).map(Number).sort((a, b) => a - b);
  const maxStep = steps[steps.length - 1] ?? 0;
  return {
    name,
    type,
    category: PALETTE_CATEGORIES.COLORBREWER,
    colorBlindSafe: Boolean(COLOR_BLIND_SAFE[name]),
    maxStep,
    colors: (n) => {
      // Returns the table's own array, so callers must not edit it. Blues has lists for 3 to 9
      // steps; 2 or 12 fall through to interpolation.
      if (grouped[n]) return grouped[n];
      // outside the table: interpolate through the largest list
      return chroma.scale(grouped[maxStep] ?? ['#DDDDDD']).mode('lch').colors(n).map(normalizeColor);
    },
  };
}

export const DEFAULT_PALETTE_NAME = 'Sunrise';
export const DEFAULT_PALETTE_STEPS = 6;

/** The palettes the palette list offers. */
export const paletteLibrary: ColorPalette[] = [
  buildInterpolatedPalette({ name: 'Sunrise', type: PALETTE_TYPES.SEQ, category: PALETTE_CATEGORIES.WENDROW, colors: ['#4C0035', '#C2185B', '#FF8A3D', '#FFE29A'] })!,
  buildInterpolatedPalette({ name: 'Ocean', type: PALETTE_TYPES.SEQ, category: PALETTE_CATEGORIES.WENDROW, colors: ['#0B1F4B', '#1D6FA3', '#4FC3C8', '#D9F5EE'] })!,
  buildInterpolatedPalette({ name: 'Ember', type: PALETTE_TYPES.DIV, category: PALETTE_CATEGORIES.WENDROW, colors: ['#00429D', '#96C3DC', '#FFFFE0'], colors2: ['#FFFFE0', '#F29D6E', '#93003A'], diverging: true })!,
  ...SEQUENTIAL.map((n) => tablePalette(n, PALETTE_TYPES.SEQ)),
  ...DIVERGING.map((n) => tablePalette(n, PALETTE_TYPES.DIV)),
  ...QUALITATIVE.map((n) => tablePalette(n, PALETTE_TYPES.QUA)),
  paletteFromScheme({ name: 'Tableau10', category: PALETTE_CATEGORIES.D3 }),
  paletteFromScheme({ name: 'Category10', category: PALETTE_CATEGORIES.D3 }),
];

export function findPalette(name: string): ColorPalette | undefined {
  // The match is exact, including case, and the shared library object is returned.
  return paletteLibrary.find((p) => p.name === name);
}

export function paletteMatchesType(palette: ColorPalette, type: string): boolean {
  return type === 'all' || palette.type === type;
}

export function paletteHasSteps(palette: ColorPalette, steps: number): boolean {
  // Blues has a maxStep of 9, so 9 passes and 10 does not. A palette without a maxStep, such as
  // Sunrise, passes for each count.
  return !palette.maxStep || steps <= palette.maxStep;
}

export function paletteMatchesColorBlindSafe(palette: ColorPalette, colorBlindSafe: boolean): boolean {
  // False means no filtering; it does not pick out the palettes that lack the flag.
  return !colorBlindSafe || palette.colorBlindSafe;
}
