/*
 * Checks name quoting and the functions that sort SQL by its words alone, using tables of example
 * texts and no engine. The sorting functions share one token walker, so the same traps return in
 * several tables: semicolons inside strings, comments, dollar quotes, and text left unterminated.
 * A wrong false only sends a statement the general way, while a wrong true would put it on a path
 * it does not fit. Doubtful texts are therefore expected to give false.
 */
import { describe, expect, it } from 'vitest';
import { escapeVal } from '../common/sql-quote';
import { isPlainQuery, isPlainWrite, isSingleNoRowStatement, isSmallAfterNoRowStatements, isSmallAnswerStatement, quoteQualifiedName } from './sql-text';

describe('quoteQualifiedName', () => {
  // Parts already in quotes are unquoted and quoted again, so a dot inside them does not split the
  // name and a doubled quote stays doubled instead of growing to four.
  it.each([
    ['t', '"t"'],
    ['s.t', '"s"."t"'],
    ['db.s.t', '"db"."s"."t"'],
    ['my"table', '"my""table"'],
    ['"my.schema".t', '"my.schema"."t"'],
    ['"a""b".c', '"a""b"."c"'],
  ])('%s → %s', (name, quoted) => {
    expect(quoteQualifiedName(name)).toBe(quoted);
  });

  // Four parts are one more than `db.schema.table` allows. The third name would otherwise carry a
  // second statement into the SQL it is placed in.
  it.each(['', 'a..b', '"a"; DROP TABLE t; --', '"unterminated', 'a.b.c.d'])('refuses %j', (name) => {
    expect(() => quoteQualifiedName(name)).toThrow();
  });
});

describe('escapeVal', () => {
  it('doubles inner quotes', () => {
    // The outer quotes are part of the result, so a caller adds none of its own.
    expect(escapeVal("it's")).toBe("'it''s'");
  });
});

describe('isSingleNoRowStatement', () => {
  // A `;` may only end the text: any token after it makes the walk fail, as in the two-statement
  // rows. In the E'…' row the backslash keeps the next quote from closing the string; without that
  // rule the `;` would count as an end and `b` as a second statement.
  it.each([
    ["CREATE TABLE t AS SELECT * FROM 'a.csv'", true],
    ['  -- load it\n/* the import */ create or replace table t as from x;  \n', true],
    ["INSERT INTO t VALUES ('a;b', 'it''s; fine')", true],
    ['COPY t TO "out;put.csv"', true],
    ["CREATE MACRO m() AS $$ SELECT 1; SELECT 2 $$", true],
    ["INSERT INTO t VALUES (E'a\\';b')", true],
    ['SELECT 1', false],
    ['WITH x AS (SELECT 1) SELECT * FROM x', false],
    ['(SELECT 1)', false],
    ['PRAGMA table_info(t)', false],
    ['CREATE TABLE t (a INT); SELECT * FROM range(1e9)', false],
    ['DROP TABLE t; DROP TABLE u', false],
    ["INSERT INTO t VALUES ('unterminated", false],
    ['/* unterminated', false],
    ['', false],
    ['  ;', false],
  ])('%j → %s', (sql, single) => {
    // The empty text and the lone `;` walk through without failure but yield no token, and it is
    // the missing first token that makes them false.
    expect(isSingleNoRowStatement(sql)).toBe(single);
  });
});

describe('isSmallAnswerStatement', () => {
  // A closing LIMIT is judged first and suffices at up to 2048 rows, whatever the OFFSET. It must
  // be a plain count outside parentheses: `10%` and `5 + 1000000` do not end in LIMIT and a
  // number, and `1e9` is one token that is not all digits. Without such a LIMIT, only a SELECT
  // with no FROM and no call passes, so even `version()` is refused.
  it.each([
    ['SELECT 1', true],
    ["select 42 AS x, 'from' AS \"from\", [1, 2] AS l, {'a': 1} AS s;", true],
    ['SELECT CAST(1 AS BIGINT) UNION ALL SELECT (SELECT 2) -- FROM t', true],
    ['SELECT * FROM t LIMIT 2048', true],
    ['SELECT * FROM t ORDER BY a LIMIT 10 OFFSET 1000000', true],
    ['FROM t OFFSET 5 LIMIT 1', true],
    ['WITH x AS (SELECT * FROM t) SELECT * FROM x LIMIT 3', true],
    ["SELECT * FROM read_csv('a.csv') LIMIT 5;", true],
    // No table, but a function may unnest a list into rows.
    ['SELECT unnest(range(100000000))', false],
    ['SELECT generate_subscripts([1, 2], 1)', false],
    ['SELECT "unnest"([1, 2])', false],
    ['SELECT version()', false],
    ['SELECT * FROM t', false],
    ['SELECT * FROM t LIMIT 2049', false],
    ['SELECT * FROM t LIMIT 10%', false],
    ['SELECT * FROM t LIMIT (5)', false],
    ['SELECT * FROM t LIMIT 1e9', false],
    ['SELECT * FROM (SELECT * FROM t LIMIT 5) s', false],
    ['SELECT * FROM t LIMIT 5 + 1000000', false],
    ['SELECT 1; SELECT * FROM t', false],
    ['DESCRIBE SELECT * FROM t LIMIT 5', false],
    ["SELECT 'unterminated", false],
    ['', false],
  ])('%j → %s', (sql, small) => {
    expect(isSmallAnswerStatement(sql)).toBe(small);
  });
});

