// Tilesets over a real project file and the real query service: the geometry column, the
// metadata document, a dynamic tileset whose tiles the service cuts, reloads across a service
// restart, duplicates and overwrites, the dialog requests, and the detection of geometry sources.
import { afterEach, describe, expect, it } from 'vitest';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { setLogSinks } from '../../../../common/logger';
import { createPythonDuckDbConnector, type DbTableColumn } from '../../../room';
import { createRoomStore, startRoomInitialization, type ProjectRoomStore } from '../../project/room-store';
import { openProjectService, reopen, serviceDbApi, type ProjectService } from '../../project/test-support';
import { mapArtifactLifecycle } from '../artifacts/map-artifacts';
import { envelopeQuery, fetchDynamicTilesetMetadata } from './dynamic-metadata';
import { availableMethods, computeAutoDetectionResult } from './geometry-sources';
import { dropGeometryColumn, type TilesetsSliceState } from './tilesets-slice';
import { createVectorTileLayerTool } from '../../../agent/map-tools';
import { createLayerHandler } from '../../../agent/execute-api/map-handlers';

setLogSinks([]);

/**
 * The component renders nothing because no test mounts a map panel; the artifact's behaviour comes
 * from the spread lifecycle.
 */
const artifactTypes = { map: { label: 'Map', defaultTitle: 'Map', component: () => null, ...mapArtifactLifecycle } };

/**
 * Project services the tests have opened. The hook below closes them one after another, newest
 * first, and then starts a fresh list for the next test.
 */
let open: ProjectService[] = [];
afterEach(async () => {
  for (const p of open.reverse()) await p.close();
  open = [];
});

/**
 * Builds a room store over a running service and resolves once its startup has finished. Calling
 * it again on a reopened project gives a second store with nothing carried over in memory, so
 * whatever it shows was loaded from the project.
 */
async function roomOver(ps: ProjectService): Promise<ProjectRoomStore> {
  const status = { port: ps.svc.port, tileToken: ps.svc.tileToken };
  const store = createRoomStore({
    connector: createPythonDuckDbConnector({ api: serviceDbApi(ps.svc) }),
    artifactTypes,
    appStore: { getState: () => ({ backend: { status } }) },
  });
  await startRoomInitialization(store);
  return store;
}

/**
 * Reads the slice anew at each call. A slice object kept in a variable across an awaited action
 * could still show the state from before it, so the tests call this again after every change.
 */
const tilesets = (store: ProjectRoomStore) => store.getState().tilesets as TilesetsSliceState;
const currentMap = (store: ProjectRoomStore) => store.getState().getCurrentMapArtifactId() as string;

/**
 * Opens a project whose table `pts` is a grid of 100 by 100 points, 0.1 degrees apart. Row 17 has
 * v 4.25, lat 1.7 and lon 0; row 9999 has v 2499.75 and lat and lon 9.9. The expected bounds,
 * maxima and tile values below all follow from this formula, so changing it means recomputing
 * them.
 */
async function ptsProject(): Promise<{ ps: ProjectService; store: ProjectRoomStore }> {
  const ps = await openProjectService();
  // Registered before the table is made, so the service is still closed after the test if the SQL
  // fails.
  open.push(ps);
  await ps.exec(`CREATE TABLE pts AS SELECT i::INT AS id, i * 0.25 AS v, (i % 100) * 0.1 AS lat, (i // 100) * 0.1 AS lon FROM range(10000) t(i)`);
  // The room starts after the table exists. Tests that add a table later call
  // `refreshTableSchemas` where the store's own list of tables has to know about it.
  return { ps, store: await roomOver(ps) };
}

/**
 * The base request, which tests spread and change in one or two keys. Overwriting is on, so
 * sending it twice rebuilds the column; tests of the refusal turn it off. The spread is shallow: a
 * test that gives `sourceColumns` replaces the whole object, not one entry.
 */
const latlon = { qualifiedTableName: { table: 'pts' }, newColumnName: '__tiles_geometry', method: 'latlon' as const, sourceColumns: { latitudeSource: 'lat', longitudeSource: 'lon' }, srid: 4326, overwriteIfExists: true };

/**
 * Fetches a tile and decodes it as a Mapbox vector tile. Any status other than 200 comes back
 * without a tile, because an empty tile is answered with 204 and has no body to decode.
 */
