// The project's tables as a text for a system prompt: the current database's main schema with
// schemas as far as limits and a character budget allow, the rest by id or counted, and a summary
// of what lies elsewhere. Every table is named by its canonical id, which tools take as it stands.
import type { DbTable } from '../room';

/** Tables shown with their columns before the list switches to ids only. */
export const FULL_SCHEMA_THRESHOLD = 12;
/** Tables shown at all (full schemas included); the rest are counted. */
export const NAMES_ONLY_THRESHOLD = 200;
/** The character budget of the local-tables section of the agent's prompt. */
export const LOCAL_TABLES_PROMPT_BUDGET = 24_000;
/**
 * Locations are sorted before this cut, so the first eight in order are named and the others are
 * only counted.
 */
const MAX_LOCATIONS = 8;
const MAIN_SCHEMA = 'main';

// The engine's catalogues and the application's own records are not data for the model.
const HIDDEN_DATABASES = new Set(['system', 'temp']);
/**
 * Matched by exact schema name in whichever database the table lives.
 */
const HIDDEN_SCHEMAS = new Set(['information_schema', 'pg_catalog', 'qnl_atlasyn']);

export type AiTableScope = 'main' | 'all';

export interface AiTableSchemaContextLimits {
  fullSchemaThreshold: number;
  namesOnlyThreshold: number;
  /**
   * Undefined means no budget at all, so the text may grow to any length.
   */
  maxChars?: number;
}

export interface FormatTablesOptions {
  maxChars?: number;
  fullSchemaThreshold?: number;
  namesOnlyThreshold?: number;
}

/**
 * The fixed locale keeps the prompt the same on every machine: 12345 is written 12,345.
 */
const groupNumber = (n: number) => n.toLocaleString('en-US');
/**
 * The qualified name wins over the loose fields, which serve only where it is missing or lacks the
 * part.
 */
const databaseOf = (t: DbTable) => t.table?.database ?? t.database;
const schemaOf = (t: DbTable) => t.table?.schema ?? t.schema;

/**
 * Only null or undefined falls back to a default, so an explicit 0 is kept as a limit.
 */
export function getAiTableSchemaContextLimits(options: FormatTablesOptions = {}): AiTableSchemaContextLimits {
  return {
    fullSchemaThreshold: options.fullSchemaThreshold ?? FULL_SCHEMA_THRESHOLD,
    namesOnlyThreshold: options.namesOnlyThreshold ?? NAMES_ONLY_THRESHOLD,
    maxChars: options.maxChars,
  };
}

function isVisible(t: DbTable): boolean {
  const db = databaseOf(t);
  return !(db && HIDDEN_DATABASES.has(db)) && !HIDDEN_SCHEMAS.has(schemaOf(t) ?? '');
}

/**
 * In the 'main' scope missing facts count in the table's favour: no database passes as the current
 * one, no schema as main. When the current database is unknown, the main schema of every visible
 * database is in scope. With 'proj' current, other.main is outside.
 */
export function isTableInAiScope(t: DbTable, currentDatabase: string | undefined, { scope }: { scope: AiTableScope }): boolean {
  if (!isVisible(t)) return false;
  if (scope === 'all') return true;
  const db = databaseOf(t);
  return (!db || !currentDatabase || db === currentDatabase) && (schemaOf(t) ?? MAIN_SCHEMA) === MAIN_SCHEMA;
}

export function getTablesForAiScope(tables: DbTable[] | undefined, currentDatabase: string | undefined, { scope }: { scope: AiTableScope }): DbTable[] {
  return (tables ?? []).filter((t) => isTableInAiScope(t, currentDatabase, { scope }));
}

export interface AiTableScopeSummary {
  currentDatabaseMainSchemaTableCount: number;
  outsideCurrentDatabaseMainSchemaCount: number;
  otherCurrentDatabaseSchemaCount: number;
  otherDatabaseCount: number;
  outsideCurrentDatabaseMainSchemaByLocation: Array<{ database: string; schema: string; count: number }>;
}

