// STAC sources: finding a preset's bands among a document's assets, the data-source parameters of
// a source for a preset, and the processing modules that colour a tile's band textures.
import {
  MASK_MODULES, bandFilter, colormap, combineBandsModule, packedBandsModule, enhancedVegetationIndex, gammaContrast, linearRescale,
  modifiedSoilAdjustedVegetationIndex, normalizedDifference, reorderBands, rgbaImage, samplerKindOf, saturation,
  sigmoidalContrast, soilAdjustedVegetationIndex, type RasterShaderModule,
} from '../../gpu-layers/raster-modules';
import { STAC_COLLECTION_ZOOM_RANGES, getRasterPreset, type BandCombination } from './raster-presets';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * A band record plus its address: assetId and a zero-based bandIndex in that asset's band list.
 * The index signature lets the document's other band fields travel along.
 */
export interface StacBand {
  name?: string;
  common_name?: string;
  description?: string;
  assetId: string;
  bandIndex: number;
  [key: string]: unknown;
}

/**
 * Two shapes share these lists. With one asset id, loadBandIndexes names the bands inside it; with
 * more, loadAssetIds and loadBandIndexes run in parallel and an asset id may repeat.
 * renderBandIndexes holds positions in the loaded list, not band numbers of an asset.
 */
export interface BandSelection {
  loadAssetIds: string[];
  loadBandIndexes: number[];
  renderBandIndexes: number[];
}

export interface SingleBand {
  assetId: string;
  bandIndex: number;
}

export interface DataSourceParams extends BandSelection {
  minZoom: number;
  maxZoom: number;
  minPixelValue: number;
  maxPixelValue: number;
  /**
   * Class value range of a single categorical band; both ends are NaN when there are no classes.
   */
  minCategoricalBandValue: number;
  maxCategoricalBandValue: number;
  globalBounds: [number, number, number, number] | null;
  dataType: string;
  /** What turns the stored values of the selected bands into physical ones (raster:bands scale and offset). */
  bandScale: number;
  bandOffset: number;
}

const isObject = (v: unknown): v is Record<string, Any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** The asset map of a document: an Item's assets, a Collection's item assets. */
export function getStacAssets(stac: Any): Record<string, Any> {
  if (!isObject(stac)) return {};
  // A Collection whose item_assets is null or absent falls back to its own assets.
  const assets = stac.type === 'Collection' ? (stac.item_assets ?? stac.assets) : stac.assets;
  return isObject(assets) ? assets : {};
}

// Descriptions as satellite catalogues write them ("Red (band 4)", "NIR 1", "SWIR 2.2μm").
const DESCRIPTION_NAMES: Array<[RegExp, string]> = [
  [/\bcoastal|\baerosol/i, 'coastal'],
  [/\bswir\s*-?\s*(1|1\.6|16)\b|short[- ]wave infrared 1\b/i, 'swir16'],
  [/\bswir\s*-?\s*(2|2\.2|22)\b|short[- ]wave infrared 2\b/i, 'swir22'],
  [/red\s*-?\s*edge/i, 'rededge'],
  [/\bnir\b|near[- ]infrared/i, 'nir'],
  [/\bred\b/i, 'red'],
  [/\bgreen\b/i, 'green'],
  [/\bblue\b/i, 'blue'],
  [/\bpan(chromatic)?\b/i, 'pan'],
  [/\bcirrus\b/i, 'cirrus'],
  [/\bthermal|\blwir\b|\btir\b/i, 'lwir'],
];

/** The STAC common name that a band's description names, if any. */
export function commonNameFromDescription(description: unknown): string | undefined {
  if (typeof description !== 'string') return undefined;
  // The first matching pattern wins, so list order matters: "Red edge 1" also matches the plain
  // red pattern and would be read as red if rededge came later.
  return DESCRIPTION_NAMES.find(([re]) => re.test(description))?.[1];
}

