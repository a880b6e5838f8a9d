// From a chart's SQL to an index of the base table's rows: DuckDB parses the statement into its
// JSON syntax tree, which is rewritten into a query that lists each row's position (as the map
// dataset numbers the rows) with the values of the chart's non-aggregated fields. The chart's
// WHERE clause is kept, so that only rows the chart counted are highlighted.
import type { Table } from 'apache-arrow';
import { escapeId, escapeVal, type DuckDbConnector } from '../../../room';
import { checkChartSql, readChartValue } from '../../../sql';
import { NULL_KEY, type BrushFieldMapping } from './brush';

type Connector = Pick<DuckDbConnector, 'query'>;
type Node = Record<string, unknown>;

/** Tables with more rows get no mapping: it bounds the index held in memory. */
export const MAX_BRUSH_MAPPING_ROWS = 1_000_000;
export const ROW_INDEX_COLUMN = '__row_idx';

export const escapeSqlLiteral = escapeVal;

const isRecord = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);

async function firstValue(connector: Connector, sql: string): Promise<unknown> {
  const table: Table = await connector.query(sql);
  return table.numRows ? table.getChildAt(0)?.get(0) : undefined;
}

/** The engine's syntax tree of the text's first statement when it is a plain SELECT. */
export async function parseSelectStatement(connector: Connector, sql: string): Promise<Node | undefined> {
  try {
    const text = await firstValue(connector, `SELECT json_serialize_sql(${escapeSqlLiteral(sql)}) AS ast`);
    if (text === null || text === undefined) return undefined;
    // A node without a place in the text (the cast of DATE '2024-01-01', a join's constant) has the
    // largest 64-bit location, which a JS number cannot hold: written back, the engine refuses the
    // whole tree. Without the member the engine takes its default.
    const parsed = JSON.parse(String(text), (key, value) => (key === 'query_location' && typeof value === 'number' && !Number.isSafeInteger(value) ? undefined : value)) as { error?: boolean; statements?: Node[] };
    if (parsed.error || !parsed.statements?.length) return undefined;
    const first = parsed.statements[0];
    return isRecord(first.node) && first.node.type === 'SELECT_NODE' ? first : undefined;
  } catch {
    return undefined;
  }
}

export interface BaseTable {
  catalog: string;
  schema: string;
  table: string;
  alias: string;
  /** The FROM node itself, replaced when the statement is rewritten. */
  ref: Node;
}

/** The base table of a FROM clause: a table itself, or the left side of a join. Sub-queries have none. */
export function findBaseTableName(from: unknown): BaseTable | undefined {
  if (!isRecord(from)) return undefined;
  if (from.type === 'BASE_TABLE' && typeof from.table_name === 'string') {
    return { catalog: String(from.catalog_name ?? ''), schema: String(from.schema_name ?? ''), table: from.table_name, alias: String(from.alias ?? ''), ref: from };
  }
  if (from.type === 'JOIN') return findBaseTableName(from.left);
  return undefined;
}

/**
 * The base table of the statement's FROM clause; none when the name is one of the statement's own
 * CTEs, whose rows are not those of the table of that name on a map.
 */
function statementBaseTable(node: Node): BaseTable | undefined {
  const base = findBaseTableName(node.from_table);
  if (!base || base.schema || base.catalog) return base;
  const ctes = isRecord(node.cte_map) && Array.isArray(node.cte_map.map) ? (node.cte_map.map as Node[]) : [];
  return ctes.some((c) => typeof c.key === 'string' && c.key.toLowerCase() === base.table.toLowerCase()) ? undefined : base;
}

export const qualifiedTableText = (t: Pick<BaseTable, 'catalog' | 'schema' | 'table'>) => [t.catalog, t.schema, t.table].filter(Boolean).map(escapeId).join('.');

/**
 * The table the chart's SQL reads, its parts quoted: a name that holds a dot or a quote must stay
 * one part when the map's datasets are matched by it.
 */
