// The tables the raster tile layer's settings offer: band presets, STAC collections' zoom ranges,
// STAC search providers and colour maps (with the ramp behind each colour-map id).
import * as chromatic from 'd3-scale-chromatic';

/**
 * How the bands of a preset become a picture: three bands as colour channels, one band through a
 * colour map, or an index computed from two bands. The two-band presets below list nir first,
 * except NBR 2, which takes swir16 and swir22.
 */
export type BandCombination =
  | 'rgb'
  | 'single'
  | 'normalizedDifference'
  | 'enhancedVegetationIndex'
  | 'soilAdjustedVegetationIndex'
  | 'modifiedSoilAdjustedVegetationIndex';

/**
 * One entry of the preset setting. The id is the lookup key of getRasterPreset, so changing it
 * makes a stored id of the old name resolve to undefined.
 */
export interface RasterPreset {
  label: string;
  id: string;
  bandCombination: BandCombination;
  /**
   * The order carries meaning: for 'rgb' the names fill red, green and blue in turn, so Infrared's
   * nir, red, green shows near-infrared as red. Left out where no fixed band belongs to the
   * preset, as with Single Band.
   */
  commonNames?: string[];
  description?: string;
  infoUrl?: string;
}

/**
 * Must keep its open query at the end, because the presets append a bare number to it.
 */
const INDEX_DOCS = 'https://www.indexdatabase.de/db/i-single.php?id=';

/**
 * The ids must stay unique, since the lookup below returns the first match and would hide a later
 * duplicate.
 */
export const RASTER_PRESETS: RasterPreset[] = [
  { label: 'True Color', id: 'trueColor', bandCombination: 'rgb', commonNames: ['red', 'green', 'blue'] },
  { label: 'Infrared', id: 'infrared', bandCombination: 'rgb', commonNames: ['nir', 'red', 'green'], description: 'False-color infrared composite. Near-infrared, red, green mapped to RGB' },
  { label: 'Agriculture', id: 'agriculture', bandCombination: 'rgb', commonNames: ['swir16', 'nir', 'blue'], description: 'False-color agriculture composite. Short-wave infrared 1, near-infrared, blue mapped to RGB.' },
  { label: 'Forest Burn', id: 'forestBurn', bandCombination: 'rgb', commonNames: ['swir22', 'nir', 'blue'], description: 'False-color forest burn composite. Short-wave infrared 2, near-infrared, blue mapped to RGB' },
  { label: 'NDVI', id: 'ndvi', bandCombination: 'normalizedDifference', commonNames: ['nir', 'red'], description: 'Normalized Difference Vegetation Index', infoUrl: `${INDEX_DOCS}58` },
  { label: 'SAVI', id: 'savi', bandCombination: 'soilAdjustedVegetationIndex', commonNames: ['nir', 'red'], description: 'Soil Adjusted Vegetation Index', infoUrl: `${INDEX_DOCS}87` },
  { label: 'MSAVI', id: 'msavi', bandCombination: 'modifiedSoilAdjustedVegetationIndex', commonNames: ['nir', 'red'], description: 'Modified Soil Adjusted Vegetation Index', infoUrl: `${INDEX_DOCS}44` },
  { label: 'NDMI', id: 'ndmi', bandCombination: 'normalizedDifference', commonNames: ['nir', 'swir16'], description: 'Normalized Difference Moisture Index', infoUrl: `${INDEX_DOCS}56` },
  { label: 'NBR', id: 'nbr', bandCombination: 'normalizedDifference', commonNames: ['nir', 'swir22'], description: 'Normalized Burn Ratio', infoUrl: `${INDEX_DOCS}53` },
  { label: 'NBR 2', id: 'nbr2', bandCombination: 'normalizedDifference', commonNames: ['swir16', 'swir22'], description: 'Normalized Burn Ratio 2', infoUrl: `${INDEX_DOCS}54` },
  { label: 'Single Band', id: 'singleBand', bandCombination: 'single', description: 'Render a single band data' },
];

