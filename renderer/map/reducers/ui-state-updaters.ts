// Updaters of `uiState`: panels, dialogs, map controls, notifications, locale and export settings.
import { calculateExportImageSize } from './data-model';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Toggling flips `active` and records the map index, while `show` is left alone. `settings` is
 * optional, and a merge into a control that has none starts from nothing.
 */
export interface MapControl {
  show: boolean;
  active: boolean;
  activeMapIndex?: number;
  disableClose?: boolean;
  disableEdit?: boolean;
  settings?: Record<string, unknown>;
}

export interface Notification {
  id: string;
  type: 'error' | 'warning' | 'info' | 'success';
  message: string;
  topic: 'global' | 'file';
  /**
   * Set to 1 when a notification is first added and raised on each repeat of its id. An entry
   * without it is taken as having come once.
   */
  count?: number;
}

export interface UiState {
  readOnly: boolean;
  activeSidePanel: string | null;
  currentModal: Any;
  datasetKeyToRemove: string | null;
  visibleDropdown: string | null;
  exportImage: Any;
  exportData: { selectedDataset: string; dataType: string; filtered: boolean };
  exportMap: Any;
  exportVideo: Any;
  mapControls: Record<string, MapControl>;
  notifications: Notification[];
  loadFiles: { fileLoading: boolean };
  locale: string;
  isSidePanelCloseButtonVisible: boolean;
  layerPanelListView: string;
  filterPanelListView: string;
  [key: string]: unknown;
}

/**
 * `INITIAL_UI_STATE` holds this very object, not a copy, so an updater must copy both the table
 * and the control it changes. Writing in place would alter the defaults for every state built from
 * them.
 */
export const DEFAULT_MAP_CONTROLS: Record<string, MapControl> = {
  visibleLayers: { show: true, active: false, activeMapIndex: 0 },
  mapLegend: { show: true, active: false, activeMapIndex: 0, settings: {} },
  toggle3d: { show: true, active: false, activeMapIndex: 0 },
  splitMap: { show: true, active: false, activeMapIndex: 0 },
  mapDraw: { show: true, active: false, activeMapIndex: 0 },
  mapLocale: { show: false, active: false, activeMapIndex: 0 },
  effect: { show: false, active: false, activeMapIndex: 0 },
  aiAssistant: { show: false, active: false, activeMapIndex: 0 },
};

/**
 * `imageSize` is derived: `setExportImageSettingUpdater` recomputes it from the merged settings.
 * `exporting`, `processing`, `error` and `imageDataUri` describe a single capture and are put back
 * to these values by `cleanupExportImageUpdater`.
 */
export const DEFAULT_EXPORT_IMAGE = {
  ratio: 'SCREEN',
  resolution: 'ONE_X',
  legend: false,
  mapH: 0,
  mapW: 0,
  imageSize: { zoomOffset: 0, scale: 1, imageW: 0, imageH: 0 },
  imageDataUri: '',
  exporting: false,
  processing: false,
  error: false,
  escapeXhtmlForWebpack: true,
};

export const INITIAL_UI_STATE: UiState = {
  readOnly: false,
  activeSidePanel: 'layer',
  currentModal: null,
  datasetKeyToRemove: null,
  visibleDropdown: null,
  exportImage: DEFAULT_EXPORT_IMAGE,
  exportData: { selectedDataset: '', dataType: 'csv', filtered: true },
  exportMap: { format: 'html', html: { exportMapboxAccessToken: null, userMapboxToken: '', mode: 'READ' }, json: { hasData: true } },
  exportVideo: {},
  mapControls: DEFAULT_MAP_CONTROLS,
  notifications: [],
  loadFiles: { fileLoading: false },
  locale: 'en',
  isSidePanelCloseButtonVisible: true,
  layerPanelListView: 'list',
  filterPanelListView: 'list',
};

/** A notification record; errors stay on screen until dismissed. */
export function createNotification({
  message,
  type = 'info',
  topic = 'global',
  id,
}: {
  message: string;
  type?: Notification['type'];
  topic?: Notification['topic'];
  id?: string;
}): Notification {
  // Only a missing or null id is replaced; an empty string is kept as given. The random part keeps
  // two notifications made in the same millisecond from sharing an id, which would make the second
  // replace the first.
  return { id: id ?? `notification-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`, message, type, topic };
}

/**
 * `type` comes after the spread, so it wins even over a `type` that slipped in with `n`.
 */
export const errorNotification = (n: { message: string; id?: string; topic?: Notification['topic'] }) => createNotification({ ...n, type: 'error' });
export const successNotification = (n: { message: string; id?: string; topic?: Notification['topic'] }) => createNotification({ ...n, type: 'success' });

