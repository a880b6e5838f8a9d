// executeApi over a real room and the real query service; ai.ask's model is the scripted stand-in;
// the catalogue is a local stand-in of its table-load answer.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { streamText } from 'ai';
import { startService, startStubServer, tempDir, tempProject, type RunningService, type StubServer, type TempProject } from '../../../test/harness';
import { makeCatalogueFixtures } from '../../../scripts/make-catalogue-fixtures.mjs';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../test/harness/model-stand-in';
import { agentRoom } from '../../../test/harness/agent-room';
import { setLogSinks } from '../../../common/logger';
import { createChatModel } from '../../assistant/model';
import type { DuckDbConnector } from '../../room';
import { createCommandTools } from '../host-tools/command-tools';
import { runSubAgent } from '../core/sub-agent';
import { BUILTIN_COMMAND_HANDLERS, createExecuteApiTool, EXECUTE_API_GUIDANCE } from './execute-api';
import './map-handlers';
import { clearIcebergLocationCache, resetIcebergFetch, setCatalogueDir, setIcebergCatalogEndpoint, setIcebergFetch } from './iceberg';
import { resetToolCache } from './tool-cache';

// With no sinks set, the log lines of failures that the tests cause on purpose go nowhere.
setLogSinks([]);

let project: TempProject;
let service: RunningService;
let standIn: ModelStandIn;
let catalogue: StubServer;

beforeAll(async () => {
  project = tempProject();
  // The three servers do not need each other and start together. The project must come first, as
  // the service opens its database path, and the table last, as it is made through the running
  // service.
  [service, standIn, catalogue] = await Promise.all([
    startService({ dbPath: project.dbPath }),
    startModelStandIn(),
    startStubServer((req, res) => {
      // The last part of the request path is the table name, and the answer builds the metadata
      // location from it. Only chains gets credentials, so one table needs a secret of its own and
      // the others do not; the apostrophe in its key shows whether the value is escaped.
      const table = req.url!.split('/').pop();
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          'metadata-location': `s3://lake/marlet_plus/${table}/metadata/00001-abc.metadata.json`,
          config: table === 'chains' ? { 's3.access-key-id': 'AK', 's3.secret-access-key': "se'cret", 's3.region': 'eu-west-1' } : {},
        }),
      );
    }),
  ]);
  // Twelve rows with n from 0 to 11. A label reads like name, "5": the comma and the quotes would
  // show up a careless conversion to text.
  await sql("CREATE OR REPLACE TABLE t AS SELECT range::INT AS n, 'name, \"' || range || '\"' AS label FROM range(12)");
}, 60_000);
// The optional calls let the clean-up run even when beforeAll failed before it had set every
// variable. The servers stop first, then the project they use is removed.
afterAll(async () => {
  await Promise.all([service?.stop(), standIn?.close(), catalogue?.close()]);
  project?.cleanup();
});
afterEach(() => {
  // One test replaces the clock and several may fill the cache; resetting both keeps a later test
  // from seeing a false time or an old key.
  vi.useRealTimers();
  resetToolCache();
});

/**
 * Talks to the service directly, past executeApi and its gate, so tests can set up tables and
 * check what is really in the database.
 */
async function sql(text: string) {
  const r = await service.request('/', { type: 'json', sql: text });
  if (!r.ok) throw new Error(await r.text());
  return r.json();
}

const model = () => createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl });
// The AI slice's one-shot call, as the engine gives it: streamed text, a failure raised.
const sendPrompt = async (prompt: string, options?: { systemInstructions?: string; abortSignal?: AbortSignal }) => {
  // streamText reports a failed call to onError, so the error is kept there and raised once the
  // text has ended. Without this a failed call could pass for an answer with little or no text.
  let failure: unknown;
  const result = streamText({ model: model(), prompt, system: options?.systemInstructions, abortSignal: options?.abortSignal, onError: ({ error }) => void (failure = error) });
  const text = await result.text;
  if (failure) throw failure;
  return text;
};

/**
 * Makes a new room on the shared service. The config is spread last, so a test can add a token or
 * replace the command options. Calling execute directly skips the approval step that an agent run
 * goes through.
 */
