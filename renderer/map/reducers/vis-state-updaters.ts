// Vis-state updaters of datasets, file loading, interactions, effects and the small settings.
// Layer updaters are in layer-updaters.ts, filter updaters in filter-updaters.ts.
import { mapLog } from './log';
import { cellValueToText, geometryText } from '../utils/formatters';
import { FIELD_TYPES } from '../constants/data-types';
import { arrowSingleFloatText, arrowTimeOfDayText } from '../data/containers';
import { allSettled, succeed, taskOf, withTask, type Task } from '../tasks/tasks';
import * as A from '../actions/vis-state-actions';
import { addNotification } from '../actions/other-actions';
import { addDataToMap } from '../actions/instance-actions';
import { fitBounds } from '../actions/other-actions';
import {
  createDatasetEntry,
  createEffect,
  randomEffectId,
  findMapBounds,
  findMapMinZoom,
  groupLoadedFiles,
  processLoadedFile,
  readFileInBatches,
  getApplicationConfig,
  sortDatasetRows,
  twoSplitMaps,
  LIGHT_AND_SHADOW_EFFECT_TYPE,
  DISTANCE_FOG_TYPE,
  SURFACE_FOG_TYPE,
  ALL_EFFECT_DESCRIPTIONS,
  validateSavedFilters,
  type Any,
  type MapFilter,
  type MapLayer,
} from './data-model';
import { applyLayerVisConfigOverrides, calculateLayerData } from './layer-helpers';
import { applyStateMergers, refilterDatasets, refilterState, type StateMerger } from './vis-state-merger';
import { addDefaultLayers, layerConfigChangeUpdater, refreshLayerDomains, removeLayerUpdater, updateAnimationDomain, placeLayer } from './layer-updaters';
import { removeDatasetFromFilter } from './filter-updaters';
import { normalizeEffectOrder } from './render-helpers';
import { createInitialVisState, defaultInteractionConfig, type VisState } from './vis-state';
import { errorNotification } from './ui-state-updaters';

const toList = <T>(v: T | T[] | null | undefined): T[] => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v]);

// ---------- receiving a saved configuration ----------

/** Puts a parsed vis state where the mergers find it: what can be merged now is, the rest waits. */
export function receiveMapConfigUpdater(state: VisState, { payload: { config = {}, options = {} } }: { payload: { config?: Any; options?: Any } }): VisState {
  const saved = config?.visState;
  if (!saved) return state;
  let next = options.keepExistingConfig ? state : resetMapConfigUpdater(state);
  const waitingLayers = () => next.layerToBeMerged.length > 0;
  for (const merger of next.mergers) {
    const props = toList(merger.prop);
    const value = props.length > 1 ? Object.fromEntries(props.map((p) => [p, saved[p]])) : saved[props[0]];
    if (value === undefined) continue;
    if (merger.waitForLayerData && merger.toMergeProp && waitingLayers()) {
      next = { ...next, [merger.toMergeProp as string]: value };
      continue;
    }
    next = merger.merge(next, value, true);
  }
  return next;
}

/** Back to the initial vis state, keeping what belongs to the map rather than its content. */
export function resetMapConfigUpdater(state: VisState): VisState {
  const fresh = createInitialVisState(state.mergers, state.layerClasses, state.initialState ?? {});
  const kept = { ...fresh, datasets: state.datasets, layerClasses: state.layerClasses, schema: state.schema, mergers: state.mergers, initialState: state.initialState };
  // The old filters are gone, so the datasets show all their rows again.
  return { ...kept, datasets: refilterDatasets(kept, Object.keys(state.datasets), kept.filters) };
}

// ---------- adding datasets ----------

export function updateVisDataUpdater(state: VisState, action: { datasets?: Any; options?: Any; config?: Any }): VisState {
  const options = action.options ?? {};
  let next = action.config ? receiveMapConfigUpdater(state, { payload: { config: action.config, options } }) : state;
  const entries = toList(action.datasets);
  if (!entries.length) return next;
  const pending: Promise<Any>[] = [];
  const failures: number[] = [];
  entries.forEach((entry, k) => {
    // An entry that cannot even be read fails alone, like one that fails verification.
    try {
      const { info, ...rest } = entry ?? {};
      const p = createDatasetEntry({ info: info ?? {}, ...rest }, next.datasets);
      if (p) pending.push(p);
      else failures.push(k);
    } catch (err) {
      mapLog.warn(`dataset entry ${k} can not be read`, err instanceof Error ? err.message : String(err));
      failures.push(k);
    }
  });
  const tasks = [];
  if (pending.length) {
    tasks.push(
      allSettled(pending.map((p, i) => taskOf(`createDataset${i}`, () => p))).map((results) =>
        A.createNewDatasetSuccess({ results, addToMapOptions: options }),
      ),
    );
    next = setLoadingIndicatorUpdater(next, { change: 1 });
  }
  for (const k of failures) {
    tasks.push(succeed(addNotification(errorNotification({ message: 'Failed to create a new dataset due to data verification errors', id: `dataset-failed-${k}` }))));
  }
  return tasks.length ? withTask(next, tasks) : next;
}

