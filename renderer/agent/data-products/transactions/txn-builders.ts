// Transaction trend SQL over the daily transaction table, written by pure builders: per series and
// period the counts are summed and the basket size is the transaction-weighted mean; every change
// is rounded to two decimals against a base that may be missing or zero; dates are text.
import { escapeVal } from '../../../room';
import { sanitizeLabel, table } from '../visits/catalogue';
import { buildCategoryChainResolutionCTEs, buildWeeklyComparisonDateColumns, customWeekBucketExpr } from '../visits/trend-builders';

export type TransactionSeries =
  | { type: 'chain'; chainId: string; label: string }
  | { type: 'category'; categoryId: string; label: string; excludeChainIds?: string[] }
  | { type: 'casualDining'; label: string };

export interface TxnGranularity {
  dateCol: string;
  periodPct: string;
  bucketExpr: string;
  periodLag: number;
  yearLag: number;
  intervalUnit: 'month' | 'week' | 'day';
  dateFormat: string;
}

/** The daily year lag is 364 days: the same weekday a year before, like the 52 weeks of weekly data. */
export const TXN_DAILY_YEAR_LAG = 364;

export const TXN_GRANULARITY_CONFIG: Record<'monthly' | 'weekly' | 'daily', TxnGranularity> = {
  monthly: { dateCol: 'month', periodPct: 'mom_pct', bucketExpr: "DATE_TRUNC('month', dt)", periodLag: 1, yearLag: 12, intervalUnit: 'month', dateFormat: '%Y-%m-%d' },
  weekly: { dateCol: 'week', periodPct: 'wow_pct', bucketExpr: "DATE_TRUNC('week', dt)", periodLag: 1, yearLag: 52, intervalUnit: 'week', dateFormat: '%Y-%m-%d' },
  daily: { dateCol: 'dt', periodPct: 'dod_pct', bucketExpr: 'CAST(dt AS DATE)', periodLag: 1, yearLag: TXN_DAILY_YEAR_LAG, intervalUnit: 'day', dateFormat: '%Y-%m-%d' },
};

const SOURCE = table('aggregated_transaction');
export const pctChange = (v: string, b: string) => `ROUND((${v} - ${b}) / NULLIF(${b}, 0) * 100, 2)`;
const BASKET = 'SUM(transactions * avg_basket_size) / NULLIF(SUM(transactions), 0)';
const SEP = ',\n\n';

export const chainFilterSql = (chainId: string) => `qnl_chain_id = ${escapeVal(chainId)}`;
export const categoryChainFilterSql = (name: string) => `qnl_chain_id IN (SELECT DISTINCT chain_id FROM ${name}_category_chains)`;
export const CASUAL_DINING_FILTER = `qnl_chain_id IN (SELECT chain_id FROM ${table('casual_dining_chains')})`;

export interface TxnRange {
  start?: string;
  end?: string;
}

export function buildRawDtFilter(g: TxnGranularity, { start, end }: TxnRange = {}): string {
  const parts: string[] = [];
  if (start) parts.push(`dt >= TIMESTAMP ${escapeVal(start)} - INTERVAL '${g.yearLag + g.periodLag}' ${g.intervalUnit}`);
  // The week or month that holds `end` is read to its last day: the output keeps that period, and
  // a part of it would show as the whole with a false drop.
  if (end && g.intervalUnit === 'week') parts.push(`dt <= DATE_TRUNC('week', TIMESTAMP ${escapeVal(end)}) + INTERVAL 6 DAY`);
  else if (end && g.intervalUnit === 'month') parts.push(`dt < DATE_TRUNC('month', TIMESTAMP ${escapeVal(end)}) + INTERVAL 1 MONTH`);
  else if (end) parts.push(`dt <= TIMESTAMP ${escapeVal(end)}`);
  return parts.map((p) => ` AND ${p}`).join('');
}

// A week the data covers only in part (its first or last days, a missing day) is left out: its sum
// would read as a fall against a whole week, and the week after it as a rise.
const WHOLE_WEEK = 'HAVING COUNT(DISTINCT CAST(dt AS DATE)) = 7';

// The first and last day of the data, over the whole table.
const SPAN_CTE = `txn_data_span AS (\n  SELECT MIN(dt) AS min_dt, MAX(dt) AS max_dt FROM ${SOURCE}\n)`;

/**
 * Rows of whole months or quarters of the data only: a feed that begins or ends inside a period
 * would show that period's part as a fall (and the period after it as a rise). Needs SPAN_CTE.
 */
