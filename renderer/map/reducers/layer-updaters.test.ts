/*
 * Runs the layer updaters as plain functions on a hand-built vis state and checks the state they
 * return. Most tests build that state with stateOf, pass it to an updater with an action from the
 * action creators, and compare lists, ids and animation settings. Two rules recur: layers,
 * layerData and layerOrder must stay in step, which invariantsHold checks, and a refused change
 * must hand back the very same state object, which toBe checks. Refusals that write a log message
 * are read through captureLogs, which is restored at the end of the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drainTasks } from '../tasks/tasks';
import * as A from '../actions/vis-state-actions';
import {
  addLayerUpdater,
  applyLayerConfigUpdater,
  duplicateLayerUpdater,
  layerConfigChangeUpdater,
  layerTextLabelChangeUpdater,
  layerToggleVisibilityUpdater,
  layerTypeChangeUpdater,
  layerVisConfigChangeUpdater,
  layerVisualChannelChangeUpdater,
  removeLayerUpdater,
  reorderLayerUpdater,
  setLayerAnimationTimeUpdater,
  toggleLayerForMapUpdater,
  updateAnimationDomain,
} from './layer-updaters';
import { calculateLayerData } from './layer-helpers';
import { setPolygonFilterLayerUpdater } from './filter-updaters';
import { captureLogs, TestPointLayer, visStateWith } from './test-support';
import type { VisState } from './vis-state';
import { createDatasetEntry } from '../data/map-dataset';
import { processCsvData } from '../data/processors';
import { LAYER_CLASSES } from '../layers/layer-classes';
import { initialVisState } from './vis-state-reducer';

// Tasks queued by an updater are drained after each test, so none is left for the next one. The
// void makes the hook return undefined whatever drainTasks gives back.
afterEach(() => void drainTasks());

/**
 * A function rather than a constant, so each layer gets column objects of its own and a change to
 * one layer's columns can't show up in another.
 */
const cols = () => ({ lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } });
/**
 * The extra props are spread last, so a test can override even the id, dataset or columns given
 * here.
 */
const point = (id: string, extra: Record<string, unknown> = {}) => new TestPointLayer({ id, dataId: 'd', columns: cols(), ...extra });

/**
 * The layers all sit on dataset 'd'; 'e' is loaded as well so that tests can move or add a layer
 * to a second dataset. The order of ids is used both for the layers list and for layerOrder.
 */
async function stateOf(ids: string[], extra: (id: string) => Record<string, unknown> = () => ({})): Promise<VisState> {
  const base = await visStateWith(['d', 'e']);
  const layers = ids.map((id) => point(id, extra(id)));
  // calculateLayerData takes a whole state, so the layers first go in with empty data entries, and
  // the real entries are computed from that state in the next step.
  const state = { ...base, layers, layerData: layers.map(() => ({})), layerOrder: ids.slice() };
  return { ...state, layerData: layers.map((l) => calculateLayerData(l, state).layerData) };
}

/**
 * Index i of layerData belongs to index i of layers, hence the equal lengths. layerOrder may list
 * the ids in another sequence, so both sides are sorted before comparing; it is copied first
 * because sort works in place and would reorder the state under test.
 */
const invariantsHold = (s: VisState) => {
  expect(s.layerData).toHaveLength(s.layers.length);
  expect([...s.layerOrder].sort()).toEqual(s.layers.map((l) => l.id).sort());
};

describe('DUPLICATE_LAYER', () => {
  it('labels the copy "Copy of Roads 2" when two copies exist, and puts it just above its source', async () => {
    // "Copy of Roads" and "Copy of Roads 1" are both taken, by layers on either side of the
    // source, so the search for a free label has to go on to 2.
    const labels: Record<string, string> = { a: 'Copy of Roads', b: 'Roads', c: 'Copy of Roads 1' };
    const state = await stateOf(['a', 'b', 'c'], (id) => ({ label: labels[id] }));
    const next = duplicateLayerUpdater(state, A.duplicateLayer('b'));
    invariantsHold(next);
    // The copy is appended to layers, so it sits at index 3 after the three originals. Its place
    // above the source shows only in layerOrder.
    const copy = next.layers[3];
    expect(copy.config.label).toBe('Copy of Roads 2');
    expect(copy.id).not.toBe('b');
    expect(next.layerOrder).toEqual(['a', copy.id, 'b', 'c']);
    expect(copy.config.columns.lat.value).toBe('lat');
  });

  it('logs and keeps the state for a layer that is not there', async () => {
    const state = await stateOf(['a']);
    const logs = captureLogs();
    // toBe compares by reference: a refused action must return the same object, not an equal copy.
    expect(duplicateLayerUpdater(state, A.duplicateLayer('zz'))).toBe(state);
    expect(logs.has('not found in layerOrder')).toBe(true);
    logs.restore();
  });
});

