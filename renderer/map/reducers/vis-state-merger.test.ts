/*
 * Checks how a saved map configuration is merged into the vis state, above all when it is applied
 * before its datasets exist. The first group runs the full path: `schemaManager` parses the
 * configuration, `receiveMapConfigUpdater` applies it, and items without their dataset wait in the
 * `...ToBeMerged` fields until `arrive` delivers one. The other groups call the layer check and
 * single mergers directly on small states. Updaters return new states, so each step must continue
 * from the one returned before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drainTasks, withTask, succeed } from '../tasks/tasks';
import * as A from '../actions/vis-state-actions';
import { applyStateMergers, checkSavedLayerAgainstData, splitMapStateMerger, interactionStateMerger, combineInteractionConfigs, type StateMerger } from './vis-state-merger';
import { createNewDatasetSuccessUpdater, receiveMapConfigUpdater } from './vis-state-updaters';
import { schemaManager } from '../schemas/schema-manager';
import { makeDataset, TEST_LAYER_CLASSES, visStateWith } from './test-support';
import type { VisState } from './vis-state';

// Updaters may queue tasks in a queue that outlives a test. Draining it without running them keeps
// leftovers out of the next test.
afterEach(() => void drainTasks());

/**
 * The default columns match the fields of the fixture dataset, and `dataId` is fixed to 'pts', so
 * a layer made here can only merge once a dataset with that id is present.
 */
const savedLayer = (id: string, label: string, columns: Record<string, string> = { lat: 'lat', lng: 'lng' }) => ({
  id,
  type: 'point',
  config: { dataId: 'pts', label, columns, isVisible: true, visConfig: {} },
  visualChannels: { colorField: null, colorScale: 'quantile' },
});

/**
 * The three layers have a set order so that a reordering shows up, and the two split maps differ
 * in which layer they show. The filter range 2 to 9 lies inside the fixture's values 1 to 9. The
 * colour 'red' is not an RGB array and is expected to be dropped.
 */
const savedConfig = {
  version: 'v1',
  config: {
    visState: {
      layers: [savedLayer('top', 'Top'), savedLayer('mid', 'Middle'), savedLayer('low', 'Low')],
      filters: [{ id: 'f1', dataId: ['pts'], name: ['value'], type: 'range', value: [2, 9], view: 'side' }],
      interactionConfig: { tooltip: { enabled: true, fieldsToShow: { pts: [{ name: 'name', format: null }] } } },
      splitMaps: [{ layers: { top: true, mid: false, low: false } }, { layers: { top: false, mid: false, low: true } }],
      animationConfig: { currentTime: 5, speed: 2 },
      datasetColors: { pts: [10, 20, 30], broken: 'red' },
    },
  },
};

/**
 * Skips the loading tasks and hands over the success action directly, with the dataset wrapped as
 * `Promise.allSettled` would report it.
 */
async function arrive(state: VisState, id: string): Promise<VisState> {
  const ds = await makeDataset(id);
  return createNewDatasetSuccessUpdater(state, A.createNewDatasetSuccess({ results: [{ status: 'fulfilled', value: ds }], addToMapOptions: {} }));
}

