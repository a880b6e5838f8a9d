// The SQL editor in the application as a user reaches it: start the application on a project,
// sign in, open the Query Tools panel from the room's sidebar, type into the editor and run.
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startService, tempProject, type TempProject } from '../harness/index';
import { type RunningApp } from './main-harness';
import { openSqlEditor, resultRows, runSql, typeSql } from './sql-editor-harness';

/**
 * One project serves both describe blocks, so what one test leaves in it (tables, query tabs, the
 * saved workspace) is there for the next. Some tests count on that: the completion test needs the
 * table t which an earlier test creates.
 */
let project: TempProject;
let browser: Browser;
/**
 * This list is handed to openSqlEditor on each call, and afterAll stops whatever it holds, so an
 * app does not outlive the run when a test fails before its own stop.
 */
const apps: RunningApp[] = [];

/** What the user reads after running a count of the project's tables in the editor. */
async function tableCount(page: Page): Promise<string> {
  await runSql(page, 'SELECT count(*)::INT AS n FROM duckdb_tables()');
  // The alias n is what tells this result from an earlier one: the cells are read only once a
  // column of that name is drawn. The count comes back as the text of the cell, so callers compare
  // strings.
  await page.locator('.sql-result-grid th[data-column="n"]').waitFor();
  return (await resultRows(page))[0][0];
}

/** The colour the user sees at a point of the page, as "r,g,b" (read from a one-pixel screenshot). */
async function colourAt(page: Page, x: number, y: number): Promise<string> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const data: Buffer[] = [];
  // A PNG is an 8-byte signature followed by chunks: 4 bytes of length, 4 of type, the data, then
  // 4 of checksum. Each step is therefore 12 plus the data length; a 13-byte IHDR at offset 8 puts
  // the next chunk at 33. The image data may be split over several IDAT chunks that form one zlib
  // stream, so they are gathered and joined before inflating.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) if (png.toString('ascii', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + png.readUInt32BE(at)));
  // One row of one pixel: its filter byte, then the pixel's own red, green and blue.
  return [...inflateSync(Buffer.concat(data)).subarray(1, 4)].join(',');
}

/**
 * Asks from inside the page, through the application's own window.api, so the number is what the
 * service reports and not what the editor happens to display.
 */
const runningQueries = (page: Page) => page.evaluate(() => window.api!.db.listRunningQueries().then((a) => a.queries.length));

beforeAll(async () => {
  project = tempProject();
  browser = await launchBrowser();
}, 60_000);

// The optional calls matter when beforeAll failed half way and left browser or project unset. The
// project is removed last, after the apps that have its files open are stopped.
afterAll(async () => {
  for (const app of apps) await app.stop();
  await browser?.close();
  project?.cleanup();
});

/** Saves the project once in the app, then changes its saved workspace while no app has it open. */
async function patchSavedWorkspace(project: TempProject, patch: unknown): Promise<void> {
  // Opening the project in the app once makes sure there is a saved configuration row to patch;
  // the saved mark is awaited because closing earlier could leave nothing written. The app must
  // then be stopped before the service opens the same database file, as DuckDB lets only one
  // process at a time hold a file for writing.
  const first = await openSqlEditor(browser, project, apps);
  await first.page.locator('[data-save-status="saved"]').waitFor({ timeout: 30_000 });
  await first.page.close();
  await first.app.stop();
  const svc = await startService({ dbPath: project.dbPath });
  try {
    // Only the newest configuration row is changed. json_merge_patch merges objects key by key,
    // but replaces an array whole and removes a key whose patch value is null. So a patch with a
    // queries array discards the saved queries instead of adding to them, while settings it does
    // not mention stay as they were.
    const r = await svc.request('/', {
      type: 'exec',
      sql: `UPDATE qnl_atlasyn.config SET config = json_merge_patch(config, '${JSON.stringify(patch)}')::VARCHAR WHERE timestamp = (SELECT max(timestamp) FROM qnl_atlasyn.config)`,
    });
    expect(r.ok).toBe(true);
  } finally {
    // Stopped even when the update fails, so that the database file is free for the app the caller
    // opens next.
    await svc.stop();
  }
}

