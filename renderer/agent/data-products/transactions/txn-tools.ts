// The six transaction tools: the date range of the data, chain and mixed trends, quarterly YoY and
// cumulative change from the builders, and a free SELECT over the transaction table; each writes
// one local table named by the model, after its ids are checked against the catalogue.
import { z } from 'zod';
import { arrowTableToJson, type DuckDbConnector } from '../../../room';
import { ToolAbortError, type AiTool } from '../../../assistant';
import type { AtlasynAgentServices } from '../../core/config';
import { formatResultsForLLM } from '../../core/llm-format';
import { errorMessage, validateSelectQuery, type AgentStore } from '../../core/query-utils';
import { HTTP_ERROR_NEXT_STEP, isHttpGetError } from '../../core/sub-agent';
import { configureIcebergAccess, prepareIcebergQuery, setupIcebergAndRewrite } from '../../execute-api/iceberg';
import { createLogger } from '../../../../common/logger';
import { foreignTableRefusal, noteAgentTable, sqlList, table, visitsToken } from '../visits/catalogue';
import {
  buildCumulativeTxnPoPQuery,
  buildMultiCustomWeeklyTxnTrendsQuery,
  buildMultiDailyTxnTrendsQuery,
  buildMultiMonthlyTxnTrendsQuery,
  buildMultiWeeklyTxnTrendsQuery,
  buildQuarterlyTxnYoYQuery,
  type TransactionSeries,
} from './txn-builders';

const log = createLogger('QNLTransactionAgent');
const ABORTED = 'Operation was aborted';
const reasoning = z.string().optional().describe('Why the tool is called; shown to the user.');

/** Cancellation is raised, also when it reaches us as an engine error after the signal fired. */
function rethrowIfAborted(e: unknown, signal?: AbortSignal): void {
  // An abort raised inside a try block passes on unchanged. If neither test here holds, the
  // function returns and the caller's catch goes on to build its own result, so the call has to
  // stand first in each catch.
  if (e instanceof ToolAbortError) throw e;
  // The test looks at the signal, not at the error, because an engine that is interrupted can
  // report the stop as an ordinary query error.
  if (signal?.aborted) throw new ToolAbortError(ABORTED);
}

/**
 * Both lists are optional; an absent list means there is nothing of that kind to check.
 */
interface Ids {
  categoryIds?: string[];
  chainIds?: string[];
}
/**
 * Duplicates and blank entries go, and an absent list becomes an empty one: ['7', '7', ' '] gives
 * ['7']. The ids that remain are not trimmed.
 */
const cleanIds = (ids?: string[]) => [...new Set((ids ?? []).filter((id) => typeof id === 'string' && id.trim() !== ''))];

/**
 * The order matters: rewriting the SQL yields the table resolutions, the connector is configured
 * with them, and only then can the rewritten text run on that connector. The rows come back as
 * plain objects keyed by column name.
 */
async function catalogueRows(connector: DuckDbConnector, sql: string, token: string, signal?: AbortSignal) {
  const prepared = await prepareIcebergQuery(sql, token);
  await configureIcebergAccess(connector, prepared.tableResolutions, signal);
  return arrowTableToJson<Record<string, unknown>>(await connector.query(prepared.sql, { signal }));
}

/**
 * Looks up both kinds of id before answering, so one message can name missing categories and
 * missing chains together. A lookup that fails for a reason other than cancellation also gives
 * valid: true; the result therefore means that no id was found to be missing, not that every id
 * was confirmed.
 */
