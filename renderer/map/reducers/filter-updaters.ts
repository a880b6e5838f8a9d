// Filter updaters of the vis state and polygon filters from drawn features. After each change the
// datasets concerned are filtered again and their layers' domains and data recomputed.
import { mapLog } from './log';
import {
  applyFieldToFilter,
  featureBounds,
  fitValueToDomain,
  getDefaultFilter,
  getDefaultFilterPropsOverDatasets,
  isGpuFilterable,
  pickGpuChannel,
  POLYGON_FILTER_TRAITS,
  snapTimeFilterToBins,
  TIME_INTERVALS_ORDER,
  updateFilterPlot,
  type Any,
  type MapFilter,
} from './data-model';
import { refilterState } from './vis-state-merger';
import { refreshLayerDomains, setLayerAnimationTimeUpdater } from './layer-updaters';
import { EDITOR_MODES, type VisState } from './vis-state';

/**
 * Null and undefined become an empty list, while other single values, 0 and '' included, are
 * wrapped. An array comes back as the same object, so callers copy it with slice or filter before
 * writing to a position.
 */
const toList = <T>(v: T | T[] | null | undefined): T[] => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v]);

/**
 * Replaces one position in a copied array, so the previous state stays untouched. Nothing is
 * filtered here: callers whose change affects rows must refilter afterwards.
 */
function storeFilter(state: VisState, idx: number, filter: MapFilter): VisState {
  const filters = state.filters.slice();
  filters[idx] = filter;
  return { ...state, filters };
}

/** Filters the datasets again, then recomputes their layers. */
function refilterAndRefresh(state: VisState, dataIds: string[], filter?: MapFilter | null): VisState {
  // Duplicates and ids of datasets that are not loaded are dropped. With none left the same state
  // object is returned and no layer is recomputed.
  const ids = [...new Set(dataIds)].filter((id) => state.datasets[id]);
  if (!ids.length) return state;
  return refreshLayerDomains(refilterState(state, ids), ids, filter ?? null);
}

/** The per-dataset clean-up: a filter keeps no cached plot of a dataset whose field changed or left. */
function cleanUpFilterForDataset(filter: MapFilter, dataId: string): MapFilter {
  // Without cached bins for this dataset the filter itself is returned, not a copy.
  if (!filter.timeBins?.[dataId]) return filter;
  const { [dataId]: _gone, ...timeBins } = filter.timeBins;
  void _gone;
  return { ...filter, timeBins };
}

/** GPU channels are given out once a field is applied; a filter that finds none stays on the processor. */
function prepareGpu(filter: MapFilter, filters: MapFilter[]): MapFilter {
  if (!isGpuFilterable(filter)) return { ...filter, gpu: false, gpuChannel: undefined };
  // The filter's own stored entry is left out by id, so a channel it already holds does not count
  // as taken by another filter.
  const others = filters.filter((f) => f.id !== filter.id);
  return pickGpuChannel({ ...filter, gpu: true, gpuChannel: undefined } as MapFilter, others);
}

/**
 * Works out one property change without storing the filter: the caller gets the new filter, a
 * state that may carry a changed dataset, and the ids to filter again. A refused change returns
 * the filter unchanged with no ids.
 */
