/*
 * Pins the exact SQL text that the quoting, naming, splitting and loading helpers produce, by
 * comparing strings without running an engine. The groups build on each other: escaped identifiers
 * and literals come first, then dotted names made of them, then whole statements that are split,
 * wrapped or generated. Inputs holding quotes, semicolons and comment marks recur throughout,
 * since such text has to stay inside one identifier or literal. Because the comparisons are
 * literal, a change in spacing or keyword order in a helper fails here even when the SQL means the
 * same.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeId,
  escapeVal,
  getRawSqlTableReference,
  getSqlErrorWithPointer,
  getTableIdentity,
  getUnqualifiedSqlIdentifier,
  joinStatements,
  makeLimitQuery,
  makePagedQuery,
  makeQualifiedTableName,
  quoteTableName,
  separateLastStatement,
  splitDottedIdentifier,
  splitSqlStatements,
  sqlLiteral,
} from './sql';
import { isGeometryLoadOptions, load, loadGeometryFile, loadObjects } from './load';

describe('quoting and literals', () => {
  // An inner double quote is doubled, so the semicolon and the dashes after it remain characters
  // of the name.
  it.each([
    ['t', '"t"'],
    ['a"b', '"a""b"'],
    ['x"; DROP TABLE keep; --', '"x""; DROP TABLE keep; --"'],
  ])('escapeId(%s) = %s', (id, q) => expect(escapeId(id)).toBe(q));

  // The number 42 comes back as quoted text; sqlLiteral is the helper that leaves numbers bare.
  it.each([
    ["it's", "'it''s'"],
    ["'); DROP TABLE keep; --", "'''); DROP TABLE keep; --'"],
    [42, "'42'"],
  ])('escapeVal(%j) = %s', (v, q) => expect(escapeVal(v)).toBe(q));

  // Values without a plain SQL form, such as Infinity, NaN and an invalid date, become NULL. A
  // date at exactly midnight UTC prints as a DATE, while one second later it prints as
  // epoch_ms(1704412801000) so the time is not lost. Months count from 0 in Date.UTC, so 2 is
  // March. Lists and records recurse, escaping nested texts and record keys as well.
  it.each([
    [1.5, '1.5'],
    [42, '42'],
    [1e21, '1e+21'],
    [Infinity, 'NULL'],
    [NaN, 'NULL'],
    ["a'b", "'a''b'"],
    [true, 'TRUE'],
    [false, 'FALSE'],
    [null, 'NULL'],
    [undefined, 'NULL'],
    [new Date(Date.UTC(2024, 2, 5)), "DATE '2024-3-5'"],
    [new Date(Date.UTC(2024, 0, 5)), "DATE '2024-1-5'"],
    [new Date(Date.UTC(2024, 0, 5, 0, 0, 1)), `epoch_ms(${Date.UTC(2024, 0, 5, 0, 0, 1)})`],
    [new Date(NaN), 'NULL'],
    [/a.b/, "'a.b'"],
    [12345678901234567890n, '12345678901234567890'],
    [['a', "b'); DROP TABLE keep; --"], "['a', 'b''); DROP TABLE keep; --']"],
    [{ k: 1, "x'": 'y' }, "{'k': 1, 'x''': 'y'}"],
  ])('sqlLiteral(%s) = %s', (v, q) => expect(sqlLiteral(v)).toBe(q));
});

describe('qualified names', () => {
  // The database equals the default one, so toString and the identity built on it leave it out,
  // while toFullString keeps it.
  const full = makeQualifiedTableName({ database: 'd', schema: 's', table: 't', defaultDatabase: 'd' });
  it('prints its text forms', () => {
    expect(full.toString()).toBe('"s"."t"');
    expect(full.toFullString()).toBe('"d"."s"."t"');
    expect(full.toArray({ includeDatabase: false })).toEqual(['s', 't']);
    expect(full.toArray()).toEqual(['d', 's', 't']);
    const other = makeQualifiedTableName({ database: 'memory', schema: 'main', table: 't', defaultDatabase: 'x' });
    expect(other.toString()).toBe('"memory"."main"."t"');
    expect(makeQualifiedTableName({ table: 'a"b' }).toString()).toBe('"a""b"');
    expect(makeQualifiedTableName({ database: '', schema: 'main', table: 't' }).toString()).toBe('"main"."t"');
    expect(getTableIdentity(full)).toBe('"s"."t"');
    expect(getRawSqlTableReference(full)).toBe('"s"."t"');
  });

  // Dots inside double quotes do not split, and a doubled quote yields one quote character. An
  // unclosed quote or an empty part gives undefined for the whole text, not a partial list.
  it.each([
    ['a.b', ['a', 'b']],
    ['"x.y".b.c', ['x.y', 'b', 'c']],
    ['"a""b".c', ['a"b', 'c']],
    ['  t  ', ['t']],
    ['"open', undefined],
    ['a..b', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('splitDottedIdentifier(%j)', (text, parts) => expect(splitDottedIdentifier(text)).toEqual(parts));

  it.each([
    ['"main"."t"', 't'],
    ['t', 't'],
    ['"a.b"', 'a.b'],
    ['', undefined],
  ])('getUnqualifiedSqlIdentifier(%j)', (ref, out) => expect(getUnqualifiedSqlIdentifier(ref)).toBe(out));

  it('quotes table names part by part', () => {
    expect(quoteTableName('s.t')).toBe('"s"."t"');
    // The schema argument fills in only when the name brings none of its own; a dotted name such
    // as s.t keeps its s.
    expect(quoteTableName('t', 'sch')).toBe('"sch"."t"');
    expect(quoteTableName('x; DROP TABLE keep; --')).toBe('"x; DROP TABLE keep; --"');
    expect(quoteTableName('"a""b"')).toBe('"a""b"');
    // A quote inside an unquoted name is a character of the name: still one quoted identifier.
    expect(quoteTableName('x"; DROP TABLE keep; --')).toBe('"x""; DROP TABLE keep; --"');
    expect(() => quoteTableName('"unterminated')).toThrow('Invalid table name');
    // At most three parts fit, for database, schema and table, so a fourth is refused.
    expect(() => quoteTableName('a.b.c.d')).toThrow('Invalid table name');
  });
});

describe('statements', () => {
  it('splits statements around quotes and comments', () => {
    const text = "SELECT ';' AS x; -- a comment; still comment\nSELECT /* block; */ \"semi;colon\" FROM t;";
    // A block comment turns into one space so the words around it cannot fuse, which with its
    // neighbours makes the three spaces after SELECT. A line comment adds nothing, as its line
    // break stays in the text and is trimmed here.
    expect(splitSqlStatements(text)).toEqual(["SELECT ';' AS x", 'SELECT   "semi;colon" FROM t']);
    expect(splitSqlStatements("SELECT 'it''s; fine'")).toEqual(["SELECT 'it''s; fine'"]);
    expect(splitSqlStatements(' ;; ')).toEqual([]);
  });

  // After an E prefix a backslash escapes the next character, so \' stays inside the text, while
  // \\ is a complete pair and the quote after it closes. In the plain text 'b\' the backslash is
  // an ordinary character, so the quote right after it ends the text.
  it.each([
    ["SELECT E'it\\'s; fine' AS x; SELECT 2", ["SELECT E'it\\'s; fine' AS x", 'SELECT 2']],
    ["SELECT e'a\\\\'; SELECT 'b\\'; SELECT 3", ["SELECT e'a\\\\'", "SELECT 'b\\'", 'SELECT 3']],
  ])('keeps an escaped quote of an E text inside it: %j', (text, statements) => {
    expect(splitSqlStatements(text)).toEqual(statements);
  });

  // Depth rises at each opening mark and falls at each close, so the first close in the first case
  // ends only the inner comment. In the last case one close leaves depth 1, and the comment
  // swallows the rest, including SELECT 2.
  it.each([
    ['/* DROP TABLE old; /* why */ DROP TABLE older; */ SELECT 1', ['SELECT 1']],
    ['SELECT 1; /* a /* b */ c; */ SELECT 2', ['SELECT 1', 'SELECT 2']],
    ['SELECT 1 /* open /* never closed */ ; SELECT 2', ['SELECT 1']],
  ])('reads block comments nested as the engine does: %j', (text, statements) => {
    expect(splitSqlStatements(text)).toEqual(statements);
  });

  it('separates the last statement', () => {
    expect(separateLastStatement('CREATE TABLE a(x INT); INSERT INTO a VALUES (1); SELECT * FROM a;')).toEqual({
      precedingStatements: ['CREATE TABLE a(x INT)', 'INSERT INTO a VALUES (1)'],
      lastStatement: 'SELECT * FROM a',
    });
    expect(separateLastStatement('SELECT 1')).toEqual({ precedingStatements: [], lastStatement: 'SELECT 1' });
  });

  it('builds limit, paged and joined queries', () => {
    // Sanitizing drops the semicolon and the comment, either of which would break the statement
    // once it sits inside the parentheses.
    expect(makeLimitQuery('SELECT 1; -- x', { limit: 5 })).toBe('SELECT * FROM (\nSELECT 1\n) LIMIT 5');
    expect(() => makeLimitQuery('SELECT 1', { limit: 1.5 })).toThrow();
    // The offset is pageIndex times pageSize, 2 * 10 = 20. COLUMNS(*) after the sort keys breaks
    // ties, so pages do not repeat or skip rows.
    expect(makePagedQuery('SELECT * FROM t', [{ id: 'a"b', desc: true }, { id: 'c' }], { pageIndex: 2, pageSize: 10 })).toBe(
      'SELECT * FROM (\nSELECT * FROM t\n) ORDER BY "a""b" DESC, "c" ASC, COLUMNS(*) LIMIT 10 OFFSET 20',
    );
    // Trailing semicolons are stripped and blank statements dropped before joining, so no doubled
    // separators appear.
    expect(joinStatements(['CREATE TABLE a(x INT);', ''], 'SELECT 1')).toBe('CREATE TABLE a(x INT);\nSELECT 1');
  });

  it('points at the error position', () => {
    const p = getSqlErrorWithPointer('SELECT 1\nFROM nowhere x y', 18);
    expect(p.line).toBe(2);
    expect(p.formatted).toBe('LINE 2: FROM nowhere x y\n' + ' '.repeat(8 + 9) + '^');
    expect(getSqlErrorWithPointer('SELEC 1', 0).formatted).toBe('LINE 1: SELEC 1\n        ^');
  });
});

