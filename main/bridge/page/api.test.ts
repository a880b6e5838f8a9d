import { describe, expect, it } from 'vitest';
import { exportStatement } from './api';

describe('table export statement', () => {
  it.each([
    ['t', '/out/t.csv', `COPY (SELECT * FROM "t") TO '/out/t.csv' (HEADER, DELIMITER ',')`],
    ['t', '/out/t.JSON', `COPY (SELECT * FROM "t") TO '/out/t.JSON' (ARRAY)`],
    ['we"ird', "/o'brien/t.parquet", `COPY (SELECT * FROM "we""ird") TO '/o''brien/t.parquet' (FORMAT parquet)`],
    ['t', '/out/t.txt', `COPY (SELECT * FROM "t") TO '/out/t.txt'`],
  ])('%s to %s', (table, path, sql) => {
    expect(exportStatement(table, path)).toBe(sql);
  });
});
