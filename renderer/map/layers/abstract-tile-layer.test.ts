/*
 * Checks the per-tile statistics on their own and then dynamic colour through a real vector tile
 * layer. The first group feeds hand-made tiles to a TileDataset whose reader counts its calls,
 * which shows whether a statistic was reused or read again. The second group runs on fake timers:
 * tiles go in through onViewportLoad, time is advanced by hand, and the domains the layer reports
 * are collected. The collecting callback also writes each domain back into the layer's config, so
 * a test sees what a report causes in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TileDataset, TileRowSet } from './abstract-tile-layer';
import { VectorTileLayer } from './vector-tile-layer';

const field = (name: string, extra: Record<string, unknown> = {}): any => ({ name, type: 'real', fieldIdx: 0, ...extra });
const tile = (id: string, values: unknown[]) => ({ id, content: { shape: 'geojson-table', features: values.map((v) => ({ properties: { v } })) } });

/**
 * The reader adds one to reads.count for each value it reads; an unchanged count therefore proves
 * that cached statistics answered.
 */
function dataset(tiles?: any[]) {
  const reads = { count: 0 };
  const ds = new TileDataset<any, any>({
    getTileId: (t) => t.id,
    getIterable: (t) => t.content?.features ?? [],
    getRowCount: (rows: any) => rows.length,
    getRowValue: () => (f, row) => {
      reads.count++;
      return row.properties[f.name];
    },
  }, tiles);
  return { ds, reads };
}

