// The six analysis tools of the visits agent: a free SELECT over the catalogue into a local table,
// quarterly year-over-year change, running sums of period change, a category ranking, the chains
// behind a category's change, and the date range of the data.
import { z } from 'zod';
import { arrowTableToJson } from '../../../room';
import type { AiTool } from '../../../assistant';
import type { AtlasynAgentServices } from '../../core/config';
import { formatResultsForLLM } from '../../core/llm-format';
import type { AgentStore } from '../../core/query-utils';
import { failure, foreignTableRefusal, isAbortError, log, throwIfAborted, visitsToken, type VisitsToolResult } from './catalogue';
import { validateCategoryAndChainIds, validateDateRange, writeAgentTable } from './checks';
import { comparedMonthSpan, comparisonInsideData, computeMultiPeriodMacroDrivers, formatMacroDriversSuffix, noteRankingMetric, reconcileMacroDriverAgainstRanking, resolveCategoryIdFromRanking, toAnchorMonth, type MacroDriverResult } from './macro-drivers';
import { buildCategoryRankingQuery, buildCumulativePoPQuery, buildQuarterlyYoYQuery } from './period-builders';
import { prepareAndRun } from './trend-tools';

/**
 * The schemas accept the text, but no execute function here branches on it, so leaving it out
 * changes nothing in the result.
 */
const reasoning = z.string().optional().describe('Why the tool is called; shown to the user.');
const tableNameArg = z.string().describe('A unique, descriptive name for the local result table.');
/**
 * Spread into the schemas of both period tools, so a change here reaches both. The schema leaves
 * chainId and categoryId optional; that at least one is needed is enforced at run time in
 * periodTool. includeMacroDrivers has an effect only together with categoryId, since the
 * attribution splits a category into its chains.
 */
const periodArgs = {
  chainId: z.string().optional().describe('The confirmed chain id from lookupChains, for a chain.'),
  categoryId: z.string().optional().describe('The confirmed category id from lookupCategories, for a category.'),
  label: z.string().describe('A short snake_case label of the series, used as a name prefix.'),
  tableName: tableNameArg,
  excludeChainIds: z.array(z.string()).optional().describe('Chains left out of the category aggregate; only with categoryId.'),
  includeMacroDrivers: z.boolean().optional().describe('Per-chain macro-driver attribution for the category; only when the user explicitly asks about macro drivers, attribution or who drives the trend.'),
};

/**
 * The SQL comes from the model, so execute first runs text checks that cost nothing, then checks
 * the table name, then runs the query, and writes the table last. Each refusal is returned as a
 * result whose details tell the model how to change its call, not thrown.
 */