export async function validateTxnCategoryAndChainIds(connector: DuckDbConnector, ids: Ids, token: string, abortSignal?: AbortSignal): Promise<{ valid: true } | { valid: false; message: string }> {
  const cats = cleanIds(ids.categoryIds);
  const chains = cleanIds(ids.chainIds);
  // With nothing to look up, no catalogue query is sent. A request for casual dining alone takes
  // this way out.
  if (!cats.length && !chains.length) return { valid: true };
  try {
    const parts: string[] = [];
    if (cats.length) {
      // Ids are compared as text on both sides, by the CAST in the SQL and by String() on the
      // rows, so the check works whether the column holds numbers or text.
      const found = new Set((await catalogueRows(connector, `SELECT DISTINCT CAST(category_id AS VARCHAR) AS category_id FROM ${table('categories')} WHERE CAST(category_id AS VARCHAR) IN (${sqlList(cats)})`, token, abortSignal)).map((r) => String(r.category_id)));
      // What was asked for minus what was found: for ['12', '99'] with only '12' in the table,
      // missing is ['99'].
      const missing = cats.filter((id) => !found.has(id));
      // The message goes back to the model as the tool's details, so it names the ids at fault and
      // the lookup tool to call before a retry.
      if (missing.length) parts.push(`category_id(s) not found in the categories table: ${missing.map((id) => `"${id}"`).join(', ')}. Do NOT guess or reuse a category_id — call lookupCategories with the category name to get the correct category_id, then retry.`);
    }
    if (chains.length) {
      // The same check against the chains table. It runs even when a category is already missing,
      // so that the model can correct all ids in one go.
      const found = new Set((await catalogueRows(connector, `SELECT DISTINCT CAST(chain_id AS VARCHAR) AS chain_id FROM ${table('chains')} WHERE CAST(chain_id AS VARCHAR) IN (${sqlList(chains)})`, token, abortSignal)).map((r) => String(r.chain_id)));
      const missing = chains.filter((id) => !found.has(id));
      if (missing.length) parts.push(`chain_id(s) not found in the chains table: ${missing.map((id) => `"${id}"`).join(', ')}. Do NOT guess or reuse a chain_id — call lookupChains with the chain/brand name to get the correct chain_id, then retry.`);
    }
    return parts.length ? { valid: false, message: `ID validation failed: ${parts.join(' ')}` } : { valid: true };
  } catch (e) {
    // Cancellation has to leave here first. Otherwise the fallback below would report the ids as
    // valid and the cancelled run would go on to its main query.
    rethrowIfAborted(e, abortSignal);
    log.warn('[QNLTransactionAgent] ID validation query failed, skipping validation:', e);
    return { valid: true };
  }
}

/**
 * The common answer of the six tools. A refusal or a caught failure is returned with success false
 * and the reason in details, while cancellation is thrown. firstRows comes from runs that save a
 * table, data from the date range tool, and nextStep is set for HTTP errors.
 */
export interface TxnToolResult {
  success: boolean;
  details: string;
  error?: string;
  nextStep?: string;
  firstRows?: string;
  data?: { minDate: string; maxDate: string };
}

/**
 * The shared path of the five tools that save a table. It checks the name, then the ids, prepares
 * and validates the SQL, runs it once for the row count and the preview, and creates the table
 * last. A run that stops at any earlier step leaves no new table behind.
 */
