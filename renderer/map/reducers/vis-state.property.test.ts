/*
 * Runs random sequences of vis-state actions through the real reducer and checks after each step
 * that the parts of the state still fit together. A generated step is a function from the current
 * state to an action, or to null when the state has nothing to act on, so ids and indexes are
 * taken from the state as it stands when the step runs. The loop reduces the action, calls
 * drainTasks and then checkInvariants, which throws on a broken rule. The two datasets are built
 * once and copied for each sequence, while layers and state start anew.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { drainTasks } from '../tasks/tasks';
import * as V from '../actions/vis-state-actions';
import { createVisStateReducer } from './vis-state-reducer';
import { calculateLayerData } from './layer-helpers';
import { captureLogs, makeDataset, TEST_LAYER_CLASSES, TestPointLayer } from './test-support';
import type { VisState } from './vis-state';

// The void operator makes the hook return undefined whatever drainTasks returns, so vitest has
// nothing to wait for.
afterEach(() => void drainTasks());

const reduce = createVisStateReducer({ layerClasses: TEST_LAYER_CLASSES });
/**
 * One lighting effect, two fogs and two effects without a limit, so that each rank used in
 * checkInvariants can occur.
 */
const EFFECT_TYPES = ['lightAndShadow', 'distanceFog', 'surfaceFog', 'ink', 'sepia'];
/**
 * The two fogs are counted together: a distanceFog beside a surfaceFog already breaks the limit of
 * one.
 */
const FOGS = ['distanceFog', 'surfaceFog'];

type Step = (s: VisState) => object | null;
/**
 * Maps any natural number to an element by remainder, so no generated number has to be thrown
 * away: with 3 elements, 7 gives index 1. An empty list gives undefined, which the steps turn into
 * null.
 */
const pick = <T>(list: T[], n: number): T | undefined => (list.length ? list[n % list.length] : undefined);

