// Layer updaters of the vis state, and the two steps every layer or filter change ends with:
// recomputing layer domains and data, and recomputing the layer animation.
import { mapLog } from './log';
import { addLayersToSplitMaps, dropLayerFromSplitMaps, PLAYBACK_BASE_SPEED, PLAYBACK_FRAME_RATE, randomId, buildCustomPalette, getBaseLayerClass, type Any, type MapLayer, type MapFilter } from './data-model';
import { calculateLayerData, findDefaultLayer } from './layer-helpers';
import { checkSavedLayerAgainstData, refilterState } from './vis-state-merger';
import type { VisState } from './vis-state';

// ---------- placing ----------

function layerIndexOf(state: VisState, layer: MapLayer | { id: string } | undefined | null): number {
  // Layers are matched by id, not by reference, so an action holding an older copy of a layer
  // still finds the current one. A missing layer gives -1, which callers treat as "leave the
  // state".
  return layer ? state.layers.findIndex((l) => l.id === layer.id) : -1;
}

/** New `layers` (and `layerData` when given) lists with the layer at `idx`. */
export function placeLayer(state: VisState, layer: MapLayer, idx: number, layerData?: Any): VisState {
  const layers = state.layers.slice();
  layers[idx] = layer;
  // Only undefined means "keep the data as it is"; another value, an empty object included, is
  // written at the same index as the layer, so the two lists stay parallel.
  if (layerData === undefined) return { ...state, layers };
  const data = state.layerData.slice();
  data[idx] = layerData;
  return { ...state, layers, layerData: data };
}

/**
 * Passes the previous data on so that calculateLayerData can build on it. Callers switch this off
 * after a change of dataset or type, where the old data at that index was made for something else.
 * The layer that comes back is the one placed, as it may differ from the one passed in.
 */
function recalc(state: VisState, layer: MapLayer, idx: number, usePrevious = true): VisState {
  const { layer: l, layerData } = calculateLayerData(layer, state, usePrevious ? state.layerData[idx] : undefined);
  return placeLayer(state, l, idx, layerData);
}

/**
 * Tells whether a stored click or hover belongs to the layer, so it can be dropped when the layer
 * goes or is hidden. The layer's own test is preferred, with the id in the picked layer's props as
 * the fallback. A test that throws counts as "no", so an odd pick object can't stop the change of
 * state.
 */
const pointsInto = (layer: MapLayer, info: Any) => {
  if (!info) return false;
  try {
    return typeof layer.isLayerHovered === 'function' ? layer.isLayerHovered(info) : info?.layer?.props?.id === layer.id;
  } catch {
    return false;
  }
};

// ---------- shared steps ----------

export function refreshLayerDomains(state: VisState, dataIds: string | string[], filter?: MapFilter | null): VisState {
  const ids = Array.isArray(dataIds) ? dataIds : [dataIds];
  const layers = state.layers.slice();
  const layerData = state.layerData.slice();
  let changed = false;
  state.layers.forEach((layer, i) => {
    if (!ids.includes(layer.config.dataId)) return;
    changed = true;
    // A filter with a fixed domain skips the domain update, but the layer's data are still
    // recomputed in the next step, because the rows that pass may have changed.
    const updated = filter?.fixedDomain ? layer : layer.updateLayerDomain(state.datasets, filter ?? undefined);
    const { layer: l, layerData: d } = calculateLayerData(updated, state, state.layerData[i]);
    layers[i] = l;
    layerData[i] = d;
  });
  return changed ? { ...state, layers, layerData } : state;
}

const DAY = 24 * 3600 * 1000;
/** Display format of times over a span: dates for long spans, clock times for short ones. */
export function defaultTimeFormatOf(domain: number[] | null): string | null {
  if (!domain || domain.length < 2) return null;
  const span = domain[1] - domain[0];
  if (span >= 365 * DAY) return 'L';
  if (span >= DAY) return 'L LT';
  if (span >= 3600 * 1000) return 'LT';
  return 'LTS';
}

/**
 * Spans the finite numbers of the given domains: [100, 200] and [150, 400] give [100, 400].
 * Missing domains and values such as NaN are passed over, and null comes back when nothing is
 * left.
 */
function unionDomain(domains: Array<number[] | null | undefined>): number[] | null {
  const points = domains.flatMap((d) => (Array.isArray(d) ? d : [])).filter((v) => Number.isFinite(v));
  return points.length ? [Math.min(...points), Math.max(...points)] : null;
}

/**
 * Derives the shared layer animation from the layers whose animation is enabled. It must run after
 * a change to layers has been placed in the state, because it reads state.layers and not a layer
 * handed to it.
 */
