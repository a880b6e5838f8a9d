// The one gate for SQL that a model wrote (or that a stored result re-runs): it is a query, a change
// that may run only once the user approved it, or refused. DuckDB's own statement serialiser judges
// the text; only what it cannot tell (statements that are no query) is read from the tokens.
import type { DuckDbConnector } from './connector';
import { escapeVal } from './sql';

export type ModelSqlVerdict =
  | { kind: 'query'; sql: string }
  /** `statement` is the statement's leading keyword, such as "UPDATE". */
  | { kind: 'change'; sql: string; statement: string }
  | { kind: 'refused'; reason: string };

export interface CheckModelSqlOptions {
  /** Where only a query may stand (a saved result, a chart): a change is refused too. */
  queryOnly?: boolean;
}

interface SerialiserAnswer {
  error: boolean;
  error_type?: string;
  error_message?: string;
  statements?: unknown[];
}

// Statements that reach outside the project or change the connection itself: never from a model,
// approved or not.
const ALWAYS_REFUSED: Record<string, string> = {
  ATTACH: 'ATTACH',
  DETACH: 'DETACH',
  INSTALL: 'INSTALL',
  FORCE: 'INSTALL',
  LOAD: 'LOAD',
  EXPORT: 'EXPORT DATABASE',
  IMPORT: 'IMPORT DATABASE',
  SET: 'SET',
  RESET: 'RESET',
  USE: 'USE',
};

// The main process fills these with stored secret values before a statement runs; what such a
// statement answers would carry the value to the model.
const SECRET_PLACEHOLDER = /\{\{\s*secrets\.[A-Za-z0-9_-]+\s*\}\}/i;

export async function checkModelSql(
  connector: Pick<DuckDbConnector, 'query'>,
  sql: string,
  options: CheckModelSqlOptions = {},
): Promise<ModelSqlVerdict> {
  if (SECRET_PLACEHOLDER.test(sql)) {
    return { kind: 'refused', reason: 'Stored secrets ({{secrets.<name>}}) are filled in only in SQL the user runs; this statement cannot use them.' };
  }
  const table = await connector.query(`SELECT json_serialize_sql(${escapeVal(sql)}) AS json`);
  const answer = JSON.parse(String(table.getChildAt(0)?.get(0))) as SerialiserAnswer;
  if (!answer.error) {
    const count = answer.statements?.length ?? 0;
    if (count === 0) return { kind: 'refused', reason: 'The SQL text holds no statement.' };
    if (count > 1) return tooMany(count);
    return { kind: 'query', sql };
  }
  // "not implemented" is the serialiser's answer to a text that parses but holds a statement that
  // is no query; every other error means the text does not parse.
  if (answer.error_type !== 'not implemented') {
    return { kind: 'refused', reason: answer.error_message || 'The SQL text does not parse.' };
  }
  const statements = tokenizeStatements(sql);
  if (statements.length !== 1) return statements.length ? tooMany(statements.length) : { kind: 'refused', reason: 'The SQL text holds no statement.' };
  const tokens = statements[0];
  const first = tokens.find((t) => t.kind === 'word')?.text ?? '';
  const refusedAs = refusedStatement(first, tokens);
  if (refusedAs) return { kind: 'refused', reason: `${refusedAs} statements are not allowed here.` };
  if (isLonePivot(statements)) return { kind: 'query', sql };
  if (options.queryOnly) {
    return { kind: 'refused', reason: `Only a single query (SELECT) can be used here; this ${first} statement would change the database.` };
  }
  return { kind: 'change', sql, statement: first };
}

function tooMany(count: number): ModelSqlVerdict {
  return { kind: 'refused', reason: `Only one SQL statement can run at a time (found ${count}).` };
}

function refusedStatement(first: string, tokens: Token[]): string | undefined {
  if (ALWAYS_REFUSED[first]) return ALWAYS_REFUSED[first];
  // COPY … FROM loads into a table (a change); COPY … TO writes outside the project.
  if (first === 'COPY' && tokens.some((t) => t.kind === 'word' && t.depth === 0 && t.text === 'TO')) return 'COPY … TO';
  // PRAGMA name = value is a SET by another name.
  if (first === 'PRAGMA' && tokens.some((t) => t.kind === 'symbol' && t.depth === 0 && t.text === '=')) return 'PRAGMA assignment';
  return undefined;
}

const PIVOT_STATEMENTS = new Set(['PIVOT', 'PIVOT_WIDER', 'UNPIVOT', 'PIVOT_LONGER']);

/**
 * One PIVOT or UNPIVOT statement, also after a WITH clause, whose brackets all close within it.
 * Without an IN list the serialiser takes it for no query, though it only reads: it stays a query
 * inside a wrapper's brackets.
 */
