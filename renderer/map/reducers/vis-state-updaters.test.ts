/*
 * These tests call the updaters and layer helpers directly on states built by the test-support
 * helpers, without going through the reducer. Each step takes the state the last one returned, so
 * the order of calls within a test matters. Updaters that start async work leave tasks in a queue
 * shared by the tests; a test either turns those tasks into actions or builds the follow-up action
 * by hand. Checks with toBe on a state assert that a refused or empty change returns the very same
 * object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drainTasks } from '../tasks/tasks';
import { ActionTypes } from '../actions/action-types';
import * as A from '../actions/vis-state-actions';
import { createNewDatasetSuccessUpdater, interactionConfigChangeUpdater, removeDatasetUpdater, setColumnDisplayFormatUpdater, updateVisDataUpdater, addEffectUpdater, updateEffectUpdater, toggleSplitMapUpdater, setLoadingIndicatorUpdater } from './vis-state-updaters';
import { applyLayerVisConfigOverrides, buildMapDeckLayers, calculateLayerData, findDefaultLayer, layerHoverInfoOf } from './layer-helpers';
import { addFilterUpdater, setFilterUpdater } from './filter-updaters';
import { actionsOfQueuedTasks, captureLogs, makeDataset, pointsEntry, TEST_LAYER_CLASSES, TestPointLayer, visStateWith, field } from './test-support';
import type { VisState } from './vis-state';
import { PointLayer } from '../layers/point-layer';
import { createDatasetEntry } from '../data/map-dataset';
import { schemaManager } from '../schemas/schema-manager';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// The task queue outlives a single test, so leftovers are drained here; otherwise a later test
// that inspects the queue would find tasks it did not start.
afterEach(() => void drainTasks());

/**
 * The indexes match the column order of the test dataset: lat is 0 and lng is 1, followed by value
 * at 2 and name at 3. Tests below that use fields[2] mean the value column.
 */
const cols = { lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } };
/**
 * The columns are cloned for each layer so that a change to one layer's columns can't leak into
 * another. The extra settings are spread last and therefore win over the defaults.
 */
const pointLayer = (id: string, dataId: string, extra: Record<string, unknown> = {}) => new TestPointLayer({ id, dataId, columns: structuredClone(cols), ...extra });

/**
 * Keeps three members in step: layerData[i] belongs to layers[i], and layerOrder lists the same
 * ids. The data starts as empty objects, so tests that read labels or draw layers replace it with
 * the result of calculateLayerData.
 */
function withLayers(state: VisState, layers: InstanceType<typeof TestPointLayer>[]): VisState {
  return { ...state, layers, layerData: layers.map(() => ({})), layerOrder: layers.map((l) => l.id) };
}