export function updateAnimationDomain(state: VisState): VisState {
  const animated = state.layers.filter((l) => l.config.animation?.enabled);
  if (!animated.length) {
    // With no animated layer left the playback stops and what was derived from layers is cleared.
    // The speed and the current time are kept.
    return { ...state, animationConfig: { ...state.animationConfig, domain: null, isAnimating: false, timeSteps: null, defaultTimeFormat: null, fieldTimezone: null } };
  }
  const domain = unionDomain(animated.map((l) => l.config.animation?.domain ?? []));
  // A step found in several layers is kept once; otherwise the duration below would be divided by
  // too large a count.
  const steps = [...new Set(animated.flatMap((l) => l.config.animation?.timeSteps ?? []))].sort((a, b) => String(a).localeCompare(String(b)));
  const timeSteps = steps.length ? steps : null;
  const speed = state.animationConfig.speed || 1;
  // The duration shrinks with the number of steps and with the speed: four steps at speed 2 give
  // an eighth of the base value. Without time steps there is no duration, and it is null.
  const duration = timeSteps ? (PLAYBACK_BASE_SPEED * 1000) / PLAYBACK_FRAME_RATE / timeSteps.length / speed : null;
  const zones = new Set(animated.map((l) => l.config.animation?.timezone ?? null));
  // A time zone is reported only when the animated layers agree. A layer without one counts as
  // null, so one layer with a zone beside one without gives null.
  const fieldTimezone = zones.size === 1 ? [...zones][0] : null;
  let next: VisState = { ...state, animationConfig: { ...state.animationConfig, domain, defaultTimeFormat: defaultTimeFormatOf(domain), duration, timeSteps, fieldTimezone } };
  const synced = state.filters.find((f) => f.syncedWithLayerTimeline);
  // When a filter is synced with the layer timeline, the current time may lie anywhere in the
  // union of both domains. This wider range is used only for the check of the time; the stored
  // domain stays that of the layers.
  const bound = synced ? unionDomain([domain, synced.domain as number[]]) : domain;
  const t = next.animationConfig.currentTime;
  // Both ends are allowed. With a bound of [100, 200], a time of 500 or a missing time becomes
  // 100, while 200 stays. If no layer has a usable domain the time becomes null.
  if (!bound || t === null || t === undefined || t < bound[0] || t > bound[1]) {
    next = setLayerAnimationTimeUpdater(next, { value: bound ? bound[0] : null });
  }
  return next;
}

// ---------- add, remove, duplicate ----------

/** A layer from a saved configuration (saved or already loaded form), or null when it does not fit. */
export function layerFromConfig(state: VisState, config: Any): MapLayer | null {
  // The presence of visualChannels marks the saved form, which the schema has to load first; a
  // configuration without it is taken as already loaded.
  const loaded = config?.visualChannels ? state.schema.loadLayer(config) : config;
  const dataId = loaded?.config?.dataId;
  const dataset = state.datasets[dataId];
  if (!dataset) return null;
  return checkSavedLayerAgainstData(dataset, loaded, state.layerClasses);
}

/**
 * Adds a layer from a configuration, or an untyped one for a dataset when no configuration is
 * given. A refusal returns the same state object, which duplicateLayerUpdater uses to tell that
 * nothing was added.
 */
export function addLayerUpdater(state: VisState, action: { config?: Any; datasetId?: string }): VisState {
  let layer: MapLayer;
  // An untyped layer has nothing to compute yet, but still needs an entry so that layerData keeps
  // one per layer.
  let layerData: Any = {};
  if (action.config) {
    const created = layerFromConfig(state, action.config);
    if (!created) {
      mapLog.warn('Failed to create layer from config, it usually means the config is not be in correct format', action.config);
      return state;
    }
    // Ids are how layers are addressed: a copy of an existing id would make two layers one.
    if (state.layers.some((l) => l.id === created.id)) created.id = randomId(6);
    const r = calculateLayerData(created, state);
    layer = r.layer;
    layerData = r.layerData;
  } else {
    const Base = getBaseLayerClass();
    // Without a dataset id the first loaded dataset is taken, and an empty id when none is loaded.
    // Only an id that was asked for and is missing leads to a refusal.
    const dataId = action.datasetId ?? Object.keys(state.datasets)[0];
    if (action.datasetId && !state.datasets[action.datasetId]) {
      // A layer must not point at a dataset the map does not have.
      mapLog.warn(`can not add layer: dataset ${action.datasetId} is not loaded`);
      return state;
    }
    layer = new Base({ isVisible: true, isConfigActive: true, dataId: dataId ?? '' });
  }
  // The layer and its data are appended, so the indexes of the existing layers don't move. Only
  // layerOrder takes the new id at the front, which puts the layer on top.
  let next: VisState = {
    ...state,
    layers: [...state.layers, layer],
    layerData: [...state.layerData, layerData],
    layerOrder: [layer.id, ...state.layerOrder],
    splitMaps: addLayersToSplitMaps(state.splitMaps, layer),
  };
  if (layer.config.animation?.enabled) next = updateAnimationDomain(next);
  return next;
}

function resolveLayerIndex(state: VisState, id: string | number): number {
  // Numbers are indexes and strings are ids. With two layers, 2, -1, 1.5 and NaN all give -1.
  if (typeof id === 'number') return Number.isInteger(id) && id >= 0 && id < state.layers.length ? id : -1;
  return state.layers.findIndex((l) => l.id === id);
}

