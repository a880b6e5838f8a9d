// "agent-hexvault-analysis": end-to-end analysis over Hexvault datasets — find the datasets, fetch
// boundaries, make H3 cells, read the catalogue (only through the user's Confirm), analyse locally,
// chart and map. It stops for the user when the cell estimate or the catalogue read needs a yes.
import { stepCountIs } from 'ai';
import { z } from 'zod';
import type { AiTool, AiTools } from '../../assistant';
import type { AtlasynAgentConfig, AtlasynAgentServices } from '../core/config';
import { getQueryTool, getSaveQueryTool } from '../core/query-tools';
import type { AgentStore } from '../core/query-utils';
import { DEFAULT_AGENT_STOP_STEPS, buildSubAgentModelOutput, confirmationStopConditions, createAtlasynSubAgentTool, type ConfirmationConfig } from '../core/sub-agent';
import { getAdministrativeBoundariesAgentTool } from '../geo-tools/boundaries';
import { getH3AgentTool } from '../geo-tools/h3-cells';
import { getMapAgentTool } from '../map-tools/map-agent';
import { getMapBoundaryTool } from '../map-tools/view-tools';
import { createVegaChartTool } from '../../sql/charts/chart-tool';
import { createChartSqlValidator } from '../../sql/charts/chart-sql';
import { buildChartToolInstructions } from '../execute-api/ask-chart-boundary';
import { getHexvaultAgentTool } from './lookup-agent';
import { DEFAULT_RAG_LOCATION, type RagLocation } from './lookups';
import { CONFIRM_HEXVAULT_QUERY_TOOL_NAME, confirmHexvaultQueryTool, listHexvaultDatasets } from './query-tool';

/**
 * Decides from plain text whether an output reports a pause, used when the H3 output carries no
 * list of tool calls. A wrapper with a `value` field is read through that field, a string is taken
 * as it is, and anything else is serialised first. Null and undefined become an empty JSON string,
 * which holds neither marker, so they count as no pause.
 */
const isAwaiting = (output: unknown) => {
  const text = output && typeof output === 'object' && 'value' in output ? String((output as { value: unknown }).value) : typeof output === 'string' ? output : JSON.stringify(output ?? '');
  return text.includes('awaiting_confirmation') || text.includes('EXCEEDS_THRESHOLD');
};

/**
 * Read in two places that must agree: the stop condition that ends the run, and
 * buildSubAgentModelOutput, which shapes what the calling model reads. The tool name must equal
 * the key under which createHexvaultAnalysisTools registers the H3 agent, or the pause goes
 * unnoticed.
 */
export const HEXVAULT_ANALYSIS_CONFIRMATION_CONFIG: ConfirmationConfig = {
  confirmationToolNames: ['agent-h3-cells'],
  shouldConfirmByTool: {
    'agent-h3-cells': (output) => {
      const calls = (output as { agentToolCalls?: Array<{ toolName: string; output?: { warning?: string } }> } | undefined)?.agentToolCalls;
      if (!Array.isArray(calls)) return isAwaiting(output);
      // The H3 run pauses on its last call: an estimate over the threshold followed by the cells
      // (the user had agreed) is no pause, and stopping there would ask the user again for ever.
      const last = calls[calls.length - 1];
      // With calls [estimateH3Cells with an EXCEEDS_THRESHOLD warning] this is true and the run
      // stops; with a further call after that estimate it is false and the run goes on. An empty
      // list gives no last call and so false.
      return last?.toolName === 'estimateH3Cells' && typeof last.output?.warning === 'string' && last.output.warning.startsWith('EXCEEDS_THRESHOLD');
    },
  },
  confirmationNextStepsByTool: {
    'agent-h3-cells':
      'Tell the user how many H3 cells the area would give and ask whether to go on, use a lower resolution or a smaller area; call agent-hexvault-analysis again with the answer in the prompt.',
  },
};

/**
 * Takes the first condition built from the config, which names a single tool. If a second tool is
 * added there, a condition at a later index will not reach `stopWhen` by itself.
 */
export const h3NeedsConfirmation = confirmationStopConditions(HEXVAULT_ANALYSIS_CONFIRMATION_CONFIG)[0];

/**
 * Builds the system prompt as paragraphs parted by blank lines. The tool names written in the
 * workflow must match the keys in createHexvaultAnalysisTools, since the model calls them by these
 * words; the confirm tool's name comes from its constant. The map paragraph is added only when the
 * flag is set.
 */
export function getDefaultHexvaultAnalysisInstructions(_store: AgentStore, withMapRegistration: boolean): string {
  return [
    'You analyse Hexvault datasets (H3 cell datasets of the maker\'s catalogue) end to end and report the findings.',
    `WORKFLOW:
1. agent-hexvault-lookup with the user's question verbatim: the relevant datasets, their columns and temporal partitions.
2. listHexvaultDatasets with the chosen "table" names, at once: it shows the user the datasets with licences.
3. The area: agent-admin-boundaries for named places (a table with a GEOMETRY "geom"), or getMapBoundary for the current view.
4. agent-h3-cells for the cells of the area at resolution 8 (the Hexvault resolution). When it reports awaiting_confirmation, stop and report the estimate. When the prompt says the user confirmed the area, say so in its prompt ("The user confirmed <n> cells at resolution 8.").
5. ${CONFIRM_HEXVAULT_QUERY_TOOL_NAME} for each dataset: the user confirms before the catalogue is read. Join the local cell table with the catalogue table on cellId and select exactly the columns the lookup chose, with their exact casing, plus cellId and hexId; no GROUP BY in it. A denied call means: do not read that dataset, say so.
6. Analyse locally with queryTool and saveQuery (aggregation, scoring, joins).
7. agent-map to show result tables (createH3Layer on hexId), chart for charts.`,
    'RULES: never invent partitions or values; take temporal values only from the lookup\'s partitions. Report the tables you made.',
    ...(withMapRegistration ? ['Register every map layer you make on the map the user is looking at.'] : []),
  ].join('\n\n');
}

