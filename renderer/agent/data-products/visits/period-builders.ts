// Whole-period comparisons over the visits catalogue: quarter against the same quarter a year
// before, running sums of period-over-period change, and a ranking of categories by one period's
// change; plus the month arithmetic on anchor months.
import { escapeVal } from '../../../room';
import { sanitizeLabel, sqlList, table } from './catalogue';
import { buildMonthlyCategoryCTEs, periodStartOf } from './trend-builders';

/**
 * Either id is enough. When both are set, the builders test `chainId` first and `categoryId` is
 * ignored. `label` and `excludeChainIds` matter only for a category, where the label becomes the
 * prefix of the CTE names.
 */
export interface PeriodInput {
  chainId?: string;
  categoryId?: string;
  label: string;
  startMonth?: string;
  endMonth?: string;
  excludeChainIds?: string[];
}

/**
 * Takes SQL expressions, not values, and pastes `prev` in twice. A previous value of zero becomes
 * NULL through NULLIF, so the whole change is NULL; 120 against 100 gives 20.
 */
const change = (cur: string, prev: string) => `ROUND((${cur} - ${prev}) / NULLIF(${prev}, 0) * 100, 2)`;

// A start inside a month keeps that month.
function monthBounds({ startMonth, endMonth }: PeriodInput, column = 'month'): string[] {
  // An absent bound becomes an empty string that the filter drops, so callers get zero, one or two
  // conditions. The end is compared as given and is inclusive.
  return [startMonth ? `${column} >= ${periodStartOf('month', startMonth)}` : '', endMonth ? `${column} <= ${escapeVal(endMonth)}` : ''].filter(Boolean);
}

// Quarterly bounds take whole quarters: an end month of 2025-10-01 still sums all of Q4.
function quarterBounds({ startMonth, endMonth }: PeriodInput, column = 'month'): string[] {
  // The range is half-open: a start of 2025-02-01 widens to 2025-01-01. Without that widening Q1
  // would hold two months and `quarterlyCTE` would drop it.
  return [
    startMonth ? `${column} >= DATE_TRUNC('quarter', CAST(${escapeVal(startMonth)} AS DATE))` : '',
    endMonth ? `${column} < DATE_TRUNC('quarter', CAST(${escapeVal(endMonth)} AS DATE)) + INTERVAL 3 MONTH` : '',
  ].filter(Boolean);
}

/** The month bounds of the quarterly builders as text that begins with AND, or "". */
export function buildSimpleDateFilter(input: PeriodInput): string {
  const b = quarterBounds(input);
  return b.length ? `AND ${b.join(' AND ')}` : '';
}

/**
 * Must run before the category branches, which read `categoryId!` without checking it again.
 */
function requireId(input: PeriodInput): void {
  if (!input.chainId && !input.categoryId) throw new Error('Either chainId or categoryId is required');
}

/**
 * Monthly visits summed into quarters. A quarter the data covers only in part (the data's first or
 * last months, a missing month) is left out: its sum would read as a fall against a whole quarter.
 */
function quarterlyCTE(source: string, where: string[]): string {
  // The WHERE runs before the count, so a bound that cuts into a quarter would remove that quarter
  // entirely; `quarterBounds` avoids this. Several rows for one month count once. The CTE is
  // materialized because the queries below join it to itself.
  return `quarterly AS MATERIALIZED (\n  SELECT DATE_TRUNC('quarter', month) AS quarter, SUM(total_visits) AS total_visits\n  FROM ${source}${where.length ? `\n  WHERE ${where.join(' AND ')}` : ''}\n  GROUP BY DATE_TRUNC('quarter', month)\n  HAVING COUNT(DISTINCT month) = 3\n)`;
}

/** The quarter before, or the same quarter a year before, is found by date: a missing one gives NULL. */
const earlierQuarter = (alias: string, step: string) => `LEFT JOIN quarterly ${alias} ON ${alias}.quarter = q.quarter - ${step}`;

