/*
 * Drives the filter updaters with real actions on small in-memory maps and checks the resulting
 * state. Most tests start from `withPoints`, which gives a point layer per dataset, then add a
 * filter, choose its field and set its value, in that order, because the field determines the
 * filter's type and domain. Results are read in three places: the filter itself, the dataset's
 * filtered rows or GPU range, and the number of points left in the layer data. Refused actions are
 * checked by identity, since the updater must hand back the very same state object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drainTasks } from '../tasks/tasks';
import * as A from '../actions/vis-state-actions';
import {
  addFilterUpdater,
  createOrUpdateFilterUpdater,
  removeFilterUpdater,
  setFilterUpdater,
  setFilterViewUpdater,
  setPolygonFilterLayerUpdater,
  setFilterAnimationTimeConfigUpdater,
  setFilterAnimationWindowUpdater,
  fitTimeFilterToLayerIntervals,
  syncTimeFilterWithLayerTimelineUpdater,
} from './filter-updaters';
import { createDatasetEntry } from '../data/map-dataset';
import { nextValueInSteps } from '../components/playback/animation-controller';
import { timeIntervalBins } from '../filters/time-plots';
import { calculateLayerData } from './layer-helpers';
import { createNewDatasetSuccessUpdater, removeDatasetUpdater } from './vis-state-updaters';
import { captureLogs, field, TestPointLayer, visStateWith } from './test-support';
import { schemaManager } from '../schemas/schema-manager';
import type { VisState } from './vis-state';

afterEach(() => void drainTasks());

/**
 * A function rather than a constant, so that layers do not share one columns object that an
 * updater could change under both.
 */
const cols = () => ({ lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } });

/**
 * Layers go into the state with empty layer data first, and the data is computed afterwards,
 * because `calculateLayerData` reads the datasets and layers from the state. Dataset `a` gets
 * layer `l-a`, and so on.
 */
async function withPoints(ids = ['a']): Promise<VisState> {
  const base = await visStateWith(ids);
  const layers = ids.map((d) => new TestPointLayer({ id: `l-${d}`, dataId: d, columns: cols() }));
  const state = { ...base, layers, layerData: layers.map(() => ({})), layerOrder: layers.map((l) => l.id) };
  return { ...state, layerData: layers.map((l) => calculateLayerData(l, state).layerData) };
}

/**
 * Counts the points that layer `i` holds, which shows whether a filter run on the processor really
 * reached the layer data.
 */
const rows = (s: VisState, i = 0) => (s.layerData[i] as { data: unknown[] }).data.length;