export function setFilterProperty(state: VisState, filter: MapFilter, prop: string, value: Any, valueIndex = 0): { filter: MapFilter; state: VisState; datasetIds: string[] } {
  // This test must come before the next branch, which would look up a null dataset and refuse the
  // change. Position 0 can not be emptied this way, since a null there fails the dataset check
  // further down.
  if (prop === 'dataId' && valueIndex > 0 && (value === null || value === undefined)) {
    // A synced dataset leaves the filter: its field goes with it and the domain is that of the rest.
    const before = toList(filter.dataId);
    // A position past the end has nothing to remove.
    if (valueIndex >= before.length) return { filter, state, datasetIds: [] };
    const dataId = before.filter((_, i) => i !== valueIndex);
    // Dataset, name and field index are matched by position, so all three lose the same entry:
    // removing position 1 from datasets a, b, c leaves a, c, with the names and indexes of a and
    // c.
    const names = toList(filter.name).filter((_, i) => i !== valueIndex);
    const fieldIdx = toList(filter.fieldIdx).filter((_, i) => i !== valueIndex);
    let next = cleanUpFilterForDataset({ ...filter, dataId, name: names, fieldIdx } as MapFilter, before[valueIndex]);
    const merged = getDefaultFilterPropsOverDatasets(next, state.datasets);
    // The remaining datasets may span a different domain, so the value is fitted to it again. When
    // no domain can be merged, the old domain and value stay.
    if (merged?.domain) next = { ...next, domain: merged.domain, value: fitValueToDomain(next.value, { domain: merged.domain as unknown[], type: next.type }) } as MapFilter;
    // The list from before the change is returned, so the dataset that left is filtered again too
    // and gets back the rows this filter hid.
    return { filter: next, state, datasetIds: before };
  }
  if (prop === 'dataId' && valueIndex > 0) {
    // Another dataset synced to the filter keeps the filter's own dataset, field and value; its own
    // field follows with "name" at the same position.
    const before = toList(filter.dataId);
    // A position equal to the length appends, and a larger one would leave a hole. The same
    // dataset at its own position is let through and keeps its field.
    if (!state.datasets[value] || valueIndex > before.length || before.some((d, i) => d === value && i !== valueIndex)) return { filter, state, datasetIds: [] };
    const dataId = before.slice();
    dataId[valueIndex] = value;
    const names = toList(filter.name).slice();
    const fieldIdx = toList(filter.fieldIdx).slice();
    // The old field belongs to the replaced dataset, so the position holds a null name and index
    // -1 until "name" is set there. Choosing the same dataset again skips this.
    if (before[valueIndex] !== value) {
      names[valueIndex] = null as unknown as string;
      fieldIdx[valueIndex] = -1;
    }
    const next = before[valueIndex] && before[valueIndex] !== value ? cleanUpFilterForDataset({ ...filter, dataId, name: names, fieldIdx } as MapFilter, before[valueIndex]) : ({ ...filter, dataId, name: names, fieldIdx } as MapFilter);
    // Old and new lists are both returned, because a replaced dataset must be released and its
    // replacement filtered. The caller removes the duplicates.
    return { filter: next, state, datasetIds: [...before, ...dataId] };
  }
  if (prop === 'dataId') {
    const before = toList(filter.dataId);
    // A dataset appears once in a filter; an unknown one not at all.
    if (!state.datasets[value] || valueIndex > before.length || before.some((d, i) => d === value && i !== valueIndex)) return { filter, state, datasetIds: [] };
    const dataId = before.slice();
    dataId[valueIndex] = value;
    // Replacing the first dataset starts the filter again from its defaults, keeping id, view and
    // enabled. Datasets at later positions stay: a, b with c set at position 0 becomes c, b.
    const changed = { ...getDefaultFilter({ dataId, id: filter.id }), view: filter.view, enabled: filter.enabled } as MapFilter;
    return { filter: changed, state, datasetIds: [...before, ...dataId] };
  }
  if (prop === 'name') {
    // A list is accepted only with exactly one name: ['x'] gives 'x', while ['x', 'y'] gives null
    // and is refused on the next line.
    const name = Array.isArray(value) ? (value.length === 1 ? value[0] : null) : value;
    if (typeof name !== 'string') return { filter, state, datasetIds: [] };
    const dataId = toList(filter.dataId)[valueIndex];
    // The first position sets the filter's domain on its own; a field at a later position asks for
    // its domain to be merged with the one already there.
    const { filter: applied, dataset } = applyFieldToFilter(filter, state.datasets, dataId, name, valueIndex, { mergeDomain: valueIndex > 0 });
    if (!applied) return { filter, state, datasetIds: [] };
    let next = applied as MapFilter;
    // A filter without a value yet (its first field set at a later position) starts from its domain.
    if (next.value === null || next.value === undefined) next = { ...next, value: fitValueToDomain(null, { domain: next.domain, type: next.type }) };
    // Channels are chosen against the other filters in the state, and only once the applied field
    // has marked the filter as a GPU one.
    if (next.gpu) next = prepareGpu(next, state.filters);
    // Applying a field can also yield a new version of the dataset. It has to travel on in the
    // returned state, or the steps that follow would work on the old one.
    const nextState = dataset ? { ...state, datasets: { ...state.datasets, [dataId]: dataset } } : state;
    next = cleanUpFilterForDataset(next, dataId);
    return { filter: next, state: nextState, datasetIds: toList(next.dataId) };
  }
  if (prop === 'layerId') {
    const layerIds: string[] = toList(value);
    // Datasets of the layers named until now are noted before the change, so that a layer taken
    // off the filter has its rows filtered again.
    const concernedBefore = state.layers.filter((l) => toList(filter.layerId).includes(l.id)).map((l) => l.config.dataId);
    const layers = state.layers.filter((l) => layerIds.includes(l.id));
    // The filter's datasets follow from its layers, each once: two layers on dataset a and one on
    // b give a, b. An id without a layer stays in layerId but adds no dataset.
    const dataId = [...new Set(layers.map((l) => l.config.dataId))];
    return { filter: { ...filter, layerId: layerIds, dataId }, state, datasetIds: [...concernedBefore, ...dataId] };
  }
  // Other properties, "value" among them, are stored as given, and the filter's current datasets
  // are filtered again.
  return { filter: { ...filter, [prop]: value }, state, datasetIds: toList(filter.dataId) };
}

