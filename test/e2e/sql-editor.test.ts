// The SQL editor as a user drives it in Chromium: typing into the editor, running and cancelling,
// the result, error and schema panes, completion and hover cards, over the window's own project.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempProject, type TempProject } from '../harness/index';
import { startApp, type RunningApp } from './main-harness';

/**
 * One project, application, browser and page serve the whole run: beforeAll sets them once and the
 * tests change them in turn. Tables and query tabs made by one test are still there for the next,
 * and some tests count on that: completion needs the table t(a) made by the first test. The order
 * of the tests therefore matters, and a test that changes the result limit or the tab order puts
 * it back.
 */
let project: TempProject;
let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Takes the address of the application's first window, keeps its origin and hash, and replaces the
 * path with the harness page that shows just the query tools. The page is ready once the room
 * reports so and the editor has been drawn inside it; typing before that would have no editor to
 * land in.
 */
async function openQueryTools(): Promise<Page> {
  const address = new URL(await app.window(1));
  const p = await browser.newPage({ viewport: { width: 1300, height: 800 } });
  await p.goto(`${address.origin}/harness.html?page=app/workspace/query-tools/query-tools${address.hash}`);
  await p.waitForSelector('[data-room-ready="true"] .cm-content', { timeout: 45_000 });
  return p;
}

/** Replaces the editor's text by typing, as a user would, and closes any completion list. */
async function typeSql(sql: string) {
  // The keys that follow go to whatever has the focus, so the click on the editor has to come
  // first. Select all and Delete then clear the text left by an earlier test, since the page is
  // shared.
  await page.click('.cm-content');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await page.keyboard.type(sql);
  await page.keyboard.press('Escape');
}

/**
 * Returns as soon as the key is pressed, without waiting for the query. The result of an earlier
 * run may still be on the screen, so callers wait for something that belongs to their own
 * statement, such as a column header or a certain row count.
 */
async function runSql(sql: string) {
  await typeSql(sql);
  await page.keyboard.press('Control+Enter');
}

/**
 * Runs a piece of source text in the page as the body of an async function, with s bound to the
 * store's state as read just before. The body must use return to hand back a value, and that value
 * has to survive the trip from the page to the test. T is a cast: nothing checks it at run time.
 */
const evalStore = <T>(fn: string) => page.evaluate(`(async () => { const s = window.roomStore.getState(); ${fn} })()`) as Promise<T>;
/**
 * The cast to INT matters: DuckDB counts in BIGINT, which Arrow hands to JavaScript as a bigint,
 * and toBe would not find 1n equal to 1. The value is then read from the first column and first
 * row. The other counting queries in these tests cast for the same reason.
 */
const tableCount = () => evalStore<number>("const t = await s.db.connector.query('SELECT count(*)::INT AS n FROM duckdb_tables()'); return t.getChildAt(0).get(0);");
/**
 * Asks the service through the window's api, not the page's own state, so it shows whether a
 * cancel really reached the engine.
 */
const runningQueries = () => page.evaluate(() => window.api!.db.listRunningQueries().then((a) => a.queries.length));

