// The gate for model-written SQL against the real query service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { serviceDbApi } from '../../../test/harness/service-db-api';
import { setLogSinks } from '../../../common/logger';
import { createPythonDuckDbConnector } from './bridge-connector';
import type { DuckDbConnector } from './connector';
import { checkModelSql, tokenizeStatements } from './model-sql';

// Runs the gate against a service started on a temporary project, through a connector whose query
// call is wrapped to record the text of each statement. The tables of cases check verdicts for
// queries, changes and refusals, and a later test reads the record to see what reached the engine.
// Table `t` is created once and shared, and the gate only judges texts, so cases such as DROP
// TABLE t leave it in place for the tests that follow. The last suite calls the tokenizer directly
// and needs no connector.
setLogSinks([]);

let project: TempProject;
let service: RunningService;
let connector: DuckDbConnector;
/**
 * Filled by the wrapped query call for the whole run, setup included, so a test that reads it has
 * to empty it first.
 */
const sent: string[] = [];

beforeAll(async () => {
  project = tempProject();
  service = await startService({ dbPath: project.dbPath });
  const api = serviceDbApi(service);
  connector = createPythonDuckDbConnector({
    api: {
      ...api,
      query: ((req: unknown) => {
        // A request is either the bare SQL or an object holding it. The text is noted before the
        // call goes on, so a statement that fails is recorded too.
        sent.push(typeof req === 'string' ? req : (req as { sql: string }).sql);
        return (api.query as (r: unknown) => unknown)(req);
      }) as typeof api.query,
    },
  });
  await connector.initialize();
  // The rows run from 0 to 11, so exactly one has n = 0; a later test relies on that count. Column
  // s holds the same numbers as text.
  await connector.query('CREATE TABLE t AS SELECT range::INT AS n, range::VARCHAR AS s FROM range(12)');
}, 60_000);

// The optional calls keep teardown from throwing when setup failed before either was assigned. The
// service stops first, as it works on the project's database.
afterAll(async () => {
  await service?.stop();
  project?.cleanup();
});

