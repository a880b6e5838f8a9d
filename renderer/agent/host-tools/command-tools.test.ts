// The command tools and agent-command over a real room: a high-risk command waits for the user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../test/harness';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../test/harness/model-stand-in';
import { agentRoom } from '../../../test/harness/agent-room';
import { setLogSinks } from '../../../common/logger';
import type { RoomCommandDescriptor } from '../../room';
import { getCommandAgentTool } from '../core/command-agents';
import { createCommandTools, rankCommandDescriptors, createCommandMatchReason } from './command-tools';

setLogSinks([]);

let project: TempProject;
let service: RunningService;
let standIn: ModelStandIn;

beforeAll(async () => {
  project = tempProject();
  // The project comes first because the service needs its database path; the two servers do not
  // depend on each other and start together. The cases below share them, so each case sets up the
  // tables it counts on.
  [service, standIn] = await Promise.all([startService({ dbPath: project.dbPath }), startModelStandIn()]);
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The service stops before the project is
  // cleaned up, since it works on the database of that project.
  await Promise.all([service?.stop(), standIn?.close()]);
  project?.cleanup();
});

/**
 * Goes straight to the service and past the room's commands, so the checks see the state of the
 * database and not what a tool reports about it.
 */
const sql = async (text: string) => (await service.request('/', { type: 'json', sql: text })).json();
/**
 * DuckDB counts as BIGINT; the cast to INT gives the plain number that the strict comparison with
 * 1 needs.
 */
const hasT = async () => (await sql("SELECT count(*)::INT AS c FROM duckdb_tables() WHERE table_name = 't'"))[0].c === 1;
const llmConfig = { getAgentModelConfig: () => ({ provider: 'stand-in', modelId: 'm' }), getRagModelConfig: () => undefined };

