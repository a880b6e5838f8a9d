// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { admittedLayerTypes, boundsClearOfLeft, orderedLayers } from './side-panels';

// The list shown in the panel is built from `layerOrder`, with `layers` serving only as a lookup,
// so these cases pin both order and omissions.
describe('the layer list', () => {
  it('follows the drawing order, top first, leaving out hidden layers and ids without a layer', () => {
    // The null entry checks that the lookup steps over empty slots; `hidden: false` and a config
    // without `hidden` must both count as shown.
    const layers = [{ id: 'a', config: {} }, { id: 'b', config: { hidden: true } }, null, { id: 'c', config: { hidden: false } }];
    expect(orderedLayers(layers, ['c', 'gone', 'b', 'a']).map((l) => l.id)).toEqual(['c', 'a']);
  });

  // Switches left out of the config count as off, and the order of the class keys is kept.
  it.each([
    [{}, ['point', 'arc']],
    [{ enableRasterTileLayer: true }, ['point', 'rasterTile', 'arc']],
    [{ enableWMSLayer: true, enableFlowLayer: true }, ['point', 'wms', 'arc', 'flow']],
  ])('offers the layer types the application switches admit (%o)', (config, types) => {
    expect(admittedLayerTypes({ point: 1, rasterTile: 1, wms: 1, arc: 1, flow: 1 }, config)).toEqual(types);
  });
});

describe('zoom to layer beside the settings', () => {
  // Half covered means the 0.1 degree span must fill half the view, so it doubles to 0.2 and west
  // becomes -122.4 - 0.2 = -122.6. Across the antimeridian the span is 20, doubles to 40, and -170
  // - 40 = -210 wraps to 150.
  it.each<[string, number[], number, number, number[]]>([
    ['nothing covered', [-122.5, 37.7, -122.4, 37.8], 0, 800, [-122.5, 37.7, -122.4, 37.8]],
    ['half the map covered', [-122.5, 37.7, -122.4, 37.8], 400, 800, [-122.6, 37.7, -122.4, 37.8]],
    ['across the antimeridian', [170, -10, -170, 10], 400, 800, [150, -10, -170, 10]],
    ['bounds too wide to move', [-180, -80, 180, 80], 400, 800, [-180, -80, 180, 80]],
    ['a map not yet measured', [-122.5, 37.7, -122.4, 37.8], 330, 0, [-122.5, 37.7, -122.4, 37.8]],
  ])('with %s the west edge goes out under the cover', (_what, bounds, covered, width, expected) => {
    const out = boundsClearOfLeft(bounds, covered, width);
    // Rounding to six decimals removes the floating point residue of the division before the exact
    // comparison.
    expect(out.map((v) => Math.round(v * 1e6) / 1e6)).toEqual(expected);
  });
});
