/*
 * Runs the instance reducer inside task stores and checks what ends up in the table of map states.
 * A typical test registers instances, dispatches actions tagged for one of them with wrapTo and,
 * where work continues in tasks, awaits store.idle() before reading the result. Comparisons with
 * toBe matter here: they show that an instance or slice kept its very object, not just equal
 * content. The cases go from isolation, renaming, failing updates and plugins to loading data with
 * saved configurations, and end with the link between layer type and base map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTaskStore, drainTasks, succeed, withTask, type ActionLike } from '../tasks/tasks';
import { ActionTypes } from '../actions/action-types';
import * as V from '../actions/vis-state-actions';
import { addDataToMap, deleteEntry, registerEntry, renameEntry, wrapTo } from '../actions/instance-actions';
import { updateMap } from '../actions/other-actions';
import { createInstanceReducer, decorateReducer, tessalyGlReducer, type InstanceTable } from './instance-reducer';
import { captureLogs, pointsEntry, TEST_LAYER_CLASSES, TestPointLayer } from './test-support';
import { schemaManager } from '../schemas/schema-manager';

// Queued tasks are held outside the stores, so what one test leaves behind is emptied before the
// next begins. The void keeps the hook from returning anything to vitest.
afterEach(() => void drainTasks());

/**
 * initialState returns a new reducer, so tessalyGlReducer keeps its own layer classes while these
 * tests build layers from the test classes.
 */
const reducer = tessalyGlReducer.initialState({ visState: { layerClasses: TEST_LAYER_CLASSES } });

/**
 * Registers the ids in the order passed, which is the key order that the rename test relies on.
 */
function storeWith(...ids: string[]) {
  const store = createTaskStore<InstanceTable>(reducer as never);
  for (const id of ids) store.dispatch(registerEntry({ id }));
  return store;
}

/**
 * A layer in the v1 saved form, with the visual channels beside config and not inside it. Its
 * dataId has to match the id given to pointsEntry.
 */
const savedLayer = (id: string, label: string) => ({
  id,
  type: 'point',
  config: { dataId: 'pts', label, color: [1, 2, 3], columns: { lat: 'lat', lng: 'lng' }, isVisible: true, visConfig: { opacity: 0.5 } },
  visualChannels: { colorField: { name: 'value', type: 'integer' }, colorScale: 'quantize' },
});
/**
 * l2 comes before l1 by default, so saved order can be told apart from an order sorted by id or
 * label.
 */
const v1Config = (layers = [savedLayer('l2', 'Second'), savedLayer('l1', 'First')]) => ({ version: 'v1', config: { visState: { layers } } });