export function createNewDatasetSuccessUpdater(state: VisState, { payload: { results, addToMapOptions = {} } }: { payload: { results: PromiseSettledResult<Any>[]; addToMapOptions?: Any } }): VisState {
  const created: Record<string, Any> = {};
  const tasks: Task[] = [];
  results.forEach((r, k) => {
    if (r.status === 'fulfilled' && r.value) created[r.value.id] = r.value;
    else if (r.status === 'rejected') {
      const reason = r.reason instanceof Error ? r.reason.message : String(r.reason);
      tasks.push(succeed(addNotification(errorNotification({ message: `Dataset error: Failed to create a new dataset:\n${reason}`, id: `dataset-create-failed-${k}` }))));
    }
  });
  let next: VisState = { ...state, datasets: { ...state.datasets, ...created } };
  // An updated dataset starts from all its rows; the filters that name it apply to the new ones.
  const updated = Object.keys(created).filter((id) => state.datasets[id]);
  // A filter on a column the new data lacks would keep no row: it waits, as on loading the project,
  // until its column is back.
  const lacksField = (f: MapFilter) =>
    f.type !== 'polygon' &&
    toList(f.dataId).some((id, k) => {
      const name = toList(f.name)[k];
      return Boolean(name) && updated.includes(id) && !next.datasets[id].fields.some((x: Any) => x.name === name);
    });
  const waiting = next.filters.filter(lacksField);
  if (waiting.length) {
    // The list keeps its order in the saved map, and when the column comes back.
    const order = [...new Set([...next.filters.map((f) => f.id), ...(next.preserveFilterOrder ?? [])])];
    next = { ...next, filters: next.filters.filter((f) => !waiting.includes(f)), filterToBeMerged: [...next.filterToBeMerged, ...waiting], preserveFilterOrder: order };
  }
  if (updated.length) {
    // Taken before the fields are linked again, which lets go of the fields that are gone.
    const savedBefore = new Map(next.layers.filter((l) => updated.includes(l.config.dataId) && l.isValidToSave()).map((l) => [l.id, next.schema.saveLayer(l)]));
    for (const l of next.layers) if (updated.includes(l.config.dataId)) relinkLayerFields(l, next.datasets[l.config.dataId]?.fields ?? []);
    next = parkUnfitLayers(next, next.layers.filter((l) => savedBefore.get(l.id) && !l.isValidToSave()), savedBefore);
    next = refitFilters(next, updated);
    next = refilterState(next, updated, next.filters, { rowsChanged: true });
  }
  const layerMergers = next.mergers.filter((m) => m.waitForLayerData);
  const others = next.mergers.filter((m) => !m.waitForLayerData);
  const payload = { newDataIds: Object.keys(created), options: addToMapOptions, layerMergers };
  const { mergedState, allMerged } = applyStateMergers(next, next.initialState ?? {}, others, payload);
  next = allMerged ? postMergeUpdater(mergedState, { payload }) : mergedState;
  next = restoreTooltipFormats(next, Object.keys(created));
  next = setLoadingIndicatorUpdater(next, { change: -1 });
  return tasks.length ? withTask(next, tasks) : next;
}

/**
 * The filters over datasets read again take the domain of the new rows, their values fitted into it,
 * as on opening the project: a range kept from the old rows would hide new rows beyond it, with no
 * slider to reach them.
 */
function refitFilters(state: VisState, updated: string[]): VisState {
  let datasets = state.datasets;
  const filters = state.filters.map((f) => {
    if (f.type === 'polygon' || !toList(f.dataId).some((id) => updated.includes(id))) return f;
    const { validated, updatedDatasets } = validateSavedFilters({ datasets, layers: state.layers }, [f]);
    if (!validated[0]) return f;
    datasets = updatedDatasets;
    return validated[0];
  });
  return { ...state, datasets, filters };
}

/**
 * A layer whose columns the new data lack (a column renamed or dropped) can neither be drawn nor
 * saved: it waits, as on loading the project, until its columns are back, so the saved map keeps it.
 */
