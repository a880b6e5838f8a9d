// The vis-state action table: one updater per action type, in binding order.
import { ActionTypes as T, VIS_STATE_ACTION_NAMES } from '../actions/action-types';
import * as V from './vis-state-updaters';
import * as L from './layer-updaters';
import * as F from './filter-updaters';
import { createInitialVisState, type VisState } from './vis-state';
import { VIS_STATE_MERGERS } from './vis-state-merger';
import { getDefaultLayerClasses, type Any } from './data-model';

/**
 * The contract for each entry in the table: it takes the whole vis state and the action, and hands
 * back a whole vis state. Because it is synchronous, an updater with async work to do has to leave
 * that work as a queued task and return at once.
 */
type Updater = (state: VisState, action: Any) => VisState;

/**
 * One lookup object gathers updaters from three modules, so the handler map below can find them by
 * name. The keys are load-bearing: renaming one breaks the derived lookup for its action. Using
 * satisfies checks every value against Updater but keeps the literal keys, which is what lets
 * keyof typeof list the permitted names further down.
 */
export const visStateUpdaters = {
  addFilterUpdater: F.addFilterUpdater,
  createOrUpdateFilterUpdater: F.createOrUpdateFilterUpdater,
  addLayerUpdater: L.addLayerUpdater,
  applyFilterConfigUpdater: F.applyFilterConfigUpdater,
  applyLayerConfigUpdater: L.applyLayerConfigUpdater,
  duplicateLayerUpdater: L.duplicateLayerUpdater,
  setFilterViewUpdater: F.setFilterViewUpdater,
  interactionConfigChangeUpdater: V.interactionConfigChangeUpdater,
  layerClickUpdater: V.layerClickUpdater,
  layerConfigChangeUpdater: L.layerConfigChangeUpdater,
  layerSetIsValidUpdater: L.layerSetIsValidUpdater,
  layerHoverUpdater: V.layerHoverUpdater,
  layerTypeChangeUpdater: L.layerTypeChangeUpdater,
  layerVisConfigChangeUpdater: L.layerVisConfigChangeUpdater,
  layerToggleVisibilityUpdater: L.layerToggleVisibilityUpdater,
  layerTextLabelChangeUpdater: L.layerTextLabelChangeUpdater,
  layerVisualChannelChangeUpdater: L.layerVisualChannelChangeUpdater,
  layerColorUIChangeUpdater: L.layerColorUIChangeUpdater,
  toggleLayerAnimationUpdater: L.toggleLayerAnimationUpdater,
  toggleLayerAnimationControlUpdater: L.toggleLayerAnimationControlUpdater,
  loadFilesUpdater: V.loadFilesUpdater,
  loadFilesErrUpdater: V.loadFilesErrUpdater,
  loadNextFileUpdater: V.loadNextFileUpdater,
  loadFileStepSuccessUpdater: V.loadFileStepSuccessUpdater,
  mapClickUpdater: V.mapClickUpdater,
  mouseMoveUpdater: V.mouseMoveUpdater,
  receiveMapConfigUpdater: V.receiveMapConfigUpdater,
  removeDatasetUpdater: V.removeDatasetUpdater,
  removeFilterUpdater: F.removeFilterUpdater,
  removeLayerUpdater: L.removeLayerUpdater,
  reorderLayerUpdater: L.reorderLayerUpdater,
  resetMapConfigUpdater: V.resetMapConfigUpdater,
  setFilterUpdater: F.setFilterUpdater,
  setFilterAnimationTimeUpdater: F.setFilterAnimationTimeUpdater,
  setFilterAnimationTimeConfigUpdater: F.setFilterAnimationTimeConfigUpdater,
  setFilterAnimationWindowUpdater: F.setFilterAnimationWindowUpdater,
  setFilterPlotUpdater: F.setFilterPlotUpdater,
  setMapInfoUpdater: V.setMapInfoUpdater,
  showDatasetTableUpdater: V.showDatasetTableUpdater,
  updateTableColorUpdater: V.updateTableColorUpdater,
  toggleFilterAnimationUpdater: F.toggleFilterAnimationUpdater,
  updateFilterAnimationSpeedUpdater: F.updateFilterAnimationSpeedUpdater,
  setAnimationConfigUpdater: L.setAnimationConfigUpdater,
  setLayerAnimationTimeUpdater: L.setLayerAnimationTimeUpdater,
  updateLayerAnimationSpeedUpdater: L.updateLayerAnimationSpeedUpdater,
  toggleLayerForMapUpdater: L.toggleLayerForMapUpdater,
  toggleSplitMapUpdater: V.toggleSplitMapUpdater,
  updateLayerBlendingUpdater: V.updateLayerBlendingUpdater,
  updateOverlayBlendingUpdater: V.updateOverlayBlendingUpdater,
  updateVisDataUpdater: V.updateVisDataUpdater,
  renameDatasetUpdater: V.renameDatasetUpdater,
  updateDatasetPropsUpdater: V.updateDatasetPropsUpdater,
  setFeaturesUpdater: F.setFeaturesUpdater,
  deleteFeatureUpdater: F.deleteFeatureUpdater,
  setPolygonFilterLayerUpdater: F.setPolygonFilterLayerUpdater,
  setPolygonFilterAllLayersUpdater: F.setPolygonFilterAllLayersUpdater,
  setSelectedFeatureUpdater: F.setSelectedFeatureUpdater,
  setEditorModeUpdater: F.setEditorModeUpdater,
  toggleEditorVisibilityUpdater: F.toggleEditorVisibilityUpdater,
  toggleFilterFeatureUpdater: F.toggleFilterFeatureUpdater,
  applyCPUFilterUpdater: V.applyCPUFilterUpdater,
  sortTableColumnUpdater: V.sortTableColumnUpdater,
  pinTableColumnUpdater: V.pinTableColumnUpdater,
  copyTableColumnUpdater: V.copyTableColumnUpdater,
  setColumnDisplayFormatUpdater: V.setColumnDisplayFormatUpdater,
  nextFileBatchUpdater: V.nextFileBatchUpdater,
  processFileContentUpdater: V.processFileContentUpdater,
  setLayerAnimationTimeConfigUpdater: L.setLayerAnimationTimeConfigUpdater,
  layerFilteredItemsChangeUpdater: V.layerFilteredItemsChangeUpdater,
  wmsFeatureInfoUpdater: V.wmsFeatureInfoUpdater,
  syncTimeFilterWithLayerTimelineUpdater: F.syncTimeFilterWithLayerTimelineUpdater,
  syncTimeFilterTimelineModeUpdater: F.syncTimeFilterTimelineModeUpdater,
  addEffectUpdater: V.addEffectUpdater,
  reorderEffectUpdater: V.reorderEffectUpdater,
  removeEffectUpdater: V.removeEffectUpdater,
  updateEffectUpdater: V.updateEffectUpdater,
  createNewDatasetSuccessUpdater: V.createNewDatasetSuccessUpdater,
  setLoadingIndicatorUpdater: V.setLoadingIndicatorUpdater,
  setDatasetHighlightUpdater: V.setDatasetHighlightUpdater,
} satisfies Record<string, Updater>;

