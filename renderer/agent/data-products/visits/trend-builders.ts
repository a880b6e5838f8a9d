// Trend SQL over the visits catalogue, written by pure builders: one SELECT per request, series
// side by side, every date column 'YYYY-MM-DD' text. Values enter as quoted literals; labels become
// CTE and column prefixes after sanitising, so nothing the model passes reaches the SQL as code.
import { escapeId, escapeVal } from '../../../room';
import { sanitizeLabel, sqlList, table } from './catalogue';

/**
 * The `type` tag decides where the rows come from: a category is resolved to its chains, a chain
 * is read by its id, and casual dining takes its members from a table and so needs no id. Within
 * one query the labels must sanitise to different prefixes, because the prefix names both the CTEs
 * and the output columns.
 */
export type VisitsSeries =
  | { type: 'category'; label: string; categoryId: string; excludeChainIds?: string[] }
  | { type: 'chain'; label: string; chainId: string }
  | { type: 'casualDining'; label: string };

export interface GranularityEntry {
  dateCol: string;
  /**
   * Name of the period change computed for summed series, and also the suffix of the output column
   * for every kind of series, so a chain and a category both come out as, say, `<prefix>_mom_pct`.
   */
  periodPct: string;
  /** How far back the previous period and the same period a year before lie, as SQL intervals. */
  periodStep: string;
  /**
   * The join looks for an exact date, so the step must land on another period start. Weekly uses
   * 364 days, which is 52 whole weeks; 365 would fall a day off and match no week.
   */
  yearStep: string;
  /**
   * Percentage column already stored in the source table. Only single-chain series read it; the
   * summed ones compute their change from the totals, since percentages of separate chains can't
   * be added up.
   */
  sourcePeriodPct: string;
  sourceTable: string;
}

export const GRANULARITY_CONFIG: Record<'monthly' | 'weekly' | 'daily', GranularityEntry> = {
  monthly: { dateCol: 'month', periodPct: 'mom_pct', periodStep: 'INTERVAL 1 MONTH', yearStep: 'INTERVAL 12 MONTH', sourcePeriodPct: 'visits_mom_pct', sourceTable: 'foot_traffic_chain_monthly' },
  weekly: { dateCol: 'week', periodPct: 'wow_pct', periodStep: 'INTERVAL 7 DAY', yearStep: 'INTERVAL 364 DAY', sourcePeriodPct: 'visits_wow_pct', sourceTable: 'foot_traffic_chain_weekly' },
  daily: { dateCol: 'dt', periodPct: 'dod_pct', periodStep: 'INTERVAL 1 DAY', yearStep: 'INTERVAL 365 DAY', sourcePeriodPct: 'visits_dod_pct', sourceTable: 'foot_traffic_chain_daily' },
};

/**
 * The CTE builders return bare definitions with no `WITH` and no trailing comma, so their results
 * can be joined with this and nested in one another.
 */
const CTE_SEP = ',\n\n';
// A zero base gives NULL rather than the engine's infinity.
const change = (cur: string, prev: string) => `ROUND((${cur} - ${prev}) / NULLIF(${prev}, 0) * 100, 2)`;

/**
 * Sums per date, then each date against the date one period and one year before it. The earlier
 * dates are found by date, not by row: a missing period gives NULL instead of comparing with
 * whichever row comes before it.
 */
export function buildAggregateTrendsCTEs(g: GranularityEntry, sumsCte: string, trendsCte: string, source: string): string {
  // The sums are read three times below, as current, previous period and previous year, hence
  // MATERIALIZED. Grouping leaves one row per date, so the self-joins can't multiply rows, and
  // LEFT JOIN keeps a date that has no earlier counterpart. With 120 visits now and 100 a period
  // ago the change is 20.
  const d = g.dateCol;
  return [
    `${sumsCte} AS MATERIALIZED (\n  SELECT ${d}, SUM(total_visits) AS total_visits\n  FROM ${source}\n  GROUP BY ${d}\n)`,
    `${trendsCte} AS (\n  SELECT\n    cur.${d} AS ${d},\n    cur.total_visits,\n    pp.total_visits AS prev_period_visits,\n    py.total_visits AS prev_year_visits,\n    ${change('cur.total_visits', 'pp.total_visits')} AS ${g.periodPct},\n    ${change('cur.total_visits', 'py.total_visits')} AS yoy_pct\n  FROM ${sumsCte} cur\n  LEFT JOIN ${sumsCte} pp ON pp.${d} = cur.${d} - ${g.periodStep}\n  LEFT JOIN ${sumsCte} py ON py.${d} = cur.${d} - ${g.yearStep}\n)`,
  ].join(CTE_SEP);
}

