// The seven trend tools of the visits agent: one chain by day, week or month from the model's SQL;
// series of categories, chains and the casual-dining segment side by side from the builders; and
// the whole casual-dining segment by month. Each writes one local table named by the model.
import { z } from 'zod';
import type { Table } from 'apache-arrow';
import { arrowTableToJson, escapeVal } from '../../../room';
import type { AiTool } from '../../../assistant';
import type { AtlasynAgentServices } from '../../core/config';
import { formatResultsForLLM } from '../../core/llm-format';
import { validateSelectQuery, type AgentStore } from '../../core/query-utils';
import { configureIcebergAccess, prepareIcebergQuery, setupIcebergAndRewrite } from '../../execute-api/iceberg';
import { failure, foreignTableRefusal, isAbortError, log, plainNumber, sanitizeLabel, table, throwIfAborted, visitsToken, type VisitsToolResult } from './catalogue';
import { runChainTrendsQuery, validateCategoryAndChainIds, validateDateRange, writeAgentTable } from './checks';
import { comparisonInsideData, computeMultiPeriodMacroDrivers, formatMacroDriversSuffix, toAnchorMonth } from './macro-drivers';
import {
  buildCategoryChainCountQuery,
  buildCategoryTransparencyQuery,
  buildMultiCustomWeeklyTrendsQuery,
  buildMultiDailyTrendsQuery,
  buildMultiTrendsQuery,
  buildMultiWeeklyTrendsQuery,
  periodStartOf,
  type VisitsSeries,
} from './trend-builders';

/**
 * Shown to the user only: the execute functions below do not read it, so changing its text or
 * dropping it has no effect on a query.
 */
const reasoning = z.string().optional().describe('Why the tool is called; shown to the user.');
/**
 * The name is checked against tables the agent may not replace before any query runs, and the
 * macro-driver step also uses it as the prefix of a second table.
 */
const tableNameArg = z.string().describe('A unique, descriptive name for the local result table.');
const chainIdArg = z.string().describe('The confirmed qnl_chain_id from lookupChains.');
/**
 * Optional, because a comparison may consist of chains or the casual-dining segment alone. The
 * schema cannot express that at least one of the three sources is needed, so comparisonTool checks
 * that when it runs.
 */
const categoriesArg = z
  .array(
    z.object({
      categoryId: z.string().describe('The confirmed category id from lookupCategories.'),
      label: z.string().describe('A short snake_case label, used as the column prefix.'),
      excludeChainIds: z.array(z.string()).optional().describe("Chain ids to leave out of this category's aggregate, found first with lookupChains."),
    }),
  )
  .optional()
  .describe('The categories to compare, each aggregated over its sub-categories and their chains.');
const chainsArg = z
  .array(z.object({ chainId: chainIdArg, label: z.string().describe('A short snake_case label, used as the column prefix.') }))
  .optional()
  .describe('The chains to compare.');

/**
 * The three sources a comparison can draw on. It is the part of the tool arguments that the
 * monthly, weekly and daily comparison tools share, so buildSeriesList can take their whole
 * argument object.
 */
interface SeriesArgs {
  categories?: Array<{ categoryId: string; label: string; excludeChainIds?: string[] }>;
  chains?: Array<{ chainId: string; label: string }>;
  includeCasualDining?: boolean;
}

/**
 * Flattens the three sources into one list in a fixed order: categories, then chains, then casual
 * dining. One category, two chains and the flag give four series. Omitted sources count as empty,
 * so the result can be an empty list, which the caller has to refuse before it builds SQL.
 */
export function buildSeriesList({ categories, chains, includeCasualDining }: SeriesArgs): VisitsSeries[] {
  // The literal types made by "as const" are what later code switches on: only entries of type
  // 'category' get macro drivers and chain details.
  return [
    ...(categories ?? []).map((c) => ({ type: 'category' as const, categoryId: c.categoryId, label: c.label, excludeChainIds: c.excludeChainIds })),
    ...(chains ?? []).map((c) => ({ type: 'chain' as const, chainId: c.chainId, label: c.label })),
    ...(includeCasualDining ? [{ type: 'casualDining' as const, label: 'casual_dining' }] : []),
  ];
}

const NO_SERIES = 'At least 1 series is required. Provide at least one category, chain, or enable includeCasualDining.';
/**
 * Builds the column list quoted in the reply, not the SQL. It has to agree with the names the
 * builders give their columns, because the model writes its follow-up queries from this text. The
 * prefix pells with mom_pct gives "pells_visits, pells_mom_pct, pells_yoy_pct".
 */
