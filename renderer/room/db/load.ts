// Statements that load files and plain records into tables or views.
import { escapeId, escapeVal, quoteTableName, sqlLiteral } from './sql';

export interface LoadFileOptions {
  /** "auto" (the engine picks the reader from the path) or a reader function ("read_csv", "st_read", …). */
  method?: string;
  schema?: string;
  select?: string[];
  where?: string;
  view?: boolean;
  temp?: boolean;
  replace?: boolean;
  /** Any other member is a named argument of the reader. */
  [readerArg: string]: unknown;
}

export interface CreateTargetOptions {
  schema?: string;
  view?: boolean;
  temp?: boolean;
  replace?: boolean;
}

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function readerArgName(name: string): string {
  if (!NAME_RE.test(name)) throw new Error(`Invalid reader option name: ${name}`);
  return name;
}

function createTarget(tableName: string, query: string, opts: CreateTargetOptions): string {
  const target = quoteTableName(tableName, opts.schema);
  const kind = opts.view ? 'VIEW' : 'TABLE';
  const create = `CREATE ${opts.replace ? 'OR REPLACE ' : ''}${opts.temp ? 'TEMP ' : ''}${kind} ${target} AS ${query}`;
  return opts.schema ? `CREATE SCHEMA IF NOT EXISTS ${escapeId(opts.schema)}; ${create}` : create;
}

const RESERVED = new Set(['method', 'schema', 'select', 'where', 'view', 'temp', 'replace']);

function readerArgs(options: Record<string, unknown>, defaults: Record<string, unknown>): string {
  const merged: Record<string, unknown> = { ...defaults };
  for (const [k, v] of Object.entries(options)) if (!RESERVED.has(k)) merged[k] = v;
  return Object.entries(merged)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${readerArgName(k)}=${sqlLiteral(v)}`)
    .join(', ');
}

/**
 * A file's path as the engine's own readers take it. They read a path as a pattern, so a file
 * named `sales*.csv` would bring in every sales file beside it, and `report [2].csv` the file
 * `report 2.csv`; each pattern character is bracketed to stand for itself. Addresses
 * (`scheme://…`) are left as they are.
 */
export function literalFilePath(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return path.replace(/[*?[]/g, (c) => `[${c}]`);
}

/** CREATE … <tableName> AS SELECT <select> FROM <reader>('<path>', <args>) [WHERE …]. */
export function load(method: string, tableName: string, path: string, options: LoadFileOptions = {}, defaults: Record<string, unknown> = {}): string {
  const { schema, select = ['*'], where, view, temp, replace } = options;
  let source: string;
  // The geometry reader hands the path to its own library, which takes it as written.
  const file = method.toLowerCase() === 'st_read' ? path : literalFilePath(path);
  if (method === 'auto') {
    // The engine accepts no named arguments after a bare path; they are dropped here.
    source = escapeVal(file);
  } else {
    const args = readerArgs(options, defaults);
    source = `${escapeId(method)}(${escapeVal(file)}${args ? `, ${args}` : ''})`;
  }
  let query = `SELECT ${select.join(', ')} FROM ${source}`;
  if (where) query += ` WHERE ${where}`;
  return createTarget(tableName, query, { schema, view, temp, replace });
}

export function isGeometryLoadOptions(options: LoadFileOptions | undefined | null): boolean {
  return !!options && typeof options.method === 'string' && options.method.toLowerCase() === 'st_read';
}

/** The geometry reader's statement; geometry stays well-known binary so it travels as bytes. */
export function loadGeometryFile(tableName: string, path: string, options: LoadFileOptions = {}): string {
  return load('st_read', tableName, path, { ...options, method: 'st_read' }, { keep_wkb: true });
}

export interface LoadObjectsOptions extends CreateTargetOptions {
  columns?: string[] | Record<string, string>;
}

/** (SELECT <literal> AS "<col>", …) UNION ALL … for a list of plain records. */
export function loadObjects(tableName: string, rows: ReadonlyArray<Record<string, unknown>>, options: LoadObjectsOptions = {}): string {
  let pairs: Array<[string, string]>;
  if (Array.isArray(options.columns)) pairs = options.columns.map((k) => [k, k]);
  else if (options.columns) pairs = Object.entries(options.columns);
  else pairs = rows.length ? Object.keys(rows[0]).map((k) => [k, k]) : [];
  if (pairs.length === 0) throw new Error('Can not create table from empty column set.');
  const query = rows
    .map((row) => `(SELECT ${pairs.map(([key, col]) => `${sqlLiteral(row[key])} AS ${escapeId(col)}`).join(', ')})`)
    .join(' UNION ALL ');
  return createTarget(tableName, query, options);
}