/**
 * Stems of the `<slot>_category_id` columns in the chain mapping. A chain belongs to a category if
 * any one of them matches.
 */
const SLOTS = ['primary', 'secondary', 'tertiary', 'quaternary', 'quinary'];

/**
 * Works in three steps: the chosen category with its level, the categories beneath it, then the
 * chains mapped to those. `prefix` is written into the CTE names unquoted, so callers must pass it
 * sanitised. A chain can come back several times, for instance when two of its slots match
 * different sub-categories; set `distinct` unless the reader of `_category_chains` removes repeats
 * itself.
 */
export function buildCategoryChainResolutionCTEs(
  { categoryId, excludeChainIds }: { categoryId: string; excludeChainIds?: string[] },
  prefix: string,
  { rootName = prefix, distinct = false }: { rootName?: string; distinct?: boolean } = {},
): string {
  // The root's own level picks the column to compare: a level 3 root keeps the categories whose
  // `level3_category_id` is the root's id. The CASE has no ELSE, so a level outside 1 to 6 gives
  // NULL and no rows.
  const levels = [1, 2, 3, 4, 5, 6].map((l) => `      WHEN ${l} THEN c.level${l}_category_id`).join('\n');
  const on = SLOTS.map((s) => `cm.${s}_category_id = sc.category_id`).join('\n    OR ');
  // An empty list must drop the whole clause, as `NOT IN ()` is not valid SQL.
  const exclude = excludeChainIds?.length ? `\n  WHERE cm.chain_id NOT IN (${sqlList(excludeChainIds)})` : '';
  // Quoted: a label such as "All" or "Order" gives a bare keyword as the name.
  const root = escapeId(rootName);
  return [
    `${root} AS (\n  SELECT category_id, category_level\n  FROM ${table('categories')}\n  WHERE category_id = ${escapeVal(categoryId)}\n)`,
    `${prefix}_sub_categories AS (\n  SELECT c.category_id\n  FROM ${table('categories')} c\n  CROSS JOIN ${root} cc\n  WHERE CASE cc.category_level\n${levels}\n    END = cc.category_id\n)`,
    `${prefix}_category_chains AS (\n  SELECT ${distinct ? 'DISTINCT ' : ''}cm.chain_name, cm.chain_id\n  FROM ${table('chain_category_mapping')} cm\n  JOIN ${prefix}_sub_categories sc\n    ON ${on}${exclude}\n)`,
  ].join(CTE_SEP);
}

/**
 * Repeated chains do no harm here because the count is over distinct ids, so `distinct` stays off.
 */
export function buildCategoryChainCountQuery(input: { categoryId: string; label: string; excludeChainIds?: string[] }): string {
  const p = sanitizeLabel(input.label);
  return `WITH ${buildCategoryChainResolutionCTEs(input, p, { rootName: `${p}_root` })}\n\nSELECT COUNT(DISTINCT chain_id) AS chain_count FROM ${p}_category_chains`;
}

/**
 * Ranks the category's chains by their visits summed over all months in the table. `distinct` is
 * required: the chains are joined to the visits, so a chain listed twice with 1000 visits would
 * show 2000. The inner join leaves out chains without any visit rows.
 */
export function buildCategoryTransparencyQuery(input: { categoryId: string; label: string; excludeChainIds?: string[] }, limit = 10): string {
  const p = sanitizeLabel(input.label);
  const ctes = buildCategoryChainResolutionCTEs(input, p, { rootName: `${p}_root`, distinct: true });
  const visits = `${p}_chain_visits AS (\n  SELECT cc.chain_name, cc.chain_id, SUM(ft.total_visits) AS total_visits\n  FROM ${table('foot_traffic_chain_monthly')} ft\n  JOIN ${p}_category_chains cc ON ft.qnl_chain_id = cc.chain_id\n  GROUP BY cc.chain_name, cc.chain_id\n)`;
  // The limit is forced to a whole number of at least zero: 7.9 becomes 7 and -3 becomes 0.
  return `WITH ${ctes}${CTE_SEP}${visits}\n\nSELECT chain_name, chain_id, total_visits\nFROM ${p}_chain_visits\nORDER BY total_visits DESC\nLIMIT ${Math.max(0, Math.floor(limit))}`;
}

