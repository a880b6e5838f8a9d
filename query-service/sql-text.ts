// Quoting for the statements the service writes itself.

import { escapeId, splitDottedName } from '../common/sql-quote';

/** A possibly qualified name (`table`, `schema.table`, `db.schema.table`) split into its parts; throws for any other. */
export function splitQualifiedName(name: string): string[] {
  const parts = splitDottedName(name);
  if (!parts || parts.length > 3) throw new Error(`Invalid table name: ${name}`);
  return parts;
}

export function quoteQualifiedName(name: string): string {
  return splitQualifiedName(name).map(escapeId).join('.');
}

/** Leading keywords of statements that answer no rows (or only a count). */
const NO_ROW_KEYWORDS = new Set([
  'CREATE', 'INSERT', 'UPDATE', 'DELETE', 'COPY', 'DROP', 'ALTER', 'ATTACH', 'DETACH', 'SET', 'RESET', 'LOAD',
  'INSTALL', 'VACUUM', 'CHECKPOINT', 'EXPORT', 'IMPORT', 'BEGIN', 'COMMIT', 'ROLLBACK', 'ANALYZE', 'USE', 'TRUNCATE',
]);

type Token = { kind: 'word' | 'number' | 'quoted' | 'string' | 'punct'; text: string; depth: number };

const WORD = /[A-Za-z_\u0080-\uffff][\w$\u0080-\uffff]*/y;
const NUMBER = /\d[\w.]*/y;
const DOLLAR_TAG = /\$[A-Za-z_]*\$/y;

/**
 * Walks the tokens of one statement (words upper-cased, with their depth of parentheses), handing
 * each to `visit` until it answers false. False for a doubtful text (an unterminated quote or
 * comment, or more than one statement) and for a walk `visit` stopped. With `many`, the text may
 * hold several statements, and each `;` between them is handed over as a token of its own.
 */
function walkStatement(sql: string, visit: (token: Token) => boolean, many = false): boolean {
  let depth = 0;
  let ended = false;
  let i = 0;
  const n = sql.length;
  const at = (re: RegExp) => {
    re.lastIndex = i;
    return re.exec(sql)?.[0];
  };
  while (i < n) {
    const ch = sql[i];
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f') {
      i++;
      continue;
    }
    if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) return false;
      i = end + 2;
      continue;
    }
    if (ended) return false;
    let token: Token;
    if (ch === ';') {
      i++;
      if (!many) {
        ended = true;
        continue;
      }
      token = { kind: 'punct', text: ';', depth };
    } else if (ch === "'" || ch === '"') {
      // A backslash escapes only in E'…' strings.
      const escapes = ch === "'" && /[eE]/.test(sql[i - 1] ?? '') && !/[\w$]/.test(sql[i - 2] ?? '');
      const start = i;
      i++;
      for (;;) {
        if (i >= n) return false;
        if (escapes && sql[i] === '\\') i += 2;
        else if (sql[i] === ch) {
          if (sql[i + 1] === ch) i += 2;
          else break;
        } else i++;
      }
      i++;
      token = { kind: ch === '"' ? 'quoted' : 'string', text: sql.slice(start, i), depth };
    } else if (ch === '$' && !/[\w$]/.test(sql[i - 1] ?? '') && at(DOLLAR_TAG)) {
      const tag = at(DOLLAR_TAG)!;
      const end = sql.indexOf(tag, i + tag.length);
      if (end < 0) return false;
      token = { kind: 'string', text: sql.slice(i, end + tag.length), depth };
      i = end + tag.length;
    } else {
      const word = at(WORD);
      const number = word ? undefined : at(NUMBER);
      if (word) {
        token = { kind: 'word', text: word.toUpperCase(), depth };
        i += word.length;
      } else if (number) {
        token = { kind: 'number', text: number, depth };
        i += number.length;
      } else {
        if (ch === ')') depth--;
        token = { kind: 'punct', text: ch, depth };
        if (ch === '(') depth++;
        i++;
      }
    }
    if (!visit(token)) return false;
  }
  return true;
}

/**
 * Whether the text is one statement of a kind that answers no rows, told from its words alone
 * (comments, quoted strings, quoted names and dollar quotes are read past; a `;` may only end it).
 * A doubtful text answers false: the caller then takes the way that works for every statement.
 */
export function isSingleNoRowStatement(sql: string): boolean {
  let first: Token | undefined;
  const whole = walkStatement(sql, (t) => {
    first ??= t;
    return first.kind === 'word' && NO_ROW_KEYWORDS.has(first.text);
  });
  return whole && first !== undefined;
}

/** The tokens of one statement; null for a doubtful text or one of no tokens. */
function statementTokens(sql: string): Token[] | null {
  const tokens: Token[] = [];
  const whole = walkStatement(sql, (t) => tokens.push(t) > 0);
  return whole && tokens.length > 0 ? tokens : null;
}

/** The most rows an answer told small from its words may have: one vector of the engine's. */
export const SMALL_ANSWER_ROWS = 2048;

/** Words before a parenthesis that call nothing that could answer rows of its own. */
const NOT_A_CALL = new Set(['SELECT', 'CAST', 'TRY_CAST', 'AND', 'OR', 'NOT', 'IS', 'WHEN', 'THEN', 'ELSE', 'UNION', 'ALL', 'DISTINCT', 'WHERE']);

