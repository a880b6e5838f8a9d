// The chart kinds of the visits chart agent: each descriptor becomes a chart tool that is itself a
// small agent with the query tools and a guarded chart tool, under instructions built from the
// descriptor, the shared rule texts and the requested date range.
import { stepCountIs } from 'ai';
import { z } from 'zod';
import { checkModelSql } from '../../../room';
import type { AiTool, SubAgentToolResult } from '../../../assistant';
import { formatTablesForLLM } from '../../../assistant';
import { createVegaChartTool } from '../../../sql/charts/chart-tool';
import { getQueryTool, getSaveQueryTool } from '../../core/query-tools';
import type { AgentStore } from '../../core/query-utils';
import { DEFAULT_AGENT_STOP_STEPS, runSubAgent, type LlmConfig } from '../../core/sub-agent';
import type { LanguageModel } from 'ai';
import { GROUPED_BAR_CHART_RULES, LINE_CHART_RULES, PIE_CHART_RULES, SHARED_STRING_DATE_FIELDS, STACKED_BAR_CHART_RULES } from './chart-rules';
import { QNL_RANGE, validateGroupedBarSpec, wrapChartToolWithSpecGuard } from './spec-guard';

/**
 * Both ends are "YYYY-MM" months and inclusive, so a single month has the same start and end.
 */
export interface DateRange {
  start: string;
  end: string;
}

/**
 * A descriptor is plain data plus a text builder; ChartTypeRegistry turns it into a tool, so a new
 * chart kind needs a descriptor and a registration but no tool code.
 */
export interface ChartDescriptor {
  toolName: string;
  toolDescription: string;
  inputDescription: string;
  /**
   * Called at the start of each run, so the range and the table list are those of that request.
   */
  buildInstructions(store: AgentStore, dateRange?: DateRange): string;
  /**
   * Optional check for rules of one chart kind; only the grouped bar sets it. The whole descriptor
   * goes to wrapChartToolWithSpecGuard together with the chart tool.
   */
  validateSpec?: (spec: unknown) => { valid: true } | { valid: false; error: string };
}

export const SUPPLEMENTARY_ANALYSIS_CHART_TOOL_NAME = 'supplementaryAnalysisChart';

/**
 * Anchored at both ends so that a full date is refused: the filters append "-01" to the month, and
 * "2026-01-15" would become "2026-01-15-01".
 */
const MONTH = /^\d{4}-\d{2}$/;
export const DateRangeSchema = z.preprocess(
  (v) => {
    // An object passes straight to the schema; only text is parsed, so a range sent as a JSON
    // string is accepted like the object itself.
    if (typeof v !== 'string') return v;
    try {
      return JSON.parse(v);
    } catch {
      // Text that is not JSON goes on unchanged, so the object schema reports an ordinary
      // validation error instead of a parser exception.
      return v;
    }
  },
  z.object({
    start: z.string().regex(MONTH).describe('The first month, "YYYY-MM" (inclusive), for example "2026-01".'),
    end: z.string().regex(MONTH).describe('The last month, "YYYY-MM" (inclusive), for example "2026-03".'),
  }),
);
const dateRangeArg = DateRangeSchema.optional().describe(
  'The range the user asked for; always pass it, even for a single month (without it the charts show all the data of the table). "Jan, Feb, March 2026" is {start "2026-01", end "2026-03"}; "May 2026" is {start "2026-05", end "2026-05"}; "Q1 2026" is {start "2026-01", end "2026-03"}.',
);
/**
 * Holds what the chart kinds have in common; createSubAgentTool extends it with a prompt field
 * whose description comes from the descriptor.
 */
export const subAgentInputSchema = z.object({ dateRange: dateRangeArg });

/** The month after a "YYYY-MM" month, in the same form. */
function monthAfter(month: string): string {
  // Number removes the leading zero, so "2026-03" becomes 2026 and 3.
  const [year, m] = month.split('-').map(Number);
  // December rolls over into January of the next year: "2025-12" gives "2026-01". Other months are
  // padded back to two digits, as "2026-03" gives "2026-04", because the result is compared as
  // text.
  return m === 12 ? `${year + 1}-01` : `${year}-${String(m + 1).padStart(2, '0')}`;
}

