// The SQL text work of cells: input references put in as literals, sibling result names qualified,
// both on the code between literals, quoted identifiers and comments only, so a value can never
// change what a statement does and `::INTEGER` or `:limit` stay what they are.
import { escapeId, sqlLiteral } from '../../room/db/sql';

export interface SqlSegment {
  kind: 'code' | 'string' | 'ident' | 'comment';
  text: string;
}

/** The text cut into code, literals (single-quoted, E'…' and dollar-quoted), quoted identifiers and comments. */
export function scanSql(sql: string): SqlSegment[] {
  const out: SqlSegment[] = [];
  let code = '';
  const flush = () => {
    if (code) out.push({ kind: 'code', text: code });
    code = '';
  };
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1];
    const dollar = c === '$' && !/[A-Za-z0-9_]$/.test(code) ? /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i))?.[0] : undefined;
    if (c === "'" || c === '"') {
      // E'…' takes backslash escapes: a \' does not end it, as it does not for the engine.
      const escaped = c === "'" && /(?<![A-Za-z0-9_])[Ee]$/.test(code);
      const prefix = escaped ? code.slice(-1) : '';
      if (escaped) code = code.slice(0, -1);
      flush();
      let j = i + 1;
      while (j < sql.length) {
        if (escaped && sql[j] === '\\') j += 2;
        else if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out.push({ kind: c === "'" ? 'string' : 'ident', text: prefix + sql.slice(i, j + 1) });
      i = j + 1;
    } else if (dollar) {
      // $$…$$ and $tag$…$tag$ hold text as it stands, up to the same tag.
      flush();
      const end = sql.indexOf(dollar, i + dollar.length);
      const j = end < 0 ? sql.length : end + dollar.length;
      out.push({ kind: 'string', text: sql.slice(i, j) });
      i = j;
    } else if (c === '-' && next === '-') {
      flush();
      const end = sql.indexOf('\n', i);
      const j = end < 0 ? sql.length : end;
      out.push({ kind: 'comment', text: sql.slice(i, j) });
      i = j;
    } else if (c === '/' && next === '*') {
      flush();
      const end = sql.indexOf('*/', i + 2);
      const j = end < 0 ? sql.length : end + 2;
      out.push({ kind: 'comment', text: sql.slice(i, j) });
      i = j;
    } else {
      code += c;
      i++;
    }
  }
  flush();
  return out;
}

export interface InputValue {
  varName: string;
  value: unknown;
  /** A slider's value is a number and nothing else. */
  numeric?: boolean;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

// `{{ name }}` anywhere in code; `:name` only as a whole token, never the second colon of a cast.
const REFERENCE = /\{\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}\}|(?<![A-Za-z0-9_:]):([A-Za-z_][A-Za-z0-9_]*)(?![A-Za-z0-9_])/g;

/** One change a rewrite made: the `length` characters at `at` of the text it read became `text`. */
export interface TextEdit {
  at: number;
  length: number;
  text: string;
}

/** Where a character of a rewritten text stands in the text it was rewritten from; within a replacement, at its start. */
export function sourceOffset(edits: readonly TextEdit[], offset: number): number {
  let delta = 0;
  for (const e of [...edits].sort((a, b) => a.at - b.at)) {
    const start = e.at + delta;
    if (offset < start) break;
    if (offset < start + e.text.length) return e.at;
    delta += e.text.length - e.length;
  }
  return offset - delta;
}

/** The most of a line an error quotes. */
const QUOTE_WIDTH = 120;

/**
 * The engine's pointer (its "LINE n:" quote and the carets under it) into the statement it ran,
 * made to point into the text that statement was rewritten from: the user's own line, without the
 * qualified names and literals the run put in. A quote that cannot be placed is left as it is.
 */
