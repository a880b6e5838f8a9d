// The map slice against a real project file through the real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../test/harness';
import { serviceDbApi } from '../../test/harness/service-db-api';
import { setLogSinks, type LogSink } from '../../common/logger';
import { composeSlices, createBaseRoomSlice, createDbSlice, createPythonDuckDbConnector, createRoomStoreFromSlices, type RoomStore } from '../room';
import { GEOARROW_EXTENSION_KEY } from '../map';
import { ActionTypes, onLayerHover, showDatasetTable, toggleModal, updateMap } from '../map/actions';
import { DATA_TABLE_ID } from '../map/components/modal-ids';
import { createTessalySlice, VIEW_SETTLE_MS, type Middleware, type TessalySliceOptions, type TessalySliceState } from './tessaly-slice';

/**
 * Log lines are kept here so that a test can check for a failure that is logged and not thrown.
 */
const logged: string[] = [];
const sink: LogSink = { write: (_level, line) => void logged.push(line) };
setLogSinks([sink]);

let project: TempProject;
let service: RunningService;

// Creates the table that the first tests share: three rows with points (0,0), (1,2) and (2,4), n
// as 0, 1000 and 2000 in a 64-bit column, and names c0 to c2. A later test counts these rows, so
// no test here may change them; those that need to write create their own tables.
beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
  const r = await service.request('/', {
    type: 'exec',
    sql: "CREATE TABLE cities AS SELECT ST_Point(i, i * 2) AS geom, (i * 1000)::BIGINT AS n, 'c' || i AS name FROM range(3) t(i)",
  });
  expect(r.status).toBe(200);
}, 60_000);

// The optional calls keep a failed setup from hiding its own error behind a second one here.
afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

type State = { tessaly: TessalySliceState; db: any; room: any };

/**
 * Each call gives a store with its own maps over the one shared service. Tables made by an earlier
 * test are therefore still in the catalogue, while its maps and datasets are not. The database
 * slice is initialised first because the map slice reads its tables through it.
 */
async function roomWith(options: TessalySliceOptions = {}): Promise<RoomStore<State>> {
  const connector = createPythonDuckDbConnector({ api: serviceDbApi(service) });
  const store = createRoomStoreFromSlices(
    composeSlices(createBaseRoomSlice({ captureException: () => {} }), createDbSlice({ duckDb: { connector } }), createTessalySlice(options)),
  ) as unknown as RoomStore<State>;
  await store.getState().db.initialize();
  await store.getState().tessaly.initialize();
  return store;
}

/**
 * Looks every 20 ms and names what it waited for when the time is up. The check runs before the
 * clock is read, so a condition that already holds returns at once. A check that throws ends the
 * wait immediately, which is why the callers use optional chaining on state that may not exist
 * yet.
 */