export function buildDateRangeInstruction(dateRange?: DateRange): string {
  // An empty text is dropped by join, so a chart without a range gets no filter section.
  if (!dateRange) return '';
  const { start, end } = dateRange;
  // Monthly and quarterly rows carry the first day of their period, so an inclusive bound on the
  // first of the end month is enough. For an end of "2026-03" it keeps month 2026-03-01 and
  // quarter 2026-01-01, but it would lose the weeks from 2026-03-02 to 2026-03-30. Weekly and
  // daily filters therefore stop before 2026-04-01. Comparing texts works because the columns hold
  // 'YYYY-MM-DD'.
  return `\n\n## REQUESTED DATE RANGE — MANDATORY FILTER
The user asked for ${start} to ${end} (inclusive).
- In the saveQuery step ALWAYS filter on the date column, "month" or "quarter" by table: monthly WHERE month >= '${start}-01' AND month <= '${end}-01'; quarterly WHERE quarter >= '${start}-01' AND quarter <= '${end}-01'. Run DESCRIBE on the table first to find the column.
- Weekly and daily tables hold several dates in the last month: weekly WHERE week >= '${start}-01' AND week < '${monthAfter(end)}-01'; daily the same bounds on "dt" or "day" (WHERE dt >= '${start}-01' AND dt < '${monthAfter(end)}-01').
- Quarterly YoY: keep EVERY quarter from start to end, not only the two end quarters ("2025-01 to 2026-01" is Q1 2025 to Q1 2026, 5 bars).
- The x axis shows only periods inside the range.
- Exception: a MoM % change line chart may add ONE synthetic baseline row (value 0) at the month just before the start, no more.`;
}

export const SHARED_RAW_VISITS_WARNING = 'Chart % change metrics (YoY, MoM, QoQ, WoW, DoD, share), never raw visit or transaction counts, unless the prompt explicitly asks for counts.';
/**
 * The step names are the keys of the tools object in createSubAgentTool; renaming a tool there
 * without changing this text would send the model to a tool that does not exist.
 */
export const SHARED_TOOL_WORKFLOW = `TOOL WORKFLOW:
1. queryTool: DESCRIBE the table and preview its rows.
2. saveQuery: shape the rows the chart needs (long format with a series column when several entities are compared).
3. chart: one SELECT over the saved table and the Vega-Lite spec.`;
/**
 * Tells the model not to multiply by 100: a "%" format in Vega would turn 2.27 into 227%, so the
 * sign is added as text.
 */
export const SHARED_FORMATTING = 'FORMATTING: % values are percentage points (2.27 means 2.27%): format them ".1f" and add "%" through a labelExpr. Give the chart a short title.';
export const SHARED_CONSTRAINTS = 'CONSTRAINTS: read only LOCAL tables; never query development.marlet_plus tables; chart every row of a curated table unless the prompt says otherwise.';
/**
 * Reaches the model through the weekly entry of GROUPED_BAR_BLOCKS and has to be declared before
 * it, because that template is evaluated when the module loads.
 */
export const SHARED_WEEKLY_COMPARISON_COLUMNS_WARNING =
  'The weekly tables carry week_end, prev_week_start, prev_week_end, prev_year_week_start and prev_year_week_end: read the comparison windows from them verbatim; never compute them.';
/**
 * Description of the inner chart tool, read by the chart agent's model and not by the
 * orchestrator.
 */
export const VISITS_CHART_TOOL_INSTRUCTIONS = `Create a chart of a LOCAL visits or transaction table. Give sqlQuery (one SELECT that yields the chart's rows) and vegaLiteSpec (Vega-Lite as JSON text, without data). The spec is checked before it is drawn: invalid % formats are refused and the visits palette (${QNL_RANGE.slice(0, 3).join(', ')}, …) is applied.`;