const seriesColumns = (series: VisitsSeries[], pct: string) => series.map((s) => sanitizeLabel(s.label)).map((p) => `${p}_visits, ${p}_${pct}, ${p}_yoy_pct`).join(', ');

/** The latest month of the rows that is not past the requested end and the data's end. */
export function pickMonthlyAnchor(rows: Array<Record<string, unknown>>, { endMonth, maxMonth }: { endMonth?: string; maxMonth?: string }): string | null {
  // The earlier of the two bounds wins: a requested end of December with data up to September
  // gives September. A bound that is absent drops out, and with neither there is no limit. Sorting
  // and comparing are done on text, so toAnchorMonth must return a form whose text order is also
  // date order.
  const limit = [toAnchorMonth(endMonth), toAnchorMonth(maxMonth)].filter((x): x is string => !!x).sort()[0];
  const months = rows.map((r) => toAnchorMonth(r.month)).filter((m): m is string => !!m && (!limit || m <= limit));
  // Null means that no row has a usable month within the limit, and monthlyMacroDrivers then adds
  // nothing to the reply.
  return months.sort().at(-1) ?? null;
}

/**
 * The sql is the rewritten statement that was actually run, not the text passed in. Callers hand
 * it to writeAgentTable, so the saved table comes from the same statement as the rows shown to the
 * model.
 */
interface Prepared {
  result: Table;
  sql: string;
}

/** Catalogue access, abort check, optional date check, SELECT check and the first run. */
async function prepareAndRun(store: AgentStore, token: string, sql: string, abortSignal: AbortSignal | undefined, dates?: { start?: string; end?: string }): Promise<Prepared | { fail: string; maxMonth?: string } | { minMonth?: string; maxMonth?: string; result: Table; sql: string }> {
  const connector = await store.getState().db.getConnector();
  // The rewrite has to come first, because both the SELECT check and the query below work on the
  // rewritten text.
  const prepared = await setupIcebergAndRewrite(connector, sql, token, abortSignal);
  // A run cancelled during the catalogue step stops here, before more queries are sent.
  throwIfAborted(abortSignal);
  let minMonth: string | undefined;
  let maxMonth: string | undefined;
  // What matters is that the object is passed, not that it holds dates. With both bounds undefined
  // the check still runs, and it is the source of the minMonth and maxMonth that the macro-driver
  // step needs later.
  if (dates) {
    const check = await validateDateRange(connector, token, dates.start, dates.end, abortSignal);
    // A bad range is returned as a value rather than thrown, so that callers can pass its message
    // to the model as it stands. They recognise it by the "fail" key, and the query is not run.
    if (!check.valid) return { fail: check.message! };
    ({ minMonth, maxMonth } = check);
  }
  // The return value is not read, so only a throw stops the run here; the callers' catch blocks
  // turn it into a failure reply.
  await validateSelectQuery(store, prepared);
  const result = await connector.query(prepared, { signal: abortSignal });
  return { result, sql: prepared, minMonth, maxMonth };
}

/**
 * Runs two queries per category series, a chain count and a top ten, and returns the findings
 * twice: as data keyed by column prefix and as one sentence per category. It is called after the
 * trend table has been written, so it only enriches the reply.
 */
async function chainDetails(store: AgentStore, token: string, series: VisitsSeries[], abortSignal?: AbortSignal) {
  const connector = await store.getState().db.getConnector();
  const info: Record<string, { totalChains: number; topChains: Array<{ chain_name: string; chain_id: string; total_visits: number }> }> = {};
  const lines: string[] = [];
  for (const s of series) {
    // Chain and casual-dining series are passed over. The test also narrows the type, which the
    // two category builders below rely on.
    if (s.type !== 'category') continue;
    const p = sanitizeLabel(s.label);
    // The try sits inside the loop so that one category that fails leaves the details of the
    // others intact.
    try {
      // Rewrites one builder query and sets up access to the tables it resolved to before running
      // it. Access must be in place first, as the rewritten SQL reads those tables.
      const run = async (sql: string) => {
        const prepared = await prepareIcebergQuery(sql, token);
        await configureIcebergAccess(connector, prepared.tableResolutions, abortSignal);
        return arrowTableToJson<Record<string, unknown>>(await connector.query(prepared.sql, { signal: abortSignal }));
      };
      const count = await run(buildCategoryChainCountQuery(s));
      const top = await run(buildCategoryTransparencyQuery(s, 10));
      // An empty count result is taken as 0 chains. Ids, names and numbers are converted from the
      // query's cell values to plain strings and numbers, since the entry goes into the tool's
      // reply.
      const entry = {
        totalChains: plainNumber(count[0]?.chain_count ?? 0),
        topChains: top.map((r) => ({ chain_name: String(r.chain_name), chain_id: String(r.chain_id), total_visits: plainNumber(r.total_visits) })),
      };
      info[p] = entry;
      const names = entry.topChains.map((c) => c.chain_name).join(', ');
      // The wording tells the model whether the list is complete. With 42 chains and ten fetched
      // it reads "uses 42 chains. Top 10 by visits: ..."; with 7 chains, all of them fetched, it
      // reads "uses 7 chains: ..." and names them all.
      lines.push(entry.totalChains > entry.topChains.length ? `"${p}" uses ${entry.totalChains} chains. Top ${entry.topChains.length} by visits: ${names}.` : `"${p}" uses ${entry.totalChains} chains: ${names}.`);
    } catch (e) {
      // A cancellation must reach the tool's own catch and end the run. Other errors are only
      // logged, because the main table is already saved and the reply is still useful without this
      // category.
      if (abortSignal?.aborted || isAbortError(e)) throw e;
      log.warn(`[QNLVisitsAgent] Failed to get chain transparency for ${p}:`, e);
    }
  }
  return { info, lines };
}

