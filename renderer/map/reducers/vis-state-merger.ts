// Saved items wait in the vis state until their datasets exist; the mergers move them into the
// live lists, in a fixed order, whenever new datasets arrive.
import { mapLog } from './log';
import { queuedTaskCount } from '../tasks/tasks';
import {
  createEffect,
  getDefaultLayerClasses,
  isGpuFilterable,
  pickGpuChannel,
  updateFilterPlot,
  validateSavedFilters,
  type Any,
  type LayerClasses,
  type MapFilter,
  type MapLayer,
} from './data-model';
import { calculateLayerData } from './layer-helpers';
import type { VisState } from './vis-state';
import { normalizeEffectOrder } from './render-helpers';

/**
 * Handed to a merger along with its items so that work it finishes later can resume the pass:
 * `mergers` lists those still to run after it, and `postMergerPayload` is passed on unchanged.
 */
export interface MergeContext {
  mergers: StateMerger[];
  postMergerPayload?: Any;
}

/**
 * One rule for moving waiting items into the live state. `applyStateMergers` empties the
 * `toMergeProp` entries before it calls `merge`, so `merge` must put back whatever still cannot be
 * placed, or those items are lost. An entry without `toMergeProp` takes no part in that pass.
 */
export interface StateMerger {
  merge: (state: VisState, toMerge: Any, fromConfig: boolean, context?: MergeContext) => VisState;
  prop: string | string[];
  toMergeProp?: string | string[];
  /**
   * Ends the pass when this merger has queued a task; the mergers behind it are then left to the
   * `mergers` list in its context.
   */
  waitToFinish?: boolean;
  waitForLayerData?: boolean;
  preserveOrder?: string;
  getChildDatasetIds?: (items: Any) => string[];
  replaceParentDatasetIds?: (items: Any, oldId: string, newId: string) => Any;
  saveUnmerged?: (state: VisState, unmerged: Any) => VisState;
}

/**
 * Lists and objects count by their size, so [] and {} hold nothing to merge. Other values count
 * unless undefined or null, which means that 0, false and '' are still something to merge.
 */
const isNonEmpty = (v: unknown) =>
  Array.isArray(v) ? v.length > 0 : v && typeof v === 'object' ? Object.keys(v).length > 0 : v !== undefined && v !== null;

export function isValidMerger(m: unknown): m is StateMerger {
  return !!m && typeof (m as StateMerger).merge === 'function' && (typeof (m as StateMerger).prop === 'string' || Array.isArray((m as StateMerger).prop));
}

/**
 * One filled entry is enough: a merger that waits on several props runs even when the others are
 * empty.
 */
function hasPropsToMerge(state: Any, toMergeProp: string | string[]): boolean {
  return (Array.isArray(toMergeProp) ? toMergeProp : [toMergeProp]).some((p) => isNonEmpty(state[p]));
}

/**
 * Runs the mergers one after another, each on the state the previous one returned, so a later
 * merger sees what an earlier one placed. `allMerged` is false only when a merger with
 * `waitToFinish` queued a task and cut the pass short; the returned state then holds the work done
 * so far.
 */
export function applyStateMergers(state: VisState, initialState: Partial<VisState>, mergers: StateMerger[], postMergerPayload?: Any): { mergedState: VisState; allMerged: boolean } {
  const queue = mergers.slice();
  let merged = state;
  while (queue.length) {
    const merger = queue.shift()!;
    if (!isValidMerger(merger) || !merger.toMergeProp || !hasPropsToMerge(state, merger.toMergeProp)) continue;
    const context: MergeContext = { mergers: queue.slice(), postMergerPayload };
    const props = Array.isArray(merger.toMergeProp) ? merger.toMergeProp : [merger.toMergeProp];
    // A single prop is passed as its bare value, while a list of props is passed as a record keyed
    // by prop name. The values come from `merged`, so they include changes made earlier in this
    // pass.
    const value = Array.isArray(merger.toMergeProp) ? Object.fromEntries(props.map((p) => [p, merged[p]])) : merged[merger.toMergeProp];
    const reset: Any = { ...merged };
    // The waiting props are emptied on a copy before the merge, because the mergers add their
    // leftovers to whatever is there. Without this step an item that had just been merged could
    // stay in the waiting list and be merged again next time.
    for (const p of props) reset[p] = (initialState as Any)[p] ?? emptyOf(merged[p]);
    // Tasks are not returned by a merger, so the growth of the queue during the call is what shows
    // that it started asynchronous work. With a count of 2 before and 3 after, a `waitToFinish`
    // merger stops the pass.
    const before = queuedTaskCount();
    merged = merger.merge(reset, value, false, context);
    if (queuedTaskCount() > before && merger.waitToFinish) return { mergedState: merged, allMerged: false };
  }
  return { mergedState: merged, allMerged: true };
}