export function getAvailableTablesSection(store: AgentStore): string {
  // A store without a table list is treated as one with no tables.
  const db = store.getState().db as { tables?: never[]; currentDatabase?: string };
  return `## Available local tables\n${formatTablesForLLM(db.tables ?? [], db.currentDatabase)}`;
}

/**
 * The order of the arguments is the order in the instructions. Blank parts are left out so that an
 * optional section leaves no gap.
 */
const join = (...parts: string[]) => parts.filter((p) => p.trim() !== '').join('\n\n').trim();
const response = (what: string) => `RESPONSE: describe the chart and give ${what}.`;

/**
 * Each entry becomes a paragraph of its own, placed before the general rules. The ranking entry
 * has to stay with the first one, since it lifts the date-on-x rule for tables that have no date
 * column.
 */
const GROUPED_BAR_BLOCKS = [
  'CRITICAL — X-AXIS IS ALWAYS THE DATE COLUMN: x is the date or time column (month, week, dt, quarter), never entities, even with more entities than periods (6 categories across 2 dates give narrow grouped bars at 2 positions). Single-date data gives one cluster at that date; keep the date column in the SQL (for example "SELECT dt, category, yoy_pct FROM ...").',
  `EXCEPTION — RANKING TABLE: a cross-sectional ranking (columns include rank and pct_change and no date, as from queryCategoryRanking) is a ranked horizontal bar: category_name or chain_name on y sorted by rank or value, pct_change on x, each bar coloured through a color encoding on the entity field with the ten-colour palette as scale.range and "legend": null; no synthetic date, no xOffset, no routing to the line tool. This is the one case where x is not a date.`,
  'CRITICAL — CHART ALL DATA IN THE TABLE: a pre-filtered table (such as a saveQuery table of the visits agent) is charted whole (5 quarters give 5 bars); filter further only when the prompt says so.',
  `WEEKLY YoY DATA: use the week column unchanged (a 'YYYY-MM-DD' text, no strftime); the x title is "Week Starting", never "Week Ending", since the date is the Monday that starts a Monday-to-Sunday week; the axis block is exactly "axis": {"labelAngle": -45, "labelOverlap": "parity", "title": "Week Starting"} with no labelExpr; no numeric format on the weekly x axis and never a temporal type on bars.\n${SHARED_WEEKLY_COMPARISON_COLUMNS_WARNING}`,
];
/**
 * Both axes of comparison need long rows. A wide row for 2026-01-01 with a transactions change of
 * 2.1 and a basket change of -0.4 has to become two rows, one per metric, before "metric" can
 * drive color and xOffset.
 */
const MULTI_METRIC_BLOCKS = [
  'MULTI-METRIC PATTERN: a long-format table with a "metric" column is a grouped bar with one bar per metric per period, "metric" on both color and xOffset (the "Leading Brand" executive-summary layout).',
  'MULTI-METRIC YoY IN ONE CHART (Visits + Transactions + Basket Size): two or more of visits, transactions and basket-size YoY % for one chain or category go into ONE grouped bar (one bar per metric per month). The visits table has a "<label>_yoy_pct" column; the wide transaction table has "<label>_yoy_pct" (transactions) and "<label>_basket_yoy_pct" (basket size) per series. Reshape them with saveQuery and UNION ALL into a long table (date column, metric, yoy_pct) whose metric labels are \'Visits\', \'Avg # of Transactions\' and \'Avg Basket Size\'; the color domain is ["Visits","Avg # of Transactions","Avg Basket Size"] with the range ["#77EAE3","#3333FF","#FFC27A"], cut to the metrics asked for. Transactions and basket size alone need only the transaction table, unpivoted.',
];

/**
 * Describes the prompt argument of the chart tools; it is shared by the four primary kinds, while
 * the supplementary one asks for a derived metric instead.
 */
const prompt = 'What to show: the metric, the entities and the exact LOCAL table names.';

