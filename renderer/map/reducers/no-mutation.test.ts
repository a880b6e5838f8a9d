/*
 * Checks that the instance reducer never writes into the state it is given, with one action per
 * case. `loadedTable` builds a state through the real task store, with two datasets, a filter, an
 * effect and a split map, which the cases rely on. Each test freezes that state, records it as
 * text with `snap`, runs the reducer once and compares the record again. The two guards complement
 * each other: a write to a frozen object throws where it happens, while the record also covers
 * plain objects that the freeze passes over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTaskStore, drainTasks, type ActionLike } from '../tasks/tasks';
import * as V from '../actions/vis-state-actions';
import * as O from '../actions/other-actions';
import { addDataToMap, registerEntry, wrapTo } from '../actions/instance-actions';
import { tessalyGlReducer, type InstanceTable } from './instance-reducer';
import { pointsEntry, TEST_LAYER_CLASSES } from './test-support';
import type { VisState } from './vis-state';

// The cases call the reducer directly, so tasks it queues are drained here and do not reach the
// next test.
afterEach(() => void drainTasks());

const reducer = tessalyGlReducer.initialState({ visState: { layerClasses: TEST_LAYER_CLASSES } });

/**
 * Freezes the plain records and lists of a state. Layers, datasets and effects are objects with
 * operations that change them in place by design; they are left alone.
 */
function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  // `seen` stops endless recursion on cycles and repeated work on shared objects.
  if (!value || typeof value !== 'object' || seen.has(value)) return value;
  seen.add(value);
  const proto = Object.getPrototypeOf(value);
  // Class instances have a prototype of their own and are skipped; records made without a
  // prototype still count as plain.
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return value;
  // A plain object that holds a function is skipped too, along with everything below it.
  if (Object.values(value as object).some((v) => typeof v === 'function')) return value;
  for (const v of Object.values(value as object)) deepFreeze(v, seen);
  return Object.freeze(value);
}

async function loadedTable(): Promise<InstanceTable> {
  const store = createTaskStore<InstanceTable>(reducer as never);
  store.dispatch(registerEntry({ id: 'm' }));
  store.dispatch(wrapTo('m', addDataToMap({ datasets: [pointsEntry('north'), pointsEntry('south')], options: { centerMap: false } })) as ActionLike);
  // The datasets are added by tasks, so the store must be idle before a filter can refer to
  // `north`.
  await store.idle();
  store.dispatch(wrapTo('m', V.createOrUpdateFilter('f', 'north', 'value', [2, 9])) as ActionLike);
  store.dispatch(wrapTo('m', V.addEffect({ type: 'lightAndShadow', id: 'sun' })) as ActionLike);
  store.dispatch(wrapTo('m', V.toggleSplitMap()) as ActionLike);
  await store.idle();
  return store.getState();
}

/** Every plain leaf of the state by path, the objects that change in place left out. */
function snap(table: InstanceTable): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (v: unknown, path: string, depth: number) => {
    // These branches hold the objects that may change in place, so a difference there would prove
    // nothing.
    if (/^m\.visState\.(layers|datasets|effects|schema)$/.test(path)) return;
    // Objects at depth 6 are not walked further but stored whole as JSON, so a change below them
    // still shows.
    if (v && typeof v === 'object' && depth < 6) for (const [k, x] of Object.entries(v)) walk(x, `${path}.${k}`, depth + 1);
    else if (typeof v !== 'function') out[path] = JSON.stringify(v) ?? 'undefined';
  };
  walk(table.m, 'm', 0);
  return out;
}

type Make = (vs: VisState) => object;
/**
 * Index 0, `sun`, `south` and the layer ids refer to what `loadedTable` set up. Entries that take
 * `vs` build their action from the loaded state.
 */
const cases: [string, Make][] = [
  ['SET_FILTER value', () => V.setFilter(0, 'value', [3, 8])],
  ['SET_FILTER name', () => V.setFilter(0, 'name', 'name')],
  ['CREATE_OR_UPDATE_FILTER', () => V.createOrUpdateFilter('g', 'south', 'name', ['a'])],
  ['REMOVE_FILTER', () => V.removeFilter(0)],
  ['SET_FILTER_VIEW', () => V.setFilterView(0, 'enlarged')],
  ['INTERACTION_CONFIG_CHANGE', (vs) => V.interactionConfigChange({ ...vs.interactionConfig.tooltip, config: { ...vs.interactionConfig.tooltip.config, fieldsToShow: { north: [{ name: 'name', format: null }] } } })],
  ['REORDER_LAYER', (vs) => V.reorderLayer([...vs.layerOrder].reverse())],
  ['REMOVE_LAYER', () => V.removeLayer(0)],
  ['DUPLICATE_LAYER', (vs) => V.duplicateLayer(vs.layers[0].id)],
  ['TOGGLE_LAYER_FOR_MAP', (vs) => V.toggleLayerForMap(1, vs.layers[0].id)],
  ['TOGGLE_SPLIT_MAP', () => V.toggleSplitMap(1)],
  ['REMOVE_DATASET', () => V.removeDataset('south')],
  ['UPDATE_EFFECT', () => V.updateEffect('sun', { parameters: { shadowIntensity: 0.9 } })],
  ['SET_POLYGON_FILTER_LAYER', (vs) => V.setPolygonFilterLayer(vs.layers[0], { id: 'p', type: 'Feature', properties: { isClosed: true }, geometry: { type: 'Polygon', coordinates: [[[-123, 37], [-122, 37], [-122, 38], [-123, 37]]] } })],
  ['RECEIVE_MAP_CONFIG', (vs) => V.receiveMapConfig(vs.schema.parseSavedConfig(vs.schema.getConfigToSave({ visState: vs })))],
  ['SET_COLUMN_DISPLAY_FORMAT', () => V.setColumnDisplayFormat('north', { value: '.2f' })],
  ['UPDATE_MAP', () => O.updateMap({ zoom: 4 }, 1)],
  ['TOGGLE_SPLIT_MAP_VIEWPORT', () => O.toggleSplitMapViewport({ isViewportSynced: false })],
  ['TOGGLE_MAP_CONTROL', () => O.toggleMapControl('mapLegend')],
  ['MAP_CONFIG_CHANGE', () => O.mapConfigChange({ visibleLayerGroups: { label: false } })],
  ['ADD_NOTIFICATION', () => O.addNotification({ id: 'n', message: 'hi' })],
];

describe('updaters leave the old state as it was', () => {
  it.each(cases)('%s', async (_label, make) => {
    const table = deepFreeze(await loadedTable());
    const snapshot = snap(table);
    const next = reducer(table, wrapTo('m', make(table.m.visState) as ActionLike) as never);
    drainTasks();
    // A new object is demanded as well, so an action that was ignored cannot pass as one that left
    // the state alone.
    expect(next).not.toBe(table);
    expect(snap(table)).toEqual(snapshot);
  });
});