describe('UPDATE_VIS_DATA', () => {
  // The getter throws at the moment the rows are read, so this entry fails by exception, whereas
  // the other case fails by having malformed fields.
  const unreadable = {
    info: { id: 'bad' },
    get data(): unknown {
      throw new Error('unreadable rows');
    },
  };
  it.each([
    ['data that fails verification', { info: { id: 'bad' }, data: { fields: 'nope', rows: [] } }],
    ['data that cannot be read', unreadable],
  ])('of three entries with the second %s: two datasets are created, one notification for position 1', async (_l, bad) => {
    const state = await visStateWith([]);
    const logs = captureLogs();
    // The bad entry sits between two good ones to show that it does not stop the one after it. The
    // third has null info, which must still yield a dataset.
    const next = updateVisDataUpdater(state, A.updateVisData([pointsEntry('one'), bad, { ...pointsEntry('three'), info: null }]));
    logs.restore();
    // The counter rises by one for the whole batch, not once per entry.
    expect(next.loadingIndicatorValue).toBe(1);
    const actions = await actionsOfQueuedTasks();
    // Types are sorted before comparing, so the order in which the two tasks finish is not part of
    // the expectation.
    expect(actions.map((a) => a.type).sort()).toEqual([ActionTypes.ADD_NOTIFICATION, ActionTypes.CREATE_NEW_DATASET_SUCCESS]);
    const notice = actions.find((a) => a.type === ActionTypes.ADD_NOTIFICATION)!;
    const created = actions.find((a) => a.type === ActionTypes.CREATE_NEW_DATASET_SUCCESS)!;
    // The id ends in the entry's zero-based position in the input: the bad one is second, hence 1.
    expect(notice.payload).toMatchObject({ id: 'dataset-failed-1', type: 'error', message: 'Failed to create a new dataset due to data verification errors' });
    const results = (created.payload as { results: PromiseSettledResult<{ id: string }>[] }).results;
    expect(results.map((r) => r.status === 'fulfilled' && r.value.id)).toHaveLength(2);
    expect(results[0]).toMatchObject({ status: 'fulfilled', value: { id: 'one' } });
  });

  it('with a config and no datasets applies the config, starts no task and leaves the counter', async () => {
    const state = await visStateWith([]);
    const next = updateVisDataUpdater(state, A.updateVisData([], {}, { visState: { layerBlending: 'additive' } }));
    expect(next.layerBlending).toBe('additive');
    expect(next.loadingIndicatorValue).toBe(0);
    expect(drainTasks()).toEqual([]);
  });

  it('the loading counter never goes below zero', async () => {
    const state = await visStateWith([]);
    // The fresh state has a count of 0, so a change of -1 would give -1 without the lower bound.
    expect(setLoadingIndicatorUpdater(state, { change: -1 }).loadingIndicatorValue).toBe(0);
  });
});

describe('a dataset put on the map again with its columns moved', () => {
  it('labels its points from the label columns of the same names in their new places, and drops a label whose column is gone', async () => {
    let state = await visStateWith(['a']);
    const layer = new PointLayer({ id: 'l', dataId: 'a', columns: structuredClone(cols) });
    const byName = (name: string) => state.datasets.a.fields.find((f: { name: string }) => f.name === name);
    // updateLayerConfig changes the layer in place, so its result isn't needed. Two labels are set
    // to cover both outcomes: name survives in a new position, while value disappears.
    layer.updateLayerConfig({ textLabel: [{ ...layer.config.textLabel[0], field: byName('name') }, { ...layer.config.textLabel[0], field: byName('value') }] });
    state = withLayers(state, [layer] as Any);
    // Computes real layer data first, so the starting state is that of a layer already drawn with
    // the old column positions.
    state = { ...state, layerData: [calculateLayerData(layer, state).layerData] };
    // "name" is now the first column and "value" is gone
    const entry = { info: { id: 'a', label: 'a' }, data: { fields: [field('name', 'string'), field('lat', 'real'), field('lng', 'real')], rows: [['north', 37.75, -122.45], ['south', 37.78, -122.41]] } };
    // The id is that of a dataset already on the map, so the success updater replaces a table in
    // use. The name column moves from index 3 to 0, and lat and lng each shift up by one.
    const ds = await createDatasetEntry(entry as never, state.datasets)!;
    // The action is built by hand in the settled-promise form that the creation task delivers,
    // which skips the queue and tests the second half of the flow alone.
    state = createNewDatasetSuccessUpdater(state, A.createNewDatasetSuccess({ results: [{ status: 'fulfilled', value: ds }], addToMapOptions: {} }));
    const labels = state.layers[0].config.textLabel.map((tl) => (tl.field as { name: string } | null)?.name ?? null);
    expect(labels).toEqual(['name', null]);
    // Reading row text proves that the accessor follows the new index. One still bound to index 3
    // would find nothing in these three-column rows.
    expect([0, 1].map((index) => state.layerData[0].textLabels[0].getText({ index }))).toEqual(['north', 'south']);
  });

  it('labels and colours by the format its tooltip field was given, which the table read again lacks', async () => {
    let state = await visStateWith(['a']);
    const layer = new PointLayer({ id: 'l', dataId: 'a', columns: structuredClone(cols) });
    const value = state.datasets.a.fields[2];
    layer.updateLayerConfig({ colorField: value, textLabel: [{ ...layer.config.textLabel[0], field: value }] });
    state = withLayers(state, [layer] as Any);
    const tooltip = state.interactionConfig.tooltip;
    // The format is put on the tooltip entry alone and not on the dataset field, so any format
    // seen after the reload must have come from the tooltip.
    state = { ...state, interactionConfig: { ...state.interactionConfig, tooltip: { ...tooltip, config: { ...tooltip.config, fieldsToShow: { a: [{ name: 'name', format: null }, { name: 'value', format: '$,.2f' }] } } } } };
    state = { ...state, layerData: [calculateLayerData(layer, state).layerData] };
    const ds = await makeDataset('a');
    state = createNewDatasetSuccessUpdater(state, A.createNewDatasetSuccess({ results: [{ status: 'fulfilled', value: ds }], addToMapOptions: {} }));
    // The value column holds 1, 5 and 9, which the format turns into $1.00, $5.00 and $9.00. Plain
    // digits here would mean the labels were built before the format was carried over.
    expect([0, 1, 2].map((index) => state.layerData[0].textLabels[0].getText({ index }))).toEqual(['$1.00', '$5.00', '$9.00']);
    expect(state.layers[0].config.colorField?.displayFormat).toBe('$,.2f');
    expect(state.datasets.a.fields.map((f: { displayFormat?: string }) => f.displayFormat ?? null)).toEqual([null, null, '$,.2f', null]);
  });
});