export function buildWholePeriodsFilter(unit: 'month' | 'quarter'): string {
  const months = unit === 'quarter' ? 3 : 1;
  return ` AND dt >= (SELECT DATE_TRUNC('${unit}', min_dt - INTERVAL 1 DAY) + INTERVAL ${months} MONTH FROM txn_data_span) AND dt < (SELECT DATE_TRUNC('${unit}', max_dt + INTERVAL 1 DAY) FROM txn_data_span)`;
}

export function buildSeriesTrendsCTEs(g: TxnGranularity, aggName: string, trendsName: string, filter: string, range: TxnRange = {}): string {
  const d = g.dateCol;
  // A base is the period that lies the lag before by date, not the row before: a period the series
  // lacks gives NULL rather than a change against an older one.
  const base = (alias: string, n: number) => `LEFT JOIN ${aggName} ${alias} ON ${alias}.${d} = cur.${d} - INTERVAL '${n}' ${g.intervalUnit}`;
  return [
    `${aggName} AS (\n  SELECT ${g.bucketExpr} AS ${d}, SUM(transactions) AS total_transactions, ${BASKET} AS avg_basket_size\n  FROM ${SOURCE}\n  WHERE ${filter}${buildRawDtFilter(g, range)}${g.intervalUnit === 'month' ? buildWholePeriodsFilter('month') : ''}\n  GROUP BY 1${g.intervalUnit === 'week' ? `\n  ${WHOLE_WEEK}` : ''}\n)`,
    `${trendsName} AS (\n  SELECT cur.${d}, cur.total_transactions, cur.avg_basket_size,\n    ${pctChange('cur.total_transactions', 'pp.total_transactions')} AS ${g.periodPct},\n    ${pctChange('cur.total_transactions', 'py.total_transactions')} AS yoy_pct,\n    ${pctChange('cur.avg_basket_size', 'pp.avg_basket_size')} AS basket_${g.periodPct},\n    ${pctChange('cur.avg_basket_size', 'py.avg_basket_size')} AS basket_yoy_pct\n  FROM ${aggName} cur\n  ${base('pp', g.periodLag)}\n  ${base('py', g.yearLag)}\n)`,
  ].join(SEP);
}

function seriesFilter(s: TransactionSeries, name: string): { ctes: string[]; filter: string } {
  if (s.type === 'chain') return { ctes: [], filter: chainFilterSql(s.chainId) };
  if (s.type === 'category') return { ctes: [buildCategoryChainResolutionCTEs({ categoryId: s.categoryId, excludeChainIds: s.excludeChainIds }, name)], filter: categoryChainFilterSql(name) };
  return { ctes: [], filter: CASUAL_DINING_FILTER };
}

const seriesItems = (alias: string, name: string, pct: string) => [
  `${alias}.total_transactions AS ${name}_transactions`,
  `${alias}.${pct} AS ${name}_${pct}`,
  `${alias}.yoy_pct AS ${name}_yoy_pct`,
  `${alias}.avg_basket_size AS ${name}_basket_size`,
  `${alias}.basket_${pct} AS ${name}_basket_${pct}`,
  `${alias}.basket_yoy_pct AS ${name}_basket_yoy_pct`,
];

/** The output range on the period column: a bound inside a period keeps that period. */
function buildWhereClause(g: TxnGranularity, { start, end }: TxnRange, column: string): string {
  const parts: string[] = [];
  if (start) parts.push(g.intervalUnit === 'day' ? `${column} >= CAST(${escapeVal(start)} AS DATE)` : `${column} >= DATE_TRUNC('${g.intervalUnit}', TIMESTAMP ${escapeVal(start)})`);
  if (end) parts.push(g.intervalUnit === 'day' ? `${column} <= CAST(${escapeVal(end)} AS DATE)` : `${column} <= TIMESTAMP ${escapeVal(end)}`);
  return parts.length ? `\nWHERE ${parts.join(' AND ')}` : '';
}

export function buildMultiGranularTxnTrendsQuery(key: keyof typeof TXN_GRANULARITY_CONFIG, series: TransactionSeries[], range: TxnRange = {}): string {
  const g = TXN_GRANULARITY_CONFIG[key];
  const d = g.dateCol;
  const ctes: string[] = g.intervalUnit === 'month' ? [SPAN_CTE] : [];
  const items = [`strftime(s0.${d}, '${g.dateFormat}') AS ${d}`, ...(key === 'weekly' ? buildWeeklyComparisonDateColumns('s0.week') : [])];
  const joins: string[] = [];
  series.forEach((s, i) => {
    const name = sanitizeLabel(s.label);
    const { ctes: categoryCtes, filter } = seriesFilter(s, name);
    ctes.push(...categoryCtes, buildSeriesTrendsCTEs(g, `${name}_txn_agg`, `${name}_txn_trends`, filter, range));
    items.push(...seriesItems(`s${i}`, name, g.periodPct));
    if (i > 0) joins.push(`JOIN ${name}_txn_trends s${i} ON s0.${d} = s${i}.${d}`);
  });
  const first = sanitizeLabel(series[0]?.label ?? '');
  return `WITH ${ctes.join(SEP)}\nSELECT\n  ${items.join(',\n  ')}\nFROM ${first}_txn_trends s0${joins.map((j) => `\n${j}`).join('')}${buildWhereClause(g, range, `s0.${d}`)}\nORDER BY s0.${d}`;
}