export function getAiTableScopeSummary(tables: DbTable[] | undefined, currentDatabase: string | undefined): AiTableScopeSummary {
  const main = getTablesForAiScope(tables, currentDatabase, { scope: 'main' });
  // The comparison is by object identity, which holds because both calls filter the same array
  // without copying its entries.
  const outside = getTablesForAiScope(tables, currentDatabase, { scope: 'all' }).filter((t) => !main.includes(t));
  const byLocation = new Map<string, { database: string; schema: string; count: number }>();
  let sameDb = 0;
  for (const t of outside) {
    const database = databaseOf(t) ?? '';
    const schema = schemaOf(t) ?? '';
    // A table without a database counts as local, as it does in the scope test; otherDatabaseCount
    // is what remains, so the two counts add up to the outside total.
    if (!database || database === currentDatabase) sameDb++;
    // The NUL separator keeps pairs apart that would join to the same string, such as a with bc
    // and ab with c.
    const key = `${database}\u0000${schema}`;
    const entry = byLocation.get(key) ?? { database, schema, count: 0 };
    entry.count++;
    byLocation.set(key, entry);
  }
  // Sorting makes the summary independent of the order in which tables arrive.
  const locations = [...byLocation.values()].sort((a, b) => a.database.localeCompare(b.database) || a.schema.localeCompare(b.schema));
  return {
    currentDatabaseMainSchemaTableCount: main.length,
    outsideCurrentDatabaseMainSchemaCount: outside.length,
    otherCurrentDatabaseSchemaCount: sameDb,
    otherDatabaseCount: outside.length - sameDb,
    outsideCurrentDatabaseMainSchemaByLocation: locations,
  };
}

const tableId = (t: DbTable) => (t.table ? t.table.toString() : t.tableName);
/**
 * An empty table reads "0 rows"; only a count that is not a number is reported as unknown.
 */
const rowCountText = (t: DbTable) => (typeof t.rowCount === 'number' ? `${groupNumber(t.rowCount)} rows` : 'row count unknown');

export function formatTableSummaryForAi(t: DbTable): string {
  return `${tableId(t)} [${rowCountText(t)}]`;
}

// A name such as "Area: km2" would read as a name and a type; one that SQL takes only quoted is
// shown quoted, control characters escaped so that each column keeps its one line.
const PLAIN_COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Inner quotes are doubled as in SQL, so say "hi" becomes "say ""hi""". The slice strips the
 * quotes JSON puts around the escaped character, leaving just the escape.
 */
const columnNameForAi = (name: string) =>
  PLAIN_COLUMN_NAME.test(name) ? name : `"${String(name).replace(/"/g, '""').replace(/[\u0000-\u001f\u007f]/g, (c) => JSON.stringify(c).slice(1, -1))}"`;

export function formatTableSchemaForAi(t: DbTable): string {
  return [formatTableSummaryForAi(t), ...(t.columns ?? []).map((c) => `  - ${columnNameForAi(c.name)}: ${c.type}`)].join('\n');
}

function formatScopeLocation(l: { database: string; schema: string; count: number }): string {
  return `${l.database ? `${l.database}.` : ''}${l.schema || '(no schema)'} (${groupNumber(l.count)})`;
}

/**
 * Callers can pass an empty string for a part that does not apply without leaving a blank gap. The
 * two newlines between sections count towards the budget.
 */
export function joinSections(sections: Array<string | undefined>): string {
  return sections.filter((s): s is string => !!s && s.length > 0).join('\n\n');
}

export function formatOtherTableScopesForAi(tables: DbTable[] | undefined, currentDatabase: string | undefined): string {
  const summary = getAiTableScopeSummary(tables, currentDatabase);
  // The empty string makes joinSections drop the section.
  if (summary.outsideCurrentDatabaseMainSchemaCount === 0) return '';
  const all = summary.outsideCurrentDatabaseMainSchemaByLocation;
  let locations = all.slice(0, MAX_LOCATIONS).map(formatScopeLocation).join('; ');
  // With 12 locations, eight are listed and the text ends in "4 more locations".
  if (all.length > MAX_LOCATIONS) locations += `; ${groupNumber(all.length - MAX_LOCATIONS)} more locations`;
  return [
    `${groupNumber(summary.outsideCurrentDatabaseMainSchemaCount)} additional visible tables/views exist outside the current local main schema.`,
    'Use list_tables with database, schema, or pattern filters to inspect them, then forward the resolved canonical tableId rather than only a bare table name.',
    ...(locations ? [`Outside-main locations: ${locations}.`] : []),
  ].join(' ');
}

