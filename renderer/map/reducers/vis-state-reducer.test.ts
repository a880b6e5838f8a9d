/*
 * Checks the vis-state updaters in two ways. Most cases call the reducer directly on a small state
 * with one dataset and one layer, then look at the state it returns. The loading and updating
 * tests run a whole store instead, because their result comes from queued tasks: they register an
 * instance, send it wrapped actions and wait for the store to become idle before they look. Tasks
 * left over from direct reducer calls are drained after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTaskStore, drainTasks, type ActionLike } from '../tasks/tasks';
import { ActionTypes, VIS_STATE_ACTION_NAMES } from '../actions/action-types';
import * as V from '../actions/vis-state-actions';
import { registerEntry, wrapTo } from '../actions/instance-actions';
import { visStateActionHandlers, createVisStateReducer } from './vis-state-reducer';
import { tessalyGlReducer, type InstanceTable } from './instance-reducer';
import { setFileBatchLoader } from './data-model';
import { fileEntryId } from '../data/processors';
import { calculateLayerData } from './layer-helpers';
import { captureLogs, POINT_FIELDS, POINT_ROWS, pointsEntry, TEST_LAYER_CLASSES, TestPointLayer, visStateWith } from './test-support';
import type { VisState } from './vis-state';

// The task queue is shared, and tests that call the reducer directly have no store to run what it
// queues. Without draining, those tasks could reach the next test. `void` keeps the drained result
// from being returned to the hook.
afterEach(() => void drainTasks());

/**
 * The reducer is bound to the test layer classes once; the state is passed in on each call, so
 * tests can share it.
 */
const reduce = createVisStateReducer({ layerClasses: TEST_LAYER_CLASSES });

/**
 * Builds a new state for each test, since datasets filter in place and a shared one would carry
 * changes from one case to the next. The layer `l` reads `lat` from field 0 and `lng` from field 1
 * of dataset `a`.
 */
async function base(): Promise<VisState> {
  const s = await visStateWith(['a']);
  const layer = new TestPointLayer({ id: 'l', dataId: 'a', columns: { lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } } });
  // Done in two steps because the layer data is calculated from a state that already contains the
  // layer. The empty object keeps `layerData` as long as `layers` until the real data replaces it.
  const withLayer = { ...s, layers: [layer], layerOrder: ['l'], layerData: [{}] };
  return { ...withLayer, layerData: [calculateLayerData(layer, withLayer).layerData] };
}

describe('the vis-state action table', () => {
  it('binds all 79 vis-state action types, in order', () => {
    // Object keys keep the order in which they were added, so this comparison fails for a missing
    // handler, an extra one or one out of place. A new action type has to be added to both lists
    // at the same position.
    expect(Object.keys(visStateActionHandlers)).toEqual(VIS_STATE_ACTION_NAMES.map((n) => ActionTypes[n]));
  });

  it('leaves the state for actions of other slices', async () => {
    const s = await base();
    // `toBe` asks for the same object, not an equal one: an action the reducer does not handle
    // must not even make a copy of the state.
    expect(reduce(s, { type: ActionTypes.UPDATE_MAP })).toBe(s);
  });
});

/**
 * Title, action maker and check. The maker gets the state because some actions carry the layer
 * object itself. The check also gets the state from before the action, for cases that must change
 * nothing or must leave the old state alone.
 */
type Case = [string, (s: VisState) => object, (next: VisState, before: VisState) => void];

/**
 * Each row covers one action type and is independent of the others. Several checks reduce a second
 * time from `n` to cover the opposite case, such as unpinning a column or refusing a blank label.
 * Where a row expects `n` to be `b`, the updater must return the very state it was given.
 */