describe('a configuration applied before its dataset arrives', () => {
  it('waits, is saved while waiting, and appears in the saved order when the dataset comes', async () => {
    const parsed = schemaManager.parseSavedConfig(savedConfig)!;
    let state = receiveMapConfigUpdater(await visStateWith([]), A.receiveMapConfig(parsed));
    expect(state.layers).toEqual([]);
    expect(state.layerToBeMerged.map((l) => l.id)).toEqual(['top', 'mid', 'low']);
    expect(state.filterToBeMerged.map((f) => f.id)).toEqual(['f1']);
    // The split maps name layers that do not exist yet, so they have to wait too.
    expect(state.splitMaps).toEqual([]);

    // Saving now must write out the waiting items as well; otherwise a map saved before its data
    // loads would lose its layers, filters and colours.
    const whileWaiting = schemaManager.getConfigToSave({ visState: state });
    expect(whileWaiting.config.visState.layers.map((l: { id: string }) => l.id)).toEqual(['top', 'mid', 'low']);
    expect(whileWaiting.config.visState.layers[0]).toEqual(savedLayer('top', 'Top'));
    expect(whileWaiting.config.visState.filters.map((f: { id: string }) => f.id)).toEqual(['f1']);
    expect(whileWaiting.config.visState.interactionConfig.tooltip.fieldsToShow).toEqual({ pts: [{ name: 'name', format: null }] });
    expect(whileWaiting.config.visState.splitMaps).toEqual(savedConfig.config.visState.splitMaps);
    expect(whileWaiting.config.visState.animationConfig).toEqual({ currentTime: 5, speed: 2 });
    expect(whileWaiting.config.visState.datasetColors).toEqual({ pts: [10, 20, 30] });

    state = await arrive(state, 'pts');
    expect(state.layerOrder).toEqual(['top', 'mid', 'low']);
    // One data entry per layer, so all three were really computed and not just listed.
    expect(state.layerData).toHaveLength(3);
    expect(state.layerToBeMerged).toEqual([]);
    expect(state.filters.map((f) => [f.id, f.value])).toEqual([['f1', [2, 9]]]);
    expect(state.interactionConfig.tooltip.config.fieldsToShow.pts).toEqual([{ name: 'name', format: null }]);
    expect(state.splitMaps).toEqual(savedConfig.config.visState.splitMaps);
    expect(state.animationConfig.speed).toBe(2);
    // Once merged, the colour lives on the dataset itself, and the next save has to read it from
    // there to give the same result.
    expect(state.datasets.pts.color).toEqual([10, 20, 30]);
    expect(schemaManager.getConfigToSave({ visState: state }).config.visState.datasetColors).toEqual({ pts: [10, 20, 30] });
  });

  it('a layer whose dataset arrives later than another dataset keeps waiting', async () => {
    const parsed = schemaManager.parseSavedConfig(savedConfig)!;
    let state = receiveMapConfigUpdater(await visStateWith([]), A.receiveMapConfig(parsed));
    state = await arrive(state, 'other');
    expect(state.layerToBeMerged.map((l) => l.id)).toEqual(['top', 'mid', 'low']);
    // The new dataset has the same columns as 'pts', so this shows that saved layers are matched
    // by dataset id and not by fitting columns. The check also holds if no layer was made for
    // 'other'.
    expect(state.layers.every((l) => l.config.dataId === 'other')).toBe(true);
    expect(state.datasetColorsToBeMerged).toEqual({ pts: [10, 20, 30] });
  });

  it('laid again over the map while its items wait, each item waits once and is drawn once', async () => {
    const parsed = schemaManager.parseSavedConfig(savedConfig)!;
    let state = receiveMapConfigUpdater(await visStateWith([]), A.receiveMapConfig(parsed));
    // Saving and parsing the waiting state gives a second configuration with the same ids. Applied
    // with `keepExistingConfig`, it meets its own items still waiting, which is where duplicates
    // could arise.
    const again = schemaManager.parseSavedConfig(schemaManager.getConfigToSave({ visState: state }))!;
    state = receiveMapConfigUpdater(state, A.receiveMapConfig(again, { keepExistingConfig: true }));
    expect(state.layerToBeMerged.map((l) => l.id)).toEqual(['top', 'mid', 'low']);
    expect(state.filterToBeMerged.map((f) => f.id)).toEqual(['f1']);
    // The arrival is checked too, since an item that waits once could still be added twice when
    // merged.
    state = await arrive(state, 'pts');
    expect(state.layers.map((l) => l.id)).toEqual(['top', 'mid', 'low']);
    expect(state.filters.map((f) => f.id)).toEqual(['f1']);
  });
});

describe('saved layer validation', () => {
  // Each row breaks one thing in an otherwise valid layer. 'hexagon' counts as unknown because the
  // test layer classes hold only point and arc.
  it.each([
    ['a missing latitude field', savedLayer('x', 'X', { lat: 'nope', lng: 'lng' }), 'Layer has missing or invalid columns: lat'],
    ['a column the layer class does not have', savedLayer('x', 'X', { lat: 'lat', lng: 'lng', alt: 'value' }), 'Layer has invalid columns: alt'],
    ['an unknown type', { ...savedLayer('x', 'X'), type: 'hexagon' }, 'Layer has invalid type "hexagon" or config is missing'],
    [
      'a text label field the dataset lacks',
      { ...savedLayer('x', 'X'), config: { ...savedLayer('x', 'X').config, textLabel: [{ field: { name: 'ghost', type: 'string' } }] } },
      'Layer has invalid text label field: {"name":"ghost","type":"string"}',
    ],
  ])('%s gives null, or with throwOnError the error', async (_l, saved, message) => {
    const ds = await makeDataset('pts');
    const loaded = schemaManager.loadLayer(saved);
    const lenient = checkSavedLayerAgainstData(ds, loaded, TEST_LAYER_CLASSES);
    // Without `throwOnError` the outcomes differ: a bad text label only loses its field and the
    // layer survives, while a missing column or unknown type gives null. For the extra column only
    // the throwing form is checked.
    if (message.includes('text label')) expect(lenient?.config.textLabel[0].field).toBeNull();
    else if (!message.startsWith('Layer has invalid columns')) expect(lenient).toBeNull();
    expect(() => checkSavedLayerAgainstData(ds, loaded, TEST_LAYER_CLASSES, { throwOnError: true })).toThrow(message);
  });
});

