// Time filter, time controller, split view, boundary and classification on the real map slice,
// with tables in the real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { agentRoom } from '../../../test/harness/agent-room';
import { setLogSinks } from '../../../common/logger';
import { createLayerTools } from './layer-tools';
import { createViewTools, detectIntervalFromDomain, MILLIS_DAY, MILLIS_YEAR } from './view-tools';
import { getDataClassifyTool } from './classify';
import { colorMapBands } from '../../map/gpu-layers/scale-enhanced-layers';

// Set while the module loads, so the empty sink list is in place before beforeAll starts the
// service and before any test runs.
setLogSinks([]);

let project: TempProject;
let service: RunningService;
/**
 * A refused statement throws with the service's own error text, so a broken fixture stops
 * beforeAll instead of showing up later as a missing table in some test.
 */
const sql = async (text: string) => {
  const r = await service.request('/', { type: 'json', sql: text });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
};

// The project comes first because the service opens its dbPath. The tables are made once and
// shared by the tests, whereas map state is made anew per test by room().
beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
  // range(13) gives 0 to 12, so the timestamps run from 2024-01-01 to 2025-01-01: thirteen values
  // with twelve one-month gaps. The last one falls into the next year, which the expected
  // histogram has to allow for.
  await sql(`CREATE TABLE visits AS SELECT range AS id, 52 + range / 100.0 AS lat, 4 + range / 100.0 AS lng, TIMESTAMP '2024-01-01' + INTERVAL (range) MONTH AS at FROM range(13)`);
  // Months 0, 3, 6, 9 and 12 cover the same year as visits. Only the spacing of the values
  // differs, so a filter that looked at the span alone could not tell the two tables apart.
  await sql(`CREATE TABLE quarters AS SELECT range AS id, 52 + range / 100.0 AS lat, 4 + range / 100.0 AS lng, TIMESTAMP '2024-01-01' + INTERVAL (3 * range) MONTH AS at FROM range(5)`);
  // One column for each refused type: a date, an integer year and a text. The outer CAST is needed
  // because adding an INTERVAL to a DATE yields a TIMESTAMP, which would be a column the filter
  // accepts.
  await sql(`CREATE TABLE days AS SELECT 52 + range / 100.0 AS lat, 4 + range / 100.0 AS lng, CAST(DATE '2024-01-01' + INTERVAL (range) DAY AS DATE) AS day, CAST(2000 + range AS INTEGER) AS year, 'x' AS note FROM range(6)`);
  // n repeats 3 and has one NULL, so classification has to cope with both; the numbers left are 3,
  // 1, 3, 2. label is the text column for the case without numbers.
  await sql(`CREATE TABLE nums AS SELECT * FROM (VALUES (3, 'x'), (1, 'y'), (3, 'z'), (2, NULL), (NULL, 'w')) v(n, label)`);
  // More rows than natural breaks classify at once: a yes/no column, and small counts with a few far outliers.
  await sql(`CREATE TABLE flags AS SELECT (range >= 2501)::INTEGER AS open FROM range(5000)`);
  // The first 9990 rows hold 0 to 9, 999 times apiece; the last ten hold 1009990 to 1009999. A
  // sample of the rows could easily miss those ten.
  await sql(`CREATE TABLE counts AS SELECT CASE WHEN range < 9990 THEN range % 10 ELSE 1000000 + range END AS n FROM range(10000)`);
  await sql(`CREATE TABLE shares AS SELECT * FROM (VALUES (0.1), (0.12), (0.13), (0.17), (0.2)) v(share)`);
  // Rows 0 to 89 give 0, row 90 gives 1 and row 99 gives 10.
  await sql(`CREATE TABLE sparse AS SELECT greatest(range - 89, 0)::INTEGER AS share FROM range(100)`);
  // The space in the name forces quotes, and the separate schema forces a qualified name. range(1,
  // 11) excludes its end, so v runs from 1 to 10.
  await sql(`CREATE SCHEMA other; CREATE TABLE other."odd name" AS SELECT range::DOUBLE AS v FROM range(1, 11)`);
}, 60_000);
// The optional calls cover a beforeAll that failed before either variable was set. The service
// stops before cleanup, since it works on the project's database.
afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

