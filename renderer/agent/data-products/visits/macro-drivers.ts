// Which chains drive a category's change: the category's visit delta between two periods split
// into its chains' deltas, a dominant driver when one chain explains enough of the swing in the
// category's direction, and for quarters and years the month in which each top chain moved.
import { arrowTableToJson, escapeId, escapeVal, type DbTable } from '../../../room';
import { ToolAbortError } from '../../../assistant';
import { validateSelectQuery, type AgentStore } from '../../core/query-utils';
import { toolCallProducedData } from '../../core/sub-agent';
import { configureIcebergAccess, prepareIcebergQuery } from '../../execute-api/iceberg';
import { ABORTED, isAbortError, log, noteAgentTable, plainNumber, sqlList, table } from './catalogue';
import { subtractMonthsFromAnchor } from './period-builders';

export type MacroPeriod = 'YoY' | 'MoM' | 'QoQ';
/**
 * A fraction of the category's visit delta: a chain with 30,000 of a 100,000 gain has 0.3 and
 * passes. A share of exactly 0.25 passes too.
 */
export const MACRO_DRIVER_DOMINANCE_THRESHOLD = 0.25;
/**
 * In percent, not as a fraction like the threshold above. A category going from 100,000 to 100,400
 * visits changed by 0.4% and is flat, while exactly 0.5% is not.
 */
export const MACRO_DRIVER_FLAT_PCT_THRESHOLD = 0.5;

/**
 * One month of one chain, with month as 'YYYY-MM' text. prevMonthVisits is 0 when the query had no
 * earlier row for the chain, so momDelta then equals the month's full visits.
 */
export interface MonthEntry {
  month: string;
  monthVisits: number;
  prevMonthVisits: number;
  momDelta: number;
}
/**
 * One chain's part in the change. contributionShare is a signed fraction of the category delta,
 * negative when the chain moved against the category; contributionPp is the same part in
 * percentage points of the category's change. pctChange is null when the chain had no visits
 * before. The two monthly fields are filled in later, and only when a decomposition was run and
 * has rows for the chain.
 */
export interface Contributor {
  chainName: string;
  chainId: string;
  currVisits: number;
  prevVisits: number;
  visitDelta: number;
  pctChange: number | null;
  contributionShare: number;
  contributionPp: number;
  isSameDirection: boolean;
  monthlyBreakdown?: MonthEntry[];
  peakMonth?: string;
}
export interface MacroDriverData {
  period: MacroPeriod;
  anchorMonth: string;
  categoryPctChange: number;
  categoryDirection: 'up' | 'down' | 'flat';
  topContributors: Contributor[];
  hasDominantDriver: boolean;
  dominantDriver: { chainName: string; chainId: string; contributionShare: number; contributionPp: number } | null;
  standardizedSnippet: string;
}
/**
 * Callers must test success first: only the successful form carries data, the SQL that ran and the
 * lines for the model, while the other has just a reason.
 */
export type MacroDriverResult = { success: true; data: MacroDriverData; sql: string; numRows: number; detailLines: string[] } | { success: false; details: string };

/**
 * A chain belongs to a category when any one of these mapping slots points into it, not only its
 * primary one.
 */
const SLOTS = ['primary', 'secondary', 'tertiary', 'quaternary', 'quinary'];
/**
 * Values that do not come out as a finite number become 0, so a missing count adds nothing instead
 * of spreading NaN through shares and sums.
 */
const num = (v: unknown) => {
  const n = plainNumber(v);
  return Number.isFinite(n) ? n : 0;
};
const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;
const dateList = (months: string[]) => months.map((m) => `DATE ${escapeVal(m)}`).join(', ');

/**
 * Month 8 gives floor(7 / 3) * 3 + 1 = 7, so an August anchor maps to the first of July. It reads
 * fixed positions of the text, so the anchor must begin with 'YYYY-MM'.
 */
export function quarterStartOfAnchor(anchorMonth: string): string {
  const month = Number(anchorMonth.slice(5, 7));
  return `${anchorMonth.slice(0, 4)}-${String(Math.floor((month - 1) / 3) * 3 + 1).padStart(2, '0')}-01`;
}

/** The earliest and latest month that a comparison at an anchor month reads. */
export function comparedMonthSpan(period: string, anchorMonth: string): [string, string] {
  // A quarter comparison reads whole quarters, wherever in the quarter the anchor lies. For an
  // August anchor the span runs from April, three months before July, to September; the negative
  // count moves forward, so the span can end after the anchor.
  if (period === 'QoQ') {
    const q = quarterStartOfAnchor(anchorMonth);
    return [subtractMonthsFromAnchor(q, 3), subtractMonthsFromAnchor(q, -2)];
  }
  return [subtractMonthsFromAnchor(anchorMonth, period === 'YoY' ? 12 : 1), anchorMonth];
}

/**
 * Whether the months a comparison reads lie inside the data: a month before its first counts as
 * zero visits, which reads as a flat change (or a -100% swing) instead of no change at all.
 */
export function comparisonInsideData(period: string, anchorMonth: string, { minMonth, maxMonth }: { minMonth?: string; maxMonth?: string }): boolean {
  const [first, last] = comparedMonthSpan(period, anchorMonth);
  // Plain text comparison is enough because dates of the form 'YYYY-MM-DD' sort in calendar order;
  // the bounds must have that same form. A missing bound counts as no limit on that side.
  return (!minMonth || first >= minMonth) && (!maxMonth || last <= maxMonth);
}

/**
 * Lists the months summed on each side. For QoQ at an August anchor these are July to September
 * against April to June; the other periods compare a single month on each side. comparedMonthSpan
 * gives the outer ends of the same lists, so the two must change together.
 */