/**
 * Takes an unknown so that a value of any type can be looked up without a cast. The comparison is
 * strict and case-sensitive: 'ndvi' finds its preset, while 'NDVI', null or a number gives
 * undefined.
 */
export const getRasterPreset = (id: unknown): RasterPreset | undefined => RASTER_PRESETS.find((p) => p.id === id);

/**
 * Lowest and highest zoom by STAC collection id, so 'landsat-c2-l2' reads as zoom 7 to 12. The
 * keys must match the collection ids letter for letter, capitals included, and an id not listed
 * reads as undefined.
 */
export const STAC_COLLECTION_ZOOM_RANGES: Record<string, [number, number]> = {
  'sentinel-2-c1-l2a': [8, 13],
  'sentinel-2-l2a': [8, 13],
  'sentinel-2-l1c': [8, 13],
  'sentinel-2-pre-c1-l2a': [8, 13],
  'landsat-c2-l1': [7, 12],
  'landsat-c2-l2': [7, 12],
  'modis-09A1-061': [7, 13],
  'modis-43A4-061': [7, 13],
  'modis-09Q1-061': [7, 13],
};

/**
 * A STAC search service as the setting offers it; the id names it in requests, the label is for
 * people.
 */
export interface StacSearchProvider {
  label: string;
  id: string;
  url: string;
}

/**
 * The id 'earth-search' is also the provider value the tests expect in the query of a Collection
 * search, so renaming it here alone would split the two.
 */
export const STAC_SEARCH_PROVIDERS: StacSearchProvider[] = [
  { label: 'Element 84 Earth Search (AWS)', id: 'earth-search', url: 'https://earth-search.aws.element84.com/v1' },
];

/** Suffix of a colour-map id made from a categorical colour map rather than a ramp. */
export const CATEGORICAL_COLORMAP_SUFFIX = '_categorical';

/**
 * Whole numbers from 0 to 255, not fractions of 1; the defining functions below work in fractions
 * and are scaled by the helper fn.
 */
type Rgb = [number, number, number];
/** A ramp: a d3 interpolator, a function of t in [0, 1], or control points [t, colour]. */
type Ramp = ((t: number) => string) | { fn: (t: number) => Rgb } | Array<[number, Rgb]>;

/**
 * Limits a value to 0 to 1. NaN passes through as NaN, because Math.max and Math.min both return
 * it.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/**
 * Wraps a defining function in an object, so that colormapColor can tell it from a d3
 * interpolator, which is a bare function returning a CSS string. The channels may leave 0 to 1 and
 * are clamped before scaling: gist_heat at t = 0.5 gives 0.75, 0 and -1, which become 191, 0 and
 * 0.
 */
const fn = (f: (t: number) => [number, number, number]): { fn: (t: number) => Rgb } => ({
  fn: (t) => f(t).map((c) => Math.round(clamp01(c) * 255)) as Rgb,
});
/**
 * Spreads colours evenly over 0 to 1: three land at 0, 0.5 and 1. It needs at least two, since a
 * single colour would get the position 0 / 0, which is NaN.
 */
const even = (...colours: Rgb[]): Array<[number, Rgb]> => colours.map((c, i) => [i / (colours.length - 1), c]);