/**
 * Calls execute directly, so no input schema checks the arguments or fills in defaults on the way.
 * A value that shows up unasked, such as k: 5 below, comes from the tool's own code.
 */
const run = (tool: any, args: Record<string, unknown>) => tool.execute(args, { toolCallId: 't', messages: [] });

/**
 * A new store per test keeps layers and filters of one test out of the next, though they share the
 * service. vis is a function because a tool call replaces parts of the state: a visState read once
 * here would go stale.
 */
async function room() {
  const { store } = await agentRoom(service);
  await store.getState().db.refreshTableSchemas();
  return { store, layers: createLayerTools(store), view: createViewTools(store), vis: () => store.getState().tessaly.map.m.visState };
}

describe('time filter', () => {
  it('adds a 1-month filter on 13 monthly rows, reuses it the second time, and the toggle checks its index', async () => {
    const { store, layers, view, vis } = await room();
    const layer = await run(layers.createPointLayer, { tableName: 'visits', centerMap: false });
    expect(layer.dateTimeColumns).toEqual(['at']);
    const first = await run(view.addTimeFilter, { tableName: 'visits', dateTimeColumn: 'at' });
    expect(first).toMatchObject({ success: true, filterIndex: 0, interval: '1-month', reused: false });
    const filter = vis().filters[0];
    expect(filter.name).toEqual(['at']);
    // The time widget draws its histogram of months and shows the first month.
    expect([filter.plotType.type, filter.plotType.interval]).toEqual(['histogram', '1-month']);
    // Bins start at UTC month starts, so the first seven characters of the ISO date name the
    // month. Index 12 is the thirteenth bin, January 2025; every bin counts one row.
    expect(filter.timeBins.visits['1-month'].map((b: { x0: number; count: number }) => [new Date(b.x0).toISOString().slice(0, 7), b.count])).toEqual(
      Array.from({ length: 13 }, (_, k) => [k === 12 ? '2025-01' : `2024-${String(k + 1).padStart(2, '0')}`, 1]),
    );
    // Date.UTC counts months from 0, so this is 1 January to 1 February: the window is one
    // interval wide and sits at the start of the domain.
    expect(filter.value).toEqual([Date.UTC(2024, 0, 1), Date.UTC(2024, 1, 1)]);
    // The same table and column again must lead back to filter 0. A second filter on the column
    // would shift the indexes that toggleTimeFilter takes.
    const again = await run(view.addTimeFilter, { tableName: 'visits', dateTimeColumn: 'at' });
    expect(again).toMatchObject({ success: true, filterIndex: 0, interval: '1-month', reused: true });
    expect(vis().filters).toHaveLength(1);

    // A second filter, as the user adds one in the filter panel.
    store.getState().tessaly.addFilter('m', 'visits');
    expect(vis().filters).toHaveLength(2);
    // With two filters the valid indexes are 0 and 1. toEqual fixes the whole answer, including
    // the instruction that tells the model how to recover.
    expect(await run(view.toggleTimeFilter, { action: 'show', filterIndex: 3 })).toEqual({
      success: false,
      error: 'Filter index 3 is out of range. There are 2 filter(s).',
      instruction: 'Ensure a time filter exists on the map. Use addTimeFilter first if needed.',
    });
    // Without a filterIndex the toggle picks the time filter at 0, although the later, still
    // unconfigured filter is also in the list.
    expect(await run(view.toggleTimeFilter, { action: 'show' })).toMatchObject({ success: true, filterIndex: 0, view: 'enlarged' });
    expect(vis().filters[0].view).toBe('enlarged');
  }, 30_000);

  it('adds a 3-month filter on quarterly rows, whose histogram has a bar per quarter', async () => {
    const { layers, view, vis } = await room();
    await run(layers.createPointLayer, { tableName: 'quarters', centerMap: false });
    expect(await run(view.addTimeFilter, { tableName: 'quarters', dateTimeColumn: 'at' })).toMatchObject({ success: true, interval: '3-month' });
    const filter = vis().filters[0];
    expect(filter.timeBins.quarters['3-month'].map((b: { x0: number; count: number }) => [new Date(b.x0).toISOString().slice(0, 7), b.count])).toEqual([['2024-01', 1], ['2024-04', 1], ['2024-07', 1], ['2024-10', 1], ['2025-01', 1]]);
    // Month 3 is April, so the window spans one quarter, matching the 3-month bins.
    expect(filter.value).toEqual([Date.UTC(2024, 0, 1), Date.UTC(2024, 3, 1)]);
  }, 30_000);

  // A schema-qualified name and one in another letter case both have to end at the dataset
  // registered as visits. The filter's dataId proves it: it holds that id, not the name that was
  // passed in.
  it.each([['main.visits'], ['Visits']])('finds the layer of visits drawn as %s and filters it by that name', async (name) => {
    const { layers, view, vis } = await room();
    await run(layers.createPointLayer, { tableName: name, centerMap: false });
    expect(await run(view.addTimeFilter, { tableName: name, dateTimeColumn: 'at' })).toMatchObject({ success: true, filterIndex: 0, interval: '1-month', reused: false });
    expect(vis().filters.map((f: any) => [f.dataId, f.name])).toEqual([[['visits'], ['at']]]);
  });

  it('fails on a column the dataset lacks, adding no filter', async () => {
    const { layers, view, vis } = await room();
    await run(layers.createPointLayer, { tableName: 'visits', centerMap: false });
    expect(await run(view.addTimeFilter, { tableName: 'visits', dateTimeColumn: 'when' })).toMatchObject({ success: false, error: 'Column "when" not found in dataset "visits".' });
    expect(vis().filters).toEqual([]);
  });

  it.each([
    ['day', 'date', 'CAST("day" AS TIMESTAMP)'],
    ['year', 'integer', 'make_timestamp for a year, strptime for a text date'],
    ['note', 'string', 'make_timestamp for a year, strptime for a text date'],
  ])('refuses the %s column, of type %s, which the map cannot animate, adding no filter', async (column, type, how) => {
    const { layers, view, vis } = await room();
    await run(layers.createPointLayer, { tableName: 'days', centerMap: false });
    // The advice depends on the type: a date only needs a cast, while a year or a text has to be
    // built or parsed into a timestamp. The message names the tools in the order the model should
    // call them.
    expect(await run(view.addTimeFilter, { tableName: 'days', dateTimeColumn: column })).toEqual({
      success: false,
      error:
        `Column "${column}" of dataset "days" is of type ${type}, not a timestamp, so no time filter was added. ` +
        `Create a TIMESTAMP column from it with the "query" tool (${how}), persist it with "saveQuery" and call addTimeFilter with the new column.`,
      instruction: 'Ensure the dataset is already added to the map and the column is a valid DateTime type.',
    });
    expect(vis().filters).toEqual([]);
  });

  // A flat 30 days, not a calendar month: twelve of them make 360 days, and the thirteen values
  // lie exactly one such step apart.
  const month = 30 * MILLIS_DAY;
  // The step between distinct values decides, not the span: a year cut by five values has four
  // gaps of a quarter, hence 3-month. Repeated values count once, so 7, 7, 7 has no gap and falls
  // back to 1-year, as does a domain of length zero. Without values the span itself is the step,
  // and two days give 1-day.
  it.each([
    ['13 monthly values over a year', [0, 12 * month], Array.from({ length: 13 }, (_, i) => i * month), '1-month'],
    ['5 values over a year', [0, MILLIS_YEAR], Array.from({ length: 5 }, (_, i) => (i * MILLIS_YEAR) / 4), '3-month'],
    ['2 values a day apart', [0, MILLIS_DAY], [0, MILLIS_DAY], '1-day'],
    ['a zero-length domain', [5, 5], [5], '1-year'],
    ['one distinct value', [0, MILLIS_DAY], [7, 7, 7], '1-year'],
    ['no values: the whole span is one step', [0, 2 * MILLIS_DAY], undefined, '1-day'],
  ])('detects %s as %s',  (_what, domain, values, expected) => expect(detectIntervalFromDomain(domain as [number, number], values)).toBe(expected));
});