function comparisonMonths(period: MacroPeriod, anchor: string): { current: string[]; previous: string[] } {
  if (period === 'QoQ') {
    const q = quarterStartOfAnchor(anchor);
    return { current: [0, -1, -2].map((n) => subtractMonthsFromAnchor(q, n)), previous: [3, 2, 1].map((n) => subtractMonthsFromAnchor(q, n)) };
  }
  return { current: [anchor], previous: [subtractMonthsFromAnchor(anchor, period === 'YoY' ? 12 : 1)] };
}

/**
 * Builds the shared CTEs that turn a category into its chains. The prefix keeps their names apart
 * in the two queries that use them. The root row supplies the category's own level, and the
 * sub-categories are those whose id at that level equals the root.
 */
function resolutionCTEs(prefix: string, categoryId: string, excludeChainIds?: string[]): string {
  // One CASE branch per level, so the root's level picks the column to compare: a level 2 root is
  // matched against level2_category_id.
  const levels = [1, 2, 3, 4, 5, 6].map((l) => `      WHEN ${l} THEN c.level${l}_category_id`).join('\n');
  // Exclusion happens where the chains are chosen, so excluded chains also leave the category
  // totals, and shares and category change are measured without them.
  const exclude = excludeChainIds?.length ? `\n  WHERE cm.chain_id NOT IN (${sqlList(excludeChainIds)})` : '';
  // DISTINCT matters because a chain can match through several slots or sub-categories. Without it
  // the join to the visits would count that chain's visits once per match.
  return `${prefix}_root AS (\n  SELECT category_id, category_level FROM ${table('categories')} WHERE category_id = ${escapeVal(categoryId)}\n),\n${prefix}_sub_categories AS (\n  SELECT c.category_id FROM ${table('categories')} c CROSS JOIN ${prefix}_root cc\n  WHERE CASE cc.category_level\n${levels}\n    END = cc.category_id\n),\n${prefix}_category_chains AS MATERIALIZED (\n  SELECT DISTINCT cm.chain_name, cm.chain_id\n  FROM ${table('chain_category_mapping')} cm\n  JOIN ${prefix}_sub_categories sc ON ${SLOTS.map((s) => `cm.${s}_category_id = sc.category_id`).join(' OR ')}${exclude}\n)`;
}

/**
 * Fetches the chains with the largest absolute deltas, so heavy losers rank beside heavy winners.
 * topN is rounded down and raised to at least 1: 2.7 reads two rows and 0 reads one.
 */
export function buildMacroDriversQuery({ categoryId, period, anchorMonth, topN = 5, excludeChainIds }: { categoryId: string; period: MacroPeriod; anchorMonth: string; topN?: number; excludeChainIds?: string[] }): string {
  const { current, previous } = comparisonMonths(period, anchorMonth);
  // A zero base has no percentage, so the result is NULL rather than a division by zero.
  const pct = (delta: string, prev: string) => `CASE WHEN ${prev} > 0 THEN ROUND((${delta}::DOUBLE / ${prev}) * 100, 2) ELSE NULL END`;
  // The totals are summed over all joined chains before the LIMIT applies, so shares refer to the
  // whole category and not to the top rows. The cross join repeats the same totals on each row,
  // and analyseMacroDriverRows reads them from the first.
  return `WITH ${resolutionCTEs('macro', categoryId, excludeChainIds)},
macro_chain_visits AS (
  SELECT ft.qnl_chain_id, MAX(ft.chain_name) AS chain_name,
    SUM(CASE WHEN ft.month IN (${dateList(current)}) THEN ft.total_visits ELSE 0 END) AS curr_visits,
    SUM(CASE WHEN ft.month IN (${dateList(previous)}) THEN ft.total_visits ELSE 0 END) AS prev_visits
  FROM ${table('foot_traffic_chain_monthly')} ft
  JOIN macro_category_chains cc ON ft.qnl_chain_id = cc.chain_id
  WHERE ft.month IN (${dateList([...current, ...previous])})
  GROUP BY ft.qnl_chain_id
),
macro_joined AS (
  SELECT qnl_chain_id, chain_name, curr_visits, prev_visits, curr_visits - prev_visits AS visit_delta FROM macro_chain_visits
),
macro_totals AS (
  SELECT SUM(curr_visits) AS cat_curr_visits, SUM(prev_visits) AS cat_prev_visits, SUM(curr_visits - prev_visits) AS cat_visit_delta FROM macro_joined
)
SELECT j.chain_name, j.qnl_chain_id, j.curr_visits, j.prev_visits, j.visit_delta,
  ${pct('j.visit_delta', 'j.prev_visits')} AS pct_change,
  t.cat_curr_visits, t.cat_prev_visits, t.cat_visit_delta,
  ${pct('t.cat_visit_delta', 't.cat_prev_visits')} AS cat_pct_change
FROM macro_joined j CROSS JOIN macro_totals t
WHERE j.chain_name IS NOT NULL
ORDER BY ABS(j.visit_delta) DESC
LIMIT ${Math.max(1, Math.floor(topN))}`;
}

/**
 * Month by month visits of the given chains with the change from the row before. chainIds must not
 * be empty, since it fills an IN list. The result is ordered by chain and month, which the peak
 * search relies on when two months tie.
 */
