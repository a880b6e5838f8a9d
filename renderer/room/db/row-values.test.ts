// Rows read through the connector from the real query service: values as a reader of records expects them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { serviceDbApi } from '../../../test/harness/service-db-api';
import { setLogSinks } from '../../../common/logger';
import { createPythonDuckDbConnector } from './bridge-connector';
import { arrowTableToJson } from './arrow';

// No sinks are set before the service starts, so logging adds nothing to the test output.
setLogSinks([]);

let project: TempProject;
let service: RunningService;
beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
}, 60_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: whatever was made is still cleared
  // away. The service stops before the project that holds its database file is removed.
  await service?.stop();
  project?.cleanup();
});

describe('rows of the connector', () => {
  it('reads decimals as their numbers, not as unscaled integers', async () => {
    const c = createPythonDuckDbConnector({ api: serviceDbApi(service) });
    await c.initialize();
    // DuckDB stores a decimal as an integer plus a scale: 12.345 at scale 3 is 12345, and -0.5 at
    // scale 10 is -5000000000. A reader that ignored the scale would return those integers.
    const sql = `SELECT 12.345::DECIMAL(18,3) AS small, (-0.5)::DECIMAL(38,10) AS wide, 7::DECIMAL(4,0) AS whole, NULL::DECIMAL(9,2) AS none`;
    const rows = (await c.queryJson(sql)).toArray();
    expect(rows).toEqual([{ small: 12.345, wide: -0.5, whole: 7, none: null }]);
    // The Arrow route has to give the same numbers as queryJson.
    expect(arrowTableToJson(await c.query(sql))).toEqual([{ small: 12.345, wide: -0.5, whole: 7, none: null }]);
    await c.destroy();
  });
});