export const lineChartDescriptor: ChartDescriptor = {
  toolName: 'lineChart',
  toolDescription: 'A line chart of % change trends over time (MoM, QoQ, WoW, DoD, cumulative change) from LOCAL visits or transaction tables.',
  inputDescription: prompt,
  // The requested range follows the general rules, and the table list comes last.
  buildInstructions: (store, dateRange) =>
    join(
      'You draw line charts of % change trends over time (MoM, QoQ, WoW and DoD, cumulative or not) from LOCAL tables with Quenlow visits or transaction data.',
      SHARED_RAW_VISITS_WARNING,
      SHARED_TOOL_WORKFLOW,
      LINE_CHART_RULES,
      SHARED_STRING_DATE_FIELDS,
      SHARED_FORMATTING,
      SHARED_CONSTRAINTS,
      buildDateRangeInstruction(dateRange),
      response('the trend, key turning points and notable divergences'),
      getAvailableTablesSection(store),
    ),
};

/**
 * The only kind with a spec check of its own, on top of the written rules.
 */
export const groupedBarDescriptor: ChartDescriptor = {
  toolName: 'groupedBarChart',
  toolDescription: 'A bar chart of YoY % change comparisons from LOCAL tables: one series per date, or several chains or categories side by side within each date; also ranked category bars.',
  inputDescription: prompt,
  // The special cases come before GROUPED_BAR_CHART_RULES, so the model has read about rankings
  // and multi-metric tables when it reaches the mandatory date axis.
  buildInstructions: (store, dateRange) =>
    join(
      'You draw bar charts from LOCAL tables: simple (one series, one bar per date) or grouped (several chains or categories side by side within each date, with xOffset and color on the series field), chosen by the shape of the data.',
      ...GROUPED_BAR_BLOCKS,
      SHARED_RAW_VISITS_WARNING,
      ...MULTI_METRIC_BLOCKS,
      SHARED_TOOL_WORKFLOW,
      GROUPED_BAR_CHART_RULES,
      SHARED_STRING_DATE_FIELDS,
      SHARED_FORMATTING,
      SHARED_CONSTRAINTS,
      buildDateRangeInstruction(dateRange),
      response('comparison highlights, key differences and notable patterns'),
      getAvailableTablesSection(store),
    ),
  validateSpec: validateGroupedBarSpec,
};

export const stackedBarDescriptor: ChartDescriptor = {
  toolName: 'stackedBarChart',
  toolDescription: 'A 100% stacked bar of market share or visit share over time from LOCAL tables.',
  inputDescription: prompt,
  // The date field rules are included because the periods stand on the x axis, here as in the line
  // and grouped bar charts.
  buildInstructions: (store, dateRange) =>
    join(
      'You draw 100% stacked bars of market share or visit share over time from LOCAL tables: for foot-traffic market share % over time, the split of visits between a focal chain and competitors across months or quarters.',
      SHARED_RAW_VISITS_WARNING,
      SHARED_TOOL_WORKFLOW,
      STACKED_BAR_CHART_RULES,
      SHARED_STRING_DATE_FIELDS,
      SHARED_FORMATTING,
      SHARED_CONSTRAINTS,
      buildDateRangeInstruction(dateRange),
      response('the share breakdown, key trends and notable shifts'),
      getAvailableTablesSection(store),
    ),
};

export const pieChartDescriptor: ChartDescriptor = {
  toolName: 'pieChart',
  toolDescription: 'A pie chart of share per chain or category (one summarised value per entity over the range) from LOCAL tables.',
  inputDescription: prompt,
  // SHARED_STRING_DATE_FIELDS is left out because a pie has no date axis, and the test checks its
  // absence. The range section stays, since it decides which periods enter each slice's average or
  // sum.
  buildInstructions: (store, dateRange) =>
    join(
      'You draw pie (arc) charts of share per chain or category from LOCAL tables: average or accumulated market share % per chain within a category, one summarised value per chain over the range.',
      SHARED_RAW_VISITS_WARNING,
      SHARED_TOOL_WORKFLOW,
      PIE_CHART_RULES,
      SHARED_FORMATTING,
      SHARED_CONSTRAINTS,
      buildDateRangeInstruction(dateRange),
      response('the share distribution and key takeaways'),
      getAvailableTablesSection(store),
    ),
};