/** A STAC 1.1 band record in the eo:bands form. */
function fromCoreBand(b: Any): Any {
  // A malformed entry becomes an empty record instead of being dropped, so the bands after it keep
  // their indexes.
  if (!isObject(b)) return {};
  return { ...b, name: b.name, common_name: b['eo:common_name'], description: b.description };
}

/** Returns [asset id, band index] of the first band whose `key` ("name" or "common_name") is `value`. */
export function findBand(assets: Record<string, Any>, value: string, key: 'name' | 'common_name'): [string, number] | null {
  for (const [assetId, asset] of Object.entries(assets ?? {})) {
    const eo: Any[] = Array.isArray(asset?.['eo:bands']) ? asset['eo:bands'] : [];
    if (eo.length) {
      // The description counts just for bands with no common name of their own: a band marked red
      // whose text mentions NIR is not returned for nir.
      const i = eo.findIndex((b) => b?.[key] === value || (key === 'common_name' && !b?.common_name && commonNameFromDescription(b?.description) === value));
      if (i >= 0) return [assetId, i];
      // An asset with eo:bands is judged by them alone, without a look at its core bands.
      // getStacBands makes the same choice, so the indexes of both agree.
      continue;
    }
    const core: Any[] = Array.isArray(asset?.bands) ? asset.bands : [];
    const field = key === 'common_name' ? 'eo:common_name' : 'name';
    const i = core.findIndex((b) => b?.[field] === value || (key === 'common_name' && !b?.['eo:common_name'] && commonNameFromDescription(b?.description) === value));
    if (i >= 0) return [assetId, i];
  }
  return null;
}

/** Band pairs into the load and render lists: one asset's bands, or one band per asset. */
export function selectionOf(pairs: Array<[string, number]>): BandSelection {
  const assets = [...new Set(pairs.map(([a]) => a))];
  // Bands 2, 0, 2 of one asset load as [2, 0] and render as [0, 1, 0]: the repeated band is loaded
  // once, and the render list restores order and repetition.
  if (assets.length === 1) {
    const loadBandIndexes = [...new Set(pairs.map(([, i]) => i))];
    return { loadAssetIds: assets, loadBandIndexes, renderBandIndexes: pairs.map(([, i]) => loadBandIndexes.indexOf(i)) };
  }
  // Distinct asset and band pairs in order of first use. nir/0, visual/0, visual/1 gives asset ids
  // nir, visual, visual beside indexes 0, 0, 1, so an asset that supplies two bands is listed
  // twice.
  const loaded: Array<[string, number]> = [];
  for (const p of pairs) if (!loaded.some(([a, i]) => a === p[0] && i === p[1])) loaded.push(p);
  return {
    loadAssetIds: loaded.map(([a]) => a),
    loadBandIndexes: loaded.map(([, i]) => i),
    renderBandIndexes: pairs.map((p) => loaded.findIndex(([a, i]) => a === p[0] && i === p[1])),
  };
}

/**
 * Skips common names without a band, so the selection can be shorter than the list asked for and
 * later bands move up; getUsablePresets is the stricter check. Null means that not one was found.
 */
export function findBandsByCommonNames(_stac: Any, assets: Record<string, Any>, commonNames: string[], bandOverrides?: Record<string, string> | null): BandSelection | null {
  const pairs: Array<[string, number]> = [];
  for (const name of commonNames) {
    const replacement = isObject(bandOverrides) ? bandOverrides[name] : undefined;
    // An override is tried as a band name, then as a common name. If it matches neither, the next
    // line searches for the original common name, so an outdated override does not lose the band.
    let found = typeof replacement === 'string' && replacement ? findBand(assets, replacement, 'name') ?? findBand(assets, replacement, 'common_name') : null;
    found ??= findBand(assets, name, 'common_name');
    if (found) pairs.push(found);
  }
  return pairs.length ? selectionOf(pairs) : null;
}

