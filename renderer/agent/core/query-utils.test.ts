// The direct runner, the guarded map step and the read-only check over a real room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { agentRoom } from '../../../test/harness/agent-room';
import { setLogSinks } from '../../../common/logger';
import { executeDirectQuery, validateSelectQuery } from './query-utils';

setLogSinks([]);

let project: TempProject;
let service: RunningService;
// `pts` holds ids 0 to 2, with lat equal to the id, lng twice the id and days from 2024-01-01 to
// 2024-01-03. Reading the response body to its end keeps the tests from starting before the
// statement has been answered.
beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
  await (await service.request('/', { type: 'exec', sql: "CREATE TABLE pts AS SELECT range AS id, range * 1.0 AS lat, range * 2.0 AS lng, DATE '2024-01-01' + range::INT AS day FROM range(3)" })).text();
}, 60_000);
// The service stops first because it works on the database of the project that is then removed.
afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

describe('direct runner', () => {
  it('saves rows, puts them on the current map and previews them', async () => {
    const { store } = await agentRoom(service);
    const out = await executeDirectQuery({ store, sqlQuery: 'SELECT * FROM pts', tableName: 'pts_copy' });
    expect(out).toMatchObject({ rowCount: 3, qualifiedTableName: 'pts_copy', addToMapResult: { success: true, reason: 'The dataset from table pts_copy has been added to map.' } });
    expect((out as { cleanedFirstRows: string }).cleanedFirstRows.split('\n')[2]).toBe('| 0 | 0.0 | 0.0 | 2024-01-01 |');
    expect((out as { cleanedFirstRows: string }).cleanedFirstRows.split('\n')[4]).toBe('| 2 | 2.0 | 4.0 | 2024-01-03 |');
    expect(Object.keys(store.getState().tessaly.map.m.visState.datasets)).toHaveLength(1);
  });

  // The first name means table `pts` in schema `geo`, the second a single table whose name
  // contains a dot. Both resemble the existing `pts`, whose columns id, lat, lng and day would not
  // fit the new table.
  it.each([
    ['geo.pts', 'a table of another schema named like one of the current schema'],
    ['"geo.pts"', 'a quoted name holding a dot'],
  ])('previews %s, %s, from its own columns with its geometry as text', async (tableName) => {
    const { store } = await agentRoom(service);
    // Runs once for each case, hence IF NOT EXISTS.
    await (await service.request('/', { type: 'exec', sql: 'CREATE SCHEMA IF NOT EXISTS geo' })).text();
    const out = await executeDirectQuery({ store, sqlQuery: 'SELECT 5 AS a, ST_Point(1, 2) AS geom', tableName, options: { addToMap: false } });
    expect(out).toMatchObject({ rowCount: 1, qualifiedTableName: tableName });
    // The point reads as text because the runner wraps GEOMETRY columns in `ST_AsText` for the
    // preview.
    expect((out as { cleanedFirstRows: string }).cleanedFirstRows.split('\n')).toEqual(['| a | geom |', '| --- | --- |', '| 5 | POINT (1 2) |']);
  });

  it('leaves an empty result at a count of 0, with no map step', async () => {
    const { store } = await agentRoom(service);
    // An exact match: the runner returns right after counting 0 rows, so there is neither a
    // preview nor a map result. Without a table name, the call below also returns the raw result,
    // so only its count is compared.
    expect(await executeDirectQuery({ store, sqlQuery: 'SELECT * FROM pts WHERE false', tableName: 'none_yet' })).toEqual({ rowCount: 0, qualifiedTableName: 'none_yet' });
    expect(store.getState().tessaly.map.m?.visState?.datasets ?? {}).toEqual({});
    expect(await executeDirectQuery({ store, sqlQuery: 'SELECT * FROM pts WHERE false' })).toMatchObject({ rowCount: 0 });
  });

  it.each([
    ['SELECT 1; SELECT 2', 'Query is not a valid SELECT statement: Only one SQL statement can run at a time (found 2).'],
    ['INSERT INTO pts VALUES (9, 0, 0, NULL)', 'Query is not a valid SELECT statement: Only a single query (SELECT) can be used here; this INSERT statement would change the database.'],
  ])('validateSelectQuery refuses %j', async (sql, message) => {
    const { store } = await agentRoom(service);
    await expect(validateSelectQuery(store, sql)).rejects.toThrow(message);
    // A lower-case statement that opens with a CTE passes, so the check does not depend on the
    // text beginning with SELECT.
    await expect(validateSelectQuery(store, 'with x as (select 1) select * from x')).resolves.toBeUndefined();
  });
});
