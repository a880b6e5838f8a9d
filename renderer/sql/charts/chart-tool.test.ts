// The chart tool against the real query service: the application's check is the gate plus a run for
// the first row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingConnector, type RecordingConnector } from '../../../test/harness/recording-connector';
import { setLogSinks } from '../../../common/logger';
import type { DuckDbConnector } from '../../room';
import { createChartSqlValidator, runChartQuery } from './chart-sql';
import { createVegaChartTool } from './chart-tool';

setLogSinks([]);

let db: RecordingConnector;
let connector: DuckDbConnector;
/**
 * The recorder's own array of the statements sent. Tests empty it with length = 0, since a new
 * array here would no longer receive anything.
 */
let sent: string[];

beforeAll(async () => {
  db = await startRecordingConnector();
  ({ connector, sent } = db);
  // All tests share this table, and the later counts of 3 rely on its three rows staying
  // untouched.
  await connector.query("CREATE TABLE t AS SELECT * FROM (VALUES ('a', 1), ('b', 2), ('c', 3)) v(cat, n)");
}, 60_000);

afterAll(async () => {
  // When the start in beforeAll fails, db is still unset; the optional call keeps that first error
  // from being joined by a second one here.
  await db?.stop();
});

const BAR = JSON.stringify({ mark: 'bar', encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'n', type: 'quantitative' } } });
/**
 * The connector is reached through a function because it is assigned only in beforeAll; it is read
 * when a check runs. The tool keeps no state, so a test may call execute on one instance and
 * toModelOutput on another.
 */
const tool = () => createVegaChartTool({ validateSql: createChartSqlValidator(async () => connector) });
/**
 * Arrow gives the 64-bit count as a bigint, which toBe(3) would not match without Number(). This
 * query goes through the recorded connector too, so call it only after looking at sent.
 */
const count = async () => Number((await connector.query('SELECT count(*) AS c FROM t')).getChildAt(0)?.get(0));

