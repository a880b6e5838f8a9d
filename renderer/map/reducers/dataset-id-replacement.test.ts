/*
 * Checks how saved items are moved from one dataset id to another, first on plain values and then
 * on a whole map state. The table feeds `rewriteDatasetId` the shapes in which an item can name a
 * dataset. The second suite builds a map with a layer, a filter and tooltip fields on `old`, runs
 * `applyDatasetIdReplacement`, and reads the result back. Tasks queued by the updaters are drained
 * after each test so they do not reach the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drainTasks } from '../tasks/tasks';
import * as V from '../actions/vis-state-actions';
import { applyDatasetIdReplacement, rewriteDatasetId } from './dataset-id-replacement';
import { createOrUpdateFilterUpdater } from './filter-updaters';
import { calculateLayerData } from './layer-helpers';
import { TestPointLayer, visStateWith } from './test-support';
import type { VisState } from './vis-state';

afterEach(() => void drainTasks());

describe('rewriting saved items to another dataset id', () => {
  // Undefined, not an empty list, means nothing named the old id; the replacement uses it to skip
  // a merge.
  it.each([
    ['an item by dataId', { id: 'f', dataId: 'old' }, { id: 'f', dataId: 'new' }],
    ['an item with a list of ids', { id: 'f', dataId: ['x', 'old'] }, { id: 'f', dataId: ['x', 'new'] }],
    ['a layer by config.dataId', { id: 'l', config: { dataId: 'old', label: 'L' } }, { id: 'l', config: { dataId: 'new', label: 'L' } }],
    ['a record keyed by dataset id', { old: [{ name: 'a' }], other: [] }, { new: [{ name: 'a' }] }],
    ['a list, dropping what names nothing', [{ dataId: 'x' }, { dataId: 'old' }], [{ dataId: 'new' }]],
    ['something else', 'old', undefined],
    ['a list naming nothing', [{ dataId: 'x' }], undefined],
  ])('%s', (_l, value, expected) => expect(rewriteDatasetId(value, 'old', 'new')).toEqual(expected));
});

describe('dataset id replacement', () => {
  it('moves layers, filters and tooltip fields to the new dataset under the same ids', async () => {
    const base = await visStateWith(['old', 'new']);
    const layer = new TestPointLayer({ id: 'l', dataId: 'old', label: 'Shops', columns: { lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } } });
    let state: VisState = { ...base, layers: [layer], layerData: [{}], layerOrder: ['l'] };
    // Layer data is computed in a second pass because the calculation needs a state that already
    // holds the layer; the `{}` above keeps the two lists the same length.
    state = { ...state, layerData: [calculateLayerData(layer, state).layerData] };
    state = createOrUpdateFilterUpdater(state, V.createOrUpdateFilter('f', 'old', 'name', ['a']));
    const tooltip = state.interactionConfig.tooltip;
    state = { ...state, interactionConfig: { ...state.interactionConfig, tooltip: { ...tooltip, config: { ...tooltip.config, fieldsToShow: { old: [{ name: 'value', format: null }] } } } } };
    const next = applyDatasetIdReplacement(state, 'old', 'new');
    expect(next.layers.map((l) => [l.id, l.config.dataId, l.config.label])).toEqual([['l', 'new', 'Shops']]);
    expect(next.layerOrder).toEqual(['l']);
    // Length one shows that the moved layer replaced its old entry instead of being appended
    // beside it.
    expect(next.layerData).toHaveLength(1);
    expect(next.filters.map((f) => [f.id, f.dataId])).toEqual([['f', ['new']]]);
    expect(next.interactionConfig.tooltip.config.fieldsToShow.new).toEqual([{ name: 'value', format: null }]);
  });
});
