// "agent-qnl-transaction": transactions, spend and basket size of chains and categories go to a
// sub-agent with the lookups, the transaction tools and the local query tools. It stops after a
// lookup that needs the user's choice, and tells the parent whether a table was made.
import { stepCountIs, type LanguageModel } from 'ai';
import { z } from 'zod';
import type { AiTool, AiTools, SubAgentToolResult } from '../../../assistant';
import { formatTablesForLLM } from '../../../assistant';
import type { AtlasynAgentServices } from '../../core/config';
import { getQueryTool, getSaveQueryTool } from '../../core/query-tools';
import type { AgentStore } from '../../core/query-utils';
import { withCatalogueCall } from '../../execute-api/iceberg';
import { TOOL_ERRORS_NEXT_STEP, toolErrorsOf } from '../visits/catalogue';
import {
  DEFAULT_AGENT_STOP_STEPS,
  buildSubAgentModelOutput,
  confirmationStopConditions,
  resolveConfirmationNextSteps,
  runSubAgent,
  toolCallProducedData,
  type ConfirmationConfig,
  type LlmConfig,
  type SubAgentModelOutput,
} from '../../core/sub-agent';
import { coerceStringToArray } from '../../map-tools/map-agent';
import { lookupCategoriesTool, lookupChainCategoriesTool, lookupChainsTool } from '../visits/lookups';
import {
  getTransactionDataDateRangeTool,
  queryCategoryVsChainTransactionTrendsTool,
  queryChainTransactionTrendsTool,
  queryCumulativeTransactionPoPTool,
  queryQuarterlyTransactionYoYTool,
  queryTransactionDataTool,
} from './txn-tools';

/**
 * The same string stands in the next-step texts below, which tell the parent by name which agent
 * to invoke again, so a rename has to reach those texts too.
 */
export const QNL_TRANSACTION_AGENT_TOOL_NAME = 'agent-qnl-transaction';
/**
 * The default tool set when the caller passes no "tools". A name here takes effect if
 * createTransactionTools has a key of the same spelling; a name without one is dropped silently
 * when the active set is built.
 */
export const QNL_TRANSACTION_TOOL_NAMES = [
  'lookupChains',
  'lookupCategories',
  'lookupChainCategories',
  'getTransactionDataDateRange',
  'queryChainTransactionTrends',
  'queryCategoryVsChainTransactionTrends',
  'queryQuarterlyTransactionYoY',
  'queryCumulativeTransactionPoP',
  'queryTransactionData',
  'queryTool',
  'saveQuery',
];
/**
 * Decides whether a run counts as having made data. saveQuery and queryTool are left out on
 * purpose of the check: a run whose sole successful calls were those two is still reported as
 * incomplete, because no transaction query stands behind its tables.
 */
export const TRANSACTION_TABLE_PRODUCING_TOOLS = new Set(['queryChainTransactionTrends', 'queryCategoryVsChainTransactionTrends', 'queryQuarterlyTransactionYoY', 'queryCumulativeTransactionPoP', 'queryTransactionData']);

/**
 * Null and arrays are ruled out explicitly because typeof gives 'object' for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Used twice, and both uses must agree: execute derives the stop conditions of the run from it,
 * and the output builder takes the texts for the parent from it. The predicate for
 * lookupCategories is false for an object whose success is not true, and true for an output that
 * is no plain object, such as a string. The keys are tool names and must match those of
 * createTransactionTools.
 */
