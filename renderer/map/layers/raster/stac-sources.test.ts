/*
 * Checks the path from a STAC document to a coloured raster tile: bands are found by name, turned
 * into load and render lists, and joined with a pixel range, zoom range and bounds. Tile textures
 * plus settings then become an ordered list of shader modules. Two fixtures carry similar bands in
 * the two STAC layouts, eo:bands and core bands, so both readers are exercised. The shader cases
 * compare module names, uniform values and GLSL text, so they need no GPU.
 */
import { describe, expect, it, vi } from 'vitest';
import { RASTER_COLORMAPS, RASTER_PRESETS, COLORMAP_RAMPS, colormapColor } from './raster-presets';
import { computeDataSourceParams, findBand, findBandsByCommonNames, findSingleBand, getRasterModules, getStacBands, getUsablePresets, singleBandChoices } from './stac-sources';
import { convertRasterModules, getBandFilterUniforms, getColormapUniforms, orderingMatrix, packedBandsModule, rasterProcessing, type RasterShaderModule } from '../../gpu-layers/raster-modules';

// An Item whose red, green and blue lie in one asset (eo:bands), nir and swir in assets of their own.
const item = {
  stac_version: '1.0.0',
  type: 'Feature',
  id: 'scene-1',
  collection: 'local-scenes',
  bbox: [10, 45, 11, 46],
  assets: {
    visual: { 'eo:bands': [{ name: 'B4', common_name: 'red' }, { name: 'B3', common_name: 'green' }, { name: 'B2', common_name: 'blue' }], 'raster:bands': [{ data_type: 'uint16' }, { data_type: 'uint16' }, { data_type: 'uint16' }] },
    nir: { 'eo:bands': [{ name: 'B8', description: 'NIR 1 (band 8)' }], 'raster:bands': [{ data_type: 'uint16' }] },
    nir09: { 'eo:bands': [{ name: 'B9', common_name: 'nir09' }], 'raster:bands': [{ data_type: 'uint16' }] },
    swir22: { 'eo:bands': [{ name: 'B12', common_name: 'swir22' }], 'raster:bands': [{ data_type: 'uint16', statistics: { minimum: 3, maximum: 900 } }] },
  },
};

// The same bands as STAC 1.1 core bands, in a Collection's item assets.
const collection = {
  stac_version: '1.1.0',
  type: 'Collection',
  id: 'sentinel-2-l2a',
  extent: { spatial: { bbox: [[-10, 35, 5, 44]] } },
  item_assets: {
    red: { bands: [{ name: 'red', 'eo:common_name': 'red', data_type: 'uint16' }] },
    green: { bands: [{ name: 'green', 'eo:common_name': 'green', data_type: 'uint16' }] },
    blue: { bands: [{ name: 'blue', description: 'Blue (band 2)', data_type: 'uint16' }] },
    nir: { bands: [{ name: 'nir', 'eo:common_name': 'nir', data_type: 'uint16' }] },
  },
};

