// Per-layer visibility of split maps.

export interface SplitMap {
  layers: Record<string, boolean>;
}

interface LayerLike {
  id: string;
  config: { isVisible: boolean };
}

/**
 * Only visible layers are added, to every map. With no maps or no layers the same array comes
 * back.
 */
export function addLayersToSplitMaps(splitMaps: SplitMap[], layers: LayerLike | LayerLike[]): SplitMap[] {
  const list = Array.isArray(layers) ? layers : [layers];
  if (!splitMaps?.length || !list.length) return splitMaps;
  return splitMaps.map((sm) => {
    // A layer already listed keeps its value: a map with a false, given visible a and b and hidden
    // c, ends with a false and b true.
    const add = Object.fromEntries(list.filter((l) => l.config.isVisible && !(l.id in sm.layers)).map((l) => [l.id, true]));
    return { ...sm, layers: { ...sm.layers, ...add } };
  });
}

export function dropLayerFromSplitMaps(splitMaps: SplitMap[], layer: { id: string }): SplitMap[] {
  if (!splitMaps?.length) return splitMaps;
  return splitMaps.map((sm) => {
    // Copies the rest, leaving the given map's record unchanged.
    const { [layer.id]: _dropped, ...rest } = sm.layers;
    return { ...sm, layers: rest };
  });
}

/**
 * Hidden layers are absent from the record, not false.
 */
export function visibleLayersOf(layers: LayerLike[]): Record<string, boolean> {
  return Object.fromEntries(layers.filter((l) => l.config.isVisible).map((l) => [l.id, true]));
}

/** Splitting shows everything on the left and, unless duplicated, nothing on the right. */
export function twoSplitMaps(layers: LayerLike[], { duplicate = false }: { duplicate?: boolean } = {}): [SplitMap, SplitMap] {
  const left = visibleLayersOf(layers);
  // Cloned so that a later change to one side's record can't show up on the other.
  return [{ layers: left }, { layers: duplicate ? structuredClone(left) : {} }];
}

export function splitMapLayers(splitMaps: SplitMap[] | null | undefined, index = 0): Record<string, boolean> | undefined {
  return splitMaps?.[index]?.layers;
}