export function removeLayerUpdater(state: VisState, { id }: { id: string | number }): VisState {
  const idx = resolveLayerIndex(state, id);
  // Live layers come first: the waiting list is searched only when no live layer has the id, and
  // never for an index, because indexes refer to the live list.
  if (idx < 0 && typeof id === 'string' && state.layerToBeMerged.some((w) => w?.id === id)) {
    // A saved layer still waiting for its dataset (a table that is gone) is removed from the map too,
    // else every save keeps it.
    return {
      ...state,
      layerToBeMerged: state.layerToBeMerged.filter((w) => w?.id !== id),
      preserveLayerOrder: (state.preserveLayerOrder ?? []).filter((lid) => lid !== id),
    };
  }
  if (idx < 0) {
    mapLog.warn(`can not remove layer with invalid id|idx ${id}`);
    return state;
  }
  const layer = state.layers[idx];
  // The layer and its data are removed by the same index, the order entry by id. Doing only part
  // of this would shift data onto the wrong layer or leave an id in the order without a layer.
  const next: VisState = {
    ...state,
    layers: state.layers.filter((_, i) => i !== idx),
    layerData: state.layerData.filter((_, i) => i !== idx),
    layerOrder: state.layerOrder.filter((lid) => lid !== layer.id),
    clicked: pointsInto(layer, state.clicked) ? undefined : state.clicked,
    hoverInfo: pointsInto(layer, state.hoverInfo) ? undefined : state.hoverInfo,
    splitMaps: dropLayerFromSplitMaps(state.splitMaps, layer),
  };
  // The removed layer may have been the last animated one or have set an end of the domain, so the
  // animation is derived again from those that remain.
  return updateAnimationDomain(next);
}

export function duplicateLayerUpdater(state: VisState, { id }: { id: string | number }): VisState {
  const idx = resolveLayerIndex(state, id);
  if (idx < 0) {
    mapLog.warn(`layer ${idx} not found in layerOrder`);
    return state;
  }
  const source = state.layers[idx];
  const labels = new Set(state.layers.map((l) => l.config.label));
  let label = `Copy of ${source.config.label}`;
  // Counts up until the label is free. With "Copy of Roads" and "Copy of Roads 1" taken, it stops
  // at "Copy of Roads 2". The list of labels is finite, so the loop ends.
  for (let n = 1; labels.has(label); n++) label = `Copy of ${source.config.label} ${n}`;
  const saved = state.schema.saveLayer(source);
  if (!saved) return state;
  const copyId = randomId(6);
  // The copy gets its id here, before it is added, so that the new order below can name it.
  const copy = { ...saved, id: copyId, config: { ...saved.config, label } };
  const added = addLayerUpdater(state, { config: copy });
  if (added === state) return state;
  // Starts from the order before the copy was added. The order in the new state already has the
  // copy at the front, and inserting it there again would list it twice.
  const order = state.layerOrder.slice();
  const at = order.indexOf(source.id);
  // The copy takes the source's position and pushes it down by one: ['a', 'b', 'c'] with source
  // 'b' becomes ['a', copy, 'b', 'c'].
  order.splice(at < 0 ? 0 : at, 0, copyId);
  return updateAnimationDomain(reorderLayerUpdater(added, { order }));
}

export function reorderLayerUpdater(state: VisState, { order }: { order: string[] }): VisState {
  const ids = state.layers.map((l) => l.id);
  // A new order must name every layer once; anything else would break the drawing order.
  if (!Array.isArray(order) || order.length !== ids.length || new Set(order).size !== order.length || !order.every((id) => ids.includes(id))) {
    mapLog.warn('can not reorder layers: the new order must name every layer once');
    return state;
  }
  // The list is copied, so a later change to the caller's array can't reach the state.
  return { ...state, layerOrder: order.slice() };
}

// ---------- config, dataset, visibility ----------

/**
 * After `isVisible` changed: split maps list a newly shown layer, a hidden layer leaves the pop-ups.
 * The play bar goes with the last shown animated layer, so its animation stops: left playing it
 * could not be paused and would keep a time filter's playback buttons disabled.
 */
function visibilityStep(state: VisState, layer: MapLayer, isVisible: boolean): VisState {
  // A split map that already lists the layer keeps its own choice, even when that is false. Only
  // maps without an entry get one, set to true.
  if (isVisible) return { ...state, splitMaps: state.splitMaps.map((sm) => (layer.id in sm.layers ? sm : { ...sm, layers: { ...sm.layers, [layer.id]: true } })) };
  // The layers are read from the state, so the one found there must already carry the new
  // visibility. Otherwise the layer being hidden would still count as shown and the animation
  // would play on.
  const stillShown = state.layers.some((l) => l.config.animation?.enabled && l.config.isVisible);
  const animationConfig = state.animationConfig.isAnimating && !stillShown ? { ...state.animationConfig, isAnimating: false } : state.animationConfig;
  return {
    ...state,
    animationConfig,
    clicked: pointsInto(layer, state.clicked) ? undefined : state.clicked,
    hoverInfo: pointsInto(layer, state.hoverInfo) ? undefined : state.hoverInfo,
  };
}

