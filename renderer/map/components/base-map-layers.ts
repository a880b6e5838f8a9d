// Layers that the base map draws itself (below its labels, inside its own style), kept in step
// with the framework's layers by applying only what changed since the last time.

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** One layer of the base map: its source and its style layer, both in the base map's own terms. */
export interface BaseMapLayerDef {
  id: string;
  source: Any;
  layer: Any;
  /** The base-map layer to draw under, when it is not drawn on top. */
  beforeId?: string;
}
export type BaseMapLayerSet = Record<string, BaseMapLayerDef>;

/** Framework layers drawn by the base map carry this overlay type and describe themselves. */
export const BASE_MAP_OVERLAY_TYPE = 'maplibregl';

/**
 * The default generator: the drawn layers, in the order they are drawn, that say they belong to
 * the base map, as definitions by id.
 */
export function buildBaseMapLayers(layers: Any[] = [], layerData: Any[] = [], layerOrder: string[] = [], layersToRender: Record<string, boolean> = {}): BaseMapLayerSet {
  const out: BaseMapLayerSet = {};
  // The first id of the order is drawn on top, so the base map receives them from the last.
  for (let i = layerOrder.length - 1; i >= 0; i--) {
    const idx = layers.findIndex((l) => l?.id === layerOrder[i]);
    const layer = layers[idx];
    if (!layer || layer.overlayType !== BASE_MAP_OVERLAY_TYPE || !layersToRender[layer.id] || !layerData[idx]) continue;
    if (typeof layer.baseMapLayerDefinition !== 'function') continue;
    const def = layer.baseMapLayerDefinition(layerData[idx]);
    if (def) out[layer.id] = { ...def, id: layer.id, layer: { ...def.layer, id: layer.id, source: layer.id } };
  }
  return out;
}

function removeFrom(map: Any, id: string) {
  if (map.getLayer?.(id)) map.removeLayer(id);
  if (map.getSource?.(id)) map.removeSource(id);
}

/** Adds a layer under the set's layers that are drawn above it, else under its own `beforeId`. */
function addTo(map: Any, def: BaseMapLayerDef, above: string[]) {
  if (!map.getSource?.(def.id)) map.addSource(def.id, def.source);
  if (map.getLayer?.(def.id)) return;
  const before = above.find((id) => map.getLayer?.(id)) ?? (def.beforeId && map.getLayer?.(def.beforeId) ? def.beforeId : undefined);
  map.addLayer(def.layer, before);
}

// Style layers are small and rebuilt per generation, so they compare by value; a GeoJSON source
// compares its data by identity, which changes only when the layer's data does.
const sameSpec = (a: Any, b: Any) => a === b || JSON.stringify(a) === JSON.stringify(b);
function sameSource(a: Any, b: Any): boolean {
  if (a === b) return true;
  if (a?.type === 'geojson' && b?.type === 'geojson') {
    const { data: da, ...ra } = a;
    const { data: db, ...rb } = b;
    return da === db && sameSpec(ra, rb);
  }
  return sameSpec(a, b);
}

/** Brings the base map from the set applied last to `next`: removes, updates and adds layers. */
export function applyBaseMapLayers(map: Any, next: BaseMapLayerSet, previous: BaseMapLayerSet): void {
  if (!map) return;
  for (const id of Object.keys(previous)) if (!next[id]) removeFrom(map, id);
  const ids = Object.keys(next);
  // A reorder of kept layers draws them again in the new order.
  const kept = ids.filter((id) => previous[id]);
  if (kept.join('\n') !== Object.keys(previous).filter((id) => next[id]).join('\n')) for (const id of kept) if (map.getLayer?.(id)) map.removeLayer(id);
  ids.forEach((id, i) => {
    const def = next[id];
    const above = ids.slice(i + 1);
    const old = previous[def.id];
    if (!old || !map.getSource?.(def.id)) {
      addTo(map, def, above);
      return;
    }
    if (!sameSource(old.source, def.source)) {
      const source = map.getSource(def.id);
      const onlyData = def.source?.type === 'geojson' && sameSource(old.source, { ...def.source, data: old.source?.data });
      if (onlyData && typeof source?.setData === 'function') source.setData(def.source.data);
      else {
        removeFrom(map, def.id);
        addTo(map, def, above);
        return;
      }
    }
    if ((!sameSpec(old.layer, def.layer) || old.beforeId !== def.beforeId) && map.getLayer?.(def.id)) map.removeLayer(def.id);
    addTo(map, def, above);
  });
}