describe('split view and boundary', () => {
  it('splits the map with one layer per side; unknown ids are not counted; disable joins it again', async () => {
    const { layers, view, vis } = await room();
    const a = await run(layers.createPointLayer, { tableName: 'visits', layerName: 'left', centerMap: false });
    const b = await run(layers.createPointLayer, { tableName: 'visits', layerName: 'right', centerMap: false });
    // ghost stands for an id the model made up. It must neither raise the left panel's count nor
    // make the call fail.
    const out = await run(view.splitMapView, { action: 'enable', layerIdsForMap0: [a.layerId, 'ghost'], layerIdsForMap1: [b.layerId] });
    expect(out.details).toBe('Split map view enabled. 2 layer(s) available. Left panel: 1 layer(s), Right panel: 1 layer(s).');
    // Each panel keeps an on/off flag per layer id, so a hidden layer may still be listed; only
    // the ids switched on are compared.
    expect(vis().splitMaps.map((m: any) => Object.entries(m.layers).filter(([, on]) => on).map(([id]) => id))).toEqual([[a.layerId], [b.layerId]]);
    expect(await run(view.splitMapView, { action: 'disable' })).toEqual({ success: true, details: 'Split map view disabled. Returned to single map view.' });
    // Two entries are what makes a split. The check leaves open whether joining the map leaves one
    // entry or none.
    expect(vis().splitMaps.length).toBeLessThan(2);
  });

  it.each([
    [
      'labels in place of ids on the left',
      { layerIdsForMap0: ['left', 'rigth'], layerIdsForMap1: ['B', 'right'] },
      ' Left panel: 0 layer(s), Right panel: 1 layer(s). The map has no layer with the id "left", "rigth", so they narrowed no panel. Use the ids in layers.',
      [['A', 'B'], ['B']],
    ],
    ['no lists', {}, ' All layers visible on both panels. Provide layerIdsForMap0/layerIdsForMap1 to assign layers to each panel.', [['A', 'B'], ['A', 'B']]],
    ['only a left list', { layerIdsForMap0: ['A'] }, ' Left panel: 1 layer(s), Right panel: 0 layer(s).', [['A'], ['A', 'B']]],
  ])('splits the map with %s, every panel no known id narrows showing all layers', async (_what, lists, detailsEnd, panels) => {
    const { layers, view, vis } = await room();
    // Layer ids exist only after creation, so the case table uses the letters A and B and this map
    // turns them into real ids.
    const ids: Record<string, string> = {
      A: (await run(layers.createPointLayer, { tableName: 'visits', layerName: 'left', centerMap: false })).layerId,
      B: (await run(layers.createPointLayer, { tableName: 'visits', layerName: 'right', centerMap: false })).layerId,
    };
    // Strings other than A and B pass through unchanged, which is how labels reach the tool as
    // wrong ids. A missing list stays undefined, so the tool sees it as not given rather than as
    // empty.
    const byId = (list?: string[]) => list?.map((x) => ids[x] ?? x);
    const out = await run(view.splitMapView, { action: 'enable', layerIdsForMap0: byId((lists as any).layerIdsForMap0), layerIdsForMap1: byId((lists as any).layerIdsForMap1) });
    // The counts are of known ids in the lists, not of visible layers: with only a left list the
    // right panel reports 0 and yet shows both layers.
    expect(out.details).toBe(`Split map view enabled. 2 layer(s) available.${detailsEnd}`);
    const names = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
    expect(vis().splitMaps.map((m: any) => Object.entries(m.layers).filter(([, on]) => on).map(([id]) => names[id]).sort())).toEqual(panels);
  });

  it('reads the visible box once the map has a size, and fails before', async () => {
    const { store, view } = await room();
    const state = store.getState().tessaly.map.m.mapState;
    // Checked only when the fresh map has no width yet; otherwise the failing case cannot be seen
    // here.
    if (!state.width) expect((await run(view.getMapBoundary, {})).error).toBe('Map dimensions not available. Please ensure the map is fully loaded.');
    // The map entry is replaced directly in the state, with no view component needed to report a
    // size. At zoom 2 the world is 512 × 4 = 2048 pixels wide, so half of the 800-pixel view is
    // 400 / 2048 × 360 = 70.3125 degrees.
    store.getState().tessaly.map.m = { ...store.getState().tessaly.map.m, mapState: { ...state, width: 800, height: 600, latitude: 0, longitude: 0, zoom: 2 } };
    const out = await run(view.getMapBoundary, {});
    expect(out.success).toBe(true);
    expect(out.boundary.nw[0]).toBeCloseTo(-70.3125, 3);
    expect(out.boundary.se[0]).toBeCloseTo(70.3125, 3);
    expect(out.boundary.nw[1]).toBeCloseTo(-out.boundary.se[1], 6);
  });

  // Over Amsterdam at zoom 10 in an 800 × 600 view; the Overture templates read nw and se as west, north, east and south.
  it.each([
    ['north up', { bearing: 0, pitch: 0 }, [4.625, 52.496], [5.175, 52.244]],
    ['turned south up', { bearing: 180, pitch: 0 }, [4.625, 52.496], [5.175, 52.244]],
    ['turned a quarter', { bearing: 90, pitch: 0 }, [4.694, 52.537], [5.106, 52.202]],
    ['tilted', { bearing: 0, pitch: 60 }, [4.25, 52.961], [5.55, 52.21]],
  ])('gives a map %s the box of what it shows, west and north in nw', async (_how, view3d, nw, se) => {
    // At zoom 10 half the width is 400 / 524288 × 360, about 0.275 degrees, giving 4.625 to 5.175.
    // Turned a quarter, the 600-pixel side runs east to west and the half is 0.206. Turned south
    // up, the box stays the same, so the screen's top left corner cannot simply be taken as nw.
    // Tilting reaches further north than south.
    const { store, view } = await room();
    const state = store.getState().tessaly.map.m.mapState;
    store.getState().tessaly.map.m = { ...store.getState().tessaly.map.m, mapState: { ...state, width: 800, height: 600, latitude: 52.37, longitude: 4.9, zoom: 10, ...view3d } };
    const out = await run(view.getMapBoundary, {});
    const round = (p: number[]) => p.map((x) => Math.round(x * 1000) / 1000);
    expect([round(out.boundary.nw), round(out.boundary.se)]).toEqual([nw, se]);
    // The text carries the unrounded coordinates; rounding is only for comparing with the table
    // above.
    expect(out.details).toBe(`Map boundary retrieved successfully. Northwest: [${out.boundary.nw[0]}, ${out.boundary.nw[1]}], Southeast: [${out.boundary.se[0]}, ${out.boundary.se[1]}]`);
  });
});