export function buildMacroDriverMonthlyDecompositionQuery({ categoryId, anchorMonth, period, chainIds, excludeChainIds }: { categoryId: string; anchorMonth: string; period: MacroPeriod; chainIds: string[]; excludeChainIds?: string[] }): string {
  // QoQ takes the three months of the anchor's quarter; otherwise it is the twelve months ending
  // at the anchor, oldest first, as i = 0 steps back 11 months. Over twelve gapless months the
  // monthly changes add up to the YoY delta, which is why a peak can be given as a part of that
  // swing.
  const months = period === 'QoQ' ? [0, -1, -2].map((n) => subtractMonthsFromAnchor(quarterStartOfAnchor(anchorMonth), n)) : Array.from({ length: 12 }, (_, i) => subtractMonthsFromAnchor(anchorMonth, 11 - i));
  // One month more is read than is returned, so LAG has a value for the first month; the final
  // WHERE drops the extra month again. This depends on months[0] being the earliest.
  const read = [subtractMonthsFromAnchor(months[0], 1), ...months];
  return `WITH ${resolutionCTEs('decomp', categoryId, excludeChainIds)},
decomp_monthly_visits AS (
  SELECT ft.month, ft.qnl_chain_id, MAX(ft.chain_name) AS chain_name, SUM(ft.total_visits) AS month_visits
  FROM ${table('foot_traffic_chain_monthly')} ft
  JOIN decomp_category_chains cc ON ft.qnl_chain_id = cc.chain_id
  WHERE ft.month IN (${dateList(read)}) AND ft.qnl_chain_id IN (${sqlList(chainIds)})
  GROUP BY ft.month, ft.qnl_chain_id
),
decomp_with_lag AS (
  SELECT mv.month, mv.qnl_chain_id, mv.chain_name, mv.month_visits,
    LAG(mv.month_visits) OVER (PARTITION BY mv.qnl_chain_id ORDER BY mv.month) AS prev_month_visits
  FROM decomp_monthly_visits mv
)
SELECT month, qnl_chain_id, chain_name, month_visits,
  COALESCE(prev_month_visits, 0) AS prev_month_visits,
  month_visits - COALESCE(prev_month_visits, 0) AS mom_delta
FROM decomp_with_lag
WHERE month IN (${dateList(months)})
ORDER BY qnl_chain_id, month`;
}

// A change that rounds to zero is written as zero: "-0.0%" would read as a fall.
const fixed = (v: number, digits: number) => v.toFixed(digits).replace(/^-(0(?:\.0+)?)$/, '$1');
/**
 * The sign is taken from the rounded text, not from the number: -0.04 is written as "+0.0%", where
 * testing the number itself would leave it without a plus.
 */
const signedPct = (v: number) => {
  const text = fixed(v, 1);
  return `${text.startsWith('-') ? '' : '+'}${text}%`;
};

/**
 * A single sentence with a fixed shape, used both in the returned data and as the first detail
 * line. Without a dominant driver it says so outright, so the model has no reason to name a chain.
 */
export function formatMacroDriverSnippet({ categoryPctChange, period, dominantDriver }: { categoryPctChange: number; period: MacroPeriod; dominantDriver: { chainName: string } | null }): string {
  const head = `Category ${period} change ${signedPct(categoryPctChange)}`;
  return dominantDriver ? `${head}; dominant driver: ${dominantDriver.chainName}.` : `${head}; no single dominant chain driver.`;
}

const grouped = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * Null means the chain had no visits in the earlier period; "N/A" keeps that apart from a real
 * change of zero.
 */
const chainChange = (v: number | null) => (v === null ? 'N/A' : signedPct(v));

/** The analysis of macro-driver rows: direction, contributions, dominant driver. */
export function analyseMacroDriverRows(rows: Array<Record<string, unknown>>, period: MacroPeriod, anchorMonth: string): MacroDriverData {
  // The category totals are the same on each row, so the first is enough. With no rows they all
  // read as 0, which gives a flat category without contributors.
  const first = rows[0] ?? {};
  const catPrev = num(first.cat_prev_visits);
  const catDelta = num(first.cat_visit_delta);
  // With no earlier visits the change is set to 0, so such a category counts as flat and gets no
  // dominant driver, however many visits it has now.
  const change = catPrev > 0 ? (catDelta / catPrev) * 100 : 0;
  const direction = Math.abs(change) < MACRO_DRIVER_FLAT_PCT_THRESHOLD ? 'flat' : change >= 0 ? 'up' : 'down';
  // Worked case: a category goes from 1,000,000 to 1,080,000 visits and one chain gains 30,000 of
  // that. Its share is 30,000 / 80,000 = 0.375 and its contribution 30,000 / 1,000,000 = 3
  // percentage points of the 8% change. A chain that lost 8,000 has share -0.1 and does not count
  // as moving in the same direction.
  const contributors: Contributor[] = rows.map((r) => {
    const visitDelta = num(r.visit_delta);
    const prevVisits = num(r.prev_visits);
    return {
      chainName: String(r.chain_name ?? ''),
      chainId: String(r.qnl_chain_id ?? ''),
      currVisits: num(r.curr_visits),
      prevVisits,
      visitDelta,
      pctChange: prevVisits > 0 ? (visitDelta / prevVisits) * 100 : null,
      contributionShare: catDelta === 0 ? 0 : visitDelta / catDelta,
      contributionPp: catPrev > 0 ? (visitDelta / catPrev) * 100 : 0,
      isSameDirection: direction === 'flat' ? false : direction === 'up' ? visitDelta > 0 : visitDelta < 0,
    };
  });
  let dominant: Contributor | undefined;
  if (direction !== 'flat') {
    // Only chains moving with the category can be its driver, so a large counter-trend chain is
    // passed over however big its share. The strict comparison keeps the earlier row when two
    // shares are equal.
    for (const c of contributors) if (c.isSameDirection && (!dominant || Math.abs(c.contributionShare) > Math.abs(dominant.contributionShare))) dominant = c;
    // The threshold is tested after the best chain is found: if the largest share is too small, no
    // other chain can reach it either.
    if (dominant && Math.abs(dominant.contributionShare) < MACRO_DRIVER_DOMINANCE_THRESHOLD) dominant = undefined;
  }
  return {
    period,
    anchorMonth,
    categoryPctChange: change,
    categoryDirection: direction,
    topContributors: contributors,
    hasDominantDriver: !!dominant,
    dominantDriver: dominant ? { chainName: dominant.chainName, chainId: dominant.chainId, contributionShare: dominant.contributionShare, contributionPp: dominant.contributionPp } : null,
    standardizedSnippet: formatMacroDriverSnippet({ categoryPctChange: change, period, dominantDriver: dominant ? { chainName: dominant.chainName } : null }),
  };
}