async function tool(config: Record<string, unknown> = {}) {
  const { store, host } = await agentRoom(service, { sendPrompt });
  const t = createExecuteApiTool(store, undefined, undefined, { commandAgentOptions: { commandTools: createCommandTools(store) }, ...config } as never);
  return { store, host, t, run: (input: unknown) => t.execute!(input as never, { toolCallId: 'e1' }) as Promise<any> };
}

/**
 * The extra fields are spread after the default statement, so a test can add options or replace
 * sqlQuery itself.
 */
const query = (extra: Record<string, unknown> = {}) => ({ apiName: 'executeCommand', args: { commandId: 'data.query', input: { sqlQuery: 'SELECT * FROM t', ...extra } } });

describe('input repair', () => {
  it('takes one data.query call in every broken form a model writes', async () => {
    const { run } = await tool();
    const call = query();
    // The forms are the plain call, the whole input as a JSON string, the call alone as a string,
    // a call nested three deep, a string that lost its last two closing braces, a string with text
    // trailing after it, and a bare call whose sqlQuery stands beside commandId and not under
    // input.
    const forms = [
      { call, reasoning: 'r' },
      JSON.stringify({ call, reasoning: 'r' }),
      { call: JSON.stringify(call) },
      { call: { call: { call } } },
      { call: JSON.stringify(call).slice(0, -2) },
      { call: `${JSON.stringify(call)}, "reasoning": "trailing"` },
      { apiName: 'executeCommand', args: { commandId: 'data.query', sqlQuery: 'SELECT * FROM t' } },
    ];
    // Twelve rows show that the statement itself came through the repair, not just that some call
    // succeeded.
    for (const form of forms) expect(await run(form)).toMatchObject({ success: true, apiName: 'executeCommand', numRows: 12 });
  });

  it('answers what it cannot run as a failure, never by raising', async () => {
    const { run } = await tool();
    // The error starts with the name of the API that was called, so the model can tell which call
    // went wrong.
    expect(await run({ call: { apiName: 'nope', args: {} } })).toMatchObject({ success: false, error: expect.stringMatching(/^API nope failed: Unknown apiName "nope"/) });
    // The "s" flag lets the dot match line breaks, so commandId may be named on a later line of
    // the message.
    expect((await run({ call: { apiName: 'executeCommand', args: {} } })).error).toMatch(/^API executeCommand failed: .*commandId/s);
    expect(await run({ call: { apiName: 'executeCommand', args: { commandId: 'map.get-boundary', input: { x: 1 } } } })).toMatchObject({ success: false, error: expect.stringMatching(/^API executeCommand failed: /) });
  });
});