export function layerConfigChangeUpdater(state: VisState, { oldLayer, newConfig }: { oldLayer: MapLayer; newConfig: Any }): VisState {
  const idx = layerIndexOf(state, oldLayer);
  if (idx < 0 || !newConfig) return state;
  // The dataset is changed first, because that step may rebuild the layer from its saved form. The
  // remaining keys are then applied to the rebuilt layer by a second call, which no longer has a
  // dataId and so can't recurse again. The layer keeps its index, so idx still finds it.
  if (typeof newConfig.dataId === 'string' && newConfig.dataId !== oldLayer.config.dataId) {
    const { dataId, ...rest } = newConfig;
    const moved = layerDatasetChangeUpdater(state, { oldLayer, dataId });
    const movedLayer = moved.layers[idx];
    if (movedLayer && Object.keys(rest).length) return layerConfigChangeUpdater(moved, { oldLayer: movedLayer, newConfig: rest });
    return moved;
  }
  // The change is applied to the layer in the state, not to the action's copy, which may be older.
  const layer = state.layers[idx].updateLayerConfig(newConfig);
  let next = state;
  let data: Any;
  // The layer decides from the changed keys whether its data depend on them. If not, data stays
  // undefined and placeLayer leaves the existing entry alone.
  if (layer.shouldCalculateLayerData(Object.keys(newConfig))) {
    const r = calculateLayerData(layer, state, state.layerData[idx]);
    data = r.layerData;
  }
  // The layer has to be in place before the steps below, since the visibility and animation steps
  // look at state.layers.
  next = placeLayer(next, layer, idx, data);
  if ('isVisible' in newConfig) next = visibilityStep(next, layer, Boolean(newConfig.isVisible));
  if ('columns' in newConfig && layer.config.animation?.enabled) next = updateAnimationDomain(next);
  // Other columns put the rows elsewhere: a polygon drawn on the layer tests them where they are now.
  if ('columns' in newConfig || 'columnMode' in newConfig) next = movePolygonFiltersToLayer(next, layer.id, next.layers[idx]);
  return next;
}

/**
 * Moves a layer to another loaded dataset while keeping its id and index. An unknown dataset or
 * layer leaves the state as it was.
 */
export function layerDatasetChangeUpdater(state: VisState, { oldLayer, dataId }: { oldLayer: MapLayer; dataId: string }): VisState {
  const idx = layerIndexOf(state, oldLayer);
  if (idx < 0 || !state.datasets[dataId]) return state;
  // Read before the layer is touched, because the trip through the saved form or a newly built
  // layer may end with another visibility. It is written back further down.
  const { isVisible } = oldLayer.config;
  let layer = oldLayer.updateLayerConfig({ dataId });
  if (layer.isValidToSave()) {
    // Saving and loading again puts the configuration through the same check as a saved map, this
    // time against the new dataset. A configuration that doesn't fit comes back as null.
    const saved = state.schema.saveLayer(layer);
    const loaded = saved ? state.schema.loadLayer(saved) : null;
    const carried = loaded ? checkSavedLayerAgainstData(state.datasets[dataId], loaded, state.layerClasses) : null;
    // If nothing could be carried over, a bare layer of the same type starts afresh on the new
    // dataset. It keeps the id, so the layer order and the split maps still match.
    if (carried) layer = carried;
    else if (layer.type && state.layerClasses[layer.type]) layer = new state.layerClasses[layer.type]({ id: layer.id, dataId });
  }
  layer.updateLayerConfig({ isVisible, isConfigActive: true });
  layer = layer.updateLayerDomain(state.datasets);
  // The previous data hold rows of the old dataset, so they are not passed on.
  return recalc(state, layer, idx, false);
}

export function layerToggleVisibilityUpdater(state: VisState, { layerId, isVisible, splitMapId }: { layerId: string; isVisible: boolean; splitMapId?: string }): VisState {
  const idx = state.layers.findIndex((l) => l.id === layerId);
  if (idx < 0) return state;
  const layer = state.layers[idx];
  if (splitMapId) {
    if (isVisible) {
      // The layer's own visibility is turned on first, since an entry in a split map is not the
      // same setting. The next step then writes true for the chosen map and false for the others.
      const shown = layerConfigChangeUpdater(state, { oldLayer: layer, newConfig: { isVisible: true } });
      return { ...shown, splitMaps: shown.splitMaps.map((sm) => ({ ...sm, layers: { ...sm.layers, [layerId]: sm.id === splitMapId } })) };
    }
    const mapIndex = state.splitMaps.findIndex((sm) => sm.id === splitMapId);
    return mapIndex < 0 ? state : toggleLayerForMapUpdater(state, { mapIndex, layerId });
  }
  const updated = layer.updateLayerConfig({ isVisible });
  // No layer data are passed, so showing or hiding this way keeps the computed data as they are.
  return placeLayer(visibilityStep(state, updated, isVisible), updated, idx);
}

export function toggleLayerForMapUpdater(state: VisState, { mapIndex, layerId }: { mapIndex: number; layerId: string }): VisState {
  const sm = state.splitMaps[mapIndex];
  if (!sm || !state.layers.some((l) => l.id === layerId)) return state;
  const splitMaps = state.splitMaps.slice();
  // An entry that is missing reads as undefined, so the first flip turns it to true. The other
  // split maps keep their objects.
  splitMaps[mapIndex] = { ...sm, layers: { ...sm.layers, [layerId]: !sm.layers[layerId] } };
  return { ...state, splitMaps };
}

// ---------- type, channels, vis config ----------