async function readTile(url: string): Promise<{ status: number; tile?: VectorTile }> {
  const r = await fetch(url);
  if (r.status !== 200) return { status: r.status };
  return { status: 200, tile: new VectorTile(new PbfReader(new Uint8Array(await r.arrayBuffer()))) };
}

/** Map datasets are made asynchronously: waits until every map holds exactly these ids. */
async function waitForDatasets(store: ProjectRoomStore, ids: string[]): Promise<void> {
  // One sorted list of dataset ids per map. A map that has no `visState` yet counts as holding
  // none, so polling can begin before the map is ready.
  const now = () => (Object.values(store.getState().tessaly.map) as any[]).map((m) => Object.keys(m?.visState?.datasets ?? {}).sort());
  const deadline = Date.now() + 5000;
  // Looks every 20 ms for at most 5 seconds. Both sides are sorted, so the order in which datasets
  // arrive does not matter.
  while (Date.now() < deadline && !now().every((k) => JSON.stringify(k) === JSON.stringify([...ids].sort()))) await new Promise((r) => setTimeout(r, 20));
  // Running out of time does not throw in the loop; this comparison then fails and shows which ids
  // each map really holds.
  expect(now()).toEqual(now().map(() => [...ids].sort()));
}

const fill = (template: string, z: number, x: number, y: number) => template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));