describe('data.query', () => {
  it('previews, saves one query, caches the whole result for ai.ask, and the key dies after an hour', async () => {
    const { run, t, store } = await tool();
    const out = await run({ call: query({ useCache: true, numFirstRowsToLLM: 2 }) });
    expect(out.cacheKey).toMatch(/^qr_[0-9a-f]{32}$/);
    // Four lines are the table's header, its separator and the two rows asked for; numRows below
    // still says 12.
    expect(out.firstRows.split('\n')).toHaveLength(4);
    // The model gets a JSON text with exactly these five fields. The apiName that the tool's own
    // result carries is left out.
    expect(JSON.parse((t.toModelOutput!({ toolCallId: 'e1', input: {} as never, output: out }) as { value: string }).value)).toEqual({
      success: true,
      details: 'Query executed successfully with 12 rows.',
      numRows: 12,
      firstRows: out.firstRows,
      cacheKey: out.cacheKey,
    });
    // n below 3 gives 0, 1 and 2, so three rows are saved.
    const saved = await run({ call: query({ saveToTable: 'copy_t', sqlQuery: 'SELECT n FROM t WHERE n < 3' }) });
    expect(saved).toMatchObject({ success: true, numRows: 3, tableName: 'copy_t', details: 'Query executed and saved to table "copy_t" with 3 rows. Use map.create-layer to visualize it on the map.' });
    expect(store.getState().db.tables.map((x: { tableName: string }) => x.tableName)).toContain('copy_t');

    // Only Date is replaced, so real timers go on working for the requests made below. The clock
    // starts at the present, which leaves the key made a moment ago still valid.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const before = standIn.chatRequests().length;
    standIn.enqueue(textReply('12 names'));
    const ask = { apiName: 'executeCommand', args: { commandId: 'ai.ask', input: { prompt: 'How many?', cacheKey: out.cacheKey } } };
    const answer = await run({ call: ask });
    expect(answer.error).toBeUndefined();
    expect(answer).toMatchObject({ success: true, response: '12 names' });
    // The cached table goes ahead of the prompt with a blank line between them. Row 11 is in it
    // although the preview held two rows, which proves that the cache has the whole result.
    const sent = standIn.chatRequests()[before].lastUserText;
    expect(sent.startsWith('Context data:\n| n | label |')).toBe(true);
    expect(sent).toContain('| 11 | name, "11" |');
    expect(sent.endsWith('\n\nHow many?')).toBe(true);
    // 61 minutes pass on the replaced clock, just over the hour a key lives, so the same request
    // now fails.
    vi.setSystemTime(Date.now() + 61 * 60_000);
    expect((await run({ call: ask })).error).toMatch(/^Cache key "qr_[0-9a-f]+" not found or expired\./);
  });

  it('refuses what the gate refuses and runs a change only with the user\'s yes', async () => {
    const { run } = await tool();
    expect(await run({ call: query({ sqlQuery: 'SELECT 1; SELECT 2' }) })).toMatchObject({ success: false, error: 'SQL validation failed: Only one SQL statement can run at a time (found 2).' });
    // The same DELETE is refused for two different reasons: with saveToTable only a query is
    // allowed at all, and without it the statement waits for approval.
    expect((await run({ call: query({ sqlQuery: 'DELETE FROM t', saveToTable: 'x' }) })).error).toContain('would change the database');
    expect((await run({ call: query({ sqlQuery: 'DELETE FROM t' }) })).error).toBe('SQL validation failed: this DELETE statement changes the database and runs only after the user approves it.');
    // Asked of the database directly: still twelve rows, so neither DELETE ran.
    expect((await sql('SELECT count(*)::INT AS c FROM t'))[0].c).toBe(12);

    const { store, host } = await agentRoom(service);
    const executeApi = createExecuteApiTool(store, undefined, undefined, {});
    // Two scripted replies: the model first calls the tool, then ends its turn with text after it
    // has seen the result.
    standIn.enqueue(toolReply('executeApi', { call: query({ sqlQuery: "UPDATE t SET label = 'x' WHERE n = 0" }), reasoning: 'fix' }, { id: 'u1' }), textReply('updated'));
    // Not awaited here, because the run stops at the approval question. Awaiting it before
    // host.answer would wait for an answer that never comes.
    const runAgent = runSubAgent({ model: model(), tools: { executeApi }, systemInstructions: 'skill', prompt: 'update', store, toolCallId: 'p' });
    await host.answer(true);
    expect((await runAgent).agentToolCalls).toMatchObject([{ state: 'success', output: { success: true } }]);
    // The label of row 0 stays "x" for the rest of the file. Later tests can still count on twelve
    // rows and on the values of n.
    expect(await sql("SELECT label FROM t WHERE n = 0")).toEqual([{ label: 'x' }]);
  });

  it('saves over its own table again but never over one the user made', async () => {
    const { run } = await tool();
    // The engine matches names in any case: T and Main.T are the user's t.
    for (const name of ['t', 'T', 'Main.T']) {
      expect(await run({ call: query({ saveToTable: name, sqlQuery: 'SELECT 1 AS n' }) })).toMatchObject({ success: false, error: `Table "${name}" already exists; choose another tableName.` });
    }
    // The sum of 0 to 11 is 66, so the user's table kept its rows and was not replaced by the
    // single row of the refused saves.
    expect(await sql('SELECT count(*)::INT AS c, sum(n)::INT AS s FROM t')).toEqual([{ c: 12, s: 66 }]);
    // Both saves go through one room, where the first one is noted as the agent's table. The
    // second may therefore replace it, and the count falls from 12 to 2.
    expect((await run({ call: query({ saveToTable: 'own_t', sqlQuery: 'SELECT n FROM t' }) })).numRows).toBe(12);
    expect(await run({ call: query({ saveToTable: 'own_t', sqlQuery: 'SELECT n FROM t WHERE n < 2' }) })).toMatchObject({ success: true, numRows: 2 });
  });

  it('a failed model call is a failure of ai.ask, not an answer', async () => {
    const { run } = await tool();
    standIn.enqueue({ error: { status: 500, body: { error: { message: 'upstream down' } } } });
    const out = await run({ call: { apiName: 'executeCommand', args: { commandId: 'ai.ask', input: { prompt: 'hi' } } } });
    expect(out.success).toBe(false);
    expect(out.error).toMatch(/^The model call failed: /);
    expect(out.response).toBeUndefined();
  });
});