/**
 * Fallback for a prop the initial state does not define: a list becomes [], an object {}, and a
 * plain value stays as it is.
 */
const emptyOf = (v: unknown) => (Array.isArray(v) ? [] : v && typeof v === 'object' ? {} : v);

/** Puts items whose ids are in `order` into `list` in that order; other items keep their places. */
function insertInOrder<T>(list: T[], items: T[], order: string[], idOf: (t: T) => string, newFirst: boolean): T[] {
  // Existing entries with the id of an incoming item are taken out first, so an item laid over an
  // older one replaces it instead of appearing twice.
  const itemIds = new Set(items.map(idOf));
  const base = list.filter((x) => !itemIds.has(idOf(x)));
  // With `newFirst`, incoming items that `order` does not know go to the front. Those it does know
  // can start at the end, since the ranking below moves them to their places.
  const combined = newFirst ? [...items.filter((x) => !order.includes(idOf(x))), ...base, ...items.filter((x) => order.includes(idOf(x)))] : [...base, ...items];
  const rank = new Map(order.map((id, i) => [id, i]));
  const slots: number[] = [];
  const ranked: T[] = [];
  // Only the positions held by ids in `order` are reshuffled. For the list a, b, c with item x and
  // the order x, b, the combined list is a, b, c, x; slots 1 and 3 are collected, x takes slot 1
  // and b slot 3, which gives a, x, c, b.
  combined.forEach((x, i) => {
    if (rank.has(idOf(x))) {
      slots.push(i);
      ranked.push(x);
    }
  });
  ranked.sort((a, b) => rank.get(idOf(a))! - rank.get(idOf(b))!);
  const out = combined.slice();
  slots.forEach((slot, i) => (out[slot] = ranked[i]));
  return out;
}

/**
 * A waiting list with items added; an item already waiting under the same id is replaced, or dropped
 * once merged, as a saved configuration laid again over the map names the items that still wait.
 */
function addWaiting<T>(list: T[], items: T[], merged: { id?: unknown }[] = []): T[] {
  // With 1 and 2 waiting, 2 failing again and 1 merged, both old entries are removed and the new 2
  // is added, so only 2 waits. When nothing carries an id there is nothing to match on, and the
  // lists are simply joined.
  const ids = new Set([...items, ...merged].map((x: Any) => x?.id).filter((id) => id !== undefined && id !== null));
  return ids.size ? [...list.filter((x: Any) => !ids.has(x?.id)), ...items] : [...list, ...items];
}

// ---------------- filters ----------------

/** GPU filtering stays on the filters that can use it; channels are handed out in list order. */
function assignGpuChannels(filters: MapFilter[]): MapFilter[] {
  const out: MapFilter[] = [];
  for (const f of filters) {
    // A filter that neither claims the GPU nor qualifies for it is passed on as the same object.
    // One that claims it without qualifying goes on to the reset below and loses the claim.
    if (!f.gpu && !isGpuFilterable(f)) {
      out.push(f);
      continue;
    }
    // The old channel is cleared before a new one is picked, because a channel given in another
    // list may already belong to a filter ahead of this one. `pickGpuChannel` gets only the
    // filters already placed, which is why list order decides who goes first.
    const reset = { ...f, gpu: isGpuFilterable(f), gpuChannel: undefined } as MapFilter;
    out.push(reset.gpu ? pickGpuChannel(reset, out) : reset);
  }
  return out;
}

/**
 * Validates the saved filters against the loaded datasets, places those that fit, and filters the
 * affected datasets again with the whole new list. Filters that fail validation return to the
 * waiting list, and those that passed are removed from it.
 */