function parkUnfitLayers(state: VisState, unfit: MapLayer[], savedBefore: Map<string, Any>): VisState {
  if (!unfit.length) return state;
  const order = [...new Set([...state.layerOrder, ...(state.preserveLayerOrder ?? [])])];
  let next = state;
  const waiting: Any[] = [];
  let splitWaiting = state.splitMapsToBeMerged;
  for (const layer of unfit) {
    const saved = savedBefore.get(layer.id);
    const loaded = saved ? state.schema.loadLayer(saved) : null;
    if (!loaded) continue;
    // Its visibility in each half of a split map waits with it.
    next.splitMaps.forEach((sm, i) => {
      if (!(layer.id in (sm.layers ?? {}))) return;
      splitWaiting = splitWaiting.slice();
      for (let k = splitWaiting.length; k <= i; k++) splitWaiting[k] = { layers: {} };
      splitWaiting[i] = { ...splitWaiting[i], layers: { ...splitWaiting[i].layers, [layer.id]: sm.layers[layer.id] } };
    });
    next = removeLayerUpdater(next, { id: layer.id });
    waiting.push(loaded);
  }
  return { ...next, layerToBeMerged: [...next.layerToBeMerged, ...waiting], preserveLayerOrder: order, splitMapsToBeMerged: splitWaiting };
}

/** A layer's columns, channel and label fields found by name among a dataset's new fields: data of other
 *  columns would otherwise be read from the old places. A column no longer there leaves the layer invalid. */
function relinkLayerFields(layer: MapLayer, fields: Any[]) {
  const columns: Record<string, Any> = { ...(layer.config.columns ?? {}) };
  let moved = false;
  for (const [key, col] of Object.entries(columns)) {
    if (!col?.value) continue;
    const idx = fields.findIndex((f) => f.name === col.value);
    if (idx !== col.fieldIdx) {
      columns[key] = { ...col, fieldIdx: idx };
      moved = true;
    }
  }
  if (moved) layer.updateLayerConfig({ columns });
  for (const channel of Object.values(layer.visualChannels ?? {}) as Any[]) {
    const was = (layer.config as Any)[channel.field];
    if (!was?.name) continue;
    const now = fields.find((f) => f.name === was.name) ?? null;
    if (now === was) continue;
    layer.updateLayerConfig({ [channel.field]: now });
    layer.validateVisualChannel(channel.key);
  }
  // A label reads its column by place too: one no longer there leaves the label without a field.
  const labels = layer.config.textLabel ?? [];
  const relinked = labels.map((tl) => {
    const was = tl.field as { name?: string } | null;
    if (!was?.name) return tl;
    const now = fields.find((f) => f.name === was.name) ?? null;
    return now === was ? tl : { ...tl, field: now };
  });
  if (relinked.some((tl, i) => tl !== labels[i])) layer.updateLayerConfig({ textLabel: relinked });
}

/**
 * A saved map keeps the formats picked for tooltip fields but not the fields of a table read again:
 * such a dataset gets them back, so that its labels and legends read as they did.
 */
function restoreTooltipFormats(state: VisState, dataIds: string[]): VisState {
  const fieldsToShow = state.interactionConfig?.tooltip?.config?.fieldsToShow ?? {};
  let next = state;
  for (const dataId of dataIds) {
    const ds = next.datasets[dataId];
    if (!ds) continue;
    const formats: Record<string, string> = {};
    for (const entry of (fieldsToShow[dataId] ?? []) as Any[]) {
      const field = entry?.format ? ds.fields.find((f: Any) => f.name === entry.name) : null;
      if (field && !field.displayFormat) formats[entry.name] = entry.format;
    }
    if (Object.keys(formats).length) next = setColumnDisplayFormatUpdater(next, { dataId, formats });
  }
  return next;
}

/** Tooltip fields of a new dataset: its first fields that are not geometry. */
function defaultTooltipFields(dataset: Any, max: number) {
  const skip = new Set(['geojson', 'geoarrow', 'object']);
  return (dataset.fields ?? [])
    .filter((f: Any) => !skip.has(f.type) && !f.name.startsWith('_'))
    .slice(0, max)
    .map((f: Any) => ({ name: f.name, format: null }));
}