/**
 * `week` is an SQL expression for the first day of a week, not a date value. For 2024-01-08 the
 * columns are 2024-01-14, then 2024-01-01 to 2024-01-07, then 2023-01-09 to 2023-01-15. The
 * year-before offsets match the 364-day step of the weekly trends, so the dates shown are those of
 * the week compared.
 */
export function buildWeeklyComparisonDateColumns(week: string): string[] {
  return [
    ['week_end', '+ INTERVAL 6 DAY'],
    ['prev_week_start', '- INTERVAL 7 DAY'],
    ['prev_week_end', '- INTERVAL 1 DAY'],
    ['prev_year_week_start', '- INTERVAL 364 DAY'],
    ['prev_year_week_end', '- INTERVAL 358 DAY'],
  ].map(([column, offset]) => `strftime(${week} ${offset}, '%Y-%m-%d') AS ${column}`);
}

/**
 * Chains are matched with IN rather than a join, so one that was resolved twice still has its
 * visits summed once. Each CTE reads the one before it, which fixes the order.
 */
function categorySeriesCTEs(g: GranularityEntry, s: { categoryId: string; excludeChainIds?: string[] }, p: string): string {
  const rows = `${p}_category_rows AS (\n  SELECT *\n  FROM ${table(g.sourceTable)}\n  WHERE qnl_chain_id IN (SELECT DISTINCT chain_id FROM ${p}_category_chains)\n)`;
  return [buildCategoryChainResolutionCTEs(s, p), rows, buildAggregateTrendsCTEs(g, `${p}_category_agg`, `${p}_category_trends`, `${p}_category_rows`)].join(CTE_SEP);
}

export function buildMonthlyCategoryCTEs(s: { categoryId: string; excludeChainIds?: string[] }, prefix: string): string {
  return categorySeriesCTEs(GRANULARITY_CONFIG.monthly, s, prefix);
}

/**
 * Returns the CTE text together with the name of the CTE to select from, so the caller needn't
 * know how each kind is built. A chain's rows are taken as stored, with their ready-made
 * percentages; the other kinds are summed across chains first.
 */
function seriesCTEs(g: GranularityEntry, s: VisitsSeries, p: string): { ctes: string; trends: string } {
  if (s.type === 'category') return { ctes: categorySeriesCTEs(g, s, p), trends: `${p}_category_trends` };
  if (s.type === 'chain') {
    return {
      ctes: `${p}_chain AS (\n  SELECT ${g.dateCol}, total_visits, ${g.sourcePeriodPct}, visits_yoy_pct\n  FROM ${table(g.sourceTable)}\n  WHERE qnl_chain_id = ${escapeVal(s.chainId)}\n)`,
      trends: `${p}_chain`,
    };
  }
  const rows = `${p}_rows AS (\n  SELECT *\n  FROM ${table(g.sourceTable)}\n  WHERE qnl_chain_id IN (SELECT chain_id FROM ${table('casual_dining_chains')})\n)`;
  return { ctes: [rows, buildAggregateTrendsCTEs(g, `${p}_agg`, `${p}_trends`, `${p}_rows`)].join(CTE_SEP), trends: `${p}_trends` };
}

/**
 * Both ends are inclusive, and a missing or empty one leaves that side open.
 */
export interface DateBounds {
  start?: string;
  end?: string;
}

/** The first day of the month or week that holds a date. */
export const periodStartOf = (unit: 'month' | 'week', date: string) => `DATE_TRUNC('${unit}', CAST(${escapeVal(date)} AS DATE))`;