describe('SET_FILTER', () => {
  it('a numeric field makes a GPU range filter with its domain and a channel', async () => {
    let state = addFilterUpdater(await withPoints(), A.addFilter('a'));
    state = setFilterUpdater(state, A.setFilter(0, 'name', 'value'));
    expect(state.filters[0]).toMatchObject({ type: 'range', domain: [1, 9], name: ['value'], gpu: true, gpuChannel: [0] });
    state = setFilterUpdater(state, A.setFilter(0, 'value', [4, 9]));
    // The GPU range is stored relative to the start of the domain: with domain [1, 9], the value
    // [4, 9] becomes [4 - 1, 9 - 1] = [3, 8].
    expect(state.datasets.a.gpuFilter.filterRange[0]).toEqual([3, 8]);
  });

  it('a text field filters rows on the processor and rebuilds the layer data', async () => {
    let state = addFilterUpdater(await withPoints(), A.addFilter('a'));
    // Properties and values are paired by position. The first `name` is the filter's property, the
    // second is the column it is set to; `['b', 'c']` then goes to `value`. The field must come
    // first, since choosing it resets the value.
    state = setFilterUpdater(state, A.setFilter(0, ['name', 'value'], ['name', ['b', 'c']]));
    expect(state.filters[0]).toMatchObject({ type: 'multiSelect', value: ['b', 'c'] });
    // Row indexes, not values: `b` and `c` are the second and third rows.
    expect(state.datasets.a.filteredIndex).toEqual([1, 2]);
    expect(rows(state)).toBe(2);
  });

  it.each([
    ['an index with no filter', A.setFilter(3, 'value', 1), 'filters.3 is undefined'],
    ['a list of props with a shorter value list', A.setFilter(0, ['name', 'value'], ['value']), 'Expecting value to be an array of the same length, since prop is an array'],
  ])('refuses %s', async (_l, action, message) => {
    const state = addFilterUpdater(await withPoints(), A.addFilter('a'));
    const logs = captureLogs();
    // `toBe` checks identity: a refused action must not produce a copy, which would look like a
    // change to whoever compares states.
    expect(setFilterUpdater(state, action)).toBe(state);
    expect(logs.has(message)).toBe(true);
    logs.restore();
  });

  it('a filter asked to be enlarged while another one is stays in the side view', async () => {
    let state = addFilterUpdater(addFilterUpdater(await withPoints(), A.addFilter('a')), A.addFilter('a'));
    state = setFilterViewUpdater(state, A.setFilterView(0, 'enlarged'));
    // Through `setFilter`, the filter already enlarged keeps its place and the newcomer falls back
    // to `side`. `setFilterView`, tested further down, does the opposite and moves the earlier one
    // away.
    state = setFilterUpdater(state, A.setFilter(1, 'view', 'enlarged'));
    expect(state.filters.map((f) => f.view)).toEqual(['enlarged', 'side']);
  });

  it('"name" at value index 1 of a two-dataset filter keeps the value and merges both domains', async () => {
    const rowsB = [[37.7, -122.4, 20, 'x']];
    let state = await withPoints(['a']);
    const { makeDataset } = await import('./test-support');
    state = { ...state, datasets: { ...state.datasets, b: await makeDataset('b', rowsB) } };
    state = addFilterUpdater(state, A.addFilter(['a', 'b']));
    state = setFilterUpdater(state, A.setFilter(0, 'name', 'value'));
    state = setFilterUpdater(state, A.setFilter(0, 'value', [2, 8]));
    // The last argument is the position in the filter's dataset list, so this sets the field for
    // `b` and leaves the one for `a` alone.
    state = setFilterUpdater(state, A.setFilter(0, 'name', 'value', 1));
    expect(state.filters[0].value).toEqual([2, 8]);
    // Dataset `b` has a single row with value 20, so [1, 9] joined with [20, 20] gives [1, 20].
    // The chosen [2, 8] still lies inside and is kept.
    expect(state.filters[0].domain).toEqual([1, 20]);
  });
});

describe('datasets synced to a filter', () => {
  it('a dataset added with its field keeps the first dataset, field and value; removing it leaves the first dataset alone', async () => {
    const { makeDataset } = await import('./test-support');
    let state = await visStateWith(['a']);
    state = { ...state, datasets: { ...state.datasets, b: await makeDataset('b', [[37.7, -122.4, 20, 'x'], [37.71, -122.41, 30, 'y']]) } };
    state = addFilterUpdater(state, A.addFilter('a'));
    state = setFilterUpdater(state, A.setFilter(0, 'name', 'value'));
    state = setFilterUpdater(state, A.setFilter(0, 'value', [2, 8]));
    // Position 1 is one past the only dataset, so `b` is appended together with its field. Its
    // values 20 and 30 widen the domain from [1, 9] to [1, 30].
    state = setFilterUpdater(state, A.setFilter(0, ['dataId', 'name'], ['b', 'value'], 1));
    expect(state.filters[0]).toMatchObject({ dataId: ['a', 'b'], name: ['value', 'value'], domain: [1, 30], value: [2, 8] });
    // A null dataset id removes the entry at that position along with its field, and the domain
    // shrinks back to that of `a`.
    state = setFilterUpdater(state, A.setFilter(0, 'dataId', null, 1));
    expect(state.filters[0]).toMatchObject({ dataId: ['a'], name: ['value'], domain: [1, 9], value: [2, 8] });
    // A position past the datasets changes nothing.
    expect(setFilterUpdater(state, A.setFilter(0, 'dataId', null, 3)).filters[0]).toBe(state.filters[0]);
  });
});