/**
 * The central path for filter changes: apply the properties, settle the view, store the filter,
 * filter the datasets, rebuild the plot, then refresh the layers. A missing filter or a mismatched
 * property list returns the state as it was.
 */
export function setFilterUpdater(state: VisState, { idx, prop, value, valueIndex = 0 }: { idx: number; prop: string | string[]; value: Any; valueIndex?: number }): VisState {
  const old = state.filters[idx];
  if (!old) {
    mapLog.error(`filters.${idx} is undefined`);
    return state;
  }
  if (Array.isArray(prop) && (!Array.isArray(value) || value.length !== prop.length)) {
    mapLog.error('Expecting value to be an array of the same length, since prop is an array');
    return state;
  }
  const props = Array.isArray(prop) ? prop : [prop];
  const values = Array.isArray(prop) ? value : [value];
  let filter = old;
  let next = state;
  const ids: string[] = [];
  // Properties are applied in the given order, each on the filter and state left by the one
  // before, and all with the same valueIndex. Datasets pile up, so the costly filtering below runs
  // once for the whole list.
  props.forEach((p, i) => {
    const r = setFilterProperty(next, filter, p, values[i], valueIndex);
    filter = r.filter;
    next = r.state;
    ids.push(...r.datasetIds);
  });
  // The bottom widget shows one filter: a filter asking for it while another is there (enlarged or compact) stays in the side panel.
  if (filter.view !== 'side' && old.view === 'side' && next.filters.some((f, i) => i !== idx && f.view !== 'side')) filter = { ...filter, view: 'side' } as MapFilter;
  else if (filter.view === 'enlarged' && next.filters.some((f, i) => i !== idx && f.view === 'enlarged')) filter = { ...filter, view: 'side' } as MapFilter;
  // The filter must be stored before filtering, because the filtering reads it from the state's
  // filter list.
  next = storeFilter(next, idx, filter);
  // Ids are checked against the newest state, and each dataset is filtered once however many
  // properties named it.
  const unique = [...new Set(ids)].filter((id) => next.datasets[id]);
  next = refilterState(next, unique, next.filters, { skipFilterId: filter.id });
  // A playing time filter moves only its window: its plot's bins over the whole domain stay, and
  // counting them again over every row at each frame would stall the animation.
  const windowStep = filter.type === 'timeRange' && filter.isAnimating && props.length === 1 && props[0] === 'value' && filter.timeBins;
  // A time filter without bins yet does not count as a window step, so its plot is still built the
  // first time.
  if (!windowStep) next = storeFilter(next, idx, updateFilterPlot(next.datasets, next.filters[idx]));
  // The filter is read from the state again, since the plot update above may have replaced the
  // stored object.
  next = refreshLayerDomains(next, unique, next.filters[idx]);
  // Runs last, and only for a change of "value": the layer timeline then moves on from layers that
  // are already refreshed.
  if (filter.type === 'timeRange' && props.includes('value')) next = syncLayerTimeToFilter(next, idx);
  return next;
}

/** While a time filter is tied to the layer timeline, the layer time follows its value. */
function syncLayerTimeToFilter(state: VisState, idx: number): VisState {
  const f = state.filters[idx];
  if (!f?.syncedWithLayerTimeline || !Array.isArray(f.value)) return state;
  // Mode 0 takes the start of the window and any other mode its end: for [10, 20], mode 0 moves
  // the layer time to 10 and mode 1 to 20.
  return setLayerAnimationTimeUpdater(state, { value: f.value[f.syncTimelineMode === 0 ? 0 : 1] });
}

export function addFilterUpdater(state: VisState, { dataId }: { dataId: string | string[] | null }): VisState {
  // One unloaded id refuses the whole list. A null dataId gives an empty list here, so it passes
  // and adds a filter without a chosen dataset.
  const missing = toList(dataId).filter((id) => !state.datasets[id]);
  if (missing.length) {
    // A filter may only name loaded datasets.
    mapLog.warn(`can not add a filter for dataset ${missing.join(', ')}: not loaded`);
    return state;
  }
  const filter = getDefaultFilter({ dataId: dataId ?? undefined });
  // The new filter goes to the end, a position callers rely on to find it. No dataset is filtered
  // yet; that comes with the later property changes.
  return { ...state, filters: [...state.filters, filter] };
}

