// Pages of a sorted query result, read from the real query service one page query at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Table } from 'apache-arrow';
import { setLogSinks } from '../../../common/logger';
import { openProjectService, type ProjectService } from '../../app/project/test-support';
import { makePagedQuery, planKeepsRowOrder } from './sql';

// Opens one project service with a table of 300,000 rows and tests two helpers on it. The first
// suite runs the paging helper's SQL page after page and collects the ids, to show that the pages
// together hold each matching row once. The second asks the engine for plans as JSON and passes
// them to the order check; the explained statements themselves are not run. After setup the table
// is only read, so the tests do not depend on each other's order.
setLogSinks([]);

let ps: ProjectService;
beforeAll(async () => {
  ps = await openProjectService();
  // Rows spread over the engine's threads, so tied rows come back in no fixed order.
  await ps.exec("CREATE TABLE visits AS SELECT i::INT AS id, (i % 3)::INT AS kind, 'v' || (i % 7) AS note FROM range(300000) t(i)");
}, 60_000);
afterAll(async () => ps?.close());

describe('paging a query result sorted on a column with repeated values', () => {
  it.each([
    ['ascending', false],
    ['descending', true],
  ])('shows every row once across the pages, %s', async (_name, desc) => {
    const seen: number[] = [];
    const pageSize = 25_000;
    // The filter keeps four of every six ids, 200,000 in all, so pages 0 to 7 are full and pages 8
    // to 11 read past the end and come back empty. With only three values in `kind`, each run of
    // ties is longer than a page, which puts page borders inside ties.
    for (let pageIndex = 0; pageIndex * pageSize < 300_000; pageIndex++) {
      const page = (await ps.connector.query(makePagedQuery('SELECT * FROM visits WHERE id % 2 = 0 OR kind = 1;', [{ id: 'kind', desc }], { pageIndex, pageSize }))) as Table;
      const kinds = page.getChild('kind')!.toArray() as Int32Array;
      // Within a page and from one page to the next the sort holds.
      for (let i = 1; i < kinds.length; i++) expect(desc ? kinds[i] <= kinds[i - 1] : kinds[i] >= kinds[i - 1]).toBe(true);
      seen.push(...(page.getChild('id')!.toArray() as Int32Array));
    }
    const wanted = Array.from({ length: 300_000 }, (_, i) => i).filter((i) => i % 2 === 0 || i % 3 === 1);
    expect(seen.length).toBe(wanted.length);
    // A row shown twice while another is missed would leave the length right; only the number of
    // distinct ids reveals it.
    expect(new Set(seen).size).toBe(wanted.length);
  }, 120_000);
});

describe('whether a query gives its rows in the same order every time, by its plan', () => {
  it.each([
    ['SELECT * FROM visits', true],
    ['SELECT id, note FROM visits WHERE kind = 1', true],
    ['SELECT * FROM range(10)', true],
    ['SELECT * FROM visits LIMIT 10 OFFSET 5', true],
    ['SELECT * FROM visits ORDER BY note', true],
    ['SELECT kind, count(*) AS n FROM visits GROUP BY kind', false],
    ['SELECT DISTINCT note FROM visits', false],
    ['SELECT a.id, b.note FROM visits a JOIN visits b USING (id)', false],
    ['SELECT id, row_number() OVER (PARTITION BY kind) AS r FROM visits', false],
    ['SELECT id FROM visits WHERE kind = 0 UNION ALL SELECT id FROM visits WHERE kind = 1', false],
  ])('%s: %s', async (sql, keeps) => {
    // The plan is the text in the first row of `explain_value`.
    const plan = (await ps.connector.query(`EXPLAIN (FORMAT JSON) ${sql}`)) as Table;
    expect(planKeepsRowOrder(String(plan.getChild('explain_value')!.get(0)))).toBe(keeps);
  });

  it('takes a plan it cannot read for one without a fixed order', () => {
    expect(planKeepsRowOrder('')).toBe(false);
  });
});