describe('the chart tool', () => {
  it('answers the query and the parsed specification, and the model sees only success and details', async () => {
    const out = await tool().execute({ sqlQuery: 'SELECT cat, n FROM t', vegaLiteSpec: BAR });
    expect(out).toEqual({ success: true, details: 'Chart created successfully.', sqlQuery: 'SELECT cat, n FROM t', vegaLiteSpec: JSON.parse(BAR) });
    // The value is compared as text, so the key order, success before details, counts as well. The
    // query and the specification stay out of what the model reads.
    expect(tool().toModelOutput({ output: out })).toEqual({ type: 'text', value: '{"success":true,"details":"Chart created successfully."}' });
  });

  it('takes fields named after columns with an apostrophe or double quotes, and answers the specification as given', async () => {
    // Doubled quotes inside a quoted SQL name stand for one, so the last column is named say "hi".
    await connector.query(`CREATE OR REPLACE TABLE q AS SELECT * FROM (VALUES ('a', 1, 2)) v(cat, "owner's share", "say ""hi""")`);
    for (const field of ["owner's share", 'say "hi"']) {
      const spec = JSON.stringify({ mark: 'bar', encoding: { x: { field: 'cat', type: 'nominal' }, y: { field, type: 'quantitative', aggregate: 'sum' } } });
      // The names are escaped only in what the compile check reads. The answer holds the parsed
      // specification, with owner's share still free of backslashes.
      expect(await tool().execute({ sqlQuery: 'SELECT * FROM q', vegaLiteSpec: spec })).toEqual({ success: true, details: 'Chart created successfully.', sqlQuery: 'SELECT * FROM q', vegaLiteSpec: JSON.parse(spec) });
    }
  });

  it('lists compiler warnings in the details without failing', async () => {
    // The compiler answers an unknown aggregate such as summ with a warning instead of throwing,
    // so the tool still succeeds.
    const spec = JSON.stringify({ mark: 'bar', encoding: { x: { field: 'cat', type: 'nominal' }, y: { field: 'n', type: 'quantitative', aggregate: 'summ' } } });
    const out = await tool().execute({ sqlQuery: 'SELECT cat, n FROM t', vegaLiteSpec: spec });
    expect(out.success).toBe(true);
    expect(out.details).toBe('Chart created successfully with warnings:\n- Invalid aggregation operator "summ".');
  });

  // Each row holds a label, the query, the specification text, the expected details and the query
  // kept in the answer. The SQL check runs before the JSON is parsed, so the first two rows need a
  // query that passes, or they would fail on the SQL instead. A query the check refuses is kept in
  // the answer; a faulty specification leaves it empty. The s flag lets the pattern run across the
  // line breaks of the engine's message.
  it.each([
    ['a text that is not JSON', 'SELECT 1', '{mark: bar', /^Not a valid JSON object: SyntaxError: /, ''],
    ['an unknown mark', 'SELECT 1', '{"mark":"nope"}', /^Invalid Vega-Lite spec: /, ''],
    ['an unknown table, found by the bind', 'SELECT * FROM nowhere', BAR, /^SQL query failed: Catalog Error: Table with name nowhere does not exist!.*Please fix the sqlQuery and call this tool again\.$/s, 'SELECT * FROM nowhere'],
    ['two statements', 'SELECT 1; SELECT 2', BAR, /^SQL query failed: Only one SQL statement can run at a time \(found 2\)\. Please fix/, 'SELECT 1; SELECT 2'],
    ['a query that finds no rows', 'SELECT cat, n FROM t WHERE n > 10', BAR, /^SQL query failed: The query returned no rows, so the chart would be empty: check the table and the filters against the data\. Please fix the sqlQuery and call this tool again\.$/, 'SELECT cat, n FROM t WHERE n > 10'],
  ])('fails on %s with the text for the model', async (_label, sqlQuery, vegaLiteSpec, details, keptSql) => {
    const out = await tool().execute({ sqlQuery, vegaLiteSpec });
    expect(out.success).toBe(false);
    expect(out.details).toMatch(details);
    expect(out.sqlQuery).toBe(keptSql);
    expect(out.vegaLiteSpec).toBeUndefined();
    // Of these cases only the text that is not JSON sets error, as it is thrown inside execute;
    // the validator turns its own failures into a plain reason.
    expect(JSON.parse(tool().toModelOutput({ output: out }).value)).toEqual(out.error ? { success: false, details: out.details, error: out.error } : { success: false, details: out.details });
  });

  it('refuses DROP TABLE and the table stays, with nothing but the gate sent', async () => {
    sent.length = 0;
    const out = await tool().execute({ sqlQuery: 'DROP TABLE t', vegaLiteSpec: BAR });
    expect(out.details).toBe('SQL query failed: Only a single query (SELECT) can be used here; this DROP statement would change the database. Please fix the sqlQuery and call this tool again.');
    expect(out.sqlQuery).toBe('DROP TABLE t');
    // The gate passes the statement as a string literal to be parsed, so the DROP itself is not
    // run. The refusal then returns before the LIMIT 1 query, leaving one entry.
    expect(sent).toEqual(["SELECT json_serialize_sql('DROP TABLE t') AS json"]);
    expect(await count()).toBe(3);
  });

  it('an aborted call stops before the check; without a check the query is not looked at', async () => {
    const controller = new AbortController();
    controller.abort();
    // An abort comes back as a failed result, not as a rejected promise.
    const aborted = await tool().execute({ sqlQuery: 'SELECT 1', vegaLiteSpec: BAR }, { abortSignal: controller.signal });
    expect(aborted).toMatchObject({ success: false, details: 'Not a valid JSON object: Error: Chart creation was aborted', error: 'Chart creation was aborted', sqlQuery: '' });
    sent.length = 0;
    // With no validateSql the tool has no way to reach the engine; it only hands the query back.
    expect((await createVegaChartTool().execute({ sqlQuery: 'DROP TABLE t', vegaLiteSpec: BAR })).success).toBe(true);
    expect(sent).toEqual([]);
  });
});

describe('chart queries', () => {
  it('run only what the gate takes as a query; a stored DROP shown again runs nothing', async () => {
    expect((await runChartQuery(connector, 'SELECT cat FROM t ORDER BY cat')).numRows).toBe(3);
    sent.length = 0;
    // Here the refusal is thrown with the gate's bare reason, without the advice the tool adds for
    // the model.
    await expect(runChartQuery(connector, 'DROP TABLE t')).rejects.toThrow('Only a single query (SELECT) can be used here; this DROP statement would change the database.');
    await expect(runChartQuery(connector, "COPY (SELECT 1) TO 'x.csv'")).rejects.toThrow('COPY … TO statements are not allowed here.');
    // This stands before count(), whose own SELECT would not match the prefix.
    expect(sent.every((s) => s.startsWith('SELECT json_serialize_sql('))).toBe(true);
    expect(await count()).toBe(3);
  });
});