describe('band finding', () => {
  // Expected pairs are [asset id, zero-based index in that asset's band list]: green is the second
  // band of visual, hence 1. The two description rows work because those bands carry no common
  // name, which is when the description is consulted.
  it.each([
    ['eo common name', item.assets, 'green', 'common_name', ['visual', 1]],
    ['eo name', item.assets, 'B12', 'name', ['swir22', 0]],
    ['common name from the description', item.assets, 'nir', 'common_name', ['nir', 0]],
    ['core eo:common_name', collection.item_assets, 'nir', 'common_name', ['nir', 0]],
    ['core description', collection.item_assets, 'blue', 'common_name', ['blue', 0]],
    ['no such band', item.assets, 'swir16', 'common_name', null],
  ] as const)('%s', (_case, assets, value, key, expected) => {
    expect(findBand(assets as never, value, key)).toEqual(expected);
  });

  // loadBandIndexes point into an asset, renderBandIndexes into the loaded list. Blue then red in
  // visual loads bands 2 and 0, which sit at loaded positions 0 and 1, hence render [0, 1] and not
  // [2, 0]. With swir16 absent, nir moves up to position 0.
  it.each([
    ['one asset: its band indexes, in render order', ['blue', 'red'], null, { loadAssetIds: ['visual'], loadBandIndexes: [2, 0], renderBandIndexes: [0, 1] }],
    ['separate assets: one band per asset', ['nir', 'red'], null, { loadAssetIds: ['nir', 'visual'], loadBandIndexes: [0, 0], renderBandIndexes: [0, 1] }],
    ['an override by band name', ['nir', 'red'], { nir: 'B9' }, { loadAssetIds: ['nir09', 'visual'], loadBandIndexes: [0, 0], renderBandIndexes: [0, 1] }],
    ['an override naming no band falls back', ['nir', 'red'], { nir: 'B99' }, { loadAssetIds: ['nir', 'visual'], loadBandIndexes: [0, 0], renderBandIndexes: [0, 1] }],
    ['a missing band is left out', ['swir16', 'nir'], null, { loadAssetIds: ['nir'], loadBandIndexes: [0], renderBandIndexes: [0] }],
    ['no band at all', ['swir16', 'coastal'], null, null],
  ] as const)('%s', (_case, names, overrides, expected) => {
    expect(findBandsByCommonNames(item, item.assets, [...names], overrides as never)).toEqual(expected);
  });

  it('lists every band with a common name, and the presets the bands allow', () => {
    // Assets come in document order, then the bands within each. B8 appears as nir although it has
    // no common_name, since its description fills that in.
    expect(getStacBands(item)!.map((b) => `${b.assetId}/${b.bandIndex}:${b.common_name}`)).toEqual(['visual/0:red', 'visual/1:green', 'visual/2:blue', 'nir/0:nir', 'nir09/0:nir09', 'swir22/0:swir22']);
    // agriculture, ndmi and nbr2 stay out because at least one of their common names has no band
    // in this item.
    expect(getUsablePresets(item)).toEqual(['trueColor', 'infrared', 'forestBurn', 'ndvi', 'savi', 'msavi', 'nbr', 'singleBand']);
    expect(getStacBands({ type: 'Feature' })).toBeNull();
  });
});

describe('single band', () => {
  // One file per band, each band named "b1" (as tools that write one-band assets name them).
  const perFile = {
    stac_version: '1.0.0',
    type: 'Feature',
    bbox: [10, 45, 11, 46],
    assets: Object.fromEntries(['B02', 'B03', 'B04'].map((id) => [id, { 'eo:bands': [{ name: 'b1' }], 'raster:bands': [{ data_type: 'uint16' }] }])),
  };

  // b1 occurs in three assets, so its choices get the asset id in front; the names in the second
  // row are unique and stay bare. A stored plain b1 still resolves, through the name lookup that
  // comes first, to the first asset, B02.
  it.each([
    ['bands of several assets share a name', perFile, ['B02/b1', 'B03/b1', 'B04/b1'], 'B04/b1', 'B04'],
    ['names that differ are kept as they are', item, ['B4', 'B3', 'B2', 'B8', 'B9', 'B12'], 'B9', 'nir09'],
    ['a name shared across assets still reads as the first', perFile, ['B02/b1', 'B03/b1', 'B04/b1'], 'b1', 'B02'],
  ] as const)('%s: each band can be chosen and is the one loaded', (_case, stac, choices, chosen, loadedAsset) => {
    expect(singleBandChoices(stac).map((c) => c.id)).toEqual(choices);
    // The chosen id goes through findSingleBand and on into the parameters, which shows that the
    // offered string leads to the right asset and is not merely listed.
    const params = computeDataSourceParams(stac, 'singleBand', { singleBand: findSingleBand(stac, chosen) });
    expect(params?.loadAssetIds).toEqual([loadedAsset]);
  });
});