export function postMergeUpdater(state: VisState, { payload }: { payload: { newDataIds: string[]; options?: Any; layerMergers?: StateMerger[] } }): VisState {
  const { newDataIds = [], options = {}, layerMergers = [] } = payload;
  const newIds = new Set(newDataIds);
  const filterDataIds = [...new Set(state.filters.filter((f) => toList(f.dataId).some((id) => newIds.has(id))).flatMap((f) => toList(f.dataId)))];
  let next = state;
  let looked: MapLayer[] = newIds.size ? next.layers.filter((l) => newIds.has(l.config.dataId)) : [];
  if (!looked.length && options.autoCreateLayers !== false && newIds.size) {
    const r = addDefaultLayers(next, newDataIds.map((id) => next.datasets[id]).filter(Boolean));
    next = r.state;
    looked = r.newLayers;
  }
  if (next.splitMaps.length) {
    looked = next.layers.filter((l) => newIds.has(l.config.dataId));
    const visible = looked.filter((l) => l.config.isVisible);
    next = { ...next, splitMaps: next.splitMaps.map((sm) => ({ ...sm, layers: { ...Object.fromEntries(visible.filter((l) => !(l.id in sm.layers)).map((l) => [l.id, true])), ...sm.layers } })) };
  }
  // Drawing settings asked for with the add, such as boundaries drawn without a hover pop-up.
  next = applyLayerVisConfigOverrides(next, options.layerVisConfig, newDataIds);
  if (options.autoCreateTooltips !== false) {
    const tooltip = next.interactionConfig.tooltip;
    const fts = { ...tooltip.config.fieldsToShow };
    let changed = false;
    for (const id of newDataIds) {
      if (!fts[id]?.length && next.datasets[id]) {
        fts[id] = defaultTooltipFields(next.datasets[id], next.maxDefaultTooltips);
        changed = true;
      }
    }
    if (changed) next = { ...next, interactionConfig: { ...next.interactionConfig, tooltip: { ...tooltip, config: { ...tooltip.config, fieldsToShow: fts } } } };
  }
  next = refreshLayerDomains(next, newIds.size ? [...new Set([...newDataIds, ...filterDataIds])] : Object.keys(next.datasets));
  next = updateAnimationDomain(next);
  if (layerMergers.length) {
    const { mergedState } = applyStateMergers(next, next.initialState ?? {}, layerMergers, { ...payload, layerMergers: [] });
    next = mergedState;
  }
  if (looked.length && options.centerMap) {
    const ids = new Set(looked.map((l) => l.id));
    const bounds = findMapBounds(next.layers.filter((l) => ids.has(l.id)));
    if (bounds) next = withTask(next, succeed(fitBounds(bounds, findMapMinZoom(next.layers.filter((l) => ids.has(l.id))))));
  }
  return next;
}

export function setLoadingIndicatorUpdater(state: VisState, { change }: { change: number }): VisState {
  const value = Math.max(0, (state.loadingIndicatorValue || 0) + (Number(change) || 0));
  return value === state.loadingIndicatorValue ? state : { ...state, loadingIndicatorValue: value };
}

// ---------- files ----------

/** Loaded files reach the map as add-data actions: saved maps first, then the datasets together. */
const defaultOnFinish = (fileCache: Any[]) => groupLoadedFiles(fileCache).map((payload) => addDataToMap({ ...payload, options: { centerMap: true, autoCreateLayers: true, ...(payload.options as object) } }));

export function loadFilesUpdater(state: VisState, { files, onFinish = defaultOnFinish }: { files: Any[]; onFinish?: (r: Any) => Any }): VisState {
  if (!files?.length) return state;
  const fileLoadingProgress = { ...state.fileLoadingProgress, ...Object.fromEntries(files.map((f) => [f.name, { fileName: f.name, percent: 0, message: 'loading...' }])) };
  return loadNextFileUpdater({ ...state, fileLoadingProgress, fileLoading: { fileCache: [], filesToLoad: files, onFinish } });
}

export function loadNextFileUpdater(state: VisState): VisState {
  if (!state.fileLoading) return state;
  const { filesToLoad, fileCache, onFinish } = state.fileLoading;
  if (!filesToLoad.length) {
    return withTask({ ...state, fileLoading: false }, succeed(onFinish(fileCache)));
  }
  const [file, ...rest] = filesToLoad;
  const next = { ...state, fileLoading: { ...state.fileLoading, filesToLoad: rest } };
  const task = taskOf('readFile', () => readFileInBatches({ file, fileCache, loaders: state.loaders, loadOptions: state.loadOptions })).bimap(
    (gen) => A.nextFileBatch({ gen, fileName: file.name, onFinish: (content: Any) => A.processFileContent({ content: { ...content, fileName: file.name }, fileCache }) }),
    (error) => A.loadFilesErr(file.name, error),
  );
  return withTask(next, task);
}

export function nextFileBatchUpdater(state: VisState, { payload: { gen, fileName, progress, accumulated, onFinish } }: { payload: Any }): VisState {
  const fileLoadingProgress = { ...state.fileLoadingProgress, [fileName]: { ...state.fileLoadingProgress[fileName], ...progress, fileName } };
  const tasks = [];
  if (getApplicationConfig().useArrowProgressiveLoading && /arrow$/i.test(fileName) && accumulated?.data) {
    tasks.push(
      taskOf('processPartial', () => processLoadedFile({ content: accumulated, fileCache: [] })).bimap(
        (result) => A.updateVisData(result, { autoCreateLayers: true }),
        (error) => A.loadFilesErr(fileName, error),
      ),
    );
  }
  tasks.push(
    taskOf('nextBatch', () => gen.next()).bimap(
      ({ value, done }: Any) => (done ? onFinish(accumulated) : A.nextFileBatch({ gen, fileName, progress: value?.progress, accumulated: value, onFinish })),
      (error) => A.loadFilesErr(fileName, error),
    ),
  );
  return withTask({ ...state, fileLoadingProgress }, tasks);
}