/**
 * Picks the one category whose change is largest in the anchor month, then computes its macro
 * drivers for the months of the result that have a comparison inside the data. Returns text to
 * append to the reply, or an empty string when there is nothing to attribute or the step fails.
 */
async function monthlyMacroDrivers(store: AgentStore, token: string, series: VisitsSeries[], rows: Array<Record<string, unknown>>, args: { tableName: string; endMonth?: string; minMonth?: string; maxMonth?: string }, abortSignal?: AbortSignal): Promise<string> {
  // The anchor serves only to choose the category and the kind of comparison; the attribution
  // further down covers more months than this one.
  const anchor = pickMonthlyAnchor(rows, args);
  const anchorRow = anchor ? rows.find((r) => toAnchorMonth(r.month) === anchor) : undefined;
  if (!anchorRow) return '';
  let chosen: { s: Extract<VisitsSeries, { type: 'category' }>; period: 'YoY' | 'MoM'; size: number } | undefined;
  for (const s of series) {
    if (s.type !== 'category') continue;
    const p = sanitizeLabel(s.label);
    const value = (v: unknown) => plainNumber(v);
    const yoy = value(anchorRow[`${p}_yoy_pct`]);
    const mom = value(anchorRow[`${p}_mom_pct`]);
    // Year over year is preferred whenever it is a finite number, even if the monthly change is
    // larger: -12.5 YoY with 30 MoM gives YoY and size 12.5. Month over month is the fallback, for
    // instance when the data holds no month a year earlier. The absolute value lets a fall count
    // as much as a rise.
    const pick = Number.isFinite(yoy) ? { period: 'YoY' as const, size: Math.abs(yoy) } : Number.isFinite(mom) ? { period: 'MoM' as const, size: Math.abs(mom) } : undefined;
    // The strict comparison keeps the earlier category on a tie, so the order of the arguments
    // decides. A category with neither change finite is never chosen.
    if (pick && (!chosen || pick.size > chosen.size)) chosen = { s, ...pick };
  }
  if (!chosen) return '';
  const p = sanitizeLabel(chosen.s.label);
  // Months are reduced to distinct values and sorted ascending. The filter drops months whose
  // comparison month lies outside the data bounds carried in args, as such a month has nothing to
  // be compared with.
  const anchors = [...new Set(rows.map((r) => toAnchorMonth(r.month)).filter((m): m is string => !!m && comparisonInsideData(chosen.period, m, args)))].sort();
  if (!anchors.length) return '';
  try {
    // The drivers go to a table of their own: visits_2025 with the prefix pizza gives
    // visits_2025_macro_drivers_pizza. The exclusions are passed on so that the attribution covers
    // the same chains as the series it explains. The monthly decomposition is asked for only with
    // year-over-year comparisons.
    const result = await computeMultiPeriodMacroDrivers(store, token, {
      categoryId: chosen.s.categoryId,
      period: chosen.period,
      anchorMonths: anchors,
      excludeChainIds: chosen.s.excludeChainIds,
      tableName: `${args.tableName}_macro_drivers_${p}`,
      includeMonthlyDecomposition: chosen.period === 'YoY',
      abortSignal,
    });
    return formatMacroDriversSuffix(result, { seriesLabel: p });
  } catch (e) {
    // The trend table exists by now, so an ordinary error costs only this suffix, while a
    // cancellation still has to end the tool.
    if (abortSignal?.aborted || isAbortError(e)) throw e;
    log.warn(`[QNLVisitsAgent] Macro-driver post-step failed for queryCategoryVsChainMonthlyTrends (${p}):`, e);
    return '';
  }
}