describe('instances', () => {
  it('an action tagged for "a" leaves "b" unchanged', () => {
    const store = storeWith('a', 'b');
    const before = store.getState().b;
    store.dispatch(wrapTo('a', updateMap({ zoom: 3 })) as ActionLike);
    expect(store.getState().a.mapState.zoom).toBe(3);
    expect(store.getState().b).toBe(before);
  });

  it('renaming keeps the place and the state; onto an existing id it is refused so neither map is lost', () => {
    const store = storeWith('a', 'b', 'c');
    const a = store.getState().a;
    store.dispatch(renameEntry('a', 'z'));
    // z takes the first place, which a had; a delete followed by an insert would give b, c, z.
    expect(Object.keys(store.getState())).toEqual(['z', 'b', 'c']);
    expect(store.getState().z).toBe(a);
    const logs = captureLogs();
    const before = store.getState();
    store.dispatch(renameEntry('z', 'b'));
    // A refused rename returns the table it was given, so z and b both remain under their own ids.
    expect(store.getState()).toBe(before);
    expect(logs.has('can not rename map instance z to b: b already exists')).toBe(true);
    logs.restore();
  });

  it('deleting an unknown id leaves the table; registering with mint false keeps a state', () => {
    const store = storeWith('a');
    store.dispatch(wrapTo('a', updateMap({ zoom: 2 })) as ActionLike);
    const table = store.getState();
    store.dispatch(deleteEntry('nope'));
    expect(store.getState()).toBe(table);
    // With mint false the existing state is the base, so zoom stays 2, yet the map style is
    // initialised again and takes the new token.
    store.dispatch(registerEntry({ id: 'a', mint: false, mapboxApiAccessToken: 'T' }));
    expect(store.getState().a.mapState.zoom).toBe(2);
    expect(store.getState().a.mapStyle.mapboxApiAccessToken).toBe('T');
    // Without mint false the id gets a newly built state, which is why the zoom of 2 is gone.
    store.dispatch(registerEntry({ id: 'a' }));
    expect(store.getState().a.mapState.zoom).not.toBe(2);
    store.dispatch(deleteEntry('a'));
    expect(store.getState()).toEqual({});
  });

  it('an update that throws for one instance leaves that instance and its tasks out, and the others update', async () => {
    let tasksRun = 0;
    const plugged = reducer.plugin({
      boom: (s: { mapState: { zoom: number }; uiState: object }) => {
        // The task is queued before the throw, so a has already left one behind when it fails. The
        // counter sits in map and rises only when a task really runs.
        withTask(s, succeed({ type: 'noop' }).map((a) => (tasksRun++, a)));
        if (s.mapState.zoom === 3) throw new Error('bad input');
        return { ...s, uiState: { ...s.uiState, locale: 'fi' } };
      },
    });
    const store = createTaskStore<InstanceTable>(plugged as never);
    for (const id of ['a', 'b']) store.dispatch(registerEntry({ id }));
    store.dispatch(wrapTo('a', updateMap({ zoom: 3 })) as ActionLike);
    // Taken after the zoom change, so the later toBe compares with the state just before the
    // failing action.
    const a = store.getState().a;
    const logs = captureLogs();
    // The action has no tag, so the plugin runs for both a and b within this one dispatch.
    expect(() => store.dispatch({ type: 'boom' })).not.toThrow();
    await store.idle();
    logs.restore();
    expect(store.getState().a).toBe(a);
    expect(store.getState().b.uiState.locale).toBe('fi');
    expect(logs.has('map a: boom failed and was ignored: bad input')).toBe(true);
    expect(tasksRun).toBe(1); // b's task; a's went with its update
  });

  it('a plugin with override runs alone for that type; for other types after the base reducer', () => {
    const seen: string[] = [];
    const plugged = decorateReducer(createInstanceReducer({ visState: { layerClasses: TEST_LAYER_CLASSES } })).plugin(
      {
        [ActionTypes.UPDATE_MAP]: (s: unknown) => (seen.push('plugin-update'), s),
        [ActionTypes.FIT_BOUNDS]: (s: { mapState: { zoom: number } }) => (seen.push(`plugin-fit-${s.mapState.zoom}`), s),
      },
      { override: { [ActionTypes.UPDATE_MAP]: true } },
    );
    // The reducer is called directly, without a store; an undefined state starts from the empty
    // table.
    let table = plugged(undefined, registerEntry({ id: 'a' }));
    table = plugged(table, updateMap({ zoom: 5 }));
    // The override skips the base reducer, so nothing wrote the zoom of 5; the plugin handler only
    // handed its state back.
    expect(table.a.mapState.zoom).not.toBe(5);
    table = plugged(table, { type: ActionTypes.FIT_BOUNDS, payload: [-122.5, 37.7, -122.3, 37.9] });
    expect(seen[0]).toBe('plugin-update');
    // The number is the zoom the plugin saw. One from 10 to 19 shows that the base reducer had
    // already fitted the 0.2 degree wide bounds.
    expect(seen[1]).toMatch(/^plugin-fit-1\d/);
  });
});