export const supplementaryAnalysisDescriptor: ChartDescriptor = {
  toolName: SUPPLEMENTARY_ANALYSIS_CHART_TOOL_NAME,
  toolDescription: 'A supplementary insight chart of a derived metric (percentage-point spread between a chain and its category, gaps, ratios, ranking deltas) from LOCAL tables.',
  inputDescription: 'The derived metric to compute and chart, with the exact LOCAL table names.',
  // Both rule texts start with the same "CHART SPEC RULES (MANDATORY)" line, so each gets a
  // heading that says when it applies; without them the model could not tell the line rules from
  // the bar rules. The test holds the line section before the bar section. The type decision
  // precedes both because it selects the one to follow.
  buildInstructions: (store, dateRange) =>
    join(
      'You draw a chart from LOCAL tables with Quenlow visits data that adds insight: the percentage-point spread between a chain and its category benchmark over time, gap analysis, derived metrics (ratios, deltas, index differences), rankings or relative positioning, or any novel metric. It may follow a primary chart and must add an angle that chart does not show: compute the derived metric with SQL and choose the chart form.',
      'CHART TYPE DECISION (MANDATORY — by the metric, not by the number of periods): bar for YoY % change and anything derived from it, whatever the number of periods (4 or more quarters of YoY are still bars); line for MoM, QoQ and WoW % change and anything derived from them (cumulative MoM, MoM spread or gap), whatever the number of periods.\nCOMMON MISTAKE TO AVOID: no line merely because there are many periods, no bar merely because there are few.',
      SHARED_RAW_VISITS_WARNING,
      SHARED_TOOL_WORKFLOW,
      `## LINE CHART RULES (when you choose line):\n${LINE_CHART_RULES}`,
      `## BAR CHART RULES (when you choose bar):\n${GROUPED_BAR_CHART_RULES}`,
      SHARED_STRING_DATE_FIELDS,
      SHARED_FORMATTING,
      SHARED_CONSTRAINTS,
      buildDateRangeInstruction(dateRange),
      response('the derived metric, key findings and notable patterns or outliers'),
      getAvailableTablesSection(store),
    ),
};

/**
 * Settings handed through unchanged to each chart agent's run.
 */
export interface ChartToolContext {
  llmConfig: LlmConfig;
  model?: LanguageModel;
}

/** One statement that the gate takes as a query, that runs and that finds rows to draw. */
export function createSqlValidator(getConnector: () => Promise<import('../../../room').DuckDbConnector>) {
  // Checks run in order and stop at the first failure. Each failure is returned as a message
  // instead of being thrown, which gives the model something to correct its SQL by.
  return async (sql: string, signal?: AbortSignal) => {
    try {
      const connector = await getConnector();
      // The gate comes before execution, so a statement that is not accepted as a query is never
      // run by this function.
      const verdict = await checkModelSql(connector, sql, { queryOnly: true });
      // A refusal carries its own reason; any other kind that is not a query gets the fixed
      // message.
      if (verdict.kind !== 'query') return { valid: false, error: verdict.kind === 'refused' ? verdict.reason : 'Only a query can be charted.' };
      // Running the query brings out errors such as a missing column, and the signal lets a
      // cancelled request stop it.
      const result = await connector.query(sql, { signal });
      // An empty chart would reach the user as drawn, and the model would go on to describe it.
      if (result.numRows === 0) return { valid: false, error: 'The query returned no rows, so the chart would be empty: check the table and the filters (such as the requested date range) against the data' };
      return { valid: true };
    } catch (e) {
      // Connector failures and aborted queries also end here and are reported as an invalid query.
      return { valid: false, error: e instanceof Error ? e.message : String(e) };
    }
  };
}

/**
 * Keeps the descriptors in registration order and builds tools from them on demand; it holds no
 * store or model, so one registry can serve different stores.
 */