export function queryVisitsDataTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Query the development.marlet_plus tables and save the result as a local table, for analyses that no specialised tool can do. Tables: marlet_core, chain_places, chains, categories, chain_category_mapping, casual_dining_chains, foot_traffic_chain_monthly. DATE columns keep their type: filter them with DATE literals, and format an output date as 'YYYY-MM-DD' text with STRFTIME to match the trend tools, never as year and month alone. Chain analysis needs a confirmed chain id, category analysis a confirmed category id.`,
    inputSchema: z.object({
      sqlQuery: z.string().describe('The SELECT to run.'),
      tableName: tableNameArg,
      chainId: z.string().optional().describe('The confirmed qnl_chain_id from lookupChains; required for chain analysis. The tool checks that the SQL contains it.'),
      categoryId: z.string().optional().describe('The confirmed category id from lookupCategories; required for category analysis. The tool checks that the SQL contains it.'),
      reasoning,
    }),
    async execute({ sqlQuery, tableName, chainId, categoryId }: any, { abortSignal }): Promise<VisitsToolResult> {
      // The lower-cased copy serves the text checks below; the query itself runs with its original
      // case, because string literals in it may depend on it. A missing query becomes empty text
      // here, so the checks do not throw on it.
      const lower = String(sqlQuery ?? '').toLowerCase();
      // Both sides are lower-cased, so an id typed in another case still matches. The check runs
      // only when the caller passes chainId; a query over all chains omits it and goes on.
      if (chainId && !lower.includes(String(chainId).toLowerCase())) {
        return { success: false, details: `SQL must filter on the confirmed chain_id '${chainId}'. Add "WHERE qnl_chain_id = '${chainId}'" to your query.`, error: 'Missing chain_id filter in SQL' };
      }
      if (categoryId && !lower.includes(String(categoryId).toLowerCase())) {
        return { success: false, details: `SQL must filter on the confirmed category_id '${categoryId}'. Add "WHERE category_id = '${categoryId}'" to your query.`, error: 'Missing category_id filter in SQL' };
      }
      // Refuses the combination, not the table: the same table stays open to a chain query that
      // passes no categoryId. With both ids given the refusal still applies, because the test
      // looks at categoryId alone.
      if (categoryId && lower.includes('foot_traffic_chain_monthly')) {
        return {
          success: false,
          details: 'For category-level foot traffic / visits analysis, use queryCategoryVsChainMonthlyTrends instead of queryVisitsData. It handles the chain_category_mapping join and aggregation automatically.',
          error: 'Wrong tool: use other tools like queryCategoryVsChainMonthlyTrends, queryCumulativePoP, etc. for category visits analysis',
        };
      }
      // An equality join between the blob and the text id would not raise an error, it would just
      // match nothing, and the caller would see an empty result with no hint of the cause. The SQL
      // is therefore refused up front. The test wants the call written as unhex( with no space
      // before the bracket, in either case.
      if (lower.includes('marlet_core') && lower.includes('aggregated_visits') && !lower.includes('unhex(')) {
        return {
          success: false,
          details:
            'Invalid join: marlet_core.qnl_place_id is a BLOB while aggregated_visits.qnl_place_id is upper-case hexadecimal text, so an equality join (or one over lower(hex(...))) matches no rows. Join ON p.qnl_place_id = unhex(v.qnl_place_id), and aggregate aggregated_visits first (GROUP BY qnl_place_id), joining only the top rows to marlet_core for the names.',
          error: 'marlet_core/aggregated_visits join must use unhex() on the visit id',
        };
      }
      // Asked before the query runs, so a name that cannot be used costs no query. writeAgentTable
      // can still refuse further down, which is why its return value is checked as well.
      const taken = await foreignTableRefusal(store, tableName);
      if (taken) return { success: false, details: taken, error: 'Table exists' };
      // The connector itself is not needed in this method; the await makes sure it has been
      // obtained before prepareAndRun works through the store.
      await store.getState().db.getConnector();
      const token = await visitsToken(services);
      try {
        const ran = await prepareAndRun(store, token, sqlQuery, abortSignal);
        // prepareAndRun reports an expected refusal as an object with a fail text instead of
        // throwing. Past this line ran holds the result and the SQL that belongs to it.
        if ('fail' in ran) return { success: false, details: ran.fail };
        // An empty result ends here, before the write, so a query without rows leaves no empty
        // table behind under the requested name.
        if (!ran.result || ran.result.numRows === 0) return { success: false, details: 'Query returned no results.' };
        // The write takes the SQL that prepareAndRun handed back, not the sqlQuery argument, so
        // that the table is made from the same statement whose rows were counted and are shown to
        // the model.
        const refusal = await writeAgentTable(store, tableName, ran.sql, abortSignal);
        if (refusal) return { success: false, details: refusal, error: 'Table exists' };
        // Needed after the write: the store's table schemas were read before this table existed,
        // and later steps that look the table up there would miss it.
        await store.getState().db.refreshTableSchemas();
        return { success: true, details: `Successfully queried visits data to table ${tableName} (${ran.result.numRows} rows)`, firstRows: formatResultsForLLM(ran.result) };
      } catch (e) {
        return failure(e, 'Failed to query visits data.', 'Failed to query visits data', abortSignal);
      }
    },
  };
}

/** The last month of the quarter that starts on `quarter`, as its first day. */
export function quarterStartToQuarterEndAnchor(quarter: unknown): string | null {
  // Takes a value of unknown type, as it comes from a result row, and gives up with null if no
  // month can be read from it. The slices below rely on text that begins with YYYY-MM.
  const start = toAnchorMonth(quarter);
  if (!start) return null;
  const month = Number(start.slice(5, 7));
  // Any month that does not open a quarter gives null instead of being rounded to one. This also
  // keeps the sum below within the year: the largest start is 10, and 10 + 2 is 12, so no carry
  // into the next year is needed.
  if (![1, 4, 7, 10].includes(month)) return null;
  // For '2024-04-01' the month is 4, 4 + 2 is 6, and padding gives '2024-06-01'. For '2024-10-01'
  // the result is '2024-12-01'. Without the padding, text order would no longer be date order, and
  // the anchors are sorted as text.
  return `${start.slice(0, 4)}-${String(month + 2).padStart(2, '0')}-01`;
}

/**
 * Builds the execute function shared by the quarterly and the cumulative tool; kind selects the
 * SQL builder, the comparison period and the wording of the answer. The main table is written
 * first and the optional chain attribution second, so the attribution depends on rows that already
 * exist. The connector and token are obtained outside the try blocks, so an error there rejects
 * the call instead of becoming a failure result.
 */
function periodTool(store: AgentStore, services: AtlasynAgentServices, kind: 'quarterly' | 'cumulative'): AiTool['execute'] {
  return async (args: any, { abortSignal }) => {
    if (!args.chainId && !args.categoryId) return { success: false, details: 'Either chainId or categoryId is required. Use lookupChains or lookupCategories first.' };
    const taken = await foreignTableRefusal(store, args.tableName);
    if (taken) return { success: false, details: taken, error: 'Table exists' };
    const connector = await store.getState().db.getConnector();
    const token = await visitsToken(services);
    let sql: string;
    // The builder reports arguments it cannot use by throwing. It has its own try so that its
    // message reaches the model as it stands, not through the general failure text of the outer
    // catch, and so that bad arguments end the call before any id is looked up.
    try {
      sql = kind === 'quarterly' ? buildQuarterlyYoYQuery(args) : buildCumulativePoPQuery(args);
    } catch (e) {
      return { success: false, details: e instanceof Error && e.message ? e.message : 'Failed to build query' };
    }
    // The quarterly schema has no granularity, so kind alone decides there. The flag tells which
    // column of a row holds its period, quarter or month, and with kind it sets the period of the
    // attribution.
    const quarter = kind === 'quarterly' || args.granularity === 'quarter';
    try {
      // Checks the ids before the main query, so that a wrong id is reported as such and not as an
      // empty result. The id that was not passed becomes an empty list.
      const ids = await validateCategoryAndChainIds(connector, { categoryIds: args.categoryId ? [args.categoryId] : [], chainIds: args.chainId ? [args.chainId] : [] }, token, abortSignal);
      if (!ids.valid) return { success: false, details: ids.message! };
      // Unlike the free query, this one passes the requested months along. Either bound may be
      // undefined, as both are optional in the schemas.
      const ran = await prepareAndRun(store, token, sql, abortSignal, { start: args.startMonth, end: args.endMonth });
      if ('fail' in ran) return { success: false, details: ran.fail };
      if (!ran.result || ran.result.numRows === 0) return { success: false, details: 'Query returned no results. Verify the chain_id or category_id is correct.' };
      const refusal = await writeAgentTable(store, args.tableName, ran.sql, abortSignal);
      if (refusal) return { success: false, details: refusal, error: 'Table exists' };
      const rows = arrowTableToJson<Record<string, unknown>>(ran.result);
      // Both bounds are typed as optional because a run need not supply them. They serve to drop
      // the anchors whose comparison would reach outside the data.
      const span = ran as { minMonth?: string; maxMonth?: string };
      // A running QoQ table is attributed quarter against quarter, as its rows compare: the month
      // change of a quarter's first month explains none of them.
      const macroPeriod = kind === 'quarterly' ? 'YoY' : quarter ? 'QoQ' : 'MoM';
      // One anchor month for each result row. For YoY the quarter '2024-01-01' becomes
      // '2024-03-01', its last month; for QoQ the first month will do, since the comparison takes
      // the whole quarter containing the anchor. Rows without a readable period fall out as null,
      // the Set removes duplicates, and sorting the YYYY-MM-DD text puts the months in date order.
      const anchors = [
        ...new Set(
          rows
            .map((r) => (kind === 'quarterly' ? quarterStartToQuarterEndAnchor(r.quarter) : toAnchorMonth(quarter ? r.quarter : r.month)))
            .filter((m): m is string => !!m && comparisonInsideData(macroPeriod, m, span)),
        ),
      ].sort();
      let suffix = '';
      // With no anchor left there is no comparison to attribute, so the step is skipped and suffix
      // stays empty. A request with only a chainId skips it too, whatever includeMacroDrivers
      // says.
      if (args.includeMacroDrivers && args.categoryId && anchors.length) {
        try {
          // All anchors go into one call, and the contributor rows go to a table named after the
          // main one: 'visits_q' gives 'visits_q_macro_drivers'. The monthly breakdown is asked
          // for only in the YoY case.
          const result: MacroDriverResult = await computeMultiPeriodMacroDrivers(store, token, {
            categoryId: args.categoryId,
            period: macroPeriod,
            anchorMonths: anchors,
            excludeChainIds: args.excludeChainIds,
            tableName: `${args.tableName}_macro_drivers`,
            includeMonthlyDecomposition: kind === 'quarterly',
            abortSignal,
          });
          suffix = formatMacroDriversSuffix(result);
        } catch (e) {
          // The attribution is an extra on top of a table that is already saved, so an ordinary
          // error is logged and the tool still succeeds, without the suffix. Cancellation must not
          // be swallowed that way: it is thrown on to the outer catch, or the tool would report
          // success for a call the user stopped.
          if (abortSignal?.aborted || isAbortError(e)) throw e;
          log.warn(`[QNLVisitsAgent] Macro-driver post-step failed for ${kind === 'quarterly' ? 'queryQuarterlyYoY' : 'queryCumulativePoP'}:`, e);
        }
      }
      // Placed after the attribution so that one refresh covers the main table and the driver
      // table.
      await store.getState().db.refreshTableSchemas();
      const n = ran.result.numRows;
      const firstRows = formatResultsForLLM(ran.result);
      if (kind === 'cumulative') {
        const q = args.granularity === 'quarter';
        return {
          success: true,
          details: `Successfully saved cumulative ${q ? 'QoQ' : 'MoM'} data to table "${args.tableName}" (${n} rows). Columns: ${q ? 'quarter, qoq_pct, cumulative_qoq_pct' : 'month, visits_mom_pct, cumulative_mom_pct'}.${suffix}`,
          firstRows,
        };
      }
      // Quarters without a yoy_pct cannot be drawn, so they are left out of the count given to the
      // model, although they remain in the table and in n. With six rows from '2023-01-01' to
      // '2024-04-01' and the first four null, the reminder says 2 chartable quarters: 2024-01-01 …
      // 2024-04-01. A single quarter is shown without the ellipsis.
      const chartable = rows
        .filter((r) => r.yoy_pct !== null && r.yoy_pct !== undefined && typeof r.quarter === 'string')
        .map((r) => String(r.quarter))
        .sort();
      // The reminder is part of the tool's contract with the model: it passes on the real count
      // and span, so that the model can compare its filtered table with them. If no quarter can be
      // drawn, it is left out.
      const reminder = chartable.length
        ? ` REMINDER — next you MUST run the MANDATORY saveQuery filter (NOT queryTool) before charting. Apply the TIME PERIOD INTERPRETATION: RANGE keeps every quarter in the span, POINT or a single YoY delta keeps only the later quarter, DISCRETE keeps only the named quarters; exclude rows with NULL yoy_pct. This table has ${chartable.length} chartable quarter(s): ${chartable[0]}${chartable.length > 1 ? ` … ${chartable.at(-1)}` : ''}. Keep only the subset the user asked for. SELF-CHECK: state the classification and the expected row count, and confirm that the filtered table matches before passing it to the chart agent.`
        : '';
      return { success: true, details: `Successfully saved quarterly YoY data to table "${args.tableName}" (${n} rows). Columns: quarter, total_visits, prev_year_visits, yoy_pct.${suffix}${reminder}`, firstRows };
    } catch (e) {
      // Also receives the cancellation thrown on from the attribution step, together with the
      // signal.
      return kind === 'quarterly'
        ? failure(e, 'Failed to query quarterly YoY data.', 'Failed to query quarterly YoY', abortSignal)
        : failure(e, 'Failed to query cumulative period-over-period data.', 'Failed to query cumulative PoP', abortSignal);
    }
  };
}

export function queryQuarterlyYoYTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Year-over-year % change by quarter of a chain or a category: monthly visits summed into quarters, each quarter compared with the same quarter of the year before. Returns quarter, total_visits, prev_year_visits, yoy_pct. A category sums all chains of its sub-categories. A quarterly comparison of several series is made from queryCategoryVsChainMonthlyTrends with quarterly post-processing through queryTool.`,
    inputSchema: z.object({ ...periodArgs, startMonth: z.string().optional().describe('Inclusive start, as DATE text.'), endMonth: z.string().optional().describe('Inclusive end, as DATE text.'), reasoning }),
    execute: periodTool(store, services, 'quarterly'),
  };
}

