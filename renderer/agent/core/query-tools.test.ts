// The query tools in a real agent run: the scripted model calls them, the real query service runs
// the SQL, and what the model is sent next is read from the stand-in's request log.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../test/harness/model-stand-in';
import { agentRoom } from '../../../test/harness/agent-room';
import { setLogSinks } from '../../../common/logger';
import { createChatModel } from '../../assistant/model';
import { getQueryTool, getSaveQueryTool } from './query-tools';
import { getSkillsInstructionsWith } from './instructions';
import { runSubAgent } from './sub-agent';

// The file runs with an empty list of log sinks, set before any service or room is started.
setLogSinks([]);

let project: TempProject;
let service: RunningService;
let standIn: ModelStandIn;

beforeAll(async () => {
  project = tempProject();
  [service, standIn] = await Promise.all([startService({ dbPath: project.dbPath }), startModelStandIn()]);
}, 60_000);
// The optional calls matter when `beforeAll` failed halfway and left some of these variables
// unset. The service stops before `cleanup`, because its database belongs to the project being
// removed.
afterAll(async () => {
  await Promise.all([service?.stop(), standIn?.close()]);
  project?.cleanup();
});

/**
 * Talks to the service directly and passes by the tools under test, so a test can set up and check
 * the database independently of them. A failed statement throws with the response body as its
 * message.
 */
const sql = async (text: string) => {
  const r = await service.request('/', { type: 'json', sql: text });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
};
// Rebuilds `t` with n from 0 to 11, labels 'row 0' to 'row 11' and days 2024-01-01 to 2024-01-12.
// Twelve rows are two more than a preview holds. The rebuild is needed because one test sets every
// n to 0; tables saved by other tests are not reset here.
beforeEach(() => sql("CREATE OR REPLACE TABLE t AS SELECT range::INT AS n, 'row ' || range AS label, DATE '2024-01-01' + range::INT AS day FROM range(12)"));

/**
 * A function, since `standIn` has no value until `beforeAll` has run.
 */
const model = () => createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl });

/** One agent run in which the model calls `query` once with the given SQL, then answers. */
async function runQuery(sqlQuery: string, options: { approve?: boolean } = {}) {
  const { store, host } = await agentRoom(service);
  // The table listing in the system instructions is built from `db.tables` two lines below, so the
  // schemas must be refreshed before that or `t` could be absent from the prompt.
  await store.getState().db.refreshTableSchemas();
  const tools = { query: getQueryTool(store), saveQuery: getSaveQueryTool(store) };
  const systemInstructions = getSkillsInstructionsWith({ tools: new Set(Object.keys(tools)), staticListing: '' }, { tables: store.getState().db.tables });
  // The request log is shared by all runs in this file, so the run remembers where it starts: its
  // first request lands at index `before`, and the one carrying the tool result at `before + 1`.
  const before = standIn.chatRequests().length;
  standIn.enqueue(toolReply('query', { sqlQuery, reasoning: 'look', title: 'Peek at t' }, { id: 'q1' }), textReply('done'));
  // Not awaited yet: a change holds the run until the user answers, and that answer is only given
  // on the next line. Awaiting here would block both.
  const run = runSubAgent({ model: model(), tools, systemInstructions, prompt: 'show t', store, toolCallId: 'parent' });
  // Compared with undefined so that `false` is sent as a denial. Without `approve` no answer is
  // given, which suits statements that never ask.
  if (options.approve !== undefined) await host.answer(options.approve);
  const result = await run;
  const next = standIn.chatRequests()[before + 1];
  const toolMessage = next?.body.messages.find((m: { role: string }) => m.role === 'tool');
  // The tool message may hold plain text or structured parts; both are turned into one string, and
  // a missing message becomes '' so that the assertions fail readably.
  return { store, host, result, system: next?.system ?? '', toolText: toolMessage ? String(typeof toolMessage.content === 'string' ? toolMessage.content : JSON.stringify(toolMessage.content)) : '' };
}

/**
 * `where` is pasted in as SQL, so 'true' counts the whole table. The cast brings DuckDB's BIGINT
 * count down to an INT that compares with a plain number.
 */