/**
 * Works in a fixed order: datasets, then fields, then value. Setting the dataset at position 0
 * resets the filter, so a field or value set earlier would be lost.
 */
export function createOrUpdateFilterUpdater(state: VisState, { id, dataId, field, value }: { id?: string; dataId?: string | string[]; field?: string | string[]; value?: Any }): VisState {
  if (!id && !dataId) return state;
  let idx = id ? state.filters.findIndex((f) => f.id === id) : -1;
  let next = state;
  if (idx < 0) {
    if (!dataId) return state;
    const added = addFilterUpdater(state, { dataId: toList(dataId) });
    // A refused addition returns the state unchanged, and the filter count is what tells the two
    // results apart.
    if (added.filters.length !== state.filters.length + 1) return state;
    idx = added.filters.length - 1;
    // The caller's id replaces the generated one, so a second call with that id updates this
    // filter instead of adding another.
    next = id ? storeFilter(added, idx, { ...added.filters[idx], id }) : added;
  } else if (dataId) {
    // For an existing filter unloaded datasets are skipped rather than refusing the call; only
    // when none is loaded does nothing happen.
    const ids = [...new Set(toList(dataId))].filter((d) => next.datasets[d]);
    if (!ids.length) return state;
    // The comparison includes order, as names and field indexes hang on positions: a, b against b,
    // a counts as a change and rebuilds the filter.
    if (JSON.stringify(ids) !== JSON.stringify(toList(next.filters[idx].dataId))) {
      // Start from the given datasets only, so no old dataset stays behind in the filter.
      next = storeFilter(next, idx, { ...getDefaultFilter({ dataId: [], id: next.filters[idx].id }), view: next.filters[idx].view } as MapFilter);
      // Datasets go in one at a time from position 0. Each position then equals the current
      // length, which the position check accepts as an append.
      ids.forEach((d, i) => (next = setFilterUpdater(next, { idx, prop: 'dataId', value: d, valueIndex: i })));
      // The rebuild began from an empty list, so the steps above never saw the old datasets. Those
      // are filtered here to drop the effect of the filter that left them.
      next = refilterAndRefresh(next, toList(state.filters[idx].dataId));
    }
  }
  // The field at position i belongs to the dataset at position i, so both lists must be given in
  // the same order.
  toList(field).forEach((f, i) => (next = setFilterUpdater(next, { idx, prop: 'name', value: f, valueIndex: i })));
  if (value !== undefined && value !== null) next = setFilterUpdater(next, { idx, prop: 'value', value });
  return next;
}

export function applyFilterConfigUpdater(state: VisState, { idx, newFilter }: { idx: number; newFilter: Any }): VisState {
  const old = state.filters[idx];
  if (!old || !newFilter) {
    mapLog.error(`filters.${idx} is undefined`);
    return state;
  }
  // Only properties that differ by content are applied, so a config equal to the current filter
  // costs no filtering. Identity, datasets and fields are left out; names are handled separately
  // below.
  const props = Object.keys(newFilter).filter((k) => !['id', 'dataId', 'name', 'fieldIdx'].includes(k) && JSON.stringify(newFilter[k]) !== JSON.stringify(old[k]));
  let next = state;
  // Names go first and the other properties after, so that a saved domain or value is written over
  // what applying the field produced.
  toList(newFilter.name).forEach((n, i) => {
    if (toList(old.name)[i] !== n) next = setFilterUpdater(next, { idx, prop: 'name', value: n, valueIndex: i });
  });
  // All remaining properties go in one call, which filters the datasets once instead of once per
  // property.
  if (props.length) next = setFilterUpdater(next, { idx, prop: props, value: props.map((p) => newFilter[p]) });
  return next;
}

/**
 * The filter at idx takes precedence; the id is used only when no filter stands there, to find one
 * still waiting to be merged.
 */
