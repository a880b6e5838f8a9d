// The map slice against a real project file through the real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../test/harness';
import { serviceDbApi } from '../../test/harness/service-db-api';
import { setLogSinks, type LogSink } from '../../common/logger';
import { composeSlices, createBaseRoomSlice, createDbSlice, createPythonDuckDbConnector, createRoomStoreFromSlices, type RoomStore } from '../room';
import { GEOARROW_EXTENSION_KEY } from '../map';
import { ActionTypes, onLayerHover, updateMap } from '../map/actions';
import { createTessalySlice, VIEW_SETTLE_MS, type Middleware, type TessalySliceOptions, type TessalySliceState } from './tessaly-slice';

const logged: string[] = [];
const sink: LogSink = { write: (_level, line) => void logged.push(line) };
setLogSinks([sink]);

let project: TempProject;
let service: RunningService;

beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
  const r = await service.request('/', {
    type: 'exec',
    sql: "CREATE TABLE cities AS SELECT ST_Point(i, i * 2) AS geom, (i * 1000)::BIGINT AS n, 'c' || i AS name FROM range(3) t(i)",
  });
  expect(r.status).toBe(200);
}, 60_000);

afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

type State = { tessaly: TessalySliceState; db: any; room: any };

async function roomWith(options: TessalySliceOptions = {}): Promise<RoomStore<State>> {
  const connector = createPythonDuckDbConnector({ api: serviceDbApi(service) });
  const store = createRoomStoreFromSlices(
    composeSlices(createBaseRoomSlice({ captureException: () => {} }), createDbSlice({ duckDb: { connector } }), createTessalySlice(options)),
  ) as unknown as RoomStore<State>;
  await store.getState().db.initialize();
  await store.getState().tessaly.initialize();
  return store;
}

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
    await until(() => !!t().map[mapId].visState.datasets.cities, 'the dataset');
    const dataset = t().map[mapId].visState.datasets.cities;
    expect(dataset.label).toBe('cities');
    expect(dataset.dataContainer.numRows()).toBe(3);
    const byName = Object.fromEntries(dataset.fields.map((f: any) => [f.name, f.type]));
    expect(byName).toEqual({ geom: 'geoarrow', n: 'real', name: 'string' });
    const geomField = dataset.dataContainer.getTable?.()?.schema.fields.find((f: any) => f.name === 'geom') ?? dataset.metadata?.arrowTable?.schema?.fields?.find((f: any) => f.name === 'geom');
    if (geomField) expect(geomField.metadata.get(GEOARROW_EXTENSION_KEY)).toBe('geoarrow.wkb');
  });

  it('takes a table whose name starts and ends with a space as that table', async () => {
    expect((await service.request('/', { type: 'exec', sql: `CREATE TABLE " padded " AS SELECT 37.7 AS lat, -122.4 AS lng; CREATE TABLE padded AS SELECT 1 AS other` })).status).toBe(200);
    const store = await roomWith();
    const t = () => store.getState().tessaly;
    const mapId = t().config.maps[0].id;
    const table = store.getState().db.tables.find((x: any) => x.tableName === ' padded ');
    expect(table.columns.map((c: any) => c.name)).toEqual(['lat', 'lng']);
    await t().addTableToMap({ mapId, tableName: table.table.toString(), options: { autoCreateLayers: false } });
    await until(() => Object.keys(t().map[mapId].visState.datasets).length === 1, 'the dataset');
    const [dataset] = Object.values(t().map[mapId].visState.datasets) as any[];
    expect([dataset.label, dataset.fields.map((f: any) => f.name)]).toEqual([' padded ', ['lat', 'lng']]);
  });

  it('quotes a table name given as text, and fails without touching anything when it names nothing', async () => {
    const store = await roomWith();
    const t = () => store.getState().tessaly;
    const mapId = t().config.maps[0].id;
    await expect(t().addTableToMap(mapId, 'cities"; DROP TABLE cities; --')).rejects.toThrow(/Failed to load column types/);
    await expect(t().addTableToMap('no-such-map', 'cities')).rejects.toThrow('Map "no-such-map" not found');
    const r = await service.request('/', { type: 'json', sql: 'SELECT count(*)::INT AS c FROM cities' });
    expect(await r.json()).toEqual([{ c: 3 }]);
  });

  it('loads the tables that saved layers name when the maps restore', async () => {
    const store = await roomWith();
    const t = () => store.getState().tessaly;
    const mapId = t().config.maps[0].id;
    await t().addTableToMap(mapId, 'cities');
    await until(() => !!t().map[mapId].visState.datasets.cities, 'the dataset');
    t().addLayer(mapId, { type: 'point', config: { dataId: 'cities', label: 'dots', columns: { lat: 'n', lng: 'n' }, isVisible: true } }, 'cities');
    const entry = () => t().config.maps[0];
    await until(() => (entry().config?.config.visState.layers as unknown[] | undefined)?.length === 1, 'the saved layer');
    expect(entry().config!.version).toBe('v1');
    const saved = structuredClone(entry().config);

    // Pointer traffic changes the live state but never the saved configuration.
    t().dispatchAction(mapId, onLayerHover({ picked: false }) as never);
    expect(entry().config).toEqual(saved);

    // A view moved and left still is saved a moment later, not on every frame.
    const zoomOf = () => (entry().config?.config.mapState as { zoom?: number } | undefined)?.zoom;
    const zoomBefore = zoomOf();
    t().dispatchAction(mapId, updateMap({ zoom: 7.5 }) as never);
    t().dispatchAction(mapId, updateMap({ zoom: 8.25 }) as never);
    expect(zoomOf()).toBe(zoomBefore);
    await until(() => zoomOf() === 8.25, 'the settled view to be saved', VIEW_SETTLE_MS * 5);

    const fresh = await roomWith({ config: { maps: [] } });
    const f = () => fresh.getState().tessaly;
    f().setConfig({ maps: [{ id: mapId, name: 'Restored', config: saved }] });
    await f().waitForConfigRestore();
    expect(f().isRestoringConfig).toBe(false);
    await until(() => !!f().map[mapId]?.visState.datasets.cities, 'the restored dataset');
    expect(f().map[mapId].visState.layers.map((l: any) => l.config.label)).toEqual(['dots']);
  });
});