function layerWithDefaultProps(state: VisState, layer: MapLayer, LayerClass: Any): MapLayer {
  const ids = Object.keys(state.datasets);
  if (!ids.length) return layer;
  if (!layer.config.dataId) layer.updateLayerConfig({ dataId: ids[0] });
  const dataset = state.datasets[layer.config.dataId];
  let out = layer;
  if (dataset && typeof LayerClass.findDefaultLayerProps === 'function') {
    const r = LayerClass.findDefaultLayerProps(dataset, []);
    // A layer class may return a plain list of proposals or an object with them under props. Only
    // the first proposal is used.
    const first = (Array.isArray(r) ? r : (r?.props ?? []))[0];
    if (first) {
      const { label, dataId, isConfigActive, isVisible } = layer.config;
      // The proposal goes in first and the layer's own values after it, so the id, label, dataset
      // and visibility win over what was proposed.
      out = new LayerClass({ ...first, id: layer.id, label, dataId, isConfigActive, isVisible });
    }
  }
  if (dataset && typeof out.setInitialLayerConfig === 'function') out = out.setInitialLayerConfig(dataset);
  return out;
}

export function layerTypeChangeUpdater(state: VisState, { oldLayer, newType }: { oldLayer: MapLayer; newType: string }): VisState {
  const LayerClass = state.layerClasses[newType];
  if (!LayerClass) {
    mapLog.error(`${newType} is not a valid layer type`);
    return state;
  }
  const idx = layerIndexOf(state, oldLayer);
  if (idx < 0) return state;
  const { label, isConfigActive, dataId } = oldLayer.config;
  // The rebuilt layer has a new id. Whatever refers to a layer by id therefore has to be renamed
  // in this updater: split maps, layer order and polygon filters.
  let layer: MapLayer = new LayerClass({ label, isConfigActive, dataId, id: randomId(6) });
  if (!oldLayer.type) {
    layer = layerWithDefaultProps(state, layer, LayerClass);
  } else {
    const dataset = state.datasets[dataId];
    let proposal: Any;
    if (dataset && typeof LayerClass.findDefaultLayerProps === 'function') {
      // The proposals and the alternative column sets, which a type change falls back on.
      const r = LayerClass.findDefaultLayerProps(dataset, []);
      proposal = Array.isArray(r) ? { props: r } : r;
    }
    // The return value is not used, so this step has to fill the new layer in place. The domains
    // are computed after it, because they depend on the channels it carries over.
    layer.assignConfigToLayer(oldLayer.config, oldLayer.visConfigSettings, state.datasets, proposal);
    layer = layer.updateLayerDomain(state.datasets);
  }
  let next: VisState = {
    ...state,
    clicked: pointsInto(oldLayer, state.clicked) ? undefined : state.clicked,
    hoverInfo: pointsInto(oldLayer, state.hoverInfo) ? undefined : state.hoverInfo,
  };
  // The data at this index were made for the old layer, so they are not offered as previous data.
  next = recalc(next, layer, idx, false);
  const newLayer = next.layers[idx];
  // The old layer counts as well: going from an animated layer to one without animation also
  // changes the shared domain.
  if (newLayer.config.animation?.enabled || oldLayer.config.animation?.enabled) next = updateAnimationDomain(next);
  next = {
    ...next,
    splitMaps: next.splitMaps.map((sm) => {
      if (!(oldLayer.id in sm.layers)) return sm;
      // The old key is taken out and its value, true or false, is kept under the new id: { b:
      // false } becomes { [new id]: false }.
      const { [oldLayer.id]: shown, ...rest } = sm.layers;
      return { ...sm, layers: { ...rest, [newLayer.id]: shown } };
    }),
    layerOrder: next.layerOrder.map((id) => (id === oldLayer.id ? newLayer.id : id)),
  };
  // Runs last, because testing the rows again needs the new layer in its place in the state.
  return movePolygonFiltersToLayer(next, oldLayer.id, newLayer);
}

/**
 * Polygon filters drawn on a layer stay on it when it is rebuilt under a new id (or the same one),
 * and test its rows again.
 */
function movePolygonFiltersToLayer(state: VisState, oldId: string, layer: MapLayer): VisState {
  const names = (f: MapFilter) => Array.isArray(f.layerId) && f.layerId.includes(oldId);
  // Without a polygon filter on the layer the same state is returned, which spares the work of
  // filtering the dataset again.
  if (!state.filters.some(names)) return state;
  // A new dataset list marks each moved filter as changed, so its rows are tested again with the rebuilt layer.
  const filters = state.filters.map((f) => (names(f) ? ({ ...f, dataId: [...f.dataId], layerId: f.layerId!.map((id: string) => (id === oldId ? layer.id : id)) } as MapFilter) : f));
  const next = { ...state, filters };
  const dataId = layer.config.dataId;
  // The rows are filtered first; the layers on the dataset then get their domains and data from
  // the filtered state. The other way round they would show the rows that passed before.
  return dataId ? refreshLayerDomains(refilterState(next, [dataId]), [dataId]) : next;
}

