// The query and the drawn specification of a crossfilter chart. A flat chart that bins its x field
// or aggregates its y field is aggregated by the engine, so a brush over a million rows moves a
// handful of bars, not the rows; any other chart reads its rows filtered. A chart whose x field is
// continuous gets an x brush, whose bounds become the group's clause on the source column.
import { escapeId } from '../../room/db/sql';
import type { VegaLiteSpec } from '../charts';
import { columnOfField, escapeFieldName, readChartFields } from '../charts/chart-fields';

/** The name of the brush parameter a crossfilter chart draws with. */
export const BRUSH_PARAM = 'brush';

const AGGREGATES: Record<string, (field: string) => string> = {
  count: () => 'count(*)',
  sum: (f) => `sum(${f})`,
  mean: (f) => `avg(${f})`,
  average: (f) => `avg(${f})`,
  min: (f) => `min(${f})`,
  max: (f) => `max(${f})`,
  median: (f) => `median(${f})`,
  // The renderer counts a missing value as one value of its own.
  distinct: (f) => `(count(DISTINCT ${f}) + max(CASE WHEN ${f} IS NULL THEN 1 ELSE 0 END))`,
};

const AGGREGATE_TITLES: Record<string, string> = { sum: 'Sum', mean: 'Average', average: 'Average', min: 'Minimum', max: 'Maximum', median: 'Median', distinct: 'Distinct count' };

export interface CrossfilterChartPlan {
  /** The statement for a predicate (or none). */
  sql(predicate: string | null): string;
  /** The specification the rows are drawn with. */
  spec: VegaLiteSpec;
  /** The field the brush selects on (as the specification writes it, so escaped), its type and its time unit. */
  brush?: { field: string; fieldType: 'quantitative' | 'temporal'; timeUnit?: string };
}

type Channel = { field?: unknown; type?: unknown; aggregate?: unknown; bin?: unknown; title?: unknown; [k: string]: unknown };

const channel = (encoding: Record<string, unknown> | undefined, name: string): Channel | undefined => {
  const c = encoding?.[name];
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Channel) : undefined;
};
const fieldOf = (c: Channel | undefined) => (typeof c?.field === 'string' && c.field ? c.field : undefined);
const where = (predicate: string | null) => (predicate ? ` WHERE ${predicate}` : '');
const continuous = (c: Channel | undefined) => c?.type === 'quantitative' || c?.type === 'temporal';

function addBrush(spec: VegaLiteSpec): VegaLiteSpec {
  const params = Array.isArray(spec.params) ? (spec.params as Array<{ name?: string }>).filter((p) => p?.name !== BRUSH_PARAM) : [];
  return { ...spec, params: [...params, { name: BRUSH_PARAM, select: { type: 'interval', encodings: ['x'] } }] };
}

export interface ChartPlanOptions {
  /** The relation's column names; without them a chart that reads its rows as they are reads every column. */
  columns?: readonly string[];
  /** False for a chart of no crossfilter group: it gets no brush, and its bins are the renderer's. */
  brush?: boolean;
}

/**
 * What a chart reading its rows as they are selects: the columns its specification names, or one
 * row when its marks are all drawn alike (a chart with no fields chosen yet), else every column.
 */
export function rowsQuery(spec: VegaLiteSpec, from: string, columns: readonly string[] | undefined, predicate: string | null): string {
  const use = columns ? readChartFields(spec) : undefined;
  if (!use) return `SELECT * FROM ${from}${where(predicate)}`;
  const named = columns!.filter((c) => use.fields.includes(c));
  if (named.length) return `SELECT ${named.map(escapeId).join(', ')} FROM ${from}${where(predicate)}`;
  if (!use.rowsMatter) return `SELECT * FROM ${from}${where(predicate)} LIMIT 1`;
  // Only the number of rows counts: one column that holds nothing.
  return `SELECT NULL AS ${escapeId('__row')} FROM ${from}${where(predicate)}`;
}

/**
 * Whether grouping in the engine gives the rows the renderer would have grouped: no transform runs
 * before the grouping, every channel is one plain record naming a plain field, and nothing groups by
 * a time unit, sorts by another field or tests a condition; every field is one of the relation's
 * columns, when they are known. A plain chart also keeps its own selections.
 */
