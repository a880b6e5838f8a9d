/*
 * Checks the heatmap layer from its pure helpers up to the data it hands to the GPU layer. The
 * ramp, colour and shader tests pass plain values and need no dataset. The data tests parse a
 * small CSV into a dataset and run it through `calculateLayerData`, then read the flat weight and
 * position arrays. The last test runs the layer twice, passing the first result back in as the old
 * data.
 */
import { describe, expect, it } from 'vitest';
import { createDatasetEntry } from '../data/map-dataset';
import { processCsvData } from '../data/processors';
import { calculateLayerData } from '../reducers/layer-helpers';
import { HEATMAP_RAMP_MAX_ZOOM, HeatmapLayer, heatmapColorRange, zoomRamp } from './heatmap-layer';
import { patchHeatmapShaders } from '../gpu-layers/kernel-heatmap-layer';

const csv = (text: string, label = 'points.csv') => createDatasetEntry({ info: { id: 'd', label }, data: processCsvData(text) }, {})!;


describe('heatmap ramps and colours', () => {
  it.each([
    ['radius at zoom 0', 0, 2, 20, 2],
    ['radius half way', HEATMAP_RAMP_MAX_ZOOM / 2, 2, 20, 11],
    ['radius at the top zoom', HEATMAP_RAMP_MAX_ZOOM, 2, 20, 20],
    ['radius past the top zoom', HEATMAP_RAMP_MAX_ZOOM + 4, 2, 20, 20],
    ['a radius setting below 2 holds at every zoom', 0, 2, 1.5, 1.5],
    ['a radius setting below 2 at the top zoom', HEATMAP_RAMP_MAX_ZOOM, 2, 1.5, 1.5],
    ['intensity at zoom 0', 0, 0.5, 1.5, 0.5],
    ['intensity at the top zoom', HEATMAP_RAMP_MAX_ZOOM, 0.5, 1.5, 1.5],
  ])('%s', (_name, zoom, a, b, expected) => {
    expect(zoomRamp(zoom, a, b)).toBeCloseTo(expected, 9);
  });

  it('passes six colours as eight triples, the ends doubled, and an empty range as none', () => {
    const six = ['#000000', '#110000', '#220000', '#330000', '#440000', '#ff0000'];
    expect(heatmapColorRange(six)).toEqual([[0, 0, 0], [0, 0, 0], [17, 0, 0], [34, 0, 0], [51, 0, 0], [68, 0, 0], [255, 0, 0], [255, 0, 0]]);
    expect(heatmapColorRange([])).toEqual([]);
  });
});

describe('heatmap shaders', () => {
  // The first two shaders each contain a piece the patch looks for, but in another wording, so
  // patching throws. The third contains neither piece and comes back unchanged.
  it('refuses a kit shader whose kernel line reads differently instead of drawing the kit kernel', () => {
    expect(() => patchHeatmapShaders({ fs: 'float gaussianKDE(float u){ return exp(-u); }' })).toThrow(/no longer has the line/);
    expect(() => patchHeatmapShaders({ fs: 'in vec4 outTexture;\nvoid main() {}' })).toThrow(/no longer has the line/);
    expect(patchHeatmapShaders({ fs: 'void main() {}' })).toEqual({ fs: 'void main() {}' });
  });
});

describe('heatmap data', () => {
  // Row 1 has no weight, row 2 no latitude and row 3 a real weight of 0, so three of the four rows
  // can be placed.
  const POINTS = 'lat,lng,w\n37.75,-122.45,10\n37.76,-122.44,\n,-122.43,5\n37.78,-122.42,0\n';

  it('proposes no layer for a new dataset, only alternative GeoJSON column sets', async () => {
    expect(HeatmapLayer.findDefaultLayerProps(await csv(POINTS))).toEqual({ props: [], altProps: [] });
    const shapes = await csv('name,geometry\na,"{""type"":""Point"",""coordinates"":[1,2]}"\n', 'shapes.csv');
    expect(HeatmapLayer.findDefaultLayerProps(shapes)).toEqual({
      props: [],
      altProps: [{ label: 'shapes', columnMode: 'geojson', columns: { geojson: { value: 'geometry', fieldIdx: 1 } } }],
    });
  });

  it('skips and counts rows without a position, and weighs a missing value 0 and every row 1 without a weight field', async () => {
    const dataset = await csv(POINTS);
    const [lat, lng, w] = dataset.fields;
    const layer = new HeatmapLayer({ dataId: 'd', columns: { lat: { value: 'lat', fieldIdx: lat.fieldIdx }, lng: { value: 'lng', fieldIdx: lng.fieldIdx } } });
    let { layerData } = calculateLayerData(layer, { datasets: { d: dataset } });
    expect(layer.meta.skippedRows).toBe(1);
    expect(layerData.data.length).toBe(3);
    expect(Array.from(layerData.data.attributes.getWeight.value)).toEqual([1, 1, 1]);
    expect(Array.from(layerData.data.attributes.getPosition.value.slice(0, 3))).toEqual([-122.45, 37.75, 0]);
    // Only the weight settings change here, so the same three points must come back with new
    // weights.
    layer.updateLayerConfig({ weightField: w, weightDomain: [0, 10] });
    ({ layerData } = calculateLayerData(layer, { datasets: { d: dataset } }, layerData));
    // On the domain 0 to 10 the weight 10 scales to 1. The blank cell and the real 0 both give 0,
    // yet both rows stay in the data.
    expect(Array.from(layerData.data.attributes.getWeight.value)).toEqual([1, 0, 0]);
  });
});