describe('saved configuration', () => {
  it('keeps the old maps when a configuration does not validate', async () => {
    const store = await roomWith();
    const t = () => store.getState().tessaly;
    const before = t().config.maps.map((m) => m.id);
    logged.length = 0;
    t().setConfig({ maps: [{ id: 'x', name: 'X', config: { version: 'v2', config: {} } }] });
    await t().waitForConfigRestore();
    expect(logged.some((l) => l.includes('setConfig: failed to restore Tessaly config'))).toBe(true);
    expect(t().config.maps.map((m) => m.id)).toEqual(before);
    expect(Object.keys(t().map)).toEqual(before);
  });

  it('restores the maps around one that fails, and keeps the failing one saved as it was', async () => {
    // A map whose restore throws on the way (here a host middleware refuses it).
    const refuseB: Middleware = () => (next) => (action) => {
      if (action.type === ActionTypes.ADD_DATA_TO_MAP && action.payload?.meta?._id_ === 'b') throw new Error('map b cannot be read');
      return next(action);
    };
    const store = await roomWith({ config: { maps: [] }, middlewares: [refuseB] });
    const t = () => store.getState().tessaly;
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
    t().setConfig({ maps: [{ id: 'a', name: 'A', config: good('a') }, { id: 'b', name: 'B', config: broken }, { id: 'c', name: 'C', config: good('c') }] });
    await t().waitForConfigRestore();
    expect(t().map.a.mapState.zoom).toBe(3);
    expect(t().map.c.mapState.zoom).toBe(3);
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
    expect(await t().duplicateMap('nope')).toEqual({ success: false, message: 'Unable to duplicate map: source map or state not found', code: 'source-map-not-found' });
    t().renameMap(id, 'Revenue');
    t().deleteMap(copy.mapId!);
    expect(t().config.maps.map((m) => m.name)).toEqual(['Revenue']);
    expect(Object.keys(t().map)).toContain(id);
    expect(t().map[copy.mapId!]).toBeUndefined();
  });
});