const count = async (where: string) => (await sql(`SELECT count(*)::INT AS c FROM t WHERE ${where}`))[0].c;

describe('query', () => {
  it('shows the model a preview of 10 of 12 rows, and the system prompt lists t', async () => {
    const { toolText, system } = await runQuery('SELECT * FROM t ORDER BY n');
    // The model receives the output as JSON text, so it is parsed before its fields are checked.
    const output = JSON.parse(toolText);
    expect(output.success).toBe(true);
    expect(output.data.details).toContain('The result contains 12 rows. Only the first 10 rows are shown as a PREVIEW');
    const lines = output.data.firstRows.split('\n');
    expect(lines.slice(0, 3)).toEqual(['| n | label | day |', '| --- | --- | --- |', '| 0 | row 0 | 2024-01-01 |']);
    // A header line, a separator line and 10 rows make 12 lines; that this equals the row count of
    // `t` is a coincidence.
    expect(lines).toHaveLength(12);
    expect(output.data.nextStep).toBe('You can save this result to a DuckDB table using the saveQuery tool with table name "Peek at t" for further analysis.');
    const listing = system.slice(system.indexOf('Available tables in the local databases'));
    expect(listing.split('\n')[1]).toBe('"main"."t" [12 rows]');
  });

  // The expected texts are looked up in JSON, which is why the quotes around SELEC carry
  // backslashes.
  it.each([
    ['SELEC 1', 'syntax error at or near \\"SELEC\\"'],
    ['SELECT 1; SELECT 2', 'Only one SQL statement can run at a time (found 2).'],
    ["ATTACH ':memory:' AS x", 'ATTACH statements are not allowed here.'],
  ])('refuses %j without asking the user', async (text, error) => {
    // The list of databases is compared before and after, so an ATTACH that reported an error but
    // still took effect would be caught.
    const databases = await sql('SELECT database_name FROM duckdb_databases() ORDER BY 1');
    const { toolText, host } = await runQuery(text);
    expect(toolText).toContain(error);
    expect(host.approvals).toEqual([]);
    expect(await sql('SELECT database_name FROM duckdb_databases() ORDER BY 1')).toEqual(databases);
  });

  it('runs a change only once the user approves it', async () => {
    const denied = await runQuery('UPDATE t SET n = 0', { approve: false });
    expect(denied.host.approvals[0]).toMatchObject({ toolName: 'query', input: { sqlQuery: 'UPDATE t SET n = 0' } });
    expect(denied.result.agentToolCalls).toMatchObject([{ toolCallId: 'q1', state: 'error', errorText: 'Denied by user' }]);
    // Only the row with n 0 matches, as in the fresh table; had the denied UPDATE run, the count
    // would be 12.
    expect(await count('n = 0')).toBe(1);
    // The call id is 'q1' again, but `runQuery` builds new tools each time, so the earlier denial
    // is not carried into this run.
    const approved = await runQuery('UPDATE t SET n = 0', { approve: true });
    expect(approved.result.agentToolCalls).toMatchObject([{ toolCallId: 'q1', state: 'success', output: { success: true } }]);
    expect(await count('n = 0')).toBe(12);
  });

  it('shows instants, times of day and intervals to the model as the engine writes them', async () => {
    const { store } = await agentRoom(service);
    const sqlQuery = "SELECT TIMESTAMP '2025-01-02 03:04:05' AS ts, NULL::TIMESTAMP AS missing, TIME '10:11:12.5' AS t, INTERVAL 3 DAY AS iv, DATE '2025-01-02' AS d, 1.50::DECIMAL(6, 2) AS price";
    const out = await getQueryTool(store).execute!({ sqlQuery, reasoning: '', title: 'x' }, { toolCallId: 'direct' });
    // `out.success &&` narrows the union type and makes a failed query fail the comparison. Index
    // 2 is the first data row: a NULL gives an empty cell, and the decimal keeps both its places
    // as 1.50.
    expect(out.success && out.data.firstRows!.split('\n')[2]).toBe('| 2025-01-02 03:04:05 |  | 10:11:12.5 | 3 days | 2025-01-02 | 1.50 |');
  });

  it('shows decimals, dates and instants inside lists, structs and maps with their true values', async () => {
    const { store } = await agentRoom(service);
    const sqlQuery =
      "SELECT [1.5::DECIMAL(4, 1), NULL] AS prices, {'day': DATE '2024-01-02', 'share': 0.25::DECIMAL(5, 2)} AS visit, MAP {'opened': TIMESTAMP '2024-03-04 05:06:07'} AS times, [[DATE '2024-01-01']] AS days";
    const out = await getQueryTool(store).execute!({ sqlQuery, reasoning: '', title: 'x' }, { toolCallId: 'direct' });
    // Inside a list a missing value is written as NULL, whereas a NULL that fills a whole column
    // value shows as an empty cell.
    expect(out.success && out.data.firstRows!.split('\n')[2]).toBe("| [1.5, NULL] | {'day': 2024-01-02, 'share': 0.25} | {opened='2024-03-04 05:06:07'} | [[2024-01-01]] |");
  });

  // The second `name` becomes `name_1`, which the query's own alias already uses, so that alias
  // moves on to `name_1_1`. Mill Lane has no region, so its joined columns are empty.
  it('shows every column of a join whose tables share column names, each under a name of its own, as a saved table names them', async () => {
    const { store } = await agentRoom(service);
    const sqlQuery =
      "SELECT s.name, r.name, s.id, r.id, 'x' AS name_1 FROM (VALUES (1, 'Harbour St', 7), (2, 'Mill Lane', NULL)) s(id, name, region) LEFT JOIN (VALUES (7, 'North')) r(id, name) ON s.region = r.id ORDER BY s.id";
    const out = await getQueryTool(store).execute!({ sqlQuery, reasoning: '', title: 'x' }, { toolCallId: 'direct' });
    expect(out.success && out.data.firstRows!.split('\n')).toEqual([
      '| name | name_1 | id | id_1 | name_1_1 |',
      '| --- | --- | --- | --- | --- |',
      '| Harbour St | North | 1 | 7 | x |',
      '| Mill Lane |  | 2 |  | x |',
    ]);
    const saved = await getSaveQueryTool(store).execute!({ tableName: 'store_regions', sqlQuery }, { toolCallId: 'save', messages: [] } as never);
    // The saved table must carry the same column names as the preview, because the model writes
    // its later queries with the names it was shown.
    expect(saved.data.firstRows.split('\n')[0]).toBe('| name | name_1 | id | id_1 | name_1_1 |');
  });

  // Calling `execute` directly skips `needsApproval`, so no approval is on record for the id
  // 'direct' and the DELETE is refused before it reaches the engine. The title comes back empty
  // although 'x' was passed.
  it('refuses a change called directly, with no way to ask', async () => {
    const { store } = await agentRoom(service);
    const out = await getQueryTool(store).execute!({ sqlQuery: 'DELETE FROM t', reasoning: '', title: 'x' }, { toolCallId: 'direct' });
    expect(out).toEqual({ success: false, details: 'Query execution failed.', error: 'This DELETE statement changes the database and runs only after the user approves it.', title: '', sqlQuery: 'DELETE FROM t' });
    expect(await count('true')).toBe(12);
  });
});