export function fitTextToMaxChars(text: string, maxChars: number): string {
  // The floor at 0 matters because slice reads a negative end as an offset from the end of the
  // text and would keep most of it.
  return text.length <= maxChars ? text : text.slice(0, Math.max(0, maxChars));
}

function addSectionWithinBudget(sections: string[], section: string, maxChars: number): boolean {
  // Measures the whole joined text, separators included, and leaves the list untouched when the
  // section does not fit.
  if (joinSections([...sections, section]).length > maxChars) return false;
  sections.push(section);
  return true;
}

/**
 * Sections are added in order of importance: the notice, the heading, as many table lines as fit,
 * the count of omitted tables, then other locations. Later ones get only the room that is left.
 */
export function formatBudgetedTableContextForAi(tables: DbTable[], otherScopes: string, maxChars: number): string {
  const sections = [
    'Schema context trimmed. Users may say bare names; after resolving, forward tableId, the canonical QualifiedTableName.toString() string. It may omit the default database. Use list_tables and read_table_schema with tableId before SQL.',
  ];
  addSectionWithinBudget(sections, 'Available tables shown by tableId only:', maxChars);
  const lines: string[] = [];
  for (const t of tables) {
    const next = [...lines, formatTableSummaryForAi(t)].join('\n');
    // Stops at the first line that does not fit instead of trying shorter ones, so the lines shown
    // are an unbroken run from the start and the omitted count is simply the remainder.
    if (joinSections([...sections, next]).length > maxChars) break;
    lines.push(formatTableSummaryForAi(t));
  }
  // No check is needed, since the loop has already measured this same joined text.
  if (lines.length) sections.push(lines.join('\n'));
  const omitted = tables.length - lines.length;
  if (omitted > 0) addSectionWithinBudget(sections, `${groupNumber(omitted)} more tables omitted from this prompt. Use list_tables to page through them.`, maxChars);
  if (otherScopes) addSectionWithinBudget(sections, otherScopes, maxChars);
  // The cut takes effect only when the opening notice alone exceeds the budget; everything after
  // it was measured before being added.
  return fitTextToMaxChars(joinSections(sections), maxChars);
}

export function formatTablesForLLM(tables: DbTable[] | undefined, currentDatabase?: string, options: FormatTablesOptions = {}): string {
  const main = getTablesForAiScope(tables, currentDatabase, { scope: 'main' });
  const otherScopes = formatOtherTableScopesForAi(tables, currentDatabase);
  if (main.length === 0) return joinSections(['No tables available in the current local main schema.', otherScopes]);
  const { fullSchemaThreshold, namesOnlyThreshold, maxChars } = getAiTableSchemaContextLimits(options);
  const fits = (text: string) => maxChars === undefined || text.length <= maxChars;
  let text: string;
  if (main.length <= fullSchemaThreshold) {
    text = joinSections([main.map(formatTableSchemaForAi).join('\n\n'), otherScopes]);
  } else {
    const full = main.slice(0, fullSchemaThreshold);
    // With the default limits and 250 tables, 12 are shown in full, 188 by id and 50 are counted.
    // A names-only limit below the full one gives an empty slice here, and those tables go to the
    // count.
    const summaries = main.slice(fullSchemaThreshold, Math.max(fullSchemaThreshold, namesOnlyThreshold));
    const rest = main.length - full.length - summaries.length;
    text = joinSections([
      'Users may say bare table names. After choosing a concrete table, forward the canonical tableId shown here, which is the quoted Plexana table reference from QualifiedTableName.toString(), rather than only the bare/display name.',
      `Full schemas shown for the first ${full.length} of ${main.length} available tables:`,
      full.map(formatTableSchemaForAi).join('\n\n'),
      summaries.length ? `Additional tables shown by tableId and row count only:\n${summaries.map(formatTableSummaryForAi).join('\n')}` : '',
      rest > 0 ? `${groupNumber(rest)} more tables are available via list_tables and read_table_schema.` : '',
      otherScopes,
    ]);
  }
  // Rebuilds from the table list instead of cutting the long text, so whole sections drop out
  // before any line is broken. Without a budget the text counts as fitting, so maxChars is defined
  // whenever the second branch runs.
  return fits(text) ? text : formatBudgetedTableContextForAi(main, otherScopes, maxChars!);
}