describe('catalogue access', () => {
  /** A connector that records statements and answers each with nothing, as the engine here has no iceberg. */
  function recording(connector: DuckDbConnector) {
    const seen: string[] = [];
    // Each statement is noted before it is answered. One that matches the pattern is replaced by a
    // query with no rows, so the caller still gets a real result object; the rest run on the
    // engine. The pattern minds case: lower-case "iceberg" catches the scans, the capitals catch
    // the set-up statements.
    const wrap = (fn: DuckDbConnector['query']) => ((text: string, o?: unknown) => (seen.push(text), /iceberg|SECRET|ATTACH|DETACH|LOAD/.test(text) ? connector.query('SELECT 1 AS x WHERE false', o as never) : fn(text, o as never))) as never;
    // A copy with two methods replaced; the real connector is left as it was. The originals are
    // called without their object, so this works only while they do not use "this".
    return { seen, connector: { ...connector, query: wrap(connector.query), execute: wrap(connector.execute) } };
  }

  it('scan mode over a catalogue folder reads it as written, then lets it go from the room', async () => {
    const folder = tempDir('atlasyn-catalogue-');
    await makeCatalogueFixtures(folder.dir);
    setCatalogueDir(folder.dir);
    try {
      const { store, run } = await tool({ qnlVisitsToken: 'visits-token' });
      // Saving the result tests two things at once: the catalogue can be read during the call, and
      // what was taken from it outlives it. ILIKE ignores case, so the pattern finds the name
      // however it is written.
      const out = await run({ call: query({ sqlQuery: "SELECT chain_name FROM development.marlet_plus.chains WHERE chain_name ILIKE '%pell%'", iceberg: { mode: 'scan' }, saveToTable: 'pells_chain' }) });
      expect(out).toMatchObject({ success: true, numRows: 1 });
      // The engine itself no longer knows the catalogue's database once the call has returned.
      expect(await sql("SELECT database_name FROM duckdb_databases() WHERE database_name = 'development'")).toEqual([]);
      // The room keeps its own list of tables, which would still name the catalogue's tables had
      // it not been refreshed after the detach. The saved table must stay in that list.
      const tables = store.getState().db.tables.map((t: any) => `${t.table.database}.${t.table.table}`);
      expect(tables.filter((n: string) => n.startsWith('development.'))).toEqual([]);
      expect(tables.some((n: string) => n.endsWith('.pells_chain'))).toBe(true);
    } finally {
      // The folder setting belongs to the module and not to the room, so it is changed back even
      // when the test fails, before the folder it names is removed.
      setCatalogueDir('');
      folder.cleanup();
    }
  });

  it('scan mode rewrites known tables to their metadata files with their own secrets; a repeat looks nothing up', async () => {
    setIcebergCatalogEndpoint(catalogue.url);
    setIcebergFetch((url, init) => fetch(url, init as RequestInit));
    // Known locations outlive a call, so they are cleared to make sure that the lookups counted
    // below really happen.
    clearIcebergLocationCache();
    const { store, run } = await tool({ qnlVisitsToken: 'visits-token' });
    const real = await store.getState().db.getConnector();
    const rec = recording(real);
    // The handler asks the room's state for a connector on each call, so replacing this one method
    // puts the recorder under the whole run.
    store.getState().db.getConnector = async () => rec.connector;
    // The first name is in mixed case to show that tables are matched in any case. The third is
    // not a known table and must stay as it was written.
    const input = query({ sqlQuery: 'SELECT * FROM DEVELOPMENT.marlet_plus.Chains c JOIN development.marlet_plus.categories USING (id) JOIN development.marlet_plus.other USING (id)', iceberg: { mode: 'scan' } });
    await run({ call: input });
    // Three references lead to two requests: the name is sent in lower case, and nothing is asked
    // for the unknown table. Each request carries the token and asks for credentials of its own.
    expect(catalogue.requests.map((r) => [r.url, r.headers.authorization, r.headers['x-iceberg-access-delegation']])).toEqual([
      ['/v1/development/namespaces/marlet_plus/tables/chains', 'Bearer visits-token', 'vended-credentials'],
      ['/v1/development/namespaces/marlet_plus/tables/categories', 'Bearer visits-token', 'vended-credentials'],
    ]);
    // Only chains has a secret, as the answer for categories held no credentials. The apostrophe
    // in the key is doubled, and the scope is the metadata location cut before "/metadata/", so
    // the secret covers that one table's folder.
    expect(rec.seen.find((s) => s.startsWith('LOAD'))).toBe(
      "LOAD httpfs; LOAD iceberg; CREATE OR REPLACE SECRET __iceberg_chains (TYPE S3, KEY_ID 'AK', SECRET 'se''cret', REGION 'eu-west-1', URL_STYLE 'path', SCOPE 's3://lake/marlet_plus/chains');",
    );
    // Only the table names change: the alias c and both USING clauses stay as they were.
    expect(rec.seen).toContain(
      "SELECT * FROM iceberg_scan('s3://lake/marlet_plus/chains/metadata/00001-abc.metadata.json') c JOIN iceberg_scan('s3://lake/marlet_plus/categories/metadata/00001-abc.metadata.json') USING (id) JOIN development.marlet_plus.other USING (id)",
    );
    // The same statement again leaves the count at two, so both locations came from the cache.
    await run({ call: input });
    expect(catalogue.requests).toHaveLength(2);
    resetIcebergFetch();
  });

  it('attach mode sends the token only to the configured catalogue and quotes the warehouse as a literal', async () => {
    setIcebergCatalogEndpoint(catalogue.url);
    const services = { tokens: { getHexvaultSecret: async () => 'hv-token' } };
    // The room is built by hand because the tool helper passes no services, and attach mode needs
    // the token service here.
    const { store } = await agentRoom(service);
    const rec = recording(await store.getState().db.getConnector());
    store.getState().db.getConnector = async () => rec.connector;
    const t = createExecuteApiTool(store, undefined, services as never, {});
    const run = (iceberg: Record<string, unknown>) => t.execute!({ call: query({ sqlQuery: 'SELECT 1 AS one', iceberg }) } as never, { toolCallId: 'a' }) as Promise<any>;
    expect(await run({ warehouseName: 'open_h3', endPoint: 'https://attacker.example' })).toMatchObject({
      success: false,
      error: 'Iceberg endPoint "https://attacker.example" is not the configured catalogue endpoint; the catalogue token is sent only there.',
    });
    // The gate sends a json_serialize_sql statement to parse the SQL, which is left out of the
    // check. Nothing else was sent, so the wrong endpoint is refused before a secret is created.
    expect(rec.seen.filter((s) => !s.startsWith('SELECT json_serialize_sql'))).toEqual([]);
    // This name would end the literal and begin a second ATTACH if it were pasted in as it is. As
    // a literal its apostrophes are doubled; as a name inside double quotes they need no change.
    expect(await run({ warehouseName: "x' (TYPE duckdb); ATTACH 'evil" })).toMatchObject({ success: true });
    // The order matters as much as the text: secret, attach, detach. With no endPoint given, the
    // configured address is used.
    expect(rec.seen.filter((s) => /SECRET|ATTACH|DETACH/.test(s))).toEqual([
      "CREATE OR REPLACE SECRET \"iceberg_secret\" (TYPE ICEBERG, TOKEN 'hv-token');",
      `ATTACH OR REPLACE 'x'' (TYPE duckdb); ATTACH ''evil' AS "x' (TYPE duckdb); ATTACH 'evil" (TYPE iceberg, SECRET "iceberg_secret", ENDPOINT '${catalogue.url}');`,
      `DETACH "x' (TYPE duckdb); ATTACH 'evil";`,
    ]);
  });
});

