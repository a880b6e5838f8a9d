// The executeApi map commands and the drawable copies, on the real map slice with tables in the
// real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { agentRoom } from '../../../test/harness/agent-room';
import { setLogSinks } from '../../../common/logger';
import { createExecuteApiTool, runExecuteCommand } from './execute-api';
import { CreateMapLayerArgs, normalizeTableName } from './map-handlers';
import { createLayerTools } from '../map-tools/layer-tools';
import { createViewTools } from '../map-tools/view-tools';
import { getTableAlias, resolveTableDataset } from '../map-tools/resolution';

// Exercises the map commands, the matching layer and view tools, and the table and tileset lookups
// against one running query service. The tables are created once before the tests, and each test
// then takes its store from `room()`, calls a command or tool, and reads the map's `visState` to
// see what really changed. Commands go through `runExecuteCommand` and tools through `run`, so
// several cases draw the same thing both ways and expect the same map. The database is shared by
// the whole run, so drawable copies written by one test stay there for later ones, and the tests
// only read the source tables.
setLogSinks([]);

let project: TempProject;
let service: RunningService;
/**
 * Throws with the response body when the service refuses a statement, so a broken setup query
 * stops the run with the engine's own message instead of showing up later as a puzzling map
 * failure.
 */
const sql = async (text: string) => {
  const r = await service.request('/', { type: 'json', sql: text });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
};

// Order matters here: the service needs the project's database path, and the geometry tables need
// the spatial extension. The long timeout covers starting the service and installing that
// extension.
beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
  // Three rows with three different kinds, so a unique colouring must produce exactly three
  // colours.
  await sql(`CREATE TABLE stores AS SELECT * FROM (VALUES ('s1', 'a', 52.1, 4.1), ('s2', 'b', 52.2, 4.2), ('s3', 'c', 52.3, 4.3)) v(name, kind, lat, lng)`);
  // The cast makes `zone` an integer column, and zone 1 occurs twice, so the colour tests can
  // check that equal values get equal colours.
  await sql(`CREATE TABLE zones AS SELECT * FROM (VALUES (1::INTEGER, 52.1, 4.1), (2, 52.2, 4.2), (3, 52.3, 4.3), (1, 52.4, 4.4)) v(zone, lat, lng)`);
  // Thirteen rows: ids 0 to 12, with one timestamp a month from January 2024 to January 2025. The
  // ids feed the classification example and the monthly spacing feeds the "1-month" filter
  // interval.
  await sql(`CREATE TABLE visits AS SELECT range AS id, 52 + range / 100.0 AS lat, 4 + range / 100.0 AS lng, TIMESTAMP '2024-01-01' + INTERVAL (range) MONTH AS at FROM range(13)`);
  // A failed install does not end the setup here. The next statement calls `ST_Point`, so a
  // spatial extension that is really absent still surfaces there.
  await sql(`INSTALL spatial; LOAD spatial;`).catch(() => {});
  // The CRS parameter on GEOMETRY is what makes these tables need a drawable copy. `a.t` and `b.t`
  // share a table name but differ in their row and in the `extra` column, so a mix-up between the
  // two schemas becomes visible.
  await sql(
    `CREATE TABLE parks AS SELECT 'p' || range AS name, ST_Point(4 + range / 10, 52)::GEOMETRY('OGC:CRS84') AS geom, range AS size FROM range(3);` +
      ` CREATE TABLE gardens AS SELECT 'g' || range AS name, ST_Point(4 + range / 10, 52)::GEOMETRY('OGC:CRS84') AS geom, TIMESTAMP '2024-01-01' + INTERVAL (range) MONTH AS opened FROM range(13);` +
      ` CREATE SCHEMA a; CREATE SCHEMA b;` +
      ` CREATE TABLE a.t AS SELECT 'a-row' AS tag, ST_Point(1, 1)::GEOMETRY('OGC:CRS84') AS geom;` +
      ` CREATE TABLE b.t AS SELECT 'b-row' AS tag, ST_Point(2, 2)::GEOMETRY('OGC:CRS84') AS geom, 7 AS extra;`,
  );
}, 60_000);
// The optional calls cover a setup that failed before assigning either variable. The service is
// stopped first because its database file belongs to the project being cleaned up.
afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

