/*
 * Checks that framework layers become base-map definitions in drawing order, and that moving from
 * one applied set to the next touches only what differs. A fake map keeps sources and layers in
 * memory and logs each change, so the tests can compare both the resulting order and the exact
 * calls. The second test is one long sequence in which each step passes the set applied before it
 * as the previous one, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { applyBaseMapLayers, buildBaseMapLayers, type BaseMapLayerSet } from './base-map-layers';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** A base map that keeps its sources and layers in order and logs every call. */
function fakeBaseMap() {
  const sources = new Map<string, Any>();
  const layers: Any[] = [];
  const calls: string[] = [];
  return {
    calls,
    order: () => layers.map((l) => l.id),
    getSource: (id: string) => sources.get(id),
    getLayer: (id: string) => layers.find((l) => l.id === id),
    addSource: (id: string, spec: Any) => {
      calls.push(`addSource ${id}`);
      // Logs only the number of features given to `setData` and leaves the stored spec as it was,
      // so a data update shows in `calls` and not in the source.
      sources.set(id, { ...spec, setData: (d: Any) => calls.push(`setData ${id} ${d.features.length}`) });
    },
    removeSource: (id: string) => {
      calls.push(`removeSource ${id}`);
      sources.delete(id);
    },
    addLayer: (spec: Any, before?: string) => {
      calls.push(`addLayer ${spec.id}${before ? ` before ${before}` : ''}`);
      const at = before ? layers.findIndex((l) => l.id === before) : layers.length;
      layers.splice(at, 0, spec);
    },
    removeLayer: (id: string) => {
      calls.push(`removeLayer ${id}`);
      layers.splice(layers.findIndex((l) => l.id === id), 1);
    },
  };
}

const fc = (n: number) => ({ type: 'FeatureCollection', features: Array.from({ length: n }, () => ({ type: 'Feature', geometry: null, properties: {} })) });

/** A framework layer that the base map draws: its data is a feature collection, its colour a paint value. */
const heat = (id: string, color: string, visible = true) => ({
  id,
  overlayType: 'maplibregl',
  config: { isVisible: visible },
  // Passes `d.data` on by reference, because GeoJSON sources are compared by the identity of their
  // data.
  baseMapLayerDefinition: (d: Any) => ({ source: { type: 'geojson', data: d.data }, layer: { type: 'heatmap', paint: { 'heatmap-color': color } } }),
});

describe('layers drawn by the base map', () => {
  it('takes only base-map layers that are drawn, bottom first, named by the layer id', () => {
    const a = heat('a', 'red');
    const b = heat('b', 'blue');
    const gpu = { id: 'g', overlayType: 'deckgl' };
    const data = [{ data: fc(1) }, { data: fc(2) }, { data: fc(3) }];
    // The order reads top first, so `a, g, b` is walked from `b` and gives the keys `b, a`; `g`
    // drops out by its overlay type.
    const set = buildBaseMapLayers([a, b, gpu], data, ['a', 'g', 'b'], { a: true, b: true, g: true });
    expect(Object.keys(set)).toEqual(['b', 'a']);
    expect(set.a.layer).toEqual({ type: 'heatmap', paint: { 'heatmap-color': 'red' }, id: 'a', source: 'a' });
    expect(Object.keys(buildBaseMapLayers([a, b], data, ['a', 'b'], { a: true, b: false }))).toEqual(['a']);
  });

  it('adds new layers, updates data in place, restyles and removes only what changed', () => {
    const map = fakeBaseMap();
    const d1 = { data: fc(1) };
    const first = buildBaseMapLayers([heat('a', 'red'), heat('b', 'blue')], [d1, { data: fc(2) }], ['a', 'b'], { a: true, b: true });
    applyBaseMapLayers(map, first, {});
    expect(map.order()).toEqual(['b', 'a']);

    map.calls.length = 0;
    // Same inputs built again: nothing to do.
    const again = buildBaseMapLayers([heat('a', 'red'), heat('b', 'blue')], [d1, first.b.source], ['a', 'b'], { a: true, b: true });
    // `b` is the very object applied before, while `a` is rebuilt: its source matches through the
    // shared `d1.data` and its layer by value.
    applyBaseMapLayers(map, { b: first.b, a: again.a }, first);
    expect(map.calls).toEqual([]);

    // New data for a, a new colour for b.
    const second: BaseMapLayerSet = buildBaseMapLayers([heat('a', 'red'), heat('b', 'green')], [{ data: fc(5) }, { data: first.b.source.data }], ['a', 'b'], { a: true, b: true });
    applyBaseMapLayers(map, second, first);
    // `b` comes first in the set, so its restyle puts it back beneath `a`, which is still on the
    // map; `a` then gets its 5 features through `setData`.
    expect(map.calls).toEqual(['removeLayer b', 'addLayer b before a', 'setData a 5']);
    expect(map.order()).toEqual(['b', 'a']);

    // The order flips: both are drawn again, a now under b.
    map.calls.length = 0;
    // Only the key order differs: the kept ids read `a, b` against `b, a`, so both style layers
    // are taken off and added anew while their sources stay.
    const flipped = { a: second.a, b: second.b };
    applyBaseMapLayers(map, flipped, second);
    expect(map.order()).toEqual(['a', 'b']);
    expect(map.calls.filter((c) => c.includes('Source'))).toEqual([]);

    map.calls.length = 0;
    applyBaseMapLayers(map, { a: second.a }, flipped);
    expect(map.calls).toEqual(['removeLayer b', 'removeSource b']);
    expect(map.order()).toEqual(['a']);
  });
});
