// DuckDB's SQL on the extension-based editor: the dialect (PostgreSQL's grammar with DuckDB's
// words) and the namespace of the room's tables that table and column completion read.
import { PostgreSQL, SQLDialect, keywordCompletionSource, schemaCompletionSource, type SQLNamespace } from '@codemirror/lang-sql';
import type { Completion, CompletionSource } from '@codemirror/autocomplete';
import { LanguageSupport, syntaxTree } from '@codemirror/language';
import type { EditorState } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { escapeId, type DbTable } from '../../room';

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

const PLAIN_NAME = /^[a-z_][a-z0-9_]*$/i;

// The engine's reserved words and those it keeps for types and functions: bare, a table or column
// of that name ("order", "from", "left") is a syntax error.
const RESERVED_WORDS = new Set(
  (
    'all analyse analyze and any array as asc asymmetric both case cast check collate column constraint create default deferrable desc describe distinct do else end except false fetch for foreign from group having in initially intersect into lambda lateral leading limit not null offset on only or order pivot pivot_longer pivot_wider placing primary qualify references returning select show some summarize symmetric table then to trailing true union unique unpivot using variadic when where window with ' +
    'anti asof at authorization binary by collation columns concurrently cross freeze full generated glob ilike inner is isnull join left like map natural notnull outer overlaps positional right semi similar struct tablesample try_cast tuple unpack verbose'
  ).split(' '),
);

/** A name the engine would not read as written (a blank, a dash, a quote, a reserved word) goes in quoted. */
const sqlName = (name: string) => (PLAIN_NAME.test(name) && !RESERVED_WORDS.has(name.toLowerCase()) ? name : escapeId(name));

const nameEntry = (label: string, entry: Omit<Completion, 'label'>): Completion => (sqlName(label) === label ? { label, ...entry } : { label, apply: sqlName(label), ...entry });

function tableEntry(t: DbTable): { self: Completion; children: Completion[] } {
  const self = nameEntry(t.tableName, { type: 'type', detail: t.isView ? 'View' : 'Table', boost: 20 });
  const children: Completion[] = t.columns.map((c) => nameEntry(c.name, { type: 'property', detail: c.type }));
  return { self, children };
}

/** The schema the engine reads a bare table name in. */
const DEFAULT_SCHEMA = 'main';

/** The schema part that a table of another schema, chosen by its bare name, goes in with. */
type SchemaQualified = Completion & { schemaPrefix?: string };

/** A table of another schema under its bare name: a bare name would be looked up in the default schema. */
function qualifiedEntry(t: DbTable, entry: { self: Completion; children: Completion[] }): SQLNamespace {
  const schemaPrefix = `${sqlName(t.schema)}.`;
  const self: SchemaQualified = { ...entry.self, apply: schemaPrefix + sqlName(t.tableName), schemaPrefix };
  return { self, children: entry.children };
}

/** A database or schema: an entry of its own, so that it goes in as the engine reads it, and what it holds. */
type Container = { self: Completion; children: NamespaceRecord };

const isContainer = (v: SQLNamespace | undefined): v is Container =>
  Boolean(v && typeof v === 'object' && !Array.isArray(v) && 'self' in v && v.children && typeof v.children === 'object' && !Array.isArray(v.children));

function child(record: NamespaceRecord, name: string): NamespaceRecord {
  const existing = record[key(name)];
  if (isContainer(existing)) return existing.children;
  const next: Container = { self: nameEntry(name, { type: 'type' }), children: {} };
  record[key(name)] = next;
  return next.children;
}

/** A key of the namespace: the library reads a dot in a key as a path, unless it is escaped. */
const key = (name: string) => name.replace(/\./g, '\\.');

/**
 * Tables at the top level, under their schema, and under their database and schema; a table of
 * another attached database only under its database, since the engine reads a bare or
 * schema-qualified name in the project's own database.
 */