describe('a dataset put on the map again', () => {
  it('with a column less reads its new columns; a filter on the missing column waits, is saved, and cuts no row', async () => {
    let state = addFilterUpdater(await withPoints(), A.addFilter('a'));
    state = setFilterUpdater(state, A.setFilter(0, ['name', 'value'], ['value', [4, 9]]));
    // Two filters are needed: one on the column about to vanish and one on a column that survives
    // but moves from index 3 to 2.
    state = addFilterUpdater(state, A.addFilter('a'));
    state = setFilterUpdater(state, A.setFilter(1, ['name', 'value'], ['name', ['b', 'c']]));
    const [valueFilter, nameFilter] = state.filters.map((f) => f.id);
    // The table lost its "value" column, so "name" is now its third.
    const entry = { info: { id: 'a', label: 'a' }, data: { fields: [field('lat', 'real'), field('lng', 'real'), field('name', 'string')], rows: [[37.75, -122.45, 'a'], [37.78, -122.41, 'b'], [37.8, -122.39, 'c']] } };
    const ds = await createDatasetEntry(entry as never, state.datasets)!;
    // The action takes settled promise results, hence the `status` and `value` wrapper around the
    // dataset. The id `a` is already on the map, so this replaces the dataset.
    state = createNewDatasetSuccessUpdater(state, A.createNewDatasetSuccess({ results: [{ status: 'fulfilled', value: ds }], addToMapOptions: {} }));
    const a = state.datasets.a;
    // Reading by name shows that the lookup uses the new column order; the old index 3 no longer
    // exists in these rows.
    expect([0, 1, 2].map((i) => a.getValue('name', i))).toEqual(['a', 'b', 'c']);
    expect(a.fields.map((f: { name: string }) => f.name)).toEqual(['lat', 'lng', 'name']);
    // The filter whose column is gone leaves the active list but is kept in `filterToBeMerged`, so
    // it can return if the column does.
    expect([state.filters.map((f) => f.id), state.filterToBeMerged.map((f) => f.id)]).toEqual([[nameFilter], [valueFilter]]);
    // Only the name filter counts here, giving the rows for `b` and `c`. Had the waiting filter
    // taken part, it would be testing a column that does not exist.
    expect(a.filterTableCPU(state.filters, state.layers).filteredIdxCPU).toEqual([1, 2]);
    expect(rows(state)).toBe(2);
    // Saving includes the waiting filter with its value, and in its original place ahead of the
    // active one, so a save made in this state loses neither the filter nor the order.
    expect(schemaManager.getConfigToSave({ visState: state }).config.visState.filters.map((f: { name: string[]; value: unknown }) => [f.name, f.value])).toEqual([
      [['value'], [4, 9]],
      [['name'], ['b', 'c']],
    ]);
  });
});

describe('a dataset put on the map again with its columns moved', () => {
  it('draws its layer from the columns of the same names in their new places', async () => {
    let state = await withPoints();
    // Latitude moves from index 0 to 2 and `name` takes its place. A layer still using its stored
    // index 0 would read the text `a` as a latitude.
    const entry = { info: { id: 'a', label: 'a' }, data: { fields: [field('name', 'string'), field('lng', 'real'), field('lat', 'real')], rows: [['a', -122.45, 37.75], ['b', -122.41, 37.78]] } };
    const ds = await createDatasetEntry(entry as never, state.datasets)!;
    state = createNewDatasetSuccessUpdater(state, A.createNewDatasetSuccess({ results: [{ status: 'fulfilled', value: ds }], addToMapOptions: {} }));
    // Positions are longitude first, so -122.45 precedes 37.75; the slice leaves out a third
    // coordinate.
    expect((state.layerData[0] as { data: Array<{ position: number[] }> }).data.map((d) => d.position.slice(0, 2))).toEqual([[-122.45, 37.75], [-122.41, 37.78]]);
  });
});

