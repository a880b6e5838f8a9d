import { describe, expect, it } from 'vitest';
import { escapeVal } from '../common/sql-quote';
import { isSingleNoRowStatement, quoteQualifiedName } from './sql-text';

describe('quoteQualifiedName', () => {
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

  it.each(['', 'a..b', '"a"; DROP TABLE t; --', '"unterminated', 'a.b.c.d'])('refuses %j', (name) => {
    expect(() => quoteQualifiedName(name)).toThrow();
  });
});

describe('escapeVal', () => {
  it('doubles inner quotes', () => {
    expect(escapeVal("it's")).toBe("'it''s'");
  });
});

describe('isSingleNoRowStatement', () => {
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
    expect(isSingleNoRowStatement(sql)).toBe(single);
  });
});