/**
 * Names consulted before the derived one. An entry is needed where the updater's spelling differs
 * from what camel produces: APPLY_CPU_FILTER would give applyCpuFilterUpdater, but the table key
 * is applyCPUFilterUpdater, and UI in LAYER_COLOR_UI_CHANGE is the same case. The value type
 * restricts entries to keys that exist in the table.
 */
const updaterNameOf: Record<string, keyof typeof visStateUpdaters> = {
  LAYER_CLICK: 'layerClickUpdater',
  LAYER_HOVER: 'layerHoverUpdater',
  LAYER_VISUAL_CHANNEL_CHANGE: 'layerVisualChannelChangeUpdater',
  MAP_CLICK: 'mapClickUpdater',
  MOUSE_MOVE: 'mouseMoveUpdater',
  SET_COLUMN_DISPLAY_FORMAT: 'setColumnDisplayFormatUpdater',
  APPLY_CPU_FILTER: 'applyCPUFilterUpdater',
  LAYER_COLOR_UI_CHANGE: 'layerColorUIChangeUpdater',
};

/**
 * Lowercases first, then drops each underscore and raises the character after it, so
 * SET_FILTER_PLOT becomes setFilterPlot. Acronyms lose their capitals on the way, and a digit
 * after an underscore stays as it is.
 */
const camel = (name: string) => name.toLowerCase().replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

/** Action type → updater, for the 79 vis-state actions in binding order. */
export const visStateActionHandlers: Record<string, Updater> = Object.fromEntries(
  VIS_STATE_ACTION_NAMES.map((name) => {
    // A name from updaterNameOf wins; otherwise the key is derived, as in ADD_FILTER to
    // addFilterUpdater. The cast is a claim the compiler cannot check, since the string is built
    // at run time.
    const key = (updaterNameOf[name] ?? `${camel(name)}Updater`) as keyof typeof visStateUpdaters;
    // Adding undefined to the type keeps the check on the next line meaningful, because the cast
    // key would otherwise promise a hit.
    const updater = visStateUpdaters[key] as Updater | undefined;
    // Runs while the module loads, so an action name without an updater stops start-up with that
    // name in the message instead of being silently ignored on dispatch.
    if (!updater) throw new Error(`no vis-state updater for ${name}`);
    // Keyed by the action's type value, not its constant name, because the reducer looks handlers
    // up by action.type.
    return [T[name], updater];
  }),
);

/**
 * Builds a complete starting state from partial overrides. Layer classes are settled here, before
 * the state is made: the caller's own if given, otherwise the defaults as they stand at the time
 * of this call.
 */
export function initialVisState(overrides: Partial<VisState> = {}): VisState {
  return createInitialVisState(VIS_STATE_MERGERS, overrides.layerClasses ?? getDefaultLayerClasses(), overrides);
}

/**
 * Returns a reducer bound to its starting overrides. They are held in the closure and turned into
 * a state when the reducer is called without one, not when it is created.
 */
export function createVisStateReducer(initial: Partial<VisState> = {}) {
  // A new map is made when it is registered, so layer classes installed after start-up count.
  return (state: VisState | undefined, action: Any): VisState => {
    const current = state ?? initialVisState(initial);
    const handler = visStateActionHandlers[action?.type];
    // A type with no handler returns the current state by reference, so comparisons by identity
    // see no change. With an undefined state, the freshly built one is returned.
    return handler ? handler(current, action) : current;
  };
}
