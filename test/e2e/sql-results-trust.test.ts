// Results an analyst can trust, in the running application: the values the engine holds, the true
// size of a cut result, statements that answer rows or counts, and a result too large to show.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempProject, type TempProject } from '../harness/index';
import type { RunningApp } from './main-harness';
import { openSqlEditor, resultRows, runSql, typeSql } from './sql-editor-harness';

/**
 * Nearly all suites below share this one app, page and project, so tables made by one test are
 * still there for the next. That is why the set-up statements use CREATE OR REPLACE, or IF NOT
 * EXISTS for schemas.
 */
let project: TempProject;
let browser: Browser;
let app: RunningApp;
let page: Page;
/**
 * Handed to both openSqlEditor calls in this file and walked by afterAll, which stops every app
 * the list holds, whichever suite it belongs to.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  project = tempProject();
  browser = await launchBrowser();
  // The 10 MB cap holds for the whole file, but only the suite on the answer cap goes over it. The
  // parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ app, page } = await openSqlEditor(browser, project, apps, { ATLASYN_MAX_ANSWER_MB: '10' }));
}, 90_000);

// Apps stop one after the other, before the browser closes and the project's folder is removed.
// The optional calls cover a beforeAll that failed before it had assigned the browser or the
// project.
afterAll(async () => {
  for (const a of apps) await a.stop();
  await browser?.close();
  project?.cleanup();
});

/**
 * A function, not a value, because page is assigned only in beforeAll. The locator it returns is
 * looked up anew at each use, so it follows the footer from one result to the next.
 */
const footer = () => page.locator('[data-role="row-count"]');

/** Presses Export CSV and saves under `name` in the project's folder through the in-page chooser. */
async function exportCsv(name: string): Promise<string> {
  await page.locator('[data-action="export-csv"]').click();
  const field = page.locator('[data-dialog="save"] [data-role="file-name"]');
  await field.waitFor();
  await field.fill(name);
  await page.locator('[data-dialog="save"] [data-role="ok"]').click();
  // Only the bare name is typed, so this path is right only while the chooser starts in the
  // project's folder. The exact text match on it then fails for a file saved elsewhere.
  const path = join(project.dir, name);
  // The notice names the file once the engine has written it.
  await page.getByText(path, { exact: true }).waitFor({ timeout: 30_000 });
  // Text is what the CSV cases compare. The Parquet and JSON cases ignore this value and read the
  // file again through DuckDB.
  return readFileSync(path, 'utf8');
}

