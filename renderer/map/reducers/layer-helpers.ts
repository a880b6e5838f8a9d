// What the state does around layer objects: default layers of a dataset, drawing overrides,
// drawable data with error capture, tooltip data and the GPU layer list of one map.
import { mapLog } from './log';
import { BUILDING_LAYER_GROUP_SLUG, LIGHT_AND_SHADOW_EFFECT_TYPE } from './data-model';
import type { LayerClasses, MapLayer, HoverInfo } from './data-model';
import { isTileDataset } from '../layers/abstract-tile-layer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The layer is the same object that was passed in, with its validity, error and visibility fields
 * possibly changed.
 */
export interface LayerDataResult {
  layer: MapLayer;
  layerData: Any;
}

/**
 * Asks the layer classes in turn for proposals and passes them what was found so far, so the order
 * of layerClasses affects the outcome. Layer objects are built only at the end, from the proposals
 * that remain.
 */
export function findDefaultLayer(dataset: Any, layerClasses: LayerClasses): MapLayer[] {
  if (!dataset) return [];
  let found: Record<string, Any>[] = [];
  // A tileset's rows live in its tiles: only a layer made for its kind of tiles has anything to
  // draw, whatever its attributes are named (a "wkt" text column does not make a GeoJSON layer).
  const tileType = isTileDataset(dataset) ? String(dataset.type) : undefined;
  for (const [type, LayerClass] of Object.entries(layerClasses)) {
    if (typeof LayerClass.findDefaultLayerProps !== 'function') continue;
    // supportedDatasetTypes is read from the prototype because no layer exists yet; a class
    // without it is skipped for tilesets.
    if (tileType && !((LayerClass.prototype as Any)?.supportedDatasetTypes as string[] | null | undefined)?.includes(tileType)) continue;
    const result = LayerClass.findDefaultLayerProps(dataset, found);
    let proposals: Record<string, Any>[];
    if (Array.isArray(result)) proposals = result;
    else {
      proposals = result?.props ?? [];
      // A returned foundLayers replaces the list, so a class can drop or alter proposals made by
      // earlier ones.
      if (result?.foundLayers) found = result.foundLayers;
    }
    for (const p of proposals) {
      // The fixed keys come after the proposal and win over it, so arc and line layers start
      // hidden even if the proposal says visible.
      found = [...found, { ...p, type, dataId: dataset.id, ...(type === 'arc' || type === 'line' ? { isVisible: false } : {}) }];
    }
  }
  return found.map((props) => {
    const LayerClass = layerClasses[props.type];
    let layer = new LayerClass(props as Any);
    // The configured layer returned here replaces the new one. Without a data container this step
    // is skipped and the layer keeps its constructed settings.
    if (typeof layer.setInitialLayerConfig === 'function' && dataset.dataContainer) layer = layer.setInitialLayerConfig(dataset);
    return layer;
  });
}

/**
 * 0, false and an empty string count as set, so they work as overrides.
 */
const isSet = (v: unknown) => v !== undefined && v !== null;

export function applyLayerVisConfigOverrides<S extends { layers: MapLayer[] }>(state: S, overrides: Record<string, unknown> | undefined | null, datasetIds: string[]): S {
  if (!overrides || !Object.values(overrides).some(isSet)) return state;
  let changed = false;
  const layers = state.layers.map((layer) => {
    if (!datasetIds.includes(layer.config.dataId) || !layer.visConfigSettings) return layer;
    // A layer takes only keys it has a setting for. With opacity 0.3 and radius null, a layer that
    // knows both gets just opacity 0.3.
    const apply = Object.fromEntries(Object.entries(overrides).filter(([k, v]) => k in layer.visConfigSettings && isSet(v)));
    if (!Object.keys(apply).length) return layer;
    changed = true;
    return layer.updateLayerVisConfig(apply);
  });
  // Returns the same state if no layer took an override, so callers can compare references.
  return changed ? { ...state, layers } : state;
}

/**
 * Never throws for a failing layer: the failure is recorded on the layer itself, which is hidden
 * and marked invalid. The next successful run reverses this.
 */