/** Every band of every asset, with its common name filled in; null without assets. */
export function getStacBands(stac: Any): StacBand[] | null {
  const assets = getStacAssets(stac);
  if (!Object.keys(assets).length) return null;
  const out: StacBand[] = [];
  for (const [assetId, asset] of Object.entries(assets)) {
    const eo: Any[] = Array.isArray(asset?.['eo:bands']) ? asset['eo:bands'] : [];
    const list = eo.length ? eo : Array.isArray(asset?.bands) ? asset.bands.map(fromCoreBand) : [];
    list.forEach((b: Any, bandIndex: number) => {
      // assetId and bandIndex come last so that fields of the same name in the document cannot
      // replace the real address.
      out.push({ ...b, common_name: b?.common_name ?? commonNameFromDescription(b?.description), assetId, bandIndex });
    });
  }
  return out;
}

/** The band a `singleBandName` names (by name, then common name); the first band when none is named. */
export function findSingleBand(stac: Any, singleBandName: unknown): SingleBand | null {
  const bands = getStacBands(stac) ?? [];
  // After the two names come the asset id and, last, the prefixed form from singleBandChoices. A
  // name that matches nothing gives null, not the first band.
  const b = typeof singleBandName === 'string' && singleBandName
    ? bands.find((x) => x.name === singleBandName) ?? bands.find((x) => x.common_name === singleBandName) ?? bands.find((x) => x.assetId === singleBandName)
      ?? singleBandChoices(stac).find((c) => c.id === singleBandName)?.band
    : bands[0];
  return b ? { assetId: b.assetId, bandIndex: b.bandIndex } : null;
}

/** Display name of a band, the value `singleBandName` stores. */
export const bandDisplayName = (b: StacBand) => b.name ?? b.common_name ?? b.assetId;

/**
 * The values `singleBandName` offers, one per band: its display name, or "asset id/name" where bands of
 * several assets share that name (one file per band, each band named "b1"), so each can be chosen.
 */
export function singleBandChoices(stac: Any): Array<{ id: string; band: StacBand }> {
  const bands = getStacBands(stac) ?? [];
  const assetsOf = new Map<string, Set<string>>();
  for (const b of bands) {
    const name = bandDisplayName(b);
    if (!assetsOf.has(name)) assetsOf.set(name, new Set());
    assetsOf.get(name)!.add(b.assetId);
  }
  return bands.map((band) => {
    const name = bandDisplayName(band);
    // With b1 in B02, B03 and B04 the set holds three assets, so the ids are B02/b1, B03/b1 and
    // B04/b1. findSingleBand resolves this form by calling back here.
    return { id: assetsOf.get(name)!.size > 1 ? `${band.assetId}/${name}` : name, band };
  });
}

/**
 * Fallback pixel ranges for bands without usable statistics or classes. The float entries are a
 * nominal 0 to 1, not the limits of the type.
 */
export const DATA_TYPE_RANGES: Record<string, [number, number]> = {
  uint8: [0, 255], int8: [-128, 127], uint16: [0, 65535], int16: [-32768, 32767],
  uint32: [0, 4294967295], int32: [-2147483648, 2147483647], float32: [0, 1], float64: [0, 1],
};
/**
 * Passed to the colour-map module as dataTypeMaxValue. float64 shares the float32 maximum.
 */
export const DATA_TYPE_MAX_VALUES: Record<string, number> = {
  uint8: 255, int8: 127, uint16: 65535, int16: 32767, uint32: 4294967295, int32: 2147483647, float32: 3.4028234663852886e38, float64: 3.4028234663852886e38,
};

/**
 * Merges the core and raster:bands records at one index; raster:bands wins where both define a
 * key. With neither, the result is an empty object, so callers can read fields directly.
 */