export function processFileContentUpdater(state: VisState, { content, fileCache }: { content: Any; fileCache: Any[] }): VisState {
  const fileName = content?.fileName ?? 'file';
  const fileLoadingProgress = { ...state.fileLoadingProgress, [fileName]: { ...state.fileLoadingProgress[fileName], message: 'processing...' } };
  const task = taskOf('processFile', () => processLoadedFile({ content, fileCache })).bimap(
    (result) => A.loadFileStepSuccess({ fileName, fileCache: result }),
    (error) => A.loadFilesErr(fileName, error),
  );
  return withTask({ ...state, fileLoadingProgress }, task);
}

export function loadFileStepSuccessUpdater(state: VisState, { fileName, fileCache }: { fileName: string; fileCache: Any[] }): VisState {
  if (!state.fileLoading) return state;
  const fileLoadingProgress = { ...state.fileLoadingProgress, [fileName]: { ...state.fileLoadingProgress[fileName], percent: 1, message: 'Done' } };
  return withTask({ ...state, fileLoadingProgress, fileLoading: { ...state.fileLoading, fileCache } }, succeed(A.loadNextFile()));
}

export function loadFilesErrUpdater(state: VisState, { fileName, error }: { fileName: string; error: unknown }): VisState {
  const message = error instanceof Error ? error.message : String(error);
  mapLog.error(`failed to load ${fileName}`, message);
  const fileLoadingProgress = { ...state.fileLoadingProgress, [fileName]: { ...state.fileLoadingProgress[fileName], error: message } };
  const next = { ...state, fileLoading: false as const, fileLoadingProgress };
  return withTask(next, succeed(addNotification(errorNotification({ message: `${fileName}: ${message}`, topic: 'file' }))));
}

// ---------- datasets ----------

export function removeDatasetUpdater(state: VisState, { dataId }: { dataId: string }): VisState {
  if (!state.datasets[dataId]) return state;
  const { [dataId]: _removed, ...datasets } = state.datasets;
  void _removed;
  let next: VisState = { ...state, datasets };
  for (const layer of state.layers.filter((l) => l.config.dataId === dataId)) next = removeLayerUpdater(next, { id: layer.id });
  const touched = new Set<string>();
  const filters: MapFilter[] = [];
  for (const f of next.filters) {
    let filter = f;
    let ids = toList(filter.dataId);
    if (!ids.includes(dataId)) {
      filters.push(f);
      continue;
    }
    while (ids.includes(dataId) && ids.length > 1) {
      filter = removeDatasetFromFilter(filter, ids.indexOf(dataId), next.datasets);
      ids = toList(filter.dataId);
    }
    if (ids.includes(dataId)) continue;
    filters.push(filter);
    ids.forEach((id) => touched.add(id));
  }
  next = { ...next, filters };
  if (touched.size) next = refreshLayerDomains(refilterState(next, [...touched]), [...touched]);
  return removeDatasetCleanup(next, dataId);
}

/**
 * What a removed dataset leaves behind: its tooltip fields, the data table pointing at it, and its
 * saved layers and filters that wait for a column it lacks (else the saved map would bring it back).
 */
function removeDatasetCleanup(state: VisState, dataId: string): VisState {
  const tooltip = state.interactionConfig.tooltip;
  const { [dataId]: _gone, ...fieldsToShow } = tooltip?.config?.fieldsToShow ?? {};
  void _gone;
  const ownFilter = (f: Any) => {
    const ids = toList(f?.dataId);
    return ids.length === 1 && ids[0] === dataId;
  };
  return {
    ...state,
    layerToBeMerged: state.layerToBeMerged.filter((l) => l?.config?.dataId !== dataId),
    filterToBeMerged: state.filterToBeMerged.filter((f) => !ownFilter(f)),
    editingDataset: state.editingDataset === dataId ? undefined : state.editingDataset,
    interactionConfig: tooltip ? { ...state.interactionConfig, tooltip: { ...tooltip, config: { ...tooltip.config, fieldsToShow } } } : state.interactionConfig,
  };
}

function replaceDataset(state: VisState, dataId: string, fn: (ds: Any) => Any): VisState {
  const ds = state.datasets[dataId];
  if (!ds) return state;
  const updated = fn(ds);
  return updated === ds ? state : { ...state, datasets: { ...state.datasets, [dataId]: updated } };
}

/** A dataset object is replaced by a copy of the same class with the given members changed. */
function copyDataset(ds: Any, changes: Record<string, Any>): Any {
  return Object.assign(Object.create(Object.getPrototypeOf(ds)), ds, changes);
}

