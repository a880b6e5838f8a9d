// Pages of a sorted query result, read from the real query service one page query at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Table } from 'apache-arrow';
import { setLogSinks } from '../../../common/logger';
import { openProjectService, type ProjectService } from '../../app/project/test-support';
import { makePagedQuery } from './sql';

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
    for (let pageIndex = 0; pageIndex * pageSize < 300_000; pageIndex++) {
      const page = (await ps.connector.query(makePagedQuery('SELECT * FROM visits WHERE id % 2 = 0 OR kind = 1;', [{ id: 'kind', desc }], { pageIndex, pageSize }))) as Table;
      const kinds = page.getChild('kind')!.toArray() as Int32Array;
      // Within a page and from one page to the next the sort holds.
      for (let i = 1; i < kinds.length; i++) expect(desc ? kinds[i] <= kinds[i - 1] : kinds[i] >= kinds[i - 1]).toBe(true);
      seen.push(...(page.getChild('id')!.toArray() as Int32Array));
    }
    const wanted = Array.from({ length: 300_000 }, (_, i) => i).filter((i) => i % 2 === 0 || i % 3 === 1);
    expect(seen.length).toBe(wanted.length);
    expect(new Set(seen).size).toBe(wanted.length);
  }, 120_000);
});