/**
 * Selects the query builder, the name of the short-term change column and the checks that apply;
 * only monthly runs get the date-range check against the data.
 */
type Granularity = 'monthly' | 'weekly' | 'daily';

/**
 * Makes the execute function of the three side-by-side tools. The order inside matters: argument
 * and table-name checks first, as they need no catalogue query, then the id check, the trial run
 * and the table write, and only then the optional extras. Expected refusals are returned as
 * replies with success false, while errors thrown inside the try go through failure().
 */
function comparisonTool(store: AgentStore, services: AtlasynAgentServices, granularity: Granularity): AiTool['execute'] {
  const failureText = { monthly: 'Failed to query category vs chain trends.', weekly: 'Failed to query category vs chain weekly trends.', daily: 'Failed to query category vs chain daily trends.' }[granularity];
  const logText = { monthly: 'Failed to query category vs chain trends', weekly: 'Failed to query category vs chain weekly trends', daily: 'Failed to query category vs chain daily trends' }[granularity];
  return async (args: any, { abortSignal }) => {
    if (granularity === 'daily') {
      // 86,400,000 is the number of milliseconds in a day. From 2025-03-01 to 2025-03-08 gives 7,
      // and equal dates give 0, which is allowed. Date.parse yields NaN for text it cannot read,
      // which the isFinite test below catches; a reversed range comes out negative.
      const days = Math.ceil((Date.parse(args.endDate) - Date.parse(args.startDate)) / 86_400_000);
      if (!Number.isFinite(days) || days < 0) return { success: false, details: 'Invalid date range: startDate must be before endDate and both must be valid dates.', error: 'Invalid date range' };
    }
    const series = buildSeriesList(args);
    // Without a series the builders would have no columns to select, so this is refused before the
    // connector or the token is asked for.
    if (!series.length) return { success: false, details: NO_SERIES };
    // Asked before the costly queries, so that a name already taken by a table that is not the
    // agent's is refused at once. writeAgentTable can still refuse later.
    const taken = await foreignTableRefusal(store, args.tableName);
    if (taken) return { success: false, details: taken, error: 'Table exists' };
    const connector = await store.getState().db.getConnector();
    const token = await visitsToken(services);
    // For weekly runs weekStartDate alone decides the path. When it is set, startWeek is not
    // passed on and the first bucket begins on that day: 2025-01-01, a Wednesday, gives 1 to 7
    // January, then 8 to 14 January. Without it the weeks start on Monday.
    const sql =
      granularity === 'monthly'
        ? buildMultiTrendsQuery(series, { startMonth: args.startMonth, endMonth: args.endMonth })
        : granularity === 'daily'
          ? buildMultiDailyTrendsQuery(series, { startDate: args.startDate, endDate: args.endDate })
          : args.weekStartDate
            ? buildMultiCustomWeeklyTrendsQuery(series, { weekStartDate: args.weekStartDate, endWeek: args.endWeek })
            : buildMultiWeeklyTrendsQuery(series, { startWeek: args.startWeek, endWeek: args.endWeek });
    if (granularity === 'weekly') log.info('[QNLVisitsAgent] queryCategoryVsChainWeeklyTrends sqlQuery:', sql);
    try {
      // Ids are checked before the trend query, so that an unknown id gets its own message instead
      // of an empty or partial result. Omitted lists are passed as empty ones.
      const ids = await validateCategoryAndChainIds(connector, { categoryIds: (args.categories ?? []).map((c: any) => c.categoryId), chainIds: (args.chains ?? []).map((c: any) => c.chainId) }, token, abortSignal);
      if (!ids.valid) return { success: false, details: ids.message! };
      // The date check is asked for by month only. Weekly and daily runs therefore come back
      // without minMonth and maxMonth, which only the monthly branch below uses.
      const ran = await prepareAndRun(store, token, sql, abortSignal, granularity === 'monthly' ? { start: args.startMonth, end: args.endMonth } : undefined);
      if ('fail' in ran) return { success: false, details: ran.fail };
      // This has to precede the write, so that an empty result leaves no empty table behind under
      // the name the model asked for.
      if (!ran.result || ran.result.numRows === 0) return { success: false, details: 'Query returned no results. Verify the category_ids and chain_ids are correct.' };
      // Takes the SQL, not the rows already fetched. A returned text is a refusal to write;
      // nothing returned means that the table was written.
      const refusal = await writeAgentTable(store, args.tableName, ran.sql, abortSignal);
      if (refusal) return { success: false, details: refusal, error: 'Table exists' };
      // The "(n rows)" wording in the replies is more than prose: the sub-agent's summary reads
      // the row count of each created table back out of the details text, so keep its form when
      // rewording.
      const n = ran.result.numRows;
      // At most 20 rows are shown to the model; the complete result is in the saved table.
      const firstRows = formatResultsForLLM(ran.result, 20);
      if (granularity === 'weekly') {
        await store.getState().db.refreshTableSchemas();
        return {
          success: true,
          details: `Successfully saved weekly multi-series trend comparison to table "${args.tableName}" (${n} rows). Columns: week, week_end, prev_week_start, prev_week_end, prev_year_week_start, prev_year_week_end, ${seriesColumns(series, 'wow_pct')}. The five date columns are the exact comparison windows computed in SQL: <label>_wow_pct compares [week .. week_end] with [prev_week_start .. prev_week_end]; <label>_yoy_pct compares [week .. week_end] with [prev_year_week_start .. prev_year_week_end] (fixed 364-day offset). Read these columns verbatim and never compute the dates yourself.`,
          firstRows,
        };
      }
      if (granularity === 'daily') {
        await store.getState().db.refreshTableSchemas();
        return { success: true, details: `Successfully saved daily multi-series trend comparison to table "${args.tableName}" (${n} rows). Columns: dt, ${seriesColumns(series, 'dod_pct')}.`, firstRows };
      }
      let suffix = '';
      // The flag does nothing when the comparison has only chains or the casual-dining segment,
      // since the attribution breaks a category down into its chains.
      if (args.includeMacroDrivers && series.some((s) => s.type === 'category')) {
        // Works on the rows already fetched, which saves reading the saved table again. The spread
        // brings in the data's month bounds found by prepareAndRun; the cast is needed because not
        // every member of its return type has them.
        suffix = await monthlyMacroDrivers(store, token, series, arrowTableToJson(ran.result), { tableName: args.tableName, endMonth: args.endMonth, ...(ran as { minMonth?: string; maxMonth?: string }) }, abortSignal);
      }
      // Placed after the macro-driver step so that a single refresh covers both the trend table
      // and the drivers table.
      await store.getState().db.refreshTableSchemas();
      const details = args.includeChainDetails ? await chainDetails(store, token, series, abortSignal) : { info: {}, lines: [] };
      // The two chain fields are left out altogether when there are no lines, be it because
      // details were not requested, no category was given or the lookups failed.
      return {
        success: true,
        details: `Successfully saved multi-series trend comparison to table "${args.tableName}" (${n} rows). Columns: month, ${seriesColumns(series, 'mom_pct')}.${suffix}`,
        firstRows,
        ...(details.lines.length ? { categoryChainDetails: details.lines, categoryChainInfo: details.info } : {}),
      };
    } catch (e) {
      return failure(e, failureText, logText, abortSignal);
    }
  };
}