describe('data-source parameters', () => {
  // visual has no statistics and falls back to the uint16 range, 0 to 65535, while swir22 takes 3
  // to 900 from its own. The item's collection gets the default zooms 0 to 14; sentinel-2-l2a has
  // an entry, 8 to 13. Both null rows come from an empty band selection.
  it.each([
    ['true colour of one uint16 asset', item, 'trueColor', {}, { loadAssetIds: ['visual'], loadBandIndexes: [0, 1, 2], renderBandIndexes: [0, 1, 2], minZoom: 0, maxZoom: 14, minPixelValue: 0, maxPixelValue: 65535, globalBounds: [10, 45, 11, 46], dataType: 'uint16' }],
    ['statistics give the pixel range', item, 'singleBand', { singleBand: { assetId: 'swir22', bandIndex: 0 } }, { loadAssetIds: ['swir22'], minPixelValue: 3, maxPixelValue: 900 }],
    ['a collection: its zoom range and extent', collection, 'ndvi', {}, { loadAssetIds: ['nir', 'red'], minZoom: 8, maxZoom: 13, globalBounds: [-10, 35, 5, 44] }],
    ['a preset none of whose bands exist', collection, 'nbr2', {}, null],
    ['single band without a band', item, 'singleBand', {}, null],
  ] as const)('%s', (_case, stac, preset, options, expected) => {
    const got = computeDataSourceParams(stac, preset, options as never);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });
});

const names = (set: { modules: RasterShaderModule[] }) => set.modules.map((m) => m.name);
/**
 * A texture reduced to what the module choice depends on: format picks the sampler kind, while
 * data and size are filler.
 */
const band = (format: string) => ({ format, data: new Uint16Array(4), width: 2, height: 2 });
/**
 * filterRange is set here but filterEnabled is not, so a row gets the bandFilter module by
 * switching it on itself.
 */
const base = { renderBandIndexes: [0, 1, 2], minPixelValue: 0, maxPixelValue: 1000, nonLinearRescaling: true, gammaContrastFactor: 1.2, sigmoidalContrastFactor: 4, sigmoidalBiasFactor: 0.4, saturationValue: 1, linearRescalingFactor: [0, 1], filterRange: [-0.5, 0.5], bandCombination: 'rgb', dataType: 'uint16' };