export async function runTransactionQuery(
  store: AgentStore,
  services: AtlasynAgentServices,
  { label, sql, tableName, ids, abortSignal }: { label: string; sql: string; tableName: string; ids?: Ids; abortSignal?: AbortSignal },
): Promise<TxnToolResult> {
  const db = store.getState().db;
  const connector = await db.getConnector();
  const token = await visitsToken(services);
  try {
    // The name is checked first because it decides whether the result can be stored at all; a
    // refusal here saves the catalogue lookups and the main query. A returned text is the refusal
    // itself.
    const taken = await foreignTableRefusal(store, tableName);
    if (taken) return { success: false, details: taken, error: 'Table exists' };
    // The free SELECT tool passes no ids, since they stand inside its SQL text, and so skips this
    // check.
    if (ids) {
      const check = await validateTxnCategoryAndChainIds(connector, ids, token, abortSignal);
      if (!check.valid) return { success: false, details: check.message };
    }
    // From here on the rewritten text is the one that is validated, run and stored, so the three
    // steps cannot drift apart.
    const prepared = await setupIcebergAndRewrite(connector, sql, token, abortSignal);
    // The signal may have fired while the SQL was being prepared. The validation that follows is
    // not given the signal, so the stop is checked here.
    if (abortSignal?.aborted) throw new ToolAbortError(ABORTED);
    // The return value is not used, so only an error thrown here keeps the statement from running;
    // the catch below turns it into a failure result.
    await validateSelectQuery(store, prepared);
    const result = await connector.query(prepared, { signal: abortSignal });
    // An empty result ends the run before the table is created, so the model is told about it
    // instead of charting a table without rows.
    if (!result || result.numRows === 0) return { success: false, details: 'Query returned no results.' };
    // Creation takes the prepared query, not the rows already fetched, so the engine evaluates the
    // query again for the table. The result above serves the row count and the preview.
    await db.createTableFromQuery(tableName, prepared, { allowMultipleStatements: true, abortSignal });
    // The name is noted only once the table exists; a failed creation does not reach this line.
    noteAgentTable(store, tableName);
    // The refresh follows the creation, so that the room's schema list is read with the new table
    // in place.
    await db.refreshTableSchemas();
    return { success: true, details: `Successfully saved ${label} to table ${tableName} (${result.numRows} rows)`, firstRows: formatResultsForLLM(result) };
  } catch (e) {
    rethrowIfAborted(e, abortSignal);
    log.error(`[QNLTransactionAgent] Failed to query ${label}`, e);
    // The details stay general and the engine's own message goes into error. The next step is
    // added only when the failure was an HTTP read, because its advice does not fit a mistake in
    // the SQL.
    return { success: false, details: `Failed to query ${label}.`, error: errorMessage(e), ...(isHttpGetError(e) ? { nextStep: HTTP_ERROR_NEXT_STEP } : {}) };
  }
}

/** A date of the engine as 'YYYY-MM-DD': a Date, milliseconds, a timestamp integer in its unit, or text. */
export function formatTxnDate(value: unknown): string {
  // toISOString works in UTC, so the day does not depend on the time zone of the machine.
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  // The unit is judged by size: from 1e17 up the value is read as nanoseconds, from 1e14 as
  // microseconds, below that as milliseconds. For example 1735689600000000 lies between the
  // limits, is divided by 1e3 to 1735689600000 and gives '2025-01-01'. Math.abs applies the same
  // limits to dates before 1970.
  if (typeof value === 'bigint') {
    const n = Number(value);
    const ms = Math.abs(n) >= 1e17 ? n / 1e6 : Math.abs(n) >= 1e14 ? n / 1e3 : n;
    return new Date(ms).toISOString().slice(0, 10);
  }
  // A plain number is taken as milliseconds, without the unit test used for bigint.
  if (typeof value === 'number') return new Date(value).toISOString().slice(0, 10);
  const text = String(value ?? '');
  // Text that already starts with a date is cut, not parsed, so no time zone can move the day:
  // '2025-03-01 00:00:00' gives '2025-03-01'.
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) return text.slice(0, 10);
  const t = Date.parse(text);
  // Text that cannot be parsed is returned as its first ten characters, since toISOString would
  // throw on an invalid date.
  return Number.isNaN(t) ? text.slice(0, 10) : new Date(t).toISOString().slice(0, 10);
}

/**
 * Anchored at both ends, so a time part or other trailing text fails. The shape is tested before
 * Date.parse, which accepts many other forms.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
// Date.parse rolls 2025-02-30 over into March; such a day reads back as another.
const isCalendarDate = (v: string) => DATE.test(v) && !Number.isNaN(Date.parse(v)) && new Date(Date.parse(v)).toISOString().slice(0, 10) === v;
/** The first argument in use that is not a 'YYYY-MM-DD' date, as its refusal. */
function invalidDate(...values: Array<string | undefined>): TxnToolResult | undefined {
  // Arguments that are absent or empty count as not given and are skipped. The search stops at the
  // first bad value, so '2025-02-30' is reported as 'Invalid date: 2025-02-30' and later ones wait
  // for the next call.
  const bad = values.find((v) => v !== undefined && v !== '' && !isCalendarDate(v));
  return bad === undefined ? undefined : { success: false, details: `Invalid date: ${bad}`, error: 'Invalid date' };
}