describe('a dataset put on the map again without a column its layer draws', () => {
  // Puts dataset a on the map again with its first column under the given name. Passing latitude
  // takes away the lat column the layers point to, and passing lat brings it back; value stays at
  // index 2 either way.
  const reread = async (state: VisState, latName: string) => {
    const entry = { info: { id: 'a', label: 'a' }, data: { fields: [field(latName, 'real'), field('lng', 'real'), field('value', 'integer'), field('name', 'string')], rows: [[37.75, -122.45, 1, 'x']] } };
    const ds = await createDatasetEntry(entry as never, state.datasets)!;
    return createNewDatasetSuccessUpdater(state, A.createNewDatasetSuccess({ results: [{ status: 'fulfilled', value: ds }], addToMapOptions: {} }));
  };
  // Goes through the schema manager, so it shows what would be written to a saved map, including
  // layers that are waiting and no longer in state.layers.
  const savedLayers = (state: VisState) =>
    (schemaManager.getConfigToSave({ visState: state }).config.visState.layers as Any[]).map((l) => [l.id, l.config.columns.lat, l.visualChannels.colorField?.name ?? null]);

  it('waits with its saved settings, still saved, and comes back in its place with the column', async () => {
    let state = withLayers(await visStateWith(['a', 'b']), [pointLayer('la', 'a'), pointLayer('lb', 'b')]);
    state.layers[0].updateLayerConfig({ colorField: state.datasets.a.fields[2] });
    // The split maps differ on purpose: la is hidden in the first and visible in the second.
    // Restoring one common visibility for both would therefore fail the last check.
    state = { ...state, layerData: state.layers.map((l) => calculateLayerData(l, state).layerData), splitMaps: [{ layers: { la: false, lb: true } }, { layers: { la: true, lb: true } }] };

    state = await reread(state, 'latitude');
    expect(state.layers.map((l) => l.id)).toEqual(['lb']);
    // The layer moves from layers to layerToBeMerged. It has to be in one of the two, since a
    // saved map would otherwise lose it while the column is missing.
    expect(state.layerToBeMerged.map((l) => l.id)).toEqual(['la']);
    // The waiting layer is still saved in first place, with its lat column and its value colour
    // field, although nothing draws it.
    expect(savedLayers(state)).toEqual([['la', 'lat', 'value'], ['lb', 'lat', null]]);
    expect(schemaManager.getConfigToSave({ visState: state }).config.visState.splitMaps).toEqual([{ layers: { la: false, lb: true } }, { layers: { la: true, lb: true } }]);

    state = await reread(state, 'lat');
    // The order is la, lb again. Appending the returning layer at the end would give lb, la.
    expect(state.layerOrder).toEqual(['la', 'lb']);
    expect(state.layerToBeMerged).toEqual([]);
    expect(state.layers.find((l) => l.id === 'la')!.config.colorField?.name).toBe('value');
    expect(state.splitMaps).toEqual([{ layers: { la: false, lb: true } }, { layers: { la: true, lb: true } }]);
  });

  it('goes with its dataset when that is deleted from the map, as does a filter waiting on that dataset alone', async () => {
    let state = withLayers(await visStateWith(['a', 'b']), [pointLayer('la', 'a'), pointLayer('lb', 'b')]);
    state = { ...state, layerData: state.layers.map((l) => calculateLayerData(l, state).layerData) };
    state = await reread(state, 'latitude');
    // Two waiting filters that differ in id and dataset: fa depends on a alone and must go with
    // it, fb depends on b and must stay.
    const waitingFilter = (id: string, dataId: string) => ({ id, dataId: [dataId], name: ['gone'], type: 'range', value: [0, 1], view: 'side' });
    state = { ...state, filterToBeMerged: [waitingFilter('fa', 'a'), waitingFilter('fb', 'b')] as Any };
    state = removeDatasetUpdater(state, A.removeDataset('a'));
    expect(state.layerToBeMerged).toEqual([]);
    expect(state.filterToBeMerged.map((f) => f.id)).toEqual(['fb']);
    // Without this clean-up, the saved map would still list a layer for a dataset that has been
    // deleted.
    expect(savedLayers(state)).toEqual([['lb', 'lat', null]]);
  });

  it('a layer whose columns were never chosen stays in the list', async () => {
    // Built without columns, so there is no chosen column to lose. Such a layer stays in the list
    // for the user to finish instead of being set aside to wait.
    let state = withLayers(await visStateWith(['a']), [new TestPointLayer({ id: 'new', dataId: 'a' })]);
    state = await reread(state, 'latitude');
    expect(state.layers.map((l) => l.id)).toEqual(['new']);
    expect(state.layerToBeMerged).toEqual([]);
  });
});