export function removeFilterUpdater(state: VisState, { idx, id }: { idx: number; id?: string }): VisState {
  const filter = state.filters[idx];
  if (!filter && typeof id === 'string' && state.filterToBeMerged.some((f) => f?.id === id)) {
    // A saved filter still waiting for its table or column is removed from the map too, else every save keeps it.
    return {
      ...state,
      filterToBeMerged: state.filterToBeMerged.filter((f) => f?.id !== id),
      preserveFilterOrder: (state.preserveFilterOrder ?? []).filter((fid) => fid !== id),
    };
  }
  if (!filter) {
    mapLog.error(`filters.${idx} is undefined`);
    return state;
  }
  // Filters after the removed one move down a place, so an index kept from before this call may
  // point at another filter.
  const filters = state.filters.filter((_, i) => i !== idx);
  const selected = state.editor.selectedFeature;
  // A selected feature that carries this filter's id would point at a filter that no longer
  // exists, so the selection is cleared.
  const editor = selected?.properties?.filterId === filter.id ? { ...state.editor, selectedFeature: null } : state.editor;
  // The filter is already out of the list here, so filtering its datasets again brings back the
  // rows it hid.
  return refilterAndRefresh({ ...state, filters, editor }, toList(filter.dataId));
}

export function setFilterViewUpdater(state: VisState, { idx, view }: { idx: number; view: string }): VisState {
  const filter = state.filters[idx];
  if (!filter) {
    mapLog.error(`filters.${idx} is undefined`);
    return state;
  }
  // The bottom widget shows one filter: moving one there (enlarged or compact) sends the others there to the side,
  // where a playing one would have no pause button and would keep the widget to itself: it stops.
  const filters = state.filters.map((f, i) => (i === idx ? { ...f, view } : view !== 'side' && f.view !== 'side' ? { ...f, view: 'side', isAnimating: false } : f)) as MapFilter[];
  return { ...state, filters };
}

export function setFilterPlotUpdater(state: VisState, { idx, newProp }: { idx: number; newProp: Any }): VisState {
  const filter = state.filters[idx];
  if (!filter) {
    mapLog.error(`filters[${idx}] is undefined`);
    return state;
  }
  let next = filter;
  // Plot settings are merged, so a partial plotType changes its own keys and keeps the rest.
  if (newProp?.plotType) next = { ...next, plotType: { ...next.plotType, ...newProp.plotType } } as MapFilter;
  // The presence of the key counts, not its value: a null yAxis is how a line chart turns back
  // into a histogram. The merged plotType is written after newProp, or a partial one in newProp
  // would replace it.
  if (newProp && 'yAxis' in newProp) next = { ...next, ...newProp, plotType: { ...next.plotType, type: newProp.yAxis ? 'lineChart' : 'histogram' } } as MapFilter;
  // Only the plot is computed again; the set of filtered rows does not change.
  return storeFilter(state, idx, updateFilterPlot(state.datasets, next));
}

const TIME_CONFIG_KEYS = ['timezone', 'timeFormat'];

export function setFilterAnimationTimeConfigUpdater(state: VisState, { idx, config }: { idx: number; config: Any }): VisState {
  const filter = state.filters[idx];
  if (!filter) {
    mapLog.error(`filters.${idx} is undefined`);
    return state;
  }
  if (filter.type !== 'timeRange') {
    mapLog.error("setFilterAnimationTimeConfig can only be called to update a time filter. check filter.type === 'timeRange'");
    return state;
  }
  // Keys outside the list are dropped silently, so a config can not overwrite the value, domain or
  // other parts of the filter.
  const accepted = Object.fromEntries(Object.entries(config ?? {}).filter(([k]) => TIME_CONFIG_KEYS.includes(k)));
  return storeFilter(state, idx, { ...filter, ...accepted });
}

export function setFilterAnimationTimeUpdater(state: VisState, { idx, prop, value, valueIndex }: { idx: number; prop: string; value: Any; valueIndex?: number }): VisState {
  // An undefined valueIndex becomes 0 through the default of setFilterUpdater.
  return setFilterUpdater(state, { idx, prop, value, valueIndex });
}

export function setFilterAnimationWindowUpdater(state: VisState, { id, animationWindow }: { id: string; animationWindow: string }): VisState {
  const idx = state.filters.findIndex((f) => f.id === id);
  if (idx < 0) return state;
  const filter = state.filters[idx];
  // The value is fitted to the domain on every change of window, even when the mode stays the
  // same.
  const value = fitValueToDomain(filter.value, { domain: filter.domain, type: filter.type });
  const next = storeFilter(state, idx, { ...filter, animationWindow, value } as MapFilter);
  // Stepping goes from the bin after the one the value starts in: a window over several bins
  // would skip its first bins at the first step, so the value becomes one bin.
  if (animationWindow !== 'interval' || filter.type !== 'timeRange' || filter.animationWindow === 'interval') return next;
  const snapped = snapTimeFilterToBins(next.filters[idx], state.datasets).value as number[];
  // The snapped value goes through setFilterUpdater because a narrower window changes which rows
  // pass. If snapping gives no finite numbers, only the new mode and the fitted value are kept.
  return Array.isArray(snapped) && snapped.every(Number.isFinite) ? setFilterUpdater(next, { idx, prop: 'value', value: snapped }) : next;
}

