// Creators of the vis-state actions. Most carry their fields on the action itself;
// CREATE_NEW_DATASET_SUCCESS, NEXT_FILE_BATCH and RECEIVE_MAP_CONFIG carry a `payload`.
import { ActionTypes } from './action-types';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
/**
 * Shared table of type strings, aliased to keep the creators short.
 */
const A = ActionTypes;

/**
 * `dataId` may be one id, several or null, so a handler has to cope with all three shapes.
 */
export const addFilter = (dataId: string | string[] | null) => ({ type: A.ADD_FILTER, dataId });
/**
 * All four arguments are optional. The keys are present even when a value is left out, so test the
 * value and not whether the key exists.
 */
export const createOrUpdateFilter = (id?: string, dataId?: string | string[], field?: string | string[], value?: unknown) => ({
  type: A.CREATE_OR_UPDATE_FILTER,
  id,
  dataId,
  field,
  value,
});
export const addLayer = (config?: Any, datasetId?: string) => ({ type: A.ADD_LAYER, config, datasetId });
/**
 * Addresses the filter by its position in the list. An index taken before a removal may point at
 * another filter afterwards.
 */
export const applyFilterConfig = (idx: number, newFilter: Any) => ({ type: A.APPLY_FILTER_CONFIG, idx, newFilter });
/**
 * Names the layer by its id, while layerConfigChange and its neighbours pass the layer object
 * itself.
 */
export const applyLayerConfig = (oldLayerId: string, newLayerConfig: Any, layerIndex?: number) => ({
  type: A.APPLY_LAYER_CONFIG,
  oldLayerId,
  newLayerConfig,
  layerIndex,
});
/**
 * Accepts a string or a number, as removeLayer does; the creator passes on whichever it gets
 * without converting it.
 */
export const duplicateLayer = (id: string | number) => ({ type: A.DUPLICATE_LAYER, id });
export const setFilterView = (idx: number, view: string) => ({ type: A.SET_FILTER_VIEW, idx, view });
export const interactionConfigChange = (config: Any) => ({ type: A.INTERACTION_CONFIG_CHANGE, config });
/**
 * `info` goes through whole and unchecked; it is typed loosely, so the compiler will not catch a
 * wrong field in a handler.
 */
export const onLayerClick = (info: Any) => ({ type: A.LAYER_CLICK, info });
/**
 * Carries the layer object as the caller saw it, plus the new configuration. No merging happens
 * here; that is left to the handler.
 */
export const layerConfigChange = (oldLayer: Any, newConfig: Any) => ({ type: A.LAYER_CONFIG_CHANGE, oldLayer, newConfig });
export const layerSetIsValid = (oldLayer: Any, isValid: boolean) => ({ type: A.LAYER_SET_IS_VALID, oldLayer, isValid });
/**
 * `mapIndex` has no default, unlike in updateMap, so a caller that leaves it out sends undefined
 * and not 0.
 */
export const onLayerHover = (info: Any, mapIndex?: number) => ({ type: A.LAYER_HOVER, info, mapIndex });
export const layerTypeChange = (oldLayer: Any, newType: string) => ({ type: A.LAYER_TYPE_CHANGE, oldLayer, newType });
/**
 * Has the same shape as layerConfigChange except that the change is under `newVisConfig`.
 */
export const layerVisConfigChange = (oldLayer: Any, newVisConfig: Any) => ({ type: A.LAYER_VIS_CONFIG_CHANGE, oldLayer, newVisConfig });
/**
 * States the wanted visibility instead of flipping it, so sending the action twice asks for the
 * same result. `splitMapId` is undefined when the caller names no split map.
 */
export const layerToggleVisibility = (layerId: string, isVisible: boolean, splitMapId?: string) => ({
  type: A.LAYER_TOGGLE_VISIBILITY,
  layerId,
  isVisible,
  splitMapId,
});
/**
 * `idx` is a position among the text labels or the word 'all', so compare it with 'all' before
 * using it as an array index.
 */
export const layerTextLabelChange = (oldLayer: Any, idx: number | 'all', prop: string, value: unknown) => ({
  type: A.LAYER_TEXT_LABEL_CHANGE,
  oldLayer,
  idx,
  prop,
  value,
});
/**
 * One action can carry a change of `newConfig` and of `newVisConfig` for a channel, which lets
 * both be applied in one state update.
 */
export const layerVisualChannelConfigChange = (oldLayer: Any, newConfig: Any, channel: string, newVisConfig?: Any) => ({
  type: A.LAYER_VISUAL_CHANNEL_CHANGE,
  oldLayer,
  newConfig,
  channel,
  newVisConfig,
});
/**
 * `prop` names the colour setting concerned, and `newConfig` holds the change to its editing
 * state.
 */