describe('processing modules of a tile', () => {
  // Module order is part of the expectation, since it is the order in which the steps act on a
  // pixel. The packed row has no mask_image module because its mask travels in the same texture.
  // Both format spellings, r16uint and R16UI, lead to uint modules. The NDVI row gets no
  // linear_rescale, as base holds no bandScale or bandOffset.
  it.each([
    ['a PMTiles image: the RGBA module alone', { imageRgba: {} }, undefined, ['rgba_image'], {}],
    ['no settings: nothing', { imageBands: [band('r16uint')] }, undefined, [], {}],
    ['true colour, non-linear', { imageBands: [band('r16uint'), band('r16uint'), band('r16uint')], imageMask: band('r16uint') }, base,
      ['combine_bands_uint_3', 'mask_image_uint', 'reorder_bands', 'linear_rescale', 'gamma_contrast', 'sigmoidalContrast'],
      { maskKeepMin: 1, ordering: [0, 1, 2], linearRescaleScaler: 1 / 1000, linearRescaleOffset: 0, gammaContrastValue: 1.2, sigmoidalContrast: 4, sigmoidalBias: 0.4 }],
    ['true colour with its mask stacked in one texture', { imagePacked: { ...band('R16UI'), bands: 3, hasMask: true } }, base,
      ['packed_bands_uint_3_mask', 'reorder_bands', 'linear_rescale', 'gamma_contrast', 'sigmoidalContrast'], { maskKeepMin: 1, ordering: [0, 1, 2] }],
    ['linear rescaling [0.2, 0.8] of 0..1000, saturation 1.5', { imageBands: [band('r32float')] }, { ...base, nonLinearRescaling: false, linearRescalingFactor: [0.2, 0.8], saturationValue: 1.5 },
      ['combine_bands_float_1', 'reorder_bands', 'linear_rescale', 'saturation'], { linearRescaleOffset: -0.2, saturationValue: 1.5 }],
    ['a categorical colour map forces 1 / max', { imageBands: [band('r8uint')], imageColormap: {} }, { ...base, bandCombination: 'single', hasCategoricalColorMap: true, nonLinearRescaling: false, minCategoricalBandValue: 1, maxCategoricalBandValue: 9 },
      ['combine_bands_uint_1', 'reorder_bands', 'linear_rescale', 'colormap'], { linearRescaleScaler: 1 / 1000, linearRescaleOffset: 0, dataTypeMaxValue: 65535, maxPixelValue: 1000 }],
    ['NDVI filtered, coloured', { imageBands: [band('r16sint'), band('r16sint')], imageColormap: {} }, { ...base, bandCombination: 'normalizedDifference', filterEnabled: true },
      ['combine_bands_int_2', 'reorder_bands', 'normalized_difference', 'bandFilter', 'colormap'], { filterMin1: -0.5, filterMax1: 0.5 }],
  ] as const)('%s', (_case, images, props, expected, expectedProps) => {
    const set = getRasterModules({ images, props } as never);
    expect(names(set)).toEqual(expected);
    expect(set.moduleProps).toMatchObject(expectedProps);
    const p = props as { nonLinearRescaling?: boolean; hasCategoricalColorMap?: boolean } | undefined;
    // Reached by the linear rescaling row alone: 1 / ((0.8 - 0.2) * 1000) = 1 / 600. The
    // comparison has a tolerance because 0.8 - 0.2 is not exactly 0.6 in floating point.
    if (p && !p.nonLinearRescaling && !p.hasCategoricalColorMap) expect(set.moduleProps.linearRescaleScaler).toBeCloseTo(1 / 600, 12);
  });

  // One given bound is enough to produce the whole set: the open sides become -3.0e38 or 3.0e38,
  // which a 32-bit float can still hold.
  it.each([
    ['only filterMin1', { filterMin1: 0.2 }, { min1: 0.2, max1: 3.0e38, min2: -3.0e38, max4: 3.0e38 }],
    ['no bound at all', {}, null],
  ])('band filter uniforms: %s', (_case, props, expected) => {
    const got = getBandFilterUniforms(props);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  // The last two rows differ just in dataTypeMaxValue, and hasCategoricalColors goes from 0 to 1
  // with it: class bounds alone do not make a colour map categorical.
  it.each([
    ['no colour map', { maxPixelValue: 10 }, null],
    ['no data type maximum: not categorical', { imageColormap: 'T', maxPixelValue: 255, minCategoricalBandValue: 1, maxCategoricalBandValue: 5 }, { uColormapTexture: 'T', hasCategoricalColors: 0, categoricalMinValue: 1, categoricalMaxValue: 5, maxPixelValue: 255 }],
    ['categorical', { imageColormap: 'T', dataTypeMaxValue: 255, maxPixelValue: 255, minCategoricalBandValue: 1, maxCategoricalBandValue: 5 }, { hasCategoricalColors: 1 }],
  ])('colour-map uniforms: %s', (_case, props, expected) => {
    const got = getColormapUniforms(props);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  // Two bands and a mask are stacked vertically, so one plane is a third of the texture's height.
  // With 4-row bands the texture has 12 rows, and the mask for row 1 is read at 1 + 2 * 4 = 9. The
  // mask arrives in the blue channel, is compared with the bounds, and the output image gets 0.0
  // there instead.
  it('folds the mask bounds of a packed texture into the one processing block', () => {
    const [m] = convertRasterModules([packedBandsModule(2, true, 'int')]);
    const code = `${m.fs}${JSON.stringify(m.inject)}`;
    expect(code).toContain('uniform highp isampler2D bitmapTexture_packed;');
    expect(code).toContain('ivec2 bandSize = ivec2(packedSize.x, packedSize.y / 3);');
    expect(code).toContain('packedBands.b = float(texelFetch(bitmapTexture_packed, texel + ivec2(0, 2 * bandSize.y), 0).r);');
    expect(code).toContain('packedBands.b < mask_keepMin_ALIAS || packedBands.b > mask_keepMax_ALIAS');
    expect(code).toContain('image = vec4(packedBands.r, packedBands.g, 0.0, 1.0);');
    expect(code).not.toContain('Uniforms {');
    expect(m.uniformTypes).toBeUndefined();
  });

  // The matrix is laid out column by column, as GLSL stores it: m[col * 4 + row]. Output channel 0
  // takes loaded band 2, so 10, 20, 30 becomes 30, 10, 20, and the fourth component passes through
  // as 1.
  it('orders bands by a matrix that picks each channel\'s loaded band', () => {
    const m = orderingMatrix([2, 0, 1]);
    const v = [10, 20, 30, 1];
    const out = [0, 1, 2, 3].map((row) => [0, 1, 2, 3].reduce((s, col) => s + m[col * 4 + row] * v[col], 0));
    expect(out).toEqual([30, 10, 20, 1]);
  });
});

describe('consolidating module uniforms', () => {
  // Conversion cuts the module's uniform block from its source, swaps texture2D for texture, and
  // rewrites name.field as name_field_ALIAS, in injected code too. The alias is a #define in the
  // shared module onto the block's field, so both sides must spell it alike.
  it('moves a mapped module\'s uniforms into the shared block and rewrites its references', () => {
    const [lin] = convertRasterModules([{ name: 'linear_rescale', fs: 'uniform linear_rescaleUniforms {\n  float scaler;\n  float offset;\n} linear_rescale;\nvec4 f(sampler2D t) { return texture2D(t, vec2(0.0)); }\n', uniformTypes: { scaler: 'f32', offset: 'f32' }, inject: { 'fs:DECKGL_MUTATE_COLOR': { injection: 'image.rgb = image.rgb * linear_rescale.scaler + linear_rescale.offset;' } } }]);
    expect(lin.fs).toBe('vec4 f(sampler2D t) { return texture(t, vec2(0.0)); }\n');
    expect(lin.uniformTypes).toBeUndefined();
    expect((lin.inject!['fs:DECKGL_MUTATE_COLOR'] as { injection: string }).injection).toBe('image.rgb = image.rgb * linear_rescale_scaler_ALIAS + linear_rescale_offset_ALIAS;');
    expect(rasterProcessing.fs).toContain('#define linear_rescale_scaler_ALIAS rasterProcessing.linear_rescale_scaler');
  });

  // Without a map entry the shared block has no place for the module's uniforms, so its own block
  // and types must survive. The spy keeps the expected warning off the test output.
  it('warns about a module with uniforms but no map entry, and keeps its block', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [m] = convertRasterModules([{ name: 'custom', fs: 'uniform customUniforms { float k; } custom;', uniformTypes: { k: 'f32' } }]);
    expect(m.fs).toBe('uniform customUniforms { float k; } custom;');
    expect(m.uniformTypes).toEqual({ k: 'f32' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('[raster] Module "custom" has uniformTypes but no UNIFORM_NAME_MAP entry.');
    warn.mockRestore();
  });
});

describe('preset and colour-map tables', () => {
  it('offers the presets and colour maps in their order, each colour map with a ramp', () => {
    expect(RASTER_PRESETS.map((p) => p.id)).toEqual(['trueColor', 'infrared', 'agriculture', 'forestBurn', 'ndvi', 'savi', 'msavi', 'ndmi', 'nbr', 'nbr2', 'singleBand']);
    expect(RASTER_COLORMAPS).toHaveLength(71);
    expect(RASTER_COLORMAPS.slice(0, 3).map((c) => c.id)).toEqual(['cfastie', 'rplumbo', 'schwarzwald']);
    // Listing the ids without a ramp and expecting none makes a failure name the colour maps
    // concerned.
    expect(RASTER_COLORMAPS.filter((c) => !COLORMAP_RAMPS[c.id]).map((c) => c.id)).toEqual([]);
    // Halfway up a 0 to 255 grey ramp is 127.5, which rounds to 128.
    expect(colormapColor('gray', 0.5)).toEqual([128, 128, 128]);
    expect(colormapColor('viridis', 0)).toEqual([68, 1, 84]);
  });
});
