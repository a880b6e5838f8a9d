// Creators of the map-state, map-style, ui-state and provider actions; these carry a `payload`.
import { ActionTypes } from './action-types';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
/**
 * A short alias: the creators below read their `type` from this one table, so a type string is
 * changed in action-types and not here.
 */
const A = ActionTypes;

// map state
export const updateMap = (viewport: Any, mapIndex = 0) => ({ type: A.UPDATE_MAP, payload: { viewport, mapIndex } });
/**
 * `minZoom` sits beside `payload`, not inside it, and the key is left out when no value is given.
 * The test is against undefined, so 0 survives: fitBounds(b, 0) gives { type, payload: b, minZoom:
 * 0 }, while fitBounds(b) has no `minZoom` key.
 */
export const fitBounds = (bounds: number[], minZoom?: number) => ({ type: A.FIT_BOUNDS, payload: bounds, ...(minZoom !== undefined ? { minZoom } : {}) });
/**
 * Carries no target value, so whoever handles it has to work out the new state from the current
 * one.
 */
export const togglePerspective = () => ({ type: A.TOGGLE_PERSPECTIVE });
/**
 * Both flags are optional and the object goes through as given, so a flag the caller leaves out is
 * absent from the payload rather than false.
 */
export const toggleSplitMapViewport = (payload: { isViewportSynced?: boolean; isZoomLocked?: boolean }) => ({
  type: A.TOGGLE_SPLIT_MAP_VIEWPORT,
  payload,
});
/**
 * Groups the creators under their own names. A new creator has to be added here as well, or code
 * that takes the whole group will not get it.
 */
export const mapStateActions = { updateMap, fitBounds, togglePerspective, toggleSplitMapViewport };

// map style
export const initMapStyle = (payload: { mapboxApiAccessToken?: string; mapboxApiUrl?: string; mapStylesReplaceDefault?: boolean }) => ({
  type: A.INIT,
  payload,
});
/**
 * The caller's object becomes the payload without a copy, so it must not be changed after
 * dispatch.
 */
export const mapConfigChange = (mapStyle: { visibleLayerGroups?: Record<string, boolean>; topLayerGroups?: Record<string, boolean> }) => ({
  type: A.MAP_CONFIG_CHANGE,
  payload: mapStyle,
});
/**
 * The callback travels inside the payload, which means this action cannot be turned into JSON and
 * back without losing it. Without a callback the `onSuccess` key is still there, holding
 * undefined.
 */
export const mapStyleChange = (styleType: string, onSuccess?: (r: { styleType: string }) => void) => ({
  type: A.MAP_STYLE_CHANGE,
  payload: { styleType, onSuccess },
});
/**
 * The styles go under `mapStyles` here but under `newStyles` in loadMapStyles; a handler serving
 * both types has to read the matching key.
 */
export const requestMapStyles = (mapStyles: Record<string, Any>, onSuccess?: (r: { styleType: string }) => void) => ({
  type: A.REQUEST_MAP_STYLES,
  payload: { mapStyles, onSuccess },
});
/**
 * Takes the same arguments as requestMapStyles, but under another type and with the styles in
 * `newStyles`.
 */
export const loadMapStyles = (newStyles: Record<string, Any>, onSuccess?: (r: { styleType: string }) => void) => ({
  type: A.LOAD_MAP_STYLES,
  payload: { newStyles, onSuccess },
});
/**
 * The error is passed on untouched and typed unknown, so a reader must check its shape before
 * using a message from it.
 */
export const loadMapStyleErr = (error: unknown) => ({ type: A.LOAD_MAP_STYLE_ERR, payload: error });
/**
 * Nests its two arguments, so the style is found at payload.inputStyle; in loadCustomMapStyle the
 * payload is the input style itself.
 */
export const inputMapStyle = (inputStyle: Any, mapState?: Any) => ({ type: A.INPUT_MAP_STYLE, payload: { inputStyle, mapState } });
/**
 * One action type covers both outcomes: `style` and `error` are each optional, and the reader has
 * to look at which one is set.
 */