export function convertToSQLNamespace(tables: readonly DbTable[]): SQLNamespace {
  const ns: NamespaceRecord = {};
  // A bare name that a table of the default schema holds is that table, whatever comes later.
  const inDefaultSchema = new Set<string>();
  for (const t of tables) {
    const entry = tableEntry(t);
    const name = key(t.tableName);
    const own = !t.database || !t.table.defaultDatabase || t.database === t.table.defaultDatabase;
    if (own && (!t.schema || t.schema === DEFAULT_SCHEMA)) {
      ns[name] = entry;
      inDefaultSchema.add(name);
    } else if (own && !inDefaultSchema.has(name)) ns[name] = qualifiedEntry(t, entry);
    if (own && t.schema) child(ns, t.schema)[name] = entry;
    if (t.database && t.schema) child(child(ns, t.database), t.schema)[name] = entry;
  }
  return ns;
}

/**
 * Inside a quoted name whose closing quote the editor already put after the cursor, the library's
 * answer spans that quote too, and a strict filter then compares `"my"` with `"my table"` and drops
 * every entry. The typed part alone is matched; choosing an entry still replaces the closing quote.
 * A quoted answer also drops an entry's own insert text, so a table of another schema gets its
 * schema back in front.
 */
/**
 * The library quotes a name by putting quotes around it as it is; a quote inside the name must be
 * doubled, or the inserted text ends the name there (`"say "hi""`).
 */
function requoted(label: string): string {
  return label.length >= 2 && label.startsWith('"') && label.endsWith('"') ? `"${label.slice(1, -1).replace(/"/g, '""')}"` : label;
}

function typedPartOnly(source: CompletionSource): CompletionSource {
  return async (context) => {
    const result = await source(context);
    if (!result) return result;
    const closing = result.to !== undefined && result.to > context.pos ? context.state.sliceDoc(context.pos, result.to) : '';
    const lostPrefix = (o: SchemaQualified) => o.schemaPrefix !== undefined && o.apply === undefined;
    const misquoted = (o: SchemaQualified) => o.apply === undefined && requoted(o.label) !== o.label;
    if (!closing && !result.options.some((o) => lostPrefix(o) || misquoted(o))) return result;
    const options = result.options.map((option: SchemaQualified) => {
      const insert = typeof option.apply === 'string' ? option.apply : (option.schemaPrefix ?? '') + requoted(option.label);
      return {
        ...option,
        apply(view: EditorView, _c: Completion, from: number, to: number) {
          const end = closing && view.state.sliceDoc(to, to + closing.length) === closing ? to + closing.length : to;
          view.dispatch({ changes: { from, to: end, insert }, selection: { anchor: from + insert.length } });
        },
      };
    });
    return { ...result, to: undefined, options };
  };
}

type SyntaxNode = ReturnType<ReturnType<typeof syntaxTree>['resolveInner']>;

/**
 * A quoted name with a doubled quote in it (`"my ""db"""`) reaches the editor's grammar as several
 * quoted names side by side: those that touch are one name, which ends at `node`. Its text is the
 * name as the engine reads it.
 */
function nameEndingAt(state: EditorState, node: SyntaxNode): { name: string; from: number; doubled: boolean } | null {
  if (node.name === 'Identifier' || node.name === 'Keyword') return { name: state.sliceDoc(node.from, node.to), from: node.from, doubled: false };
  if (node.name !== 'QuotedIdentifier') return null;
  let from = node.from;
  for (let prev = tokenBefore(state, from); prev?.name === 'QuotedIdentifier' && prev.to === from; prev = tokenBefore(state, from)) from = prev.from;
  const text = state.sliceDoc(from, node.to);
  if (!/^"(?:[^"]|"")*"$/.test(text)) return null;
  return { name: text.slice(1, -1).replace(/""/g, '"'), from, doubled: from !== node.from };
}

function tokenBefore(state: EditorState, pos: number): SyntaxNode | null {
  const node = syntaxTree(state).resolveInner(pos, -1);
  return node.to === pos && node.from < pos ? node : null;
}