describe('a PIVOT statement', () => {
  it('is previewed without asking the user, as the query it is, and saved as a table', async () => {
    // The remainders of 0 to 11 divided by 3 fall into three groups of four, giving one row with
    // the columns 0, 1 and 2, each holding 4.
    const pivot = 'PIVOT (SELECT n % 3 AS rest FROM t) ON rest USING count(*)';
    const { toolText, host } = await runQuery(pivot);
    expect(host.approvals).toEqual([]);
    expect(JSON.parse(toolText).data.firstRows.split('\n')).toEqual(['| 0 | 1 | 2 |', '| --- | --- | --- |', '| 4 | 4 | 4 |']);
    const { store } = await agentRoom(service);
    const out = await getSaveQueryTool(store).execute!({ tableName: 'by_rest', sqlQuery: pivot }, { toolCallId: 's1' });
    expect(out.data).toMatchObject({ rowCount: 1, details: 'Query result saved to table "by_rest" with 1 rows.' });
    // The column names are digits and need quotes, or the sum would add the numbers 0, 1 and 2
    // instead of the counts.
    expect(await sql('SELECT "0"::INT + "1"::INT + "2"::INT AS total FROM by_rest')).toEqual([{ total: 12 }]);
  });
});

describe('saveQuery', () => {
  it('saves one query and previews it; anything else is refused', async () => {
    const { store } = await agentRoom(service);
    const save = getSaveQueryTool(store).execute!;
    const out = await save({ tableName: 'evens', sqlQuery: 'SELECT n FROM t WHERE n % 2 = 0' }, { toolCallId: 's1' });
    expect(out).toMatchObject({ success: true, data: { tableName: 'evens', rowCount: 6, details: 'Query result saved to table "evens" with 6 rows.' } });
    expect(out.data.firstRows.split('\n')[2]).toBe('| 0 |');
    // The name is found in the room's own state, which shows that the tool refreshed the schemas
    // after creating the table.
    expect(store.getState().db.tables.map((t: { tableName: string }) => t.tableName)).toContain('evens');
    // `saveQuery` rejects on a refusal, where `query` returns an output with `success: false`.
    await expect(save({ tableName: 'x', sqlQuery: 'SELECT 1; DROP TABLE t' }, { toolCallId: 's2' })).rejects.toThrow('Only one SQL statement can run at a time (found 2).');
    await expect(save({ tableName: 'x', sqlQuery: 'DELETE FROM t' }, { toolCallId: 's3' })).rejects.toThrow('this DELETE statement would change the database');
    expect(await count('true')).toBe(12);
  });

  it('saves over its own table again but never over one the user made', async () => {
    const { store } = await agentRoom(service);
    const save = getSaveQueryTool(store).execute!;
    await expect(save({ tableName: 't', sqlQuery: 'SELECT 1 AS n' }, { toolCallId: 's1' })).rejects.toThrow('Table "t" already exists; choose another tableName.');
    // Labels compare as text, so 'row 9' is the largest, ahead of 'row 11'. The old rows and
    // columns are therefore still in place.
    expect(await sql('SELECT count(*)::INT AS c, max(label) AS top FROM t')).toEqual([{ c: 12, top: 'row 9' }]);
    // This first save records `small_t` as written by the agent in this store, which is what lets
    // the second one replace it with the two rows n 0 and 1.
    await save({ tableName: 'small_t', sqlQuery: 'SELECT n FROM t' }, { toolCallId: 's2' });
    const again = await save({ tableName: 'small_t', sqlQuery: 'SELECT n FROM t WHERE n < 2' }, { toolCallId: 's3' });
    expect(again.data).toMatchObject({ rowCount: 2, details: 'Query result saved to table "small_t" with 2 rows.' });
  });

  it('saved again over a table on the map, shows the new rows there with the same layer', async () => {
    const { store } = await agentRoom(service);
    const save = getSaveQueryTool(store).execute!;
    await save({ tableName: 'shown_t', sqlQuery: 'SELECT n, n * 1.0 AS lat, n * 1.0 AS lng FROM t WHERE n < 3' }, { toolCallId: 's1' });
    const t = () => store.getState().tessaly;
    await t().addTableToMap({ mapId: 'm', tableName: 'shown_t', options: { autoCreateLayers: true, centerMap: false } });
    // Undefined until the dataset is on the map, which is why the row count is polled and not read
    // once.
    const rows = () => t().map.m.visState.datasets.shown_t?.dataContainer.numRows();
    await expect.poll(rows).toBe(3);
    // Layer ids are paired with their dataset ids: an equal list after the second save means that
    // the layers were kept, not removed and created again.
    const layers = () => t().map.m.visState.layers.map((l: { id: string; config: { dataId: string } }) => [l.id, l.config.dataId]);
    const before = layers();
    await save({ tableName: 'shown_t', sqlQuery: 'SELECT n, n * 1.0 AS lat, n * 1.0 AS lng FROM t WHERE n < 8' }, { toolCallId: 's2' });
    await expect.poll(rows, { timeout: 10_000 }).toBe(8);
    expect(layers()).toEqual(before);
  });
});