describe('interactions', () => {
  // Values per row: the interaction being enabled, whether it was enabled before, the tooltip's
  // earlier state for the brush rows, and the partner's expected state. The second row fixes the
  // rule that the partner is switched off on a change from disabled to enabled, not on each update
  // that says enabled.
  it.each([
    ['enabling the brush disables an enabled tooltip', 'brush', false, true, false],
    ['enabling the brush when it was already enabled leaves the tooltip', 'brush', true, true, true],
    ['enabling the tooltip disables the brush', 'tooltip', false, false, false],
  ])('%s', async (_l, id, wasEnabled, tooltipBefore, partnerAfter) => {
    const base = await visStateWith([]);
    const ic = base.interactionConfig;
    const state: VisState = {
      ...base,
      interactionConfig: { ...ic, tooltip: { ...ic.tooltip, enabled: id === 'brush' ? tooltipBefore : wasEnabled }, brush: { ...ic.brush, enabled: id === 'brush' ? wasEnabled : true } },
    };
    // The action carries the complete interaction entry with enabled set to true; the updater
    // compares it with the entry in state to tell whether this is a real switch.
    const next = interactionConfigChangeUpdater(state, A.interactionConfigChange({ ...state.interactionConfig[id], enabled: true }));
    const partner = id === 'brush' ? 'tooltip' : 'brush';
    expect(next.interactionConfig[id].enabled).toBe(true);
    expect(next.interactionConfig[partner].enabled).toBe(partnerAfter);
  });

  it('disabling the geocoder removes "geocoder_dataset" with its layers and filters', async () => {
    let state = withLayers(await visStateWith(['geocoder_dataset', 'keep']), [pointLayer('g', 'geocoder_dataset'), pointLayer('k', 'keep')]);
    // Gives the geocoder dataset a filter as well, so the test covers both kinds of dependants
    // that must go with it.
    state = addFilterUpdater(state, { dataId: 'geocoder_dataset' });
    const next = interactionConfigChangeUpdater(state, A.interactionConfigChange({ ...state.interactionConfig.geocoder, enabled: false }));
    expect(Object.keys(next.datasets)).toEqual(['keep']);
    expect(next.layers.map((l) => l.id)).toEqual(['k']);
    expect(next.filters).toEqual([]);
    const none = await visStateWith(['keep']);
    const untouched = interactionConfigChangeUpdater(none, A.interactionConfigChange({ ...none.interactionConfig.geocoder, enabled: false }));
    // When there is no geocoder dataset to remove, the datasets object keeps its identity.
    expect(untouched.datasets).toBe(none.datasets);
  });
});