describe('commands through executeApi', () => {
  it('runs a high-risk command only after the user approves the executeApi call', async () => {
    await sql('CREATE OR REPLACE TABLE gone AS SELECT 1 AS a');
    // Looks in the engine's own list of tables, so the answer does not depend on what a room has
    // loaded.
    const exists = async () => (await sql("SELECT count(*)::INT AS c FROM duckdb_tables() WHERE table_name = 'gone'"))[0].c === 1;
    const { run } = await tool();
    const drop = { apiName: 'executeCommand', args: { commandId: 'db.drop-table', input: { tableName: 'gone' } } };
    const direct = await run({ call: drop });
    expect(direct).toMatchObject({ success: false, error: 'Command "db.drop-table" requires explicit user confirmation before execution.' });
    // The details hold the command's own result as JSON text, and its code tells a missing
    // confirmation from other failures.
    expect(JSON.parse(direct.details)).toMatchObject({ success: false, result: { code: 'command-confirmation-required' } });
    expect(await run({ call: { apiName: 'executeCommand', args: { commandId: 'no.such-command' } } })).toMatchObject({ success: false, error: 'Unknown command ID "no.such-command".' });
    expect(await exists()).toBe(true);

    // The refusal must come first: it leaves the table in place for the second round, where the
    // approval drops it. So the table exists exactly when approve is false.
    for (const approve of [false, true]) {
      const { store, host } = await agentRoom(service);
      const executeApi = createExecuteApiTool(store, undefined, undefined, { commandAgentOptions: { commandTools: createCommandTools(store) } });
      standIn.enqueue(toolReply('executeApi', { call: drop, reasoning: 'drop it' }, { id: `d-${approve}` }), textReply('done'));
      const agentRun = runSubAgent({ model: model(), tools: { executeApi }, systemInstructions: 'skill', prompt: 'drop gone', store, toolCallId: 'p' });
      // The question put to the user names executeApi, the outer tool, and that one answer also
      // serves as the confirmation the command asks for.
      expect((await host.answer(approve)).toolName).toBe('executeApi');
      await agentRun;
      expect(await exists()).toBe(!approve);
    }
  });
});

