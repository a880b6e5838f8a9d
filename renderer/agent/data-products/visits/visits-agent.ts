// "agent-qnl-visits": foot-traffic questions about chains and categories go to a sub-agent with the
// lookups and the data tools of the Marlet Plus catalogue. It stops after a lookup so the user can
// confirm the ids, and tells the parent exactly which tables it created.
import { stepCountIs } from 'ai';
import { z } from 'zod';
import type { AgentToolCall, AiTool, AiTools, SubAgentToolResult } from '../../../assistant';
import { formatTablesForLLM } from '../../../assistant';
import type { AtlasynAgentServices, AtlasynAgentConfig } from '../../core/config';
import { getQueryTool, getSaveQueryTool } from '../../core/query-tools';
import type { AgentStore } from '../../core/query-utils';
import { withCatalogueCall } from '../../execute-api/iceberg';
import { TOOL_ERRORS_NEXT_STEP, toolErrorsOf } from './catalogue';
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
import type { LanguageModel } from 'ai';
import { computeMacroDriversTool, getDataDateRangeTool, queryCategoryRankingTool, queryCumulativePoPTool, queryQuarterlyYoYTool, queryVisitsDataTool } from './analysis-tools';
import { lookupCategoriesTool, lookupChainCategoriesTool, lookupChainsTool } from './lookups';
import {
  queryCasualDiningTrendsTool,
  queryCategoryVsChainDailyTrendsTool,
  queryCategoryVsChainMonthlyTrendsTool,
  queryCategoryVsChainWeeklyTrendsTool,
  queryChainDailyTrendsTool,
  queryChainMonthlyTrendsTool,
  queryChainWeeklyTrendsTool,
} from './trend-tools';

export const QNL_VISITS_AGENT_TOOL_NAME = 'agent-qnl-visits';

/**
 * Names whose successful calls count as having written a local table. collectCreatedVisitsTables
 * uses the set to find raw tables, and buildVisitsSubAgentModelOutput uses it to decide whether
 * the run got beyond the lookups. Each name has to equal a key of createVisitsTools, since both
 * compare it with toolName. A new data tool that is left out here would run, yet its table would
 * not be listed and a run using it alone would be reported as incomplete.
 */
export const VISITS_RAW_TABLE_TOOLS = new Set([
  'queryChainMonthlyTrends',
  'queryChainWeeklyTrends',
  'queryChainDailyTrends',
  'queryCategoryVsChainMonthlyTrends',
  'queryCategoryVsChainWeeklyTrends',
  'queryCategoryVsChainDailyTrends',
  'queryCasualDiningTrends',
  'queryQuarterlyYoY',
  'queryCumulativePoP',
  'queryCategoryRanking',
  'queryVisitsData',
  'computeMacroDrivers',
]);

/**
 * One object drives both ends of the confirmation step: the stop conditions of the run, and the
 * text that tells the parent what to ask the user. A lookup tool therefore needs its name in the
 * first list, a predicate and a next-step text, all under the same key.
 */
export const VISITS_CONFIRMATION_CONFIG: ConfirmationConfig = {
  confirmationToolNames: ['lookupChains', 'lookupCategories', 'lookupChainCategories'],
  shouldConfirmByTool: {
    // Success alone decides here; the number of matches plays no part, so a lookup with one match
    // is treated like one with ten.
    lookupChains: (o) => (o as { success?: boolean })?.success === true,
    lookupCategories: (o) => (o as { success?: boolean })?.success === true,
    // This lookup needs both flags to be true. A success without needsUserConfirmation does not
    // meet the predicate, so the result itself says whether the user has a choice to make.
    lookupChainCategories: (o) => (o as { success?: boolean; needsUserConfirmation?: boolean })?.success === true && (o as { needsUserConfirmation?: boolean }).needsUserConfirmation === true,
  },
  confirmationNextStepsByTool: {
    lookupChains: 'Show the user the matching chains (name and chain_id) and ask which one they mean. Call agent-qnl-visits again with the confirmed chain_id in the prompt.',
    lookupCategories: 'Show the user the matching categories grouped by concept, as "<category_name> (category_id: <category_id>) — Level <category_level>", and ask which ones to use. Call agent-qnl-visits again with the confirmed category_id(s) in the prompt.',
    lookupChainCategories: "Show the user the chain's categories by share and ask which one(s) to use as the base metric. Call agent-qnl-visits again with the chosen category_id(s) in the prompt.",
  },
  completionNextSteps: [
    'Summarise the findings for the user from the tool results; speak of % changes, not raw visit counts.',
    'To chart the results, call agent-qnl-visits-chart with the exact table names listed above and the date range the user asked for.',
  ],
};

