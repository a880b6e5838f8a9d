// agent-qnl-visits in scripted runs: the model stand-in calls the visits tools over the catalogue
// fixture, and the parent model's view of the run is read from its model output.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentRoom } from '../../../../test/harness/agent-room';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../../test/harness/model-stand-in';
import { chainId, startVisitsCatalogue, visitsServices, type VisitsCatalogue } from '../../../../test/harness/visits-catalogue';
import { setLogSinks } from '../../../../common/logger';
import { createChatModel } from '../../../assistant/model';
import { HTTP_ERROR_NEXT_STEP } from '../../core/sub-agent';
import { buildVisitsSubAgentModelOutput, collectCreatedVisitsTables, getQNLVisitsAgentTool } from './visits-agent';

// With no sinks the warnings and errors that these runs provoke on purpose stay out of the test
// output.
setLogSinks([]);

let cat: VisitsCatalogue;
let standIn: ModelStandIn;
// The two start in parallel; the longer limit of 60 seconds leaves room for the catalogue fixture
// to come up.
beforeAll(async () => {
  [cat, standIn] = await Promise.all([startVisitsCatalogue(), startModelStandIn()]);
}, 60_000);
// The optional chaining matters when start-up failed: the variables are then still unset, and the
// clean-up must not hide the first error with one of its own.
afterAll(async () => {
  await Promise.all([cat?.close(), standIn?.close()]);
});

/**
 * Offers no configured model for either role; the runs are given their model explicitly through
 * the options of getQNLVisitsAgentTool.
 */
const llmConfig = { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined };

async function runVisits(...replies: Parameters<ModelStandIn['enqueue']>) {
  return runVisitsWith(visitsServices(), ...replies);
}

/**
 * Plays one whole run in a fresh room and returns both sides of it: the raw tool output and the
 * JSON that the parent model would read. Replies are scripted in order, so a test has to queue as
 * many as the run will ask for.
 */
async function runVisitsWith(services: ReturnType<typeof visitsServices>, ...replies: Parameters<ModelStandIn['enqueue']>) {
  const { store } = await agentRoom(cat.service);
  await store.getState().db.refreshTableSchemas();
  const tool = getQNLVisitsAgentTool(store, services, llmConfig, { model: createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl }) });
  // Remembering the count lets the slice at the end return only this run's requests from the
  // shared log.
  const before = standIn.chatRequests().length;
  standIn.enqueue(...replies);
  const output = await tool.execute!({ prompt: "How did Pell's Grill do?", reasoning: 'r' }, { toolCallId: 'v1', messages: [] } as never);
  // The model output wraps its content as JSON text in "value", so it is parsed before the tests
  // look at its fields.
  const parent = JSON.parse((tool.toModelOutput!({ toolCallId: 'v1', input: { prompt: '', reasoning: '' }, output }) as { value: string }).value);
  return { output, parent, requests: standIn.chatRequests().slice(before), store };
}