export function isLonePivot(statements: Token[][]): boolean {
  if (statements.length !== 1) return false;
  const tokens = statements[0];
  if (!PIVOT_STATEMENTS.has(statementKeyword(tokens))) return false;
  let open = 0;
  for (const t of tokens) {
    if (t.kind !== 'symbol') continue;
    if (t.text === '(') open++;
    else if (t.text === ')' && --open < 0) return false;
  }
  return open === 0;
}

/** The statement's keyword: its first word, or after a WITH clause the word the clause leads to. */
function statementKeyword(tokens: Token[]): string {
  const first = tokens.find((t) => t.kind === 'word')?.text ?? '';
  if (first !== 'WITH' || tokens[0].text !== 'WITH') return first;
  const is = (i: number, kind: Token['kind'], text: string) => tokens[i]?.kind === kind && tokens[i].text === text;
  let i = is(1, 'word', 'RECURSIVE') ? 2 : 1;
  // Each CTE: its name and columns, AS, [NOT] MATERIALIZED, its bracketed body; then a comma or the statement.
  while (i < tokens.length) {
    while (i < tokens.length && !(is(i, 'word', 'AS') && tokens[i].depth === 0)) i++;
    i++;
    while (is(i, 'word', 'NOT') || is(i, 'word', 'MATERIALIZED')) i++;
    if (!is(i, 'symbol', '(')) return first;
    const depth = tokens[i].depth;
    i++;
    while (i < tokens.length && !(is(i, 'symbol', ')') && tokens[i].depth === depth)) i++;
    i++;
    if (!is(i, 'symbol', ',')) return tokens[i]?.kind === 'word' ? tokens[i].text : first;
    i++;
  }
  return first;
}

export interface Token {
  kind: 'word' | 'string' | 'symbol';
  /** Words in upper case. */
  text: string;
  /** Depth of parentheses around the token. */
  depth: number;
}

/**
 * The text's statements as tokens, read the way DuckDB's scanner reads them: line and (nested)
 * block comments, quoted strings and identifiers, escape strings and dollar quotes; empty
 * statements are dropped, as the engine drops them.
 */
export function tokenizeStatements(text: string): Token[][] {
  const out: Token[][] = [];
  let cur: Token[] = [];
  let depth = 0;
  let i = 0;
  const n = text.length;
  const push = (kind: Token['kind'], t: string) => cur.push({ kind, text: t, depth });
  const quoted = (start: number, quote: string, backslash: boolean): number => {
    let j = start + 1;
    while (j < n) {
      const c = text[j];
      if (backslash && c === '\\') j += 2;
      else if (c === quote) {
        if (text[j + 1] !== quote) return j + 1;
        j += 2;
      } else j++;
    }
    return n;
  };
  while (i < n) {
    const c = text[i];
    if (c === '-' && text[i + 1] === '-') {
      const nl = text.indexOf('\n', i);
      i = nl < 0 ? n : nl + 1;
    } else if (c === '/' && text[i + 1] === '*') {
      let level = 1;
      i += 2;
      while (i < n && level > 0) {
        if (text[i] === '/' && text[i + 1] === '*') (level++, (i += 2));
        else if (text[i] === '*' && text[i + 1] === '/') (level--, (i += 2));
        else i++;
      }
    } else if (/\s/.test(c)) i++;
    else if (c === "'") {
      const end = quoted(i, "'", false);
      push('string', text.slice(i, end));
      i = end;
    } else if (c === '"') {
      const end = quoted(i, '"', false);
      push('word', text.slice(i, end));
      i = end;
    } else if (c === '$' && /[A-Za-z_$]/.test(text[i + 1] ?? '')) {
      const m = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(i));
      if (!m) {
        push('symbol', c);
        i++;
        continue;
      }
      const close = text.indexOf(m[0], i + m[0].length);
      const end = close < 0 ? n : close + m[0].length;
      push('string', text.slice(i, end));
      i = end;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$\u0080-\uffff]/.test(text[j])) j++;
      const word = text.slice(i, j);
      if ((word === 'E' || word === 'e') && text[j] === "'") {
        const end = quoted(j, "'", true);
        push('string', text.slice(i, end));
        i = end;
      } else {
        push('word', word.toUpperCase());
        i = j;
      }
    } else if (c === ';') {
      if (cur.length) out.push(cur);
      cur = [];
      depth = 0;
      i++;
    } else {
      if (c === '(') depth++;
      push('symbol', c);
      if (c === ')') depth = Math.max(0, depth - 1);
      i++;
    }
  }
  if (cur.length) out.push(cur);
  return out;
}
