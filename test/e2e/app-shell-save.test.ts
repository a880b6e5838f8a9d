// The workspace is written into the project file before the window's service stops, and a save
// that fails is never taken as done.
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { tableFromIPC } from 'apache-arrow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, launchWebGlBrowser, projectFileIn, startService, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, runSqlInWorkspace, servicePids, signInOnStartScreen, startApp, waitFor, workspaceProjectPath } from './main-harness';
import { HEALTH_CHECK_INTERVAL } from '../../renderer/app/store/backend-slice';
import { addTableFromPanel, newestSavedConfig, openRoom, savedMapOf } from './map-room';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The configuration rows of the window's project, counted through its own service. */
async function configRows(page: Page): Promise<number> {
  // Runs in the window's own page, so the count goes through the service that already has the
  // project open. The bytes come back as a plain array of numbers and are rebuilt into a
  // Uint8Array for Arrow below. A failed query gives an empty array, which has no first row, so
  // the helper throws instead of answering 0.
  const bytes = await page.evaluate(async () => {
    // DuckDB counts in BIGINT, which Arrow would hand over as a BigInt; the cast to INT gives a
    // plain number that can be subtracted and compared.
    const a = await window.api!.db.query('SELECT count(*)::INT AS n FROM qnl_atlasyn.config');
    return a.status === 'success' ? Array.from(a.data) : [];
  });
  return tableFromIPC(Uint8Array.from(bytes)).toArray()[0].n;
}

async function configRowsIn(dbPath: string): Promise<number> {
  // Counts in the file itself through a service started for this one question. Call it only after
  // the application has exited, since DuckDB does not let a second process open a file that
  // another holds for writing.
  const svc = await startService({ dbPath });
  try {
    const r = await svc.request('/', { type: 'arrow', sql: 'SELECT count(*)::INT AS n FROM qnl_atlasyn.config' });
    return tableFromIPC(new Uint8Array(await r.arrayBuffer())).toArray()[0].n;
  } finally {
    // Stopped even when the query fails, so that the file is free for the next reader and the
    // folder can be removed.
    await svc.stop();
  }
}

const newestConfig = (dbPath: string): Promise<{ layout?: unknown }> => newestSavedConfig(dbPath);

async function openWorkspace(page: Page) {
  await signInOnStartScreen(page);
  // The button being there is not enough: it has to be enabled before the workspace counts as
  // open, and that may take a while after signing in.
  await page.locator('[data-role="workspace"] button[title="Query Tools"]:not([disabled])').waitFor({ timeout: 30_000 });
}

async function closeFromMenu(page: Page) {
  await page.locator('[data-menu="Window"]').click();
  await page.locator('[data-menu-item="Close"]').click();
}

