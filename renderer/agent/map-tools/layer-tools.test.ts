// The layer tools on the real map slice, with tables in the real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { agentRoom } from '../../../test/harness/agent-room';
import { setLogSinks } from '../../../common/logger';
import { createLayerTools } from './layer-tools';
import { UNIQUE_CATEGORICAL_PALETTE } from './layers';
import { setLargeRowThresholdForTests } from './resolution';
import { colorMapBands } from '../../map/gpu-layers/scale-enhanced-layers';

// Runs the layer tools as an agent would and reads the outcome from the map's own state. One
// service on a temporary database is started for the whole file, and its tables are created once
// and then just read. Each test builds its own room, so layers and datasets do not carry over
// between tests. Colours are mostly checked by running the layer's own scale or fill accessor on
// values, which covers what would be drawn and not just the stored settings. The large-table
// threshold is the one setting shared between tests, so the test that changes it must put it back.
setLogSinks([]);

let project: TempProject;
let service: RunningService;

/**
 * Sends a statement straight to the service, past the store. A refused statement throws with the
 * service's text, so a broken fixture stops the setup and does not surface later as a puzzling
 * tool failure.
 */
const sql = async (text: string) => {
  const r = await service.request('/', { type: 'json', sql: text });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
};

beforeAll(async () => {
  // The project comes first because the service opens the database at its path.
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
  // Four rows but three kinds: 'a' occurs twice, so a colour map with one entry per distinct value
  // has three entries.
  await sql(`CREATE TABLE stores AS SELECT * FROM (VALUES ('s1', 'a', 52.1, 4.1), ('s2', 'b', 52.2, 4.2), ('s3', 'c', 52.3, 4.3), ('s4', 'a', 52.4, 4.4)) v(name, kind, lat, lng)`);
  // The same three kinds as stores in another row order, so equal colours in both tables show that
  // a colour follows from the value and not from where it first appears.
  await sql(`CREATE TABLE shops AS SELECT * FROM (VALUES ('p1', 'c', 51.1, 3.1), ('p2', 'a', 51.2, 3.2), ('p3', 'b', 51.3, 3.3)) v(name, kind, lat, lng)`);
  // One integer and one decimal column to colour by. The first and last rows hold the same values,
  // so they must come out in the same colour.
  await sql(`CREATE TABLE zones AS SELECT * FROM (VALUES (1::INTEGER, 1.5, 52.1, 4.1), (2, 2.5, 52.2, 4.2), (3, 0.5, 52.3, 4.3), (1, 1.5, 52.4, 4.4)) v(zone, score, lat, lng)`);
  // Shares its name and columns with the main schema's shops but has other rows, which tells the
  // two apart when a layer is drawn from either.
  await sql(`CREATE SCHEMA analysis; CREATE TABLE analysis.shops AS SELECT * FROM (VALUES ('q1', 'b', 48.1, 2.1), ('q2', 'c', 48.2, 2.2)) v(name, kind, lat, lng)`);
  // The amounts are out of order, and two of them, 60 and 75, belong to the same class of the
  // break map used below.
  await sql(`CREATE TABLE sales AS SELECT * FROM (VALUES (5.0, 52.1, 4.1), (60, 52.2, 4.2), (150, 52.3, 4.3), (75, 52.4, 4.4)) v(amount, lat, lng)`);
  // Integer division makes two trips of ten points, ids '0' and '1'. Within a trip the points are
  // 60000 ms apart, so the times run from 1704067200000 to 1704067740000. The names and types are
  // those the trip tool's description asks for.
  await sql(`CREATE TABLE trip_points AS SELECT CAST(i // 10 AS VARCHAR) AS id, 4.1 + (i % 10) * 0.002 AS longitude, 52.1 + (i // 10) * 0.01 AS latitude, CAST(1704067200000 + (i % 10) * 60000 AS BIGINT) AS timestamp FROM range(20) t(i)`);
  // Its 12,345 rows lie above the threshold of 10,000 that one test sets, and the number is long
  // enough to show digit grouping in the message.
  await sql(`CREATE TABLE big AS SELECT range AS id, 50 + range / 100000.0 AS lat, 4 + range / 100000.0 AS lng FROM range(12345)`);
}, 60_000);
afterAll(async () => {
  setLargeRowThresholdForTests(undefined);
  // Optional calls, because a setup that failed early leaves these variables unset and the cleanup
  // must not hide that first error.
  await service?.stop();
  project?.cleanup();
});