/**
 * The running value adds percentages and does not compound them: two periods of +10% give 20, not
 * 21. Unlike in the quarterly tool, granularity is required here, because it decides the columns
 * of the table as well as the attribution period.
 */
export function queryCumulativePoPTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `The cumulative running sum of period-over-period % changes (not the raw per-period values), which shows acceleration and deceleration. "month" returns month, visits_mom_pct, cumulative_mom_pct; "quarter" returns quarter, qoq_pct, cumulative_qoq_pct. The chart agent draws it as a line with a zero baseline at the first period.`,
    inputSchema: z.object({
      ...periodArgs,
      granularity: z.enum(['month', 'quarter']).describe('"month" for month-over-month, "quarter" for quarter-over-quarter.'),
      startMonth: z.string().optional().describe('Inclusive start; for quarters include at least one quarter before the wanted start, for the lag.'),
      endMonth: z.string().optional().describe('Inclusive end.'),
      reasoning,
    }),
    execute: periodTool(store, services, 'cumulative'),
  };
}

/**
 * The two modes exclude each other, but each of their fields is optional in the schema, so execute
 * has to enforce the choice itself. It does so before it builds any SQL.
 */
export function queryCategoryRankingTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Rank categories by one period's % change. Expansion mode (preferred, and always meant for "the top N categories of some level under a parent"): every category at subcategoryLevel beneath parentCategoryId; the level-2 categories of a parent are those at level 2 under it. Fewer than N categories at that level is a complete answer, never padded by another level or by explicit mode. Explicit mode (categoryIds) only for categories the user enumerates by hand; never pass children you gathered yourself, and never both modes together. One row per category; chains are resolved through the primary to quinary category ids of the chain mapping; in explicit mode a category together with its own ancestor or descendant counts shared chains in each.`,
    inputSchema: z.object({
      parentCategoryId: z.string().optional().describe('Expansion mode: the confirmed id of the parent category the user named.'),
      subcategoryLevel: z.number().int().min(2).max(6).optional().describe("Expansion mode: the level of the categories to rank under the parent (not the parent's own level)."),
      categoryIds: z.array(z.string()).optional().describe('Explicit mode: only for categories the user enumerates by hand.'),
      metric: z.enum(['qoq', 'mom', 'yoy']),
      periodStart: z.string().describe('First day of the base period: the base quarter, the base month, or for YoY the prior-year period.'),
      periodEnd: z.string().describe('First day of the comparison period.'),
      topN: z.number().optional().describe('How many categories to return (default 10); a large number such as 100 returns all.'),
      tableName: tableNameArg,
      reasoning,
    }),
    async execute(args: any, { abortSignal }): Promise<VisitsToolResult> {
      const connector = await store.getState().db.getConnector();
      const token = await visitsToken(services);
      // An empty categoryIds list counts as not given. Sent alone it ends in the "Specify
      // categories" refusal; sent along with a parent and a level it does not block expansion
      // mode.
      const explicit = Array.isArray(args.categoryIds) && args.categoryIds.length > 0;
      // One of the two fields is enough to signal expansion mode. A call with only
      // subcategoryLevel 3 thus gets the message that both are required, not the general one about
      // choosing a mode.
      const expansion = args.parentCategoryId !== undefined || args.subcategoryLevel !== undefined;
      if (explicit && expansion) return { success: false, details: 'Provide EITHER categoryIds (explicit mode) OR parentCategoryId + subcategoryLevel (expansion mode), not both.' };
      if (!explicit && !expansion) return { success: false, details: 'Specify categories to rank: pass categoryIds (explicit mode), or parentCategoryId + subcategoryLevel (expansion mode).' };
      if (expansion && (!args.parentCategoryId || args.subcategoryLevel === undefined)) return { success: false, details: 'Expansion mode requires BOTH parentCategoryId and subcategoryLevel.' };
      const taken = await foreignTableRefusal(store, args.tableName);
      if (taken) return { success: false, details: taken, error: 'Table exists' };
      let sql: string;
      try {
        // Only the fields of the chosen mode are spread in, so the builder never sees a mix of
        // both. The default of 10 applies when topN is missing; any number given is passed on as
        // it is.
        sql = buildCategoryRankingQuery({
          metric: args.metric,
          periodStart: args.periodStart,
          periodEnd: args.periodEnd,
          topN: args.topN ?? 10,
          ...(explicit ? { categoryIds: args.categoryIds } : { parentCategoryId: args.parentCategoryId, subcategoryLevel: args.subcategoryLevel }),
        });
      } catch (e) {
        return { success: false, details: e instanceof Error && e.message ? e.message : 'Failed to build ranking query' };
      }
      try {
        // In expansion mode only the parent id can be checked, since the categories below it are
        // found by the ranking query itself.
        const ids = await validateCategoryAndChainIds(connector, { categoryIds: explicit ? args.categoryIds : [args.parentCategoryId] }, token, abortSignal);
        if (!ids.valid) return { success: false, details: ids.message! };
        const ran = await prepareAndRun(store, token, sql, abortSignal);
        if ('fail' in ran) return { success: false, details: ran.fail };
        if (!ran.result || ran.result.numRows === 0) {
          // An unknown id was already refused above, so an empty result points to the periods or,
          // in expansion mode, to a level without categories; the text differs by mode for that
          // reason.
          return {
            success: false,
            details: explicit
              ? 'Query returned no results. Verify the category_ids are correct and have foot traffic data in the requested periods.'
              : 'Query returned no results. Verify the parent category_id is correct and subcategories exist at the specified level with foot traffic data in the requested periods.',
          };
        }
        const refusal = await writeAgentTable(store, args.tableName, ran.sql, abortSignal);
        if (refusal) return { success: false, details: refusal, error: 'Table exists' };
        // The columns of the ranking table hold neither the metric nor the comparison period, so
        // both are noted under the table's name. This comes after the write, so a refused table
        // gets no note.
        noteRankingMetric(store, args.tableName, args.metric, args.periodEnd);
        await store.getState().db.refreshTableSchemas();
        // The cast only satisfies the index type; all three metrics have an entry, and an unmapped
        // value would be shown as it came.
        const metric = { qoq: 'QoQ', mom: 'MoM', yoy: 'YoY' }[args.metric as 'qoq'] ?? args.metric;
        return {
          success: true,
          details: `Successfully ranked ${ran.result.numRows} categories by ${metric} % change and saved to table "${args.tableName}". Columns: rank, category_id, category_name, base_visits, comparison_visits, pct_change, chain_count.`,
          firstRows: formatResultsForLLM(ran.result),
        };
      } catch (e) {
        return failure(e, 'Failed to query category ranking.', 'Failed to query category ranking', abortSignal);
      }
    },
  };
}


