/*
 * Edits a map through actions, saves it, and loads the result into two fresh maps to show that
 * nothing a user would notice is lost. One map receives what SchemaManager parsed, the other the
 * raw saved document. Both are reduced by the same summary function and compared with the edited
 * map. Each batch of actions is followed by a wait for the store to go idle, since merging runs
 * through queued tasks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drainTasks } from '../tasks/tasks';
import * as V from '../actions/vis-state-actions';
import { addDataToMap } from '../actions/instance-actions';
import { SchemaManager } from '../schemas/schema-manager';
import { pointsEntry, newTestMap } from './test-support';
import type { VisState } from './vis-state';

afterEach(() => void drainTasks());


/** What a user would call "the same map". */
function summary(vs: VisState) {
  // Layers are sorted by id so that their array position doesn't matter; the drawing order is
  // compared through layerOrder alone.
  return {
    layerOrder: vs.layerOrder,
    layers: vs.layers
      .map((l) => ({ id: l.id, type: l.type, label: l.config.label, dataId: l.config.dataId, isVisible: l.config.isVisible, columns: Object.fromEntries(Object.entries(l.config.columns).map(([k, c]) => [k, c.value])), opacity: l.config.visConfig.opacity, colorField: l.config.colorField?.name ?? null }))
      .sort((a, b) => a.id.localeCompare(b.id)),
    filters: vs.filters.map((f) => ({ id: f.id, dataId: f.dataId, name: f.name, type: f.type, value: f.value, view: f.view })),
    tooltip: vs.interactionConfig.tooltip,
    // a layer missing from a split map and one marked false are both not shown there
    splitMaps: vs.splitMaps.map((sm) => Object.keys(sm.layers).filter((id) => sm.layers[id]).sort()),
  };
}

describe('saving and loading a map', () => {
  it('state → saved v1 → JSON → parse → merge gives the same layers, filters, tooltips, split maps and order', async () => {
    const a = newTestMap();
    a.send(addDataToMap({ datasets: [pointsEntry('north'), pointsEntry('south')], options: { centerMap: false } }));
    await a.store.idle();
    const [l0, l1] = a.vis().layers;
    a.send(V.layerConfigChange(l0, { label: 'North points' }));
    a.send(V.layerVisConfigChange(l0, { opacity: 0.25 }));
    // The layer is read afresh here, because l0 was taken before the two changes above.
    a.send(V.layerVisualChannelConfigChange(a.vis().layers[0], { colorField: a.vis().datasets.north.fields[2] }, 'color'));
    a.send(V.duplicateLayer(l1.id));
    a.send(V.reorderLayer([...a.vis().layerOrder].reverse()));
    a.send(V.createOrUpdateFilter('by-name', 'south', 'name', ['a', 'c']));
    a.send(V.createOrUpdateFilter('by-value', ['north', 'south'], ['value', 'value'], [2, 9]));
    // Index 1 is 'by-value', the second filter created, which spans both datasets.
    a.send(V.setFilterView(1, 'minimized'));
    const tooltip = a.vis().interactionConfig.tooltip;
    a.send(V.interactionConfigChange({ ...tooltip, config: { ...tooltip.config, compareMode: true, fieldsToShow: { ...tooltip.config.fieldsToShow, north: [{ name: 'value', format: '.1f' }] } } }));
    a.send(V.toggleSplitMap());
    a.send(V.toggleLayerForMap(1, a.vis().layers[2].id));
    await a.store.idle();
    const before = summary(a.vis());
    // Two layers from the datasets plus the duplicate make three. This guards the later comparison
    // against passing on an empty map.
    expect(before.layers).toHaveLength(3);
    expect(before.filters).toHaveLength(2);

    const manager = new SchemaManager();
    const text = JSON.stringify(manager.save(a.store.getState().m));
    const loaded = manager.load(JSON.parse(text));
    expect(loaded.datasets).toHaveLength(2);

    const b = newTestMap();
    b.send(addDataToMap({ datasets: loaded.datasets, config: loaded.config, options: { centerMap: false } }));
    await b.store.idle();
    expect(summary(b.vis())).toEqual(before);
    // Equal filter settings don't prove that filtering ran, so the rows kept in the loaded map are
    // checked too.
    expect(b.vis().datasets.south.filteredIndex).toEqual([0, 2]);

    // A saved map read from a file comes with its datasets still in saved form.
    const c = newTestMap();
    c.send(addDataToMap({ ...JSON.parse(text), options: { centerMap: false } }));
    await c.store.idle();
    expect(summary(c.vis())).toEqual(before);
  });
});