describe('REMOVE_DATASET', () => {
  it('keeps a shared filter for the other dataset and drops one on that dataset alone', async () => {
    let state = withLayers(await visStateWith(['a', 'b']), [pointLayer('la', 'a'), pointLayer('lb', 'b')]);
    state = addFilterUpdater(state, { dataId: ['a', 'b'] });
    state = setFilterUpdater(state, { idx: 0, prop: 'name', value: 'value' });
    // A shared filter holds one field name per dataset. The call before fills position 0 for a,
    // and valueIndex 1 fills the position for b.
    state = setFilterUpdater(state, { idx: 0, prop: 'name', value: 'value', valueIndex: 1 });
    state = addFilterUpdater(state, { dataId: 'a' });
    const next = removeDatasetUpdater(state, A.removeDataset('a'));
    expect(next.filters).toHaveLength(1);
    // The dataset id and its field name leave together. The two lists are matched by position, so
    // dropping just one would pair b with the wrong name.
    expect(next.filters[0]).toMatchObject({ dataId: ['b'], name: ['value'] });
    expect(next.filters[0].domain).toEqual([1, 9]);
    expect(next.layers.map((l) => l.id)).toEqual(['lb']);
    expect(next.layerData).toHaveLength(1);
    // An unknown id returns the same state object, not an equal copy.
    expect(removeDatasetUpdater(next, A.removeDataset('nope'))).toBe(next);
  });
});