describe('REMOVE_LAYER', () => {
  it.each([
    ['an index', 1, ['a', 'c']],
    ['an id', 'c', ['a', 'b']],
  ])('removes by %s from every list and split map', async (_l, id, left) => {
    // The second split map lists only 'b', so removing index 1 empties it while removing 'c'
    // leaves it as it was. The cast gives both maps' layers a common type.
    const state = { ...(await stateOf(['a', 'b', 'c'])), splitMaps: [{ layers: { a: true, b: true, c: true } }, { layers: { b: true } as Record<string, boolean> }] };
    const next = removeLayerUpdater(state, A.removeLayer(id));
    invariantsHold(next);
    expect(next.layers.map((l) => l.id)).toEqual(left);
    for (const sm of next.splitMaps) for (const k of Object.keys(sm.layers)) expect(left).toContain(k);
  });

  it('refuses an index equal to the number of layers', async () => {
    const state = await stateOf(['a', 'b']);
    const logs = captureLogs();
    // With two layers the valid indexes are 0 and 1, so 2 is the first one past the end.
    expect(removeLayerUpdater(state, A.removeLayer(2))).toBe(state);
    expect(logs.has('can not remove layer with invalid id|idx 2')).toBe(true);
    logs.restore();
  });

  it('removes a saved layer that waits for a missing dataset, leaving the live and other waiting layers', async () => {
    const waiting = (id: string) => ({ id, type: 'point', config: { dataId: 'gone', label: id } });
    // preserveLayerOrder mixes ids of waiting and live layers. Removing 'w1' must take out that
    // one id and keep 'a' and 'w2' in their sequence.
    const state = { ...(await stateOf(['a'])), layerToBeMerged: [waiting('w1'), waiting('w2')], preserveLayerOrder: ['w1', 'a', 'w2'] };
    const next = removeLayerUpdater(state, A.removeLayer('w1'));
    expect(next.layerToBeMerged.map((l) => l.id)).toEqual(['w2']);
    expect(next.preserveLayerOrder).toEqual(['a', 'w2']);
    expect(next.layers.map((l) => l.id)).toEqual(['a']);
  });

  it('clears a click that points into the removed layer', async () => {
    const state = { ...(await stateOf(['a', 'b'])), clicked: { picked: true, layer: { props: { id: 'a' } } } };
    // Both calls start from the same state with a click on 'a'. Removing 'a' drops the click,
    // while removing 'b' must keep the same click object.
    expect(removeLayerUpdater(state, A.removeLayer('a')).clicked).toBeUndefined();
    expect(removeLayerUpdater(state, A.removeLayer('b')).clicked).toBe(state.clicked);
  });
});