describe('Export CSV', () => {
  it('writes the values the engine holds, and every row of the result, not the loaded page', async () => {
    // Both values end in a zero that a JavaScript number would drop, giving 3.3 and 1417748. The
    // file must keep the scale of the type: 3.30 and 1417748.0.
    await runSql(page, 'SELECT 3.30::DECIMAL(10,2) AS a, 1417748.0::DECIMAL(18,1) AS b');
    await page.locator('.sql-result-grid th[data-column="a"]').waitFor();
    expect(await exportCsv('decimals.csv')).toBe('a,b\n3.30,1417748.0\n');

    // The comma inside the first label forces quotes around that field, while the plain label must
    // stay without them.
    await runSql(page, "SELECT 1 AS id, 'a,b' AS label UNION ALL SELECT 2, 'plain' ORDER BY id");
    await footer().filter({ hasText: '2 rows' }).waitFor();
    expect(await exportCsv('labels.csv')).toBe('id,label\n1,"a,b"\n2,plain\n');

    await runSql(page, 'SELECT * FROM range(1000000) t(n)');
    await footer().filter({ hasText: '1,000,000 rows; first 100 loaded' }).waitFor();
    // trimEnd removes the last newline, so the split gives the header and 1,000,000 rows,
    // 1,000,001 lines in all. The range starts at 0, hence 999999 on the last line, far beyond the
    // 100 rows loaded in the grid.
    const lines = (await exportCsv('million.csv')).trimEnd().split('\n');
    expect(lines.length - 1).toBe(1_000_000);
    expect(lines.at(-1)).toBe('999999');
  });

  it('writes what the grid showed when statements before the query set up its connection', async () => {
    // Two tables named sites exist from here on, and the plain name must find the one in main. The
    // last case below can therefore read 'other' only where its USE has taken effect, in the grid
    // and again in the export.
    await runSql(page, "CREATE SCHEMA IF NOT EXISTS other;\nCREATE OR REPLACE TABLE other.sites AS SELECT 'other' AS src;\nCREATE OR REPLACE TABLE main.sites AS SELECT 'main' AS src;\nSELECT src FROM sites");
    await expect.poll(() => resultRows(page)).toEqual([['main']]);
    // Each case holds the file name, the statements, the rows expected in the grid and the exact
    // text of the file. An export run on a fresh connection would miss the variable, the temporary
    // table and the macro, and would read main.sites for the last case.
    const cases: Array<[string, string, string[][], string]> = [
      ['variable.csv', "SET VARIABLE radius_km = 7;\nSELECT getvariable('radius_km') AS radius_km", [['7']], 'radius_km\n7\n'],
      ['temp.csv', 'CREATE OR REPLACE TEMP TABLE near AS SELECT 42 AS id;\nSELECT * FROM near', [['42']], 'id\n42\n'],
      ['macro.csv', 'CREATE OR REPLACE TEMP MACRO km(m) AS m / 1000;\nSELECT km(2500) AS d', [['2.5']], 'd\n2.5\n'],
      ['schema.csv', 'USE other;\nSELECT src FROM sites', [['other']], 'src\nother\n'],
    ];
    for (const [name, sql, rows, csv] of cases) {
      await runSql(page, sql);
      // Polled, because the grid may still show the rows of the case before. Exporting earlier
      // could write that older result.
      await expect.poll(() => resultRows(page)).toEqual(rows);
      expect(await exportCsv(name)).toBe(csv);
    }
  });

  it('names the format of the file chosen in its notice, and writes the file in that format', async () => {
    await runSql(page, "SELECT 1 AS id, 'Zürich' AS city UNION ALL SELECT 2, NULL ORDER BY id");
    await expect.poll(() => resultRows(page)).toEqual([['1', 'Zürich'], ['2', 'NULL']]);
    // A second engine, inside the test process, reads the files back, so the check does not lean
    // on the application's own reading of them.
    const db = await DuckDBInstance.create(':memory:');
    const c = await db.connect();
    try {
      const cases: Array<[string, string, string]> = [
        ['cities.parquet', 'Exported Parquet', 'read_parquet'],
        ['cities.json', 'Exported JSON', 'read_json'],
        ['Cities.JSON', 'Exported JSON', 'read_json'],
        ['cities.csv', 'Exported CSV', 'read_csv'],
      ];
      // One result is exported four times. Cities.JSON differs from cities.json in its capitals,
      // which shows that the case of the extension does not matter to the format chosen.
      for (const [name, notice, read] of cases) {
        await exportCsv(name);
        const path = join(project.dir, name);
        // Found by the path it names, since notices of earlier exports may still be on the screen.
        const toast = page.locator('[data-sonner-toast]').filter({ has: page.getByText(path, { exact: true }) });
        expect(await toast.locator('[data-title]').textContent(), name).toBe(notice);
        // Quotes in the path are doubled because it stands inside an SQL string. The cast to INT
        // matters too: the CSV and JSON readers take whole numbers as BIGINT, which
        // getRowObjectsJson returns as strings, so id would be '1' and not 1.
        const rows = (await c.runAndReadAll(`SELECT id::INT AS id, city FROM ${read}('${path.replace(/'/g, "''")}') ORDER BY id`)).getRowObjectsJson();
        expect(rows, name).toEqual([{ id: 1, city: 'Zürich' }, { id: 2, city: null }]);
      }
    } finally {
      c.closeSync();
      db.closeSync();
    }
  });
});

/**
 * Waits until a value's pop-over has closed and handed the focus back to its cell, which it does a
 * moment after it goes: typing started before would lose its keys to the cell.
 */
async function closed(fieldName: string) {
  await page.locator('.ui-cell-popover').waitFor({ state: 'detached' });
  // The label is built from the column's name, so fieldName must be the name as the query gives
  // it.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Show full value for ${fieldName}`);
}