// Ramps d3-scale-chromatic does not have, as control points or the defining functions.
const OWN_RAMPS: Record<string, Ramp> = {
  cfastie: [[0, [255, 255, 255]], [0.17, [128, 128, 128]], [0.33, [0, 0, 0]], [0.4, [0, 0, 255]], [0.5, [0, 255, 255]], [0.6, [0, 255, 0]], [0.7, [255, 255, 0]], [0.8, [255, 128, 0]], [0.9, [255, 0, 0]], [1, [255, 0, 255]]],
  rplumbo: [[0, [0, 0, 0]], [0.2, [100, 100, 100]], [0.4, [0, 0, 255]], [0.6, [0, 255, 0]], [0.8, [255, 255, 0]], [1, [255, 0, 0]]],
  schwarzwald: [[0, [0, 102, 51]], [0.15, [0, 153, 51]], [0.35, [255, 255, 153]], [0.55, [204, 153, 51]], [0.75, [153, 102, 51]], [1, [255, 255, 255]]],
  binary: even([255, 255, 255], [0, 0, 0]),
  gray: even([0, 0, 0], [255, 255, 255]),
  bone: [[0, [0, 0, 0]], [0.375, [81, 81, 113]], [0.75, [166, 198, 198]], [1, [255, 255, 255]]],
  pink: [[0, [30, 0, 0]], [0.375, [177, 123, 123]], [0.75, [231, 231, 181]], [1, [255, 255, 255]]],
  spring: even([255, 0, 255], [255, 255, 0]),
  summer: even([0, 128, 102], [255, 255, 102]),
  autumn: even([255, 0, 0], [255, 255, 0]),
  winter: even([0, 0, 255], [0, 255, 128]),
  cool: even([0, 255, 255], [255, 0, 255]),
  wistia: even([228, 255, 122], [255, 232, 26], [255, 189, 0], [255, 160, 0], [252, 127, 0]),
  hot: [[0, [10, 0, 0]], [0.365, [255, 0, 0]], [0.746, [255, 255, 0]], [1, [255, 255, 255]]],
  afmhot: even([0, 0, 0], [128, 0, 0], [255, 128, 0], [255, 255, 128], [255, 255, 255]),
  gist_heat: fn((t) => [1.5 * t, 2 * t - 1, 4 * t - 3]),
  copper: fn((t) => [1.25 * t, 0.7812 * t, 0.4975 * t]),
  coolwarm: even([59, 76, 192], [221, 221, 221], [180, 4, 38]),
  bwr: even([0, 0, 255], [255, 255, 255], [255, 0, 0]),
  seismic: even([0, 0, 77], [0, 0, 255], [255, 255, 255], [255, 0, 0], [128, 0, 0]),
  twilight: even([226, 217, 226], [108, 135, 189], [47, 20, 70], [168, 74, 63], [226, 217, 226]),
  twilight_shifted: even([47, 20, 70], [108, 135, 189], [226, 217, 226], [168, 74, 63], [47, 20, 70]),
  hsv: even([255, 0, 0], [255, 255, 0], [0, 255, 0], [0, 255, 255], [0, 0, 255], [255, 0, 255], [255, 0, 0]),
  flag: fn((t) => [0.75 * Math.sin((t * 31.5 + 0.25) * Math.PI) + 0.5, Math.sin(t * 31.5 * Math.PI), 0.75 * Math.sin((t * 31.5 - 0.25) * Math.PI) + 0.5]),
  prism: fn((t) => [0.75 * Math.sin((t * 20.9 + 0.25) * Math.PI) + 0.67, 0.75 * Math.sin((t * 20.9 - 0.25) * Math.PI) + 0.33, -1.1 * Math.sin(t * 20.9 * Math.PI)]),
  ocean: [[0, [0, 128, 0]], [0.333, [0, 0, 85]], [0.667, [0, 128, 170]], [1, [255, 255, 255]]],
  gist_earth: [[0, [0, 0, 0]], [0.2, [22, 67, 123]], [0.4, [62, 130, 110]], [0.6, [140, 160, 80]], [0.8, [190, 160, 120]], [1, [253, 250, 250]]],
  terrain: [[0, [51, 51, 153]], [0.15, [0, 153, 255]], [0.25, [0, 204, 102]], [0.5, [255, 255, 153]], [0.75, [128, 92, 84]], [1, [255, 255, 255]]],
  gist_stern: [[0, [0, 0, 0]], [0.05, [255, 13, 26]], [0.25, [64, 64, 128]], [0.5, [128, 128, 255]], [0.75, [191, 191, 64]], [1, [255, 255, 255]]],
  gnuplot: fn((t) => [Math.sqrt(t), t ** 3, Math.sin(2 * Math.PI * t)]),
  gnuplot2: fn((t) => [t / 0.32 - 0.78125, 2 * t - 0.84, t < 0.25 ? 4 * t : t < 0.42 ? 1 : t < 0.92 ? -2 * t + 1.84 : t / 0.08 - 11.5]),
  cmrmap: even([0, 0, 0], [38, 38, 128], [77, 38, 191], [153, 51, 128], [255, 64, 38], [230, 128, 0], [230, 191, 26], [230, 230, 128], [255, 255, 255]),
  brg: even([0, 0, 255], [255, 0, 0], [0, 255, 0]),
  gist_rainbow: even([255, 0, 41], [255, 255, 0], [0, 255, 0], [0, 255, 255], [0, 0, 255], [255, 0, 191]),
  rainbow: fn((t) => [Math.abs(2 * t - 0.5), Math.sin(Math.PI * t), Math.cos((Math.PI * t) / 2)]),
  jet: [[0, [0, 0, 128]], [0.125, [0, 0, 255]], [0.375, [0, 255, 255]], [0.625, [255, 255, 0]], [0.875, [255, 0, 0]], [1, [128, 0, 0]]],
  nipy_spectral: even([0, 0, 0], [119, 0, 136], [136, 0, 153], [0, 0, 170], [0, 0, 221], [0, 119, 221], [0, 153, 221], [0, 170, 170], [0, 170, 136], [0, 153, 0], [0, 187, 0], [0, 221, 0], [0, 255, 0], [187, 255, 0], [238, 238, 0], [255, 204, 0], [255, 153, 0], [255, 0, 0], [221, 0, 0], [204, 0, 0], [204, 204, 204]),
  gist_ncar: [[0, [0, 0, 128]], [0.1, [0, 102, 255]], [0.2, [0, 217, 255]], [0.3, [0, 255, 128]], [0.4, [51, 204, 0]], [0.5, [153, 255, 0]], [0.6, [255, 230, 0]], [0.7, [255, 128, 0]], [0.8, [255, 0, 0]], [0.9, [230, 0, 230]], [1, [254, 248, 254]]],
};