/**
 * Produces the SQL pattern shown to the model in the tool descriptions; it is not run from here.
 * The angle-bracket parts are for the model to fill in. The extra columns go straight after the
 * date column's comma, so a non-empty value has to end with a comma itself.
 */
const chainTemplate = (t: string, dateCol: string, pct: string, extra = '') => `---sql start---
SELECT strftime(${dateCol === 'dt' ? 'CAST(dt AS DATE)' : dateCol}, '%Y-%m-%d') AS ${dateCol},${extra}
  qnl_chain_id, chain_name, total_visits, ${pct}, visits_yoy_pct
FROM ${table(t)}
WHERE qnl_chain_id = '<chain_id>'
  AND ${dateCol} >= DATE '<start>' AND ${dateCol} <= DATE '<end>'
ORDER BY ${dateCol} DESC
---sql end---
Filter on the raw DATE or TIMESTAMP column with plain date literals and format only the final output column, so that the saved date column is 'YYYY-MM-DD' text like that of the other trend tools.`;

/**
 * The model writes the SQL here, guided by the template, so the statement must be checked before
 * use. That work is left to runChainTrendsQuery, which the daily and weekly single-chain tools
 * share.
 */
export function queryChainMonthlyTrendsTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Monthly foot-traffic trend of ONE chain (visits, MoM % and YoY % change). Call lookupChains first for the chain id.\n${chainTemplate('foot_traffic_chain_monthly', 'month', 'visits_mom_pct')}\nNever collapse the month to year and month alone.`,
    inputSchema: z.object({
      sqlQuery: z.string().describe('A SELECT against development.marlet_plus.foot_traffic_chain_monthly that filters on the chain id with a WHERE clause; it may filter a date range.'),
      tableName: tableNameArg,
      chainId: chainIdArg,
      reasoning,
    }),
    // A null customSql means that the model's own statement is the one to use. The chain id is
    // passed separately from the SQL, which otherwise holds it only as text.
    execute: ({ sqlQuery, tableName, chainId }: any, { abortSignal }) => runChainTrendsQuery(store, services, { granularity: 'monthly', table: 'foot_traffic_chain_monthly', sqlQuery, tableName, chainId, customSql: null, abortSignal }),
  };
}

/**
 * Differs from the monthly tool in its table, its date column dt and its day-over-day change.
 */
export function queryChainDailyTrendsTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Daily foot-traffic trend of ONE chain, for day-over-day questions. Call lookupChains first for the chain id.\n${chainTemplate('foot_traffic_chain_daily', 'dt', 'visits_dod_pct')}`,
    inputSchema: z.object({
      sqlQuery: z.string().describe('A SELECT against development.marlet_plus.foot_traffic_chain_daily that filters on the chain id with a WHERE clause; it may filter a date range.'),
      tableName: tableNameArg,
      chainId: chainIdArg,
      reasoning,
    }),
    execute: ({ sqlQuery, tableName, chainId }: any, { abortSignal }) => runChainTrendsQuery(store, services, { granularity: 'daily', table: 'foot_traffic_chain_daily', sqlQuery, tableName, chainId, customSql: null, abortSignal }),
  };
}