function bandMeta(asset: Any, bandIndex: number): Any {
  const rb = Array.isArray(asset?.['raster:bands']) ? asset['raster:bands'][bandIndex] : undefined;
  const core = Array.isArray(asset?.bands) ? asset.bands[bandIndex] : undefined;
  return { ...(isObject(core) ? core : {}), ...(isObject(rb) ? rb : {}) };
}

/**
 * One type stands for the whole selection: the first found, going through the loaded assets in
 * order. Within an asset the band's own type comes first, then the asset's, then that of band 0.
 */
function dataTypeOf(assets: Record<string, Any>, sel: BandSelection): string | null {
  for (let k = 0; k < sel.loadAssetIds.length; k++) {
    const asset = assets[sel.loadAssetIds[k]];
    const idx = sel.loadAssetIds.length === 1 ? sel.loadBandIndexes[0] : sel.loadBandIndexes[k];
    const t = bandMeta(asset, idx).data_type ?? asset?.data_type ?? bandMeta(asset, 0).data_type;
    if (typeof t === 'string') return t;
  }
  return null;
}

/**
 * Lowest and highest class value, from the band or else from its asset: classes 1, 4 and 9 give
 * [1, 9]. No numeric values give [NaN, NaN], where Math.min of nothing would be Infinity.
 */
function categoricalRange(assets: Record<string, Any>, single: SingleBand | null): [number, number] {
  if (!single) return [NaN, NaN];
  const asset = assets[single.assetId];
  const classes = bandMeta(asset, single.bandIndex)['classification:classes'] ?? asset?.['classification:classes'];
  const values = (Array.isArray(classes) ? classes : []).map((c: Any) => Number(c?.value)).filter(Number.isFinite);
  return values.length ? [Math.min(...values), Math.max(...values)] : [NaN, NaN];
}

/**
 * Picks the pixel limits by preference: statistics, then class values, then the data type's range.
 * With none of these the result is null, and computeDataSourceParams gives up.
 */
function pixelRange(assets: Record<string, Any>, sel: BandSelection, dataType: string, categorical: [number, number]): [number, number] | null {
  const pairs = sel.loadAssetIds.length === 1 ? sel.loadBandIndexes.map((i) => [sel.loadAssetIds[0], i] as const) : sel.loadAssetIds.map((a, k) => [a, sel.loadBandIndexes[k]] as const);
  const stats = pairs.map(([a, i]) => bandMeta(assets[a], i).statistics);
  // Statistics are used if all selected bands have them: 3 to 900 and 10 to 1200 give 3 to 1200.
  // The length test is needed because every() is true for an empty list.
  if (stats.length && stats.every((s) => Number.isFinite(s?.minimum) && Number.isFinite(s?.maximum))) {
    return [Math.min(...stats.map((s) => s.minimum)), Math.max(...stats.map((s) => s.maximum))];
  }
  if (Number.isFinite(categorical[0]) && Number.isFinite(categorical[1])) return categorical;
  return DATA_TYPE_RANGES[dataType] ?? null;
}

/**
 * The scale and offset the selected bands share (value = scale × stored + offset); 1 and 0 when they
 * give none, or when they differ, as one pair is all the shader takes.
 */
function valueScaleOf(assets: Record<string, Any>, sel: BandSelection): [number, number] {
  const pairs = sel.loadAssetIds.length === 1 ? sel.loadBandIndexes.map((i) => [sel.loadAssetIds[0], i] as const) : sel.loadAssetIds.map((a, k) => [a, sel.loadBandIndexes[k]] as const);
  const num = (v: unknown, none: number) => (typeof v === 'number' && Number.isFinite(v) ? v : none);
  const found = pairs.map(([a, i]) => bandMeta(assets[a], i)).map((m) => [num(m.scale, 1), num(m.offset, 0)] as [number, number]);
  // Scale 0.0001 with offset -0.1 on both bands is passed on; if one band lacks the offset, the
  // pairs differ and the result is [1, 0]. A scale of 0 is refused too, as it would turn all
  // values into the offset.
  if (!found.length || found.some(([s, o]) => s !== found[0][0] || o !== found[0][1]) || found[0][0] === 0) return [1, 0];
  return found[0];
}

