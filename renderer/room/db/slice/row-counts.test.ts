// The table records of the room beside an attached database that holds tables of the same names,
// against a real project through the real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../../test/harness';
import { serviceDbApi } from '../../../../test/harness/service-db-api';
import { setLogSinks } from '../../../../common/logger';
import { createPythonDuckDbConnector } from '../bridge-connector';
import { createRoomStoreFromSlices } from '../../store/room-store';
import { composeSlices } from '../../store/types';
import { createBaseRoomSlice } from '../../store/base-room-slice';
import { createDbSlice } from './db-slice';
import type { DbSliceState } from './types';

setLogSinks([]);

let project: TempProject;
let service: RunningService;
beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
}, 60_000);
// Stops the service before the project it runs on is cleaned up, and copes with a setup that
// failed halfway.
afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

describe('a table name that an attached database holds too', () => {
  it('counts and finds the project\'s own table by its bare name, and leaves the attached one as it was', async () => {
    const connector = createPythonDuckDbConnector({ api: serviceDbApi(service) });
    const store = createRoomStoreFromSlices(composeSlices(createBaseRoomSlice(), createDbSlice({ duckDb: { connector } }))) as unknown as { getState(): DbSliceState };
    const { db } = store.getState();
    await db.initialize();
    // "archive" sorts before the project's own database, so its places comes first in the list.
    await connector.query("CREATE TABLE places AS SELECT range AS id FROM range(3); ATTACH ':memory:' AS archive; CREATE TABLE archive.main.places AS SELECT range AS oid FROM range(7)");
    await store.getState().db.refreshTableSchemas();
    // Reads the state afresh on each call, since the table records change between the checks. The
    // database name tells the two tables called places apart.
    const counts = () => store.getState().db.tables.filter((t) => t.tableName === 'places').map((t) => [t.database, t.rowCount]);
    expect(counts()).toEqual([['archive', 7], ['project', 3]]);

    // Adds the ids 10 and 11, so the project's table goes from 3 rows to 5 while the attached one
    // stays at 7.
    await connector.query('INSERT INTO places SELECT 10 + range FROM range(2)');
    // A lookup that took the first record named places would land on archive and answer 7. The
    // call must also store the new count in the right record, which the next check reads.
    expect(await store.getState().db.loadTableRowCount('places')).toBe(5);
    expect(counts()).toEqual([['archive', 7], ['project', 5]]);
    // The column name shows which table was found: the project's has id, the attached one has oid.
    expect(store.getState().db.findTable('places')?.columns.map((c) => c.name)).toEqual(['id']);
  });
});