/**
 * The exact comparison windows, computed in SQL so that the model need not do date arithmetic. For
 * the week of Monday 2025-03-03 they give an end of 2025-03-09, a previous week of 2025-02-24 to
 * 2025-03-02 and a year-ago week of 2024-03-04 to 2024-03-10. 364 is 52 times 7, which keeps the
 * year-ago week starting on the same weekday. The trailing comma is required by chainTemplate.
 */
const WINDOWS = `
  strftime(week + INTERVAL 6 DAY, '%Y-%m-%d') AS week_end,
  strftime(week - INTERVAL 7 DAY, '%Y-%m-%d') AS prev_week_start,
  strftime(week - INTERVAL 1 DAY, '%Y-%m-%d') AS prev_week_end,
  strftime(week - INTERVAL 364 DAY, '%Y-%m-%d') AS prev_year_week_start,
  strftime(week - INTERVAL 358 DAY, '%Y-%m-%d') AS prev_year_week_end,`;

/**
 * Has two paths with different output columns, which is why the description lists both. On the
 * Monday path the model's SQL reads the weekly table; with weekStartDate a statement built here
 * takes its place.
 */
export function queryChainWeeklyTrendsTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Weekly foot-traffic trend of ONE chain, for week-over-week questions. Weeks run Monday to Sunday unless weekStartDate is set. Call lookupChains first for the chain id.
${chainTemplate('foot_traffic_chain_weekly', 'week', 'visits_wow_pct', WINDOWS)}
The week-over-week change compares [week .. week_end] with [prev_week_start .. prev_week_end]; the year-over-year change compares [week .. week_end] with [prev_year_week_start .. prev_year_week_end], a fixed 364-day (52-week) offset whose calendar dates shift by one or two days. Read these dates from the table; never compute them.
Columns: Monday path week, week_end, prev_week_start, prev_week_end, prev_year_week_start, prev_year_week_end, qnl_chain_id, chain_name, total_visits, visits_wow_pct, visits_yoy_pct; custom-week path (weekStartDate) week, the five window columns, chain_visits, chain_wow_pct, chain_yoy_pct.`,
    inputSchema: z.object({
      sqlQuery: z.string().describe('A SELECT against development.marlet_plus.foot_traffic_chain_weekly filtering on the chain id; ignored when weekStartDate is set.'),
      tableName: tableNameArg,
      chainId: chainIdArg,
      weekStartDate: z.string().optional().describe('Only for weeks that do not start on Monday: the first day (YYYY-MM-DD) of the first 7-day bucket, summed from the daily table.'),
      endWeek: z.string().optional().describe('Inclusive end week, used only with weekStartDate.'),
      reasoning,
    }),
    // The custom path reuses the multi-series builder with a single series. Its fixed label
    // 'chain' is what yields chain_visits, chain_wow_pct and chain_yoy_pct, so changing it would
    // make the description wrong. An endWeek without weekStartDate has no effect.
    execute: ({ sqlQuery, tableName, chainId, weekStartDate, endWeek }: any, { abortSignal }) =>
      runChainTrendsQuery(store, services, {
        granularity: 'weekly',
        table: 'foot_traffic_chain_weekly',
        sqlQuery,
        tableName,
        chainId,
        customSql: weekStartDate ? buildMultiCustomWeeklyTrendsQuery([{ type: 'chain', chainId, label: 'chain' }], { weekStartDate, endWeek }) : null,
        abortSignal,
      }),
  };
}

/**
 * The model gives only ids, labels and options, and the SQL comes from the builders. It is the
 * only one of the three comparison tools that offers chain details and macro drivers, as
 * comparisonTool reads those flags in its monthly branch alone.
 */
export function queryCategoryVsChainMonthlyTrendsTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Monthly visit trends of any mix of categories (each aggregated over its sub-categories and their chains), chains and the casual-dining segment, one or several series side by side. Each series gets its visits, month-over-month and year-over-year % columns: the tool for YoY by month % change (each month against the same month a year before). Optional chain transparency per category (includeChainDetails), exclusion of chains from a category, and date-range scoping. Returns month and, per series, <label>_visits, <label>_mom_pct, <label>_yoy_pct. Call lookupCategories and lookupChains first for the ids.`,
    inputSchema: z.object({
      categories: categoriesArg,
      chains: chainsArg,
      includeCasualDining: z.boolean().optional().describe('Adds the casual-dining segment as a series.'),
      tableName: tableNameArg,
      includeChainDetails: z.boolean().optional().describe('Adds, per category, the total chain count and the top 10 chains by visits; for when the user wants to know which chains make up a category.'),
      includeMacroDrivers: z.boolean().optional().describe('Per-chain macro-driver attribution for the category with the largest trend magnitude; only when the user explicitly asks about macro drivers, attribution or who drives the trend.'),
      startMonth: z.string().optional().describe('Inclusive start, as DATE text such as 2025-01-01.'),
      endMonth: z.string().optional().describe('Inclusive end, as DATE text such as 2025-12-01.'),
      reasoning,
    }),
    execute: comparisonTool(store, services, 'monthly'),
  };
}