export function buildMultiGranularTrendsQuery(key: keyof typeof GRANULARITY_CONFIG, series: VisitsSeries[], bounds: DateBounds = {}): string {
  const g = GRANULARITY_CONFIG[key];
  const d = g.dateCol;
  const ctes: string[] = [];
  const items: string[] = [`strftime(s0.${d}, '%Y-%m-%d') AS ${d}`];
  if (key === 'weekly') items.push(...buildWeeklyComparisonDateColumns('s0.week'));
  const joins: string[] = [];
  let from = '';
  // The first series is the FROM and the rest are inner-joined to it by date, so only dates
  // present in every series come out: if one begins in March and another in January, the result
  // begins in March.
  series.forEach((s, i) => {
    const p = sanitizeLabel(s.label);
    const built = seriesCTEs(g, s, p);
    ctes.push(built.ctes);
    const a = `s${i}`;
    const chain = s.type === 'chain';
    // A chain's stored percentage columns are renamed here to the same output names as the
    // computed ones.
    items.push(`${a}.total_visits AS ${p}_visits`, `${a}.${chain ? g.sourcePeriodPct : g.periodPct} AS ${p}_${g.periodPct}`, `${a}.${chain ? 'visits_yoy_pct' : 'yoy_pct'} AS ${p}_yoy_pct`);
    if (i === 0) from = `FROM ${built.trends} s0`;
    else joins.push(`JOIN ${built.trends} ${a} ON s0.${d} = ${a}.${d}`);
  });
  // A start inside a month or week keeps that period, as an end inside one does.
  const start = bounds.start ? (key === 'daily' ? escapeVal(bounds.start) : periodStartOf(key === 'monthly' ? 'month' : 'week', bounds.start)) : '';
  // The filter sits on the outer SELECT, after the changes are worked out, so the first month kept
  // still has its comparison with the month before the start. Inside the CTEs it would turn that
  // into NULL. The `s0.` prefix makes it compare the date column, not the text column of the same
  // name.
  const where = [start ? `s0.${d} >= ${start}` : '', bounds.end ? `s0.${d} <= ${escapeVal(bounds.end)}` : ''].filter(Boolean);
  return [
    `\nWITH ${ctes.join(CTE_SEP)}`,
    '',
    'SELECT',
    items.map((x) => `  ${x}`).join(',\n'),
    from,
    ...joins,
    ...(where.length ? [`WHERE ${where.join(' AND ')}`] : []),
    `ORDER BY s0.${d}`,
  ].join('\n');
}

export const buildMultiTrendsQuery = (series: VisitsSeries[], { startMonth, endMonth }: { startMonth?: string; endMonth?: string } = {}) =>
  buildMultiGranularTrendsQuery('monthly', series, { start: startMonth, end: endMonth });
export const buildMultiWeeklyTrendsQuery = (series: VisitsSeries[], { startWeek, endWeek }: { startWeek?: string; endWeek?: string } = {}) =>
  buildMultiGranularTrendsQuery('weekly', series, { start: startWeek, end: endWeek });
export const buildMultiDailyTrendsQuery = (series: VisitsSeries[], { startDate, endDate }: { startDate?: string; endDate?: string } = {}) =>
  buildMultiGranularTrendsQuery('daily', series, { start: startDate, end: endDate });

/** The start of the 7-day bucket of `dt` anchored on `weekStartDate`, before the anchor too. */
export function customWeekBucketExpr(weekStartDate: string, column = 'dt'): string {
  const anchor = `DATE ${escapeVal(weekStartDate)}`;
  return `(${anchor} + (7 * CAST(floor(date_diff('day', ${anchor}, CAST(${column} AS DATE)) / 7.0) AS INTEGER)))`;
}

// A bucket the data covers only in part (the data's first or last days, missing days) is left out:
// its sum would read as a fall against a whole week.
const WHOLE_WEEK = 'HAVING COUNT(DISTINCT CAST(dt AS DATE)) = 7';

/**
 * Needs a `<prefix>_custom_weekly` CTE defined earlier in the same WITH. Partial weeks are missing
 * from it, so the week after one gets NULL for `wow_pct`, not a misleading jump.
 */
export function buildCustomWeeklyTrendsCTE(prefix: string): string {
  const p = prefix;
  return `${p}_custom_weekly_trends AS (\n  SELECT\n    cur.week,\n    cur.total_visits,\n    pw.total_visits AS prev_week_visits,\n    py.total_visits AS prev_year_visits,\n    ${change('cur.total_visits', 'pw.total_visits')} AS wow_pct,\n    ${change('cur.total_visits', 'py.total_visits')} AS yoy_pct\n  FROM ${p}_custom_weekly cur\n  LEFT JOIN ${p}_custom_weekly pw ON pw.week = cur.week - INTERVAL 7 DAY\n  LEFT JOIN ${p}_custom_weekly py ON py.week = cur.week - INTERVAL 364 DAY\n)`;
}