describe('LAYER_TYPE_CHANGE', () => {
  it('keeps index and place in the order under a new id, and moves split-map entries', async () => {
    // One map shows 'b' and the other hides it, so the test can tell a carried-over value from one
    // that was merely set to true.
    const state = { ...(await stateOf(['a', 'b', 'c'])), splitMaps: [{ layers: { b: true } }, { layers: { b: false } }] };
    const next = layerTypeChangeUpdater(state, A.layerTypeChange(state.layers[1], 'arc'));
    invariantsHold(next);
    const changed = next.layers[1];
    expect(changed.type).toBe('arc');
    expect(changed.id).not.toBe('b');
    expect(next.layerOrder).toEqual(['a', changed.id, 'c']);
    expect(next.splitMaps).toEqual([{ layers: { [changed.id]: true } }, { layers: { [changed.id]: false } }]);
  });

  it('the new layer keeps the dataset, the colour and the label of the old one', async () => {
    const state = await stateOf(['a'], () => ({ color: [12, 34, 56], label: 'Stations' }));
    const next = layerTypeChangeUpdater(state, A.layerTypeChange(state.layers[0], 'arc'));
    const { type, config } = next.layers[0];
    expect([type, config.dataId, config.color, config.label]).toEqual(['arc', 'd', [12, 34, 56], 'Stations']);
  });

  it('a polygon filter on the layer follows it to its new id, so a saved map keeps it on that layer', async () => {
    // Positions are longitude first, and the ring is closed by repeating its first position, as
    // GeoJSON asks.
    const ring = [[-122.5, 37.7], [-122.4, 37.7], [-122.4, 37.79], [-122.5, 37.79], [-122.5, 37.7]];
    let state = await stateOf(['a']);
    state = setPolygonFilterLayerUpdater(state, A.setPolygonFilterLayer(state.layers[0], { id: 'p', type: 'Feature', properties: { isClosed: true }, geometry: { type: 'Polygon', coordinates: [ring] } }));
    // Even a change to 'point' builds a new layer with a new random id, so the filter's reference
    // to 'a' would point at nothing if it were not renamed.
    const next = layerTypeChangeUpdater(state, A.layerTypeChange(state.layers[0], 'point'));
    const newId = next.layers[0].id;
    expect(next.filters[0].layerId).toEqual([newId]);
    expect(next.datasets.d.filteredIndex).toEqual([0, 1]);
    // The saved form is checked too, because a stale id written there would detach the filter from
    // its layer when the map is loaded again.
    expect(next.schema.getConfigToSave({ visState: next }).config.visState.filters[0].layerId).toEqual([newId]);
  });

  it('refuses a type that is not a layer class', async () => {
    const state = await stateOf(['a']);
    const logs = captureLogs();
    expect(layerTypeChangeUpdater(state, A.layerTypeChange(state.layers[0], 'hexagon'))).toBe(state);
    expect(logs.has('hexagon is not a valid layer type')).toBe(true);
    logs.restore();
  });

  it('an untyped layer takes the default proposal of its dataset', async () => {
    const state = addLayerUpdater(await stateOf([]), A.addLayer(undefined, 'd'));
    // The empty type is what sends layerTypeChangeUpdater down its branch for untyped layers,
    // where the columns come from the dataset's default proposal rather than from an old
    // configuration.
    expect(state.layers[0].type).toBe('');
    const next = layerTypeChangeUpdater(state, A.layerTypeChange(state.layers[0], 'point'));
    expect(next.layers[0].config.columns.lat.value).toBe('lat');
    expect(next.layerOrder).toEqual([next.layers[0].id]);
  });
});