describe('checkModelSql', () => {
  // The PIVOT cases reach the token check because the serialiser does not count them as queries.
  // After a WITH clause the word behind the last CTE decides: PIVOT makes a query, INSERT a
  // change. In the nested comment case the level goes 1, 2, 1, 0, so DELETE is the first word
  // read.
  it.each([
    ['SELECT count(*) FROM t', 'query'],
    ['WITH x AS (SELECT 1) SELECT * FROM x;', 'query'],
    ['FROM t', 'query'],
    ['SUMMARIZE t', 'query'],
    ['(SELECT 1) UNION (SELECT 2)', 'query'],
    // Without an IN list the serialiser takes a PIVOT for no query; it only reads.
    ['PIVOT t ON s USING sum(n)', 'query'],
    ['pivot_wider t ON s USING sum(n);', 'query'],
    ['UNPIVOT t ON COLUMNS(* EXCLUDE (s)) INTO NAME k VALUE v', 'query'],
    ['WITH x AS (SELECT * FROM t) PIVOT x ON s USING sum(n)', 'query'],
    ['WITH RECURSIVE r(k) AS (SELECT s FROM t), "a b" AS MATERIALIZED (SELECT 2) PIVOT r ON k USING count(*)', 'query'],
    ['WITH x AS (SELECT * FROM t) INSERT INTO t SELECT * FROM x', 'change'],
    ['UPDATE t SET n = 0', 'change'],
    ['WITH x AS (SELECT 1 AS n) INSERT INTO t SELECT n, NULL FROM x', 'change'],
    ['CREATE TABLE u AS SELECT 1', 'change'],
    ['DROP TABLE t', 'change'],
    ["COPY t FROM 'rows.csv'", 'change'],
    ["PRAGMA table_info('t')", 'change'],
    // A semicolon inside a dollar quote, an escape string or a nested comment ends nothing.
    ['UPDATE t SET s = $$;$$', 'change'],
    ["UPDATE t SET s = E'\\'; ATTACH \\':memory:\\' AS x'", 'change'],
    ['/* ; /* ; */ ; */ DELETE FROM t -- ; SET threads = 1', 'change'],
  ])('%s is a %s', async (sql, kind) => {
    const verdict = await checkModelSql(connector, sql);
    expect(verdict.kind).toBe(kind);
  });

  // The order of the checks decides which reason is given. In the text with UPDATE, ATTACH and
  // SELECT the statements are counted before any keyword is looked at, so the answer is "found 3"
  // and not the ATTACH refusal. Empty statements do not count, which is why `SELECT 1; ; SELECT
  // 2;` gives 2. COPY is refused for a TO outside all brackets, also when a bracketed query comes
  // before it.
  it.each([
    ['SELEC 1', 'syntax error at or near "SELEC"'],
    ['SELECT 1; SELECT 2', 'Only one SQL statement can run at a time (found 2).'],
    ['SELECT 1; ; SELECT 2;', 'Only one SQL statement can run at a time (found 2).'],
    ["UPDATE t SET n = 0; ATTACH ':memory:' AS x; SELECT 1", 'Only one SQL statement can run at a time (found 3).'],
    ["ATTACH ':memory:' AS x", 'ATTACH statements are not allowed here.'],
    ['DETACH x', 'DETACH statements are not allowed here.'],
    ['INSTALL spatial', 'INSTALL statements are not allowed here.'],
    ['FORCE INSTALL spatial', 'INSTALL statements are not allowed here.'],
    ['LOAD spatial', 'LOAD statements are not allowed here.'],
    ["COPY t TO 'out.csv'", 'COPY … TO statements are not allowed here.'],
    ["COPY (SELECT * FROM t) TO 'out.parquet' (FORMAT parquet)", 'COPY … TO statements are not allowed here.'],
    ["EXPORT DATABASE 'dump'", 'EXPORT DATABASE statements are not allowed here.'],
    ["IMPORT DATABASE 'dump'", 'IMPORT DATABASE statements are not allowed here.'],
    ['SET threads = 1', 'SET statements are not allowed here.'],
    ["set enable_external_access = false", 'SET statements are not allowed here.'],
    ['RESET threads', 'RESET statements are not allowed here.'],
    ['USE memory', 'USE statements are not allowed here.'],
    ['PRAGMA threads = 2', 'PRAGMA assignment statements are not allowed here.'],
    ["SELECT '{{ secrets.api_key }}' AS v", 'Stored secrets ({{secrets.<name>}}) are filled in only in SQL the user runs; this statement cannot use them.'],
    ['SELECT * FROM read_csv({{SECRETS.url}})', 'Stored secrets ({{secrets.<name>}}) are filled in only in SQL the user runs; this statement cannot use them.'],
    ['', 'The SQL text holds no statement.'],
    [' ; -- nothing', 'The SQL text holds no statement.'],
  ])('refuses %j', async (sql, reason) => {
    expect(await checkModelSql(connector, sql)).toEqual({ kind: 'refused', reason });
  });

  it('refuses a change where only a query may stand, and names the statement', async () => {
    // A lone PIVOT is accepted before queryOnly is looked at, so the option does not turn it away.
    expect(await checkModelSql(connector, 'PIVOT t ON s USING sum(n)', { queryOnly: true })).toEqual({ kind: 'query', sql: 'PIVOT t ON s USING sum(n)' });
    expect(await checkModelSql(connector, 'UPDATE t SET n = 0', { queryOnly: true })).toEqual({
      kind: 'refused',
      reason: 'Only a single query (SELECT) can be used here; this UPDATE statement would change the database.',
    });
    expect(await checkModelSql(connector, 'DELETE FROM t')).toEqual({ kind: 'change', sql: 'DELETE FROM t', statement: 'DELETE' });
  });

  it('sends only the serialiser call, and a refused text runs nothing', async () => {
    // Emptied in place, because the wrapper made in setup pushes to this same array.
    sent.length = 0;
    await checkModelSql(connector, 'SELEC 1');
    await checkModelSql(connector, "ATTACH ':memory:' AS x");
    await checkModelSql(connector, 'UPDATE t SET n = 0');
    // The exact list shows one request per check, with the judged text inside a string literal:
    // its own quotes are doubled, so the engine reads ATTACH as data.
    expect(sent).toEqual([
      "SELECT json_serialize_sql('SELEC 1') AS json",
      "SELECT json_serialize_sql('ATTACH '':memory:'' AS x') AS json",
      "SELECT json_serialize_sql('UPDATE t SET n = 0') AS json",
    ]);
    // The cast to INT makes the count a 32-bit value that compares with a plain number; count(*)
    // by itself is a BIGINT.
    const rows = (await connector.queryJson<{ c: number }>('SELECT count(*)::INT AS c FROM duckdb_databases() WHERE database_name = \'x\'')).toArray();
    expect(rows).toEqual([{ c: 0 }]);
    // Had the UPDATE run, all twelve rows would have n = 0 and the count would be 12.
    expect((await connector.queryJson<{ c: number }>('SELECT count(*)::INT AS c FROM t WHERE n = 0')).toArray()).toEqual([{ c: 1 }]);
  });
});

describe('statement tokens', () => {
  it('counts statements as the engine does', () => {
    // A backslash is an ordinary character in a plain string, so `'a\'` ends there and the
    // semicolon splits the text in two; after E it escapes the quote, and the string runs on to
    // the last one. `$t$` closes only at the same tag, so the inner `$$` is content, while `$1`
    // opens no quote at all.
    const counts = [
      ['SELECT 1', 1],
      ["SELECT 'a;b''c'; SELECT 2", 2],
      ['SELECT "a;""b"; SELECT 2', 2],
      ["SELECT 'a\\'; SELECT 2", 2],
      ["SELECT E'a\\'; SELECT 2'", 1],
      ['SELECT $t$a;$$b$t$', 1],
      ['SELECT $1; SELECT 2', 2],
      ['SELECT /* a /* b */ ; */ 1', 1],
      ['SELECT 1 -- ; x\n; SELECT 2', 2],
    ] as const;
    expect(counts.map(([sql]) => tokenizeStatements(sql).length)).toEqual(counts.map(([, c]) => c));
  });
});
