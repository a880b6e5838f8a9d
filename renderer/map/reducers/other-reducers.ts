// Reducers of the map state, the map style, the ui state and the provider state.
import { ActionTypes as T } from '../actions/action-types';
import * as M from './map-state-updaters';
import * as S from './map-style-updaters';
import * as U from './ui-state-updaters';
import * as P from './provider-state-updaters';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Builds a reducer from a table of updaters keyed by action type. An action without an entry
 * returns the same state object, so a comparison by identity sees no change.
 */
function reducerOf<S>(handlers: Record<string, (s: S, a: Any) => S>, initial: S) {
  // The initial state stands in only for `undefined`, as when a store starts; a `null` state would
  // be passed on.
  return (state: S = initial, action: Any): S => {
    // A missing action finds no handler and leaves the state as it is.
    const h = handlers[action?.type];
    return h ? h(state, action) : state;
  };
}

/**
 * `RECEIVE_MAP_CONFIG` also has an entry in the style and ui tables: one action restores a saved
 * map, and each slice takes its own part of it.
 */
export const mapStateActionHandlers: Record<string, (s: M.MapState, a: Any) => M.MapState> = {
  [T.UPDATE_MAP]: M.updateMapUpdater,
  [T.FIT_BOUNDS]: M.fitBoundsUpdater,
  [T.TOGGLE_PERSPECTIVE]: M.togglePerspectiveUpdater,
  [T.TOGGLE_SPLIT_MAP_VIEWPORT]: M.toggleSplitMapViewportUpdater,
  [T.TOGGLE_SPLIT_MAP]: M.toggleSplitMapUpdater,
  [T.RECEIVE_MAP_CONFIG]: M.receiveMapConfigUpdater,
};

/**
 * A style change or request queues a fetch that comes back as `LOAD_MAP_STYLES` or
 * `LOAD_MAP_STYLE_ERR`. Both entries are needed, since they are what lowers the loading flags
 * again.
 */
export const mapStyleActionHandlers: Record<string, (s: S.MapStyle, a: Any) => S.MapStyle> = {
  [T.INIT]: S.initMapStyleUpdater,
  [T.MAP_CONFIG_CHANGE]: S.mapConfigChangeUpdater,
  [T.MAP_STYLE_CHANGE]: S.mapStyleChangeUpdater,
  [T.REQUEST_MAP_STYLES]: S.requestMapStylesUpdater,
  [T.LOAD_MAP_STYLES]: S.loadMapStylesUpdater,
  [T.LOAD_MAP_STYLE_ERR]: S.loadMapStyleErrUpdater,
  [T.INPUT_MAP_STYLE]: S.inputMapStyleUpdater,
  [T.LOAD_CUSTOM_MAP_STYLE]: S.loadCustomMapStyleUpdater,
  [T.ADD_CUSTOM_MAP_STYLE]: S.addCustomMapStyleUpdater,
  [T.REMOVE_CUSTOM_MAP_STYLE]: S.removeCustomMapStyleUpdater,
  [T.SET_3D_BUILDING_COLOR]: S.set3dBuildingColorUpdater,
  [T.SET_BACKGROUND_COLOR]: S.setBackgroundColorUpdater,
  [T.RECEIVE_MAP_CONFIG]: S.receiveMapConfigUpdater,
};

/**
 * Each updater gets the ui slice alone. The provider updaters therefore reach the modal and the
 * notifications by queueing actions that are handled here.
 */