export function layerVisualChannelChangeUpdater(
  state: VisState,
  { oldLayer, newConfig, newVisConfig, channel }: { oldLayer: MapLayer; newConfig: Any; newVisConfig?: Any; channel: string },
): VisState {
  if (!oldLayer?.config?.dataId) return state;
  const idx = layerIndexOf(state, oldLayer);
  if (idx < 0) return state;
  const dataset = state.datasets[oldLayer.config.dataId];
  const fieldKey = state.layers[idx].visualChannels?.[channel]?.field;
  // The name of the field is noted before the update, since updateLayerConfig may change the layer
  // in place. The two helpers below compare against it to see whether the field really changed.
  const fieldBefore = fieldKey ? (state.layers[idx].config[fieldKey] as { name?: string } | null)?.name : undefined;
  let layer = state.layers[idx].updateLayerConfig(newConfig ?? {});
  if (newVisConfig) layer = layer.updateLayerVisConfig(newVisConfig);
  layer = withoutLabelsOfAnotherField(layer, channel, fieldBefore, newVisConfig);
  // Has to come before the check of categories, which reads the channel's domain and would
  // otherwise see the values of the old field.
  if (dataset) layer.updateLayerVisualChannel(dataset, channel);
  layer = withCategoriesOfItsField(layer, channel, fieldBefore, newVisConfig);
  let next = updateAnimationDomain(placeLayer(state, layer, idx));
  const vc = layer.visualChannels?.[channel];
  const isColor = vc?.channelScaleType === 'color';
  if (isColor && vc && newConfig && vc.field in newConfig) {
    const rangeKey = vc.range;
    const ui = layer.config.colorUI?.[rangeKey];
    // Custom breaks were set for the field coloured by before, so naming a colour field in the
    // change turns them off.
    if (ui) layer = layer.updateLayerColorUI(rangeKey, { colorRangeConfig: { ...ui.colorRangeConfig, customBreaks: false } });
    next = placeLayer(next, layer, idx);
  }
  const r = calculateLayerData(layer, next, next.layerData[idx]);
  layer = r.layer;
  // Choosing the custom ordinal scale without a palette builds one from the channel's values and
  // opens the colour chart. This comes after the reset above, so customBreaks ends as true when a
  // field and this scale arrive together.
  if (isColor && vc && newConfig?.[vc.scale] === 'customOrdinal' && !newVisConfig) {
    const colorRange = layer.config.visConfig?.[vc.range];
    const palette = buildCustomPalette({ scale: 'customOrdinal', field: layer.config[vc.field], ordinalDomain: layer.config[vc.domain], range: colorRange, colorBreaks: null });
    layer = layer.updateLayerColorUI(vc.range, { customPalette: palette, showColorChart: true, colorRangeConfig: { ...layer.config.colorUI?.[vc.range]?.colorRangeConfig, customBreaks: true } as Any });
  }
  return placeLayer(next, layer, idx, r.layerData);
}

/**
 * Legend labels the user gave the colours name what those colours meant for the field coloured
 * by; coloured by another field the same colours mean other values, so the labels go.
 */
function withoutLabelsOfAnotherField(layer: MapLayer, channel: string, fieldBefore: string | undefined, newVisConfig: Any): MapLayer {
  const vc = layer.visualChannels?.[channel];
  if (!vc?.range || (vc.channelScaleType !== 'color' && vc.channelScaleType !== 'colorAggr')) return layer;
  // With no field before and none now, both names are undefined and the labels stay. Changing just
  // the scale leaves the name as it was, so the labels stay then too.
  if ((layer.config[vc.field] as { name?: string } | null)?.name === fieldBefore) return layer;
  const range = layer.config.visConfig?.[vc.range];
  // Labels that arrive with the same change belong to the new field and are kept.
  if (!range?.colorLegends || newVisConfig?.[vc.range]?.colorLegends) return layer;
  const { colorLegends: _dropped, ...rest } = range;
  void _dropped;
  return layer.updateLayerVisConfig({ [vc.range]: rest });
}

/**
 * A custom ordinal palette names values of the field it was made for. Coloured by another field
 * that holds none of them, every row would take the colour for no value and the legend would list
 * the old field's values: the palette is made anew from the new field's values.
 */
function withCategoriesOfItsField(layer: MapLayer, channel: string, fieldBefore: string | undefined, newVisConfig: Any): MapLayer {
  const vc = layer.visualChannels?.[channel];
  // A range given with the change is the caller's own choice and is not replaced.
  if (!vc?.range || vc.channelScaleType !== 'color' || newVisConfig?.[vc.range]) return layer;
  const field = layer.config[vc.field] as { name?: string } | null;
  if (!field || field.name === fieldBefore || layer.config[vc.scale] !== 'customOrdinal') return layer;
  const range = layer.config.visConfig?.[vc.range];
  if (!range?.colorMap?.length) return layer;
  const domain: unknown[] = Array.isArray(layer.config[vc.domain]) ? layer.config[vc.domain] : [];
  const held = new Set(domain);
  // An entry's value can be one value or a list of grouped ones. A single match is enough to keep
  // the palette: with entries for 'bus' and ['tram', 'metro'] and a domain of 'metro' and 'bike',
  // 'metro' is found and nothing is rebuilt.
  if (range.colorMap.some(([v]: [unknown]) => (Array.isArray(v) ? v : [v]).some((x) => held.has(x)))) return layer;
  // The old colour map is taken out of the range first, so its pairs of value and colour are not
  // handed to the new palette.
  const { colorMap: _other, ...plain } = range;
  void _other;
  return layer.updateLayerVisConfig({ [vc.range]: buildCustomPalette({ scale: 'customOrdinal', field: field as Any, ordinalDomain: domain, range: plain, colorBreaks: null }) });
}