describe('closing a window with a changed workspace', () => {
  it('writes exactly one configuration row before the service stops, holding the change', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 's.atlasyn');
    const app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openWorkspace(page);
      // The first save has to be finished before the rows are counted. Otherwise a row written for
      // the opening itself could land after the count and be taken for the one written on closing.
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor();
      const before = await configRows(page);
      // Opening the query tools changes the layout; the window closes before the autosave is due.
      await page.locator('[data-role="workspace"] button[title="Query Tools"]').click();
      await page.locator('[data-role="workspace"] .cm-content').waitFor();
      await closeFromMenu(page);
      // The exit has to come first: the two reads below open the project file themselves, and they
      // are meant to see what was on disk when the application ended.
      expect(await app.exited).toBe(0);
      // A difference of 0 would mean the change was lost, and 2 that the closing saved twice.
      expect((await configRowsIn(p)) - before).toBe(1);
      // Searched as text, so the test does not depend on where in the layout tree the panel sits.
      expect(JSON.stringify((await newestConfig(p)).layout)).toContain('query-tools');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a window closed by the browser while a save is under way keeps the SQL panel\'s newest size and text', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'leave.atlasyn');
    let app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      let page = await openWindowPage(browser, await app.window(1));
      // The same window size is set in both runs, because the panel's height in pixels can only be
      // compared when the window around it is equally large.
      await page.setViewportSize({ width: 1400, height: 900 });
      await openWorkspace(page);
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor();
      // A slow answer keeps the autosave in its thinning-out of old rows, after its row went out.
      await page.evaluate(() => {
        const db = window.api!.db;
        // The original is bound to its object before it is replaced below; the replacement uses it
        // for every statement it lets through.
        const query = db.query.bind(db);
        const w = window as unknown as { heldSaves: number };
        w.heldSaves = 0;
        db.query = ((request: { sql?: string } | string, options?: unknown) => {
          // A query may be given as a bare string or as a request object, so the text is taken
          // from either form before it is tested.
          const sql = typeof request === 'string' ? request : (request.sql ?? '');
          if (/^DELETE FROM qnl_atlasyn\.config/.test(sql)) {
            w.heldSaves++;
            // This promise never settles, so the save that sent the DELETE stays under way for the
            // rest of the page's life. Other statements pass through, which lets the row written
            // on leaving still reach the service.
            return new Promise(() => {});
          }
          return query(request as never, options as never);
        }) as typeof db.query;
      });
      await page.locator('[data-role="workspace"] button[title="Query Tools"]').click();
      const editor = page.locator('[data-role="workspace"] .cm-content');
      await editor.click();
      await page.keyboard.type('SELECT 1');
      // The counter turns positive when the autosave has sent its DELETE. The edits below must
      // come after that moment, or they would be part of the save that is already under way and
      // prove nothing about a newer state.
      await waitFor(() => page.evaluate(() => (window as unknown as { heldSaves: number }).heldSaves > 0), 20_000, 'a save under way');
      const panelHeight = (pg: Page) => pg.locator('[data-panel-id="query-tools"]').evaluate((e) => Math.round(e.getBoundingClientRect().height));
      const edge = (await page.locator('[data-layout-panel-handle-after="workspace"]').boundingBox())!;
      await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2);
      await page.mouse.down();
      // Dragging the edge 200 pixels up makes the panel below it taller. The move is split into
      // ten steps so that the page sees a drag in progress rather than one jump.
      await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2 - 200, { steps: 10 });
      await page.mouse.up();
      // The drag took the mouse away from the editor, so it is clicked again, and End puts the
      // cursor behind the existing text: "SELECT 1" then becomes "SELECT 1 AS one".
      await editor.click();
      await page.keyboard.press('End');
      await page.keyboard.type(' AS one');
      const height = await panelHeight(page);
      // Closes the tab from the browser's side, without the menu's Close. Playwright runs no
      // beforeunload handlers here by default, so the newest state has to be kept by other means.
      await page.close();
      expect(await app.exited).toBe(0);

      app = await startApp(userData, [p], LOCAL_SIGN_IN);
      page = await openWindowPage(browser, await app.window(1));
      await page.setViewportSize({ width: 1400, height: 900 });
      // Nobody clicks Query Tools in this run: the editor appears because the saved layout has the
      // panel open.
      await page.locator('[data-role="workspace"] .cm-content').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-role="workspace"] .cm-content').textContent()).toBe('SELECT 1 AS one');
      // Two pixels are allowed for rounding in the layout: 412 before and 413 after would pass,
      // 412 and 420 would not.
      expect(Math.abs((await panelHeight(page)) - height)).toBeLessThanOrEqual(2);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a save that fails asks first: Cancel keeps the window and its service, "Close anyway" closes', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'f.atlasyn');
    const app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openWorkspace(page);
      // Without its table the workspace cannot be written.
      await runSqlInWorkspace(page, 'DROP SCHEMA qnl_atlasyn CASCADE');
      await runSqlInWorkspace(page, 'SELECT 3 AS three');
      const dialog = page.locator('[data-dialog="message"]');
      await closeFromMenu(page);
      await dialog.locator('[data-role="message"]').waitFor({ timeout: 15_000 });
      expect(await dialog.locator('[data-role="message"]').textContent()).toBe('The project could not be saved');
      expect(await dialog.locator('[data-role="detail"]').textContent()).toContain('qnl_atlasyn');
      expect(await dialog.locator('button').allTextContents()).toEqual(['Close anyway', 'Save elsewhere…', 'Cancel']);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Cancel must leave the project's service running. Exactly one process also shows that the
      // abandoned closing did not start another.
      expect(servicePids(p)).toHaveLength(1);
      // The workspace is the user's again: no "Saving database..." cover left over it.
      await page.locator('[data-role="shutdown-cover"]').waitFor({ state: 'detached' });
      expect(await runSqlInWorkspace(page, 'SELECT 4 AS four')).toBe('four INTEGER 1 4');

      // The second attempt meets the same failure and the same dialog, because the schema is still
      // gone; this time the other answer is given.
      await closeFromMenu(page);
      await dialog.getByRole('button', { name: 'Close anyway' }).click();
      expect(await app.exited).toBe(0);
      // Polled, since a process can stay in the system's list for a moment after the application
      // itself has exited.
      await waitFor(() => servicePids(p).length === 0, 10_000, 'the service to stop');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('Save Project As from the menu', () => {
  it('keeps the workspace and the edit just made: the new path and database name show at once, and the health check remounts nothing', async () => {
    const dir = tempDir();
    const p = projectFileIn(dir.dir, 'before.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openWorkspace(page);
      await runSqlInWorkspace(page, 'SELECT 1 AS ran');
      const workspace = page.locator('[data-role="workspace"]');
      await workspace.getByText('before', { exact: true }).first().waitFor();
      // The mark is a property on the DOM node itself. If the workspace were mounted again, a new
      // element without the mark would take its place, which is how the check further down tells
      // the two apart.
      await workspace.evaluate((el) => ((el as HTMLElement & { marked?: boolean }).marked = true));
      // Typed straight before the Save As, well within the autosave delay.
      await page.locator('[data-role="workspace"] .cm-content').click();
      // Selects the whole text first, so that the typing replaces the earlier query instead of
      // being added to it.
      await page.keyboard.press('Control+a');
      await page.keyboard.type('SELECT 2 AS typed_last');
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Save Project As..."]').click();
      const field = page.locator('[data-dialog] [data-role="file-name"]');
      await field.waitFor();
      const target = join(dir.dir, 'after.atlasyn');
      await field.fill(target);
      await page.locator('[data-dialog] [data-role="ok"]').click();
      // The workspace has to show the new path within 5 s, on its own and without a reload.
      await waitFor(async () => (await workspaceProjectPath(page)) === target, 5_000, 'the new path on the workspace');
      // Sooner than the table tree's own refresh.
      await workspace.getByText('after', { exact: true }).first().waitFor({ timeout: 6_000 });
      // Past the next health check, which reports the new path as well.
      await page.waitForTimeout(HEALTH_CHECK_INTERVAL + 2_000);
      expect(await workspace.evaluate((el) => (el as HTMLElement & { marked?: boolean }).marked === true)).toBe(true);
      expect(await page.locator('[data-role="workspace"] .cm-content').textContent()).toBe('SELECT 2 AS typed_last');
      // Until now the text could have come from the page's memory. After the reload it has to come
      // from what was saved, and the path must be that of the new file.
      await page.reload();
      await page.locator('[data-role="workspace"] .cm-content').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-role="workspace"] .cm-content').textContent()).toBe('SELECT 2 AS typed_last');
      expect(await workspaceProjectPath(page)).toBe(target);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('serves the new file after each of two saves, so a reload finds every table in the last one', async () => {
    const dir = tempDir();
    const p = projectFileIn(dir.dir, 'first.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openWorkspace(page);
      await runSqlInWorkspace(page, 'CREATE TABLE kept AS SELECT 7 AS n');
      // The name is matched exactly, so a longer text that merely contains it does not count, and
      // the first match is taken because the name may appear in more than one place.
      const databaseRow = (name: string) => page.locator('[data-role="workspace"]').getByText(name, { exact: true }).first();
      await databaseRow('first').waitFor();
      // Each round saves under a new name and then adds a table, so the second save starts from a
      // file that was itself made by a save.
      for (const name of ['second', 'third']) {
        await page.locator('[data-menu="File"]').click();
        await page.locator('[data-menu-item="Save Project As..."]').click();
        const field = page.locator('[data-dialog] [data-role="file-name"]');
        await field.waitFor();
        await field.fill(join(dir.dir, name));
        await page.locator('[data-dialog] [data-role="ok"]').click();
        // The space after the name makes sure that the title starts with the whole name and not
        // just with the same letters.
        await waitFor(async () => (await page.title()).startsWith(`${name} `), 15_000, `the title of ${name}`);
        // Two things are checked at once: the new file accepts a write, and the query is answered
        // from the database with the new name.
        expect(await runSqlInWorkspace(page, `CREATE TABLE in_${name} AS SELECT 1 AS x; SELECT current_database() AS db FROM in_${name}`)).toContain(name);
        await databaseRow(name).waitFor({ timeout: 15_000 });
      }
      await page.reload();
      // The query tools were open when the workspace was saved: they come back open.
      await page.locator('[data-role="workspace"] .cm-content').waitFor({ timeout: 30_000 });
      // kept was made in the first file, in_second in the second and in_third in the third. Each
      // has one row, so their cross join is the single row "third 7", and a table left behind in
      // an older file would make the query fail.
      expect(await runSqlInWorkspace(page, 'SELECT current_database() AS db, n FROM kept, in_second, in_third')).toContain('third 7');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('signing out with a changed workspace', () => {
  it('keeps the query typed just before Sign Out: signing in again shows it, and it is the newest row', async () => {
    const dir = tempDir();
    const p = projectFileIn(dir.dir, 'out.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [p], LOCAL_SIGN_IN);
    try {
      const page = await openWindowPage(browser, await app.window(1));
      await openWorkspace(page);
      // Lets the save that belongs to the opening finish first, so that the query typed below can
      // reach the file only through a save that comes after it.
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor();
      await page.locator('[data-role="workspace"] button[title="Query Tools"]').click();
      const editor = page.locator('[data-role="workspace"] .cm-content');
      await editor.click();
      await page.keyboard.type('SELECT 5 AS typed_before_sign_out');
      await page.keyboard.press('Escape');
      // Signed out well within the autosave delay.
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Account"]').click();
      await page.locator('[data-menu-item="Sign Out"]').click();
      await page.locator('[data-action="sign-in"]').waitFor({ timeout: 30_000 });

      // The page is the same one and was not reloaded. The editor locator is looked up again on
      // each use, so it finds the editor of the newly shown workspace.
      await signInOnStartScreen(page);
      await editor.waitFor({ timeout: 30_000 });
      expect(await editor.textContent()).toBe('SELECT 5 AS typed_before_sign_out');
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor();
      // Closed and exited before the file is read, because newestSavedConfig looks into the
      // project file itself.
      await closeFromMenu(page);
      expect(await app.exited).toBe(0);
      // The full list is compared: an extra empty query beside the typed one, or an older text in
      // its place, would fail.
      expect((await newestSavedConfig(p)).sqlEditor.queries.map((q: { query: string }) => q.query)).toEqual(['SELECT 5 AS typed_before_sign_out']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });
});

describe('a map made after Save Project As', () => {
  // The map needs WebGL, so this group starts a browser of its own beside the shared one. The
  // hooks sit inside the describe and therefore run for this group alone.
  let gl: Browser;
  beforeAll(async () => {
    gl = await launchWebGlBrowser();
  });
  afterAll(async () => {
    await gl?.close();
  });

  it('keeps its table when the copy is renamed and opened again', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'draft.atlasyn');
    // The table is written straight into the project file before the application starts.
    // Connection and instance are closed again, or this process would keep the file and the
    // service could not open it.
    const db = await DuckDBInstance.create(p);
    const c = await db.connect();
    await c.run(`CREATE TABLE cities AS SELECT * FROM (VALUES ('Bern', 7.44, 46.95), ('Zurich', 8.54, 47.37), ('Geneva', 6.14, 46.2)) t(name, lon, lat)`);
    c.closeSync();
    db.closeSync();
    let app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(gl, app);
      // The query tools' table tree names the database the window serves.
      await page.locator('[data-role="workspace"] button[title="Query Tools"]:not([disabled])').click();
      await page.locator('[data-role="workspace"]').getByText('draft', { exact: true }).first().waitFor({ timeout: 15_000 });
      await page.locator('[data-menu="File"]').click();
      await page.locator('[data-menu-item="Save Project As..."]').click();
      await page.locator('[data-dialog] [data-role="file-name"]').fill(join(dir.dir, 'copy.atlasyn'));
      await page.locator('[data-dialog] [data-role="ok"]').click();
      // Adding the map must wait for the switch to the copy: a layer added earlier would refer to
      // a table of the draft, which is not the case under test.
      await waitFor(async () => (await page.title()).startsWith('copy '), 15_000, 'the title of the copy');
      await page.locator('[data-role="workspace"]').getByText('copy', { exact: true }).first().waitFor({ timeout: 15_000 });

      await addTableFromPanel(page, 'cities');
      // The saved map may not exist yet or may have no layers, and both count as 0, so the wait
      // goes on until the one layer is saved.
      await waitFor(async () => ((await savedMapOf(page))?.visState?.layers?.length ?? 0) === 1, 30_000, 'the saved layer');
      // The application has to be down before the rename, so that the file is complete and no
      // process still works on it under its old name.
      await app.stop();

      // The user renames the copy, as a file manager would.
      const renamed = join(dir.dir, 'final.atlasyn');
      // DuckDB names a database after its file, so the database called copy is now called final. A
      // saved map that found its table through the old database name would come up without data.
      renameSync(join(dir.dir, 'copy.atlasyn'), renamed);
      app = await startApp(userData, [renamed], LOCAL_SIGN_IN);
      page = await openRoom(gl, app);
      await page.locator('[aria-label="Map settings"]').click();
      await page.getByRole('button', { name: 'Show data table of cities' }).click({ timeout: 30_000 });
      const cells = page.locator('#dataset-modal .unpinned-columns .body-grid .cell[data-column="name"] .cell-text');
      await waitFor(async () => (await cells.count()) === 3, 15_000, 'the rows of cities');
      // Sorted before comparing, since the order of the rows in the grid is not what is tested.
      expect((await cells.allTextContents()).sort()).toEqual(['Bern', 'Geneva', 'Zurich']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});