/**
 * The tool names in this text are the keys of createVisitsTools. Rename a key there and the prompt
 * has to change with it, or the model is told to call a tool it does not have.
 */
const VISITS_INSTRUCTIONS = `You are the Marlet Plus visits analyst. You answer foot-traffic questions about US chains and categories with the tools of the Marlet Plus catalogue development.marlet_plus.

IDS FIRST, CONFIRMED BY THE USER:
- Never guess a chain_id or category_id. Find chains with lookupChains and categories with lookupCategories (one concept per entry). The run stops after a lookup so that the user can confirm the ids; when the prompt already carries confirmed ids, go straight to the data tools.
- Casual dining is a segment, not a category: use queryCasualDiningTrends, or includeCasualDining: true.

RELATIVE PERIODS:
- "latest month", "last N months", "year to date" and every relative period are anchored on the latest month that getDataDateRange reports. Never assume a fixed latest date.

TOOLS:
- Monthly, weekly and daily trends of one chain: queryChainMonthlyTrends, queryChainWeeklyTrends, queryChainDailyTrends.
- Categories, chains and casual dining side by side: queryCategoryVsChainMonthlyTrends (YoY by month), queryCategoryVsChainWeeklyTrends, queryCategoryVsChainDailyTrends.
- Quarterly YoY: queryQuarterlyYoY. Running sums of MoM or QoQ change: queryCumulativePoP. Category rankings: queryCategoryRanking. Who drives a category's change: computeMacroDrivers.
- Anything else over the catalogue: queryVisitsData. Local tables: queryTool to preview, saveQuery to save.

TIME PERIOD INTERPRETATION (after every data tool, before charting):
Write the curated table with saveQuery, keeping only the period(s) the user asked for and excluding NULL change values. Classify the request first:
- RANGE: every period in the span ("Jan to Mar 2026" keeps January, February and March).
- POINT: a single delta ("YoY in March 2026") keeps only the later period.
- DISCRETE: only the named periods ("Q1 and Q3").
State the class and the expected row count, then check the saved table against it.

Finish with a short summary naming the tables you created.`;

/**
 * Builds the system prompt from the store as it stands at the moment of the call. The table list
 * is a snapshot: tables the sub-agent writes later in the same run do not appear in it.
 */
export function getDefaultQnlVisitsInstructions(store: AgentStore): string {
  const db = store.getState().db as { tables?: unknown[]; currentDatabase?: string };
  const tables = (db.tables ?? []) as never[];
  // With no local tables the heading is left out altogether, so the model does not meet an empty
  // section.
  if (!tables.length) return VISITS_INSTRUCTIONS;
  return `${VISITS_INSTRUCTIONS}\n## Local Tables\nThe following tables currently exist in the local database. Use queryTool/saveQuery to work with these — do NOT pass them to queryVisitsData.\n${formatTablesForLLM(tables, db.currentDatabase)}`;
}

/**
 * The keys become the names the model calls and the toolName values found later in the recorded
 * calls. The raw-table set, the confirmation config and the saveQuery test all rely on these exact
 * spellings. The last two tools take only the store because they work on local tables, while the
 * others also need the services.
 */