/**
 * Takes the data twice. The headline figures for the category and the dominant driver come from
 * the unrounded copy, so they are not rounded a second time, while the contributor list prints the
 * rounded one.
 */
function detailLinesOf(data: MacroDriverData, unrounded: MacroDriverData): string[] {
  const where = data.period === 'QoQ' ? `the quarter containing ${data.anchorMonth} vs the prior quarter` : `at ${data.anchorMonth}`;
  const d = unrounded.dominantDriver;
  const lines = [
    `standardizedSnippet: ${data.standardizedSnippet}`,
    `category ${data.period} change ${where}: ${fixed(unrounded.categoryPctChange, 2)}% (${data.categoryDirection})`,
    d
      ? `dominantDriver: ${d.chainName} (chain_id: ${d.chainId}) — explains ${(d.contributionShare * 100).toFixed(1)}% of category swing, ${d.contributionPp.toFixed(2)}pp of category change.`
      : `No single chain explains >= ${(MACRO_DRIVER_DOMINANCE_THRESHOLD * 100).toFixed(0)}% of the swing in the category direction.`,
    `Top contributors (chain — share% of category delta — visit delta — chain %Δ ${data.period}):`,
    ...data.topContributors.map(
      (c) => `  ${c.chainName} — ${fixed(c.contributionShare * 100, 1)}% — ${grouped(c.visitDelta)} — ${chainChange(c.pctChange)}${c.isSameDirection ? '' : ' [counter-trend]'}`,
    ),
  ];
  // Chains without a monthly breakdown are filtered out first, because peakLines assumes that both
  // the breakdown and its peak month exist.
  const broken = data.topContributors.filter((c) => c.monthlyBreakdown?.length);
  if (broken.length) lines.push(`Monthly decomposition (peak month driving each chain's ${data.period} swing):`, ...peakLines(broken, data.period));
  return lines;
}

function peakLines(contributors: Contributor[], period: MacroPeriod): string[] {
  return contributors.map((c) => {
    const peak = c.monthlyBreakdown!.find((m) => m.month === c.peakMonth)!;
    // A chain that lost 40,000 visits, 30,000 of them in its peak month, shows 75%. The figure can
    // pass 100% or turn negative when other months pull the other way. A zero swing prints a dash
    // instead of dividing by zero.
    const share = c.visitDelta === 0 ? '—' : `${((peak.momDelta / c.visitDelta) * 100).toFixed(0)}%`;
    return `  ${c.chainName} — peak ${c.peakMonth}: ${peak.momDelta >= 0 ? '+' : ''}${grouped(peak.momDelta)} visits MoM (${share} of its ${period} swing)`;
  });
}

/**
 * Returns copies and leaves its input alone, because the detail lines still need the unrounded
 * values. Shares keep four decimals since they are fractions: 0.3751 is 37.51%. A null pctChange
 * stays null, as rounding it would produce a false 0.
 */
function roundedData(data: MacroDriverData): MacroDriverData {
  return {
    ...data,
    categoryPctChange: round(data.categoryPctChange, 2),
    topContributors: data.topContributors.map((c) => ({ ...c, pctChange: c.pctChange === null ? null : round(c.pctChange, 2), contributionShare: round(c.contributionShare, 4), contributionPp: round(c.contributionPp, 2) })),
    dominantDriver: data.dominantDriver ? { ...data.dominantDriver, contributionShare: round(data.dominantDriver.contributionShare, 4), contributionPp: round(data.dominantDriver.contributionPp, 2) } : null,
  };
}

/**
 * The order matters: the rewrite finds the tables, access is set up for exactly those, and the
 * statement is then validated and run. The rewritten SQL is returned with the rows, so the same
 * query can later be wrapped into a local table without being prepared again.
 */
async function preparedRows(store: AgentStore, token: string, sql: string, signal?: AbortSignal) {
  const connector = await store.getState().db.getConnector();
  const prepared = await prepareIcebergQuery(sql, token);
  await configureIcebergAccess(connector, prepared.tableResolutions, signal);
  await validateSelectQuery(store, prepared.sql);
  const result = await connector.query(prepared.sql, { signal });
  return { sql: prepared.sql, rows: result ? arrowTableToJson<Record<string, unknown>>(result) : [] };
}

/**
 * Numbers are taken as milliseconds and read in UTC through the ISO text, so the local time zone
 * cannot move the first of a month into the month before.
 */
const monthText = (v: unknown) => (typeof v === 'number' ? new Date(v).toISOString().slice(0, 7) : String(v).slice(0, 7));

export interface MacroDriverOptions {
  categoryId: string;
  period: MacroPeriod;
  topN?: number;
  excludeChainIds?: string[];
  tableName?: string;
  includeMonthlyDecomposition?: boolean;
  abortSignal?: AbortSignal;
}

async function createTable(store: AgentStore, name: string, sql: string, signal?: AbortSignal) {
  // The table is noted as the agent's own only after the creation succeeded, so a failed or
  // aborted creation leaves no note behind.
  await store.getState().db.createTableFromQuery(name, sql, { allowMultipleStatements: true, abortSignal: signal });
  noteAgentTable(store, name);
}

/**
 * Stamps anchor month and period on the rows as constants, which keeps them apart once several
 * periods are joined by UNION ALL. The inner query stays in brackets, so its ORDER BY and LIMIT
 * apply per period.
 */
