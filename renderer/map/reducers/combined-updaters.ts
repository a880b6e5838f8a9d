// Updaters that change several slices of one map in one step.
import { succeed, withTask } from '../tasks/tasks';
import { addNotification } from '../actions/other-actions';
import { findMapBounds, findMapMinZoom, type Any } from './data-model';
import { mapLog } from './log';
import type { VisState } from './vis-state';
import type { MapState } from './map-state-updaters';
import type { MapStyle } from './map-style-updaters';
import type { UiState } from './ui-state-updaters';
import type { ProviderState } from './provider-state-updaters';
import { updateVisDataUpdater, setMapInfoUpdater } from './vis-state-updaters';
import { layerTypeChangeUpdater, layerVisConfigChangeUpdater } from './layer-updaters';
import { receiveMapConfigUpdater as mapStateReceiveConfig } from './map-state-updaters';
import { receiveMapConfigUpdater as mapStyleReceiveConfig } from './map-style-updaters';
import { loadedUiStateUpdater, errorNotification, toggleModalUpdater, toggleSidePanelUpdater } from './ui-state-updaters';

/**
 * Each updater below takes this whole object and returns a copy with just the slices it touched
 * replaced; `providerState` passes through both untouched.
 */
export interface TessalyGlState {
  visState: VisState;
  mapState: MapState;
  mapStyle: MapStyle;
  uiState: UiState;
  providerState: ProviderState;
}

/**
 * The caller's options are spread over these defaults key by key, so `{ centerMap: false }` still
 * gets `autoCreateLayers: true`. A key that is present but undefined also overrides its default
 * and then reads as off.
 */
export const DEFAULT_ADD_DATA_OPTIONS = { centerMap: true, keepExistingConfig: false, autoCreateLayers: true, autoCreateTooltips: true };

/**
 * Null and undefined become an empty list, so a payload without datasets runs through the same
 * steps as one that has them.
 */
const toList = <T>(v: T | T[] | null | undefined): T[] => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v]);

/** A saved configuration carries `version` (or at least the `{version, config}` wrapper); a parsed one carries the slices. */
export function isVersionedConfig(config: Any): boolean {
  if (!config || typeof config !== 'object') return false;
  // The presence of the key decides, not its value: `{ version: undefined }` counts as saved and
  // goes to the schema parser, where it can be refused with a message.
  if ('version' in config) return true;
  // `{ config: {...} }` alone is a wrapper. With a slice such as `visState` next to `config`, the
  // object is taken as already parsed.
  return 'config' in config && !['visState', 'mapState', 'mapStyle', 'uiState'].some((k) => k in config);
}

/**
 * The result is used for its truthiness: a missing `data` yields undefined rather than false,
 * which is enough for `every`.
 */
const isSavedDataset = (d: Any) => !!d && typeof d === 'object' && typeof d.version === 'string' && d.data && Array.isArray(d.data.allData);

/**
 * Saved datasets are parsed first, then the configuration, and only then are the slices updated.
 * `visState` goes first because the bounds and minimum zoom handed to `mapState` are read from the
 * layers it creates.
 */