export function toggleFilterAnimationUpdater(state: VisState, { idx }: { idx: number }): VisState {
  const filter = state.filters[idx];
  if (!filter) return state;
  // Only the flag changes, so nothing is filtered; a playing filter's value is moved by separate
  // calls.
  return storeFilter(state, idx, { ...filter, isAnimating: !filter.isAnimating });
}

export function updateFilterAnimationSpeedUpdater(state: VisState, { idx, speed }: { idx: number; speed: number }): VisState {
  const filter = state.filters[idx];
  // NaN and infinite speeds are ignored, leaving the previous speed in place.
  if (!filter || !Number.isFinite(speed)) return state;
  return storeFilter(state, idx, { ...filter, speed });
}

export function toggleFilterFeatureUpdater(state: VisState, { idx }: { idx: number }): VisState {
  const filter = state.filters[idx];
  if (!filter) return state;
  // The flag is stored before filtering, so the datasets are filtered with the new setting.
  return refilterAndRefresh(storeFilter(state, idx, { ...filter, enabled: !filter.enabled }), toList(filter.dataId));
}

// ---------- timeline ----------

const animatedLayers = (state: VisState) => state.layers.filter((l) => l.config.animation?.enabled);

/** The default timeline mode: the layer time follows the end of a free window, the start otherwise. */
const defaultTimelineMode = (filter: MapFilter): 0 | 1 => (filter.animationWindow === 'free' ? 1 : 0);

export function syncTimeFilterTimelineModeUpdater(state: VisState, { id, mode }: { id: string; mode: 0 | 1 }): VisState {
  const idx = state.filters.findIndex((f) => f.id === id);
  // Other modes are refused, since the mode also serves as an index into the two ends of the
  // value.
  if (idx < 0 || (mode !== 0 && mode !== 1)) return state;
  return storeFilter(state, idx, { ...state.filters[idx], syncTimelineMode: mode });
}

/** Of the layers' target intervals, the finest wins; the filter's plot interval follows it. */
export function fitTimeFilterToLayerIntervals(state: VisState, idx: number): VisState {
  const intervals = state.layers.map((l) => l.meta?.targetTimeInterval).filter(Boolean) as string[];
  if (!intervals.length) return state;
  // The search runs in the order of the constant, not of the layers. If no layer interval is in
  // it, the last entry is used.
  const picked = TIME_INTERVALS_ORDER.find((i) => intervals.includes(i)) ?? TIME_INTERVALS_ORDER[TIME_INTERVALS_ORDER.length - 1];
  const filter = state.filters[idx];
  // The plot is rebuilt with the picked interval before snapping, so the value is snapped against
  // the new bins. An existing plot type is kept.
  const withPlot = updateFilterPlot(state.datasets, { ...filter, plotType: { ...filter.plotType, type: filter.plotType?.type ?? 'histogram', interval: picked } } as MapFilter);
  return storeFilter(state, idx, snapTimeFilterToBins(withPlot, state.datasets));
}

/**
 * Ties a time filter to the layer timeline or releases it. Tying widens the value to a range
 * common to both, and releasing puts filter and layer time back to their own domains.
 */