function groupable(spec: VegaLiteSpec, encoding: Record<string, unknown> | undefined, plain: boolean, columns: readonly string[] | undefined): boolean {
  if (Array.isArray(spec.transform) && spec.transform.length) return false;
  if (plain && spec.params !== undefined) return false;
  for (const [name, def] of Object.entries(encoding ?? {})) {
    if (!def || typeof def !== 'object' || Array.isArray(def)) return false;
    const c = def as Channel;
    if (c.timeUnit !== undefined || c.condition !== undefined) return false;
    const column = typeof c.field === 'string' ? columnOfField(c.field) : undefined;
    if (c.field !== undefined && column === undefined) return false;
    // A field the rows do not have draws as missing values; the engine would refuse the statement.
    if (column !== undefined && columns && !columns.includes(column)) return false;
    if (c.sort && typeof c.sort === 'object' && !Array.isArray(c.sort)) return false;
    if (name === 'x2' && c.field !== undefined) return false;
  }
  return true;
}

type Measure = { channel: string; name: string; sql: string; title: string };

/**
 * The channels of a grouped chart, `skip` aside: each one a measure (it aggregates) or a group key
 * (it names a field); nothing when one can be neither in the engine.
 */
function splitChannels(encoding: Record<string, unknown> | undefined, skip: readonly string[]): { measures: Measure[]; groupFields: string[] } | undefined {
  const measures: Measure[] = [];
  const groupFields: string[] = [];
  for (const name of Object.keys(encoding ?? {})) {
    if (skip.includes(name)) continue;
    const ch = channel(encoding, name);
    if (!ch) continue;
    const field = fieldOf(ch);
    const column = field && columnOfField(field);
    const op = typeof ch.aggregate === 'string' ? ch.aggregate : undefined;
    if (op) {
      if (!AGGREGATES[op] || (op !== 'count' && !column)) return undefined;
      const measure = op === 'count' ? 'count' : `${op}_${column}`;
      const title = typeof ch.title === 'string' ? ch.title : op === 'count' ? 'Count of Records' : `${AGGREGATE_TITLES[op]} of ${column}`;
      measures.push({ channel: name, name: measure, sql: AGGREGATES[op]!(column ? escapeId(column) : ''), title });
    } else if (column) {
      if (ch.bin) return undefined;
      if (!groupFields.includes(column)) groupFields.push(column);
    }
  }
  return { measures, groupFields };
}

/** The encoding with each measure reading the column the engine gave it. */
function measuredEncoding(encoding: Record<string, unknown> | undefined, measures: readonly Measure[]): Record<string, unknown> {
  const rewritten: Record<string, unknown> = { ...encoding };
  for (const m of measures) {
    const next: Record<string, unknown> = { ...(channel(encoding, m.channel) ?? {}), field: escapeFieldName(m.name), type: 'quantitative', title: m.title };
    delete next.aggregate;
    rewritten[m.channel] = next;
  }
  return rewritten;
}

const measuresSql = (measures: readonly Measure[]) => measures.map((m) => `${m.sql}::DOUBLE AS ${escapeId(m.name)}`).join(', ');