/**
 * `ctes` is either empty or ends with a comma, so callers can paste it straight before `quarterly
 * AS`. For a category the id and the exclusions already sit inside the CTEs, which leaves only the
 * date bounds for `where`.
 */
function quarterlySource(input: PeriodInput): { ctes: string; source: string; where: string[] } {
  const b = quarterBounds(input);
  if (input.chainId) return { ctes: '', source: table('foot_traffic_chain_monthly'), where: [`qnl_chain_id = ${escapeVal(input.chainId)}`, ...b] };
  const p = sanitizeLabel(input.label);
  return { ctes: `${buildMonthlyCategoryCTEs({ categoryId: input.categoryId!, excludeChainIds: input.excludeChainIds }, p)},\n\n`, source: `${p}_category_agg`, where: b };
}

/**
 * The year-earlier quarter is looked up in the same bounded CTE. A range of 2024-01-01 to
 * 2025-12-01 therefore gives up to eight rows, with `yoy_pct` NULL for the four of 2024; to
 * compare 2025, the range has to start in 2024.
 */
export function buildQuarterlyYoYQuery(input: PeriodInput): string {
  requireId(input);
  const { ctes, source, where } = quarterlySource(input);
  return `WITH ${ctes}${quarterlyCTE(source, where)}\nSELECT\n  strftime(q.quarter, '%Y-%m-%d') AS quarter,\n  q.total_visits,\n  py.total_visits AS prev_year_visits,\n  ${change('q.total_visits', 'py.total_visits')} AS yoy_pct\nFROM quarterly q\n${earlierQuarter('py', 'INTERVAL 1 YEAR')}\nORDER BY q.quarter`;
}

/**
 * Adds percentages up and does not compound them: +10 followed by -10 gives 0, though visits then
 * stand at 99% of the start. Any granularity other than exactly 'quarter' takes the monthly path.
 */
export function buildCumulativePoPQuery(input: PeriodInput & { granularity: 'month' | 'quarter' | string }): string {
  requireId(input);
  if (input.granularity === 'quarter') {
    const { ctes, source, where } = quarterlySource(input);
    // Quarters without a predecessor inside the range, the first one included, are filtered out
    // before the window function runs, so the running sum starts at the first real change.
    return `WITH ${ctes}${quarterlyCTE(source, where)},\n\nwith_pct AS (\n  SELECT q.quarter, q.total_visits, pq.total_visits AS prev_quarter_visits, ${change('q.total_visits', 'pq.total_visits')} AS qoq_pct\n  FROM quarterly q\n  ${earlierQuarter('pq', 'INTERVAL 3 MONTH')}\n)\nSELECT\n  strftime(quarter, '%Y-%m-%d') AS quarter,\n  qoq_pct,\n  ROUND(SUM(qoq_pct) OVER (ORDER BY quarter ROWS UNBOUNDED PRECEDING), 2) AS cumulative_qoq_pct\nFROM with_pct\nWHERE qoq_pct IS NOT NULL\nORDER BY quarter`;
  }
  const b = monthBounds(input);
  if (input.chainId) {
    // Sums the change stored in the table instead of recomputing it from the selected rows. A
    // month with a NULL change stays in the result and carries the previous sum forward.
    return `SELECT\n  strftime(month, '%Y-%m-%d') AS month,\n  visits_mom_pct,\n  ROUND(SUM(visits_mom_pct) OVER (ORDER BY month ROWS UNBOUNDED PRECEDING), 2) AS cumulative_mom_pct\nFROM ${table('foot_traffic_chain_monthly')}\nWHERE qnl_chain_id = ${escapeVal(input.chainId)}${b.map((x) => `\n  AND ${x}`).join('')}\nORDER BY month`;
  }
  const p = sanitizeLabel(input.label);
  const ctes = buildMonthlyCategoryCTEs({ categoryId: input.categoryId!, excludeChainIds: input.excludeChainIds }, p);
  // The CTEs are built without the date bounds, which cut only the finished trend rows. The first
  // month kept can thus still show its change against the month before the range, and the sum
  // starts there.
  return `WITH ${ctes}\nSELECT\n  strftime(month, '%Y-%m-%d') AS month,\n  mom_pct AS visits_mom_pct,\n  ROUND(SUM(mom_pct) OVER (ORDER BY month ROWS UNBOUNDED PRECEDING), 2) AS cumulative_mom_pct\nFROM ${p}_category_trends${b.length ? `\nWHERE ${b.join(' AND ')}` : ''}\nORDER BY month`;
}