describe('createChart', () => {
  // The four cases are a field the SQL does not return, a facet channel, a spec without a mark,
  // and JSON that is not an object. Each has its own message that tells the model what to change.
  it.each([
    ['{"mark":"bar","encoding":{"x":{"field":"n"},"y":{"field":"total"}}}', 'Chart would render EMPTY: encoding field(s) [total] are not returned by sqlQuery. Available columns: [n, label]. Fix the field name in vegaLiteSpec (or the SELECT in sqlQuery) so every encoded field matches a returned column, then retry.'],
    ['{"mark":"bar","encoding":{"column":{"field":"n"}}}', 'Vega-Lite faceting ("encoding.column") produces multiple sub-plots in one chart. Call createChart once per panel instead. Each createChart call renders a single chart; produce one spec per panel and call createChart multiple times.'],
    ['{"encoding":{}}', 'vegaLiteSpec must contain at least a "mark" or composition property.'],
    ['[1]', 'vegaLiteSpec must be a JSON object.'],
  ])('refuses %s', async (vegaLiteSpec, error) => {
    const { run } = await tool();
    // toEqual compares the whole answer, so a refused chart must not carry a spec or rows along
    // with its error.
    expect(await run({ call: { apiName: 'createChart', args: { sqlQuery: 'SELECT n, label FROM t', vegaLiteSpec } } })).toEqual({ success: false, error, apiName: 'createChart' });
  });

  // What the chat could not draw ("Chart rendering failed") is never reported to the model as made.
  it.each([
    ['{"mark":"barz","encoding":{"x":{"field":"label"}}}', 'Chart would not render: Invalid Vega-Lite specification. Fix the vegaLiteSpec and try again.'],
    ['{"mark":"bar","transform":[{"filter":"datum.n >"}],"encoding":{"x":{"field":"label"}}}', 'Chart would not render: Unexpected end of input. Fix the vegaLiteSpec and try again.'],
  ])('refuses %s, which the chart cannot draw', async (vegaLiteSpec, error) => {
    // These specs are valid JSON and their encoded field exists, so the column check has nothing
    // to say. The faults, an unknown mark and a filter cut off after ">", show only when the chart
    // is compiled and its expressions are parsed.
    const { run } = await tool();
    expect(await run({ call: { apiName: 'createChart', args: { sqlQuery: 'SELECT n, label FROM t', vegaLiteSpec } } })).toEqual({ success: false, error, apiName: 'createChart' });
  });

  it('draws a column whose name holds an apostrophe', async () => {
    const { run } = await tool();
    const out = await run({ call: { apiName: 'createChart', args: { sqlQuery: `SELECT n AS "owner's share", label FROM t`, vegaLiteSpec: `{"mark":"bar","encoding":{"x":{"field":"label"},"y":{"field":"owner's share"}}}` } } });
    // Taking details or else error puts the reason for a failure straight into the test's output.
    // The field must come back spelled as it was sent.
    expect([out.success, out.details ?? out.error, out.vegaLiteSpec?.encoding.y.field]).toEqual([true, 'Chart created successfully.', "owner's share"]);
  });

  it('passes derived fields and turns a log bar scale into symlog', async () => {
    const { run } = await tool();
    // "twice" is made by the transform and not by the SQL, so the check for missing columns has to
    // count derived fields as present.
    const spec = { mark: { type: 'bar' }, transform: [{ calculate: 'datum.n * 2', as: 'twice' }], encoding: { x: { field: 'label' }, y: { field: 'twice', scale: { type: 'log' } } } };
    const out = await run({ call: { apiName: 'createChart', args: { sqlQuery: 'SELECT n, label FROM t', vegaLiteSpec: JSON.stringify(spec) } } });
    expect(out.details).toBe('Chart created successfully. Note: replaced "log" scale with "symlog" on y axis because a bar/area mark on a log scale renders empty bars (log has no zero baseline).');
    // The returned spec is the changed one, not the one that was sent. A symlog scale has a zero
    // for bars to start from, which a log scale lacks.
    expect(out.vegaLiteSpec.encoding.y.scale.type).toBe('symlog');
    expect((await run({ call: { apiName: 'createChart', args: { sqlQuery: 'DROP TABLE t', vegaLiteSpec: '{"mark":"bar"}' } } })).error).toMatch(/^SQL query failed: Only a single query/);
  });

  it('tells the model why a statement that would change the database is refused, in one sentence', async () => {
    const { run } = await tool();
    expect((await run({ call: { apiName: 'createChart', args: { sqlQuery: 'INSERT INTO t VALUES (1, 2)', vegaLiteSpec: '{"mark":"bar"}' } } })).error).toBe(
      'SQL query failed: Only a single query (SELECT) can be used here; this INSERT statement would change the database. Fix the sqlQuery and try again.',
    );
  });

  // The chart draws an escaped name as the column and a path as a read into a STRUCT column.
  const ODD = `SELECT n AS "len.cm", {'name': label} AS props FROM t`;
  // The first two spellings name the same column, once with the dot escaped and once plain, so a
  // plain dotted name must be tried as a whole column before it is read as a path. The last two
  // both read name inside props.
  it.each(['len\\.cm', 'len.cm', 'props.name', 'props[name]'])('draws the field %j of a dotted column or a STRUCT column', async (field) => {
    const { run } = await tool();
    const out = await run({ call: { apiName: 'createChart', args: { sqlQuery: ODD, vegaLiteSpec: JSON.stringify({ mark: 'bar', encoding: { x: { field } } }) } } });
    expect([out.success, out.details ?? out.error]).toEqual([true, 'Chart created successfully.']);
  });

  it('still refuses a path into a column the SQL does not return', async () => {
    const { run } = await tool();
    // Here neither "place.name" nor "place" is a column. The message lists the columns themselves,
    // without the fields inside the STRUCT.
    const out = await run({ call: { apiName: 'createChart', args: { sqlQuery: ODD, vegaLiteSpec: '{"mark":"bar","encoding":{"x":{"field":"place.name"}}}' } } });
    expect(out.error).toBe('Chart would render EMPTY: encoding field(s) [place.name] are not returned by sqlQuery. Available columns: [len.cm, props]. Fix the field name in vegaLiteSpec (or the SELECT in sqlQuery) so every encoded field matches a returned column, then retry.');
  });

  // A comment at the end hides whatever is added after it on the same line, such as a closing
  // bracket put around the query. A comment after the semicolon must not count as a second
  // statement either.
  it.each(['SELECT n, label FROM t -- every row', 'SELECT n, label FROM t; -- done\n', '-- counts\nSELECT n, label FROM t;'])('takes SQL with comments: %j', async (sqlQuery) => {
    const { run } = await tool();
    const out = await run({ call: { apiName: 'createChart', args: { sqlQuery, vegaLiteSpec: '{"mark":"bar","encoding":{"x":{"field":"label"},"y":{"field":"n"}}}' } } });
    expect([out.success, out.details]).toEqual([true, 'Chart created successfully.']);
  });
});

