/*
 * Exercises the reducers for map style, user interface and cloud provider, mostly by calling an
 * updater with a state and a payload. Work that has to wait, such as loading a style or uploading
 * a map, is left by an updater as a queued task. The tests count those tasks or run them and look
 * at the resulting actions. Where an input should be ignored, toBe checks that the very same state
 * object comes back. One case goes through a full store, to follow a cloud map into a registered
 * instance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTaskStore, drainTasks, type ActionLike } from '../tasks/tasks';
import { addDataToMap, registerEntry, wrapTo } from '../actions/instance-actions';
import { tessalyGlReducer, type InstanceTable } from './instance-reducer';
import { ActionTypes } from '../actions/action-types';
import { INITIAL_MAP_STYLE, inputMapStyleUpdater, loadMapStylesUpdater, mapStyleChangeUpdater, type MapStyle } from './map-style-updaters';
import { INITIAL_UI_STATE, addNotificationUpdater, loadedUiStateUpdater, toggleMapControlUpdater } from './ui-state-updaters';
import {
  INITIAL_PROVIDER_STATE,
  cloudMapLoadedUpdater,
  exportFileSuccessUpdater,
  exportFileToCloudUpdater,
  getCloudDatasets,
  getDatasetHandler,
  loadCloudMapUpdater,
} from './provider-state-updaters';
import { DATASET_HANDLERS } from './data-model';
import { initApplicationConfig, resetApplicationConfig } from '../constants/app';
import { actionsOfQueuedTasks, captureLogs } from './test-support';

// Queued tasks and the application configuration outlive a test, so both are cleared. One test
// below installs its own dataset class, which would otherwise change how later ones find their
// handlers.
afterEach(() => {
  drainTasks();
  resetApplicationConfig();
});

const groups = [
  { slug: 'label', filter: (l: { id: string }) => l.id.startsWith('label'), defaultVisibility: true },
  { slug: 'road', filter: (l: { id: string }) => l.id.startsWith('road'), defaultVisibility: false },
];
/**
 * One layer falls in each group, and 'water' in neither, which shows what happens to ungrouped
 * layers.
 */
const doc = { version: 8, layers: [{ id: 'label-1' }, { id: 'road-1' }, { id: 'water' }] };

describe('map style', () => {
  // An entry that already holds its document, so that changing to it needs no loading.
  const withLoaded: MapStyle = { ...INITIAL_MAP_STYLE, mapStyles: { ...INITIAL_MAP_STYLE.mapStyles, custom: { id: 'custom', style: doc, layerGroups: groups, colorMode: 'LIGHT' } } };

  it('changes to a loaded style: group visibility from its defaults, bottom style without hidden groups', () => {
    const next = mapStyleChangeUpdater(withLoaded, { payload: { styleType: 'custom' } });
    expect(next.styleType).toBe('custom');
    expect(next.visibleLayerGroups).toEqual({ label: true, road: false });
    // 'road-1' goes because its group is hidden by default; 'water' stays because no group covers
    // it.
    expect(next.bottomMapStyle.layers.map((l: { id: string }) => l.id)).toEqual(['label-1', 'water']);
    expect(next.topMapStyle).toBeNull();
    expect(next.editable).toBe(2);
  });

  it.each([
    ['an unknown style', 'nope'],
    ['a managed style without address or document', 'managed'],
  ])('ignores %s', (_l, styleType) => {
    const state = { ...withLoaded, mapStyles: { ...withLoaded.mapStyles, managed: { id: 'managed', custom: 'MANAGED' } } };
    // The same object back, not just an equal one, shows that nothing was changed.
    expect(mapStyleChangeUpdater(state, { payload: { styleType } })).toBe(state);
  });

  it('an unloaded style is loaded as a task and marked loading', () => {
    const next = mapStyleChangeUpdater(INITIAL_MAP_STYLE, { payload: { styleType: 'positron' } });
    expect(next.isLoading.positron).toBe(true);
    // Draining also empties the queue, so the load is counted but its result never reaches a
    // state.
    expect(drainTasks()).toHaveLength(1);
  });

  it('loaded styles clear their loading flag and apply the current style', async () => {
    const loading = { ...INITIAL_MAP_STYLE, styleType: 'custom', isLoading: { custom: true } };
    let called: unknown = null;
    const next = loadMapStylesUpdater(loading, { payload: { newStyles: { custom: { id: 'custom', style: doc, layerGroups: groups } }, onSuccess: (r: unknown) => (called = r) } });
    expect(next.isLoading.custom).toBe(false);
    // The loaded style is applied with its groups' default visibility: the hidden road group is left out.
    expect(next.bottomMapStyle.layers.map((l: { id: string }) => l.id)).toEqual(['label-1', 'water']);
    // The callback is queued as a task too, so it can be checked only after the tasks have run.
    await actionsOfQueuedTasks();
    expect(called).toEqual({ styleType: 'custom' });
  });

  it('with replace-default set, loaded styles replace the built-in ones but keep custom ones', () => {
    // What protects an entry is its custom property, not its key. 'mine' has the property and
    // stays; the entry whose key is 'custom' lacks it and goes with the built-in ones.
    const state = { ...withLoaded, mapStylesReplaceDefault: true, mapStyles: { ...withLoaded.mapStyles, mine: { id: 'mine', custom: 'LOCAL', style: doc } } };
    const next = loadMapStylesUpdater(state, { payload: { newStyles: { host: { id: 'host', style: doc } } } });
    expect(Object.keys(next.mapStyles).sort()).toEqual(['host', 'mine']);
  });

  it.each([
    ['a mapbox style without a data image', { url: 'mapbox://styles/u/s', icon: 'x.png' }, true],
    ['a style of another https host', { url: 'https://tiles.example.com/style.json', icon: 'x.png' }, false],
    ['a mapbox style with a data image', { url: 'mapbox://styles/u/s', icon: 'data:image/png;base64,AA' }, false],
  ])('custom style input: %s', (_l, inputStyle, staticIcon) => {
    const next = inputMapStyleUpdater({ ...INITIAL_MAP_STYLE, mapboxApiAccessToken: 'T' }, { payload: { inputStyle } });
    expect(next.inputStyle.isValid).toBe(true);
    if (staticIcon) expect(next.inputStyle.icon).toContain('/styles/v1/u/s/static/');
    else expect(next.inputStyle.icon).toBe(inputStyle.icon);
  });
});