/** How a chart over `from` (a relation reference, already quoted) is queried and drawn. */
export function planCrossfilterChart(spec: VegaLiteSpec, from: string, options: ChartPlanOptions = {}): CrossfilterChartPlan {
  const { columns } = options;
  const withBrush = options.brush === false ? (s: VegaLiteSpec) => s : addBrush;
  const encoding = spec.encoding && typeof spec.encoding === 'object' ? (spec.encoding as Record<string, unknown>) : undefined;
  const layered = Array.isArray(spec.layer) || Array.isArray(spec.hconcat) || Array.isArray(spec.vconcat) || Array.isArray(spec.concat) || spec.repeat || spec.facet;
  const x = channel(encoding, 'x');
  const y = channel(encoding, 'y');
  const xField = fieldOf(x);
  const brushed = options.brush !== false && !layered && xField && continuous(x) && !x?.aggregate;
  const raw: CrossfilterChartPlan = {
    sql: (p) => rowsQuery(spec, from, columns, p),
    spec: brushed ? addBrush(spec) : spec,
    brush: brushed ? { field: xField, fieldType: x!.type as 'quantitative' | 'temporal', ...(typeof x?.timeUnit === 'string' ? { timeUnit: x.timeUnit } : {}) } : undefined,
  };
  if (!layered && x?.aggregate && !x.bin && groupable(spec, encoding, options.brush === false, columns)) {
    // A measure along x per value along y (bars lying down) is grouped by the engine as the upright one is.
    const split = splitChannels(encoding, ['x2', 'y2']);
    if (!split || !split.measures.some((m) => m.channel === 'x') || !fieldOf(y) || y?.aggregate || !split.groupFields.length) return raw;
    const keys = split.groupFields.map(escapeId).join(', ');
    return {
      sql: (p) => `SELECT ${keys}, ${measuresSql(split.measures)} FROM ${from}${where(p)} GROUP BY ${keys} ORDER BY ${keys}`,
      spec: { ...spec, encoding: measuredEncoding(encoding, split.measures) },
    };
  }
  if (layered || !xField || x?.aggregate || !groupable(spec, encoding, options.brush === false, columns)) return raw;

  const binned = x?.bin === true || (!!x?.bin && typeof x.bin === 'object' && !(x.bin as { binned?: boolean }).binned);
  if (binned && x?.type !== 'quantitative') return raw;
  // The engine cuts the source's span into `maxbins` equal bins; bins the specification sets itself
  // (a step, an extent, an anchor…) are the renderer's to make.
  if (binned && typeof x?.bin === 'object' && Object.keys(x.bin as object).some((k) => k !== 'maxbins')) return raw;
  const xColumn = columnOfField(xField)!;
  // Every other channel is either a measure (it aggregates) or a group key (it names a field).
  const split = splitChannels(encoding, ['x', 'x2']);
  if (!split) return raw;
  const { measures } = split;
  const groupFields = split.groupFields.filter((c) => c !== xColumn);
  if (!measures.some((m) => m.channel === 'y')) {
    // A y that reads the rows as they are cannot be aggregated; a chart with no measure at all neither.
    if (fieldOf(y) || (!binned && !measures.length)) return raw;
    // A binned x with no measure counts its rows, as the chart itself would.
    measures.push({ channel: 'y', name: 'count', sql: 'count(*)', title: typeof y?.title === 'string' ? y.title : 'Count of Records' });
  }
  const rewritten = measuredEncoding(encoding, measures);
  const groups = groupFields.map(escapeId);
  const measureSql = measuresSql(measures);
  const xSql = escapeId(xColumn);

  if (!binned) {
    const keys = [xSql, ...groups].join(', ');
    // The x values are the source's own, so a brush over them selects on the source column.
    const aggregated = { ...spec, encoding: rewritten };
    return {
      sql: (p) => `SELECT ${keys}, ${measureSql} FROM ${from}${where(p)} GROUP BY ${keys} ORDER BY ${keys}`,
      spec: continuous(x) ? withBrush(aggregated) : aggregated,
      brush: continuous(x) && options.brush !== false ? { field: xField, fieldType: x!.type as 'quantitative' | 'temporal' } : undefined,
    };
  }

  // The renderer's own bins are nice numbers; a plain chart keeps them.
  if (options.brush === false) return raw;
  // Bins over the whole source, so that filtering moves the bars and never the bins.
  const maxbins = x?.bin && typeof x.bin === 'object' && Number.isFinite((x.bin as { maxbins?: number }).maxbins) ? Math.max(1, Math.floor((x.bin as { maxbins: number }).maxbins)) : 10;
  const end = `${xColumn}_end`;
  const extra = groups.map((g) => `, ${g}`).join('');
  const outer = measures.map((m) => `, __g.${escapeId(m.name)}`).join('');
  // The helpers' names are ones a source's columns would not have: a bare column of the source (in
  // the chart's own fields or in another chart's clause) must never read as one of them.
  // A source of one value spans as the renderer's own bins take it (the value's size, else 1), not
  // a sliver whose axis would read 5.00000000000002.
  const span = `coalesce(nullif(max(${xSql})::DOUBLE - min(${xSql})::DOUBLE, 0), nullif(abs(min(${xSql})::DOUBLE), 0), 1)`;
  const select = (p: string | null) =>
    `WITH __e AS (SELECT min(${xSql})::DOUBLE AS __lo, ${span} / ${maxbins} AS __w FROM ${from}), ` +
    `__g AS (SELECT least(floor((${xSql} - __e.__lo) / __e.__w), ${maxbins - 1})::INTEGER AS __bin${extra}, ${measureSql} FROM ${from}, __e` +
    `${where(p ? `${xSql} IS NOT NULL AND (${p})` : `${xSql} IS NOT NULL`)} GROUP BY ALL) ` +
    `SELECT __e.__lo + __g.__bin * __e.__w AS ${xSql}, __e.__lo + (__g.__bin + 1) * __e.__w AS ${escapeId(end)}${extra}${outer} FROM __g, __e ORDER BY 1`;
  const xChannel = { ...x, bin: { binned: true }, type: 'quantitative', title: typeof x?.title === 'string' ? x.title : xColumn };
  return {
    sql: select,
    spec: withBrush({ ...spec, encoding: { ...rewritten, x: xChannel, x2: { field: escapeFieldName(end) } } }),
    brush: { field: xField, fieldType: 'quantitative' },
  };
}