describe('other filter updaters', () => {
  it('CREATE_OR_UPDATE_FILTER creates a filter with an unknown id, then updates it by id', async () => {
    let state = await withPoints();
    state = createOrUpdateFilterUpdater(state, A.createOrUpdateFilter('mine', 'a', 'value', [5, 9]));
    expect(state.filters).toHaveLength(1);
    expect(state.filters[0]).toMatchObject({ id: 'mine', name: ['value'], value: [5, 9] });
    // Undefined arguments leave the dataset and field as they are, so just the value changes. [1,
    // 9] spans the whole domain and lets all three rows through.
    state = createOrUpdateFilterUpdater(state, A.createOrUpdateFilter('mine', undefined, undefined, [1, 9]));
    expect(state.filters).toHaveLength(1);
    expect(state.datasets.a.filteredIndex).toEqual([0, 1, 2]);
    expect(createOrUpdateFilterUpdater(state, A.createOrUpdateFilter())).toBe(state);
    const logs = captureLogs();
    // A filter on a dataset that is not loaded is refused outright rather than created empty.
    expect(createOrUpdateFilterUpdater(state, A.createOrUpdateFilter('other', 'not-loaded', 'value'))).toBe(state);
    logs.restore();
  });

  // The first case names a dataset that is gone and must lose it; the second names one the filter
  // already has and must not list it twice. Both end with `['b']`.
  it.each([
    ['the same datasets', ['a', 'b']],
    ['one of them', ['b']],
  ])('pointing a filter at %s again after one was removed keeps only loaded datasets, once each', async (_l, ids) => {
    const { makeDataset } = await import('./test-support');
    let state = await withPoints(['a']);
    state = { ...state, datasets: { ...state.datasets, b: await makeDataset('b') } };
    state = createOrUpdateFilterUpdater(state, A.createOrUpdateFilter('f', ['a', 'b'], ['value', 'value']));
    state = removeDatasetUpdater(state, A.removeDataset('a'));
    const logs = captureLogs();
    // The field list is built from the ids so that both lists have the same length, one field per
    // dataset.
    state = createOrUpdateFilterUpdater(state, A.createOrUpdateFilter('f', ids, ids.map(() => 'value')));
    logs.restore();
    expect(state.filters).toHaveLength(1);
    expect(state.filters[0].dataId).toEqual(['b']);
    expect(state.filters[0].value).toEqual([1, 9]);
  });

  it('REMOVE_FILTER filters the datasets again; an index with no filter is refused', async () => {
    let state = createOrUpdateFilterUpdater(await withPoints(), A.createOrUpdateFilter('f', 'a', 'name', ['c']));
    expect(rows(state)).toBe(1);
    const logs = captureLogs();
    expect(removeFilterUpdater(state, A.removeFilter(4))).toBe(state);
    logs.restore();
    // Removing the filter has to run the filtering again: the layer holds one point before and
    // three after, where dropping the filter alone would leave one.
    state = removeFilterUpdater(state, A.removeFilter(0));
    expect(state.filters).toEqual([]);
    expect(rows(state)).toBe(3);
  });

  it('time display settings only go to time-range filters', async () => {
    // The `value` column is numeric, so this is a `range` filter and the time settings do not
    // apply to it.
    const state = createOrUpdateFilterUpdater(await withPoints(), A.createOrUpdateFilter('f', 'a', 'value'));
    const logs = captureLogs();
    expect(setFilterAnimationTimeConfigUpdater(state, A.setFilterAnimationTimeConfig(0, { timezone: 'UTC' }))).toBe(state);
    expect(logs.has("setFilterAnimationTimeConfig can only be called to update a time filter. check filter.type === 'timeRange'")).toBe(true);
    logs.restore();
  });

  it('a time filter is not tied to the timeline without animated layers', async () => {
    const state = createOrUpdateFilterUpdater(await withPoints(), A.createOrUpdateFilter('f', 'a', 'value'));
    expect(syncTimeFilterWithLayerTimelineUpdater(state, A.syncTimeFilterWithLayerTimeline(0, true))).toBe(state);
  });
});