/**
 * Asking for the panel that is already open returns the same state object and does not close it.
 * Closing takes a null payload.
 */
export function toggleSidePanelUpdater(state: UiState, { payload: id }: { payload: string | null }): UiState {
  return id === state.activeSidePanel ? state : { ...state, activeSidePanel: id };
}

export function toggleModalUpdater(state: UiState, { payload: id }: { payload: Any }): UiState {
  return { ...state, currentModal: id ?? null };
}

export const showExportDropdownUpdater = (state: UiState, { payload: id }: { payload: string }): UiState => ({ ...state, visibleDropdown: id });
export const hideExportDropdownUpdater = (state: UiState): UiState => ({ ...state, visibleDropdown: null });

/**
 * The dialog and its dataset are set in one step, so no state in between shows the dialog without
 * knowing which dataset it is about.
 */
export function openDeleteModalUpdater(state: UiState, { payload: datasetKeyToRemove }: { payload: string }): UiState {
  return { ...state, currentModal: 'deleteData', datasetKeyToRemove };
}

/** A notification with an id already shown replaces it and counts how often it came. */
export function addNotificationUpdater(state: UiState, { payload }: { payload: Partial<Notification> & { message: string } }): UiState {
  // The record is built before the lookup, so a payload without an id gets a fresh one and is
  // appended. Repeats are counted only for callers that pass a stable id.
  const n = createNotification(payload);
  const i = state.notifications.findIndex((x) => x.id === n.id);
  if (i < 0) return { ...state, notifications: [...state.notifications, { ...n, count: 1 }] };
  const notifications = state.notifications.slice();
  // The entry keeps its place in the list but takes the new message, type and topic. A second
  // arrival of an id turns count 1 into 2, and a count in the payload is ignored because
  // `createNotification` does not copy it.
  notifications[i] = { ...n, count: (notifications[i].count ?? 1) + 1 };
  return { ...state, notifications };
}

export function removeNotificationUpdater(state: UiState, { payload: id }: { payload: string }): UiState {
  return { ...state, notifications: state.notifications.filter((n) => n.id !== id) };
}

/**
 * Each pair is listed in both directions, because the lookup is made only by the control being
 * toggled.
 */
const EXCLUSIVE: Record<string, string> = { effect: 'aiAssistant', aiAssistant: 'effect', mapDraw: 'mapLocale', mapLocale: 'mapDraw' };

export function toggleMapControlUpdater(state: UiState, { payload: { panelId, index = 0 } }: { payload: { panelId: string; index?: number } }): UiState {
  const controls = { ...state.mapControls };
  const partner = EXCLUSIVE[panelId];
  // With `aiAssistant` active, toggling `effect` switches `aiAssistant` off here and `effect` on
  // below; toggling `effect` again leaves both off. The partner is replaced by a copy because
  // `controls` is only a shallow copy and still shares its entries with the old state.
  if (partner && controls[partner]?.active) controls[partner] = { ...controls[partner], active: false };
  const current = controls[panelId] ?? { show: true, active: false };
  // The flip ignores the index: a control active on map 0 and toggled with index 1 is closed, and
  // 1 is stored. A panel id not in the table gets an entry that is shown and active.
  controls[panelId] = { ...current, active: !current.active, activeMapIndex: index };
  return { ...state, mapControls: controls };
}

export function setMapControlSettingsUpdater(state: UiState, { payload: { panelId, settings } }: { payload: { panelId: string; settings: Any } }): UiState {
  const current = state.mapControls[panelId];
  // The check for a falsy value is needed besides `typeof`, since `typeof null` is also 'object'.
  // Settings never create a control: an unknown panel id returns the state as it was.
  if (!current || !settings || typeof settings !== 'object') return state;
  // The merge is one level deep: settings not named in the payload survive, but a nested object is
  // replaced whole.
  return { ...state, mapControls: { ...state.mapControls, [panelId]: { ...current, settings: { ...current.settings, ...settings } } } };
}

export function setLocaleUpdater(state: UiState, { payload: { locale } }: { payload: { locale: string } }): UiState {
  return typeof locale === 'string' && locale ? { ...state, locale } : state;
}

export function setExportImageSettingUpdater(state: UiState, { payload }: { payload: Any }): UiState {
  const exportImage = { ...state.exportImage, ...payload };
  // The size is computed from the merged settings, so a new ratio or map size counts at once. When
  // no size comes back, the merged `imageSize` stays as it is.
  const imageSize = calculateExportImageSize(exportImage);
  if (imageSize) exportImage.imageSize = imageSize;
  return { ...state, exportImage };
}

