// Quoting shared by every side that writes SQL: the page's room and the query service.

/** An identifier in double quotes, inner double quotes doubled. */
export function escapeId(identifier: string): string {
  return `"${String(identifier).replace(/"/g, '""')}"`;
}

/** A text literal in single quotes, inner single quotes doubled. */
export function escapeVal(value: unknown): string {
  return `'${String(value).replace(/'/g, "''")}'`;
}