export const TRANSACTION_CONFIRMATION_CONFIG: ConfirmationConfig = {
  confirmationToolNames: ['lookupChains', 'lookupCategories', 'lookupChainCategories'],
  shouldConfirmByTool: { lookupCategories: (output) => !isRecord(output) || output.success === true },
  confirmationNextStepsByTool: {
    lookupChains:
      'IMPORTANT: The sub-agent stopped after lookupChains. NO TRANSACTION DATA HAS BEEN COLLECTED YET. Relay the chain results from "details" to the user and ask which chain or chains to use, showing only the top 3-5 matches. Do NOT call any other tool until the user confirms. Then invoke agent-qnl-transaction again with "the confirmed chain_name (chain_id: <chain_id>)". CRITICAL: copy the chain id exactly from this lookup\'s details; never invent, guess, reformat or reuse one from memory or an earlier turn. When the request also needs foot-traffic visits of the same chain, pass the confirmed id verbatim in the prompt of agent-qnl-visits ("The user already confirmed chain_name (chain_id: <chain_id>) — use it directly and DO NOT call lookupChains.") and do not ask for a second confirmation.',
    lookupCategories:
      'IMPORTANT: The sub-agent stopped after lookupCategories. NO TRANSACTION DATA HAS BEEN COLLECTED YET. Relay the category results to the user and ask which category to use. Do NOT call any other tool until the user confirms. Then invoke agent-qnl-transaction again with "the confirmed category_name (category_id: <category_id>)". CRITICAL: copy the category id exactly from this lookup\'s details; never invent, guess, reformat or reuse one from memory or an earlier turn.',
    lookupChainCategories:
      'IMPORTANT: The sub-agent stopped after lookupChainCategories. Relay the category list to the user and ASK which category to use as the base for comparison. Do NOT call any other tool until the user confirms.',
  },
  completionNextSteps: [
    'COMBINE WITH A SIBLING VISITS TABLE: when in this turn the visits agent also made a table for the same chain or category and period (for example a request for visits, transactions and average basket size together), do NOT chart the transaction table on its own: pass both table names verbatim to ONE call of agent-qnl-visits-chart, naming every requested metric (Visits, Transactions, Basket Size). The chart agent joins them into one multi-metric chart (grouped bar for YoY, line for MoM, QoQ and WoW).',
    'WEEKLY WoW/YoY SUMMARY PRESENTATION: head weekly WoW or YoY changes in a summary or table "Week Starting" (not "Week Ending") and state the full compared date ranges read from the columns week, week_end, prev_week_start, prev_week_end, prev_year_week_start, prev_year_week_end — never compute them. WoW compares [week .. week_end] with [prev_week_start .. prev_week_end], YoY [week .. week_end] with [prev_year_week_start .. prev_year_week_end], each written as two date ranges "Mon D, YYYY - Mon D, YYYY" joined by "vs". The year window is a fixed 364-day (52-week) offset aligned by week of the year, so the prior-year dates shift by one or two days. This holds for transaction-count and basket-size changes alike.',
  ],
};

/**
 * The promise that the run stops after a lookup is kept by the stop conditions in execute, not by
 * this text. The second invocation depends on the prompt carrying the confirmed ids, since the
 * next-step texts ask the parent to put them there.
 */
const INSTRUCTIONS = `You are the Marlet Plus transaction analyst. You answer questions about transactions, spend and average basket size of US chains and categories (national level only) from development.marlet_plus.aggregated_transaction.

IDS FIRST, CONFIRMED BY THE USER: never guess a chain_id or category_id. Find chains with lookupChains and categories with lookupCategories; the run stops after a lookup so that the user can confirm. When the prompt carries confirmed ids, go straight to the data tools.
RELATIVE PERIODS: anchor "latest", "last N months", "year to date" on the maxDate that getTransactionDataDateRange reports.
TOOLS: queryChainTransactionTrends (one or more chains), queryCategoryVsChainTransactionTrends (categories or mixed), queryQuarterlyTransactionYoY (requests that name quarters), queryCumulativeTransactionPoP (cumulative MoM or QoQ), queryTransactionData (ad-hoc or demographic SQL). Set start 12 or more months before the wanted start so year-over-year changes resolve.
TIME PERIOD INTERPRETATION: after a data tool, write the curated table with saveQuery keeping only the period(s) asked for (RANGE: every period in the span; POINT: only the later period of a single delta; DISCRETE: only the named periods), NULL change values excluded.
Finish with a short summary naming the tables you created.`;

/**
 * Called when a run starts, so the table list is a snapshot: tables written during the run do not
 * get into this text.
 */
export function getTransactionSystemInstructions(store: AgentStore): string {
  const db = store.getState().db as { tables?: never[]; currentDatabase?: string };
  const tables = db.tables ?? [];
  // With no local tables the heading is left out too, so the model is not pointed at an empty
  // list.
  return tables.length ? `${INSTRUCTIONS}\n## Local Tables\nUse queryTool/saveQuery with these local tables:\n${formatTablesForLLM(tables, db.currentDatabase)}` : INSTRUCTIONS;
}