const contributorColumns = (anchor: string, period: string, from: string) =>
  `SELECT ${escapeVal(anchor)} AS anchor_month, ${escapeVal(period)} AS period, chain_name, qnl_chain_id, curr_visits, prev_visits, visit_delta, pct_change FROM (${from})`;
// The month as 'YYYY-MM-DD' text, as in the other visits tables, which the charts label from the text.
const decompositionColumns = (anchor: string, period: string, from: string) =>
  `SELECT ${escapeVal(anchor)} AS anchor_month, ${escapeVal(period)} AS period, strftime(month, '%Y-%m-%d') AS month, chain_name, qnl_chain_id, month_visits, prev_month_visits, mom_delta FROM (${from})`;

export async function computeCategoryMacroDrivers(store: AgentStore, token: string, options: MacroDriverOptions & { anchorMonth: string }): Promise<MacroDriverResult> {
  const { categoryId, period, anchorMonth, topN = 5, excludeChainIds, tableName, includeMonthlyDecomposition, abortSignal } = options;
  const main = await preparedRows(store, token, buildMacroDriversQuery({ categoryId, period, anchorMonth, topN, excludeChainIds }), abortSignal);
  // No rows means no chain of the category has visits in any month read. This stops here, because
  // an analysis of nothing would report a flat category.
  if (!main.rows.length) return { success: false, details: 'No chain-level visits data found for the given category and anchor month. Verify the category_id and that anchorMonth falls within the available data range.' };
  if (tableName) await createTable(store, tableName, contributorColumns(anchorMonth, period, main.sql), abortSignal);
  const data = analyseMacroDriverRows(main.rows, period, anchorMonth);
  let decompositionSql: string | undefined;
  // MoM compares two single months, so there is nothing to split further. The contributor test
  // also guards the IN list of the decomposition query against being empty.
  if (includeMonthlyDecomposition && period !== 'MoM' && data.topContributors.length) {
    const decomp = await preparedRows(
      store,
      token,
      buildMacroDriverMonthlyDecompositionQuery({ categoryId, anchorMonth, period, chainIds: data.topContributors.map((c) => c.chainId), excludeChainIds }),
      abortSignal,
    );
    if (decomp.rows.length) {
      decompositionSql = decomp.sql;
      // Adds the monthly fields to the contributor objects in place. This has to happen before
      // roundedData copies them, or the returned data would lack the breakdown.
      for (const c of data.topContributors) {
        const entries = decomp.rows
          .filter((r) => String(r.qnl_chain_id) === c.chainId)
          .map((r) => ({ month: monthText(r.month), monthVisits: num(r.month_visits), prevMonthVisits: num(r.prev_month_visits), momDelta: num(r.mom_delta) }));
        // A chain without monthly rows keeps both fields unset. The skip is needed as well because
        // reduce without a start value throws on an empty array.
        if (!entries.length) continue;
        c.monthlyBreakdown = entries;
        // The peak is the month with the largest change in size, up or down. The strict comparison
        // keeps the earlier month on a tie, as the rows are ordered by month.
        c.peakMonth = entries.reduce((best, e) => (Math.abs(e.momDelta) > Math.abs(best.momDelta) ? e : best)).month;
      }
      if (tableName) await createTable(store, `${tableName}_by_month`, decompositionColumns(anchorMonth, period, decomp.sql), abortSignal);
    }
  }
  const rounded = roundedData(data);
  const lines = detailLinesOf(rounded, data);
  if (tableName) {
    lines.push(`Saved per-chain contributor rows to local table "${tableName}" (${main.rows.length} rows). Columns: anchor_month, period, chain_name, qnl_chain_id, curr_visits, prev_visits, visit_delta, pct_change.`);
    if (decompositionSql) lines.push(`Saved monthly decomposition to local table "${tableName}_by_month". Columns: anchor_month, period, month, chain_name, qnl_chain_id, month_visits, prev_month_visits, mom_delta.`);
  }
  return { success: true, data: rounded, sql: main.sql, numRows: main.rows.length, detailLines: lines };
}

/**
 * Runs the single-period computation once per anchor and merges the outcomes. One failed anchor
 * does not fail the call: the text lists each success, and saved tables hold the successful
 * periods only.
 */