describe('agent-command', () => {
  it.each([
    [false, true, 'error'],
    [true, false, 'success'],
  ])('drops t only when the user approves (approved: %s)', async (approve, stays, state) => {
    await sql('CREATE OR REPLACE TABLE t AS SELECT 1 AS a');
    const { store, host } = await agentRoom(service, { modelBaseUrl: standIn.baseUrl });
    const tool = getCommandAgentTool(store, llmConfig, { commandTools: createCommandTools(store) });
    // Two replies are queued: the tool call, then the text that ends the run once the call was
    // approved or declined. The call carries confirmed: true, and the run still waits for the
    // user.
    standIn.enqueue(toolReply('execute_command', { commandId: 'db.drop-table', input: { tableName: 't' }, confirmed: true }, { id: 'x1' }), textReply('finished'));
    // Not awaited yet, because the run pauses at the approval. Awaiting it here would block before
    // host.answer could reply.
    const run = tool.execute!({ prompt: 'drop t', reasoning: 'asked' }, { toolCallId: 'p1' });
    const request = await host.answer(approve);
    expect(request).toMatchObject({ toolName: 'execute_command', input: { commandId: 'db.drop-table' } });
    const out = await run;
    expect(out.agentToolCalls).toMatchObject([{ toolCallId: 'x1', state }]);
    expect(await hasT()).toBe(stays);
    // The model-facing output is the same for both rows: it carries the closing text, while the
    // declined call shows up in agentToolCalls alone.
    expect(tool.toModelOutput!({ toolCallId: 'p1', input: {} as never, output: out })).toEqual({ type: 'text', value: JSON.stringify({ success: true, details: 'finished' }) });
  });

  it('answers a direct call of a high-risk command with the confirmation record; the model\'s flag counts for nothing', async () => {
    await sql('CREATE OR REPLACE TABLE t AS SELECT 1 AS a');
    const { store } = await agentRoom(service);
    const execute = createCommandTools(store).execute_command.execute!;
    // Besides the model's flag, this passes an approval inside metadata. Execute looks at the
    // userApproved option itself and at noted approvals, so a metadata entry does not open the way
    // either.
    const out = await execute({ commandId: 'db.drop-table', input: { tableName: 't' }, confirmed: true }, { toolCallId: 'd1', metadata: { userApproved: true } });
    expect(out).toMatchObject({
      success: false,
      errorMessage: 'Command "db.drop-table" requires explicit user confirmation before execution.',
      result: { code: 'command-confirmation-required', data: { riskLevel: 'high', requiresConfirmation: true } },
    });
    expect(await hasT()).toBe(true);
    // Model SQL handed to the editor: a change needs the user too, a query runs.
    expect(await execute({ commandId: 'sql-editor.run-query', input: { query: 'DROP TABLE t' } }, { toolCallId: 'd2' })).toMatchObject({ result: { code: 'command-confirmation-required' } });
    expect(await execute({ commandId: 'sql-editor.run-query', input: { query: 'SELECT 1' } }, { toolCallId: 'd3' })).toMatchObject({ success: true, details: 'Executed command "sql-editor.run-query".' });
    expect(await execute({ commandId: 'nope' }, { toolCallId: 'd4' })).toEqual({ success: false, commandId: 'nope', errorMessage: 'Unknown command ID "nope".' });
    expect(await hasT()).toBe(true);
  });

  it("writes a query's result over a table that is there already only once the user approves; a new table is made at once", async () => {
    // The 3000 rows make a replacement visible, as each replacing query here would leave a single
    // row. The name has capitals and a space, so the lookup has to handle a quoted name.
    await sql('CREATE OR REPLACE TABLE "My Stores" AS SELECT range AS id FROM range(3000)');
    // The name must be free, or creating busy below would count as replacing a table and be
    // refused.
    await sql('DROP TABLE IF EXISTS busy');
    const { store } = await agentRoom(service);
    await store.getState().db.refreshTableSchemas();
    const execute = createCommandTools(store).execute_command.execute!;
    const rows = async (name: string) => (await sql(`SELECT count(*)::INT AS c FROM ${name}`))[0].c;
    // The first entry leaves replace out, which counts as replacing. The second spells the name in
    // lower case, which DuckDB treats as the same table.
    const over: Array<[string, Record<string, unknown>]> = [
      ['db.create-table-from-query', { tableName: 'My Stores', query: 'SELECT 1 AS id' }],
      ['db.create-table-from-query', { tableName: 'my stores', query: 'SELECT 1 AS id', replace: true }],
    ];
    for (const [commandId, input] of over) {
      const out = await execute({ commandId, input }, { toolCallId: `o-${commandId}` });
      expect([commandId, out]).toMatchObject([commandId, { success: false, result: { code: 'command-confirmation-required' } }]);
    }
    // The unchanged count shows that both refusals came before any write.
    expect(await rows('"My Stores"')).toBe(3000);
    expect(await execute({ commandId: 'db.create-table-from-query', input: { tableName: 'busy', query: 'SELECT * FROM "My Stores" WHERE id < 10' } }, { toolCallId: 'n1' })).toMatchObject({ success: true, result: { message: 'Created table "busy".' } });
    // range(3000) starts at 0, so id < 10 keeps the ids 0 to 9, ten rows.
    expect(await rows('busy')).toBe(10);
    // Approved in the chat, the table is replaced as asked.
    const tools = createCommandTools(store).execute_command;
    const input = { commandId: 'db.create-table-from-query', input: { tableName: 'My Stores', query: 'SELECT 1 AS id' } };
    // needsApproval must run first and with the same toolCallId: it notes the need under a1, and
    // execute then finds that note. The calls above had no note and were refused. Calling execute
    // here stands for the user having said yes.
    expect(await (tools.needsApproval as (i: unknown, o: unknown) => Promise<boolean>)(input, { toolCallId: 'a1', messages: [] })).toBe(true);
    expect(await tools.execute!(input, { toolCallId: 'a1' })).toMatchObject({ success: true, result: { message: 'Created table "My Stores".' } });
    expect(await rows('"My Stores"')).toBe(1);
  });

  // The words count one by one, so "drop table" also finds commands that match "table" alone;
  // drop-table matches both and comes first.
  it.each([
    ['drop table', ['db.drop-table', 'db.create-table-from-query', 'db.refresh-table-schemas'], 'Found 3 matching commands.'],
    ['zzzz', [], 'Found 0 matching commands.'],
  ])('a search for "%s" answers only the commands its words match', async (query, ids, details) => {
    const { store } = await agentRoom(service);
    const out = await createCommandTools(store).search_commands.execute!({ query }, { toolCallId: 's1' });
    expect(out.commands.map((c: { id: string }) => c.id)).toEqual(ids);
    expect(out.details).toBe(details);
  });
});