export function syncTimeFilterWithLayerTimelineUpdater(state: VisState, { idx, enable = false }: { idx: number; enable?: boolean }): VisState {
  const filter = state.filters[idx];
  if (!filter) return state;
  if (enable) {
    if (!animatedLayers(state).length) return state;
    // Both domains are joined and values that are not finite left out: a filter over 0 to 10 and
    // layers over 5 to 20 give the common range 0 to 20.
    const dom = [...((filter.domain as number[]) ?? []), ...(state.animationConfig.domain ?? [])].filter(Number.isFinite);
    if (!dom.length) return state;
    const common = [Math.min(...dom), Math.max(...dom)];
    let next = state;
    if (animatedLayers(state).some((l) => l.meta?.targetTimeInterval)) {
      // Layers with a target interval need a filter that steps by bins, so the window mode is
      // changed before the plot interval is fitted.
      if (filter.animationWindow !== 'interval') next = setFilterAnimationWindowUpdater(next, { id: filter.id, animationWindow: 'interval' });
      next = fitTimeFilterToLayerIntervals(next, idx);
    }
    const f = next.filters[idx];
    // An interval window starts with both ends at the common start, for example [0, 0]; other
    // windows take the whole range, such as [0, 20].
    const value = fitValueToDomain(f.animationWindow === 'interval' ? [common[0], common[0]] : common, { domain: common, type: f.type });
    next = setFilterUpdater(next, { idx, prop: 'value', value });
    // The flag is set after the value, so a filter not tied before does not move the layer time
    // halfway through. The last step of this branch moves it, once the mode is known.
    next = storeFilter(next, idx, { ...next.filters[idx], syncedWithLayerTimeline: true });
    next = syncTimeFilterTimelineModeUpdater(next, { id: f.id, mode: defaultTimelineMode(next.filters[idx]) });
    const synced = next.filters[idx];
    // From now on the filter plays both; the layer timeline's own play bar goes, so a layer
    // animation still playing could never be paused and would keep the filter from playing.
    if (next.animationConfig.isAnimating) next = { ...next, animationConfig: { ...next.animationConfig, isAnimating: false } };
    return setLayerAnimationTimeUpdater(next, { value: Array.isArray(synced.value) ? synced.value[synced.syncTimelineMode ?? 0] : null });
  }
  // The tie is cut before the value changes, otherwise resetting the filter would drag the layer
  // time along.
  let next = storeFilter(state, idx, { ...filter, syncedWithLayerTimeline: false, syncTimelineMode: 1 });
  next = setFilterUpdater(next, { idx, prop: 'value', value: fitValueToDomain(filter.domain, { domain: filter.domain, type: filter.type }) });
  next = syncTimeFilterTimelineModeUpdater(next, { id: filter.id, mode: defaultTimelineMode(next.filters[idx]) });
  // Layer time returns to the start of its own domain, or to null when it has none.
  return setLayerAnimationTimeUpdater(next, { value: next.animationConfig.domain?.[0] ?? null });
}

/** A filter without the dataset at position k. */
export function removeDatasetFromFilter(filter: MapFilter, k: number, datasets: Record<string, Any>): MapFilter {
  const dataIds = toList(filter.dataId);
  // Without its only dataset nothing of the filter remains but its id.
  if (dataIds.length === 1 && k === 0) return getDefaultFilter({ id: filter.id });
  const cleaned = cleanUpFilterForDataset(filter, dataIds[k]);
  // Only arrays are positional; a single value or an unset one is passed on as it is.
  const drop = (v: Any) => (Array.isArray(v) ? v.filter((_: unknown, i: number) => i !== k) : v);
  let next = { ...cleaned, dataId: drop(cleaned.dataId), name: drop(cleaned.name), fieldIdx: drop(cleaned.fieldIdx), gpuChannel: drop(cleaned.gpuChannel) } as MapFilter;
  const merged = getDefaultFilterPropsOverDatasets(next, datasets);
  // Domain and step are taken from the remaining datasets, before the value is fitted to that
  // domain below.
  if (merged?.domain) next = { ...next, domain: merged.domain, step: merged.step ?? next.step } as MapFilter;
  return { ...next, value: fitValueToDomain(next.value, { domain: next.domain, type: next.type }) };
}

// ---------- drawn features and polygon filters ----------

const filterIdOf = (feature: Any) => feature?.properties?.filterId ?? null;

/** A polygon filter made from a drawn feature; the feature carries the filter's id. */
export function polygonFilterFromFeature(feature: Any, layerId: string[] = []): MapFilter {
  const base = getDefaultFilter({ dataId: [] });
  // The id in the feature's properties is the only link from a drawn shape back to its filter. The
  // feature is copied, so the one passed in stays unmarked.
  const value = { ...feature, properties: { ...feature.properties, filterId: base.id } };
  // The polygon traits are spread last, so they win over the defaults of an ordinary filter.
  return { ...base, name: [], layerId, value, ...POLYGON_FILTER_TRAITS } as MapFilter;
}

