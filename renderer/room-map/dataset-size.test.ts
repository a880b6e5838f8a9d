// The large-table rule against a real project through the real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../test/harness';
import { serviceDbApi } from '../../test/harness/service-db-api';
import { setLogSinks } from '../../common/logger';
import { createPythonDuckDbConnector, type DuckDbConnector } from '../room';
import { checkIfDatasetIsLarge } from './dataset-size';

// With no sinks, the warnings logged when a size check falls back to the row count stay out of the
// test output.
setLogSinks([]);

let project: TempProject;
let service: RunningService;
let connector: DuckDbConnector;

// The order matters: the service needs the project's database path, the connector needs the
// running service, and it must be initialised before the first query.
beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
  connector = createPythonDuckDbConnector({ api: serviceDbApi(service) });
  await connector.initialize();
  // Eleven rows without a geometry column. The rule is told the row count by its caller, so the
  // same table serves for the cases with 10 and 11 rows.
  await connector.query('CREATE OR REPLACE TABLE plain AS SELECT range AS id FROM range(11)');
  await connector.query('CREATE OR REPLACE TABLE pts AS SELECT ST_Point(range, range) AS geom FROM range(11)');
  // One outline of 60,000 vertices among two rows.
  await connector.query(`CREATE OR REPLACE TABLE outline AS
    SELECT ('POLYGON ((' || string_agg(format('{} {}', cos(i * pi() / 30000), sin(i * pi() / 30000)), ', ' ORDER BY i) || ', 1 0))')::GEOMETRY AS geom FROM range(60000) t(i)
    UNION ALL SELECT ST_Point(0, 0)`);
  // Three rows of 40 parts of one point each: few points, but many parts.
  await connector.query(`CREATE OR REPLACE TABLE parts AS
    SELECT ('MULTIPOINT (' || string_agg(format('({} {})', i, r), ', ') || ')')::GEOMETRY AS geom FROM range(40) a(i), range(3) b(r) GROUP BY r`);
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed setup may leave either one unset. The service is stopped
  // first, as it works on the database in the project about to be removed.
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
    ['a huge outline: large past a tenth of the threshold', 'outline', 2, true],
    ['many parts: large past a fifth of the threshold', 'parts', 3, true],
    ['a failed check falls back to the row count', 'missing_table', 9, false],
  ])('%s', async (_what, table, rows, large) => {
    // The threshold is 10 here. Row counts must exceed a limit, not just reach it: 101 passes 10 ×
    // 10, the outline's 2 passes 10 / 10, and the 3 multi-part rows pass 10 / 5, since 40 points
    // times 40 parts gives 1,600, above the limit of 1,000.
    expect(await checkIfDatasetIsLarge(connector, table, rows, 10)).toBe(large);
  });

  it('judges a table by its own geometry when an attached database holds a table of the same name', async () => {
    // The attached table's geometry column is named otherwise and comes first in the catalogue.
    await connector.query("ATTACH ':memory:' AS archive; CREATE TABLE archive.main.outline AS SELECT 'POINT (0 0)'::GEOMETRY AS shape");
    try {
      // Two rows are large for the outline in the current database but not for the single point in
      // the attached one, so the flags show which table was judged.
      expect(await Promise.all(['outline', 'main.outline', 'archive.main.outline'].map((t) => checkIfDatasetIsLarge(connector, t, 2, 10)))).toEqual([true, true, false]);
    } finally {
      // The connector is shared by the whole file, so the attached database is removed even when
      // the expectation fails.
      await connector.query('DETACH archive');
    }
  });
});