describe('SET_COLUMN_DISPLAY_FORMAT', () => {
  it('sets the format of named fields only, and of colour fields of that name', async () => {
    const layer = pointLayer('l', 'a');
    let state = withLayers(await visStateWith(['a']), [layer]);
    layer.updateLayerConfig({ colorField: state.datasets.a.fields[2] });
    // The key missing names no column and has to be skipped without adding a field or failing.
    state = setColumnDisplayFormatUpdater(state, A.setColumnDisplayFormat('a', { value: '.1f', missing: 'x' }));
    expect(state.datasets.a.fields.map((f: { displayFormat?: string }) => f.displayFormat)).toEqual([undefined, undefined, '.1f', undefined]);
    expect(state.layers[0].config.colorField?.displayFormat).toBe('.1f');
    // Guards the dataset's methods: rebuilding it as a plain object spread would drop anything
    // that lives on a prototype.
    expect(typeof state.datasets.a.getColumnField).toBe('function');
  });

  it('a colour field of another dataset with the same name keeps its own format', async () => {
    const [la, lb] = [pointLayer('la', 'a'), pointLayer('lb', 'b')];
    let state = withLayers(await visStateWith(['a', 'b']), [la, lb]);
    la.updateLayerConfig({ colorField: state.datasets.a.fields[2] });
    // Both layers colour by a column called value, so matching on name alone would overwrite this
    // comma format too. The dataset id has to match as well.
    lb.updateLayerConfig({ colorField: { ...state.datasets.b.fields[2], displayFormat: ',' } });
    state = setColumnDisplayFormatUpdater(state, A.setColumnDisplayFormat('a', { value: '$,.2f' }));
    expect(state.layers.map((l) => [l.id, l.config.colorField?.displayFormat])).toEqual([['la', '$,.2f'], ['lb', ',']]);
  });

  it('a format picked for a column replaces the format its tooltip field had, in that dataset only', async () => {
    let state = await visStateWith(['a', 'b']);
    const tooltip = state.interactionConfig.tooltip;
    // A function rather than a constant, so that the expectation for b is compared with a fresh
    // copy and not with an object the updater might have changed.
    const entries = () => [{ name: 'value', format: '$,.2f' }, { name: 'lat', format: null }];
    state = { ...state, interactionConfig: { ...state.interactionConfig, tooltip: { ...tooltip, config: { ...tooltip.config, fieldsToShow: { a: entries(), b: entries() } } } } };
    const shown = (s: VisState) => s.interactionConfig.tooltip.config.fieldsToShow;
    state = setColumnDisplayFormatUpdater(state, A.setColumnDisplayFormat('a', { value: '.3~f' }));
    expect(shown(state)).toEqual({ a: [{ name: 'value', format: '.3~f' }, { name: 'lat', format: null }], b: entries() });
    // "None" in the table clears it, so the tooltip reads the plain value again
    state = setColumnDisplayFormatUpdater(state, A.setColumnDisplayFormat('a', { value: null as unknown as string }));
    expect(shown(state).a).toEqual([{ name: 'value', format: null }, { name: 'lat', format: null }]);
  });

  it('a format set after a column became the label reaches the label of that dataset\'s layers, with the characters it needs', async () => {
    let state = await visStateWith(['a', 'b']);
    const labelled = (id: string, dataId: string) => {
      const layer = new PointLayer({ id, dataId, columns: structuredClone(cols) });
      layer.updateLayerConfig({ textLabel: [{ ...layer.config.textLabel[0], field: state.datasets[dataId].fields[2] }] });
      return layer;
    };
    state = withLayers(state, [labelled('la', 'a'), labelled('lb', 'b')] as Any);
    // The label data is computed while no format is set, so the texts checked below can be right
    // only if the updater recomputes it.
    state = { ...state, layerData: state.layers.map((l) => calculateLayerData(l, state).layerData) };
    state = setColumnDisplayFormatUpdater(state, A.setColumnDisplayFormat('a', { value: '$,.2f' }));
    const texts = (i: number) => [0, 1, 2].map((index) => state.layerData[i].textLabels[0].getText({ index }));
    expect(texts(0)).toEqual(['$1.00', '$5.00', '$9.00']);
    // The raw values need just the digits 1, 5 and 9, while the formatted text adds the dollar
    // sign, the point and 0. The text layer draws from its character set, so a set left over from
    // the plain values would lack those glyphs.
    expect([...'$.0'].filter((ch) => !state.layerData[0].textLabels[0].characterSet.includes(ch))).toEqual([]);
    // another table's column of the same name keeps its own text
    expect(texts(1)).toEqual(['1', '5', '9']);
  });
});

