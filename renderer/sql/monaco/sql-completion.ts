// One SQL completion provider for every worker-based SQL editor of the page. Each editor's tables
// and connector reach it only through its text model's entry, so editors with different tables
// can sit side by side.
import type * as Monaco from 'monaco-editor';
import type { DuckDbConnector } from '../../room/db/connector';
import { getFunctionSuggestions } from '../../room/db/functions';
import { renderComponentToString } from '../../room/utils/render';
import { FunctionDocumentation } from '../codemirror/tooltips';

type MonacoApi = typeof Monaco;

export interface SqlCompletionTable {
  tableName: string;
  columns: Array<{ name: string; type: string }>;
}

/**
 * What one editor gives the provider. Without `connector` the functions come only from the fixed
 * and custom lists.
 */
export interface SqlCompletionContext {
  connector?: DuckDbConnector;
  tableSchemas: SqlCompletionTable[];
  getLatestSchemas?: () => { tableSchemas: SqlCompletionTable[] };
  customKeywords: string[];
  customFunctions: string[];
}

/**
 * Keyed weakly, so an entry doesn't keep a discarded model in memory. `SqlMonacoEditor` writes and
 * deletes entries, and `suggest` looks them up by the model it is asked about.
 */
export const sqlCompletionContextByModel = new WeakMap<Monaco.editor.ITextModel, SqlCompletionContext>();

export const DUCKDB_KEYWORDS = [
  'SELECT', 'FROM', 'WHERE', 'GROUP BY', 'ORDER BY', 'HAVING', 'LIMIT', 'OFFSET', 'JOIN', 'LEFT JOIN', 'RIGHT JOIN', 'INNER JOIN', 'FULL JOIN', 'CROSS JOIN',
  'ON', 'USING', 'AS', 'DISTINCT', 'UNION', 'UNION ALL', 'INTERSECT', 'EXCEPT', 'WITH', 'RECURSIVE', 'CASE', 'WHEN', 'THEN', 'ELSE', 'END', 'AND', 'OR', 'NOT',
  'IN', 'IS', 'NULL', 'LIKE', 'ILIKE', 'BETWEEN', 'EXISTS', 'INSERT INTO', 'VALUES', 'UPDATE', 'SET', 'DELETE FROM', 'CREATE TABLE', 'CREATE VIEW',
  'CREATE OR REPLACE TABLE', 'DROP TABLE', 'ALTER TABLE', 'DESCRIBE', 'SUMMARIZE', 'PIVOT', 'UNPIVOT', 'QUALIFY', 'WINDOW', 'OVER', 'PARTITION BY', 'ASC', 'DESC',
  'TRUE', 'FALSE', 'CAST', 'TRY_CAST', 'COPY', 'ATTACH', 'DETACH', 'EXPLAIN',
];

export const DUCKDB_FUNCTIONS = [
  'count', 'sum', 'avg', 'min', 'max', 'median', 'mode', 'stddev', 'variance', 'string_agg', 'list', 'array_agg', 'first', 'last', 'any_value', 'approx_count_distinct',
  'coalesce', 'nullif', 'greatest', 'least', 'abs', 'round', 'floor', 'ceil', 'sqrt', 'power', 'ln', 'log', 'exp', 'random', 'length', 'lower', 'upper', 'trim',
  'substring', 'replace', 'concat', 'split_part', 'regexp_matches', 'regexp_replace', 'strftime', 'strptime', 'date_trunc', 'date_part', 'epoch_ms', 'now',
  'current_date', 'row_number', 'rank', 'dense_rank', 'lag', 'lead', 'read_csv', 'read_parquet', 'read_json', 'unnest', 'range', 'generate_series',
];

/**
 * Both patterns are matched against lower-cased text that ends at the cursor, so they list only
 * small letters. This one finds a table name being typed, as in "select * from ord".
 */
const TABLE_CONTEXT = /(?:from|join|into|update|table)\s+[a-z0-9_]*$/;
/**
 * Captures the name right before the last dot: "orders" for "where orders.to", and also for
 * "main.orders.".
 */
const DOT_CONTEXT = /([a-z0-9_]+)\.[a-z0-9_]*$/;
/**
 * Providers are registered per language, not per editor, so a second one would offer every item
 * twice in each SQL editor.
 */
let registered = false;