describe('mergers', () => {
  it('a merger with waitToFinish that starts tasks ends the pass; later mergers do not run', async () => {
    const ran: string[] = [];
    const merger = (name: string, waitToFinish = false): StateMerger => ({
      prop: name,
      toMergeProp: `${name}Waiting`,
      waitToFinish,
      // Records its name on each call, so `ran` shows which mergers were reached and in what
      // order. Only 'first' queues a task.
      merge: (s) => (ran.push(name), name === 'first' ? withTask(s, succeed({ type: 'LATER' })) : s),
    });
    // Both mergers have something waiting, so 'second' is left out only because the pass ended,
    // not for want of work.
    const state = { ...(await visStateWith([])), firstWaiting: [1], secondWaiting: [2] } as VisState;
    const { allMerged, mergedState } = applyStateMergers(state, {}, [merger('first', true), merger('second')]);
    expect(allMerged).toBe(false);
    expect(ran).toEqual(['first']);
    // The waiting list of 'first' is emptied even though the pass is unfinished, so its items are
    // not merged a second time later.
    expect(mergedState.firstWaiting).toEqual([]);
  });

  it('a saved tooltip over a loaded and a missing dataset merges one and keeps the other with its flag', async () => {
    const state = await visStateWith(['pts']);
    // 'ghost' is not a field of the loaded 'pts' and is dropped for good, whereas 'later' has no
    // dataset yet and must be kept.
    const next = interactionStateMerger(state, { tooltip: { enabled: true, fieldsToShow: { pts: [{ name: 'value' }, { name: 'ghost' }], later: [{ name: 'a' }] } } });
    expect(next.interactionConfig.tooltip.config.fieldsToShow.pts).toEqual([{ name: 'value' }]);
    expect(next.interactionToBeMerged).toEqual({ tooltip: { fieldsToShow: { later: [{ name: 'a' }] }, enabled: true } });
  });

  it('a saved map enabling both brush and tooltip loads with the tooltip alone enabled, the brush keeping its size', async () => {
    const state = await visStateWith(['pts']);
    const next = interactionStateMerger(state, { tooltip: { enabled: true, fieldsToShow: {} }, brush: { enabled: true, size: 2 } });
    expect(next.interactionConfig.tooltip.enabled).toBe(true);
    expect(next.interactionConfig.brush).toMatchObject({ enabled: false, config: { size: 2 } });
    // With no tooltip entry saved, enabling the brush must switch the tooltip off, so the two are
    // never on together.
    const brushOnly = interactionStateMerger(state, { brush: { enabled: true } });
    expect([brushOnly.interactionConfig.brush.enabled, brushOnly.interactionConfig.tooltip.enabled]).toEqual([true, false]);
  });

  it('a saved split map whose only layer does not exist yet waits at the same position', async () => {
    const state = { ...(await visStateWith([])), splitMaps: [{ layers: {} }, { layers: {} }] } as VisState;
    // The waiting entry stays at index 1, because the position is what ties it to its map; moved
    // to index 0 it would belong to the other one.
    const next = splitMapStateMerger(state, [{ layers: {} }, { layers: { ghost: true } }]);
    expect(next.splitMaps[1]).toEqual({ layers: {} });
    expect(next.splitMapsToBeMerged[1]).toEqual({ layers: { ghost: true } });
  });

  it('combining interaction tables unions tooltip fields by name and takes the largest brush', () => {
    const out = combineInteractionConfigs([
      { tooltip: { enabled: false, fieldsToShow: { d: [{ name: 'a' }] }, compareType: 'absolute_diff' }, brush: { enabled: false, size: 1 } },
      { tooltip: { enabled: true, fieldsToShow: { d: [{ name: 'a', format: 'x' }, { name: 'b' }] }, compareType: 'relative_diff' }, brush: { size: 3 } },
    ]);
    // Field 'a' is in both tables but appears once, giving two fields in all. One enabled tooltip
    // is enough to enable the result, and the compare type is that of the second table. For the
    // brush, sizes 1 and 3 give 3, and a missing `enabled` counts as off.
    expect(out.tooltip).toMatchObject({ enabled: true, compareType: 'relative_diff', fieldsToShow: { d: [{ name: 'a' }, { name: 'b' }] } });
    expect(out.brush).toMatchObject({ enabled: false, size: 3 });
  });
});