export function createVisitsTools(store: AgentStore, services: AtlasynAgentServices): AiTools {
  return {
    lookupChains: lookupChainsTool(store, services),
    lookupCategories: lookupCategoriesTool(store, services),
    lookupChainCategories: lookupChainCategoriesTool(store, services),
    getDataDateRange: getDataDateRangeTool(store, services),
    queryChainMonthlyTrends: queryChainMonthlyTrendsTool(store, services),
    queryChainWeeklyTrends: queryChainWeeklyTrendsTool(store, services),
    queryChainDailyTrends: queryChainDailyTrendsTool(store, services),
    queryCategoryVsChainMonthlyTrends: queryCategoryVsChainMonthlyTrendsTool(store, services),
    queryCategoryVsChainWeeklyTrends: queryCategoryVsChainWeeklyTrendsTool(store, services),
    queryCategoryVsChainDailyTrends: queryCategoryVsChainDailyTrendsTool(store, services),
    queryCasualDiningTrends: queryCasualDiningTrendsTool(store, services),
    queryQuarterlyYoY: queryQuarterlyYoYTool(store, services),
    queryCumulativePoP: queryCumulativePoPTool(store, services),
    queryCategoryRanking: queryCategoryRankingTool(store, services),
    computeMacroDrivers: computeMacroDriversTool(store, services),
    queryVisitsData: queryVisitsDataTool(store, services),
    queryTool: getQueryTool(store),
    saveQuery: getSaveQueryTool(store),
  };
}

/**
 * A rowCount that is absent means the count is unknown, which is different from 0. entryText then
 * prints the name alone.
 */