describe('ui state', () => {
  // Pairs of controls that can't be active together: turning on the first must turn off the
  // second.
  it.each([
    ['effect', 'aiAssistant'],
    ['mapDraw', 'mapLocale'],
  ])('toggling %s makes an active %s inactive', (panel, partner) => {
    const state = { ...INITIAL_UI_STATE, mapControls: { ...INITIAL_UI_STATE.mapControls, [partner]: { show: true, active: true } } };
    const next = toggleMapControlUpdater(state, { payload: { panelId: panel, index: 1 } });
    expect(next.mapControls[partner].active).toBe(false);
    // The index from the payload is stored with the control, as the map it was opened on.
    expect(next.mapControls[panel]).toMatchObject({ active: true, activeMapIndex: 1 });
  });

  it('a loaded ui state turns an active legend on with its settings and sets the locale', () => {
    const next = loadedUiStateUpdater(INITIAL_UI_STATE, { payload: { config: { uiState: { mapControls: { mapLegend: { active: true, settings: { position: 'left' } } }, locale: 'fr' } } } });
    // No map index is given in the loaded state, so the legend opens on the first map, index 0.
    expect(next.mapControls.mapLegend).toMatchObject({ active: true, activeMapIndex: 0, settings: { position: 'left' } });
    expect(next.locale).toBe('fr');
    // A configuration without a uiState part must leave the state object itself untouched.
    expect(loadedUiStateUpdater(INITIAL_UI_STATE, { payload: { config: {} } })).toBe(INITIAL_UI_STATE);
  });

  it('a repeated notification id replaces the old one and counts', () => {
    const once = addNotificationUpdater(INITIAL_UI_STATE, { payload: { id: 'n', message: 'one', type: 'error' } });
    const twice = addNotificationUpdater(once, { payload: { id: 'n', message: 'two', type: 'error' } });
    // Comparing the whole list shows that the second message took the place of the first; the
    // count of 2 records the repeat.
    expect(twice.notifications).toEqual([expect.objectContaining({ id: 'n', message: 'two', count: 2 })]);
  });
});