const chainSeriesSchema = z.object({ chainId: z.string().describe('The confirmed qnl_chain_id from lookupChains.'), label: z.string().describe('A short snake_case label for the series (column prefix).') });
const categorySeriesSchema = z.object({
  categoryId: z.string().describe('The confirmed category_id from lookupCategories.'),
  label: z.string().describe('A short snake_case label for the series (column prefix).'),
  excludeChainIds: z.array(z.string()).optional().describe("Chain ids to leave out of the category's aggregate."),
});
/**
 * The three values match the branches of trendSql, and they also appear in the labels the tools
 * report.
 */
const granularityArg = z.enum(['monthly', 'weekly', 'daily']).describe("'monthly' (MoM), 'weekly' (WoW, Monday-anchored), or 'daily' (DoD)");
/**
 * Spread into the schemas of both trend tools, so the two take the same range. The early start is
 * needed because a March 2025 figure can only be compared with March 2024 if that month is in the
 * range too.
 */
const rangeArgs = {
  start: z.string().optional().describe("Inclusive start 'YYYY-MM-DD'; set it 12 or more months before the wanted start so the prior-year comparison resolves."),
  end: z.string().optional().describe("Inclusive end 'YYYY-MM-DD'."),
  weekStartDate: z.string().optional().describe("Weekly only: the first day of the first week for a week start other than Monday (a Tuesday like '2025-01-07'); omit for Monday weeks; ignored for monthly and daily."),
};

/**
 * The order is part of the result: chains, then categories, then casual dining, and the first
 * entry becomes the base of the joins. Absent lists add nothing, so an empty array means that no
 * series was requested.
 */
export function buildSeriesFromInput({ chains, categories, includeCasualDining }: { chains?: Array<{ chainId: string; label: string }>; categories?: Array<{ categoryId: string; label: string; excludeChainIds?: string[] }>; includeCasualDining?: boolean }): TransactionSeries[] {
  return [
    ...(chains ?? []).map((c) => ({ type: 'chain' as const, chainId: c.chainId, label: c.label })),
    ...(categories ?? []).map((c) => ({ type: 'category' as const, categoryId: c.categoryId, label: c.label, excludeChainIds: c.excludeChainIds })),
    ...(includeCasualDining ? [{ type: 'casualDining' as const, label: 'casual_dining' }] : []),
  ];
}

/**
 * Weekly is the fall-through case, so a granularity added to the enum needs its own branch here or
 * it would get weekly SQL.
 */
function trendSql(granularity: 'monthly' | 'weekly' | 'daily', series: TransactionSeries[], args: { start?: string; end?: string; weekStartDate?: string }): string {
  if (granularity === 'monthly') return buildMultiMonthlyTxnTrendsQuery(series, { start: args.start, end: args.end });
  if (granularity === 'daily') return buildMultiDailyTxnTrendsQuery(series, { start: args.start, end: args.end });
  // With weekStartDate set, that date takes the place of start, which is not passed on; end goes
  // along as endWeek. With '2025-01-07', a Tuesday, the weeks begin on 7 January, 14 January and
  // so on.
  return args.weekStartDate ? buildMultiCustomWeeklyTxnTrendsQuery(series, { weekStartDate: args.weekStartDate, endWeek: args.end }) : buildMultiWeeklyTxnTrendsQuery(series, { start: args.start, end: args.end });
}

/**
 * The model writes its follow-up queries from these names, so the note has to change together with
 * the columns of the builders. The 364 days are 52 whole weeks, which keeps the weekday: Monday
 * 2025-01-06 is compared with Monday 2024-01-08.
 */
const COLUMNS_NOTE = `Columns per series: <label>_transactions, <label>_<mom|wow|dod>_pct, <label>_yoy_pct, <label>_basket_size, <label>_basket_<mom|wow|dod>_pct, <label>_basket_yoy_pct. The date column (month, week or dt) is a chart-ready 'YYYY-MM-DD' text: do NOT STRFTIME or cast it to DATE; a follow-up saveQuery trims a range by comparing it with plain date literals.
Weeks run Monday to Sunday by default; for another week start set weekStartDate (Do NOT refuse a non-Monday week request — just set weekStartDate.): both measures are then summed from daily data into 7-day buckets on that date, with week and year changes from date-based self-joins. Weekly tables also hold week_end, prev_week_start, prev_week_end, prev_year_week_start, prev_year_week_end (Read these columns verbatim when stating date ranges — do NOT compute them yourself.); the year window is a fixed 364-day offset.`;

export function queryChainTransactionTrendsTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Transaction count and average basket size with period-over-period and year-over-year % change for one or more CHAINS at MONTHLY, WEEKLY or DAILY granularity, after lookupChains; derived on the fly from the raw table development.marlet_plus.aggregated_transaction.\n${COLUMNS_NOTE}`,
    inputSchema: z.object({ chains: z.array(chainSeriesSchema), granularity: granularityArg, tableName: z.string().describe('A unique, descriptive local table name, such as "pells_grill_txn_monthly".'), ...rangeArgs, reasoning }),
    async execute(args: any, { abortSignal }): Promise<TxnToolResult> {
      // The schema accepts an empty array, so the minimum of one chain is enforced here.
      if (!args.chains?.length) return { success: false, details: 'At least one chain is required.' };
      // weekStartDate is checked only for weekly, because the other granularities ignore it and a
      // stray value should not refuse them.
      const bad = invalidDate(args.start, args.end, args.granularity === 'weekly' ? args.weekStartDate : undefined);
      if (bad) return bad;
      const series = buildSeriesFromInput({ chains: args.chains });
      return runTransactionQuery(store, services, { label: `${args.granularity} chain transaction trends`, sql: trendSql(args.granularity, series, args), tableName: args.tableName, ids: { chainIds: args.chains.map((c: any) => c.chainId) }, abortSignal });
    },
  };
}

export function queryCategoryVsChainTransactionTrendsTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Transaction count and average basket size with period-over-period and year-over-year % change for any mix of CATEGORIES, CHAINS and the casual-dining segment, after lookupChains and/or lookupCategories. A category series sums all its member chains; casual dining sums the chains of casual_dining_chains. Chains come first; the first series is the base of the joins.\n${COLUMNS_NOTE}`,
    inputSchema: z.object({
      categories: z.array(categorySeriesSchema).optional(),
      chains: z.array(chainSeriesSchema).optional(),
      includeCasualDining: z.boolean().optional(),
      granularity: granularityArg,
      tableName: z.string().describe('A unique, descriptive local table name, such as "pells_vs_fast_food_txn_monthly".'),
      ...rangeArgs,
      reasoning,
    }),
    async execute(args: any, { abortSignal }): Promise<TxnToolResult> {
      // The arguments already have the field names buildSeriesFromInput expects; it picks out the
      // series fields and leaves the rest.
      const series = buildSeriesFromInput(args);
      // All three sources are optional in the schema, so a request without any series passes it
      // and is stopped here.
      if (!series.length) return { success: false, details: 'At least one category, chain, or includeCasualDining is required.' };
      const bad = invalidDate(args.start, args.end, args.granularity === 'weekly' ? args.weekStartDate : undefined);
      if (bad) return bad;
      return runTransactionQuery(store, services, {
        label: `${args.granularity} category-vs-chain transaction trends`,
        sql: trendSql(args.granularity, series, args),
        tableName: args.tableName,
        ids: { categoryIds: (args.categories ?? []).map((c: any) => c.categoryId), chainIds: (args.chains ?? []).map((c: any) => c.chainId) },
        abortSignal,
      });
    },
  };
}

/**
 * Both ids are optional because either may identify the series; the tools that spread these fields
 * check that at least one is present.
 */
const singleArgs = {
  chainId: z.string().optional().describe('The confirmed qnl_chain_id (single series).'),
  categoryId: z.string().optional().describe('The confirmed category_id (single series).'),
  label: z.string().describe('A short snake_case label for the series (column prefix).'),
  excludeChainIds: z.array(z.string()).optional().describe('Chain ids to leave out; category path only.'),
};