interface CreatedEntry {
  name: string;
  rowCount?: number;
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Looks for a numeric count in the nested data first, then at the top level, and last in the
 * details text. Details such as "Saved (12 rows)" give 12 and "(1 row)" gives 1; text without that
 * bracketed form gives undefined.
 */
const rowCountOf = (output: unknown): number | undefined => {
  if (!isRecord(output)) return undefined;
  const direct = output.data?.rowCount ?? output.rowCount;
  if (typeof direct === 'number') return direct;
  const m = /\((\d+) rows?\)/.exec(String(output.details ?? ''));
  return m ? Number(m[1]) : undefined;
};

/**
 * Splits the tables of a run into those written by saveQuery and those written by the data tools.
 * If queryQuarterlyYoY fills "q_all" and saveQuery then writes "q_march", the result is curated
 * ["q_march"] and raw ["q_all"]. Names come from the recorded calls and not from the model's
 * prose, which is what lets the next-step text call the list authoritative.
 */
export function collectCreatedVisitsTables(calls: AgentToolCall[]): { curated: CreatedEntry[]; raw: CreatedEntry[] } {
  const curated = new Map<string, CreatedEntry>();
  const raw = new Map<string, CreatedEntry>();
  // A repeated name keeps its first position in the map but takes the newest entry. If the later
  // call has no row count, the earlier count is dropped as well, because it described contents
  // that have since been written again.
  const set = (map: Map<string, CreatedEntry>, name: string, rowCount?: number) => map.set(name, { name, ...(rowCount !== undefined ? { rowCount } : {}) });
  for (const call of calls) {
    // Calls that produced no data are skipped first, so a failed attempt cannot put a table name
    // in front of the parent.
    if (!toolCallProducedData(call)) continue;
    const input = isRecord(call.input) ? call.input : {};
    const output = isRecord(call.output) ? call.output : {};
    if (call.toolName === 'saveQuery') {
      // The name reported by the tool takes precedence over the one the model asked for. Empty
      // strings and values of other types are passed over, and a call that yields no name at all
      // is ignored.
      const name = [output.data?.tableName, output.tableName, input.tableName].find((n) => typeof n === 'string' && n);
      if (name) set(curated, name, rowCountOf(output));
    } else if (VISITS_RAW_TABLE_TOOLS.has(call.toolName) && typeof input.tableName === 'string' && input.tableName) {
      set(raw, input.tableName, rowCountOf(output));
    }
  }
  // When saveQuery writes under the name of a raw table, that table counts as curated only.
  // Without this step the parent would be told both to pass it to the chart agent and not to.
  for (const name of curated.keys()) raw.delete(name);
  return { curated: [...curated.values()], raw: [...raw.values()] };
}

const entryText = (e: CreatedEntry) => (e.rowCount !== undefined ? `"${e.name}" (${e.rowCount} rows)` : `"${e.name}"`);

/**
 * Returns undefined when no table was found, and both uses in buildVisitsSubAgentModelOutput test
 * for that before adding the text.
 */
export function buildCreatedTablesNextStep(calls: AgentToolCall[]): string | undefined {
  const { curated, raw } = collectCreatedVisitsTables(calls);
  if (!curated.length && !raw.length) return undefined;
  const lines = [
    'TABLES CREATED IN THIS RUN (authoritative — extracted from the actual tool calls):',
    'A call of agent-qnl-visits-chart must reference ONLY the exact table names listed below, copied character for character. Never invent, rename, abbreviate, pluralise or reuse a table name met in prose or in an earlier turn.',
  ];
  // Raw tables change their role here. Next to a curated table they are named as ones to keep away
  // from the chart; with no curated table they are themselves the tables to chart.
  if (curated.length) {
    lines.push(`- Filtered/curated table(s) — PASS ONLY THESE to the chart agent (already trimmed to the requested period(s); the chart agent charts all rows and must not be asked to filter again): ${curated.map(entryText).join(', ')}`);
    if (raw.length) lines.push(`- Raw/intermediate table(s) — do NOT pass these to the chart agent: ${raw.map(entryText).join(', ')}`);
  } else {
    lines.push(`- Local table(s) to chart: ${raw.map(entryText).join(', ')}`);
  }
  lines.push('Sanity check: the number of bars or points in the chart should match the row counts shown above; a chart of a single period calls for the single-row curated table, not a multi-period table.');
  return lines.join('\n');
}

/**
 * Turns the finished run into the text the parent model reads. The order of the branches matters:
 * a transient failure comes first, then a confirmation already recognised by the shared builder,
 * then a run without visits data, and last the normal result. The shared builder's value has to be
 * the JSON text of an object, because it is parsed and extended here.
 */
export function buildVisitsSubAgentModelOutput(output: SubAgentToolResult): SubAgentModelOutput {
  const base = buildSubAgentModelOutput(output, VISITS_CONFIRMATION_CONFIG);
  const record = JSON.parse(base.value) as Record<string, any>;
  const calls = output.agentToolCalls ?? [];
  if (record.status === 'failed_transient') {
    // Tables written before the failure are real: the parent must not be told there are none.
    const created = buildCreatedTablesNextStep(calls);
    // With no tables written, the shared builder's message already fits and goes out unchanged.
    if (!created) return base;
    record.dataProduced = true;
    // The replacement depends on the exact sentence in the shared builder's details. If that
    // wording changes, the text stays as it was, while the flag and the table list are still set.
    record.details = String(record.details).replace('NO data was produced and NO local table was created.', 'Some tables were written before the failure; they are listed in nextSteps.');
    record.nextSteps = [...(record.nextSteps ?? []), created];
    return { type: 'text', value: JSON.stringify(record) };
  }
  if (record.status === 'awaiting_confirmation') return base;
  const text = (r: Record<string, unknown>): SubAgentModelOutput => ({ type: 'text', value: JSON.stringify(r) });
  // Only the data tools of the set count here; lookups, the date range and saveQuery are not in
  // it. Once one data tool has produced data, an earlier lookup in the same run no longer turns
  // the result into a confirmation request.
  if (!calls.some((c) => VISITS_RAW_TABLE_TOOLS.has(c.toolName) && toolCallProducedData(c))) {
    // Walks backwards so the latest successful lookup wins. After lookupChains and then
    // lookupCategories, the parent gets the categories and the question that belongs to them.
    for (let i = calls.length - 1; i >= 0; i--) {
      const c = calls[i];
      if (VISITS_CONFIRMATION_CONFIG.confirmationToolNames.includes(c.toolName) && toolCallProducedData(c)) {
        return text({
          success: false,
          status: 'awaiting_confirmation',
          details: typeof c.output === 'string' ? c.output : JSON.stringify(c.output, null, 2),
          nextSteps: resolveConfirmationNextSteps(c.toolName, VISITS_CONFIRMATION_CONFIG),
        });
      }
    }
    // Tool errors are added only if there are some: one extra next step and a toolErrors field,
    // both absent otherwise.
    const errors = toolErrorsOf(calls);
    return text({
      success: false,
      status: 'incomplete',
      details:
        'Sub-agent did not create any local visits data tables yet. Do NOT call agent-qnl-visits-chart (hyphens, not underscores) or any chart tool. Re-invoke agent-qnl-visits and continue until the appropriate tool succeeds and saves the needed local table(s).',
      nextSteps: [
        'IMPORTANT: The visits workflow is NOT complete yet. Do NOT call agent-qnl-visits-chart (hyphens, not underscores).',
        'Re-invoke agent-qnl-visits and continue the data-fetching workflow until the appropriate tool succeeds and local table(s) are created.',
        'Only after local table(s) exist should you call agent-qnl-visits-chart.',
        ...(errors.length ? [TOOL_ERRORS_NEXT_STEP] : []),
      ],
      ...(errors.length ? { toolErrors: errors } : {}),
    });
  }
  const created = buildCreatedTablesNextStep(calls);
  // The table list goes in front of the other steps, so the exact names are read before the advice
  // to call the chart agent. In the failure branch it goes at the end instead, after the existing
  // steps.
  if (created) record.nextSteps = [created, ...(record.nextSteps ?? [])];
  return text(record);
}

/**
 * A getInstructions function replaces the default prompt as a whole, including the section on
 * local tables.
 */
export interface VisitsAgentOptions {
  getInstructions?: (store: AgentStore) => string;
  /** A model for tests; otherwise the sub-agent model of the settings. */
  model?: LanguageModel;
}

/**
 * The parent's prompt is all the sub-agent receives from the conversation here; execute does not
 * read reasoning. Ids confirmed by the user must therefore be written into the prompt of the next
 * call.
 */
export function getQNLVisitsAgentTool(store: AgentStore, services: AtlasynAgentServices, llmConfig: LlmConfig | AtlasynAgentConfig['llmConfig'], options: VisitsAgentOptions = {}): AiTool<{ prompt: string; reasoning: string }, SubAgentToolResult> {
  return {
    description: `A sub-agent over the Marlet Plus foot-traffic data of US chains and categories: monthly and weekly foot-traffic trends of chains and categories, market share, YoY, QoQ, MoM and WoW % change, and category-versus-chain comparisons. Monthly and weekly granularity exist for chains and for categories; do not invoke it for daily analysis. Only visits data is available here: transaction counts, spend and basket size go to the transaction sub-agent "agent-qnl-transaction".`,
    inputSchema: z.object({
      prompt: z.string().describe("The prompt passed to the sub-agent. It must begin with the user's prompt copied verbatim, exactly as the user wrote it (not rephrased, capitalised or reworded), and may be followed by further context or instructions."),
      reasoning: z.string().describe('Why the sub-agent is called; shown to the user.'),
    }),
    async execute({ prompt }, { abortSignal, toolCallId }) {
      const db = store.getState().db;
      // Tools and instructions are built inside the callback, afresh for each call. The run ends
      // at whichever stop condition is met first: five times the default number of steps, or a
      // lookup that needs the user.
      const { finalOutput, agentToolCalls } = await withCatalogueCall(await db.getConnector(), () => db.refreshTableSchemas(), () =>
        runSubAgent({
          model: options.model,
          llmConfig,
          tools: createVisitsTools(store, services),
          systemInstructions: options.getInstructions ? options.getInstructions(store) : getDefaultQnlVisitsInstructions(store),
          prompt,
          store,
          toolCallId: toolCallId ?? '',
          abortSignal,
          stopWhen: [stepCountIs(5 * DEFAULT_AGENT_STOP_STEPS), ...confirmationStopConditions(VISITS_CONFIRMATION_CONFIG)],
        }),
      );
      // Here success means only that the run came back without throwing. Whether data exists, or
      // the user has to choose, is worked out from agentToolCalls in toModelOutput.
      return { success: true, details: finalOutput, agentToolCalls, finalOutput };
    },
    toModelOutput: ({ output }) => buildVisitsSubAgentModelOutput(output),
  };
}