export function filterStateMerger(state: VisState, savedFilters: Any[], fromConfig: boolean): VisState {
  // A saved configuration brings its own order. When waiting filters are merged later, the order
  // remembered from that configuration is used, so a filter whose dataset arrives last still gets
  // its saved position.
  const order = fromConfig ? (savedFilters ?? []).map((f: Any) => f.id) : (state.preserveFilterOrder ?? []);
  if (!Array.isArray(savedFilters) || !savedFilters.length) return state;
  const { validated, failed, updatedDatasets } = validateSavedFilters(state, savedFilters);
  const mergedFilters = assignGpuChannels(insertInOrder(state.filters, validated, order, (f) => f.id, false));
  // A filter may name several datasets and several filters may share one, so the ids are made
  // unique to filter each dataset once.
  const touched = [...new Set(validated.flatMap((f: MapFilter) => f.dataId))];
  // The plots of the saved time filters were counted before the saved filters applied.
  const { datasets, filters } = refilterState({ ...state, datasets: { ...state.datasets, ...updatedDatasets } }, touched, mergedFilters);
  return {
    ...state,
    filters,
    datasets,
    preserveFilterOrder: order,
    filterToBeMerged: addWaiting(state.filterToBeMerged, failed, validated),
  };
}

/** Filters the named datasets again with a filter list and the state's layers. */
export function refilterDatasets(state: VisState, dataIds: string[], filters: MapFilter[] = state.filters): Record<string, Any> {
  let datasets = state.datasets;
  for (const id of dataIds) {
    const ds = datasets[id];
    // Ids without a loaded dataset, and datasets that cannot filter, are skipped. The record is
    // copied for each filtered dataset, so the `datasets` object in the given state is not
    // altered.
    if (!ds || typeof ds.filterTable !== 'function') continue;
    datasets = { ...datasets, [id]: ds.filterTable(filters, state.layers, {}) };
  }
  return datasets;
}

/**
 * Filters the named datasets again and redraws the plots of the time filters over the datasets
 * whose kept rows changed, so a time histogram always counts the rows the other filters keep.
 * `skipFilterId` names a filter whose plot the caller computes itself; `rowsChanged` says the
 * datasets hold new rows, whose plots are redrawn whatever the filters keep.
 */
export function refilterState(
  state: VisState,
  dataIds: string[],
  filters: MapFilter[] = state.filters,
  { skipFilterId, rowsChanged = false }: { skipFilterId?: string; rowsChanged?: boolean } = {},
): VisState {
  // Datasets filter in place, so the kept rows are compared by the list they were before.
  const before = new Map(dataIds.map((id) => [id, state.datasets[id]?.filteredIndex]));
  const datasets = refilterDatasets(state, dataIds, filters);
  // The kept rows are compared by array identity, not by content: a dataset counts as changed when
  // filtering gave it a different `filteredIndex` array. Ids without a dataset are left out even
  // when `rowsChanged` is set.
  const changed = new Set(dataIds.filter((id) => datasets[id] && (rowsChanged || datasets[id].filteredIndex !== before.get(id))));
  if (!changed.size) return { ...state, datasets, filters };
  const replotted = filters.map((f) =>
    f.type === 'timeRange' && f.id !== skipFilterId && f.dataId.some((id) => changed.has(id)) ? updateFilterPlot(datasets, f) : f,
  );
  return { ...state, datasets, filters: replotted };
}

// ---------------- layers ----------------

export function layerStateMerger(state: VisState, savedLayers: Any[], fromConfig: boolean): VisState {
  // As with filters, the order comes from the configuration being loaded, or else from the one
  // remembered when the layers first had to wait.
  const order = fromConfig ? (savedLayers ?? []).map((l: Any) => l.id) : (state.preserveLayerOrder ?? []);
  if (!Array.isArray(savedLayers) || !savedLayers.length) return state;
  const waiting: Any[] = [];
  const validated: MapLayer[] = [];
  for (const saved of savedLayers) {
    const dataId = saved?.config?.dataId;
    // A dataset can already exist while it is still being merged. Its layers wait until that ends,
    // because they would otherwise be checked against fields that may still change.
    if (state.isMergingDatasets[dataId]) {
      waiting.push(saved);
      continue;
    }
    const dataset = state.datasets[dataId];
    const layer = dataset ? checkSavedLayerAgainstData(dataset, saved, state.layerClasses) : null;
    if (layer) validated.push(layer);
    else waiting.push(saved);
  }
  // Nothing could be placed, so the live lists keep their identity. The order is stored all the
  // same, since the waiting layers will need it when their datasets arrive.
  if (!validated.length) return { ...state, preserveLayerOrder: order, layerToBeMerged: addWaiting(state.layerToBeMerged, waiting) };
  const withData = validated.map((l) => calculateLayerData(l, state));
  const dataById = new Map(withData.map((r) => [r.layer.id, r.layerData]));
  // `layers` and `layerData` are matched by index, so each layer travels with its data as a pair
  // through the reordering. Ordering the two lists separately could draw a layer with another
  // layer's data.
  const pairs = state.layers.map((l, i) => ({ id: l.id, layer: l, data: state.layerData[i] }));
  const added = withData.map((r) => ({ id: r.layer.id, layer: r.layer, data: dataById.get(r.layer.id) }));
  const mergedPairs = insertInOrder(pairs, added, order, (p) => p.id, false);
  // `layerOrder` is a list of ids apart from `layers`. Here a merged layer missing from the
  // remembered order goes to the front, whereas in `layers` it goes to the end.
  const layerOrder = insertInOrder(state.layerOrder, added.map((a) => a.id), order, (id) => id, true);
  return {
    ...state,
    layers: mergedPairs.map((p) => p.layer),
    layerData: mergedPairs.map((p) => p.data),
    layerOrder,
    preserveLayerOrder: order,
    layerToBeMerged: addWaiting(state.layerToBeMerged, waiting, validated),
  };
}