/**
 * The d3 ramps by colour-map id. They return CSS strings, which colormapColor turns into numbers.
 * An id present both here and in OWN_RAMPS would take this one, because COLORMAP_RAMPS looks here
 * first.
 */
const D3: Record<string, (t: number) => string> = {
  viridis: chromatic.interpolateViridis, plasma: chromatic.interpolatePlasma, inferno: chromatic.interpolateInferno, magma: chromatic.interpolateMagma,
  cividis: chromatic.interpolateCividis, greys: chromatic.interpolateGreys, purples: chromatic.interpolatePurples, blues: chromatic.interpolateBlues,
  greens: chromatic.interpolateGreens, oranges: chromatic.interpolateOranges, reds: chromatic.interpolateReds, ylorbr: chromatic.interpolateYlOrBr,
  ylorrd: chromatic.interpolateYlOrRd, orrd: chromatic.interpolateOrRd, purd: chromatic.interpolatePuRd, rdpu: chromatic.interpolateRdPu,
  bupu: chromatic.interpolateBuPu, gnbu: chromatic.interpolateGnBu, pubu: chromatic.interpolatePuBu, ylgnbu: chromatic.interpolateYlGnBu,
  pubugn: chromatic.interpolatePuBuGn, bugn: chromatic.interpolateBuGn, ylgn: chromatic.interpolateYlGn, piyg: chromatic.interpolatePiYG,
  prgn: chromatic.interpolatePRGn, brbg: chromatic.interpolateBrBG, puor: chromatic.interpolatePuOr, rdgy: chromatic.interpolateRdGy,
  rdbu: chromatic.interpolateRdBu, rdylbu: chromatic.interpolateRdYlBu, rdylgn: chromatic.interpolateRdYlGn, spectral: chromatic.interpolateSpectral,
  cubehelix: chromatic.interpolateCubehelixDefault,
};