export function calculateLayerData(layer: MapLayer, state: { datasets: Record<string, Any> }, oldLayerData?: Any): LayerDataResult {
  try {
    // Triggers remembered from before the failure are dropped, so the retry starts without them.
    if (!layer.isValid) (layer as Any)._oldDataUpdateTriggers = undefined;
    // An incomplete layer is not an error: it gets empty data, and its validity and visibility
    // stay as they are.
    if (!layer.type || !layer.hasAllColumns() || !layer.config.dataId) return { layer, layerData: {} };
    const layerData = layer.formatLayerData(state.datasets, oldLayerData);
    // Only a layer that the failure hid is shown again; one the user had hidden stays hidden.
    if (!layer.isValid && (layer as Any).hiddenByError) layer.updateLayerConfig({ isVisible: true });
    (layer as Any).hiddenByError = false;
    layer.isValid = true;
    // A layer can report a load error of its own without being hidden or marked invalid.
    layer.errorMessage = layer.loadError?.() ?? null;
    return { layer, layerData: layerData ?? {} };
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    mapLog.error(`failed to calculate data of layer ${layer.id}`, message);
    // Must be read before the next line hides the layer. On a repeated failure the layer is
    // already hidden, so the flag from the first one stays in place.
    if (layer.config.isVisible) (layer as Any).hiddenByError = true;
    layer.updateLayerConfig({ isVisible: false });
    layer.isValid = false;
    // Cut to 100 characters here; the log above gets the full message.
    layer.errorMessage = message ? message.slice(0, 100) : 'Unknown error';
    return { layer, layerData: {} };
  }
}

export function layerHoverInfoOf({ animationConfig, interactionConfig, hoverInfo, layers, layersToRender, datasets }: Any): Any | null {
  if (!interactionConfig?.tooltip?.enabled || !hoverInfo?.picked) return null;
  // idx is the position in layers that buildMapDeckLayers passed when drawing, not the position in
  // layerOrder.
  const layer = layers[hoverInfo.layer?.props?.idx];
  const hasObject = hoverInfo.object !== undefined && hoverInfo.object !== null;
  if (!layer || typeof layer.getHoverData !== 'function' || !layersToRender?.[layer.id]) return null;
  // Some picks carry only a row index. Index 0 is a valid row, so the test is for 0 or more and
  // not for a truthy value.
  if (!hasObject && !(typeof hoverInfo.index === 'number' && hoverInfo.index >= 0)) return null;
  const dataId = layer.config.dataId;
  if (!dataId) return null;
  const dataset = datasets[dataId];
  if (!dataset) return null;
  const data = layer.getHoverData(hasObject ? hoverInfo.object : hoverInfo.index, dataset.dataContainer, dataset.fields, animationConfig, hoverInfo);
  if (!data) return null;
  return {
    data,
    fields: dataset.fields,
    fieldsToShow: interactionConfig.tooltip.config?.fieldsToShow?.[dataId],
    layer,
    currentTime: animationConfig?.currentTime,
  };
}

/** Layers that are drawn: visible ones whose data came out, and only those. */
export function computeLayersToRender(layers: MapLayer[], layerData: Any[]): Record<string, boolean> {
  // layers and layerData are matched by position. A failed layer has an empty object as data,
  // which is truthy, so it is left out by its visibility and not by its data.
  return Object.fromEntries(layers.map((l, i) => [l.id, Boolean(l.id && l.config.isVisible && layerData[i] && l.hasAllColumns())]));
}

export function renderDeckLayer(props: Any, layerCallbacks: Any): Any[] {
  const { datasets, layer, layerIndex, data, hoverInfo, clicked, mapState, interactionConfig, animationConfig, mapLayers, experimentalContext } = props;
  const dataset = datasets[layer.config.dataId];
  // Without split maps there is no per-map list and the layer is visible; with one, a layer
  // missing from it is still built but invisible.
  const visible = !mapLayers || Boolean(mapLayers[layer.id]);
  const rows: readonly number[] | undefined = props.datasetHighlights?.[layer.config.dataId];
  const drawn = layer.renderLayer({
    data,
    gpuFilter: dataset?.gpuFilter,
    idx: layerIndex,
    interactionConfig,
    layerCallbacks,
    mapState,
    animationConfig,
    objectHovered: clicked || hoverInfo,
    visible,
    dataset,
    experimentalContext,
  });
  // Highlighted rows follow the layer's own output, so they are drawn above it.
  return rows?.length && dataset ? [...drawn, ...(layer.renderRowHighlight?.(rows, dataset, visible) ?? [])] : drawn;
}