export function layerVisConfigChangeUpdater(state: VisState, { oldLayer, newVisConfig }: { oldLayer: MapLayer; newVisConfig: Any }): VisState {
  const idx = layerIndexOf(state, oldLayer);
  if (idx < 0 || !newVisConfig) return state;
  // A partial change is laid over the current settings, so keys it doesn't name keep their values.
  // Nested objects such as a colour range are replaced whole.
  const layer = state.layers[idx].updateLayerVisConfig({ ...state.layers[idx].config.visConfig, ...newVisConfig });
  if (layer.shouldCalculateLayerData(Object.keys(newVisConfig))) return recalc(state, layer, idx);
  return placeLayer(state, layer, idx);
}

export function layerTextLabelChangeUpdater(state: VisState, { oldLayer, idx, prop, value }: { oldLayer: MapLayer; idx: number | 'all'; prop: string; value: Any }): VisState {
  const layerIdx = layerIndexOf(state, oldLayer);
  if (layerIdx < 0) return state;
  // The map's own layer holds the current labels; the action's copy may be older.
  const labels = state.layers[layerIdx].config.textLabel ?? [];
  let textLabel;
  // 'all' sets the property on each label. A number may also equal the count of labels, which
  // appends one.
  if (idx === 'all') textLabel = labels.map((tl) => ({ ...tl, [prop]: value }));
  else if (typeof idx === 'number' && idx >= 0 && idx <= labels.length) {
    textLabel = labels.slice();
    // A new label starts as a copy of the first one: with one label, index 1 gives labels[0] plus
    // the changed property. With no labels yet, index 0 gives an object with just that property.
    textLabel[idx] = { ...(labels[idx] ?? labels[0]), [prop]: value };
  } else return state;
  return layerConfigChangeUpdater(state, { oldLayer: state.layers[layerIdx], newConfig: { textLabel } });
}

export function layerColorUIChangeUpdater(state: VisState, { oldLayer, prop, newConfig }: { oldLayer: MapLayer; prop: string; newConfig: Any }): VisState {
  const idx = layerIndexOf(state, oldLayer);
  if (idx < 0) return state;
  // Kept as a string, so the comparison still holds if updateLayerColorUI changes the same object
  // in place. A missing range is compared as null.
  const before = JSON.stringify(oldLayer.config.visConfig?.[prop] ?? null);
  const layer = state.layers[idx].updateLayerColorUI(prop, newConfig);
  const changedRange = JSON.stringify(layer.config.visConfig?.[prop] ?? null) !== before;
  // Opening a panel or editing a draft palette leaves the range itself alone, and then the data
  // are not recomputed.
  if (changedRange && layer.shouldCalculateLayerData([prop])) return recalc(state, layer, idx);
  return placeLayer(state, layer, idx);
}

export function layerSetIsValidUpdater(state: VisState, { oldLayer, isValid }: { oldLayer: MapLayer; isValid: boolean }): VisState {
  const idx = layerIndexOf(state, oldLayer);
  if (idx < 0 || state.layers[idx].isValid === isValid) return state;
  const layer = state.layers[idx];
  layer.isValid = isValid;
  // A layer that becomes invalid is also hidden. Becoming valid again doesn't show it; that takes
  // a separate change of visibility.
  if (!isValid) layer.updateLayerConfig({ isVisible: false });
  return placeLayer(state, layer, idx);
}

// ---------- a whole saved configuration ----------

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Brings a live layer to a given configuration by finding what differs and sending each difference
 * through the updater in charge of it, so that domains, data and filters follow as they do for
 * single changes.
 */