/** [label, id] of each colour map, in the order the setting offers them. */
const COLORMAP_LIST: Array<[string, string]> = [
  ['Cfastie', 'cfastie'], ['Rplumbo', 'rplumbo'], ['Schwarzwald', 'schwarzwald'], ['Viridis', 'viridis'], ['Plasma', 'plasma'], ['Inferno', 'inferno'],
  ['Magma', 'magma'], ['Cividis', 'cividis'], ['Greys', 'greys'], ['Purples', 'purples'], ['Blues', 'blues'], ['Greens', 'greens'], ['Oranges', 'oranges'],
  ['Reds', 'reds'], ['Yl-Or-Br', 'ylorbr'], ['Yl-Or-Rd', 'ylorrd'], ['Or-Rd', 'orrd'], ['Pu-Rd', 'purd'], ['Rd-Pu', 'rdpu'], ['Bu-Pu', 'bupu'],
  ['Gn-Bu', 'gnbu'], ['Pu-Bu', 'pubu'], ['Yl-Gn-Bu', 'ylgnbu'], ['Pu-Bu-Gn', 'pubugn'], ['Blue-Gn', 'bugn'], ['Yl-Gn', 'ylgn'], ['W-n-B', 'binary'],
  ['B-n-W', 'gray'], ['Bone', 'bone'], ['Pink', 'pink'], ['Spring', 'spring'], ['Summer', 'summer'], ['Autumn', 'autumn'], ['Winter', 'winter'],
  ['Cool', 'cool'], ['Wistia', 'wistia'], ['Hot', 'hot'], ['Afmhot', 'afmhot'], ['Heat', 'gist_heat'], ['Copper', 'copper'], ['Pi-Green', 'piyg'],
  ['Pr-Gn', 'prgn'], ['Br-Bg', 'brbg'], ['Pu-Or', 'puor'], ['Rd-Gy', 'rdgy'], ['Rd-Bu', 'rdbu'], ['Rd-Yl-Bu', 'rdylbu'], ['Rd-Yl-Gn', 'rdylgn'],
  ['Spectral', 'spectral'], ['Cool-Warm', 'coolwarm'], ['B-W-R', 'bwr'], ['Seismic', 'seismic'], ['Twilight', 'twilight'], ['Twilight Shifted', 'twilight_shifted'],
  ['HSV', 'hsv'], ['Flag', 'flag'], ['Prism', 'prism'], ['Ocean', 'ocean'], ['Gist Earth', 'gist_earth'], ['Terrain', 'terrain'], ['Gist Stern', 'gist_stern'],
  ['Gnuplot', 'gnuplot'], ['Gnuplot2', 'gnuplot2'], ['Cmrmap', 'cmrmap'], ['Cubehelix', 'cubehelix'], ['Brg', 'brg'], ['Gist Rainbow', 'gist_rainbow'],
  ['Rainbow', 'rainbow'], ['Jet', 'jet'], ['Nipy Spectral', 'nipy_spectral'], ['Gist NCAR', 'gist_ncar'],
];

/**
 * The same list as objects, in the same order. A new colour map has to be added to COLORMAP_LIST
 * and to one of the two ramp tables; with a list entry alone its id would have an undefined ramp
 * and draw as the default.
 */
export const RASTER_COLORMAPS: Array<{ label: string; id: string }> = COLORMAP_LIST.map(([label, id]) => ({ label, id }));
/**
 * Must remain an id with a ramp, because colormapColor falls back to it for an id it does not
 * know.
 */
export const DEFAULT_COLORMAP_ID = 'cfastie';

/** The ramp of every colour-map id, one table. */
export const COLORMAP_RAMPS: Record<string, Ramp> = Object.fromEntries(COLORMAP_LIST.map(([, id]) => [id, D3[id] ?? OWN_RAMPS[id]]));

/**
 * Reads the two forms the d3 interpolators return, '#rrggbb' and 'rgb(r, g, b)', and also serves
 * the CSS colours of a categorical map.
 */
