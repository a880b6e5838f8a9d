// The large-table rule against a real project through the real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../test/harness';
import { serviceDbApi } from '../../test/harness/service-db-api';
import { setLogSinks } from '../../common/logger';
import { createPythonDuckDbConnector, type DuckDbConnector } from '../room';
import { checkIfDatasetIsLarge } from './dataset-size';

setLogSinks([]);

let project: TempProject;
let service: RunningService;
let connector: DuckDbConnector;

beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
  connector = createPythonDuckDbConnector({ api: serviceDbApi(service) });
  await connector.initialize();
  await connector.query('CREATE OR REPLACE TABLE plain AS SELECT range AS id FROM range(11)');
  await connector.query('CREATE OR REPLACE TABLE pts AS SELECT ST_Point(range, range) AS geom FROM range(11)');
}, 60_000);

afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

describe('the large-table rule', () => {
  it.each([
    ['more than ten times the threshold is large without asking', 'missing_table', 101, true],
    ['no geometry: large past the threshold', 'plain', 11, true],
    ['no geometry: not large at the threshold', 'plain', 10, false],
    ['simple points: large past the threshold', 'pts', 11, true],
    ['simple points: not large at the threshold', 'pts', 10, false],
    ['a failed check falls back to the row count', 'missing_table', 9, false],
  ])('%s', async (_what, table, rows, large) => {
    expect(await checkIfDatasetIsLarge(connector, table, rows, 10)).toBe(large);
  });
});
