/*
 * Changes many parts of a map, from layers and filters to style, locale and map position, and
 * checks that they come back after a save and a load. The first test compares two saved documents:
 * one from the edited map, one from the map that loaded it. The other two follow a time filter,
 * once through the histogram counts derived from it and once through its own settings. The saved
 * form passes through JSON text, so values that only live in memory can't slip across.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drainTasks } from '../tasks/tasks';
import * as V from '../actions/vis-state-actions';
import * as O from '../actions/other-actions';
import { addDataToMap } from '../actions/instance-actions';
import { SchemaManager } from '../schemas/schema-manager';
import { field, pointsEntry, newTestMap } from './test-support';

afterEach(() => void drainTasks());


/**
 * The ring repeats its first point at the end, as GeoJSON asks of a closed polygon.
 */
const polygon = { id: 'poly', type: 'Feature', properties: { isClosed: true }, geometry: { type: 'Polygon', coordinates: [[[-122.5, 37.7], [-122.4, 37.7], [-122.4, 37.79], [-122.5, 37.79], [-122.5, 37.7]]] } };
/**
 * With no sources and a single background layer, the style needs no tiles.
 */
const customStyle = { id: 'my-style', version: 8, name: 'Mine', sources: {}, layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#123456' } }] };

describe('every slice survives save and load', () => {
  it('a saved map loaded again saves to the same document', async () => {
    const a = newTestMap();
    a.send(addDataToMap({ datasets: [pointsEntry('north'), pointsEntry('south')], options: { centerMap: false }, info: { title: 'Bay', description: 'points' } }));
    await a.store.idle();
    const [l0, l1] = a.vis().layers;
    a.send(V.layerConfigChange(l0, { label: 'North', highlightColor: [1, 2, 3, 255], isVisible: false }));
    a.send(V.layerVisualChannelConfigChange(a.vis().layers[0], { colorField: a.vis().datasets.north.fields[2], colorScale: 'quantize' }, 'color'));
    a.send(V.layerTextLabelChange(a.vis().layers[1], 0, 'field', a.vis().datasets.south.fields[3]));
    a.send(V.layerVisConfigChange(a.vis().layers[1], { opacity: 0.3 }));
    // Puts the south layer in front; the saved document is checked further down for this order.
    a.send(V.reorderLayer([l1.id, l0.id]));
    a.send(V.createOrUpdateFilter('by-value', 'north', 'value', [2, 9]));
    a.send(V.setPolygonFilterLayer(a.vis().layers[1], polygon));
    a.send(V.updateLayerBlending('additive'));
    a.send(V.addEffect({ type: 'lightAndShadow', id: 'sun', parameters: { timestamp: 1 } }));
    a.send(V.toggleSplitMap());
    a.send(O.updateMap({ latitude: 37.7, longitude: -122.4, zoom: 9, pitch: 30, bearing: 10 }));
    a.send(O.toggleMapControl('mapLegend'));
    a.send(O.setLocale('fi'));
    // Adding a custom style takes three steps: the input gives address and label, the loaded
    // document gives the id, and the last action adds it to the map. The style then becomes the
    // current one, under the document's id 'my-style'.
    a.send(O.inputMapStyle({ url: 'https://tiles.example.org/style.json', label: 'Mine', custom: 'LOCAL' }));
    a.send(O.loadCustomMapStyle({ style: customStyle }));
    a.send(O.addCustomMapStyle());
    await a.store.idle();
    expect(a.vis().filters.map((f) => f.type)).toEqual(['range', 'polygon']);
    expect(a.state().mapStyle.styleType).toBe('my-style');

    const manager = new SchemaManager();
    const first = manager.save(a.state());
    const b = newTestMap();
    b.send(addDataToMap({ ...JSON.parse(JSON.stringify(first)), options: { centerMap: false } }));
    await b.store.idle();
    // Everything was merged, nothing is left waiting.
    expect(b.vis().filters.map((f) => f.type)).toEqual(['range', 'polygon']);
    // Parts of a loaded configuration wait in these lists until their data is there. An entry left
    // over would mean that something never found its dataset or layer.
    expect([b.vis().layerToBeMerged, b.vis().filterToBeMerged, b.vis().splitMapsToBeMerged]).toEqual([[], [], []]);
    // The polygon filter sits on the south layer and keeps rows 0 and 1, in the edited map and
    // again in the loaded one.
    expect([a.vis().datasets.south.filteredIndex, b.vis().datasets.south.filteredIndex]).toEqual([[0, 1], [0, 1]]);
    expect([b.state().mapStyle.styleType, b.state().uiState.locale, b.state().uiState.mapControls.mapLegend.active]).toEqual(['my-style', 'fi', true]);
    const second = manager.save(b.state());
    // Comparing the two saves catches a setting that is written but not restored, without listing
    // the settings one by one.
    expect(second.config).toEqual(first.config);
    expect(second.datasets).toEqual(first.datasets);
    // The creation time may differ between two saves, so it is set to 0 on both sides.
    expect({ ...second.info, created_at: 0 }).toEqual({ ...first.info, created_at: 0 });
    expect(first.config.config.visState.layers.map((l: { id: string }) => l.id)).toEqual([l1.id, l0.id]);
    expect(first.config.config.mapStyle.mapStyles['my-style']).toMatchObject({ url: 'https://tiles.example.org/style.json', label: 'Mine' });
  });

  it("a time filter's histogram counts the rows the other filters keep, before and after a save and load", async () => {
    const day = 86400000;
    // Two rows of "x" on day 0, one of "y" on each of days 1 and 2.
    const rows = [[0, 'x'], [0, 'x'], [1, 'y'], [2, 'y']].map(([d, c]) => [37.7, -122.4, new Date(Date.UTC(2020, 0, 1) + (d as number) * day).toISOString(), c]);
    const a = newTestMap();
    a.send(addDataToMap({ datasets: [{ info: { id: 't' }, data: { fields: [field('lat', 'real'), field('lng', 'real'), field('time', 'timestamp'), field('cat', 'string')], rows } }], options: { centerMap: false } }));
    await a.store.idle();
    a.send(V.createOrUpdateFilter('tf', 't', 'time'));
    a.send(V.setFilterPlot(0, { plotType: { type: 'histogram', interval: '1-day', aggregation: 'sum' } }));
    // Gives undefined when the daily bins are missing, so that a failure shows as a wrong value
    // and not as a thrown error.
    const counts = (vis: { filters: Array<{ timeBins?: Record<string, Record<string, Array<{ count: number }>>> }> }) => vis.filters[0].timeBins?.t?.['1-day']?.map((b) => b.count);
    // Day 0 has two rows and days 1 and 2 one each, hence [2, 1, 1].
    expect(counts(a.vis())).toEqual([2, 1, 1]);
    a.send(V.createOrUpdateFilter('cf', 't', 'cat', ['y']));
    await a.store.idle();
    // Keeping only 'y' drops both rows of day 0. Its bin stays with a count of 0, so the other
    // bins hold their places.
    expect(counts(a.vis())).toEqual([0, 1, 1]);
    const b = newTestMap();
    b.send(addDataToMap({ ...JSON.parse(JSON.stringify(new SchemaManager().save(a.state()))), options: { centerMap: false } }));
    await b.store.idle();
    expect(counts(b.vis())).toEqual([0, 1, 1]);
  });

  it('a time filter keeps its window, speed, plot interval, time zone and time format', async () => {
    const day = 86400000;
    const rows = [0, 1, 2].map((d) => [37.7, -122.4, new Date(Date.UTC(2020, 0, 1) + d * day).toISOString()]);
    const a = newTestMap();
    a.send(addDataToMap({ datasets: [{ info: { id: 't' }, data: { fields: [field('lat', 'real'), field('lng', 'real'), field('time', 'timestamp')], rows } }], options: { centerMap: false } }));
    await a.store.idle();
    a.send(V.createOrUpdateFilter('tf', 't', 'time'));
    const start = (a.vis().filters[0].domain as number[])[0];
    // The window runs from the start of the domain to one day later, so it differs from the full
    // three-day domain.
    a.send(V.setFilter(0, 'value', [start, start + day]));
    a.send(V.setFilterAnimationTimeConfig(0, { timezone: 'Europe/Helsinki', timeFormat: 'L LT' }));
    a.send(V.setFilterPlot(0, { plotType: { interval: '1-hour' } }));
    a.send(V.setFilterAnimationWindow({ id: 'tf', animationWindow: 'incremental' }));
    a.send(V.updateFilterAnimationSpeed(0, 4));
    await a.store.idle();
    const b = newTestMap();
    b.send(addDataToMap({ ...JSON.parse(JSON.stringify(new SchemaManager().save(a.state()))), options: { centerMap: false } }));
    await b.store.idle();
    // Narrows the filter to the settings under test, leaving out the rest.
    const kept = ({ value, timezone, timeFormat, plotType, animationWindow, speed }: Record<string, unknown>) => ({ value, timezone, timeFormat, plotType, animationWindow, speed });
    expect(kept(b.vis().filters[0] as never)).toEqual(kept(a.vis().filters[0] as never));
    // Equality alone would also hold if both maps had lost a setting, so three values are checked
    // against what was sent.
    expect(kept(b.vis().filters[0] as never)).toMatchObject({ timeFormat: 'L LT', timezone: 'Europe/Helsinki', speed: 4 });
  });
});
