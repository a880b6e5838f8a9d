import { describe, expect, it } from 'vitest';
import { escapeVal } from '../common/sql-quote';
import { quoteQualifiedName } from './sql-text';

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
