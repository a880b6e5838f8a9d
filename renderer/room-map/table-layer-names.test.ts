// A project table put on a map through the real query service, with the map's real layer types:
// the layer made for it is named as the table's dataset is labelled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../test/harness';
import { serviceDbApi } from '../../test/harness/service-db-api';
import { setLogSinks } from '../../common/logger';
import { composeSlices, createBaseRoomSlice, createDbSlice, createPythonDuckDbConnector, createRoomStoreFromSlices, type RoomStore } from '../room';
import '../map/layers';
import { createTessalySlice, type TessalySliceState } from './tessaly-slice';

// With an empty list of sinks, the log lines of the rooms built below are kept out of the test
// output.
setLogSinks([]);

let project: TempProject;
let service: RunningService;

// One service and one project file serve every case, so the tables must exist before a room reads
// the catalogue. The column shapes decide the layer type expected later: routes has a geometry
// column, while the other two have only lat and lng numbers. The four statements go as one
// request.
beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
  const sql = [
    'CREATE SCHEMA far',
    'CREATE TABLE far.routes AS SELECT ST_Point(1, 2) AS geom',
    'CREATE TABLE far.stops AS SELECT 37.7 AS lat, -122.4 AS lng',
    'CREATE TABLE "survey.2024" AS SELECT 37.7 AS lat, -122.4 AS lng',
  ].join('; ');
  expect((await service.request('/', { type: 'exec', sql })).status).toBe(200);
}, 60_000);

// The optional calls let cleanup run even when the setup failed before either value was set. The
// service stops first, since it works on the project's file.
afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

/**
 * A new store for each case over the shared service, so no map or dataset carries over. The
 * database slice is initialised before the map slice, which reads its tables through it.
 */
async function room(): Promise<RoomStore<{ tessaly: TessalySliceState }>> {
  const connector = createPythonDuckDbConnector({ api: serviceDbApi(service) });
  const store = createRoomStoreFromSlices(
    composeSlices(createBaseRoomSlice({ captureException: () => {} }), createDbSlice({ duckDb: { connector } }), createTessalySlice()),
  ) as unknown as RoomStore<{ tessaly: TessalySliceState; db: any }>;
  await store.getState().db.initialize();
  await store.getState().tessaly.initialize();
  return store;
}

describe('the layer of a table added to a map', () => {
  // Names are given quoted, so the dot in "survey.2024" belongs to the table name and is not a
  // schema separator.
  it.each([
    ['a geometry table of another schema', '"far"."routes"', 'geojson', 'far.routes'],
    ['a point table of another schema', '"far"."stops"', 'point', 'far.stops'],
    ['a table whose name has a dot', '"main"."survey.2024"', 'point', 'survey.2024'],
  ])('is named after the whole label of %s', async (_name, tableName, type, label) => {
    const store = await room();
    const t = () => store.getState().tessaly;
    const mapId = t().config.maps[0].id;
    await t().addTableToMap({ mapId, tableName, options: { autoCreateLayers: true } });
    const vis = () => t().map[mapId].visState;
    // The dataset and its layer arrive through the map's task queue.
    for (const end = Date.now() + 10_000; !vis().layers.length && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    // The id is read back and not predicted; the new room holds just this one dataset.
    const [id] = Object.keys(vis().datasets);
    expect(vis().datasets[id].label).toBe(label);
    // Comparing the whole array also proves that exactly one layer was made.
    expect(vis().layers.map((l: any) => [l.type, l.config.label])).toEqual([[type, label]]);
  });
});