describe('the result grid', () => {
  it('shows cells as DuckDB writes them, NULL unlike the text, and DuckDB type names in the headers', async () => {
    // One column for each kind of value that is easily changed on its way to the grid: a scale
    // with a trailing zero, fractions of a second, an infinite date, a zero byte, a decimal inside
    // a struct inside a list.
    await runSql(
      page,
      "SELECT 3.30::DECIMAL(10,2) AS d, TIME '13:45:00.5' AS t, TIMESTAMP '2024-01-02 03:04:05.123456' AS ts, 'infinity'::DATE AS inf, INTERVAL 3 DAY AS i, '\\xAA\\x00'::BLOB AS b, [{'x': 1.50::DECIMAL(5,2)}] AS l, [-10, 5] AS n, NULL::VARCHAR AS z, 'NULL' AS s",
    );
    await page.locator('.sql-result-grid th[data-column="s"]').waitFor();
    expect(await resultRows(page)).toEqual([['3.30', '13:45:00.5', '2024-01-02 03:04:05.123456', 'infinity', '3 days', '\\xAA\\x00', "[{'x': 1.50}]", '[-10, 5]', 'NULL', 'NULL']]);
    const cells = page.locator('.sql-result-grid tbody td.ui-grid-cell');
    // The last two columns both read as NULL in resultRows, so the text alone cannot tell them
    // apart. Cell 8, counted from 0, is the real NULL and carries the data-null mark; cell 9 is
    // the four-letter string and must not.
    expect(await cells.nth(8).locator('[data-null]').count()).toBe(1);
    expect(await cells.nth(9).locator('[data-null]').count()).toBe(0);
    const types = await page.locator('.sql-result-grid .ui-grid-head-type').allTextContents();
    expect(types).toEqual(['DECIMAL(10,2)', 'TIME', 'TIMESTAMP', 'DATE', 'INTERVAL', 'BLOB', 'STRUCT(x DECIMAL(5,2))[]', 'INTEGER[]', 'VARCHAR', 'VARCHAR']);
  });

  it('counts 64 characters, not UTF-16 units, before it cuts a text, and never cuts one in two', async () => {
    // Forty emoji are 40 characters but 80 UTF-16 units, so a limit counted in units would cut the
    // first text. The second has 63 + 2 = 65 characters: 63 letters and one emoji are kept. A cut
    // after 64 units would leave half an emoji.
    await runSql(page, "SELECT repeat('🎉', 40) AS whole, repeat('x', 63) || '🎉🎉' AS cut");
    await page.locator('.sql-result-grid th[data-column="cut"]').waitFor();
    expect(await resultRows(page)).toEqual([['🎉'.repeat(40), `${'x'.repeat(63)}🎉…`]]);
    const cells = page.locator('.sql-result-grid tbody td.ui-grid-cell');
    // A cell has the button only when its text was cut, so a count of 0 confirms that the first
    // one is shown whole.
    expect(await cells.nth(0).getByRole('button').count()).toBe(0);
    await cells.nth(1).getByRole('button', { name: 'Show full value for cut' }).click();
    await expect.poll(() => page.locator('.ui-cell-popover .ui-cell-full-text').textContent()).toBe(`${'x'.repeat(63)}🎉🎉`);
    await page.keyboard.press('Escape');
    await closed('cut');
  });

  it('shows a GEOMETRY as the WKT text DuckDB and the CSV export write, not as its stored bytes', async () => {
    await runSql(page, "SELECT 'POLYGON((20 0, 40 0, 40 20, 20 0),(25 5, 35 5, 30 10, 25 5))'::GEOMETRY AS g, 'POINT EMPTY'::GEOMETRY AS e");
    await page.locator('.sql-result-grid th[data-column="e"]').waitFor();
    // The input has no space after POLYGON or between the rings, and the expected text has both.
    // The grid must show what the engine writes for the value, not an echo of the query.
    expect(await resultRows(page)).toEqual([['POLYGON ((20 0, 40 0, 40 20, 20 0), (25 5, 35 5, 30 10, 25 5))', 'POINT EMPTY']]);
    // The polygon holds commas and so is quoted in the file; POINT EMPTY is not.
    expect(await exportCsv('geometry.csv')).toBe('g,e\n"POLYGON ((20 0, 40 0, 40 20, 20 0), (25 5, 35 5, 30 10, 25 5))",POINT EMPTY\n');
  });

  it('shows a GEOMETRY inside a list, a struct, a map or the rows of ST_Dump as the WKT text DuckDB writes there', async () => {
    await runSql(
      page,
      "SELECT ['POINT (1 2)'::GEOMETRY, NULL] AS l, {'p': 'POINT (3 4)'::GEOMETRY} AS s, MAP {'k': 'POINT (5 6)'::GEOMETRY} AS m, ['POINT EMPTY'::GEOMETRY]::GEOMETRY[1] AS a, ST_Dump('POINT (7 8)'::GEOMETRY) AS d",
    );
    await page.locator('.sql-result-grid th[data-column="d"]').waitFor();
    // The quotes are part of what is checked: inside a nested value the texts with parentheses
    // stand in single quotes, while POINT EMPTY in the fixed-size array stands without.
    expect(await resultRows(page)).toEqual([["['POINT (1 2)', NULL]", "{'p': 'POINT (3 4)'}", "{k='POINT (5 6)'}", '[POINT EMPTY]', "[{'geom': 'POINT (7 8)', 'path': []}]"]]);
  });

  it('shows a list of JSON values as DuckDB writes it, the values unquoted, where a struct quotes its JSON', async () => {
    // The path $.z matches nothing and yields NULL in the list. The object under $.b comes back
    // without the space it was written with, so the expected text has {"c":1}.
    await runSql(page, `SELECT json_extract('{"a": "x y", "b": {"c": 1}}', ['$.a', '$.b', '$.z']) AS l, {'j': '[1, 2]'::JSON} AS s`);
    await page.locator('.sql-result-grid th[data-column="s"]').waitFor();
    expect(await resultRows(page)).toEqual([['["x y", {"c":1}, NULL]', "{'j': '[1, 2]'}"]]);
  });

  it('names the type of a long value in its pop-over as the header does', async () => {
    // Seventy characters exceed the 64 shown in a cell, and so does the polygon's text. Each of
    // the three cells must be cut, or it would have no button to open the pop-over.
    const doc = `{"note": "${'x'.repeat(70)}"}`;
    await runSql(page, `SELECT 'POLYGON((100 0, 140 0, 140 20, 120 30, 100 0),(105 5, 135 5, 130 10, 105 5))'::GEOMETRY AS g, '${doc}'::JSON AS j, '${'y'.repeat(70)}' AS v`);
    await page.locator('.sql-result-grid th[data-column="v"]').waitFor();
    const titles: string[] = [];
    for (const name of ['g', 'j', 'v']) {
      await page.getByRole('button', { name: `Show full value for ${name}` }).click();
      const title = page.locator('.ui-cell-popover-title');
      titles.push((await title.textContent()) ?? '');
      await page.keyboard.press('Escape');
      // The next pop-over may be opened only after this one has gone, or the title could be read
      // from the wrong one.
      await closed(name);
    }
    expect(titles).toEqual(['g (GEOMETRY)', 'j (JSON)', 'v (VARCHAR)']);
  });

  it('names a column by its engine type where the answer carries it as another Arrow type', async () => {
    const id = '0b3b1b5e-7c4a-4f1e-9d2a-1c3e5f7a9b0d';
    // The two large integers are 2^127 − 1 and 2^128 − 1, the upper limits of their types. A
    // JavaScript number is exact only up to 2^53 − 1, so a conversion on the way would change the
    // last digits.
    await runSql(page, `SELECT 170141183460469231731687303715884105727::HUGEINT AS h, '${id}'::UUID AS u, ['${id}'::UUID] AS us, 340282366920938463463374607431768211455::UHUGEINT AS uh, TIMETZ '13:45:00+02' AS tz, union_value(k := 1) AS un, '{"a": 1}'::JSON AS j`);
    await page.locator('.sql-result-grid th[data-column="j"]').waitFor();
    expect(await page.locator('.sql-result-grid .ui-grid-head-type').allTextContents()).toEqual(['HUGEINT', 'UUID', 'UUID[]', 'UHUGEINT', 'TIME WITH TIME ZONE', 'UNION(k INTEGER)', 'JSON']);
    // A time with its time zone keeps its offset on the way to the grid.
    expect((await resultRows(page))[0].slice(0, 5)).toEqual(['170141183460469231731687303715884105727', id, `[${id}]`, '340282366920938463463374607431768211455', '13:45:00+02']);
  });

  it('groups the digits of the page count of "View data", as of its row count', async () => {
    await runSql(page, 'CREATE OR REPLACE TABLE many AS SELECT range AS n FROM range(100000)');
    await page.locator('[data-role="result-ok"]').waitFor();
    // The tree node is picked by the title of its name, and only after the statement is reported
    // done, since the table does not exist before that.
    const node = page.locator('[data-panel="query-tools"] [data-role="schema-tree"] .sql-tree-node', { has: page.locator('.sql-tree-name[title="many"]') });
    await node.hover();
    await node.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'View data' }).click();
    // Hides the outer footer function within this test. Both footers have a row count, so the
    // search must stay inside the dialog.
    const footer = page.getByRole('dialog').locator('[data-role="footer"]');
    await footer.locator('[data-role="row-count"]', { hasText: '100,000 rows' }).waitFor();
    // 100,000 rows in 1,000 pages means 100 rows a page. The table is this large so that the page
    // count reaches four digits and needs a separator.
    expect(await footer.getByText(/^of /).textContent()).toBe('of 1,000');
    // Closed so that the dialog does not stay over the editor in the tests that follow. More than
    // one button may match the name, hence the first.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
  });

  it('shows the true total of a cut result', async () => {
    await runSql(page, 'SELECT * FROM range(3399)');
    await footer().filter({ hasText: '3,399 rows; first 100 loaded' }).waitFor();
  });

  describe('after statements that set up the connection of the query', () => {
    // main.places and wide.places share a name; a temporary table and a variable live only on the run's connection.
    const cases: Array<[string, string, string, string]> = [
      ['USE wide;\nSELECT * FROM places', '1,000 rows; first 100 loaded', 'from_wide', '1000'],
      ['CREATE OR REPLACE TEMP TABLE near AS SELECT * FROM range(250);\nSELECT * FROM near', '250 rows; first 100 loaded', 'from_temp', '250'],
      ["SET VARIABLE n = 400;\nSELECT * FROM range(getvariable('n'))", '400 rows; first 100 loaded', 'from_variable', '400'],
    ];
    beforeAll(async () => {
      // The closing count proves the starting point: without USE, places is the table in main with
      // 100 rows. A later count of 1,000 can then come only from wide.places.
      await runSql(page, 'CREATE SCHEMA IF NOT EXISTS wide;\nCREATE OR REPLACE TABLE wide.places AS SELECT range AS id FROM range(1000);\nCREATE OR REPLACE TABLE main.places AS SELECT range AS id FROM range(100);\nSELECT count(*) AS n FROM places');
      await page.getByRole('cell', { name: '100', exact: true }).waitFor();
    });

    it('counts the rows the grid showed', async () => {
      for (const [sql, count] of cases) {
        await runSql(page, sql);
        await footer().filter({ hasText: count }).waitFor();
      }
    });

    it('stores as a table, by Create table, the rows the grid showed', async () => {
      // The footer text, second in each case, is not needed here and is skipped.
      for (const [sql, , table, stored] of cases) {
        await runSql(page, sql);
        // Cut at the limit, unlike the one-row count shown before it.
        await footer().filter({ hasText: 'first 100 loaded' }).waitFor();
        await page.getByRole('button', { name: 'Create table' }).click();
        await page.getByLabel('Table name').fill(table);
        await page.getByRole('button', { name: 'Create', exact: true }).click();
        await page.getByLabel('Table name').waitFor({ state: 'detached' });
        // Read back through main, although the first case has switched to the schema wide: the new
        // table must land in main whatever the query's connection had set.
        await runSql(page, `SELECT count(*) AS n FROM main.${table}`);
        // A grid cell shows the count without grouping, so the cases hold '1000' here beside
        // '1,000 rows' for the footer.
        await expect.poll(() => resultRows(page)).toEqual([[stored]]);
      }
    });
  });
});