/**
 * The tables were made by direct SQL requests, so the store's schema list is refreshed before a
 * test names them. `vis` is a function so that every call reads the current state; a `visState`
 * kept from before a command would not show the layers added by it.
 */
async function room() {
  const { store } = await agentRoom(service);
  await store.getState().db.refreshTableSchemas();
  return { store, vis: () => store.getState().tessaly.map.m.visState, command: (commandId: string, input: Record<string, unknown>) => runExecuteCommand({ store, args: { commandId, input } }) };
}
/**
 * Calls `execute` directly with fixed call options and no abort signal; the tests about stopping
 * build their own options instead.
 */
const run = (tool: any, args: Record<string, unknown>) => tool.execute(args, { toolCallId: 't', messages: [] });

describe('map.create-layer arguments', () => {
  // Padding and capitals are part of the cases: " Quantile " is trimmed and lower-cased to
  // "quantile", which is found among the spellings of "breaks".
  it.each([
    [' Quantile ', 'breaks'],
    ['categorical', 'unique'],
    ['Gradient', 'breaks'],
    ['ordinal', 'unique'],
  ])('reads colorType %j as %j', (colorType, expected) => expect(CreateMapLayerArgs.parse({ layerType: 'point', colorType }).colorType).toBe(expected));

  // "diverging" is in neither spelling list, so it passes through normalisation unchanged and the
  // enum rejects it under the name `colorType`. The snapshot of layer count and dataset ids proves
  // the refusal came before any table was put on the map.
  it('refuses diverging naming colorType, reads short colour-map forms, and the map is left as it was', async () => {
    const { vis, command } = await room();
    const before = { layers: vis().layers.length, datasets: Object.keys(vis().datasets) };
    await expect(command('map.create-layer', { tableName: 'stores', layerType: 'point', colorBy: 'kind', colorType: 'diverging' })).rejects.toThrow(/colorType/);
    expect({ layers: vis().layers.length, datasets: Object.keys(vis().datasets) }).toEqual(before);
    expect(CreateMapLayerArgs.parse({ layerType: 'point', colorMap: [[100, '#fee5d9'], '#a50f15'] }).colorMap).toEqual([
      { value: 100, color: '#fee5d9' },
      { value: null, color: '#a50f15' },
    ]);
  });

  // Quotes and a leading "main" must not matter, while any other schema must: `a.t` and `b.t` stay
  // different tables.
  it.each([
    ['stores', 'main.stores', true],
    ['"main"."stores"', 'stores', true],
    ['a.t', 'b.t', false],
  ])('normalizeTableName: %s and %s equal: %s', (x, y, same) => expect(normalizeTableName(x) === normalizeTableName(y)).toBe(same));
});

describe('map commands', () => {
  it('draws stores with unique colours from the data, then filters and toggles that map by command', async () => {
    const { vis, command } = await room();
    const out = await command('map.create-layer', { tableName: 'stores', layerType: 'point', colorBy: 'kind', colorType: 'unique', centerMap: false });
    expect(out).toMatchObject({ success: true, mapId: 'm', datasetId: 'stores', sourceTableName: 'stores', details: `Map layer ${out.layerId} added to the map.` });
    const colours = vis().layers[0].config.visConfig.colorRange.colors;
    // With one row per kind, three distinct colours can only come from the data; one fallback
    // colour for every value would give a set of size 1.
    expect(new Set(colours).size).toBe(3);
    expect(colours).not.toContain('#333333');

    // The schema-qualified name is used for both the layer and the filter, and the filter's text
    // must repeat it as given, whatever id the dataset has on the map.
    const layer = await command('map.create-layer', { tableName: 'main.visits', layerType: 'point', centerMap: false });
    expect(layer.dateTimeHint).toBe('DateTime columns detected: at. Call map.add-time-filter with one of these columns to animate the map over time.');
    const filter = await command('map.add-time-filter', { tableName: 'main.visits', dateTimeColumn: 'at' });
    expect(filter.success).toBe(true);
    expect(filter.details).toMatch(/^Time filter added for column "at" on dataset "main.visits" at filter index 0 with interval "1-month"\. This is now the animated temporal layer/);
    // A column the map cannot animate is refused in the commands' own words.
    expect(await command('map.add-time-filter', { tableName: 'main.visits', dateTimeColumn: 'id' })).toEqual({
      success: false,
      error:
        'Column "id" of dataset "main.visits" is of type real, not a timestamp, so no time filter was added. ' +
        'Create a TIMESTAMP column from it with data.query (make_timestamp for a year, strptime for a text date), persist it and call map.add-time-filter with the new column.',
    });
    // The count of 1 also shows that the refused filter on `id` just before left nothing behind.
    expect(await command('map.toggle-time-filter', { action: 'show', filterIndex: 3 })).toEqual({ success: false, error: 'Filter index 3 is out of range. There are 1 filter(s).' });
    // Without a `filterIndex` the command acts on index 0, the only filter on this map.
    expect(await command('map.toggle-time-filter', { action: 'show' })).toEqual({ success: true, details: 'Time filter at index 0 is now enlarged. The time controller is visible at the bottom of the map.' });
    // This room offers no tileset dialog, so the command answers with an error result rather than
    // throwing.
    expect(await command('map.create-tileset', { tableName: 'stores' })).toEqual({ success: false, error: 'Dynamic tileset dialog is not available in this environment.' });
    // The ids run from 0 to 12, so four equal intervals are (12 - 0) / 4 = 3 wide and the inner
    // breaks are 3, 6 and 9. The quoted name comes back exactly as it was given.
    expect(await command('data.classify', { datasetName: '"main"."visits"', variableName: 'id', method: 'equal interval', k: 4 })).toMatchObject({ success: true, datasetName: '"main"."visits"', breaks: [3, 6, 9] });
  }, 30_000);
});