describe('command ranking', () => {
  // The defaults make a low-risk command that is enabled and visible, worth 15 points before any
  // word matches, so each entry spells out just what differs.
  const d = (id: string, over: Partial<RoomCommandDescriptor> = {}): RoomCommandDescriptor => ({
    id,
    name: id,
    enabled: true,
    visible: true,
    requiresInput: false,
    readOnly: false,
    idempotent: false,
    riskLevel: 'low',
    requiresConfirmation: false,
    ...over,
  });
  // The name "Drop relation" leaves out "table" on purpose of the sums below: that word can score
  // through the id and the keywords but not through the name.
  const catalog = [
    d('map.create-artifact', { name: 'New map', group: 'Maps', keywords: ['map', 'create'], description: 'Create a map artifact' }),
    d('db.drop-table', { name: 'Drop relation', group: 'Database', keywords: ['drop', 'table'], riskLevel: 'high', requiresInput: true }),
    d('db.refresh', { name: 'Refresh', group: 'Database', enabled: false }),
    d('a.hidden', { name: 'Hidden', group: 'Database', visible: false }),
  ];

  it('scores an exact id far ahead and explains why', () => {
    const [first] = rankCommandDescriptors(catalog, { query: 'db.drop-table' });
    expect(first.descriptor.id).toBe('db.drop-table');
    // 1000 id + tokens db (id 50), drop (id 50, name 45, keyword 40), table (id 50, keyword 40) + enabled, visible, input
    expect(first.score).toBe(1000 + 50 + 135 + 90 + 16);
    expect(createCommandMatchReason(first.descriptor, { query: 'db.drop-table' })).toBe('exact command ID match, enabled, visible');
  });

  it('orders without a search by enabled, visible, group, name; filters by risk', () => {
    // With no words to match, the state points alone give 16, 15, 10 and 5 in this order, so the
    // tie-breaks are not even reached.
    expect(rankCommandDescriptors(catalog, {}).map((r) => r.descriptor.id)).toEqual(['db.drop-table', 'map.create-artifact', 'a.hidden', 'db.refresh']);
    // The whole query earns 300 in the id and 180 as a keyword, its one token 50 and 40 more, the
    // risk filter 20, and state and input 16: 606 in total.
    expect(rankCommandDescriptors(catalog, { query: 'table', riskLevel: 'high' }).map((r) => [r.descriptor.id, r.score])).toEqual([['db.drop-table', 300 + 180 + 50 + 40 + 20 + 16]]);
    expect(createCommandMatchReason(d('x', { enabled: false, visible: false }), {})).toBe('stable catalog ordering');
  });

  // A disabled or hidden command is still found, since ranking does not filter by state. An empty
  // query with an action counts as a search, and a matching risk level alone does not count as a
  // match.
  it.each([
    [{ query: 'map' }, ['map.create-artifact']],
    [{ query: 'refresh' }, ['db.refresh']],
    [{ query: 'hidden' }, ['a.hidden']],
    [{ query: 'export' }, []],
    [{ query: '', action: 'drop' }, ['db.drop-table']],
    [{ query: 'chart', riskLevel: 'high' as const }, []],
  ])('a search %j keeps only the commands it matched', (input, ids) => {
    expect(rankCommandDescriptors(catalog, input).map((r) => r.descriptor.id)).toEqual(ids);
  });
});