/** [west, south, east, north] of a STAC Item's bbox or a Collection's first extent box; a 3D box has its heights left out. */
export function boundsOf(stac: Any): [number, number, number, number] | null {
  const bbox = stac?.type === 'Collection' ? stac?.extent?.spatial?.bbox?.[0] : stac?.bbox;
  // A six-number box is [west, south, low, east, north, high], hence indexes 0, 1, 3 and 4.
  return Array.isArray(bbox) && bbox.length >= 4 && bbox.slice(0, 4).every(Number.isFinite)
    ? (bbox.length === 6 ? [bbox[0], bbox[1], bbox[3], bbox[4]] : [bbox[0], bbox[1], bbox[2], bbox[3]])
    : null;
}

export const DEFAULT_STAC_ZOOM_RANGE: [number, number] = [0, 14];

/**
 * Gathers what a data source needs for one preset. The selection decides the data type, and both
 * feed the pixel range, so the steps cannot be swapped. An unknown preset, no matching band, no
 * data type or no range gives null; globalBounds may be null in a valid result.
 */
export function computeDataSourceParams(stac: Any, presetId: string, { singleBand = null, bandOverrides = null }: { singleBand?: SingleBand | null; bandOverrides?: Record<string, string> | null } = {}): DataSourceParams | null {
  const assets = getStacAssets(stac);
  const preset = getRasterPreset(presetId);
  if (!preset) return null;
  // A Collection is looked up by its own id, an Item by the collection it belongs to.
  const collection = stac?.type === 'Collection' ? stac?.id : stac?.collection;
  const [minZoom, maxZoom] = STAC_COLLECTION_ZOOM_RANGES[collection] ?? DEFAULT_STAC_ZOOM_RANGE;
  let sel: BandSelection | null = null;
  // The single preset takes the caller's band and ignores bandOverrides.
  if (preset.bandCombination === 'single') sel = singleBand ? selectionOf([[singleBand.assetId, singleBand.bandIndex]]) : null;
  else if (preset.commonNames) sel = findBandsByCommonNames(stac, assets, preset.commonNames, bandOverrides);
  if (!sel) return null;
  const dataType = dataTypeOf(assets, sel);
  // Multi-band presets get NaN here, which makes pixelRange pass over its class step.
  const categorical = preset.bandCombination === 'single' ? categoricalRange(assets, singleBand) : [NaN, NaN] as [number, number];
  const range = dataType ? pixelRange(assets, sel, dataType, categorical) : null;
  if (!range || !dataType) return null;
  const [bandScale, bandOffset] = valueScaleOf(assets, sel);
  return {
    ...sel, minZoom, maxZoom, minPixelValue: range[0], maxPixelValue: range[1],
    minCategoricalBandValue: categorical[0], maxCategoricalBandValue: categorical[1], globalBounds: boundsOf(stac), dataType, bandScale, bandOffset,
  };
}

/** Presets whose common names the source's bands provide (all of them), in the presets' order. */
export function getUsablePresets(stac: Any): string[] {
  const names = new Set((getStacBands(stac) ?? []).map((b) => b.common_name).filter(Boolean));
  const out: string[] = [];
  for (const id of ['trueColor', 'infrared', 'agriculture', 'forestBurn', 'ndvi', 'savi', 'msavi', 'ndmi', 'nbr', 'nbr2']) {
    // All names must be present here, whereas computeDataSourceParams accepts a partial match. The
    // assertions rely on each listed id having a preset with commonNames; without one this line
    // throws.
    if (getRasterPreset(id)!.commonNames!.every((n) => names.has(n))) out.push(id);
  }
  if ((getStacBands(stac) ?? []).length) out.push('singleBand');
  return out;
}

