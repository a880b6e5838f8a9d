// Layer-harness scenarios of the cell layers: H3 cells by id and S2 cells by token.
import { cellToBoundary, cellToLatLng } from 'h3-js';
import { processArrowTable, processCsvData } from '../../data/processors';
import { layerConfigChange, layerVisConfigChange, layerVisualChannelConfigChange } from '../../actions/vis-state-actions';
import { s2TokenCentroid } from '../../utils/s2';
import { fetchArrow, type HarnessContext } from './harness-context';
import { SCENARIOS } from './scenarios';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** The cells of the project table behind the "h3-cells" scenario, the first at coverage 0.5. */
export const H3_CELLS = ['872830828ffffff', '87283082effffff', '87283082affffff'];

/**
 * h3-js answers latitude first, while the map's coordinates are longitude first, hence the swap.
 */
const centre = (id: string): [number, number] => {
  const [lat, lng] = cellToLatLng(id);
  return [lng, lat];
};
/** A point a share of the way from a cell's centre to its first corner. */
const towardsCorner = (id: string, share: number): [number, number] => {
  const [c, [lat, lng]] = [centre(id), cellToBoundary(id)[0]];
  // Linear between the two points: share 0 is the centre and 1 the corner. From centre (10, 20) to
  // corner (12, 24), a share of 0.5 gives (11, 22).
  return [c[0] + share * (lng - c[0]), c[1] + share * (lat - c[1])];
};