export async function computeMultiPeriodMacroDrivers(store: AgentStore, token: string, options: MacroDriverOptions & { anchorMonths: string[] }): Promise<MacroDriverResult> {
  // tableName is taken out of rest on purpose. If it were passed on, each anchor would create the
  // same table by itself; here the periods are collected and written once at the end.
  const { anchorMonths, tableName, abortSignal, ...rest } = options;
  if (!anchorMonths.length) return { success: false, details: 'No anchor months provided.' };
  // With a single anchor the full options go through, tableName included, so that run saves its
  // own tables and nothing needs merging.
  if (anchorMonths.length === 1) return computeCategoryMacroDrivers(store, token, { ...options, anchorMonth: anchorMonths[0] });
  let last: MacroDriverResult | undefined;
  let latest: Extract<MacroDriverResult, { success: true }> | undefined;
  const successes: Array<{ anchor: string; sql: string }> = [];
  const lines: string[] = [];
  for (const anchor of anchorMonths) {
    if (abortSignal?.aborted) throw new Error(ABORTED);
    try {
      last = await computeCategoryMacroDrivers(store, token, { ...rest, abortSignal, anchorMonth: anchor });
    } catch (e) {
      // Cancellation must end the whole loop. Any other error is turned into a failure for this
      // anchor only, and the next one is tried.
      if (abortSignal?.aborted || isAbortError(e)) throw e;
      last = { success: false, details: e instanceof Error ? e.message : String(e) };
    }
    if (!last.success) continue;
    // Latest means the last success in the order given, so the anchors should come in ascending
    // order for it to be the most recent period.
    latest = last;
    successes.push({ anchor, sql: last.sql });
    lines.push(`[${anchor}] ${last.data.standardizedSnippet}`, ...last.data.topContributors.map((c) => `  ${c.chainName}: ${chainChange(c.pctChange)}`));
  }
  // Reached when every anchor failed. The list is not empty at this point, so last is set and its
  // reason stands for all of them.
  if (!latest) return last!;
  if (tableName) {
    await createTable(store, tableName, successes.map((s) => contributorColumns(s.anchor, rest.period, s.sql)).join('\nUNION ALL\n'), abortSignal);
    lines.push(
      `Saved per-chain contributor rows for ${successes.length} periods to local table "${tableName}" (up to ${successes.length * (rest.topN ?? 5)} rows). Columns: anchor_month, period, chain_name, qnl_chain_id, curr_visits, prev_visits, visit_delta, pct_change.`,
    );
  }
  const broken = latest.data.topContributors.filter((c) => c.monthlyBreakdown?.length);
  if (tableName && rest.includeMonthlyDecomposition && rest.period !== 'MoM' && broken.length) {
    // The chains of the latest period are used for all anchors, so the monthly table follows one
    // set of chains through time instead of a different top list per period.
    const chainIds = latest.data.topContributors.map((c) => c.chainId);
    const parts: string[] = [];
    for (const s of successes) {
      // The query is only prepared here, not run. Its SQL becomes one part of the UNION ALL, which
      // the table creation below executes in one go.
      const prepared = await prepareIcebergQuery(buildMacroDriverMonthlyDecompositionQuery({ categoryId: rest.categoryId, anchorMonth: s.anchor, period: rest.period, chainIds, excludeChainIds: rest.excludeChainIds }), token);
      await configureIcebergAccess(await store.getState().db.getConnector(), prepared.tableResolutions, abortSignal);
      parts.push(decompositionColumns(s.anchor, rest.period, prepared.sql));
    }
    await createTable(store, `${tableName}_by_month`, parts.join('\nUNION ALL\n'), abortSignal);
    lines.push(
      `Saved monthly decomposition for ${successes.length} periods to local table "${tableName}_by_month". Columns: anchor_month, period, month, chain_name, qnl_chain_id, month_visits, prev_month_visits, mom_delta.`,
    );
  }
  if (broken.length) lines.push(`Monthly decomposition (peak month driving each chain's ${rest.period} swing, latest period):`, ...peakLines(broken, rest.period));
  // Data, SQL and row count describe the latest successful period alone; just the detail lines
  // cover all of them.
  return { ...latest, detailLines: lines };
}

/** "YYYY-MM-01" of a month value (milliseconds or text), or null. */
export function toAnchorMonth(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    const d = new Date(value);
    // The UTC getters matter: midnight UTC on the first of a month is still the previous month in
    // zones west of Greenwich. An invalid date gives null instead of text with NaN in it.
    return Number.isNaN(d.getTime()) ? null : `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-01`;
  }
  // Only the start of the text is examined, so any day within a month, with or without a time
  // part, becomes the first of that month.
  const m = /^(\d{4})-(\d{2})/.exec(String(value));
  return m ? `${m[1]}-${m[2]}-01` : null;
}

/**
 * Names are lowercased so that the checks for category_id, pct_change and rank work whatever case
 * a table was created with.
 */
const columnsOf = (t: DbTable) => (t.columns ?? []).map((c: { name: string }) => String(c.name).toLowerCase());
/**
 * Each part of the name is quoted by itself and missing parts are left out, so a table known only
 * by its name still gives a usable reference.
 */
const tableRef = (t: DbTable) => [t.table?.database ?? t.database, t.table?.schema ?? t.schema, t.table?.table ?? t.tableName].filter(Boolean).map((p) => escapeId(String(p))).join('.');

// The period of each ranking table that the ranking tool wrote: its metric (qoq, mom or yoy) and
// the first day of the period it compares. Another period's change is no reference for a
// drill-down, so it is checked only against rankings of its own: the same metric, and the same
// month (the same quarter for qoq).
interface RankingPeriod {
  metric: string;
  periodEnd?: string;
}
/**
 * Keyed weakly by store, so the notes disappear together with the store. The inner map uses
 * lowercased table names, and each reader has to lowercase its key the same way.
 */
const rankingPeriods = new WeakMap<object, Map<string, RankingPeriod>>();
export function noteRankingMetric(store: AgentStore, tableName: string, metric: string, periodEnd?: string): void {
  let periods = rankingPeriods.get(store);
  if (!periods) rankingPeriods.set(store, (periods = new Map()));
  // A periodEnd that is not text is left out instead of stored, and samePeriod then treats the
  // month as unknown. Noting a table again replaces its earlier entry.
  periods.set(String(tableName).toLowerCase(), { metric: String(metric).toLowerCase(), ...(typeof periodEnd === 'string' ? { periodEnd } : {}) });
}

/** The ranking tables' periods: from the chat's ranking calls (so they hold after a reload), then as noted in this page. */
function rankingPeriodsOf(store: AgentStore): Map<string, RankingPeriod> {
  const out = new Map<string, RankingPeriod>();
  // Walks a tool call and the calls nested under it, since a ranking may have been made by a
  // sub-agent at some depth. Only calls that produced data count, so a failed ranking does not
  // claim a table name. When a name occurs twice, the later call wins.
  const visit = (call: any) => {
    if (!call || typeof call !== 'object') return;
    const input = call.input ?? {};
    if (call.toolName === 'queryCategoryRanking' && toolCallProducedData(call) && typeof input.tableName === 'string' && typeof input.metric === 'string') {
      out.set(input.tableName.toLowerCase(), { metric: input.metric.toLowerCase(), ...(typeof input.periodEnd === 'string' ? { periodEnd: input.periodEnd } : {}) });
    }
    if (Array.isArray(call.agentToolCalls)) call.agentToolCalls.forEach(visit);
  };
  // Each step may be missing, for instance when there is no current session; the result is then an
  // empty list and only the notes made in this page remain.
  const messages: any[] = (store.getState() as any).ai?.getCurrentSession?.()?.uiMessages ?? [];
  for (const m of Array.isArray(messages) ? messages : []) {
    for (const part of Array.isArray(m?.parts) ? m.parts : []) if (part?.state === 'output-available' && Array.isArray(part.output?.agentToolCalls)) part.output.agentToolCalls.forEach(visit);
  }
  // Applied last, so what was noted in this page overrides an entry rebuilt from the chat for the
  // same table.
  for (const [name, period] of rankingPeriods.get(store) ?? []) out.set(name, period);
  return out;
}