export async function extractTableNameFromSql(connector: Connector, sql: string): Promise<string | undefined> {
  const statement = await parseSelectStatement(connector, sql);
  const base = statement ? statementBaseTable(statement.node as Node) : undefined;
  if (!base) return undefined;
  // Rows are mapped by their place in the table (rowid): a view has none, so a chart over it cannot brush.
  try {
    await connector.query(`SELECT rowid FROM ${qualifiedTableText(base)} LIMIT 0`);
  } catch {
    return undefined;
  }
  return qualifiedTableText(base);
}

const aggregateNameCache = new WeakMap<object, Promise<Set<string>>>();

export function getAggregateFunctionNames(connector: Connector): Promise<Set<string>> {
  let names = aggregateNameCache.get(connector);
  if (!names) {
    names = (async () => {
      try {
        const t = await connector.query("SELECT DISTINCT lower(function_name) AS n FROM duckdb_functions() WHERE function_type = 'aggregate'");
        const col = t.getChildAt(0);
        const out = new Set<string>();
        for (let i = 0; i < t.numRows; i++) out.add(String(col?.get(i)));
        return out;
      } catch {
        return new Set<string>();
      }
    })();
    aggregateNameCache.set(connector, names);
  }
  return names;
}

export function exprContainsAggregate(expr: unknown, aggregates: Set<string>): boolean {
  if (Array.isArray(expr)) return expr.some((e) => exprContainsAggregate(e, aggregates));
  if (!isRecord(expr)) return false;
  if (expr.class === 'AGGREGATE' || (expr.class === 'FUNCTION' && typeof expr.function_name === 'string' && aggregates.has(expr.function_name.toLowerCase()))) return true;
  // A window function over an aggregate is still per row; its own arguments are searched below.
  if (expr.class === 'SUBQUERY') return false;
  return Object.values(expr).some((v) => typeof v === 'object' && v !== null && exprContainsAggregate(v, aggregates));
}

/** The name under which the query's answer presents the item: its alias, else a column's own name. */
export function selectItemFieldName(item: Node): string | undefined {
  if (typeof item.alias === 'string' && item.alias) return item.alias;
  if (item.class === 'COLUMN_REF' && Array.isArray(item.column_names) && item.column_names.length) return String(item.column_names[item.column_names.length - 1]);
  return undefined;
}

/**
 * The FROM replacement that numbers the base table's rows as the map dataset reads them (a plain
 * scan, in storage order), and the column reference to that number. Rows are numbered before the
 * chart's WHERE clause applies, and by position, so that deleted rows leave no gaps.
 */
export async function buildRowIndexExpr(connector: Connector, base: BaseTable): Promise<{ from: Node; expr: Node } | undefined> {
  const alias = base.alias || base.table;
  // A column of the table named rowid hides the engine's own: the rows are then numbered as the scan gives them.
  let shadowed = false;
  try {
    shadowed = (await connector.query(`SELECT * FROM ${qualifiedTableText(base)} LIMIT 0`)).schema.fields.some((f) => f.name.toLowerCase() === 'rowid');
  } catch {
    // the mapping query itself reports an unreadable table
  }
  const numbering = shadowed ? 'row_number() OVER ()' : 'row_number() OVER (ORDER BY rowid)';
  const helper = `SELECT ${escapeId(alias)}.${escapeId(ROW_INDEX_COLUMN)} AS ${escapeId(ROW_INDEX_COLUMN)} FROM (SELECT (${numbering} - 1) AS ${escapeId(ROW_INDEX_COLUMN)}, * FROM ${qualifiedTableText(base)}) AS ${escapeId(alias)}`;
  const statement = await parseSelectStatement(connector, helper);
  const node = statement?.node as Node | undefined;
  const expr = Array.isArray(node?.select_list) ? (node.select_list[0] as Node) : undefined;
  const from = node?.from_table as Node | undefined;
  return expr && from ? { from, expr } : undefined;
}