export class ChartTypeRegistry {
  private readonly descriptors: ChartDescriptor[] = [];
  /**
   * Returns the registry so that registrations can be chained. Names have to be unique: of two
   * descriptors with the same name, buildSubAgentTools keeps the later one, while getToolNames
   * lists both.
   */
  register(descriptor: ChartDescriptor): this {
    this.descriptors.push(descriptor);
    return this;
  }
  getDescriptors(): ChartDescriptor[] {
    // A copy, so callers cannot change the registered list.
    return [...this.descriptors];
  }
  getToolNames(): string[] {
    return this.descriptors.map((d) => d.toolName);
  }
  buildSubAgentTools(store: AgentStore, context: ChartToolContext): Record<string, AiTool> {
    // Keyed by toolName, which is the name the model calls and the key that chart-agent.ts looks
    // up.
    return Object.fromEntries(this.descriptors.map((d) => [d.toolName, this.createSubAgentTool(d, store, context)]));
  }
  /**
   * Binds one descriptor to a store and model settings. The tool keeps no state between calls:
   * every run has its own chart tool, instructions and step count.
   */
  createSubAgentTool(descriptor: ChartDescriptor, store: AgentStore, context: ChartToolContext): AiTool<{ prompt: string; dateRange?: DateRange }, SubAgentToolResult> {
    return {
      description: descriptor.toolDescription,
      inputSchema: subAgentInputSchema.extend({ prompt: z.string().describe(descriptor.inputDescription) }),
      async execute({ prompt: text, dateRange }, { abortSignal, toolCallId }) {
        // The SQL check is part of the chart tool and the spec guard is wrapped around it. The
        // connector is fetched through a function, so it is looked up when a query is checked and
        // not when the tool is created.
        const chart = wrapChartToolWithSpecGuard(createVegaChartTool({ description: VISITS_CHART_TOOL_INSTRUCTIONS, validateSql: createSqlValidator(() => store.getState().db.getConnector()) }), descriptor);
        // The agent gets just these three tools, so it cannot call another chart kind or the CSV
        // export; those remain with the orchestrator.
        const { finalOutput, agentToolCalls } = await runSubAgent({
          model: context.model,
          llmConfig: context.llmConfig,
          tools: { queryTool: getQueryTool(store), saveQuery: getSaveQueryTool(store), chart: chart as unknown as AiTool },
          systemInstructions: descriptor.buildInstructions(store, dateRange),
          prompt: text,
          store,
          toolCallId: toolCallId ?? '',
          abortSignal,
          stopWhen: stepCountIs(DEFAULT_AGENT_STOP_STEPS),
        });
        // As in the orchestrator, success says that the run finished; whether a chart came out is
        // told in the closing text.
        return { success: true, details: finalOutput, agentToolCalls, finalOutput };
      },
      // The hint depends on the kind: a primary chart suggests a supplementary one, while the
      // supplementary chart goes straight to presenting. Without that distinction each
      // supplementary chart would ask for another.
      toModelOutput: ({ output }) => ({
        type: 'text',
        value: JSON.stringify({
          success: output.success,
          details: output.details,
          ...(output.success
            ? {
                nextStep:
                  descriptor.toolName === SUPPLEMENTARY_ANALYSIS_CHART_TOOL_NAME
                    ? 'Present the chart description and key insights.'
                    : `Consider whether the data supports a supplementary insight chart (percentage-point difference, gap or spread, ranking delta); if so call ${SUPPLEMENTARY_ANALYSIS_CHART_TOOL_NAME} with a prompt that describes the derived metric, otherwise go on to present the results.`,
              }
            : {}),
        }),
      }),
    };
  }
}

/**
 * Filled once when the module loads and shared by its importers. A kind added here also needs its
 * name in QNL_VISITS_CHART_TOOL_NAMES and a line in the orchestrator's routing text.
 */
export const chartRegistry = new ChartTypeRegistry()
  .register(lineChartDescriptor)
  .register(groupedBarDescriptor)
  .register(stackedBarDescriptor)
  .register(pieChartDescriptor)
  .register(supplementaryAnalysisDescriptor);
