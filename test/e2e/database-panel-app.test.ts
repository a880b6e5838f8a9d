// The database panel of the running application as a user meets it: relations made in the SQL
// editor show in the panel's tree, and the entry's menu acts on the relation it names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempProject, type TempProject } from '../harness/index';
import { type RunningApp } from './main-harness';
import { openSqlEditor, resultRows, runSql } from './sql-editor-harness';

/**
 * The tests share one application and database, and tables made by one are still there for the
 * next. Each therefore uses names of its own.
 */
let project: TempProject;
let browser: Browser;
const apps: RunningApp[] = [];
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  project = tempProject();
  browser = await launchBrowser();
  ({ app, page } = await openSqlEditor(browser, project, apps));
}, 90_000);

afterAll(async () => {
  await page?.close();
  for (const a of apps) await a.stop();
  await browser?.close();
  project?.cleanup();
});

/**
 * Reads nothing until it is used, so entryNames can be polled and sees the tree as it is at each
 * try.
 */
const panelTree = () => page.locator('[data-role="panel-data-sources"] [data-role="schema-tree"]');
const entryNames = () => panelTree().locator('.sql-tree-name').allTextContents();

/** Opens the menu of the panel's entry named `name` and chooses `item`. */
async function chooseFromEntry(name: string, item: string) {
  // JSON.stringify puts the name in quotes for the selector, so a dot or a blank in it does no
  // harm. The title must match whole: "stops" doesn't find "stops_copy".
  const row = panelTree().locator('.sql-tree-node').filter({ has: page.locator(`.sql-tree-name[title=${JSON.stringify(name)}]`) });
  await row.hover();
  await row.locator('button[aria-label="Actions"]').click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** What the engine holds under the name: "table", "view" or "none". */
async function relationKind(name: string): Promise<string> {
  // The name is compared as a text value here, not used as an identifier, so single quotes are the
  // ones doubled: o'k becomes 'o''k'.
  const quoted = `'${name.replace(/'/g, "''")}'`;
  // coalesce takes the first answer that isn't NULL, so the query gives exactly one row even when
  // no relation has the name.
  await runSql(page, `SELECT coalesce((SELECT 'table' FROM duckdb_tables() WHERE table_name = ${quoted}), (SELECT 'view' FROM duckdb_views() WHERE view_name = ${quoted}), 'none') AS kind`);
  await page.locator('.sql-result-grid th[data-column="kind"]').waitFor();
  return (await resultRows(page))[0][0];
}

describe('the database panel', () => {
  it('removes a view with "Remove table", leaving the table it reads', async () => {
    // The view's name has a dot, which could be mistaken for the one between schema and table; the
    // table's has a blank and letters outside ASCII. The last SELECT gives the script a result to
    // show.
    await runSql(page, `CREATE TABLE "Größe Tab" AS SELECT range AS id FROM range(3); CREATE VIEW "v.dot" AS SELECT * FROM "Größe Tab"; SELECT 1 AS made`);
    await expect.poll(entryNames, { timeout: 30_000 }).toEqual(expect.arrayContaining(['Größe Tab', 'v.dot']));

    // The menu says "table" for a view as well, but DuckDB refuses DROP TABLE on a view, so the
    // removal has to suit the kind of relation.
    await chooseFromEntry('v.dot', 'Remove table');
    const dialog = page.locator('[data-dialog="remove-table"]');
    expect(await dialog.getByRole('heading').textContent()).toBe('Remove Table');
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });

    await expect.poll(entryNames, { timeout: 30_000 }).not.toContain('v.dot');
    expect(await entryNames()).toContain('Größe Tab');
    // The tree could drop an entry while the engine still held the view, so the engine is asked
    // too.
    expect(await relationKind('v.dot')).toBe('none');
    expect(await relationKind('Größe Tab')).toBe('table');
  });

  it('answers Enter on the buttons of the dialogs a table entry opens, leaving the entry as it was', async () => {
    await runSql(page, `CREATE TABLE keyed AS SELECT range AS id FROM range(3); SELECT 1 AS made`);
    await expect.poll(entryNames, { timeout: 30_000 }).toContain('keyed');
    // The branch carries aria-expanded, which tells below whether a key press meant for a dialog
    // also reached the entry and opened it.
    const entry = panelTree().locator('.ui-tree-branch').filter({ has: page.locator('.sql-tree-name[title="keyed"]') });
    expect(await entry.getAttribute('aria-expanded')).toBe('false');

    await chooseFromEntry('keyed', 'View data');
    const view = page.locator('.ui-table-modal');
    expect(await view.locator('[data-role="row-count"]').textContent()).toBe('3 rows');
    // The button is focused and not clicked, so Enter is what has to close the view.
    await view.getByRole('button', { name: 'Close', exact: true }).first().focus();
    await page.keyboard.press('Enter');
    await view.waitFor({ state: 'detached', timeout: 5_000 });
    // If the same Enter had reached the tree entry, it would be expanded now.
    expect(await entry.getAttribute('aria-expanded')).toBe('false');

    await chooseFromEntry('keyed', 'Remove table');
    const dialog = page.locator('[data-dialog="remove-table"]');
    await dialog.getByRole('button', { name: 'Remove' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(entryNames, { timeout: 30_000 }).not.toContain('keyed');
    expect(await relationKind('keyed')).toBe('none');
  });

  it('reaches an entry\'s menu from the keyboard: Tab from the entry to its Actions, View data from the menu, and back to Actions', async () => {
    await runSql(page, `CREATE TABLE by_keys AS SELECT range AS id FROM range(4); SELECT 1 AS made`);
    await expect.poll(entryNames, { timeout: 30_000 }).toContain('by_keys');
    const entry = panelTree().locator('.ui-tree-branch').filter({ has: page.locator('.sql-tree-name[title="by_keys"]') });
    // The pointer is elsewhere: only the keyboard shows the way.
    await page.mouse.move(0, 0);
    // Starts on the entry itself, so a single Tab must lead to its Actions button.
    await entry.focus();
    await page.keyboard.press('Tab');
    // Gives the entry's name and the focused element's label in one text, such as "by_keys /
    // Actions". If the focus were lost to the page, it would be " / BODY", so a failure shows
    // where it went.
    const focused = () => page.evaluate(() => `${document.activeElement?.closest('.ui-tree-row')?.querySelector('.sql-tree-name')?.textContent ?? ''} / ${document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName}`);
    expect(await focused()).toBe('by_keys / Actions');
    // Focus alone must make the button fully visible, as the pointer was moved away.
    expect(await entry.getByRole('button', { name: 'Actions' }).evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'View data' }).waitFor();
    // The menu puts the focus on its first item as it opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    // Down until View data holds the focus; the menu may still move it to its first item meanwhile.
    await expect
      .poll(
        async () => {
          // The focus is read before a key is pressed, and the value read is returned. Once it is
          // on View data no further key is sent, so the poll can't end with the focus one item
          // past it.
          const at = await page.evaluate(() => document.activeElement?.textContent);
          if (at !== 'View data') await page.keyboard.press('ArrowDown');
          return at;
        },
        { timeout: 10_000 },
      )
      .toBe('View data');
    await page.keyboard.press('Enter');
    const view = page.locator('.ui-table-modal');
    expect(await view.locator('[data-role="row-count"]').textContent()).toBe('4 rows');
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached', timeout: 5_000 });
    // Polled because the focus may come back a moment after the view has gone.
    await expect.poll(focused).toBe('by_keys / Actions');
  });

  it('shows the rows a table holds now when "View data" opens again after the table changed', async () => {
    await runSql(page, `CREATE TABLE visits AS SELECT range AS id FROM range(3); SELECT 1 AS made`);
    await expect.poll(entryNames, { timeout: 30_000 }).toContain('visits');
    const view = page.locator('.ui-table-modal');
    // Gives the count and the second cell of each row, which holds the id here. Comparing both
    // catches a view with a new count over old rows.
    const shown = async () => [await view.locator('[data-role="row-count"]').textContent(), await view.locator('tbody td:nth-child(2)').allTextContents()];

    await chooseFromEntry('visits', 'View data');
    expect(await shown()).toEqual(['3 rows', ['0', '1', '2']]);
    await view.getByRole('button', { name: 'Close', exact: true }).first().click();
    await view.waitFor({ state: 'detached' });

    // Of 0, 1, 2 the first becomes 100, and 7 and 8 are added, which makes five rows. The named
    // count column lets the next line wait for this result.
    await runSql(page, 'UPDATE visits SET id = id + 100 WHERE id = 0; INSERT INTO visits VALUES (7), (8); SELECT count(*) AS changed_count FROM visits');
    await page.locator('.sql-result-grid th[data-column="changed_count"]').waitFor();
    expect(await resultRows(page)).toEqual([['5']]);
    await chooseFromEntry('visits', 'View data');
    // Both a changed value and new rows must show, so keeping the earlier rows and adding to them
    // would fail.
    expect(await shown()).toEqual(['5 rows', ['100', '1', '2', '7', '8']]);
    await view.getByRole('button', { name: 'Close', exact: true }).first().click();
    await view.waitFor({ state: 'detached' });
  });

  it('counts the rows a table holds after a DELETE in the SQL editor, not the rows it once held', async () => {
    // Reads the count straight from the row and gives an empty text when it has none. A locator
    // for the count would wait for an element that an emptied table doesn't have.
    const entryCount = () =>
      panelTree()
        .locator('.sql-tree-node')
        .filter({ has: page.locator('.sql-tree-name[title="trimmed"]') })
        .evaluate((row) => row.querySelector('.sql-tree-count')?.textContent ?? '');
    await runSql(page, 'CREATE TABLE trimmed AS SELECT range AS id FROM range(5); SELECT 1 AS made');
    await expect.poll(entryNames, { timeout: 30_000 }).toContain('trimmed');
    await expect.poll(entryCount, { timeout: 30_000 }).toBe('5 rows');

    // The ids are 0 to 4, so four rows go and only 4 is left. The entry must then say "1 row", in
    // the singular.
    await runSql(page, 'DELETE FROM trimmed WHERE id < 4');
    await page.locator('[data-role="result-ok"]').filter({ hasText: '4 rows changed' }).waitFor();
    await expect.poll(entryCount, { timeout: 30_000 }).toBe('1 row');

    // Starting from the single row 4, two rows are added and 4 is deleted, leaving 7 and 8. The
    // result names the last statement's change, one row, while the entry counts what the table
    // holds.
    await runSql(page, 'INSERT INTO trimmed VALUES (7), (8); DELETE FROM trimmed WHERE id = 4');
    await page.locator('[data-role="result-ok"]').filter({ hasText: '1 row changed' }).waitFor();
    await expect.poll(entryCount, { timeout: 30_000 }).toBe('2 rows');

    // An emptied table shows no count, as a table made empty does.
    await runSql(page, 'DELETE FROM trimmed');
    // Waiting for the engine's answer first makes sure that the count polled below follows the
    // DELETE.
    await page.locator('[data-role="result-ok"]').filter({ hasText: '2 rows changed' }).waitFor();
    await expect.poll(entryCount, { timeout: 30_000 }).toBe('');
  });

  it('keeps listing the project\'s tables alone after a result was copied to the clipboard', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await runSql(page, `CREATE TABLE stops AS SELECT range AS id FROM range(2); SELECT 1 AS made`);
    await expect.poll(entryNames, { timeout: 30_000 }).toContain('stops');
    // Taken once the new table is listed, so stops_copy is the only name that may be added later.
    const before = await entryNames();

    await chooseFromEntry('stops', 'View data');
    const view = page.locator('.ui-table-modal');
    expect(await view.locator('[data-role="row-count"]').textContent()).toBe('2 rows');
    await view.getByRole('button', { name: 'Copy results to clipboard' }).click();
    await page.getByText('Copied 2 rows').waitFor();
    // The copied text is CSV with a header, and each line ends in "\r\n", the last one included.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('id\r\n0\r\n1\r\n');
    await view.getByRole('button', { name: 'Close', exact: true }).first().click();

    // Making another table gets the panel to list the relations again; a helper table left behind
    // by the copy would turn up then.
    await runSql(page, `CREATE TABLE stops_copy AS SELECT * FROM stops; SELECT 1 AS made`);
    await expect.poll(entryNames, { timeout: 30_000 }).toContain('stops_copy');
    // The whole list is compared, not just the new name, so one extra entry fails. The sort puts
    // stops_copy where the panel's order has it.
    expect(await entryNames()).toEqual([...before, 'stops_copy'].sort());
  });

  it('"Open in SQL Editor" from View data brings the closed Query Tools back on the SQL editor, the query in a tab named after the table', async () => {
    await runSql(page, `CREATE TABLE harbours AS SELECT range AS id FROM range(2); SELECT 1 AS made`);
    await expect.poll(entryNames, { timeout: 30_000 }).toContain('harbours');
    // Left on the Running Queries tab, then closed.
    await page.getByRole('tab', { name: 'Running Queries' }).click();
    // Shows that the other tab really was in front before the panel is closed, so coming back on
    // the SQL editor can't be a mere leftover.
    await page.locator('[data-role="running-queries"]').waitFor();
    const toggle = page.locator('nav[data-tour-id="sidebar"] button[data-panel="query-tools"]');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('data-selected')).toBe('false');
    // The editor has to be gone first; otherwise the wait for it below could be met by the old
    // one.
    await page.locator('[data-panel="query-tools"] .cm-content').waitFor({ state: 'detached' });

    await chooseFromEntry('harbours', 'View data');
    await page.locator('.ui-table-modal').getByRole('button', { name: 'Open in SQL Editor' }).click();
    const editor = page.locator('[data-panel="query-tools"] .cm-content');
    await editor.waitFor();
    expect(await page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"] .sql-tab-name').textContent()).toBe('harbours');
    // Schema and table are both named and quoted, so the query means this table whatever
    // characters its name has.
    expect(await editor.textContent()).toBe('SELECT * FROM "main"."harbours"');
    // The sidebar button must agree with the reopened panel, having been "false" after the click
    // above.
    expect(await toggle.getAttribute('data-selected')).toBe('true');
  });
});