export const layerColorUIChange = (oldLayer: Any, prop: string, newConfig: Any) => ({ type: A.LAYER_COLOR_UI_CHANGE, oldLayer, prop, newConfig });
export const toggleLayerAnimation = () => ({ type: A.TOGGLE_LAYER_ANIMATION });
export const toggleLayerAnimationControl = () => ({ type: A.TOGGLE_LAYER_ANIMATION_CONTROL });
/**
 * `onFinish` is a function on the action itself, so this action does not survive being turned into
 * JSON.
 */
export const loadFiles = (files: Any[], onFinish?: (result: Any) => Any) => ({ type: A.LOAD_FILES, files, onFinish });
export const loadFilesErr = (fileName: string, error: unknown) => ({ type: A.LOAD_FILES_ERR, fileName, error });
/**
 * Has no fields: the file to load next must be known from state.
 */
export const loadNextFile = () => ({ type: A.LOAD_NEXT_FILE });
/**
 * Takes one object and picks out two fields, so other properties the caller passes do not reach
 * the action.
 */
export const loadFileStepSuccess = ({ fileName, fileCache }: { fileName: string; fileCache: Any[] }) => ({
  type: A.LOAD_FILE_STEP_SUCCESS,
  fileName,
  fileCache,
});
export const onMapClick = () => ({ type: A.MAP_CLICK });
export const onMouseMove = (evt: Any) => ({ type: A.MOUSE_MOVE, evt });
/**
 * Options default to an empty object, so a reader may look up an option without checking for
 * undefined first. An explicit null is not replaced.
 */
export const receiveMapConfig = (config: Any, options: Any = {}) => ({ type: A.RECEIVE_MAP_CONFIG, payload: { config, options } });
export const removeDataset = (dataId: string) => ({ type: A.REMOVE_DATASET, dataId });
/** `id` names a saved filter that waits for its table or column and so has no place in the list. */
export const removeFilter = (idx: number, id?: string) => ({ type: A.REMOVE_FILTER, idx, ...(id === undefined ? {} : { id }) });
/**
 * Takes an id, unlike removeFilter, which starts from a position.
 */
export const removeLayer = (id: string | number) => ({ type: A.REMOVE_LAYER, id });
/**
 * `order` lists ids in the wanted order, so it does not depend on the positions the layers have
 * now.
 */
export const reorderLayer = (order: string[]) => ({ type: A.REORDER_LAYER, order });
export const resetMapConfig = () => ({ type: A.RESET_MAP_CONFIG });
/**
 * `prop` may be a single name or several; with several, `value` has to be read according to them.
 * `valueIndex` is passed on only to narrow the change to one element, and stays undefined
 * otherwise.
 */
export const setFilter = (idx: number, prop: string | string[], value: unknown, valueIndex?: number) => ({
  type: A.SET_FILTER,
  idx,
  prop,
  value,
  valueIndex,
});
/**
 * Has the same fields as setFilter under its own type, so the frequent updates of a running
 * animation can be told apart from an edit.
 */
export const setFilterAnimationTime = (idx: number, prop: string, value: unknown, valueIndex?: number) => ({
  type: A.SET_FILTER_ANIMATION_TIME,
  idx,
  prop,
  value,
  valueIndex,
});
export const setFilterAnimationTimeConfig = (idx: number, config: Any) => ({ type: A.SET_FILTER_ANIMATION_TIME_CONFIG, idx, config });
/**
 * Finds its filter by `id`, whereas the other filter animation creators near it use `idx`; the two
 * are not interchangeable.
 */
export const setFilterAnimationWindow = ({ id, animationWindow }: { id: string; animationWindow: string }) => ({
  type: A.SET_FILTER_ANIMATION_WINDOW,
  id,
  animationWindow,
});
export const setFilterPlot = (idx: number, newProp: Any, valueIndex?: number) => ({ type: A.SET_FILTER_PLOT, idx, newProp, valueIndex });
export const setMapInfo = (info: Any) => ({ type: A.SET_MAP_INFO, info });
/**
 * Accepts null, for the case that no dataset is to be shown.
 */
export const showDatasetTable = (dataId: string | null) => ({ type: A.SHOW_DATASET_TABLE, dataId });
export const updateTableColor = (dataId: string, newColor: number[]) => ({ type: A.UPDATE_TABLE_COLOR, dataId, newColor });
export const toggleFilterAnimation = (idx: number) => ({ type: A.TOGGLE_FILTER_ANIMATION, idx });
export const updateFilterAnimationSpeed = (idx: number, speed: number) => ({ type: A.UPDATE_FILTER_ANIMATION_SPEED, idx, speed });
export const setAnimationConfig = (config: Any) => ({ type: A.SET_ANIMATION_CONFIG, config });
/**
 * A null time is allowed, so a reader must not do arithmetic on the value before checking it.
 */