export const loadCustomMapStyle = (inputStyle: { style?: Any; error?: unknown }) => ({ type: A.LOAD_CUSTOM_MAP_STYLE, payload: inputStyle });
export const addCustomMapStyle = () => ({ type: A.ADD_CUSTOM_MAP_STYLE });
/**
 * The id is wrapped as { id }, unlike removeNotification, where the payload is the bare id.
 */
export const removeCustomMapStyle = (id: string) => ({ type: A.REMOVE_CUSTOM_MAP_STYLE, payload: { id } });
export const set3dBuildingColor = (color: number[]) => ({ type: A.SET_3D_BUILDING_COLOR, payload: color });
export const setBackgroundColor = (color: number[]) => ({ type: A.SET_BACKGROUND_COLOR, payload: color });
/**
 * The map-style counterpart of mapStateActions; the keys are the names by which callers reach the
 * creators.
 */
export const mapStyleActions = {
  initMapStyle,
  mapConfigChange,
  mapStyleChange,
  requestMapStyles,
  loadMapStyles,
  loadMapStyleErr,
  inputMapStyle,
  loadCustomMapStyle,
  addCustomMapStyle,
  removeCustomMapStyle,
  set3dBuildingColor,
  setBackgroundColor,
};

// ui state
export const toggleSidePanel = (id: string | null) => ({ type: A.TOGGLE_SIDE_PANEL, payload: id });
export const toggleModal = (id: Any) => ({ type: A.TOGGLE_MODAL, payload: id });
export const showExportDropdown = (id: string) => ({ type: A.SHOW_EXPORT_DROPDOWN, payload: id });
export const hideExportDropdown = () => ({ type: A.HIDE_EXPORT_DROPDOWN });
/**
 * The payload is the dataset key itself, not an object around it.
 */
export const openDeleteModal = (datasetKey: string) => ({ type: A.OPEN_DELETE_MODAL, payload: datasetKey });
export const addNotification = (notification: Any) => ({ type: A.ADD_NOTIFICATION, payload: notification });
export const removeNotification = (id: string) => ({ type: A.REMOVE_NOTIFICATION, payload: id });
/**
 * Leaving out `index` means the first map: toggleMapControl('x') carries { panelId: 'x', index: 0
 * }. The default replaces undefined only, so a null would go through.
 */
export const toggleMapControl = (panelId: string, index = 0) => ({ type: A.TOGGLE_MAP_CONTROL, payload: { panelId, index } });
export const setMapControlSettings = (panelId: string, settings: Any) => ({ type: A.SET_MAP_CONTROL_SETTINGS, payload: { panelId, settings } });
/**
 * The locale is wrapped in an object, whereas most setters around it send the bare value.
 */
export const setLocale = (locale: string) => ({ type: A.SET_LOCALE, payload: { locale } });
export const setExportImageSetting = (newSetting: Any) => ({ type: A.SET_EXPORT_IMAGE_SETTING, payload: newSetting });
export const cleanupExportImage = () => ({ type: A.CLEANUP_EXPORT_IMAGE });
export const setExportImageDataUri = (dataUri: string) => ({ type: A.SET_EXPORT_IMAGE_DATA_URI, payload: dataUri });
export const setExportImageError = (error: unknown) => ({ type: A.SET_EXPORT_IMAGE_ERROR, payload: error });
export const setExportSelectedDataset = (datasetId: string) => ({ type: A.SET_EXPORT_SELECTED_DATASET, payload: datasetId });
export const setExportDataType = (dataType: string) => ({ type: A.SET_EXPORT_DATA_TYPE, payload: dataType });
export const setExportFiltered = (filtered: boolean) => ({ type: A.SET_EXPORT_FILTERED, payload: filtered });
export const setUserMapboxAccessToken = (token: string) => ({ type: A.SET_USER_MAPBOX_ACCESS_TOKEN, payload: token });
export const setExportMapFormat = (format: string) => ({ type: A.SET_EXPORT_MAP_FORMAT, payload: format });
/**
 * The words of the creator name and of its type stand in a different order, so a text search for
 * one will not find the other.
 */