describe('the result grid of a user west of Greenwich', () => {
  // This suite has its own app, project and page, so the time zone set here does not reach the
  // results of the other suites.
  let zoned: Page;
  beforeAll(async () => {
    const other = tempProject();
    afterAll(() => other.cleanup());
    // The engine takes the zone of the machine it runs on, as the page does.
    ({ page: zoned } = await openSqlEditor(browser, other, apps, { TZ: 'America/New_York' }));
    // The shared browser was not started with a zone, so Chromium's debugging protocol sets it for
    // this page. The TZ variable above reaches only the application's process.
    const cdp = await zoned.context().newCDPSession(zoned);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
  }, 90_000);

  it('shows a TIMESTAMPTZ at the clock and offset of that zone, as DuckDB writes it there', async () => {
    // The column s is the engine's own text for the same instant, so each row must hold the same
    // string twice. January is five hours behind UTC and July four. In 1850 New York kept local
    // mean time, 4:56:02 behind, so midnight becomes 19:03:58; the offset is written without its
    // seconds.
    await runSql(zoned, "SELECT t, t::VARCHAR AS s FROM (VALUES (TIMESTAMPTZ '2024-01-02 03:04:05.5+00'), (TIMESTAMPTZ '2024-07-02 03:04:05+00'), (TIMESTAMPTZ '1850-01-01 00:00:00+00')) v(t)");
    await zoned.locator('.sql-result-grid th[data-column="s"]').waitFor();
    expect(await resultRows(zoned)).toEqual([
      ['2024-01-01 22:04:05.5-05', '2024-01-01 22:04:05.5-05'],
      ['2024-07-01 23:04:05-04', '2024-07-01 23:04:05-04'],
      ['1849-12-31 19:03:58-04:56', '1849-12-31 19:03:58-04:56'],
    ]);
  });
});