export function setFeaturesUpdater(state: VisState, { features = [] }: { features?: Any[] }): VisState {
  const last = features[features.length - 1];
  const closed = last?.properties?.isClosed;
  // Features that belong to a filter live in that filter's value, so the editor's list holds only
  // the free ones. Closing a shape other than a rectangle switches to edit mode.
  const editor = {
    ...state.editor,
    features: features.filter((f) => !filterIdOf(f)),
    mode: closed && last?.properties?.shape !== 'Rectangle' ? EDITOR_MODES.EDIT : state.editor.mode,
  };
  let next = { ...state, editor };
  const selected = state.editor.selectedFeature;
  if (!selected) return next;
  // Only the feature selected before this update is carried over to its filter; it is matched by
  // id because its object may be new.
  const match = features.find((f) => f.id === selected.id);
  const filterId = filterIdOf(match);
  if (!match || !filterId) return next;
  const idx = next.filters.findIndex((f) => f.id === filterId);
  if (idx < 0) return next;
  // The bounding box is derived from the geometry, so it is computed again with each new shape.
  // The same object becomes both the selection and the filter's value.
  const value = { ...match, properties: { ...match.properties, bbox: featureBounds(match), filterId } };
  next = { ...next, editor: { ...next.editor, selectedFeature: value } };
  return setFilterUpdater(next, { idx, prop: 'value', value });
}

export function setPolygonFilterLayerUpdater(state: VisState, { layer, feature }: { layer: Any; feature: Any }): VisState {
  const filterId = filterIdOf(feature);
  if (filterId) {
    const idx = state.filters.findIndex((f) => f.id === filterId);
    if (idx < 0) {
      // The feature names a filter that is gone, so it loses the id and returns to the editor as a
      // free, selected shape.
      const orphan = { ...feature, properties: { ...feature.properties, filterId: null } };
      return { ...state, editor: { ...state.editor, features: [...state.editor.features, orphan], selectedFeature: orphan } };
    }
    const current = toList(state.filters[idx].layerId);
    // Choosing a layer toggles it: with l1 and l2 set, l1 leaves l2, and l1 again gives l2, l1.
    // Removing the last layer keeps the filter with an empty list.
    const layerId = current.includes(layer.id) ? current.filter((id) => id !== layer.id) : [...current, layer.id];
    return setFilterUpdater(state, { idx, prop: 'layerId', value: layerId });
  }
  const filter = polygonFilterFromFeature(feature);
  // The feature moves from the editor's list into the new filter, so that it is not held in both
  // places.
  const next: VisState = {
    ...state,
    filters: [...state.filters, filter],
    editor: { ...state.editor, features: state.editor.features.filter((f) => f.id !== feature.id), selectedFeature: filter.value },
  };
  // Layers are set through setFilterUpdater, which derives the datasets from them and filters. The
  // new filter was appended, so it is the last one.
  return setFilterUpdater(next, { idx: next.filters.length - 1, prop: 'layerId', value: [layer.id] });
}

export function setPolygonFilterAllLayersUpdater(state: VisState, { feature, visibleLayerIds }: { feature: Any; visibleLayerIds?: string[] }): VisState {
  const filter = polygonFilterFromFeature(feature);
  const next: VisState = {
    ...state,
    filters: [...state.filters, filter],
    editor: { ...state.editor, features: state.editor.features.filter((f) => f.id !== feature.id), selectedFeature: filter.value, mode: EDITOR_MODES.EDIT },
  };
  // A given list is used even when empty; the layers marked visible are the fallback only when no
  // list comes.
  const ids = Array.isArray(visibleLayerIds) ? visibleLayerIds : state.layers.filter((l) => l.config.isVisible).map((l) => l.id);
  return setFilterUpdater(next, { idx: next.filters.length - 1, prop: 'layerId', value: ids });
}

export function deleteFeatureUpdater(state: VisState, { feature }: { feature: Any }): VisState {
  if (!feature) return state;
  const editor = {
    ...state.editor,
    features: state.editor.features.filter((f) => f.id !== feature.id),
    selectedFeature: state.editor.selectedFeature?.id === feature.id ? null : state.editor.selectedFeature,
  };
  const filterId = filterIdOf(feature);
  // The index is looked up before the editor changes and still holds below, since the filter list
  // is the same in both states.
  const idx = filterId ? state.filters.findIndex((f) => f.id === filterId) : -1;
  const next = { ...state, editor };
  return idx >= 0 ? removeFilterUpdater(next, { idx }) : next;
}

export function setSelectedFeatureUpdater(state: VisState, { feature, selectionContext }: { feature: Any; selectionContext?: Any }): VisState {
  return { ...state, editor: { ...state.editor, selectedFeature: feature ?? null, selectionContext } };
}

export function setEditorModeUpdater(state: VisState, { mode }: { mode: string }): VisState {
  // A change of mode drops the selection, even when the mode given is the current one.
  return { ...state, editor: { ...state.editor, mode, selectedFeature: null } };
}

export function toggleEditorVisibilityUpdater(state: VisState): VisState {
  return { ...state, editor: { ...state.editor, visible: !state.editor.visible } };
}