// ---------------- saved layer validation ----------------

export interface ValidateOptions {
  throwOnError?: boolean;
  allowEmptyColumn?: boolean;
}

/**
 * Matches saved column names with the dataset's fields and gives the layer's columns their values
 * and field indexes. The result is null when a required column stays unmatched, and `throwOnError`
 * turns that into an error naming the columns.
 */
export function validateSavedLayerColumns(fields: Any[], savedColumns: Record<string, string | null> = {}, layerColumns: Record<string, Any>, options: ValidateOptions = {}) {
  const columns: Record<string, Any> = {};
  for (const [key, col] of Object.entries(layerColumns ?? {})) {
    const copy = { ...col };
    const name = savedColumns?.[key];
    // The index is looked up again by name, because the saved position may not hold in this
    // dataset. If `lng` is now the third field, `fieldIdx` becomes 2.
    const idx = name ? fields.findIndex((f) => f.name === name) : -1;
    if (idx >= 0) {
      copy.value = name;
      copy.fieldIdx = idx;
    }
    columns[key] = copy;
  }
  // The index is compared with -1 and not tested for truth, since 0 is the valid index of the
  // first field.
  const allOk = Object.values(columns).every((c: Any) => c.optional || (c.value && c.fieldIdx > -1));
  if (options.throwOnError) {
    const missing = Object.entries(columns).filter(([, c]: [string, Any]) => !c.optional && !c.value).map(([k]) => k);
    if (missing.length) throw new Error(`Layer has missing or invalid columns: ${missing.join(', ')}`);
    // The strict check also covers optional columns: a saved column that ended up without a value
    // is an error here, although the lenient path accepts the layer.
    const invalid = Object.keys(savedColumns ?? {}).filter((k) => !columns[k]?.value);
    if (invalid.length) throw new Error(`Layer has invalid columns: ${invalid.join(', ')}`);
  }
  return allOk ? columns : null;
}

const emptyish = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;

/**
 * Rebuilds each saved label on the keys of the first default label, so keys that label lacks are
 * dropped. A single saved label that is not in a list is treated as a list of one.
 */
export function validateSavedTextLabel(fields: Any[], [defaultLabel]: Any[], saved: Any, options: ValidateOptions = {}) {
  const list = Array.isArray(saved) ? saved : [saved];
  return list.map((tl: Any) => {
    let field = null;
    if (tl?.field) {
      // Every property saved for the field must equal that of the dataset's field, so a field with
      // the same name but another saved type does not match. Without a match the label has no
      // field.
      field = fields.find((f) => Object.keys(tl.field).every((k) => f[k] === tl.field[k])) ?? null;
      if (!field && options.throwOnError) throw new Error(`Layer has invalid text label field: ${JSON.stringify(tl.field)}`);
    }
    const out: Any = {};
    // A property saved as undefined, null, '', 0 or false takes the default; a saved size of 30 is
    // kept. The field is exempt, so an unmatched one stays null.
    for (const k of Object.keys(defaultLabel ?? {})) out[k] = k === 'field' ? field : emptyish(tl?.[k]) ? defaultLabel[k] : tl[k];
    return out;
  });
}

/**
 * Works directly on the layer passed in and returns that same layer. For each channel the saved
 * field and scale are applied first, and the layer then validates the channel with both in place.
 */
