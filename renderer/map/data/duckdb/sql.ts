// Quoting of names, paths and types in the SQL this framework writes for the database.

import { escapeId as quoteIdentifier, escapeVal as quoteString } from '../../../../common/sql-quote';

export { quoteIdentifier, quoteString };

/** A table: one name, or its database and schema parts. */
export type TableRef = string | { database?: string | null; schema?: string | null; table: string };

/** The table reference with every part quoted; a plain text is one name, dots and all. */
export function quoteTableRef(ref: TableRef): string {
  if (typeof ref === 'string') return quoteIdentifier(ref);
  return [ref.database, ref.schema, ref.table].filter((p): p is string => Boolean(p)).map(quoteIdentifier).join('.');
}

export function tableRefName(ref: TableRef): string {
  return typeof ref === 'string' ? ref : ref.table;
}

const TYPE_RE = /^[A-Za-z][A-Za-z0-9_]*(\s*\(\s*\d+(\s*,\s*\d+)?\s*\))?(\[\])*$/;

/** A column type named by data; anything that is not a plain type name is refused. */
export function checkedColumnType(type: string): string {
  const t = String(type).trim();
  if (!TYPE_RE.test(t)) throw new Error(`Unsupported column type: ${JSON.stringify(type)}`);
  return t;
}