export const setLayerAnimationTime = (value: number | null) => ({ type: A.SET_LAYER_ANIMATION_TIME, value });
export const updateLayerAnimationSpeed = (speed: number) => ({ type: A.UPDATE_LAYER_ANIMATION_SPEED, speed });
/**
 * The map comes first and the layer second; the types differ, so swapped arguments are caught by
 * the compiler.
 */
export const toggleLayerForMap = (mapIndex: number, layerId: string) => ({ type: A.TOGGLE_LAYER_FOR_MAP, mapIndex, layerId });
/**
 * `index` is optional and gets no default, so a handler can tell a plain toggle from one aimed at
 * a certain map.
 */
export const toggleSplitMap = (index?: number) => ({ type: A.TOGGLE_SPLIT_MAP, index });
export const updateLayerBlending = (mode: string) => ({ type: A.UPDATE_LAYER_BLENDING, mode });
export const updateOverlayBlending = (mode: string) => ({ type: A.UPDATE_OVERLAY_BLENDING, mode });
/**
 * updateVisData(d) gives options {} and config undefined: the options can be read straight away,
 * the config must be checked first.
 */
export const updateVisData = (datasets: Any, options: Any = {}, config?: Any) => ({ type: A.UPDATE_VIS_DATA, datasets, options, config });
export const renameDataset = (dataId: string, label: string) => ({ type: A.RENAME_DATASET, dataId, label });
/**
 * `props` stays a nested object and is not spread over the action, so a property named `type` or
 * `dataId` cannot overwrite the action's own.
 */
export const updateDatasetProps = (dataId: string, props: Any) => ({ type: A.UPDATE_DATASET_PROPS, dataId, props });
export const setFeatures = (features: Any[]) => ({ type: A.SET_FEATURES, features });
export const deleteFeature = (feature: Any) => ({ type: A.DELETE_FEATURE, feature });
export const setPolygonFilterLayer = (layer: Any, feature: Any) => ({ type: A.SET_POLYGON_FILTER_LAYER, layer, feature });
/**
 * `visibleLayerIds` is undefined when left out, which differs from an empty list; keep the two
 * cases apart.
 */
export const setPolygonFilterAllLayers = (feature: Any, visibleLayerIds?: string[]) => ({
  type: A.SET_POLYGON_FILTER_ALL_LAYERS,
  feature,
  visibleLayerIds,
});
export const setSelectedFeature = (feature: Any, selectionContext?: Any) => ({ type: A.SET_SELECTED_FEATURE, feature, selectionContext });
export const setEditorMode = (mode: string) => ({ type: A.SET_EDITOR_MODE, mode });
export const toggleEditorVisibility = () => ({ type: A.TOGGLE_EDITOR_VISIBILITY });
export const toggleFilterFeature = (idx: number) => ({ type: A.TOGGLE_FILTER_FEATURE, idx });
/**
 * Takes one dataset id or a list of them, passed on in the shape given.
 */
export const applyCPUFilter = (dataId: string | string[]) => ({ type: A.APPLY_CPU_FILTER, dataId });
/**
 * Without `mode` the field is undefined and the sort direction is left to the handler.
 */
export const sortTableColumn = (dataId: string, column: string, mode?: string) => ({ type: A.SORT_TABLE_COLUMN, dataId, column, mode });
export const pinTableColumn = (dataId: string, column: string) => ({ type: A.PIN_TABLE_COLUMN, dataId, column });
export const copyTableColumn = (dataId: string, column: string) => ({ type: A.COPY_TABLE_COLUMN, dataId, column });
/**
 * `formats` maps names to format strings, so one action can change several columns.
 */
export const setColumnDisplayFormat = (dataId: string, formats: Record<string, string>) => ({
  type: A.SET_COLUMN_DISPLAY_FORMAT,
  dataId,
  formats,
});
/**
 * Holds what one round of a batched load hands to the next: the generator `gen`, what has been
 * `accumulated` so far and the `onFinish` to call. These live objects make the action unfit for
 * storing or replaying.
 */
export const nextFileBatch = (payload: { gen: Any; fileName: string; progress?: Any; accumulated?: Any; onFinish: (r: Any) => Any }) => ({
  type: A.NEXT_FILE_BATCH,
  payload,
});
/**
 * As in loadFileStepSuccess, the object is taken apart and rebuilt, so just these two fields are
 * passed on.
 */