/**
 * Gives a new store, its layer tools and a reader of the map state. The schema refresh makes the
 * tables known to the store, since they were created by direct requests. vis is a function because
 * the state moves on with each tool call: it has to be read after the call whose effect is
 * checked.
 */
async function room() {
  const { store } = await agentRoom(service);
  await store.getState().db.refreshTableSchemas();
  return { store, tools: createLayerTools(store), vis: () => store.getState().tessaly.map.m.visState };
}

/**
 * Calls execute directly, so neither the input schema nor any approval step takes part, and no
 * abort signal is given.
 */
const run = (tool: any, args: Record<string, unknown>) => tool.execute(args, { toolCallId: 't', messages: [] });
/**
 * Turns the layer's list of [value, colour] pairs into an object, so two maps compare equal
 * whatever the order of their entries.
 */
const colorsByKind = (layer: any) => Object.fromEntries(layer.config.visConfig.colorRange.colorMap.map(([v, c]: [string, string]) => [v, c]));

describe('createPointLayer', () => {
  it('draws a visible stores-point coloured by kind from the palette, the tooltip ending with kind, and shops share the colours', async () => {
    const { tools, vis } = await room();
    const out = await run(tools.createPointLayer, { tableName: 'stores', colorBy: 'kind', colorType: 'unique', centerMap: false });
    expect(out.details).toBe(`map layer ${out.layerId} will be added to the map.`);
    const layer = vis().layers.find((l: any) => l.id === out.layerId);
    expect(layer.config.label).toBe('stores-point');
    expect(layer.config.isVisible).toBe(true);
    expect(layer.config.colorField.name).toBe('kind');
    const stores = colorsByKind(layer);
    expect(Object.keys(stores).sort()).toEqual(['a', 'b', 'c']);
    // Three different colours for three kinds: a palette colour given twice would make the set
    // smaller.
    expect(new Set(Object.values(stores)).size).toBe(3);
    for (const c of Object.values(stores)) expect(UNIQUE_CATEGORICAL_PALETTE).toContain(c);
    const tooltip = vis().interactionConfig.tooltip.config.fieldsToShow[layer.config.dataId].map((f: any) => f.name);
    // The field that colours the layer is expected last in the tooltip, after the fields shown by
    // default.
    expect(tooltip.at(-1)).toBe('kind');

    // Made in the same room without a colour map, so both layers get their colours from the
    // automatic assignment alone.
    const second = await run(tools.createPointLayer, { tableName: 'shops', colorBy: 'kind', colorType: 'unique', centerMap: false });
    expect(colorsByKind(vis().layers.find((l: any) => l.id === second.layerId))).toEqual(stores);
  });

  // The distinct values take palette colours in sorted order, and an override replaces just its
  // own entry. For zone, 1, 2 and 3 have the first three colours and 2 is set to red, so the rows
  // 1, 2, 3, 1 give first, red, third, first. For score the order is 0.5, 1.5, 2.5 with 0.5 in
  // red, so the rows 1.5, 2.5, 0.5, 1.5 give second, third, red, second.
  it.each([
    ['an integer', 'zone', 2, [[27, 158, 119], [255, 0, 0], [117, 112, 179], [27, 158, 119]]],
    ['a decimal', 'score', 0.5, [[217, 95, 2], [117, 112, 179], [255, 0, 0], [217, 95, 2]]],
  ])('colours %s column by its distinct values, each row in its value\'s colour', async (_what, column, overridden, rowColours) => {
    const { tools, vis } = await room();
    const out = await run(tools.createPointLayer, { tableName: 'zones', colorBy: column, colorType: 'unique', colorMap: [{ value: overridden, color: '#ff0000' }], centerMap: false });
    const layer = vis().layers.find((l: any) => l.id === out.layerId);
    const { colorScale, colorDomain, visConfig, dataId } = layer.config;
    // Asks the layer for the scale it draws with, so a domain and colour list that do not fit
    // together would show up as wrong row colours.
    const scale = layer.getColorScale(colorScale, colorDomain, visConfig.colorRange);
    const container = vis().datasets[dataId].dataContainer;
    // The column is found by name in the dataset's fields, as its position differs between the two
    // cases.
    const index = vis().datasets[dataId].fields.findIndex((f: any) => f.name === column);
    // The slice keeps red, green and blue and drops an alpha value if the scale returns one.
    expect(Array.from({ length: container.numRows() }, (_, r) => [...scale(container.valueAt(r, index))].slice(0, 3))).toEqual(rowColours);
  });

  // Under 50 in the first colour, 50 to 100 in the second, from 100 in the third (the null entry).
  const low = { value: 50, color: '#000001' };
  // The three colours differ in the last channel alone, so a result of [0, 0, 2] reads directly as
  // the second class.
  const mid = { value: 100, color: '#000002' };
  const top = { value: null, color: '#000003' };
  // The same three classes in different orders and once with text thresholds. The expected colours
  // are the same in each case, so neither the order of the entries nor the type of a threshold may
  // change the outcome.
  it.each([
    ['from the bottom up', [low, mid, top]],
    ['from the top down', [top, mid, low]],
    ['with the top colour first', [top, low, mid]],
    ['with thresholds written as text', [{ ...low, value: '50' }, { ...mid, value: '100' }, top]],
  ])('colours each row in its class of a break map given %s', async (_how, colorMap) => {
    const { tools, vis } = await room();
    const out = await run(tools.createPointLayer, { tableName: 'sales', colorBy: 'amount', colorType: 'breaks', colorMap, centerMap: false });
    const layer = vis().layers.find((l: any) => l.id === out.layerId);
    const { colorScale, colorDomain, visConfig, dataId } = layer.config;
    const scale = layer.getColorScale(colorScale, colorDomain, visConfig.colorRange);
    const container = vis().datasets[dataId].dataContainer;
    // Each amount is paired with its colour in table order: 5 is under 50 and takes the first, 60
    // and 75 lie between 50 and 100 and take the second, 150 is past 100 and takes the third.
    // Amount is the table's first column, hence index 0.
    expect(Array.from({ length: container.numRows() }, (_, r) => [container.valueAt(r, 0), [...scale(container.valueAt(r, 0))].slice(0, 3)])).toEqual([
      [5, [0, 0, 1]],
      [60, [0, 0, 2]],
      [150, [0, 0, 3]],
      [75, [0, 0, 2]],
    ]);
    // Hexagon bins take their band from the same map, by its numeric thresholds.
    const bins = await run(tools.createAggregationLayer, { tableName: 'sales', aggregationType: 'hexagon', colorBy: 'amount', colorType: 'breaks', colorMap, centerMap: false });
    const hex = vis().layers.find((l: any) => l.id === bins.layerId).config.visConfig.colorRange.colorMap;
    // Each returned band is an index into the layer's colour map, so looking up the colour checks
    // the band numbers and the order of the map together. The values 5, 60 and 150 fall in one
    // class each.
    expect(Array.from(colorMapBands([5, 60, 150], 3, hex)).map((band) => hex[band][1])).toEqual(['#000001', '#000002', '#000003']);
  });

  it('createTripLayer animates epoch milliseconds and sends the model to no time filter or year remap of them', async () => {
    const { tools, vis } = await room();
    const out = await run(tools.createTripLayer, { tableName: 'trip_points', centerMap: false });
    // The whole result is compared, so a date or time hint left in it would fail the test just as
    // a missing key would.
    expect(out).toEqual({ success: true, details: `map layer ${out.layerId} will be added to the map.`, layerId: out.layerId, mapId: 'm' });
    const layer = vis().layers.find((l: any) => l.id === out.layerId);
    // No trailLength was passed, so the layer must carry the default of 3600 seconds.
    expect([layer.type, layer.config.columns.timestamp.value, layer.config.visConfig.trailLength]).toEqual(['trip', 'timestamp', 3600]);
  });

  it('draws a table of another schema from that table, beside a same-named table of the main schema that keeps its rows', async () => {
    const { tools, vis } = await room();
    // Reads the name column through the layer's own dataset id. If both layers pointed at one
    // dataset, they would show the same rows here.
    const rowsOf = (layerId: string) => {
      const dataset = vis().datasets[vis().layers.find((l: any) => l.id === layerId).config.dataId];
      return Array.from({ length: dataset.dataContainer.numRows() }, (_, r) => dataset.dataContainer.valueAt(r, dataset.fields.findIndex((f: any) => f.name === 'name')));
    };
    const main = await run(tools.createPointLayer, { tableName: 'shops', centerMap: false });
    const other = await run(tools.createPointLayer, { tableName: 'analysis.shops', centerMap: false });
    expect(other.details).toBe(`map layer ${other.layerId} will be added to the map.`);
    // The main table's rows are read after the second layer was added, which shows that loading
    // analysis.shops did not overwrite them.
    expect([rowsOf(main.layerId), rowsOf(other.layerId)]).toEqual([['p1', 'p2', 'p3'], ['q1', 'q2']]);
    // The label keeps the schema as the caller wrote it, so the two layers can be told apart by
    // name.
    expect(vis().layers.find((l: any) => l.id === other.layerId).config.label).toBe('analysis.shops-point');
  });

  // The requested type must come back as the layer's own type, and lat and lng must have been
  // detected without being named in the arguments.
  it.each([['hexagon'], ['grid'], ['heatmap'], ['cluster']])('createAggregationLayer with %s bins the stores in a layer of that kind', async (aggregationType) => {
    const { tools, vis } = await room();
    const out = await run(tools.createAggregationLayer, { tableName: 'stores', aggregationType, centerMap: false });
    const layer = vis().layers.find((l: any) => l.id === out.layerId);
    expect([layer.type, layer.config.columns.lat.value, layer.config.columns.lng.value, layer.config.isVisible]).toEqual([aggregationType, 'lat', 'lng', true]);
  });

  // Covers a plain name, one with the main schema and one with another schema. The rows show which
  // table was reached: p1 to p3 for main, q1 and q2 for analysis.
  it.each([['Shops'], ['MAIN.SHOPS'], ['Analysis.Shops']])('draws %s, a table named in another case, as the engine reads it', async (name) => {
    const { tools, vis } = await room();
    const out = await run(tools.createPointLayer, { tableName: name, centerMap: false });
    expect(out.details).toBe(`map layer ${out.layerId} will be added to the map.`);
    const dataset = vis().datasets[vis().layers.find((l: any) => l.id === out.layerId).config.dataId];
    const names = Array.from({ length: dataset.dataContainer.numRows() }, (_, r) => dataset.dataContainer.valueAt(r, dataset.fields.findIndex((f: any) => f.name === 'name')));
    expect(names).toEqual(name.startsWith('Analysis') ? ['q1', 'q2'] : ['p1', 'p2', 'p3']);
  });

  it('refuses a table too large to draw, with its digit-grouped row count, and adds nothing', async () => {
    const { tools, vis } = await room();
    // Lowered so that a table of 12,345 rows counts as too large; a fixture beyond the usual limit
    // would be slow to build.
    setLargeRowThresholdForTests(10_000);
    // The threshold outlives this test, so it is reset in finally: after a failed expectation the
    // later tests would otherwise run with 10,000.
    try {
      const out = await run(tools.createPointLayer, { tableName: 'big', centerMap: false });
      expect(out).toEqual({
        success: false,
        error: 'Dataset "big" has 12,345 rows and is too large for direct visualization. Please create a dynamic tileset using the dynamic tiling skill, then create a vectorTile layer.',
        instruction: 'Try to fix the error. If the error persists, pause and ask the user to adjust.',
      });
      expect(vis().layers).toEqual([]);
      // The refusal must come before the data is put on the map, so no dataset may be left behind
      // either.
      expect(Object.keys(vis().datasets)).toEqual([]);
      // H3 layers are exempt from the size test (without an H3 column the dataset's own default layer is drawn).
      const h3 = await run(tools.createH3Layer, { tableName: 'big', centerMap: false });
      expect(h3.details).toBe(`map layer ${h3.layerId} will be added to the map.`);
      // The label is built from the type that was asked for, h3, even though the layer drawn is
      // the dataset's default one. The single entry also confirms that the refused point layer was
      // not added late.
      expect(vis().layers.map((l: any) => l.config.label)).toEqual(['big-h3']);
    } finally {
      setLargeRowThresholdForTests(undefined);
    }
  });

  // Accepted are a list of three whole numbers from 0 to 255 and the rgb(...) form. Hex text,
  // fractions, a fourth number and values above 255 are ignored: the layer is still made, with its
  // default colour.
  it.each([
    ['[255, 0, 0]', [255, 0, 0]],
    ['rgb(10,20,30)', [10, 20, 30]],
    ['#ff0000', null],
    ['[0.5, 1, 2]', null],
    ['[1, 2, 3, 4]', null],
    ['[300, 0, 0]', null],
  ])('simpleColor %s sets the colour %j (null: the default stays)', async (simpleColor, expected) => {
    const { tools, vis } = await room();
    const plain = await run(tools.createPointLayer, { tableName: 'stores', centerMap: false });
    const out = await run(tools.createPointLayer, { tableName: 'stores', simpleColor, centerMap: false });
    const color = vis().layers.find((l: any) => l.id === out.layerId).config.color;
    // For the refused texts the check is that the colour is not pure red, which is what reading
    // '#ff0000' or clamping 300 to 255 would have produced.
    if (expected) expect(color).toEqual(expected);
    else expect(color).not.toEqual([255, 0, 0]), expect(typeof plain.layerId).toBe('string');
  });

  it('adds no layer when the run is stopped while the table is read', async () => {
    const { tools, vis } = await room();
    const stop = new AbortController();
    // Not awaited on purpose: the tool runs up to its first wait and hands back a promise, so the
    // abort on the next line arrives while the work is still under way.
    const call = tools.createPointLayer.execute!({ tableName: 'stores', centerMap: false } as never, { toolCallId: 't', messages: [], abortSignal: stop.signal });
    stop.abort();
    // A stopped run must reject. A returned failure record would look to the model like an error
    // it should try to fix.
    await expect(call).rejects.toThrow('Operation was aborted');
    expect(vis().layers.map((l: any) => l.config.label)).toEqual([]);
  });

  it('fails on a missing table or field with the message, and the map is unchanged', async () => {
    const { tools, vis } = await room();
    const missing = await run(tools.createPointLayer, { tableName: 'nowhere', centerMap: false });
    expect(missing.success).toBe(false);
    expect(missing.error).toMatch(/nowhere/);
    // Counted after the missing-table call, so the later comparisons show that neither the bad
    // field nor the two tileset calls added a layer.
    const before = vis().layers.length;
    const field = await run(tools.createPointLayer, { tableName: 'stores', colorBy: 'colour', centerMap: false });
    // The stores table exists, so this fails at the colouring step, after the dataset was resolved
    // and before a layer is added.
    expect(field).toMatchObject({ success: false, error: 'Field colour not found.' });
    expect(vis().layers.length).toBe(before);
    // A table's dataset is no tileset: the vector-tile tool adds nothing, never another type.
    expect(await run(tools.createVectorTileLayer, { tilesetName: 'stores' })).toMatchObject({ success: false, error: 'Could not create vectorTile layer. Check that the tileset is valid.' });
    // The two messages separate two failures: 'stores' names a dataset on the map that cannot give
    // a vector-tile layer, while 'nothing' matches no dataset at all.
    expect(await run(tools.createVectorTileLayer, { tilesetName: 'nothing' })).toMatchObject({ success: false, error: expect.stringMatching(/^Tileset "nothing" not found\./) });
    expect(vis().layers.length).toBe(before);
  });

  describe('a tileset coloured by the unique values of a tile field, with no colour map', () => {
    // The tiles are not read ahead: the map knows a field's values only from the tileset's statistics.
    const addTileset = async (store: any, vis: () => any, fields: unknown[]) => {
      store.getState().tessaly.addTileSetToMap('m', 'tiles-2', {
        name: 'Tileset pings', type: 'vector-tile', metadata: { type: 'remote', remoteTileFormat: 'mvt', tilesetDataUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.pbf' },
      }, { fields }, false);
      // The dataset appears on the map some time after the call. The loop looks every 20 ms, up to
      // 100 times, so about two seconds; if it never appears, the loop simply ends and the
      // expectations that follow fail.
      for (let i = 0; i < 100 && !vis().datasets['tiles-2']; i++) await new Promise((r) => setTimeout(r, 20));
    };

    it('gives each value the statistics list its own palette colour', async () => {
      const { store, tools, vis } = await room();
      // The statistics list 'b' before 'a'. The expected colours follow sorted order all the same:
      // 'a' takes the first palette colour and 'b' the second.
      await addTileset(store, vis, [{ name: 'kind', type: 'string', analyzerType: 'STRING', filterProps: { domain: ['b', 'a'], columnStats: { attribute: 'kind', type: 'string', values: ['b', 'a'] } } }]);
      const out = await run(tools.createVectorTileLayer, { tilesetName: 'pings', colorBy: 'kind', colorType: 'unique', centerMap: false });
      expect(out.details).toBe(`map layer ${out.layerId} will be added to the map.`);
      const layer = vis().layers.find((l: any) => l.id === out.layerId);
      // The accessor the layer colours features with is called on a hand-made feature, so no tile
      // has to be loaded.
      const fill = (layer as any).featureAccessors(vis().datasets['tiles-2']).getFillColor;
      // Reads the two-digit pairs after the hash: '#ff0000' gives ff, 00, 00 and so [255, 0, 0].
      const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      expect([fill({ properties: { kind: 'a' } }), fill({ properties: { kind: 'b' } })]).toEqual([rgb(UNIQUE_CATEGORICAL_PALETTE[0]), rgb(UNIQUE_CATEGORICAL_PALETTE[1])]);
    });

    it('refuses a field whose values the tileset does not list, rather than draw every feature grey, and adds nothing', async () => {
      const { store, tools, vis } = await room();
      // These statistics hold a minimum and maximum but no list of values. A range of 0 to 6 does
      // not tell which values occur, so there is nothing to assign colours to.
      await addTileset(store, vis, [{ name: 'kind', type: 'integer', analyzerType: 'INT', filterProps: { domain: [0, 6], columnStats: { attribute: 'kind', type: 'number', min: 0, max: 6 } } }]);
      const out = await run(tools.createVectorTileLayer, { tilesetName: 'pings', colorBy: 'kind', colorType: 'unique', centerMap: false });
      expect(out).toEqual({
        success: false,
        error: 'The values of kind are not known to the map (a tileset\'s tiles are read only as they are drawn), so no colours can be given to them: pass a colorMap that lists the values with their colours; the query tool gives the distinct values of the table behind the tileset.',
        instruction: 'Try to fix the error. If the error persists, pause and ask the user to adjust.',
      });
      expect(vis().layers).toEqual([]);
      // Listed as text, as the query tool's rows show them, the numbers colour their features.
      const listed = await run(tools.createVectorTileLayer, { tilesetName: 'pings', colorBy: 'kind', colorType: 'unique', colorMap: [{ value: '0', color: '#ff0000' }, { value: '6', color: '#0000ff' }], centerMap: false });
      const fill = (vis().layers.find((l: any) => l.id === listed.layerId) as any).featureAccessors(vis().datasets['tiles-2']).getFillColor;
      // The features carry the numbers 0 and 6 while the map was given '0' and '6', so the text
      // entries must have been matched to the field's numeric type.
      expect([fill({ properties: { kind: 0 } }), fill({ properties: { kind: 6 } })]).toEqual([[255, 0, 0], [0, 0, 255]]);
    });
  });

  it('draws a tileset on the map as a vector-tile layer, coloured by a tile field', async () => {
    const { store, tools, vis } = await room();
    // The field has a domain but no column statistics; that is enough here because the call passes
    // its own colour map.
    const fields = [{ name: 'kind', type: 'string', filterProps: { domain: ['a', 'b'] } }];
    store.getState().tessaly.addTileSetToMap('m', 'tiles-1', {
      name: 'Tileset stores', type: 'vector-tile', metadata: { type: 'remote', remoteTileFormat: 'mvt', tilesetDataUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.pbf' },
    }, { fields }, false);
    for (let i = 0; i < 100 && !vis().datasets['tiles-1']; i++) await new Promise((r) => setTimeout(r, 20));
    // The tileset is named 'stores' in the call but 'Tileset stores' on the map: the name must be
    // found without its prefix.
    const out = await run(tools.createVectorTileLayer, { tilesetName: 'stores', colorBy: 'kind', colorType: 'unique', colorMap: [{ value: 'a', color: '#ff0000' }, { value: 'b', color: '#0000ff' }], centerMap: false });
    // Checked first, so that a failed call shows its error text and not a missing layer.
    expect(out.error ?? null).toBeNull();
    const layer = vis().layers.find((l: any) => l.id === out.layerId);
    // The label uses the full name of the dataset on the map, not the shorter name from the call.
    expect([layer.type, layer.config.dataId, layer.config.label, layer.config.colorField?.name]).toEqual(['vectorTile', 'tiles-1', 'Tileset stores-vectorTile', 'kind']);
    const fill = (layer as any).featureAccessors(vis().datasets['tiles-1']).getFillColor;
    expect([fill({ properties: { kind: 'a' } }), fill({ properties: { kind: 'b' } })]).toEqual([[255, 0, 0], [0, 0, 255]]);
  });
});
