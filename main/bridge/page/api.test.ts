/*
 * Pins the exact SQL text that the two export builders return for a table and for a query; no
 * database runs it. The cases centre on quoting, the options chosen by file extension, and
 * statements that end in a comment.
 */
import { describe, expect, it } from 'vitest';
import { exportQueryStatement, exportStatement } from './api';

describe('table export statement', () => {
  it.each([
    ['t', '/out/t.csv', `COPY (SELECT * FROM "t") TO '/out/t.csv' (HEADER, DELIMITER ',')`],
    ['t', '/out/t.JSON', `COPY (SELECT * FROM "t") TO '/out/t.JSON' (ARRAY)`],
    ['we"ird', "/o'brien/t.parquet", `COPY (SELECT * FROM "we""ird") TO '/o''brien/t.parquet' (FORMAT parquet)`],
    ['t', '/out/t.txt', `COPY (SELECT * FROM "t") TO '/out/t.txt'`],
    ['a bare dotted name is one table', '/out/t.csv', `COPY (SELECT * FROM "s2.t") TO '/out/t.csv' (HEADER, DELIMITER ',')`],
    ['"s2"."t"', '/out/t.csv', `COPY (SELECT * FROM "s2"."t") TO '/out/t.csv' (HEADER, DELIMITER ',')`],
    ['"db"."we""ird"."t.x"', '/out/t.csv', `COPY (SELECT * FROM "db"."we""ird"."t.x") TO '/out/t.csv' (HEADER, DELIMITER ',')`],
  ])('%s to %s', (table, path, sql) => {
    // The first column doubles as the test's title, so the row titled in words is swapped for its
    // real input, `s2.t`.
    expect(exportStatement(table === 'a bare dotted name is one table' ? 's2.t' : table, path)).toBe(sql);
  });
});

describe('query export statement', () => {
  // Ends in a line comment on purpose: a parenthesis on the same line would become part of it.
  const q = 'SELECT * FROM "t" -- all';
  // The blank third setup entry must vanish, leaving no empty statement.
  it.each([
    ['/out/t.csv', {}, `COPY (\nSELECT * FROM "t" -- all\n) TO '/out/t.csv' (HEADER, DELIMITER ',')`],
    ["/o'brien/t.csv", { crlf: true }, `COPY (\nSELECT * FROM "t" -- all\n) TO '/o''brien/t.csv' (FORMAT csv, HEADER, DELIMITER ',', NEW_LINE '\\r\\n')`],
    ['/out/t.json', { crlf: true }, `COPY (\nSELECT * FROM "t" -- all\n) TO '/out/t.json' (ARRAY)`],
    ['/out/t.csv', { setup: ['SET VARIABLE v = 1; ', 'USE s2 -- theirs', ' '] }, `SET VARIABLE v = 1\n;\nUSE s2 -- theirs\n;\nCOPY (\nSELECT * FROM "t" -- all\n) TO '/out/t.csv' (HEADER, DELIMITER ',')`],
  ])('%s with %o', (path, options, sql) => {
    expect(exportQueryStatement(`${q};`, path, options)).toBe(sql);
  });
});
