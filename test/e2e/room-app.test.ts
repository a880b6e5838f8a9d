// The room through the real application: a project opened from the command line shows the room
// view; the SQL editor's query and the panel layout are saved into the project file and come
// back exactly as they were when the application starts again.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, projectFileIn, startService, startStubServer, tempDir } from '../harness';
import { LOCAL_SIGN_IN, openWindowPage, servicePids, signInOnStartScreen, startApp, waitFor, type RunningApp } from './main-harness';

/**
 * One browser serves the whole file, while each test starts its own application on a temporary
 * folder of its own, so projects and user data are not shared between tests.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns the first window's page once the room is usable. Pass signIn as true for a fresh user
 * data folder and false when the application starts again on the same folder, where the sign-in is
 * still in place. A start that stops at the recovery dialog can't use this, because the dialog has
 * to be answered first.
 */
async function openRoom(app: RunningApp, signIn: boolean): Promise<Page> {
  const page = await openWindowPage(browser, await app.window(1));
  // The size is fixed because panel widths are compared across restarts, and one test expects the
  // query tools to end at exactly 850, the height set here.
  await page.setViewportSize({ width: 1400, height: 850 });
  if (signIn) await signInOnStartScreen(page);
  await page.locator('[data-role="room"] [data-role="layout"]').waitFor({ timeout: 30_000 });
  // The sidebar's toggles are enabled once the project has opened.
  await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Reads the saved workspace rows through the page's own database API, so the application must be
 * running and its page open. Rows come oldest first: index 0 is the oldest and the last one the
 * newest, which the callers rely on. The reply's bytes are decoded inside the page, and plain
 * objects come back.
 */
async function configRows(page: Page): Promise<Array<{ config: string }>> {
  return page.evaluate(async () => {
    const r = await window.api!.db.query({ type: 'json', sql: 'SELECT config FROM qnl_atlasyn.config ORDER BY timestamp' } as never);
    // A failed query is thrown, so that it can't pass for a project without rows.
    if (r.status !== 'success') throw new Error(r.error);
    return JSON.parse(new TextDecoder().decode(r.data as unknown as Uint8Array));
  });
}

describe('the room of an open project', () => {
  it('shows the room; the query typed, the panel opened and the panel widened are there again after the application restarts', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'room.atlasyn');
    // The variable is reassigned at the restart, so the finally block stops whichever application
    // is current at that moment.
    let app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app, true);
      expect(await page.locator('[data-role="workspace"]').getAttribute('data-project-path')).toBe(p);
      expect(await page.locator('[data-role="map-artifact"]').count()).toBe(1);
      expect(await page.locator('[data-panel-id="query-tools"]').isVisible()).toBe(false);
      // No row exists at the moment the room becomes usable, so whatever is read further down was
      // saved during this test.
      expect(await configRows(page)).toEqual([]);

      // Widen the database panel by dragging its edge.
      const databaseWidth = (pg: Page) => pg.locator('[data-panel-id="data-sources"]').evaluate((e) => Math.round(e.getBoundingClientRect().width));
      const before = await databaseWidth(page);
      const edge = (await page.locator('[data-layout-panel-handle-after="data-sources"]').boundingBox())!;
      await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2);
      await page.mouse.down();
      // The move is split into ten steps so the page receives a run of pointer moves, as in a drag
      // by hand, and not one jump.
      await page.mouse.move(edge.x + edge.width / 2 + 150, edge.y + edge.height / 2, { steps: 10 });
      await page.mouse.up();
      const widened = await databaseWidth(page);
      // The edge was dragged by 150 pixels. Asking for more than 100 leaves room for rounding and
      // for limits of the layout, yet rules out a drag that had no effect.
      expect(widened).toBeGreaterThan(before + 100);

      await page.locator('button[data-panel="query-tools"]').click();
      await page.locator('.cm-content').click();
      // Selecting everything and deleting it empties the editor first, so the saved query can be
      // compared for equality with the typed text.
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Delete');
      await page.keyboard.type('SELECT 6 * 7 AS answer');
      // Escape closes a completion list that typing may have opened, so the run shortcut that
      // follows goes to the editor itself.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Control+Enter');
      // The typed text contains 6 and 7 but no 42, so a match in the panel has to come from the
      // result. The word boundaries keep a number such as 1420 from matching.
      await waitFor(async () => /\b42\b/.test(await page.locator('[data-panel-id="query-tools"]').innerText()), 30_000, 'the result row');

      // Autosave writes what the user sees.
      const latest = async () => {
        // Gives undefined while there is no row, which lets the wait below go on polling; parsing
        // a row that isn't there would throw instead.
        const rows = await configRows(page);
        return rows.length ? JSON.parse(rows[rows.length - 1].config) : undefined;
      };
      await waitFor(async () => (await latest())?.sqlEditor?.queries?.[0]?.query === 'SELECT 6 * 7 AS answer', 20_000, 'the autosaved query');
      const saved = await latest();
      expect(saved.sqlEditor.queries.map((q: { query: string }) => q.query)).toEqual(['SELECT 6 * 7 AS answer']);
      expect(saved.layout.children[0]).toMatchObject({ id: 'data-sources' });
      // The size must have moved away from '20%' after the drag; a row still holding that value
      // would show that the query was saved without the new width.
      expect(saved.layout.children[0].defaultSize).not.toBe('20%');
      // Counted before the stop, so the equality at the end covers both closing and reopening:
      // neither may add a row.
      const written = (await configRows(page)).length;

      await app.stop();
      app = await startApp(userData, [p], LOCAL_SIGN_IN);
      page = await openRoom(app, false);
      expect(await page.locator('[data-panel-id="query-tools"]').isVisible()).toBe(true);
      expect(await page.locator('.cm-content').textContent()).toBe('SELECT 6 * 7 AS answer');
      expect(await page.locator('[data-role="map-artifact"]').count()).toBe(1);
      // The tolerance of 2 pixels allows for rounding, since each width is a rounded measurement
      // and the layout is restored from a saved size.
      expect(Math.abs((await databaseWidth(page)) - widened)).toBeLessThanOrEqual(2);
      // Opening the project again wrote nothing.
      expect(await configRows(page)).toHaveLength(written);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a widened panel keeps its width after a reload when the assistant beside it was closed', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'shut.atlasyn');
    const app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(app, true);
      const width = (id: string) => page.locator(`[data-panel-id="${id}"]`).evaluate((e) => Math.round(e.getBoundingClientRect().width));
      const edge = (await page.locator('[data-layout-panel-handle-after="data-sources"]').boundingBox())!;
      await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2);
      await page.mouse.down();
      await page.mouse.move(edge.x + edge.width / 2 + 150, edge.y + edge.height / 2, { steps: 10 });
      await page.mouse.up();
      // Measured while the assistant is still open. This is the width the panel must keep, even
      // though closing its neighbour shares out the space anew.
      const widened = await width('data-sources');
      await page.locator('button[data-panel="assistant"]').click();
      await waitFor(async () => (await page.locator('[data-panel-id="assistant"]').isVisible()) === false, 10_000, 'the assistant to close');
      // Taken after the assistant has closed, because the workspace's width changes when space is
      // freed. The reload is compared with this state, not with the one before it.
      const center = await width('workspace');
      // The reload has to wait until the newest row records the third child of the layout as
      // collapsed. Reloading earlier could bring back a layout from before the assistant was
      // closed, and the checks below would then test the wrong state.
      await waitFor(async () => {
        const rows = await configRows(page);
        const layout = rows.length ? JSON.parse(rows[rows.length - 1].config).layout : undefined;
        return layout?.children?.[2]?.collapsed === true;
      }, 20_000, 'the autosaved layout');

      await page.reload();
      await page.locator('button[data-panel="query-tools"]:not([disabled])').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-panel-id="assistant"]').isVisible()).toBe(false);
      // Polled because the panels may still be settling after the reload. This sets the lower
      // bound; the next line then checks both directions, so a panel that came back too wide fails
      // as well.
      await expect.poll(() => width('data-sources'), { timeout: 5000 }).toBeGreaterThanOrEqual(widened - 2);
      expect(Math.abs((await width('data-sources')) - widened)).toBeLessThanOrEqual(2);
      expect(Math.abs((await width('workspace')) - center)).toBeLessThanOrEqual(2);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the project switcher: search, a missing file reported with the main process\'s text, and "New Project" in a window of its own', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const a = projectFileIn(dir.dir, 'alpha.atlasyn');
    const b = projectFileIn(dir.dir, 'bravo.atlasyn');
    const gone = projectFileIn(dir.dir, 'gone.atlasyn');
    const app = await startApp(userData, [a], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(app, true);
      // Two more projects in the user's recent list, each opened in a window of its own; one file then goes away.
      for (const path of [b, gone]) expect(await page.evaluate((x) => window.api!.openRecentProject(x), path)).toMatchObject({ success: true });
      // Waits for the third window, one for each of alpha, bravo and gone, so that the file is
      // removed after its window has appeared and not while it is being opened.
      await app.window(3);
      rmSync(gone);

      const projects = page.locator('button[aria-label="Projects"]');
      const switcher = page.locator('[data-role="project-switcher"]');
      const names = () => switcher.locator('[data-project-item]').allInnerTexts();
      await projects.click();
      await switcher.waitFor();
      expect(await switcher.locator('input').getAttribute('placeholder')).toBe('Search or create a new project');
      await waitFor(async () => (await names()).length >= 2, 10_000, 'the recent projects');
      expect((await names()).join(' ')).toContain('bravo');
      // Spaces are a search term too: the user has projects, just none that match.
      for (const term of ['zzz', '   ']) {
        await switcher.locator('input').fill(term);
        await expect.poll(() => switcher.locator('.project-switcher-list').innerText()).toBe('No matching projects');
      }
      // Typed in capitals although the file name is in lower case, so the search has to ignore
      // case to find it.
      await switcher.locator('input').fill('GONE');
      // Exactly one match is awaited before the click. With the earlier list still on screen,
      // first() could pick another project.
      await waitFor(async () => (await names()).length === 1, 10_000, 'one match');
      await switcher.locator('[data-project-item]').first().click();
      // The switcher closes before the project is asked for, and the room stays as it was.
      await switcher.waitFor({ state: 'detached' });
      const toast = page.locator('[data-sonner-toast]', { hasText: 'Error Opening Project' });
      await toast.waitFor({ timeout: 10_000 });
      // The message must carry the full path, which tells the user which file is gone and shows
      // that the main process's text reached the window.
      expect(await toast.textContent()).toContain(`Project file not found: ${gone}`);
      expect(await page.locator('[data-role="workspace"]').getAttribute('data-project-path')).toBe(a);

      await projects.click();
      await switcher.getByRole('button', { name: 'New Project' }).click();
      await switcher.waitFor({ state: 'detached' });
      const fresh = join(dir.dir, 'fresh.atlasyn');
      const name = page.locator('[data-dialog] [data-role="file-name"]');
      await name.waitFor();
      await name.fill(fresh);
      await page.locator('[data-dialog] [data-role="ok"]').click();
      // Windows 1 to 3 belong to alpha, bravo and gone, so the new project has to appear as the
      // fourth. The two checks after it make sure that it opened there and that the first window
      // still shows alpha.
      const next = await openWindowPage(browser, await app.window(4));
      await next.locator('[data-role="room"] [data-role="layout"]').waitFor({ timeout: 30_000 });
      expect(await next.locator('[data-role="workspace"]').getAttribute('data-project-path')).toBe(fresh);
      expect(await page.locator('[data-role="workspace"]').getAttribute('data-project-path')).toBe(a);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('the project switcher in a short window stays inside it, with "New Project" in reach', async () => {
    const dir = tempDir();
    const a = projectFileIn(dir.dir, 'alpha.atlasyn');
    const app = await startApp(join(dir.dir, 'ud'), [a], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(app, true);
      const switcher = page.locator('[data-role="project-switcher"]');
      // Each round must leave the switcher and the save dialog closed, since the next one begins
      // by opening the switcher again at another height.
      for (const height of [440, 400]) {
        await page.setViewportSize({ width: 900, height });
        await page.locator('button[aria-label="Projects"]').click();
        await switcher.locator('[data-project-item]', { hasText: 'alpha' }).waitFor();
        // Both bottom edges are read in one call, so they describe the same moment. The rectangles
        // are relative to the viewport, so a bottom no greater than the window height means that
        // nothing hangs below it: at height 400, an edge at 392 passes and one at 410 fails.
        const edges = await page.evaluate(() => {
          const bottom = (sel: string) => Math.round(document.querySelector(sel)!.getBoundingClientRect().bottom);
          return { popover: bottom('.project-switcher-popover'), newProject: bottom('.project-switcher-new') };
        });
        expect(edges.popover).toBeLessThanOrEqual(height);
        expect(edges.newProject).toBeLessThanOrEqual(height);
        // Where the pointer can reach it: the button itself takes the click.
        const box = (await switcher.getByRole('button', { name: 'New Project' }).boundingBox())!;
        // A raw mouse click lands on whatever lies at that point. A locator's click would first
        // scroll the button into view, which could hide that it was out of reach.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await switcher.waitFor({ state: 'detached' });
        const chooser = page.locator('[data-dialog="save"]');
        expect(await chooser.locator('h2').textContent()).toBe('Create and Save New QNL Atlasyn Project');
        // Cancelling creates no project and gives the page back to the next round.
        await chooser.locator('[data-role="cancel"]').click();
        await chooser.waitFor({ state: 'detached' });
      }
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('an example downloaded from the project switcher opens in a window of its own and leaves the open project where it is', async () => {
    const dir = tempDir();
    const a = projectFileIn(dir.dir, 'alpha.atlasyn');
    // The bytes come from a real project file made for this purpose, so the download can be opened
    // as a project afterwards.
    const bytes = readFileSync(projectFileIn(dir.dir, 'served.atlasyn'));
    // A stand-in example host: its catalogue and the one project it offers.
    const host = await startStubServer((req, res) => {
      // The handler uses host although it is passed to the call that creates it. That works
      // because requests arrive after the server has started and the constant has been set; the
      // address can't be read any earlier.
      if (req.url === '/examples.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify({ examples: [{ name: 'Harbour', url: `${host.url}/harbour.atlasyn`, description: 'Harbour example', file_size: bytes.length, image_preview_url: '' }] }));
      }
      // Any other address answers with the project's bytes, which is what the catalogue's single
      // entry points to. The content length matches the file_size given there.
      res.writeHead(200, { 'content-length': bytes.length });
      res.end(bytes);
    });
    const app = await startApp(join(dir.dir, 'ud'), [a], { ...LOCAL_SIGN_IN, ATLASYN_EXAMPLES_URL: `${host.url}/examples.json` });
    try {
      const page = await openRoom(app, true);
      await page.locator('button[aria-label="Projects"]').click();
      await page.locator('[data-role="project-switcher"]').getByRole('button', { name: 'Harbour', exact: true }).click();
      const dialog = page.locator('[data-dialog="import-project"]');
      const field = dialog.locator('#import-save-path');
      // The dialog fills in a proposed path on its own. Waiting for it first keeps that late value
      // from replacing the path typed below.
      await waitFor(async () => (await field.inputValue()) !== '', 10_000, 'the proposed path');
      const saved = join(dir.dir, 'Harbour.atlasyn');
      await field.fill(saved);
      await dialog.getByRole('button', { name: 'Download' }).click();
      // The downloaded project must arrive as a second window, with 30 seconds allowed for the
      // download and the opening together.
      const next = await openWindowPage(browser, await app.window(2, 30_000));
      await next.locator('[data-role="room"] [data-role="layout"]').waitFor({ timeout: 30_000 });
      expect(await next.locator('[data-role="workspace"]').getAttribute('data-project-path')).toBe(saved);
      expect(await page.locator('[data-role="workspace"]').getAttribute('data-project-path')).toBe(a);
    } finally {
      await app.stop();
      // Closed after the application, so the example host stays reachable for as long as the
      // application might still ask it for something.
      await host.close();
      dir.cleanup();
    }
  });

  it('an application killed with SIGKILL after its autosave reopens the project with the change', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'crash.atlasyn');
    // Restarted after the kill, so the variable holds first the killed application and then its
    // successor, which is the one the finally block stops.
    let app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      const page = await openRoom(app, true);
      await page.locator('button[data-panel="query-tools"]').click();
      await page.locator('.cm-content').click();
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Delete');
      await page.keyboard.type('SELECT 99 AS survived');
      await page.keyboard.press('Escape');
      await waitFor(async () => (await configRows(page)).length === 1, 20_000, 'the autosaved row');
      // Nothing gets to say goodbye: the application dies at once, and its service ends with it.
      app.child.kill('SIGKILL');
      // Waits for the process to be gone before looking at its services, which are expected to end
      // after it.
      await app.exited;
      // The service of the killed application must have let go of the project file before a new
      // application opens the same file.
      await waitFor(() => servicePids(p).length === 0, 15_000, 'the services to end');
      // This page belonged to the dead application; the restarted one is reached through a page of
      // its own.
      await page.close();

      app = await startApp(userData, [p], LOCAL_SIGN_IN);
      const again = await openRoom(app, false);
      // The text has to come from the project file, since the killed application had no chance to
      // save anything on its way out.
      expect(await again.locator('.cm-content').textContent()).toBe('SELECT 99 AS survived');
      expect(await again.locator('[data-panel-id="query-tools"]').isVisible()).toBe(true);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a layout saved by an older version with the SQL editor as its own panel below the map opens without an empty strip where it was', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'older-layout.atlasyn');
    let app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app, true);
      // A row is needed as a pattern: the older form is built from a configuration that the
      // application wrote itself, with the layout alone replaced.
      await waitFor(async () => (await configRows(page)).length > 0, 20_000, 'the first row');
      const newest = JSON.parse((await configRows(page)).at(-1)!.config);
      // Stopped before the service opens the same file, so that the row is inserted while no
      // application is working on the project.
      await app.stop();
      // The older two-way form: the database at the left, the workspace above the SQL editor.
      const older = { ...newest, layout: { direction: 'row', first: 'data-sources', second: { direction: 'column', first: 'workspace', second: 'sql-editor', splitPercentage: 70 }, splitPercentage: 25 } };
      const svc = await startService({ dbPath: p });
      try {
        // Doubling single quotes keeps the JSON intact inside the SQL string. The timestamp lies
        // one minute ahead, so this row sorts as the newest even if the application wrote another
        // while closing.
        const r = await svc.request('/', { type: 'exec', sql: `INSERT INTO qnl_atlasyn.config VALUES ('${JSON.stringify(older).replaceAll("'", "''")}', CURRENT_TIMESTAMP + INTERVAL 1 MINUTE)` });
        expect(r.ok).toBe(true);
      } finally {
        // The service has to be gone, also after a failed insert, before the application starts on
        // this file again.
        await svc.stop();
      }

      app = await startApp(userData, [p], LOCAL_SIGN_IN);
      page = await openRoom(app, false);
      // Collects the keys of the panels on the page, so the old editor panel can be shown to be
      // absent by its key and not merely hidden.
      const keys = () => page.locator('[data-panel-key]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-key')));
      expect(await keys()).not.toContain('sql-editor');
      // The SQL editor is open in the query tools below the map, and they reach the foot of the window.
      await page.locator('.cm-content').waitFor();
      const tools = (await page.locator('[data-panel-id="query-tools"]').boundingBox())!;
      // The panel's top plus its height must equal the window height of 850. With an empty strip
      // of 100 pixels left below, the sum would be 750.
      expect(Math.round(tools.y + tools.height)).toBe(850);
      await page.screenshot({ path: '/tmp/room-older-layout.png' });
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a project whose newest row is stamped ahead of this computer\'s clock keeps the edits made here', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'ahead.atlasyn');
    let app = await startApp(userData, [p], LOCAL_SIGN_IN);
    // Replaces the editor's whole text, so the newest saved query can be compared for equality and
    // not just searched for a fragment.
    const typeQuery = async (page: Page, text: string) => {
      await page.locator('.cm-content').click();
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Delete');
      await page.keyboard.type(text);
      await page.keyboard.press('Escape');
    };
    // Takes the query from the row with the latest timestamp. An edit stamped earlier than the row
    // already there would stay hidden behind it, so this is the reading that shows whether edits
    // made here win.
    const newest = async (page: Page) => {
      const rows = await configRows(page);
      return rows.length ? JSON.parse(rows[rows.length - 1].config).sqlEditor?.queries?.[0]?.query : undefined;
    };
    try {
      let page = await openRoom(app, true);
      await page.locator('button[data-panel="query-tools"]').click();
      await typeQuery(page, 'SELECT 1 AS elsewhere');
      await waitFor(async () => (await newest(page)) === 'SELECT 1 AS elsewhere', 60_000, 'the autosaved row');
      // As if saved on a computer whose clock ran a day ahead.
      await page.evaluate(async () => {
        // Each row is moved by the same day, so their order among themselves stays as it was while
        // the newest one now lies in the future.
        const r = await window.api!.db.query({ type: 'json', sql: 'UPDATE qnl_atlasyn.config SET timestamp = timestamp + INTERVAL 1 DAY' } as never);
        if (r.status !== 'success') throw new Error(r.error);
      });
      await app.stop();

      app = await startApp(userData, [p], LOCAL_SIGN_IN);
      page = await openRoom(app, false);
      // First the row from the future has to load as it is; the edit that follows is then made on
      // top of it.
      expect(await page.locator('.cm-content').textContent()).toBe('SELECT 1 AS elsewhere');
      await typeQuery(page, 'SELECT 2 AS here');
      // Thinning keeps one row per few minutes, so the new row may take the place of the one ahead.
      await waitFor(async () => (await newest(page)) === 'SELECT 2 AS here', 60_000, 'the autosaved row');
      await app.stop();

      app = await startApp(userData, [p], LOCAL_SIGN_IN);
      page = await openRoom(app, false);
      // A second restart shows that the new query is what the application itself picks when it
      // opens the project, and not just what the helper reads.
      expect(await page.locator('.cm-content').textContent()).toBe('SELECT 2 AS here');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('a damaged newest row: Cancel writes nothing and the choice comes back; a partial recovery is kept by "Save recovered project" alone', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'damaged.atlasyn');
    let app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app, true);
      // The first run serves to create the project's tables. It has to be over before the rows are
      // replaced, or it could save another one on top.
      await app.stop();
      // Written while the application is closed: its own close writes a row of its own.
      const older = { title: 'Older', layout: 'workspace', sqlEditor: { queries: [{ id: 'q', name: 'Kept', query: 'SELECT 1 AS older' }], selectedQueryId: 'q' } };
      const svc = await startService({ dbPath: p });
      try {
        // Leaves exactly two rows: a valid one from two days ago and, as the newest, one whose
        // JSON breaks off inside a string. The valid object contains no single quote, so it can go
        // into the SQL text without escaping.
        const r = await svc.request('/', {
          type: 'exec',
          sql: `DELETE FROM qnl_atlasyn.config; INSERT INTO qnl_atlasyn.config VALUES ('${JSON.stringify(older)}', CURRENT_TIMESTAMP - INTERVAL 2 DAY), ('{"title": "cut off', CURRENT_TIMESTAMP - INTERVAL 1 DAY)`,
        });
        expect(r.ok).toBe(true);
      } finally {
        await svc.stop();
      }

      // Starts the application again and returns the recovery dialog unanswered. It sets the outer
      // app and page, so the checks and the finally block below work on the new run.
      const reopenDamaged = async () => {
        app = await startApp(userData, [p], LOCAL_SIGN_IN);
        page = await openWindowPage(browser, await app.window(1));
        await page.setViewportSize({ width: 1400, height: 850 });
        const dialog = page.getByRole('dialog', { name: 'Recover project settings' });
        await dialog.waitFor({ timeout: 30_000 });
        return dialog;
      };
      let dialog = await reopenDamaged();
      expect(await dialog.getByText('Recommended: open older valid config').count()).toBe(1);
      // arrayContaining asks for these three buttons in any order and lets the dialog have others.
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining(['Cancel', 'Recover latest config partially', 'Open older valid config']));
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      const toast = page.locator('[data-sonner-toast]', { hasText: 'Room initialization error' });
      await toast.waitFor({ timeout: 10_000 });
      expect(await toast.textContent()).toContain('Recovery cancelled by user');
      // Nothing can be saved now, and the workspace says so instead of showing it as saved.
      const notRestored =
        'The workspace was not restored, because the recovery of its saved settings was cancelled. Changes made here are not saved; open the project again to recover its settings.';
      const mark = page.locator('[data-role="panel-data-sources"] [data-save-status]');
      await waitFor(async () => (await mark.getAttribute('data-save-status')) === 'error', 10_000, 'the save mark');
      // The same sentence has to appear in three places: the mark's tooltip, its icon's label for
      // screen readers, and the bar over the workspace.
      expect(await mark.getAttribute('title')).toBe(notRestored);
      expect(await mark.locator('svg').getAttribute('aria-label')).toBe(notRestored);
      expect(await page.locator('[data-role="not-restored-bar"]').textContent()).toBe(notRestored);
      // Cancelling is not a failed save, so the bar for failed saves must stay away while the
      // other one is shown.
      expect(await page.locator('[data-role="save-failed-bar"]').count()).toBe(0);
      // The two prepared rows are still the whole content: neither cancelling nor the notices
      // added one.
      expect(await configRows(page)).toHaveLength(2);
      await app.stop();

      dialog = await reopenDamaged();
      await dialog.getByRole('button', { name: 'Recover latest config partially' }).click();
      const bar = page.locator('[data-role="recovered-config-bar"]');
      await bar.waitFor({ timeout: 30_000 });
      // Recovering changes what is on screen but not the file. The count rises to 3 after the
      // button in the bar is pressed, and not before.
      expect(await configRows(page)).toHaveLength(2);
      await bar.getByRole('button', { name: 'Save recovered project' }).click();
      await bar.waitFor({ state: 'detached' });
      await waitFor(async () => (await configRows(page)).length === 3, 10_000, 'the recovered row');
      await app.stop();

      // The recovered row is the newest now: the project opens without a question.
      app = await startApp(userData, [p], LOCAL_SIGN_IN);
      page = await openRoom(app, false);
      // The recovered row is valid JSON and newer than the damaged one, so there is nothing left
      // to decide at this opening.
      expect(await page.getByRole('dialog', { name: 'Recover project settings' }).count()).toBe(0);
      // The newest row's layout could not be read: the recovered row holds the default layout.
      expect(JSON.parse((await configRows(page))[2].config).layout).toMatchObject({ id: 'root', type: 'split' });
      // Still three rows: opening the recovered project adds none, and the damaged row is kept
      // beside the new one.
      expect(await configRows(page)).toHaveLength(3);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  });

  it('work done after the recovery was cancelled is not closed away unasked: closing says it is not saved, Cancel keeps it, and the damaged rows stay', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'cancelled.atlasyn');
    let app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app, true);
      await app.stop();
      // The older configuration is kept in a variable because its exact text is compared with the
      // saved rows later on.
      const older = { title: 'Older', layout: 'workspace', sqlEditor: { queries: [{ id: 'q', name: 'Kept', query: 'SELECT 1 AS older' }], selectedQueryId: 'q' } };
      const svc = await startService({ dbPath: p });
      try {
        const r = await svc.request('/', {
          type: 'exec',
          sql: `DELETE FROM qnl_atlasyn.config; INSERT INTO qnl_atlasyn.config VALUES ('${JSON.stringify(older)}', CURRENT_TIMESTAMP - INTERVAL 2 DAY), ('{"title": "cut off', CURRENT_TIMESTAMP - INTERVAL 1 DAY)`,
        });
        expect(r.ok).toBe(true);
      } finally {
        await svc.stop();
      }
      // Opens the project and declines the recovery, returning when the bar appears. From then on
      // the workspace is usable but not saved, which is the state each part of this test starts
      // from.
      const openAndCancel = async () => {
        app = await startApp(userData, [p], LOCAL_SIGN_IN);
        page = await openWindowPage(browser, await app.window(1));
        await page.setViewportSize({ width: 1400, height: 850 });
        const dialog = page.getByRole('dialog', { name: 'Recover project settings' });
        await dialog.waitFor({ timeout: 30_000 });
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await page.locator('[data-role="not-restored-bar"]').waitFor({ timeout: 10_000 });
      };
      // Closes through the application's own menu, the way a user would, so that the question
      // about unsaved work gets its chance. Stopping the application through the harness is a
      // separate path, kept for the cleanup.
      const close = async () => {
        await page.locator('[data-menu="Window"]').click();
        await page.locator('[data-menu-item="Close"]').click();
      };

      // Nothing done after Cancel: it closes without a question.
      await openAndCancel();
      await close();
      // The exit is awaited with nothing answered in between: had a question come up, the process
      // would go on running and the test would time out here.
      expect(await app.exited).toBe(0);

      await openAndCancel();
      // Creating a map is the change that matters: after it, the same close has to ask first.
      await page.locator('[data-action="create-artifact"]').click();
      await page.getByRole('menuitem', { name: 'New Map' }).click();
      await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 30_000 });
      await close();
      const ask = page.locator('[data-dialog="message"]');
      await ask.locator('[data-role="message"]').waitFor({ timeout: 15_000 });
      expect(await ask.textContent()).toContain(
        'The workspace was not restored, because the recovery of its saved settings was cancelled. Changes made here are not saved; open the project again to recover its settings.',
      );
      expect(await ask.locator('button').allTextContents()).toEqual(['Close anyway', 'Save elsewhere…', 'Cancel']);
      await ask.getByRole('button', { name: 'Cancel' }).click();
      // The window and its map are still there, and the service answers.
      await page.locator('[data-role="map-artifact"]').waitFor({ timeout: 15_000 });
      // Reading the rows also proves that the service still answers after the close was called
      // off. Both texts must be unchanged, the older one first.
      expect((await configRows(page)).map((r) => r.config)).toEqual([JSON.stringify(older), '{"title": "cut off']);
      await close();
      // This time the loss is accepted, and the application must end normally, with exit code 0.
      await ask.getByRole('button', { name: 'Close anyway' }).click();
      expect(await app.exited).toBe(0);

      // Going on wrote nothing: the choice comes back at the next opening.
      await openAndCancel();
      // Closing anyway must leave no trace of the map either: the same two rows are there, so the
      // dialog could offer its choice once more.
      expect((await configRows(page)).map((r) => r.config)).toEqual([JSON.stringify(older), '{"title": "cut off']);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 240_000);

  it('a project whose only saved row is not JSON opens with a new workspace, says so, keeps the row and saves the work done', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'unreadable.atlasyn');
    let app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      // The page isn't needed. This first opening leaves the config table in the file, which the
      // DELETE below requires.
      await openRoom(app, true);
      await app.stop();
      const svc = await startService({ dbPath: p });
      try {
        // The row is a day old, so whatever the application saves from now on sorts after it.
        const r = await svc.request('/', { type: 'exec', sql: `DELETE FROM qnl_atlasyn.config; INSERT INTO qnl_atlasyn.config VALUES ('not json', CURRENT_TIMESTAMP - INTERVAL 1 DAY)` });
        expect(r.ok).toBe(true);
      } finally {
        await svc.stop();
      }

      app = await startApp(userData, [p], LOCAL_SIGN_IN);
      // openRoom gets through here because no dialog stands in the way: with no older valid row
      // there is nothing to choose from, and the project opens directly.
      let page = await openRoom(app, false);
      const toast = page.locator('[data-sonner-toast]', { hasText: 'Saved workspace could not be read' });
      await toast.waitFor({ timeout: 10_000 });
      expect(await toast.textContent()).toContain('Latest saved config could not be parsed as JSON. The project opens with a new workspace; the unreadable settings are left in the file.');
      expect(await page.getByText('Room initialization error').count()).toBe(0);
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor();
      // Opening is no change: the unreadable row is still the only one.
      expect((await configRows(page)).map((r) => r.config)).toEqual(['not json']);

      await page.locator('button[data-panel="query-tools"]').click();
      await page.locator('.cm-content').click();
      await page.keyboard.type('SELECT 42 AS kept');
      await page.keyboard.press('Escape');
      await waitFor(async () => (await configRows(page)).some((r) => r.config.includes('SELECT 42 AS kept')), 20_000, 'the autosaved row');
      // The unreadable row must still be the oldest one. The work was added after it and did not
      // overwrite it.
      expect((await configRows(page))[0].config).toBe('not json');
      // Waits for the saved mark before stopping, so the restart below tests a finished save and
      // not one still under way.
      await page.locator('[data-role="workspace"] [aria-label="Saved"]').waitFor();
      await app.stop();

      app = await startApp(userData, [p], LOCAL_SIGN_IN);
      page = await openRoom(app, false);
      expect(await page.locator('.cm-content').textContent()).toBe('SELECT 42 AS kept');
      // The newest row can be read now, so the warning must not come back, although the unreadable
      // row is still in the file.
      expect(await page.locator('[data-sonner-toast]', { hasText: 'Saved workspace could not be read' }).count()).toBe(0);
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);

  it('work done on a recovered workspace is not closed away as saved: closing asks, and "Save recovered project" then keeps it', async () => {
    const dir = tempDir();
    const userData = join(dir.dir, 'ud');
    const p = projectFileIn(dir.dir, 'recovered.atlasyn');
    let app = await startApp(userData, [p], LOCAL_SIGN_IN);
    try {
      let page = await openRoom(app, true);
      // Reads the outer page variable at the time of the call, so the same helper serves the
      // windows opened after each restart.
      const typeQuery = async (text: string) => {
        await page.locator('.cm-content').click();
        await page.keyboard.press('Control+a');
        await page.keyboard.press('Delete');
        await page.keyboard.type(text);
        await page.keyboard.press('Escape');
      };
      await page.locator('button[data-panel="query-tools"]').click();
      await typeQuery('SELECT 1 AS older');
      // This row is the valid older configuration that the recovery will offer, so it must be in
      // the file before the damaged one is put after it.
      await waitFor(async () => (await configRows(page)).some((r) => r.config.includes('SELECT 1 AS older')), 20_000, 'the autosaved row');
      await app.stop();
      // A row cut off after it, as a crash while writing would leave it.
      const svc = await startService({ dbPath: p });
      try {
        // The time is derived from the latest row and not from the clock, so the damaged row is
        // the newest by one second whenever the other was written. The aggregate yields one row,
        // so exactly one is inserted.
        const r = await svc.request('/', { type: 'exec', sql: `INSERT INTO qnl_atlasyn.config SELECT '{"title": "cut off', max(timestamp) + INTERVAL 1 SECOND FROM qnl_atlasyn.config` });
        expect(r.ok).toBe(true);
      } finally {
        await svc.stop();
      }
      // Opens the project and accepts the older configuration, returning when the bar that offers
      // to save it is shown. Nothing has been written at that point.
      const openOlder = async () => {
        app = await startApp(userData, [p], LOCAL_SIGN_IN);
        page = await openWindowPage(browser, await app.window(1));
        await page.setViewportSize({ width: 1400, height: 850 });
        const dialog = page.getByRole('dialog', { name: 'Recover project settings' });
        await dialog.waitFor({ timeout: 30_000 });
        await dialog.getByRole('button', { name: 'Open older valid config' }).click();
        await page.locator('[data-role="recovered-config-bar"]').waitFor({ timeout: 30_000 });
      };
      const close = async () => {
        await page.locator('[data-menu="Window"]').click();
        await page.locator('[data-menu-item="Close"]').click();
      };

      // Nothing done on top of the recovery: it closes without a question, and the choice comes back.
      await openOlder();
      await close();
      // Had the plain recovery counted as unsaved work, a question would hold the window open and
      // this wait would not end.
      expect(await app.exited).toBe(0);

      await openOlder();
      const mark = page.locator('[data-role="panel-data-sources"] [data-save-status]');
      // Before anything is typed the mark reads saved, which makes the later change to unsaved the
      // effect of the edit alone.
      expect(await mark.getAttribute('data-save-status')).toBe('saved');
      await typeQuery('SELECT 2 AS done_after_recovery');
      // Nothing of it is written until the recovery is kept: the mark must not say saved.
      await waitFor(async () => (await mark.getAttribute('data-save-status')) === 'unsaved', 10_000, 'the unsaved mark');
      expect(await mark.locator('svg').getAttribute('aria-label')).toBe('Unsaved changes');
      await close();
      const ask = page.locator('[data-dialog="message"]');
      await ask.locator('[data-role="message"]').waitFor({ timeout: 15_000 });
      expect(await ask.textContent()).toContain('This project was opened from recovered settings, which are not saved yet, and neither are the changes made since.');
      expect(await ask.locator('button').allTextContents()).toEqual(['Close anyway', 'Save elsewhere…', 'Cancel']);
      // Cancel has to leave the edited workspace in place, because the recovery is then kept from
      // that same window.
      await ask.getByRole('button', { name: 'Cancel' }).click();
      const bar = page.locator('[data-role="recovered-config-bar"]');
      await bar.getByRole('button', { name: 'Save recovered project' }).click();
      await bar.waitFor({ state: 'detached' });
      // The mark turns to saved once the recovered workspace and the edit are written; closing
      // before that could bring the question up again.
      await waitFor(async () => (await mark.getAttribute('data-save-status')) === 'saved', 10_000, 'the saved mark');
      await close();
      // The same close that asked a moment ago now goes through unasked, because nothing is left
      // unsaved.
      expect(await app.exited).toBe(0);

      app = await startApp(userData, [p], LOCAL_SIGN_IN);
      page = await openRoom(app, false);
      expect(await page.getByRole('dialog', { name: 'Recover project settings' }).count()).toBe(0);
      // The edit made on top of the recovery is what opens, so the saved row held the later work
      // and not just the recovered state.
      expect(await page.locator('.cm-content').textContent()).toBe('SELECT 2 AS done_after_recovery');
    } finally {
      await app.stop();
      dir.cleanup();
    }
  }, 180_000);
});