describe('effects', () => {
  const add = (s: VisState, type: string) => addEffectUpdater(s, A.addEffect({ type }));
  // The first row shows that the two fog types share a single slot: a distance fog blocks a
  // surface fog even though the types differ.
  it.each([
    ['a surface fog next to a distance fog', ['distanceFog'], 'surfaceFog', "Can't add more than one fog effect"],
    ['a second light-and-shadow effect', ['lightAndShadow'], 'lightAndShadow', "Can't add more than one Light & Shadow effect"],
  ])('refuses %s', async (_l, existing, type, message) => {
    const logs = captureLogs();
    let state = await visStateWith([]);
    for (const t of existing) state = add(state, t);
    expect(add(state, type)).toBe(state);
    expect(logs.has(message)).toBe(true);
    logs.restore();
  });

  it('a new effect goes first, then behind the lighting; only its settings are open', async () => {
    let state = add(await visStateWith([]), 'lightAndShadow');
    state = add(state, 'ink');
    // The ink effect lands after the lighting in effectOrder. The effects array itself is not
    // reordered, which is why the order is checked through the ids.
    expect(state.effectOrder.map((id) => state.effects.find((e) => e.id === id)!.type)).toEqual(['lightAndShadow', 'ink']);
    expect(state.effects.map((e) => e.isConfigActive)).toEqual([false, true]);
  });

  it('an effect added under a taken id gets an id of its own', async () => {
    let state = addEffectUpdater(await visStateWith([]), A.addEffect({ type: 'ink', id: 'e_same' }));
    state = addEffectUpdater(state, A.addEffect({ type: 'sepia', id: 'e_same' }));
    expect(new Set(state.effects.map((e) => e.id)).size).toBe(2);
    // Both lists must hold the same ids, since effectOrder refers to effects by id. Changing the
    // clashing id in one list alone would leave an entry that points nowhere.
    expect([...state.effectOrder].sort()).toEqual(state.effects.map((e) => e.id).sort());
  });

  it('effect parameters are clamped to their descriptors when created and changed', async () => {
    // The strength range is 0 to 1, so 7 becomes 1 on creation and the later -3 becomes 0 on
    // update. Both paths have to clamp.
    let state = addEffectUpdater(await visStateWith([]), A.addEffect({ type: 'ink', parameters: { strength: 7 } }));
    expect(state.effects[0].parameters.strength).toBe(1);
    state = updateEffectUpdater(state, A.updateEffect(state.effects[0].id, { parameters: { strength: -3 } }));
    expect(state.effects[0].parameters.strength).toBe(0);
  });

  it('renaming an effect onto an id another effect has is refused; an unknown id is logged', async () => {
    let state = add(add(await visStateWith([]), 'ink'), 'sepia');
    const [a, b] = state.effects;
    const logs = captureLogs();
    // The clash leaves the state untouched, and the logged message names the effect being updated,
    // not the one that already holds the id.
    expect(updateEffectUpdater(state, A.updateEffect(a.id, { id: b.id }))).toBe(state);
    expect(logs.has(`can not update effect with existing effect id ${a.id}`)).toBe(true);
    expect(updateEffectUpdater(state, A.updateEffect('zz', {}))).toBe(state);
    expect(logs.has('can not update effect with invalid id zz')).toBe(true);
    logs.restore();
    state = updateEffectUpdater(state, A.updateEffect(a.id, { id: 'renamed' }));
    // A rename has to be carried into effectOrder too, or the renamed effect would drop out of the
    // drawing order.
    expect(state.effectOrder).toContain('renamed');
  });
});

describe('split maps', () => {
  it('TOGGLE_SPLIT_MAP splits into the visible layers and nothing, and closing keeps the other half', async () => {
    const hidden = pointLayer('b', 'a', { isVisible: false });
    let state = withLayers(await visStateWith(['a']), [pointLayer('a', 'a'), hidden]);
    state = toggleSplitMapUpdater(state, A.toggleSplitMap());
    // The first map lists just the layers visible at the time of the split, so b is absent rather
    // than set to false; the second map starts empty.
    expect(state.splitMaps).toEqual([{ layers: { a: true } }, { layers: {} }]);
    state = toggleSplitMapUpdater(state, A.toggleSplitMap(0));
    expect(state.splitMaps).toEqual([]);
    // Closing map 0 keeps the second one, whose layer list is empty, and its visibility is written
    // back to the layers. That is why layer a, visible before the split, ends up hidden.
    expect(state.layers.map((l) => l.config.isVisible)).toEqual([false, false]);
  });
});

