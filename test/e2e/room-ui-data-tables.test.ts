// Data tables in Chromium: client-side pages and long values over tables built on the page, and the
// engine-side table against the real query service (reached through a function the test exposes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { QUERY_ID_HEADER, type QueryRequest } from '../../common/query-protocol';
import { launchBrowser, startService, tempProject, type RunningService, type TempProject } from '../harness/index';
import { openHarnessPage, servePages, type PageServer } from '../harness/pages';

/**
 * The tests below share these four, while each test opens and closes pages of its own. Tables that
 * one test creates through the service stay in the same database for the tests after it.
 */
let browser: Browser;
let server: PageServer;
let project: TempProject;
let service: RunningService;

// The project comes first because its database path is an argument of the service start. The other
// three starts don't depend on each other, so they run side by side.
beforeAll(async () => {
  project = tempProject();
  [browser, server, service] = await Promise.all([launchBrowser(), servePages(), startService({ dbPath: project.dbPath })]);
});
// If setup fails before an assignment, that variable is still undefined and `?.` skips it, so
// teardown doesn't hide the first error with one of its own. The service stops before the project
// that gave it the database path is cleaned up.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.stop();
  project?.cleanup();
});

const footer = (page: Page, scope = 'body') => page.locator(`${scope} [data-role=footer]`).first();
/**
 * The cell at position 1 holds the row number, so the first data column is at position 2. The
 * result covers the rows now in the table, which is one page of the result and not the whole.
 */
const firstColumn = (page: Page, scope = '[data-testid=query-table]') => page.locator(`${scope} tbody tr td:nth-child(2)`).allTextContents();

describe('client-side tables', () => {
  // A null in the second place means that no page field is expected. 100 rows exactly fill one
  // page, row 101 needs a second, and the empty table still shows its page controls with "of 1".
  it.each([
    ['100', null, '100 rows'],
    ['101', 'of 2', '101 rows'],
    ['0', 'of 1', '0 rows'],
  ])('a %s-row table: pages %s, "%s"', async (rows, pages, count) => {
    const page = await openHarnessPage(browser, server, 'room/ui/data-table/tables', `case=${rows}`);
    expect(await page.locator('[data-role=row-count]').textContent()).toBe(count);
    // The exact match matters: a plain text search for "of 1" would also accept "of 10".
    if (pages) expect(await page.getByText(pages, { exact: true }).count()).toBe(1);
    else expect(await page.getByRole('spinbutton', { name: 'Page number' }).count()).toBe(0);
    if (rows === '101') {
      // Client-side tables have no sorting: a header press keeps the order, and the header shows
      // no hand that would say otherwise.
      expect(await page.locator('th[data-column=name]').evaluate((th) => getComputedStyle(th).cursor)).toBe('auto');
      await page.locator('th[data-column=name]').click();
      expect((await page.locator('tbody td:nth-child(3)').allTextContents()).slice(0, 3)).toEqual(['row 0', 'row 1', 'row 2']);
      // The second page holds the one row left over, 101 - 100 = 1. Its first cell reads 101, so
      // row numbers run on across pages and don't restart at 1.
      await page.getByRole('button', { name: 'Next page' }).click();
      expect(await page.locator('tbody tr').count()).toBe(1);
      expect(await page.locator('tbody tr td').nth(0).textContent()).toBe('101');
    }
    await page.close();
  });

  it('cuts texts past 64 characters and opens the full value, as JSON when it parses', async () => {
    const page = await openHarnessPage(browser, server, 'room/ui/data-table/tables', 'case=long');
    const cells = await page.locator('tbody td:nth-child(2)').allTextContents();
    // The boundary from both sides: 64 characters stay whole, while 65 are cut to 64 plus an
    // ellipsis. The third cell is left out here and its value is opened below.
    expect(cells[0]).toBe('x'.repeat(64));
    expect(cells[1]).toBe(`${'y'.repeat(64)}…`);
    // A null and an empty string must stay distinguishable. The slice also fixes the number of
    // rows at five.
    expect(cells.slice(3)).toEqual(['NULL', '']);
    // The first button belongs to the 65-character value, which shows that the 64-character cell
    // above it offers none.
    await page.getByRole('button', { name: 'Show full value for note' }).nth(0).click();
    expect(await page.locator('.ui-cell-popover .ui-cell-full-text').textContent()).toBe('y'.repeat(65));
    // The reload drops the open popover, so the selector below can match only the one for the JSON
    // value. The ready mark must be awaited again, since a reload starts the page afresh.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.harnessReady === 'true');
    await page.getByRole('button', { name: 'Show full value for note' }).nth(1).click();
    const json = page.locator('.ui-cell-popover .cm-content');
    await json.waitFor();
    // CodeMirror puts each line in a block element of its own. `innerText` turns those into line
    // breaks, where `textContent` would run the lines together.
    expect(await json.evaluate((el) => (el as HTMLElement).innerText)).toBe(
      '{\n  "city": "Berlin",\n  "population": 3850000,\n  "districts": [\n    "Mitte",\n    "Pankow",\n    "Spandau"\n  ]\n}',
    );
    await page.close();
  });
});