export function pointIntoSource(message: string, sent: string, source: string, toSource: (offset: number) => number): string {
  const m = /^LINE (\d+): (\.\.\.)?(.*)\n( *)(\^+)/m.exec(message);
  if (!m) return message;
  const lines = sent.split('\n');
  const n = Number(m[1]);
  const line = lines[n - 1];
  const quote = m[3].replace(/\.\.\.$/, '');
  const column = m[4].length - `LINE ${n}: `.length - (m[2] ? 3 : 0);
  const from = line === undefined ? -1 : line.indexOf(quote);
  // The carets are placed by drawn width: past a wide character the columns no longer count characters.
  if (from < 0 || column < 0 || column > quote.length || /[^\u0000-\u02ff]/.test(quote.slice(0, column))) return message;
  const at = lines.slice(0, n - 1).reduce((sum, l) => sum + l.length + 1, 0) + from + column;
  const start = toSource(at);
  const end = Math.max(start + 1, toSource(at + m[5].length));
  const lineStart = source.lastIndexOf('\n', start - 1) + 1;
  const next = source.indexOf('\n', start);
  const text = source.slice(lineStart, next < 0 ? source.length : next).replace(/\r$/, '');
  const col = Math.min(start - lineStart, text.length);
  // A long line is quoted only around the fault, as the engine does, so that the caret stays under it.
  const first = text.length > QUOTE_WIDTH ? Math.max(0, Math.min(col - QUOTE_WIDTH / 2, text.length - QUOTE_WIDTH)) : 0;
  const last = Math.min(text.length, first + QUOTE_WIDTH);
  const prefix = `LINE ${source.slice(0, lineStart).split('\n').length}: ${first > 0 ? '...' : ''}`;
  const width = Math.max(1, Math.min(end - start, last - col));
  const pointer = `${prefix}${text.slice(first, last)}${last < text.length ? '...' : ''}\n${' '.repeat(prefix.length + col - first)}${'^'.repeat(width)}`;
  return message.slice(0, m.index) + pointer + message.slice(m.index + m[0].length);
}

/** Each match of `pattern` in the code between literals and comments replaced by what `replace` gives for its groups, when it gives anything. */
function replaceInCode(sql: string, pattern: RegExp, replace: (groups: Array<string | undefined>) => string | undefined, edits?: TextEdit[]): string {
  let at = 0;
  return scanSql(sql)
    .map((s) => {
      const start = at;
      at += s.text.length;
      if (s.kind !== 'code') return s.text;
      return s.text.replace(pattern, (...args: unknown[]) => {
        // The match and its groups come first, then the match's offset: the first number.
        const i = args.findIndex((a) => typeof a === 'number');
        const whole = args[0] as string;
        const out = replace(args.slice(0, i) as Array<string | undefined>);
        if (out === undefined || out === whole) return whole;
        // A prefix put before the match is kept as an insertion, so the match itself still maps onto itself.
        const inserted = out.endsWith(whole);
        edits?.push({ at: start + (args[i] as number), length: inserted ? 0 : whole.length, text: inserted ? out.slice(0, out.length - whole.length) : out });
        return out;
      });
    })
    .join('');
}

function forEachReference(sql: string, visit: (name: string) => string | undefined, edits?: TextEdit[]): string {
  return replaceInCode(sql, REFERENCE, ([, braced, colon]) => visit(braced ?? colon ?? ''), edits);
}

/** The literal an input puts into SQL: a finite number for a slider, else a quoted text. */
export function inputLiteral(input: InputValue): string {
  if (input.numeric) {
    const n = typeof input.value === 'number' ? input.value : Number(input.value);
    // A negative number in parentheses: after a minus sign, as in 10-:n, its own would begin a comment.
    return Number.isFinite(n) ? (n < 0 ? `(${sqlLiteral(n)})` : sqlLiteral(n)) : 'NULL';
  }
  return sqlLiteral(input.value == null ? '' : String(input.value));
}