describe('stepping a time filter through its intervals', () => {
  // Months count from zero in `Date.UTC`, so `year(2000, 3)` is 1 April 2000 and `year(2004, 8)`
  // is 1 September 2004. Those two are the ends of the domain in this suite.
  const year = (y: number, m = 0) => Date.UTC(y, m, 1);
  // Two points a year, 2000 to 2004.
  const ROWS = [2000, 2001, 2002, 2003, 2004].flatMap((y, i) => [[37.7 + i * 0.01, -122.4, year(y, 3)], [37.7 + i * 0.01, -122.41, year(y, 8)]]);

  // Starts from a map without datasets because the shared test data is not used here; times are
  // epoch milliseconds in column `t`.
  async function yearly() {
    const base = await visStateWith([]);
    const ds = await createDatasetEntry({ info: { id: 'a' }, data: { fields: [field('lat', 'real'), field('lng', 'real'), { name: 't', type: 'timestamp', format: 'x', analyzerType: 'INT' }], rows: ROWS } } as never, {})!;
    const layers = [new TestPointLayer({ id: 'l-a', dataId: 'a', columns: cols() })];
    let state = { ...base, datasets: { a: ds }, layers, layerData: [{}], layerOrder: ['l-a'] } as VisState;
    state = { ...state, layerData: [calculateLayerData(layers[0], state).layerData] };
    state = createOrUpdateFilterUpdater(state, A.createOrUpdateFilter('f', 'a', 't'));
    return state;
  }

  it('takes one whole bin as the window, so the first step shows the first year', async () => {
    let state = setFilterUpdater(await yearly(), A.setFilter(0, 'plotType', { type: 'histogram', interval: '1-year', aggregation: 'sum' }));
    expect(state.filters[0].value).toEqual([year(2000, 3), year(2004, 8)]);

    // Switching to `interval` narrows the full range to the bin containing its end. That end is in
    // 2004, so the window starts on 1 January 2004 and stops at the last data point, not at the
    // end of the year.
    state = setFilterAnimationWindowUpdater(state, A.setFilterAnimationWindow({ id: state.filters[0].id, animationWindow: 'interval' }));
    // The bin the window ends in; the layers' filter range follows it.
    expect(state.filters[0].value).toEqual([year(2004), year(2004, 8)]);
    // The GPU range counts from the start of the domain, 1 April 2000, so that offset is added
    // back before comparing with real dates.
    expect(state.datasets.a.gpuFilter.filterRange[0].map((v: number) => v + year(2000, 3))).toEqual([year(2004), year(2004, 8)]);
    // The last entry is dropped so that 2004 is the final step to stop at. The window already sits
    // there, so the next step wraps round to 2000.
    const steps = timeIntervalBins('1-year', state.filters[0].domain as [number, number])!.slice(0, -1);
    expect(nextValueInSteps(state.filters[0].value, steps)).toEqual([year(2000), 0]);
  });

  it('fitted to a yearly layer, the filter snaps to that layer\'s years and keeps its bars', async () => {
    let state = await yearly();
    // `Object.assign` changes the layer instance in place and so keeps its class methods, which a
    // spread copy would lose.
    state = { ...state, layers: state.layers.map((l) => Object.assign(l, { meta: { ...l.meta, targetTimeInterval: '1-year' } })) };
    const f = fitTimeFilterToLayerIntervals(state, 0).filters[0];
    // The value snaps outward to the start of 2000 and back to the start of 2004, both being
    // yearly bin starts. Ten rows at two a year give five bars of 2.
    expect([f.plotType?.interval, f.value, f.timeBins?.a?.['1-year']?.map((b) => b.count)]).toEqual(['1-year', [year(2000), year(2004)], [2, 2, 2, 2, 2]]);
  });
});