describe('getDataClassify', () => {
  it.each([
    [{ method: 'unique values' }, { uniqueValues: [3, 1, 2], k: 5 }],
    [{ method: 'box', hinge: 3 }, { hinge: 3 }],
    [{ method: 'box' }, { hinge: 1.5, breaks: [-0.125, 1.75, 2.5, 3, 4.875] }],
    [{ method: 'equal interval', k: 2 }, { breaks: [2] }],
    [{ method: 'natural breaks', k: 3 }, { breaks: [2, 3] }],
    [{ method: 'made up' }, { method: 'made up', k: 5 }],
  ])('%j gives %j', async (args, expected) => {
    // For the box case the sorted numbers are 1, 2, 3, 3: quartiles 1.75 and 3, median 2.5, range
    // between quartiles 1.25. The outer breaks lie 1.5 × 1.25 = 1.875 beyond the quartiles, at
    // -0.125 and 4.875. Unique values keep the order of first appearance, 3, 1, 2.
    const { store } = await room();
    const out = await run(getDataClassifyTool(store), { datasetName: 'nums', variableName: 'n', ...args });
    expect(out).toMatchObject({ success: true, originalDatasetName: 'nums', variableName: 'n', ...expected });
    // hinge belongs to the box method alone; other methods must leave the key out, not return it
    // as undefined.
    if (args.method !== 'box') expect(out).not.toHaveProperty('hinge');
  });

  it.each([
    ['a yes/no column of 5000 rows parts its two values', 'flags', 'open', 5, [1]],
    ['the ten outliers of 10000 counts make one class, from the smallest of them', 'counts', 'n', 3, [5, 1009990]],
  ])('natural breaks over a long column: %s', async (_what, datasetName, variableName, k, breaks) => {
    const { store } = await room();
    const out = await run(getDataClassifyTool(store), { datasetName, variableName, method: 'natural breaks', k });
    // Two distinct values allow one break however large k is, so flags gives [1] for k = 5. For
    // counts the classes are 0 to 4, 5 to 9 and the outliers.
    expect(out).toMatchObject({ success: true, breaks });
  });

  it.each([
    ['shares', { method: 'equal interval', k: 4 }, [0.125, 0.15, 0.175]],
    ['shares', { method: 'box' }, [0.045, 0.12, 0.13, 0.17, 0.245]],
  ])('%s by %j gives the breaks as the model copies them into the legend, %j', async (datasetName, args, breaks) => {
    const { store } = await room();
    const out = await run(getDataClassifyTool(store), { datasetName, variableName: 'share', ...args });
    // The comparison is exact, so a floating-point tail such as 0.15000000000000002 would fail.
    // For the box, quartiles 0.12 and 0.17 give outer breaks 0.075 away, at 0.045 and 0.245.
    expect(out.breaks).toEqual(breaks);
  });

  // 90 rows of 0 and 1 to 10: the map puts a value equal to a break in the class above it.
  it.each([
    [{ method: 'quantile' }, [1, 1, 1, 1]],
    [{ method: 'percentile' }, [1, 1, 1, 1, 9.01]],
  ])('%j of counts that are mostly 0 keeps the zeros in the lowest class: %j', async (args, breaks) => {
    const { store } = await room();
    const out = await run(getDataClassifyTool(store), { datasetName: 'sparse', variableName: 'share', ...args });
    // Most plain quantiles here would be 0, and a break at 0 would lift the zeros out of the
    // lowest class, so those breaks stand at 1, the next value. 9.01 lies a hundredth of the way
    // from 9 to 10.
    expect(out.breaks).toEqual(breaks);
    // A colour map of those breaks puts 0 in the first class and 10 in the top one.
    const colorMap = [...out.breaks.map((b: number) => [b, '#fee5d9']), [null, '#a50f15']];
    // There is one class more than there are breaks, so the top class has the index breaks.length:
    // 4 for the quantile case, 5 for the percentile one. Repeated breaks leave the classes between
    // them empty.
    expect(Array.from(colorMapBands([0, 10], 2, colorMap))).toEqual([0, breaks.length]);
  });

  it('reads a qualified table name part by part, and a text column has no numbers', async () => {
    const { store } = await room();
    const tool = getDataClassifyTool(store);
    // From 1 to 10 in three classes is a width of 3, hence 4 and 7. The quotes must come off the
    // name before it is quoted again for the query.
    expect(await run(tool, { datasetName: 'other."odd name"', variableName: 'v', method: 'equal interval', k: 3 })).toMatchObject({ success: true, breaks: [4, 7] });
    expect((await run(tool, { datasetName: 'nums', variableName: 'label', method: 'quantile' })).error).toBe(
      'No numeric values found in column "label" of dataset "nums". The column may contain only NULL or non-numeric values.',
    );
  });
});
