// The catalogue of the project database: queries over DuckDB's catalogue functions, decoding into
// DbTable records, grouping by database and schema, and the tree the schema browser shows.
import type { Table } from 'apache-arrow';
import type { DuckDbConnector } from './connector';
import { getDuckDbTypeCategory, type ColumnTypeCategory } from './arrow';
import { escapeVal, makeQualifiedTableName, type QualifiedTableName } from './sql';

export interface DbTableColumn {
  name: string;
  type: string;
}

/**
 * One table or view as the catalogue queries report it. The database is undefined when a row has
 * none, whereas a missing schema or name becomes an empty string, so code that needs a real table
 * has to check the name first.
 */
export interface DbTable {
  table: QualifiedTableName;
  database?: string;
  schema: string;
  tableName: string;
  columns: DbTableColumn[];
  sql?: string;
  comment?: string;
  isView: boolean;
  /**
   * Undefined for views, whose estimated_size is NULL in the query. For a table it starts as the
   * engine's estimate, and countRowsExactly may later overwrite it in place.
   */
  rowCount?: number;
}

export interface CatalogFilterOptions {
  database?: string;
  schema?: string;
  table?: string;
}

export type CatalogFilter =
  | { type: 'database'; database: string }
  | { type: 'schema'; database: string; schema: string }
  | { type: 'table'; table: QualifiedTableName };

export interface CatalogGroup {
  database: string;
  schema: string;
  tables: DbTable[];
}

export type DbSchemaNodeObject =
  | { type: 'database'; name: string }
  | { type: 'schema'; name: string }
  | { type: 'table'; name: string; table: QualifiedTableName; isView: boolean; rowCount?: number; sql?: string }
  | { type: 'column'; name: string; columnType: string; columnTypeCategory?: ColumnTypeCategory };

export interface DbSchemaNode {
  /**
   * Grows with depth: the database name, then database.schema, then the table's full qualified
   * string, then that string with a dot and the column name.
   */
  key: string;
  object: DbSchemaNodeObject;
  children?: DbSchemaNode[];
  isInitialOpen?: boolean;
}

// The engine's own catalogues are not project data.
const HIDDEN_DATABASES = `('system', 'temp')`;
const HIDDEN_SCHEMAS = `('information_schema', 'pg_catalog')`;

/**
 * Builds the WHERE text shared by the catalogue functions. The name column is a parameter because
 * duckdb_views() calls it view_name, the other two table_name. The schemas query passes none, so a
 * table filter does not narrow the list of schemas. An empty string counts as no filter.
 */
function conditions(opts: CatalogFilterOptions, nameColumn?: string): string {
  const c = [`database_name NOT IN ${HIDDEN_DATABASES}`, `schema_name NOT IN ${HIDDEN_SCHEMAS}`];
  if (opts.database) c.push(`database_name = ${escapeVal(opts.database)}`);
  if (opts.schema) c.push(`schema_name = ${escapeVal(opts.schema)}`);
  if (nameColumn && opts.table) c.push(`${nameColumn} = ${escapeVal(opts.table)}`);
  return c.join(' AND ');
}

function tablesAndViews(opts: CatalogFilterOptions): string {
  // Gives two CTEs without the leading WITH, so that a caller can place its own before or after
  // them. UNION ALL pairs columns by position, so both arms must list the same columns in the same
  // order. Both lists are ordered by column_index, which lets decodeCatalogRow match a name to its
  // type by index.
  return `tables_and_views AS (
  SELECT database_name AS database, schema_name AS schema, table_name AS name, sql, comment, estimated_size, FALSE AS isView
  FROM duckdb_tables() WHERE NOT internal AND ${conditions(opts, 'table_name')}
  UNION ALL
  SELECT database_name AS database, schema_name AS schema, view_name AS name, sql, comment, NULL AS estimated_size, TRUE AS isView
  FROM duckdb_views() WHERE NOT internal AND ${conditions(opts, 'view_name')}
),
columns AS (
  SELECT database_name AS database, schema_name AS schema, table_name AS name,
    list(column_name ORDER BY column_index) AS column_names, list(data_type ORDER BY column_index) AS column_types
  FROM duckdb_columns() WHERE ${conditions(opts, 'table_name')}
  GROUP BY database_name, schema_name, table_name
)`;
}