describe('statements other than SELECT', () => {
  it('show the rows of CALL and RETURNING, and how many rows an UPDATE changed', async () => {
    await runSql(page, 'CALL pragma_version()');
    await page.locator('.sql-result-grid th[data-column="library_version"]').waitFor();
    // The whole text is compared, so the singular is checked as well.
    expect(await footer().textContent()).toBe('1 row');
    await runSql(page, 'CREATE OR REPLACE TABLE t AS SELECT range::INT AS a FROM range(3)');
    await page.getByText('Successfully executed query').waitFor();
    await runSql(page, 'UPDATE t SET a = 1');
    // range(3) made three rows and the UPDATE has no WHERE, so all three count as changed.
    await page.locator('[data-role="result-ok"]', { hasText: '3 rows changed' }).waitFor();
    // With RETURNING the same kind of statement answers rows, so a grid is expected and not a
    // count: 42 * 2 = 84.
    await runSql(page, 'INSERT INTO t VALUES (42) RETURNING a * 2 AS doubled');
    await page.locator('.sql-result-grid th[data-column="doubled"]').waitFor();
    expect(await resultRows(page)).toEqual([['84']]);
  });

  it('runs only the selected text from the Run button', async () => {
    await typeSql(page, 'SELECT 1 AS first;\nSELECT 2 AS second;');
    // These two keys select the first line only, from the start of the text to the end of that
    // line.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Shift+End');
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await page.locator('.sql-result-grid th[data-column="first"]').waitFor();
    expect(await resultRows(page)).toEqual([['1']]);
    // The editor must still hold both statements, so running a selection does not replace the text
    // around it.
    expect(await page.locator('.cm-line').allTextContents()).toEqual(['SELECT 1 AS first;', 'SELECT 2 AS second;']);
  });
});