/**
 * oneof draws one of these generators for each step. The numbers are fixed when the sequence is
 * generated, but they become ids or indexes only when the step sees the state, so a shortened
 * sequence still yields usable actions while fast-check shrinks a failure.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.nat().map((n): Step => () => V.addLayer(undefined, pick(['a', 'b'], n))),
  fc.nat().map((n): Step => (s) => {
    const l = pick(s.layers, n);
    // Adds a layer from the saved form of an existing one under a new id. When saveLayer gives
    // nothing, addLayer gets undefined, as in the plain add step above.
    return l ? V.addLayer(s.schema.saveLayer(l) ? { ...s.schema.saveLayer(l), id: `copy${n}` } : undefined) : null;
  }),
  fc.nat().map((n): Step => (s) => (s.layers.length ? V.removeLayer(n % (s.layers.length + 1)) : null)),
  fc.nat().map((n): Step => (s) => (pick(s.layers, n) ? V.duplicateLayer(pick(s.layers, n)!.id) : null)),
  fc.tuple(fc.nat(), fc.constantFrom('point', 'arc')).map(([n, t]): Step => (s) => (pick(s.layers, n) ? V.layerTypeChange(pick(s.layers, n), t) : null)),
  fc.nat().map((n): Step => (s) => {
    const order = [...s.layerOrder];
    // The splice runs before the push, so one id moves to the end and the length stays the same:
    // with [a, b, c] and n = 4, index 1 is taken out and the order becomes [a, c, b].
    if (order.length > 1) order.push(...order.splice(n % order.length, 1));
    return V.reorderLayer(order);
  }),
  fc.tuple(fc.nat(), fc.boolean()).map(([n, v]): Step => (s) => (pick(s.layers, n) ? V.layerConfigChange(pick(s.layers, n), { isVisible: v }) : null)),
  fc.tuple(fc.nat(), fc.constantFrom('a', 'b')).map(([n, d]): Step => (s) => (pick(s.layers, n) ? V.layerConfigChange(pick(s.layers, n), { dataId: d }) : null)),
  fc.option(fc.nat({ max: 1 }), { nil: undefined }).map((i): Step => () => V.toggleSplitMap(i)),
  fc.tuple(fc.nat({ max: 1 }), fc.nat()).map(([m, n]): Step => (s) => (pick(s.layers, n) ? V.toggleLayerForMap(m, pick(s.layers, n)!.id) : null)),
  fc.tuple(fc.nat(), fc.constantFrom(['a'], ['b'], ['a', 'b'])).map(([n, ids]): Step => () => V.createOrUpdateFilter(`f${n % 4}`, [...ids], ids.map(() => (n % 2 ? 'value' : 'name')))),
  fc.nat().map((n): Step => (s) => (s.filters.length ? V.removeFilter(n % s.filters.length) : null)),
  fc.tuple(fc.nat(), fc.constantFrom('side', 'enlarged', 'minimized')).map(([n, v]): Step => (s) => (s.filters.length ? V.setFilterView(n % s.filters.length, v) : null)),
  fc.tuple(fc.nat(), fc.constantFrom('enlarged', 'side')).map(([n, v]): Step => (s) => (s.filters.length ? V.setFilter(n % s.filters.length, 'view', v) : null)),
  fc.tuple(fc.constantFrom('brush', 'tooltip'), fc.boolean()).map(([id, enabled]): Step => (s) => V.interactionConfigChange({ ...s.interactionConfig[id], enabled })),
  fc.constantFrom(...EFFECT_TYPES).map((type): Step => () => V.addEffect({ type })),
  fc.nat().map((n): Step => (s) => (pick(s.effects, n) ? V.removeEffect(pick(s.effects, n)!.id) : null)),
  fc.nat().map((n): Step => (s) => (pick(s.layers, n) ? V.onLayerHover({ picked: true, index: 0, layer: { props: { id: pick(s.layers, n)!.id, idx: n % s.layers.length } } }) : null)),
  fc.nat().map((n): Step => (s) => (pick(s.layers, n) ? V.onLayerClick({ picked: true, index: 0, layer: { props: { id: pick(s.layers, n)!.id, idx: n % s.layers.length } } }) : null)),
  fc.constantFrom('a', 'b').map((d): Step => () => V.removeDataset(d)),
  fc.tuple(fc.nat(), fc.integer({ min: -5, max: 15 }), fc.integer({ min: 0, max: 10 })).map(([n, lo, span]): Step => (s) => (s.filters.length ? V.setFilter(n % s.filters.length, 'value', [lo, lo + span]) : null)),
  fc.nat().map((n): Step => (s) => {
    const l = pick(s.layers, n);
    // A GeoJSON ring must be closed, so the last point repeats the first.
    const ring = [[-123, 37], [-122, 37], [-122, 38], [-123, 38], [-123, 37]];
    // Only three polygon ids exist, so one polygon meets several layers: with two layers, n = 0
    // puts poly0 on the first layer and n = 3 puts it on the second.
    return l ? V.setPolygonFilterLayer(l, { id: `poly${n % 3}`, type: 'Feature', properties: { isClosed: true }, geometry: { type: 'Polygon', coordinates: [ring] } }) : null;
  }),
  fc.nat().map((n): Step => (s) => (s.editor.selectedFeature && n % 2 ? V.deleteFeature(s.editor.selectedFeature) : V.setFeatures([]))),
  fc.tuple(fc.nat(), fc.boolean(), fc.nat({ max: 1 })).map(([n, v, m]): Step => (s) => {
    const l = pick(s.layers, n);
    // While there is no split map at index m the step does nothing.
    return l && s.splitMaps[m] ? V.layerToggleVisibility(l.id, v, (s.splitMaps[m] as { id?: string }).id ?? undefined) : null;
  }),
  fc.nat().map((n): Step => (s) => {
    const l = pick(s.layers, n);
    const saved = l ? s.schema.saveLayer(l) : null;
    // Gives the layer back its own saved config with a new label and a type that may differ from
    // the present one, so a type change by config is covered as well as one by layerTypeChange.
    return l && saved ? V.applyLayerConfig(l.id, { ...saved, type: n % 2 ? 'arc' : 'point', config: { ...saved.config, label: `L${n}` } }) : null;
  }),
  fc.constant((s: VisState) => V.receiveMapConfig(s.schema.parseSavedConfig(s.schema.getConfigToSave({ visState: s }))!)),
);

/**
 * A failed expect throws, which is how fast-check learns that a sequence fails and starts to
 * shrink it.
 */