describe('provider state', () => {
  const provider = { name: 'cloud', uploadMap: async () => ({ info: { id: 'm1' } }), downloadMap: async () => ({ map: {}, format: 'csv' }) };

  it('an upload sets the loading flags and its task ends in the upload-success action', async () => {
    const next = exportFileToCloudUpdater(INITIAL_PROVIDER_STATE, { payload: { mapData: {}, provider } });
    expect(next).toMatchObject({ isProviderLoading: true, currentProvider: 'cloud' });
    // Running the queued task performs the stub's upload and yields the action that reports its
    // outcome.
    const [action] = await actionsOfQueuedTasks();
    expect(action.type).toBe(ActionTypes.EXPORT_FILE_SUCCESS);
  });

  // Both cases start from the saved id 'old'. A public share ignores the 'new' id in the response,
  // while a private save takes what the response holds, and without info that is null.
  it.each([
    ['a public share keeps the saved map id', { isPublic: true }, { info: { id: 'new' } }, 'old'],
    ['a private save without info clears it', {}, {}, null],
  ])('%s', (_l, options, response, savedMapId) => {
    const next = exportFileSuccessUpdater({ ...INITIAL_PROVIDER_STATE, savedMapId: 'old' }, { payload: { response, provider, options } });
    expect(next.savedMapId).toBe(savedMapId);
  });

  it('a download without load parameters is only logged', () => {
    const logs = captureLogs();
    expect(loadCloudMapUpdater(INITIAL_PROVIDER_STATE, { payload: { provider } })).toBe(INITIAL_PROVIDER_STATE);
    expect(logs.has('load map error: loadParams is undefined')).toBe(true);
    // Logging is captured for the page as a whole, so it has to be given back before the test
    // ends.
    logs.restore();
  });

  it('a csv cloud map: datasets without info get a 6-character id, and the map is never centred', async () => {
    const payload = await getCloudDatasets({ response: { format: 'csv', map: { datasets: [{ data: 'a,b\n1,2' }], info: { title: 'T' } } }, loadParams: { id: 1 }, provider: provider as never });
    expect(payload.datasets[0].info.id).toMatch(/^[0-9a-z]{6,}$/);
    expect(payload.options).toEqual({ centerMap: false });
    expect(payload.info).toMatchObject({ title: 'T', provider: 'cloud', loadParams: { id: 1 } });
  });

  it('a saved map from the cloud: its saved datasets and configuration reach the map', async () => {
    // A dataset in saved form: field descriptions plus rows in allData, here one integer column
    // with two rows.
    const saved = { version: 'v1', data: { id: 'd', label: 'D', fields: [{ name: 'a', type: 'integer', format: '', analyzerType: 'INT' }], allData: [[1], [2]] } };
    const config = { version: 'v1', config: { visState: { filters: [], layers: [] } } };
    const payload = await getCloudDatasets({ response: { format: 'tessalygl', map: { datasets: [saved], config, info: { title: 'T' } } }, loadParams: {}, provider: provider as never });
    const store = createTaskStore<InstanceTable>(tessalyGlReducer as never);
    // The instance has to be registered before the wrapped action is sent, since wrapTo addresses
    // it by the id 'm'.
    store.dispatch(registerEntry({ id: 'm' }));
    store.dispatch(wrapTo('m', addDataToMap(payload as never)) as ActionLike);
    await store.idle();
    const ds = store.getState().m.visState.datasets.d;
    // The label and both rows show that the saved form was parsed on its way in, not merely passed
    // along.
    expect([ds?.label, ds?.dataContainer.numRows()]).toEqual(['D', 2]);
  });

  it('an unknown format is an error, a missing one falls back to csv with a warning', () => {
    const logs = captureLogs();
    expect(getDatasetHandler()).toBe(DATASET_HANDLERS.csv);
    expect(logs.has('format is not provided in load map response, will use csv by default')).toBe(true);
    // The message lists the known formats, starting with 'row', so only the beginning of that list
    // is matched.
    expect(() => getDatasetHandler('xls')).toThrow(/unknown format xls. Please use one of 'row'/);
    logs.restore();
  });

  it("a dataset class's processor serves its formats; one it lacks is the framework's, an unknown one an error", () => {
    const ownGeojson = () => null;
    // This dataset class answers for geojson only and returns an empty object otherwise. That
    // makes the csv lookup fall back to the framework's handler, and leaves xls with none, which
    // is an error.
    initApplicationConfig({ table: { getFileProcessor: (_d: unknown, format?: string) => (format === 'geojson' ? { format, processor: ownGeojson } : {}) } });
    expect(getDatasetHandler('geojson')).toBe(ownGeojson);
    expect(getDatasetHandler('csv')).toBe(DATASET_HANDLERS.csv);
    expect(() => getDatasetHandler('xls')).toThrow(/unknown format xls/);
  });

  it('a loaded cloud map adds its data, then notifies', async () => {
    const next = cloudMapLoadedUpdater(INITIAL_PROVIDER_STATE, { payload: { datasetsPayload: { datasets: [] }, response: {}, loadParams: {}, provider } });
    expect(next).toMatchObject({ mapSaved: 'cloud', currentProvider: 'cloud', isCloudMapLoading: false });
    const actions = await actionsOfQueuedTasks();
    // The order matters: the notification says the map is loaded, so the data has to be added
    // first.
    expect(actions.map((a) => a.type)).toEqual([ActionTypes.ADD_DATA_TO_MAP, ActionTypes.ADD_NOTIFICATION]);
    expect((actions[1].payload as { message: string }).message).toBe('Map from cloud loaded');
  });
});