/** Every schema with its tables and views (a schema without tables gives one row without a name). */
export function makeFullCatalogQuery(opts: CatalogFilterOptions = {}): string {
  return `WITH schemas AS (
  SELECT DISTINCT COALESCE(NULLIF(CAST(database_name AS VARCHAR), ''), current_database()) AS database, CAST(schema_name AS VARCHAR) AS schema
  FROM duckdb_schemas() WHERE ${conditions(opts)}
),
${tablesAndViews(opts)},
-- Databases whose tables count cheaply: the engine's own files and memory, not a remote file or
-- another engine reached through an extension, where a count would read the whole table.
countable AS (
  SELECT database_name AS database, TRUE AS countable FROM duckdb_databases()
  WHERE type = 'duckdb' AND (path IS NULL OR NOT regexp_matches(path, '^[A-Za-z][A-Za-z0-9+.-]*://'))
)
SELECT isView, database, schema, name, column_names, column_types, sql, comment, estimated_size, countable
FROM schemas LEFT JOIN tables_and_views USING (database, schema) LEFT JOIN columns USING (database, schema, name) LEFT JOIN countable USING (database)
ORDER BY database, schema, isView, name`;
}

/** Tables and views only. */
export function makeShortCatalogQuery(opts: CatalogFilterOptions = {}): string {
  // Without the schemas CTE an empty schema yields no row here, and there is no countable column.
  // Sorting by isView first puts all tables ahead of all views, across databases.
  return `WITH ${tablesAndViews(opts)}
SELECT isView, database, schema, name, column_names, column_types, sql, comment, estimated_size
FROM tables_and_views LEFT JOIN columns USING (database, schema, name)
ORDER BY isView, database, schema, name`;
}

// Names as the engine keeps them: a table named " sp " is not the table sp.
const text = (v: unknown) => (v === null || v === undefined ? undefined : String(v));

/**
 * Takes a list cell either as an Arrow vector, which has toArray, or as a plain array. The LEFT
 * JOIN leaves the cell null when no columns matched, and that reads as an empty list.
 */
function list(v: unknown): string[] {
  if (!v) return [];
  const arr = typeof (v as { toArray?: () => unknown[] }).toArray === 'function' ? (v as { toArray(): unknown[] }).toArray() : (v as unknown[]);
  return Array.from(arr, (x) => String(x));
}

const isHiddenColumn = (name: string) => name.startsWith('__plexana_');

export function decodeCatalogRow(row: Record<string, unknown>, defaultDatabase?: string): DbTable {
  const names = list(row.column_names);
  const types = list(row.column_types);
  const columns: DbTableColumn[] = [];
  // The index runs over the unfiltered names, so types stay aligned when a hidden column is
  // skipped: names a, __plexana_x, b with types INTEGER, BIGINT, VARCHAR give a INTEGER and b
  // VARCHAR.
  names.forEach((name, i) => {
    if (!isHiddenColumn(name)) columns.push({ name, type: types[i] ?? '' });
  });
  const database = text(row.database);
  const schema = text(row.schema) ?? '';
  const tableName = text(row.name) ?? '';
  // Compared with null and undefined below rather than tested for truth, so that an estimate of 0
  // stays 0 and does not turn into an unknown count.
  const size = row.estimated_size;
  return {
    table: makeQualifiedTableName({ database, schema, table: tableName, defaultDatabase }),
    database,
    schema,
    tableName,
    columns,
    sql: (row.sql as string | null) ?? undefined,
    comment: (row.comment as string | null) ?? undefined,
    isView: !!row.isView,
    rowCount: size === null || size === undefined ? undefined : Number(size),
  };
}

/**
 * Turns an Arrow table into plain records. Columns are fetched once by name and then read by row
 * index, so the queries passed here need distinct column names.
 */
function rowsOf(table: Table): Record<string, unknown>[] {
  const fields = table.schema.fields.map((f) => f.name);
  const cols = fields.map((f) => table.getChild(f));
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < table.numRows; i++) {
    const r: Record<string, unknown> = {};
    fields.forEach((f, c) => (r[f] = cols[c]?.get(i)));
    out.push(r);
  }
  return out;
}

/**
 * Filter answers are read differently by level: a database or schema stays unless the function
 * returns false, but a table stays only on exactly true. A function that returns undefined
 * throughout therefore yields every group with no tables in it.
 */