/**
 * Resolves the category, checks names, ids and months, and only then computes, so that a wrong
 * input ends with its own message and not with a misleading swing. The finished percentage is then
 * compared with the ranking before anything is reported as a success.
 */
export function computeMacroDriversTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Whether one chain is disproportionately responsible for a category-level swing, with a standardised one-line summary (standardizedSnippet: copy it verbatim). The trend tools with includeMacroDrivers do the same attribution; this tool is for an ad-hoc "who is driving it" question or an anchor month outside an existing trend result. The top contributor is the dominant driver only if it explains at least 25% of the category's swing and moves in the category's direction. For QoQ and YoY the month that drove each top chain is reported. Do not speculate why a chain drives the trend (no closures, expansions or bankruptcies): name the chain and the peak month only. After a ranking outlier pass fromRanking with the rank, so the tool reads the exact category id from the ranking table.`,
    inputSchema: z.object({
      categoryId: z.string().optional().describe('A confirmed category id; optional when fromRanking is given, and then both must match.'),
      fromRanking: z
        .object({
          rankingTable: z.string().describe('The exact local table name a queryCategoryRanking call reported.'),
          rank: z.number().int().optional().describe('The preferred selector: the rank of the outlier row.'),
          categoryName: z.string().optional().describe('The other selector: the exact category name, matched without regard to case.'),
        })
        .optional(),
      period: z.enum(['YoY', 'MoM', 'QoQ']).describe('YoY: the anchor month against twelve months before; MoM: against the month before; QoQ: the whole quarter containing the anchor against the quarter before.'),
      anchorMonth: z.string().describe("'YYYY-MM-01': for MoM and YoY the latest month of the period; for QoQ any month of the more recent quarter."),
      topN: z.number().int().min(1).max(20).optional().describe('Number of top contributors by absolute visit change (default 5).'),
      excludeChainIds: z.array(z.string()).optional(),
      tableName: z.string().optional().describe('A local table for the per-chain contributor rows.'),
      includeMonthlyDecomposition: z.boolean().optional().describe('For QoQ and YoY a per-month breakdown of the top contributors (on by default); ignored for MoM.'),
      reasoning,
    }),
    async execute(args: any, { abortSignal }): Promise<VisitsToolResult> {
      const token = await visitsToken(services);
      // Stands outside the try, so a call that is already cancelled throws here instead of
      // returning a failure result.
      throwIfAborted(abortSignal);
      try {
        let categoryId: string | undefined = args.categoryId;
        if (args.fromRanking) {
          const resolved = await resolveCategoryIdFromRanking(store, args.fromRanking, abortSignal);
          if (!resolved.ok) return { success: false, details: resolved.message };
          // Two ids that differ are refused rather than one being picked silently, since the
          // attribution would otherwise describe a category other than the one the caller has in
          // mind. The comparison is exact, including case.
          if (args.categoryId && args.categoryId !== resolved.categoryId) {
            return {
              success: false,
              details: `category_id mismatch: you passed "${args.categoryId}", but ranking table "${args.fromRanking.rankingTable}" resolves the selected row ("${resolved.categoryName}") to "${resolved.categoryId}". The ranking table is the source of truth — drop the hand-typed categoryId and rely on fromRanking, or fix it to match.`,
            };
          }
          categoryId = resolved.categoryId;
        }
        if (!categoryId) return { success: false, details: 'Provide either fromRanking:{rankingTable, rank|categoryName} (preferred for ranking drill-downs) or a validated categoryId.' };
        // A tableName of 'drivers' also claims 'drivers_by_month' for the monthly breakdown, so
        // both names must be free to use. Without a tableName the list is empty and nothing is
        // checked.
        for (const name of args.tableName ? [args.tableName, `${args.tableName}_by_month`] : []) {
          const taken = await foreignTableRefusal(store, name);
          if (taken) return { success: false, details: taken, error: 'Table exists' };
        }
        const connector = await store.getState().db.getConnector();
        const ids = await validateCategoryAndChainIds(connector, { categoryIds: [categoryId] }, token, abortSignal);
        if (!ids.valid) return { success: false, details: ids.message! };
        // Months outside the data count as zero visits, which would read as a -100% swing (or none).
        const [first, last] = comparedMonthSpan(args.period, args.anchorMonth);
        // The whole compared span must lie in the data, not just the anchor. By the period
        // definitions in the schema, YoY at '2024-06-01' also needs June 2023, and QoQ at the same
        // anchor needs January to June 2024.
        const range = await validateDateRange(connector, token, first, last, abortSignal);
        if (!range.valid) return { success: false, details: `The ${args.period} comparison at ${args.anchorMonth} needs the months ${first} to ${last}. ${range.message}` };
        // Uses the same computation as the period tools, with a list of one anchor. In the
        // includeMonthlyDecomposition line !== binds tighter than ??, so the default is true for
        // QoQ and YoY and false for MoM, while an explicit false from the caller is kept.
        const result = await computeMultiPeriodMacroDrivers(store, token, {
          categoryId,
          period: args.period,
          anchorMonths: [args.anchorMonth],
          topN: args.topN,
          excludeChainIds: args.excludeChainIds,
          tableName: args.tableName,
          includeMonthlyDecomposition: args.includeMonthlyDecomposition ?? args.period !== 'MoM',
          abortSignal,
        });
        if (!result.success) return { success: false, details: result.details };
        // Can run only now, because it needs the computed percentage of the category. It is called
        // without fromRanking too, with rankingTable undefined. A result that is not ok replaces
        // the answer with a failure, so the model does not receive figures that contradict the
        // ranking.
        const check = await reconcileMacroDriverAgainstRanking(store, { categoryId, categoryPctChange: result.data.categoryPctChange, period: args.period, anchorMonth: args.anchorMonth, rankingTable: args.fromRanking?.rankingTable, abortSignal });
        if (!check.ok) return { success: false, details: check.message };
        if (args.tableName) await store.getState().db.refreshTableSchemas();
        const text = result.detailLines.join('\n');
        // A note from the reconciliation goes in front of the detail lines, separated by a blank
        // line, so that it is read before the figures it qualifies.
        return { success: true, details: check.note ? `${check.note}\n\n${text}` : text, data: result };
      } catch (e) {
        return failure(e, 'Failed to compute macro drivers.', 'Failed to compute macro drivers', abortSignal);
      }
    },
  };
}

/**
 * Has no query of its own: it calls the range check of the other tools without bounds and uses
 * only the two months that come back.
 */
export function getDataDateRangeTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `The earliest and latest month of the foot-traffic data, read from foot_traffic_chain_monthly. Call it whenever the answer depends on the latest data ("the latest month", "most recent data", "the last N months", "year to date", any relative period) or a date filter must be anchored on it. Returns minMonth and maxMonth as 'YYYY-MM-DD'; maxMonth is the anchor or end month for the trend tools. Never assume a fixed latest date.`,
    inputSchema: z.object({ reasoning }),
    async execute(_args: unknown, { abortSignal }): Promise<VisitsToolResult> {
      throwIfAborted(abortSignal);
      try {
        const connector = await store.getState().db.getConnector();
        // Obtained inside the try here, so a token error becomes a failure result, unlike in the
        // tools above.
        const token = await visitsToken(services);
        const range = await validateDateRange(connector, token, undefined, undefined, abortSignal);
        // The valid flag is not consulted, since no range was asked for. Both months must be
        // present; a single bound would give the model no usable range.
        if (!range.minMonth || !range.maxMonth) return { success: false, details: 'Could not determine the available data date range from foot_traffic_chain_monthly.' };
        return {
          success: true,
          details: `Available data range for foot_traffic_chain_monthly: ${range.minMonth} to ${range.maxMonth}. The latest available month is ${range.maxMonth}; use it as the anchor/endMonth for relative time-period requests.`,
          data: { minMonth: range.minMonth, maxMonth: range.maxMonth },
        };
      } catch (e) {
        return failure(e, 'Failed to get data date range.', 'Failed to get data date range', abortSignal);
      }
    },
  };
}