describe('colours given for the values of a number column', () => {
  // The values are strings on purpose, while the column holds integers: a strict comparison of "2"
  // with 2 would match nothing.
  const byZone = [{ value: '1', color: '#ff0000' }, { value: '2', color: '#00ff00' }, { value: '3', color: '#0000ff' }];
  // The three routes differ in what they pass on: the command with "unique", the command with no
  // type, and the tool with no type. A given colour map must lead to the same colours in each.
  it.each([
    ['map.create-layer, unique', (c: any) => c.command('map.create-layer', { tableName: 'zones', layerType: 'point', colorBy: 'zone', colorType: 'unique', colorMap: byZone, centerMap: false })],
    ['map.create-layer, no colorType', (c: any) => c.command('map.create-layer', { tableName: 'zones', layerType: 'point', colorBy: 'zone', colorMap: byZone, centerMap: false })],
    ['createPointLayer, no colorType', (c: any) => run(createLayerTools(c.store).createPointLayer, { tableName: 'zones', colorBy: 'zone', colorMap: byZone, centerMap: false })],
  ])('%s: values written as text ("2") draw each zone in its colour', async (_how, draw) => {
    const c = await room();
    const out = await draw(c);
    const layer = c.vis().layers.find((l: any) => l.id === out.layerId);
    const { colorScale, colorDomain, visConfig, dataId } = layer.config;
    // Asks the layer for its own colour scale, built from the stored configuration, so the test
    // checks the colours drawn and not just the configuration.
    const scale = layer.getColorScale(colorScale, colorDomain, visConfig.colorRange);
    const dataset = c.vis().datasets[dataId];
    // The data container is addressed by row and column position, so the field's index has to be
    // looked up first.
    const index = dataset.fields.findIndex((f: any) => f.name === 'zone');
    const rows = Array.from({ length: dataset.dataContainer.numRows() }, (_, r) => dataset.dataContainer.valueAt(r, index));
    // Only the first three channels are compared. The fourth row is zone 1 again and must be red
    // like the first.
    expect(rows.map((v) => [v, [...scale(v)].slice(0, 3)])).toEqual([
      [1, [255, 0, 0]],
      [2, [0, 255, 0]],
      [3, [0, 0, 255]],
      [1, [255, 0, 0]],
    ]);
  });
});

