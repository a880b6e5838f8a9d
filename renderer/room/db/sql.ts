// SQL text helpers: quoting, literals, qualified names and statement splitting. Every part of the
// page that writes SQL goes through escapeId / escapeVal / sqlLiteral, never through bare text.

import { escapeId, escapeVal, splitDottedName } from '../../../common/sql-quote';

export { escapeId, escapeVal };

function pad2(n: number): string {
  return String(n);
}

/** The SQL literal of a plain value: numbers, texts, booleans, dates, lists and records. */
export function sqlLiteral(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'NULL';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string') return escapeVal(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) {
    const t = value.getTime();
    if (!Number.isFinite(t)) return 'NULL';
    if (t % 86_400_000 === 0) return `DATE '${value.getUTCFullYear()}-${pad2(value.getUTCMonth() + 1)}-${pad2(value.getUTCDate())}'`;
    return `epoch_ms(${t})`;
  }
  if (value instanceof RegExp) return escapeVal(value.source);
  if (Array.isArray(value)) return `[${value.map(sqlLiteral).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 0) return escapeVal('{}');
    return `{${entries.map(([k, v]) => `${escapeVal(k)}: ${sqlLiteral(v)}`).join(', ')}}`;
  }
  return escapeVal(String(value));
}

export interface QualifiedTableName {
  database?: string;
  schema?: string;
  table: string;
  defaultDatabase?: string;
  toArray(opts?: { includeDatabase?: boolean; includeSchema?: boolean }): string[];
  toFullString(): string;
  toString(): string;
}

export function makeQualifiedTableName(parts: { database?: string | null; schema?: string | null; table: string; defaultDatabase?: string | null }): QualifiedTableName {
  const database = parts.database ?? undefined;
  const schema = parts.schema ?? undefined;
  const defaultDatabase = parts.defaultDatabase ?? undefined;
  const table = parts.table;
  const present = (opts: { includeDatabase?: boolean; includeSchema?: boolean } = {}) => {
    const out: string[] = [];
    if ((opts.includeDatabase ?? true) && database != null) out.push(database);
    if ((opts.includeSchema ?? true) && schema != null) out.push(schema);
    out.push(table);
    return out;
  };
  return {
    database,
    schema,
    table,
    defaultDatabase,
    toArray: present,
    toFullString: () => present().map(escapeId).join('.'),
    toString: () => {
      const skipDb = !database || (defaultDatabase != null && String(database) === String(defaultDatabase));
      return present({ includeDatabase: !skipDb }).map(escapeId).join('.');
    },
  };
}

/** The canonical text id of a table: its quoted name without the default database. */
export function getTableIdentity(name: QualifiedTableName): string {
  return name.toString();
}

/** The text that names the table in a statement (after FROM, in CREATE …). */
export function getRawSqlTableReference(name: QualifiedTableName): string {
  return name.toString();
}

/** "a"."b" → b; `t` → t; nothing for an empty text. */
export function getUnqualifiedSqlIdentifier(reference: string | null | undefined): string | undefined {
  if (!reference || !reference.trim()) return undefined;
  const parts = splitDottedIdentifier(reference);
  return parts ? parts[parts.length - 1] : reference.trim();
}

/** `a."b.c".d` → [a, b.c, d]; nothing for blank, unterminated or empty parts. */
export function splitDottedIdentifier(text: string | null | undefined): string[] | undefined {
  return splitDottedName(text);
}

/** A table name as the user or a caller wrote it (dotted, maybe quoted) → its quoted reference. */
export function quoteTableName(name: string, schema?: string, database?: string): string {
  const parts = splitDottedIdentifier(name);
  if (!parts || parts.length > 3) throw new Error(`Invalid table name: ${name}`);
  const table = parts[parts.length - 1];
  const sch = parts.length >= 2 ? parts[parts.length - 2] : schema;
  const db = parts.length === 3 ? parts[0] : parts.length === 1 ? database : undefined;
  return makeQualifiedTableName({ database: db, schema: sch, table }).toFullString();
}

/**
 * Where the quoted text starting at `i` ends: a '…' text or "…" name (a doubled quote stays
 * inside), an E'…' text (a backslash escapes the next character too), or a dollar-quoted $$…$$ or
 * $tag$…$tag$ text; -1 when none starts there.
 */
export function quotedEnd(text: string, i: number): number {
  const ch = text[i];
  if (ch === "'" || ch === '"') {
    const escapes = ch === "'" && /(^|[^\w$])[eE]$/.test(text.slice(Math.max(0, i - 2), i));
    let j = i + 1;
    while (j < text.length && !(text[j] === ch && text[j + 1] !== ch)) j += text[j] === ch || (escapes && text[j] === '\\') ? 2 : 1;
    return Math.min(j + 1, text.length);
  }
  // $1 is a parameter and a$b a name, not the start of a text.
  if (ch !== '$' || /[\w$]/.test(text[i - 1] ?? '')) return -1;
  const tag = /^\$(?:[A-Za-z_]\w*)?\$/.exec(text.slice(i, i + 256))?.[0];
  if (!tag) return -1;
  const close = text.indexOf(tag, i + tag.length);
  return close < 0 ? text.length : close + tag.length;
}

/**
 * Where the comment starting at `i` ends: a -- comment before its line break, a block comment after
 * its close; -1 when none starts there. Block comments nest, as the engine reads them.
 */
export function commentEnd(text: string, i: number): number {
  if (text.startsWith('--', i)) {
    const nl = text.indexOf('\n', i);
    return nl < 0 ? text.length : nl;
  }
  if (!text.startsWith('/*', i)) return -1;
  let depth = 1;
  let j = i + 2;
  while (j < text.length) {
    if (text.startsWith('/*', j)) {
      depth++;
      j += 2;
    } else if (text.startsWith('*/', j)) {
      if (--depth === 0) return j + 2;
      j += 2;
    } else j++;
  }
  return text.length;
}

/** Statements of a text, without comments and semicolons; quoted texts and identifiers kept whole. */
export function splitSqlStatements(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let i = 0;
  const push = () => {
    const t = cur.trim();
    if (t) out.push(t);
    cur = '';
  };
  while (i < text.length) {
    const ch = text[i];
    const comment = commentEnd(text, i);
    if (comment >= 0) {
      if (ch === '/') cur += ' ';
      i = comment;
      continue;
    }
    const end = quotedEnd(text, i);
    if (end >= 0) {
      cur += text.slice(i, end);
      i = end;
      continue;
    }
    if (ch === ';') {
      push();
      i++;
      continue;
    }
    cur += ch;
    i++;
  }
  push();
  return out;
}

export function separateLastStatement(text: string): { precedingStatements: string[]; lastStatement: string } {
  const statements = splitSqlStatements(text);
  const lastStatement = statements.pop() ?? '';
  return { precedingStatements: statements, lastStatement };
}

/** Statements that change only the connection they run on: settings, variables, the default schema, temporary objects. */
const changesOnlyItsConnection = (statement: string) => /^(SET|RESET|USE)\b/i.test(statement) || /^CREATE\s+(OR\s+REPLACE\s+)?TEMP(ORARY)?\s/i.test(statement);

/**
 * What must run again before the last statement of a text when that statement runs on a fresh
 * connection (a count, an export, a new table): the statements before it, when all of them set up
 * only their connection. Others (writes) have done their work and must not run twice.
 */
export function connectionSetupOf(text: string): string[] {
  const { precedingStatements } = separateLastStatement(text);
  return precedingStatements.every(changesOnlyItsConnection) ? precedingStatements : [];
}

/** A statement without comments or trailing semicolons, fit to be wrapped in a larger query. */
export function sanitizeQuery(sql: string): string {
  return splitSqlStatements(sql).join(';\n');
}

export function joinStatements(statements: readonly string[], statement: string): string {
  return [...statements, statement]
    .map((s) => s.trim().replace(/;+$/, ''))
    .filter(Boolean)
    .join(';\n');
}

function checkCount(n: number, what: string): number {
  if (!Number.isInteger(n) || n < 0) throw new Error(`${what} must be a whole number of 0 or more`);
  return n;
}

export function makeLimitQuery(statement: string, { limit = 100, sanitize = true }: { limit?: number; sanitize?: boolean } = {}): string {
  const body = sanitize ? sanitizeQuery(statement) : statement;
  return `SELECT * FROM (\n${body}\n) LIMIT ${checkCount(limit, 'limit')}`;
}

export function makePagedQuery(
  sql: string,
  sorting: ReadonlyArray<{ id: string; desc?: boolean }> = [],
  pagination?: { pageIndex: number; pageSize: number },
  { orderUnsorted = false }: { orderUnsorted?: boolean } = {},
): string {
  let q = `SELECT * FROM (\n${sanitizeQuery(sql)}\n)`;
  // The engine keeps no order among rows tied on the sorted columns from one page query to the
  // next, so pages would repeat some rows and skip others: every column breaks the ties, and rows
  // still tied are the same in every column.
  if (sorting.length) q += ` ORDER BY ${sorting.map((s) => `${escapeId(s.id)} ${s.desc ? 'DESC' : 'ASC'}`).join(', ')}, COLUMNS(*)`;
  // For the same reason an unsorted result whose rows come in no fixed order is paged in the order of its columns.
  else if (orderUnsorted) q += ' ORDER BY COLUMNS(*)';
  if (pagination) {
    const size = checkCount(pagination.pageSize, 'pageSize');
    q += ` LIMIT ${size} OFFSET ${checkCount(pagination.pageIndex, 'pageIndex') * size}`;
  }
  return q;
}

// Operators that hand on the rows of their one input in the order they came.
const ORDER_KEEPING = new Set(['PROJECTION', 'FILTER', 'LIMIT', 'STREAMING_LIMIT', 'UNNEST', 'UNGROUPED_AGGREGATE', 'STREAMING_WINDOW']);

interface PlanNode {
  name?: string;
  children?: PlanNode[];
}

/**
 * Whether a query gives its rows in the same order each time it runs, read from its plan
 * (`EXPLAIN (FORMAT JSON)`): scans keep the stored order and a sort makes one, but a join, a
 * grouping, a window or a union hands rows on in whatever order the engine's threads finish.
 */
export function planKeepsRowOrder(planJson: string): boolean {
  let roots: PlanNode[];
  try {
    roots = JSON.parse(planJson) as PlanNode[];
  } catch {
    return false;
  }
  const keeps = (node: PlanNode | undefined): boolean => {
    if (!node) return false;
    const children = node.children ?? [];
    if (node.name === 'ORDER_BY' || node.name === 'TOP_N' || children.length === 0) return true;
    return children.length === 1 && ORDER_KEEPING.has(node.name ?? '') && keeps(children[0]);
  };
  return Array.isArray(roots) && roots.length === 1 && keeps(roots[0]);
}

export interface SqlErrorPointer {
  /** The offending line with a caret under the error position. */
  formatted: string;
  line: number;
  column: number;
}

/** The line of `statement` holding character `position` (0-based), with "^" under it. */
export function getSqlErrorWithPointer(statement: string, position: number | string | null | undefined): SqlErrorPointer {
  const pos = Math.max(0, Math.min(statement.length, Number(position) || 0));
  const lines = statement.split('\n');
  let offset = 0;
  for (let i = 0; i < lines.length; i++) {
    const len = lines[i].length;
    if (pos <= offset + len || i === lines.length - 1) {
      const column = Math.min(pos - offset, len);
      const text = lines[i].replace(/\r$/, '');
      const prefix = `LINE ${i + 1}: `;
      return { formatted: `${prefix}${text}\n${' '.repeat(prefix.length + column)}^`, line: i + 1, column: column + 1 };
    }
    offset += len + 1;
  }
  return { formatted: '', line: 1, column: 1 };
}

/** The engine's "LINE n:" pointer moved by `by` lines, to count the lines the user sees; the caret follows. */
export function shiftLines(message: string, by: number): string {
  if (!by) return message;
  const lines = message.split('\n');
  const i = lines.findIndex((l) => /^LINE \d+: /.test(l));
  if (i < 0) return message;
  const [, n, rest] = /^LINE (\d+): ([\s\S]*)$/.exec(lines[i])!;
  const before = `LINE ${n}: `;
  const after = `LINE ${Math.max(1, Number(n) + by)}: `;
  lines[i] = after + rest;
  const caret = lines[i + 1];
  if (caret !== undefined && /^ *\^/.test(caret)) {
    const shift = after.length - before.length;
    lines[i + 1] = shift >= 0 ? ' '.repeat(shift) + caret : caret.slice(Math.min(-shift, caret.search(/\S/)));
  }
  return lines.join('\n');
}
