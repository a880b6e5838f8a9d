// "agent-qnl-visits-chart": charts of the visits and transaction tables. An orchestrator routes the
// request to the chart tools (a primary chart, maybe a supplementary one) and ends with
// saveVisitsTables, which offers the tables for CSV export.
import { stepCountIs, type LanguageModel } from 'ai';
import { z } from 'zod';
import type { AiTool, AiTools, SubAgentToolResult } from '../../../assistant';
import type { AgentStore } from '../../core/query-utils';
import { DEFAULT_AGENT_STOP_STEPS, runSubAgent, type LlmConfig } from '../../core/sub-agent';
import { SAVE_VISITS_TABLES_TOOL_NAME, getSaveVisitsTablesTool } from '../visits-export/save-visits-tables';
import { DateRangeSchema, SUPPLEMENTARY_ANALYSIS_CHART_TOOL_NAME, chartRegistry, getAvailableTablesSection, type DateRange } from './descriptors';

export const QNL_VISITS_CHART_AGENT_TOOL_NAME = 'agent-qnl-visits-chart';
/**
 * Doubles as filter and order: execute walks this list and takes the tool of the same name from
 * those it builds, so a kind registered in chartRegistry but not named here does not reach the
 * orchestrator. The routing text below has to name the same tools.
 */
export const QNL_VISITS_CHART_TOOL_NAMES = ['lineChart', 'groupedBarChart', 'stackedBarChart', 'pieChart', SUPPLEMENTARY_ANALYSIS_CHART_TOOL_NAME, SAVE_VISITS_TABLES_TOOL_NAME];

/**
 * The text is built anew on each call, because the table section at its end is read from the store
 * and has to reflect the tables present when the request arrives.
 */
export function getVisitsChartSystemInstructions(store: AgentStore, dateRange?: DateRange): string {
  // The sentence is needed because execute does not hand the range to the chart tools itself: they
  // receive it only as their own dateRange argument, which the orchestrator's model has to fill
  // in. Without a range it is an empty string and step 4 simply ends.
  const range = dateRange ? `\n\nThe user asked for ${dateRange.start} to ${dateRange.end}: pass this dateRange to every chart tool.` : '';
  return `You are the visits chart orchestrator. You chart LOCAL tables of foot-traffic (visits) and transaction trends; you never query catalogue tables.

ROUTING (by the metric, not by the number of periods):
- lineChart: MoM, QoQ, WoW and DoD % change trends, cumulative change.
- groupedBarChart: YoY % change comparisons, and category rankings.
- stackedBarChart: market share over time.
- pieChart: share snapshots (one value per entity over the range).
- ${SUPPLEMENTARY_ANALYSIS_CHART_TOOL_NAME}: a derived metric (spread, gap, ratio, ranking delta), after the primary chart, when the data supports it.

WORKFLOW:
1. Call the primary chart tool with a prompt naming the metric, the entities and the exact table names.
2. Optionally one supplementary chart.
3. Last, call ${SAVE_VISITS_TABLES_TOOL_NAME} so the user can save the tables as CSV.
4. Answer with the chart descriptions and key insights, in % changes only.${range}

${getAvailableTablesSection(store)}`;
}

export interface VisitsChartAgentOptions {
  /**
   * Replaces the default instructions as a whole and receives only the store, so the routing, the
   * workflow and the date range sentence are absent unless the replacement supplies them.
   */
  getInstructions?: (store: AgentStore) => string;
  /**
   * Merged last, so an entry with the name of a built-in tool takes its place.
   */
  additionalTools?: AiTools;
  /**
   * Used for the orchestrator and handed on to each chart tool's own agent.
   */
  model?: LanguageModel;
}

/**
 * Two levels of agents run behind this one tool: the orchestrator started here calls chart tools,
 * and each of those starts an agent that queries, saves and draws. Only text comes back up to the
 * calling model, through toModelOutput.
 */