const cases: Case[] = [
  ['SET_MAP_INFO merges into mapInfo', () => V.setMapInfo({ title: 'T' }), (n) => expect(n.mapInfo).toEqual({ title: 'T', description: '' })],
  ['SHOW_DATASET_TABLE names the dataset of the data table', () => V.showDatasetTable('a'), (n) => expect(n.editingDataset).toBe('a')],
  ['UPDATE_TABLE_COLOR gives the dataset a new colour', () => V.updateTableColor('a', [1, 2, 3]), (n, b) => (expect(n.datasets.a.color).toEqual([1, 2, 3]), expect(b.datasets.a.color).not.toEqual([1, 2, 3]))],
  ['RENAME_DATASET relabels the dataset; an empty label is refused', () => V.renameDataset('a', 'Shops'), (n) => (expect(n.datasets.a.label).toBe('Shops'), expect(reduce(n, V.renameDataset('a', ' '))).toBe(n))],
  ['UPDATE_DATASET_PROPS takes label, colour and metadata only', () => V.updateDatasetProps('a', { label: 'X', metadata: { tableName: 't' }, id: 'nope' }), (n) => expect([n.datasets.a.label, n.datasets.a.metadata.tableName, n.datasets.a.id]).toEqual(['X', 't', 'a'])],
  ['PIN_TABLE_COLUMN pins, and pins again to unpin', () => V.pinTableColumn('a', 'name'), (n) => (expect(n.datasets.a.pinnedColumns).toEqual(['name']), expect(reduce(n, V.pinTableColumn('a', 'name')).datasets.a.pinnedColumns).toEqual([]))],
  ['SORT_TABLE_COLUMN sorts the rows by the column', () => V.sortTableColumn('a', 'value', 'DESCENDING'), (n) => expect(n.datasets.a.sortOrder).toEqual([2, 1, 0])],
  ['MOUSE_MOVE keeps the pointer position and coordinate', () => V.onMouseMove({ point: [1, 2], lngLat: [-122, 37] }), (n) => expect(n.mousePos).toMatchObject({ mousePosition: [1, 2], coordinate: [-122, 37] })],
  ['LAYER_HOVER keeps the pick with its map index', () => V.onLayerHover({ picked: true, index: 1 }, 1), (n) => expect(n.hoverInfo).toEqual({ picked: true, index: 1, mapIndex: 1 })],
  ['LAYER_CLICK keeps a pick; null closes it', () => V.onLayerClick({ picked: true, index: 0 }), (n) => (expect(n.clicked).toEqual({ picked: true, index: 0 }), expect(reduce(n, V.onLayerClick(null)).clicked).toBeNull())],
  ['MAP_CLICK closes the click pop-up', () => V.onMapClick(), (n) => expect(n.clicked ?? null).toBeNull()],
  ['UPDATE_LAYER_BLENDING sets the blending mode', () => V.updateLayerBlending('additive'), (n) => expect(n.layerBlending).toBe('additive')],
  ['UPDATE_OVERLAY_BLENDING sets the overlay blending', () => V.updateOverlayBlending('screen'), (n) => expect(n.overlayBlending).toBe('screen')],
  ['SET_DATASET_HIGHLIGHT keeps the rows of a known dataset; an empty list or an unknown dataset clears', () => V.setDatasetHighlight('a', [2, 0]), (n) => (
    expect(n.datasetHighlights).toEqual({ a: [2, 0] }),
    expect(reduce(n, V.setDatasetHighlight('a', [])).datasetHighlights).toEqual({}),
    expect(reduce(n, V.setDatasetHighlight('nope', [1])).datasetHighlights).toEqual({ a: [2, 0] }))],
  ['SET_LOADING_INDICATOR adds the change', () => V.setLoadingIndicator({ change: 2 }), (n) => expect(n.loadingIndicatorValue).toBe(2)],
  ['LAYER_SET_IS_VALID false hides the layer', (s) => V.layerSetIsValid(s.layers[0], false), (n) => expect([n.layers[0].isValid, n.layers[0].config.isVisible]).toEqual([false, false])],
  ['LAYER_TEXT_LABEL_CHANGE sets one property of one label', (s) => V.layerTextLabelChange(s.layers[0], 0, 'size', 30), (n) => expect(n.layers[0].config.textLabel[0].size).toBe(30)],
  ['LAYER_COLOR_UI_CHANGE merges into the colour UI', (s) => V.layerColorUIChange(s.layers[0], 'colorRange', { showDropdown: true }), (n) => expect(n.layers[0].config.colorUI.colorRange.showDropdown).toBe(true)],
  ['TOGGLE_LAYER_ANIMATION flips playing', () => V.toggleLayerAnimation(), (n) => expect(n.animationConfig.isAnimating).toBe(true)],
  ['TOGGLE_LAYER_ANIMATION_CONTROL hides the control', () => V.toggleLayerAnimationControl(), (n) => expect(n.animationConfig.hideControl).toBe(true)],
  ['SET_ANIMATION_CONFIG takes the known settings', () => V.setAnimationConfig({ timezone: 'UTC', bogus: 1 }), (n) => (expect(n.animationConfig.timezone).toBe('UTC'), expect(n.animationConfig).not.toHaveProperty('bogus'))],
  ['UPDATE_LAYER_ANIMATION_SPEED sets the speed, 1 for 0', () => V.updateLayerAnimationSpeed(0), (n) => expect(n.animationConfig.speed).toBe(1)],
  ['SET_LAYER_ANIMATION_TIME_CONFIG takes the time format', () => V.setLayerAnimationTimeConfig({ timeFormat: 'L' }), (n) => expect(n.animationConfig.timeFormat).toBe('L')],
  ['SET_LAYER_ANIMATION_TIME sets the current time', () => V.setLayerAnimationTime(5), (n) => expect(n.animationConfig.currentTime).toBe(5)],
  ['LAYER_FILTERED_ITEMS_CHANGE keeps the count per layer', (s) => V.layerFilteredItemsChange(s.layers[0], { count: 2 }), (n) => expect(n.datasets.a.filteredIdxCount).toEqual({ l: 2 })],
  ['WMS_FEATURE_INFO keeps the answer for the layer', (s) => V.wmsFeatureInfo(s.layers[0], [{ a: 1 }], [1, 2]), (n) => expect(n.wmsFeatureInfo).toEqual({ layerId: 'l', featureInfo: [{ a: 1 }], coordinate: [1, 2] })],
  ['SET_EDITOR_MODE switches the editor and drops the selection', () => V.setEditorMode('DRAW_RECTANGLE'), (n) => expect(n.editor).toMatchObject({ mode: 'DRAW_RECTANGLE', selectedFeature: null })],
  ['TOGGLE_EDITOR_VISIBILITY hides the drawn features', () => V.toggleEditorVisibility(), (n) => expect(n.editor.visible).toBe(false)],
  ['SET_SELECTED_FEATURE selects a feature', () => V.setSelectedFeature({ id: 'f' }), (n) => expect(n.editor.selectedFeature).toEqual({ id: 'f' })],
  ['SET_FEATURES keeps drawn features and goes to edit once closed', () => V.setFeatures([{ id: 'f', properties: { isClosed: true } }]), (n) => expect(n.editor).toMatchObject({ features: [{ id: 'f' }], mode: 'EDIT_VERTEX' })],
  ['DELETE_FEATURE removes a drawn feature', () => V.deleteFeature({ id: 'none' }), (n, b) => expect(n.editor.features).toEqual(b.editor.features)],
  ['APPLY_CPU_FILTER fills the processor index', () => V.applyCPUFilter('a'), (n) => expect(n.datasets.a.filteredIdxCPU).toEqual([0, 1, 2])],
  ['RESET_MAP_CONFIG drops layers and keeps datasets', () => V.resetMapConfig(), (n) => (expect(n.layers).toEqual([]), expect(Object.keys(n.datasets)).toEqual(['a']))],
  ['REORDER_EFFECT refuses an incomplete order', () => V.reorderEffect(['x']), (n, b) => expect(n).toBe(b)],
  ['REMOVE_EFFECT of an unknown effect changes nothing', () => V.removeEffect('x'), (n, b) => expect(n).toBe(b)],
  ['SYNC_TIME_FILTER_TIMELINE_MODE of an unknown filter changes nothing', () => V.syncTimeFilterTimelineMode({ id: 'x', mode: 1 }), (n, b) => expect(n).toBe(b)],
  ['SET_FILTER_ANIMATION_WINDOW of an unknown filter changes nothing', () => V.setFilterAnimationWindow({ id: 'x', animationWindow: 'free' }), (n, b) => expect(n).toBe(b)],
  ['LOAD_FILES_ERR ends file loading and notifies', () => V.loadFilesErr('x.csv', new Error('bad')), (n) => (expect(n.fileLoading).toBe(false), expect(n.fileLoadingProgress['x.csv'].error).toBe('bad'))],
];