export function buildMapDeckLayers(
  { visState, mapState, mapStyle }: Any,
  options: Any = {},
  layerCallbacks: Record<number, Any> | Any = {},
  deckProps: Any = {},
): Any[] {
  const { mapIndex = 0, mapboxApiAccessToken, mapboxApiUrl, primaryMap, layersForDeck, editorInfo } = options;
  const { layers, layerData, layerOrder, splitMaps, effects = [], datasets, hoverInfo, clicked, interactionConfig, animationConfig, datasetHighlights } = visState;
  const experimentalContext = { hasShadowEffect: effects.some((e: Any) => e.type === LIGHT_AND_SHADOW_EFFECT_TYPE) };
  let dataLayers: Any[] = [];
  if (layerData?.length) {
    const mapLayers = splitMaps?.[mapIndex]?.layers;
    // A list given by the caller replaces the computed one, and layers it leaves out are not built
    // at all.
    const toRender = layersForDeck ?? computeLayersToRender(layers, layerData);
    // GPU layers are painted in array order, so going backwards puts the first id of layerOrder on
    // top. With order l2, l1 the result is l1, then l2.
    for (let i = layerOrder.length - 1; i >= 0; i--) {
      const id = layerOrder[i];
      if (!toRender[id]) continue;
      // layerOrder holds ids while layerData and the callbacks go by position in layers, so the
      // position is looked up; an id without a layer is skipped.
      const idx = layers.findIndex((l: Any) => l.id === id);
      if (idx < 0) continue;
      const callbacks = typeof layerCallbacks === 'function' ? layerCallbacks(idx) : (layerCallbacks?.[idx] ?? {});
      dataLayers = dataLayers.concat(
        renderDeckLayer(
          { datasets, layer: layers[idx], layerIndex: idx, data: layerData[idx], hoverInfo, clicked, mapState, interactionConfig, animationConfig, mapLayers, experimentalContext, datasetHighlights },
          callbacks,
        ),
      );
    }
  }
  // Buildings, host layers and the editor belong to the primary map only; other maps get just the
  // data layers.
  if (!primaryMap) return dataLayers;
  // Drawn only if the style shows the building group, both access values are present and the host
  // supplied the layer class.
  if (mapStyle?.visibleLayerGroups?.[BUILDING_LAYER_GROUP_SLUG] && mapboxApiAccessToken && mapboxApiUrl && typeof options.BuildingsGpuLayer === 'function') {
    dataLayers.push(
      new options.BuildingsGpuLayer({
        id: '_tessalygl_3d-building',
        mapboxApiAccessToken,
        mapboxApiUrl,
        threeDBuildingColor: mapStyle.threeDBuildingColor,
        updateTriggers: { getFillColor: mapStyle.threeDBuildingColor },
      }),
    );
  }
  // Host layers marked `beforeDataLayers` go under the data, the rest above it.
  const hostLayers: Any[] = deckProps?.layers ?? [];
  const before = hostLayers.filter((l) => l?.props?.beforeDataLayers || l?.beforeDataLayers);
  const after = hostLayers.filter((l) => !(l?.props?.beforeDataLayers || l?.beforeDataLayers));
  const editor = editorInfo && typeof options.DrawEditorGpuLayer === 'function' ? [new options.DrawEditorGpuLayer(editorInfo)] : [];
  // Later entries are painted over earlier ones, so the editor comes last to stay above the data
  // and the host layers.
  return [...before, ...dataLayers, ...after, ...editor];
}

/** True while any of the GPU layers is still loading its data. */
export function isAnyDeckLayerLoading(deckLayers: Array<{ isLoaded?: boolean } | null | undefined>): boolean {
  // Only an explicit false counts as loading: empty slots and layers without isLoaded are ignored,
  // and an empty list gives false.
  return deckLayers.some((l) => !!l && l.isLoaded === false);
}

// Names the map view and panels know these steps by.
export const getLayerHoverProp = layerHoverInfoOf;
export const computeDeckLayers = buildMapDeckLayers;