function replaceRef(tree: unknown, target: Node, replacement: Node): unknown {
  if (tree === target) return replacement;
  if (Array.isArray(tree)) return tree.map((t) => replaceRef(t, target, replacement));
  if (!isRecord(tree)) return tree;
  return Object.fromEntries(Object.entries(tree).map(([k, v]) => [k, replaceRef(v, target, replacement)]));
}

/** The rows behind each value of the chart's non-aggregated fields, or nothing when none can be built. */
export async function computeBrushMapping(connector: Connector, sql: string): Promise<BrushFieldMapping | undefined> {
  if (await checkChartSql(connector, sql)) return undefined;
  const statement = await parseSelectStatement(connector, sql);
  if (!statement) return undefined;
  const node = statement.node as Node;
  const base = statementBaseTable(node);
  if (!base) return undefined;
  const aggregates = await getAggregateFunctionNames(connector);
  const items: Node[] = [];
  // An item without a name of its own (`upper(cat)`) is named by the engine, as the chart's rows name it: read from the answer below.
  const named: Array<string | undefined> = [];
  for (const item of Array.isArray(node.select_list) ? (node.select_list as Node[]) : []) {
    if (item.class === 'STAR' || exprContainsAggregate(item, aggregates)) continue;
    const name = selectItemFieldName(item);
    if (name && (named.includes(name) || name === ROW_INDEX_COLUMN)) continue;
    named.push(name);
    items.push(name ? { ...item, alias: name } : item);
  }
  if (!items.length) return undefined;
  try {
    const count = Number(await firstValue(connector, `SELECT COUNT(*) AS cnt FROM ${qualifiedTableText(base)}`));
    if (!Number.isFinite(count) || count > MAX_BRUSH_MAPPING_ROWS) return undefined;
  } catch {
    return undefined;
  }
  const rowIndex = await buildRowIndexExpr(connector, base);
  if (!rowIndex) return undefined;
  const rewritten = structuredClone(statement) as Node;
  const rnode = rewritten.node as Node;
  rnode.from_table = replaceRef(rnode.from_table, findBaseTableName(rnode.from_table)!.ref, rowIndex.from);
  rnode.select_list = [rowIndex.expr, ...items];
  rnode.having = null;
  rnode.qualify = null;
  rnode.group_expressions = [];
  rnode.group_sets = [];
  rnode.aggregate_handling = 'STANDARD_HANDLING';
  rnode.modifiers = [];
  let mappingSql: string;
  try {
    const text = await firstValue(connector, `SELECT json_deserialize_sql(${escapeSqlLiteral(JSON.stringify({ error: false, statements: [rewritten] }))}) AS sql`);
    if (text === null || text === undefined) return undefined;
    mappingSql = String(text);
  } catch {
    return undefined;
  }
  if (await checkChartSql(connector, mappingSql)) return undefined;
  let rows: Table;
  try {
    rows = await connector.query(mappingSql);
  } catch {
    return undefined;
  }
  if (!rows.numRows) return undefined;
  // One answer column per item, after the row index.
  const answered = rows.schema.fields.map((f) => f.name);
  if (answered.length !== items.length + 1) return undefined;
  const fields: string[] = [];
  const cols: Array<ReturnType<Table['getChildAt']>> = [];
  named.forEach((name, k) => {
    const field = name ?? answered[k + 1];
    if (fields.includes(field) || field === ROW_INDEX_COLUMN) return;
    fields.push(field);
    cols.push(rows.getChildAt(k + 1));
  });
  const mapping: BrushFieldMapping = Object.fromEntries(fields.map((f) => [f, {}]));
  const idx = rows.getChildAt(0);
  for (let i = 0; i < rows.numRows; i++) {
    const row = Number(idx?.get(i));
    fields.forEach((f, k) => {
      const col = cols[k];
      const v = col ? readChartValue(col, i) : null;
      // Dates are keyed as the renderer's signal gives them: milliseconds.
      const key = v === null || v === undefined ? NULL_KEY : v instanceof Date ? String(v.getTime()) : String(v);
      (mapping[f][key] ??= []).push(row);
    });
  }
  return mapping;
}