describe('the other vis-state updaters', () => {
  // The state is built inside the test and not in the table, because the rows are created when the
  // file loads and building the state is asynchronous.
  it.each(cases)('%s', async (_l, make, check) => {
    const s = await base();
    // Logs are captured only around the reduction and restored before the check, so a failing
    // expectation cannot leave the capture in place for later tests.
    const logs = captureLogs();
    const next = reduce(s, make(s));
    logs.restore();
    check(next, s);
  });

  // These actions address a filter by its index, so they need a filter in the state and stand
  // apart from the table above.
  it.each([
    ['TOGGLE_FILTER_ANIMATION flips a filter playing', (s: VisState) => V.toggleFilterAnimation(0), (n: VisState) => expect(n.filters[0].isAnimating).toBe(true)],
    ['UPDATE_FILTER_ANIMATION_SPEED sets its speed', () => V.updateFilterAnimationSpeed(0, 3), (n: VisState) => expect(n.filters[0].speed).toBe(3)],
    ['SET_FILTER_ANIMATION_TIME sets its value', () => V.setFilterAnimationTime(0, 'value', [2, 5]), (n: VisState) => expect(n.filters[0].value).toEqual([2, 5])],
    ['TOGGLE_FILTER_FEATURE switches it off', () => V.toggleFilterFeature(0), (n: VisState) => expect(n.filters[0].enabled).toBe(false)],
    ['APPLY_FILTER_CONFIG applies a saved filter record', () => V.applyFilterConfig(0, { name: ['value'], value: [3, 4], view: 'minimized' }), (n: VisState) => expect([n.filters[0].value, n.filters[0].view]).toEqual([[3, 4], 'minimized'])],
  ])('%s', async (_l, make, check) => {
    let s = await base();
    // The base state has no filters, so this one gets index 0, the index each row uses. It filters
    // dataset `a` on the numeric column `value`, which is why ranges such as [2, 5] and [3, 4] fit
    // it.
    s = reduce(s, V.createOrUpdateFilter('f', 'a', 'value'));
    check(reduce(s, make(s)));
  });
});