/**
 * Turns a finished run into what the parent model reads. The order of the checks matters: a
 * transient failure or a pending confirmation passes through, then one successful data tool is
 * enough to accept the generic output, then the latest useful lookup becomes a question to the
 * user, and what remains is incomplete. A run of one failed queryChainTransactionTrends and a
 * closing text falls through to the last case and carries the tool's error.
 */
export function buildTransactionSubAgentModelOutput(output: SubAgentToolResult): SubAgentModelOutput {
  const base = buildSubAgentModelOutput(output, TRANSACTION_CONFIRMATION_CONFIG);
  // The generic output holds its result as JSON text, so the status has to be parsed out; a value
  // that is not JSON would throw here.
  const status = (JSON.parse(base.value) as { status?: string }).status;
  // Other statuses, 'completed' included, are still checked against the tool calls below, because
  // a closing text from the model does not prove that a table exists.
  if (status === 'failed_transient' || status === 'awaiting_confirmation') return base;
  const calls = output.agentToolCalls ?? [];
  // Both conditions are needed: a data tool that was called but failed does not count, and neither
  // does a successful call of a tool outside the set.
  if (calls.some((c) => TRANSACTION_TABLE_PRODUCING_TOOLS.has(c.toolName) && toolCallProducedData(c))) return base;
  const text = (r: Record<string, unknown>): SubAgentModelOutput => ({ type: 'text', value: JSON.stringify(r) });
  // Walks backwards so that the latest lookup wins. After lookupChains and then lookupCategories,
  // the user is asked about the category.
  for (let i = calls.length - 1; i >= 0; i--) {
    const c = calls[i];
    if (TRANSACTION_CONFIRMATION_CONFIG.confirmationToolNames.includes(c.toolName) && toolCallProducedData(c)) {
      // Text output is passed on as it is, since stringifying it again would wrap it in quotes and
      // escapes; other output is printed as indented JSON.
      return text({ success: false, status: 'awaiting_confirmation', details: typeof c.output === 'string' ? c.output : JSON.stringify(c.output, null, 2), nextSteps: resolveConfirmationNextSteps(c.toolName, TRANSACTION_CONFIRMATION_CONFIG) });
    }
  }
  // With no errors, both the toolErrors key and the extra step are left out, so the parent is not
  // sent to an empty list. When present, the extra step comes last.
  const errors = toolErrorsOf(calls);
  return text({
    success: false,
    status: 'incomplete',
    details: 'Sub-agent did not create any local transaction data tables yet. Do NOT call agent-qnl-visits-chart or any chart tool. Re-invoke agent-qnl-transaction and continue until the appropriate tool succeeds and saves the needed local table(s).',
    nextSteps: [
      'IMPORTANT: The transaction workflow is NOT complete yet. Do NOT call agent-qnl-visits-chart.',
      'Re-invoke agent-qnl-transaction and continue until the appropriate tool succeeds and local table(s) are created.',
      'Only after local table(s) exist should you call agent-qnl-visits-chart.',
      ...(errors.length ? [TOOL_ERRORS_NEXT_STEP] : []),
    ],
    ...(errors.length ? { toolErrors: errors } : {}),
  });
}

/**
 * The keys are the names the model calls and the names the checks above compare with, so they must
 * stay in step with QNL_TRANSACTION_TOOL_NAMES. queryTool and saveQuery get the store alone,
 * without the services.
 */
export function createTransactionTools(store: AgentStore, services: AtlasynAgentServices): AiTools {
  return {
    lookupChains: lookupChainsTool(store, services),
    lookupCategories: lookupCategoriesTool(store, services),
    lookupChainCategories: lookupChainCategoriesTool(store, services),
    getTransactionDataDateRange: getTransactionDataDateRangeTool(store, services),
    queryChainTransactionTrends: queryChainTransactionTrendsTool(store, services),
    queryCategoryVsChainTransactionTrends: queryCategoryVsChainTransactionTrendsTool(store, services),
    queryQuarterlyTransactionYoY: queryQuarterlyTransactionYoYTool(store, services),
    queryCumulativeTransactionPoP: queryCumulativeTransactionPoPTool(store, services),
    queryTransactionData: queryTransactionDataTool(store, services),
    queryTool: getQueryTool(store),
    saveQuery: getSaveQueryTool(store),
  };
}