describe('load statements', () => {
  // With 'auto' the path itself follows FROM; another method becomes a quoted function name, so
  // even one holding SQL stays a single identifier. A schema option puts CREATE SCHEMA IF NOT
  // EXISTS ahead of the load.
  it.each([
    ['auto', 't', '/d/a.csv', {}, `CREATE TABLE "t" AS SELECT * FROM '/d/a.csv'`],
    ['auto', 't', "/d/it's.csv", { replace: true }, `CREATE OR REPLACE TABLE "t" AS SELECT * FROM '/d/it''s.csv'`],
    ['read_csv', 't', '/a.csv', { header: true, auto_type_candidates: ['BIGINT', 'VARCHAR'] }, `CREATE TABLE "t" AS SELECT * FROM "read_csv"('/a.csv', header=TRUE, auto_type_candidates=['BIGINT', 'VARCHAR'])`],
    ['read_parquet', 'v', '/a.parquet', { view: true, temp: true, replace: true, select: ['a', 'b'], where: 'a > 1' }, `CREATE OR REPLACE TEMP VIEW "v" AS SELECT a, b FROM "read_parquet"('/a.parquet') WHERE a > 1`],
    ['read_csv', 't', '/a.csv', { schema: 'raw', replace: true }, `CREATE SCHEMA IF NOT EXISTS "raw"; CREATE OR REPLACE TABLE "raw"."t" AS SELECT * FROM "read_csv"('/a.csv')`],
    ['auto', 'x; DROP TABLE keep; --', '/a.csv', {}, `CREATE TABLE "x; DROP TABLE keep; --" AS SELECT * FROM '/a.csv'`],
    ['read_csv"(); DROP TABLE keep; --', 't', '/a.csv', {}, `CREATE TABLE "t" AS SELECT * FROM "read_csv""(); DROP TABLE keep; --"('/a.csv')`],
  ])('load(%s, %s, %s, %j)', (method, table, path, opts, sql) => expect(load(method, table, path, opts)).toBe(sql));

  it('refuses reader option names that are not plain names', () => {
    // Option names appear unquoted before the equals sign, so a name that is not plain has to
    // throw rather than be escaped.
    expect(() => load('read_csv', 't', '/a.csv', { 'x=1); DROP TABLE keep; --': 1 })).toThrow('Invalid reader option name');
  });

  it('builds the geometry reader statement', () => {
    expect(isGeometryLoadOptions({ method: 'st_read' })).toBe(true);
    expect(isGeometryLoadOptions({ method: 'read_csv' })).toBe(false);
    // keep_wkb=TRUE is expected although the caller passes only replace.
    expect(loadGeometryFile('g', '/a.shp', { replace: true })).toBe(`CREATE OR REPLACE TABLE "g" AS SELECT * FROM "st_read"('/a.shp', keep_wkb=TRUE)`);
  });

  it('builds the rows query of plain records', () => {
    // Each record becomes its own SELECT, joined by UNION ALL in input order, with null written as
    // NULL and a list as a list literal.
    expect(loadObjects('t', [{ a: 1, b: "x'" }, { a: null, b: ['p', 'q'] }], { replace: true })).toBe(
      `CREATE OR REPLACE TABLE "t" AS (SELECT 1 AS "a", 'x''' AS "b") UNION ALL (SELECT NULL AS "a", ['p', 'q'] AS "b")`,
    );
    expect(loadObjects('t', [{ a: 1 }], { columns: { a: 'A col' } })).toBe(`CREATE TABLE "t" AS (SELECT 1 AS "A col")`);
    // Columns come from the records, so an empty list has none to select and throws.
    expect(() => loadObjects('t', [])).toThrow('Can not create table from empty column set.');
  });
});