describe('the filter in the bottom widget', () => {
  it('is one at a time, compact or not: another time filter moved there sends it to the side panel', async () => {
    const base = await visStateWith([]);
    const time = (name: string) => ({ name, type: 'timestamp', format: 'x', analyzerType: 'INT' });
    // Two time columns let two time filters compete for the widget on one dataset.
    const ds = await createDatasetEntry({ info: { id: 'a' }, data: { fields: [field('lat', 'real'), field('lng', 'real'), time('t'), time('u')], rows: [[37.7, -122.4, 0, 5], [37.8, -122.4, 10, 15]] } } as never, {})!;
    let state = { ...base, datasets: { a: ds } } as VisState;
    // A function, because `state` is reassigned at each step and the views must be read from the
    // current one.
    const views = () => state.filters.map((f) => f.view);
    state = createOrUpdateFilterUpdater(state, A.createOrUpdateFilter('t', 'a', 't'));
    state = setFilterViewUpdater(state, A.setFilterView(0, 'minimized'));
    state = createOrUpdateFilterUpdater(state, A.createOrUpdateFilter('u', 'a', 'u'));
    // A new filter starts in the side panel and does not push out the one already in the widget.
    expect(views()).toEqual(['minimized', 'side']);
    // `minimized` and `enlarged` share a single place, so enlarging the second filter sends the
    // minimized first one to the side.
    state = setFilterViewUpdater(state, A.setFilterView(1, 'enlarged'));
    expect(views()).toEqual(['side', 'enlarged']);
    // Going from enlarged to minimized stays within the widget, so the other filter is not
    // affected.
    state = setFilterViewUpdater(state, A.setFilterView(1, 'minimized'));
    expect(views()).toEqual(['side', 'minimized']);
    state = setFilterViewUpdater(state, A.setFilterView(0, 'enlarged'));
    expect(views()).toEqual(['enlarged', 'side']);
  });
});

describe('polygon filters', () => {
  // The ring repeats its first point at the end, as GeoJSON requires. It is a box from -122.5 to
  // -122.4 in longitude and 37.7 to 37.79 in latitude.
  const feature = { id: 'poly', type: 'Feature', properties: { isClosed: true }, geometry: { type: 'Polygon', coordinates: [[[-122.5, 37.7], [-122.4, 37.7], [-122.4, 37.79], [-122.5, 37.79], [-122.5, 37.7]]] } };

  it('a drawn polygon becomes a filter on one layer; toggling the same layer twice keeps the list', async () => {
    const base = await withPoints(['a', 'b']);
    let state = setPolygonFilterLayerUpdater(base, A.setPolygonFilterLayer(base.layers[0], feature));
    expect(state.filters).toHaveLength(1);
    expect(state.filters[0]).toMatchObject({ type: 'polygon', layerId: ['l-a'], dataId: ['a'] });
    // The feature and the filter are tied by this id, which is how a later call with the same
    // feature finds the filter instead of creating a second one.
    expect(state.editor.selectedFeature.properties.filterId).toBe(state.filters[0].id);
    expect(rows(state, 0)).toBe(2);
    // The feature has to be taken from the state, because the original one carries no `filterId`.
    const backed = state.editor.selectedFeature;
    // Choosing a second layer extends the same filter, here across to a layer of another dataset.
    state = setPolygonFilterLayerUpdater(state, A.setPolygonFilterLayer(base.layers[1], backed));
    expect(state.filters[0].layerId).toEqual(['l-a', 'l-b']);
    state = setPolygonFilterLayerUpdater(state, A.setPolygonFilterLayer(base.layers[0], backed));
    // The first call takes `l-a` out, leaving `['l-b']`; the second puts it back at the end, hence
    // the changed order.
    state = setPolygonFilterLayerUpdater(state, A.setPolygonFilterLayer(base.layers[0], backed));
    expect(state.filters[0].layerId).toEqual(['l-b', 'l-a']);
  });

  it('a feature naming a filter that is gone goes back to the editor', async () => {
    const state = await withPoints();
    // The id points to no filter in the state. The link is cleared to null and the shape is kept
    // as an ordinary drawn feature, so the user's drawing is not lost.
    const orphan = { ...feature, properties: { filterId: 'gone' } };
    const next = setPolygonFilterLayerUpdater(state, A.setPolygonFilterLayer(state.layers[0], orphan));
    expect(next.filters).toEqual([]);
    expect(next.editor.features).toEqual([{ ...orphan, properties: { filterId: null } }]);
  });
});