/**
 * Clears the traces of the last capture while ratio, resolution, legend and sizes stay for the
 * next one.
 */
export function cleanupExportImageUpdater(state: UiState): UiState {
  return { ...state, exportImage: { ...state.exportImage, exporting: false, imageDataUri: '', error: false, processing: false } };
}

// Each capture ends with an image or a failure, never both: an earlier failure would hide the new
// image, and an earlier image would be downloaded under the failure as if it were this one.
export function setExportImageDataUriUpdater(state: UiState, { payload: imageDataUri }: { payload: string }): UiState {
  // `exporting` is not touched here or in the error updater; within these updaters
  // `cleanupExportImageUpdater` is what resets it.
  return { ...state, exportImage: { ...state.exportImage, processing: false, imageDataUri, error: false } };
}

export function setExportImageErrorUpdater(state: UiState, { payload: error }: { payload: unknown }): UiState {
  return { ...state, exportImage: { ...state.exportImage, processing: false, error, imageDataUri: '' } };
}

/**
 * Builds one updater per key, which stores the payload unchecked and leaves the other two export
 * fields alone.
 */
const setExportData = (key: 'selectedDataset' | 'dataType' | 'filtered') => (state: UiState, { payload }: { payload: Any }): UiState => ({
  ...state,
  exportData: { ...state.exportData, [key]: payload },
});
export const setExportSelectedDatasetUpdater = setExportData('selectedDataset');
export const setExportDataTypeUpdater = setExportData('dataType');
export const setExportFilteredUpdater = setExportData('filtered');

export function setUserMapboxAccessTokenUpdater(state: UiState, { payload: userMapboxToken }: { payload: string }): UiState {
  // Each level is spread in turn; without the inner spread, setting the token would drop `mode`
  // and the other `html` fields.
  return { ...state, exportMap: { ...state.exportMap, html: { ...state.exportMap.html, userMapboxToken } } };
}

export function setExportMapFormatUpdater(state: UiState, { payload: format }: { payload: string }): UiState {
  return { ...state, exportMap: { ...state.exportMap, format } };
}

export function setExportMapHTMLModeUpdater(state: UiState, { payload: mode }: { payload: string }): UiState {
  return { ...state, exportMap: { ...state.exportMap, html: { ...state.exportMap.html, mode } } };
}

export function setExportVideoSettingUpdater(state: UiState, { payload }: { payload: Any }): UiState {
  return { ...state, exportVideo: { ...state.exportVideo, ...payload } };
}

export function togglePanelListViewUpdater(state: UiState, { payload: { panelId, listView } }: { payload: { panelId: string; listView: string } }): UiState {
  // A panel id other than 'layer' or 'filter' gives null and leaves the state as it was, as does a
  // view already in place.
  const key = panelId === 'layer' ? 'layerPanelListView' : panelId === 'filter' ? 'filterPanelListView' : null;
  return key && state[key] !== listView ? { ...state, [key]: listView } : state;
}

/** Applies a loaded `uiState`: an active legend with its settings, and the locale. */
export function loadedUiStateUpdater(state: UiState, { payload: { config = {} } }: { payload: { config?: Any; options?: Any } }): UiState {
  const saved = config?.uiState;
  if (!saved) return state;
  let next = state;
  const legend = saved.mapControls?.mapLegend;
  // Only a legend saved as active has an effect; one saved as closed does not close a legend that
  // is open now. `active` is set directly because a toggle would close a legend already showing.
  if (legend?.active) {
    const current = next.mapControls.mapLegend ?? ({} as MapControl);
    next = {
      ...next,
      mapControls: { ...next.mapControls, mapLegend: { ...current, show: current.show ?? true, active: true, activeMapIndex: 0 } },
    };
  }
  // Runs after the legend entry is ensured above, since `setMapControlSettingsUpdater` ignores a
  // control that does not exist. Saved settings are merged even when the saved legend was not
  // active.
  if (legend?.settings) next = setMapControlSettingsUpdater(next, { payload: { panelId: 'mapLegend', settings: legend.settings } });
  if (saved.locale) next = setLocaleUpdater(next, { payload: { locale: saved.locale } });
  return next;
}

/** After data is added: no dialog stays open over the map, and the layer panel is shown. */
export function closeModalAfterAddData(state: UiState): UiState {
  return state.currentModal ? { ...state, currentModal: null } : state;
}

export function showLayerPanelAfterAddData(state: UiState): UiState {
  // A side panel the user has closed (null) stays closed; any other open panel gives way to the
  // layer panel.
  return state.activeSidePanel === null ? state : toggleSidePanelUpdater(state, { payload: 'layer' });
}