export const buildMultiMonthlyTxnTrendsQuery = (series: TransactionSeries[], range: TxnRange = {}) => buildMultiGranularTxnTrendsQuery('monthly', series, range);
export const buildMultiWeeklyTxnTrendsQuery = (series: TransactionSeries[], range: TxnRange = {}) => buildMultiGranularTxnTrendsQuery('weekly', series, range);
export const buildMultiDailyTxnTrendsQuery = (series: TransactionSeries[], range: TxnRange = {}) => buildMultiGranularTxnTrendsQuery('daily', series, range);

export function buildCustomWeeklySeriesCTEs(name: string, filter: string, weekStartDate: string): string {
  return `${name}_custom_weekly AS (\n  SELECT ${customWeekBucketExpr(weekStartDate)} AS week, SUM(transactions) AS total_transactions, ${BASKET} AS avg_basket_size\n  FROM ${SOURCE}\n  WHERE ${filter}\n  GROUP BY 1\n  ${WHOLE_WEEK}\n)`;
}

export function buildCustomWeeklyTxnTrendsCTE(name: string): string {
  return `${name}_custom_weekly_trends AS (\n  SELECT cur.week, cur.total_transactions, cur.avg_basket_size,\n    ${pctChange('cur.total_transactions', 'pw.total_transactions')} AS wow_pct,\n    ${pctChange('cur.total_transactions', 'py.total_transactions')} AS yoy_pct,\n    ${pctChange('cur.avg_basket_size', 'pw.avg_basket_size')} AS basket_wow_pct,\n    ${pctChange('cur.avg_basket_size', 'py.avg_basket_size')} AS basket_yoy_pct\n  FROM ${name}_custom_weekly cur\n  LEFT JOIN ${name}_custom_weekly pw ON pw.week = cur.week - INTERVAL 7 DAY\n  LEFT JOIN ${name}_custom_weekly py ON py.week = cur.week - INTERVAL 364 DAY\n)`;
}

export function buildMultiCustomWeeklyTxnTrendsQuery(series: TransactionSeries[], { weekStartDate, endWeek }: { weekStartDate: string; endWeek?: string }): string {
  const ctes = [`txn_custom_weekly_max_dt AS (\n  SELECT MAX(CAST(dt AS DATE)) AS max_dt FROM ${SOURCE}\n)`];
  const items = [`strftime(s0.week, '%Y-%m-%d') AS week`, ...buildWeeklyComparisonDateColumns('s0.week')];
  const joins: string[] = [];
  series.forEach((s, i) => {
    const name = sanitizeLabel(s.label);
    const { ctes: categoryCtes, filter } = seriesFilter(s, name);
    ctes.push(...categoryCtes, buildCustomWeeklySeriesCTEs(name, filter, weekStartDate), buildCustomWeeklyTxnTrendsCTE(name));
    items.push(...seriesItems(`s${i}`, name, 'wow_pct'));
    if (i > 0) joins.push(`JOIN ${name}_custom_weekly_trends s${i} ON s0.week = s${i}.week`);
  });
  const first = sanitizeLabel(series[0]?.label ?? '');
  const where = [`s0.week >= ${escapeVal(weekStartDate)}`, 's0.week + INTERVAL 6 DAY <= dmax.max_dt', ...(endWeek ? [`s0.week <= ${escapeVal(endWeek)}`] : [])];
  return `WITH ${ctes.join(SEP)}\nSELECT\n  ${items.join(',\n  ')}\nFROM ${first}_custom_weekly_trends s0\nCROSS JOIN txn_custom_weekly_max_dt dmax${joins.map((j) => `\n${j}`).join('')}\nWHERE ${where.join(' AND ')}\nORDER BY s0.week`;
}

export interface TxnPeriodInput {
  chainId?: string;
  categoryId?: string;
  label: string;
  excludeChainIds?: string[];
  startMonth?: string;
  endMonth?: string;
}

/**
 * Bounds on the daily rows in whole periods: a bound inside a month or quarter takes in all of it,
 * so no first or last period is a part of one (a part quarter would also be a false YoY base).
 */
