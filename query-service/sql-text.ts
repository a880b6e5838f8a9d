// Quoting for the statements the service writes itself.

import { escapeId, splitDottedName } from '../common/sql-quote';

/** A possibly qualified name (`table`, `schema.table`, `db.schema.table`) split into its parts; throws for any other. */
export function splitQualifiedName(name: string): string[] {
  const parts = splitDottedName(name);
  if (!parts || parts.length > 3) throw new Error(`Invalid table name: ${name}`);
  return parts;
}

export function quoteQualifiedName(name: string): string {
  return splitQualifiedName(name).map(escapeId).join('.');
}

/** Leading keywords of statements that answer no rows (or only a count). */
const NO_ROW_KEYWORDS = new Set([
  'CREATE', 'INSERT', 'UPDATE', 'DELETE', 'COPY', 'DROP', 'ALTER', 'ATTACH', 'DETACH', 'SET', 'RESET', 'LOAD',
  'INSTALL', 'VACUUM', 'CHECKPOINT', 'EXPORT', 'IMPORT', 'BEGIN', 'COMMIT', 'ROLLBACK', 'ANALYZE', 'USE', 'TRUNCATE',
]);

/**
 * Whether the text is one statement of a kind that answers no rows, told from its words alone
 * (comments, quoted strings, quoted names and dollar quotes are read past; a `;` may only end it).
 * A doubtful text answers false: the caller then takes the way that works for every statement.
 */
export function isSingleNoRowStatement(sql: string): boolean {
  let first: string | null = null;
  let ended = false;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const ch = sql[i];
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f') {
      i++;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) return false;
      i = end + 2;
    } else if (ended) {
      // Something after the closing `;`: more than one statement.
      return false;
    } else if (ch === ';') {
      ended = true;
      i++;
    } else if (ch === "'" || ch === '"') {
      // A backslash escapes only in E'…' strings.
      const escapes = ch === "'" && /[eE]/.test(sql[i - 1] ?? '') && !/[\w$]/.test(sql[i - 2] ?? '');
      i++;
      for (;;) {
        if (i >= n) return false;
        if (escapes && sql[i] === '\\') i += 2;
        else if (sql[i] === ch) {
          if (sql[i + 1] === ch) i += 2;
          else break;
        } else i++;
      }
      i++;
    } else if (ch === '$' && /^\$[A-Za-z_]*\$/.test(sql.slice(i, i + 64)) && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i, i + 64))![0];
      const end = sql.indexOf(tag, i + tag.length);
      if (end < 0) return false;
      i = end + tag.length;
    } else {
      if (first === null) {
        const word = /^[A-Za-z]+/.exec(sql.slice(i, i + 16));
        if (!word) return false;
        first = word[0].toUpperCase();
        if (!NO_ROW_KEYWORDS.has(first)) return false;
        i += word[0].length;
      } else i++;
    }
  }
  return first !== null;
}