/**
 * LAG(., 4) looks four rows back over quarters, which is why the range has to begin a year early:
 * a yoy_pct for the first quarter of 2025 needs the first quarter of 2024, so startMonth is
 * '2024-01-01' or earlier.
 */
export function queryQuarterlyTransactionYoYTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `QUARTERLY year-over-year transaction count and basket size of a SINGLE chain OR category, for any request that names quarters; computed with LAG(., 4) over quarters. Columns: quarter, total_transactions, avg_basket_size, yoy_pct, basket_yoy_pct. CRITICAL: set startMonth at least 12 months before the wanted first quarter, otherwise yoy_pct is NULL. The quarter column is the quarter's first day as 'YYYY-MM-DD' text. After the tool, always filter to the requested quarters with saveQuery before charting, using the quarter text as it is.`,
    inputSchema: z.object({
      ...singleArgs,
      startMonth: z.string().optional().describe("'YYYY-MM-DD', four quarters before the wanted start quarter (or omit to fetch all history)."),
      endMonth: z.string().optional().describe("'YYYY-MM-DD' at the user's end quarter."),
      tableName: z.string().describe('A unique, descriptive local table name, such as "pells_grill_txn_quarterly_yoy".'),
      reasoning,
    }),
    async execute(args: any, { abortSignal }): Promise<TxnToolResult> {
      if (!args.chainId && !args.categoryId) return { success: false, details: 'Either chainId or categoryId is required.' };
      const bad = invalidDate(args.startMonth, args.endMonth);
      if (bad) return bad;
      // The single ids are wrapped into lists for the shared check. An absent one becomes an empty
      // list, which that check skips.
      return runTransactionQuery(store, services, {
        label: 'quarterly transaction YoY',
        sql: buildQuarterlyTxnYoYQuery(args),
        tableName: args.tableName,
        ids: { categoryIds: args.categoryId ? [args.categoryId] : [], chainIds: args.chainId ? [args.chainId] : [] },
        abortSignal,
      });
    },
  };
}

/**
 * The changes are added, not compounded: 2% followed by 3% gives 5, not 5.06. The first period in
 * the range has no predecessor to be measured against, hence the start one period early.
 */
export function queryCumulativeTransactionPoPTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `Running sum of the per-period transaction-count % change of a SINGLE chain OR category, monthly or quarterly. Columns: month, mom_pct, cumulative_mom_pct (or quarter, qoq_pct, cumulative_qoq_pct). Set startMonth at least one period before the wanted start. Filter with saveQuery before charting.`,
    inputSchema: z.object({
      ...singleArgs,
      granularity: z.enum(['month', 'quarter']).describe("'month' for cumulative MoM, 'quarter' for cumulative QoQ"),
      startMonth: z.string().optional().describe("'YYYY-MM-DD', one period before the wanted start."),
      endMonth: z.string().optional().describe("'YYYY-MM-DD'."),
      tableName: z.string().describe('A unique, descriptive local table name, such as "pells_grill_txn_cumulative_mom".'),
      reasoning,
    }),
    async execute(args: any, { abortSignal }): Promise<TxnToolResult> {
      if (!args.chainId && !args.categoryId) return { success: false, details: 'Either chainId or categoryId is required.' };
      const bad = invalidDate(args.startMonth, args.endMonth);
      if (bad) return bad;
      // The label appears only in messages and the log; the granularity that shapes the SQL
      // reaches the builder inside args.
      return runTransactionQuery(store, services, {
        label: args.granularity === 'quarter' ? 'cumulative transaction QoQ' : 'cumulative transaction MoM',
        sql: buildCumulativeTxnPoPQuery(args),
        tableName: args.tableName,
        ids: { categoryIds: args.categoryId ? [args.categoryId] : [], chainIds: args.chainId ? [args.chainId] : [] },
        abortSignal,
      });
    },
  };
}

/**
 * The weighted basket matters when rows are combined: 10 transactions at 20 and 30 at 10 give 500
 * / 40 = 12.5, while a plain average gives 15. For the weekly bound, an end on Wednesday
 * 2025-03-05 becomes Monday 2025-03-03 plus 6 days, so the week is kept through Sunday 2025-03-09.
 */