function checkInvariants(s: VisState) {
  const ids = s.layers.map((l) => l.id);
  // 1. layers and layerData are parallel
  expect(s.layerData).toHaveLength(s.layers.length);
  // 2. layerOrder holds every layer id exactly once
  expect([...s.layerOrder].sort()).toEqual([...ids].sort());
  // The sorted comparison alone would pass if two layers shared an id and the order held it twice,
  // as with [a, a] against [a, a]. The set has size 1 there against length 2, so this line catches
  // it.
  expect(new Set(s.layerOrder).size).toBe(s.layerOrder.length);
  // 3. a layer's dataset exists
  for (const l of s.layers) if (l.config.dataId) expect(s.datasets).toHaveProperty(l.config.dataId);
  // 4. filters list only loaded datasets
  for (const f of s.filters) for (const d of f.dataId) expect(s.datasets).toHaveProperty(d);
  // 5. at most one enlarged filter
  expect(s.filters.filter((f) => f.view === 'enlarged').length).toBeLessThanOrEqual(1);
  // 6. one lighting, one fog at most; effectOrder holds every effect once, lighting and fog first
  const types = s.effects.map((e) => e.type);
  expect(types.filter((t) => t === 'lightAndShadow').length).toBeLessThanOrEqual(1);
  expect(types.filter((t) => FOGS.includes(t)).length).toBeLessThanOrEqual(1);
  expect([...s.effectOrder].sort()).toEqual(s.effects.map((e) => e.id).sort());
  // The non-null assertion relies on the line before, which has shown that each id in effectOrder
  // belongs to an effect.
  const orderTypes = s.effectOrder.map((id) => s.effects.find((e) => e.id === id)!.type);
  const rank = (t: string) => (t === 'lightAndShadow' ? 0 : t === 'distanceFog' ? 1 : t === 'surfaceFog' ? 2 : 3);
  // A list equal to its sorted copy is in order: ink before lightAndShadow gives [3, 0] against
  // [0, 3] and fails. Effects of rank 3 may stand in any order among themselves.
  expect(orderTypes.map(rank)).toEqual([...orderTypes.map(rank)].sort((a, b) => a - b));
  // 7. brush and tooltip are never enabled together
  expect(s.interactionConfig.brush.enabled && s.interactionConfig.tooltip.enabled).toBe(false);
  // 8. split maps name only existing layers
  for (const sm of s.splitMaps) for (const id of Object.keys(sm.layers)) expect(ids).toContain(id);
  // 9. hover and click never point into a layer that is gone
  for (const info of [s.hoverInfo, s.clicked]) {
    const id = info?.layer?.props?.id;
    // Hover or click info without a layer id is accepted; the rule binds only an id that is there.
    if (id) expect(ids).toContain(id);
  }
}

describe('random vis-state action sequences', () => {
  it('keep the vis-state invariants', async () => {
    const [a, b] = [await makeDataset('a'), await makeDataset('b')];
    const logs = captureLogs();
    // The property is asynchronous, so assert returns a promise that must be awaited, or the test
    // would end before the sequences have run.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        // A shallow copy that keeps the prototype, so class methods still work on it. Top-level
        // writes in one sequence stay out of the next, but nested values are still shared with the
        // originals.
        const datasets = { a: Object.assign(Object.create(Object.getPrototypeOf(a)), a), b: Object.assign(Object.create(Object.getPrototypeOf(b)), b) };
        // A function rather than a constant, so that the two layers do not share column objects.
        const cols = () => ({ lat: { value: 'lat', fieldIdx: 0 }, lng: { value: 'lng', fieldIdx: 1 } });
        const layers = [new TestPointLayer({ id: 'p1', dataId: 'a', columns: cols() }), new TestPointLayer({ id: 'p2', dataId: 'b', columns: cols() })];
        let s: VisState = { ...reduce(undefined, { type: '@@INIT' }), datasets, layers, layerOrder: ['p1', 'p2'], layerData: [] };
        // calculateLayerData takes a state, so the state is built first with empty layerData and
        // completed here. Without this line the first check would fail on rule 1, with two layers
        // against no data.
        s = { ...s, layerData: layers.map((l) => calculateLayerData(l, s).layerData) };
        for (const make of steps) {
          const action = make(s);
          // A null step leaves the state as it is, yet the checks below still run on it.
          if (action) s = reduce(s, action);
          drainTasks();
          checkInvariants(s);
        }
      }),
      { numRuns: 300 },
    );
    logs.restore();
  });
});
