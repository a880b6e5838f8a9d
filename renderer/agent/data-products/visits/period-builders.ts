// Whole-period comparisons over the visits catalogue: quarter against the same quarter a year
// before, running sums of period-over-period change, and a ranking of categories by one period's
// change; plus the month arithmetic on anchor months.
import { escapeVal } from '../../../room';
import { sanitizeLabel, sqlList, table } from './catalogue';
import { buildMonthlyCategoryCTEs } from './trend-builders';

export interface PeriodInput {
  chainId?: string;
  categoryId?: string;
  label: string;
  startMonth?: string;
  endMonth?: string;
  excludeChainIds?: string[];
}

const change = (cur: string, prev: string) => `ROUND((${cur} - ${prev}) / NULLIF(${prev}, 0) * 100, 2)`;

function monthBounds({ startMonth, endMonth }: PeriodInput, column = 'month'): string[] {
  return [startMonth ? `${column} >= ${escapeVal(startMonth)}` : '', endMonth ? `${column} <= ${escapeVal(endMonth)}` : ''].filter(Boolean);
}

/** The month bounds as text that begins with AND, or "". */
export function buildSimpleDateFilter(input: PeriodInput): string {
  const b = monthBounds(input);
  return b.length ? `AND ${b.join(' AND ')}` : '';
}

function requireId(input: PeriodInput): void {
  if (!input.chainId && !input.categoryId) throw new Error('Either chainId or categoryId is required');
}

export function buildQuarterlyYoYQuery(input: PeriodInput): string {
  requireId(input);
  const lag = 'LAG(total_visits, 4) OVER (ORDER BY quarter)';
  const tail = `SELECT\n  strftime(quarter, '%Y-%m-%d') AS quarter,\n  total_visits,\n  ${lag} AS prev_year_visits,\n  ${change('total_visits', lag)} AS yoy_pct\nFROM quarterly\nORDER BY quarter`;
  if (input.chainId) {
    const filter = buildSimpleDateFilter(input);
    return `WITH quarterly AS (\n  SELECT DATE_TRUNC('quarter', month) AS quarter, SUM(total_visits) AS total_visits\n  FROM ${table('foot_traffic_chain_monthly')}\n  WHERE qnl_chain_id = ${escapeVal(input.chainId)}${filter ? ` ${filter}` : ''}\n  GROUP BY DATE_TRUNC('quarter', month)\n)\n${tail}`;
  }
  const p = sanitizeLabel(input.label);
  const b = monthBounds(input);
  return `WITH ${buildMonthlyCategoryCTEs({ categoryId: input.categoryId!, excludeChainIds: input.excludeChainIds }, p)},\n\nquarterly AS (\n  SELECT DATE_TRUNC('quarter', month) AS quarter, SUM(total_visits) AS total_visits\n  FROM ${p}_category_agg${b.length ? `\n  WHERE ${b.join(' AND ')}` : ''}\n  GROUP BY DATE_TRUNC('quarter', month)\n)\n${tail}`;
}

