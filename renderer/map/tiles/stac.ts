// The STAC check of raster tilesets: items and collections of STAC 1.x with band information.

const hasExtension = (exts: unknown, part: RegExp) => Array.isArray(exts) && exts.some((e) => typeof e === 'string' && part.test(e));

/**
 * Returns the first failure as an Error value instead of throwing, and null when the metadata
 * passes. The order of checks decides the message: a Catalog with an old version is refused as a
 * Catalog.
 */
export function validateStacMetadata(metadata: unknown, { allowCollections = false }: { allowCollections?: boolean } = {}): Error | null {
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata)) return new Error('Metadata must be an object.');
  const m = metadata as Record<string, any>;
  if ((m.type === 'Collection' && !allowCollections) || m.type === 'Catalog') {
    return new Error('Custom STAC Collections and Catalogs are not supported.');
  }
  // Only the first character counts: '1.1.0' gives '1' and passes, while an absent version gives
  // an empty string, whose first character is undefined, and is refused.
  if (String(m.stac_version ?? '')[0] !== '1') return new Error('STAC versions before 1.0.0 not supported.');
  if (m.type !== 'Feature' && m.type !== 'Collection') return new Error('Not a STAC Item or Collection.');
  const assets = m.type === 'Collection' ? m.item_assets : m.assets;
  if (!assets || typeof assets !== 'object' || Array.isArray(assets)) return new Error('STAC object is missing asset information.');
  const list = Object.values(assets as Record<string, any>);
  // One asset with a non-empty `bands` array is enough, and it waives every extension check below.
  const coreBands = list.some((a) => Array.isArray(a?.bands) && a.bands.length > 0);
  const extensions = hasExtension(m.stac_extensions, /\/eo\//) && hasExtension(m.stac_extensions, /\/raster\//);
  if (!coreBands && !extensions) return new Error('EO and Raster STAC extensions are required (or STAC 1.1.0+ core bands).');
  if (m.type === 'Collection' && !coreBands && !hasExtension(m.stac_extensions, /\/item-assets\//)) {
    return new Error('item-assets STAC extension is required.');
  }
  // Both arrays must sit on the same asset; empty arrays still pass.
  if (!coreBands && !list.some((a) => Array.isArray(a?.['eo:bands']) && Array.isArray(a?.['raster:bands']))) {
    return new Error('At least one STAC asset must have both eo:bands and raster:bands data, or core bands.');
  }
  return null;
}