export interface RankingInput {
  metric: 'qoq' | 'mom' | 'yoy';
  periodStart: string;
  periodEnd: string;
  topN: number;
  categoryIds?: string[];
  parentCategoryId?: string;
  subcategoryLevel?: number;
}

const SLOTS = ['primary', 'secondary', 'tertiary', 'quaternary', 'quinary'];

export function buildCategoryRankingQuery(input: RankingInput): string {
  const { metric, periodStart, periodEnd } = input;
  // An explicit empty list is an error and does not fall back to the parent and level. Null counts
  // as not given, and a level of 0 passes the check because only null and undefined are refused.
  if (input.categoryIds !== undefined && input.categoryIds !== null) {
    if (!input.categoryIds.length) throw new Error('categoryIds must contain at least one category_id.');
  } else if (!input.parentCategoryId || input.subcategoryLevel === undefined || input.subcategoryLevel === null) {
    throw new Error('Provide either categoryIds, or both parentCategoryId and subcategoryLevel.');
  }
  // Months are keyed by their first day: a date inside the month stands for that month.
  const S = `DATE_TRUNC('month', TIMESTAMP ${escapeVal(periodStart)})`;
  const E = `DATE_TRUNC('month', TIMESTAMP ${escapeVal(periodEnd)})`;
  const qoq = metric === 'qoq';
  // 'mom' and 'yoy' are built alike: both compare two single months, and the distance between them
  // comes entirely from the caller's dates.
  const period = qoq ? `DATE_TRUNC('quarter', ft.month)` : 'ft.month';
  // Whole quarters on both sides, also when periodStart or periodEnd falls inside its quarter.
  const filter = qoq ? `ft.month >= DATE_TRUNC('quarter', ${S}) AND ft.month < DATE_TRUNC('quarter', ${E}) + INTERVAL 3 MONTH` : `ft.month IN (${S}, ${E})`;
  // With a `periodStart` of 2025-08-10 the month is 2025-08-01 and the quarter key 2025-07-01, the
  // same form that `period` takes in `period_visits`.
  const baseKey = qoq ? `DATE_TRUNC('quarter', ${S})` : S;
  const compKey = qoq ? `DATE_TRUNC('quarter', ${E})` : E;
  // A quarter with months missing from the data is no like-for-like base or comparison.
  const whole = qoq ? ' AND months = 3' : '';
  const isBase = `period = ${baseKey}${whole}`;
  const isComp = `period = ${compKey}${whole}`;
  const ctes: string[] = [];
  if (input.categoryIds?.length) {
    ctes.push(`target_subcategories AS (\n  SELECT c.category_id, c.category_name\n  FROM ${table('categories')} c\n  WHERE c.category_id IN (${sqlList(input.categoryIds)})\n)`);
  } else {
    const level = Math.floor(Number(input.subcategoryLevel));
    // Picks the ancestor column at the parent's own level: under a level 2 parent, a category
    // matches when its `level2_category_id` is the parent's id. A parent level outside 1 to 5
    // yields NULL and matches nothing.
    const cases = [1, 2, 3, 4, 5].map((l) => `    WHEN ${l} THEN c.level${l}_category_id`).join('\n');
    ctes.push(
      `parent_info AS (\n  SELECT category_id, category_level\n  FROM ${table('categories')}\n  WHERE category_id = ${escapeVal(input.parentCategoryId!)}\n  LIMIT 1\n)`,
      `target_subcategories AS (\n  SELECT c.category_id, c.category_name\n  FROM ${table('categories')} c\n  CROSS JOIN parent_info p\n  WHERE c.category_level = ${level}\n    AND CASE p.category_level\n${cases}\n    END = p.category_id\n)`,
    );
  }
  const pct = `ROUND(((p.comparison_visits - p.base_visits) / NULLIF(p.base_visits, 0)) * 100, 2)`;
  // DISTINCT keeps a chain that fills two slots of one category from having its visits summed
  // twice; a chain in two target categories still counts in both. `pivoted` drops categories
  // lacking either period or with a base of zero. Name and id break ties, so ranks are stable.
  ctes.push(
    `subcategory_chains AS (\n  SELECT DISTINCT sc.category_id, sc.category_name, cm.chain_id\n  FROM target_subcategories sc\n  JOIN ${table('chain_category_mapping')} cm\n    ON ${SLOTS.map((s) => `cm.${s}_category_id = sc.category_id`).join('\n    OR ')}\n)`,
    `category_chain_counts AS (\n  SELECT category_id, COUNT(DISTINCT chain_id) AS chain_count\n  FROM subcategory_chains\n  GROUP BY category_id\n)`,
    `period_visits AS (\n  SELECT sc.category_id, sc.category_name, ${period} AS period, SUM(ft.total_visits) AS total_visits, COUNT(DISTINCT ft.month) AS months\n  FROM ${table('foot_traffic_chain_monthly')} ft\n  JOIN subcategory_chains sc ON ft.qnl_chain_id = sc.chain_id\n  WHERE ${filter}\n  GROUP BY sc.category_id, sc.category_name, ${period}\n)`,
    `pivoted AS (\n  SELECT category_id, category_name,\n    MAX(CASE WHEN ${isBase} THEN total_visits END) AS base_visits,\n    MAX(CASE WHEN ${isComp} THEN total_visits END) AS comparison_visits\n  FROM period_visits\n  GROUP BY category_id, category_name\n  HAVING MAX(CASE WHEN ${isBase} THEN total_visits END) IS NOT NULL\n    AND MAX(CASE WHEN ${isComp} THEN total_visits END) IS NOT NULL\n    AND MAX(CASE WHEN ${isBase} THEN total_visits END) > 0\n)`,
    `ranked AS (\n  SELECT p.category_id, p.category_name, p.base_visits, p.comparison_visits,\n    ${pct} AS pct_change,\n    COALESCE(cc.chain_count, 0) AS chain_count,\n    ROW_NUMBER() OVER (ORDER BY ${pct} DESC, p.category_name, p.category_id) AS rank\n  FROM pivoted p\n  LEFT JOIN category_chain_counts cc ON cc.category_id = p.category_id\n)`,
  );
  // Fractions are cut and negatives become 0, which returns no rows.
  const topN = Math.max(0, Math.floor(Number(input.topN)));
  return `WITH ${ctes.join(',\n\n')}\nSELECT rank, category_id, category_name, base_visits, comparison_visits, pct_change, chain_count\nFROM ranked\nWHERE rank <= ${topN}\nORDER BY rank`;
}

/** The anchor month `n` months earlier (later for negative `n`). */
export function subtractMonthsFromAnchor(anchorMonth: string, n: number): string {
  const m = /^(\d{4})-(\d{2})-01$/.exec(String(anchorMonth));
  if (!m) throw new Error(`Invalid anchorMonth ${anchorMonth}; expected 'YYYY-MM-01'`);
  // `Date.UTC` carries months across years: 2026-01-01 with `n` = 3 gives month index -3, which is
  // October 2025. Working in UTC keeps the local time zone from moving the first of a month into
  // the month before.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1 - Math.trunc(n), 1));
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-01`;
}