describe('agent-qnl-visits', () => {
  it('stops after a chain lookup and hands the lookup to the parent for confirmation', async () => {
    const sqlQuery = "SELECT chain_id, chain_name FROM development.marlet_plus.chains WHERE chain_name ILIKE '%pell%'";
    // Only one reply is queued, and the single request expected below shows that the run ends
    // after the lookup without asking the model again.
    const { output, parent, requests } = await runVisits(toolReply('lookupChains', { sqlQuery }, { id: 'l1' }));
    expect(requests).toHaveLength(1);
    expect(requests[0].body.tools.map((t: any) => t.function?.name ?? t.name)).toHaveLength(18);
    expect(parent.status).toBe('awaiting_confirmation');
    // The parent must receive the lookup's output word for word, as indented JSON, since it needs
    // the exact ids to offer the user.
    expect(parent.details).toContain(JSON.stringify(output.agentToolCalls[0].output, null, 2));
    expect(parent.details).toContain(chainId("Pell's Grill"));
    expect(parent.nextSteps[0]).toMatch(/^Show the user the matching chains/);
  });

  it('calls a run without a table incomplete', async () => {
    const { parent } = await runVisits(textReply('I could not find anything.'));
    expect(parent).toMatchObject({ success: false, status: 'incomplete' });
    expect(parent.nextSteps[0]).toBe('IMPORTANT: The visits workflow is NOT complete yet. Do NOT call agent-qnl-visits-chart (hyphens, not underscores).');
    // An undefined toolErrors matters here: a run that merely did nothing must not look like one
    // whose tools failed.
    expect([parent.nextSteps.length, parent.toolErrors]).toEqual([3, undefined]);
  });

  it('hands the parent the errors of a run that wrote nothing, so a missing token is told rather than retried', async () => {
    const sqlQuery = "SELECT chain_id, chain_name FROM development.marlet_plus.chains WHERE chain_name ILIKE '%pell%'";
    const { parent } = await runVisitsWith(visitsServices(''), toolReply('lookupChains', { sqlQuery }, { id: 'l1' }), toolReply('getDataDateRange', {}, { id: 'd1' }), textReply('The catalogue could not be read.'));
    // toMatchObject compares arrays by length too, so exactly one error entry is expected although
    // two tool calls are scripted.
    expect(parent).toMatchObject({ success: false, status: 'incomplete', toolErrors: ['lookupChains: Iceberg token not available'] });
    expect(parent.nextSteps.at(-1)).toMatch(/^The tools failed with the errors listed in toolErrors\. .* do not re-invoke; tell the user the error/);
  });

  it('lists the raw and curated tables it wrote, by exact name', async () => {
    const id = chainId("Pell's Grill");
    // The second call reads the table that the first one wrote. Comparing month with plain text
    // bounds works because the trend tables store it as 'YYYY-MM-DD' text, and the inclusive
    // bounds from January to December 2025 give the 12 rows expected below.
    const { parent, output } = await runVisits(
      toolReply('queryCategoryVsChainMonthlyTrends', { chains: [{ chainId: id, label: 'pells' }], tableName: 'pells_monthly' }, { id: 't1' }),
      toolReply('saveQuery', { tableName: 'pells_2025', sqlQuery: "SELECT * FROM pells_monthly WHERE month >= '2025-01-01' AND month <= '2025-12-01'" }, { id: 't2' }),
      textReply('Pell\'s Grill grew.'),
    );
    // The second argument prints the tool calls when the assertion fails, which shows which step
    // of the run went wrong.
    expect(parent, JSON.stringify(output.agentToolCalls, null, 1)).toMatchObject({ success: true, status: 'completed', details: "Pell's Grill grew." });
    const lines = parent.nextSteps[0].split('\n');
    expect(lines[0]).toBe('TABLES CREATED IN THIS RUN (authoritative — extracted from the actual tool calls):');
    expect(lines[2]).toMatch(/^- Filtered\/curated table\(s\) — PASS ONLY THESE to the chart agent .*: "pells_2025" \(12 rows\)$/);
    expect(lines[3]).toBe('- Raw/intermediate table(s) — do NOT pass these to the chart agent: "pells_monthly" (39 rows)');
  });

  it('still names the tables of a run that then failed on a passing catalogue error', () => {
    // Hand-made calls suffice, as the two functions tested work on the recorded calls alone and
    // need neither the catalogue nor the model.
    const calls: any[] = [
      { toolCallId: 'a', toolName: 'queryChainMonthlyTrends', state: 'success', input: { tableName: 'kept' }, output: { success: true, details: 'Successfully saved monthly trends to table kept (39 rows)' } },
      { toolCallId: 'b', toolName: 'queryQuarterlyYoY', state: 'success', input: { tableName: 'lost' }, output: { success: false, details: 'x', error: 'HTTP GET timeout', nextStep: HTTP_ERROR_NEXT_STEP } },
    ];
    const parent = JSON.parse(buildVisitsSubAgentModelOutput({ success: true, details: '', agentToolCalls: calls, finalOutput: '' }).value);
    expect(parent.status).toBe('failed_transient');
    expect(parent.details).not.toContain('NO local table was created');
    expect(parent.nextSteps.at(-1)).toContain('"kept" (39 rows)');
    // The count 39 appears only in the details text of the first call, so this pins down that it
    // is read from "(39 rows)". The failed call's table is in neither list.
    expect(collectCreatedVisitsTables(calls)).toEqual({ curated: [], raw: [{ name: 'kept', rowCount: 39 }] });
  });
});
