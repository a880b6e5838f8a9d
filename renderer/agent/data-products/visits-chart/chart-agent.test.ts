// The visits chart tools in scripted runs over the real query service: the model stand-in plays the
// chart sub-agent, and what its chart calls answered is read from the recorded calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../../test/harness';
import { agentRoom } from '../../../../test/harness/agent-room';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../../test/harness/model-stand-in';
import { setLogSinks } from '../../../../common/logger';
import { createChatModel } from '../../../assistant/model';
import { buildDateRangeInstruction, chartRegistry, groupedBarDescriptor } from './descriptors';

setLogSinks([]);

let project: TempProject;
let service: RunningService;
let standIn: ModelStandIn;
beforeAll(async () => {
  project = tempProject();
  [service, standIn] = await Promise.all([startService({ dbPath: project.dbPath }), startModelStandIn()]);
  // The data ends in March 2025, so a filter on May 2026 is valid SQL that finds no rows.
  const r = await service.request('/', {
    type: 'json',
    sql: "CREATE TABLE pells_monthly AS SELECT * FROM (VALUES ('2025-01-01', 4.2), ('2025-02-01', -1.5), ('2025-03-01', 2.8)) t(month, yoy_pct)",
  });
  // Stops the setup with the service's own message; otherwise the tests would fail later on a
  // missing table.
  if (!r.ok) throw new Error(await r.text());
  // Week starts and days as the visits tables hold them: 'YYYY-MM-DD' texts.
  for (const [table, column, step] of [['pells_weekly', 'week', '7 days'], ['pells_daily', 'dt', '1 day']]) {
    // 2025-11-03 is a Monday, so steps of seven days give Monday week starts. The dates reach
    // beyond the tested ranges on both sides, so a bound that is too wide shows up as extra rows.
    const made = await service.request('/', {
      type: 'json',
      sql: `CREATE TABLE ${table} AS SELECT strftime(d, '%Y-%m-%d') AS ${column}, 1.0 AS wow_pct FROM generate_series(DATE '2025-11-03', DATE '2026-05-31', INTERVAL ${step}) t(d)`,
    });
    if (!made.ok) throw new Error(await made.text());
  }
}, 60_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before everything was assigned. The project is
  // removed last, after the service using its database has stopped.
  await Promise.all([service?.stop(), standIn?.close()]);
  project?.cleanup();
});

const llmConfig = { getAgentModelConfig: () => undefined, getRagModelConfig: () => undefined };
const SPEC = JSON.stringify({ mark: 'bar', encoding: { x: { field: 'month', type: 'ordinal', sort: null }, y: { field: 'yoy_pct', type: 'quantitative' } } });

async function drawBars(...replies: Parameters<ModelStandIn['enqueue']>) {
  const { store } = await agentRoom(service);
  await store.getState().db.refreshTableSchemas();
  const tool = chartRegistry.createSubAgentTool(groupedBarDescriptor, store, { llmConfig, model: createChatModel({ provider: 'stand-in', model: 'm', baseUrl: standIn.baseUrl }) });
  standIn.enqueue(...replies);
  return tool.execute!({ prompt: "YoY % of Pell's Grill from pells_monthly" }, { toolCallId: 'g1', messages: [] } as never);
}

describe('visits chart tools', () => {
  it('refuses a chart whose query finds no rows, and draws the one that does', async () => {
    // The replies are fixed in advance: a chart over an empty range, the same chart over a range
    // with rows, and a closing text that ends the run.
    const out = await drawBars(
      toolReply('chart', { sqlQuery: "SELECT month, yoy_pct FROM pells_monthly WHERE month >= '2026-05-01' AND month <= '2026-05-01'", vegaLiteSpec: SPEC }, { id: 'c1' }),
      toolReply('chart', { sqlQuery: "SELECT month, yoy_pct FROM pells_monthly WHERE month >= '2025-02-01'", vegaLiteSpec: SPEC }, { id: 'c2' }),
      textReply('Two months of YoY change.'),
    );
    const charts = out.agentToolCalls.filter((c) => c.toolName === 'chart').map((c) => c.output as { success: boolean; details: string; vegaLiteSpec?: unknown });
    expect(charts.map((c) => c.success)).toEqual([false, true]);
    expect(charts[0].details).toBe(
      'SQL query failed: The query returned no rows, so the chart would be empty: check the table and the filters (such as the requested date range) against the data. Please fix the sqlQuery and call this tool again.',
    );
    expect(charts[0].vegaLiteSpec).toBeUndefined();
    expect(charts[1].details).toBe('Chart created successfully.');
    expect(out.finalOutput).toBe('Two months of YoY change.');
  });

  // The filter the chart sub-agent is told to apply, run on the tables it would chart.
  it.each([
    ['weekly', 'pells_weekly', 'week', { start: '2026-01', end: '2026-03' }, { n: 13, first: '2026-01-05', last: '2026-03-30' }],
    ['weekly (a December end)', 'pells_weekly', 'week', { start: '2025-12', end: '2025-12' }, { n: 5, first: '2025-12-01', last: '2025-12-29' }],
    ['daily', 'pells_daily', 'dt', { start: '2026-02', end: '2026-02' }, { n: 28, first: '2026-02-01', last: '2026-02-28' }],
  ])('the requested range over a %s table keeps every date of its last month', async (_what, table, column, range, expected) => {
    // Takes the filter out of the instruction text itself, so the test runs exactly what the
    // sub-agent is told. If the wording no longer matches, where is undefined and the expected
    // counts fail. The texts compare correctly because 'YYYY-MM-DD' sorts in date order.
    const where = new RegExp(`WHERE ${column} >= '[^']+' AND ${column} < '[^']+'`).exec(buildDateRangeInstruction(range))?.[0];
    // January to March 2026 holds 4 + 4 + 5 = 13 Mondays, the last on 30 March. The December case
    // makes the upper bound cross into the next year.
    const r = await service.request('/', { type: 'json', sql: `SELECT count(*)::INT AS n, min(${column}) AS first, max(${column}) AS last FROM ${table} ${where}` });
    expect(await r.json()).toEqual([expected]);
  });
});