export function buildCumulativePoPQuery(input: PeriodInput & { granularity: 'month' | 'quarter' | string }): string {
  requireId(input);
  const b = monthBounds(input);
  const quarterTail = (monthlySource: string, where: string[]) => {
    const lag = 'LAG(total_visits, 1) OVER (ORDER BY quarter)';
    return `quarterly AS (\n  SELECT DATE_TRUNC('quarter', month) AS quarter, SUM(total_visits) AS total_visits\n  FROM ${monthlySource}${where.length ? `\n  WHERE ${where.join(' AND ')}` : ''}\n  GROUP BY DATE_TRUNC('quarter', month)\n),\n\nwith_pct AS (\n  SELECT quarter, total_visits, ${lag} AS prev_quarter_visits, ${change('total_visits', lag)} AS qoq_pct\n  FROM quarterly\n)\nSELECT\n  strftime(quarter, '%Y-%m-%d') AS quarter,\n  qoq_pct,\n  ROUND(SUM(qoq_pct) OVER (ORDER BY quarter ROWS UNBOUNDED PRECEDING), 2) AS cumulative_qoq_pct\nFROM with_pct\nWHERE qoq_pct IS NOT NULL\nORDER BY quarter`;
  };
  if (input.chainId) {
    const id = escapeVal(input.chainId);
    if (input.granularity === 'quarter') {
      return `WITH monthly AS (\n  SELECT month, total_visits\n  FROM ${table('foot_traffic_chain_monthly')}\n  WHERE qnl_chain_id = ${id}${b.map((x) => `\n  AND ${x}`).join('')}\n),\n\n${quarterTail('monthly', [])}`;
    }
    return `SELECT\n  strftime(month, '%Y-%m-%d') AS month,\n  visits_mom_pct,\n  ROUND(SUM(visits_mom_pct) OVER (ORDER BY month ROWS UNBOUNDED PRECEDING), 2) AS cumulative_mom_pct\nFROM ${table('foot_traffic_chain_monthly')}\nWHERE qnl_chain_id = ${id}${b.map((x) => `\n  AND ${x}`).join('')}\nORDER BY month`;
  }
  const p = sanitizeLabel(input.label);
  const ctes = buildMonthlyCategoryCTEs({ categoryId: input.categoryId!, excludeChainIds: input.excludeChainIds }, p);
  if (input.granularity === 'quarter') return `WITH ${ctes},\n\n${quarterTail(`${p}_category_agg`, b)}`;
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
  if (input.categoryIds !== undefined && input.categoryIds !== null) {
    if (!input.categoryIds.length) throw new Error('categoryIds must contain at least one category_id.');
  } else if (!input.parentCategoryId || input.subcategoryLevel === undefined || input.subcategoryLevel === null) {
    throw new Error('Provide either categoryIds, or both parentCategoryId and subcategoryLevel.');
  }
  const S = `TIMESTAMP ${escapeVal(periodStart)}`;
  const E = `TIMESTAMP ${escapeVal(periodEnd)}`;
  const qoq = metric === 'qoq';
  const period = qoq ? `DATE_TRUNC('quarter', ft.month)` : 'ft.month';
  const filter = qoq ? `ft.month >= ${S} AND ft.month <= ${E} + INTERVAL 2 MONTH` : `ft.month IN (${S}, ${E})`;
  const baseKey = qoq ? `DATE_TRUNC('quarter', ${S})` : S;
  const compKey = qoq ? `DATE_TRUNC('quarter', ${E})` : E;
  const ctes: string[] = [];
  if (input.categoryIds?.length) {
    ctes.push(`target_subcategories AS (\n  SELECT c.category_id, c.category_name\n  FROM ${table('categories')} c\n  WHERE c.category_id IN (${sqlList(input.categoryIds)})\n)`);
  } else {
    const level = Math.floor(Number(input.subcategoryLevel));
    const cases = [1, 2, 3, 4, 5].map((l) => `    WHEN ${l} THEN c.level${l}_category_id`).join('\n');
    ctes.push(
      `parent_info AS (\n  SELECT category_id, category_level\n  FROM ${table('categories')}\n  WHERE category_id = ${escapeVal(input.parentCategoryId!)}\n  LIMIT 1\n)`,
      `target_subcategories AS (\n  SELECT c.category_id, c.category_name\n  FROM ${table('categories')} c\n  CROSS JOIN parent_info p\n  WHERE c.category_level = ${level}\n    AND CASE p.category_level\n${cases}\n    END = p.category_id\n)`,
    );
  }
  const pct = `ROUND(((p.comparison_visits - p.base_visits) / NULLIF(p.base_visits, 0)) * 100, 2)`;
  ctes.push(
    `subcategory_chains AS (\n  SELECT DISTINCT sc.category_id, sc.category_name, cm.chain_id\n  FROM target_subcategories sc\n  JOIN ${table('chain_category_mapping')} cm\n    ON ${SLOTS.map((s) => `cm.${s}_category_id = sc.category_id`).join('\n    OR ')}\n)`,
    `category_chain_counts AS (\n  SELECT category_id, COUNT(DISTINCT chain_id) AS chain_count\n  FROM subcategory_chains\n  GROUP BY category_id\n)`,
    `period_visits AS (\n  SELECT sc.category_id, sc.category_name, ${period} AS period, SUM(ft.total_visits) AS total_visits\n  FROM ${table('foot_traffic_chain_monthly')} ft\n  JOIN subcategory_chains sc ON ft.qnl_chain_id = sc.chain_id\n  WHERE ${filter}\n  GROUP BY sc.category_id, sc.category_name, ${period}\n)`,
    `pivoted AS (\n  SELECT category_id, category_name,\n    MAX(CASE WHEN period = ${baseKey} THEN total_visits END) AS base_visits,\n    MAX(CASE WHEN period = ${compKey} THEN total_visits END) AS comparison_visits\n  FROM period_visits\n  GROUP BY category_id, category_name\n  HAVING MAX(CASE WHEN period = ${baseKey} THEN total_visits END) IS NOT NULL\n    AND MAX(CASE WHEN period = ${compKey} THEN total_visits END) IS NOT NULL\n    AND MAX(CASE WHEN period = ${baseKey} THEN total_visits END) > 0\n)`,
    `ranked AS (\n  SELECT p.category_id, p.category_name, p.base_visits, p.comparison_visits,\n    ${pct} AS pct_change,\n    COALESCE(cc.chain_count, 0) AS chain_count,\n    ROW_NUMBER() OVER (ORDER BY ${pct} DESC) AS rank\n  FROM pivoted p\n  LEFT JOIN category_chain_counts cc ON cc.category_id = p.category_id\n)`,
  );
  const topN = Math.max(0, Math.floor(Number(input.topN)));
  return `WITH ${ctes.join(',\n\n')}\nSELECT rank, category_id, category_name, base_visits, comparison_visits, pct_change, chain_count\nFROM ranked\nWHERE rank <= ${topN}\nORDER BY rank`;
}

/** The anchor month `n` months earlier (later for negative `n`). */
export function subtractMonthsFromAnchor(anchorMonth: string, n: number): string {
  const m = /^(\d{4})-(\d{2})-01$/.exec(String(anchorMonth));
  if (!m) throw new Error(`Invalid anchorMonth ${anchorMonth}; expected 'YYYY-MM-01'`);
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1 - Math.trunc(n), 1));
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-01`;
}