describe('add data to a map', () => {
  it('UPDATE_VIS_DATA with the second of three datasets invalid: two datasets, one notification, loading back to 0', async () => {
    const store = storeWith('m');
    const logs = captureLogs();
    // The entry without data sits between two good ones, so the test shows that a failure stops
    // neither its predecessor nor its successor.
    store.dispatch(wrapTo('m', V.updateVisData([pointsEntry('one'), { info: { id: 'bad' }, data: null }, pointsEntry('three')])) as ActionLike);
    await store.idle();
    logs.restore();
    const m = store.getState().m;
    expect(Object.keys(m.visState.datasets)).toEqual(['one', 'three']);
    expect(m.uiState.notifications.map((n) => n.id)).toEqual(['dataset-failed-1']);
    expect(m.visState.loadingIndicatorValue).toBe(0);
  });

  it('with a v1 configuration and centerMap: layers from the config, in saved order, and the map centred on them', async () => {
    const store = storeWith('m');
    store.dispatch(wrapTo('m', addDataToMap({ datasets: [pointsEntry('pts')], config: v1Config(), options: { centerMap: true } })) as ActionLike);
    await store.idle();
    const { visState, mapState } = store.getState().m;
    expect(visState.layerOrder).toEqual(['l2', 'l1']);
    // Labels are sorted because the order of the layers array is not under test; the saved order
    // is checked through layerOrder.
    expect(visState.layers.map((l) => l.config.label).sort()).toEqual(['First', 'Second']);
    expect(visState.layers[0].config.colorField?.name).toBe('value');
    // One digit of precision accepts a centre less than 0.05 degrees away.
    expect(mapState.longitude).toBeCloseTo(-122.42, 1);
    expect(mapState.latitude).toBeCloseTo(37.775, 1);
  });

  it('an already parsed configuration gives the same layers as the saved one', async () => {
    const a = storeWith('m');
    a.dispatch(wrapTo('m', addDataToMap({ datasets: [pointsEntry('pts')], config: v1Config() })) as ActionLike);
    const b = storeWith('m');
    // Parsing beforehand hands the reducer the parsed form, which must not be treated as a saved
    // file again.
    b.dispatch(wrapTo('m', addDataToMap({ datasets: [pointsEntry('pts')], config: schemaManager.parseSavedConfig(v1Config())! })) as ActionLike);
    await Promise.all([a.idle(), b.idle()]);
    const pick = (s: InstanceTable) => s.m.visState.layers.map((l) => [l.id, l.type, l.config.label, l.config.columns.lat.value]);
    expect(pick(b.getState())).toEqual(pick(a.getState()));
  });

  it.each([
    ['without version', { config: { visState: { layers: [savedLayer('x', 'X')] } } }, 'There is no version number associated with this saved map'],
    ['of version v2', { version: 'v2', config: {} }, 'v2 is not a valid version'],
  ])('a saved map %s is refused with a notification and changes no map content', async (_l, config, message) => {
    const store = storeWith('m');
    const before = store.getState().m;
    const logs = captureLogs();
    store.dispatch(wrapTo('m', addDataToMap({ datasets: [pointsEntry('pts')], config })) as ActionLike);
    await store.idle();
    logs.restore();
    const m = store.getState().m;
    // The same object as before, so the datasets sent along with the refused configuration were
    // not loaded either.
    expect(m.visState).toBe(before.visState);
    expect(m.uiState.notifications.map((n) => n.message)).toEqual([message]);
  });

  it('a v0 layer loads into its current form', async () => {
    const store = storeWith('m');
    // A v0 layer is flat: dataId, label, columns and colorField sit directly on it, where v1
    // divides them between config and visualChannels.
    const v0 = { version: 'v0', config: { visState: { layers: [{ id: 'old', type: 'point', dataId: 'pts', label: 'Old', columns: { lat: 'lat', lng: 'lng' }, isVisible: true, colorField: { name: 'value', type: 'integer' } }] } } };
    store.dispatch(wrapTo('m', addDataToMap({ datasets: [pointsEntry('pts')], config: v0 })) as ActionLike);
    await store.idle();
    const layer = store.getState().m.visState.layers[0];
    expect(layer).toMatchObject({ id: 'old', type: 'point', config: { label: 'Old', dataId: 'pts' } });
    expect(layer.config.colorField?.name).toBe('value');
  });

  it('appending an Arrow dataset already loaded leaves the other slices, even with centerMap', async () => {
    const store = storeWith('m');
    store.dispatch(wrapTo('m', addDataToMap({ datasets: [pointsEntry('pts')] })) as ActionLike);
    await store.idle();
    const before = store.getState().m;
    const entry = { ...pointsEntry('pts'), info: { id: 'pts', format: 'arrow' } };
    store.dispatch(wrapTo('m', addDataToMap({ datasets: [entry], options: { centerMap: true, readOnly: true } })) as ActionLike);
    // Read before idle, so it shows what the dispatch itself did. The options ask for centring and
    // read-only, so applying either would break the comparison.
    const after = store.getState().m;
    expect([after.mapState, after.mapStyle, after.uiState]).toEqual([before.mapState, before.mapStyle, before.uiState]);
    await store.idle();
  });

  it('readOnly in the options sets the ui state; options without it leave it', async () => {
    const store = storeWith('m');
    store.dispatch(wrapTo('m', addDataToMap({ datasets: [], options: { readOnly: true } })) as ActionLike);
    expect(store.getState().m.uiState.readOnly).toBe(true);
    store.dispatch(wrapTo('m', addDataToMap({ datasets: [] })) as ActionLike);
    // A missing readOnly differs from false: the earlier true survives here, and the explicit
    // false below clears it.
    expect(store.getState().m.uiState.readOnly).toBe(true);
    store.dispatch(wrapTo('m', addDataToMap({ datasets: [], options: { readOnly: false } })) as ActionLike);
    expect(store.getState().m.uiState.readOnly).toBe(false);
  });
});