export function validateSavedVisualChannels(fields: Any[], layer: MapLayer, savedLayer: Any, options: ValidateOptions = {}): MapLayer {
  for (const channel of Object.values(layer.visualChannels ?? {})) {
    const { field, scale, key } = channel;
    if (!savedLayer.config) continue;
    const savedField = savedLayer.config[field];
    const found = savedField?.name ? (fields.find((f) => f.name === savedField.name) ?? null) : null;
    const update: Any = {};
    // A field that was saved as null, or that the dataset no longer has, is written as null and
    // clears the layer's default. A field absent from the save leaves the default alone.
    if (field in savedLayer.config) update[field] = found;
    if (scale && savedLayer.config[scale] !== undefined) update[scale] = savedLayer.config[scale];
    if (Object.keys(update).length) layer.updateLayerConfig(update);
    layer.validateVisualChannel(key);
    // Tested after the layer's own validation, which may have dropped a field that exists in the
    // dataset but does not suit the channel.
    if (options.throwOnError && savedField?.name && layer.config[field]?.name !== savedField.name) {
      throw new Error(`Layer has invalid visual channel field: ${field}`);
    }
  }
  return layer;
}

/**
 * Builds a new layer under the saved id, then lays the saved settings over its defaults: columns
 * first, then labels and `visConfig`, and the visual channels last. By default a layer that does
 * not fit gives null, which `layerStateMerger` takes as a reason to keep it waiting.
 */
export function checkSavedLayerAgainstData(dataset: Any, savedLayer: Any, layerClasses: LayerClasses, options: ValidateOptions = {}): MapLayer | null {
  try {
    const type = savedLayer?.type;
    if (!type || !layerClasses[type] || !savedLayer.config) {
      if (options.throwOnError) throw new Error(`Layer has invalid type "${type}" or config is missing`);
      return null;
    }
    const sc = savedLayer.config;
    // Only settings that were really saved are passed on, so an undefined value cannot override a
    // default of the layer class.
    const pick = Object.fromEntries(['label', 'color', 'isVisible', 'hidden', 'columnMode', 'highlightColor'].filter((k) => sc[k] !== undefined).map((k) => [k, sc[k]]));
    const layer = new layerClasses[type]({ id: savedLayer.id, dataId: dataset.id, ...pick });
    const columns = validateSavedLayerColumns(dataset.fields, sc.columns, layer.config.columns, options);
    if (columns) layer.updateLayerConfig({ columns: { ...layer.config.columns, ...columns } });
    else if (!options.allowEmptyColumn) return null;
    const textLabel = sc.textLabel && layer.config.textLabel ? validateSavedTextLabel(dataset.fields, layer.config.textLabel, sc.textLabel, options) : layer.config.textLabel;
    let visConfig: Any = layer.copyLayerConfig(layer.config.visConfig, sc.visConfig ?? {}, { shallowCopy: ['colorRange', 'strokeColorRange'] });
    if (typeof layer.validateVisConfig === 'function') visConfig = layer.validateVisConfig(dataset, visConfig);
    layer.updateLayerConfig({ visConfig, textLabel });
    // Kept only while the dataset still has that field.
    if ('uniqueIdField' in layer.config && typeof sc.uniqueIdField === 'string' && (dataset.fields ?? []).some((f: Any) => f?.name === sc.uniqueIdField)) {
      layer.updateLayerConfig({ uniqueIdField: sc.uniqueIdField });
    }
    validateSavedVisualChannels(dataset.fields, layer, savedLayer, options);
    if (options.throwOnError && !layer.isValidToSave()) throw new Error(`Layer is not valid to save: ${layer.id}`);
    return layer;
  } catch (err) {
    // Strict callers get the original error. For the others one bad layer costs a warning and a
    // null, so the remaining saved layers can still be merged.
    if (options.throwOnError) throw err;
    mapLog.warn('saved layer does not fit its dataset', err instanceof Error ? err.message : String(err));
    return null;
  }
}

/** A saved layer rebuilt against the loaded datasets, or null (or the error, when asked for). */
export function loadSavedLayer(savedLayer: Any, datasets: Record<string, Any>, throwOnError = false, layerClasses: LayerClasses = getDefaultLayerClasses()): MapLayer | null {
  const dataset = datasets[savedLayer?.config?.dataId];
  if (!dataset) {
    if (throwOnError) throw new Error(`Layer dataset ${String(savedLayer?.config?.dataId)} is not loaded`);
    return null;
  }
  return checkSavedLayerAgainstData(dataset, savedLayer, layerClasses, { throwOnError });
}

// ---------------- interactions ----------------