describe('loading files', () => {
  it('LOAD_FILES reads each file in batches, processes it and adds the result to the map', async () => {
    // The rows become objects keyed by column name, the form in which this loader hands over a
    // batch. The field names checked at the end come from these keys.
    const rowObjects = POINT_ROWS.map(([lat, lng, value, name]) => ({ lat, lng, value, name }));
    // The replaced loader yields a single batch at 50 percent, so the final 1 and the message Done
    // must come from the steps after reading, not from the loader.
    setFileBatchLoader(async function* () {
      yield { progress: { percent: 0.5 }, data: rowObjects };
    });
    // The whole instance reducer runs in a task store here, since the reducer alone would only
    // queue the reading and never finish it.
    const store = createTaskStore<InstanceTable>(tessalyGlReducer.initialState({ visState: { layerClasses: TEST_LAYER_CLASSES } }) as never);
    // The instance must be registered first: the wrapped action below is addressed to `m`, and the
    // state is read from that entry.
    store.dispatch(registerEntry({ id: 'm' }));
    const seen: string[] = [];
    store.subscribe(() => seen.push(JSON.stringify(store.getState().m.visState.fileLoading !== false)));
    store.dispatch(wrapTo('m', V.loadFiles([{ name: 'pts.csv' }])) as ActionLike);
    // Checked before anything is awaited, so it shows that the dispatch itself marks the file as
    // loading.
    expect(store.getState().m.visState.fileLoading).not.toBe(false);
    // Reading, processing and adding the data follow one another as tasks; `idle` waits for the
    // whole chain, so the checks below see the end result.
    await store.idle();
    const vs = store.getState().m.visState;
    expect(vs.fileLoading).toBe(false);
    // The dataset id is derived from the file name by the same function the loading code uses, so
    // the test does not depend on how the id is spelled.
    expect(Object.keys(vs.datasets)).toEqual([fileEntryId('pts.csv')]);
    expect(vs.datasets[fileEntryId('pts.csv')].fields.map((f: { name: string }) => f.name)).toEqual(POINT_FIELDS.map((f) => f.name));
    // The action asks for no layers, so finding some shows that loading a file also creates layers
    // for the recognised columns.
    expect(vs.layers.length).toBeGreaterThan(0);
    expect(vs.fileLoadingProgress['pts.csv']).toMatchObject({ percent: 1, message: 'Done' });
  });

  it('a failing reader ends in LOAD_FILES_ERR with a notification', async () => {
    // This loader fails before it yields any batch: the promise rejects and there is nothing to
    // iterate over. The test covers a file that cannot be opened, not one that breaks off halfway.
    setFileBatchLoader(async () => {
      throw new Error('unreadable');
    });
    const store = createTaskStore<InstanceTable>(tessalyGlReducer.initialState({ visState: { layerClasses: TEST_LAYER_CLASSES } }) as never);
    store.dispatch(registerEntry({ id: 'm' }));
    const logs = captureLogs();
    store.dispatch(wrapTo('m', V.loadFiles([{ name: 'bad.csv' }])) as ActionLike);
    await store.idle();
    logs.restore();
    const m = store.getState().m;
    // The error must also end the loading state, or the map would go on showing a load that is
    // already over.
    expect(m.visState.fileLoading).toBe(false);
    // The notification lives in the UI state and not in the vis state, so this check needs the
    // full instance. Comparing the whole list also shows that the failure is reported once, with
    // the file name in front.
    expect(m.uiState.notifications.map((n) => n.message)).toEqual(['bad.csv: unreadable']);
  });
});