export function setColumnDisplayFormatUpdater(state: VisState, { dataId, formats }: { dataId: string; formats: Record<string, string> }): VisState {
  const ds = state.datasets[dataId];
  if (!ds || !formats) return state;
  const names = Object.keys(formats);
  const fields = ds.fields.map((f: Any) => (f.name in formats ? { ...f, displayFormat: formats[f.name] } : f));
  let next = replaceDataset(state, dataId, () => copyDataset(ds, { fields }));
  next.layers.forEach((layer, i) => {
    const cf = layer.config.colorField;
    // another table's column of the same name keeps its own format
    if (cf && layer.config.dataId === dataId && names.includes(cf.name)) next = placeLayer(next, layer.updateLayerConfig({ colorField: { ...cf, displayFormat: formats[cf.name] } }), i);
  });
  // A label holds its own copy of its field: it must read the new format too, and be drawn again.
  for (const layer of next.layers) {
    const labels = layer.config.textLabel ?? [];
    const named = (tl: { field: unknown }) => names.includes((tl.field as { name?: string } | null)?.name as string);
    if (layer.config.dataId !== dataId || !labels.some(named)) continue;
    const textLabel = labels.map((tl) => (named(tl) ? { ...tl, field: { ...(tl.field as Any), displayFormat: formats[(tl.field as Any).name] } } : tl));
    next = layerConfigChangeUpdater(next, { oldLayer: layer, newConfig: { textLabel } });
  }
  return withTooltipFormats(next, dataId, formats);
}

/**
 * A tooltip field's own format goes before the column's: a format picked for the column elsewhere
 * (the data table) becomes the tooltip field's too, so the tooltip reads as the cells and legend do.
 */
function withTooltipFormats(state: VisState, dataId: string, formats: Record<string, string>): VisState {
  const tooltip = state.interactionConfig?.tooltip;
  const list = tooltip?.config?.fieldsToShow?.[dataId] as Array<{ name: string; format: string | null }> | undefined;
  if (!tooltip || !list?.some((e) => e.name in formats && e.format !== (formats[e.name] ?? null))) return state;
  const fieldsToShow = { ...tooltip.config.fieldsToShow, [dataId]: list.map((e) => (e.name in formats ? { ...e, format: formats[e.name] ?? null } : e)) };
  return { ...state, interactionConfig: { ...state.interactionConfig, tooltip: { ...tooltip, config: { ...tooltip.config, fieldsToShow } } } };
}

export function renameDatasetUpdater(state: VisState, { dataId, label }: { dataId: string; label: string }): VisState {
  if (typeof label !== 'string' || !label.trim()) return state;
  return replaceDataset(state, dataId, (ds) => copyDataset(ds, { label }));
}

export function updateTableColorUpdater(state: VisState, { dataId, newColor }: { dataId: string; newColor: number[] }): VisState {
  return replaceDataset(state, dataId, (ds) => copyDataset(ds, { color: newColor }));
}

const DATASET_PROPS = ['label', 'color', 'metadata'];

export function updateDatasetPropsUpdater(state: VisState, { dataId, props }: { dataId: string; props: Any }): VisState {
  const accepted = Object.fromEntries(Object.entries(props ?? {}).filter(([k]) => DATASET_PROPS.includes(k)));
  if (!Object.keys(accepted).length) return state;
  const next = replaceDataset(state, dataId, (ds) => copyDataset(ds, { ...accepted, metadata: accepted.metadata ? { ...ds.metadata, ...accepted.metadata } : ds.metadata }));
  if (!accepted.metadata || next === state) return next;
  // A layer may read where its data come from out of the metadata (a tileset's tile address): its data are made again.
  let layerData = next.layerData;
  next.layers.forEach((layer, i) => {
    if (layer.config.dataId !== dataId) return;
    if (layerData === next.layerData) layerData = layerData.slice();
    layerData[i] = calculateLayerData(layer, next, next.layerData[i]).layerData;
  });
  return layerData === next.layerData ? next : { ...next, layerData };
}

export function showDatasetTableUpdater(state: VisState, { dataId }: { dataId: string | null }): VisState {
  return { ...state, editingDataset: dataId ?? undefined };
}

export function applyCPUFilterUpdater(state: VisState, { dataId }: { dataId: string | string[] }): VisState {
  let next = state;
  for (const id of toList(dataId)) {
    next = replaceDataset(next, id, (ds) => (typeof ds.filterTableCPU === 'function' ? ds.filterTableCPU(next.filters, next.layers) : ds));
  }
  return next;
}

export function sortTableColumnUpdater(state: VisState, { dataId, column, mode }: { dataId: string; column: string; mode?: string }): VisState {
  // Sorting writes the order onto the dataset, so it works on a copy: the state before stays as it was.
  return replaceDataset(state, dataId, (ds) => (ds.fields?.some((f: Any) => f.name === column) ? sortDatasetRows(copyDataset(ds, {}), column, mode) : ds));
}