export function splitSavedTooltip(state: VisState, savedTooltip: Any): { mergedTooltip: Record<string, Any>; unmergedTooltip: Record<string, Any> } {
  const fts = savedTooltip?.fieldsToShow;
  if (!fts || !Object.keys(fts).length) return { mergedTooltip: {}, unmergedTooltip: {} };
  const mergedTooltip: Record<string, Any> = {};
  const unmergedTooltip: Record<string, Any> = {};
  for (const [dataId, list] of Object.entries<Any>(fts)) {
    const ds = state.datasets[dataId];
    // A dataset that is missing or still merging cannot confirm its fields, so its whole list is
    // set aside. For a ready dataset, fields it does not have are dropped for good.
    if (!ds || state.isMergingDatasets[dataId]) {
      unmergedTooltip[dataId] = list;
      continue;
    }
    const names = new Set((ds.fields ?? []).map((f: Any) => f.name));
    mergedTooltip[dataId] = (list ?? []).filter((f: Any) => names.has(typeof f === 'string' ? f : f?.name));
  }
  return { mergedTooltip, unmergedTooltip };
}

/**
 * Lays saved interactions over those the state already knows and ignores unknown keys. Tooltip
 * fields whose dataset is not ready go to `interactionToBeMerged`, and a later pass brings them
 * back through this same function.
 */
export function interactionStateMerger(state: VisState, savedInteractions: Any): VisState {
  if (!savedInteractions || typeof savedInteractions !== 'object') return state;
  const interactionConfig = { ...state.interactionConfig };
  let interactionToBeMerged = state.interactionToBeMerged;
  for (const key of Object.keys(savedInteractions)) {
    const current = interactionConfig[key];
    if (!current) continue;
    const { enabled, ...saved } = savedInteractions[key] ?? {};
    let config = current.config;
    if (key === 'tooltip') {
      const { mergedTooltip, unmergedTooltip } = splitSavedTooltip(state, saved);
      // Merged dataset by dataset: a saved list for `b` leaves the list shown for `a` in place,
      // while a saved list for `a` replaces it.
      saved.fieldsToShow = { ...current.config.fieldsToShow, ...mergedTooltip };
      if (Object.keys(unmergedTooltip).length) {
        // Only the fields and the enabled flag wait. If a tooltip is already waiting, the two are
        // combined so that neither loses its datasets.
        const kept = { tooltip: { fieldsToShow: unmergedTooltip, enabled: Boolean(enabled) } };
        interactionToBeMerged = interactionToBeMerged?.tooltip ? combineInteractionConfigs([interactionToBeMerged, kept]) : { ...interactionToBeMerged, ...kept };
      }
    }
    if (key === 'tooltip' || key === 'brush' || key === 'geocoder') {
      // The keys of the current config decide what is taken, so unknown saved keys do not enter
      // the state. Interactions other than these three keep their config and change only their
      // enabled flag.
      config = Object.fromEntries(Object.keys(current.config).map((k) => [k, k in saved ? saved[k] : current.config[k]]));
    }
    interactionConfig[key] = { ...current, config, enabled: Boolean(enabled) };
  }
  // The brush and the tooltip are never on together: what the save enabled wins, the tooltip when it enabled both.
  if (interactionConfig.brush?.enabled && interactionConfig.tooltip?.enabled) {
    // If the tooltip was already on and the save enables only the brush, the tooltip goes off.
    const off = savedInteractions.tooltip?.enabled ? 'brush' : 'tooltip';
    interactionConfig[off] = { ...interactionConfig[off], enabled: false };
  }
  return { ...state, interactionConfig, interactionToBeMerged };
}

/** Compare types in order of preference: relative difference wins when any table asks for it. */
const COMPARE_TYPE_RANK = ['relative_diff', 'absolute_diff'];

/**
 * Folds several interaction tables into one. The first table supplies the keys and the base
 * values, so a key found only in a later table is not carried over. An interaction is enabled when
 * any table enables it.
 */
