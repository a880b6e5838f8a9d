import { describe, expect, it } from 'vitest';
import { exportStatement } from './api';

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
    expect(exportStatement(table === 'a bare dotted name is one table' ? 's2.t' : table, path)).toBe(sql);
  });
});
