// Function suggestions and documentation for the SQL editors, from the engine's function catalogue.
import type { DuckDbConnector } from './connector';
import { escapeVal } from './sql';
import { toPlainValue } from './arrow';

/**
 * Reads rows of the engine's function table through the connector and folds them into entries that
 * hold a name and its overloads, one catalogue row per overload. Both exported lookups extend the
 * same SELECT and pass it to one reader, which turns the answer's values into plain strings and
 * arrays. The prefix search then groups rows by name, while the lookup of a single name uses its
 * rows as one entry and needs no grouping.
 */
export interface SqlFunctionInfo {
  name: string;
  type: string;
  returnType: string;
  examples: string[];
  parameters?: string[];
  parameterTypes?: string[];
  description?: string;
}

export interface SqlFunctionSuggestion {
  name: string;
  overloads: SqlFunctionInfo[];
}

const MAX_SUGGESTIONS = 1000;
/**
 * The aliases must match the keys that readFunctions takes from each row.
 */
const COLUMNS =
  'SELECT function_name as name, function_type as type, return_type as returnType, parameters, parameter_types as parameterTypes, description, examples FROM duckdb_functions()';

const plainList = (v: unknown): string[] | undefined => {
  const p = toPlainValue(v);
  return Array.isArray(p) ? p.map(String) : undefined;
};

async function readFunctions(connector: DuckDbConnector, sql: string): Promise<SqlFunctionInfo[]> {
  const view = await connector.queryJson<Record<string, unknown>>(sql);
  return view.toArray().map((r) => ({
    name: String(r.name),
    type: String(r.type),
    returnType: r.returnType == null ? '' : String(r.returnType),
    examples: plainList(r.examples) ?? [],
    parameters: plainList(r.parameters),
    parameterTypes: plainList(r.parameterTypes),
    description: (r.description as string | null) ?? undefined,
  }));
}

/**
 * The map finds a name's entry, while `out` keeps the order in which names first appear, so the
 * SQL's sorting survives.
 */
function group(rows: SqlFunctionInfo[]): SqlFunctionSuggestion[] {
  const out: SqlFunctionSuggestion[] = [];
  const byName = new Map<string, SqlFunctionSuggestion>();
  for (const r of rows) {
    let s = byName.get(r.name);
    if (!s) {
      s = { name: r.name, overloads: [] };
      byName.set(r.name, s);
      out.push(s);
    }
    s.overloads.push(r);
  }
  return out;
}

export async function getFunctionSuggestions(connector: DuckDbConnector, prefix: string, limit: number = 100): Promise<SqlFunctionSuggestion[]> {
  // Yields a whole number from 1 to 1000: 0 gives 1, 2.7 gives 2, 5000 gives 1000, NaN gives 100.
  // It caps catalogue rows, so a name with five overloads uses up five.
  const n = Math.min(MAX_SUGGESTIONS, Math.max(1, Math.floor(typeof limit === 'number' && Number.isFinite(limit) ? limit : 100)));
  // Pattern characters in the prefix stand for themselves: `list_` becomes `list\_%`, whose
  // underscore no longer matches just any character.
  const pattern = escapeVal(`${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  const sql = `${COLUMNS} WHERE function_name ILIKE ${pattern} ESCAPE '\\' AND REGEXP_MATCHES(function_name, '^[A-Z]', 'i') ORDER BY function_name LIMIT ${n}`;
  return group(await readFunctions(connector, sql));
}

export async function getFunctionDocumentation(connector: DuckDbConnector, name: string): Promise<SqlFunctionSuggestion | undefined> {
  const rows = await readFunctions(connector, `${COLUMNS} WHERE LOWER(function_name) = LOWER(${escapeVal(name)}) ORDER BY function_name`);
  // The name comes from the catalogue, not from the caller's spelling; no rows gives undefined.
  return rows.length ? { name: rows[0].name, overloads: rows } : undefined;
}