// Sentinel-2 reflectance is bright at the low end of uint16: a darker gamma and the viewport's range.
const COLLECTION_DEFAULTS: Record<string, Record<string, unknown>> = Object.fromEntries(
  ['sentinel-2-c1-l2a', 'sentinel-2-l2a', 'sentinel-2-l1c', 'sentinel-2-pre-c1-l2a'].map((id) => [id, { dynamicColor: true, gammaContrastFactor: 1.5 }]),
);
/** Integer data wider than a byte rarely fill their type's range: colour by what the viewport holds. */
export const WIDE_DATA_TYPE_DEFAULTS: Record<string, unknown> = { dynamicColor: true };
/**
 * Returns the table's own object, so a caller has to copy it before changing it.
 */
export const defaultSettingsForSource = (stacId: unknown): Record<string, unknown> | null => COLLECTION_DEFAULTS[String(stacId)] ?? null;

// ---- processing modules ----------------------------------------------------------------------

const RESCALE_SET = new Set<BandCombination>(['rgb', 'single']);
/**
 * Combinations that yield one index value per pixel and so can be filtered by range. The members
 * match the keys of BAND_MATH.
 */
const FILTER_SET = new Set<BandCombination>(['normalizedDifference', 'enhancedVegetationIndex', 'soilAdjustedVegetationIndex', 'modifiedSoilAdjustedVegetationIndex']);
const COLORMAP_SET = new Set<BandCombination>(['single', ...FILTER_SET]);
const BAND_MATH: Partial<Record<BandCombination, RasterShaderModule>> = {
  normalizedDifference, enhancedVegetationIndex, soilAdjustedVegetationIndex, modifiedSoilAdjustedVegetationIndex,
};

/**
 * modules is in processing order. moduleProps is one flat object for all of them, so
 * linear_rescale can serve one purpose per tile.
 */
export interface RasterModuleSet {
  modules: RasterShaderModule[];
  moduleProps: Record<string, unknown>;
}

const formatOf = (t: Any) => t?.format ?? t?.props?.format;

/**
 * Builds the steps in a fixed order: join the bands, mask, reorder, rescale, band maths, filter,
 * colour map. Each works on what the earlier ones left in the pixel, so moving one changes the
 * result.
 */