export async function loadCatalogGroups(
  connector: DuckDbConnector,
  opts: CatalogFilterOptions & { filterFunction?: (f: CatalogFilter) => boolean | undefined | void; defaultDatabase?: string } = {},
): Promise<CatalogGroup[]> {
  const { filterFunction, defaultDatabase, ...filter } = opts;
  const table = await connector.query(makeFullCatalogQuery(filter));
  const groups: CatalogGroup[] = [];
  const byKey = new Map<string, CatalogGroup>();
  const dbVerdict = new Map<string, boolean>();
  const countable: DbTable[] = [];
  for (const row of rowsOf(table)) {
    const database = text(row.database);
    const schema = text(row.schema);
    if (!database || !schema) continue;
    if (filterFunction) {
      // The database verdict is remembered, as many rows share one database. The schema question
      // below is put again for each row, so the function must expect repeated calls.
      if (!dbVerdict.has(database)) dbVerdict.set(database, filterFunction({ type: 'database', database }) !== false);
      if (!dbVerdict.get(database)) continue;
      if (filterFunction({ type: 'schema', database, schema }) === false) continue;
    }
    // Encoding the pair as JSON keeps names with dots apart: a.b with c and a with b.c would both
    // become a.b.c if simply joined.
    const key = JSON.stringify([database, schema]);
    let group = byKey.get(key);
    if (!group) {
      group = { database, schema, tables: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    // Must come after the group is made: the nameless row of an empty schema has then already
    // registered its group.
    if (!text(row.name)) continue;
    const t = decodeCatalogRow(row, defaultDatabase);
    if (filterFunction && filterFunction({ type: 'table', table: t.table }) !== true) continue;
    group.tables.push(t);
    if (row.countable === true && !t.isView && t.rowCount !== undefined) countable.push(t);
  }
  // The counted records are the same objects the groups hold, so the new counts show up in the
  // result without rebuilding it.
  if (countable.length) await countRowsExactly(connector, countable);
  return groups;
}

/**
 * Limits how many SELECTs one UNION ALL statement carries; 450 tables make three statements of
 * 200, 200 and 50.
 */
const COUNT_BATCH = 200;

/**
 * The engine's estimated size of a table keeps the rows a DELETE took out (even past a
 * checkpoint), so a table emptied by DELETE would still read "5 rows". Tables of local DuckDB
 * databases get their true count instead, which the engine answers from its row groups; where a
 * count fails the estimate stays.
 */
async function countRowsExactly(connector: DuckDbConnector, counted: DbTable[]): Promise<void> {
  try {
    // Batches run one after another. If one throws, the loop ends: earlier batches keep their
    // exact counts, and this one and those after it keep their estimates.
    for (let at = 0; at < counted.length; at += COUNT_BATCH) {
      const batch = counted.slice(at, at + COUNT_BATCH);
      // Each SELECT carries the table's position in the whole list, so the first of the second
      // batch is 200. Rows are matched back by that number, since UNION ALL promises no order.
      const sql = batch.map((t, i) => `SELECT ${at + i} AS i, count(*) AS n FROM ${t.table.toFullString()}`).join('\nUNION ALL\n');
      for (const row of rowsOf(await connector.query(sql))) {
        const t = counted[Number(row.i)];
        const n = Number(row.n);
        if (t && Number.isFinite(n)) t.rowCount = n;
      }
    }
  } catch {
    // A table dropped meanwhile, or one the engine cannot read now: the estimates stand.
  }
}

/**
 * Nests the groups as database, schema, table and column, keeping the order in which they arrive.
 * A group without a database goes under a node named default.
 */
export function createDbSchemaTrees(groups: ReadonlyArray<{ database?: string; schema: string; tables: DbTable[] }>): DbSchemaNode[] {
  const dbs: DbSchemaNode[] = [];
  const dbIndex = new Map<string, DbSchemaNode>();
  for (const g of groups) {
    const dbName = g.database || 'default';
    let db = dbIndex.get(dbName);
    if (!db) {
      db = { key: dbName, object: { type: 'database', name: dbName }, children: [], isInitialOpen: true };
      dbIndex.set(dbName, db);
      dbs.push(db);
    }
    // Looked up within its own database node, so groups repeating a schema merge, while equal
    // schema names in two databases stay separate.
    let schema = db.children!.find((c) => c.object.name === g.schema);
    if (!schema) {
      schema = { key: `${dbName}.${g.schema}`, object: { type: 'schema', name: g.schema }, children: [], isInitialOpen: true };
      db.children!.push(schema);
    }
    for (const t of g.tables) {
      schema.children!.push({
        key: t.table.toFullString(),
        object: { type: 'table', name: t.tableName, table: t.table, isView: t.isView, rowCount: t.rowCount, sql: t.sql },
        children: t.columns.map((c) => ({
          key: `${t.table.toFullString()}.${c.name}`,
          object: { type: 'column', name: c.name, columnType: c.type, columnTypeCategory: getDuckDbTypeCategory(c.type) },
        })),
      });
    }
  }
  return dbs;
}