export const processFileContent = ({ content, fileCache }: { content: Any; fileCache: Any[] }) => ({
  type: A.PROCESS_FILE_CONTENT,
  content,
  fileCache,
});
export const setLayerAnimationTimeConfig = (config: Any) => ({ type: A.SET_LAYER_ANIMATION_TIME_CONFIG, config });
export const layerFilteredItemsChange = (layer: Any, event: Any) => ({ type: A.LAYER_FILTERED_ITEMS_CHANGE, layer, event });
export const wmsFeatureInfo = (layer: Any, featureInfo: Any, coordinate: Any) => ({ type: A.WMS_FEATURE_INFO, layer, featureInfo, coordinate });
/**
 * Says on or off through `enable`, so repeating it does not flip the setting back.
 */
export const syncTimeFilterWithLayerTimeline = (idx: number, enable: boolean) => ({ type: A.SYNC_TIME_FILTER_WITH_LAYER_TIMELINE, idx, enable });
/**
 * Uses the filter's `id`, while syncTimeFilterWithLayerTimeline uses its `idx`. `mode` is a number
 * limited to 0 or 1, so 0 is a real mode and must not be treated as missing.
 */
export const syncTimeFilterTimelineMode = ({ id, mode }: { id: string; mode: 0 | 1 }) => ({ type: A.SYNC_TIME_FILTER_TIMELINE_MODE, id, mode });
export const addEffect = (config: Any) => ({ type: A.ADD_EFFECT, config });
export const reorderEffect = (order: string[]) => ({ type: A.REORDER_EFFECT, order });
export const removeEffect = (id: string) => ({ type: A.REMOVE_EFFECT, id });
/**
 * Keeps `props` nested, so an `id` among them cannot replace the one that names the effect.
 */
export const updateEffect = (id: string, props: Any) => ({ type: A.UPDATE_EFFECT, id, props });
/**
 * The results are settled promises: each entry is either 'fulfilled' with a `value` or 'rejected'
 * with a `reason`. Check `status` per entry, as one failed dataset can stand among good ones.
 */
export const createNewDatasetSuccess = (payload: { results: PromiseSettledResult<Any>[]; addToMapOptions: Any }) => ({
  type: A.CREATE_NEW_DATASET_SUCCESS,
  payload,
});
/**
 * Takes a number and not a flag, and passes it on without limiting its range.
 */
export const setLoadingIndicator = ({ change }: { change: number }) => ({ type: A.SET_LOADING_INDICATOR, change });
/** Rows of a dataset that its layers draw in their highlight colour; an empty list clears them. Never saved. */
export const setDatasetHighlight = (dataId: string, rowIndices: readonly number[]) => ({ type: A.SET_DATASET_HIGHLIGHT, dataId, rowIndices });

/** The creators handed to the panels and the host, bound to one map's dispatch. */
export const visStateActions = {
  addFilter,
  createOrUpdateFilter,
  addLayer,
  applyFilterConfig,
  applyLayerConfig,
  duplicateLayer,
  setFilterView,
  interactionConfigChange,
  onLayerClick,
  layerConfigChange,
  layerSetIsValid,
  setDatasetHighlight,
  onLayerHover,
  layerTypeChange,
  layerVisConfigChange,
  layerToggleVisibility,
  layerTextLabelChange,
  layerVisualChannelConfigChange,
  layerColorUIChange,
  toggleLayerAnimation,
  toggleLayerAnimationControl,
  loadFiles,
  loadFilesErr,
  loadNextFile,
  loadFileStepSuccess,
  onMapClick,
  onMouseMove,
  receiveMapConfig,
  removeDataset,
  removeFilter,
  removeLayer,
  reorderLayer,
  resetMapConfig,
  setFilter,
  setFilterAnimationTime,
  setFilterAnimationTimeConfig,
  setFilterAnimationWindow,
  setFilterPlot,
  setMapInfo,
  showDatasetTable,
  updateTableColor,
  toggleFilterAnimation,
  updateFilterAnimationSpeed,
  setAnimationConfig,
  setLayerAnimationTime,
  updateLayerAnimationSpeed,
  toggleLayerForMap,
  toggleSplitMap,
  updateLayerBlending,
  updateOverlayBlending,
  updateVisData,
  renameDataset,
  updateDatasetProps,
  setFeatures,
  deleteFeature,
  setPolygonFilterLayer,
  setPolygonFilterAllLayers,
  setSelectedFeature,
  setEditorMode,
  toggleEditorVisibility,
  toggleFilterFeature,
  applyCPUFilter,
  sortTableColumn,
  pinTableColumn,
  copyTableColumn,
  setColumnDisplayFormat,
  nextFileBatch,
  processFileContent,
  setLayerAnimationTimeConfig,
  layerFilteredItemsChange,
  wmsFeatureInfo,
  syncTimeFilterWithLayerTimeline,
  syncTimeFilterTimelineMode,
  addEffect,
  reorderEffect,
  removeEffect,
  updateEffect,
  createNewDatasetSuccess,
  setLoadingIndicator,
};
