// The visits chart tools in scripted runs over the real query service: the model stand-in plays the
// chart sub-agent, and what its chart calls answered is read from the recorded calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, tempProject, type RunningService, type TempProject } from '../../../../test/harness';
import { agentRoom } from '../../../../test/harness/agent-room';
import { startModelStandIn, textReply, toolReply, type ModelStandIn } from '../../../../test/harness/model-stand-in';
import { setLogSinks } from '../../../../common/logger';
import { createChatModel } from '../../../assistant/model';
import { chartRegistry, groupedBarDescriptor } from './descriptors';

setLogSinks([]);

let project: TempProject;
let service: RunningService;
let standIn: ModelStandIn;
beforeAll(async () => {
  project = tempProject();
  [service, standIn] = await Promise.all([startService({ dbPath: project.dbPath }), startModelStandIn()]);
  const r = await service.request('/', {
    type: 'json',
    sql: "CREATE TABLE pells_monthly AS SELECT * FROM (VALUES ('2025-01-01', 4.2), ('2025-02-01', -1.5), ('2025-03-01', 2.8)) t(month, yoy_pct)",
  });
  if (!r.ok) throw new Error(await r.text());
}, 60_000);
afterAll(async () => {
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
});