describe('isSmallAfterNoRowStatements', () => {
  // Text is split at each `;` outside parentheses and empty pieces are dropped, so a trailing `;`
  // does no harm and ` ; ;` leaves no statement at all. In `(a INT; SELECT 1` the `;` comes at
  // depth 1, which stops the walk. `SELECT m() LIMIT 1` passes despite its call because the LIMIT
  // is looked at first.
  it.each([
    ["CREATE TABLE t AS SELECT * FROM read_csv('a;b.csv');\nSELECT count(*) AS n FROM t LIMIT 64", true],
    ['CREATE TEMP TABLE tt AS SELECT 7 AS v; SELECT v FROM tt LIMIT 1;', true],
    ["SET threads = 2; INSERT INTO t VALUES ('x; y'); SELECT 1", true],
    ['CREATE TABLE t (a INT); DROP TABLE u; INSERT INTO t VALUES (1)', true],
    ['-- first\nCREATE TABLE t (a INT); /* ; */ SELECT 42 AS x', true],
    ["CREATE MACRO m() AS $$ SELECT 1; SELECT 2 $$; SELECT m() LIMIT 1", true],
    // The last may answer many rows: it streams.
    ['CREATE TEMP TABLE tt AS SELECT 7 AS v; SELECT v FROM tt', false],
    ['CREATE TABLE t (a INT); SELECT * FROM range(1e9)', false],
    ['CREATE TABLE t (a INT); SELECT * FROM t LIMIT 2049', false],
    // Something before the last may answer rows of its own.
    ['SELECT 1; SELECT 2', false],
    ['PRAGMA table_info(t); SELECT 1', false],
    ['WITH x AS (SELECT 1) SELECT * FROM x; SELECT 1', false],
    // One statement is told by the others.
    ['CREATE TABLE t (a INT)', false],
    ['SELECT 1;', false],
    ["CREATE TABLE t (a INT); SELECT 'unterminated", false],
    ['CREATE TABLE t (a INT); /* unterminated', false],
    ['CREATE TABLE t (a INT; SELECT 1', false],
    ['', false],
    [' ; ;', false],
  ])('%j → %s', (sql, small) => {
    expect(isSmallAfterNoRowStatements(sql)).toBe(small);
  });
});

describe('isPlainQuery', () => {
  // The words that change a connection are searched in the raw text, in any letter case, so
  // `SetSeed` is found even inside the string given to `query`. A harmless string holding such a
  // word would be refused too.
  it.each([
    ['SELECT 1', true],
    ['  -- the count\nselect count(*) FROM t;', true],
    ["WITH x AS (SELECT 1 AS a) SELECT * FROM x WHERE a = ';'", true],
    ["FROM 'a.csv' LIMIT 5", true],
    ['SELECT setseed(0.5)', false],
    ["SELECT * FROM query('SELECT SetSeed(0.5)')", false],
    ["SELECT * FROM read_csv('a.csv', store_rejects = true)", false],
    ["FROM read_csv('a.csv', rejects_table = 'r')", false],
    ['SELECT * FROM (PIVOT t ON k USING sum(v))', false],
    ['PIVOT t ON k', false],
    ['CREATE TEMP TABLE t AS SELECT 1', false],
    ['SET threads = 1', false],
    ['SELECT 1; SELECT 2', false],
    ['CREATE TEMP TABLE t AS SELECT 1; SELECT * FROM t', false],
    ["SELECT 'unterminated", false],
    ['', false],
  ])('%j → %s', (sql, plain) => {
    expect(isPlainQuery(sql)).toBe(plain);
  });
});

describe('isPlainWrite', () => {
  // `temp_rows` passes because an underscore is a word character, so `temp` does not end there;
  // `temp.t` and `"temp".main.t` are caught. The object kind is the second word, or the fourth
  // after CREATE OR REPLACE, which is why macros and sequences fail.
  it.each([
    ["CREATE TABLE t AS SELECT * FROM 'a.csv'", true],
    ['create or replace table "Sales 2024" AS SELECT * FROM read_csv(\'a.csv\', header = true);', true],
    ['CREATE VIEW v AS SELECT 1', true],
    ['DROP TABLE IF EXISTS "imported"', true],
    ['INSERT INTO t SELECT * FROM temp_rows', true],
    ['CREATE TEMP TABLE t AS SELECT 1', false],
    ['CREATE OR REPLACE TEMPORARY VIEW v AS SELECT 1', false],
    ['CREATE TABLE temp.t AS SELECT 1', false],
    ['CREATE TABLE "temp".main.t (a INT)', false],
    ["CREATE TABLE t AS SELECT * FROM read_csv('a.csv', store_rejects = true)", false],
    ['CREATE TABLE t AS SELECT setseed(0.5)', false],
    ['CREATE MACRO m(a) AS a', false],
    ['CREATE SEQUENCE s', false],
    ['DROP MACRO m', false],
    ["CREATE TABLE t AS SELECT 1; SET threads = 1", false],
    ['SELECT 1', false],
    ["CREATE TABLE t AS SELECT 'unterminated", false],
  ])('%j → %s', (sql, plain) => {
    expect(isPlainWrite(sql)).toBe(plain);
  });
});