const until = async (check: () => boolean, what: string, ms = 10_000) => {
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('project tables on a map', () => {
  it('reads a table as Arrow with geometry as WKB and wide integers as numbers', async () => {
    const store = await roomWith();
    const t = () => store.getState().tessaly;
    const mapId = t().config.maps[0].id;
    await t().addTableToMap(mapId, 'cities', { autoCreateLayers: false });
    // The dataset can reach the map's state after the add has resolved, so the state is polled and
    // not read straight away.
    await until(() => !!t().map[mapId].visState.datasets.cities, 'the dataset');
    const dataset = t().map[mapId].visState.datasets.cities;
    expect(dataset.label).toBe('cities');
    expect(dataset.dataContainer.numRows()).toBe(3);
    const byName = Object.fromEntries(dataset.fields.map((f: any) => [f.name, f.type]));
    // The 64-bit n must arrive as "real", the type of plain numbers, and the geometry column as
    // "geoarrow".
    expect(byName).toEqual({ geom: 'geoarrow', n: 'real', name: 'string' });
    // Looks for the Arrow field in the container's own table first and then in the dataset's
    // metadata, because the extension key that marks the bytes as WKB sits on the field and not on
    // the values.
    const geomField = dataset.dataContainer.getTable?.()?.schema.fields.find((f: any) => f.name === 'geom') ?? dataset.metadata?.arrowTable?.schema?.fields?.find((f: any) => f.name === 'geom');
    if (geomField) expect(geomField.metadata.get(GEOARROW_EXTENSION_KEY)).toBe('geoarrow.wkb');
  });

  it('takes a table whose name starts and ends with a space as that table', async () => {
    // The two tables differ only by the spaces in their names and have different columns. A name
    // trimmed anywhere on the way would end at the table with the single column "other".
    expect((await service.request('/', { type: 'exec', sql: `CREATE TABLE " padded " AS SELECT 37.7 AS lat, -122.4 AS lng; CREATE TABLE padded AS SELECT 1 AS other` })).status).toBe(200);
    const store = await roomWith();
    const t = () => store.getState().tessaly;
    const mapId = t().config.maps[0].id;
    const table = store.getState().db.tables.find((x: any) => x.tableName === ' padded ');
    expect(table.columns.map((c: any) => c.name)).toEqual(['lat', 'lng']);
    // The qualified name is passed as the catalogue writes it, in the object form of the call;
    // other tests use the positional form.
    await t().addTableToMap({ mapId, tableName: table.table.toString(), options: { autoCreateLayers: false } });
    await until(() => Object.keys(t().map[mapId].visState.datasets).length === 1, 'the dataset');
    const [dataset] = Object.values(t().map[mapId].visState.datasets) as any[];
    expect([dataset.label, dataset.fields.map((f: any) => f.name)]).toEqual([' padded ', ['lat', 'lng']]);
  });

  it('quotes a table name given as text, and fails without touching anything when it names nothing', async () => {
    const store = await roomWith();
    const t = () => store.getState().tessaly;
    const mapId = t().config.maps[0].id;
    // Taken whole as one quoted identifier, this text is the name of a table that does not exist,
    // so the call fails while reading column types. Were it pasted into the statement unquoted,
    // its second part would drop the table.
    await expect(t().addTableToMap(mapId, 'cities"; DROP TABLE cities; --')).rejects.toThrow(/Failed to load column types/);
    await expect(t().addTableToMap('no-such-map', 'cities')).rejects.toThrow('Map "no-such-map" not found');
    // Asked of the service directly, so the answer does not depend on the room's own view of the
    // tables.
    const r = await service.request('/', { type: 'json', sql: 'SELECT count(*)::INT AS c FROM cities' });
    expect(await r.json()).toEqual([{ c: 3 }]);
  });

  it('loads the tables that saved layers name when the maps restore', async () => {
    const store = await roomWith();
    const t = () => store.getState().tessaly;
    const mapId = t().config.maps[0].id;
    await t().addTableToMap(mapId, 'cities');
    await until(() => !!t().map[mapId].visState.datasets.cities, 'the dataset');
    // Both coordinates use n because cities has no latitude or longitude column; only the saving
    // and restoring of the layer matters here, not where it draws.
    t().addLayer(mapId, { type: 'point', config: { dataId: 'cities', label: 'dots', columns: { lat: 'n', lng: 'n' }, isVisible: true } }, 'cities');
    const entry = () => t().config.maps[0];
    await until(() => (entry().config?.config.visState.layers as unknown[] | undefined)?.length === 1, 'the saved layer');
    expect(entry().config!.version).toBe('v1');
    // A deep copy, so that later changes to the live configuration cannot reach the value compared
    // and restored below.
    const saved = structuredClone(entry().config);

    // Pointer traffic changes the live state but never the saved configuration.
    t().dispatchAction(mapId, onLayerHover({ picked: false }) as never);
    expect(entry().config).toEqual(saved);

    // A view moved and left still is saved a moment later, not on every frame.
    const zoomOf = () => (entry().config?.config.mapState as { zoom?: number } | undefined)?.zoom;
    // Two moves follow directly on each other. Right after them the saved zoom must still be the
    // old one, and once the view has settled it must be 8.25, the last value. The wait is five
    // settle periods long to leave room for a slow machine.
    const zoomBefore = zoomOf();
    t().dispatchAction(mapId, updateMap({ zoom: 7.5 }) as never);
    t().dispatchAction(mapId, updateMap({ zoom: 8.25 }) as never);
    expect(zoomOf()).toBe(zoomBefore);
    await until(() => zoomOf() === 8.25, 'the settled view to be saved', VIEW_SETTLE_MS * 5);

    // Starts without maps, so whatever appears on this one comes from the configuration set next.
    // The cities table is there because both rooms use the same service.
    const fresh = await roomWith({ config: { maps: [] } });
    const f = () => fresh.getState().tessaly;
    // setConfig only starts the restore; its end is awaited through waitForConfigRestore.
    f().setConfig({ maps: [{ id: mapId, name: 'Restored', config: saved }] });
    await f().waitForConfigRestore();
    expect(f().isRestoringConfig).toBe(false);
    // The saved document holds the layer but no rows. The table is found through the layer's
    // dataId and read again, after which the layer "dots" can be built on it.
    await until(() => !!f().map[mapId]?.visState.datasets.cities, 'the restored dataset');
    expect(f().map[mapId].visState.layers.map((l: any) => l.config.label)).toEqual(['dots']);
  });
});

describe('saved configuration', () => {
  it('keeps the old maps when a configuration does not validate', async () => {
    const store = await roomWith();
    const t = () => store.getState().tessaly;
    const before = t().config.maps.map((m) => m.id);
    // Drops the lines of earlier tests, so the message looked for below can only come from this
    // call.
    logged.length = 0;
    // Invalid twice over: the version must be "v1", and the inner config lacks its four state
    // records.
    t().setConfig({ maps: [{ id: 'x', name: 'X', config: { version: 'v2', config: {} } }] });
    await t().waitForConfigRestore();
    expect(logged.some((l) => l.includes('setConfig: failed to restore Tessaly config'))).toBe(true);
    expect(t().config.maps.map((m) => m.id)).toEqual(before);
    // The live map states are checked as well as the configuration, since a half-done restore
    // could change one without the other.
    expect(Object.keys(t().map)).toEqual(before);
  });

  it('restores the maps around one that fails, and keeps the failing one saved as it was', async () => {
    // A map whose restore throws on the way (here a host middleware refuses it).
    const refuseB: Middleware = () => (next) => (action) => {
      // Only the action that brings map b its saved data is refused; everything else goes on to
      // the next middleware, so a and c restore as usual.
      if (action.type === ActionTypes.ADD_DATA_TO_MAP && action.payload?.meta?._id_ === 'b') throw new Error('map b cannot be read');
      return next(action);
    };
    const store = await roomWith({ config: { maps: [] }, middlewares: [refuseB] });
    const t = () => store.getState().tessaly;
    // A valid saved document without layers, so the restore needs no project table. The zoom of 3
    // serves as the sign that a map was really restored.
    const good = (label: string) => ({
      version: 'v1' as const,
      config: {
        visState: { layers: [], filters: [], interactionConfig: {}, layerBlending: 'normal', splitMaps: [], mapInfo: { title: label, description: '' } },
        mapState: { latitude: 1, longitude: 2, zoom: 3 },
        mapStyle: { styleType: 'positron' },
        uiState: {},
      },
    });
    const broken = good('b');
    // The failing map stands in the middle, so the test covers a map restored before it and one
    // after it. Its document is valid and passes the schema; it fails only later, in the
    // middleware.
    t().setConfig({ maps: [{ id: 'a', name: 'A', config: good('a') }, { id: 'b', name: 'B', config: broken }, { id: 'c', name: 'C', config: good('c') }] });
    await t().waitForConfigRestore();
    expect(t().map.a.mapState.zoom).toBe(3);
    expect(t().map.c.mapState.zoom).toBe(3);
    // Errors are kept by map id, and the maps that restored have no entry.
    expect(t().restoreErrors).toEqual({ b: 'map b cannot be read' });
    // An action on the broken map must not overwrite what it had saved.
    t().toggleSplitMap('b');
    expect(t().config.maps[1].config).toEqual(broken);
  });
});

describe('maps', () => {
  it('creates, duplicates, renames and deletes maps', async () => {
    const store = await roomWith({ config: { maps: [] } });
    const t = () => store.getState().tessaly;
    const id = t().createMap('Sales');
    expect(t().config.maps.map((m) => m.name)).toEqual(['Sales']);
    const copy = await t().duplicateMap(id);
    expect(copy).toMatchObject({ success: true, message: 'Map duplicated successfully' });
    expect(t().config.maps.map((m) => m.name)).toEqual(['Sales', 'Copy of Sales']);
    // An unknown source is reported as a result with a code, and the promise does not reject.
    expect(await t().duplicateMap('nope')).toEqual({ success: false, message: 'Unable to duplicate map: source map or state not found', code: 'source-map-not-found' });
    t().renameMap(id, 'Revenue');
    t().deleteMap(copy.mapId!);
    expect(t().config.maps.map((m) => m.name)).toEqual(['Revenue']);
    expect(Object.keys(t().map)).toContain(id);
    // Deleting must remove the live state as well as the configuration entry.
    expect(t().map[copy.mapId!]).toBeUndefined();
  });
});

describe('a table on a map that changes', () => {
  // Goes straight to the service, past the room's connector. The room learns of tables made this
  // way when refreshTableSchemas is called, so the writes that a map should notice are sent
  // through the connector instead.
  const exec = async (sql: string) => expect((await service.request('/', { type: 'exec', sql })).status).toBe(200);
  // What the map holds of a dataset: the values of one column, row by row.
  const column = (store: RoomStore<State>, mapId: string, table: string, name: string) => {
    // A missing dataset or column gives undefined and does not throw, so a poll can go on while a
    // dataset is away or a new column has not arrived.
    const ds = store.getState().tessaly.map[mapId]?.visState.datasets[table];
    if (!ds) return undefined;
    const i = ds.fields.findIndex((f: any) => f.name === name);
    return i < 0 ? undefined : Array.from({ length: ds.dataContainer.numRows() }, (_, r) => ds.dataContainer.valueAt(r, i));
  };
  // Puts a two-row table on a map of a new room: a at (1, 2) and b at (3, 4). The lat and lng
  // columns are enough for one layer to be made automatically, and the helper returns only once
  // that layer exists. Callers pass a table name of their own, because the tables outlive the
  // test.
  const onMap = async (table: string) => {
    await exec(`CREATE OR REPLACE TABLE ${table} AS SELECT * FROM (VALUES ('a', 1.0, 2.0), ('b', 3.0, 4.0)) t(name, lat, lng)`);
    const store = await roomWith();
    const t = () => store.getState().tessaly;
    const mapId = t().config.maps[0].id;
    await store.getState().db.refreshTableSchemas();
    await t().addTableToMap(mapId, table, { autoCreateLayers: true });
    await until(() => t().map[mapId].visState.layers.length === 1, 'the layer');
    return { store, t, mapId };
  };

  // The statements name the table bare, with its schema and in quotes, so each way of writing the
  // name has to be matched to the dataset. The ALTER case reads the new column, which is undefined
  // until the table is read again and then 4 in both rows. In the last case the DELETE takes
  // effect before the second statement fails, so the map must follow a script that ends in an
  // error.
  it.each([
    ['an UPDATE', (n: string) => `UPDATE ${n} SET name = 'z' WHERE name = 'a'`, 'name', ['z', 'b']],
    ['an INSERT', (n: string) => `INSERT INTO main.${n} VALUES ('c', 5.0, 6.0)`, 'name', ['a', 'b', 'c']],
    ['a DELETE', (n: string) => `DELETE FROM "${n}" WHERE name = 'a'`, 'name', ['b']],
    ['a CREATE OR REPLACE', (n: string) => `CREATE OR REPLACE TABLE ${n} AS SELECT 'q' AS name, 7.0 AS lat, 8.0 AS lng`, 'name', ['q']],
    ['an ALTER', (n: string) => `ALTER TABLE ${n} ADD COLUMN n INTEGER DEFAULT 4`, 'n', [4, 4]],
    ['a script that fails half-way', (n: string) => `DELETE FROM ${n} WHERE name = 'b'; SELECT * FROM no_such_table`, 'name', ['a']],
  ])('shows the rows after %s run through the connector, with its layer', async (_what, statement, field, after) => {
    // Turns the case name into a table name of its own: "an UPDATE" gives stops_an_UPDATE.
    const table = `stops_${_what.replace(/\W+/g, '_')}`;
    const { store, t, mapId } = await onMap(table);
    const layerId = t().map[mapId].visState.layers[0].id;
    expect(column(store, mapId, table, 'name')).toEqual(['a', 'b']);
    const connector = await store.getState().db.getConnector();
    // The failing script rejects, as expected, so the error is swallowed here and the rows decide
    // the outcome.
    await Promise.resolve(connector.query(statement(table))).catch(() => undefined);
    await expect.poll(() => column(store, mapId, table, field), { timeout: 10_000 }).toEqual(after);
    // The same layer id as before shows that the layer stayed and was not replaced by a new one.
    expect(t().map[mapId].visState.layers.map((l: any) => [l.id, l.config.dataId])).toEqual([[layerId, table]]);
  });

  it('shows the rows of a table loaded again under its name', async () => {
    const { store, mapId } = await onMap('stops_loaded');
    // Rows can also change without a written statement: loadObjects replaces the table from
    // objects, and the map has to notice that too.
    await (await store.getState().db.getConnector()).loadObjects([{ name: 'x', lat: 1, lng: 2 }], 'stops_loaded', { replace: true });
    await expect.poll(() => column(store, mapId, 'stops_loaded', 'name'), { timeout: 10_000 }).toEqual(['x']);
  });

  it('reads a table again only after a statement that writes it', async () => {
    const { store, t, mapId } = await onMap('stops_read');
    // The host's add, as the application replaces it, is the one that reads.
    const own = t().addTableToMap;
    const reads: string[] = [];
    // Wraps the store's own action: the call's dataset id is noted, then the original runs. A
    // re-read has to go through the action as it stands in the store at that time, or it would not
    // be counted.
    store.setState({ tessaly: { ...t(), addTableToMap: (call: any) => (reads.push(call.datasetId), own(call)) } } as never);
    const c = await store.getState().db.getConnector();
    await c.query('SELECT * FROM stops_read');
    // Reads stops_read but writes another table whose name merely starts the same; WHERE false
    // copies the columns without rows. Neither this, the SELECT before it nor the INSERT after it
    // may cause a re-read.
    await c.query('CREATE OR REPLACE TABLE stops_read_copy AS SELECT * FROM stops_read WHERE false');
    await c.query("INSERT INTO stops_read_copy VALUES ('c', 1.0, 1.0)");
    await c.query("UPDATE stops_read SET name = 'w'");
    await expect.poll(() => column(store, mapId, 'stops_read', 'name'), { timeout: 10_000 }).toEqual(['w', 'w']);
    // The rows polled above come from the UPDATE, the last statement, so a re-read caused by an
    // earlier one would already be in the list.
    expect(reads).toEqual(['stops_read']);
  });

  it('fits a filter to the rows of its table written again, keeping the range the user chose within them', async () => {
    const { store, t, mapId } = await onMap('stops_ranged');
    const c = await store.getState().db.getConnector();
    // The default gives both rows 1, and the next statement lifts b to 9, which makes the range
    // [1, 9]. The poll also ensures that the map knows the column before a filter is set on it.
    await c.query('ALTER TABLE stops_ranged ADD COLUMN v INTEGER DEFAULT 1');
    await c.query("UPDATE stops_ranged SET v = 9 WHERE name = 'b'");
    await expect.poll(() => column(store, mapId, 'stops_ranged', 'v'), { timeout: 10_000 }).toEqual([1, 9]);
    t().addFilter(mapId, 'stops_ranged');
    t().setFilter(mapId, 0, 'name', 'v');
    const filter = () => t().map[mapId].visState.filters[0];
    await until(() => filter()?.name?.[0] === 'v', 'the filter');
    // A new range filter starts with its value spread over the whole domain.
    expect([filter().domain, filter().value]).toEqual([[1, 9], [1, 9]]);
    // Narrower than the domain, so a choice that is kept can be told from one reset to the full
    // range.
    t().setFilter(mapId, 0, 'value', [1, 8]);
    // A new row beyond the old range: the slider reaches it, the chosen range stays.
    await c.query("INSERT INTO stops_ranged VALUES ('c', 5.0, 6.0, 20)");
    await expect.poll(() => column(store, mapId, 'stops_ranged', 'v'), { timeout: 10_000 }).toEqual([1, 9, 20]);
    expect([filter().domain, filter().value]).toEqual([[1, 20], [1, 8]]);
    // Rows gone: the range shrinks to what is left.
    await c.query('DELETE FROM stops_ranged WHERE v > 1');
    await expect.poll(() => column(store, mapId, 'stops_ranged', 'v'), { timeout: 10_000 }).toEqual([1]);
    // Only the row with v = 1 is left. The chosen [1, 8] no longer fits the domain [1, 1] and is
    // cut down to it.
    expect([filter().domain, filter().value]).toEqual([[1, 1], [1, 1]]);
  });

  it('takes a dropped table off the map while its layer and filter wait for it, and brings them back with it where they were', async () => {
    // The table that goes is drawn over another that stays.
    const { store, t, mapId } = await onMap('stops_stay');
    await exec("CREATE OR REPLACE TABLE stops_gone AS SELECT 'm' AS name, 1.0 AS lat, 2.0 AS lng");
    await store.getState().db.refreshTableSchemas();
    await t().addTableToMap(mapId, 'stops_gone', { autoCreateLayers: true });
    const vis = () => t().map[mapId].visState;
    await until(() => vis().layers.length === 2, 'the second layer');
    // Translates the order of layer ids into table names. The layer added last comes first, so
    // stops_gone is drawn over stops_stay.
    const drawOrder = () => vis().layerOrder.map((id: string) => vis().layers.find((l: any) => l.id === id)?.config.dataId);
    expect(drawOrder()).toEqual(['stops_gone', 'stops_stay']);
    t().addFilter(mapId, 'stops_gone');
    t().setFilter(mapId, 0, 'name', 'name');
    await until(() => vis().filters[0]?.name?.[0] === 'name', 'the filter');
    t().updateTooltipFields(mapId, 'stops_gone', ['lat']);
    // Finds the fields under either of two shapes of the tooltip settings, so one helper serves
    // both the live state and the saved document.
    const tooltipOf = (saved: any) => saved?.interactionConfig?.tooltip?.config?.fieldsToShow?.stops_gone ?? saved?.interactionConfig?.tooltip?.fieldsToShow?.stops_gone;
    await until(() => tooltipOf(vis())?.length === 1, 'the tooltip field');
    const layer = vis().layers.find((l: any) => l.config.dataId === 'stops_gone')!;
    await (await store.getState().db.getConnector()).query('DROP TABLE stops_gone');
    // The refreshed table list, now without stops_gone, is what tells the map that the table left
    // the project and its dataset must be parked.
    await store.getState().db.refreshTableSchemas();
    await until(() => !vis().datasets.stops_gone, 'the dataset to go');
    expect([vis().layers.map((l: any) => l.config.dataId), vis().filters.length]).toEqual([['stops_stay'], 0]);
    // The waiting layer keeps its id and label, which lets it return later as the same layer.
    expect(vis().layerToBeMerged.map((l: any) => [l.id, l.config.dataId, l.config.label])).toEqual([[layer.id, 'stops_gone', layer.config.label]]);
    expect(vis().filterToBeMerged.map((f: any) => [f.dataId, f.name])).toEqual([[['stops_gone'], ['name']]]);
    // Saved with the map, as a layer waiting on opening is, with the tooltip field chosen for its table.
    await until(() => (t().config.maps[0].config?.config.visState.layers as any[] | undefined)?.length === 2, 'the saved layers');
    expect(tooltipOf(t().config.maps[0].config?.config.visState)).toEqual([{ name: 'lat', format: null }]);

    // The other table goes too, and both come back.
    await (await store.getState().db.getConnector()).query('DROP TABLE stops_stay');
    await store.getState().db.refreshTableSchemas();
    await until(() => !vis().datasets.stops_stay, 'the other dataset to go');
    // Sorted because only which layers wait matters here; their drawing order is checked once they
    // are back.
    expect(vis().layerToBeMerged.map((l: any) => l.config.dataId).sort()).toEqual(['stops_gone', 'stops_stay']);
    // Both tables return in one request, and stops_gone now has the row "n" where it had "m", so
    // old rows kept by mistake would show.
    await exec("CREATE TABLE stops_gone AS SELECT 'n' AS name, 1.0 AS lat, 2.0 AS lng; CREATE TABLE stops_stay AS SELECT 's' AS name, 1.0 AS lat, 2.0 AS lng");
    await store.getState().db.refreshTableSchemas();
    // Refreshing updates only the list of tables; this call reads the returned tables into the
    // datasets that the waiting layers need.
    await t().syncTessalyDatasets();
    await until(() => vis().layers.length === 2 && !vis().layerToBeMerged.length, 'the layers back');
    // The order from before the drops must hold again, although both layers were off the map at
    // the same time.
    expect(drawOrder()).toEqual(['stops_gone', 'stops_stay']);
    expect(vis().layers.find((l: any) => l.config.dataId === 'stops_gone')?.id).toBe(layer.id);
    expect(vis().filters.map((f: any) => f.name)).toEqual([['name']]);
    expect(tooltipOf(vis())).toEqual([{ name: 'lat', format: null }]);
    expect(column(store, mapId, 'stops_gone', 'name')).toEqual(['n']);
  });

  it('keeps the data table open over a table read again, showing its new rows', async () => {
    const { store, t, mapId } = await onMap('stops_viewed');
    // The first action picks the dataset for the data table and the second opens its window.
    t().dispatchAction(mapId, showDatasetTable('stops_viewed') as never);
    t().dispatchAction(mapId, toggleModal(DATA_TABLE_ID) as never);
    await (await store.getState().db.getConnector()).query("UPDATE stops_viewed SET name = 'y'");
    await expect.poll(() => column(store, mapId, 'stops_viewed', 'name'), { timeout: 10_000 }).toEqual(['y', 'y']);
    // Checked once the new rows are in, so a re-read that closed the window or moved it to another
    // dataset would be seen.
    expect([t().map[mapId].uiState.currentModal, t().map[mapId].visState.editingDataset]).toEqual([DATA_TABLE_ID, 'stops_viewed']);
  });
});