describe('layer helpers', () => {
  it('a dataset with two point pairs gives visible point layers and a hidden arc layer', async () => {
    const ds = await makeDataset('trips', []);
    // Replaces the dataset's fields with a start pair and an end pair, numbering each field by its
    // position. Each pair yields a point layer, and the two together yield the arc.
    ds.fields = [field('start_lat', 'real'), field('start_lng', 'real'), field('end_lat', 'real'), field('end_lng', 'real')].map((f, i) => ({ ...f, fieldIdx: i, id: f.name, displayName: f.name, valueAccessor: () => null })) as never;
    const { pairLatLngFields } = await import('../data/dataset-utils');
    ds.fieldPairs = pairLatLngFields(ds.fields);
    const layers = findDefaultLayer(ds, TEST_LAYER_CLASSES);
    expect(layers.map((l) => [l.type, l.config.isVisible])).toEqual([['point', true], ['point', true], ['arc', false]]);
    expect(findDefaultLayer(undefined, TEST_LAYER_CLASSES)).toEqual([]);
  });

  // The rows cover both ends of the message rule: an error without a message gets a fixed text,
  // and one of 150 characters is cut to 100.
  it.each([
    ['without a message', () => Object.assign(new Error(''), { message: '' }), 'Unknown error'],
    ['with a long message', () => new Error('x'.repeat(150)), 'x'.repeat(100)],
  ])('a layer whose data step throws an error %s is hidden and invalid, then recovers', async (_l, makeError, message) => {
    const state = await visStateWith(['a']);
    const layer = pointLayer('l', 'a');
    // The method is saved before it is overwritten on the instance and is bound, so that it still
    // works on this layer when put back for the recovery step.
    const original = layer.formatLayerData.bind(layer);
    layer.formatLayerData = () => {
      throw makeError();
    };
    const logs = captureLogs();
    const failed = calculateLayerData(layer, state);
    logs.restore();
    expect(failed.layerData).toEqual({});
    expect([failed.layer.isValid, failed.layer.config.isVisible, failed.layer.errorMessage]).toEqual([false, false, message]);
    layer.formatLayerData = original;
    const ok = calculateLayerData(layer, state);
    // The same layer object recovers on the next successful run: the visibility that the failure
    // switched off returns, and the error text is cleared.
    expect([ok.layer.isValid, ok.layer.config.isVisible, ok.layer.errorMessage]).toEqual([true, true, null]);
  });

  it('overrides none of whose values is set leave the state identical', async () => {
    const state = withLayers(await visStateWith(['a']), [pointLayer('l', 'a')]);
    // A key that is present with an undefined value counts as not set, so no layer is rebuilt and
    // the state keeps its identity.
    expect(applyLayerVisConfigOverrides(state, { opacity: undefined }, ['a'])).toBe(state);
    expect(applyLayerVisConfigOverrides(state, { opacity: 0.3, nope: 1 }, ['a']).layers[0].config.visConfig.opacity).toBe(0.3);
  });

  it('hover data: null with the tooltip off or for a layer without dataset; otherwise the row and its fields', async () => {
    const state = withLayers(await visStateWith(['a']), [pointLayer('l', 'a'), pointLayer('e', '')]);
    // Mimics a deck.gl pick: props.idx is the layer's position in the layers array, while index is
    // the row within that layer.
    const pick = (idx: number) => ({ picked: true, index: 1, layer: { props: { idx } } });
    const args = { animationConfig: state.animationConfig, interactionConfig: state.interactionConfig, layers: state.layers, layersToRender: { l: true, e: true }, datasets: state.datasets };
    expect(layerHoverInfoOf({ ...args, hoverInfo: pick(1) })).toBeNull();
    expect(layerHoverInfoOf({ ...args, interactionConfig: { tooltip: { enabled: false } }, hoverInfo: pick(0) })).toBeNull();
    const info = layerHoverInfoOf({ ...args, hoverInfo: pick(0) });
    expect(info.layer.id).toBe('l');
    // The fields are the dataset's own array, not a copy.
    expect(info.fields).toBe(state.datasets.a.fields);
  });

  it('with layer order [a, b], b is drawn before a', async () => {
    let state = withLayers(await visStateWith(['d']), [pointLayer('a', 'd'), pointLayer('b', 'd')]);
    state = { ...state, layerData: state.layers.map((l) => calculateLayerData(l, state).layerData) };
    const layers = buildMapDeckLayers({ visState: state, mapState: {}, mapStyle: {} }, { primaryMap: false }) as { id: string }[];
    // deck.gl paints its list from first to last, so reversing the order puts a, the first in
    // layerOrder, on top of b.
    expect(layers.map((l) => l.id)).toEqual(['b', 'a']);
  });
});