export function addDataToMapUpdater(state: TessalyGlState, { payload }: { payload: Any }): TessalyGlState {
  const { config, info } = payload ?? {};
  let datasets = payload?.datasets;
  // A saved map read from a file carries its datasets in saved form.
  const entries = toList(datasets);
  // The length check matters because `every` is true for an empty list. One dataset not in saved
  // form sends the whole list on unparsed.
  if (entries.length && entries.every(isSavedDataset)) datasets = state.visState.schema.parseSavedData(entries);
  const options = { ...DEFAULT_ADD_DATA_OPTIONS, ...(payload?.options ?? {}) };
  const list = toList(datasets);
  const first = list[0];
  // Arrow data for a dataset that is already on the map updates `visState` alone, so the view,
  // base map and panels stay as the user has them. The first dataset decides for the whole array.
  if (Array.isArray(datasets) && first?.info?.format === 'arrow' && first.info.id && state.visState.datasets[first.info.id]) {
    return { ...state, visState: updateVisDataUpdater(state.visState, { datasets, options, config }) };
  }
  let parsed = config;
  if (isVersionedConfig(config)) {
    // A falsy result means the document could not be read. The function then returns before any
    // slice is updated and queues a notification instead.
    parsed = state.visState.schema.parseSavedConfig(config);
    if (!parsed) {
      // An unreadable document must not turn into an empty map that an autosave writes over it.
      const message = !config.version ? 'There is no version number associated with this saved map' : `${String(config.version)} is not a valid version`;
      mapLog.error('saved map refused:', message);
      return withTask(state, succeed(addNotification(errorNotification({ message, id: 'saved-map-version' }))));
    }
  }
  // Ids are taken before the merge so that the centring step can tell new layers from old ones.
  // Without this, adding a dataset would also fit the view to layers that were already there.
  const before = new Set(state.visState.layers.map((l) => l.id));
  let visState = updateVisDataUpdater(state.visState, { datasets, options, config: parsed });
  if (info) visState = setMapInfoUpdater(visState, { info });
  let bounds: number[] | undefined;
  let minZoom: number | undefined;
  if (options.centerMap) {
    const added = visState.layers.filter((l) => !before.has(l.id));
    // When the merge created no layer, both values stay undefined instead of being computed from
    // an empty list.
    bounds = added.length ? findMapBounds(added) : undefined;
    minZoom = added.length ? findMapMinZoom(added) : undefined;
  }
  const mapState = mapStateReceiveConfig(state.mapState, { payload: { config: parsed, options, bounds, minZoom } });
  const mapStyle = mapStyleReceiveConfig(state.mapStyle, { payload: { config: parsed, options } });
  let uiState = loadedUiStateUpdater(state.uiState, { payload: { config: parsed, options } });
  uiState = toggleModalUpdater(uiState, { payload: null });
  uiState = toggleSidePanelUpdater(uiState, { payload: uiState.activeSidePanel ?? 'layer' });
  // This tests the caller's own options, not the merged ones. `{ readOnly: false }` switches the
  // mode off, while leaving the key out keeps what the UI slice already holds.
  if ('readOnly' in (payload?.options ?? {})) uiState = { ...uiState, readOnly: Boolean(payload.options.readOnly) };
  return { ...state, visState, mapState, mapStyle, uiState };
}

export function combinedLayerTypeChangeUpdater(state: TessalyGlState, action: { oldLayer: Any; newType: string }): TessalyGlState {
  // The position is looked up before the change, because the changed layer is read back from the
  // same slot afterwards. An unknown id gives -1, `layers[-1]` is undefined, and the function
  // returns before the base map check.
  const idx = state.visState.layers.findIndex((l) => l.id === action.oldLayer?.id);
  let visState = layerTypeChangeUpdater(state.visState, action);
  const layer = visState.layers[idx];
  if (!layer) return { ...state, visState };
  if (layer.visConfigSettings && 'darkBaseMapEnabled' in layer.visConfigSettings) {
    // An unknown style gives an undefined mode, which matches neither branch below and leaves the
    // layer's setting as it is.
    const mode = state.mapStyle.mapStyles[state.mapStyle.styleType]?.colorMode;
    const enabled = layer.config.visConfig?.darkBaseMapEnabled;
    // The setting follows the base map only when the two disagree: DARK with the flag off turns it
    // on, LIGHT with the flag on turns it off. In the other cases no second update runs.
    if (mode === 'DARK' && !enabled) visState = layerVisConfigChangeUpdater(visState, { oldLayer: layer, newVisConfig: { darkBaseMapEnabled: true } });
    else if (mode === 'LIGHT' && enabled) visState = layerVisConfigChangeUpdater(visState, { oldLayer: layer, newVisConfig: { darkBaseMapEnabled: false } });
  }
  return { ...state, visState };
}