describe('a result above the answer cap', () => {
  it('fails at once with the size and a hint, and the next query runs', async () => {
    // Twenty rows of 1,000,000 characters make about 20 MB, twice the cap. The message names 10
    // MB, the cap set in beforeAll, so the two must be changed together.
    await runSql(page, "SELECT repeat('x', 1000000) AS wide FROM range(20)");
    const error = page.locator('[data-role="result-error"]');
    await error.waitFor();
    expect(await error.textContent()).toBe('Result too large to show: 10 MB; add a LIMIT');
    // Run in the same app and page, to show that the refused result does not block the connection
    // or leave the error in place of the grid.
    await runSql(page, 'SELECT 5 AS five');
    await page.locator('.sql-result-grid th[data-column="five"]').waitFor();
    expect(await resultRows(page)).toEqual([['5']]);
  });
});

describe('the result footer at 1400×900 with the assistant column open', () => {
  it('keeps "Create table" and "Export CSV" in sight, on a second line when narrow', async () => {
    const assistant = page.locator('nav[data-tour-id="sidebar"] button[data-panel="assistant"]');
    // Clicked only when not yet selected, so the column ends up open whatever state the page
    // starts in.
    if ((await assistant.getAttribute('data-selected')) !== 'true') await assistant.click();
    await runSql(page, 'SELECT * FROM range(3399)');
    await footer().filter({ hasText: '3,399 rows' }).waitFor();
    // boundingBox returns null for an element that is not visible. The test then stops with an
    // error at the first use of the box.
    const panel = (await page.locator('.sql-result-panel').boundingBox())!;
    for (const name of ['Create table', 'Export CSV']) {
      const button = (await page.getByRole('button', { name }).boundingBox())!;
      // A button is in sight when neither its right nor its lower edge passes the panel's edge.
      // Moving to a second line is allowed, overflowing is not.
      expect(button.x + button.width).toBeLessThanOrEqual(panel.x + panel.width);
      expect(button.y + button.height).toBeLessThanOrEqual(panel.y + panel.height);
    }
  });
});
