// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { admittedLayerTypes, orderedLayers } from './side-panels';

describe('the layer list', () => {
  it('follows the drawing order, top first, leaving out hidden layers and ids without a layer', () => {
    const layers = [{ id: 'a', config: {} }, { id: 'b', config: { hidden: true } }, null, { id: 'c', config: { hidden: false } }];
    expect(orderedLayers(layers, ['c', 'gone', 'b', 'a']).map((l) => l.id)).toEqual(['c', 'a']);
  });

  it.each([
    [{}, ['point', 'arc']],
    [{ enableRasterTileLayer: true }, ['point', 'rasterTile', 'arc']],
    [{ enableWMSLayer: true, enableFlowLayer: true }, ['point', 'wms', 'arc', 'flow']],
  ])('offers the layer types the application switches admit (%o)', (config, types) => {
    expect(admittedLayerTypes({ point: 1, rasterTile: 1, wms: 1, arc: 1, flow: 1 }, config)).toEqual(types);
  });
});