/** The text with each reference to an input replaced by that input's literal; `edits` receives each replacement. */
export function renderSqlWithInputs(sql: string, inputs: readonly InputValue[], edits?: TextEdit[]): string {
  const byName = new Map(inputs.filter((i) => NAME.test(i.varName)).map((i) => [i.varName, i]));
  return forEachReference(
    sql,
    (name) => {
      const input = byName.get(name);
      return input ? inputLiteral(input) : undefined;
    },
    edits,
  );
}

/** The variable names of the inputs the text references, in the order first met. */
export function findInputReferences(sql: string, varNames: readonly string[]): string[] {
  const known = new Set(varNames);
  const found: string[] = [];
  forEachReference(sql, (name) => {
    if (known.has(name) && !found.includes(name)) found.push(name);
    return undefined;
  });
  return found;
}

/**
 * The `{{name}}` references that no input answers, in the order first met. Left in, they would reach
 * the engine as they stand and fail at "{"; `{{secrets.name}}` is not an input reference.
 */
export function findUnknownInputReferences(sql: string, varNames: readonly string[]): string[] {
  const known = new Set(varNames.filter((n) => NAME.test(n)));
  const unknown: string[] = [];
  for (const s of scanSql(sql)) {
    if (s.kind !== 'code') continue;
    for (const m of s.text.matchAll(/\{\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g)) if (!known.has(m[1]) && !unknown.includes(m[1])) unknown.push(m[1]);
  }
  return unknown;
}

/**
 * The `:name` references that no input answers, in the order first met. The same shape can be the
 * engine's own syntax (a slice bound, a struct value), so they are named only once the engine has
 * refused the statement at a colon.
 */
export function findUnknownColonReferences(sql: string, varNames: readonly string[]): string[] {
  const known = new Set(varNames.filter((n) => NAME.test(n)));
  const unknown: string[] = [];
  for (const s of scanSql(sql)) {
    if (s.kind !== 'code') continue;
    for (const m of s.text.matchAll(REFERENCE)) if (m[2] && !known.has(m[2]) && !unknown.includes(m[2])) unknown.push(m[2]);
  }
  return unknown;
}

/**
 * Result names of sibling cells written as references into the artifact's schema (and database),
 * compared without regard to case as the engine resolves them; names already qualified stay.
 */
export function qualifyArtifactLocalResultNames({ sql, artifactSchema, artifactDatabase, names, edits }: { sql: string; artifactSchema: string; artifactDatabase?: string; names: readonly string[]; edits?: TextEdit[] }): string {
  const wanted = [...new Set(names.filter((n) => n && !n.includes('.')).map((n) => n.toLowerCase()))];
  if (!wanted.length) return sql;
  const prefix = `${artifactDatabase ? `${escapeId(artifactDatabase)}.` : ''}${escapeId(artifactSchema)}.`;
  // A word right after AS names a column or alias, never a relation to read.
  return replaceInCode(sql, /(\bAS\s+)?(?<![A-Za-z0-9_.])([A-Za-z_][A-Za-z0-9_]*)(?![A-Za-z0-9_])/gi, ([whole, as, word]) => (!as && wanted.includes(word!.toLowerCase()) ? `${prefix}${word}` : whole), edits);
}

/** A relation that a parsed statement reads by its bare name, at the UTF-8 byte offset the parser gives. */
export interface BareRelationRef {
  name: string;
  at: number;
}

/** The relations the parsed statements read by a bare name, and the names of their own CTEs (lower case). */
export function bareRelationRefs(statements: readonly unknown[]): { refs: BareRelationRef[]; cteNames: Set<string> } {
  const refs: BareRelationRef[] = [];
  const cteNames = new Set<string>();
  const walk = (v: unknown) => {
    if (Array.isArray(v)) return v.forEach(walk);
    if (!v || typeof v !== 'object') return;
    const rec = v as Record<string, unknown>;
    if (rec.type === 'BASE_TABLE' && typeof rec.table_name === 'string' && !rec.schema_name && !rec.catalog_name && typeof rec.query_location === 'number')
      refs.push({ name: rec.table_name, at: rec.query_location });
    const ctes = (rec.cte_map as { map?: Array<{ key?: unknown }> } | undefined)?.map;
    if (Array.isArray(ctes)) for (const c of ctes) if (typeof c?.key === 'string') cteNames.add(c.key.toLowerCase());
    for (const x of Object.values(rec)) walk(x);
  };
  for (const st of statements) walk(st);
  return { refs, cteNames };
}

/**
 * Sibling result names qualified only where the parsed statement reads them as relations, so a
 * column, function or alias of the same name stays what it is. Gives nothing when a place the
 * parser named does not hold the name, and the caller falls back on the textual rewrite.
 */
export function qualifyResultNamesAt({ sql, refs, cteNames, artifactSchema, artifactDatabase, names, edits }: { sql: string; refs: readonly BareRelationRef[]; cteNames: ReadonlySet<string>; artifactSchema: string; artifactDatabase?: string; names: readonly string[]; edits?: TextEdit[] }): string | undefined {
  const wanted = new Set(names.filter((n) => n && !n.includes('.')).map((n) => n.toLowerCase()));
  const prefix = `${artifactDatabase ? `${escapeId(artifactDatabase)}.` : ''}${escapeId(artifactSchema)}.`;
  const bytes = new TextEncoder().encode(sql);
  const decoder = new TextDecoder();
  const places = new Set<number>();
  for (const ref of refs) {
    const name = ref.name.toLowerCase();
    // A statement's own CTE of that name is what it means.
    if (!wanted.has(name) || cteNames.has(name)) continue;
    if (!Number.isInteger(ref.at) || ref.at < 0 || ref.at >= bytes.length) return undefined;
    const i = decoder.decode(bytes.subarray(0, ref.at)).length;
    const quoted = sql[i] === '"';
    const start = quoted ? i + 1 : i;
    const after = sql[start + name.length] ?? '';
    if (sql.slice(start, start + name.length).toLowerCase() !== name || (quoted ? after !== '"' : /[A-Za-z0-9_]/.test(after))) return undefined;
    places.add(i);
  }
  let out = sql;
  for (const i of [...places].sort((a, b) => b - a)) out = `${out.slice(0, i)}${prefix}${out.slice(i)}`;
  edits?.push(...[...places].sort((a, b) => a - b).map((at) => ({ at, length: 0, text: prefix })));
  return out;
}

/** Whether `name` stands in the text as a whole identifier (ignoring case), outside literals and comments. */
export function containsIdentifier(sql: string, name: string): boolean {
  const lower = name.toLowerCase();
  return scanSql(sql).some(
    (s) => s.kind === 'code' && (s.text.match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []).some((w) => w.toLowerCase() === lower),
  );
}

// The engine's keywords that it never takes as a bare relation name (FROM order fails).
const RESERVED_WORDS = new Set(
  (
    'all analyse analyze and anti any array as asc asof asymmetric at authorization binary both by case cast check collate collation column ' +
    'concurrently constraint create cross default deferrable desc describe distinct do else end except false fetch for foreign freeze from full ' +
    'glob group having ilike in initially inner intersect into is isnull join lambda lateral leading left like limit natural not notnull null ' +
    'offset on only or order outer overlaps pivot pivot_longer pivot_wider placing positional primary qualify references returning right select ' +
    'semi show similar some summarize symmetric table tablesample then to trailing true union unique unpack unpivot using variadic verbose when where window with'
  ).split(' '),
);

/** Whether the engine reads the word as its own syntax wherever it stands unquoted. */
export const isReservedWord = (name: string): boolean => RESERVED_WORDS.has(name.toLowerCase());

/** A name the engine takes unquoted. */
export const isValidSqlIdentifier = (name: string): boolean => NAME.test(name) && name.length <= 63;
