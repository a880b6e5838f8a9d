// Which tables a statement may have written, read from its text, so that whatever shows a table
// (a map's dataset) can read it again, whoever wrote it: the SQL editor, a notebook cell, a tool.
import type { DuckDbConnector, QueryHandle } from './connector';
import { tokenizeStatements, type Token } from './model-sql';
import { splitDottedIdentifier } from './sql';

/** A written table's name as the statement gives it, part by part, in lower case (the engine matches names in any case). */
export type WrittenName = string[];

const unquote = (word: string) => (word.startsWith('"') ? word.slice(1, word.endsWith('"') && word.length > 1 ? -1 : undefined).replace(/""/g, '"') : word).toLowerCase();

const isWord = (t: Token | undefined, ...texts: string[]) => t?.kind === 'word' && texts.includes(t.text);

/**
 * The dotted names that a statement writes: the target of INSERT INTO, UPDATE, DELETE FROM, MERGE
 * INTO, TRUNCATE, COPY … FROM, and the table or view that CREATE, ALTER or DROP name. The tables
 * a statement only reads from (CREATE TABLE b AS SELECT … FROM a) are not among them.
 */
export function tablesWrittenBy(sql: string): WrittenName[] {
  const out: WrittenName[] = [];
  for (const tokens of tokenizeStatements(sql)) {
    // The dotted name at i, and where it ends.
    const nameAt = (i: number): [WrittenName, number] | undefined => {
      if (tokens[i]?.kind !== 'word') return undefined;
      const parts = [unquote(tokens[i].text)];
      while (isDot(tokens[i + 1]) && tokens[i + 2]?.kind === 'word') {
        parts.push(unquote(tokens[i + 2].text));
        i += 2;
      }
      return [parts, i + 1];
    };
    const take = (i: number, list = false) => {
      if (isWord(tokens[i], 'IF')) i += isWord(tokens[i + 1], 'NOT') ? 3 : 2;
      for (let name = nameAt(i); name; name = list && tokens[name[1]]?.text === ',' ? nameAt(name[1] + 1) : undefined) out.push(name[0]);
    };
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i];
      if (t.kind !== 'word') continue;
      if (t.text === 'INTO' && (isWord(tokens[i - 1], 'INSERT', 'MERGE', 'REPLACE', 'IGNORE'))) take(i + 1);
      else if (t.text === 'UPDATE' && !isWord(tokens[i - 1], 'DO', 'FOR')) take(i + 1);
      else if (t.text === 'FROM' && isWord(tokens[i - 1], 'DELETE')) take(i + 1);
      else if (t.text === 'TRUNCATE') take(isWord(tokens[i + 1], 'TABLE') ? i + 2 : i + 1);
      // COPY t TO 'file' only reads t; COPY t FROM 'file' writes it.
      else if (t.text === 'COPY' && i === 0 && isWord(tokens.slice(i + 1).find((n) => n.depth === 0 && isWord(n, 'FROM', 'TO')), 'FROM')) take(i + 1);
      else if (isWord(t, 'TABLE', 'VIEW') && tokens.slice(0, i).some((p) => isWord(p, 'CREATE', 'ALTER', 'DROP') && p.depth === 0) && t.depth === 0) take(i + 1, true);
    }
  }
  return out;
}

const isDot = (t: Token | undefined) => t?.kind === 'symbol' && t.text === '.';

const nameOf = (tableName: unknown, schema?: unknown): WrittenName[] => {
  const parts = typeof tableName === 'string' ? splitDottedIdentifier(tableName) : undefined;
  if (!parts?.length) return [];
  return [[...(typeof schema === 'string' && parts.length === 1 ? [schema] : []), ...parts].map((p) => p.toLowerCase())];
};

/**
 * The connector, telling `written` the tables each statement may have written once it has ended,
 * whether it succeeded or not (a script that fails half-way has written its first part).
 */
export function watchTableWrites(connector: DuckDbConnector, written: (names: WrittenName[]) => void): DuckDbConnector {
  const tell = (names: WrittenName[]) => {
    if (!names.length) return;
    try {
      written(names);
    } catch {
      // A listener's failure is not the statement's.
    }
  };
  const statement = (run: DuckDbConnector['query']) => (sql: string, options?: Parameters<DuckDbConnector['query']>[1]) => {
    const handle: QueryHandle = run(sql, options);
    const names = tablesWrittenBy(sql);
    if (names.length) handle.then(() => tell(names), () => tell(names));
    return handle;
  };
  const load =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>, names: (...args: A) => WrittenName[]) =>
    async (...args: A): Promise<R> => {
      try {
        return await fn(...args);
      } finally {
        tell(names(...args));
      }
    };
  return new Proxy(connector, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      const bound = value.bind(target);
      if (prop === 'query' || prop === 'execute') return statement(bound);
      if (prop === 'loadFile' || prop === 'loadObjects') return load(bound, (_data: unknown, tableName: unknown) => nameOf(tableName));
      if (prop === 'loadArrow') return load(bound, (_data: unknown, tableName: unknown, options?: { schema?: string }) => nameOf(tableName, options?.schema));
      return bound;
    },
  });
}