/** Registers the page's SQL completion provider, once. */
export function ensureSqlCompletionProvider(monaco: MonacoApi): void {
  if (registered) return;
  registered = true;
  monaco.languages.registerCompletionItemProvider('sql', {
    triggerCharacters: [' ', '.', ',', '(', '='],
    async provideCompletionItems(model, position) {
      // A failure, such as a catalogue query that rejects, is logged and answered with an empty
      // list, so the rejection doesn't reach the editor.
      try {
        return { suggestions: await suggest(monaco, model, position) };
      } catch (e) {
        console.error('Error in SQL completion provider:', e);
        return { suggestions: [] };
      }
    },
  });
}

async function suggest(monaco: MonacoApi, model: Monaco.editor.ITextModel, position: Monaco.Position): Promise<Monaco.languages.CompletionItem[]> {
  // A model without an entry still gets the fixed keywords and functions, but no tables.
  const context = sqlCompletionContextByModel.get(model) ?? { tableSchemas: [], customKeywords: [], customFunctions: [] };
  const tables = context.getLatestSchemas ? context.getLatestSchemas().tableSchemas : context.tableSchemas;
  const word = model.getWordUntilPosition(position);
  // Covers the word at the cursor, so accepting an item replaces the typed "ord" instead of adding
  // "orders" after it.
  const range = { startLineNumber: position.lineNumber, endLineNumber: position.lineNumber, startColumn: word.startColumn, endColumn: word.endColumn };
  // Just the cursor's line up to the cursor: a FROM on the line above doesn't count as table
  // context.
  const before = model.getValueInRange({ startLineNumber: position.lineNumber, startColumn: 1, endLineNumber: position.lineNumber, endColumn: position.column }).trim().toLowerCase();
  const inTable = TABLE_CONTEXT.test(before);
  const dot = DOT_CONTEXT.exec(before)?.[1];
  const kinds = monaco.languages.CompletionItemKind;
  // Every branch below appends to this list without sorting it; the order shown depends on
  // `sortText` alone.
  const items: Monaco.languages.CompletionItem[] = [];
  // After a dot only names from the tables make sense, so keywords, functions and the catalogue
  // query are skipped.
  if (dot === undefined) {
    // The first letter of `sortText` sets the rank: keywords "a", functions "b", tables "c", plain
    // columns "d", qualified columns "e". Where a table name is expected, tables move to "a" while
    // keywords and functions drop to "z".
    for (const k of [...DUCKDB_KEYWORDS, ...context.customKeywords]) items.push({ label: k, kind: kinds.Keyword, detail: 'Keyword', insertText: k, sortText: (inTable ? 'z' : 'a') + k, range });
    for (const f of [...DUCKDB_FUNCTIONS, ...context.customFunctions]) items.push({ label: f, kind: kinds.Function, detail: 'Function', insertText: f, sortText: (inTable ? 'z' : 'b') + f, range });
    if (context.connector) {
      // The typed word is passed on to narrow the catalogue's functions. The items it yields are
      // added to those of the fixed list, so one name can appear twice, once with its
      // documentation.
      for (const s of await getFunctionSuggestions(context.connector, word.word)) {
        items.push({
          label: s.name,
          kind: kinds.Function,
          insertText: s.name,
          documentation: { value: renderComponentToString(FunctionDocumentation, { functions: s.overloads }), isTrusted: true, supportHtml: true },
          sortText: (inTable ? 'z' : 'b') + s.name,
          range,
        });
      }
    }
  }
  for (const t of tables) {
    // Tables are offered after a dot too, where their "c" ranks them below the columns' "a".
    items.push({ label: t.tableName, kind: kinds.Class, detail: 'Table', documentation: `Table: ${t.tableName}`, insertText: t.tableName, sortText: (inTable ? 'a' : 'c') + t.tableName, range });
    // Without a dot every table's columns pass; with one, only those of the table it names.
    if (dot !== undefined && dot !== t.tableName) continue;
    for (const c of t.columns) {
      const column = { kind: kinds.Field, detail: `Column (${c.type})`, documentation: `Column from table ${t.tableName}` };
      items.push({ ...column, label: c.name, insertText: c.name, sortText: (dot !== undefined ? 'a' : 'd') + c.name, range });
      // Without a dot each column is offered twice, plain and qualified: `id` of `orders` sorts as
      // "did" and `orders.id` as "eordersid". After "orders." the qualified form would repeat the
      // table's name, so it is left out.
      if (dot === undefined) items.push({ ...column, label: `${t.tableName}.${c.name}`, insertText: `${t.tableName}.${c.name}`, sortText: `e${t.tableName}${c.name}`, range });
    }
  }
  return items;
}