export function applyLayerConfigUpdater(state: VisState, { oldLayerId, newLayerConfig, layerIndex }: { oldLayerId: string; newLayerConfig: Any; layerIndex?: number }): VisState {
  const parsed = newLayerConfig?.visualChannels ? state.schema.loadLayer(newLayerConfig) : newLayerConfig;
  if (!parsed?.config) return state;
  const idx = state.layers.findIndex((l) => l.id === oldLayerId);
  if (idx < 0) return state;
  // When an index is given it must point at the layer with this id. If the list has changed since,
  // the two disagree and nothing is applied.
  if (layerIndex !== undefined && layerIndex !== null && state.layers[layerIndex]?.id !== oldLayerId) return state;
  const oldLayer = state.layers[idx];
  const dataId = parsed.config.dataId ?? oldLayer.config.dataId;
  const dataset = state.datasets[dataId];
  if (!dataset) return state;
  // The id is forced to that of the live layer, so an id in the given configuration is never taken
  // over.
  const validated = checkSavedLayerAgainstData(dataset, { ...parsed, id: oldLayerId, config: { ...parsed.config, dataId } }, state.layerClasses);
  if (!validated) return state;
  if (validated.type !== oldLayer.type) {
    const changed = layerTypeChangeUpdater(state, { oldLayer, newType: validated.type });
    if (changed.layers.length !== state.layers.length) return changed;
    const newId = changed.layers[idx].id;
    // The type change gives the layer a new id, so the second pass has to look for that one. It
    // then compares against the rebuilt layer and applies what still differs. layerIndex was
    // checked already and is left out.
    return applyLayerConfigUpdater(changed, { oldLayerId: newId, newLayerConfig: { ...parsed, id: newId } });
  }
  const oldSaved = state.schema.saveLayer(oldLayer) ?? { config: {}, visualChannels: {} };
  const newSaved = state.schema.saveLayer(validated);
  if (!newSaved) return state;
  if (same(oldSaved, newSaved)) return state;
  // Collects the top-level keys that differ, from the configuration and the visual channels
  // together. Each step below removes the keys it has dealt with, so none is applied twice.
  const diff = new Set<string>();
  for (const k of new Set([...Object.keys(oldSaved.config ?? {}), ...Object.keys(newSaved.config ?? {})])) if (!same(oldSaved.config?.[k], newSaved.config?.[k])) diff.add(k);
  for (const k of new Set([...Object.keys(oldSaved.visualChannels ?? {}), ...Object.keys(newSaved.visualChannels ?? {})])) {
    if (!same(oldSaved.visualChannels?.[k], newSaved.visualChannels?.[k])) diff.add(k);
  }
  let next = state;
  // A function and not a constant, because each updater returns a new state and the next one needs
  // the layer from that.
  const current = () => next.layers[idx];
  if (diff.has('visConfig')) {
    diff.delete('visConfig');
    if (validated.config.visConfig) next = layerVisConfigChangeUpdater(next, { oldLayer: current(), newVisConfig: validated.config.visConfig });
  }
  for (const [channel, vc] of Object.entries(oldLayer.visualChannels ?? {})) {
    // The keys of one channel go in a single call: if colorField and colorScale both differ, the
    // channel is updated once with both, not first with a new field under the old scale.
    const keys = [vc.field, vc.scale, vc.domain, vc.range].filter((k) => k && diff.has(k));
    if (!keys.length) continue;
    const newConfig = Object.fromEntries(keys.map((k) => [k, validated.config[k]]));
    next = layerVisualChannelChangeUpdater(next, { oldLayer: current(), newConfig, channel });
    keys.forEach((k) => diff.delete(k));
  }
  // What remains belongs to no channel, such as the label, the columns or the dataset.
  if (diff.size) next = layerConfigChangeUpdater(next, { oldLayer: current(), newConfig: Object.fromEntries([...diff].map((k) => [k, validated.config[k]])) });
  return next;
}

// ---------- animation ----------

export function setLayerAnimationTimeUpdater(state: VisState, { value }: { value: number | null }): VisState {
  // Stores the time without checking it against the domain; updateAnimationDomain does that and
  // calls this updater to correct it.
  return { ...state, animationConfig: { ...state.animationConfig, currentTime: value } };
}

export function updateLayerAnimationSpeedUpdater(state: VisState, { speed }: { speed: number }): VisState {
  // A speed of 0 or a missing one becomes 1, since the duration is divided by the speed. The
  // domain update after it computes the duration for the new speed.
  const next = { ...state, animationConfig: { ...state.animationConfig, speed: speed || 1 } };
  return updateAnimationDomain(next);
}

export function toggleLayerAnimationUpdater(state: VisState): VisState {
  return { ...state, animationConfig: { ...state.animationConfig, isAnimating: !state.animationConfig.isAnimating } };
}

export function toggleLayerAnimationControlUpdater(state: VisState): VisState {
  return { ...state, animationConfig: { ...state.animationConfig, hideControl: !state.animationConfig.hideControl } };
}

const ANIMATION_TIME_CONFIG_KEYS = ['timeFormat', 'timezone'];

export function setLayerAnimationTimeConfigUpdater(state: VisState, { config }: { config: Any }): VisState {
  if (!config || typeof config !== 'object') return state;
  // Only the listed keys get through: { timezone: 'UTC', speed: 3 } changes the time zone and
  // leaves the speed alone.
  const accepted = Object.fromEntries(Object.entries(config).filter(([k]) => ANIMATION_TIME_CONFIG_KEYS.includes(k)));
  return { ...state, animationConfig: { ...state.animationConfig, ...accepted } };
}

const ANIMATION_CONFIG_KEYS = ['currentTime', 'speed', 'isAnimating', 'timeFormat', 'timezone', 'hideControl'];

export function setAnimationConfigUpdater(state: VisState, { config }: { config: Any }): VisState {
  if (!config || typeof config !== 'object') return state;
  const accepted = Object.fromEntries(Object.entries(config).filter(([k]) => ANIMATION_CONFIG_KEYS.includes(k)));
  // A speed of 0 or none keeps the current one here, whereas updateLayerAnimationSpeedUpdater
  // falls back to 1.
  const next = { ...state, animationConfig: { ...state.animationConfig, ...accepted, speed: (accepted.speed as number) || state.animationConfig.speed } };
  // Of the accepted keys only the speed enters the duration, so the other ones skip the domain
  // update. That also means a current time set here alone is stored unchecked.
  return 'speed' in accepted ? updateAnimationDomain(next) : next;
}

// ---------- default layers of new datasets ----------

export function addDefaultLayers(state: VisState, datasets: Any[]): { state: VisState; newLayers: MapLayer[] } {
  const newLayers = datasets.flatMap((ds) => findDefaultLayer(ds, state.layerClasses));
  // With no default layer the same state object goes back.
  if (!newLayers.length) return { state, newLayers };
  return {
    state: {
      ...state,
      layers: [...state.layers, ...newLayers],
      layerData: [...state.layerData, ...newLayers.map(() => ({}))],
      layerOrder: [...newLayers.map((l) => l.id).reverse(), ...state.layerOrder].filter((id, i, a) => a.indexOf(id) === i),
    },
    newLayers,
  };
}