function parseCss(c: string): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(c);
  // Cuts the six digits into pairs at 0, 2 and 4: '#ff8000' gives ff, 80 and 00, that is 255, 128
  // and 0.
  if (hex) return [0, 2, 4].map((k) => parseInt(hex[1].slice(k, k + 2), 16)) as Rgb;
  // Takes the numbers in the order they stand, so 'rgb(12, 34, 56)' gives 12, 34 and 56, and a
  // fourth number for alpha is ignored. Text without a digit or a dot matches nothing and gives
  // black.
  const m = c.match(/[\d.]+/g) ?? ['0', '0', '0'];
  return [0, 1, 2].map((k) => Math.round(Number(m[k]))) as Rgb;
}

/** The colour of a ramp at t in [0, 1]. */
export function colormapColor(id: string, t: number): Rgb {
  // An unknown id is drawn with the default ramp instead of failing.
  const ramp = COLORMAP_RAMPS[id] ?? COLORMAP_RAMPS[DEFAULT_COLORMAP_ID];
  const x = clamp01(t);
  // The order of these two tests sorts out the three kinds of ramp: a bare function is d3's, an
  // object that is no array holds a defining function, and what remains is a list of control
  // points.
  if (typeof ramp === 'function') return parseCss(ramp(x));
  if (!Array.isArray(ramp)) return ramp.fn(x);
  // Finds the segment that holds x. Starting at 1 and stopping at the last point keeps both k - 1
  // and k inside the list. For 'hot' at x = 0.5 the point at 0.365 is passed and k stops at 2, the
  // point at 0.746.
  let k = 1;
  while (k < ramp.length - 1 && ramp[k][0] < x) k++;
  const [t0, a] = ramp[k - 1];
  const [t1, b] = ramp[k];
  // The share of the segment already covered. Two control points at the same position would divide
  // by zero, so that case takes the first colour. For 'hot' at 0.5 it is 0.135 / 0.381, about
  // 0.354, which raises green from 0 to 90 and gives 255, 90, 0.
  const f = t1 > t0 ? clamp01((x - t0) / (t1 - t0)) : 0;
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * f)) as Rgb;
}

/** RGBA bytes of a ramp sampled at `width` evenly spaced points (the colour-map image's row). */
export function colormapBytes(id: string, width = 256): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * 4);
  for (let x = 0; x < width; x++) {
    // Dividing by width - 1 puts the last pixel exactly at t = 1, so both ends of the ramp appear
    // in the row. A width of 1 would divide 0 by 0 and therefore takes t = 0. Alpha is 255
    // throughout.
    out.set([...colormapColor(id, width === 1 ? 0 : x / (width - 1)), 255], x * 4);
  }
  return out;
}

/** The row of a categorical colour map [[value, colour], …] over the values min..max (transparent where none is listed). */
export function categoricalColormapBytes(colorMap: Array<[unknown, unknown]>, min: number, max: number): Uint8ClampedArray {
  // One pixel per whole number from min to max, both included: 1 to 5 makes 5 pixels. A max below
  // min still gives one pixel.
  const width = Math.max(1, Math.min(4096, Math.floor(max) - Math.floor(min) + 1));
  // A new typed array is zeroed, so the alpha of a pixel no entry writes stays 0.
  const out = new Uint8ClampedArray(width * 4);
  for (const [value, colour] of colorMap) {
    // The values may be numeric text, such as '3'. One that is no finite number, or lies outside
    // min to max, is dropped; an offset below zero would make the set call throw.
    const v = Number(value);
    if (!Number.isFinite(v) || v < min || v > max) continue;
    // A colour is either CSS text or an array of channels from 0 to 255. Anything else gives null,
    // and its pixel stays transparent.
    const rgb = typeof colour === 'string' ? parseCss(colour) : Array.isArray(colour) ? (colour as Rgb) : null;
    // The pixel is counted from the floor of min: with min = 1 the value 3 goes to pixel 2, byte
    // 8. Values that share a floor share a pixel, and the later entry overwrites the earlier.
    if (rgb) out.set([rgb[0], rgb[1], rgb[2], 255], (Math.floor(v) - Math.floor(min)) * 4);
  }
  return out;
}