export const uiStateActionHandlers: Record<string, (s: U.UiState, a: Any) => U.UiState> = {
  [T.TOGGLE_SIDE_PANEL]: U.toggleSidePanelUpdater,
  [T.TOGGLE_MODAL]: U.toggleModalUpdater,
  [T.SHOW_EXPORT_DROPDOWN]: U.showExportDropdownUpdater,
  [T.HIDE_EXPORT_DROPDOWN]: U.hideExportDropdownUpdater,
  [T.OPEN_DELETE_MODAL]: U.openDeleteModalUpdater,
  [T.ADD_NOTIFICATION]: U.addNotificationUpdater,
  [T.REMOVE_NOTIFICATION]: U.removeNotificationUpdater,
  [T.TOGGLE_MAP_CONTROL]: U.toggleMapControlUpdater,
  [T.SET_MAP_CONTROL_SETTINGS]: U.setMapControlSettingsUpdater,
  [T.SET_LOCALE]: U.setLocaleUpdater,
  [T.SET_EXPORT_IMAGE_SETTING]: U.setExportImageSettingUpdater,
  [T.CLEANUP_EXPORT_IMAGE]: U.cleanupExportImageUpdater,
  [T.SET_EXPORT_IMAGE_DATA_URI]: U.setExportImageDataUriUpdater,
  [T.SET_EXPORT_IMAGE_ERROR]: U.setExportImageErrorUpdater,
  [T.SET_EXPORT_SELECTED_DATASET]: U.setExportSelectedDatasetUpdater,
  [T.SET_EXPORT_DATA_TYPE]: U.setExportDataTypeUpdater,
  [T.SET_EXPORT_FILTERED]: U.setExportFilteredUpdater,
  [T.SET_USER_MAPBOX_ACCESS_TOKEN]: U.setUserMapboxAccessTokenUpdater,
  [T.SET_EXPORT_MAP_FORMAT]: U.setExportMapFormatUpdater,
  [T.SET_EXPORT_MAP_HTML_MODE]: U.setExportMapHTMLModeUpdater,
  [T.SET_EXPORT_VIDEO_SETTING]: U.setExportVideoSettingUpdater,
  [T.TOGGLE_PANEL_LIST_VIEW]: U.togglePanelListViewUpdater,
  [T.RECEIVE_MAP_CONFIG]: U.loadedUiStateUpdater,
};

/**
 * An upload ends in its success or error entry. A download has a step more:
 * `LOAD_CLOUD_MAP_SUCCESS` only starts the processing of the data, and `CLOUD_MAP_LOADED` finishes
 * it. Either stage can end in `LOAD_CLOUD_MAP_ERROR`.
 */
export const providerStateActionHandlers: Record<string, (s: P.ProviderState, a: Any) => P.ProviderState> = {
  [T.EXPORT_FILE_TO_CLOUD]: P.exportFileToCloudUpdater,
  [T.EXPORT_FILE_SUCCESS]: P.exportFileSuccessUpdater,
  [T.EXPORT_FILE_ERROR]: P.exportFileErrorUpdater,
  [T.LOAD_CLOUD_MAP]: P.loadCloudMapUpdater,
  [T.LOAD_CLOUD_MAP_SUCCESS]: P.loadCloudMapSuccessUpdater,
  [T.LOAD_CLOUD_MAP_ERROR]: P.loadCloudMapErrorUpdater,
  [T.CLOUD_MAP_LOADED]: P.cloudMapLoadedUpdater,
  [T.RESET_PROVIDER_STATUS]: P.resetProviderStatusUpdater,
  [T.SET_CLOUD_PROVIDER]: P.setCloudProviderUpdater,
};

/**
 * The given values are laid over the defaults one level deep, so a nested object replaces its
 * default entirely.
 */
export const createMapStateReducer = (initial: Partial<M.MapState> = {}) => reducerOf(mapStateActionHandlers, { ...M.INITIAL_MAP_STATE, ...initial });
/**
 * A `mapStyles` given here therefore takes the place of the whole built-in record; to add a style,
 * include the built-in ones as well.
 */
export const createMapStyleReducer = (initial: Partial<S.MapStyle> = {}) => reducerOf(mapStyleActionHandlers, { ...S.INITIAL_MAP_STYLE, ...initial });
export const createUiStateReducer = (initial: Partial<U.UiState> = {}) => reducerOf(uiStateActionHandlers, { ...U.INITIAL_UI_STATE, ...initial });
export const createProviderStateReducer = (initial: Partial<P.ProviderState> = {}) => reducerOf(providerStateActionHandlers, { ...P.INITIAL_PROVIDER_STATE, ...initial });