/**
 * The schema requires "reasoning", but execute does not read it; prompt and tools are what steer
 * the run. A model given in options is handed to runSubAgent together with llmConfig.
 */
export function getQNLTransactionAgentTool(store: AgentStore, services: AtlasynAgentServices, llmConfig: LlmConfig, options: { model?: LanguageModel } = {}): AiTool<{ prompt: string; reasoning: string; tools?: string[] | string }, SubAgentToolResult> {
  return {
    description: `A sub-agent for Quenlow transaction analysis of US chains and categories: transaction count trends and % change (YoY, MoM, WoW, DoD, QoQ), average basket size ("spend per transaction") trends and % change, and chain-vs-chain, chain-vs-category and category comparisons. Use it for any question about transactions, spend, basket size or "transactions to <brand>". Constraints: "National-level only"; not for foot-traffic visits or dwell time ("use the QNL Visits agent"); derived from the raw aggregated_transaction table at daily grain, with monthly, weekly, daily and quarterly aggregation.`,
    inputSchema: z.object({
      prompt: z.string().describe('MUST start with the original user prompt copied verbatim. You may append additional context after it.'),
      reasoning: z.string(),
      tools: z
        .union([z.array(z.string()), z.string()])
        .optional()
        .describe(
          'The tools to activate. Chain and category resolution: lookupChains, lookupCategories, lookupChainCategories. Requests that name quarters: queryQuarterlyTransactionYoY. Monthly, weekly or daily changes: queryChainTransactionTrends (one or several chains) or queryCategoryVsChainTransactionTrends (categories or mixed). Cumulative MoM or QoQ: queryCumulativeTransactionPoP. Ad-hoc or demographic SQL: queryTransactionData. Saving and filtering local tables: saveQuery and queryTool. If omitted, all default tools are enabled (usually best).',
        ),
    }),
    async execute({ prompt, tools }, { abortSignal, toolCallId }) {
      const all = createTransactionTools(store, services);
      // Models sometimes send the list as text, hence the coercion. Null is treated like a missing
      // value and gives the default set.
      const given = tools === undefined || tools === null ? QNL_TRANSACTION_TOOL_NAMES : coerceStringToArray(tools);
      // If coercion does not yield an array, the run gets no tools at all rather than the default
      // set.
      const wanted = Array.isArray(given) ? given.map(String) : [];
      // Unknown names are dropped instead of failing the call: queryTransactionData, saveQuery and
      // notATool leave the first two active. Repeated names collapse into one key.
      const active = Object.fromEntries(wanted.filter((n) => all[n]).map((n) => [n, all[n]]));
      const db = store.getState().db;
      // The whole run happens inside the callback, because the tools query the catalogue while it
      // goes on. The connector is awaited first, so a failure there rejects before a model request
      // is made. The run ends at the step limit or at a confirmation stop, whichever comes first.
      const { finalOutput, agentToolCalls } = await withCatalogueCall(await db.getConnector(), () => db.refreshTableSchemas(), () =>
        runSubAgent({
          model: options.model,
          llmConfig,
          tools: active,
          systemInstructions: getTransactionSystemInstructions(store),
          prompt,
          store,
          toolCallId: toolCallId ?? '',
          abortSignal,
          stopWhen: [stepCountIs(5 * DEFAULT_AGENT_STOP_STEPS), ...confirmationStopConditions(TRANSACTION_CONFIRMATION_CONFIG)],
        }),
      );
      // success is true here whatever the tools achieved; the judgement is made in toModelOutput
      // from agentToolCalls, which therefore must stay in the result.
      return { success: true, details: finalOutput, agentToolCalls, finalOutput };
    },
    toModelOutput: ({ output }) => buildTransactionSubAgentModelOutput(output),
  };
}
