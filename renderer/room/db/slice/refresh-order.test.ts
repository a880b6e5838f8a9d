// Reloads of the table list that overlap, against a real project through the real query service:
// the list shows what the engine holds after the last change, whichever answer comes back last.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../../test/harness';
import { serviceDbApi } from '../../../../test/harness/service-db-api';
import { setLogSinks } from '../../../../common/logger';
import { createPythonDuckDbConnector, type BridgeDbApi } from '../bridge-connector';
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
afterAll(async () => {
  // The service stops before its project is cleaned up. The optional calls let the teardown run
  // when the setup failed before either variable was set.
  await service?.stop();
  project?.cleanup();
});

describe('overlapping reloads of the table list', () => {
  it('keeps the list of the later reload when the earlier one answers last', async () => {
    const api = serviceDbApi(service);
    // The next catalogue answer is held back, once the engine has given it, until released.
    let holdNext = false;
    let release = () => {};
    // The promise executor runs at once, so `release` is the real resolver by the time the next
    // line is reached.
    const held = new Promise<void>((r) => (release = r));
    const query = (async (req: unknown) => {
      const sql = typeof req === 'string' ? req : (req as { sql: string }).sql;
      // The engine answers before the wait, so the held answer carries the catalogue as it was
      // then, not as it is on release.
      const answer = await (api.query as (r: unknown) => Promise<unknown>)(req);
      if (holdNext && sql.includes('duckdb_tables()')) {
        // Cleared before waiting, so a single answer is held and the later reload passes straight
        // through. The test also polls this flag.
        holdNext = false;
        await held;
      }
      return answer;
    }) as BridgeDbApi['query'];
    const connector = createPythonDuckDbConnector({ api: { ...api, query } });
    const store = createRoomStoreFromSlices(composeSlices(createBaseRoomSlice(), createDbSlice({ duckDb: { connector } }))) as unknown as { getState(): DbSliceState };
    await store.getState().db.initialize();
    const names = () => store.getState().db.tables.map((t) => t.tableName).filter((n) => n.startsWith('trip'));

    await connector.query('CREATE TABLE trips_draft AS SELECT range AS id FROM range(3)');
    holdNext = true;
    // Not awaited: this reload stays pending until `release` is called.
    const earlier = store.getState().db.refreshTableSchemas();
    // Waits until the engine has given the old answer. Were the rename to run sooner, the earlier
    // reload could read the new name and nothing stale would be left to arrive late.
    await expect.poll(() => holdNext).toBe(false);
    await connector.query('ALTER TABLE trips_draft RENAME TO trips');
    await store.getState().db.refreshTableSchemas();
    expect(names()).toEqual(['trips']);

    release();
    // The stale answer, which still names trips_draft, has been dealt with once this settles, so
    // the checks below see its effect, if it had one.
    await earlier;
    expect(names()).toEqual(['trips']);
    expect(store.getState().db.schemaTrees[0].children!.find((s) => s.object.name === 'main')!.children!.map((t) => t.object.name).filter((n) => n.startsWith('trip'))).toEqual(['trips']);
    // The flag must be down after both reloads have ended, although they finished in the opposite
    // order to their start.
    expect(store.getState().db.isRefreshingTableSchemas).toBe(false);
  });
});