Object.assign(SCENARIOS, {
  // Draws the same cells from three columns that hold their ids as hexadecimal text, decimal text
  // and BIGINT, with a picture digest at each step for comparison, then shrinks them by the
  // setting and by a field.
  async 'h3-cells'(ctx: HarnessContext) {
    const { table } = await fetchArrow('/harness-data/h3-cells.arrow');
    await ctx.addData({ info: { id: 'cells', label: 'cells' }, data: processArrowTable(table) });
    // A function, so each action gets the layer as it is at that moment and not one kept from
    // before earlier changes.
    const layer = () => ctx.layer(0);
    // One plain colour and no colour field, since the layer may have picked a default field when
    // it was created.
    ctx.send(layerConfigChange(layer(), { color: [255, 0, 0], colorField: null }));
    ctx.send(layerVisConfigChange(layer(), { opacity: 1 }));
    await ctx.settle();
    // Nine probes, three per cell. Coverage shrinks a cell towards its centre, so at 0.8 the
    // probes at 0.3 and 0.6 lie inside and the one at 0.9 outside.
    const probes = H3_CELLS.flatMap((id, k) => [0.3, 0.6, 0.9].map((share) => ({ name: `cell ${k} at ${share} towards a corner`, lngLat: towardsCorner(id, share) })));
    const fields = ctx.vis.datasets.cells.fields;
    const column = (name: string) => {
      const f = fields.find((x: Any) => x.name === name);
      return { hex_id: { value: f.name, fieldIdx: f.fieldIdx } };
    };
    const view = { longitude: centre(H3_CELLS[0])[0], latitude: centre(H3_CELLS[0])[1], zoom: 12 };
    await ctx.draw(view);
    ctx.record('hex text', probes, { fieldTypes: fields.map((f: Any) => [f.name, f.type]), digest: ctx.canvasDigest() });
    // Colour, opacity and view stay as they were, so only the id column differs between the
    // digests. The loop ends on the BIGINT column, which the coverage steps then use.
    for (const [name, step] of [['dec', 'decimal text'], ['big', 'BIGINT']] as const) {
      ctx.send(layerConfigChange(layer(), { columns: column(name) }));
      await ctx.settle();
      await ctx.draw();
      ctx.record(step, probes, { digest: ctx.canvasDigest() });
    }
    ctx.send(layerVisConfigChange(layer(), { coverage: 0.8 }));
    await ctx.settle();
    await ctx.draw();
    ctx.record('coverage setting 0.8', probes);
    const coverage = fields.find((x: Any) => x.name === 'cov');
    // From here the layer-wide coverage is 1 and the 0.8 set above no longer counts; each cell's
    // size comes from its cov value through the recorded domain.
    ctx.send(layerVisualChannelConfigChange(layer(), { coverageField: coverage }, 'coverage'));
    await ctx.settle();
    await ctx.draw();
    ctx.record('coverage field', probes, { coverageDomain: layer().config.coverageDomain });
  },

  // Coarse cells of two resolutions, which the kit draws as polygons rather than columns.
  async 'h3-coarse-cells'(ctx: HarnessContext) {
    // Resolutions 5 and 4, as the second digit of each id shows.
    const cells = ['85283083fffffff', '8428345ffffffff'];
    // The last row has no valid cell and must be skipped without disturbing the two before it.
    await ctx.addData({ info: { id: 'coarse', label: 'coarse' }, data: processCsvData(['hex,cov', `${cells[0]},0.5`, `${cells[1]},1`, 'not a cell,0'].join('\n')) });
    const layer = () => ctx.layer(0);
    ctx.send(layerConfigChange(layer(), { color: [255, 0, 0], colorField: null }));
    ctx.send(layerVisConfigChange(layer(), { opacity: 1 }));
    await ctx.settle();
    const probes = cells.flatMap((id, k) => [0.3, 0.6, 0.9].map((share) => ({ name: `cell ${k} at ${share} towards a corner`, lngLat: towardsCorner(id, share) })));
    const [a, b] = [centre(cells[0]), centre(cells[1])];
    // Centred midway between the two cells to bring both into one picture.
    await ctx.draw({ longitude: (a[0] + b[0]) / 2, latitude: (a[1] + b[1]) / 2, zoom: 8 });
    ctx.record('full cells', probes);
    ctx.send(layerVisConfigChange(layer(), { coverage: 0.8 }));
    await ctx.settle();
    await ctx.draw();
    ctx.record('coverage setting 0.8', probes);
    const coverage = ctx.vis.datasets.coarse.fields.find((x: Any) => x.name === 'cov');
    ctx.send(layerVisualChannelConfigChange(layer(), { coverageField: coverage }, 'coverage'));
    // Outline and coverage field are switched on together, so this step exercises both settings
    // passed to the polygon sublayer.
    ctx.send(layerVisConfigChange(layer(), { outline: true, strokeOpacity: 0.3 }));
    await ctx.settle();
    await ctx.draw();
    ctx.record('coverage field', probes, { coverageDomain: layer().config.coverageDomain });
  },

  // Both datasets point at the same place: 89C25 is 89c25 in capitals, and 89g25 holds a letter
  // that is no hexadecimal digit. One probe at the centre therefore serves both records, and the
  // colour tells the layers apart.
  async s2(ctx: HarnessContext) {
    await ctx.addData({ info: { id: 'good', label: 'good.csv' }, data: processCsvData('s2,value\n89c25,1') });
    await ctx.addData({ info: { id: 'bad', label: 'bad.csv' }, data: processCsvData('s2,value\n89C25,1\n89g25,2') });
    for (const [i, color] of [[0, [255, 0, 0]], [1, [0, 0, 255]]] as const) {
      ctx.send(layerConfigChange(ctx.layer(i), { color, colorField: null }));
      ctx.send(layerVisConfigChange(ctx.layer(i), { opacity: 1 }));
    }
    await ctx.settle();
    const at = s2TokenCentroid('89c25')!;
    const probes = [{ name: 'centre of 89c25', lngLat: at }];
    const view = { longitude: at[0], latitude: at[1], zoom: 8 };
    // The red layer is hidden first, so that anything seen at the probe comes from the blue one.
    ctx.send(layerConfigChange(ctx.layer(0), { isVisible: false }));
    await ctx.settle();
    await ctx.draw(view);
    ctx.record('upper-case and non-hexadecimal tokens', probes);
    ctx.send(layerConfigChange(ctx.layer(0), { isVisible: true }));
    await ctx.settle();
    await ctx.draw();
    ctx.record('lower-case token', probes);
  },
});