export function combineInteractionConfigs(tables: Any[]): Record<string, Any> {
  const [first, ...rest] = tables.filter(Boolean);
  if (!first) return {};
  const all = [first, ...rest];
  const out: Record<string, Any> = {};
  for (const key of Object.keys(first)) {
    const entries = all.map((t) => t[key]).filter(Boolean);
    const combined: Any = { ...first[key], enabled: entries.some((e) => e.enabled) };
    if (key === 'tooltip') {
      combined.compareMode = entries.some((e) => e.compareMode);
      const types = entries.map((e) => e.compareType).filter(Boolean);
      if (types.length) combined.compareType = COMPARE_TYPE_RANK.find((t) => types.includes(t)) ?? types[0];
      const fts: Record<string, Any[]> = {};
      for (const e of entries) {
        for (const [dataId, list] of Object.entries<Any>(e.fieldsToShow ?? {})) {
          const seen = new Set((fts[dataId] ?? []).map((f: Any) => f?.name ?? f));
          // Fields are matched by name, whether given as a string or an object, and the first
          // occurrence wins. Lists lat, name and name, value combine into lat, name, value.
          fts[dataId] = [...(fts[dataId] ?? []), ...(list ?? []).filter((f: Any) => !seen.has(f?.name ?? f) && seen.add(f?.name ?? f))];
        }
      }
      combined.fieldsToShow = fts;
    }
    if (key === 'brush') {
      const sizes = entries.map((e) => e.size).filter((s) => typeof s === 'number');
      // The largest brush wins, so 0.5 and 2 give 2. The size is null when no table has a number,
      // because `Math.max` of nothing would be -Infinity.
      combined.size = sizes.length ? Math.max(...sizes) : null;
    }
    if (key === 'geocoder') combined.limitSearch = entries.some((e) => e.limitSearch);
    out[key] = combined;
  }
  return out;
}

// ---------------- split maps ----------------

export function splitMapStateMerger(state: VisState, savedSplitMaps: Any[]): VisState {
  if (!Array.isArray(savedSplitMaps) || !savedSplitMaps.length) return state;
  // The maps and their `layers` records are copied because the loop below writes into them, and
  // the previous state must stay unchanged.
  const splitMaps = state.splitMaps.map((sm) => ({ ...sm, layers: { ...sm.layers } }));
  const waiting: Any[] = [];
  const visible = Object.fromEntries(state.layers.filter((l) => l.config.isVisible).map((l) => [l.id, true]));
  savedSplitMaps.forEach((saved, i) => {
    const entries = Object.entries<boolean>(saved?.layers ?? {});
    if (!entries.length) {
      splitMaps.push({ ...saved, layers: {} });
      return;
    }
    for (const [id, shown] of entries) {
      // Each layer of a saved map is routed by itself: known layers go to the live map and the
      // others to a waiting map at the same index, so they rejoin the right map later.
      const target = state.layers.some((l) => l.id === id) ? splitMaps : waiting;
      // A live map created here starts with all visible layers shown, and the saved flags then
      // override single layers. A waiting map starts empty and holds only what was saved.
      if (!target[i]) target[i] = { ...saved, layers: target === splitMaps ? { ...visible } : {} };
      target[i].layers[id] = shown;
    }
  });
  const merged = state.splitMapsToBeMerged.slice();
  waiting.forEach((w, i) => {
    if (!w) return;
    merged[i] = merged[i] ? { ...merged[i], layers: { ...merged[i].layers, ...w.layers } } : w;
  });
  for (let i = 0; i < merged.length; i++) if (!merged[i]) merged[i] = { layers: {} };
  // Writing by index can leave gaps. If only the second saved map has a known layer and there were
  // no maps before, slot 0 is a hole, and it becomes an empty map so that readers find `layers` on
  // every entry.
  for (let i = 0; i < splitMaps.length; i++) if (!splitMaps[i]) splitMaps[i] = { layers: {} };
  return { ...state, splitMaps, splitMapsToBeMerged: merged };
}

// ---------------- settings that need no dataset ----------------

const settingMerger = (prop: string, check: (v: unknown) => boolean): StateMerger => ({
  prop,
  // A value that fails its check leaves the state object itself unchanged.
  merge: (state, value) => (check(value) ? { ...state, [prop]: value } : state),
});

/**
 * Takes only the current time and the speed from the save. A time of 0 is valid, but a speed must
 * be above 0; otherwise the current value stays.
 */
export function animationConfigMerger(state: VisState, saved: Any): VisState {
  if (!saved || typeof saved !== 'object') return state;
  const currentTime = typeof saved.currentTime === 'number' ? saved.currentTime : state.animationConfig.currentTime;
  const speed = typeof saved.speed === 'number' && saved.speed > 0 ? saved.speed : state.animationConfig.speed;
  return { ...state, animationConfig: { ...state.animationConfig, currentTime, speed } };
}

export function editorStateMerger(state: VisState, saved: Any): VisState {
  if (!saved || typeof saved !== 'object') return state;
  return {
    ...state,
    editor: { ...state.editor, features: Array.isArray(saved.features) ? saved.features : state.editor.features, visible: saved.visible ?? state.editor.visible },
  };
}