/**
 * Opening sentence of the chart tool's description; the chart rules are appended straight after
 * it, with no separator added in between.
 */
export const CHART_TOOL_INSTRUCTIONS = 'Make a Vega-Lite chart of a local table: give the SQL that reads the rows and the chart specification.';

/**
 * The prompt also carries the user's answer after a pause on the cell estimate: the next-step text
 * asks for a new call with the answer in it.
 */
export const HexvaultAnalysisArgs = z.object({
  prompt: z.string().describe("The user's exact question, copied verbatim without paraphrase."),
  reasoning: z.string().describe('Why the agent is called.'),
});

export interface HexvaultAnalysisOptions {
  /**
   * Spread last into the tool set, so an entry under an existing name replaces the built-in tool,
   * the confirming catalogue reader included.
   */
  additionalTools?: AiTools;
  /**
   * Only its presence counts: any value other than undefined, even null or false, adds the map
   * paragraph to the instructions.
   */
  mapRegistration?: unknown;
  model?: Parameters<typeof createAtlasynSubAgentTool>[1]['model'];
}

/**
 * Makes the tool set for one analysis. The catalogue read is offered as the confirm tool, not as
 * queryHexvault, so that the user is asked before a read. Query, save and boundary tools take just
 * the store, while the four sub-agents also get the model settings.
 */
export function createHexvaultAnalysisTools(store: AgentStore, services: AtlasynAgentServices | undefined, config: AtlasynAgentConfig, ragLocation: RagLocation | string = DEFAULT_RAG_LOCATION, options: HexvaultAnalysisOptions = {}): AiTools {
  const llmConfig = config.llmConfig;
  // Shared by the lookup, H3, map and boundary agents, so that they run with the same model
  // override as the agent that calls them.
  const sub = { model: options.model };
  // The chart rules go with it: without them a chart of a million cells reads them all into the page.
  const chart = createVegaChartTool({ description: `${CHART_TOOL_INSTRUCTIONS}${buildChartToolInstructions()}`, validateSql: createChartSqlValidator(() => store.getState().db.getConnector()) }) as unknown as AiTool;
  return {
    'agent-hexvault-lookup': getHexvaultAgentTool(store, llmConfig, ragLocation, sub),
    listHexvaultDatasets: listHexvaultDatasets(store, ragLocation),
    [CONFIRM_HEXVAULT_QUERY_TOOL_NAME]: confirmHexvaultQueryTool(store, services, config),
    'agent-h3-cells': getH3AgentTool(store, llmConfig, sub),
    'agent-map': getMapAgentTool(store, llmConfig, config.mapboxAccessToken, sub) as AiTool,
    'agent-admin-boundaries': getAdministrativeBoundariesAgentTool(store, llmConfig, sub) as AiTool,
    queryTool: getQueryTool(store),
    saveQuery: getSaveQueryTool(store),
    getMapBoundary: getMapBoundaryTool(store),
    chart,
    ...(options.additionalTools ?? {}),
  };
}

/**
 * Wraps tools, prompt and stop rules into one agent tool. A run ends at the step ceiling, five
 * times the default, or earlier when the H3 agent pauses on its estimate; the user's answer then
 * arrives through a new call.
 */
export function getHexvaultAnalysisAgentTool(store: AgentStore, services: AtlasynAgentServices | undefined, config: AtlasynAgentConfig, ragLocation: RagLocation | string = DEFAULT_RAG_LOCATION, options: HexvaultAnalysisOptions = {}): AiTool {
  return createAtlasynSubAgentTool(store, {
    description:
      'Agent for end-to-end geographic analysis over Hexvault datasets: it discovers the relevant (or all) Hexvault datasets, fetches boundaries, generates H3 cells, queries Hexvault data after the user confirms, analyses by aggregation, scoring and joins, and makes charts and map visualisations. Use it for any analysis involving Hexvault datasets, such as land use, population, demographics, economy, crime, health, education, housing, transportation and environment.',
    inputSchema: HexvaultAnalysisArgs,
    // Tools and instructions are handed over as functions, so they are built when the sub-agent
    // helper asks for them and not when this tool is defined.
    tools: () => createHexvaultAnalysisTools(store, services, config, ragLocation, options),
    instructions: () => getDefaultHexvaultAnalysisInstructions(store, options.mapRegistration !== undefined),
    llmConfig: config.llmConfig,
    model: options.model,
    stopWhen: [stepCountIs(DEFAULT_AGENT_STOP_STEPS * 5), h3NeedsConfirmation],
    // Uses the same config as the stop condition, so a run that stopped for the user is also
    // reported to the calling model as such.
    toModelOutput: ({ output }) => buildSubAgentModelOutput(output, HEXVAULT_ANALYSIS_CONFIRMATION_CONFIG),
  }) as AiTool;
}