export function pinTableColumnUpdater(state: VisState, { dataId, column }: { dataId: string; column: string }): VisState {
  return replaceDataset(state, dataId, (ds) => {
    if (!ds.fields?.some((f: Any) => f.name === column)) return ds;
    const pinned: string[] = ds.pinnedColumns ?? [];
    return copyDataset(ds, { pinnedColumns: pinned.includes(column) ? pinned.filter((c) => c !== column) : [...pinned, column] });
  });
}

export function copyTableColumnUpdater(state: VisState, { dataId, column }: { dataId: string; column: string }): VisState {
  const ds = state.datasets[dataId];
  const idx = ds?.fields?.findIndex((f: Any) => f.name === column) ?? -1;
  if (!ds || idx < 0) return state;
  const field = ds.fields[idx];
  const col = field.fieldIdx ?? idx;
  // Dates and times are held as epoch milliseconds; the copy reads as the table shows them.
  const text = () => {
    const out: string[] = [];
    const n = ds.dataContainer.numRows();
    for (let r = 0; r < n; r++) {
      const v = ds.dataContainer.valueAt(r, col);
      // a geometry is copied whole, where its cell shows only the start
      if (v instanceof Uint8Array && field.type === FIELD_TYPES.geoarrow) out.push(geometryText(v));
      else out.push(arrowTimeOfDayText(ds.dataContainer, col, v) ?? arrowSingleFloatText(ds.dataContainer, col, v) ?? cellValueToText(v, field.type, field.timezone));
    }
    return out.join('\n');
  };
  return withTask(state, taskOf('copyColumn', () => globalThis.navigator?.clipboard?.writeText(text())));
}

// ---------- interactions and picking ----------

export function interactionConfigChangeUpdater(state: VisState, { config }: { config: Any }): VisState {
  if (!config?.id || !state.interactionConfig[config.id]) return state;
  const prev = state.interactionConfig[config.id];
  const interactionConfig: VisState['interactionConfig'] = { ...state.interactionConfig, [config.id]: config };
  const partner = config.id === 'brush' ? 'tooltip' : config.id === 'tooltip' ? 'brush' : null;
  if (partner && config.enabled && !prev.enabled && interactionConfig[partner]) {
    interactionConfig[partner] = { ...interactionConfig[partner], enabled: false };
  }
  let next = { ...state, interactionConfig };
  if (config.id === 'geocoder' && !config.enabled) next = removeDatasetUpdater(next, { dataId: 'geocoder_dataset' });
  return next;
}

/** Rows of one dataset drawn in the highlight colour of its layers; an empty list (or an unknown dataset) clears. */
export function setDatasetHighlightUpdater(state: VisState, { dataId, rowIndices }: { dataId: string; rowIndices: readonly number[] }): VisState {
  const current = state.datasetHighlights ?? {};
  const rows = state.datasets[dataId] && Array.isArray(rowIndices) ? rowIndices.filter((i) => Number.isInteger(i) && i >= 0) : [];
  if (!rows.length && !current[dataId]) return state;
  const { [dataId]: _old, ...rest } = current;
  void _old;
  return { ...state, datasetHighlights: rows.length ? { ...rest, [dataId]: rows } : rest };
}

export function layerHoverUpdater(state: VisState, { info, mapIndex }: { info: Any; mapIndex?: number }): VisState {
  return { ...state, hoverInfo: info ? { ...info, mapIndex } : undefined };
}

export function layerClickUpdater(state: VisState, { info }: { info: Any }): VisState {
  return { ...state, mousePos: state.interactionConfig.coordinate?.enabled ? { ...state.mousePos, pinned: state.mousePos.pinned ? null : { ...state.mousePos } } : state.mousePos, clicked: info?.picked ? info : null };
}

/** A click on the map outside any layer closes the click pop-up. */
export function mapClickUpdater(state: VisState): VisState {
  return state.clicked === null || state.clicked === undefined ? state : { ...state, clicked: null };
}

export function mouseMoveUpdater(state: VisState, { evt }: { evt: Any }): VisState {
  if (!evt) return state;
  return { ...state, mousePos: { ...state.mousePos, mousePosition: evt.point ? [...evt.point] : null, coordinate: evt.lngLat ? [...evt.lngLat] : null } };
}

export function layerFilteredItemsChangeUpdater(state: VisState, { layer, event }: { layer: Any; event: Any }): VisState {
  const dataId = layer?.config?.dataId;
  const ds = dataId && state.datasets[dataId];
  if (!ds || !event) return state;
  const counts = { ...(ds.filteredIdxCount ?? {}), [layer.id]: event.count };
  return replaceDataset(state, dataId, (d) => copyDataset(d, { filteredIdxCount: counts }));
}