describe('map.get-boundary', () => {
  it('gives a map turned a quarter the box of what it shows, west and north in nw', async () => {
    const { store, command } = await room();
    const map = store.getState().tessaly.map.m;
    // Puts a known view straight into the state, so the expected corners can be worked out from
    // size, centre, zoom and bearing.
    store.getState().tessaly.map.m = { ...map, mapState: { ...map.mapState, width: 800, height: 600, latitude: 52.37, longitude: 4.9, zoom: 10, bearing: 90, pitch: 0 } };
    const out = await command('map.get-boundary', {});
    // At a bearing of 90 the 600-pixel height spans longitude and the 800-pixel width spans
    // latitude. With 512-pixel tiles the world is 512 × 2^10 = 524288 pixels wide at zoom 10, so
    // 600 pixels are about 0.412 degrees, or 4.9 ± 0.206: 4.694 to 5.106. Without the turn the box
    // would be wider than that and less tall.
    expect(out.details).toBe('Map boundary: NW [4.694, 52.5374], SE [5.106, 52.202]');
  });
});

describe('a stopped map.create-layer', () => {
  it('adds no layer when the run is stopped while the table is read, and ends as stopped', async () => {
    const { store, vis } = await room();
    const stop = new AbortController();
    // The call is deliberately not awaited, so that the abort below arrives while the command is
    // still under way.
    const call = runExecuteCommand({ store, args: { commandId: 'map.create-layer', input: { tableName: 'stores', layerType: 'point', centerMap: false } }, abortSignal: stop.signal });
    stop.abort();
    await expect(call).rejects.toThrow('Operation was aborted');
    expect(vis().layers.map((l: any) => l.config.label)).toEqual([]);

    const executeApi = createExecuteApiTool(store, undefined, undefined, undefined);
    // A second controller is needed because an aborted signal stays aborted; reusing `stop` would
    // test a call that was stopped before it began.
    const again = new AbortController();
    const viaTool = executeApi.execute!({ call: { apiName: 'executeCommand', args: { commandId: 'map.create-layer', input: { tableName: 'stores', layerType: 'point', centerMap: false } } } } as never, { toolCallId: 'x', messages: [], abortSignal: again.signal });
    again.abort();
    await expect(viaTool).rejects.toThrow('Operation was aborted');
    expect(vis().layers.map((l: any) => l.config.label)).toEqual([]);
  });

  it.each([
    ['the map.create-layer command', (store: any, signal: AbortSignal) => runExecuteCommand({ store, args: { commandId: 'map.create-layer', input: { tableName: 'visits', layerType: 'point', centerMap: false } }, abortSignal: signal })],
    ['the createPointLayer tool', (store: any, signal: AbortSignal) => createLayerTools(store).createPointLayer.execute!({ tableName: 'visits', centerMap: false } as never, { toolCallId: 'p', messages: [], abortSignal: signal })],
  ])('%s stopped while the table is read cancels the read: the table is not put on the map', async (_, start) => {
    // Looks at the datasets rather than the layers: an empty layer list alone would not show
    // whether the table read had been cancelled.
    const { store, vis } = await room();
    const stop = new AbortController();
    const call = start(store, stop.signal);
    stop.abort();
    await expect(call).rejects.toThrow('Operation was aborted');
    // A read left to its end adds the table to the map, layer or not.
    expect(Object.values(vis().datasets).map((d: any) => d.label)).toEqual([]);
  });
});