export function buildChainCustomWeeklyCTE({ chainId }: { chainId: string; label: string }, prefix: string, weekStartDate: string): string {
  return [
    `${prefix}_custom_weekly AS (\n  SELECT ${customWeekBucketExpr(weekStartDate)} AS week, SUM(total_visits) AS total_visits\n  FROM ${table('foot_traffic_chain_daily')}\n  WHERE qnl_chain_id = ${escapeVal(chainId)}\n  GROUP BY 1\n  ${WHOLE_WEEK}\n)`,
    buildCustomWeeklyTrendsCTE(prefix),
  ].join(CTE_SEP);
}

/**
 * The seven-day test runs on the category as a whole: a day counts as covered once any of its
 * chains has a row for it.
 */
export function buildCategoryCustomWeeklyCTEs(s: { categoryId: string; label: string; excludeChainIds?: string[] }, prefix: string, weekStartDate: string): string {
  return [
    buildCategoryChainResolutionCTEs(s, prefix),
    `${prefix}_custom_weekly AS (\n  SELECT ${customWeekBucketExpr(weekStartDate)} AS week, SUM(total_visits) AS total_visits\n  FROM ${table('foot_traffic_chain_daily')}\n  WHERE qnl_chain_id IN (SELECT DISTINCT chain_id FROM ${prefix}_category_chains)\n  GROUP BY 1\n  ${WHOLE_WEEK}\n)`,
    buildCustomWeeklyTrendsCTE(prefix),
  ].join(CTE_SEP);
}

/**
 * Both tables are aliased here, so the date is written `ft.dt` throughout. The replace changes
 * only the first lowercase `dt` in the HAVING text, which is the column itself.
 */
export function buildCasualDiningCustomWeeklyCTE(prefix: string, weekStartDate: string): string {
  return [
    `${prefix}_custom_weekly AS (\n  SELECT ${customWeekBucketExpr(weekStartDate, 'ft.dt')} AS week, SUM(ft.total_visits) AS total_visits\n  FROM ${table('foot_traffic_chain_daily')} ft\n  JOIN ${table('casual_dining_chains')} cd ON ft.qnl_chain_id = cd.chain_id\n  GROUP BY 1\n  ${WHOLE_WEEK.replace('dt', 'ft.dt')}\n)`,
    buildCustomWeeklyTrendsCTE(prefix),
  ].join(CTE_SEP);
}

export function buildMultiCustomWeeklyTrendsQuery(series: VisitsSeries[], { weekStartDate, endWeek }: { weekStartDate: string; endWeek?: string }): string {
  const ctes: string[] = [];
  const items = [`strftime(s0.week, '%Y-%m-%d') AS week`, ...buildWeeklyComparisonDateColumns('s0.week')];
  const joins: string[] = [];
  series.forEach((s, i) => {
    const p = sanitizeLabel(s.label);
    ctes.push(
      s.type === 'category' ? buildCategoryCustomWeeklyCTEs(s, p, weekStartDate) : s.type === 'chain' ? buildChainCustomWeeklyCTE(s, p, weekStartDate) : buildCasualDiningCustomWeeklyCTE(p, weekStartDate),
    );
    const a = `s${i}`;
    items.push(`${a}.total_visits AS ${p}_visits`, `${a}.wow_pct AS ${p}_wow_pct`, `${a}.yoy_pct AS ${p}_yoy_pct`);
    if (i > 0) joins.push(`JOIN ${p}_custom_weekly_trends ${a} ON s0.week = ${a}.week`);
  });
  const first = sanitizeLabel(series[0]?.label ?? '');
  // The anchor is also the earliest week returned. Buckets before it are still built in the CTEs,
  // so the first week shown can be compared with the one before. `endWeek` is checked against the
  // bucket's first day, so a date inside a week keeps that week.
  const where = [`s0.week >= ${escapeVal(weekStartDate)}`, ...(endWeek ? [`s0.week <= ${escapeVal(endWeek)}`] : [])];
  return [`\nWITH ${ctes.join(CTE_SEP)}`, '', 'SELECT', items.map((x) => `  ${x}`).join(',\n'), `FROM ${first}_custom_weekly_trends s0`, ...joins, `WHERE ${where.join(' AND ')}`, 'ORDER BY s0.week'].join('\n');
}