describe('layer configuration', () => {
  // Each row has a place in San Francisco and one in Paris, as points and as coordinate pairs.
  const TWO_PLACES = processCsvData(
    ['home,work,home_lat,home_lng,work_lat,work_lng', '"POINT (-122.45 37.75)","POINT (2.35 48.85)",37.75,-122.45,48.85,2.35', '"POINT (-122.41 37.78)","POINT (2.36 48.86)",37.78,-122.41,48.86,2.36'].join('\n'),
  );
  // The box spans longitude -122.5 to -122.4 and latitude 37.7 to 37.79. Both home places, such as
  // (-122.45, 37.75), lie inside; the work places near (2.35, 48.85) lie far outside.
  const SAN_FRANCISCO = [[-122.5, 37.7], [-122.4, 37.7], [-122.4, 37.79], [-122.5, 37.79], [-122.5, 37.7]];

  // The same places are read once from a single geometry column and once from a latitude and
  // longitude pair, so the expected rows are the same for both layer types.
  it.each<{ type: string; home: Record<string, string>; work: Record<string, string> }>([
    { type: 'geojson', home: { geojson: 'home' }, work: { geojson: 'work' } },
    { type: 'point', home: { lat: 'home_lat', lng: 'home_lng' }, work: { lat: 'work_lat', lng: 'work_lng' } },
  ])('a polygon drawn on a $type layer tests the rows again where the columns the layer is given put them', async ({ type, home, work }) => {
    const ds = await createDatasetEntry({ info: { id: 'd', label: 'trips' }, data: TWO_PLACES }, {})!;
    const base = { ...initialVisState({ layerClasses: LAYER_CLASSES }), datasets: { d: ds } };
    const Layer = LAYER_CLASSES[type as keyof typeof LAYER_CLASSES] as unknown as new (p: object) => any;
    const fieldOf = (name: string) => ds.fields.find((f) => f.name === name)!;
    // Assigns one column at a time and feeds each result into the next: for a point layer the set
    // with the new lat is put on the layer before lng is assigned. The last set is only returned,
    // so the caller still has to apply it.
    const columnsOf = (layer: any, names: Record<string, string>) => Object.entries(names).reduce((cols, [key, name]) => layer.updateLayerConfig({ columns: cols }).assignColumn(key, fieldOf(name)), layer.config.columns);
    const layer = new Layer({ id: 'l', dataId: 'd', isVisible: true });
    // The return value is dropped, so this counts on updateLayerConfig changing the layer itself.
    layer.updateLayerConfig({ columns: columnsOf(layer, home) });
    let state: VisState = { ...base, layers: [layer], layerData: [{}], layerOrder: ['l'] };
    state = { ...state, layerData: [calculateLayerData(layer, state).layerData] };
    state = setPolygonFilterLayerUpdater(state, A.setPolygonFilterLayer(state.layers[0], { id: 'p', type: 'Feature', properties: { isClosed: true }, geometry: { type: 'Polygon', coordinates: [SAN_FRANCISCO] } }));
    expect(state.datasets.d.filteredIndex).toEqual([0, 1]);

    // Both rows are in Paris by the other columns: none lies inside the polygon drawn over San Francisco.
    const moved = layerConfigChangeUpdater(state, A.layerConfigChange(state.layers[0], { columns: columnsOf(state.layers[0], work) }));
    expect(moved.datasets.d.filteredIndex).toEqual([]);
    // Going back to the home columns must bring both rows back, which shows that the polygon is
    // tested against the current columns each time and that the filter was not lost on the first
    // change.
    const back = layerConfigChangeUpdater(moved, A.layerConfigChange(moved.layers[0], { columns: columnsOf(moved.layers[0], home) }));
    expect(back.datasets.d.filteredIndex).toEqual([0, 1]);
  });

  it('LAYER_CONFIG_CHANGE with {dataId, label} moves the layer first, then labels the moved layer', async () => {
    const state = await stateOf(['a']);
    const next = layerConfigChangeUpdater(state, A.layerConfigChange(state.layers[0], { dataId: 'e', label: 'Moved' }));
    // isConfigActive is expected to be true because the move to another dataset sets it, although
    // the action doesn't mention it.
    expect(next.layers[0].config).toMatchObject({ dataId: 'e', label: 'Moved', isConfigActive: true });
    expect((next.layerData[0] as { data: unknown[] }).data).toHaveLength(3);
  });

  it('showing a layer in one split map hides it in the others', async () => {
    const state = { ...(await stateOf(['a'])), splitMaps: [{ id: 'left', layers: { a: true } }, { id: 'right', layers: { a: false } }] };
    // Showing 'a' on the right map writes true there and false on the left one. Hiding it on the
    // right afterwards flips that single entry and leaves the left map at false.
    const next = layerToggleVisibilityUpdater(state, A.layerToggleVisibility('a', true, 'right'));
    expect(next.splitMaps.map((s) => s.layers.a)).toEqual([false, true]);
    const hidden = layerToggleVisibilityUpdater(next, A.layerToggleVisibility('a', false, 'right'));
    expect(hidden.splitMaps.map((s) => s.layers.a)).toEqual([false, false]);
  });

  it.each([
    ['a layer that is not in the map', { id: 'gone', config: { textLabel: [{ field: null }] } }],
    ['no layer at all', undefined],
  ])('LAYER_TEXT_LABEL_CHANGE for %s leaves the state', async (_l, oldLayer) => {
    const state = await stateOf(['a']);
    // Both rows end in the same early return, since a missing layer and an unknown id are both
    // looked up as index -1. The cast lets the undefined layer past the type check.
    expect(layerTextLabelChangeUpdater(state, A.layerTextLabelChange(oldLayer, 0, 'size', 30) as never)).toBe(state);
  });

  it('REORDER_LAYER takes a complete order and refuses anything else', async () => {
    const state = await stateOf(['a', 'b']);
    expect(reorderLayerUpdater(state, A.reorderLayer(['b', 'a'])).layerOrder).toEqual(['b', 'a']);
    const logs = captureLogs();
    // ['b'] fails on its length. ['b', 'b'] has the right length but only one distinct id, so 'a'
    // would be left out of the drawing order.
    expect(reorderLayerUpdater(state, A.reorderLayer(['b']))).toBe(state);
    expect(reorderLayerUpdater(state, A.reorderLayer(['b', 'b']))).toBe(state);
    logs.restore();
  });

  it('TOGGLE_LAYER_FOR_MAP flips one layer in one split map only', async () => {
    const state = { ...(await stateOf(['a'])), splitMaps: [{ layers: { a: true } }, { layers: {} as Record<string, boolean> }] };
    const next = toggleLayerForMapUpdater(state, A.toggleLayerForMap(1, 'a'));
    // The second map had no entry for 'a'. A missing entry counts as hidden, so the flip makes it
    // true.
    expect(next.splitMaps).toEqual([{ layers: { a: true } }, { layers: { a: true } }]);
    expect(toggleLayerForMapUpdater(state, A.toggleLayerForMap(5, 'a'))).toBe(state);
  });

  it('ADD_LAYER without config puts an untyped layer on top; with a config that fits no dataset it is refused', async () => {
    const state = await stateOf(['a']);
    const added = addLayerUpdater(state, A.addLayer(undefined, 'e'));
    invariantsHold(added);
    // The new layer is last in layers, at index 1, yet first in layerOrder, which is the top.
    expect(added.layerOrder[0]).toBe(added.layers[1].id);
    expect(added.layers[1].config).toMatchObject({ dataId: 'e', isVisible: true, isConfigActive: true });
    const logs = captureLogs();
    expect(addLayerUpdater(state, A.addLayer(undefined, 'not-loaded'))).toBe(state);
    expect(addLayerUpdater(state, A.addLayer({ id: 'x', type: 'point', config: { dataId: 'nope' } }))).toBe(state);
    expect(logs.has('Failed to create layer from config')).toBe(true);
    logs.restore();
  });

  it('ADD_LAYER with the id of an existing layer gives the new layer an id of its own', async () => {
    const state = await stateOf(['a']);
    // The saved form still carries the id 'a', so adding it collides with the live layer. The set
    // of two ids proves that a fresh one was given out.
    const next = addLayerUpdater(state, A.addLayer(state.schema.saveLayer(state.layers[0])));
    invariantsHold(next);
    expect(new Set(next.layerOrder).size).toBe(2);
  });

  it('APPLY_LAYER_CONFIG of an unchanged configuration changes nothing; a new label goes through', async () => {
    const state = await stateOf(['a']);
    const saved = state.schema.saveLayer(state.layers[0]);
    // The saved forms of both sides are equal, so the updater returns before touching the layer,
    // and the state keeps its identity.
    expect(applyLayerConfigUpdater(state, A.applyLayerConfig('a', saved))).toBe(state);
    const next = applyLayerConfigUpdater(state, A.applyLayerConfig('a', { ...saved, config: { ...saved.config, label: 'Renamed' } }));
    expect(next.layers[0].config.label).toBe('Renamed');
    // Index 3 holds no layer, so the index and the id disagree and the call is refused before any
    // comparison of configurations.
    expect(applyLayerConfigUpdater(state, A.applyLayerConfig('a', saved, 3))).toBe(state);
  });
});