describe('a tileset whose tiles start deeper than its bounds fit at', () => {
  // Iberia fits at about zoom 5; its tiles start at 8.
  it.each([
    ['the createVectorTileLayer tool', (store: any) => run(createLayerTools(store).createVectorTileLayer, { tilesetName: 'deep' })],
    ['the map.create-layer command', (store: any) => runExecuteCommand({ store, args: { commandId: 'map.create-layer', input: { layerType: 'vectorTile', tilesetName: 'deep' } } })],
  ])('drawn by %s, centres the map on it at its first zoom', async (_, draw) => {
    const { store, vis } = await room();
    const tileset = { name: 'Tileset deep', type: 'vector-tile', metadata: { type: 'remote', remoteTileFormat: 'mvt', tilesetDataUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.pbf' } };
    // The smallest tile zoom, 8, is deeper than the zoom at which these bounds fit the window, so
    // a plain fit would show a level that has no tiles.
    (store.getState() as any).tessaly.addTileSetToMap('m', 'deep-1', tileset, { bounds: [-10, 35, 4, 44], minZoom: 8, fields: [] }, false);
    // The dataset appears some time after the call, so the loop polls for up to 100 × 20 ms, about
    // two seconds. If it never appears, the draw below has no tileset to find.
    for (let i = 0; i < 100 && !vis().datasets['deep-1']; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await draw(store)).success).toBe(true);
    const { longitude, latitude, zoom } = (store.getState() as any).tessaly.map.m.mapState;
    // The middle of the bounds is longitude (-10 + 4) / 2 = -3 and latitude about 39.5, which
    // rounds to 40. The zoom must be exactly 8, raised from the fit of about 5.
    expect([Math.round(longitude), Math.round(latitude), zoom]).toEqual([-3, 40, 8]);
  });
});

describe('map.create-tileset', () => {
  it('opens the tileset dialog for the table of the schema the name gives', async () => {
    const { store } = await room();
    const opened: unknown[] = [];
    const state = store.getState();
    store.setState({ tilesets: { ...(state as any).tilesets, addDynamicTilesetDialog: async (table: unknown) => (opened.push(table), 'confirm') } } as never);
    expect(await runExecuteCommand({ store, args: { commandId: 'map.create-tileset', input: { tableName: 'b.t', geometryColumnName: 'geom' } } })).toMatchObject({ success: true });
    // The schema must reach the dialog as a separate part; a bare `t` could mean the table in
    // either schema.
    expect(opened).toEqual([{ schema: 'b', table: 't' }]);
  });

  it('confirmed, names the executeApi call that then draws the new tileset', async () => {
    const { store, vis } = await room();
    const state = store.getState();
    // The dialog registers the tileset under its default name, and the room puts it on the map.
    const confirm = async () => {
      const tileset = { name: 'Tileset stores', type: 'vector-tile', metadata: { type: 'remote', remoteTileFormat: 'mvt', tilesetDataUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.pbf' } };
      (store.getState() as any).tessaly.addTileSetToMap('m', 'stores-tiles', tileset, { bounds: [4, 52, 5, 53], fields: [] }, false);
      return 'confirm';
    };
    store.setState({ tilesets: { ...(state as any).tilesets, addDynamicTilesetDialog: confirm } } as never);
    // The command itself adds no layer; its answer only tells the agent which call to make next.
    const made = await runExecuteCommand({ store, args: { commandId: 'map.create-tileset', input: { tableName: 'stores', latitudeColumn: 'lat', longitudeColumn: 'lng' } } });
    for (let i = 0; i < 100 && !vis().datasets['stores-tiles']; i++) await new Promise((r) => setTimeout(r, 20));
    // Takes the next call out of the answer's text and makes it literally, so the wording of that
    // text is a contract: if it changes, the names come out undefined and the call below fails.
    const [, apiName, layerType, tilesetName] = /call executeApi with apiName: "(\w+)", layerType: "(\w+)", and tilesetName: "([^"]+)"/.exec(String(made.details)) ?? [];
    const out = await createExecuteApiTool(store, undefined, undefined, undefined).execute!({ call: { apiName, args: { layerType, tilesetName } }, reasoning: '' } as never, { toolCallId: 'x', messages: [] });
    // The tileset was registered as "Tileset stores" with id "stores-tiles", yet the advised name
    // is the bare "stores", so the lookup has to lead from the table name to that tileset.
    expect(out).toMatchObject({ success: true, apiName: 'createMapLayer', mapId: 'm', datasetId: 'stores-tiles' });
    expect(vis().layers.map((l: any) => [l.type, l.config.dataId])).toEqual([['vectorTile', 'stores-tiles']]);
  });
});

describe('drawable copies', () => {
  it('draws parameterised geometry from _tessaly_safe_parks with plain GEOMETRY and the columns in order', async () => {
    const { store, vis } = await room();
    const out = await run(createLayerTools(store).createGeojsonLayer, { tableName: 'parks', centerMap: false });
    expect(out.success).toBe(true);
    // Sorted by position because the copy must keep the source's column order as well as its
    // names; only the type of `geom` changes, losing its CRS parameter.
    const columns = await sql(`SELECT column_name, data_type FROM information_schema.columns WHERE table_name = '_tessaly_safe_parks' ORDER BY ordinal_position`);
    expect(columns).toEqual([
      { column_name: 'name', data_type: 'VARCHAR' },
      { column_name: 'geom', data_type: 'GEOMETRY' },
      { column_name: 'size', data_type: 'BIGINT' },
    ]);
    const layer = vis().layers[0];
    // The label is built from the table the caller named, not from the copy the rows are read
    // from.
    expect(layer.config.label).toBe('parks-geojson');
    expect(vis().datasets[layer.config.dataId].dataContainer.numRows()).toBe(3);
  });

  it.each([
    ['the addTimeFilter tool', (c: any) => run(createViewTools(c.store).addTimeFilter, { tableName: 'gardens', dateTimeColumn: 'opened' }), 'Time filter added for column "opened" on dataset "gardens" at filter index 0 with interval "1-month".'],
    ['the map.add-time-filter command', (c: any) => c.command('map.add-time-filter', { tableName: 'gardens', dateTimeColumn: 'opened' }), expect.stringMatching(/^Time filter added for column "opened" on dataset "gardens" at filter index 0 with interval "1-month"\. This is now the animated temporal layer/)],
  ])('%s filters gardens, drawn from its copy, by the name the layer was drawn by', async (_how, filter, details) => {
    const c = await room();
    const layer = await run(createLayerTools(c.store).createGeojsonLayer, { tableName: 'gardens', centerMap: false });
    // Tool hints name the tool `addTimeFilter`, where the command's hint names
    // `map.add-time-filter`; each caller must be pointed to something it can call.
    expect(layer.dateTimeHint).toBe('DateTime columns detected: opened. You can call addTimeFilter with one of these columns to enable time-range animation on the map.');
    const out = await filter(c);
    expect(out).toMatchObject({ success: true, details });
    // The filter sits on the copy's dataset id, although the text returned to the caller speaks of
    // "gardens".
    const [only] = c.vis().filters;
    expect([only.dataId, only.name, only.plotType.interval]).toEqual([['_tessaly_safe_gardens'], ['opened'], '1-month']);
  });

  it('gives a.t and b.t copies of their own, each layer with its own rows', async () => {
    const { store, vis } = await room();
    const tools = createLayerTools(store);
    const a = await run(tools.createGeojsonLayer, { tableName: 'a.t', centerMap: false });
    const b = await run(tools.createGeojsonLayer, { tableName: 'b.t', centerMap: false });
    // Goes from the layer to its dataset through `dataId`, so it reads the rows that this layer
    // really draws.
    const rowsOf = (layerId: string) => {
      const ds = vis().datasets[vis().layers.find((l: any) => l.id === layerId).config.dataId];
      const tagIdx = ds.fields.findIndex((f: any) => f.name === 'tag');
      return { tag: ds.dataContainer.valueAt(0, tagIdx), fields: ds.fields.map((f: any) => f.name) };
    };
    // Were the copy named after the bare table `t`, both layers would share one copy and one of
    // these checks would find the other table's row and columns.
    expect(rowsOf(a.layerId)).toEqual({ tag: 'a-row', fields: ['tag', 'geom'] });
    expect(rowsOf(b.layerId)).toEqual({ tag: 'b-row', fields: ['tag', 'geom', 'extra'] });
    // With `main` as the current schema, the bare and the qualified name mean the same table and
    // must share one copy.
    expect(getTableAlias('my_table', { schema: 'main' })).toBe('_tessaly_safe_my_table');
    expect(getTableAlias('main.my_table', { schema: 'main' })).toBe('_tessaly_safe_my_table');
    // The two names differ only in their 71st character, past the 60 allowed, so simple truncation
    // would give both the same alias.
    const long = 'x'.repeat(70);
    expect(getTableAlias(long + 'a')).not.toBe(getTableAlias(long + 'b'));
    expect(getTableAlias(long + 'a')).toHaveLength(60);
  });

  it('finds a current-schema table named with its schema at once, under the id the map gives it', async () => {
    const { store } = await room();
    // The table is put on the map as a dataset without a layer, so the lookup has to succeed from
    // the dataset alone.
    await store.getState().tessaly.addTableToMap({ mapId: 'm', tableName: 'stores', options: { autoCreateLayers: false, centerMap: false } });
    const started = Date.now();
    const ctx = await resolveTableDataset(store, 'main.stores', 'point', 'm');
    // The time limit catches a lookup that misses the existing dataset and succeeds only after a
    // long wait.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(ctx.datasetId).toBe('stores');
    // The source name stays as the caller wrote it, while the dataset id is the one already on the
    // map.
    expect(ctx.sourceName).toBe('main.stores');
  });
});