const isCount = (t: Token | undefined) => t?.kind === 'number' && /^\d{1,9}$/.test(t.text);

/**
 * Whether the text is one query whose answer is small, told from its words alone: a SELECT that
 * reads no table and calls no function (a function may unnest a list into rows), or one that
 * ends in `LIMIT n` (and perhaps `OFFSET m`) with n at most one vector's rows. A doubtful text
 * answers false.
 */
export function isSmallAnswerStatement(sql: string): boolean {
  const tokens = statementTokens(sql);
  return !!tokens && isSmallAnswer(tokens);
}

function isSmallAnswer(tokens: Token[]): boolean {
  const first = tokens[0];
  if (first.kind !== 'word' || !['SELECT', 'WITH', 'FROM'].includes(first.text)) return false;
  // The clauses at the end, outside every parenthesis: LIMIT n [OFFSET m] or OFFSET m LIMIT n.
  const tail = tokens.slice(-4);
  const word = (t: Token | undefined, w: string) => t?.kind === 'word' && t.text === w && t.depth === 0;
  let limit: Token | undefined;
  if (word(tail.at(-2), 'LIMIT') && isCount(tail.at(-1))) limit = tail.at(-1);
  else if (tail.length === 4 && word(tail[0], 'LIMIT') && isCount(tail[1]) && word(tail[2], 'OFFSET') && isCount(tail[3])) limit = tail[1];
  if (limit && Number(limit.text) <= SMALL_ANSWER_ROWS) return true;
  if (first.text !== 'SELECT') return false;
  for (let k = 0; k < tokens.length; k++) {
    const t = tokens[k];
    if (t.kind === 'word' && t.text === 'FROM') return false;
    if (t.kind === 'punct' && t.text === '(') {
      const before = tokens[k - 1];
      if (before?.kind === 'quoted' || (before?.kind === 'word' && !NOT_A_CALL.has(before.text))) return false;
    }
  }
  return true;
}

/**
 * Whether the text is several statements, each before the last answering no rows, and the last
 * answering no rows or a small answer (told as above). Run whole in one engine call, each is bound
 * once; prepared one by one, a statement that reads a file would sniff it twice.
 */
export function isSmallAfterNoRowStatements(sql: string): boolean {
  const statements: Token[][] = [[]];
  const whole = walkStatement(
    sql,
    (t) => {
      if (t.kind !== 'punct' || t.text !== ';') statements[statements.length - 1].push(t);
      // A `;` inside parentheses makes a doubtful text: the engine's parser tells what is wrong.
      else if (t.depth !== 0) return false;
      else statements.push([]);
      return true;
    },
    true,
  );
  const parts = statements.filter((s) => s.length > 0);
  if (!whole || parts.length < 2) return false;
  const noRow = (s: Token[]) => s[0].kind === 'word' && NO_ROW_KEYWORDS.has(s[0].text);
  const last = parts[parts.length - 1];
  return parts.slice(0, -1).every(noRow) && (noRow(last) || isSmallAnswer(last));
}

/**
 * Words of a query that change its connection: the seed of `random()`, and the readers' rejects
 * tables, made as temporary tables. Dynamic pivots are counted in too, as a doubt. Looked for in
 * the whole text, strings and comments included (`query('…')` runs a text of its own).
 */
const CHANGES_ITS_CONNECTION = /setseed|rejects|pivot/i;

/**
 * Whether the text is one query that leaves its connection as it found it, told from its words:
 * one statement beginning SELECT, WITH or FROM without the words above. A doubtful text answers
 * false. The caller still checks that the engine ran it as a query.
 */
export function isPlainQuery(sql: string): boolean {
  if (CHANGES_ITS_CONNECTION.test(sql)) return false;
  let first: Token | undefined;
  const whole = walkStatement(sql, (t) => {
    first ??= t;
    return first.kind === 'word' && (first.text === 'SELECT' || first.text === 'WITH' || first.text === 'FROM');
  });
  return whole && first !== undefined;
}

/** Temporary objects belong to the connection that made them (and `temp.x` is one too). */
const NAMES_TEMPORARY = /\btemp(orary)?\b/i;

/**
 * Whether the text is one statement that writes a table or view of a database and leaves its
 * connection as it found it, told from its words: CREATE [OR REPLACE] TABLE or VIEW, DROP TABLE or
 * VIEW, or INSERT, naming nothing temporary and without the words above. A doubtful text answers
 * false. The caller still checks that the engine ran it as such a statement.
 */
export function isPlainWrite(sql: string): boolean {
  if (CHANGES_ITS_CONNECTION.test(sql) || NAMES_TEMPORARY.test(sql)) return false;
  const words: string[] = [];
  const whole = walkStatement(sql, (t) => {
    if (words.length < 4) words.push(t.kind === 'word' ? t.text : '');
    return words[0] === 'CREATE' || words[0] === 'DROP' || words[0] === 'INSERT';
  });
  if (!whole) return false;
  const [first, second, third, fourth] = words;
  if (first === 'INSERT') return true;
  const kind = first === 'CREATE' && second === 'OR' && third === 'REPLACE' ? fourth : second;
  return kind === 'TABLE' || kind === 'VIEW';
}