describe('tile statistics', () => {
  it('answers empty statistics before any tile loads', () => {
    const { ds } = dataset();
    expect([ds.getExtent(field('v')), ds.getQuantileSample(field('v')), ds.getUniqueValues(field('v'))]).toEqual([[0, 0], [], []]);
  });

  it('takes the extent over the tiles, skipping values that are not numbers, and reuses a returning tile\'s statistics', () => {
    const a = tile('0-0-1', [3, null, '12', 'x']);
    const b = tile('1-0-1', [-2, 7]);
    const { ds, reads } = dataset([a, b]);
    // Tile a alone gives [3, 12], because the text '12' counts as a number while null and 'x' do
    // not; tile b gives [-2, 7].
    expect(ds.getExtent(field('v'))).toEqual([-2, 12]);
    expect(ds.getUniqueValues(field('v'))).toEqual([3, '12', 'x', -2, 7]);
    // Six rows read once for the extent and once for the distinct values make 12 reads.
    const afterFirst = reads.count;
    // Tile a leaves the view and comes back. Its statistics are stored under its id, so they
    // outlive its absence.
    ds.updateTiles([b]);
    ds.updateTiles([a, b]);
    expect(ds.getExtent(field('v'))).toEqual([-2, 12]);
    expect(ds.getUniqueValues(field('v'))).toEqual([3, '12', 'x', -2, 7]);
    expect(reads.count).toBe(afterFirst);
  });

  it('calls invalidateCache only when the set of tile identities changes', () => {
    const { ds } = dataset([tile('a', [1]), tile('b', [2])]);
    const spy = vi.spyOn(ds, 'invalidateCache');
    // The same ids in another order and in new tile objects are still the same set.
    ds.updateTiles([tile('b', [2]), tile('a', [1])]);
    expect(spy).not.toHaveBeenCalled();
    ds.updateTiles([tile('a', [1])]);
    ds.updateTiles([tile('a', [1]), tile('c', [3])]);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('samples one row in every step for quantiles: 2,500 rows give step 2, nulls counted but skipped', () => {
    // The values fall from 2500 to 1. Step 2 reads the odd indexes: 1250 rows, less the null at
    // index 1, leave 1249 values from 2497 down to 1, which are then sorted upwards.
    const rows = Array.from({ length: 2500 }, (_, i) => (i === 1 ? null : 2500 - i));
    const { ds } = dataset([tile('a', rows.slice(0, 1000)), tile('b', []), tile('c', rows.slice(1000))]);
    const sample = ds.getQuantileSample(field('v'));
    // Rows 2, 4, 6 … (1-based) are read; the 2nd row is null.
    expect(sample.length).toBe(1249);
    expect(sample.slice(0, 3)).toEqual([1, 3, 5]);
    expect(sample.at(-1)).toBe(2497);
  });

  it('walks the rows of several lists in order, skipping empty lists', () => {
    const set = new TileRowSet([[1, 2], [], [3], []], (r: any) => r.length);
    expect([set.rowCount, [...set]]).toEqual([3, [1, 2, 3]]);
  });
});

describe('dynamic colour', () => {
  // Both the zero-delay timers of updateLayerConfig and the 500 ms wait run on this clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function layerWith(config: Record<string, unknown> = {}) {
    const layer = new VectorTileLayer({ id: 'vt', dataId: 'd' } as any);
    layer.updateLayerConfig({ colorField: field('v'), colorScale: 'quantize', colorDomain: [0, 1], ...config });
    const reports: unknown[] = [];
    // Plays the part of the map: the layer only reports a dynamic domain, and whoever receives it
    // must put it into the config.
    layer.setLayerDomain = (r) => {
      reports.push(r.domain);
      layer.updateLayerConfig({ colorDomain: r.domain });
    };
    return { layer, reports };
  }

  it('reports the tiles\' extent once, 500 ms after the last viewport load, and not again for the same extent', () => {
    const { layer, reports } = layerWith();
    layer.updateLayerVisConfig({ dynamicColor: true });
    // Lets the computation started by the switch itself run out before the timed part of the test
    // begins.
    vi.advanceTimersByTime(600);
    reports.length = 0;
    layer.onViewportLoad([tile('a', [4, 9])]);
    vi.advanceTimersByTime(300);
    // This load comes 300 ms into the wait and restarts it, so the report is due at 800 ms instead
    // of 500.
    layer.onViewportLoad([tile('a', [4, 9]), tile('b', [2])]);
    vi.advanceTimersByTime(499);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([[2, 9]]);
    // The extent is [2, 9] again, which the config already holds, so the comparison in the layer
    // stops a second report.
    layer.onViewportLoad([tile('b', [2]), tile('a', [4, 9])]);
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual([[2, 9]]);
  });

  it('reports nothing while no tile of the view has loaded, and the extent once one has', () => {
    const { layer, reports } = layerWith();
    layer.updateLayerVisConfig({ dynamicColor: true });
    vi.advanceTimersByTime(2000);
    expect([reports, layer.config.colorDomain]).toEqual([[], [0, 1]]);
    layer.onViewportLoad([tile('a', [3, 8])]);
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([[3, 8]]);
  });

  it.each([
    ['quantile', [tile('a', [5, 1, 3])], [1, 3, 5]],
    ['ordinal', [tile('a', ['x', 'y']), tile('b', ['y', 'z'])], ['x', 'y', 'z']],
  ])('with a %s scale reports the tiles\' values', (scale, tiles, expected) => {
    const { layer, reports } = layerWith({ colorScale: scale });
    layer.updateLayerConfig({ visConfig: { ...layer.config.visConfig, dynamicColor: true } });
    // The three rows of the quantile case give a step of 1, so all are sampled; in the ordinal
    // case the y shared by both tiles appears once, at its first place.
    vi.advanceTimersByTime(600);
    reports.length = 0;
    layer.onViewportLoad(tiles);
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([expected]);
  });

  it('schedules one computation when switched on with a new field, and the whole dataset\'s domain when switched off', () => {
    const { layer, reports } = layerWith();
    layer.onViewportLoad([tile('a', [10, 20])]);
    // The zero-delay timer fires at once and starts the 500 ms wait, so the report lands exactly
    // at 500.
    layer.updateLayerConfig({ colorField: field('v'), visConfig: { ...layer.config.visConfig, dynamicColor: true } });
    vi.advanceTimersByTime(500);
    expect(reports).toEqual([[10, 20]]);
    const whole = { id: 'd', type: 'vector-tile', fields: [field('v', { filterProps: { domain: [0, 100] } })] };
    // Switching off looks the dataset up in the layer's meta, so it has to be there first.
    layer.updateMeta({ datasetId: 'd', datasets: { d: whole } });
    layer.updateLayerConfig({ visConfig: { ...layer.config.visConfig, dynamicColor: false } });
    // One millisecond is enough, because the reset runs on a zero-delay timer and skips the 500 ms
    // wait.
    vi.advanceTimersByTime(1);
    expect(reports).toEqual([[10, 20], [0, 100]]);
    // The report itself (a colorDomain change) starts nothing.
    vi.advanceTimersByTime(2000);
    expect(reports.length).toBe(2);
  });

  it('keeps a reported domain only in the shape its scale needs', () => {
    const { layer } = layerWith({ colorDomain: [1, 2, 3] });
    layer.updateLayerVisConfig({ dynamicColor: true });
    // Three numbers do not fit a quantize scale, which takes [min, max], so the result is [0, 1];
    // the quantile scale further down accepts the same list.
    expect(layer.calculateLayerDomain({} as any, 'color')).toEqual([0, 1]);
    layer.updateLayerConfig({ colorDomain: [1, 2] });
    expect(layer.calculateLayerDomain({} as any, 'color')).toEqual([1, 2]);
    layer.updateLayerConfig({ colorScale: 'quantile', colorDomain: [1, 2, 3] });
    expect(layer.calculateLayerDomain({} as any, 'color')).toEqual([1, 2, 3]);
  });

  it('starts the animation at the first time step when a time-indexed field colours the layer', () => {
    const layer = new VectorTileLayer({ id: 'vt', dataId: 'd' } as any);
    const timed = field('v', { indexBy: { type: 'timestamp', mappedValue: { 1000: 'v_1', 2000: 'v_2' }, timeDomain: { domain: [1000, 2000], timeSteps: [1000, 2000] } } });
    layer.updateLayerConfig({ colorField: timed });
    layer.updateLayerVisualChannel({ id: 'd', type: 'vector-tile', fields: [timed] } as any, 'color');
    expect(layer.config.animation).toMatchObject({ enabled: true, startTime: 1000, domain: [1000, 2000] });
    // The time 2000 maps to the property v_2, so the reader returns 3 and not the 1 stored under
    // the field's own name.
    const read = layer.accessRowValue(timed, 2000);
    expect(read(timed, { properties: { v: 1, v_1: 2, v_2: 3 } })).toBe(3);
  });
});