const SPAN = /^\w*$/;
const QUOTED_SPAN = /^"?\w*"?$/;
const DOUBLED_SPAN = /^"(?:[^"]|"")*"?$/;

/** What a level of the namespace offers: a table's columns, or the entries of a database or schema. */
function entriesOf(level: SQLNamespace): Completion[] {
  if (Array.isArray(level)) return level.map((c) => (typeof c === 'string' ? { label: c } : c));
  if ('self' in level) return entriesOf(level.children as SQLNamespace);
  return Object.values(level as NamespaceRecord).map((v) => (typeof v === 'object' && 'self' in v ? (v.self as Completion) : { label: '' })).filter((c) => c.label);
}

/**
 * The library reads only the last piece of such a name before a dot, and so finds nothing under
 * `"my ""db""".`: a path with one is looked up here, any other is left to the library.
 */
function quotedPaths(namespace: NamespaceRecord, source: CompletionSource): CompletionSource {
  return (context) => {
    const { state, pos } = context;
    const at = syntaxTree(state).resolveInner(pos, -1);
    // The name being typed: none yet after the dot, a bare start, or a quoted one, opened or closed.
    let from = pos;
    const quoted = at.name === 'QuotedIdentifier' && at.from < pos;
    if (quoted) {
      from = at.from;
      // Quoted pieces that touch the one being typed are the same name, with a doubled quote in it.
      for (let prev = tokenBefore(state, from); prev?.name === 'QuotedIdentifier' && prev.to === from; prev = tokenBefore(state, from)) from = prev.from;
    } else if ((at.name === 'Identifier' || at.name === 'Keyword') && at.to === pos) from = at.from;
    else if (at.name !== '.' || at.to !== pos) return source(context);
    const typedDoubled = quoted && from !== at.from;
    let dot = from === pos ? at : tokenBefore(state, from);
    const path: string[] = [];
    let doubled = false;
    while (dot?.name === '.') {
      const before = tokenBefore(state, dot.from);
      const part = before && nameEndingAt(state, before);
      if (!part) break;
      path.unshift(part.name);
      doubled ||= part.doubled;
      dot = tokenBefore(state, part.from);
    }
    if (!doubled && !typedDoubled) return source(context);
    let level: SQLNamespace = namespace;
    for (const name of path) {
      const record: SQLNamespace = 'self' in level && !Array.isArray(level) ? (level.children as SQLNamespace) : level;
      const next: SQLNamespace | undefined = Array.isArray(record) ? undefined : (record as NamespaceRecord)[key(name)];
      if (!next) return null;
      level = next;
    }
    const options = entriesOf(level);
    if (!quoted) return { from, options, validFor: SPAN };
    // As the library answers inside an opened quote: labels quoted, the closing quote after the cursor taken in.
    const quoteAfter = state.sliceDoc(pos, pos + 1) === '"';
    if (typedDoubled) {
      // The typed text has its inner quotes doubled, so the entries it is matched with have them too.
      const doubledOptions = options.map((o: SchemaQualified) => {
        const label = escapeId(o.label);
        return { ...o, label, apply: (o.schemaPrefix ?? '') + label };
      });
      return { from, to: quoteAfter ? pos + 1 : undefined, options: doubledOptions, validFor: DOUBLED_SPAN };
    }
    return { from, to: quoteAfter ? pos + 1 : undefined, options: options.map((o) => ({ ...o, label: `"${o.label}"`, apply: undefined })), validFor: QUOTED_SPAN };
  };
}

export function createDuckDbSql(namespace: SQLNamespace) {
  const config = { dialect: DuckDbDialect, schema: namespace, upperCaseKeywords: true };
  return new LanguageSupport(DuckDbDialect.language, [
    DuckDbDialect.language.data.of({ autocomplete: typedPartOnly(quotedPaths(namespace as NamespaceRecord, schemaCompletionSource(config))) }),
    DuckDbDialect.language.data.of({ autocomplete: keywordCompletionSource(DuckDbDialect, true) }),
  ]);
}
