// DuckDB's SQL on the extension-based editor: the dialect (PostgreSQL's grammar with DuckDB's
// words) and the namespace of the room's tables that table and column completion read.
import { PostgreSQL, SQLDialect, sql, type SQLNamespace } from '@codemirror/lang-sql';
import type { Completion } from '@codemirror/autocomplete';
import type { DbTable } from '../../room';

const DUCKDB_KEYWORDS =
  'anti asof attach columns copy describe detach export import install load macro pivot pivot_longer pivot_wider positional pragma qualify recursive replace sample semi summarize unpivot using exclude struct map list union_by_name glob';
const DUCKDB_TYPES =
  'bigint binary bit bitstring blob bool boolean bpchar bytea char date datetime decimal double enum float float4 float8 guid hugeint int int1 int128 int16 int2 int32 int4 int64 int8 integer interval json list logical long map numeric oid real short signed smallint string struct text time timestamp timestamptz tinyint ubigint uhugeint uinteger union usmallint utinyint uuid varbinary varchar geometry';

export const DuckDbDialect = SQLDialect.define({
  ...PostgreSQL.spec,
  keywords: `${PostgreSQL.spec.keywords ?? ''} ${DUCKDB_KEYWORDS}`,
  types: `${PostgreSQL.spec.types ?? ''} ${DUCKDB_TYPES}`,
  // Functions are looked up in the engine's catalogue, so none are built in here.
  builtin: '',
});

type NamespaceRecord = { [name: string]: SQLNamespace };

function tableEntry(t: DbTable): SQLNamespace {
  const self: Completion = { label: t.tableName, type: 'type', detail: t.isView ? 'View' : 'Table', boost: 20 };
  const children: Completion[] = t.columns.map((c) => ({ label: c.name, type: 'property', detail: c.type }));
  return { self, children };
}

function child(record: NamespaceRecord, key: string): NamespaceRecord {
  const existing = record[key];
  if (existing && typeof existing === 'object' && !Array.isArray(existing) && !('self' in existing)) return existing as NamespaceRecord;
  const next: NamespaceRecord = {};
  record[key] = next;
  return next;
}

/** Tables at the top level, under their schema, and under their database and schema. */
export function convertToSQLNamespace(tables: readonly DbTable[]): SQLNamespace {
  const ns: NamespaceRecord = {};
  for (const t of tables) {
    const entry = tableEntry(t);
    ns[t.tableName] = entry;
    if (t.schema) child(ns, t.schema)[t.tableName] = entry;
    if (t.database && t.schema) child(child(ns, t.database), t.schema)[t.tableName] = entry;
  }
  return ns;
}

export function createDuckDbSql(namespace: SQLNamespace) {
  return sql({ dialect: DuckDbDialect, schema: namespace, upperCaseKeywords: true });
}
