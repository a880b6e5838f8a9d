// The exported image's size and zoom offset from the chosen ratio and resolution.

export const EXPORT_IMG_RATIOS = { SCREEN: 'SCREEN', FOUR_BY_THREE: 'FOUR_BY_THREE', SIXTEEN_BY_NINE: 'SIXTEEN_BY_NINE', CUSTOM: 'CUSTOM' } as const;
/**
 * These ids are matched by string equality in calculateExportImageSize, so each must stay equal to
 * the id of its entry in the option table.
 */
export const RESOLUTIONS = { ONE_X: 'ONE_X', TWO_X: 'TWO_X' } as const;

type Size = { width: number; height: number };

export interface ImageRatioOption {
  id: string;
  label: string;
  hidden?: boolean;
  /**
   * Takes the size already multiplied by the resolution. The fixed ratios keep the width and
   * derive the height from it, rounded to whole pixels.
   */
  getSize: (width: number, height: number) => Size;
}

export interface ImageResolutionOption {
  id: string;
  label: string;
  scale: number;
  available: boolean;
  getSize: (width: number, height: number) => Size;
}

export const EXPORT_IMG_RATIO_OPTIONS: ImageRatioOption[] = [
  { id: EXPORT_IMG_RATIOS.SCREEN, label: 'modal.exportImage.ratioOriginalScreen', getSize: (width, height) => ({ width, height }) },
  { id: EXPORT_IMG_RATIOS.CUSTOM, label: 'modal.exportImage.ratioCustom', hidden: true, getSize: (width, height) => ({ width, height }) },
  { id: EXPORT_IMG_RATIOS.FOUR_BY_THREE, label: 'modal.exportImage.ratio4_3', getSize: (width) => ({ width, height: Math.round(width * 0.75) }) },
  { id: EXPORT_IMG_RATIOS.SIXTEEN_BY_NINE, label: 'modal.exportImage.ratio16_9', getSize: (width) => ({ width, height: Math.round(width * 0.5625) }) },
];

export const EXPORT_IMG_RESOLUTION_OPTIONS: ImageResolutionOption[] = [
  { id: RESOLUTIONS.ONE_X, label: '1x', scale: 1, available: true, getSize: (width, height) => ({ width, height }) },
  { id: RESOLUTIONS.TWO_X, label: '2x', scale: 2, available: true, getSize: (width, height) => ({ width: width * 2, height: height * 2 }) },
];

export const DEFAULT_EXPORT_IMG_RATIO = EXPORT_IMG_RATIOS.SCREEN;
export const DEFAULT_EXPORT_IMG_RESOLUTION = RESOLUTIONS.ONE_X;

export interface ExportImageSize {
  zoomOffset: number;
  scale: number;
  imageW: number;
  imageH: number;
}

/**
 * Applies the resolution first and the ratio second. For an 800 by 600 map at SIXTEEN_BY_NINE and
 * TWO_X, the size becomes 1600 by 1200, then 1600 by 900, with scale 2 and zoomOffset 1. An
 * unknown or absent ratio or resolution falls back to its default.
 */
export function calculateExportImageSize({ mapW, mapH, ratio, resolution }: { mapW: number; mapH: number; ratio?: string; resolution?: string }): ExportImageSize | null {
  // The negated comparisons also reject NaN and undefined, which a plain <= 0 test would let
  // through.
  if (!(mapW > 0) || !(mapH > 0)) return null;
  const ratioOption = EXPORT_IMG_RATIO_OPTIONS.find((o) => o.id === ratio) ?? EXPORT_IMG_RATIO_OPTIONS.find((o) => o.id === DEFAULT_EXPORT_IMG_RATIO)!;
  const resOption = EXPORT_IMG_RESOLUTION_OPTIONS.find((o) => o.id === resolution) ?? EXPORT_IMG_RESOLUTION_OPTIONS.find((o) => o.id === DEFAULT_EXPORT_IMG_RESOLUTION)!;
  const size = resOption.getSize(mapW, mapH);
  const { width: imageW, height: imageH } = ratioOption.getSize(size.width, size.height);
  // A custom ratio keeps scale 1, and so zoom offset 0, whatever the resolution; the image size
  // above is still multiplied.
  const scale = ratioOption.id === EXPORT_IMG_RATIOS.CUSTOM ? 1 : resOption.scale ?? 1;
  // One zoom level doubles the map's scale, hence the base-2 logarithm: scale 1 gives 0 and scale
  // 2 gives 1.
  const zoomOffset = Math.log2(scale);
  return { zoomOffset: Number.isFinite(zoomOffset) ? zoomOffset : 0, scale, imageW, imageH };
}