/** Whether a ranking of `known` compares the period a drill-down at `anchorMonth` does; unknown counts as the same. */
function samePeriod(known: RankingPeriod | undefined, period: string | undefined, anchorMonth: string | undefined): boolean {
  if (!period || !known) return true;
  if (known.metric !== period.toLowerCase()) return false;
  const ranked = toAnchorMonth(known.periodEnd);
  const anchor = toAnchorMonth(anchorMonth);
  if (!ranked || !anchor) return true;
  // For qoq both months are reduced to their quarter start: a ranking for July and an anchor in
  // September both give July and match. For mom and yoy the same pair differs.
  return known.metric === 'qoq' ? quarterStartOfAnchor(ranked) === quarterStartOfAnchor(anchor) : ranked === anchor;
}

/**
 * Compares the drill-down's category change with what earlier ranking tables reported for the same
 * id. A clear contradiction gives ok false with a message, an id found nowhere gives a warning
 * note, and everything else passes. The check is an aid only, so its own errors do not block a
 * result.
 */
export async function reconcileMacroDriverAgainstRanking(
  store: AgentStore,
  { categoryId, categoryPctChange, period, anchorMonth, rankingTable, abortSignal }: { categoryId: string; categoryPctChange: number; period?: string; anchorMonth?: string; rankingTable?: string; abortSignal?: AbortSignal },
): Promise<{ ok: true; note?: string } | { ok: false; message: string }> {
  try {
    const tables = ((store.getState().db as any).tables ?? []) as DbTable[];
    const periods = rankingPeriodsOf(store);
    const candidates = tables.filter((t) => {
      const cols = columnsOf(t);
      if (!cols.includes('category_id') || !cols.includes('pct_change')) return false;
      // A drill-down from a named ranking answers to that ranking alone.
      if (rankingTable) return t.tableName === rankingTable;
      return samePeriod(periods.get(String(t.tableName).toLowerCase()), period, anchorMonth);
    });
    // Without a ranking to compare against there is nothing to contradict, so the drill-down
    // stands as it is.
    if (!candidates.length) return { ok: true };
    const connector = await store.getState().db.getConnector();
    let anyRows = false;
    let found = false;
    const M = categoryPctChange;
    for (const t of candidates) {
      const ref = tableRef(t);
      try {
        // Records whether any candidate holds rows. An empty ranking cannot show that an id is
        // missing, so the warning further down depends on this. A failing probe is ignored unless
        // the user cancelled.
        if ((await connector.query(`SELECT 1 FROM ${ref} LIMIT 1`, { signal: abortSignal })).numRows > 0) anyRows = true;
      } catch (e) {
        if (abortSignal?.aborted) throw e;
      }
      let row: Record<string, unknown> | undefined;
      try {
        // The id is compared as text, so the check works whether the ranking stored it as a number
        // or a string.
        row = arrowTableToJson<Record<string, unknown>>(await connector.query(`SELECT category_name, pct_change FROM ${ref} WHERE CAST(category_id AS VARCHAR) = ${escapeVal(categoryId)} LIMIT 1`, { signal: abortSignal }))[0];
      } catch (e) {
        if (abortSignal?.aborted) throw e;
        continue;
      }
      if (!row) continue;
      // Set before the value is examined: an id that is present with an unusable percentage still
      // counts as found and raises no warning.
      found = true;
      const R = plainNumber(row.pct_change);
      if (!Number.isFinite(R)) continue;
      // Both comparisons with 0.5 are evaluated before the inequality. A ranking of 12 against a
      // drill-down of -8 contradicts; 3 against -8 does not, because both must be at least 5 in
      // size, so small swings around zero are tolerated.
      const direction = R > 0.5 !== M > 0.5 && Math.abs(R) >= 5 && Math.abs(M) >= 5;
      // Needs a gap above 20 points and a ratio above 3 together. 40 against 10 fails with a gap
      // of 30 and a ratio of 4; 60 against 35 passes, since its ratio is only about 1.7. The floor
      // of 0.001 prevents a division by zero.
      const magnitude = Math.abs(R - M) > 20 && Math.max(Math.abs(R), Math.abs(M)) / Math.max(Math.min(Math.abs(R), Math.abs(M)), 0.001) > 3;
      if (direction || magnitude) {
        const name = typeof row.category_name === 'string' ? ` ("${row.category_name}")` : '';
        return {
          ok: false,
          message: `Macro-driver category % change (${M.toFixed(1)}%) does NOT reconcile with the prior ranking table "${t.tableName}", which reported ${R.toFixed(1)}% for category_id "${categoryId}"${name}. This almost always means the WRONG category_id or the WRONG period was passed to the drill-down (the id travels as text from the ranking result). Re-check: copy the EXACT category_id of the outlier from the ranking table, and use the SAME period type the ranking used (QoQ/MoM/YoY). Do NOT report this mismatch as a finding.`,
        };
      }
    }
    // Only a warning, because the drill-down may concern a category that no ranking covered. It
    // needs at least one table with rows and the id in none of those that could be read.
    if (anyRows && !found) {
      return {
        ok: true,
        note: `VERIFY CATEGORY: category_id "${categoryId}" was NOT found in any category-ranking table produced earlier in this session. If this drill-down is following up on a ranking outlier, the id may have been mis-copied in the hand-off (a swapped id resolves to a real but WRONG category, so the per-chain results below could belong to a different category). Confirm the category_id matches the outlier the ranking surfaced before presenting these chains.`,
      };
    }
    return { ok: true };
  } catch (e) {
    // Cancellation is passed on as the tool's own abort error. Any other failure is logged and
    // counts as a pass, so a broken check does not withhold a valid result.
    if (abortSignal?.aborted || isAbortError(e)) throw new ToolAbortError(ABORTED);
    log.warn('[QNLVisitsAgent] Macro-driver reconciliation check failed, skipping:', e);
    return { ok: true };
  }
}