export function getQNLVisitsChartAgentTool(store: AgentStore, llmConfig: LlmConfig, options: VisitsChartAgentOptions = {}): AiTool<{ prompt: string; reasoning: string; dateRange?: DateRange }, SubAgentToolResult> {
  return {
    description: `Creates Vega-Lite charts from LOCAL tables with trend data: visits and foot traffic, and transactions and spend (transaction counts, average basket size). Handles YoY, MoM, QoQ, WoW and DoD % change, market share, visit and transaction counts, basket size and competitive benchmarks. ALWAYS use it instead of the generic chart tool for visits or transaction trends. Supports line charts (MoM, QoQ, WoW, DoD trends), grouped bars (YoY comparisons), 100% stacked bars (market share over time), pie charts (share snapshots) and custom analysis (derived metrics, gaps or spreads between entities, rankings). Needs the local table names in the prompt; cannot read Iceberg tables.`,
    inputSchema: z.object({
      prompt: z
        .string()
        .describe(
          "What to show (metric, entities, table names), never a chart type, a column to plot or a rendering directive: the orchestrator decides chart type, column mapping and cumulative behaviour. Right: 'Show YoY % change for Pell's Grill vs Fast Food from table X'; wrong: 'Create a line chart showing...'. You may quote the user's question verbatim, labelled as a reference of intent only: it never supplies table names and never overrides the routing by a chart type named in it.",
        ),
      reasoning: z.string().describe('Why the charts are made; shown to the user.'),
      dateRange: DateRangeSchema.optional().describe(
        'The range the user asked for; always pass it, even for a single month (without it the charts show all the data). "Jan, Feb, March 2026" is {start "2026-01", end "2026-03"}; "May 2026" is {start "2026-05", end "2026-05"}; "Q1 2026" is {start "2026-01", end "2026-03"}.',
      ),
    }),
    // The schema also demands reasoning, but the run does not use it, so anything the orchestrator
    // must know has to be in prompt or dateRange.
    async execute({ prompt, dateRange }, { abortSignal, toolCallId }) {
      const all: AiTools = { ...chartRegistry.buildSubAgentTools(store, { llmConfig, model: options.model }), [SAVE_VISITS_TABLES_TOOL_NAME]: getSaveVisitsTablesTool(store) };
      // A listed name without a built tool is dropped here instead of being passed on as
      // undefined.
      const tools: AiTools = { ...Object.fromEntries(QNL_VISITS_CHART_TOOL_NAMES.filter((n) => all[n]).map((n) => [n, all[n]])), ...(options.additionalTools ?? {}) };
      // The orchestrator may take twice the steps of a single chart agent, which
      // createSubAgentTool limits to DEFAULT_AGENT_STOP_STEPS.
      const { finalOutput, agentToolCalls } = await runSubAgent({
        model: options.model,
        llmConfig,
        tools,
        systemInstructions: options.getInstructions ? options.getInstructions(store) : getVisitsChartSystemInstructions(store, dateRange),
        prompt,
        store,
        toolCallId: toolCallId ?? '',
        abortSignal,
        stopWhen: stepCountIs(2 * DEFAULT_AGENT_STOP_STEPS),
      });
      // Success means that the run ended without throwing, not that a chart was drawn; a rejected
      // run passes to the caller instead of becoming success false.
      return { success: true, details: finalOutput, agentToolCalls, finalOutput };
    },
    // The calling model sees the outcome, the closing text and, on success, the reminder to speak
    // in % changes; agentToolCalls stays out of its context.
    toModelOutput: ({ output }) => ({
      type: 'text',
      value: JSON.stringify({
        success: output.success,
        details: output.details,
        ...(output.success
          ? {
              nextStep:
                'Present the chart descriptions and key insights. When summarising, speak only of the % changes of each metric (Visits, Transactions, Basket Size), never of raw or absolute visit or transaction counts or volumes.',
            }
          : {}),
      }),
    }),
  };
}