/**
 * Reads every 50 ms until the value is accepted or the time is up. It does not throw at the
 * deadline but returns the last value read, so the caller's own expect fails with the actual
 * value. The clock is checked after a read, so there is at least one read, and a slow one can run
 * past the deadline.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Each step needs the one before: the application opens the project's database, and the page is
// opened at the application's address. The limit is 90 seconds because the wait for the room alone
// may take 45.
beforeAll(async () => {
  project = tempProject();
  app = await startApp(project.userData, [project.dbPath]);
  browser = await launchBrowser();
  page = await openQueryTools();
}, 90_000);

// The optional calls cover a beforeAll that failed halfway, where the later variables were never
// set; without them a second error would come on top of the first. The browser goes before the
// application it is connected to, and the project is cleaned up last, once nothing has its
// database open.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  project?.cleanup();
});

// Closes a menu, list or dialog that the previous test left open on the shared page, which could
// otherwise take the next test's clicks and keys.
beforeEach(async () => {
  await page.keyboard.press('Escape');
});

describe('running SQL from the editor', () => {
  it('creates a table, shows the SELECT after it, and lists the table in the schema tree', async () => {
    await runSql('CREATE TABLE t AS SELECT 1 a; SELECT * FROM t');
    await page.waitForSelector('[data-role="row-count"]');
    expect(await page.textContent('[data-role="row-count"]')).toBe('1 row');
    expect(await page.locator('.sql-result-grid tbody td.ui-grid-cell').allTextContents()).toEqual(['1']);
    // Exact, because getByText otherwise matches any text that contains a "t" in either case.
    await page.locator('[data-role="schema-tree"]').getByText('t', { exact: true }).waitFor();
  });

  it('shows a syntax error with a pointer line in red and runs nothing', async () => {
    // The first statement is valid and the second is not. An equal table count before and after
    // shows that the whole text is parsed before anything runs, so the CREATE ahead of the error
    // had no effect.
    const before = await tableCount();
    await runSql('CREATE TABLE never_made (a INT); SELEC 1');
    const error = page.locator('[data-role="result-error"]');
    await error.waitFor();
    expect((await error.textContent())!.split('\n')).toEqual(['parser SYNTAX_ERROR: syntax error at or near "SELEC"', 'LINE 1: SELEC 1', '        ^']);
    expect(await error.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(239, 68, 68)');
    expect(await tableCount()).toBe(before);
    await page.getByRole('button', { name: 'Ask AI for help' }).click();
    // The helper is given the whole text of the editor, both statements, while the error is the
    // same three lines as shown, joined by line breaks.
    expect(await page.evaluate(() => (window as unknown as { askedAi: unknown }).askedAi)).toEqual({
      q: 'CREATE TABLE never_made (a INT); SELEC 1',
      e: 'parser SYNTAX_ERROR: syntax error at or near "SELEC"\nLINE 1: SELEC 1\n        ^',
    });
  });

  it('cancels a long count from the run button: "Query was aborted", and the service runs nothing', async () => {
    // Counting ten billion rows takes long enough for the click on Cancel to arrive while the
    // query is still running.
    await runSql('SELECT count(*) FROM range(10000000000)');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Query was aborted').waitFor();
    // The message in the page and the end of the query in the service are two separate events, so
    // the service is polled until its list is empty.
    expect(await until(runningQueries, (n) => n === 0)).toBe(0);
    await page.getByRole('button', { name: 'Run' }).waitFor();
  });

  it('shows the first page of a million rows and the count, and stays usable while it loads', async () => {
    // With the limit at a million all the rows are loaded, so the footer can show the plain count
    // and the last page can be reached. The last line of the test sets it to 100 again for the
    // tests that follow.
    await evalStore("await s.commands.invokeCommand('sql-editor.set-result-limit', { limit: 1000000 }, { surface: 'palette' });");
    await runSql('SELECT * FROM range(1000000)');
    // While the rows come in, a click on another tab answers.
    await page.getByRole('button', { name: 'New query tab' }).click();
    await page.locator('[role="tab"][aria-selected="true"]', { hasText: 'Untitled 2' }).waitFor();
    await page.locator('[role="tab"]', { hasText: 'Untitled 1' }).click();
    await page.waitForSelector('[data-role="row-count"]', { timeout: 30_000 });
    expect(await page.textContent('[data-role="row-count"]')).toBe('1,000,000 rows');
    expect(await page.getByLabel('Page number').inputValue()).toBe('1');
    // A page holds 100 rows, so 1,000,000 rows make 10,000 pages, and the table body holds just
    // the 100 rows of the current page.
    await page.locator('[data-role="footer"]').getByText('of 10,000').waitFor();
    expect(await page.locator('.sql-result-grid tbody tr').count()).toBe(100);
    // The last page holds the last rows.
    await page.getByRole('button', { name: 'Last page' }).click();
    // The three cells are the row number, the value and an empty closing cell. range(1000000)
    // starts at 0, so row 1000000 holds 999999.
    expect(await page.locator('.sql-result-grid tbody tr').last().locator('td').allTextContents()).toEqual(['1000000', '999999', '']);
    await evalStore("await s.commands.invokeCommand('sql-editor.set-result-limit', { limit: 100 }, { surface: 'palette' });");
  });
});

describe('kinds of results', () => {
  it.each([
    ['a statement without rows', 'CREATE OR REPLACE TABLE kinds (a INT)', '.sql-result-ok', 'Successfully executed query', false],
    ['EXPLAIN', 'EXPLAIN SELECT 1', '.sql-footer-label', 'EXPLAIN', false],
    ['PRAGMA', "PRAGMA table_info('kinds')", '[data-role="row-count"]', '1 row', false],
    ['SELECT', 'SELECT 1 AS a', '[data-role="row-count"]', '1 row', true],
  ])('%s shows %s', async (_what, sql, selector, text, limitMenu) => {
    await runSql(sql);
    await page.locator(selector, { hasText: text }).waitFor();
    expect(await page.locator('[data-role="limit-select"]').count()).toBe(limitMenu ? 1 : 0);
  });

  it('offers a limit set by command as one more choice, in order', async () => {
    // 2,000 is not among the usual choices of 100, 500 and 1,000, so setting it by command has to
    // add a fourth entry, sorted by size. Of the 3,000 rows the query yields, the first 2,000 are
    // loaded, and the label gives both numbers.
    await evalStore("await s.commands.invokeCommand('sql-editor.set-result-limit', { limit: 2000 }, { surface: 'palette' });");
    await runSql('SELECT * FROM range(3000)');
    await page.locator('[data-role="row-count"]', { hasText: '3,000 rows; first 2,000 loaded' }).waitFor();
    await page.getByRole('button', { name: 'Limit results to 2,000 rows' }).click();
    expect(await page.getByRole('menuitemradio').allTextContents()).toEqual(['100 rows', '500 rows', '1,000 rows', '2,000 rows']);
    await page.getByRole('menuitemradio', { name: '100 rows', exact: true }).click();
    // The choice in the menu must reach the store and not just the label. It also leaves the limit
    // at 100 for the tests that follow.
    expect(await evalStore<number>('return s.sqlEditor.queryResultLimit;')).toBe(100);
  });
});

describe('making a table from a result', () => {
  it('stores the result under the chosen name, and refuses a name already taken without touching that table', async () => {
    // Reads the stored value itself. After the second, refused attempt it must still be 42; a 7
    // would mean that the existing table had been replaced.
    const made = () => evalStore<number>("const t = await s.db.connector.query('SELECT x::INT AS x FROM made_here'); return t.getChildAt(0).get(0);");
    await runSql('SELECT 42 AS x');
    await page.getByRole('button', { name: 'Create table' }).click();
    await page.getByLabel('Table name').fill('made_here');
    // Exact, because "Create" is also part of the name of the "Create table" button.
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.locator('[data-role="schema-tree"]').getByText('made_here', { exact: true }).waitFor();
    expect(await made()).toBe(42);

    await runSql('SELECT 7 AS x');
    await page.getByRole('button', { name: 'Create table' }).click();
    await page.getByLabel('Table name').fill('made_here');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    const error = page.locator('.sql-create-table .sql-form-error');
    await error.waitFor();
    expect(await error.textContent()).toContain('Table with name "made_here" already exists');
    expect(await made()).toBe(42);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the form is gone, so that it does not lie over the editor when the next test
    // clicks there.
    await page.getByLabel('Table name').waitFor({ state: 'detached' });
  });

  it('stores the rows of the last statement without running the statements before it again', async () => {
    const count = (table: string) => evalStore<number>(`const t = await s.db.connector.query('SELECT count(*)::INT AS n FROM ${table}'); return t.getChildAt(0).get(0);`);
    await runSql('CREATE TABLE ledger (v INT)');
    await page.locator('[data-role="result-ok"]').waitFor();
    // The INSERT makes a second run visible. If making the table ran the whole text again, ledger
    // would hold two rows; with the SELECT alone run again, ledger and its copy hold one row each.
    await runSql('INSERT INTO ledger VALUES (100); SELECT * FROM ledger');
    // The CREATE before it gave no grid, so the header of column v shows that the SELECT's result
    // has arrived and the form will be made from it.
    await page.locator('.sql-result-grid th[data-column="v"]').waitFor();
    await page.getByRole('button', { name: 'Create table' }).click();
    const shown = await page.locator('.sql-create-query').textContent();
    await page.getByLabel('Table name').fill('ledger_copy');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByLabel('Table name').waitFor({ state: 'detached' });
    expect(await count('ledger')).toBe(1);
    expect(await count('ledger_copy')).toBe(1);
    expect(shown).toBe('SELECT * FROM ledger');
  });

  it("offers the project's own schemas, not one of an attached database that it could not create the table in", async () => {
    await runSql(`ATTACH ':memory:' AS side; CREATE SCHEMA side.elsewhere; CREATE TABLE side.elsewhere.r AS SELECT 1 AS a; CREATE SCHEMA own_place; CREATE TABLE own_place.t AS SELECT 1 AS a`);
    // Once the tree shows the attached database's schema, the page knows of it. Without this wait
    // the check that it is not offered could pass just because the list had not been refreshed
    // yet.
    await page.locator('[data-role="schema-tree"]').getByText('elsewhere', { exact: true }).waitFor();
    await runSql('SELECT 5 AS x');
    await page.locator('.sql-result-grid th[data-column="x"]').waitFor();
    await page.getByRole('button', { name: 'Create table' }).click();
    await page.getByRole('combobox').click();
    const offered = await page.getByRole('option').allTextContents();
    expect(offered).toContain('own_place');
    expect(offered).toContain('main');
    expect(offered).not.toContain('elsewhere');
    await page.getByRole('option', { name: 'own_place' }).click();
    await page.getByLabel('Table name').fill('placed');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByLabel('Table name').waitFor({ state: 'detached' });
    // Reading through the qualified name shows that the table was made in the chosen schema and
    // not in main.
    expect(await evalStore<number>("const t = await s.db.connector.query('SELECT x::INT AS x FROM own_place.placed'); return t.getChildAt(0).get(0);")).toBe(5);
  });

  // One value in 100,000 passes the filter. With a limit of 100 the editor has its rows after
  // scanning up to 9,900,000, while the table without a limit needs all ten billion values, which
  // leaves time to try both answers of the question.
  it('asks before closing over a running CREATE, and cancelling it leaves nothing running', async () => {
    // Quick in the editor (the limit stops the scan early), long as a whole table.
    await runSql('SELECT range AS v FROM range(10000000000) WHERE range % 100000 = 0');
    await page.getByRole('button', { name: 'Create table' }).click();
    await page.getByLabel('Table name').fill('never_finished');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByRole('button', { name: 'Creating…' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Cancel running query?').waitFor();
    await page.getByRole('button', { name: 'Keep running' }).click();
    // "Keep running" closes the question and nothing else: the button still says that the table is
    // being made, so the CREATE goes on and the second Escape asks again.
    expect(await page.getByRole('button', { name: 'Creating…' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Cancel & close' }).click();
    expect(await until(runningQueries, (n) => n === 0)).toBe(0);
    expect(await page.getByLabel('Table name').count()).toBe(0);
    // An empty list of queries does not prove that the CREATE was undone, so this also checks that
    // no table of that name was left behind.
    expect(await evalStore<boolean>("return s.db.checkTableExists('never_finished');")).toBe(false);
  });
});

describe('the query tab strip', () => {
  // The pattern is anchored at both ends so that "Untitled 1" does not also match "Untitled 10".
  // The name goes into it as it stands, so it must not hold characters with a meaning in a regular
  // expression.
  const tab = (name: string) => page.locator('.sql-tab-strip [data-tab-id]', { has: page.locator('.sql-tab-name', { hasText: new RegExp(`^${name}$`) }) });
  const tabNames = () => page.locator('.sql-tab-strip [data-tab-id] .sql-tab-name').allTextContents();
  const menu = async (name: string, item: string) => {
    await tab(name).hover();
    await tab(name).getByRole('button', { name: 'Tab options' }).click();
    await page.getByRole('menuitem', { name: item }).click();
  };

  it('deletes a blank tab at once and asks before deleting one with text', async () => {
    const before = await tabNames();
    await page.getByRole('button', { name: 'New query tab' }).click();
    // The application picks the new tab's name, so it is found as the one that was not in the
    // strip before.
    const blank = (await tabNames()).find((n) => !before.includes(n))!;
    await menu(blank, 'Delete');
    expect(await tabNames()).toEqual(before);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'New query tab' }).click();
    const named = (await tabNames()).find((n) => !before.includes(n))!;
    await typeSql('SELECT 5');
    await menu(named, 'Delete');
    const dialog = page.getByRole('dialog');
    expect(await dialog.locator('h2').textContent()).toBe('Delete query');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling leaves the tab in its place at the end of the strip. The second Delete is then
    // confirmed, and the strip must be back to the tabs it began with.
    expect(await tabNames()).toEqual([...before, named]);
    await menu(named, 'Delete');
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    expect(await tabNames()).toEqual(before);
  });

  it('renames through the dialog, and a closed tab comes back from the search menu', async () => {
    await page.getByRole('button', { name: 'New query tab' }).click();
    const name = (await page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"] .sql-tab-name').textContent())!;
    await menu(name, 'Rename');
    const dialog = page.getByRole('dialog');
    expect(await dialog.locator('h2').textContent()).toBe('Rename');
    expect(await dialog.getByLabel('Query Name').inputValue()).toBe(name);
    await dialog.getByLabel('Query Name').fill('Monthly counts');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await tab('Monthly counts').waitFor();

    await tab('Monthly counts').hover();
    await tab('Monthly counts').getByRole('button', { name: 'Close tab' }).click();
    expect(await tabNames()).not.toContain('Monthly counts');
    await page.locator('.sql-tab-strip').getByRole('button', { name: 'Browse tabs' }).click();
    const search = page.getByRole('menu');
    expect(await search.getByText('Recently closed').count()).toBe(1);
    await search.getByRole('menuitem', { name: 'Monthly counts' }).click();
    // Choosing a closed tab in the search menu both puts it back in the strip and selects it.
    await page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"]', { hasText: 'Monthly counts' }).waitFor();

    // The search menu's own actions on an entry: rename through the dialog, after which the page
    // still answers the pointer, then delete.
    const browse = page.locator('.sql-tab-strip').getByRole('button', { name: 'Browse tabs' });
    await browse.click();
    await page.getByRole('menu').getByRole('button', { name: 'Rename Monthly counts' }).click();
    await page.getByRole('dialog').getByLabel('Query Name').fill('Weekly counts');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await tab('Weekly counts').waitFor();
    await browse.click();
    await page.getByRole('menu').getByRole('button', { name: 'Delete Weekly counts' }).click();
    // The tab never got any text, so it is deleted without a question. The strip is polled because
    // its redraw may come after the click.
    await expect.poll(tabNames).not.toContain('Weekly counts');
  });

  it('a dialog chosen from a tab\'s menu by keyboard gives the focus back to the menu\'s button, saved or cancelled', async () => {
    await page.getByRole('button', { name: 'New query tab' }).click();
    const name = (await page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"] .sql-tab-name').textContent())!;
    // Gives the text of the tab around the focused element and that element's label, for example
    // "Untitled 3 / Tab options". If the focus were lost to the page, it would read " / BODY", so
    // a failure shows where the focus went.
    const focused = () => page.evaluate(() => `${document.activeElement?.closest('[data-tab-id]')?.textContent ?? ''} / ${document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName}`);
    // Escape leaves the name as it was; Enter saves the one typed.
    for (const [close, renamed] of [
      ['Escape', name],
      ['Enter', `${name} by keyboard`],
    ] as const) {
      await tab(name).or(tab(`${name} by keyboard`)).getByRole('button', { name: 'Tab options' }).focus();
      await page.keyboard.press('Enter');
      // The first Enter opens the menu and the second chooses the entry that has the focus, so the
      // menu must be open before the second is pressed. This counts on Rename being the entry
      // focused on opening.
      await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
      await page.keyboard.press('Enter');
      const field = page.getByRole('dialog').getByLabel('Query Name');
      await field.waitFor();
      // The dialog fills and selects its field as it opens: keys pressed before then would land elsewhere.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).value)).toBe(name);
      if (close === 'Enter') {
        // The field's text is selected, so typing straight away would replace it. End drops the
        // selection and puts the caret after the name, and the words are added to it.
        await page.keyboard.press('End');
        await page.keyboard.type(' by keyboard');
      }
      await page.keyboard.press(close);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await expect.poll(focused).toBe(`${renamed} / Tab options`);
      expect(await tabNames()).toContain(renamed);
    }
  });

  it('keeps two dozen tabs in one row without a scroll bar, reaches the last by its arrows and takes a new order by dragging', async () => {
    const before = await tabNames();
    for (let i = 0; i < 24; i++) await page.getByRole('button', { name: 'New query tab' }).click();
    const names = await tabNames();
    expect(names.length).toBe(before.length + 24);
    const row = page.locator('.sql-tab-strip .ui-scrollable-row-body');
    // A horizontal scroll bar would take height from the inside of the row, so a difference of 0
    // between outer and inner height means there is none. The second value makes sure that the
    // tabs really are wider than the row, as otherwise the first would prove nothing.
    const box = await row.evaluate((el: HTMLElement) => ({ bar: el.offsetHeight - el.clientHeight, wider: el.scrollWidth > el.clientWidth }));
    expect(box).toEqual({ bar: 0, wider: true });

    // The newest tab was scrolled into sight; the left arrow goes back to the first one.
    const first = tab(names[0]);
    // A tab counts as in sight when both its edges lie within the row, give or take a pixel for
    // fractional positions. A tab or row without a box counts as out of sight.
    const inSight = (name: string) =>
      Promise.all([tab(name).boundingBox(), row.boundingBox()]).then(([t, r]) => !!t && !!r && t.x >= r.x - 1 && t.x + t.width <= r.x + r.width + 1);
    await expect.poll(() => inSight(names[names.length - 1])).toBe(true);
    expect(await inSight(names[0])).toBe(false);
    const left = page.locator('.sql-tab-strip').getByRole('button', { name: 'Scroll left' });
    const scrolled = () => row.evaluate((el) => el.scrollLeft);
    // Each click is followed by a wait until the row has moved at least 150 pixels, or has reached
    // its start: from 500 it waits for 350 or less, from 100 for 0. Clicks thus do not pile up on
    // a scroll still under way. The cap of 40 ends the loop if the arrow stops short of the first
    // tab.
    for (let i = 0; i < 40 && !(await inSight(names[0])); i++) {
      const at = await scrolled();
      await left.click();
      await expect.poll(scrolled).toBeLessThanOrEqual(Math.max(0, at - 150));
    }
    expect(await inSight(names[0])).toBe(true);

    // The first tab dragged onto the second swaps them, in the strip and in the slice.
    const a = (await first.boundingBox())!;
    const b = (await tab(names[1]).boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // A short move with the button held comes first, so that the drag is under way before the
    // pointer travels to the second tab. The move after it ends 10 pixels beyond that tab's
    // centre, in small steps so that the strip sees the pointer pass.
    await page.mouse.move(a.x + a.width / 2 + 10, a.y + a.height / 2, { steps: 3 });
    await page.mouse.move(b.x + b.width / 2 + 10, b.y + b.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => tabNames().then((n) => n.slice(0, 2))).toEqual([names[1], names[0]]);
    // The slice keeps the order as a list of ids and the names with the queries, so the ids are
    // turned into names to compare them with the strip.
    const stored = await evalStore<string[]>('const c = s.sqlEditor.config; return c.openTabs.map((id) => c.queries.find((q) => q.id === id).name);');
    expect(stored.slice(0, 2)).toEqual([names[1], names[0]]);

    // Put the strip back as it was for the tests that follow.
    for (const name of names.slice(before.length)) await evalStore(`const q = s.sqlEditor.config.queries.find((q) => q.name === ${JSON.stringify(name)}); s.sqlEditor.deleteQueryTab(q.id);`);
    // Deleting the added tabs does not undo the swap, so the order of the earlier ones is set
    // again from the names noted at the start.
    await evalStore(`const c = s.sqlEditor.config; s.sqlEditor.setOpenTabs(${JSON.stringify(before)}.map((n) => c.queries.find((q) => q.name === n).id));`);
    expect(await tabNames()).toEqual(before);
  });

  it('keeps up with a query written a character at a time with no idle moment between, and runs it', async () => {
    // Each character is its own edit, drawn before the next and with no pause for the page's
    // background work, as when typing fast on a busy machine.
    const sql = 'SELECT 42 AS answer, 43 AS after_it, 44 AS and_one_more_column_name';
    // A microtask runs before the browser turns to timers or idle work, so waiting for one lets
    // pending promise callbacks run between edits but gives no idle moment. The state is read
    // afresh for each character because s was taken before the first edit.
    await evalStore(
      `const id = s.sqlEditor.config.selectedQueryId; let text = ''; for (const ch of ${JSON.stringify(sql)}) { text += ch; window.roomStore.getState().sqlEditor.updateQueryText(id, text); await new Promise((r) => queueMicrotask(r)); }`,
    );
    // Checks first that the editor caught up with all the edits, as a single line, so that a wrong
    // result afterwards cannot come from text that was still behind.
    expect(await page.locator('.cm-line').allTextContents()).toEqual([sql]);
    await page.locator('.cm-content').focus();
    await page.keyboard.press('Control+Enter');
    await page.locator('.sql-result-grid th[data-column="and_one_more_column_name"]').waitFor();
    expect(await page.locator('.sql-result-grid tbody td.ui-grid-cell').allTextContents()).toEqual(['42', '43', '44']);
  });

  it('names the run key in the run button\'s tooltip', async () => {
    await page.getByRole('button', { name: 'Run', exact: true }).hover();
    expect(await page.getByRole('tooltip').first().textContent()).toBe('Run query (Ctrl+Enter)');
    // Moves the pointer off the button so that the tooltip does not stay open over the page in the
    // next test.
    await page.mouse.move(5, 400);
  });
});

describe('the tab commands in the window', () => {
  it('refuses to delete the only query tab', async () => {
    // Deletes every query but the selected one straight in the store, so the command is left with
    // the last one. The refusal comes back as a value with a code and a message, not as an
    // exception.
    const answer = await evalStore<{ code: string; error: string }>(
      "const keep = s.sqlEditor.config.selectedQueryId; for (const q of s.sqlEditor.config.queries) if (q.id !== keep) s.sqlEditor.deleteQueryTab(q.id); return s.commands.invokeCommand('sql-editor.delete-query-tab', { queryId: keep });",
    );
    expect(answer).toMatchObject({ code: 'command-execution-error', error: 'Cannot delete the last remaining query tab.' });
    expect(await page.locator('.sql-tab-strip [data-tab-id]').count()).toBe(1);
  });

  it('offers no Delete for the only query tab, in its menu or the search menu, and keeps its text', async () => {
    // Brings the strip down to one tab by itself, so the test does not depend on what the one
    // before left behind.
    await evalStore("const keep = s.sqlEditor.config.selectedQueryId; for (const q of s.sqlEditor.config.queries) if (q.id !== keep) s.sqlEditor.deleteQueryTab(q.id);");
    await typeSql('SELECT 1 AS only_tab');
    const only = page.locator('.sql-tab-strip [data-tab-id]');
    await only.hover();
    await only.getByRole('button', { name: 'Tab options' }).click();
    // The entry stays in the menu and is marked as disabled; it is not taken out.
    expect(await page.getByRole('menuitem', { name: 'Delete' }).getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    const name = (await only.locator('.sql-tab-name').textContent())!;
    await page.locator('.sql-tab-strip').getByRole('button', { name: 'Browse tabs' }).click();
    const action = page.getByRole('menu').getByRole('button', { name: `Delete ${name}` });
    expect(await action.getAttribute('aria-disabled')).toBe('true');
    // Playwright would wait for a disabled button to become enabled. Forcing skips that check and
    // sends the click anyway, so the lines below can show that it opens no dialog and removes
    // neither the tab nor its text.
    await action.click({ force: true });
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('.sql-tab-strip [data-tab-id] .sql-tab-name').allTextContents()).toEqual([name]);
    expect(await page.locator('.cm-content').textContent()).toBe('SELECT 1 AS only_tab');
  });
});

describe('the schema tree', () => {
  const tree = () => page.locator('[data-role="schema-tree"]');
  // Finds the row by the full title, so "items" does not also match "items_view". It opens the
  // row's menu and returns all menu entries on the page, so a menu opened earlier has to be closed
  // first or its entries would be mixed in.
  const menuOf = async (name: string) => {
    const row = tree().locator('.sql-tree-node', { has: page.locator(`.sql-tree-name[title="${name}"]`) });
    await row.hover();
    await row.getByRole('button', { name: 'Actions' }).click();
    return page.getByRole('menuitem');
  };

  it('offers copy actions named for tables and views, and "View data" shows the rows in a dialog', async () => {
    await runSql('CREATE OR REPLACE TABLE items AS SELECT range AS n FROM range(3); CREATE OR REPLACE VIEW items_view AS SELECT n FROM items');
    await tree().locator('.sql-tree-name[title="items_view"]').waitFor();
    expect(await (await menuOf('items_view')).allTextContents()).toEqual(['View data', 'Copy view name', 'Copy qualified view name', 'Copy SELECT query', 'Copy CREATE VIEW']);
    await page.keyboard.press('Escape');
    expect(await (await menuOf('items')).allTextContents()).toEqual(['View data', 'Copy table name', 'Copy qualified table name', 'Copy SELECT query', 'Copy CREATE TABLE']);
    await page.getByRole('menuitem', { name: 'View data' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('td.ui-grid-cell').first().waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('items');
    // range(3) gives 0, 1 and 2, and the dialog shows them without a query being typed.
    expect(await dialog.locator('td.ui-grid-cell').allTextContents()).toEqual(['0', '1', '2']);
    await dialog.getByRole('button', { name: 'Close' }).first().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('"Open in SQL Editor" carries the dialog\'s query into a new tab named after the table', async () => {
    // Uses the items table made by the test before.
    await tree().locator('.sql-tree-name[title="items"]').waitFor();
    await (await menuOf('items')).filter({ hasText: 'View data' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Open in SQL Editor' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"] .sql-tab-name').textContent()).toBe('items');
    // The query names schema and table, both in quotes, so it does not depend on the current
    // schema or on how the name is spelled.
    expect(await page.locator('.cm-content').textContent()).toBe('SELECT * FROM "main"."items"');
  });
});

describe('the running queries tab', () => {
  it('lists the editor\'s running query with its whole text on hover, and cancels it', async () => {
    // Minutes of counting: it is still running whatever the test's pace.
    const sql = 'SELECT count(*) FROM range(1000000000000)';
    await runSql(sql);
    await page.getByRole('tab', { name: 'Running Queries' }).click();
    const view = page.locator('[data-role="running-queries"]');
    // The service lists the text it runs: the editor's statement within its row limit.
    const row = view.locator('tbody tr', { hasText: sql });
    await row.waitFor();
    expect(await view.locator('th').first().textContent()).toBe('Query (1 running)');
    // The listed text is longer than what was typed because of the row limit around it, so it is
    // kept here and the pop-over is compared with it, not with sql.
    const listed = (await row.locator('.running-queries-text').textContent())!;
    expect(listed).toContain(sql);
    await row.locator('.running-queries-text').hover();
    const popover = page.locator('.running-queries-popover');
    await popover.waitFor();
    // The statement shows read-only in the worker-based SQL editor (which draws blanks as no-break spaces).
    await expect.poll(async () => (await popover.locator('.view-line').allTextContents()).join('\n').replace(/\u00a0/g, ' ')).toBe(listed);
    expect(await popover.getByRole('button', { name: 'Copy query' }).isVisible()).toBe(true);
    // Moving to the corner closes the pop-over, which has to be gone before the row's Cancel
    // button is clicked, as it could lie over it.
    await page.mouse.move(5, 5);
    await popover.waitFor({ state: 'detached' });
    await row.getByRole('button', { name: 'Cancel' }).click();
    await row.waitFor({ state: 'detached' });
    expect(await view.locator('th').first().textContent()).toBe('Query (0 running)');
    expect(await view.getByRole('button', { name: 'Cancel all' }).isDisabled()).toBe(true);
    // The tab's run ends with the service's answer.
    await page.getByRole('tab', { name: 'SQL Editor' }).click();
    // A query cancelled from this list ends with "Query was cancelled", while the editor's own
    // Cancel button gives "Query was aborted".
    expect(await page.locator('[data-role="result-error"]').textContent()).toBe('Query was cancelled');
  });
});

describe('the running queries tab while a query ends under the pointer', () => {
  it('keeps the ended query listed, muted and not cancellable, until the pointer leaves its pop-over', async () => {
    await runSql('SELECT count(*) FROM range(1000000000000)');
    await page.getByRole('tab', { name: 'Running Queries' }).click();
    const view = page.locator('[data-role="running-queries"]');
    const row = view.locator('tbody tr', { hasText: 'range(1000000000000)' });
    await row.locator('.running-queries-text').hover();
    const popover = page.locator('.running-queries-popover');
    await popover.waitFor();
    // The pointer goes from the row onto the pop-over and rests there, which is what keeps the row
    // listed once its query has ended.
    await popover.hover();
    // Another window's user, say, cancels it: the next poll no longer lists it.
    await page.evaluate(() => window.api!.db.cancelAllQueries());
    // The header counts the queries that still run, so it drops to 0 although the ended one keeps
    // its row.
    await view.locator('th', { hasText: 'Query (0 running)' }).waitFor();
    expect(await row.getAttribute('data-stale')).toBe('true');
    expect(await row.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    await page.mouse.move(5, 5);
    await row.waitFor({ state: 'detached' });
    // Goes back to the editor's tab, as the tests that follow type into it.
    await page.getByRole('tab', { name: 'SQL Editor' }).click();
  });
});

describe('completion and hover cards', () => {
  const options = () => page.locator('.cm-tooltip-autocomplete li .cm-completionLabel').allTextContents();

  it('offers the project\'s tables after FROM and a table\'s columns after its name and a dot', async () => {
    await typeSql('SELECT * FROM ');
    await page.keyboard.press('Control+Space');
    await page.waitForSelector('.cm-tooltip-autocomplete');
    expect(await options()).toContain('t');
    // Typing the new text ends with Escape, which closes the first list, so the wait below sees
    // the list for the new text.
    await typeSql('SELECT t.');
    await page.keyboard.press('Control+Space');
    await page.waitForSelector('.cm-tooltip-autocomplete');
    // An exact match: after the table's name and a dot the list holds its one column and nothing
    // else, no keywords or other tables.
    expect(await options()).toEqual(['a']);
  });

  it('documents read_csv from the engine\'s catalogue when hovered', async () => {
    await typeSql('SELECT read_csv');
    const box = (await page.locator('.cm-line', { hasText: 'read_csv' }).boundingBox())!;
    // "SELECT " takes 7 characters and read_csv the next 8, so 90 pixels from the line's left edge
    // falls on the function's name as long as a character is roughly 6 to 12 pixels wide. A much
    // different font size would need another offset.
    await page.mouse.move(box.x + 90, box.y + box.height / 2);
    const card = page.locator('.cm-tooltip [data-kind="function"]');
    await card.waitFor();
    expect(await card.locator('pre').first().textContent()).toMatch(/^read_csv\(path: VARCHAR, /);
  });
});