/**
 * endWeek applies to both the Monday and the custom path, whereas startWeek applies to the Monday
 * path only, since weekStartDate already fixes where the first bucket begins.
 */
export function queryCategoryVsChainWeeklyTrendsTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Weekly visit trends of categories, chains and the casual-dining segment side by side. Weeks start on Monday by default; with weekStartDate every series is summed from the daily table into non-overlapping 7-day buckets anchored on it. Returns week, week_end, prev_week_start, prev_week_end, prev_year_week_start, prev_year_week_end and, per series, <label>_visits, <label>_wow_pct, <label>_yoy_pct. The five window columns are exact and must be read verbatim. Call the lookups first for the ids.`,
    inputSchema: z.object({
      categories: categoriesArg,
      chains: chainsArg,
      includeCasualDining: z.boolean().optional().describe('Adds the casual-dining segment as a series.'),
      tableName: tableNameArg,
      startWeek: z.string().optional().describe('Inclusive start week; ignored when weekStartDate is set.'),
      endWeek: z.string().optional().describe('Inclusive end week.'),
      weekStartDate: z.string().optional().describe('Only for weeks that do not start on Monday: the first day of the first 7-day bucket.'),
      reasoning,
    }),
    execute: comparisonTool(store, services, 'weekly'),
  };
}

/**
 * Both dates are required here, unlike the optional bounds of the monthly and weekly tools, and
 * comparisonTool refuses the call if either cannot be parsed.
 */
export function queryCategoryVsChainDailyTrendsTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Daily visit trends of categories, chains and the casual-dining segment side by side over a date range, from foot_traffic_chain_daily: chain series take the table's precomputed changes, category and casual-dining series sum their member chains. Category and casual-dining series compare each day with the day before and with the day 365 days before; a missing day gives no change. Returns dt and, per series, <label>_visits, <label>_dod_pct, <label>_yoy_pct.`,
    inputSchema: z.object({
      categories: categoriesArg,
      chains: chainsArg,
      includeCasualDining: z.boolean().optional().describe('Adds the casual-dining segment as a series.'),
      tableName: tableNameArg,
      startDate: z.string().describe('Inclusive start, as DATE text.'),
      endDate: z.string().describe('Inclusive end, as DATE text.'),
      reasoning,
    }),
    execute: comparisonTool(store, services, 'daily'),
  };
}

/**
 * Sums the member chains by month once, then joins that result to itself twice to fetch the
 * earlier months. Both bounds are optional; with neither, the query returns every month found in
 * the data.
 */