export function buildQuarterDateFilter({ startMonth, endMonth }: Pick<TxnPeriodInput, 'startMonth' | 'endMonth'>, unit: 'month' | 'quarter' = 'month'): string {
  const parts: string[] = [];
  if (startMonth) parts.push(`dt >= DATE_TRUNC('${unit}', TIMESTAMP ${escapeVal(startMonth)})`);
  if (endMonth) parts.push(`dt < DATE_TRUNC('${unit}', TIMESTAMP ${escapeVal(endMonth)}) + INTERVAL ${unit === 'quarter' ? 3 : 1} MONTH`);
  return parts.map((p) => ` AND ${p}`).join('');
}

function singleSeries(input: TxnPeriodInput): { ctes: string[]; filter: string } {
  if (input.chainId) return { ctes: [], filter: chainFilterSql(input.chainId) };
  if (input.categoryId) {
    const name = sanitizeLabel(input.label);
    return { ctes: [buildCategoryChainResolutionCTEs({ categoryId: input.categoryId, excludeChainIds: input.excludeChainIds }, name)], filter: categoryChainFilterSql(name) };
  }
  throw new Error('Either chainId or categoryId is required');
}

// A quarter with a month missing from the data is no like-for-like period: its sum would read as a
// fall, and the quarter after it as a rise.
const WHOLE_QUARTER = "HAVING COUNT(DISTINCT DATE_TRUNC('month', dt)) = 3";

/** The same quarter a year before is found by date: a missing one gives NULL, not an older quarter. */
export function buildQuarterlySelect(): string {
  return `SELECT strftime(q.quarter, '%Y-%m-%d') AS quarter, q.total_transactions, q.avg_basket_size,\n  ${pctChange('q.total_transactions', 'py.total_transactions')} AS yoy_pct,\n  ${pctChange('q.avg_basket_size', 'py.avg_basket_size')} AS basket_yoy_pct\nFROM quarterly q\nLEFT JOIN quarterly py ON py.quarter = q.quarter - INTERVAL 1 YEAR\nORDER BY q.quarter`;
}

export function buildQuarterlyTxnYoYQuery(input: TxnPeriodInput): string {
  const { ctes, filter } = singleSeries(input);
  const quarterly = `quarterly AS (\n  SELECT DATE_TRUNC('quarter', dt) AS quarter, SUM(transactions) AS total_transactions, ${BASKET} AS avg_basket_size\n  FROM ${SOURCE}\n  WHERE ${filter}${buildQuarterDateFilter(input, 'quarter')}${buildWholePeriodsFilter('quarter')}\n  GROUP BY 1\n  ${WHOLE_QUARTER}\n)`;
  return `WITH ${[SPAN_CTE, ...ctes, quarterly].join(SEP)}\n${buildQuarterlySelect()}`;
}

export function buildCumulativeTxnPoPQuery(input: TxnPeriodInput & { granularity: string }): string {
  const quarter = input.granularity === 'quarter';
  const period = quarter ? 'quarter' : 'month';
  const pct = quarter ? 'qoq_pct' : 'mom_pct';
  const { ctes, filter } = singleSeries(input);
  const aggregated = `aggregated AS (\n  SELECT DATE_TRUNC('${period}', dt) AS ${period}, SUM(transactions) AS total_transactions\n  FROM ${SOURCE}\n  WHERE ${filter}${buildQuarterDateFilter(input, period)}${buildWholePeriodsFilter(period)}\n  GROUP BY 1${quarter ? `\n  ${WHOLE_QUARTER}` : ''}\n)`;
  // The period before is found by date: after a missing period the change is NULL and dropped.
  const withPct = `with_pct AS (\n  SELECT cur.${period}, cur.total_transactions, ${pctChange('cur.total_transactions', 'prev.total_transactions')} AS ${pct}\n  FROM aggregated cur\n  LEFT JOIN aggregated prev ON prev.${period} = cur.${period} - INTERVAL ${quarter ? 3 : 1} MONTH\n)`;
  // NULL changes go before the running sum, so it runs over the remaining rows only.
  const kept = `kept AS (\n  SELECT ${period}, ${pct} FROM with_pct WHERE ${pct} IS NOT NULL\n)`;
  // The sum of two-decimal changes is rounded again, or it shows binary noise such as -23.189999999999998.
  return `WITH ${[SPAN_CTE, ...ctes, aggregated, withPct, kept].join(SEP)}\nSELECT strftime(${period}, '%Y-%m-%d') AS ${period}, ${pct},\n  ROUND(SUM(${pct}) OVER (ORDER BY ${period} ROWS UNBOUNDED PRECEDING), 2) AS cumulative_${pct}\nFROM kept\nORDER BY ${period}`;
}