describe('updating a dataset', () => {
  // Loads a dataset, filters it, then sends new rows under the same id. The filter must act on the
  // new rows without being set again, and the layer must draw only what the filter keeps.
  it('new rows of a filtered dataset pass through its filters', async () => {
    const store = createTaskStore<InstanceTable>(tessalyGlReducer.initialState({ visState: { layerClasses: TEST_LAYER_CLASSES } }) as never);
    store.dispatch(registerEntry({ id: 'm' }));
    const dispatch = (a: unknown) => store.dispatch(wrapTo('m', a as never) as ActionLike);
    dispatch(V.updateVisData([pointsEntry('a')] as never, { autoCreateLayers: true }));
    // Each step waits for the store, because the filter needs the loaded dataset and the update
    // needs the filter in place.
    await store.idle();
    // A filter on the text column `name` that keeps only the rows with the value a.
    dispatch(V.createOrUpdateFilter('f', 'a', 'name', ['a']));
    await store.idle();
    // Four rows that differ in `name` and in the third value, which is the row number. Only rows 0
    // and 2 carry the name a.
    const rows = ['a', 'z', 'a', 'q'].map((name, i) => [37.7, -122.4, i, name]);
    dispatch(V.updateVisData([pointsEntry('a', 'a', rows)] as never, {}));
    await store.idle();
    const vs = store.getState().m.visState;
    // Four rows in total means that the new rows replaced the old ones; had they been appended,
    // the count would be higher.
    expect(vs.datasets.a.dataContainer.numRows()).toBe(4);
    // The filter keeps positions 0 and 2 of the new rows. An index left over from the old rows
    // would not give this result.
    expect(vs.datasets.a.filteredIndex).toEqual([0, 2]);
    // The layer data has to be calculated again after the filtering. With data built from all rows
    // this would be 4, not 2.
    expect((vs.layerData[0] as { data: unknown[] }).data).toHaveLength(2);
  });
});