export function getRasterModules({ images, props }: { images: Any; props?: Any }): RasterModuleSet {
  if (images?.imageRgba) return { modules: [rgbaImage], moduleProps: {} };
  if (!props) return { modules: [], moduleProps: {} };
  const modules: RasterShaderModule[] = [];
  const moduleProps: Record<string, unknown> = {};
  const combination: BandCombination = props.bandCombination ?? 'rgb';
  const bands: Any[] = Array.isArray(images?.imageBands) ? images.imageBands : [];
  const packed = images?.imagePacked;
  if (packed) {
    // A packed texture brings its own mask, so a separate imageMask is passed over whenever packed
    // is set.
    modules.push(packedBandsModule(packed.bands, Boolean(packed.hasMask), samplerKindOf(formatOf(packed))));
    if (packed.hasMask) moduleProps.maskKeepMin = 1;
  } else if (bands.length) modules.push(combineBandsModule(bands.length, samplerKindOf(formatOf(bands[0]))));
  if (!packed && images?.imageMask) {
    modules.push(MASK_MODULES[samplerKindOf(formatOf(images.imageMask))]);
    moduleProps.maskKeepMin = 1;
  }
  if (Array.isArray(props.renderBandIndexes)) {
    modules.push(reorderBands);
    moduleProps.ordering = props.renderBandIndexes;
  }
  const { minPixelValue, maxPixelValue } = props;
  const span = maxPixelValue - minPixelValue;
  // A categorical map takes precedence over the other rescaling and skips saturation. Values are
  // divided by the maximum alone: class 5 with a maximum of 255 becomes 5 / 255.
  if (props.hasCategoricalColorMap) {
    modules.push(linearRescale);
    Object.assign(moduleProps, { linearRescaleScaler: 1 / maxPixelValue, linearRescaleOffset: 0 });
  } else if (RESCALE_SET.has(combination)) {
    if (props.nonLinearRescaling) {
      // The division by the maximum comes first, so gamma and contrast act on fractions: 500 with
      // a maximum of 1000 enters them as 0.5.
      modules.push(linearRescale, gammaContrast, sigmoidalContrast);
      Object.assign(moduleProps, {
        linearRescaleScaler: 1 / maxPixelValue, linearRescaleOffset: 0, gammaContrastValue: props.gammaContrastFactor,
        sigmoidalContrast: props.sigmoidalContrastFactor, sigmoidalBias: props.sigmoidalBiasFactor,
      });
    } else {
      const [low, high] = Array.isArray(props.linearRescalingFactor) ? props.linearRescalingFactor : [0, 1];
      modules.push(linearRescale);
      Object.assign(moduleProps, { linearRescaleScaler: 1 / ((high - low) * span), linearRescaleOffset: -low });
    }
    if (Number.isFinite(props.saturationValue) && props.saturationValue !== 1) {
      modules.push(saturation);
      moduleProps.saturationValue = props.saturationValue;
    }
  } else if (BAND_MATH[combination]) {
    // The indices are defined on reflectance: stored integers scaled by the source (and SAVI's soil
    // term of 0.5) give other values.
    const scale = Number.isFinite(props.bandScale) ? props.bandScale : 1;
    const offset = Number.isFinite(props.bandOffset) ? props.bandOffset : 0;
    // A scale alone cancels out in NDVI, an offset does not. Stored nir 3000 and red 1000 give
    // 0.5; with scale 0.0001 and offset -0.1 they become 0.2 and 0, which gives 1.
    if (scale !== 1 || offset !== 0) {
      modules.push(linearRescale);
      Object.assign(moduleProps, { linearRescaleScaler: scale, linearRescaleOffset: offset });
    }
  }
  const math = BAND_MATH[combination];
  if (math) modules.push(math);
  if (FILTER_SET.has(combination) && props.filterEnabled) {
    modules.push(bandFilter);
    // The filter runs after the maths, so these bounds are index values, not stored pixel values.
    const [lo, hi] = Array.isArray(props.filterRange) ? props.filterRange : [-1, 1];
    Object.assign(moduleProps, { filterMin1: lo, filterMax1: hi });
  }
  // Comes last, since the filter before it needs the number and not a colour. An unlisted dataType
  // leaves dataTypeMaxValue undefined, which getColormapUniforms treats as not categorical.
  if (COLORMAP_SET.has(combination) && images?.imageColormap) {
    modules.push(colormap);
    Object.assign(moduleProps, {
      minCategoricalBandValue: props.minCategoricalBandValue, maxCategoricalBandValue: props.maxCategoricalBandValue,
      dataTypeMaxValue: DATA_TYPE_MAX_VALUES[props.dataType], maxPixelValue,
    });
  }
  return { modules, moduleProps };
}

/** A one-row PNG data URL of RGBA bytes (alpha 0 stays transparent, any other is opaque); null without a 2D context. */
export function colorArrayToImage(rgba: ArrayLike<number>, width: number, height: number): string | null {
  // Outside a browser page, as in Node, there is no canvas to draw on.
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return null;
  const data = g.createImageData(width, height);
  for (let x = 0; x < width; x++) {
    // createImageData starts fully transparent, so skipping a pixel is enough to keep it so.
    if (rgba[x * 4 + 3] === 0) continue;
    data.data.set([rgba[x * 4], rgba[x * 4 + 1], rgba[x * 4 + 2], 255], x * 4);
  }
  g.putImageData(data, 0, 0);
  return canvas.toDataURL('image/png');
}