export function buildCasualDiningTrendsQuery({ startMonth, endMonth }: { startMonth?: string; endMonth?: string }): string {
  // The argument is a join alias, pm for the previous month or py for the previous year. 1,150
  // visits after 1,000 give 15. NULLIF turns a zero base into NULL, so the change is NULL instead
  // of a division by zero, and a missing earlier month also gives NULL.
  const pct = (prev: string) => `ROUND((cur.total_visits - ${prev}.total_visits) / NULLIF(${prev}.total_visits, 0) * 100, 2)`;
  // These conditions belong in the outermost SELECT, after the self-joins. Filtering the monthly
  // sums instead would remove the earlier months: with a start of 2025-01-01, January could no
  // longer find December 2024 or January 2024 and would lose both changes.
  const where = [startMonth ? `cdt.month >= ${periodStartOf('month', startMonth)}` : '', endMonth ? `cdt.month <= ${escapeVal(endMonth)}` : ''].filter(Boolean);
  // The month before and the month a year before are found by date, so a missing month gives NULL.
  // The month leaves as 'YYYY-MM-DD' text like that of the other trend tables, which the charts
  // label from the text.
  return `WITH casual_dining_monthly AS MATERIALIZED (
  SELECT month, SUM(total_visits) AS total_visits
  FROM ${table('foot_traffic_chain_monthly')} ft
  JOIN ${table('casual_dining_chains')} cd ON ft.qnl_chain_id = cd.chain_id
  GROUP BY month
),
casual_dining_trends AS (
  SELECT cur.month, cur.total_visits, pm.total_visits AS prev_month_visits, py.total_visits AS prev_year_visits, ${pct('pm')} AS mom_pct, ${pct('py')} AS yoy_pct
  FROM casual_dining_monthly cur
  LEFT JOIN casual_dining_monthly pm ON pm.month = cur.month - INTERVAL 1 MONTH
  LEFT JOIN casual_dining_monthly py ON py.month = cur.month - INTERVAL 12 MONTH
)
SELECT strftime(cdt.month, '%Y-%m-%d') AS month, cdt.total_visits, cdt.prev_month_visits, cdt.prev_year_visits, cdt.mom_pct, cdt.yoy_pct
FROM casual_dining_trends cdt${where.length ? `\nWHERE ${where.join(' AND ')}` : ''}
ORDER BY cdt.month DESC`;
}

/**
 * Follows the same sequence as the comparison tools, but has no ids to validate because the
 * members come from a join with the segment's chain table.
 */
export function queryCasualDiningTrendsTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Monthly trend of the whole casual-dining segment: the visits of every chain of development.marlet_plus.casual_dining_chains summed. Needs no chain or category id. Returns month, total_visits, prev_month_visits, prev_year_visits, mom_pct, yoy_pct.`,
    inputSchema: z.object({ tableName: tableNameArg, startMonth: z.string().optional().describe('Inclusive start.'), endMonth: z.string().optional().describe('Inclusive end.'), reasoning }),
    async execute({ tableName, startMonth, endMonth }: any, { abortSignal }): Promise<VisitsToolResult> {
      const taken = await foreignTableRefusal(store, tableName);
      if (taken) return { success: false, details: taken, error: 'Table exists' };
      await store.getState().db.getConnector();
      const token = await visitsToken(services);
      try {
        // The date object is passed even when both bounds are missing, so the range check runs on
        // each call that gets this far.
        const ran = await prepareAndRun(store, token, buildCasualDiningTrendsQuery({ startMonth, endMonth }), abortSignal, { start: startMonth, end: endMonth });
        if ('fail' in ran) return { success: false, details: ran.fail };
        if (!ran.result || ran.result.numRows === 0) return { success: false, details: 'Query returned no results.' };
        // Reached only with at least one row, and writes from the statement that has just been
        // run.
        const refusal = await writeAgentTable(store, tableName, ran.sql, abortSignal);
        if (refusal) return { success: false, details: refusal, error: 'Table exists' };
        await store.getState().db.refreshTableSchemas();
        return {
          success: true,
          details: `Successfully saved casual dining trends to table "${tableName}" (${ran.result.numRows} rows). Columns: month, total_visits, prev_month_visits, prev_year_visits, mom_pct, yoy_pct.`,
          firstRows: formatResultsForLLM(ran.result),
        };
      } catch (e) {
        // Takes one text for the reply and one for the log, along with the signal, so that a
        // cancelled run can be told from a real failure.
        return failure(e, 'Failed to query casual dining trends.', 'Failed to query casual dining trends', abortSignal);
      }
    },
  };
}

/**
 * Makes the shared prepare-and-run step available to other modules, so a change to its order of
 * checks or its return shape can affect callers outside these tools.
 */
export { prepareAndRun };
