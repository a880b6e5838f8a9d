// Quoting for the statements the service writes itself.

import { escapeId } from '../common/sql-quote';

/**
 * A possibly qualified name (`table`, `schema.table`, `db.schema.table`) quoted part by part.
 * Parts may already be double-quoted (`"my.schema".t`); a quote inside an unquoted part is just a
 * character of the name.
 */
export function splitQualifiedName(name: string): string[] {
  const parts: string[] = [];
  let i = 0;
  for (;;) {
    let part = '';
    if (name[i] === '"') {
      i++;
      for (;;) {
        if (i >= name.length) throw new Error(`Unterminated quoted name: ${name}`);
        if (name[i] === '"') {
          if (name[i + 1] === '"') {
            part += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        part += name[i++];
      }
      if (i < name.length && name[i] !== '.') throw new Error(`Invalid table name: ${name}`);
    } else {
      const dot = name.indexOf('.', i);
      part = (dot < 0 ? name.slice(i) : name.slice(i, dot)).trim();
      i = dot < 0 ? name.length : dot;
    }
    if (part === '') throw new Error(`Invalid table name: ${name}`);
    parts.push(part);
    if (i >= name.length) break;
    i++; // the dot
  }
  if (parts.length > 3) throw new Error(`Invalid table name: ${name}`);
  return parts;
}

export function quoteQualifiedName(name: string): string {
  return splitQualifiedName(name).map(escapeId).join('.');
}