describe('LAYER_VISUAL_CHANNEL_CHANGE', () => {
  it('labels given to the colours of one colour field go when the layer is coloured by another, and stay for the same field or another scale', async () => {
    const base = await visStateWith(['d']);
    const layer = new LAYER_CLASSES.point({ id: 'a', dataId: 'd', columns: cols() });
    let state: VisState = { ...base, layers: [layer], layerData: [{}], layerOrder: ['a'] };
    // Skips the first two fields of the dataset and takes the third and fourth as the two fields
    // to colour by.
    const [, , value, name] = state.datasets.d.fields;
    // Each call reassigns state and reads the layer from it again, so the calls build on one
    // another and their sequence matters.
    const colourBy = (config: Record<string, unknown>) => (state = layerVisualChannelChangeUpdater(state, A.layerVisualChannelConfigChange(state.layers[0], config, 'color')));
    const range = () => state.layers[0].config.visConfig.colorRange;
    colourBy({ colorField: value });
    const colors = range().colors;
    // The label is keyed by the colour itself. The current range is spread in first because the
    // given colorRange replaces the old one as a whole.
    state = layerVisConfigChangeUpdater(state, A.layerVisConfigChange(state.layers[0], { colorRange: { ...range(), colorLegends: { [colors[0]]: 'Few' } } }));
    colourBy({ colorField: value });
    colourBy({ colorScale: 'quantize' });
    expect(range().colorLegends).toEqual({ [colors[0]]: 'Few' });
    // Only the labels go with the change of field; the colours of the range are expected to stay
    // as they were.
    colourBy({ colorField: name });
    expect([range().colorLegends, range().colors]).toEqual([undefined, colors]);
  });
});

describe('layer animation', () => {
  const animated = (domain: [number, number]) => ({ animation: { enabled: true, domain, timeSteps: null } });

  it('is reset when no animated layer is left, and a current time outside the domain moves to its start', async () => {
    let state = await stateOf(['a', 'b'], (id) => (id === 'a' ? animated([100, 200]) : {}));
    // 500 is stored as given, since the time updater has no range check. The domain update after
    // it finds 500 above 200 and moves the time to 100.
    state = setLayerAnimationTimeUpdater(state, { value: 500 });
    state = updateAnimationDomain(state);
    expect(state.animationConfig).toMatchObject({ domain: [100, 200], currentTime: 100 });
    // 'b' has no animation, so removing 'a' leaves no animated layer and the domain and time steps
    // are cleared.
    const next = removeLayerUpdater(state, A.removeLayer('a'));
    expect(next.animationConfig).toMatchObject({ domain: null, timeSteps: null, isAnimating: false });
  });
});
