// A small tokenizer of SQL text: enough to tell string literals (with doubled quotes and escape
// strings), dollar quotes, quoted identifiers and comments from plain SQL, so that secret
// placeholders are filled only where they stand in code or in a literal.

export type SegmentKind = 'code' | 'string' | 'escape-string' | 'dollar' | 'identifier' | 'line-comment' | 'block-comment';

export interface Segment {
  kind: SegmentKind;
  /** The whole segment as written, delimiters included. */
  text: string;
  start: number;
  /** For literals: offsets of the content inside the delimiters. */
  bodyStart?: number;
  bodyEnd?: number;
  /** For dollar quotes: the tag with its dollars, e.g. "$x$". */
  tag?: string;
}

const IDENT_CHAR = /[A-Za-z0-9_]/;
const DOLLAR_TAG = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/;

export function tokenizeSql(sql: string): Segment[] {
  const out: Segment[] = [];
  let code = 0; // start of the current run of plain SQL
  let i = 0;
  const n = sql.length;
  const flush = (end: number) => {
    if (end > code) out.push({ kind: 'code', text: sql.slice(code, end), start: code });
  };
  while (i < n) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === '-' && next === '-') {
      flush(i);
      let j = sql.indexOf('\n', i);
      if (j < 0) j = n;
      out.push({ kind: 'line-comment', text: sql.slice(i, j), start: i });
      i = code = j;
      continue;
    }
    if (c === '/' && next === '*') {
      flush(i);
      let depth = 1;
      let j = i + 2;
      while (j < n && depth > 0) {
        if (sql[j] === '/' && sql[j + 1] === '*') (depth++, (j += 2));
        else if (sql[j] === '*' && sql[j + 1] === '/') (depth--, (j += 2));
        else j++;
      }
      out.push({ kind: 'block-comment', text: sql.slice(i, j), start: i });
      i = code = j;
      continue;
    }
    if (c === "'") {
      // E'...' takes backslash escapes; the E is part of the literal.
      const escape = i > 0 && (sql[i - 1] === 'E' || sql[i - 1] === 'e') && (i < 2 || !IDENT_CHAR.test(sql[i - 2]));
      const from = escape ? i - 1 : i;
      flush(from);
      let j = i + 1;
      while (j < n) {
        if (escape && sql[j] === '\\') j += 2;
        else if (sql[j] === "'" && sql[j + 1] === "'") j += 2;
        else if (sql[j] === "'") break;
        else j++;
      }
      const end = Math.min(j + 1, n);
      out.push({ kind: escape ? 'escape-string' : 'string', text: sql.slice(from, end), start: from, bodyStart: i + 1, bodyEnd: Math.min(j, n) });
      i = code = end;
      continue;
    }
    if (c === '"') {
      flush(i);
      let j = i + 1;
      while (j < n) {
        if (sql[j] === '"' && sql[j + 1] === '"') j += 2;
        else if (sql[j] === '"') break;
        else j++;
      }
      const end = Math.min(j + 1, n);
      out.push({ kind: 'identifier', text: sql.slice(i, end), start: i });
      i = code = end;
      continue;
    }
    if (c === '$' && (i === 0 || !IDENT_CHAR.test(sql[i - 1]))) {
      const m = DOLLAR_TAG.exec(sql.slice(i, i + 80));
      if (m) {
        flush(i);
        const tag = m[0];
        const close = sql.indexOf(tag, i + tag.length);
        const end = close < 0 ? n : close + tag.length;
        out.push({ kind: 'dollar', text: sql.slice(i, end), start: i, bodyStart: i + tag.length, bodyEnd: close < 0 ? n : close, tag });
        i = code = end;
        continue;
      }
    }
    i++;
  }
  flush(n);
  return out;
}

/** The text without its comments; a line comment's line end stays. */
export function stripSqlComments(sql: string): string {
  return tokenizeSql(sql)
    .filter((s) => s.kind !== 'line-comment' && s.kind !== 'block-comment')
    .map((s) => s.text)
    .join('');
}

/** Whether the text is exactly one table-function call: `name(…)` with nothing after its ")". */
export function isSingleFunctionCall(text: string): boolean {
  const t = text.trim();
  const head = /^[A-Za-z_][A-Za-z0-9_.]*\s*\(/.exec(t);
  if (!head) return false;
  let depth = 0;
  const segs = tokenizeSql(t);
  for (let k = 0; k < segs.length; k++) {
    const s = segs[k];
    if (s.kind === 'line-comment' || s.kind === 'block-comment') return false;
    if (s.kind !== 'code') continue;
    for (let j = 0; j < s.text.length; j++) {
      const ch = s.text[j];
      if (ch === ';') return false;
      if (ch === '(') depth++;
      else if (ch === ')') {
        depth--;
        if (depth < 0) return false;
        if (depth === 0) return s.start + j === t.length - 1;
      }
    }
  }
  return false;
}