// All tests of this block drive the same page in order. Text in the editor, the chosen row limit,
// the page size and the open tabs carry over from one to the next, so a test that leaves a menu
// open or the focus elsewhere disturbs those after it.
describe('the SQL editor in the workspace', () => {
  let app: RunningApp;
  let page: Page;
  beforeAll(async () => {
    // The parentheses are needed: without them the opening brace would start a block, not a
    // destructuring assignment to the two variables declared above.
    ({ app, page } = await openSqlEditor(browser, project, apps));
  }, 90_000);
  afterAll(async () => {
    await page?.close();
    await app?.stop();
  });

  it('runs the typed query with Ctrl+Enter when the focus has left the editor, and the palette offers it enabled', async () => {
    await typeSql(page, 'SELECT 42 AS answer');
    // With the focus taken off the editor, the key press cannot be handled by the editor's own key
    // bindings; the run has to come from a shortcut that listens more widely.
    await page.locator('.cm-content').evaluate((el) => (el as HTMLElement).blur());
    await page.keyboard.press('Control+Enter');
    await page.locator('.sql-result-grid th[data-column="answer"]').waitFor();
    expect(await resultRows(page)).toEqual([['42']]);
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('Type a command or search...').fill('Run current query');
    expect(await page.getByRole('option', { name: /Run current query/ }).getAttribute('aria-disabled')).toBe('false');
    // Closes the palette, which would otherwise take the keystrokes of the next test.
    await page.keyboard.press('Escape');
  });

  it('a run by Ctrl+Enter from outside the editor that the engine refuses, or that the user cancels, says so in its result alone, with no error notice', async () => {
    // Every notice the page shows from here on, however briefly.
    await page.evaluate(() => {
      const w = window as unknown as { __notices: string[] };
      w.__notices = [];
      // Looking for notices at the end would miss one that has already faded, so an observer
      // records each as it is added. The data-counted mark keeps a notice from being recorded
      // twice when later changes fire the observer again; setting the mark does not fire it, since
      // only child nodes are observed, not attributes.
      new MutationObserver(() => {
        for (const t of document.querySelectorAll<HTMLElement>('[data-sonner-toast]:not([data-counted])')) {
          t.dataset.counted = '1';
          w.__notices.push(t.textContent ?? '');
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const runFromOutside = async (sql: string) => {
      await typeSql(page, sql);
      await page.locator('.cm-content').evaluate((el) => (el as HTMLElement).blur());
      await page.keyboard.press('Control+Enter');
    };
    await runFromOutside('SELECT * FROM no_such_table');
    await expect.poll(() => page.locator('[data-role="result-error"]').textContent()).toContain('Table with name no_such_table does not exist!');
    // Hashing and summing fifty billion values keeps the engine busy long enough for the run to be
    // seen and cancelled.
    await runFromOutside('SELECT sum(hash(range)) FROM range(50000000000)');
    const run = page.locator('button.ui-run-button');
    // The same button starts and cancels a run, so the click must wait until it shows the running
    // state; a click before that would not be a cancel.
    await expect.poll(() => run.getAttribute('data-state')).toBe('running');
    await run.click();
    await expect.poll(() => page.locator('.sql-result-aborted').textContent()).toBe('Query was aborted');
    // Whatever either failure would have raised is up by the time a later run has its result.
    await runFromOutside('SELECT 7 AS seven');
    await page.locator('.sql-result-grid th[data-column="seven"]').waitFor();
    // The list lives on the page's window object, so it is still there in this later evaluate as
    // long as the page has not navigated in between.
    expect(await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)).toEqual([]);
  });

  it("leaves Ctrl+Enter typed in the assistant's prompt to the prompt: the SQL editor runs nothing", async () => {
    await typeSql(page, 'SELECT 5 AS from_the_prompt');
    await page.getByRole('textbox', { name: 'Prompt' }).click();
    await page.keyboard.type('hello');
    await page.keyboard.press('Control+Enter');
    // A run that must not happen gives no event to wait for, so the test allows a fixed time in
    // which a wrongly started query would have drawn its column. The alias from_the_prompt is used
    // nowhere else, so a count of 0 cannot be upset by an older result.
    await page.waitForTimeout(1500);
    expect(await page.locator('.sql-result-grid th[data-column="from_the_prompt"]').count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Prompt' }).inputValue()).toBe('hello');
    // Empties the prompt so that the typed word does not stay behind for the tests that follow on
    // this page.
    await page.getByRole('textbox', { name: 'Prompt' }).fill('');
  });

  it('offers no panel command in the palette that cannot find its panel', async () => {
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('Type a command or search...').fill('Show panel');
    // The option's title and its description are separate elements whose texts are read without a
    // space between them, hence "IDActivate". Comparing the whole list makes the test fail if one
    // more command matching "Show panel" turns up.
    expect(await page.getByRole('option').allTextContents()).toEqual(['Show panel by IDActivate a panel in its area (expands the area if collapsed)']);
    await page.keyboard.press('Escape');
  });

  it('runs a CREATE and the SELECT after it with Ctrl+Enter, and lists the new table in the schema tree', async () => {
    // The result shown is that of the last statement. The table t with its single column a is
    // kept, and the completion test further down relies on exactly that column.
    await runSql(page, 'CREATE TABLE t AS SELECT 1 a; SELECT * FROM t');
    await page.locator('[data-role="row-count"]').waitFor();
    expect(await page.textContent('[data-role="row-count"]')).toBe('1 row');
    expect(await resultRows(page)).toEqual([['1']]);
    await page.locator('[data-panel="query-tools"] [data-role="schema-tree"]').getByText('t', { exact: true }).waitFor();
  });

  it('shows the selected text, also on the line of the cursor, and runs only it with Ctrl+Enter', async () => {
    await typeSql(page, 'SELECT 1 AS chosen;\nSELECT 2 AS other;');
    // Control+Home followed by Shift+End selects the first line from its start to its end and
    // leaves the cursor on that line, which is the case where the highlight of the current line
    // and the selection overlap.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Shift+End');
    const selected = page.locator('.cm-selectionBackground').first();
    await selected.waitFor();
    const box = (await selected.boundingBox())!;
    // The line is highlighted as the cursor's: the selection on it must still be seen.
    expect(await colourAt(page, box.x + 1, box.y + 1)).not.toBe(await colourAt(page, box.x + box.width + 20, box.y + 1));
    await page.keyboard.press('Control+Enter');
    await page.locator('.sql-result-grid th[data-column="chosen"]').waitFor();
    expect(await resultRows(page)).toEqual([['1']]);
  });

  it('runs only the statement under the cursor with Shift+Ctrl+Enter, and keeps the rest of the tab', async () => {
    await typeSql(page, 'SELECT 1 AS first;\nSELECT 2 AS second;');
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Shift+Control+Enter');
    await page.locator('.sql-result-grid th[data-column="first"]').waitFor();
    expect(await resultRows(page)).toEqual([['1']]);
    expect(await page.locator('.cm-line').allTextContents()).toEqual(['SELECT 1 AS first;', 'SELECT 2 AS second;']);
    // At the end of a line whose statement a comment follows, that statement is the one under the cursor.
    await typeSql(page, 'SELECT 3 AS noted; -- then the next one\nSELECT 4 AS next_one;');
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Control+Enter');
    await page.locator('.sql-result-grid th[data-column="noted"]').waitFor();
    expect(await resultRows(page)).toEqual([['3']]);
  });

  it('keeps a dollar-quoted text with a semicolon in it whole, in a run and as the statement under the cursor', async () => {
    // Splitting at each semicolon would cut this into two broken pieces. The untagged form is
    // checked in a full run, and the tagged one below with the statement under the cursor, where
    // finding the statement's bounds matters as well.
    await runSql(page, 'SELECT $$a;b$$ AS s');
    await page.locator('.sql-result-grid th[data-column="s"]').waitFor();
    expect(await resultRows(page)).toEqual([['a;b']]);
    await typeSql(page, 'SELECT $tag$x;y$tag$ AS first;\nSELECT 2 AS second;');
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Shift+Control+Enter');
    await page.locator('.sql-result-grid th[data-column="first"]').waitFor();
    expect(await resultRows(page)).toEqual([['x;y']]);
  });

  it('shows a syntax error in red with a pointer line, and runs none of the text', async () => {
    const before = await tableCount(page);
    // The first statement is valid on its own. If the text were run statement by statement,
    // never_made would exist by the time the second one failed, and the table count taken before
    // would no longer match.
    await runSql(page, 'CREATE TABLE never_made (a INT); SELEC 1');
    const error = page.locator('[data-role="result-error"]');
    await error.waitFor();
    expect((await error.textContent())!.split('\n')).toEqual(['parser SYNTAX_ERROR: syntax error at or near "SELEC"', 'LINE 1: SELEC 1', '        ^']);
    expect(await error.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(239, 68, 68)');
    expect(await tableCount(page)).toBe(before);
  });

  it('keeps the caret of an error under the fault when the statement is wider than the result pane', async () => {
    // Each expression is 28 characters long, so the eight with their separators make 238
    // characters in front of the fault. That is meant to be more than the pane can show on one
    // row, where a wrapped line would pull caret and word apart.
    const columns = Array.from({ length: 8 }, (_, i) => `range * ${i} AS column_number_${i}`).join(', ');
    for (const [sql, word] of [
      [`SELECT ${columns} FROMM range(3)`, 'FROMM'],
      [`SELECT ${columns}, nosuch FROM range(3)`, 'nosuch'],
    ]) {
      await runSql(page, sql);
      // Filtering by the quoted word keeps the second round from accepting the error of the first,
      // which may still be on the page just after the run starts.
      const error = page.locator('[data-role="result-error"]', { hasText: `"${word}"` });
      await error.waitFor();
      // Where the caret and the faulty word stand on the page, read from the text as drawn.
      const [caret, fault] = await error.evaluate((pre, w) => {
        const text = pre.textContent!;
        // The message above the pointer line can name the same word, so both searches begin at the
        // "LINE n: " line; otherwise the position measured could be that of the word in the
        // message.
        const line = text.search(/^LINE \d+: /m);
        // Turns an offset in the whole text into a place on the page. The error may be made of
        // several text nodes, so seen adds up the lengths of those passed until the offset falls
        // inside one; a range over that single character then gives its drawn position. An offset
        // past the end gives -1 for both coordinates.
        const at = (offset: number) => {
          const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
          for (let seen = 0, node = walker.nextNode(); node; seen += node.textContent!.length, node = walker.nextNode())
            if (offset < seen + node.textContent!.length) {
              const range = document.createRange();
              range.setStart(node, offset - seen);
              range.setEnd(node, offset - seen + 1);
              const box = range.getBoundingClientRect();
              return { x: Math.round(box.left), y: Math.round(box.top) };
            }
          return { x: -1, y: -1 };
        };
        return [at(text.indexOf('^', line)), at(text.indexOf(w, line))];
      }, word);
      // An equal left edge means that the caret stands in the column of the fault, and a greater
      // top that it is on a row below it. The statement is passed as the message, so a failure
      // tells which of the two cases it was.
      expect(caret.x, sql).toBe(fault.x);
      expect(caret.y, sql).toBeGreaterThan(fault.y);
    }
  });

  it('draws each line of a plan wider than the result pane on one row, its boxes side by side', async () => {
    await runSql(page, 'CREATE OR REPLACE TABLE planned AS SELECT range AS id, range::VARCHAR AS label FROM range(10)');
    await page.locator('[data-role="result-ok"]').waitFor();
    await runSql(page, 'EXPLAIN SELECT a.label, count(*) FROM planned a JOIN planned b ON a.id = b.id JOIN planned c ON c.id = b.id GROUP BY ALL');
    const plan = page.locator('.sql-explain-text', { hasText: 'Hash Join' });
    await plan.waitFor();
    // Lines whose last drawn character lands on another row than their first.
    const broken = await plan.evaluate((pre) => {
      // The offsets below are used directly as range positions, which works because the plan's
      // text is the first child node of the element.
      const node = pre.firstChild!;
      const text = node.textContent!;
      const top = (i: number) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return Math.round(range.getBoundingClientRect().top);
      };
      const wide: string[] = [];
      let start = 0;
      for (const line of text.split('\n')) {
        // Trailing blanks are left out, as a line is judged by its last visible character. With
        // last above 0, empty lines and lines of one character are skipped, since they have no
        // second character that could land on another row.
        const last = line.trimEnd().length - 1;
        if (last > 0 && top(start) !== top(start + last)) wide.push(line);
        // The extra 1 is the newline that split removed. Without it, start would drift by one
        // character with each line and the wrong characters would be measured.
        start += line.length + 1;
      }
      return { wide, widest: Math.max(...text.split('\n').map((l) => l.length)), pane: pre.clientWidth };
    });
    // The plan holds lines wider than the pane, and none of them is broken.
    expect(broken.widest * 7).toBeGreaterThan(broken.pane);
    expect(broken.wide).toEqual([]);
  });

  it('points at the fault of a statement after the first, on its own line of the editor', async () => {
    await runSql(page, 'CREATE OR REPLACE TABLE pointed (a INT)');
    await page.locator('[data-role="result-ok"]').waitFor();
    // A SELECT last runs within the row limit's wrapper; any other statement runs as written.
    for (const [sql, pointer] of [
      ['SELECT 1 AS a;\nSELECT nope\nFROM range(3)', ['LINE 2: SELECT nope', `${' '.repeat(15)}^^^^`]],
      ['SELECT 1;\nINSERT INTO pointed SELECT nope\nFROM range(3)', ['LINE 2: INSERT INTO pointed SELECT nope', `${' '.repeat(35)}^^^^`]],
    ] as const) {
      await runSql(page, sql);
      const error = page.locator('[data-role="result-error"]');
      await error.waitFor();
      const lines = (await error.textContent())!.split('\n');
      expect(lines[0]).toBe('Binder Error: Referenced column "nope" not found in FROM clause!');
      // Only the last two lines are compared, so further lines between the message and the pointer
      // would not matter.
      expect(lines.slice(-2)).toEqual(pointer);
    }
  });

  it("names the editor's own line of a fault in a selection or in the statement under the cursor", async () => {
    const error = page.locator('[data-role="result-error"]');
    const selectLastLine = async () => {
      await page.keyboard.press('Control+End');
      await page.keyboard.press('Shift+Home');
    };
    for (const [sql, how, pointer] of [
      ['SELECT 1 AS one;\nSELECT 2 AS two;\nSELECT nope FROM range(3)', 'selection', ['LINE 3: SELECT nope FROM range(3)', `${' '.repeat(15)}^^^^`]],
      ['SELECT 1 AS one;\nSELECT 2 AS two;\nSELECT nope FROM range(3)', 'run button', ['LINE 3: SELECT nope FROM range(3)', `${' '.repeat(15)}^^^^`]],
      ['SELECT 1 AS one;\nSELECT 2 AS two;\nSELECT nope FROM range(3);', 'statement', ['LINE 3: SELECT nope FROM range(3)', `${' '.repeat(15)}^^^^`]],
      ['SELECT 1 AS one;\n\nSELEC 2', 'selection', ['LINE 3: SELEC 2', '        ^']],
    ] as const) {
      // Three of the cases expect the very same pointer lines, so an error left over from the
      // round before would pass for the new one. Running a harmless query and waiting for its
      // column clears the old error first.
      await typeSql(page, 'SELECT 0 AS reset');
      await page.keyboard.press('Control+Enter');
      await page.locator('.sql-result-grid th[data-column="reset"]').waitFor();
      await typeSql(page, sql);
      if (how === 'statement') {
        await page.keyboard.press('Control+End');
        // One step back from the end of the text puts the cursor in front of the closing
        // semicolon, and so inside the third statement.
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.press('Shift+Control+Enter');
      } else {
        await selectLastLine();
        if (how === 'run button') await page.locator('.query-tools-header').getByRole('button', { name: 'Run' }).click();
        else await page.keyboard.press('Control+Enter');
      }
      await error.waitFor();
      expect((await error.textContent())!.split('\n').slice(-2), `${how}: ${sql}`).toEqual(pointer);
    }
  });

  it('cancels a long count from the run button: "Query was aborted", and the service runs nothing', async () => {
    await runSql(page, 'SELECT count(*) FROM range(10000000000)');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Query was aborted').waitFor();
    // Polled because the notice in the editor and the end of the query in the service need not
    // come at the same moment.
    await expect.poll(() => runningQueries(page)).toBe(0);
    await page.getByRole('button', { name: 'Run', exact: true }).waitFor();
  });

  it('lists the running query under Running Queries, where "Cancel all" stops it', async () => {
    await runSql(page, 'SELECT count(*) FROM range(1000000000000)');
    await page.getByRole('tab', { name: 'Running Queries' }).click();
    const view = page.locator('[data-role="running-queries"]');
    await view.locator('tbody tr', { hasText: 'range(1000000000000)' }).waitFor();
    // The heading carries the number of running queries. An exact 1 also shows that the count
    // cancelled in the test before is no longer listed.
    expect(await view.locator('th').first().textContent()).toBe('Query (1 running)');
    await view.getByRole('button', { name: 'Cancel all' }).click();
    await view.locator('th', { hasText: 'Query (0 running)' }).waitFor();
    await expect.poll(() => runningQueries(page)).toBe(0);
    // The later tests type into the editor, so its tab has to be in front again. The wording below
    // differs from "Query was aborted" because the query was stopped from the list and not by the
    // editor's own cancel.
    await page.getByRole('tab', { name: 'SQL Editor' }).click();
    expect(await page.locator('[data-role="result-error"]').textContent()).toBe('Query was cancelled');
  });

  it('keeps nothing of the editor mounted while the Query Tools panel is closed, and shows the tab again when reopened', async () => {
    await typeSql(page, 'SELECT 11 AS kept_while_closed');
    const toggle = page.locator('nav[data-tour-id="sidebar"] button[data-panel="query-tools"]');
    await toggle.click();
    // Waiting for the element to be detached is stricter than waiting for it to be hidden: an
    // editor that was merely out of sight would fail here.
    await page.locator('.cm-content').waitFor({ state: 'detached' });
    await toggle.click();
    await page.locator('[data-panel="query-tools"] .cm-content').waitFor();
    expect(await page.locator('.cm-content').textContent()).toBe('SELECT 11 AS kept_while_closed');
  });

  it('opens the Query Tools again on the tab that was chosen before they were closed', async () => {
    const toggle = page.locator('nav[data-tour-id="sidebar"] button[data-panel="query-tools"]');
    const chosen = () => page.locator('[data-panel="query-tools"] [data-panel-tab][aria-selected="true"]').getAttribute('data-panel-tab');
    await page.getByRole('tab', { name: 'Running Queries' }).click();
    await page.locator('[data-role="running-queries"]').waitFor();
    await toggle.click();
    await page.locator('[data-role="running-queries"]').waitFor({ state: 'detached' });
    await toggle.click();
    await page.locator('[data-role="running-queries"]').waitFor();
    expect(await chosen()).toBe('running-queries');
    // The same round with the other tab. A panel that opened on one fixed tab each time could pass
    // one half of this test but not both.
    await page.getByRole('tab', { name: 'SQL Editor' }).click();
    await toggle.click();
    await page.locator('.cm-content').waitFor({ state: 'detached' });
    await toggle.click();
    await page.locator('[data-panel="query-tools"] .cm-content').waitFor();
    expect(await chosen()).toBe('sql-editor');
  });

  it("offers the project's tables after FROM, a table's columns after its name and a dot, and documents read_csv", async () => {
    const options = () => page.locator('.cm-tooltip-autocomplete li .cm-completionLabel').allTextContents();
    await typeSql(page, 'SELECT * FROM ');
    await page.keyboard.press('Control+Space');
    await page.waitForSelector('.cm-tooltip-autocomplete');
    // Other tests have put more tables into the project, so only the presence of t is checked.
    // After "t." the list must hold its column a and nothing else.
    expect(await options()).toContain('t');
    await typeSql(page, 'SELECT t.');
    await page.keyboard.press('Control+Space');
    await page.waitForSelector('.cm-tooltip-autocomplete');
    expect(await options()).toEqual(['a']);
    await typeSql(page, 'SELECT read_csv');
    const box = (await page.locator('.cm-line', { hasText: 'read_csv' }).boundingBox())!;
    // The pointer is placed 90 pixels from the left edge of the line, which has to fall on
    // read_csv and not on SELECT. A larger editor font or other padding would shift the word from
    // under it.
    await page.mouse.move(box.x + 90, box.y + box.height / 2);
    const card = page.locator('.cm-tooltip [data-kind="function"]');
    await card.waitFor();
    expect(await card.locator('pre').first().textContent()).toMatch(/^read_csv\(path: VARCHAR, /);
  });

  it('completes a table or column name with a blank in it, or a reserved word, quoted, whether or not the user typed the opening quote', async () => {
    await runSql(page, 'CREATE OR REPLACE TABLE "order" AS SELECT 2 AS "to"; CREATE OR REPLACE TABLE "my table" AS SELECT 1 AS "my col"');
    await page.locator('[data-role="result-ok"]').waitFor();
    // The tables must have reached the schema tree before completions are asked for; a list
    // requested too early could lack the new names.
    await page.locator('[data-panel="query-tools"] [data-role="schema-tree"]').getByText('my table', { exact: true }).waitFor();
    /** The editor's text after typing `sql`, asking for completions and choosing `label`. */
    const complete = async (sql: string, label: string) => {
      await typeSql(page, sql);
      await page.keyboard.press('Control+Space');
      const option = page.locator('.cm-tooltip-autocomplete li', { has: page.getByText(label, { exact: true }) });
      await option.click();
      await page.keyboard.press('Escape');
      return (await page.locator('.cm-line').allTextContents()).join('\n');
    };
    // Typing a quote makes the editor close it after the cursor: `"my"`.
    for (const [sql, label, text] of [
      ['SELECT * FROM my', 'my table', 'SELECT * FROM "my table"'],
      ['SELECT * FROM "my', '"my table"', 'SELECT * FROM "my table"'],
      ['SELECT "my table".m', 'my col', 'SELECT "my table"."my col"'],
      ['SELECT "my', 'my col', 'SELECT "my col"'],
      ['SELECT * FROM orde', 'order', 'SELECT * FROM "order"'],
    ]) {
      expect(await complete(sql, label)).toBe(text);
    }
    // The completed name runs.
    await page.keyboard.press('Control+Enter');
    await page.locator('.sql-result-grid th[data-column="to"]').waitFor();
    expect(await resultRows(page)).toEqual([['2']]);
    // A table of another schema, chosen by its bare name, goes in with its schema.
    await runSql(page, 'CREATE SCHEMA IF NOT EXISTS s2; CREATE OR REPLACE TABLE s2.inner_t AS SELECT 3 AS ic');
    await page.locator('[data-role="result-ok"]').waitFor();
    await page.locator('[data-panel="query-tools"] [data-role="schema-tree"]').getByText('inner_t', { exact: true }).waitFor();
    expect(await complete('SELECT * FROM inner_', 'inner_t')).toBe('SELECT * FROM s2.inner_t');
    await page.keyboard.press('Control+Enter');
    await page.locator('.sql-result-grid th[data-column="ic"]').waitFor();
    expect(await resultRows(page)).toEqual([['3']]);
  });

  it('shows the card of a quoted table or column name with a blank in it under the pointer', async () => {
    await runSql(page, 'CREATE OR REPLACE TABLE "my table" AS SELECT 1 AS "my col"');
    await page.locator('[data-role="result-ok"]').waitFor();
    await page.locator('[data-panel="query-tools"] [data-role="schema-tree"]').getByText('my table', { exact: true }).waitFor();
    await typeSql(page, 'SELECT "my col" FROM "my table"');
    await page.locator('.cm-line span', { hasText: '"my table"' }).hover();
    const table = page.locator('.cm-tooltip [data-kind="table"]');
    await table.waitFor();
    expect(await table.locator('.sql-hover-columns td').allTextContents()).toEqual(['my col', 'INTEGER']);
    // Moves the pointer off the table's name and its card, so that the next hover starts fresh on
    // the column.
    await page.mouse.move(5, 5);
    await page.locator('.cm-line span', { hasText: '"my col"' }).hover();
    const column = page.locator('.cm-tooltip [data-kind="column"]');
    await column.waitFor();
    expect(await column.locator('strong').textContent()).toBe('my col');
    expect(await column.getByText(/^From:/).textContent()).toBe('From: my table table');
    await page.mouse.move(5, 5);
  });

  it('says how many rows a result has when only the first are loaded, and runs again with another limit', async () => {
    await runSql(page, 'SELECT * FROM range(1000000)');
    const count = page.locator('[data-role="row-count"]');
    await count.filter({ hasText: '1,000,000 rows; first 100 loaded' }).waitFor();
    await page.getByRole('button', { name: 'Limit results to 100 rows' }).click();
    // Choosing another limit runs the query again with it; a click on another tab answers meanwhile.
    await page.getByRole('menuitemradio', { name: '1,000 rows' }).click();
    await page.getByRole('button', { name: 'New query tab' }).click();
    await page.locator('[role="tab"][aria-selected="true"]', { hasText: 'Untitled 2' }).waitFor();
    await page.locator('[role="tab"]', { hasText: 'Untitled 1' }).click();
    await count.filter({ hasText: '1,000,000 rows; first 1,000 loaded' }).waitFor({ timeout: 30_000 });
    expect(await page.getByLabel('Page number').inputValue()).toBe('1');
    // 1,000 loaded rows on pages of 100 make 10 pages. The pager thus counts the rows that are
    // loaded and not the million the query has.
    await page.locator('[data-role="footer"]').getByText('of 10', { exact: true }).waitFor();
    // The chosen limit holds for the next query too: of 3,399 rows 1,000 are loaded, not the 100
    // the test began with.
    await runSql(page, 'SELECT * FROM range(3399)');
    await count.filter({ hasText: '3,399 rows; first 1,000 loaded' }).waitFor();
  });

  it('runs none of the statements before a SELECT again when another limit is chosen: an INSERT among them writes once', async () => {
    await runSql(page, 'CREATE TABLE IF NOT EXISTS limit_log (a INT); INSERT INTO limit_log VALUES (1); SELECT count(*)::INT AS logged FROM limit_log');
    await page.locator('.sql-result-grid th[data-column="logged"]').waitFor();
    expect(await resultRows(page)).toEqual([['1']]);
    await page.locator('[data-role="limit-select"]').click();
    await page.getByRole('menuitemradio', { name: '500 rows', exact: true }).click();
    await page.getByRole('button', { name: 'Limit results to 500 rows' }).waitFor();
    // Had the whole text run again, a second INSERT would make this 2. The separate count below
    // reads the table itself, so the check does not rest on a result that could still be the one
    // drawn before the limit changed.
    expect(await resultRows(page)).toEqual([['1']]);
    await runSql(page, 'SELECT count(*)::INT AS rows_now FROM limit_log');
    await page.locator('.sql-result-grid th[data-column="rows_now"]').waitFor();
    expect(await resultRows(page)).toEqual([['1']]);
  });

  it('keeps the rows per page chosen for the next result, which starts on its first page', async () => {
    const footer = page.locator('.sql-result-panel [data-role="footer"]');
    const firstCells = () => page.locator('.sql-result-grid tbody tr').evaluateAll((rs) => rs.map((r) => r.querySelector('td.ui-grid-cell')?.textContent ?? ''));
    // Both ends are included, so numbers(10, 19) gives ten values, as strings because that is how
    // the cells are read.
    const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => String(from + k));
    const choosePageSize = async (size: string) => {
      await footer.getByLabel('Rows per page').click();
      await page.getByRole('option', { name: size, exact: true }).click();
      // The list hands the focus back to its button as it goes; typing must not start before.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Rows per page');
    };
    await runSql(page, 'SELECT range AS i FROM range(30)');
    await footer.locator('[data-role="row-count"]', { hasText: '30 rows' }).waitFor();
    await choosePageSize('10 rows');
    await footer.getByRole('button', { name: 'Next page' }).click();
    // The values start at 0, so with 10 rows a page the second page holds 10 to 19.
    await expect.poll(firstCells).toEqual(numbers(10, 19));

    // Adding 1000 and using another column name keeps the new cells from being mistaken for the
    // old ones. The 41 rows need five pages of 10, the last with a single row, and on pages of 100
    // they all fit at once, from 1000 to 1040.
    await runSql(page, 'SELECT range + 1000 AS j FROM range(41)');
    await page.locator('.sql-result-grid th[data-column="j"]').waitFor();
    await expect.poll(firstCells).toEqual(numbers(1000, 1009));
    expect(await footer.getByLabel('Page number').inputValue()).toBe('1');
    expect(await footer.getByText(/^of /).textContent()).toBe('of 5');
    await choosePageSize('100 rows');
    await expect.poll(firstCells).toEqual(numbers(1000, 1040));
  });

  it('offers a schema that holds no table yet when a result is stored as a table, and makes the table there', async () => {
    // The schema is created without a table in it, so a list of schemas derived from the existing
    // tables would not offer it. The blanks and capitals in both names mean that the table can
    // only be read back if they were quoted when it was made.
    await runSql(page, 'CREATE SCHEMA IF NOT EXISTS "Empty Area"; SELECT 7 AS kept');
    await page.locator('.sql-result-grid th[data-column="kept"]').waitFor();
    await page.getByRole('button', { name: 'Create table' }).click();
    await page.getByLabel('Table name').fill('stored kept');
    await page.getByRole('combobox').click();
    await page.locator('.sql-schema-combobox-list [cmdk-item]', { hasText: 'Empty Area' }).click();
    expect(await page.getByRole('combobox').textContent()).toBe('Empty Area');
    // The exact match separates the dialog's own button from "Create table", whose name also
    // contains the word.
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.locator('.sql-create-table').waitFor({ state: 'detached' });
    await runSql(page, 'SELECT kept AS read_back FROM "Empty Area"."stored kept"');
    await page.locator('.sql-result-grid th[data-column="read_back"]').waitFor();
    expect(await resultRows(page)).toEqual([['7']]);
  });
});

// Each test here opens the project in an app of its own and stops it again, since the next one
// opens the same project. They start from whatever workspace was saved last, including the tabs
// left by the block above.
describe('query tabs of a project', () => {
  it('are there again, with their names and text, when the project is closed and reopened', async () => {
    const first = await openSqlEditor(browser, project, apps);
    const { page } = first;
    await page.getByRole('button', { name: 'New query tab' }).click();
    await page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"]').dblclick();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Counts');
    await page.keyboard.press('Enter');
    await page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"]', { hasText: 'Counts' }).waitFor();
    await typeSql(page, 'SELECT 7 AS kept');
    // Dragged to the front of the strip, the tab keeps that place too.
    const names = () => page.locator('.sql-tab-strip [data-tab-id] .sql-tab-name').allTextContents();
    const a = (await page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"]').boundingBox())!;
    const b = (await page.locator('.sql-tab-strip [data-tab-id]').first().boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // The drag starts with a short movement and then goes on in steps, so that the strip receives
    // a series of pointer moves as from a hand, not one jump, which a drag that needs some travel
    // to begin could miss.
    await page.mouse.move(a.x + a.width / 2 - 10, a.y + a.height / 2, { steps: 3 });
    await page.mouse.move(b.x + b.width / 2 - 10, b.y + b.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect.poll(async () => (await names())[0]).toBe('Counts');
    const tabsBefore = await names();
    // With a single tab, the order compared after reopening would prove nothing.
    expect(tabsBefore.length).toBeGreaterThan(1);
    // The app is closed only once the workspace is reported saved; the second app can show no more
    // than what was written to the project.
    await page.locator('[data-save-status="saved"]').waitFor({ timeout: 30_000 });
    await page.close();
    await first.app.stop();

    const second = await openSqlEditor(browser, project, apps);
    try {
      expect(await second.page.locator('.sql-tab-strip [data-tab-id] .sql-tab-name').allTextContents()).toEqual(tabsBefore);
      expect(await second.page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"] .sql-tab-name').textContent()).toBe('Counts');
      expect(await second.page.locator('.cm-content').textContent()).toBe('SELECT 7 AS kept');
    } finally {
      await second.page.close();
      await second.app.stop();
    }
  });

  it('show the query of a copy exported without its queries in a tab of its own', async () => {
    // As the export to cloud storage writes the copy's queries when they are left out: no open tabs.
    await patchSavedWorkspace(project, { sqlEditor: { queries: [{ id: 'default', name: 'Untitled', query: '' }], selectedQueryId: 'default', openTabs: null } });
    const { app, page } = await openSqlEditor(browser, project, apps);
    try {
      const tabs = page.locator('.sql-tab-strip [data-tab-id] .sql-tab-name');
      await tabs.first().waitFor();
      expect(await tabs.allTextContents()).toEqual(['Untitled']);
      expect(await page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"] .sql-tab-name').textContent()).toBe('Untitled');
      await runSql(page, 'SELECT 3 AS in_its_tab');
      await page.locator('.sql-result-grid th[data-column="in_its_tab"]').waitFor();
      expect(await resultRows(page)).toEqual([['3']]);
    } finally {
      await page.close();
      await app.stop();
    }
  });

  it('are listed by the search menu with the one used last first, and the first query, never chosen since it was saved, last', async () => {
    // The project's first query, typed into but never chosen in the strip, carries no time of its own.
    await patchSavedWorkspace(project, {
      sqlEditor: {
        queries: [
          { id: 'default', name: 'Untitled 1', query: 'SELECT 1' },
          { id: 'older', name: 'Older', query: 'SELECT 2', lastOpenedAt: Date.now() - 60_000 },
          { id: 'recent', name: 'Recent', query: 'SELECT 3', lastOpenedAt: Date.now() },
        ],
        openTabs: ['default', 'older', 'recent'],
        selectedQueryId: 'recent',
      },
    });
    const { app, page } = await openSqlEditor(browser, project, apps);
    try {
      // The selected tab shows that the patched workspace is loaded; before that the menu could
      // list other tabs.
      await page.locator('.sql-tab-strip [data-tab-id][aria-selected="true"]', { hasText: 'Recent' }).waitFor();
      await page.locator('.sql-tab-strip').getByRole('button', { name: 'Browse tabs' }).click();
      const menu = page.getByRole('menu');
      await menu.getByRole('menuitem', { name: 'Untitled 1' }).waitFor();
      expect(await menu.locator('.plexana-tab-search-label').allTextContents()).toEqual(['Recent', 'Older', 'Untitled 1']);
      await page.keyboard.press('Escape');
    } finally {
      await page.close();
      await app.stop();
    }
  });
});