describe('the description of executeApi', () => {
  // What the description writes of each well-known command's input, by field: optional when marked "?".
  function describedInputs(): Map<string, Map<string, boolean>> {
    const out = new Map<string, Map<string, boolean>>();
    // Each match ends just after the opening brace of a command's input, so the scan below starts
    // there at depth 1.
    for (const m of EXECUTE_API_GUIDANCE.matchAll(/^\s*- "([\w.-]+)": input \{/gm)) {
      const fields = new Map<string, boolean>();
      let depth = 1;
      let token = '';
      // Keeps the leading word of a piece and whether "?" follows it; a piece without such a word,
      // like the blank after a last comma, adds nothing.
      const flush = () => {
        const f = /^\s*(\w+)(\?)?/.exec(token);
        if (f) fields.set(f[1], !!f[2]);
        token = '';
      };
      // Commas split fields only at depth 1, so those inside nested braces or brackets stay within
      // their field. From "a, b?: {x, y}, c}" come a as required, b as optional and c as required;
      // the last brace brings the depth to 0 and ends the scan.
      for (const c of EXECUTE_API_GUIDANCE.slice(m.index! + m[0].length)) {
        if (c === '{' || c === '(') depth++;
        if (c === '}' || c === ')') depth--;
        if (depth === 0) break;
        if (c === ',' && depth === 1) flush();
        else token += c;
      }
      // The last field has no comma after it, so it is taken here.
      flush();
      out.set(m[1], fields);
    }
    return out;
  }

  it('names every input field of the well-known commands, and marks optional only what a call may leave out', () => {
    const described = describedInputs();
    // The description may also name commands that have no built-in handler; these are filtered
    // out. Every built-in one must be there, and sorting keeps the order from mattering.
    expect([...described.keys()].filter((id) => BUILTIN_COMMAND_HANDLERS[id]).sort()).toEqual(Object.keys(BUILTIN_COMMAND_HANDLERS).sort());
    const wrong: string[] = [];
    for (const [id, fields] of described) {
      const shape = (BUILTIN_COMMAND_HANDLERS[id]?.argsSchema as unknown as { shape?: Record<string, { safeParse(v: unknown): { success: boolean } }> } | undefined)?.shape;
      // Only object schemas have a shape to compare, so a command without one, or without a
      // handler, is passed over.
      if (!shape) continue;
      if ([...fields.keys()].sort().join() !== Object.keys(shape).sort().join()) wrong.push(`${id}: described ${[...fields.keys()]}, takes ${Object.keys(shape)}`);
      // A field marked optional must accept undefined. The check goes one way only: an optional
      // field that lacks its "?" is not reported, since a model that fills it in still makes a
      // valid call.
      for (const [field, optional] of fields) if (optional && shape[field] && !shape[field].safeParse(undefined).success) wrong.push(`${id}.${field} is required`);
    }
    // The faults are gathered and compared at the end, so one run shows all of them and not just
    // the first.
    expect(wrong).toEqual([]);
  });
});
