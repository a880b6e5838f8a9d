/*
 * Checks `topologyCollections` on small TopoJSON texts, both for the collections it returns and
 * for the message of each refusal.
 */
import { describe, expect, it } from 'vitest';
import { topologyCollections } from './geo-json-files';

describe('TopoJSON objects as feature collections', () => {
  it('gives one collection per object, a lone geometry as a collection of one, with quantized positions decoded', () => {
    const topology = {
      type: 'Topology',
      transform: { scale: [0.5, 0.5], translate: [10, 20] },
      arcs: [[[0, 0], [2, 0], [0, 2], [-2, 0], [0, -2]]],
      objects: {
        zones: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', arcs: [[0]], properties: { id: 'z1' } }, { type: 'Point', coordinates: [1, 1] }] },
        tower: { type: 'Point', coordinates: [4, 4], properties: { h: 30 } },
      },
    };
    // Arc steps are deltas added up, then scaled by 0.5 and moved by [10, 20]. The second step [2,
    // 0] gives 2 × 0.5 + 10 = 11 and 20. The last step sums back to [0, 0], so the ring closes on
    // [10, 20].
    const out = topologyCollections(JSON.stringify(topology));
    expect(out.map((o) => [o.name, o.collection.features.length])).toEqual([['zones', 2], ['tower', 1]]);
    expect(out[0].collection.features[0].geometry).toEqual({ type: 'Polygon', coordinates: [[[10, 20], [11, 20], [11, 21], [10, 21], [10, 20]]] });
    // A point holds a position of its own, not a delta: 4 × 0.5 + 10 = 12 and 4 × 0.5 + 20 = 22.
    expect(out[1].collection.features[0]).toMatchObject({ properties: { h: 30 }, geometry: { type: 'Point', coordinates: [12, 22] } });
  });

  // `toThrow` with a string looks for a part of the message, so the parser's own words may follow
  // the expected text.
  it.each([
    ['text that is no JSON', '{"type": "Topology", ', 'The TopoJSON file is not valid JSON'],
    ['no objects', '{"type": "Topology", "arcs": [], "objects": {}}', 'The TopoJSON file holds no objects to turn into features.'],
    ['no arcs list', '{"type": "Topology", "objects": {"a": {"type": "Point", "coordinates": [0, 0]}}}', 'The TopoJSON file has no "arcs" list.'],
    ['an arc that is not there', '{"type": "Topology", "arcs": [], "objects": {"a": {"type": "LineString", "arcs": [3]}}}', 'The TopoJSON object "a" could not be turned into features'],
  ])('refuses %s with a message', (_, text, message) => {
    expect(() => topologyCollections(text)).toThrow(message);
  });
});