describe('layer type change with the base map', () => {
  // Builds a layer class whose dark-base-map setting starts at the given value. The test passes
  // the opposite of what it expects, so the result can't come from the default.
  const darkAware = (initial: boolean) =>
    class DarkAwareLayer extends TestPointLayer {
      constructor(props: Record<string, unknown>) {
        super(props);
        this.type = 'dark';
        this.visConfigSettings = { ...this.visConfigSettings, darkBaseMapEnabled: { type: 'boolean', defaultValue: initial, property: 'darkBaseMapEnabled' } };
        this.config.visConfig = { ...this.config.visConfig, darkBaseMapEnabled: initial };
      }
    };
  it.each([
    ['dark-matter', true],
    ['positron', false],
  ])('on %s the dark-base-map setting becomes %s', async (styleType, expected) => {
    // initialState merges a slice one level deep, so layerClasses is replaced whole; the test
    // classes are spread in again to keep the point layer.
    const r = tessalyGlReducer.initialState({ visState: { layerClasses: { ...TEST_LAYER_CLASSES, dark: darkAware(!expected) } } });
    const store = createTaskStore<InstanceTable>(r as never);
    store.dispatch(registerEntry({ id: 'm' }));
    store.dispatch(wrapTo('m', addDataToMap({ datasets: [pointsEntry('pts')], config: v1Config([savedLayer('l1', 'One')]) })) as ActionLike);
    await store.idle();
    const s0 = store.getState().m;
    // Written straight into the state the store holds, so the style is already present when the
    // map changes to it.
    (s0.mapStyle.mapStyles[styleType] as { style?: unknown }).style = { version: 8, layers: [] };
    store.dispatch(wrapTo('m', { type: ActionTypes.MAP_STYLE_CHANGE, payload: { styleType } }) as ActionLike);
    // The style change must come first, since the expected setting depends on the base map in
    // force when the type changes.
    store.dispatch(wrapTo('m', V.layerTypeChange(store.getState().m.visState.layers[0], 'dark')) as ActionLike);
    const layer = store.getState().m.visState.layers[0];
    expect(layer.type).toBe('dark');
    expect(layer.config.visConfig.darkBaseMapEnabled).toBe(expected);
  });
});