describe('a dynamic tileset of a project table', () => {
  it('builds the geometry column, stores the tileset with its metadata, and the service cuts its tiles', async () => {
    const { ps, store } = await ptsProject();
    const made = await tilesets(store).createGeometryColumn(latlon);
    // The index name joins the prefix, the table and the column with underscores. The three
    // underscores in a row are one separator followed by the two that begin `__tiles_geometry`.
    expect(made).toEqual({ success: true, columnName: '__tiles_geometry', indexName: 'idx_rtree_pts___tiles_geometry' });
    expect(tilesets(store).geometryCreation.success).toBe('Created geometry column "__tiles_geometry".');
    // `count(column)` skips NULLs, so 10000 means that every row received a geometry and not
    // merely that the column exists.
    expect(await ps.rows(`SELECT count(__tiles_geometry)::INT AS n, typeof(any_value(__tiles_geometry)) AS t FROM pts`)).toEqual([{ n: 10000, t: 'GEOMETRY' }]);

    // `indexName` exists only on the successful form of the answer, so the type has to be narrowed
    // by `success` before it can be read.
    const config = { qualifiedTableName: { table: 'pts' }, geometryColumn: '__tiles_geometry', srid: 4326, indexName: made.success ? made.indexName : undefined };
    const metadata = await fetchDynamicTilesetMetadata(ps.connector as never, config);
    // The grid runs from 0 to 99 steps of 0.1 on both axes, hence 0 to 9.9, and the centre is half
    // of that, 4.95.
    expect(metadata.bounds).toBe('0.000000,0.000000,9.900000,9.900000');
    expect(metadata.center).toBe('4.950000,4.950000,0');
    // The geometry column is not listed among the fields. `v`, `lat` and `lon` are DECIMAL because
    // DuckDB reads literals such as 0.25 as decimals, and the type is given without its precision.
    expect(metadata.vector_layers).toEqual([{ id: 'pts', fields: { id: 'number', v: 'number', lat: 'number', lon: 'number' }, fieldTypes: { id: 'INTEGER', v: 'DECIMAL', lat: 'DECIMAL', lon: 'DECIMAL' } }]);
    // `json` is itself a string of JSON and needs its own parse. Attribute 1 is `v`, the second
    // column, whose maximum is 9999 * 0.25 = 2499.75.
    expect(JSON.parse(metadata.json).tilestats.layers[0].attributes[1]).toEqual({ attribute: 'v', type: 'number', min: 0, max: 2499.75 });

    await tilesets(store).addDynamicTileset('Tileset pts', config, metadata as never, false, false);
    const [info] = tilesets(store).tilesets;
    expect(info.name).toBe('Tileset pts');
    await waitForDatasets(store, [info.id]);
    expect(Object.keys((store.getState().tessaly.map as any)[currentMap(store)].visState.datasets)).toEqual([info.id]);
    // The map moves onto the tileset: its metadata's bounds are "w,s,e,n" text. The centre is the
    // middle of the bounds on the map, a little north of the middle in degrees.
    const { latitude, longitude } = (store.getState().tessaly.map as any)[currentMap(store)].mapState;
    // Latitude is rounded because it comes back through the Mercator projection: halfway between 0
    // and 9.9 degrees on the map lies at about 4.969. Longitude is linear there, so it stays at
    // exactly 4.95.
    expect([Number(latitude.toFixed(3)), longitude]).toEqual([4.969, 4.95]);
    const urls = info.tileset!.metadata as { tilesetDataUrl: string; tilesetMetadataUrl: string };
    // The braces are removed first because `URL` would percent-encode them in the path. Comparing
    // only the path leaves the port and any query out of this check.
    expect(new URL(urls.tilesetDataUrl.replace(/[{}]/g, '')).pathname).toBe(`/dynamic-tile/${info.id}/z/x/y.pbf`);

    const world = await readTile(fill(urls.tilesetDataUrl, 0, 0, 0));
    const layer = world.tile!.layers.pts;
    // Tile 0/0/0 covers the whole world, so it must hold all the points; a smaller number would
    // mean that the service thins out or cuts off rows.
    expect(layer.length).toBe(10000);
    // Values are looked up by the row's id, so the check does not depend on the order of features
    // in the tile.
    const values = new Map(Array.from({ length: layer.length }, (_, i) => [layer.feature(i).properties.id, layer.feature(i).properties.v]));
    expect([values.get(0), values.get(17), values.get(9999)]).toEqual([0, 4.25, 2499.75]);
    // At zoom 4 the tile 0/0 is the far north-west corner, ending at longitude -157.5, while the
    // points lie between 0 and 9.9. A tile without features is answered with 204.
    expect((await readTile(fill(urls.tilesetDataUrl, 4, 0, 0))).status).toBe(204);
    expect(await (await fetch(urls.tilesetMetadataUrl)).json()).toEqual(metadata);
  });

  it('gives bounds in longitude and latitude for EPSG:3857 geometry, and refuses other systems by name', async () => {
    const { ps } = await ptsProject();
    // `always_xy` makes the point read as longitude 10, latitude 50; otherwise EPSG:4326 is taken
    // in its official order, latitude first. With a single point, west equals east and south
    // equals north.
    await ps.exec(`CREATE TABLE merc AS SELECT ST_Transform(ST_Point(10, 50), 'EPSG:4326', 'EPSG:3857', always_xy := true) AS g, 1 AS n`);
    const metadata = await fetchDynamicTilesetMetadata(ps.connector as never, { qualifiedTableName: { table: 'merc' }, geometryColumn: 'g', srid: 3857 });
    expect(metadata.bounds).toBe('10.000000,50.000000,10.000000,50.000000');
    // The refusal is thrown while the query text is being built, before anything is sent to the
    // database, which is why this is a plain function call and not an awaited rejection.
    expect(() => envelopeQuery({ qualifiedTableName: { table: 'merc' }, geometryColumn: 'g', srid: 32633 })).toThrow('Dynamic tileset bounds need EPSG:4326 or EPSG:3857 geometry, not EPSG:32633');
  });

  it('lists the values of each text field that holds few, sorted and as its tiles carry them, and none for a field of many', async () => {
    const { ps, store } = await ptsProject();
    // kind: three values and a NULL; day: dates, which tiles carry as text; name: one value per row.
    await ps.exec(`CREATE TABLE places AS SELECT i::INT AS id, ST_Point(i * 0.01, 0) AS g, CASE i % 4 WHEN 0 THEN 'west' WHEN 1 THEN 'east' WHEN 2 THEN 'Nord' END AS kind, DATE '2024-01-01' + (i % 3)::INT AS day, 'place ' || i AS name FROM range(150) t(i)`);
    const config = { qualifiedTableName: { table: 'places' }, geometryColumn: 'g', srid: 4326 };
    const metadata = await fetchDynamicTilesetMetadata(ps.connector as never, config);
    // Rows where i % 4 is 3 match no WHEN, so their `kind` is NULL, and NULL is not listed as a
    // value. "Nord" comes before "east" because capitals sort before small letters. `name` has 150
    // different values and therefore gets no `values` key at all.
    expect(JSON.parse(metadata.json).tilestats.layers[0].attributes).toEqual([
      { attribute: 'id', type: 'number', min: 0, max: 149 },
      { attribute: 'kind', type: 'string', values: ['Nord', 'east', 'west'] },
      { attribute: 'day', type: 'string', values: ['2024-01-01', '2024-01-02', '2024-01-03'] },
      { attribute: 'name', type: 'string' },
    ]);

    await tilesets(store).addDynamicTileset('Places', config, metadata as never, false, true);
    const url = (tilesets(store).tilesets[0].tileset!.metadata as { tilesetDataUrl: string }).tilesetDataUrl;
    const layer = (await readTile(fill(url, 0, 0, 0))).tile!.layers.places;
    // A feature whose `kind` is NULL reads as undefined here and is filtered out. The default sort
    // compares character codes, which gives the same order as the metadata's lists, so the two can
    // be compared directly.
    const carried = (key: string) => [...new Set(Array.from({ length: layer.length }, (_, i) => layer.feature(i).properties[key]).filter((v) => v !== undefined))].sort();
    expect([carried('kind'), carried('day')]).toEqual([['Nord', 'east', 'west'], ['2024-01-01', '2024-01-02', '2024-01-03']]);
  });

  it('makes its addresses on the current port at each reload, also after the service restarts elsewhere', async () => {
    const { ps, store } = await ptsProject();
    await tilesets(store).createGeometryColumn(latlon);
    await tilesets(store).addDynamicTileset('T', { qualifiedTableName: { table: 'pts' }, geometryColumn: '__tiles_geometry' }, {}, false, true);
    const id = tilesets(store).tilesets[0].id;
    // Read straight from the table, since the slice's copy already carries a complete address. The
    // stored address must hold no port, or it would point at the old service after a restart.
    const stored = await ps.rows<{ tileset: string }>(`SELECT tileset FROM qnl_atlasyn.tilesets`);
    expect(JSON.parse(stored[0].tileset).metadata.tilesetDataUrl).not.toContain(String(ps.svc.port));
    const again = await reopen(ps);
    // The reopened service takes the old one's place in the list, so the hook closes the one now
    // running.
    open[open.length - 1] = again;
    const store2 = await roomOver(again);
    const url = (tilesets(store2).tilesets[0].tileset!.metadata as { tilesetDataUrl: string }).tilesetDataUrl;
    expect(url.startsWith(`http://localhost:${again.svc.port}/dynamic-tile/${id}/{z}/{x}/{y}.pbf`)).toBe(true);
    // The address may carry the tile token but not the service's main token, which the room's
    // backend status does not contain either.
    expect(url).not.toContain(again.svc.token);
    expect((await readTile(fill(url, 0, 0, 0))).tile!.layers.pts.length).toBe(10000);
  });

  it('refuses a duplicate name, and an overwrite replaces the row and the old dataset on every map', async () => {
    const { ps, store } = await ptsProject();
    // No tile is read from this address; the test only follows ids, names and datasets.
    const record = { name: 'T', type: 'vector-tile', metadata: { type: 'remote', remoteTileFormat: 'mvt', tilesetDataUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.pbf' } };
    await tilesets(store).addTileset({ tileset: record, metadata: {} });
    const oldId = tilesets(store).tilesets[0].id;
    await waitForDatasets(store, [oldId]);
    await expect(tilesets(store).addTileset({ tileset: record, metadata: {} })).rejects.toThrow('A tileset with the name "T" already exists.');
    // A failed insert keeps the old tileset.
    await ps.exec(`ALTER TABLE qnl_atlasyn.tilesets ADD COLUMN must_fill TEXT NOT NULL DEFAULT 'x'`);
    // The default was needed to fill the row already there. Without it, an insert that does not
    // name `must_fill` breaks NOT NULL, which makes the overwrite fail at its insert.
    await ps.exec(`ALTER TABLE qnl_atlasyn.tilesets ALTER COLUMN must_fill DROP DEFAULT`);
    await expect(tilesets(store).addTileset({ tileset: record, metadata: {}, overwriteIfExists: true })).rejects.toThrow(/must_fill/);
    expect(tilesets(store).tilesets.map((x) => x.id)).toEqual([oldId]);
    // The column has to go again, or the overwrite that should succeed would fail in the same way.
    await ps.exec(`ALTER TABLE qnl_atlasyn.tilesets DROP COLUMN must_fill`);

    await tilesets(store).addTileset({ tileset: record, metadata: {}, overwriteIfExists: true });
    const [replaced] = tilesets(store).tilesets;
    // An overwrite gives the tileset a new id instead of updating the old row. Maps key their
    // datasets by that id, so the old dataset must be taken off; the wait below accepts only the
    // new id on each map.
    expect(replaced.id).not.toBe(oldId);
    expect(tilesets(store).tilesets).toHaveLength(1);
    await waitForDatasets(store, [replaced.id]);
  });
});

describe('a renamed tileset', () => {
  // The agent is told the tileset's current name; the map keeps the old one as the dataset's label.
  it('is drawn by the agent under its new name, its old label and its id, by the tool and by map.create-layer', async () => {
    const { store } = await ptsProject();
    const record = { name: 'Tileset pts', type: 'vector-tile', metadata: { type: 'remote', remoteTileFormat: 'mvt', tilesetDataUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.pbf' } };
    await tilesets(store).addTileset({ tileset: record, metadata: { fields: [{ name: 'v', type: 'real' }] }, skipAddToMap: true });
    const id = tilesets(store).tilesets[0].id;
    await waitForDatasets(store, [id]);
    await tilesets(store).renameTileset(id, 'Stores 2024');
    expect(tilesets(store).tilesets.map((x) => x.name)).toEqual(['Stores 2024']);
    const mapId = currentMap(store);
    const vis = () => (store.getState().tessaly.map as any)[mapId].visState;
    expect(vis().datasets[id].label).toBe('Tileset pts');

    const tool = createVectorTileLayerTool(store as never);
    // Both helpers return the dataset id of the layer just made, or the error text, so one loop
    // can check them. The tool reports a failure in its answer, whereas the command throws.
    const viaTool = async (tilesetName: string) => {
      const out: any = await tool.execute!({ tilesetName, centerMap: false } as never, { toolCallId: 't', messages: [] } as never);
      return out.success === false ? out.error : vis().layers.find((l: any) => l.id === out.layerId)?.config.dataId;
    };
    const viaCommand = async (tilesetName: string) => {
      try {
        const out: any = await createLayerHandler.run({ store, args: { layerType: 'vectorTile', tilesetName, mapId, centerMap: false } } as never);
        return vis().layers.find((l: any) => l.id === out.layerId)?.config.dataId;
      } catch (e) {
        return (e as Error).message;
      }
    };
    for (const draw of [viaTool, viaCommand]) {
      // The name is compared along with the id so that a failure shows which of the three names
      // did not resolve.
      for (const name of ['Stores 2024', 'Tileset pts', id]) expect([name, await draw(name)]).toEqual([name, id]);
      // An unknown name is refused, not matched to the nearest one, and the list offers the
      // current name but not the old label.
      expect(await draw('Stores 2023')).toBe('Tileset "Stores 2023" not found. Available tilesets: Stores 2024. Create a dynamic tileset first using the dynamic tiling tool.');
    }
  });
});

describe('a table of the same name in another attached database', () => {
  it('lends neither its columns to the metadata nor its geometry column to the check for an existing one', async () => {
    const { ps, store } = await ptsProject();
    const side = `${ps.project.dir}/side.duckdb`;
    // The space in the database name forces every statement that uses it to quote it.
    await ps.exec(`ATTACH '${side}' AS "side db"`);
    // The 50 rows give latitudes 0 to 9 and longitudes 0 to 4, and `extra` in place of `v`. Bounds
    // or columns taken from the wrong `pts` would therefore show.
    await ps.exec(`CREATE TABLE "side db".main.pts AS SELECT i::INT AS id, i * 2.0 AS extra, (i % 10) * 1.0 AS lat, (i // 10) * 1.0 AS lon FROM range(50) t(i)`);
    const sideName = { database: 'side db', schema: 'main', table: 'pts' };

    // The project's pts gets its geometry column first; the attached pts has none yet.
    expect((await tilesets(store).createGeometryColumn(latlon)).success).toBe(true);
    // Overwriting is off, so this succeeds only if the check looks in the attached database. A
    // check by table name alone would find the column just made on the project's `pts` and refuse.
    expect(await tilesets(store).createGeometryColumn({ ...latlon, qualifiedTableName: sideName, overwriteIfExists: false })).toEqual({
      success: true,
      columnName: '__tiles_geometry',
      indexName: 'idx_rtree_side db_main_pts___tiles_geometry',
    });

    const sideMeta = await fetchDynamicTilesetMetadata(ps.connector as never, { qualifiedTableName: sideName, geometryColumn: '__tiles_geometry', srid: 4326 });
    expect(sideMeta.bounds).toBe('0.000000,0.000000,4.000000,9.000000');
    expect(Object.keys(sideMeta.vector_layers[0].fields)).toEqual(['id', 'extra', 'lat', 'lon']);
    const ownMeta = await fetchDynamicTilesetMetadata(ps.connector as never, { qualifiedTableName: { table: 'pts' }, geometryColumn: '__tiles_geometry', srid: 4326 });
    expect(Object.keys(ownMeta.vector_layers[0].fields)).toEqual(['id', 'v', 'lat', 'lon']);
    // Maxima from the attached table would be 49, 9 and 4 for id, lat and lon, so these numbers
    // prove that the statistics come from the project's own table.
    expect(JSON.parse(ownMeta.json).tilestats.layers[0].attributes.map((a: { attribute: string; max?: number }) => [a.attribute, a.max])).toEqual([['id', 9999], ['v', 2499.75], ['lat', 9.9], ['lon', 9.9]]);
  });
});

describe('the spatial index of a table outside the default schema', () => {
  // The engine keeps an index in its table's schema and database. The spatial extension is not
  // installed here, so the index a build with it leaves is made as an ordinary one of that name.
  it.each([
    ['another schema', 'CREATE SCHEMA work', { schema: 'work', table: 'pts' }, 'work.pts', 'idx_rtree_work_pts___tiles_geometry'],
    ['an attached database', "ATTACH ':memory:' AS side", { database: 'side', schema: 'main', table: 'pts' }, 'side.main.pts', 'idx_rtree_side_main_pts___tiles_geometry'],
  ])('of %s is found when the column is rebuilt, when its tileset is deleted and when the column is taken back', async (_name, setup, name, ref, indexName) => {
    const { ps, store } = await ptsProject();
    await ps.exec(setup);
    await ps.exec(`CREATE TABLE ${ref} AS SELECT i::INT AS id, (i % 10) * 1.0 AS lat, (i // 10) * 1.0 AS lon FROM range(50) t(i)`);
    // The table was made after the room started, so the store has to reload its table list.
    await store.getState().db.refreshTableSchemas();
    const request = { ...latlon, qualifiedTableName: name };
    const leaveIndex = () => ps.exec(`CREATE INDEX "${indexName}" ON ${ref} (__tiles_geometry)`);
    const indexes = () => ps.rows<{ n: number }>(`SELECT count(*)::INT AS n FROM duckdb_indexes() WHERE index_name = '${indexName}'`);
    const geometryColumns = () => ps.rows<{ n: number }>(`SELECT count(*)::INT AS n FROM (DESCRIBE ${ref}) WHERE column_name = '__tiles_geometry'`);

    expect((await tilesets(store).createGeometryColumn(request)).success).toBe(true);
    await leaveIndex();
    // DuckDB does not drop a column that an index depends on. The rebuild can succeed only if it
    // finds the index in the table's own schema and database and removes it first.
    expect(await tilesets(store).createGeometryColumn(request)).toEqual({ success: true, columnName: '__tiles_geometry', indexName });
    expect(await ps.rows(`SELECT count(__tiles_geometry)::INT AS n FROM ${ref}`)).toEqual([{ n: 50 }]);

    // The rebuild removed the earlier index, so it is made again for the next step; had it
    // survived, this statement would fail on the duplicate name.
    await leaveIndex();
    await tilesets(store).addDynamicTileset('T', { qualifiedTableName: name, geometryColumn: '__tiles_geometry', srid: 4326, indexName }, {}, false, true);
    await tilesets(store).deleteTileset(tilesets(store).tilesets[0].id);
    expect(await indexes()).toEqual([{ n: 0 }]);

    await leaveIndex();
    // Calls the function directly on the connector, without the slice. It too has to remove the
    // index before the column.
    await dropGeometryColumn(ps.connector, name, '__tiles_geometry', indexName);
    expect(await geometryColumns()).toEqual([{ n: 0 }]);
  });
});

describe('geometry column creation refuses what would lose data', () => {
  // Each case changes one part of a valid request. Overwriting stays on throughout, so the last
  // case shows that it replaces only geometry columns and never a column of other data.
  it.each([
    ['a blank name', { newColumnName: '   ' }, 'Column name is required.'],
    ['only a latitude', { sourceColumns: { latitudeSource: 'lat' } }, 'Select both latitude and longitude columns.'],
    ['a new column named like its source', { newColumnName: 'lat' }, 'Column "lat" is a source of the geometry; choose another name for the new column.'],
    ['overwriting a column of other data', { newColumnName: 'v' }, 'Column "v" already exists and is not a geometry column; choose another name for the new column.'],
  ])('%s', async (_name, change, message) => {
    const { ps, store } = await ptsProject();
    expect(await tilesets(store).createGeometryColumn({ ...latlon, ...change })).toEqual({ success: false, error: message, tableUnchanged: true });
    // Four columns, id, v, lat and lon, mean that nothing was added or dropped. The next check
    // reads a value, 3 * 0.25 = 0.75, to show that `v` kept its data.
    expect((await ps.rows(`SELECT count(*)::INT AS n FROM information_schema.columns WHERE table_name = 'pts'`))[0]).toEqual({ n: 4 });
    expect(await ps.rows(`SELECT v::DOUBLE AS v FROM pts WHERE id = 3`)).toEqual([{ v: 0.75 }]);
  });

  it('an existing column without overwrite is kept; unreadable sources drop the new column; a second run on the table waits its turn', async () => {
    const { ps, store } = await ptsProject();
    await tilesets(store).createGeometryColumn(latlon);
    expect(await tilesets(store).createGeometryColumn({ ...latlon, overwriteIfExists: false })).toEqual({
      success: false,
      error: 'Column "__tiles_geometry" already exists. Enable "Overwrite if exists" to replace it.',
      tableUnchanged: true,
    });
    // The default fills all existing rows with text that cannot be read as WKT, so the build fails
    // on the data, after the request itself has passed its checks.
    await ps.exec(`ALTER TABLE pts ADD COLUMN wkt TEXT DEFAULT 'not a geometry'`);
    const bad = await tilesets(store).createGeometryColumn({ ...latlon, newColumnName: 'g2', method: 'wkt', sourceColumns: { sourceColumn: 'wkt' } });
    expect(bad.success).toBe(false);
    expect((bad as { error: string }).error).toMatch(/not a geometry|WKT|parse/i);
    expect((bad as { tableUnchanged?: boolean }).tableUnchanged).toBe(true);
    expect(await ps.rows(`SELECT count(*)::INT AS n FROM information_schema.columns WHERE table_name = 'pts' AND column_name = 'g2'`)).toEqual([{ n: 0 }]);
    // Both calls start before either is awaited. The second is not queued behind the first: it is
    // refused with an error and has to be sent again by its caller.
    const [first, second] = await Promise.all([tilesets(store).createGeometryColumn(latlon), tilesets(store).createGeometryColumn(latlon)]);
    expect(first.success).toBe(true);
    expect(second).toEqual({ success: false, error: 'A geometry column is already being created on "pts".', tableUnchanged: true });
  });
});

describe('the source EPSG code', () => {
  it.each([['EPSG:3857'], ['epsg: 3857'], [' 3857 ']])('written %j reads as EPSG:3857', async (code) => {
    const { ps, store } = await ptsProject();
    // These metres are longitude 10, latitude 50 in EPSG:3857. The request asks for 4326, so a
    // code that was misread or ignored would leave other numbers in the new column.
    await ps.exec(`CREATE TABLE merc AS SELECT 1 AS id, ST_Point(1113194.9079327357, 6446275.841017158) AS geom`);
    await store.getState().db.refreshTableSchemas();
    const answer = await tilesets(store).createGeometryColumn({ ...latlon, qualifiedTableName: { table: 'merc' }, method: 'geometry', sourceColumns: { sourceColumn: 'geom', sourceEpsg: code } });
    expect(answer).toEqual({ success: true, columnName: '__tiles_geometry', indexName: 'idx_rtree_merc___tiles_geometry' });
    expect(await ps.rows(`SELECT round(ST_X(__tiles_geometry), 6) AS lon, round(ST_Y(__tiles_geometry), 6) AS lat FROM merc`)).toEqual([{ lon: 10, lat: 50 }]);
  });

  it("the assistant's code prefills the dialog as the number its picker lists", () => {
    const columns: DbTableColumn[] = [{ name: 'geom', type: 'GEOMETRY' }];
    expect(computeAutoDetectionResult({ columns, availableMethods: availableMethods(columns), autoDetectedParams: { geometryColumnName: 'geom', sourceEpsg: 'EPSG:3857' } })).toMatchObject({ method: 'geometry', sourceColumn: 'geom', sourceEpsg: '3857' });
  });
});

describe('dialog requests', () => {
  it('answers confirm or cancel once; a replaced or cleared request answers its caller "cancel"', async () => {
    const { store } = await ptsProject();
    // Not awaited here, because the promise settles only when the dialog is answered, replaced or
    // cleared.
    const first = tilesets(store).addDynamicTilesetDialog({ table: 'pts' }, undefined, { skipAddToMap: true });
    const request = tilesets(store).dynamicTilesetDialog!;
    expect(request.skipAddToMap).toBe(true);
    expect(tilesets(store).getDynamicTilesetTableInfo()?.table.table).toBe('pts');
    const second = tilesets(store).addDynamicTilesetDialog({ table: 'pts' });
    expect(await first).toBe('cancel');
    tilesets(store).dynamicTilesetDialog!.confirm!();
    // After the confirm, a cancel must change nothing. The optional calls allow for the request
    // being already gone from the state.
    tilesets(store).dynamicTilesetDialog?.cancel?.();
    expect(await second).toBe('confirm');
    expect(tilesets(store).dynamicTilesetDialog).toBeUndefined();
    const third = tilesets(store).addDynamicTilesetDialog({ table: 'pts' });
    tilesets(store).setDynamicTilesetDialog();
    expect(await third).toBe('cancel');
  });
});

describe('the table of a dialog request', () => {
  it.each([
    ['another schema', 'CREATE SCHEMA archive', 'archive.pts', { schema: 'archive', table: 'pts' }],
    ['an attached database', "ATTACH ':memory:' AS aaa", 'aaa.main.pts', { database: 'aaa', table: 'pts' }],
  ])('named without schema is the current schema\'s, not a same-named table of %s listed before it', async (_name, setup, ref, other) => {
    const { ps, store } = await ptsProject();
    await ps.exec(setup);
    // The single column `shape` tells this table apart from the project's `pts`, so the column
    // list shows which of the two was found.
    await ps.exec(`CREATE TABLE ${ref} AS SELECT ST_Point(1, 2) AS shape`);
    await store.getState().db.refreshTableSchemas();
    // Setting the dialog request and then reading its table info goes through the same lookup that
    // the dialog uses.
    const columnsOf = (name: { table: string; schema?: string; database?: string }) => {
      tilesets(store).setDynamicTilesetDialog(name);
      return tilesets(store).getDynamicTilesetTableInfo()?.columns.map((c) => c.name);
    };
    expect(columnsOf({ table: 'pts' })).toEqual(['id', 'v', 'lat', 'lon']);
    expect(columnsOf({ schema: 'main', table: 'pts' })).toEqual(['id', 'v', 'lat', 'lon']);
    expect(columnsOf(other)).toEqual(['shape']);
  });
});

describe('detecting where a table\'s geometry comes from', () => {
  // Turns "name TYPE, name TYPE" into columns. It splits on commas and on single spaces, so a type
  // that contains either, such as DECIMAL(18,3), cannot be written this way.
  const cols = (spec: string): DbTableColumn[] => spec.split(',').map((c) => {
    const [name, type] = c.trim().split(' ');
    return { name, type };
  });
  // Only the keys listed in each case are compared. In the last one the BLOB's name earns no
  // confidence: WKB is chosen merely as the first method available, and is therefore marked low.
  it.each([
    ['latitude and longitude', 'id INTEGER, latitude DOUBLE, longitude DOUBLE', { method: 'latlon', latColumn: 'latitude', lonColumn: 'longitude', confidence: 'medium' }],
    ['one GEOMETRY column of any name', 'id INTEGER, shape GEOMETRY', { method: 'geometry', sourceColumn: 'shape', confidence: 'high' }],
    ['only x and y', 'x DOUBLE, y DOUBLE', { method: 'latlon', latColumn: 'x', lonColumn: 'y', confidence: 'low' }],
    ['a WKB BLOB named geometry beside numbers', 'name VARCHAR, population INTEGER, area_km2 DOUBLE, geometry BLOB', { method: 'wkb', sourceColumn: 'geometry', confidence: 'low', reason: 'Fallback to first available method: WKB' }],
  ])('%s', (_name, spec, expected) => {
    const columns = cols(spec);
    expect(computeAutoDetectionResult({ columns, availableMethods: availableMethods(columns) })).toMatchObject(expected);
  });

  it('ignores an assistant\'s WKT column that is not text', () => {
    const columns = cols('wkt_geom DOUBLE, lat DOUBLE, lon DOUBLE');
    // The suggested column is a DOUBLE and cannot hold WKT, so detection goes on as if nothing had
    // been suggested and finds `lat` and `lon` with its usual medium confidence.
    expect(computeAutoDetectionResult({ columns, availableMethods: availableMethods(columns), autoDetectedParams: { wktColumnName: 'wkt_geom' } })).toMatchObject({ method: 'latlon', latColumn: 'lat', lonColumn: 'lon', confidence: 'medium' });
  });
});