export function effectStateMerger(state: VisState, saved: Any[]): VisState {
  if (!Array.isArray(saved) || !saved.length) return state;
  let effects = state.effects.slice();
  let effectOrder = state.effectOrder.slice();
  for (const config of saved) {
    const effect = createEffect(config);
    if (!effect) continue;
    // An effect with a known id replaces the old one and moves to the end of both lists, so
    // loading the same configuration twice does not double it.
    effects = [...effects.filter((e) => e.id !== effect.id), effect];
    effectOrder = [...effectOrder.filter((id) => id !== effect.id), effect.id];
  }
  // The result is not used: the call works on the two lists given, which are copies made above and
  // not the lists of the old state.
  normalizeEffectOrder(effects, effectOrder);
  return { ...state, effects, effectOrder };
}

/**
 * Exactly three whole numbers from 0 to 255, so [255, 0, 128] passes while a colour with an alpha
 * value or with fractions does not.
 */
const isRgb = (c: unknown): c is number[] =>
  Array.isArray(c) && c.length === 3 && c.every((v) => Number.isInteger(v) && v >= 0 && v <= 255);

/** Saved dataset colours go to the datasets that exist; the others wait for their dataset. */
export function datasetColorMerger(state: VisState, saved: Any): VisState {
  if (!saved || typeof saved !== 'object') return state;
  let datasets = state.datasets;
  const waiting: Record<string, number[]> = { ...(state.datasetColorsToBeMerged as Record<string, number[]> | undefined) };
  for (const [id, color] of Object.entries<Any>(saved)) {
    if (!isRgb(color)) continue;
    const ds = datasets[id];
    if (!ds) {
      waiting[id] = color;
      continue;
    }
    delete waiting[id];
    // The dataset is copied with its prototype, since a plain spread would lose methods such as
    // `filterTable`. An equal colour makes no copy, so the dataset keeps its identity.
    if (ds.color?.join(',') !== color.join(',')) datasets = { ...datasets, [id]: Object.assign(Object.create(Object.getPrototypeOf(ds)), ds, { color: [...color] }) };
  }
  return { ...state, datasets, datasetColorsToBeMerged: waiting };
}

/** Only the tooltip's fields are kept per dataset; they move to the new dataset id. */
function replaceTooltipDatasetId(items: Any, oldId: string, newId: string): Any {
  // The result holds the new id alone, without the other datasets' fields. It is undefined when
  // the tooltip has nothing for the old id.
  const fields = items?.tooltip?.fieldsToShow?.[oldId];
  return fields ? { tooltip: { ...items.tooltip, fieldsToShow: { [newId]: fields } } } : undefined;
}

/** Ids of the datasets derived from the datasets these items name (none in this framework yet). */
function noChildIds(): string[] {
  return [];
}

/**
 * The order matters. Layers come first because refiltering passes the state's layers to the
 * datasets, and because split maps look layers up by id; run earlier, split maps would leave the
 * entries of layers merged in the same pass waiting.
 */
export const VIS_STATE_MERGERS: StateMerger[] = [
  { merge: layerStateMerger, prop: 'layers', toMergeProp: 'layerToBeMerged', preserveOrder: 'preserveLayerOrder', getChildDatasetIds: noChildIds },
  { merge: filterStateMerger, prop: 'filters', toMergeProp: 'filterToBeMerged', preserveOrder: 'preserveFilterOrder', getChildDatasetIds: noChildIds },
  { merge: interactionStateMerger, prop: 'interactionConfig', toMergeProp: 'interactionToBeMerged', replaceParentDatasetIds: replaceTooltipDatasetId },
  settingMerger('layerBlending', (v) => typeof v === 'string'),
  settingMerger('overlayBlending', (v) => typeof v === 'string'),
  { merge: splitMapStateMerger, prop: 'splitMaps', toMergeProp: 'splitMapsToBeMerged' },
  { merge: animationConfigMerger, prop: 'animationConfig', toMergeProp: 'animationConfigToBeMerged', waitForLayerData: true },
  { merge: editorStateMerger, prop: 'editor' },
  { merge: effectStateMerger, prop: 'effects' },
  { merge: datasetColorMerger, prop: 'datasetColors', toMergeProp: 'datasetColorsToBeMerged' },
];

// ---------------- tooltip compare delta ----------------

export { getTooltipCompareDelta } from '../utils/formatters';