export function queryTransactionDataTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `A general SELECT on the raw table development.marlet_plus.aggregated_transaction (columns qnl_chain_id, dma_id, gender, age, transactions, avg_basket_size, dt) saved to a local table, for questions the trend tools do not cover, such as breakdowns by dma_id, gender or age. ALWAYS filter on dt and a chain/category, and never SELECT * without aggregation. The volume-weighted basket is SUM(transactions*avg_basket_size)/NULLIF(SUM(transactions),0). Not for WoW, MoM, DoD or YoY trends: the two trend tools handle them with full-week bounds. Weekly SQL written here must bound dt above by DATE_TRUNC('week', TIMESTAMP '{end}') + INTERVAL 6 DAY, not by the end date itself.`,
    inputSchema: z.object({ sqlQuery: z.string().describe('SQL SELECT against development.marlet_plus.aggregated_transaction. Must reference the table and include a dt filter.'), tableName: z.string().describe('A unique, descriptive local table name.'), reasoning }),
    async execute({ sqlQuery, tableName }: any, { abortSignal }): Promise<TxnToolResult> {
      // A text search in lower case, so any spelling of the name in capitals passes. It turns a
      // query for another table away before a connection is opened; the check of the statement
      // itself follows in runTransactionQuery.
      if (!String(sqlQuery ?? '').toLowerCase().includes('aggregated_transaction')) return { success: false, details: 'This tool is only for querying development.marlet_plus.aggregated_transaction.', error: 'Wrong table' };
      return runTransactionQuery(store, services, { label: 'transaction data', sql: sqlQuery, tableName, abortSignal });
    },
  };
}

/**
 * Runs its own query instead of using runTransactionQuery, because it saves no table and needs no
 * name or id check.
 */
export function getTransactionDataDateRangeTool(store: AgentStore, services: AtlasynAgentServices): AiTool {
  return {
    description: `The earliest and latest date of the transaction data, read directly from the table. USE THIS for "the latest", "most recent", "the last N months", "year to date" or any relative period. Returns minDate and maxDate as 'YYYY-MM-DD'; maxDate is the anchor and end of relative periods. Do NOT assume a hardcoded latest date.`,
    inputSchema: z.object({ reasoning }),
    async execute(_args: unknown, { abortSignal }): Promise<TxnToolResult> {
      // A call that is already cancelled stops before a connector or token is requested.
      if (abortSignal?.aborted) throw new ToolAbortError(ABORTED);
      try {
        const connector = await store.getState().db.getConnector();
        const token = await visitsToken(services);
        const prepared = await setupIcebergAndRewrite(connector, `SELECT MIN(dt) AS min_dt, MAX(dt) AS max_dt FROM ${table('aggregated_transaction')}`, token, abortSignal);
        const result = await connector.query(prepared, { signal: abortSignal });
        const row = result && result.numRows ? (result.get(0)?.toJSON() as Record<string, unknown>) : undefined;
        // MIN over an empty table still returns one row, holding NULL, so counting rows is not
        // enough. When min_dt has a value, max_dt has one as well, which is why only the first is
        // tested.
        if (!row || row.min_dt === null || row.min_dt === undefined) return { success: false, details: 'Could not determine the available transaction data date range.' };
        // The engine may hand dates over in several forms; the formatter brings both to the text
        // form that the other tools take as start and end.
        const minDate = formatTxnDate(row.min_dt);
        const maxDate = formatTxnDate(row.max_dt);
        return {
          success: true,
          details: `Available transaction data range: ${minDate} to ${maxDate}. The latest available date is ${maxDate}; use it as the anchor/end for relative time-period requests.`,
          data: { minDate, maxDate },
        };
      } catch (e) {
        rethrowIfAborted(e, abortSignal);
        log.error('[QNLTransactionAgent] Failed to get transaction data date range', e);
        return { success: false, details: 'Failed to get transaction data date range.', error: errorMessage(e), ...(isHttpGetError(e) ? { nextStep: HTTP_ERROR_NEXT_STEP } : {}) };
      }
    },
  };
}