/**
 * Reads the category id out of a saved ranking by rank or name, so the model does not have to copy
 * it. Exactly one row must match: none, several or an empty id each return a message saying what
 * to pass instead.
 */
export async function resolveCategoryIdFromRanking(
  store: AgentStore,
  { rankingTable, rank, categoryName }: { rankingTable: string; rank?: number; categoryName?: string },
  abortSignal?: AbortSignal,
): Promise<{ ok: true; categoryId: string; categoryName: string; rank: number | null; pctChange: number | null } | { ok: false; message: string }> {
  // Null is tested separately because Number(null) is 0, which is finite and would be taken as a
  // request for rank 0.
  const byRank = rank !== undefined && rank !== null && Number.isFinite(Number(rank));
  const name = typeof categoryName === 'string' ? categoryName.trim() : '';
  if (!byRank && !name) {
    return { ok: false, message: 'fromRanking requires either "rank" (the rank number of the outlier row) or "categoryName" (the exact category_name shown in the ranking) so the canonical category_id can be looked up.' };
  }
  const tables = ((store.getState().db as any).tables ?? []) as DbTable[];
  const t = tables.find((x) => x.tableName === rankingTable);
  if (!t) {
    return {
      ok: false,
      message: `fromRanking.rankingTable "${rankingTable}" is not a known local table. Pass the EXACT tableName the ranking step reported (its "saved to table" name), or fall back to a validated categoryId.`,
    };
  }
  const cols = columnsOf(t);
  if (!cols.includes('category_id') || !cols.includes('category_name')) {
    return { ok: false, message: `Table "${rankingTable}" does not look like a category-ranking table (missing category_id/category_name columns). Use the table produced by queryCategoryRanking, or pass a categoryId.` };
  }
  if (byRank && !cols.includes('rank')) return { ok: false, message: `Table "${rankingTable}" has no "rank" column; select the row by categoryName instead.` };
  // Rank wins when both are given, and a fraction is cut off, so 3.9 selects rank 3. The name
  // comparison ignores case but otherwise needs the full name.
  const condition = byRank ? `CAST(rank AS BIGINT) = ${Math.trunc(Number(rank))}` : `lower(CAST(category_name AS VARCHAR)) = lower(${escapeVal(name)})`;
  // Missing optional columns are replaced by NULL under the same name, so the code below reads one
  // row shape. There is no LIMIT, since a second match must be seen to be reported as ambiguous.
  const sql = `SELECT CAST(category_id AS VARCHAR) AS category_id, CAST(category_name AS VARCHAR) AS category_name, ${cols.includes('rank') ? 'rank' : 'NULL AS rank'}, ${cols.includes('pct_change') ? 'pct_change' : 'NULL AS pct_change'} FROM ${tableRef(t)} WHERE ${condition}`;
  let rows: Array<Record<string, unknown>>;
  try {
    rows = arrowTableToJson(await (await store.getState().db.getConnector()).query(sql, { signal: abortSignal }));
  } catch (e) {
    if (abortSignal?.aborted || isAbortError(e)) throw new ToolAbortError(ABORTED);
    return { ok: false, message: `Failed to read category_id from ranking table "${rankingTable}": ${e instanceof Error && e.message ? e.message : 'unknown error'}.` };
  }
  const what = byRank ? `rank ${Math.trunc(Number(rank))}` : `category_name "${categoryName}"`;
  if (!rows.length) {
    return { ok: false, message: `No row matching ${what} in ranking table "${rankingTable}". Check the rank/name against the ranking output (category_name must match EXACTLY), or pass a validated categoryId directly.` };
  }
  if (rows.length > 1) return { ok: false, message: `Selection matched ${rows.length} rows in ranking table "${rankingTable}". Disambiguate by passing the row's "rank" instead of categoryName.` };
  const id = String(rows[0].category_id ?? '');
  if (!id) return { ok: false, message: `Resolved an empty category_id from "${rankingTable}".` };
  // Null is excluded by hand, because Number would turn it into 0 and a missing rank or change
  // would look like a real value.
  const finite = (v: unknown) => (Number.isFinite(Number(v)) && v !== null ? Number(v) : null);
  return { ok: true, categoryId: id, categoryName: String(rows[0].category_name ?? ''), rank: finite(rows[0].rank), pctChange: finite(rows[0].pct_change) };
}

/** A macro-driver result as text appended to a tool's details. */
export function formatMacroDriversSuffix(result: MacroDriverResult | undefined, { seriesLabel }: { seriesLabel?: string } = {}): string {
  // No result gives an empty string, so a caller can append the suffix without testing. The other
  // forms begin with a blank line, which separates them from the details in front, and a failure
  // is stated with its reason.
  if (!result) return '';
  const label = seriesLabel ? ` for "${seriesLabel}"` : '';
  if (!result.success) return `\n\nMacro drivers${label}: not available (${result.details})`;
  return `\n\nMacro drivers${label}:\n${result.detailLines.join('\n')}`;
}