export const setExportHTMLMapMode = (mode: string) => ({ type: A.SET_EXPORT_MAP_HTML_MODE, payload: mode });
export const setExportVideoSetting = (setting: Any) => ({ type: A.SET_EXPORT_VIDEO_SETTING, payload: setting });
/**
 * The panel id is limited to two values by the type checker only; nothing checks it at run time.
 */
export const togglePanelListView = (panelId: 'layer' | 'filter', listView: string) => ({
  type: A.TOGGLE_PANEL_LIST_VIEW,
  payload: { panelId, listView },
});
/**
 * The ui-state group; a creator added above must be listed here too to be part of it.
 */
export const uiStateActions = {
  toggleSidePanel,
  toggleModal,
  showExportDropdown,
  hideExportDropdown,
  openDeleteModal,
  addNotification,
  removeNotification,
  toggleMapControl,
  setMapControlSettings,
  setLocale,
  setExportImageSetting,
  cleanupExportImage,
  setExportImageDataUri,
  setExportImageError,
  setExportSelectedDataset,
  setExportDataType,
  setExportFiltered,
  setUserMapboxAccessToken,
  setExportMapFormat,
  setExportHTMLMapMode,
  setExportVideoSetting,
  togglePanelListView,
};

// provider state
export const exportFileToCloud = (payload: { mapData: Any; provider: Any; options?: Any; onSuccess?: Any; onError?: Any; closeModal?: boolean }) => ({
  type: A.EXPORT_FILE_TO_CLOUD,
  payload,
});
/**
 * Nothing in this module remembers the request, so the dispatcher must copy `provider`, `options`,
 * `onSuccess` and `closeModal` over from the exportFileToCloud payload.
 */
export const exportFileSuccess = (payload: { response: Any; provider: Any; options?: Any; onSuccess?: Any; closeModal?: boolean }) => ({
  type: A.EXPORT_FILE_SUCCESS,
  payload,
});
/**
 * Carries `onError` but neither `onSuccess` nor `closeModal`, the reverse of exportFileSuccess.
 */
export const exportFileError = (payload: { error: unknown; provider: Any; options?: Any; onError?: Any }) => ({ type: A.EXPORT_FILE_ERROR, payload });
export const loadCloudMap = (payload: { loadParams: Any; provider: Any; onSuccess?: Any; onError?: Any }) => ({ type: A.LOAD_CLOUD_MAP, payload });
/**
 * Still carries `onError` next to `onSuccess`, so a failure in handling the response can be
 * reported to the same caller.
 */
export const loadCloudMapSuccess = (payload: { response: Any; loadParams: Any; provider: Any; onSuccess?: Any; onError?: Any }) => ({
  type: A.LOAD_CLOUD_MAP_SUCCESS,
  payload,
});
export const loadCloudMapError = (payload: { error: unknown; provider: Any; onError?: Any }) => ({ type: A.LOAD_CLOUD_MAP_ERROR, payload });
/**
 * Adds `datasetsPayload` to the fields of loadCloudMapSuccess and drops `onError`.
 */
export const cloudMapLoaded = (payload: { datasetsPayload: Any; response: Any; loadParams: Any; provider: Any; onSuccess?: Any }) => ({
  type: A.CLOUD_MAP_LOADED,
  payload,
});
export const resetProviderStatus = () => ({ type: A.RESET_PROVIDER_STATUS });
/**
 * Null is allowed and means that no provider is chosen.
 */
export const setCloudProvider = (provider: string | null) => ({ type: A.SET_CLOUD_PROVIDER, payload: provider });
/**
 * The provider group, holding the request creators together with those for their outcomes.
 */
export const providerActions = {
  exportFileToCloud,
  exportFileSuccess,
  exportFileError,
  loadCloudMap,
  loadCloudMapSuccess,
  loadCloudMapError,
  cloudMapLoaded,
  resetProviderStatus,
  setCloudProvider,
};