describe('engine-side table against the query service', () => {
  // Opens the table page with its queries routed through this test process. `seen` is the live
  // array: it keeps growing after the return, so a test can read it again after a click and find
  // the statements sent since.
  async function openQueryTable(query?: string, extra = '') {
    const page = await browser.newPage();
    const seen: string[] = [];
    // The function must be exposed before the navigation, so that it is already there when the
    // page's scripts start to query.
    await page.exposeFunction('__kitDbQuery', async (req: QueryRequest) => {
      // Recorded before the request goes out, so failing statements are listed too. An entry
      // proves that the query was sent, not that its answer has arrived.
      seen.push(req.sql);
      const r = await service.request('/', req);
      // The body can be read just once, so it is taken as bytes first and then treated as JSON for
      // an error or as a binary result. Base64 turns that result into a plain string for the way
      // back into the page.
      const body = Buffer.from(await r.arrayBuffer());
      if (!r.ok) return { status: 'error', error: String(JSON.parse(body.toString()).error?.message ?? r.statusText) };
      return { status: 'success', data: body.toString('base64'), queryId: r.headers.get(QUERY_ID_HEADER) };
    });
    // Without a query the parameter is left out, and the page runs its own, which the tests below
    // see as `SELECT * FROM range(250)`. `extra` is appended as it is, so it must start with `&`
    // and be encoded already.
    const q = query ? `&query=${encodeURIComponent(query)}` : '';
    await page.goto(`${server.url}/harness.html?page=${encodeURIComponent('room/ui/data-table/query-table')}${q}${extra}`);
    await page.waitForFunction(() => document.body.dataset.harnessReady === 'true');
    return { page, seen };
  }
  // Compares the whole text, so callers write thousands separators and the singular: "1,000 rows",
  // "1 row". The expected text is passed as an argument because the callback runs in the browser
  // and can't see this scope. Paging and sorting leave the count as it was, so they need another
  // wait.
  const settled = (page: Page, rows: string) => page.waitForFunction((r) => document.querySelector('[data-testid=query-table] [data-role=row-count]')?.textContent === r, rows);
  const counts = (seen: string[]) => seen.filter((s) => s.startsWith('SELECT COUNT(*)'));
  // The opening parenthesis tells the table's wrapper from the wrapped query: `SELECT * FROM
  // range(250)` on its own would not match.
  const pages = (seen: string[]) => seen.filter((s) => s.startsWith('SELECT * FROM ('));

  it('pages through 250 rows with one count and one page query per refresh', async () => {
    const { page, seen } = await openQueryTable();
    await settled(page, '250 rows');
    expect(await page.locator('[data-testid=query-table]').getByText('of 3', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('spinbutton', { name: 'Page number' }).inputValue()).toBe('1');
    expect(counts(seen)).toEqual(['SELECT COUNT(*) AS count FROM (SELECT * FROM range(250))']);
    expect(pages(seen)).toEqual(['SELECT * FROM (\nSELECT * FROM range(250)\n) LIMIT 100 OFFSET 0']);

    const field = page.getByRole('spinbutton', { name: 'Page number' });
    // 999 is past the end. 250 rows at 100 a page make 3 pages, so the field falls back to 3 and
    // the query skips (3 - 1) * 100 = 200 rows. That leaves 50 rows, the first with the value 200.
    await field.fill('999');
    await field.blur();
    await page.waitForFunction(() => document.querySelector('[data-testid=query-table] tbody tr td:nth-child(2)')?.textContent === '200');
    expect(await field.inputValue()).toBe('3');
    expect((await firstColumn(page)).length).toBe(50);
    // Turning a page reuses the known count; only the page query is sent again.
    expect(counts(seen)).toHaveLength(1);
    expect(pages(seen).at(-1)).toBe('SELECT * FROM (\nSELECT * FROM range(250)\n) LIMIT 100 OFFSET 200');

    await page.getByRole('button', { name: 'Run again' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid=query-table] [data-role=row-count]')?.textContent === '250 rows');
    await page.waitForFunction(() => !document.querySelector('[data-testid=query-table] .ui-grid-busy'));
    // Running again repeats both queries and stays on page 3: the count is now sent twice, and so
    // is the page at offset 200.
    expect(counts(seen)).toHaveLength(2);
    expect(pages(seen).filter((s) => s.endsWith('OFFSET 200'))).toHaveLength(2);
    await page.close();
  });

  it('counts and pages a result of more rows than a 32-bit integer holds', async () => {
    // 3,000,000,000 is above 2,147,483,647, the largest signed 32-bit integer. At 100 rows a page
    // it gives 30,000,000 pages.
    const { page } = await openQueryTable('SELECT * FROM range(3000000000)');
    await settled(page, '3,000,000,000 rows');
    expect(await page.locator('[data-testid=query-table]').getByText('of 30,000,000', { exact: true }).isVisible()).toBe(true);
    expect((await firstColumn(page)).slice(0, 2)).toEqual(['0', '1']);
    await page.close();
  });

  // SQL promises no row order without ORDER BY, and each page is a query of its own. If a grouped
  // or joined result came in a different order each time, LIMIT and OFFSET could repeat some rows
  // and miss others, so the test walks through all ten pages and compares the whole sequence.
  it('shows every row of a grouped or joined result once across its pages, and a table in its stored order', async () => {
    // These statements go straight to the service and so don't appear in the list recorded for the
    // page. The status check makes a failed setup stop here and not later as wrong rows.
    const exec = async (sql: string) => expect((await service.request('/', { type: 'exec', sql })).status).toBe(200);
    // The hash spreads three million rows over 1000 names, about 3000 rows each. Padding to three
    // digits (7 becomes "c007") makes text order agree with number order, which the expected list
    // relies on.
    await exec("CREATE OR REPLACE TABLE trips AS SELECT i AS id, 'c' || lpad((hash(i) % 1000)::VARCHAR, 3, '0') AS city FROM range(3000000) t(i)");
    await exec('CREATE OR REPLACE TABLE zones AS SELECT DISTINCT city, length(city) AS len FROM trips');
    await exec('CREATE OR REPLACE VIEW trips_by_city AS SELECT city, count(*) AS n FROM trips GROUP BY city');
    // Stored from 999 down to 0, so a table that sorted by value on its own would start with 0 and
    // fail.
    await exec('CREATE OR REPLACE TABLE countdown AS SELECT 999 - i AS n FROM range(1000) t(i)');
    const cities = Array.from({ length: 1000 }, (_, i) => `c${String(i).padStart(3, '0')}`);
    for (const [query, rows, expected] of [
      ['SELECT * FROM trips_by_city', '1,000 rows', cities],
      ['SELECT z.city FROM zones z JOIN trips_by_city USING (city)', '1,000 rows', cities],
      ['SELECT * FROM countdown', '1,000 rows', Array.from({ length: 1000 }, (_, i) => String(999 - i))],
    ] as const) {
      const { page, seen: sent } = await openQueryTable(query);
      await settled(page, rows);
      const seen: string[] = [];
      let shown: string[] = [];
      for (let p = 0; p < 10; p++) {
        if (p > 0) await page.getByRole('button', { name: 'Next page' }).click();
        // The rows of the page before, kept to tell new rows from old ones. On the first page this
        // is an empty string, so any 100 rows differ from it.
        const before = shown.join();
        // The page asked for, once its rows have replaced those of the page before.
        await expect
          .poll(async () => {
            // Assigned inside the poll and read after it, so `shown` holds the rows of the attempt
            // that passed. The keyword in the `OFFSET` check keeps offset 0 from matching a query
            // that ends in `OFFSET 100`.
            shown = await firstColumn(page);
            const busy = await page.locator('[data-testid=query-table] .ui-grid-busy').count();
            return pages(sent).some((s) => s.endsWith(`OFFSET ${p * 100}`)) && !busy && shown.length === 100 && shown.join() !== before;
          }, { timeout: 30_000 })
          .toBe(true);
        seen.push(...shown);
      }
      // Checked apart from the order, so that a repeated row fails with a message of its own.
      expect(new Set(seen).size, `${query}: rows shown once`).toBe(1000);
      expect(seen, query).toEqual(expected);
      await page.close();
    }
  });

  it('a header click re-queries with ORDER BY and keeps the count', async () => {
    const { page, seen } = await openQueryTable();
    await settled(page, '250 rows');
    expect(await page.locator('[data-testid=query-table] th[data-column=range]').evaluate((th) => getComputedStyle(th).cursor)).toBe('pointer');
    await page.locator('[data-testid=query-table] th[data-column=range]').click();
    // The second click must wait until the first has taken effect, because the same header turns
    // ascending into descending.
    await page.waitForFunction(() => document.querySelector('[data-testid=query-table] th[data-column=range]')?.getAttribute('aria-sort') === 'ascending');
    await page.locator('[data-testid=query-table] th[data-column=range]').click();
    await page.waitForFunction(() => document.querySelector('[data-testid=query-table] tbody tr td:nth-child(2)')?.textContent === '249');
    // `COLUMNS(*)` after the sort column breaks ties by the remaining columns, so rows with equal
    // values keep one order from page to page. Sorting can't change the number of rows, hence
    // still a single count.
    expect(pages(seen).at(-1)).toBe('SELECT * FROM (\nSELECT * FROM range(250)\n) ORDER BY "range" DESC, COLUMNS(*) LIMIT 100 OFFSET 0');
    expect(counts(seen)).toHaveLength(1);
    await page.close();
  });

  it('a sorted page shows its rows in the engine order, NULLs last either way', async () => {
    const sql = `SELECT l, s, e::ENUM('low', 'mid', 'high') AS e, txt, f, u::UHUGEINT AS u FROM (VALUES
      ([9], {'k': 9}, 'high', 'x', 'NaN'::DOUBLE, 9), ([10], {'k': 10}, 'low', NULL, 1, 10), ([2, 1], {'k': 2}, NULL, '😀', NULL, 100),
      (NULL, NULL, 'mid', 'ｚ', -1, NULL), ([100], {'k': 100}, 'low', 'w', 2, 2)) t(l, s, e, txt, f, u)`;
    const { page } = await openQueryTable(sql);
    await settled(page, '5 rows');
    const columns = ['l', 's', 'e', 'txt', 'f', 'u'];
    // The 2 is made up of one for `nth-child` counting from 1 and one for the row-number cell: `l`
    // has index 0 and sits in cell 2.
    const texts = (column: string) => page.locator(`[data-testid=query-table] tbody tr td:nth-child(${columns.indexOf(column) + 2})`).allTextContents();
    // The values are picked so that sorting by displayed text would fail: "[10]" would come before
    // "[9]", and "high" before "low", though the enum declares low, mid, high. The emoji is above
    // "ｚ" by code point but below it in JavaScript's UTF-16 comparison. NaN counts as larger than
    // the other numbers, and NULL stays last in both directions.
    const cases: Array<[string, 'ascending' | 'descending', string[]]> = [
      ['l', 'ascending', ['[2, 1]', '[9]', '[10]', '[100]', 'NULL']],
      ['l', 'descending', ['[100]', '[10]', '[9]', '[2, 1]', 'NULL']],
      ['s', 'ascending', ["{'k': 2}", "{'k': 9}", "{'k': 10}", "{'k': 100}", 'NULL']],
      ['e', 'ascending', ['low', 'low', 'mid', 'high', 'NULL']],
      ['e', 'descending', ['high', 'mid', 'low', 'low', 'NULL']],
      ['txt', 'descending', ['😀', 'ｚ', 'x', 'w', 'NULL']],
      ['f', 'ascending', ['-1.0', '1.0', '2.0', 'nan', 'NULL']],
      ['f', 'descending', ['nan', '2.0', '1.0', '-1.0', 'NULL']],
      ['u', 'ascending', ['2', '9', '10', '100', 'NULL']],
    ];
    for (const [column, order, expected] of cases) {
      const header = page.locator(`[data-testid=query-table] th[data-column=${column}]`);
      // A column may need one click or more, depending on the direction the case before left it
      // in, so the loop clicks until the header reports the wanted one. The rows can follow later,
      // hence the poll.
      while ((await header.getAttribute('aria-sort')) !== order) await header.click();
      await expect.poll(() => texts(column), { timeout: 10_000 }).toEqual(expected);
    }
    await page.close();
  });

  it('shows engine values by their types', async () => {
    // Values that are easily lost on the way: 9007199254740993 is 2^53 + 1, which a JavaScript
    // number can't hold, -0.01 has a sign but a zero whole part, the first timestamp is the epoch
    // itself, and the nanosecond one has nine decimals.
    const sql = `SELECT NULL::INT AS n, (-0.01)::DECIMAL(10,2) AS d, TIMESTAMP '1970-01-01 00:00:00' AS t, TIMESTAMP_NS '2024-05-06 07:08:09.123456789' AS tns, 9007199254740993::BIGINT AS big, [1, 2] AS l, {'a': 1} AS s, DATE '2024-02-29' AS day, TIME '01:00:00' AS tod, ST_AsWKB(ST_GeomFromGeoJSON('{"type":"LineString","coordinates":[[13.4,52.5],[2.35,48.85]]}')) AS g`;
    const { page } = await openQueryTable(sql);
    await settled(page, '1 row');
    // Twelve cells for ten columns: the row number comes first and an empty cell closes the row.
    expect(await page.locator('[data-testid=query-table] tbody tr td').allTextContents()).toEqual([
      '1', 'NULL', '-0.01', '1970-01-01 00:00:00', '2024-05-06 07:08:09.123456789', '9007199254740993', '[1, 2]', "{'a': 1}", '2024-02-29', '01:00:00', 'LINESTRING (13.4, 52.5 → 2.35, 48.85)', '',
    ]);
    await page.close();
  });

  it('the full value of a long JSON or list cell keeps integers past 2^53 as the cell shows them', async () => {
    // Parsing these with `JSON.parse` and printing them again would round the integers. The note
    // holds an escaped quote, a comma and braces inside a string, which the indentation must not
    // take for structure.
    const sql = `SELECT '{"id": 12345678901234567890, "cells": [617700169958293503, 617700169958555647], "empty": {}, "note": "a \\"q\\", {x}"}'::JSON AS j,
      [617700169958293503, 617700169958555647, 617700169958817791, 617700169959079935]::BIGINT[] AS h3s`;
    const { page } = await openQueryTable(sql);
    await settled(page, '1 row');
    const cases: Array<[string, string]> = [
      ['j', '{\n  "id": 12345678901234567890,\n  "cells": [\n    617700169958293503,\n    617700169958555647\n  ],\n  "empty": {},\n  "note": "a \\"q\\", {x}"\n}'],
      ['h3s', '[\n  617700169958293503,\n  617700169958555647,\n  617700169958817791,\n  617700169959079935\n]'],
    ];
    for (const [column, expected] of cases) {
      await page.getByRole('button', { name: `Show full value for ${column}` }).click();
      const json = page.locator('.ui-cell-popover .cm-content');
      await json.waitFor();
      expect(await json.evaluate((el) => (el as HTMLElement).innerText)).toBe(expected);
      await page.keyboard.press('Escape');
      // Both popovers match the same selector, so the first must be gone before the second is
      // opened and read.
      await json.waitFor({ state: 'detached' });
    }
    await page.close();
  });

  it('shows only the error text of a failing query', async () => {
    const { page } = await openQueryTable('SELECT * FROM no_such_table');
    // A failed query shows no row count, so the test waits for the error box; `settled` would run
    // into its timeout. The anchored pattern below also rules out any text put before the engine's
    // message.
    await page.locator('.ui-query-error').waitFor();
    expect(await page.locator('.ui-query-error').textContent()).toMatch(/^Catalog Error: Table with name no_such_table does not exist/);
    expect(await page.locator('[data-role=footer]').count()).toBe(0);
    await page.close();
  });

  it('copy over the clipboard limit warns and copies nothing; within it copies the rows', async () => {
    // 1000 rows of 2000 characters come to about 2 MB, twice the limit set through the address.
    const { page } = await openQueryTable("SELECT i, repeat('x', 2000) AS pad FROM range(1000) t(i)", '&limitMb=1');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await settled(page, '1,000 rows');
    // A known text goes in first, so that an untouched clipboard can be told from one that was
    // emptied or overwritten.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.getByRole('button', { name: 'Copy results to clipboard' }).click();
    await page.getByText('Data too large for clipboard').waitFor();
    expect(await page.getByText('Dataset exceeds 1 MB limit. Use CSV export instead.').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    await page.close();

    const small = await openQueryTable('SELECT 1 AS a, 2 AS b');
    // `browser.newPage` gives each page its own context, so the permission granted above doesn't
    // carry over.
    await small.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await settled(small.page, '1 row');
    await small.page.getByRole('button', { name: 'Copy results to clipboard' }).click();
    await small.page.getByText('Copied 1 row').waitFor();
    // Tab-separated with a header line, and CRLF after each line including the last.
    expect(await small.page.evaluate(() => navigator.clipboard.readText())).toBe('a\tb\r\n1\t2\r\n');
    await small.page.close();
  });

  it('opens the result in a dialog that closes with its button', async () => {
    const { page } = await openQueryTable('SELECT 42 AS answer');
    await page.getByRole('button', { name: 'Open in dialog' }).click();
    const dialog = page.getByRole('dialog', { name: 'Query result' });
    // The lookups go through the dialog because the table on the page behind uses the same
    // markers.
    await dialog.locator('[data-role=row-count]').getByText('1 row', { exact: true }).waitFor();
    expect(await dialog.locator('tbody td').nth(1).textContent()).toBe('42');
    await dialog.getByRole('button', { name: 'Close' }).first().click();
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });
});