export function wmsFeatureInfoUpdater(state: VisState, { layer, featureInfo, coordinate }: { layer: Any; featureInfo: Any; coordinate: Any }): VisState {
  if (!layer) return state;
  // The pick names the GPU layer the map layer drew ("<id>-WMSLayer"), and the card that shows the
  // answer after a click is the pinned one, of the clicked pick.
  const ofLayer = (info: Any) => {
    const id = info?.layer?.props?.id ?? info?.layerId;
    return Boolean(info) && (id === layer.id || id === `${layer.id}-WMSLayer` || (typeof layer.isLayerHovered === 'function' && layer.isLayerHovered(info)));
  };
  const withAnswer = (info: Any) => (ofLayer(info) ? { ...info, wmsFeatureInfo: featureInfo, coordinate } : info);
  return { ...state, hoverInfo: withAnswer(state.hoverInfo), clicked: withAnswer(state.clicked), wmsFeatureInfo: { layerId: layer.id, featureInfo, coordinate } };
}

// ---------- map-wide settings ----------

export function setMapInfoUpdater(state: VisState, { info }: { info: Any }): VisState {
  return info && typeof info === 'object' ? { ...state, mapInfo: { ...state.mapInfo, ...info } } : state;
}

export function updateLayerBlendingUpdater(state: VisState, { mode }: { mode: string }): VisState {
  return typeof mode === 'string' ? { ...state, layerBlending: mode } : state;
}

export function updateOverlayBlendingUpdater(state: VisState, { mode }: { mode: string }): VisState {
  return typeof mode === 'string' ? { ...state, overlayBlending: mode } : state;
}

export function toggleSplitMapUpdater(state: VisState, { index }: { index?: number }): VisState {
  if (!state.splitMaps.length) return { ...state, splitMaps: twoSplitMaps(state.layers) };
  // Closing one half keeps the other: the layers it showed become the map's visible layers.
  const keep = state.splitMaps.find((_, i) => i !== (index ?? 1));
  const shown = keep?.layers ?? {};
  let next: VisState = { ...state, splitMaps: [] };
  next.layers.forEach((layer, i) => {
    const isVisible = Boolean(shown[layer.id]);
    if (layer.config.isVisible !== isVisible) next = placeLayer(next, layer.updateLayerConfig({ isVisible }), i);
  });
  return next;
}

// ---------- effects ----------

const FOGS = [DISTANCE_FOG_TYPE, SURFACE_FOG_TYPE];

export function addEffectUpdater(state: VisState, { config }: { config: Any }): VisState {
  const type = config?.type;
  if (type === LIGHT_AND_SHADOW_EFFECT_TYPE && state.effects.some((e) => e.type === type)) {
    const name = ALL_EFFECT_DESCRIPTIONS.find((d) => d.type === type)?.name ?? type;
    mapLog.warn(`Can't add more than one ${name} effect`);
    return state;
  }
  if (FOGS.includes(type) && state.effects.some((e) => FOGS.includes(e.type))) {
    mapLog.warn("Can't add more than one fog effect");
    return state;
  }
  const effect = createEffect(config);
  if (!effect) return state;
  // Effects are addressed by id; a second effect under a taken id would shadow the first.
  if (state.effects.some((e) => e.id === effect.id)) effect.setProps({ id: randomEffectId() });
  for (const e of state.effects) e.setProps({ isConfigActive: false });
  const effects = [...state.effects, effect];
  const effectOrder = normalizeEffectOrder(effects, [effect.id, ...state.effectOrder]);
  return { ...state, effects, effectOrder };
}

export function updateEffectUpdater(state: VisState, { id, props }: { id: string; props: Any }): VisState {
  const effect = state.effects.find((e) => e.id === id);
  if (!effect) {
    mapLog.warn(`can not update effect with invalid id ${id}`);
    return state;
  }
  let effectOrder = state.effectOrder;
  if (props?.id && props.id !== id) {
    if (state.effects.some((e) => e.id === props.id)) {
      mapLog.warn(`can not update effect with existing effect id ${id}`);
      return state;
    }
    effectOrder = effectOrder.map((e) => (e === id ? props.id : e));
  }
  effect.setProps(props ?? {});
  return { ...state, effects: state.effects.slice(), effectOrder };
}

export function removeEffectUpdater(state: VisState, { id }: { id: string }): VisState {
  const effect = state.effects.find((e) => e.id === id);
  if (!effect) {
    mapLog.warn(`can not remove effect with invalid id ${id}`);
    return state;
  }
  return { ...state, effects: state.effects.filter((e) => e.id !== id), effectOrder: state.effectOrder.filter((e) => e !== id) };
}

export function reorderEffectUpdater(state: VisState, { order }: { order: string[] }): VisState {
  const ids = state.effects.map((e) => e.id);
  if (!Array.isArray(order) || order.length !== ids.length || !order.every((id) => ids.includes(id)) || new Set(order).size !== order.length) return state;
  return { ...state, effectOrder: normalizeEffectOrder(state.effects, order.slice()) };
}

export { defaultInteractionConfig };
